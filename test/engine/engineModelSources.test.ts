// The engine's local model servers and subscription engines, end to end: saved settings, the router
// built over them, a chat turn answered by each, and STOP reaching an engine's child process.
import { readFileSync, existsSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeOpenAICompatible, makeOpenAIProvider } from "../../src/engine/providers/openai.js";
import { runningEngineCount } from "../../src/engine/providers/cli/childRunner.js";
import { NO_PROVIDER_MESSAGE } from "../../src/engine/routing/router.js";
import { makeEngine, type EngineSetup } from "../fixtures/engineSetup.js";
import { alive, makeFakeCli, type FakeCli } from "../fixtures/fakeCli.js";
import { MemoryKeys } from "../fixtures/memoryKeys.js";
import { chatStream, fail, startProviderServer, type ProviderServer } from "../fixtures/providerServer.js";

const CHAT = "/v1/chat/completions";
const TOOL_REFUSAL = fail(400, { error: { message: "model does not support tools" } });
let srv: ProviderServer;
let s: EngineSetup | undefined;
let fake: FakeCli | undefined;

beforeAll(async () => {
  srv = await startProviderServer();
});
afterAll(() => srv.close());
beforeEach(() => srv.reset());
afterEach(async () => {
  await s?.close();
  s = undefined;
  fake?.close();
  fake = undefined;
});

const request = (extra = {}) => ({ model: "", system: "", messages: [{ role: "user" as const, content: "Hi" }], tools: [], ...extra });

describe("two local endpoints, one refusing its key", () => {
  it("skips only the refusing endpoint, tells why by its name, and the other bot answers all along", async () => {
    s = await makeEngine({ keys: new MemoryKeys({ OPENAI_API_KEY: "sk-fallback-0123456789" }), providers: { openai: makeOpenAIProvider(`${srv.url}/v1`) }, features: { autoExtract: false, smartRouting: false } });
    const { engine } = s;
    engine.setLocalConfig({
      endpoints: [
        { id: "bad", name: "Bad key box", kind: "custom", baseUrl: `${srv.url}/bad/v1`, models: [{ id: "m" }] },
        { id: "good", name: "Good box", kind: "custom", baseUrl: `${srv.url}/good/v1`, models: [{ id: "m" }] },
      ],
    });
    srv.route("/bad/v1/chat/completions", fail(401, { error: { message: "Incorrect API key provided: sk-abc***123.", type: "invalid_request_error", code: "invalid_api_key" } }));
    srv.route("/good/v1/chat/completions", chatStream({ text: "Good box here." }));
    srv.route(CHAT, chatStream({ text: "The fallback answered." }));
    engine.saveBot({ name: "spare", role: "r", model: { tier: "default", provider: "local", model: "bad/m", fallback: ["openai"] } });
    engine.saveBot({ name: "good", role: "r", model: { tier: "default", provider: "local", model: "good/m" } });

    expect(await engine.chat("spare", "hi")).toMatchObject({ text: "The fallback answered.", provider: "openai" });
    const said = s.events.flatMap((e) => (e.type === "model" && e.error ? [e.error] : []));
    expect(said).toEqual(["Bad key box refused the key (401): Incorrect API key provided: [key hidden]. Check the key in Settings → API keys."]);
    expect(Object.keys(engine.router.status())).toEqual(["local/bad"]);
    expect(await engine.chat("good", "hi")).toMatchObject({ text: "Good box here.", model: "good/m" });
    // The refusing endpoint is left out while another provider can answer, for ten minutes.
    expect(await engine.chat("spare", "again")).toMatchObject({ text: "The fallback answered.", provider: "openai" });
    expect(srv.requestsTo("/bad/v1/chat/completions")).toHaveLength(1);
    // The model test in Settings says the same.
    expect((await engine.testLocal("bad/m")).error).toBe(said[0]);
    expect(await engine.chat("good", "again")).toMatchObject({ text: "Good box here." });
  });
});

describe("local model servers in the engine", () => {
  it("routes to a saved endpoint, rebuilding the router, and answers a chat turn", async () => {
    s = await makeEngine();
    const { engine } = s;
    expect(engine.hasLocalModel()).toBe(false);
    await expect(engine.router.complete({ tier: "default" }, request())).rejects.toThrow(NO_PROVIDER_MESSAGE);
    const before = engine.router;
    engine.setLocalConfig({ endpoints: [{ name: "Box", kind: "custom", baseUrl: `${srv.url}/v1`, models: [{ id: "qwen:7b" }] }] });
    expect(engine.router).not.toBe(before);
    expect(engine.hasLocalModel()).toBe(true);
    expect(engine.localConfig().endpoints[0]!.id).toBe("box");

    srv.route(CHAT, chatStream({ text: "Hello from the box." }));
    engine.saveBot({ name: "homebot", role: "You help at home.", model: { tier: "default", provider: "local" } });
    const result = await engine.chat("homebot", "hi");
    expect(result).toMatchObject({ text: "Hello from the box.", provider: "local", model: "box/qwen:7b" });
    expect(srv.requestsTo(CHAT)[0]!.json.model).toBe("qwen:7b");
  });

  it("saves what a refusal taught, audits it once, and keeps it over later calls", async () => {
    s = await makeEngine();
    const { engine } = s;
    engine.setLocalConfig({ endpoints: [{ id: "box", baseUrl: `${srv.url}/v1`, models: [{ id: "m" }] }] });
    srv.route(CHAT, TOOL_REFUSAL, chatStream({ text: "plain" }));
    const tool = { name: "web_search", description: "Search", parameters: { type: "object" } };
    const first = await engine.localProvider.complete(request({ model: "box/m", tools: [tool] }), "");
    expect(first.notice).toContain("switched it to the prompt-based tool protocol");
    await engine.localProvider.complete(request({ model: "box/m", tools: [tool] }), "");
    expect(engine.localConfig().endpoints[0]!.models).toEqual([{ id: "m", tools: "prompt" }]);
    const rows = engine.audit.recent(50).filter((r) => r.kind === "local_model_tools");
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0]!.detail!)).toEqual({ ep: "box", model: "m", tools: "prompt" });
  });

  it("refuses a bad record without saving or rebuilding", async () => {
    s = await makeEngine();
    const { engine } = s;
    const before = engine.router;
    expect(() => engine.setLocalConfig({ endpoints: [{ id: "a", baseUrl: "http://x" }, { name: "A", baseUrl: "http://y" }] })).toThrow("Duplicate endpoint id a");
    expect(engine.router).toBe(before);
    expect(engine.localConfig()).toEqual({ endpoints: [] });
  });
});

describe("subscription engines in the engine", () => {
  async function withEngines(keys: Record<string, string> = {}, providers = {}) {
    fake = makeFakeCli();
    s = await makeEngine({ keys: new MemoryKeys(keys), providers });
    s.engine.subscriptionOptions = { run: fake.run, home: fake.home };
    return s.engine;
  }

  it("answers through a detected, switched-on engine and falls back to nothing at its cap", async () => {
    const engine = await withEngines();
    engine.setSubscriptionSettings({ enabled: true, engines: { claude: { enabled: true, dailyCap: 1 } } });
    expect(engine.hasSubscription()).toBe(false);
    const rows = await engine.detectSubscriptions();
    expect(rows[0]!.status).toBe("ready");
    expect(s!.events.filter((e) => e.type === "subscriptions")).toEqual([{ type: "subscriptions", ready: true }]);

    engine.saveBot({ name: "writer", role: "You write.", model: { tier: "default", provider: "anthropic" } });
    const result = await engine.chat("writer", "hi");
    expect(result).toMatchObject({ text: "Hello from claude", provider: "anthropic", model: "claude-cli" });
    expect(engine.subscriptionUsageToday()).toEqual({ claude: 1 });
    const prompt = fake!.starts()[0]!.stdin;
    expect(prompt).toContain("You write.");
    expect(prompt).toContain("User: hi");

    await expect(engine.router.complete({ tier: "default", provider: "anthropic" }, request())).rejects.toThrow(NO_PROVIDER_MESSAGE);
    expect(engine.hasSubscription()).toBe(true);
    expect(engine.hasSubscription({ ignoreCap: false })).toBe(false);
  });

  it("falls back to the API key when the engine fails, auditing the note", async () => {
    srv.route(CHAT, chatStream({ text: "from the API" }));
    const api = makeOpenAICompatible("anthropic", `${srv.url}/v1`, ["ANTHROPIC_API_KEY"]);
    const engine = await withEngines({ ANTHROPIC_API_KEY: "sk-ant-real-key-123" }, { anthropic: api });
    engine.setSubscriptionSettings({ enabled: true, engines: { claude: { enabled: true } } });
    await engine.detectSubscriptions();
    fake!.env.FAKE_CLI = "fail";
    const res = await engine.router.complete({ tier: "default", provider: "anthropic" }, request());
    expect(res.text).toBe("from the API");
    expect(srv.requestsTo(CHAT)[0]!.headers.authorization).toBe("Bearer sk-ant-real-key-123");
    const rows = engine.audit.recent(50).filter((r) => r.kind === "subscription_fallback");
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0]!.detail!).error).toMatch(/^Claude Code \(Claude Pro\/Max\) failed \(exit 2\)/);
  });

  it("sends calls to the API key once the engine's daily cap is used up", async () => {
    srv.route(CHAT, chatStream({ text: "from the API" }));
    const api = makeOpenAICompatible("anthropic", `${srv.url}/v1`, ["ANTHROPIC_API_KEY"]);
    const engine = await withEngines({ ANTHROPIC_API_KEY: "sk-ant-real-key-789" }, { anthropic: api });
    engine.setSubscriptionSettings({ enabled: true, engines: { claude: { enabled: true, dailyCap: 2 } } });
    await engine.detectSubscriptions();
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push((await engine.router.complete({ tier: "default", provider: "anthropic" }, request())).billing ?? "api");
    expect(answers).toEqual(["subscription", "subscription", "api"]);
    expect(engine.subscriptionUsageToday()).toEqual({ claude: 2 });
    expect(fake!.starts()).toHaveLength(2);
  });

  it("lets STOP end an engine's run with no process left behind", async () => {
    const engine = await withEngines();
    engine.setSubscriptionSettings({ enabled: true, engines: { claude: { enabled: true } } });
    await engine.detectSubscriptions();
    fake!.env.FAKE_CLI = "spawn-child";
    const call = engine.background((signal) => engine.router.complete({ tier: "default", provider: "anthropic" }, request({ signal })));
    const end = Date.now() + 5000;
    while (!existsSync(fake!.pids) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 50));
    const pids = JSON.parse(readFileSync(fake!.pids, "utf8")) as number[];
    engine.stopChats();
    await expect(call).rejects.toMatchObject({ name: "EngineStopped", message: "Stopped" });
    await new Promise((r) => setTimeout(r, 100));
    for (const pid of pids) expect(alive(pid)).toBe(false);
    expect(runningEngineCount()).toBe(0);
  });

  it("tests an engine that was not found without starting anything", async () => {
    const engine = await withEngines();
    expect(await engine.testSubscription("claude")).toEqual({
      ok: false,
      ms: 0,
      error: "Claude Code (Claude Pro/Max) was not found on this PC. Install it, sign in, then press Detect again.",
    });
    expect(fake!.calls).toHaveLength(0);
  });
});

// Last in this file: a final close marks this process's engines as shutting down for good.
describe("quitting", () => {
  it("stops a running engine child, and no engine starts or falls back afterwards", async () => {
    fake = makeFakeCli();
    srv.route(CHAT, chatStream({ text: "from the API" }));
    const api = makeOpenAICompatible("anthropic", `${srv.url}/v1`, ["ANTHROPIC_API_KEY"]);
    s = await makeEngine({ keys: new MemoryKeys({ ANTHROPIC_API_KEY: "sk-ant-real-key-456" }), providers: { anthropic: api } });
    const { engine } = s;
    engine.subscriptionOptions = { run: fake.run, home: fake.home };
    engine.setSubscriptionSettings({ enabled: true, engines: { claude: { enabled: true } } });
    await engine.detectSubscriptions();
    fake.env.FAKE_CLI = "hang";
    const router = engine.router;
    const call = router.complete({ tier: "default", provider: "anthropic" }, request());
    const end = Date.now() + 5000;
    while (runningEngineCount() === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    await engine.close(true);
    await expect(call).rejects.toMatchObject({ name: "EngineStopped" });
    expect(runningEngineCount()).toBe(0);
    expect(srv.requests).toHaveLength(0);
  });
});
