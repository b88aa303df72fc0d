// The one stream of records by which the back end tells the window and its own listeners what happens.
import { EventEmitter } from "node:events";
import type { ApprovalRecord } from "./gate/approvals/approvals.js";
import type { MemoryRecord } from "./memory/memoryRecord.js";
import type { ToolCall } from "./providers/types.js";

export const EVENT_CHANNEL = "event";

/** A background task as the task runner saves it. */
export interface TaskRecordEvent {
  id: string;
  bot: string;
  goal: string;
  status: "planning" | "running" | "waiting_approval" | "waiting_human" | "paused" | "stopped" | "done" | "failed";
  steps: Array<{ title: string; status: "todo" | "doing" | "done" | "skipped"; note?: string }>;
  stepsUsed: number;
  budget: number;
  log: Array<{ at: string; text: string }>;
  waiting?: { kind: string; id?: string; reason?: string; liveUrl?: string };
  result?: string;
  error?: string;
  createdAt: string;
  updatedAt: string;
}

/** One shared-memory note as carried by `memory` events. */
export type MemoryRecordEvent = MemoryRecord;

export type UsageKindBase =
  | "chat"
  | "extract"
  | "summary"
  | "plan"
  | "task"
  | "tool_ranking"
  | "guardrail_check"
  | "autopilot_review"
  | "routing_check";
export type UsageKind = UsageKindBase | `${UsageKindBase}_cached`;

// Records of a chat turn.
export interface TextEvent { type: "text"; bot: string; runId: string; delta: string }
export interface ModelEvent {
  type: "model";
  bot: string;
  runId: string;
  provider: string;
  model: string;
  fallbackFrom?: string;
  error?: string;
}
export interface ToolCallEvent { type: "tool_call"; bot: string; runId: string; call: ToolCall }
export interface ToolResultEvent {
  type: "tool_result";
  bot: string;
  runId: string;
  callId: string;
  name: string;
  result: string;
  pendingApprovalId?: string;
  error?: boolean;
}
export interface DoneEvent { type: "done"; bot: string; runId: string; text: string }

// Other records of the engine.
export interface ApprovalEvent { type: "approval"; approval: ApprovalRecord }
export interface HumanEvent {
  type: "human";
  id: string;
  bot: string;
  reason: string;
  liveUrl?: string;
  open: boolean;
  taskId?: string;
}
export interface TaskEvent { type: "task"; task: TaskRecordEvent }
export interface MemoryEvent {
  type: "memory";
  action: "created" | "updated" | "forgotten" | "restored" | "purged";
  record: MemoryRecordEvent;
  by: string;
}
export interface UsageEvent {
  type: "usage";
  bot: string;
  provider: string;
  model: string;
  kind: UsageKind;
  cost: number;
  cached: number;
  input: number;
  output: number;
}
/** `period` tells the daily spend cap apart from the monthly budgets. */
export interface BudgetEvent { type: "budget"; bot: string; spent: number; cap: number; scope: "global" | "bot"; period: "daily" | "monthly" }
export interface AutopilotEvent { type: "autopilot"; halted: boolean }
export interface StopAllEvent { type: "stop_all"; reason: string }
export interface ScheduleRunEvent { type: "schedule_run"; bot: string; prompt: string; text: string }
export interface McpStatusEvent { type: "mcp_status"; status: Record<string, string> }
export interface McpErrorEvent { type: "mcp_error"; name: string; error: string }
export interface ModelRetiredEvent { type: "model_retired"; provider: string; model: string }
export interface SubscriptionsEvent { type: "subscriptions"; ready: boolean }
export interface SkillsEvent { type: "skills"; action: "installed" | "removed"; names: string[] }
export interface ComputerEvent {
  type: "computer";
  bot: string;
  active: boolean;
  backend?: string;
  url?: string;
  action?: string;
}

// Records that reach the window without passing through the engine.
export interface SchedulerEvent { type: "scheduler"; on: boolean }
export interface UpdateStatusEvent {
  type: "update_status";
  status: {
    state:
      | "unsupported"
      | "error"
      | "not-configured"
      | "checking"
      | "none"
      | "available"
      | "declined"
      | "downloading"
      | "downloaded";
    message?: string;
    version?: string;
    percent?: number;
  };
}
export interface RemoteEvent { type: "remote"; status: Record<string, unknown> }

export type EngineEvent =
  | TextEvent
  | ModelEvent
  | ToolCallEvent
  | ToolResultEvent
  | DoneEvent
  | ApprovalEvent
  | HumanEvent
  | TaskEvent
  | MemoryEvent
  | UsageEvent
  | BudgetEvent
  | AutopilotEvent
  | StopAllEvent
  | ScheduleRunEvent
  | McpStatusEvent
  | McpErrorEvent
  | ModelRetiredEvent
  | SubscriptionsEvent
  | SkillsEvent
  | ComputerEvent
  | SchedulerEvent
  | UpdateStatusEvent
  | RemoteEvent;

export type EngineEventType = EngineEvent["type"];
export type EventListener = (event: EngineEvent) => void;

/** Drops the top-level fields that hold no value, so they never travel as null or undefined. */
export function compactEvent<E extends EngineEvent>(event: E): E {
  const rec = event as unknown as Record<string, unknown>;
  let holes = false;
  for (const k in rec) {
    if (rec[k] === undefined) {
      holes = true;
      break;
    }
  }
  // Most records have every field set; those go out as they are, without a copy.
  if (!holes) return event;
  const out: Record<string, unknown> = {};
  for (const k in rec) if (rec[k] !== undefined) out[k] = rec[k];
  return out as E;
}

/**
 * An emitter with the single channel "event". Delivery is synchronous and in subscription order;
 * a listener that throws is logged and skipped, so it never breaks the step that emitted.
 */
export class EngineEmitter extends EventEmitter {
  protected listenerFailure: (err: unknown) => void = (err) => {
    console.error("[tarnwick] event listener failed:", err);
  };

  ev(event: EngineEvent): void {
    const record = compactEvent(event);
    for (const fn of this.listeners(EVENT_CHANNEL) as EventListener[]) {
      try {
        fn(record);
      } catch (err) {
        this.listenerFailure(err);
      }
    }
  }

  subscribe(fn: EventListener): () => void {
    this.on(EVENT_CHANNEL, fn);
    return () => this.off(EVENT_CHANNEL, fn);
  }
}
