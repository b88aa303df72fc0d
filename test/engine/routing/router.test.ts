import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { StoppedError } from "../../../src/engine/stop.js";
import type { KeyStore } from "../../../src/engine/keys/keyStore.js";
import { DEMO_MODEL } from "../../../src/engine/providers/demo.js";
import { engineDef } from "../../../src/engine/providers/cli/cliEngines.js";
import { makeOpenAICompatible } from "../../../src/engine/providers/openai.js";
import type { CompletionRequest, ModelProvider } from "../../../src/engine/providers/types.js";
import {
  ModelRouter,
  NO_PROVIDER_MESSAGE,
  isAccountError,
  isModelError,
  isRetiredModel,
  type LocalModelConfig,
  type ModelRoute,
  type ModelRouterOptions,
  type RouteAttempt,
} from "../../../src/engine/routing/router.js";
import { failureKind, ProviderError, type ProviderErrorKind } from "../../../src/engine/providers/types.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";
import { failingProvider } from "../../fixtures/modelProvider.js";
import { ACCOUNT_TRIP_MS, MODEL_TRIP_MS, SkipRecords } from "../../../src/engine/routing/skipRecords.js";
import { chatStream, errorEvent, fail, hang, sse, startProviderServer, textDelta, type ProviderServer, type Scenario } from "../../fixtures/providerServer.js";

const OPENAI_KEY = "sk-openai-test-0123456789";
const XAI_KEY = "xai-test-key-abcdefghij";

const memoryKeys = (values: Record<string, string>): KeyStore => new MemoryKeys(values);

const request = (over: Partial<CompletionRequest> = {}): CompletionRequest => ({
  model: "",
  system: "You are a test.",
  messages: [{ role: "user", content: "hi" }],
  tools: [],
  ...over,
});

const local = (over: Partial<LocalModelConfig> = {}): LocalModelConfig => ({
  endpoints: [
    { id: "off", enabled: false, models: [{ id: "m0" }] },
    { id: "empty", models: [] },
    { id: "ollama", models: [{ id: "llama3" }, { id: "qwen" }] },
    { id: "lms", models: [{ id: "phi" }] },
  ],
  ...over,
});

describe("plan", () => {
  const keyed = memoryKeys({ OPENAI_API_KEY: OPENAI_KEY, XAI_API_KEY: XAI_KEY, ANTHROPIC_API_KEY: "sk-ant-test-0000000000" });
  const names = (r: ModelRouter, route: ModelRoute) => r.plan(route).map((a) => `${a.provider}/${a.model}`);

  it.each<{ name: string; route: ModelRoute; keys?: KeyStore; opts?: Partial<ModelRouterOptions>; want: string[] }>([
    {
      name: "a route model is kept only for its own provider",
      route: { tier: "deep", provider: "anthropic", model: "claude-x" },
      keys: memoryKeys({ OPENAI_API_KEY: OPENAI_KEY }),
      want: ["openai/gpt-6-astra"],
    },
    {
      name: "own provider, fall-backs, then the tier order",
      route: { tier: "default", provider: "openai", model: "my-model", fallback: ["xai"] },
      want: ["openai/my-model", "xai/grok-4.3", "anthropic/claude-sonnet-5-5"],
    },
    {
      name: "the fast order starts with OpenAI; auto, unknown and repeated ids are skipped",
      route: { tier: "fast", provider: "auto", fallback: ["nobody", "", "xai", "xai"] },
      want: ["xai/grok-4.3", "openai/gpt-6-luna", "anthropic/claude-haiku-5-5"],
    },
    { name: "exclusive keeps its own provider alone", route: { tier: "fast", provider: "xai", exclusive: true }, want: ["xai/grok-4.3"] },
    {
      name: "exclusive without a credential plans nothing",
      route: { tier: "fast", provider: "gemini", model: "g", exclusive: true },
      want: [],
    },
    { name: "localOnly without a local model plans nothing", route: { tier: "fast", provider: "local", localOnly: true }, want: [] },
    {
      name: "localOnly with a local model",
      route: { tier: "fast", provider: "local", localOnly: true },
      opts: { local: () => local({ tiers: { fast: "lms/phi" } }) },
      want: ["local/lms/phi"],
    },
    {
      name: "preferLocal puts local after the route's own providers",
      route: { tier: "default", provider: "xai", fallback: ["anthropic"] },
      opts: { local: () => local({ preferLocal: true }) },
      want: ["xai/grok-4.3", "anthropic/claude-sonnet-5-5", "local/ollama/llama3", "openai/gpt-6.1-sol"],
    },
    {
      name: "overrides replace tier models, the default override covers pick-list tiers",
      route: { tier: "deep" },
      keys: memoryKeys({ OPENAI_API_KEY: OPENAI_KEY, GROQ_API_KEY: "gsk-test-000000", DEEPSEEK_API_KEY: "sk-ds-0000000" }),
      opts: { models: { openai: { deep: "o-deep" }, groq: { default: "llama-70b" } } },
      want: ["openai/o-deep", "deepseek/", "groq/llama-70b"],
    },
    {
      name: "Azure needs its endpoint besides the key and answers with the deployment",
      route: { tier: "default" },
      keys: memoryKeys({ AZURE_OPENAI_API_KEY: "azure-key-000000", AZURE_OPENAI_ENDPOINT: "https://x.example", AZURE_OPENAI_DEPLOYMENT: "dep1" }),
      want: ["azure/dep1"],
    },
    { name: "Azure key alone plans nothing", route: { tier: "default" }, keys: memoryKeys({ AZURE_OPENAI_API_KEY: "azure-key-000000" }), want: [] },
    {
      name: "the second key name serves",
      route: { tier: "fast" },
      keys: memoryKeys({ GOOGLE_API_KEY: "AIza-test-000000", GEMINI_API_KEY: "" }),
      want: ["gemini/gemini-3.5-flash-lite"],
    },
  ])("$name", ({ route, keys, opts, want }) => {
    const r = new ModelRouter({ keys: keys ?? keyed, ...opts });
    expect(names(r, route)).toEqual(want);
  });

  it("copies the model overrides when built", () => {
    const models = { openai: { fast: "first" } };
    const r = new ModelRouter({ keys: keyed, models });
    models.openai.fast = "changed";
    expect(r.modelFor("openai", "fast")).toBe("first");
  });

  it("reads hooks and keys at every use", () => {
    const values: Record<string, string> = {};
    const opts: ModelRouterOptions = { keys: memoryKeys(values) };
    const r = new ModelRouter(opts);
    expect(r.plan({ tier: "fast" })).toEqual([]);
    values.XAI_API_KEY = XAI_KEY;
    expect(r.plan({ tier: "fast" })).toEqual([{ provider: "xai", model: "grok-4.3" }]);
    opts.demo = () => true;
    expect(r.plan({ tier: "fast" })).toEqual([{ provider: "local", model: DEMO_MODEL }]);
  });

  it("plans subscription engines only through the wrapper and keys them as subscription", () => {
    const runtime = { onUse: () => {}, enginesFor: (id: string) => (id === "anthropic" ? [{ def: engineDef("claude")!, path: "/bin/claude" }] : []) };
    const keys = memoryKeys({});
    expect(new ModelRouter({ keys, subscriptions: () => runtime }).plan({ tier: "fast" })).toEqual([]);
    const wrapped: ModelProvider[] = [];
    const r = new ModelRouter({
      keys,
      subscriptions: () => runtime,
      withSubscription: (api) => {
        const p = { ...api };
        wrapped.push(p);
        return p;
      },
    });
    expect(r.plan({ tier: "fast" })).toEqual([{ provider: "anthropic", model: "claude-haiku-5-5" }]);
    expect(r.apiKey("anthropic")).toBe("subscription");
    expect(r.provider("anthropic")).toBe(wrapped[0]);
    expect(r.provider("openai")).toBe(r.baseProvider("openai"));
  });
});

describe("localModel", () => {
  it.each<{ name: string; cfg: LocalModelConfig | undefined; override?: string; want: string | undefined }>([
    { name: "no configuration", cfg: undefined, want: undefined },
    { name: "no usable endpoint", cfg: { endpoints: [{ id: "off", enabled: false, models: [{ id: "m" }] }] }, want: undefined },
    { name: "first usable endpoint's first model", cfg: local(), want: "ollama/llama3" },
    { name: "the tier's entry", cfg: local({ tiers: { fast: "lms/phi" } }), want: "lms/phi" },
    { name: "an entry of a switched-off endpoint falls to tiers.default", cfg: local({ tiers: { fast: "off/m0", default: "ollama/qwen" } }), want: "ollama/qwen" },
    { name: "an entry without the endpoint's slash is not valid", cfg: local({ tiers: { fast: "lmsphi" } }), want: "ollama/llama3" },
    { name: "the override wins", cfg: local({ tiers: { fast: "lms/phi" } }), override: "ollama/qwen", want: "ollama/qwen" },
  ])("$name", ({ cfg, override, want }) => {
    const r = new ModelRouter({ keys: memoryKeys({}), local: () => cfg, models: override ? { local: { fast: override } } : {} });
    expect(r.localModel("fast")).toBe(want);
    expect(r.apiKey("local")).toBe(want ? "local" : undefined);
  });
});

describe("error classes", () => {
  it.each<[string, unknown, boolean, boolean, boolean, ProviderErrorKind]>([
    ["401", new ProviderError("openai", 401, "bad key"), true, false, false, "account"],
    ["402", new ProviderError("openai", 402, "pay"), true, false, false, "account"],
    ["429 billing", new ProviderError("openai", 429, "check your billing details"), true, false, false, "account"],
    ["429", new ProviderError("openai", 429, "slow down"), false, true, false, "model"],
    ["410", new ProviderError("openai", 410, "gone"), false, true, true, "retired"],
    ["529", new ProviderError("anthropic", 529, "overloaded"), false, true, false, "model"],
    ["502", new ProviderError("openai", 502, "bad gateway"), false, false, false, "other"],
    ["400", new ProviderError("openai", 400, "bad request"), false, false, false, "other"],
    ["plain insufficient_quota", new Error("Error: insufficient_quota"), true, false, false, "account"],
    ["plain credit balance", new Error("Your Credit Balance is too low"), true, false, false, "account"],
    ["plain 500 text", new Error("500 internal"), false, false, false, "other"],
    // A provider error from another copy of the module: judged by its name, status and words.
    ["foreign ProviderError 403", Object.assign(new Error("x 403: no"), { name: "ProviderError", status: 403 }), true, false, false, "account"],
  ])("%s", (_name, err, account, model, retired, kind) => {
    expect([isAccountError(err), isModelError(err), isRetiredModel(err)]).toEqual([account, model, retired]);
    expect(failureKind(err)).toBe(kind);
    if (err instanceof ProviderError) expect(err.kind).toBe(kind);
  });
});

describe("complete against a loopback provider server", () => {
  let srv: ProviderServer;
  const A = "/a/v1/chat/completions";
  const B = "/b/v1/chat/completions";
  const ROUTE: ModelRoute = { tier: "default", provider: "openai", fallback: ["xai"] };
  const ok = (text: string) => chatStream({ text, usage: { prompt: 3, completion: 2 } });
  const env = process.env;
  let savedTimeout: string | undefined;

  beforeAll(async () => {
    srv = await startProviderServer();
    savedTimeout = env.TARNWICK_HEADER_TIMEOUT_MS;
  });
  afterAll(async () => {
    if (savedTimeout === undefined) delete env.TARNWICK_HEADER_TIMEOUT_MS;
    else env.TARNWICK_HEADER_TIMEOUT_MS = savedTimeout;
    await srv.close();
  });
  beforeEach(() => {
    srv.reset();
    // Headers come in time even on a busy machine; a case about the limit sets a short one.
    env.TARNWICK_HEADER_TIMEOUT_MS = "10000";
  });
  afterEach(() => vi.useRealTimers());

  function rig(opts: Partial<ModelRouterOptions> = {}) {
    const attempts: RouteAttempt[] = [];
    const retiredCalls: string[] = [];
    const router = new ModelRouter({
      keys: memoryKeys({ OPENAI_API_KEY: OPENAI_KEY, XAI_API_KEY: XAI_KEY }),
      providers: {
        openai: makeOpenAICompatible("openai", `${srv.url}/a/v1`, ["OPENAI_API_KEY"]),
        xai: makeOpenAICompatible("xai", `${srv.url}/b/v1`, ["XAI_API_KEY", "GROK_API_KEY"]),
      },
      onAttempt: (a) => attempts.push(a),
      onModelRetired: (p, m) => retiredCalls.push(`${p}/${m}`),
      ...opts,
    });
    return { router, attempts, retiredCalls };
  }

  const asked = () => srv.requests.map((r) => `${r.path === A ? "openai" : "xai"}/${r.json?.model}`);

  async function call(router: ModelRouter, route: ModelRoute = ROUTE, req: CompletionRequest = request()) {
    const pieces: string[] = [];
    try {
      const result = await router.complete(route, req, { onText: (t) => pieces.push(t) });
      return { result, pieces, error: undefined };
    } catch (error) {
      return { result: undefined, pieces, error: error as Error };
    }
  }

  interface Row {
    kind: string;
    a: Scenario[];
    b?: Scenario[];
    asked: string[];
    answer?: string;
    /** All text that reached onText, when a failed attempt streamed some before the answer. */
    streamed?: string;
    error?: string | RegExp;
    tripped?: string[];
    retired?: string[];
    line?: string;
    /** A short header limit, for a case that waits it out. */
    headerMs?: number;
  }

  it.each<Row>([
    {
      kind: "429 with Retry-After trips the model and tries its alternate at once",
      a: [fail(429, { error: { message: "Rate limit reached" } }, { "retry-after": "7" }), ok("from the alternate")],
      asked: ["openai/gpt-6.1-sol", "openai/gpt-5.5"],
      answer: "openai/gpt-5.5",
      tripped: ["gpt-6.1-sol"],
    },
    {
      kind: "500 trips the model",
      a: [fail(500, "internal error"), ok("fine")],
      asked: ["openai/gpt-6.1-sol", "openai/gpt-5.5"],
      answer: "openai/gpt-5.5",
      tripped: ["gpt-6.1-sol"],
      line: "openai/gpt-6.1-sol: openai 500: internal error",
    },
    {
      kind: "503 on every model moves to the fall-back provider",
      a: [fail(503, "busy"), fail(503, "busy")],
      b: [ok("grok here")],
      asked: ["openai/gpt-6.1-sol", "openai/gpt-5.5", "xai/grok-4.3"],
      answer: "xai/grok-4.3",
      tripped: ["gpt-6.1-sol", "gpt-5.5"],
    },
    {
      kind: "502 leaves the provider without a trip",
      a: [fail(502, "bad gateway")],
      b: [ok("grok here")],
      asked: ["openai/gpt-6.1-sol", "xai/grok-4.3"],
      answer: "xai/grok-4.3",
      tripped: [],
    },
    {
      kind: "header time-out is a model error",
      a: [hang(), ok("late but fine")],
      headerMs: 1000,
      asked: ["openai/gpt-6.1-sol", "openai/gpt-5.5"],
      answer: "openai/gpt-5.5",
      tripped: ["gpt-6.1-sol"],
      line: "openai/gpt-6.1-sol: openai 504: no response within 1s",
    },
    {
      kind: "401 leaves the provider at once and trips it",
      a: [fail(401, "Incorrect API key provided")],
      b: [ok("grok here")],
      asked: ["openai/gpt-6.1-sol", "xai/grok-4.3"],
      answer: "xai/grok-4.3",
      tripped: ["openai"],
    },
    {
      kind: "400 leaves the provider and trips nothing",
      a: [fail(400, "bad request")],
      b: [ok("grok here")],
      asked: ["openai/gpt-6.1-sol", "xai/grok-4.3"],
      answer: "xai/grok-4.3",
      tripped: [],
    },
    {
      kind: "410 retires the model and tries the alternate",
      a: [fail(410, "this model was retired"), ok("alt")],
      asked: ["openai/gpt-6.1-sol", "openai/gpt-5.5"],
      answer: "openai/gpt-5.5",
      tripped: [],
      retired: ["gpt-6.1-sol"],
    },
    {
      kind: "a stream cut before any text falls back",
      a: [sse([{ choices: [{ index: 0, delta: { role: "assistant" } }] }], { breakAfter: 1 })],
      b: [ok("grok here")],
      asked: ["openai/gpt-6.1-sol", "xai/grok-4.3"],
      answer: "xai/grok-4.3",
      tripped: [],
    },
    {
      kind: "a stream cut after the first text falls back too, after the text already streamed",
      a: [sse([textDelta("Hel"), textDelta("lo")], { breakAfter: 2 })],
      b: [ok("grok here")],
      asked: ["openai/gpt-6.1-sol", "xai/grok-4.3"],
      answer: "xai/grok-4.3",
      streamed: "Hellogrok here",
      tripped: [],
    },
    {
      kind: "an error event before any text is a model error",
      a: [sse([errorEvent("The server had an error processing your request.")]), ok("alt")],
      asked: ["openai/gpt-6.1-sol", "openai/gpt-5.5"],
      answer: "openai/gpt-5.5",
      tripped: ["gpt-6.1-sol"],
    },
    {
      kind: "an error event after the first text trips the model and tries its alternate",
      a: [sse([textDelta("Partial "), errorEvent("The server had an error processing your request.")]), ok("alt")],
      b: [ok("grok here")],
      asked: ["openai/gpt-6.1-sol", "openai/gpt-5.5"],
      answer: "openai/gpt-5.5",
      streamed: "Partial alt",
      tripped: ["gpt-6.1-sol"],
    },
    {
      kind: "insufficient_quota inside a stream trips the provider",
      a: [sse([errorEvent("You exceeded your current quota.", "insufficient_quota")])],
      b: [ok("grok here")],
      asked: ["openai/gpt-6.1-sol", "xai/grok-4.3"],
      answer: "xai/grok-4.3",
      tripped: ["openai"],
    },
    {
      kind: "every provider failing gives one line per attempt",
      a: [fail(401, "nope")],
      b: [fail(500, "down")],
      asked: ["openai/gpt-6.1-sol", "xai/grok-4.3"],
      error: "All providers failed:\nopenai/gpt-6.1-sol: openai 401: nope\nxai/grok-4.3: xai 500: down",
      tripped: ["openai", "grok-4.3"],
    },
  ])("$kind", async (row) => {
    if (row.headerMs) env.TARNWICK_HEADER_TIMEOUT_MS = String(row.headerMs);
    srv.route(A, ...row.a);
    if (row.b) srv.route(B, ...row.b);
    const { router, attempts, retiredCalls } = rig();
    const t0 = Date.now();
    const { result, pieces, error } = await call(router);

    expect(asked()).toEqual(row.asked);
    if (row.answer) {
      expect(error).toBeUndefined();
      expect(`${result!.provider}/${result!.model}`).toBe(row.answer);
      expect(pieces.join("")).toBe(row.streamed ?? result!.text);
    } else {
      expect(result).toBeUndefined();
      if (typeof row.error === "string") expect(error!.message).toBe(row.error);
      else expect(error!.message).toMatch(row.error!);
    }
    // The router never waits out a Retry-After itself.
    expect(Date.now() - t0).toBeLessThan(3000);

    const starts = attempts.filter((a) => a.error === undefined);
    expect(starts.map((a) => `${a.provider}/${a.model}`)).toEqual(row.asked);
    starts.forEach((a, i) => expect(a.fallbackFrom).toBe(i > 0 ? row.asked[i - 1] : undefined));
    const failures = attempts.filter((a) => a.error !== undefined);
    expect(failures).toHaveLength(row.asked.length - (row.answer ? 1 : 0));
    if (row.line) {
      const [head, ...detail] = row.line.split(": ");
      expect(failures[0]).toMatchObject({ provider: head!.split("/")[0], error: detail.join(": ") });
    }

    expect(Object.keys(router.status()).sort()).toEqual([...(row.tripped ?? [])].sort());
    expect([...router.skips.retired.keys()]).toEqual(row.retired ?? []);
    expect(retiredCalls).toEqual((row.retired ?? []).map((m) => `openai/${m}`));
  });

  it.each<{ kind: string; a: Scenario[]; error: string; headerMs?: number }>([
    {
      kind: "429 with Retry-After",
      a: [fail(429, "Rate limit reached", { "retry-after": "7" })],
      error: "openai/gpt-x: openai 429: Rate limit reached",
    },
    { kind: "5xx", a: [fail(503, "busy")], error: "openai/gpt-x: openai 503: busy" },
    { kind: "header time-out", a: [hang()], headerMs: 300, error: "openai/gpt-x: openai 504: no response within 300 ms" },
    { kind: "401", a: [fail(401, "Incorrect API key provided")], error: "openai/gpt-x: openai 401: Incorrect API key provided" },
    { kind: "400", a: [fail(400, "bad request")], error: "openai/gpt-x: openai 400: bad request" },
    {
      kind: "410, after which the tier default is tried as well",
      a: [fail(410, "gone")],
      error: "openai/gpt-x: openai 410: gone\nopenai/gpt-6.1-sol: openai 410: gone",
    },
    {
      kind: "insufficient_quota inside the stream",
      a: [sse([errorEvent("You exceeded your current quota.", "insufficient_quota")])],
      error: "openai/gpt-x: openai 500: You exceeded your current quota. (insufficient_quota) [server_error]",
    },
    {
      kind: "a stream cut before the first text",
      a: [sse([{ choices: [{ index: 0, delta: { role: "assistant" } }] }], { breakAfter: 1 })],
      error: "openai/gpt-x: openai 502: the connection to openai was reset",
    },
    { kind: "a stream cut after the first text", a: [sse([textDelta("Hel")], { breakAfter: 1 })], error: "openai/gpt-x: openai 502: the connection to openai was reset" },
    {
      kind: "an error event after the first text",
      a: [sse([textDelta("Partial "), errorEvent("The server had an error processing your request.")])],
      error: "openai/gpt-x: openai 500: The server had an error processing your request. [server_error]",
    },
  ])("with nothing left to try, $kind ends in one line per attempt", async ({ a, error: want, headerMs }) => {
    if (headerMs) env.TARNWICK_HEADER_TIMEOUT_MS = String(headerMs);
    srv.route(A, ...a);
    const { router } = rig();
    const { error } = await call(router, { tier: "default", provider: "openai", model: "gpt-x", exclusive: true });
    expect(error!.message).toBe(`All providers failed:\n${want}`);
  });

  it("an error without any status that names insufficient_quota trips the provider", async () => {
    srv.route(B, ok("grok here"));
    // A subscription engine's failure carries no HTTP status, only its text.
    const engine: ModelProvider = failingProvider("openai", new Error("codex: insufficient_quota for this plan"));
    const { router } = rig();
    router.options.providers!.openai = engine;
    const { result } = await call(router);
    expect(result!.provider).toBe("xai");
    expect(Object.keys(router.status())).toEqual(["openai"]);
  });

  it("a tripped provider is skipped for ten minutes, unless every planned provider is tripped", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-01T10:00:00Z"));
    srv.route(A, fail(401, "bad key"), ok("openai again"));
    srv.route(B, ok("grok"));
    const { router } = rig();
    await call(router);
    expect(router.status()).toEqual({ openai: "skipped until 2026-03-01T10:10:00.000Z" });

    srv.requests.length = 0;
    await call(router);
    expect(asked()).toEqual(["xai/grok-4.3"]);

    srv.requests.length = 0;
    const { result } = await call(router, { tier: "default", provider: "openai", exclusive: true });
    expect(result!.text).toBe("openai again");
    expect(asked()).toEqual(["openai/gpt-6.1-sol"]);

    vi.setSystemTime(new Date("2026-03-01T10:00:00Z").getTime() + ACCOUNT_TRIP_MS + 1);
    expect(router.status()).toEqual({});
    srv.requests.length = 0;
    await call(router);
    expect(asked()).toEqual(["openai/gpt-6.1-sol"]);
  });

  it("a tripped model is left out for three minutes, unless it is the only one left", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const t0 = new Date("2026-03-01T10:00:00Z").getTime();
    vi.setSystemTime(t0);
    srv.route(A, fail(429, "slow down"), ok("alt"));
    srv.route(B, fail(503, "busy"), ok("grok"));
    const { router } = rig();
    await call(router);
    srv.requests.length = 0;
    await call(router);
    expect(asked()).toEqual(["openai/gpt-5.5"]);

    await call(router, { tier: "default", provider: "xai", exclusive: true });
    expect(router.status()["grok-4.3"]).toBe("skipped until 2026-03-01T10:03:00.000Z");
    srv.requests.length = 0;
    await call(router, { tier: "default", provider: "xai", exclusive: true });
    expect(asked()).toEqual(["xai/grok-4.3"]);

    vi.setSystemTime(t0 + MODEL_TRIP_MS + 1);
    srv.requests.length = 0;
    await call(router);
    expect(asked()).toEqual(["openai/gpt-6.1-sol"]);
  });

  it("a retired model gives way to the tier default now and in later calls", async () => {
    srv.route(A, fail(410, "gone"), ok("default model"));
    const { router, retiredCalls } = rig();
    const route: ModelRoute = { tier: "default", provider: "openai", model: "gpt-old", exclusive: true };
    const first = await call(router, route);
    expect(asked()).toEqual(["openai/gpt-old", "openai/gpt-6.1-sol"]);
    expect(first.result!.model).toBe("gpt-6.1-sol");
    expect(retiredCalls).toEqual(["openai/gpt-old"]);
    expect(router.status()).toEqual({});

    srv.requests.length = 0;
    await call(router, route);
    expect(asked()).toEqual(["openai/gpt-6.1-sol"]);
  });

  it("a retired model is tried again after 24 hours", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const t0 = new Date("2026-03-01T10:00:00Z").getTime();
    vi.setSystemTime(t0);
    srv.route(A, fail(410, "gone"), ok("fine"));
    const { router } = rig();
    const route: ModelRoute = { tier: "default", provider: "openai", exclusive: true };
    await call(router, route);
    expect(asked()).toEqual(["openai/gpt-6.1-sol", "openai/gpt-5.5"]);

    const day = 24 * 60 * 60 * 1000;
    for (const [at, first] of [
      [t0 + day - 1, "openai/gpt-5.5"],
      [t0 + day + 1, "openai/gpt-6.1-sol"],
    ] as const) {
      vi.setSystemTime(at);
      srv.requests.length = 0;
      await call(router, route);
      expect(asked()[0]).toBe(first);
    }
  });

  it("the tier default joins after the remaining alternates, and a lone retired model is tried again", async () => {
    srv.route(A, fail(410, "gone"), fail(500, "alt down"), ok("default model"));
    const { router } = rig({ models: { openai: { fast: "gpt-6.1-sol" } } });
    // Fast tier default is gpt-6-luna; the override puts gpt-6.1-sol (alternate gpt-5.5) first.
    const { result } = await call(router, { tier: "fast", provider: "openai", exclusive: true });
    expect(asked()).toEqual(["openai/gpt-6.1-sol", "openai/gpt-5.5", "openai/gpt-6-luna"]);
    expect(result!.model).toBe("gpt-6-luna");

    srv.route(B, fail(410, "gone"), ok("back"));
    srv.requests.length = 0;
    const xaiOnly: ModelRoute = { tier: "default", provider: "xai", exclusive: true };
    const failed = await call(router, xaiOnly);
    expect(failed.error!.message).toBe("All providers failed:\nxai/grok-4.3: xai 410: gone");
    const again = await call(router, xaiOnly);
    expect(again.result!.text).toBe("back");
    expect(asked()).toEqual(["xai/grok-4.3", "xai/grok-4.3"]);
  });

  it("skips capped and unpicked providers with their reasons", async () => {
    srv.route(B, fail(400, "bad request"));
    const { router, attempts } = rig({
      keys: memoryKeys({ OPENAI_API_KEY: OPENAI_KEY, XAI_API_KEY: XAI_KEY, GROQ_API_KEY: "gsk-test-0000000" }),
      blocked: (id) => (id === "openai" ? "Paused: your OpenAI daily spend cap is reached." : undefined),
    });
    const { error } = await call(router, { tier: "default", provider: "openai", fallback: ["groq", "xai"] });
    expect(error!.message).toBe(
      [
        "All providers failed:",
        "openai: Paused: your OpenAI daily spend cap is reached.",
        "groq: Pick a model from the list (Settings → Models).",
        "xai/grok-4.3: xai 400: bad request",
      ].join("\n"),
    );
    expect(attempts.slice(0, 2)).toEqual([
      { provider: "openai", model: "gpt-6.1-sol", error: "Paused: your OpenAI daily spend cap is reached." },
      { provider: "groq", model: "", error: "Pick a model from the list (Settings → Models)." },
    ]);
    expect(asked()).toEqual(["xai/grok-4.3"]);
  });

  it("no planned attempt is the no-provider error", async () => {
    const { router } = rig();
    const { error } = await call(router, { tier: "fast", provider: "anthropic", exclusive: true });
    expect(error!.message).toBe(NO_PROVIDER_MESSAGE);
    expect(srv.requests).toEqual([]);
  });

  it("hides saved secrets in every failure text and keeps 300 characters of each", async () => {
    // A saved value of no well-known key form: only the key store can tell it is a secret.
    const secret = "quiet-river-4242";
    srv.route(A, fail(400, `upstream echoed ${secret} back ` + "x".repeat(600)));
    srv.route(B, fail(400, "no"));
    const { router, attempts } = rig({ keys: memoryKeys({ OPENAI_API_KEY: OPENAI_KEY, XAI_API_KEY: XAI_KEY, WEBHOOK_TOKEN: secret }) });
    const { error } = await call(router);
    expect(error!.message).not.toContain(secret);
    const line = error!.message.split("\n")[1]!;
    expect(line.startsWith("openai/gpt-6.1-sol: openai 400: upstream echoed [REDACTED] back xxx")).toBe(true);
    expect(line.length).toBe("openai/gpt-6.1-sol: ".length + 300);
    expect(attempts.find((a) => a.error)!.error).not.toContain(secret);
  });

  it("an abort passes through unchanged with nothing recorded", async () => {
    const ctl = new AbortController();
    // Stops once the request is in, so the server has surely seen it.
    srv.route(A, (req, res, rec) => {
      setTimeout(() => ctl.abort(), 20);
      return hang()(req, res, rec);
    });
    srv.route(B, ok("never"));
    const { router, attempts } = rig();
    const { error } = await call(router, ROUTE, request({ signal: ctl.signal }));
    expect(error!.name).toBe("AbortError");
    expect(attempts.filter((a) => a.error)).toEqual([]);
    expect(router.status()).toEqual({});
    expect(asked()).toEqual(["openai/gpt-6.1-sol"]);
  });

  it.each([
    ["StoppedError", () => new StoppedError()],
    ["a stop error from another copy of the module", () => Object.assign(new Error("Stopped"), { [Symbol.for("tarnwick.stop")]: true })],
  ])("%s passes through unchanged with nothing recorded", async (_name, make) => {
    srv.route(B, ok("never"));
    const stop = make();
    const { router, attempts } = rig();
    router.options.providers!.openai = failingProvider("openai", stop);
    const { error } = await call(router);
    expect(error).toBe(stop);
    expect(attempts.filter((a) => a.error)).toEqual([]);
    expect(router.status()).toEqual({});
    expect(srv.requests).toEqual([]);
  });

  it("demo mode reads no key, consults no breaker and streams the demo answer", async () => {
    const attempts: RouteAttempt[] = [];
    const keys: KeyStore = {
      get: () => {
        throw new Error("no key may be read in demo mode");
      },
      names: () => [],
    };
    const router = new ModelRouter({ keys, demo: () => true, onAttempt: (a) => attempts.push(a) });
    router.skips.tripped.set("local", Date.now() + 60_000);
    const pieces: string[] = [];
    const result = await router.complete({ tier: "deep", provider: "openai", exclusive: true }, request(), { onText: (t) => pieces.push(t) });
    expect(attempts).toEqual([{ provider: "local", model: DEMO_MODEL }]);
    expect(result).toMatchObject({ provider: "local", model: DEMO_MODEL, usage: { input: 0, output: 0 } });
    expect(pieces.join("")).toBe(result.text);
    expect(srv.requests).toEqual([]);
  });

  it("routers handed one set of skip records share them: what one trips, the other sees", async () => {
    srv.route(A, fail(401, "bad key"));
    srv.route(B, ok("grok"));
    const skips = new SkipRecords();
    const { router: engineRouter } = rig({ skips });
    const { router: runRouter } = rig({ skips });
    await call(runRouter);
    expect(Object.keys(engineRouter.status())).toEqual(["openai"]);
    srv.requests.length = 0;
    await call(engineRouter);
    expect(asked()).toEqual(["xai/grok-4.3"]);
  });

  it("a subscription engine's fall-back reaches its hook with the provider, and the wrapper reads the real key", async () => {
    srv.route(A, ok("answered with the key"));
    const fallbacks: string[] = [];
    const runtime = { onUse: () => {}, enginesFor: (id: string) => (id === "openai" ? [{ def: engineDef("codex")!, path: "/bin/codex" }] : []) };
    const { router } = rig({
      subscriptions: () => runtime,
      withSubscription: (api, _rt, realKey, onFallback) => ({
        ...api,
        complete: (req, _key, h) => {
          onFallback("Codex is not signed in");
          return api.complete(req, realKey() ?? "", h);
        },
      }),
      onSubscriptionFallback: (provider, message) => fallbacks.push(`${provider}: ${message}`),
    });
    const { result } = await call(router);
    expect(result!.text).toBe("answered with the key");
    expect(fallbacks).toEqual(["openai: Codex is not signed in"]);
    expect(srv.requests[0]!.headers.authorization).toBe(`Bearer ${OPENAI_KEY}`);
  });

  it("a throwing attempt hook does not break the walk", async () => {
    srv.route(A, fail(500, "down"), ok("alt"));
    const { router } = rig({
      onAttempt: () => {
        throw new Error("listener failed");
      },
    });
    const { result } = await call(router);
    expect(result!.model).toBe("gpt-5.5");
  });

  it("status lists provider and model breakers but never retired models", () => {
    const { router } = rig();
    const until = Date.now() + 60_000;
    router.skips.tripped.set("openai", until);
    router.skips.trippedModels.set("grok-4.3", until);
    router.skips.trippedModels.set("old", Date.now() - 1);
    router.skips.retired.set("gpt-old", until);
    expect(router.status()).toEqual({
      openai: `skipped until ${new Date(until).toISOString()}`,
      "grok-4.3": `skipped until ${new Date(until).toISOString()}`,
    });
  });
});

describe("the Azure adapter of a router", () => {
  it("is built by default and reads the saved endpoint, deployment and version on each call", async () => {
    const keys = new MemoryKeys({ AZURE_OPENAI_API_KEY: "azure-key-000000", AZURE_OPENAI_ENDPOINT: "http://plain.example", AZURE_OPENAI_DEPLOYMENT: "dep1" });
    const r = new ModelRouter({ keys });
    const route = { tier: "default" as const, provider: "azure", exclusive: true };
    const req = { model: "", system: "", messages: [{ role: "user" as const, content: "hi" }], tools: [] };
    await expect(r.complete(route, req)).rejects.toThrow("Azure endpoint must look like https://<resource>.openai.azure.com");
    keys.set("AZURE_OPENAI_ENDPOINT", "https://r.openai.azure.com");
    keys.set("AZURE_OPENAI_DEPLOYMENT", " ");
    await expect(r.complete(route, req)).rejects.toThrow(/Azure OpenAI needs an endpoint and a deployment name/);
    expect(r.baseProvider("azure")).toBe(r.baseProvider("azure"));
  });
});
