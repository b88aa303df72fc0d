/*
 * Tests the functions that clean up the master switches and a bot's own overrides, then decide
 * which of the two applies. normalizeMasters makes a complete set out of whatever it is given,
 * while normalizeOverrides keeps just the valid choices. The resolve functions put both together
 * and report the value, the choice behind it and whether it differs from the master. For
 * connectors, the entries in the bot's tools list act as the override. No engine is needed: inputs
 * are plain objects, and the resolution tests share one set of masters.
 */
import { describe, expect, it } from "vitest";
import { GUARDRAILS } from "../../../src/engine/guardrails/guardrails.js";
import {
  DEFAULT_MASTERS,
  activeGuardrails,
  connectorChoice,
  connectorOnFor,
  guardrailChoice,
  normalizeMasters,
  normalizeOverrides,
  resolveAutopilot,
  resolveConnector,
  resolveGuardrail,
  resolveRouting,
  type MasterSwitches,
} from "../../../src/engine/bots/masters.js";

/**
 * In table order, which two of the tests below compare against.
 */
const ids = GUARDRAILS.map((g) => g.id);

describe("normalizeMasters", () => {
  it("of nothing gives the defaults with every guardrail id at its default", () => {
    const m = normalizeMasters(undefined);
    expect(m).toEqual(DEFAULT_MASTERS);
    // toEqual on two objects ignores the order of their keys, so the order is checked separately
    // here.
    expect(Object.keys(m.guardrails)).toEqual(ids);
    expect(m.guardrails["cost.daily_cap"]).toBe(false);
    expect(m.guardrails["honesty.no_fabrication"]).toBe(true);
    expect(m).toMatchObject({ version: 1, autopilot: "ask", dailySpendCap: 5, maxSteps: 12, customRules: "", reviewer: "rules", checker: "off", routing: "balanced", routingClassifier: "heuristic" });
  });

  // Values that make no sense fall back to the default, while those that are merely too large are
  // cut: a cap of -1 gives 5, one of 250000 gives 100000. Zero is a valid cap but not a valid
  // number of steps. Fractions of a step are dropped, not rounded, so 1.9 gives 1, and 0.5 leaves
  // no whole step and gives the default 12.
  it.each<[string, Record<string, unknown>, Partial<MasterSwitches>]>([
    ["negative cap", { dailySpendCap: -1 }, { dailySpendCap: 5 }],
    ["huge cap", { dailySpendCap: 250000 }, { dailySpendCap: 100000 }],
    ["no cap", { dailySpendCap: 0 }, { dailySpendCap: 0 }],
    ["cap as text", { dailySpendCap: "7.5" }, { dailySpendCap: 7.5 }],
    ["cap of infinity", { dailySpendCap: Infinity }, { dailySpendCap: 5 }],
    ["cap as a flag", { dailySpendCap: true }, { dailySpendCap: 5 }],
    ["too many steps", { maxSteps: 500 }, { maxSteps: 200 }],
    ["zero steps", { maxSteps: 0 }, { maxSteps: 12 }],
    ["fractional steps", { maxSteps: 3.7 }, { maxSteps: 3 }],
    ["half a step", { maxSteps: 0.5 }, { maxSteps: 12 }],
    ["just under two steps", { maxSteps: 1.9 }, { maxSteps: 1 }],
    ["unknown reviewer", { reviewer: "model" }, { reviewer: "rules" }],
    ["unknown checker", { checker: "on" }, { checker: "off" }],
    ["known values", { autopilot: "full", reviewer: "local", checker: "fast", routing: "max", routingClassifier: "model" }, { autopilot: "full", reviewer: "local", checker: "fast", routing: "max", routingClassifier: "model" }],
    ["unknown autopilot", { autopilot: "FULL" }, { autopilot: "ask" }],
    ["long custom rules", { customRules: "r".repeat(7000) }, { customRules: "r".repeat(6000) }],
    ["null custom rules", { customRules: null }, { customRules: "" }],
    ["a version of its own", { version: 7 }, { version: 1 }],
  ])("%s", (_label, input, expected) => {
    // toMatchObject looks at the named members alone, so a row says nothing about the rest of the
    // set.
    expect(normalizeMasters(input)).toMatchObject(expected);
  });

  it("takes boolean guardrail values of known ids only", () => {
    // "off" is how a bot's override is written. The master map takes booleans, so the word is
    // ignored and the default true stays.
    const m = normalizeMasters({ guardrails: { "honesty.no_fabrication": "off", "cost.daily_cap": true, "made.up": false, "safety.mask_pii": false } });
    expect(m.guardrails["honesty.no_fabrication"]).toBe(true);
    expect(m.guardrails["cost.daily_cap"]).toBe(true);
    expect(m.guardrails["safety.mask_pii"]).toBe(false);
    expect(m.guardrails).not.toHaveProperty("made.up");
  });

  // Arrays are tried both as the whole input and as the guardrail map, since they pass a plain
  // typeof check for objects. A second pass has to change nothing, so switches can be normalized
  // again without drifting.
  it.each([null, "x", 3, [1, 2], { guardrails: [true] }])("never fails and is stable (%j)", (input) => {
    const once = normalizeMasters(input);
    expect(normalizeMasters(once)).toEqual(once);
  });

  it("hands out copies, never the frozen defaults", () => {
    const m = normalizeMasters();
    // Changes the nested map, because a copy of the outer object alone would still share it with
    // the defaults.
    m.guardrails["cost.daily_cap"] = true;
    expect(DEFAULT_MASTERS.guardrails["cost.daily_cap"]).toBe(false);
  });
});

describe("normalizeOverrides", () => {
  // What is invalid is left out and not replaced by a default, because a missing member is what
  // means "follow the master". A guardrail map with no valid entry left disappears too.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["nothing chosen", { name: "x" }, {}],
    ["valid choices", { autopilot: "autopilot", routing: "off", guardrails: { "cost.daily_cap": "on" }, customRules: "- be brief" }, { autopilot: "autopilot", routing: "off", guardrails: { "cost.daily_cap": "on" }, customRules: "- be brief" }],
    ["invalid levels", { autopilot: "always", routing: "fast" }, {}],
    ["guardrail values other than on or off", { guardrails: { "cost.daily_cap": true, "safety.mask_pii": "OFF", "made.up": "on" } }, {}],
    ["blank custom rules", { customRules: "   \n\t" }, {}],
    ["custom rules kept untrimmed", { customRules: "  rule  " }, { customRules: "  rule  " }],
    ["custom rules that are not text", { customRules: 42 }, {}],
    // Blank in the part that survives the cut: would vanish on the next pass.
    ["custom rules whose text starts after the cut", { customRules: " ".repeat(6000) + "late rule" }, {}],
  ])("%s", (_label, input, expected) => {
    // toEqual treats an undefined member like an absent one, so {} also accepts a result that has
    // such members.
    expect(normalizeOverrides(input)).toEqual(expected);
  });

  it("cuts custom rules to 6000 characters", () => {
    expect(normalizeOverrides({ customRules: "x".repeat(6500) }).customRules).toHaveLength(6000);
  });
});

describe("resolution", () => {
  // Not the default level, which is ask, so following the master can be told apart from falling
  // back to the default.
  const masters = normalizeMasters({ autopilot: "autopilot" });

  // overridden compares values and does not ask whether a choice was made: a bot that picks
  // autopilot under an autopilot master has that choice but counts as not overridden.
  it.each<[string, Record<string, unknown>, { value: string; choice: string; overridden: boolean }]>([
    ["follows the master", {}, { value: "autopilot", choice: "master", overridden: false }],
    ["the bot's level wins", { autopilot: "full" }, { value: "full", choice: "full", overridden: true }],
    ["the same level as the master is no difference", { autopilot: "autopilot" }, { value: "autopilot", choice: "autopilot", overridden: false }],
    ["an invalid level follows the master", { autopilot: "yes" }, { value: "autopilot", choice: "master", overridden: false }],
  ])("autopilot: %s", (_label, spec, expected) => {
    expect(resolveAutopilot(spec, masters)).toEqual({ master: "autopilot", ...expected });
  });

  // The last row asks for constructor, which plain objects inherit: a bare lookup in the map would
  // find a function there and not a choice.
  it.each<[string, Record<string, unknown> | undefined, string, string, boolean]>([
    ["on over an off master", { guardrails: { "cost.daily_cap": "on" } }, "cost.daily_cap", "on", true],
    ["off over an on master", { guardrails: { "safety.no_secrets": "off" } }, "safety.no_secrets", "off", false],
    ["true is not a choice", { guardrails: { "safety.no_secrets": true } }, "safety.no_secrets", "master", true],
    ["no spec", undefined, "cost.daily_cap", "master", false],
    ["a prototype member is not a choice", { guardrails: {} }, "constructor", "master", false],
  ])("guardrail: %s", (_label, spec, id, choice, value) => {
    expect(guardrailChoice(spec, id)).toBe(choice);
    expect(resolveGuardrail(spec, id, masters).value).toBe(value);
  });

  it("turns the daily cap on for one bot only, and keeps table order", () => {
    // Both sets come from the same masters, so the second also shows that one bot's choices do not
    // leak into another's.
    const own = activeGuardrails({ guardrails: { "cost.daily_cap": "on", "honesty.cite_sources": "off" } }, masters);
    const other = activeGuardrails({}, masters);
    expect(own.has("cost.daily_cap")).toBe(true);
    expect(other.has("cost.daily_cap")).toBe(false);
    // Spread into an array because comparing sets would ignore order. cost.max_steps is missing
    // too: it is off by default and this bot does not turn it on.
    expect([...own]).toEqual(ids.filter((id) => id !== "honesty.cite_sources" && id !== "cost.max_steps"));
    expect([...other]).toEqual(GUARDRAILS.filter((g) => g.defaultOn).map((g) => g.id));
  });

  it("reads a master map that lacks an id as the id's default", () => {
    const partial = { ...masters, guardrails: {} } as MasterSwitches;
    // A missing id must not simply read as false: with the same empty map the daily cap gives
    // false and masking gives true, each its own default.
    expect(resolveGuardrail({}, "cost.daily_cap", partial).value).toBe(false);
    expect(resolveGuardrail({}, "safety.mask_pii", partial).value).toBe(true);
  });
});

describe("connectors", () => {
  // An !mcp: entry wins wherever it stands in the list. Beside a star, ~mcp: gives the decision
  // back to the connector: with the master off, "*" alone turns mail on, while "*" with
  // "~mcp:mail" leaves it off. The mailer and mai entries make sure that part of a name does not
  // count as a match.
  it.each<[string, string[] | undefined, boolean, "on" | "off" | "master", boolean]>([
    ["star and !mcp: with the master on", ["*", "!mcp:mail"], true, "off", false],
    ["!mcp: before mcp:", ["!mcp:mail", "mcp:mail"], true, "off", false],
    ["!mcp: after mcp:", ["mcp:mail", "!mcp:mail"], true, "off", false],
    ["!mcp: after star and ~mcp:", ["*", "~mcp:mail", "!mcp:mail"], true, "off", false],
    ["mcp: with the master off", ["mcp:mail"], false, "on", true],
    ["star with the master off", ["*"], false, "on", true],
    ["star and ~mcp: follows the connector (off)", ["*", "~mcp:mail"], false, "master", false],
    ["star and ~mcp: follows the connector (on)", ["*", "~mcp:mail"], true, "master", true],
    ["another connector's entries", ["!mcp:mailer", "mcp:mai"], true, "master", true],
    ["names compare exactly", ["!mcp:Mail"], true, "master", true],
    ["no list", undefined, false, "master", false],
  ])("%s", (_label, tools, masterOn, choice, value) => {
    const spec = tools ? { tools } : {};
    expect(connectorChoice(spec, "mail")).toBe(choice);
    expect(resolveConnector(spec, "mail", masterOn)).toEqual({ value, master: masterOn, choice, overridden: value !== masterOn });
    // Takes the list itself, undefined included, and has to agree with the full resolution above.
    expect(connectorOnFor(tools, "mail", masterOn)).toBe(value);
  });
});

describe("routing", () => {
  // A valid routing override comes first, so max wins even with autoRoute false. After that
  // autoRoute false means off. autoRoute true is not a choice of its own and leaves the master in
  // charge.
  it.each<[string, Record<string, unknown>, string, string]>([
    ["the override wins", { routing: "max", model: { autoRoute: false } }, "max", "max"],
    ["auto-routing off means off", { model: { autoRoute: false } }, "off", "off"],
    ["otherwise the master", { model: { autoRoute: true } }, "master", "balanced"],
    ["an invalid override is ignored", { routing: "fast" }, "master", "balanced"],
  ])("%s", (_label, spec, choice, value) => {
    // With autoRoute false the bot counts as overridden although it has no routing entry, since
    // off differs from balanced.
    expect(resolveRouting(spec, "balanced")).toEqual({ value, master: "balanced", choice, overridden: value !== "balanced" });
  });
});
