// The per-message routing decision and the candidate models it chooses from. Each decision that
// gets as far as a strong model is written to the audit log. Routing never fails a message on its
// own: only a spend stop and the turn's abort pass through.
import type { BotSpec } from "../bots/botSpec.js";
import type { CompletionRequest, CompletionResult } from "../providers/types.js";
import { PROVIDER_IDS } from "./models.js";
import type { AttemptHooks, ModelRoute, ModelRouter } from "./router.js";
import type { AuditEntry } from "../store/audit.js";
import {
  CLASSIFY_PROMPT,
  cheapRoute,
  classifyStep,
  decisionReasons,
  parseClassifierAnswer,
  pickCheapModel,
  type DecidedBy,
  type RoutingDecision,
  type RoutingMode,
  type RoutingOption,
  type RoutingRequest,
} from "./smartRouting.js";
import { blendedPrice, type ModelPrice } from "../usage/prices.js";
import { isPaused, type RecordUsageOptions } from "../usage/budgets.js";
import type { AdmittedCall, AdmittedWork } from "../turn/turnTypes.js";

export const CLASSIFIER_TIMEOUT_MS = 6000;
export const CLASSIFIER_TEXT_CHARS = 1500;
export const CLASSIFIER_MAX_TOKENS = 4;

/** What the candidate list needs of the router and the engine. */
export interface CandidateHost {
  /** The router's key for a provider ("subscription" when only an engine answers) and its tier models. */
  readonly router: Pick<ModelRouter, "apiKeys" | "modelFor">;
  readonly usage: { priceFor(provider: string, model: string): ModelPrice };
  /** A reached spend cap's sentence for the provider and model, or undefined. */
  providerCapBlock(provider: string, model?: string): string | undefined;
  /** The tool mode of a local model ("native", "prompt", "none", "auto"), when known. */
  localToolMode?(model: string): string | undefined;
}

export function modelOption(host: Pick<CandidateHost, "usage" | "localToolMode">, provider: string, model: string): RoutingOption {
  const option: RoutingOption = { provider, model };
  const price = host.usage.priceFor(provider, model);
  if (!price.unknown) option.price = blendedPrice(price);
  if (provider === "local" && host.localToolMode?.(model) === "none") option.tools = false;
  return option;
}

/** One fast-tier model per provider that is set up with its own key, not at its cap. */
export function routingOptions(host: CandidateHost): RoutingOption[] {
  const out: RoutingOption[] = [];
  const keys = host.router.apiKeys(PROVIDER_IDS);
  for (const provider of PROVIDER_IDS) {
    const key = keys.get(provider);
    if (!key || key === "subscription") continue;
    const model = host.router.modelFor(provider, "fast");
    if (!model) continue;
    if (host.providerCapBlock(provider, model)) continue;
    out.push(modelOption(host, provider, model));
  }
  return out;
}

/** What the routing decision needs of the engine; the engine satisfies it by its shape. */
export interface RoutingHost {
  readonly router: Pick<ModelRouter, "plan" | "complete">;
  readonly audit: { log(entry: AuditEntry): void };
  routingFor(spec: BotSpec): RoutingMode;
  demoMode(): boolean;
  modelOption(provider: string, model: string): RoutingOption;
  routingOptions(): RoutingOption[];
  masters(): { routingClassifier: string };
  checkBudget(bot: string): void;
  recordUsage(bot: string, kind: "routing_check", result: CompletionResult, opts: RecordUsageOptions): number;
  /** Runs one call through the spend gate, holding what it may spend until it is recorded. */
  admitCall?<T>(call: AdmittedCall, work: AdmittedWork<T>): Promise<T>;
}

export interface DecideRoutingOptions extends RoutingRequest {
  /** The check's time limit; 6 seconds unless a test says otherwise. */
  timeoutMs?: number;
}

const optionName = (o: { provider: string; model: string }) => `${o.provider}/${o.model}`;

/** The routing of one chat message. Throws only a spend stop or the turn's abort. */
export async function decideRouting(host: RoutingHost, o: DecideRoutingOptions): Promise<RoutingDecision> {
  const { spec, runId } = o;
  const mode: RoutingMode = host.demoMode() ? "off" : host.routingFor(spec);
  if (mode === "off") return { mode };
  const first = host.router.plan(o.route)[0];
  if (!first || !first.model) return { mode };
  const strong = host.modelOption(first.provider, first.model);
  const log = o.audit ?? ((entry: AuditEntry) => host.audit.log(entry));
  const audit = (detail: Record<string, unknown>) => log({ bot: spec.name, kind: "routing", detail: { runId, mode, strong: optionName(strong), ...detail } });

  if (mode === "balanced" && (spec.model.model || spec.model.tier === "fast")) {
    audit({ decision: "strong", why: spec.model.model ? "bot uses a fixed model" : "bot is already on the fast tier" });
    return { mode, strong };
  }

  const difficulty = classifyStep({ text: o.text, role: spec.role, tier: spec.model.tier });
  const cheap = pickCheapModel(mode, strong, host.routingOptions(), { needsTools: o.hasTools });
  if (!cheap) {
    audit({ decision: "strong", difficulty: difficulty.level, reasons: difficulty.reasons, why: "no cheaper model is set up" });
    return { mode, difficulty: difficulty.level, strong };
  }

  let level: "easy" | "hard";
  let by: DecidedBy = "rules";
  if (difficulty.level !== "unsure") level = difficulty.level;
  else if (host.masters().routingClassifier === "model") {
    ({ level, by } = await modelCheck(host, o, cheap, strong));
  } else level = mode === "max" ? "easy" : "hard";

  const use = level === "easy";
  const detail: Record<string, unknown> = {
    decision: use ? "cheap" : "strong",
    difficulty: level,
    by,
    reasons: decisionReasons(difficulty, level, mode, by),
  };
  if (use) detail.cheap = optionName(cheap);
  audit(detail);
  const decision: RoutingDecision = { mode, difficulty: level, strong };
  if (use) {
    decision.cheap = cheap;
    decision.route = cheapRoute(cheap);
  }
  return decision;
}

/** The one-word check on the cheap model, under its own time limit and the turn's abort. */
async function modelCheck(
  host: RoutingHost,
  o: DecideRoutingOptions,
  cheap: RoutingOption,
  strong: RoutingOption,
): Promise<{ level: "easy" | "hard"; by: DecidedBy }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error("The routing check took too long.")), o.timeoutMs ?? CLASSIFIER_TIMEOUT_MS);
  const onAbort = () => controller.abort(o.signal?.reason);
  if (o.signal?.aborted) onAbort();
  else o.signal?.addEventListener("abort", onAbort, { once: true });
  try {
    host.checkBudget(o.spec.name);
    const request: CompletionRequest = {
      model: "",
      system: CLASSIFY_PROMPT,
      messages: [{ role: "user", content: o.text.slice(0, CLASSIFIER_TEXT_CHARS) }],
      tools: [],
      maxTokens: CLASSIFIER_MAX_TOKENS,
      signal: controller.signal,
    };
    const route: ModelRoute = { tier: "fast", provider: cheap.provider, model: cheap.model, exclusive: true };
    // Recorded inside the admitted call, so its hold ends only once its cost is counted.
    const call = async (_streamed?: (chars: number) => void, hooks?: AttemptHooks) => {
      const answer = await host.router.complete(route, request, undefined, hooks);
      host.recordUsage(o.spec.name, "routing_check", answer, { strong, overhead: true, acc: o.meter, request });
      return answer;
    };
    const admitted = host.admitCall ? host.admitCall({ bot: o.spec.name, kind: "routing_check", route, request }, call) : call();
    // The router waits only for headers; a body that never ends must still lose against the timer.
    const result = await Promise.race([admitted, aborted(controller.signal)]);
    return { level: parseClassifierAnswer(result.text), by: "model" };
  } catch (err) {
    if (isPaused(err)) throw err;
    if (o.signal?.aborted) throw o.signal.reason ?? err;
    return { level: "hard", by: "model check unavailable" };
  } finally {
    clearTimeout(timer);
    o.signal?.removeEventListener("abort", onAbort);
  }
}

function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
}
