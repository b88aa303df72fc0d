/*
 * Tests how spending is recorded and when a budget stops a bot, using a temporary store and a
 * clock set by hand. Tests first put switches, overrides or budgets in place, then record usage
 * with known prices, and finally ask for a budget check or read the meter. The switches and
 * overrides are shared variables that the spending object reads through callbacks, so a test can
 * replace them after the object is built. Events and guardrail catches are gathered in arrays that
 * are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Spending } from "../../../src/engine/usage/spending.js";
import { isPaused } from "../../../src/engine/usage/budgets.js";
import type { MeterEntry } from "../../../src/engine/usage/replyMeter.js";
import { normalizeMasters, resolveGuardrail, type MasterSwitches } from "../../../src/engine/bots/masters.js";
import { manualClock, openTempStore, type TempStore } from "../../fixtures/tempStore.js";

let tmp: TempStore;
let spending: Spending;
let masters: MasterSwitches;
let overrides: Record<string, Record<string, "on" | "off">>;
let events: Array<{ type: string } & Record<string, unknown>>;
let catches: Array<[string, string, string]>;
const clock = manualClock("2026-03-15T12:00:00.000Z");

beforeEach(async () => {
  tmp = await openTempStore();
  clock.set("2026-03-15T12:00:00.000Z");
  masters = normalizeMasters();
  overrides = {};
  events = [];
  catches = [];
  spending = new Spending({
    store: tmp.store,
    masters: () => masters,
    routingMaster: () => masters.routing,
    // The bot's own override is resolved together with the master switches on each call, so one
    // bot can differ from the general setting.
    dailyCapOn: (bot) => resolveGuardrail({ guardrails: overrides[bot] }, "cost.daily_cap", masters).value,
    // Each event is copied, so a later change to the original object cannot alter what was
    // collected.
    ev: (e) => events.push({ ...e }),
    guardCatch: (bot, rule, detail) => catches.push([bot, rule, detail]),
    localConfig: () => undefined,
    now: clock.now,
  });
});
afterEach(() => tmp.close());

/** Spends the given dollars for a bot on openai's default model ($1.25 per million input tokens). */
const spend = (bot: string, dollars: number) =>
  spending.recordUsage(bot, "chat", { provider: "openai", model: "gpt-6.1-sol", text: "", usage: { input: Math.round((dollars / 1.25) * 1e6), output: 0 } });

/**
 * Turns a budget check into a value: undefined when the bot may go on, otherwise the message of
 * the stop. An error that is not a pause fails the test here and is not mistaken for a budget
 * stop.
 */
const stopOf = (bot: string): string | undefined => {
  try {
    spending.checkBudget(bot);
    return undefined;
  } catch (err) {
    expect(isPaused(err)).toBe(true);
    return (err as Error).message;
  }
};

describe("spend checks", () => {
  it("stops at the daily cap once today's spend reaches it", () => {
    masters = normalizeMasters({ dailySpendCap: 5, guardrails: { "cost.daily_cap": true } });
    spend("scout", 4.99);
    expect(stopOf("scout")).toBeUndefined();
    // The daily cap adds up all bots: 4.99 for scout stays below 5, and ada's 0.21 lifts the total
    // to 5.20. Scout is then stopped, although its own spending did not change.
    spend("ada", 0.21);
    expect(stopOf("scout")).toBe(
      "Paused: today's spending cap is used up ($5.20 of $5.00, Guardrails → Daily spend cap). It resets at midnight, or raise it in Settings.",
    );
    // The amount is a sum of floating-point costs, so it is compared with a tolerance.
    expect(events.filter((e) => e.type === "budget")).toEqual([{ type: "budget", bot: "scout", spent: expect.closeTo(5.2, 6), cap: 5, scope: "global", period: "daily" }]);
    expect(catches).toEqual([["scout", "cost.daily_cap", "today $5.20 of $5.00"]]);
  });

  it.each([
    ["guardrail off (the default)", { dailySpendCap: 5 }, {}, undefined],
    ["cap 0", { dailySpendCap: 0, guardrails: { "cost.daily_cap": true } }, {}, undefined],
    ["a bot override turns it on", { dailySpendCap: 5 }, { scout: { "cost.daily_cap": "on" as const } }, "today's spending cap"],
    ["a bot override turns it off", { dailySpendCap: 5, guardrails: { "cost.daily_cap": true } }, { scout: { "cost.daily_cap": "off" as const } }, undefined],
  ])("daily cap with %s", (_label, m, o, expected) => {
    masters = normalizeMasters(m);
    overrides = o;
    // Another bot spends 6, which is over the cap of 5, so only the switches decide whether scout
    // is stopped. With a cap of 0 the same spending stops nobody, as 0 means no cap.
    spend("other", 6);
    const stop = stopOf("scout");
    if (expected) expect(stop).toContain(expected);
    else expect(stop).toBeUndefined();
  });

  it("stops a bot at its monthly budget while other bots run on until the budget of all bots", () => {
    // Budgets of 0 and -2 count as no budget, so ada and bob can be stopped only by the limit for
    // all bots.
    spending.setBudgets({ global: 10, bots: { scout: 5, ada: 0, bob: -2 } });
    spend("scout", 5.2);
    expect(stopOf("scout")).toBe("Paused: scout reached its monthly budget ($5.20 of $5.00). Raise it in Usage.");
    expect(stopOf("ada")).toBeUndefined();
    // The total becomes 5.20 + 4.80 = 10.00, and reaching the limit exactly is enough. Bob is
    // stopped without having spent anything.
    spend("ada", 4.8);
    expect(stopOf("bob")).toBe("Paused: the monthly budget for all bots is used up ($10.00 of $10.00). Raise it in Usage.");
    expect(events.filter((e) => e.type === "budget").map((e) => [e.bot, e.scope, e.cap, e.period])).toEqual([
      ["scout", "bot", 5, "monthly"],
      ["bob", "global", 10, "monthly"],
    ]);
  });

  it("counts monthly budgets by UTC month", () => {
    spending.setBudgets({ bots: { scout: 1 } });
    // The spending falls two minutes before the check but in February UTC, so the 3 dollars do not
    // count against March's budget of 1.
    clock.set("2026-02-28T23:59:00.000Z");
    spend("scout", 3);
    clock.set("2026-03-01T00:01:00.000Z");
    expect(stopOf("scout")).toBeUndefined();
  });

  it("ignores budgets that are not numbers above 0", () => {
    // The text 1e400 overflows to Infinity when read as a number, and the cast is needed to get it
    // past the type. Neither it nor NaN may act as a limit, so 100 dollars pass.
    spending.setBudgets({ global: "1e400" as unknown as number, bots: { scout: Number.NaN } });
    spend("scout", 100);
    expect(stopOf("scout")).toBeUndefined();
  });
});

describe("recording and the cost meter", () => {
  it("records a call with its event and its meter entry", () => {
    const acc: MeterEntry[] = [];
    const strong = { provider: "openai", model: "gpt-6.1-sol" };
    const cheap = { provider: "openai", model: "gpt-6-luna", text: "ok", usage: { input: 1_000_000, output: 0 } };
    const id = spending.recordUsage("scout", "chat", cheap, { strong, acc });
    // The check costs 400,000 tokens at $0.25 per million, which is 0.10. Marked as overhead, it
    // gets an estimate of 0, because it stands in for no call to the strong model.
    spending.recordUsage("scout", "routing_check", { ...cheap, usage: { input: 400_000, output: 0 } }, { strong, overhead: true, acc });
    // A subscription call costs 0 and has a null estimate, so it adds nothing to the savings
    // below.
    spending.recordUsage("scout", "chat", { ...cheap, billing: "subscription" }, { strong, acc });
    // This call uses the strong model itself, so its entry is not cheap and carries no estimate.
    spending.recordUsage("scout", "chat", { ...strong, text: "", usage: { input: 0, output: 0 } }, { strong, acc });
    expect(acc).toEqual([
      { provider: "openai", model: "gpt-6-luna", kind: "chat", cost: 0.25, cheap: true, estimate: 1.25 },
      { provider: "openai", model: "gpt-6-luna", kind: "routing_check", cost: 0.1, cheap: true, estimate: 0 },
      { provider: "openai", model: "gpt-6-luna", kind: "chat", cost: 0, cheap: true, estimate: null },
      { provider: "openai", model: "gpt-6.1-sol", kind: "chat", cost: 0, cheap: false },
    ]);
    expect(id).toBeGreaterThan(0);
    expect(events[0]).toEqual({ type: "usage", bot: "scout", provider: "openai", model: "gpt-6-luna", kind: "chat", cost: 0.25, cached: 0, input: 1_000_000, output: 0 });
    // The routing-only call lowers the savings by its own cost.
    expect(spending.usage.monthSavings()).toBeCloseTo(1.25 - 0.25 - 0.1, 10);
  });

  it("records a call without usage by an estimate, so the budgets still see it", () => {
    // The budget is smaller than the price of a single input token (0.00000125 dollars), so even a
    // tiny estimate reaches it.
    spending.setBudgets({ bots: { scout: 0.000001 } });
    spending.recordUsage("scout", "chat", { provider: "openai", model: "gpt-6.1-sol", text: "a reply of some length" }, {
      request: { system: "You are a bot.", messages: [{ content: "Tell me something." }] },
    });
    const row = tmp.store.get<{ input: number; output: number; estimated: number; cost: number }>("SELECT input, output, estimated, cost FROM usage");
    expect(row).toMatchObject({ estimated: 1 });
    expect(row!.input).toBeGreaterThan(0);
    expect(row!.output).toBeGreaterThan(0);
    expect(row!.cost).toBeGreaterThan(0);
    expect(stopOf("scout")).toContain("reached its monthly budget");
  });

  it("reports today, the month, background work and savings", () => {
    masters = normalizeMasters({ dailySpendCap: 5, guardrails: { "cost.daily_cap": true }, routing: "max", routingClassifier: "model" });
    spending.setBudgets({ global: 20 });
    // This dollar is spent earlier in the month, so it counts for the month but not for today: 2 +
    // 0.5 = 2.5 today and 3.5 for the month.
    clock.set("2026-03-01T10:00:00.000Z");
    spend("scout", 1);
    clock.set("2026-03-15T12:00:00.000Z");
    spend("scout", 2);
    // 400,000 tokens at $1.25 per million make 0.5. The summary kind counts as background work,
    // unlike chat, so this alone fills the two background fields.
    spending.recordUsage("scout", "summary", { provider: "openai", model: "gpt-6.1-sol", text: "", usage: { input: 400_000, output: 0 } });
    spending.recordUsage("scout", "extract_cached", { provider: "openai", model: "gpt-6.1-sol", text: "" }, { noTokens: true });
    const before = process.env.TZ;
    // The meter's day depends on the local time zone, so the zone is fixed while the figures are
    // read.
    process.env.TZ = "UTC";
    try {
      expect(spending.costMeter()).toEqual({
        today: expect.closeTo(2.5, 6),
        month: expect.closeTo(3.5, 6),
        backgroundToday: expect.closeTo(0.5, 6),
        backgroundMonth: expect.closeTo(0.5, 6),
        savedToday: 0,
        savedMonth: 0,
        dailyCap: 5,
        monthlyBudget: 20,
        routing: "max",
        classifier: "model",
      });
    } finally {
      process.env.TZ = before;
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (before === undefined) delete process.env.TZ;
    }
  });

  it("shows no daily cap on the meter while only a bot override turns it on", () => {
    masters = normalizeMasters({ dailySpendCap: 5 });
    overrides = { scout: { "cost.daily_cap": "on" } };
    // The meter shows the general setting, which is off here; an override for one bot does not
    // make the cap appear for everyone.
    expect(spending.costMeter().dailyCap).toBeNull();
    expect(spending.costMeter().monthlyBudget).toBeNull();
  });
});
