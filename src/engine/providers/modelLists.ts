// Live model lists of the hosted providers, filtered to chat models and cached for an hour, and
// the one cheap call that proves a saved key. List operations never throw and no failure text
// ever holds the key.
import { readBoundedText, readTextWithin } from "../util/bodyText.js";
import { messageOf } from "../util/messageOf.js";
import { makeAzureProvider, type AzureConfig } from "./azure.js";
import { baseOf, type CompatPreset } from "./compat.js";
import { NVIDIA_BASE_URL, nvidiaPlainError } from "./nvidia.js";
import { plainErrorText, scrubKey } from "./http/plainError.js";
import { fetchSameOrigin } from "./http/sameOrigin.js";
import { ProviderError, type FetchImpl } from "./types.js";

export const LIST_TIMEOUT_MS = 15000;
export const MODEL_LIST_TTL_MS = 60 * 60 * 1000;
// The longest real lists are a few megabytes; past this a list is refused rather than held.
const LIST_BODY_BYTES = 16 * 1024 * 1024;
/**
 * `getJson` reads at most this much of a failed reply and then keeps only its first 300
 * characters.
 */
const ERROR_PEEK_BYTES = 64 * 1024;
/**
 * A factory, so an Error is built only when a list really overflows; 16777216 / 1048576 makes the
 * message say 16 MB.
 */
const listTooLarge = () => new Error(`the model list was larger than ${LIST_BODY_BYTES / 1048576} MB`);

/**
 * `live` is true only with at least one chat model. Otherwise `error` is set and `models` holds
 * the caller's fallback, or nothing for NVIDIA.
 */
export interface ModelListResult {
  live: boolean;
  models: string[];
  error?: string;
}

/** The parsed JSON of a GET, or a `ProviderError` "http" with the status and the body's start. */
export async function getJson(url: string, headers: Record<string, string> = {}, fetchImpl?: FetchImpl, timeoutMs: number = LIST_TIMEOUT_MS): Promise<unknown> {
  const signal = AbortSignal.timeout(timeoutMs);
  const res = await fetchSameOrigin("http", url, { method: "GET", headers: { accept: "application/json", ...headers }, signal }, fetchImpl);
  // The provider's own words end up in this error, so callers must pass it through
  // `plainErrorText` with the key before showing it.
  if (!res.ok) throw new ProviderError("http", res.status, (await readBoundedText(res, ERROR_PEEK_BYTES)).text.slice(0, 300));
  return JSON.parse(await readTextWithin(res, LIST_BODY_BYTES, listTooLarge));
}

/**
 * Matched as substrings of the lower-cased id, so entries must be lower case, and a short word
 * drops every id that contains it anywhere.
 */
export const NON_CHAT = Object.freeze([
  "embed", "rerank", "moderation", "guard", "safety", "whisper", "tts", "transcribe", "ocr", "orpheus",
  "audio", "image", "video", "flux", "stable-diffusion", "seedream", "seedance", "veo", "kokoro", "asr",
]);

/**
 * Compares by code unit, not by locale, so the order is the same on every machine: "Z" sorts
 * before "a".
 */
const uniqueSorted = (ids: Iterable<string>): string[] => [...new Set(ids)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/**
 * Accepts `{data: [...]}`, `{models: [...]}` or a bare array, in that order. Any other shape
 * counts as an empty list instead of throwing.
 */
function rowsOf(body: any): unknown[] {
  if (Array.isArray(body?.data)) return body.data;
  if (Array.isArray(body?.models)) return body.models;
  return Array.isArray(body) ? body : [];
}

const CHAT_TYPES = new Set(["chat", "language", "code"]);

/**
 * A row is dropped only on an explicit sign. A missing field never excludes it, so a bare `{id:
 * "x"}` passes, as does a null `type`.
 */
function isChatRow(r: any): boolean {
  if (!r || typeof r !== "object" || Array.isArray(r)) return false;
  if (r.capabilities && typeof r.capabilities === "object" && r.capabilities.completion_chat === false) return false;
  if (r.archived === true || r.active === false || r.supportsServerless === false) return false;
  if (r.type !== undefined && r.type !== null && !CHAT_TYPES.has(String(r.type).toLowerCase())) return false;
  if (Array.isArray(r.endpoints) && !r.endpoints.includes("chat")) return false;
  return true;
}

/** The chat model ids of a model-list body, unique and sorted. */
export function parseModelList(body: unknown): string[] {
  const ids: string[] = [];
  for (const r of rowsOf(body) as any[]) {
    if (!isChatRow(r)) continue;
    // `name` steps in only when `id` is null or undefined; an empty `id` stays empty and the row
    // is skipped below.
    const raw = r.id ?? r.name;
    const id = raw === undefined || raw === null ? "" : String(raw);
    if (!id) continue;
    const lower = id.toLowerCase();
    if (NON_CHAT.some((w) => lower.includes(w))) continue;
    ids.push(id);
  }
  return uniqueSorted(ids);
}

/**
 * Separate from `NON_CHAT`, and the two differ both ways: an id with "reward" is dropped only
 * here, one with "audio" only by `parseModelList`.
 */
const NVIDIA_NON_CHAT = Object.freeze(["embed", "rerank", "guard", "safety", "pii", "jailbreak", "reward", "clip", "parse", "retriever", "translate", "ocr"]);

/** The chat model ids of NVIDIA's list body. */
export function chatModelsFrom(body: unknown): string[] {
  const data = (body as any)?.data;
  const ids: string[] = [];
  for (const r of Array.isArray(data) ? data : []) {
    const id = typeof r?.id === "string" ? r.id : "";
    if (!id) continue;
    const lower = id.toLowerCase();
    if (NVIDIA_NON_CHAT.some((w) => lower.includes(w))) continue;
    ids.push(id);
  }
  return uniqueSorted(ids);
}

/**
 * A preset may give a full http(s) address, used as it stands. Anything else is appended with no
 * slash added, so the path must bring its own.
 */
function completeAddress(p: CompatPreset, path: string): string {
  return /^https?:\/\//i.test(path) ? path : `${baseOf(p)}${path}`;
}

function listHeaders(p: CompatPreset, apiKey?: string): Record<string, string> {
  return { ...(p.headers ?? {}), ...(apiKey ? { authorization: `Bearer ${apiKey}` } : {}) };
}

export interface ListOptions {
  fallback?: readonly string[];
  fetchImpl?: FetchImpl;
}

export async function listCompatModels(p: CompatPreset, apiKey: string | undefined, opts: ListOptions = {}): Promise<ModelListResult> {
  // Copied so that a caller changing the returned list cannot alter the fallback it came from.
  const fallback = [...(opts.fallback ?? [])];
  try {
    const url = completeAddress(p, p.modelsPath);
    const models = parseModelList(await getJson(url, listHeaders(p, apiKey), opts.fetchImpl));
    // Counted after filtering, so a list holding only embedding models also ends as empty with the
    // fallback.
    if (models.length) return { live: true, models };
    return { live: false, models: fallback, error: `${p.label} returned an empty model list. Type a model name instead.` };
  } catch (err) {
    return { live: false, models: fallback, error: plainErrorText(p.label, notJsonAsError(err), apiKey) };
  }
}

// A body that is not JSON reads as the provider's own failure, not as a bare parser message.
function notJsonAsError(err: unknown): unknown {
  return err instanceof SyntaxError ? new Error(`the model list was not JSON (${err.message})`) : err;
}

/** "key accepted ..." or a thrown error whose message is the plain sentence. */
export async function testCompatKey(p: CompatPreset, apiKey: string, fetchImpl?: FetchImpl): Promise<string> {
  try {
    const body = await getJson(completeAddress(p, p.authCheckPath ?? p.modelsPath), listHeaders(p, apiKey), fetchImpl);
    // A separate check address need not return a model list, so no count is given; its body must
    // still parse as JSON.
    if (p.authCheckPath) return "key accepted";
    // Zero chat models still means the key was accepted, since the request itself succeeded.
    return `key accepted (${parseModelList(body).length} chat models listed)`;
  } catch (err) {
    throw new Error(plainErrorText(p.label, notJsonAsError(err), apiKey));
  }
}

/** "deployment <name> answered" or a thrown error with the plain sentence alone. */
export async function testAzureKey(cfg: AzureConfig, apiKey: string, fetchImpl?: FetchImpl): Promise<string> {
  const deployment = (cfg.deployment ?? "").trim();
  const azure = makeAzureProvider(() => cfg, { fetchImpl });
  try {
    // A real completion, capped at 16 tokens. Its text is ignored; only the absence of an error
    // counts.
    await azure.complete({ model: deployment, system: "", messages: [{ role: "user", content: "Say ok" }], tools: [], maxTokens: 16 }, apiKey);
  } catch (err) {
    // Cuts the leading provider and status, so "azure 401: bad key" becomes "bad key".
    throw new Error(scrubKey(messageOf(err), apiKey).replace(/^azure \d+: /, ""));
  }
  return `deployment ${deployment} answered`;
}

export async function listNvidiaModels(apiKey: string | undefined, fetchImpl?: FetchImpl, baseUrl: string = NVIDIA_BASE_URL): Promise<ModelListResult> {
  try {
    const headers: Record<string, string> = { accept: "application/json" };
    if (apiKey) headers.authorization = `Bearer ${apiKey}`;
    const res = await fetchSameOrigin("nvidia", `${baseUrl.replace(/\/+$/, "")}/models`, { method: "GET", headers, signal: AbortSignal.timeout(LIST_TIMEOUT_MS) }, fetchImpl);
    if (!res.ok) {
      // The body is not needed, so it is cancelled; the empty catch keeps a failed cancel from
      // becoming an unhandled rejection.
      res.body?.cancel().catch(() => {});
      throw new ProviderError("nvidia", res.status, "");
    }
    const models = chatModelsFrom(JSON.parse(await readTextWithin(res, LIST_BODY_BYTES, listTooLarge)));
    if (models.length) return { live: true, models };
    return { live: false, models: [], error: "NVIDIA returned an empty model list. Type a model id instead." };
  } catch (err) {
    const mapped = nvidiaPlainError(err);
    // Stays in place for any failure that is not a `ProviderError`, such as a body that is not
    // JSON.
    let error = "Could not load the NVIDIA model list. Check your internet connection, or type a model id.";
    if (mapped instanceof ProviderError) {
      const rest = scrubKey(mapped.message.replace(/^nvidia \d+: ?/, ""), apiKey);
      // Reached when nothing follows the prefix, as with a status that has no NVIDIA sentence,
      // because the error above was made with empty detail.
      error = rest || `NVIDIA model list unavailable (HTTP ${mapped.status}). Type a model id instead.`;
    }
    return { live: false, models: [], error };
  }
}

interface Stored {
  at: number;
  result: ModelListResult;
}

/** Live lists by provider id for an hour; failed and empty lists are never kept. */
export class ModelListCache {
  readonly ttlMs: number;
  private readonly map = new Map<string, Stored>();

  constructor(ttlMs: number = MODEL_LIST_TTL_MS) {
    this.ttlMs = ttlMs;
  }

  get(id: string, now: number = Date.now()): ModelListResult | undefined {
    const hit = this.map.get(id);
    if (!hit) return undefined;
    // An entry exactly `ttlMs` old is already expired, so a ttl of 0 never serves a hit. Expired
    // entries are removed only when asked for.
    if (now - hit.at >= this.ttlMs) {
      this.map.delete(id);
      return undefined;
    }
    // The stored object itself, not a copy: changing it changes what later callers get.
    return hit.result;
  }

  set(id: string, result: ModelListResult, now: number = Date.now()): void {
    // A failed refresh is ignored and leaves an earlier live list in place.
    if (result.live) this.map.set(id, { at: now, result });
  }

  clear(id?: string): void {
    // Only a missing id empties the whole cache; an empty string is treated as an ordinary id.
    if (id === undefined) this.map.clear();
    else this.map.delete(id);
  }
}
