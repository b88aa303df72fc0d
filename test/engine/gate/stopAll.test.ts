/*
 * Checks what STOP does to an engine with work in progress: halting the autopilot, ending chats
 * and waiting questions, stopping tasks and computer use, and keeping queued resumes from
 * starting. Most tests park or hold a call first, then call `stopAll` and look at how each waiter
 * settled, which events came and what the audit log holds. A question that blocks a caller is
 * ended by STOP, whereas a deferred approval stays open for a later decision. The halt is saved,
 * so one test closes the engine and opens another on the same data folder.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Engine } from "../../../src/engine/engine.js";
import type { EngineEvent } from "../../../src/engine/events.js";
import { isStop, STOPPED_MESSAGE, StoppedError } from "../../../src/engine/stop.js";
import { acquireChat, releaseChat } from "../../../src/engine/turn/chatSlots.js";
import type { ToolContext } from "../../../src/engine/tools/types.js";
import { makeEngine, recordingTool, type EngineSetup } from "../../fixtures/engineSetup.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";

const setups: EngineSetup[] = [];
afterEach(async () => {
  // Real timers and the unspied methods come back before the engines are closed, so that closing
  // runs the real stop code on a real clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  while (setups.length) await setups.pop()!.close();
});

/**
 * Shared by the tests of the file; it asks on every call, so running it through the gate parks it.
 */
const send = recordingTool("mail_send", "email", "sent", { needsApproval: () => "sends a message" });

async function setup() {
  const s = await makeEngine({ extraTools: [send.tool], features: { autoExtract: false } });
  setups.push(s);
  s.engine.saveBot({ name: "scout", role: "r", tools: ["*"] });
  return s;
}

const ctxOf = (engine: Engine, extra: Partial<ToolContext> = {}): ToolContext => ({ botName: "scout", workspace: engine.workspace("scout"), keys: engine.keys, ...extra });

/**
 * Looks the tool up among those the bot may use, so a tool must be registered with the engine
 * before it can be parked. The run id marks a deferred call, in contrast to the blocking questions
 * made with `gateAsk`.
 */
async function parkDeferred(engine: Engine, tool = send.tool) {
  const t = engine.toolsFor(engine.getBot("scout")!).find((x) => x.name === tool.name);
  return (await engine.runTool({ bot: "scout", tool: t, name: tool.name, args: {}, ctx: ctxOf(engine, { runId: "run_stop0001" }) })).approvalId!;
}

describe("STOP", () => {
  it("halts the autopilot first and announces itself last, stopping everything between", async () => {
    const { engine, events } = await setup();
    const order: string[] = [];
    engine.subscribe((e: EngineEvent) => order.push(`event ${e.type}`));
    vi.spyOn(engine.tasks, "stopAll").mockImplementation((why) => void order.push(`tasks ${why}`));
    vi.spyOn(engine.computer, "stopAll").mockImplementation(async () => void order.push("computer"));
    const chat = new AbortController();
    // Registered the way a running chat is, so STOP can abort it.
    engine.chatAborts.add(chat);
    const deferred = await parkDeferred(engine);
    const blocking = engine.gateAsk(ctxOf(engine), "browser_click", {}, "clicks");
    const handoff = engine.askHuman(ctxOf(engine), "captcha");
    // Parking and asking have already sent events; only those of the STOP itself should be
    // compared.
    order.length = 0;

    await engine.stopAll("STOP from remote access");

    expect(order[0]).toBe("event autopilot");
    expect(order.at(-1)).toBe("event stop_all");
    // There is a single approval event although two approvals are open: the blocking one is
    // refused and the deferred one is left alone.
    expect(order).toEqual(["event autopilot", "tasks Stopped: STOP from remote access", "event approval", "event human", "computer", "event stop_all"]);
    expect(isStop(chat.signal.reason)).toBe(true);
    // The context has no signal, so the waiting caller gets a plain no instead of an error.
    expect(await blocking).toBe(false);
    expect(await handoff).toBe(false);
    const refused = events.filter((e) => e.type === "approval").at(-1) as Extract<EngineEvent, { type: "approval" }>;
    expect(refused.approval).toMatchObject({ status: "rejected", result: "stopped" });
    expect(events.at(-1)).toEqual({ type: "stop_all", reason: "STOP from remote access" });
    expect(engine.audit.recent(20).find((r) => r.kind === "stop_all")!.detail).toBe(JSON.stringify({ reason: "STOP from remote access" }));
    // Deferred approvals stay pending and can still be decided.
    expect(engine.approvals.get(deferred)!.status).toBe("pending");
    expect((await engine.approve(deferred)).status).toBe("approved");
  });

  it("ends a waiting caller that has a stop signal with the stop error", async () => {
    const { engine } = await setup();
    const turn = new AbortController();
    engine.chatAborts.add(turn);
    // Here the question carries the signal of a registered turn. The caller must then see the stop
    // error, as a false would read like a decline by the user and the turn could go on.
    const wait = engine.gateAsk(ctxOf(engine, { signal: turn.signal }), "browser_click", {}, "clicks");
    await engine.stopAll();
    await expect(wait).rejects.toThrow(STOPPED_MESSAGE);
    expect(engine.audit.recent(20).find((r) => r.kind === "stop_all")!.detail).toBe(JSON.stringify({ reason: "STOP pressed" }));
  });

  it("runs every step when earlier ones fail, and then reports each failure", async () => {
    const { engine, events } = await setup();
    // One step throws at once and the other rejects later, so both kinds of failure have to be
    // caught without skipping the steps after them.
    vi.spyOn(engine.tasks, "stopAll").mockImplementation(() => {
      throw new Error("task table locked");
    });
    vi.spyOn(engine.computer, "stopAll").mockRejectedValue(new Error("browser hung"));
    const handoff = engine.askHuman(ctxOf(engine), "captcha");
    await expect(engine.stopAll("tray")).rejects.toThrow(
      "STOP ran every step, but 2 failed: stop background tasks (task table locked); stop computer use (browser hung).",
    );
    expect(await handoff).toBe(false);
    expect(events.at(-1)).toEqual({ type: "stop_all", reason: "tray" });
    // The failures are reported at the end, yet the halt has still taken hold.
    expect(engine.autopilotHalted).toBe(true);
  });

  it("keeps the autopilot halted, across a restart, until it is resumed", async () => {
    const s = await setup();
    s.engine.setSetting("masters", { autopilot: "full" });
    await s.engine.stopAll("hotkey");
    await s.engine.close();
    const engine = await Engine.create({ dataDir: `${s.dir}/data`, keys: new MemoryKeys() });
    // Cleanup pops from the end, so the reopened engine is closed before the first setup's own
    // cleanup runs.
    setups.push({ ...s, engine, close: () => engine.close() });
    expect(engine.autopilotHalted).toBe(true);
    // This autopilot would approve anything, so a question that still reaches the user can only be
    // due to the halt.
    engine.autopilot = { decide: async () => ({ decision: "auto", reason: "fine" }) };

    const wait = engine.gateBlocking(ctxOf(engine), "browser_click", {}, "clicks");
    expect(engine.approvals.list("pending")).toHaveLength(1);
    engine.reject(engine.approvals.list("pending")[0]!.id);
    expect(await wait).toBe(false);
    expect(engine.resumeAutopilot()).toMatchObject({ halted: false });
    expect(engine.getSetting("autopilotHalted")).toBe(false);
    // The same call now passes without a question, which shows that the resume, and not some other
    // change, lifted the halt.
    expect(await engine.gateBlocking(ctxOf(engine), "browser_click", {}, "clicks")).toBe(true);
  });

  it("aborts a held call that an approval is running, with no resume after it", async () => {
    const { engine } = await setup();
    let started!: () => void;
    const running = new Promise<void>((r) => (started = r));
    const slow = recordingTool("slow_post", "web", (_args) => undefined, { needsApproval: () => "posts" });
    // The promise settles only through the abort signal, so the test would hang if STOP did not
    // reach a call started by an approval.
    slow.tool.execute = (_args, ctx) =>
      new Promise((_resolve, reject) => {
        started();
        ctx.signal?.addEventListener("abort", () => reject(ctx.signal!.reason), { once: true });
      });
    engine.builtins.push(slow.tool);
    const id = await parkDeferred(engine, slow.tool);
    const chat = vi.spyOn(engine, "chat");
    const approving = engine.approve(id);
    // Waits until the tool is really executing; a STOP before that would test a different case.
    await running;
    await engine.stopAll();
    const rec = await approving;
    expect(rec).toMatchObject({ status: "failed", result: new StoppedError().message });
    await engine.resumeDone("scout");
    expect(chat).not.toHaveBeenCalled();
  });

  it("keeps queued auto-resumes from starting", async () => {
    const { engine } = await setup();
    // Holding the bot's chat slot keeps the resume that follows the approval waiting in the queue.
    const slot = acquireChat(engine.chatSlots, "scout")!;
    const id = await parkDeferred(engine);
    const chat = vi.spyOn(engine, "chat");
    // Only the timeout functions are faked, so other asynchronous work of the engine goes on as
    // usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await engine.approve(id);
    await vi.advanceTimersByTimeAsync(1000);
    await engine.stopAll();
    // The slot is freed after the STOP. Nothing but the stop itself now keeps the resume from
    // starting.
    releaseChat(engine.chatSlots, "scout", slot);
    await vi.advanceTimersByTimeAsync(1000);
    await engine.resumeDone("scout");
    expect(chat).not.toHaveBeenCalled();
    expect(engine.audit.recent(30).find((r) => r.kind === "resume_skipped")!.outcome).toBe(`${id}: stopped before it started`);
  });
});
