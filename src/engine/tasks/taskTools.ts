// The two tools through which a bot starts background tasks and watches its own.
import type { TaskRecordEvent } from "../events.js";
import type { ToolDef } from "../tools/types.js";
import type { TaskRunner } from "./taskRunner.js";

const NEWEST = 5;
const GOAL_CHARS = 120;
const RESULT_CHARS = 600;
/** A model may ask for its own budget, but never for an unbounded one. */
export const STEP_BUDGET_MIN = 5;
export const STEP_BUDGET_MAX = 500;

/**
 * Undefined means no budget was asked for, and start_task then passes none to create. Other finite
 * numbers are floored and held between 5 and 500: 12.9 gives 12, 0.5 and -3 give 5, 9000 gives
 * 500.
 */
function askedBudget(raw: unknown): number | undefined {
  if (typeof raw !== "number" || !Number.isFinite(raw) || raw === 0) return undefined;
  return Math.min(STEP_BUDGET_MAX, Math.max(STEP_BUDGET_MIN, Math.floor(raw)));
}

function block(task: TaskRecordEvent): string {
  // Missing steps, a null step or a missing goal still give a readable line. Three steps with one
  // done show as "1/3 steps".
  const steps = Array.isArray(task.steps) ? task.steps : [];
  const done = steps.filter((s) => s?.status === "done").length;
  const head = `${task.id} [${task.status}] ${String(task.goal ?? "").slice(0, GOAL_CHARS)} — ${done}/${steps.length} steps`;
  return task.result ? `${head}\nResult: ${String(task.result).slice(0, RESULT_CHARS)}` : head;
}

/**
 * The runner is passed as a function and asked for inside execute, so it need not exist yet when
 * these definitions are built.
 */
export function taskTools(runner: () => Pick<TaskRunner, "create" | "get" | "list">): ToolDef[] {
  return [
    {
      name: "start_task",
      group: "tasks",
      description:
        "Start a long multi-step job (browsing, filling forms, working with files) in the background with a plan, checkpoints and progress shown in chat. Returns at once; you can keep chatting.",
      parameters: {
        type: "object",
        properties: {
          goal: { type: "string", description: "complete description of the job, including everything the task needs to know" },
          step_budget: { type: "number", description: "max model steps (default from bot settings)" },
        },
        required: ["goal"],
      },
      execute: (args, ctx) => {
        // A goal that is not text, or is blank, is refused before the runner is reached, so no
        // task is created for it.
        const goal = typeof args.goal === "string" ? args.goal.trim() : "";
        if (!goal) throw new Error("No goal given: pass the whole job in goal.");
        const budget = askedBudget(args.step_budget);
        // The owner comes from the call's context and not from the arguments, so the model cannot
        // name another bot.
        const task = runner().create(ctx.botName, goal, budget !== undefined ? { budget } : {});
        return `Started background task ${task.id}. Progress appears in the chat; the user can stop or resume it there.`;
      },
    },
    {
      name: "task_status",
      group: "tasks",
      description: "Check background tasks of this bot (latest first).",
      parameters: { type: "object", properties: { id: { type: "string" } } },
      execute: (args, ctx) => {
        // A blank or non-text id counts as none and gives the bot's list instead, asked for with a
        // limit of 5.
        const id = typeof args.id === "string" ? args.id.trim() : "";
        // Another bot's task reads as no task at all.
        const tasks = id ? [runner().get(id)].filter((t): t is TaskRecordEvent => t !== undefined && t.bot === ctx.botName) : runner().list(ctx.botName, NEWEST);
        return tasks.length > 0 ? tasks.map(block).join("\n\n") : "No tasks.";
      },
    },
  ];
}
