/*
 * Checks the approvals and hand-offs for which a running caller stays waiting. gateBlocking may
 * let the autopilot answer first, while gateAsk opens a record and waits for approve, reject, the
 * time-out or a stop. The decision only wakes the caller with true or false, and the caller
 * performs the action itself. askHuman works in a similar way, with continueHuman as its answer.
 * When the context names a task, that task is shown as waiting until the wait ends. The tests
 * replace engine.autopilot and engine.tasks with doubles to watch both sides.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Engine } from "../../../../src/engine/engine.js";
import type { EngineEvent, TaskRecordEvent } from "../../../../src/engine/events.js";
import type { AutoDecideRequest } from "../../../../src/engine/gate/autopilot/autopilot.js";
import { StoppedError } from "../../../../src/engine/stop.js";
import type { ToolContext } from "../../../../src/engine/tools/types.js";
import { makeEngine, type EngineSetup } from "../../../fixtures/engineSetup.js";
import { RecordedTasks } from "../../../fixtures/recordedTasks.js";

const setups: EngineSetup[] = [];
// Real timers return before the engines close, since one test fakes the time-out clock.
afterEach(async () => {
  vi.useRealTimers();
  while (setups.length) await setups.pop()!.close();
});

/** An autopilot double that lets every call it is asked about run, and remembers what it was asked. */
function autoEverything(engine: Engine) {
  // The caller gets this same array, so requests made after the double was installed show up in
  // it.
  const asked: AutoDecideRequest[] = [];
  engine.autopilot = {
    decide: async (request) => {
      asked.push(request);
      return { decision: "auto", reason: "known safe", by: "rules" };
    },
  };
  return asked;
}

/** Task records in memory, in place of the runner. */
function fakeTasks(engine: Engine, task: Partial<TaskRecordEvent> & Pick<TaskRecordEvent, "id" | "bot">) {
  const runner = new RecordedTasks();
  runner.add(task);
  engine.tasks = runner;
  // Hands out the runner's own records, so a test sees the state changes the engine makes later.
  return runner.tasks;
}

/**
 * The level sets how much the autopilot may decide by itself. No autopilot double is installed
 * here, so a test that needs one adds it afterwards.
 */
async function setup(level: "ask" | "autopilot" | "full" = "ask") {
  const s = await makeEngine();
  setups.push(s);
  s.engine.saveBot({ name: "scout", role: "r" });
  s.engine.setSetting("masters", { autopilot: level });
  return s;
}

/**
 * The extra fields are spread last. Tests use them to add an origin, a task id or a stop signal to
 * an otherwise plain context.
 */
const ctxOf = (engine: Engine, extra: Partial<ToolContext> = {}): ToolContext => ({ botName: "scout", workspace: engine.workspace("scout"), keys: engine.keys, ...extra });
/**
 * Each event keeps the record as it was when announced, so the list shows the path from pending to
 * the decision.
 */
const approvalsOf = (events: EngineEvent[]) => events.filter((e) => e.type === "approval").map((e) => (e as Extract<EngineEvent, { type: "approval" }>).approval);

describe("blocking approvals", () => {
  it("lets the autopilot pass a call under its level with no record, but asks for consequential calls, remote runs and after STOP", async () => {
    const { engine } = await setup("full");
    const asked = autoEverything(engine);
    expect(await engine.gateBlocking(ctxOf(engine), "browser_click", { target: "Next", __blocking: true }, "clicks")).toBe(true);
    // The __blocking mark given by the caller is removed before the autopilot judges the
    // arguments.
    expect(asked[0]!.args).toEqual({ target: "Next" });
    expect(engine.approvals.list()).toHaveLength(0);

    // The gates are collected, not awaited, because each stays open until its record is decided.
    // The first asks because the call is consequential and the second because it comes from a
    // phone.
    const waits = [
      engine.gateBlocking(ctxOf(engine), "browser_click", { target: "Submit" }, "submits a form", { consequential: true }),
      engine.gateBlocking(ctxOf(engine, { origin: "phone" }), "browser_click", { target: "Next" }, "clicks"),
    ];
    // After the halt even a plain click has to ask, although the same call passed on its own at
    // the start.
    engine.haltAutopilot("STOP");
    waits.push(engine.gateBlocking(ctxOf(engine), "browser_click", { target: "Next" }, "clicks"));
    // There is no await since the gates were called, so a record must exist before its gate first
    // pauses.
    const pending = engine.approvals.list("pending");
    expect(pending).toHaveLength(3);
    // Still one request, from the first call: the three waiting calls never reached the autopilot.
    expect(asked).toHaveLength(1);
    for (const rec of pending) expect(rec.args.__blocking).toBe(true);

    engine.resumeAutopilot();
    expect(await engine.gateBlocking(ctxOf(engine), "browser_click", { target: "Next" }, "clicks")).toBe(true);
    // A review that fails asks instead.
    engine.autopilot = { decide: async () => Promise.reject(new Error("reviewer down")) };
    waits.push(engine.gateBlocking(ctxOf(engine), "browser_click", { target: "Next" }, "clicks"));
    // The failed review settles asynchronously, and only then is the fourth record created. One
    // turn of the event loop gives it time to appear.
    await new Promise((r) => setImmediate(r));
    // Adds only records not yet in the list, so the three older ones are not rejected twice below.
    pending.push(...engine.approvals.list("pending").filter((a) => !pending.some((p) => p.id === a.id)));
    expect(pending).toHaveLength(4);
    for (const rec of pending) engine.reject(rec.id);
    // Each rejection wakes its own gate with false, and none of the waits fails with an error.
    expect(await Promise.all(waits)).toEqual([false, false, false, false]);
  });

  it("on the ask level waits for the decision, which wakes the caller and never runs anything itself", async () => {
    const { engine, events } = await setup("ask");
    const wait = engine.gateBlocking(ctxOf(engine), "pc_file_write", { path: "a.txt" }, "writes a file");
    // The record is announced before anyone decides, and its id can come only from the event,
    // since the gate itself returns just the answer.
    const [rec] = approvalsOf(events);
    expect(rec).toMatchObject({ bot: "scout", tool: "pc_file_write", args: { path: "a.txt", __blocking: true }, reason: "writes a file", status: "pending" });
    // approve does not run a tool for a blocking record. It stores a fixed result and leaves the
    // action to the caller woken on the next line.
    const decided = await engine.approve(rec!.id);
    expect(decided).toMatchObject({ status: "approved", result: "Approved; the bot carried on." });
    expect(await wait).toBe(true);
    // The caller runs the action itself: no system note, no resume, no stop reply.
    expect(engine.memory.transcript("scout")).toEqual([]);
    // The audit entry holds the arguments without the __blocking mark that the stored record
    // carries.
    const gated = engine.audit.recent(10).find((r) => r.kind === "tool_gated")!;
    expect([JSON.parse(gated.detail!), gated.outcome]).toEqual([{ path: "a.txt" }, `waiting ${rec!.id}: writes a file`]);
  });

  it("rejects after 60 minutes with the time-out result, announced like any decision", async () => {
    // Only the timeout functions are faked, which is enough because the limit is tested through
    // its timer.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { engine, events } = await setup();
    const wait = engine.gateAsk(ctxOf(engine), "browser_type", { text: "hi" }, "types");
    const id = approvalsOf(events)[0]!.id;
    // One millisecond before the limit of 3,600,000 the record is still pending. The next
    // millisecond rejects it.
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000 - 1);
    expect(engine.approvals.get(id)!.status).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(await wait).toBe(false);
    expect(engine.approvals.get(id)).toMatchObject({ status: "rejected", result: "timed out after 60 minutes" });
    expect(approvalsOf(events).map((a) => a.status)).toEqual(["pending", "rejected"]);
    // The time-out is a real decision, so a late approval cannot revive the call after its caller
    // has moved on.
    await expect(engine.approve(id)).rejects.toThrow(`Approval ${id} is already rejected`);
  });

  it("ends with the stop error when the caller's stop signal fires, and refuses a caller already stopped", async () => {
    const { engine, events } = await setup();
    const stopper = new AbortController();
    const wait = engine.gateAsk(ctxOf(engine, { signal: stopper.signal }), "browser_type", {}, "types");
    stopper.abort();
    // A stop is an error and not false, so the caller can tell it from a refusal. The record is
    // still closed as rejected, which leaves nothing pending for a caller that is gone.
    await expect(wait).rejects.toBeInstanceOf(StoppedError);
    expect(approvalsOf(events).map((a) => [a.status, a.result])).toEqual([
      ["pending", undefined],
      ["rejected", "stopped"],
    ]);
    // The signal has already fired here. Both kinds of wait must refuse at once, because no later
    // abort event would come to end them.
    await expect(engine.gateBlocking(ctxOf(engine, { signal: stopper.signal }), "x", {}, "r")).rejects.toBeInstanceOf(StoppedError);
    await expect(engine.askHuman(ctxOf(engine, { signal: stopper.signal }), "captcha")).rejects.toBeInstanceOf(StoppedError);
  });

  it("puts a waiting task into its waiting state and back, and keeps a model's own task argument", async () => {
    const { engine, events } = await setup();
    const tasks = fakeTasks(engine, { id: "t_0000aaaa", bot: "scout" });
    const wait = engine.gateAsk(ctxOf(engine, { taskId: "t_0000aaaa" }), "browser_click", { target: "Pay" }, "pays");
    const rec = approvalsOf(events)[0]!;
    // The task id comes from the context and is stored next to the caller's arguments and the
    // blocking mark.
    expect(rec.args).toEqual({ target: "Pay", __blocking: true, task: "t_0000aaaa" });
    expect(tasks.get("t_0000aaaa")).toMatchObject({ status: "waiting_approval", waiting: { kind: "approval", id: rec.id, reason: "pays" } });
    await engine.approve(rec.id);
    // The state is read after the gate has ended, when the task is running again and its waiting
    // entry has been cleared.
    await wait;
    const task = tasks.get("t_0000aaaa")!;
    expect([task.status, task.waiting, task.log.map((l) => l.text)]).toEqual(["running", undefined, [`Waiting for approval ${rec.id}: pays`, `Approved ${rec.id}`]]);

    // The context names no task here. The task argument therefore stays the model's own text and
    // is stored unchanged.
    const plain = engine.gateAsk(ctxOf(engine), "browser_type", { task: "write the report" }, "types");
    const own = approvalsOf(events).at(-1)!;
    expect(own.args).toEqual({ task: "write the report", __blocking: true });
    engine.reject(own.id);
    expect(await plain).toBe(false);
  });
});

describe("hand-offs", () => {
  it("opens, lists and closes once; a second continue fails with the sentence", async () => {
    const { engine, events } = await setup();
    const wait = engine.askHuman(ctxOf(engine), "solve the captcha", "https://live.example/v/1");
    // The request is listed as soon as askHuman is called, so its id can be read while the wait is
    // still open.
    const [open] = engine.pendingHumans();
    expect(open).toMatchObject({ bot: "scout", reason: "solve the captcha", liveUrl: "https://live.example/v/1" });
    expect(open!.id).toMatch(/^h_[0-9a-f]{8}$/);
    expect(engine.continueHuman(open!.id)).toBe(true);
    expect(await wait).toBe(true);
    // Continuing removes the request, so a finished id and an unknown one fail with the same
    // sentence.
    expect(() => engine.continueHuman(open!.id)).toThrow("That request is no longer waiting");
    expect(() => engine.continueHuman("h_nothing")).toThrow("That request is no longer waiting");
    const human = events.filter((e) => e.type === "human");
    // One opening and one closing event. The two failed attempts above announced nothing.
    expect(human.map((e) => (e as { open: boolean }).open)).toEqual([true, false]);
    expect(engine.pendingHumans()).toEqual([]);
    const cancelled = engine.askHuman(ctxOf(engine), "sign in");
    // Passing false ends the wait as cancelled: askHuman resolves with false and does not throw.
    engine.continueHuman(engine.pendingHumans()[0]!.id, false);
    expect(await cancelled).toBe(false);
  });

  it("a stopped task's hand-off closes and its wait fails with the stop error", async () => {
    const { engine, events } = await setup();
    const tasks = fakeTasks(engine, { id: "t_0000bbbb", bot: "scout" });
    const stopper = new AbortController();
    // The context carries both a task id and a stop signal, so the stop has to settle the request,
    // the task's state and the wait.
    const wait = engine.askHuman(ctxOf(engine, { taskId: "t_0000bbbb", signal: stopper.signal }), "2FA code");
    expect(tasks.get("t_0000bbbb")).toMatchObject({ status: "waiting_human", waiting: { kind: "human", reason: "2FA code" } });
    stopper.abort();
    await expect(wait).rejects.toBeInstanceOf(StoppedError);
    expect(events.filter((e) => e.type === "human").at(-1)).toMatchObject({ open: false, taskId: "t_0000bbbb" });
    // The hand-off only takes back its own waiting state. It puts the task at running and does not
    // mark it as stopped.
    expect(tasks.get("t_0000bbbb")).toMatchObject({ status: "running", waiting: undefined });
  });
});
