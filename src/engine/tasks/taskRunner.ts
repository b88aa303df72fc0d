// The task runner: background tasks a bot plans and works through step by step.
import { PRODUCT_NAME } from "../../config/product.js";
import type { BotSpec } from "../bots/botSpec.js";
import type { ToolOutcome, ToolRun } from "../gate/gateTypes.js";
import type { KeyStore } from "../keys/keyStore.js";
import { redact } from "../keys/redact.js";
import type { ChatMessage, CompletionRequest } from "../providers/types.js";
import type { ModelRoute } from "../routing/router.js";
import { StoppedError } from "../stop.js";
import { UNREADABLE_ARGS_NOTE } from "../turn/chatTurn.js";
import { schemaOf } from "../turn/toolOffer.js";
import type { HistoryMessage } from "../turn/history.js";
import type { CompleteResult } from "../turn/turnTypes.js";
import type { ToolDef } from "../tools/types.js";
import { messageOf } from "../util/messageOf.js";
import { taskControlTools, TASK_FINISH, TASK_UPDATE } from "./taskControl.js";
import { PLAN_MAX_TOKENS, PLANNER_PROMPT, planRequestText, readPlan } from "./taskPlan.js";
import {
  addLog,
  compact,
  DEFAULT_BUDGET,
  ERROR_MAX,
  GOAL_MAX,
  newTaskId,
  planText,
  resumedBudget,
  RUNNING_STATES,
  type TaskRecord,
} from "./taskRecord.js";
import { TaskTable, type TaskStore } from "./taskTable.js";

export type { TaskRecord } from "./taskRecord.js";

/**
 * The model is offered active and meta, but may call anything in all or meta, so a tool it knows
 * just by name still resolves. The text from directory goes into the changing part of the prompt
 * at each step.
 */
export interface TaskToolSet {
  active: ToolDef[];
  meta: ToolDef[];
  all: ToolDef[];
  directory(): string;
}

/** One model call of a task. */
export interface TaskCompletion {
  bot: string;
  kind: "plan" | "task";
  spec: BotSpec;
  request: Omit<CompletionRequest, "model">;
  /**
   * Left out for task steps, which then use the bot's own route; the planning call sets it to
   * "fast".
   */
  tier?: ModelRoute["tier"];
}

/** Everything the task runner takes from the engine. */
export interface TaskHost {
  getBot(name: string): BotSpec | undefined;
  toolsFor(spec: BotSpec): ToolDef[];
  /** Without it, every tool of the bot is both offered and callable. */
  taskTools?(spec: BotSpec, goal: string, reserve: number, taskId: string): TaskToolSet;
  systemPrompt(spec: BotSpec): string;
  workspace(bot: string): string;
  keys: KeyStore;
  taskContext(spec: BotSpec, goal: string): Promise<string>;
  completeFor(call: TaskCompletion): Promise<CompleteResult>;
  runToolFor(run: ToolRun): Promise<ToolOutcome>;
  emit(task: TaskRecord): void;
  audit(bot: string, kind: string, detail: unknown): void;
  checkBudget(bot: string): void;
  shape<M extends HistoryMessage>(messages: M[]): M[];
  maxSteps(bot: string): number | undefined;
}

export interface TaskCreateOptions {
  /** The step budget; the bot's computer step budget when absent. */
  budget?: number;
}

export interface TaskRunner {
  /** Pauses every task a closed program left unfinished. */
  recover(): void;
  /** The live record while the task runs, else the stored one. */
  get(id: string): TaskRecord | undefined;
  /** A bot's tasks (every bot's without one), newest first, at most `limit` (50 when absent). */
  list(bot?: string, limit?: number): TaskRecord[];
  /** The stored model conversation, or an empty list. */
  messages(id: string): ChatMessage[];
  /** Writes the record (and the conversation when given) at once and announces it. */
  save(record: TaskRecord, messages?: readonly ChatMessage[]): void;
  /** Adds a log line to the record; does not save. */
  log(record: TaskRecord, text: string): void;
  /** Applies the change, saves and announces it; nothing for an id without a task. */
  update(id: string, change: Partial<TaskRecord>): void;
  /** Creates a task, starts its run in the background and returns its record at once. */
  create(bot: string, goal: string, opts?: TaskCreateOptions): TaskRecord;
  /**
   * Cancels the run and marks the task stopped; a done or failed task keeps its status.
   */
  stop(id: string, reason?: string): void;
  stopAll(reason?: string): void;
  /**
   * Pauses what is running so that it can be resumed later, unlike stopAll, after which the tasks
   * count as stopped.
   */
  pauseAll(reason?: string): void;
  /**
   * Works for paused, stopped and failed tasks. It throws for an unknown id or a done task, and
   * returns the record unchanged while a run is going on.
   */
  resume(id: string, extraSteps?: number): TaskRecord;
  /**
   * False as soon as a run is cancelled, even while it is still winding down.
   */
  isRunning(id: string): boolean;
}

export const LIST_DEFAULT = 50;
export const TASK_MAX_TOKENS = 4096;
/** Replies in a row without a tool call after which the task counts as done. */
export const QUIET_REPLIES = 3;
/**
 * Both limits count failed calls in a row, not replies, and are compared once all calls of a reply
 * have been handled.
 */
export const RECOVERY_AT = 3;
export const PAUSE_AT = 8;

export const CONTINUE_NOTE = "Continue with the next plan step using tools, or call task_finish if everything is done.";
export const RESUME_NOTE = "[Task resumed after a pause. The browser may have been closed or the page changed: take a fresh snapshot before acting.]";
export const NO_SUMMARY = "Finished without a summary.";
export const FAILURES_REASON = "Too many failed actions in a row. Check the browser, then resume.";
export const RESTART_REASON = `${PRODUCT_NAME} was closed while this task ran. Resume to continue from the last checkpoint.`;
export const RESTART_LOG = "Interrupted by app restart; paused at last checkpoint.";
/** What a call after `task_finish` in the same reply gets instead of running. */
export const AFTER_FINISH_NOTE = "Not run: the task was already finished by an earlier call in this reply.";

export function recoveryNote(streak: number): string {
  return `[Recovery] ${streak} actions in a row failed. Take a fresh browser_snapshot (or scroll), pick current refs or another approach. If you are stuck, call request_human.`;
}

export function budgetReason(budget: number): string {
  return `Step budget reached (${budget}). Resume to allow more steps.`;
}

export const TASK_RULES = [
  "",
  "# Task mode",
  "- You are running a background task for the user. Work through the plan with tools, one step at a time.",
  "- After finishing a plan step, call task_update with the step number, status \"done\" and a note of what happened. When the plan is wrong, call task_update with replan and the new remaining steps.",
  "- For browser work: open the page, read the snapshot, act on the refs and check the snapshot after each action. When an element is missing, take a fresh browser_snapshot or scroll and try another approach before giving up.",
  "- Never guess personal facts. When information is missing, call request_human and ask.",
  "- Actions that submit, pay, send or delete wait for the user's approval automatically. Do not retry an action that was DECLINED.",
  "- When everything is done, or cannot be done, call task_finish with a clear summary of what was done, what was submitted and anything left for the user.",
].join("\n");

/**
 * Stopped and paused are left out, so stop still takes effect on a paused task.
 */
const FINISHED = new Set<TaskRecord["status"]>(["done", "failed"]);
/**
 * Tools with these names are filtered out of the bot's own, leaving the runner's two as the ones
 * offered.
 */
const CONTROL_NAMES = new Set([TASK_UPDATE, TASK_FINISH]);

/**
 * Records handed to callers and to the host's emit are deep copies, so changing one can't reach
 * the record a run is working on.
 */
function copyOf(record: TaskRecord): TaskRecord {
  return structuredClone(record);
}

/**
 * After an assignment the compiler narrows task.status and doesn't see changes made by called
 * code. Reading it through a function gives back the full type, so the comparison with "stopped"
 * compiles.
 */
function statusOf(task: TaskRecord): TaskRecord["status"] {
  return task.status;
}

/**
 * Text counts as a failure when it starts with the whole word: "Error: no page" does, "Errors
 * listed" does not.
 */
function failed(outcome: ToolOutcome): boolean {
  return outcome.error === true || /^Error\b/.test(outcome.content);
}

/** The tasks of every bot, kept in the `tasks` table; at most one run per task at a time. */
export class BackgroundTasks implements TaskRunner {
  private readonly table: TaskTable;
  /** Task id to the controller of its run. */
  private readonly running = new Map<string, AbortController>();
  /** Task id to the record its run changes. */
  private readonly live = new Map<string, TaskRecord>();

  constructor(
    store: TaskStore,
    readonly host: TaskHost,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.table = new TaskTable(store);
  }

  /**
   * Stored tasks in a running state without a run in this process were cut off. They become paused
   * instead of restarting by themselves, and the conversation isn't passed to save, so it is left
   * alone.
   */
  recover(): void {
    for (const task of this.table.withStatus([...RUNNING_STATES])) {
      if (this.running.has(task.id)) continue;
      task.status = "paused";
      task.waiting = { kind: "human", reason: RESTART_REASON };
      this.log(task, RESTART_LOG);
      this.save(task);
    }
  }

  get(id: string): TaskRecord | undefined {
    const task = this.recordOf(id);
    return task ? copyOf(task) : undefined;
  }

  list(bot?: string, limit?: number): TaskRecord[] {
    // A limit of 0, -1 or 2.5 falls back to 50.
    const n = typeof limit === "number" && Number.isInteger(limit) && limit > 0 ? limit : LIST_DEFAULT;
    return this.table.list(bot, n);
  }

  messages(id: string): ChatMessage[] {
    return this.table.messages(id);
  }

  /**
   * Stamps the time on the record it was given, writes, then announces. A write that throws leaves
   * the change unannounced.
   */
  save(record: TaskRecord, messages?: readonly ChatMessage[]): void {
    record.updatedAt = this.now().toISOString();
    this.table.write(record, messages);
    this.host.emit(copyOf(record));
  }

  log(record: TaskRecord, text: string): void {
    addLog(record, text, this.now());
  }

  /**
   * The change goes to the live record when there is one, so a run in progress sees it at its next
   * status check. The id, the bot and the creation time can't be changed this way.
   */
  update(id: string, change: Partial<TaskRecord>): void {
    const task = this.recordOf(id);
    if (!task) return;
    const { id: _id, bot: _bot, createdAt: _created, ...rest } = change;
    Object.assign(task, rest);
    // Object.assign would leave a key holding undefined; deleting it lets { waiting: undefined }
    // remove the field.
    for (const [key, value] of Object.entries(rest)) if (value === undefined) delete (task as unknown as Record<string, unknown>)[key];
    this.save(task);
  }

  create(bot: string, goal: string, opts: TaskCreateOptions = {}): TaskRecord {
    const spec = this.host.getBot(bot);
    if (!spec) throw new Error(`No bot named ${bot}`);
    const given = opts.budget;
    // 12.7 becomes 12; 0, 0.5 and NaN count as not given and fall back to the bot's step budget,
    // then to 60.
    let budget = typeof given === "number" && Number.isFinite(given) && given >= 1 ? Math.floor(given) : (spec.computer?.stepBudget ?? DEFAULT_BUDGET);
    const max = this.host.maxSteps(spec.name);
    // With a cap of 40, a budget of 60 becomes 40. An undefined or zero cap leaves it alone.
    if (typeof max === "number" && max > 0 && budget > max) budget = Math.floor(max);
    let id = newTaskId();
    // The id is random, so it is drawn again while the table already holds a task under it.
    while (this.table.record(id)) id = newTaskId();
    const at = this.now().toISOString();
    const text = String(goal ?? "").slice(0, GOAL_MAX);
    const task: TaskRecord = { id, bot: spec.name, goal: text, status: "planning", steps: [], stepsUsed: 0, budget, log: [], createdAt: at, updatedAt: at };
    this.log(task, "Task created");
    // The record must be stored before start, because run looks it up by id and returns at once
    // when it finds none.
    this.save(task, []);
    this.host.audit(spec.name, "task_created", { id, goal: text.slice(0, 200) });
    this.start(id);
    return copyOf(task);
  }

  stop(id: string, reason: string = "Stopped by the user"): void {
    // Cancelling just signals the run. The record is marked here, since a run that notices the
    // signal returns without saving.
    this.cancel(id);
    const task = this.recordOf(id);
    if (!task) return;
    if (!FINISHED.has(task.status)) {
      task.status = "stopped";
      delete task.waiting;
      this.log(task, reason);
    }
    this.save(task);
  }

  stopAll(reason: string = "Stopped by the user (STOP)"): void {
    // One task that can't be saved must not keep the others running, so failures are gathered and
    // the first is thrown after the loop.
    const failures: unknown[] = [];
    for (const id of this.runningIds()) {
      try {
        this.stop(id, reason);
      } catch (err) {
        failures.push(err);
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  pauseAll(reason: string = `${PRODUCT_NAME} was closed`): void {
    const failures: unknown[] = [];
    for (const id of this.runningIds()) {
      try {
        const task = this.live.get(id);
        if (task) {
          // The status is set before the cancel below: when the abort surfaces as an error, ended
          // keeps a paused task paused and would mark any other as stopped.
          task.status = "paused";
          task.waiting = { kind: "human", reason: `${reason}. Resume to continue from the last checkpoint.` };
          this.log(task, reason);
          this.save(task);
        }
      } catch (err) {
        failures.push(err);
      }
      // The run is cancelled even when its record could not be written.
      this.cancel(id);
    }
    if (failures.length > 0) throw failures[0];
  }

  resume(id: string, extraSteps?: number): TaskRecord {
    const task = this.recordOf(id);
    if (!task) throw new Error("No such task");
    // A cancelled run that is still winding down doesn't count as running, so the task can be
    // resumed straight away and the new run takes over.
    if (this.isRunning(id)) return copyOf(task);
    if (task.status === "done") throw new Error("Task already finished");
    // A budget that isn't used up stays: 15 of 60 used keeps 60. With 60 of 60 used it becomes 90,
    // half the old budget more, or 70 when extraSteps is 10.
    task.budget = resumedBudget(task, extraSteps);
    // Without steps the earlier run ended before it had a plan, and work will plan first.
    task.status = task.steps.length > 0 ? "running" : "planning";
    delete task.waiting;
    this.log(task, "Resumed");
    this.save(task);
    const convo = this.table.messages(id);
    // An empty conversation needs no note, because work then opens it with its own first message.
    // Otherwise the note has to be stored, as work reads the conversation back from the table.
    if (convo.length > 0) {
      convo.push({ role: "user", content: RESUME_NOTE });
      this.save(task, convo);
    }
    this.start(id);
    return copyOf(task);
  }

  isRunning(id: string): boolean {
    const c = this.running.get(id);
    return c !== undefined && !c.signal.aborted;
  }

  /** Runs a task to its end; a second run of a task whose run goes on returns at once. */
  async run(id: string): Promise<void> {
    if (this.isRunning(id)) return;
    const task = this.recordOf(id);
    if (!task) return;
    // A cancelled run still winding down gives way: from here on it changes nothing.
    const stopper = new AbortController();
    // Both maps are filled before the first await, so a second call for the same id finds the run
    // and returns.
    this.running.set(id, stopper);
    this.live.set(id, task);
    // The controller doubles as the run's identity: once a newer run has put its own in the map,
    // this is false for the older one.
    const current = () => this.running.get(id) === stopper;
    try {
      await this.work(task, stopper.signal, current);
    } catch (err) {
      // An error from a run that has been replaced is dropped, as recording it would overwrite the
      // newer run's status.
      if (current()) this.ended(task, stopper.signal, err);
    } finally {
      // The older run must not remove the entries of the run that replaced it.
      if (current()) {
        this.running.delete(id);
        if (this.live.get(id) === task) this.live.delete(id);
      }
    }
  }

  /** Makes the plan: one fast model call, read leniently. */
  async plan(task: TaskRecord, spec: BotSpec, signal: AbortSignal): Promise<void> {
    // A failing call is not caught here; it ends the run through ended. An answer that can't be
    // read still gives a plan of one step.
    const reply = await this.host.completeFor({
      bot: spec.name,
      kind: "plan",
      spec,
      tier: "fast",
      request: { system: PLANNER_PROMPT, messages: [{ role: "user", content: planRequestText(task.goal) }], tools: [], maxTokens: PLAN_MAX_TOKENS, signal },
    });
    task.steps = readPlan(reply.text, task.goal);
    this.log(task, `Planned ${task.steps.length} steps`);
  }

  private start(id: string): void {
    // Errors from the work itself are handled inside run. What arrives here came from outside
    // that, such as a failing lookup of the record, and would otherwise be an unhandled rejection.
    this.run(id).catch((err) => {
      try {
        console.error(`[tasks] run of ${id} failed:`, messageOf(err));
      } catch {
        // nothing left to report to
      }
    });
  }

  private recordOf(id: string): TaskRecord | undefined {
    if (typeof id !== "string" || !id) return undefined;
    // The live record comes first because it can be ahead of the stored one between two saves.
    return this.live.get(id) ?? this.table.record(id);
  }

  private runningIds(): string[] {
    // Collects the ids into a new array, so callers can stop runs while looping over it.
    return [...this.running].filter(([, c]) => !c.signal.aborted).map(([id]) => id);
  }

  private cancel(id: string): void {
    const c = this.running.get(id);
    // The entry stays in the map; the run takes it out itself when it ends.
    if (c && !c.signal.aborted) c.abort(new StoppedError());
  }

  private clean(text: string): string {
    return redact(text, this.host.keys);
  }

  /** The run's body; returning early is ending at once, with nothing more saved. */
  private async work(task: TaskRecord, signal: AbortSignal, current: () => boolean): Promise<void> {
    const spec = this.host.getBot(task.bot);
    if (!spec) throw new Error(`Bot ${task.bot} no longer exists`);
    const bot = spec.name;
    // True once the run is cancelled or replaced. It is asked again after the awaits, since either
    // can happen while a call is out.
    const gone = () => signal.aborted || !current();

    // A resumed task that already has steps skips planning and keeps its progress.
    if (task.steps.length === 0) {
      task.status = "planning";
      this.save(task);
      // Comes before the model call, so a throw here ends the run before anything is spent on it.
      this.host.checkBudget(bot);
      await this.plan(task, spec, signal);
      if (gone()) return;
      // Planning uses one step of the budget: of 60, 59 are left for the work.
      task.stepsUsed += 1;
    }
    task.status = "running";
    this.save(task);

    const conversation = this.table.messages(task.id);
    // This opening message outlasts compaction, which keeps the first message of a conversation.
    if (conversation.length === 0) conversation.push({ role: "user", content: `Start the task now.\n${planText(task)}` });

    const control = taskControlTools(() => task);
    // The number of control tools is passed as the reserve; they are added to the offer below.
    const set = this.host.taskTools?.(spec, task.goal, control.length, task.id);
    const own = (list: readonly ToolDef[]) => list.filter((t) => !CONTROL_NAMES.has(t.name));
    // The runner adds its own control tools, so the bot's tools of those names go. Without a tool
    // set, start_task goes too, so a task isn't offered a way to start another.
    const plain = set ? [] : own(this.host.toolsFor(spec).filter((t) => t.name !== "start_task"));
    // Worked out anew for each request, so a change to the set's active tools shows at the next
    // step.
    const offered = (): ToolDef[] => (set ? [...own(set.active), ...own(set.meta), ...control] : [...plain, ...control]);
    const callable = (name: string): ToolDef | undefined => {
      // Control tools come first, so their names resolve to the runner's versions even if the set
      // holds others. An unknown name gives undefined, which is passed on to runToolFor.
      const pool = set ? [...control, ...set.all, ...set.meta] : [...control, ...plain];
      return pool.find((t) => t.name === name);
    };
    // Built once per run, while what changes from step to step goes into systemDynamic.
    const system = `${this.host.systemPrompt(spec)}\n${TASK_RULES}`;
    const workspace = this.host.workspace(bot);

    // Both counters belong to this run, so a resumed task starts again from zero.
    let quiet = 0;
    let streak = 0;
    while (RUNNING_STATES.has(task.status)) {
      if (gone()) return;
      // Checked before the call, so a task at its limit pauses without another request. Resuming
      // raises the budget, without which it would pause here again.
      if (task.stepsUsed >= task.budget) {
        task.status = "paused";
        task.waiting = { kind: "human", reason: budgetReason(task.budget) };
        this.log(task, "Paused: step budget reached");
        break;
      }
      this.host.checkBudget(bot);
      const context = await this.host.taskContext(spec, task.goal);
      if (gone()) return;
      const directory = set?.directory() ?? "";
      // The plan is written out afresh at each step, so the model sees the current statuses even
      // when the messages that set them have been compacted away.
      const dynamic = `${context}${directory ? `\n\n${directory}` : ""}\n\n# Current task\n${planText(task)}`;
      const reply = await this.host.completeFor({
        bot,
        kind: "task",
        spec,
        request: {
          system,
          systemDynamic: dynamic,
          messages: this.host.shape(compact(conversation)),
          tools: offered().map(schemaOf),
          maxTokens: TASK_MAX_TOKENS,
          cacheKey: `qm-task-${bot}`,
          signal,
        },
      });
      if (gone()) return;
      // Counts model replies, not tool calls: a reply with five calls uses one step.
      task.stepsUsed += 1;

      const calls = Array.isArray(reply.toolCalls) ? reply.toolCalls : [];
      const text = typeof reply.text === "string" ? reply.text : "";
      const said: ChatMessage = { role: "assistant", content: text };
      if (calls.length > 0) said.toolCalls = calls;
      conversation.push(said);
      if (text.trim()) this.log(task, this.clean(text.trim()));

      if (calls.length === 0) {
        quiet++;
        // The first two replies without a call get a reminder; the third in a row ends the task as
        // done, with its text as the result.
        if (quiet >= QUIET_REPLIES) {
          task.status = "done";
          task.result = text.trim() ? text.trim() : NO_SUMMARY;
          break;
        }
        conversation.push({ role: "user", content: CONTINUE_NOTE });
        this.save(task, conversation);
        continue;
      }
      // Any tool call resets the count, even one that then fails.
      quiet = 0;

      for (const call of calls) {
        if (gone()) return;
        // A finished task runs nothing more, whatever the same reply asked for after finishing.
        if (FINISHED.has(task.status)) {
          // Each skipped call still gets an answer under its id, since chat APIs commonly reject a
          // conversation in which a tool call has no result.
          conversation.push({ role: "tool", content: AFTER_FINISH_NOTE, toolCallId: call.id, toolName: call.name });
          continue;
        }
        this.log(task, this.clean(`→ ${call.name} ${(JSON.stringify(call.args ?? {}) ?? "").slice(0, 160)}`));
        // Arguments cut off mid-way are never run with whatever happened to arrive.
        const outcome: ToolOutcome = call.argsInvalid
          ? { content: UNREADABLE_ARGS_NOTE, error: true }
          : await this.host.runToolFor({
              bot,
              tool: callable(call.name),
              name: call.name,
              args: call.args ?? {},
              ctx: { botName: bot, workspace, keys: this.host.keys, log: () => {}, taskId: task.id, signal },
            });
        // The gate and `stop` change the record while the call runs.
        if (gone() || statusOf(task) === "stopped") return;
        const result: ChatMessage = { role: "tool", content: outcome.content, toolCallId: call.id, toolName: call.name };
        if (outcome.images?.length) result.images = outcome.images;
        conversation.push(result);
        if (failed(outcome)) {
          // Carries over between replies: two failures in one and one in the next make 3, while a
          // success in between sets it back to 0.
          streak++;
          this.log(task, `✗ ${call.name}: ${outcome.content.slice(0, 200)}`);
        } else {
          streak = 0;
        }
      }

      // Added after all results of the reply, so it doesn't come between a call and its answer. It
      // repeats after each later reply that leaves the streak at 3 or more.
      if (streak >= RECOVERY_AT && !FINISHED.has(task.status)) conversation.push({ role: "user", content: recoveryNote(streak) });
      if (streak >= PAUSE_AT && RUNNING_STATES.has(task.status)) {
        // Paused is not a running state, so the loop ends after the save below.
        task.status = "paused";
        task.waiting = { kind: "human", reason: FAILURES_REASON };
        this.log(task, "Paused after repeated failures");
      }
      // Reached once all calls of the reply have their results. A run cut off midway returns
      // before this, so this save doesn't store a half-answered reply.
      this.save(task, conversation);
    }

    // Runs after a finish or a pause; a cancelled or replaced run has returned earlier and adds
    // neither this line nor the audit entry.
    this.log(task, task.status === "done" ? "Finished" : `Ended: ${task.status}`);
    this.save(task, conversation);
    this.host.audit(bot, "task_end", { id: task.id, status: task.status, steps: task.stepsUsed });
  }

  /** An error ended the run: a cancelled run is stopped (or stays paused); a spending stop pauses; anything else fails. */
  private ended(task: TaskRecord, signal: AbortSignal, err: unknown): void {
    try {
      if (signal.aborted || task.status === "stopped") {
        // A pause set by pauseAll survives the abort that follows it.
        if (task.status !== "paused") task.status = "stopped";
        this.save(task);
        return;
      }
      const message = this.clean(messageOf(err)).slice(0, ERROR_MAX);
      // The start of the message decides: "Paused: limit reached" leaves the task resumable with
      // that text as the reason, while other errors mark it failed.
      const paused = message.startsWith("Paused:");
      task.status = paused ? "paused" : "failed";
      task.error = message;
      if (paused) task.waiting = { kind: "human", reason: message };
      else delete task.waiting;
      this.log(task, `Error: ${message}`);
      this.save(task);
    } catch {
      // The store may be closed already (the program quits); the record was saved at its last step.
    }
  }
}
