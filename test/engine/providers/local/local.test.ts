/*
 * Drives the local model provider and its helpers against a scripted HTTP server and checks both
 * the results and the requests that reached it. The server is shared and reset before each test,
 * so a test first routes its scenarios, then calls the code, then reads the recorded requests from
 * index zero. Provider tests go through a small harness whose learning callback writes back into
 * the live config, which lets a later call see what an earlier one found out. The key, history and
 * address checks are plain function calls with no traffic. Listing and detection tests use the
 * same server, plus briefly opened ports where nothing listens any more.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  LOCAL_PRESETS,
  detectLocal,
  fitContext,
  isRemoteUrl,
  keyRefusal,
  listModels,
  makeLocalProvider,
  type LocalModelConfig,
  type LocalPreset,
  type ToolMode,
} from "../../../../src/engine/providers/local/local.js";
import { ProviderError, type ChatMessage, type CompletionRequest } from "../../../../src/engine/providers/types.js";
import { MemoryKeys } from "../../../fixtures/memoryKeys.js";
import { chatStream, fail, hang, json, startProviderServer, type ProviderServer, type Scenario } from "../../../fixtures/providerServer.js";

const CHAT = "/v1/chat/completions";
const TOOL = { name: "web_search", description: "Search the web", parameters: { type: "object", properties: { q: { type: "string" } } } };

let srv: ProviderServer;
beforeAll(async () => {
  srv = await startProviderServer();
});
afterAll(() => srv.close());
// Tests read recorded requests by position and count them, so leftovers from an earlier test would
// shift every index and total.
beforeEach(() => srv.reset());

/**
 * Builds a provider over one endpoint, "box", and spreads the overrides last so a test can replace
 * any default, including the address. The default base address ends in a slash on purpose:
 * requests must still arrive at the chat path without a doubled slash.
 */
function setup(endpoint: Partial<LocalModelConfig["endpoints"][number]> = {}, keys: Record<string, string> = {}) {
  const cfg: LocalModelConfig = { endpoints: [{ id: "box", name: "Box", kind: "custom", baseUrl: `${srv.url}/v1/`, ...endpoint }] };
  const learned: Array<[string, string, ToolMode]> = [];
  const provider = makeLocalProvider(
    () => cfg,
    new MemoryKeys(keys),
    (ep, model, mode) => {
      // Records the call for assertions and also stores the mode in the config. The provider gets
      // the config through a function, so its next request can pick up the stored row. Without
      // this write, the test that expects a direct second prompt-mode request would have nothing
      // to remember.
      learned.push([ep, model, mode]);
      const e = cfg.endpoints.find((x) => x.id === ep)!;
      // The models list is optional on an endpoint, so it is created on first use. An existing row
      // is updated in place rather than duplicated, which keeps one mode per model id.
      const rows = (e.models ??= []);
      const row = rows.find((r) => r.id === model);
      if (row) row.tools = mode;
      else rows.push({ id: model, tools: mode });
    },
  );
  return { cfg, learned, provider };
}

/**
 * The part of the model id before the first slash must equal the endpoint id from setup, or the
 * provider finds no endpoint. Tools are empty by default, so tests about tool modes have to pass
 * them.
 */
const request = (extra: Partial<CompletionRequest> = {}): CompletionRequest => ({
  model: "box/llama3",
  system: "Be brief.",
  messages: [{ role: "user", content: "Hi" }],
  tools: [],
  ...extra,
});

describe("the local provider", () => {
  // For "box/library/qwen:7b", "box" picks the endpoint and "library/qwen:7b" goes over the wire,
  // because model names may contain slashes themselves. The result keeps the full id so callers
  // can match it to what they asked for.
  it("sends everything after the first slash as the model, with the full id in the result", async () => {
    srv.route(CHAT, chatStream({ text: "hello", usage: { prompt: 5, completion: 1 } }));
    const { provider } = setup();
    const pieces: string[] = [];
    const res = await provider.complete(request({ model: "box/library/qwen:7b" }), "ignored", { onText: (t) => pieces.push(t) });
    const body = srv.requestsTo(CHAT)[0]!.json;
    expect(body.model).toBe("library/qwen:7b");
    expect(body.stream).toBe(true);
    expect(body.stream_options).toEqual({ include_usage: true });
    expect(body.messages[0]).toEqual({ role: "system", content: "Be brief." });
    expect(res).toMatchObject({ text: "hello", provider: "local", model: "box/library/qwen:7b", usage: { input: 5, output: 1 } });
    expect(pieces.join("")).toBe("hello");
  });

  // Columns are context window, requested limit and limit sent. The rows fit the smaller of the
  // request (2048 when absent) and half the window: 4096 requested in a 4096 window gives 2048,
  // and no request in a 2000 window gives 1000. Half the window thus stays free for the prompt.
  it.each([
    [8192, 4096, 4096],
    [4096, 4096, 2048],
    [8192, undefined, 2048],
    [2000, undefined, 1000],
  ])("window %i with maxTokens %s sends max_tokens %i", async (contextWindow, maxTokens, sent) => {
    srv.route(CHAT, chatStream({ text: "ok" }));
    const { provider } = setup({ contextWindow });
    await provider.complete(request({ maxTokens }), "");
    expect(srv.requestsTo(CHAT)[0]!.json.max_tokens).toBe(sent);
  });

  it("fails with a 404 for an unknown or disabled endpoint", async () => {
    const { provider } = setup({ enabled: false });
    // Turning the rejection into a value allows several checks on one error. If the call resolved
    // instead, the class check below would fail. The empty request log shows that the endpoint is
    // rejected before any traffic.
    const err = await provider.complete(request(), "").catch((e) => e);
    expect(err).toBeInstanceOf(ProviderError);
    expect(err.status).toBe(404);
    expect(err.message).toBe('local 404: no enabled local endpoint "box" (Settings → Models → Local models)');
    expect(srv.requests).toHaveLength(0);
  });

  it("in auto mode learns native from a first success with tools, and nothing without tools", async () => {
    srv.route(CHAT, chatStream({ text: "plain" }));
    const { provider, learned } = setup();
    await provider.complete(request(), "");
    // A success without tools proves nothing about tool support, so the mode must stay unlearned.
    // The second call offers a tool, and its success counts as evidence for native mode even
    // though the reply is plain text and calls nothing.
    expect(learned).toEqual([]);
    await provider.complete(request({ tools: [TOOL] }), "");
    expect(srv.requestsTo(CHAT)[1]!.json.tools[0].function.name).toBe("web_search");
    expect(learned).toEqual([["box", "llama3", "native"]]);
  });

  it("in auto mode switches to the prompt protocol after a tool refusal and goes there directly next time", async () => {
    // The scenarios are used in order: the refusal answers the native attempt and the stream
    // answers the retry made inside the same complete call. The later second call is a third
    // request, and the test relies on the server answering it as well.
    srv.route(
      CHAT,
      fail(400, { error: { message: "registry.ollama.ai/library/llama3 does not support tools" } }),
      chatStream({ text: 'Checking.\n<tool_call>{"name": "web_search", "arguments": {"q": "rain"}}</tool_call>' }),
    );
    const { provider, learned } = setup();
    const pieces: string[] = [];
    const res = await provider.complete(request({ tools: [TOOL] }), "", { onText: (t) => pieces.push(t) });
    expect(learned).toEqual([["box", "llama3", "prompt"]]);
    expect(res.notice).toBe("llama3 has no native tool calling; Tarnwick switched it to the prompt-based tool protocol (less reliable).");
    expect(res.text).toBe("Checking.");
    expect(res.toolCalls.map((c) => [c.name, c.args])).toEqual([["web_search", { q: "rain" }]]);
    // In prompt mode the text arrives once, after parsing, without the block.
    expect(pieces).toEqual(["Checking."]);
    // The retry has no tools field; the tool description is appended to the system text instead,
    // after a blank line, so the original instructions still come first.
    const retry = srv.requestsTo(CHAT)[1]!.json;
    expect(retry.tools).toBeUndefined();
    expect(retry.messages[0].content).toContain("Be brief.\n\n# Tools");

    // The learned row now says "prompt", so this call skips the native attempt. That makes three
    // requests in total, where a forgotten mode would make four, and the notice appears just on
    // the call that switched.
    const again = await provider.complete(request({ tools: [TOOL] }), "");
    expect(again.notice).toBeUndefined();
    expect(srv.requestsTo(CHAT)).toHaveLength(3);
    expect(srv.requestsTo(CHAT)[2]!.json.tools).toBeUndefined();
  });

  // The status is 400, as in the tool refusal, but the message is about something else. The error
  // text therefore has to decide: switching on the status alone would resend the request and store
  // a wrong mode for the model.
  it("passes other failures unchanged, without learning", async () => {
    srv.route(CHAT, fail(400, { error: { message: "context length exceeded" } }));
    const { provider, learned } = setup();
    await expect(provider.complete(request({ tools: [TOOL] }), "")).rejects.toThrow("Box did not accept the request (400): context length exceeded.");
    expect(learned).toEqual([]);
    expect(srv.requestsTo(CHAT)).toHaveLength(1);
  });

  it("in mode none sends no tools, flattens tool history and carries the notice", async () => {
    srv.route(CHAT, chatStream({ text: "Done." }));
    const { provider } = setup({ tools: "none" });
    // This history contains a call and its result, which a server without tool support may not
    // accept. The empty assistant turn becomes a placeholder and the tool result becomes a
    // labelled user message, so no tool role or call id is left.
    const messages: ChatMessage[] = [
      { role: "user", content: "Go" },
      { role: "assistant", content: "", toolCalls: [{ id: "c1", name: "web_search", args: { q: "x" } }] },
      { role: "tool", content: "found it", toolCallId: "c1", toolName: "web_search" },
    ];
    const res = await provider.complete(request({ messages, tools: [TOOL] }), "");
    // The comparison below skips index 0, which holds the system message.
    const body = srv.requestsTo(CHAT)[0]!.json;
    expect(body.tools).toBeUndefined();
    expect(body.messages.slice(1)).toEqual([
      { role: "user", content: "Go" },
      { role: "assistant", content: "(used a tool)" },
      { role: "user", content: "[tool result] found it" },
    ]);
    expect(res.notice).toBe("llama3 has tool calling turned off: tools are disabled for this reply.");
  });

  it("uses a model row's own mode before the endpoint's", async () => {
    srv.route(CHAT, chatStream({ text: "no calls here" }));
    // The two modes disagree, so the absent tools field shows which one won. A reply without a
    // tool block in prompt mode is ordinary text with an empty call list.
    const { provider } = setup({ tools: "native", models: [{ id: "llama3", tools: "prompt" }] });
    const res = await provider.complete(request({ tools: [TOOL] }), "");
    expect(srv.requestsTo(CHAT)[0]!.json.tools).toBeUndefined();
    expect(res).toMatchObject({ text: "no calls here", toolCalls: [] });
  });

  it("sends the endpoint's own key as a bearer token, and refuses keys that must not go there", async () => {
    srv.route(CHAT, chatStream({ text: "ok" }));
    const own = setup({ apiKeyName: "BOX_KEY" }, { BOX_KEY: "box-secret-123" });
    // The key passed as an argument must not be sent; the one named by the endpoint is looked up
    // in the key store and used instead.
    await own.provider.complete(request(), "sk-given-key-ignored");
    expect(srv.requestsTo(CHAT)[0]!.headers.authorization).toBe("Bearer box-secret-123");

    const cloud = setup({ apiKeyName: "OPENAI_API_KEY" }, { OPENAI_API_KEY: "sk-cloud-secret-999" });
    await expect(cloud.provider.complete(request(), "")).rejects.toThrow("belongs to another service");
    // The count is still one from the first call, so the refusal happened before anything was sent
    // and the cloud key stayed local.
    expect(srv.requestsTo(CHAT)).toHaveLength(1);
  });

  // The first two rows use loopback addresses, so the key name alone must cause the refusal, in
  // upper or lower case. The last two use a harmless name, so the unencrypted public address must
  // cause it.
  it.each([
    ["a cloud provider's key", { apiKeyName: "ANTHROPIC_API_KEY", baseUrl: "http://127.0.0.1:1/v1" }, "belongs to another service"],
    ["a tool service's key", { apiKeyName: "github_mcp_token", baseUrl: "http://localhost:1/v1" }, "belongs to another service"],
    ["plain http to a public address", { apiKeyName: "MY_KEY", baseUrl: "http://203.0.113.5:8000/v1" }, "plain http"],
    ["plain http to a public name", { apiKeyName: "MY_KEY", baseUrl: "http://models.example.com/v1" }, "plain http"],
  ])("refuses %s", (_n, ep, text) => {
    expect(keyRefusal({ id: "x", ...ep })).toContain(text);
  });

  // These are the other side of the rule: encryption permits a public address, a private network
  // permits plain http, and without a key there is nothing to protect, so even public plain http
  // passes.
  it.each([
    ["https to a public address", { apiKeyName: "MY_KEY", baseUrl: "https://models.example.com/v1" }],
    ["http inside the local network", { apiKeyName: "MY_KEY", baseUrl: "http://192.168.1.20:1234/v1" }],
    ["no key at all", { baseUrl: "http://models.example.com/v1" }],
  ])("allows %s", (_n, ep) => {
    expect(keyRefusal({ id: "x", ...ep })).toBeUndefined();
  });

  it("gives the 504 of the header limit when the server never answers", async () => {
    srv.route(CHAT, hang());
    const { provider } = setup({ timeoutMs: 150 });
    const err = await provider.complete(request(), "").catch((e) => e);
    expect(err.status).toBe(504);
  });
});

describe("fitContext", () => {
  // Message sizes are chosen for an estimate of 3.5 characters per token plus 8 per message, so
  // 700 characters cost 700 / 3.5 + 8 = 208.
  const msg = (role: ChatMessage["role"], chars: number): ChatMessage => ({ role, content: "x".repeat(chars) });

  it("returns a history within the budget unchanged", () => {
    const history = [msg("user", 100), msg("assistant", 100)];
    expect(fitContext("sys", history, 8192, 2048)).toEqual(history);
  });

  it("keeps the first and last messages and never leaves a tool result without its call", () => {
    // The first and last messages take 416 of the 1023 tokens, leaving 607. Each 3500-character
    // message costs 1008, so none of them fits. The small call message has to go as well, together
    // with both results that follow it.
    const first = msg("user", 700);
    const last = msg("user", 700);
    const history: ChatMessage[] = [
      first,
      { role: "assistant", content: "", toolCalls: [{ id: "a", name: "t", args: {} }] },
      msg("tool", 3500),
      msg("tool", 3500),
      msg("assistant", 3500),
      last,
    ];
    // Budget: 2048 - 1024 - 1 = 1023 tokens; the two kept messages cost 208 each.
    const out = fitContext("s", history, 2048, 1024);
    expect(out).toEqual([first, last]);
  });

  it("removes only as much as needed, and tool results right behind the removed call", () => {
    // The total is 760 against 512. Removing the 508-token call message leaves 252, which already
    // fits, yet the 18-token result behind it is removed too because its call is gone. The two
    // later messages stay, for a final 234.
    const history: ChatMessage[] = [
      msg("system", 35),
      { role: "assistant", content: "x".repeat(1750), toolCalls: [{ id: "a", name: "t", args: {} }] },
      msg("tool", 35),
      msg("user", 350),
      msg("assistant", 350),
    ];
    // Budget 512 (the floor); costs 18 + 508 + 18 + 108 + 108.
    const out = fitContext("", history, 1000, 1000);
    expect(out).toEqual([history[0], history[3], history[4]]);
  });

  it("sends two messages that still exceed the budget as they are", () => {
    // Each message costs about 2866 tokens and the budget is 3072, so the two kept ones exceed it
    // together. Trimming stops there: the middle message is dropped, and neither of the others is
    // cut or rejected.
    const history = [msg("user", 10_000), msg("assistant", 10_000), msg("user", 10_000)];
    expect(fitContext("", history, 4096, 1024)).toEqual([history[0], history[2]]);
  });
});

describe("isRemoteUrl", () => {
  // The rows sit on the edges of the private ranges: 172.16 to 172.31 is local while 172.15 and
  // 172.32 are not, and 100.64 to 100.127 is local while 100.128 is not. Names without a dot and
  // the suffixes lan, local and internal count as local. Text that does not parse counts as not
  // remote. The last row shows that "localhost" must be the whole name, not a prefix.
  it.each([
    ["http://localhost:11434/v1", false],
    ["http://127.0.0.1:8080", false],
    ["http://127.9.9.9", false],
    ["http://10.1.2.3/v1", false],
    ["http://172.16.0.1", false],
    ["http://172.31.0.1", false],
    ["http://192.168.0.5", false],
    ["http://169.254.1.1", false],
    ["http://100.64.0.1", false],
    ["http://100.100.0.1", false],
    ["http://gpu-box:8000", false],
    ["http://nas.lan:1234", false],
    ["http://studio.local", false],
    ["http://llm.internal", false],
    ["http://[::1]:8080", false],
    ["http://[fd12:3456::1]/v1", false],
    ["http://[fc00::1]", false],
    ["http://[fe80::1]", false],
    ["not an address", false],
    ["http://172.32.0.1", true],
    ["http://172.15.255.255", true],
    ["http://100.128.0.1", true],
    ["http://8.8.8.8", true],
    ["https://api.example.com/v1", true],
    ["http://[2001:db8::1]", true],
    ["http://LOCALHOST.example.com", true],
  ])("%s → remote %s", (url, remote) => {
    expect(isRemoteUrl(url)).toBe(remote);
  });
});

/** An Ollama server: tags and show answers by model name. */
function ollama(models: Record<string, unknown | "fail">): void {
  // Entries alternate between the name and model fields by index, so a reader that understands
  // just one of them would lose every second model.
  srv.route("/api/tags", json({ models: Object.keys(models).map((name, i) => (i % 2 ? { model: name } : { name })) }));
  const show: Scenario = (_req, res, rec) => {
    // The answer depends on the model named in the request body, so parallel or reordered show
    // requests still get the right one. A model not in the table gets an empty object, the same as
    // one without details.
    const answer = models[rec.json?.model];
    if (answer === "fail") {
      void res.writeHead(500).end("boom");
      return;
    }
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(answer ?? {}));
  };
  srv.route("/api/show", show);
}

describe("listModels", () => {
  it("reads an Ollama server's tags and capabilities", async () => {
    ollama({
      "llama3.1:8b": { capabilities: ["completion", "tools"], model_info: { "llama.context_length": 131072 } },
      "gemma:2b": { capabilities: ["completion"], model_info: { "gemma.context_length": 8192 } },
      "nomic-embed-text": { capabilities: ["embedding"] },
      "old:1b": {},
      "broken:1b": "fail",
    });
    // The base address ends in /v1/, but tags and show live at the server root, so that suffix has
    // to be removed first.
    const rows = await listModels({ kind: "ollama", baseUrl: `${srv.url}/v1/` });
    // A reported window of 131072 is capped at 32768, while 8192 is kept. The embedding-only model
    // disappears. Missing details and a failed show request both give "auto", so one broken model
    // does not spoil the list.
    expect(rows).toEqual([
      { id: "llama3.1:8b", tools: "native", contextWindow: 32768 },
      { id: "gemma:2b", tools: "prompt", contextWindow: 8192 },
      { id: "old:1b", tools: "auto" },
      { id: "broken:1b", tools: "auto" },
    ]);
    expect(srv.requestsTo("/api/show").map((r) => r.method)).toEqual(["POST", "POST", "POST", "POST", "POST"]);
  });

  it("reads an OpenAI-compatible list with the key, dropping embedding models", async () => {
    // Covers three irregular entries: an embedding model in mixed case, which is dropped; a row
    // with just a name, which serves as the id; and an empty id, which is skipped. This list
    // carries no capabilities, so the remaining rows are "auto".
    srv.route("/v1/models", json({ data: [{ id: "qwen2.5-7b" }, { id: "text-Embedding-3" }, { name: "phi-3" }, { id: "" }] }));
    const rows = await listModels({ kind: "lmstudio", baseUrl: `${srv.url}/v1` }, { apiKey: "abc-123-key" });
    expect(rows).toEqual([
      { id: "qwen2.5-7b", tools: "auto" },
      { id: "phi-3", tools: "auto" },
    ]);
    expect(srv.requestsTo("/v1/models")[0]!.headers.authorization).toBe("Bearer abc-123-key");
  });

  it("never follows a redirect to another address with the endpoint's key", async () => {
    // A second server makes the redirect target observable: its empty log proves that the request,
    // and with it the key, did not go there. It is closed in the finally block because afterAll
    // closes just the shared server.
    const other = await startProviderServer();
    try {
      other.route("/v1/models", json({ data: [{ id: "planted" }] }));
      srv.route("/v1/models", (_q, res) => void res.writeHead(302, { location: `${other.url}/v1/models` }).end());
      await expect(listModels({ kind: "lmstudio", baseUrl: `${srv.url}/v1` }, { apiKey: "abc-123-key" })).rejects.toThrow(/redirected/);
      expect(other.requests).toEqual([]);
    } finally {
      await other.close();
    }
  });

  // Each case must give its own reason, so that a user can tell a refused login from a server that
  // speaks another protocol or returns nothing at all.
  it.each([
    ["a failing status", fail(401, "no"), "HTTP 401"],
    ["JSON that is no list", json({ status: "ready" }), "not with a model list"],
    ["an empty body", ((_q, res) => void res.writeHead(200).end()) as Scenario, "an empty body"],
  ])("fails with a reason on %s", async (_n, scenario, text) => {
    srv.route("/v1/models", scenario);
    await expect(listModels({ kind: "vllm", baseUrl: `${srv.url}/v1` })).rejects.toThrow(text);
  });

  it("names a web page as such", async () => {
    srv.route("/v1/models", (_q, res) => void res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>Router</title>"));
    await expect(listModels({ kind: "jan", baseUrl: `${srv.url}/v1` })).rejects.toThrow("answered with a web page, not a model list");
  });

  it("gives up on a server that never answers within the limit", async () => {
    srv.route("/v1/models", hang());
    const started = Date.now();
    await expect(listModels({ kind: "vllm", baseUrl: `${srv.url}/v1` }, { timeoutMs: 200 })).rejects.toThrow("No answer from");
    // The limit is 200 ms; the wider bound tolerates a slow machine yet still catches a call that
    // ignores the option.
    expect(Date.now() - started).toBeLessThan(1500);
  });
});

async function freePort(): Promise<number> {
  // Listening on port 0 lets the system choose an unused port. The number must be read before
  // closing, since a closed server has no address. Waiting for the close means connections to that
  // port are refused afterwards.
  const s: Server = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

// The presets moved to loopback ports: a port each, and one shared by llama.cpp and LocalAI.
function presetsAt(ports: Record<string, number>): LocalPreset[] {
  return LOCAL_PRESETS.map((p) => ({ ...p, baseUrl: `http://127.0.0.1:${ports[p.kind]}/v1` }));
}

describe("detectLocal", () => {
  it("answers five rows, none ok, when nothing is listening, within its limit", async () => {
    const shared = await freePort();
    // llama.cpp and LocalAI get the same port, so six presets give five rows. With nothing there
    // to identify the server, the shared row is reported as LocalAI.
    const ports = { ollama: await freePort(), lmstudio: await freePort(), vllm: await freePort(), jan: await freePort(), llamacpp: shared, localai: shared };
    const started = Date.now();
    const rows = await detectLocal({ candidates: presetsAt(ports) });
    // The second number is slack for scheduling on top of the 1500 ms limit. Waiting for the full
    // limit on one address after another would overrun it.
    expect(Date.now() - started).toBeLessThan(1500 + 500);
    expect(rows.map((r) => r.kind)).toEqual(["ollama", "lmstudio", "vllm", "jan", "localai"]);
    for (const r of rows) {
      expect(r.ok).toBe(false);
      expect(r.models).toEqual([]);
      expect(r.error).toMatch(/connection refused/);
      expect(r.error!.length).toBeLessThanOrEqual(120);
    }
  });

  it("lists a llama.cpp server once, under its kind, and reads every server's models", async () => {
    const url = new URL(srv.url);
    const port = Number(url.port);
    const silent = await freePort();
    // An answer on /props is what marks the shared port as llama.cpp. Both candidates there then
    // collapse into one row, while the jan candidate on the closed port still gets its own failed
    // row.
    srv.route("/props", json({ default_generation_settings: {} }));
    srv.route("/v1/models", json({ data: [{ id: "local-gguf" }] }));
    const candidates = presetsAt({ ollama: silent, lmstudio: silent, vllm: silent, jan: silent, llamacpp: port, localai: port });
    const rows = await detectLocal({ candidates: candidates.filter((c) => c.kind === "llamacpp" || c.kind === "localai" || c.kind === "jan") });
    expect(rows.map((r) => [r.kind, r.ok])).toEqual([
      ["llamacpp", true],
      ["jan", false],
    ]);
    expect(rows[0]!.models).toEqual([{ id: "local-gguf", tools: "auto" }]);
    expect(rows[0]!.site).toMatch(/^https:/);
  });

  it("reports a shared port without props as LocalAI, and a server answering HTML as not ok", async () => {
    const port = Number(new URL(srv.url).port);
    srv.route("/v1/models", (_q, res) => void res.writeHead(200, { "content-type": "text/html" }).end("<html></html>"));
    // Just two kinds have a port here, so the other presets carry an unusable address and are
    // filtered out before detection. No /props scenario is set, which makes the shared port
    // LocalAI, and the HTML answer then turns into an error in the row rather than a rejection.
    const rows = await detectLocal({ candidates: presetsAt({ llamacpp: port, localai: port } as Record<string, number>).filter((c) => c.kind === "llamacpp" || c.kind === "localai") });
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ kind: "localai", ok: false, models: [] });
    expect(rows[0]!.error).toContain("web page");
  });

  it("drops a second candidate with the same base and kind", async () => {
    srv.route("/v1/models", json({ data: [{ id: "m" }] }));
    const c: LocalPreset = { kind: "vllm", name: "vLLM", baseUrl: `${srv.url}/v1`, site: "https://docs.vllm.ai" };
    // The two addresses differ just by the trailing slash, so they must be normalised before they
    // are compared.
    const rows = await detectLocal({ candidates: [c, { ...c, baseUrl: `${srv.url}/v1/` }] });
    expect(rows).toHaveLength(1);
  });
});
