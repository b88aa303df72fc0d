// Bringing keys in from .env text: the parser (also used by the read-only .env key store), the
// memory-server aliases, the import itself and reading a typed path.
import { readFileSync, statSync } from "node:fs";
import os from "node:os";
import type { WritableKeyStore } from "./keyStore.js";
import { importSummary, type ImportSummary } from "./services.js";
import { parseEnvLines } from "./dotenv.js";
import { isReservedKeyName } from "./keyNames.js";



/**
 * The order of `sources` is a ranking: the first name that has a value in the text supplies the
 * copy, and later ones are not looked at. `kind` decides how the value is copied, with "mcp-url"
 * going through `asMcpUrl` and "secret" copied unchanged.
 */
export interface KeyAlias {
  target: string;
  sources: readonly string[];
  kind: "mcp-url" | "secret";
}

export const KEY_ALIASES: readonly KeyAlias[] = Object.freeze([
  { target: "MEMORY_SERVER_URL", sources: ["SUNDRAKE_MCP_URL", "SUNDRAKE_SERVER_URL", "SUNDRAKE_URL"], kind: "mcp-url" },
  { target: "MEMORY_SERVER_KEY", sources: ["SUNDRAKE_API_KEY", "SUNDRAKE_KEY", "SUNDRAKE_CLIENT_KEY", "SUNDRAKE_KEY_TARNWICK", "SUNDRAKE_KEY_QUENMOOR"], kind: "secret" },
]);

export interface AliasNote {
  from: string;
  to: string;
  applied: boolean;
  why?: string;
}

/**
 * Adds the path only when the address has none or just "/". An address that already names a path,
 * such as one ending in /api, comes back exactly as typed, with `addedPath` false.
 */
export function asMcpUrl(value: string): { url: string; addedPath: boolean } {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    // Text that does not parse as a URL is passed on unchanged, so a malformed address does not
    // stop the import.
    return { url: value, addedPath: false };
  }
  if (u.pathname !== "" && u.pathname !== "/") return { url: value, addedPath: false };
  u.pathname = "/mcp";
  // An address without a host ("name:") has no path to set; it stays as it was.
  if (u.pathname !== "/mcp") return { url: value, addedPath: false };
  return { url: u.toString().replace(/\/+$/, ""), addedPath: true };
}

/**
 * Works on a copy of `parsed` and adds the target beside the source, so both names end up in
 * `values`. An alias yields at most one note, and none if no source has a value. A target in the
 * text wins over a saved one, and a saved one wins over the copy.
 */
export function applyKeyAliases(
  parsed: ReadonlyMap<string, string>,
  has: (name: string) => boolean = () => false,
): { values: Map<string, string>; notes: AliasNote[] } {
  const values = new Map(parsed);
  const notes: AliasNote[] = [];
  for (const alias of KEY_ALIASES) {
    // A source that is present but empty is passed over: with SUNDRAKE_MCP_URL empty and
    // SUNDRAKE_URL set, the second supplies the copy.
    const from = alias.sources.find((s) => !!parsed.get(s));
    if (!from) continue;
    const to = alias.target;
    // An empty target counts as absent here, so the alias may still fill it.
    if (parsed.get(to)) {
      notes.push({ from, to, applied: false, why: `${to} is in the file too, so it was used as is` });
    } else if (has(to)) {
      notes.push({ from, to, applied: false, why: `${to} was already saved, so it was kept` });
    } else {
      const source = parsed.get(from) as string;
      if (alias.kind === "mcp-url") {
        const { url, addedPath } = asMcpUrl(source);
        // An empty target line in the file must not pull the copy ahead of the file's names.
        values.delete(to);
        values.set(to, url);
        notes.push(addedPath ? { from, to, applied: true, why: "added /mcp to the address" } : { from, to, applied: true });
      } else {
        // Setting an existing Map key keeps its old position; deleting it first moves the copy to
        // the end, behind the names from the text.
        values.delete(to);
        values.set(to, source);
        notes.push({ from, to, applied: true });
      }
    }
  }
  return { values, notes };
}

export interface AuditSink {
  log(entry: { kind: string; bot?: string; tool?: string; detail?: unknown; outcome?: string }): void;
}

export type EnvImportSource = "file" | "paste" | "path";

/** How many skipped lines the summary names; the rest are counted. */
export const SKIPPED_SHOWN = 8;

export interface EnvImportResult {
  imported: string[];
  aliases: AliasNote[];
  /** Reserved names found in the text and not imported. */
  refused: string[];
  /** Each line that held something and was not imported, as "line 3: a name may not hold spaces". */
  skipped: string[];
  summary: ImportSummary;
}

function noteText(n: AliasNote): string {
  if (n.applied) return `${n.from} also saved as ${n.to}${n.why ? ` (${n.why})` : ""}`;
  return `${n.from} not copied to ${n.to}: ${n.why ?? ""}`;
}

/**
 * Reserved names are removed before aliases are applied, and aliases before anything is saved.
 * Null text imports nothing but still logs and returns a summary.
 */
export function importEnvText(
  text: string | undefined | null,
  keys: WritableKeyStore,
  audit: AuditSink | undefined | null,
  source: EnvImportSource = "file",
): EnvImportResult {
  // Taken before the first write, so `has` speaks of keys saved earlier. A listed name whose value
  // is empty counts as not saved.
  const before = new Set(keys.names());
  const has = (name: string) => before.has(name) && !!keys.get(name);
  const lines = parseEnvLines(text ?? "");
  const parsed = lines.values;
  const skipped = lines.skipped.map((s) => `line ${s.line}: ${s.why}`);
  // A file must never overwrite a saved site login or connector sign-in with text of its own.
  const refused: string[] = [];
  for (const [name, value] of parsed) {
    if (!isReservedKeyName(name)) continue;
    // Deleting the current entry while iterating a Map does not disturb the remaining ones. A
    // reserved name without a value is dropped without entering `refused`; its "has no value" line
    // is still in `skipped`.
    parsed.delete(name);
    if (value) refused.push(name);
  }
  const { values, notes } = applyKeyAliases(parsed, has);
  const imported: string[] = [];
  for (const [name, value] of values) {
    // An empty value never reaches the store, so a line such as NAME= cannot blank a saved key.
    if (!value) continue;
    try {
      keys.set(name, value);
    } catch (err) {
      throw new Error(`Could not save ${name} (nothing after it was saved)`, { cause: err });
    }
    imported.push(name);
  }
  // The audit entry carries names and counts, not the values.
  const detail: Record<string, unknown> = {
    source,
    count: imported.length,
    names: imported,
    aliases: notes.filter((n) => n.applied).map((n) => `${n.from}->${n.to}`),
  };
  if (refused.length) detail.refused = refused;
  audit?.log({ kind: "keys_imported", detail });
  // Names are read again because the store has changed since `before` was taken.
  const summary = importSummary(imported, keys.names());
  let out = summary.text;
  if (notes.length) out += `. ${notes.map(noteText).join("; ")}.`;
  if (refused.length) {
    out += `${out.endsWith(".") ? " " : ". "}Skipped ${refused.join(", ")}: names starting with VAULT__, MCP_OAUTH2__ or MCP_OAUTH__ hold saved site logins and connector sign-ins and are never imported from a file.`;
  }
  if (skipped.length) {
    const shown = skipped.slice(0, SKIPPED_SHOWN).join("; ");
    // With 11 skipped lines the text names eight and ends in "; and 3 more"; the returned
    // `skipped` holds all 11.
    const more = skipped.length > SKIPPED_SHOWN ? `; and ${skipped.length - SKIPPED_SHOWN} more` : "";
    out += `${out.endsWith(".") ? " " : ". "}Skipped ${shown}${more}.`;
  }
  return { imported, aliases: notes, refused, skipped, summary: { ...summary, text: out } };
}

/**
 * Quotes are stripped before the tilde is expanded, so a quoted ~/.env works too. The tilde counts
 * only alone or before a slash or backslash: ~/x is expanded, ~name/x is not.
 */
export function readEnvPath(typed: string, read: (file: string) => string = (f) => readFileSync(f, "utf8")): string {
  let p = String(typed ?? "").trim();
  if (p.length >= 2 && p.startsWith('"') && p.endsWith('"')) p = p.slice(1, -1);
  if (/^~(?=$|[\\/])/.test(p)) p = os.homedir() + p.slice(1);
  if (!p) throw new Error("Type the full path of your .env file");
  let size: number;
  try {
    const st = statSync(p);
    // The `friendly` mark lets this message through the catch below, which would otherwise reword
    // it as a read error.
    if (st.isDirectory()) throw Object.assign(new Error(`${p} is a folder; type the path of the .env file inside it`), { friendly: true });
    size = st.size;
  } catch (err) {
    if ((err as { friendly?: boolean }).friendly) throw err;
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") throw new Error(`No file at ${p}`);
    throw new Error(`Could not read ${p} (${code || "read error"})`);
  }
  // Checked from the file's metadata, so an oversized file is not loaded first. Exactly 1,000,000
  // bytes still passes.
  if (size > 1_000_000) throw new Error(`${p} is too big for a .env file (over 1 MB)`);
  try {
    return read(p);
  } catch (err) {
    throw new Error(`Could not read ${p} (${(err as NodeJS.ErrnoException)?.code || "read error"})`);
  }
}

