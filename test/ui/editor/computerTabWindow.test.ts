// The Computer tab's local browser and desktop choices in a real page over the real engine, on a
// computer whose search path holds only Google Chrome.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { BotSpec } from "../../../src/engine/bots/botSpec.js";
import { openBotWindow, type BotWindow } from "../../fixtures/botWindow.js";

/**
 * Held outside the test so that the hook below can release them even when the test stops halfway.
 */
let w: BotWindow | undefined;
let bin: string | undefined;
// The window closes before its search path directory is deleted, as the engine may still look
// there. Either variable can be unset if setup failed early, and both are cleared so that a later
// run does not release them twice.
afterEach(async () => {
  await w?.close();
  if (bin) await rm(bin, { recursive: true, force: true });
  w = bin = undefined;
});

/** A search path whose only browser is a runnable `google-chrome`. */
async function pathWithChrome(): Promise<string> {
  // Stored in bin at once, so the directory is removed even if one of the next steps throws.
  bin = await mkdtemp(path.join(os.tmpdir(), "tw-bin-"));
  mkdirSync(bin, { recursive: true });
  writeFileSync(path.join(bin, "google-chrome"), "#!/bin/sh\n");
  // A file written by writeFileSync has no execute bit by default, and without it the program
  // would not count as runnable.
  chmodSync(path.join(bin, "google-chrome"), 0o755);
  return bin;
}

describe("the Computer tab on this computer", () => {
  it("defaults to the browser the launcher finds, says which choices are not installed, and keeps desktop control off outside Windows", async () => {
    w = await openBotWindow({ env: { PATH: await pathWithChrome() } });
    const { page } = w;
    await w.call(page, "bots:save", { name: "research", role: "You research." });
    // Set before the reload, so the page starts with the warning already acknowledged. The reload
    // also lets the sidebar pick up the bot saved straight through the engine.
    await page.evaluate(() => localStorage.setItem("quenmoor.computerWarningAck", "1"));
    await page.reload();
    await page.locator(".botitem", { hasText: "research" }).first().click();
    await page.getByRole("button", { name: "Edit bot" }).click();
    await page.locator('.editor-tabs [data-tab="computer"]').click();
    await page.getByRole("checkbox", { name: /^Computer/ }).click();

    const local = page.getByRole("combobox", { name: "Local browser" });
    // Polled because the list may be drawn before the engine has said which browsers are
    // installed.
    await expect.poll(() => local.locator("option").allTextContents()).toEqual([
      "Microsoft Edge (not installed)",
      "Google Chrome",
      "Chromium (set TARNWICK_CHROME) (not installed)",
    ]);
    // The stored default channel is msedge, so getting chrome here shows that the browser actually
    // found wins over that default.
    expect(await local.inputValue()).toBe("chrome");
    expect(await page.locator(".local-browser-missing").count()).toBe(0);
    await local.selectOption("msedge");
    expect(await page.textContent(".local-browser-missing")).toBe("Microsoft Edge is not installed on this computer.");
    await local.selectOption("chromium");
    expect(await page.textContent(".local-browser-missing")).toBe("Chromium was not found on this computer. Install it, or set TARNWICK_CHROME to its program.");
    // Goes back to the installed browser, since the channel checked after saving is the one
    // selected last.
    await local.selectOption("chrome");

    const desktop = page.getByRole("checkbox", { name: "Desktop apps (screenshot + mouse/keyboard, Windows only)" });
    // This and the next check expect the test to run on a system other than Windows.
    expect(await desktop.isDisabled()).toBe(true);
    expect(await page.textContent(".desktop-unavailable")).toBe("Desktop control uses a Windows-only helper; not available on this OS yet.");

    await page.locator("#editor-save").click();
    // The toast marks the end of the save; reading the bot earlier could return the old settings.
    await page.locator(".toast", { hasText: /^Saved research/ }).waitFor();
    expect((await w.call<BotSpec>(page, "bots:get", "research")).computer).toMatchObject({ enabled: true, channel: "chrome", desktop: false });
  });
});
