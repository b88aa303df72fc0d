// Turns one model route and one request into one answered completion: plans the providers that
// can answer now, walks them and their stand-in models, and remembers failing accounts and models
// for a while so later calls skip them without paying for the failure again.
import { isStop } from "../stop.js";
import type { KeyStore } from "../keys/keyStore.js";
import {
  ALT_MODELS,
  DEFAULT_MODELS,
  PICK_MODEL_TEXT,
  PROVIDERS,
  TIER_ORDER,
  needsModelPick,
  type ProviderId,
  type TierModels,
} from "./models.js";
import type { Tier } from "./tiers.js";
import { DEMO_MODEL, demoProvider } from "../providers/demo.js";
import { failureKind, type CompletionRequest, type CompletionResult, type ModelProvider, type StreamHandlers } from "../providers/types.js";
import { redact } from "../keys/redact.js";
import { readableFailure } from "../providers/errorMessage.js";
import { azureConfig, type AzureConfig } from "./azure.js";
import { makeAzureProvider } from "../providers/azure.js";
import { SkipRecords } from "./skipRecords.js";
import type { LocalModelConfig } from "../providers/local/local.js";
import type { EngineEntry } from "../providers/cli/cliRun.js";
import type { EngineRuntime } from "./subscriptionWrap.js";

export const NO_PROVIDER_MESSAGE =
  "No model provider is set up. Add an API key in Settings → API Keys, or a local model in Settings → Models → Local models.";
export const ALL_FAILED_HEAD = "All providers failed:";

const DETAIL_MAX = 300;

export interface ModelRoute {
  tier: Tier;
  /** A provider id or "auto"; absent or "auto" means none in particular. */
  provider?: string;
  /** A model id of the route's own provider. */
  model?: string;
  fallback?: readonly string[];
  localOnly?: boolean;
  exclusive?: boolean;
}

export interface RouteAttempt {
  provider: string;
  /** May be empty. */
  model: string;
  /** "provider/model" of the attempt that failed last in this call. */
  fallbackFrom?: string;
  /** Why the attempt was skipped or how it failed; absent on a start report. */
  error?: string;
}

/** A router as its callers use it: one route and one request in, one answered completion out. */
export interface ChatRouter {
  complete(route: ModelRoute, request: CompletionRequest, handlers?: StreamHandlers, hooks?: AttemptHooks): Promise<CompletionResult>;
}

/** One call's own hooks into its attempts; `blocked` stands in for the router's option of that name. */
export interface AttemptHooks {
  blocked?: (providerId: string, model: string) => string | undefined;
}

export interface PlannedAttempt {
  provider: string;
  model: string;
}

export type { LocalEndpoint, LocalModelConfig } from "../providers/local/local.js";

/** An engine that may answer for a provider now: its table row, the found command, the user's model. */
export type SubscriptionEngineEntry = EngineEntry;

/** What the router needs of the subscription engines: who may answer for a provider right now, and how they run. */
export type SubscriptionRuntime = EngineRuntime;

/** Puts the ready engines in front of an API provider, falling back to the real key. */
export type SubscriptionWrapper = (
  api: ModelProvider,
  runtime: SubscriptionRuntime,
  realKey: () => string | undefined,
  onFallback: (message: string) => void,
) => ModelProvider;

export type ModelOverrides = Partial<Record<string, Partial<TierModels>>>;

/**
 * Kept by reference: a hook set on this record after the router is built takes effect at once.
 * Only `models` is copied when the router is built.
 */
export interface ModelRouterOptions {
  keys: KeyStore;
  /** The engine's breaker and retirement records; a router without them keeps its own. */
  skips?: SkipRecords;
  /** Provider id to adapter, consulted before the built-in table. */
  providers?: Partial<Record<string, ModelProvider>>;
  /** The saved model overrides: provider id to tier models. */
  models?: ModelOverrides;
  local?: () => LocalModelConfig | undefined;
  demo?: () => boolean;
  /** Asked afresh at every use, so daily counts and caps are current. */
  subscriptions?: () => SubscriptionRuntime | undefined;
  /** The subscription-engine wrapper; without one, engines are never planned. */
  withSubscription?: SubscriptionWrapper;
  /** Builds the Azure adapter bound to the saved endpoint; default: the Azure OpenAI adapter. */
  azureAdapter?: (config: () => AzureConfig) => ModelProvider;
  /** A provider and the model about to be tried to a pause message (a reached spend cap), or nothing. */
  blocked?: (providerId: string, model: string) => string | undefined;
  onAttempt?: (attempt: RouteAttempt) => void;
  onModelRetired?: (provider: string, model: string) => void;
  onSubscriptionFallback?: (provider: string, message: string) => void;
}

/** Account and billing failures: the whole provider is skipped for a while. */
export function isAccountError(err: unknown): boolean {
  return failureKind(err) === "account";
}

/** Overload, rate limit or missing model: that model is skipped for a while. */
export function isModelError(err: unknown): boolean {
  const kind = failureKind(err);
  return kind === "model" || kind === "retired";
}

export function isRetiredModel(err: unknown): boolean {
  return failureKind(err) === "retired";
}

interface KeyedAttempt extends PlannedAttempt {
  key: string;
}

/** One call's reading of the subscription engines and the local models, so a plan reads each once. */
interface CallView {
  runtime: SubscriptionRuntime | undefined;
  local(): LocalModelConfig | undefined;
}

function copyOverrides(models: ModelOverrides | undefined): ModelOverrides {
  const out: ModelOverrides = {};
  if (!models) return out;
  for (const [id, row] of Object.entries(models)) if (row) out[id] = { ...row };
  return out;
}

export class ModelRouter {
  /** What this router and its siblings have learned about failing accounts and models. */
  readonly skips: SkipRecords;
  readonly options: ModelRouterOptions;
  private readonly overrides: ModelOverrides;
  private azure: ModelProvider | undefined;

  constructor(options: ModelRouterOptions) {
    this.options = options;
    this.skips = options.skips ?? new SkipRecords();
    this.overrides = copyOverrides(options.models);
  }

  status(): Record<string, string> {
    return this.skips.status();
  }

  baseProvider(id: string): ModelProvider | undefined {
    const given = this.options.providers?.[id];
    if (given) return given;
    if (id === "azure") {
      if (!this.azure) {
        const keys = this.options.keys;
        this.azure = (this.options.azureAdapter ?? makeAzureProvider)(() => azureConfig(keys));
      }
      return this.azure;
    }
    return PROVIDERS[id as ProviderId];
  }

  provider(id: string): ModelProvider | undefined {
    return this.wrap(id, this.baseProvider(id), this.runtime());
  }

  realKey(id: string): string | undefined {
    const base = this.baseProvider(id);
    if (!base) return undefined;
    for (const name of base.keyNames) {
      const value = this.options.keys.get(name);
      if (value) return value;
    }
    return undefined;
  }

  subscriptionFor(id: string): SubscriptionEngineEntry | undefined {
    return this.engineFor(id, this.runtime());
  }

  apiKey(id: string): string | undefined {
    return this.keyFor(id, this.view());
  }

  /** The key of each provider, with one reading of the subscription engines for all of them. */
  apiKeys(ids: readonly string[]): Map<string, string | undefined> {
    const view = this.view();
    return new Map(ids.map((id) => [id, this.keyFor(id, view)]));
  }

  localModel(tier: Tier): string | undefined {
    return this.localModelOf(tier, this.options.local?.());
  }

  private localModelOf(tier: Tier, cfg: LocalModelConfig | undefined): string | undefined {
    if (!cfg) return undefined;
    const usable = (cfg.endpoints ?? []).filter(
      (e) => e && e.id && e.enabled !== false && (e.models ?? []).some((m) => m && m.id),
    );
    if (usable.length === 0) return undefined;
    const valid = (v: string | undefined): v is string => !!v && usable.some((e) => v.startsWith(`${e.id}/`));
    const wanted = this.overrides.local?.[tier] || cfg.tiers?.[tier];
    if (valid(wanted)) return wanted;
    if (valid(cfg.tiers?.default)) return cfg.tiers.default;
    const first = usable[0]!;
    return `${first.id}/${first.models!.find((m) => m && m.id)!.id}`;
  }

  modelFor(id: string, tier: Tier): string {
    return this.modelIn(id, tier, undefined);
  }

  private modelIn(id: string, tier: Tier, view: CallView | undefined): string {
    if (id === "local") return (view ? this.localModelOf(tier, view.local()) : this.localModel(tier)) ?? "";
    const ov = this.overrides[id] ?? {};
    if (id === "azure") return ov[tier] || ov.default || azureConfig(this.options.keys).deployment || "";
    if (needsModelPick(id)) return ov[tier] || ov.default || "";
    return ov[tier] || DEFAULT_MODELS[id as ProviderId]?.[tier] || "";
  }

  plan(route: ModelRoute): PlannedAttempt[] {
    if (this.options.demo?.()) return [{ provider: "local", model: DEMO_MODEL }];
    return this.planKeyed(route, this.view()).map(({ provider, model }) => ({ provider, model }));
  }

  async complete(route: ModelRoute, req: CompletionRequest, h?: StreamHandlers, hooks?: AttemptHooks): Promise<CompletionResult> {
    const opts = this.options;
    const blocked = hooks?.blocked ?? opts.blocked;
    if (opts.demo?.()) {
      this.report({ provider: "local", model: DEMO_MODEL });
      const result = await demoProvider.complete({ ...req, model: DEMO_MODEL }, "", h);
      return { ...result, model: DEMO_MODEL };
    }

    const view = this.view();
    const runtime = view.runtime;
    const planned = this.planKeyed(route, view);
    const now = Date.now();
    let attempts = planned.filter((a) => !this.skips.accountTripped(breakerKey(a.provider, a.model), now));
    // With every planned provider tripped, trying them all beats failing without a call.
    if (attempts.length === 0) attempts = planned;
    if (attempts.length === 0) throw new Error(NO_PROVIDER_MESSAGE);

    const tier = tierOf(route);
    const lines: string[] = [];
    let lastFailed: string | undefined;

    for (const attempt of attempts) {
      const { provider, model, key } = attempt;
      const pause = blocked?.(provider, model);
      if (pause) {
        lines.push(`${provider}: ${pause}`);
        this.report({ provider, model, error: pause });
        continue;
      }
      if (!model && needsModelPick(provider)) {
        const reason = `${PICK_MODEL_TEXT} (Settings → Models).`;
        lines.push(`${provider}: ${reason}`);
        this.report({ provider, model: "", error: reason });
        continue;
      }

      const adapter = this.wrap(provider, this.baseProvider(provider), runtime);
      const tierDefault = provider === "local" || provider === "azure" ? "" : (DEFAULT_MODELS[provider as ProviderId]?.[tier] ?? "");
      const models = this.modelList(model, tierDefault);

      for (let i = 0; i < models.length; i++) {
        const m = models[i]!;
        this.report(lastFailed ? { provider, model: m, fallbackFrom: lastFailed } : { provider, model: m });
        try {
          if (!adapter) throw new Error(`No adapter is registered for the provider ${provider}.`);
          return await adapter.complete({ ...req, model: m }, key, h);
        } catch (err) {
          // A reply that broke off after some text falls back like any other failure: the next
          // start report carries `fallbackFrom`, which tells listeners the text so far is replaced.
          if (req.signal?.aborted || isStop(err)) throw err;
          const text = redact(readableFailure(err), opts.keys).slice(0, DETAIL_MAX);
          lines.push(`${provider}/${m}: ${text}`);
          this.report({ provider, model: m, error: text });
          lastFailed = `${provider}/${m}`;
          const at = Date.now();
          const kind = failureKind(err);
          if (kind === "account") {
            this.skips.tripAccount(breakerKey(provider, m), at);
            break;
          }
          if (kind === "other") break;
          if (kind === "retired") {
            this.skips.retire(m, at);
            this.safely(() => opts.onModelRetired?.(provider, m));
            if (tierDefault && !models.includes(tierDefault) && !this.skips.isRetired(tierDefault, at)) models.push(tierDefault);
          } else {
            this.skips.tripModel(m, at);
          }
        }
      }
    }
    throw new Error(`${ALL_FAILED_HEAD}\n${lines.join("\n")}`);
  }

  /** The attempt's model, its alternates and, for a retired model, the tier default; never empty. */
  private modelList(model: string, tierDefault: string): string[] {
    const now = Date.now();
    const retired = (m: string) => this.skips.isRetired(m, now);
    const list: string[] = [];
    for (const m of [model, ...(ALT_MODELS[model] ?? [])]) if (!retired(m) && !list.includes(m)) list.push(m);
    if (retired(model) && tierDefault && !retired(tierDefault) && !list.includes(tierDefault)) list.push(tierDefault);
    if (list.length === 0) return [model];
    const open = list.filter((m) => !this.skips.modelTripped(m, now));
    return open.length > 0 ? open : list;
  }

  private planKeyed(route: ModelRoute, view: CallView): KeyedAttempt[] {
    const tier = tierOf(route);
    if (route.localOnly) {
      const key = this.keyFor("local", view);
      return key ? [{ provider: "local", model: this.modelIn("local", tier, view), key }] : [];
    }
    const own = route.provider && route.provider !== "auto" ? route.provider : undefined;
    const order: string[] = [];
    const add = (id: string | undefined) => {
      if (!id || id === "auto" || !Object.prototype.hasOwnProperty.call(PROVIDERS, id) || order.includes(id)) return;
      order.push(id);
    };
    add(own);
    for (const id of route.fallback ?? []) add(id);
    if (view.local()?.preferLocal) add("local");
    for (const id of TIER_ORDER[tier]) add(id);

    const out: KeyedAttempt[] = [];
    for (const provider of order) {
      const key = this.keyFor(provider, view);
      if (!key) continue;
      const model = provider === own && route.model ? route.model : this.modelIn(provider, tier, view);
      out.push({ provider, model, key });
    }
    if (route.exclusive) return out.length > 0 && out[0]!.provider === own ? [out[0]!] : [];
    return out;
  }

  private view(): CallView {
    const runtime = this.runtime();
    let read = false;
    let cfg: LocalModelConfig | undefined;
    return {
      runtime,
      local: () => {
        if (!read) {
          cfg = this.options.local?.();
          read = true;
        }
        return cfg;
      },
    };
  }

  private runtime(): SubscriptionRuntime | undefined {
    if (!this.options.subscriptions || !this.options.withSubscription) return undefined;
    return this.options.subscriptions() ?? undefined;
  }

  private engineFor(id: string, runtime: SubscriptionRuntime | undefined): SubscriptionEngineEntry | undefined {
    if (!runtime || id === "local") return undefined;
    return runtime.enginesFor(id)[0];
  }

  private keyFor(id: string, view: CallView): string | undefined {
    if (id === "local") return this.localModelOf("default", view.local()) ? "local" : undefined;
    if (id === "azure" && !this.options.providers?.azure && !azureConfig(this.options.keys).endpoint) return undefined;
    return this.realKey(id) ?? (this.engineFor(id, view.runtime) ? "subscription" : undefined);
  }

  private wrap(id: string, base: ModelProvider | undefined, runtime: SubscriptionRuntime | undefined): ModelProvider | undefined {
    const wrapper = this.options.withSubscription;
    if (!base || !wrapper || !runtime || id === "local" || runtime.enginesFor(id).length === 0) return base;
    return wrapper(base, runtime, () => this.realKey(id), (message) =>
      this.safely(() => this.options.onSubscriptionFallback?.(id, message)),
    );
  }

  private report(attempt: RouteAttempt): void {
    const hook = this.options.onAttempt;
    if (hook) this.safely(() => hook(attempt));
  }

  // A failing listener must not turn into a failed model call or stop the fall-back walk.
  private safely(fn: () => void): void {
    try {
      fn();
    } catch {
      /* the hook's own fault */
    }
  }
}

/**
 * Whose account a failure trips: the provider's, or for a local model server the one endpoint
 * (its id leads the model), so one refusing server never silences the others.
 */
export function breakerKey(provider: string, model: string): string {
  if (provider !== "local") return provider;
  const cut = model.indexOf("/");
  return cut > 0 ? `local/${model.slice(0, cut)}` : provider;
}

function tierOf(route: ModelRoute): Tier {
  return route.tier === "fast" || route.tier === "deep" ? route.tier : "default";
}
