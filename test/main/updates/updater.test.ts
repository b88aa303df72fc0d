/*
 * Runs the updater against a scripted fake host, following a check from the choice of feed through
 * the question, the download and the install. Each setup gives the updater its own temporary data
 * folder, and the fake records calls, dialogs, statuses and logs for the assertions. The argument
 * of check tells whether the user asked for it, which decides if "up to date" and error boxes are
 * shown. The order of the recorded calls matters most, because the engine has to be closed before
 * the app quits to install.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FEED_SCHEME_ERROR } from "../../../src/main/updates/updateFeed.js";
import { DEMO_UPDATES_REFUSAL, NOT_CONFIGURED, UNSIGNED_UPDATE, Updater, checkNow } from "../../../src/main/updates/updater.js";
import { fakeUpdaterHost, type FakeUpdaterScript } from "../../fixtures/fakeAutoUpdater.js";

const installed = { dev: false, portable: false, store: false, platform: "win32" };
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over all the folders and empties the list in one step, so later cleanups do
  // not go over them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The script decides what the fake feed and user answer, and opts decides what the build and
 * settings look like. The fake's recorders are spread into the result so a test can read them
 * beside the updater. The updater's own version is always 1.4.0, which is what the scripted
 * versions are compared with.
 */
function setup(script: FakeUpdaterScript = {}, opts: { feed?: string; buildFeed?: string; env?: typeof installed; publisherName?: string } = {}) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "tw-upd-"));
  dirs.push(dataDir);
  const fake = fakeUpdaterHost(script);
  // Nothing is saved when no feed is given, so a buildFeed can apply. A saved feed would take
  // precedence over it.
  if (opts.feed !== undefined) fake.settings.set("updates", { feed: opts.feed, autoCheck: false });
  const updater = new Updater({ host: fake.host, dataDir, version: "1.4.0", env: opts.env ?? installed, buildFeed: opts.buildFeed, publisherName: opts.publisherName });
  return { ...fake, updater, dataDir };
}

describe("Updater.check", () => {
  it("ends without asking the feed where this build does not update, has no feed, or has an invalid one", async () => {
    // The feed is valid and offers a newer version, so the development flag is the one thing that
    // can end this check.
    const dev = setup({ newest: { version: "9.0.0" } }, { feed: "github:a/b", env: { ...installed, dev: true } });
    expect(await dev.updater.check(true)).toEqual({ state: "unsupported", message: "Auto-update only works in the installed app (not in a development run)." });

    const none = setup();
    expect(await none.updater.check(true)).toEqual({ state: "not-configured", message: NOT_CONFIGURED });

    const hidden = setup({}, { feed: "http://updates.example.com", buildFeed: "github:a/b" });
    expect(await hidden.updater.check(false)).toEqual({ state: "error", message: FEED_SCHEME_ERROR });

    // Not even "configure" was recorded, so these checks ended before the updater library was
    // touched.
    for (const s of [dev, none, hidden]) expect(s.calls).toEqual([]);
  });

  it("says up to date for the same or an older version, never offering a downgrade", async () => {
    // Equal, older, unreadable and absent versions all end the same way. An unreadable version
    // must count as not newer, or it would lead to a download.
    for (const newest of [{ version: "1.4.0" }, { version: "1.3.9" }, { version: "not-a-version" }, null]) {
      const s = setup({ newest }, { feed: "github:a/b" });
      expect(await s.updater.check(true)).toEqual({ state: "none", message: "Tarnwick 1.4.0 is up to date." });
      expect(s.dialogs.map((d) => [d.type, d.title, d.message])).toEqual([["info", "Tarnwick", "You have the latest version (1.4.0)."]]);
      expect(s.calls).not.toContain("download");
    }
    // The same outcome in an automatic check shows no box, since nobody is waiting for an answer.
    const quiet = setup({ newest: null }, { feed: "github:a/b" });
    await quiet.updater.check(false);
    expect(quiet.dialogs).toEqual([]);
  });

  it("asks, downloads with progress, then closes the engine and installs on the next turn", async () => {
    // The progress values cover rounding and a missing number: 12.4 becomes 12, undefined becomes
    // 0 and 99.6 becomes 100. The statuses below hold one more 0 percent, reported when the
    // download starts and before any progress arrives.
    const s = setup({ newest: { version: "1.5.0" }, progress: [12.4, undefined, 99.6] }, { buildFeed: "https://updates.example.com/tw/", publisherName: "Fallowmer Apps LLC" });
    const status = await s.updater.check(false);
    expect(status).toEqual({ state: "downloaded", version: "1.5.0" });
    expect(s.statuses).toEqual([
      { state: "checking" },
      { state: "available", version: "1.5.0" },
      { state: "downloading", version: "1.5.0", percent: 0 },
      { state: "downloading", version: "1.5.0", percent: 12 },
      { state: "downloading", version: "1.5.0", percent: 0 },
      { state: "downloading", version: "1.5.0", percent: 100 },
      { state: "downloaded", version: "1.5.0" },
    ]);
    const question = s.dialogs[0]!;
    expect([question.title, question.message, question.detail, question.buttons, question.defaultId, question.cancelId]).toEqual([
      "Update available",
      "Tarnwick 1.5.0 is available (you have 1.4.0).",
      "Download it now and restart Tarnwick to install? Running bots and tasks will be paused and resume after the restart.",
      ["Download and restart", "Later"],
      0,
      1,
    ]);
    // The feed came from the build with a trailing slash and is written without it, so the file
    // holds the parsed feed and not the original text.
    expect(JSON.parse(readFileSync(path.join(s.dataDir, "app-update.json"), "utf8"))).toEqual({
      provider: "generic",
      url: "https://updates.example.com/tw",
      updaterCacheDirName: "tarnwick-updater",
      publisherName: ["Fallowmer Apps LLC"],
    });
    // With these switches off, the library neither downloads nor installs by itself, which leaves
    // both steps to the user's answer and the updater.
    expect(s.config()).toMatchObject({ configPath: path.join(s.dataDir, "app-update.json"), autoDownload: false, autoInstallOnAppQuit: false, allowPrerelease: false });
    // quitAndInstall is still absent at this point. The check returns its "downloaded" status
    // first, so the caller can receive it before the app goes away.
    expect(s.calls).toEqual(["configure", "check", "download", "beforeInstall"]);
    // Waits one turn of the event loop, long enough for the install queued by the updater to run.
    await new Promise((r) => setImmediate(r));
    expect(s.calls.at(-1)).toBe("quitAndInstall");
  });

  it("postpones on Later", async () => {
    // Answer 1 is the index of "Later" in the buttons, which is also the cancelId, so dismissing
    // the box postpones too.
    const s = setup({ newest: { version: "2.0.0" }, answer: 1 }, { feed: "github:a/b" });
    expect(await s.updater.check(false)).toEqual({ state: "declined", version: "2.0.0", message: "Update postponed." });
    expect(s.calls).not.toContain("download");
  });

  it("never installs an update whose publisher signature was not confirmed", async () => {
    const s = setup({ newest: { version: "2.0.0" }, publisherVerified: false }, { feed: "github:a/b" });
    expect(await s.updater.check(true)).toEqual({ state: "error", message: UNSIGNED_UPDATE });
    // The refusal comes before beforeInstall, so the engine is not shut down for an update that
    // will not be installed.
    expect(s.calls).not.toContain("beforeInstall");
    expect(s.dialogs.at(-1)).toMatchObject({ type: "error", title: "Update check failed", message: UNSIGNED_UPDATE });
  });

  it("reports the first line of a failure, cut to 300 characters, with the error box only when asked by the user", async () => {
    const long = `${"x".repeat(400)}\nsecond line`;
    const auto = setup({ newest: new Error(long) }, { feed: "github:a/b" });
    // The first line has 400 letters and is cut to 300; the second line is dropped. The log
    // receives the same shortened text.
    expect(await auto.updater.check(false)).toEqual({ state: "error", message: "x".repeat(300) });
    expect(auto.dialogs).toEqual([]);
    expect(auto.logs).toContainEqual(["update check failed", "x".repeat(300)]);

    const asked = setup({ newest: { version: "3.0.0" }, downloadError: new Error("socket hang up") }, { feed: "github:a/b" });
    expect(await asked.updater.check(true)).toEqual({ state: "error", message: "socket hang up" });
    // The last dialog is examined because the question about version 3.0.0 came before the
    // failure.
    expect(asked.dialogs.at(-1)).toMatchObject({ type: "error", title: "Update check failed" });
  });

  it("answers a check during a check with the running one's status", async () => {
    // A promise's executor runs at once, so release is set before it is called. The gate holds the
    // feed's answer back and keeps the first check running for as long as the test needs.
    let release!: () => void;
    const s = setup({ newest: null, gate: new Promise<void>((r) => (release = r)) }, { feed: "github:a/b" });
    const first = s.updater.check(false);
    // Starting the check does not guarantee that its status has changed yet, so this polls until
    // it has. Asking earlier could return the idle status.
    while (s.updater.current().state !== "checking") await new Promise((r) => setTimeout(r, 5));
    // This must be awaited before release is called: it shows that the second request returns at
    // once and does not wait for the first.
    expect(await s.updater.check(true)).toEqual({ state: "checking" });
    release();
    expect((await first).state).toBe("none");
    expect(s.calls.filter((c) => c === "check")).toHaveLength(1);
  });
});

describe("the update settings and requests", () => {
  it("saves a valid feed, refuses an invalid one without saving, and reports what applies", () => {
    const s = setup({}, { buildFeed: "github:org/build" });
    expect(s.updater.info()).toMatchObject({ source: "build", configured: true, feedError: null, status: { state: "idle" }, version: "1.4.0" });
    // Saving trims the spaces but keeps the trailing slash as typed. The slash is removed when the
    // feed is parsed for use, not in the stored settings.
    expect(s.updater.set({ feed: " https://u.example/feed/ ", autoCheck: true }).settings).toEqual({ feed: "https://u.example/feed/", autoCheck: true });
    expect(() => s.updater.set({ feed: "http://u.example" })).toThrow(FEED_SCHEME_ERROR);
    // The invalid feed was refused before anything was written, so the earlier record is intact,
    // autoCheck included.
    expect(s.settings.get("updates")).toEqual({ feed: "https://u.example/feed/", autoCheck: true });
    // A call with no changes gives back the settings already stored and does not reset them to the
    // defaults.
    expect(s.updater.set(undefined).settings.autoCheck).toBe(true);
  });

  it("refuses check now in demo mode", async () => {
    const s = setup({ newest: { version: "9.0.0" } }, { feed: "github:a/b" });
    // The second argument stands for demo mode. The refusal comes before the updater is asked, so
    // the call list stays empty even with a valid feed and a newer version.
    await expect(checkNow(s.updater, true)).rejects.toThrow(DEMO_UPDATES_REFUSAL);
    expect(s.calls).toEqual([]);
  });
});
