// The single model call beneath every round and every background pass: the response cache, the
// spend gate, the usage count, and the provider's notices.
import { redact } from "../keys/redact.js";
import type { UsageKind } from "../events.js";
import type { CompletionRequest, StreamHandlers } from "../providers/types.js";
import type { ChatHost, CompleteOptions, CompleteResult } from "./turnTypes.js";

export type CompleteHost = Pick<ChatHost, "usage" | "features" | "recordUsage" | "ev" | "keys" | "admitCall">;

export async function complete(host: CompleteHost, opts: CompleteOptions): Promise<CompleteResult> {
  const { bot, kind, router, route, request, handlers, cacheExtra } = opts;
  const meterOpts = { ...(opts.meter ?? {}), request };
  const cache = host.usage.responseCache;
  const features = cache && cacheExtra !== undefined ? host.features() : undefined;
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
      if (hit.text) handlers?.onText?.(hit.text);
      const cachedKind = `${kind}_cached` as UsageKind;
      const usageId = host.recordUsage(bot, cachedKind, { text: hit.text, toolCalls: [], provider: hit.provider, model: hit.model }, { ...meterOpts, noTokens: true });
      return { text: hit.text, toolCalls: [], provider: hit.provider, model: hit.model, fromCache: true, usageId };
    }
  }

  // The call is let through the spend checks and recorded before its hold on the budgets ends.
  return host.admitCall({ bot, kind, route, request }, async (streamed, hooks) => {
    const counted: StreamHandlers | undefined = handlers?.onText
      ? {
          onText: (piece) => {
            streamed(piece.length);
            handlers.onText!(piece);
          },
        }
      : { onText: (piece) => streamed(piece.length) };
    const result = await router.complete(route, { ...request, model: "" } as CompletionRequest, counted, hooks);
    if (result.notice) {
      host.ev({ type: "model", bot, runId: "", provider: result.provider, model: result.model, error: redact(result.notice, host.keys) });
    }
    const usageId = host.recordUsage(bot, kind, result, meterOpts);
    if (key !== undefined && cache && result.toolCalls.length === 0 && result.text) {
      // What is stored has passed the reply scrubber: a secret the model echoed is never kept in clear.
      const text = opts.cacheText ? opts.cacheText(result.text) : redact(result.text, host.keys);
      if (text) cache.set(key, { text, toolCalls: [], provider: result.provider, model: result.model }, features!.responseCacheTtlMs);
    }
    return { ...result, fromCache: false, usageId };
  });
}
