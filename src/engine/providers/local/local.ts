// Models served on the user's own computer or network behind an OpenAI-compatible server: the
// provider "local", the listing and detection of servers, the history fit to a small context
// window, and the choice per model of how tools reach it, learned from the server's refusals.
import { PRODUCT_NAME } from "../../../config/product.js";
import type { KeyStore } from "../../keys/keyStore.js";
import { SERVICES } from "../../keys/services.js";
import { readTextWithin } from "../../util/bodyText.js";
import { messageOf } from "../../util/messageOf.js";
import { isRecord } from "../../util/records.js";
import { chatBody, openaiChatStream } from "../openai.js";
import { parsePromptToolCalls, promptToolBlock, toPromptProtocol } from "./promptTools.js";
import { fetchSameOrigin, type SameOriginInit } from "../http/sameOrigin.js";
import { endpointError } from "../errorMessage.js";
import { ProviderError, type ChatMessage, type CompletionResult, type FetchImpl, type ModelProvider } from "../types.js";

export { balancedJson, parsePromptToolCalls, promptToolBlock, toPromptProtocol } from "./promptTools.js";

export type ToolMode = "native" | "prompt" | "none" | "auto";
export type LocalKind = "ollama" | "lmstudio" | "llamacpp" | "vllm" | "jan" | "localai" | "custom";
export type LocalTier = "fast" | "default" | "deep";

export interface LocalModelRow {
  id: string;
  tools?: ToolMode;
  contextWindow?: number;
  [extra: string]: unknown;
}

/** One saved server; every field the window sends is kept as it is. */
export interface LocalEndpoint {
  id: string;
  name?: string;
  kind?: LocalKind | (string & {});
  /** The OpenAI-compatible base, normally ending in "/v1". */
  baseUrl?: string;
  /** false turns the endpoint off. */
  enabled?: boolean;
  /** A key-store name whose value is sent as a bearer token. */
  apiKeyName?: string;
  /** The limit on the wait for response headers. */
  timeoutMs?: number;
  contextWindow?: number;
  /** The tool mode of its models that have none of their own. */
  tools?: ToolMode;
  models?: LocalModelRow[];
  [extra: string]: unknown;
}

/** The saved local model servers; each tier is "endpoint id/model id". */
export interface LocalModelConfig {
  preferLocal?: boolean;
  tiers?: Partial<Record<LocalTier, string>>;
  endpoints: LocalEndpoint[];
}

export interface LocalPreset {
  kind: LocalKind;
  name: string;
  baseUrl: string;
  site: string;
}

export const LOCAL_PRESETS: readonly LocalPreset[] = Object.freeze([
  { kind: "ollama", name: "Ollama", baseUrl: "http://localhost:11434/v1", site: "https://ollama.com/download" },
  { kind: "lmstudio", name: "LM Studio", baseUrl: "http://localhost:1234/v1", site: "https://lmstudio.ai" },
  { kind: "llamacpp", name: "llama.cpp server", baseUrl: "http://localhost:8080/v1", site: "https://github.com/ggml-org/llama.cpp" },
  { kind: "vllm", name: "vLLM", baseUrl: "http://localhost:8000/v1", site: "https://docs.vllm.ai" },
  { kind: "jan", name: "Jan", baseUrl: "http://localhost:1337/v1", site: "https://jan.ai" },
  { kind: "localai", name: "LocalAI", baseUrl: "http://localhost:8080/v1", site: "https://localai.io" },
] satisfies LocalPreset[]);

export const DEFAULT_LOCAL_TIMEOUT_MS = 180_000;
export const DEFAULT_CONTEXT_WINDOW = 8192;
export const DEFAULT_LOCAL_MAX_TOKENS = 2048;
export const LIST_TIMEOUT_MS = 2500;
export const DETECT_TIMEOUT_MS = 1500;
const MIN_HISTORY_BUDGET = 512;
const OLLAMA_CONTEXT_CAP = 32768;
const ROW_ERROR_MAX = 120;
// A model list is small; an endless or huge answer is cut off rather than held.
const LIST_BODY_MAX = 4 * 1024 * 1024;

/** Splits "endpoint/model" at the first slash; a text without one has an empty endpoint id. */
export function splitLocalModel(id: string): { endpoint: string; model: string } {
  const i = id.indexOf("/");
  return i < 0 ? { endpoint: "", model: id } : { endpoint: id.slice(0, i), model: id.slice(i + 1) };
}

export function trimBase(base: string): string {
  return base.replace(/\/+$/, "");
}

/** The server's root: the base without trailing slashes and without a final "/v1". */
export function endpointRoot(base: string): string {
  return trimBase(base).replace(/\/v1$/, "");
}

// ---- addresses and keys -------------------------------------------------------------------

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function privateIpv4(host: string): boolean | undefined {
  const m = IPV4.exec(host);
  if (!m) return undefined;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return (
    a === 127 ||
    a === 10 ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

/** True unless the address's host is on this computer or the local network; an address that does not parse is not remote. */
export function isRemoteUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  if (host === "localhost" || host === "::1") return false;
  if (host.endsWith(".local") || host.endsWith(".lan") || host.endsWith(".internal")) return false;
  if (!host.includes(".") && !host.includes(":")) return false;
  const v4 = privateIpv4(host);
  if (v4 !== undefined) return !v4;
  if (host.includes(":") && (host.startsWith("fc") || host.startsWith("fd") || host.startsWith("fe80"))) return false;
  return true;
}

// Keys the service table keeps for a cloud provider or another service; a local server never gets one.
const SERVICE_KEY_NAMES: ReadonlySet<string> = new Set([
  ...SERVICES.flatMap((s) => [...s.keys, ...(s.optional ?? [])]),
  "GOOGLE_API_KEY",
  "GROK_API_KEY",
]);

/** The refusal of a key that must not go to this endpoint, or nothing when it may be sent. */
export function keyRefusal(ep: Pick<LocalEndpoint, "id" | "name" | "baseUrl" | "apiKeyName">): string | undefined {
  const name = ep.apiKeyName?.trim();
  if (!name) return undefined;
  const label = ep.name || ep.id;
  if (SERVICE_KEY_NAMES.has(name.toUpperCase())) {
    return `${label}: the key ${name} belongs to another service and is never sent to a local model server. Save this server's own key under a name of its own.`;
  }
  const base = String(ep.baseUrl ?? "");
  if (/^http:/i.test(base) && isRemoteUrl(base)) {
    return `${label}: a key is never sent over plain http to an address outside this computer and the local network. Use an https:// address for this server.`;
  }
  return undefined;
}

/** The endpoint's bearer key, or nothing; a key that must not go there is an error, never sent. */
export function endpointKey(ep: LocalEndpoint, keys: Pick<KeyStore, "get">): string | undefined {
  const name = ep.apiKeyName?.trim();
  if (!name) return undefined;
  const value = keys.get(name);
  if (!value) return undefined;
  const refusal = keyRefusal(ep);
  if (refusal) throw new Error(refusal);
  return value;
}

// ---- fitting the history ------------------------------------------------------------------

const estimate = (text: string) => Math.ceil((text ?? "").length / 3.5);

/** The history shortened to the context window: the first message stays, the oldest after it go, no tool result is left without its call. */
export function fitContext(system: string, history: readonly ChatMessage[], contextWindow: number, reserve: number): ChatMessage[] {
  const budget = Math.max(MIN_HISTORY_BUDGET, contextWindow - reserve - estimate(system));
  const cost = (m: ChatMessage) => estimate(m.content) + 8;
  let total = 0;
  for (const m of history) total += cost(m);
  if (total <= budget) return [...history];
  const out = [...history];
  while (total > budget && out.length > 2) {
    total -= cost(out.splice(1, 1)[0]!);
    while (out.length > 2 && out[1]!.role === "tool") total -= cost(out.splice(1, 1)[0]!);
  }
  return out;
}

// ---- the provider -------------------------------------------------------------------------

export type LearnToolMode = (endpointId: string, modelId: string, mode: ToolMode) => void;

function isToolRefusal(err: unknown): boolean {
  if (!(err instanceof ProviderError) || err.status < 400 || err.status > 499) return false;
  return /tool|function/i.test(err.message);
}

// In mode "none" the model sees its tool history as plain text.
function flattenTools(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.map((m) => {
    if (m.role === "tool") return { role: "user", content: `[tool result] ${m.content}` };
    if (m.role === "assistant" && m.toolCalls?.length) return { role: "assistant", content: m.content || "(used a tool)" };
    return m;
  });
}

export function switchedNotice(model: string): string {
  return `${model} has no native tool calling; ${PRODUCT_NAME} switched it to the prompt-based tool protocol (less reliable).`;
}

export function toolsOffNotice(model: string): string {
  return `${model} has tool calling turned off: tools are disabled for this reply.`;
}

export function noEndpointDetail(endpointId: string): string {
  return `no enabled local endpoint "${endpointId}" (Settings → Models → Local models)`;
}

/** The provider "local", bound to the current configuration, which it reads anew on every call. */
export function makeLocalProvider(
  config: () => LocalModelConfig,
  keys: Pick<KeyStore, "get">,
  learn: LearnToolMode,
  fetchImpl?: FetchImpl,
): ModelProvider {
  const learnSafely = (ep: string, model: string, mode: ToolMode) => {
    try {
      learn(ep, model, mode);
    } catch {
      // a failed save of what was learned must not fail the reply
    }
  };

  return {
    id: "local",
    keyNames: [],
    async complete(req, _apiKey, h) {
      const { endpoint: epId, model } = splitLocalModel(req.model);
      const ep = (config()?.endpoints ?? []).find((e) => e && e.id === epId && e.enabled !== false);
      if (!ep) throw new ProviderError("local", 404, noEndpointDetail(epId));
      const row = (ep.models ?? []).find((m) => m && m.id === model);
      const mode: ToolMode = row?.tools ?? ep.tools ?? "auto";
      const window = positive(row?.contextWindow) ?? positive(ep.contextWindow) ?? DEFAULT_CONTEXT_WINDOW;
      const key = endpointKey(ep, keys);
      const hasTools = req.tools.length > 0;

      const attempt = async (prompt: boolean): Promise<CompletionResult> => {
        const usePrompt = prompt && hasTools;
        const system = usePrompt ? `${req.system}\n${promptToolBlock(req.tools)}` : req.system;
        let history: ChatMessage[];
        if (usePrompt) history = toPromptProtocol(req.messages);
        else if (mode === "none") history = flattenTools(req.messages);
        else history = req.messages;
        const reserve = positive(req.maxTokens) ?? DEFAULT_LOCAL_MAX_TOKENS;
        const fitted = fitContext(`${system}\n${req.systemDynamic ?? ""}`, history, window, reserve);
        const native = !usePrompt && (mode === "native" || mode === "auto");
        const body = chatBody("local", {
          ...req,
          model,
          system,
          messages: fitted,
          tools: native ? req.tools : [],
          maxTokens: Math.min(reserve, Math.floor(window / 2)),
        });
        const result = await openaiChatStream({
          id: "local",
          url: `${trimBase(String(ep.baseUrl ?? ""))}/chat/completions`,
          apiKey: key ?? "",
          body,
          signal: req.signal,
          h: usePrompt ? undefined : h,
          model: req.model,
          headerTimeoutMs: positive(ep.timeoutMs) ?? DEFAULT_LOCAL_TIMEOUT_MS,
          fetchImpl,
        });
        if (!usePrompt) return result;
        const parsed = parsePromptToolCalls(result.text, req.tools.map((t) => t.name));
        if (parsed.text) h?.onText?.(parsed.text);
        return { ...result, text: parsed.text, toolCalls: parsed.calls };
      };

      const named = typeof ep.name === "string" && ep.name.trim() ? ep.name.trim() : ep.id;
      try {
        try {
          const result = await attempt(mode === "prompt");
          if (hasTools && mode === "auto") learnSafely(ep.id, model, "native");
          if (hasTools && mode === "none") result.notice = toolsOffNotice(model);
          return result;
        } catch (err) {
          if (!(hasTools && (mode === "auto" || mode === "native") && isToolRefusal(err)) || req.signal?.aborted) throw err;
          learnSafely(ep.id, model, "prompt");
          const result = await attempt(true);
          result.notice = switchedNotice(model);
          return result;
        }
      } catch (err) {
        throw endpointError(named, err);
      }
    },
  };
}

function positive(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : undefined;
}

// ---- listing and detection ----------------------------------------------------------------

export interface ListOptions {
  apiKey?: string;
  timeoutMs?: number;
  fetchImpl?: FetchImpl;
}

function reasonOf(err: unknown, url: string, ms: number): string {
  if (err instanceof Error && err.name === "TimeoutError") return `No answer from ${url} within ${ms} ms.`;
  const code = (err as { cause?: { code?: unknown } })?.cause?.code;
  if (code === "ECONNREFUSED") return `Nothing is listening at ${url} (connection refused).`;
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") return `The host of ${url} was not found.`;
  if (code === "ECONNRESET" || code === "UND_ERR_SOCKET") return `${url} closed the connection without an answer.`;
  return messageOf(err);
}

interface JsonAnswer {
  ok: boolean;
  status: number;
  data: any;
}

// One request under one limit for the whole answer; a body that is not JSON is an error with a reason.
// A redirect is followed only on the server's own address, so the endpoint's key stays there.
async function requestJson(url: string, init: SameOriginInit, ms: number, fetchImpl: FetchImpl | undefined, needJson: boolean): Promise<JsonAnswer> {
  const signal = AbortSignal.timeout(ms);
  try {
    const res = await fetchSameOrigin("local", url, { ...init, signal }, fetchImpl);
    if (!res.ok) {
      res.body?.cancel().catch(() => {});
      return { ok: false, status: res.status, data: undefined };
    }
    const text = await readTextWithin(res, LIST_BODY_MAX, () => new Error("The server's model list is too large to read."));
    let data: any;
    try {
      data = JSON.parse(text);
    } catch {
      if (!needJson) return { ok: true, status: res.status, data: undefined };
      const what = text.trim() ? (/^\s*</.test(text) ? "a web page" : "text that is not JSON") : "an empty body";
      throw new Error(`${url} answered with ${what}, not a model list. Is this an OpenAI-compatible server?`);
    }
    return { ok: true, status: res.status, data };
  } catch (err) {
    if (signal.aborted) throw new Error(reasonOf(signal.reason, url, ms));
    throw new Error(reasonOf(err, url, ms));
  }
}

async function ollamaRow(root: string, name: string, ms: number, fetchImpl: FetchImpl | undefined): Promise<LocalModelRow | undefined> {
  let show: any;
  try {
    const ans = await requestJson(`${root}/api/show`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ model: name }) }, ms, fetchImpl, false);
    show = ans.ok && isRecord(ans.data) ? ans.data : {};
  } catch {
    return { id: name, tools: "auto" };
  }
  const caps: string[] = Array.isArray(show.capabilities) ? show.capabilities.filter((c: unknown) => typeof c === "string") : [];
  if (caps.includes("embedding") && !caps.includes("completion")) return undefined;
  let context: number | undefined;
  if (isRecord(show.model_info)) {
    const entry = Object.entries(show.model_info).find(([k]) => k.endsWith(".context_length"));
    if (entry) context = positive(Number(entry[1]));
  }
  const tools: ToolMode = caps.includes("tools") ? "native" : caps.length > 0 ? "prompt" : "auto";
  const row: LocalModelRow = { id: name, tools };
  if (context !== undefined) row.contextWindow = Math.min(context, OLLAMA_CONTEXT_CAP);
  return row;
}

const notAList = (url: string) => `${url} answered, but not with a model list. Is this an OpenAI-compatible server?`;

/** The models a server offers, in its own order; failures are thrown with a reason. */
export async function listModels(ep: { kind?: string; baseUrl: string }, opts: ListOptions = {}): Promise<LocalModelRow[]> {
  const ms = opts.timeoutMs ?? LIST_TIMEOUT_MS;
  if (ep.kind === "ollama") {
    const root = endpointRoot(ep.baseUrl);
    const ans = await requestJson(`${root}/api/tags`, { method: "GET" }, ms, opts.fetchImpl, true);
    if (!ans.ok) throw new Error(`HTTP ${ans.status}`);
    if (!Array.isArray(ans.data?.models)) throw new Error(notAList(`${root}/api/tags`));
    const list: any[] = ans.data.models;
    const names = list
      .map((m) => (typeof m?.name === "string" && m.name ? m.name : typeof m?.model === "string" ? m.model : ""))
      .filter((n: string) => n);
    const rows = await Promise.all(names.map((n) => ollamaRow(root, n, ms, opts.fetchImpl)));
    return rows.filter((r): r is LocalModelRow => r !== undefined);
  }
  const headers: Record<string, string> = { accept: "application/json" };
  if (opts.apiKey) headers.authorization = `Bearer ${opts.apiKey}`;
  const ans = await requestJson(`${trimBase(ep.baseUrl)}/models`, { method: "GET", headers }, ms, opts.fetchImpl, true);
  if (!ans.ok) throw new Error(`HTTP ${ans.status}`);
  const list: unknown = Array.isArray(ans.data?.data) ? ans.data.data : ans.data?.models;
  if (!Array.isArray(list)) throw new Error(notAList(`${trimBase(ep.baseUrl)}/models`));
  const rows: LocalModelRow[] = [];
  for (const m of list) {
    const raw = m?.id ?? m?.name;
    const id = typeof raw === "string" ? raw : raw === undefined || raw === null ? "" : String(raw);
    if (!id || /embed/i.test(id)) continue;
    rows.push({ id, tools: "auto" });
  }
  return rows;
}

export interface DetectRow {
  kind: string;
  name: string;
  baseUrl: string;
  ok: boolean;
  models: LocalModelRow[];
  error?: string;
  site: string;
}

export interface DetectOptions {
  candidates?: readonly LocalPreset[];
  timeoutMs?: number;
  fetchImpl?: FetchImpl;
}

async function probe(c: LocalPreset, ms: number, fetchImpl: FetchImpl | undefined): Promise<DetectRow> {
  const row = { kind: c.kind, name: c.name, baseUrl: c.baseUrl, site: c.site };
  try {
    return { ...row, ok: true, models: await listModels(c, { timeoutMs: ms, fetchImpl }) };
  } catch (err) {
    return { ...row, ok: false, models: [], error: messageOf(err).slice(0, ROW_ERROR_MAX) };
  }
}

async function answersProps(base: string, ms: number, fetchImpl: FetchImpl | undefined): Promise<boolean> {
  try {
    return (await requestJson(`${endpointRoot(base)}/props`, { method: "GET" }, ms, fetchImpl, false)).ok;
  } catch {
    return false;
  }
}

/** Probes every candidate at once; one server on the port llama.cpp and LocalAI share is reported once, under its kind. Never throws. */
export async function detectLocal(opts: DetectOptions = {}): Promise<DetectRow[]> {
  const candidates = opts.candidates ?? LOCAL_PRESETS;
  const ms = opts.timeoutMs ?? DETECT_TIMEOUT_MS;
  const shared = (c: LocalPreset) => c.kind === "llamacpp" || c.kind === "localai";
  // Which of the two shared kinds each shared base turns out to be, asked once per base.
  const props = new Map<string, Promise<boolean>>();
  for (const c of candidates) {
    if (!shared(c)) continue;
    const key = trimBase(c.baseUrl);
    const pair = candidates.some((o) => o !== c && shared(o) && o.kind !== c.kind && trimBase(o.baseUrl) === key);
    if (pair && !props.has(key)) props.set(key, answersProps(c.baseUrl, ms, opts.fetchImpl));
  }
  const rows = await Promise.all(
    candidates.map(async (c) => {
      const decider = shared(c) ? props.get(trimBase(c.baseUrl)) : undefined;
      const [isLlama, row] = await Promise.all([decider, probe(c, ms, opts.fetchImpl)]);
      if (decider && (isLlama ? c.kind !== "llamacpp" : c.kind !== "localai")) return undefined;
      return row;
    }),
  );
  const seen = new Set<string>();
  const out: DetectRow[] = [];
  for (const r of rows) {
    if (!r) continue;
    const key = `${r.kind} ${trimBase(r.baseUrl)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(r);
  }
  return out;
}

