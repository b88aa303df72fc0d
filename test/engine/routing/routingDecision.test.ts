/*
 * Runs the per-message routing decision on an engine wired to a local provider server, and checks
 * the returned decision together with its audit entry. The decision tests build engines through
 * parts(), shape a request with opts(), change mode, budget or classifier, then call
 * decideRouting. One server serves the whole run, while the engines collect in a shared list that
 * is emptied after each test. The last block calls routingOptions directly on hand-made stubs,
 * without an engine.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CLASSIFIER_TIMEOUT_MS, routingOptions } from "../../../src/engine/routing/routingDecision.js";
import type { RoutingRequest } from "../../../src/engine/routing/smartRouting.js";
import { CLASSIFY_PROMPT } from "../../../src/engine/routing/smartRouting.js";
import { chatStream, startProviderServer, type ProviderServer } from "../../fixtures/providerServer.js";
import { pathOf, routingEngine, type RoutingEngine } from "../../fixtures/routingParts.js";

let srv: ProviderServer;
beforeAll(async () => {
  srv = await startProviderServer();
});
afterAll(() => srv.close());

const open: RoutingEngine[] = [];
afterEach(async () => {
  // Real timers come back first, since the closing below could otherwise wait on a faked
  // setTimeout that nobody advances.
  vi.useRealTimers();
  srv.reset();
  while (open.length) await open.pop()!.close();
});

/**
 * Registers the engine for closing, so a test that fails halfway still gets cleaned up, and one
 * test can open two.
 */
async function parts(providers: string[] = ["openai", "anthropic"]) {
  const p = await routingEngine(srv, providers);
  open.push(p);
  return p;
}

const UNCLEAR = "x".repeat(300); // no listed word, too long to count as short: the rules are unsure

/**
 * The route is taken from the built spec, so both describe the same model. The meter is a fresh
 * array on each call, which a test can inspect afterwards. extra is spread last and so overrides
 * the defaults.
 */
function opts(p: RoutingEngine, text: string, model: Record<string, unknown> = { tier: "default", provider: "openai" }, extra: Partial<RoutingRequest> = {}): RoutingRequest {
  const spec = p.bot({ model });
  return { spec, route: spec.model, text, hasTools: false, runId: "run_1", meter: [], ...extra };
}

describe("the per-message routing decision", () => {
  it("sends an easy step to the provider's cheaper model and audits why", async () => {
    const p = await parts();
    const d = await p.engine.decideRouting(opts(p, "What is the capital of France?"));
    expect(d).toEqual({
      mode: "balanced",
      difficulty: "easy",
      strong: { provider: "openai", model: "gpt-6.1-sol", price: 3.4375 },
      cheap: { provider: "openai", model: "gpt-6-luna", price: 0.6875 },
      route: { tier: "fast", provider: "openai", model: "gpt-6-luna", fallback: [], exclusive: true },
    });
    expect(p.audits()).toEqual([
      {
        bot: "scout",
        kind: "routing",
        detail: {
          runId: "run_1",
          mode: "balanced",
          strong: "openai/gpt-6.1-sol",
          decision: "cheap",
          difficulty: "easy",
          by: "rules",
          reasons: ["task type: what is", "short request"],
          cheap: "openai/gpt-6-luna",
        },
      },
    ]);
  });

  // The last column tells whether Max routes the same bot. The fast tier still gets no route
  // there, but the second audit entry must give another reason than the Balanced one.
  it.each([
    ["a fixed model", { tier: "default", provider: "openai", model: "gpt-6.1-sol" }, "bot uses a fixed model", true],
    // On the fast tier there is nothing cheaper to route to, even in Max.
    ["the fast tier", { tier: "fast", provider: "openai" }, "bot is already on the fast tier", false],
  ])("in Balanced keeps a bot on %s on its own model", async (_label, model, why, maxRoutes) => {
    const p = await parts();
    const d = await p.engine.decideRouting(opts(p, "hi", model));
    expect(d.route).toBeUndefined();
    expect(p.audits()[0]!.detail).toMatchObject({ decision: "strong", why });
    // Max routes such bots too.
    p.setMasters({ routing: "max" });
    expect((await p.engine.decideRouting(opts(p, "hi", model))).route !== undefined).toBe(maxRoutes);
    expect(p.audits()[1]!.detail.why).not.toBe(why);
  });

  it("keeps the bot's model when no cheaper model is set up", async () => {
    const p = await parts(["anthropic", "openai"]);
    const d = await p.engine.decideRouting(opts(p, "hi", { tier: "default", provider: "xai" }));
    // xai has no key here: the bot's first planned model is anthropic's, whose haiku is cheaper.
    expect(d.cheap?.provider).toBe("anthropic");
    const q = await parts(["openai"]);
    // The 5 input tokens below exceed this cap of 1 token a day. They are booked to another bot,
    // so the cap counts per provider, not per bot. With openai blocked and no other key, no
    // candidate is left.
    q.engine.spending.setProviderCap("openai", { dailyTokens: 1 });
    q.engine.spending.recordUsage("other", "chat", { provider: "openai", model: "gpt-6-luna", text: "", usage: { input: 5, output: 0 } });
    const e = await q.engine.decideRouting(opts(q, "hi"));
    expect(e).toMatchObject({ mode: "balanced", difficulty: "easy" });
    expect(e.route).toBeUndefined();
    expect(q.audits()[0]!.detail).toMatchObject({ decision: "strong", why: "no cheaper model is set up" });
  });

  it("decides unclear steps by the mode when the rules alone decide", async () => {
    const p = await parts();
    const balanced = await p.engine.decideRouting(opts(p, UNCLEAR));
    expect(balanced.route).toBeUndefined();
    expect(p.audits()[0]!.detail.reasons).toEqual(["unclear request: Balanced keeps unclear steps on the bot's own model"]);
    p.setMasters({ routing: "max" });
    const max = await p.engine.decideRouting(opts(p, UNCLEAR));
    expect(max.cheap).toBeDefined();
    expect(p.audits()[1]!.detail.reasons).toEqual(["unclear request: Max savings sends unclear steps to the cheaper model"]);
  });

  // An odd or empty answer falls to hard, the level that leaves the step with the bot's own model.
  it.each([
    ["Easy.", "easy"],
    ["HARD", "hard"],
    ["maybe", "hard"],
    ["", "hard"],
  ])("asks the cheap model about an unclear step; the answer %j gives %s", async (answer, level) => {
    const p = await parts();
    p.setMasters({ routingClassifier: "model" });
    srv.route(pathOf("openai"), chatStream({ text: answer, usage: { prompt: 80, completion: 1 } }));
    const o = opts(p, UNCLEAR);
    const d = await p.engine.decideRouting(o);
    expect(d.difficulty).toBe(level);
    const sent = srv.requestsTo(pathOf("openai"))[0]!.json;
    expect(sent.model).toBe("gpt-6-luna");
    expect(sent.messages[0]).toEqual({ role: "system", content: CLASSIFY_PROMPT });
    expect(p.audits()[0]!.detail).toMatchObject({ by: "model", reasons: [`unclear request: the quick model check said ${level}`] });
    // The check is an overhead call: recorded, on the meter, with a savings estimate of 0.
    expect(o.meter).toEqual([expect.objectContaining({ kind: "routing_check", cheap: true, estimate: 0 })]);
    expect(p.engine.store.get("SELECT kind, strong_cost FROM usage")).toEqual({ kind: "routing_check", strong_cost: 0 });
    expect(p.budgetChecks).toEqual(["scout"]);
  });

  it("keeps the bot's model when the check takes longer than six seconds", async () => {
    const p = await parts();
    p.setMasters({ routingClassifier: "model" });
    // Only these two are faked, so other asynchronous work in the engine keeps running in real
    // time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let seen: AbortSignal | undefined;
    vi.spyOn(p.engine.router, "complete").mockImplementation((_route, request) => {
      seen = request.signal;
      // The mock never answers by itself: it settles only when the signal aborts, so the test
      // would hang if the engine set no limit.
      return new Promise((_, reject) => request.signal!.addEventListener("abort", () => reject(new Error("aborted"))));
    });
    const pending = p.engine.decideRouting(opts(p, UNCLEAR));
    // The signal must be live one millisecond before the limit and aborted at the limit. If the
    // check was never sent, seen is undefined and the first expectation fails too.
    await vi.advanceTimersByTimeAsync(CLASSIFIER_TIMEOUT_MS - 1);
    expect(seen?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const d = await pending;
    expect(d.route).toBeUndefined();
    expect(p.audits()[0]!.detail).toMatchObject({
      difficulty: "hard",
      by: "model check unavailable",
      reasons: ["unclear request: model check unavailable, kept on the bot's own model"],
    });
  });

  it("passes a spend stop and the turn's abort through the check", async () => {
    const p = await parts();
    p.setMasters({ routingClassifier: "model" });
    // 1000 input tokens cost far more than this budget, so the bot is over it before the check.
    // Unlike a timeout, this error must reach the caller and not turn into a hard verdict.
    p.engine.spending.setBudgets({ bots: { scout: 0.000001 } });
    p.engine.spending.recordUsage("scout", "chat", { provider: "openai", model: "gpt-6.1-sol", text: "", usage: { input: 1000, output: 0 } });
    await expect(p.engine.decideRouting(opts(p, UNCLEAR))).rejects.toThrow(/^Paused: scout reached its monthly budget/);

    const q = await parts();
    q.setMasters({ routingClassifier: "model" });
    const turn = new AbortController();
    vi.spyOn(q.engine.router, "complete").mockImplementation(
      (_route, request) => new Promise((_, reject) => request.signal!.addEventListener("abort", () => reject(new Error("aborted")))),
    );
    const pending = q.engine.decideRouting(opts(q, UNCLEAR, undefined, { signal: turn.signal }));
    turn.abort(new Error("turn stopped"));
    // The mock rejects with "aborted", yet the caller must see the turn's own abort reason. That
    // tells a stopped turn from a check that merely timed out.
    await expect(pending).rejects.toThrow("turn stopped");
  });

  it("is off in demo mode, with nothing audited", async () => {
    const p = await parts();
    p.setDemo(true);
    expect(await p.engine.decideRouting(opts(p, "hi"))).toEqual({ mode: "off" });
    expect(p.audits()).toEqual([]);
  });
});

describe("routing candidates", () => {
  it("offers each provider's fast model, skipping missing keys, subscription-only access, caps and providers without one", () => {
    const keys: Record<string, string> = { openai: "sk", anthropic: "subscription", xai: "xk", groq: "gk", gemini: "gm" };
    // Of the five keys two survive: anthropic holds the word subscription instead of a key, groq
    // has an empty fast model and gemini is capped. A provider outside this table maps to
    // undefined, which counts as a missing key.
    const options = routingOptions({
      router: { apiKeys: (ids) => new Map(ids.map((p) => [p, keys[p]])), modelFor: (p) => (p === "groq" ? "" : `${p}-fast`) },
      usage: { priceFor: (p) => (p === "openai" ? { input: 1, output: 5, cachedIn: 0 } : { input: 0, output: 0, cachedIn: 0, unknown: true }) },
      providerCapBlock: (p) => (p === "gemini" ? "Paused: cap" : undefined),
    });
    // Rates of 1 for input and 5 for output become one price of 2, below their plain mean of 3.
    // The unknown price of xai is left out, so its zeros are not taken for a free model.
    expect(options).toEqual([
      { provider: "openai", model: "openai-fast", price: 2 },
      { provider: "xai", model: "xai-fast" },
    ]);
  });
});
