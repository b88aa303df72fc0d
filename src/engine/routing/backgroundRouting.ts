// The engine's own model calls (extraction, summaries, plans, connector picking, the reply checker)
// run on the cheapest suitable model set up, or on a model the bot pinned for background work. The
// call's old route stays as the fall-back when the routed model fails or answers empty where text
// is needed.
import type { BotSpec } from "../bots/botSpec.js";
import type { CompletionRequest, CompletionResult } from "../providers/types.js";
import { isProviderId } from "./models.js";
import type { ModelRoute, PlannedAttempt } from "./router.js";
import { cheapRoute, type RoutingMode, type RoutingOption } from "./smartRouting.js";
import { BACKGROUND_KINDS } from "../usage/usageKinds.js";

export { BACKGROUND_KINDS };

const REASON_CHARS = 300;

export interface BackgroundPin {
  provider: string;
  model: string;
}

/** "{provider}/{model}" with a lower-case provider id of the model tables and a model; else no pin. */
export function parseBackgroundPin(text: unknown): BackgroundPin | undefined {
  if (typeof text !== "string") return undefined;
  const m = /^([a-z]+)\/(.*)$/s.exec(text.trim());
  if (!m || !isProviderId(m[1]!)) return undefined;
  const model = m[2]!.trim();
  return model ? { provider: m[1]!, model } : undefined;
}

/** The cheapest candidate for background work, or undefined. */
export function pickBackgroundModel(mode: RoutingMode, allowed: readonly string[], candidates: readonly RoutingOption[]): RoutingOption | undefined {
  if (mode === "off") return undefined;
  const withModel = candidates.filter((c) => c.model);
  const byPrice = withModel
    .map((c, i) => ({ c, i }))
    .filter(({ c }) => c.price !== undefined)
    .sort((a, b) => a.c.price! - b.c.price! || Number(b.c.provider === "local") - Number(a.c.provider === "local") || a.i - b.i)
    .map(({ c }) => c);
  const near = (c: RoutingOption) => allowed.includes(c.provider);
  const balanced = () =>
    byPrice.find(near) ??
    (allowed.length > 0 ? withModel.find((c) => c.provider === allowed[0]) : undefined) ??
    withModel.find(near);
  if (mode === "max") return byPrice[0] ?? balanced();
  return balanced();
}

export type BackgroundWhy =
  | "demo mode"
  | "pinned"
  | `pinned ${string} is not set up`
  | "routing off"
  | "no model set up"
  | "old route is already the cheapest"
  | "cheapest";

export interface BackgroundPlan {
  mode: RoutingMode;
  strong?: { provider: string; model: string };
  why: BackgroundWhy;
  route?: ModelRoute;
}

export interface BackgroundHost {
  routingFor(spec: BotSpec): RoutingMode;
  demoMode(): boolean;
  firstAttempt(route: ModelRoute): PlannedAttempt | undefined;
  /** The router's key for a provider, or undefined when it has none. */
  apiKey(provider: string): string | undefined;
  routingOptions(): RoutingOption[];
}

export function backgroundPlan(host: BackgroundHost, spec: BotSpec, oldRoute: ModelRoute): BackgroundPlan {
  if (host.demoMode()) return { mode: "off", why: "demo mode" };
  const mode = host.routingFor(spec);
  const first = host.firstAttempt(oldRoute);
  const plan: BackgroundPlan = { mode, why: "routing off" };
  if (first?.model) plan.strong = { provider: first.provider, model: first.model };

  const pin = parseBackgroundPin(spec.model.background);
  if (pin) {
    if (!host.apiKey(pin.provider)) return { ...plan, why: `pinned ${pin.provider} is not set up` };
    return { ...plan, why: "pinned", route: cheapRoute(pin) };
  }
  if (mode === "off") return plan;

  const allowed: string[] = [];
  for (const p of [host.firstAttempt(spec.model)?.provider, oldRoute.provider]) {
    if (p && p !== "auto" && !allowed.includes(p)) allowed.push(p);
  }
  const pick = pickBackgroundModel(mode, allowed, host.routingOptions());
  if (!pick) return { ...plan, why: "no model set up" };
  if (plan.strong && pick.provider === plan.strong.provider && pick.model === plan.strong.model) {
    return { ...plan, why: "old route is already the cheapest" };
  }
  return { ...plan, why: "cheapest", route: cheapRoute(pick) };
}

/** A metered call's result: the completion and its usage row. */
export type MeteredResult = CompletionResult & { usageId: number };

export interface BackgroundCallHost<R extends MeteredResult> extends BackgroundHost {
  /** The metered model call on a route: response cache, usage, notices. */
  complete(
    bot: string,
    kind: string,
    route: ModelRoute,
    request: Omit<CompletionRequest, "model">,
    opts: { cacheKey?: unknown; strong?: { provider: string; model: string } },
  ): Promise<R>;
  audit(bot: string, kind: string, detail: Record<string, unknown>): void;
  markWasted(id: number): void;
  checkBudget(bot: string): void;
  redact(text: string): string;
  /** A stop that passes every fall-back: STOP, or an engine that is shutting down. */
  isStop(err: unknown): boolean;
}

export interface BackgroundOptions {
  needText?: boolean;
  cacheKey?: unknown;
}

/** One background call on its routed model, falling back to its old route. */
export async function completeBackground<R extends MeteredResult>(
  host: BackgroundCallHost<R>,
  spec: BotSpec,
  kind: string,
  oldRoute: ModelRoute,
  request: Omit<CompletionRequest, "model">,
  opts: BackgroundOptions = {},
): Promise<R> {
  const bot = spec.name;
  const plan = backgroundPlan(host, spec, oldRoute);
  if (!plan.route) return host.complete(bot, kind, oldRoute, request, { cacheKey: opts.cacheKey });

  const routed = `${plan.route.provider}/${plan.route.model}`;
  const entry: Record<string, unknown> = { background: true, task: kind, mode: plan.mode, decision: plan.why === "pinned" ? "pinned" : "cheap", model: routed };
  if (plan.strong) entry.was = `${plan.strong.provider}/${plan.strong.model}`;
  host.audit(bot, "routing", entry);

  let reason: string;
  try {
    const result = await host.complete(bot, kind, plan.route, request, { cacheKey: opts.cacheKey, strong: plan.strong });
    if (!opts.needText || result.text.trim() || result.toolCalls.length > 0) return result;
    host.markWasted(result.usageId);
    reason = "empty answer";
  } catch (err) {
    if (request.signal?.aborted || host.isStop(err)) throw err;
    reason = `failed: ${err instanceof Error ? err.message : String(err)}`;
  }
  host.audit(bot, "routing_fallback", {
    background: true,
    task: kind,
    mode: plan.mode,
    from: routed,
    to: plan.strong ? `${plan.strong.provider}/${plan.strong.model}` : oldRoute.tier,
    reason: host.redact(reason).slice(0, REASON_CHARS),
  });
  host.checkBudget(bot);
  return host.complete(bot, kind, oldRoute, request, { cacheKey: opts.cacheKey });
}
