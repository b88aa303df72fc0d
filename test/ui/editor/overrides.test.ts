/*
 * Checks how one bot follows or departs from the master settings for autopilot, guardrails, extra
 * rules and smart routing. The setters return a spec, which goes to the matching resolver with the
 * master value; the result tells the stored choice, the value in force and whether the two sides
 * differ. Following the master is stored as a missing key, not as a value, so several cases test
 * for the key itself.
 */
import { describe, expect, it } from "vitest";
import { normalizeMasters } from "../../../src/engine/bots/masters.js";
import type { BotSpec } from "../../../src/engine/bots/botSpec.js";
import { newBotSpec } from "../../../src/ui/editor/editorModel.js";
import {
  AUTOPILOT_LEVELS,
  AUTOPILOT_LEVEL_TEXT,
  FIXED_MODEL_NOTE,
  ROUTING_MODES,
  ROUTING_MODE_LABELS,
  mastersFromState,
  resolveAutopilot,
  resolveGuardrail,
  resolveRouting,
  routingNote,
  setCustomRules,
  setGuardrailChoice,
  setRouting,
} from "../../../src/ui/editor/overrides.js";

const spec = (over: Partial<BotSpec> = {}): BotSpec => ({ ...newBotSpec(), name: "b", ...over });

describe("autopilot and guardrail overrides", () => {
  const masters = normalizeMasters({ autopilot: "autopilot", guardrails: { "safety.mask_pii": true } });

  it("tells a bot's own choice apart from being overridden", () => {
    expect(resolveAutopilot(spec(), masters)).toMatchObject({ choice: "master", value: "autopilot", overridden: false });
    // The bot names the same value the master has. The choice is its own, yet overridden stays
    // false, because that flag compares values and not whether a choice is stored.
    expect(resolveAutopilot(spec({ autopilot: "autopilot" }), masters)).toMatchObject({ choice: "autopilot", overridden: false });
    expect(resolveAutopilot(spec({ autopilot: "full" }), masters)).toMatchObject({ value: "full", overridden: true });
  });

  it("drops the guardrail map when its last entry goes back to the master", () => {
    const off = setGuardrailChoice(spec(), "safety.mask_pii", "off");
    expect(off.guardrails).toEqual({ "safety.mask_pii": "off" });
    expect(resolveGuardrail(off, "safety.mask_pii", masters).overridden).toBe(true);
    const back = setGuardrailChoice(off, "safety.mask_pii", "master");
    // Tested with `in` because toEqual would also accept a guardrails key left behind as
    // undefined.
    expect("guardrails" in back).toBe(false);
  });

  it("drops blank extra rules", () => {
    expect(setCustomRules(spec(), "Be brief").customRules).toBe("Be brief");
    // Three spaces count as blank, so the stored "x" is removed along with its key.
    expect("customRules" in setCustomRules(spec({ customRules: "x" }), "   ")).toBe(false);
  });

  it("reads the defaults when the state has no masters", () => {
    const m = mastersFromState(undefined);
    expect([m.autopilot, m.routing]).toEqual(["ask", "balanced"]);
    expect(mastersFromState({ masters: { autopilot: "full" } }).autopilot).toBe("full");
  });

  it("names no release version in any choice text", () => {
    for (const level of AUTOPILOT_LEVELS) expect(AUTOPILOT_LEVEL_TEXT[level].blurb).not.toMatch(/\bv\d/);
    for (const mode of ROUTING_MODES) expect(ROUTING_MODE_LABELS[mode].blurb).not.toMatch(/\bv\d/);
  });
});

describe("the smart-routing choice", () => {
  it("reads an old autoRoute false as Off, and any choice drops the flag", () => {
    // An old spec: the flag sits inside model and no routing choice is stored.
    const old = spec({ model: { tier: "default", provider: "auto", fallback: [], autoRoute: false } });
    expect(resolveRouting(old, "balanced")).toMatchObject({ choice: "off", overridden: true });
    const follows = setRouting(old, "master");
    // Had the flag stayed, a bot with no routing choice would still read as Off instead of
    // following the master.
    expect("autoRoute" in follows.model).toBe(false);
    expect("routing" in follows).toBe(false);
    expect(resolveRouting(follows, "balanced").choice).toBe("master");
    expect(setRouting(old, "max").routing).toBe("max");
  });

  it("adds the fixed-model sentence only for Balanced on a fixed model or the fast tier", () => {
    const fast = spec({ model: { tier: "fast", provider: "auto", fallback: [] } });
    // Blurb and sentence are joined with nothing between them, so any space has to come from one
    // of the constants.
    expect(routingNote(fast, "balanced")).toBe(ROUTING_MODE_LABELS.balanced.blurb + FIXED_MODEL_NOTE);
    expect(routingNote(fast, "max")).toBe(ROUTING_MODE_LABELS.max.blurb);
    // Here the explicit model "x" brings the sentence in, not the tier.
    expect(routingNote(spec({ model: { tier: "deep", provider: "openai", fallback: [], model: "x" } }), "balanced")).toContain(FIXED_MODEL_NOTE);
    expect(routingNote(spec(), "balanced")).toBe(ROUTING_MODE_LABELS.balanced.blurb);
  });
});
