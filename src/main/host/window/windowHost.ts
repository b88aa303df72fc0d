// The window host: one loopback server for the app's lifetime and at most one browser window,
// opened, hidden (the browser is closed, the server stays) and shown again on demand.
import { PRODUCT_NAME } from "../../../config/product.js";
import { launchBrowserWindow, findBrowser, hasDisplay, type BrowserWindow } from "./browser.js";
import { openExternal as systemOpen } from "./external.js";
import { startWindowServer } from "./server.js";
import type { WindowHost, WindowHostOptions } from "./types.js";

const CLOSE_GRACE_MS = 5000;

export async function createWindowHost(options: WindowHostOptions): Promise<WindowHost> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? (process.platform as "win32" | "darwin" | "linux");
  // What the bridge reports may be set for tests; the browser and display are this machine's.
  const machine = process.platform;
  const log = options.log ?? (() => {});
  const open = options.openExternal ?? ((address: string) => systemOpen(address, machine));
  const devOrigin = options.devUrl ? new URL(options.devUrl).origin : undefined;
  const closeGrace = options.closeGraceMs ?? CLOSE_GRACE_MS;

  let win: BrowserWindow | undefined;
  let opening: Promise<void> | undefined;
  let visible = false;
  let finished = false;
  let everStreamed = false;
  let graceTimer: NodeJS.Timeout | undefined;
  const closeListeners = new Set<() => void>();

  const setVisible = (v: boolean) => {
    if (visible === v) return;
    visible = v;
    options.onVisibilityChange?.(v);
  };

  /** The user ended the window: hide into the tray or close for real, as the shell says. */
  const userClosed = () => {
    server.cancelDialogs();
    // The window is gone for good: no page may come back with its session.
    server.forgetSessions();
    const choice = finished ? "close" : (options.onCloseRequest?.() ?? "close");
    setVisible(false);
    if (choice === "close") for (const cb of [...closeListeners]) cb();
  };

  const server = await startWindowServer({
    dispatch: options.dispatch,
    rendererDir: options.rendererDir,
    platform,
    devOrigin,
    nonceTtlMs: options.nonceTtlMs,
    onStreams(count) {
      // Without a browser of ours, the page's event stream is the only sign of a window.
      if (win || opening) return;
      if (count > 0) {
        everStreamed = true;
        clearTimeout(graceTimer);
        graceTimer = undefined;
        setVisible(true);
      } else if (everStreamed && !finished) {
        clearTimeout(graceTimer);
        graceTimer = setTimeout(() => {
          if (server.streams === 0 && !win) userClosed();
        }, closeGrace);
        graceTimer.unref();
      }
    },
  });
  const origins = new Set([server.origin, ...(devOrigin ? [devOrigin] : [])]);

  const firstAddress = () => {
    const launch = server.launchUrl();
    return devOrigin ? launch.replace(server.origin, devOrigin) : launch;
  };

  const printAddress = (why: string) => {
    const line = `${PRODUCT_NAME}: ${why}; open ${firstAddress()} in a browser on this computer within 30 seconds.`;
    console.log(line);
    // The address carries the session's key: the terminal gets it, the log file only the reason.
    log("window", `${why}; the launch address was printed to the terminal`);
  };

  const handOff = (address: string) => {
    open(address).catch((err) => log("open external failed", err));
  };

  const launch = async (): Promise<void> => {
    if ((options.mode ?? "chromium") === "none") return printAddress("no window was asked for");
    const headless = options.headless ?? false;
    if (!headless && !hasDisplay(machine, env)) return printAddress("no display was found");
    const executablePath = findBrowser({ browserPath: options.browserPath, env, platform: machine });
    if (!executablePath) return printAddress("no Chromium-family browser was found");
    let w: BrowserWindow;
    try {
      w = await launchBrowserWindow({
        executablePath,
        profileDir: options.profileDir,
        launchUrl: firstAddress(),
        headless,
        origins,
        handOff,
        env,
        platform: machine,
      });
    } catch (err) {
      log("window failed", err);
      return printAddress("the browser did not start");
    }
    if (finished) {
      await w.close();
      return;
    }
    win = w;
    w.onEnd(() => {
      if (win !== w) return;
      win = undefined;
      void w.close();
      userClosed();
    });
    void w.ready.then(() => {
      if (win !== w) return;
      setVisible(true);
      options.onReady?.();
    });
  };

  const openWindow = async (): Promise<void> => {
    if (finished) return;
    if (win) {
      await win.front();
      setVisible(true);
      return;
    }
    if (!opening) opening = launch().finally(() => (opening = undefined));
    await opening;
  };

  /** Closes our browser without it counting as the user's close. */
  const closeOurs = async () => {
    const w = win;
    win = undefined;
    server.cancelDialogs();
    if (w) await w.close();
    server.forgetSessions();
    setVisible(false);
  };

  return {
    origin: server.origin,
    launchUrl: () => server.launchUrl(),
    async open(hidden = false) {
      if (!hidden) await openWindow();
    },
    show: openWindow,
    async hide() {
      await opening;
      await closeOurs();
    },
    get visible() {
      return visible;
    },
    send: (event) => server.send(event),
    showDialog: (dialog) => server.showDialog(dialog),
    onClose(cb) {
      closeListeners.add(cb);
      return () => closeListeners.delete(cb);
    },
    page: () => win?.page,
    async close() {
      finished = true;
      clearTimeout(graceTimer);
      await opening?.catch(() => {});
      await closeOurs();
      await server.close();
    },
  };
}
