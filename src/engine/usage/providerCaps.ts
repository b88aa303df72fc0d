// Spend caps beside each provider's key: dollars and tokens per day and per month. While one is
// reached the router skips that provider with a "Paused:" sentence that says which cap and how to
// lift it. Dollar caps rest on estimated costs, so they are only checked where a price is known.
import { PRODUCT_NAME } from "../../config/product.js";
import { PROVIDER_LABELS, isProviderId } from "../routing/models.js";

export interface ProviderCap {
  dailyUsd?: number;
  monthlyUsd?: number;
  dailyTokens?: number;
  monthlyTokens?: number;
}

export const CAP_FIELDS = Object.freeze(["dailyUsd", "monthlyUsd", "dailyTokens", "monthlyTokens"] as const);

export interface SpendWindow {
  cost: number;
  tokens: number;
}

export interface ProviderSpend {
  today: SpendWindow;
  month: SpendWindow;
  priceKnown: boolean;
}

/** A cap field: a number above 0 (text is read as a number); 0, negative, words, NaN and Infinity are dropped. */
function capNumber(v: unknown): number | undefined {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export function normalizeCap(value: unknown): ProviderCap {
  const out: ProviderCap = {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) return out;
  const src = value as Record<string, unknown>;
  for (const f of CAP_FIELDS) {
    const n = capNumber(src[f]);
    if (n !== undefined) out[f] = n;
  }
  return out;
}

export function hasCap(cap: ProviderCap | undefined): cap is ProviderCap {
  return !!cap && CAP_FIELDS.some((f) => cap[f] !== undefined);
}

/** The saved setting read safely: only known providers, each cap normalised, empty ones left out. */
export function normalizeCaps(value: unknown): Record<string, ProviderCap> {
  const out: Record<string, ProviderCap> = {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) return out;
  for (const [id, raw] of Object.entries(value as Record<string, unknown>)) {
    if (!isProviderId(id)) continue;
    const cap = normalizeCap(raw);
    if (hasCap(cap)) out[id] = cap;
  }
  return out;
}

/** The caps after saving one provider's cap; throws for an id that is no provider. */
export function withProviderCap(caps: Record<string, ProviderCap>, id: string, cap: unknown): Record<string, ProviderCap> {
  if (!isProviderId(id)) throw new Error(`Unknown provider ${id}`);
  const next = { ...caps };
  const normal = normalizeCap(cap);
  if (hasCap(normal)) next[id] = normal;
  else delete next[id];
  return next;
}

export function providerLabel(id: string): string {
  return isProviderId(id) ? PROVIDER_LABELS[id] : id;
}

const usd = (n: number) => `$${n.toFixed(2)}`;
const count = (n: number) => Math.round(n).toLocaleString("en-US");

const LIFT_DAILY = "It resets at midnight, or raise it in Settings → API Keys.";
const LIFT_MONTHLY = "Raise it in Settings → API Keys.";

/** The stop sentence of the first cap reached, in the order daily dollars, monthly dollars, daily tokens, monthly tokens. */
export function capBlock(label: string, cap: ProviderCap | undefined, spend: ProviderSpend): string | undefined {
  if (!hasCap(cap)) return undefined;
  if (spend.priceKnown) {
    if (cap.dailyUsd !== undefined && spend.today.cost >= cap.dailyUsd) {
      return `Paused: your ${label} daily spend cap is reached (about ${usd(spend.today.cost)} of ${usd(cap.dailyUsd)} today, estimated). ${LIFT_DAILY}`;
    }
    if (cap.monthlyUsd !== undefined && spend.month.cost >= cap.monthlyUsd) {
      return `Paused: your ${label} monthly spend cap is reached (about ${usd(spend.month.cost)} of ${usd(cap.monthlyUsd)} this month, estimated). ${LIFT_MONTHLY}`;
    }
  }
  if (cap.dailyTokens !== undefined && spend.today.tokens >= cap.dailyTokens) {
    return `Paused: your ${label} daily token cap is reached (${count(spend.today.tokens)} of ${count(cap.dailyTokens)} tokens today). ${LIFT_DAILY}`;
  }
  if (cap.monthlyTokens !== undefined && spend.month.tokens >= cap.monthlyTokens) {
    return `Paused: your ${label} monthly token cap is reached (${count(spend.month.tokens)} of ${count(cap.monthlyTokens)} tokens this month). ${LIFT_MONTHLY}`;
  }
  return undefined;
}

/** The sentence on the provider's cap card. */
export function capNote(cap: ProviderCap | undefined, spend: ProviderSpend): string {
  const tokens = `${count(spend.today.tokens)} tokens today, ${count(spend.month.tokens)} this month`;
  if (!spend.priceKnown) {
    let note = `Price unknown for this provider, so spend can't be estimated: ${PRODUCT_NAME} counts tokens instead (${tokens}).`;
    if (cap && (cap.dailyUsd !== undefined || cap.monthlyUsd !== undefined)) {
      note += " Dollar caps are not checked until you enter a price in Usage → Prices; use a token cap.";
    }
    return note;
  }
  return `Estimated spend: ${usd(spend.today.cost)} today, ${usd(spend.month.cost)} this month (${tokens}).`;
}
