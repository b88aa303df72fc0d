// Failures of the hosted providers told as plain sentences for the user, with no key in them.
import { messageOf } from "../../util/messageOf.js";
import { ProviderError } from "../types.js";
import { providerMessage } from "../errorBody.js";

export const KEY_HIDDEN = "[key hidden]";

// Longer prefixes first, so "sk-or-..." and "sk-ant-..." are not cut at their "sk-".
const VENDOR_KEY = /(?<![A-Za-z0-9_-])(?:sk-or-|sk-ant-|sk-|gsk_|xai-|nvapi-|fw_|pplx-)[A-Za-z0-9_*-]{6,}/g;

/** The text with the given key and every vendor-prefixed key hidden. */
export function scrubKey(text: string, key?: string): string {
  let out = typeof text === "string" ? text : String(text ?? "");
  if (key && key.length >= 4) out = out.split(key).join(KEY_HIDDEN);
  return out.replace(VENDOR_KEY, KEY_HIDDEN);
}

const GONE_WORDS = [
  "not found",
  "not exist",
  "not available",
  "not supported",
  "does not exist",
  "unknown model",
  "invalid model",
  "no such model",
  "no endpoints found",
  "deploymentnotfound",
];
const NETWORK_WORDS = ["fetch failed", "enotfound", "econnrefused", "econnreset", "eai_again", "getaddrinfo", "network", "invalid url"];
const DETAIL_MAX = 160;

/** The provider's own words out of a "<provider> <status>: <body>" text, the JSON left behind. */
function said(raw: string): string {
  const detail = raw.replace(/^\S+ \d+: /, "");
  return providerMessage(detail) ?? detail;
}

function statusOf(err: unknown): number {
  if (err instanceof ProviderError) return err.status;
  const s = err && typeof err === "object" ? (err as { status?: unknown }).status : undefined;
  return typeof s === "number" && Number.isFinite(s) ? s : 0;
}

function waitOf(err: unknown): number {
  const w = err && typeof err === "object" ? (err as { retryAfterMs?: unknown }).retryAfterMs : undefined;
  return typeof w === "number" && Number.isFinite(w) && w > 0 ? w : 0;
}

/** One sentence for the user about a failed call to the provider named by `label`. */
export function plainErrorText(label: string, err: unknown, apiKey?: string): string {
  const status = statusOf(err);
  const raw = scrubKey(messageOf(err), apiKey);
  const lower = raw.toLowerCase();
  const mentionsModel = lower.includes("model") || lower.includes("deployment");
  const modelGone = mentionsModel && GONE_WORDS.some((w) => lower.includes(w));
  if (status === 401) return `${label} rejected the API key. Check that you pasted the whole key in Settings → API Keys.`;
  if (status === 403) return `${label} refused access for this key. The key may not be allowed to use this model or endpoint.`;
  if (status === 402) return `${label} says the account has no credit left. Add credit on the provider's site, then test again.`;
  if (status === 429) {
    const wait = waitOf(err);
    const asked = wait ? ` (the provider asked to wait ${Math.max(1, Math.round(wait / 1000))} s)` : "";
    return `${label} rate limit or quota reached${asked}. Wait a minute and try again, or check your plan's limits on the provider's site.`;
  }
  if (status === 410) return `${label} retired this model. Pick another from the list.`;
  if (modelGone || (status === 404 && mentionsModel)) return `${label} does not offer this model name. Load the model list or check the spelling.`;
  if (status === 404) return `${label} answered "not found". Check the base URL.`;
  if (status === 400 || status === 422) {
    return `${label} did not accept the request: ${said(raw).slice(0, DETAIL_MAX)}`;
  }
  if (status === 504 || /timeout|timed out|aborted/.test(lower)) return `${label} did not answer in time. Check your internet connection and try again.`;
  if (status >= 500) return `${label} had a server problem (HTTP ${status}). Try again later.`;
  if (NETWORK_WORDS.some((w) => lower.includes(w))) return `Could not reach ${label}. Check your internet connection and the base URL.`;
  return `${label}: ${said(raw).slice(0, DETAIL_MAX)}`;
}

/**
 * A `ProviderError` with the plain sentence, keeping the status, the kind the provider's own words
 * decided and the asked wait, so the router still classifies it and a later retry still sees the
 * wait; anything else passes unchanged.
 */
export function plainError(label: string, provider: string, err: unknown, apiKey?: string): unknown {
  if (!(err instanceof ProviderError)) return err;
  const out = new ProviderError(provider, err.status, plainErrorText(label, err, apiKey), err.kind);
  if (err.retryAfterMs !== undefined) out.retryAfterMs = err.retryAfterMs;
  return out;
}
