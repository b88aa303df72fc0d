// Every model call as one row of the table `usage`, with its estimated cost and, for calls smart
// routing sent elsewhere, what the bot's own model would have cost; the sums that the caps, the
// budgets, the cost meter and the usage page read; and the stored answers of the response cache.
import { createHash } from "node:crypto";
import { stableStringify } from "../util/text.js";
import type { CachedAnswer, ResponseCache } from "./responseCache.js";
import type { SqlParam } from "../store/store.js";
import type { WriteBatch } from "../store/writeBatch.js";
import { costAt, resolvePrice, DEFAULT_PRICES, type ModelPrice, type TokenCounts } from "./prices.js";
import { SpendHolds } from "./spendHolds.js";
import { BACKGROUND_TOTAL_KINDS } from "./usageKinds.js";

export { tierOf } from "./prices.js";

/** What the tracker needs of the database store. */
export interface UsageStore {
  run(sql: string, params?: readonly SqlParam[]): { changes: number; lastId: number };
  get<T extends Record<string, unknown>>(sql: string, params?: readonly SqlParam[]): T | undefined;
  all<T extends Record<string, unknown>>(sql: string, params?: readonly SqlParam[]): T[];
  exec?(sql: string): void;
  readonly db?: { exec(sql: string): unknown };
}

export interface UsageTrackerOptions {
  /** The current `prices` setting; without it no override exists. */
  prices?: () => unknown;
  /** True where a model's price must count as unknown (a "local" model served from elsewhere). */
  priceUnknown?: (provider: string, model: string) => boolean;
  /** The clock, for tests; the system clock by default. */
  now?: () => number;
  /** A uniform number in [0, 1) for the cache's occasional clean-up. */
  random?: () => number;
}

/** One call's usage: who answered and how many tokens went where. */
export interface CallUsage extends TokenCounts {
  provider: string;
  model: string;
}

export interface RecordInput extends CallUsage {
  bot: string;
  kind: string;
}

export interface RecordOptions {
  /** Billed by a subscription: the call costs nothing here. */
  free?: boolean;
  /** What the same tokens would have cost on the bot's own model. */
  strongCost?: number | null;
  /** The token counts are an estimate, not the provider's report. */
  estimated?: boolean;
  /**
   * The row is written with this batch; until then its cost is held against the budgets and caps
   * like a call in flight, and its id (below zero) stands for it.
   */
  batch?: WriteBatch;
}

export interface UsageGroup {
  k: string;
  calls: number;
  input: number;
  output: number;
  cached: number;
  cacheWrite: number;
  cost: number;
}

export interface UsageSummary {
  month: string;
  routingSavings: number;
  background: number;
  byBot: UsageGroup[];
  byProvider: UsageGroup[];
  byModel: UsageGroup[];
  byKind: UsageGroup[];
  total: number;
  responseCache: { entries: number; hits: number };
}

const CLEANUP_CHANCE = 0.05;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS usage (id INTEGER PRIMARY KEY AUTOINCREMENT, ts TEXT, month TEXT, bot TEXT, provider TEXT, model TEXT, kind TEXT, input INTEGER, output INTEGER, cached INTEGER, cache_write INTEGER, cost REAL);
CREATE TABLE IF NOT EXISTS response_cache (hash TEXT PRIMARY KEY, created_at INTEGER, expires_at INTEGER, value TEXT, hits INTEGER DEFAULT 0);
CREATE INDEX IF NOT EXISTS idx_usage_month ON usage (month, bot);
`;
// The spend checks before calls read "since local midnight" sums; these indexes hold every column
// those sums read, so a check touches only today's index entries.
const TIME_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_usage_ts ON usage (ts, bot, cost);
CREATE INDEX IF NOT EXISTS idx_usage_provider_ts ON usage (provider, ts, model, cost, input, output);
`;
// Running totals per month, bot, provider, model and kind, kept with every row: the month summary
// and the monthly budgets read a few hundred totals instead of every row of the month.
const TOTALS = `
CREATE TABLE IF NOT EXISTS usage_totals (month TEXT, bot TEXT, provider TEXT, model TEXT, kind TEXT, calls INTEGER, input INTEGER, output INTEGER, cached INTEGER, cache_write INTEGER, cost REAL, saved REAL, PRIMARY KEY (month, bot, provider, model, kind));
`;
const FILL_TOTALS = `
INSERT INTO usage_totals (month, bot, provider, model, kind, calls, input, output, cached, cache_write, cost, saved)
SELECT month, bot, provider, model, kind, COUNT(*), SUM(input), SUM(output), SUM(cached), SUM(cache_write), SUM(cost),
  SUM(CASE WHEN strong_cost IS NULL THEN 0 ELSE strong_cost - cost END)
FROM usage GROUP BY month, bot, provider, model, kind
`;
const INSERT_USAGE =
  "INSERT INTO usage (ts, month, bot, provider, model, kind, input, output, cached, cache_write, cost, strong_cost, estimated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";
const ADD_TOTAL = `
INSERT INTO usage_totals (month, bot, provider, model, kind, calls, input, output, cached, cache_write, cost, saved)
VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?)
ON CONFLICT (month, bot, provider, model, kind) DO UPDATE SET calls = calls + 1, input = input + excluded.input,
  output = output + excluded.output, cached = cached + excluded.cached, cache_write = cache_write + excluded.cache_write,
  cost = cost + excluded.cost, saved = saved + excluded.saved
`;

/** "YYYY-MM" of a time in UTC. */
export function monthOf(time: Date | number | string = Date.now()): string {
  return new Date(time).toISOString().slice(0, 7);
}

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const placeholders = (n: number) => Array.from({ length: n }, () => "?").join(", ");

export class UsageTracker {
  /** Spending that calls in flight may still do. */
  readonly holds = new SpendHolds();
  /** The stored answers as the metered model call uses them. */
  responseCache: ResponseCache | undefined = {
    hash: (value) => this.hash(value),
    get: (key) => this.cacheGet(key),
    set: (key, value, ttlMs) => this.cachePut(key, value, ttlMs),
  };
  private readonly opts: UsageTrackerOptions;

  constructor(
    private readonly store: UsageStore,
    opts: UsageTrackerOptions = {},
  ) {
    this.opts = opts;
    this.migrate();
  }

  private migrate(): void {
    const exec = (sql: string) => (this.store.db ? this.store.db.exec(sql) : this.store.exec?.(sql));
    exec(SCHEMA);
    const cols = new Set(this.store.all<{ name: string }>("PRAGMA table_info(usage)").map((c) => c.name));
    if (!cols.has("strong_cost")) exec("ALTER TABLE usage ADD COLUMN strong_cost REAL");
    if (!cols.has("estimated")) exec("ALTER TABLE usage ADD COLUMN estimated INTEGER DEFAULT 0");
    exec(TIME_INDEXES);
    const hasTotals = this.store.get("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'usage_totals'");
    if (!hasTotals) {
      exec(TOTALS);
      this.store.run(FILL_TOTALS);
    }
  }

  private now(): number {
    return this.opts.now ? this.opts.now() : Date.now();
  }

  private pricesSetting(): unknown {
    try {
      return this.opts.prices?.();
    } catch {
      return undefined;
    }
  }

  private forcedUnknown(provider: string, model: string): boolean {
    try {
      return this.opts.priceUnknown?.(provider, model) === true;
    } catch {
      // Not knowing where a model runs is no reason to call it free.
      return true;
    }
  }

  // ---- Prices ----

  priceFor(provider: string, model: string): ModelPrice {
    return resolvePrice(provider, model, this.pricesSetting(), this.forcedUnknown(provider, model));
  }

  /**
   * Whether spend in dollars can be estimated. For one model, its own price decides; for a provider
   * as a whole, a built-in price or an entered price for any of its models.
   */
  priceKnown(provider: string, model?: string): boolean {
    if (model !== undefined) return !this.priceFor(provider, model).unknown;
    if (Object.prototype.hasOwnProperty.call(DEFAULT_PRICES, provider)) return true;
    const prices = this.pricesSetting();
    if (typeof prices !== "object" || prices === null) return false;
    return Object.keys(prices).some((k) => k.startsWith(`${provider}/`));
  }

  cost(call: CallUsage): number {
    return costAt(this.priceFor(call.provider, call.model), call);
  }

  /** The same tokens on another model, or undefined when either model's price is unknown. */
  costOn(call: CallUsage, target: { provider: string; model: string }): number | undefined {
    if (this.priceFor(call.provider, call.model).unknown) return undefined;
    const p = this.priceFor(target.provider, target.model);
    if (p.unknown) return undefined;
    return costAt(p, call);
  }

  // ---- Recording ----

  recordRow(call: RecordInput, opts: RecordOptions = {}): { id: number; cost: number } {
    const cost = opts.free ? 0 : this.cost(call);
    const row = { strong: opts.free || typeof opts.strongCost !== "number" || !Number.isFinite(opts.strongCost) ? null : opts.strongCost };
    const ts = new Date(this.now()).toISOString();
    const month = ts.slice(0, 7);
    const write = (): number => {
      const res = this.store.run(INSERT_USAGE, [
        ts,
        month,
        call.bot,
        call.provider,
        call.model,
        call.kind,
        num(call.input),
        num(call.output),
        num(call.cached),
        num(call.cacheWrite),
        cost,
        row.strong,
        opts.estimated ? 1 : 0,
      ]);
      this.store.run(ADD_TOTAL, [month, call.bot, call.provider, call.model, call.kind, num(call.input), num(call.output), num(call.cached), num(call.cacheWrite), cost, row.strong === null ? 0 : row.strong - cost]);
      return res.lastId || 0;
    };
    if (!opts.batch) return { id: write(), cost };
    const id = --this.lastPending;
    const hold = this.holds.take(call.bot, cost, num(call.input) + num(call.output));
    hold.provider = call.provider;
    hold.model = call.model;
    this.pending.set(id, row);
    opts.batch.add(write, () => {
      this.pending.delete(id);
      this.holds.release(hold);
    });
    return { id, cost };
  }

  /** Rows queued in a batch and not yet written, by their stand-in ids. */
  private readonly pending = new Map<number, { strong: number | null }>();
  private lastPending = 0;

  record(call: RecordInput, opts: RecordOptions = {}): number {
    return this.recordRow(call, opts).cost;
  }

  /** A thrown-away cheap answer saved nothing: its estimate becomes 0, so it counts against the savings. */
  markWasted(id: number): void {
    if (!id) return;
    if (id < 0) {
      const row = this.pending.get(id);
      if (row && row.strong !== null) row.strong = 0;
      return;
    }
    const row = this.store.get<{ month: string; bot: string; provider: string; model: string; kind: string; strong_cost: number | null }>(
      "SELECT month, bot, provider, model, kind, strong_cost FROM usage WHERE id = ?",
      [id],
    );
    if (!row || row.strong_cost === null) return;
    this.store.run("UPDATE usage SET strong_cost = 0 WHERE id = ?", [id]);
    this.store.run("UPDATE usage_totals SET saved = saved - ? WHERE month = ? AND bot = ? AND provider = ? AND model = ? AND kind = ?", [
      num(row.strong_cost),
      row.month,
      row.bot,
      row.provider,
      row.model,
      row.kind,
    ]);
  }

  // ---- Sums ----

  costSince(since: string, bot?: string): number {
    const row =
      bot === undefined
        ? this.store.get<{ c: number | null }>("SELECT SUM(cost) AS c FROM usage WHERE ts >= ?", [since])
        : this.store.get<{ c: number | null }>("SELECT SUM(cost) AS c FROM usage WHERE ts >= ? AND bot = ?", [since, bot]);
    return num(row?.c);
  }

  monthCost(bot?: string, month: string = monthOf(this.now())): number {
    const row =
      bot === undefined
        ? this.store.get<{ c: number | null }>("SELECT SUM(cost) AS c FROM usage_totals WHERE month = ?", [month])
        : this.store.get<{ c: number | null }>("SELECT SUM(cost) AS c FROM usage_totals WHERE month = ? AND bot = ?", [month, bot]);
    return num(row?.c);
  }

  costSinceKinds(since: string, kinds: readonly string[]): number {
    if (kinds.length === 0) return 0;
    const row = this.store.get<{ c: number | null }>(
      `SELECT SUM(cost) AS c FROM usage WHERE ts >= ? AND kind IN (${placeholders(kinds.length)})`,
      [since, ...kinds],
    );
    return num(row?.c);
  }

  monthCostKinds(kinds: readonly string[], month: string = monthOf(this.now())): number {
    if (kinds.length === 0) return 0;
    const row = this.store.get<{ c: number | null }>(
      `SELECT SUM(cost) AS c FROM usage_totals WHERE month = ? AND kind IN (${placeholders(kinds.length)})`,
      [month, ...kinds],
    );
    return num(row?.c);
  }

  savingsSince(since: string): number {
    const row = this.store.get<{ s: number | null }>(
      "SELECT SUM(strong_cost - cost) AS s FROM usage WHERE ts >= ? AND strong_cost IS NOT NULL",
      [since],
    );
    return num(row?.s);
  }

  monthSavings(month: string = monthOf(this.now())): number {
    const row = this.store.get<{ s: number | null }>(
      "SELECT SUM(saved) AS s FROM usage_totals WHERE month = ?",
      [month],
    );
    return num(row?.s);
  }

  /** One provider's spend since a time; `models` narrows it to those model ids. */
  providerSpend(provider: string, since: string, models?: (model: string) => boolean): { cost: number; tokens: number } {
    if (models) {
      const rows = this.store.all<{ model: string; c: number | null; t: number | null }>(
        "SELECT model, SUM(cost) AS c, SUM(input) + SUM(output) AS t FROM usage WHERE provider = ? AND ts >= ? GROUP BY model",
        [provider, since],
      );
      let cost = 0;
      let tokens = 0;
      for (const r of rows) {
        if (!models(r.model)) continue;
        cost += num(r.c);
        tokens += num(r.t);
      }
      return { cost, tokens };
    }
    const row = this.store.get<{ c: number | null; t: number | null }>(
      "SELECT SUM(cost) AS c, SUM(input) + SUM(output) AS t FROM usage WHERE provider = ? AND ts >= ?",
      [provider, since],
    );
    return { cost: num(row?.c), tokens: num(row?.t) };
  }

  /** The month summary of the usage page, from the month's running totals. */
  summary(month: string = monthOf(this.now())): UsageSummary {
    const rows = this.store.all<{
      bot: string;
      provider: string;
      model: string;
      kind: string;
      calls: number;
      input: number | null;
      output: number | null;
      cached: number | null;
      cw: number | null;
      cost: number | null;
      saved: number | null;
    }>(
      `SELECT bot, provider, model, kind, calls, input, output, cached, cache_write AS cw, cost, saved
       FROM usage_totals WHERE month = ?`,
      [month],
    );
    const groups = { bot: new Map<string, UsageGroup>(), provider: new Map<string, UsageGroup>(), model: new Map<string, UsageGroup>(), kind: new Map<string, UsageGroup>() };
    const add = (map: Map<string, UsageGroup>, k: string, r: (typeof rows)[number]) => {
      let g = map.get(k);
      if (!g) map.set(k, (g = { k, calls: 0, input: 0, output: 0, cached: 0, cacheWrite: 0, cost: 0 }));
      g.calls += num(r.calls);
      g.input += num(r.input);
      g.output += num(r.output);
      g.cached += num(r.cached);
      g.cacheWrite += num(r.cw);
      g.cost += num(r.cost);
    };
    let total = 0;
    let background = 0;
    let routingSavings = 0;
    for (const r of rows) {
      add(groups.bot, r.bot, r);
      add(groups.provider, r.provider, r);
      add(groups.model, `${r.provider}/${r.model}`, r);
      add(groups.kind, r.kind, r);
      total += num(r.cost);
      routingSavings += num(r.saved);
      if (BACKGROUND_TOTAL_KINDS.includes(r.kind)) background += num(r.cost);
    }
    const byCost = (m: Map<string, UsageGroup>) => [...m.values()].sort((a, b) => b.cost - a.cost);
    return {
      month,
      routingSavings,
      background,
      byBot: byCost(groups.bot),
      byProvider: byCost(groups.provider),
      byModel: byCost(groups.model),
      byKind: byCost(groups.kind),
      total,
      responseCache: this.cacheStats(),
    };
  }

  months(): string[] {
    return this.store.all<{ month: string }>("SELECT DISTINCT month FROM usage_totals ORDER BY month DESC").map((r) => r.month);
  }

  // ---- Response cache ----

  hash(value: unknown): string {
    return createHash("sha256").update(stableStringify(value)).digest("hex");
  }

  /** The live answer under a key; an entry past its expiry is deleted and counts as a miss. */
  cacheGet(hash: string): CachedAnswer | undefined {
    const row = this.store.get<{ expires_at: number; value: string }>("SELECT expires_at, value FROM response_cache WHERE hash = ?", [hash]);
    if (!row) return undefined;
    if (num(row.expires_at) < this.now()) {
      this.store.run("DELETE FROM response_cache WHERE hash = ?", [hash]);
      return undefined;
    }
    let value: unknown;
    try {
      value = JSON.parse(row.value);
    } catch {
      value = undefined;
    }
    const v = value as Partial<CachedAnswer> | undefined;
    if (!v || typeof v.text !== "string" || typeof v.provider !== "string" || typeof v.model !== "string") {
      this.store.run("DELETE FROM response_cache WHERE hash = ?", [hash]);
      return undefined;
    }
    this.store.run("UPDATE response_cache SET hits = hits + 1 WHERE hash = ?", [hash]);
    return { text: v.text, toolCalls: [], provider: v.provider, model: v.model };
  }

  cachePut(hash: string, value: { text: string; provider: string; model: string }, ttlMs: number): void {
    const now = this.now();
    const life = Number.isFinite(ttlMs) && ttlMs > 0 ? ttlMs : 0;
    const stored = JSON.stringify({ text: value.text, toolCalls: [], provider: value.provider, model: value.model });
    this.store.run(
      "INSERT INTO response_cache (hash, created_at, expires_at, value, hits) VALUES (?, ?, ?, ?, 0) ON CONFLICT(hash) DO UPDATE SET created_at = excluded.created_at, expires_at = excluded.expires_at, value = excluded.value, hits = 0",
      [hash, now, now + life, stored],
    );
    const roll = this.opts.random ? this.opts.random() : Math.random();
    if (roll < CLEANUP_CHANCE) this.store.run("DELETE FROM response_cache WHERE expires_at < ?", [now]);
  }

  cacheClear(): void {
    this.store.run("DELETE FROM response_cache");
  }

  /** Live entries only: one whose expiry is this very millisecond is already dead here. */
  cacheStats(): { entries: number; hits: number } {
    const row = this.store.get<{ n: number | null; h: number | null }>(
      "SELECT COUNT(*) AS n, SUM(hits) AS h FROM response_cache WHERE expires_at > ?",
      [this.now()],
    );
    return { entries: num(row?.n), hits: num(row?.h) };
  }
}
