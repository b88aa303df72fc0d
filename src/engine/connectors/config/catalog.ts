// The built-in connector catalog and the remote connector directory, bound under fixed names and
// checked once at load, and the one test by which a connector's tool-name patterns match.
import presetFile from "../../../catalog/connectors.json" with { type: "json" };
import directoryFile from "../../../catalog/mcp-directory.json" with { type: "json" };
import { isKeyName } from "../../keys/keyNames.js";
import { deepFreeze, isRecord } from "../../util/records.js";
import { REF, type ConnectorConfig } from "./connectorConfig.js";

/**
 * Turns the two bundled JSON files into the frozen lists of connectors that the program offers. On
 * import, loadCatalog passes each row through a problem finder, keeps the sound ones and collects
 * complaints about the others. The exported constants and the lookups by id read that single
 * result. The functions at the end build a saved connector from a chosen row, copying what they
 * take because the catalog itself cannot be changed. Tool-name patterns are compiled in one place,
 * so the load check and the later matching agree on which ones are valid.
 */
export type PresetCategory = "Reference" | "Browser" | "Search" | "Dev & cloud" | "Mail & files" | "Work & docs" | "Social" | "Automation";
/**
 * Repeated as a runtime set further down, since types are gone when the JSON is checked; a new
 * category must be added to both.
 */
export type DirectoryCategory = "Work & docs" | "Design & content" | "Sales & support" | "Automation" | "Dev & cloud" | "Search";

/**
 * Describes one input by which the user adjusts a program preset. A missing target counts as
 * "command". For "arg", index points into the preset's args and counts as 0 when absent; for
 * "env", name is required.
 */
export interface PresetField {
  target?: "command" | "arg" | "env";
  index?: number;
  name?: string;
  type: "executable" | "folder" | "file";
  label: string;
  hint?: string;
  find?: string;
  suggest?: "documents" | "home" | "desktop" | "downloads";
  filters?: Array<{ name: string; extensions: string[] }>;
}

/** The members of a connector configuration that a preset sets. */
export type PresetConfig = Pick<ConnectorConfig, "name" | "command" | "args" | "env" | "url" | "headers" | "timeoutMs"> & {
  /**
   * Narrower than a directory entry's approval: a preset with "always" is refused at load.
   */
  approval: "auto" | "never";
};

/**
 * In a loaded preset, requiredKeys and optionalKeys do not overlap, and together they are exactly
 * the keys that the configuration refers to.
 */
export interface ConnectorPreset {
  id: string;
  name: string;
  category: PresetCategory;
  vendor: string;
  description: string;
  repo: string;
  auth: "none" | "api-key" | "oauth";
  authNote?: string;
  runsOn: string;
  requiredKeys: string[];
  optionalKeys: string[];
  writeCapable: boolean;
  gateTools: string[];
  config: PresetConfig;
  includeTools?: string[];
  fields?: PresetField[];
}

export interface ExcludedConnector {
  name: string;
  url: string;
  reason: string;
}

/**
 * Tells how the key travels: the header's value is the prefix followed directly by a reference to
 * keyName, so any space between them must be part of the prefix.
 */
export interface DirectoryToken {
  keyName: string;
  header: string;
  prefix?: string;
  keyUrl?: string;
  hint?: string;
}

/**
 * Both alternatives and supersedes hold preset ids. For a token entry the first alternative
 * matters most: if it names a known preset, the saved connector is built from that preset.
 */
export interface DirectoryServer {
  id: string;
  name: string;
  vendor: string;
  category: DirectoryCategory;
  color: string;
  description: string;
  url: string;
  transport: "http";
  auth: "oauth" | "token";
  docs: string;
  /**
   * Checked for the form of four, two and two digits only, not for being a real calendar day.
   */
  verified: string;
  writeCapable: boolean;
  gateTools: string[];
  alternatives?: string[];
  supersedes?: string[];
  note?: string;
  approval?: "auto" | "always" | "never";
  token?: DirectoryToken;
}

export interface DroppedServer {
  name: string;
  reason: string;
}

// ---- tool-name patterns ------------------------------------------------------------------

function compile(pattern: unknown): RegExp | undefined {
  // JSON rows can hold anything, so a value that is not text is treated like a pattern that does
  // not build.
  if (typeof pattern !== "string") return undefined;
  try {
    // Without the global flag, test() keeps no position between calls, so equal inputs give equal
    // answers.
    return new RegExp(pattern, "i");
  } catch {
    return undefined;
  }
}

/** The first pattern that is found anywhere in the tool's own name, ignoring case; patterns that do not build are skipped. */
export function gatedByPattern(tool: string, patterns?: readonly unknown[] | null): string | undefined {
  if (!Array.isArray(patterns)) return undefined;
  for (const p of patterns) {
    // For the tool "create_issue" and the patterns "(", "delete" and "CREATE", the first does not
    // build, the second is not found, and "CREATE" is returned as written. The cast holds because
    // compile yields nothing for a value that is not text.
    if (compile(p)?.test(tool)) return p as string;
  }
  return undefined;
}

// ---- checks at load ----------------------------------------------------------------------

const PRESET_CATEGORIES = new Set<string>(["Reference", "Browser", "Search", "Dev & cloud", "Mail & files", "Work & docs", "Social", "Automation"]);
/**
 * Must list the same values as DirectoryCategory; a category missing here makes its rows fail the
 * load.
 */
const DIRECTORY_CATEGORIES = new Set<string>(["Work & docs", "Design & content", "Sales & support", "Automation", "Dev & cloud", "Search"]);
/**
 * In milliseconds: 2, 3, 5 and 10 minutes. Another value in the JSON is reported, not rounded.
 */
const PRESET_TIMEOUTS = new Set([120_000, 180_000, 300_000, 600_000]);
/**
 * Single hyphens may only stand between words: "my-tool2" passes, while "-tool" and "my--tool"
 * fail.
 */
const PRESET_ID = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const CONNECTOR_NAME = /^[A-Za-z0-9_-]+$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const PACKAGE_RUNNERS = new Set(["npx", "uvx"]);

/**
 * Text of blanks alone counts as missing.
 */
const isText = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";
/**
 * An empty list passes, so a row without keys or gates writes [] and does not leave the member
 * out.
 */
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === "string");
const isTextMap = (v: unknown): v is Record<string, string> => isRecord(v) && Object.values(v).every((x) => typeof x === "string");
const isHttps = (v: unknown): v is string => typeof v === "string" && /^https:\/\/[^\s/]+/i.test(v);

/** The host of an address, lower-cased, or undefined. */
export function hostOf(url: unknown): string | undefined {
  if (typeof url !== "string") return undefined;
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return undefined;
  }
}

/**
 * A package that a runner downloads and starts must name its version, so that what the user
 * vetted is what runs: "pkg@1.2.3" or "@scope/pkg@1.2.3", never "@latest" or a bare name.
 */
export function pinnedPackage(spec: string): boolean {
  const at = spec.lastIndexOf("@");
  if (at <= 0) return false;
  const version = spec.slice(at + 1);
  // The version must be digits from the start to the end, with an optional suffix: "1.2.3" and
  // "1.2.3-beta.1" pass, while "latest" and "^1.2.3" fail.
  return /^\d+(?:\.\d+)*(?:[-+][0-9A-Za-z.-]+)?$/.test(version);
}

/** The package a runner command starts: the first argument that is no option. */
function runnerPackage(config: PresetConfig): string | undefined {
  return (config.args ?? []).find((a) => !a.startsWith("-"));
}

/**
 * Returns one problem for a value that is not a list of texts, or else one for each pattern that
 * does not build.
 */
function patternProblems(where: string, patterns: unknown): string[] {
  if (!isTextList(patterns)) return [`${where} is not a list of texts`];
  return patterns.filter((p) => !compile(p)).map((p) => `${where} has a pattern that does not build: ${p}`);
}

/**
 * Collects the key names referred to in arguments, variables, the address and headers; a name used
 * twice counts once. It calls matchAll on each value, so it may only run once these are known to
 * be texts. REF must be global for matchAll, with the key name as its first group.
 */
function refsOf(config: PresetConfig): Set<string> {
  const texts = [...(config.args ?? []), ...Object.values(config.env ?? {}), config.url ?? "", ...Object.values(config.headers ?? {})];
  return new Set(texts.flatMap((t) => Array.from(t.matchAll(REF), (m) => m[1]!)));
}

/** What is wrong with one preset row; empty when it is sound. */
export function presetProblems(p: unknown): string[] {
  if (!isRecord(p)) return ["a preset that is no record"];
  const id = typeof p.id === "string" ? p.id : "?";
  const at = (s: string) => `preset ${id}: ${s}`;
  const out: string[] = [];
  if (!PRESET_ID.test(id)) out.push(at("id is not lower-case words joined by -"));
  for (const k of ["name", "vendor", "description", "runsOn"] as const) if (!isText(p[k])) out.push(at(`${k} is missing`));
  if (!PRESET_CATEGORIES.has(p.category as string)) out.push(at(`unknown category ${String(p.category)}`));
  if (!isHttps(p.repo)) out.push(at("repo is not an https address"));
  if (!["none", "api-key", "oauth"].includes(p.auth as string)) out.push(at("auth is not none, api-key or oauth"));
  if (p.authNote !== undefined && !isText(p.authNote)) out.push(at("authNote is not text"));
  if (typeof p.writeCapable !== "boolean") out.push(at("writeCapable is not yes/no"));
  // The comma expression records the problem and then goes on with an empty list, so the remaining
  // checks can run and one pass reports as much as possible.
  const required = isTextList(p.requiredKeys) ? p.requiredKeys : (out.push(at("requiredKeys is not a list")), []);
  const optional = isTextList(p.optionalKeys) ? p.optionalKeys : (out.push(at("optionalKeys is not a list")), []);
  for (const k of [...required, ...optional]) if (!isKeyName(k)) out.push(at(`${k} is no key name`));
  for (const k of required) if (optional.includes(k)) out.push(at(`${k} is both required and optional`));
  out.push(...patternProblems(at("gateTools"), p.gateTools));
  if (p.includeTools !== undefined) out.push(...patternProblems(at("includeTools"), p.includeTools));

  const c = p.config;
  // The checks below read members of the configuration, so there is nothing further to examine
  // without one.
  if (!isRecord(c)) return [...out, at("config is missing")];
  if (typeof c.name !== "string" || !CONNECTOR_NAME.test(c.name)) out.push(at("the connector name holds other characters than letters, digits, _ and -"));
  // The mere presence of a command makes this a program preset; without it the row is held to the
  // rules for a remote one. The two shapes may not be mixed.
  const program = c.command !== undefined;
  if (program) {
    if (!isText(c.command) || !isTextList(c.args)) out.push(at("a program preset needs a command and a list of arguments"));
    if (c.env !== undefined && !isTextMap(c.env)) out.push(at("env is not a map of texts"));
    if (c.url !== undefined || c.headers !== undefined) out.push(at("a program preset has no url or headers"));
  } else {
    // A remote address may also come entirely from one key: "${SERVICE_URL}" passes, but
    // "${HOST}/mcp" does not.
    if (!isHttps(c.url) && !(typeof c.url === "string" && /^\$\{[A-Za-z_][A-Za-z0-9_]*\}$/.test(c.url))) out.push(at("a remote preset needs an https address or one key reference"));
    if (c.headers !== undefined && !isTextMap(c.headers)) out.push(at("headers is not a map of texts"));
    if (c.args !== undefined || c.env !== undefined) out.push(at("a remote preset has no args or env"));
  }
  if (c.approval !== "auto" && c.approval !== "never") out.push(at("approval is not auto or never"));
  if (c.timeoutMs !== undefined && !PRESET_TIMEOUTS.has(c.timeoutMs as number)) out.push(at(`time-out ${String(c.timeoutMs)} is not one of the catalog's`));
  if (c.transport !== undefined || c.auth !== undefined) out.push(at("a preset sets no transport or auth"));
  // The cross-checks below rely on the shapes proved so far. Going on with, say, a number among
  // the arguments would make refsOf throw instead of reporting a problem.
  if (out.length) return out;

  const config = c as unknown as PresetConfig;
  const refs = refsOf(config);
  const declared = new Set([...required, ...optional]);
  // Keys and references must match in both directions: an undeclared reference is reported here,
  // and a declared key that nothing uses is reported by the next loop.
  for (const r of refs) if (!declared.has(r)) out.push(at(`refers to ${r}, which is neither a required nor an optional key`));
  for (const k of declared) if (!refs.has(k)) out.push(at(`lists ${k} but never refers to it`));
  for (const k of optional) {
    // The escaped text builds the literal reference, such as "${MY_KEY}", and counts the variables
    // and headers containing it. An optional key found only in the address has no holder and is
    // refused.
    const holders = [...Object.values(config.env ?? {}), ...Object.values(config.headers ?? {})].filter((v) => v.includes(`\${${k}}`));
    if (holders.length !== 1) out.push(at(`optional key ${k} must stand in exactly one header or variable`));
  }
  for (const name of Object.keys(config.env ?? {})) {
    if (/insecure/i.test(name)) out.push(at(`${name} would switch off transport security`));
  }
  if (program) {
    // A program's arguments are readable by every user of this computer; keys go in its environment.
    for (const a of config.args ?? []) for (const m of a.matchAll(REF)) out.push(at(`puts the key ${m[1]} in an argument; a program preset reads its keys from the environment`));
    // Only these runners fetch a package by name, so other commands are not asked for a version.
    if (PACKAGE_RUNNERS.has(config.command!)) {
      const pkg = runnerPackage(config);
      if (!pkg || !pinnedPackage(pkg)) out.push(at(`the package ${pkg ?? "(none)"} does not name a pinned version`));
      for (const a of config.args ?? []) if (!a.startsWith("-") && a !== pkg && /^@?[a-z0-9][\w.-]*(?:\/[\w.-]+)?@latest$/i.test(a)) out.push(at(`${a} is not pinned`));
    }
    const fields = p.fields;
    if (!Array.isArray(fields) || !fields.length) out.push(at("a program preset lists its fields, its command first"));
    else out.push(...fields.flatMap((f, i) => fieldProblems(config, f, i).map(at)));
  } else if (p.fields !== undefined) out.push(at("a remote preset has no fields"));
  return out;
}

/**
 * The position i counts from 0 while the messages count from 1. Position 0 is special, because the
 * first field must be the one for the command.
 */
function fieldProblems(config: PresetConfig, f: unknown, i: number): string[] {
  if (!isRecord(f)) return [`field ${i + 1} is no record`];
  const out: string[] = [];
  const target = f.target ?? "command";
  if (!["command", "arg", "env"].includes(target as string)) out.push(`field ${i + 1} has an unknown target`);
  if (!["executable", "folder", "file"].includes(f.type as string)) out.push(`field ${i + 1} has an unknown type`);
  if (!isText(f.label)) out.push(`field ${i + 1} has no label`);
  if (target === "arg") {
    const index = f.index ?? 0;
    // With three arguments the valid positions are 0 to 2.
    if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= (config.args ?? []).length) out.push(`field ${i + 1} names no argument`);
  }
  if (target === "env" && !isText(f.name)) out.push(`field ${i + 1} names no variable`);
  if (f.suggest !== undefined && !["documents", "home", "desktop", "downloads"].includes(f.suggest as string)) out.push(`field ${i + 1} suggests an unknown folder`);
  if (i === 0) {
    // For a package runner the first field must look for that same program and be labelled after
    // it: the command "npx" needs find "npx" and the label "Program (npx)".
    const runner = config.command === "npx" || config.command === "uvx" ? config.command : undefined;
    if (target !== "command" || f.type !== "executable") out.push("the first field is not the command field");
    else if (runner && (f.find !== runner || f.label !== `Program (${runner})`)) out.push("the command field does not match the command");
  }
  return out;
}

/** What is wrong with one directory entry's shape; empty when it is sound. */
export function directoryProblems(s: unknown): string[] {
  if (!isRecord(s)) return ["a directory entry that is no record"];
  const id = typeof s.id === "string" ? s.id : "?";
  const at = (m: string) => `directory ${id}: ${m}`;
  const out: string[] = [];
  // Looser than the rule for preset ids, since hyphens may stand anywhere.
  if (!/^[a-z0-9-]+$/.test(id)) out.push(at("id is not lower-case"));
  for (const k of ["name", "vendor", "description", "docs"] as const) if (!isText(s[k])) out.push(at(`${k} is missing`));
  if (!DIRECTORY_CATEGORIES.has(s.category as string)) out.push(at(`unknown category ${String(s.category)}`));
  if (typeof s.color !== "string" || !/^#[0-9A-Fa-f]{6}$/.test(s.color)) out.push(at("color is not # and six hex digits"));
  if (!isHttps(s.url)) out.push(at("url is not an https address"));
  if (s.transport !== "http") out.push(at("transport is not http"));
  if (s.auth !== "oauth" && s.auth !== "token") out.push(at("auth is not oauth or token"));
  if (typeof s.verified !== "string" || !DATE.test(s.verified)) out.push(at("verified is no date"));
  if (typeof s.writeCapable !== "boolean") out.push(at("writeCapable is not yes/no"));
  out.push(...patternProblems(at("gateTools"), s.gateTools));
  for (const k of ["alternatives", "supersedes"] as const) {
    if (s[k] !== undefined && !isTextList(s[k])) out.push(at(`${k} is not a list`));
  }
  if (s.approval !== undefined && !["auto", "always", "never"].includes(s.approval as string)) out.push(at("approval is not auto, always or never"));
  if (s.note !== undefined && !isText(s.note)) out.push(at("note is not text"));
  if (s.auth === "token") {
    const t = s.token;
    // The prefix is optional and may be empty, but the key name must be valid, because a header
    // reference is built from it later.
    if (!isRecord(t) || !isKeyName(t.keyName) || !isText(t.header) || (t.prefix !== undefined && typeof t.prefix !== "string")) out.push(at("a token entry needs a key name and a header"));
  } else if (s.token !== undefined) out.push(at("only a token entry has a token"));
  return out;
}

/**
 * The lists hold accepted rows only, and problems says why the others are absent. A message there
 * does not always mean a lost row: a directory entry naming an unknown preset is reported and
 * kept.
 */
export interface CatalogLoad {
  presets: ConnectorPreset[];
  excluded: ExcludedConnector[];
  directory: DirectoryServer[];
  dropped: DroppedServer[];
  directoryNote: string;
  appsNote: string;
  problems: string[];
}

/**
 * Both files checked row by row. A row that fails is left out and named in `problems`, so a
 * mistake in the data fails the catalog's tests rather than a user's start.
 */
export function loadCatalog(presetData: unknown, directoryData: unknown): CatalogLoad {
  const problems: string[] = [];
  // A file that is no record is read as an empty one, so the load reports the missing list and
  // does not throw.
  const pf = isRecord(presetData) ? presetData : {};
  const df = isRecord(directoryData) ? directoryData : {};
  const presets: ConnectorPreset[] = [];
  const ids = new Set<string>();
  const names = new Set<string>();
  for (const p of Array.isArray(pf.presets) ? pf.presets : (problems.push("connectors.json has no presets list"), [])) {
    const found = presetProblems(p);
    // The cast proves nothing yet. The duplicate checks below read the row only while no problem
    // was found, so a malformed row is never reached into.
    const row = p as ConnectorPreset;
    if (!found.length && ids.has(row.id)) found.push(`preset ${row.id}: the id is used twice`);
    if (!found.length && names.has(row.config.name)) found.push(`preset ${row.id}: the connector name ${row.config.name} is used twice`);
    if (found.length) {
      problems.push(...found);
      continue;
    }
    // Id and name are claimed only by an accepted row: of two sound rows with one id the first
    // wins, and a rejected row does not block a later one.
    ids.add(row.id);
    names.add(row.config.name);
    presets.push(row);
  }
  const excluded: ExcludedConnector[] = [];
  for (const e of Array.isArray(pf.excluded) ? pf.excluded : []) {
    if (isRecord(e) && isText(e.name) && typeof e.url === "string" && isText(e.reason)) excluded.push(e as unknown as ExcludedConnector);
    else problems.push("an excluded entry needs a name, an address and a reason");
  }
  const directory: DirectoryServer[] = [];
  // Separate from the preset ids, so a directory entry may share its id with a preset.
  const seen = new Set<string>();
  for (const s of Array.isArray(df.servers) ? df.servers : (problems.push("mcp-directory.json has no servers list"), [])) {
    const found = directoryProblems(s);
    const row = s as DirectoryServer;
    if (!found.length && seen.has(row.id)) found.push(`directory ${row.id}: the id is used twice`);
    if (found.length) {
      problems.push(...found);
      continue;
    }
    seen.add(row.id);
    directory.push(row);
    // A preset id that names no row is ignored by the readers; the entry itself stays usable.
    for (const ref of [...(row.alternatives ?? []), ...(row.supersedes ?? [])]) {
      // Needs the full set of accepted preset ids, which is why the presets are loaded before the
      // directory. A preset that was itself rejected also counts as unknown here.
      if (!ids.has(ref)) problems.push(`directory ${row.id}: names the preset ${ref}, which is not in the catalog`);
    }
  }
  // Incomplete rows are filtered out here without an entry in problems.
  const dropped = (Array.isArray(df.dropped) ? df.dropped : []).filter((d): d is DroppedServer => isRecord(d) && isText(d.name) && isText(d.reason));
  return {
    presets,
    excluded,
    directory,
    dropped,
    directoryNote: typeof df.note === "string" ? df.note : "",
    appsNote: typeof df.appsNote === "string" ? df.appsNote : "",
    problems,
  };
}

/**
 * Runs once on import. The result is shared by all readers and frozen in depth, so code that wants
 * to change a row must copy it first.
 */
const loaded = deepFreeze(loadCatalog(presetFile, directoryFile));

export const CONNECTOR_PRESETS: readonly ConnectorPreset[] = loaded.presets;
export const EXCLUDED_CONNECTORS: readonly ExcludedConnector[] = loaded.excluded;
export const MCP_DIRECTORY: readonly DirectoryServer[] = loaded.directory;
export const MCP_DIRECTORY_NOTE: string = loaded.directoryNote;
export const MCP_APPS_NOTE: string = loaded.appsNote;
export const MCP_DIRECTORY_DROPPED: readonly DroppedServer[] = loaded.dropped;
/** What the load found wrong in the built-in files; empty in a sound build. */
export const CATALOG_PROBLEMS: readonly string[] = loaded.problems;

/**
 * Accepts any value, so an id from saved data can be passed unchecked; anything but the id of a
 * loaded preset gives undefined.
 */
export function presetById(id: unknown): ConnectorPreset | undefined {
  return typeof id === "string" ? CONNECTOR_PRESETS.find((p) => p.id === id) : undefined;
}

export function directoryById(id: unknown): DirectoryServer | undefined {
  return typeof id === "string" ? MCP_DIRECTORY.find((s) => s.id === id) : undefined;
}

// ---- saved connectors made from the catalog -----------------------------------------------

/** A saved connector made from a preset: a deep copy of its configuration with its gate, include list, keys and id. */
export function presetConnector(p: ConnectorPreset): ConnectorConfig {
  // The clone is a new object that can be changed, unlike the frozen preset; the assignments below
  // depend on that.
  const c = structuredClone(p.config) as ConnectorConfig;
  c.gateTools = [...p.gateTools];
  // An empty or absent include list leaves the member unset.
  if (p.includeTools?.length) c.includeTools = [...p.includeTools];
  // Only the required keys are carried over; optional ones still appear as references in the
  // configuration.
  c.requires = [...p.requiredKeys];
  c.preset = p.id;
  return c;
}

/** A saved connector made from a directory entry. */
export function directoryConnector(s: DirectoryServer): ConnectorConfig {
  if (s.auth === "token") {
    // Only the first alternative is tried. If it is absent or names no loaded preset, the
    // connector is built from the entry itself.
    const alt = presetById(s.alternatives?.[0]);
    // The preset's name, configuration and gate are used as a whole, and the directory id is added
    // so that the connector can be traced to its entry.
    if (alt) return { ...presetConnector(alt), directory: s.id };
    // The load check guarantees a token on each token entry. The key itself is not stored: the
    // prefix "Bearer " and the key name MY_KEY give the header value "Bearer ${MY_KEY}".
    const t = s.token!;
    return {
      name: s.id,
      url: s.url,
      transport: s.transport,
      headers: { [t.header]: `${t.prefix ?? ""}\${${t.keyName}}` },
      requires: [t.keyName],
      approval: s.approval ?? "auto",
      gateTools: [...s.gateTools],
      directory: s.id,
    };
  }
  // Reached by entries without token sign-in. Their ids already consist of lower-case letters,
  // digits and hyphens, so the replacement changes nothing for a loaded row.
  return {
    name: s.id.replace(/[^A-Za-z0-9_-]/g, "_"),
    url: s.url,
    transport: s.transport,
    auth: s.auth === "oauth" ? "oauth" : "none",
    approval: s.approval ?? "auto",
    gateTools: [...s.gateTools],
    directory: s.id,
  };
}
