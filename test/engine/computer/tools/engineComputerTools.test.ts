// A bot with computer use on, driven end to end by a scripted model through the real engine: a real
// Chromium on loopback pages, real bash, the engine's gate, approvals and undo points.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Engine } from "../../../../src/engine/engine.js";
import type { EngineEvent } from "../../../../src/engine/events.js";
import { isStop } from "../../../../src/engine/stop.js";
import { makeOpenAIProvider } from "../../../../src/engine/providers/openai.js";
import { chromiumPath, pageServer, type PageServer } from "../../../fixtures/browserHarness.js";
import { makeEngine, type EngineSetup } from "../../../fixtures/engineSetup.js";
import { MemoryKeys } from "../../../fixtures/memoryKeys.js";
import { chatStream, useProviderServer, type Scenario } from "../../../fixtures/providerServer.js";
import { call, calls, scriptTasks } from "../../../fixtures/taskModel.js";

const srv = useProviderServer();
let pages: PageServer;
let setup: EngineSetup | undefined;
/**
 * Read once at load, before engineWithBot points HOME at a temporary folder, so afterEach has the
 * real value to put back.
 */
const realHome = process.env.HOME;

beforeAll(async () => {
  pages = await pageServer();
});
afterAll(async () => {
  // If beforeAll failed, pages was never assigned; the optional call keeps that first error from
  // being buried under a second one.
  await pages?.close();
});
afterEach(async () => {
  process.env.HOME = realHome;
  await setup?.close();
  // Cleared so that a later test failing before its own setup does not close this engine a second
  // time.
  setup = undefined;
});

/**
 * Starts an engine on the scripted provider and saves the bot "scout" in it. The setup goes into
 * the shared variable because afterEach closes it and nextPending reads its events.
 */
async function engineWithBot(computer: Record<string, unknown> = {}): Promise<Engine> {
  setup = await makeEngine({
    keys: new MemoryKeys({ OPENAI_API_KEY: "sk-computer-0123456789" }),
    providers: { openai: makeOpenAIProvider(`${srv.url}/v1`) },
    env: { TARNWICK_CHROME: chromiumPath() ?? "" },
    features: { autoExtract: false, smartRouting: false, autoResume: false },
  });
  // The login shell reads the profile of HOME; an empty one keeps the machine's own profile out.
  process.env.HOME = setup.dir;
  // The caller's computer settings are spread last, so they override the defaults given here.
  setup.engine.saveBot({
    name: "scout",
    role: "You work the browser and the shell.",
    model: { tier: "default", provider: "openai" },
    tools: ["*"],
    computer: { enabled: true, headless: true, channel: "chromium", mode: "ask_risky", ...computer },
  });
  return setup.engine;
}

/**
 * Picks the tool results out of a request sent to the model, in conversation order. A missing name
 * becomes an empty string and the content is forced to a string, so callers can split and match it
 * directly.
 */
const toolMessages = (body: any): Array<{ name: string; content: string }> =>
  body.messages.filter((m: any) => m.role === "tool").map((m: any) => ({ name: m.name ?? "", content: String(m.content) }));

/** Answers with tool calls built from the page the model was last shown. */
function fromSnapshot(build: (snapshot: string) => Array<[string, Record<string, unknown>]>): Scenario {
  // The reply is built when the request arrives, because element refs are not known until the page
  // has been opened. The last tool message is then the newest snapshot.
  return (req, res, rec) => {
    const tools = toolMessages(rec.json);
    return chatStream(calls(...build(tools.at(-1)?.content ?? "")))(req, res, rec);
  };
}
/**
 * Finds the ref in front of an element's line: given '[e7] button "Count"' and the line 'button
 * "Count"' it returns "e7". Parentheses are escaped because 'textbox(text)' would otherwise be
 * read as a regex group and never match the literal text.
 */
const refIn = (snapshot: string, line: string): string => {
  const m = new RegExp(`\\[(e\\d+)\\] ${line.replace(/[()]/g, "\\$&")}`).exec(snapshot);
  // Failing here with the whole snapshot shows what the page looked like, instead of sending a
  // click with a missing ref.
  if (!m) throw new Error(`no ${line} in ${snapshot}`);
  return m[1]!;
};

/** The pending approval after the given number of approvals so far. */
async function nextPending(engine: Engine, seen: number): Promise<{ id: string; reason: string }> {
  // This counts pending events in the log, including those for approvals already granted. That is
  // why the number seen so far is also the index of the next one, as with the 2 and 3 passed
  // further down.
  await vi.waitFor(() => expect(setup!.events.filter((e) => e.type === "approval" && e.approval.status === "pending").length).toBeGreaterThan(seen), { timeout: 10_000, interval: 10 });
  const rec = setup!.events.filter((e): e is Extract<EngineEvent, { type: "approval" }> => e.type === "approval" && e.approval.status === "pending")[seen]!.approval;
  return { id: rec.id, reason: rec.reason };
}

describe("a bot using the computer through the engine", () => {
  it("opens a page, clicks, types, reads it, runs a command, writes inside its folder with an undo point and is refused outside", async () => {
    const engine = await engineWithBot();
    const workspace = engine.workspace("scout");
    const outside = path.join(setup!.dir, "outside.txt");
    const url = `${pages.base}/session.html`;
    // Each entry answers one model request: open, then click and type together, then read, then
    // one shell command with two writes, then the closing text.
    const model = scriptTasks(srv, {
      chat: [
        call("browser_open", { url }),
        fromSnapshot((snap) => [
          ["browser_click", { ref: refIn(snap, 'button "Count"') }],
          ["browser_type", { ref: refIn(snap, 'textbox(text) "Query"'), value: "hello" }],
        ]),
        call("browser_read"),
        calls(["pc_shell", { command: "echo from-shell; pwd" }], ["pc_file_write", { path: "notes.txt", content: "saved" }], ["pc_file_write", { path: outside, content: "no" }]),
        { text: "Counted once and searched for hello. The note is in notes.txt; writing outside my folder was refused." },
      ],
    });

    const result = await engine.chat("scout", "Count once, search for hello, then save a note.");
    // The page the bot read is cited as a source.
    expect(result.text).toBe(`Counted once and searched for hello. The note is in notes.txt; writing outside my folder was refused.\n\nSources: ${url}`);

    // The last request carries the whole conversation, so it holds all seven results: one, two,
    // one and three from the four tool turns.
    const results = toolMessages(model.sent("chat").at(-1));
    // Only the part before the first blank line is compared here; the page snapshots that follow
    // it are checked separately below.
    expect(results.map((r) => r.content.split("\n\n")[0])).toEqual([
      `Opened ${url}`,
      'Clicked button "Count"',
      expect.stringMatching(/^Typed into \[e\d+\] "Query"\.$/),
      `Page: Session page — ${url}`,
      `exit 0 (local:bash)\nfrom-shell\n${workspace}\n`,
      `Wrote ${path.join(workspace, "notes.txt")}`,
      `Error: ${outside} is outside the bot's allowed folders (add the folder in the bot's Computer settings)`,
    ]);
    expect(results[0]!.content).toMatch(/\[e\d+\] button "Count"/);
    expect(results[1]!.content).toContain("Page: Session page");
    expect(results[3]!.content).toContain("clicked 1");
    const session = engine.computer.browsers.get("scout")!;
    // Read from the live page, so this proves the typing happened and not just that the tool said
    // so.
    expect(await (await session.page()).locator("#q").inputValue()).toBe("hello");

    expect(readFileSync(path.join(workspace, "notes.txt"), "utf8")).toBe("saved");
    expect(existsSync(outside)).toBe(false);
    // One undo point for two write calls: the refused write left none. existed is false because
    // notes.txt was new.
    expect(engine.undoPoints("scout")).toEqual([expect.objectContaining({ bot: "scout", tool: "pc_file_write", path: path.join(workspace, "notes.txt"), existed: false })]);

    const computerEvents = setup!.events.filter((e): e is Extract<EngineEvent, { type: "computer" }> => e.type === "computer");
    expect(computerEvents[0]).toMatchObject({ bot: "scout", active: true, backend: "local:chromium" });
    // The refused second write adds no action, and neither does browser_read.
    expect(computerEvents.flatMap((e) => (e.action ? [e.action] : []))).toEqual(["browser_open", "browser_click", "browser_type", "pc_shell", "pc_file_write"]);
    expect(engine.approvals.list("pending")).toEqual([]);
  });

  it("a background task waits for the user at a risky action, and an approval granted after STOP still ends in the stop error", async () => {
    const engine = await engineWithBot();
    const workspace = engine.workspace("scout");
    const file = path.join(workspace, "old.txt");
    writeFileSync(file, "old");
    const model = scriptTasks(srv, {
      plan: [{ text: '{"steps": ["Delete the old file"]}' }],
      task: [call("pc_file_delete", { path: "old.txt" }), call("task_finish", { summary: "Deleted." })],
    });
    const task = engine.tasks.create("scout", "Delete old.txt");
    // The bot's own rule for deletions asks first, then the tool's own question.
    const reasons: string[] = [];
    // The reasons collected so far double as the count for nextPending, 0 and then 1. The task's
    // status is checked before approving, since the approval lets the task move on.
    for (let i = 0; i < 2; i++) {
      const pending = await nextPending(engine, reasons.length);
      expect(engine.tasks.get(task.id)).toMatchObject({ status: "waiting_approval", waiting: { kind: "approval", id: pending.id } });
      reasons.push(pending.reason);
      await engine.approve(pending.id);
    }
    expect(reasons).toEqual(["This bot asks before deleting things.", `Delete ${file}`]);
    await vi.waitFor(() => expect(engine.tasks.get(task.id)?.status).toBe("done"), { timeout: 10_000, interval: 10 });
    expect(existsSync(file)).toBe(false);
    expect(engine.undoPoints("scout").map((p) => [p.tool, p.path, p.existed])).toEqual([["pc_file_delete", file, true]]);
    // Two requests, one for the deletion and one for the finish: waiting for approvals costs no
    // extra model call.
    expect(model.sent("task")).toHaveLength(2);

    // The computer side of a STOP lands while a chat's question waits: the approval that still
    // reaches the waiting action must not run it.
    writeFileSync(file, "again");
    model.more("chat", call("pc_file_delete", { path: "old.txt" }));
    // The catch is attached at once because the chat rejects while the test is awaiting other
    // things; it also turns the error into a value that isStop can examine.
    const chat = engine.chat("scout", "Delete old.txt again.").catch((e: unknown) => e);
    // Two approvals came from the task above, so the chat's first question has index 2 and the
    // tool's own question index 3.
    await engine.approve((await nextPending(engine, 2)).id);
    const own = await nextPending(engine, 3);
    expect(own.reason).toBe(`Delete ${file}`);
    // The order matters: the stop must land while the question is still open, and only then is the
    // approval granted.
    await engine.computer.stopAll();
    await engine.approve(own.id);
    expect(isStop(await chat)).toBe(true);
    // The rewritten content is still there, so the approved deletion did not run.
    expect(readFileSync(file, "utf8")).toBe("again");
  });
});
