/*
 * Drives whole chat turns through an engine and checks them from outside: the events emitted, the
 * messages stored, the audit rows written and the requests the model server received. Replies are
 * queued on a path before the turn and used one per model request, the last one also answering any
 * further requests, so a turn with one tool round needs two. The recording tools are shared by the
 * whole file, which is why setup empties their call lists and puts back the one tool that tests
 * replace. Engines are collected in a list and closed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { acquireChat, CHAT_BUSY, releaseChat } from "../../../src/engine/turn/chatSlots.js";
import { duplicateCallNote, SCHEDULED_PREFIX, toolLimitNote, UNREADABLE_ARGS_NOTE } from "../../../src/engine/turn/chatTurn.js";
import type { ChatOptions } from "../../../src/engine/turn/turnTypes.js";
import type { CachedAnswer, ResponseCache } from "../../../src/engine/usage/responseCache.js";
import path from "node:path";
import type { Engine } from "../../../src/engine/engine.js";
import { DB_FILE_NAME, Store } from "../../../src/engine/store/store.js";
import type { EngineEvent } from "../../../src/engine/events.js";
import { DEMO_LABEL, DEMO_MODEL, DEMO_TOOL } from "../../../src/engine/providers/demo.js";
import { StoppedError } from "../../../src/engine/stop.js";
import { makeOpenAICompatible, makeOpenAIProvider } from "../../../src/engine/providers/openai.js";
import { chatStream, fail, type ProviderServer, type Reply, useProviderServer } from "../../fixtures/providerServer.js";
import { makeEngine, recordingTool, stored, type EngineSetup } from "../../fixtures/engineSetup.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";
import { scriptedProvider } from "../../fixtures/modelProvider.js";

const PATH = "/v1/chat/completions";
/**
 * Saved as the provider key and also planted in tool errors, provider messages and call arguments,
 * so a plain search for this text shows whether it got through.
 */
const SECRET = "sk-test-0123456789abcdef";

const srv = useProviderServer();

const setups: EngineSetup[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  srv.reset();
  // Each engine is popped before it is closed and a failing close is swallowed, so one bad
  // shutdown cannot keep the others open or loop forever.
  while (setups.length) await setups.pop()!.close().catch(() => {});
});

const lookup = recordingTool("lookup", "web", (args) => `looked up ${String(args.q ?? "")}`);
const search = recordingTool("web_search", "web", (args) => `results for ${String(args.query ?? "")}: https://example.org/a`);
/**
 * The approval check returns a reason, so the gate holds each call and the recorder stays empty
 * unless the tool really ran.
 */
const send = recordingTool("notify_send", "email", "sent", { needsApproval: () => "sends a message" });
const halt = recordingTool("halt", "web", "partial");
/**
 * Two tests replace this method on the shared tool; the saved copy lets setup undo that.
 */
const haltDefault = halt.tool.execute;
const leaky = recordingTool("leaky", "web", () => {
  // The message has the key on its first line and more text on a second, so one throw tests both
  // redaction and the cut to one line.
  throw new Error(`upstream refused key ${SECRET}\nsecond line`);
});

/**
 * An engine whose only provider is OpenAI's wire format on the loopback fixture, with one bot.
 * Smart routing is off, so every round goes to the bot's own model.
 */
async function setup(bot: Record<string, unknown> = {}) {
  const s = await makeEngine({
    keys: new MemoryKeys({ OPENAI_API_KEY: SECRET }),
    providers: { openai: makeOpenAIProvider(`${srv.url}/v1`) },
    extraTools: [lookup.tool, search.tool, send.tool, halt.tool, leaky.tool],
    // Memory extraction would send one more request after each turn; its own tests cover it.
    features: { autoExtract: false, smartRouting: false },
  });
  setups.push(s);
  // The recorders live as long as the module, so calls from an earlier test would otherwise show
  // up in this one.
  for (const t of [lookup, search, send, halt, leaky]) t.calls.length = 0;
  halt.tool.execute = haltDefault;
  // The bot argument is spread last, so a test can add or replace any top-level field; a nested
  // one such as model is replaced whole.
  s.engine.saveBot({ name: "scout", role: "You scout.", model: { tier: "default", provider: "openai" }, tools: ["*"], ...bot });
  return s;
}

const call = (id: string, name: string, args: Record<string, unknown>) => ({ id, name, arguments: JSON.stringify(args) });
const reply = (r: Reply) => chatStream(r);
/**
 * Leaves out events without a run id, such as approvals, and those with an empty one, such as
 * provider notices.
 */
const turnEvents = (events: EngineEvent[]) => events.filter((e) => "runId" in e && e.runId !== "");
const types = (events: EngineEvent[]) => events.map((e) => e.type);

/** What the window's send request does around a turn. */
async function sendMessage(engine: Engine, bot: string, text: string, opts: ChatOptions = {}) {
  // This runs before the first await, so the slot is taken as soon as sendMessage is called, not
  // when its promise is awaited.
  const slot = acquireChat(engine.chatSlots, bot);
  if (!slot) throw new Error(CHAT_BUSY);
  try {
    // The slot's signal is written after the options, so aborting the slot ends the turn even if
    // the caller passed a signal too.
    return await engine.chat(bot, text, { ...opts, signal: slot.signal });
  } finally {
    // Runs after failures and aborts as well; without it the bot would stay busy for good. The
    // slot is passed along so that only its own holder is released.
    releaseChat(engine.chatSlots, bot, slot);
  }
}

describe("a plain turn", () => {
  it("streams text events that join to the stored answer, under one run id, and ends with done", async () => {
    const { engine, events } = await setup();
    const text = "Here is a longer answer that arrives in several pieces.";
    // The text has 55 characters, so pieces of 7 have to arrive as more than one delta, which the
    // checks below rely on.
    srv.route(PATH, reply({ text, pieceSize: 7 }));

    const result = await engine.chat("scout", "hello there");

    expect(result.runId).toMatch(/^run_[0-9a-f]{8}$/);
    expect(result).toMatchObject({ text, provider: "openai", toolCalls: [], approvals: [] });
    expect(result.hitToolLimit).toBeUndefined();
    const mine = turnEvents(events);
    // Together with the next two checks this fixes the frame of a turn: one run id throughout, the
    // model event first and done last with the full text.
    expect(mine.every((e) => (e as { runId: string }).runId === result.runId)).toBe(true);
    expect(mine[0]).toMatchObject({ type: "model", provider: "openai" });
    expect(mine[mine.length - 1]).toEqual({ type: "done", bot: "scout", runId: result.runId, text });
    const deltas = mine.filter((e) => e.type === "text").map((e) => (e as { delta: string }).delta);
    expect(deltas.length).toBeGreaterThan(1);
    expect(deltas.join("")).toBe(text);
    expect(stored(engine, "scout").map((m) => [m.role, m.content])).toEqual([
      ["user", "hello there"],
      ["assistant", text],
    ]);

    const body = srv.requestsTo(PATH)[0]!.json;
    // Either field name for the output limit is accepted, as the wire format has both.
    expect(body.max_tokens ?? body.max_completion_tokens).toBe(4096);
    expect(body.messages[0]).toMatchObject({ role: "system" });
    // The second message carries the facts of the turn, apart from the bot's role in the first
    // one.
    expect(body.messages[1].content).toContain('- You are bot "scout" in');
  });

  it("has the turn on disk when it returns, before the delayed write would fire", async () => {
    const { engine, dir } = await setup();
    srv.route(PATH, reply({ text: "saved answer" }));

    await engine.chat("scout", "keep this");

    // A second, read-only store opened on the file sees only what has reached the disk, not what
    // the engine still holds in memory.
    const copy = await Store.open({ file: path.join(dir, "data", DB_FILE_NAME), readOnly: true });
    try {
      const rows = copy.all<{ role: string; content: string }>("SELECT role, content FROM messages WHERE bot = ? ORDER BY id", ["scout"]);
      expect(rows.map((r) => [r.role, r.content])).toEqual([
        ["user", "keep this"],
        ["assistant", "saved answer"],
      ]);
    } finally {
      copy.close();
    }
  });

  it("reports a provider's notice as a model event with an empty run id, even inside a turn", async () => {
    // No adapter that sets notices exists yet; a provider of the contract's shape stands in for one.
    const s = await makeEngine({
      keys: new MemoryKeys({ OPENAI_API_KEY: SECRET }),
      providers: {
        openai: scriptedProvider("openai", () => ({ text: "ok", notice: `answered with ${SECRET} by a slower model` })),
      },
    });
    setups.push(s);
    s.engine.saveBot({ name: "scout", role: "r", model: { tier: "default", provider: "openai" } });
    const result = await s.engine.chat("scout", "hi");
    // The notice belongs to a turn but carries an empty run id, so it has to be searched for in
    // the full event list.
    const notices = s.events.filter((e) => e.type === "model" && e.runId === "");
    // The key inside the provider's own notice is replaced too, so redaction is not limited to
    // tool output.
    expect(notices).toEqual([{ type: "model", bot: "scout", runId: "", provider: "openai", model: result.model, error: "answered with [REDACTED] by a slower model" }]);
  });

  it("fails an unknown bot with its name and stores nothing", async () => {
    const { engine, events } = await setup();
    // Setting up the engine may already have emitted events, so only those after this point are
    // compared.
    const before = events.length;
    await expect(engine.chat("ghost", "hi")).rejects.toThrow("No bot named ghost");
    expect(stored(engine, "ghost")).toEqual([]);
    expect(engine.audit.recent(10).filter((r) => r.kind === "chat")).toEqual([]);
    expect(events.slice(before)).toEqual([]);
    expect(srv.requests).toEqual([]);
  });

  // Only a scheduled message gets the prefix, and only an approval is stored as a system message;
  // a turn without a source is audited as user.
  it.each([
    ["schedule", "user", `${SCHEDULED_PREFIX}check the news`],
    ["approval", "system", "check the news"],
    [undefined, "user", "check the news"],
  ] as const)("stores a message of source %s with role %s and content %j, and audits its source", async (source, role, content) => {
    const { engine } = await setup();
    srv.route(PATH, reply({ text: "ok" }));
    await engine.chat("scout", "check the news", source ? { source } : {});
    expect(stored(engine, "scout")[0]).toMatchObject({ role, content });
    const chatRow = engine.audit.recent(50).find((r) => r.kind === "chat")!;
    // The audit counts the text as passed in: 14 characters in all three cases, even where the
    // stored message is longer by the prefix.
    expect(JSON.parse(chatRow.detail!)).toMatchObject({ source: source ?? "user", chars: "check the news".length });
    const sent = srv.requestsTo(PATH)[0]!.json.messages;
    // The model gets the stored form, so a scheduled message reaches it with its prefix.
    expect(sent[sent.length - 1]).toMatchObject({ content });
  });

  it("with memory off sends only the new message, yet stores both sides", async () => {
    const { engine } = await setup({ memory: { enabled: false } });
    srv.route(PATH, reply({ text: "first" }), reply({ text: "second" }));
    await engine.chat("scout", "one");
    await engine.chat("scout", "two");
    // System messages are filtered out because they are sent on each turn, with memory or without
    // it.
    const sent = srv.requestsTo(PATH)[1]!.json.messages.filter((m: { role: string }) => m.role !== "system");
    expect(sent).toEqual([{ role: "user", content: "two" }]);
    expect(stored(engine, "scout").map((m) => m.content)).toEqual(["one", "first", "two", "second"]);
  });
});

describe("what a turn reads", () => {
  it("sees every change of the bot and the master switches at the next turn, however they were written", async () => {
    const { engine } = await setup({ memory: { enabled: false } });
    srv.route(PATH, reply({ text: "one" }), reply({ text: "two" }), reply({ text: "three" }));
    const systemOf = (n: number) => srv.requestsTo(PATH)[n]!.json.messages[0].content as string;

    await engine.chat("scout", "hi");
    expect(systemOf(0).startsWith("You scout.")).toBe(true);
    // Writing to the bot that getBot returns must throw, so a reader cannot change the role the
    // next turn uses.
    expect(() => {
      (engine.getBot("scout") as { role: string }).role = "changed by a reader";
    }).toThrow();

    engine.saveBot({ name: "scout", role: "You scout carefully.", model: { tier: "default", provider: "openai" }, tools: ["*"], memory: { enabled: false } });
    engine.setSetting("masters", { customRules: "- Answer in French" });
    await engine.chat("scout", "hi");
    expect(systemOf(1).startsWith("You scout carefully.")).toBe(true);
    expect(systemOf(1)).toContain("- Answer in French");

    // Straight into the tables, past the engine's own writers.
    const row = engine.store.get<{ spec: string }>("SELECT spec FROM bots WHERE name = ?", ["scout"])!;
    // Only the role is changed inside the stored spec. The next turn shows the new role only if it
    // reads the table again and does not rely on what saveBot last saw.
    engine.store.run("UPDATE bots SET spec = ? WHERE name = ?", [JSON.stringify({ ...JSON.parse(row.spec), role: "You scout quietly." }), "scout"]);
    // An UPDATE needs an existing row, which the setSetting call above created. The whole value is
    // replaced, so the French rule must be gone in the third turn.
    engine.store.run("UPDATE settings SET v = ? WHERE k = ?", [JSON.stringify({ customRules: "- Answer in Dutch" }), "masters"]);
    await engine.chat("scout", "hi");
    expect(systemOf(2).startsWith("You scout quietly.")).toBe(true);
    expect(systemOf(2)).toContain("- Answer in Dutch");
    expect(systemOf(2)).not.toContain("French");
  });
});

describe("the response cache", () => {
  /** A plain in-memory cache with the tracker's interface. */
  class MapCache implements ResponseCache {
    readonly entries = new Map<string, CachedAnswer>();
    hash(record: unknown) {
      // The key is the readable record itself, not a digest, so a test can look at what goes into
      // it.
      return JSON.stringify(record);
    }
    get(key: string) {
      return this.entries.get(key);
    }
    set(key: string, value: CachedAnswer) {
      this.entries.set(key, value);
    }
  }

  it("answers a repeated message within the hour from the cache as one text piece, without a model call", async () => {
    // Memory is off so that both turns send the same messages; with history, the second would
    // include the first exchange and get another key.
    const { engine, events } = await setup({ memory: { enabled: false } });
    const cache = new MapCache();
    engine.usage.responseCache = cache;
    srv.route(PATH, reply({ text: "An answer worth keeping.", pieceSize: 4 }));

    const first = await engine.chat("scout", "same question");
    const before = events.length;
    const second = await engine.chat("scout", "same question");

    expect(srv.requestsTo(PATH)).toHaveLength(1);
    expect(cache.entries.size).toBe(1);
    const [key] = [...cache.entries.keys()];
    // The time in the key stops at the hour, so a repeat in the same clock hour matches and one in
    // the next does not. The pattern looks for a literal backslash and n because the record was
    // turned into JSON.
    expect(key).toMatch(/- Now: \d{4}-\d{2}-\d{2}T\d{2}\\n/);
    expect(second).toMatchObject({ text: first.text, provider: "openai", model: first.model });
    const later = events.slice(before);
    // The cached answer is still recorded: a usage event of the cached kind with no tokens.
    expect(types(later)).toEqual(["text", "usage", "done"]);
    expect(later[1]).toMatchObject({ kind: "chat_cached", cost: 0, input: 0, output: 0 });
    expect(later[0]).toMatchObject({ delta: "An answer worth keeping." });
    expect(second.meter.calls.map((c) => c.kind)).toEqual(["chat_cached"]);
  });

  it("does not cache an answer that called tools, nor use the cache when the feature is off", async () => {
    const { engine } = await setup({ memory: { enabled: false } });
    const cache = new MapCache();
    engine.usage.responseCache = cache;
    engine.setFeatures({ responseCache: false });
    srv.route(PATH, reply({ text: "fresh" }));
    await engine.chat("scout", "q");
    await engine.chat("scout", "q");
    // Both questions reach the server and nothing is written, so the switch turns off storing as
    // well as reading.
    expect(srv.requestsTo(PATH)).toHaveLength(2);
    expect(cache.entries.size).toBe(0);

    engine.setFeatures({ responseCache: true });
    srv.route(PATH, reply({ toolCalls: [call("t1", "lookup", { q: "x" })] }), reply({ text: "after the tool" }));
    await engine.chat("scout", "with a tool");
    // The round that asked for the tool left no entry; only the text answer given after the tool's
    // result did.
    expect([...cache.entries.values()].map((v) => v.text)).toEqual(["after the tool"]);
  });
});

describe("the chat slot", () => {
  it("refuses a second message to a bot that is answering and leaves the running turn alone", async () => {
    const { engine } = await setup();
    // Small pieces with a delay keep the first turn running while the second message is tried.
    srv.route(PATH, chatStream({ text: "slow but sure", pieceSize: 2 }, { delayMs: 5 }), reply({ text: "next" }));

    const first = sendMessage(engine, "scout", "first");
    // The first call took the slot before it returned its promise, so this refusal does not depend
    // on timing.
    await expect(sendMessage(engine, "scout", "second")).rejects.toThrow("This bot is already answering; wait or press Stop");
    await expect(first).resolves.toMatchObject({ text: "slow but sure" });
    await expect(sendMessage(engine, "scout", "third")).resolves.toMatchObject({ text: "next" });
    // The refused message is missing from the history, so the refusal came before anything was
    // stored.
    expect(stored(engine, "scout").map((m) => m.content)).toEqual(["first", "slow but sure", "third", "next"]);
  });

  it("a stale release frees nothing: the new holder keeps its slot", async () => {
    const { engine } = await setup();
    const old = acquireChat(engine.chatSlots, "scout")!;
    releaseChat(engine.chatSlots, "scout", old);
    const current = acquireChat(engine.chatSlots, "scout")!;
    // This slot was already given back and the bot now has another holder. Releasing by bot name
    // alone would free that one and let two turns run at once.
    releaseChat(engine.chatSlots, "scout", old);
    expect(engine.chatSlots.get("scout")).toBe(current);
    expect(acquireChat(engine.chatSlots, "scout")).toBeUndefined();
  });

  it("cancelling through the slot ends the turn with the abort and no done event", async () => {
    const { engine, events } = await setup();
    // The stream sends its text, then stays open without an end marker, so only the abort can
    // finish this turn.
    srv.route(PATH, chatStream({ text: "never finished" }, { hold: true, done: false }));
    const running = sendMessage(engine, "scout", "hello");
    // Waiting for the first text makes the abort hit a turn in the middle of its answer and not
    // one that has yet to start.
    await vi.waitFor(() => expect(events.some((e) => e.type === "text")).toBe(true));
    engine.chatSlots.get("scout")!.abort();
    await expect(running).rejects.toThrow();
    expect(events.some((e) => e.type === "done")).toBe(false);
    // The slot is freed although the turn failed, and the engine's own abort records are emptied
    // as well, so the bot can answer again.
    expect(engine.chatSlots.has("scout")).toBe(false);
    expect(engine.chatAborts.size).toBe(0);
  });
});

describe("tool rounds", () => {
  it("emits tool_call, then what the gate emits, then tool_result for each call in order, pairing call ids", async () => {
    const { engine, events } = await setup();
    srv.route(
      PATH,
      reply({ toolCalls: [call("c1", "lookup", { q: "tides" }), call("c2", "notify_send", { to: "ann" })] }),
      reply({ text: "Looked it up; the message waits for your approval." }),
    );

    const result = await engine.chat("scout", "look up the tides and tell ann");

    // Approval events are not among the turn's events, so they are added and everything is sorted
    // back into the order of emission before the sequence is checked.
    const seq = turnEvents(events)
      .concat(events.filter((e) => e.type === "approval"))
      .sort((a, b) => events.indexOf(a) - events.indexOf(b))
      .filter((e) => ["tool_call", "tool_result", "approval"].includes(e.type));
    // The id sits in different places: inside the call for tool_call and in callId for
    // tool_result. An approval has neither and shows as a dash.
    expect(seq.map((e) => [e.type, "call" in e ? e.call.id : "callId" in e ? e.callId : "-"])).toEqual([
      ["tool_call", "c1"],
      ["tool_result", "c1"],
      ["tool_call", "c2"],
      ["approval", "-"],
      ["tool_result", "c2"],
    ]);
    const approval = result.approvals[0]!;
    expect(approval).toMatchObject({ tool: "notify_send", status: "pending" });
    expect(seq[4]).toMatchObject({ pendingApprovalId: approval.id, name: "notify_send" });
    // The model is told in words that the call did not run, so it has no ground to report the
    // message as sent.
    expect((seq[4] as { result: string }).result).toMatch(/^PENDING_APPROVAL id=apr_[0-9a-f]{8}\. NOT executed\./);
    expect(result.toolCalls).toEqual([
      { name: "lookup", args: { q: "tides" } },
      { name: "notify_send", args: { to: "ann" }, pendingApprovalId: approval.id },
    ]);
    expect(send.calls).toEqual([]);
    expect(lookup.calls).toEqual([{ q: "tides" }]);
    // Both results stand between the assistant message that made the calls and the final answer,
    // the order the next request needs.
    expect(stored(engine, "scout").map((m) => m.role)).toEqual(["user", "assistant", "tool", "tool", "assistant"]);

    // The second round carries both results, paired with their calls.
    const second = srv.requestsTo(PATH)[1]!.json.messages;
    expect(second.filter((m: { role: string }) => m.role === "tool").map((m: { tool_call_id: string }) => m.tool_call_id)).toEqual(["c1", "c2"]);
  });

  it("forces an answer without tools at the round limit, noting the limit, and never runs the forced answer's calls", async () => {
    const { engine } = await setup({ maxToolRounds: 3 });
    // The bot allows 3 rounds and the master setting 2; the lower number has to win, as the audit
    // row below spells out.
    engine.setSetting("masters", { guardrails: { "cost.max_steps": true }, maxSteps: 2 });
    let n = 0;
    // The server asks for a tool each time, whatever it is sent. The counter rises while the id is
    // built, so id and query agree: c1 with round 1, c2 with round 2.
    srv.route(PATH, (req, res, rec) => chatStream({ text: "", toolCalls: [call(`c${++n}`, "lookup", { q: `round ${n}` })] })(req, res, rec));

    const result = await engine.chat("scout", "keep looking");

    const requests = srv.requestsTo(PATH);
    // Two rounds with tools plus one forced answer make three requests.
    expect(requests).toHaveLength(3);
    expect(requests[0]!.json.tools).toHaveLength(engine.toolsFor(engine.getBot("scout")!).length);
    // No tools may be offered in the last request, whether the field is left out or sent as an
    // empty list.
    expect(requests[2]!.json.tools ?? []).toEqual([]);
    const dynamic = requests[2]!.json.messages[1].content as string;
    expect(dynamic.endsWith(`\n${toolLimitNote(2)}`)).toBe(true);
    expect(requests[1]!.json.messages[1].content).not.toContain("TOOL LIMIT");
    expect(result.hitToolLimit).toBe(true);
    expect(lookup.calls).toEqual([{ q: "round 1" }, { q: "round 2" }]);
    const last = stored(engine, "scout").at(-1)!;
    // The forced answer still asked for c3. The call is kept on the stored message, but the
    // recorder above holds two runs, so it was not carried out.
    expect(last).toMatchObject({ role: "assistant", toolCalls: [{ id: "c3", name: "lookup" }] });

    const kinds = engine.audit.recent(100).map((r) => r.kind);
    expect(kinds).toContain("tool_limit");
    const limitRow = engine.audit.recent(100).find((r) => r.kind === "guardrail" && r.tool === "cost.max_steps")!;
    expect(JSON.parse(limitRow.detail!)).toEqual({ rule: "cost.max_steps", detail: "tool rounds limited to 2 (bot: 3)" });
    expect(limitRow.outcome).toBe("applied");
  });

  it("answers a repeated read call from the earlier result, but runs a POST each time", async () => {
    const { engine, events } = await setup();
    // All four calls come in one round, so the repeat has to be noticed within the round and not
    // only between rounds.
    srv.route(
      PATH,
      reply({
        toolCalls: [
          call("a", "web_search", { query: "tides" }),
          call("b", "web_search", { query: "tides" }),
          call("c", "web_search", { query: "form", method: "POST" }),
          call("d", "web_search", { query: "form", method: "POST" }),
        ],
      }),
      reply({ text: "Found it." }),
    );

    const result = await engine.chat("scout", "search twice");

    // Four calls give three runs: the second search for tides is skipped, while both POST calls
    // run, since a POST may change something each time.
    expect(search.calls).toEqual([{ query: "tides" }, { query: "form", method: "POST" }, { query: "form", method: "POST" }]);
    const resultOf = (id: string) => (events.find((e) => e.type === "tool_result" && e.callId === id) as { result: string }).result;
    expect(resultOf("b")).toBe(duplicateCallNote("web_search", 1));
    expect(resultOf("d")).not.toContain("NOTE: not run again");
    // The skipped call is still listed in the turn's result, so the list reflects what the model
    // asked for and not what ran.
    expect(result.toolCalls[1]).toEqual({ name: "web_search", args: { query: "tides" } });
    const dup = engine.audit.recent(100).find((r) => r.kind === "tool_call" && r.outcome === "duplicate in this run (not re-run)");
    expect(dup).toMatchObject({ tool: "web_search", bot: "scout" });
  });

  it("keeps saved keys out of tool results and model errors that reach the model, the events and the audit log", async () => {
    const { engine, events } = await setup();
    // The key comes in by two ways: the tool's thrown error in the first round and the provider's
    // error text in the second.
    srv.route(PATH, reply({ toolCalls: [call("x", "leaky", {})] }), fail(500, { error: { message: `bad key ${SECRET}` } }));

    await expect(engine.chat("scout", "try the leaky tool")).rejects.toThrow();

    // Events, audit rows and stored messages are searched as one string, so a copy in any field of
    // any of them is found.
    const everything = JSON.stringify(events) + JSON.stringify(engine.audit.recent(200)) + JSON.stringify(stored(engine, "scout"));
    expect(everything).not.toContain(SECRET);
    const result = events.find((e) => e.type === "tool_result") as { result: string; error: boolean };
    // Only the first line of the thrown message is kept, with the key replaced.
    expect(result).toMatchObject({ error: true, result: "Error: upstream refused key [REDACTED]" });
    expect(events.some((e) => e.type === "model" && e.error?.includes("[REDACTED]"))).toBe(true);
  });
});

describe("tool calls the model got wrong", () => {
  it("keeps a saved key the model wrote into a call's arguments out of everything stored or sent on", async () => {
    const { engine, events, dir } = await setup();
    // One copy of the key sits in a longer string and one in an object inside an array, so a
    // redaction of top-level values alone would miss the second.
    srv.route(PATH, reply({ toolCalls: [call("k", "lookup", { q: `auth ${SECRET}`, nested: [{ token: SECRET }] })] }), reply({ text: "Done." }));

    const result = await engine.chat("scout", "look it up with my key");

    // The call is not carried out at all, neither with the key nor with the replaced text.
    expect(lookup.calls).toEqual([]);
    const resent = JSON.stringify(srv.requestsTo(PATH)[1]!.json.messages);
    // The raw bytes of the database file are searched, which covers all its tables and not just
    // those the engine reads back.
    const file = await import("node:fs/promises").then((fs) => fs.readFile(path.join(dir, "data", DB_FILE_NAME)));
    const everything = [JSON.stringify(events), JSON.stringify(stored(engine, "scout")), JSON.stringify(result), JSON.stringify(engine.audit.recent(200)), resent];
    for (const text of everything) expect(text).not.toContain(SECRET);
    expect(file.includes(Buffer.from(SECRET))).toBe(false);
    expect(result.toolCalls[0]).toEqual({ name: "lookup", args: { q: "auth [REDACTED]", nested: [{ token: "[REDACTED]" }] } });
  });

  it("never runs a call whose arguments were cut off, and tells the model to send it again", async () => {
    const { engine, events } = await setup();
    // Written by hand because call always produces valid JSON; this text lacks the closing quote
    // and brace, like a reply that ended too early.
    srv.route(PATH, reply({ toolCalls: [{ id: "cut", name: "lookup", arguments: '{"q":"/home/u/import' }] }), reply({ text: "Sent again later." }));

    const result = await engine.chat("scout", "look up the import folder");

    expect(lookup.calls).toEqual([]);
    const res = events.find((e) => e.type === "tool_result") as { result: string; error?: boolean };
    expect(res).toMatchObject({ result: UNREADABLE_ARGS_NOTE, error: true });
    const tool = srv.requestsTo(PATH)[1]!.json.messages.find((m: { role: string }) => m.role === "tool");
    // The note is sent under the id of the broken call, so the model can tell which one to repeat.
    expect(tool).toMatchObject({ tool_call_id: "cut", content: UNREADABLE_ARGS_NOTE });
    expect(result.text).toBe("Sent again later.");
  });
});

describe("an aborted or failed turn", () => {
  it("keeps what it wrote, runs none of the round's remaining calls, and the next turn repairs the unpaired call", async () => {
    const { engine, events } = await setup();
    const outer = new AbortController();
    halt.tool.execute = (args) => {
      halt.calls.push(args);
      // The abort comes while the tool is running, and the tool still returns a value: work
      // already done is kept, and the next call must not begin.
      outer.abort();
      return "partial";
    };
    srv.route(PATH, reply({ toolCalls: [call("h1", "halt", {}), call("l1", "lookup", { q: "after stop" })] }), reply({ text: "fresh start" }));

    await expect(engine.chat("scout", "do two things", { signal: outer.signal })).rejects.toThrow();

    expect(lookup.calls).toEqual([]);
    expect(events.some((e) => e.type === "done")).toBe(false);
    const kept = stored(engine, "scout");
    // Two calls were stored but only one result, so the history ends with l1 unanswered.
    expect(kept.map((m) => m.role)).toEqual(["user", "assistant", "tool"]);
    expect(kept[1]!.toolCalls?.map((c) => c.id)).toEqual(["h1", "l1"]);

    await engine.chat("scout", "again");
    const sent = srv.requestsTo(PATH)[1]!.json.messages.filter((m: { role: string }) => m.role !== "system");
    expect(sent.map((m: { role: string }) => m.role)).toEqual(["user", "assistant", "tool", "user"]);
    // The request leaves l1 out, because the chat completions format expects an answer to each
    // tool call in an assistant message.
    expect(sent[1].tool_calls.map((c: { id: string }) => c.id)).toEqual(["h1"]);
    // The result returned after the abort was stored and is sent on with its call.
    expect(sent[2]).toMatchObject({ tool_call_id: "h1", content: "partial" });
  });

  it("passes a tool's stop error through unchanged and runs nothing after it", async () => {
    const { engine, events } = await setup();
    const stop = new StoppedError();
    halt.tool.execute = () => {
      throw stop;
    };
    srv.route(PATH, reply({ toolCalls: [call("h1", "halt", {}), call("l1", "lookup", { q: "after stop" })] }));

    // Compared by identity: the caller must get the same error object, not a wrapped one, or it
    // could not recognise a stop by its type.
    await expect(engine.chat("scout", "do two things")).rejects.toBe(stop);

    expect(lookup.calls).toEqual([]);
    // A stop is not a tool result. Treated like an ordinary throw, it would be handed to the model
    // as an error and the turn would go on.
    expect(events.some((e) => e.type === "tool_result" || e.type === "done")).toBe(false);
    expect(engine.audit.recent(100).some((r) => r.kind === "tool_call" && r.outcome?.startsWith("error"))).toBe(false);
  });

  it("a provider failure ends the turn with the router's error and keeps the message for the next turn", async () => {
    const { engine, events } = await setup();
    srv.route(PATH, fail(400, { error: { message: "bad request" } }), reply({ text: "better now" }));
    await expect(engine.chat("scout", "first try")).rejects.toThrow(/^All providers failed:/);
    expect(events.some((e) => e.type === "done")).toBe(false);
    // The user's message was stored before the provider was asked, so it survives the failure, and
    // no half answer is added.
    expect(stored(engine, "scout").map((m) => m.content)).toEqual(["first try"]);

    await engine.chat("scout", "second try");
    const sent = srv.requestsTo(PATH)[1]!.json.messages.filter((m: { role: string }) => m.role !== "system");
    // The next turn sends two user messages in a row, because the failed one got no answer.
    expect(sent.map((m: { content: string }) => m.content)).toEqual(["first try", "second try"]);
  });
});

describe("falling back from a cheap route", () => {
  // Both providers live on one server and are told apart by path, so counting requests per path
  // shows which model was asked.
  const CHEAP = "/cheap/chat/completions";

  /** The bot's own route is OpenAI; a routing decision sends easy steps to another provider. */
  async function routed(mode: "balanced" | "max" = "balanced") {
    const s = await makeEngine({
      keys: new MemoryKeys({ OPENAI_API_KEY: SECRET, XAI_API_KEY: "xai-test-0123456789" }),
      providers: { openai: makeOpenAIProvider(`${srv.url}/v1`), xai: makeOpenAICompatible("xai", `${srv.url}/cheap`, ["XAI_API_KEY"]) },
      extraTools: [lookup.tool],
      features: { autoExtract: false },
    });
    setups.push(s);
    lookup.calls.length = 0;
    s.engine.saveBot({ name: "scout", role: "You scout.", model: { tier: "default", provider: "openai", model: "strong-1" }, tools: ["*"] });
    // A fixed decision makes each step count as easy, so these tests do not depend on how a
    // message's difficulty is judged. Mode is the only part that varies.
    s.engine.decideRouting = async () => ({
      mode,
      difficulty: "easy" as const,
      strong: { provider: "openai", model: "strong-1" },
      cheap: { provider: "xai", model: "cheap-1" },
      route: { tier: "fast" as const, provider: "xai", model: "cheap-1", fallback: [], exclusive: true },
    });
    return s;
  }

  // The last column says whether the cheap model used up an answer: an empty reply is a call that
  // counts as wasted, a failed request is not.
  it.each([
    ["an empty cheap answer", reply({ text: "" }), "empty answer", true],
    ["a failing cheap model", fail(503, { error: { message: "overloaded" } }), "cheap model failed: ", false],
  ] as const)("%s repeats the round on the bot's own model", async (_label, cheap, reason, wasted) => {
    const { engine, events } = await routed();
    srv.route(CHEAP, cheap);
    srv.route(PATH, reply({ text: "From the strong model." }));

    const result = await engine.chat("scout", "what is the capital of France");

    expect(result).toMatchObject({ text: "From the strong model.", provider: "openai", model: "strong-1" });
    expect(result.meter.fellBack).toBe(true);
    const deltas = events.filter((e) => e.type === "text").map((e) => (e as { delta: string }).delta);
    // None of the cheap attempt may show in the window, so the joined pieces must equal the strong
    // model's answer exactly.
    expect(deltas.join("")).toBe("From the strong model.");
    const row = engine.audit.recent(100).find((r) => r.kind === "routing_fallback")!;
    const detail = JSON.parse(row.detail!);
    expect(detail).toMatchObject({ mode: "balanced", to: "openai/strong-1" });
    // Only the beginning is compared, since the reason for a failed request goes on with the
    // provider's own message.
    expect(detail.reason.startsWith(reason)).toBe(true);
    const notice = events.find((e) => e.type === "model" && e.error?.endsWith(": using the bot's own model"));
    // The notice about using the bot's own model is expected after the empty answer only, not
    // after the failed request.
    expect(notice !== undefined).toBe(wasted);
    if (wasted) expect(result.meter.calls[0]).toMatchObject({ provider: "xai", cheap: true, wasted: true });
    // One assistant message is stored, so the discarded cheap answer leaves no trace in the
    // history.
    expect(stored(engine, "scout").map((m) => m.role)).toEqual(["user", "assistant"]);
  });

  it("releases an accepted cheap answer as one text event and keeps the cheap route", async () => {
    const { engine, events } = await routed();
    srv.route(CHEAP, chatStream({ text: "Paris, said cheaply.", pieceSize: 3 }));
    const result = await engine.chat("scout", "what is the capital of France");
    expect(result).toMatchObject({ text: "Paris, said cheaply.", provider: "xai", model: "cheap-1" });
    // The server streamed in pieces of 3, yet one event comes out: a cheap answer is held back
    // until it is accepted, as text already shown could not be taken back.
    expect(events.filter((e) => e.type === "text")).toEqual([{ type: "text", bot: "scout", runId: result.runId, delta: "Paris, said cheaply." }]);
    expect(result.meter).toMatchObject({ mode: "balanced", fellBack: false, strong: { provider: "openai", model: "strong-1" } });
    expect(srv.requestsTo(PATH)).toEqual([]);
  });

  // Balanced mode allows two cheap calls that ask for tools and max mode three; the call after
  // that goes to the bot's own model.
  it.each([
    ["balanced", 2],
    ["max", 3],
  ] as const)("a %s cheap route still using tools gives way before call %i + 1 with multi-step tool use", async (mode, rounds) => {
    const { engine } = await routed(mode);
    let n = 0;
    // The cheap model asks for a tool each time and would never finish by itself, so only the
    // switch can end the turn.
    srv.route(CHEAP, (req, res, rec) => chatStream({ toolCalls: [call(`k${++n}`, "lookup", { q: `step ${n}` })] })(req, res, rec));
    srv.route(PATH, reply({ text: "Finished on the strong model." }));

    const result = await engine.chat("scout", "look up a few things");

    expect(srv.requestsTo(CHEAP)).toHaveLength(rounds);
    // One strong request is enough: it takes over with the tool results so far and answers.
    expect(srv.requestsTo(PATH)).toHaveLength(1);
    expect(result.text).toBe("Finished on the strong model.");
    const detail = JSON.parse(engine.audit.recent(100).find((r) => r.kind === "routing_fallback")!.detail!);
    expect(detail).toMatchObject({ reason: "multi-step tool use", from: "xai/cheap-1", to: "openai/strong-1" });
  });
});

describe("demo mode", () => {
  it("runs a whole turn with the canned provider: no key, no network, the demo tool held for approval", async () => {
    const s = await makeEngine();
    setups.push(s);
    const { engine, events } = s;
    engine.setSetting("demoMode", true);
    engine.saveBot({ name: "demo", role: "You demo.", tools: ["demo"] });
    // The spy only watches and would let calls through, so the check below shows that neither turn
    // tried to use fetch.
    const fetchSpy = vi.spyOn(globalThis, "fetch");

    const hello = await engine.chat("demo", "hello");
    expect(hello.text.startsWith(DEMO_LABEL)).toBe(true);
    expect(hello).toMatchObject({ provider: "local", model: DEMO_MODEL });

    const sendTurn = await engine.chat("demo", "please send a message to Bob");
    expect(sendTurn.toolCalls).toMatchObject([{ name: DEMO_TOOL }]);
    expect(sendTurn.approvals).toMatchObject([{ tool: DEMO_TOOL, status: "pending" }]);
    // The answer has to say that the message is still waiting, so that a held call does not read
    // as one that was sent.
    expect(sendTurn.text).toContain("waiting for your approval");
    const texts = turnEvents(events).filter((e) => e.type === "text" && e.runId === sendTurn.runId);
    expect(texts.map((e) => (e as { delta: string }).delta).join("")).toContain(DEMO_LABEL);
    expect(fetchSpy).not.toHaveBeenCalled();
    // Counted over both turns: the greeting asks for nothing and the send request asks once.
    expect(types(events.filter((e) => e.type === "approval"))).toEqual(["approval"]);
  });
});

describe("tool selection in a turn", () => {
  /** Connector tools as the connector manager names them; the engine takes them as extra tools here. */
  const connectorTools = (connector: string, own: string[]) =>
    own.map((t) => recordingTool(`mcp__${connector}__${t}`, `mcp:${connector}`, "ok", { description: `Works with ${t.replace(/_/g, " ")}.` }).tool);

  it("sends the built-ins and the matching connector, and lists the others in the per-turn prompt", async () => {
    // With the prefix, list_issues becomes mcp__github__list_issues, the form the checks below
    // filter on.
    const github = connectorTools("github", ["list_issues", "create_issue"]);
    const notion = connectorTools("notion", ["search_pages", "read_page", "append_block"]);
    const s = await makeEngine({
      keys: new MemoryKeys({ OPENAI_API_KEY: SECRET }),
      providers: { openai: makeOpenAIProvider(`${srv.url}/v1`) },
      extraTools: [lookup.tool, ...github, ...notion],
    });
    setups.push(s);
    for (const name of ["github", "notion"]) {
      // The connector tools were passed in directly, so the rows for their two servers are
      // inserted by hand, with enabled set to true.
      s.engine.store.run("INSERT INTO mcp_servers (name, config) VALUES (?, ?)", [name, JSON.stringify({ name, command: "npx", args: [], enabled: true })]);
    }
    s.engine.saveBot({ name: "scout", role: "r", model: { tier: "default", provider: "openai" }, tools: ["*"] });
    srv.route(PATH, reply({ text: "done" }));

    await s.engine.chat("scout", "Which github issues are open?");

    const request = srv.requestsTo(PATH)[0]!.json;
    const sent = (request.tools as Array<{ function: { name: string } }>).map((t) => t.function.name);
    expect(sent).toContain("lookup");
    // The message names github, so its two tools are sent, while the three of notion stay out and
    // are only mentioned in the prompt.
    expect(sent.filter((n) => n.startsWith("mcp__"))).toEqual(["mcp__github__list_issues", "mcp__github__create_issue"]);
    const prompt = JSON.stringify(request.messages);
    // The messages were turned into JSON, so the line break in the prompt appears here as a
    // backslash and n.
    expect(prompt).toContain(
      "MORE CONNECTORS (not loaded for this message; call use_connector {name} or find_tools {query} to load their tools)\\n- notion (3 tools)",
    );
  });
});

describe("a message that is too long", () => {
  it("is refused with the sentence before anything is stored or sent; an attached file counts apart", async () => {
    const { engine } = await setup();
    srv.route(PATH, reply({ text: "Read it." }));
    // One character over the limit, the shortest text that must be refused.
    const long = "x".repeat(200_001);
    await expect(engine.chat("scout", long)).rejects.toThrow(
      "That message is too long (200,001 characters; the limit is 200,000). Attach it as a file instead.",
    );
    // Nothing stored and nothing sent shows that the length is checked before the turn begins, so
    // a refused message cannot burden the next one.
    expect(stored(engine, "scout")).toEqual([]);
    expect(srv.requestsTo(PATH)).toHaveLength(0);

    // The whole string has 200,045 characters, 55 around the 199,990 of the file, so it passes
    // only if the attachment is not counted as typed text.
    const attached = `Please read this.\n\nAttached file: notes.txt\n\`\`\`txt\n${"y".repeat(199_990)}\n\`\`\``;
    // Exactly 200,000 characters are accepted, so the limit itself is still allowed.
    expect(await engine.chat("scout", "x".repeat(200_000))).toMatchObject({ text: "Read it." });
    expect(await engine.chat("scout", attached)).toMatchObject({ text: "Read it." });
  });
});
