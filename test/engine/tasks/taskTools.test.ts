/*
 * Runs the task tools through the engine as a bot would call them, with a recording runner in
 * place of the real one, so that the tests can read which tasks were started and seed tasks of
 * their own. They cover the start of a task, the limits on its step budget, and the status report
 * with its filtering by bot. Each test builds its own engine and must set engine.tasks before the
 * first call.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Engine } from "../../../src/engine/engine.js";
import { makeEngine, type EngineSetup } from "../../fixtures/engineSetup.js";
import { RecordedTasks } from "../../fixtures/recordedTasks.js";

const setups: EngineSetup[] = [];
afterEach(async () => {
  while (setups.length) await setups.pop()!.close();
});

/**
 * The engine goes into setups before the bots are saved, so it is closed even if saving one fails.
 * Both bots must exist, since call() relies on getBot finding them.
 */
async function setup() {
  const s = await makeEngine();
  setups.push(s);
  for (const name of ["scout", "other"]) s.engine.saveBot({ name, role: "r", computer: { enabled: true } });
  return s.engine;
}

async function call(engine: Engine, bot: string, name: string, args: Record<string, unknown>) {
  // The tool is looked up among those this bot is offered; if it is not there, runTool receives
  // undefined.
  const tool = engine.toolsFor(engine.getBot(bot)!).find((t) => t.name === name);
  return engine.runTool({ bot, tool, name, args, ctx: { botName: bot, workspace: engine.workspace(bot), keys: engine.keys } });
}

describe("the task tools", () => {
  it("start a task for the calling bot, with the default budget unless a real one is given", async () => {
    const engine = await setup();
    const runner = new RecordedTasks();
    engine.tasks = runner;
    // A budget of 0 counts as not given and yields 60, whereas 12.7 below is rounded down to 12.
    const out = await call(engine, "scout", "start_task", { goal: "Book the room", step_budget: 0 });
    expect(out.content).toBe("Started background task t_00000001. Progress appears in the chat; the user can stop or resume it there.");
    await call(engine, "scout", "start_task", { goal: "File the form", step_budget: 12.7 });
    expect([...runner.tasks.values()].map((t) => [t.bot, t.goal, t.budget])).toEqual([
      ["scout", "Book the room", 60],
      ["scout", "File the form", 12],
    ]);
    expect((await call(engine, "scout", "start_task", { goal: "  " })).content).toBe("Error: No goal given: pass the whole job in goal.");
  });

  it("report the bot's own tasks only, newest first, five at most", async () => {
    const engine = await setup();
    const runner = new RecordedTasks();
    engine.tasks = runner;
    expect((await call(engine, "scout", "task_status", {})).content).toBe("No tasks.");
    // Six tasks with rising dates: the report must begin with number 6 and leave out number 1.
    for (let i = 1; i <= 6; i++) runner.add({ id: `t_0000000${i}`, bot: "scout", goal: `job ${i}`, createdAt: `2026-01-0${i}T00:00:00.000Z` });
    runner.add({
      id: "t_000000aa",
      bot: "other",
      goal: "g".repeat(200),
      status: "done",
      steps: [{ title: "a", status: "done" }, { title: "b", status: "doing" }],
      result: "r".repeat(700),
    });

    const mine = (await call(engine, "scout", "task_status", {})).content.split("\n\n");
    expect(mine).toHaveLength(5);
    expect(mine[0]).toBe("t_00000006 [running] job 6 — 0/0 steps");
    // Another bot's id gets the same answer as no tasks at all, so the reply does not reveal that
    // the task exists.
    expect((await call(engine, "scout", "task_status", { id: "t_000000aa" })).content).toBe("No tasks.");
    // The goal is cut from 200 to 120 characters and the result from 700 to 600; one of the two
    // steps is done.
    expect((await call(engine, "other", "task_status", { id: "t_000000aa" })).content).toBe(`t_000000aa [done] ${"g".repeat(120)} — 1/2 steps\nResult: ${"r".repeat(600)}`);
  });

  // Numbers are held between 5 and 500, so -40 becomes 5 and 1e9 becomes 500. NaN and the string
  // "80" are not usable numbers and fall back to the default of 60.
  it.each([
    [2, 5],
    [-40, 5],
    [12.7, 12],
    [500, 500],
    [1e9, 500],
    [Number.NaN, 60],
    ["80", 60],
  ])("hold a model's step_budget of %j to %j", async (asked, budget) => {
    const engine = await setup();
    const runner = new RecordedTasks();
    engine.tasks = runner;
    await call(engine, "scout", "start_task", { goal: "Book the room", step_budget: asked });
    expect([...runner.tasks.values()].map((t) => t.budget)).toEqual([budget]);
  });
});
