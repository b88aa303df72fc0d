// The small reviewer model the autopilot may ask about a call its rules cannot class: five
// output tokens, eight seconds, and an answer of SAFE or RISKY.
import type { BotSpec } from "../bots/botSpec.js";
import type { ReviewerChoice } from "../bots/masters.js";
import type { UsageKind } from "../events.js";
import type { KeyStore } from "../keys/keyStore.js";
import { redact } from "../keys/redact.js";
import type { CompletionRequest, CompletionResult } from "../providers/types.js";
import type { ChatRouter, ModelRoute } from "../routing/router.js";
import { parseVerdict, type ReviewCall, type Reviewer } from "./autoReview.js";

export const REVIEWER_SYSTEM =
  "You review one tool call an AI agent wants to run without asking its user. Answer SAFE only if it is reversible and cannot send, spend, delete, publish, post, use credentials or change anything outside the project folder. Otherwise answer RISKY. One word.";
export const REVIEW_TIMEOUT_MS = 8000;
const REVIEW_TOKENS = 5;
const TEXT_CHARS = 300;
const ARGS_CHARS = 1500;
const FAST_ROUTE: ModelRoute = Object.freeze({ tier: "fast" });
const LOCAL_ROUTE: ModelRoute = Object.freeze({ tier: "fast", provider: "local", localOnly: true });

/** What the reviewer takes from the engine; the engine passes itself. */
export interface ReviewerHost {
  readonly keys: KeyStore;
  /** The engine's router, for a review that must stay on the local model. */
  readonly router: ChatRouter;
  recordUsage(bot: string, kind: UsageKind, result: CompletionResult, opts: Record<string, never>): number;
  completeBackground(spec: BotSpec, opts: { kind: UsageKind; route: ModelRoute; request: Omit<CompletionRequest, "model"> }): Promise<{ text: string }>;
}

function argsText(args: unknown, keys: KeyStore): string {
  let text: string;
  try {
    text = JSON.stringify(args) ?? "{}";
  } catch {
    text = "[arguments that cannot be shown]";
  }
  return redact(text, keys).slice(0, ARGS_CHARS);
}

/** The user message of one review. */
export function reviewMessage(call: ReviewCall, keys: KeyStore): string {
  return [
    `Tool: ${call.tool}`,
    `Description: ${String(call.description ?? "").slice(0, TEXT_CHARS)}`,
    `Why it needs approval: ${String(call.reason ?? "").slice(0, TEXT_CHARS)}`,
    `Arguments: ${argsText(call.args, keys)}`,
  ].join("\n");
}

/** The bot's reviewer, or none when the switch is "rules". */
export function makeReviewer(host: ReviewerHost, spec: BotSpec, choice: ReviewerChoice, timeoutMs = REVIEW_TIMEOUT_MS): Reviewer | undefined {
  if (choice !== "fast" && choice !== "local") return undefined;
  return async (call, signal) => {
    const request: Omit<CompletionRequest, "model"> = {
      system: REVIEWER_SYSTEM,
      messages: [{ role: "user", content: reviewMessage(call, host.keys) }],
      tools: [],
      maxTokens: REVIEW_TOKENS,
    };
    const text = await withLimit(signal, timeoutMs, async (limit) => {
      const req = { ...request, signal: limit };
      if (choice === "local") {
        const result = await host.router.complete(LOCAL_ROUTE, { ...req, model: "" });
        host.recordUsage(spec.name, "autopilot_review", result, {});
        return result.text;
      }
      return (await host.completeBackground(spec, { kind: "autopilot_review", route: FAST_ROUTE, request: req })).text;
    });
    return parseVerdict(text);
  };
}

/**
 * Runs the call under its own stopper, aborted by the time limit or by the run's signal, and stops
 * waiting then even when the call ignores its signal.
 */
async function withLimit<T>(run: AbortSignal | undefined, ms: number, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const stopper = new AbortController();
  const stop = () => stopper.abort();
  const timer = setTimeout(stop, ms);
  if (run?.aborted) stop();
  run?.addEventListener("abort", stop, { once: true });
  try {
    const gaveUp = new Promise<never>((_, reject) => {
      const fail = () => reject(new Error("The reviewer model took too long."));
      if (stopper.signal.aborted) fail();
      else stopper.signal.addEventListener("abort", fail, { once: true });
    });
    return await Promise.race([call(stopper.signal), gaveUp]);
  } finally {
    clearTimeout(timer);
    run?.removeEventListener("abort", stop);
    stopper.abort();
  }
}
