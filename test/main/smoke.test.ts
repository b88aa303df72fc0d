// The scripted self-run over the real app: started by start-up in a development run with SMOKE_DIR,
// driving its own headless Chromium window through the page handle, and quitting at the end.
import { existsSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TERMS_VERSION } from "../../src/config/legal.js";
import { isScratchFolder, runSmoke } from "../../src/main/smoke.js";
import { runSmokeApp, type SmokeRun } from "../fixtures/smokeApp.js";
import { openWindowApp, type WindowApp } from "../fixtures/windowApp.js";

/**
 * A test starts one of these two or neither, so the cleanup has to cope with both being unset.
 */
let run: SmokeRun | undefined;
let w: WindowApp | undefined;
afterEach(async () => {
  // Console spies go first, so anything logged while closing reaches the real console.
  vi.restoreAllMocks();
  await run?.remove();
  await w?.close();
  // Cleared so that a later test which opens nothing does not close this one's app a second time.
  run = undefined;
  w = undefined;
});

/**
 * The screenshots both full runs share. The expected lists are sorted before comparison, so the
 * order here is only for reading.
 */
const WALK = [
  "04-approvals",
  "05-settings-keys",
  "06-settings-models",
  "06b-settings-app",
  "06c-privacy",
  "07-connectors",
  "08a-new-bot-dialog",
  "08-newbot-templates",
  "09-newbot-profile",
  "10-newbot-personality",
  "11-newbot-model",
  "12-newbot-tools",
  "13-newbot-routines",
];

describe("the default script", () => {
  it("accepts the terms, enters demo mode, chats with the demo bot, walks the screens and quits", async () => {
    // `MSG` is what brings in the chat step; the next test leaves it out and loses the two chat
    // screenshots.
    run = await runSmokeApp({ smoke: { DEMO: "1", BOT: "demo-assistant", MSG: "Please send a message to Sam" } });
    expect(run.quit).toBe(true);
    // Five screenshots from terms to answer plus the thirteen of the walk, eighteen in all. An
    // extra one fails the test just as a missing one does.
    expect(run.shots()).toEqual(["00-terms", "00-onboarding", "01-home", "02-chat-streaming", "03-chat-answer", ...WALK].sort());
    const e = run.app.engine;
    expect(e.getSetting<{ version: string }>("termsAccepted").version).toBe(TERMS_VERSION);
    expect(e.demoMode()).toBe(true);
    const history = e.memory.transcript("demo-assistant", 200);
    expect(history.some((m) => m.role === "user" && m.content === "Please send a message to Sam")).toBe(true);
    // The marker is matched without its closing bracket, so whatever follows `[DEMO` is accepted.
    // `String` copes with content that is not plain text.
    expect(history.some((m) => m.role === "assistant" && String(m.content).includes("[DEMO"))).toBe(true);
    // The demo send is held for approval, so the walk's approvals page had one to show.
    expect(e.approvals.list("pending").length).toBeGreaterThan(0);
  }, 200_000);

  it("skips the chat step and its two screenshots without SMOKE_MSG, and leaves accepted terms alone", async () => {
    run = await runSmokeApp({
      smoke: { BOT: "ada" },
      // Puts the app in the state the first test reaches by clicking: terms accepted, a bot
      // present, demo mode on, onboarding done. The script then meets neither the terms nor the
      // onboarding screen, and takes no screenshot of them.
      prepare: async (app) => {
        const { acceptTerms } = await import("../../src/main/terms.js");
        app.engine.setSetting("termsAccepted", acceptTerms(TERMS_VERSION));
        app.engine.saveBot({ name: "ada", role: "You help." });
        app.engine.setDemoMode(true);
        app.engine.setSetting("onboarded", true);
      },
    });
    expect(run.quit).toBe(true);
    expect(run.shots()).toEqual(["01-home", ...WALK].sort());
    // Without a message the chosen bot must not have been spoken to at all.
    expect(run.app.engine.memory.transcript("ada", 200)).toEqual([]);
  }, 200_000);
});

describe("when the self-run starts and how it ends", () => {
  it("never runs outside a development run, whatever the environment says", async () => {
    // That nothing happens can only be shown by waiting, so the wait is limited and the app is
    // expected to be still running at its end.
    run = await runSmokeApp({ development: false, waitMs: 4000 });
    expect(run.quit).toBe(false);
    // The output folder must not even have been created.
    expect(existsSync(run.out)).toBe(false);
  }, 60_000);

  it("quits with smoke failed when it cannot write its output", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const blocker = await mkdtemp(path.join(os.tmpdir(), "tw-smoke-file-"));
    const file = path.join(blocker, "a-file");
    // An ordinary file stands where a parent folder is needed, so creating `out` below it fails on
    // any platform and for any user, with no change of permissions.
    writeFileSync(file, "");
    try {
      run = await runSmokeApp({ smoke: { DIR: path.join(file, "out") }, waitMs: 30_000 });
      expect(run.quit).toBe(true);
      expect(errors.mock.calls.some((c) => c[0] === "smoke failed")).toBe(true);
    } finally {
      await rm(blocker, { recursive: true, force: true });
    }
  }, 60_000);

  it("ends with smoke js failed when a page script throws", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    w = await openWindowApp();
    // The page's own lookups break, as a broken bundle would.
    await w.page.evaluate(() => {
      // Replaced inside the page, so the error arises there and has to travel back through the
      // page handle to reject the run.
      document.querySelector = () => {
        throw new Error("page is broken");
      };
    });
    const out = path.join(w.appData, "out");
    // The run is called directly, not through `runSmokeApp`, because the page must be broken
    // before the script starts.
    await expect(runSmoke(w.page, out, undefined, undefined, { env: {}, dataDir: w.app.dataDir })).rejects.toThrow("page is broken");
    const failed = errors.mock.calls.find((c) => c[0] === "smoke js failed:");
    // The log's second argument is the page script that threw. It is the check for the terms
    // screen, which shows where the run stopped.
    expect(failed?.[1]).toBe('!!document.querySelector(".terms-gate")');
  }, 60_000);
});

describe("where the dummy key may be typed", () => {
  it("only inside the system's temporary folder, never the folder itself or one beside it", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "tw-scratch-"));
    try {
      expect(isScratchFolder(dir)).toBe(true);
      // A folder that does not exist yet is accepted, so the check must not depend on finding it
      // on disk.
      expect(isScratchFolder(path.join(dir, "not-made-yet"))).toBe(true);
      expect(isScratchFolder(os.tmpdir())).toBe(false);
      expect(isScratchFolder(os.homedir())).toBe(false);
      // This sibling begins with the temporary folder's own path: `/tmp-elsewhere` starts with
      // `/tmp`. Comparing the bare text prefix would wrongly accept it.
      expect(isScratchFolder(`${os.tmpdir()}-elsewhere`)).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
