// Headings and buttons draw their pictures from the window's own icon set: a machine without an
// emoji font shows empty boxes for emoji, so none may stand in the window's own words.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBotWindow, type BotWindow } from "../../fixtures/botWindow.js";

// Characters drawn from an emoji font: those shown as emoji by default, and the few symbols the
// window used that plain fonts lack.
const EMOJI = /[\p{Emoji_Presentation}\u2692\u2696\u23F9\u{1F6E1}]/gu;

let w: BotWindow;
let page: Page;
beforeAll(async () => {
  w = await openBotWindow();
  page = w.page;
  await w.call(page, "bots:save", { name: "research", role: "You research.", schedules: [{ cron: "0 9 * * *", prompt: "Morning news" }] });
  w.app.engine.shared.write({ text: "Prefers metric units", kind: "preference", pinned: true }, "user");
  await w.call(page, "masterSwitches:set", { autopilot: "full" });
  await page.reload();
  await page.waitForSelector(".sidebar");
});
afterAll(async () => {
  await w?.close();
});

const emojiShown = async () => (await page.evaluate(() => document.body.innerText)).match(EMOJI) ?? [];

describe("the window's pictures", () => {
  it.each([
    ["the memory page with a pinned memory", async () => {
      await page.click("[data-nav=memory]");
      await page.locator(".memory .ic").first().waitFor();
    }],
    ["the Models tab of Settings", async () => {
      await page.click("[data-nav=settings]");
      await page.locator(".tabs button", { hasText: "Models" }).first().click();
      await page.locator(".model-table th .ic").first().waitFor();
    }],
    ["the Autopilot tab of Settings", async () => {
      await page.click("[data-nav=settings]");
      await page.locator(".tabs button", { hasText: "Autopilot" }).click();
      await page.getByRole("button", { name: "STOP now" }).waitFor();
    }],
    ["the editor's Model and Routines tabs", async () => {
      await page.locator(".botitem", { hasText: "research" }).first().click();
      await page.getByRole("button", { name: "Edit bot" }).click();
      await page.locator('.editor-tabs [data-tab="model"]').click();
      await page.locator(".tier-card .ic").first().waitFor();
      expect(await emojiShown()).toEqual([]);
      await page.locator('.editor-tabs [data-tab="routines"]').click();
      await page.getByText("Routines run on this PC", { exact: false }).waitFor();
    }],
  ])("show no emoji on %s, with the sidebar and the Autopilot bar", async (_where, open) => {
    await open();
    await page.locator(".autopilotbar").waitFor();
    expect(await page.locator(".sidebar .logo .ic").count()).toBe(1);
    expect(await emojiShown()).toEqual([]);
  });
});
