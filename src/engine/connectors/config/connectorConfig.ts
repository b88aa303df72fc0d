// A saved connector's configuration: its fields and defaults, key references and their
// expansion, and the set-up check that says what the user still has to choose.
import type { KeyStore } from "../../keys/keyStore.js";
import { isRecord } from "../../util/records.js";

export type ConnectorTransport = "auto" | "http" | "sse";
export type ConnectorApproval = "auto" | "always" | "never";

/**
 * One saved connector. Only `name` is certain: rows stored whole from a plugin manifest may hold
 * members of other types, so readers go through the accessors below rather than trusting types.
 */
export interface ConnectorConfig {
  name: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  /** "auto", "http" or "sse"; anything else reads as "auto". */
  transport?: string;
  /** "oauth" or "none"; anything else reads as "none". */
  auth?: string;
  /** "auto", "always" or "never"; anything else reads as "auto". */
  approval?: string;
  enabled?: boolean;
  gateTools?: string[];
  includeTools?: string[];
  requires?: string[];
  timeoutMs?: number;
  preset?: string;
  directory?: string;
  importedFrom?: string;
  readOnlyTools?: string[];
  allBots?: boolean;
  adminTools?: string[];
  [member: string]: unknown;
}

export const PROGRAM_TIMEOUT_MS = 120_000;
export const REMOTE_TIMEOUT_MS = 60_000;

/** Raised by a connection attempt when the set-up check finds a problem. */
export class ConnectorNotConfiguredError extends Error {
  override readonly name = "ConnectorNotConfiguredError";
  constructor(
    readonly connector: string,
    readonly hint: string,
  ) {
    super(hint);
  }
}

export function isConnectorNotConfigured(err: unknown): boolean {
  return err instanceof ConnectorNotConfiguredError || (typeof err === "object" && err !== null && (err as { name?: unknown }).name === "ConnectorNotConfiguredError");
}

// ---- reading the record ------------------------------------------------------------------

function nonEmptyText(v: unknown): v is string {
  return typeof v === "string" && v !== "";
}

/** A stored `config` text (or an already parsed value) as a configuration, or undefined when it is none. */
export function readConnector(raw: unknown): ConnectorConfig | undefined {
  let value = raw;
  if (typeof raw === "string") {
    try {
      value = JSON.parse(raw);
    } catch {
      return undefined;
    }
  }
  return isRecord(value) && typeof value.name === "string" ? (value as ConnectorConfig) : undefined;
}

/** A list member as given, or an empty list when it is missing or no list. */
export function listOf(v: unknown): readonly unknown[] {
  return Array.isArray(v) ? v : [];
}

/** A map member's entries, or none when it is missing or no map. */
export function entriesOf(v: unknown): Array<[string, unknown]> {
  return isRecord(v) ? Object.entries(v) : [];
}

/** The command wins when both are present. */
export function isProgramConnector(c: ConnectorConfig): boolean {
  return nonEmptyText(c.command);
}

export function isRemoteConnector(c: ConnectorConfig): boolean {
  return !isProgramConnector(c) && nonEmptyText(c.url);
}

export function connectorTransport(c: ConnectorConfig): ConnectorTransport {
  const t = c.transport;
  return t === "http" || t === "sse" ? t : "auto";
}

export function connectorApproval(c: ConnectorConfig): ConnectorApproval {
  const a = c.approval;
  return a === "always" || a === "never" ? a : "auto";
}

export function connectorEnabled(c: ConnectorConfig): boolean {
  return c.enabled !== false;
}

/** "Use in all bots": on unless it is false. */
export function usedByAllBots(c: ConnectorConfig): boolean {
  return c.allBots !== false;
}

/** The handshake and tool-list time-out; a saved value that is no positive number gives the kind's default. */
export function connectorTimeoutMs(c: ConnectorConfig): number {
  const t = c.timeoutMs;
  if (typeof t === "number" && Number.isFinite(t) && t > 0) return t;
  return isProgramConnector(c) ? PROGRAM_TIMEOUT_MS : REMOTE_TIMEOUT_MS;
}

/** Browser sign-in is wanted unless the expanded headers already carry an Authorization header. */
export function wantsBrowserSignIn(c: ConnectorConfig, expandedHeaders: Record<string, string>): boolean {
  return c.auth === "oauth" && !Object.keys(expandedHeaders).some((h) => h.toLowerCase() === "authorization");
}

// ---- key references ----------------------------------------------------------------------

/** "${NAME}" with the key-store name form; the name is the one group. */
export const REF = /\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g;

/**
 * Key names that hold sign-in records and saved site logins. A configuration may be pasted or
 * imported from anywhere, so a reference to one of these would hand a password or token to
 * whatever address the configuration names: such references never expand.
 */
export const RESERVED_KEY_PREFIXES: readonly string[] = Object.freeze(["VAULT__", "MCP_OAUTH2__", "MCP_OAUTH__"]);

export function isReservedKeyName(name: string): boolean {
  return RESERVED_KEY_PREFIXES.some((p) => name.startsWith(p));
}

/** The key names referenced in a text, in order, repeats kept. */
export function refNames(text: unknown): string[] {
  if (typeof text !== "string") return [];
  return Array.from(text.matchAll(REF), (m) => m[1]!);
}

function savedValue(name: string, keys: KeyStore): string | undefined {
  if (isReservedKeyName(name)) return undefined;
  const v = keys.get(name);
  return v ? v : undefined;
}

function requireText(value: unknown): string {
  if (typeof value === "string") return value;
  throw new TypeError(`A connector setting must be text, but one is ${value === null ? "null" : Array.isArray(value) ? "a list" : `a ${typeof value}`}. Edit the connector and write it as text.`);
}

/** Every reference replaced by its saved value; a missing or empty key gives empty text. Fails on a value that is no text. */
export function expandRefs(text: unknown, keys: KeyStore): string {
  return requireText(text).replace(REF, (_m, name: string) => savedValue(name, keys) ?? "");
}

/** Undefined when any reference is missing; otherwise as `expandRefs`. Fails on a value that is no text. */
export function expandOrSkip(text: unknown, keys: KeyStore): string | undefined {
  const s = requireText(text);
  if (refNames(s).some((name) => savedValue(name, keys) === undefined)) return undefined;
  return expandRefs(s, keys);
}

/** The referenced names without a saved value, each once, in the order of the references. */
export function missingRefs(text: unknown, keys: KeyStore): string[] {
  return [...new Set(refNames(text).filter((name) => savedValue(name, keys) === undefined))];
}

/** The `requires` names without a saved value, in list order. */
export function missingRequired(c: ConnectorConfig, keys: KeyStore): string[] {
  return listOf(c.requires).filter((n): n is string => typeof n === "string" && savedValue(n, keys) === undefined);
}

// ---- the set-up check --------------------------------------------------------------------

const PLACEHOLDER = /<[A-Za-z][A-Za-z0-9 _-]*>/;
const PATH_FLAGS = new Set(["--repository", "--repo", "--root", "--path", "--dir", "--directory", "--folder", "--db-path", "--vault"]);

function argumentLabel(args: readonly unknown[], i: number): string {
  const before = i >= 1 ? args[i - 1] : undefined;
  const n = i + 1;
  return typeof before === "string" && /^--?[A-Za-z]/.test(before) ? `argument ${n} after ${before}` : `argument ${n}`;
}

/** Where a configuration refers to a reserved key, as "{place} ({NAME})", or undefined. */
function reservedReference(c: ConnectorConfig): { where: string; key: string } | undefined {
  const places: Array<[string, unknown]> = [
    ...listOf(c.args).map((a, i) => [argumentLabel(listOf(c.args), i), a] as [string, unknown]),
    ...entriesOf(c.env).map(([k, v]) => [`the variable ${k}`, v] as [string, unknown]),
    ["the URL", c.url],
    ...entriesOf(c.headers).map(([k, v]) => [`the header ${k}`, v] as [string, unknown]),
  ];
  for (const [where, value] of places) {
    const key = refNames(value).find(isReservedKeyName);
    if (key) return { where, key };
  }
  return undefined;
}

/**
 * A program's arguments are readable by every user of this computer while it runs (its
 * environment only by the same user), so a key never goes into one.
 */
export const keyInArgumentsSentence = (key: string) =>
  `Keys can't go in a connector's arguments, where other programs on this computer can read them. Put \${${key}} in the connector's environment instead.`;

/** The first key a program connector's arguments refer to, or undefined. */
export function keyInArguments(c: ConnectorConfig): string | undefined {
  if (!isProgramConnector(c)) return undefined;
  for (const a of listOf(c.args)) {
    const key = refNames(a)[0];
    if (key) return key;
  }
  return undefined;
}

/** The sentence for a program connector with a key in its arguments, or undefined. */
export function keyInArgumentsProblem(c: ConnectorConfig): string | undefined {
  const key = keyInArguments(c);
  return key === undefined ? undefined : keyInArgumentsSentence(key);
}

/** The sentence for a reference to a sign-in record or a saved site login, or undefined. */
export function reservedKeyProblem(c: ConnectorConfig): string | undefined {
  const found = reservedReference(c);
  if (!found) return undefined;
  return `${found.where[0]!.toUpperCase()}${found.where.slice(1)} refers to the saved key ${found.key}, which holds a sign-in or a site login and is never sent to a connector. Open Connectors → ${c.name} → Edit and use a key of its own.`;
}

/** What still has to be chosen before the connector can connect, or undefined when it is set up. Never fails. */
export function connectorSetupProblem(c: ConnectorConfig): string | undefined {
  try {
    const reserved = reservedKeyProblem(c);
    if (reserved) return reserved;
    const name = String(c.name);
    const args = listOf(c.args);
    for (let i = 0; i < args.length; i++) {
      const a = args[i];
      if (typeof a !== "string") continue;
      const what = argumentLabel(args, i);
      const ph = PLACEHOLDER.exec(a);
      if (ph) return `Not set up yet: choose a real folder or file for ${what} (it still says ${ph[0]}). Open Connectors → ${name} → Edit and click Browse… or Find it for me.`;
      if (!a.trim()) return `Not set up yet: ${what} is empty. Open Connectors → ${name} → Edit and choose a folder.`;
    }
    const last = args.length ? args[args.length - 1] : undefined;
    if (typeof last === "string" && PATH_FLAGS.has(last.toLowerCase())) {
      return `Not set up yet: ${last} needs a path. Open Connectors → ${name} → Edit and choose a folder.`;
    }
    const inUrl = typeof c.url === "string" ? PLACEHOLDER.exec(c.url) : null;
    if (inUrl) return `Not set up yet: replace ${inUrl[0]} in the URL. Open Connectors → ${name} → Edit.`;
    return undefined;
  } catch {
    return undefined;
  }
}
