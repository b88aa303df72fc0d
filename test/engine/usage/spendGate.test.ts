/*
 * Runs the spend gate, the model router and the OpenAI provider together against a local provider
 * server, to show that calls in flight count against budgets and caps before their usage is known.
 * `meteredCall` is the path each test takes: `spending.admit` decides on the planned route and
 * request, then the router completes the call while text lengths go to the gate, then the usage is
 * recorded. Store, spending and router are new for each test; the server is shared and only its
 * routes are reset.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Spending } from "../../../src/engine/usage/spending.js";
import { normalizeMasters } from "../../../src/engine/bots/masters.js";
import { ModelRouter, type ModelRoute } from "../../../src/engine/routing/router.js";
import { makeOpenAIProvider } from "../../../src/engine/providers/openai.js";
import type { CompletionRequest } from "../../../src/engine/providers/types.js";
import { chatStream, later, sse, textDelta, startProviderServer, type ProviderServer } from "../../fixtures/providerServer.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";
import { openTempStore, type TempStore } from "../../fixtures/tempStore.js";

const PATH = "/v1/chat/completions";
let srv: ProviderServer;
beforeAll(async () => {
  srv = await startProviderServer();
});
afterAll(() => srv.close());

let tmp: TempStore;
let spending: Spending;
let router: ModelRouter;

beforeEach(async () => {
  tmp = await openTempStore();
  spending = new Spending({
    store: tmp.store,
    masters: () => normalizeMasters(),
    routingMaster: () => "balanced",
    dailyCapOn: () => false,
    ev: () => {},
    guardCatch: () => {},
    localConfig: () => undefined,
  });
  router = new ModelRouter({
    keys: new MemoryKeys({ OPENAI_API_KEY: "sk-test-gate-0123456789" }),
    providers: { openai: makeOpenAIProvider(`${srv.url}/v1`) },
    // `router` is named inside its own construction. That works because the function reads the
    // variable when it is called, so it must not be called before the assignment is done.
    blocked: (provider) => spending.gate.blocked(provider, router.modelFor(provider, "default")),
  });
});
afterEach(async () => {
  srv.reset();
  await tmp.close();
});

const route: ModelRoute = { tier: "default", provider: "openai" };
const request: CompletionRequest = { model: "", system: "", messages: [{ role: "user", content: "hi" }], tools: [], maxTokens: 1000 };

/** One metered call as the engine makes it: admitted, routed, recorded before its hold ends. */
function meteredCall(bot: string) {
  return spending.admit({ bot, kind: "chat", request, planned: router.plan(route) }, async () => {
    const result = await router.complete(route, request, { onText: (t) => spending.gate.streamed(t.length) });
    // Recording inside the admitted work leaves no gap: if the hold ended first, a racing call
    // could be admitted while neither hold nor row counted this cost.
    spending.recordUsage(bot, "chat", result, { request });
    return result;
  });
}

describe("spending that calls in flight hold", () => {
  it("lets only one of two racing calls spend the last call's worth of a budget", async () => {
    // $0.99 of $1.00 spent; one call may spend up to 1000 output tokens at $10 per million.
    spending.recordUsage("scout", "chat", { provider: "openai", model: "gpt-6.1-sol", text: "", usage: { input: 792_000, output: 0 } });
    // 792,000 input tokens at $1.25 per million make the $0.99, so $0.01 is left, which 1,000
    // output tokens at $10 per million use up.
    spending.setBudgets({ global: 1 });
    // The 50 ms delay keeps the first call in flight while the second asks for admission.
    srv.route(PATH, later(50, chatStream({ text: "first", usage: { prompt: 10, completion: 5 } })));
    const results = await Promise.allSettled([meteredCall("scout"), meteredCall("ada")]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected"]);
    expect(String((results[1] as PromiseRejectedResult).reason.message)).toMatch(/^Paused: the monthly budget for all bots is used up/);
    expect(srv.requestsTo(PATH)).toHaveLength(1);
    // Once the first call's real (small) cost is recorded, its hold is gone and the next call may go.
    expect(spending.usage.holds.size).toBe(0);
    await expect(meteredCall("ada")).resolves.toMatchObject({ text: "first" });
  });

  it("holds calls in flight against a provider's token cap, streamed ones included", async () => {
    // The cap equals the request's `maxTokens`, so one call in flight fills it before any usage is
    // reported.
    spending.setProviderCap("openai", { dailyTokens: 1000 });
    srv.route(PATH, sse([textDelta("slow "), textDelta("reply")], { delayMs: 40 }));
    const results = await Promise.allSettled([meteredCall("scout"), meteredCall("ada")]);
    expect(results[0]).toMatchObject({ status: "fulfilled" });
    expect(String((results[1] as PromiseRejectedResult).reason.message)).toContain("openai: Paused: your OpenAI daily token cap is reached");
    expect(srv.requestsTo(PATH)).toHaveLength(1);
  });

  it("counts a stream that broke off before its usage by an estimate", async () => {
    srv.route(PATH, sse([textDelta("x".repeat(400))], { breakAfter: 1 }));
    // `router.complete` throws, so `meteredCall` never gets to its own `recordUsage`; the row
    // below is written by the admission.
    await expect(meteredCall("scout")).rejects.toThrow();
    const rows = tmp.store.all<{ provider: string; output: number; estimated: number }>("SELECT provider, output, estimated FROM usage");
    // The 400 characters that arrived count as 100 output tokens, four to a token.
    expect(rows).toEqual([{ provider: "openai", output: 100, estimated: 1 }]);
    expect(spending.usage.holds.size).toBe(0);
  });
});
