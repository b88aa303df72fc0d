// The optional hint of which connectors a message needs, asked of a fast model. It never blocks a
// reply: the turn treats a failure as no ranking.
import type { BotSpec } from "../../bots/botSpec.js";
import type { UsageKind } from "../../events.js";
import type { CompletionRequest, CompletionResult } from "../../providers/types.js";
import type { ChatRouter, ModelRoute } from "../../routing/router.js";
import type { CompleteOptions, CompleteResult } from "../../turn/turnTypes.js";
import type { MeterOptions } from "../../usage/replyMeter.js";
import type { RankRequest } from "./toolFinder.js";
import { serverOf } from "./toolSelect.js";

/**
 * Turns a list of candidate tools into at most four connector names that seem relevant to a
 * message. rankConnectors reduces the tools to their distinct connectors, asks a fast model under
 * a time limit, and passes the answer to rankedNames, which accepts only names that were offered.
 * An empty list means no ranking was made or nothing matched, while errors, stops and timeouts are
 * thrown.
 */
export const RANKING_SYSTEM = "Pick the connectors needed for the user message. Answer with connector names separated by commas, or NONE.";
export const RANKING_TIMEOUT_MS = 8000;
export const RANKED_MAX = 4;
const MESSAGE_CHARS = 1500;
const MAX_OUTPUT_TOKENS = 60;

export interface RankingHost {
  getSetting<T>(key: string, fallback?: T): T;
  getBot(name: string): BotSpec | undefined;
  completeBackground(spec: BotSpec, opts: Omit<CompleteOptions, "bot" | "router"> & { router?: ChatRouter }): Promise<CompleteResult>;
  recordUsage(bot: string, kind: UsageKind, result: CompletionResult, opts: MeterOptions): number;
}

/**
 * Reduces a name to the characters the answer is split on, so both sides compare alike. A name
 * with none of them gives an empty key and cannot match.
 */
function keyOf(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, "").toLowerCase();
}

/** The names the answer holds as whole words, in candidate order. */
export function rankedNames(answer: string, names: readonly string[]): string[] {
  // For "Mail, files." the set is mail and files; with candidates files, calendar, mail the result
  // is files, mail. The model's own order is ignored.
  const said = new Set(answer.toLowerCase().split(/[^a-z0-9_-]+/).filter(Boolean));
  return names.filter((n) => {
    const k = keyOf(n);
    return k !== "" && said.has(k);
  }).slice(0, RANKED_MAX);
}

/** Up to four connector names, or none; a failed or timed-out call escapes to the caller. */
export async function rankConnectors(host: RankingHost, request: RankRequest, timeoutMs = RANKING_TIMEOUT_MS): Promise<string[]> {
  if (host.getSetting<unknown>("toolRanking", "off") !== "fast") return [];
  const names: string[] = [];
  for (const t of request.candidates) {
    const c = serverOf(t);
    if (c !== undefined && !names.includes(c)) names.push(c);
  }
  // With three connectors or fewer no model call is made.
  if (names.length < 4) return [];
  // An abort listener does not fire for a signal that is already aborted, so that case is settled
  // here.
  if (request.signal?.aborted) return [];

  // Joins the caller's stop and the time limit into one signal, which goes with the request and
  // also drives the race below.
  const controller = new AbortController();
  const onStop = () => controller.abort(request.signal.reason);
  request.signal?.addEventListener("abort", onStop, { once: true });
  const timer = setTimeout(() => controller.abort(new Error(`The connector ranking took longer than ${timeoutMs / 1000} seconds.`)), timeoutMs);
  // The pending timer alone does not keep the process running.
  timer.unref?.();
  const req: Omit<CompletionRequest, "model"> = {
    system: RANKING_SYSTEM,
    messages: [{ role: "user", content: `Connectors: ${names.join(", ")}\nMessage: ${request.text.slice(0, MESSAGE_CHARS)}` }],
    tools: [],
    maxTokens: MAX_OUTPUT_TOKENS,
    signal: controller.signal,
  };
  try {
    const spec = host.getBot(request.bot);
    const call = async (): Promise<CompletionResult> => {
      // A known bot is ranked through its own provider and fallbacks; otherwise the request's
      // router is called directly and the usage is recorded here.
      if (spec) {
        const route: ModelRoute = { tier: "fast", provider: spec.model.provider, fallback: [...(spec.model.fallback ?? [])] };
        return host.completeBackground(spec, { kind: "tool_ranking", route, request: req, router: request.router });
      }
      const result = await request.router.complete({ tier: "fast" }, { ...req, model: "" });
      host.recordUsage(request.bot, "tool_ranking", result, { request: req });
      return result;
    };
    // The router waits only for headers; a body that never ends must still lose against the timer.
    const result = await Promise.race([call(), aborted(controller.signal)]);
    return rankedNames(result.text ?? "", names);
  } finally {
    // Runs on every outcome. After a finished call nothing is left to abort the controller, and
    // the caller's signal keeps no listener from this ranking.
    clearTimeout(timer);
    request.signal?.removeEventListener("abort", onStop);
  }
}

/**
 * Never resolves, so in the race it can only end the wait with the abort reason. The first check
 * covers a signal aborted before the listener is added.
 */
function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
}
