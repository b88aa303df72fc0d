// Finding programs, project folders and files on the user's computer. Everything reaches the
// system through a FinderEnv, and every path rule follows its platform rather than the host's, so
// a Windows layout is searched with Windows rules wherever the code runs.
import { execFile } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { baseName, isPathLike, nodeVersionStatus, runtimeFor, type NodeVersionStatus, type RuntimeDef } from "./runtimes.js";

/**
 * Searches a computer for programs, project folders and files, and finds out which Node.js version
 * a command would meet. Every search goes through this interface, whose platform value picks the
 * path rules; realFinderEnv builds the one backed by the file system and child processes. A
 * program lookup joins the system's own lookup with a walk over the search path and usual install
 * folders, and names a runtime when nothing is found. Folder and file searches share one bounded
 * breadth-first walk. The two optional methods may be absent: lookups then rely on folders alone,
 * and version checks give undefined.
 */
export interface FinderEnv {
  /** "win32" selects the Windows rules; anything else the POSIX ones. */
  platform: string;
  env: Record<string, string | undefined>;
  exists(p: string): boolean;
  list(dir: string): string[];
  isDir(p: string): boolean;
  where?(name: string): Promise<string[]>;
  nodeVersion?(p: string): Promise<string | undefined>;
}

/**
 * `matches` is in order of preference. `onPath` is true only when there is a match, `missing` is
 * set only when there is none, and `nodeVersion` is added by withNodeVersion.
 */
export interface FindExecutableResult {
  name: string;
  matches: string[];
  onPath: boolean;
  missing?: RuntimeDef;
  nodeVersion?: NodeVersionStatus;
}

export interface KnownFolderLists {
  home: string[];
  documents: string[];
  desktop: string[];
  downloads: string[];
}

export interface SearchLimits {
  roots?: string[];
  maxDepth?: number;
  maxResults?: number;
  maxVisited?: number;
}

export type PickerType = "file" | "folder" | "executable";

export interface DialogFilter {
  name: string;
  extensions: string[];
}

/**
 * Entries must be lowercase, because isSkipDir lowers the name before looking it up.
 */
const SKIP_EXACT = new Set(["node_modules", ".git", "appdata", "$recycle.bin", "windows", ".cache", ".npm", ".venv", "venv", "__pycache__", "dist", "build", "library"]);

/**
 * The prefix test also covers "Program Files (x86)".
 */
export function isSkipDir(name: string): boolean {
  const low = name.toLowerCase();
  return SKIP_EXACT.has(low) || low.startsWith("program files");
}

/** Only these names ever reach a program lookup. */
export const PROGRAM_NAME = /^[A-Za-z0-9._+-]{1,64}$/;
const FIND_TIMEOUT_MS = 5000;
/**
 * Other PATHEXT entries, such as ".JS", are ignored by exeNames.
 */
const WIN_EXTS = [".com", ".exe", ".bat", ".cmd"];
const HAS_WIN_EXT = /\.(?:exe|cmd|bat|com)$/i;

const isWin = (fe: FinderEnv) => fe.platform === "win32";
const pathsOf = (fe: FinderEnv) => (isWin(fe) ? path.win32 : path.posix);
/**
 * An empty variable counts as no home, so no path is built from an empty string.
 */
const homeOf = (fe: FinderEnv) => (isWin(fe) ? fe.env.USERPROFILE : fe.env.HOME) || undefined;

function trimSeps(p: string): string {
  return p.replace(/[\\/]+$/, "");
}

/**
 * On Windows "C:\Tools\" and "c:\tools" are the same key; elsewhere paths must be equal to the
 * letter.
 */
function sameKey(p: string, win: boolean): string {
  return win ? trimSeps(p).toLowerCase() : p;
}

/** The first of each path, in order, without empty ones. */
export function uniq(paths: readonly string[], win: boolean): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const p of paths) {
    if (!p) continue;
    const k = sameKey(p, win);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(p);
  }
  return out;
}

/** The sub-folders whose names match, in descending name order. */
export function subdirs(fe: FinderEnv, dir: string | undefined, rule: RegExp): string[] {
  // An unknown base folder simply gives no sub-folders, so callers can pass undefined on.
  if (!dir) return [];
  const names = fe.list(dir).filter((n) => rule.test(n));
  names.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  const p = pathsOf(fe);
  return names.map((n) => p.join(dir, n)).filter((d) => fe.isDir(d));
}

function searchPathValue(fe: FinderEnv): string {
  // The environment may be a plain object, where key case matters, so both spellings are tried.
  if (isWin(fe)) return fe.env.Path ?? fe.env.PATH ?? "";
  return fe.env.PATH ?? "";
}

/**
 * Surrounding quotes and empty entries go: "C:\Tools";;D:\bin in a Windows path gives C:\Tools and
 * D:\bin.
 */
function searchPathEntries(fe: FinderEnv): string[] {
  return searchPathValue(fe)
    .split(isWin(fe) ? ";" : ":")
    .map((e) => e.trim().replace(/^"/, "").replace(/"$/, ""))
    .filter((e) => e !== "");
}

/**
 * The search path comes first, then the usual install places. The order matters: findExecutable
 * keeps it in its matches, and prepareCommand starts the first match when the program is not on
 * the search path. Most of these folders are not checked here; a missing one just yields no file
 * later.
 */
export function candidateDirs(fe: FinderEnv): string[] {
  const out = searchPathEntries(fe);
  const env = fe.env;
  const p = pathsOf(fe);
  if (isWin(fe)) {
    const home = homeOf(fe);
    // Without the variable, the usual place under the user's profile is assumed; without a profile
    // either, everything based on it is left out.
    const local = env.LOCALAPPDATA || (home ? p.join(home, "AppData", "Local") : undefined);
    const roaming = env.APPDATA || (home ? p.join(home, "AppData", "Roaming") : undefined);
    // In a 32-bit process ProgramFiles points to the x86 folder, and ProgramW6432 names the 64-bit
    // one. Repeated roots are removed by the final uniq.
    const roots = [env.ProgramFiles || "C:\\Program Files", env["ProgramFiles(x86)"] || "C:\\Program Files (x86)", ...(env.ProgramW6432 ? [env.ProgramW6432] : [])];
    const programs = local ? p.join(local, "Programs") : undefined;
    // Gives a list of one path or none, so spreading it adds nothing when the base is unknown.
    const under = (dir: string | undefined, ...parts: string[]) => (dir ? [p.join(dir, ...parts)] : []);
    const versioned = /^v?\d+\./;
    for (const r of roots) out.push(p.join(r, "nodejs"), p.join(r, "Docker", "Docker", "resources", "bin"), p.join(r, "Volta"), p.join(r, "Git", "cmd"), p.join(r, "cloudflared"));
    out.push(...under(roaming, "npm"), ...under(programs, "nodejs"));
    if (env.NVM_SYMLINK) out.push(env.NVM_SYMLINK);
    // uniq also drops the empty string that stands for an unset NVM_HOME.
    for (const root of uniq([env.NVM_HOME ?? "", ...under(roaming, "nvm")], true)) out.push(...subdirs(fe, root, versioned));
    out.push(...under(env.VOLTA_HOME || undefined, "bin"), ...under(local, "Volta", "bin"));
    for (const root of uniq([env.FNM_DIR ?? "", ...under(roaming, "fnm"), ...under(local, "fnm")], true)) {
      out.push(p.join(root, "aliases", "default"));
      for (const v of subdirs(fe, p.join(root, "node-versions"), versioned)) out.push(p.join(v, "installation"));
    }
    out.push(...under(home, ".local", "bin"), ...under(home, ".cargo", "bin"), ...under(home, "scoop", "shims"));
    if (env.UV_INSTALL_DIR) out.push(env.UV_INSTALL_DIR);
    if (env.XDG_BIN_HOME) out.push(env.XDG_BIN_HOME);
    out.push(...under(local, "Microsoft", "WinGet", "Links"));
    out.push(p.join(env.ProgramData || "C:\\ProgramData", "chocolatey", "bin"));
    const python3 = /^python3/i;
    for (const d of subdirs(fe, programs ? p.join(programs, "Python") : undefined, python3)) out.push(d, p.join(d, "Scripts"));
    out.push(...under(programs, "Python", "Launcher"));
    for (const r of roots) for (const d of subdirs(fe, r, python3)) out.push(d, p.join(d, "Scripts"));
    for (const d of subdirs(fe, roaming ? p.join(roaming, "Python") : undefined, python3)) out.push(p.join(d, "Scripts"));
    // The empty pattern matches any name, so each program folder here is tried together with its
    // "bin".
    for (const d of subdirs(fe, programs, /(?:)/)) out.push(d, p.join(d, "bin"));
  } else {
    out.push("/usr/local/bin", "/usr/bin", "/opt/homebrew/bin", "/snap/bin");
    const home = homeOf(fe);
    if (home) {
      out.push(p.join(home, ".local", "bin"), p.join(home, ".cargo", "bin"), p.join(home, ".volta", "bin"));
      for (const d of subdirs(fe, p.join(home, ".nvm", "versions", "node"), /^v\d+/)) out.push(p.join(d, "bin"));
    }
  }
  return uniq(out, isWin(fe));
}

/** The file names to try for a program name in one folder. */
export function exeNames(name: string, fe: FinderEnv): string[] {
  // A name that already carries a Windows extension is taken as it is. Otherwise "npm" with the
  // default list becomes npm.com, npm.exe, npm.bat and npm.cmd, in that order of preference.
  if (!isWin(fe) || HAS_WIN_EXT.test(name)) return [name];
  const exts = (fe.env.PATHEXT ?? ".COM;.EXE;.BAT;.CMD")
    .split(";")
    .map((e) => e.trim().toLowerCase())
    .filter((e) => WIN_EXTS.includes(e));
  return exts.map((e) => name + e);
}

/** The Store's python aliases, which open the Store instead of running anything. */
export function isStoreStub(p: string): boolean {
  return /\\Microsoft\\WindowsApps\\(?:python|python3|py)(?:\.exe)?$/i.test(p);
}

export async function findExecutable(name: string, fe: FinderEnv): Promise<FindExecutableResult> {
  const base = baseName(String(name ?? ""));
  // A name outside the pattern reaches neither the system lookup nor the disk; it comes back
  // without matches.
  if (!PROGRAM_NAME.test(base)) return withMissing({ name: base, matches: [], onPath: false });
  const win = isWin(fe);
  let looked: string[] = [];
  if (fe.where) {
    try {
      // A failing system lookup is not fatal, since the folders are still searched below.
      looked = await fe.where(base);
    } catch {
      looked = [];
    }
  }
  // where.exe can also list files without an extension, such as the shell script npm installs
  // beside npm.cmd, which Windows cannot start directly.
  if (win) looked = looked.filter((p) => HAS_WIN_EXT.test(p));
  const names = exeNames(base, fe);
  // Entries get the same trimming and case as the folders compared with them below; otherwise a
  // trailing backslash would hide that a folder is on the search path.
  const onSearchPath = new Set(
    win
      ? searchPathValue(fe).split(";").map((e) => trimSeps(e.trim()).toLowerCase())
      : searchPathValue(fe).split(":").map((e) => e.trim()),
  );
  let onPath = looked.length > 0;
  const found: string[] = [];
  const p = pathsOf(fe);
  for (const dir of candidateDirs(fe)) {
    for (const file of names) {
      const full = p.join(dir, file);
      if (!fe.exists(full)) continue;
      found.push(full);
      if (onSearchPath.has(win ? trimSeps(dir).toLowerCase() : dir)) onPath = true;
    }
  }
  // System lookup results go before folder hits. Stubs are removed only here, so one that the
  // lookup returned has already set onPath.
  const matches = uniq([...looked, ...found], win).filter((m) => !(win && isStoreStub(m)));
  // The length test corrects that: when a Store stub was the only hit, onPath is false and the
  // runtime can be reported as missing.
  return withMissing({ name: base, matches, onPath: matches.length > 0 && onPath });
}

/**
 * Changes the result it is given and returns the same object.
 */
function withMissing(r: FindExecutableResult): FindExecutableResult {
  if (r.matches.length === 0) {
    const missing = runtimeFor(r.name);
    if (missing) r.missing = missing;
  }
  return r;
}

export function knownFolders(fe: FinderEnv): KnownFolderLists {
  const win = isWin(fe);
  const p = pathsOf(fe);
  const home = homeOf(fe);
  // OneDrive can take over Documents and Desktop, so its folders are listed ahead of those in the
  // home folder.
  const oneDrives = win ? [fe.env.OneDrive, fe.env.OneDriveConsumer, fe.env.OneDriveCommercial].filter((v): v is string => !!v) : [];
  const roots = [...oneDrives, ...(home ? [home] : [])];
  const folder = (sub: string) => uniq(roots.map((r) => p.join(r, sub)).filter((d) => fe.isDir(d)), win);
  return {
    home: home && fe.isDir(home) ? [home] : [],
    documents: folder("Documents"),
    desktop: folder("Desktop"),
    downloads: folder("Downloads"),
  };
}

/** A folder a search goes into: not hidden, not one of the folders searches skip. */
function searchable(name: string): boolean {
  return !name.startsWith(".") && !isSkipDir(name);
}

/**
 * Visits folders breadth first from the roots, each once (any case on Windows), at most
 * `maxVisited` of them and until `done` says so; `visit` gives the subfolders to go into.
 */
function breadthFirst(roots: readonly string[], win: boolean, maxVisited: number, done: () => boolean, visit: (dir: string, depth: number) => string[]): void {
  const seen = new Set<string>();
  const queue: Array<[string, number]> = roots.map((r) => [r, 0]);
  let visited = 0;
  // Limits are checked before each folder, not inside a visit. Folders already seen are passed
  // over without counting towards maxVisited.
  for (let i = 0; i < queue.length && !done() && visited < maxVisited; i++) {
    const [dir, depth] = queue[i]!;
    const key = win ? dir.toLowerCase() : dir;
    if (seen.has(key)) continue;
    seen.add(key);
    visited++;
    for (const sub of visit(dir, depth)) queue.push([sub, depth + 1]);
  }
}

/** Folders that hold an entry named exactly `marker`, breadth first, never below a found one. */
export function findFolders(marker: string, fe: FinderEnv, limits: SearchLimits = {}): string[] {
  const win = isWin(fe);
  const p = pathsOf(fe);
  let roots = limits.roots;
  // Roots from the caller are used as given, so an empty list searches nothing.
  if (!roots) {
    const known = knownFolders(fe);
    const home = homeOf(fe);
    // The home folder comes last, so when results run out at the limit, likelier project folders
    // have been looked at first.
    const extra = home
      ? [...["source", "repos", "src", "code", "projects", "dev", "git", "GitHub"].map((s) => p.join(home, s)), p.join(home, "Documents", "GitHub"), home]
      : [];
    roots = uniq([...known.documents, ...known.desktop, ...extra.filter((d) => fe.isDir(d))], win);
  }
  const maxDepth = limits.maxDepth ?? 4;
  const maxResults = limits.maxResults ?? 25;
  const found: string[] = [];
  breadthFirst(roots, win, limits.maxVisited ?? 4000, () => found.length >= maxResults, (dir, depth) => {
    const entries = fe.list(dir);
    // The name must match in case too. Returning no subfolders is what ends the search below a
    // found folder.
    if (entries.includes(marker)) {
      found.push(dir);
      return [];
    }
    // Roots have depth 0, so the default of 4 still checks folders four levels down but opens none
    // below them.
    if (depth >= maxDepth) return [];
    return entries.filter(searchable).map((name) => p.join(dir, name)).filter((sub) => fe.isDir(sub));
  });
  return found;
}

const MAX_FILE_SEARCH_VISITS = 3000;

/** Files with the wanted name (any case) under the usual folders, breadth first. */
export function findFiles(fileName: string, fe: FinderEnv, limits: SearchLimits = {}): string[] {
  const win = isWin(fe);
  const p = pathsOf(fe);
  const known = knownFolders(fe);
  const roots = uniq([...known.downloads, ...known.documents, ...known.desktop, ...known.home], win);
  const maxDepth = limits.maxDepth ?? 3;
  const maxResults = limits.maxResults ?? 25;
  const want = fileName.toLowerCase();
  const found: string[] = [];
  breadthFirst(roots, win, MAX_FILE_SEARCH_VISITS, () => found.length >= maxResults, (dir, depth) => {
    const subs: string[] = [];
    for (const name of fe.list(dir)) {
      const full = p.join(dir, name);
      // With realFinderEnv, exists() holds only for files, so a folder that bears the wanted name
      // falls through and can still be searched.
      if (name.toLowerCase() === want && fe.exists(full)) {
        // One folder can hold several spellings of the name where case matters, and the walk's own
        // limit is tested only between folders.
        if (found.length < maxResults) found.push(full);
      } else if (depth < maxDepth && searchable(name) && fe.isDir(full)) {
        subs.push(full);
      }
    }
    return subs;
  });
  return found;
}

export function dialogProperties(type: PickerType): string[] {
  if (type === "folder") return ["openDirectory", "dontAddToRecent"];
  return ["openFile", "showHiddenFiles", "dontAddToRecent"];
}

/**
 * Caller filters apply to the "file" type only; "executable" has its own, and a folder picker gets
 * undefined.
 */
export function dialogFilters(type: PickerType, platform: string, filters?: readonly DialogFilter[]): DialogFilter[] | undefined {
  const all = { name: "All files", extensions: ["*"] };
  if (type === "executable") return platform === "win32" ? [{ name: "Programs", extensions: ["exe", "cmd", "bat", "com"] }, all] : [all];
  if (type === "file") return [...(filters ?? []), all];
  return undefined;
}

function nodeNamesIn(dir: string, fe: FinderEnv): string[] {
  const p = pathsOf(fe);
  return isWin(fe) ? [p.join(dir, "node.exe"), p.join(dir, "node")] : [p.join(dir, "node")];
}

/**
 * Gives the first status that can be determined: absent files, failed runs and output without a
 * rating move on to the next candidate. Callers must have checked that fe.nodeVersion exists.
 */
async function firstRated(candidates: readonly string[], fe: FinderEnv): Promise<NodeVersionStatus | undefined> {
  for (const c of candidates) {
    if (!fe.exists(c)) continue;
    let out: string | undefined;
    try {
      out = await fe.nodeVersion!(c);
    } catch {
      out = undefined;
    }
    const status = nodeVersionStatus(out);
    if (status) return status;
  }
  return undefined;
}

export async function checkNodeVersion(fe: FinderEnv, near?: string): Promise<NodeVersionStatus | undefined> {
  if (!fe.nodeVersion) return undefined;
  // The node beside the given program is asked first, then those a normal lookup finds.
  const candidates = near && isPathLike(near) ? nodeNamesIn(pathsOf(fe).dirname(near), fe) : [];
  candidates.push(...(await findExecutable("node", fe)).matches);
  return firstRated(candidates, fe);
}

export async function nodeVersionFor(fe: FinderEnv, command: unknown): Promise<NodeVersionStatus | undefined> {
  // Anything that is not a plausible command, including one over 500 characters or with quotes or
  // angle brackets, ends here before a program is run.
  if (!fe.nodeVersion || typeof command !== "string" || command === "" || command.length > 500 || /[<>"]/.test(command)) return undefined;
  if (runtimeFor(command)?.id !== "node") return undefined;
  if (!isPathLike(command)) return checkNodeVersion(fe);
  const base = baseName(command).toLowerCase().replace(/\.(?:exe|cmd|bat)$/, "");
  // For "C:\nodejs\npx.cmd" the base is "npx", so node.exe in the same folder is asked; a path to
  // node itself is asked directly. Unlike checkNodeVersion, this path has no fallback to other
  // installations.
  const candidates = base === "node" ? [command] : nodeNamesIn(pathsOf(fe).dirname(command), fe);
  return firstRated(candidates, fe);
}

export async function withNodeVersion(result: FindExecutableResult, fe: FinderEnv): Promise<FindExecutableResult> {
  if (result.matches.length === 0 || runtimeFor(result.name)?.id !== "node") return result;
  // The first match decides which folder is asked first, in line with the order of preference in
  // `matches`.
  const status = await checkNodeVersion(fe, result.matches[0]);
  return status ? { ...result, nodeVersion: status } : result;
}

/**
 * Never rejects: a failed start, an error exit and the five-second timeout all resolve to
 * undefined. Without a shell, the arguments reach the program as they are.
 */
function runQuiet(file: string, args: string[], env: Record<string, string | undefined>): Promise<string | undefined> {
  return new Promise((resolve) => {
    try {
      execFile(file, args, { env: env as NodeJS.ProcessEnv, timeout: FIND_TIMEOUT_MS, windowsHide: true, shell: false }, (err, stdout) => {
        resolve(err ? undefined : String(stdout));
      });
    } catch {
      resolve(undefined);
    }
  });
}

/** The finder's view of this computer; `env` is read live, so a later search-path refresh is seen. */
export function realFinderEnv(platform: string = process.platform, env: Record<string, string | undefined> = process.env): FinderEnv {
  // statSync follows links, so a link to a program counts as a file, and a broken link counts as
  // absent.
  const stat = (p: string) => {
    try {
      return statSync(p);
    } catch {
      return undefined;
    }
  };
  return {
    platform,
    env,
    exists: (p) => stat(p)?.isFile() === true,
    isDir: (p) => stat(p)?.isDirectory() === true,
    list: (dir) => {
      try {
        return readdirSync(dir);
      } catch {
        return [];
      }
    },
    where: async (name) => {
      if (!PROGRAM_NAME.test(name)) return [];
      // "-a" makes which list every match, as where.exe does by default. Finding nothing is an
      // error exit for both and ends as an empty list.
      const out = await runQuiet(platform === "win32" ? "where.exe" : "which", platform === "win32" ? [name] : ["-a", name], env);
      return out === undefined ? [] : out.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== "");
    },
    nodeVersion: async (p) => {
      // Asking for a version runs the file, so any file not named node or node.exe is refused
      // first.
      if (!/^node(?:\.exe)?$/i.test(baseName(p))) return undefined;
      const out = await runQuiet(p, ["--version"], env);
      return out?.trim();
    },
  };
}
