// Checks and freezing for plain records, shared by every folder that reads untyped input.

export type PlainRecord = Record<string, unknown>;

/** A non-null object that is not an array. */
export function isRecord(v: unknown): v is PlainRecord {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Freezes a value and everything it holds; a value frozen already is taken as frozen throughout. */
export function deepFreeze<T>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const v of Object.values(value)) deepFreeze(v);
  return value;
}

/** A usable row count: whole, not negative (SQLite reads a negative LIMIT as "no limit"). */
export function rowLimit(value: unknown, fallback: number): number {
  const n = typeof value === "number" && Number.isFinite(value) ? Math.floor(value) : fallback;
  return Math.max(0, n);
}
