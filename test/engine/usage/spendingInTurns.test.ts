/*
 * Runs whole chat turns through an engine whose providers are routes of a local server, and checks
 * what the turns cost, store and refuse. A test builds its engine with `engineWith`, sets up a bot
 * and the server's replies, and calls `chat`. It then compares records of the same turn: the
 * requests that reached the server, the rows of the `usage` table, the events and the returned
 * meter. Tests that turn `smartRouting` off keep the bot on its own model, which fixes the price
 * of the turn.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { chatStream, later, startProviderServer, type ProviderServer } from "../../fixtures/providerServer.js";
import { keyOf, pathOf, routingEngine, type RoutingEngine } from "../../fixtures/routingParts.js";

let srv: ProviderServer;
beforeAll(async () => {
  srv = await startProviderServer();
});
afterAll(() => srv.close());

/**
 * Engines are collected here when made, so `afterEach` closes them even if an expectation failed
 * midway, and closes both where a test makes two.
 */
const open: RoutingEngine[] = [];
afterEach(async () => {
  srv.reset();
  while (open.length) await open.pop()!.close();
});

async function engineWith(providers: string[], extra: Parameters<typeof routingEngine>[2] = {}) {
  const p = await routingEngine(srv, providers, extra);
  open.push(p);
  return p;
}

const OPENAI = pathOf("openai");
/**
 * On gpt-6.1-sol these counts cost 0.0125 + 0.01 = $0.0225, on gpt-6-luna 0.0025 + 0.002 =
 * $0.0045. Expected amounts further down rest on them, so changing a count here changes those too.
 */
const usage = { prompt: 10_000, completion: 1_000 };
type UsageRow = { bot: string; kind: string; model: string; input: number; output: number; cost: number; strong_cost: number | null; estimated: number };
/**
 * Ordering by id gives the rows in the order they were written, which the comparisons by position
 * need.
 */
const rows = (p: RoutingEngine) =>
  p.engine.store.all<UsageRow>("SELECT bot, kind, model, input, output, cost, strong_cost, estimated FROM usage ORDER BY id");

describe("usage of chat turns", () => {
  it("prices and records each round, and answers a repeat from the cache without a model call", async () => {
    const p = await engineWith(["openai"], { features: { smartRouting: false } });
    p.bot({ model: { tier: "default", provider: "openai" }, memory: { enabled: false } });
    srv.route(OPENAI, chatStream({ text: "Paris is the capital.", usage }));
    const first = await p.engine.chat("scout", "capital of France?");
    const second = await p.engine.chat("scout", "capital of France?");
    // Two turns, one request: the second answer has a usage row of its own, of kind `chat_cached`
    // with no tokens and no cost, so it shows up as a call without adding to spend.
    expect(srv.requestsTo(OPENAI)).toHaveLength(1);
    expect(second.text).toBe(first.text);
    // 10,000 input at $1.25 and 1,000 output at $10 per million.
    expect(rows(p)).toEqual([
      { bot: "scout", kind: "chat", model: "gpt-6.1-sol", input: 10_000, output: 1_000, cost: 0.0225, strong_cost: null, estimated: 0 },
      { bot: "scout", kind: "chat_cached", model: "gpt-6.1-sol", input: 0, output: 0, cost: 0, strong_cost: null, estimated: 0 },
    ]);
    expect(first.meter.cost).toBeCloseTo(0.0225, 10);
    expect(p.engine.usage.summary().responseCache).toEqual({ entries: 1, hits: 1 });
    expect(p.events.filter((e) => e.type === "usage").map((e) => (e as { kind: string }).kind)).toEqual(["chat", "chat_cached"]);
  });

  it("meets a repeat within the same UTC hour, and misses it in the next hour", async () => {
    // The entry stored at 12:05 lives for two hours, until 14:05. The miss at 13:05 therefore
    // comes from the change of hour and not from expiry, while 12:55 still hits although 50
    // minutes have passed.
    const p = await engineWith(["openai"], { features: { smartRouting: false, responseCacheTtlMs: 7_200_000 } });
    p.bot({ model: { tier: "default", provider: "openai" }, memory: { enabled: false } });
    srv.route(OPENAI, chatStream({ text: "Paris.", usage }));
    // Only `Date` is faked. Real timers keep running, so anything in the engine or the server that
    // waits on a timeout still finishes.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(new Date("2026-03-15T12:05:00.000Z"));
      await p.engine.chat("scout", "capital of France?");
      vi.setSystemTime(new Date("2026-03-15T12:55:00.000Z"));
      await p.engine.chat("scout", "capital of France?");
      expect(srv.requestsTo(OPENAI)).toHaveLength(1);
      vi.setSystemTime(new Date("2026-03-15T13:05:00.000Z"));
      await p.engine.chat("scout", "capital of France?");
      expect(srv.requestsTo(OPENAI)).toHaveLength(2);
    } finally {
      // Without this a failed expectation would leave the later tests running at the faked date.
      vi.useRealTimers();
    }
  });

  it("keeps a secret the model echoed out of the stored answer, even with the secret guard off", async () => {
    const p = await engineWith(["openai"], { features: { smartRouting: false } });
    // With this guard off for the bot, the redaction found in the stored row cannot be its work;
    // storing an answer must redact by itself.
    p.bot({ model: { tier: "default", provider: "openai" }, memory: { enabled: false }, guardrails: { "safety.no_secrets": "off" } });
    srv.route(OPENAI, chatStream({ text: `Your key is ${keyOf("openai")}.`, usage }));
    await p.engine.chat("scout", "what is my key?");
    const stored = p.engine.store.all<{ value: string }>("SELECT value FROM response_cache");
    expect(stored).toHaveLength(1);
    // Both checks are needed: the first alone would also pass if the answer had been stored empty
    // or cut short.
    expect(stored[0]!.value).not.toContain(keyOf("openai"));
    expect(stored[0]!.value).toContain("[REDACTED]");
  });

  it("records a reply without usage by an estimate", async () => {
    const p = await engineWith(["openai"], { features: { smartRouting: false } });
    p.bot({ model: { tier: "default", provider: "openai" }, memory: { enabled: false } });
    srv.route(OPENAI, chatStream({ text: "No usage block follows this reply." }));
    await p.engine.chat("scout", "hello");
    const [row] = rows(p);
    expect(row).toMatchObject({ estimated: 1 });
    // The input count depends on the prompt the engine builds around "hello", so the test asks for
    // more than 0 instead of an exact number.
    expect(row!.input).toBeGreaterThan(0);
    expect(row!.cost).toBeGreaterThan(0);
  });
});

describe("spend stops in chat turns", () => {
  it("ends a turn at the bot's budget with its sentence, before any model call", async () => {
    const p = await engineWith(["openai"], { features: { smartRouting: false } });
    p.bot({ model: { tier: "default", provider: "openai" } });
    // A budget stops the call after the one that crosses it. The first turn starts with nothing
    // spent, passes and costs $0.0225; the second finds the budget used up. The sentence rounds to
    // cents, hence "$0.02 of $0.02".
    p.engine.setBudgets({ bots: { scout: 0.02 } });
    srv.route(OPENAI, chatStream({ text: "ok", usage }));
    await p.engine.chat("scout", "one");
    await expect(p.engine.chat("scout", "two")).rejects.toThrow("Paused: scout reached its monthly budget ($0.02 of $0.02). Raise it in Usage.");
    expect(srv.requestsTo(OPENAI)).toHaveLength(1);
    expect(p.events.find((e) => e.type === "budget")).toMatchObject({ bot: "scout", scope: "bot", cap: 0.02 });
  });

  it("lets only one of two bots that start together spend the last call's worth of the budget of all bots", async () => {
    const p = await engineWith(["openai"], { features: { smartRouting: false } });
    for (const name of ["scout", "ada"]) p.engine.saveBot({ name, role: "You help.", model: { tier: "default", provider: "openai" }, memory: { enabled: false } });
    // A turn may spend up to 4096 output tokens at $10 per million: about $0.04.
    p.engine.setBudgets({ global: 1 });
    // 776,000 input tokens at $1.25 per million are $0.97. The $0.03 left is less than the $0.04
    // one turn may spend, so while the first turn is in flight the second finds no room.
    p.engine.recordUsage("other", "chat", { provider: "openai", model: "gpt-6.1-sol", text: "", toolCalls: [], usage: { input: 776_000, output: 0 } }, {});
    srv.route(OPENAI, later(40, chatStream({ text: "done", usage: { prompt: 100, completion: 10 } })));
    const results = await Promise.allSettled([p.engine.chat("scout", "hi"), p.engine.chat("ada", "hi")]);
    // Which of the two bots gets in first is left open: the outcomes are sorted, and the refusal
    // is looked up by its status.
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    const stop = results.find((r) => r.status === "rejected") as PromiseRejectedResult;
    expect(String(stop.reason.message)).toMatch(/^Paused: the monthly budget for all bots is used up/);
    expect(srv.requestsTo(OPENAI)).toHaveLength(1);
  });

  it("skips a provider at its token cap; the bot's fall-back provider answers", async () => {
    const p = await engineWith(["openai", "xai"], { features: { smartRouting: false } });
    p.bot({ model: { tier: "default", provider: "openai", fallback: ["xai"] } });
    p.engine.setProviderCap("openai", { dailyTokens: 1000 });
    // The tokens are booked to another bot, yet they stop scout's use of the provider: the cap
    // counts per provider, not per bot. Reaching it exactly, 1,000 of 1,000, is already enough.
    p.engine.recordUsage("other", "chat", { provider: "openai", model: "gpt-6.1-sol", text: "", toolCalls: [], usage: { input: 1000, output: 0 } }, {});
    srv.route(pathOf("xai"), chatStream({ text: "from xai", usage }));
    const r = await p.engine.chat("scout", "hi");
    expect(r).toMatchObject({ text: "from xai", provider: "xai" });
    // The capped provider is passed over before a request goes out, not after a failed one.
    expect(srv.requestsTo(OPENAI)).toHaveLength(0);
    expect(p.engine.providerCapBlock("openai", "gpt-6.1-sol")).toMatch(/^Paused: your OpenAI daily token cap is reached \(1,000 of 1,000 tokens today\)/);
  });
});

describe("smart routing in chat turns", () => {
  it("answers an easy step on the cheaper model and counts what it saved", async () => {
    const p = await engineWith(["openai"]);
    p.bot({ model: { tier: "default", provider: "openai" }, memory: { enabled: false } });
    srv.route(OPENAI, chatStream({ text: "Paris.", usage }));
    const r = await p.engine.chat("scout", "What is the capital of France?");
    expect(srv.requestsTo(OPENAI).map((q) => q.json.model)).toEqual(["gpt-6-luna"]);
    expect(r.text).toBe("Paris.");
    const [row] = rows(p);
    // On the bot's own model the same tokens would have cost $0.0225; the cheap one cost $0.0045.
    expect(row).toMatchObject({ model: "gpt-6-luna", cost: 0.0045 });
    expect(row!.strong_cost).toBeCloseTo(0.0225, 10);
    // The saving is the difference of the two prices, 0.0225 - 0.0045 = 0.018. The month shows the
    // same amount because this is its only row.
    expect(r.meter.saved).toBeCloseTo(0.018, 10);
    expect(p.engine.costMeter().savedMonth).toBeCloseTo(0.018, 10);
  });

  it("returns to the bot's own model after a weak cheap answer, which then saved nothing", async () => {
    const p = await engineWith(["openai"]);
    p.bot({ model: { tier: "default", provider: "openai" }, memory: { enabled: false } });
    // One turn uses both replies, in this order: the first goes to the cheap model, whose answer
    // is judged weak, the second to the bot's own model.
    srv.route(OPENAI, chatStream({ text: "I'm not sure about that.", usage }), chatStream({ text: "It is Paris.", usage }));
    const r = await p.engine.chat("scout", "What is the capital of France?");
    expect(r.text).toBe("It is Paris.");
    expect(srv.requestsTo(OPENAI).map((q) => q.json.model)).toEqual(["gpt-6-luna", "gpt-6.1-sol"]);
    // 0 and null mean different things here. 0 marks a cheap answer that was thrown away, so its
    // cost counts against the savings; null marks a call with nothing to compare, which the
    // savings leave out.
    expect(rows(p).map((x) => [x.model, x.strong_cost])).toEqual([
      ["gpt-6-luna", 0],
      ["gpt-6.1-sol", null],
    ]);
    expect(p.events.some((e) => e.type === "model" && e.error === "weak answer: using the bot's own model")).toBe(true);
    expect(p.audits().map((a) => a.kind)).toEqual(["routing", "routing_fallback"]);
  });

  it("reads the routing master from the switches, the earlier features switch and the engine option", async () => {
    const p = await engineWith(["openai"]);
    expect(p.engine.routingMaster()).toBe("balanced");
    // A data folder whose switches were saved before routing was one of them.
    p.engine.store.run("DELETE FROM settings WHERE k = 'masters'");
    // With no saved switches the earlier `features` setting decides. Once `setMasters` saves them
    // again they win, and the master reads "max" although `smartRouting` is still false in the
    // settings.
    p.engine.setSetting("features", { smartRouting: false });
    expect(p.engine.routingMaster()).toBe("off");
    p.setMasters({ routing: "max" });
    expect(p.engine.routingMaster()).toBe("max");
    // A bot can turn routing off for itself under a master of "max", either by its own `routing`
    // or by `autoRoute: false` on its model.
    expect(p.engine.routingFor(p.bot({ routing: "off" }))).toBe("off");
    expect(p.engine.routingFor(p.bot({ model: { autoRoute: false } }))).toBe("off");

    // Given as an engine option, the same switch outranks everything saved: neither a master nor a
    // bot set to "max" brings routing back.
    const forcedOff = await engineWith(["openai"], { features: { smartRouting: false } });
    forcedOff.setMasters({ routing: "max" });
    expect(forcedOff.engine.routingMaster()).toBe("off");
    expect(forcedOff.engine.routingFor(forcedOff.bot({ routing: "max" }))).toBe("off");
  });

  it("treats a local model served from elsewhere as of unknown price", async () => {
    const p = await engineWith(["openai"]);
    // The part of the model id before the slash picks the endpoint. "near" is on the loopback
    // address and costs 0; "far" is on another host, so its price is undefined, which must not be
    // read as free.
    p.engine.setSetting("local", { endpoints: [{ id: "far", baseUrl: "https://llm.example.com/v1" }, { id: "near", baseUrl: "http://127.0.0.1:11434/v1" }] });
    expect(p.engine.isRemoteLocalModel("local", "far/llama")).toBe(true);
    expect(p.engine.isRemoteLocalModel("local", "near/llama")).toBe(false);
    expect(p.engine.modelOption("local", "far/llama").price).toBeUndefined();
    expect(p.engine.modelOption("local", "near/llama").price).toBe(0);
  });
});
