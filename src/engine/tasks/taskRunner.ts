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

export interface TaskRunner {
  /** Pauses tasks the last run left running. */
  recover(): void;
  pauseAll(reason?: string): void;
  stopAll(why?: string): void;
  get(id: string): TaskRecordEvent | undefined;
  list(): TaskRecordEvent[];
}

/** No task ever runs, so there is nothing to recover, pause or list. */
export class TaskRunnerStandIn implements TaskRunner {
  constructor(readonly host: TaskHost) {}

  recover(): void {}

  pauseAll(_reason?: string): void {}

  stopAll(_why?: string): void {}

  get(_id: string): undefined {
    return undefined;
  }

  list(): [] {
    return [];
  }
}
