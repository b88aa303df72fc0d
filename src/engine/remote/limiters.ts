// Failure lock-outs per client and overall, and sliding-window rate limits; both forget idle keys
// once they track many, so a scanner cannot grow them without bound.

export interface FailureLimiterOptions {
  maxPerClient?: number;
  maxGlobal?: number;
  windowMs?: number;
  lockMs?: number;
  now?: () => number;
}

/**
 * Shared by both limiters: the size past which FailureLimiter sweeps, and WindowLimiter's default
 * for maxKeys.
 */
const MAX_TRACKED = 5000;

/**
 * Callers ask blockedFor before checking a credential, then report the outcome through fail or
 * succeed; nothing in here refuses a request by itself.
 */
export class FailureLimiter {
  private readonly clients = new Map<string, { fails: number[]; lockedUntil: number }>();
  private global: number[] = [];
  private globalUntil = 0;
  private readonly maxPerClient: number;
  private readonly maxGlobal: number;
  private readonly windowMs: number;
  private readonly lockMs: number;
  private readonly now: () => number;

  constructor(opts: FailureLimiterOptions = {}) {
    this.maxPerClient = opts.maxPerClient ?? 5;
    this.maxGlobal = opts.maxGlobal ?? 30;
    this.windowMs = opts.windowMs ?? 900_000;
    this.lockMs = opts.lockMs ?? 900_000;
    this.now = opts.now ?? Date.now;
  }

  /** The client's remaining wait: the longer of its own lock and the global one. */
  blockedFor(client: string): number {
    return Math.max(this.clientBlockedFor(client), Math.max(0, this.globalUntil - this.now()));
  }

  /**
   * The client's own lock without the global one; an unknown client or an expired lock gives 0.
   */
  clientBlockedFor(client: string): number {
    const entry = this.clients.get(client);
    return entry ? Math.max(0, entry.lockedUntil - this.now()) : 0;
  }

  fail(client: string): void {
    const now = this.now();
    const since = now - this.windowMs;
    const entry = this.clients.get(client) ?? { fails: [], lockedUntil: 0 };
    entry.fails = entry.fails.filter((t) => t > since);
    entry.fails.push(now);
    // With the defaults, the fifth failure within 15 minutes locks the client for another 15. The
    // list is emptied at that moment, so counting starts from zero once the lock ends.
    if (entry.fails.length >= this.maxPerClient) {
      entry.lockedUntil = now + this.lockMs;
      entry.fails = [];
    }
    this.clients.set(client, entry);
    this.global = this.global.filter((t) => t > since);
    this.global.push(now);
    if (this.global.length >= this.maxGlobal) {
      this.globalUntil = now + this.lockMs;
      this.global = [];
    }
    // The sweep drops entries with neither a running lock nor a failure inside the window, so
    // crowding lifts no lock early.
    if (this.clients.size > MAX_TRACKED) {
      for (const [key, e] of this.clients) if (e.lockedUntil <= now && !e.fails.some((t) => t > since)) this.clients.delete(key);
    }
  }

  /**
   * Forgets this client's failures and lock. The global list stays, so one good sign-in does not
   * erase failures already counted overall.
   */
  succeed(client: string): void {
    this.clients.delete(client);
  }

  reset(): void {
    this.clients.clear();
    this.global = [];
    this.globalUntil = 0;
  }
}

export interface WindowLimiterOptions {
  limit: number;
  windowMs: number;
  maxKeys?: number;
  now?: () => number;
}

export class WindowLimiter {
  private readonly hits = new Map<string, number[]>();
  private readonly maxKeys: number;
  private readonly now: () => number;

  constructor(private readonly opts: WindowLimiterOptions) {
    this.maxKeys = opts.maxKeys ?? MAX_TRACKED;
    this.now = opts.now ?? Date.now;
  }

  /** 0 when the hit is allowed and counted, else the milliseconds to wait. */
  hit(key: string): number {
    const now = this.now();
    const since = now - this.opts.windowMs;
    const times = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (times.length >= this.opts.limit) {
      // A refused hit is not added, so retrying early does not lengthen the wait.
      this.hits.set(key, times);
      // The wait ends when the oldest counted hit leaves the window. With limit 3 and a 60000 ms
      // window, hits at 0, 10000 and 20000 make a hit at 30000 wait 0 + 60000 - 30000 = 30000 ms.
      // The floor of 1 keeps a refusal distinct from 0, which means allowed.
      return Math.max(1, times[0]! + this.opts.windowMs - now);
    }
    times.push(now);
    this.hits.set(key, times);
    if (this.hits.size > this.maxKeys) {
      for (const [k, t] of this.hits) if (!t.some((x) => x > since)) this.hits.delete(k);
    }
    return 0;
  }

  reset(): void {
    this.hits.clear();
  }
}
