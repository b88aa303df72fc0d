// Keeping saved secrets out of everything that leaves the back end: log lines, audit rows,
// error texts, exported templates, the phone and the remote endpoint.
import type { KeyStore } from "./keyStore.js";
import { isOAuthKey } from "../connectors/mcpNames.js";
import { isRecord } from "../util/records.js";

export const REDACTED = "[REDACTED]";

/** Shorter saved values are too likely to occur in ordinary text to be replaced everywhere. */
export const MIN_SECRET_LENGTH = 6;

type ReadKeys = Pick<KeyStore, "get" | "names">;


/** The secret texts inside a saved connector sign-in record; never throws. */
export function oauthSecretsOf(raw: string | undefined | null): string[] {
  if (!raw) return [];
  let rec: unknown;
  try {
    rec = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!isRecord(rec)) return [];
  const tokens = isRecord(rec.tokens) ? rec.tokens : {};
  const client = isRecord(rec.client) ? rec.client : {};
  return [tokens.access_token, tokens.refresh_token, tokens.id_token, client.client_secret, rec.verifier].filter(
    (v): v is string => typeof v === "string" && v.length >= MIN_SECRET_LENGTH,
  );
}

/** Saved values of six characters or more and the secrets of sign-in records, in store order. */
export function secretValues(keys: ReadKeys): string[] {
  const out: string[] = [];
  for (const name of keys.names()) {
    const value = keys.get(name) ?? "";
    if (value.length >= MIN_SECRET_LENGTH) out.push(value);
    if (isOAuthKey(name)) out.push(...oauthSecretsOf(value));
  }
  return out;
}

/** Encoded forms shorter than this match ordinary text too easily. */
const FORM_MIN = 8;
const FORMS_KEPT = 512;
const formsOf = new Map<string, readonly string[]>();
const knownForms = new Set<string>();

const base64 = (bytes: Buffer): string => bytes.toString("base64").replace(/=+$/, "");
const urlSafe = (b64: string): string => b64.replace(/\+/g, "-").replace(/\//g, "_");

/**
 * The forms a secret travels in besides its own: base64 (standard and URL-safe, also the part of
 * a longer encoded text that holds only the secret's bytes, at each of the three offsets), hex
 * in either case and percent-encoding.
 */
export function encodedForms(secret: string): readonly string[] {
  if (secret.length < MIN_SECRET_LENGTH || knownForms.has(secret)) return [];
  const cached = formsOf.get(secret);
  if (cached) return cached;
  const bytes = Buffer.from(secret, "utf8");
  const found = new Set<string>([base64(bytes)]);
  for (let skip = 0; skip < 3; skip++) {
    const whole = Math.floor((bytes.length - skip) / 3) * 3;
    if (whole > 0) found.add(base64(bytes.subarray(skip, skip + whole)));
  }
  for (const b64 of [...found]) found.add(urlSafe(b64));
  const hex = bytes.toString("hex");
  found.add(hex).add(hex.toUpperCase());
  const percent = encodeURIComponent(secret);
  found.add(percent).add(percent.replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase()));
  found.delete(secret);
  const forms = [...found].filter((f) => f.length >= FORM_MIN);
  if (formsOf.size >= FORMS_KEPT) {
    formsOf.clear();
    knownForms.clear();
  }
  formsOf.set(secret, forms);
  for (const f of forms) knownForms.add(f);
  return forms;
}

/** Lists that already hold every value's encoded forms, longest first. */
const complete = new WeakSet<readonly string[]>();

/** The lists made lately, by their values in order: the same secrets come back on every call. */
const madeLately = new Map<string, string[]>();
const MADE_KEPT = 16;

function longestFirst(values: readonly unknown[]): string[] {
  if (complete.has(values as readonly string[])) return values as string[];
  const given = values.filter((v): v is string => typeof v === "string" && v !== "");
  const key = given.join("\u0000");
  const made = madeLately.get(key);
  if (made) return made;
  const unique = new Set(given);
  for (const v of given) for (const f of encodedForms(v)) unique.add(f);
  // Array sort is stable: equal lengths keep the order they were found in.
  // Frozen: the same list is handed to every caller that asks with the same secrets.
  const list = Object.freeze([...unique].sort((a, b) => b.length - a.length)) as string[];
  complete.add(list);
  if (madeLately.size >= MADE_KEPT) madeLately.delete(madeLately.keys().next().value!);
  madeLately.set(key, list);
  return list;
}

/**
 * Secrets the key store does not hold but redaction must know (the remote-access passcode and
 * token), read anew whenever a secret list is made for that store.
 */
const moreSecrets = new WeakMap<object, Array<() => readonly unknown[]>>();

export function addSecretSource(keys: object, source: () => readonly unknown[]): void {
  const list = moreSecrets.get(keys) ?? [];
  list.push(source);
  moreSecrets.set(keys, list);
}

function sourcedSecrets(keys: object): unknown[] {
  const out: unknown[] = [];
  for (const source of moreSecrets.get(keys) ?? []) {
    try {
      out.push(...source());
    } catch {
      // a source that cannot answer adds nothing
    }
  }
  return out;
}

// The site-login passwords shorter than the floor in each list `secretList` made, so that the reply
// guards, which drop short values from other lists, keep these.
const shortPasswords = new WeakMap<readonly string[], ReadonlySet<string>>();

/** The saved site-login passwords below the usual floor that a list from `secretList` holds. */
export function shortPasswordsOf(list: readonly string[]): ReadonlySet<string> {
  return shortPasswords.get(list) ?? new Set();
}

/** Every secret to filter against, without repeats, longest first. */
export function secretList(keys: ReadKeys, extra: readonly unknown[] = []): string[] {
  const entries = keys.names().map((name) => [name, keys.get(name) ?? ""] as const);
  const found: string[] = [];
  const short = new Set<string>();
  for (const [, value] of entries) if (value.length >= MIN_SECRET_LENGTH) found.push(value);
  for (const [name, value] of entries) {
    if (!value.startsWith("{")) continue;
    let rec: unknown;
    try {
      rec = JSON.parse(value);
    } catch {
      continue;
    }
    const password = isRecord(rec) ? rec.password : undefined;
    if (typeof password !== "string") continue;
    // A site login's password is secret at any length; elsewhere short ones are left alone.
    const min = name.startsWith("VAULT__") ? 1 : MIN_SECRET_LENGTH;
    if (password.length >= min) found.push(password);
    if (password.length >= 1 && password.length < MIN_SECRET_LENGTH && name.startsWith("VAULT__")) short.add(password);
  }
  for (const [name, value] of entries) if (isOAuthKey(name)) found.push(...oauthSecretsOf(value));
  for (const v of [...extra, ...sourcedSecrets(keys)]) if (typeof v === "string" && v.length >= MIN_SECRET_LENGTH) found.push(v);
  const list = longestFirst(found);
  if (short.size > 0) shortPasswords.set(list, short);
  return list;
}

function replaceAll(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) if (s && out.includes(s)) out = out.split(s).join(REDACTED);
  return out;
}

/**
 * Replaces every saved secret in the text. Longer values go first, so a saved value that is the
 * beginning of another never leaves the rest of the longer one readable; site-login passwords
 * are covered too.
 */
export function redact(text: string, keys: ReadKeys): string {
  const src = typeof text === "string" ? text : String(text ?? "");
  return replaceAll(src, secretList(keys));
}

const NOT_AFTER = "(?<![A-Za-z0-9])";

/** Keys of well-known vendor forms, replaced even when they are not saved. */
export const KEY_SHAPES: readonly RegExp[] = Object.freeze([
  new RegExp(`${NOT_AFTER}sk-(?:ant-|proj-)?[A-Za-z0-9_-]{16,}`, "g"),
  new RegExp(`${NOT_AFTER}xai-[A-Za-z0-9_-]{16,}`, "g"),
  new RegExp(`${NOT_AFTER}nvapi-[A-Za-z0-9_-]{16,}`, "g"),
  new RegExp(`${NOT_AFTER}gh[pousr]_[A-Za-z0-9]{20,}`, "g"),
  new RegExp(`${NOT_AFTER}github_pat_[A-Za-z0-9_]{20,}`, "g"),
  new RegExp(`${NOT_AFTER}AIza[A-Za-z0-9_-]{30,}`, "g"),
  new RegExp(`${NOT_AFTER}AKIA[A-Z0-9]{16}`, "g"),
  new RegExp(`${NOT_AFTER}(?:rk|sk|pk)_(?:live|test)_[A-Za-z0-9]{16,}`, "g"),
  new RegExp(`${NOT_AFTER}(?:xapp|xox[abprse])-[A-Za-z0-9-]{10,}`, "g"),
]);

/** A text that ends in what may become a key of one of those forms. */
export const SHAPE_TAIL = new RegExp(
  `${NOT_AFTER}(?:sk-|xai-|nvapi-|gh[pousr]_|github_pat_|AIza|AKIA|(?:rk|sk|pk)_(?:live|test)_|xapp-|xox[abprse]-)[A-Za-z0-9_-]*$`,
);

/** Replaces the given secrets (longest first) and then every key of a well-known form. */
export function scrub(text: string, secrets: readonly string[]): string {
  let out = replaceAll(typeof text === "string" ? text : String(text ?? ""), longestFirst(secrets));
  for (const shape of KEY_SHAPES) out = out.replace(shape, REDACTED);
  return out;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export function scrubClip(value: unknown, secrets: readonly string[], max: number): string {
  const text = scrub(asText(value), secrets);
  return text.length > max ? `${text.slice(0, Math.max(0, max))}…` : text;
}

export function scrubDeep<T>(value: T, secrets: readonly string[]): T {
  const sorted = longestFirst(secrets);
  const open = new WeakSet<object>();
  const walk = (v: unknown): unknown => {
    if (typeof v === "string") return scrub(v, sorted);
    if (typeof v !== "object" || v === null) return v;
    // A value that refers back to itself would otherwise recurse without end.
    if (open.has(v)) return "[Circular]";
    const json = (v as { toJSON?: unknown }).toJSON;
    if (typeof json === "function" && !Array.isArray(v)) return walk(json.call(v));
    open.add(v);
    try {
      if (Array.isArray(v)) return v.map(walk);
      return Object.fromEntries(Object.entries(v).map(([k, item]) => [scrub(k, sorted), walk(item)]));
    } finally {
      open.delete(v);
    }
  };
  return walk(value) as T;
}

/** JSON text with no secret left, also none that JSON would have written out as is. */
export function safeJson2(value: unknown, secrets: readonly string[]): string {
  const json = JSON.stringify(scrubDeep(value, secrets)) ?? "null";
  const plain = secrets.filter((s) => typeof s === "string" && s.length >= MIN_SECRET_LENGTH && JSON.stringify(s) === `"${s}"`);
  return scrub(json, plain);
}

/**
 * Filters a reply while it streams. Each snapshot is the whole text so far with secrets
 * replaced and any tail that could still grow into a secret held back, so a secret split across
 * pieces never shows.
 */
export class StreamGuard {
  private raw = "";

  constructor(private readonly secrets: () => readonly string[]) {}

  push(piece: string): void {
    if (piece) this.raw += piece;
  }

  snapshot(final = false): string {
    const secrets = longestFirst(this.secrets());
    const text = scrub(this.raw, secrets);
    if (final) return text;
    let hold = 0;
    for (const s of secrets) {
      for (let len = Math.min(s.length - 1, text.length); len > hold; len--) {
        if (text.endsWith(s.slice(0, len))) {
          hold = len;
          break;
        }
      }
    }
    const tail = SHAPE_TAIL.exec(text);
    if (tail) hold = Math.max(hold, tail[0].length);
    return text.slice(0, text.length - hold);
  }
}
