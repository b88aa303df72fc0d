// The one owner of every back-end part. It builds them in order onto one stack, holds the shared
// state, and hands each operation to the module that does it; the chat loop lives in turn/.
import path from "node:path";
import { PRODUCT_NAME } from "../config/product.js";
import { makePrivateDir } from "./util/privateFiles.js";
import { createChatSlots, type ChatSlots } from "./turn/chatSlots.js";
import { PerBotCache } from "./turn/perBotCache.js";
import { Approvals, type ApprovalRecord } from "./gate/approvals/approvals.js";
import { Audit } from "./store/audit.js";
import type { BotSpec } from "./bots/botSpec.js";
import { readBot, workspaceOf } from "./bots/botTable.js";
import * as bots from "./bots/botOps.js";
import { BotSchedules, type CronJob, type ScheduleInfo } from "./bots/botSchedules.js";
import type { BotTemplateFile } from "./bots/botTemplates.js";
import { applyDemoPause, setDemoMode, type DemoModeResult } from "./bots/demoMode.js";
import { candidateTools } from "./bots/candidateTools.js";
import { chat as runChat } from "./turn/chatTurn.js";
import { complete } from "./turn/complete.js";
import type { AdmittedCall, AdmittedWork, ChatHost, ChatOptions, ChatResult, CompleteOptions, CompleteResult, GuardFinalOptions, PromptReads } from "./turn/turnTypes.js";
import { computerHooks } from "./computer/computerHooks.js";
import type { Environment } from "../config/product.js";
import { browserLauncher, makeBrowserbaseContext } from "./computer/browser/browserWiring.js";
import type { BrowserSession } from "./computer/browser/browserSession.js";
import { ComputerManager } from "./computer/computerManager.js";
import { computerTools } from "./computer/tools/computerTools.js";
import type { PreparedCommand } from "./connectors/setup/commandPrep.js";
import type { ConnectorManager } from "./connectors/connectorManager.js";
import type { ConnectorConfig } from "./connectors/config/connectorConfig.js";
import { removeMcp, saveMcp, setMcpAllBots, type ConnectorSaveResult } from "./connectors/config/connectorSaving.js";
import { ConnectorStates, type ConnectOutcome, type ConnectorState, type ConnectorTestResult } from "./connectors/connectorStates.js";
import { connectorsForBot, importConnectors, listConnectors } from "./connectors/config/connectorTable.js";
import { freeUrlKey, migrateLegacyOAuth, migrateMcpUrlCredentials, moveUrlCredentials } from "./connectors/config/urlCredentials.js";
import { McpManager } from "./connectors/mcpManager.js";
import type { ToolFinder } from "./connectors/selection/toolFinder.js";
import { EngineToolFinder } from "./connectors/selection/engineToolFinder.js";
import { EngineEmitter, type UsageKind } from "./events.js";
import { DEFAULT_FEATURES, type Features } from "./features.js";
import type { AutoDecideRequest, AutoDecision, Autopilot } from "./gate/autopilot/autopilot.js";
import { AutopilotRunner } from "./gate/autopilot/autopilotRunner.js";
import type { Reviewer } from "./gate/autopilot/autoReview.js";
import { dailyRecap, type DailyRecap } from "./gate/autopilot/dailyRecap.js";
import { inlineGuardrail } from "./gate/inlineGuardrail.js";
import { CallRules } from "./gate/autopilot/phoneRisk.js";
import { makeReviewer } from "./gate/autopilot/reviewer.js";
import type { BlockingApprovals, HumanHandoff } from "./gate/approvals/blockingApprovals.js";
import { BlockingGate } from "./gate/approvals/blockingGate.js";
import { approve, approveClaimed, reject, type DecisionFollowUp } from "./gate/approvals/approvalDecisions.js";
import { ApprovalOrigins } from "./gate/approvals/approvalOrigins.js";
import { haltAutopilot, resumeAutopilot, stopAll, type AutopilotState } from "./gate/stopAll.js";
import { AutoResume } from "./turn/autoResume.js";
import type { CallRisk, CallRiskJudge, RiskOptions } from "./gate/autopilot/callRisk.js";
import type { GateContext, Origin, ToolOutcome, ToolRun } from "./gate/gateTypes.js";
import { truncateToolResult, type ClipRequest } from "./gate/resultClip.js";
import { demoToolAllowed, runTool } from "./gate/toolGate.js";
import { guardCatchEntry, guardrailsFor } from "./guardrails/guardrails.js";
import { guardFinal } from "./guardrails/finalGuardPass.js";
import { piiAuditTransform } from "./guardrails/piiMasking.js";
import { isWritableKeyStore, type KeyStore } from "./keys/keyStore.js";
import { DEFAULT_MASTERS, normalizeMasters, resolveGuardrail, type MasterSwitches } from "./bots/masters.js";
import { migrateMasters, setMasters } from "./bots/masterSwitches.js";
import { Memory } from "./memory/memory.js";
import { geminiEmbedder, type Embedder } from "./memory/embeddings.js";
import { MemoryPassRunner, type MemoryPasses } from "./memory/memoryPasses.js";
import { migrateFacts } from "./memory/migrateFacts.js";
import { SharedMemory } from "./memory/sharedMemory.js";
import { demoTools } from "./providers/demo.js";
import { builtinTools, type BuiltinToolOptions } from "./tools/builtin.js";
import { memoryTools } from "./tools/factTools.js";
import type { CompletionRequest, CompletionResult, FetchImpl, ModelProvider } from "./providers/types.js";
import { stopAllEngineRuns } from "./providers/cli/childRunner.js";
import type { SubscriptionEngineInfo } from "./providers/cli/cliDetect.js";
import type { LocalModelConfig, ToolMode } from "./providers/local/local.js";
import { LocalModels, type LocalDetection, type ModelTestResult } from "./providers/local/localSettings.js";
import { withSubscription, type EngineRuntime } from "./routing/subscriptionWrap.js";
import { Subscriptions, type SubscriptionOptions, type SubscriptionSettings } from "./routing/subscriptions.js";
import { autoPickFromLive, autoPickModels, checkKeysWithPicks } from "./routing/autoPick.js";
import type { KeyCheckResult } from "./keys/keyChecks.js";
import type { TierModels } from "./routing/models.js";
import { redact } from "./keys/redact.js";
import { backgroundPlan, completeBackground, type BackgroundOptions, type BackgroundPlan } from "./routing/backgroundRouting.js";
import { ModelRouter, type ChatRouter, type ModelOverrides, type ModelRouterOptions, type RouteAttempt } from "./routing/router.js";
import { SkipRecords } from "./routing/skipRecords.js";
import { resolveRouting, type RoutingDecision, type RoutingMode, type RoutingOption, type RoutingRequest } from "./routing/smartRouting.js";
import { decideRouting, modelOption, routingOptions } from "./routing/routingDecision.js";
import { installSkills, removePlugin, savedPluginTemplates } from "./skills/installSkills.js";
import { SkillStore, type PluginTemplate, type SkillInstallResult, type Skills } from "./skills/skillStore.js";
import { skillTools } from "./skills/skillTools.js";
import { DB_FILE_NAME, Store } from "./store/store.js";
import { fileTarget, UndoStore, type UndoPoint } from "./store/undo.js";
import { taskHost } from "./tasks/taskHost.js";
import { taskToolSet } from "./tasks/taskToolSet.js";
import { taskTools } from "./tasks/taskTools.js";
import { sharedMemoryTools } from "./memory/sharedMemoryTools.js";
import { BackgroundTasks, type TaskRunner, type TaskToolSet } from "./tasks/taskRunner.js";
import { activeGuardrailsOf, dynamicContext, isMemoryConnector, systemPrompt, type PromptConnector, type PromptMemory, type PromptSources } from "./turn/systemPrompt.js";
import type { ToolContext, ToolDef } from "./tools/types.js";
import type { BotModel } from "./bots/botSpec.js";
import { applyBotPolicy } from "./bots/toolPolicy.js";
import type { MeterOptions } from "./usage/replyMeter.js";
import type { BudgetSettings, CostMeterTotals } from "./usage/budgets.js";
import type { ProviderCap, ProviderSpend } from "./usage/providerCaps.js";
import { Spending } from "./usage/spending.js";
import type { UsageTracker } from "./usage/usageTracker.js";
import { ParsedMemo, TtlCache } from "./util/caches.js";
import { PartStack } from "./util/partStack.js";
import { isRecord } from "./util/records.js";

export type { Features } from "./features.js";
export { DEFAULT_FEATURES } from "./features.js";

export interface EngineOptions {
  dataDir: string;
  keys: KeyStore;
  /** The chat slots the shell shares between the window, the phone and the remote endpoint. */
  chatSlots?: ChatSlots;
  /** The database engine's own module file, when it needs one. */
  wasmPath?: string;
  /** Turns a connector's command into what to start; the shell passes `prepareForSpawn`. */
  prepareCommand?: (command: string) => Promise<PreparedCommand>;
  openUrl?: (url: string) => unknown;
  confirmBrowserDownload?: (message: string) => Promise<boolean> | boolean;
  signInTimeoutMs?: number;
  inMemoryDb?: boolean;
  readOnlyDb?: boolean;
  /** The remote embedder for shared memory; wins over the Gemini embedder the saved keys allow. */
  embedder?: Embedder;
  /** Providers by id that replace or add to the built-in ones in every router. */
  providers?: Record<string, ModelProvider>;
  /** The HTTP client of the local model servers, model lists, key checks and skill downloads, in place of the built-in one. */
  fetchImpl?: FetchImpl;
  features?: Partial<Features>;
  /** The built-in tools' service addresses, HTTP client and page-fetch address rule. */
  builtinTools?: BuiltinToolOptions;
  extraTools?: ToolDef[];
  /** GitHub's REST API address for skill installs; GitHub's own when absent. */
  githubApiBase?: string;
  /** The system the desktop tools drive; the running one when absent. */
  platform?: NodeJS.Platform;
  /** What `envGet` reads, in place of the process environment. */
  env?: Environment;
}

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
  mcp!: ConnectorManager;
  /** Each saved connector's last connection state. */
  connectorStates!: ConnectorStates;
  toolFinder!: ToolFinder;
  router!: ModelRouter;
  shared!: SharedMemory;
  memoryPasses!: MemoryPasses;
  skills!: Skills;
  schedules!: BotSchedules;
  /** Usage and prices, provider caps, budgets and the spend gate. */
  spending!: Spending;
  usage!: UsageTracker;
  undo!: UndoStore;
  blocking!: BlockingApprovals;
  callRisk!: CallRiskJudge;
  autopilot!: Autopilot;
  computer!: ComputerManager<BrowserSession>;
  tasks!: TaskRunner;
  localModels!: LocalModels;
  subscriptions!: Subscriptions;

  /** What this engine's routers have learned about failing accounts and models. */
  readonly skips = new SkipRecords();
  readonly chatAborts = new Set<AbortController>();
  readonly chatSlots: ChatSlots;
  readonly approvalOrigin: Map<string, Origin> = new ApprovalOrigins(() => this.approvals);
  /** The ids of approvals whose decision is under way. */
  readonly deciding = new Set<string>();
  resume!: AutoResume;
  readonly toolCache = new TtlCache<string>(500);
  builtins: ToolDef[] = [];
  autopilotHalted = false;

  private readonly parts = new PartStack();
  private readonly parsedBots = new ParsedMemo<BotSpec | undefined>();
  private readonly parsedSettings = new ParsedMemo<unknown>(32);

  private constructor(opts: EngineOptions) {
    super();
    this.opts = opts;
    this.chatSlots = opts.chatSlots ?? createChatSlots();
  }

  get keys(): KeyStore {
    return this.opts.keys;
  }

  /**
   * Builds every owned part in order, each onto the part stack as it is built; fails only when the
   * store cannot be opened. A part that fails to build closes those built before it.
   */
  static async create(opts: EngineOptions): Promise<Engine> {
    const e = new Engine(opts);
    makePrivateDir(opts.dataDir);
    e.store = await Store.open({
      file: opts.inMemoryDb ? undefined : path.join(opts.dataDir, DB_FILE_NAME),
      nativeBinding: opts.wasmPath,
      readOnly: opts.readOnlyDb === true,
    });
    e.parts.add("close store", () => e.store.close());
    try {
      // Personal data is masked from the kinds that carry what users typed, for bots that ask for it.
      const maskPii = piiAuditTransform((bot) => e.guardrailsFor(e.getBot(bot)));
      e.audit = new Audit(e.store, opts.keys, { redact, transform: maskPii });
      e.approvals = new Approvals(e.store);
      e.resume = new AutoResume(e);
      e.memory = new Memory(e.store);
      e.mcp = new McpManager(opts.keys, { prepare: opts.prepareCommand, openUrl: opts.openUrl, signInTimeoutMs: opts.signInTimeoutMs });
      e.parts.add("close connectors", () => e.mcp.closeAll());
      e.connectorStates = new ConnectorStates(e);
      e.toolFinder = new EngineToolFinder(e);
      e.localModels = new LocalModels({
        keys: opts.keys,
        readSetting: (k) => e.getSetting<unknown>(k, undefined),
        writeSetting: (k, v) => e.saveSetting(k, v),
        audit: (entry) => e.audit.log(entry),
        rebuildRouter: () => e.rebuildRouter(),
        demoMode: () => e.demoMode(),
        fetchImpl: opts.fetchImpl,
      });
      e.subscriptions = new Subscriptions({
        keys: opts.keys,
        readSetting: (k) => e.getSetting<unknown>(k, undefined),
        writeSetting: (k, v) => e.saveSetting(k, v),
        rebuildRouter: () => e.rebuildRouter(),
        emitReady: (ready) => e.ev({ type: "subscriptions", ready }),
        chatAborts: e.chatAborts,
      });
      e.spending = new Spending(e);
      e.usage = e.spending.usage;
      e.router = e.makeRouter();
      e.shared = new SharedMemory(e.store);
      e.shared.on("change", (c) => e.ev({ type: "memory", action: c.action, record: c.record, by: c.by }));
      e.refreshEmbedder();
      e.memoryPasses = new MemoryPassRunner(e);
      e.skills = new SkillStore(e.store, opts.dataDir, opts.fetchImpl ?? fetch, { github: { apiBase: opts.githubApiBase } });
      migrateFacts(e);
      e.undo = new UndoStore(path.join(opts.dataDir, "undo"));
      e.blocking = new BlockingGate(e);
      e.callRisk = new CallRules();
      if (opts.readOnlyDb !== true) e.migrateMasters();
      // The connector passes run at every start and change nothing once done; the order matters:
      // sign-ins bind to the addresses just rewritten.
      if (opts.readOnlyDb !== true && isWritableKeyStore(opts.keys)) {
        migrateMcpUrlCredentials(e);
        migrateLegacyOAuth(e);
      }
      e.autopilotHalted = e.getSetting<unknown>("autopilotHalted", false) === true;
      e.autopilot = new AutopilotRunner(e);
      e.computer = new ComputerManager<BrowserSession>(computerHooks(e), { launchBrowser: browserLauncher(opts.env), browserbaseContext: makeBrowserbaseContext, env: opts.env });
      e.parts.add("stop computer sessions", () => e.computer.stopAll());
      e.tasks = new BackgroundTasks(e.store, taskHost(e));
      e.parts.add("pause tasks", () => e.tasks.pauseAll(`${PRODUCT_NAME} was closed`));
      e.tasks.recover();
      e.failStaleBlockingApprovals();
      e.builtins = e.builtinToolList();
      e.schedules = new BotSchedules({
        chat: (bot, text, o) => e.chat(bot, text, o),
        audit: e.audit,
        redact: (text) => redact(text, e.keys),
        ev: (event) => e.ev(event),
        demoMode: () => e.demoMode(),
        listBots: () => e.listBots(),
        getBot: (name) => e.getBot(name),
      });
      e.parts.add("stop schedules", () => e.schedules.stopAll());
    } catch (err) {
      // A part that fails to build must not leave the database open behind a failed start; the
      // start's own error is the one to report.
      for (const f of await e.parts.close()) e.reportFailure(f.part, f.error);
      throw err;
    }
    return e;
  }

  /** The built-in tools in the engine's order. */
  private builtinToolList(): ToolDef[] {
    const memory = this.memory;
    return [
      ...computerTools(this.computer, computerHooks(this), { platform: this.opts.platform }),
      ...taskTools(() => this.tasks),
      ...builtinTools(this.opts.builtinTools),
      ...demoTools(),
      ...memoryTools(
        (bot, fact) => memory.addFact(bot, fact),
        (bot) => memory.facts(bot),
        (bot, id) => memory.forgetFact(bot, id),
      ),
      ...sharedMemoryTools(() => this.shared),
      ...skillTools(() => this.skills),
      ...(this.opts.extraTools ?? []),
    ];
  }

  // ---- Settings and switches ----

  getSetting<T = unknown>(key: string, fallback?: T): T {
    return this.store.getSetting<T>(key, fallback);
  }

  setSetting(key: string, value: unknown): void {
    this.store.setSetting(key, value);
  }

  /** Saves a setting and writes it to disk at once. */
  saveSetting(key: string, value: unknown): void {
    this.store.setSetting(key, value);
    this.store.flush();
  }

  features(): Features {
    if (!this.store) return { ...DEFAULT_FEATURES, ...(this.opts.features ?? {}) } as Features;
    // Parsed again only when the saved text changes; each caller gets its own copy.
    const merged = this.parsedSetting("features", (saved) => ({ ...DEFAULT_FEATURES, ...(isRecord(saved) ? saved : {}), ...(this.opts.features ?? {}) }));
    return { ...merged } as Features;
  }

  setFeatures(patch: Partial<Features>): Features {
    const saved = this.getSetting<unknown>("features", {});
    this.setSetting("features", { ...(isRecord(saved) ? saved : {}), ...patch });
    this.refreshEmbedder();
    return this.features();
  }

  private gemini?: Embedder;

  /**
   * Gives shared memory its remote embedder: the one in the options, else Gemini's while the
   * embeddings switch is not "local", demo mode is off and a Gemini or Google key is saved.
   */
  refreshEmbedder(): void {
    if (!this.shared) return;
    const f = this.features();
    let remote: Embedder | undefined = this.opts.embedder;
    if (!remote && f.embeddings !== "local" && !this.demoMode() && (this.keys.get("GEMINI_API_KEY") || this.keys.get("GOOGLE_API_KEY"))) {
      remote = this.gemini ??= geminiEmbedder(this.keys, this.opts.fetchImpl ?? fetch);
    }
    this.shared.remote = remote;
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

  /**
   * The master switches; frozen, and parsed again only when the saved text changes. Switches saved
   * before routing was one of them follow the old smart-routing switch.
   */
  masters(): MasterSwitches {
    if (!this.store) return DEFAULT_MASTERS as MasterSwitches;
    const m = this.parsedSetting("masters", normalizeMasters);
    // Once the switches name a routing mode the old switch is not read at all.
    if (m.routing === "off" || this.savedFact("masters", (saved) => saved.routing !== undefined)) return m;
    if (!this.savedFact("features", (saved) => saved.smartRouting === false)) return m;
    return this.routingOffMasters.read("masters", m, () => ({ ...m, routing: "off" }));
  }

  private readonly routingOffMasters = new ParsedMemo<MasterSwitches>(1);

  /** Merges the window's patch over the switches (guardrails one by one), saves and returns them. */
  setMasters(patch: unknown): MasterSwitches {
    return setMasters(this, patch);
  }

  /** Brings the switches of an older data folder into the saved masters, once. */
  migrateMasters(): void {
    migrateMasters(this);
  }

  /** The computer tools' "Confirm before send / spend / delete" check before each action. */
  inlineGuardrail(ctx: ToolContext, tool: string, args: Record<string, unknown>, action: unknown, consequential: boolean): string | undefined {
    return inlineGuardrail(this, ctx, tool, args, action, consequential);
  }

  // ---- Autopilot ----

  /** The bot's reviewer model, or none while the reviewer switch is on "rules". */
  reviewerFor(bot: string): Reviewer | undefined {
    const spec = this.getBot(bot);
    return spec ? makeReviewer(this, spec, this.masters().reviewer) : undefined;
  }

  /** What ran on its own on one local day (today unless a YYYY-MM-DD day is given). */
  dailyRecap(day?: string): DailyRecap {
    return dailyRecap(this, day);
  }

  private parsedSetting<T>(key: string, parse: (value: unknown) => T): T {
    return this.parsedSettings.read(key, this.store.settingText(key), () => parse(this.getSetting<unknown>(key, undefined))) as T;
  }

  guardrailsFor(spec: BotSpec | undefined): ReadonlySet<string> {
    return spec ? activeGuardrailsOf(spec, this.masters()) : guardrailsFor(undefined, this.masters());
  }

  // ---- Bots ----

  listBots(): BotSpec[] {
    return bots.listBots(this);
  }

  /** The saved bot, frozen; parsed again only when its stored row changes. */
  getBot(name: string): BotSpec | undefined {
    // A turn asks for its bot many times over; the row is read again only after a write to the table.
    const version = this.store.version("bots");
    const hit = this.knownBots.get(name);
    if (hit && hit.version === version) return hit.spec;
    const spec = readBot(this.store, name, this.parsedBots);
    // A row read inside a transaction may yet be rolled back.
    if (!this.store.db.inTransaction) {
      if (this.knownBots.size >= 256) this.knownBots.clear();
      this.knownBots.set(name, { version, spec });
    }
    return spec;
  }

  private readonly knownBots = new Map<string, { version: number; spec: BotSpec | undefined }>();

  saveBot(input: unknown, opts: bots.SaveOptions = {}): BotSpec {
    return bots.saveBot(this, input, opts);
  }

  duplicateBot(name: string, newName?: string): BotSpec {
    return bots.duplicateBot(this, name, newName);
  }

  deleteBot(name: string): void {
    bots.deleteBot(this, name);
  }

  exportBotTemplate(name: string, app?: string): BotTemplateFile {
    return bots.exportBotTemplate(this, name, app);
  }

  exportBotYaml(name: string, app?: string): string {
    return bots.exportBotYaml(this, name, app);
  }

  createFromTemplate(id: string, name?: string): BotSpec {
    return bots.createFromTemplate(this, id, name);
  }

  importBotTemplate(text: string, name?: string): bots.TemplateImportResult {
    return bots.importBotTemplate(this, text, name);
  }

  previewReply(input: unknown, question: string, opts: { signal?: AbortSignal } = {}): Promise<bots.PreviewResult> {
    return bots.previewReply(this, input, question, opts);
  }

  /** The preview's one model call: kind "chat", the engine's router, nothing streamed. */
  previewComplete(bot: string, route: BotModel, request: Omit<CompletionRequest, "model">): Promise<CompleteResult> {
    return this.complete({ bot, kind: "chat", router: this.router, route: { ...route }, request });
  }

  routineRuns(name: string, limit?: number): bots.RoutineRun[] {
    return bots.routineRuns(this, name, limit);
  }

  /** A deleted bot's private shared memories go with it, history and all, so a new bot of its name starts clean. */
  forgetBotMemories(bot: string): void {
    for (const m of this.shared.list({ scope: "bot", bot, includeDeleted: true, limit: Number.MAX_SAFE_INTEGER })) {
      if (m.scope === "bot" && m.bot === bot) this.shared.purge(m.id, "user");
    }
  }

  // ---- Schedules ----

  get crons(): Map<string, CronJob[]> {
    return this.schedules.crons;
  }

  get schedulerOn(): boolean {
    return this.schedules.on;
  }

  rescheduleBot(spec: BotSpec): void {
    this.schedules.reschedule(spec);
  }

  stopBotSchedules(bot: string): void {
    this.schedules.stop(bot);
  }

  startScheduler(): void {
    this.schedules.start();
  }

  /** Turns routines on or off now and for the next start. */
  enableScheduler(on: boolean): void {
    this.schedules.on = on === true;
    this.setSetting("schedulerOn", on === true);
    if (on === true) this.startScheduler();
    else this.schedules.stopAll();
  }

  scheduleInfo(): ScheduleInfo[] {
    return this.schedules.info();
  }

  // ---- Demo mode ----

  setDemoMode(on: unknown): DemoModeResult {
    return setDemoMode(this, on);
  }

  applyDemoPause(): void {
    applyDemoPause({
      demoMode: () => this.demoMode(),
      refreshEmbedder: () => this.refreshEmbedder(),
      schedulerRunning: () => this.schedules.on,
      stopAllSchedules: () => this.schedules.stopAll(),
      startScheduler: () => this.startScheduler(),
      getSetting: (key, fallback) => this.getSetting(key, fallback),
      pauseConnectors: () => this.connectorStates.pause(),
      connectAllMcp: () => this.connectAllMcp(),
      ev: (event) => this.ev(event),
    });
  }

  // ---- Skills ----

  installSkills(source: string): Promise<SkillInstallResult> {
    return installSkills(this, source);
  }

  pluginTemplates(): PluginTemplate[] {
    return savedPluginTemplates(this);
  }

  removePlugin(name: string): void {
    removePlugin(this, name);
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
      skips: this.skips,
      providers: { local: this.localModels.provider, ...(this.opts.providers ?? {}) },
      local: () => this.localConfig(),
      demo: () => this.demoMode(),
      subscriptions: () => this.subscriptionRuntime(),
      withSubscription,
      // Each attempt passes the provider's spend cap, and the call in flight holds against it.
      blocked: (provider: string, model: string) => this.spending.gate.blocked(provider, model),
      onModelRetired: (provider: string, model: string) => this.ev({ type: "model_retired", provider, model }),
      onSubscriptionFallback: (provider: string, message: string) => {
        try {
          this.audit.log({ kind: "subscription_fallback", detail: { provider, error: redact(message, this.keys) } });
        } catch {
          // an audit failure must not break the fall-back
        }
      },
    };
    return new ModelRouter({ ...this.routerBase, models: this.modelOverrides() });
  }

  /** The saved model overrides; an empty record before the database is open. */
  modelOverrides(): ModelOverrides {
    if (!this.store) return {};
    return this.parsedSetting("modelOverrides", (v) => (isRecord(v) ? v : {})) as ModelOverrides;
  }

  /** Saves the whole record and builds a new router, which forgets every trip and retirement. */
  setModelOverrides(all: ModelOverrides): void {
    this.setSetting("modelOverrides", all);
    this.rebuildRouter();
  }

  autoPickModels(providerId: string, modelIds: readonly string[]): Partial<TierModels> {
    return autoPickModels(this, providerId, modelIds);
  }

  autoPickFromLive(providerId: string): Promise<string> {
    return autoPickFromLive(this, providerId);
  }

  /** "Test all keys", with the model picked for each passing pick-list provider. */
  checkKeys(only?: readonly string[]): Promise<KeyCheckResult[]> {
    return checkKeysWithPicks(this, only);
  }

  /** A new engine router after a settings change or a detection; it starts without breakers or retired models. */
  rebuildRouter(): void {
    this.skips.clear();
    this.router = this.makeRouter();
  }

  // ---- Local model servers ----

  /** The provider "local", bound to the saved endpoints; made once, on first use. */
  get localProvider(): ModelProvider {
    return this.localModels.provider;
  }

  localConfig(): LocalModelConfig {
    return this.localModels.config();
  }

  setLocalConfig(input: unknown): LocalModelConfig {
    return this.localModels.save(input);
  }

  learnLocal(endpointId: string, modelId: string, mode: ToolMode): void {
    this.localModels.learn(endpointId, modelId, mode);
  }

  detectLocal(): Promise<LocalDetection> {
    return this.localModels.detect();
  }

  testLocal(localModelId: string): Promise<ModelTestResult> {
    return this.localModels.test(localModelId);
  }

  hasLocalModel(): boolean {
    return this.router.localModel("default") !== undefined;
  }

  // ---- Command-line subscription engines ----

  /** How engines are found and run; the shell sets `nodePath` at start-up. */
  get subscriptionOptions(): SubscriptionOptions {
    return this.subscriptions.options;
  }

  set subscriptionOptions(options: SubscriptionOptions) {
    this.subscriptions.options = options;
  }

  /** The rows of the last detection, empty until one has run. */
  get engineInfo(): SubscriptionEngineInfo[] {
    return this.subscriptions.engineInfo;
  }

  subscriptionSettings(): SubscriptionSettings {
    return this.subscriptions.settings();
  }

  setSubscriptionSettings(input: unknown): SubscriptionSettings {
    return this.subscriptions.save(input);
  }

  subscriptionEngines(): SubscriptionEngineInfo[] {
    return this.subscriptions.engineInfo;
  }

  detectSubscriptions(): Promise<SubscriptionEngineInfo[]> {
    return this.subscriptions.detect();
  }

  subscriptionRuntime(opts: { ignoreCap?: boolean } = {}): EngineRuntime | undefined {
    return this.subscriptions.runtime(opts);
  }

  subscriptionUsageToday(): Partial<Record<string, number>> {
    return this.subscriptions.usageToday();
  }

  countSubscriptionUse(engineId: string): void {
    this.subscriptions.countUse(engineId);
  }

  subscriptionCap(engineId: string): number {
    return this.subscriptions.cap(engineId);
  }

  hasSubscription(opts: { ignoreCap?: boolean } = {}): boolean {
    return this.subscriptions.hasSubscription(opts);
  }

  testSubscription(engineId: string): Promise<ModelTestResult> {
    return this.subscriptions.test(engineId);
  }

  /** A per-turn router over the engine's skip records, so every caller sees each trip. */
  runRouter(onAttempt: (attempt: RouteAttempt) => void): ModelRouter {
    const r = this.makeRouter();
    r.options.onAttempt = onAttempt;
    return r;
  }

  complete(opts: CompleteOptions): Promise<CompleteResult> {
    return complete(this, opts);
  }

  admitCall<T>(call: AdmittedCall, work: AdmittedWork<T>): Promise<T> {
    // The router asks the gate before each attempt, which prices the hold at the model tried, so a
    // route that names its model is priced at once and any other from its first attempt on.
    const { provider, model } = call.route;
    const planned = provider && provider !== "auto" && model ? [{ provider, model }] : [];
    // The call's hooks go along with it, so the gate needs no context carried through every await.
    return this.spending.admitHeld({ bot: call.bot, kind: call.kind, request: call.request, planned }, (held) =>
      work(held.streamed, { blocked: held.blocked }),
    );
  }

  /** A call the user is not waiting for, on its routed model with its old route as the fall-back. */
  completeBackground(spec: BotSpec, opts: BackgroundOptions): Promise<CompleteResult> {
    return completeBackground(this, spec, opts);
  }

  backgroundPlan(spec: BotSpec, route: CompleteOptions["route"]): BackgroundPlan {
    return backgroundPlan(this, spec, route);
  }

  // ---- Smart routing ----

  decideRouting(request: RoutingRequest): Promise<RoutingDecision> {
    return decideRouting(this, request);
  }

  /** The saved features have the switch of earlier versions turned off. */
  savedSmartRoutingOff(): boolean {
    return this.savedFacts().smartRoutingOff;
  }

  routingMaster(): RoutingMode {
    if (this.opts.features?.smartRouting === false) return "off";
    const facts = this.savedFacts();
    if (!facts.routingSaved) return facts.smartRoutingOff ? "off" : this.masters().routing;
    return this.masters().routing;
  }

  // Whether the saved switches name a routing mode, and whether the saved features turned the
  // switch of earlier versions off; read on every routing decision, parsed only when changed.
  private readonly routingFacts = new ParsedMemo<boolean>(4);

  private savedFacts(): { routingSaved: boolean; smartRoutingOff: boolean } {
    return { routingSaved: this.savedFact("masters", (m) => m.routing !== undefined), smartRoutingOff: this.savedFact("features", (f) => f.smartRouting === false) };
  }

  private savedFact(key: "masters" | "features", test: (saved: Record<string, unknown>) => boolean): boolean {
    const raw = this.store.settingText(key);
    return this.routingFacts.read(key, raw, (text) => {
      try {
        const saved: unknown = typeof text === "string" ? JSON.parse(text) : undefined;
        return isRecord(saved) && test(saved);
      } catch {
        return false;
      }
    });
  }

  routingFor(spec: BotSpec): RoutingMode {
    if (this.opts.features?.smartRouting === false) return "off";
    return resolveRouting(spec, this.routingMaster()).value;
  }

  modelOption(provider: string, model: string): RoutingOption {
    return modelOption(this, provider, model);
  }

  /** The cheaper models a routing decision may choose from; the list is kept until the router, a setting or a key changes, the caps are read each time. */
  routingOptions(): RoutingOption[] {
    const deps = [this.router, this.store.version("settings"), this.keyNames()];
    const all = this.routingLists.read("", deps, () =>
      routingOptions({ router: this.router, usage: this.usage, localToolMode: (m) => this.localToolMode(m), providerCapBlock: () => undefined }),
    );
    return all.filter((o) => !this.providerCapBlock(o.provider, o.model));
  }

  localToolMode(model: string): string | undefined {
    return this.spending.localToolMode(model);
  }

  // ---- Spending ----

  checkBudget(bot: string): void {
    this.spending.checkBudget(bot);
  }

  recordUsage(bot: string, kind: UsageKind, result: CompletionResult, opts: MeterOptions): number {
    return this.spending.recordUsage(bot, kind, result, opts);
  }

  /** Whether the daily spend cap's guardrail is on for the bot (its override, else the master). */
  dailyCapOn(bot: string): boolean {
    return resolveGuardrail(this.getBot(bot), "cost.daily_cap", this.masters()).value;
  }

  budgets(): BudgetSettings {
    return this.spending.budgets();
  }

  setBudgets(budgets: BudgetSettings): BudgetSettings {
    return this.spending.setBudgets(budgets);
  }

  costMeter(): CostMeterTotals {
    return this.spending.costMeter();
  }

  providerCaps(): Record<string, ProviderCap> {
    return this.spending.providerCaps();
  }

  setProviderCap(id: string, cap: unknown): Record<string, ProviderCap> {
    return this.spending.setProviderCap(id, cap);
  }

  providerSpend(id: string): ProviderSpend {
    return this.spending.providerSpend(id);
  }

  providerCapBlock(id: string, model?: string): string | undefined {
    return this.store && !this.store.isClosed ? this.spending.providerCapBlock(id, model) : undefined;
  }

  isRemoteLocalModel(provider: string, model: string): boolean {
    return this.spending.isRemoteLocalModel(provider, model);
  }

  // ---- Chat ----

  chat(bot: string, text: string, opts: ChatOptions = {}): Promise<ChatResult> {
    return runChat(this, bot, text, opts);
  }

  // Per bot, what each of its turns reads and would otherwise build again; rebuilt when one of the
  // records or table versions it was built from changes.
  private readonly toolLists = new PerBotCache<ToolDef[]>();
  private readonly stablePrompts = new PerBotCache<string>();
  private readonly routingLists = new PerBotCache<RoutingOption[]>(1);

  /** Which keys are saved: all the tool lists and the routing options read of them. */
  private keyNames(): string {
    return this.keys.names().join("\n");
  }

  /** The bot's candidate tools: those it may use, whose keys are saved, under its own tool policy. */
  toolsFor(spec: BotSpec): ToolDef[] {
    // Only a frozen record can be kept by identity: one that can still change could make the list stale.
    if (!Object.isFrozen(spec)) return this.buildToolsFor(spec);
    const s = this.store;
    const deps = [spec, this.builtins, this.mcp.tools(), s.version("settings"), s.version("mcp_servers"), s.version("skills"), this.keyNames()];
    return [...this.toolLists.read(spec.name, deps, () => this.buildToolsFor(spec))];
  }

  private buildToolsFor(spec: BotSpec): ToolDef[] {
    const hasSkills = this.skills.forBot(spec.name).length > 0;
    const usable = candidateTools(spec, this.allTools(), this.demoMode(), this.listMcp(), { hasSkills, platform: this.opts.platform }).filter((t) =>
      this.toolAvailable(t),
    );
    return applyBotPolicy(spec, usable, { gate: (ctx, tool, args, reason) => this.gateBlocking(ctx, tool, args, reason) });
  }

  /** A background task's bounded tool set, with the loaders when the selection leaves tools out. */
  taskToolSet(spec: BotSpec, goal: string, reserve: number, taskId: string): TaskToolSet {
    return taskToolSet(this, spec, goal, reserve, taskId);
  }

  /** Up to four connector names the message needs, when the ranking is on; a failure escapes. */
  rankConnectors(router: ChatRouter, candidates: ToolDef[], text: string, bot: string, signal: AbortSignal): Promise<string[]> {
    return this.toolFinder.rank({ router, candidates, text, bot, signal });
  }

  /** The two loader tools over a run's pool; `active` is changed in place as they load. */
  metaTools(pool: ToolDef[], active: ToolDef[], onLoad: (names: string[]) => void, max?: number, keep?: (tool: ToolDef) => boolean): ToolDef[] {
    return this.toolFinder.metaTools({ pool, active, onLoad, max, keep });
  }

  /** Every required key is saved; an entry "A|B" is met by either. */
  toolAvailable(tool: ToolDef): boolean {
    return (tool.requiresKeys ?? []).every((entry) => entry.split("|").some((name) => !!this.keys.get(name.trim())));
  }

  allTools(): ToolDef[] {
    return [...this.builtins, ...this.mcp.tools()];
  }

  /** Every saved connector, disabled ones too, by the bytes of its name. */
  listMcp(): ConnectorConfig[] {
    return listConnectors(this.store);
  }

  memoryConnectors(): readonly string[] {
    const version = this.store.version("mcp_servers");
    if (this.memoryServers?.version !== version) {
      this.memoryServers = { version, names: Object.freeze(this.listMcp().filter(isMemoryConnector).map((c) => c.name)) };
    }
    return this.memoryServers.names;
  }

  private memoryServers: { version: number; names: readonly string[] } | undefined;

  /** The saved connectors a bot may use: enabled, and on for it by its tools list or the connector's own switch. */
  connectorsForBot(spec: Pick<BotSpec, "tools">): ConnectorConfig[] {
    return connectorsForBot(this.listMcp(), spec.tools);
  }

  // ---- Connectors: states, saving, credentials ----

  mcpStatus(): Record<string, ConnectorState> {
    return this.connectorStates.status();
  }

  connectOne(config: ConnectorConfig, interactive = false): Promise<ConnectOutcome> {
    return this.connectorStates.connectOne(config, interactive);
  }

  logMcpError(config: ConnectorConfig, error: string): void {
    this.connectorStates.logError(config, error);
  }

  testMcp(config: ConnectorConfig): Promise<ConnectorTestResult> {
    return this.connectorStates.test(config);
  }

  connectAllMcp(): Promise<Record<string, string>> {
    return this.connectorStates.connectAll();
  }

  connectForBot(spec: Pick<BotSpec, "tools">, skip: readonly string[] = []): Promise<Record<string, string>> {
    return this.connectorStates.connectForBot(spec, skip);
  }

  signInMcp(name: string): Promise<ConnectOutcome> {
    return this.connectorStates.signIn(name);
  }

  signOutMcp(name: string): Promise<true> {
    return this.connectorStates.signOut(name);
  }

  saveMcp(config: unknown): Promise<ConnectorSaveResult> {
    return saveMcp(this, this.connectorStates, config);
  }

  setMcpAllBots(name: string, on: boolean): ConnectorConfig {
    return setMcpAllBots(this, this.connectorStates, name, on);
  }

  removeMcp(name: string): Promise<void> {
    return removeMcp(this, this.connectorStates, name);
  }

  moveUrlCredentials(config: ConnectorConfig): ConnectorConfig {
    return moveUrlCredentials(this, config);
  }

  freeUrlKey(connector: string, base: string, value: string, avoid: readonly string[] = []): string {
    return freeUrlKey(this, connector, base, value, avoid);
  }

  migrateMcpUrlCredentials(): void {
    migrateMcpUrlCredentials(this);
  }

  migrateLegacyOAuth(): void {
    migrateLegacyOAuth(this);
  }

  /** Stores imported connectors as planned and answers their names; they connect in the background. */
  importMcp(configs: ConnectorConfig[], apps: string[] = []): string[] {
    // the background attempts go through the recorded states, so the window fills them in one by one
    const states = this.connectorStates;
    return importConnectors({ store: this.store, audit: this.audit, ev: (e) => this.ev(e), mcp: { connect: (c) => states.connectOne(c, false) } }, configs, apps);
  }

  /** The stable prompt; a turn that has already read the switches or the connectors passes them. */
  systemPrompt(spec: BotSpec, read: PromptReads = {}): string {
    const masters = read.masters ?? this.masters();
    const build = () => systemPrompt(spec, new EnginePromptSources(this, { ...read, masters }));
    if (!Object.isFrozen(spec) || !Object.isFrozen(masters)) return build();
    const s = this.store;
    const deps = [spec, masters, s.version("facts"), s.version("summaries"), s.version("skills"), s.version("mcp_servers")];
    return this.stablePrompts.read(spec.name, deps, build);
  }

  dynamicContext(spec: BotSpec, memories?: readonly PromptMemory[]): string {
    return dynamicContext(spec, memories, { who: this.who() });
  }

  /** The pinned and most relevant shared notes; a failure gives none. Keys may have changed since the last turn. */
  async relevantMemories(bot: string, query: string, budgetTokens: number): Promise<PromptMemory[]> {
    try {
      this.refreshEmbedder();
      return await this.shared.relevantFor(bot, query, budgetTokens);
    } catch {
      return [];
    }
  }

  /** The code guards of the final answer and the reply checker; never fails. */
  guardFinal(opts: GuardFinalOptions): Promise<{ text: string; extra: string }> {
    return guardFinal(this, opts);
  }

  guardCatch(bot: string, rule: string, detail: string, extra?: Record<string, unknown>): void {
    this.audit.log(guardCatchEntry(bot, rule, detail, extra));
  }

  async runTool(run: ToolRun): Promise<ToolOutcome> {
    const out = await runTool(this, run);
    // The approvals of one reply hold back one another's resume, and only theirs.
    if (out.approvalId) this.resume.noteReply(out.approvalId, run.ctx.runId ?? run.ctx.taskId);
    return out;
  }

  /** The model's copy of a long tool result; the full text goes to the workspace and the audit log. */
  truncateToolResult(clip: ClipRequest): Promise<string> {
    return truncateToolResult(this, clip);
  }

  demoToolAllowed(tool: ToolDef | undefined): boolean {
    return demoToolAllowed(tool);
  }

  // The gate's judging steps, as the gate asks for them.

  classifyCall(tool: ToolDef, args: Record<string, unknown>, opts: RiskOptions): CallRisk {
    return this.callRisk.classify(tool, args, opts);
  }

  phoneRisk(tool: ToolDef, args: Record<string, unknown>, opts: RiskOptions): string | undefined {
    return this.callRisk.remoteRisk(tool, args, opts);
  }

  autoDecide(request: AutoDecideRequest): Promise<AutoDecision | undefined> {
    return this.autopilot.decide(request);
  }

  gateAsk(ctx: GateContext, name: string, args: Record<string, unknown>, reason: string): Promise<boolean> {
    return this.blocking.ask(ctx, name, args, reason);
  }

  // ---- Decisions and auto-resume ----

  approve(id: string): Promise<ApprovalRecord> {
    return approve(this, id);
  }

  approveClaimed(id: string, record: ApprovalRecord): Promise<ApprovalRecord> {
    return approveClaimed(this, id, record);
  }

  reject(id: string, note?: string): ApprovalRecord {
    return reject(this, id, note);
  }

  afterDecision(record: ApprovalRecord, what: DecisionFollowUp, stoppedText?: string): void {
    this.resume.afterDecision(record, what, stoppedText);
  }

  resumeRun(record: ApprovalRecord): Promise<void> {
    return this.resume.resumeRun(record);
  }

  resumeDone(bot: string): Promise<void> {
    return this.resume.resumeDone(bot);
  }

  // ---- STOP and the autopilot switch ----

  /** Halts everything that acts on the user's behalf; every step runs, failures come back at the end. */
  stopAll(reason?: string): Promise<void> {
    return stopAll(this, reason);
  }

  haltAutopilot(reason = "STOP"): void {
    haltAutopilot(this, reason);
  }

  resumeAutopilot(): AutopilotState {
    return resumeAutopilot(this);
  }

  autopilotState(): AutopilotState {
    return { halted: this.autopilotHalted, masters: this.masters() };
  }

  // ---- Blocking approvals and hand-offs ----

  /** The autopilot may decide at once; otherwise the caller waits for the user, at most an hour. */
  gateBlocking(ctx: GateContext, tool: string, args: Record<string, unknown>, reason: string, meta?: { consequential?: boolean }): Promise<boolean> {
    return this.blocking.gate(ctx, tool, args, reason, meta);
  }

  askHuman(ctx: ToolContext, reason: string, liveUrl?: string): Promise<boolean> {
    return this.blocking.askHuman(ctx, reason, liveUrl);
  }

  continueHuman(id: string, ok = true): boolean {
    return this.blocking.continueHuman(id, ok);
  }

  pendingHumans(): HumanHandoff[] {
    return this.blocking.pendingHumans();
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

  /** Folds a bot's older messages into its summary; `bot` is its specification or a saved bot's name. */
  async maybeSummarize(bot: BotSpec | string): Promise<void> {
    await this.memoryPasses.maybeSummarize(this.passBot(bot, "A conversation summary"));
  }

  /** Writes the exchange's durable facts to shared memory; `toolTexts` are the turn's tool results. */
  async extractMemories(bot: BotSpec | string, text: string, finalText: string, toolTexts: readonly string[] = []): Promise<number> {
    return this.memoryPasses.extract(this.passBot(bot, "Memory extraction"), text, finalText, toolTexts);
  }

  /** The bot a memory pass works for: the specification given, or the saved bot of the name given. */
  private passBot(bot: unknown, pass: string): BotSpec {
    if (typeof bot === "string") {
      const spec = this.getBot(bot);
      if (!spec) throw new Error(`No bot named ${bot}`);
      return spec;
    }
    if (isRecord(bot) && typeof bot.name === "string" && bot.name && isRecord(bot.model) && isRecord(bot.memory)) return bot as unknown as BotSpec;
    throw new Error(`${pass} needs a bot specification or the name of a saved bot.`);
  }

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

  async stopForShutdown(final = false): Promise<void> {
    await this.step("pause tasks", () => this.tasks?.pauseAll(`${PRODUCT_NAME} was closed`));
    await this.step("stop chats", () => this.stopChats());
    // A final stop also keeps any engine child from starting while the app quits.
    await this.step("stop subscription engine runs", () => stopAllEngineRuns({ final }));
  }

  /** Stops the running work, then closes every part in reverse build order; a second close does nothing. */
  async close(final = false): Promise<void> {
    if (this.parts.isClosed) return;
    await this.step("stop for shutdown", () => this.stopForShutdown(final));
    for (const f of await this.parts.close()) this.reportFailure(f.part, f.error);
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
