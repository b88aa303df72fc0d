// The editor's capability tabs in a real page over the real engine: connector groups from a real
// MCP server, built-in tools, approvals and safety, skills installed from a folder, memory notes,
// routines with the scheduler's next runs and the audit log's runs, and the computer tab.
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BotSpec } from "../../../src/engine/bots/botSpec.js";
import { openBotWindow, type BotWindow } from "../../fixtures/botWindow.js";
import { skillMd, writeTree } from "../../fixtures/skillFolders.js";

/**
 * Both connectors below run this same script, so they offer the same 11 tools and differ only in
 * name and master switch.
 */
const SERVER = fileURLToPath(new URL("../../fixtures/mcpStdioServer.mjs", import.meta.url));
let w: BotWindow;
let page: Page;

// One window serves the whole suite. Connectors and skills are set up here once and beforeEach
// does not restore them, so a test that changes them changes them for the tests after it.
beforeAll(async () => {
  w = await openBotWindow();
  page = w.page;
  await w.call(page, "connectors:save", { name: "crm", command: process.execPath, args: [SERVER] });
  // With allBots false the master switch is off, which is what later makes the choice read "Use
  // master (off)". The crm connector leaves the flag out and reads as on.
  await w.call(page, "connectors:save", { name: "memory-server", command: process.execPath, args: [SERVER], allBots: false });
  // The second description is 22 characters repeated 20 times, 440 in all, long enough for the
  // Skills tab to have to cut it.
  for (const [name, description] of [["tidy", "Keeps folders tidy."], ["brief", "Writes a short brief. ".repeat(20)]]) {
    const dir = writeTree(`${w.dir}/skill-src/${name}`, { "SKILL.md": skillMd(name, description) });
    await w.call(page, "skills:install", dir);
  }
});
afterAll(async () => {
  // If opening the window failed, w is still undefined; the optional call keeps that first error
  // from being followed by a second one here.
  await w?.close();
});

// Puts bots, queued dialog answers and local storage back to a known state. The reload comes last
// because the page has to start from the cleared storage and the new bot list.
beforeEach(async () => {
  for (const b of await w.call<BotSpec[]>(page, "bots:list")) await w.call(page, "bots:delete", b.name);
  await w.call(page, "bots:save", { name: "research", role: "You research.", tools: ["web", "memory"] });
  // Emptied in place rather than replaced, so any other holder of the array sees the same empty
  // queue.
  w.answers.length = 0;
  w.dialogs.length = 0;
  // The computer warning's acknowledgement lives in local storage; left over from an earlier test,
  // it would keep the dialog from opening.
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await page.waitForSelector(".sidebar");
});

/**
 * Gives a locator and does not wait; callers add waitFor, because a toast may appear only after a
 * call to the back end.
 */
const toast = (text: string | RegExp) => page.locator(".toast", { hasText: text });
const tab = (id: string) => page.locator(`.editor-tabs [data-tab="${id}"]`).click();
/**
 * Waiting for the toast matters: reading the stored bot straight after the click could return the
 * spec from before the save. The pattern names the bot, so this helper works for "research" only.
 */
const save = async () => {
  await page.locator("#editor-save").click();
  await toast(/^Saved research/).waitFor();
};
/** Saves a bot behind the page and reloads, so the sidebar's list holds it. */
async function storeBot(spec: Record<string, unknown>) {
  await w.call(page, "bots:save", spec);
  await page.reload();
  await page.waitForSelector(".sidebar");
}
/**
 * Reads from the back end instead of the form, so it shows what was really saved and not the draft
 * on screen.
 */
const stored = () => w.call<BotSpec>(page, "bots:get", "research");

/**
 * A bot is reached through its chat: the sidebar item opens the chat, whose "Edit bot" button
 * opens the editor. hasText matches part of a text, so first() settles the case where several
 * items contain the name.
 */
async function edit(name = "research") {
  await page.locator(".botitem", { hasText: name }).first().click();
  await page.locator(".chat-header").waitFor();
  await page.getByRole("button", { name: "Edit bot" }).click();
  await page.locator(".bot-head").waitFor();
}

/**
 * Ends on the name field of an unsaved bot. The name is still empty, and the tests for new bots
 * rely on that.
 */
async function newBlank() {
  await page.locator(".sidebar").getByRole("button", { name: "New bot" }).click();
  await page.locator(".modal.newbot").getByRole("button", { name: "Start from a template" }).click();
  await page.locator('.cc[data-template="blank"]').click();
  await page.locator("#ed-name").waitFor();
}

describe("the Connectors & tools tab", () => {
  it("follows a connector's master switch, overrides it, opens its tools with rules and admin grants, and saves the tokens", async () => {
    await edit();
    await tab("connectors");
    const crm = page.locator('.tool-group[data-group="mcp:crm"]');
    const head = crm.locator(".tool-group-head");
    const choice = head.getByRole("combobox", { name: "Use crm in this bot" });
    expect(await choice.inputValue()).toBe("master");
    // The option text carries the master's present state, so "(on)" here comes from the
    // connector's own setting and not from this bot.
    expect(await choice.locator("option").allTextContents()).toEqual(["Use master (on)", "On", "Off"]);
    expect(await head.locator(".tag", { hasText: "all bots" }).getAttribute("title")).toBe(
      "On for every bot (master: Connectors → Use in all bots); pick Off to turn it off just for this bot",
    );
    expect(await head.locator(".overridden").count()).toBe(0);
    // Admin tools are counted apart from the rest: the connector can have all 11 tools on and
    // still report one blocked.
    expect(await head.locator(".tool-count").textContent()).toBe("all 11 tools · 1 admin tool(s) blocked");
    await choice.selectOption("off");
    await head.locator(".overridden").waitFor();
    expect(await head.locator(".tool-count").textContent()).toBe("0 of 11 tools · 1 admin tool(s) blocked");

    await head.getByRole("button", { name: "Choose tools & rules" }).click();
    expect(await head.getByRole("button", { name: "Hide tools" }).getAttribute("aria-expanded")).toBe("true");
    const echo = crm.locator('[data-tool="mcp__crm__echo"]');
    expect(await echo.locator("code").textContent()).toBe("echo");
    // A single tool can be ticked while its connector is off for the bot. The count goes from 0 to
    // 1 of 11, and the save keeps both the "off" entry and the tool's own entry.
    await echo.getByRole("checkbox").check();
    await echo.getByRole("combobox", { name: "Rule for echo" }).selectOption("ask");
    expect(await head.locator(".tool-count").textContent()).toBe("1 of 11 tools · custom rules · 1 admin tool(s) blocked");
    const admin = crm.locator('[data-tool="mcp__crm__get_admin_users"]');
    expect(await admin.textContent()).toContain("Admin · blocked");
    expect(await admin.textContent()).toContain("Admin tool: blocked for every bot by default.");
    // The grant lowers the blocked count from 1 to 0 but leaves "1 of 11 tools" as it was, since
    // allowing an admin tool is recorded separately from ticking it.
    await admin.getByRole("checkbox", { name: "Allow admin tool get_admin_users for this bot" }).check();
    await admin.getByText("Admin · allowed for this bot (asks every time)").waitFor();
    expect(await head.locator(".tool-count").textContent()).toBe("1 of 11 tools · custom rules · 0 admin tool(s) blocked");

    // Built-in groups: a ticked group covers every tool box of it.
    const files = page.locator('.tool-group[data-group="files"]');
    await files.locator(".tool-group-head b", { hasText: "Files (bot workspace)" }).waitFor();
    await files.getByRole("button", { name: "Choose tools & rules" }).click();
    const del = files.locator('[data-tool="file_delete"]');
    expect(await del.getByRole("checkbox").isChecked()).toBe(false);
    // Ticking the group makes each tool box redundant, so the box shows checked and is locked.
    // Unticking below unlocks it again, and no "files" entry may remain in the saved tools.
    await files.locator(".tool-group-head").getByRole("checkbox").check();
    expect(await del.getByRole("checkbox").isChecked()).toBe(true);
    expect(await del.getByRole("checkbox").isDisabled()).toBe(true);
    expect(await del.getByRole("combobox", { name: "Rule for file_delete" }).getAttribute("title")).toBe("Also covered by Approvals & safety: delete");
    await files.locator(".tool-group-head").getByRole("checkbox").uncheck();
    expect(await del.getByRole("checkbox").isDisabled()).toBe(false);

    // A tool whose keys are not saved is dimmed with the keys it needs, and can still be ticked.
    const aws = page.locator('.tool-group[data-group="aws"]');
    await aws.locator(".tool-group-head b", { hasText: "AWS" }).waitFor();
    await aws.getByRole("button", { name: "Choose tools & rules" }).click();
    const api = aws.locator('.tool-row.dim[data-tool="aws_api"]');
    expect(await api.locator(".pill.warn").textContent()).toBe("needs AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY");
    // Missing keys do not block the choice: "aws_api" is saved in the list below although its keys
    // are not set.
    await api.getByRole("checkbox").check();
    await aws.getByRole("button", { name: "Hide tools" }).click();
    expect(await aws.locator(".tool-row").count()).toBe(0);

    // Groups stay open across tabs.
    await tab("profile");
    await tab("connectors");
    expect(await crm.locator('[data-tool="mcp__crm__echo"]').count()).toBe(1);
    await save();
    const spec = await stored();
    // The first two entries come from beforeEach; the rest follow in the order of the clicks: crm
    // off, echo ticked, the admin grant, then the AWS tool. The rule for echo is kept apart, in
    // toolPolicy.
    expect(spec.tools).toEqual(["web", "memory", "!mcp:crm", "mcp__crm__echo", "admin:mcp__crm__get_admin_users", "aws_api"]);
    expect(spec.toolPolicy).toEqual({ mcp__crm__echo: "ask" });
  });

  it("shows every connector on for a bot with \"*\", and hands one back to its master with \"~mcp:\"", async () => {
    await storeBot({ name: "research", role: "You research.", tools: ["*"] });
    await edit();
    await tab("connectors");
    const mem = page.locator('.tool-group[data-group="mcp:memory-server"] .tool-group-head');
    // Anchored only at the start, because the count of blocked admin tools follows in the same
    // text.
    expect(await mem.locator(".tool-count").textContent()).toMatch(/^all 11 tools/);
    // The master is off for this connector but "*" switches it on, so the row counts as overridden
    // although nobody touched it in this bot.
    await mem.locator(".overridden").waitFor();
    await mem.getByRole("combobox", { name: "Use memory-server in this bot" }).selectOption("master");
    expect(await mem.getByRole("combobox", { name: "Use memory-server in this bot" }).locator("option").first().textContent()).toBe("Use master (off)");
    expect(await mem.locator(".overridden").count()).toBe(0);
    await save();
    // "*" stays in the list and the new entry carves out one exception: memory-server follows its
    // master again, which is off, while the other connectors stay on.
    expect((await stored()).tools).toEqual(["*", "~mcp:memory-server"]);
  });
});

describe("the Approvals & safety tab", () => {
  it("stores all four categories while one is Never, removes them when all ask, and links to the other tabs", async () => {
    await edit();
    await tab("safety");
    expect(await page.locator('[data-safety="spend:ask"]').getAttribute("aria-pressed")).toBe("true");
    await page.locator('[data-safety="spend:block"]').click();
    expect(await page.locator('[data-safety="spend:block"]').getAttribute("aria-pressed")).toBe("true");
    await save();
    // Only "spend" was clicked, yet the other three categories are written out as "ask" beside it.
    expect((await stored()).safety).toEqual({ send: "ask", spend: "block", delete: "ask", post: "ask" });
    await page.getByRole("button", { name: "Edit bot" }).click();
    await tab("safety");
    // Puts the last differing category back to "ask". With all four equal to the default, the save
    // further down must drop the whole safety field instead of storing four "ask" values.
    await page.locator('[data-safety="spend:ask"]').click();
    await page.locator(".safety-tab").getByRole("button", { name: "Computer" }).click();
    await page.locator(".computer-tab").waitFor();
    await tab("safety");
    await page.locator(".safety-tab").getByRole("button", { name: "Connectors & tools" }).click();
    await page.locator(".tools-tab").waitFor();
    await save();
    expect((await stored()).safety).toBeUndefined();
  });
});

describe("the Skills tab", () => {
  it("attaches at once for a stored bot, turning every bot into \"*\", and refuses for a new bot", async () => {
    // With "research" from beforeEach this makes three bots. Unticking "tidy" for research must
    // therefore turn "*" into the two others by name, alpha and beta.
    await w.call(page, "bots:save", { name: "alpha", role: "r" });
    await w.call(page, "bots:save", { name: "beta", role: "r" });
    await w.call(page, "skills:setBots", "tidy", ["*"]);
    await page.reload();
    await edit();
    await tab("skills");
    const tidy = page.locator('[data-skill="tidy"]');
    await tidy.locator(".tag", { hasText: "all bots" }).waitFor();
    const brief = page.locator('[data-skill="brief"]');
    // The 440-character description is cut for the row, and 161 is the full length of what is
    // shown.
    expect((await brief.locator(".muted").textContent())!.length).toBe(161);
    await tidy.getByRole("checkbox").click();
    // Skills are stored on the click, with no Save, so the back end is polled until the change
    // arrives.
    await expect.poll(async () => (await w.call<{ skills: Array<{ name: string; bots: string[] }> }>(page, "skills:list")).skills.find((s) => s.name === "tidy")!.bots).toEqual(["alpha", "beta"]);
    expect(await tidy.locator(".tag").count()).toBe(0);
    // Ticking research again means all three bots are listed, and the full list folds back into
    // "*".
    await tidy.getByRole("checkbox").click();
    await tidy.locator(".tag", { hasText: "all bots" }).waitFor();
    expect((await w.call<{ skills: Array<{ name: string; bots: string[] }> }>(page, "skills:list")).skills.find((s) => s.name === "tidy")!.bots).toEqual(["*"]);

    // A skill removed behind the editor: unticking fails with the back end's sentence and the row stays.
    await w.call(page, "skills:remove", "brief");
    await brief.getByRole("checkbox").click();
    await page.locator(".toast.err", { hasText: "No skill named brief" }).waitFor();
    // The refused change must not stick: the box is ticked again and the tag shows the skill still
    // on for all bots.
    expect(await brief.getByRole("checkbox").isChecked()).toBe(true);
    expect(await brief.locator(".tag", { hasText: "all bots" }).count()).toBe(1);
    await page.locator(".bot-head").getByRole("button", { name: "Cancel" }).click();

    await newBlank();
    await tab("skills");
    // Without a name the box is locked. Once "fresh" is filled in below it can be clicked, but the
    // click is refused with a toast because the bot is not stored yet.
    expect(await page.locator('[data-skill="tidy"]').getByRole("checkbox").isDisabled()).toBe(true);
    await page.getByText("Attach skills after you create the bot.").waitFor();
    await tab("profile");
    await page.locator("#ed-name").fill("fresh");
    await tab("skills");
    await page.locator('[data-skill="tidy"]').getByRole("checkbox").click();
    await toast("Save the bot first, then attach skills.").waitFor();
    // Still ticked, since "tidy" is on for "*" and the refused click changed nothing.
    expect(await page.locator('[data-skill="tidy"]').getByRole("checkbox").isChecked()).toBe(true);
  });
});

describe("the Memory tab", () => {
  it("switches memory, uses a memory server, and keeps notes: add, no duplicate, edit, blank edit, delete, a long note cut", async () => {
    // Stored before the editor opens, so the tab has one note to load at the start.
    await w.call(page, "conversationMemory:addFact", "research", "Works in Berlin.");
    await edit();
    await tab("memory");
    const shared = page.getByRole("checkbox", { name: /Use shared memory/ });
    await page.getByRole("checkbox", { name: /Remember conversations/ }).uncheck();
    // Switching memory off locks the shared option without clearing it. The save at the end
    // therefore holds enabled false together with shared true.
    expect(await shared.isDisabled()).toBe(true);
    expect(await shared.isChecked()).toBe(true);
    const server = page.locator('[data-memory-server="memory-server"]');
    await server.getByText("Use memory-server as long-term memory").waitFor();
    await server.getByRole("checkbox").check();
    // Both connectors run the same script with the same arguments, so the tools on offer cannot be
    // what decides whether a connector appears here.
    expect(await page.locator('[data-memory-server="crm"]').count()).toBe(0);

    // A function and not a value, so that expect.poll can read the list afresh on each try.
    const notes = () => page.locator(".memory-tab .note span.grow").allTextContents();
    expect(await notes()).toEqual(["Works in Berlin."]);
    const entry = page.getByRole("textbox", { name: "New note" });
    expect(await page.getByRole("button", { name: "Add note" }).isDisabled()).toBe(true);
    await entry.fill("Prefers short answers.");
    await entry.press("Enter");
    await expect.poll(notes).toEqual(["Works in Berlin.", "Prefers short answers."]);
    expect(await entry.inputValue()).toBe("");
    await entry.fill("Works in Berlin.");
    await page.getByRole("button", { name: "Add note" }).click();
    // The list should not change for a duplicate, so there is nothing in it to wait for. The
    // emptied entry field is the sign that the add was handled; only then is the list compared.
    await expect.poll(() => entry.inputValue()).toBe("");
    expect(await notes()).toEqual(["Works in Berlin.", "Prefers short answers."]);

    const first = page.locator(".memory-tab .note").first();
    await first.getByRole("button", { name: "Edit" }).click();
    // Names match by part and without regard to case, so without exact this would also find the
    // "New note" field.
    const field = page.getByRole("textbox", { name: "Note", exact: true });
    await field.fill("   ");
    await field.press("Enter");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    // Three spaces count as blank: neither Enter nor Save accepts them, and the field stays open.
    expect(await field.count()).toBe(1);
    // The editor's head has a Cancel button too; last() picks the one in the note's row, further
    // down the page.
    await page.getByRole("button", { name: "Cancel", exact: true }).last().click();
    await first.getByRole("button", { name: "Edit" }).click();
    await field.fill("Works in Hamburg.");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await expect.poll(notes).toEqual(["Works in Hamburg.", "Prefers short answers."]);

    await entry.fill("x".repeat(5000));
    await entry.press("Enter");
    await expect.poll(async () => (await notes()).length).toBe(3);
    // The note is shortened instead of refused: 5000 characters go in and 1000 are kept.
    expect((await notes())[2]).toHaveLength(1000);
    await page.locator(".memory-tab .note").nth(1).getByRole("button", { name: "Delete" }).click();
    await expect.poll(async () => (await notes()).length).toBe(2);
    // Read before the editor's Save, because notes are stored as they are made. "Works in
    // Hamburg." has 17 characters, so cutting at 20 leaves it whole and only shortens the long
    // note.
    expect((await w.call<Array<{ fact: string }>>(page, "conversationMemory:listFacts", "research")).map((f) => f.fact.slice(0, 20))).toEqual(["Works in Hamburg.", "x".repeat(20)]);

    await save();
    const spec = await stored();
    expect(spec.memory).toMatchObject({ enabled: false, shared: true });
    // Ticking the memory server adds its connector entry to the bot's tools; there is no separate
    // field for it.
    expect(spec.tools).toEqual(["web", "memory", "mcp:memory-server"]);
  });

  it("asks a new bot to be created first", async () => {
    await newBlank();
    await tab("memory");
    await page.getByText("Create the bot first; then you can add notes it should always remember.").waitFor();
    expect(await page.getByRole("textbox", { name: "New note" }).count()).toBe(0);
  });
});

describe("the Routines tab", () => {
  it("edits repeats, times, days and cron, shows next runs and recent runs, and refuses a line the scheduler cannot run", async () => {
    // Three kinds of line: a daily one, a weekly one with its days out of order, and one that fits
    // no simple repeat and is switched off.
    await storeBot({
      name: "research",
      role: "You research.",
      schedules: [
        { cron: "45 6 * * *", prompt: "Morning brief." },
        { cron: "0 9 * * 5,1", prompt: "Weekly plan." },
        { cron: "*/15 * * * *", prompt: "Check the inbox.", enabled: false },
      ],
    });
    // Written straight to the engine's audit log, so no model has to run. The failure is logged
    // second and must appear first, since the table shows the newest run on top.
    w.app.engine.audit.log({ bot: "research", kind: "schedule_run", detail: { prompt: "Morning brief.", chars: 42, approvals: 1 } });
    w.app.engine.audit.log({ bot: "research", kind: "schedule_error", detail: "The model did not answer." });
    // The slots line up with the bot's schedules by index, and the disabled third one has null.
    // They are read before any edit, so the expected times below are those for the stored lines.
    const slots = (await w.call<{ jobs: Array<{ bot: string; slots: Array<string | null> }> }>(page, "scheduler:get")).jobs.find((j) => j.bot === "research")!.slots;
    expect(slots[2]).toBeNull();
    await edit();
    await tab("routines");
    await page.locator(".routines-tab .callout b", { hasText: "only while Tarnwick is running" }).waitFor();
    const row = (i: number) => page.locator(`.routine[data-routine="${i}"]`);
    const label = (i: number) => row(i).locator(".routine-label").textContent();
    // Formatted in the test process, so it equals the page's text only while both use the same
    // locale and time zone.
    const nextOf = (iso: string) => ` · next: ${new Date(iso).toLocaleString()}`;
    expect(await label(0)).toBe(`Every day at 6:45 AM${nextOf(slots[0]!)}`);
    // The days "5,1" are shown in their stored order, Fri before Mon. Adding Wed below sorts them,
    // and the save then writes "1,3,5".
    expect(await label(1)).toBe(`Every Fri, Mon at 9:00 AM${nextOf(slots[1]!)}`);
    // Compared in full, which also proves that a disabled routine shows no next run.
    expect(await label(2)).toBe("Custom schedule (*/15 * * * *)");
    expect(await row(2).getByRole("textbox", { name: /^Cron/ }).inputValue()).toBe("*/15 * * * *");

    const runs = page.locator("table.runs tr");
    expect(await runs.count()).toBe(2);
    expect(await runs.nth(0).textContent()).toContain("Failed");
    expect(await runs.nth(0).textContent()).toContain("The model did not answer.");
    // "Ran" and the prompt sit in neighbouring elements, and textContent joins them without a
    // space.
    expect(await runs.nth(1).textContent()).toContain("RanMorning brief. · 42 characters, 1 waiting for approval");

    await row(1).getByRole("button", { name: "Wed" }).click();
    expect(await label(1)).toMatch(/^Every Mon, Wed, Fri at 9:00 AM/);
    // The change of repeat keeps the time: "45 6 * * *" stays at 6:45 and starts with Monday as
    // its only day.
    await row(0).getByRole("combobox", { name: "Repeats" }).selectOption("weekly");
    expect(await label(0)).toMatch(/^Every Mon at 6:45 AM/);
    // A weekly routine needs a day, so removing the last one is refused and the label stays as it
    // was.
    await row(0).getByRole("button", { name: "Mon" }).click();
    await toast("Pick at least one day").waitFor();
    expect(await label(0)).toMatch(/^Every Mon at 6:45 AM/);
    await row(0).getByLabel("At (your local time)").fill("");
    await toast("Time must look like 07:30").waitFor();
    await row(0).getByRole("combobox", { name: "Repeats" }).selectOption("hourly");
    // Out of range for a minute: 75 is brought down to 59 and not refused. Switching to custom
    // then shows the line built so far, "59 * * * *".
    await row(0).getByRole("spinbutton", { name: "Minute" }).fill("75");
    expect(await label(0)).toMatch(/^Every hour at :59/);
    await row(0).getByRole("combobox", { name: "Repeats" }).selectOption("custom");
    expect(await row(0).getByRole("textbox", { name: /^Cron/ }).inputValue()).toBe("59 * * * *");

    // Removing the first keeps the second's next run beside it.
    await row(0).getByRole("button", { name: "Remove" }).click();
    expect(await label(0)).toBe(`Every Mon, Wed, Fri at 9:00 AM${nextOf(slots[1]!)}`);
    await page.getByRole("button", { name: "+ Add a routine" }).click();
    expect(await label(2)).toBe("Every weekday at 8:00 AM");
    // The empty prompt is reported as soon as the routine is added, before anyone presses Save.
    await page.locator(".callout.problems", { hasText: "Every routine needs a prompt (Routines)." }).waitFor();
    await row(2).getByRole("textbox", { name: "What should it do?" }).fill("Plan the day.");
    await row(1).getByRole("textbox", { name: /^Cron/ }).fill("every 5 minutes");
    await page.locator("#editor-save").click();
    // The message counts from one, so "Routine 2" is row(1).
    await toast(/^Routine 2's schedule "every 5 minutes" cannot run .* Fix it on Routines\.$/).waitFor();
    expect((await stored()).schedules).toHaveLength(3);
    await row(1).getByRole("textbox", { name: /^Cron/ }).fill("30 7 * * 1-5");
    expect(await label(1)).toBe("Every weekday at 7:30 AM");
    await save();
    // "Weekly plan." was stored without an enabled value and comes back with true, while the inbox
    // check stays off through its change of schedule.
    expect((await stored()).schedules).toEqual([
      { cron: "0 9 * * 1,3,5", prompt: "Weekly plan.", enabled: true },
      { cron: "30 7 * * 1-5", prompt: "Check the inbox.", enabled: false },
      { cron: "0 8 * * 1-5", prompt: "Plan the day.", enabled: true },
    ]);
  });

  it("shows no recent runs for a new bot", async () => {
    await newBlank();
    await tab("routines");
    // Waits until the tab is drawn; counting zero on an empty page would prove nothing.
    await page.getByRole("button", { name: "+ Add a routine" }).waitFor();
    expect(await page.getByText("Recent runs").count()).toBe(0);
  });
});

describe("the Computer tab", () => {
  it("warns once before turning computer use on, then edits every setting and picks folders through the host's dialog", async () => {
    await edit();
    await tab("computer");
    const box = page.getByRole("checkbox", { name: /^Computer/ });
    // A plain click, because check() fails when the box does not end up ticked, and here the
    // dialog holds the change back.
    await box.click();
    const dialog = page.getByRole("dialog", { name: "Before you let a bot use websites for you" });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("Saved logins are protected by your system keyring");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    expect(await box.isChecked()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem("quenmoor.computerWarningAck"))).toBeNull();
    await box.click();
    // The default click lands in the middle, where the dialog lies, so a corner is chosen. Closing
    // it this way is no consent either: the next click has to ask again.
    await page.locator(".modal-backdrop").click({ position: { x: 5, y: 5 } });
    expect(await dialog.count()).toBe(0);
    await box.click();
    await dialog.getByRole("button", { name: "I understand" }).click();
    expect(await box.isChecked()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem("quenmoor.computerWarningAck"))).toBe("1");

    const shell = page.getByRole("combobox", { name: "Shell & files" });
    // These are the Linux texts, as are the folder placeholder and the STOP shortcut below, so the
    // page has to run as Linux for this test.
    expect(await shell.locator("option").first().textContent()).toBe("This computer (bash)");
    const desktop = page.getByRole("checkbox", { name: "Desktop apps (screenshot + mouse/keyboard, Windows only)" });
    expect(await desktop.isDisabled()).toBe(true);
    await page.getByRole("combobox", { name: "Local browser" }).selectOption("chrome");
    await page.getByRole("checkbox", { name: "hidden window" }).check();
    // The local browser's controls vanish with this choice, but their values are kept: the save
    // still holds channel "chrome" and headless true.
    await page.getByRole("combobox", { name: "Browser", exact: true }).selectOption("steel");
    expect(await page.getByRole("combobox", { name: "Local browser" }).count()).toBe(0);
    await page.getByRole("radio", { name: /^Autonomous inside/ }).check();
    // Stray spaces and blank lines are put in on purpose; four typed lines must be stored as two
    // trimmed sites.
    await page.getByRole("textbox", { name: /^Allowed sites/ }).fill("  example.com \n\n   news.example.org  ");
    const folders = page.getByRole("textbox", { name: /^Allowed folders/ });
    expect(await folders.getAttribute("placeholder")).toBe("/home/<you>/Documents/Resumes");
    // Each opening of the host's folder dialog takes one answer. The second repeats the first, to
    // show that a folder already listed is not added twice.
    w.answers.push("/srv/resumes", "/srv/resumes");
    await page.getByRole("button", { name: "+ Add folder…" }).click();
    await expect.poll(() => folders.inputValue()).toBe("/srv/resumes");
    await page.getByRole("button", { name: "+ Add folder…" }).click();
    // The field's text will not change this time, so the drained queue is the only sign that the
    // second dialog was answered.
    await expect.poll(() => w.answers.length).toBe(0);
    expect(await folders.inputValue()).toBe("/srv/resumes");
    expect(w.dialogs.map((d) => (d as { title?: string }).title)).toEqual(["Allow this folder", "Allow this folder"]);
    const budget = page.getByRole("spinbutton", { name: "Task step budget" });
    expect(await budget.inputValue()).toBe("60");
    // Below the lowest budget: 3 is typed and 5 is stored.
    await budget.fill("3");
    await page.getByText("STOP (or Ctrl+Alt+Backspace) halts every bot at once.", { exact: false }).waitFor();
    await save();
    expect((await stored()).computer).toMatchObject({
      enabled: true,
      browser: "steel",
      channel: "chrome",
      headless: true,
      mode: "autonomous",
      sites: ["example.com", "news.example.org"],
      folders: ["/srv/resumes"],
      stepBudget: 5,
    });

    // The acknowledgement holds for every bot on this computer.
    await w.call(page, "bots:save", { name: "other", role: "r" });
    // Only the page is reloaded and local storage survives, so the acknowledgement given for
    // "research" has to count for "other" as well.
    await page.reload();
    await edit("other");
    await tab("computer");
    await page.getByRole("checkbox", { name: /^Computer/ }).click();
    expect(await dialog.count()).toBe(0);
    // The browser choice appears only once computer use is on, which shows that the click took
    // effect without the dialog.
    await page.getByRole("combobox", { name: "Browser", exact: true }).waitFor();
  });
});
