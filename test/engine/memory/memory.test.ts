/*
 * Runs Memory against a real Store and checks what it keeps for each bot: messages, one summary
 * and facts. Messages are added in order and get rising ids; setSummary marks those up to an id as
 * covered, which takes them out of active but leaves them in transcript. Most tests use a fresh
 * store opened without a file, so ids start at 1, while two open files in a temporary folder to
 * look at commits and at the index. splitPoint is tested apart on bare id and role lists, as it
 * needs no store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Store } from "../../../src/engine/store/store.js";
import { Memory, type MessageInput } from "../../../src/engine/memory/memory.js";

let store: Store;
let memory: Memory;

beforeEach(async () => {
  store = await Store.open({});
  memory = new Memory(store);
});

afterEach(() => store.close());

/**
 * Roles alternate starting with the user, and contents count from m1. In a fresh store the first
 * call makes content and id agree, so m8 has id 8; ids go on counting over later calls for other
 * bots.
 */
function addMany(bot: string, n: number): number[] {
  return Array.from({ length: n }, (_, i) => memory.add(bot, { role: i % 2 ? "assistant" : "user", content: `m${i + 1}` }));
}

describe("messages", () => {
  it("round-trips every stored field and drops images", () => {
    const call = { id: "c1", name: "web_search", args: { q: "tides", n: 3 }, meta: { thoughtSignature: "sig==" } };
    const sent: MessageInput[] = [
      { role: "user", content: "find tides" },
      { role: "assistant", toolCalls: [call] },
      { role: "tool", content: "high at 6", toolCallId: "c1", toolName: "web_search", images: [{ mime: "image/png", data: "AAAA" }] },
      { role: "assistant", content: "done", toolCalls: [] },
    ];
    // The calls rely on map going in order, since the ids are expected to rise with the messages.
    const ids = sent.map((m) => memory.add("b", m));
    expect(ids).toEqual([1, 2, 3, 4]);

    const back = memory.active("b");
    // The creation time differs on each run, so it is taken off here and checked for its form
    // below. The second message was sent without content and comes back with an empty string.
    expect(back.map(({ createdAt, ...rest }) => rest)).toEqual([
      { id: 1, role: "user", content: "find tides" },
      { id: 2, role: "assistant", content: "", toolCalls: [call] },
      { id: 3, role: "tool", content: "high at 6", toolCallId: "c1", toolName: "web_search" },
      { id: 4, role: "assistant", content: "done" },
    ]);
    // Parsing and writing the time again gives the same text only if it is already in the full ISO
    // form in UTC.
    for (const m of back) expect(new Date(m.createdAt).toISOString()).toBe(m.createdAt);
    // An empty call list is stored as NULL, not as the text "[]".
    expect(store.get("SELECT tool_calls FROM messages WHERE id = 4")).toEqual({ tool_calls: null });
  });

  it("transcript gives the newest messages oldest first, summarized or not", () => {
    addMany("b", 10);
    // The summary covers ids 1 to 9, so active would give only m10, yet the transcript still
    // reaches back to m8.
    memory.setSummary("b", "old stuff", 9);
    expect(memory.transcript("b", 3).map((m) => m.content)).toEqual(["m8", "m9", "m10"]);
    // These three messages are newer than all of the first bot's. Without a filter by bot they
    // would fill the limit of 3.
    addMany("other", 3);
    expect(memory.transcript("b", 3).map((m) => m.content)).toEqual(["m8", "m9", "m10"]);
  });

  // With 205 messages the default of 200 starts at 205 - 200 + 1 = 6, and 2.7 is cut down to 2,
  // which starts at m204. An empty result has no first item, hence the undefined.
  it.each([
    ["default 200", undefined, 200, "m6"],
    ["zero", 0, 0, undefined],
    ["negative, which SQL would read as unlimited", -1, 0, undefined],
    ["fractional", 2.7, 2, "m204"],
  ])("transcript limit: %s", (_label, limit, count, first) => {
    addMany("b", 205);
    const t = limit === undefined ? memory.transcript("b") : memory.transcript("b", limit);
    expect(t).toHaveLength(count);
    expect(t[0]?.content).toBe(first);
    if (count) expect(t.at(-1)!.content).toBe("m205");
  });

  it("writes are committed at once and mark the store dirty until its flush", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "memory-"));
    try {
      const file = path.join(dir, "quenmoor.sqlite");
      const s = await Store.open({ file });
      const m = new Memory(s);
      m.add("b", { role: "user", content: "hi" });
      m.addFact("b", "likes tea");
      expect(s.dirty).toBe(true);
      // A second store reads the file while the first is still open, so the fact must have reached
      // the file before close.
      expect(new Memory(await Store.open({ file, readOnly: true })).facts("b")).toHaveLength(1);
      s.close();
      expect(new Memory(await Store.open({ file, readOnly: true })).facts("b")).toHaveLength(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("summary", () => {
  it("setSummary covers messages up to the id, inclusive, for that bot only", () => {
    addMany("b", 10);
    addMany("c", 4);
    // Ids run 1 to 10 for the first bot and 11 to 14 for this one, so 100 lies past them all. If
    // the mark ignored the bot, the first bot's messages would be covered too.
    memory.setSummary("c", "c summary", 100);
    memory.setSummary("b", "first", 7);
    expect(memory.active("b").map((m) => m.id)).toEqual([8, 9, 10]);
    expect(memory.summary("b")).toBe("first");
    expect(memory.summary("c")).toBe("c summary");
    expect(memory.active("c")).toEqual([]);

    // The new text replaces the old one, leaving a single row per bot, and the covered range grows
    // from 7 to 8.
    memory.setSummary("b", "second", 8);
    expect(memory.summary("b")).toBe("second");
    expect(memory.active("b").map((m) => m.id)).toEqual([9, 10]);
    expect(store.all("SELECT bot FROM summaries ORDER BY bot")).toEqual([{ bot: "b" }, { bot: "c" }]);
    expect(memory.transcript("b")).toHaveLength(10);
  });

  it("a summary alone, with no id to cover, marks nothing", () => {
    addMany("b", 3);
    // NaN compares with no id, so the text is stored while all three messages stay active.
    memory.setSummary("b", "just text", Number.NaN);
    expect(memory.active("b")).toHaveLength(3);
    expect(memory.summary("b")).toBe("just text");
    expect(memory.summary("nobody")).toBe("");
  });

  it("clear removes messages and summary but keeps facts and other bots", () => {
    addMany("b", 4);
    addMany("c", 2);
    memory.setSummary("b", "s", 2);
    memory.addFact("b", "lives in Oslo");
    memory.clear("b");
    expect(memory.transcript("b")).toEqual([]);
    expect(memory.summary("b")).toBe("");
    expect(memory.facts("b").map((f) => f.fact)).toEqual(["lives in Oslo"]);
    expect(memory.transcript("c")).toHaveLength(2);
  });
  it("reads the unsummarised tail through its index, also in a file made before the index existed", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "memory-index-"));
    try {
      const file = path.join(dir, "old.sqlite");
      const old = await Store.open({ file });
      // Dropping the index gives the file the shape of an older one. Opening it again must bring
      // the index back, or the plan below could not name it.
      old.db.exec("DROP INDEX idx_messages_active");
      const mem = new Memory(old);
      const ids = Array.from({ length: 300 }, (_, i) => mem.add("b", { role: i % 2 ? "assistant" : "user", content: `m${i}` }));
      // Index 289 holds id 290, so the last ten messages, m290 to m299, stay uncovered.
      mem.setSummary("b", "s", ids[289]!);
      old.close();

      const reopened = await Store.open({ file });
      try {
        // The plan of the very query the read runs.
        const asked: Array<[string, unknown[]]> = [];
        const all = reopened.all.bind(reopened);
        // The wrapper notes each statement with its parameters before running it. It calls the
        // bound original, so it does not call itself, and the later EXPLAIN is not recorded.
        reopened.all = ((sql: string, params: unknown[] = []) => (asked.push([sql, params]), all(sql, params as never))) as typeof reopened.all;
        expect(new Memory(reopened).active("b").map((m) => m.content)).toEqual(Array.from({ length: 10 }, (_, i) => `m${290 + i}`));
        const [sql, params] = asked[0]!;
        const plan = all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as never);
        expect(plan.map((r) => r.detail).join(" ")).toContain("idx_messages_active");
      } finally {
        reopened.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("facts", () => {
  it("adds a text once per bot, exactly; case differences and other bots count as new", () => {
    expect(memory.addFact("b", "Likes tea")).toBe(true);
    expect(memory.addFact("b", "Likes tea")).toBe(false);
    expect(memory.addFact("b", "likes tea")).toBe(true);
    expect(memory.addFact("c", "Likes tea")).toBe(true);
    expect(memory.facts("b")).toEqual([
      { id: 1, fact: "Likes tea" },
      { id: 2, fact: "likes tea" },
    ]);
  });

  it("update and forget touch only the named bot's fact", () => {
    memory.addFact("b", "one");
    memory.addFact("c", "two");
    const [b1] = memory.facts("b");
    const [c1] = memory.facts("c");
    // Both calls give a valid id but the wrong bot, so they must change nothing and raise no
    // error.
    memory.updateFact("c", b1!.id, "hijacked");
    memory.forgetFact("c", b1!.id);
    expect(memory.facts("b")).toEqual([{ id: b1!.id, fact: "one" }]);
    memory.updateFact("b", b1!.id, "one, edited");
    memory.addFact("b", "one, edited"); // update does no duplicate test, add does
    expect(memory.facts("b")).toEqual([{ id: b1!.id, fact: "one, edited" }]);
    memory.forgetFact("c", c1!.id);
    expect(memory.facts("c")).toEqual([]);
  });
});

describe("splitPoint", () => {
  // Ids go up in tens, so a result that is a position instead of an id would show.
  const history = (roles: string) => [...roles].map((r, i) => ({ id: (i + 1) * 10, role: { u: "user", a: "assistant", t: "tool" }[r]! }));

  // For the first row, 20 - 16 = 4 puts the start of the tail on the fifth message. The first user
  // message from there on is the eighth, so the cut is the id before it, 70.
  it.each([
    // 20 messages: a tool exchange at 5-7, a user message at 8, none after it
    ["the tail opens at the first user message", "uaua" + "ata" + "u" + "a".repeat(12), 16, 70],
    ["already at a user message", "uauauauauauauauauaua", 16, 40],
    ["no user message among the kept ones", "uauatttaaaaaaaaaaaaa", 16, undefined],
    ["exactly keepRecent messages", "uauauauauauauaua", 16, undefined],
    ["fewer than keepRecent", "uau", 16, undefined],
    ["keepRecent 0", "uauauau", 0, undefined],
    ["negative keepRecent", "uauauau", -3, undefined],
    ["keepRecent not a number", "uauauau", Number.NaN, undefined],
    ["keep one, which is a user message", "uau", 1, 20],
    ["keep two, starting at a user message", "auaua", 2, 30],
  ])("%s", (_label, roles, keep, expected) => {
    expect(Memory.splitPoint(history(roles), keep)).toBe(expected);
  });

  it("never parts a tool result from its call", () => {
    const msgs = history("uatttatttatttau");
    // User messages stand only at both ends of the 15, so each tail of 1 to 14 messages has to
    // open at the last one, after id 140. Any earlier cut could leave tool results without the
    // call that asked for them.
    for (let keep = 1; keep < msgs.length; keep++) {
      const cut = Memory.splitPoint(msgs, keep);
      if (cut === undefined) continue;
      const next = msgs[msgs.findIndex((m) => m.id === cut) + 1]!;
      expect(next.role).toBe("user");
    }
  });
});
