// The spine of the back-end process: which data folder, one instance, the data-folder lock, the
// engine and its event wiring, the request table and the window, and every way out.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { IDS, LEGACY, PRODUCT_NAME, envGet, type Environment } from "../config/product.js";
import { prepareForSpawn } from "../engine/connectors/setup/commandPrep.js";
import { Engine, type EngineOptions } from "../engine/engine.js";
import type { EngineEvent } from "../engine/events.js";
import { SafeKeyStore, openKeyStore, type KeyStore, type WritableKeyStore, KEYS_FILE, CombinedKeyStore } from "../engine/keys/keyStore.js";
import type { OsProtection } from "../engine/keys/protection.js";
import { APP_RUNTIME, whichCommand } from "../engine/providers/cli/cliDetect.js";
import { runningEngineCount, stopAllEngineRuns } from "../engine/providers/cli/childRunner.js";
import { ModelListCache } from "../engine/providers/modelLists.js";
import { createChatSlots } from "../engine/turn/chatSlots.js";
import { hasKeyHelperFlag, runKeyHelper, type KeyHelperOutcome } from "./cliKeyHelper.js";
import { logConnectorFailures, startConnectors } from "./connectorRequests.js";
import { DbLock, describeHolder } from "./dbLock.js";
import type { DesktopHost, QuestionBoxOptions } from "./desktopHost.js";
import type { AppHost, CreateWindowHost, DialogAnswer, HostDialog, HostDoubles, WindowHost, WindowMode } from "./host/appHost.js";
import { NodeAppHost } from "./host/nodeHost.js";
import { loopbackWindowHost } from "./host/window/shellWindow.js";
import { makeLogLine } from "./logFile.js";
import { runSmoke } from "./smoke.js";
import { startFailureText } from "./startFailure.js";
import { completePlan, verifyMigratedKeys, type DataPlan } from "./migration.js";
import { registerRequestTable } from "./requests/index.js";
import { tableDeps } from "./requests/shellHooks.js";
import { desktopPart } from "./desktop/desktopPart.js";
import { updaterPart } from "./updates/updaterPart.js";
import { RequestTable } from "./requests/requestTable.js";
import { remoteAccessPart } from "./remoteAccess.js";
import { DesktopStandIn, type DesktopPart, type PartContext, type RemoteAccessPart, type ShellPartFactories, type UpdaterPart } from "./shellParts.js";
import type { SpineServices } from "./spineServices.js";

/** The parts this build has: the desktop's own, the updater and remote access. */
export const DEFAULT_PARTS: ShellPartFactories = {
  desktop: (ctx) => desktopPart(ctx),
  updater: (hooks) => updaterPart(hooks),
  remote: (ctx) => remoteAccessPart(ctx),
};

export const LOCK_WAIT_MS = 8000;
export const LOCK_POLL_MS = 250;
export const UPDATE_CHECK_DELAY_MS = 15_000;
export const FAILED_TO_START = `${PRODUCT_NAME} failed to start`;

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** A run from the source tree; an installed build runs compiled files. */
export const DEV_RUN = import.meta.url.endsWith(".ts");

export function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.resolve(HERE, "..", "..", "package.json"), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

export interface StartAppOptions {
  /** The folder that holds the data folders, in place of the platform's. */
  appData?: string;
  /** "none" starts no browser. */
  window?: WindowMode;
  headless?: boolean;
  /** The command line after the program's path. */
  argv?: string[];
  /** What `envGet` reads, in place of the process environment. */
  env?: Environment;
  /** The key store's protection layer, in place of the operating system's. */
  protection?: OsProtection;
  /** Doubles of the desktop: dialogs, the system browser, notifications, relaunch and exit. */
  host?: HostDoubles;
  /** Extra `Engine.create` options (providers, fetchImpl). */
  engine?: Partial<EngineOptions>;
  /** The window half of the host; without one the window is left out and its address printed. */
  createWindowHost?: CreateWindowHost;
  /** The tray and desktop, updater and remote-access parts; stand-ins where left out. */
  parts?: Partial<ShellPartFactories>;
  /** Whether this is a development run; by default a run from the source tree is. */
  development?: boolean;
  /** The real program installs the process-wide error handlers; in-process runs do not. */
  processHandlers?: boolean;
}

export interface RunningApp {
  secondInstance?: false;
  launchUrl: string;
  origin: string;
  dataDir: string;
  plan: DataPlan;
  engine: Engine;
  /** Sends a record on the window's event channel. */
  send(event: EngineEvent): void;
  /** The normal quit path; resolves once the process could exit. */
  quit(): Promise<void>;
  /** Resolves when the app has quit by any path. */
  ended: Promise<void>;
}

/** What the running app told a second start. */
export interface SecondStartAnswer {
  /** The running app has a window of its own and brought it forward. */
  windowShown: boolean;
  /** A fresh address that opens the window once, for a start without a window. */
  launchUrl?: string;
}

export type StartResult = RunningApp | { secondInstance: true; answer: SecondStartAnswer } | { quitBeforeStart: true };

function secondStartAnswer(raw: Record<string, unknown> | undefined): SecondStartAnswer {
  const url = raw?.launchUrl;
  return { windowShown: raw?.windowShown === true, ...(typeof url === "string" && /^https?:\/\//.test(url) ? { launchUrl: url } : {}) };
}

type Step = () => unknown;

/** Runs one clean-up step; its failure is logged or swallowed and never stops the next. */
async function bestEffort(step: Step, onFail?: (err: unknown) => void): Promise<void> {
  try {
    await step();
  } catch (err) {
    try {
      onFail?.(err);
    } catch {
      // nothing more to do
    }
  }
}

const upperFirst = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

export function lockBusyDetail(holder: { kind: string; pid: number; cmd: string }): string {
  return `${upperFirst(describeHolder(holder))}.\n\nOnly one ${PRODUCT_NAME} process can change your bots at a time, so they never overwrite each other. Stop it (for the scheduler daemon: ${IDS.cliCommand} stop), then click Retry.`;
}

/** The user-data path of this run: the plan's folder, or in a development run the folder named by HOME. */
function applyUserData(appHost: AppHost, plan: DataPlan, env: Environment, dev: boolean): void {
  appHost.setUserDataPath(plan.dataDir);
  const home = dev ? envGet(env, "HOME") : undefined;
  if (home) appHost.setUserDataPath(path.resolve(home));
}

/** The key-helper mode: plan without copying, answer one line, exit with its code. */
export function keyHelperRun(opts: { appHost: AppHost; argv: readonly string[]; env?: Environment; development?: boolean }): KeyHelperOutcome {
  const plan = completePlan(opts.appHost.appDataPath(), { keyHelper: true, appVersion: appVersion() });
  applyUserData(opts.appHost, plan, opts.env ?? process.env, opts.development ?? DEV_RUN);
  return runKeyHelper({ argv: opts.argv, dataDir: opts.appHost.userDataPath(), protection: opts.appHost.protection, platform: opts.appHost.platform });
}

export async function startApp(options: StartAppOptions = {}): Promise<StartResult> {
  // Module start.
  const modelCache = new ModelListCache();
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const dev = options.development ?? DEV_RUN;
  const version = appVersion();
  const appHost = new NodeAppHost({ argv, appData: options.appData, protection: options.protection, doubles: options.host });
  if (hasKeyHelperFlag(argv)) throw new Error("Key-helper mode runs through the program's entry, not startApp.");

  // The instance check comes before the plan, so a second start never plans or copies a folder.
  // A second start during boot asks for the window before it exists; it is then shown when made.
  let showRequested = false;
  let showWindow: () => Promise<void> = async () => void (showRequested = true);
  let launchAddress: () => string | undefined = () => undefined;
  const hasWindow = (options.window ?? "chromium") !== "none";
  // A later start without a window of its own gets a fresh address to print in its own output.
  const onSecondStart = (secondArgv: string[]): SecondStartAnswer => {
    if (hasWindow) void showWindow();
    const url = !hasWindow || secondArgv.includes("--no-window") ? launchAddress() : undefined;
    return { windowShown: hasWindow, ...(url ? { launchUrl: url } : {}) };
  };
  let plan: DataPlan;
  try {
    const first = await appHost.requestSingleInstance(onSecondStart);
    if (!first) return { secondInstance: true, answer: secondStartAnswer(appHost.firstInstanceAnswer?.()) };
    plan = completePlan(appHost.appDataPath(), { keyHelper: false, appVersion: version });
    applyUserData(appHost, plan, env, dev);
  } catch (err) {
    // Nothing is held yet and there is no log to write to: the sentence is all there is.
    appHost.errorBox(FAILED_TO_START, startFailureText(err, undefined, appHost.appDataPath()));
    throw err;
  }
  const dataDir = appHost.userDataPath();

  // Saved keys are read at once, so even the first log lines are redacted.
  let keyView: KeyStore | undefined;
  let earlyKeys: KeyStore | undefined;
  try {
    earlyKeys = new SafeKeyStore(path.join(dataDir, KEYS_FILE), { protection: appHost.protection, platform: appHost.platform });
  } catch {
    earlyKeys = undefined;
  }
  const logLine = makeLogLine({ dir: () => appHost.userDataPath(), keys: () => keyView ?? earlyKeys });

  let quitting = false;
  let enginesStopped = false;
  let engine: Engine | undefined;
  let lock: DbLock | undefined;
  let windowHost: WindowHost | undefined;
  let desktopPart: DesktopPart = new DesktopStandIn();
  let remote: RemoteAccessPart | undefined;
  let updater: UpdaterPart | undefined;
  const timers: NodeJS.Timeout[] = [];
  const stops: Array<() => void> = [];
  let endedResolve!: () => void;
  const ended = new Promise<void>((r) => (endedResolve = r));

  const dialog = (d: HostDialog): Promise<DialogAnswer> => (windowHost?.exists() ? windowHost.showDialog(d) : appHost.showDialog(d));
  const send = (event: EngineEvent) => windowHost?.send(event);
  const askQuestion = async (o: QuestionBoxOptions): Promise<number> => {
    const answer = await dialog({ kind: "message", type: o.type, title: o.title, message: o.message, detail: o.detail, buttons: o.buttons, defaultId: o.defaultId, cancelId: o.cancelId });
    return typeof answer === "number" ? answer : o.cancelId;
  };

  // Quitting: before quit, will quit, quit. Runs once; a second call waits for the first.
  let quitRun: Promise<void> | undefined;
  const stopEnginesThenQuit = async () => {
    await bestEffort(() => (engine ? engine.stopForShutdown(true) : stopAllEngineRuns({ final: true })));
    enginesStopped = true;
  };
  const quit = (): Promise<void> =>
    (quitRun ??= (async () => {
      if (!enginesStopped && runningEngineCount() > 0) await stopEnginesThenQuit();
      quitting = true;
      await bestEffort(() => engine?.stopChats());
      await bestEffort(() => remote?.shutdown());
      await bestEffort(() => desktopPart.removeTray());
      await bestEffort(() => void engine?.computer.stopAll().catch(() => undefined));
      await bestEffort(() => engine?.store.flush(), (err) => logLine("flush on quit failed", err));
      await bestEffort(() => desktopPart.unregisterShortcuts());
      for (const t of timers) clearTimeout(t);
      for (const s of stops) await bestEffort(s);
      await bestEffort(() => lock?.release());
      await bestEffort(() => windowHost?.close());
      await bestEffort(() => appHost.releaseSingleInstance());
      endedResolve();
    })());

  const onWindowClosed = async () => {
    // A quit already under way closes the window itself and must not close the engine on top.
    if (quitting) return;
    if (desktopPart.trayActive() && desktopPart.closeToTray()) return;
    await bestEffort(() => engine?.close(true));
    await quit();
  };

  if (options.processHandlers) installProcessHandlers(logLine);

  try {
    // The data-folder lock, asking Retry or Quit while another process holds it.
    for (;;) {
      const attempt = await DbLock.acquire(dataDir, "app", { cmd: "desktop", timeoutMs: LOCK_WAIT_MS, pollMs: LOCK_POLL_MS });
      if (attempt.lock) {
        lock = attempt.lock;
        break;
      }
      const holder = attempt.holder;
      logLine("data folder busy", { holder: holder.kind, pid: holder.pid, cmd: holder.cmd });
      const answer = await dialog({
        kind: "message",
        type: "warning",
        title: PRODUCT_NAME,
        message: `${PRODUCT_NAME} can't open your data yet`,
        detail: lockBusyDetail(holder),
        buttons: ["Retry", "Quit"],
        defaultId: 0,
        cancelId: 1,
      });
      if (answer !== 0) {
        quitting = true;
        await quit();
        return { quitBeforeStart: true };
      }
    }

    // Any plan but a fresh start is worth a line in the log.
    if (plan.kind !== "fresh") logLine("data folder", { plan: plan.kind, dataDir: plan.dataDir, migrated: plan.migrated, error: plan.error, reason: plan.reason });

    // Copied keys must still decrypt; otherwise go back to the former folder.
    const verified = verifyMigratedKeys(dataDir, (b) => appHost.protection.decryptString(b));
    if (!verified.ok) {
      logLine("migration rolled back", verified.detail);
      lock.release();
      await appHost.releaseSingleInstance();
      appHost.relaunch();
      appHost.exit(0);
      endedResolve();
      return { quitBeforeStart: true };
    }

    // The saved key store and the engine key view.
    const keys = openKeyStore(dataDir, { protection: appHost.protection, platform: appHost.platform, dev, env });
    const savedKeys: WritableKeyStore = keys instanceof CombinedKeyStore ? keys.saved : keys;
    keyView = keys;

    // The engine.
    const chatSlots = createChatSlots();
    engine = await Engine.create({
      dataDir,
      keys,
      chatSlots,
      prepareCommand: prepareForSpawn,
      openUrl: (url: string) => {
        if (typeof url === "string" && /^https?:\/\//i.test(url)) void appHost.openExternal(url).catch(() => undefined);
      },
      confirmBrowserDownload: async (message?: string) =>
        (await dialog({ kind: "message", type: "question", title: "Download Chromium?", message: message ?? "", buttons: ["Download", "Cancel"], defaultId: 0, cancelId: 1 })) === 0,
      ...options.engine,
    });
    const e = engine;

    // Subscription engines, in the background.
    void whichCommand("node")
      .then((found) => {
        e.subscriptionOptions = { ...e.subscriptionOptions, nodePath: found ?? APP_RUNTIME };
        return e.detectSubscriptions();
      })
      .catch((err) => console.error("subscription detect failed", err));

    const ctx: PartContext = {
      engine: e,
      appHost,
      dataDir,
      chatSlots,
      window: () => windowHost!,
      send,
      showWindow: () => showWindow(),
      quit: () => ((quitting = true), quit()),
      logLine,
      argv,
    };
    const parts = { ...DEFAULT_PARTS, ...options.parts };
    desktopPart = parts.desktop(ctx);
    // A copy that passed its key check no longer needs the former product to start at login.
    if (verified.checked) await bestEffort(() => desktopPart.removeLoginItem(LEGACY.appUserModelId));

    // The daily recap tick.
    stops.push(desktopPart.startRecap());

    // The boot line: version, platform, data folder, encryption and the number of saved keys.
    logLine(`boot v${version} ${appHost.platform} data=${dataDir} encryption=${SafeKeyStore.available(appHost.protection, appHost.platform)} keys=${keys.names().length}`);

    // Event listeners: notifications, the model-list cache, then the window and the log.
    e.subscribe((ev) => desktopPart.notificationListener(ev));
    e.subscribe((ev) => {
      if (ev.type === "model_retired") modelCache.clear(ev.provider);
    });
    e.subscribe((ev) => {
      send(ev);
      if (ev.type === "approval") logLine("approval", { id: ev.approval.id, tool: ev.approval.tool, status: ev.approval.status });
      else if (ev.type === "schedule_run") logLine("schedule_run", { bot: ev.bot });
    });
    logConnectorFailures((fn) => e.subscribe(fn), logLine);

    // The STOP shortcut; a desktop that refuses it leaves the app running without one.
    await bestEffort(
      () => desktopPart.registerStopShortcut(() => void e.stopAll("hotkey").catch((err) => logLine("stop failed", err))),
      (err) => logLine("hotkey failed", err),
    );

    // The scheduler, unless the user switched it off.
    if (e.getSetting<unknown>("schedulerOn", true) !== false) e.enableScheduler(true);

    // Connectors, in the background.
    void startConnectors(e, logLine, send);

    // Everything start-up wrote reaches the disk before the window asks for anything.
    e.store.flush();
    logLine("engine ready", { bots: e.listBots().length });

    // The updater.
    updater = parts.updater({
      getSetting: (k, d) => e.getSetting(k, d),
      setSetting: (k, v) => e.setSetting(k, v),
      window: () => windowHost!,
      send,
      logLine,
      beforeInstall: async () => {
        quitting = true;
        await bestEffort(() => e.close(), (err) => logLine("close before update failed", err));
      },
      showQuestion: (o) => askQuestion(o),
      dataDir,
      version,
      dev,
      platform: appHost.platform,
      env,
    });

    // Remote access; the chat slots went to the engine when it was made.
    remote = parts.remote(ctx);

    // The request table, and the window host that serves it.
    const table = new RequestTable();
    const desktop: DesktopHost = {
      showOpenDialog: async (o) => {
        const answer = await dialog({ kind: "open", title: o.title, defaultPath: o.defaultPath, filters: o.filters, properties: o.properties });
        const paths = answer === null || typeof answer === "number" ? [] : Array.isArray(answer) ? answer : [answer];
        return { canceled: paths.length === 0, filePaths: paths };
      },
      showSaveDialog: async (o) => {
        const answer = await dialog({ kind: "save", title: o.title, defaultPath: o.defaultPath, filters: o.filters });
        return typeof answer === "string" ? { canceled: false, filePath: answer } : { canceled: true };
      },
      showQuestion: (o) => askQuestion(o),
      openExternal: (url) => appHost.openExternal(url),
      openPath: async (folder) => {
        try {
          await appHost.openFolder(folder);
          return "";
        } catch (err) {
          return err instanceof Error ? err.message : String(err);
        }
      },
      wellKnownFolder: (kind) => appHost.wellKnownFolder(kind),
    };
    const services: SpineServices = {
      engine: e,
      keys,
      savedKeys,
      protection: appHost.protection,
      dataDir,
      plan,
      appVersion: version,
      platform: appHost.platform,
      dev,
      modelCache,
      chatSlots,
      desktop,
      dialog,
      openFolder: (dir) => appHost.openFolder(dir),
      mainWindow: () => (windowHost?.exists() ? windowHost : undefined),
      logLine,
      send,
      quit: () => ((quitting = true), quit()),
      desktopPart,
      updater,
      remote,
    };
    registerRequestTable(table.h, tableDeps(services, env));

    // The scripted self-run: development runs only, once, when the page has loaded the first time.
    const smokeDir = dev ? envGet(env, "SMOKE_DIR") : undefined;
    let smokeStarted = false;
    const endSmoke = (err?: unknown) => {
      if (err !== undefined) console.error("smoke failed", err);
      void ((quitting = true), quit());
    };
    const startSmoke = () => {
      const page = windowHost?.page?.();
      if (!smokeDir || smokeStarted || !page) return;
      smokeStarted = true;
      runSmoke(page, path.resolve(smokeDir), envGet(env, "SMOKE_BOT"), envGet(env, "SMOKE_MSG"), { env, dataDir, log: logLine }).then(
        () => endSmoke(),
        (err) => endSmoke(err),
      );
    };
    const createWindowHost =
      options.createWindowHost ??
      loopbackWindowHost({
        onCloseRequest: () => {
          if (quitting || !desktopPart.trayActive() || !desktopPart.closeToTray()) return "close";
          desktopPart.closeToTrayHint?.();
          return "hide";
        },
        onVisibilityChange: () => void bestEffort(() => desktopPart.refreshTray()),
        onReady: () => {
          void bestEffort(() => desktopPart.refreshTray());
          startSmoke();
        },
      });
    windowHost = await createWindowHost({
      mode: options.window ?? "chromium",
      headless: options.headless === true,
      dataDir,
      platform: appHost.platform,
      env,
      dispatch: (address, args) => table.dispatch(address, args),
      openExternal: (url) => appHost.openExternal(url),
      answerDialog: options.host?.answerDialog,
      logLine,
      devUrl: dev ? envGet(env, "DEV_URL") : undefined,
    });
    const win = windowHost;
    win.onClosed(() => void onWindowClosed());
    showWindow = async () => {
      await bestEffort(() => win.show());
      await bestEffort(() => desktopPart.refreshTray());
    };
    launchAddress = () => win.launchUrl;

    // Remote access, in the background.
    void remote.apply().catch((err) => logLine("remote access failed", err));

    // Start-at-login and the tray; either failing is logged and the start goes on.
    await bestEffort(() => desktopPart.applyLoginItem(), (err) => logLine("login item failed", err));
    await bestEffort(() => desktopPart.setupTray(), (err) => logLine("tray failed", err));

    // The window.
    await win.open({ show: showRequested || !desktopPart.startHiddenNow() });
    // A self-run with no browser to drive would keep the program running for nothing.
    if (smokeDir && !smokeStarted && !win.page?.()) endSmoke(new Error("The scripted self-run needs a browser window; none was opened."));

    // The first update check.
    const u = updater;
    if (u.autoCheck()) {
      const t = setTimeout(() => {
        if (!quitting && !e.demoMode()) void u.checkInBackground().catch(() => undefined);
      }, UPDATE_CHECK_DELAY_MS);
      t.unref();
      timers.push(t);
    }

    return {
      launchUrl: win.launchUrl,
      origin: win.origin,
      dataDir,
      plan,
      engine: e,
      send,
      quit: () => ((quitting = true), quit()),
      ended,
    };
  } catch (err) {
    logLine("boot failed", err);
    // One sentence for the user; the stack went to the log above.
    appHost.errorBox(FAILED_TO_START, startFailureText(err, dataDir));
    quitting = true;
    await quit();
    throw err;
  }
}

let handlersInstalled = false;

/** Uncaught errors are logged and keep the process running; console errors reach the log too. */
export function installProcessHandlers(logLine: (...parts: unknown[]) => void): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  process.on("uncaughtException", (err) => logLine("uncaughtException", err));
  process.on("unhandledRejection", (reason) => logLine("unhandledRejection", reason));
  const original = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    logLine("error", ...args);
    original(...args);
  };
}
