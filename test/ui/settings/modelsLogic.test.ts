/*
 * Checks the wording and the small data rules of the Models tab and the subscriptions panel. The
 * tier cases build a `ModelTable` from the engine's real defaults, labels and pick list, so a
 * change there reaches these expectations. Edits are tested as a chain in which the result of one
 * `withTier` call is the input of the next.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_MODELS, PICK_FROM_LIST, PICK_MODEL_TEXT, PROVIDER_LABELS } from "../../../src/engine/routing/models.js";
import { breakerLine, loadLabel, needsPickWarning, tierPlaceholder, withTier, type ModelTable } from "../../../src/ui/settings/modelsLogic.js";
import { limitOf, modelOf, providerLabel, subscriptionTestNote } from "../../../src/ui/settings/subscriptionLogic.js";

/**
 * `local` is taken out by the destructuring, so the table holds the remaining providers; the cast
 * gives their tiers plain string types.
 */
const { local: _local, ...defaults } = DEFAULT_MODELS as unknown as Record<string, { fast: string; default: string; deep: string }>;
const table: ModelTable = { defaults, labels: PROVIDER_LABELS as Record<string, string>, pick: [...PICK_FROM_LIST], pickText: PICK_MODEL_TEXT };

describe("the tier table", () => {
  it("shows built-in names, the Azure deployment hint and the pick-list texts as placeholders", () => {
    expect(tierPlaceholder(table, "openai", "default", undefined)).toBe(defaults.openai!.default);
    expect(tierPlaceholder(table, "azure", "fast", undefined)).toBe("your deployment name");
    expect(["fast", "default", "deep"].map((t) => tierPlaceholder(table, "deepseek", t as "fast", undefined))).toEqual([PICK_MODEL_TEXT, PICK_MODEL_TEXT, PICK_MODEL_TEXT]);
    const typed = { default: "deepseek-chat" };
    // A typed Default is what the other two tiers fall back to, so they name it. The Default field
    // itself keeps the pick text, because a placeholder describes the field when it is empty.
    expect(["fast", "default", "deep"].map((t) => tierPlaceholder(table, "deepseek", t as "fast", typed))).toEqual([
      "same as Default (deepseek-chat)",
      PICK_MODEL_TEXT,
      "same as Default (deepseek-chat)",
    ]);
    expect(needsPickWarning(table, "deepseek", undefined)).toBe(true);
    // Filling Default alone ends the warning, as Fast and Deep then have a model to fall back to.
    expect(needsPickWarning(table, "deepseek", typed)).toBe(false);
    expect(needsPickWarning(table, "openai", undefined)).toBe(false);
  });

  it("stores a typed tier, drops an emptied one and a provider left with none", () => {
    let all = withTier({}, "groq", "fast", "llama-3.1-8b");
    all = withTier(all, "groq", "deep", "big");
    expect(all).toEqual({ groq: { fast: "llama-3.1-8b", deep: "big" } });
    // Emptying "fast" still leaves "deep" under the provider; emptying that too must remove the
    // provider's key, hence `{}` and not `{ groq: {} }`.
    all = withTier(all, "groq", "fast", "");
    all = withTier(all, "groq", "deep", "");
    expect(all).toEqual({});
  });

  it("labels the load button and the skip line", () => {
    // A failed load goes back to the plain button text, without a count of 0 and without the
    // error.
    expect([loadLabel(true, undefined), loadLabel(false, { live: true, models: ["a", "b"] }), loadLabel(false, { live: false, models: [], error: "x" })]).toEqual([
      "Loading…",
      "↻ 2 models",
      "Load models",
    ]);
    expect(breakerLine({})).toBeUndefined();
    expect(breakerLine({ groq: "skipped until 2026-01-01T00:00:00Z", "openai/gpt": "skipped until x" })).toBe(
      "Temporarily skipped after errors: groq (skipped until 2026-01-01T00:00:00Z), openai/gpt (skipped until x)",
    );
  });
});

describe("the subscriptions panel", () => {
  it("words tests, providers and the values its fields send", () => {
    // 12345 ms is 12.345 s, shown with one decimal as 12.3.
    expect(subscriptionTestNote({ ok: true, ms: 12345, reply: "OK" })).toBe('✓ Replied "OK" in 12.3 s');
    expect(subscriptionTestNote({ ok: false, ms: 0, error: "Claude Code was not found on this PC." })).toBe("✗ Claude Code was not found on this PC.");
    expect([providerLabel("anthropic"), providerLabel("openai"), providerLabel("other")]).toEqual(["Claude", "OpenAI", "other"]);
    // An empty limit means no value, but a typed 0 is a real limit and must not be lost to a falsy
    // check.
    expect([limitOf(""), limitOf("0"), limitOf("25")]).toEqual([undefined, 0, 25]);
    expect([modelOf(""), modelOf("gpt-4.1")]).toEqual([undefined, "gpt-4.1"]);
  });
});
