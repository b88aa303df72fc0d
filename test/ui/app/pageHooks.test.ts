// The stable page hooks the scripted self-run drives, each found on its own screen of the real app:
// class names, ids, test ids, data attributes and the visible texts the scripts click.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { freePort } from "../../fixtures/smokeApp.js";
import { acceptTermsIn, openWindowApp, type WindowApp } from "../../fixtures/windowApp.js";

/**
 * Held outside the tests so that afterEach closes the window even when a hook is missing and a
 * wait times out.
 */
let w: WindowApp | undefined;
afterEach(async () => {
  await w?.close();
  w = undefined;
});

/** The texts (and accessible labels) of the elements a selector finds. */
const textsOf = (page: Page, sel: string) =>
  page.$$eval(sel, (els) => els.map((e) => `${e.textContent ?? ""} ${e.getAttribute("aria-label") ?? ""}`.trim()));

/**
 * Looks at the page once and does not wait, so callers first wait for the area to be drawn. The
 * text may stand anywhere in the element's content or its aria-label, which lets a button that
 * shows just an icon be found by its label.
 */
const withText = async (page: Page, sel: string, text: string) => (await textsOf(page, sel)).some((t) => t.includes(text));

/**
 * Opens past both the terms gate and the first-run wizard, straight into the shell with its demo
 * bot. Tests about either of those two screens must not use it.
 */
const demoApp = () =>
  openWindowApp({
    // Runs on the app through its hook so that the state is already set when the tests look at the
    // page. Without the accepted terms, the gate would be what they find.
    before: async (app) => {
      await acceptTermsIn(app);
      // As the wizard's demo button does: demo mode on and onboarding done.
      app.engine.setDemoMode(true);
      app.engine.setSetting("onboarded", true);
    },
  });

describe("the terms gate and the root", () => {
  it("has terms-gate with its checkbox and I agree, and the root's data-theme", async () => {
    // Opened without any preparation, since the gate shows just as long as the terms have not been
    // accepted.
    w = await openWindowApp();
    const { page } = w;
    await page.waitForSelector(".terms-gate");
    expect(await page.$('.terms-gate input[type="checkbox"]')).not.toBeNull();
    expect(await withText(page, ".terms-gate button", "I agree")).toBe(true);
    // Which theme applies can depend on the machine, so either one passes; what matters is that
    // the attribute is set.
    expect(["light", "dark"]).toContain(await page.getAttribute("html", "data-theme"));
  });
});

describe("the shell and the chat", () => {
  it("has sidebar, nav with the screens the scripts visit, botitem, header, composer and toolcard", async () => {
    w = await demoApp();
    const { page } = w;
    await page.waitForSelector(".sidebar .botitem");
    expect(await withText(page, ".sidebar button", "New bot")).toBe(true);
    expect(await withText(page, ".botitem", "demo-assistant")).toBe(true);
    for (const screen of ["Approvals", "Settings", "Privacy", "Connectors", "Skills"]) expect(await withText(page, ".nav button", screen)).toBe(true);
    expect(await withText(page, ".header button", "Edit bot")).toBe(true);
    expect(await page.$(".composer textarea")).not.toBeNull();
    expect(await withText(page, ".composer button", "Send")).toBe(true);

    // In demo mode this wording leads the bot to a tool call that is held for approval, which the
    // next steps need. Changing the sentence may mean that no approval card appears.
    await page.fill(".composer textarea", "Please send a message to Sam");
    await page.click('.composer button[aria-label="Send"]');
    // A held call is an approval card, its picture from the window's icon set; once decided it is
    // drawn as a tool card.
    await page.waitForSelector(".approval-card .approval-head > .ic", { timeout: 20_000 });
    expect(await page.textContent(".approval-card .approval-head")).not.toMatch(/\p{Emoji_Presentation}/u);
    // Rejecting decides the held call, which is what turns the approval card into the tool card
    // awaited next.
    await page.click("button:has-text('Reject')", { timeout: 20_000 });
    await page.waitForSelector("details.toolcard");
    await page.click(".nav button:has-text('Approvals')");
    await page.waitForSelector(".header");
  }, 60_000);
});

describe("the New-bot dialog and the bot editor", () => {
  it("has modal, template cards with data-template, editor-tabs with every data-tab, editor-page, try-panel and bot-head", async () => {
    w = await demoApp();
    const { page } = w;
    await page.waitForSelector(".sidebar .botitem");
    await page.click(".sidebar button:has-text('New bot')");
    await page.waitForSelector(".modal");
    expect(await withText(page, ".modal button", "Start from a template")).toBe(true);
    await page.click(".modal button:has-text('Start from a template')");
    await page.waitForSelector(".cc[data-template]");
    expect(await page.$('.cc[data-template="writing-coach"]')).not.toBeNull();
    expect(await withText(page, ".cc", "Inbox Triage")).toBe(true);
    // Picking the template leads into the editor, so the remaining hooks of this test are looked
    // up there and no longer in the dialog.
    await page.click('.cc[data-template="writing-coach"]');
    await page.waitForSelector(".editor-tabs");
    const tabs = await page.$$eval(".editor-tabs button[data-tab]", (bs) => bs.map((b) => b.getAttribute("data-tab")));
    // arrayContaining accepts further tabs and any order, so adding a tab does not break this test
    // while removing or renaming one does.
    expect(tabs).toEqual(expect.arrayContaining(["profile", "personality", "model", "connectors", "skills", "memory", "routines", "safety", "computer"]));
    for (const [id, label] of [["personality", "Personality"], ["model", "Model"], ["connectors", "Connectors"], ["routines", "Routines"]]) {
      // The scripts find these tabs by their visible words. A longer label still passes as long as
      // it contains the word, as "Connectors & tools" does.
      expect(await page.textContent(`.editor-tabs button[data-tab="${id}"]`)).toContain(label);
    }
    expect(await page.$('.editor-page input[type="text"]')).not.toBeNull();
    expect(await page.$(".bot-head")).not.toBeNull();
    // The try panel is awaited after switching to this tab, because the editor opens on a page
    // where it need not be present.
    await page.click('.editor-tabs button[data-tab="personality"]');
    await page.waitForSelector(".try-panel textarea");
    expect(await withText(page, ".try-panel button", "Send")).toBe(true);
    expect(await withText(page, "button", "Cancel")).toBe(true);
  });

  it("has tool-group-head with Choose tools on the Connectors & tools tab", async () => {
    w = await demoApp();
    const { page } = w;
    // The header's "Edit bot" button belongs to an open chat, so the chat must be drawn before it
    // is clicked.
    await page.waitForSelector(".chat-header");
    await page.click(".header button:has-text('Edit bot')");
    await page.click('.editor-tabs button[data-tab="connectors"]');
    await page.waitForSelector(".tool-group-head");
    expect(await withText(page, ".tool-group-head button", "Choose tools")).toBe(true);
  });
});

/** The gallery card whose heading is exactly the name, as the connectors script finds it. */
const openCard = (page: Page, name: string) =>
  page.evaluate((n) => {
    // The search runs inside the page and looks at the cards present at that moment; it does not
    // wait for the gallery.
    for (const card of document.querySelectorAll(".gallery .cc")) {
      const heads = card.querySelectorAll("h1, h2, h3, h4, h5, h6, .cc-title, .cc-name");
      // The whole trimmed heading must be equal, so "Git" does not open another card whose name
      // merely starts with those letters.
      if ([...heads].some((h) => h.textContent?.trim() === n)) {
        // A direct DOM click on the first match, without Playwright's checks that the element is
        // visible and uncovered.
        (card as HTMLElement).click();
        return true;
      }
    }
    // Reporting a missing card as false lets the caller fail on the name itself, not on a later
    // timeout waiting for the drawer.
    return false;
  }, name);

describe("the first-run wizard", () => {
  it("has Explore in demo mode and Start, then the env-import box with Import .env file and Next", async () => {
    // The terms are accepted but onboarding is not marked as done, and that combination brings up
    // the wizard.
    w = await openWindowApp({ before: acceptTermsIn });
    const { page } = w;
    // Both buttons belong to the first step. The demo button is merely awaited, because clicking
    // it would leave the wizard before the import box appears.
    await page.waitForSelector("button:has-text('Explore in demo mode')");
    await page.click("button:has-text('Start')");
    await page.waitForSelector('[data-testid="env-import"]');
    expect(await withText(page, '[data-testid="env-import"] button', "Import .env file")).toBe(true);
    // Compared for equality, unlike withText, so a button with a longer label containing "Next"
    // does not count. An aria-label on the button would be appended to its text and break the
    // match.
    expect((await textsOf(page, "button")).some((t) => t === "Next")).toBe(true);
  });
});

describe("the Settings page", () => {
  it("has tabs with Models, App, tray and Phone access, and secret-input on the API keys tab", async () => {
    w = await demoApp();
    const { page } = w;
    await page.click(".nav button:has-text('Settings')");
    await page.waitForSelector(".tabs");
    for (const t of ["Models", "App, tray", "Phone access"]) expect(await withText(page, ".tabs button", t)).toBe(true);
    // No tab has been clicked, so the key field must be on the tab that Settings shows first.
    await page.waitForSelector(".secret-input input");
  });

  it("has Pair a phone (show QR code) on the Phone access tab while phone access is on", async () => {
    const port = await freePort();
    // Not demoApp: this test gets past the wizard with a saved key and finished onboarding, which
    // leaves demo mode out of it.
    w = await openWindowApp({ before: acceptTermsIn });
    const { page } = w;
    await page.evaluate(() => window.bridge.request("keys:save", "OPENAI_API_KEY", "sk-hooks-not-real"));
    await page.evaluate(() => window.bridge.request("onboarding:finish", ""));
    // The page loaded while the wizard was still due, so it is reloaded to start again from the
    // saved state and show the shell.
    await page.reload();
    await page.click(".nav button:has-text('Settings')");
    await page.click(".tabs button:has-text('Phone access')");
    // Phone access is switched on while its tab is already open, so the tab has to pick up the
    // change without a reload. The port is passed as an argument because a function run in the
    // page cannot see the test's variables.
    await page.evaluate((p) => window.bridge.request("remoteAccess:setSettings", { enabled: true, port: p }), port);
    await page.waitForSelector("button:has-text('Pair a phone (show QR code)')");
    // Switches the phone server off again before afterEach closes the app.
    await page.evaluate(() => window.bridge.request("remoteAccess:setSettings", { enabled: false }));
  });
});

describe("the Connectors page", () => {
  it("has gallery, chip, cc headings, the drawer with drawer-head, path-field, find-status, secret-input, custom-paste and import-modal", async () => {
    w = await demoApp();
    const { page } = w;
    await page.click(".nav button:has-text('Connectors')");
    await page.waitForSelector(".gallery .cc");
    for (const chip of ["All", "Popular"]) expect(await withText(page, ".chip", chip)).toBe(true);
    // Shows the full catalog, so that finding the cards below does not depend on which connectors
    // count as popular.
    await page.click(".chip:has-text('All')");
    const close = '#connector-drawer .drawer-head button[aria-label="Close"]';
    for (const name of ["Filesystem", "Fetch", "Git", "Notion", "Brave Search"]) {
      expect(await openCard(page, name)).toBe(true);
      await page.waitForSelector(close);
      // Just the drawers with special fields get extra checks: path and find status for
      // Filesystem, and the secret input for Brave Search.
      if (name === "Filesystem") {
        await page.waitForSelector("#connector-drawer .path-field[data-field] input");
        await page.waitForSelector("#connector-drawer .path-field .find-status");
      }
      if (name === "Brave Search") await page.waitForSelector("#connector-drawer .secret-input input");
      await page.click(close);
      // Waits until the old drawer has left the page. Otherwise the next round's wait for the
      // close button could be satisfied by the drawer that is just closing.
      await page.waitForSelector("#connector-drawer", { state: "detached" });
    }
    await page.click(".header button:has-text('Add a custom connector')");
    await page.waitForSelector("#custom-paste");
    expect(await withText(page, "#connector-drawer button", "Continue")).toBe(true);
    // The custom connector uses the same drawer as the cards, so the same close button serves
    // here. The import window has an id of its own and needs a separate selector.
    await page.click(close);
    await page.click(".header button:has-text('Import from other apps')");
    await page.waitForSelector('#import-modal .drawer-head button[aria-label="Close"]');
  });
});
