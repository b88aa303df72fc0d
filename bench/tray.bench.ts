// The Linux tray's share of start-up: `startApp` to the window's launch with close-to-tray off and
// on (a panel's watcher on a private session bus), and the tray's own set-up step timed inside it.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Store } from "../src/engine/store/store.js";
import { startApp, type RunningApp } from "../src/main/app.js";
import { desktopPart } from "../src/main/desktop/desktopPart.js";
import { statusNotifierTrayPort } from "../src/main/host/linux/statusNotifierTray.js";
import { memorySlot, workingLayer } from "../test/fixtures/keyLayers.js";
import { privateBus, startWatcher } from "../test/fixtures/trayDesktop.js";
import { windowDouble } from "../test/fixtures/windowDouble.js";
import { median, printTable } from "./util.js";

const RUNS = 9;
const TARGET_MS = 50;

/** Milliseconds from `startApp` to the window's launch, and the tray set-up step within them. */
async function startOnce(root: string, address: string, closeToTray: boolean): Promise<{ launch: number; tray: number; active: boolean }> {
  // A new directory for each start, so nothing that an earlier run stored can speed up or change a
  // later one.
  const appData = mkdtempSync(path.join(root, "run-"));
  const dataDir = path.join(appData, "Tarnwick");
  mkdirSync(dataDir, { recursive: true });
  // The setting has to be in the database before startApp runs. The store is closed again first,
  // so the app opens the file by itself.
  const store = await Store.open(path.join(dataDir, "quenmoor.sqlite"));
  store.setSetting("desktop", { closeToTray, startAtLogin: false, startHidden: true });
  store.close();

  const { factory, win } = windowDouble();
  // Stays NaN if the window is never opened, so the result shows as NaN and not as a believable
  // time.
  let launchedAt = NaN;
  // The original is kept, bound to its object, before it is replaced; the wrapper would otherwise
  // call itself.
  const open = win.open.bind(win);
  win.open = async (o) => {
    // Taken before the real open is awaited, so the window's own opening time is left out.
    launchedAt = performance.now();
    await open(o);
  };
  let trayMs = 0;
  let active = false;
  const t0 = performance.now();
  const app = (await startApp({
    appData,
    argv: [],
    env: {},
    protection: workingLayer(memorySlot()),
    createWindowHost: factory,
    parts: {
      desktop: (ctx) => {
        // The shortcut is left out, so the figures are the tray's alone.
        const d = desktopPart(ctx, { tray: statusNotifierTrayPort({ address, log: () => undefined }), shortcuts: { register: () => false, unregisterAll: () => undefined } });
        // The same wrapping as for the window: the app calls the replacement, which times the real
        // step and passes control on to it.
        const setup = d.setupTray.bind(d);
        d.setupTray = async () => {
          const s = performance.now();
          await setup();
          // Adds up, so repeated calls within one start would all count; with no call the figure
          // stays 0.
          trayMs += performance.now() - s;
          // Read once the set-up has finished, as the answer before it would say nothing about the
          // outcome.
          active = d.trayActive();
        };
        return d;
      },
    },
  })) as RunningApp;
  // Shutting down comes after both time stamps, so it costs the figures nothing; awaiting it keeps
  // one run from overlapping the next.
  await app.quit();
  await app.engine.close();
  return { launch: launchedAt - t0, tray: trayMs, active };
}

export default async function run(): Promise<void> {
  // Any status but 0 means the daemon was not found, and so does null when sh itself cannot start.
  // Nothing has been created yet, so there is nothing to clean up.
  if (process.platform !== "linux" || spawnSync("sh", ["-c", "command -v dbus-daemon"]).status !== 0) {
    console.log("skipped: the tray case needs Linux and dbus-daemon");
    return;
  }
  // One bus and one panel serve all the starts, so their own start-up is in none of the figures.
  const bus = await privateBus();
  const panel = await startWatcher(bus.address);
  const root = mkdtempSync(path.join(os.tmpdir(), "tw-bench-tray-"));
  try {
    // One unmeasured start of each warms the module cache and the bus.
    await startOnce(root, bus.address, false);
    await startOnce(root, bus.address, true);
    const off: Array<{ launch: number; tray: number }> = [];
    const on: Array<{ launch: number; tray: number; active: boolean }> = [];
    // Off and on alternate, so a slow spell of the machine touches both.
    for (let i = 0; i < RUNS; i++) {
      off.push(await startOnce(root, bus.address, false));
      on.push(await startOnce(root, bus.address, true));
    }
    // A tray that gave up early could look very fast, so a single inactive run makes the whole
    // result void.
    if (!on.every((r) => r.active)) throw new Error("the tray did not come up in every run");
    const offLaunch = median(off.map((r) => r.launch));
    const onLaunch = median(on.map((r) => r.launch));
    const trayStep = on.map((r) => r.tray);
    console.log(`load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores; target: the tray costs <= ${TARGET_MS} ms of start-up`);
    printTable(
      ["close to tray", "startApp to window launch ms (median)", "tray set-up ms (median)", "tray set-up worst ms"],
      [
        ["off (no tray)", offLaunch, median(off.map((r) => r.tray)), Math.max(...off.map((r) => r.tray))],
        ["on (item registered)", onLaunch, median(trayStep), Math.max(...trayStep)],
      ],
    );
    // The verdict rests on the step timed directly. The difference between the two launch medians
    // is shown beside it, but it carries the noise of two whole start-ups and can even be
    // negative.
    console.log(`tray's cost: ${median(trayStep).toFixed(1)} ms set-up (difference of medians ${(onLaunch - offLaunch).toFixed(1)} ms) — ${median(trayStep) <= TARGET_MS ? "within" : "OVER"} the ${TARGET_MS} ms target`);
  } finally {
    // The panel is a client of the bus, so it is closed first.
    panel.close();
    await bus.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
