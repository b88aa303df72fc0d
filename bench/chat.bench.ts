// The chat screen: from a click on a bot in the sidebar until its stored conversation is drawn, for a
// chat of 500 turns with 50 tool cards among them, in the real app's page in headless Chromium.
import os from "node:os";
import { ensureRenderer } from "../src/main/host/window/index.js";
import { onboardIn, openWindowApp } from "../test/fixtures/windowApp.js";
import { median, printTable } from "./util.js";

const TURNS = 500;
const TOOL_TURNS = 50;
const RUNS = 15;
/**
 * Only printed beside the figures: a median above it does not fail the run.
 */
const TARGET_MS = 150;

export default async function run(): Promise<void> {
  // Built here, as a production bundle, before the app's development run could build its own.
  await ensureRenderer();
  const w = await openWindowApp({ before: onboardIn, engine: { features: { autoExtract: false } } });
  try {
    const { engine } = w.app;
    engine.saveBot({ name: "talker", role: "You talk.", tools: ["files"] });
    engine.saveBot({ name: "elsewhere", role: "You wait." });
    // One tool card every 500 / 50 = 10 turns. The test below is true for t = 9, 19, up to 499,
    // which gives exactly 50 cards.
    const every = Math.floor(TURNS / TOOL_TURNS);
    for (let t = 0; t < TURNS; t++) {
      engine.memory.add("talker", { role: "user", content: `Question ${t}: what about **item ${t}**? ${"Some words of context. ".repeat(4)}` });
      if (t % every === every - 1) {
        const id = `call_${t}`;
        // The call and its result are two messages tied by the same id, which is unique because it
        // holds the turn number. With them the chat stores 500 questions, 50 calls, 50 results,
        // 500 answers and the closing line: 1101 messages.
        engine.memory.add("talker", { role: "assistant", content: "", toolCalls: [{ id, name: "file_read", args: { path: `notes/${t}.md` } }] });
        engine.memory.add("talker", { role: "tool", content: `Contents of notes/${t}.md\n${"line of text\n".repeat(20)}`, toolCallId: id, toolName: "file_read" });
      }
      engine.memory.add("talker", { role: "assistant", content: `Answer ${t}:\n\n- a point with \`code\`\n- another point\n\n${"A sentence of the answer. ".repeat(6)}` });
    }
    // This wording occurs in no other message, so finding it in the last drawn one proves that the
    // end of the chat is on screen.
    engine.memory.add("talker", { role: "assistant", content: "The last answer." });
    engine.store.flush();
    const { page } = w;
    // The bots and messages were written straight to the engine, past the page. It is loaded
    // afresh, and the wait makes sure the sidebar has items for `open` to click.
    await page.reload();
    await page.waitForSelector(".sidebar .botitem");

    // Sent as text: the bench runner's compiler would add helpers the page does not have.
    const open = (bot: string, last: string): Promise<number> =>
      page.evaluate(`(async () => {
        const item = [...document.querySelectorAll(".sidebar .botitem")].find((b) => b.textContent.includes(${JSON.stringify(bot)}));
        const marker = ${JSON.stringify(last)};
        const t0 = performance.now();
        item.click();
        await new Promise((resolve) => {
          const look = () => {
            const msgs = document.querySelectorAll(".messages .msg");
            const tail = msgs[msgs.length - 1];
            if (marker === "" ? document.querySelector(".chat-empty") : tail && tail.textContent.includes(marker)) resolve();
            else requestAnimationFrame(look);
          };
          look();
        });
        // Until the frame with it is painted.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return performance.now() - t0;
      })()`);

    const times: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      // Leaves the talker's chat, so the next click has to draw it again. The time of this switch
      // is thrown away.
      await open("elsewhere", "");
      const ms = await open("talker", "The last answer.");
      // The first two of the 17 rounds are warm-up, which leaves 15 measured ones.
      if (i >= 2) times.push(ms);
    }
    // Counted in the page after the last round, where the talker's chat is still open, so the
    // printed line tells how many of the stored messages the timing really covers.
    const drawn = await page.$$eval(".messages .msg", (m) => m.length);
    const cards = await page.$$eval(".messages .toolcard", (c) => c.length);
    console.log(
      `stored: ${TURNS} turns, ${TOOL_TURNS} tool cards; the window draws the newest ${drawn} messages with ${cards} tool cards; load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores; target <= ${TARGET_MS} ms`,
    );
    printTable(["case", "click to drawn ms (median)", "worst ms"], [["500-turn chat", median(times), Math.max(...times)]]);
  } finally {
    await w.close();
  }
}
