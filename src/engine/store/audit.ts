// The audit log: one row per thing a bot or the user did. Details are masked (per bot, when
// asked), redacted against the saved keys and cut before anything is stored.
import type { KeyStore } from "../keys/keyStore.js";
import { redact as redactKeys } from "../keys/redact.js";
import type { Store } from "./store.js";
import { rowLimit } from "../util/records.js";
import { headOf } from "../util/text.js";

export const DETAIL_LIMIT = 4000;
export const DETAIL_LIMIT_MAX = 500_000;
export const OUTCOME_LIMIT = 1000;
/** The longest bot name, kind or tool name a row keeps. */
export const NAME_LIMIT = 200;
export const DEFAULT_RECENT_LIMIT = 100;
export const DEFAULT_FOR_BOT_LIMIT = 50;
const DAY_MS = 86_400_000;
/** Stored in place of an entry's detail when the personal-data mask could not be applied. */
export const MASK_FAILED_DETAIL = "[withheld: personal data could not be masked]";

export interface AuditEntry {
  bot?: string;
  kind: string;
  tool?: string;
  detail?: unknown;
  outcome?: string;
  /** A larger detail limit for entries that keep a long text (never below 4000 nor above 500000). */
  maxDetail?: number;
}

export interface AuditRow {
  id: number;
  ts: string;
  bot: string | null;
  kind: string;
  tool: string | null;
  detail: string | null;
  outcome: string | null;
}

export type AuditTransform = (entry: AuditEntry) => AuditEntry;

export interface AuditOptions<K> {
  /** Removes saved secrets from a text; by default the key store's own filter when `keys` is a key store. */
  redact?: (text: string, keys: K) => string;
  transform?: AuditTransform;
}

export function detailLimit(maxDetail: unknown): number {
  if (typeof maxDetail !== "number" || !Number.isFinite(maxDetail)) return DETAIL_LIMIT;
  return Math.max(DETAIL_LIMIT, Math.min(Math.floor(maxDetail), DETAIL_LIMIT_MAX));
}

function detailText(detail: unknown): string {
  if (typeof detail === "string") return detail;
  if (detail === undefined) return "null";
  try {
    return JSON.stringify(detail) ?? "null";
  } catch {
    // circular or BigInt values: a readable text beats losing the entry
    return String(detail);
  }
}


function isKeyStore(k: unknown): k is KeyStore {
  return typeof (k as KeyStore | null)?.get === "function" && typeof (k as KeyStore | null)?.names === "function";
}

export class Audit<K = unknown> {
  transform: AuditTransform | undefined;
  private readonly redact: (text: string, keys: K) => string;

  constructor(
    private readonly store: Store,
    private readonly keys: K,
    opts: AuditOptions<K> = {},
  ) {
    this.redact = opts.redact ?? ((text, k) => (isKeyStore(k) ? redactKeys(text, k) : text));
    this.transform = opts.transform;
  }

  /** Writes one row; `at` is when it happened, for a row written later than that. */
  log(entry: AuditEntry, at?: Date): void {
    let e = entry;
    let maskFailed = false;
    if (this.transform) {
      try {
        e = this.transform(entry) ?? entry;
      } catch {
        // The mask guards personal data; when it breaks, withhold the texts it should have masked.
        maskFailed = true;
      }
    }
    const detail = maskFailed ? MASK_FAILED_DETAIL : this.redact(detailText(e.detail), this.keys).slice(0, detailLimit(e.maxDetail));
    const rawOutcome = maskFailed || e.outcome == null ? "" : String(e.outcome);
    const outcome = rawOutcome === "" ? null : this.redact(rawOutcome, this.keys).slice(0, OUTCOME_LIMIT);
    this.store.run("INSERT INTO audit (ts, bot, kind, tool, detail, outcome) VALUES (?, ?, ?, ?, ?, ?)", [
      (at ?? new Date()).toISOString(),
      e.bot == null ? null : headOf(String(e.bot), NAME_LIMIT),
      headOf(String(e.kind), NAME_LIMIT),
      e.tool == null ? null : headOf(String(e.tool), NAME_LIMIT),
      detail,
      outcome,
    ]);
  }

  /** Deletes rows whose kind starts with the prefix (taken literally) and that are older than `days`. */
  prune(kindPrefix: string, days: number, now: Date | number = Date.now()): number {
    if (!kindPrefix || !(days > 0)) return 0;
    const at = typeof now === "number" ? now : now.getTime();
    const cutoff = new Date(at - days * DAY_MS).toISOString();
    // substr instead of LIKE: "_" and "%" in a prefix such as "phone_" are wildcards there.
    const where = "substr(kind, 1, length(?)) = ? AND ts < ?";
    const params = [kindPrefix, kindPrefix, cutoff];
    const count = Number(this.store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM audit WHERE ${where}`, params)?.n ?? 0);
    if (count > 0) this.store.run(`DELETE FROM audit WHERE ${where}`, params);
    return count;
  }

  /** The bot's rows of the given kinds, newest first. */
  forBot(bot: string, kinds: readonly string[], limit: number = DEFAULT_FOR_BOT_LIMIT): AuditRow[] {
    if (kinds.length === 0) return [];
    const marks = kinds.map(() => "?").join(", ");
    return this.store.all<AuditRow & Record<string, unknown>>(
      `SELECT id, ts, bot, kind, tool, detail, outcome FROM audit WHERE bot = ? AND kind IN (${marks}) ORDER BY id DESC LIMIT ?`,
      [bot, ...kinds, rowLimit(limit, DEFAULT_FOR_BOT_LIMIT)],
    );
  }

  /** The newest rows without those of one kind, so a kind that floods the log cannot crowd the rest out. */
  recentExcept(kind: string, limit: number = DEFAULT_RECENT_LIMIT): AuditRow[] {
    return this.store.all<AuditRow & Record<string, unknown>>(
      "SELECT id, ts, bot, kind, tool, detail, outcome FROM audit WHERE kind <> ? ORDER BY id DESC LIMIT ?",
      [kind, rowLimit(limit, DEFAULT_RECENT_LIMIT)],
    );
  }

  /** The newest rows, of one bot when a bot is given. */
  recent(limit: number = DEFAULT_RECENT_LIMIT, bot?: string): AuditRow[] {
    const n = rowLimit(limit, DEFAULT_RECENT_LIMIT);
    if (bot !== undefined) {
      return this.store.all<AuditRow & Record<string, unknown>>(
        "SELECT id, ts, bot, kind, tool, detail, outcome FROM audit WHERE bot = ? ORDER BY id DESC LIMIT ?",
        [bot, n],
      );
    }
    return this.store.all<AuditRow & Record<string, unknown>>("SELECT id, ts, bot, kind, tool, detail, outcome FROM audit ORDER BY id DESC LIMIT ?", [n]);
  }
}
