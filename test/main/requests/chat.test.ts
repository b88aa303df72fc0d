/*
 * Checks chat sending and cancelling, reply reports, remembered facts and approvals. The sending
 * tests use a model that holds its answer until released, which keeps a chat running long enough
 * to try a second send or a cancel against it. The slot count in s.ctx.chatSlots must return to 0
 * however a chat ends. Later groups need no model and build a plain table, with terms hooks added
 * for the report that should succeed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CHAT_BUSY } from "../../../src/engine/turn/chatSlots.js";
import type { TermsHooks } from "../../../src/main/requests/deps.js";
import { REPORT_FAILED } from "../../../src/main/requests/chat.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";
import { scriptedProvider } from "../../fixtures/modelProvider.js";
import { windowTable, type WindowTable } from "../../fixtures/windowRequests.js";

let s: WindowTable;
// There is no beforeEach here, so a test must assign s itself before anything can fail; otherwise
// this would close a table left from an earlier test.
afterEach(() => s.close());

/** A table whose model answers only once `release` is called, or fails when its call is aborted. */
async function heldModel() {
  let release!: () => void;
  // A promise runs its executor at once, so release is set before anyone can call it. That is what
  // the definite assignment mark above relies on.
  const held = new Promise<void>((r) => (release = r));
  const provider = scriptedProvider("openai", async (req) => {
    // Whichever comes first settles the call, and the later one has no effect. Once released, held
    // stays resolved, so later calls are answered immediately; the third send in the first test
    // depends on that.
    await new Promise<void>((resolve, reject) => {
      held.then(resolve);
      req.signal?.addEventListener("abort", () => reject(req.signal!.reason ?? new Error("aborted")));
    });
    return { text: "here you go" };
  });
  s = await windowTable({ engine: { keys: new MemoryKeys({ OPENAI_API_KEY: "sk-test-000000" }), providers: { openai: provider } } });
  // The bot names openai as its provider, which routes its chats to the scripted model.
  s.engine.saveBot({ name: "coach", role: "You coach.", model: { tier: "default", provider: "openai" } });
  return {
    provider,
    release: () => release(),
  };
}

/**
 * Polls every 5 ms for at most 200 rounds, about a second, then returns without an error. A
 * condition that never came true shows up in the expectations that follow.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe("sending a message", () => {
  it("holds the bot's one slot under every spelling of its name; a second send fails at once and the first goes on", async () => {
    const model = await heldModel();
    const first = s.call("chat:send", "coach", "plan my week");
    // Once the model has been asked, the first send certainly holds the slot. Sending the second
    // earlier would make the outcome a matter of timing.
    await until(() => model.provider.requests.length > 0);
    expect(await s.call("chat:send", "Coach", "and my month")).toEqual({ ok: false, error: CHAT_BUSY });
    expect(await s.call("chat:send", "coach", "again")).toEqual({ ok: false, error: CHAT_BUSY });
    model.release();
    const answer = await first;
    expect(answer).toMatchObject({ ok: true, data: { text: "here you go", runId: expect.stringMatching(/^run_[0-9a-f]{8}$/) } });
    expect(s.ctx.chatSlots.size).toBe(0);
    // The refused message must not be queued or slipped into the running chat, so no request to
    // the model may contain it.
    expect(model.provider.requests.some((r) => JSON.stringify(r.messages).includes("and my month"))).toBe(false);
    // The slot is free again once the run has ended.
    expect((await s.call("chat:send", "Coach", "and my month")).ok).toBe(true);
    const history = await s.data<Array<{ role: string; content: string; id: number; createdAt: string }>>("chat:getHistory", "coach");
    // Refused sends leave no trace: "again" is absent, and "and my month" appears once, from the
    // send that went through.
    expect(history.map((m) => [m.role, m.content])).toEqual([
      ["user", "plan my week"],
      ["assistant", "here you go"],
      ["user", "and my month"],
      ["assistant", "here you go"],
    ]);
    expect(history[0]).toMatchObject({ id: expect.any(Number), createdAt: expect.any(String) });
  });

  it("cancelling aborts the running chat through its slot and frees it; the history can be cleared", async () => {
    const model = await heldModel();
    const running = s.call("chat:send", "coach", "long job");
    await until(() => model.provider.requests.length > 0);
    // Cancels under another spelling than the one that started the chat, so both must lead to the
    // same slot.
    expect(await s.data("chat:cancel", "COACH")).toBe(true);
    const r = await running;
    expect(r.ok).toBe(false);
    expect(s.ctx.chatSlots.size).toBe(0);
    // Nothing is running any more, yet cancelling still answers true, so the window need not know
    // whether the chat has just ended.
    expect(await s.data("chat:cancel", "coach")).toBe(true);
    expect(await s.data("chat:clear", "coach")).toBeUndefined();
    expect(await s.data("chat:getHistory", "coach")).toEqual([]);
  });

  it("a failing chat frees the slot too", async () => {
    s = await windowTable();
    // The failure comes before any model call, which makes it a different way out of the slot from
    // the cancel above.
    expect(await s.call("chat:send", "ghost", "hi")).toEqual({ ok: false, error: "No bot named ghost" });
    expect(s.ctx.chatSlots.size).toBe(0);
  });
});

describe("reporting a reply", () => {
  const terms = (opened: unknown[]): TermsHooks => ({
    status: () => ({ version: "v", sha256: "", accepted: true, acceptedVersion: "v", acceptedAt: "t" }),
    accept: () => ({}),
    reportMailto: (r) => {
      opened.push(r);
      return `mailto:help@example.test?subject=${encodeURIComponent(String(r.bot))}`;
    },
    isReportMailto: (link) => link.startsWith("mailto:help@example.test?subject="),
  });

  it("opens the mail link built from the report and the program's version", async () => {
    const built: unknown[] = [];
    s = await windowTable({ deps: { terms: terms(built) } });
    expect(await s.data("chat:report", { bot: "coach", at: "2026-01-01T00:00:00Z", text: "wrong" })).toBeUndefined();
    // The window sends three fields, and the handler adds appVersion from the running program.
    expect(built).toEqual([{ bot: "coach", at: "2026-01-01T00:00:00Z", text: "wrong", appVersion: "1.2.3" }]);
    expect(s.host.opened).toEqual(["mailto:help@example.test?subject=coach"]);
  });

  it("opens nothing when no report link can be made", async () => {
    // No terms hooks are passed this time, so there is nothing to build a link with and the
    // request must fail without opening anything.
    s = await windowTable();
    expect(await s.call("chat:report", { bot: "coach", text: "x" })).toEqual({ ok: false, error: REPORT_FAILED });
    expect(s.host.opened).toEqual([]);
  });
});

describe("a bot's facts", () => {
  it("trims and cuts facts, never adds a blank or a repeat, and changes nothing for an empty change", async () => {
    s = await windowTable();
    await s.data("bots:save", { name: "coach", role: "r" });
    // A blank fact and a missing one are both ignored, and the answer is the unchanged list
    // instead of an error.
    expect(await s.data("conversationMemory:addFact", "coach", "   ")).toEqual([]);
    expect(await s.data("conversationMemory:addFact", "coach")).toEqual([]);
    const [one] = await s.data<Array<{ id: number; fact: string }>>("conversationMemory:addFact", "coach", "  likes tea  ");
    expect(one!.fact).toBe("likes tea");
    expect(await s.data("conversationMemory:addFact", "coach", "likes tea")).toHaveLength(1);
    // A fact of 1500 characters is cut to 1000 and kept, not refused.
    const long = await s.data<Array<{ fact: string }>>("conversationMemory:addFact", "coach", "x".repeat(1500));
    expect(long[1]!.fact).toHaveLength(1000);
    // A blank update changes nothing, so the list returned by the previous add serves as the
    // expected value.
    expect(await s.data("conversationMemory:updateFact", "coach", String(one!.id), " ")).toEqual(long);
    const changed = await s.data<Array<{ fact: string }>>("conversationMemory:updateFact", "coach", one!.id, "likes coffee");
    expect(changed[0]!.fact).toBe("likes coffee");
    expect(await s.data("conversationMemory:forgetFact", "coach", one!.id)).toBeUndefined();
    // Two facts were stored and one forgotten, so the long one is left.
    expect(await s.data<unknown[]>("conversationMemory:listFacts", "coach")).toHaveLength(1);
  });
});

describe("approvals", () => {
  it("lists and decides through the engine, passing its refusals on", async () => {
    s = await windowTable();
    const record = s.engine.approvals.create("coach", "send_email", { to: "a@b.c" }, "sends mail");
    expect(await s.data("approvals:list", "pending")).toEqual([expect.objectContaining({ id: record.id, status: "pending" })]);
    expect(await s.data("approvals:reject", record.id, "not now")).toMatchObject({ id: record.id, status: "rejected" });
    // A decision is final: a rejected approval cannot be approved later, and the error names its
    // current status.
    expect(await s.call("approvals:approve", record.id)).toEqual({ ok: false, error: `Approval ${record.id} is already rejected` });
    expect(await s.call("approvals:approve", "apr_00000000")).toEqual({ ok: false, error: "No approval apr_00000000" });
    // Without a status filter the rejected record is still listed.
    expect(await s.data("approvals:list")).toHaveLength(1);
  });
});
