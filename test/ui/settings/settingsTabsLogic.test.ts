// The plain rules of the autopilot, app, general and site-logins tabs, and the settled sender
// their number fields send through.
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { normalizeMasters } from "../../../src/engine/bots/masters.js";
import { GUARDRAILS } from "../../../src/engine/guardrails/guardrails.js";
import { canCheck, feedPlaceholder, startHiddenDisabled, trayNote, updateStatusLine, type UpdateInfo } from "../../../src/ui/settings/AppTab.js";
import { ENFORCEMENT_LABELS, GUARDRAIL_GROUPS, fieldNumber, latestFirst, undoQuestion } from "../../../src/ui/settings/AutopilotTab.js";
import { footerText, nextRunsText, toolPill } from "../../../src/ui/settings/GeneralTab.js";
import { SettledSender } from "../../../src/ui/settings/settledSender.js";
import { botsAllowed, deleteQuestion } from "../../../src/ui/settings/SiteLoginsTab.js";
import { ComputerWarningNote, computerWarningText } from "../../../src/ui/widgets/computerWarning.js";

describe("the settled sender", () => {
  // Fake timers let the cases step through the settle delay exactly; the real ones are restored so
  // later groups are not left with a stopped clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds a sender whose replies the case releases by hand. `sent` records when a value goes out,
  // `replies` holds one release function per send, and `applied` records the values that were
  // still the newest when their reply came in, as `isNewest` is asked then and not at the send.
  function deferredSender() {
    const sent: string[] = [];
    const applied: string[] = [];
    const replies: Array<() => void> = [];
    const sender = new SettledSender<string>(
      (v, isNewest) =>
        new Promise<void>((resolve) => {
          sent.push(v);
          replies.push(() => {
            if (isNewest()) applied.push(v);
            resolve();
          });
        }),
      500,
    );
    return { sender, sent, applied, replies };
  }

  it("sends only the value typing settled on", async () => {
    const { sender, sent } = deferredSender();
    for (const v of ["1", "12", "125"]) {
      sender.change(v);
      // 200 ms is shorter than the 500 ms delay, so each change restarts the wait and 600 ms of
      // typing sends nothing.
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toEqual(["125"]);
  });

  it("sends at once on leaving the field, and nothing twice", async () => {
    const { sender, sent, replies } = deferredSender();
    sender.change("7");
    // Not awaited, since the reply is still held back and is released only further down; the send
    // itself has to happen within this call.
    void sender.flush();
    expect(sent).toEqual(["7"]);
    replies[0]!();
    // Runs past the 500 ms that the change had started, to show that the flush cancelled that wait
    // and the value does not go out again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual(["7"]);
    expect(sender.busy).toBe(false);
  });

  it("holds a newer value until the older reply is in, and never applies the older reply", async () => {
    const { sender, sent, applied, replies } = deferredSender();
    sender.change("3");
    await vi.advanceTimersByTimeAsync(500);
    sender.change("30");
    await vi.advanceTimersByTimeAsync(500);
    // The second value waits for the first reply instead of racing it.
    expect(sent).toEqual(["3"]);
    replies[0]!();
    // Advancing by 0 ms lets waiting promise callbacks run, and the held value is sent in one of
    // them.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(["3", "30"]);
    replies[1]!();
    await vi.advanceTimersByTimeAsync(0);
    // "3" was answered while "30" was already waiting, so `isNewest` said no and its reply was not
    // applied.
    expect(applied).toEqual(["30"]);
  });

  it("keeps going after a failed send", async () => {
    const sent: string[] = [];
    const sender = new SettledSender<string>(async (v) => {
      sent.push(v);
      if (v === "bad") throw new Error("refused");
    }, 100);
    sender.change("bad");
    // `flush` resolves even though the send threw, so leaving the field causes no unhandled
    // rejection, and the sender is free for the next value.
    await expect(sender.flush()).resolves.toBeUndefined();
    sender.change("good");
    await vi.advanceTimersByTimeAsync(100);
    expect(sent).toEqual(["bad", "good"]);
  });
});

describe("autopilot tab rules", () => {
  it("groups every guardrail and labels every enforcement", () => {
    const groups = new Set(GUARDRAIL_GROUPS.map((g) => g.id));
    for (const g of GUARDRAILS) {
      // A guardrail whose group is missing from the tab's list would have no heading to stand
      // under, so each group id is looked up.
      expect(groups.has(g.group)).toBe(true);
      expect(ENFORCEMENT_LABELS[g.enforce]).toBeTruthy();
    }
    expect(GUARDRAIL_GROUPS.map((g) => g.label)).toEqual(["Honesty", "Safety", "Quality", "Cost"]);
  });

  it("shows the 30 latest of a long day, newest first", () => {
    const ran = Array.from({ length: 45 }, (_, i) => i);
    const shown = latestFirst(ran);
    expect(shown).toHaveLength(30);
    // The values run from 0 to 44, so the latest 30 are 15 to 44, and turned round they begin with
    // 44 and end with 15.
    expect([shown[0], shown[29]]).toEqual([44, 15]);
    expect(latestFirst(undefined)).toEqual([]);
  });

  // What a number field sends, read back through the same rules the back end saves with.
  it.each([
    ["dailySpendCap", "", 0],
    ["dailySpendCap", "-1", 5],
    ["dailySpendCap", "1e9", 100000],
    ["dailySpendCap", "2.5", 2.5],
    ["maxSteps", "", 12],
    ["maxSteps", "250", 200],
    ["maxSteps", "7.9", 7],
  ] as const)("%s typed as %j saves %s", (field, text, saved) => {
    // The field's number goes through the back end's rules, which differ by field: an empty spend
    // cap is kept as 0, while empty steps become 12. Too large values are held at the upper bound,
    // as 250 steps become 200, a negative cap becomes 5, and 7.9 steps lose their fraction.
    expect(normalizeMasters({ [field]: fieldNumber(text) })[field]).toBe(saved);
  });

  it("asks before an undo with the path and the tool", () => {
    expect(undoQuestion({ path: "/w/notes.md", tool: "write_file" })).toBe("Put /w/notes.md back as it was before write_file?");
  });
});

describe("app tab rules", () => {
  // Starts from an update state with no feed and nothing running, so a case names just what
  // differs. The spread is shallow: a given `status` replaces the whole object.
  const info = (over: Partial<UpdateInfo>): UpdateInfo => ({
    settings: { feed: "", autoCheck: false },
    buildFeed: "",
    source: "none",
    configured: false,
    feedError: null,
    unsupported: null,
    status: { state: "idle" },
    version: "1.0.0",
    ...over,
  });

  it.each([
    [info({}), "Feed: none"],
    [info({ source: "build", configured: true }), "Feed: built into this version"],
    [info({ source: "settings", configured: true, status: { state: "downloading", version: "2.0.0", percent: 40 } }), "Feed: from this setting · status: downloading 2.0.0 (40%)"],
    [info({ source: "settings", feedError: "Update feed must use https://" }), "Feed: from this setting · Update feed must use https://"],
    [info({ source: "build", configured: true, status: { state: "none", message: "You have the latest version." } }), "Feed: built into this version · status: none · You have the latest version."],
  ])("status line %#", (i, line) => expect(updateStatusLine(i)).toBe(line));

  // A failed check does not block the next one: the error state is allowed as long as a feed is
  // configured.
  it("allows a check only with a feed and no check or download running", () => {
    expect(canCheck(info({}))).toBe(false);
    expect(canCheck(info({ configured: true }))).toBe(true);
    expect(canCheck(info({ configured: true, status: { state: "checking" } }))).toBe(false);
    expect(canCheck(info({ configured: true, status: { state: "downloading", percent: 1 } }))).toBe(false);
    expect(canCheck(info({ configured: true, status: { state: "error", message: "x" } }))).toBe(true);
  });

  it.each([
    [{ closeToTray: true, startAtLogin: true }, null, false],
    [{ closeToTray: false, startAtLogin: true }, null, true],
    [{ closeToTray: true, startAtLogin: false }, null, true],
    [{ closeToTray: true, startAtLogin: true }, "Start at login is not built in on Linux.", true],
  ])("start minimized with %j and %j is disabled: %s", (s, loginUnsupported, disabled) => {
    // Starting minimized needs both the tray and start at login, so one missing switch disables
    // it, and so does a platform that cannot start the app at login even with both switches on.
    expect(startHiddenDisabled({ settings: { ...s, startHidden: true }, loginUnsupported })).toBe(disabled);
  });

  it("words the feed placeholder and the tray note by platform", () => {
    expect(feedPlaceholder("https://u.example/feed/")).toBe("built-in feed: https://u.example/feed/");
    expect(feedPlaceholder("")).toBe("https://… folder with latest.yml, or github:owner/public-repo");
    expect(trayNote("darwin")).toMatch(/^Click the menu bar icon/);
    expect(trayNote("linux")).toContain("GNOME needs the AppIndicator extension");
    expect(trayNote("win32")).toBe("Right-click the tray icon to show or hide the window, pause all schedules, STOP all bot actions, or quit.");
  });
});

describe("general and site-logins tab rules", () => {
  it("lists next runs, leaving a job without one empty", () => {
    // The job without a next run keeps its place as an empty entry, which gives the two commas in
    // "a, , b".
    expect(nextRunsText(["a", null, "b"], (x) => x ?? "")).toBe("next: a, , b");
  });

  it.each([
    [{ name: "web_search", available: true, requiresKeys: ["A"] }, "linux", { label: "ready", kind: "ok" }],
    [{ name: "web_search", available: false, requiresKeys: ["BRAVE_API_KEY or TAVILY_API_KEY", "X"] }, "linux", { label: "needs BRAVE_API_KEY or TAVILY_API_KEY, X", kind: "warn" }],
    // Desktop control runs only on Windows, however ready it looks otherwise.
    [{ name: "desktop_click", available: true, requiresKeys: [] }, "linux", { label: "Windows only", kind: "warn" }],
    [{ name: "desktop_screenshot", available: true, requiresKeys: [] }, "darwin", { label: "Windows only", kind: "warn" }],
    [{ name: "desktop_click", available: true, requiresKeys: [] }, "win32", { label: "ready", kind: "ok" }],
  ])("labels %j on %s", (tool, platform, pill) => {
    // Missing keys are listed joined by commas, and an entry that already offers a choice with
    // "or" stays as written. A tool that is available shows "ready" even when it lists keys, but
    // for desktop tools the platform is decisive before that.
    expect(toolPill(tool, platform)).toEqual(pill);
  });

  it("writes the footer from the product record", () => {
    // The version and the data folder are the only arguments; the rest of the sentence comes from
    // the product record.
    expect(footerText("1.2.3", "/data/Tarnwick")).toBe("Tarnwick™ by Fallowmer Apps 1.2.3 · data folder: /data/Tarnwick. Tarnwick is made and published by Fallowmer Apps LLC.");
  });

  it("finds the bots allowed on a site and asks before a delete", () => {
    // Turns the map from bot to sites around for one site: "b.com" is listed under two bots, and a
    // bot with an empty list is left out. A missing map gives no bots instead of throwing.
    expect(botsAllowed({ ada: ["a.com", "b.com"], bo: ["b.com"], cy: [] }, "b.com")).toEqual(["ada", "bo"]);
    expect(botsAllowed(undefined, "a.com")).toEqual([]);
    expect(deleteQuestion("example.com")).toBe("Delete the saved login for example.com?");
  });

  it("shows the website warning as a card with the system's own last sentence", () => {
    // The note is rendered for a named platform, so the Windows sentence can be checked on
    // whatever system runs the tests.
    const card = renderToStaticMarkup(createElement(ComputerWarningNote, { platform: "win32" }));
    expect(card).toContain("<b>Before you let a bot use websites for you:</b>");
    expect(card).toContain("Saved logins are encrypted by Windows, but other programs running under your Windows account could read them.");
    expect(computerWarningText("darwin")).toContain("macOS Keychain");
    expect(computerWarningText("linux")).toContain("system keyring");
  });
});
