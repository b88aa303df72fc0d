// The window as a Chromium-family browser in app mode, driven through playwright-core: new windows
// are refused, navigation leaves only for the system browser, and closing is reported.
import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { PRODUCT_NAME, envGet, type Environment } from "../../../config/product.js";
import { PRIVATE_DIR_MODE, makePrivateDir } from "../../../engine/util/privateFiles.js";
import { isOwnAddress, webAddress } from "./external.js";

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];

function installFolders(platform: string, env: Environment): string[] {
  if (platform === "win32") {
    const roots = [env.PROGRAMFILES ?? "C:\\Program Files", env["PROGRAMFILES(X86)"] ?? "C:\\Program Files (x86)", env.LOCALAPPDATA]
      .filter((r): r is string => !!r);
    return roots.flatMap((r) => [
      path.win32.join(r, "Google", "Chrome", "Application", "chrome.exe"),
      path.win32.join(r, "Microsoft", "Edge", "Application", "msedge.exe"),
      path.win32.join(r, "Chromium", "Application", "chrome.exe"),
    ]);
  }
  if (platform === "darwin") {
    return [
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
  }
  return [];
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The browser to show the window in: the setting, then `CHROME`, then the search path and install folders. */
export function findBrowser(opts: { browserPath?: string; env: Environment; platform: string }): string | undefined {
  const chosen = [opts.browserPath, envGet(opts.env, "CHROME")].find((p) => p && isFile(p));
  if (chosen) return chosen;
  const dirs = (opts.env.PATH ?? opts.env.Path ?? "").split(opts.platform === "win32" ? ";" : ":").filter(Boolean);
  const exts = opts.platform === "win32" ? [".exe"] : [""];
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const p = path.join(dir, name + ext);
        if (isFile(p)) return p;
      }
    }
  }
  return installFolders(opts.platform, opts.env).find((p) => existsSync(p));
}

/** Whether a window can be shown at all: Linux needs a display unless the browser runs headless. */
export function hasDisplay(platform: string, env: Environment): boolean {
  return platform !== "linux" || !!env.DISPLAY || !!env.WAYLAND_DISPLAY;
}

export interface BrowserWindowOptions {
  executablePath: string;
  profileDir: string;
  /** Handed to the browser over its control pipe, never on its command line. */
  launchUrl: string;
  headless: boolean;
  /** Origins the window may show, compared exactly. */
  origins: ReadonlySet<string>;
  /** Where http(s) addresses leaving the window go. */
  handOff(address: string): void;
  /** The browser's environment; default the process's. */
  env?: Environment;
  platform?: string;
}

export interface BrowserWindow {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Resolves once the page has loaded our origin the first time. */
  readonly ready: Promise<void>;
  /** Told once when the window ends, whoever ended it. */
  onEnd(cb: () => void): void;
  /** Restores the window when minimised and brings it to the front. */
  front(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The app-mode window's first page: the window's colour and name, and no secret. Every local user
 * can read a process's command line, so the launch address goes over the control pipe instead.
 */
export const SPLASH_PAGE = `data:text/html,<!doctype html><title>${encodeURIComponent(PRODUCT_NAME)}</title><style>html{background:%230f1115}</style>`;

export function browserArgs(isRoot: boolean): string[] {
  return [
    `--app=${SPLASH_PAGE}`,
    "--window-size=1280,840",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--password-store=basic",
    ...(isRoot ? ["--no-sandbox"] : []),
  ];
}

/**
 * On Linux, Chromium hands schemes it does not load itself (mailto: in a new window among them)
 * straight to `xdg-open`, past every rule of ours. The browser gets a PATH whose first folder holds
 * an `xdg-open` that does nothing, so only the host's own opener reaches the system.
 */
export function browserEnv(profileDir: string, env: Environment, platform: string): Environment {
  if (platform === "win32" || platform === "darwin") return env;
  const stubs = path.join(profileDir, "..", `${path.basename(profileDir)}-no-open`);
  mkdirSync(stubs, { recursive: true });
  for (const name of ["xdg-open", "gio", "gnome-open", "kde-open", "exo-open"]) {
    const p = path.join(stubs, name);
    writeFileSync(p, "#!/bin/sh\nexit 0\n");
    chmodSync(p, 0o755);
  }
  return { ...env, PATH: [stubs, env.PATH ?? ""].filter(Boolean).join(":") };
}

export async function launchBrowserWindow(opts: BrowserWindowOptions): Promise<BrowserWindow> {
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  // The profile keeps the session's cookie and secret: owner-only, even in an older data folder.
  makePrivateDir(opts.profileDir);
  try {
    chmodSync(opts.profileDir, PRIVATE_DIR_MODE);
  } catch {
    // a file system without modes
  }
  const env = browserEnv(opts.profileDir, opts.env ?? process.env, opts.platform ?? process.platform);
  const context = await chromium.launchPersistentContext(opts.profileDir, {
    executablePath: opts.executablePath,
    env: Object.fromEntries(Object.entries(env).filter((e): e is [string, string] => e[1] !== undefined)),
    headless: opts.headless,
    viewport: null,
    args: browserArgs(isRoot),
    // Playwright opens "about:blank" in a persistent profile; the app window is the only page.
    ignoreDefaultArgs: ["--enable-automation", "about:blank"],
  });
  try {
    return await controlWindow(context, opts);
  } catch (err) {
    await context.close().catch(() => {});
    throw err;
  }
}

async function controlWindow(context: BrowserContext, opts: BrowserWindowOptions): Promise<BrowserWindow> {
  const page = context.pages()[0] ?? (await context.waitForEvent("page"));

  // Document loads of every page are judged on one browser-wide session. Only documents are paused:
  // intercepting every request would cost each bridge call a trip through this process, and the
  // page's CSP keeps its other requests at home anyway.
  const browser = context.browser();
  if (!browser) throw new Error("The window's browser has no control session.");
  // Both before the launch, and neither needs the other: the launch waits for the slower only.
  const [control, mainFrame] = await Promise.all([
    browser.newBrowserCDPSession(),
    (async () => {
      const s = await context.newCDPSession(page);
      const tree = (await s.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
      void s.detach().catch(() => {});
      return tree.frameTree.frame.id;
    })(),
  ]);
  control.on("Fetch.requestPaused", (e: { requestId: string; frameId: string; request: { url: string } }) => {
    const url = e.request.url;
    if (e.frameId === mainFrame && isOwnAddress(url, opts.origins)) {
      control.send("Fetch.continueRequest", { requestId: e.requestId }).catch(() => {});
      return;
    }
    control.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" }).catch(() => {});
    if (webAddress(url) && !isOwnAddress(url, opts.origins)) opts.handOff(url);
  });
  await control.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document" }] });
  // The rules are in force: now the launch, whose nonce and fragment only this pipe carries.
  const launched = page.goto(opts.launchUrl, { waitUntil: "commit" });
  launched.catch(() => {});
  // Schemes the interception never sees (file: or data: opened from the keyboard or by the driver):
  // the window goes back to its own page, which the tab's session still opens.
  const home = `${[...opts.origins][0]}/`;
  page.on("framenavigated", (frame) => {
    if (frame !== page.mainFrame()) return;
    const url = frame.url();
    if (isOwnAddress(url, opts.origins) || url.startsWith("chrome-error:")) return;
    page.goto(home).catch(() => {});
  });
  // Every other page is a new window: refused.
  context.on("page", (p) => {
    if (p !== page) p.close().catch(() => {});
  });

  const ready = new Promise<void>((resolve) => {
    const check = () => {
      if (isOwnAddress(page.url(), opts.origins) && new URL(page.url()).pathname !== "/launch") {
        page.off("load", check);
        resolve();
      }
    };
    page.on("load", check);
    check();
  });

  const ends: (() => void)[] = [];
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    for (const cb of ends) cb();
  };
  page.on("close", end);
  context.on("close", end);
  page.on("crash", end);

  return {
    context,
    page,
    ready,
    onEnd(cb) {
      ends.push(cb);
    },
    async front() {
      try {
        const s = await context.newCDPSession(page);
        const { windowId } = (await s.send("Browser.getWindowForTarget")) as { windowId: number };
        await s.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        await s.detach();
      } catch {
        // a headless browser has no window to restore
      }
      await page.bringToFront().catch(() => {});
    },
    async close() {
      end();
      await context.close().catch(() => {});
    },
  };
}
