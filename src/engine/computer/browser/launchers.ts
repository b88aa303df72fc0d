// Where a bot's browser comes from: a Chromium-family browser on this computer with the bot's own
// profile, or a Browserbase or Steel cloud browser reached over the DevTools protocol.
import { spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import type { Browser, BrowserContext, LaunchOptions } from "playwright-core";
import { PRODUCT_NAME, envGet } from "../../../config/product.js";
import { readBoundedText } from "../../util/bodyText.js";
import { killTree } from "../../util/processTree.js";
import { BrowserSession } from "./browserSession.js";

/**
 * The type is erased at build time, so naming it here doesn't load the driver; only the dynamic
 * import in loadDriver does.
 */
type Driver = typeof import("playwright-core");

/**
 * Holds the promise rather than the loaded module, so launches that start together before loading
 * has finished wait on the same import.
 */
let driver: Promise<Driver> | undefined;

/** The automation driver, loaded on first use and shared by every later launch. */
export function loadDriver(): Promise<Driver> {
  // A failed import empties the slot before rethrowing, so the callers now waiting see the error
  // while the next launch tries again. Without the reset, one failure would be handed to every
  // later launch.
  driver ??= import("playwright-core").catch((err: unknown) => {
    driver = undefined;
    throw err;
  });
  return driver;
}

export type LocalChannel = "msedge" | "chrome" | "chromium";
/**
 * The order in which channels are tried when the caller's choice is unknown, and the order of the
 * fallbacks after a known choice.
 */
const CHANNELS: readonly LocalChannel[] = ["msedge", "chrome", "chromium"];

export { CHROMIUM_DOWNLOAD_PROMPT } from "../browserLaunch.js";
/**
 * Thrown by launchLocal when the download isn't confirmed, which includes a caller that gave no
 * way to ask and a prompt that failed.
 */
export const CHROMIUM_DOWNLOAD_DECLINED =
  "No browser is available for this tool: the Chromium download was not approved. Install Microsoft Edge, Google Chrome or Chromium, or use the tool again and choose Download.";

/**
 * Spread into a fresh object at each use. A local browser gets this size only when headless; both
 * cloud launchers send it when they create a session.
 */
const VIEWPORT = { width: 1280, height: 900 } as const;
/**
 * Limits only the DevTools connection to a cloud browser. The REST calls before and after it have
 * their own limit.
 */
const CONNECT_TIMEOUT_MS = 60_000;
/**
 * Ten minutes for the whole installer process, not for each step of the download.
 */
const INSTALL_TIMEOUT_MS = 10 * 60_000;
/** Each REST call to a cloud service; one that never answers must not hold a launch for ever. */
export const CLOUD_REQUEST_TIMEOUT_MS = 30_000;

export const BROWSERBASE_API = "https://api.browserbase.com";
export const STEEL_API = "https://api.steel.dev";
export const STEEL_CONNECT = "wss://connect.steel.dev";

export interface LocalOptions {
  profileDir: string;
  /**
   * Any string is accepted. One that isn't a known channel is not an error: launchLocal then uses
   * the default order.
   */
  channel: LocalChannel | string;
  headless: boolean;
  bot: string;
  downloadsDir: string;
  /** The program for the "chromium" channel; when the field is left out, the CHROME variable's value. */
  executablePath?: string | null;
  /** False forbids the Chromium download. */
  autoInstall?: boolean;
  /**
   * Asked only after every channel has failed to start. Leaving it out counts as a no, and so does
   * any answer other than true.
   */
  confirmInstall?: () => Promise<boolean> | boolean;
  /** How Chromium is installed; `installChromium` unless a caller supplies another. */
  install?: () => Promise<void>;
  /**
   * Replaces process.platform for the root check and the shortcut label; runInstaller still looks
   * at the real platform.
   */
  platform?: string;
}

export interface BrowserbaseOptions {
  apiKey: string;
  projectId?: string;
  /**
   * An existing context to open the session with, such as an id from browserbaseContext. It is
   * requested with persist set, so the session's changes are to be kept in it.
   */
  contextId?: string;
  downloadsDir: string;
  /**
   * Domains the session may visit. Left out, empty or containing "*", no restriction is sent.
   */
  sites?: readonly string[];
  apiBase?: string;
  /**
   * Milliseconds for each REST call on its own, so creating, looking up the live view and
   * releasing can each take this long.
   */
  timeoutMs?: number;
}

export interface SteelOptions {
  apiKey: string;
  downloadsDir: string;
  apiBase?: string;
  /** The connect address without its query. */
  connectBase?: string;
  timeoutMs?: number;
}

/**
 * Driver errors can run to many lines, and only the first is fit for a summary. split gives at
 * least one element even for an empty string, so the assertion holds.
 */
const firstLine = (err: unknown): string => String(err instanceof Error ? err.message : err).split("\n")[0]!.trim();

/** The label of the STOP shortcut on this platform. */
export function stopHotkeyLabel(platform: string = process.platform): string {
  return platform === "darwin" ? "Cmd+Option+Delete" : "Ctrl+Alt+Backspace";
}

export function indicatorLabel(bot: string, platform: string = process.platform): string {
  return `\u{1F916} ${PRODUCT_NAME} "${bot}" is controlling this browser — press ${stopHotkeyLabel(platform)} to stop`;
}

/** The indicator script; the label enters it only as a JSON string, so no name can break out of it. */
export function INDICATOR(label: string): string {
  // The returned text runs inside the page and can use nothing from this module except the label
  // written into it. It skips inner frames, waits for the document while that is still loading,
  // and does nothing if the banner's id is already present. Both elements ignore pointer events,
  // so clicks reach the page beneath them.
  return `(() => {
  if (window.top !== window.self) return;
  const label = ${JSON.stringify(String(label))};
  const add = () => {
    if (document.getElementById("__qm_ind")) return;
    const root = document.documentElement;
    if (!root) return;
    const banner = document.createElement("div");
    banner.id = "__qm_ind";
    banner.textContent = label;
    banner.style.cssText = "position:fixed!important;top:0!important;left:50%!important;transform:translateX(-50%)!important;z-index:2147483647!important;background:#c62828!important;color:#fff!important;font:600 12px/1.5 system-ui,sans-serif!important;padding:3px 12px!important;border-radius:0 0 6px 6px!important;opacity:0.9!important;pointer-events:none!important;";
    const frame = document.createElement("div");
    frame.id = "__qm_ind_b";
    frame.style.cssText = "position:fixed!important;top:0!important;left:0!important;right:0!important;bottom:0!important;border:3px solid #c62828!important;z-index:2147483646!important;pointer-events:none!important;";
    root.appendChild(banner);
    root.appendChild(frame);
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", add, { once: true });
  else add();
})();`;
}

/**
 * process.getuid doesn't exist on Windows; the optional call then gives undefined, which is not 0,
 * so the answer is false.
 */
function runsAsRoot(platform: string): boolean {
  return platform === "linux" && process.getuid?.() === 0;
}

/**
 * Builds the options for one attempt. A headed browser gets a null viewport, so the page follows
 * the real window size; a headless one has no such window and gets the fixed size.
 */
function launchSettings(channel: LocalChannel, opts: LocalOptions, executablePath: string | undefined, platform: string) {
  const root = runsAsRoot(platform);
  const args = ["--disable-blink-features=AutomationControlled", "--no-first-run", "--no-default-browser-check"];
  // Must agree with chromiumSandbox below: as root both say no sandbox, otherwise neither does.
  if (root) args.push("--no-sandbox");
  // The driver's LaunchOptions type lacks the two context options that a persistent launch also
  // takes, so they are added to the type here.
  const settings: LaunchOptions & { viewport: { width: number; height: number } | null; acceptDownloads: boolean } = {
    headless: opts.headless,
    viewport: opts.headless ? { ...VIEWPORT } : null,
    acceptDownloads: true,
    args,
    // The driver turns the sandbox off unless told otherwise; only root, where Chromium refuses it, runs without.
    chromiumSandbox: !root,
  };
  // "chromium" is not passed on as a channel: it means the given program, or the driver's own
  // Chromium when there is none. Edge and Chrome are found by channel name and ignore
  // executablePath.
  if (channel !== "chromium") settings.channel = channel;
  else if (executablePath) settings.executablePath = executablePath;
  return settings;
}

/**
 * Tries each channel in turn on the same profile folder and returns the first session that starts.
 * If none does, it may download Chromium and try once more; otherwise it throws an error listing
 * the reason for each failure.
 */
export async function launchLocal(opts: LocalOptions): Promise<BrowserSession> {
  const pw = await loadDriver();
  await mkdir(opts.profileDir, { recursive: true });
  const platform = opts.platform ?? process.platform;
  // Undefined and null differ here: undefined falls back to the CHROME variable, while null means
  // no program at all, whatever the variable holds.
  const executablePath = opts.executablePath === undefined ? envGet(process.env, "CHROME") : opts.executablePath ?? undefined;
  const preferred = CHANNELS.find((c) => c === opts.channel);
  // The Set keeps the first occurrence, so the preferred channel moves to the front without being
  // tried twice. "chrome" gives chrome, msedge, chromium; an unknown name gives msedge, chrome,
  // chromium.
  const order = [...new Set<LocalChannel>([...(preferred ? [preferred] : []), ...CHANNELS])];
  const notes: string[] = [];

  // Makes one attempt with one channel. It rejects on any failure, leaving the loop or the install
  // step to record the reason.
  const start = async (channel: LocalChannel): Promise<BrowserSession> => {
    const ctx = await pw.chromium.launchPersistentContext(opts.profileDir, launchSettings(channel, opts, executablePath, platform));
    try {
      // Registered on the context, so the script runs again in each new document and the banner
      // survives navigation. A headless browser has no window to mark.
      if (!opts.headless) await ctx.addInitScript({ content: INDICATOR(indicatorLabel(opts.bot, platform)) });
    } catch (err) {
      // The browser is already running on the profile at this point. Left open, it would still
      // hold the folder when the next channel tries to use it. A failed close is ignored so that
      // the first error is the one reported.
      await ctx.close().catch(() => undefined);
      throw err;
    }
    return new BrowserSession({ ctx, backend: `local:${channel}`, release: once(() => ctx.close()), downloadsDir: opts.downloadsDir });
  };

  for (const channel of order) {
    try {
      // The await matters: returning the bare promise would let a rejection skip this catch and
      // end the loop at the first channel.
      return await start(channel);
    } catch (err) {
      notes.push(`${channel}: ${firstLine(err)}`);
    }
  }

  // With an explicit program, the "chromium" channel would start that program again rather than
  // the downloaded one, so a download could not help and isn't offered.
  if (opts.autoInstall !== false && !executablePath) {
    let yes = false;
    try {
      yes = opts.confirmInstall ? (await opts.confirmInstall()) === true : false;
    } catch {
      // A prompt that fails counts as a refusal; nothing is downloaded without a clear yes.
      yes = false;
    }
    // Thrown outside the surrounding try blocks, so it reaches the caller as it stands, without
    // the notes on each channel.
    if (!yes) throw new Error(CHROMIUM_DOWNLOAD_DECLINED);
    try {
      await (opts.install ?? installChromium)();
      // Starts the driver's own Chromium, since executablePath is known to be empty in this
      // branch.
      return await start("chromium");
    } catch (err) {
      // Covers both a failed install and a browser that still won't start after a successful one.
      notes.push(`auto-install: ${firstLine(err)}`);
    }
  }
  throw new Error(`Could not start a browser. Install Microsoft Edge or Google Chrome. (${notes.join("; ")})`);
}

/**
 * Runs fn on the first call and hands the same promise to every later one, so closing twice, even
 * at the same time, does the work once. A rejection is kept too: there is no second attempt.
 */
function once(fn: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | undefined;
  return () => (done ??= fn());
}

/** The driver's own command-line installer script. */
export function installerScript(): string {
  // ES modules have no built-in require, so one is made for this module to find the installed
  // package. The script's path is then built from the folder that holds package.json.
  const require = createRequire(import.meta.url);
  return path.join(path.dirname(require.resolve("playwright-core/package.json")), "cli.js");
}

export interface InstallerRun {
  execPath: string;
  script: string;
  args: string[];
  timeoutMs: number;
}

/** Runs an installer script with this program's runtime; its whole process tree dies at the time limit. */
export function runInstaller(run: InstallerRun): Promise<void> {
  return new Promise((resolve, reject) => {
    // The time limit, a spawn error and the exit event can each end the run, and more than one may
    // fire. The first decides the result; the exit that follows a timeout kill changes nothing.
    let settled = false;
    const finish = (err?: Error) => {
      if (settled) return;
      settled = true;
      // timer is declared further down, which works because finish is called only from callbacks
      // that run after that line. Clearing it keeps a finished install from holding the process
      // open until the limit.
      clearTimeout(timer);
      if (err) reject(err);
      else resolve();
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(run.execPath, [run.script, ...run.args], {
        // The packaged app's executable runs scripts only in its plain runtime mode.
        env: { ...process.env, ELECTRON_RUN_AS_NODE: "1" },
        stdio: "ignore",
        windowsHide: true,
        detached: process.platform !== "win32",
      });
    } catch (err) {
      // spawn can throw straight away, for instance on invalid arguments. No timer exists yet, so
      // this path rejects directly; going through finish would touch timer before its declaration.
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const timer = setTimeout(() => {
      killTree(child.pid);
      finish(new Error("Chromium download timed out"));
    }, run.timeoutMs);
    // A program that can't be started usually shows up here as an event rather than as a thrown
    // error.
    child.on("error", (err) => finish(err));
    child.on("exit", (code, signal) => {
      // code is null when a signal ended the process, so the message names the signal instead, as
      // in "exited with SIGTERM".
      if (code === 0) finish();
      else finish(new Error(`Chromium install exited with ${code ?? signal}`));
    });
  });
}

export function installChromium(): Promise<void> {
  return runInstaller({ execPath: process.execPath, script: installerScript(), args: ["install", "chromium"], timeoutMs: INSTALL_TIMEOUT_MS });
}

/**
 * An HTTP answer of any status. json is undefined when the body wasn't valid JSON, which field
 * treats like a missing value.
 */
interface RestAnswer {
  ok: boolean;
  status: number;
  text: string;
  json: unknown;
}

/**
 * Resolves for error statuses too, so callers must check ok. It rejects only when no response
 * arrives, and its messages are not scrubbed: callers that report them do that themselves.
 */
async function rest(url: string, init: { method: string; headers: Record<string, string>; body?: unknown; timeoutMs: number }): Promise<RestAnswer> {
  // One signal covers both the request and the reading of the body. If time runs out during the
  // body, the result is an empty text with the status kept, not an error.
  const signal = AbortSignal.timeout(init.timeoutMs);
  let res: Response;
  try {
    res = await fetch(url, {
      method: init.method,
      headers: init.headers,
      ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
      signal,
    });
  } catch (err) {
    // Rounded up to whole seconds: 30000 ms reads as 30 s and 1500 ms as 2 s.
    if (signal.aborted) throw new Error(`no answer within ${Math.ceil(init.timeoutMs / 1000)} s`);
    // fetch reports network failures with a general message and puts the real reason in cause, so
    // that is preferred when present.
    throw new Error(firstLine((err as { cause?: unknown }).cause ?? err));
  }
  let text = "";
  try {
    text = (await readBoundedText(res, 1_000_000)).text;
  } catch {
    // an unreadable body reads as empty
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { ok: res.ok, status: res.status, text, json };
}

/**
 * Reads one non-empty string from an answer. A number, an empty string, a missing name or an
 * answer that isn't an object all give undefined, so callers have a single case to handle.
 */
const field = (json: unknown, name: string): string | undefined => {
  if (typeof json !== "object" || json === null) return undefined;
  const v = (json as Record<string, unknown>)[name];
  return typeof v === "string" && v !== "" ? v : undefined;
};

/** Texts that must never reach an error: the key in every spelling, and the query of a connect address. */
function scrubber(secrets: string[]): (text: string) => string {
  // Longest first, so a connect address that contains the key is replaced whole before the key
  // alone could break it up. Empty secrets are dropped, because splitting on an empty string would
  // put the marker between all characters.
  const values = [...new Set(secrets.flatMap((s) => (s ? [s, encodeURIComponent(s)] : [])))].sort((a, b) => b.length - a.length);
  return (text) => {
    let out = text;
    for (const v of values) out = out.split(v).join("[REDACTED]");
    return out.replace(/((?:wss?|https?):\/\/[^\s"'?]+)\?[^\s"']*/gi, "$1?[REDACTED]");
  };
}

const trimBase = (base: string) => base.replace(/\/+$/, "");

async function contextOf(browser: Browser): Promise<BrowserContext> {
  // A browser reached over DevTools normally has a default context, which is reused; a new one is
  // made only if the list is empty.
  return browser.contexts()[0] ?? (await browser.newContext({ viewport: { ...VIEWPORT }, acceptDownloads: true }));
}

/** Connects to a created cloud session; a session that cannot be connected is released at once. */
async function connectCloud(endpoint: string, release: () => Promise<void>, scrub: (t: string) => string): Promise<{ browser: Browser; ctx: BrowserContext }> {
  // Declared outside the try so the catch can close a browser that connected but whose context
  // could not be obtained.
  let browser: Browser | undefined;
  try {
    const pw = await loadDriver();
    browser = await pw.chromium.connectOverCDP(endpoint, { timeout: CONNECT_TIMEOUT_MS });
    return { browser, ctx: await contextOf(browser) };
  } catch (err) {
    await browser?.close().catch(() => undefined);
    // Both cleanups swallow their own failures, so the caller gets the original error.
    await release().catch(() => undefined);
    // The driver's message may quote the endpoint, which carries credentials, so it is scrubbed
    // before leaving.
    throw new Error(scrub(String(err instanceof Error ? err.message : err)));
  }
}

/**
 * Creates a session by REST, looks up its live view, then connects. Once the session exists, each
 * failure path must release it, since it runs on the service and doesn't end with this process.
 */
export async function launchBrowserbase(opts: BrowserbaseOptions): Promise<BrowserSession> {
  const base = trimBase(opts.apiBase ?? BROWSERBASE_API);
  const timeoutMs = opts.timeoutMs ?? CLOUD_REQUEST_TIMEOUT_MS;
  const headers = { "Content-Type": "application/json", "X-BB-API-Key": opts.apiKey };
  const scrub = scrubber([opts.apiKey]);
  const sites = opts.sites ?? [];
  const browserSettings: Record<string, unknown> = { viewport: { ...VIEWPORT } };
  if (opts.contextId) browserSettings.context = { id: opts.contextId, persist: true };
  // A "*" anywhere lifts the limit: ["example.com", "*"] sends no allowedDomains, while
  // ["example.com"] sends just that one.
  if (sites.length > 0 && !sites.includes("*")) browserSettings.allowedDomains = [...sites];
  const body: Record<string, unknown> = { browserSettings };
  if (opts.projectId) body.projectId = opts.projectId;

  let created: RestAnswer;
  try {
    created = await rest(`${base}/v1/sessions`, { method: "POST", headers, body, timeoutMs });
  } catch (err) {
    throw new Error(scrub(`Browserbase session failed: ${firstLine(err)}`));
  }
  // Scrubbed before it is cut to 200 characters. The other way round, a key split by the cut would
  // no longer match and part of it would stay in the message.
  if (!created.ok) throw new Error(`Browserbase session failed: HTTP ${created.status} ${scrub(created.text).slice(0, 200)}`);
  const id = field(created.json, "id");
  const releaseBody: Record<string, unknown> = { status: "REQUEST_RELEASE" };
  if (opts.projectId) releaseBody.projectId = opts.projectId;
  // Never rejects, because a failed request is swallowed. Without an id there is nothing to
  // release, and the empty function lets the check below call it either way.
  const releaseSession = id
    ? once(async () => {
        await rest(`${base}/v1/sessions/${encodeURIComponent(id)}`, { method: "POST", headers, body: releaseBody, timeoutMs }).catch(() => undefined);
      })
    : async () => undefined;
  const connectUrl = field(created.json, "connectUrl");
  // An answer may hold an id but no connect address. The session exists in that case, so it is
  // released before the error is thrown.
  if (!id || !connectUrl) {
    await releaseSession();
    throw new Error(`Browserbase session failed: the answer (HTTP ${created.status}) held no session id and connect address.`);
  }

  let liveUrl: string | undefined;
  try {
    const debug = await rest(`${base}/v1/sessions/${encodeURIComponent(id)}/debug`, { method: "GET", headers, timeoutMs });
    // A refused or failed lookup just leaves liveUrl undefined; the launch goes on.
    if (debug.ok) liveUrl = field(debug.json, "debuggerFullscreenUrl");
  } catch {
    // the session works without a live view
  }

  // A second scrubber is built here because the connect address, itself a secret, is known only
  // now.
  const { browser, ctx } = await connectCloud(connectUrl, releaseSession, scrubber([opts.apiKey, connectUrl]));
  // Closes the connection first, then ends the session at the service. A failed close doesn't stop
  // the release, and repeated calls share one run.
  const release = once(async () => {
    await browser.close().catch(() => undefined);
    await releaseSession();
  });
  return new BrowserSession({ ctx, backend: "browserbase", ...(liveUrl ? { liveUrl } : {}), release, downloadsDir: opts.downloadsDir });
}

/**
 * Returns an id that launchBrowserbase accepts as contextId. A null or empty projectId is left out
 * of the request body.
 */
export async function browserbaseContext(apiKey: string, projectId?: string | null, apiBase: string = BROWSERBASE_API, timeoutMs = CLOUD_REQUEST_TIMEOUT_MS): Promise<string> {
  const scrub = scrubber([apiKey]);
  let answer: RestAnswer;
  try {
    answer = await rest(`${trimBase(apiBase)}/v1/contexts`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-BB-API-Key": apiKey },
      body: projectId ? { projectId } : {},
      timeoutMs,
    });
  } catch (err) {
    throw new Error(scrub(`Browserbase context failed: ${firstLine(err)}`));
  }
  if (!answer.ok) throw new Error(`Browserbase context failed: HTTP ${answer.status}`);
  const id = field(answer.json, "id");
  if (!id) throw new Error(`Browserbase context failed: the answer (HTTP ${answer.status}) held no context id.`);
  return id;
}

/**
 * Follows the same path as launchBrowserbase, but the connect address is built here from the key
 * and the session id instead of coming from the answer.
 */
export async function launchSteel(opts: SteelOptions): Promise<BrowserSession> {
  const base = trimBase(opts.apiBase ?? STEEL_API);
  const timeoutMs = opts.timeoutMs ?? CLOUD_REQUEST_TIMEOUT_MS;
  const headers = { "Content-Type": "application/json", "steel-api-key": opts.apiKey };
  const scrub = scrubber([opts.apiKey]);

  let created: RestAnswer;
  try {
    created = await rest(`${base}/v1/sessions`, { method: "POST", headers, body: { dimensions: { ...VIEWPORT } }, timeoutMs });
  } catch (err) {
    throw new Error(scrub(`Steel session failed: ${firstLine(err)}`));
  }
  if (!created.ok) throw new Error(`Steel session failed: HTTP ${created.status} ${scrub(created.text).slice(0, 200)}`);
  const id = field(created.json, "id");
  if (!id) throw new Error(`Steel session failed: the answer (HTTP ${created.status}) held no session id.`);
  // Called by connectCloud if connecting fails, and by the session's release otherwise. A failed
  // request is swallowed, so neither caller has to handle it.
  const releaseSession = once(async () => {
    await rest(`${base}/v1/sessions/${encodeURIComponent(id)}/release`, { method: "POST", headers, timeoutMs }).catch(() => undefined);
  });
  // Both values are encoded, so a character such as & in them can't start another parameter. The
  // key travels in the query, and the scrubber above already covers its raw and encoded forms.
  const endpoint = `${opts.connectBase ?? STEEL_CONNECT}?apiKey=${encodeURIComponent(opts.apiKey)}&sessionId=${encodeURIComponent(id)}`;
  const { browser, ctx } = await connectCloud(endpoint, releaseSession, scrub);
  const release = once(async () => {
    await browser.close().catch(() => undefined);
    await releaseSession();
  });
  // The viewer address comes with the creation answer, so no second request is needed. When it is
  // missing, liveUrl is left off the session.
  const liveUrl = field(created.json, "sessionViewerUrl");
  return new BrowserSession({ ctx, backend: "steel", ...(liveUrl ? { liveUrl } : {}), release, downloadsDir: opts.downloadsDir });
}
