// Turning a connector's command into something that starts, and keeping this process's search
// path up to date with what installers added since the app started.
import { execFile } from "node:child_process";
import path from "node:path";
import { exeNames, findExecutable, realFinderEnv, subdirs, uniq, type FinderEnv } from "./finder.js";
import { isPathLike, type RuntimeDef } from "./runtimes.js";

export interface PreparedCommand {
  command: string;
  /** A folder the caller puts first on the started program's search path. */
  pathPrepend?: string;
  /** The command is this program's own executable standing in for "node". */
  runAsNode?: boolean;
}

/** A program that is installed nowhere; `runtime` names what brings it, when we know. */
export class MissingRuntimeError extends Error {
  override readonly name = "MissingRuntimeError";
  constructor(
    readonly command: string,
    readonly runtime: RuntimeDef | undefined,
  ) {
    super(
      runtime
        ? `"${command}" was not found on this PC. It comes with ${runtime.label}: install it from ${runtime.installUrl} (or use Install in Connectors), then click Reconnect.`
        : `"${command}" was not found on this PC. Use Browse… or Find it for me in the connector's Command field.`,
    );
  }
}

export function isMissingRuntime(err: unknown): err is { command: string; runtime?: RuntimeDef } {
  return err instanceof MissingRuntimeError || (typeof err === "object" && err !== null && "command" in err && "runtime" in err);
}

const HAS_WIN_EXT = /\.(?:exe|cmd|bat|com)$/i;

export async function prepareCommand(command: string, fe: FinderEnv, nodeFallback?: string): Promise<PreparedCommand> {
  let cmd = String(command ?? "").trim();
  if (cmd.length >= 2 && cmd.startsWith('"') && cmd.endsWith('"')) cmd = cmd.slice(1, -1);
  const p = fe.platform === "win32" ? path.win32 : path.posix;
  if (isPathLike(cmd)) {
    if (fe.exists(cmd)) return { command: cmd, pathPrepend: p.dirname(cmd) };
    if (fe.platform === "win32" && !HAS_WIN_EXT.test(cmd)) {
      for (const variant of exeNames(cmd, fe)) {
        if (variant !== cmd && fe.exists(variant)) return { command: variant, pathPrepend: p.dirname(variant) };
      }
    }
    throw new Error(`The connector command was not found at ${cmd}. Use Browse… or Find it for me to pick it again.`);
  }
  const found = await findExecutable(cmd, fe);
  if (found.matches.length > 0) {
    if (found.onPath) return { command: cmd };
    const first = found.matches[0]!;
    return { command: first, pathPrepend: p.dirname(first) };
  }
  if (nodeFallback && /^node(?:\.exe)?$/i.test(cmd)) return { command: nodeFallback, runAsNode: true };
  throw new MissingRuntimeError(cmd, found.missing);
}

/**
 * The app's own start hook: refresh the search path, then prepare against this computer. The
 * app's executable is no Node.js stand-in here, so a missing node fails like any other program.
 */
export async function prepareForSpawn(command: string): Promise<PreparedCommand> {
  await refreshPath();
  return prepareCommand(command, realFinderEnv());
}

// ---- the search path ---------------------------------------------------------------------

export const REG_MACHINE_KEY = "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment";
export const REG_USER_KEY = "HKCU\\Environment";

export function parseRegQueryPath(output: string): string {
  for (const line of String(output ?? "").split(/\r?\n/)) {
    const m = /^\s*Path\s+REG_(?:EXPAND_)?SZ\s+(.*)$/i.exec(line);
    if (m) return m[1]!.trim();
  }
  return "";
}

export function regPath(key: string): Promise<string> {
  return new Promise((resolve) => {
    try {
      execFile("reg.exe", ["query", key, "/v", "Path"], { timeout: 4000, windowsHide: true, shell: false }, (err, stdout) => {
        resolve(err ? "" : parseRegQueryPath(String(stdout)));
      });
    } catch {
      resolve("");
    }
  });
}

export function expandWinVars(text: string, env: Record<string, string | undefined>): string {
  return text.replace(/%([^%;]+)%/g, (whole, name: string) => {
    const low = name.toLowerCase();
    const key = Object.keys(env).find((k) => k.toLowerCase() === low && env[k] !== undefined);
    return key === undefined ? whole : env[key]!;
  });
}

/** The current entries in their order, then the fresh ones it lacks; nothing is removed or moved. */
export function mergePath(current: string, fresh: string, windows = true): string {
  const sep = windows ? ";" : ":";
  const key = (e: string) => (windows ? e.replace(/\\+$/, "").toLowerCase() : e);
  const have = new Set(current.split(sep).map((e) => key(e.trim())));
  const add: string[] = [];
  for (const raw of fresh.split(sep)) {
    const e = raw.trim();
    if (!e || have.has(key(e))) continue;
    have.add(key(e));
    add.push(e);
  }
  if (add.length === 0) return current;
  return current ? `${current}${sep}${add.join(sep)}` : add.join(sep);
}

export function posixExtraPath(fe: FinderEnv): string {
  if (fe.platform === "win32") return "";
  const dirs = ["/opt/homebrew/bin", "/opt/homebrew/sbin", "/usr/local/bin", "/usr/bin", "/bin", "/usr/sbin", "/sbin", "/snap/bin"];
  const home = fe.env.HOME;
  if (home) {
    const j = path.posix.join;
    dirs.push(j(home, ".local", "bin"), j(home, ".cargo", "bin"), j(home, ".volta", "bin"), j(home, ".docker", "bin"));
    for (const v of subdirs(fe, j(home, ".nvm", "versions", "node"), /^v\d+/)) dirs.push(j(v, "bin"));
  }
  return uniq(dirs.filter((d) => fe.isDir(d)), false).join(":");
}

export interface RefreshTarget {
  platform: string;
  /** The environment to update; the process's own by default. */
  env: Record<string, string | undefined>;
  /** Reads a registry key's "Path"; `regPath` by default. */
  readReg?: (key: string) => Promise<string>;
  finder?: FinderEnv;
}

/** Appends what installers added to the search path; never reorders, removes or fails. */
export async function refreshPath(target: RefreshTarget = { platform: process.platform, env: process.env }): Promise<void> {
  const { platform, env } = target;
  try {
    if (platform !== "win32") {
      const extra = posixExtraPath(target.finder ?? realFinderEnv(platform, env));
      if (extra) env.PATH = mergePath(env.PATH ?? "", extra, false);
      return;
    }
    const read = target.readReg ?? regPath;
    const [machine, user] = await Promise.all([read(REG_MACHINE_KEY).catch(() => ""), read(REG_USER_KEY).catch(() => "")]);
    const fresh = expandWinVars([machine, user].filter((v) => v).join(";"), env);
    if (!fresh) return;
    // Read, merge and write in one step after both reads, so overlapping refreshes lose nothing.
    const name = Object.keys(env).find((k) => k.toUpperCase() === "PATH") ?? "Path";
    env[name] = mergePath(env[name] ?? "", fresh, true);
  } catch {
    // the search path simply stays as it was
  }
}

export function wingetCommand(row: RuntimeDef): string | undefined {
  if (!row.winget || !/^[A-Za-z0-9.-]+$/.test(row.winget)) return undefined;
  return `winget install --id ${row.winget} -e --source winget --accept-package-agreements`;
}
