// The records of hooks the engine hands the computer manager and the task runner: their only
// ways back into the engine.
import type { BotSpec } from "./bots/botSpec.js";
import type { CompleteResult, ToolOutcome } from "./turn/chatTurn.js";
import type { Engine } from "./engine.js";
import type { EngineEvent, TaskRecordEvent, UsageKindBase } from "./events.js";
import { shapeHistory, type HistoryMessage } from "./turn/history.js";
import type { KeyStore } from "./keys/keyStore.js";
import type { CompletionRequest } from "./providers/types.js";
import type { ModelRoute } from "./routing/router.js";
import { declineBlocking } from "./standins.js";
import type { ToolContext, ToolDef } from "./tools/types.js";

export interface ComputerHooks {
  keys: KeyStore;
  dataDir: string;
  spec(bot: string): BotSpec["computer"] | undefined;
  gate(ctx: ToolContext, tool: string, args: Record<string, unknown>, reason: string, meta?: { consequential?: boolean }): Promise<boolean>;
  mustAsk(ctx: ToolContext, tool: string, args: Record<string, unknown>, action: unknown, consequential: boolean): string | undefined;
  beforeChange(ctx: ToolContext, tool: string, file: string): void;
  askHuman(ctx: ToolContext, reason: string, liveUrl?: string): Promise<boolean>;
  emit(event: EngineEvent): void;
  getSetting<T>(key: string, fallback?: T): T;
  setSetting(key: string, value: unknown): void;
  audit(bot: string, kind: string, detail: unknown): void;
  confirmBrowserDownload?: () => Promise<boolean> | boolean;
}

export interface TaskToolSet {
  active: ToolDef[];
  meta: ToolDef[];
  all: ToolDef[];
  directory(): string;
}

export interface TaskHost {
  getBot(name: string): BotSpec | undefined;
  toolsFor(spec: BotSpec): ToolDef[];
  taskTools(spec: BotSpec, goal: string, reserve: number, taskId: string): TaskToolSet;
  systemPrompt(spec: BotSpec): string;
  workspace(bot: string): string;
  keys: KeyStore;
  taskContext(spec: BotSpec, goal: string): Promise<string>;
  completeFor(bot: string, kind: "plan" | "task", spec: BotSpec, request: Omit<CompletionRequest, "model">, tier?: ModelRoute["tier"]): Promise<CompleteResult>;
  runToolFor(bot: string, tool: ToolDef | undefined, name: string, args: Record<string, unknown>, ctx: ToolContext): Promise<ToolOutcome>;
  emit(task: TaskRecordEvent): void;
  audit(bot: string, kind: string, detail: unknown): void;
  checkBudget(bot: string): void;
  shape(messages: HistoryMessage[]): HistoryMessage[];
  maxSteps(bot: string): number | undefined;
}

/**
 * Ceiling for a task's active tools together with the caller's `reserve`: a reserve of 18 leaves
 * 100 places.
 */
const TASK_TOOL_BOUND = 118;

/**
 * The functions ask the engine afresh at each call, while `keys`, `dataDir` and
 * `confirmBrowserDownload` are read once, when this record is built. Replacing one of those on the
 * engine later would not reach a record already handed out.
 */
export function computerHooks(engine: Engine): ComputerHooks {
  return {
    keys: engine.keys,
    dataDir: engine.opts.dataDir,
    spec: (bot) => engine.getBot(bot)?.computer,
    // No one can answer a blocking approval until the approvals wait exists: the action is declined.
    gate: declineBlocking,
    // The same sentence comes back whatever the tool, arguments or `consequential` flag, so with
    // these hooks the result is never undefined.
    mustAsk: () => "this action needs your approval",
    beforeChange: (ctx, tool, file) => engine.snapshotFile(ctx.botName, tool, file),
    askHuman: declineBlocking,
    emit: (event) => engine.ev(event),
    getSetting: (key, fallback) => engine.getSetting(key, fallback),
    setSetting: (key, value) => engine.setSetting(key, value),
    audit: (bot, kind, detail) => engine.audit.log({ bot, kind, detail }),
    confirmBrowserDownload: engine.opts.confirmBrowserDownload,
  };
}

/** The route of a task call: the bot's own block, or a tier of it, naming the bot's model only for its own tier. */
export function taskRoute(spec: BotSpec, tier?: ModelRoute["tier"]): ModelRoute {
  // The spread alone would share the `fallback` array with the bot's spec; copying it keeps
  // changes to a route's list out of the spec.
  const own: ModelRoute = { ...spec.model, fallback: [...spec.model.fallback] };
  if (!tier) return own;
  const route: ModelRoute = { ...own, tier };
  // The delete acts on the copy, so the spec keeps its model. If the bot's block names model M on
  // tier A, asking for A returns M, while asking for B returns tier B with no model and the
  // remaining fields unchanged.
  if (tier !== spec.model.tier) delete route.model;
  return route;
}

export function taskHost(engine: Engine): TaskHost {
  return {
    getBot: (name) => engine.getBot(name),
    toolsFor: (spec) => engine.toolsFor(spec),
    // The goal plays no part in the choice: the result depends on the bot's tools, in the order
    // the engine lists them, and on `reserve`.
    taskTools: (spec, _goal, reserve) => {
      // Without tool search the task gets its first candidates within the bound; it never starts another task.
      const all = engine.toolsFor(spec).filter((t) => t.name !== "start_task");
      // With a reserve of 130 the difference is -12, and `slice(0, -12)` would keep all but the
      // last twelve tools; the clamp to 0 gives none instead. `all` still holds the tools that
      // fell outside the bound.
      return { active: all.slice(0, Math.max(0, TASK_TOOL_BOUND - reserve)), meta: [], all, directory: () => "" };
    },
    systemPrompt: (spec) => engine.systemPrompt(spec),
    workspace: (bot) => engine.workspace(bot),
    keys: engine.keys,
    taskContext: async (spec, goal) => {
      // Only an explicit `false` switches shared memory off; a setting left undefined counts as
      // on.
      const sharedOn = spec.memory.enabled !== false && spec.memory.shared !== false;
      let memories: Awaited<ReturnType<Engine["relevantMemories"]>> = [];
      if (sharedOn) {
        try {
          memories = await engine.relevantMemories(spec.name, goal, engine.features().memoryBudgetTokens);
        } catch {
          // Memories are optional here: a failed lookup leaves the list empty and the task still
          // gets its context.
          memories = [];
        }
      }
      return engine.dynamicContext(spec, memories);
    },
    completeFor: (bot, kind, spec, request, tier) => {
      const route = taskRoute(spec, tier);
      // Comparing with undefined keeps a temperature of 0, which a truthiness test would drop. The
      // caller's request is copied, not changed.
      const req = spec.model.temperature !== undefined ? { ...request, temperature: spec.model.temperature } : request;
      // Planning takes the background path and insists on text; task steps go through the engine's
      // router and are counted under the usage kind "task".
      if (kind === "plan") return engine.completeBackground(spec, "plan", route, req, { needText: true });
      return engine.complete(bot, "task" satisfies UsageKindBase, engine.router, route, req);
    },
    runToolFor: (bot, tool, name, args, ctx) => engine.runTool(bot, tool, name, args, ctx),
    emit: (task) => engine.ev({ type: "task", task }),
    audit: (bot, kind, detail) => engine.audit.log({ bot, kind, detail }),
    checkBudget: (bot) => engine.checkBudget(bot),
    // The limit is read at each call, so a changed `oldToolChars` applies from the next shaping
    // on.
    shape: (messages) => shapeHistory(messages, engine.features().oldToolChars),
    maxSteps: (bot) => {
      const spec = engine.getBot(bot);
      // Undefined means no step limit from here: either the bot is unknown or its guardrails do
      // not include `cost.max_steps`.
      if (!spec || !engine.guardrailsFor(spec).has("cost.max_steps")) return undefined;
      return engine.masters().maxSteps;
    },
  };
}
