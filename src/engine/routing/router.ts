// Turns one model route and one request into one answered completion: plans the providers that
// can answer now, walks them and their stand-in models, and remembers failing accounts and models
// for a while so later calls skip them without paying for the failure again.
import { isStopped } from "../stop.js";
import type { KeyStore } from "../keys/keyStore.js";
import {
  ALT_MODELS,
  DEFAULT_MODELS,
  PICK_MODEL_TEXT,
  PROVIDERS,
  TIER_ORDER,
  needsModelPick,
  type ProviderId,
  type Tier,
  type TierModels,
} from "./models.js";
import { DEMO_MODEL, demoProvider } from "../providers/demo.js";
import { ProviderError, type CompletionRequest, type CompletionResult, type ModelProvider, type StreamHandlers } from "../providers/types.js";
import { redact } from "../keys/redact.js";
import { messageOf } from "../util/messageOf.js";

export const NO_PROVIDER_MESSAGE =
  "No model provider is set up. Add an API key in Settings → API Keys, or a local model in Settings → Models → Local models.";
export const ALL_FAILED_HEAD = "All providers failed:";

export const ACCOUNT_TRIP_MS = 600_000;
export const MODEL_TRIP_MS = 180_000;
export const RETIRED_MS = 86_400_000;
const DETAIL_MAX = 300;

/** A cancelled subscription-engine run or an app that is shutting down; passes every fall-back unchanged. */
export class EngineStopped extends Error {
  constructor() {
    super("Stopped");
    this.name = "EngineStopped";
  }
}

// Tested by name: the error may come from a child-process runner that never imported this class.
export function isEngineStopped(err: unknown): boolean {
  return err instanceof Error && err.name === "EngineStopped";
}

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

export interface PlannedAttempt {
  provider: string;
  model: string;
}

export interface LocalEndpoint {
  id: string;
  enabled?: boolean;
  models?: ReadonlyArray<{ id: string; [extra: string]: unknown }>;
  [extra: string]: unknown;
}

/** The saved local model servers; each tier is "endpoint id/model id". */
export interface LocalModelConfig {
  preferLocal?: boolean;
  tiers?: Partial<Record<Tier, string>>;
  endpoints: readonly LocalEndpoint[];
}

export interface SubscriptionEngineEntry {
  def: { id: string; name: string; provider: string; [extra: string]: unknown };
  path: string;
  model?: string;
}

/** What the router needs of the subscription engines: who may answer for a provider right now. */
export interface SubscriptionRuntime {
  enginesFor(providerId: string): readonly SubscriptionEngineEntry[];
  [extra: string]: unknown;
}

/** Puts the ready engines in front of an API provider, falling back to the real key. */
export type SubscriptionWrapper = (
  api: ModelProvider,
  runtime: SubscriptionRuntime,
  realKey: () => string | undefined,
  onFallback: (message: string) => void,
) => ModelProvider;

export const AZURE_KEYS = Object.freeze({
  key: "AZURE_OPENAI_API_KEY",
  endpoint: "AZURE_OPENAI_ENDPOINT",
  deployment: "AZURE_OPENAI_DEPLOYMENT",
  apiVersion: "AZURE_OPENAI_API_VERSION",
});

export interface AzureConfig {
  endpoint?: string;
  deployment?: string;
  apiVersion?: string;
}

export function azureConfig(keys: Pick<KeyStore, "get">): AzureConfig {
  return {
    endpoint: keys.get(AZURE_KEYS.endpoint) || undefined,
    deployment: keys.get(AZURE_KEYS.deployment) || undefined,
    apiVersion: keys.get(AZURE_KEYS.apiVersion) || undefined,
  };
}

export type ModelOverrides = Partial<Record<string, Partial<TierModels>>>;

/**
 * Kept by reference: a hook set on this record after the router is built takes effect at once.
 * Only `models` is copied when the router is built.
 */
export interface ModelRouterOptions {
  keys: KeyStore;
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
  /** Builds the Azure adapter bound to the saved endpoint; without one the placeholder answers. */
  azureAdapter?: (config: () => AzureConfig) => ModelProvider;
  /** Provider id to a pause message (a reached spend cap), or nothing. */
  blocked?: (providerId: string) => string | undefined;
  onAttempt?: (attempt: RouteAttempt) => void;
  onModelRetired?: (provider: string, model: string) => void;
  onSubscriptionFallback?: (provider: string, message: string) => void;
}

function statusOf(err: unknown): number | undefined {
  if (err instanceof ProviderError) return err.status;
  if (err instanceof Error && err.name === "ProviderError") {
    const status = (err as { status?: unknown }).status;
    if (typeof status === "number") return status;
  }
  return undefined;
}

const ACCOUNT_STATUS = new Set([401, 402, 403]);
const MODEL_STATUS = new Set([404, 410, 429, 500, 503, 504, 529]);
const ACCOUNT_WORDS = /credit balance|no credits|insufficient_quota|billing/;

/** Account and billing failures: the whole provider is skipped for a while. */
export function isAccountError(err: unknown): boolean {
  const status = statusOf(err);
  if (status !== undefined && ACCOUNT_STATUS.has(status)) return true;
  return ACCOUNT_WORDS.test(messageOf(err).toLowerCase());
}

/** Overload, rate limit or missing model: that model is skipped for a while. */
export function isModelError(err: unknown): boolean {
  const status = statusOf(err);
  return status !== undefined && MODEL_STATUS.has(status) && !isAccountError(err);
}

export function isRetiredModel(err: unknown): boolean {
  return statusOf(err) === 410;
}

const isActive = (record: ReadonlyMap<string, number>, key: string, now: number) => (record.get(key) ?? 0) > now;

interface KeyedAttempt extends PlannedAttempt {
  key: string;
}

function copyOverrides(models: ModelOverrides | undefined): ModelOverrides {
  const out: ModelOverrides = {};
  if (!models) return out;
  for (const [id, row] of Object.entries(models)) if (row) out[id] = { ...row };
  return out;
}

export class ModelRouter {
  /** Provider id to the epoch milliseconds until which it is skipped. */
  tripped = new Map<string, number>();
  /** Model id to the epoch milliseconds until which it is skipped, whatever provider served it. */
  trippedModels = new Map<string, number>();
  /** Model id to the epoch milliseconds until which it counts as retired. */
  retired = new Map<string, number>();

  readonly options: ModelRouterOptions;
  private readonly overrides: ModelOverrides;
  private azure: ModelProvider | undefined;

  constructor(options: ModelRouterOptions) {
    this.options = options;
    this.overrides = copyOverrides(options.models);
  }

  /** Makes this router read and write the same skip records as another (a per-run router). */
  shareSkipRecords(from: ModelRouter): void {
    this.tripped = from.tripped;
    this.trippedModels = from.trippedModels;
    this.retired = from.retired;
  }

  status(): Record<string, string> {
    const now = Date.now();
    const out: Record<string, string> = {};
    for (const [id, until] of this.tripped) if (until > now) out[id] = `skipped until ${new Date(until).toISOString()}`;
    for (const [id, until] of this.trippedModels) if (until > now) out[id] = `skipped until ${new Date(until).toISOString()}`;
    return out;
  }

  baseProvider(id: string): ModelProvider | undefined {
    const given = this.options.providers?.[id];
    if (given) return given;
    if (id === "azure" && this.options.azureAdapter) {
      if (!this.azure) {
        const keys = this.options.keys;
        this.azure = this.options.azureAdapter(() => azureConfig(keys));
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
    return this.keyFor(id, this.runtime());
  }

  localModel(tier: Tier): string | undefined {
    const cfg = this.options.local?.();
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
    if (id === "local") return this.localModel(tier) ?? "";
    const ov = this.overrides[id] ?? {};
    if (id === "azure") return ov[tier] || ov.default || azureConfig(this.options.keys).deployment || "";
    if (needsModelPick(id)) return ov[tier] || ov.default || "";
    return ov[tier] || DEFAULT_MODELS[id as ProviderId]?.[tier] || "";
  }

  plan(route: ModelRoute): PlannedAttempt[] {
    if (this.options.demo?.()) return [{ provider: "local", model: DEMO_MODEL }];
    return this.planKeyed(route, this.runtime()).map(({ provider, model }) => ({ provider, model }));
  }

  async complete(route: ModelRoute, req: CompletionRequest, h?: StreamHandlers): Promise<CompletionResult> {
    const opts = this.options;
    if (opts.demo?.()) {
      this.report({ provider: "local", model: DEMO_MODEL });
      const result = await demoProvider.complete({ ...req, model: DEMO_MODEL }, "", h);
      return { ...result, model: DEMO_MODEL };
    }

    const runtime = this.runtime();
    const planned = this.planKeyed(route, runtime);
    const now = Date.now();
    let attempts = planned.filter((a) => !isActive(this.tripped, a.provider, now));
    // With every planned provider tripped, trying them all beats failing without a call.
    if (attempts.length === 0) attempts = planned;
    if (attempts.length === 0) throw new Error(NO_PROVIDER_MESSAGE);

    const tier = tierOf(route);
    const lines: string[] = [];
    let lastFailed: string | undefined;

    for (const attempt of attempts) {
      const { provider, model, key } = attempt;
      const pause = opts.blocked?.(provider);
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
          if (req.signal?.aborted || isEngineStopped(err) || isStopped(err)) throw err;
          const text = redact(messageOf(err), opts.keys).slice(0, DETAIL_MAX);
          lines.push(`${provider}/${m}: ${text}`);
          this.report({ provider, model: m, error: text });
          lastFailed = `${provider}/${m}`;
          const at = Date.now();
          if (isAccountError(err)) {
            this.tripped.set(provider, at + ACCOUNT_TRIP_MS);
            break;
          }
          if (!isModelError(err)) break;
          if (isRetiredModel(err)) {
            this.retired.set(m, at + RETIRED_MS);
            this.safely(() => opts.onModelRetired?.(provider, m));
            if (tierDefault && !models.includes(tierDefault) && !isActive(this.retired, tierDefault, at)) models.push(tierDefault);
          } else {
            this.trippedModels.set(m, at + MODEL_TRIP_MS);
          }
        }
      }
    }
    throw new Error(`${ALL_FAILED_HEAD}\n${lines.join("\n")}`);
  }

  /** The attempt's model, its alternates and, for a retired model, the tier default; never empty. */
  private modelList(model: string, tierDefault: string): string[] {
    const now = Date.now();
    const retired = (m: string) => isActive(this.retired, m, now);
    const list: string[] = [];
    for (const m of [model, ...(ALT_MODELS[model] ?? [])]) if (!retired(m) && !list.includes(m)) list.push(m);
    if (retired(model) && tierDefault && !retired(tierDefault) && !list.includes(tierDefault)) list.push(tierDefault);
    if (list.length === 0) return [model];
    const open = list.filter((m) => !isActive(this.trippedModels, m, now));
    return open.length > 0 ? open : list;
  }

  private planKeyed(route: ModelRoute, runtime: SubscriptionRuntime | undefined): KeyedAttempt[] {
    const tier = tierOf(route);
    if (route.localOnly) {
      const key = this.keyFor("local", runtime);
      return key ? [{ provider: "local", model: this.modelFor("local", tier), key }] : [];
    }
    const own = route.provider && route.provider !== "auto" ? route.provider : undefined;
    const order: string[] = [];
    const add = (id: string | undefined) => {
      if (!id || id === "auto" || !Object.prototype.hasOwnProperty.call(PROVIDERS, id) || order.includes(id)) return;
      order.push(id);
    };
    add(own);
    for (const id of route.fallback ?? []) add(id);
    if (this.options.local?.()?.preferLocal) add("local");
    for (const id of TIER_ORDER[tier]) add(id);

    const out: KeyedAttempt[] = [];
    for (const provider of order) {
      const key = this.keyFor(provider, runtime);
      if (!key) continue;
      const model = provider === own && route.model ? route.model : this.modelFor(provider, tier);
      out.push({ provider, model, key });
    }
    if (route.exclusive) return out.length > 0 && out[0]!.provider === own ? [out[0]!] : [];
    return out;
  }

  private runtime(): SubscriptionRuntime | undefined {
    if (!this.options.subscriptions || !this.options.withSubscription) return undefined;
    return this.options.subscriptions() ?? undefined;
  }

  private engineFor(id: string, runtime: SubscriptionRuntime | undefined): SubscriptionEngineEntry | undefined {
    if (!runtime || id === "local") return undefined;
    return runtime.enginesFor(id)[0];
  }

  private keyFor(id: string, runtime: SubscriptionRuntime | undefined): string | undefined {
    if (id === "local") return this.localModel("default") ? "local" : undefined;
    if (id === "azure" && !this.options.providers?.azure && !azureConfig(this.options.keys).endpoint) return undefined;
    return this.realKey(id) ?? (this.engineFor(id, runtime) ? "subscription" : undefined);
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

function tierOf(route: ModelRoute): Tier {
  return route.tier === "fast" || route.tier === "deep" ? route.tier : "default";
}
