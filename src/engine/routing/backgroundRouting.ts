// The engine's own model calls (extraction, summaries, plans, connector picking, the reply checker)
// run on the cheapest suitable model set up, or on a model the bot pinned for background work. The
// call's old route stays as the fall-back when the routed model fails or answers empty where text
// is needed.
import type { BotSpec } from "../bots/botSpec.js";
import type { KeyStore } from "../keys/keyStore.js";
import { redact } from "../keys/redact.js";
import type { AuditEntry } from "../store/audit.js";
import { isStop } from "../stop.js";
import type { CompleteOptions, CompleteResult } from "../turn/turnTypes.js";
import { messageOf } from "../util/messageOf.js";
import { isProviderId } from "./models.js";
import type { ChatRouter, ModelRoute, ModelRouter } from "./router.js";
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

/** What background routing needs of the engine; the engine satisfies it by its shape. */
export interface BackgroundHost {
  readonly router: Pick<ModelRouter, "plan" | "apiKey">;
  routingFor(spec: BotSpec): RoutingMode;
  demoMode(): boolean;
  routingOptions(): RoutingOption[];
}

export function backgroundPlan(host: BackgroundHost, spec: BotSpec, oldRoute: ModelRoute): BackgroundPlan {
  if (host.demoMode()) return { mode: "off", why: "demo mode" };
  const mode = host.routingFor(spec);
  const first = host.router.plan(oldRoute)[0];
  const plan: BackgroundPlan = { mode, why: "routing off" };
  if (first?.model) plan.strong = { provider: first.provider, model: first.model };

  const pin = parseBackgroundPin(spec.model.background);
  if (pin) {
    if (!host.router.apiKey(pin.provider)) return { ...plan, why: `pinned ${pin.provider} is not set up` };
    return { ...plan, why: "pinned", route: cheapRoute(pin) };
  }
  if (mode === "off") return plan;

  const allowed: string[] = [];
  for (const p of [host.router.plan(spec.model)[0]?.provider, oldRoute.provider]) {
    if (p && p !== "auto" && !allowed.includes(p)) allowed.push(p);
  }
  const pick = pickBackgroundModel(mode, allowed, host.routingOptions());
  if (!pick) return { ...plan, why: "no model set up" };
  if (plan.strong && pick.provider === plan.strong.provider && pick.model === plan.strong.model) {
    return { ...plan, why: "old route is already the cheapest" };
  }
  return { ...plan, why: "cheapest", route: cheapRoute(pick) };
}

export interface BackgroundCallHost extends BackgroundHost {
  readonly keys: KeyStore;
  readonly audit: { log(entry: AuditEntry): void };
  readonly usage: { markWasted(id: number): void };
  /** The metered model call: response cache, spend gate, usage, notices. */
  complete(opts: CompleteOptions): Promise<CompleteResult>;
  checkBudget(bot: string): void;
}

/** One background call: the metered call's options without the bot, on the old route, and whether text is needed. */
export type BackgroundOptions = Omit<CompleteOptions, "bot" | "router"> & {
  /** The router to call; the engine's by default (connector picking passes the turn's). */
  router?: ChatRouter;
  /** An answer without text and without tool calls counts as a failure. */
  needText?: boolean;
};

/** One background call on its routed model, falling back to its old route. */
export async function completeBackground(host: BackgroundCallHost & { readonly router: ChatRouter }, spec: BotSpec, opts: BackgroundOptions): Promise<CompleteResult> {
  const bot = spec.name;
  const { needText, router = host.router, route: oldRoute, ...rest } = opts;
  const call = (route: ModelRoute, strong?: { provider: string; model: string }) =>
    host.complete({ ...rest, bot, router, route, meter: strong ? { ...rest.meter, strong } : rest.meter });
  const plan = backgroundPlan(host, spec, oldRoute);
  if (!plan.route) return call(oldRoute);

  const routed = `${plan.route.provider}/${plan.route.model}`;
  const audit = (kind: string, detail: Record<string, unknown>) => host.audit.log({ bot, kind, detail });
  const entry: Record<string, unknown> = { background: true, task: opts.kind, mode: plan.mode, decision: plan.why === "pinned" ? "pinned" : "cheap", model: routed };
  if (plan.strong) entry.was = `${plan.strong.provider}/${plan.strong.model}`;
  audit("routing", entry);

  let reason: string;
  try {
    const result = await call(plan.route, plan.strong);
    if (!needText || result.text.trim() || result.toolCalls.length > 0) return result;
    host.usage.markWasted(result.usageId);
    reason = "empty answer";
  } catch (err) {
    if (opts.request.signal?.aborted || isStop(err)) throw err;
    reason = `failed: ${messageOf(err)}`;
  }
  audit("routing_fallback", {
    background: true,
    task: opts.kind,
    mode: plan.mode,
    from: routed,
    to: plan.strong ? `${plan.strong.provider}/${plan.strong.model}` : oldRoute.tier,
    reason: redact(reason, host.keys).slice(0, REASON_CHARS),
  });
  host.checkBudget(bot);
  return call(oldRoute);
}
