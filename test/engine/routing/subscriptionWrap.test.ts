import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EngineProcesses } from "../../../src/engine/providers/cli/childRunner.js";
import { engineDef } from "../../../src/engine/providers/cli/cliEngines.js";
import type { EngineEntry } from "../../../src/engine/providers/cli/cliRun.js";
import { makeOpenAICompatible } from "../../../src/engine/providers/openai.js";
import type { CompletionRequest } from "../../../src/engine/providers/types.js";
import { PARK_MS, ParkedEngines, parkFor, parkKey, withSubscription, type EngineRuntime } from "../../../src/engine/routing/subscriptionWrap.js";
import { makeFakeCli, type FakeCli } from "../../fixtures/fakeCli.js";
import { chatStream, startProviderServer, type ProviderServer } from "../../fixtures/providerServer.js";

const CHAT = "/v1/chat/completions";
let srv: ProviderServer;
let fake: FakeCli;
beforeAll(async () => {
  srv = await startProviderServer();
});
afterAll(() => srv.close());
beforeEach(() => {
  srv.reset();
  srv.route(CHAT, chatStream({ text: "from the API" }));
  fake = makeFakeCli();
});
afterEach(() => fake.close());

const request = (extra: Partial<CompletionRequest> = {}): CompletionRequest => ({ model: "m", system: "", messages: [{ role: "user", content: "Hi" }], tools: [], ...extra });

function setup(provider: "anthropic" | "openai", entries: EngineEntry[], key?: string, opts: { parked?: ParkedEngines; processes?: EngineProcesses } = {}) {
  const api = makeOpenAICompatible(provider, `${srv.url}/v1`, [provider === "anthropic" ? "ANTHROPIC_API_KEY" : "OPENAI_API_KEY"]);
  const used: string[] = [];
  const notes: string[] = [];
  const runtime: EngineRuntime = { run: fake.run, home: fake.home, onUse: (id) => used.push(id), enginesFor: (p) => (p === provider ? entries : []) };
  const parked = opts.parked ?? new ParkedEngines();
  const wrapped = withSubscription(api, runtime, () => key, (n) => notes.push(n), { parked, processes: opts.processes });
  return { wrapped, used, notes, parked };
}

const claude = (): EngineEntry => ({ def: engineDef("claude")!, path: path.join(fake.bin, "claude") });
const copilot = (): EngineEntry => ({ def: engineDef("copilot")!, path: path.join(fake.bin, "copilot") });

describe("withSubscription", () => {
  it("answers through the engine first, its text in one piece, and keeps the API's id and key names", async () => {
    const { wrapped, used } = setup("anthropic", [claude()], "sk-ant-real-key");
    expect([wrapped.id, wrapped.keyNames]).toEqual(["anthropic", ["ANTHROPIC_API_KEY"]]);
    const pieces: string[] = [];
    const res = await wrapped.complete(request(), "subscription", { onText: (t) => pieces.push(t) });
    expect(res).toMatchObject({ text: "Hello from claude", billing: "subscription", provider: "anthropic" });
    expect(pieces).toEqual(["Hello from claude"]);
    expect(used).toEqual(["claude"]);
    expect(srv.requests).toHaveLength(0);
  });

  it("notes a failing engine, tries the next one, then the API key", async () => {
    const missing: EngineEntry = { def: engineDef("copilot")!, path: path.join(fake.dir, "gone", "copilot") };
    const { wrapped, notes } = setup("openai", [missing, copilot()], "sk-real");
    const res = await wrapped.complete(request(), "");
    expect(res.text).toBe("Hello from copilot");
    expect(notes).toHaveLength(1);

    fake.env.FAKE_CLI = "fail";
    const second = setup("openai", [copilot()], "sk-real-openai");
    const api = await second.wrapped.complete(request(), "");
    expect(api.text).toBe("from the API");
    expect(api.billing).toBeUndefined();
    expect(srv.requestsTo(CHAT)[0]!.headers.authorization).toBe("Bearer sk-real-openai");
    expect(second.notes[0]).toMatch(/^GitHub Copilot CLI \(Copilot plan\) failed \(exit 2\)/);
  });

  it("without an API key fails with the notes, or says nothing is available", async () => {
    fake.env.FAKE_CLI = "credit";
    const { wrapped } = setup("anthropic", [claude()]);
    await expect(wrapped.complete(request(), "")).rejects.toThrow(/^Claude Code: Credit balance is too low$/);
    const none = setup("anthropic", []);
    await expect(none.wrapped.complete(request(), "")).rejects.toThrow("No anthropic subscription engine or API key available");
  });

  it("sends a conversation with an image to the API key, noting why", async () => {
    const { wrapped, notes, used } = setup("anthropic", [claude()], "sk-ant-key-1");
    const res = await wrapped.complete(request({ messages: [{ role: "tool", content: "x", images: [{ mime: "image/png", data: "AA" }] }] }), "");
    expect(res.text).toBe("from the API");
    expect(notes).toEqual(["Claude Code (Claude Pro/Max) can't see images yet"]);
    expect(used).toEqual([]);
  });

  it("parks an engine that hit its plan limit for an hour, passes it over, and a clear makes it usable", async () => {
    fake.env.FAKE_CLI = "limit";
    const { wrapped, notes, parked, used } = setup("anthropic", [claude()], "sk-ant-key-2");
    await wrapped.complete(request(), "");
    const until = parked.get(parkKey("claude", claude().path))!.until;
    expect(until - Date.now()).toBeGreaterThan(PARK_MS - 5000);
    expect(until - Date.now()).toBeLessThanOrEqual(PARK_MS);

    await wrapped.complete(request(), "");
    expect(used).toEqual(["claude"]);
    expect(notes[1]).toMatch(/^Claude Code \(Claude Pro\/Max\) paused until \d\d:\d\d after it failed \(plan limit reached\); press Detect in Settings to retry now$/);

    parked.clear();
    fake.env.FAKE_CLI = "ok";
    expect((await wrapped.complete(request(), "")).billing).toBe("subscription");
  });

  it("passes a STOP on unchanged, without falling back", async () => {
    fake.env.FAKE_CLI = "hang";
    const { wrapped, notes } = setup("anthropic", [claude()], "sk-ant-key-3");
    const stop = new AbortController();
    setTimeout(() => stop.abort(), 300);
    await expect(wrapped.complete(request({ signal: stop.signal }), "")).rejects.toMatchObject({ name: "EngineStopped", message: "Stopped" });
    expect(notes).toEqual([]);
    expect(srv.requests).toHaveLength(0);
  });

  it("never falls back to the API while the app shuts down", async () => {
    const processes = new EngineProcesses();
    processes.shuttingDown = true;
    const { wrapped } = setup("anthropic", [claude()], "sk-ant-key-4", { processes });
    await expect(wrapped.complete(request({ messages: [{ role: "user", content: "x", images: [{ mime: "image/png", data: "A" }] }] }), "")).rejects.toMatchObject({ name: "EngineStopped" });
    expect(srv.requests).toHaveLength(0);
  });
});

describe("parkFor", () => {
  it.each([
    ["You have exceeded your quota", PARK_MS],
    ["RESOURCE_EXHAUSTED: try later", PARK_MS],
    ["rate limit hit", PARK_MS],
    ["Rate-limit", PARK_MS],
    ["ratelimited", PARK_MS],
    ["Usage limit for today", PARK_MS],
    ["Weekly limit reached", PARK_MS],
    ["HTTP 429 Too Many Requests", PARK_MS],
    ["error 4290", 0],
    ["rate of the limit", 0],
    ["exit 1: not logged in", 0],
  ])("%s → %i", (message, ms) => {
    expect(parkFor(message)).toBe(ms);
  });

  it("forgets an entry once it has expired", () => {
    const parked = new ParkedEngines();
    parked.park("claude|/x", 1000, "plan limit reached", 0);
    expect(parked.get("claude|/x", 500)).toEqual({ until: 1000, why: "plan limit reached" });
    expect(parked.get("claude|/x", 1000)).toBeUndefined();
    expect(parked.get("claude|/x", 0)).toBeUndefined();
  });
});
