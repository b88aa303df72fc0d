/*
 * Starts the desktop app through startApp in a temporary config folder and checks what it leaves
 * behind: the lock, the log, the database, the dialogs and the calls to its window. start() puts a
 * recording host in place of the real one and keeps each app that came up in `running`; the
 * clean-up after a test quits these, closes their engines and only then removes the folder.
 * `newDir` and `oldDir` lie side by side in the same config folder, so what a test plants there
 * before the start steers which plan the app takes.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SafeKeyStore } from "../../src/engine/keys/keyStore.js";
import { FAILED_TO_START, startApp, type RunningApp, type StartAppOptions, type StartResult } from "../../src/main/app.js";
import type { HostDialog } from "../../src/main/host/appHost.js";
import { LOCK_FILE, readLock } from "../../src/main/dbLock.js";
import { readMarker } from "../../src/main/migration.js";
import { halfCutDatabase } from "../fixtures/damagedDb.js";
import { encryptedFile, formerFolder } from "../fixtures/formerFolder.js";
import { memorySlot, workingLayer } from "../fixtures/keyLayers.js";
import { liveProcess, plantLock, tempFolder } from "../fixtures/lockFolders.js";
import { windowDouble } from "../fixtures/windowDouble.js";

const SECRET = "sk-test-secret-value-9f8e7d6c";
let tmp: ReturnType<typeof tempFolder>;
let appData: string;
let newDir: string;
let oldDir: string;
/**
 * One key layer for the whole run: files the fixtures encrypt with it can be read by the started
 * app, and files made with a layer over another memorySlot() cannot.
 */
const layer = workingLayer(memorySlot());
const running: RunningApp[] = [];
const stops: Array<() => void> = [];

beforeEach(() => {
  tmp = tempFolder("tw-app-");
  appData = path.join(tmp.dir, "config");
  newDir = path.join(appData, "Tarnwick");
  oldDir = path.join(appData, "Quenmoor");
});
// Quit comes before the engine's close, and both before the folder goes, since they still use
// files in it. splice(0) empties the lists as it hands them over, so nothing leaks into the next
// test. Some tests have already ended their app by then, so quit and close have to bear being
// called again.
afterEach(async () => {
  for (const app of running.splice(0)) {
    await app.quit();
    await app.engine.close();
  }
  for (const s of stops.splice(0)) s();
  tmp.remove();
});

/**
 * What the app asked of its host. The same object stays in use after start() has returned, so
 * later requests, such as a mail link opened, show up in it too.
 */
interface Recorded {
  dialogs: HostDialog[];
  opened: string[];
  relaunches: number;
  exits: number[];
}

/**
 * `extra` is spread last and so wins over the defaults; a `host` given there would replace the
 * recording one whole. `answer` plays the user: it returns the index of the button pressed, or
 * null by default.
 */
async function start(extra: StartAppOptions = {}, answer: (d: HostDialog) => number | null = () => null): Promise<{ r: StartResult; rec: Recorded }> {
  const rec: Recorded = { dialogs: [], opened: [], relaunches: 0, exits: [] };
  const r = await startApp({
    appData,
    window: "none",
    argv: [],
    env: {},
    protection: layer,
    development: true,
    host: {
      answerDialog: (d) => (rec.dialogs.push(d), answer(d)),
      openExternal: (u) => void rec.opened.push(u),
      relaunch: () => void rec.relaunches++,
      exit: (c) => void rec.exits.push(c),
    },
    ...extra,
  });
  // A second instance or a quit before start has no launchUrl and leaves no app to clean up.
  if ("launchUrl" in r) running.push(r);
  return { r, rec };
}

/**
 * Narrows the result to a running app; otherwise the error text carries the whole result, which
 * tells how the start ended.
 */
function runningApp(r: StartResult): RunningApp {
  if (!("launchUrl" in r)) throw new Error(`not running: ${JSON.stringify(r)}`);
  return r;
}

const logOf = (dir: string) => (existsSync(path.join(dir, "quenmoor.log")) ? readFileSync(path.join(dir, "quenmoor.log"), "utf8") : "");
/**
 * Drops the first 25 characters of each line, so expectations compare what follows. The cut hits
 * the lines of a stack trace as well, so a check on a stack has to read logOf.
 */
const entries = (dir: string) => logOf(dir).split("\n").filter(Boolean).map((l) => l.slice(25));

function saveKeys(dir: string, values: Record<string, string>) {
  mkdirSync(dir, { recursive: true });
  const store = new SafeKeyStore(path.join(dir, "keys.json"), { protection: layer, platform: "linux" });
  for (const [k, v] of Object.entries(values)) store.set(k, v);
}

describe("a start and a quit", () => {
  it("starts fresh in the new folder under the lock, logs the boot, and gives everything back on quit", async () => {
    const { factory, win } = windowDouble();
    const app = runningApp((await start({ createWindowHost: factory })).r);
    expect(app).toMatchObject({ launchUrl: win.launchUrl, origin: win.origin, dataDir: newDir, plan: { kind: "fresh", migrated: false } });
    expect(readLock(newDir)).toMatchObject({ pid: process.pid, kind: "app", cmd: "desktop" });
    // Whether this machine's desktop grants the STOP shortcut is its own line.
    const log = entries(newDir).filter((l) => !l.startsWith("hotkey "));
    expect(log[0]).toBe(`boot v0.1.0 ${process.platform} data=${newDir} encryption=true keys=0`);
    expect(log[1]).toBe('engine ready {"bots":0}');
    expect(log.some((l) => l.startsWith("data folder"))).toBe(false);
    expect(win.calls).toEqual(["open shown"]);
    expect(win.options).toMatchObject({ mode: "none", dataDir: newDir, devUrl: undefined });
    expect(await win.options!.dispatch("terms:getStatus", [])).toMatchObject({ ok: true, data: { accepted: false } });
    expect(await win.options!.dispatch("nowhere:at", [])).toEqual({ ok: false, error: "blocked channel" });

    await app.quit();
    await app.ended;
    expect(existsSync(path.join(newDir, LOCK_FILE))).toBe(false);
    expect(win.calls).toEqual(["open shown", "close"]);
    // The database was written on quit; another start finds it and its own lock is free.
    expect(existsSync(path.join(newDir, "quenmoor.sqlite"))).toBe(true);
    await app.engine.close();
    // Taken off the list by hand, as this app is fully closed; the next start needs the folder's
    // lock and database for itself.
    running.splice(0);
    const again = runningApp((await start()).r);
    expect(again.plan.kind).toBe("existing");
    // Both starts write to the same log, so a single line here belongs to the second start alone.
    expect(entries(newDir).filter((l) => l.startsWith("data folder"))).toEqual([`data folder {"plan":"existing","dataDir":${JSON.stringify(newDir)},"migrated":false}`]);
  });

  it("forwards every engine event to the window and logs approvals, scheduled runs and connector failures", async () => {
    const { factory, win } = windowDouble();
    const app = runningApp((await start({ createWindowHost: factory })).r);
    const approval = { id: "apr_00000001", bot: "b", tool: "send_mail", args: {}, reason: "r", status: "pending", createdAt: "t" };
    app.engine.ev({ type: "approval", approval } as never);
    app.engine.ev({ type: "schedule_run", bot: "news", prompt: "p", text: "t" });
    app.engine.ev({ type: "text", bot: "b", runId: "run_1", delta: "hi" });
    app.engine.ev({ type: "mcp_error", name: "files", error: "spawn failed" });
    // Only the last four are compared, as the start itself may have sent others before. Order
    // counts, and each event must arrive unchanged.
    expect(win.sent.slice(-4)).toEqual([{ type: "approval", approval }, { type: "schedule_run", bot: "news", prompt: "p", text: "t" }, { type: "text", bot: "b", runId: "run_1", delta: "hi" }, { type: "mcp_error", name: "files", error: "spawn failed" }]);
    const log = entries(newDir);
    expect(log).toContain('approval {"id":"apr_00000001","tool":"send_mail","status":"pending"}');
    expect(log).toContain('schedule_run {"bot":"news"}');
    expect(log).toContain("connector failed files spawn failed");
    // Reply text goes to the window but must stay out of the log, which takes only picked fields
    // such as id, tool and status.
    expect(log.some((l) => l.includes("hi"))).toBe(false);
  });

  it("closes the engine with the final flag and quits when the last window closes and no tray keeps it", async () => {
    const { factory, win } = windowDouble();
    const app = runningApp((await start({ createWindowHost: factory })).r);
    win.userCloses();
    await app.ended;
    expect(existsSync(path.join(newDir, LOCK_FILE))).toBe(false);
    // The engine was closed, database included, before the quit.
    expect(() => app.engine.setSetting("probe", 1)).toThrow();
  });

  it("stays running when the window closes while the tray keeps it", async () => {
    const { factory, win } = windowDouble();
    const app = runningApp(
      (await start({
        createWindowHost: factory,
        parts: {
          desktop: () => ({ ...trayDesktop() }),
        },
      })).r,
    );
    win.userCloses();
    // Gives a wrongly begun quit time to show; without the wait the checks could pass before it
    // had run.
    await new Promise((r) => setTimeout(r, 50));
    expect(readLock(newDir)?.pid).toBe(process.pid);
    expect(() => app.engine.setSetting("probe", 1)).not.toThrow();
  });

  it("fails to start with the error box when the engine cannot be built, and releases the lock", async () => {
    // A folder under the database's name: SQLite cannot open it, so the engine cannot be built.
    mkdirSync(path.join(newDir, "quenmoor.sqlite"), { recursive: true });
    const rec: HostDialog[] = [];
    await expect(
      startApp({ appData, window: "none", argv: [], env: {}, protection: layer, host: { answerDialog: (d) => (rec.push(d), null) } }),
    ).rejects.toThrow();
    expect(rec).toEqual([expect.objectContaining({ kind: "message", type: "error", title: FAILED_TO_START })]);
    expect(entries(newDir).some((l) => l.startsWith("boot failed "))).toBe(true);
    expect(existsSync(path.join(newDir, LOCK_FILE))).toBe(false);
  });
});

/** A read-only bind mount of `dir` over itself; undefined with the reason when this run cannot make one. */
function readOnlyFolder(dir: string): { undo(): void } | string {
  if (process.platform !== "linux") return "read-only bind mounts are a Linux facility";
  // Root is not held back by mode bits, so it takes a mount to refuse its writes.
  if (process.getuid?.() !== 0) {
    // Without root, the folder's own mode is enough to refuse writes.
    spawnSync("chmod", ["a-w", dir]);
    return { undo: () => void spawnSync("chmod", ["u+w", dir]) };
  }
  // The bind comes first and the remount makes just this mount point read-only, leaving the file
  // system under it writable. If the second step is refused, the first has to be undone, or the
  // folder stays a busy mount that the clean-up cannot remove.
  const bind = spawnSync("mount", ["--bind", dir, dir]);
  if (bind.status !== 0) return `mount --bind is refused here (${String(bind.stderr).trim()})`;
  const ro = spawnSync("mount", ["-o", "remount,ro,bind", dir]);
  if (ro.status !== 0) {
    spawnSync("umount", [dir]);
    return `a read-only remount is refused here (${String(ro.stderr).trim()})`;
  }
  return { undo: () => void spawnSync("umount", [dir]) };
}

describe("a damaged or unusable data folder at start", () => {
  // One rebuild yields two names, the database and its -wal log, so "no second copy" means that
  // this list stays the same.
  const copiesIn = (dir: string) => readdirSync(dir).filter((n) => n.includes(".damaged-"));
  // A function because newDir is set anew before each test, after this block has been collected.
  const db = () => path.join(newDir, "quenmoor.sqlite");

  it("rebuilds a half-cut database from what still reads, tells the first screen once, and never copies it twice", async () => {
    mkdirSync(newDir, { recursive: true });
    const before = await halfCutDatabase(db());
    const { factory, win } = windowDouble();
    const app = runningApp((await start({ createWindowHost: factory })).r);
    // Every bot survives, the newest one only from the log; the lost messages are counted.
    expect(app.engine.store.all<{ name: string }>("SELECT name FROM bots ORDER BY name").map((r) => r.name)).toEqual([...before.bots].sort());
    const kept = copiesIn(newDir).sort();
    expect(kept).toEqual([expect.stringMatching(/^quenmoor\.sqlite\.damaged-[0-9TZ-]+$/), expect.stringMatching(/-wal$/)]);
    const messages = app.engine.store.get<{ n: number }>("SELECT count(*) AS n FROM messages")!.n;
    expect(messages).toBeGreaterThan(0);
    expect(messages).toBeLessThan(before.messages);

    const note = (await win.options!.dispatch("appInformation:getMigrationNote", [])) as { ok: boolean; data: string };
    expect(note.data).toContain(`Tarnwick's database quenmoor.sqlite in ${newDir} was damaged. The damaged file was kept as ${kept[0]} (with its log, ${kept[1]}) in the same folder.`);
    // The note must state exactly the difference: of 1,200 messages with 900 left it would say
    // 300. Naming en-US fixes the thousands separator whatever the machine's locale.
    expect(note.data).toContain(`${(before.messages - messages).toLocaleString("en-US")} rows could not be read (messages ${(before.messages - messages).toLocaleString("en-US")}).`);
    expect(note.data).toMatch(/What still read was copied into a new quenmoor\.sqlite: [\d,]+ rows from \d+ tables\./);
    await win.options!.dispatch("appInformation:markNoteSeen", []);
    expect(await win.options!.dispatch("appInformation:getMigrationNote", [])).toEqual({ ok: true, data: null });

    await app.quit();
    await app.engine.close();
    running.splice(0);
    // The rebuilt file has to open as a sound one, so this start adds no copy to the two kept.
    runningApp((await start()).r);
    expect(copiesIn(newDir).sort()).toEqual(kept);
  });

  it("takes a damaged file kept aside before as its copy, and makes no second one", async () => {
    mkdirSync(newDir, { recursive: true });
    await halfCutDatabase(db());
    const { Store } = await import("../../src/engine/store/store.js");
    // A read-only open keeps the copy but cannot rebuild the file.
    (await Store.open({ file: db(), readOnly: true, log: () => undefined })).close();
    const kept = copiesIn(newDir).sort();
    expect(kept).toHaveLength(2);
    runningApp((await start()).r);
    expect(copiesIn(newDir).sort()).toEqual(kept);
  });

  // Each arrange function runs inside its test, as the paths it names are set only just before. It
  // returns the message expected in the error box, with an undo where the folder must be made
  // writable again, or a string saying why this machine cannot stage the case.
  const failures: Array<[string, () => { expected: string | RegExp; undo?(): void } | string]> = [
    [
      "random bytes as the database",
      () => {
        mkdirSync(newDir, { recursive: true });
        writeFileSync(db(), randomBytes(64 * 1024));
        return {
          expected: `The database file ${db()} is not a readable SQLite database (file is not a database); it was left untouched. Move it out of that folder or put a good copy in its place, then start Tarnwick again.`,
        };
      },
    ],
    [
      "a read-only data folder",
      () => {
        mkdirSync(newDir, { recursive: true });
        // Root gets a read-only mount, other users a folder without write permission, so the
        // system's reason in the message differs between the two.
        const ro = readOnlyFolder(newDir);
        if (typeof ro === "string") return ro;
        return {
          expected: `Tarnwick can't write to its data folder ${newDir} (${process.getuid?.() === 0 ? "read-only file system" : "permission denied"}). Make it writable, or start Tarnwick with TARNWICK_HOME pointing at a folder it may write.`,
          undo: ro.undo,
        };
      },
    ],
    [
      "a read-only folder that holds the data folders",
      () => {
        mkdirSync(appData, { recursive: true });
        const ro = readOnlyFolder(appData);
        if (typeof ro === "string") return ro;
        return {
          expected: `Tarnwick can't write to the folder ${appData} (${process.getuid?.() === 0 ? "read-only file system" : "permission denied"}). Make it writable, or start Tarnwick with TARNWICK_HOME pointing at a folder it may write.`,
          undo: ro.undo,
        };
      },
    ],
  ];

  it.each(failures)("fails on %s with one sentence naming it and what to do, the stack only in the log", async (_name, arrange) => {
    const setup = arrange();
    if (typeof setup === "string") return void console.warn(`skipped: ${setup}`);
    try {
      // Kept to compare byte for byte after the failure; only the first case has a database file.
      const untouched = existsSync(db()) ? readFileSync(db()) : undefined;
      const rec: HostDialog[] = [];
      await expect(start({}, (d) => (rec.push(d), null)).then((r) => r.r)).rejects.toThrow();
      const boxes = rec.filter((d) => d.kind === "message" && d.type === "error");
      expect(boxes).toEqual([expect.objectContaining({ title: FAILED_TO_START, message: setup.expected })]);
      if (untouched) expect(readFileSync(db()).equals(untouched)).toBe(true);
      const log = logOf(newDir);
      // In the two read-only cases no log can be created in the data folder, so there may be none
      // to look into.
      if (log) expect(log).toMatch(/boot failed Error: .*\n\s+at /);
    } finally {
      // Has to come before the clean-up, which cannot delete from a folder that is still
      // read-only.
      setup.undo?.();
    }
  });
});

/**
 * A desktop part that touches nothing in the system and reports an active tray with close-to-tray
 * on, the state in which closing the window does not quit. Tests spread it and replace single
 * methods.
 */
function trayDesktop() {
  return {
    notificationListener: () => undefined,
    startRecap: () => () => undefined,
    registerStopShortcut: () => undefined,
    unregisterShortcuts: () => undefined,
    applyLoginItem: () => undefined,
    removeLoginItem: () => undefined,
    setupTray: () => undefined,
    trayActive: () => true,
    refreshTray: () => undefined,
    removeTray: () => undefined,
    closeToTray: () => true,
    startHiddenNow: () => false,
    normalize: () => ({ closeToTray: true, startAtLogin: false, startHidden: true }),
    loginUnsupported: () => null,
    apply: () => undefined,
  };
}

/** An updater double that only answers the start-up's questions. */
function quietUpdater(autoCheck: boolean, checkInBackground: () => Promise<void>) {
  return { autoCheck: () => autoCheck, checkInBackground, info: () => ({}), set: () => ({}), check: async () => ({ state: "idle" }) };
}

describe("one instance", () => {
  it("shows the running window and builds nothing on a second start", async () => {
    const { factory, win } = windowDouble();
    runningApp((await start({ createWindowHost: factory, window: "chromium" })).r);
    const before = logOf(newDir);
    // Same config folder as the first, so this start meets the running app and gets its answer; it
    // is not added to `running`.
    const second = await start();
    expect(second.r).toEqual({ secondInstance: true, answer: { windowShown: true } });
    await new Promise((r) => setTimeout(r, 50));
    expect(win.calls).toEqual(["open shown", "show"]);
    expect(logOf(newDir)).toBe(before);
  });
});

describe("the data-folder lock at start", () => {
  it("asks Retry or Quit while the command-line tool holds it, and Quit ends before the engine is built", async () => {
    saveKeys(newDir, { OPENAI_API_KEY: SECRET });
    // The pid in a planted lock has to belong to a process that is alive: a lock whose holder has
    // gone does not stop a start, as the Retry test shows.
    const live = liveProcess();
    stops.push(live.stop);
    plantLock(newDir, { pid: live.pid, kind: "cli", cmd: `daemon --token ${SECRET}` });
    // 1 is the index of Quit in the buttons, also the dialog's cancelId.
    const { r, rec } = await start({}, () => 1);
    expect(r).toEqual({ quitBeforeStart: true });
    expect(rec.dialogs).toEqual([
      {
        kind: "message",
        type: "warning",
        title: "Tarnwick",
        message: "Tarnwick can't open your data yet",
        detail: `Another Tarnwick CLI command ("daemon --token ${SECRET}") (pid ${live.pid}) is using this data folder.\n\nOnly one Tarnwick process can change your bots at a time, so they never overwrite each other. Stop it (for the scheduler daemon: tarnwick stop), then click Retry.`.slice(0, 10_000),
        buttons: ["Retry", "Quit"],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    // The line written before the engine's key view exists is redacted too.
    expect(logOf(newDir)).not.toContain(SECRET);
    // The only line of the whole start, so nothing past the lock was reached.
    expect(entries(newDir)).toEqual([`data folder busy {"holder":"cli","pid":${live.pid},"cmd":"daemon --token [REDACTED]"}`]);
    expect(existsSync(path.join(newDir, "quenmoor.sqlite"))).toBe(false);
    // The lock must still name its holder; giving up must not remove a lock that belongs to
    // another process.
    expect(readLock(newDir)?.pid).toBe(live.pid);
  }, 20_000);

  it("goes on after Retry once the holder has stopped", async () => {
    const live = liveProcess();
    stops.push(live.stop);
    plantLock(newDir, { pid: live.pid, kind: "app" });
    // Plays a user who stops the holder and then presses Retry, index 0. The planted lock names a
    // dead pid from then on, so the retry has to see that its holder is gone. stop() runs again in
    // the clean-up.
    const { r, rec } = await start({}, () => {
      live.stop();
      return 0;
    });
    const app = runningApp(r);
    expect(rec.dialogs).toHaveLength(1);
    expect((rec.dialogs[0] as { detail: string }).detail.startsWith(`The Tarnwick app (pid ${live.pid}) is open and using this data folder.`)).toBe(true);
    expect(readLock(app.dataDir)?.pid).toBe(process.pid);
  }, 20_000);
});

describe("the folder and the keys", () => {
  it("moves the former folder, checks its keys once, and redacts saved keys in later lines", async () => {
    await formerFolder(oldDir, layer, { database: false });
    const { factory } = windowDouble();
    const removed: string[] = [];
    const desktop = () => ({ ...trayDesktop(), trayActive: () => false, removeLoginItem: (name: string) => void removed.push(name) });
    const app = runningApp((await start({ createWindowHost: factory, parts: { desktop } })).r);
    expect(removed).toEqual(["app.quenmoor.desktop"]);
    expect(app.plan).toMatchObject({ kind: "migrate", dataDir: newDir, migrated: true });
    expect(readMarker(newDir)).toMatchObject({ status: "ok", keysVerified: true });
    const log = entries(newDir);
    expect(log[0]).toBe(`data folder {"plan":"migrate","dataDir":${JSON.stringify(newDir)},"migrated":true}`);
    expect(log[1]).toMatch(/ keys=1$/);
    // The error text carries the key that came with the former folder; it must be blanked even
    // when it arrives inside an engine event.
    app.engine.ev({ type: "mcp_error", name: "x", error: "bad key sk-former-openai-1234567890" });
    expect(logOf(newDir)).toContain("connector failed x bad key [REDACTED]");
    expect(logOf(newDir)).not.toContain("sk-former-openai-1234567890");
  });

  it("rolls back, relaunches and exits when the copied keys do not decrypt; the next start uses the former folder", async () => {
    // A layer over a slot of its own: the files written with it can be copied but do not decrypt
    // under the app's layer.
    const foreign = workingLayer(memorySlot());
    await formerFolder(oldDir, foreign, { database: false });
    const { r, rec } = await start();
    expect(r).toEqual({ quitBeforeStart: true });
    expect(rec).toMatchObject({ relaunches: 1, exits: [0] });
    // The folder is copied first and its keys are tried afterwards, so the log first says migrated
    // and then tells of the rollback, with readable and total counts for each file.
    expect(entries(newDir)).toEqual([
      `data folder {"plan":"migrate","dataDir":${JSON.stringify(newDir)},"migrated":true}`,
      "migration rolled back keys.json: 0 of 1 readable; remote.json: 0 of 1 readable",
    ]);
    expect(existsSync(path.join(newDir, LOCK_FILE))).toBe(false);
    // The copied files stay, yet the next start must pass them over and go back to the former
    // folder, giving the rollback as its reason.
    expect(existsSync(path.join(newDir, "settings.json"))).toBe(true);
    const next = runningApp((await start()).r);
    expect(next.plan).toMatchObject({ kind: "use-legacy", dataDir: oldDir });
    expect(next.plan.reason).toBe("an earlier copy was rolled back (saved keys could not be decrypted after the copy (keys.json, remote.json))");
  });

  it("honours the development variables only in a development run", async () => {
    const home = path.join(tmp.dir, "dev-home");
    const envFile = path.join(tmp.dir, "dev.env");
    writeFileSync(envFile, "GROQ_API_KEY=gsk-from-dev-file\n");
    const env = { TARNWICK_HOME: home, TARNWICK_DEV_ENV_FILE: envFile, TARNWICK_DEV_URL: "http://127.0.0.1:5173" };
    // The same variables in both rounds. The plain run must ignore all three: default folder, no
    // dev URL, no key; the development run takes the folder, the URL and the one key from the
    // file.
    for (const development of [false, true]) {
      const { factory, win } = windowDouble();
      const app = runningApp((await start({ env, development, createWindowHost: factory })).r);
      const dir = development ? home : newDir;
      expect(app.dataDir).toBe(dir);
      expect(win.options?.devUrl).toBe(development ? "http://127.0.0.1:5173" : undefined);
      expect(entries(dir).find((l) => l.startsWith("boot "))).toMatch(development ? / keys=1$/ : / keys=0$/);
      await app.quit();
      await app.engine.close();
      running.splice(0);
    }
  });
});

describe("the other ways out and the background steps", () => {
  it("quits when the terms are declined, and sends a reply report to the mail program", async () => {
    const { factory, win } = windowDouble();
    const { r, rec } = await start({ createWindowHost: factory });
    const app = runningApp(r);
    expect(await win.options!.dispatch("chat:report", [{ bot: "helper", text: "wrong" }])).toEqual({ ok: true });
    expect(rec.opened).toHaveLength(1);
    expect(rec.opened[0]).toMatch(/^mailto:support@fallowmerapps\.com\?subject=Tarnwick%3A%20report%20a%20reply%20from%20helper&body=/);
    await win.options!.dispatch("terms:decline", []);
    await app.ended;
    expect(existsSync(path.join(newDir, LOCK_FILE))).toBe(false);
  });

  it("closes the engine before an update install, logs a STOP shortcut that fails, and runs STOP from it", async () => {
    let hooks: { beforeInstall(): Promise<void> } | undefined;
    let press: (() => void) | undefined;
    const { factory } = windowDouble();
    const app = runningApp(
      (await start({
        createWindowHost: factory,
        parts: {
          desktop: () => ({
            ...trayDesktop(),
            registerStopShortcut: (fn: () => void) => {
              // Keeps the callback before failing, so the test can press a shortcut whose
              // registration was refused; the start must log the error and go on.
              press = fn;
              throw new Error("shortcut taken");
            },
          }),
          updater: (h) => ((hooks = h), quietUpdater(false, async () => undefined)),
        },
      })).r,
    );
    expect(entries(newDir).some((l) => l.startsWith("hotkey failed Error: shortcut taken"))).toBe(true);
    // Shadows the clean-up list of the same name; this one gathers the reasons of stop events.
    const stops: string[] = [];
    app.engine.subscribe((e) => void (e.type === "stop_all" && stops.push(e.reason)));
    press!();
    await new Promise((r) => setTimeout(r, 50));
    expect(stops).toEqual(["hotkey"]);
    await hooks!.beforeInstall();
    expect(() => app.engine.setSetting("probe", 1)).toThrow();
  });

  it("checks for updates 15 s after start unless demo mode is on then", async () => {
    for (const demo of [false, true]) {
      const checks: number[] = [];
      // Has to come before the start, which sets its timer during start-up. Only the two timeout
      // functions are faked; other asynchronous work of the start runs as usual, or awaiting it
      // could hang.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        const app = runningApp(
          (await start({ parts: { updater: () => quietUpdater(true, async () => void checks.push(Date.now())) } })).r,
        );
        // Switched on after the timer was set, so demo mode has to be looked at when it fires, not
        // when it is planned.
        if (demo) app.engine.setDemoMode(true);
        vi.advanceTimersByTime(14_999);
        expect(checks).toHaveLength(0);
        vi.advanceTimersByTime(1);
        expect(checks).toHaveLength(demo ? 0 : 1);
      } finally {
        // Back to real timers before the app quits below, as code that waits with setTimeout would
        // otherwise stand still.
        vi.useRealTimers();
      }
      for (const app of running.splice(0)) {
        await app.quit();
        await app.engine.close();
      }
    }
  });
});

describe("the key helper's data folder", () => {
  it("is the plan's folder, or HOME's only in a development run, and a pending copy is not made", async () => {
    const { keyHelperRun } = await import("../../src/main/app.js");
    const { NodeAppHost } = await import("../../src/main/host/nodeHost.js");
    await formerFolder(oldDir, layer, { database: false });
    writeFileSync(path.join(oldDir, "cli-keys.json"), '{"allow":true}');
    const home = path.join(tmp.dir, "home");
    mkdirSync(home);
    writeFileSync(path.join(home, "cli-keys.json"), '{"allow":true}');
    // The home folder and the former folder hold different values under the same key name, so the
    // reply shows which of them was read.
    writeFileSync(path.join(home, "keys.json"), encryptedFile(layer, { OPENAI_API_KEY: "sk-from-home" }));
    const argv = ["--quenmoor-cli-keys", "--names=OPENAI_API_KEY"];
    const run = (development: boolean) =>
      keyHelperRun({ appHost: new NodeAppHost({ appData, argv, protection: layer, platform: "linux" }), argv, env: { TARNWICK_HOME: home }, development });
    expect(run(false)).toEqual({ code: 0, reply: { ok: true, keys: { OPENAI_API_KEY: "sk-former-openai-1234567890" }, unreadable: [] } });
    expect(run(true)).toEqual({ code: 0, reply: { ok: true, keys: { OPENAI_API_KEY: "sk-from-home" }, unreadable: [] } });
    // The former folder still waits to be moved; the helper reads it in place, so the new one must
    // not appear.
    expect(existsSync(newDir)).toBe(false);
  });
});
