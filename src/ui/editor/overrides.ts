// A bot's own choices over the master switches: autopilot level, guardrails and smart routing.
// The resolve rules are the back end's own module, so the editor shows what the back end does.
import type { BotSpec } from "../../engine/bots/botSpec.js";
import {
  AUTOPILOT_LEVELS,
  DEFAULT_MASTERS,
  ROUTING_MODES,
  guardrailChoice,
  normalizeMasters,
  resolveAutopilot,
  resolveGuardrail,
  resolveRouting,
  routingChoice,
  type AutopilotLevel,
  type MasterSwitches,
  type OnOff,
  type RoutingMode,
} from "../../engine/bots/masters.js";

/**
 * Writes a bot's departures from the master switches into its spec and supplies the wording shown
 * for them. The resolve rules are passed on from the masters module, so callers get them and the
 * setters from one place. Each setter returns a copy of the spec, and an absent member stands for
 * following the master: choosing "master" deletes the override and never stores that word. Custom
 * rules work the same way, with blank text removing them.
 */
export { AUTOPILOT_LEVELS, DEFAULT_MASTERS, ROUTING_MODES, guardrailChoice, normalizeMasters, resolveAutopilot, resolveGuardrail, resolveRouting, routingChoice };
export type { AutopilotLevel, MasterSwitches, OnOff, RoutingMode };

// The "ask" blurb leaves out a version number: the window names no release in its choices.
export const AUTOPILOT_LEVEL_TEXT: Readonly<Record<AutopilotLevel, { label: string; blurb: string }>> = Object.freeze({
  ask: { label: "Ask everything", blurb: "Every action that needs approval waits for you." },
  autopilot: {
    label: "Autopilot",
    blurb: "Safe, reversible actions run on their own: reads, drafts, files inside the project folder, tests. Anything else asks.",
  },
  full: {
    label: "Full auto",
    blurb: "Everything runs on its own EXCEPT risky actions: spending, deleting, sending or posting, publishing and using credentials always ask.",
  },
});

export const ROUTING_MODE_LABELS: Readonly<Record<RoutingMode, { label: string; blurb: string }>> = Object.freeze({
  off: { label: "Off", blurb: "Every step uses the bot's own model." },
  balanced: {
    label: "Balanced",
    blurb:
      "Easy steps (short lookups, sorting, summaries, tags, formatting) use a cheaper model from the same provider the bot already uses. Harder steps use the bot's own model, and a failed, empty or weak cheap answer is redone on the bot's own model.",
  },
  max: {
    label: "Max savings",
    blurb:
      "Easy steps use the cheapest model you have set up across all your providers, including a local model (Ollama, LM Studio) when one is found, and unclear steps count as easy. Hard steps, and any failed, empty or weak cheap answer, use the bot's own model. Your messages may go to a different provider than the bot's own.",
  },
});

export const ROUTING_CLASSIFIER_LABELS = Object.freeze({
  heuristic: "Rules only (no extra model calls)",
  model: "Rules, then a tiny check on the cheapest model when unclear (one short extra call, counted in Usage)",
});

export const ROUTING_SAVINGS_NOTE =
  "Estimate: what the same tokens would have cost on each bot's own model, from the price table in Usage. Real bills can differ (models count tokens differently).";

export const OVERRIDDEN_TIP = "This bot differs from the master switch in Settings";

export const NEVER_RULES_NOTE = " 'Never' rules on Approvals & safety always win.";

/**
 * The leading space matters: routingNote joins this straight onto the blurb without a separator.
 */
export const FIXED_MODEL_NOTE = " This bot uses a fixed model or the fast tier, so Balanced keeps every step on it.";

/**
 * The delete acts on the copy, so the spec passed in keeps its autopilot level.
 */
export function setAutopilot(spec: BotSpec, choice: AutopilotLevel | "master"): BotSpec {
  const next = { ...spec };
  if (choice === "master") delete next.autopilot;
  else next.autopilot = choice;
  return next;
}

export function setGuardrailChoice(spec: BotSpec, id: string, choice: OnOff | "master"): BotSpec {
  // The spread of the spec further down is shallow, so the map needs its own copy; otherwise this
  // edit would also change the guardrails of the spec passed in.
  const map = { ...(spec.guardrails ?? {}) };
  if (choice === "master") delete map[id];
  else map[id] = choice;
  const next = { ...spec };
  // Removing the last override removes the whole member, so a bot that follows the master for
  // every guardrail carries no empty map. With one entry stored, setting that id to "master"
  // leaves a spec without guardrails.
  if (Object.keys(map).length) next.guardrails = map;
  else delete next.guardrails;
  return next;
}

export function setRouting(spec: BotSpec, choice: RoutingMode | "master"): BotSpec {
  const next = { ...spec };
  // Any routing choice, "master" included, also takes autoRoute out of the model block, so the
  // choice is held by the routing member alone. The rest of the block goes into a new object,
  // leaving the old spec's model intact; a block without autoRoute stays shared between both
  // specs.
  if (spec.model && "autoRoute" in spec.model) {
    const { autoRoute: _dropped, ...model } = spec.model;
    next.model = model;
  }
  if (choice === "master") delete next.routing;
  else next.routing = choice;
  return next;
}

export function setCustomRules(spec: BotSpec, text: string): BotSpec {
  const next = { ...spec };
  // Trimming only decides whether there is any text; what is stored keeps its spaces and line
  // breaks as typed.
  if (text.trim()) next.customRules = text;
  else delete next.customRules;
  return next;
}

/** The note under the routing choice, for the mode that applies to the bot. */
export function routingNote(spec: BotSpec, mode: RoutingMode): string {
  // Only "balanced" gets the extra sentence, and only when an exact model is set or the tier is
  // "fast". The mode comes from the caller because the spec's own routing may be absent when the
  // master applies; this function does not look at it.
  const fixed = mode === "balanced" && (!!spec.model?.model || spec.model?.tier === "fast");
  return ROUTING_MODE_LABELS[mode].blurb + (fixed ? FIXED_MODEL_NOTE : "");
}

/** The masters member of an autopilot state read; the defaults when it is not there. */
export function mastersFromState(state: unknown): MasterSwitches {
  // The truthiness test comes first because typeof null is also "object", and reading masters from
  // null would throw. A state that is not an object hands undefined to normalizeMasters.
  const m = state && typeof state === "object" ? (state as { masters?: unknown }).masters : undefined;
  return normalizeMasters(m);
}
