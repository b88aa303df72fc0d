// Bounded in-memory caches: parsed forms of stored texts, and values with lifetimes.
import { deepFreeze } from "./records.js";

/**
 * Parsed forms of stored texts, kept while the text is unchanged: a turn reads its bot and the
 * master switches several times, and parsing them again each time is most of what those reads
 * cost. Values are frozen, so no reader can change what the next one gets.
 */
export class ParsedMemo<V> {
  private readonly entries = new Map<string, { raw: unknown; value: V }>();
  constructor(private readonly max = 256) {}

  read(key: string, raw: unknown, parse: (raw: unknown) => V): V {
    const hit = this.entries.get(key);
    if (hit && hit.raw === raw) return hit.value;
    const value = deepFreeze(parse(raw));
    this.entries.delete(key);
    this.entries.set(key, { raw, value });
    if (this.entries.size > this.max) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    return value;
  }
}

/**
 * A bounded cache with per-entry lifetimes, kept in recency order: reading an entry makes it the
 * most recent, storing over one keeps its place, and the least recent goes first when full.
 */
export class TtlCache<V> {
  private readonly map = new Map<string, { value: V; until: number }>();
  constructor(
    readonly max = 500,
    private readonly now: () => number = Date.now,
  ) {}

  get(key: string): V | undefined {
    const e = this.map.get(key);
    if (!e) return undefined;
    if (e.until < this.now()) {
      this.map.delete(key);
      return undefined;
    }
    this.map.delete(key);
    this.map.set(key, e);
    return e.value;
  }

  set(key: string, value: V, ttlMs: number): void {
    const entry = this.map.get(key);
    const until = this.now() + ttlMs;
    if (entry) {
      entry.value = value;
      entry.until = until;
    } else {
      this.map.set(key, { value, until });
    }
    while (this.map.size > this.max) {
      const oldest = this.map.keys().next().value;
      if (oldest === undefined) break;
      this.map.delete(oldest);
    }
  }

  clear(): void {
    this.map.clear();
  }

  /** Entries held, expired ones included until they are read or pushed out. */
  get size(): number {
    return this.map.size;
  }
}
