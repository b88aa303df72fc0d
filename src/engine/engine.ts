// The one owner of every back-end part. It builds them in order, holds the shared state, and
// hands each operation to the module that does it; the chat loop lives in chatTurn.ts.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { PRODUCT_NAME } from "../config/product.js";
import { createChatSlots, type ChatSlots } from "./turn/chatSlots.js";
import { Approvals, type ApprovalRecord } from "./gate/approvals.js";
import { Audit } from "./store/audit.js";
import type { BotSpec } from "./bots/botSpec.js";
import * as turn from "./turn/chatTurn.js";
import type { ChatHost, ChatOptions, ChatResult, MeterOptions, PromptReads, RouteAttempt, RunFacts, ToolOutcome } from "./turn/chatTurn.js";
import { computerHooks, taskHost } from "./engineHooks.js";
import { EngineEmitter, type EngineEvent, type UsageKind } from "./events.js";
import { guardCatchEntry, guardrailsFor } from "./guardrails/guardrails.js";
import { finalAnswerGuards, piiAuditTransform } from "./guardrails/guards.js";
import type { KeyStore } from "./keys/keyStore.js";
import { normalizeMasters, type MasterSwitches } from "./bots/masters.js";
import { Memory } from "./memory/memory.js";
import { demoTools } from "./providers/demo.js";
import type { CompletionResult, FetchImpl, ModelProvider } from "./providers/types.js";
import { redact, secretList } from "./keys/redact.js";
import { ModelRouter, type ModelOverrides, type ModelRouterOptions } from "./routing/router.js";
import {
  ComputerManagerStandIn,
  McpManagerStandIn,
  ParsedMemo,
  SharedMemoryStandIn,
  SkillStoreStandIn,
  TaskRunnerStandIn,
  TtlCache,
  UsageTrackerStandIn,
  declineBlocking,
  decideRoutingStandIn,
  metaToolsStandIn,
  readBot,
  saveBotRow,
  toolsForStandIn,
  workspaceOf,
  type MeterEntry,
  type ModelRouteLike,
  type RoutingDecision,
} from "./standins.js";
import { DB_FILE_NAME, Store } from "./store/store.js";
import { activeGuardrailsOf, dynamicContext, systemPrompt, type PromptConnector, type PromptMemory, type PromptSources } from "./turn/systemPrompt.js";
import { demoToolAllowed, runTool, truncateToolResult, type GateContext } from "./gate/toolGate.js";
import type { ToolContext, ToolDef } from "./tools/types.js";
import { applyBotPolicy } from "./bots/toolPolicy.js";
import { fileTarget, UndoStore, type UndoPoint } from "./store/undo.js";
import { isRecord } from "./util/records.js";

export interface EngineOptions {
  dataDir: string;
  keys: KeyStore;
  /** The database engine's own module file, when it needs one. */
  wasmPath?: string;
  prepareCommand?: unknown;
  openUrl?: (url: string) => unknown;
  confirmBrowserDownload?: () => Promise<boolean> | boolean;
  signInTimeoutMs?: number;
  fetchImpl?: FetchImpl;
  inMemoryDb?: boolean;
  readOnlyDb?: boolean;
  embedder?: unknown;
  /** Providers by id that replace or add to the built-in ones in every router. */
  providers?: Record<string, ModelProvider>;
  features?: Partial<Features>;
  extraTools?: ToolDef[];
  platform?: string;
}

export interface Features {
  autoExtract: boolean;
  smartRouting: boolean;
  responseCache: boolean;
  toolCache: boolean;
  responseCacheTtlMs: number;
  memoryBudgetTokens: number;
  maxToolChars: number;
  maxConnectorChars: number;
  oldToolChars: number;
  contextBudgetTokens: number;
  embeddings: "auto" | "local" | (string & {});
  autoResume: boolean;
  [key: string]: unknown;
}

export const DEFAULT_FEATURES: Readonly<Features> = Object.freeze({
  autoExtract: true,
  smartRouting: true,
  responseCache: true,
  toolCache: true,
  responseCacheTtlMs: 600_000,
  memoryBudgetTokens: 600,
  maxToolChars: 8000,
  maxConnectorChars: 4000,
  oldToolChars: 1200,
  contextBudgetTokens: 24_000,
  embeddings: "auto",
  autoResume: true,
});

export const RESTARTED_RESULT = `${PRODUCT_NAME} restarted before this was decided; the task was paused.`;

/** Percent-decoding that leaves text which is not validly encoded as it was. */
export function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}


/** The engine's parts as the stable prompt reads them, with what the turn has read already. */
class EnginePromptSources implements PromptSources {
  constructor(
    private readonly engine: Engine,
    private readonly read: PromptReads,
  ) {}
  facts(bot: string) {
    return this.engine.memory.facts(bot);
  }
  summary(bot: string) {
    return this.engine.memory.summary(bot);
  }
  skillsBlock(bot: string) {
    return this.engine.skills.block(bot);
  }
  connectors() {
    return this.read.connectors ? this.read.connectors() : this.engine.listMcp();
  }
  masters() {
    return this.read.masters ?? this.engine.masters();
  }
}

export class Engine extends EngineEmitter implements ChatHost {
  readonly opts: EngineOptions;
  store!: Store;
  audit!: Audit<KeyStore>;
  approvals!: Approvals;
  memory!: Memory;
  mcp!: McpManagerStandIn;
  router!: ModelRouter;
  shared!: SharedMemoryStandIn;
  skills!: SkillStoreStandIn;
  usage!: UsageTrackerStandIn;
  undo!: UndoStore;
  computer!: ComputerManagerStandIn;
  tasks!: TaskRunnerStandIn;

  readonly waiters = new Map<string, (approved: boolean) => void>();
  readonly deciding = new Set<string>();
  readonly humans = new Map<string, unknown>();
  readonly chatAborts = new Set<AbortController>();
  chatSlots: ChatSlots = createChatSlots();
  readonly resumes = new Map<string, Promise<unknown>>();
  readonly approvalOrigin = new Map<string, "phone" | "mcp">();
  readonly toolCache = new TtlCache<string>(500);
  builtins: ToolDef[] = [];
  readonly crons = new Map<string, Array<{ stop(): void }>>();
  readonly cronIdx = new Map<string, number[]>();
  readonly running = new Set<string>();
  autopilotHalted = false;

  private readonly parsedBots = new ParsedMemo<BotSpec | undefined>();
  private readonly parsedSettings = new ParsedMemo<unknown>(32);

  private constructor(opts: EngineOptions) {
    super();
    this.opts = opts;
  }

  get keys(): KeyStore {
    return this.opts.keys;
  }

  /** Builds every owned part in order; fails only when the store cannot be opened. */
  static async create(opts: EngineOptions): Promise<Engine> {
    const e = new Engine(opts);
    mkdirSync(opts.dataDir, { recursive: true });
    e.store = await Store.open({
      file: opts.inMemoryDb ? undefined : path.join(opts.dataDir, DB_FILE_NAME),
      nativeBinding: opts.wasmPath,
      readOnly: opts.readOnlyDb === true,
    });
    try {
      // Personal data is masked from the kinds that carry what users typed, for bots that ask for it.
      const maskPii = piiAuditTransform((bot) => e.guardrailsFor(e.getBot(bot)));
      e.audit = new Audit(e.store, opts.keys, { redact, transform: maskPii });
      e.approvals = new Approvals(e.store);
      e.memory = new Memory(e.store);
      e.mcp = new McpManagerStandIn({ prepare: opts.prepareCommand, openUrl: opts.openUrl, signInTimeoutMs: opts.signInTimeoutMs });
      e.router = e.makeRouter();
      e.shared = new SharedMemoryStandIn();
      e.refreshEmbedder();
      e.skills = new SkillStoreStandIn();
      e.usage = new UsageTrackerStandIn();
      // The one-time copy of per-bot facts waits for shared memory.
      e.undo = new UndoStore(path.join(opts.dataDir, "undo"));
      // Master-switch migration and connector credential moves come with their parts.
      e.autopilotHalted = e.getSetting<unknown>("autopilotHalted", false) === true;
      e.computer = new ComputerManagerStandIn(computerHooks(e));
      e.tasks = new TaskRunnerStandIn(taskHost(e));
      e.tasks.recover();
      e.failStaleBlockingApprovals();
      e.builtins = [...demoTools(), ...(opts.extraTools ?? [])];
    } catch (err) {
      // A part that fails to build must not leave the database open behind a failed start.
      try {
        e.store.close();
      } catch {
        // the start already failed; its own error is the one to report
      }
      throw err;
    }
    return e;
  }

  // ---- Settings and switches ----

  getSetting<T = unknown>(key: string, fallback?: T): T {
    return this.store.getSetting<T>(key, fallback);
  }

  setSetting(key: string, value: unknown): void {
    this.store.setSetting(key, value);
  }

  features(): Features {
    const saved = this.store ? this.getSetting<unknown>("features", {}) : {};
    return { ...DEFAULT_FEATURES, ...(isRecord(saved) ? saved : {}), ...(this.opts.features ?? {}) } as Features;
  }

  setFeatures(patch: Partial<Features>): Features {
    const saved = this.getSetting<unknown>("features", {});
    this.setSetting("features", { ...(isRecord(saved) ? saved : {}), ...patch });
    this.refreshEmbedder();
    return this.features();
  }

  /** Shared memory has no remote embedder until it exists; an embedder given in the options always wins. */
  refreshEmbedder(): void {
    if (this.shared) this.shared.embedder = this.opts.embedder;
  }

  demoMode(): boolean {
    return this.getSetting<unknown>("demoMode", false) === true;
  }

  userName(): string {
    const v = this.getSetting<unknown>("userName", "");
    return typeof v === "string" ? v.trim() : "";
  }

  who(): string {
    return this.userName() || "the user";
  }

  /** The master switches; frozen, and parsed again only when the saved text changes. */
  masters(): MasterSwitches {
    return this.parsedSetting("masters", normalizeMasters);
  }

  private parsedSetting<T>(key: string, parse: (value: unknown) => T): T {
    const row = this.store.get<{ v: unknown }>("SELECT v FROM settings WHERE k = ?", [key]);
    return this.parsedSettings.read(key, row?.v, () => parse(this.getSetting<unknown>(key, undefined))) as T;
  }

  guardrailsFor(spec: BotSpec | undefined): ReadonlySet<string> {
    return spec ? activeGuardrailsOf(spec, this.masters()) : guardrailsFor(undefined, this.masters());
  }

  // ---- Bots (the least of the bot operations a turn needs) ----

  /** The saved bot, frozen; parsed again only when its stored row changes. */
  getBot(name: string): BotSpec | undefined {
    return readBot(this.store, name, this.parsedBots);
  }

  saveBot(input: unknown): BotSpec {
    return saveBotRow(this.store, input, (bot) => this.workspace(bot));
  }

  private readonly workspaces = new Map<string, string>();

  workspace(bot: string): string {
    let dir = this.workspaces.get(bot);
    if (dir === undefined) {
      dir = workspaceOf(this.opts.dataDir, bot);
      if (this.workspaces.size >= 256) this.workspaces.clear();
      this.workspaces.set(bot, dir);
    }
    return dir;
  }

  // ---- Models ----

  // The parts of a router's options that never change; every turn makes a router over them.
  private routerBase?: Omit<ModelRouterOptions, "models">;

  makeRouter(): ModelRouter {
    this.routerBase ??= {
      keys: this.keys,
      providers: { ...(this.opts.providers ?? {}) },
      // No local model servers until their adapter exists.
      local: () => undefined,
      demo: () => this.demoMode(),
      subscriptions: () => undefined,
      blocked: () => undefined,
      onModelRetired: (provider: string, model: string) => this.ev({ type: "model_retired", provider, model }),
      onSubscriptionFallback: (provider: string, message: string) => {
        try {
          this.audit.log({ kind: "subscription_fallback", detail: { provider, error: redact(message, this.keys) } });
        } catch {
          // an audit failure must not break the fall-back
        }
      },
    };
    return new ModelRouter({ ...this.routerBase, models: this.parsedSetting("modelOverrides", (v) => (isRecord(v) ? v : {})) as ModelOverrides });
  }

  /** A per-turn router whose skip records are the engine router's own, so every caller sees each trip. */
  runRouter(onAttempt: (attempt: RouteAttempt) => void): ModelRouter {
    const r = this.makeRouter();
    r.shareSkipRecords(this.router);
    r.options.onAttempt = onAttempt;
    return r;
  }

  complete(
    bot: string,
    kind: UsageKind,
    router: turn.ChatRouter,
    route: ModelRouteLike,
    request: Parameters<typeof turn.complete>[5],
    handlers?: Parameters<typeof turn.complete>[6],
    cacheExtra?: unknown,
    meterOpts?: MeterOptions,
  ): Promise<turn.CompleteResult> {
    return turn.complete(this, bot, kind, router, route, request, handlers, cacheExtra, meterOpts);
  }

  /** No background routing yet: the call goes to its old route through the given router. */
  completeBackground(
    spec: BotSpec,
    kind: UsageKind,
    route: ModelRouteLike,
    request: Parameters<typeof turn.complete>[5],
    opts: { router?: turn.ChatRouter; needText?: boolean; cacheKey?: unknown } = {},
  ): Promise<turn.CompleteResult> {
    return this.complete(spec.name, kind, opts.router ?? this.router, route, request, undefined, opts.cacheKey);
  }

  decideRouting(): Promise<RoutingDecision> {
    return decideRoutingStandIn();
  }

  /** Budgets are not enforced yet: every bot may spend. */
  checkBudget(_bot: string): void {}

  recordUsage(_bot: string, kind: UsageKind, result: CompletionResult, opts: MeterOptions): number {
    const id = this.usage.recordRow();
    const cheap = !!opts.strong && (opts.strong.provider !== result.provider || opts.strong.model !== result.model);
    const entry: MeterEntry = { provider: result.provider, model: result.model, kind, cost: 0, cheap };
    if (cheap) entry.estimate = null;
    opts.acc?.push(entry);
    return id;
  }

  // ---- Chat ----

  chat(bot: string, text: string, opts: ChatOptions = {}): Promise<ChatResult> {
    return turn.chat(this, bot, text, opts);
  }

  /** The bot's candidate tools: those it may use, whose keys are saved, under its own tool policy. */
  toolsFor(spec: BotSpec): ToolDef[] {
    const usable = toolsForStandIn(spec, this.allTools(), this.demoMode()).filter((t) => this.toolAvailable(t));
    return applyBotPolicy(spec, usable, { gate: declineBlocking });
  }

  /** Every required key is saved; an entry "A|B" is met by either. */
  toolAvailable(tool: ToolDef): boolean {
    return (tool.requiresKeys ?? []).every((entry) => entry.split("|").some((name) => !!this.keys.get(name.trim())));
  }

  allTools(): ToolDef[] {
    return [...this.builtins, ...this.mcp.tools()];
  }

  listMcp(): PromptConnector[] {
    const rows = this.store.all<{ config: string }>("SELECT config FROM mcp_servers ORDER BY name");
    const out: PromptConnector[] = [];
    for (const row of rows) {
      try {
        const c: unknown = JSON.parse(row.config);
        if (isRecord(c) && typeof c.name === "string") out.push(c as unknown as PromptConnector);
      } catch {
        // a damaged row is skipped rather than breaking every turn
      }
    }
    return out;
  }

  metaTools(): ToolDef[] {
    return metaToolsStandIn();
  }

  async rankConnectors(): Promise<string[]> {
    return [];
  }

  /** The stable prompt; a turn that has already read the switches or the connectors passes them. */
  systemPrompt(spec: BotSpec, read: PromptReads = {}): string {
    return systemPrompt(spec, new EnginePromptSources(this, read));
  }

  dynamicContext(spec: BotSpec, memories?: readonly PromptMemory[]): string {
    return dynamicContext(spec, memories, { who: this.who() });
  }

  relevantMemories(bot: string, query: string, budgetTokens: number): Promise<PromptMemory[]> {
    return this.shared.relevantFor(bot, query, budgetTokens);
  }

  /** The code guards of the final answer; the reply checker comes with its part. */
  async guardFinal(
    spec: BotSpec,
    active: ReadonlySet<string>,
    _masters: MasterSwitches,
    ruleText: string,
    text: string,
    facts: RunFacts,
    runId: string,
    _signal?: AbortSignal,
    secrets: readonly string[] = secretList(this.keys),
  ): Promise<{ text: string; extra: string }> {
    const guarded = finalAnswerGuards(active, text, facts, secrets, ruleText);
    for (const c of guarded.catches) this.guardCatch(spec.name, c.rule, c.detail, { runId });
    return { text: guarded.text, extra: guarded.appended };
  }

  guardCatch(bot: string, rule: string, detail: string, extra?: Record<string, unknown>): void {
    this.audit.log(guardCatchEntry(bot, rule, detail, extra));
  }

  runTool(bot: string, tool: ToolDef | undefined, name: string, args: Record<string, unknown>, ctx: ToolContext): Promise<ToolOutcome> {
    return runTool(this, bot, tool, name, args, ctx as GateContext);
  }

  /** The model's copy of a long tool result; the full text goes to the workspace and the audit log. */
  truncateToolResult(ctx: Pick<ToolContext, "botName" | "workspace">, name: string, text: string, max: number, full: string = text): Promise<string> {
    return truncateToolResult(this, ctx, name, text, max, full);
  }

  demoToolAllowed(tool: ToolDef | undefined): boolean {
    return demoToolAllowed(tool);
  }

  undoPointFor(bot: string, name: string, args: Record<string, unknown>, ctx: ToolContext): void {
    if (name.startsWith("pc_")) return;
    const file = fileTarget(name, args, ctx.workspace);
    if (file) this.snapshotFile(bot, name, file);
  }

  snapshotFile(bot: string, tool: string, file: string): void {
    const point = this.undo.snapshot(bot, tool, file);
    if (point) this.audit.log({ bot, kind: "undo_point", tool, detail: { id: point.id, path: point.path, existed: point.existed } });
  }

  /** The undo list of the settings: one bot's points, or every bot's. */
  undoPoints(bot?: string): UndoPoint[] {
    return this.undo.list(bot);
  }

  undoRestore(id: string): UndoPoint {
    const point = this.undo.restore(id);
    this.audit.log({ bot: point.bot, kind: "undo_restored", tool: point.tool, detail: { id: point.id, path: point.path, existed: point.existed } });
    return point;
  }

  /** No background passes yet: summaries and memory extraction come with their part. */
  async maybeSummarize(_bot: string): Promise<void> {}

  async extractMemories(_bot: string, _text: string, _finalText: string): Promise<void> {}

  /** Runs work under a stopper that STOP and quitting reach. */
  async background<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const stopper = new AbortController();
    this.chatAborts.add(stopper);
    try {
      return await work(stopper.signal);
    } finally {
      this.chatAborts.delete(stopper);
    }
  }

  stopChats(): void {
    for (const c of [...this.chatAborts]) c.abort();
  }

  // ---- Shutdown ----

  async stopForShutdown(_final = false): Promise<void> {
    await this.step("pause tasks", () => this.tasks?.pauseAll(`${PRODUCT_NAME} was closed`));
    await this.step("stop chats", () => this.stopChats());
    // No subscription engine runs exist yet, so there is nothing to wait for.
  }

  /** Stops and closes every part; each step runs even when an earlier one failed. */
  async close(final = false): Promise<void> {
    await this.step("stop for shutdown", () => this.stopForShutdown(final));
    await this.step("stop schedules", () => {
      for (const [bot, jobs] of this.crons) {
        for (const job of jobs) {
          try {
            job.stop();
          } catch (err) {
            this.reportFailure(`stop schedule of ${bot}`, err);
          }
        }
      }
      this.crons.clear();
      this.cronIdx.clear();
    });
    await this.step("pause tasks", () => this.tasks?.pauseAll(`${PRODUCT_NAME} was closed`));
    await this.step("stop computer sessions", () => this.computer?.stopAll());
    await this.step("close connectors", () => this.mcp?.closeAll());
    await this.step("close store", () => this.store?.close());
  }

  private async step(what: string, fn: () => unknown): Promise<void> {
    try {
      await fn();
    } catch (err) {
      this.reportFailure(what, err);
    }
  }

  private reportFailure(what: string, err: unknown): void {
    try {
      console.error(`[tarnwick] ${what} failed:`, err instanceof Error ? err.message : err);
    } catch {
      // nothing left to report to
    }
  }

  // ---- Pieces of create ----

  /** A blocking approval can only be answered by the run that waited for it, which is gone now. */
  private failStaleBlockingApprovals(): void {
    const stale = this.approvals.list("pending").filter((a: ApprovalRecord) => isRecord(a.args) && a.args.__blocking === true);
    if (stale.length === 0) return;
    for (const a of stale) {
      this.approvals.decide(a.id, "failed", RESTARTED_RESULT);
      const rec = this.approvals.get(a.id);
      if (rec) this.ev({ type: "approval", approval: rec });
    }
    this.store.flush();
  }
}
