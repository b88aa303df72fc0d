/*
 * Checks the plain functions behind the Memory, Skills and Usage pages by calling them directly,
 * with no window or engine. Tables of inputs cover bot toggling, money and usage labels, while
 * single cases cover tags, toast wording, budgets and number defaults. The tests share no changing
 * state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { emptyLine, tagsOf } from "../../../src/ui/resources/MemoryPage.js";
import { installToast, toggleAll, toggleBot } from "../../../src/ui/resources/SkillsPage.js";
import { cachedShare, editBudget, formatMoney, numberOrDefault, usageKindLabel } from "../../../src/ui/resources/UsagePage.js";

describe("memory page helpers", () => {
  it("reads tags and picks the empty line", () => {
    expect(tagsOf(" Work , ,home,")).toEqual(["Work", "home"]);
    expect(emptyLine("   ")).toBe("No memories match.");
    expect(emptyLine("")).toBe("No memories yet. Bots save them as they learn, or add one above.");
  });
});

describe("skills page helpers", () => {
  const bots = ["a", "b", "c"];
  // "*" stands for every bot: taking one out spells out the rest, and a choice that becomes
  // complete folds back to "*". A bot no longer in the list, like "gone", does not count towards
  // completeness; it stays in a partial choice and vanishes on folding.
  it.each([
    [["*"], "b", ["a", "c"]],
    [["a", "c"], "b", ["*"]],
    [["a"], "a", []],
    [["gone", "a", "b"], "c", ["*"]],
    [["gone"], "a", ["gone", "a"]],
  ])("toggling %j with %s", (current, bot, sent) => expect(toggleBot(current, bot, bots)).toEqual(sent));

  it("toggles all and words the install toast", () => {
    expect([toggleAll(["*"]), toggleAll(["a"])]).toEqual([[], ["*"]]);
    expect(installToast({ skills: ["x", "y"], source: "s" })).toBe("Installed 2 skill(s)");
    expect(installToast({ skills: ["x"], source: "s", plugin: { name: "kit", connectors: [1, 2], templates: [1] } })).toBe(
      "Installed 1 skill(s) from plugin kit; 2 connector(s) added DISABLED (review them in Connectors); 1 bot template(s)",
    );
    expect(installToast({ skills: [], source: "s", plugin: { name: "kit" } })).toBe("Installed 0 skill(s) from plugin kit");
  });
});

describe("usage page helpers", () => {
  // Amounts below one dollar get four decimals so small costs stay visible, and a minus sign goes
  // before the dollar sign.
  it.each([
    [1, "$1.00"],
    [12.5, "$12.50"],
    [0.5, "$0.5000"],
    [0, "$0.0000"],
    [-0.25, "-$0.2500"],
  ])("money %s", (n, text) => expect(formatMoney(n)).toBe(text));

  // The "_cached" ending is taken off, the rest is labelled and "(cached)" is added. An unknown
  // kind is shown as it is.
  it.each([
    ["routing_check_cached", "Routing check (cached)"],
    ["extract_cached", "Memory extraction (background) (cached)"],
    ["mystery", "mystery"],
    [undefined, ""],
  ])("kind %s", (kind, label) => expect(usageKindLabel(kind)).toBe(label));

  it("shows the cached share, edits budgets and falls back to defaults", () => {
    // 250 of 1000 is 25%. A total of zero gives no text, which avoids dividing by it.
    expect([cachedShare(250, 1000), cachedShare(5, 0)]).toEqual([" (25%)", ""]);
    // A null bot means the global budget. Both "0" and an empty field remove the limit instead of
    // storing zero.
    expect(editBudget({ global: 5, bots: { a: 2 } }, null, "0")).toEqual({ bots: { a: 2 } });
    expect(editBudget({ bots: { a: 2 } }, "a", "")).toEqual({ bots: {} });
    expect(editBudget({}, "b", "3")).toEqual({ bots: { b: 3 } });
    // Empty and "0" both fall back to the field's default, here 8000 and 600, while "900" is kept.
    expect([numberOrDefault("", "maxToolChars"), numberOrDefault("0", "memoryBudgetTokens"), numberOrDefault("900", "contextBudgetTokens")]).toEqual([8000, 600, 900]);
  });
});
