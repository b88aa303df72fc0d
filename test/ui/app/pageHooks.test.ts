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
