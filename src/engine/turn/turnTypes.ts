// The chat turn's contract: what a turn takes from its host, and what it hands back.
import type { ApprovalRecord } from "../gate/approvals/approvals.js";
import type { ToolOutcome, ToolRun } from "../gate/gateTypes.js";
import type { AuditEntry } from "../store/audit.js";
import type { BotSpec } from "../bots/botSpec.js";
import type { EngineEvent, UsageKind } from "../events.js";
import type { HistoryMessage } from "./history.js";
import type { MasterSwitches } from "../bots/masters.js";
import type { CompletionRequest, CompletionResult, StreamHandlers } from "../providers/types.js";
import type { FinalGuardOptions } from "../guardrails/finalGuardPass.js";
import type { PromptConnector, PromptMemory } from "./systemPrompt.js";
import type { AttemptHooks, ChatRouter, ModelRoute, RouteAttempt } from "../routing/router.js";
import type { RoutingDecision, RoutingRequest } from "../routing/smartRouting.js";
import type { MeterOptions, ReplyMeter } from "../usage/replyMeter.js";
import type { ResponseCache } from "../usage/responseCache.js";
import type { KeyStore } from "../keys/keyStore.js";
import type { ToolFinder } from "../connectors/selection/toolFinder.js";
import type { ToolDef } from "../tools/types.js";

export interface ChatOptions {
  signal?: AbortSignal;
  source?: "schedule" | "approval";
  origin?: "phone" | "mcp" | (string & {});
}

export interface ChatToolCall {
  name: string;
  args: Record<string, unknown>;
  pendingApprovalId?: string;
}

export interface ChatResult {
  runId: string;
  text: string;
  approvals: ApprovalRecord[];
  provider: string;
  model: string;
  toolCalls: ChatToolCall[];
  hitToolLimit?: true;
  meter: ReplyMeter;
}

export interface ChatFeatures {
  autoExtract: boolean;
  responseCache: boolean;
  responseCacheTtlMs: number;
  memoryBudgetTokens: number;
  oldToolChars: number;
  [key: string]: unknown;
}

/** One metered model call. */
export interface CompleteOptions {
  bot: string;
  kind: UsageKind;
  router: ChatRouter;
  route: ModelRoute;
  request: Omit<CompletionRequest, "model">;
  handlers?: StreamHandlers;
  /** What besides the request tells cached answers apart; without it the cache is not used. */
  cacheExtra?: unknown;
  /** The answer's text as it may be stored in the response cache (the reply scrubber's output). */
  cacheText?: (text: string) => string;
  meter?: MeterOptions;
}

/** One model call as the spend gate lets it through. */
export interface AdmittedCall {
  bot: string;
  kind: UsageKind;
  route: ModelRoute;
  request: Omit<CompletionRequest, "model">;
}

/** An admitted call's work: it counts its streamed text and passes `hooks` to the router. */
export type AdmittedWork<T> = (streamed: (chars: number) => void, hooks: AttemptHooks) => Promise<T>;

export type CompleteResult = CompletionResult & { fromCache: boolean; usageId: number };

/** A final answer about to be shown, with what the guards judge it by. */
export type GuardFinalOptions = FinalGuardOptions;

/** What a turn has already read and hands on to the stable prompt, so it is read once per turn. */
export interface PromptReads {
  masters?: MasterSwitches;
  connectors?: () => readonly PromptConnector[];
}

/** Everything a chat turn takes from the engine; the engine passes itself. */
export interface ChatHost {
  readonly keys: KeyStore;
  readonly chatAborts: Set<AbortController>;
  readonly memory: {
    add(bot: string, message: HistoryMessage): unknown;
    active(bot: string): HistoryMessage[];
  };
  readonly approvals: { get(id: string): ApprovalRecord | undefined };
  readonly store: { markDirty(): void; flush(): void; flushAsync(): Promise<void>; transaction<T>(work: () => T): T };
  readonly usage: { markWasted(id: number): void; readonly responseCache?: ResponseCache };
  readonly audit: { log(entry: AuditEntry, at?: Date): void };
  readonly toolFinder: ToolFinder;
  ev(event: EngineEvent): void;
  getBot(name: string): BotSpec | undefined;
  features(): ChatFeatures;
  checkBudget(bot: string): void;
  toolsFor(spec: BotSpec): ToolDef[];
  workspace(bot: string): string;
  /** A router that shares the engine's breaker and retirement records, reporting to `onAttempt`. */
  runRouter(onAttempt: (attempt: RouteAttempt) => void): ChatRouter;
  decideRouting(request: RoutingRequest): Promise<RoutingDecision>;
  systemPrompt(spec: BotSpec, read?: PromptReads): string;
  dynamicContext(spec: BotSpec, memories?: readonly PromptMemory[]): string;
  relevantMemories(bot: string, query: string, budgetTokens: number): Promise<PromptMemory[]>;
  listMcp(): PromptConnector[];
  /** The names of the saved connectors that serve long-term memory, kept until the saved connectors change. */
  memoryConnectors?(): readonly string[];
  masters(): MasterSwitches;
  guardFinal(opts: GuardFinalOptions): Promise<{ text: string; extra: string }>;
  guardCatch(bot: string, rule: string, detail: string, extra?: Record<string, unknown>): void;
  runTool(run: ToolRun): Promise<ToolOutcome>;
  recordUsage(bot: string, kind: UsageKind, result: CompletionResult, opts: MeterOptions): number;
  /**
   * Runs one model call once the spend checks let it through, holding what it may spend against
   * the budgets and caps until `work` ends; `work` reports each piece of streamed text's length.
   */
  admitCall<T>(call: AdmittedCall, work: AdmittedWork<T>): Promise<T>;
  maybeSummarize(spec: BotSpec): Promise<unknown>;
  /** `toolTexts`: the results of this turn's tool calls, which extraction must not take facts from. */
  extractMemories(spec: BotSpec, text: string, finalText: string, toolTexts: readonly string[]): Promise<unknown>;
}
