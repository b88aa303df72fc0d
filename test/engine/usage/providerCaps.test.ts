/*
 * Tests spending caps per provider, first as pure functions and then inside the spending object.
 * The first group passes hand-made totals straight in and checks the exact sentences and the
 * cleaning of cap fields. The second group saves caps and prices in a temporary store, records
 * usage under a manual clock and asks whether a given model is blocked. There the general daily
 * cap is switched off, so a block comes from the provider's own caps.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { capBlock, capNote, normalizeCap, type ProviderSpend } from "../../../src/engine/usage/providerCaps.js";
import { Spending } from "../../../src/engine/usage/spending.js";
import { normalizeMasters } from "../../../src/engine/bots/masters.js";
import { manualClock, openTempStore, type TempStore } from "../../fixtures/tempStore.js";

/**
 * Each pair is dollars first, then tokens. The price counts as known unless a case says otherwise.
 */
const spend = (today: [number, number], month: [number, number], priceKnown = true): ProviderSpend => ({
  today: { cost: today[0], tokens: today[1] },
  month: { cost: month[0], tokens: month[1] },
  priceKnown,
});

describe("cap stop sentences", () => {
  it.each([
    [
      { dailyUsd: 2 },
      spend([2.5, 0], [2.5, 0]),
      "Paused: your OpenAI daily spend cap is reached (about $2.50 of $2.00 today, estimated). It resets at midnight, or raise it in Settings → API Keys.",
    ],
    [
      { monthlyUsd: 2 },
      spend([0, 0], [2.5, 0]),
      "Paused: your OpenAI monthly spend cap is reached (about $2.50 of $2.00 this month, estimated). Raise it in Settings → API Keys.",
    ],
    [
      { dailyTokens: 1_000_000 },
      spend([0, 1_200_000], [0, 1_200_000]),
      "Paused: your OpenAI daily token cap is reached (1,200,000 of 1,000,000 tokens today). It resets at midnight, or raise it in Settings → API Keys.",
    ],
    [
      { monthlyTokens: 1_000_000 },
      spend([0, 0], [0, 1_200_000]),
      "Paused: your OpenAI monthly token cap is reached (1,200,000 of 1,000,000 tokens this month). Raise it in Settings → API Keys.",
    ],
    // Reached means at least the cap; the first reached in order wins.
    [{ dailyUsd: 2, dailyTokens: 10 }, spend([2, 99], [2, 99]), expect.stringContaining("daily spend cap")],
    [{ dailyUsd: 3 }, spend([2.99, 0], [9, 0]), undefined],
    // Without a known price the dollar caps are not looked at.
    [{ dailyUsd: 1, monthlyUsd: 1 }, spend([5, 0], [5, 0], false), undefined],
    [{ dailyUsd: 1, dailyTokens: 10 }, spend([5, 10], [5, 10], false), expect.stringContaining("daily token cap")],
    [{}, spend([99, 99], [99, 99]), undefined],
  ])("cap %j with spend %j", (cap, s, expected) => {
    // An expected value may be a full sentence, a partial matcher or undefined, and toEqual
    // handles all three.
    expect(capBlock("OpenAI", cap, s)).toEqual(expected);
  });

  it("writes the cap card's sentence", () => {
    expect(capNote({ dailyUsd: 2 }, spend([0.42, 12_345], [3.1, 210_000]))).toBe(
      "Estimated spend: $0.42 today, $3.10 this month (12,345 tokens today, 210,000 this month).",
    );
    expect(capNote({ dailyUsd: 2 }, spend([0, 5], [0, 7], false))).toBe(
      "Price unknown for this provider, so spend can't be estimated: Tarnwick counts tokens instead (5 tokens today, 7 this month). Dollar caps are not checked until you enter a price in Usage → Prices; use a token cap.",
    );
    // The figures are the same as above, but this cap has no dollar limit, so the warning about
    // unchecked dollar caps is left out.
    expect(capNote({ dailyTokens: 9 }, spend([0, 5], [0, 7], false))).toBe(
      "Price unknown for this provider, so spend can't be estimated: Tarnwick counts tokens instead (5 tokens today, 7 this month).",
    );
  });

  it("keeps only cap fields that are numbers above 0", () => {
    expect(normalizeCap({ dailyUsd: 0, monthlyUsd: -1, dailyTokens: "abc" })).toEqual({});
    // Numeric text is accepted and stored as a number. The text 1e400 overflows to Infinity and is
    // dropped like the other values that are not finite.
    expect(normalizeCap({ dailyUsd: "2.5", monthlyUsd: Number.NaN, dailyTokens: Number.POSITIVE_INFINITY, monthlyTokens: "1e400" })).toEqual({ dailyUsd: 2.5 });
    expect(normalizeCap("5")).toEqual({});
  });
});

describe("caps in the engine's spending part", () => {
  let tmp: TempStore;
  let spending: Spending;
  // The spending object reads this through a callback, so a test can fill in the endpoints after
  // the object has been built.
  let local: { endpoints: unknown[] };
  const clock = manualClock("2026-03-15T12:00:00.000Z");

  beforeEach(async () => {
    tmp = await openTempStore();
    clock.set("2026-03-15T12:00:00.000Z");
    local = { endpoints: [] };
    spending = new Spending({
      store: tmp.store,
      masters: () => normalizeMasters(),
      routingMaster: () => "balanced",
      dailyCapOn: () => false,
      ev: () => {},
      guardCatch: () => {},
      localConfig: () => local,
      now: clock.now,
    });
  });
  afterEach(() => tmp.close());

  const record = (provider: string, model: string, input: number, output = 0) =>
    spending.recordUsage("scout", "chat", { provider, model, text: "", usage: { input, output } });

  it("saves normalised caps and refuses unknown providers", () => {
    expect(spending.setProviderCap("openai", { dailyUsd: "2.5" })).toEqual({ openai: { dailyUsd: 2.5 } });
    // Saving replaces the provider's earlier cap and does not merge with it. No field here is
    // usable, so the provider disappears from the result and the 2.5 is gone.
    expect(spending.setProviderCap("openai", { dailyUsd: 0, monthlyUsd: -1, dailyTokens: "abc" })).toEqual({});
    expect(() => spending.setProviderCap("acme", { dailyUsd: 1 })).toThrow("Unknown provider acme");
    // A hand-edited setting with junk in it reads as no cap, never as a crash.
    tmp.store.setSetting("providerCaps", { openai: { dailyUsd: "x" }, acme: { dailyUsd: 1 }, xai: 5 });
    expect(spending.providerCaps()).toEqual({});
  });

  it("blocks a provider at its token cap, counting today from local midnight", () => {
    spending.setProviderCap("openai", { dailyTokens: 1000 });
    // Input and output both count: 600 + 300 = 900 is still below 1000. The next 100 tokens reach
    // the cap exactly, and that already blocks.
    record("openai", "gpt-6-luna", 600, 300);
    expect(spending.providerCapBlock("openai", "gpt-6-luna")).toBeUndefined();
    record("openai", "gpt-6-luna", 100);
    expect(spending.providerCapBlock("openai", "gpt-6-luna")).toBe(
      "Paused: your OpenAI daily token cap is reached (1,000 of 1,000 tokens today). It resets at midnight, or raise it in Settings → API Keys.",
    );
    // One full day later the same tokens belong to yesterday, so the block lifts without any
    // change to the cap.
    clock.advance(86_400_000);
    expect(spending.providerCapBlock("openai", "gpt-6-luna")).toBeUndefined();
  });

  it("checks dollar caps only for models with a known price", () => {
    spending.setProviderCap("mistral", { dailyUsd: 0.01 });
    // The price is stored under provider and model together. At 1 dollar per million, 20,000 input
    // tokens cost 0.02, twice the cap of 0.01.
    tmp.store.setSetting("prices", { "mistral/small": { input: 1 } });
    record("mistral", "small", 20_000); // $0.02
    expect(spending.providerCapBlock("mistral", "small")).toContain("daily spend cap");
    // The provider's other model has no price: a price for one model switches no dollar cap on for it.
    expect(spending.providerCapBlock("mistral", "large")).toBeUndefined();
    expect(spending.capCard("mistral").note).toContain("Estimated spend: $0.02 today");
    // No price is stored for this provider, so its card says that the dollar cap is not being
    // checked.
    spending.setProviderCap("groq", { monthlyUsd: 1 });
    expect(spending.capCard("groq").note).toContain("Dollar caps are not checked");
  });

  it("never caps a model server on this computer or network, but caps one elsewhere", () => {
    // The first part of a model name picks the endpoint by its id, and the endpoint's base URL
    // decides whether it is local. The first is on a private network, the second on this computer
    // and the third is remote.
    local.endpoints = [
      { id: "home", baseUrl: "http://192.168.1.20:11434/v1" },
      { id: "box", baseUrl: "http://localhost:1234/v1" },
      { id: "rented", baseUrl: "https://llm.example.com/v1" },
    ];
    spending.setProviderCap("local", { dailyTokens: 10 });
    // Both local servers go far beyond the cap of 10 tokens, so a cap that applied to them would
    // block at once.
    record("local", "home/llama", 500);
    record("local", "box/qwen", 500);
    expect(spending.providerCapBlock("local", "home/llama")).toBeUndefined();
    expect(spending.providerCapBlock("local", "box/qwen")).toBeUndefined();
    // Only the remote endpoint's tokens count towards it.
    expect(spending.providerCapBlock("local", "rented/big")).toBeUndefined();
    // The message must say 20 and not 1,020, which shows that the 1,000 local tokens are left out
    // of the count.
    record("local", "rented/big", 20);
    expect(spending.providerCapBlock("local", "rented/big")).toContain("20 of 10 tokens today");
    // A remote endpoint's price is unknown rather than the $0 of the user's hardware.
    expect(spending.usage.priceFor("local", "rented/big").unknown).toBe(true);
    expect(spending.usage.priceFor("local", "home/llama")).toMatchObject({ input: 0, output: 0 });
  });

  it("saves a model's price one model at a time, refusing unreadable numbers", () => {
    // The text "0.2" is stored as a number, and the call returns the whole price table, not just
    // the changed entry.
    expect(spending.setPrice("groq/llama", { input: "0.2", output: 0.6 })).toEqual({ "groq/llama": { input: 0.2, output: 0.6 } });
    expect(spending.usage.priceFor("groq", "llama")).toEqual({ input: 0.2, output: 0.6, cachedIn: 0 });
    // A refused price leaves the stored one untouched, which is why 0.2 can still be read
    // afterwards.
    expect(() => spending.setPrice("groq/llama", { input: "1e400" })).toThrow("The price input is not a number of 0 or more dollars per million tokens.");
    expect(spending.usage.priceFor("groq", "llama").input).toBe(0.2);
    // Passing null removes the entry, after which the model's price is unknown again and not zero.
    expect(spending.setPrice("groq/llama", null)).toEqual({});
    expect(spending.usage.priceFor("groq", "llama").unknown).toBe(true);
  });

  it("counts a provider's month from 00:00 local time on the first", () => {
    const before = process.env.TZ;
    // The sign in this kind of zone name is reversed: Etc/GMT-2 is two hours ahead of UTC. It must
    // be set before the date below is built, because that constructor reads its arguments as local
    // time.
    process.env.TZ = "Etc/GMT-2";
    try {
      spending.setProviderCap("openai", { monthlyTokens: 100 });
      // Months count from 0, so 3 means April.
      clock.set(new Date(2026, 3, 1, 0, 30).getTime()); // 22:30 UTC on 31 March
      record("openai", "gpt-6-luna", 150);
      // Still April locally: the provider's month already counts it, the usage month does not.
      expect(spending.providerCapBlock("openai", "gpt-6-luna")).toContain("monthly token cap");
      // Usage months follow UTC, where this moment is still in March, so April's cost is 0
      // although the tokens already count against the provider's April cap.
      expect(spending.usage.monthCost(undefined, "2026-04")).toBe(0);
    } finally {
      process.env.TZ = before;
      // Deleting is needed when the variable was unset before, since the assignment above would
      // leave the text "undefined" as the time zone.
      if (before === undefined) delete process.env.TZ;
    }
  });
});
