// Bringing in the MCP servers that other AI apps have configured: how one entry becomes a
// connector of ours with every secret held apart for the key store, the scan over every app's
// file, and the plan of names and key writes. Nothing here writes: files are read through an
// ImportEnv and the key store is only read, by the plan.
import { PRODUCT_NAME } from "../../../config/product.js";
import type { KeyStore } from "../../keys/keyStore.js";
import { isKeyName, isReservedKeyName } from "../../keys/keyNames.js";
import { keyInArgumentsProblem, type ConnectorConfig } from "./connectorConfig.js";
import { hasRef, looksSecret, refOnly, secretFlag, secretLikeName, secretShape, typedAddressSecret, wholeRef } from "./importSecrets.js";
import { importSources, recordOr, serversOf, UNREADABLE_FILE, type ImportEnv } from "./importSources.js";
import { carriesSecret } from "./urlCredentials.js";

/**
 * One value taken out of an entry. The configuration holds "${ref}" in its place, and planImport
 * later swaps that for the key name it settles on, trying suggested first.
 */
export interface ImportSecret {
  ref: string;
  suggested: string;
  value: string;
}

export interface ImportCandidate {
  id: string;
  app: string;
  sourceId: string;
  file: string;
  originalName: string;
  name: string;
  kind: "remote" | "stdio";
  summary: string;
  auth: "token" | "oauth" | "none";
  secretNames: string[];
  warnings: string[];
  disabled: boolean;
  config: ConnectorConfig;
  secrets: ImportSecret[];
  /**
   * Set by scanImports when the fingerprint was met before: the saved connector's name, or "name
   * (app)" for an earlier candidate of the same scan.
   */
  duplicateOf?: string;
  /** Why this entry can't be imported as it stands; such an entry is never chosen. */
  refused?: string;
}

export type ImportPreview = Omit<ImportCandidate, "config" | "secrets">;

/**
 * One app's file that could be read. A file whose text could not be parsed is reported with count
 * 0 and an error.
 */
export interface ImportFileReport {
  app: string;
  file: string;
  count: number;
  error?: string;
}

/**
 * Configurations ready to save and the keys to write with them. A key that already holds the same
 * value is used by a configuration but gets no entry in keyWrites.
 */
export interface ImportPlan {
  configs: ConnectorConfig[];
  keyWrites: Array<{ name: string; value: string }>;
}

export const PASTED_APP = "Pasted config";
export const PASTED_SOURCE = "pasted";
export const PASTED_FILE = "pasted text";

/** Tools of an imported connector whose names hold one of these verbs ask before they run. */
export const IMPORT_WRITE_GATE =
  "(^|[_.-])(create|update|delete|remove|send|post|publish|deploy|write|edit|move|archive|merge|transfer|pay|refund|cancel|invite|share|execute|run|apply|upload|set|add|close|assign|submit)";

// ---- names ------------------------------------------------------------------------------------

/** The connector name proposed for a server name. */
export function importName(serverName: string): string {
  // " My Server (dev) " becomes "My_Server_dev": other characters turn into underscores, runs of
  // them shrink to one, and those at the ends go.
  const n = serverName.trim().replace(/[^A-Za-z0-9_-]/g, "_").replace(/_+/g, "_").replace(/^_+|_+$/g, "").slice(0, 48);
  // A name with no usable character, such as "!!!", is empty by now and still needs a name.
  return n || "connector";
}

/**
 * Both "api-key" and "API_KEY" give "API_KEY", so different labels can meet in one key part; hold
 * adds a number when their values differ.
 */
export function keyPart(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]+/g, "_").replace(/^_+|_+$/g, "");
}

/**
 * Applied to every name that could become a written key, both the suggestion in hold and each
 * choice in planImport, so an import can't land on a reserved key.
 */
function usableKeyName(name: string): boolean {
  return isKeyName(name) && !isReservedKeyName(name);
}

/** The last segment of a path written with either separator. */
function lastSegment(p: string): string {
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}

/** A program's name for comparing: last segment, lower case, without a Windows launcher extension. */
export function programName(command: string): string {
  return lastSegment(command).toLowerCase().replace(/\.(?:exe|cmd|bat|ps1)$/, "");
}

// ---- one entry --------------------------------------------------------------------------------

const MCP_REMOTE = /^mcp-remote(?:@[A-Za-z0-9_.^~-]+)?$/i;
const WEB_ADDRESS = /^https?:\/\//i;
/**
 * A header with one of these names counts as the connector's sign-in whatever its value looks
 * like, which turns browser sign-in off in normalizeEntry.
 */
const AUTH_HEADERS = new Set(["authorization", "proxy-authorization", "cookie"]);
/**
 * Splits at the first "=", since the flag's name can't hold one: "--token=a=b" gives "--token" and
 * "a=b". A flag with nothing after the "=" doesn't match.
 */
const FLAG_WITH_VALUE = /^(--?[A-Za-z][A-Za-z0-9_-]*)=([\s\S]+)$/;

/**
 * Other apps' files may hold numbers or null where text is expected: 8080 becomes "8080", and null
 * or a missing value becomes "".
 */
function text(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === undefined || v === null) return "";
  try {
    return String(v);
  } catch {
    // A deeply nested list overflows the stack when written out; it was never a usable argument.
    return "";
  }
}

/** Builds one candidate; its lists of secrets and warnings grow as the entry is read. */
class EntryReader {
  /**
   * The label is the name the entry itself used. It feeds secretNames for the preview and is
   * dropped from the finished candidate.
   */
  readonly secrets: Array<ImportSecret & { label: string }> = [];
  readonly warnings: string[] = [];
  /** Keys the entry expects from the other app's environment; the user saves them after import. */
  readonly asked: string[] = [];
  /**
   * Maps a variable of the entry's own environment to the reference name holding its value,
   * without the "${" and "}". It must be filled before rewrite runs, or references to those
   * variables would be taken for ones the user has to supply.
   */
  readonly heldVars = new Map<string, string>();

  constructor(
    readonly name: string,
    readonly home: string,
  ) {}

  /**
   * For a connector named github, the label "api-key" gives MCP_GITHUB_API_KEY. The connector's
   * name keeps equal labels of different connectors apart.
   */
  refKey(label: string): string {
    return `MCP_${keyPart(this.name)}_${keyPart(label)}`;
  }

  warn(w: string): void {
    if (!this.warnings.includes(w)) this.warnings.push(w);
  }

  /** Holds a value apart and answers the reference that takes its place. */
  hold(label: string, value: string, suggestion: string = label): string {
    const base = this.refKey(label);
    let ref = base;
    // Two labels with one key part (api-key and API_KEY) must not share a reference.
    for (let n = 2; this.secrets.some((s) => s.ref === ref && s.value !== value); n++) ref = `${base}_${n}`;
    // The same label with the same value reuses the reference already there, so the secret is
    // listed once. A suggestion that can't be a key name falls back to the reference itself.
    if (!this.secrets.some((s) => s.ref === ref)) this.secrets.push({ ref, suggested: usableKeyName(suggestion) ? suggestion : ref, value, label });
    return "${" + ref + "}";
  }

  /** A reference to the other app's environment becomes a key of this connector that the user saves. */
  ask(variable: string): string {
    const key = this.refKey(variable);
    if (!this.asked.includes(key)) this.asked.push(key);
    return key;
  }

  /**
   * Turns other apps' variable forms into our "${KEY}" form, and the steps depend on their order.
   * Variables held from the entry's own environment come first, because the later steps treat
   * whatever is left as something the user must save. An unheld plain "${NAME}" passes through
   * unchanged.
   */
  rewrite(value: string, where: "env" | "header" | "arg"): string {
    let v = value.replace(/\$\{(?:env:)?([A-Za-z_][A-Za-z0-9_]*)\}/g, (m, n: string) => {
      const ref = this.heldVars.get(n);
      return ref ? "${" + ref + "}" : m;
    });
    if (where !== "env") {
      // The lookahead makes the whole name match or nothing: with only TOK held, "$TOKEN" is not
      // read as "$TOK" followed by "EN".
      v = v.replace(/\$([A-Za-z_][A-Za-z0-9_]*)(?![A-Za-z0-9_}])/g, (m, n: string) => {
        const ref = this.heldVars.get(n);
        return ref ? "${" + ref + "}" : m;
      });
    }
    // A function as the replacement keeps a "$" in the home path literal; in a replacement string
    // it could be read as a pattern.
    v = v.replace(/\$\{userHome\}/g, () => this.home);
    // The text left here has the angle-bracket form that connectorSetupProblem looks for in
    // arguments and the URL, so the connector reads as not set up until a real folder replaces it.
    v = v.replace(/\$\{workspaceFolder[^}]*\}/g, () => {
      this.warn("Uses the VS Code workspace folder: choose a real folder after import.");
      return "<workspace folder>";
    });
    // In a connector named github, "${input:gh-token}" becomes "${MCP_GITHUB_GH_TOKEN}", and that
    // key joins the ones the user is asked to save.
    v = v.replace(/\$\{input:([^}]*)\}/g, (_m, id: string) => {
      const ref = this.refKey(id);
      this.warn(`VS Code asks for "${id}" each time; paste it in ${PRODUCT_NAME} after import (key ${ref}).`);
      if (!this.asked.includes(ref)) this.asked.push(ref);
      return "${" + ref + "}";
    });
    // Only variables the entry doesn't hold itself get here, as the first step has already
    // replaced the held ones.
    v = v.replace(/\$\{env:([A-Za-z_][A-Za-z0-9_]*)\}/g, (_m, n: string) => {
      const key = this.ask(n);
      this.warn(`Reads ${n} from your environment: save ${key} in ${PRODUCT_NAME} (Settings → API Keys).`);
      return "${" + key + "}";
    });
    // References made above have a brace after the dollar sign and so are not matched again. In an
    // argument a bare "$NAME" that isn't held stays as typed.
    if (where !== "arg") v = v.replace(/\$([A-Za-z_][A-Za-z0-9_]*)(?![A-Za-z0-9_}])/g, (_m, n: string) => "${" + this.askBare(n) + "}");
    return v;
  }

  askBare(variable: string): string {
    const key = this.ask(variable);
    this.warn(`Uses ${variable} from your environment: save ${key} in ${PRODUCT_NAME}.`);
    return key;
  }

  /** The value of a flag that carries a secret, in either form. */
  flagValue(flag: string, value: string, label: string): string {
    // A value that is nothing but a reference has no secret text to hold. A bare "$NAME" that
    // isn't held is asked for here, because rewrite leaves that form alone in arguments.
    if (wholeRef(value)) {
      const t = value.trim();
      return /^\$[A-Za-z_]/.test(t) && !this.heldVars.has(t.slice(1)) ? "${" + this.askBare(t.slice(1)) + "}" : this.rewrite(t, "arg");
    }
    if (hasRef(value)) this.warn(`A ${flag} value mixes typed text and a variable; the whole value was saved as one key. Check it in Settings → API Keys.`);
    return this.hold(label, value, label);
  }
}

function stringMap(v: unknown): Array<[string, string]> {
  const r = recordOr(v);
  return r ? Object.entries(r).map(([k, val]) => [k, text(val)]) : [];
}

function summaryOf(kind: "remote" | "stdio", config: ConnectorConfig): string {
  if (kind === "remote") {
    const url = config.url ?? "";
    // An address held whole, or one that begins with a reference, has no host to show.
    if (url.startsWith("${")) return "saved-address";
    try {
      // Only the host is shown, so a user name, path or query in the address stays out of the
      // summary.
      return new URL(url).host || "remote server";
    } catch {
      return "remote server";
    }
  }
  const program = lastSegment(config.command ?? "").replace(/\.(?:exe|cmd|bat|ps1)$/i, "");
  const target = (config.args ?? []).find((a) => !a.startsWith("-") && (a.includes("@") || a.includes("/") || /^[A-Za-z][A-Za-z0-9_.-]+$/.test(a)));
  if (target === undefined) return program.slice(0, 60);
  // Trailing separators are set aside and put back, because the last segment of "/data/" would
  // otherwise be empty; it shows as "data/".
  const trail = /[\\/]+$/.exec(target)?.[0] ?? "";
  return `${program} ${lastSegment(target.slice(0, target.length - trail.length))}${trail}`.slice(0, 60);
}

/** One server entry of another app made ready for saving; never fails. */
export function normalizeEntry(app: string, sourceId: string, file: string, serverName: string, entry: unknown, home: string): ImportCandidate {
  // An entry that is no record is read as an empty one, which ends as a candidate with a warning
  // instead of an exception.
  const e = recordOr(entry) ?? {};
  const name = importName(serverName);
  const r = new EntryReader(name, home);

  let command = typeof e.command === "string" && e.command.trim() !== "" ? e.command : undefined;
  let args = Array.isArray(e.args) ? e.args.map(text) : [];
  const rawEnv = stringMap(e.env);
  // The values as typed, needed for bridge headers: a remote connector gets no environment, so a
  // variable used there has to be filled in from here.
  const envValue = new Map(rawEnv);

  // The environment: secrets first, so that references to them elsewhere can be pointed at their keys.
  const held: Array<[string, string]> = [];
  const plain: Array<[string, string]> = [];
  for (const [k, v] of rawEnv) {
    // A value made only of references holds no secret text, so it goes to rewrite with the plain
    // ones.
    if (looksSecret(k, v) && !refOnly(v)) {
      if (hasRef(v)) r.warn(`${k} mixes typed text and a variable; the whole value was saved as one key. Check it in Settings → API Keys.`);
      const ref = r.hold(k, v, k);
      r.heldVars.set(k, ref.slice(2, -1));
      held.push([k, ref]);
    } else plain.push([k, v]);
  }
  // Rewritten only after the loop has seen every variable, so a plain value can refer to a secret
  // listed after it.
  const env: Array<[string, string]> = [...held, ...plain.map(([k, v]): [string, string] => [k, r.rewrite(v, "env")])];

  // Headers as written, with a token taken from the other app's environment, then those of a bridge.
  const headerList: Array<[string, string]> = stringMap(recordOr(e.headers) ?? recordOr(e.http_headers) ?? recordOr(recordOr(e.requestInit)?.headers));
  // The named variable replaces any Authorization header the entry wrote, so there are never two.
  // It takes the "${env:NAME}" form, which rewrite turns into a key to ask for.
  if (typeof e.bearer_token_env_var === "string" && e.bearer_token_env_var.trim() !== "") {
    const i = headerList.findIndex(([k]) => k.toLowerCase() === "authorization");
    const value = "Bearer ${env:" + e.bearer_token_env_var.trim() + "}";
    if (i >= 0) headerList.splice(i, 1);
    headerList.push(["Authorization", value]);
  }

  let url = [e.url, e.serverUrl, e.httpUrl].find((u): u is string => typeof u === "string" && u.trim() !== "");
  const typeOf = text(e.type).toLowerCase();
  let transport: string | undefined =
    typeOf === "sse" || text(e.transport).toLowerCase() === "sse" ? "sse" : typeOf === "http" || typeOf === "streamable-http" || typeof e.httpUrl === "string" ? "http" : undefined;

  if (command) {
    const at = args.findIndex((a, i) => MCP_REMOTE.test(lastSegment(a)) && WEB_ADDRESS.test(args[i + 1] ?? ""));
    if (at >= 0) {
      url = args[at + 1]!;
      // From here the entry counts as remote: its arguments are not read as a program's, and its
      // environment is left out of the configuration.
      command = undefined;
      const rest = args.slice(at + 2);
      for (let i = 0; i < rest.length; i++) {
        const a = rest[i]!;
        if (a === "--header" && i + 1 < rest.length) {
          const h = rest[++i]!;
          const colon = h.indexOf(":");
          if (colon > 0) {
            // "Authorization: Bearer ${TOKEN}" with TOKEN set to abc in the entry's environment
            // gives "Bearer abc", which the header loop below then holds as one secret. An unknown
            // or empty variable keeps its reference.
            const value = h.slice(colon + 1).trim().replace(/\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g, (m, n: string) => (envValue.has(n) && envValue.get(n) !== "" ? envValue.get(n)! : m));
            headerList.push([h.slice(0, colon).trim(), value]);
          }
        } else if (a === "--transport" && i + 1 < rest.length) {
          const t = rest[++i]!.toLowerCase();
          // Values such as "sse-only" and "http-first" are reduced to the transport they name.
          // Anything else clears the setting, which connectorTransport reads as "auto".
          transport = t.includes("sse") ? "sse" : t.includes("http") ? "http" : undefined;
        }
      }
      args = [];
      r.warn(`Was bridged with mcp-remote; ${PRODUCT_NAME} connects directly and handles the sign-in itself.`);
    }
  }

  let authHeader = false;
  const headers: Array<[string, string]> = [];
  for (const [k, v] of headerList) {
    const low = k.toLowerCase();
    // Set even when the value is only a reference, since a key sent in a header already takes the
    // place of browser sign-in.
    if (AUTH_HEADERS.has(low) || secretLikeName(k) || looksSecret(k, v)) authHeader = true;
    // The suggested key carries the connector's name, unlike for environment variables, because a
    // header name such as Authorization is common to many connectors and says nothing about which
    // one it serves.
    if ((low === "authorization" || looksSecret(k, v)) && v.trim() !== "" && !refOnly(v)) headers.push([k, r.hold(k, v, r.refKey(k))]);
    else headers.push([k, r.rewrite(v, "header")]);
  }

  const outArgs: string[] = [];
  if (command) {
    // The tests run from surest to weakest: "--api-key=abc" in one argument, then a value after a
    // secret flag, then text that looks like a secret by itself. References put here for a program
    // lead to the refusal below.
    args.forEach((a, i) => {
      const prev = i > 0 ? args[i - 1]! : "";
      const joined = FLAG_WITH_VALUE.exec(a);
      if (joined && secretFlag(joined[1]!)) {
        const label = joined[1]!.replace(/^-+/, "");
        outArgs.push(`${joined[1]}=${r.flagValue(joined[1]!, joined[2]!, label)}`);
      } else if (!a.startsWith("-") && secretFlag(prev) && a !== "") {
        outArgs.push(r.flagValue(prev, a, prev.replace(/^-+/, "")));
      } else if (secretShape(a)) {
        outArgs.push(r.hold(`arg${i + 1}`, a));
      } else outArgs.push(r.rewrite(a, "arg"));
    });
  }

  // An address wins over a command here. Secrets held from that command's arguments are dropped
  // later, as nothing in the configuration refers to them.
  const kind: "remote" | "stdio" = url ? "remote" : "stdio";
  if (url) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(url);
    } catch {
      parsed = undefined;
    }
    if (!parsed && !url.includes("${")) r.warn("The address is not a valid URL.");
    if (carriesSecret(url)) {
      // Held whole, a reference inside would reach the service as its literal text; an address
      // whose secrets are all references keeps them, pointed at this connector's keys.
      if (hasRef(url) && !typedAddressSecret(url)) url = r.rewrite(url, "header");
      else {
        if (hasRef(url)) r.warn("URL mixes typed text and a variable; the whole value was saved as one key. Check it in Settings → API Keys.");
        url = r.hold("URL", url, r.refKey("URL"));
      }
    }
  }
  if (!url && !command) r.warn("No command or URL in this entry; it can't be imported.");

  const disabled = e.disabled === true || e.enabled === false;
  const config: ConnectorConfig = { name, approval: "auto", gateTools: [IMPORT_WRITE_GATE], enabled: !disabled, importedFrom: app };
  if (kind === "remote") {
    config.url = url;
    if (headers.length > 0) config.headers = Object.fromEntries(headers);
    if (transport) config.transport = transport;
    // "none" means no browser sign-in, not that the service is open: the header carries the key.
    // The candidate reports the same case as "token".
    config.auth = authHeader ? "none" : "oauth";
  } else {
    config.command = command ?? "";
    config.args = outArgs;
    if (env.length > 0) config.env = Object.fromEntries(env);
  }

  // Has to follow the argument handling, since it looks for the references placed there. A program
  // entry with "--token=abc" is refused; its environment may refer to keys freely.
  const refused = keyInArgumentsProblem(config);
  if (refused) r.warn(refused);
  const written = JSON.stringify(config);
  // Keeps only secrets the configuration still refers to. After a bridge is removed, for example,
  // TOKEN from its environment is gone while the header built from it remains.
  const secrets = r.secrets.filter((s) => written.includes("${" + s.ref + "}"));
  // A key whose value comes with the import is not asked for as well.
  const asked = r.asked.filter((k) => written.includes("${" + k + "}") && !secrets.some((s) => s.ref === k));
  if (asked.length > 0) config.requires = asked;
  return {
    id: `${sourceId}:${serverName}`,
    app,
    sourceId,
    file,
    originalName: serverName,
    name,
    kind,
    summary: summaryOf(kind, config),
    auth: kind === "remote" ? (authHeader ? "token" : "oauth") : "none",
    secretNames: [...new Set(secrets.map((s) => s.label))],
    warnings: r.warnings,
    disabled,
    config,
    secrets: secrets.map(({ ref, suggested, value }) => ({ ref, suggested, value })),
    ...(refused ? { refused } : {}),
  };
}

// ---- duplicates, the scan, the preview ----------------------------------------------------------

/** The identity of a connector for duplicate marks. */
export function fingerprint(c: ConnectorConfig): string {
  if (typeof c.url === "string" && c.url !== "") return "url:" + c.url.toLowerCase().replace(/\/+$/, "");
  const args = Array.isArray(c.args) ? c.args.map(text) : [];
  // "C:\nodejs\npx.cmd" and "npx" with the same arguments give the same identity.
  return `cmd:${programName(text(c.command))} ${args.join(" ").toLowerCase()}`;
}

/**
 * Reads each source in order and marks repeats without dropping them. The first holder of a
 * fingerprint keeps it, so later repeats all name that one, and saved connectors come before
 * anything scanned.
 */
export function scanImports(env: ImportEnv, saved: readonly ConnectorConfig[] = []): { candidates: ImportCandidate[]; found: ImportFileReport[] } {
  const known = new Map<string, string>();
  for (const c of saved) if (!known.has(fingerprint(c))) known.set(fingerprint(c), c.name);
  const candidates: ImportCandidate[] = [];
  const found: ImportFileReport[] = [];
  for (const source of importSources(env)) {
    let content: string | undefined;
    try {
      content = env.readFile(source.path);
    } catch {
      content = undefined;
    }
    // A file that is absent or can't be read is passed over without a report; most apps need not
    // be installed.
    if (content === undefined) continue;
    let servers: Record<string, unknown>;
    try {
      servers = serversOf(source.format, content);
    } catch {
      found.push({ app: source.app, file: source.display, count: 0, error: UNREADABLE_FILE });
      continue;
    }
    // Members that are no records are left out before counting, so the count matches the
    // candidates made from this file.
    const entries = Object.entries(servers).filter(([, v]) => recordOr(v) !== undefined);
    found.push({ app: source.app, file: source.display, count: entries.length });
    for (const [serverName, entry] of entries) {
      const c = normalizeEntry(source.app, source.id, source.display, serverName, entry, env.home);
      const print = fingerprint(c.config);
      const earlier = known.get(print);
      if (earlier !== undefined) c.duplicateOf = earlier;
      else known.set(print, `${c.name} (${c.app})`);
      candidates.push(c);
    }
  }
  return { candidates, found };
}

/** What the window sees of a candidate: never its configuration or its secrets. */
export function previewOf(c: ImportCandidate): ImportPreview {
  // These two members are taken out and the rest is copied, so a member added to ImportCandidate
  // reaches the window unless it is removed here and in ImportPreview.
  const { config: _config, secrets: _secrets, ...rest } = c;
  return rest;
}

// ---- the plan -----------------------------------------------------------------------------------

/** Unique connector and key names for the chosen candidates, and the key writes; writes nothing. */
export function planImport(chosen: readonly ImportCandidate[], keys: KeyStore, savedNames: readonly string[]): ImportPlan {
  const inUse = new Set(savedNames);
  // Key names this plan has already given out, with their values. They are looked up before the
  // key store, so two chosen candidates can't put different values under one name.
  const planned = new Map<string, string>();
  const configs: ConnectorConfig[] = [];
  const keyWrites: Array<{ name: string; value: string }> = [];
  const storeHolds = (name: string): string | undefined => {
    try {
      return keys.get(name);
    } catch {
      return undefined;
    }
  };

  for (const c of chosen) {
    let name = c.name;
    // With "github" saved, the next one becomes "github_2", then "github_3". Names given earlier
    // in this plan count as taken too.
    for (let n = 2; inUse.has(name); n++) name = `${c.name}_${n}`;
    inUse.add(name);

    let json = JSON.stringify({ ...c.config, name });
    // Every reference becomes a marker before any key name goes in; otherwise a key chosen for one
    // secret could equal another's reference and be replaced again. JSON text escapes null
    // characters, so a raw one can't clash with the configuration's own text.
    const marker = (i: number) => `\u0000QM_SECRET_${i}\u0000`;
    c.secrets.forEach((s, i) => {
      json = json.split("${" + s.ref + "}").join(marker(i));
    });

    const own: string[] = [];
    const oldPrefix = `MCP_${keyPart(c.name)}_`;
    const newPrefix = `MCP_${keyPart(name)}_`;
    c.secrets.forEach((s, i) => {
      const held = (k: string) => (planned.has(k) ? planned.get(k) : storeHolds(k));
      const same = (v: string | undefined) => v !== undefined && (v === s.value || v === s.value.trim());
      // A name fits when it is free, empty or already holds this very value, so a saved key with
      // another value is not overwritten.
      const fits = (k: string) => {
        if (!usableKeyName(k)) return false;
        const v = held(k);
        return v === undefined || v === "" || same(v);
      };
      // Lets the key follow a renamed connector: MCP_GITHUB_TOKEN becomes MCP_GITHUB_2_TOKEN when
      // github is saved as github_2.
      const renamed = name !== c.name && s.ref.startsWith(oldPrefix) ? newPrefix + s.ref.slice(oldPrefix.length) : s.ref;
      // If GITHUB_TOKEN already holds another value, MCP_GITHUB_GITHUB_TOKEN is tried next, then
      // the renamed form, then that form with _2, _3 and so on.
      let key = [s.suggested, s.ref, renamed].find(fits);
      for (let n = 2; key === undefined; n++) if (fits(`${renamed}_${n}`)) key = `${renamed}_${n}`;
      json = json.split(marker(i)).join("${" + key + "}");
      // Must come before the key is recorded in planned: held looks there first and would find the
      // new value, so no write would be listed.
      if (!same(held(key))) keyWrites.push({ name: key, value: s.value });
      if (!planned.has(key)) planned.set(key, s.value);
      own.push(key);
    });

    const config = JSON.parse(json) as ConnectorConfig;
    const asked = Array.isArray(c.config.requires) ? c.config.requires : [];
    // Asked keys keep the names from normalizeEntry even when the connector was renamed, because
    // only the references to held secrets were replaced above.
    config.requires = [...new Set([...own, ...asked])];
    configs.push(config);
  }
  return { configs, keyWrites };
}
