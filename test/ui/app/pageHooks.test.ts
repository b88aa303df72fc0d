// The stable page hooks the scripted self-run drives, each found on its own screen of the real app:
// class names, ids, test ids, data attributes and the visible texts the scripts click.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { acceptTermsIn, openWindowApp, type WindowApp } from "../../fixtures/windowApp.js";

let w: WindowApp | undefined;
afterEach(async () => {
  await w?.close();
  w = undefined;
});

/** The texts (and accessible labels) of the elements a selector finds. */
const textsOf = (page: Page, sel: string) =>
  page.$$eval(sel, (els) => els.map((e) => `${e.textContent ?? ""} ${e.getAttribute("aria-label") ?? ""}`.trim()));

const withText = async (page: Page, sel: string, text: string) => (await textsOf(page, sel)).some((t) => t.includes(text));

const demoApp = () =>
  openWindowApp({
    before: async (app) => {
      await acceptTermsIn(app);
      app.engine.setDemoMode(true);
    },
  });

describe("the terms gate and the root", () => {
  it("has terms-gate with its checkbox and I agree, and the root's data-theme", async () => {
    w = await openWindowApp();
    const { page } = w;
    await page.waitForSelector(".terms-gate");
    expect(await page.$('.terms-gate input[type="checkbox"]')).not.toBeNull();
    expect(await withText(page, ".terms-gate button", "I agree")).toBe(true);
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

    await page.fill(".composer textarea", "Please send a message to Sam");
    await page.click('.composer button[aria-label="Send"]');
    // A held call is an approval card; once decided it is drawn as a tool card.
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
    await page.click('.cc[data-template="writing-coach"]');
    await page.waitForSelector(".editor-tabs");
    const tabs = await page.$$eval(".editor-tabs button[data-tab]", (bs) => bs.map((b) => b.getAttribute("data-tab")));
    expect(tabs).toEqual(expect.arrayContaining(["profile", "personality", "model", "connectors", "skills", "memory", "routines", "safety", "computer"]));
    for (const [id, label] of [["personality", "Personality"], ["model", "Model"], ["connectors", "Connectors"], ["routines", "Routines"]]) {
      expect(await page.textContent(`.editor-tabs button[data-tab="${id}"]`)).toContain(label);
    }
    expect(await page.$('.editor-page input[type="text"]')).not.toBeNull();
    expect(await page.$(".bot-head")).not.toBeNull();
    await page.click('.editor-tabs button[data-tab="personality"]');
    await page.waitForSelector(".try-panel textarea");
    expect(await withText(page, ".try-panel button", "Send")).toBe(true);
    expect(await withText(page, "button", "Cancel")).toBe(true);
  });

  // Skipped: the editor's Connectors & tools tab (its tool groups and "Choose tools") is not on main yet.
  it.skip("has tool-group-head with Choose tools on the Connectors & tools tab", async () => {
    w = await demoApp();
    const { page } = w;
    await page.waitForSelector(".chat-header");
    await page.click(".header button:has-text('Edit bot')");
    await page.click('.editor-tabs button[data-tab="connectors"]');
    await page.waitForSelector(".tool-group-head");
    expect(await withText(page, ".tool-group-head button", "Choose tools")).toBe(true);
  });
});
