// The bot specification: the only builder of a BotSpec, its YAML form and the bot-name slug.
// Every way in (editor, YAML, templates, duplicates, previews) passes through normalizeSpec,
// so a stored spec is always in this shape and normalising it again changes nothing.

import { Parser, parseDocument, stringify } from "yaml";
import type { ComputerSettings } from "../computer/computerSpec.js";
import { normalizeProfile, type BotProfile } from "./botProfile.js";
import { normalizeSafety, normalizeToolPolicy, type SafetyChoices, type ToolPolicy } from "./toolPolicy.js";
import { normalizeOverrides, type AutopilotLevel, type OnOff, type RoutingMode } from "./masters.js";
import { isRecord } from "../util/records.js";
import { BOT_NAME_MAX, nameSlug } from "./botName.js";
import { TIERS, type Tier } from "../routing/tiers.js";

export type { ComputerSettings } from "../computer/computerSpec.js";
export type { BotProfile } from "./botProfile.js";
export type { SafetyChoices, ToolPolicy } from "./toolPolicy.js";
export type { BotOverrides } from "./masters.js";

export type ProviderChoice = (typeof PROVS)[number];

export const PROVS = Object.freeze([
  "auto", "openai", "anthropic", "gemini", "xai", "nvidia", "deepseek", "mistral",
  "groq", "together", "fireworks", "openrouter", "cohere", "perplexity", "azure", "local",
] as const);
export { BOT_NAME_MAX };
export const COMPUTER_BROWSERS: readonly ComputerSettings["browser"][] = Object.freeze(["local", "browserbase", "steel", "off"]);

// Ranges for numbers that feed loops and history sizes: a negative, fractional or huge value
// would mean no tool rounds, a history window that never fits, or a turn that never ends.
export const TOOL_ROUNDS_RANGE = Object.freeze({ min: 1, max: 200, default: 8 });
export const KEEP_RECENT_RANGE = Object.freeze({ min: 1, max: 1000, default: 16 });
export const SUMMARIZE_AFTER_RANGE = Object.freeze({ min: 1, max: 10000, default: 40 });
export const STEP_BUDGET_RANGE = Object.freeze({ min: 5, max: 500, default: 60 });
export const TEMPERATURE_RANGE = Object.freeze({ min: 0, max: 2 });
export const BACKGROUND_MAX = 200;

/** A bot's model route: tier, provider and fallbacks plus the bot-only members. */
export interface BotModel {
  tier: Tier;
  provider: ProviderChoice;
  fallback: Exclude<ProviderChoice, "auto">[];
  /** A fixed model id of the route's provider. */
  model?: string;
  /** "provider/model" pinned for background work. */
  background?: string;
  autoRoute?: boolean;
  temperature?: number;
}

export interface BotSchedule {
  cron: string;
  prompt: string;
  enabled: boolean;
}

export interface MemorySettings {
  enabled: boolean;
  keepRecent: number;
  summarizeAfter: number;
  shared: boolean;
  /** Absent: the features setting decides. */
  autoExtract?: boolean;
}

export interface BotSpec {
  name: string;
  description?: string;
  role: string;
  model: BotModel;
  tools: string[];
  schedules: BotSchedule[];
  memory: MemorySettings;
  maxToolRounds: number;
  computer?: ComputerSettings;
  profile?: BotProfile;
  toolPolicy?: ToolPolicy;
  safety?: SafetyChoices;
  autopilot?: AutopilotLevel;
  routing?: RoutingMode;
  guardrails?: Record<string, OnOff>;
  customRules?: string;
}

type Rec = Record<string, unknown>;


/** A value as text. Records and lists become JSON rather than "[object Object]". */
function asText(v: unknown): string {
  if (v == null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint" || typeof v === "symbol") return String(v);
  if (typeof v === "function") return "";
  // A YAML timestamp reads as a date; its text is the time itself, not a quoted JSON string.
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? "" : v.toISOString();
  try {
    return JSON.stringify(v) ?? "";
  } catch {
    // Cyclic, too deep, or holding BigInt values.
    return "";
  }
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function firstPresent(src: Rec, ...keys: string[]): unknown {
  for (const k of keys) if (present(src[k])) return src[k];
  return undefined;
}

/** A number, or numeric text; anything else is NaN. */
function readNumber(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "bigint") return Number(v);
  if (typeof v === "string" && v.trim()) return Number(v);
  return NaN;
}

function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

/** A whole number in range; 0, non-finite and non-numbers give the default. */
function countIn(v: unknown, r: { min: number; max: number; default: number }): number {
  const n = readNumber(v);
  if (!Number.isFinite(n) || n === 0) return r.default;
  return clamp(Math.floor(n), r.min, r.max);
}

function oneOf<T extends string>(allowed: readonly T[], v: unknown, fallback: T): T {
  return typeof v === "string" && (allowed as readonly string[]).includes(v) ? (v as T) : fallback;
}

/**
 * The bot-name slug: lower-case a-z, digits and single hyphens, at most 48 characters.
 * A hyphen left at the end by the cut is dropped too, so a slug is its own slug and the
 * stored name still finds its bot when looked up again.
 */
/** The stored form of a name, and whether it was cut to the longest a name may be. */
export function slugOf(text: unknown): { name: string; cut: boolean } {
  return nameSlug(asText(text));
}

export function slug(text: unknown): string {
  return slugOf(text).name;
}

const BACKGROUND = /^[a-z]+\/\S/;

function normalizeModel(input: unknown): BotModel {
  const src: Rec = typeof input === "string" ? { tier: input } : isRecord(input) ? input : {};
  const out: BotModel = {
    tier: oneOf(TIERS, src.tier, "default"),
    provider: oneOf(PROVS, src.provider, "auto"),
    fallback: Array.isArray(src.fallback)
      ? (src.fallback.filter((p) => p !== "auto" && (PROVS as readonly unknown[]).includes(p)) as BotModel["fallback"])
      : [],
  };
  if (present(src.model)) {
    const id = asText(src.model);
    if (id) out.model = id;
  }
  const bgRaw = firstPresent(src, "background", "background_model");
  if (bgRaw !== undefined) {
    // Checked after the cut, so what is kept passes the same test again.
    const bg = asText(bgRaw).trim().slice(0, BACKGROUND_MAX).trimEnd();
    if (BACKGROUND.test(bg)) out.background = bg;
  }
  const auto = firstPresent(src, "autoRoute", "auto_route");
  if (typeof auto === "boolean") out.autoRoute = auto;
  const t = src.temperature;
  if (present(t) && t !== "") {
    const n = readNumber(t);
    if (Number.isFinite(n)) out.temperature = clamp(n, TEMPERATURE_RANGE.min, TEMPERATURE_RANGE.max);
  }
  return out;
}

function normalizeSchedules(input: unknown): BotSchedule[] {
  if (!Array.isArray(input)) return [];
  return Array.from(input, (entry: unknown) => {
    if (!isRecord(entry)) throw new Error("Each schedule needs cron and prompt");
    const cron = entry.cron ? asText(entry.cron) : "";
    const prompt = entry.prompt ? asText(entry.prompt) : "";
    // A blank pattern never fires and a blank prompt sends an empty message: both count as missing.
    if (!cron.trim() || !prompt.trim()) throw new Error("Each schedule needs cron and prompt");
    return { cron, prompt, enabled: entry.enabled !== false };
  });
}

function normalizeMemory(input: unknown): MemorySettings {
  const src = isRecord(input) ? input : {};
  const out: MemorySettings = {
    enabled: src.enabled !== false,
    keepRecent: countIn(firstPresent(src, "keepRecent", "keep_recent"), KEEP_RECENT_RANGE),
    summarizeAfter: countIn(firstPresent(src, "summarizeAfter", "summarize_after"), SUMMARIZE_AFTER_RANGE),
    shared: src.shared !== false,
  };
  const auto = firstPresent(src, "autoExtract", "auto_extract");
  if (typeof auto === "boolean") out.autoExtract = auto;
  return out;
}

function textList(v: unknown): string[] {
  const items = Array.isArray(v) ? v : typeof v === "string" ? v.split(/[\r\n,]+/) : [];
  return Array.from(items, (x: unknown) => asText(x).trim()).filter(Boolean);
}

/** A present computer block; on unless it says enabled false. */
export function normalizeComputer(input: unknown): ComputerSettings {
  const src = isRecord(input) ? input : {};
  const budget = readNumber(firstPresent(src, "stepBudget", "step_budget"));
  return {
    enabled: src.enabled !== false,
    browser: oneOf(COMPUTER_BROWSERS, src.browser, "local"),
    channel: oneOf(["msedge", "chrome", "chromium"] as const, src.channel, "msedge"),
    headless: src.headless === true,
    shell: oneOf(["local", "e2b", "off"] as const, src.shell, "local"),
    desktop: src.desktop === true,
    mode: oneOf(["ask_all", "ask_risky", "autonomous"] as const, src.mode, "ask_risky"),
    sites: textList(src.sites),
    folders: textList(src.folders),
    vision: src.vision === true,
    // An infinite budget is still a number: it is held to the range like any other.
    stepBudget:
      Number.isNaN(budget) || budget === 0
        ? STEP_BUDGET_RANGE.default
        : clamp(budget, STEP_BUDGET_RANGE.min, STEP_BUDGET_RANGE.max),
  };
}

/** Builds the stored form of a bot. Fails only on the object, name, role and schedule checks. */
export function normalizeSpec(input: unknown): BotSpec {
  if (typeof input !== "object" || input === null) throw new Error("Bot spec must be an object");
  const src = input as Rec;

  const name = slug(src.name);
  if (!name) throw new Error("Bot spec needs a name");

  // Only an absent or null role hands over to the aliases; an empty one is an empty role.
  const role = asText(firstPresent(src, "role", "system_prompt", "instructions")).trim();
  if (!role) throw new Error("Bot spec needs a role (system prompt)");

  const model = normalizeModel(src.model);
  const tools = Array.isArray(src.tools) ? Array.from(src.tools, asText) : [];
  const schedules = normalizeSchedules(src.schedules);
  const description = present(src.description) ? asText(src.description) : "";

  const out: BotSpec = {
    name,
    ...(description ? { description } : {}),
    role,
    model,
    tools,
    schedules,
    memory: normalizeMemory(src.memory),
    maxToolRounds: countIn(firstPresent(src, "maxToolRounds", "max_tool_rounds"), TOOL_ROUNDS_RANGE),
  };
  if (src.computer) out.computer = normalizeComputer(src.computer);
  const profile = normalizeProfile(src.profile, name);
  if (profile) out.profile = profile;
  const policy = normalizeToolPolicy(firstPresent(src, "toolPolicy", "tool_policy"));
  if (policy) out.toolPolicy = policy;
  const safety = normalizeSafety(src.safety);
  if (safety) out.safety = safety;
  Object.assign(out, normalizeOverrides(src));
  return out;
}

/** A stored spec as readers get it: a browser back-end that no longer exists reads as the local browser. */
export function migrateBotSpec<T>(spec: T): T {
  const s = spec as unknown as Partial<BotSpec> | null;
  if (!isRecord(s) || !isRecord(s.computer)) return spec;
  const browser = s.computer.browser;
  if (browser == null || (COMPUTER_BROWSERS as readonly unknown[]).includes(browser)) return spec;
  return { ...s, computer: { ...s.computer, browser: "local" } } as T;
}

/** Deepest nesting of collections that the reader accepts; a bot spec needs about six. */
export const YAML_MAX_DEPTH = 64;

const TOO_DEEP = `This YAML is nested too deeply to read (more than ${YAML_MAX_DEPTH} levels).`;

interface CstNode {
  items?: { key?: CstNode | null; value?: CstNode | null }[];
  value?: unknown;
}

// The YAML composer recurses once per level, and running out of stack there can take the whole
// process down instead of throwing. The syntax tree is built without recursion, so measure it first.
function nestedTooDeep(text: string): boolean {
  for (const top of new Parser().parse(text)) {
    const stack: [CstNode, number][] = [[top as CstNode, 0]];
    while (stack.length) {
      const [node, depth] = stack.pop()!;
      if (depth > YAML_MAX_DEPTH) return true;
      if (Array.isArray(node.items)) {
        for (const item of node.items) {
          if (item.key && typeof item.key === "object") stack.push([item.key, depth + 1]);
          if (item.value && typeof item.value === "object") stack.push([item.value, depth + 1]);
        }
      } else if (node.value && typeof node.value === "object") {
        stack.push([node.value as CstNode, depth]);
      }
    }
  }
  return false;
}

/** The reader's message as one finished sentence: its first line, without the code excerpt. */
function readerSentence(err: unknown): string {
  const raw = err instanceof Error ? err.message : asText(err);
  if (err instanceof RangeError || /call stack/i.test(raw)) return TOO_DEEP;
  if ((err as { code?: unknown })?.code === "MULTIPLE_DOCS") return "This YAML holds more than one document; a bot spec is a single one.";
  const line = (raw.split("\n")[0] ?? "").trim().replace(/[:\s]+$/, "");
  if (!line) return "This YAML could not be read.";
  // Some messages quote the offending text; a long quote is cut so the sentence stays readable.
  const short = line.length > 240 ? `${line.slice(0, 240).trimEnd()} …` : line;
  // A message that opens with a tag or a quote is not a sentence on its own: give it one.
  const text = /^[a-z]/i.test(short) ? short[0]!.toUpperCase() + short.slice(1) : `This YAML could not be read: ${short}`;
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

/** The YAML reader's value; fails with a sentence for text that does not read. */
function readYaml(text: unknown): unknown {
  const source = typeof text === "string" ? text : "";
  try {
    if (nestedTooDeep(source)) throw new Error(TOO_DEEP);
    const doc = parseDocument(source, { uniqueKeys: true });
    if (doc.errors.length) throw doc.errors[0];
    // The alias bound keeps a few lines of nested aliases from expanding into gigabytes.
    return doc.toJS({ maxAliasCount: 100 });
  } catch (err) {
    throw new Error(readerSentence(err));
  }
}

export function parseSpecYaml(text: unknown): BotSpec {
  return normalizeSpec(readYaml(text));
}

/** Long texts stay on one line so the YAML reads back exactly. */
export function specToYaml(spec: BotSpec): string {
  return stringify(spec, { lineWidth: 0 });
}
