// The set-up drawer's flat, text-based form of a connector configuration, its conversions both
// ways, and the text helpers it is made of.
import type { ConnectorPreset } from "../../engine/connectors/config/catalog.js";
import type { ConnectorConfig } from "../../engine/connectors/config/connectorConfig.js";
import type { ServiceDef } from "../../engine/keys/services.js";
import type { GalleryEntry } from "./gallery.js";

/**
 * The choice as the user sees it. "token" exists only in the form: in the configuration it becomes
 * a header that refers to a saved key, with auth set to "none".
 */
export type UiAuth = "oauth" | "token" | "none";

/**
 * Carries the configuration's own fields along with text versions of them. For arguments,
 * environment, headers and tool patterns the text is what counts: formToConnector reads argsText,
 * for example, and not args.
 */
export interface ConnectorForm extends ConnectorConfig {
  kind: "remote" | "stdio";
  argsText: string;
  envText: string;
  headerText: string;
  gateText: string;
  includeText: string;
  uiAuth: UiAuth;
  tokenKey: string;
  tokenHeader: string;
  tokenPrefix: string;
  /**
   * Takes precedence over looking the preset up by id.
   */
  fromPreset?: ConnectorPreset;
  item?: GalleryEntry;
  /**
   * Decides whether the name may be edited and whether the drawer says "Connect" or "Save &
   * reconnect".
   */
  isNew: boolean;
}

export interface FormExtra {
  fromPreset?: ConnectorPreset;
  item?: GalleryEntry;
  isNew?: boolean;
}

/** One saved-key reference, alone. */
const REF = /\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g;
/** Some text, then exactly one reference that ends the value. */
const TOKEN_VALUE = /^((?:(?!\$\{[A-Za-z_][A-Za-z0-9_]*\}).)*)\$\{([A-Za-z_][A-Za-z0-9_]*)\}$/s;

/**
 * Accepts a value of any shape and keeps only string entries, so the code after it can treat each
 * value as text. Arrays are refused explicitly because they are objects too.
 */
const record = (v: unknown): Record<string, string> => {
  if (!v || typeof v !== "object" || Array.isArray(v)) return {};
  return Object.fromEntries(Object.entries(v as Record<string, unknown>).filter(([, x]) => typeof x === "string")) as Record<string, string>;
};
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);

/**
 * The reverse of textToEnv, one pair per line; undefined gives an empty string.
 */
export function envToText(env: Record<string, string> | undefined): string {
  return Object.entries(env ?? {})
    .map(([k, v]) => `${k}=${v}`)
    .join("\n");
}

/**
 * Splits at the first separator only, so "OPTS=a=b" gives OPTS the value "a=b" and a header value
 * may contain colons. Lines without a separator are skipped.
 */
function splitPairs(text: string, sep: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const at = line.indexOf(sep);
    if (at < 0) continue;
    const name = line.slice(0, at).trim();
    // Deleting first moves a repeated name to the end, where its last value was written. "A=1",
    // "B=2", "A=3" gives B then A, with A as "3".
    if (name in out) delete out[name];
    out[name] = line.slice(at + 1).trim();
  }
  return out;
}

export const textToEnv = (text: string): Record<string, string> => splitPairs(text, "=");
export const textToHeaders = (text: string): Record<string, string> => splitPairs(text, ":");

export function textToLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

/**
 * Lists each referenced key once, in order of first use: environment, headers, arguments, then
 * URL.
 */
export function placeholderNames(env: Record<string, string>, headers: Record<string, string>, args: readonly string[], url: string | undefined): string[] {
  const out: string[] = [];
  for (const t of [...Object.values(env), ...Object.values(headers), ...args, url ?? ""]) {
    // matchAll works on a copy of the pattern, so the shared global REF carries no position from
    // one text to the next.
    for (const m of t.matchAll(REF)) if (!out.includes(m[1]!)) out.push(m[1]!);
  }
  return out;
}

export function missingKeys(names: readonly string[], stored: readonly string[]): string[] {
  return names.filter((n) => !stored.includes(n));
}

/**
 * "My Server (v2)" becomes "MY_SERVER_V2": each run of other characters turns into one underscore,
 * and underscores at the ends go. A label with no ASCII letters or digits gives "CUSTOM".
 */
export function keyNameFromLabel(text: string): string {
  const name = text
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
  return name || "CUSTOM";
}

/** What "Saved as key" keeps of typed text. */
export function typedKeyName(text: string): string {
  // Unlike keyNameFromLabel, this neither merges nor trims underscores. It runs on each keystroke,
  // and trimming would remove the underscore in "MY_" before the next word could be typed.
  return text.toUpperCase().replace(/[^A-Z0-9_]/g, "_");
}

export function urlHost(address: string | undefined): string {
  if (!address) return "";
  try {
    const u = new URL(address);
    return u.host;
  } catch {
    return "";
  }
}

export function connectorToForm(config: ConnectorConfig | undefined, extra: FormExtra = {}): ConnectorForm {
  const c: ConnectorConfig = config ?? { name: "" };
  const headers = record(c.headers);
  let token: { header: string; prefix: string; key: string } | undefined;
  // With browser sign-in no header is taken for the token, so they all stay in the extra headers
  // text.
  if (c.auth !== "oauth") {
    for (const [header, value] of Object.entries(headers)) {
      // "Bearer ${ACME_KEY}" splits into the prefix "Bearer " and the key ACME_KEY. The first
      // header that fits becomes the token; later ones stay as extra headers.
      const m = TOKEN_VALUE.exec(value);
      if (m) {
        token = { header, prefix: m[1]!, key: m[2]! };
        break;
      }
    }
  }
  const uiAuth: UiAuth = c.auth === "oauth" ? "oauth" : token ? "token" : "none";
  // Order matters: the configuration overrides the default approval, extra overrides the
  // configuration, and the derived fields come last. The token's header is left out of headerText
  // so that it is not shown and edited in two places.
  return {
    approval: "auto",
    ...c,
    name: typeof c.name === "string" ? c.name : "",
    ...extra,
    isNew: extra.isNew ?? false,
    kind: typeof c.url === "string" && c.url !== "" ? "remote" : "stdio",
    argsText: texts(c.args).join("\n"),
    envText: envToText(record(c.env)),
    headerText: Object.entries(headers)
      .filter(([h]) => h !== token?.header)
      .map(([h, v]) => `${h}: ${v}`)
      .join("\n"),
    gateText: texts(c.gateTools).join("\n"),
    includeText: texts(c.includeTools).join("\n"),
    uiAuth,
    tokenKey: token?.key ?? "",
    tokenHeader: token?.header ?? "Authorization",
    tokenPrefix: token?.prefix ?? "Bearer ",
  };
}

/**
 * Builds a fresh object, so form-only fields such as uiAuth and argsText do not reach the
 * configuration. Only the chosen type's settings are written, even if the form still holds text
 * for the other.
 */
export function formToConnector(f: ConnectorForm): ConnectorConfig {
  const remote = f.kind === "remote";
  const headers = remote ? textToHeaders(f.headerText) : undefined;
  // A copy, since the token's key may be added below and the form's own list must stay as it is.
  const requires = [...texts(f.requires)];
  if (remote && f.uiAuth === "token" && f.tokenKey) {
    // The header holds a reference such as "Bearer ${ACME_KEY}", not the key itself. It is set
    // after the extra headers were parsed, so it replaces one of exactly the same name.
    headers![f.tokenHeader || "Authorization"] = `${f.tokenPrefix ?? ""}\${${f.tokenKey}}`;
    if (!requires.includes(f.tokenKey)) requires.push(f.tokenKey);
  }
  const out: ConnectorConfig = { name: f.name, approval: f.approval ?? "auto" };
  if (f.enabled === false) out.enabled = false;
  out.gateTools = textToLines(f.gateText);
  out.includeTools = textToLines(f.includeText);
  if (requires.length) out.requires = requires;
  if (typeof f.timeoutMs === "number") out.timeoutMs = f.timeoutMs;
  if (f.preset) out.preset = f.preset;
  if (f.directory) out.directory = f.directory;
  if (f.importedFrom) out.importedFrom = f.importedFrom;
  const readOnly = texts(f.readOnlyTools);
  if (readOnly.length) out.readOnlyTools = [...readOnly];
  if (remote) {
    out.url = f.url ?? "";
    out.headers = headers!;
    out.transport = f.transport ?? "auto";
    // A token also saves as "none", because it travels in the headers; connectorToForm recognizes
    // it there when the connector is opened again.
    out.auth = f.uiAuth === "oauth" ? "oauth" : "none";
  } else {
    out.command = f.command ?? "";
    out.args = textToLines(f.argsText);
    out.env = textToEnv(f.envText);
  }
  return out;
}

export function presetOfForm(f: ConnectorForm, presets: readonly ConnectorPreset[]): ConnectorPreset | undefined {
  return f.fromPreset ?? presets.find((p) => p.id === f.preset);
}

export function formBrowserSignIn(f: ConnectorForm): boolean {
  return f.kind === "remote" && f.uiAuth === "oauth";
}

/**
 * Declared keys come first, then the token's key, then any referenced in the text, each once. A
 * URL left over from a remote form is ignored for a program.
 */
export function neededKeys(f: ConnectorForm): string[] {
  const out: string[] = [];
  const add = (n: string) => {
    if (!out.includes(n)) out.push(n);
  };
  texts(f.requires).forEach(add);
  if (f.kind === "remote" && f.uiAuth === "token" && f.tokenKey) add(f.tokenKey);
  placeholderNames(textToEnv(f.envText), textToHeaders(f.headerText), textToLines(f.argsText), f.kind === "remote" ? f.url : undefined).forEach(add);
  return out;
}

/**
 * A preset's optional key that the form already needs is dropped here, so it is asked for once, as
 * needed.
 */
export function optionalKeysOf(f: ConnectorForm, presets: readonly ConnectorPreset[]): string[] {
  const needed = neededKeys(f);
  return (presetOfForm(f, presets)?.optionalKeys ?? []).filter((k) => !needed.includes(k));
}

/** "MCP_" + the name as a key word + "_TOKEN": where a custom connector's token is saved. */
export function tokenKeyFor(name: string): string {
  // "Acme Mail" gives "MCP_ACME_MAIL_TOKEN"; an empty name gives "MCP_CUSTOM_TOKEN".
  return `MCP_${keyNameFromLabel(name)}_TOKEN`;
}

/** A sign-in choice; an empty key name is filled in from the connector's name. */
export function withUiAuth(f: ConnectorForm, uiAuth: UiAuth): ConnectorForm {
  // A key name already set is kept, so renaming the connector or switching sign-in back and forth
  // does not point it at a different saved key.
  return { ...f, uiAuth, tokenKey: f.tokenKey || tokenKeyFor(f.name) };
}

const KEY_PAGES: Readonly<Record<string, string>> = Object.freeze({
  GITHUB_MCP_TOKEN: "https://github.com/settings/personal-access-tokens/new",
  TAVILY_API_KEY: "https://app.tavily.com/home",
  PERPLEXITY_API_KEY: "https://www.perplexity.ai/account/api/keys",
  LINEAR_API_KEY: "https://linear.app/settings/account/security",
  AIRTABLE_PAT: "https://airtable.com/create/tokens",
  SENTRY_ACCESS_TOKEN: "https://sentry.io/settings/account/api/auth-tokens/",
  SUPABASE_ACCESS_TOKEN: "https://supabase.com/dashboard/account/tokens",
  ZAPIER_MCP_TOKEN: "https://mcp.zapier.com/",
  HF_TOKEN: "https://huggingface.co/settings/tokens",
  EXA_API_KEY: "https://dashboard.exa.ai/api-keys",
  FIRECRAWL_API_KEY: "https://www.firecrawl.dev/app/api-keys",
  GOOGLE_MAPS_API_KEY: "https://console.cloud.google.com/google/maps-apis/credentials",
  X_BEARER_TOKEN: "https://developer.x.com/en/portal/dashboard",
});

export function keyPageUrl(name: string, services: readonly ServiceDef[]): string | undefined {
  // Checks own properties only, so a key named like an inherited member, such as "constructor",
  // does not return a function. This table wins over the services list.
  if (Object.hasOwn(KEY_PAGES, name)) return KEY_PAGES[name];
  // Optional keys of a service count too. An empty address becomes undefined, so callers have one
  // value to test for.
  return services.find((s) => s.keys.includes(name) || (s.optional ?? []).includes(name))?.getUrl || undefined;
}
