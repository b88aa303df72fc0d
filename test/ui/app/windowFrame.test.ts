// The window's frame in a real page over the real app: the license gate, the shell and its sidebar,
// toasts, theme, the demo banner, the status bars and the chat.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { TERMS_VERSION } from "../../../src/config/legal.js";
import { halfCutDatabase } from "../../fixtures/damagedDb.js";
import { onboardIn, openWindowApp, type WindowApp } from "../../fixtures/windowApp.js";

/**
 * Holds the window a test has open. A test that closes it itself also sets this back to undefined,
 * so the optional call in afterEach does nothing the second time.
 */
let w: WindowApp | undefined;
afterEach(async () => {
  await w?.close();
  w = undefined;
});

describe("the license gate", () => {
  it("shows first, enables I agree only when ticked, and then leads to the first-run wizard", async () => {
    w = await openWindowApp();
    const { page } = w;
    await page.waitForSelector(".terms-gate");
    expect(await page.textContent("#terms-title")).toBe("Tarnwick™ License Agreement");
    expect(await page.textContent(".terms-gate p.muted")).toBe(`Version ${TERMS_VERSION}. Please read it before using Tarnwick.`);
    // Nothing was accepted before in this run, so the rename notice must stay away. The next test
    // covers the case where it shows.
    expect(await page.$(".rename-terms-notice")).toBeNull();
    const agree = page.getByRole("button", { name: "I agree" });
    expect(await agree.isDisabled()).toBe(true);
    // The box is labelled on screen, and clicking its words ticks it; its accessible name stays.
    expect(await page.textContent(".terms-gate label.agree")).toBe("I have read and agree to the license agreement.");
    await page.getByText("I have read and agree to the license agreement.").click();
    expect(await page.getByRole("checkbox", { name: /agree to the Tarnwick License Agreement/ }).isChecked()).toBe(true);
    await agree.click();
    await page.waitForSelector(".wizard");
    // Read from the engine rather than the page, so this checks that the click stored the
    // acceptance with the current version, not only that the screen moved on.
    expect(w.app.engine.getSetting<{ version: string }>("termsAccepted").version).toBe(TERMS_VERSION);
  });

  it("says the agreement changed, with the rename notice for a version from before the rename", async () => {
    // The hook stores an acceptance under another version before the page is looked at. A stored
    // acceptance alone is not enough to pass the gate; its version counts.
    w = await openWindowApp({ before: (app) => app.engine.setSetting("termsAccepted", { version: "2026-10-24-d3", acceptedAt: "2026-10-24T00:00:00Z" }) });
    await w.page.waitForSelector(".rename-terms-notice");
    expect(await w.page.textContent(".terms-gate p.muted")).toContain("The license agreement has changed since you last accepted it.");
  });
});

describe("the shell", () => {
  it("greets a data folder without bots, switches screens and keeps the theme from storage", async () => {
    // onboardIn takes the app past the gate and the wizard, so the page lands on the shell. With
    // no bot saved, that means the welcome screen.
    w = await openWindowApp({ before: onboardIn });
    const { page } = w;
    await page.waitForSelector(".welcome");
    expect(await page.textContent(".botlist")).toBe("No bots yet.");
    expect(await page.getAttribute("html", "data-theme")).toBe("dark");
    await page.click("[data-nav=privacy]");
    await page.waitForSelector(".privacy-page");
    expect(await page.textContent(".privacy-page")).toContain("bots, chats and memory stay in your data folder");
    // This writes to storage directly, past the page's own controls, so the reload is what makes
    // the page pick the theme up. The dark value checked earlier is the one it has before storage
    // is touched.
    await page.evaluate(() => localStorage.setItem("qm-theme", "light"));
    await page.reload();
    await page.waitForSelector(".sidebar");
    expect(await page.getAttribute("html", "data-theme")).toBe("light");
  });

  it("says once on its first screen that a damaged database was kept aside and rebuilt", { timeout: 60_000 }, async () => {
    const appData = mkdtempSync(path.join(os.tmpdir(), "tw-damaged-"));
    const dataDir = path.join(appData, "Tarnwick");
    try {
      mkdirSync(dataDir);
      // The damaged file has to be in place before the app opens, because the repair is reported
      // on the first screen. That is why this test makes its own folder and passes it in as
      // appData.
      await halfCutDatabase(path.join(dataDir, "quenmoor.sqlite"));
      w = await openWindowApp({ appData, before: onboardIn });
      const note = w.page.locator(".migration-note");
      await note.waitFor();
      const text = (await note.textContent()) ?? "";
      expect(text).toContain(`Tarnwick's database quenmoor.sqlite in ${dataDir} was damaged. The damaged file was kept as quenmoor.sqlite.damaged-`);
      // The row and table counts depend on what could still be read, so the pattern takes any
      // digits with thousands commas, such as "1,204 rows from 12 tables".
      expect(text).toMatch(/What still read was copied into a new quenmoor\.sqlite: [\d,]+ rows from \d+ tables\. [\d,]+ rows could not be read \(messages [\d,]+\)\./);
      await note.getByRole("button", { name: "OK" }).click();
      await note.waitFor({ state: "detached" });
      await w.page.reload();
      await w.page.waitForSelector(".sidebar");
      // An absence cannot be waited for with a selector, so the test gives a late note 300 ms to
      // appear before it checks that none did.
      await new Promise((r) => setTimeout(r, 300));
      expect(await w.page.$(".migration-note")).toBeNull();
    } finally {
      // Closing comes before the folder is removed, since the app works on the database inside it.
      // Clearing w afterwards keeps afterEach from closing the same window again.
      await w?.close();
      w = undefined;
      rmSync(appData, { recursive: true, force: true });
    }
  });

  it("opens the first bot's chat, shows the demo banner, and exits demo mode", async () => {
    w = await openWindowApp({
      // The saved bot makes the window open on a chat instead of the welcome screen, and demo mode
      // brings up the banner. Both are set before the page is used, so no reload is needed.
      before: async (app) => {
        await onboardIn(app);
        app.engine.saveBot({ name: "ada", role: "You help." });
        app.engine.setDemoMode(true);
      },
    });
    const { page } = w;
    await page.waitForSelector(".chat-header");
    expect(await page.textContent(".demo-banner")).toContain("DEMO MODE");
    await page.getByRole("button", { name: "Exit demo" }).click();
    await page.waitForSelector(".demo-banner", { state: "detached" });
    // The banner's absence shows only the page's side; this checks that the engine left demo mode
    // too.
    expect(w.app.engine.demoMode()).toBe(false);
  });

  it("raises the root's toasts from events, an error one replacing a notice", async () => {
    w = await openWindowApp({ before: onboardIn });
    const { page } = w;
    await page.waitForSelector(".sidebar");
    // No bot named ada and no schedule exist here. The toast is built from the event alone.
    w.app.send({ type: "schedule_run", bot: "ada", prompt: "p", text: "t" });
    await page.waitForSelector(".toast:not(.err)");
    expect(await page.textContent(".toast")).toBe("Scheduled run finished: ada");
    // Scope and period make up the words "daily global budget". The amounts, 2 spent against a cap
    // of 1, do not appear in the text.
    w.app.send({ type: "budget", bot: "ada", spent: 2, cap: 1, scope: "global", period: "daily" });
    await page.waitForSelector(".toast.err");
    // textContent reads the first match, so a notice still standing ahead of the error toast would
    // make this fail. That is how the replacement is checked.
    expect(await page.textContent(".toast")).toBe("ada paused: daily global budget reached");
  });
});

describe("the chat", () => {
  it("sends a message on the demo provider and shows the streamed reply from the stored history", async () => {
    w = await openWindowApp({
      before: async (app) => {
        await onboardIn(app);
        app.engine.saveBot({ name: "ada", role: "You help." });
        app.engine.setDemoMode(true);
      },
    });
    const { page } = w;
    await page.waitForSelector(".chat-header");
    await page.fill(".composer textarea", "Hello there");
    await page.keyboard.press("Enter");
    await page.waitForSelector(".msg.user .bubble");
    // The user's bubble and the reply arrive separately, so each is awaited on its own, the reply
    // with a longer limit.
    await page.waitForSelector(".msg.assistant .md", { timeout: 20_000 });
    expect(await page.textContent(".msg.user .bubble")).toBe("Hello there");
    // Only the opening marker is compared, which leaves the rest of the demo reply's wording free
    // to change.
    expect((await page.textContent(".msg.assistant .md")) ?? "").toContain("[DEMO");
    expect(await page.$(".error-card")).toBeNull();
  });

});

describe("the status bars", () => {
  it("offers STOP while autopilot is on, then Resume Autopilot, each with its toast", async () => {
    w = await openWindowApp({ before: onboardIn });
    const { page } = w;
    await page.waitForSelector(".sidebar");
    // The switch is set over the bridge rather than by a control, and the reload lets the window
    // start with autopilot already on.
    await page.evaluate(() => window.bridge.request("masterSwitches:set", { autopilot: "autopilot" }));
    await page.reload();
    await page.waitForSelector(".autopilotbar:not(.halted)");
    // Without exact, the name would match any button whose name contains "stop" in either case.
    await page.getByRole("button", { name: "STOP", exact: true }).click();
    await page.waitForSelector(".autopilotbar.halted");
    // The bar's toast and the stop event's toast race; one toast shows at a time.
    await page.waitForFunction(() => ["STOP: everything stopped and Autopilot paused", "All automation stopped"].includes(document.querySelector(".toast")?.textContent ?? ""));
    await page.getByRole("button", { name: "Resume Autopilot" }).click();
    await page.waitForSelector(".autopilotbar:not(.halted)");
    // Waits for the text and not just for a toast, because the one raised by STOP may still be on
    // screen.
    await page.waitForFunction(() => document.querySelector(".toast")?.textContent === "Autopilot resumed");
  });
});
