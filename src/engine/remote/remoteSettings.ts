// The remote-access settings in normal form, and the fixed texts of tunnels: the quick tunnel's
// command line and address, the named tunnel's sample configuration.
import { isRecord } from "../util/records.js";

/**
 * Turns loosely typed remote-access input into one checked shape and builds the texts cloudflared
 * needs. normalizeRemote is the centre: it merges defaults, saved record and patch, passes the
 * fields through the smaller normalizers, and throws one of the rule texts at the first bad value.
 * The tunnel helpers stand apart from it, taking a port or plain strings and returning arguments,
 * addresses or configuration text. The module keeps no changing state, so the helpers can be
 * called in any order.
 */
export const REMOTE_DEFAULT_PORT = 7777;
export const ACCESS_TEAM_SUFFIX = "cloudflareaccess.com";
export const QUICK_TUNNEL_DOMAIN = "trycloudflare.com";
export const EXAMPLE_HOST = "bots.example.com";
export const EXAMPLE_TEAM = `yourteam.${ACCESS_TEAM_SUFFIX}`;
export const NAMED_TUNNEL_NAME = "quenmoor-remote";
export const CLOUDFLARED_DOCS = "https://developers.cloudflare.com/cloudflare-one/connections/connect-networks/";
export const ACCESS_JWT_DOCS = "https://developers.cloudflare.com/cloudflare-one/identity/authorization-cookie/validating-json/";
export const MAX_ACCESS_EMAILS = 20;
export const MAX_SERVICE_TOKENS = 10;

export interface RemoteSettings {
  enabled: boolean;
  port: number;
  accessTeamDomain: string;
  accessAud: string;
  accessEmails: string[];
  publicUrl: string;
  mcpEnabled: boolean;
  mcpServiceTokens: string[];
  mcpAllowNoAccessJwt: boolean;
}

/**
 * The freeze is shallow, so the two arrays in it are still mutable. normalizeRemote builds new
 * lists through cleanList, so its results never share them.
 */
export const DEFAULT_REMOTE: Readonly<RemoteSettings> = Object.freeze({
  enabled: false,
  port: REMOTE_DEFAULT_PORT,
  accessTeamDomain: "",
  accessAud: "",
  accessEmails: [],
  publicUrl: "",
  mcpEnabled: false,
  mcpServiceTokens: [],
  mcpAllowNoAccessJwt: false,
});

export const PORT_RULE = "Port must be a whole number between 1024 and 65535";
export const TEAM_DOMAIN_RULE = `Cloudflare Access team domain must look like <team>.${ACCESS_TEAM_SUFFIX}`;
export const AUD_RULE = 'The Access AUD tag is the long hex "Application Audience (AUD) Tag" from the Access application';
export const ACCESS_BOTH_RULE = "Set both the Access team domain and the AUD tag (or neither)";
export const PUBLIC_URL_HOST_RULE = `Public address must be a host name like ${EXAMPLE_HOST}`;
export const PUBLIC_URL_PLAIN_RULE = "Public address must be a plain https:// host name (no path, query or credentials)";

const text = (v: unknown): string => (v === undefined || v === null ? "" : typeof v === "string" ? v : String(v));

export function normalizeTeamDomain(value: unknown): string {
  let t = text(value).trim().toLowerCase().replace(/^https?:\/\//, "");
  const slash = t.indexOf("/");
  if (slash >= 0) t = t.slice(0, slash);
  if (t === "") return "";
  if (!t.includes(".")) t = `${t}.${ACCESS_TEAM_SUFFIX}`;
  const suffix = `.${ACCESS_TEAM_SUFFIX}`;
  // A domain with another ending gets an empty label, which the pattern below refuses. The pattern
  // also allows no dot, so "a.b" in front of the suffix fails too.
  const label = t.endsWith(suffix) ? t.slice(0, -suffix.length) : "";
  if (!/^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(label)) throw new Error(TEAM_DOMAIN_RULE);
  return t;
}

export function normalizePublicUrl(value: unknown): string {
  const t = text(value).trim();
  if (t === "") return "";
  const withScheme = /^https?:\/\//i.test(t) ? t : `https://${t}`;
  let u: URL;
  try {
    u = new URL(withScheme);
  } catch {
    throw new Error(PUBLIC_URL_HOST_RULE);
  }
  if (u.protocol !== "https:" || u.username || u.password || u.search || u.hash || (u.pathname !== "/" && u.pathname !== "")) throw new Error(PUBLIC_URL_PLAIN_RULE);
  // A lone "?" or "#" leaves the parsed parts empty but is still a query or fragment.
  if (/[?#]/.test(withScheme)) throw new Error(PUBLIC_URL_PLAIN_RULE);
  return `https://${u.host.toLowerCase()}`;
}

/** A list, or one text split at blanks, commas and semicolons; cleaned, lower case, first of each kept. */
function cleanList(value: unknown): string[] {
  const raw = Array.isArray(value) ? value.map(text) : text(value).split(/[\s,;]+/);
  const out: string[] = [];
  for (const entry of raw) {
    const e = entry.trim().toLowerCase();
    if (e && !out.includes(e)) out.push(e);
  }
  return out;
}

const EMAIL = /^[^\s@,;<>]{1,64}@[a-z0-9.-]{1,190}\.[a-z]{2,}$/i;
const SERVICE_TOKEN = /^[0-9a-f]{32}\.access$/;

/** The defaults overlaid by the saved record and the patch, checked in a fixed order. */
export function normalizeRemote(saved: unknown, patch?: unknown): RemoteSettings {
  // Later spreads win, so a field in the patch replaces the saved one whole; lists are not merged.
  // A key present with the value undefined also overrides, which for the port ends in PORT_RULE.
  const v: Record<string, unknown> = { ...DEFAULT_REMOTE, ...(isRecord(saved) ? saved : {}), ...(isRecord(patch) ? patch : {}) };
  // A blank string must not reach Number, which would turn it into 0. Anything that is neither a
  // number nor a filled string becomes NaN and fails the integer test.
  const port = typeof v.port === "number" ? v.port : typeof v.port === "string" && v.port.trim() !== "" ? Number(v.port) : Number.NaN;
  if (!Number.isInteger(port) || port < 1024 || port > 65535) throw new Error(PORT_RULE);
  const accessTeamDomain = normalizeTeamDomain(v.accessTeamDomain);
  const accessAud = text(v.accessAud).trim().toLowerCase();
  if (accessAud && !/^[0-9a-f]{32,128}$/.test(accessAud)) throw new Error(AUD_RULE);
  // Each negation turns a text into "is empty", so the two differ exactly when one field is set
  // and the other is not.
  if (!accessTeamDomain !== !accessAud) throw new Error(ACCESS_BOTH_RULE);
  const accessEmails = cleanList(v.accessEmails);
  // Every entry is checked before the list is cut to its maximum below, so a malformed 21st
  // address still throws, while a valid 21st is dropped silently.
  for (const e of accessEmails) if (!EMAIL.test(e)) throw new Error(`Not an email address: ${e}`);
  const mcpServiceTokens = cleanList(v.mcpServiceTokens);
  for (const t of mcpServiceTokens) if (!SERVICE_TOKEN.test(t)) throw new Error(`Not a Cloudflare Access service-token Client ID (<32 hex>.access): ${t}`);
  return {
    enabled: v.enabled === true,
    port,
    accessTeamDomain,
    accessAud,
    accessEmails: accessEmails.slice(0, MAX_ACCESS_EMAILS),
    publicUrl: normalizePublicUrl(v.publicUrl),
    mcpEnabled: v.mcpEnabled === true,
    mcpServiceTokens: mcpServiceTokens.slice(0, MAX_SERVICE_TOKENS),
    mcpAllowNoAccessJwt: v.mcpAllowNoAccessJwt === true,
  };
}

export const accessConfigured = (s: Pick<RemoteSettings, "accessTeamDomain" | "accessAud">): boolean => s.accessTeamDomain !== "" && s.accessAud !== "";

/**
 * The port of the listener a named tunnel forwards to: the next one above the phone port (below
 * it at the top of the range), fixed so the configuration written once keeps working.
 */
export function tunnelEntryPort(port: number): number {
  // With the default 7777 the entry port is 7778; 65535 gives 65534, since no higher port exists.
  return port < 65535 ? port + 1 : port - 1;
}

export function quickTunnelArgs(port: number): string[] {
  // The port goes into a command-line argument, so it is checked here again instead of relying on
  // the caller having normalized it.
  if (!Number.isInteger(port) || port < 1024 || port > 65535) throw new Error("bad port");
  return ["tunnel", "--no-autoupdate", "--url", `http://127.0.0.1:${port}`];
}

const QUICK_URL = new RegExp(`https://([A-Za-z0-9-]+)\\.${QUICK_TUNNEL_DOMAIN.replace(/\./g, "\\.")}(?![.\\w-])`, "gi");

/** The first quick-tunnel address in cloudflared's output; its own API host does not count. */
export function parseQuickTunnelUrl(output: string): string | undefined {
  // matchAll works on a copy of the pattern, so the shared global regex carries no position from
  // one call to the next.
  for (const m of output.matchAll(QUICK_URL)) {
    const label = m[1]!.toLowerCase();
    if (label !== "api") return `https://${label}.${QUICK_TUNNEL_DOMAIN}`;
  }
  return undefined;
}

export function defaultCredentialsFile(platform: string): string {
  if (platform === "darwin") return "/Users/<you>/.cloudflared/<TUNNEL-UUID>.json";
  if (platform === "linux") return "/home/<you>/.cloudflared/<TUNNEL-UUID>.json";
  return "C:\\Users\\<you>\\.cloudflared\\<TUNNEL-UUID>.json";
}

export function namedTunnelConfig(opts: { name: string; credentialsFile: string; hostname: string; port: number }): string {
  // cloudflared tries ingress rules from top to bottom and wants a last one without a host name,
  // so the 404 rule must stay at the end. The empty last element gives the text its closing line
  // break.
  return [
    `tunnel: <TUNNEL-UUID>   # printed by: cloudflared tunnel create ${opts.name}`,
    `credentials-file: ${opts.credentialsFile}`,
    "ingress:",
    `  - hostname: ${opts.hostname}`,
    `    service: http://127.0.0.1:${opts.port}`,
    "  - service: http_status:404",
    "",
  ].join("\n");
}
