// Reading skill folders: the instruction file's front matter, the folder walk, paths kept
// inside a folder, skill names and the plugin manifest. Nothing here runs anything it reads.
import { lstatSync, readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import { parse as parseYaml } from "yaml";
import { isRecord } from "../util/records.js";

export const MAX_SKILL_FILE = 204_800;
export const DESCRIPTION_MAX = 600;
export const LISTING_MAX = 200;
export const WALK_DEPTH = 8;
/** A manifest larger than this is passed over like an unreadable one. */
export const MANIFEST_MAX_BYTES = 1_048_576;
export const MANIFEST_NAMES: readonly string[] = Object.freeze(["quenmoor-plugin.json", ".claude-plugin/plugin.json"]);
const SKIPPED = new Set([".git", "node_modules"]);
const SAFE = /^[a-z0-9][a-z0-9._-]{0,63}$/;

/** Front matter holds a name and a description: a huge or deeply bracketed one is not read at all. */
const FRONT_MATTER_MAX = 65_536;
const FRONT_MATTER_DEPTH = 64;

function readableFrontMatter(yaml: string): boolean {
  if (yaml.length > FRONT_MATTER_MAX) return false;
  let depth = 0;
  for (const ch of yaml) {
    if (ch === "[" || ch === "{") {
      if (++depth > FRONT_MATTER_DEPTH) return false;
    } else if ((ch === "]" || ch === "}") && depth > 0) depth--;
  }
  return true;
}

export interface SkillMd {
  meta: Record<string, unknown>;
  body: string;
}

/** Front matter (YAML between "---" lines at the very top) and the body after it. */
export function parseSkillMd(text: string): SkillMd {
  const src = text.startsWith("\uFEFF") ? text.slice(1) : text;
  const open = /^---\r?\n/.exec(src);
  if (!open) return { meta: {}, body: src };
  const rest = src.slice(open[0].length);
  // The YAML ends at the first later line end that is directly followed by "---".
  const close = /\r?\n---/.exec(rest);
  if (!close) return { meta: {}, body: src };
  const yamlEnd = close.index;
  let body = rest.slice(close.index + close[0].length);
  if (body.startsWith("\r\n")) body = body.slice(2);
  else if (body.startsWith("\n")) body = body.slice(1);
  let meta: Record<string, unknown> = {};
  const yaml = rest.slice(0, yamlEnd);
  if (!readableFrontMatter(yaml)) return { meta, body };
  try {
    const parsed: unknown = parseYaml(yaml, { maxAliasCount: 100 });
    if (isRecord(parsed)) meta = parsed;
  } catch {
    // malformed front matter counts as none
  }
  return { meta, body };
}

/**
 * Regular files below the folder, as relative paths with "/", eight levels deep at most.
 * Links are neither listed nor followed, so a planted link cannot pull outside files in.
 */
export function walk(folder: string, depth = WALK_DEPTH): string[] {
  const out: string[] = [];
  const visit = (dir: string, rel: string, level: number) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (SKIPPED.has(e.name)) continue;
      const childRel = rel ? `${rel}/${e.name}` : e.name;
      if (e.isFile()) out.push(childRel);
      else if (e.isDirectory() && level < depth) visit(path.join(dir, e.name), childRel, level + 1);
    }
  };
  visit(folder, "", 0);
  return out;
}

/** The absolute path of `rel` inside `folder`; fails when it would land outside. */
export function inside(folder: string, rel: string): string {
  const base = path.resolve(folder);
  const target = path.resolve(base, rel);
  if (target !== base && !target.startsWith(base + path.sep)) throw new Error(`path escapes folder: ${rel}`);
  return target;
}

/** Like `inside`, and the real path too (links resolved) must stay inside the folder's real path. */
export function realInside(folder: string, rel: string): string {
  const target = inside(folder, rel);
  let real: string;
  let base: string;
  try {
    base = realpathSync(folder);
    real = realpathSync(target);
  } catch (err) {
    // A link whose target is missing is refused like any other link out; a missing file reports itself.
    let isLink = false;
    try {
      isLink = lstatSync(target).isSymbolicLink();
    } catch {
      // nothing there at all
    }
    if (isLink) throw new Error(`path escapes folder: ${rel}`);
    throw err;
  }
  if (real !== base && !real.startsWith(base + path.sep)) throw new Error(`path escapes folder: ${rel}`);
  return real;
}

export function skillSlug(text: string): string {
  const s = String(text ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 64);
  return s || "skill";
}

export function isSafeSkillName(name: string): boolean {
  return SAFE.test(name);
}

export function descriptionOf(value: unknown): string {
  const text = typeof value === "string" ? value : value == null ? "" : String(value);
  const d = text.replace(/\s+/g, " ").trim().slice(0, DESCRIPTION_MAX);
  return d || "(no description)";
}

export interface PluginManifest {
  name: string;
  version?: unknown;
  description?: unknown;
  skills?: string[];
  connectors?: unknown[];
  templates?: unknown[];
}

function readJsonFile(file: string): unknown {
  const st = lstatSync(file);
  // A link or an oversized file is passed over like a missing one.
  if (!st.isFile() || st.size > MANIFEST_MAX_BYTES) return undefined;
  return JSON.parse(readFileSync(file, "utf8"));
}

/** The first manifest of the folder that exists, parses and has a name; none otherwise. */
export function readManifest(folder: string): PluginManifest | undefined {
  for (const rel of MANIFEST_NAMES) {
    let data: unknown;
    try {
      // The ".claude-plugin" folder itself must not be a link either.
      if (rel.includes("/") && !lstatSync(path.join(folder, path.dirname(rel))).isDirectory()) continue;
      data = readJsonFile(path.join(folder, rel));
    } catch {
      continue;
    }
    if (!isRecord(data)) continue;
    const rawName = typeof data.name === "string" ? data.name : data.name == null ? "" : String(data.name);
    if (!rawName.trim()) continue;
    const m: PluginManifest = { name: skillSlug(rawName) };
    if (data.version !== undefined) m.version = data.version;
    if (data.description !== undefined) m.description = data.description;
    if (Array.isArray(data.skills)) m.skills = data.skills.map((s: unknown) => (typeof s === "string" ? s : String(s)));
    if (Array.isArray(data.connectors)) m.connectors = data.connectors;
    if (Array.isArray(data.templates)) m.templates = data.templates;
    return m;
  }
  return undefined;
}

export function isFolder(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}
