// The gallery of ready-made connectors and the status of saved ones, from the back end's own
// catalog tables and state rules; nothing here asks the back end anything.
import { directoryConnector, gatedByPattern, presetConnector, type ConnectorPreset, type DirectoryServer } from "../../engine/connectors/config/catalog.js";
import type { ConnectorConfig } from "../../engine/connectors/config/connectorConfig.js";
import type { ConnectorState } from "../../engine/connectors/connectorStates.js";
import { friendlyMcpError } from "../../engine/connectors/friendlyErrors.js";
import { colorFor, initialsOf } from "../widgets/format.js";

export type SetupKind = "none" | "signin" | "key" | "local";
export type SetupFilter = "any" | SetupKind;

export interface GalleryEntry {
  key: string;
  source: "directory" | "preset";
  id: string;
  name: string;
  vendor: string;
  category: string;
  description: string;
  color: string;
  letters: string;
  setup: SetupKind;
  /**
   * Names of the secrets the connector must have. They come from the single token of a directory
   * server or from a preset's required keys, and canQuickAdd compares them with the stored names.
   */
  keys: string[];
  optionalKeys: string[];
  writeCapable: boolean;
  popular: boolean;
  docs?: string;
  note?: string;
  /**
   * Set on directory cards, while `preset` below is set on preset cards; entryConfig picks
   * whichever matches the source to build a configuration.
   */
  entry?: DirectoryServer;
  preset?: ConnectorPreset;
  /**
   * Presets that can be chosen in place of the directory server itself. Preset cards carry an
   * empty list.
   */
  alternatives: ConnectorPreset[];
}

export type BadgeKind = "off" | "connected" | "needs_setup" | "needs_signin" | "error";

export interface ServerBadge {
  badge: BadgeKind;
  label: string;
  reason?: string;
  hint?: string;
}

/**
 * Typed as a record over BadgeKind, so a new kind does not compile until it has a row here.
 */
export const BADGE_KINDS: Readonly<Record<BadgeKind, string>> = Object.freeze({
  off: "off",
  connected: "connected",
  needs_setup: "needs_setup",
  needs_signin: "needs_signin",
  error: "error",
});

export const SETUP_LABELS: ReadonlyArray<readonly [SetupKind, string]> = Object.freeze([
  ["none", "One click"],
  ["signin", "Sign in with browser"],
  ["key", "Needs a key"],
  ["local", "Runs on this PC"],
] as const);

/**
 * Looks the kind up in the label pairs and yields an empty string for one that has no row.
 */
export function setupLabel(kind: SetupKind): string {
  return SETUP_LABELS.find(([k]) => k === kind)?.[1] ?? "";
}

/**
 * Sorts a preset by the hardest thing it asks of the user, testing local paths first, then keys,
 * then browser sign-in. A command preset is not local by itself: one that needs a key and no path
 * falls through and comes out as "key".
 */
export function setupKind(preset: ConnectorPreset): SetupKind {
  const c = preset.config;
  if (c.command !== undefined) {
    // A field without a target counts as the program itself, so having to locate the program does
    // not make a preset local; an argument or environment path does.
    const pathBeyondProgram = (preset.fields ?? []).some((f) => (f.target ?? "command") !== "command");
    const placeholder = (c.args ?? []).some((a) => a.includes("<"));
    if (pathBeyondProgram || placeholder) return "local";
  }
  if (preset.requiredKeys.length > 0) return "key";
  if (preset.auth === "oauth") return "signin";
  return "none";
}

/**
 * Builds one card per directory server, then one per preset that no server supersedes. The
 * directory cards come first, which matters to entryOfConnector because it takes the first card
 * that fits.
 */
export function catalogEntries(presets: readonly ConnectorPreset[], servers: readonly DirectoryServer[]): GalleryEntry[] {
  const superseded = new Set(servers.flatMap((s) => s.supersedes ?? []));
  // Indexed from the full preset list, so a superseded preset that loses its own card can still be
  // offered as an alternative. Alternative ids with no preset behind them are dropped.
  const byId = new Map(presets.map((p) => [p.id, p]));
  const dir = servers.map(
    (s): GalleryEntry => ({
      key: `dir:${s.id}`,
      source: "directory",
      id: s.id,
      name: s.name,
      vendor: s.vendor,
      category: s.category,
      description: s.description,
      color: s.color,
      letters: initialsOf(s.name),
      setup: s.auth === "oauth" ? "signin" : s.auth === "token" ? "key" : "none",
      keys: s.auth === "token" && s.token ? [s.token.keyName] : [],
      optionalKeys: [],
      writeCapable: s.writeCapable,
      popular: true,
      docs: s.docs,
      ...(s.note ? { note: s.note } : {}),
      entry: s,
      alternatives: (s.alternatives ?? []).map((id) => byId.get(id)).filter((p): p is ConnectorPreset => p !== undefined),
    }),
  );
  const own = presets
    .filter((p) => !superseded.has(p.id))
    .map(
      (p): GalleryEntry => ({
        key: `preset:${p.id}`,
        source: "preset",
        id: p.id,
        name: p.name,
        vendor: p.vendor,
        category: p.category,
        description: p.description,
        color: colorFor(p.id),
        letters: initialsOf(p.name),
        setup: setupKind(p),
        keys: [...p.requiredKeys],
        optionalKeys: [...p.optionalKeys],
        writeCapable: p.writeCapable,
        popular: false,
        docs: p.repo,
        ...(p.authNote ? { note: p.authNote } : {}),
        preset: p,
        alternatives: [],
      }),
    );
  return [...dir, ...own];
}

/**
 * Puts the two fixed chips before the distinct categories. The comparison is by character code,
 * not locale, so capitals sort ahead of lower-case letters.
 */
export function catalogCategories(entries: readonly GalleryEntry[]): string[] {
  const cats = [...new Set(entries.map((e) => e.category))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return ["All", "Popular", ...cats];
}

/**
 * An entry must pass the chip, the setup filter and the search together. Searching "git  files"
 * requires both words somewhere in the name, vendor, description or category, in either order; a
 * blank search leaves no words and so excludes nothing.
 */
export function filterCatalog(entries: readonly GalleryEntry[], search: string, chip: string, setup: SetupFilter): GalleryEntry[] {
  const words = search.toLowerCase().split(/\s+/).filter(Boolean);
  return entries.filter((e) => {
    if (!(chip === "All" || (chip === "Popular" && e.popular) || chip === e.category)) return false;
    if (setup !== "any" && setup !== e.setup) return false;
    const text = [e.name, e.vendor, e.description, e.category].join(" ").toLowerCase();
    return words.every((w) => text.includes(w));
  });
}

/**
 * Ties saved connectors to a card through the directory or preset id they were saved with, not
 * through their name, so a renamed connector still belongs to its card.
 */
export function installedFor(entry: GalleryEntry, saved: readonly ConnectorConfig[]): ConnectorConfig[] {
  if (entry.source === "directory") {
    // A directory card also claims connectors saved from its alternatives or from presets it
    // supersedes, so those older entries show up under the card that replaced them.
    const ids = new Set([entry.id, ...entry.alternatives.map((p) => p.id), ...(entry.entry?.supersedes ?? [])]);
    return saved.filter((c) => c.directory === entry.id || (typeof c.preset === "string" && ids.has(c.preset)));
  }
  // A connector that records a directory id is left out here even when its preset id matches, so
  // it is not counted under the preset card as well.
  return saved.filter((c) => c.preset === entry.id && !c.directory);
}

const countTools = (n: number) => `${n} tool${n === 1 ? "" : "s"} ready`;

/**
 * The checks run from most to least decisive and the first that applies wins. Being off hides
 * everything else, a working connection hides stale state, and absent keys are reported before any
 * failure they may have caused.
 */
export function serverBadge(c: ConnectorConfig, connected: readonly string[], live: ConnectorState | undefined, stored: readonly string[]): ServerBadge {
  if (c.enabled === false || live?.state === "disabled") return { badge: "off", label: "Off" };
  // The connected list outranks the live state; the state merely adds the tool count when it has a
  // number, so 1 reads "1 tool ready" and 0 reads "0 tools ready".
  if (connected.includes(c.name)) {
    return typeof live?.tools === "number" ? { badge: "connected", label: "Connected", reason: countTools(live.tools) } : { badge: "connected", label: "Connected" };
  }
  // Key names required but not stored. With A and B required and A stored, the reason reads "Add
  // your B key."
  const missing = (Array.isArray(c.requires) ? c.requires : []).filter((k) => !stored.includes(k));
  if (missing.length) return { badge: "needs_setup", label: "Needs setup", reason: `Add your ${missing.join(", ")} key.`, hint: "Open Set up and paste the key." };
  if (live?.state === "needs_signin") return { badge: "needs_signin", label: "Needs sign-in", reason: "Sign in to finish connecting.", hint: "Click Sign in; a browser window opens." };
  if (live?.state === "not_configured") return withHint({ badge: "needs_setup", label: "Needs setup", reason: "Choose the folder or file it should use." }, live.message);
  if (live?.state === "needs_runtime") {
    const what = live.runtime?.id === "uv" ? "uv" : (live.runtime?.label ?? "a program");
    return withHint({ badge: "needs_setup", label: "Needs setup", reason: `Needs ${what} installed on this PC.` }, live.message);
  }
  // No state at all and an error containing this exact phrase are treated alike, as not yet tried.
  // The match is on message text, so rewording that message elsewhere would turn the badge into a
  // plain "Error".
  if (!live || (live.state === "error" && (live.message ?? "").includes("Not connected yet"))) {
    return { badge: "error", label: "Not connected", reason: "Not connected yet.", hint: "Click Reconnect or Test connection." };
  }
  // The state's own friendly sentence wins for the reason, but the hint is taken from the
  // translated message in either case.
  const friendly = friendlyMcpError(live.message);
  return { badge: "error", label: "Error", reason: live.friendly || friendly.text, hint: friendly.hint };
}

/**
 * Returns a copy with the hint, or the badge unchanged when the hint is undefined or empty.
 */
function withHint(b: ServerBadge, hint: string | undefined): ServerBadge {
  return hint ? { ...b, hint } : b;
}

/**
 * Sums up a card that may have several saved connectors: a connected one wins, otherwise the first
 * saved one speaks for the card. Nothing saved gives undefined, meaning no badge.
 */
export function entryBadge(
  entry: GalleryEntry,
  saved: readonly ConnectorConfig[],
  connected: readonly string[],
  states: Readonly<Record<string, ConnectorState>>,
  stored: readonly string[],
): ServerBadge | undefined {
  const badges = installedFor(entry, saved).map((c) => serverBadge(c, connected, states[c.name], stored));
  return badges.find((b) => b.badge === "connected") ?? badges[0];
}

/**
 * Tells whether a card can be added without a form. Key cards qualify once their required keys are
 * all stored; local ones do not, since a path still has to be chosen.
 */
export function canQuickAdd(entry: GalleryEntry, stored: readonly string[]): boolean {
  if (entry.setup === "none" || entry.setup === "signin") return true;
  return entry.setup === "key" && entry.keys.every((k) => stored.includes(k));
}

export interface ToolLike {
  name: string;
  readOnly?: boolean;
}

/**
 * A matching gate pattern is tested first, so it asks for approval even when the connector's
 * setting is "never". An absent setting behaves as "auto".
 */
export function toolNeedsApproval(tool: ToolLike, c: Pick<ConnectorConfig, "gateTools" | "approval" | "readOnlyTools">): boolean {
  if (gatedByPattern(tool.name, c.gateTools) !== undefined) return true;
  const approval = c.approval ?? "auto";
  if (approval === "never") return false;
  if (approval === "always") return true;
  // Under "auto" a tool runs unasked if it is marked read-only or the connector lists it by name;
  // a tool with no read-only mark therefore asks.
  return !(tool.readOnly === true || (Array.isArray(c.readOnlyTools) && c.readOnlyTools.includes(tool.name)));
}

/** A card's configuration is the back end's own, so a connector saved here is the one it would make. */
export const presetServerConfig = presetConnector;

export function directoryServerConfig(s: DirectoryServer, _presets?: readonly ConnectorPreset[]): ConnectorConfig {
  return directoryConnector(s);
}

/**
 * A chosen alternative takes precedence over the card's own source. The preset is returned beside
 * the configuration when one is known, and a card with neither source object falls back to a bare
 * configuration named after its id.
 */
export function entryConfig(entry: GalleryEntry, alternative: ConnectorPreset | undefined, presets: readonly ConnectorPreset[]): { config: ConnectorConfig; preset?: ConnectorPreset } {
  if (alternative) return { config: presetServerConfig(alternative), preset: alternative };
  if (entry.source === "directory" && entry.entry) {
    const config = directoryServerConfig(entry.entry, presets);
    const preset = presets.find((p) => p.id === config.preset);
    return preset ? { config, preset } : { config };
  }
  return entry.preset ? { config: presetServerConfig(entry.preset), preset: entry.preset } : { config: { name: entry.id } };
}

/**
 * Counts up from 2 until a name is free: with "files" and "files_2" saved, "files" becomes
 * "files_3". The loop has no bound of its own but ends because the saved list is finite.
 */
export function uniqueConnectorName(name: string, saved: readonly ConnectorConfig[]): string {
  const taken = new Set(saved.map((c) => c.name));
  if (!taken.has(name)) return name;
  for (let n = 2; ; n++) if (!taken.has(`${name}_${n}`)) return `${name}_${n}`;
}

/**
 * Runs installedFor on a list of one, so a connector finds its card by the same rule that marks
 * the card as installed. The first match in entry order is returned.
 */
export function entryOfConnector(c: ConnectorConfig, entries: readonly GalleryEntry[]): GalleryEntry | undefined {
  return entries.find((e) => installedFor(e, [c]).length > 0);
}
