// The hosted providers that speak OpenAI's Chat Completions at their own address, and Perplexity,
// which answers in the Responses format: each with one retry after a short wait, a per-minute
// limit where the vendor needs one, and failures told as plain sentences.
import { PRODUCT_NAME } from "../../config/product.js";
import { makeOpenAICompatible, openaiResponses } from "./openai.js";
import { plainError } from "./http/plainError.js";
import { RateLimiter, withRetryAfter, type Wait } from "./http/waits.js";
import type { FetchImpl, ModelProvider } from "./types.js";

/**
 * One row of settings for a hosted provider. In this module only the id, label, base address, key
 * names, headers, `streamUsage` and `rpm` shape a chat request; the remaining fields are plain
 * data for other readers of the row.
 */
export interface CompatPreset {
  id: string;
  label: string;
  baseUrl: string;
  /**
   * More than one name is allowed, as in the xAI row, which lists two.
   */
  keyNames: string[];
  auth: "bearer";
  /** Appended to the base, or a complete address of its own. */
  modelsPath: string;
  /** false: no `stream_options` in chat requests. */
  streamUsage?: boolean;
  /** The model list needs no key. */
  publicModels?: boolean;
  /** A path under the base whose success proves a key, asked instead of the model list. */
  authCheckPath?: string;
  headers?: Record<string, string>;
  /** The most request starts per minute. */
  rpm?: number;
  getUrl: string;
  hint: string;
}

/**
 * The freeze is shallow: a row's fields can't be reassigned, but its `keyNames` array stays
 * mutable. That is why the factories below spread it into a new array instead of handing out the
 * row's own.
 */
const preset = (p: CompatPreset): CompatPreset => Object.freeze(p);

export const COMPAT_PRESETS: readonly CompatPreset[] = Object.freeze([
  preset({ id: "deepseek", label: "DeepSeek", baseUrl: "https://api.deepseek.com", keyNames: ["DEEPSEEK_API_KEY"], auth: "bearer", modelsPath: "/models",
    getUrl: "https://platform.deepseek.com/api_keys", hint: "Starts with sk-; needs a topped-up balance on platform.deepseek.com." }),
  preset({ id: "mistral", label: "Mistral", baseUrl: "https://api.mistral.ai/v1", keyNames: ["MISTRAL_API_KEY"], auth: "bearer", modelsPath: "/models",
    streamUsage: false, getUrl: "https://console.mistral.ai/api-keys", hint: "Create a key in the Mistral console." }),
  preset({ id: "groq", label: "Groq", baseUrl: "https://api.groq.com/openai/v1", keyNames: ["GROQ_API_KEY"], auth: "bearer", modelsPath: "/models",
    getUrl: "https://console.groq.com/keys", hint: "Starts with gsk_. The free tier is rate limited." }),
  preset({ id: "together", label: "Together AI", baseUrl: "https://api.together.xyz/v1", keyNames: ["TOGETHER_API_KEY"], auth: "bearer", modelsPath: "/models",
    getUrl: "https://api.together.ai/settings/api-keys", hint: "Model ids look like vendor/Model-Name." }),
  preset({ id: "fireworks", label: "Fireworks AI", baseUrl: "https://api.fireworks.ai/inference/v1", keyNames: ["FIREWORKS_API_KEY"], auth: "bearer",
    modelsPath: "https://api.fireworks.ai/v1/accounts/fireworks/models?pageSize=200",
    getUrl: "https://fireworks.ai/settings/users/api-keys", hint: "Starts with fw_. Model ids look like accounts/fireworks/models/<name>." }),
  preset({ id: "openrouter", label: "OpenRouter", baseUrl: "https://openrouter.ai/api/v1", keyNames: ["OPENROUTER_API_KEY"], auth: "bearer", modelsPath: "/models",
    publicModels: true, authCheckPath: "/key", headers: Object.freeze({ "X-Title": PRODUCT_NAME }) as Record<string, string>,
    getUrl: "https://openrouter.ai/settings/keys", hint: "Starts with sk-or-. One key for models from many vendors; model ids look like vendor/model." }),
  preset({ id: "cohere", label: "Cohere", baseUrl: "https://api.cohere.ai/compatibility/v1", keyNames: ["COHERE_API_KEY"], auth: "bearer",
    modelsPath: "https://api.cohere.com/v1/models?endpoint=chat&page_size=1000", streamUsage: false,
    getUrl: "https://dashboard.cohere.com/api-keys", hint: "Uses Cohere's OpenAI-compatible endpoint. Trial keys are rate limited." }),
  preset({ id: "xai", label: "xAI", baseUrl: "https://api.x.ai/v1", keyNames: ["XAI_API_KEY", "GROK_API_KEY"], auth: "bearer", modelsPath: "/models",
    getUrl: "https://console.x.ai", hint: "Starts with xai-." }),
  preset({ id: "nvidia", label: "NVIDIA", baseUrl: "https://integrate.api.nvidia.com/v1", keyNames: ["NVIDIA_API_KEY"], auth: "bearer", modelsPath: "/models",
    publicModels: true, rpm: 40, getUrl: "https://build.nvidia.com/settings/api-keys", hint: "Starts with nvapi-." }),
]);

/** The presets whose keys the key checks test through the preset key test. */
export const NEW_COMPAT_IDS: readonly string[] = Object.freeze(["deepseek", "mistral", "groq", "together", "fireworks", "openrouter", "cohere"]);

/**
 * Kept out of `COMPAT_PRESETS` because it is not called through Chat Completions:
 * `makePerplexityProvider` builds its requests, so code that loops over the table never meets it.
 */
export const PERPLEXITY: CompatPreset = preset({
  id: "perplexity",
  label: "Perplexity",
  baseUrl: "https://api.perplexity.ai/v1",
  keyNames: ["PERPLEXITY_API_KEY"],
  auth: "bearer",
  modelsPath: "/models",
  getUrl: "https://www.perplexity.ai/account/api/keys",
  hint: "Starts with pplx-. Uses the Perplexity Agent API; model ids look like vendor/model (pick one from the live list in Settings → Models).",
});

/**
 * Covers the table and the separate Perplexity row; an unknown id gives undefined.
 */
export function compatPreset(id: string): CompatPreset | undefined {
  return id === "perplexity" ? PERPLEXITY : COMPAT_PRESETS.find((p) => p.id === id);
}

export const baseOf = (p: CompatPreset, baseUrl?: string): string => (baseUrl ?? p.baseUrl).replace(/\/+$/, "");

/**
 * Turns a caught failure into the value to throw. It must return that value, not throw it, and it
 * receives the key that was used for the call.
 */
export type ErrorMapper = (err: unknown, apiKey: string) => unknown;

export interface CompatOptions {
  /**
   * Takes precedence over the preset's `rpm`; passing the same limiter to several providers makes
   * them share one allowance.
   */
  limiter?: RateLimiter;
  errorMapper?: ErrorMapper;
  wait?: Wait;
  fetchImpl?: FetchImpl;
}

/**
 * Builds the chat client, limiter and error mapper once, then reuses them for every call; the API
 * key is not stored but arrives with each `complete`.
 */
export function makeCompatProvider(p: CompatPreset, opts: CompatOptions = {}): ModelProvider {
  const chat = makeOpenAICompatible(p.id, baseOf(p), [...p.keyNames], {
    headers: p.headers ? { ...p.headers } : undefined,
    streamUsage: p.streamUsage,
    fetchImpl: opts.fetchImpl,
  });
  // Created outside `complete` so that all calls on this provider count against the same limit;
  // one made per call would never hold anything back. Without `rpm` or a passed limiter it stays
  // undefined and requests start at once.
  const limiter = opts.limiter ?? (p.rpm ? new RateLimiter(p.rpm) : undefined);
  const mapError: ErrorMapper = opts.errorMapper ?? ((err, key) => plainError(p.label, p.id, err, key));
  return {
    id: p.id,
    keyNames: [...p.keyNames],
    async complete(req, apiKey, h) {
      const attempt = async () => {
        // Taken inside the attempt, so a retry uses up a start of its own: with an `rpm` of 40, a
        // call that is retried once counts as two of the 40. The request's signal goes along to
        // the wait for a turn.
        await limiter?.take(req.signal);
        return chat.complete(req, apiKey, h);
      };
      try {
        // The `await` matters: returning the bare promise would let a rejection leave the `try`
        // without passing through `mapError`.
        return await withRetryAfter(attempt, { signal: req.signal, wait: opts.wait });
      } catch (err) {
        throw mapError(err, apiKey);
      }
    },
  };
}

/**
 * The `!` holds only for ids present in the table. A misspelt one would give undefined, and
 * `makeCompatProvider` would then throw while this module loads.
 */
const presetRow = (id: string) => COMPAT_PRESETS.find((p) => p.id === id)!;

/**
 * These providers are built at import time, so they must stay below the table and `presetRow`.
 * They take the default options, hence the preset's base address and `plainError` sentences.
 */
export const deepseekProvider = makeCompatProvider(presetRow("deepseek"));
export const mistralProvider = makeCompatProvider(presetRow("mistral"));
export const groqProvider = makeCompatProvider(presetRow("groq"));
export const togetherProvider = makeCompatProvider(presetRow("together"));
export const fireworksProvider = makeCompatProvider(presetRow("fireworks"));
export const openrouterProvider = makeCompatProvider(presetRow("openrouter"));
export const cohereProvider = makeCompatProvider(presetRow("cohere"));

export interface PerplexityOptions {
  wait?: Wait;
  fetchImpl?: FetchImpl;
  baseUrl?: string;
}

export function makePerplexityProvider(opts: PerplexityOptions = {}): ModelProvider {
  const url = `${baseOf(PERPLEXITY, opts.baseUrl)}/responses`;
  return {
    id: "perplexity",
    keyNames: [...PERPLEXITY.keyNames],
    async complete(req, apiKey, h) {
      // No limiter is involved here; each attempt sends the same request afresh.
      const attempt = () => openaiResponses({ id: "perplexity", req, apiKey, h, url, defaultMaxOutput: 4096, fetchImpl: opts.fetchImpl });
      try {
        // Awaited inside the `try` so that a failure left after the retry handling still reaches
        // `plainError`.
        return await withRetryAfter(attempt, { signal: req.signal, wait: opts.wait });
      } catch (err) {
        throw plainError(PERPLEXITY.label, "perplexity", err, apiKey);
      }
    },
  };
}

export const perplexityProvider = makePerplexityProvider();
