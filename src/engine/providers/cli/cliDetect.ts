// Finding the installed command-line engines, how each is started safely, and whether the user is
// signed in.
import { closeSync, existsSync, fstatSync, openSync, readSync } from "node:fs";
import path from "node:path";
import { envGet } from "../../../config/product.js";
import { messageOf } from "../../util/messageOf.js";
import { STDOUT_MAX, spawnRunner, type ChildRunner } from "./childRunner.js";
import { ENGINES, defaultHome, type EngineId, type ReadText, type SubscriptionEngineDef } from "./cliEngines.js";

export const WHICH_TIMEOUT_MS = 8000;
export const PROBE_TIMEOUT_MS = 20_000;
const VERSION_MAX = 60;
const ERROR_MAX = 200;
/** Set by the shell in `nodePath` when no script runtime is installed: scripts run on the app's own executable. */
export const APP_RUNTIME = "@app-runtime";
// Windows folders whose entries are not the engine's program.
export const NOT_THE_CLI = /[\\/](?:copilot-shim|WindowsApps)(?:[\\/]|$)/i;

export type EngineStatus = "missing" | "unsupported" | "unknown" | "ready" | "signed-out";

export interface SubscriptionEngineInfo {
  id: EngineId;
  name: string;
  provider: string;
  site: string;
  install: string;
  login: string;
  defaultModel?: string;
  defaultDailyCap?: number;
  status: EngineStatus;
  path?: string;
  version?: string;
  error?: string;
}

// An engine's answer file and the small files read beside it; a program that writes a huge file
// must not make us hold all of it (its standard output is bounded the same way).
export const TEXT_FILE_MAX_BYTES = 4 * STDOUT_MAX;

/** A text file's content, at most its first `TEXT_FILE_MAX_BYTES`, or undefined when it cannot be read. */
export const readTextFile: ReadText = (file) => {
  let fd: number | undefined;
  try {
    fd = openSync(file, "r");
    const buf = Buffer.alloc(Math.min(fstatSync(fd).size, TEXT_FILE_MAX_BYTES));
    let got = 0;
    while (got < buf.length) {
      const n = readSync(fd, buf, got, buf.length - got, got);
      if (n === 0) break;
      got += n;
    }
    return new TextDecoder("utf-8").decode(buf.subarray(0, got));
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
};

/** The command's full path on the search path, or nothing. */
export async function whichCommand(command: string, run: ChildRunner = spawnRunner, platform: string = process.platform): Promise<string | undefined> {
  const windows = platform === "win32";
  let out;
  try {
    out = await run(windows ? "where.exe" : "which", [command], { timeoutMs: WHICH_TIMEOUT_MS });
  } catch {
    return undefined;
  }
  if (out.code !== 0) return undefined;
  const lines = out.stdout.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  if (!windows) return lines[0];
  const real = lines.filter((l) => !NOT_THE_CLI.test(l));
  return real.find((l) => /\.exe$/i.test(l)) ?? real.find((l) => /\.cmd$/i.test(l));
}

export interface Launch {
  program: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

const SCRIPT_IN_LAUNCHER = /"%~?dp0%{0,2}\\([^"]*?\.(?:js|cjs|mjs))"/i;
const EXE_IN_LAUNCHER = /"%~?dp0%{0,2}\\(node_modules\\[^"]*?\.exe)"/i;

/** How to start a found command without a command interpreter; a Windows launcher is read, never run. */
export function resolveLaunch(found: string, readFile: ReadText = readTextFile, nodePath?: string): Launch {
  if (!/\.(?:cmd|bat)$/i.test(found)) return { program: found, args: [] };
  let text = "";
  try {
    text = readFile(found) ?? "";
  } catch {
    text = "";
  }
  const folder = path.win32.dirname(found);
  const script = SCRIPT_IN_LAUNCHER.exec(text);
  if (script) {
    const file = path.win32.join(folder, script[1]!);
    if (nodePath === APP_RUNTIME) return { program: process.execPath, args: [file], env: { ...process.env, ELECTRON_RUN_AS_NODE: "1" } };
    return { program: nodePath || envGet(process.env, "NODE") || "node", args: [file] };
  }
  const exe = EXE_IN_LAUNCHER.exec(text);
  if (exe) return { program: path.win32.join(folder, exe[1]!), args: [] };
  throw new Error(`Can't start ${path.win32.basename(found)} safely (unknown launcher). Reinstall it with npm, or turn this engine off.`);
}

export interface DetectEnginesOptions {
  run?: ChildRunner;
  home?: string;
  exists?: (file: string) => boolean;
  readFile?: ReadText;
  nodePath?: string;
  platform?: string;
}

const SIGNED_OUT = /not logged in|logged out|not signed in|"loggedin"\s*:\s*false/i;

async function detectOne(def: SubscriptionEngineDef, o: Required<Omit<DetectEnginesOptions, "nodePath">> & { nodePath?: string }): Promise<SubscriptionEngineInfo> {
  const info: SubscriptionEngineInfo = {
    id: def.id,
    name: def.name,
    provider: def.provider,
    site: def.site,
    install: def.install,
    login: def.login,
    status: "missing",
  };
  if (def.defaultModel !== undefined) info.defaultModel = def.defaultModel;
  if (def.defaultDailyCap !== undefined) info.defaultDailyCap = def.defaultDailyCap;
  const found = await whichCommand(def.command, o.run, o.platform);
  if (!found) return info;
  info.path = found;
  if (def.unsupported) return { ...info, status: "unsupported", error: def.unsupported };
  try {
    const launch = resolveLaunch(found, o.readFile, o.nodePath);
    const version = await o.run(launch.program, [...launch.args, "--version"], { timeoutMs: PROBE_TIMEOUT_MS, env: launch.env });
    const first = (version.stdout.trim() ? version.stdout : version.stderr).trim().split(/\r?\n/)[0] ?? "";
    const v = first.trim().slice(0, VERSION_MAX);
    if (v) info.version = v;
    if (def.statusArgs) {
      const status = await o.run(launch.program, [...launch.args, ...def.statusArgs], { timeoutMs: PROBE_TIMEOUT_MS, env: launch.env });
      info.status = status.code === 0 && !SIGNED_OUT.test(`${status.stdout}\n${status.stderr}`) ? "ready" : "signed-out";
      return info;
    }
  } catch (err) {
    return { ...info, status: "unknown", error: messageOf(err).slice(0, ERROR_MAX) };
  }
  info.status = def.loginFiles.some((f) => o.exists(path.join(o.home, f))) ? "ready" : "signed-out";
  return info;
}

/** One row per known engine, in table order; detection runs get the app's full environment. */
export function detectEngines(opts: DetectEnginesOptions = {}): Promise<SubscriptionEngineInfo[]> {
  const o = {
    run: opts.run ?? spawnRunner,
    home: opts.home ?? defaultHome(),
    exists: opts.exists ?? existsSync,
    readFile: opts.readFile ?? readTextFile,
    nodePath: opts.nodePath,
    platform: opts.platform ?? process.platform,
  };
  return Promise.all(ENGINES.map((def) => detectOne(def, o)));
}
