// The bot editor in a real page over the real engine: the gallery, profile and avatar, the
// personality tab with its try panel on a scripted model server, the Model and Autopilot tabs, and
// save, duplicate, export and delete.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BotSpec } from "../../../src/engine/bots/botSpec.js";
import { makeOpenAIProvider } from "../../../src/engine/providers/openai.js";
import { wideStripes } from "../../fixtures/pictures.js";
import { chatStream, useProviderServer } from "../../fixtures/providerServer.js";
import { openBotWindow, type BotWindow } from "../../fixtures/botWindow.js";

/**
 * The scripted model server shared by this file's tests; a test sets its answer with route and
 * reads what was sent from requests.
 */
const srv = useProviderServer();
/**
 * One window and page serve the whole file, so state carries over from test to test unless
 * beforeEach resets it.
 */
let w: BotWindow;
let page: Page;

beforeAll(async () => {
  // Points the OpenAI provider at the scripted server. The base ends in /v1, which is why the try
  // panel's test scripts the path /v1/chat/completions.
  w = await openBotWindow({ providers: { openai: makeOpenAIProvider(`${srv.url}/v1`) } });
  page = w.page;
});
afterAll(async () => {
  // If opening the window failed, w is unset, and the optional call keeps this hook from hiding
  // the first error with its own.
  await w?.close();
});

// Brings the engine back to a known state: a single bot named research, no caps, and fixed master
// switches. w.confirms is not cleared, so a test must look at its last entry and not at its
// length.
beforeEach(async () => {
  for (const b of await w.call<BotSpec[]>(page, "bots:list")) await w.call(page, "bots:delete", b.name);
  await w.call(page, "bots:save", { name: "research", role: "You research.", profile: { title: "Research Analyst" } });
  await w.call(page, "usage:saveBudgets", {});
  await w.call(page, "masterSwitches:set", { autopilot: "ask", routing: "balanced" });
  // Emptied in place, so code that holds the same arrays sees them empty too. An answer left over
  // from one test would otherwise be taken by a file dialog in the next.
  w.answers.length = 0;
  w.dialogs.length = 0;
  w.acceptConfirms = true;
  // The page is reloaded last, because the calls above change the engine behind it. This also
  // throws away an editor left open by the previous test.
  await page.reload();
  await page.waitForSelector(".sidebar");
});

const toast = (p: Page, text: string | RegExp) => p.locator(".toast", { hasText: text });
const tab = (id: string) => page.locator(`.editor-tabs [data-tab="${id}"]`).click();
const saveButton = () => page.locator("#editor-save");

async function editResearch() {
  // Matches the whole title, so that a bot titled "Research Analyst (copy)" is not picked. The
  // duplicate test calls this while both are in the sidebar.
  await page.locator(".botitem").filter({ has: page.locator(".botitem-title", { hasText: /^Research Analyst$/ }) }).click();
  await page.locator(".chat-header").waitFor();
  await page.getByRole("button", { name: "Edit bot" }).click();
  // Waiting for the editor's own header keeps later steps from running while the chat is still on
  // screen.
  await page.locator(".bot-head", { hasText: "Research Analyst" }).waitFor();
}

async function newFromGallery() {
  await page.locator(".sidebar").getByRole("button", { name: "New bot" }).click();
  await page.locator(".modal.newbot").getByRole("button", { name: "Start from a template" }).click();
  // The blank card shows that the gallery has been drawn; callers can use its cards right away.
  await page.locator('.cc[data-template="blank"]').waitFor();
}

describe("the gallery and a new bot", () => {
  it("starts blank from the keyboard with the skeleton, refuses a taken name, and creates under the slug", async () => {
    await newFromGallery();
    await page.locator('.cc[data-template="blank"]').focus();
    await page.keyboard.press("Enter");
    await page.locator(".editor-page #ed-name").waitFor();
    expect(await page.locator(".bot-head").textContent()).toContain("Not saved yet");
    // The typed name differs from the existing bot in its capital letter, so the clash shows that
    // names are compared after the slug.
    await page.locator("#ed-name").fill("Research");
    await page.locator(".callout.problems", { hasText: "A bot named research already exists. Pick another name." }).waitFor();
    expect(await saveButton().isDisabled()).toBe(true);
    await tab("personality");
    expect(await page.locator("textarea.mono").inputValue()).toMatch(/^ROLE\nYou are the user's <what this bot is>\./);
    await tab("profile");
    await page.locator("#ed-name").fill("My Coach!");
    // Polled, as the problems are worked out again after typing. Saving must wait until the list
    // is gone.
    await expect.poll(() => page.locator(".callout.problems").count()).toBe(0);
    // Read before saving, while the name is still "My Coach!". The default icon depends on the
    // name's text, and the slug my-coach could give a different one.
    const shown = await page.locator(".bot-head [data-avatar-icon]").getAttribute("data-avatar-icon");
    await saveButton().click();
    await toast(page, "Created my-coach").waitFor();
    await page.locator(".chat-header").waitFor();
    const saved = await w.call<BotSpec>(page, "bots:get", "my-coach");
    expect(saved).toMatchObject({ tools: ["web", "memory"], model: { tier: "default", provider: "auto" }, memory: { enabled: true, keepRecent: 16, summarizeAfter: 40 } });
    // The picture shown while it was typed is the one saved, though the slug would pick another.
    expect(saved.profile?.avatar).toEqual({ kind: "icon", icon: shown });
    expect(await page.locator(".sidebar .botitem", { hasText: "my-coach" }).locator("[data-avatar-icon]").getAttribute("data-avatar-icon")).toBe(shown);
  });

  it("shows one card per template and opens the editor on a chosen one", async () => {
    const templates = await w.call<Array<{ id: string; title: string }>>(page, "bots:listTemplates");
    await newFromGallery();
    const ids = await page.locator(".cc[data-template]").evaluateAll((els) => els.map((e) => e.getAttribute("data-template")));
    // The cards follow the engine's order, with the blank one added at the end.
    expect(ids).toEqual([...templates.map((t) => t.id), "blank"]);
    await page.locator(`.cc[data-template="${templates[0]!.id}"]`).click();
    await page.locator(".bot-head", { hasText: templates[0]!.title }).waitFor();
  });

  it("imports a template file from the gallery into the new bot's chat, and does nothing on cancel", async () => {
    const file = path.join(w.dir, "shared.tarnwick.json");
    // Queues one answer for the file dialogs. The export uses it up, so the first import below
    // finds none and acts as a cancelled dialog.
    w.answers.push(file);
    await w.call(page, "bots:exportTemplate", "research");
    await newFromGallery();
    const importButton = page.getByRole("button", { name: "Import a template file…" });
    await importButton.click();
    // Shows that the dialog really opened before the gallery is checked; otherwise the cancel
    // could pass without having happened.
    await expect.poll(() => w.dialogs.filter((d) => d.kind === "open").length).toBe(1);
    await page.locator('.cc[data-template="blank"]').waitFor();
    // Queued again so that the second click receives the file exported above.
    w.answers.push(file);
    await importButton.click();
    // The name research is still taken by the original bot, so the import is stored as research-2
    // with the title unchanged.
    await toast(page, "Created research-2 from the template.").waitFor();
    await page.locator(".chat-header").waitFor();
    expect(await w.call(page, "bots:get", "research-2")).toMatchObject({ profile: { title: "Research Analyst" } });
  });
});

describe("leaving the editor", () => {
  it("drops the working copy on Cancel and goes back to the bot's chat, or the first bot's from a new bot", async () => {
    await editResearch();
    await page.locator("#ed-title").fill("Changed");
    // The header follows the working copy, which proves that the edit was taken before Cancel
    // drops it.
    await page.locator(".bot-head", { hasText: "Changed" }).waitFor();
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.locator(".chat-header", { hasText: "Research Analyst" }).waitFor();
    expect((await w.call<BotSpec>(page, "bots:get", "research")).profile?.title).toBe("Research Analyst");

    // This bot is saved after research but comes before it by name. It being opened after Cancel
    // shows that the first bot is not simply the oldest.
    await w.call(page, "bots:save", { name: "aardvark", role: "r" });
    // The bot was saved straight through the engine, so the page is reloaded to list it.
    await page.reload();
    await page.waitForSelector(".sidebar");
    await newFromGallery();
    await page.locator(".gallery").getByRole("button", { name: "Cancel" }).click();
    await page.locator(".chat-header", { hasText: "aardvark" }).waitFor();
  });
});

describe("the profile tab", () => {
  it("keeps icons, letters and accents in the working copy until save", async () => {
    await editResearch();
    // The name of an existing bot cannot be changed in the editor.
    expect(await page.locator("#ed-name").isDisabled()).toBe(true);
    await expect(page.locator('.chip[aria-pressed="true"]', { hasText: "Icons" }).count()).resolves.toBe(1);
    // The order of the next clicks matters: Letters replaces the owl, and switching to it fixes
    // the letters' colour before an accent is chosen.
    await page.getByRole("group", { name: "Avatar icons" }).getByRole("button", { name: "Owl" }).click();
    await page.getByRole("button", { name: "Letters" }).click();
    await page.getByRole("textbox", { name: "Letters" }).fill("ab");
    await page.getByRole("button", { name: "Accent #eb5757" }).click();
    await page.getByRole("button", { name: "Reset" }).click();
    await page.getByRole("button", { name: "Accent #2bb673" }).click();
    // Read from the engine before saving: none of the clicks above may have reached the stored
    // bot.
    expect((await w.call<BotSpec>(page, "bots:get", "research")).profile?.accent).toBeUndefined();
    await saveButton().click();
    await toast(page, "Saved research").waitFor();
    const saved = await w.call<BotSpec>(page, "bots:get", "research");
    // The letters keep #5b7cfa although the accent is now #2bb673, since the monogram carries its
    // own colour. "ab" is stored as "AB".
    expect(saved.profile).toMatchObject({ accent: "#2bb673", avatar: { kind: "monogram", color: "#5b7cfa", letters: "AB" } });
  });

  // The second size is 5800 x 2900 = 16,820,000 pixels, which at three bytes a pixel is about 50
  // MB.
  it.each([
    ["a 400 by 200 picture", 400, 200],
    ["a 50 MB picture", 5800, 2900],
  ])("makes %s a 128 by 128 PNG of its centred square, and refuses a text file named .png", async (_label, width, height) => {
    await editResearch();
    const input = page.locator('[data-testid="avatar-file"]');
    // Both the name and the type claim a PNG, so the refusal has to come from reading the
    // contents.
    await input.setInputFiles({ name: "notes.png", mimeType: "image/png", buffer: Buffer.from("just some text") });
    await page.locator(".toast.err", { hasText: "That file isn't a picture Tarnwick can read." }).waitFor();
    // The refused file must leave the bot's icon in place.
    expect(await page.locator(".avatar-picker img.bot-avatar.icon").count()).toBe(1);

    // Red and blue quarters at the sides: the centred square is all green.
    // Given as a file on disk: a 50 MB buffer is slow to pass through the browser protocol.
    const file = path.join(w.dir, "wide.png");
    // For 400 by 200 the square covers x from 100 to 300, and for 5800 by 2900 from 1450 to 4350.
    // Both are exactly the middle half of the stripes.
    writeFileSync(file, wideStripes(width, height));
    await input.setInputFiles(file, { timeout: 30000 });
    // The uploaded picture is drawn without the icon class, so this waits until it has been read
    // and shrunk. Saving sooner would store the old avatar.
    await page.locator(".avatar-picker img.bot-avatar:not(.icon)").waitFor({ timeout: 15000 });
    await saveButton().click();
    await toast(page, "Saved research").waitFor();
    const avatar = (await w.call<BotSpec>(page, "bots:get", "research")).profile?.avatar as { kind: string; dataUrl: string };
    expect(avatar.kind).toBe("image");
    expect(avatar.dataUrl.startsWith("data:image/png;base64,")).toBe(true);
    // Decodes the stored picture in the page and reads its pixels. The two points lie one pixel in
    // from the left and right edges at mid height, where a square cut off centre would let red or
    // blue in. The slice drops the alpha value.
    const seen = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement("canvas");
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext("2d")!;
      g.drawImage(img, 0, 0);
      const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
      return { w: img.naturalWidth, h: img.naturalHeight, left: at(1, 64), right: at(126, 64) };
    }, avatar.dataUrl);
    expect(seen).toEqual({ w: 128, h: 128, left: [0, 255, 0], right: [0, 255, 0] });
  }, 60000);
});

describe("the personality tab's try panel", () => {
  it("asks the model with the working copy and shows who answered; typing again hides the answer", async () => {
    // Scripted before Send is clicked, so the answer is ready when the request arrives.
    srv.route("/v1/chat/completions", chatStream({ text: "Hello, I research things." }));
    await editResearch();
    await tab("personality");
    // Changes the tone in the working copy without saving it. The phrase looked for in the request
    // below can therefore come only from the unsaved edit.
    await page.getByRole("button", { name: "Friendly" }).click();
    const send = page.locator(".try-panel").getByRole("button", { name: "Send" });
    // Nothing has been typed yet, so there is no question to send.
    expect(await send.isDisabled()).toBe(true);
    await page.locator(".try-panel textarea").fill("Introduce yourself.");
    await send.click();
    await page.locator(".try-answer", { hasText: "Hello, I research things." }).waitFor();
    expect(await page.locator(".try-answer").textContent()).toMatch(/openai · \S+/);
    // The server keeps its requests in a list, and the last one belongs to this click.
    const body = srv.requests.at(-1)!.json;
    expect(JSON.stringify(body.messages)).toContain("Introduce yourself.");
    expect(JSON.stringify(body)).toContain("warm and encouraging");
    await page.locator(".try-panel textarea").fill("Again?");
    expect(await page.locator(".try-answer").count()).toBe(0);
    // The question box still holds "Again?", so it is the blank instructions that disable Send
    // here.
    await page.locator("textarea.mono").fill("   ");
    expect(await send.isDisabled()).toBe(true);
  });
});

describe("the Model tab and the monthly cap", () => {
  it("edits tier, provider, fallbacks and temperature, and writes only this bot's cap into budgets read just before", async () => {
    // A second bot, so that the budgets can hold an entry this editor must not touch.
    await w.call(page, "bots:save", { name: "other", role: "r" });
    await w.call(page, "usage:saveBudgets", { global: 40, bots: { research: 10 } });
    await page.reload();
    await editResearch();
    await tab("model");
    const cap = page.getByRole("spinbutton", { name: "Monthly cost cap for this bot (USD)" });
    // Polled, because the cap comes from the budgets and may be filled in after the tab is drawn.
    await expect.poll(() => cap.inputValue()).toBe("10");
    await page.locator('.tier-card[data-tier="deep"]').click();
    await page.getByRole("combobox", { name: "Main provider" }).selectOption("anthropic");
    // The fallbacks go from openai to openai, gemini; moving gemini up gives gemini, openai;
    // removing openai leaves gemini.
    await page.getByRole("button", { name: "+ OpenAI" }).click();
    await page.getByRole("button", { name: "+ Google Gemini" }).click();
    await page.locator('[data-fallback="gemini"]').getByRole("button", { name: "Move up" }).click();
    await page.locator('[data-fallback="openai"]').getByRole("button", { name: "Remove" }).click();
    // A removed provider is offered again as a button.
    expect(await page.getByRole("button", { name: "+ OpenAI" }).count()).toBe(1);
    // Unticking this sets a temperature of its own, starting at 0.7; while it is ticked the
    // provider decides.
    await page.getByRole("checkbox", { name: "Provider default" }).uncheck();
    await page.getByText("Creativity (temperature) 0.7").waitFor();
    await cap.fill("12.5");
    // Another screen changes a different bot's cap while the editor is open.
    await w.call(page, "usage:saveBudgets", { global: 40, bots: { research: 10, other: 3 } });
    await saveButton().click();
    await toast(page, "Saved research").waitFor();
    // The cap of 3 was written after the editor had loaded the budgets. Saving must read them
    // again and change one entry; writing back the record loaded earlier would lose it.
    expect(await w.call(page, "usage:getBudgets")).toEqual({ global: 40, bots: { research: 12.5, other: 3 } });
    const saved = await w.call<BotSpec>(page, "bots:get", "research");
    expect(saved.model).toMatchObject({ tier: "deep", provider: "anthropic", fallback: ["gemini"], temperature: 0.7 });

    // Saving leads back to the chat, so the editor is opened again for the second half.
    await page.getByRole("button", { name: "Edit bot" }).click();
    await tab("model");
    // Zero means no cap: the entry for research disappears from the record, while the other bot's
    // cap and the global one stay.
    await cap.fill("0");
    await saveButton().click();
    await toast(page, "Saved research").waitFor();
    expect(await w.call(page, "usage:getBudgets")).toEqual({ global: 40, bots: { other: 3 } });
  });
});

describe("the autopilot, guardrail and routing choices", () => {
  it("shows master values, marks overrides and writes them on save", async () => {
    // Set before the editor opens, so the row can show the master's value in its first button.
    await w.call(page, "masterSwitches:set", { autopilot: "autopilot" });
    await editResearch();
    await tab("autopilot");
    const row = page.locator('[data-override="autopilot"]');
    await row.getByRole("button", { name: "Use master (Autopilot)" }).waitFor();
    expect(await row.getByRole("button", { name: "Use master (Autopilot)" }).getAttribute("aria-pressed")).toBe("true");
    // Choosing the value the master already has must not be marked as an override; the mark
    // appears once the value differs, as with Full auto below.
    await row.getByRole("button", { name: "Autopilot", exact: true }).click();
    expect(await page.locator(".autopilot-tab h3 .overridden").count()).toBe(0);
    await row.getByRole("button", { name: "Full auto" }).click();
    await page.locator(".autopilot-tab h3 .overridden").waitFor();
    const pii = page.locator('[data-override="safety.mask_pii"]');
    // The master's value for this guardrail is read from the first button and not assumed. The
    // opposite is then chosen, so the click makes a real override whichever way the master stands.
    const masterText = await pii.locator("button").first().textContent();
    await pii.getByRole("button", { name: masterText === "Use master (on)" ? "Off" : "On", exact: true }).click();
    await page.locator('[data-guardrail="safety.mask_pii"] .overridden').waitFor();
    await page.getByRole("textbox", { name: /Extra rules for this bot/ }).fill("Cite every source");
    await tab("model");
    // The routing override sits on the Model tab. The master was set to balanced before the test,
    // so Off differs from it.
    await page.locator('[data-override="routing"]').getByRole("button", { name: "Off", exact: true }).click();
    await page.locator('[data-override="routing"] .overridden').waitFor();
    await saveButton().click();
    await toast(page, "Saved research").waitFor();
    const saved = await w.call<BotSpec>(page, "bots:get", "research");
    expect(saved).toMatchObject({ autopilot: "full", routing: "off", customRules: "Cite every source" });
    // Only the guardrail that was clicked is stored. The others stay out of the bot, so they go on
    // following the master switches.
    expect(Object.keys(saved.guardrails ?? {})).toEqual(["safety.mask_pii"]);
  });
});

describe("duplicate, export and delete", () => {
  it("duplicates into the copy's chat, exports through the save dialog, and deletes after the confirmation", async () => {
    await editResearch();
    await page.getByRole("button", { name: "Duplicate" }).click();
    await toast(page, "Made a copy: research-copy (chats and memory notes are not copied)").waitFor();
    await page.locator(".chat-header", { hasText: "Research Analyst (copy)" }).waitFor();
    // The copy shows the picture the original shows by its name, though its own name would pick another.
    const faces = await page.locator(".sidebar .botitem [data-avatar-icon]").evaluateAll((els) => els.map((e) => e.getAttribute("data-avatar-icon")));
    // The icon normally follows from the bot's name, so the copy needs the original's icon written
    // into its profile to look the same.
    expect(faces).toEqual(["magnifier", "magnifier"]);
    expect((await w.call<BotSpec>(page, "bots:get", "research-copy")).profile?.avatar).toEqual({ kind: "icon", icon: "magnifier" });

    // Duplicating moved the page to the copy's chat, so the original is opened again for the
    // export and the delete.
    await editResearch();
    await page.getByRole("button", { name: "Export template" }).click();
    // No answer is queued, so this save dialog is cancelled. Its count is awaited first, so that
    // the missing toast below is checked after the dialog has opened.
    await expect.poll(() => w.dialogs.filter((d) => d.kind === "save").length).toBe(1);
    expect(await page.locator(".toast", { hasText: "Saved the template" }).count()).toBe(0);
    const file = path.join(w.dir, "research.tarnwick.json");
    // With an answer queued, the same button now writes the file.
    w.answers.push(file);
    await page.getByRole("button", { name: "Export template" }).click();
    await toast(page, `Saved the template to ${file}. It contains no keys or logins.`).waitFor();
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ format: "quenmoor-bot-template", version: 1 });

    w.acceptConfirms = false;
    await page.getByRole("button", { name: "Delete" }).click();
    // Looks at the last confirmation, since those of earlier tests stay in the list. It was
    // declined, so the bot must still exist afterwards.
    await expect.poll(() => w.confirms.at(-1)).toBe("Delete research, its chats and its memory notes? This can't be undone. (Tip: Export it as a template first.)");
    expect(await w.call(page, "bots:get", "research")).toBeTruthy();
    w.acceptConfirms = true;
    await page.getByRole("button", { name: "Delete" }).click();
    // With research gone the page moves to the bot that is left, the copy.
    await page.locator(".chat-header", { hasText: "Research Analyst (copy)" }).waitFor();
    expect(await w.call(page, "bots:get", "research")).toBeFalsy();
  });

  it("shows the back end's error when duplicating or exporting a bot removed behind the editor, and stays", async () => {
    await editResearch();
    // Deleted through the engine without a reload, so the open editor still holds the bot and its
    // buttons still work.
    await w.call(page, "bots:delete", "research");
    await page.getByRole("button", { name: "Duplicate" }).click();
    await page.locator(".toast.err", { hasText: "No bot named research" }).waitFor();
    await page.getByRole("button", { name: "Export template" }).click();
    await page.locator(".toast.err", { hasText: "No bot named research" }).waitFor();
    // The engine must report the missing bot before a save dialog opens, so the user is not asked
    // for a place to put a file that cannot be made.
    expect(w.dialogs.filter((d) => d.kind === "save")).toHaveLength(0);
    // Both failures leave the editor open, so the working copy is still on screen.
    await page.locator(".bot-head", { hasText: "Research Analyst" }).waitFor();
  });
});
