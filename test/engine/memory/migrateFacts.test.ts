import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Engine } from "../../../src/engine/engine.js";
import { Memory } from "../../../src/engine/memory/memory.js";
import { FACTS_MIGRATED, migrateFacts } from "../../../src/engine/memory/migrateFacts.js";
import { SharedMemory } from "../../../src/engine/memory/sharedMemory.js";
import { Store } from "../../../src/engine/store/store.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";

const dirs: string[] = [];
afterEach(async () => {
  while (dirs.length) await rm(dirs.pop()!, { recursive: true, force: true });
});

async function tempDir() {
  const dir = await mkdtemp(path.join(os.tmpdir(), "facts-"));
  dirs.push(dir);
  return dir;
}

describe("migrateFacts", () => {
  it("copies every bot's facts once as private facts of that bot, and leaves the facts in place", async () => {
    const store = await Store.open({ file: path.join(await tempDir(), "quenmoor.sqlite") });
    const memory = new Memory(store);
    memory.addFact("alpha", "Likes jazz");
    memory.addFact("beta", "Works night shifts");
    memory.addFact("alpha", "  ");
    memory.addFact("beta", "works night shifts.");
    const shared = new SharedMemory(store);

    expect(migrateFacts({ store, shared })).toBe(3);
    const notes = shared.list().sort((a, b) => a.id - b.id);
    expect(notes.map((r) => [r.text, r.kind, r.scope, r.bot, r.sourceBot])).toEqual([
      ["Likes jazz", "fact", "bot", "alpha", "alpha"],
      ["Works night shifts", "fact", "bot", "beta", "beta"],
    ]);
    expect(shared.historyOf(notes[0]!.id)[0]!.changedBy).toBe("migration");
    expect(store.getSetting(FACTS_MIGRATED)).toBe(true);
    // The setting is written at once, not with the delayed write.
    expect(store.dirty).toBe(false);
    expect(memory.facts("alpha").map((f) => f.fact)).toEqual(["Likes jazz", "  "]);

    memory.addFact("alpha", "Added after the copy");
    expect(migrateFacts({ store, shared })).toBe(0);
    expect(shared.counts().total).toBe(2);
    store.close();
  });

  it("runs when the engine starts, and a second start copies nothing", async () => {
    const dataDir = path.join(await tempDir(), "data");
    const first = await Engine.create({ dataDir, keys: new MemoryKeys() });
    first.memory.addFact("scout", "Prefers short answers");
    first.setSetting(FACTS_MIGRATED, false);
    await first.close();

    const second = await Engine.create({ dataDir, keys: new MemoryKeys() });
    expect(second.shared.list({ bot: "scout" }).map((r) => r.text)).toEqual(["Prefers short answers"]);
    second.memory.addFact("scout", "Another fact later");
    await second.close();

    const third = await Engine.create({ dataDir, keys: new MemoryKeys() });
    expect(third.shared.counts().total).toBe(1);
    await third.close();
  });
});
