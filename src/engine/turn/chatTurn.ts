// One chat message in, the bot's answer out: history, prompts, tool selection, one model call per
// tool round, streamed text, every tool call through the gate, every message stored as it is made.
import { randomBytes } from "node:crypto";
import { PRODUCT_NAME } from "../../config/product.js";
import type { ApprovalRecord } from "../gate/approvals/approvals.js";
import type { AuditEntry } from "../store/audit.js";
import { WriteBatch } from "../store/writeBatch.js";
import type { BotSpec } from "../bots/botSpec.js";
import { duplicateKey, sanitize, shapeHistory, sourcesOf, type HistoryMessage } from "./history.js";
import type { MasterSwitches } from "../bots/masters.js";
import type { CompletionRequest, ToolCall } from "../providers/types.js";
import { redact, scrub, scrubDeep, secretList } from "../keys/redact.js";
import { StreamScrubber, scrubber, type ReplyScrubber } from "../guardrails/secretScrub.js";
import type { RunFacts } from "../guardrails/finalAnswer.js";
import { activeGuardrailsOf, isMemoryConnector, type PromptConnector, type PromptMemory } from "./systemPrompt.js";
import { CHEAP_TOOL_ROUNDS, cheapAnswerProblem } from "../routing/cheapSteps.js";
import type { ChatRouter, ModelRoute } from "../routing/router.js";
import type { RoutingDecision } from "../routing/smartRouting.js";
import { buildMeter, type MeterEntry } from "../usage/replyMeter.js";
import type { ToolContext, ToolDef } from "../tools/types.js";
import { isStop } from "../stop.js";
import { messageOf } from "../util/messageOf.js";
import { complete } from "./complete.js";
import { callIdsOf, ownCallIds } from "./callIds.js";
import { messageTooLong } from "./messageLimit.js";
import { connectorDirectory, selectTools } from "../connectors/selection/toolSelect.js";
import { LOADER_BUDGET } from "../connectors/selection/toolLoaders.js";
import { connectorOf, keepTool, schemaOf } from "./toolOffer.js";
import type { ChatHost, ChatOptions, ChatResult, ChatToolCall, ChatFeatures, CompleteResult } from "./turnTypes.js";

export const DEFAULT_TOOL_ROUNDS = 8;
export const OUTPUT_TOKENS = 4096;
export const SCHEDULED_PREFIX = "[Scheduled task] ";
export const EXTRACT_MIN_CHARS = 12;
const MEMORY_QUERY_ANSWER_CHARS = 400;
const TOOL_QUERY_ANSWER_CHARS = 200;
const FALLBACK_REASON_CHARS = 300;

export function toolLimitNote(limit: number): string {
  return (
    `- TOOL LIMIT REACHED: you used all ${limit} tool rounds for this message, so tools are now disabled. ` +
    "Answer with what you have. Say plainly which steps you did NOT finish (for example a file you did not write); " +
    "never claim an action you did not take. The user can raise maxToolRounds or ask you to continue."
  );
}

export function duplicateCallNote(name: string, n: number): string {
  return (
    `NOTE: not run again. You already called ${name} with exactly these arguments earlier in this message (call #${n}); ` +
    "the result is unchanged and is above in this conversation. Use that result, or change the arguments if you need " +
    "different data. If it was clipped, file_read the saved tool-results file with an offset."
  );
}

// Drawing random bytes one id at a time costs more than the rest of a turn's bookkeeping.
let idPool = Buffer.alloc(0);
let idPos = 0;

export function newRunId(): string {
  if (idPos + 4 > idPool.length) {
    idPool = randomBytes(1024);
    idPos = 0;
  }
  idPos += 4;
  return `run_${idPool.toString("hex", idPos - 4, idPos)}`;
}

/** A turn: looks the bot up, checks spending, registers the turn's stopper and runs the loop. */
export async function chat(host: ChatHost, botName: string, text: string, opts: ChatOptions = {}): Promise<ChatResult> {
  const spec = host.getBot(botName);
  if (!spec) throw new Error(`No bot named ${botName}`);
  // Refused before anything is stored or sent.
  const tooLong = messageTooLong(typeof text === "string" ? text : "");
  if (tooLong) throw new Error(tooLong);
  host.checkBudget(spec.name);
  const stopper = new AbortController();
  host.chatAborts.add(stopper);
  const outer = opts.signal;
  const forward = () => stopper.abort(outer?.reason);
  if (outer?.aborted) forward();
  else outer?.addEventListener("abort", forward, { once: true });
  try {
    return await chatInner(host, spec, text, opts, stopper.signal);
  } finally {
    outer?.removeEventListener("abort", forward);
    host.chatAborts.delete(stopper);
  }
}

function distinct<T>(items: Iterable<T | undefined>): T[] {
  const out: T[] = [];
  for (const i of items) if (i !== undefined && !out.includes(i)) out.push(i);
  return out;
}

/** A turn's tools have nowhere to log to. */
function noLog(): void {}

/** The per-turn text with its clock cut to the hour, so a repeat within the hour can hit the cache. */
function cacheDynamic(dynamic: string): string {
  const hour = new Date().toISOString().slice(0, 13);
  const lines = dynamic.split("\n");
  const i = lines.findIndex((l) => l.startsWith("- Now: "));
  if (i >= 0) lines[i] = `- Now: ${hour}`;
  return lines.join("\n");
}

type AuditFn = (kind: string, detail: unknown, extra?: Omit<AuditEntry, "kind" | "detail" | "bot">) => void;

/** What a turn carries from its preparation through its rounds to its end. */
interface Turn {
  readonly host: ChatHost;
  readonly spec: BotSpec;
  readonly bot: string;
  readonly text: string;
  readonly opts: ChatOptions;
  readonly signal: AbortSignal;
  readonly features: ChatFeatures;
  readonly runId: string;
  readonly audit: AuditFn;
  /** The turn's own audit and usage rows, written together at the end and before each tool call. */
  readonly writes: WriteBatch;
  readonly emitText: (delta: string) => void;
  readonly memoryOn: boolean;
  readonly sharedOn: boolean;
  readonly ctx: ToolContext;
  readonly history: HistoryMessage[];
  /** The user's words the final-answer guards judge: an approval resumes the message that asked. */
  readonly ruleText: string;
  readonly router: ChatRouter;
  readonly baseRoute: ModelRoute;
  readonly decision: RoutingDecision;
  readonly cheapName: string;
  readonly meterCalls: MeterEntry[];
  readonly masters: MasterSwitches;
  readonly system: string;
  readonly baseDynamic: string;
  readonly candidates: ToolDef[];
  readonly active: ToolDef[];
  readonly loaders: ToolDef[];
  readonly toolMap: Map<string, ToolDef>;
  readonly guards: ReadonlySet<string>;
  readonly limit: number;
  readonly secrets: string[];
  readonly scrub: ReplyScrubber | undefined;

  // Changed as the turn runs. The router reports every attempt, preparation included, into `lastModel`.
  readonly lastModel: { provider: string; model: string };
  route: ModelRoute;
  routedDown: boolean;
  fellBack: boolean;
  cheapUsageId: number;
  readonly facts: RunFacts;
  readonly approvals: ApprovalRecord[];
  readonly calls: ChatToolCall[];
  /** Duplicate key of each successful read, to the number of that read. */
  readonly reads: Map<string, number>;
  readCount: number;
  memoryWritten: boolean;
  /** The results of this turn's tool calls. */
  readonly toolTexts: string[];
  finalText: string;
  hitToolLimit: boolean;
}

/** What a round's answer ended in: retry the round on the bot's own model, answer, or run another round. */
type RoundEnd = "retry" | "final" | "next";

async function chatInner(host: ChatHost, spec: BotSpec, text: string, opts: ChatOptions, signal: AbortSignal): Promise<ChatResult> {
  const writes = new WriteBatch((work) => host.store.transaction(work));
  try {
    const turn = await prepareTurn(host, spec, text, opts, signal, writes);
    // A retried round keeps its number: falling back from the cheap route spends no round.
    for (let round = 0; ; ) {
      const end = await runRound(turn, round);
      if (end === "final") break;
      if (end === "next") round++;
    }
    return await finishTurn(turn);
  } catch (err) {
    // A failed or stopped turn keeps what it recorded up to there; the turn's own error is the one to report.
    try {
      writes.commit();
    } catch {
      // the store may be closed by now
    }
    throw err;
  }
}

/** Adds a message to the turn's history and saves it, without its images. */
function storeMessage(turn: Pick<Turn, "host" | "bot" | "history">, m: HistoryMessage): void {
  turn.history.push(m);
  const { images: _kept, ...saved } = m;
  turn.host.memory.add(turn.bot, saved);
}

/** Stores the incoming message, then decides the route, the prompts, the memories, the tools and the round limit. */
async function prepareTurn(host: ChatHost, spec: BotSpec, text: string, opts: ChatOptions, signal: AbortSignal, writes: WriteBatch): Promise<Turn> {
  const bot = spec.name;
  const features = host.features();
  const runId = newRunId();
  const log = (entry: AuditEntry) => {
    const at = new Date();
    writes.add(() => host.audit.log(entry, at));
  };
  const audit: AuditFn = (kind, detail, extra = {}) => log({ bot, kind, detail, ...extra });

  const candidates = host.toolsFor(spec);
  const ctx: ToolContext = { botName: bot, workspace: host.workspace(bot), keys: host.keys, log: noLog, signal, runId };
  if (opts.origin === "phone" || opts.origin === "mcp") ctx.origin = opts.origin;

  const memoryOn = spec.memory.enabled !== false;
  const sharedOn = memoryOn && spec.memory.shared !== false;
  const prior = memoryOn ? sanitize(host.memory.active(bot)) : [];
  const history: HistoryMessage[] = [...prior];
  const content = opts.source === "schedule" ? `${SCHEDULED_PREFIX}${text}` : text;
  storeMessage({ host, bot, history }, { role: opts.source === "approval" ? "system" : "user", content });

  const ruleText = opts.source === "approval" ? askingMessage(prior) ?? text : text;
  audit("chat", { runId, source: opts.source ?? "user", chars: text.length });

  const lastModel = { provider: "", model: "" };
  const router = host.runRouter((a) => {
    lastModel.provider = a.provider;
    lastModel.model = a.model;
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

  const baseRoute: ModelRoute = { ...spec.model, fallback: [...spec.model.fallback] };
  const meterCalls: MeterEntry[] = [];
  const decision = await host.decideRouting({ spec, route: baseRoute, text, hasTools: candidates.length > 0, runId, signal, meter: meterCalls, audit: log });

  // One read of the switches and of the saved connectors serves the whole turn.
  const masters = host.masters();
  let saved: PromptConnector[] | undefined;
  const connectors = () => (saved ??= host.listMcp());
  const system = host.systemPrompt(spec, { masters, connectors });
  const lastAnswer = [...prior].reverse().find((m) => m.role === "assistant" && m.content)?.content ?? "";

  let memories: PromptMemory[] = [];
  if (sharedOn) {
    try {
      memories = await host.relevantMemories(bot, `${text}\n${lastAnswer.slice(0, MEMORY_QUERY_ANSWER_CHARS)}`, features.memoryBudgetTokens);
    } catch {
      memories = [];
    }
  }
  let ranked: string[] = [];
  try {
    ranked = await host.toolFinder.rank({ router, candidates, text, bot, signal });
  } catch {
    ranked = [];
  }
  const memoryConnectors = host.memoryConnectors ? host.memoryConnectors() : connectors().filter(isMemoryConnector).map((c) => c.name);
  const selection = selectTools(candidates, {
    query: `${text}\n${lastAnswer.slice(0, TOOL_QUERY_ANSWER_CHARS)}`,
    explicit: spec.tools,
    ranked,
    memoryServers: memoryConnectors,
    maxTotal: LOADER_BUDGET,
  });
  const active = selection.active;
  const loaders = host.toolFinder.metaTools({
    pool: candidates,
    active,
    onLoad: (names) => audit("tools_loaded", { runId, tools: names }),
    max: LOADER_BUDGET,
    keep: keepTool(spec, memoryConnectors),
  });
  const toolMap = new Map<string, ToolDef>();
  for (const t of [...candidates, ...loaders]) toolMap.set(t.name, t);
  audit("tools_selected", { runId, connectors: selection.connectors, tools: active.length, of: candidates.length, ranked });

  const baseDynamic = host.dynamicContext(spec, memories);
  const guards = activeGuardrailsOf(spec, masters);
  const limit = roundLimit(spec, guards, masters, audit);

  const secrets = secretList(host.keys);
  return {
    host,
    spec,
    bot,
    text,
    opts,
    signal,
    features,
    runId,
    audit,
    writes,
    emitText: (delta) => host.ev({ type: "text", bot, runId, delta }),
    memoryOn,
    sharedOn,
    ctx,
    history,
    ruleText,
    router,
    baseRoute,
    decision,
    cheapName: decision.cheap ? `${decision.cheap.provider}/${decision.cheap.model}` : "cheap model",
    meterCalls,
    masters,
    system,
    baseDynamic,
    candidates,
    active,
    loaders,
    toolMap,
    guards,
    limit,
    secrets,
    scrub: scrubber(guards, secrets),
    lastModel,
    route: decision.route ?? baseRoute,
    routedDown: decision.route !== undefined,
    fellBack: false,
    cheapUsageId: 0,
    facts: { pending: [], failed: [], sources: [] },
    approvals: [],
    calls: [],
    reads: new Map(),
    readCount: 0,
    memoryWritten: false,
    toolTexts: [],
    finalText: "",
    hitToolLimit: false,
  };
}

/** The latest user message before this one that no auto-resume wrote. */
function askingMessage(prior: readonly HistoryMessage[]): string | undefined {
  for (let i = prior.length - 1; i >= 0; i--) {
    const m = prior[i]!;
    if (m.role === "user" && !m.content.startsWith("[Auto-resume]")) return m.content;
  }
  return undefined;
}

/** The bot's own round limit, cut to the master step limit when that guardrail is on. */
function roundLimit(spec: BotSpec, guards: ReadonlySet<string>, masters: MasterSwitches, audit: AuditFn): number {
  const ownRounds = spec.maxToolRounds || DEFAULT_TOOL_ROUNDS;
  if (!guards.has("cost.max_steps")) return ownRounds;
  const limit = Math.min(ownRounds, masters.maxSteps);
  if (limit < ownRounds) {
    audit(
      "guardrail",
      { rule: "cost.max_steps", detail: `tool rounds limited to ${limit} (bot: ${ownRounds})` },
      { tool: "cost.max_steps", outcome: "applied" },
    );
  }
  return limit;
}

/** Leaves the cheap route for the bot's own model for the rest of the turn. */
function fallBack(turn: Turn, reason: string, from: string, wasted: boolean): void {
  const { host, decision, baseRoute } = turn;
  turn.route = baseRoute;
  turn.routedDown = false;
  turn.fellBack = true;
  if (wasted && turn.cheapUsageId) {
    host.usage.markWasted(turn.cheapUsageId);
    const last = turn.meterCalls[turn.meterCalls.length - 1];
    if (last?.cheap) last.wasted = true;
  }
  turn.cheapUsageId = 0;
  const to = decision.strong ? `${decision.strong.provider}/${decision.strong.model}` : baseRoute.tier;
  turn.audit("routing_fallback", {
    runId: turn.runId,
    mode: decision.mode,
    from,
    to,
    reason: redact(reason, host.keys).slice(0, FALLBACK_REASON_CHARS),
  });
}

/** One round: a model call, its answer checked and stored, then the answer's tool calls unless it is final. */
async function runRound(turn: Turn, round: number): Promise<RoundEnd> {
  const { host, bot, runId } = turn;
  const forced = round >= turn.limit;
  if (turn.routedDown && round >= CHEAP_TOOL_ROUNDS[turn.decision.mode as "balanced" | "max"]) {
    fallBack(turn, "multi-step tool use", turn.cheapName, false);
  }
  if (round >= 1) host.checkBudget(bot);
  const messages = shapeHistory(turn.history, turn.features.oldToolChars);
  if (forced) turn.audit("tool_limit", { runId, maxRounds: turn.limit });
  const directory = connectorDirectory(turn.candidates, turn.active);
  const dynamic = directory ? `${turn.baseDynamic}\n\n${directory}` : turn.baseDynamic;

  const maskPii = turn.guards.has("safety.mask_pii");
  const stream = turn.scrub
    ? new StreamScrubber(turn.scrub, turn.guards.has("safety.no_secrets") ? turn.secrets : [], maskPii, turn.emitText)
    : undefined;
  const cheapStep = turn.routedDown;

  const answer = await callModel(turn, messages, dynamic, forced, cheapStep, stream);
  if (!answer) return "retry";
  const { result, held } = answer;

  if (cheapStep && !forced) {
    const problem = cheapAnswerProblem(result, (name) => turn.toolMap.has(name));
    if (problem) {
      fallBack(turn, problem, `${result.provider}/${result.model}`, true);
      host.ev({ type: "model", bot, runId, provider: result.provider, model: result.model, error: `${problem}: using the bot's own model` });
      host.checkBudget(bot);
      return "retry";
    }
  }
  if (cheapStep && held) {
    if (stream) stream.push(held);
    else turn.emitText(held);
  }

  const final = result.toolCalls.length === 0 || forced;
  const shown = await shownText(turn, result.text, final, stream);
  const reply: HistoryMessage = { role: "assistant", content: shown };
  const toolCalls = ownCallIds(result.toolCalls, callIdsOf(turn.history));
  // A saved key the model wrote into a call's arguments is never stored or sent on; the gate
  // alone sees the real arguments, for its checks.
  const shownCalls = toolCalls.map((c) => shownCall(c, turn.secrets));
  if (shownCalls.length) reply.toolCalls = shownCalls;
  storeMessage(turn, reply);

  if (final) {
    turn.finalText = shown;
    turn.hitToolLimit = forced;
    return "final";
  }
  await runToolCalls(turn, toolCalls, shownCalls);
  return "next";
}

function shownCall(call: ToolCall, secrets: readonly string[]): ToolCall {
  return { ...call, args: scrubDeep(call.args, secrets) };
}

export const UNREADABLE_ARGS_NOTE =
  "Error: the arguments of this call could not be read (they were not a complete JSON object), so it was not run. Send the call again with its arguments whole.";

/**
 * The round's model call, streaming as it comes; a cheap step holds its text until the answer is accepted.
 * Undefined when the cheap model failed and the round is to be retried on the bot's own model.
 */
async function callModel(
  turn: Turn,
  messages: ReturnType<typeof shapeHistory>,
  dynamic: string,
  forced: boolean,
  cheapStep: boolean,
  stream: StreamScrubber | undefined,
): Promise<{ result: CompleteResult; held: string } | undefined> {
  const { host, bot, runId, active, signal } = turn;
  let held = "";
  const tools = forced ? [] : [...active.map(schemaOf), ...(turn.candidates.length > active.length ? turn.loaders.map(schemaOf) : [])];
  const request: Omit<CompletionRequest, "model"> = {
    system: turn.system,
    systemDynamic: forced ? `${dynamic}\n${toolLimitNote(turn.limit)}` : dynamic,
    cacheKey: `qm-${bot}`,
    messages: messages as CompletionRequest["messages"],
    tools,
    signal,
    maxTokens: OUTPUT_TOKENS,
  };
  if (turn.spec.model.temperature !== undefined) request.temperature = turn.spec.model.temperature;

  let result: CompleteResult;
  try {
    result = await complete(host, {
      bot,
      kind: "chat",
      router: turn.router,
      route: turn.route,
      request,
      handlers: {
        onText: (piece: string) => {
          if (cheapStep) held += piece;
          else if (stream) stream.push(piece);
          else turn.emitText(piece);
        },
      },
      // Only a response cache reads the extra; without one, building it is wasted work.
      cacheExtra: host.usage.responseCache ? { dynamic: cacheDynamic(dynamic), tools: active.map((t) => t.name) } : undefined,
      // Stored as the scrubber leaves it, and never with a saved secret in clear even when no guard asks.
      cacheText: (text) => scrub(turn.scrub ? turn.scrub(text).text : text, turn.secrets),
      meter: { strong: turn.decision.strong, acc: turn.meterCalls, batch: turn.writes },
    });
  } catch (err) {
    if (!cheapStep || signal.aborted || isStop(err)) throw err;
    turn.cheapUsageId = 0;
    fallBack(turn, `cheap model failed: ${messageOf(err)}`, `${turn.route.provider}/${turn.route.model ?? ""}`, false);
    host.checkBudget(bot);
    return undefined;
  }
  if (cheapStep) turn.cheapUsageId = result.usageId;

  const last = turn.lastModel;
  if (result.fromCache || result.provider !== last.provider || result.model !== last.model) {
    const wasSet = last.provider !== "" || last.model !== "";
    last.provider = result.provider;
    last.model = result.model;
    if (!result.fromCache && wasSet) host.ev({ type: "model", bot, runId, provider: result.provider, model: result.model });
  }
  return { result, held };
}

/** The answer as the user sees it: a final one through the guards, one with tool calls through the scrubber. */
async function shownText(turn: Turn, text: string, final: boolean, stream: StreamScrubber | undefined): Promise<string> {
  const { host, bot, runId } = turn;
  if (final) {
    const guarded = await host.guardFinal({
      spec: turn.spec,
      active: turn.guards,
      masters: turn.masters,
      ruleText: turn.ruleText,
      text,
      facts: turn.facts,
      runId,
      signal: turn.signal,
      secrets: turn.secrets,
    });
    if (stream) stream.finish(guarded.text);
    else if (guarded.extra) turn.emitText(guarded.extra);
    return guarded.text;
  }
  if (!turn.scrub) return text;
  const s = turn.scrub(text);
  stream?.finish(s.text);
  if (s.secrets > 0) host.guardCatch(bot, "safety.no_secrets", `${s.secrets} saved secret(s) removed from a reply`, { runId });
  if (s.pii > 0) host.guardCatch(bot, "safety.mask_pii", `${s.pii} identifier(s) masked in a reply`, { runId });
  return s.text;
}

/** Runs one answer's tool calls in order through the gate, each with its events and its stored result. */
async function runToolCalls(turn: Turn, toolCalls: readonly ToolCall[], shownCalls: readonly ToolCall[]): Promise<void> {
  const { host, bot, runId, facts } = turn;
  for (let i = 0; i < toolCalls.length; i++) {
    // A tool may take long and writes rows of its own: what the turn has recorded so far goes first.
    turn.writes.commit();
    const call = toolCalls[i]!;
    const shown = shownCalls[i]!;
    host.ev({ type: "tool_call", bot, runId, call: shown });
    if (call.argsInvalid) {
      // A call cut off mid-arguments must never run with what happened to arrive.
      turn.audit("tool_call", {}, { tool: call.name, outcome: "arguments could not be read (not run)" });
      turn.calls.push({ name: call.name, args: {} });
      facts.failed.push({ tool: call.name, error: UNREADABLE_ARGS_NOTE.replace(/^Error:\s*/, "") });
      host.ev({ type: "tool_result", bot, runId, callId: call.id, name: call.name, result: UNREADABLE_ARGS_NOTE, error: true });
      storeMessage(turn, { role: "tool", content: UNREADABLE_ARGS_NOTE, toolCallId: call.id, toolName: call.name });
      continue;
    }
    if (call.name === "memory_write") turn.memoryWritten = true;
    const tool = turn.toolMap.get(call.name);
    const dupKey = duplicateKey(tool, call.name, call.args);
    const seen = dupKey === undefined ? undefined : turn.reads.get(dupKey);
    if (seen !== undefined) {
      const note = duplicateCallNote(call.name, seen);
      turn.audit("tool_call", call.args, { tool: call.name, outcome: "duplicate in this run (not re-run)" });
      turn.calls.push({ name: call.name, args: shown.args });
      host.ev({ type: "tool_result", bot, runId, callId: call.id, name: call.name, result: note });
      storeMessage(turn, { role: "tool", content: note, toolCallId: call.id, toolName: call.name });
      continue;
    }

    const outcome = await host.runTool({ bot, tool, name: call.name, args: call.args, ctx: turn.ctx });
    // The gate redacts what it returns; this keeps a saved key out even of a tool that slipped past it.
    const resultText = redact(outcome.content, host.keys);
    if (outcome.approvalId) facts.pending.push({ id: outcome.approvalId, tool: call.name });
    else if (outcome.error) facts.failed.push({ tool: call.name, error: resultText.replace(/^Error:\s*/, "") });
    else facts.sources.push(...sourcesOf(call.name, shown.args, resultText));
    if (dupKey !== undefined && !outcome.approvalId && !outcome.error) turn.reads.set(dupKey, ++turn.readCount);
    if (outcome.approvalId) {
      const record = host.approvals.get(outcome.approvalId);
      if (record) turn.approvals.push(record);
    }
    turn.calls.push(outcome.approvalId ? { name: call.name, args: shown.args, pendingApprovalId: outcome.approvalId } : { name: call.name, args: shown.args });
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
    turn.toolTexts.push(resultText);
    const toolMessage: HistoryMessage = { role: "tool", content: resultText, toolCallId: call.id, toolName: call.name };
    if (outcome.images?.length) toolMessage.images = outcome.images;
    storeMessage(turn, toolMessage);
  }
}

/** Audits the connectors used, sends done, starts the background passes, writes the store and builds the result. */
async function finishTurn(turn: Turn): Promise<ChatResult> {
  const { host, bot, runId, spec, audit, finalText } = turn;
  audit("connectors_used", {
    runId,
    connectors: distinct(turn.calls.map((c) => connectorOf(turn.toolMap.get(c.name)))),
    loaded: distinct(turn.active.map(connectorOf)),
  });
  turn.writes.commit();
  host.ev({ type: "done", bot, runId, text: finalText });

  // The background passes outlive the turn, so their failures go straight to the log.
  if (turn.memoryOn) {
    host.maybeSummarize(spec).catch((err) => {
      try {
        host.audit.log({ bot, kind: "summarize_error", detail: messageOf(err) });
      } catch {
        // the store may be closed by now
      }
    });
  }
  const autoExtract = spec.memory.autoExtract ?? turn.features.autoExtract;
  if (turn.sharedOn && autoExtract && !turn.opts.source && !turn.memoryWritten && turn.text.trim().length >= EXTRACT_MIN_CHARS) {
    host.extractMemories(spec, turn.text, finalText, turn.toolTexts).catch((err) => {
      try {
        host.audit.log({ bot, kind: "extract_error", detail: redact(messageOf(err), host.keys) });
      } catch {
        // the store may be closed by now
      }
    });
  }
  // The turn is durable when its result returns; the fsync runs off the main thread. A failed
  // flush keeps the store dirty, so the next change retries it; the reply was already delivered.
  try {
    await host.store.flushAsync();
  } catch (err) {
    console.error(`[${PRODUCT_NAME.toLowerCase()}] db flush failed:`, err);
  }

  const result: ChatResult = {
    runId,
    text: finalText,
    approvals: turn.approvals,
    provider: turn.lastModel.provider,
    model: turn.lastModel.model,
    toolCalls: turn.calls,
    meter: buildMeter(turn.decision, turn.meterCalls, turn.fellBack),
  };
  if (turn.hitToolLimit) result.hitToolLimit = true;
  return result;
}
