// Installed skills and plugins: folders under the data folder's "skills" folder and their rows.
// A skill is only text for the bot to read; the store never runs anything a skill holds.
import { randomBytes } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import type { FetchImpl } from "../providers/types.js";
import type { Store } from "../store/store.js";
import { installFromGithub, type GithubOptions } from "./githubInstall.js";
import { makePrivateDir } from "../util/privateFiles.js";
import { isRecord } from "../util/records.js";
import {
  descriptionOf,
  inside,
  isFolder,
  isSafeSkillName,
  LISTING_MAX,
  MAX_SKILL_FILE,
  parseSkillMd,
  readManifest,
  realInside,
  skillSlug,
  walk,
  type PluginManifest,
} from "./skillFiles.js";

export { inside, parseSkillMd, readManifest, skillSlug, walk, MAX_SKILL_FILE, type PluginManifest } from "./skillFiles.js";

/**
 * Stored as an entry in a skill's bot list, where it matches whatever bot is asked about.
 */
export const ALL_BOTS = "*";
/**
 * The tool named here must stay the same as the one defined in skillTools, because this text is
 * what tells the bot which call to make.
 */
export const SKILLS_BLOCK_HEAD =
  "SKILLS (instructions you can load on demand; call load_skill with the exact name before following one, and only when it fits the task)";
export const NO_SKILL_MD = "No SKILL.md found (expected <folder>/SKILL.md or skills/<name>/SKILL.md)";

export interface SkillRecord {
  name: string;
  description: string;
  dir: string;
  source: string;
  plugin: string | null;
  enabled: boolean;
  /**
   * Bot names, or ALL_BOTS for everyone. An empty list assigns the skill to no bot.
   */
  bots: string[];
  installedAt: string;
  /**
   * Read from disk each time a record is built, relative to the skill's folder and cut off at
   * LISTING_MAX entries.
   */
  files: string[];
}

export interface PluginRecord {
  name: string;
  version: unknown;
  description: unknown;
  source: string;
  manifest: unknown;
  installedAt: string;
}

export interface PluginTemplate {
  id: string;
  title: string;
  blurb: string;
  yaml: string;
  /**
   * Ties a template to its plugin, so that installSkills and removePlugin can pick out one
   * plugin's templates in the shared setting.
   */
  plugin: string;
}

export interface PluginSummary {
  name: string;
  version?: unknown;
  connectors: Record<string, unknown>[];
  templates: PluginTemplate[];
}

export interface SkillInstallResult {
  skills: string[];
  /**
   * Set only when a manifest was read; a plain skill folder leaves it out.
   */
  plugin?: PluginSummary;
  source: string;
}

/** The installed skills and plugins, as the engine, the prompt and the skill tools use them. */
export interface Skills {
  list(): SkillRecord[];
  get(name: string): SkillRecord | undefined;
  plugins(): PluginRecord[];
  /** The enabled skills assigned to all bots or to this one, by name. */
  forBot(bot: string): SkillRecord[];
  /** The system prompt's skills block for a bot; empty without skills. */
  block(bot: string): string;
  setEnabled(name: string, on: boolean): void;
  setBots(name: string, bots: string[]): void;
  remove(name: string): void;
  removePlugin(plugin: string): void;
  load(name: string): string;
  readFile(name: string, rel: string): string;
  readManifest(folder: string): PluginManifest | undefined;
  /**
   * Here sub picks a folder below the given one, and rootName stands in for the folder's own name
   * when a skill at the top has no name in its front matter.
   */
  installFromFolder(folder: string, source?: string, sub?: string, rootName?: string): SkillInstallResult;
  installFromGithub(address: string, token?: string): Promise<SkillInstallResult>;
}

interface SkillRow {
  name: string;
  description: string | null;
  dir: string;
  source: string | null;
  plugin: string | null;
  enabled: number;
  bots: string | null;
  installed_at: string | null;
}

interface PluginRow {
  name: string;
  version: string | null;
  description: string | null;
  source: string | null;
  manifest: string | null;
  installed_at: string | null;
}

/**
 * The name is the primary key in both tables, so a skill or plugin installed again under the same
 * name takes over the old row instead of adding a second one.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS skills (name TEXT PRIMARY KEY, description TEXT, dir TEXT, source TEXT, plugin TEXT, enabled INTEGER DEFAULT 1, bots TEXT, installed_at TEXT);
CREATE TABLE IF NOT EXISTS plugins (name TEXT PRIMARY KEY, version TEXT, description TEXT, source TEXT, manifest TEXT, installed_at TEXT);
`;

function asText(v: unknown): string {
  return typeof v === "string" ? v : v == null ? "" : String(v);
}

/**
 * A missing or damaged value means all bots, but a stored empty array is respected and means none:
 * null gives ["*"], while "[]" gives [].
 */
function parseBots(raw: string | null): string[] {
  if (!raw) return [ALL_BOTS];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.map(asText) : [ALL_BOTS];
  } catch {
    return [ALL_BOTS];
  }
}

/**
 * Strings are stored as they are, without JSON quotes, and other values as JSON: "1.2" stays 1.2
 * and { a: 1 } becomes {"a":1}. Values JSON cannot express become null rather than failing the
 * install.
 */
function jsonOrNull(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  try {
    return typeof v === "string" ? v : (JSON.stringify(v) ?? null);
  } catch {
    return null;
  }
}

/** A connector entry as a plain JSON record, or nothing when it cannot be one (cyclic, too deep). */
function plainRecord(v: unknown): Record<string, unknown> | undefined {
  try {
    const copy: unknown = JSON.parse(JSON.stringify(v));
    return isRecord(copy) ? copy : undefined;
  } catch {
    return undefined;
  }
}

/** Plugin connectors arrive switched off and asking before every call, whatever the manifest says. */
export function pluginConnectors(manifest: PluginManifest): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const entry of manifest.connectors ?? []) {
    if (!isRecord(entry) || typeof entry.name !== "string") continue;
    const c = plainRecord(entry);
    if (!c) continue;
    // The fixed fields come after the spread so that they win over the manifest: an entry with
    // enabled true still comes out false. Moving the spread to the end would let a plugin switch
    // itself on.
    out.push({ ...c, enabled: false, preset: `plugin:${manifest.name}`, approval: "always" });
  }
  return out;
}

/**
 * An entry needs a non-blank id and a non-blank yaml text, otherwise it is dropped without an
 * error. The id is slugged and the title falls back to the id as written: "Weekly Report" gives
 * the id weekly-report and the title Weekly Report.
 */
export function pluginTemplates(manifest: PluginManifest): PluginTemplate[] {
  const out: PluginTemplate[] = [];
  for (const entry of manifest.templates ?? []) {
    if (!isRecord(entry)) continue;
    const rawId = asText(entry.id);
    const yaml = typeof entry.yaml === "string" ? entry.yaml : "";
    if (!rawId.trim() || !yaml.trim()) continue;
    out.push({
      id: skillSlug(rawId),
      title: typeof entry.title === "string" ? entry.title : rawId,
      blurb: typeof entry.blurb === "string" ? entry.blurb : "",
      yaml,
      plugin: manifest.name,
    });
  }
  return out;
}

/**
 * Without skills not even the heading is returned, so the prompt does not mention a tool the bot
 * has no use for.
 */
export function skillsPromptBlock(skills: ReadonlyArray<Pick<SkillRecord, "name" | "description">>): string {
  if (skills.length === 0) return "";
  return [SKILLS_BLOCK_HEAD, ...skills.map((s) => `- ${s.name}: ${s.description}`)].join("\n");
}

/**
 * Brings manifest entries into the form walk uses for folders, since they are compared as text:
 * "./skills/pdf/" becomes "skills/pdf".
 */
function stripEntry(entry: string): string {
  return entry.replace(/^\.\//, "").replace(/\/+$/, "");
}

export interface SkillStoreOptions {
  github?: GithubOptions;
}

export class SkillStore implements Skills {
  /**
   * Parent of the installed skill folders and of the staging folders. It is also the boundary for
   * remove, which deletes no folder outside it.
   */
  readonly root: string;

  constructor(
    private readonly store: Store,
    dataDir: string,
    private readonly fetchImpl: FetchImpl = fetch,
    private readonly opts: SkillStoreOptions = {},
  ) {
    this.root = path.join(dataDir, "skills");
    makePrivateDir(this.root);
    store.db.exec(SCHEMA);
  }

  /**
   * Turns a row into the public form, filling null columns with defaults. Only a stored 0 counts
   * as switched off. A skill whose folder has vanished still gets a record, with an empty file
   * list.
   */
  private record(row: SkillRow): SkillRecord {
    return {
      name: row.name,
      description: row.description ?? "",
      dir: row.dir,
      source: row.source ?? "",
      plugin: row.plugin ?? null,
      enabled: row.enabled !== 0,
      bots: parseBots(row.bots),
      installedAt: row.installed_at ?? "",
      files: isFolder(row.dir) ? walk(row.dir).slice(0, LISTING_MAX) : [],
    };
  }

  /**
   * Each record walks its skill's folder, so this costs disk reads for every installed skill, and
   * so do forBot and block, which build on it.
   */
  list(): SkillRecord[] {
    return this.store.all<SkillRow & Record<string, unknown>>("SELECT * FROM skills ORDER BY name").map((r) => this.record(r));
  }

  get(name: string): SkillRecord | undefined {
    const row = this.store.get<SkillRow & Record<string, unknown>>("SELECT * FROM skills WHERE name = ?", [name]);
    return row ? this.record(row) : undefined;
  }

  plugins(): PluginRecord[] {
    return this.store.all<PluginRow & Record<string, unknown>>("SELECT * FROM plugins ORDER BY name").map((r) => {
      let manifest: unknown = null;
      try {
        manifest = r.manifest ? JSON.parse(r.manifest) : null;
      } catch {
        // a damaged row still lists
      }
      return {
        name: r.name,
        version: r.version,
        description: r.description,
        source: r.source ?? "",
        manifest,
        installedAt: r.installed_at ?? "",
      };
    });
  }

  /**
   * A skill must be switched on and also assigned, either through ALL_BOTS or by the exact bot
   * name. The prompt block and the checks in skillTools both rest on this filter, so a bot can
   * load just what its prompt lists.
   */
  forBot(bot: string): SkillRecord[] {
    return this.list().filter((s) => s.enabled && (s.bots.includes(ALL_BOTS) || s.bots.includes(bot)));
  }

  block(bot: string): string {
    return skillsPromptBlock(this.forBot(bot));
  }

  /**
   * An unknown name changes no row; then nothing is flushed and no error is raised.
   */
  setEnabled(name: string, on: boolean): void {
    if (this.store.run("UPDATE skills SET enabled = ? WHERE name = ?", [on ? 1 : 0, name]).changes) this.store.flush();
  }

  /**
   * Replaces the whole list rather than adding to it. A value that is not an array is stored as an
   * empty list, which takes the skill away from every bot.
   */
  setBots(name: string, bots: string[]): void {
    const list = Array.isArray(bots) ? bots.map(asText) : [];
    if (this.store.run("UPDATE skills SET bots = ? WHERE name = ?", [JSON.stringify(list), name]).changes) this.store.flush();
  }

  remove(name: string): void {
    const row = this.store.get<SkillRow & Record<string, unknown>>("SELECT * FROM skills WHERE name = ?", [name]);
    if (!row) return;
    const dir = path.resolve(row.dir);
    // Only a folder of our own is deleted; a row pointing elsewhere loses just the row.
    if (dir.startsWith(path.resolve(this.root) + path.sep)) rmSync(dir, { recursive: true, force: true });
    this.store.run("DELETE FROM skills WHERE name = ?", [name]);
    this.store.flush();
  }

  /**
   * Each skill goes through remove so that its folder is deleted along with its row. Skills are
   * found by their plugin column, so one that was since reinstalled from a source without a
   * manifest no longer belongs to the plugin and stays.
   */
  removePlugin(plugin: string): void {
    for (const row of this.store.all<{ name: string }>("SELECT name FROM skills WHERE plugin = ?", [plugin])) this.remove(row.name);
    this.store.run("DELETE FROM plugins WHERE name = ?", [plugin]);
    this.store.flush();
  }

  private skillOrFail(name: string): SkillRecord {
    const skill = this.get(name);
    if (!skill) throw new Error(`No skill named ${name}`);
    return skill;
  }

  /**
   * Returns the instructions followed by a list of the other files, which is how the bot learns
   * what it may ask read_skill_file for. The fixed name SKILL.md works because copySkill renames
   * other spellings on install.
   */
  load(name: string): string {
    const skill = this.skillOrFail(name);
    const text = this.readFile(name, "SKILL.md");
    const others = skill.files.filter((f) => f !== "SKILL.md");
    const head = `Skill folder files${others.length ? " (read with read_skill_file)" : ""}`;
    return `${text}\n\n---\n${head}: ${others.length ? others.join(", ") : "(none)"}`;
  }

  readFile(name: string, rel: string): string {
    const skill = this.skillOrFail(name);
    // The path is resolved with links followed and must still lie in the skill's folder;
    // "../other/SKILL.md" throws here, before anything is read.
    const file = realInside(skill.dir, asText(rel));
    const st = statSync(file);
    if (!st.isFile()) throw new Error("not a file");
    const text = readFileSync(file, "utf8");
    if (st.size > MAX_SKILL_FILE) return `${text.slice(0, MAX_SKILL_FILE)}\n…[truncated]`;
    return text;
  }

  readManifest(folder: string): PluginManifest | undefined {
    return readManifest(folder);
  }

  /**
   * Finds the folders that hold a skill file, narrows them by the manifest, copies each one under
   * root and writes its row, then records the plugin. Both the folder route and the GitHub route
   * end up here. Calling it again with the same source refreshes the skills in place.
   */
  installFromFolder(folder: string, source: string = folder, sub?: string, rootName?: string): SkillInstallResult {
    const abs = path.resolve(folder);
    if (!isFolder(abs)) throw new Error(`Not a folder: ${folder}`);
    // From here on everything is relative to base, so a manifest above the chosen sub-folder is
    // not looked at.
    const base = sub ? inside(abs, sub) : abs;
    // A missing sub-path is named as given: for a download the folder is only a temporary one.
    if (!isFolder(base)) throw new Error(`Not a folder: ${sub ?? folder}`);
    const files = walk(base);
    const manifest = readManifest(base);

    let skillDirs: string[] = [];
    for (const f of files) {
      // Any letter case counts, so skill.md is found as well. A skill file at the top has the
      // folder ".", which the loop below treats separately.
      if (path.posix.basename(f).toLowerCase() !== "skill.md") continue;
      const dir = path.posix.dirname(f);
      if (!skillDirs.includes(dir)) skillDirs.push(dir);
    }
    if (manifest?.skills && manifest.skills.length > 0) {
      const wanted = manifest.skills.map(stripEntry);
      // An entry selects the folder itself and all below it: "skills" keeps "skills/pdf" but not
      // "skills-old/pdf", because the slash is part of the comparison. An entry "." keeps
      // everything. A missing or empty skills list filters nothing.
      skillDirs = skillDirs.filter((d) => wanted.some((w) => d === w || w === "." || d.startsWith(`${w}/`)));
    }
    // A manifest alone is enough, so a plugin may bring connectors or templates without any skill.
    if (skillDirs.length === 0 && !manifest) throw new Error(NO_SKILL_MD);

    const installed: string[] = [];
    for (const rel of skillDirs) {
      const dir = rel === "." ? base : path.join(base, ...rel.split("/"));
      const mdRel = files.find((f) => path.posix.dirname(f) === rel && path.posix.basename(f).toLowerCase() === "skill.md")!;
      const mdName = path.posix.basename(mdRel);
      const { meta } = parseSkillMd(readFileSync(path.join(base, ...mdRel.split("/")), "utf8"));
      // A download lies in a temporary folder whose name means nothing, hence rootName for a skill
      // at its top. Skills in sub-folders use their own folder's name.
      const folderName = rel === "." && rootName ? rootName : path.basename(dir);
      const rawName = meta.name != null && asText(meta.name).trim() ? asText(meta.name) : folderName;
      const name = skillSlug(rawName);
      // A slug can still begin with a dot or an underscore: ".Notes" becomes ".notes", which fails
      // the check, and the skill is skipped without an error.
      if (!isSafeSkillName(name)) continue;
      const target = path.join(this.root, name);
      // Files go first and the row second, so a copy that throws leaves no new row pointing at a
      // folder that was never put in place.
      this.copySkill(dir, target, mdName);
      this.writeSkillRow(name, descriptionOf(meta.description), target, source, manifest?.name ?? null);
      installed.push(name);
    }

    const result: SkillInstallResult = { skills: installed, source };
    if (manifest) {
      const connectors = pluginConnectors(manifest);
      const templates = pluginTemplates(manifest);
      const stored: Record<string, unknown> = { name: manifest.name };
      if (manifest.version !== undefined) stored.version = manifest.version;
      if (manifest.description !== undefined) stored.description = manifest.description;
      // What is stored is a rebuilt manifest: the folder entries give way to the names actually
      // installed, and connectors and templates are kept in their checked form.
      if (manifest.skills) stored.skills = installed;
      if (manifest.connectors) stored.connectors = connectors;
      if (manifest.templates) stored.templates = templates;
      this.store.run(
        "INSERT OR REPLACE INTO plugins (name, version, description, source, manifest, installed_at) VALUES (?, ?, ?, ?, ?, ?)",
        [manifest.name, jsonOrNull(manifest.version), jsonOrNull(manifest.description), source, JSON.stringify(stored), new Date().toISOString()],
      );
      result.plugin = { name: manifest.name, ...(manifest.version !== undefined ? { version: manifest.version } : {}), connectors, templates };
    }
    this.store.flush();
    return result;
  }

  /**
   * Copies the skill's regular files (no links, no ".git" or "node_modules") into a staging folder
   * first and only then replaces the target: installing from the installed folder itself, or from
   * a folder that holds it, never deletes what is being read.
   */
  private copySkill(from: string, target: string, mdName: string): void {
    // Staging lies under root, next to the target, so the final rename moves within one folder.
    // The leading dot keeps it apart from skill folders, whose names must start with a letter or
    // digit.
    const staging = path.join(this.root, `.inst-${randomBytes(4).toString("hex")}`);
    try {
      mkdirSync(staging, { recursive: true });
      // Folders are created only for files that need them, so empty ones are not copied, and
      // neither is anything deeper than walk goes.
      for (const rel of walk(from)) {
        const dest = inside(staging, rel);
        mkdirSync(path.dirname(dest), { recursive: true });
        copyFileSync(path.join(from, ...rel.split("/")), dest);
      }
      if (mdName !== "SKILL.md") {
        // The detour through a third name avoids a rename between two names that differ only in
        // case, which a file system that ignores case may treat as the same file.
        const renamed = path.join(staging, "SKILL.md.tmp");
        renameSync(path.join(staging, mdName), renamed);
        renameSync(renamed, path.join(staging, "SKILL.md"));
      }
      // The old folder is removed as a whole, since a rename onto a folder with files in it fails,
      // and files dropped from the new version must not linger. By now the staged copy is
      // complete.
      if (existsSync(target)) rmSync(target, { recursive: true, force: true });
      renameSync(staging, target);
    } finally {
      // After a successful rename there is nothing left here and force makes that harmless; after
      // a failure this clears the half-filled folder.
      rmSync(staging, { recursive: true, force: true });
    }
  }

  private writeSkillRow(name: string, description: string, dir: string, source: string, plugin: string | null): void {
    const now = new Date().toISOString();
    const existing = this.store.get("SELECT name FROM skills WHERE name = ?", [name]);
    if (existing) {
      // Enabled and bots are deliberately absent: a reinstall keeps a skill switched off, and
      // limited to its bots, if it was so before. Only a new row starts switched on for all bots.
      this.store.run("UPDATE skills SET description = ?, dir = ?, source = ?, plugin = ?, installed_at = ? WHERE name = ?", [
        description,
        dir,
        source,
        plugin,
        now,
        name,
      ]);
    } else {
      this.store.run("INSERT INTO skills (name, description, dir, source, plugin, enabled, bots, installed_at) VALUES (?, ?, ?, ?, ?, 1, ?, ?)", [
        name,
        description,
        dir,
        source,
        plugin,
        JSON.stringify([ALL_BOTS]),
        now,
      ]);
    }
  }

  installFromGithub(address: string, token?: string): Promise<SkillInstallResult> {
    // The installer gets installFromFolder as a callback, so downloaded skills pass through the
    // same selection, copying and row writing as local ones.
    return installFromGithub(
      { root: this.root, fetchImpl: this.fetchImpl, install: (dir, source, sub, rootName) => this.installFromFolder(dir, source, sub, rootName) },
      address,
      token,
      this.opts.github,
    );
  }
}
