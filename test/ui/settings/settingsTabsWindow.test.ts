// The autopilot, app, general and site-logins tabs of Settings in a real page over the real app.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { desktopPart } from "../../../src/main/desktop/desktopPart.js";
import { statusNotifierTrayPort } from "../../../src/main/host/linux/statusNotifierTray.js";
import { updaterPart } from "../../../src/main/updates/updaterPart.js";
import { busUnavailable, privateBus, startWatcher } from "../../fixtures/trayDesktop.js";
import { fakeUpdaterHost } from "../../fixtures/fakeAutoUpdater.js";
import { acceptTermsIn, openWindowApp, type WindowApp, type WindowAppOptions } from "../../fixtures/windowApp.js";

/**
 * openTab assigns this before its first step in the page, so the hook below can still close the
 * window when a later step fails.
 */
let w: WindowApp | undefined;
afterEach(async () => {
  // A test that failed before the window opened leaves nothing to close, which the optional call
  // allows. Clearing the variable afterwards keeps a later test that never opens a window from
  // closing this one a second time.
  await w?.close();
  w = undefined;
});

/**
 * Opens the real app, gets it past the terms and the wizard, and returns the page with the named
 * Settings tab selected. The app itself stays reachable through w, which the tests use to compare
 * the engine's state with what the page shows.
 */
async function openTab(opts: WindowAppOptions, label: string): Promise<Page> {
  // Taken out first because the before written below replaces the one that the spread brings in.
  // It is then called by hand.
  const before = opts.before;
  w = await openWindowApp({
    ...opts,
    // The caller's hook runs last, so its seeding works on an app that is already onboarded and
    // may override what is set here. It is awaited, so the setup is done before this hook ends.
    before: async (app) => {
      await acceptTermsIn(app);
      // Past the first-run wizard: onboarded, with a model key.
      app.engine.keys.set?.("OPENAI_API_KEY", "sk-test-0001");
      app.engine.setSetting("onboarded", true);
      await before?.(app);
    },
  });
  // A missing element fails its own step well before the test's time runs out.
  w.page.setDefaultTimeout(6000);
  await w.page.click("[data-nav=settings]");
  await switchTab(w.page, label);
  return w.page;
}

/**
 * Returns once the button carries the "on" class. That shows the tab is selected, not that its
 * data has arrived, so tests still wait for the rows or texts they read.
 */
async function switchTab(page: Page, label: string): Promise<void> {
  await page.locator(".tabs button", { hasText: label }).click();
  await page.locator(".tabs button.on", { hasText: label }).waitFor();
}

/**
 * Waits for a toast of the wanted kind and returns its text. Error and ordinary toasts are told
 * apart by the err class, so a refusal is never read as a success. Where an older toast of the
 * same kind may still be showing, tests poll the text instead.
 */
const toast = async (page: Page, error = false) => {
  const el = page.locator(error ? ".toast.err" : ".toast:not(.err)");
  await el.waitFor();
  return el.textContent();
};

describe("the autopilot & guardrails tab", () => {
  // A function, not a value, so each call reads the engine's state as it is at that moment.
  const masters = () => w!.app.engine.autopilotState().masters;

  it("saves the level, the reviewer, the checker and one guardrail, keeping the others", async () => {
    const page = await openTab({}, "Autopilot & guardrails");
    await page.locator("[data-master=autopilot] button", { hasText: "Full auto" }).click();
    await page.locator("[data-master=autopilot] button.on", { hasText: "Full auto" }).waitFor();
    expect(masters().autopilot).toBe("full");
    await page.getByLabel("Reviewer for unclear actions").selectOption("fast");
    await page.getByLabel("Checker step (optional)").selectOption("local");
    // Copied with a spread so the values from before the click are kept for the comparison below.
    const before = { ...masters().guardrails };
    await page.locator("[data-guardrail='honesty.cite_sources']").click();
    // The click returns before the save is done, hence the poll. Expecting the opposite of the old
    // value means the test does not depend on how this guardrail is set by default.
    await expect.poll(() => masters().guardrails["honesty.cite_sources"]).toBe(!before["honesty.cite_sources"]);
    const after = masters();
    expect([after.reviewer, after.checker]).toEqual(["fast", "local"]);
    // The one changed guardrail is put back to its old value in a copy. If the result equals the
    // earlier state, no other guardrail was changed, added or dropped.
    expect({ ...after.guardrails, "honesty.cite_sources": before["honesty.cite_sources"] }).toEqual(before);
    expect(await page.locator("[data-guardrail]").count()).toBe(Object.keys(before).length);
  });

  it("sends the number fields once typing settles and shows the clamped values", async () => {
    const page = await openTab({}, "Autopilot & guardrails");
    const cap = page.getByRole("spinbutton", { name: "Daily spend cap" });
    const steps = page.getByRole("spinbutton", { name: "Step limit" });
    await cap.fill("-1");
    // A negative cap is not raised to the nearest allowed number: -1 comes back as 5, while an
    // emptied field further down is saved as 0.
    await expect.poll(() => cap.inputValue()).toBe("5");
    await cap.fill("1e9");
    // A number field accepts exponent notation, so 1e9 arrives as 1,000,000,000 and is cut to the
    // top of the range, 100000.
    await expect.poll(() => masters().dailySpendCap).toBe(100000);
    await cap.fill("");
    await cap.blur();
    await expect.poll(() => masters().dailySpendCap).toBe(0);
    await expect.poll(() => cap.inputValue()).toBe("0");
    await steps.fill("250");
    await expect.poll(() => steps.inputValue()).toBe("200");
    // Typed key by key, only the settled value is saved.
    await steps.fill("");
    // The 40 ms between keys is meant to be shorter than the settling time, so the half-typed 3
    // should not be taken as the answer before 37 is complete.
    await steps.pressSequentially("37", { delay: 40 });
    await steps.blur();
    await expect.poll(() => masters().maxSteps).toBe(37);
    await steps.fill("");
    await steps.blur();
    // An emptied step limit falls back to 12, unlike the spend cap, where empty means 0.
    await expect.poll(() => masters().maxSteps).toBe(12);
  });

  it("saves custom rules on leaving the field, cut at 6000 characters", async () => {
    const page = await openTab({}, "Autopilot & guardrails");
    const rules = page.getByLabel("Custom rules (one per line, every bot)");
    expect(await rules.getAttribute("placeholder")).toBe("e.g. Always answer in English\nNever book anything before 9 AM");
    await rules.fill("x".repeat(6100));
    // Read at once, without a poll: filling the field alone must not have saved anything, because
    // the rules are sent on blur.
    expect(masters().customRules).toBe("");
    await rules.blur();
    await expect.poll(() => masters().customRules.length).toBe(6000);
    // The field is checked as well as the engine. After the save it must show the 6000 characters
    // that were kept, not the 6100 that were typed.
    await expect.poll(async () => (await rules.inputValue()).length).toBe(6000);
  });

  it("stops and resumes through the kill switch", async () => {
    const page = await openTab({}, "Autopilot & guardrails");
    await page.getByRole("button", { name: "STOP now" }).click();
    await page.locator(".pill.bad", { hasText: "paused by STOP" }).waitFor();
    // The pill is awaited first, so by now the page has heard of the stop and the engine can be
    // read directly.
    expect(w!.app.engine.autopilotState().halted).toBe(true);
    // An exact name is needed because Playwright otherwise matches any button whose name merely
    // contains the word.
    await page.getByRole("button", { name: "Resume", exact: true }).click();
    await page.locator(".pill.ok", { hasText: "running" }).waitFor();
    expect(w!.app.engine.autopilotState().halted).toBe(false);
  });

  it("shows the latest 30 actions and catches of today, newest first", async () => {
    const page = await openTab(
      {
        before: (app) => {
          // Logs tool_0 to tool_34. With 30 rows shown newest first, the list must start at
          // tool_34 and end at tool_5, leaving out tool_0 to tool_4.
          for (let i = 0; i < 35; i++) app.engine.audit.log({ bot: "ada", kind: "auto_decision", tool: `tool_${i}`, detail: { decision: "auto", reason: "read only" } });
          // Logged after all the decisions, yet tool_34 is still expected at the top of the first
          // list: entries of this kind belong in the separate list of catches.
          app.engine.audit.log({ bot: "ada", kind: "guardrail", tool: "honesty.no_fabrication", detail: { detail: "claimed a sent mail" } });
        },
      },
      "Autopilot & guardrails",
    );
    await page.locator(".recap-ran").waitFor();
    const rows = page.locator(".recap-ran tr");
    expect(await rows.count()).toBe(30);
    expect(await rows.first().locator("code").textContent()).toBe("tool_34");
    expect(await rows.last().locator("code").textContent()).toBe("tool_5");
    expect(await page.locator("h3", { hasText: "Guardrail catches today" }).count()).toBe(1);
    // textContent joins neighbouring cells without a space, which is why the tool name runs
    // straight into the detail.
    expect(await page.locator(".recap-catches tr").textContent()).toContain("honesty.no_fabricationclaimed a sent mail");
  });

  it("restores an undo point after asking, and disables one without a copy", async () => {
    // Filled in by the before hook, since the data folder is known only once the app exists, and
    // needed again below for the expected question and the restored text.
    let file = "";
    const page = await openTab(
      {
        before: (app) => {
          file = path.join(app.dataDir, "notes.md");
          writeFileSync(file, "old text");
          // The snapshot must come between the two writes. Taken after the second, it would hold
          // "new text" and the undo would have nothing to bring back.
          app.engine.undo.snapshot("ada", "write_file", file);
          writeFileSync(file, "new text");
          const big = path.join(app.dataDir, "big.bin");
          // 5,100,000 bytes is over 5 MB only when a megabyte is a million bytes; 5 × 1,048,576
          // would be 5,242,880. The size therefore also pins which megabyte the limit uses.
          writeFileSync(big, Buffer.alloc(5_100_000));
          app.engine.undo.snapshot("ada", "delete_file", big);
        },
      },
      "Autopilot & guardrails",
    );
    const bigRow = page.locator(".undo-points tr", { hasText: "big.bin" });
    const bigUndo = bigRow.getByRole("button", { name: "Undo" });
    expect(await bigUndo.isDisabled()).toBe(true);
    expect(await bigUndo.getAttribute("title")).toBe("file over 5 MB, not copied");
    const questions: string[] = [];
    // Listeners already on the page are removed so that only the one below answers. Playwright
    // throws when the same dialog is handled twice.
    page.removeAllListeners("dialog");
    // Records the question, then accepts it. With a listener attached, the page stays blocked
    // until the dialog is answered, so leaving out the accept would hang the click.
    page.on("dialog", (d) => (questions.push(d.message()), void d.accept()));
    const row = page.locator(".undo-points tr", { hasText: "notes.md" });
    await row.getByRole("button", { name: "Undo" }).click();
    expect(await toast(page)).toBe("Restored");
    await row.locator(".pill", { hasText: "restored" }).waitFor();
    // Comparing the whole array proves that exactly one question was asked, and that it names both
    // the file and the tool.
    expect(questions).toEqual([`Put ${file} back as it was before write_file?`]);
    expect(readFileSync(file, "utf8")).toBe("old text");
  });

  it("says so when there are no undo points", async () => {
    const page = await openTab({}, "Autopilot & guardrails");
    await page.locator("text=No undo points yet.").waitFor();
  });
});

describe("the app, tray & updates tab", () => {
  it("switches the theme by chip, following the system's light preference for Match", async () => {
    const page = await openTab({}, "App, tray & updates");
    await page.locator(".chip", { hasText: "Light" }).click();
    expect(await page.getAttribute("html", "data-theme")).toBe("light");
    await page.locator(".chip", { hasText: "Dark" }).click();
    expect(await page.getAttribute("html", "data-theme")).toBe("dark");
    // Set while the theme is dark, so the light result after choosing Match can come only from the
    // system preference and not from the theme before it.
    await page.emulateMedia({ colorScheme: "light" });
    await page.locator(".chip", { hasText: "Match Linux" }).click();
    expect(await page.getAttribute("html", "data-theme")).toBe("light");
    // The choice is stored as "system", not as the light theme it currently leads to. That is what
    // lets the chip and the theme both come back correctly after the reload.
    expect(await page.evaluate(() => localStorage.getItem("qm-theme"))).toBe("system");
    await page.reload();
    // A reload loses the open page and tab, so both are opened again before the chips are read.
    await page.click("[data-nav=settings]");
    await switchTab(page, "App, tray & updates");
    expect(await page.locator(".chip.on").textContent()).toBe("Match Linux");
    expect(await page.getAttribute("html", "data-theme")).toBe("light");
  });

  it("binds the tray and start-up boxes, with start-minimized off while closing quits", async () => {
    const page = await openTab({}, "App, tray & updates");
    const tray = page.locator("[data-desktop=closeToTray]");
    const login = page.locator("[data-desktop=startAtLogin]");
    const hidden = page.locator("[data-desktop=startHidden]");
    expect(await tray.isChecked()).toBe(false);
    expect(await hidden.isDisabled()).toBe(true);
    await tray.click();
    // The setting may not exist until the first save, so the optional access gives undefined and
    // the poll keeps trying.
    await expect.poll(() => w!.app.engine.getSetting<{ closeToTray: boolean }>("desktop")?.closeToTray).toBe(true);
    // Whether start-up at sign-in works depends on the machine running the test, so the branch
    // follows what the tab itself reports.
    const unsupported = await page.locator(".login-unsupported").count();
    if (unsupported) {
      // Start-up at sign-in cannot be used here: both boxes stay off.
      expect([await login.isDisabled(), await hidden.isDisabled()]).toEqual([true, true]);
    } else {
      await login.click();
      await expect.poll(() => hidden.isDisabled()).toBe(false);
      // Sign-in start is still ticked here. Unticking the tray alone must disable the third box
      // again, which shows that it needs both of the others.
      await tray.click();
      await expect.poll(() => hidden.isDisabled()).toBe(true);
    }
    expect(await page.textContent(".app-tab")).toContain("GNOME needs the AppIndicator extension");
  });

  // The tray itself over a private session bus: with a panel's watcher on it, or with none.
  it.skipIf(busUnavailable()).each([
    { watcher: false, word: ["No tray on this desktop"] },
    { watcher: true, word: [] },
  ])("says beside the close-to-tray box when no tray shows it (watcher: $watcher)", async ({ watcher, word }) => {
    // Each row gets a bus of its own, so whether a watcher is present depends on the row and not
    // on the desktop the tests run on.
    const bus = await privateBus();
    // Started before the app, so that a tray looking for a watcher can find it from the beginning.
    const panel = watcher ? await startWatcher(bus.address) : undefined;
    try {
      const tray = statusNotifierTrayPort({ address: bus.address, log: () => undefined });
      const page = await openTab({ parts: { desktop: (ctx) => desktopPart(ctx, { tray }) } }, "App, tray & updates");
      const box = page.locator("[data-desktop=closeToTray]");
      // The warning belongs to a ticked box, so nothing may be shown before the click, with or
      // without a watcher.
      expect(await page.locator(".no-tray").count()).toBe(0);
      await box.click();
      await expect.poll(() => page.locator(".no-tray").allTextContents().then((t) => t.map((x) => x.trim()))).toEqual(word);
      // Unticked, there is nothing to warn about.
      await box.click();
      await expect.poll(() => page.locator(".no-tray").count()).toBe(0);
    } finally {
      // The window is closed here and not left to afterEach, because the app's tray uses this bus
      // and must be gone before the bus stops. Clearing w then leaves the hook nothing to close.
      await w?.close();
      w = undefined;
      panel?.close();
      await bus.stop();
    }
  });

  it("shows only the back end's sentence where this install does not update itself", async () => {
    const page = await openTab({}, "App, tray & updates");
    expect(await page.textContent(".update-unsupported")).toBe("Auto-update only works in the installed app (not in a development run).");
    // Beside the sentence there must be no field for a feed, as it would have no use in such an
    // install.
    expect(await page.getByLabel("Update feed").count()).toBe(0);
  });

  it("saves a feed, refuses an insecure one, checks and follows the status events", async () => {
    // The updater of an installed Windows build, over a scripted auto-updater.
    const fake = fakeUpdaterHost({ newest: null });
    // dev and platform come after the spread, so they override the real values. The tab then
    // offers its feed controls on any machine, and the scripted updater answers in place of a real
    // one.
    const page = await openTab({ parts: { updater: (hooks) => updaterPart({ ...hooks, dev: false, platform: "win32" }, fake.host.autoUpdater) } }, "App, tray & updates");
    const feed = page.getByLabel("Update feed");
    const check = page.getByRole("button", { name: "Check now" });
    const auto = page.getByRole("checkbox", { name: "Check for updates when Tarnwick starts" });
    // With no feed saved there is nothing to check against, so both controls start disabled. The
    // clicks further down work only because a valid feed has been saved by then.
    expect(await check.isDisabled()).toBe(true);
    expect(await auto.isDisabled()).toBe(true);
    await feed.fill("http://updates.example.com/tw/");
    await page.getByRole("button", { name: "Save feed" }).click();
    expect(await toast(page, true)).toBe("Update feed must use https://");
    // A refused address stays in the field, so the user can mend it instead of typing it again.
    expect(await feed.inputValue()).toBe("http://updates.example.com/tw/");
    await feed.fill("https://updates.example.com/tw/");
    await page.getByRole("button", { name: "Save feed" }).click();
    expect(await toast(page)).toBe("Update settings saved");
    expect(await page.textContent(".update-status")).toBe("Feed: from this setting");
    await auto.click();
    await expect.poll(() => w!.app.engine.getSetting<{ autoCheck: boolean }>("updates")?.autoCheck).toBe(true);
    await check.click();
    // Only the start is matched, so text that follows the state does not matter here. The exact
    // wording is checked after the event below.
    await expect.poll(() => page.textContent(".update-status")).toMatch(/^Feed: from this setting · status: none/);
    expect(fake.calls).toContain("check");
    // The check ends after its dialog is answered, and the tab reloads then.
    await expect.poll(() => check.isEnabled()).toBe(true);
    // Pushed to the page as an event, so no download takes place. The status line is built from
    // its three values: downloading, 2.0.0 and 40 become "downloading 2.0.0 (40%)".
    w!.app.send({ type: "update_status", status: { state: "downloading", version: "2.0.0", percent: 40 } } as never);
    await expect.poll(() => page.textContent(".update-status")).toBe("Feed: from this setting · status: downloading 2.0.0 (40%)");
    expect(await check.isDisabled()).toBe(true);
  });

  it("turns command-line key access and demo mode on with their notices", async () => {
    const page = await openTab({}, "App, tray & updates");
    // The boxes follow the saved value, so they change once the reply is in.
    await page.locator("[data-cli=keys]").click();
    expect(await toast(page)).toBe("The tarnwick command can now use your saved keys");
    await page.locator("[data-cli=keys]:checked").waitFor();
    await page.locator("[data-cli=keys]").click();
    // The toast from switching on may still be showing, so the text is polled until the new one
    // replaces it.
    await expect.poll(() => page.textContent(".toast")).toBe("The tarnwick command can no longer use your saved keys");
    await page.locator("[data-demo=on]").click();
    await expect.poll(() => page.textContent(".toast")).toBe("Demo mode on: replies are canned examples");
    // The change notice re-reads the onboarding status, so the root shows demo mode, and the
    // sidebar lists the demo bot without a reload; switched off, the bot leaves it again.
    await page.locator(".demo-banner").waitFor();
    expect(w!.app.engine.demoMode()).toBe(true);
    const demoBot = page.locator(".sidebar .botlist", { hasText: "demo-assistant" });
    await demoBot.waitFor();
    await page.locator("[data-demo=on]").click();
    await expect.poll(() => page.textContent(".toast")).toBe("Demo mode off");
    await demoBot.waitFor({ state: "detached" });
    expect(await page.locator(".demo-banner").count()).toBe(0);
  });

  it("shows the local API token only while the panel is open, asks before a new one and never logs it", async () => {
    const page = await openTab({}, "App, tray & updates");
    expect(await page.textContent(".token-hint")).toBe("made the first time you show it or start the server");
    await page.getByRole("button", { name: "Show token" }).click();
    const shown = page.locator(".shown-token");
    await shown.waitFor();
    const first = (await shown.textContent())!;
    // The hint gives away only the first 12 characters, followed by an ellipsis.
    expect(await page.textContent(".token-hint")).toBe(`${first.slice(0, 12)}…`);
    const questions: string[] = [];
    page.removeAllListeners("dialog");
    page.on("dialog", (d) => (questions.push(d.message()), void d.accept()));
    await page.getByRole("button", { name: "New token" }).click();
    expect(await toast(page)).toBe("New local API token made");
    expect(questions).toEqual(["Make a new local API token? Scripts using the old one stop working."]);
    // Polled because the toast can show before the panel has the new text. Reading straight away
    // could store the old token as the second one.
    await expect.poll(() => shown.textContent()).not.toBe(first);
    const second = (await shown.textContent())!;
    await switchTab(page, "Site logins");
    await switchTab(page, "App, tray & updates");
    // Coming back to the tab must show the new token's hint with the panel closed, so a token once
    // shown does not stay on the page.
    await page.locator(".token-hint", { hasText: `${second.slice(0, 12)}…` }).waitFor();
    expect(await page.locator(".shown-token").count()).toBe(0);
    // Neither token is in the audit log, the log file or any other file the app wrote, but the token file.
    w!.app.engine.store.flush();
    // Walks the folder recursively and returns regular files only. Anything else, such as a
    // socket, is left out because it cannot be read like a file.
    const files = (dir: string): string[] =>
      readdirSync(dir).flatMap((n) => {
        const full = path.join(dir, n);
        const st = statSync(full);
        return st.isDirectory() ? files(full) : st.isFile() ? [full] : [];
      });
    // The token file is the one place where the token has to be stored, so it alone is excluded.
    const written = files(w!.appData).filter((f) => !f.endsWith("serve-token.json"));
    // Guards the loop below, which would pass on an empty list. A database among the files shows
    // that the walk reached what the app wrote.
    expect(written.some((f) => f.endsWith(".sqlite"))).toBe(true);
    for (const f of written) {
      // latin1 turns each byte into one character, so plain text inside a binary file such as the
      // database can still be found.
      const text = readFileSync(f).toString("latin1");
      // The file name is passed as the message, so a failure says which file held a token.
      expect(text.includes(first) || text.includes(second), f).toBe(false);
    }
  });
});

describe("the scheduler, tools & audit tab", () => {
  it("saves the profile name cut at 60 and lists the tools with the keys they need", async () => {
    const page = await openTab({}, "Scheduler, tools & audit");
    await page.getByPlaceholder("What bots call you (optional)").fill("N".repeat(70));
    await page.locator(".general-tab").getByRole("button", { name: "Save" }).click();
    await expect.poll(() => w!.app.engine.userName()).toBe("N".repeat(60));
    const tools = w!.app.engine.allTools();
    await expect.poll(() => page.locator("h3", { hasText: /^Tools \(/ }).textContent()).toBe(`Tools (${tools.length})`);
    // A tool with two keys is picked so that the joining comma is tested too. The sentence names
    // both, so neither key may be saved; the setup saves only the OpenAI one.
    const needy = tools.find((t) => t.requiresKeys?.length === 2)!;
    expect(await page.locator(`[data-tool='${needy.name}'] .pill.warn`).textContent()).toBe(`needs ${needy.requiresKeys!.join(", ")}`);
    // Desktop tools are passed over even when they need no key, since their pill speaks of Windows
    // instead of readiness.
    const free = tools.find((t) => !t.requiresKeys?.length && !t.name.startsWith("desktop_"))!;
    expect(await page.locator(`[data-tool='${free.name}'] .pill.ok`).textContent()).toBe("ready");
    // Off Windows, desktop control is listed as Windows only.
    const desktop = tools.filter((t) => t.name.startsWith("desktop_")).map((t) => t.name);
    // Without this check the loop below would pass with no desktop tools at all.
    expect(desktop.length).toBeGreaterThan(0);
    for (const name of desktop) expect(await page.locator(`[data-tool='${name}'] .pill.warn`).textContent()).toBe("Windows only");
  });

  it("lists next runs and switches the scheduler off", async () => {
    const page = await openTab(
      { before: (app) => void app.engine.saveBot({ name: "ada", role: "You help.", schedules: [{ cron: "0 9 * * *", prompt: "Morning news", enabled: true }] } as never) },
      "Scheduler, tools & audit",
    );
    const row = page.locator(".schedule-jobs tr", { hasText: "ada" });
    await row.waitFor();
    expect(await row.textContent()).toMatch(/next: \S/);
    await page.locator("[data-scheduler=on]").click();
    // The bot's schedule is still enabled in its own record; switching the scheduler off is enough
    // to empty the list.
    await page.locator("text=No enabled schedules.").waitFor();
    expect(w!.app.engine.getSetting("schedulerOn")).toBe(false);
  });

  it("shows the latest 150 audit entries and the footer", async () => {
    const page = await openTab(
      {
        before: (app) => {
          // Logs t0 to t159. The newest 150 run from t159 down to t10, so the first row must be
          // t159.
          for (let i = 0; i < 160; i++) app.engine.audit.log({ bot: "ada", kind: "tool_call", tool: `t${i}`, outcome: "ok" });
        },
      },
      "Scheduler, tools & audit",
    );
    await expect.poll(() => page.locator(".audit-log tbody tr").count()).toBe(150);
    expect(await page.locator(".audit-log tbody tr").first().locator("code").textContent()).toBe("t159");
    expect(await page.locator(".audit-log th").allTextContents()).toEqual(["Time", "Bot", "Event", "Tool", "Outcome"]);
    // The version and the data folder are read from the running app, so this expectation survives
    // a version change.
    expect(await page.textContent(".app-footer")).toBe(`Tarnwick™ by Fallowmer Apps ${(await page.evaluate(() => window.bridge.request("appInformation:get")) as { version: string }).version} · data folder: ${w!.app.dataDir}. Tarnwick is made and published by Fallowmer Apps LLC.`);
  });
});

describe("the site logins tab", () => {
  it("saves a login under its bare host, never shows the password, and needs site and password", async () => {
    const page = await openTab({}, "Site logins");
    expect(await page.textContent(".vault-table tbody")).toBe("No saved logins.");
    expect(await page.textContent(".computer-warning")).toContain("Before you let a bot use websites for you:");
    const save = page.locator(".vault-form").getByRole("button", { name: "Save" });
    // The address has a www prefix, a capital letter, a path and a query. All of them must be gone
    // in the saved host, example.com.
    await page.getByPlaceholder("site, e.g. example.com").fill("https://www.Example.com/login?next=1");
    await page.getByPlaceholder("username or email").fill("me@example.com");
    expect(await save.isDisabled()).toBe(true);
    await page.getByPlaceholder("password").fill("pw-never-shown-9");
    await save.click();
    expect(await toast(page)).toBe("Saved login for example.com (encrypted)");
    await page.locator("[data-site='example.com']").waitFor();
    expect(await page.locator("[data-site='example.com'] td").nth(1).textContent()).toBe("me@example.com");
    expect(await page.getByPlaceholder("password").inputValue()).toBe("");
    // The page's HTML does not include what a field currently holds, so the emptied password field
    // is checked separately above.
    expect(await page.content()).not.toContain("pw-never-shown-9");
  });

  it("revokes one bot's grant and clears every grant of a deleted login", async () => {
    const page = await openTab(
      {
        before: (app) => {
          // ada also has a grant for a site with no saved login. It must stay off the page, and it
          // must survive both the revoke and the delete below.
          app.engine.setSetting("vaultGrants", { ada: ["example.com", "nologin.com"], bo: ["example.com"] });
        },
      },
      "Site logins",
    );
    // Saved through the bridge while the tab is already open, so the tab is left and opened again
    // to list the new login.
    await page.evaluate(() => window.bridge.request("siteLogins:save", { site: "example.com", username: "me", password: "pw" }));
    await switchTab(page, "API Keys");
    await switchTab(page, "Site logins");
    const row = page.locator("[data-site='example.com']");
    await row.waitFor();
    expect(await row.locator(".grant").allTextContents()).toEqual(["ada ✕", "bo ✕"]);
    expect(await page.content()).not.toContain("nologin.com");
    await row.locator(".grant[data-bot=ada] button[title=revoke]").click();
    await expect.poll(() => row.locator(".grant").count()).toBe(1);
    // Only ada's grant for this site is gone. Her other grant and bo's grant for the same site are
    // untouched.
    expect(w!.app.engine.getSetting("vaultGrants")).toEqual({ ada: ["nologin.com"], bo: ["example.com"] });
    const questions: string[] = [];
    page.removeAllListeners("dialog");
    page.on("dialog", (d) => (questions.push(d.message()), void d.accept()));
    await row.getByRole("button", { name: "Delete" }).click();
    await page.locator("text=No saved logins.").waitFor();
    expect(questions).toEqual(["Delete the saved login for example.com?"]);
    // Deleting the login removes its site from every bot's list. bo stays with an empty list
    // instead of disappearing from the setting.
    expect(w!.app.engine.getSetting("vaultGrants")).toEqual({ ada: ["nologin.com"], bo: [] });
  });
});
