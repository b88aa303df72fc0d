// The task runner: background tasks a bot plans and works through step by step.
import type { BotSpec } from "../bots/botSpec.js";
import type { TaskRecordEvent } from "../events.js";
import type { ToolOutcome, ToolRun } from "../gate/gateTypes.js";
import type { KeyStore } from "../keys/keyStore.js";
import type { CompletionRequest } from "../providers/types.js";
import type { ModelRoute } from "../routing/router.js";
import type { HistoryMessage } from "../turn/history.js";
import type { CompleteResult } from "../turn/turnTypes.js";
import type { ToolDef } from "../tools/types.js";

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
  tier?: ModelRoute["tier"];
}

/** Everything the task runner takes from the engine. */
export interface TaskHost {
  getBot(name: string): BotSpec | undefined;
  toolsFor(spec: BotSpec): ToolDef[];
  taskTools(spec: BotSpec, goal: string, reserve: number, taskId: string): TaskToolSet;
  systemPrompt(spec: BotSpec): string;
  workspace(bot: string): string;
  keys: KeyStore;
  taskContext(spec: BotSpec, goal: string): Promise<string>;
  completeFor(call: TaskCompletion): Promise<CompleteResult>;
  runToolFor(run: ToolRun): Promise<ToolOutcome>;
  emit(task: TaskRecordEvent): void;
  audit(bot: string, kind: string, detail: unknown): void;
  checkBudget(bot: string): void;
  shape(messages: HistoryMessage[]): HistoryMessage[];
  maxSteps(bot: string): number | undefined;
}

export interface TaskCreateOptions {
  /** The step budget; the bot's computer step budget when absent. */
  budget?: number;
}

export interface TaskRunner {
  /** Pauses tasks the last run left running. */
  recover(): void;
  pauseAll(reason?: string): void;
  stopAll(why?: string): void;
  /** Creates a task, starts its run in the background and returns its record at once. */
  create(bot: string, goal: string, opts?: TaskCreateOptions): TaskRecordEvent;
  get(id: string): TaskRecordEvent | undefined;
  /** A bot's tasks (every bot's without one), newest first, at most `limit` (50 when absent). */
  list(bot?: string, limit?: number): TaskRecordEvent[];
  /** Applies the change, saves and announces it; nothing for an id without a task. */
  update(id: string, change: Partial<TaskRecordEvent>): void;
  /** Aborts the task's run and marks it stopped with the note, unless it already ended; nothing for an unknown id. */
  stop(id: string, note?: string): void;
}

export const NO_TASK_RUNNER = "Background tasks cannot run in this version yet, so no task was started.";

/** No task ever runs, so there is nothing to recover, pause or list, and nothing can be started. */
export class TaskRunnerStandIn implements TaskRunner {
  constructor(readonly host: TaskHost) {}

  recover(): void {}

  pauseAll(_reason?: string): void {}

  stopAll(_why?: string): void {}

  create(): TaskRecordEvent {
    throw new Error(NO_TASK_RUNNER);
  }

  get(_id: string): undefined {
    return undefined;
  }

  list(): [] {
    return [];
  }

  update(): void {}

  stop(_id: string, _note?: string): void {}
}
