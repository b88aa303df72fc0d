// What a model call costs by estimate: built-in prices per provider and tier, the user's own prices
// per model, and the arithmetic over one call's token counts. No price is ever invented: where none
// is known the call counts as $0 and the price says it is unknown.
import { ALT_MODELS, DEFAULT_MODELS, isProviderId } from "../routing/models.js";
import { TIERS, type Tier } from "../routing/tiers.js";

/** US dollars per million tokens. */
export interface ModelPrice {
  input: number;
  output: number;
  /** Prompt tokens read from the provider's prompt cache. */
  cachedIn: number;
  /** Prompt tokens written to the prompt cache; priced as `input` when absent. */
  cacheWrite?: number;
  /** True only when no price is known. */
  unknown?: boolean;
}

export type PriceOverride = Partial<Pick<ModelPrice, "input" | "output" | "cachedIn" | "cacheWrite">>;

const price = (input: number, output: number, cachedIn: number, cacheWrite?: number): ModelPrice =>
  Object.freeze(cacheWrite === undefined ? { input, output, cachedIn } : { input, output, cachedIn, cacheWrite });

const free = { fast: price(0, 0, 0), default: price(0, 0, 0), deep: price(0, 0, 0) };

export const DEFAULT_PRICES: Readonly<Record<string, Readonly<Record<Tier, ModelPrice>>>> = Object.freeze({
  openai: Object.freeze({ fast: price(0.25, 2, 0.025), default: price(1.25, 10, 0.125), deep: price(5, 40, 0.5) }),
  anthropic: Object.freeze({ fast: price(1, 5, 0.1, 1.25), default: price(3, 15, 0.3, 3.75), deep: price(5, 25, 0.5, 6.25) }),
  gemini: Object.freeze({ fast: price(0.1, 0.4, 0.01), default: price(0.3, 2.5, 0.03), deep: price(2, 12, 0.2) }),
  // Free developer access, and the user's own hardware.
  nvidia: Object.freeze(free),
  xai: Object.freeze({ fast: price(0.2, 0.5, 0.05), default: price(0.2, 0.5, 0.05), deep: price(3, 15, 0.75) }),
  local: Object.freeze(free),
});

export const PRICE_FIELDS = Object.freeze(["input", "output", "cachedIn", "cacheWrite"] as const);

const FAST_WORDS = new Set(["lite", "mini", "haiku", "flash", "fast", "nano"]);
const DEEP_WORDS = new Set(["opus", "pro", "argon", "astra", "deep"]);

/**
 * The parts of a model id, split at everything that is not a letter or digit, without the
 * provider's own name. Whole parts only: "gemini" holds "mini" and "deepseek" holds "deep", and
 * neither says anything about the model's size.
 */
function nameParts(provider: string, model: string): string[] {
  const own = new Set(provider.toLowerCase().split(/[^a-z0-9]+/));
  return model
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((p) => p !== "" && !own.has(p));
}

/** The tier whose built-in price applies to a model. */
export function tierOf(provider: string, model: string): Tier {
  const defaults = isProviderId(provider) ? DEFAULT_MODELS[provider] : undefined;
  if (defaults) {
    for (const tier of TIERS) {
      const dflt = defaults[tier];
      if (dflt && (dflt === model || (ALT_MODELS[dflt] ?? []).includes(model))) return tier;
    }
  }
  const parts = nameParts(provider, model);
  if (parts.some((p) => FAST_WORDS.has(p))) return "fast";
  if (parts.some((p) => DEEP_WORDS.has(p))) return "deep";
  return "default";
}

/**
 * A price field as the user entered it: a finite number of at least 0, or numeric text of one.
 * Anything else (NaN, Infinity, "1e400", negative, words) is not a price at all.
 */
export function priceNumber(v: unknown): number | undefined {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** The valid fields of one saved override, and whether any field was given but unreadable. */
export function readOverride(raw: unknown): { fields: PriceOverride; invalid: boolean } {
  const fields: PriceOverride = {};
  let invalid = false;
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return { fields, invalid: raw !== undefined && raw !== null };
  const rec = raw as Record<string, unknown>;
  for (const f of PRICE_FIELDS) {
    if (rec[f] === undefined || rec[f] === null) continue;
    const n = priceNumber(rec[f]);
    if (n === undefined) invalid = true;
    else fields[f] = n;
  }
  return { fields, invalid };
}

/** The saved override of "{provider}/{model}" in the `prices` setting, if it holds one. */
export function overrideOf(prices: unknown, provider: string, model: string): unknown {
  if (typeof prices !== "object" || prices === null || Array.isArray(prices)) return undefined;
  const key = `${provider}/${model}`;
  return Object.prototype.hasOwnProperty.call(prices, key) ? (prices as Record<string, unknown>)[key] : undefined;
}

/**
 * The price of one model. `forcedUnknown` drops the built-in price (a "local" model served from
 * elsewhere). An override field that cannot be read never counts as 0: where there is no built-in
 * price to fall back on, the price stays unknown.
 */
export function resolvePrice(provider: string, model: string, prices: unknown, forcedUnknown = false): ModelPrice {
  const { fields, invalid } = readOverride(overrideOf(prices, provider, model));
  const base = forcedUnknown ? undefined : DEFAULT_PRICES[provider]?.[tierOf(provider, model)];
  if (!base) {
    if (Object.keys(fields).length > 0 && !invalid) return { input: 0, output: 0, cachedIn: 0, ...fields };
    return { input: 0, output: 0, cachedIn: 0, unknown: true };
  }
  return { ...base, ...fields };
}

/** Token counts of one call as they are priced and stored. */
export interface TokenCounts {
  input: number;
  output: number;
  cached: number;
  cacheWrite: number;
}

/** Estimated dollars of one call at a price; cache reads and writes are parts of the input. */
export function costAt(p: ModelPrice, t: TokenCounts): number {
  if (p.unknown) return 0;
  const fresh = Math.max(0, t.input - t.cached - t.cacheWrite);
  const write = p.cacheWrite ?? p.input;
  return (fresh * p.input + t.cached * p.cachedIn + t.cacheWrite * write + t.output * p.output) / 1_000_000;
}

/** The price smart routing compares models by: three quarters input, one quarter output. */
export function blendedPrice(p: ModelPrice): number {
  return 0.75 * p.input + 0.25 * p.output;
}
