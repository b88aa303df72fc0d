// The argument check every window request of the tables runs before its handler: each request
// names its positional arguments, and a missing, extra or wrongly typed one is refused with a
// sentence before anything is read or written.
import type { RegisterRequest } from "../desktopHost.js";
import { isRecord } from "../../engine/util/records.js";

export interface ArgSpec<T> {
  /** How the argument is named in a refusal, in lower case ("the bot name"). */
  label: string;
  optional: boolean;
  read(value: unknown, label: string): T;
}

const absent = (v: unknown) => v === undefined || v === null;
const sentence = (label: string, rest: string) => `${label.charAt(0).toUpperCase()}${label.slice(1)} ${rest}`;

function spec<T>(label: string, read: (value: unknown, label: string) => T): ArgSpec<T> {
  return { label, optional: false, read };
}

function optional<T>(s: ArgSpec<T>): ArgSpec<T | undefined> {
  return { label: s.label, optional: true, read: s.read };
}

function asText(v: unknown, label: string): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  throw new Error(sentence(label, "must be text."));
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
  return v;
}

function asTextList(v: unknown, label: string): string[] {
  if (!Array.isArray(v) || !v.every((x) => typeof x === "string")) throw new Error(sentence(label, "must be a list of texts."));
  return [...v];
}

export const arg = {
  text: (label: string) => spec(label, asText),
  number: (label: string) => spec(label, asNumber),
  bool: (label: string) => spec(label, asBool),
  record: (label: string) => spec(label, asRecord),
  textList: (label: string) => spec(label, asTextList),
  /** Anything, checked by the operation behind the request. */
  any: (label: string) => spec<unknown>(label, (v) => v),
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
    h(address, (...raw: unknown[]) => handler(...readArgs(specs, raw)));
  };
}

/**
 * For registrars that check their own argument values: refuses arguments beyond each address's
 * count with the same sentence as the tables, and passes the rest on untouched.
 */
export function withArgCounts(h: RegisterRequest, counts: Readonly<Record<string, number>>): RegisterRequest {
  return (address, handler) => {
    const n = counts[address];
    if (n === undefined) return h(address, handler);
    const specs = Array.from({ length: n }, () => arg.optional(arg.any("the argument")));
    h(address, (...raw: unknown[]) => {
      readArgs(specs, raw);
      return handler(...raw);
    });
  };
}
