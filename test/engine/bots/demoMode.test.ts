/*
 * Runs demo mode on a real engine: switching it on and off, what it pauses and what keeps working.
 * The tests call setDemoMode and read its effects back from the bot list, settings, audit rows,
 * scheduled jobs, connector calls and tool results. Order matters in most of them, since what
 * should return at the end depends on what was saved before demo mode began. The last test follows
 * one chat turn through its approval to the resumed answer.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_TOOL_PAUSED } from "../../../src/engine/gate/toolGate.js";
import { DEMO_BOT } from "../../../src/engine/providers/demo.js";
import { makeEngine, recordingTool, type EngineSetup } from "../../fixtures/engineSetup.js";
import { skillMd, writeTree } from "../../fixtures/skillFolders.js";

const setups: EngineSetup[] = [];
afterEach(async () => {
  while (setups.length) await setups.pop()!.close();
});

async function engineWith(opts: Parameters<typeof makeEngine>[0] = {}) {
  // The whole setup is handed back, since some tests also need its events or its folder.
  const s = await makeEngine(opts);
  setups.push(s);
  return s;
}

describe("setDemoMode", () => {
  it("makes the demo bot once and removes only the bot it made", async () => {
    const { engine } = await engineWith();
    expect(engine.setDemoMode(true)).toEqual({ on: true, bot: DEMO_BOT });
    expect(engine.setDemoMode(true)).toEqual({ on: true, bot: DEMO_BOT });
    expect(engine.listBots().map((b) => b.name)).toEqual([DEMO_BOT]);
    expect(engine.demoMode()).toBe(true);
    expect(engine.setDemoMode(false)).toEqual({ on: false });
    expect(engine.getBot(DEMO_BOT)).toBeUndefined();
    expect(engine.getSetting("demoBotCreated")).toBe(false);
    // recent gives the newest row first, so the off entry leads. The repeated switch-on made no
    // second bot but is still audited, hence two on entries.
    expect(engine.audit.recent(20).filter((r) => r.kind === "demo_mode").map((r) => r.detail)).toEqual(['{"on":false}', '{"on":true}', '{"on":true}']);
  });

  it("keeps a user's own demo-assistant", async () => {
    const { engine } = await engineWith();
    // Saved before demo mode starts, so the name is already taken. The unchanged role at the end
    // shows that the bot was neither overwritten nor removed.
    engine.saveBot({ name: DEMO_BOT, role: "Mine, not the demo's." });
    engine.setDemoMode(true);
    engine.setDemoMode(false);
    expect(engine.getBot(DEMO_BOT)?.role).toBe("Mine, not the demo's.");
  });

  // Being truthy is not enough: "yes", 1 and {} are saved as false, just like undefined.
  it.each([["yes"], [1], [undefined], [{}]])("saves off for %j", async (value) => {
    const { engine } = await engineWith();
    expect(engine.setDemoMode(value)).toEqual({ on: false });
    expect(engine.getSetting("demoMode")).toBe(false);
  });
});

describe("pausing network work", () => {
  it("stops every job while on and brings back only what was running", async () => {
    const { engine } = await engineWith();
    engine.saveBot({ name: "early", role: "r", schedules: [{ cron: "0 6 * * *", prompt: "wake" }] });
    engine.enableScheduler(true);
    engine.setDemoMode(true);
    expect(engine.scheduleInfo()).toEqual([]);
    // Saving a bot with a schedule is another way a job could appear, so it is tried while demo
    // mode is on.
    engine.saveBot({ name: "early", role: "r2", schedules: [{ cron: "0 6 * * *", prompt: "wake" }] });
    expect(engine.scheduleInfo()).toEqual([]);
    engine.setDemoMode(false);
    // One entry, although the bot was saved twice: the job is made anew from the stored schedule
    // and not added to an earlier one.
    expect(engine.scheduleInfo().map((i) => i.bot)).toEqual(["early"]);

    // Scheduling the user switched off stays off.
    engine.enableScheduler(false);
    engine.setDemoMode(true);
    engine.setDemoMode(false);
    expect(engine.scheduleInfo()).toEqual([]);
  });

  it("keeps the saved switch: with scheduling saved off, leaving demo mode makes no jobs", async () => {
    const { engine } = await engineWith();
    engine.saveBot({ name: "early", role: "r", schedules: [{ cron: "0 6 * * *", prompt: "wake" }] });
    engine.startScheduler();
    // Written straight to the settings, after startScheduler and without enableScheduler, so the
    // empty list at the end shows that the saved value is honoured when demo mode ends.
    engine.setSetting("schedulerOn", false);
    engine.setDemoMode(true);
    engine.setDemoMode(false);
    expect(engine.scheduleInfo()).toEqual([]);
  });

  it("closes connectors when it starts and reconnects the enabled ones when it ends", async () => {
    const { engine, events } = await engineWith();
    const calls: string[] = [];
    engine.store.run("INSERT INTO mcp_servers (name, config) VALUES (?, ?)", ["mail", JSON.stringify({ name: "mail", command: "mail-server" })]);
    engine.store.run("INSERT INTO mcp_servers (name, config) VALUES (?, ?)", ["off", JSON.stringify({ name: "off", command: "x", enabled: false })]);
    // Both methods are replaced before the first switch, so no connector process is started and
    // calls records the order of events.
    engine.mcp.closeAll = async () => void calls.push("close");
    engine.mcp.connect = async (c) => {
      calls.push(`connect ${c.name}`);
      return [1, 2, 3].map((i) => recordingTool(`mcp__mail__t${i}`, "mcp:mail", "ok").tool);
    };
    engine.setDemoMode(true);
    engine.setDemoMode(false);
    // setDemoMode returns its result directly, not a promise, while reconnecting is asynchronous.
    // The short wait lets it finish before calls and events are read.
    await new Promise((r) => setTimeout(r, 10));
    // The close belongs to switching on and the connect to switching off. The row named "off" is
    // saved with enabled false, so it gets no connect.
    expect(calls).toEqual(["close", "connect mail"]);
    expect(events).toContainEqual({ type: "mcp_status", status: { mail: "3 tools" } });
  });

  it("refuses tools outside the safe groups and still runs skill and memory tools", async () => {
    const s = await engineWith({ extraTools: [recordingTool("web_fetch", "web", "page").tool] });
    const { engine } = s;
    engine.skills.installFromFolder(writeTree(path.join(s.dir, "sk"), { "SKILL.md": skillMd("guide", "A guide", "Read me.") }));
    engine.saveBot({ name: "scout", role: "r", tools: ["web_fetch"] });
    engine.setDemoMode(true);
    const ctx = { botName: "scout", workspace: engine.workspace("scout"), keys: engine.keys };
    // Looks in allTools and not in the bot's own list, so the refusal below comes from runTool
    // itself and not from a tool the bot lacks.
    const tool = (name: string) => engine.allTools().find((t) => t.name === name);
    const fetched = await engine.runTool({ bot: "scout", tool: tool("web_fetch"), name: "web_fetch", args: { url: "https://example.com" }, ctx });
    // A refusal is an ordinary result with error set, not an exception, so the caller has to look
    // at the flag.
    expect(fetched).toMatchObject({ content: `Error: ${DEMO_TOOL_PAUSED}`, error: true });
    const loaded = await engine.runTool({ bot: "scout", tool: tool("load_skill"), name: "load_skill", args: { name: "guide" }, ctx });
    expect(loaded.error).toBeFalsy();
    expect(loaded.content).toContain("Read me.");
    // Memory stays on this computer: the facts and the shared memory work without a network.
    const run = (name: string, args: Record<string, unknown>) => engine.runTool({ bot: "scout", tool: tool(name), name, args, ctx });
    // Each save comes before the call that reads it back: remember before list_facts, memory_write
    // before memory_search.
    expect(await run("remember", { fact: "The user drinks tea." })).toMatchObject({ content: "Saved." });
    expect((await run("list_facts", {})).content).toContain("The user drinks tea.");
    expect((await run("memory_write", { text: "The office is in Tarnby." })).error).toBeFalsy();
    const found = await run("memory_search", { query: "office Tarnby" });
    expect(found.error).toBeFalsy();
    expect(found.content).toContain("The office is in Tarnby.");
  });
});

describe("the demo approval", () => {
  it("ends after Approve & run: one approval, a note that nothing was sent, and no second ask", async () => {
    const { engine } = await engineWith({ features: { autoExtract: false } });
    engine.setDemoMode(true);
    const first = await engine.chat(DEMO_BOT, "send a test message");
    expect(first.approvals).toHaveLength(1);
    const decided = await engine.approve(first.approvals[0]!.id);
    expect(decided.status).toBe("approved");
    // The turn carries on after approve has returned. Without this wait the checks below could
    // read the transcript before the final answer is in it.
    await engine.resumeDone(DEMO_BOT);

    expect(engine.approvals.list("pending")).toEqual([]);
    expect(engine.approvals.list().filter((a) => a.bot === DEMO_BOT)).toHaveLength(1);
    const last = engine.memory.transcript(DEMO_BOT).at(-1)!;
    expect(last.role).toBe("assistant");
    expect(last.content).toContain("Nothing was sent");
    // An absent and an empty toolCalls both pass: the turn must end in words, not in another call.
    expect(last.toolCalls ?? []).toEqual([]);
  });
});
