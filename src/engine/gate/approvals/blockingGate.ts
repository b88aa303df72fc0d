// Blocking approvals and hand-offs: the caller's action waits, suspended, for the user (or the
// autopilot), for at most an hour, and a stop signal or STOP ends the wait at once.
import { randomBytes } from "node:crypto";
import type { BotSpec } from "../../bots/botSpec.js";
import { resolveAutopilot, type MasterSwitches } from "../../bots/masters.js";
import type { EngineEvent, TaskRecordEvent } from "../../events.js";
import type { AuditEntry } from "../../store/audit.js";
import { isStop, StoppedError } from "../../stop.js";
import type { ToolContext, ToolDef } from "../../tools/types.js";
import type { ApprovalRecord, ApprovalStatus } from "./approvals.js";
import type { AutoDecideRequest, AutoDecision } from "../autopilot/autopilot.js";
import { HANDOFF_CLOSED, type BlockingApprovals, type HumanHandoff } from "./blockingApprovals.js";
import type { GateContext } from "../gateTypes.js";

export const BLOCKING_WAIT_MS = 60 * 60 * 1000;
/**
 * Goes into the result of a rejected record; the status alone would not tell a timeout from a
 * stop.
 */
export const TIMED_OUT_RESULT = "timed out after 60 minutes";
export const STOPPED_RESULT = "stopped";
const TASK_LOG_MAX = 200;

/**
 * The gate keeps no copy of engine state: records, tasks, switches and the halt flag are asked for
 * at the moment they matter, since they can change while a caller waits.
 */
export interface BlockingHost {
  readonly approvals: {
    create(bot: string, tool: string, args: Record<string, unknown>, reason: string): ApprovalRecord;
    get(id: string): ApprovalRecord | undefined;
    decide(id: string, status: ApprovalStatus, result?: string): void;
  };
  readonly audit: { log(entry: AuditEntry): void };
  readonly tasks: {
    get(id: string): TaskRecordEvent | undefined;
    update(id: string, change: Partial<TaskRecordEvent>): void;
  };
  readonly autopilotHalted: boolean;
  getBot(name: string): BotSpec | undefined;
  masters(): MasterSwitches;
  allTools(): ToolDef[];
  autoDecide(request: AutoDecideRequest): Promise<AutoDecision | undefined>;
  ev(event: EngineEvent): void;
  now?(): Date;
}

/**
 * The engine's own markers in a blocking approval's arguments. `task` is a marker only on a
 * blocking record, so an ordinary argument of that name survives everywhere else.
 */
export function withoutMarkers(args: Record<string, unknown>): Record<string, unknown> {
  // {__blocking: true, task: "t1", path: "a"} gives {path: "a"}, while {__blocking: "x", task:
  // "t1"} keeps its task and loses only the marker. Without a marker the same object comes back,
  // not a copy.
  if (args.__blocking !== true) {
    const { __blocking: _b, ...rest } = args;
    return "__blocking" in args ? rest : args;
  }
  const { __blocking: _b, task: _t, ...rest } = args;
  return rest;
}

export function isBlocking(record: Pick<ApprovalRecord, "args">): boolean {
  // Only a strict true counts, so a truthy value such as "yes" or 1 does not make a record
  // blocking.
  return record.args?.__blocking === true;
}

interface Waiter {
  wake(yes: boolean): void;
}

/**
 * What the window sees plus the function that settles the wait; pendingHumans strips that function
 * off again.
 */
interface OpenHandoff extends HumanHandoff {
  close(ok: boolean): void;
}

function newHandoffId(): string {
  return `h_${randomBytes(4).toString("hex")}`;
}

/**
 * Holds each suspended caller in memory until exactly one ending reaches it: an answer, the stop
 * signal, STOP or, for approvals only, the timeout. An entry leaves its map when its wait ends, so
 * presence in the map means someone still waits.
 */
export class BlockingGate implements BlockingApprovals {
  private readonly waiters = new Map<string, Waiter>();
  private readonly humans = new Map<string, OpenHandoff>();

  constructor(
    private readonly host: BlockingHost,
    private readonly waitMs = BLOCKING_WAIT_MS,
  ) {}

  async gate(ctx: GateContext, tool: string, args: Record<string, unknown>, reason: string, meta: { consequential?: boolean } = {}): Promise<boolean> {
    // Comes before the phone check, so a stopped run gets no yes even for a call already approved
    // there.
    stopIfFired(ctx.signal);
    if (ctx.phoneApproved === true) return true;
    // The autopilot never decides a consequential action.
    if (meta.consequential === true) return this.ask(ctx, tool, args, reason);

    const spec = this.host.getBot(ctx.botName);
    const level = resolveAutopilot(spec, this.host.masters()).value;
    // The autopilot is consulted only for a run without a remote origin, with a level above "ask"
    // and no halt; otherwise the user is asked directly.
    if (level !== "ask" && !this.host.autopilotHalted && !ctx.origin) {
      const def = toolOrComputer(this.host.allTools(), tool);
      // The arguments here are the call's own; only a planted `__blocking` is dropped.
      const { __blocking: _m, ...own } = args;
      let decision: AutoDecision | undefined;
      try {
        decision = await this.host.autoDecide({ bot: ctx.botName, tool: def, args: own, reason, ctx });
      } catch (err) {
        // A review that fails never lets the action run; the user decides instead.
        if (isStop(err)) throw err;
        decision = undefined;
      }
      // The signal may have fired during the review, and an "auto" verdict must not outrun it.
      stopIfFired(ctx.signal);
      // "ask" and undefined both fall through to the user.
      if (decision?.decision === "auto") return true;
    }
    return this.ask(ctx, tool, args, reason);
  }

  ask(ctx: GateContext, tool: string, args: Record<string, unknown>, reason: string): Promise<boolean> {
    // Rejects before anything is written, so an already stopped call leaves no pending record
    // behind.
    if (ctx.signal?.aborted) return Promise.reject(stopOf(ctx.signal));
    const bot = ctx.botName;
    const taskId = typeof ctx.taskId === "string" && ctx.taskId ? ctx.taskId : undefined;
    // A model's own `__blocking` never reaches the record; the engine sets it.
    const { __blocking: _m, ...own } = args;
    // The marker is spread last, and what is stored differs from `own`, which the audit entry
    // below shows without engine markers.
    const stored: Record<string, unknown> = { ...own, __blocking: true };
    if (taskId) stored.task = taskId;
    const rec = this.host.approvals.create(bot, tool, stored, reason);
    this.host.audit.log({ bot, kind: "tool_gated", tool, detail: own, outcome: `waiting ${rec.id}: ${reason}` });
    if (taskId) this.taskWaits(taskId, "waiting_approval", { kind: "approval", id: rec.id, reason }, `Waiting for approval ${rec.id}: ${reason}`);

    return new Promise<boolean>((resolve, reject) => {
      let ended = false;
      const signal = ctx.signal;
      const end = (yes: boolean, failure?: unknown) => {
        // Timeout, stop signal and wake can compete; the first one settles the promise and later
        // ones do nothing.
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        this.waiters.delete(rec.id);
        signal?.removeEventListener("abort", onStop);
        // A task that has meanwhile left waiting_approval, for instance because it ended, must not
        // be set back to running.
        if (taskId && this.host.tasks.get(taskId)?.status === "waiting_approval") {
          this.taskRuns(taskId, yes && failure === undefined ? `Approved ${rec.id}` : `Declined ${rec.id}`);
        }
        if (failure !== undefined) reject(failure);
        else resolve(yes);
      };
      const refuse = (result: string) => {
        // A decision already on record stands; a late timeout or stop does not overwrite it.
        if (this.host.approvals.get(rec.id)?.status !== "pending") return;
        this.host.approvals.decide(rec.id, "rejected", result);
        // Read again because the event must carry the new status, decision time and result, which
        // `rec` lacks.
        const decided = this.host.approvals.get(rec.id);
        // The window and the phone must never show a decided approval as waiting.
        if (decided) this.host.ev({ type: "approval", approval: decided });
      };
      const onStop = () => {
        refuse(STOPPED_RESULT);
        end(false, stopOf(signal));
      };
      const timer = setTimeout(() => {
        refuse(TIMED_OUT_RESULT);
        end(false);
      }, this.waitMs);
      // The pending hour must not keep the process alive by itself.
      timer.unref?.();
      // Waking only ends the wait. It does not write the record, so whoever decides has to store
      // the decision as well.
      this.waiters.set(rec.id, { wake: (yes) => end(yes) });
      signal?.addEventListener("abort", onStop, { once: true });
      // Registered first, so that a decider answering the event at once finds the waiter.
      this.host.ev({ type: "approval", approval: rec });
    });
  }

  askHuman(ctx: ToolContext, reason: string, liveUrl?: string): Promise<boolean> {
    if (ctx.signal?.aborted) return Promise.reject(stopOf(ctx.signal));
    const bot = ctx.botName;
    const taskId = typeof ctx.taskId === "string" && ctx.taskId ? ctx.taskId : undefined;
    let id = newHandoffId();
    // Uniqueness is needed only among open hand-offs, as the map is keyed by this id.
    while (this.humans.has(id)) id = newHandoffId();
    if (taskId) {
      const waiting: NonNullable<TaskRecordEvent["waiting"]> = { kind: "human", id, reason };
      if (liveUrl) waiting.liveUrl = liveUrl;
      this.taskWaits(taskId, "waiting_human", waiting, `Needs you: ${reason}`);
    }
    this.host.audit.log({ bot, kind: "human_handoff", detail: { id, reason } });

    return new Promise<boolean>((resolve, reject) => {
      const signal = ctx.signal;
      const event = (open: boolean): EngineEvent => ({ type: "human", id, bot, reason, liveUrl, open, taskId });
      const close = (ok: boolean, failure?: unknown) => {
        // The delete doubles as the once-only guard: a second close finds no entry and returns
        // before any event or task change.
        if (!this.humans.delete(id)) return;
        signal?.removeEventListener("abort", onStop);
        // Clears the waiting details with the status, and only if the task still waits on a human.
        if (taskId && this.host.tasks.get(taskId)?.status === "waiting_human") this.host.tasks.update(taskId, { status: "running", waiting: undefined });
        this.host.ev(event(false));
        if (failure !== undefined) reject(failure);
        else resolve(ok);
      };
      const onStop = () => close(false, stopOf(signal));
      const open: OpenHandoff = { id, bot, reason, close: (ok) => close(ok) };
      if (liveUrl) open.liveUrl = liveUrl;
      if (taskId) open.taskId = taskId;
      // In the map before the opening event goes out, so a listener that answers at once finds it.
      this.humans.set(id, open);
      signal?.addEventListener("abort", onStop, { once: true });
      this.host.ev(event(true));
    });
  }

  continueHuman(id: string, ok = true): boolean {
    const open = this.humans.get(String(id));
    // Unlike wake, an unknown or already closed id throws here instead of returning false.
    if (!open) throw new Error(HANDOFF_CLOSED);
    // Anything but an explicit false counts as finished.
    open.close(ok !== false);
    return true;
  }

  pendingHumans(): HumanHandoff[] {
    // Copies without `close`, so a caller can neither settle a hand-off through the list nor alter
    // the stored entry.
    return [...this.humans.values()].map(({ close: _c, ...h }) => ({ ...h }));
  }

  waiting(id: string): boolean {
    return this.waiters.has(id);
  }

  wake(id: string, yes: boolean): boolean {
    const w = this.waiters.get(id);
    if (!w) return false;
    w.wake(yes);
    return true;
  }

  refuseWaiting(): void {
    const failures: unknown[] = [];
    // Iterates over a snapshot, because each wake removes its entry from the map and event
    // listeners may add new ones.
    for (const [id, w] of [...this.waiters]) {
      try {
        if (this.host.approvals.get(id)?.status === "pending") {
          this.host.approvals.decide(id, "rejected", STOPPED_RESULT);
          const decided = this.host.approvals.get(id);
          if (decided) this.host.ev({ type: "approval", approval: decided });
        }
      } catch (err) {
        failures.push(err);
      }
      // The caller is woken even when its record could not be written.
      w.wake(false);
    }
    // Reported only after every waiter was woken, so one failed write cannot leave the others
    // suspended; only the first error is thrown.
    if (failures.length > 0) throw failures[0];
  }

  closeHumans(): void {
    const failures: unknown[] = [];
    for (const open of [...this.humans.values()]) {
      try {
        open.close(false);
      } catch (err) {
        failures.push(err);
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  private taskWaits(taskId: string, status: TaskRecordEvent["status"], waiting: NonNullable<TaskRecordEvent["waiting"]>, line: string): void {
    // An unknown task is skipped, and the approval or hand-off goes on without it.
    const task = this.host.tasks.get(taskId);
    if (!task) return;
    this.host.tasks.update(taskId, { status, waiting, log: this.logWith(task, line) });
  }

  private taskRuns(taskId: string, line: string): void {
    const task = this.host.tasks.get(taskId);
    if (!task) return;
    this.host.tasks.update(taskId, { status: "running", waiting: undefined, log: this.logWith(task, line) });
  }

  private logWith(task: TaskRecordEvent, text: string): TaskRecordEvent["log"] {
    const at = (this.host.now?.() ?? new Date()).toISOString();
    // Builds a new array rather than changing the task's own. With 200 entries present, the new
    // one makes 201 and the slice drops the oldest; each text is cut to 500 characters.
    return [...(task.log ?? []), { at, text: text.slice(0, 500) }].slice(-TASK_LOG_MAX);
  }
}

function stopOf(signal: AbortSignal | undefined): unknown {
  // An abort may carry any reason. A stop error is passed on as it is and anything else becomes a
  // StoppedError, so callers can tell a stop from a plain no.
  return isStop(signal?.reason) ? signal!.reason : new StoppedError();
}

function stopIfFired(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw stopOf(signal);
}

/** The tool of that name, or for a computer action the engine has no record of, a minimal one. */
export function toolOrComputer(tools: readonly ToolDef[], name: string): ToolDef {
  return tools.find((t) => t.name === name) ?? { name, group: "computer", description: "", parameters: { type: "object", properties: {} }, execute: () => undefined };
}
