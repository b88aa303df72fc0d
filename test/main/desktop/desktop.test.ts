import { afterEach, describe, expect, it, vi } from "vitest";
import { Desktop, type DesktopOptions } from "../../../src/main/desktop/desktop.js";
import { defaultDesktop, loginItemSettings, loginItemUnsupported, normalizeDesktop, startHiddenNow, stopHotkeyLabel } from "../../../src/main/desktop/desktopSettings.js";
import { noticeFor, trayHint } from "../../../src/main/desktop/notifications.js";
import { trayIconFile } from "../../../src/main/desktop/tray.js";
import type { EngineEvent } from "../../../src/engine/events.js";
import type { EngineSetup } from "../../fixtures/engineSetup.js";
import { windowTable } from "../../fixtures/windowRequests.js";
import type { Engine } from "../../../src/engine/engine.js";
import { fakeTrayPort } from "../../fixtures/fakeTray.js";

describe("desktop settings", () => {
  it("defaults per platform and takes only booleans from a saved value", () => {
    expect(defaultDesktop("linux")).toEqual({ closeToTray: false, startAtLogin: false, startHidden: true });
    expect(defaultDesktop("win32").closeToTray).toBe(true);
    // Each field falls back by itself: "yes" and 0 are no booleans and give way to the macOS
    // defaults, both true here, while the saved true is kept. An array is no settings object, so
    // the next check gets the defaults whole.
    expect(normalizeDesktop({ closeToTray: "yes", startAtLogin: true, startHidden: 0 }, "darwin")).toEqual({ closeToTray: true, startAtLogin: true, startHidden: true });
    expect(normalizeDesktop([true], "linux")).toEqual(defaultDesktop("linux"));
  });

  // The first row is Store, Linux and development at once and gets the Store text, so that test
  // comes before the others. A null answer means start at login is supported.
  it.each([
    [{ store: true, platform: "linux", dev: true }, "In the Microsoft Store version, use Windows Settings → Apps → Startup."],
    [{ store: false, platform: "linux", dev: false }, "Start at login is not built in on Linux: add Tarnwick to your desktop's Startup Applications (or ~/.config/autostart) instead."],
    [{ store: false, platform: "freebsd", dev: false }, "Start at login is only available on Windows and macOS."],
    [{ store: false, platform: "win32", dev: true }, "Start at login is only available in the installed app."],
    [{ store: false, platform: "darwin", dev: false }, null],
  ])("start at login where %j", (env, text) => {
    expect(loginItemUnsupported(env)).toBe(text);
  });

  it("builds the login entry, the hidden start and the shortcut's label", () => {
    const s = { closeToTray: true, startAtLogin: true, startHidden: true };
    // The path is given only for a portable file, and --hidden is passed only when startHidden is
    // on, as the next check shows with an empty argument list.
    expect(loginItemSettings(s, { portableFile: "C:\\Apps\\Tarnwick.exe" })).toEqual({ openAtLogin: true, path: "C:\\Apps\\Tarnwick.exe", args: ["--hidden"] });
    expect(loginItemSettings({ ...s, startHidden: false }, {})).toEqual({ openAtLogin: true, args: [] });
    expect(startHiddenNow(["--hidden"], s)).toBe(true);
    // The --hidden argument does not count while close-to-tray is off, because there would be no
    // tray icon to bring the window back.
    expect(startHiddenNow(["--hidden"], { ...s, closeToTray: false })).toBe(false);
    expect(stopHotkeyLabel("darwin")).toBe("Cmd+Option+Delete");
    expect(stopHotkeyLabel("linux")).toBe("Ctrl+Alt+Backspace");
  });

  it("picks the tray icon file by platform", () => {
    // Builds a file-exists check that says yes to paths ending in one of the names, so no icon has
    // to be on disk.
    const has = (names: string[]) => (p: string) => names.some((n) => p.endsWith(n));
    // Windows prefers the .ico and falls back to the .png; Linux does not accept an .ico, so with
    // nothing else there it gets undefined.
    expect(trayIconFile("/app", "win32", has(["icon.ico", "icon.png"]))).toBe("/app/icon.ico");
    expect(trayIconFile("/app", "win32", has(["icon.png"]))).toBe("/app/icon.png");
    expect(trayIconFile("/app", "linux", has(["icon.ico"]))).toBeUndefined();
  });
});

describe("notifications", () => {
  const approval = (args: Record<string, unknown>, status = "pending") =>
    ({ type: "approval", approval: { id: "apr_1", bot: "Scout", tool: "pc_shell", args, reason: "Run a command", status, createdAt: "" } }) as unknown as EngineEvent;
  // The extra fields are spread last, so a row can replace the status or add a result or an error
  // to an otherwise finished task.
  const task = (extra: Record<string, unknown>) =>
    ({ type: "task", task: { id: "t", bot: "Scout", goal: "Find flights", status: "done", steps: [], stepsUsed: 1, budget: 5, log: [], createdAt: "", updatedAt: "", ...extra } }) as unknown as EngineEvent;

  // An undefined notice means the user is left alone. An approval needs both the __blocking mark
  // and the pending status to raise one. A 500-character result is cut to 180, and a failed task
  // without an error falls back to its goal, "Find flights".
  it.each([
    [{ type: "human", id: "h_1", bot: "Scout", reason: "Solve the captcha", open: true }, { title: "Scout needs you", body: "Solve the captcha" }],
    [{ type: "human", id: "h_1", bot: "Scout", reason: "Solve the captcha", open: false }, undefined],
    [approval({ __blocking: true, cmd: "ls" }), { title: "Scout is waiting for your OK", body: "Run a command" }],
    [approval({ cmd: "ls" }), undefined],
    [approval({ __blocking: true }, "approved"), undefined],
    [task({ result: "r".repeat(500) }), { title: "Task done: Scout", body: "r".repeat(180) }],
    [task({ status: "failed", error: "It broke" }), { title: "Task failed: Scout", body: "It broke" }],
    [task({ status: "failed" }), { title: "Task failed: Scout", body: "Find flights" }],
    [task({ status: "running" }), undefined],
    [{ type: "mcp_error", name: "files", error: "gone" }, undefined],
  ])("%j", (event, notice) => {
    expect(noticeFor(event as EngineEvent)).toEqual(notice);
  });

  it("tells each platform its own hint", () => {
    expect(trayHint("win32")).toEqual({ via: "balloon", title: "Tarnwick is still running", body: "Scheduled bots keep running in the tray. Right-click the tray icon to quit or pause schedules." });
    expect(trayHint("darwin").body).toBe("Scheduled bots keep running. Use the menu bar icon to show the window, pause schedules or quit.");
    expect(trayHint("linux")).toMatchObject({ via: "notification", body: "Scheduled bots keep running. Use the tray icon to show the window, pause schedules or quit." });
  });
});

describe("the desktop part on a real engine", () => {
  let setup: EngineSetup | undefined;
  afterEach(async () => {
    // The optional call covers a test that failed before its setup was stored.
    await setup?.close();
    setup = undefined;
  });

  async function desktop(platform: string, extra: Partial<DesktopOptions> = {}) {
    // The Desktop is built before the engine exists, since the request table takes it as a
    // dependency. It therefore gets a function that reads this variable, which stays undefined
    // until the table is ready.
    let engineRef: Engine | undefined;
    const tray = fakeTrayPort();
    // Hiding and showing both write this one flag, so the menu's first label and isVisible follow
    // the same state.
    let visible = true;
    const log: unknown[][] = [];
    const notes: Array<[string, string]> = [];
    const records: unknown[] = [];
    const calls: string[] = [];
    const d = new Desktop({
      platform,
      argv: [],
      loginEnv: { store: false, platform, dev: false },
      program: ["/opt/tarnwick/tarnwick"],
      iconDir: "/nowhere",
      engine: () => engineRef,
      window: { visible: () => visible, hide: () => void (visible = false) },
      showWindow: () => void (visible = true),
      quit: () => void calls.push("quit"),
      emit: (r) => void records.push(r),
      log: (...p) => void log.push(p),
      notify: (t, b) => void notes.push([t, b]),
      tray: tray.port,
      ...extra,
    });
    // The Desktop settings requests drive it as the shell's desktop hooks.
    const w = await windowTable({ deps: { desktop: d } });
    // Stored before anything else can fail, so that afterEach can close it. It holds only the
    // latest setup.
    setup = w;
    engineRef = w.engine;
    // Sends a patch as the settings page would and answers with the state after it was applied, so
    // a test can check the tray right after awaiting it.
    const change = (patch: Record<string, unknown>) => w.data<{ settings: Record<string, boolean>; trayActive: boolean }>("desktopSettings:set", patch);
    return { d, engine: w.engine, w, change, tray, log, notes, records, calls, isVisible: () => visible };
  }

  it("keeps no tray on Linux by default, and switching close-to-tray on and off adds and removes it at once", async () => {
    const { d, tray, engine, w, change } = await desktop("linux");
    await d.setupTray();
    // Setup ran, but the Linux default has close-to-tray off, so no icon was created.
    expect(tray.shown.icons).toBe(0);
    expect(await w.data("desktopSettings:get")).toMatchObject({ trayActive: false, settings: { closeToTray: false } });

    expect((await change({ closeToTray: true })).trayActive).toBe(true);
    // The window starts visible, so the first entry offers to hide it; "---" marks a separator.
    expect(tray.labels()).toEqual(["Hide Tarnwick", "---", "Pause schedules", "STOP all bot actions", "---", "Quit Tarnwick"]);
    const off = await change({ closeToTray: false });
    expect(off).toMatchObject({ trayActive: false, settings: { closeToTray: false } });
    expect(tray.shown.destroyed).toBe(1);
    // Switching on and switching off each leave one audit row, hence two.
    expect(engine.audit.recent(50).filter((r) => r.kind === "desktop_settings")).toHaveLength(2);
  });

  it("runs the menu: hide and show, pause schedules with its tooltip and event, STOP with the tray reason, quit", async () => {
    const { d, tray, engine, records, calls, isVisible, events } = { ...(await desktop("win32")), events: [] as EngineEvent[] };
    // Subscribed before the first click, as the STOP event is only seen by listeners already
    // present.
    engine.subscribe((e) => events.push(e));
    await d.setupTray();
    await tray.click("toggle");
    expect(isVisible()).toBe(false);
    // The label must be rebuilt after the click; a menu built once would go on offering to hide a
    // hidden window.
    expect(tray.labels()[0]).toBe("Show Tarnwick");

    await tray.click("pause");
    expect(engine.getSetting("schedulerOn")).toBe(false);
    // Pausing has two effects: the stored engine setting, and a record sent out through emit so
    // that other parts can follow it.
    expect(records).toEqual([{ type: "scheduler", on: false }]);
    expect(tray.shown.tooltip).toBe("Tarnwick (schedules paused)");
    // Separators may carry no id, so the check for the key comes before the comparison.
    expect(tray.shown.menu.find((i) => "id" in i && i.id === "pause")).toMatchObject({ checked: true });

    await tray.click("stop");
    expect(events).toContainEqual({ type: "stop_all", reason: "tray" });
    await tray.click("quit");
    expect(calls).toEqual(["quit"]);
  });

  it("counts open browser sessions in the STOP item", async () => {
    const { d, tray } = await desktop("win32", {});
    // Set before setupTray, because the menu text is made there. Two placeholder sessions are
    // enough, as the label shows just their number.
    vi.spyOn(setup!.engine.computer, "active").mockReturnValue([{}, {}] as never);
    await d.setupTray();
    expect(tray.labels()[3]).toBe("STOP all bot actions (2 active)");
  });

  it("goes on without a tray when the desktop refuses one", async () => {
    const { d, log } = await desktop("win32", { tray: fakeTrayPort({ failCreate: true }).port });
    // The refusal must not reject here: it ends up in the log, and trayActive answers false.
    await d.setupTray();
    expect(d.trayActive()).toBe(false);
    expect(log[0]?.[0]).toBe("tray failed");
  });

  it("shows the close-to-tray hint once per data folder", async () => {
    const { d, tray } = await desktop("win32");
    await d.setupTray();
    d.closeToTrayHint();
    // The second call must add nothing, so a single balloon is expected below.
    d.closeToTrayHint();
    expect(tray.shown.balloons).toEqual([["Tarnwick is still running", "Scheduled bots keep running in the tray. Right-click the tray icon to quit or pause schedules."]]);
  });

  it("writes start at login where supported, logging a failure without failing the change", async () => {
    const applied: unknown[] = [];
    const ok = await desktop("darwin", { loginItems: { apply: async (entry, program) => void applied.push([entry, program]) } });
    await ok.change({ startAtLogin: true });
    // The entry carries --hidden because startHidden defaults to true on macOS, and no path
    // because this is no portable file. The program goes along as a separate argument.
    expect(applied).toEqual([[{ openAtLogin: true, args: ["--hidden"] }, ["/opt/tarnwick/tarnwick"]]]);
    // The next desktop() call overwrites the shared setup, so afterEach would never close this
    // first one.
    await setup!.close();

    const failing = await desktop("win32", { loginItems: { apply: async () => Promise.reject(new Error("denied")) } });
    // The system's refusal goes to the log, while the saved setting still reads true.
    expect((await failing.change({ startAtLogin: true })).settings.startAtLogin).toBe(true);
    expect(failing.log.map((l) => l[0])).toContain("login item failed");
  });

  it("registers the STOP shortcut under its accelerator and releases it on close", async () => {
    const registered: string[] = [];
    let pressed = 0;
    const released: string[] = [];
    const { d } = await desktop("linux", {
      shortcuts: { register: (accel, cb) => (registered.push(accel), cb(), true), unregisterAll: () => void released.push("all") },
    });
    await d.registerStopShortcut(() => pressed++);
    // Registration uses the accelerator name with CommandOrControl, not the label shown to the
    // user, which reads Ctrl+Alt+Backspace on Linux.
    expect([registered, pressed]).toEqual([["CommandOrControl+Alt+Backspace"], 1]);
    await d.close();
    expect(released).toEqual(["all"]);
  });

  it("notifies on the events that need the user, and nothing for a connector failure", async () => {
    const { d, notes } = await desktop("linux");
    // The listener is called directly, so only the choice of notice and its delivery are tested
    // here, not the engine's subscription.
    d.notificationListener({ type: "human", id: "h_1", bot: "Scout", reason: "Log in for me", open: true });
    d.notificationListener({ type: "mcp_error", name: "files", error: "gone" });
    expect(notes).toEqual([["Scout needs you", "Log in for me"]]);
  });

  it("starts hidden only with a tray to stay in", async () => {
    const { d, change } = await desktop("linux", { argv: ["--hidden"] });
    // The argument is there but close-to-tray is off by default on Linux, so the window must be
    // shown. Turning the setting on flips the answer without a restart.
    expect(d.startHiddenNow()).toBe(false);
    await change({ closeToTray: true });
    expect([d.startHiddenNow(), d.closeToTray()]).toEqual([true, true]);
  });
});
