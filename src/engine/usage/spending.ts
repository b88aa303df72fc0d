// The engine's spending part: the usage tracker, the provider caps, the budgets, the recording of
// every call and the gate that lets calls through. The engine builds one over its store and
// forwards its spending operations here.
import type { BudgetEvent, UsageEvent, UsageKind } from "../events.js";
import { isRemoteUrl } from "../providers/local/local.js";
import { deepFreeze } from "../util/records.js";
import {
  checkBudget as checkBudgetOf,
  costMeter as costMeterOf,
  recordUsage as recordUsageOf,
  type BudgetSettings,
  type CostMeterTotals,
  type RecordUsageOptions,
  type RecordedResult,
} from "./budgets.js";
import { readOverride, PRICE_FIELDS, type PriceOverride } from "./prices.js";
import { capBlock, capNote, normalizeCaps, providerLabel, withProviderCap, type ProviderCap, type ProviderSpend } from "./providerCaps.js";
import { SpendGate, type GateCall, type HeldCall } from "./spendGate.js";
import type { SpendHold } from "./spendHolds.js";
import { localMidnight, localMonthStart } from "./spendWindows.js";
import { estimateTokens } from "./tokenCounts.js";
import { UsageTracker, type UsageStore } from "./usageTracker.js";

export interface SpendingStore extends UsageStore {
  getSetting<T = unknown>(key: string, fallback?: T): T;
  settingText(key: string): string | null;
  setSetting(key: string, value: unknown): void;
  readonly isClosed?: boolean;
}

interface LocalEndpointLike {
  id?: unknown;
  baseUrl?: unknown;
  tools?: unknown;
  models?: unknown;
}

export interface SpendingHost {
  readonly store: SpendingStore;
  /** The master's daily cap, its own `cost.daily_cap` switch, routing master and classifier. */
  masters(): { dailySpendCap: number; guardrails: Record<string, boolean>; routingClassifier: string };
  routingMaster(): string;
  /** Whether `cost.daily_cap` is on for the bot (its override, else the master). */
  dailyCapOn(bot: string): boolean;
  ev(event: UsageEvent | BudgetEvent): void;
  guardCatch(bot: string, rule: string, detail: string): void;
  /** The saved local model servers. */
  localConfig(): { endpoints?: readonly unknown[] } | undefined;
  now?(): number;
}

/** The stored override of one model with only its readable fields; an unreadable price is refused. */
export function normalizePrice(price: unknown): PriceOverride {
  const { fields, invalid } = readOverride(price);
  if (invalid) {
    const bad = PRICE_FIELDS.filter((f) => typeof price === "object" && price !== null && (price as Record<string, unknown>)[f] != null && fields[f] === undefined);
    throw new Error(`The price ${bad.join(", ")} is not a number of 0 or more dollars per million tokens.`);
  }
  return fields;
}

export class Spending {
  readonly usage: UsageTracker;
  readonly gate: SpendGate;

  constructor(private readonly host: SpendingHost) {
    this.usage = new UsageTracker(host.store, {
      prices: () => this.setting("prices", (v) => v ?? {}),
      priceUnknown: (provider, model) => this.isRemoteLocalModel(provider, model),
      now: host.now,
    });
    this.gate = new SpendGate({
      holds: this.usage.holds,
      priceFor: (p, m) => this.usage.priceFor(p, m),
      checkBudget: (bot, own) => this.checkBudget(bot, own),
      capBlock: (p, m, own) => this.providerCapBlock(p, m, own),
      recordBroken: (call, attempt, chars) => this.recordBroken(call, attempt, chars),
    });
  }

  private now(): number {
    return this.host.now ? this.host.now() : Date.now();
  }

  // Every call reads the prices, the caps and the budgets; each is parsed again only when its
  // saved text changes. Readers get the parsed value frozen, so none can change it for the next.
  private readonly parsed = new Map<string, { raw: unknown; value: unknown }>();

  private setting<T>(key: string, read: (value: unknown) => T): T {
    const raw = this.host.store.settingText(key);
    const hit = this.parsed.get(key);
    if (hit && hit.raw === raw) return hit.value as T;
    const value = deepFreeze(read(this.host.store.getSetting<unknown>(key, undefined)));
    this.parsed.set(key, { raw, value });
    return value;
  }

  // ---- Local model servers ----

  private endpoints(): LocalEndpointLike[] {
    let cfg: { endpoints?: readonly unknown[] } | undefined;
    try {
      cfg = this.host.localConfig();
    } catch {
      cfg = undefined;
    }
    const list = Array.isArray(cfg?.endpoints) ? cfg!.endpoints : [];
    return list.filter((e): e is LocalEndpointLike => typeof e === "object" && e !== null);
  }

  private endpointOf(model: string): LocalEndpointLike | undefined {
    return this.endpoints().find((e) => typeof e.id === "string" && e.id !== "" && model.startsWith(`${e.id}/`));
  }

  /** A "local" model served from an address outside this computer and the local network. */
  isRemoteLocalModel(provider: string, model: string): boolean {
    if (provider !== "local") return false;
    const ep = this.endpointOf(model);
    return !!ep && typeof ep.baseUrl === "string" && isRemoteUrl(ep.baseUrl);
  }

  /** The tool mode of a local model: its own, else its endpoint's, else "auto". */
  localToolMode(model: string): string | undefined {
    const ep = this.endpointOf(model);
    if (!ep) return undefined;
    const id = model.slice(String(ep.id).length + 1);
    const rows = Array.isArray(ep.models) ? (ep.models as Array<Record<string, unknown>>) : [];
    const row = rows.find((r) => r && r.id === id);
    const mode = row?.tools ?? ep.tools;
    return typeof mode === "string" ? mode : "auto";
  }

  // ---- Provider caps ----

  providerCaps(): Record<string, ProviderCap> {
    return this.setting("providerCaps", normalizeCaps);
  }

  setProviderCap(id: string, cap: unknown): Record<string, ProviderCap> {
    const next = withProviderCap(this.providerCaps(), id, cap);
    this.host.store.setSetting("providerCaps", next);
    return next;
  }

  /**
   * One provider's spend today and this month. For "local", only models on remote addresses count:
   * the user's own hardware is never capped.
   */
  providerSpend(id: string, model?: string, own?: SpendHold): ProviderSpend {
    const now = this.now();
    const only = id === "local" ? (m: string) => this.isRemoteLocalModel("local", m) : undefined;
    const today = this.usage.providerSpend(id, localMidnight(now), only);
    const month = this.usage.providerSpend(id, localMonthStart(now), only);
    const held = this.usage.holds.held({ provider: id, models: only, except: own });
    return {
      today: { cost: today.cost + held.cost, tokens: today.tokens + held.tokens },
      month: { cost: month.cost + held.cost, tokens: month.tokens + held.tokens },
      priceKnown: this.usage.priceKnown(id, model),
    };
  }

  /** The stop sentence of a reached cap for a provider (and the model about to be tried), or undefined. */
  providerCapBlock(id: string, model?: string, own?: SpendHold): string | undefined {
    if (this.host.store.isClosed) return undefined;
    if (id === "local" && !(model && this.isRemoteLocalModel("local", model))) return undefined;
    const cap = this.providerCaps()[id];
    if (!cap) return undefined;
    return capBlock(providerLabel(id), cap, this.providerSpend(id, model, own));
  }

  /** Every model service's cap card: the cap, the spend and the sentence. */
  capCard(id: string): { cap: ProviderCap; spend: ProviderSpend; note: string } {
    const cap = this.providerCaps()[id] ?? {};
    const spend = this.providerSpend(id);
    return { cap, spend, note: capNote(cap, spend) };
  }

  // ---- Prices ----

  /** Saves one model's price override, or removes it when no price is given. */
  setPrice(key: string, price: unknown): Record<string, PriceOverride> {
    const saved = this.host.store.getSetting<unknown>("prices", {});
    const next: Record<string, PriceOverride> = typeof saved === "object" && saved !== null && !Array.isArray(saved) ? { ...(saved as Record<string, PriceOverride>) } : {};
    const fields = price == null ? {} : normalizePrice(price);
    if (Object.keys(fields).length > 0) next[key] = fields;
    else delete next[key];
    this.host.store.setSetting("prices", next);
    return next;
  }

  // ---- Budgets ----

  budgets(): BudgetSettings {
    return this.setting("budgets", (v) => (typeof v === "object" && v !== null && !Array.isArray(v) ? (v as BudgetSettings) : {}));
  }

  setBudgets(budgets: BudgetSettings): BudgetSettings {
    this.host.store.setSetting("budgets", budgets);
    return budgets;
  }

  checkBudget(bot: string, own?: SpendHold): void {
    const host = this.host;
    checkBudgetOf(
      {
        usage: this.usage,
        dailySpendCap: () => host.masters().dailySpendCap,
        dailyCapOn: (b) => host.dailyCapOn(b),
        budgets: () => this.budgets(),
        emitBudget: (e) => host.ev({ type: "budget", ...e }),
        guardCatch: (b, rule, detail) => host.guardCatch(b, rule, detail),
        now: () => this.now(),
      },
      bot,
      own ?? this.gate.current(),
    );
  }

  recordUsage(bot: string, kind: string, result: RecordedResult, opts: RecordUsageOptions = {}): number {
    return recordUsageOf(
      { usage: this.usage, emitUsage: (e) => this.host.ev({ type: "usage", ...e, kind: e.kind as UsageKind }) },
      bot,
      kind,
      result,
      opts,
    );
  }

  costMeter(): CostMeterTotals {
    const host = this.host;
    return costMeterOf({
      usage: this.usage,
      masters: () => {
        const m = host.masters();
        return { dailySpendCap: m.dailySpendCap, dailyCapOn: m.guardrails["cost.daily_cap"] === true, routing: host.routingMaster(), routingClassifier: m.routingClassifier };
      },
      budgets: () => this.budgets(),
      now: () => this.now(),
    });
  }

  /** Admits one call through the spend checks and holds its spending until `work` ends. */
  admit<T>(call: GateCall, work: () => Promise<T>): Promise<T> {
    return this.gate.run(call, work);
  }

  /** As `admit`, handing `work` the call's own hooks for its router and its stream. */
  admitHeld<T>(call: GateCall, work: (held: HeldCall) => Promise<T>): Promise<T> {
    return this.gate.runHeld(call, work);
  }

  private recordBroken(call: GateCall, attempt: { provider: string; model: string }, chars: number): void {
    this.recordUsage(call.bot, call.kind, { provider: attempt.provider, model: attempt.model, text: "", usage: { output: estimateTokens(chars) } }, { request: call.request });
  }
}
