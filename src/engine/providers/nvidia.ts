// NVIDIA's hosted models: the compatible preset behind one limit of 40 starts a minute for the
// whole process, and its own wording for the failures its free tier runs into.
import { PRODUCT_NAME } from "../../config/product.js";
import { NVIDIA_TERMS_URL, NVIDIA_TRIAL_NOTICE } from "../keys/services.js";
import { COMPAT_PRESETS, makeCompatProvider, type CompatOptions } from "./compat.js";
import { RateLimiter } from "./http/waits.js";
import { ProviderError, type ModelProvider } from "./types.js";

export { NVIDIA_TERMS_URL, NVIDIA_TRIAL_NOTICE };

export const NVIDIA_PRESET = COMPAT_PRESETS.find((p) => p.id === "nvidia")!;
export const NVIDIA_BASE_URL = NVIDIA_PRESET.baseUrl;
export const NVIDIA_KEY_PREFIX = "nvapi-";
export const NVIDIA_CATALOG_HOST = "build.nvidia.com";

/** Shared by every NVIDIA call of the process. */
export const nvidiaLimiter = new RateLimiter(40);

const NVIDIA_SENTENCES: Readonly<Record<number, string>> = Object.freeze({
  429: `NVIDIA rate limit reached: the free tier allows a limited number of requests per minute. Wait a minute and try again; ${PRODUCT_NAME} tries your other models meanwhile.`,
  401: `NVIDIA rejected the API key. Check NVIDIA_API_KEY in Settings → API Keys (it starts with ${NVIDIA_KEY_PREFIX}).`,
  403: `NVIDIA refused access to this model for your key (it may need to be enabled on ${NVIDIA_CATALOG_HOST}).`,
  410: "NVIDIA retired this model. Pick another from the list.",
  404: "NVIDIA does not offer this model id right now (it may be listed but not running). Pick another from the list.",
  402: `NVIDIA says your free credits are used up. Check your account on ${NVIDIA_CATALOG_HOST}.`,
});

/** Six statuses get NVIDIA's own sentence; every other failure passes unchanged. */
export function nvidiaPlainError(err: unknown): unknown {
  if (!(err instanceof ProviderError)) return err;
  const sentence = NVIDIA_SENTENCES[err.status];
  if (!sentence) return err;
  const out = new ProviderError("nvidia", err.status, sentence, err.kind);
  if (err.retryAfterMs !== undefined) out.retryAfterMs = err.retryAfterMs;
  return out;
}

export function makeNvidiaProvider(opts: CompatOptions = {}): ModelProvider {
  return makeCompatProvider(NVIDIA_PRESET, { limiter: nvidiaLimiter, errorMapper: nvidiaPlainError, ...opts });
}

export const nvidiaProvider: ModelProvider = makeNvidiaProvider();
