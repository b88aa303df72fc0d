import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  anthropicSystem,
  makeAnthropicProvider,
  toAnthropicMessages,
  withMessageCache,
} from "../../../src/engine/providers/anthropic.js";
import { ProviderError, type ChatMessage, type CompletionRequest, type FetchImpl, type ModelProvider } from "../../../src/engine/providers/types.js";
import { fail, json, startProviderServer, type ProviderServer } from "../../fixtures/providerServer.js";
import { anthropicBodyScenario, anthropicEvents, anthropicStream, anthropicText } from "../../fixtures/anthropicWire.js";

const KEY = "sk-ant-test-" + "a".repeat(30);
const PATH = "/v1/messages";
const tool = (name: string) => ({ name, description: `does ${name}`, parameters: { type: "object", properties: {} } });

let srv: ProviderServer;
let anthropic: ModelProvider;

beforeAll(async () => {
  srv = await startProviderServer();
  anthropic = makeAnthropicProvider({ baseUrl: srv.url });
});
afterEach(() => srv.reset());
afterAll(async () => {
  await srv.close();
});

function request(over: Partial<CompletionRequest> = {}): CompletionRequest {
  return { model: "claude-test", system: "Be brief.", messages: [{ role: "user", content: "hi" }], tools: [], ...over };
}

const sent = () => srv.requestsTo(PATH).at(-1)!;

describe("message conversion", () => {
  it("merges consecutive blocks of one role and maps each history role", () => {
    const history: ChatMessage[] = [
      { role: "user", content: "first" },
      { role: "user", content: "" },
      { role: "assistant", content: "", toolCalls: [{ id: "tu_1", name: "lookup", args: { q: "x" } }] },
      { role: "tool", content: "result text", toolCallId: "tu_1", toolName: "lookup" },
      { role: "system", content: "the user is away" },
      { role: "assistant", content: "" },
      { role: "user", content: "again" },
    ];
    expect(toAnthropicMessages(history)).toEqual([
      { role: "user", content: [{ type: "text", text: "first" }, { type: "text", text: "(empty)" }] },
      { role: "assistant", content: [{ type: "tool_use", id: "tu_1", name: "lookup", input: { q: "x" } }] },
      {
        role: "user",
        content: [
          { type: "tool_result", tool_use_id: "tu_1", content: "result text" },
          { type: "text", text: "[note] the user is away" },
          // The empty assistant message yields nothing, so this joins the user message before it.
          { type: "text", text: "again" },
        ],
      },
    ]);
  });

  it("sends a tool result with images as a list of a text block and image blocks", () => {
    const out = toAnthropicMessages([
      { role: "tool", content: "shot", toolCallId: "tu_9", images: [{ mime: "image/png", data: "AAAA" }, { mime: "image/jpeg", data: "BBBB" }] },
    ]);
    expect(out[0]!.content[0]).toEqual({
      type: "tool_result",
      tool_use_id: "tu_9",
      content: [
        { type: "text", text: "shot" },
        { type: "image", source: { type: "base64", media_type: "image/png", data: "AAAA" } },
        { type: "image", source: { type: "base64", media_type: "image/jpeg", data: "BBBB" } },
      ],
    });
  });

  it("marks the stable system block only and leaves out an empty system", () => {
    expect(anthropicSystem("", "today")).toEqual([{ type: "text", text: "today" }]);
    expect(anthropicSystem("rules", "today")).toEqual([
      { type: "text", text: "rules", cache_control: { type: "ephemeral" } },
      { type: "text", text: "today" },
    ]);
    expect(anthropicSystem("", "")).toBeUndefined();
  });

  it.each([
    ["a tool result", [{ role: "user" as const, content: [{ type: "tool_result", tool_use_id: "t", content: "r" }] }], true],
    ["a text with words", [{ role: "user" as const, content: [{ type: "text", text: "hello" }] }], true],
    ["an empty text", [{ role: "user" as const, content: [{ type: "text", text: "" }] }], false],
  ])("the message cache mark on a last block that is %s: %s", (_name, messages, marked) => {
    const out = withMessageCache(messages);
    expect("cache_control" in out[0]!.content[0]!).toBe(marked);
    // The input list is left as it was.
    expect("cache_control" in messages[0]!.content[0]!).toBe(false);
  });
});

describe("the request", () => {
  it("posts the Messages body with the key in its own header and at most three cache marks", async () => {
    srv.route(PATH, anthropicStream({ text: "ok" }));
    await anthropic.complete(
      request({ systemDynamic: "It is Monday.", tools: [tool("a"), tool("b"), tool("c")], cacheKey: "conv-1", temperature: 0.5 }),
      KEY,
    );
    const r = sent();
    expect(r.headers["x-api-key"]).toBe(KEY);
    expect(r.headers["anthropic-version"]).toBe("2023-06-01");
    expect(r.headers["content-type"]).toBe("application/json");
    expect(r.headers.authorization).toBeUndefined();
    expect(r.json).toEqual({
      model: "claude-test",
      max_tokens: 4096,
      system: [
        { type: "text", text: "Be brief.", cache_control: { type: "ephemeral" } },
        { type: "text", text: "It is Monday." },
      ],
      messages: [{ role: "user", content: [{ type: "text", text: "hi", cache_control: { type: "ephemeral" } }] }],
      stream: true,
      temperature: 0.5,
      tools: [
        { name: "a", description: "does a", input_schema: tool("a").parameters },
        { name: "b", description: "does b", input_schema: tool("b").parameters },
        { name: "c", description: "does c", input_schema: tool("c").parameters, cache_control: { type: "ephemeral" } },
      ],
    });
    expect(r.body.match(/cache_control/g)).toHaveLength(3);
  });

  it.each([
    [1.4, 1],
    [0, 0],
    [undefined, undefined],
  ])("temperature %s is sent as %s", async (given, expected) => {
    srv.route(PATH, anthropicStream({ text: "ok" }));
    await anthropic.complete(request({ temperature: given, maxTokens: 77, system: "" }), KEY);
    expect(sent().json.temperature).toBe(expected);
    expect(sent().json.max_tokens).toBe(77);
    expect(sent().json.system).toBeUndefined();
  });

  it("uses the HTTP client it was given", async () => {
    const seen: string[] = [];
    const client: FetchImpl = (input, init) => {
      seen.push(String(input));
      return fetch(input, init);
    };
    srv.route(PATH, anthropicStream({ text: "via client" }));
    const p = makeAnthropicProvider({ baseUrl: srv.url + "/", fetchImpl: client });
    expect((await p.complete(request(), KEY)).text).toBe("via client");
    expect(seen).toEqual([srv.url + PATH]);
  });
});

describe("reading the stream", () => {
  it("streams text and counts cache reads and writes into the input", async () => {
    srv.route(PATH, anthropicStream({ text: "Hello there, friend.", usage: { input: 100, cacheRead: 2000, cacheWrite: 300, output: 42 } }, { chunkSize: 7 }));
    const pieces: string[] = [];
    const result = await anthropic.complete(request(), KEY, { onText: (t) => pieces.push(t) });
    expect(pieces.join("")).toBe("Hello there, friend.");
    expect(pieces.length).toBeGreaterThan(1);
    expect(result).toEqual({
      text: "Hello there, friend.",
      toolCalls: [],
      usage: { input: 2400, cached: 2000, cacheWrite: 300, output: 42 },
      provider: "anthropic",
      model: "claude-test",
    });
  });

  it("joins tool calls from partial JSON in block order; empty argument text gives empty args", async () => {
    srv.route(
      PATH,
      anthropicStream(
        {
          text: "Let me check.",
          toolCalls: [
            { id: "tu_a", name: "weather", json: ['{"ci', 'ty": "Os', 'lo", "days"', ": 3}"] },
            { id: "tu_b", name: "clock", json: [] },
          ],
          usage: { input: 5 },
        },
        { chunkSize: 3 },
      ),
    );
    const result = await anthropic.complete(request({ tools: [tool("weather"), tool("clock")] }), KEY);
    expect(result.toolCalls).toEqual([
      { id: "tu_a", name: "weather", args: { city: "Oslo", days: 3 } },
      { id: "tu_b", name: "clock", args: {} },
    ]);
    // No message_delta with a count: output stays unknown rather than zero.
    expect(result.usage).toEqual({ input: 5, cached: 0, cacheWrite: 0 });
  });

  it("drops argument pieces for a block that never opened", async () => {
    const events = anthropicEvents({ text: "hi" });
    events.splice(2, 0, { type: "content_block_delta", index: 7, delta: { type: "input_json_delta", partial_json: '{"x":1}' } });
    srv.route(PATH, anthropicBodyScenario(anthropicText(events)));
    const result = await anthropic.complete(request(), KEY);
    expect(result.toolCalls).toEqual([]);
    expect(result.text).toBe("hi");
  });
});

describe("failures", () => {
  it("a status error is a ProviderError with the wait and without the key", async () => {
    srv.route(PATH, fail(429, { type: "error", error: { type: "rate_limit_error", message: `slow down, key ${KEY}` } }, { "retry-after": "7" }));
    const err = await anthropic.complete(request(), KEY).catch((e) => e);
    expect(err).toBeInstanceOf(ProviderError);
    expect(err.status).toBe(429);
    expect(err.retryAfterMs).toBe(7000);
    expect(err.message.startsWith("anthropic 429: ")).toBe(true);
    expect(err.message).not.toContain(KEY);
  });

  it("an error event inside the stream fails without a status, its JSON cut to 300 characters", async () => {
    const long = "x".repeat(400);
    srv.route(PATH, anthropicStream({ text: "partial", extra: [{ type: "error", error: { type: "overloaded_error", message: long } }] }));
    const err = await anthropic.complete(request(), KEY).catch((e) => e);
    expect(err).not.toBeInstanceOf(ProviderError);
    const head = "anthropic stream error: ";
    expect(err.message).toBe(head + JSON.stringify({ type: "overloaded_error", message: long }).slice(0, 300));
  });

  it("an error event that echoes the key never shows it", async () => {
    srv.route(PATH, anthropicStream({ text: "", extra: [{ type: "error", error: { type: "invalid_request_error", message: `key ${KEY} is not valid ${"x".repeat(300)}` } }] }));
    const err = await anthropic.complete(request(), KEY).catch((e) => e);
    expect(err.message).toMatch(/^anthropic stream error: /);
    expect(err.message).not.toContain(KEY.slice(0, 12));
  });

  it("a stream cut at any byte before the message's end fails; only the whole stream succeeds", async () => {
    const body = anthropicText(anthropicEvents({ text: "Ab", toolCalls: [{ id: "t", name: "n", json: ['{"a":', "1}"] }], usage: { input: 1, output: 1 } }));
    const bytes = Buffer.byteLength(body);
    const check = (cut: number, outcome: any, how: string) => {
      if (cut === bytes) expect(outcome.text, `${how} at ${cut}`).toBe("Ab");
      else {
        expect(outcome, `${how} at ${cut}`).toBeInstanceOf(ProviderError);
        expect(outcome.status, `${how} at ${cut}`).toBe(502);
      }
    };

    // Real sockets, cleanly ended or reset, at the start, inside and after each event, and at the end.
    const starts = [...body.matchAll(/event: /g)].map((m) => Buffer.byteLength(body.slice(0, m.index)));
    const real = [...new Set([0, 1, ...starts.flatMap((at) => [at - 1, at, at + 1]), bytes - 1, bytes])].filter((c) => c >= 0 && c <= bytes);
    for (const reset of [false, true]) {
      await Promise.all(
        real.map(async (cut) => {
          const path = `/cut${cut}${reset ? "r" : ""}`;
          srv.route(path + PATH, anthropicBodyScenario(body, { cutAt: cut, reset }));
          const outcome = await makeAnthropicProvider({ baseUrl: srv.url + path }).complete(request(), KEY).catch((e) => e);
          check(cut, outcome, reset ? "reset" : "end");
        }),
      );
    }
    // What the HTTP client raises when a real connection is reset mid-body.
    srv.route("/reset", anthropicBodyScenario(body, { cutAt: 7, reset: true }));
    const fault: unknown = await fetch(srv.url + "/reset").then((r) => r.arrayBuffer()).catch((e) => e);
    expect(fault).toBeInstanceOf(Error);

    // Every byte, both ways, from in-process bodies, so a busy machine cannot run the loop out of time.
    const whole = Buffer.from(body, "utf8");
    const cutBody = (cut: number, err?: unknown): FetchImpl => async () => {
      let sent = false;
      const stream = new ReadableStream<Uint8Array>({
        pull(ctrl) {
          if (!sent && cut > 0) {
            sent = true;
            ctrl.enqueue(new Uint8Array(whole.subarray(0, cut)));
          } else if (err) ctrl.error(err);
          else ctrl.close();
        },
      });
      return new Response(stream, { status: 200, headers: { "content-type": "text/event-stream; charset=utf-8" } });
    };
    for (let cut = 0; cut <= bytes; cut++) {
      for (const err of cut === bytes ? [undefined] : [undefined, fault]) {
        const provider = makeAnthropicProvider({ baseUrl: "http://127.0.0.1:9", fetchImpl: cutBody(cut, err) });
        check(cut, await provider.complete(request(), KEY).catch((e) => e), err ? "reset" : "end");
      }
    }
    // Thousands of calls and some eighty real requests: a busy machine needs more than the usual limit.
  }, 90_000);

  it.each([
    ["a web page", (async (_q, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!DOCTYPE html><html><body>Sign in</body></html>");
    }) as Parameters<ProviderServer["route"]>[1], 502, /web page/],
    ["an error record with a success status", json({ type: "error", error: { type: "overloaded_error", message: "Overloaded" } }), 502, /Overloaded/],
  ])("%s instead of a stream is a ProviderError", async (_name, scenario, status, text) => {
    srv.route(PATH, scenario);
    const err = await anthropic.complete(request(), KEY).catch((e) => e);
    expect(err).toBeInstanceOf(ProviderError);
    expect(err.status).toBe(status);
    expect(err.message).toMatch(text);
  });

  it("an abort while the stream runs is the caller's abort", async () => {
    const ctrl = new AbortController();
    srv.route(PATH, anthropicStream({ text: "a long reply that goes on" }, { chunkSize: 4 }));
    const err = await anthropic
      .complete(request({ signal: ctrl.signal }), KEY, { onText: () => ctrl.abort(new Error("stopped by user")) })
      .catch((e) => e);
    expect(err.message).toBe("stopped by user");
  });
});
