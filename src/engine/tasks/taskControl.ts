// The two tools through which a task's model keeps its plan and ends the task; offered only inside a task.
import type { ToolDef } from "../tools/types.js";
import { addLog, NOTE_MAX, planText, type TaskRecord, type TaskStep } from "./taskRecord.js";

export const TASK_UPDATE = "task_update";
export const TASK_FINISH = "task_finish";
export const FINISHED_TEXT = "Finished.";

const STEP_STATES = ["doing", "done", "skipped"] as const;

/**
 * Turns whatever the model sent into trimmed, non-empty strings: anything but an array gives an
 * empty list, and [" a ", "", 5] gives ["a", "5"]. JSON.stringify returns undefined for an
 * undefined item, so the fallback to "" keeps trim from throwing.
 */
function texts(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.map((t) => (typeof t === "string" ? t : JSON.stringify(t) ?? "").trim()).filter((t) => t.length > 0);
}

/** The tools work on the record the run holds; the run saves it after the step. */
export function taskControlTools(record: () => TaskRecord): ToolDef[] {
  return [
    {
      name: TASK_UPDATE,
      group: "task",
      description: "Mark plan steps done/skipped or replace the remaining plan.",
      parameters: {
        type: "object",
        properties: {
          step: { type: "number", description: "1-based step" },
          status: { type: "string", enum: [...STEP_STATES] },
          note: { type: "string" },
          replan: { type: "array", items: { type: "string" }, description: "new remaining steps" },
        },
      },
      execute: (args) => {
        const task = record();
        const fresh = texts(args.replan);
        if (fresh.length > 0) {
          const done = task.steps.filter((s) => s.status === "done");
          task.steps = [...done, ...fresh.map((title): TaskStep => ({ title, status: "todo" }))];
          addLog(task, `Re-planned: ${fresh.length}`);
        }
        // The number is read against the list as it stands after a replan in the same call. A
        // missing, fractional or out-of-range number changes nothing, and the model still gets the
        // plan back.
        const n = args.step;
        if (typeof n === "number" && Number.isInteger(n) && n >= 1 && n <= task.steps.length) {
          const step = task.steps[n - 1]!;
          // A missing or unknown status counts as done.
          const status = STEP_STATES.find((s) => s === args.status) ?? "done";
          step.status = status;
          // An empty note counts as none, so a note the step already has stays.
          const note = typeof args.note === "string" && args.note !== "" ? args.note.slice(0, NOTE_MAX) : undefined;
          if (note !== undefined) step.note = note;
          addLog(task, `Step ${n} ${status}${note !== undefined ? `: ${note}` : ""}`);
        }
        return planText(task);
      },
    },
    {
      name: TASK_FINISH,
      group: "task",
      description: "Finish the task with a summary for the user.",
      parameters: {
        type: "object",
        properties: { summary: { type: "string" }, success: { type: "boolean" } },
        required: ["summary"],
      },
      execute: (args) => {
        const task = record();
        task.result = typeof args.summary === "string" ? args.summary : args.summary === undefined ? "" : String(args.summary);
        // Anything but an explicit false counts as success. Neither status is in RUNNING_STATES,
        // so setting it here is what ends the runner's loop.
        task.status = args.success === false ? "failed" : "done";
        return FINISHED_TEXT;
      },
    },
  ];
}
