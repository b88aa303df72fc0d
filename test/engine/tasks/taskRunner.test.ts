import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PRODUCT_NAME } from "../../../src/config/product.js";
import { Engine, RESTARTED_RESULT } from "../../../src/engine/engine.js";
import type { EngineEvent, TaskRecordEvent } from "../../../src/engine/events.js";
import { makeOpenAIProvider } from "../../../src/engine/providers/openai.js";
import { DB_FILE_NAME } from "../../../src/engine/store/store.js";
import { RESUME_NOTE, RESTART_REASON } from "../../../src/engine/tasks/taskRunner.js";
import type { ToolDef } from "../../../src/engine/tools/types.js";
import { UNREADABLE_ARGS_NOTE } from "../../../src/engine/turn/chatTurn.js";
import { recordingTool } from "../../fixtures/engineSetup.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";
import { useProviderServer } from "../../fixtures/providerServer.js";
import { call, calls, scriptTasks, type Answer } from "../../fixtures/taskModel.js";

const KEY = "sk-task-0123456789abcdef";
const srv = useProviderServer();

interface Opened {
  dir: string;
  engine: Engine;
  events: EngineEvent[];
}
const open: Opened[] = [];
const dirs: string[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  while (open.length) await open.pop()!.engine.close();
  while (dirs.length) await rm(dirs.pop()!, { recursive: true, force: true });
});

const lookup = recordingTool("lookup", "web", (args) => `found ${String(args.q)}`);
const broken = recordingTool("flaky", "web", () => {
  throw new Error("the page went away");
});
/** Stands in for a computer tool: it asks inline, through the engine's blocking gate. */
let gateOf: () => Engine = () => {
  throw new Error("no engine");
};
const payments: string[] = [];
const pay: ToolDef = {
  name: "pay_bill",
  group: "web",
  description: "pays a bill",
  parameters: { type: "object", properties: { amount: { type: "number" } } },
  execute: async (args, ctx) => {
    const yes = await gateOf().gateBlocking(ctx, "pay_bill", args, `pay ${String(args.amount)}`, { consequential: true });
    if (!yes) return "DECLINED by the user: not paid.";
    payments.push(String(args.amount));
    return "paid";
  },
};

async function engineIn(dataDir: string): Promise<Opened> {
  const engine = await Engine.create({
    dataDir,
    keys: new MemoryKeys({ OPENAI_API_KEY: KEY }),
    providers: { openai: makeOpenAIProvider(`${srv.url}/v1`) },
    extraTools: [lookup.tool, broken.tool, pay],
    features: { autoExtract: false, smartRouting: false, autoResume: false },
  });
  const events: EngineEvent[] = [];
  engine.subscribe((e) => events.push(e));
  const o = { dir: dataDir, engine, events };
  open.push(o);
  gateOf = () => engine;
  return o;
}

async function setup(bot: Record<string, unknown> = {}): Promise<Opened> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "tasks-"));
  dirs.push(dir);
  const o = await engineIn(path.join(dir, "data"));
  o.engine.saveBot({ name: "scout", role: "You run errands.", model: { tier: "default", provider: "openai" }, tools: ["*"], ...bot });
  for (const t of [lookup, broken]) t.calls.length = 0;
  payments.length = 0;
  return o;
}

const PLAN: Answer = { text: 'Here is the plan:\n```json\n{"steps": ["Look it up", "Write it down"]}\n```\nGood luck.' };

async function settled(engine: Engine, id: string, statuses: TaskRecordEvent["status"][]): Promise<TaskRecordEvent> {
  await vi.waitFor(() => expect(statuses).toContain(engine.tasks.get(id)?.status), { timeout: 5000, interval: 10 });
  // The run may still be writing its last save.
  await vi.waitFor(() => expect(engine.tasks.isRunning(id)).toBe(false), { timeout: 5000, interval: 10 });
  return engine.tasks.get(id)!;
}

const logOf = (t: TaskRecordEvent) => t.log.map((l) => l.text);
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
    expect(plan.tools).toBeUndefined();
    expect(plan.max_completion_tokens).toBe(800);
    expect(plan.messages.at(-1)).toEqual({ role: "user", content: "Task: Book room 4 for Monday" });

    const [first, second] = model.sent("task");
    expect(first.prompt_cache_key).toBe("qm-task-scout");
    expect(first.max_completion_tokens).toBe(4096);
    const names = first.tools.map((t: any) => t.function.name);
    expect(names).toEqual(expect.arrayContaining(["lookup", "task_update", "task_finish"]));
    expect(names).not.toContain("start_task");
    const systems = first.messages.filter((m: any) => m.role === "system").map((m: any) => m.content);
    expect(systems[0]).toContain("\n\n# Task mode\n- ");
    expect(systems[1]).toContain(`# Current task\nTask ${created.id}: Book room 4 for Monday\nPlan:\n1. [ ] Look it up\n2. [ ] Write it down\nModel steps used: 1/60`);
    expect(first.messages.find((m: any) => m.role === "user").content).toBe(
      `Start the task now.\nTask ${created.id}: Book room 4 for Monday\nPlan:\n1. [ ] Look it up\n2. [ ] Write it down\nModel steps used: 1/60`,
    );
    expect(second.messages.filter((m: any) => m.role === "system")[1].content).toContain("1. [x] Look it up — room 4 is free\n2. [ ] Write it down\nModel steps used: 2/60");

    // Every tool call has its result in the stored conversation, the skipped ones included.
    const stored = engine.tasks.messages(created.id);
    const results = stored.filter((m) => m.role === "tool").map((m) => [m.toolName, m.content]);
    expect(results.slice(-3)).toEqual([
      ["task_finish", "Finished."],
      ["lookup", "Not run: the task was already finished by an earlier call in this reply."],
      ["task_finish", "Not run: the task was already finished by an earlier call in this reply."],
    ]);

    const audit = engine.audit.recent(50);
    expect(JSON.parse(audit.find((r) => r.kind === "task_created")!.detail!)).toEqual({ id: created.id, goal: "Book room 4 for Monday" });
    expect(JSON.parse(audit.find((r) => r.kind === "task_end")!.detail!)).toEqual({ id: created.id, status: "done", steps: 3 });
    const statuses = events.filter((e): e is Extract<EngineEvent, { type: "task" }> => e.type === "task").map((e) => e.task.status);
    expect(statuses[0]).toBe("planning");
    expect(statuses.at(-1)).toBe("done");
    expect(statuses).toContain("running");
  });
});

describe("replies the run must cope with", () => {
  it("counts replies without a tool call: two get the continue note, the third ends the task with its text", async () => {
    const { engine } = await setup();
    const model = scriptTasks(srv, { plan: [PLAN], task: [{ text: "Thinking." }, { text: "  " }, { text: "Nothing left to do.\n" }] });
    const { id } = engine.tasks.create("scout", "Tidy the notes");
    const done = await settled(engine, id, ["done", "failed", "paused"]);
    expect(done).toMatchObject({ status: "done", result: "Nothing left to do.", stepsUsed: 4 });
    const continued = "Continue with the next plan step using tools, or call task_finish if everything is done.";
    expect(model.sent("task").map(lastUser).slice(1)).toEqual([continued, continued]);
    expect(engine.tasks.messages(id).filter((m) => m.content === continued)).toHaveLength(2);
  });

  it("treats unknown tools, unreadable arguments and failing tools as failures: a recovery note from 3, a pause at 8", async () => {
    const { engine } = await setup();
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

    expect(paused).toMatchObject({
      status: "paused",
      stepsUsed: 4,
      steps: [{ title: goal.slice(0, 200), status: "todo" }],
      waiting: { kind: "human", reason: "Too many failed actions in a row. Check the browser, then resume." },
    });
    expect(logOf(paused).slice(-2)).toEqual(["Paused after repeated failures", "Ended: paused"]);
    expect(lookup.calls).toEqual([{ q: "fine" }]);

    const firstResults = engine.tasks.messages(id).filter((m) => m.role === "tool").slice(0, 3).map((m) => m.content);
    expect(firstResults).toEqual(["Error: tool no_such_tool is not available to this bot.", UNREADABLE_ARGS_NOTE, "Error: the page went away"]);
    const recovery = (n: number) =>
      `[Recovery] ${n} actions in a row failed. Take a fresh browser_snapshot (or scroll), pick current refs or another approach. If you are stuck, call request_human.`;
    // The note follows the third failure; the success in between resets the streak.
    expect(model.sent("task").map(lastUser).slice(1)).toEqual([recovery(3), recovery(3)]);
    expect(engine.tasks.messages(id).filter((m) => m.role === "user").map((m) => m.content).slice(1)).toEqual([recovery(3), recovery(8)]);
    expect(logOf(paused)).toContain("✗ flaky: Error: the page went away");
  });
});

describe("budgets", () => {
  it("takes the bot's step budget, or a given one lowered to the masters' step limit under its guardrail", async () => {
    const { engine } = await setup({ computer: { enabled: true, stepBudget: 150 } });
    scriptTasks(srv);
    expect(engine.tasks.create("scout", "one").budget).toBe(150);
    engine.setSetting("masters", { guardrails: { "cost.max_steps": true }, maxSteps: 12 });
    expect(engine.tasks.create("scout", "two", { budget: 100 }).budget).toBe(12);
    expect(engine.tasks.create("scout", "three", { budget: 5 }).budget).toBe(5);
  });

  it("pauses when the step budget is used up and resumes with more steps and the resume note", async () => {
    const { engine } = await setup();
    const model = scriptTasks(srv, { plan: [PLAN], task: [call("lookup", { q: "a" }), call("task_finish", { summary: "ok" })] });
    const { id } = engine.tasks.create("scout", "Look around", { budget: 2 });
    const paused = await settled(engine, id, ["paused", "done", "failed"]);
    expect(paused).toMatchObject({ status: "paused", stepsUsed: 2, budget: 2, waiting: { kind: "human", reason: "Step budget reached (2). Resume to allow more steps." } });
    expect(logOf(paused)).toContain("Paused: step budget reached");

    expect(engine.tasks.resume(id)).toMatchObject({ status: "running", budget: 22 });
    const done = await settled(engine, id, ["done", "failed", "paused"]);
    expect(done).toMatchObject({ status: "done", stepsUsed: 3, budget: 22 });
    expect(logOf(done)).toContain("Resumed");
    expect(lastUser(model.sent("task")[1])).toBe(RESUME_NOTE);
  });

  it("pauses on a spending stop with its sentence, and tries again when resumed", async () => {
    const { engine } = await setup();
    engine.setBudgets({ bots: { scout: 0.01 } });
    scriptTasks(srv, { plan: [{ ...PLAN, usage: { prompt: 2_000_000, completion: 1000 } }], task: [call("task_finish", { summary: "ok" })] });
    const { id } = engine.tasks.create("scout", "Spend a little");
    const paused = await settled(engine, id, ["paused", "done", "failed"]);
    expect(paused.status).toBe("paused");
    expect(paused.error).toMatch(/^Paused: scout reached its monthly budget/);
    expect(paused.waiting).toEqual({ kind: "human", reason: paused.error });
    expect(logOf(paused)).toContain(`Error: ${paused.error}`);

    engine.setBudgets({ bots: {} });
    engine.tasks.resume(id);
    expect((await settled(engine, id, ["done", "failed", "paused"])).status).toBe("done");
  });
});
