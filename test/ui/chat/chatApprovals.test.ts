// The chat's cards and approvals in a real page over the real app, with a scripted model server on
// 127.0.0.1: one card per call when a model repeats or leaves out its call ids, decisions that stay
// decided wherever they were made, the carry-on note, and the composer's Send, size limit and
// workspace button.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { PRODUCT } from "../../../src/config/product.js";
import { makeOpenAIProvider } from "../../../src/engine/providers/openai.js";
import { openBotWindow, type BotWindow } from "../../fixtures/botWindow.js";
import { chatStream, later, useProviderServer } from "../../fixtures/providerServer.js";

const CHAT = "/v1/chat/completions";
const srv = useProviderServer();
/** Folders the page asked the system to open; with `refuseFolders` the system cannot. */
const openedFolders: string[] = [];
/**
 * Read by the `openExternal` below each time it is called, so a test can switch the host to
 * failing halfway through; `beforeEach` turns it off again.
 */
let refuseFolders = false;
let w: BotWindow;
let page: Page;

// One app, window and page serve all the tests here, so whatever a test leaves behind has to be
// undone in `beforeEach`.
beforeAll(async () => {
  w = await openBotWindow(
    // The same conversation comes back in several tests: cached answers would skip the script.
    { providers: { openai: makeOpenAIProvider(`${srv.url}/v1`) }, features: { autoExtract: false, smartRouting: false, responseCache: false } },
    {
      host: {
        openExternal: (target) => {
          // The throw comes before the push, so a refused folder is not recorded in
          // `openedFolders`.
          if (refuseFolders) throw new Error("No application is set to open folders");
          openedFolders.push(target);
        },
      },
    },
  );
  page = w.page;
});
afterAll(async () => {
  await w?.close();
});
beforeEach(async () => {
  refuseFolders = false;
  openedFolders.length = 0;
  for (const b of await w.call<Array<{ name: string }>>(page, "bots:list")) await w.call(page, "bots:delete", b.name);
  await w.call(page, "bots:save", { name: "filer", role: "You keep files.", tools: ["files"], model: { tier: "default", provider: "openai", model: "gpt-test" } });
  await w.call(page, "bots:save", { name: "other", role: "You help.", model: { tier: "default", provider: "openai", model: "gpt-test" } });
  // Approvals left pending by the previous test are settled first, and the carry-on is awaited
  // before the memory is cleared: a run still going could otherwise add messages to the emptied
  // chat.
  for (const a of w.app.engine.approvals.list("pending")) w.app.engine.reject(a.id);
  await w.app.engine.resumeDone("filer");
  w.app.engine.memory.clear("filer");
  const ws = w.app.engine.workspace("filer");
  // The workspace starts with `old.txt` alone. The scripted delete needs that file, and its
  // presence or absence afterwards shows whether the delete ran.
  await rm(ws, { recursive: true, force: true });
  await mkdir(ws, { recursive: true });
  await writeFile(path.join(ws, "old.txt"), "old");
  // Bots, memory and approvals were changed through the engine, so the page is loaded afresh
  // before the chat is opened.
  await page.reload();
  await openChat("filer");
});

async function openChat(bot: string) {
  // `hasText` matches part of the text, and a click on a locator fails when several elements
  // match, so no test bot's name may occur within another's entry. The heading is then compared
  // exactly.
  await page.locator(".sidebar .botitem", { hasText: bot }).click();
  await page.waitForSelector(`.chat-header h2:text-is("${bot}")`);
}

/**
 * Works only for messages that get a reply: the replies are counted before Enter, and the wait
 * ends when there are more. A refused message would time out here, so the composer tests fill the
 * box themselves.
 */
async function send(text: string) {
  const replies = ".msg.assistant:not(.live)";
  const before = await page.$$eval(replies, (l) => l.length);
  await page.fill(".composer textarea", text);
  await page.keyboard.press("Enter");
  // The reply is in when it is drawn from the stored history and Send is back in place of Stop.
  await page.waitForFunction(([sel, n]) => document.querySelectorAll(sel).length > n && !document.querySelector(".stop-btn"), [replies, before] as const);
}

const call = (id: string | undefined, name: string, args: Record<string, unknown>) => ({ id, name, arguments: JSON.stringify(args) });
const deleteCard = () => page.getByRole("group", { name: "Approval needed: file_delete" });
/**
 * Reads the cards in page order as plain strings, so one comparison covers their number, order and
 * state. After a write and an undecided delete it gives "File write: Done" and "asks: Approval
 * needed: file_delete".
 */
const cardStates = () => page.$$eval(".toolcard, .approval-card", (cards) => cards.map((c) => (c.matches(".approval-card") ? `asks: ${c.getAttribute("aria-label")}` : `${c.querySelector(".tool-name")?.textContent}: ${c.querySelector(".tool-status")?.textContent}`)));

/** A write that runs, then a delete that asks, both with the given call id. */
async function writeThenDelete(id: string | undefined) {
  // Replies are used in order. Each of the two messages below takes two: the tool call, then the
  // text that closes the turn. The fifth is for a test that sends one more message.
  srv.route(
    CHAT,
    chatStream({ toolCalls: [call(id, "file_write", { path: "notes.txt", content: "hello" })] }),
    chatStream({ text: "I wrote notes.txt." }),
    chatStream({ toolCalls: [call(id, "file_delete", { path: "old.txt" })] }),
    chatStream({ text: "The delete waits for your approval." }),
    chatStream({ text: "Anything else?" }),
  );
  await send("Write hello to notes.txt");
  await send("Delete old.txt");
  await deleteCard().waitFor();
}

describe("a model that repeats or leaves out its call ids", () => {
  // The write and the delete arrive with equal ids, or with none, so a page that matched results
  // to cards by call id alone would mix up the two.
  it.each([
    ["the same id every time", "call_1"],
    ["no id", undefined],
  ])("with %s, each card keeps its own state and Reject decides the delete", async (_label, id) => {
    await writeThenDelete(id);
    // Takes the fifth scripted reply, and shows that a later turn neither settles nor duplicates
    // the waiting card.
    await send("Thanks");
    expect(await cardStates()).toEqual(["File write: Done", "asks: Approval needed: file_delete"]);

    const asked = w.app.engine.approvals.list("pending");
    expect(asked.map((a) => [a.tool, a.args])).toEqual([["file_delete", { path: "old.txt" }]]);
    // The card shows the approval's own id, which ties it to the engine's record even when the
    // call id cannot.
    expect(await deleteCard().textContent()).toContain(asked[0]!.id);

    await deleteCard().getByRole("button", { name: "Reject" }).click();
    await page.waitForSelector(".toolcard .tool-status.rejected");
    expect(await cardStates()).toEqual(["File write: Done", "File delete: Rejected"]);
    expect(w.app.engine.approvals.get(asked[0]!.id)?.status).toBe("rejected");
    expect(w.app.engine.approvals.list("pending")).toEqual([]);
    // The disk confirms what the cards say: the write took effect, and the rejected delete left
    // `old.txt` in place.
    const ws = w.app.engine.workspace("filer");
    expect(readFileSync(path.join(ws, "notes.txt"), "utf8")).toBe("hello");
    expect(existsSync(path.join(ws, "old.txt"))).toBe(true);
  });
});

describe("a decided card", () => {
  it("stays decided after reopening the chat and after a reload", async () => {
    await writeThenDelete("call_1");
    await deleteCard().getByRole("button", { name: "Reject" }).click();
    await page.waitForSelector(".toolcard .tool-status.rejected");

    // Leaving for another page and another bot's chat makes the page draw this chat again on
    // return; the reload further down also drops everything the page held in memory.
    await page.click("[data-nav=approvals]");
    await page.waitForSelector(".approvals-page");
    await openChat("other");
    await openChat("filer");
    await page.waitForSelector(".toolcard .tool-status.rejected");
    expect(await cardStates()).toEqual(["File write: Done", "File delete: Rejected"]);

    await page.reload();
    await openChat("filer");
    await page.waitForSelector(".toolcard .tool-status.rejected");
    expect(await cardStates()).toEqual(["File write: Done", "File delete: Rejected"]);
  });

  it("follows a decision made elsewhere while the chat is shown, and the carry-on shows as a short note", async () => {
    await writeThenDelete(undefined);
    const [pending] = w.app.engine.approvals.list("pending");
    // Routed before the approval, because approving lets the bot carry on, and that run asks the
    // model for this reply.
    srv.route(CHAT, chatStream({ text: "old.txt is gone." }));
    // Decided by the engine, as the phone or the Approvals page would: the card follows the event.
    await w.app.engine.approve(pending!.id);
    // Waits for two done cards, since the write's card is already done and a wait for one would
    // pass at once.
    await page.waitForFunction(() => document.querySelectorAll(".toolcard .tool-status.done").length === 2);
    expect(await cardStates()).toEqual(["File write: Done", "File delete: Done"]);
    expect(existsSync(path.join(w.app.engine.workspace("filer"), "old.txt"))).toBe(false);

    await w.app.engine.resumeDone("filer");
    await page.waitForFunction(() => [...document.querySelectorAll(".msg.assistant .md")].some((e) => e.textContent?.includes("old.txt is gone.")));
    await page.waitForSelector(".note.muted");
    expect(await page.textContent(".note.muted")).toContain(`Approved ${pending!.id}; the bot carried on.`);
    // The marker belongs to the stored conversation with the model; the reader should see the
    // short note instead.
    expect(await page.textContent(".messages")).not.toContain("[Auto-resume]");
  });
});

describe("the composer", () => {
  it("sends once on a double click on Send and does not stop the reply", async () => {
    // The 700 ms delay keeps the reply under way when the second click lands, at the moment Stop
    // has taken the place of Send.
    srv.route(CHAT, later(700, chatStream({ text: "One answer." })));
    await page.fill(".composer textarea", "Hello once");
    await page.dblclick(".composer .send");
    await page.waitForFunction(() => [...document.querySelectorAll(".msg.assistant .md")].some((e) => e.textContent?.includes("One answer.")));
    expect(srv.requestsTo(CHAT)).toHaveLength(1);
    expect(await page.$$eval(".msg.user .bubble", (b) => b.map((e) => e.textContent))).toEqual(["Hello once"]);
    expect(await page.$(".toast:text('Stopped')")).toBeNull();
  });

  it("refuses a message over 200,000 characters and keeps it in the box", async () => {
    // One character over the limit, so the test also fixes where the boundary lies.
    const long = "z".repeat(200_001);
    await page.fill(".composer textarea", long);
    await page.keyboard.press("Enter");
    await page.waitForSelector(".composer-error");
    const sentence = "That message is too long (200,001 characters; the limit is 200,000). Attach it as a file instead.";
    expect(await page.textContent(".composer-error")).toBe(sentence);
    expect(await page.inputValue(".composer textarea")).toHaveLength(200_001);
    // Refused means refused everywhere: no request to the model, no bubble in the chat and nothing
    // in the stored transcript.
    expect(srv.requestsTo(CHAT)).toHaveLength(0);
    expect(await page.$$(".msg.user")).toHaveLength(0);
    expect(w.app.engine.memory.transcript("filer")).toEqual([]);
  });

  it("draws a chat holding one very long stored message quickly, cut, with Show all", async () => {
    // Added straight to the memory, since the composer would refuse it. Its length is 6 +
    // 5,000,000 + 4 = 5,000,010 characters, the number the Show all button gives.
    w.app.engine.memory.add("filer", { role: "user", content: `start ${"w".repeat(5_000_000)} end` });
    w.app.engine.memory.add("filer", { role: "assistant", content: "That was long." });
    // The other chat has no user message, so the first user bubble to appear after the click below
    // belongs to `filer`.
    await openChat("other");
    // Timed inside the page, so the test's own round trips to the browser are not counted. The
    // bubble is looked for right after the click and then once per animation frame.
    const ms = await page.evaluate(async () => {
      const item = [...document.querySelectorAll<HTMLElement>(".sidebar .botitem")].find((b) => b.textContent?.includes("filer"))!;
      const t0 = performance.now();
      item.click();
      await new Promise<void>((resolve) => {
        const look = () => (document.querySelector(".msg.user .bubble") ? resolve() : requestAnimationFrame(look));
        look();
      });
      return performance.now() - t0;
    });
    expect(await page.textContent(".msg.user .bubble")).toHaveLength(20_001);
    // A loaded machine gets room; the chat draws in well under this when idle.
    expect(ms).toBeLessThan(400);
    await page.getByRole("button", { name: /Show all \(5,000,010 characters\)/ }).click();
    // The closing " end" is the last part of the stored text, so finding it shows that the cut has
    // been lifted.
    expect((await page.textContent(".msg.user .bubble"))!.endsWith(" end")).toBe(true);
  });
});

describe("the chat header and the Report dialog", () => {
  it("opens the workspace through the host and says where it is, or names the folder when nothing opens it", async () => {
    const ws = w.app.engine.workspace("filer");
    await page.getByRole("button", { name: "Workspace" }).click();
    await page.waitForSelector(`.toast:has-text("Opened ${ws}")`);
    expect(openedFolders).toEqual([ws]);

    // With the host now throwing, the same button must still tell the user the path.
    refuseFolders = true;
    await page.getByRole("button", { name: "Workspace" }).click();
    await page.waitForSelector(`.toast:has-text("The workspace is at ${ws}")`);
  });

  it("names the maker and the product from the identity record", async () => {
    srv.route(CHAT, chatStream({ text: "A reply to report." }));
    await send("Say something");
    // The reply's tools show while the pointer is over the reply.
    const report = page.locator(".msg.assistant .meta button", { hasText: "Report" });
    expect(await report.getAttribute("title")).toBe(`Report this reply to ${PRODUCT.brand}`);
    await page.hover(".msg.assistant .bubble");
    await report.click({ force: true });
    expect(await page.getByRole("dialog", { name: "Report this reply" }).textContent()).toContain(`${PRODUCT.productName} uploads nothing`);
    await page.getByRole("button", { name: "Cancel" }).click();
    // The chat's own files spell neither name out, so a rename in the record reaches them.
    const dir = new URL("../../../src/ui/chat/", import.meta.url);
    // Reads each entry of the folder as a file, so a subfolder in it would make this test fail.
    // Comparing pairs puts the file's name in the failure message.
    for (const f of readdirSync(dir)) {
      const text = readFileSync(new URL(f, dir), "utf8");
      expect([f, text.includes(PRODUCT.brand) || text.includes(PRODUCT.productName)]).toEqual([f, false]);
    }
  });
});

describe("the Approvals page", () => {
  it("says what the list holds: waiting actions, or with history every recent one", async () => {
    await writeThenDelete("call_1");
    // Rejecting the only pending approval leaves the waiting list empty while history has an
    // entry, so both wordings can be checked in one visit.
    await deleteCard().getByRole("button", { name: "Reject" }).click();
    await page.waitForSelector(".toolcard .tool-status.rejected");
    await page.click("[data-nav=approvals]");
    await page.waitForSelector(".approvals-page");
    const intro = () => page.textContent(".approvals-page > p.muted");
    expect(await intro()).toBe("Actions bots asked to take that need your OK. Nothing here has run yet.");
    expect(await page.textContent(".approvals-page .empty-state h3")).toBe("Nothing waiting");
    await page.getByLabel("Show history").check();
    await page.waitForSelector(".approvals-page .card.approval");
    expect(await intro()).toBe("Actions bots asked to take, waiting and decided: approved ones ran, rejected ones did not.");
  });
});
