/*
 * Exercises `UsageTracker` on a temporary store: what a call costs, how its row is written and
 * summed, and how rows queued in a `WriteBatch` count before they are written. The shared tracker
 * reads prices and time through functions, so assigning `prices` or setting the clock takes effect
 * on its next call without a new tracker. `call` builds token counts that are either priced
 * directly or spread into a row with a bot and a kind. The expected dollar amounts rest on the
 * built-in prices per million tokens, so a change to those prices has to be followed here.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UsageTracker, monthOf, tierOf } from "../../../src/engine/usage/usageTracker.js";
import { WriteBatch } from "../../../src/engine/store/writeBatch.js";
import { resolvePrice } from "../../../src/engine/usage/prices.js";
import { manualClock, openTempStore, type TempStore } from "../../fixtures/tempStore.js";

let tmp: TempStore;
let prices: unknown;
let tracker: UsageTracker;
const clock = manualClock("2026-03-15T12:00:00.000Z");

beforeEach(async () => {
  tmp = await openTempStore();
  // No prices of the user's own: the built-in ones apply until a test assigns some.
  prices = {};
  clock.set("2026-03-15T12:00:00.000Z");
  tracker = new UsageTracker(tmp.store, { prices: () => prices, now: clock.now });
});
afterEach(() => tmp.close());

/**
 * Counts left out become 0, so a test names just the ones its sum depends on.
 */
const call = (provider: string, model: string, t: Partial<{ input: number; output: number; cached: number; cacheWrite: number }> = {}) => ({
  provider,
  model,
  input: t.input ?? 0,
  output: t.output ?? 0,
  cached: t.cached ?? 0,
  cacheWrite: t.cacheWrite ?? 0,
});

describe("prices and costs", () => {
  it("prices the worked examples to the cent fraction", () => {
    // 1,000 fresh at $3, 8,000 cached at $0.30, 1,000 cache writes at $3.75, 500 out at $15.
    expect(tracker.cost(call("anthropic", "claude-sonnet-5-5", { input: 10_000, cached: 8_000, cacheWrite: 1_000, output: 500 }))).toBeCloseTo(0.01665, 10);
    // OpenAI has no cache-write price: writes cost the input price.
    expect(tracker.cost(call("openai", "gpt-6.1-sol", { input: 2_000, cacheWrite: 1_000 }))).toBeCloseTo((1_000 * 1.25 + 1_000 * 1.25) / 1e6, 12);
    // Reasoning tokens are part of the output and priced as output.
    expect(tracker.cost(call("openai", "gpt-6-luna", { input: 1_000, output: 3_000 }))).toBeCloseTo((1_000 * 0.25 + 3_000 * 2) / 1e6, 12);
    // More cached than input tokens never makes fresh tokens negative.
    expect(tracker.cost(call("anthropic", "claude-sonnet-5-5", { input: 100, cached: 500 }))).toBeCloseTo((500 * 0.3) / 1e6, 12);
  });

  it.each([
    ["openai", "gpt-6-luna", "fast"],
    ["openai", "gpt-5.4-mini", "fast"], // an alternate of the fast model
    ["openai", "gpt-6.1-sol", "default"],
    ["openai", "gpt-6-astra", "deep"],
    ["xai", "grok-4.3", "fast"], // fast and default models are the same
    ["gemini", "gemini-4-argon", "deep"],
    ["gemini", "gemini-3.1-pro-preview", "deep"], // alternate of the deep model
    // Unknown ids by whole name parts: "gemini" holds "mini" but says nothing about size.
    ["gemini", "gemini-9-pro", "deep"],
    ["gemini", "gemini-9", "default"],
    ["gemini", "gemini-9-flash", "fast"],
    ["anthropic", "claude-opus-9", "deep"],
    ["anthropic", "claude-haiku-9-pro", "fast"], // the fast test comes first
    ["openai", "gpt-9-nano", "fast"],
    ["openai", "o9-mini", "fast"],
    ["deepseek", "deepseek-chat", "default"], // "deep" inside "deepseek" is no part
    ["openai", "gpt-9-miniature", "default"],
  ])("%s %s is priced at the %s tier", (provider, model, tier) => {
    // Comparing whole parts between the dashes is what keeps `gpt-9-miniature` at the default
    // tier; a plain substring search for "mini" would make it fast.
    expect(tierOf(provider, model)).toBe(tier);
  });

  it("reports a missing price as unknown, never as free", () => {
    const p = tracker.priceFor("mistral", "mistral-small");
    expect(p).toEqual({ input: 0, output: 0, cachedIn: 0, unknown: true });
    expect(tracker.priceKnown("mistral")).toBe(false);
    prices = { "mistral/mistral-small": { input: 0.5 } };
    // A readable `input` is enough to make the price known, with 0 for the other fields. The next
    // test shows that a readable `output` without it is not enough.
    expect(tracker.priceFor("mistral", "mistral-small")).toEqual({ input: 0.5, output: 0, cachedIn: 0 });
    expect(tracker.priceKnown("mistral")).toBe(true);
    // Known for the priced model only: another mistral model stays unknown.
    expect(tracker.priceKnown("mistral", "mistral-small")).toBe(true);
    expect(tracker.priceKnown("mistral", "mistral-large")).toBe(false);
  });

  it("drops price fields that are not a number of 0 or more instead of reading them as 0", () => {
    // "1e400" is well-formed number text but overflows to Infinity, so it is dropped like the
    // rest. Text as such is accepted: "0.2" further down is read as 0.2.
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, "1e400", -1, "abc", {}]) {
      // No built-in price to fall back on: the price stays unknown.
      expect(resolvePrice("groq", "llama", { "groq/llama": { input: bad, output: 1 } }).unknown).toBe(true);
      // With a built-in price the unreadable field keeps it.
      expect(resolvePrice("openai", "gpt-6-luna", { "openai/gpt-6-luna": { input: bad, output: 3 } })).toMatchObject({ input: 0.25, output: 3 });
    }
    expect(resolvePrice("groq", "llama", { "groq/llama": { input: "0.2", output: 0 } })).toEqual({ input: 0.2, output: 0, cachedIn: 0 });
  });

  it("forces a price unknown where the predicate says so", () => {
    // A local model otherwise has a known price of 0. The predicate decides per model, so one
    // endpoint can be marked unknown while its neighbour stays free.
    const t = new UsageTracker(tmp.store, { priceUnknown: (p, m) => p === "local" && m.startsWith("far/") });
    expect(t.priceFor("local", "near/llama").unknown).toBeUndefined();
    expect(t.priceFor("local", "far/llama").unknown).toBe(true);
    expect(t.cost(call("local", "near/llama", { input: 1e6 }))).toBe(0);
  });

  it("gives no cross-model estimate when either price is unknown", () => {
    const c = call("openai", "gpt-6-luna", { input: 1_000_000, output: 1_000_000 });
    // A million tokens each way on the other model: 1.25 + 10 = 11.25. The cases without a price
    // give undefined and not 0, since 0 would look like a real price to compare with.
    expect(tracker.costOn(c, { provider: "openai", model: "gpt-6.1-sol" })).toBeCloseTo(11.25, 10);
    expect(tracker.costOn(c, { provider: "groq", model: "x" })).toBeUndefined();
    expect(tracker.costOn(call("groq", "x", { input: 5 }), { provider: "openai", model: "gpt-6.1-sol" })).toBeUndefined();
  });
});

describe("recording and sums", () => {
  it("stores a subscription call at cost 0 without a savings estimate", () => {
    // `free` outranks both the price and `strongCost`. At the listed price this call would cost
    // 0.00125 + 0.01 = $0.01125; it is stored at 0, and the 0.5 is dropped to null.
    const { id, cost } = tracker.recordRow({ ...call("openai", "gpt-6.1-sol", { input: 1000, output: 1000 }), bot: "scout", kind: "chat" }, { free: true, strongCost: 0.5 });
    expect(cost).toBe(0);
    const row = tmp.store.get<{ cost: number; strong_cost: number | null; month: string }>("SELECT cost, strong_cost, month FROM usage WHERE id = ?", [id]);
    expect(row).toEqual({ cost: 0, strong_cost: null, month: "2026-03" });
  });

  it("lets a thrown-away cheap answer count against the savings", () => {
    // A million input tokens on this model cost $0.25, so a row with a `strongCost` of 1.25 saves
    // $1.00.
    const cheap = { ...call("openai", "gpt-6-luna", { input: 1_000_000 }), bot: "scout", kind: "chat" };
    const kept = tracker.recordRow(cheap, { strongCost: 1.25 });
    const wasted = tracker.recordRow(cheap, { strongCost: 1.25 });
    const plain = tracker.recordRow(cheap);
    // Two rows save $1.00 each. The third has no estimate and must add nothing, not even its own
    // cost as a loss.
    expect(tracker.monthSavings()).toBeCloseTo(2 * (1.25 - 0.25), 10);
    // Marking sets the row's strong cost to 0, so it now counts 0 - 0.25. With the kept row that
    // makes 1.00 - 0.25 = 0.75.
    tracker.markWasted(wasted.id);
    tracker.markWasted(plain.id); // no estimate: stays without one
    // 0 is no row's id; the call has to pass without changing a sum.
    tracker.markWasted(0);
    expect(tracker.monthSavings()).toBeCloseTo(1.25 - 0.25 - 0.25, 10);
    expect(tmp.store.get("SELECT strong_cost FROM usage WHERE id = ?", [plain.id])).toEqual({ strong_cost: null });
    expect(kept.id).toBeGreaterThan(0);
  });

  it("sums by time, bot, kinds and provider, and summarises a month by cost", () => {
    const rec = (bot: string, kind: string, provider: string, model: string, input: number, at: string) => {
      // The row takes its time and month from the clock, so the clock must be set before
      // recording. It then stays at the last time given.
      clock.set(at);
      tracker.recordRow({ ...call(provider, model, { input, output: 0 }), bot, kind });
    };
    rec("scout", "chat", "openai", "gpt-6.1-sol", 800_000, "2026-02-28T23:00:00.000Z"); // $1.00, February
    rec("scout", "chat", "openai", "gpt-6.1-sol", 1_600_000, "2026-03-01T08:00:00.000Z"); // $2.00
    rec("scout", "summary", "anthropic", "claude-haiku-5-5", 500_000, "2026-03-02T08:00:00.000Z"); // $0.50
    rec("ada", "extract_cached", "openai", "gpt-6-luna", 0, "2026-03-02T09:00:00.000Z");
    rec("ada", "chat", "anthropic", "claude-sonnet-5-5", 1_000_000, "2026-03-02T10:00:00.000Z"); // $3.00

    // Without a month, the clock's current one counts, here March: 2.00 + 0.50 + 0 + 3.00. The
    // February dollar stays out.
    expect(tracker.monthCost()).toBeCloseTo(5.5, 10);
    expect(tracker.monthCost("scout")).toBeCloseTo(2.5, 10);
    expect(tracker.monthCost("scout", "2026-02")).toBeCloseTo(1, 10);
    expect(tracker.costSince("2026-03-02T00:00:00.000Z")).toBeCloseTo(3.5, 10);
    expect(tracker.costSince("2026-03-02T00:00:00.000Z", "ada")).toBeCloseTo(3, 10);
    expect(tracker.costSinceKinds("2026-01-01T00:00:00.000Z", ["summary", "extract_cached"])).toBeCloseTo(0.5, 10);
    // An empty list of kinds means no kinds, so the sum is 0 and not that of the whole month.
    expect(tracker.monthCostKinds([])).toBe(0);
    expect(tracker.providerSpend("openai", "2026-03-01T00:00:00.000Z")).toEqual({ cost: 2, tokens: 1_600_000 });

    const s = tracker.summary("2026-03");
    expect(s.total).toBeCloseTo(5.5, 10);
    // Just the $0.50 of the summary call is background; the $5.00 of the two chat calls is not.
    expect(s.background).toBeCloseTo(0.5, 10);
    // Groups come by cost, highest first: ada with $3.00 before scout with $2.50. The cached call
    // counts as a call although it cost nothing, hence 2 for ada.
    expect(s.byBot.map((g) => [g.k, g.calls])).toEqual([["ada", 2], ["scout", 2]]);
    expect(s.byModel[0]).toMatchObject({ k: "anthropic/claude-sonnet-5-5", calls: 1, input: 1_000_000 });
    expect(s.byKind.map((g) => g.k)).toEqual(["chat", "summary", "extract_cached"]);
    expect(tracker.months()).toEqual(["2026-03", "2026-02"]);

    // A month without rows gives empty lists and zeros, not undefined or null sums.
    expect(tracker.summary("2025-01")).toEqual({
      month: "2025-01",
      routingSavings: 0,
      background: 0,
      byBot: [],
      byProvider: [],
      byModel: [],
      byKind: [],
      total: 0,
      responseCache: { entries: 0, hits: 0 },
    });
  });

  it("stores the UTC month: 00:30 local on the first, two hours east of UTC, is the previous month", () => {
    const before = process.env.TZ;
    // The sign in `Etc` zone names is reversed: `Etc/GMT-2` is two hours ahead of UTC.
    process.env.TZ = "Etc/GMT-2";
    try {
      // Months count from 0 in `Date`, so 3 is April. The expectation that follows also proves
      // that the zone change took effect; without it the test would show nothing.
      const localHalfPastMidnight = new Date(2026, 3, 1, 0, 30).getTime();
      expect(new Date(localHalfPastMidnight).toISOString()).toBe("2026-03-31T22:30:00.000Z");
      clock.set(localHalfPastMidnight);
      const { id } = tracker.recordRow({ ...call("openai", "gpt-6-luna"), bot: "scout", kind: "chat" });
      expect(tmp.store.get("SELECT month FROM usage WHERE id = ?", [id])).toEqual({ month: "2026-03" });
      expect(monthOf(localHalfPastMidnight)).toBe("2026-03");
    } finally {
      process.env.TZ = before;
      // Assigning undefined to a `process.env` member stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (before === undefined) delete process.env.TZ;
    }
  });

  it("adds its columns to a table made by an older build and keeps the rows", async () => {
    tmp.store.db.exec("DROP TABLE usage; DROP TABLE usage_totals");
    // This table has neither `strong_cost` nor `estimated`. The tracker built on it below has to
    // add what it needs before it can record a strong cost.
    tmp.store.db.exec("CREATE TABLE usage (id INTEGER PRIMARY KEY AUTOINCREMENT, ts TEXT, month TEXT, bot TEXT, provider TEXT, model TEXT, kind TEXT, input INTEGER, output INTEGER, cached INTEGER, cache_write INTEGER, cost REAL)");
    tmp.store.run("INSERT INTO usage (ts, month, bot, provider, model, kind, input, output, cached, cache_write, cost) VALUES ('2026-03-01T00:00:00.000Z', '2026-03', 'old', 'openai', 'm', 'chat', 1, 1, 0, 0, 0.25)");
    const t = new UsageTracker(tmp.store, { now: clock.now });
    t.recordRow({ ...call("openai", "gpt-6-luna"), bot: "new", kind: "chat" }, { strongCost: 1 });
    // The old row was inserted by hand and `usage_totals` was dropped, yet its $0.25 is found, so
    // the sum cannot depend on totals kept while recording.
    expect(t.monthCost("old")).toBe(0.25);
    // The new row has no tokens and costs 0, so it saves the full 1; the old row has no estimate
    // and adds nothing.
    expect(t.monthSavings()).toBe(1);
  });
});

describe("rows written with a batch", () => {
  const row = { bot: "b", kind: "chat", ...call("openai", "gpt-6.1-sol", { input: 1_000, output: 1_000 }) };
  // All work queued in the batch runs in one store transaction at `commit`, so it is written
  // together or not at all.
  const batchOn = () => new WriteBatch((work) => tmp.store.transaction(work));
  const rows = () => tmp.store.all<{ strong_cost: number | null }>("SELECT strong_cost FROM usage");

  it("holds a queued row's cost against the spend checks until the batch writes it", () => {
    const batch = batchOn();
    const { id, cost } = tracker.recordRow(row, { batch, strongCost: 0.5 });
    // The database has given no id yet. A negative one stands in until the write, cannot clash
    // with a stored row's, and is accepted by `markWasted`.
    expect(id).toBeLessThan(0);
    expect(rows()).toEqual([]);
    // The cost, 0.00125 + 0.01 = $0.01125, is not in the table yet. Without the hold, a spend
    // check made before the commit would miss it.
    expect(tracker.holds.held({ bot: "b" }).cost).toBeCloseTo(cost, 12);
    expect(tracker.holds.held({ provider: "openai" }).tokens).toBe(2_000);

    // A cheap answer thrown away before the write is stored as saving nothing.
    tracker.markWasted(id);
    batch.commit();
    expect(rows()).toEqual([{ strong_cost: 0 }]);
    // The hold must end when the row is written, or the same cost would count twice.
    expect(tracker.holds.size).toBe(0);
    expect(tracker.costSince("2026-03-15T00:00:00.000Z")).toBeCloseTo(cost, 12);
    expect(tracker.summary("2026-03").byBot[0]).toMatchObject({ k: "b", calls: 1 });
  });

  it("writes nothing of a batch whose transaction fails, and lets go of its holds", () => {
    const batch = batchOn();
    tracker.recordRow(row, { batch });
    // The failing work shares the batch with the row, so the failure must keep the row out of the
    // table as well.
    batch.add(() => {
      throw new Error("disk full");
    });
    expect(() => batch.commit()).toThrow("disk full");
    expect(rows()).toEqual([]);
    // A hold left behind would go on counting against the budget for a row that will never be
    // written.
    expect(tracker.holds.size).toBe(0);
    // Nothing is left to write a second time.
    batch.commit();
    expect(rows()).toEqual([]);
  });
});
