// The launchers the computer manager is handed: a local browser found on this computer, or a cloud
// browser. A browser is never downloaded; one the user installed is found by setting or on the path.
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { envGet, type Environment } from "../../../config/product.js";
import type { BrowserLaunch, BrowserbaseContextMaker } from "../browserLaunch.js";
import type { BrowserSession } from "./browserSession.js";
import { browserbaseContext, launchBrowserbase, launchLocal, launchSteel } from "./launchers.js";

export const LOCAL_BROWSER_NAMES = Object.freeze(["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"]);

/** `CHROME` when set, else the first Chromium-family program on the search path. */
export function findLocalBrowser(env: Environment = process.env, platform: string = process.platform): string | undefined {
  const set = envGet(env, "CHROME");
  if (set) return set;
  const dirs = (env.PATH ?? "").split(platform === "win32" ? ";" : ":").filter(Boolean);
  const exts = platform === "win32" ? (env.PATHEXT ?? ".EXE").split(";") : [""];
  for (const name of LOCAL_BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const file = path.join(dir, name + ext);
        try {
          accessSync(file, constants.X_OK);
          return file;
        } catch {
          // not here
        }
      }
    }
  }
  return undefined;
}

export function browserLauncher(env: Environment = process.env): (request: BrowserLaunch) => Promise<BrowserSession> {
  return (r) => {
    if (r.kind === "browserbase") return launchBrowserbase(r);
    if (r.kind === "steel") return launchSteel(r);
    return launchLocal({ ...r, executablePath: r.executablePath ?? findLocalBrowser(env) ?? null, autoInstall: false });
  };
}

export const makeBrowserbaseContext: BrowserbaseContextMaker = (apiKey, projectId) => browserbaseContext(apiKey, projectId);
