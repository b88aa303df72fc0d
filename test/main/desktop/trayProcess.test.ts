// The program as its own process on a Linux desktop with a tray: a panel's watcher on the session
// bus receives its item, reads the icon and the menu, and clicks through every entry; the STOP
// shortcut is pressed on the program's X display. A headless browser is the window.
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../../../src/engine/store/store.js";
import { LOCK_FILE } from "../../../src/main/dbLock.js";
import { ENTRY } from "../../fixtures/appProcess.js";
import { tempFolder } from "../../fixtures/lockFolders.js";
import { busUnavailable, connect, displayUnavailable, eventually, pressKeys, privateBus, privateDisplay, signalsOf, startWatcher, trayItemNames, trayReader } from "../../fixtures/trayDesktop.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..", "..");
/**
 * Holds the reason to skip, or nothing when both a bus and a display can be had. It is worked out
 * while the file loads, because describe.skipIf needs the answer before any test or hook runs.
 */
const skip = busUnavailable() ?? displayUnavailable();

let tmp: ReturnType<typeof tempFolder>;
/**
 * Each test adds a step as soon as it has started something, so a failure halfway still stops all
 * that was running.
 */
const cleanups: Array<() => unknown> = [];
beforeEach(() => void (tmp = tempFolder("tw-tray-proc-")));
afterEach(async () => {
  // Runs in reverse, so the program is ended before the panel, display and bus it depends on. The
  // folder goes last, since the program and the open database use files in it.
  for (const c of cleanups.splice(0).reverse()) await c();
  tmp.remove();
});

/** A home whose data folder has close-to-tray on, as a user who chose it leaves it. */
async function closeToTrayHome(): Promise<{ configHome: string; dataDir: string }> {
  const configHome = path.join(tmp.dir, "config");
  const dataDir = path.join(configHome, "Tarnwick");
  mkdirSync(dataDir, { recursive: true });
  // Writes the setting through the real Store and closes it before the program starts, so the
  // program finds a finished database that nobody else holds open.
  const seeded = await Store.open(path.join(dataDir, "quenmoor.sqlite"));
  seeded.setSetting("desktop", { closeToTray: true, startAtLogin: false, startHidden: true });
  seeded.close();
  return { configHome, dataDir };
}

describe.skipIf(skip)("the tray and the STOP shortcut of the running program", { timeout: 180_000 }, () => {
  it("registers its item, toggles the window, pauses schedules, stops with each reason and quits from the menu", async () => {
    const bus = await privateBus();
    cleanups.push(() => bus.stop());
    const x = await privateDisplay();
    cleanups.push(() => x.stop());
    const panel = await startWatcher(bus.address);
    cleanups.push(() => panel.close());
    // A panel reads the menu and tooltip again only when told they changed.
    const layoutUpdates = await signalsOf(panel.bus, "com.canonical.dbusmenu", "LayoutUpdated");
    const tooltipUpdates = await signalsOf(panel.bus, "org.kde.StatusNotifierItem", "NewToolTip");
    const { configHome, dataDir } = await closeToTrayHome();

    // Begins listening before the program is started, so its registration cannot slip by unseen.
    // It is awaited further down.
    const registered = panel.nextItem(120_000);
    // Runs the TypeScript entry directly through tsx. The environment points the program at the
    // prepared home, the private bus and the private display, so it neither reads the user's data
    // nor appears on a real desktop.
    const child = spawn(process.execPath, ["--import", "tsx", ENTRY, "--headless"], {
      cwd: ROOT,
      env: { ...process.env, XDG_CONFIG_HOME: configHome, TARNWICK_HOME: "", QUENMOOR_HOME: "", DBUS_SESSION_BUS_ADDRESS: bus.address, DISPLAY: x.display, WAYLAND_DISPLAY: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (d) => (output += d));
    child.stderr.on("data", (d) => (output += d));
    // Attached right after the start so the exit is caught whenever it comes. The code is null if
    // a signal ended the process, which the later check for 0 would reject.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    // exitCode is null while the program runs, so the kill matters only when a test fails before
    // Quit has done its work.
    cleanups.push(() => void (child.exitCode === null && child.kill("SIGKILL")));

    const service = await registered;
    const item = trayReader(panel.bus, service);
    const props = await item.props();
    expect(props).toMatchObject({ Id: "Tarnwick", Title: "Tarnwick", Status: "Active", Category: "ApplicationStatus", ItemIsMenu: false, Menu: "/MenuBar" });
    // A StatusNotifierItem tooltip is a structure of icon name, icon pixels, title and
    // description; index 2 is the title.
    expect((props.ToolTip as unknown[])[2]).toBe("Tarnwick");
    // 16 and 32 pixels square, four bytes a pixel, alpha first: the icon's corner is clear, its middle solid.
    const pixmaps = props.IconPixmap as Array<[number, number, Buffer]>;
    expect(pixmaps.map(([w, h, bytes]) => [w, h, bytes.length])).toEqual([
      [16, 16, 1024],
      [32, 32, 4096],
    ]);
    const [, , big] = pixmaps[1]!;
    expect(big[0]).toBe(0);
    // Row 16, column 16 of a 32-pixel row is pixel 528, so its alpha is byte 2112.
    expect(big[(16 * 32 + 16) * 4]).toBe(255);

    const labels = () => item.labels();
    // The window opens some time after the item registers, so the menu is read again until its
    // first entry offers to hide it. Only then is the whole list compared, with "---" for the
    // separators.
    expect(await eventually(labels, (l) => l[0] === "Hide Tarnwick", 90_000)).toEqual(["Hide Tarnwick", "---", "Pause schedules", "STOP all bot actions", "---", "Quit Tarnwick"]);

    // Hiding keeps the program and its item; the item's click brings the window back.
    const updatesBefore = layoutUpdates.length;
    await item.click("Hide Tarnwick");
    expect((await eventually(labels, (l) => l[0] === "Show Tarnwick"))[0]).toBe("Show Tarnwick");
    // A changed label alone is not enough: a real panel keeps its old menu until the signal
    // arrives, while this reader asks afresh each time.
    expect(layoutUpdates.length).toBeGreaterThan(updatesBefore);
    expect(child.exitCode).toBeNull();
    await item.activate();
    expect((await eventually(labels, (l) => l[0] === "Hide Tarnwick", 90_000))[0]).toBe("Hide Tarnwick");

    await item.click("Pause schedules");
    // Fetches the layout on each poll and reads the entry's toggle state, where 1 means checked.
    const pause = async () => (await item.layout()).find((r) => r.props.label === "Pause schedules")!.props["toggle-state"];
    expect(await eventually(pause, (s) => s === 1)).toBe(1);
    expect(((await item.props()).ToolTip as unknown[])[2]).toBe("Tarnwick (schedules paused)");
    expect(tooltipUpdates.length).toBeGreaterThan(0);

    // Looks into the program's own database while it runs, to prove that the clicks had an effect
    // beyond the menu. Read-only, so the test cannot alter what it observes.
    const db = new Database(path.join(dataDir, "quenmoor.sqlite"), { readonly: true });
    cleanups.push(() => db.close());
    // Lists the reason of each recorded stop, oldest first, so one comparison shows both how many
    // there were and what set them off.
    const stops = () => (db.prepare("SELECT detail FROM audit WHERE kind = 'stop_all' ORDER BY id").all() as Array<{ detail: string }>).map((r) => JSON.parse(r.detail).reason);
    const settingOf = (k: string) => (db.prepare("SELECT v FROM settings WHERE k = ?").get(k) as { v: string } | undefined)?.v;
    // The table holds settings as text, hence the string "false" and not a boolean.
    expect(settingOf("schedulerOn")).toBe("false");

    await item.click("STOP all bot actions");
    expect(await eventually(stops, (s) => s.length === 1)).toEqual(["tray"]);
    // The shortcut is registered on its own schedule; keys pressed before the log reports it ready
    // would reach nobody.
    await eventually(() => readFileSync(path.join(dataDir, "quenmoor.log"), "utf8"), (t) => t.includes("hotkey ready"));
    pressKeys(x.display, "ctrl+alt+BackSpace");
    // The earlier "tray" entry must still be there, and the key press may add just one more.
    expect(await eventually(stops, (s) => s.length === 2)).toEqual(["tray", "hotkey"]);

    await item.click("Quit Tarnwick");
    // Code 0 shows that the program ended by itself through the menu. The checks after it make
    // sure it also cleared up: no lock file is left to stand in the way of the next start, and no
    // item remains on the bus.
    expect(await exited).toBe(0);
    expect(existsSync(path.join(dataDir, LOCK_FILE))).toBe(false);
    expect(await eventually(() => trayItemNames(panel.bus), (n) => n.length === 0)).toEqual([]);
    expect(output).not.toMatch(/uncaught|unhandled/i);
  });

  it("has no item and starts shown despite --hidden where no watcher runs", async () => {
    const bus = await privateBus();
    cleanups.push(() => bus.stop());
    // A plain connection to the bus that does not act as a watcher, used at the end to see that no
    // item name was taken.
    const reader = await connect(bus.address);
    cleanups.push(() => reader.disconnect());
    const { configHome, dataDir } = await closeToTrayHome();
    const child = spawn(process.execPath, ["--import", "tsx", ENTRY, "--no-window", "--hidden"], {
      cwd: ROOT,
      env: { ...process.env, XDG_CONFIG_HOME: configHome, TARNWICK_HOME: "", QUENMOOR_HOME: "", DBUS_SESSION_BUS_ADDRESS: bus.address, DISPLAY: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    cleanups.push(() => void (child.exitCode === null && child.kill("SIGKILL")));
    let output = "";
    child.stdout.on("data", (d) => (output += d));
    // Without a tray a hidden start still gives the user a way in: the window's address.
    await eventually(() => output, (o) => o.includes("open http://"), 90_000);
    // By the time the address is printed, the failed tray is already in the log, so one read is
    // enough.
    const log = readFileSync(path.join(dataDir, "quenmoor.log"), "utf8");
    expect(log).toContain("tray failed Error: No tray on this desktop");
    expect(await trayItemNames(reader)).toEqual([]);
    child.kill("SIGTERM");
    // Waits for the process to be gone before the folder is removed. The listener is added in the
    // same turn as the signal, so the exit event cannot come before it.
    await new Promise((r) => child.once("exit", r));
  });
});
