/*
 * Checks three desktop helpers without touching the user's own desktop: the evening recap, the
 * program that shows notifications, and the entries that start the app at login. Recap and Windows
 * tests pass in recording functions and compare what was called. The notifier tests run small
 * scripts from a temporary folder, and the macOS test writes into a temporary home. Folders made
 * through tempDir are removed after each test.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { recapTick, type RecapTickDeps } from "../../../src/main/desktop/dailyRecapTick.js";
import { macLoginItems, windowsLoginItems } from "../../../src/main/desktop/loginItems.js";
import { notifySendNotifier, plainNotificationText } from "../../../src/main/desktop/notifier.js";
import type { DailyRecap } from "../../../src/engine/gate/autopilot/dailyRecap.js";

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), "tw-desk-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no folder is removed a second
  // time after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("the daily recap tick", () => {
  // Builds a recap day with an in-memory settings map and lists of what was shown and audited. The
  // clock reads d.at on each call, so a test moves time on by assigning to it. The count is
  // returned as a function because a plain number would stay at 0.
  function deps(at: Date, recap: Partial<DailyRecap>) {
    const settings = new Map<string, unknown>();
    const shown: Array<[string, string]> = [];
    const audits: unknown[] = [];
    let built = 0;
    const d: RecapTickDeps & { at: Date } = {
      at,
      now: () => d.at,
      getSetting: (k) => settings.get(k),
      setSetting: (k, v) => void settings.set(k, v),
      dailyRecap: (day) => {
        built += 1;
        return { day, ran: [], asked: 0, catches: [], byBot: {}, halts: 0, text: "", ...recap };
      },
      notify: (t, b) => void shown.push([t, b]),
      audit: (kind, detail) => void audits.push([kind, detail]),
      log: () => {},
    };
    return { d, settings, shown, audits, built: () => built };
  }
  // Months count from zero, so 4 is May and the default day is 2026-05-14. The date is built in
  // local time, which keeps the 18:00 limit independent of the machine's zone.
  const local = (h: number, m: number, day = 14) => new Date(2026, 4, day, h, m);

  it("does nothing before 18:00, marks a quiet day without a notification, and runs once a day", () => {
    const quiet = deps(local(17, 59), {});
    recapTick(quiet.d);
    expect(quiet.settings.get("recapNotified")).toBeUndefined();
    quiet.d.at = local(18, 0);
    recapTick(quiet.d);
    expect(quiet.settings.get("recapNotified")).toBe("2026-05-14");
    // The day is marked although nothing was shown; otherwise a quiet evening would build the
    // recap again at each tick.
    expect(quiet.shown).toEqual([]);
    recapTick(quiet.d);
    // One build for three ticks: 17:59 is too early, and the last tick falls on a day already
    // marked.
    expect(quiet.built()).toBe(1);
  });

  it("notifies the first line of the day's recap and audits its counts", () => {
    const run = { at: "", bot: "Scout", tool: "web_fetch", reason: "" };
    const busy = deps(local(21, 5), { ran: [run, run], asked: 3, catches: [{ at: "", bot: "Scout", rule: "pii", detail: "" }], text: "Today 2 actions ran on their own.\nDetails follow" });
    recapTick(busy.d);
    expect(busy.shown).toEqual([["Tarnwick daily recap", "Today 2 actions ran on their own."]]);
    // The audit holds counts, not the entries: the two runs become 2 and the single catch becomes
    // 1.
    expect(busy.audits).toEqual([["daily_recap", { day: "2026-05-14", ran: 2, asked: 3, catches: 1 }]]);
  });
});

describe("the notifier program", () => {
  it("passes title and body as arguments with markup made literal, and kills a notifier that hangs", async () => {
    const dir = tempDir();
    const out = path.join(dir, "args.json");
    const program = path.join(dir, "notify-send");
    // Stands in for notify-send and stores the arguments it received as JSON. The file needs its
    // execute bit, because it is started directly through its first line.
    writeFileSync(program, `#!/usr/bin/env node\nrequire("fs").writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)));\n`);
    chmodSync(program, 0o755);
    notifySendNotifier({ program })("Scout needs you", '<b>bold</b> & <a href="x">link</a>');
    // The notifier call gives nothing to wait for, so the script gets time to start Node and write
    // its file.
    await new Promise((r) => setTimeout(r, 1500));
    // The "--" ends the options, so a title that begins with a dash is still read as text.
    expect(JSON.parse(readFileSync(out, "utf8"))).toEqual(["--app-name=Tarnwick", "--", "Scout needs you", plainNotificationText('<b>bold</b> & <a href="x">link</a>')]);
    // The ampersand must not be escaped after the angle brackets, or "&lt;" would turn into
    // "&amp;lt;".
    expect(plainNotificationText("<i>&</i>")).toBe("&lt;i&gt;&amp;&lt;/i&gt;");

    const hanging = path.join(dir, "hang");
    // exec replaces the shell with sleep, so the started process is the sleep itself and ending it
    // leaves no child behind.
    writeFileSync(hanging, "#!/bin/sh\nexec sleep 60\n");
    chmodSync(hanging, 0o755);
    const started = Date.now();
    notifySendNotifier({ program: hanging, timeoutMs: 100 })("t", "b");
    // Times the call alone: it has to return at once and not wait for the program or its time
    // limit.
    expect(Date.now() - started).toBeLessThan(100);

    const log: unknown[][] = [];
    // A program that cannot be started must not throw at the caller. The failure arrives later
    // through log, hence the short wait.
    notifySendNotifier({ program: path.join(dir, "missing"), log: (...p) => void log.push(p) })("t", "b");
    await new Promise((r) => setTimeout(r, 200));
    expect(log[0]?.[0]).toBe("notification failed");
  });
});

describe("start at login entries", () => {
  it("writes and removes the Windows Run value with arguments passed apart", async () => {
    const runs: Array<[string, readonly string[]]> = [];
    // The runner only records its calls, so the registry stays untouched and the test works on any
    // system.
    const port = windowsLoginItems(async (file, args) => void runs.push([file, args]));
    await port.apply({ openAtLogin: true, args: ["--hidden"] }, ["C:\\Program Files\\Tarnwick\\Tarnwick.exe"]);
    await port.apply({ openAtLogin: false, args: [] }, ["C:\\x.exe"]);
    // The program path has spaces and is therefore quoted inside the value, with --hidden outside
    // the quotes. /f makes reg.exe go ahead without asking, as nobody could answer a prompt.
    // Deleting goes by the value's name, so the path passed the second time plays no part.
    expect(runs).toEqual([
      ["reg.exe", ["add", "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run", "/v", "Tarnwick", "/t", "REG_SZ", "/d", '"C:\\Program Files\\Tarnwick\\Tarnwick.exe" --hidden', "/f"]],
      ["reg.exe", ["delete", "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run", "/v", "Tarnwick", "/f"]],
    ]);
  });

  it("writes a macOS launch agent with escaped arguments and removes it", async () => {
    const home = tempDir();
    const port = macLoginItems(home);
    // The ampersand in the path tests the escaping: a plist is XML, where a bare one would make
    // the file invalid.
    await port.apply({ openAtLogin: true, args: ["--hidden"] }, ["/Applications/Tarnwick & Co.app/Contents/MacOS/Tarnwick"]);
    const file = path.join(home, "Library", "LaunchAgents", "com.fallowmerapps.tarnwick.plist");
    const text = readFileSync(file, "utf8");
    expect(text).toContain("<string>/Applications/Tarnwick &amp; Co.app/Contents/MacOS/Tarnwick</string>");
    expect(text).toContain("<string>--hidden</string>");
    await port.apply({ openAtLogin: false, args: [] }, []);
    // Reading throws because the file is gone; turning the setting off deletes the agent and does
    // not just rewrite it.
    expect(() => readFileSync(file)).toThrow();
  });
});
