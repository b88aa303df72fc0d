// Settings that hold for every bot (the "masters") and each bot's own choices over them.
// A bot's choice wins; where it makes none it follows the master.

import { GUARDRAILS, GUARDRAIL_IDS, isGuardrailId, type GuardrailId } from "../guardrails/guardrails.js";
import { deepFreeze, isRecord } from "../util/records.js";

export type AutopilotLevel = "ask" | "autopilot" | "full";
export type ReviewerChoice = "rules" | "fast" | "local";
export type CheckerChoice = "off" | "fast" | "local";
export type RoutingMode = "off" | "balanced" | "max";
export type RoutingClassifier = "heuristic" | "model";
export type OnOff = "on" | "off";

/**
 * A mode added to a union above must also be added to its array here. The check in oneOf reads the
 * arrays, so a mode missing from them is treated as invalid and replaced by the default or
 * dropped.
 */
export const AUTOPILOT_LEVELS: readonly AutopilotLevel[] = Object.freeze(["ask", "autopilot", "full"]);
export const REVIEWERS: readonly ReviewerChoice[] = Object.freeze(["rules", "fast", "local"]);
export const CHECKERS: readonly CheckerChoice[] = Object.freeze(["off", "fast", "local"]);
export const ROUTING_MODES: readonly RoutingMode[] = Object.freeze(["off", "balanced", "max"]);
export const ROUTING_CLASSIFIERS: readonly RoutingClassifier[] = Object.freeze(["heuristic", "model"]);

/**
 * Larger amounts are lowered to this limit, not refused: a cap of 250000 is kept as 100000.
 */
export const DAILY_CAP_MAX = 100_000;
export const MAX_STEPS_MAX = 200;
export const CUSTOM_RULES_MAX = 6000;

export interface MasterSwitches {
  version: 1;
  autopilot: AutopilotLevel;
  /**
   * After normalizeMasters this holds one boolean for each entry of GUARDRAILS and no other ids.
   */
  guardrails: Record<string, boolean>;
  /** US dollars per local day across all bots; 0 means no cap. */
  dailySpendCap: number;
  maxSteps: number;
  customRules: string;
  reviewer: ReviewerChoice;
  checker: CheckerChoice;
  routing: RoutingMode;
  routingClassifier: RoutingClassifier;
}

/**
 * An absent member means the bot follows the master. Guardrails use "on" and "off" here, while the
 * masters use booleans.
 */
export interface BotOverrides {
  autopilot?: AutopilotLevel;
  routing?: RoutingMode;
  guardrails?: Record<string, OnOff>;
  customRules?: string;
}

export interface OverrideResolution<T> {
  value: T;
  master: T;
  /** The bot's own choice, or "master" when it makes none. */
  choice: T | OnOff | "master";
  /**
   * Compares values, not whether a choice was made: a bot set to "ask" under an "ask" master has
   * choice "ask" and is not overridden.
   */
  overridden: boolean;
}

/** What the resolvers read of a bot. */
export interface OverrideSpec extends BotOverrides {
  /**
   * Read only for connector entries such as "mcp:name", which connectorChoice turns into on, off
   * or master.
   */
  tools?: string[];
  model?: { autoRoute?: boolean };
}


function oneOf<T extends string>(allowed: readonly T[], v: unknown): v is T {
  return typeof v === "string" && (allowed as readonly string[]).includes(v);
}

/** A number, or numeric text; anything else is NaN. */
function readNumber(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "bigint") return Number(v);
  // Blank text has to be excluded because Number("") is 0, which would turn an emptied spending
  // cap into "no cap" instead of the default.
  if (typeof v === "string" && v.trim()) return Number(v);
  return NaN;
}

/**
 * Objects and arrays become empty text, so "[object Object]" can't end up in the rules.
 */
function asText(v: unknown): string {
  if (v == null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  return "";
}

/**
 * Each member is checked alone, so one bad value falls back to its default without losing the
 * rest. Running the result through again changes nothing, which lets callers normalize saved,
 * merged or missing settings alike.
 */
export function normalizeMasters(input?: unknown): MasterSwitches {
  const src = isRecord(input) ? input : {};
  const guardrails: Record<string, boolean> = {};
  const given = isRecord(src.guardrails) ? src.guardrails : {};
  for (const g of GUARDRAILS) {
    // Only the record's own keys count, so an inherited property can't pass for a saved choice.
    // Text such as "true" isn't a boolean and gives the table's default.
    const v = Object.hasOwn(given, g.id) ? given[g.id] : undefined;
    guardrails[g.id] = typeof v === "boolean" ? v : g.defaultOn;
  }
  // A cap of "7.5" becomes 7.5 and 0 stays 0, but -1, Infinity and unreadable text become 5.
  const cap = readNumber(src.dailySpendCap);
  // The range is checked before rounding down: 12.9 gives 12 and 500 gives 200, while 0.5 is below
  // 1 and gives the default 12.
  const steps = readNumber(src.maxSteps);
  return {
    version: 1,
    autopilot: oneOf(AUTOPILOT_LEVELS, src.autopilot) ? src.autopilot : "ask",
    guardrails,
    dailySpendCap: Number.isFinite(cap) && cap >= 0 ? Math.min(cap, DAILY_CAP_MAX) : 5,
    maxSteps: Number.isFinite(steps) && steps >= 1 ? Math.floor(Math.min(steps, MAX_STEPS_MAX)) : 12,
    customRules: asText(src.customRules).slice(0, CUSTOM_RULES_MAX),
    reviewer: oneOf(REVIEWERS, src.reviewer) ? src.reviewer : "rules",
    checker: oneOf(CHECKERS, src.checker) ? src.checker : "off",
    routing: oneOf(ROUTING_MODES, src.routing) ? src.routing : "balanced",
    routingClassifier: oneOf(ROUTING_CLASSIFIERS, src.routingClassifier) ? src.routingClassifier : "heuristic",
  };
}


/**
 * Built at module load, so the arrays and limits it uses must be declared above it. It is frozen
 * because mastersOf hands out this same object.
 */
export const DEFAULT_MASTERS: Readonly<MasterSwitches> = deepFreeze(normalizeMasters());

/** The bot's own choices from a specification input; members without a valid choice are left out. */
export function normalizeOverrides(input: unknown): BotOverrides {
  const src = isRecord(input) ? input : {};
  const out: BotOverrides = {};
  if (oneOf(AUTOPILOT_LEVELS, src.autopilot)) out.autopilot = src.autopilot;
  if (oneOf(ROUTING_MODES, src.routing)) out.routing = src.routing;
  if (isRecord(src.guardrails)) {
    const entries = Object.entries(src.guardrails).filter(
      ([id, v]) => isGuardrailId(id) && (v === "on" || v === "off"),
    ) as [string, OnOff][];
    // With no valid entry the member stays absent, not an empty record.
    if (entries.length) out.guardrails = Object.fromEntries(entries);
  }
  // Numbers are not turned into text here, unlike in the masters: 5 is dropped.
  if (typeof src.customRules === "string") {
    // Checked after the cut: a text blank in its first 6000 characters would be dropped by the next pass.
    const rules = src.customRules.slice(0, CUSTOM_RULES_MAX);
    if (rules.trim()) out.customRules = rules;
  }
  return out;
}

/**
 * Only a missing record is replaced as a whole; gaps inside a given one are not filled.
 */
function mastersOf(m: MasterSwitches | undefined | null): MasterSwitches {
  return m ?? (DEFAULT_MASTERS as MasterSwitches);
}

export function resolveAutopilot(spec: OverrideSpec | undefined | null, masters: MasterSwitches): OverrideResolution<AutopilotLevel> {
  const master = mastersOf(masters).autopilot;
  const own = oneOf(AUTOPILOT_LEVELS, spec?.autopilot) ? spec!.autopilot! : undefined;
  const value = own ?? master;
  return { value, master, choice: own ?? "master", overridden: value !== master };
}

export function guardrailChoice(spec: OverrideSpec | undefined | null, id: string): OnOff | "master" {
  const g = spec?.guardrails;
  if (!isRecord(g) || !Object.hasOwn(g, id)) return "master";
  const v = g[id];
  return v === "on" || v === "off" ? v : "master";
}

/**
 * Settings lacking this id use the table's default, and an id the table doesn't know counts as
 * off.
 */
function masterGuardrail(masters: MasterSwitches, id: string): boolean {
  const v = isRecord(masters.guardrails) ? masters.guardrails[id] : undefined;
  if (typeof v === "boolean") return v;
  return GUARDRAILS.find((g) => g.id === id)?.defaultOn ?? false;
}

export function resolveGuardrail(spec: OverrideSpec | undefined | null, id: string, masters: MasterSwitches): OverrideResolution<boolean> {
  const master = masterGuardrail(mastersOf(masters), id);
  const choice = guardrailChoice(spec, id);
  const value = choice === "master" ? master : choice === "on";
  return { value, master, choice, overridden: value !== master };
}

/** The guardrail ids that are on for the bot, in table order. */
export function activeGuardrails(spec: OverrideSpec | undefined | null, masters: MasterSwitches): Set<GuardrailId> {
  const m = mastersOf(masters);
  // The masters are settled once above, then every id goes through the same resolver that serves
  // single lookups, so the two can't disagree.
  return new Set(GUARDRAIL_IDS.filter((id) => resolveGuardrail(spec, id, m).value));
}

/** "!mcp:" wins over every other entry, then "mcp:", then "*" unless "~mcp:" hands the choice back to the connector. */
export function connectorChoice(spec: OverrideSpec | undefined | null, connector: string): OnOff | "master" {
  const tools = Array.isArray(spec?.tools) ? spec!.tools! : [];
  if (tools.includes(`!mcp:${connector}`)) return "off";
  if (tools.includes(`mcp:${connector}`)) return "on";
  // ["*"] gives "on" and ["*", "~mcp:x"] gives "master" for x. Without "*", the "~mcp:" entry
  // changes nothing.
  if (tools.includes("*") && !tools.includes(`~mcp:${connector}`)) return "on";
  return "master";
}

export function resolveConnector(spec: OverrideSpec | undefined | null, connector: string, masterOn: boolean): OverrideResolution<boolean> {
  const master = masterOn === true;
  const choice = connectorChoice(spec, connector);
  const value = choice === "master" ? master : choice === "on";
  return { value, master, choice, overridden: value !== master };
}

export function connectorOnFor(tools: string[] | undefined | null, connector: string, masterOn: boolean): boolean {
  return resolveConnector({ tools: Array.isArray(tools) ? tools : [] }, connector, masterOn).value;
}

/** The bot's routing mode: its override, else "off" when its model turns auto-routing off, else "master". */
export function routingChoice(spec: OverrideSpec | undefined | null): RoutingMode | "master" {
  // An explicit mode is tested first, so a bot with routing "max" and autoRoute false still gets
  // "max".
  if (oneOf(ROUTING_MODES, spec?.routing)) return spec!.routing!;
  if (spec?.model?.autoRoute === false) return "off";
  return "master";
}

/**
 * Takes the master mode itself, not the whole settings, so no default stands in when it is
 * missing.
 */
export function resolveRouting(spec: OverrideSpec | undefined | null, master: RoutingMode): OverrideResolution<RoutingMode> {
  const choice = routingChoice(spec);
  const value = choice === "master" ? master : choice;
  return { value, master, choice, overridden: value !== master };
}
