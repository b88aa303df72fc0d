// The task host the engine hands the task runner, built from the narrow part of the engine it uses.
import type { BotSpec } from "../bots/botSpec.js";
import type { MasterSwitches } from "../bots/masters.js";
import type { EngineEvent, UsageKindBase } from "../events.js";
import type { ToolOutcome, ToolRun } from "../gate/gateTypes.js";
import type { KeyStore } from "../keys/keyStore.js";
import type { CompletionRequest } from "../providers/types.js";
import type { ChatRouter, ModelRoute } from "../routing/router.js";
import type { AuditEntry } from "../store/audit.js";
import { shapeHistory, type HistoryMessage } from "../turn/history.js";
import type { PromptMemory } from "../turn/systemPrompt.js";
import type { CompleteOptions, CompleteResult } from "../turn/turnTypes.js";
import type { ToolDef } from "../tools/types.js";
import type { TaskHost, TaskToolSet } from "./taskRunner.js";

export interface TaskHostSource {
  readonly keys: KeyStore;
  readonly router: ChatRouter;
  readonly audit: { log(entry: AuditEntry): void };
  getBot(name: string): BotSpec | undefined;
  toolsFor(spec: BotSpec): ToolDef[];
  taskToolSet(spec: BotSpec, goal: string, reserve: number, taskId: string): TaskToolSet;
  systemPrompt(spec: BotSpec): string;
  workspace(bot: string): string;
  relevantMemories(bot: string, query: string, budgetTokens: number): Promise<PromptMemory[]>;
  dynamicContext(spec: BotSpec, memories?: readonly PromptMemory[]): string;
  features(): { memoryBudgetTokens: number; oldToolChars: number };
  complete(opts: CompleteOptions): Promise<CompleteResult>;
  completeBackground(spec: BotSpec, opts: Omit<CompleteOptions, "bot" | "router"> & { router?: ChatRouter; needText?: boolean }): Promise<CompleteResult>;
  runTool(run: ToolRun): Promise<ToolOutcome>;
  ev(event: EngineEvent): void;
  checkBudget(bot: string): void;
  guardrailsFor(spec: BotSpec | undefined): ReadonlySet<string>;
  masters(): MasterSwitches;
}

/** The route of a task call: the bot's own block, or a tier of it, naming the bot's model only for its own tier. */
export function taskRoute(spec: BotSpec, tier?: ModelRoute["tier"]): ModelRoute {
  // The block and its fallback list are copied, so that changing the route leaves the bot's spec
  // as it was.
  const own: ModelRoute = { ...spec.model, fallback: [...spec.model.fallback] };
  if (!tier) return own;
  const route: ModelRoute = { ...own, tier };
  // The runner plans with tier "fast". For a bot on another tier the model name goes, as it would
  // pin the call to the bot's own model; the rest of the block, fallback included, stays.
  if (tier !== spec.model.tier) delete route.model;
  return route;
}

/**
 * The arrow functions call through src, which keeps its methods bound to it and looks them up at
 * call time. The keys field is read once, when the host is built.
 */
export function taskHost(src: TaskHostSource): TaskHost {
  return {
    getBot: (name) => src.getBot(name),
    toolsFor: (spec) => src.toolsFor(spec),
    taskTools: (spec, goal, reserve, taskId) => src.taskToolSet(spec, goal, reserve, taskId),
    systemPrompt: (spec) => src.systemPrompt(spec),
    workspace: (bot) => src.workspace(bot),
    keys: src.keys,
    taskContext: async (spec, goal) => {
      // A setting that is absent counts as on; an explicit false in either place turns the lookup
      // off.
      const sharedOn = spec.memory.enabled !== false && spec.memory.shared !== false;
      let memories: PromptMemory[] = [];
      if (sharedOn) {
        try {
          memories = await src.relevantMemories(spec.name, goal, src.features().memoryBudgetTokens);
        } catch {
          // Memories are an extra: when the lookup fails, the step goes on with an empty list
          // instead of failing the task.
          memories = [];
        }
      }
      return src.dynamicContext(spec, memories);
    },
    // The two kinds take different paths. A plan goes through completeBackground, without a router
    // of its own and with needText set; a task step goes through complete with the engine's
    // router. Both get the route worked out from the bot's block and the optional tier.
    completeFor: ({ bot, kind, spec, request, tier }) => {
      const route = taskRoute(spec, tier);
      // Testing against undefined keeps a temperature of 0. The request is spread into a new
      // object, so the runner's own stays unchanged.
      const req: Omit<CompletionRequest, "model"> = spec.model.temperature !== undefined ? { ...request, temperature: spec.model.temperature } : request;
      if (kind === "plan") return src.completeBackground(spec, { kind: "plan", route, request: req, needText: true });
      return src.complete({ bot, kind: "task" satisfies UsageKindBase, router: src.router, route, request: req });
    },
    runToolFor: (run) => src.runTool(run),
    emit: (task) => src.ev({ type: "task", task }),
    audit: (bot, kind, detail) => src.audit.log({ bot, kind, detail }),
    checkBudget: (bot) => src.checkBudget(bot),
    // The limit is asked for at each call, so a run in progress follows a changed value from its
    // next step.
    shape: <M extends HistoryMessage>(messages: M[]) => shapeHistory(messages, src.features().oldToolChars),
    // Undefined means no cap: the bot is unknown or its cost.max_steps guardrail is off. The
    // runner's create then leaves the budget as it was worked out.
    maxSteps: (bot) => {
      const spec = src.getBot(bot);
      if (!spec || !src.guardrailsFor(spec).has("cost.max_steps")) return undefined;
      return src.masters().maxSteps;
    },
  };
}
