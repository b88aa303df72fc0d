// The program as real processes: the key helper's reply and exit codes, a second start while one
// runs, stopping `npm start` from outside, and the relaunch after a rolled-back copy.
import { Entry } from "@napi-rs/keyring";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../../src/main/app.js";
import { NOT_ALLOWED } from "../../src/main/cliKeyHelper.js";
import { readLock } from "../../src/main/dbLock.js";
import { readMarker } from "../../src/main/migration.js";
import { KeyringProtection, MASTER_KEY_SERVICE, masterKeyAccount } from "../../src/main/osProtection.js";
import { listProcesses, descendantsIn, type ProcessEntry } from "../../src/engine/util/processTree.js";
import { LAUNCH_ADDRESS, runEntry, startProgram, type RunningProgram } from "../fixtures/appProcess.js";
import { encryptedFile, formerFolder } from "../fixtures/formerFolder.js";
import { memorySlot, workingLayer } from "../fixtures/keyLayers.js";
import { tempFolder } from "../fixtures/lockFolders.js";
import { windowDouble } from "../fixtures/windowDouble.js";

let tmp: ReturnType<typeof tempFolder>;
let configHome: string;
let dataDir: string;
// The new data folder exists but is empty, so without a former folder beside it a start simply
// uses it.
beforeEach(() => {
  tmp = tempFolder("tw-proc-");
  configHome = path.join(tmp.dir, "config");
  dataDir = path.join(configHome, "Tarnwick");
  mkdirSync(dataDir, { recursive: true });
});
afterEach(() => tmp.remove());

// Each case starts the program from source; on a busy machine that alone can take tens of seconds.
const parse = (out: string) => JSON.parse(out.trim().split("\n").pop()!);

/**
 * Returns undefined when the credential store can be used, otherwise the reason, which ends up in
 * the name of the skipped test.
 */
function secretServiceAnswers(): string | undefined {
  if (process.platform !== "linux") return "not Linux";
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return "no D-Bus session (run the tests inside dbus-run-session with gnome-keyring)";
  try {
    // Only whether the call throws matters; the value it returns is dropped.
    new Entry(MASTER_KEY_SERVICE, masterKeyAccount(), { linux: { store: "secret-service" } }).getPassword();
    return undefined;
  } catch (err) {
    return `no Secret Service answers (${(err as Error).message})`;
  }
}
/**
 * On CI the probe is not consulted, so a missing credential store makes the test fail there
 * instead of being skipped unnoticed.
 */
const skipReason = process.env.CI ? undefined : secretServiceAnswers();

describe("the key helper as its own process", { timeout: 90_000 }, () => {
  it("refuses with code 2 while key access is off", async () => {
    // The data folder holds no `cli-keys.json` here, and without that permission the helper must
    // refuse.
    const r = await runEntry(["--quenmoor-cli-keys", "--names=OPENAI_API_KEY"], configHome);
    expect(r.code).toBe(2);
    expect(parse(r.stdout)).toEqual({ ok: false, error: NOT_ALLOWED });
    // Nothing else ran: no lock, no database, no log.
    expect(existsSync(path.join(dataDir, "quenmoor.lock"))).toBe(false);
    expect(existsSync(path.join(dataDir, "quenmoor.sqlite"))).toBe(false);
  });

  it("answers code 3 when OS encryption is not available", async () => {
    // Access is allowed here, so the helper gets past the refusal with code 2 and the result can
    // only come from the encryption check.
    writeFileSync(path.join(dataDir, "cli-keys.json"), '{"allow":true}');
    const r = await runEntry(["--quenmoor-cli-keys", "--names=A", "--password-store=basic"], configHome);
    expect({ code: r.code, reply: parse(r.stdout) }).toEqual({ code: 3, reply: { ok: false, error: "OS encryption is not available" } });
  });

  it.skipIf(skipReason !== undefined)(`decrypts the asked-for keys from the data folder's own file${skipReason ? ` (skipped: ${skipReason})` : ""}`, async () => {
    const real = new KeyringProtection();
    // Two layers seal the entries of one file: the machine's real keyring and one whose master key
    // lives only in this test's memory. The helper process can open the first but not the second.
    const own = JSON.parse(encryptedFile(real, { OPENAI_API_KEY: "sk-real-helper-1" }));
    const foreign = JSON.parse(encryptedFile(workingLayer(memorySlot()), { GROQ_API_KEY: "gsk-x" }));
    writeFileSync(path.join(dataDir, "keys.json"), JSON.stringify({ ...own, ...foreign }));
    writeFileSync(path.join(dataDir, "cli-keys.json"), '{"allow":true}');
    // A second key file outside the data folder, holding a different value for the same name. If
    // the helper followed `--keys-file`, the reply would contain "sk-planted".
    const planted = path.join(tmp.dir, "keys.json");
    writeFileSync(planted, encryptedFile(real, { OPENAI_API_KEY: "sk-planted" }));
    const r = await runEntry(["--quenmoor-cli-keys", `--keys-file=${planted}`, "--names=OPENAI_API_KEY,GROQ_API_KEY,MISSING"], configHome);
    // Covers three outcomes: a decrypted key is returned, one that is stored but cannot be opened
    // is listed in `unreadable`, and `MISSING`, which is not stored at all, appears in neither.
    expect({ code: r.code, reply: parse(r.stdout) }).toEqual({ code: 0, reply: { ok: true, keys: { OPENAI_API_KEY: "sk-real-helper-1" }, unreadable: ["GROQ_API_KEY"] } });
  });

  it("ends with code 1 and the reason when the key file is broken", async () => {
    writeFileSync(path.join(dataDir, "cli-keys.json"), '{"allow":true}');
    writeFileSync(path.join(dataDir, "keys.json"), "[1,2");
    const r = await runEntry(["--quenmoor-cli-keys", "--names=A"], configHome);
    if (r.code === 3) return; // no credential store on this machine: the helper stops before reading
    expect({ code: r.code, reply: parse(r.stdout) }).toEqual({ code: 1, reply: { ok: false, error: "keys.json is not valid JSON" } });
  });
});

describe("a second start as its own process", { timeout: 90_000 }, () => {
  it("tells the running app to show its window and exits without touching the data folder", async () => {
    const { factory, win } = windowDouble();
    // The first app runs inside the test process on the same config folder, so the window double
    // can record calls, and the lock is expected to carry `process.pid`.
    const app = (await startApp({ appData: configHome, window: "chromium", argv: [], env: {}, protection: workingLayer(memorySlot()), createWindowHost: factory })) as RunningApp;
    try {
      // Taken before the second start and compared afterwards: an identical log shows that the
      // second process wrote nothing to it.
      const log = readFileSync(path.join(dataDir, "quenmoor.log"), "utf8");
      const r = await runEntry(["--no-window"], configHome);
      expect(r.code).toBe(0);
      expect(r.stdout).toBe(`Tarnwick is already running; its window was brought forward.\nTarnwick: open ${win.launchUrl} in a browser on this computer within 30 seconds.\n`);
      // The first call comes from the app's own start, the second from the message sent by the
      // later process.
      expect(win.calls).toEqual(["open shown", "show"]);
      expect(readFileSync(path.join(dataDir, "quenmoor.log"), "utf8")).toBe(log);
      expect(readLock(dataDir)?.pid).toBe(process.pid);
    } finally {
      // Runs even after a failed expectation, because the app lives in this process and would
      // otherwise keep the data folder in use.
      await app.quit();
      await app.engine.close();
    }
  });
});

const programs: RunningProgram[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a program is not killed again
  // after a later test.
  for (const p of programs.splice(0)) p.kill();
});
function program(how: "npm" | "entry", args: string[], home: string): RunningProgram {
  const p = startProgram(how, args, home);
  // Registered as soon as it starts, so the hook above also stops it when a test fails halfway.
  programs.push(p);
  return p;
}
/**
 * `match` returns null when nothing is found. The empty list lets callers destructure it and get
 * undefined.
 */
const addresses = (text: string) => text.match(LAUNCH_ADDRESS) ?? [];

/** Those of `tree` that still run as the same processes (an ended one may linger as a zombie). */
async function stillRunning(tree: readonly ProcessEntry[]): Promise<ProcessEntry[]> {
  const now = new Map((await listProcesses()).map((p) => [p.pid, p]));
  return tree.filter((p) => {
    const q = now.get(p.pid);
    // A pid can be given to a new process after the old one ends, so the start time has to match
    // as well.
    return q !== undefined && !q.zombie && q.start === p.start;
  });
}

describe("a second start while the app runs without a window", { timeout: 120_000 }, () => {
  it("says so in its own output with a fresh address that opens the window, and the first prints nothing more", async () => {
    const home = path.join(tmp.dir, "home");
    const first = program("entry", ["--no-window"], home);
    const [firstAddress] = addresses(await first.waitFor(LAUNCH_ADDRESS));
    // `program` takes a home folder and `runEntry` a config folder. Both must lead to the same
    // data folder, hence `.config` below the same home.
    const r = await runEntry(["--no-window"], path.join(home, ".config"));
    expect(r.code).toBe(0);
    expect(r.stdout).toContain("Tarnwick is already running; its window was brought forward.\n");
    const [fresh] = addresses(r.stdout);
    expect(fresh).toBeDefined();
    expect(fresh).not.toBe(firstAddress);
    // The fresh address is the running app's own and opens it once.
    const opened = await fetch(fresh!, { redirect: "manual" });
    // Redirects are not followed, so the 302 itself can be seen. The same address answers 403 the
    // second time because it is good for one use.
    expect(opened.status).toBe(302);
    expect((await fetch(fresh!, { redirect: "manual" })).status).toBe(403);
    // Leaves time for a late line from the first program; without the pause, the check that it
    // printed no second address could pass too early.
    await new Promise((res) => setTimeout(res, 500));
    expect(addresses(first.output())).toEqual([firstAddress]);
  });
});

describe("stopping `npm start` from outside", { timeout: 240_000 }, () => {
  it.skipIf(process.platform !== "linux").each(["SIGTERM", "SIGINT", "SIGHUP"] as const)(
    "%s sent to the npm process alone ends the app within 10 s and frees its data folder",
    async (signal) => {
      const home = path.join(tmp.dir, "home");
      const dir = path.join(home, ".config", "Tarnwick");
      const npm = program("npm", ["--no-window"], home);
      await npm.waitFor(LAUNCH_ADDRESS);
      const all = await listProcesses();
      // Recorded before the signal is sent, since the parent links that connect the tree are lost
      // once parents exit. npm comes first, and the next entry is expected to be the app that
      // holds the lock.
      const tree = [all.find((p) => p.pid === npm.pid)!, ...descendantsIn(npm.pid, all)];
      // npm, the app below it, and whatever the app started.
      expect(tree.length).toBeGreaterThan(1);
      expect(readLock(dir)?.pid).toBe(tree[1]!.pid);

      // A positive pid signals that one process and not its group, so the app has to end as a
      // consequence of npm being stopped.
      process.kill(npm.pid, signal);
      const deadline = Date.now() + 10_000;
      let left = await stillRunning(tree);
      // Polls every 200 ms and stops early once the tree is gone. Whatever is left at the deadline
      // shows up in the failed comparison with the empty list.
      while (left.length > 0 && Date.now() < deadline) {
        await new Promise((res) => setTimeout(res, 200));
        left = await stillRunning(tree);
      }
      expect(left).toEqual([]);
      expect(existsSync(path.join(dir, "quenmoor.lock"))).toBe(false);

      // The next start gets the data folder, not "already running", and quits cleanly in turn.
      const next = program("entry", ["--no-window"], home);
      const out = await next.waitFor(LAUNCH_ADDRESS);
      expect(out).not.toContain("already running");
      expect(readLock(dir)?.pid).toBe(next.pid);
      process.kill(next.pid, "SIGTERM");
      // Started directly, without npm in between, the program must turn SIGTERM into an orderly
      // exit with code 0 and remove its lock.
      expect(await next.exited).toBe(0);
      expect(existsSync(path.join(dir, "quenmoor.lock"))).toBe(false);
    },
  );
});

describe("the relaunch after a rolled-back copy", { timeout: 90_000 }, () => {
  // The 60 seconds given to this test at its end take the place of the block's 90.
  it("exits, and the relaunched program runs on the former folder", async () => {
    const oldDir = path.join(configHome, "Quenmoor");
    // Keys sealed under a master key this machine does not have; an empty new folder is replaced.
    await formerFolder(oldDir, workingLayer(memorySlot()), { database: false });
    // One run does it all: it copies the folder, finds that no key can be decrypted, marks the
    // copy as rolled back, starts the program anew and exits with 0.
    const first = await runEntry(["--no-window"], configHome);
    expect(first.code).toBe(0);
    expect(readMarker(dataDir)).toMatchObject({ status: "rolled_back" });
    // The entry is in the new folder's log, because the first run was still working on the copy
    // when it rolled back.
    expect(readFileSync(path.join(dataDir, "quenmoor.log"), "utf8")).toContain("migration rolled back keys.json: 0 of 1 readable; remote.json: 0 of 1 readable");
    // The relaunched copy takes the former folder's lock.
    let holder = readLock(oldDir);
    // Waits up to 100 times 200 ms, about 20 seconds. A lock of another kind or with pid 1 does
    // not count as the relaunched program.
    for (let i = 0; i < 100 && !(holder && holder.kind === "app" && holder.pid !== 1); i++) {
      await new Promise((r) => setTimeout(r, 200));
      holder = readLock(oldDir);
    }
    expect(holder).toMatchObject({ kind: "app", cmd: "desktop" });
    expect(holder!.pid).not.toBe(first.pid);
    const oldLog = path.join(oldDir, "quenmoor.log");
    // Waits for "engine ready" so that the signal below reaches a program that has finished
    // starting.
    for (let i = 0; i < 100 && !(existsSync(oldLog) && readFileSync(oldLog, "utf8").includes("engine ready")); i++) await new Promise((r) => setTimeout(r, 200));
    // The relaunched program was not started through `program`, so no hook would stop it; it has
    // to be ended here.
    process.kill(holder!.pid, "SIGTERM");
    // Allows about ten seconds for the lock to go, which shows that the program shut down in
    // order.
    for (let i = 0; i < 50 && existsSync(path.join(oldDir, "quenmoor.lock")); i++) await new Promise((r) => setTimeout(r, 200));
    expect(existsSync(path.join(oldDir, "quenmoor.lock"))).toBe(false);
    expect(readFileSync(path.join(oldDir, "quenmoor.log"), "utf8")).toContain('data folder {"plan":"use-legacy"');
  }, 60_000);
});
