// The Bots page and the New-bot dialog in a real page, over the real engine behind the bridge.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BotSpec } from "../../../src/engine/bots/botSpec.js";
import { openBotWindow, type BotWindow } from "../../fixtures/botWindow.js";

/**
 * One window serves all the tests in this file, so they depend on resetBots, not on a new window,
 * to start from a known state.
 */
let w: BotWindow;
let page: Page;

beforeAll(async () => {
  w = await openBotWindow();
  page = w.page;
});
afterAll(async () => {
  // The optional call matters when opening the window failed: w is then still undefined, and the
  // first error stays the one reported.
  await w?.close();
});

/**
 * Puts back two known bots, removes the local endpoints and empties the dialog records. The reload
 * comes last, so the page loads the new state and drops any screen or dialog left open. It does
 * not clear localStorage; a test that depends on a key there must remove it itself.
 */
async function resetBots() {
  for (const b of await w.call<BotSpec[]>(page, "bots:list")) await w.call(page, "bots:delete", b.name);
  await w.call(page, "bots:save", { name: "research", role: "You research.", description: "Finds SOURCES", profile: { title: "Research Analyst" } });
  await w.call(page, "bots:save", { name: "inbox", role: "You sort mail.", model: { tier: "fast", provider: "anthropic" }, memory: { enabled: false }, schedules: [{ cron: "0 9 * * *", prompt: "Sort the inbox" }] });
  await w.call(page, "localModels:save", { endpoints: [] });
  // Setting the length empties the same array that the window fixture holds. A path left over from
  // an earlier test could otherwise answer the next file dialog.
  w.answers.length = 0;
  w.dialogs.length = 0;
  await page.reload();
  await page.waitForSelector(".sidebar");
}

const toast = (p: Page) => p.locator(".toast");

async function openBots(p: Page) {
  await p.locator('[data-nav="bots"]').click();
  // The exact match keeps other headings that merely contain the word from ending the wait too
  // early.
  await p.getByRole("heading", { name: "Bots", exact: true }).waitFor();
}

beforeEach(resetBots);

describe("the Bots page", () => {
  it("shows a card per bot with its chips, searches name, title and description, and hides the create card while searching", async () => {
    await openBots(page);
    const research = page.locator('.bot-card[data-bot="research"]');
    const inbox = page.locator('.bot-card[data-bot="inbox"]');
    await expect(research.textContent()).resolves.toContain("Research Analyst");
    expect(await research.locator(".chip").allTextContents()).toEqual(["default", "auto-route", "memory"]);
    expect(await inbox.locator(".chip").allTextContents()).toEqual(["fast", "anthropic", "routine"]);
    await expect(page.locator(".bot-card.new").count()).resolves.toBe(1);

    const search = page.getByRole("searchbox", { name: "Search bots" });
    // Each query hits a different field: the title, the description, then the start of a name. The
    // cards are polled because they are redrawn after the typing; once they are right, the create
    // card must be gone as well.
    for (const [q, shown] of [["ANALYST", ["research"]], ["sources", ["research"]], ["INB", ["inbox"]]] as const) {
      await search.fill(q);
      await expect.poll(() => page.locator(".bot-card[data-bot]").evaluateAll((els) => els.map((e) => e.getAttribute("data-bot")))).toEqual(shown);
      expect(await page.locator(".bot-card.new").count()).toBe(0);
    }
    await search.fill("  Zzz ");
    await page.getByText("No bots match “  Zzz ”.").waitFor();
    // Blanks alone count as no search, so the create card comes back.
    await search.fill("   ");
    await expect.poll(() => page.locator(".bot-card.new").count()).toBe(1);
  });

  it("opens chat and editor from a card, and offers the first three templates then All templates", async () => {
    await openBots(page);
    await page.locator('.bot-card[data-bot="inbox"]').getByRole("button", { name: "Chat" }).click();
    await page.locator(".botitem.active", { hasText: "inbox" }).waitFor();
    await openBots(page);
    await page.locator('.bot-card[data-bot="research"]').getByRole("button", { name: "Edit" }).click();
    await page.locator(".bot-head", { hasText: "Research Analyst" }).waitFor();

    await openBots(page);
    const templates = await w.call<Array<{ id: string; title: string }>>(page, "bots:listTemplates");
    // The cut to three cards proves something only when there are more templates than that.
    expect(templates.length).toBeGreaterThan(3);
    await page.getByRole("heading", { name: "Start from a template" }).waitFor();
    const ids = await page.locator(".bot-card.tpl[data-template]").evaluateAll((els) => els.map((e) => e.getAttribute("data-template")));
    expect(ids).toEqual(templates.slice(0, 3).map((t) => t.id));
    // A template card opens the editor on its profile tab with a name already filled in, rather
    // than saving a bot straight away.
    await page.locator(`.bot-card.tpl[data-template="${templates[1]!.id}"]`).click();
    await page.locator(".editor-tabs").waitFor();
    await expect(page.locator("#ed-name").inputValue()).resolves.not.toBe("");
    await expect(page.locator('.editor-tabs [data-tab="profile"]').getAttribute("aria-selected")).resolves.toBe("true");

    await openBots(page);
    await page.locator(".bot-card.tpl.more").click();
    await page.locator('.cc[data-template="blank"]').waitFor();
  });

  it("imports a template file through the open dialog, names what it lacks, and refuses what is not a template", async () => {
    await openBots(page);
    const file = path.join(w.dir, "crm.tarnwick.json");
    // The answer is queued before the call, because the export asks for a path through a file
    // dialog and would otherwise find none waiting.
    w.answers.push(file);
    await w.call(page, "bots:exportTemplate", "research");
    expect(existsSync(file)).toBe(true);

    // A template that names a connector this installation lacks.
    const tpl = JSON.parse(readFileSync(file, "utf8"));
    // The exported file is edited to ask for a connector that is not set up here, which brings out
    // the second sentence of the toast.
    tpl.connectors = ["crm"];
    writeFileSync(file, JSON.stringify(tpl));
    w.answers.push(file);
    await page.getByRole("button", { name: "Import a template file…" }).click();
    await toast(page).filter({ hasText: "from the template." }).waitFor();
    const text = await toast(page).textContent();
    // The name research is taken by the bot that was exported, so the copy gets a number after it.
    expect(text).toMatch(/^Created (research-\d+) from the template\. It also uses connector crm: add it in Connectors \/ Skills\.$/);
    // The copy keeps the template's title; by name it sorts after the original.
    await page.locator(".chat-header").waitFor();
    // The sidebar lists inbox, research and the copy, in that order. The third being active shows
    // that the import opened the new bot's chat.
    expect(await page.locator(".botitem").evaluateAll((els) => els.map((e) => e.classList.contains("active")))).toEqual([false, false, true]);
    expect(w.dialogs.at(-1)).toMatchObject({ kind: "open" });

    await openBots(page);
    const notJson = path.join(w.dir, "bad.tarnwick.json");
    writeFileSync(notJson, "this is not json");
    w.answers.push(notJson);
    await page.getByRole("button", { name: "Import a template file…" }).click();
    await page.locator(".toast.err").waitFor();

    const big = path.join(w.dir, "big.tarnwick.json");
    // A file of blanks would not parse either, so the exact message is what shows that it was
    // refused for its size. The error toast from the bad file may still be up, which is another
    // reason to match on the text.
    writeFileSync(big, " ".repeat(2_000_001));
    w.answers.push(big);
    await page.getByRole("button", { name: "Import a template file…" }).click();
    await page.locator(".toast.err", { hasText: "That file is too big to be a bot template." }).waitFor();

    // Cancel: nothing at all happens.
    const before = (await w.call<BotSpec[]>(page, "bots:list")).length;
    // No answer is queued this time, which stands for the user cancelling the dialog.
    await page.getByRole("button", { name: "Import a template file…" }).click();
    await expect.poll(() => w.dialogs.length).toBeGreaterThan(3);
    expect((await w.call<BotSpec[]>(page, "bots:list")).length).toBe(before);
  });
});

describe("importing a template whose bot uses the computer", () => {
  it("shows the one-time website warning before the bot is saved, with its acknowledgement rules", async () => {
    const file = path.join(w.dir, "browser.tarnwick.json");
    // The template is made by saving a bot with computer use on, exporting it and deleting it
    // again. With the name free, the first accepted import can be called browser.
    await w.call(page, "bots:save", { name: "browser", role: "You browse.", computer: { enabled: true, browser: "local" } });
    w.answers.push(file);
    await w.call(page, "bots:exportTemplate", "browser");
    await w.call(page, "bots:delete", "browser");
    // resetBots leaves localStorage alone, so an earlier acknowledgement is removed here. The
    // reload then starts the page without it.
    await page.evaluate(() => localStorage.removeItem("quenmoor.computerWarningAck"));
    await page.reload();
    await openBots(page);
    // Asks the engine, not the page, so the checks below are about what was saved. Sorting makes
    // them independent of the list's order.
    const names = async () => (await w.call<BotSpec[]>(page, "bots:list")).map((b) => b.name).sort();
    const dialog = page.getByRole("dialog", { name: "Before you let a bot use websites for you" });
    // Queues the path on each call, since each import opens a file dialog of its own.
    const importIt = async () => {
      w.answers.push(file);
      await page.getByRole("button", { name: "Import a template file…" }).click();
    };

    // Cancel, and a click beside the dialog, save nothing.
    await importIt();
    await dialog.waitFor();
    // The file has been read by now, but nothing may be saved while the warning is still waiting
    // for an answer.
    expect(await names()).toEqual(["inbox", "research"]);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await importIt();
    await dialog.waitFor();
    // A plain click would land in the middle of the backdrop, where the dialog is. The corner
    // position makes sure that the backdrop itself is hit.
    await page.locator(".modal-backdrop").click({ position: { x: 5, y: 5 } });
    expect(await dialog.count()).toBe(0);
    expect(await names()).toEqual(["inbox", "research"]);
    // Turning the warning down is not remembered, so the next import has to show it again.
    expect(await page.evaluate(() => localStorage.getItem("quenmoor.computerWarningAck"))).toBeNull();

    // "I understand" saves it and is remembered: the next import asks nothing.
    await importIt();
    await dialog.getByRole("button", { name: "I understand" }).click();
    await toast(page).filter({ hasText: /^Created browser from the template\./ }).waitFor();
    // The imported bot keeps its computer setting; accepting the warning does not switch it off.
    expect((await w.call<BotSpec>(page, "bots:get", "browser")).computer).toMatchObject({ enabled: true });
    expect(await page.evaluate(() => localStorage.getItem("quenmoor.computerWarningAck"))).toBe("1");
    await openBots(page);
    await importIt();
    // browser exists by now, so this copy is numbered. Waiting for its toast first means the
    // dialog check below runs after the import has finished, not before a warning could have
    // shown.
    await toast(page).filter({ hasText: /^Created browser-\d+ from the template\./ }).waitFor();
    expect(await dialog.count()).toBe(0);
  });
});

describe("the New-bot dialog", () => {
  it("opens with focus in the name, closes on Escape and on the backdrop, and checks the name", async () => {
    await openBots(page);
    // A click on a locator that matches several elements throws, so last() settles on one if the
    // page has more than one button of this name.
    await page.getByRole("button", { name: "New bot", exact: true }).last().click();
    const dialog = page.locator(".modal.newbot");
    await dialog.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("nb-name");
    // Moves the focus away from the field the dialog opened with, so Escape is shown to work from
    // another field too.
    await page.locator("#nb-role").focus();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "New bot", exact: true }).last().click();
    await dialog.waitFor();
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "New bot", exact: true }).last().click();
    const create = page.locator("#newbot-create");
    const why = page.locator("#newbot-why");
    const id = page.locator("#nb-id");
    // Each typed name shows the id it makes and, while Create is disabled, why.
    for (const [typed, made, reason] of [
      ["", "", "Give the bot a name"],
      ["Research", "Saved as research", "A bot named research already exists"],
      ["!!!", "", "Give the bot a name"],
      ["🤖 Émoji bot", "Saved as emoji-bot", undefined],
      ["Straße Ærø", "Saved as strasse-aero", undefined],
    ] as const) {
      // fill replaces the earlier text, so one open dialog serves all the rows. Accents and
      // special letters are turned into plain ones, as in strasse-aero, while the emoji is
      // dropped. "!!!" leaves nothing over and is treated like an empty name.
      await page.locator("#nb-name").fill(typed);
      if (made) await expect.poll(() => id.textContent()).toBe(made);
      else await expect.poll(() => id.locator("code").count()).toBe(0);
      if (reason) {
        await expect.poll(() => why.textContent()).toBe(reason);
        // A reason and a disabled button go together: when the reason is gone, Create must be
        // enabled again.
        expect(await create.isDisabled()).toBe(true);
      } else {
        await expect.poll(() => why.count()).toBe(0);
        expect(await create.isEnabled()).toBe(true);
      }
    }
    await page.locator("#nb-name").fill("Long ".repeat(60));
    // The typed name has 300 characters. Ten times "long-" makes 50, and the cut to 48 leaves nine
    // whole groups and "lon". The pattern would strip a dash at the end, but this cut does not
    // leave one.
    await expect.poll(() => id.textContent()).toBe(`Saved as ${"long-".repeat(10).slice(0, 48).replace(/-$/, "")} · Names are cut to 48 characters`);
    await page.locator("#nb-name").fill("short");
    // Compares the whole text, so the note about the cut must have gone along with the long name.
    await expect.poll(() => id.textContent()).toBe("Saved as short");
  });

  it("shows the ready providers' models per tier, a local chip with local models, and creates the bot", async () => {
    // The endpoint is saved with its own model list, and that is where the ollama/llama3 shown for
    // the local chip comes from.
    await w.call(page, "localModels:save", { endpoints: [{ id: "ollama", kind: "ollama", baseUrl: "http://127.0.0.1:9/v1", models: [{ id: "llama3" }] }] });
    await openBots(page);
    await page.getByRole("button", { name: "New bot", exact: true }).last().click();
    const line = page.locator(".model-line");
    await expect.poll(() => line.getAttribute("data-models")).toBe("default");
    // The pattern has room for a single provider, so it also checks that none but OpenAI is listed
    // as ready. The model's name is left open.
    await expect.poll(() => line.textContent()).toMatch(/^OpenAI: \S+$/);
    await page.locator('.chip[data-tier="local"]').click();
    await expect.poll(() => line.textContent()).toBe("ollama/llama3");
    // Going from local to fast must also let go of the local provider; the saved bot is checked
    // for auto further down.
    await page.locator('.chip[data-tier="fast"]').click();
    await expect(page.locator('.chip[data-tier="fast"]').getAttribute("aria-pressed")).resolves.toBe("true");

    await page.locator("#nb-name").fill("My Coach!");
    await page.locator("#nb-title").fill("Coach");
    await page.getByRole("button", { name: "Max savings" }).click();
    await page.locator("#newbot-create").click();
    await toast(page).filter({ hasText: "Created my-coach" }).waitFor();
    await page.locator(".modal.newbot").waitFor({ state: "detached" });
    await page.locator(".botitem.active", { hasText: "Coach" }).waitFor();
    // "My Coach!" is stored as my-coach: the blank becomes a dash and the exclamation mark is
    // dropped.
    const saved = await w.call<BotSpec>(page, "bots:get", "my-coach");
    expect(saved.model).toMatchObject({ tier: "fast", provider: "auto" });
    // "Max savings" is saved as routing max. The two tools were not chosen in this test; they are
    // what the dialog gives a new bot.
    expect(saved).toMatchObject({ routing: "max", profile: { title: "Coach" }, tools: ["web", "memory"] });
  });

  it("stores a 300-character name as its 48-character slug and cuts the title", async () => {
    await openBots(page);
    await page.getByRole("button", { name: "New bot", exact: true }).last().click();
    await page.locator("#nb-name").fill("Long ".repeat(60));
    await page.locator("#nb-title").fill("T".repeat(300));
    await page.locator("#newbot-create").click();
    // Worked out in the same way as in the dialog test above, so the id shown there and the name
    // stored here have to agree.
    const name = "long-".repeat(10).slice(0, 48).replace(/-$/, "");
    await toast(page).filter({ hasText: `Created ${name}` }).waitFor();
    const saved = await w.call<BotSpec>(page, "bots:get", name);
    // Of the 300 characters typed, 80 are kept, and the bot is still created rather than refused.
    expect(saved.profile?.title).toBe("T".repeat(80));
  });

  it("keeps everything typed when the back end refuses a name taken in the meantime", async () => {
    await openBots(page);
    await page.getByRole("button", { name: "New bot", exact: true }).last().click();
    await page.locator("#nb-name").fill("Scout");
    await page.locator("#nb-title").fill("The Scout");
    // Saved over the bridge after the name was typed, while the dialog is open. The name was free
    // when the page checked it, so Create can still be clicked and the refusal has to come from
    // the back end.
    await w.call(page, "bots:save", { name: "scout", role: "Taken." });
    await page.locator("#newbot-create").click();
    await page.locator(".toast.err", { hasText: "Bot scout already exists" }).waitFor();
    expect(await page.locator("#nb-title").inputValue()).toBe("The Scout");
    // The bot that took the name first keeps its role, so the refused attempt did not overwrite
    // it.
    expect((await w.call<BotSpec>(page, "bots:get", "scout")).role).toBe("Taken.");
  });

  it("hands a start from a template to the gallery", async () => {
    await openBots(page);
    await page.getByRole("button", { name: "New bot", exact: true }).last().click();
    await page.getByRole("button", { name: "Start from a template" }).click();
    // The dialog has to close before the gallery is looked for, so the two are not left open
    // together.
    await page.locator(".modal.newbot").waitFor({ state: "detached" });
    await page.locator('.cc[data-template="blank"]').waitFor();
  });
});
