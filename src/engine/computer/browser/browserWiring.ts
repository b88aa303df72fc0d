// The launchers the computer manager is handed: a local browser found on this computer, or a cloud
// browser. A browser is never downloaded; one the user installed is found by setting or on the path.
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { envGet, type Environment } from "../../../config/product.js";
import type { BrowserLaunch, BrowserbaseContextMaker } from "../browserLaunch.js";
import type { BrowserSession } from "./browserSession.js";
import { browserbaseContext, launchBrowserbase, launchLocal, launchSteel, type LocalChannel } from "./launchers.js";

export const LOCAL_BROWSER_NAMES = Object.freeze(["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"]);

const runnable = (file: string): boolean => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The program `name` on the search path, if it is there and may be run. */
function onPath(name: string, env: Environment, platform: string): string | undefined {
  const dirs = (env.PATH ?? "").split(platform === "win32" ? ";" : ":").filter(Boolean);
  const exts = platform === "win32" ? (env.PATHEXT ?? ".EXE").split(";") : [""];
  for (const dir of dirs) {
    for (const ext of exts) {
      const file = path.join(dir, name + ext);
      if (runnable(file)) return file;
    }
  }
  return undefined;
}

/** `CHROME` when set, else the first Chromium-family program on the search path. */
export function findLocalBrowser(env: Environment = process.env, platform: string = process.platform): string | undefined {
  const set = envGet(env, "CHROME");
  if (set) return set;
  for (const name of LOCAL_BROWSER_NAMES) {
    const file = onPath(name, env, platform);
    if (file) return file;
  }
  return undefined;
}

/** Where each browser's own installer puts it, which is where the launcher's channels look. */
function installedAt(channel: "msedge" | "chrome", env: Environment, platform: string): string[] {
  if (platform === "win32") {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES ?? env.ProgramFiles, env["PROGRAMFILES(X86)"] ?? env["ProgramFiles(x86)"]].filter((r): r is string => !!r);
    const tail = channel === "msedge" ? ["Microsoft", "Edge", "Application", "msedge.exe"] : ["Google", "Chrome", "Application", "chrome.exe"];
    return roots.map((r) => path.win32.join(r, ...tail));
  }
  if (platform === "darwin") {
    return [channel === "msedge" ? "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge" : "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"];
  }
  return [channel === "msedge" ? "/opt/microsoft/msedge/msedge" : "/opt/google/chrome/chrome"];
}

export interface LocalBrowsers {
  /** Whether each local browser choice has a browser to start on this computer. */
  installed: Record<LocalChannel, boolean>;
  /** The choice of the first browser the launcher's search finds; none when it finds none. */
  first?: LocalChannel;
}

const channelOfProgram = (file: string): LocalChannel => {
  const name = path.basename(file).toLowerCase();
  return name.startsWith("google-chrome") ? "chrome" : name.startsWith("microsoft-edge") ? "msedge" : "chromium";
};

/** Which local browser choices can start here, found the way the launcher finds them. */
export function localBrowsers(env: Environment = process.env, platform: string = process.platform, exists: (file: string) => boolean = runnable): LocalBrowsers {
  const found = findLocalBrowser(env, platform);
  const atHome = (channel: "msedge" | "chrome") => installedAt(channel, env, platform).some((f) => exists(f));
  const pathHas = (names: string[]) => names.some((n) => onPath(n, env, platform) !== undefined);
  const installed: Record<LocalChannel, boolean> = {
    msedge: pathHas(["microsoft-edge", "microsoft-edge-stable"]) || atHome("msedge"),
    chrome: pathHas(["google-chrome", "google-chrome-stable"]) || atHome("chrome"),
    chromium: !!envGet(env, "CHROME") || pathHas(["chromium", "chromium-browser"]),
  };
  // The CHROME setting is the "chromium" choice's program, whatever it is called.
  const first = envGet(env, "CHROME") ? "chromium" : found ? channelOfProgram(found) : (["msedge", "chrome"] as const).find((c) => installed[c]);
  return first ? { installed, first } : { installed };
}

export function browserLauncher(env: Environment = process.env): (request: BrowserLaunch) => Promise<BrowserSession> {
  return (r) => {
    if (r.kind === "browserbase") return launchBrowserbase(r);
    if (r.kind === "steel") return launchSteel(r);
    return launchLocal({ ...r, executablePath: r.executablePath ?? findLocalBrowser(env) ?? null, autoInstall: false });
  };
}

export const makeBrowserbaseContext: BrowserbaseContextMaker = (apiKey, projectId) => browserbaseContext(apiKey, projectId);
