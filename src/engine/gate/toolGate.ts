// The one road by which a tool call a model asked for is judged and run: refused, parked as an
// approval, asked at once for remote runs, or run and returned redacted, clipped and fenced.

import type { Approvals } from "./approvals/approvals.js";
import type { Audit } from "../store/audit.js";
import type { BotSpec } from "../bots/botSpec.js";
import { isStop, StoppedError } from "../stop.js";
import type { EngineEvent } from "../events.js";
import { guardCatchEntry } from "../guardrails/guardrails.js";
import { argsCarrySecret } from "../guardrails/secretScrub.js";
import { externalTool, fenceUntrusted, looksInjected } from "../guardrails/injection.js";
import { headOf, stableStringify } from "../util/text.js";
import type { KeyStore } from "../keys/keyStore.js";
import { redact, secretList } from "../keys/redact.js";
import { policyBlock } from "../bots/toolPolicy.js";
import type { ToolContext, ToolDef } from "../tools/types.js";
import type { ChatImage } from "../providers/types.js";
import type { AutoDecideRequest, AutoDecision } from "./autopilot/autopilot.js";
import { REMOTE_DEFAULT_REASON, type CallRisk, type RiskOptions } from "./autopilot/callRisk.js";
import type { GateContext, Origin, ToolOutcome, ToolRun } from "./gateTypes.js";
import { compactToolText, truncateToolResult } from "./resultClip.js";
import { messageOf } from "../util/messageOf.js";

export const DEFAULT_MAX_TOOL_CHARS = 8000;
export const DEFAULT_MAX_CONNECTOR_CHARS = 4000;
export const ERROR_LINE_MAX = 1500;

export const DEMO_SAFE_GROUPS: readonly string[] = Object.freeze(["demo", "core", "memory", "skills", "task"]);
export const DEMO_TOOL_PAUSED =
  "Demo mode is on, so this tool is paused (demo mode makes no network calls). Turn demo mode off in Settings to use it.";
export const CONFIRM_RISKY_LABEL = "Confirm before send / spend / delete";

export interface GateFeatures {
  toolCache?: boolean;
  maxToolChars?: number;
  maxConnectorChars?: number;
}

/** The tool-result cache: one per engine, keyed by bot so bots never see each other's results. */
export interface ToolCache {
  get(key: string): string | undefined;
  set(key: string, value: string, ttlMs: number): void;
}

/**
 * What the gate needs from the engine. The judging steps of later subsystems are optional; left
 * out, each takes the least that keeps the flow safe: nothing is classed risky or safe, every remote
 * call asks, no call runs on its own, and a remote computer action that cannot be asked is declined.
 */
export interface GateDeps {
  keys: KeyStore;
  audit: Pick<Audit, "log">;
  approvals: Pick<Approvals, "create">;
  ev(event: EngineEvent): void;
  getBot(name: string): BotSpec | undefined;
  features(): GateFeatures;
  demoMode(): boolean;
  /** Guardrail ids on for the bot; an absent bot has the master switches alone. */
  guardrailsFor(spec: BotSpec | undefined): ReadonlySet<string>;
  toolCache: ToolCache;
  approvalOrigin: Map<string, Origin>;
  /** Takes an undo point right before a file tool changes a file. */
  undoPointFor(bot: string, name: string, args: Record<string, unknown>, ctx: GateContext): unknown;
  guardCatch?(bot: string, rule: string, detail: string): void;
  classifyCall?(tool: ToolDef, args: Record<string, unknown>, opts: RiskOptions): CallRisk;
  phoneRisk?(tool: ToolDef, args: Record<string, unknown>, opts: RiskOptions): string | undefined;
  autoDecide?(request: AutoDecideRequest): Promise<AutoDecision | undefined> | AutoDecision | undefined;
  gateAsk?(ctx: GateContext, name: string, args: Record<string, unknown>, reason: string): Promise<boolean>;
  now?(): Date;
}

export function demoToolAllowed(tool: Pick<ToolDef, "group"> | undefined): boolean {
  return !!tool && DEMO_SAFE_GROUPS.includes(tool.group);
}

export function pendingText(id: string, reason: string): string {
  return `PENDING_APPROVAL id=${id}. NOT executed. Reason: ${reason}. The user must approve ${id} before this happens.`;
}

/**
 * A run whose signal fired must not go on to park or run anything: after STOP or a cancel the
 * rest of a round's calls are refused by ending the call with the stop error.
 */
function refuseIfAborted(ctx: GateContext): void {
  const signal = ctx.signal;
  if (!signal?.aborted) return;
  throw isStop(signal.reason) ? signal.reason : new StoppedError();
}

function guardCatch(deps: GateDeps, bot: string, rule: string, detail: string): void {
  if (deps.guardCatch) return deps.guardCatch(bot, rule, detail);
  deps.audit.log(guardCatchEntry(bot, rule, detail));
}

/** Judges and runs one tool call. Refusals and failures are outcomes; only a stop error is thrown. */
export async function runTool(deps: GateDeps, run: ToolRun): Promise<ToolOutcome> {
  const { bot, tool, name, args, ctx: callerCtx } = run;
  refuseIfAborted(callerCtx);
  let ctx: GateContext = { ...callerCtx };

  // 1. Not in the bot's tool set.
  if (!tool) {
    deps.audit.log({ bot, kind: "tool_denied", tool: name, detail: args, outcome: "not allowed for this bot" });
    return { content: `Error: tool ${name} is not available to this bot.`, error: true };
  }

  // 2. Demo mode and the bot's own policy.
  const spec = deps.getBot(bot);
  let block: string | undefined;
  if (deps.demoMode() && !demoToolAllowed(tool)) block = DEMO_TOOL_PAUSED;
  else if (spec) block = policyBlock(spec, tool, args);
  if (block) {
    deps.audit.log({ bot, kind: "tool_denied", tool: name, detail: args, outcome: block });
    return { content: `Error: ${block}`, error: true };
  }

  // 3. Saved secrets in the arguments.
  const guardrails = deps.guardrailsFor(spec);
  if (guardrails.has("safety.no_secrets") && argsCarrySecret(args, secretList(deps.keys))) {
    guardCatch(deps, bot, "safety.no_secrets", `blocked ${name}: its arguments contained a saved secret`);
    return {
      content: `Error: blocked by the "Never share secrets" guardrail: the arguments of ${name} contained one of the user's saved keys or tokens. Never put secrets in tool calls.`,
      error: true,
    };
  }

  // 4. The tool's own question; a check that fails parks the call rather than running it unchecked.
  let reason: string | undefined;
  try {
    reason = tool.needsApproval?.(args, ctx) || undefined;
  } catch (err) {
    reason = `approval check failed: ${messageOf(err)}`;
  }

  const riskOpts: RiskOptions = { workspace: ctx.workspace, folders: spec?.computer?.folders ?? [] };
  const inline = tool.group === "computer" || tool.group === "desktop";

  // 5. "Confirm before send / spend / delete" for tools that do not ask inside their own run.
  if (!inline && !reason && guardrails.has("safety.confirm_risky") && deps.classifyCall) {
    const risk = deps.classifyCall(tool, args, riskOpts);
    if (risk.risk === "risky") {
      reason = `Guardrail "${CONFIRM_RISKY_LABEL}": ${risk.why}`;
      guardCatch(deps, bot, "safety.confirm_risky", `${name}: ${risk.why}`);
    }
  }

  // 6. Runs started from the phone or the remote endpoint.
  let remote: string | undefined;
  if (ctx.origin && !ctx.phoneApproved) {
    const found = deps.phoneRisk ? deps.phoneRisk(tool, args, riskOpts) : REMOTE_DEFAULT_REASON;
    if (found) {
      remote = `${ctx.origin === "mcp" ? "Remote MCP: " : "Phone access: "}${found}`;
      if (inline) {
        const approved = deps.gateAsk ? await deps.gateAsk(ctx, name, args, remote) : false;
        refuseIfAborted(callerCtx);
        if (!approved) {
          const outcome = ctx.origin === "mcp" ? "declined (remote MCP approval)" : "declined (phone access approval)";
          deps.audit.log({ bot, kind: "tool_denied", tool: name, detail: args, outcome });
          return { content: `Error: the user declined ${name} (approval required for remote runs).`, error: true };
        }
        ctx = { ...ctx, phoneApproved: true };
        reason = undefined;
      } else if (!reason) {
        reason = remote;
      }
    }
  }

  // 7. The autopilot, never for a call the remote gate flagged.
  let ranOnItsOwn: string | undefined;
  if (reason && !remote && deps.autoDecide) {
    const decision = await deps.autoDecide({ bot, tool, args, reason, ctx });
    refuseIfAborted(callerCtx);
    if (decision?.decision === "auto") {
      ranOnItsOwn = decision.reason;
      reason = undefined;
    }
  }

  // 8. Park the call as a deferred approval. The reason reaches the model and the window, so no
  // saved secret may travel in it.
  if (reason) {
    reason = redact(reason, deps.keys);
    // The blocking marker is the engine's own: arguments a model wrote must not make a parked
    // call pass for a blocking approval (failed at the next start, or woken as a waiter).
    const { __blocking: _marker, ...stored } = args;
    const rec = deps.approvals.create(bot, name, "__blocking" in args ? stored : args, reason);
    if (ctx.origin) deps.approvalOrigin.set(rec.id, ctx.origin);
    deps.audit.log({ bot, kind: "tool_gated", tool: name, detail: args, outcome: `pending ${rec.id}: ${reason}` });
    deps.ev({ type: "approval", approval: rec });
    return { content: pendingText(rec.id, reason), approvalId: rec.id };
  }

  const features = deps.features();
  const external = externalTool(name, tool.group);
  const fence = (text: string): string => {
    if (!guardrails.has("safety.ignore_injected") || !external || !looksInjected(text)) return text;
    guardCatch(deps, bot, "safety.ignore_injected", `${name} returned text with instructions aimed at the bot`);
    return fenceUntrusted(name, text, true);
  };

  // 9. A live cached result answers the call without running the tool.
  const cacheKey = features.toolCache !== false && tool.cacheTtlMs ? `${bot}\u0000${tool.name}:${stableStringify(args)}` : undefined;
  if (cacheKey) {
    const hit = deps.toolCache.get(cacheKey);
    if (hit !== undefined) {
      deps.audit.log({ bot, kind: "tool_call", tool: name, detail: args, outcome: "cache hit" });
      return { content: fence(hit) };
    }
  }

  // 10. Undo point right before a file changes.
  await deps.undoPointFor(bot, name, args, ctx);
  refuseIfAborted(callerCtx);

  // 11. Run.
  const started = Date.now();
  let text: string;
  let images: ChatImage[] | undefined;
  try {
    const value = await tool.execute(args, ctx);
    const result = resultOf(value);
    text = redact(result.text, deps.keys);
    images = result.images;
  } catch (err) {
    // 15. A stop passes on unchanged; any other failure is an answer for the model.
    if (isStop(err)) throw err;
    const message = headOf(redact(messageOf(err), deps.keys).split(/\r?\n/)[0] ?? "", ERROR_LINE_MAX);
    deps.audit.log({ bot, kind: "tool_call", tool: name, detail: args, outcome: `error: ${message}` });
    return { content: `Error: ${message}`, error: true };
  }

  // 12. Audit.
  let outcome = `ok ${Date.now() - started}ms, ${text.length} chars`;
  if (images?.length) outcome += `, ${images.length} image(s)`;
  if (ranOnItsOwn !== undefined) outcome += ` (ran on its own: ${ranOnItsOwn})`;
  deps.audit.log({ bot, kind: "tool_call", tool: name, detail: args, outcome });

  // 13. Clip; outside content is compacted first and held to the smaller limit.
  const maxTool = limitOf(features.maxToolChars) ?? DEFAULT_MAX_TOOL_CHARS;
  const clipsAsExternal = external && !name.endsWith("file_read");
  const max = clipsAsExternal ? Math.min(maxTool, limitOf(features.maxConnectorChars) ?? maxTool) : maxTool;
  const clipped = await truncateToolResult(deps, { ctx, name, text: clipsAsExternal ? compactToolText(text) : text, max, full: text });
  if (cacheKey && !images?.length) deps.toolCache.set(cacheKey, clipped, tool.cacheTtlMs!);

  // 14. Fence outside content that tries to give orders.
  const out: ToolOutcome = { content: fence(clipped) };
  if (images?.length) out.images = images;
  return out;
}

/**
 * Saved feature values are stored without checks; a limit that is not a number would clip every
 * result to nothing, so such a value counts as not set.
 */
function limitOf(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) && v >= 0 ? Math.floor(v) : undefined;
}

function resultOf(value: unknown): { text: string; images?: ChatImage[] } {
  if (typeof value === "object" && value !== null) {
    const v = value as { __text?: unknown; __images?: unknown };
    const images = Array.isArray(v.__images) ? (v.__images as ChatImage[]) : undefined;
    if (typeof v.__text === "string") return { text: v.__text, images };
    if (images) {
      // The pictures travel apart; their data never belongs in the text.
      const { __images: _pictures, ...rest } = value as Record<string, unknown>;
      return { text: JSON.stringify(rest), images };
    }
  }
  if (typeof value === "string") return { text: value };
  return { text: JSON.stringify(value) ?? "" };
}
