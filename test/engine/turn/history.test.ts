import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  duplicateKey,
  repeatableRead,
  sanitize,
  shapeHistory,
  sourcesOf,
  type HistoryMessage,
} from "../../../src/engine/turn/history.js";
import { stableStringify } from "../../../src/engine/util/text.js";
import { Memory } from "../../../src/engine/memory/memory.js";
import { Store } from "../../../src/engine/store/store.js";

const user = (content: string): HistoryMessage => ({ role: "user", content });
const sys = (content: string): HistoryMessage => ({ role: "system", content });
const asst = (content: string, ...ids: string[]): HistoryMessage => ({
  role: "assistant",
  content,
  ...(ids.length ? { toolCalls: ids.map((id) => ({ id, name: "web_search", args: { q: id } })) } : {}),
});
const result = (id: string | undefined, content = `result ${id}`): HistoryMessage => ({
  role: "tool",
  content,
  ...(id !== undefined ? { toolCallId: id } : {}),
  toolName: "web_search",
});

/** A compact picture of a history: role, call ids or result id. */
const shape = (list: HistoryMessage[]) =>
  list.map((m) => (m.toolCalls ? `${m.role}[${m.toolCalls.map((c) => c.id).join(",")}]` : m.role === "tool" ? `tool(${m.toolCallId})` : m.role));

describe("sanitize", () => {
  it.each([
    {
      what: "leading system notes before the first user message go",
      input: [sys("note 1"), sys("note 2"), user("hi"), asst("hello")],
      want: ["user", "assistant"],
    },
    { what: "a history without a user message becomes empty", input: [sys("a"), asst("b")], want: [] },
    {
      what: "a call without its result is dropped, the paired one kept, an orphan result dropped",
      input: [user("q"), asst("", "a", "b"), result("a"), result("c"), asst("done")],
      want: ["user", "assistant[a]", "tool(a)", "assistant"],
    },
    {
      what: "an assistant whose every call lost its result keeps its text without calls",
      input: [user("q"), asst("let me look", "a", "b"), user("again")],
      want: ["user", "assistant", "user"],
    },
    {
      what: "a result without any tool call id is dropped",
      input: [user("q"), asst("", "a"), result("a"), result(undefined)],
      want: ["user", "assistant[a]", "tool(a)"],
    },
    {
      what: "a result stored after another run's messages is moved back next to its call",
      input: [user("q"), asst("", "a"), user("[Scheduled task] ping"), asst("pong"), result("a")],
      want: ["user", "assistant[a]", "tool(a)", "user", "assistant"],
    },
    {
      what: "an id reused by a later reply pairs with the nearest call only",
      input: [user("q1"), asst("", "call_0"), result("call_0"), asst("a1"), user("q2"), asst("", "call_0"), user("q3")],
      want: ["user", "assistant[call_0]", "tool(call_0)", "assistant", "user", "assistant", "user"],
    },
    {
      what: "a second result for one call is dropped",
      input: [user("q"), asst("", "a"), result("a", "first"), result("a", "second")],
      want: ["user", "assistant[a]", "tool(a)"],
    },
  ])("$what", ({ input, want }) => {
    expect(shape(sanitize(input))).toEqual(want);
  });

  it("keeps content of an emptied assistant message even when it is empty, and never touches its input", () => {
    const input = [user("q"), asst("", "a")];
    const frozen = JSON.stringify(input);
    const out = sanitize(input);
    expect(out[1]).toEqual({ role: "assistant", content: "" });
    expect(JSON.stringify(input)).toBe(frozen);
    expect(out[0]).not.toBe(input[0]);
  });

  it("keeps the paired result's own text and the call's meta", () => {
    const call = { id: "a", name: "web_fetch", args: { url: "https://x.test" }, meta: { sig: "s1" } };
    const out = sanitize([user("q"), { role: "assistant", content: "", toolCalls: [call] }, result("a", "page")]);
    expect(out[1]!.toolCalls).toEqual([call]);
    expect(out[2]).toEqual({ role: "tool", content: "page", toolCallId: "a", toolName: "web_search" });
  });

  describe("on a stored history", () => {
    let dir: string;
    let store: Store;
    beforeEach(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), "history-"));
      store = await Store.open({ file: path.join(dir, "db.sqlite") });
    });
    afterEach(async () => {
      store.close();
      await rm(dir, { recursive: true, force: true });
    });

    it("repairs what an aborted turn left: calls stored, results missing or half written", () => {
      const memory = new Memory(store);
      memory.add("bot", { role: "system", content: "[Auto-resume] earlier note" });
      memory.add("bot", { role: "user", content: "find flights and hotels" });
      memory.add("bot", {
        role: "assistant",
        content: "",
        toolCalls: [
          { id: "c1", name: "web_search", args: { q: "flights" } },
          { id: "c2", name: "web_search", args: { q: "hotels" } },
        ],
      });
      memory.add("bot", { role: "tool", content: "3 flights", toolCallId: "c1", toolName: "web_search" });
      // aborted here: c2 never got its result
      memory.add("bot", { role: "user", content: "still there?" });

      const out = sanitize(memory.active("bot"));
      expect(shape(out)).toEqual(["user", "assistant[c1]", "tool(c1)", "user"]);
      for (const m of out) {
        expect(m).not.toHaveProperty("id");
        expect(m).not.toHaveProperty("createdAt");
      }
    });
  });
});

describe("shapeHistory", () => {
  const shot = (content: string): HistoryMessage => ({ role: "tool", content, toolCallId: content, images: [{ mime: "image/png", data: "AAAA" }] });

  it("sends only the newest screenshot", () => {
    const input = [user("q"), shot("s1"), shot("s2"), shot("s3")];
    const out = shapeHistory(input, 1200);
    expect(out.map((m) => m.images?.length ?? 0)).toEqual([0, 0, 0, 1]);
    expect(out[1]!.content).toBe("s1\n[older screenshot omitted]");
    expect(out[2]!.content).toBe("s2\n[older screenshot omitted]");
    expect(out[3]!.content).toBe("s3");
    expect(input[1]!.images).toHaveLength(1);
  });

  it("shortens older tool results and leaves the current exchange whole", () => {
    const long = "x".repeat(5000);
    const input = [user("first"), result("a", long), user("second"), result("b", long)];
    const out = shapeHistory(input, 1200);
    expect(out[1]!.content).toBe(`${"x".repeat(1200)}\n…[older tool result shortened from 5000 chars]`);
    expect(out[3]!.content).toBe(long);
    expect(input[1]!.content).toBe(long);
  });

  it("never leaves half an emoji where it shortens", () => {
    const input = [user("q"), result("a", `${"x".repeat(9)}😀tail`), user("next")];
    expect(shapeHistory(input, 10)[1]!.content).toBe(`${"x".repeat(9)}\n…[older tool result shortened from 15 chars]`);
  });

  it("counts the screenshot note in the length it shortens", () => {
    const input = [user("q"), { ...shot("y".repeat(1200)) }, shot("new"), user("next")];
    const out = shapeHistory(input, 1200);
    expect(out[1]!.content).toBe(`${"y".repeat(1200)}\n…[older tool result shortened from ${1200 + 27} chars]`);
    expect(out[1]!.images).toBeUndefined();
  });

  it.each([
    [null, 1200],
    ["300", 1200],
    [Number.NaN, 1200],
    [-5, 1200],
    [undefined, 1200],
    [300.7, 300],
    [0, 0],
  ])("a saved limit of %j keeps %i characters of an older result", (limit, kept) => {
    const input = [user("first"), result("a", "x".repeat(5000)), user("second")];
    const out = shapeHistory(input, limit as number);
    expect(out[1]!.content).toBe(`${"x".repeat(kept)}\n…[older tool result shortened from 5000 chars]`);
  });

  it("keeps every result after the last user message whole in an auto-resume turn", () => {
    const long = "z".repeat(3000);
    const input = [user("q"), asst("", "a"), result("a", long), sys("[Auto-resume] approved"), result("b", long)];
    expect(shapeHistory(input, 1200).map((m) => m.content.length)).toEqual([1, 0, 3000, 22, 3000]);
  });
});

describe("repeatableRead and duplicate keys", () => {
  const t = (name: string, group = "web", cacheTtlMs?: number) => ({ name, group, cacheTtlMs });
  it.each([
    { tool: t("web_fetch"), args: { url: "u" }, want: true },
    { tool: t("web_fetch"), args: { url: "u", method: "post" }, want: false },
    { tool: t("web_fetch"), args: { url: "u", method: "get" }, want: true },
    { tool: t("web_search"), args: { q: "x", method: 1 }, want: false },
    { tool: t("github_api", "github"), args: { path: "/repos" }, want: true },
    { tool: t("github_api", "github"), args: { path: "/repos", method: "DELETE" }, want: false },
    { tool: t("memory_search", "memory"), args: {}, want: true },
    { tool: t("mcp__crm__list", "mcp:crm", 300000), args: {}, want: true },
    { tool: t("mcp__crm__list", "mcp:crm"), args: {}, want: false },
    { tool: t("mcp__crm__list", "mcp:crm", 0), args: {}, want: false },
    { tool: t("file_write", "files", 5000), args: {}, want: false },
    { tool: undefined, args: {}, want: false },
  ])("$tool.name $args → $want", ({ tool, args, want }) => {
    expect(repeatableRead(tool, args)).toBe(want);
  });

  it("keys equal arguments alike whatever their member order", () => {
    const tool = t("web_search");
    expect(duplicateKey(tool, "web_search", { q: "a", n: 3 })).toBe('web_search:{"n":3,"q":"a"}');
    expect(duplicateKey(tool, "web_search", { n: 3, q: "a", extra: undefined })).toBe(duplicateKey(tool, "web_search", { q: "a", n: 3 }));
    expect(duplicateKey(tool, "web_search", { q: "a", method: "POST" })).toBeUndefined();
  });

  it("writes canonical JSON", () => {
    expect(stableStringify({ b: 1, a: [1, undefined], c: undefined })).toBe('{"a":[1,null],"b":1}');
    expect(stableStringify([NaN, Infinity, () => 1, "x", null, true])).toBe('[null,null,null,"x",null,true]');
    expect(stableStringify({ B: 1, a: 2, "é": 3 })).toBe('{"B":1,"a":2,"é":3}');
  });
});

describe("sourcesOf", () => {
  it.each([
    { name: "web_fetch", args: { url: "HTTPS://example.com/a" }, text: "", want: ["HTTPS://example.com/a"] },
    { name: "browser_open", args: { url: "ftp://example.com" }, text: "", want: [] },
    { name: "browser_navigate", args: { url: 42 }, text: "", want: [] },
    {
      name: "web_search",
      args: {},
      text: "(https://a.test/1) see https://b.test/2> and [https://c.test/3] 'https://a.test/1' \"https://d.test\" https://e.test",
      want: ["https://a.test/1", "https://b.test/2", "https://c.test/3"],
    },
    { name: "web_search", args: {}, text: "HTTPS://upper.test only", want: [] },
    { name: "email_read", args: { url: "https://x.test" }, text: "https://y.test", want: [] },
  ])("$name", ({ name, args, text, want }) => {
    expect(sourcesOf(name, args, text)).toEqual(want);
  });
});
