/*
 * Runs the Gemini provider against a local HTTP server with scripted replies, and checks both what
 * goes out and what is made of the answer. A completion test sets a route, calls complete, then
 * looks at the result or at the request the server recorded. The server, the provider and the list
 * of fetched addresses are shared, and the server and the list are reset after each test. The
 * history and schema conversions are also called directly, without the server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SKIP_SIG, cleanSchema, makeGeminiProvider, toGeminiContents } from "../../../src/engine/providers/gemini.js";
import { ProviderError, type ChatMessage, type CompletionRequest, type FetchImpl, type ModelProvider } from "../../../src/engine/providers/types.js";
import { fail, json, rawBody, startProviderServer, type ProviderServer } from "../../fixtures/providerServer.js";
import { geminiChunks, geminiStream } from "../../fixtures/geminiWire.js";

/**
 * Starts with AIza and is 39 characters long, 8 + 31, which is the usual form of a Google API key.
 */
const KEY = "AIzaTest" + "g".repeat(31);
const PATH = "/v1beta/models/gemini-test:streamGenerateContent";

let srv: ProviderServer;
let urls: string[];
let gemini: ModelProvider;

// The provider can be built only once the server is up, as it needs the server's address. The
// client notes each address and hands the call to the real fetch, so the tests go over real HTTP.
beforeAll(async () => {
  srv = await startProviderServer();
  const client: FetchImpl = (input, init) => {
    urls.push(String(input));
    return fetch(input, init);
  };
  gemini = makeGeminiProvider({ baseUrl: srv.url, fetchImpl: client });
});
// The list is replaced, not emptied. The client looks the variable up at each call, so later calls
// land in the new array.
afterEach(() => {
  srv.reset();
  urls = [];
});
afterAll(async () => {
  await srv.close();
});
// Runs while the file loads, before the hooks and tests, so the first test already has an array to
// push into. afterEach takes over from there.
urls = [];

function request(over: Partial<CompletionRequest> = {}): CompletionRequest {
  return { model: "gemini-test", system: "", messages: [{ role: "user", content: "hi" }], tools: [], ...over };
}

/**
 * Gives the latest request for PATH, so call it after the completion has finished. With no such
 * request it is undefined, whatever the type says.
 */
const sent = () => srv.requestsTo(PATH).at(-1)!;

describe("content conversion", () => {
  it("maps each history role and merges parts of one role", () => {
    // Gemini's contents know the roles user and model, so user, system and tool messages all have
    // to become user turns, and neighbours of one role share an entry.
    const history: ChatMessage[] = [
      { role: "user", content: "" },
      { role: "system", content: "be kind" },
      { role: "assistant", content: "Looking.", toolCalls: [{ id: "c1", name: "find", args: { q: "a" }, meta: { thoughtSignature: "sig-1" } }, { id: "c2", name: "find", args: {} }] },
      { role: "tool", content: "first", toolCallId: "c1", toolName: "find", images: [{ mime: "image/png", data: "P1" }] },
      { role: "tool", content: "second", toolCallId: "c2", images: [{ mime: "image/jpeg", data: "J2" }] },
      { role: "user", content: "thanks" },
    ];
    // Images wait until both function responses are written: P1 belongs to the first result but
    // comes after the second. The call without a stored signature gets SKIP_SIG, the tool message
    // without a toolName is named "tool", and the empty user text becomes "(empty)" so that no
    // blank part is sent.
    expect(toGeminiContents(history)).toEqual([
      { role: "user", parts: [{ text: "(empty)" }, { text: "[note] be kind" }] },
      {
        role: "model",
        parts: [
          { text: "Looking." },
          { functionCall: { name: "find", args: { q: "a" } }, thoughtSignature: "sig-1" },
          { functionCall: { name: "find", args: {} }, thoughtSignature: SKIP_SIG },
        ],
      },
      {
        role: "user",
        parts: [
          { functionResponse: { name: "find", response: { result: "first" } } },
          { functionResponse: { name: "tool", response: { result: "second" } } },
          { inlineData: { mimeType: "image/png", data: "P1" } },
          { inlineData: { mimeType: "image/jpeg", data: "J2" } },
          { text: "thanks" },
        ],
      },
    ]);
  });

  it("sends the placeholder signature on every call another provider made", () => {
    // One call has no meta and the other has a meta without a signature; both need the
    // placeholder. The empty content adds no text part, which is why the list below has just two
    // entries.
    const contents = toGeminiContents([
      { role: "assistant", content: "", toolCalls: [{ id: "call_a", name: "x", args: {} }, { id: "call_b", name: "y", args: { n: 1 }, meta: { other: true } }] },
    ]);
    expect(contents[0]!.parts.map((p) => p.thoughtSignature)).toEqual([SKIP_SIG, SKIP_SIG]);
  });
});

describe("cleanSchema", () => {
  it("drops the refused keywords at every depth and keeps the rest", () => {
    // The refused keywords sit at the top, inside a property and inside the items of an array, so
    // a filter that cleans one level is not enough.
    const schema = {
      $schema: "http://json-schema.org/draft-07/schema#",
      type: "object",
      additionalProperties: false,
      required: ["mode"],
      $defs: { x: { type: "string" } },
      properties: {
        mode: { type: "string", enum: ["a", "b"], default: "a", description: "the mode", examples: ["a"] },
        list: { type: "array", items: { type: "object", additionalProperties: true, properties: { n: { type: "number", default: 1 } } } },
        ref: { $ref: "#/$defs/x" },
      },
    };
    // The ref property stays as an empty object: its $ref goes, and so do the $defs it pointed to,
    // but the tool keeps the argument.
    expect(cleanSchema(schema)).toEqual({
      type: "object",
      required: ["mode"],
      properties: {
        mode: { type: "string", enum: ["a", "b"], description: "the mode" },
        list: { type: "array", items: { type: "object", properties: { n: { type: "number" } } } },
        ref: {},
      },
    });
  });

  it("keeps a tool's own properties named like keywords", () => {
    // Directly under properties the keys are argument names, not keywords. A filter going by name
    // alone would delete the argument "default" while required still lists it. One level further
    // down the same word is a keyword again, so the inner default: true is dropped.
    const schema = {
      type: "object",
      properties: {
        default: { type: "boolean", default: true },
        examples: { type: "array", items: { type: "string" } },
        properties: { type: "object", additionalProperties: true },
      },
      required: ["default"],
    };
    expect(cleanSchema(schema)).toEqual({
      type: "object",
      properties: {
        default: { type: "boolean" },
        examples: { type: "array", items: { type: "string" } },
        properties: { type: "object" },
      },
      required: ["default"],
    });
  });
});

describe("the request", () => {
  it("puts the key in a header, never in the address, and sends the Gemini body", async () => {
    srv.route(PATH, geminiStream({ parts: [{ text: "ok" }] }));
    const params = { type: "object", additionalProperties: false, properties: { q: { type: "string" } } };
    await gemini.complete(
      request({ system: "Rules.", systemDynamic: "Today.", maxTokens: 300, temperature: 0.2, tools: [{ name: "search", description: "Search", parameters: params }], cacheKey: "c" }),
      KEY,
    );
    // The address is compared whole, so alt=sse is all the query may hold. Addresses easily end up
    // in logs, which is why the key has to travel in a header.
    expect(urls).toEqual([`${srv.url}${PATH}?alt=sse`]);
    expect(urls[0]).not.toContain(KEY);
    expect(sent().headers["x-goog-api-key"]).toBe(KEY);
    // The whole body is compared, so an extra field would fail: cacheKey was passed in and must
    // not appear. The fixed and the dynamic system text become two parts of one instruction, in
    // that order, and the tool schema arrives already cleaned.
    expect(sent().json).toEqual({
      contents: [{ role: "user", parts: [{ text: "hi" }] }],
      generationConfig: { maxOutputTokens: 300, temperature: 0.2 },
      systemInstruction: { parts: [{ text: "Rules." }, { text: "Today." }] },
      tools: [{ functionDeclarations: [{ name: "search", description: "Search", parameters: { type: "object", properties: { q: { type: "string" } } } }] }],
    });
  });

  it("sends an empty generation config and no system instruction when none is set; encodes the model", async () => {
    // The slash in the model name has to go out as %2F. Left bare, it would start a new path
    // segment and miss this route.
    srv.route("/v1beta/models/tuned%2Fmine:streamGenerateContent", geminiStream({ parts: [{ text: "ok" }] }));
    // A maxTokens of 0 counts as not set; sent on, it would ask for a reply of no length.
    await gemini.complete(request({ model: "tuned/mine", maxTokens: 0 }), KEY);
    const body = srv.requestsTo("/v1beta/models/tuned%2Fmine:streamGenerateContent")[0]!.json;
    expect(body.generationConfig).toEqual({});
    // undefined in the parsed JSON means that the key was absent from the body, not that it was
    // sent empty.
    expect(body.systemInstruction).toBeUndefined();
    expect(body.tools).toBeUndefined();
  });
});

describe("reading the stream", () => {
  it("keeps thoughts out of the text but counts them in the output", async () => {
    srv.route(PATH, geminiStream({
      parts: [{ text: "planning the answer", thought: true }, { text: "Hello " }, { text: "world" }],
      usage: { prompt: 50, candidates: 7, thoughts: 30, cached: 20 },
    }));
    const pieces: string[] = [];
    const result = await gemini.complete(request(), KEY, { onText: (t) => pieces.push(t) });
    // The thought part came first in the stream, yet it must not reach the callback either, or a
    // person would see the planning.
    expect(pieces).toEqual(["Hello ", "world"]);
    // Output is the answer plus the thoughts: 7 + 30 = 37. Input stays 50, with the 20 cached
    // tokens reported beside it and not subtracted.
    expect(result).toEqual({ text: "Hello world", toolCalls: [], usage: { input: 50, output: 37, cached: 20 }, provider: "gemini", model: "gemini-test" });
  });

  it("returns no usage when the stream reported none", async () => {
    srv.route(PATH, geminiStream({ parts: [{ text: "hi" }] }));
    // A missing usage stays undefined, so it can be told apart from a reported zero.
    expect((await gemini.complete(request(), KEY)).usage).toBeUndefined();
  });

  it("keeps a call's thought signature and sends it back beside that call on the next round", async () => {
    // The second call comes without args and without a signature, so both paths are followed
    // through the next round.
    srv.route(PATH, geminiStream({
      parts: [
        { functionCall: { name: "weather", args: { city: "Oslo" } }, thoughtSignature: "opaque-sig==" },
        { functionCall: { name: "clock" } },
      ],
    }));
    const first = await gemini.complete(request(), KEY);
    // The calls in the stream have no id, so the provider makes one from gem_, the call's position
    // and a tail. The position keeps two calls of one reply apart, which the tool results rely on.
    expect(first.toolCalls.map((c) => c.id)).toEqual([expect.stringMatching(/^gem_0_[0-9a-z]+$/), expect.stringMatching(/^gem_1_[0-9a-z]+$/)]);
    expect(first.toolCalls.map(({ name, args, meta }) => ({ name, args, meta }))).toEqual([
      { name: "weather", args: { city: "Oslo" }, meta: { thoughtSignature: "opaque-sig==" } },
      { name: "clock", args: {}, meta: undefined },
    ]);

    srv.route(PATH, geminiStream({ parts: [{ text: "It is sunny." }] }));
    // The round trip through JSON drops the clock call's undefined meta altogether, so the
    // conversion has to cope with the key being absent.
    const history: ChatMessage[] = [
      { role: "user", content: "hi" },
      // Stored and read back as the history store does: plain JSON.
      JSON.parse(JSON.stringify({ role: "assistant", content: "", toolCalls: first.toolCalls })),
      { role: "tool", content: "sunny", toolCallId: first.toolCalls[0]!.id, toolName: "weather" },
      { role: "tool", content: "12:00", toolCallId: first.toolCalls[1]!.id, toolName: "clock" },
    ];
    await gemini.complete(request({ messages: history }), KEY);
    // Entry 1 is the model's turn. The signature must return unchanged on the weather call and
    // must not slip to its neighbour; the clock call, which came without one, gets the
    // placeholder.
    expect(sent().json.contents[1]).toEqual({
      role: "model",
      parts: [
        { functionCall: { name: "weather", args: { city: "Oslo" } }, thoughtSignature: "opaque-sig==" },
        { functionCall: { name: "clock", args: {} }, thoughtSignature: SKIP_SIG },
      ],
    });
  });
});

describe("failures", () => {
  it("a status error is a ProviderError that never shows the key", async () => {
    // The server repeats the key in its error text, so quoting that text as it stands would show
    // it.
    srv.route(PATH, fail(400, { error: { code: 400, message: `API key not valid: ${KEY}`, status: "INVALID_ARGUMENT" } }));
    const err = await gemini.complete(request(), KEY).catch((e) => e);
    expect(err).toBeInstanceOf(ProviderError);
    expect(err.status).toBe(400);
    expect(err.message).toContain("API key not valid");
    expect(err.message).not.toContain(KEY);
  });

  it("an error record inside the stream fails without a status", async () => {
    const error = { code: 500, message: "m".repeat(400), status: "INTERNAL" };
    // The error record follows a good chunk, so the reply has already begun when it arrives. The
    // text received until then must not be returned as a finished answer.
    srv.route(PATH, rawBody([`data: ${JSON.stringify(geminiChunks({ parts: [{ text: "so far" }] })[0])}\r\n\r\n`, `data: ${JSON.stringify({ error })}\r\n\r\n`]));
    const err = await gemini.complete(request(), KEY).catch((e) => e);
    expect(err).not.toBeInstanceOf(ProviderError);
    // The record is cut to 300 characters; the 400 m's make sure that the cut is reached.
    expect(err.message).toBe(`gemini stream error: ${JSON.stringify(error).slice(0, 300)}`);
  });

  it("an error record inside the stream that echoes the key never shows it", async () => {
    // The key stands near the start, well inside the 300 characters that are kept, so only hiding
    // it can keep it out of the message.
    const error = { code: 400, message: `key ${KEY} is not valid ${"x".repeat(300)}` };
    srv.route(PATH, rawBody([`data: ${JSON.stringify({ error })}\r\n\r\n`]));
    const err = await gemini.complete(request(), KEY).catch((e) => e);
    expect(err.message).toMatch(/^gemini stream error: /);
    // Looking for the first 12 characters also catches a key that was shortened but not hidden.
    expect(err.message).not.toContain(KEY.slice(0, 12));
  });

  it("a stream cut at any byte before its finishing chunk fails", async () => {
    // The records are joined here with their CR LF separators, so the test knows the exact bytes
    // it cuts.
    const body = geminiChunks({ parts: [{ text: "Hi" }, { functionCall: { name: "f", args: { a: 1 } } }], usage: { prompt: 3, candidates: 2 } })
      .map((c) => `data: ${JSON.stringify(c)}\r\n\r\n`)
      .join("");
    const bytes = Buffer.from(body);
    // Once the finishing chunk's JSON is whole the reply is whole too.
    const whole = Buffer.byteLength(body.slice(0, body.lastIndexOf("}") + 1));
    // Both cut and whole count bytes. From whole onwards only line breaks are missing, and the
    // reader takes a last payload without its blank line. A cut at 0 is an empty body and has to
    // fail like the others.
    for (let cut = 0; cut < bytes.length; cut++) {
      srv.route(PATH, rawBody([bytes.subarray(0, cut)]));
      // Turns success and failure alike into a value, so the loop can judge either without a try
      // block.
      const outcome = await gemini.complete(request(), KEY).then((r) => r, (e) => e);
      if (cut >= whole) {
        expect(outcome.text, `cut at ${cut}`).toBe("Hi");
        continue;
      }
      expect(outcome, `cut at ${cut}`).toBeInstanceOf(ProviderError);
      // Text such as "Hi" may already have arrived by then, but without the finishing chunk the
      // reply counts as broken off and not as short.
      expect(outcome.status).toBe(502);
    }
    // One request per cut position: a busy machine needs longer than the usual limit.
  }, 60_000);

  // Neither body is an event stream, so reading events alone would find nothing. The web page
  // offers no code of its own and becomes a 502. The JSON error names 429 in its body, and that
  // number is used so that a rate limit is still known as one.
  it.each([
    ["a web page", (async (_q, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end("<html><body>Captive portal</body></html>");
    }) as Parameters<ProviderServer["route"]>[1], 502],
    ["a JSON error with a success status", json([{ error: { code: 429, message: "Resource has been exhausted", status: "RESOURCE_EXHAUSTED" } }]), 429],
  ])("%s instead of a stream is a ProviderError", async (_name, scenario, status) => {
    srv.route(PATH, scenario);
    const err = await gemini.complete(request(), KEY).catch((e) => e);
    expect(err).toBeInstanceOf(ProviderError);
    expect(err.status).toBe(status);
  });

  it("a blocked prompt is a ProviderError naming the block", async () => {
    // The single record has no candidate in it. The error has to give the block reason, or the
    // reply would look merely empty or cut off.
    srv.route(PATH, rawBody([`data: ${JSON.stringify({ promptFeedback: { blockReason: "SAFETY" }, usageMetadata: { promptTokenCount: 4 } })}\r\n\r\n`]));
    const err = await gemini.complete(request(), KEY).catch((e) => e);
    expect(err).toBeInstanceOf(ProviderError);
    expect(err.message).toContain("blocked (SAFETY)");
  });
});
