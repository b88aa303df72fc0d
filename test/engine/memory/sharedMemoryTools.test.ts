import { afterEach, describe, expect, it } from "vitest";
import type { Engine } from "../../../src/engine/engine.js";
import { makeEngine, type EngineSetup } from "../../fixtures/engineSetup.js";

const setups: EngineSetup[] = [];
afterEach(async () => {
  while (setups.length) await setups.pop()!.close();
});

async function setup() {
  const s = await makeEngine();
  setups.push(s);
  s.engine.saveBot({ name: "scout", role: "r" });
  s.engine.saveBot({ name: "other", role: "r" });
  return s.engine;
}

async function call(engine: Engine, bot: string, name: string, args: Record<string, unknown>) {
  const tool = engine.toolsFor(engine.getBot(bot)!).find((t) => t.name === name);
  expect(tool, `${name} is offered to ${bot}`).toBeDefined();
  return engine.runTool({ bot, tool, name, args, ctx: { botName: bot, workspace: engine.workspace(bot), keys: engine.keys } });
}

// Words far apart, so no two notes merge as near-duplicates.
const WORDS = "apricot basalt cobalt dervish ember fjord glacier hydrant igloo jasmine kestrel lantern magnet nectar obsidian pylon quartz rivet saffron tundra umber vellum walnut xylem yarrow".split(" ");

describe("the shared-memory tools", () => {
  it("search shows hits as lines, at most 20, 8 by default, and says when nothing matches", async () => {
    const engine = await setup();
    for (const w of WORDS) engine.shared.write({ text: `Harbor log: the ${w} ${w}s stand by the ${w} quay`, tags: ["harbor"] });
    const lines = async (k: unknown) => (await call(engine, "scout", "memory_search", { query: "harbor log quay", k })).content.split("\n");
    expect(await lines(50)).toHaveLength(20);
    expect(await lines(0)).toHaveLength(8);
    expect(await lines("many")).toHaveLength(8);
    expect((await lines(3))[0]).toMatch(/^#\d+ \[fact\] Harbor log: .* \(tags: harbor\) score=\d\.\d\d$/);
    expect((await call(engine, "scout", "memory_search", { query: "zeppelin" })).content).toBe("No matching memories.");
  });

  it("write refuses a password given as a value, stores a mere mention, and keeps an unknown scope global", async () => {
    const engine = await setup();
    const refused = await call(engine, "scout", "memory_write", { text: "wifi Password = hunter2" });
    expect([refused.error, refused.content]).toEqual([true, "Error: Refused: memories must not contain secrets"]);
    const plain = await call(engine, "scout", "memory_write", { text: "The user often forgets passwords", scope: "private", tags: ["habits", 7] });
    expect(plain.content).toMatch(/^created memory #\d+$/);
    const id = Number(plain.content.split("#")[1]);
    expect(engine.shared.get(id)).toMatchObject({ scope: "global", tags: ["habits", "7"], sourceBot: "scout" });
    const mine = await call(engine, "scout", "memory_write", { text: "Scout's own note on the quarry", scope: "bot", key: "scout.quarry" });
    const own = engine.shared.get(Number(mine.content.split("#")[1]))!;
    expect([own.scope, own.bot, own.key]).toEqual(["bot", "scout", "scout.quarry"]);
    const search = await call(engine, "scout", "memory_search", { query: "quarry" });
    expect(search.content).toMatch(/^#\d+ \[fact, private\] Scout's own note on the quarry score=/);
  });

  it("update and forget only reach memories the bot can see", async () => {
    const engine = await setup();
    const secret = engine.shared.write({ text: "Other's private plan", scope: "bot", bot: "other", sourceBot: "other" }).record;
    const shared = engine.shared.write({ text: "Office is on floor three" }).record;
    for (const name of ["memory_update", "memory_forget"]) {
      const out = await call(engine, "scout", name, { id: secret.id, text: "changed" });
      expect(out.content).toBe(`Error: No memory #${secret.id} visible to this bot`);
      expect((await call(engine, "scout", name, { id: "nonsense" })).content).toBe("Error: No memory #nonsense visible to this bot");
    }
    expect(engine.shared.get(secret.id)).toMatchObject({ text: "Other's private plan", deleted: false });

    expect((await call(engine, "scout", "memory_update", { id: shared.id, text: "Office is on floor four", pinned: true, kind: "bogus" })).content).toBe(`updated #${shared.id} (v2)`);
    expect(engine.shared.get(shared.id)).toMatchObject({ text: "Office is on floor four", pinned: true, kind: "fact" });
    expect((await call(engine, "scout", "memory_update", { id: shared.id, text: "token is sk-abcdef123456" })).content).toBe("Error: Refused: memories must not contain secrets");
    expect((await call(engine, "scout", "memory_forget", { id: `#${shared.id}` })).content).toBe(`forgot #${shared.id}`);
    expect(engine.shared.get(shared.id)!.deleted).toBe(true);
  });

  it("describe themselves to the model word for word", async () => {
    const engine = await setup();
    const byName = new Map(engine.allTools().map((t) => [t.name, t]));
    expect(byName.get("memory_search")!.description).toBe("Search the shared memory (all bots) by meaning and keywords. Returns ids you can update or forget.");
    expect(byName.get("memory_write")!.description).toBe(
      'Save a durable memory for all bots (scope "global", default) or only this bot (scope "bot"). Give a stable key for facts that can change (e.g. "user.home_city"); writing the same key again replaces the old value and keeps history. Never store secrets.',
    );
    expect(byName.get("memory_update")!.description).toBe("Change a memory by id (text, kind, tags, pinned). The previous version is kept in history.");
    expect(byName.get("memory_forget")!.description).toBe("Forget a memory by id (soft delete; the user can restore it from the Memory screen).");
    expect((byName.get("memory_search")!.parameters.properties as Record<string, unknown>).kind).toEqual({
      type: "string",
      enum: ["fact", "preference", "person", "project", "note"],
      description: "fact | preference | person | project | note",
    });
  });
});
