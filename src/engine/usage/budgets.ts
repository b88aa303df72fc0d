// The three spending stops checked before model calls (the app's daily cap, a bot's monthly budget,
// the monthly budget of all bots), the recording of every call with its reply-meter entry, and the
// running totals of the cost meter.
import type { ModelPrice } from "./prices.js";
import type { SpendHold } from "./spendHolds.js";
import { localMidnight } from "./spendWindows.js";
import { tokenCounts, requestChars, estimateTokens, type RequestSize } from "./tokenCounts.js";
import { monthOf, type UsageTracker } from "./usageTracker.js";
import { BACKGROUND_TOTAL_KINDS } from "./usageKinds.js";
import type { MeterEntry, MeterOptions } from "./replyMeter.js";

/** The setting `budgets`: monthly dollars for all bots together and per bot. */
export interface BudgetSettings {
  global?: number;
  bots?: Record<string, number>;
}

export type BudgetScope = "global" | "bot";

/** A spend stop. Its message begins "Paused:" and callers pass it on unchanged. */
export class SpendPaused extends Error {
  readonly kind: "daily_cap" | "bot_budget" | "global_budget" | "provider_cap";
  constructor(kind: SpendPaused["kind"], message: string) {
    super(message);
    this.name = "SpendPaused";
    this.kind = kind;
  }
}

/** A stop of any origin, including a router error that lists only "Paused:" lines. */
export function isPaused(err: unknown): boolean {
  return err instanceof SpendPaused || (err instanceof Error && err.message.startsWith("Paused:"));
}

/** A budget amount: a finite number above 0; anything else means no budget. */
export function budgetAmount(v: unknown): number | undefined {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

const usd = (n: number) => `$${n.toFixed(2)}`;

export function dailyCapMessage(spent: number, cap: number): string {
  return `Paused: today's spending cap is used up (${usd(spent)} of ${usd(cap)}, Guardrails → Daily spend cap). It resets at midnight, or raise it in Settings.`;
}

export function botBudgetMessage(bot: string, spent: number, cap: number): string {
  return `Paused: ${bot} reached its monthly budget (${usd(spent)} of ${usd(cap)}). Raise it in Usage.`;
}

export function globalBudgetMessage(spent: number, cap: number): string {
  return `Paused: the monthly budget for all bots is used up (${usd(spent)} of ${usd(cap)}). Raise it in Usage.`;
}

/** What the spend check needs of the engine. */
export interface BudgetHost {
  readonly usage: Pick<UsageTracker, "costSince" | "monthCost" | "holds">;
  /** The master's daily cap in dollars (0: none). */
  dailySpendCap(): number;
  /** Whether the guardrail `cost.daily_cap` is on for this bot (its override, else the master). */
  dailyCapOn(bot: string): boolean;
  budgets(): unknown;
  emitBudget(event: { bot: string; spent: number; cap: number; scope: BudgetScope; period: "daily" | "monthly" }): void;
  guardCatch(bot: string, rule: string, detail: string): void;
  now?(): number;
}

function budgetsOf(raw: unknown): { global?: number; bot: (name: string) => number | undefined } {
  const rec = typeof raw === "object" && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const bots = typeof rec.bots === "object" && rec.bots !== null && !Array.isArray(rec.bots) ? (rec.bots as Record<string, unknown>) : {};
  return {
    global: budgetAmount(rec.global),
    bot: (name) => (Object.prototype.hasOwnProperty.call(bots, name) ? budgetAmount(bots[name]) : undefined),
  };
}

/**
 * Returns when the bot may spend; otherwise emits a `budget` event and throws the stop. What calls
 * in flight still hold counts as spent, except `own`, the hold of the call being let through.
 */
export function checkBudget(host: BudgetHost, bot: string, own?: SpendHold): void {
  const now = host.now ? host.now() : Date.now();
  const holds = host.usage.holds;
  const cap = host.dailySpendCap();
  if (cap > 0 && host.dailyCapOn(bot)) {
    const spent = host.usage.costSince(localMidnight(now)) + holds.held({ except: own }).cost;
    if (spent >= cap) {
      host.emitBudget({ bot, spent, cap, scope: "global", period: "daily" });
      host.guardCatch(bot, "cost.daily_cap", `today ${usd(spent)} of ${usd(cap)}`);
      throw new SpendPaused("daily_cap", dailyCapMessage(spent, cap));
    }
  }
  const budgets = budgetsOf(host.budgets());
  const own$ = budgets.bot(bot);
  const month = monthOf(now);
  if (own$ !== undefined) {
    const spent = host.usage.monthCost(bot, month) + holds.held({ bot, except: own }).cost;
    if (spent >= own$) {
      host.emitBudget({ bot, spent, cap: own$, scope: "bot", period: "monthly" });
      throw new SpendPaused("bot_budget", botBudgetMessage(bot, spent, own$));
    }
  }
  if (budgets.global !== undefined) {
    const spent = host.usage.monthCost(undefined, month) + holds.held({ except: own }).cost;
    if (spent >= budgets.global) {
      host.emitBudget({ bot, spent, cap: budgets.global, scope: "global", period: "monthly" });
      throw new SpendPaused("global_budget", globalBudgetMessage(spent, budgets.global));
    }
  }
}

/** The most a call may spend: its prompt by length and its whole output allowance, at a price. */
export function callCeiling(price: ModelPrice | undefined, request: RequestSize & { maxTokens?: number }, defaultMaxTokens: number): { cost: number; tokens: number } {
  const input = estimateTokens(requestChars(request));
  const output = request.maxTokens && request.maxTokens > 0 ? request.maxTokens : defaultMaxTokens;
  const cost = price && !price.unknown ? (input * price.input + output * price.output) / 1_000_000 : 0;
  return { cost, tokens: input + output };
}

// ---- Recording ----

/** What a recorded call carries; the shape of a `CompletionResult`. */
export interface RecordedResult {
  text?: string;
  toolCalls?: readonly unknown[];
  usage?: unknown;
  provider: string;
  model: string;
  billing?: string;
}

export type RecordUsageOptions = MeterOptions;

export interface UsageRecordHost {
  readonly usage: Pick<UsageTracker, "recordRow" | "costOn">;
  emitUsage(event: { bot: string; provider: string; model: string; kind: string; cost: number; cached: number; input: number; output: number }): void;
}

/** Records one call: the usage row, the `usage` event and the meter entry. Returns the row id. */
export function recordUsage(host: UsageRecordHost, bot: string, kind: string, result: RecordedResult, opts: RecordUsageOptions = {}): number {
  const counts = opts.noTokens
    ? { input: 0, output: 0, cached: 0, cacheWrite: 0, estimated: false }
    : tokenCounts(result.usage, opts.request, { text: result.text, toolCalls: result.toolCalls });
  const call = { provider: result.provider, model: result.model, input: counts.input, output: counts.output, cached: counts.cached, cacheWrite: counts.cacheWrite };
  const free = result.billing === "subscription";
  const cheap = !!opts.strong && (opts.strong.provider !== result.provider || opts.strong.model !== result.model);
  let estimate: number | undefined;
  if (opts.overhead) estimate = 0;
  else if (cheap && opts.strong) estimate = host.usage.costOn(call, opts.strong);
  const { id, cost } = host.usage.recordRow({ ...call, bot, kind }, { free, strongCost: estimate, estimated: counts.estimated, batch: opts.batch });
  host.emitUsage({ bot, provider: call.provider, model: call.model, kind, cost, cached: call.cached, input: call.input, output: call.output });
  if (opts.acc) {
    const entry: MeterEntry = { provider: call.provider, model: call.model, kind, cost, cheap: cheap || !!opts.overhead };
    if (cheap || opts.overhead) entry.estimate = free || estimate === undefined ? null : estimate;
    opts.acc.push(entry);
  }
  return id;
}

// ---- The cost meter ----

export interface CostMeterTotals {
  today: number;
  month: number;
  backgroundToday: number;
  backgroundMonth: number;
  savedToday: number;
  savedMonth: number;
  dailyCap: number | null;
  monthlyBudget: number | null;
  routing: string;
  classifier: string;
}

export interface CostMeterHost {
  readonly usage: Pick<UsageTracker, "costSince" | "monthCost" | "costSinceKinds" | "monthCostKinds" | "savingsSince" | "monthSavings">;
  /** The master switches' daily cap, whether the master's own `cost.daily_cap` is on, routing and classifier. */
  masters(): { dailySpendCap: number; dailyCapOn: boolean; routing: string; routingClassifier: string };
  budgets(): unknown;
  now?(): number;
}

export function costMeter(host: CostMeterHost): CostMeterTotals {
  const now = host.now ? host.now() : Date.now();
  const since = localMidnight(now);
  const month = monthOf(now);
  const m = host.masters();
  const global = budgetsOf(host.budgets()).global;
  return {
    today: host.usage.costSince(since),
    month: host.usage.monthCost(undefined, month),
    backgroundToday: host.usage.costSinceKinds(since, BACKGROUND_TOTAL_KINDS),
    backgroundMonth: host.usage.monthCostKinds(BACKGROUND_TOTAL_KINDS, month),
    savedToday: host.usage.savingsSince(since),
    savedMonth: host.usage.monthSavings(month),
    dailyCap: m.dailySpendCap > 0 && m.dailyCapOn ? m.dailySpendCap : null,
    monthlyBudget: global ?? null,
    routing: m.routing,
    classifier: m.routingClassifier,
  };
}
