/*
 * Drives a data-folder lock kept as one JSON file, whose modification time tells how recently the
 * holder refreshed it. A taker goes through tryAcquire, or acquire when it should wait, and gets
 * back either a lock or the holder in its way. Dead, foreign and damaged holders are planted
 * straight on disk, while live ones borrow the pid of a child process. Locks and children are
 * collected in shared arrays, which are drained after each test before the temporary folder goes.
 */
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DbLock, LOCK_FILE, STALE_MS, describeHolder, holderAlive, readLock } from "../../src/main/dbLock.js";
import { deadPid, liveProcess, plantLock, setAge, tempFolder } from "../fixtures/lockFolders.js";

let tmp: ReturnType<typeof tempFolder>;
let dataDir: string;
const held: DbLock[] = [];
const stops: Array<() => void> = [];

beforeEach(() => {
  tmp = tempFolder("tw-lock-");
  // Only the path is built here, so the first taker has to create both folder levels itself.
  dataDir = path.join(tmp.dir, "data", "Tarnwick");
});
afterEach(() => {
  // splice(0) empties the array while handing out its items, so the next test starts with none. A
  // lock the test already released is released again here, which release has to tolerate.
  for (const l of held.splice(0)) l.release();
  for (const s of stops.splice(0)) s();
  tmp.remove();
});

function take(kind = "app", cmd = "desktop") {
  const r = DbLock.tryAcquire(dataDir, kind, cmd);
  if (r.lock) held.push(r.lock);
  return r;
}

describe("taking the lock", () => {
  it("creates the folder and a one-line record in an empty place, and leaves no temporary file", () => {
    // The command goes in with 80 characters and is expected back with 60, so the record cuts it.
    const r = take("cli", "x".repeat(80));
    expect(r.lock).toBeDefined();
    const text = readFileSync(path.join(dataDir, LOCK_FILE), "utf8");
    expect(text).not.toContain("\n");
    expect(JSON.parse(text)).toEqual({ pid: process.pid, kind: "cli", cmd: "x".repeat(60), host: os.hostname(), started: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) });
    expect(readdirSync(dataDir)).toEqual([LOCK_FILE]);
  });

  it("decides each kind of existing file as the table says", async () => {
    const live = liveProcess();
    stops.push(live.stop);
    const gone = await deadPid();
    // Ages are in milliseconds. A live local pid blocks at 60,000 but loses at 660,000, so age
    // outweighs a running process; another host's record blocks at 300,000 and loses at 660,000.
    const cases: Array<{ what: string; record: Record<string, unknown>; age: number; wins: boolean }> = [
      { what: "a dead holder refreshed a minute ago", record: { pid: gone }, age: 60_000, wins: true },
      { what: "a live holder refreshed a minute ago", record: { pid: live.pid }, age: 60_000, wins: false },
      { what: "a live holder 11 minutes stale", record: { pid: live.pid }, age: 11 * 60_000, wins: true },
      { what: "another host 5 minutes ago", record: { pid: live.pid, host: "elsewhere.example" }, age: 5 * 60_000, wins: false },
      { what: "another host 11 minutes ago", record: { pid: gone, host: "elsewhere.example" }, age: 11 * 60_000, wins: true },
      { what: "a pid that is no positive whole number", record: { pid: -3 }, age: 0, wins: true },
    ];
    for (const c of cases) {
      // Each row gets a folder of its own, named after its text with runs of other characters
      // turned into dashes, so a lock won in one row can't meet the next.
      const dir = path.join(tmp.dir, c.what.replace(/\W+/g, "-"));
      plantLock(dir, c.record as never, c.age);
      const r = DbLock.tryAcquire(dir, "app", "desktop");
      if (r.lock) held.push(r.lock);
      expect(r.lock !== undefined, c.what).toBe(c.wins);
      const onDisk = JSON.parse(readFileSync(path.join(dir, LOCK_FILE), "utf8"));
      // After a loss the planted pid must still be on disk, which shows that the failed try did
      // not overwrite the holder.
      expect(onDisk.pid, c.what).toBe(c.wins ? process.pid : c.record.pid);
      if (!c.wins) expect(r.holder).toMatchObject({ pid: c.record.pid, kind: "cli" });
    }
  });

  it("replaces a damaged or empty lock file", () => {
    // The three lengths, 0, 9 and 4, keep the folder names apart. "null" parses as JSON yet is no
    // record, so a successful parse alone must not count as a holder.
    for (const content of ["", "{not json", "null"]) {
      const dir = path.join(tmp.dir, `damaged-${content.length}`);
      plantLock(dir, {});
      writeFileSync(path.join(dir, LOCK_FILE), content);
      const r = DbLock.tryAcquire(dir, "app", "desktop");
      expect(r.lock, JSON.stringify(content)).toBeDefined();
      held.push(r.lock!);
    }
  });

  it("takes over a file of this process without rewriting it, keeping its start time", () => {
    // The file is aged 30 seconds so that a rewrite or a refresh would show as a changed
    // modification time.
    const file = plantLock(dataDir, { pid: process.pid, kind: "app", cmd: "desktop", started: "2026-01-02T03:04:05.000Z" }, 30_000);
    const before = readFileSync(file, "utf8");
    const mtime = statSync(file).mtimeMs;
    const r = take();
    expect(r.lock?.record.started).toBe("2026-01-02T03:04:05.000Z");
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(statSync(file).mtimeMs).toBe(mtime);
  });

  it("gives a live holder to a second taker in the same folder", () => {
    const live = liveProcess();
    stops.push(live.stop);
    // The child's pid goes into the record in place of our own. With our own pid the second take
    // would count as a takeover and win.
    const first = DbLock.tryAcquire(dataDir, "cli", "serve", { pid: live.pid });
    held.push(first.lock!);
    const second = take();
    expect(second.holder).toMatchObject({ pid: live.pid, kind: "cli", cmd: "serve" });
  });

  it("waits and polls until the wait is over against a live holder", async () => {
    const live = liveProcess();
    stops.push(live.stop);
    plantLock(dataDir, { pid: live.pid, kind: "cli", cmd: "daemon" });
    const started = Date.now();
    const r = await DbLock.acquire(dataDir, "app", { cmd: "desktop", timeoutMs: 8000, pollMs: 250 });
    const took = Date.now() - started;
    expect(r.holder).toMatchObject({ pid: live.pid, cmd: "daemon" });
    // The lower bound proves the full wait was used; the upper one leaves 1.5 seconds for the last
    // poll and a slow machine. The test's own 15-second limit is needed because Vitest's default
    // is shorter than the wait.
    expect(took).toBeGreaterThanOrEqual(8000);
    expect(took).toBeLessThan(9500);
  }, 15_000);

  it("wins during the wait once the holder ends", async () => {
    const live = liveProcess();
    stops.push(live.stop);
    plantLock(dataDir, { pid: live.pid });
    // The planted file is fresh, so the win at about 600 ms can only come from the pid having
    // ended, not from staleness.
    setTimeout(() => live.stop(), 600);
    const r = await DbLock.acquire(dataDir, "app", { timeoutMs: 8000, pollMs: 100 });
    expect(r.lock).toBeDefined();
    held.push(r.lock!);
  });

  it("throws when the folder cannot be made", () => {
    // A plain file stands where a parent folder is needed, so creating the folder fails and the
    // error reaches the caller instead of passing for a held lock.
    writeFileSync(path.join(tmp.dir, "file"), "x");
    expect(() => DbLock.tryAcquire(path.join(tmp.dir, "file", "sub"), "app")).toThrow();
  });
});

describe("heartbeat and release", () => {
  it("refreshes only its own file and answers whether it still owns it", () => {
    const lock = take().lock!;
    const file = path.join(dataDir, LOCK_FILE);
    setAge(file, 5 * 60_000);
    expect(lock.heartbeat()).toBe(true);
    expect(Date.now() - statSync(file).mtimeMs).toBeLessThan(5000);
    // Another holder's record now sits at the same path, aged 60 seconds. Its age must stay above
    // 50 seconds, since a refresh by us would keep a foreign lock looking alive.
    plantLock(dataDir, { pid: 999_999, host: "other" }, 60_000);
    expect(lock.heartbeat()).toBe(false);
    expect(Date.now() - statSync(file).mtimeMs).toBeGreaterThan(50_000);
  });

  it("removes its own file once and never a file another process put there", () => {
    const lock = take().lock!;
    lock.release();
    lock.release();
    expect(existsSync(path.join(dataDir, LOCK_FILE))).toBe(false);

    const again = take().lock!;
    // The path is the same but the record is not, so release has to look at the content before
    // deleting.
    const theirs = plantLock(dataDir, { pid: 31337, host: "other-host", cmd: "serve" });
    again.release();
    expect(JSON.parse(readFileSync(theirs, "utf8"))).toMatchObject({ pid: 31337, host: "other-host" });
  });
});

describe("reading and naming the holder", () => {
  it("reads the record with its time, or null for a missing or broken file", () => {
    expect(readLock(dataDir)).toBeNull();
    plantLock(dataDir, { pid: 7, cmd: "run" }, 1000);
    expect(readLock(dataDir)).toMatchObject({ pid: 7, cmd: "run", mtimeMs: expect.any(Number) });
    writeFileSync(path.join(dataDir, LOCK_FILE), "{");
    expect(readLock(dataDir)).toBeNull();
  });

  it("counts staleness before anything else", () => {
    const rec = { pid: process.pid, kind: "app", cmd: "", host: os.hostname(), started: "" };
    // Our own pid on our own host is certainly running, so only the age, 1 ms past the limit, can
    // make this false.
    expect(holderAlive({ ...rec, mtimeMs: Date.now() - STALE_MS - 1 })).toBe(false);
    expect(holderAlive({ ...rec, mtimeMs: Date.now() })).toBe(true);
    expect(holderAlive({ ...rec, pid: 1.5, mtimeMs: Date.now() })).toBe(false);
  });

  // A kind other than "app" gets the CLI wording, and an empty command drops the quoted part with
  // its brackets.
  it.each([
    [{ kind: "app", pid: 12, cmd: "desktop" }, "the Tarnwick app (pid 12) is open and using this data folder"],
    [{ kind: "cli", pid: 34, cmd: "daemon run" }, 'another Tarnwick CLI command ("daemon run") (pid 34) is using this data folder'],
    [{ kind: "cli", pid: 56, cmd: "" }, "another Tarnwick CLI command (pid 56) is using this data folder"],
    [{ kind: "other", pid: 0, cmd: "" }, "another Tarnwick CLI command (pid 0) is using this data folder"],
  ])("describes %j", (rec, text) => {
    expect(describeHolder(rec)).toBe(text);
  });
});
