/*
 * Drives the OpenAI-style adapters over real HTTP against a local scripted server, then checks
 * both the parsed result and the requests the server recorded. A test sets the answers for a path
 * with srv.route before it calls the provider, and reads the recorded requests afterwards. The
 * server and the two ready-made providers are shared by all tests, while the scripted routes and
 * the module-level memory of learned routes are cleared after each one. The blocks go from normal
 * streaming through failures, request fields and the fallback between the two APIs to message
 * conversion and broken or unusual replies.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  makeOpenAICompatible,
  makeOpenAIProvider,
  makeXaiProvider,
  openaiResponses,
  resetLearnedRoutes,
  takesTemperature,
  toOpenAIMessages,
  toResponsesInput,
  toolsNeedNoReasoning,
  toolsNeedResponses,
} from "../../../src/engine/providers/openai.js";
import { ENV_PREFIX } from "../../../src/config/product.js";
import { ProviderError, type ChatMessage, type CompletionRequest, type ModelProvider } from "../../../src/engine/providers/types.js";
import {
  chatChunks,
  chatJson,
  chatStream,
  errorEvent,
  fail,
  hang,
  json,
  later,
  rawBody,
  responsesJson,
  sse,
  startProviderServer,
  textDelta,
  toolDelta,
  usageChunk,
  type ProviderServer,
  type Scenario,
} from "../../fixtures/providerServer.js";

/**
 * The long run of one letter lets a test look for a leftover fragment of the key as well as for
 * the whole key.
 */
const KEY = "sk-test-" + "k".repeat(32);
const CHAT = "/v1/chat/completions";
const RESP = "/v1/responses";
const TOOL = { name: "web_search", description: "Search the web", parameters: { type: "object", properties: { q: { type: "string" } } } };

/**
 * These are filled in beforeAll, so they are still undefined while describe bodies and it.each
 * tables are evaluated. A table row that needs a provider must therefore hold a function that
 * returns it.
 */
let srv: ProviderServer;
let openai: ModelProvider;
let xai: ModelProvider;

// The providers take their base URL from the running server, so they can only be built once it has
// started.
beforeAll(async () => {
  srv = await startProviderServer();
  openai = makeOpenAIProvider(srv.url + "/v1");
  xai = makeXaiProvider(srv.url + "/v1");
});
// The learned routes live in the imported module, not in a provider object. Without the reset, a
// model that one test taught to skip Chat Completions would skip it in later tests too, and their
// request counts would be off.
afterEach(() => {
  srv.reset();
  resetLearnedRoutes();
});
afterAll(async () => {
  await srv.close();
});

/**
 * Overrides are spread last, so they win over the defaults. The defaults have an empty tool list,
 * which keeps a plain request out of the reasoning fallback.
 */
function request(over: Partial<CompletionRequest> = {}): CompletionRequest {
  return { model: "gpt-4o", system: "You are helpful.", messages: [{ role: "user", content: "hi" }], tools: [], ...over };
}

/**
 * Returns the final result next to the text pieces in the order onText received them. A rejection
 * passes through, so failure tests add a catch that turns the error into a value; a call that
 * wrongly succeeds then fails the instance or message check.
 */
async function run(p: ModelProvider, req: CompletionRequest, key = KEY) {
  const pieces: string[] = [];
  const result = await p.complete(req, key, { onText: (t) => pieces.push(t) });
  return { result, pieces };
}

/**
 * The wording matters: the adapter falls back on this refusal but passes an unrelated 400 on
 * unchanged, as a test further down checks.
 */
const reasoningRefusedFor = (model: string) =>
  fail(400, { error: { message: `Function tools with reasoning_effort are not supported for ${model} in /v1/chat/completions.` } });

/**
 * Gives the parsed request bodies in the order they arrived, so an index stands for the nth
 * request to that path.
 */
const bodies = (path = CHAT) => srv.requestsTo(path).map((r) => r.json);

describe("Chat Completions streaming", () => {
  it("streams text, reads usage and sends the request the API expects", async () => {
    srv.route(CHAT, chatStream({ text: "Hello there, how can I help today?", pieceSize: 5, usage: { prompt: 120, completion: 9, cached: 100 } }));
    const { result, pieces } = await run(openai, request({ systemDynamic: "Today is Monday." }));
    // A loose lower bound proves that text arrives in steps without fixing how many deltas reach
    // onText at once.
    expect(pieces.length).toBeGreaterThan(3);
    expect(pieces.join("")).toBe("Hello there, how can I help today?");
    expect(result).toEqual({
      text: "Hello there, how can I help today?",
      toolCalls: [],
      usage: { input: 120, output: 9, cached: 100 },
      provider: "openai",
      model: "gpt-4o",
    });
    const [rec] = srv.requestsTo(CHAT);
    expect(rec!.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(rec!.headers["content-type"]).toBe("application/json");
    // toEqual against the whole body also proves what is not sent: with no tools, limit or
    // temperature in the request, a stray field would fail here. The dynamic system text must stay
    // a separate message after the fixed one.
    expect(rec!.json).toEqual({
      model: "gpt-4o",
      stream: true,
      stream_options: { include_usage: true },
      messages: [
        { role: "system", content: "You are helpful." },
        { role: "system", content: "Today is Monday." },
        { role: "user", content: "hi" },
      ],
    });
  });

  it("leaves usage out when the stream reports none, keeps unreported counts unknown and a missing cache count 0", async () => {
    // The two answers serve the two calls in order. The first stream has no usage record, so usage
    // stays undefined; the second reports only prompt_tokens 5, so output stays unknown instead of
    // becoming 0, while the cache count does become 0.
    srv.route(CHAT, chatStream({ text: "ok" }), sse([textDelta("ok"), { choices: [], usage: { prompt_tokens: 5 } }]));
    expect((await run(openai, request())).result.usage).toBeUndefined();
    expect((await run(openai, request())).result.usage).toEqual({ input: 5, output: undefined, cached: 0 });
  });

  it("joins split tool calls in index order, fills ids and marks arguments that are no JSON object as unreadable", async () => {
    // Slot 1 starts before slot 0 here, so arrival order and index order differ. Slot 0 gets its
    // name from "web_" plus "search" and its arguments from '{"q":' plus '"cats"}'; both fields
    // must be appended, not replaced.
    srv.route(
      CHAT,
      sse([
        textDelta("Let me look."),
        toolDelta(1, { id: "call_b", name: "read_file" }),
        toolDelta(0, { id: "call_a", name: "web_" }),
        toolDelta(0, { name: "search", arguments: '{"q":' }),
        toolDelta(1, { arguments: '{"path":"a.txt"}' }),
        toolDelta(0, { arguments: '"cats"}' }),
        toolDelta(2, { arguments: '{"x":1}' }), // name never arrives
        toolDelta(3, { name: "no_id", arguments: '{"cut":' }), // cut off
        toolDelta(4, { name: "obj_args", arguments: { a: 1 } }),
        toolDelta(5, { name: "list_args", arguments: "[1,2]" }),
        toolDelta(6, { name: "empty_args" }),
        usageChunk(10, 20),
      ]),
    );
    const { result, pieces } = await run(openai, request({ tools: [TOOL] }));
    // The tool fragments must not leak into onText; only the one text delta gets there.
    expect(pieces).toEqual(["Let me look."]);
    // Slot 2 never got a name and is dropped, and missing ids are numbered by position in the
    // remaining list, so slot 3 becomes call_2 and slot 6 becomes call_5. "[1,2]" parses but is no
    // object, so it is marked invalid just like the cut-off text, whereas absent arguments count
    // as a valid empty object.
    expect(result.toolCalls).toEqual([
      { id: "call_a", name: "web_search", args: { q: "cats" } },
      { id: "call_b", name: "read_file", args: { path: "a.txt" } },
      { id: "call_2", name: "no_id", args: {}, argsInvalid: true },
      { id: "call_3", name: "obj_args", args: { a: 1 } },
      { id: "call_4", name: "list_args", args: {}, argsInvalid: true },
      { id: "call_5", name: "empty_args", args: {} },
    ]);
  });

  it("counts a delta without index as slot 0 and skips events without content", async () => {
    // Both tool deltas lack an index and have to land in the same slot, where '{"k":' and '2}'
    // join to give k = 2. The empty text delta must not cause an onText call, which is why only
    // "done" is expected in the pieces.
    srv.route(
      CHAT,
      sse([
        "not json at all",
        { choices: [{ index: 0 }] },
        { choices: [] },
        toolDelta(undefined, { name: "a", arguments: '{"k":' }),
        toolDelta(undefined, { arguments: "2}" }),
        textDelta(""),
        textDelta("done"),
      ]),
    );
    const { result, pieces } = await run(openai, request());
    expect(pieces).toEqual(["done"]);
    expect(result.toolCalls).toEqual([{ id: "call_0", name: "a", args: { k: 2 } }]);
  });

  // Without an index there are two other ways to tell calls apart. In the first case the position
  // in the list decides, so the empty fragment at position 0 leaves call_a alone while position 1
  // completes the path. In the second case each update has one entry at position 0, so a repeated
  // id continues the call and a new id, call_b, opens the next one.
  it.each([
    [
      "two calls in one update",
      [
        { choices: [{ index: 0, delta: { tool_calls: [
          { id: "call_a", function: { name: "web_search", arguments: '{"q":"cats"}' } },
          { id: "call_b", function: { name: "read_file", arguments: '{"path":' } },
        ] } }] },
        { choices: [{ index: 0, delta: { tool_calls: [{ function: { arguments: "" } }, { function: { arguments: '"a.txt"}' } }] } }] },
      ],
    ],
    [
      "whole calls one update after another",
      [
        { choices: [{ index: 0, delta: { tool_calls: [{ id: "call_a", function: { name: "web_search", arguments: '{"q":' } }] } }] },
        { choices: [{ index: 0, delta: { tool_calls: [{ id: "call_a", function: { arguments: '"cats"}' } }] } }] },
        { choices: [{ index: 0, delta: { tool_calls: [{ id: "call_b", function: { name: "read_file", arguments: '{"path":"a.txt"}' } }] } }] },
      ],
    ],
  ])("tells apart tool calls sent without an index: %s", async (_name, chunks) => {
    srv.route(CHAT, sse([...chunks, usageChunk(3, 4)]));
    const { result } = await run(openai, request({ tools: [TOOL] }));
    expect(result.toolCalls).toEqual([
      { id: "call_a", name: "web_search", args: { q: "cats" } },
      { id: "call_b", name: "read_file", args: { path: "a.txt" } },
    ]);
  });

  it("reads nothing after [DONE]", async () => {
    // The events under "after" follow the end mark. Text, a tool call and usage are all sent
    // there, so reading on in any of these ways would show up in one of the checks below.
    srv.route(CHAT, sse([textDelta("one")], { after: [textDelta(" two"), toolDelta(0, { name: "late" }), usageChunk(1, 1)] }));
    const { result, pieces } = await run(openai, request());
    expect(pieces).toEqual(["one"]);
    expect(result.text).toBe("one");
    expect(result.toolCalls).toEqual([]);
    expect(result.usage).toBeUndefined();
  });

  it("lets go of a connection the server keeps open after [DONE]", async () => {
    let closed!: () => void;
    // A promise runs its executor at once, so closed is assigned before the scenario can call it;
    // the "!" on the declaration relies on that.
    const gone = new Promise<void>((resolve) => (closed = resolve));
    // The handler never ends its response, so the close event has to come from the client letting
    // go. If the adapter kept the connection, the await at the end would hang until the test times
    // out.
    const held: Scenario = (_req, res) => {
      res.on("close", () => closed());
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write(`data: ${JSON.stringify(textDelta("one"))}\n\ndata: [DONE]\n\n`);
    };
    srv.route(CHAT, held);
    const { result } = await run(openai, request());
    expect(result.text).toBe("one");
    // Left open, the reply's reader would hold the connection until its idle limit of minutes.
    await gone;
  });

  it("reads a JSON answer from a server that ignored stream as the same result", async () => {
    // The second call has no id and unreadable arguments, so both the streamed and the plain path
    // have to apply the same repairs: the id call_1 and an empty argument object with the invalid
    // mark.
    const reply = {
      text: "Sure, here you go.",
      toolCalls: [
        { id: "c1", name: "web_search", arguments: '{"q":"x"}' },
        { name: "nameless_id", arguments: "{bad" },
      ],
      usage: { prompt: 7, completion: 3, cached: 0 },
    };
    // The same reply is served first as a stream and then as one JSON document, though both
    // requests ask for a stream.
    srv.route(CHAT, chatStream(reply), chatJson(reply));
    const streamed = await run(openai, request({ tools: [TOOL] }));
    const plain = await run(openai, request({ tools: [TOOL] }));
    expect(plain.result).toEqual(streamed.result);
    // A plain JSON answer has no deltas, so its text reaches onText as one piece.
    expect(plain.pieces).toEqual(["Sure, here you go."]);
    expect(plain.result.toolCalls).toEqual([
      { id: "c1", name: "web_search", args: { q: "x" } },
      { id: "call_1", name: "nameless_id", args: {}, argsInvalid: true },
    ]);
  });

  it("decodes a stream written byte by byte with CR LF and multi-byte characters", async () => {
    // The events are built by hand here because the line ends must be CR LF, which the event
    // stream format allows as well as a lone LF.
    const text = chatChunks({ text: "Grüße 😀 — fine", pieceSize: 3 })
      .map((c) => `data: ${JSON.stringify(c)}\r\n\r\n`)
      .join("") + "data: [DONE]\r\n\r\n";
    // Each byte is a separate write, so a read may end between CR and LF or inside a character:
    // "ü" takes two bytes in UTF-8 and the emoji four. Decoding each read on its own would produce
    // replacement characters, so the decoder has to carry partial bytes over.
    srv.route(CHAT, rawBody([...Buffer.from(text)].map((b) => Uint8Array.of(b)), { delayMs: 0 }));
    const { result, pieces } = await run(openai, request());
    expect(result.text).toBe("Grüße 😀 — fine");
    expect(pieces.join("")).toBe("Grüße 😀 — fine");
  });
});

describe("Chat Completions failures", () => {
  // The third value is the expected wait in milliseconds. The header counts in seconds, so "7"
  // becomes 7000, and without the header the wait stays undefined rather than 0.
  it.each<[number, Record<string, string>, number | undefined]>([
    [401, {}, undefined],
    [400, {}, undefined],
    [410, {}, undefined],
    [429, { "retry-after": "7" }, 7000],
    [500, {}, undefined],
    [503, { "retry-after": "1" }, 1000],
  ])("status %d becomes a ProviderError without the key", async (status, headers, wait) => {
    srv.route(CHAT, fail(status, { error: { message: `Incorrect API key provided: ${KEY}.` } }, headers));
    const err = await run(openai, request()).catch((e) => e);
    expect(err).toBeInstanceOf(ProviderError);
    expect(err.status).toBe(status);
    expect(err.provider).toBe("openai");
    expect(err.retryAfterMs).toBe(wait);
    expect(err.message.startsWith(`openai ${status}: `)).toBe(true);
    expect(err.message).not.toContain(KEY);
    // Also catches a key that was only partly masked or cut short, since eight of its repeated
    // letters in a row would still be found.
    expect(err.message).not.toContain("kkkkkkkk");
  });

  it("hides a key that travels in an extra header", async () => {
    const azureKey = "azure0key0" + "z".repeat(22);
    // The secret is passed only as a header value, and the key argument below is empty. Redaction
    // therefore has to cover the values of extra headers too, not just the bearer key.
    const p = makeOpenAICompatible("azure", srv.url + "/v1", ["AZURE_OPENAI_API_KEY"], { headers: { "api-key": azureKey } });
    srv.route(CHAT, fail(401, `Access denied for key ${azureKey}`));
    const err = await run(p, request(), "").catch((e) => e);
    expect(err.message).toBe("azure 401: Access denied for key [REDACTED]");
  });

  it("turns an error event inside the stream into a failure, after the text before it", async () => {
    // The HTTP status is already 200 when the error event arrives, so the failure can only be read
    // from the stream. Text before the event has been delivered and stays delivered; the delta
    // after it must not be.
    srv.route(CHAT, sse([textDelta("Partial "), errorEvent(`The server had an error; key ${KEY}`, "server_error"), textDelta("never")]));
    const pieces: string[] = [];
    const err = await openai.complete(request(), KEY, { onText: (t) => pieces.push(t) }).catch((e) => e);
    expect(pieces).toEqual(["Partial "]);
    expect(err).toBeInstanceOf(ProviderError);
    // The event carries the word server_error and no number, so 500 is the status the adapter
    // assigns.
    expect(err.status).toBe(500);
    expect(err.message).toContain("The server had an error");
    expect(err.message).toContain("server_error");
    expect(err.message).not.toContain(KEY);

    // Here the telling part is the code word, not the sentence, so it has to survive into the
    // message.
    srv.route(CHAT, sse([errorEvent("You exceeded your current quota", "insufficient_quota")]));
    const quota = await run(openai, request()).catch((e) => e);
    expect(quota.message).toContain("insufficient_quota");
    // A numeric code in the event is taken as the status, so callers see 429 just as if the server
    // had answered with it.
    srv.route(CHAT, sse([errorEvent("Rate limited", 429)]));
    expect((await run(openai, request()).catch((e) => e)).status).toBe(429);
  });

  it("fails, not succeeds, when the connection breaks inside the stream", async () => {
    // The connection drops after two of the three events. Both pieces were already handed out, yet
    // the call must reject, so a caller has to be ready to discard text it has shown.
    srv.route(CHAT, sse([textDelta("a"), textDelta("b"), textDelta("c")], { breakAfter: 2 }));
    const pieces: string[] = [];
    const err = await openai.complete(request(), KEY, { onText: (t) => pieces.push(t) }).catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(pieces).toEqual(["a", "b"]);
  });

  // Bytes or text have arrived in the first three cases, but no finish reason and no end mark, so
  // each counts as broken off. In the last case the body holds only a comment line, which is no
  // event, and that gets its own message because nothing of a reply arrived.
  it.each([
    ["a body that closes inside an event", rawBody(['data: {"choices":[{"index":0,"delta":{"content":"Hel"}}]}\n\n', 'data: {"choices":[{"index":0,"del'], { contentType: "text/event-stream" }), "openai 502: the reply broke off before it was complete"],
    ["a body with text but no end mark or finish reason", sse([textDelta("Hel"), textDelta("lo")], { done: false }), "openai 502: the reply broke off before it was complete"],
    ["a cut-off tool call", sse([toolDelta(0, { id: "c", name: "read_file", arguments: '{"path":"/home/u/import' })], { done: false }), "openai 502: the reply broke off before it was complete"],
    ["an event stream with no events", rawBody([": nothing\n\n"], { contentType: "text/event-stream" }), "openai 502: the reply stream ended before any of it arrived"],
  ])("fails %s instead of reporting a whole reply", async (_name, scenario, message) => {
    srv.route(CHAT, scenario);
    const err = await run(openai, request()).catch((e) => e);
    expect(err).toBeInstanceOf(ProviderError);
    expect(err.message).toBe(message);
  });

  // The end mark is not required when a choice reports why it finished, so a server that leaves it
  // out still gives a whole reply.
  it("takes a finish reason as the end when the end mark never comes", async () => {
    srv.route(CHAT, sse([textDelta("Hello"), { choices: [{ index: 0, delta: {}, finish_reason: "stop" }] }], { done: false }));
    expect((await run(openai, request())).result.text).toBe("Hello");
  });

  it("fails a stream that stalls for the idle limit set in the environment", async () => {
    const name = ENV_PREFIX + "IDLE_TIMEOUT_MS";
    // The shared provider was built long before this line, so the test passes only if the limit is
    // read at the time of the call and not when the provider is made.
    process.env[name] = "200";
    try {
      srv.route(CHAT, (_req, res) => {
        res.writeHead(200, { "content-type": "text/event-stream" });
        res.write(`data: ${JSON.stringify(textDelta("Hi"))}\n\n`);
        // The pings come every 20 ms, far more often than the 200 ms limit. They are comments and
        // carry no reply data, so they must not restart the idle clock; a limit on raw bytes would
        // never fire here.
        const t = setInterval(() => res.write(": ping\n\n"), 20);
        // The client hangs up when the limit strikes. Without this, the timer would go on writing
        // to a closed response.
        res.on("close", () => clearInterval(t));
      });
      const err = await run(openai, request()).catch((e) => e);
      expect(err.message).toBe("openai 504: openai sent no reply data for 200 ms, so the call was stopped");
    } finally {
      // The environment belongs to the whole process, so the short limit must go even when an
      // assertion throws, or it would apply to the tests that follow.
      delete process.env[name];
    }
  });

  it("gives a 504 when the headers never come, and waits for slow ones within the limit", async () => {
    // This limit covers the wait for the response headers and is set per provider, apart from the
    // idle limit for the body.
    const p = makeOpenAIProvider(srv.url + "/v1", { headerTimeoutMs: 200 });
    srv.route(CHAT, hang());
    const err = await run(p, request()).catch((e) => e);
    expect(err).toBeInstanceOf(ProviderError);
    expect(err.message).toBe("openai 504: no response within 200 ms");
    // Slow headers, with room to spare for a busy machine.
    const patient = makeOpenAIProvider(srv.url + "/v1", { headerTimeoutMs: 5000 });
    srv.route(CHAT, later(300, chatStream({ text: "late but fine" })));
    expect((await run(patient, request())).result.text).toBe("late but fine");
  });

  it("keeps a stop during the read of an error body a stop", async () => {
    const ctl = new AbortController();
    const reason = new Error("Stopped");
    // Stops once the body has begun, so the request is served before the next test sets its routes.
    srv.route(CHAT, (_req, res) => {
      res.writeHead(500, { "content-type": "text/plain" });
      // The abort starts from the write callback plus 50 ms, so the client should already have the
      // 500 status and be waiting for the rest of a body that never ends.
      res.write("partial error body", () => setTimeout(() => ctl.abort(reason), 50));
    });
    const err = await run(openai, request({ signal: ctl.signal })).catch((e) => e);
    // toBe checks identity: the caller gets back its own reason object, not a ProviderError made
    // from the 500 that was being read.
    expect(err).toBe(reason);
  });

  it("sends through the given HTTP client", async () => {
    const seen: string[] = [];
    // Records each URL and then sends the request for real, so the list shows the order of calls
    // made through the given client.
    const client = (url: string | URL | Request, init?: RequestInit) => {
      seen.push(String(url));
      return fetch(url, init);
    };
    const p = makeOpenAIProvider(srv.url + "/v1", { fetchImpl: client });
    // Two refusals force the longest path: the first try, the retry with effort none, then the
    // Responses API. An adapter that passed the client to the first request only would leave the
    // list below too short.
    srv.route(CHAT, reasoningRefusedFor("gpt-5"), fail(400, { error: { message: "reasoning_effort 'none' is unsupported" } }));
    srv.route(RESP, responsesJson({ text: "ok" }));
    expect((await run(p, request({ model: "gpt-5", tools: [TOOL] }))).result.text).toBe("ok");
    expect(seen).toEqual([srv.url + CHAT, srv.url + CHAT, srv.url + RESP]);
  });

  it("stops at the caller's abort with the abort error, and no text follows", async () => {
    // With 60 ms between events, the abort in the first onText comes while the rest are still to
    // be sent.
    srv.route(CHAT, sse([textDelta("a"), textDelta("b"), textDelta("c"), textDelta("d")], { delayMs: 60 }));
    const ctl = new AbortController();
    const reason = new Error("Stopped");
    const pieces: string[] = [];
    const err = await openai
      .complete(request({ signal: ctl.signal }), KEY, {
        onText: (t) => {
          pieces.push(t);
          ctl.abort(reason);
        },
      })
      .catch((e) => e);
    expect(err).toBe(reason);
    // At 60 ms apart, "b" and "c" would fall within this wait, so late text would be seen before
    // the final check.
    await new Promise((r) => setTimeout(r, 150));
    expect(pieces).toEqual(["a"]);
  });

  it("stops within one chunk when onText aborts", async () => {
    // All events arrive in one chunk; the abort inside the first onText must still hold the rest back.
    srv.route(CHAT, sse([textDelta("a"), textDelta("b"), textDelta("c")]));
    const ctl = new AbortController();
    const pieces: string[] = [];
    const err = await openai
      .complete(request({ signal: ctl.signal }), KEY, {
        onText: (t) => {
          pieces.push(t);
          ctl.abort();
        },
      })
      .catch((e) => e);
    // abort() without an argument creates its own reason, and the call has to reject with that
    // very object.
    expect(err).toBe(ctl.signal.reason);
    expect(pieces).toEqual(["a"]);
  });
});

describe("Chat Completions request fields", () => {
  // Providers are wrapped in functions because this table is built before beforeAll has run. The
  // last two columns work as a pair: fields that must be present with these values, and fields
  // that must be missing. The model test ignores case and needs a digit after the "o", so O1 loses
  // its temperature and omni-x keeps it. A limit of 0 means no limit field at all.
  it.each<[string, ModelProvider | (() => ModelProvider), Partial<CompletionRequest>, Record<string, unknown>, string[]]>([
    ["openai chat model", () => openai, { temperature: 0.3, maxTokens: 100, cacheKey: "qm-ada" }, { temperature: 0.3, max_completion_tokens: 100, prompt_cache_key: "qm-ada" }, ["max_tokens"]],
    ["openai o-series", () => openai, { model: "o3-mini", temperature: 0.3 }, {}, ["temperature"]],
    ["openai upper-case O", () => openai, { model: "O1", temperature: 0.3 }, {}, ["temperature"]],
    ["openai gpt-5", () => openai, { model: "GPT-5-mini", temperature: 0.3 }, {}, ["temperature"]],
    ["openai ordinary o-name", () => openai, { model: "omni-x", temperature: 0.3 }, { temperature: 0.3 }, []],
    ["xai keeps temperature", () => xai, { model: "gpt-5", temperature: 0.2, maxTokens: 50, cacheKey: "qm-ada" }, { temperature: 0.2, max_tokens: 50 }, ["max_completion_tokens", "prompt_cache_key"]],
    ["max tokens 0", () => openai, { maxTokens: 0 }, {}, ["max_completion_tokens", "max_tokens"]],
    ["no tools field without tools", () => openai, { tools: [] }, {}, ["tools", "reasoning_effort"]],
    [
      "tools as functions",
      () => openai,
      { tools: [TOOL] },
      { tools: [{ type: "function", function: { name: TOOL.name, description: TOOL.description, parameters: TOOL.parameters } }] },
      ["reasoning_effort"],
    ],
    [
      "options: no usage, own token field",
      () => makeOpenAICompatible("groq", srv.url + "/v1", ["GROQ_API_KEY"], { streamUsage: false, maxTokensField: "max_output" }),
      { maxTokens: 9 },
      { max_output: 9 },
      ["stream_options", "max_tokens"],
    ],
  ])("%s", async (_name, make, over, present, absent) => {
    srv.route(CHAT, chatStream({ text: "ok" }));
    const p = typeof make === "function" ? make() : make;
    await run(p, request(over));
    const body = bodies()[0];
    // toMatchObject allows extra fields, so unwanted ones have to be ruled out one by one in the
    // loop below.
    expect(body).toMatchObject(present);
    for (const field of absent) expect(body).not.toHaveProperty(field);
  });

  // The answer depends on provider and model together: gpt-5.1 loses its temperature at openai,
  // while gpt-5 at azure and o3 at xai keep theirs. A bare "o" has no digit and counts as an
  // ordinary model.
  it.each([
    ["openai", "o1-preview", false],
    ["openai", "o4-mini", false],
    ["openai", "gpt-5.1", false],
    ["openai", "gpt-4.1", true],
    ["openai", "o", true],
    ["xai", "o3", true],
    ["azure", "gpt-5", true],
  ])("takesTemperature(%s, %s) is %s", (provider, model, expected) => {
    expect(takesTemperature(provider, model)).toBe(expected);
  });

  it("sends xAI's conversation header from the cache key", async () => {
    // One scripted answer serves both calls, because the last answer for a path is repeated.
    srv.route(CHAT, chatStream({ text: "ok" }));
    await run(xai, request({ cacheKey: "qm-ada" }));
    await run(xai, request());
    const [withKey, without] = srv.requestsTo(CHAT);
    expect(withKey!.headers["x-grok-conv-id"]).toBe("qm-ada");
    expect(without!.headers["x-grok-conv-id"]).toBeUndefined();
  });

  it("lets extra headers replace the authorization, and sends none for an empty key", async () => {
    srv.route(CHAT, chatStream({ text: "ok" }));
    // The header is given with a capital A and read back in lower case, since Node lower-cases
    // incoming header names. The given value has to replace the bearer header, not be joined to
    // it.
    const custom = makeOpenAICompatible("nvidia", srv.url + "/v1", ["NVIDIA_API_KEY"], { headers: { Authorization: "Token abc" } });
    await run(custom, request());
    // The url option names the full endpoint. With an empty key the header must be missing
    // altogether, rather than sent as a bearer header with nothing in it.
    const local = makeOpenAICompatible("local", srv.url + "/v1", [], { url: srv.url + CHAT });
    await run(local, request(), "");
    const [a, b] = srv.requestsTo(CHAT);
    expect(a!.headers.authorization).toBe("Token abc");
    expect(b!.headers.authorization).toBeUndefined();
  });
});

describe("learned routes for reasoning models with tools", () => {
  // These two refusals are the signals for the fallback: the first leads to a retry with effort
  // none, the second, as the answer to that retry, leads to the Responses API.
  const reasoningRefused = fail(400, { error: { message: "Function tools with reasoning_effort are not supported for gpt-5.1 in /v1/chat/completions." } });
  const noneRefused = fail(400, { error: { message: "Unsupported value: 'reasoning_effort' does not support 'none' with this model." } });
  const req = () => request({ model: "gpt-5.1", tools: [TOOL] });

  it("retries with reasoning effort none and remembers it", async () => {
    // The refusal is used up by the first request, and the stream answers all later ones. The
    // first run therefore takes two requests and the second only one, which gives the list
    // undefined, "none", "none".
    srv.route(CHAT, reasoningRefused, chatStream({ text: "ok" }));
    const first = await run(openai, req());
    expect(first.result.text).toBe("ok");
    expect(bodies().map((b) => b.reasoning_effort)).toEqual([undefined, "none"]);
    // The memory is keyed by provider and model joined with a slash, so what is learned for one
    // provider does not affect the same model at another.
    expect(toolsNeedNoReasoning.has("openai/gpt-5.1")).toBe(true);

    await run(openai, req());
    expect(bodies().map((b) => b.reasoning_effort)).toEqual([undefined, "none", "none"]);
    // Without tools nothing changes.
    await run(openai, request({ model: "gpt-5.1" }));
    expect(bodies()[3]).not.toHaveProperty("reasoning_effort");
  });

  it("moves to the Responses API when none is refused too, and stays there for tool calls", async () => {
    // The first run uses up both refusals. The third answer is left for the request without tools
    // at the end, which shows that such requests still go to Chat Completions.
    srv.route(CHAT, reasoningRefused, noneRefused, chatStream({ text: "plain chat" }));
    srv.route(RESP, responsesJson({ text: "from responses", toolCalls: [{ id: "fc1", name: "web_search", arguments: '{"q":"a"}' }], usage: { prompt: 3, completion: 4, cached: 1 } }));
    const { result, pieces } = await run(openai, req());
    expect(result).toEqual({
      text: "from responses",
      toolCalls: [{ id: "fc1", name: "web_search", args: { q: "a" } }],
      usage: { input: 3, output: 4, cached: 1 },
      provider: "openai",
      model: "gpt-5.1",
    });
    expect(pieces).toEqual(["from responses"]);
    expect(toolsNeedResponses.has("openai/gpt-5.1")).toBe(true);
    // A pair sits in at most one of the two sets here: moving on to the Responses API has to take
    // it out of the other.
    expect(toolsNeedNoReasoning.has("openai/gpt-5.1")).toBe(false);
    expect(srv.requestsTo(CHAT)).toHaveLength(2);

    // The second tool call goes straight to the Responses API, so the chat count stays at 2 while
    // the other rises to 2.
    await run(openai, req());
    expect(srv.requestsTo(CHAT)).toHaveLength(2);
    expect(srv.requestsTo(RESP)).toHaveLength(2);
    expect(srv.requestsTo(RESP)[1]!.headers.authorization).toBe(`Bearer ${KEY}`);

    const plain = await run(openai, request({ model: "gpt-5.1" }));
    expect(plain.result.text).toBe("plain chat");
    expect(srv.requestsTo(CHAT)).toHaveLength(3);
  });

  it("moves a remembered pair on when none stops working", async () => {
    // Seeding the set stands for an earlier success, so the first request already carries effort
    // none and a single refusal is enough to move the pair on.
    toolsNeedNoReasoning.add("openai/gpt-5.1");
    srv.route(CHAT, noneRefused);
    srv.route(RESP, responsesJson({ text: "r" }));
    expect((await run(openai, req())).result.text).toBe("r");
    expect(bodies()[0].reasoning_effort).toBe("none");
    expect(toolsNeedNoReasoning.has("openai/gpt-5.1")).toBe(false);
    expect(toolsNeedResponses.has("openai/gpt-5.1")).toBe(true);
  });

  // The number of scripted answers is also the number of chat requests expected. The first row has
  // two because the retry does happen but fails with a 500, which says nothing about the route, so
  // nothing may be remembered. The other rows must stop after one request.
  it.each<[string, () => ModelProvider, CompletionRequest, ReturnType<typeof fail>[]]>([
    ["another failure of the retry", () => openai, req(), [reasoningRefused, fail(500, "boom")]],
    ["xAI never retries", () => xai, req(), [reasoningRefused]],
    ["no tools, no retry", () => openai, request({ model: "gpt-5.1" }), [reasoningRefused]],
    ["an unrelated 400", () => openai, req(), [fail(400, { error: { message: "messages must not be empty" } })]],
  ])("%s passes the error unchanged", async (_name, make, r, answers) => {
    srv.route(CHAT, ...answers);
    const err = await run(make(), r).catch((e) => e);
    expect(err).toBeInstanceOf(ProviderError);
    expect(srv.requestsTo(CHAT)).toHaveLength(answers.length);
    expect(srv.requestsTo(RESP)).toHaveLength(0);
    expect(toolsNeedNoReasoning.size + toolsNeedResponses.size).toBe(0);
  });

  it("forgets everything on reset", () => {
    toolsNeedNoReasoning.add("openai/a");
    toolsNeedResponses.add("openai/b");
    resetLearnedRoutes();
    expect(toolsNeedNoReasoning.size + toolsNeedResponses.size).toBe(0);
  });
});

describe("Responses adapter", () => {
  it("sends instructions, input, tools and limits, and reads text, calls and usage", async () => {
    srv.route(
      RESP,
      (_req, res) => {
        res.writeHead(200, { "content-type": "application/json" });
        // The text is "Part one. ", the refusal "x", an empty part and "Part two." joined in
        // order, while the reasoning item adds nothing. The three calls show the order for ids:
        // call_id first, then id, then a number from the position, which makes the last one
        // call_2.
        res.end(
          JSON.stringify({
            output: [
              { type: "reasoning", summary: [] },
              { type: "message", content: [{ type: "output_text", text: "Part one. " }, { type: "refusal", refusal: "x" }, { type: "output_text", text: "" }] },
              { type: "function_call", call_id: "c_1", id: "fc_1", name: "a", arguments: '{"n":1}' },
              { type: "function_call", id: "fc_2", name: "b", arguments: "{cut" },
              { type: "function_call", name: "c", arguments: "" },
              { type: "message", content: [{ type: "output_text", text: "Part two." }] },
            ],
            usage: { input_tokens: 50, output_tokens: 12 },
          }),
        );
      },
    );
    const pieces: string[] = [];
    // The expected body below shows three adjustments: a limit of 5 is raised to 16, the
    // temperature is dropped for gpt-5, and the fixed system text goes into instructions while the
    // dynamic text becomes a developer message at the head of the input.
    const result = await openaiResponses({
      req: request({ model: "gpt-5", systemDynamic: "dyn", maxTokens: 5, temperature: 0.5, cacheKey: "qm-ada", tools: [TOOL] }),
      apiKey: KEY,
      h: { onText: (t) => pieces.push(t) },
      url: srv.url + RESP,
    });
    expect(result).toEqual({
      text: "Part one. xPart two.",
      toolCalls: [
        { id: "c_1", name: "a", args: { n: 1 } },
        { id: "fc_2", name: "b", args: {}, argsInvalid: true },
        { id: "call_2", name: "c", args: {} },
      ],
      usage: { input: 50, output: 12, cached: 0 },
      provider: "openai",
      model: "gpt-5",
    });
    // The body sent has no stream field, so the whole text comes to onText in one call.
    expect(pieces).toEqual(["Part one. xPart two."]);
    expect(bodies(RESP)[0]).toEqual({
      model: "gpt-5",
      input: [
        { role: "developer", content: "dyn" },
        { role: "user", content: "hi" },
      ],
      store: false,
      instructions: "You are helpful.",
      tools: [{ type: "function", name: TOOL.name, description: TOOL.description, parameters: TOOL.parameters }],
      max_output_tokens: 16,
      prompt_cache_key: "qm-ada",
    });
  });

  // A limit of 0 gives way to defaultMaxOutput, and with neither set the field is left out. The
  // perplexity row uses the same gpt-5 name that loses its temperature at openai, so the rule has
  // to look at the id as well.
  it.each<[string, Partial<CompletionRequest>, Record<string, unknown>, Record<string, unknown>, string[]]>([
    ["default output limit", { maxTokens: 0 }, { defaultMaxOutput: 4096 }, { max_output_tokens: 4096 }, []],
    ["no limit at all", {}, {}, {}, ["max_output_tokens", "tools", "instructions"]],
    ["temperature kept for other models", { model: "gpt-4.1", temperature: 0.7 }, {}, { temperature: 0.7 }, []],
    ["perplexity: no cache key, temperature kept", { model: "gpt-5", temperature: 0.1, cacheKey: "qm-x" }, { id: "perplexity" }, { temperature: 0.1 }, ["prompt_cache_key"]],
  ])("%s", async (_name, over, opts, present, absent) => {
    srv.route(RESP, responsesJson({ text: "ok" }));
    // The empty system text is what makes the check for a missing instructions field meaningful.
    const r = await openaiResponses({ req: request({ system: "", ...over }), apiKey: KEY, url: srv.url + RESP, ...opts });
    expect(r.usage).toBeUndefined();
    const body = bodies(RESP)[0];
    expect(body).toMatchObject(present);
    for (const f of absent) expect(body).not.toHaveProperty(f);
  });

  it("replaces the authorization with the given headers, and fails through the status check", async () => {
    srv.route(RESP, fail(429, `slow down ${KEY}`, { "retry-after": "3" }));
    // The given headers contain no Authorization, yet the bearer header must still be left out: a
    // headers option takes its place as a whole. The key now travels in x-api-key and has to be
    // redacted from the message all the same.
    const err = await openaiResponses({ id: "perplexity", req: request(), apiKey: KEY, url: srv.url + RESP, headers: { "x-api-key": KEY } }).catch((e) => e);
    expect(err).toBeInstanceOf(ProviderError);
    expect(err.message).toBe("perplexity 429: slow down [REDACTED]");
    expect(err.retryAfterMs).toBe(3000);
    const [rec] = srv.requestsTo(RESP);
    expect(rec!.headers.authorization).toBeUndefined();
    expect(rec!.headers["x-api-key"]).toBe(KEY);
  });
});

describe("message conversion", () => {
  const img = (d: string) => ({ mime: "image/png", data: d });
  // The history holds two runs of tool messages, split by a system note and an assistant turn, so
  // images must be collected per run and not for the whole history. The second tool message has no
  // toolName and its call has undefined arguments, which covers the fallbacks "tool" and "{}".
  const history: ChatMessage[] = [
    { role: "user", content: "look" },
    { role: "assistant", content: "", toolCalls: [{ id: "t1", name: "screenshot", args: {} }, { id: "t2", name: "snap", args: undefined as never }] },
    { role: "tool", content: "shot 1", toolCallId: "t1", toolName: "screenshot", images: [img("AAA")] },
    { role: "tool", content: "shot 2", toolCallId: "t2", images: [img("BBB"), img("CCC")] },
    { role: "system", content: "note" },
    { role: "assistant", content: "I see", toolCalls: [{ id: "t3", name: "screenshot", args: { full: true } }] },
    { role: "tool", content: "shot 3", toolCallId: "t3", toolName: "screenshot", images: [img("DDD")] },
  ];

  it("puts images of consecutive tool messages into one user message after them (Chat Completions)", () => {
    // The image message comes after both tool messages because Chat Completions wants the answers
    // to an assistant's tool calls directly behind it; a user message between t1 and t2 would
    // break that sequence. The second run ends with the history, so images still pending at the
    // end must be written out too. Empty assistant text next to tool calls becomes null, and the
    // empty dynamic text adds no message.
    expect(toOpenAIMessages("sys", history, "")).toEqual([
      { role: "system", content: "sys" },
      { role: "user", content: "look" },
      {
        role: "assistant",
        content: null,
        tool_calls: [
          { id: "t1", type: "function", function: { name: "screenshot", arguments: "{}" } },
          { id: "t2", type: "function", function: { name: "snap", arguments: "{}" } },
        ],
      },
      { role: "tool", tool_call_id: "t1", content: "shot 1" },
      { role: "tool", tool_call_id: "t2", content: "shot 2" },
      {
        role: "user",
        content: [
          { type: "text", text: "[Screenshots returned by screenshot, tool]" },
          { type: "image_url", image_url: { url: "data:image/png;base64,AAA" } },
          { type: "image_url", image_url: { url: "data:image/png;base64,BBB" } },
          { type: "image_url", image_url: { url: "data:image/png;base64,CCC" } },
        ],
      },
      { role: "system", content: "note" },
      { role: "assistant", content: "I see", tool_calls: [{ id: "t3", type: "function", function: { name: "screenshot", arguments: '{"full":true}' } }] },
      { role: "tool", tool_call_id: "t3", content: "shot 3" },
      {
        role: "user",
        content: [
          { type: "text", text: "[Screenshots returned by screenshot]" },
          { type: "image_url", image_url: { url: "data:image/png;base64,DDD" } },
        ],
      },
    ]);
  });

  it("does the same for the Responses API", () => {
    // Differences from the chat form: system text turns into developer messages, an assistant turn
    // with empty text leaves only its function calls, and a turn with text is split into a message
    // followed by the calls. The caption names no tools here.
    expect(toResponsesInput(history, "dyn")).toEqual([
      { role: "developer", content: "dyn" },
      { role: "user", content: "look" },
      { type: "function_call", call_id: "t1", name: "screenshot", arguments: "{}" },
      { type: "function_call", call_id: "t2", name: "snap", arguments: "{}" },
      { type: "function_call_output", call_id: "t1", output: "shot 1" },
      { type: "function_call_output", call_id: "t2", output: "shot 2" },
      {
        role: "user",
        content: [
          { type: "input_text", text: "[Screenshots returned by the tools above]" },
          { type: "input_image", image_url: "data:image/png;base64,AAA" },
          { type: "input_image", image_url: "data:image/png;base64,BBB" },
          { type: "input_image", image_url: "data:image/png;base64,CCC" },
        ],
      },
      { role: "developer", content: "note" },
      { role: "assistant", content: "I see" },
      { type: "function_call", call_id: "t3", name: "screenshot", arguments: '{"full":true}' },
      { type: "function_call_output", call_id: "t3", output: "shot 3" },
      {
        role: "user",
        content: [
          { type: "input_text", text: "[Screenshots returned by the tools above]" },
          { type: "input_image", image_url: "data:image/png;base64,DDD" },
        ],
      },
    ]);
  });
});

describe("replies that are refusals, lists of parts, or no whole reply", () => {
  // A refusal arrives in its own field while content is null, and its pieces join like normal
  // text. In the second case the thinking part is left out, and "Visible" from the list joins the
  // plain string " text" that follows.
  it.each([
    ["a refusal delta", [{ choices: [{ index: 0, delta: { role: "assistant", content: null, refusal: "I can't help " } }] }, { choices: [{ index: 0, delta: { refusal: "with that." } }] }], "I can't help with that."],
    ["content as a list of parts", [{ choices: [{ index: 0, delta: { content: [{ type: "thinking", thinking: [{ type: "text", text: "hmm" }] }, { type: "text", text: "Visible" }] } }] }, textDelta(" text")], "Visible text"],
  ])("a streamed reply with %s keeps its text", async (_name, chunks, want) => {
    srv.route(CHAT, sse([...chunks, { choices: [{ index: 0, delta: {}, finish_reason: "stop" }] }]));
    const { result, pieces } = await run(openai, request());
    expect(result.text).toBe(want);
    expect(pieces.join("")).toBe(want);
  });

  // The reasoning part also has a text field, so parts have to be picked by type: taking each text
  // field would give "innerOutput" instead of "Output".
  it.each([
    ["a refusal", { role: "assistant", content: null, refusal: "No." }, "No."],
    ["a list of parts", { role: "assistant", content: [{ type: "reasoning", text: "inner" }, { type: "text", text: "Out" }, { type: "text", text: "put" }] }, "Output"],
  ])("a plain JSON answer with %s keeps its text", async (_name, message, want) => {
    srv.route(CHAT, json({ choices: [{ index: 0, message, finish_reason: "stop" }] }));
    expect((await run(openai, request())).result.text).toBe(want);
  });

  it("a Responses refusal part is the reply", async () => {
    srv.route(RESP, json({ output: [{ type: "message", content: [{ type: "refusal", refusal: "I won't do that." }] }] }));
    const result = await openaiResponses({ req: request(), apiKey: KEY, url: srv.url + RESP });
    expect(result.text).toBe("I won't do that.");
  });

  // Each of these arrives with HTTP status 200, or without an error status, so the failure has to
  // be found in the body. A numeric code in an error record becomes the status, 503 here; the
  // other cases get 502.
  it.each([
    ["an error record with status 200", json({ error: { message: "Model overloaded", code: 503 } }), 503, /Model overloaded/],
    ["a web page", (async (_q, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>Login</title>");
    }) as Scenario, 502, /web page/],
    ["a stream that ends without its end", sse([textDelta("Hello")], { done: false }), 502, /broke off before it was complete/],
    ["a JSON answer that never ends", (async (_q, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      // The JSON string is opened and never closed, so the document cannot be parsed at any point
      // and only a size limit ends the read. At 64 KiB a chunk, 32 MB is reached after roughly 512
      // chunks.
      res.write('{"choices": [{"message": {"content": "');
      const chunk = "x".repeat(64 * 1024);
      const pump = () => {
        // write returns false once the response's buffer is full, and the loop then waits for
        // drain. Writing on regardless would pile the endless body up in the test process's
        // memory.
        while (res.write(chunk));
        res.once("drain", pump);
      };
      // When the client gives up, the pending drain listener is removed so that the pump does not
      // start again.
      res.on("close", () => res.removeAllListeners("drain"));
      pump();
    }) as Scenario, 502, /larger than 32 MB/],
  ])("%s fails as a ProviderError, never as the text so far", async (_name, scenario, status, text) => {
    srv.route(CHAT, scenario);
    const err = await run(openai, request()).catch((e) => e);
    expect(err).toBeInstanceOf(ProviderError);
    expect(err.status).toBe(status);
    expect(err.message).toMatch(text);
  });

  it("a Responses answer that is an error record fails", async () => {
    // An empty output list is present as well, so the error record must win over reading this as a
    // valid reply without text.
    srv.route(RESP, json({ error: { message: "Invalid model", code: 400 }, output: [] }));
    const err = await openaiResponses({ id: "perplexity", req: request(), apiKey: KEY, url: srv.url + RESP }).catch((e) => e);
    expect(err).toBeInstanceOf(ProviderError);
    expect(err.message).toBe("perplexity 400: Invalid model");
  });

  it("a stream cut at any byte before its end fails", async () => {
    const body = chatChunks({ text: "Hi there", toolCalls: [{ id: "c1", name: "f", arguments: '{"a":1}' }] })
      .map((c) => `data: ${JSON.stringify(c)}\n\n`)
      .join("") + "data: [DONE]\n\n";
    const bytes = Buffer.from(body);
    // The finishing chunk alone makes the reply whole, so only cuts before it must fail.
    const finish = Buffer.byteLength(body.slice(0, body.indexOf('"finish_reason":"tool_calls"}]}') + 31));
    // Cut 0 is an empty body, which must fail like the others. The route is set again on each pass
    // because each cut needs its own body.
    for (let cut = 0; cut < bytes.length; cut++) {
      srv.route(CHAT, rawBody([bytes.subarray(0, cut)]));
      // Both outcomes land in one variable, a result or an error, so the check can depend on the
      // cut. No handlers are passed, which shows that onText is optional.
      const outcome = await openai.complete(request(), KEY).then((r) => r, (e) => e);
      // The label puts the cut position in the failure message; without it, a failing pass of the
      // loop could not be told from the others.
      if (cut >= finish) expect(outcome.text, `cut at ${cut}`).toBe("Hi there");
      else expect(outcome, `cut at ${cut}`).toBeInstanceOf(ProviderError);
    }
  });
});
