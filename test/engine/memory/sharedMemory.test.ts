import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  EMPTY_MEMORY,
  MEMORY_SECRET_REFUSAL,
  SharedMemory,
  memorySecretProblem,
  norm,
  type MemoryChange,
  type MemoryWrite,
} from "../../../src/engine/memory/sharedMemory.js";
import { LOCAL_MODEL_ID, localEmbed, toBlob } from "../../../src/engine/memory/embeddings.js";
import { Store } from "../../../src/engine/store/store.js";

const dirs: string[] = [];
const stores: Store[] = [];
afterEach(async () => {
  while (stores.length) stores.pop()!.close();
  while (dirs.length) await rm(dirs.pop()!, { recursive: true, force: true });
});

async function open(file?: string) {
  const store = await Store.open(file ? { file } : {});
  stores.push(store);
  const shared = new SharedMemory(store);
  const changes: MemoryChange[] = [];
  shared.on("change", (c) => changes.push(c));
  return { store, shared, changes };
}

async function tempFile() {
  const dir = await mkdtemp(path.join(os.tmpdir(), "shared-"));
  dirs.push(dir);
  return path.join(dir, "quenmoor.sqlite");
}

const ftsIds = (store: Store) => store.all<{ docid: number }>("SELECT docid FROM memories_fts ORDER BY docid").map((r) => r.docid);
const vectorIds = (store: Store) => store.all<{ memory_id: number }>("SELECT memory_id FROM memory_vectors ORDER BY memory_id").map((r) => r.memory_id);

describe("building the tables", () => {
  it("creates them without marking the database dirty, and a second construction changes nothing", async () => {
    const { store } = await open(await tempFile());
    expect(store.dirty).toBe(false);
    new SharedMemory(store);
    const tables = store.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') ORDER BY name").map((r) => r.name);
    expect(tables).toEqual(expect.arrayContaining(["memories", "memory_history", "memory_vectors", "embed_cache", "memories_fts", "idx_memories_key"]));
    expect(store.dirty).toBe(false);
  });

  it("keeps notes, full-text rows and vectors across a flush and a new start", async () => {
    const file = await tempFile();
    const first = await open(file);
    first.shared.write({ text: "The user lives in Lisbon", tags: ["home"] });
    first.store.close();
    stores.length = 0;

    const again = await open(file);
    expect(again.shared.list().map((r) => [r.text, r.tags])).toEqual([["The user lives in Lisbon", ["home"]]]);
    expect(ftsIds(again.store)).toEqual([1]);
    expect((await again.shared.search("lisbon")).map((h) => h.record.id)).toEqual([1]);
  });
});

describe("write", () => {
  it("creates a note with normalised fields, one history row and one event", async () => {
    const { shared, changes } = await open();
    const res = shared.write({ text: "  Likes green tea  ", kind: "preference", tags: [" Drinks", "drinks", "", "TEA"], key: "  User.Drink ", sourceBot: "scout" });

    expect(res).toMatchObject({ action: "created", textSaved: true });
    expect(res.revisedFrom).toBeUndefined();
    expect(res.record).toMatchObject({
      id: 1,
      kind: "preference",
      text: "Likes green tea",
      tags: ["drinks", "tea"],
      scope: "global",
      bot: null,
      sourceBot: "scout",
      key: "user.drink",
      pinned: false,
      deleted: false,
      version: 1,
    });
    expect(res.record.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(shared.historyOf(1)).toEqual([expect.objectContaining({ action: "created", text: "Likes green tea", tags: '["drinks","tea"]', changedBy: "scout" })]);
    expect(changes).toEqual([{ action: "created", record: res.record, by: "scout" }]);
    expect(SharedMemory.describeWrite(res)).toBe("created memory #1");
  });

  it.each([
    ["an unknown kind becomes fact", { text: "x1", kind: "secret" }, { kind: "fact" }],
    ["scope bot takes the given bot", { text: "x2", scope: "bot", bot: "alpha", sourceBot: "beta" }, { scope: "bot", bot: "alpha", sourceBot: "beta" }],
    ["scope bot without a bot takes the source bot", { text: "x3", scope: "bot", sourceBot: "beta" }, { scope: "bot", bot: "beta" }],
    ["any other scope is global, without a bot", { text: "x4", scope: "private", bot: "alpha" }, { scope: "global", bot: null }],
    ["a key of blanks is no key", { text: "x5", key: "   " }, { key: null }],
    ["a long key keeps 120 characters", { text: "x6", key: "K".repeat(150) }, { key: "k".repeat(120) }],
    ["pinned is stored", { text: "x7", pinned: true }, { pinned: true }],
  ] as const)("%s", async (_what, input, expected) => {
    const { shared } = await open();
    expect(shared.write(input as MemoryWrite).record).toMatchObject(expected);
  });

  it("keeps the first twelve of fifteen tags, and a merge may pass twelve", async () => {
    const { shared } = await open();
    const tags = (n: number, p: string) => Array.from({ length: n }, (_, i) => `${p}${i}`);
    const first = shared.write({ text: "A note with many tags", tags: tags(15, "a") });
    expect(first.record.tags).toEqual(tags(12, "a"));
    const merged = shared.write({ text: "a note with many tags.", tags: tags(12, "b") });
    expect(merged.action).toBe("merged");
    expect(merged.record.tags).toEqual([...tags(12, "a"), ...tags(12, "b")]);
  });

  it("stores the first 2000 characters of a longer text, never half of a character", async () => {
    const { shared } = await open();
    expect(shared.write({ text: "a".repeat(2500) }).record.text).toBe("a".repeat(2000));
    // An emoji is two code units; one that straddles the cut goes whole.
    const text = shared.write({ text: `${"b".repeat(1999)}\u{1F600}tail` }).record.text;
    expect(text).toBe("b".repeat(1999));
  });

  it.each(["", "   \n\t "])("refuses the blank text %j and stores nothing", async (text) => {
    const { shared, store, changes } = await open();
    expect(() => shared.write({ text })).toThrow(EMPTY_MEMORY);
    expect(store.all("SELECT * FROM memories")).toEqual([]);
    expect(changes).toEqual([]);
  });

  it("merges a text that differs only in case, spacing and a final full stop, and changes nothing without new tags", async () => {
    const { shared, changes } = await open();
    const first = shared.write({ text: "The user lives in Porto", tags: ["home"] });
    changes.length = 0;

    const same = shared.write({ text: "the  USER lives in\nporto.!" });
    expect(same).toMatchObject({ action: "merged", textSaved: true });
    expect(same.record).toEqual(first.record);
    expect(shared.historyOf(1)).toHaveLength(1);
    expect(changes).toEqual([]);
    expect(SharedMemory.describeWrite(same)).toBe("memory #1 already has this exact text; nothing new to save except tags (tags: home)");

    const tagged = shared.write({ text: "The user lives in Porto", tags: ["city", "home"] });
    expect(tagged.action).toBe("merged");
    expect(tagged.record).toMatchObject({ version: 2, tags: ["home", "city"], text: "The user lives in Porto" });
    expect(shared.historyOf(1).map((h) => h.action)).toEqual(["merged", "created"]);
    expect(changes.map((c) => c.action)).toEqual(["updated"]);
  });

  it("replaces the text under the same key in the same scope and keeps the old text in history", async () => {
    const { shared } = await open();
    shared.write({ text: "Lives in Porto", key: "user.home_city", tags: ["home"], pinned: true, kind: "fact" });
    const res = shared.write({ text: "Lives in Braga", key: " USER.Home_City ", tags: ["moved"], kind: "person" }, "scout");

    expect(res).toMatchObject({ action: "updated", revisedFrom: "Lives in Porto" });
    expect(res.record).toMatchObject({ id: 1, text: "Lives in Braga", kind: "person", tags: ["home", "moved"], pinned: true, version: 2 });
    expect(shared.historyOf(1)[0]).toMatchObject({ action: "superseded", text: "Lives in Porto", changedBy: "scout" });
    expect(SharedMemory.describeWrite(res)).toBe("updated memory #1 to v2: your new text is now stored; the previous version is kept in history");
    expect(shared.write({ text: "Lives in Faro", key: "user.home_city", pinned: false }).record).toMatchObject({ pinned: false, version: 3 });
  });

  it.each([
    ["another bot's private note", { scope: "bot", bot: "alpha" }, { scope: "bot", bot: "beta" }],
    ["a global note, when the write is private", { scope: "global" }, { scope: "bot", bot: "beta" }],
    ["a private note, when the write is global", { scope: "bot", bot: "alpha" }, { scope: "global" }],
  ] as const)("never touches a note with the same key in %s", async (_what, existing, write) => {
    const { shared } = await open();
    shared.write({ text: "Works at the bakery on Main Street", key: "user.job", ...existing });
    const res = shared.write({ text: "Works from home as a translator", key: "user.job", ...write });
    expect(res.action).toBe("created");
    expect(shared.get(1)).toMatchObject({ text: "Works at the bakery on Main Street", version: 1 });
  });

  it("ignores a forgotten note with the key and finds the next live one in id order", async () => {
    const { shared } = await open();
    shared.write({ text: "Drives a red car", key: "user.car" });
    shared.forget(1);
    expect(shared.write({ text: "Drives a blue van", key: "user.car" }).action).toBe("created");
    expect(shared.write({ text: "Drives a green bike", key: "user.car" })).toMatchObject({ action: "updated", record: { id: 2 } });
  });

  it("revises a near duplicate of the same kind and scope, keeping its key, kind and scope", async () => {
    const { shared } = await open();
    const base = "The user lives in Berlin and works as a nurse at the Charite hospital";
    // The candidate's vector is made from its text and tags, the new text's from the text alone.
    shared.write({ text: base, key: "user.work", kind: "fact", scope: "bot", bot: "alpha" });

    const res = shared.write(
      { text: "The user lives in Berlin and works as a nurse at Charite hospital nights", kind: "fact", scope: "bot", bot: "alpha", key: "user.shift", tags: ["shift"] },
      "alpha",
    );
    expect(res).toMatchObject({ action: "updated", revisedFrom: base });
    expect(res.record).toMatchObject({ id: 1, key: "user.work", kind: "fact", scope: "bot", bot: "alpha", tags: ["shift"], version: 2 });
    expect(shared.historyOf(1)[0]).toMatchObject({ action: "revised", text: base });

    // The same text in another kind or another bot's scope is no duplicate.
    expect(shared.write({ text: res.record.text, kind: "note", scope: "bot", bot: "alpha" }).action).toBe("created");
    expect(shared.write({ text: res.record.text, kind: "fact", scope: "bot", bot: "beta" }).action).toBe("created");
  });

  it("keeps a text that is only somewhat alike as a note of its own, and skips candidates without a vector", async () => {
    const { shared, store } = await open();
    shared.write({ text: "The user's favourite colour is dark blue" });
    expect(shared.write({ text: "The user's favourite colour is dark blue indeed" }).action).toBe("created");

    store.run("DELETE FROM memory_vectors");
    const fresh = new SharedMemory(store);
    expect(fresh.write({ text: "The user's favourite colour is dark blue indeed!!" }).action).toBe("merged");
    expect(fresh.write({ text: "The user's favourite colour is a dark blue" }).action).toBe("created");
  });

  it("stores any text and finds it again: SQL, full-text operators, quotes, NUL, emoji, a megabyte", async () => {
    const { shared, store } = await open();
    const texts = [
      "Robert'); DROP TABLE memories; -- likes tables",
      'quote " marks "unbalanced and NEAR/3 OR NOT AND * ^ - operators',
      "nul\u0000inside zebrafinch",
      "emoji \u{1F600}\u{1F680} rocketship",
      `megabyte ${"m".repeat(1_000_000)}`,
    ];
    for (const text of texts) shared.write({ text });

    expect(store.get<{ n: number }>("SELECT COUNT(*) AS n FROM memories")!.n).toBe(5);
    expect(shared.get(3)!.text).toBe("nul\u0000inside zebrafinch");
    expect(shared.get(5)!.text).toHaveLength(2000);
    for (const [query, id] of [
      ["robert tables", 1],
      ['"unbalanced NEAR/3 OR', 2],
      ["zebrafinch", 3],
      ["\u{1F680} rocketship", 4],
      ["megabyte", 5],
    ] as const) {
      expect((await shared.search(query)).map((h) => h.record.id)[0]).toBe(id);
    }
  });
});

describe("update, forget, restore and purge", () => {
  it("lays present patch fields over the note, a null key clearing it, and keeps source and creation", async () => {
    const { shared, changes } = await open();
    const first = shared.write({ text: "Old text", key: "a.key", scope: "bot", bot: "alpha", sourceBot: "alpha", tags: ["x"] });
    changes.length = 0;

    const next = shared.update(1, { text: "  New text  ", key: null, kind: "nonsense", scope: "global", tags: ["Raw Tag"] }, "alpha")!;
    expect(next).toMatchObject({ text: "New text", key: null, kind: "fact", scope: "global", bot: null, tags: ["Raw Tag"], sourceBot: "alpha", version: 2 });
    expect(next.createdAt).toBe(first.record.createdAt);
    expect(shared.historyOf(1)[0]).toMatchObject({ action: "updated", text: "Old text", tags: '["x"]', changedBy: "alpha" });
    expect(changes).toEqual([{ action: "updated", record: next, by: "alpha" }]);
    expect(shared.update(1, { pinned: true })).toMatchObject({ text: "New text", pinned: true, version: 3 });
  });

  it("gives none for an unknown id and refuses a blank text, changing nothing", async () => {
    const { shared, changes } = await open();
    expect(shared.update(99, { text: "x" })).toBeUndefined();
    expect(shared.forget(99)).toBeUndefined();
    expect(shared.restore(99)).toBeUndefined();
    expect(() => shared.purge(99)).not.toThrow();
    shared.write({ text: "Keep me" });
    expect(() => shared.update(1, { text: "   " })).toThrow(EMPTY_MEMORY);
    expect(shared.get(1)).toMatchObject({ text: "Keep me", version: 1 });
    expect(shared.historyOf(1)).toHaveLength(1);
    expect(changes.map((c) => c.action)).toEqual(["created"]);
  });

  it("forget then restore keeps the version, moves updatedAt twice and records both", async () => {
    const { shared, store, changes } = await open();
    shared.write({ text: "Has a dog named Biscuit" });
    // Older times so that each step's new time is visibly later.
    store.run("UPDATE memories SET updated_at = '2020-01-01T00:00:00.000Z'");
    const forgotten = shared.forget(1, "scout")!;
    expect(forgotten).toMatchObject({ deleted: true, version: 1 });
    expect(forgotten.updatedAt > "2020-01-01T00:00:00.000Z").toBe(true);
    expect(ftsIds(store)).toEqual([]);
    expect(vectorIds(store)).toEqual([1]);
    expect(await shared.search("biscuit")).toEqual([]);

    expect(shared.forget(1)).toEqual(forgotten);
    store.run("UPDATE memories SET updated_at = '2020-01-02T00:00:00.000Z'");
    const restored = shared.restore(1)!;
    expect(restored).toMatchObject({ deleted: false, version: 1 });
    expect(restored.updatedAt > "2020-01-02T00:00:00.000Z").toBe(true);
    expect(shared.restore(1)).toEqual(restored);
    expect(ftsIds(store)).toEqual([1]);
    expect(shared.historyOf(1).map((h) => [h.action, h.changedBy])).toEqual([
      ["restored", "user"],
      ["forgotten", "scout"],
      ["created", "user"],
    ]);
    expect(changes.map((c) => c.action)).toEqual(["created", "forgotten", "restored"]);
  });

  it("update works on a forgotten note and leaves it forgotten", async () => {
    const { shared, store } = await open();
    shared.write({ text: "Plays chess" });
    shared.forget(1);
    expect(shared.update(1, { text: "Plays chess on Sundays" })).toMatchObject({ deleted: true, version: 2 });
    expect(ftsIds(store)).toEqual([]);
  });

  it("purge removes the note and its history for good, and its id is never given out again", async () => {
    const { shared, store, changes } = await open();
    shared.write({ text: "Temporary note" });
    shared.write({ text: "Another note entirely" });
    store.run("INSERT INTO embed_cache (hash, model, vec, created_at) VALUES ('h', 'm', ?, 'now')", [toBlob(localEmbed("x"))]);
    const before = shared.get(2)!;

    shared.purge(2, "user");
    expect(shared.get(2)).toBeUndefined();
    expect(shared.historyOf(2)).toEqual([]);
    expect(ftsIds(store)).toEqual([1]);
    expect(vectorIds(store)).toEqual([1]);
    expect(store.all("SELECT hash FROM embed_cache")).toHaveLength(1);
    expect(changes[changes.length - 1]).toEqual({ action: "purged", record: before, by: "user" });
    expect(shared.write({ text: "A third note" }).record.id).toBe(3);
  });
});

describe("list and counts", () => {
  async function seeded() {
    const s = await open();
    s.shared.write({ text: "Global one about gardens" });
    s.shared.write({ text: "Alpha's private reminder", scope: "bot", bot: "alpha" });
    s.shared.write({ text: "Beta's private reminder", scope: "bot", bot: "beta" });
    s.shared.write({ text: "Pinned global rule", pinned: true, kind: "note" });
    s.shared.write({ text: "Forgotten detail" });
    s.shared.forget(5);
    return s;
  }

  it("gives a bot the global notes and its own private ones, pinned first, never another bot's", async () => {
    const { shared } = await seeded();
    expect(shared.list({ bot: "alpha" }).map((r) => r.id)).toEqual([4, 2, 1]);
    expect(shared.list().map((r) => r.id)).toEqual([4, 3, 2, 1]);
    expect(shared.list({ includeDeleted: true }).map((r) => r.id)).toEqual([4, 5, 3, 2, 1]);
    expect(shared.list({ scope: "bot" }).map((r) => r.id)).toEqual([3, 2]);
    expect(shared.list({ kind: "note" }).map((r) => r.id)).toEqual([4]);
    expect(shared.list({ pinned: false, bot: "beta" }).map((r) => r.id)).toEqual([3, 1]);
  });

  it("applies the limit after the visibility filter, so a bot's own notes stay on its list", async () => {
    const { shared } = await open();
    shared.write({ text: "Alpha keeps this one note", scope: "bot", bot: "alpha" });
    for (let i = 0; i < 5; i++) shared.write({ text: `Beta note number ${i} about topic ${i * 7}`, scope: "bot", bot: "beta", kind: "project" });
    expect(shared.list({ bot: "alpha", limit: 2 }).map((r) => r.text)).toEqual(["Alpha keeps this one note"]);
    expect(shared.list({ limit: 2 })).toHaveLength(2);
    expect(shared.list({ limit: -3 })).toEqual([]);
  });

  it("counts live notes only, with null sums when there are none", async () => {
    const empty = await open();
    expect(empty.shared.counts()).toEqual({ total: 0, pinned: null, global: null });
    const { shared } = await seeded();
    expect(shared.counts()).toEqual({ total: 4, pinned: 1, global: 2 });
  });

  it("visibleTo: live, and global or the bot's own or no bot asked", async () => {
    const { shared } = await seeded();
    const [g, a, b, , f] = [1, 2, 3, 4, 5].map((id) => shared.get(id)!);
    expect([g, a, b, f].map((r) => shared.visibleTo(r!, "alpha"))).toEqual([true, true, false, false]);
    expect([g, a, b, f].map((r) => shared.visibleTo(r!))).toEqual([true, true, true, false]);
  });
});

describe("describeWrite and the secret rule", () => {
  it("names an update without a revision and any other action", () => {
    const record = { id: 4, version: 3, tags: [] } as never;
    expect(SharedMemory.describeWrite({ record, action: "updated", textSaved: true })).toBe("updated memory #4 to v3: your new text is now stored");
    expect(SharedMemory.describeWrite({ record, action: "merged", textSaved: true })).toContain("(tags: none)");
    expect(SharedMemory.describeWrite({ record, action: "skipped", textSaved: false })).toBe("skipped memory #4 (text NOT saved)");
    expect(SharedMemory.describeWrite({ record, action: "kept", textSaved: true })).toBe("kept memory #4");
  });

  it.each([
    ["my key is sk-abc123", true],
    ["stripe SK_LIVE_51abc", true],
    ["token ghp_0123456789", true],
    ["pat github_pat_11AB", true],
    ["aws AKIAIOSFODNN7EXAMPLE", true],
    ["slack xoxb-123 and xoxp-456", true],
    ["Password: hunter2", true],
    ["password=hunter2", true],
    ["the wifi password is on the fridge", false],
    ["task-abc and desk-xyz", false],
    ["ask-me later", false],
    ["Uses a password manager", false],
  ])("%j holds a secret: %s", (text, refused) => {
    expect(memorySecretProblem(text)).toBe(refused ? MEMORY_SECRET_REFUSAL : undefined);
  });

  it("norm lower-cases, folds blanks and drops final full stops and exclamation marks", () => {
    expect(norm("Hello \n  World!.!")).toBe("hello world");
    expect(norm("Wait... what?")).toBe("wait... what?");
  });
});

describe("change events", () => {
  it("a failing listener does not undo the change", async () => {
    const { shared } = await open();
    shared.on("change", () => {
      throw new Error("listener broke");
    });
    expect(shared.write({ text: "Still saved" }).action).toBe("created");
    expect(shared.get(1)?.text).toBe("Still saved");
  });

  it("each stored local vector is the vector of the doc text", async () => {
    const { shared } = await open();
    const { record } = shared.write({ text: "Vector check", tags: ["one", "two"] });
    expect(shared.docText(record)).toBe("Vector check one two");
    expect(shared.docText({ ...record, tags: [] })).toBe("Vector check ");
    expect(Array.from(shared.vector(1, LOCAL_MODEL_ID)!)).toEqual(Array.from(localEmbed("Vector check one two")));
  });
});
