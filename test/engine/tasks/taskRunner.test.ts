/*
 * Runs background tasks from start to end on an engine whose model is a scripted local server,
 * then checks the task record, its log, the stored conversation and the requests the server
 * received. A test calls setup, queues answers for the planning and task calls with scriptTasks,
 * creates a task and waits with settled until the background run has ended. The recording tools
 * and the stamps list are shared by the tests and emptied in setup. Engines are closed before
 * their data folders are deleted.
 */
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PRODUCT_NAME } from "../../../src/config/product.js";
import { Engine, RESTARTED_RESULT } from "../../../src/engine/engine.js";
import type { EngineEvent, TaskRecordEvent } from "../../../src/engine/events.js";
import { makeOpenAIProvider } from "../../../src/engine/providers/openai.js";
import { DB_FILE_NAME } from "../../../src/engine/store/store.js";
import { BackgroundTasks, RESUME_NOTE, RESTART_REASON } from "../../../src/engine/tasks/taskRunner.js";
import type { ToolDef } from "../../../src/engine/tools/types.js";
import { UNREADABLE_ARGS_NOTE } from "../../../src/engine/turn/chatTurn.js";
import { recordingTool } from "../../fixtures/engineSetup.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";
import { fail, hang, useProviderServer } from "../../fixtures/providerServer.js";
import { call, calls, scriptTasks, type Answer } from "../../fixtures/taskModel.js";

const KEY = "sk-task-0123456789abcdef";
const srv = useProviderServer();

interface Opened {
  dir: string;
  engine: Engine;
  events: EngineEvent[];
}
/**
 * Engines that afterEach still has to close. A test that closes one itself pops it from here
 * first, so that it is not closed a second time.
 */
const open: Opened[] = [];
const dirs: string[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Closing comes before the removal below because the engine's database lives in those folders.
  // Popping also leaves the list empty for the next test.
  while (open.length) await open.pop()!.engine.close();
  while (dirs.length) await rm(dirs.pop()!, { recursive: true, force: true });
});

/**
 * The answer repeats the query, and the recorded calls show which lookups really ran, as opposed
 * to those the model merely asked for.
 */
const lookup = recordingTool("lookup", "web", (args) => `found ${String(args.q)}`);
const broken = recordingTool("flaky", "web", () => {
  throw new Error("the page went away");
});
/** Stands in for a computer tool: it asks inline, through the engine's blocking gate. */
let gateOf: () => Engine = () => {
  // engineIn replaces this function, so a tool that runs before an engine is open fails at once.
  throw new Error("no engine");
};
const asks = {
  name: "ask_user",
  group: "computer",
  description: "hands the browser to the user",
  parameters: { type: "object", properties: {} },
  // The call stays pending until the user continues or cancels the hand-off, and the outcome
  // becomes the tool result that the model reads.
  execute: async (_args: Record<string, unknown>, ctx: Parameters<ToolDef["execute"]>[1]) =>
    (await gateOf().askHuman(ctx, "Type the 2FA code", "https://live.example/view")) ? "the user is done" : "the user cancelled",
} satisfies ToolDef;
/**
 * A form is added only behind a granted approval, so an empty list proves that the gate held the
 * action back.
 */
const stamps: string[] = [];
const stamp: ToolDef = {
  name: "stamp_form",
  group: "computer",
  description: "stamps a form",
  parameters: { type: "object", properties: { form: { type: "number" } } },
  execute: async (args, ctx) => {
    // The promise stays open as long as the approval does, so the task's run is held in the middle
    // of this tool call and goes on from here once the user decides.
    const yes = await gateOf().gateBlocking(ctx, "stamp_form", args, `stamp form ${String(args.form)}`, { consequential: true });
    if (!yes) return "DECLINED by the user: not stamped.";
    stamps.push(String(args.form));
    return "stamped";
  },
};

/**
 * Opens an engine on the given folder. Restart tests call it again on the same folder or on a
 * copy; with autoResume off, a task that was paused stays so until the test resumes it.
 */
async function engineIn(dataDir: string): Promise<Opened> {
  const engine = await Engine.create({
    dataDir,
    keys: new MemoryKeys({ OPENAI_API_KEY: KEY }),
    providers: { openai: makeOpenAIProvider(`${srv.url}/v1`) },
    extraTools: [lookup.tool, broken.tool, stamp, asks],
    features: { autoExtract: false, smartRouting: false, autoResume: false },
  });
  const events: EngineEvent[] = [];
  engine.subscribe((e) => events.push(e));
  const o = { dir: dataDir, engine, events };
  open.push(o);
  // The tools are shared but have to ask through the engine that runs them. The newest engine
  // wins, so after a restart they ask the reopened one.
  gateOf = () => engine;
  return o;
}

/**
 * `bot` is spread last, so a test can replace whole fields of scout, for instance give `computer`
 * a step budget.
 */
async function setup(bot: Record<string, unknown> = {}): Promise<Opened> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "tasks-"));
  dirs.push(dir);
  const o = await engineIn(path.join(dir, "data"));
  o.engine.saveBot({ name: "scout", role: "You run errands.", model: { tier: "default", provider: "openai" }, tools: ["*"], computer: { enabled: true }, ...bot });
  // Setting the length to 0 empties the very arrays the tools push to; a new array would lose that
  // connection.
  for (const t of [lookup, broken]) t.calls.length = 0;
  stamps.length = 0;
  return o;
}

/**
 * The JSON sits in a code fence between two sentences, so each task that uses this plan also
 * relies on the planner's answer being dug out of prose. It yields two steps.
 */
const PLAN: Answer = { text: 'Here is the plan:\n```json\n{"steps": ["Look it up", "Write it down"]}\n```\nGood luck.' };

/**
 * Waits for one of the given statuses and then for the run itself to end. Callers often list the
 * unwanted ends as well, so a wrong outcome fails at once on the assertion that follows and not on
 * a timeout.
 */
async function settled(engine: Engine, id: string, statuses: TaskRecordEvent["status"][]): Promise<TaskRecordEvent> {
  await vi.waitFor(() => expect(statuses).toContain(engine.tasks.get(id)?.status), { timeout: 5000, interval: 10 });
  // The run may still be writing its last save.
  await vi.waitFor(() => expect(engine.tasks.isRunning(id)).toBe(false), { timeout: 5000, interval: 10 });
  // Read again, because the run may have saved more between the two waits.
  return engine.tasks.get(id)!;
}

const logOf = (t: TaskRecordEvent) => t.log.map((l) => l.text);
/**
 * The last user message of a request tells which note, if any, the run added before that model
 * call.
 */
const lastUser = (body: any) => body.messages.filter((m: any) => m.role === "user").at(-1)?.content;

describe("a task from plan to finish", () => {
  it("plans from a reply with prose around the JSON, works through the steps and finishes; calls after task_finish are not run", async () => {
    const { engine, events } = await setup();
    const model = scriptTasks(srv, {
      plan: [PLAN],
      task: [
        calls(["lookup", { q: "room 4" }], ["task_update", { step: 1, status: "done", note: "room 4 is free" }]),
        calls(["task_finish", { summary: "Room 4 is booked." }], ["lookup", { q: "after" }], ["task_finish", { summary: "twice", success: false }]),
      ],
    });
    const created = engine.tasks.create("scout", "Book room 4 for Monday");
    // create returns before the planner has answered, so the record has no steps and no step used
    // yet. The rest happens in the background.
    expect(created).toMatchObject({ bot: "scout", goal: "Book room 4 for Monday", status: "planning", steps: [], stepsUsed: 0, budget: 60 });
    expect(created.id).toMatch(/^t_[0-9a-f]{8}$/);

    const done = await settled(engine, created.id, ["done"]);
    expect(done).toMatchObject({
      status: "done",
      result: "Room 4 is booked.",
      stepsUsed: 3,
      steps: [
        { title: "Look it up", status: "done", note: "room 4 is free" },
        { title: "Write it down", status: "todo" },
      ],
    });
    // The lookup for "after" stood behind task_finish in the same reply, so it never reached the
    // tool. The log below has no line for it either.
    expect(lookup.calls).toEqual([{ q: "room 4" }]);
    expect(logOf(done)).toEqual([
      "Task created",
      "Planned 2 steps",
      '→ lookup {"q":"room 4"}',
      '→ task_update {"step":1,"status":"done","note":"room 4 is free"}',
      "Step 1 done: room 4 is free",
      '→ task_finish {"summary":"Room 4 is booked."}',
      "Finished",
    ]);

    const [plan] = model.sent("plan");
    // The planning call offers no tools and has a smaller output limit than the task calls, 800
    // against 4096 tokens.
    expect(plan.tools).toBeUndefined();
    expect(plan.max_completion_tokens).toBe(800);
    expect(plan.messages.at(-1)).toEqual({ role: "user", content: "Task: Book room 4 for Monday" });

    const [first, second] = model.sent("task");
    expect(first.prompt_cache_key).toBe("qm-task-scout");
    expect(first.max_completion_tokens).toBe(4096);
    const names = first.tools.map((t: any) => t.function.name);
    expect(names).toEqual(expect.arrayContaining(["lookup", "task_update", "task_finish"]));
    // A task is not offered the tool that starts tasks, so it cannot spawn further ones.
    expect(names).not.toContain("start_task");
    const systems = first.messages.filter((m: any) => m.role === "system").map((m: any) => m.content);
    expect(systems[0]).toContain("\n\n# Task mode\n- ");
    // The plan status has a system message of its own behind the general instructions. It is
    // rebuilt for each call: 1/60 here counts just the planning call, and the second request shows
    // 2/60 with step 1 ticked.
    expect(systems[1]).toContain(`# Current task\nTask ${created.id}: Book room 4 for Monday\nPlan:\n1. [ ] Look it up\n2. [ ] Write it down\nModel steps used: 1/60`);
    expect(first.messages.find((m: any) => m.role === "user").content).toBe(
      `Start the task now.\nTask ${created.id}: Book room 4 for Monday\nPlan:\n1. [ ] Look it up\n2. [ ] Write it down\nModel steps used: 1/60`,
    );
    expect(second.messages.filter((m: any) => m.role === "system")[1].content).toContain("1. [x] Look it up — room 4 is free\n2. [ ] Write it down\nModel steps used: 2/60");

    // Every tool call has its result in the stored conversation, the skipped ones included.
    const stored = engine.tasks.messages(created.id);
    // Chat models expect an answer to each tool call id, so a skipped call gets a "Not run"
    // result; without one, sending this conversation again could be rejected.
    const results = stored.filter((m) => m.role === "tool").map((m) => [m.toolName, m.content]);
    expect(results.slice(-3)).toEqual([
      ["task_finish", "Finished."],
      ["lookup", "Not run: the task was already finished by an earlier call in this reply."],
      ["task_finish", "Not run: the task was already finished by an earlier call in this reply."],
    ]);

    const audit = engine.audit.recent(50);
    expect(JSON.parse(audit.find((r) => r.kind === "task_created")!.detail!)).toEqual({ id: created.id, goal: "Book room 4 for Monday" });
    // `steps` is the number of model steps used, 3, and not the number of plan steps, which is 2.
    expect(JSON.parse(audit.find((r) => r.kind === "task_end")!.detail!)).toEqual({ id: created.id, status: "done", steps: 3 });
    const statuses = events.filter((e): e is Extract<EngineEvent, { type: "task" }> => e.type === "task").map((e) => e.task.status);
    expect(statuses[0]).toBe("planning");
    expect(statuses.at(-1)).toBe("done");
    expect(statuses).toContain("running");
  });

  it("without a tool selection hook offers and accepts every tool of the bot but start_task, plus the control tools", async () => {
    const { engine } = await setup();
    const model = scriptTasks(srv, { plan: [PLAN], task: [calls(["lookup", { q: "x" }], ["start_task", { goal: "again" }], ["task_finish", { summary: "ok" }])] });
    // Takes taskTools out of the engine's host and keeps the rest, so the new runner works on the
    // same store but has no selection hook.
    const { taskTools: _selection, ...host } = (engine.tasks as BackgroundTasks).host;
    const runner = new BackgroundTasks(engine.store, host);
    const { id } = runner.create("scout", "Use everything");
    // This runner is separate from engine.tasks, which settled asks, so the wait is written out
    // here.
    await vi.waitFor(() => expect(runner.get(id)?.status).toBe("done"), { timeout: 5000, interval: 10 });
    const offered = model.sent("task")[0].tools.map((t: any) => t.function.name);
    const own = engine.toolsFor(engine.getBot("scout")!).map((t) => t.name).filter((n) => n !== "start_task");
    // The order counts as well: the bot's own tools in their usual order, then the two control
    // tools.
    expect(offered).toEqual([...own, "task_update", "task_finish"]);
    expect(lookup.calls).toEqual([{ q: "x" }]);
    // start_task is refused when called too, not just left out of the offer, so a model that names
    // it anyway cannot start another task.
    expect(runner.messages(id).find((m) => m.toolName === "start_task")!.content).toBe("Error: tool start_task is not available to this bot.");
  });
});

describe("replies the run must cope with", () => {
  it("counts replies without a tool call: two get the continue note, the third ends the task with its text", async () => {
    const { engine } = await setup();
    // The blank second reply counts like the others, and the text of the third becomes the result
    // with its line break trimmed. With the planning call that makes four steps.
    const model = scriptTasks(srv, { plan: [PLAN], task: [{ text: "Thinking." }, { text: "  " }, { text: "Nothing left to do.\n" }] });
    const { id } = engine.tasks.create("scout", "Tidy the notes");
    const done = await settled(engine, id, ["done", "failed", "paused"]);
    expect(done).toMatchObject({ status: "done", result: "Nothing left to do.", stepsUsed: 4 });
    const continued = "Continue with the next plan step using tools, or call task_finish if everything is done.";
    // The first request is left out because its last user message is the one that starts the task.
    expect(model.sent("task").map(lastUser).slice(1)).toEqual([continued, continued]);
    expect(engine.tasks.messages(id).filter((m) => m.content === continued)).toHaveLength(2);
  });

  it("treats unknown tools, unreadable arguments and failing tools as failures: a recovery note from 3, a pause at 8", async () => {
    const { engine } = await setup();
    // The first reply fails in three ways: an unknown tool, arguments that are cut-off JSON, and a
    // tool that throws. One good lookup follows, then eight failing calls in a single reply.
    const model = scriptTasks(srv, {
      plan: [{ text: "I would rather not plan this." }],
      task: [
        calls(["no_such_tool", {}], ["lookup", '{"q": "cut of'], ["flaky", {}]),
        call("lookup", { q: "fine" }),
        calls(...Array.from({ length: 8 }, () => ["flaky", {}] as [string, Record<string, unknown>])),
      ],
    });
    const goal = `Check the shop ${"x".repeat(300)}`;
    const { id } = engine.tasks.create("scout", goal);
    const paused = await settled(engine, id, ["paused", "failed", "done"]);

    // The planner's answer held no JSON, so the goal, cut to 200 characters, is the only step.
    // Planning and three replies make four steps used.
    expect(paused).toMatchObject({
      status: "paused",
      stepsUsed: 4,
      steps: [{ title: goal.slice(0, 200), status: "todo" }],
      waiting: { kind: "human", reason: "Too many failed actions in a row. Check the browser, then resume." },
    });
    expect(logOf(paused).slice(-2)).toEqual(["Paused after repeated failures", "Ended: paused"]);
    // The lookup with the cut-off arguments is answered with a note to the model and never reaches
    // the tool.
    expect(lookup.calls).toEqual([{ q: "fine" }]);

    const firstResults = engine.tasks.messages(id).filter((m) => m.role === "tool").slice(0, 3).map((m) => m.content);
    expect(firstResults).toEqual(["Error: tool no_such_tool is not available to this bot.", UNREADABLE_ARGS_NOTE, "Error: the page went away"]);
    const recovery = (n: number) =>
      `[Recovery] ${n} actions in a row failed. Take a fresh browser_snapshot (or scroll), pick current refs or another approach. If you are stuck, call request_human.`;
    // The note follows the third failure; the success in between resets the streak.
    expect(model.sent("task").map(lastUser).slice(1)).toEqual([recovery(3), recovery(3)]);
    // The eight failures in one reply lead to a single note with the final count, not to one at
    // each failure from the third on.
    expect(engine.tasks.messages(id).filter((m) => m.role === "user").map((m) => m.content).slice(1)).toEqual([recovery(3), recovery(8)]);
    expect(logOf(paused)).toContain("✗ flaky: Error: the page went away");
  });

  it("fails on a model error with the router's message", async () => {
    const { engine } = await setup();
    // The provider's message is 900 characters long on purpose of the check below, which limits
    // the stored error to 500.
    scriptTasks(srv, { plan: [PLAN], task: [fail(400, { error: { message: `bad request ${"x".repeat(900)}` } })] });
    const { id } = engine.tasks.create("scout", "Break");
    const failed = await settled(engine, id, ["failed", "paused", "done"]);
    expect(failed.status).toBe("failed");
    expect(failed.error).toMatch(/^All providers failed:[^]*bad request x+/);
    expect(failed.error!.length).toBeLessThanOrEqual(500);
    // A failed task waits for nobody, unlike a paused one, whose `waiting` tells the user what to
    // do.
    expect(failed.waiting).toBeUndefined();
    expect(logOf(failed).at(-1)).toBe(`Error: ${failed.error}`);
  });
});

describe("budgets", () => {
  it("takes the bot's step budget, or a given one lowered to the masters' step limit under its guardrail", async () => {
    const { engine } = await setup({ computer: { enabled: true, stepBudget: 150 } });
    scriptTasks(srv);
    // The tasks in this test matter only for what create returns, so no answers are scripted and
    // none of them is waited for.
    expect(engine.tasks.create("scout", "one").budget).toBe(150);
    engine.setSetting("masters", { guardrails: { "cost.max_steps": true }, maxSteps: 12 });
    // The limit of 12 lowers the requested 100 but does not raise the 5 in the next line.
    expect(engine.tasks.create("scout", "two", { budget: 100 }).budget).toBe(12);
    expect(engine.tasks.create("scout", "three", { budget: 5 }).budget).toBe(5);
    engine.saveBot({ name: "plain", role: "r", model: { tier: "default", provider: "openai" } });
    const long = engine.tasks.create("plain", "g".repeat(5000));
    // The limit also caps a bot without a step budget of its own, and a goal of 5000 characters is
    // cut to 4000.
    expect([long.budget, long.goal.length]).toEqual([12, 4000]);
    engine.setSetting("masters", {});
    expect(engine.tasks.create("plain", "four").budget).toBe(60);
    const created = engine.audit.recent(50).filter((r) => r.kind === "task_created").map((r) => JSON.parse(r.detail!).goal.length);
    // The audit entry keeps less of the goal than the task does: at most 200 characters, even for
    // the one stored with 4000.
    expect(Math.max(...created)).toBe(200);
  });

  it("pauses when the step budget is used up and resumes with more steps and the resume note", async () => {
    const { engine } = await setup();
    const model = scriptTasks(srv, { plan: [PLAN], task: [call("lookup", { q: "a" }), call("task_finish", { summary: "ok" })] });
    // Planning uses the first of the two steps and the lookup the second, so the task pauses
    // before it can ask the model again.
    const { id } = engine.tasks.create("scout", "Look around", { budget: 2 });
    const paused = await settled(engine, id, ["paused", "done", "failed"]);
    expect(paused).toMatchObject({ status: "paused", stepsUsed: 2, budget: 2, waiting: { kind: "human", reason: "Step budget reached (2). Resume to allow more steps." } });
    expect(logOf(paused)).toContain("Paused: step budget reached");

    // Half of 2 is below the minimum of 20 added steps, so the new budget is 2 + 20 = 22.
    expect(engine.tasks.resume(id)).toMatchObject({ status: "running", budget: 22 });
    const done = await settled(engine, id, ["done", "failed", "paused"]);
    expect(done).toMatchObject({ status: "done", stepsUsed: 3, budget: 22 });
    expect(logOf(done)).toContain("Resumed");
    expect(lastUser(model.sent("task")[1])).toBe(RESUME_NOTE);
  });

  it("pauses on a spending stop with its sentence, and tries again when resumed", async () => {
    const { engine } = await setup();
    engine.setBudgets({ bots: { scout: 0.01 } });
    // The planning reply itself reports two million prompt tokens, which puts scout over its limit
    // of 0.01. The first task call is then held back, so the queued task_finish is still there for
    // the resumed run.
    scriptTasks(srv, { plan: [{ ...PLAN, usage: { prompt: 2_000_000, completion: 1000 } }], task: [call("task_finish", { summary: "ok" })] });
    const { id } = engine.tasks.create("scout", "Spend a little");
    const paused = await settled(engine, id, ["paused", "done", "failed"]);
    expect(paused.status).toBe("paused");
    expect(paused.error).toMatch(/^Paused: scout reached its monthly budget/);
    // The same sentence serves as the error and as the reason to wait, so the user reads why the
    // task stands still.
    expect(paused.waiting).toEqual({ kind: "human", reason: paused.error });
    expect(logOf(paused)).toContain(`Error: ${paused.error}`);

    engine.setBudgets({ bots: {} });
    engine.tasks.resume(id);
    expect((await settled(engine, id, ["done", "failed", "paused"])).status).toBe("done");
  });
});

/** Waits until the task's model call of the given number has reached the server. */
async function stepSent(model: ReturnType<typeof scriptTasks>, n: number): Promise<void> {
  // Counts the task requests of the whole test, not those of one task. Where two earlier tasks
  // sent one request each, the third task's first call is number 3.
  await vi.waitFor(() => expect(model.sent("task").length).toBeGreaterThanOrEqual(n), { timeout: 5000, interval: 10 });
}

/**
 * Returns the id of the approval the task is waiting for, which the test then approves or compares
 * with a later one.
 */
async function waiting(engine: Engine, id: string): Promise<string> {
  await vi.waitFor(() => expect(engine.tasks.get(id)?.status).toBe("waiting_approval"), { timeout: 5000, interval: 10 });
  return engine.tasks.get(id)!.waiting!.id!;
}

describe("waiting, stopping and closing", () => {
  it("waits for an inline approval and goes on once it is approved", async () => {
    const { engine } = await setup();
    scriptTasks(srv, { plan: [PLAN], task: [call("stamp_form", { form: 5 }), call("task_finish", { summary: "Stamped." })] });
    const { id } = engine.tasks.create("scout", "Stamp the form");
    const approval = await waiting(engine, id);
    expect(engine.tasks.get(id)!.waiting).toEqual({ kind: "approval", id: approval, reason: "stamp form 5" });
    // A paused task has no run, but this one does: it is held inside the tool call until the
    // approval is decided.
    expect(engine.tasks.isRunning(id)).toBe(true);
    await engine.approve(approval);
    const done = await settled(engine, id, ["done", "failed", "paused", "stopped"]);
    expect(done.status).toBe("done");
    expect(stamps).toEqual(["5"]);
    expect(logOf(done)).toEqual(expect.arrayContaining([`Waiting for approval ${approval}: stamp form 5`, `Approved ${approval}`]));
  });

  it("waits for the user in a hand-off with its live view, and goes on when the user continues", async () => {
    const { engine } = await setup();
    scriptTasks(srv, { plan: [PLAN], task: [call("ask_user"), call("task_finish", { summary: "Signed in." })] });
    const { id } = engine.tasks.create("scout", "Sign in");
    await vi.waitFor(() => expect(engine.tasks.get(id)?.status).toBe("waiting_human"), { timeout: 5000, interval: 10 });
    const [handoff] = engine.pendingHumans();
    // The live view address is the one the tool handed to askHuman, passed on so that the user can
    // open it from the task.
    expect(engine.tasks.get(id)!.waiting).toEqual({ kind: "human", id: handoff!.id, reason: "Type the 2FA code", liveUrl: "https://live.example/view" });
    engine.continueHuman(handoff!.id);
    const done = await settled(engine, id, ["done", "failed", "paused", "stopped"]);
    expect(done).toMatchObject({ status: "done", result: "Signed in." });
    expect(logOf(done)).toContain("Needs you: Type the 2FA code");
    expect(engine.tasks.messages(id).find((m) => m.toolName === "ask_user")!.content).toBe("the user is done");
  });

  it("STOP stops a task that waits for approval, rejects the approval and runs nothing", async () => {
    const { engine } = await setup();
    const model = scriptTasks(srv, { plan: [PLAN], task: [call("stamp_form", { form: 9 })] });
    const { id } = engine.tasks.create("scout", "Stamp the form");
    const approval = await waiting(engine, id);
    // The stop has to reach three things: the run held inside the gate, the task record and the
    // open approval. The checks below look at each.
    await engine.stopAll();
    const stopped = await settled(engine, id, ["stopped"]);
    expect(stopped.waiting).toBeUndefined();
    expect(logOf(stopped).at(-1)).toBe("Stopped: STOP pressed");
    expect(engine.approvals.get(approval)).toMatchObject({ status: "rejected", result: "stopped" });
    expect(stamps).toEqual([]);
    // The rejected approval must not be reported to the model as a declined action; the run ends
    // without another request.
    expect(model.sent("task")).toHaveLength(1);
  });

  it("stops a task in the middle of a model call; a done task stays done and a paused one becomes stopped", async () => {
    const { engine } = await setup();
    // There are three plans but only two task answers, so the third task has no scripted reply
    // when it is stopped in its model call.
    const model = scriptTasks(srv, { plan: [PLAN, PLAN, PLAN], task: [call("task_finish", { summary: "ok" }), call("lookup", { q: "x" })] });
    const done = engine.tasks.create("scout", "Quick one");
    await settled(engine, done.id, ["done"]);
    const paused = engine.tasks.create("scout", "Short one", { budget: 2 });
    await settled(engine, paused.id, ["paused"]);
    const busy = engine.tasks.create("scout", "Long one");
    await stepSent(model, 3);

    engine.tasks.stop(busy.id);
    // Stopping a finished task changes nothing, while the paused one below has no run to end and
    // just has its record changed.
    engine.tasks.stop(done.id);
    engine.tasks.stop(paused.id, "Stopped from remote access");
    expect((await settled(engine, busy.id, ["stopped"])).log.at(-1)!.text).toBe("Stopped by the user");
    expect(engine.tasks.get(done.id)!.status).toBe("done");
    expect(engine.tasks.get(paused.id)!.status).toBe("stopped");
    expect(engine.tasks.get(paused.id)!.waiting).toBeUndefined();
    // A reason that is passed in becomes the log line as it stands; without one it reads "Stopped
    // by the user", as for the busy task.
    expect(logOf(engine.tasks.get(paused.id)!).at(-1)).toBe("Stopped from remote access");
  });

  it("a task stopped and resumed at once goes on in a new run, which the old one leaves alone", async () => {
    const { engine, events } = await setup();
    const model = scriptTasks(srv, { plan: [PLAN], task: [hang(), call("task_finish", { summary: "Done on the second try." })] });
    const { id } = engine.tasks.create("scout", "Try twice");
    await stepSent(model, 1);
    engine.tasks.stop(id);
    // The stop takes effect at once, even though the old run may still be on its way out of the
    // hanging call. That makes room for the resume just below.
    expect(engine.tasks.isRunning(id)).toBe(false);
    const from = events.length;
    expect(engine.tasks.resume(id).status).toBe("running");
    const done = await settled(engine, id, ["done", "failed", "paused"]);
    expect(done).toMatchObject({ status: "done", result: "Done on the second try." });
    // Gives the old run time to finish. Were it to save its own end late, a "stopped" event would
    // turn up among those collected from `from` on.
    await new Promise((r) => setTimeout(r, 50));
    const after = events.slice(from).flatMap((e) => (e.type === "task" && e.task.id === id ? [e.task.status] : []));
    expect(after).not.toContain("stopped");
    expect(after.at(-1)).toBe("done");
  });

  it("closing pauses a running task with the close reason, and it stays paused at the next start", async () => {
    const { engine, dir } = await setup();
    const model = scriptTasks(srv, { plan: [PLAN], task: [] });
    const { id } = engine.tasks.create("scout", "Slow job");
    await stepSent(model, 1);
    // A proper close, unlike the crash in the restart test below: the engine itself pauses the
    // task and records the reason.
    await open.pop()!.engine.close();

    const again = await engineIn(dir);
    const task = again.engine.tasks.get(id)!;
    const reason = `${PRODUCT_NAME} was closed. Resume to continue from the last checkpoint.`;
    expect(task).toMatchObject({ status: "paused", waiting: { kind: "human", reason } });
    // One line only: the next start finds the task already paused and must not log or replace the
    // reason.
    expect(logOf(task).filter((t) => t === `${PRODUCT_NAME} was closed`)).toHaveLength(1);
    expect(again.engine.tasks.isRunning(id)).toBe(false);
  });
});

describe("after a restart", () => {
  it("pauses a task caught waiting for approval, fails its approval, and asks again when resumed", async () => {
    const first = await setup();
    const model = scriptTasks(srv, { plan: [PLAN], task: [call("lookup", { q: "form 7" }), call("stamp_form", { form: 7 })] });
    const { id } = first.engine.tasks.create("scout", "Stamp the form");
    const stale = await waiting(first.engine, id);

    // The program dies here: the data folder is what the last save left on disk, log included.
    const copy = path.join(dirs[0]!, "after-crash");
    await mkdir(copy, { recursive: true });
    // The first engine stays open, since closing it would pause the task in an orderly way. In
    // SQLite's write-ahead mode, committed changes may still sit in the -wal file, so it is copied
    // too; having none is fine.
    await copyFile(path.join(first.dir, DB_FILE_NAME), path.join(copy, DB_FILE_NAME));
    await copyFile(path.join(first.dir, `${DB_FILE_NAME}-wal`), path.join(copy, `${DB_FILE_NAME}-wal`)).catch(() => undefined);
    const { engine } = await engineIn(copy);

    const task = engine.tasks.get(id)!;
    expect(task).toMatchObject({ status: "paused", waiting: { kind: "human", reason: RESTART_REASON } });
    expect(logOf(task).at(-1)).toBe("Interrupted by app restart; paused at last checkpoint.");
    // The tool call that waited for this approval ended with the program, so approving it could no
    // longer lead anywhere. It is marked failed, and the resumed task has to ask anew.
    expect(engine.approvals.get(stale)).toMatchObject({ status: "failed", result: RESTARTED_RESULT });

    model.more("task", call("stamp_form", { form: 7 }), call("task_finish", { summary: "Stamped after the restart." }));
    engine.tasks.resume(id);
    const fresh = await waiting(engine, id);
    expect(fresh).not.toBe(stale);
    // The first engine sent requests 0 and 1 for the lookup and the stamp, so index 2 is the first
    // one after the resume.
    expect(lastUser(model.sent("task")[2])).toBe(RESUME_NOTE);
    await engine.approve(fresh);
    expect(await settled(engine, id, ["done", "failed", "paused"])).toMatchObject({ status: "done", result: "Stamped after the restart." });
    // The form was requested twice but stamped once, through the fresh approval.
    expect(stamps).toEqual(["7"]);
  });

  it("pauses every unfinished task, however many newer ones there are, and leaves finished ones alone", async () => {
    const { engine, dir } = await setup();
    // Writes a task straight into the table, which allows any status and date without a run. The
    // columns and the JSON record are given the same values.
    const row = (id: string, status: string, createdAt: string) => {
      const record = { id, bot: "scout", goal: id, status, steps: [], stepsUsed: 0, budget: 60, log: [], createdAt, updatedAt: createdAt };
      engine.store.run("INSERT INTO tasks (id, bot, status, record, messages, created_at, updated_at) VALUES (?, ?, ?, ?, '[]', ?, ?)", [id, "scout", status, JSON.stringify(record), createdAt, createdAt]);
    };
    row("t_0000old1", "running", "2025-01-01T00:00:00.000Z");
    row("t_0000old2", "waiting_human", "2025-01-02T00:00:00.000Z");
    row("t_0000old3", "planning", "2025-01-03T00:00:00.000Z");
    // Sixty newer finished tasks are more than the 50 that list returns by default, so pausing
    // only what that list shows would miss the three old ones.
    for (let i = 0; i < 60; i++) row(`t_new${String(i).padStart(5, "0")}`, "done", `2026-02-01T00:00:${String(i).padStart(2, "0")}.000Z`);
    engine.store.flush();
    await open.pop()!.engine.close();

    const again = await engineIn(dir);
    for (const id of ["t_0000old1", "t_0000old2", "t_0000old3"]) {
      expect(again.engine.tasks.get(id)).toMatchObject({ status: "paused", waiting: { kind: "human", reason: RESTART_REASON } });
    }
    expect(again.engine.tasks.list(undefined, 100).filter((t) => t.status === "done")).toHaveLength(60);
    // Of the 63 tasks in the table, list returns 50 when no limit is given.
    expect(again.engine.tasks.list()).toHaveLength(50);
  });
});

describe("refusals", () => {
  it("answers every refusal with its sentence", async () => {
    const { engine } = await setup();
    const model = scriptTasks(srv, { plan: [PLAN, PLAN], task: [call("task_finish", { summary: "ok" })] });
    expect(() => engine.tasks.create("nobody", "x")).toThrow("No bot named nobody");
    expect(() => engine.tasks.resume("t_00000000")).toThrow("No such task");
    const done = engine.tasks.create("scout", "Quick");
    await settled(engine, done.id, ["done"]);
    expect(() => engine.tasks.resume(done.id)).toThrow("Task already finished");

    const busy = engine.tasks.create("scout", "Busy");
    await stepSent(model, 2);
    const before = engine.tasks.get(busy.id)!;
    // Resuming a task that is already running is no error: the record comes back unchanged, with
    // no added steps and no second run.
    expect(engine.tasks.resume(busy.id)).toEqual(before);

    engine.tasks.stop(busy.id);
    await settled(engine, busy.id, ["stopped"]);
    engine.deleteBot("scout");
    // resume does not throw for a deleted bot, whereas create refuses an unknown one at once. The
    // missing bot is noticed in the run, which ends the task as failed.
    engine.tasks.resume(busy.id);
    expect(await settled(engine, busy.id, ["failed"])).toMatchObject({ status: "failed", error: "Bot scout no longer exists" });
  });
});

describe("the task tools on real tasks", () => {
  it("start_task from a chat runs a task with the bounded budget, and task_status reports it", async () => {
    const { engine } = await setup({ computer: { enabled: true } });
    scriptTasks(srv, {
      chat: [call("start_task", { goal: "Find the cheapest flight", step_budget: 3 }), { text: "I started it." }],
      plan: [PLAN],
      task: [calls(["task_update", { step: 1 }], ["task_finish", { summary: "Flight LX 12 is cheapest." }])],
    });
    const reply = await engine.chat("scout", "find me a flight in the background");
    expect(reply.text).toBe("I started it.");
    const [task] = engine.tasks.list("scout");
    // The requested 3 steps come out as 5, so start_task applies a lower bound. tasks.create has
    // none of this kind, as the test with a budget of 2 shows.
    expect(task).toMatchObject({ goal: "Find the cheapest flight", budget: 5 });
    // The tool result goes to the chat at once with the task's id; it does not wait for the task
    // to finish.
    expect(engine.memory.transcript("scout").find((m) => m.role === "tool")!.content).toBe(
      `Started background task ${task!.id}. Progress appears in the chat; the user can stop or resume it there.`,
    );
    await settled(engine, task!.id, ["done"]);
    const statusTool = engine.toolsFor(engine.getBot("scout")!).find((t) => t.name === "task_status");
    // Runs the tool directly through the engine, so no further chat reply has to be scripted.
    const out = await engine.runTool({ bot: "scout", tool: statusTool, name: "task_status", args: {}, ctx: { botName: "scout", workspace: engine.workspace("scout"), keys: engine.keys } });
    // 1/2 counts plan steps: task_update named step 1 without a status, which marks it done, and
    // the second step was still open when the task finished.
    expect(out.content).toBe(`${task!.id} [done] Find the cheapest flight — 1/2 steps\nResult: Flight LX 12 is cheapest.`);
  });
});
