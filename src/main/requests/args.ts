// The argument check every window request of the tables runs before its handler: each request
// names its positional arguments, and a missing, extra or wrongly typed one is refused with a
// sentence before anything is read or written.
import type { RegisterRequest, RequestArgShape } from "../desktopHost.js";
import { isRecord } from "../../engine/util/records.js";

export interface ArgSpec<T> extends RequestArgShape {
  /** How the argument is named in a refusal, in lower case ("the bot name"). */
  label: string;
  optional: boolean;
  read(value: unknown, label: string): T;
}

/** The longest text an argument may be unless its request says otherwise. */
export const TEXT_MAX = 100_000;
/** The longest name (of a bot, a key, a connector, a skill) a request takes. */
export const NAME_MAX = 200;
/** How deeply a record or list argument may nest; deeper input is refused before any operation walks it. */
export const NESTING_MAX = 64;

export interface TextOptions {
  /** The longest text accepted, in characters. */
  max?: number;
  /** The refusal of a longer text; by default "<Label> is too long (over N characters)." */
  tooLong?: (length: number) => string;
}

const absent = (v: unknown) => v === undefined || v === null;
const sentence = (label: string, rest: string) => `${label.charAt(0).toUpperCase()}${label.slice(1)} ${rest}`;

function spec<T>(label: string, kind: RequestArgShape["kind"], read: (value: unknown, label: string) => T): ArgSpec<T> {
  return { label, optional: false, kind, read };
}

function optional<T>(s: ArgSpec<T>): ArgSpec<T | undefined> {
  return { ...s, optional: true };
}

const counted = (n: number) => n.toLocaleString("en-US");

function asText(v: unknown, label: string, opts: TextOptions = {}): string {
  const text = typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : undefined;
  if (text === undefined) throw new Error(sentence(label, "must be text."));
  const max = opts.max ?? TEXT_MAX;
  if (text.length > max) throw new Error(opts.tooLong ? opts.tooLong(text.length) : sentence(label, `is too long (over ${counted(max)} characters).`));
  return text;
}

/** True when the value nests records or lists deeper than `NESTING_MAX`; walks without recursion. */
export function nestsTooDeeply(value: unknown): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  const seen = new Set<object>();
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== "object" || v === null || seen.has(v)) continue;
    if (depth >= NESTING_MAX) return true;
    seen.add(v);
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

function shallowEnough<T>(v: T, label: string): T {
  if (nestsTooDeeply(v)) throw new Error(sentence(label, `is nested too deeply (over ${NESTING_MAX} levels).`));
  return v;
}

function asNumber(v: unknown, label: string): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  if (!Number.isFinite(n)) throw new Error(sentence(label, "must be a number."));
  return n;
}

function asBool(v: unknown, label: string): boolean {
  if (typeof v !== "boolean") throw new Error(sentence(label, "must be true or false."));
  return v;
}

function asRecord(v: unknown, label: string): Record<string, unknown> {
  if (!isRecord(v)) throw new Error(sentence(label, "must be a record."));
  return shallowEnough(v, label);
}

function asTextList(v: unknown, label: string): string[] {
  if (!Array.isArray(v) || !v.every((x) => typeof x === "string")) throw new Error(sentence(label, "must be a list of texts."));
  return v.map((x, i) => asText(x, `${label} (item ${i + 1})`));
}

export const arg = {
  text: (label: string, opts?: TextOptions) => spec(label, "text", (v, l) => asText(v, l, opts)),
  /** A text that names something; never longer than any stored name may be. */
  name: (label: string) => spec(label, "text", (v, l) => asText(v, l, { max: NAME_MAX })),
  number: (label: string) => spec(label, "number", asNumber),
  bool: (label: string) => spec(label, "bool", asBool),
  record: (label: string) => spec(label, "record", asRecord),
  textList: (label: string) => spec(label, "textList", asTextList),
  /** Anything not nested too deeply nor a text too long, checked further by the operation behind the request. */
  any: (label: string) => spec<unknown>(label, "any", (v, l) => (typeof v === "string" ? asText(v, l) : shallowEnough(v, l))),
  optional,
};

type Outs<S extends readonly ArgSpec<unknown>[]> = { [K in keyof S]: S[K] extends ArgSpec<infer T> ? T : never };

/** The arguments read by their specs; throws the refusal sentence of the first that fails. */
export function readArgs<const S extends readonly ArgSpec<unknown>[]>(specs: S, raw: readonly unknown[]): Outs<S> {
  // Trailing absent values are what a caller that spells out every optional argument sends.
  let given = raw.length;
  while (given > specs.length && absent(raw[given - 1])) given--;
  if (given > specs.length) {
    throw new Error(specs.length === 0 ? "This request takes no arguments." : `This request takes at most ${specs.length} argument${specs.length === 1 ? "" : "s"}.`);
  }
  return specs.map((s, i) => {
    const v = raw[i];
    if (absent(v)) {
      if (s.optional) return undefined;
      throw new Error(sentence(s.label, "is missing."));
    }
    return s.read(v, s.label);
  }) as Outs<S>;
}

export type Define = <const S extends readonly ArgSpec<unknown>[]>(address: string, specs: S, handler: (...args: Outs<S>) => unknown) => void;

/** Registers through `h` with the argument check in front of the handler. */
export function definer(h: RegisterRequest): Define {
  return (address, specs, handler) => {
    h(address, (...raw: unknown[]) => handler(...readArgs(specs, raw)), specs);
  };
}
