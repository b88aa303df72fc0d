// A background task's record, its plan as the model reads it, and the compacted conversation it is sent.
import { randomBytes } from "node:crypto";
import type { TaskRecordEvent } from "../events.js";
import type { HistoryMessage } from "../turn/history.js";

export type TaskRecord = TaskRecordEvent;
export type TaskStatus = TaskRecord["status"];
export type TaskStep = TaskRecord["steps"][number];

export const GOAL_MAX = 4000;
export const NOTE_MAX = 300;
export const LOG_TEXT_MAX = 500;
export const LOG_KEEP = 200;
export const ERROR_MAX = 500;
export const DEFAULT_BUDGET = 60;
/** Messages always sent as they are; a longer conversation is cut to the first and this many. */
export const COMPACT_KEEP = 24;

/** Statuses in which a run is, or should be, going on; the loop goes on through the waiting ones. */
export const RUNNING_STATES: ReadonlySet<TaskStatus> = new Set(["planning", "running", "waiting_approval", "waiting_human"]);

export function newTaskId(): string {
  return `t_${randomBytes(4).toString("hex")}`;
}

/** Adds a log line with the time; the oldest lines beyond the bound go. Does not save. */
export function addLog(record: TaskRecord, text: string, now: Date = new Date()): void {
  const log = Array.isArray(record.log) ? record.log : [];
  log.push({ at: now.toISOString(), text: String(text).slice(0, LOG_TEXT_MAX) });
  if (log.length > LOG_KEEP) log.splice(0, log.length - LOG_KEEP);
  record.log = log;
}

const MARKS: Record<string, string> = { done: "x", doing: ">", skipped: "-" };

export function planText(record: TaskRecord): string {
  const lines = (record.steps ?? []).map((s, i) => `${i + 1}. [${MARKS[s.status] ?? " "}] ${s.title}${s.note ? ` — ${s.note}` : ""}`);
  return `Task ${record.id}: ${record.goal}\nPlan:\n${lines.join("\n")}\nModel steps used: ${record.stepsUsed}/${record.budget}`;
}

/** The budget a resumed task gets once it used its own up. */
export function resumedBudget(record: Pick<TaskRecord, "stepsUsed" | "budget">, extra?: number): number {
  if (record.stepsUsed < record.budget) return record.budget;
  const more = extra !== undefined && Number.isFinite(extra) && extra > 0 ? Math.floor(extra) : Math.max(20, Math.round(record.budget / 2));
  return record.stepsUsed + more;
}

export function checkpointNote(dropped: number, tools: readonly string[]): string {
  const used = tools.length > 0 ? tools.join(", ") : "none";
  return `[Checkpoint: ${dropped} earlier messages were compacted. Tools used so far: ${used}. The plan status in the system context is authoritative.]`;
}

/**
 * What the model is sent of a long conversation: the first message, a note of what was left out,
 * and the newest messages. The cut never starts at a tool result, whose call would be gone.
 */
export function compact<M extends HistoryMessage>(messages: readonly M[], keep: number = COMPACT_KEEP): M[] {
  if (messages.length <= keep + 4) return [...messages];
  let cut = messages.length - keep;
  while (cut < messages.length && messages[cut]!.role === "tool") cut++;
  const dropped = messages.slice(1, cut);
  const tools: string[] = [];
  for (const m of dropped) for (const c of m.toolCalls ?? []) if (!tools.includes(c.name)) tools.push(c.name);
  const note = { role: "user", content: checkpointNote(dropped.length, tools) } as M;
  return [messages[0]!, note, ...messages.slice(cut)];
}
