// Secrets typed into a connector's address, headers or environment move into the encrypted key
// store; the connector keeps a ${NAME} reference, so the connector table never holds them in clear.
import { PRODUCT_NAME } from "../../../config/product.js";
import { isWritableKeyStore, type KeyStore } from "../../keys/keyStore.js";
import type { AuditEntry } from "../../store/audit.js";
import { entriesOf, expandRefs, listOf, refNames, type ConnectorConfig } from "./connectorConfig.js";
import { storeConnector } from "./connectorTable.js";
import { McpOAuthProvider } from "../mcpOAuth.js";

export const CANNOT_STORE = `This address contains a password or token. Save it in the ${PRODUCT_NAME} app (the CLI cannot store it encrypted).`;
export const CANNOT_STORE_SETTING = `This connector's headers or environment contain a password or token. Save it in the ${PRODUCT_NAME} app (the CLI cannot store it encrypted).`;
export const MIXED_LOGIN =
  "This address mixes a saved key and a typed password in its user:password part. Put the whole user:password in one saved key, e.g. https://${MY_LOGIN}@host/...";
export const NO_FREE_KEY = "Could not find a free key name for this connector address.";
export const mixedQueryValue = (name: string) => `The "${name}" value in this address mixes a saved key and typed text. Put the whole value in one saved key.`;

const MAX_SUFFIX = 999;
const SECRET_WORDS = ["key", "token", "secret", "auth", "signature", "sig", "password", "pat"];
const ONE_REF = /^\$\{[A-Za-z_][A-Za-z0-9_]*\}$/;
const ANY_REF = /\$\{[A-Za-z_][A-Za-z0-9_]*\}/g;
const PLACEHOLDER = /<[A-Za-z][A-Za-z0-9 _-]*>/;

/** What moving credentials needs of the engine. */
export interface CredentialHost {
  keys: KeyStore;
  listMcp(): ConnectorConfig[];
}

/** The connector's name as it stands in key names: upper case, other runs as "_", SERVER when empty. */
export function keyNamePart(connector: string): string {
  return connector.toUpperCase().replace(/[^A-Z0-9]+/g, "_").replace(/^_+|_+$/g, "") || "SERVER";
}

/** A query parameter name that may carry a secret (a substring test, so "path" and "author" count). */
export function secretLookingName(name: string): boolean {
  const lower = name.toLowerCase();
  return SECRET_WORDS.some((w) => lower.includes(w));
}

/**
 * A header or variable name that carries a secret, by its words ("Authorization", "X-Api-Key",
 * "GITHUB_TOKEN"); whole words here, since "PATH" or "AUTHOR_NAME" are ordinary settings.
 */
export function secretSettingName(name: string): boolean {
  const words = name.replace(/([a-z0-9])([A-Z])/g, "$1 $2").toLowerCase().split(/[^a-z0-9]+/).filter(Boolean);
  return words.some((w) => /^(?:key|apikey|token|secret|auth|authorization|signature|sig|password|passwd|pwd|pat|credentials?|cookie|bearer)$/.test(w));
}

function referencesOf(c: ConnectorConfig): string[] {
  return [
    ...refNames(c.url),
    ...entriesOf(c.env).flatMap(([, v]) => refNames(v)),
    ...entriesOf(c.headers).flatMap(([, v]) => refNames(v)),
    ...listOf(c.args).flatMap((a) => refNames(a)),
  ];
}

const requiresOf = (c: ConnectorConfig) => listOf(c.requires).filter((n): n is string => typeof n === "string");

/**
 * A key name for a secret of this connector: the base, else the base with _2 up to _999. A name
 * another connector uses, or one holding a different value that nobody owns, is never taken.
 */
export function freeUrlKey(host: CredentialHost, connector: string, base: string, value: string, avoid: readonly string[] = []): string {
  const saved = host.listMcp();
  const others = saved.filter((c) => c.name !== connector);
  const own = saved.find((c) => c.name === connector);
  const usedByOther = (n: string) => others.some((c) => referencesOf(c).includes(n) || requiresOf(c).includes(n));
  const owned = (n: string) => !!own && (referencesOf(own).includes(n) || requiresOf(own).includes(n));
  const wanted = value.trim();
  for (let i = 1; i <= MAX_SUFFIX; i++) {
    const name = i === 1 ? base : `${base}_${i}`;
    if (avoid.includes(name) || usedByOther(name)) continue;
    const held = host.keys.get(name);
    if (held === undefined || held === wanted || owned(name)) return name;
  }
  throw new Error(NO_FREE_KEY);
}

function store(host: CredentialHost, name: string, value: string, refusal: string): void {
  if (!isWritableKeyStore(host.keys)) throw new Error(refusal);
  host.keys.set(name, value);
}

function withRequires(c: ConnectorConfig, added: string[]): string[] {
  const out = [...requiresOf(c)];
  for (const n of added) if (!out.includes(n)) out.push(n);
  return out;
}

/** A query parameter name as a server reads it; a malformed one is taken as written. */
export function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, " "));
  } catch {
    return name;
  }
}

/**
 * Whether an address carries a login or a secret-looking parameter. Pairs the parser does not
 * count as the query ("/x&token=..." or "#access_token=...") are read too, and an address that
 * does not parse (often one typed without its scheme) is read as text, so its secret is not
 * stored in clear either.
 */
export function carriesSecret(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return TYPED_LOGIN.test(url) || secretPairIn(url);
  }
  if (parsed.username || parsed.password) return true;
  return [...parsed.searchParams.keys()].some(secretLookingName) || secretPairIn(url);
}

/** A "user:password@" before the host of an address that does not parse ("//bob:pw@host/..."). */
const TYPED_LOGIN = /^(?:[A-Za-z][A-Za-z0-9+.-]*:)?(?:\/\/)?[^/?#@\s]*:[^/?#\s]*@/;

/** Whether a secret-looking name=value pair follows a "?", an "&" or a "#" anywhere in the text. */
function secretPairIn(text: string): boolean {
  return [...text.matchAll(/[?&#]([^=&#]*)=/g)].some((m) => secretLookingName(decodedName(m[1]!)));
}

/** The address with a typed password, token or key moved into the key store; unchanged when there is none. */
export function moveUrlCredentials(host: CredentialHost, config: ConnectorConfig): ConnectorConfig {
  if (typeof config.url !== "string") return config;
  const url = config.url.trim();
  if (!url || ONE_REF.test(url)) return config;
  const part = keyNamePart(config.name);
  const base = `MCP_${part}_URL`;

  if (!url.includes("${")) {
    if (!carriesSecret(url)) return config;
    const key = freeUrlKey(host, config.name, base, url);
    store(host, key, url, CANNOT_STORE);
    return { ...config, url: `\${${key}}`, requires: withRequires(config, [key]) };
  }

  const taken = new Set(referencesOf(config));
  const added: string[] = [];
  const keep = (key: string) => {
    taken.add(key);
    added.push(key);
  };
  let out = url;

  const user = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.exec(out);
  if (user) {
    const start = user[0].length;
    const authorityEnd = out.slice(start).search(/[/?#]/);
    const authority = authorityEnd < 0 ? out.slice(start) : out.slice(start, start + authorityEnd);
    const at = authority.lastIndexOf("@");
    if (at >= 0) {
      const run = authority.slice(0, at);
      const typed = run.replace(ANY_REF, "").replace(/:/g, "");
      if (typed) {
        if (run.includes("${")) throw new Error(MIXED_LOGIN);
        const key = freeUrlKey(host, config.name, `MCP_${part}_LOGIN`, run, [...taken]);
        store(host, key, run, CANNOT_STORE);
        keep(key);
        out = `${out.slice(0, start)}\${${key}}${out.slice(start + at)}`;
      }
    }
  }

  // every name=value pair after a "?", an "&" or a "#", wherever it stands: a secret before the
  // "?" or in the fragment must not stay in clear either
  out = out.replace(/([?&#])([^=&#]*)=([^&#]*)/g, (pair, lead: string, name: string, value: string) => {
    if (!value || !secretLookingName(decodedName(name))) return pair;
    if (value.includes("${")) {
      if (value.replace(ANY_REF, "") === "") return pair;
      throw new Error(mixedQueryValue(decodedName(name)));
    }
    const key = freeUrlKey(host, config.name, `MCP_${part}_SECRET`, value, [...taken]);
    store(host, key, value, CANNOT_STORE);
    keep(key);
    return `${lead}${name}=\${${key}}`;
  });

  if (!added.length) return config;
  return { ...config, url: out, requires: withRequires(config, added) };
}

/**
 * Header and environment values typed in clear under a secret's name ("Authorization: Bearer
 * abc") move into keys named MCP_<NAME>_<SETTING>; values with a reference or a placeholder stay.
 */
export function moveSettingSecrets(host: CredentialHost, config: ConnectorConfig): ConnectorConfig {
  const part = keyNamePart(config.name);
  const taken = new Set(referencesOf(config));
  const added: string[] = [];
  const rewrite = (field: "headers" | "env"): Record<string, unknown> | undefined => {
    const entries = entriesOf(config[field]);
    let changed = false;
    const next: Record<string, unknown> = {};
    for (const [name, value] of entries) {
      next[name] = value;
      if (typeof value !== "string" || !value.trim() || !secretSettingName(name)) continue;
      if (value.includes("${") || PLACEHOLDER.test(value)) continue;
      const key = freeUrlKey(host, config.name, `MCP_${part}_${keyNamePart(name)}`, value, [...taken]);
      store(host, key, value, CANNOT_STORE_SETTING);
      taken.add(key);
      added.push(key);
      next[name] = `\${${key}}`;
      changed = true;
    }
    return changed ? next : undefined;
  };
  const headers = rewrite("headers");
  const env = rewrite("env");
  if (!added.length) return config;
  // members of other types are kept as they were stored
  return { ...config, ...(headers ? { headers: headers as Record<string, string> } : {}), ...(env ? { env: env as Record<string, string> } : {}), requires: withRequires(config, added) };
}

/** Every typed secret of a configuration moved into the key store. */
export function moveConnectorSecrets(host: CredentialHost, config: ConnectorConfig): ConnectorConfig {
  return moveSettingSecrets(host, moveUrlCredentials(host, config));
}

export interface MigrationHost extends CredentialHost {
  store: { run(sql: string, params?: readonly string[]): unknown; flush(): void };
  audit: { log(entry: AuditEntry): void };
}

/** The start-up pass over every saved connector; each failure leaves that connector as it was. */
export function migrateMcpUrlCredentials(host: MigrationHost): void {
  let count = 0;
  for (const c of host.listMcp()) {
    try {
      const moved = moveConnectorSecrets(host, c);
      if (moved === c) continue;
      storeConnector(host.store, moved);
      count++;
    } catch {
      // keeps its address until the next save or start
    }
  }
  if (count) {
    host.audit.log({ kind: "mcp_url_credentials_moved", detail: { count } });
    host.store.flush();
  }
}

/** The start-up pass that hands sign-ins saved under the old key names to their connectors. */
export function migrateLegacyOAuth(host: MigrationHost): void {
  try {
    const list = host.listMcp().map((c) => {
      let url: string | undefined;
      try {
        url = typeof c.url === "string" ? expandRefs(c.url, host.keys) : undefined;
      } catch {
        url = undefined;
      }
      return { name: c.name, url };
    });
    const count = McpOAuthProvider.migrateLegacy(host.keys, list);
    if (count) host.audit.log({ kind: "mcp_oauth_migrated", detail: { count } });
  } catch {
    // nothing to adopt this time
  }
}
