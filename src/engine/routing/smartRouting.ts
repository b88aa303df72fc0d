// Which steps of a chat may go to a cheaper model: the word lists and shape rules that judge how
// hard a user's message is, the one-word model check for unclear ones, the choice of the cheaper
// model among those set up, and the test that tells a usable cheap answer from a weak one.
import type { AuditEntry } from "../store/audit.js";
import type { BotSpec } from "../bots/botSpec.js";
import { BracketScanner, matchBracket as closingBracket } from "../util/brackets.js";
import type { Tier } from "./tiers.js";
import type { RoutingMode } from "../bots/masters.js";
import type { MeterEntry } from "../usage/replyMeter.js";
import type { ModelRoute } from "./router.js";

export type { RoutingMode };
export { ROUTING_MODES, ROUTING_CLASSIFIERS, resolveRouting, routingChoice } from "../bots/masters.js";
export { CHEAP_TOOL_ROUNDS, cheapAnswerProblem } from "./cheapSteps.js";

export type StepLevel = "easy" | "hard" | "unsure";

export interface StepDifficulty {
  level: StepLevel;
  reasons: string[];
}

/** A model smart routing may use. */
export interface RoutingOption {
  provider: string;
  model: string;
  /** The blended price in dollars per million tokens; absent when the price is unknown. */
  price?: number;
  /** False only for a local model that takes no tools. */
  tools?: boolean;
}

export interface RoutingDecision {
  mode: RoutingMode;
  difficulty?: StepLevel;
  strong?: RoutingOption;
  cheap?: RoutingOption;
  /** The cheap route to take; absent keeps the bot's own route. */
  route?: ModelRoute;
}

/** One message about to be answered, as the routing decision sees it. */
export interface RoutingRequest {
  spec: BotSpec;
  /** The bot's own route. */
  route: ModelRoute;
  text: string;
  hasTools: boolean;
  runId: string;
  signal?: AbortSignal;
  /** The reply's meter; a routing check that calls a model counts itself here. */
  meter?: MeterEntry[];
  /** Where the decision's audit row goes, when not straight to the audit log (a turn's batch). */
  audit?: (entry: AuditEntry) => void;
}

/** How a step's final level was decided. */
export type DecidedBy = "rules" | "model" | "model check unavailable";

export const CLASSIFY_PROMPT =
  "Classify how hard the user request is for an AI assistant. Reply with exactly one word: EASY or HARD.\n" +
  "EASY: short lookups, sorting, summarizing, tagging, formatting, classification, simple rewording, small talk.\n" +
  "HARD: multi-step reasoning, coding, long writing, planning that needs several tools, analysis, anything risky or unclear.";

export function isRoutingMode(v: unknown): v is RoutingMode {
  return v === "off" || v === "balanced" || v === "max";
}

export function isRoutingClassifier(v: unknown): v is "heuristic" | "model" {
  return v === "heuristic" || v === "model";
}

const W = "A-Za-z0-9_";
const wholeWords = (body: string) => new RegExp(`(?<![${W}])(?:${body})(?![${W}])`, "i");

const CODE_NOT_AFTER =
  "qr|bar|promo|zip|postal|discount|coupon|country|area|dress|pin|access|verification|confirmation|error|status|tracking|gift|referral|voucher|morse|color|colour|hex|post|tax";

export const HARD_WORDS = wholeWords(
  [
    "analy[sz]e", "analysis", "plan", "planning", "design", "debug", "refactor", "implement", "research", "compare",
    "comparison", "strategy", "architecture", "prove", "proof", "step[ -]by[ -]step", "in depth", "in-depth", "detailed",
    "thorough", "write a", "write an", "write the", "write me", "draft", "essay", "article", "story", "report",
    "optimi[sz]e", "calculate", `(?<!(?<![${W}])(?:${CODE_NOT_AFTER})[ -])code`, "coding", "script", "function", "program",
    "sql", "regex", "explain why", "reason", "multi[ -]step", `migrat[${W}]*`, `negotiat[${W}]*`, `diagnos[${W}]*`,
    "legal", "contract", "troubleshoot", "investigate", "evaluate", "proposal", "business plan",
  ].join("|"),
);

const APOS = "['\u2019]";
export const EASY_WORDS = wholeWords(
  [
    "summari[sz]e", "summary", "tl;dr", "tldr", "sort", "order by", "alphabeti[sz]e", "tag", "tags", "label",
    "categori[sz]e", "classify", "format", "reformat", "convert", "bullet", "bullets", "bullet points", "rename",
    "extract", "look up", "lookup", `what${APOS}s`, "what is", "what are", `when${APOS}s`, "when is", `who${APOS}s`,
    "who is", `where${APOS}s`, "where is", "define", "definition", "spell", "typo", "capitali[sz]e", "yes or no",
    "count", "list", "shorten", "rephrase", "translate", "thanks", "thank you", "hi", "hello", "ok", "okay",
  ].join("|"),
);

export const CODING_ROLE = wholeWords(
  ["code", "coding", "developer", "engineer", `programm[${W}]*`, "software", "devops", "refactor", "debug"].join("|"),
);

export const WRITE_TOOL = new RegExp(
  `(?<![${W}])[A-Za-z][A-Za-z0-9]*(?:_[A-Za-z0-9]+)*_(?:write|store|save|send|post|delete|remove|update|create|upload|publish|deploy)(?![${W}])`,
  "i",
);

const BRACKET_SCAN = 20_000;

/** The index of the bracket closing the one at `start` ("{" or "["), or -1; a long span is not scanned to its end. */
export function matchBracket(text: string, start: number): number {
  return closingBracket(text, start, BRACKET_SCAN);
}

const DATA_SPAN = /["']\s*:|:\s*["'\d[{]|^\[\s*["']/;
// What usually introduces a data span: "with payload=", "args: (", "these: ". Found from the
// earliest place it can start; only the text's last stretch is searched, which keeps this linear.
const DATA_LEAD = new RegExp(
  `(?:\\(|(?<![${W}])(?:arg|args|arguments|param|params|parameters|input|with)(?![${W}]))?\\s*\\(?\\s*(?:[A-Za-z_][A-Za-z0-9_-]*)?\\s*[:=]?\\s*$`,
);
const LEAD_WINDOW = 400;

function dropLead(kept: string): string {
  const from = Math.max(0, kept.length - LEAD_WINDOW);
  const tail = kept.slice(from);
  const m = DATA_LEAD.exec(tail);
  if (!m || m[0].trim() === "") return kept;
  return `${kept.slice(0, from + m.index)} `;
}

/** The text used for classification: data-like bracket spans and the words that lead into them removed. */
export function routingText(text: string): string {
  // One scanner per bracket kind, so a message of many unclosed brackets is not read again for each.
  const scanners = { "{": new BracketScanner(text, "{", BRACKET_SCAN), "[": new BracketScanner(text, "[", BRACKET_SCAN) };
  let out = "";
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === "{" || c === "[") {
      const end = scanners[c].close(i);
      if (end >= 0 && DATA_SPAN.test(text.slice(i, end + 1))) {
        i = end + 1;
        if (text[i] === ")") i++;
        out = dropLead(out);
        continue;
      }
    }
    out += c;
    i++;
  }
  return out.replace(/[ \t]{2,}/g, " ").trim();
}

/** How hard a user's message is for a bot with this role text and tier. */
export function classifyStep(input: { text: string; role?: string; tier?: Tier | string }): StepDifficulty {
  const raw = (input.text ?? "").trim();
  if (!raw) return { level: "hard", reasons: ["empty message"] };
  const text = routingText(raw);
  const lines = text.split(/\r?\n/).filter((l) => l.trim() !== "").length;
  const len = text.length;

  const hard: string[] = [];
  if (len > 600) hard.push("long request");
  if (text.includes("```")) hard.push("contains code");
  if (lines > 4) hard.push("many lines");
  const hw = HARD_WORDS.exec(text);
  if (hw) hard.push(`task type: ${hw[0].toLowerCase()}`);
  const wt = WRITE_TOOL.exec(text);
  if (wt) hard.push(`asks for a tool that writes or sends (${wt[0]})`);
  if (input.tier === "deep") hard.push("bot is set to deep reasoning");
  if (hard.length > 0) return { level: "hard", reasons: hard };

  const easy: string[] = [];
  const ew = EASY_WORDS.exec(text);
  if (ew) easy.push(`task type: ${ew[0].toLowerCase()}`);
  if (len <= 280 && lines <= 3) easy.push("short request");
  if (CODING_ROLE.test(input.role ?? "") && !ew) return { level: "unsure", reasons: ["coding bot", ...easy] };
  if (ew && len <= 600) return { level: "easy", reasons: easy };
  if (len <= 120 && lines <= 2) return { level: "easy", reasons: easy };
  return { level: "unsure", reasons: easy.length > 0 ? easy : ["no clear signal"] };
}

/** The reasons written to the routing audit entry. */
export function decisionReasons(difficulty: StepDifficulty, final: "easy" | "hard", mode: RoutingMode, by: DecidedBy): string[] {
  if (difficulty.level === final || difficulty.level !== "unsure") return difficulty.reasons;
  if (by === "model") return [`unclear request: the quick model check said ${final}`];
  if (by === "model check unavailable") return ["unclear request: model check unavailable, kept on the bot's own model"];
  return final === "hard"
    ? ["unclear request: Balanced keeps unclear steps on the bot's own model"]
    : ["unclear request: Max savings sends unclear steps to the cheaper model"];
}

/** "easy" only when the answer starts, after any non-word characters, with the word easy. */
export function parseClassifierAnswer(text: string): "easy" | "hard" {
  return /^[^A-Za-z0-9_]*easy(?![A-Za-z0-9_])/i.test((text ?? "").trim()) ? "easy" : "hard";
}

const sameModel = (a: { provider: string; model: string }, b: { provider: string; model: string }) =>
  a.provider === b.provider && a.model === b.model;

/** The cheaper model for an easy step, or undefined. */
export function pickCheapModel(
  mode: RoutingMode,
  strong: RoutingOption,
  candidates: readonly RoutingOption[],
  opts: { needsTools?: boolean } = {},
): RoutingOption | undefined {
  if (mode === "off") return undefined;
  const usable = candidates.filter((c) => c.model && !sameModel(c, strong) && !(opts.needsTools && c.tools === false));
  let same = usable.find((c) => c.provider === strong.provider);
  if (same && same.price !== undefined && strong.price !== undefined && same.price > strong.price) same = undefined;
  if (mode === "balanced" || strong.price === undefined) return same;
  const strongPrice = strong.price;
  const cheaper = usable
    .map((c, i) => ({ c, i }))
    .filter(({ c }) => c.price !== undefined && c.price < strongPrice)
    .sort(
      (a, b) =>
        a.c.price! - b.c.price! ||
        Number(b.c.provider === "local") - Number(a.c.provider === "local") ||
        Number(b.c.provider === strong.provider) - Number(a.c.provider === strong.provider) ||
        a.i - b.i,
    );
  return cheaper[0]?.c ?? same;
}

/** The route of a chosen cheap model: only that provider, at the fast tier. */
export function cheapRoute(option: { provider: string; model: string }): ModelRoute {
  return { tier: "fast", provider: option.provider, model: option.model, fallback: [], exclusive: true };
}
