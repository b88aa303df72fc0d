// What a bot's tools may do: per-tool ask/block rules and the four risky-action categories.
// Categories are read from tool names, so connector tools are covered without a table of tools.

import { mcpBaseName } from "../connectors/mcpNames.js";
import type { RiskCategory, ToolContext, ToolDef } from "../tools/types.js";
import { isRecord } from "../util/records.js";

export type PolicyRule = "ask" | "block";
export type ToolPolicy = Record<string, PolicyRule>;
export type SafetyChoice = "ask" | "block";
export type SafetyChoices = Record<RiskCategory, SafetyChoice>;

/** The fixed order in which categories are always reported. */
export const RISK_CATEGORIES: readonly RiskCategory[] = Object.freeze(["send", "spend", "delete", "post"]);

/** No choice lets a risky action run without asking. */
export const SAFETY_DEFAULTS: Readonly<SafetyChoices> = Object.freeze({ send: "ask", spend: "ask", delete: "ask", post: "ask" });

export const SAFETY_LABELS: Readonly<Record<RiskCategory, { label: string; blurb: string }>> = Object.freeze({
  send: { label: "Sending messages", blurb: "Email, chat and text messages." },
  spend: { label: "Spending money", blurb: "Payments, orders, refunds, invoices, transfers." },
  delete: { label: "Deleting things", blurb: "Files, records, pages, issues." },
  post: { label: "Posting publicly", blurb: "Social posts, comments, publishing, deploying." },
});

export const READ_VERBS2: readonly string[] = Object.freeze([
  "list", "get", "search", "read", "fetch", "find", "query", "describe", "lookup",
  "view", "count", "status", "check", "show", "retrieve", "inspect", "preview", "estimate",
]);

export const WRITE_VERBS: readonly string[] = Object.freeze([
  "create", "add", "update", "delete", "remove", "send", "reply", "forward", "publish", "pay",
  "purchase", "buy", "charge", "cancel", "submit", "place", "destroy", "purge", "erase", "tweet",
  "retweet", "post", "issue", "make", "new", "set", "write", "trash", "wipe", "drop",
  "refund", "payout", "transfer", "checkout", "deploy", "share", "notify", "donate", "tip", "subscribe",
  "order", "broadcast", "repost",
]);

/** Tools that only remove the bot's own notes: never a category. */
export const MEMORY_SELF: readonly string[] = Object.freeze(["memory_forget", "forget_fact"]);

/** Groups whose tools ask inside their own run. */
export const INLINE_GROUPS: readonly string[] = Object.freeze(["computer", "desktop", "tasks"]);

const READ = new Set(READ_VERBS2);
// Words that read as nouns after a read verb ("get_order", "get_deploy_status").
const NOUN_AFTER_READ = new Set(["refund", "deploy", "order", "post", "transfer", "payout", "checkout", "share", "issue", "tip"]);
const WRITE_AFTER_READ = new Set(WRITE_VERBS.filter((w) => !NOUN_AFTER_READ.has(w)));
const MAKING = new Set(["create", "add", "place", "submit", "new", "make"]);

const SEND_FIRST = new Set(["send", "reply", "forward", "notify"]);
const SEND_ALONE = new Set(["sms", "dm", "message", "email", "text"]);
const SEND_WHOM = new Set(["user", "contact", "customer", "team", "channel", "me", "admin", "owner", "group", "someone"]);
const SEND_MADE = new Set(["message", "email", "reply"]);
const SPEND_FIRST = new Set(["pay", "purchase", "buy", "checkout", "refund", "transfer", "payout", "charge", "order", "subscribe", "donate", "tip"]);
const SPEND_ANY = new Set(["pay", "purchase", "buy", "checkout", "payout", "charge", "refund"]);
const SPEND_MADE = new Set(["order", "invoice", "payment", "subscription", "transfer", "charge", "payout"]);
const DELETE_FIRST = new Set(["delete", "remove", "destroy", "drop", "purge", "erase", "trash", "wipe"]);
const DELETE_ANY = new Set(["delete", "destroy", "purge", "erase"]);
const POST_FIRST = new Set(["post", "publish", "tweet", "retweet", "comment", "deploy", "share", "repost", "broadcast"]);
const POST_ANY = new Set(["publish", "tweet", "deploy"]);
const POST_MADE = new Set(["post", "comment", "tweet", "deployment", "release"]);
const SENDS_IN_TEXT = /\bsends? (?:(?:a|an) )?(?:email|message|text)\b/i;


/** A name's words: split at non-alphanumeric runs and before a capital that follows a lower-case letter, lower-cased. */
export function words(name: string): string[] {
  return name
    .replace(/([a-z])([A-Z])/g, "$1 $2")
    .split(/[^A-Za-z0-9]+/)
    .filter(Boolean)
    .map((w) => w.toLowerCase());
}

function inOrder(found: Set<RiskCategory>): RiskCategory[] {
  return RISK_CATEGORIES.filter((c) => found.has(c));
}

// The same tools are weighed on every turn; their names and descriptions rarely change.
const CATEGORY_MEMO_MAX = 4096;
const categoryMemo = new Map<string, Map<string, readonly RiskCategory[]>>();
let categoryMemoSize = 0;

/** The risky categories that a tool's name (and, failing that, its description) reads as. */
export function toolCategories(name: string, description = ""): RiskCategory[] {
  if (typeof name !== "string" || typeof description !== "string") return categoriesOf(name, description);
  let byText = categoryMemo.get(name);
  const known = byText?.get(description);
  if (known) return [...known];
  const found = categoriesOf(name, description);
  if (categoryMemoSize >= CATEGORY_MEMO_MAX) {
    categoryMemo.clear();
    categoryMemoSize = 0;
    byText = undefined;
  }
  if (!byText) categoryMemo.set(name, (byText = new Map()));
  byText.set(description, [...found]);
  categoryMemoSize++;
  return found;
}

function categoriesOf(name: string, description: string): RiskCategory[] {
  const base = mcpBaseName(String(name ?? ""));
  const w = words(base);
  const first = w[0] ?? "";
  const later = w.slice(1);
  if (READ.has(first) && !later.some((x) => WRITE_AFTER_READ.has(x))) return [];
  const any = (set: Set<string>) => w.some((x) => set.has(x));
  const made = (set: Set<string>) => any(MAKING) && any(set);
  const found = new Set<RiskCategory>();

  if (
    SEND_FIRST.has(first) ||
    (SEND_ALONE.has(first) && (w.length === 1 || (w.length === 2 && SEND_WHOM.has(w[1]!)))) ||
    w.includes("send") ||
    base.toLowerCase() === "resend_send" ||
    made(SEND_MADE)
  ) {
    found.add("send");
  }
  if (SPEND_FIRST.has(first) || any(SPEND_ANY) || made(SPEND_MADE)) found.add("spend");
  if (DELETE_FIRST.has(first) || any(DELETE_ANY)) found.add("delete");
  if (POST_FIRST.has(first) || any(POST_ANY) || made(POST_MADE)) found.add("post");

  if (found.size === 0 && typeof description === "string" && SENDS_IN_TEXT.test(description)) return ["send"];
  return inOrder(found);
}

/** The categories of one call: the name's plus whatever the tool reads from the arguments. */
export function callCategories(tool: Pick<ToolDef, "name" | "description" | "categoriesFor">, args?: Record<string, unknown>): RiskCategory[] {
  if (MEMORY_SELF.includes(tool.name)) return [];
  const found = new Set(toolCategories(tool.name, tool.description ?? ""));
  if (typeof tool.categoriesFor === "function") {
    try {
      const more = tool.categoriesFor(args ?? {});
      if (Array.isArray(more)) for (const c of more) if (RISK_CATEGORIES.includes(c)) found.add(c);
    } catch {
      // A tool that cannot judge its own call keeps the name's categories.
    }
  }
  return inOrder(found);
}

const POLICY_KEY = /^[A-Za-z0-9_.:-]{1,120}$/;

/** Only "ask" and "block" entries with sane keys; undefined when none is left. */
export function normalizeToolPolicy(input: unknown): ToolPolicy | undefined {
  if (!isRecord(input)) return undefined;
  const entries = Object.entries(input).filter(
    ([k, v]) => POLICY_KEY.test(k) && (v === "ask" || v === "block"),
  ) as [string, PolicyRule][];
  // fromEntries defines own members, so a key such as "__proto__" stays an ordinary entry.
  return entries.length ? Object.fromEntries(entries) : undefined;
}

/** The four choices, kept only when at least one blocks (asking is the default anyway). */
export function normalizeSafety(input: unknown): SafetyChoices | undefined {
  if (!isRecord(input)) return undefined;
  const out: SafetyChoices = { ...SAFETY_DEFAULTS };
  let blocked = false;
  for (const c of RISK_CATEGORIES) {
    if (input[c] === "block") {
      out[c] = "block";
      blocked = true;
    }
  }
  return blocked ? out : undefined;
}

interface PolicySpec {
  toolPolicy?: ToolPolicy;
  safety?: Partial<SafetyChoices>;
}

/** The bot's effective choices: the defaults with its own block laid over them. */
export function safetyOf(spec: PolicySpec | undefined | null): SafetyChoices {
  const out: SafetyChoices = { ...SAFETY_DEFAULTS };
  const s = spec?.safety;
  if (isRecord(s)) for (const c of RISK_CATEGORIES) if (s[c] === "block") out[c] = "block";
  return out;
}

function ruleOf(spec: PolicySpec | undefined | null, name: string): PolicyRule | "allow" {
  const p = spec?.toolPolicy;
  if (!isRecord(p) || !Object.hasOwn(p, name)) return "allow";
  const r = p[name];
  return r === "ask" || r === "block" ? r : "allow";
}

function labels(cats: RiskCategory[], joiner: string): string {
  return cats.map((c) => SAFETY_LABELS[c].label.toLowerCase()).join(joiner);
}

/** A refusal text when the bot never allows this call, else undefined. */
export function policyBlock(
  spec: PolicySpec | undefined | null,
  tool: Pick<ToolDef, "name" | "description" | "categoriesFor">,
  args?: Record<string, unknown>,
): string | undefined {
  if (ruleOf(spec, tool.name) === "block") return `This bot is set to never use ${tool.name}.`;
  const safety = safetyOf(spec);
  const blocked = callCategories(tool, args).filter((c) => safety[c] === "block");
  if (blocked.length) return `Blocked: this bot is set to never allow ${labels(blocked, " or ")}.`;
  return undefined;
}

/** Asks the user about one call; settles to true when approved. */
export type PolicyGate = (
  ctx: ToolContext,
  toolName: string,
  args: Record<string, unknown>,
  reason: string,
) => Promise<boolean> | boolean;

export const ALWAYS_ASK = "This bot is set to always ask before using this tool.";

/** The bot's tool list with blocked tools left out and asking tools wrapped. */
export function applyBotPolicy(spec: PolicySpec | undefined | null, tools: ToolDef[], options: { gate?: PolicyGate } = {}): ToolDef[] {
  const safety = safetyOf(spec);
  const out: ToolDef[] = [];
  for (const tool of tools) {
    const nameCats = MEMORY_SELF.includes(tool.name) ? [] : toolCategories(tool.name, tool.description ?? "");
    const rule = ruleOf(spec, tool.name);
    if (rule === "block" || nameCats.some((c) => safety[c] === "block")) continue;
    if (rule === "allow" && !nameCats.some((c) => safety[c] === "ask") && !tool.categoriesFor) {
      out.push(tool);
      continue;
    }

    const askReason = (args: Record<string, unknown>): string | undefined => {
      if (rule === "ask") return ALWAYS_ASK;
      const asking = callCategories(tool, args).filter((c) => safety[c] === "ask");
      return asking.length ? `This bot asks before ${labels(asking, " and ")}.` : undefined;
    };
    const own = tool.execute;

    if (INLINE_GROUPS.includes(tool.group) && options.gate) {
      const gate = options.gate;
      out.push({
        ...tool,
        execute: async (args, ctx) => {
          const block = policyBlock(spec, tool, args);
          if (block) throw new Error(block);
          const reason = askReason(args);
          if (reason && !(await gate(ctx, tool.name, args, reason))) return `Not done: the user declined ${tool.name}.`;
          return own.call(tool, args, ctx);
        },
      });
      continue;
    }

    const ownAsk = tool.needsApproval;
    out.push({
      ...tool,
      execute: async (args, ctx) => {
        const block = policyBlock(spec, tool, args);
        if (block) throw new Error(block);
        return own.call(tool, args, ctx);
      },
      // A call that will be refused should fail at once rather than wait for an approval.
      needsApproval: (args, ctx) => {
        if (policyBlock(spec, tool, args)) return undefined;
        return ownAsk?.call(tool, args, ctx) || askReason(args);
      },
    });
  }
  return out;
}
