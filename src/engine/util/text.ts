// Text helpers shared by the turn, the gate and the guards.

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/**
 * The first `n` code units, one fewer when the cut would split a surrogate pair: a lone half of
 * an emoji makes some providers refuse the whole request.
 */
export function headOf(text: string, n: number): string {
  const end = Math.max(0, Math.min(n, text.length));
  return end > 0 && end < text.length && isHigh(text.charCodeAt(end - 1)) && isLow(text.charCodeAt(end)) ? text.slice(0, end - 1) : text.slice(0, end);
}

/** The last `n` code units, one fewer when the cut would split a surrogate pair. */
export function tailOf(text: string, n: number): string {
  const start = Math.max(0, text.length - Math.max(0, n));
  if (start >= text.length) return "";
  return start > 0 && isLow(text.charCodeAt(start)) && isHigh(text.charCodeAt(start - 1)) ? text.slice(start + 1) : text.slice(start);
}

/** Canonical JSON: keys sorted by code unit, absent members left out, values without JSON form as null. */
export function stableStringify(value: unknown): string {
  if (value === null || typeof value !== "object") {
    if (typeof value === "number" && !Number.isFinite(value)) return "null";
    if (value === undefined || typeof value === "function" || typeof value === "symbol") return "null";
    if (typeof value === "bigint") return value.toString();
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((v) => stableStringify(v)).join(",")}]`;
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj)
    .filter((k) => obj[k] !== undefined)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${keys.map((k) => `${JSON.stringify(k)}:${stableStringify(obj[k])}`).join(",")}}`;
}
