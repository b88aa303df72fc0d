import { afterEach, describe, expect, it, vi } from "vitest";
import { SERVICES } from "../../../src/engine/keys/services.js";
import { COMPAT_PRESETS, NEW_COMPAT_IDS, PERPLEXITY, compatPreset, makeCompatProvider, makePerplexityProvider, type CompatPreset } from "../../../src/engine/providers/compat.js";
import { azureChatUrl, makeAzureProvider } from "../../../src/engine/providers/azure.js";
import { makeNvidiaProvider, nvidiaLimiter, nvidiaPlainError } from "../../../src/engine/providers/nvidia.js";
import { plainError, plainErrorText, scrubKey } from "../../../src/engine/providers/http/plainError.js";
import { RateLimiter, sleep, withRetryAfter } from "../../../src/engine/providers/http/waits.js";
import { ProviderError, type CompletionRequest } from "../../../src/engine/providers/types.js";
import { chatStream, fail, responsesJson, sse, type ProviderServer, useProviderServer } from "../../fixtures/providerServer.js";
import { loopbackClient } from "../../fixtures/loopbackClient.js";

const KEY = "sk-" + "d".repeat(40);
const CHAT = "/v1/chat/completions";

const srv = useProviderServer();
afterEach(() => srv.reset());
const row = (id: string): CompatPreset => ({ ...compatPreset(id)!, baseUrl: srv.url + "/v1/" });
const request = (over: Partial<CompletionRequest> = {}): CompletionRequest => ({
  model: "some-model",
  system: "sys",
  messages: [{ role: "user", content: "hi" }],
  tools: [],
  ...over,
});
const noWait = () => {
  const waits: number[] = [];
  return { waits, wait: async (ms: number) => void waits.push(ms) };
};

describe("preset table", () => {
  it("holds the nine presets in order and agrees with the service table", () => {
    expect(COMPAT_PRESETS.map((p) => p.id)).toEqual(["deepseek", "mistral", "groq", "together", "fireworks", "openrouter", "cohere", "xai", "nvidia"]);
    expect(NEW_COMPAT_IDS).toEqual(COMPAT_PRESETS.slice(0, 7).map((p) => p.id));
    for (const p of [...COMPAT_PRESETS.filter((x) => NEW_COMPAT_IDS.includes(x.id)), PERPLEXITY]) {
      const s = SERVICES.find((x) => x.id === p.id)!;
      expect({ label: s.label, key: s.keys[0], getUrl: s.getUrl, hint: s.hint }).toEqual({ label: p.label, key: p.keyNames[0], getUrl: p.getUrl, hint: p.hint });
    }
  });
});

describe("preset providers", () => {
  it("send the chat request of a non-OpenAI provider", async () => {
    srv.route(CHAT, chatStream({ text: "hello", usage: { prompt: 3, completion: 1 } }));
    const p = makeCompatProvider(row("deepseek"));
    const result = await p.complete(request({ maxTokens: 50, temperature: 0.3, cacheKey: "conv" }), KEY);
    expect(result).toMatchObject({ text: "hello", provider: "deepseek", model: "some-model" });
    const r = srv.requestsTo(CHAT)[0]!;
    expect(r.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(r.json.max_tokens).toBe(50);
    expect(r.json.temperature).toBe(0.3);
    expect(r.json.prompt_cache_key).toBeUndefined();
    expect(r.json.stream_options).toEqual({ include_usage: true });
  });

  it.each([
    ["mistral", undefined, undefined],
    ["cohere", undefined, undefined],
    ["openrouter", { include_usage: true }, "Tarnwick"],
  ])("%s: stream_options %j, X-Title %s", async (id, streamOptions, title) => {
    srv.route(CHAT, chatStream({ text: "ok" }));
    await makeCompatProvider(row(id)).complete(request(), KEY);
    const r = srv.requestsTo(CHAT)[0]!;
    expect(r.json.stream_options).toEqual(streamOptions);
    expect(r.headers["x-title"]).toBe(title);
  });

  it("retries once after a short Retry-After and gives the plain sentence when the retry fails too", async () => {
    srv.route(CHAT, fail(429, { error: { message: "Rate limit" } }, { "retry-after": "0" }), chatStream({ text: "second time" }));
    const { waits, wait } = noWait();
    expect((await makeCompatProvider(row("groq"), { wait }).complete(request(), KEY)).text).toBe("second time");
    expect(waits).toEqual([250]);

    srv.route(CHAT, fail(429, { error: { message: `Rate limit for ${KEY}` } }, { "retry-after": "2" }));
    const err = await makeCompatProvider(row("groq"), { wait }).complete(request(), KEY).catch((e) => e);
    expect(srv.requestsTo(CHAT)).toHaveLength(4);
    expect(err).toBeInstanceOf(ProviderError);
    expect(err.status).toBe(429);
    expect(err.retryAfterMs).toBe(2000);
    expect(err.message).toBe(
      "groq 429: Groq rate limit or quota reached (the provider asked to wait 2 s). Wait a minute and try again, or check your plan's limits on the provider's site.",
    );
  });

  it("keep the text parts of a reply sent as a list and leave out its thinking", async () => {
    const chunk = (content: unknown) => ({ choices: [{ index: 0, delta: { content } }] });
    srv.route(CHAT, sse([chunk([{ type: "thinking", thinking: [{ type: "text", text: "let me think" }] }]), chunk([{ type: "text", text: "Bonjour" }]), { choices: [{ index: 0, delta: {}, finish_reason: "stop" }] }]));
    expect((await makeCompatProvider(row("mistral")).complete(request(), KEY)).text).toBe("Bonjour");
  });

  it("passes an abort unchanged", async () => {
    const ctrl = new AbortController();
    ctrl.abort(new Error("STOP"));
    const err = await makeCompatProvider(row("deepseek")).complete(request({ signal: ctrl.signal }), KEY).catch((e) => e);
    expect(err).not.toBeInstanceOf(ProviderError);
  });

  it("a preset with a per-minute limit and no limiter given gets one of its own", async () => {
    srv.route(CHAT, chatStream({ text: "ok" }));
    const limited: CompatPreset = { ...row("deepseek"), rpm: 1 };
    const p = makeCompatProvider(limited);
    await p.complete(request(), KEY);
    const ctrl = new AbortController();
    const second = p.complete(request({ signal: ctrl.signal }), KEY).catch((e) => e);
    setTimeout(() => ctrl.abort(), 20);
    const err = await second;
    expect(err.message).toBe("aborted");
    expect(srv.requestsTo(CHAT)).toHaveLength(1);
  });
});

describe("plainErrorText", () => {
  const pe = (status: number, detail: string, wait?: number) => {
    const e = new ProviderError("deepseek", status, detail);
    if (wait !== undefined) e.retryAfterMs = wait;
    return e;
  };
  it.each([
    [pe(401, "bad"), "DeepSeek rejected the API key. Check that you pasted the whole key in Settings → API Keys."],
    [pe(403, "no"), "DeepSeek refused access for this key. The key may not be allowed to use this model or endpoint."],
    [pe(402, "pay"), "DeepSeek says the account has no credit left. Add credit on the provider's site, then test again."],
    [pe(429, "slow", 12400), "DeepSeek rate limit or quota reached (the provider asked to wait 12 s). Wait a minute and try again, or check your plan's limits on the provider's site."],
    [pe(429, "slow", 300), "DeepSeek rate limit or quota reached (the provider asked to wait 1 s). Wait a minute and try again, or check your plan's limits on the provider's site."],
    [pe(429, "slow"), "DeepSeek rate limit or quota reached. Wait a minute and try again, or check your plan's limits on the provider's site."],
    [pe(410, "gone"), "DeepSeek retired this model. Pick another from the list."],
    [pe(400, "The model `x` does not exist"), "DeepSeek does not offer this model name. Load the model list or check the spelling."],
    [pe(404, "model missing"), "DeepSeek does not offer this model name. Load the model list or check the spelling."],
    [pe(500, "Deployment DeploymentNotFound"), "DeepSeek does not offer this model name. Load the model list or check the spelling."],
    [pe(404, "nothing here"), 'DeepSeek answered "not found". Check the base URL.'],
    [pe(400, "bad field " + "x".repeat(200)), "DeepSeek did not accept the request: " + ("bad field " + "x".repeat(200)).slice(0, 160)],
    [pe(422, "messages: empty"), "DeepSeek did not accept the request: messages: empty"],
    [pe(504, "no response within 60s"), "DeepSeek did not answer in time. Check your internet connection and try again."],
    [new Error("The operation timed out"), "DeepSeek did not answer in time. Check your internet connection and try again."],
    [pe(503, "busy"), "DeepSeek had a server problem (HTTP 503). Try again later."],
    [new TypeError("fetch failed"), "Could not reach DeepSeek. Check your internet connection and the base URL."],
    [Object.assign(new Error("odd"), { status: 401 }), "DeepSeek rejected the API key. Check that you pasted the whole key in Settings → API Keys."],
    [new Error("something odd " + "y".repeat(300)), "DeepSeek: " + ("something odd " + "y".repeat(300)).slice(0, 160)],
  ])("%s", (err, sentence) => {
    expect(plainErrorText("DeepSeek", err, KEY)).toBe(sentence);
  });

  it("never shows the key or another vendor key", () => {
    const text = plainErrorText("Groq", pe(400, `key ${KEY} and gsk_abcdefgh and sk-or-v1-123456 and sk-ant-api03-zzzzzz`), KEY);
    expect(text).toBe("Groq did not accept the request: key [key hidden] and [key hidden] and [key hidden] and [key hidden]");
  });

  it("scrubKey hides the key from four characters and vendor keys from six", () => {
    expect(scrubKey("a abcd b", "abcd")).toBe("a [key hidden] b");
    expect(scrubKey("a abc b", "abc")).toBe("a abc b");
    expect(scrubKey("x nvapi-12345 y pplx-123456 fw_AbC-*_9 xai-short")).toBe("x nvapi-12345 y [key hidden] [key hidden] xai-short");
  });

  it("plainError keeps status and wait, and passes other errors unchanged", () => {
    const mapped = plainError("Mistral", "mistral", pe(429, "x", 5000)) as ProviderError;
    expect(mapped).toBeInstanceOf(ProviderError);
    expect([mapped.provider, mapped.status, mapped.retryAfterMs]).toEqual(["mistral", 429, 5000]);
    expect(mapped.message.startsWith("mistral 429: Mistral rate limit")).toBe(true);
    // A quota that is really an empty account keeps counting as an account failure.
    const quota = plainError("Groq", "groq", pe(429, "You exceeded your current quota: insufficient_quota")) as ProviderError;
    expect([quota.kind, pe(429, "plain").kind]).toEqual(["account", "model"]);
    expect(quota.message).not.toContain("insufficient_quota");
    const other = new Error("aborted");
    expect(plainError("Mistral", "mistral", other)).toBe(other);
  });
});

describe("withRetryAfter", () => {
  const failing = (status: number, wait?: number) => {
    const e = new ProviderError("x", status, "d");
    if (wait !== undefined) e.retryAfterMs = wait;
    return e;
  };
  it.each([
    ["429 asking 3 s", failing(429, 3000), [3000], 2],
    ["429 asking 0 s", failing(429, 0), [250], 2],
    ["503 asking 1 s", failing(503, 1000), [1000], 2],
    ["429 asking 25 s", failing(429, 25000), [], 1],
    ["429 without a wait", failing(429), [], 1],
    ["500 asking 1 s", failing(500, 1000), [], 1],
  ])("%s", async (_name, err, waits, calls) => {
    const w = noWait();
    let n = 0;
    const outcome = await withRetryAfter(async () => {
      n++;
      throw err;
    }, { wait: w.wait }).catch((e) => e);
    expect(outcome).toBe(err);
    expect(w.waits).toEqual(waits);
    expect(n).toBe(calls);
  });

  it("an abort during the wait ends the call with the aborted error", async () => {
    const ctrl = new AbortController();
    setTimeout(() => ctrl.abort(), 10);
    const started = Date.now();
    const err = await withRetryAfter(async () => {
      throw failing(429, 10000);
    }, { signal: ctrl.signal }).catch((e) => e);
    expect([err.name, err.message]).toEqual(["AbortError", "aborted"]);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("sleep rejects at once for a fired signal and lets go of the signal when done", async () => {
    const done = new AbortController();
    done.abort();
    await expect(sleep(1000, done.signal)).rejects.toThrow("aborted");
    const live = new AbortController();
    const spy = vi.spyOn(live.signal, "removeEventListener");
    await sleep(1, live.signal);
    expect(spy).toHaveBeenCalledWith("abort", expect.any(Function));
  });
});

describe("RateLimiter", () => {
  afterEach(() => vi.useRealTimers());

  it("holds the start after the limit until the oldest is a minute old, plus 5 ms; an abort ends the wait", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const limiter = new RateLimiter(40);
    for (let i = 0; i < 40; i++) {
      await limiter.take();
      vi.advanceTimersByTime(100);
    }
    // The oldest start is 4 s old now.
    expect(limiter.delay()).toBe(60000 - 4000 + 5);
    let started = false;
    const next = limiter.take().then(() => (started = true));
    await vi.advanceTimersByTimeAsync(56004);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await next;
    expect(started).toBe(true);
    expect(limiter.starts).toHaveLength(40);

    const ctrl = new AbortController();
    const blocked = limiter.take(ctrl.signal).catch((e) => e);
    ctrl.abort();
    expect((await blocked).message).toBe("aborted");
  });
});

describe("NVIDIA", () => {
  it.each([
    [429, "NVIDIA rate limit reached: the free tier allows a limited number of requests per minute. Wait a minute and try again; Tarnwick tries your other models meanwhile."],
    [401, "NVIDIA rejected the API key. Check NVIDIA_API_KEY in Settings → API Keys (it starts with nvapi-)."],
    [403, "NVIDIA refused access to this model for your key (it may need to be enabled on build.nvidia.com)."],
    [410, "NVIDIA retired this model. Pick another from the list."],
    [404, "NVIDIA does not offer this model id right now (it may be listed but not running). Pick another from the list."],
    [402, "NVIDIA says your free credits are used up. Check your account on build.nvidia.com."],
  ])("status %s has NVIDIA's own sentence", (status, sentence) => {
    const e = new ProviderError("nvidia", status, "raw");
    e.retryAfterMs = 1500;
    const out = nvidiaPlainError(e) as ProviderError;
    expect(out.message).toBe(`nvidia ${status}: ${sentence}`);
    expect(out.retryAfterMs).toBe(1500);
  });

  it("other statuses and other errors pass unchanged", () => {
    const e500 = new ProviderError("nvidia", 500, "raw detail");
    expect(nvidiaPlainError(e500)).toBe(e500);
    const plain = new Error("x");
    expect(nvidiaPlainError(plain)).toBe(plain);
  });

  it("every NVIDIA provider shares the one process-wide limiter", async () => {
    const client = loopbackClient(srv.url);
    srv.route(CHAT, chatStream({ text: "ok" }));
    const before = nvidiaLimiter.starts.length;
    await makeNvidiaProvider({ fetchImpl: client }).complete(request(), "nvapi-" + "n".repeat(30));
    await makeNvidiaProvider({ fetchImpl: client }).complete(request(), "nvapi-" + "n".repeat(30));
    expect(nvidiaLimiter.starts.length).toBe(before + 2);
    expect(client.asked).toEqual(["https://integrate.api.nvidia.com/v1/chat/completions", "https://integrate.api.nvidia.com/v1/chat/completions"]);
  });
});

describe("Perplexity", () => {
  it("asks the Responses endpoint with 4096 output tokens and a set temperature", async () => {
    srv.route("/v1/responses", responsesJson({ text: "answer", usage: { prompt: 9, completion: 2 } }));
    const p = makePerplexityProvider({ baseUrl: srv.url + "/v1" });
    const pieces: string[] = [];
    const result = await p.complete(request({ model: "sonar/pro", temperature: 0.7, cacheKey: "k" }), "pplx-" + "p".repeat(30), { onText: (t) => pieces.push(t) });
    expect(result).toMatchObject({ text: "answer", provider: "perplexity", model: "sonar/pro" });
    expect(pieces).toEqual(["answer"]);
    const body = srv.requestsTo("/v1/responses")[0]!.json;
    expect(body).toMatchObject({ model: "sonar/pro", max_output_tokens: 4096, temperature: 0.7 });
    expect(body.prompt_cache_key).toBeUndefined();
  });

  it("turns failures into plain sentences", async () => {
    srv.route("/v1/responses", fail(401, { error: { message: "invalid key" } }));
    const err = await makePerplexityProvider({ baseUrl: srv.url + "/v1" }).complete(request(), "pplx-" + "p".repeat(30)).catch((e) => e);
    expect(err.message).toBe("perplexity 401: Perplexity rejected the API key. Check that you pasted the whole key in Settings → API Keys.");
  });
});

describe("Azure OpenAI", () => {
  it.each([
    [{ endpoint: " https://r.openai.azure.com/openai/v1/ ", deployment: "gpt", apiVersion: "" }, "https://r.openai.azure.com/openai/v1/chat/completions"],
    [{ endpoint: "https://r.openai.azure.com/OpenAI", deployment: "gpt", apiVersion: "V1" }, "https://r.openai.azure.com/openai/v1/chat/completions"],
    [{ endpoint: "https://r.openai.azure.com", deployment: "my dep/1", apiVersion: " 2024-10-21 " }, "https://r.openai.azure.com/openai/deployments/my%20dep%2F1/chat/completions?api-version=2024-10-21"],
  ])("azureChatUrl(%j)", (cfg, url) => {
    expect(azureChatUrl(cfg)).toBe(url);
  });

  it.each([
    [{ endpoint: "", deployment: "gpt" }, "Azure OpenAI needs an endpoint and a deployment name (Settings → API Keys → Azure OpenAI)."],
    [{ endpoint: "https://r.openai.azure.com", deployment: "  " }, "Azure OpenAI needs an endpoint and a deployment name (Settings → API Keys → Azure OpenAI)."],
    [{ endpoint: "http://r.openai.azure.com", deployment: "gpt" }, "Azure endpoint must look like https://<resource>.openai.azure.com"],
    [{ endpoint: "https:///openai", deployment: "gpt" }, "Azure endpoint must look like https://<resource>.openai.azure.com"],
  ])("refuses %j", (cfg, text) => {
    const err = (() => {
      try {
        azureChatUrl(cfg);
      } catch (e) {
        return e as ProviderError;
      }
    })()!;
    expect(err).toBeInstanceOf(ProviderError);
    expect(err.message).toBe(`azure 404: ${text}`);
  });

  it("calls the deployment with the key in api-key, no authorization, and reads the configuration on every call", async () => {
    let cfg = { endpoint: "https://r.openai.azure.com", deployment: "dep-a", apiVersion: "2024-10-21" };
    const client = loopbackClient(srv.url);
    const azure = makeAzureProvider(() => cfg, { fetchImpl: client });
    srv.route("/openai/deployments/dep-a/chat/completions", chatStream({ text: "hi" }));
    srv.route("/openai/v1/chat/completions", chatStream({ text: "hi again" }));
    const key = "azure-key-" + "z".repeat(20);
    const first = await azure.complete(request({ model: "", maxTokens: 20, temperature: 0.1 }), key);
    expect(first.model).toBe("dep-a");
    const r = srv.requests[0]!;
    expect(r.headers["api-key"]).toBe(key);
    expect(r.headers.authorization).toBeUndefined();
    expect(r.json).toMatchObject({ model: "dep-a", max_completion_tokens: 20, temperature: 0.1 });
    expect(client.asked[0]).toBe("https://r.openai.azure.com/openai/deployments/dep-a/chat/completions?api-version=2024-10-21");

    cfg = { endpoint: "https://r.openai.azure.com/openai/v1", deployment: "dep-a", apiVersion: "" };
    expect((await azure.complete(request({ model: "dep-b" }), key)).model).toBe("dep-b");
    expect(client.asked[1]).toBe("https://r.openai.azure.com/openai/v1/chat/completions");
  });

  it("a failed call reads as a plain Azure sentence without the key; configuration errors keep their own text", async () => {
    const client = loopbackClient(srv.url);
    const key = "azure-key-" + "q".repeat(20);
    srv.route("/openai/v1/chat/completions", fail(404, { error: { code: "DeploymentNotFound", message: `The API deployment for this resource does not exist. ${key}` } }));
    const azure = makeAzureProvider(() => ({ endpoint: "https://r.openai.azure.com", deployment: "gone" }), { fetchImpl: client });
    const err = await azure.complete(request({ model: "" }), key).catch((e) => e);
    expect(err.message).toBe("azure 404: Azure OpenAI does not offer this model name. Load the model list or check the spelling.");

    const bad = makeAzureProvider(() => ({ endpoint: "http://r.openai.azure.com", deployment: "d" }), { fetchImpl: client });
    const refused = await bad.complete(request({ model: "" }), key).catch((e) => e);
    expect(refused.message).toBe("azure 404: Azure endpoint must look like https://<resource>.openai.azure.com");
    expect(srv.requests).toHaveLength(1);
  });
});
