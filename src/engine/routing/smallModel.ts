// The short judging calls on a small model (the autopilot's reviewer, the reply checker): the
// fast tier through the background route, or the local model only, each under its own time limit
// and the caller's stop.
import type { BotSpec } from "../bots/botSpec.js";
import type { UsageKind } from "../events.js";
import type { CompletionRequest, CompletionResult } from "../providers/types.js";
import type { ChatRouter, ModelRoute } from "./router.js";

export type SmallModelChoice = "fast" | "local";

const FAST_ROUTE: ModelRoute = Object.freeze({ tier: "fast" });
const LOCAL_ROUTE: ModelRoute = Object.freeze({ tier: "fast", provider: "local", localOnly: true });

/** What a small-model call takes from the engine; the engine passes itself. */
export interface SmallModelHost {
  /** The engine's router, for a call that must stay on the local model. */
  readonly router: ChatRouter;
  recordUsage(bot: string, kind: UsageKind, result: CompletionResult, opts: Record<string, never>): number;
  completeBackground(spec: BotSpec, opts: { kind: UsageKind; route: ModelRoute; request: Omit<CompletionRequest, "model"> }): Promise<{ text: string }>;
}

export interface SmallModelCall {
  choice: SmallModelChoice;
  kind: UsageKind;
  request: Omit<CompletionRequest, "model" | "signal">;
  timeoutMs: number;
  /** The failure when the time limit passes. */
  tooLong: string;
  signal?: AbortSignal;
}

/** The answer's text; fails on the time limit, the caller's stop or the call's own failure. */
export function smallModelText(host: SmallModelHost, spec: BotSpec, call: SmallModelCall): Promise<string> {
  return withTimeLimit(call.signal, call.timeoutMs, call.tooLong, async (limit) => {
    const request = { ...call.request, signal: limit };
    if (call.choice === "local") {
      const result = await host.router.complete(LOCAL_ROUTE, { ...request, model: "" });
      host.recordUsage(spec.name, call.kind, result, {});
      return result.text;
    }
    return (await host.completeBackground(spec, { kind: call.kind, route: FAST_ROUTE, request })).text;
  });
}

/**
 * Runs the call under its own stopper, aborted by the time limit or by the caller's signal, and
 * stops waiting then even when the call ignores its signal. Timer and listener go at the end.
 */
export async function withTimeLimit<T>(outer: AbortSignal | undefined, ms: number, tooLong: string, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const stopper = new AbortController();
  const stop = () => stopper.abort();
  const timer = setTimeout(stop, ms);
  if (outer?.aborted) stop();
  outer?.addEventListener("abort", stop, { once: true });
  try {
    const gaveUp = new Promise<never>((_, reject) => {
      const fail = () => reject(new Error(tooLong));
      if (stopper.signal.aborted) fail();
      else stopper.signal.addEventListener("abort", fail, { once: true });
    });
    return await Promise.race([call(stopper.signal), gaveUp]);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener("abort", stop);
    stopper.abort();
  }
}
