// Reading values that arrive as JSON, a model's arguments and a service's answers alike: they are
// never trusted to have the declared types.

/** The text form of an argument; missing or null takes the default. */
export function textArg(args: Record<string, unknown>, name: string, fallback = ""): string {
  return textOf(args[name], fallback);
}

/** The text form of a value as arguments are read: text as it is, numbers and flags written out, anything else as JSON. */
export function textOf(v: unknown, fallback = ""): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  try {
    return JSON.stringify(v) ?? fallback;
  } catch {
    return fallback;
  }
}

/**
 * A number argument. Missing, zero or not a number takes the default; so does a negative one,
 * since every count, limit and time here means nothing below zero.
 */
export function numberArg(args: Record<string, unknown>, name: string, fallback: number): number {
  const v = args[name];
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** A count from 1 to `max`: missing, unusable or below one takes the default; fractions round down. */
export function countArg(args: Record<string, unknown>, name: string, fallback: number, max = Number.POSITIVE_INFINITY): number {
  return Math.min(max, Math.floor(numberArg(args, name, fallback)) || fallback);
}

/** A field of a service's answer as text: missing or null is empty. */
export function fieldText(v: unknown): string {
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
}

/** A flag: any true value sets it ("false" as text included, which is the model's way of saying no). */
export function flagArg(args: Record<string, unknown>, name: string): boolean {
  const v = args[name];
  if (typeof v === "string") return v.trim() !== "" && v.trim().toLowerCase() !== "false";
  return !!v;
}

/** A text argument the call cannot do without; missing or blank fails with a sentence naming it. */
export function requiredText(args: Record<string, unknown>, name: string, what: string): string {
  const v = textArg(args, name);
  if (!v.trim()) throw new Error(`No ${what} given: pass it in ${name}.`);
  return v;
}

/** What the key reader of a tool context offers. */
export interface KeyReader {
  get(name: string): string | undefined;
}

/** The value of the first named key that holds one; the failure names them all. */
export function needKey(keys: KeyReader, ...names: string[]): string {
  for (const name of names) {
    const v = keys.get(name);
    if (v) return v;
  }
  throw new Error(`Missing API key: ${names.join(" or ")}. Add it in Settings > API Keys.`);
}
