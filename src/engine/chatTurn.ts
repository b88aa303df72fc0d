// One chat message in, the bot's answer out: history, prompts, tool selection, one model call per
// tool round, streamed text, every tool call through the gate, every message stored as it is made.
import { randomBytes } from "node:crypto";
import { PRODUCT_NAME } from "../config/product.js";
import type { ApprovalRecord } from "./approvals.js";
import type { AuditEntry } from "./audit.js";
import type { BotSpec } from "./botSpec.js";
import type { EngineEvent, UsageKind } from "./events.js";
import { duplicateKey, sanitize, shapeHistory, sourcesOf, type HistoryImage, type HistoryMessage } from "./history.js";
import type { MasterSwitches } from "./masters.js";
import type { CompletionRequest, CompletionResult, StreamHandlers, ToolCall } from "./providers/types.js";
import { redact, secretList } from "./redact.js";
import { StreamScrubber, scrubber, type RunFacts } from "./guards.js";
import { activeGuardrailsOf, isMemoryConnector, type PromptConnector, type PromptMemory } from "./systemPrompt.js";
import {
  CHEAP_TOOL_ROUNDS,
  cheapAnswerProblem,
  connectorDirectory,
  selectTools,
  type ModelRouteLike,
  type ReplyMeter,
  type MeterEntry,
  type RoutingDecision,
} from "./standins.js";
import type { KeyStore } from "./keyStore.js";
import type { ToolContext, ToolDef } from "./tools/types.js";
import { isStopped } from "./computer/stopped.js";

/**
 * Ceiling on tool schemas in one request: 120 less the two loader places leaves 118 ordinary
 * tools, the bound used for the first selection and handed to the loaders.
 */
export const MAX_TOOL_SCHEMAS = 120;
/** Ordinary tools per call; the two loader tools take the other places. */
export const TOOL_BOUND = MAX_TOOL_SCHEMAS - 2;
/**
 * Used when the bot's maxToolRounds is missing or 0, as the fallback is taken with ||.
 */
export const DEFAULT_TOOL_ROUNDS = 8;
export const OUTPUT_TOKENS = 4096;
/**
 * Goes into the stored user message only. Routing, memory lookup and rule checks work on the text
 * without it.
 */
export const SCHEDULED_PREFIX = "[Scheduled task] ";
export const EXTRACT_MIN_CHARS = 12;
/**
 * These two cap how much of the previous answer joins the new message in a search query, so a
 * short follow-up such as "and the second one?" still carries its topic without a long answer
 * drowning it.
 */
const MEMORY_QUERY_ANSWER_CHARS = 400;
const TOOL_QUERY_ANSWER_CHARS = 200;
const FALLBACK_REASON_CHARS = 300;

/**
 * Added to the per-turn prompt of the forced round, the same round that sends an empty tool list,
 * so the model learns why its tools are gone.
 */
export function toolLimitNote(limit: number): string {
  return (
    `- TOOL LIMIT REACHED: you used all ${limit} tool rounds for this message, so tools are now disabled. ` +
    "Answer with what you have. Say plainly which steps you did NOT finish (for example a file you did not write); " +
    "never claim an action you did not take. The user can raise maxToolRounds or ask you to continue."
  );
}

/**
 * Stands in as the tool's result when a remembered call is repeated. The number n comes from the
 * count of remembered calls, so calls that failed, await approval or have no duplicate key do not
 * advance it.
 */
export function duplicateCallNote(name: string, n: number): string {
  return (
    `NOTE: not run again. You already called ${name} with exactly these arguments earlier in this message (call #${n}); ` +
    "the result is unchanged and is above in this conversation. Use that result, or change the arguments if you need " +
    "different data. If it was clipped, file_read the saved tool-results file with an offset."
  );
}

// Drawing random bytes one id at a time costs more than the rest of a turn's bookkeeping.
let idPool = Buffer.alloc(0);
/**
 * Offset of the next unused byte in idPool; bytes before it have been handed out and must not be
 * used again.
 */
let idPos = 0;

/**
 * Each id takes 4 bytes, shown as 8 hex digits, so one draw of 1024 bytes serves 256 ids. The pool
 * starts empty, which makes the first call draw. At offset 1020 the last four bytes still fit; at
 * 1024 a new pool is drawn.
 */
export function newRunId(): string {
  if (idPos + 4 > idPool.length) {
    idPool = randomBytes(1024);
    idPos = 0;
  }
  idPos += 4;
  return `run_${idPool.toString("hex", idPos - 4, idPos)}`;
}

/**
 * An absent source means the user wrote the message. "schedule" adds the prefix, "approval" stores
 * the text as a system message, and either one turns off memory extraction for the turn.
 */
export interface ChatOptions {
  signal?: AbortSignal;
  source?: "schedule" | "approval";
  /**
   * Accepts any string while editors still suggest the two literals; only those two are passed on
   * to the tool context.
   */
  origin?: "phone" | "mcp" | (string & {});
}

export interface ChatToolCall {
  name: string;
  args: Record<string, unknown>;
  pendingApprovalId?: string;
}

/**
 * The provider and model are those of the last answer, which after a fallback may differ from the
 * ones that began the turn. hitToolLimit is present only when true.
 */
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

export type { RunFacts };

/**
 * An approvalId outranks error: such a call counts as pending, not failed. Images reach the model
 * through this turn's history but are stripped before the message is saved.
 */
export interface ToolOutcome {
  content: string;
  error?: boolean;
  approvalId?: string;
  images?: HistoryImage[];
}

export interface RouteAttempt {
  provider: string;
  model: string;
  fallbackFrom?: string;
  error?: string;
}

export interface ChatRouter {
  complete(route: ModelRouteLike, request: CompletionRequest, handlers?: StreamHandlers): Promise<CompletionResult>;
}

/**
 * Entries written by complete hold text and an empty toolCalls list, since replies that call tools
 * are not cached.
 */
export interface CachedAnswer {
  text: string;
  toolCalls: ToolCall[];
  provider: string;
  model: string;
}

/** The response cache of the usage tracker, as `complete` uses it. */
export interface ResponseCacheLike {
  hash(record: unknown): string;
  get(key: string): CachedAnswer | undefined;
  set(key: string, value: CachedAnswer, ttlMs: number): void;
}

/**
 * acc is the turn's own list of meter entries. buildMeter sums that same array at the end, so it
 * must be passed on as it is, not copied.
 */
export interface MeterOptions {
  strong?: { provider: string; model: string };
  acc?: MeterEntry[];
}

export interface ChatFeatures {
  autoExtract: boolean;
  responseCache: boolean;
  responseCacheTtlMs: number;
  memoryBudgetTokens: number;
  oldToolChars: number;
  [key: string]: unknown;
}

/** Everything a chat turn takes from the engine; the engine passes itself. */
export interface ChatHost {
  readonly keys: KeyStore;
  /**
   * Holds one controller per running turn; chat adds it at the start and removes it however the
   * turn ends. Aborting a member stops that turn.
   */
  readonly chatAborts: Set<AbortController>;
  readonly memory: {
    add(bot: string, message: HistoryMessage): unknown;
    active(bot: string): HistoryMessage[];
  };
  readonly approvals: { get(id: string): ApprovalRecord | undefined };
  readonly store: { markDirty(): void; flush(): void };
  readonly usage: { markWasted(id: number): void; readonly responseCache?: ResponseCacheLike };
  readonly audit: { log(entry: AuditEntry): void };
  ev(event: EngineEvent): void;
  getBot(name: string): BotSpec | undefined;
  features(): ChatFeatures;
  checkBudget(bot: string): void;
  toolsFor(spec: BotSpec): ToolDef[];
  workspace(bot: string): string;
  /** A router that shares the engine router's breaker and retirement records, reporting to `onAttempt`. */
  runRouter(onAttempt: (attempt: RouteAttempt) => void): ChatRouter;
  decideRouting(
    spec: BotSpec,
    route: ModelRouteLike,
    text: string,
    hasTools: boolean,
    runId: string,
    signal: AbortSignal,
    meter: MeterEntry[],
  ): Promise<RoutingDecision>;
  systemPrompt(spec: BotSpec, read?: PromptReads): string;
  dynamicContext(spec: BotSpec, memories?: readonly PromptMemory[]): string;
  relevantMemories(bot: string, query: string, budgetTokens: number): Promise<PromptMemory[]>;
  rankConnectors(router: ChatRouter, candidates: ToolDef[], text: string, bot: string, signal: AbortSignal): Promise<string[]>;
  listMcp(): PromptConnector[];
  metaTools(pool: ToolDef[], active: ToolDef[], onLoad: (names: string[]) => void, max: number, keep: (tool: ToolDef) => boolean): ToolDef[];
  masters(): MasterSwitches;
  guardFinal(
    spec: BotSpec,
    active: ReadonlySet<string>,
    masters: MasterSwitches,
    ruleText: string,
    text: string,
    facts: RunFacts,
    runId: string,
    signal: AbortSignal,
    /** The saved secrets the turn has read already. */
    secrets?: readonly string[],
  ): Promise<{ text: string; extra: string }>;
  guardCatch(bot: string, rule: string, detail: string, extra?: Record<string, unknown>): void;
  runTool(bot: string, tool: ToolDef | undefined, name: string, args: Record<string, unknown>, ctx: ToolContext): Promise<ToolOutcome>;
  /**
   * Returns the id of the usage record, which markWasted later needs if a cheap answer is thrown
   * away. Zero is used in the turn to mean no record.
   */
  recordUsage(bot: string, kind: UsageKind, result: CompletionResult, opts: MeterOptions): number;
  maybeSummarize(bot: string): Promise<unknown>;
  extractMemories(bot: string, text: string, finalText: string): Promise<unknown>;
}

export type CompleteResult = CompletionResult & { fromCache: boolean; usageId: number };

/** What a turn has already read and hands on to the stable prompt, so it is read once per turn. */
export interface PromptReads {
  /**
   * Both are optional. The connector list is a function so that it is read only when somebody asks
   * for it, and then shared with the rest of the turn.
   */
  masters?: MasterSwitches;
  connectors?: () => readonly PromptConnector[];
}

/** The single model call beneath every round: response cache, usage, provider notices. */
export async function complete(
  host: ChatHost,
  bot: string,
  kind: UsageKind,
  router: ChatRouter,
  route: ModelRouteLike,
  request: Omit<CompletionRequest, "model">,
  handlers?: StreamHandlers,
  cacheExtra?: unknown,
  meterOpts: MeterOptions = {},
): Promise<CompleteResult> {
  // Caching needs three things: a cache on the host, an extra key part from the caller, and the
  // feature switched on. The features are read only when the first two hold.
  const cache = host.usage.responseCache;
  const features = cache && cacheExtra !== undefined ? host.features() : undefined;
  // The per-turn prompt is not hashed from the request, because its clock line would keep changing
  // the key. The caller passes a steadier form of it as cacheExtra, so anything else that varies
  // per turn and matters to the answer must be in there too.
  const key =
    cache && features?.responseCache
      ? cache.hash({
          v: 1,
          route,
          cacheKey: cacheExtra,
          system: request.system,
          messages: request.messages,
          tools: request.tools,
          maxTokens: request.maxTokens,
        })
      : undefined;
  if (key !== undefined && cache) {
    const hit = cache.get(key);
    if (hit) {
      // The stored text is replayed as a single piece through the same handler, so holding back,
      // scrubbing and streaming work as they do for a live answer.
      if (hit.text) handlers?.onText?.(hit.text);
      const cachedKind = `${kind}_cached` as UsageKind;
      const usageId = host.recordUsage(bot, cachedKind, { text: hit.text, toolCalls: [], provider: hit.provider, model: hit.model }, meterOpts);
      return { text: hit.text, toolCalls: [], provider: hit.provider, model: hit.model, fromCache: true, usageId };
    }
  }
  const result = await router.complete(route, { ...request, model: "" } as CompletionRequest, handlers);
  if (result.notice) {
    // The run id is empty because complete is not told which run it serves. Provider notices are
    // redacted since they may quote a saved key.
    host.ev({ type: "model", bot, runId: "", provider: result.provider, model: result.model, error: redact(result.notice, host.keys) });
  }
  const usageId = host.recordUsage(bot, kind, result, meterOpts);
  // A reply with tool calls is left out: a hit returns no calls, so replaying one would drop the
  // actions it asked for. Empty text is not worth keeping either.
  if (key !== undefined && cache && result.toolCalls.length === 0 && result.text) {
    cache.set(key, { text: result.text, toolCalls: [], provider: result.provider, model: result.model }, features!.responseCacheTtlMs);
  }
  return { ...result, fromCache: false, usageId };
}

/** A turn: looks the bot up, checks spending, registers the turn's stopper and runs the loop. */
export async function chat(host: ChatHost, botName: string, text: string, opts: ChatOptions = {}): Promise<ChatResult> {
  const spec = host.getBot(botName);
  if (!spec) throw new Error(`No bot named ${botName}`);
  host.checkBudget(spec.name);
  // The turn gets its own controller so that two parties can stop it: the host through chatAborts
  // and the caller through opts.signal. A signal that has already fired sends no further event, so
  // that case is forwarded by hand.
  const stopper = new AbortController();
  host.chatAborts.add(stopper);
  const outer = opts.signal;
  const forward = () => stopper.abort(outer?.reason);
  if (outer?.aborted) forward();
  else outer?.addEventListener("abort", forward, { once: true });
  try {
    // The await matters: returning the bare promise would run the finally block at once and drop
    // the stopper while the turn is still going.
    return await chatInner(host, spec, text, opts, stopper.signal);
  } finally {
    // Without this, a caller that reuses one signal for many turns would gather a listener for
    // each.
    outer?.removeEventListener("abort", forward);
    host.chatAborts.delete(stopper);
  }
}

/** A tool stays loaded when it is no connector tool, serves memory, or the bot names it or its connector. */
export function keepTool(spec: Pick<BotSpec, "tools">, memoryConnectors: readonly string[]): (tool: ToolDef) => boolean {
  // The group "mcp:notes" gives the connector "notes". It is kept if the bot lists "mcp:notes",
  // lists the tool's own name, or "notes" is among the memory connectors.
  return (tool) => {
    if (!tool.group.startsWith("mcp:")) return true;
    const connector = tool.group.slice(4);
    return memoryConnectors.includes(connector) || spec.tools.includes(`mcp:${connector}`) || spec.tools.includes(tool.name);
  };
}

function schemaOf(t: ToolDef): { name: string; description: string; parameters: Record<string, unknown> } {
  return { name: t.name, description: t.description, parameters: t.parameters };
}

function connectorOf(t: ToolDef | undefined): string | undefined {
  return t?.group.startsWith("mcp:") ? t.group.slice(4) : undefined;
}

/**
 * Keeps the first occurrence of each item in order and drops undefined, so tools outside a
 * connector vanish from the audit lists.
 */
function distinct<T>(items: Iterable<T | undefined>): T[] {
  const out: T[] = [];
  for (const i of items) if (i !== undefined && !out.includes(i)) out.push(i);
  return out;
}

/** A turn's tools have nowhere to log to. */
function noLog(): void {}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isStopError(err: unknown): boolean {
  return isStopped(err) || (err instanceof Error && err.name === "EngineStopped");
}

/** The per-turn text with its clock cut to the hour, so a repeat within the hour can hit the cache. */
function cacheDynamic(dynamic: string): string {
  // The first 13 characters are the UTC date and hour: 09:05 and 09:55 give the same key, 10:00 a
  // new one. This text serves the cache key only; the model is sent the uncut version.
  const hour = new Date().toISOString().slice(0, 13);
  const lines = dynamic.split("\n");
  const i = lines.findIndex((l) => l.startsWith("- Now: "));
  if (i >= 0) lines[i] = `- Now: ${hour}`;
  return lines.join("\n");
}

/**
 * Runs one turn in two stages. Setup stores the incoming message, picks a route and gathers
 * memories and tools; the loop then alternates model calls and tool runs until a reply has no tool
 * calls or the round limit forces an answer. The history array is the shared state: replies and
 * tool results are appended to it, and the next request is shaped from it.
 */
async function chatInner(host: ChatHost, spec: BotSpec, text: string, opts: ChatOptions, signal: AbortSignal): Promise<ChatResult> {
  const bot = spec.name;
  const features = host.features();
  const runId = newRunId();
  const audit = (kind: string, detail: unknown, extra: Omit<AuditEntry, "kind" | "detail" | "bot"> = {}) =>
    host.audit.log({ bot, kind, detail, ...extra });

  const candidates = host.toolsFor(spec);
  const ctx: ToolContext = { botName: bot, workspace: host.workspace(bot), keys: host.keys, log: noLog, signal };
  if (opts.origin === "phone" || opts.origin === "mcp") ctx.origin = opts.origin;

  const memoryOn = spec.memory.enabled !== false;
  const sharedOn = memoryOn && spec.memory.shared !== false;
  // With memory off the model sees nothing from earlier turns, yet messages of this turn are still
  // added to the store.
  const prior = memoryOn ? sanitize(host.memory.active(bot)) : [];
  // A copy, because prior must stay as it was before this turn: the searches below for the last
  // user message and last answer would otherwise meet the new message.
  const history: HistoryMessage[] = [...prior];
  const store = (m: HistoryMessage) => {
    history.push(m);
    const { images: _kept, ...saved } = m;
    host.memory.add(bot, saved);
  };

  const content = opts.source === "schedule" ? `${SCHEDULED_PREFIX}${text}` : text;
  store({ role: opts.source === "approval" ? "system" : "user", content });

  // The text that the final guard judges the answer against. After an approval the incoming text
  // is not the user's own request, so the search goes back to their latest message that is not an
  // auto-resume. If there is none, the incoming text stands.
  let ruleText = text;
  if (opts.source === "approval") {
    for (let i = prior.length - 1; i >= 0; i--) {
      const m = prior[i]!;
      if (m.role === "user" && !m.content.startsWith("[Auto-resume]")) {
        ruleText = m.content;
        break;
      }
    }
  }
  audit("chat", { runId, source: opts.source ?? "user", chars: text.length });

  let lastProvider = "";
  let lastModel = "";
  // Called for attempts that fail as well as those that succeed, so lastProvider and lastModel are
  // provisional until the result is compared with them after the call.
  const router = host.runRouter((a) => {
    lastProvider = a.provider;
    lastModel = a.model;
    host.ev({
      type: "model",
      bot,
      runId,
      provider: a.provider,
      model: a.model,
      fallbackFrom: a.fallbackFrom,
      error: a.error === undefined ? undefined : redact(a.error, host.keys),
    });
  });

  // The fallback list is copied too, so a change to the route during the turn cannot reach the
  // bot's saved spec.
  const baseRoute: ModelRouteLike = { ...spec.model, fallback: [...spec.model.fallback] };
  const meterCalls: MeterEntry[] = [];
  const decision = await host.decideRouting(spec, baseRoute, text, candidates.length > 0, runId, signal, meterCalls);
  let route: ModelRouteLike = decision.route ?? baseRoute;
  // True while rounds run on the cheaper route. fallBack clears it and nothing sets it again, so a
  // turn changes to the bot's own model at most once.
  let routedDown = decision.route !== undefined;
  let fellBack = false;
  let cheapUsageId = 0;

  // One read of the switches and of the saved connectors serves the whole turn.
  const masters = host.masters();
  let saved: PromptConnector[] | undefined;
  const connectors = () => (saved ??= host.listMcp());
  const system = host.systemPrompt(spec, { masters, connectors });
  const lastAnswer = [...prior].reverse().find((m) => m.role === "assistant" && m.content)?.content ?? "";

  let memories: PromptMemory[] = [];
  // Memories and connector ranking only improve the answer; if either lookup fails, the turn goes
  // on with an empty list.
  if (sharedOn) {
    try {
      memories = await host.relevantMemories(bot, `${text}\n${lastAnswer.slice(0, MEMORY_QUERY_ANSWER_CHARS)}`, features.memoryBudgetTokens);
    } catch {
      memories = [];
    }
  }
  let ranked: string[] = [];
  try {
    ranked = await host.rankConnectors(router, candidates, text, bot, signal);
  } catch {
    ranked = [];
  }
  const memoryConnectors = connectors().filter(isMemoryConnector).map((c) => c.name);
  const selection = selectTools(candidates, {
    query: `${text}\n${lastAnswer.slice(0, TOOL_QUERY_ANSWER_CHARS)}`,
    explicit: spec.tools,
    ranked,
    memoryConnectors,
    max: TOOL_BOUND,
  });
  const active = selection.tools.slice(0, TOOL_BOUND);
  // The loaders receive active itself, not a copy, and each round reads it afresh. A tool that a
  // loader adds to it in place is therefore offered in the next request.
  const loaders = host.metaTools(
    candidates,
    active,
    (names) => audit("tools_loaded", { runId, tools: names }),
    TOOL_BOUND,
    keepTool(spec, memoryConnectors),
  );
  // Maps every candidate, not just the active ones, so a call to a tool whose schema was not sent
  // still resolves. A loader wins over a candidate of the same name because it is set later.
  const toolMap = new Map<string, ToolDef>();
  for (const t of [...candidates, ...loaders]) toolMap.set(t.name, t);
  audit("tools_selected", { runId, connectors: selection.connectors, tools: active.length, of: candidates.length, ranked });

  const baseDynamic = host.dynamicContext(spec, memories);
  const guards = activeGuardrailsOf(spec, masters);
  const ownRounds = spec.maxToolRounds || DEFAULT_TOOL_ROUNDS;
  let limit = ownRounds;
  if (guards.has("cost.max_steps")) {
    // The guardrail can only lower the limit. A bot with 12 rounds under a maximum of 5 gets 5 and
    // an audit entry; a bot with 3 keeps 3 and nothing is logged.
    limit = Math.min(ownRounds, masters.maxSteps);
    if (limit < ownRounds) {
      audit(
        "guardrail",
        { rule: "cost.max_steps", detail: `tool rounds limited to ${limit} (bot: ${ownRounds})` },
        { tool: "cost.max_steps", outcome: "applied" },
      );
    }
  }

  // Filled by the tool loop and handed to guardFinal, which gets from it what is still waiting,
  // what failed and which sources were read.
  const facts: RunFacts = { pending: [], failed: [], sources: [] };
  const secrets = secretList(host.keys);
  const scrub = scrubber(guards, secrets);
  const approvals: ApprovalRecord[] = [];
  const calls: ChatToolCall[] = [];
  const reads = new Map<string, number>();
  let readCount = 0;
  let memoryWritten = false;
  let finalText = "";
  let hitToolLimit = false;

  const emitText = (delta: string) => host.ev({ type: "text", bot, runId, delta });

  // Puts the rest of the turn on the bot's own route. Set wasted only when a cheap answer was
  // received and rejected; its usage record and meter entry are then marked, so the meter does not
  // count it as work the strong model would have done.
  const fallBack = (reason: string, from: string, wasted: boolean) => {
    route = baseRoute;
    routedDown = false;
    fellBack = true;
    if (wasted && cheapUsageId) {
      host.usage.markWasted(cheapUsageId);
      const last = meterCalls[meterCalls.length - 1];
      if (last?.cheap) last.wasted = true;
    }
    cheapUsageId = 0;
    const to = decision.strong ? `${decision.strong.provider}/${decision.strong.model}` : baseRoute.tier;
    // Redaction comes before the cut: clipping first could split a saved key and leave a piece
    // that no longer matches.
    audit("routing_fallback", {
      runId,
      mode: decision.mode,
      from,
      to,
      reason: redact(reason, host.keys).slice(0, FALLBACK_REASON_CHARS),
    });
  };
  const cheapName = decision.cheap ? `${decision.cheap.provider}/${decision.cheap.model}` : "cheap model";

  // The header has no increment because round counts finished tool rounds. The two retries after a
  // fallback continue without raising it, so they cost the bot none of its rounds. With a limit of
  // 8, rounds 0 to 7 may use tools and round 8 must answer.
  for (let round = 0; ; ) {
    const forced = round >= limit;
    // The cheap model has used up its share of tool rounds. Its earlier replies stay in the
    // history and remain useful, so nothing is marked as wasted.
    if (routedDown && round >= CHEAP_TOOL_ROUNDS[decision.mode as "balanced" | "max"]) {
      fallBack("multi-step tool use", cheapName, false);
    }
    // Round 0 is covered by the check in chat. Later rounds check again because the calls before
    // them have spent money.
    if (round >= 1) host.checkBudget(bot);
    const messages = shapeHistory(history, features.oldToolChars);
    if (forced) audit("tool_limit", { runId, maxRounds: limit });
    const directory = connectorDirectory(candidates, active);
    const dynamic = directory ? `${baseDynamic}\n\n${directory}` : baseDynamic;
    const sentDynamic = forced ? `${dynamic}\n${toolLimitNote(limit)}` : dynamic;

    const maskPii = guards.has("safety.mask_pii");
    const stream = scrub ? new StreamScrubber(scrub, guards.has("safety.no_secrets") ? secrets : [], maskPii, emitText) : undefined;
    // Fixed for this pass: the text handler and the checks after the call need to know how this
    // request was sent, while routedDown can change.
    const cheapStep = routedDown;
    // Text from the cheap model waits here until the answer is accepted, since text already
    // streamed to the user cannot be taken back.
    let held = "";

    // The loader tools are offered only while some candidates are not active; otherwise there is
    // nothing left to load.
    const tools = forced ? [] : [...active.map(schemaOf), ...(candidates.length > active.length ? loaders.map(schemaOf) : [])];
    const request: Omit<CompletionRequest, "model"> = {
      system,
      systemDynamic: sentDynamic,
      cacheKey: `qm-${bot}`,
      messages: messages as CompletionRequest["messages"],
      tools,
      signal,
      maxTokens: OUTPUT_TOKENS,
    };
    // Compared with undefined so that a temperature of 0 is sent.
    if (spec.model.temperature !== undefined) request.temperature = spec.model.temperature;

    let result: CompleteResult;
    try {
      result = await complete(
        host,
        bot,
        "chat",
        router,
        route,
        request,
        {
          onText: (piece: string) => {
            if (cheapStep) held += piece;
            else if (stream) stream.push(piece);
            else emitText(piece);
          },
        },
        // Only a response cache reads the extra; without one, building it is wasted work.
        host.usage.responseCache ? { dynamic: cacheDynamic(dynamic), tools: active.map((t) => t.name) } : undefined,
        { strong: decision.strong, acc: meterCalls },
      );
    } catch (err) {
      // Only a failure of the cheap model is retried. A stop by the user must end the turn rather
      // than start a second model, and an error on the bot's own route has nothing further to fall
      // back to here.
      if (!cheapStep || signal.aborted || isStopError(err)) throw err;
      cheapUsageId = 0;
      fallBack(`cheap model failed: ${messageOf(err)}`, `${route.provider}/${route.model ?? ""}`, false);
      host.checkBudget(bot);
      continue;
    }
    if (cheapStep) cheapUsageId = result.usageId;

    // A cache hit makes no router attempt, so the names must be taken from the result. For a live
    // answer, a difference means the last reported attempt was not the one that answered, and a
    // corrected model event follows.
    if (result.fromCache || result.provider !== lastProvider || result.model !== lastModel) {
      const wasSet = lastProvider !== "" || lastModel !== "";
      lastProvider = result.provider;
      lastModel = result.model;
      if (!result.fromCache && wasSet) host.ev({ type: "model", bot, runId, provider: result.provider, model: result.model });
    }

    // A forced answer skips this check and is accepted as it is. In other rounds the held text of
    // a rejected answer is dropped with this pass, and the same round is asked again.
    if (cheapStep && !forced) {
      const problem = cheapAnswerProblem(result, (name) => toolMap.has(name));
      if (problem) {
        fallBack(problem, `${result.provider}/${result.model}`, true);
        host.ev({ type: "model", bot, runId, provider: result.provider, model: result.model, error: `${problem}: using the bot's own model` });
        host.checkBudget(bot);
        continue;
      }
    }
    if (cheapStep && held) {
      if (stream) stream.push(held);
      else emitText(held);
    }

    // In a forced round the reply is final even if it still names tool calls; those calls are not
    // run.
    const final = result.toolCalls.length === 0 || forced;
    let shown = result.text;
    // Only the last reply goes through the full guard. With a scrubbing stream, finish receives
    // the guarded text; without one the text has already gone out piece by piece, so only the
    // guard's addition is sent.
    if (final) {
      const guarded = await host.guardFinal(spec, guards, masters, ruleText, result.text, facts, runId, signal, secrets);
      shown = guarded.text;
      if (stream) stream.finish(shown);
      else if (guarded.extra) emitText(guarded.extra);
    } else if (scrub) {
      const s = scrub(result.text);
      shown = s.text;
      stream?.finish(shown);
      if (s.secrets > 0) host.guardCatch(bot, "safety.no_secrets", `${s.secrets} saved secret(s) removed from a reply`, { runId });
      if (s.pii > 0) host.guardCatch(bot, "safety.mask_pii", `${s.pii} identifier(s) masked in a reply`, { runId });
    }

    const reply: HistoryMessage = { role: "assistant", content: shown };
    if (result.toolCalls.length) reply.toolCalls = result.toolCalls;
    // The reply must enter the history before its tool results, which refer back to its calls by
    // id.
    store(reply);

    if (final) {
      finalText = shown;
      hitToolLimit = forced;
      break;
    }

    // Calls run one after another, in the order given, so a repeat within the same reply is caught
    // as well.
    for (const call of result.toolCalls) {
      host.ev({ type: "tool_call", bot, runId, call });
      // Set on the attempt, whatever its outcome: a bot that tries to write memory itself gets no
      // automatic extraction this turn.
      if (call.name === "memory_write") memoryWritten = true;
      const tool = toolMap.get(call.name);
      const dupKey = duplicateKey(tool, call.name, call.args);
      const seen = dupKey === undefined ? undefined : reads.get(dupKey);
      if (seen !== undefined) {
        // The repeat still gets a tool message of its own, so the call id is answered.
        const note = duplicateCallNote(call.name, seen);
        audit("tool_call", call.args, { tool: call.name, outcome: "duplicate in this run (not re-run)" });
        calls.push({ name: call.name, args: call.args });
        host.ev({ type: "tool_result", bot, runId, callId: call.id, name: call.name, result: note });
        store({ role: "tool", content: note, toolCallId: call.id, toolName: call.name });
        continue;
      }

      const outcome = await host.runTool(bot, tool, call.name, call.args, ctx);
      // The gate redacts what it returns; this keeps a saved key out even of a tool that slipped past it.
      const resultText = redact(outcome.content, host.keys);
      // Each outcome lands in one list, with approval tested first. A failure "Error: no such
      // file" is noted as "no such file".
      if (outcome.approvalId) facts.pending.push({ id: outcome.approvalId, tool: call.name });
      else if (outcome.error) facts.failed.push({ tool: call.name, error: resultText.replace(/^Error:\s*/, "") });
      else facts.sources.push(...sourcesOf(call.name, call.args, resultText));
      // Failed and pending calls are not remembered, so the model may try them again with the same
      // arguments. Numbering starts at 1.
      if (dupKey !== undefined && !outcome.approvalId && !outcome.error) reads.set(dupKey, ++readCount);
      if (outcome.approvalId) {
        const record = host.approvals.get(outcome.approvalId);
        if (record) approvals.push(record);
      }
      calls.push(outcome.approvalId ? { name: call.name, args: call.args, pendingApprovalId: outcome.approvalId } : { name: call.name, args: call.args });
      host.ev({
        type: "tool_result",
        bot,
        runId,
        callId: call.id,
        name: call.name,
        result: resultText,
        pendingApprovalId: outcome.approvalId,
        error: outcome.error ? true : undefined,
      });
      const toolMessage: HistoryMessage = { role: "tool", content: resultText, toolCallId: call.id, toolName: call.name };
      if (outcome.images?.length) toolMessage.images = outcome.images;
      store(toolMessage);
    }
    round++;
  }

  // Compares what was called with what was on offer; active is read at the end of the turn, so
  // tools added to it along the way count as loaded.
  audit("connectors_used", {
    runId,
    connectors: distinct(calls.map((c) => connectorOf(toolMap.get(c.name)))),
    loaded: distinct(active.map(connectorOf)),
  });
  host.ev({ type: "done", bot, runId, text: finalText });

  if (memoryOn) {
    // Not awaited, so the reply does not wait for it. The catch keeps a late failure from becoming
    // an unhandled rejection.
    host.maybeSummarize(bot).catch((err) => {
      try {
        audit("summarize_error", messageOf(err));
      } catch {
        // the store may be closed by now
      }
    });
  }
  // The bot's own setting wins, including an explicit false; the engine's feature applies only
  // when the bot has none.
  const autoExtract = spec.memory.autoExtract ?? features.autoExtract;
  // Extraction runs only for messages the user wrote, with shared memory on and at least 12
  // characters after trimming: "thanks a lot" just qualifies, "ok thanks" does not.
  if (sharedOn && autoExtract && !opts.source && !memoryWritten && text.trim().length >= EXTRACT_MIN_CHARS) {
    host.extractMemories(bot, text, finalText).catch((err) => {
      try {
        audit("extract_error", redact(messageOf(err), host.keys));
      } catch {
        // the store may be closed by now
      }
    });
  }
  // The turn is on disk when its result returns. A failed write keeps the store dirty, so the
  // next change retries it; the reply itself was already delivered.
  try {
    host.store.flush();
  } catch (err) {
    console.error(`[${PRODUCT_NAME.toLowerCase()}] db flush failed:`, err);
  }

  const result: ChatResult = {
    runId,
    text: finalText,
    approvals,
    provider: lastProvider,
    model: lastModel,
    toolCalls: calls,
    meter: buildMeter(decision, meterCalls, fellBack),
  };
  if (hitToolLimit) result.hitToolLimit = true;
  return result;
}

/**
 * Compares the real cost with what the strong model alone would have cost. Take a strong call at
 * 0.010, a kept cheap call at 0.002 with estimate 0.008, and a wasted cheap call at 0.001: cost is
 * 0.013, strongCost 0.018, saved 0.005. Wasted calls add cost but no strong cost, so saved can be
 * negative.
 */
function buildMeter(decision: RoutingDecision, calls: MeterEntry[], fellBack: boolean): ReplyMeter {
  const cost = calls.reduce((s, c) => s + c.cost, 0);
  // One kept cheap call without an estimate makes the comparison meaningless, so strongCost and
  // saved are left out. Routing checks are exempt and count as zero, as the strong model would not
  // have needed them.
  const unknown = calls.some((c) => c.cheap && !c.wasted && c.estimate == null && c.kind !== "routing_check");
  const strongCost = unknown
    ? undefined
    : calls.reduce((s, c) => s + (!c.cheap ? c.cost : c.wasted ? 0 : (c.estimate ?? 0)), 0);
  const meter: ReplyMeter = { mode: decision.mode, calls, cost, fellBack };
  if (decision.difficulty) meter.difficulty = decision.difficulty;
  if (decision.strong) meter.strong = { provider: decision.strong.provider, model: decision.strong.model };
  if (strongCost !== undefined) {
    meter.strongCost = strongCost;
    meter.saved = strongCost - cost;
  }
  return meter;
}
