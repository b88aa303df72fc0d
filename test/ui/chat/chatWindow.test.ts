// The chat in a real page over the real engine, with a scripted model deciding the tool calls:
// a tool card that runs, an inline approval decided from its card, and a failed send with Retry.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { makeOpenAIProvider } from "../../../src/engine/providers/openai.js";
import { openBotWindow, type BotWindow } from "../../fixtures/botWindow.js";
import { recordingTool } from "../../fixtures/engineSetup.js";
import { chatStream, fail, useProviderServer } from "../../fixtures/providerServer.js";

const srv = useProviderServer();
const lookup = recordingTool("look_up", "web", "Paris is the capital of France.");
const note = recordingTool("send_note", "email", "sent", { needsApproval: () => "Sends a note to someone" });
let w: BotWindow;
let page: Page;

beforeAll(async () => {
  w = await openBotWindow({ providers: { openai: makeOpenAIProvider(`${srv.url}/v1`) }, extraTools: [lookup.tool, note.tool] });
  page = w.page;
});
afterAll(async () => {
  await w?.close();
});
beforeEach(async () => {
  for (const b of await w.call<Array<{ name: string }>>(page, "bots:list")) await w.call(page, "bots:delete", b.name);
  await w.call(page, "bots:save", { name: "ada", role: "You help.", tools: ["look_up", "send_note"], model: { tier: "default", provider: "openai", model: "gpt-test" } });
  await page.reload();
  await page.waitForSelector(".chat-header");
});

const send = async (text: string) => {
  await page.fill(".composer textarea", text);
  await page.keyboard.press("Enter");
};

describe("the chat with tools", () => {
  it("shows a tool card that ran, then the reply as Markdown", async () => {
    srv.route(
      "/v1/chat/completions",
      chatStream({ toolCalls: [{ id: "c1", name: "look_up", arguments: JSON.stringify({ q: "capital of France" }) }] }),
      chatStream({ text: "The capital is **Paris**." }),
    );
    await send("What is the capital of France?");
    await page.waitForSelector(".msg.assistant .md strong");
    expect(await page.textContent(".toolcard .tool-name")).toBe("Look up");
    expect(await page.textContent(".toolcard .tool-status")).toBe("Done");
    expect(await page.textContent(".toolcard .tool-args")).toBe("q: capital of France");
    expect(lookup.calls).toEqual([{ q: "capital of France" }]);
  });

  it("asks inline before a consequential call and runs it once approved", async () => {
    srv.route(
      "/v1/chat/completions",
      chatStream({ toolCalls: [{ id: "c2", name: "send_note", arguments: JSON.stringify({ to: "bob", text: "hi" }) }] }),
      chatStream({ text: "I asked before sending." }),
      chatStream({ text: "Sent the note." }),
    );
    await send("Send bob a note");
    const card = page.getByRole("group", { name: "Approval needed: send_note" });
    await card.waitFor();
    expect(note.calls).toEqual([]);
    await card.getByRole("button", { name: "Approve & run" }).click();
    await page.waitForFunction(() => document.querySelector(".toast")?.textContent?.startsWith("Approved: approved"));
    await page.waitForSelector(".toolcard .tool-status.done");
    expect(note.calls).toEqual([{ to: "bob", text: "hi" }]);
  });

  it("shows a failed send with Retry, which sends the same text again", async () => {
    srv.route("/v1/chat/completions", fail(400, { error: { message: "bad request" } }), chatStream({ text: "Second time lucky." }));
    await send("Try this");
    await page.waitForSelector(".error-card");
    expect(await page.textContent(".error-card")).toContain("Couldn't get a reply");
    await page.getByRole("button", { name: "Retry" }).click();
    await page.waitForSelector(".error-card", { state: "detached" });
    await page.waitForFunction(() => [...document.querySelectorAll(".msg.assistant .md")].some((e) => e.textContent?.includes("Second time lucky.")));
    const bodies = srv.requestsTo("/v1/chat/completions").map((r) => JSON.stringify(r.json?.messages ?? []));
    expect(bodies.every((b) => b.includes("Try this"))).toBe(true);
  });
});
