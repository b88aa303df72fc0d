/*
 * Checks when a chat turn writes its messages, audit rows and usage rows, and what remains when
 * the turn fails. The tests look into the database at three moments: while the model is being
 * asked, while a tool runs, and after the turn has ended or thrown. The small query helpers return
 * rows in id order, so the expectations check the order of writing as well as the content. Each
 * case also requires that no spending hold is left behind.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Engine } from "../../../src/engine/engine.js";
import { makeOpenAIProvider } from "../../../src/engine/providers/openai.js";
import { chatChunks, chatStream, fail, sse, type Scenario, useProviderServer } from "../../fixtures/providerServer.js";
import { makeEngine, recordingTool, type EngineSetup } from "../../fixtures/engineSetup.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";

const PATH = "/v1/chat/completions";
const srv = useProviderServer();
const setups: EngineSetup[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Errors from closing are swallowed, so one engine that fails to close does not keep the rest of
  // the list from being closed.
  while (setups.length) await setups.pop()!.close().catch(() => {});
});

const lookup = recordingTool("lookup", "web", "found it");

async function setup() {
  const s = await makeEngine({
    keys: new MemoryKeys({ OPENAI_API_KEY: "sk-test-0123456789abcdef" }),
    providers: { openai: makeOpenAIProvider(`${srv.url}/v1`) },
    extraTools: [lookup.tool],
    features: { autoExtract: false, smartRouting: false, responseCache: false },
  });
  setups.push(s);
  s.engine.saveBot({ name: "scout", role: "You scout.", model: { tier: "default", provider: "openai" }, tools: ["*"] });
  return s;
}

/**
 * Saving the bot during setup can write a bot_saved row of its own, so that kind is left out and
 * only the turn's rows are compared.
 */
const auditKinds = (engine: Engine) =>
  engine.store.all<{ kind: string }>("SELECT kind FROM audit WHERE bot = 'scout' AND kind <> 'bot_saved' ORDER BY id").map((r) => r.kind);
const usageRows = (engine: Engine) => engine.store.all<{ kind: string; estimated: number }>("SELECT kind, estimated FROM usage WHERE bot = 'scout' ORDER BY id");
const messages = (engine: Engine) => engine.store.all<{ role: string }>("SELECT role FROM messages WHERE bot = 'scout' ORDER BY id").map((r) => r.role);

/** Answers with `then` after noting what the database holds while the model is being asked. */
function noting(engine: () => Engine, seen: Array<{ messages: string[]; audit: string[]; usage: number }>, then: Scenario): Scenario {
  // The snapshot is taken before the wrapped scenario answers, so it shows what was stored by the
  // time the request reached the server. The engine comes through a function and is looked up on
  // each request.
  return (req, res, rec) => {
    const e = engine();
    seen.push({ messages: messages(e), audit: auditKinds(e), usage: usageRows(e).length });
    return then(req, res, rec);
  };
}

describe("what a turn records", () => {
  it("stores the message before the model is asked and writes its audit and usage rows in one transaction at the end", async () => {
    const { engine } = await setup();
    const seen: Array<{ messages: string[]; audit: string[]; usage: number }> = [];
    srv.route(PATH, noting(() => engine, seen, chatStream({ text: "an answer", usage: { prompt: 10, completion: 3 } })));
    // The spy is set after setup has saved the bot, so the single expected call can only come from
    // the turn itself.
    const transactions = vi.spyOn(engine.store, "transaction");

    await engine.chat("scout", "hello");

    expect(seen).toEqual([{ messages: ["user"], audit: [], usage: 0 }]);
    expect(transactions).toHaveBeenCalledTimes(1);
    expect(auditKinds(engine)).toEqual(["chat", "tools_selected", "connectors_used"]);
    expect(usageRows(engine)).toEqual([{ kind: "chat", estimated: 0 }]);
    expect(messages(engine)).toEqual(["user", "assistant"]);
    expect(engine.usage.holds.size).toBe(0);
  });

  it("has a round's rows written before its tool calls run, and the next round's spend check sees them", async () => {
    const { engine } = await setup();
    // This stays undefined if the tool never runs, so the comparison below also proves that the
    // call took place.
    let during: { audit: string[]; usage: number } | undefined;
    lookup.tool.execute = () => {
      during = { audit: auditKinds(engine), usage: usageRows(engine).length };
      return "found it";
    };
    srv.route(
      PATH,
      chatStream({ toolCalls: [{ id: "c1", name: "lookup", arguments: "{}" }], usage: { prompt: 10, completion: 3 } }),
      chatStream({ text: "done", usage: { prompt: 12, completion: 2 } }),
    );

    await engine.chat("scout", "look it up");

    // By the time the tool runs, the first round has its usage row and two audit rows. The
    // connectors_used row is still missing, because it is written last, after the final round.
    expect(during).toEqual({ audit: ["chat", "tools_selected"], usage: 1 });
    expect(usageRows(engine).map((r) => r.kind)).toEqual(["chat", "chat"]);
    expect(auditKinds(engine).at(-1)).toBe("connectors_used");
    expect(engine.usage.holds.size).toBe(0);
  });

  // The last column holds the expected usage rows: a rejected request leaves none, while a stopped
  // stream leaves one row marked as estimated.
  it.each([
    ["the provider fails", () => fail(400, { error: { message: "bad request" } }), false, []],
    // The broken-off attempt is counted by an estimate from the text that arrived.
    ["the user stops mid-stream", () => sse(chatChunks({ text: "a partial answer that never ends" }).slice(0, 3), { hold: true, done: false }), true, [{ kind: "chat", estimated: 1 }]],
  ] as const)("keeps what it recorded when %s", async (_what, scenario, abort, usage) => {
    const { engine, events } = await setup();
    srv.route(PATH, scenario());
    const ctl = new AbortController();
    // The abort fires on a text event, so part of the reply has already arrived when the turn is
    // stopped. The failing case never aborts, and there the rejection comes from the provider's
    // 400.
    if (abort) engine.subscribe((e) => e.type === "text" && ctl.abort(new Error("stopped")));

    await expect(engine.chat("scout", "hello", { signal: ctl.signal })).rejects.toThrow();

    expect(events.some((e) => e.type === "done")).toBe(false);
    // The user's message was stored before the request, so it survives the failure, and no
    // assistant message is added.
    expect(messages(engine)).toEqual(["user"]);
    expect(auditKinds(engine)).toEqual(["chat", "tools_selected"]);
    expect(usageRows(engine)).toEqual(usage);
    expect(engine.usage.holds.size).toBe(0);
  });
});
