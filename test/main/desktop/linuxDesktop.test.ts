// The Linux tray and STOP shortcut inside the running app, over real protocols: the tray item on a
// private session bus with or without a watcher, and the shortcut's key grab on a private X server.
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../../../src/engine/store/store.js";
import { startApp, type RunningApp } from "../../../src/main/app.js";
import { desktopPart } from "../../../src/main/desktop/desktopPart.js";
import { NO_WATCHER, statusNotifierTrayPort } from "../../../src/main/host/linux/statusNotifierTray.js";
import { X11Shortcuts } from "../../../src/main/host/linux/x11Shortcuts.js";
import { memorySlot, workingLayer } from "../../fixtures/keyLayers.js";
import { tempFolder } from "../../fixtures/lockFolders.js";
import { busUnavailable, connect, displayUnavailable, eventually, pressKeys, privateBus, privateDisplay, startWatcher, trayItemNames, trayReader } from "../../fixtures/trayDesktop.js";
import { windowDouble } from "../../fixtures/windowDouble.js";

let tmp: ReturnType<typeof tempFolder>;
let appData: string;
let dataDir: string;
/**
 * Undo steps, run in the reverse of the order they were added. An app started after its bus or
 * display is thus quit while that is still running.
 */
const cleanups: Array<() => unknown> = [];

beforeEach(() => {
  tmp = tempFolder("tw-linux-desktop-");
  appData = path.join(tmp.dir, "config");
  dataDir = path.join(appData, "Tarnwick");
  // Made up front because seed opens a database in this folder before any app has run.
  mkdirSync(dataDir, { recursive: true });
});
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  tmp.remove();
});

/** The settings a previous run left. */
async function seed(settings: Record<string, unknown>): Promise<void> {
  const store = await Store.open(path.join(dataDir, "quenmoor.sqlite"));
  for (const [k, v] of Object.entries(settings)) store.setSetting(k, v);
  // Closed before the app starts, so that the settings are written out and the app is the only one
  // holding the database.
  store.close();
}

/**
 * Starts the real app on the temporary folders with an empty environment, replacing only the
 * window, the key protection and the tray and shortcut ports. The returned request goes through
 * the window's own dispatch, as a click in the page would.
 */
async function start(opts: { argv?: string[]; tray?: ReturnType<typeof statusNotifierTrayPort>; shortcuts?: X11Shortcuts }) {
  const { factory, win } = windowDouble();
  const app = (await startApp({
    appData,
    argv: opts.argv ?? [],
    env: {},
    protection: workingLayer(memorySlot()),
    createWindowHost: factory,
    parts: { desktop: (ctx) => desktopPart(ctx, { tray: opts.tray, shortcuts: opts.shortcuts }) },
  })) as RunningApp;
  // Registered as soon as the app runs, so a failing expectation still ends it before the
  // temporary folder is removed.
  cleanups.push(async () => {
    await app.quit();
    await app.engine.close();
  });
  const request = async (address: string, ...args: unknown[]) => {
    const r = await win.options!.dispatch(address, args);
    // A refused request is turned into a thrown error, so the test fails with the app's own
    // message rather than on missing data.
    if (!r.ok) throw new Error(r.error);
    return r.data as Record<string, unknown>;
  };
  const log = () => readFileSync(path.join(dataDir, "quenmoor.log"), "utf8");
  return { app, win, request, log };
}

describe.skipIf(busUnavailable())("the tray on the session bus", { timeout: 60_000 }, () => {
  // A watcher that is there but never answers must end like no watcher at all: no tray, and the
  // window shown despite --hidden. Only the logged reason differs, so both need a row.
  it.each([
    { watcher: "answers", trayActive: true, opened: "open hidden", items: 1, why: undefined },
    { watcher: "none", trayActive: false, opened: "open shown", items: 0, why: NO_WATCHER },
    { watcher: "hangs", trayActive: false, opened: "open shown", items: 0, why: "RegisterStatusNotifierItem did not answer" },
  ])("a hidden start with close-to-tray on where the watcher $watcher", async ({ watcher, trayActive, opened, items, why }) => {
    const bus = await privateBus();
    cleanups.push(() => bus.stop());
    const panel = watcher === "none" ? undefined : await startWatcher(bus.address, { hang: watcher === "hangs" });
    if (panel) cleanups.push(() => panel.close());
    const reader = await connect(bus.address);
    cleanups.push(() => reader.disconnect());
    // Close-to-tray has to be saved before the start, since the Linux default is off and the app
    // would then not try for a tray.
    await seed({ desktop: { closeToTray: true, startAtLogin: false, startHidden: true } });

    const { win, request, log, app } = await start({ argv: ["--hidden"], tray: statusNotifierTrayPort({ address: bus.address, log: () => undefined }) });
    expect(await request("desktopSettings:get")).toMatchObject({ trayActive, settings: { closeToTray: true } });
    // Without a tray a hidden start would leave no way back to the window.
    expect(win.calls[0]).toBe(opened);
    // Names appear on the bus with some delay, so the count is polled. With zero expected, the
    // first look can already satisfy it.
    expect(await eventually(() => trayItemNames(reader), (n) => n.length === items)).toHaveLength(items);
    if (why) expect(log()).toContain(why);

    // Switching close-to-tray off takes the item off the bus at once.
    expect(await request("desktopSettings:set", { closeToTray: false })).toMatchObject({ trayActive: false });
    expect(await eventually(() => trayItemNames(reader), (n) => n.length === 0)).toEqual([]);
    // Closing the window now ends the program.
    win.userCloses();
    // Resolves when the program has ended; if closing the window only hid it, the test would run
    // into its time limit.
    await app.ended;
  });
});

describe.skipIf(busUnavailable())("the tray's icon", { timeout: 60_000 }, () => {
  it("is blank, not missing, when the icon file is damaged", async () => {
    const bus = await privateBus();
    cleanups.push(() => bus.stop());
    const panel = await startWatcher(bus.address);
    cleanups.push(() => panel.close());
    const file = path.join(tmp.dir, "icon.png");
    writeFileSync(file, "not a picture");
    const logged: unknown[] = [];
    // The port is used directly, without the app, and keeps just the first part of each log call,
    // so the list below is compared on the message alone.
    const icon = await statusNotifierTrayPort({ address: bus.address, log: (...p) => void logged.push(p[0]) }).create({ file, size: 16 }, () => undefined);
    cleanups.push(() => icon.destroy());
    // The item is still registered and answers with its title. Only the picture list is empty, so
    // a bad file costs the icon and not the tray.
    expect(await trayReader(panel.bus, panel.items()[0]!).props()).toMatchObject({ IconPixmap: [], Title: "Tarnwick" });
    expect(logged).toEqual(["tray icon unreadable"]);
  });
});

describe.skipIf(busUnavailable())("the tray when the panel restarts", { timeout: 60_000 }, () => {
  it("registers its item again with the new watcher", async () => {
    const bus = await privateBus();
    cleanups.push(() => bus.stop());
    const first = await startWatcher(bus.address);
    await seed({ desktop: { closeToTray: true, startAtLogin: false, startHidden: true } });
    const { request } = await start({ tray: statusNotifierTrayPort({ address: bus.address, log: () => undefined }) });
    const [service] = first.items();
    expect(service).toMatch(/^org\.kde\.StatusNotifierItem-/);
    // The first watcher goes while the app keeps running, as when a panel crashes or restarts.
    first.close();

    const second = await startWatcher(bus.address);
    cleanups.push(() => second.close());
    // The same service name must come back, which shows that the running item announced itself
    // again instead of being replaced by a new one.
    expect(await eventually(() => second.items(), (i) => i.length === 1)).toEqual([service]);
    // Reading the menu through the second watcher's connection proves the item still works and is
    // not just listed.
    expect(await trayReader(second.bus, service!).labels()).toContain("Quit Tarnwick");
    expect(await request("desktopSettings:get")).toMatchObject({ trayActive: true });
  });
});

describe.skipIf(displayUnavailable())("the STOP shortcut on an X display", { timeout: 60_000 }, () => {
  // Counts presses by their audit rows, so a press is seen only if it went all the way into the
  // engine.
  const stopRows = (app: RunningApp) => app.engine.audit.recent(50).filter((r) => r.kind === "stop_all");

  it("grabs Ctrl+Alt+Backspace; a press stops everything with the hotkey reason, also with Caps Lock on", async () => {
    const x = await privateDisplay();
    cleanups.push(() => x.stop());
    const logged: string[] = [];
    const { app } = await start({ shortcuts: new X11Shortcuts({ env: { DISPLAY: x.display }, log: (...p) => void logged.push(p.join(" ")) }) });
    // Checked straight after the start without polling, so the grab must be settled by the time
    // startApp resolves.
    expect(logged).toEqual(["hotkey ready CommandOrControl+Alt+Backspace"]);
    pressKeys(x.display, "ctrl+alt+BackSpace");
    const rows = await eventually(() => stopRows(app), (r) => r.length === 1);
    expect(rows.map((r) => JSON.parse(r.detail ?? "{}"))).toEqual([{ reason: "hotkey" }]);

    // X11 matches a key grab against the exact modifier state, and Caps Lock is one of the
    // modifiers. A grab for Ctrl+Alt alone would miss the next press.
    pressKeys(x.display, "Caps_Lock");
    // Gives the lock state time to take effect before the combination is sent.
    await new Promise((r) => setTimeout(r, 500));
    pressKeys(x.display, "ctrl+alt+BackSpace");
    expect(await eventually(() => stopRows(app), (r) => r.length === 2)).toHaveLength(2);
    // Backspace alone is the user's, never ours.
    pressKeys(x.display, "BackSpace");
    // Something that must not happen can't be polled for, so the test waits a fixed half second
    // and checks that the count is still 2.
    await new Promise((r) => setTimeout(r, 500));
    expect(stopRows(app)).toHaveLength(2);
  });

  it("goes on without the shortcut when another program holds it, saying why once", async () => {
    const x = await privateDisplay();
    cleanups.push(() => x.stop());
    // A separate process is used because X11 refuses a grab only when another client already has
    // it.
    const holder = spawn(process.execPath, [path.resolve(import.meta.dirname, "../../fixtures/x11GrabHolder.mjs")], {
      env: { ...process.env, DISPLAY: x.display },
      stdio: ["ignore", "pipe", "inherit"],
    });
    cleanups.push(() => void holder.kill("SIGKILL"));
    // The holder's first output is taken as the sign that it has the key. Without this wait the
    // app could get there first and the refusal would never occur.
    await new Promise<void>((resolve) => holder.stdout!.once("data", () => resolve()));

    const logged: string[] = [];
    const { app } = await start({ shortcuts: new X11Shortcuts({ env: { DISPLAY: x.display }, log: (...p) => void logged.push(p.join(" ")) }) });
    expect(logged).toEqual(["hotkey unavailable CommandOrControl+Alt+Backspace: another program already holds it"]);
    pressKeys(x.display, "ctrl+alt+BackSpace");
    await new Promise((r) => setTimeout(r, 500));
    expect(stopRows(app)).toEqual([]);
    // The engine still answers, so losing the shortcut did not stop the rest of the app.
    expect(await app.engine.scheduleInfo()).toBeDefined();
  });
});

describe("the STOP shortcut where X11 cannot give one", () => {
  // The first row sets DISPLAY as well, as a Wayland session with an X server does, and still gets
  // the Wayland reason, so that check comes first. The environment is passed in, so these rows
  // need no display and don't depend on the machine's own.
  it.each([
    [{ WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }, "a Wayland session gives programs no global shortcuts"],
    [{}, "there is no X display (DISPLAY is not set)"],
  ])("has no shortcut where %j", async (env, why) => {
    const logged: string[] = [];
    await start({ shortcuts: new X11Shortcuts({ env, log: (...p) => void logged.push(p.join(" ")) }) });
    expect(logged).toEqual([`hotkey unavailable CommandOrControl+Alt+Backspace: ${why}`]);
  });
});
