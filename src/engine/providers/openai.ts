// OpenAI's two wire formats: Chat Completions (streamed; also xAI and every compatible server) and
// Responses (one JSON answer; for model and tool pairs that Chat Completions refused).
import { scrub } from "../keys/redact.js";
import { fetchWithHeaderTimeout, keySecrets, safeJson, toolCallOf } from "./http/transport.js";
import { badReplyError, ensureOkUnlessStopped, replyText, streamCut, streamData } from "./http/replyCheck.js";
import {
  ProviderError,
  type ChatImage,
  type ChatMessage,
  type CompletionRequest,
  type CompletionResult,
  type FetchImpl,
  type ModelProvider,
  type StreamHandlers,
  type ToolCall,
  type ToolSchema,
  type Usage,
} from "./types.js";

export const OPENAI_BASE_URL = "https://api.openai.com/v1";
export const OPENAI_RESPONSES_URL = "https://api.openai.com/v1/responses";
export const XAI_BASE_URL = "https://api.x.ai/v1";

/** Chat Completions calls with tools for these "provider/model" pairs carry `reasoning_effort` "none". */
export const toolsNeedNoReasoning = new Set<string>();
/** Calls with tools for these "provider/model" pairs go to the Responses API. */
export const toolsNeedResponses = new Set<string>();

/** Forgets every learned route, as a fresh start would. */
export function resetLearnedRoutes(): void {
  toolsNeedNoReasoning.clear();
  toolsNeedResponses.clear();
}

const NO_TEMPERATURE = /^(?:o\d|gpt-5)/i;

/** OpenAI's reasoning models refuse a temperature; every other provider and model takes one. */
export function takesTemperature(provider: string, model: string): boolean {
  return !(provider === "openai" && NO_TEMPERATURE.test(model));
}

export function toolSchemasOpenAI(tools: readonly ToolSchema[]) {
  return tools.map((t) => ({ type: "function" as const, function: { name: t.name, description: t.description, parameters: t.parameters } }));
}

function argsText(args: unknown): string {
  if (args === undefined || args === null) return "{}";
  return typeof args === "string" ? args || "{}" : JSON.stringify(args);
}

function dataUrl(img: ChatImage): string {
  return `data:${img.mime};base64,${img.data}`;
}

export function toOpenAIMessages(system: string, messages: readonly ChatMessage[], systemDynamic?: string): any[] {
  const out: any[] = [];
  if (system) out.push({ role: "system", content: system });
  if (systemDynamic) out.push({ role: "system", content: systemDynamic });
  let heldNames: string[] = [];
  let heldImages: ChatImage[] = [];
  const flush = () => {
    if (!heldImages.length) return;
    out.push({
      role: "user",
      content: [
        { type: "text", text: `[Screenshots returned by ${heldNames.join(", ")}]` },
        ...heldImages.map((img) => ({ type: "image_url", image_url: { url: dataUrl(img) } })),
      ],
    });
    heldNames = [];
    heldImages = [];
  };
  for (const m of messages) {
    if (m.role !== "tool") flush();
    if (m.role === "assistant") {
      const msg: any = { role: "assistant", content: m.content ? m.content : null };
      if (m.toolCalls?.length) {
        msg.tool_calls = m.toolCalls.map((c) => ({ id: c.id, type: "function", function: { name: c.name, arguments: argsText(c.args) } }));
      }
      out.push(msg);
    } else if (m.role === "tool") {
      out.push({ role: "tool", tool_call_id: m.toolCallId, content: m.content });
      if (m.images?.length) {
        heldNames.push(m.toolName || "tool");
        heldImages.push(...m.images);
      }
    } else if (m.role === "system") {
      out.push({ role: "system", content: m.content });
    } else {
      out.push({ role: "user", content: m.content });
    }
  }
  flush();
  return out;
}

export function toResponsesInput(messages: readonly ChatMessage[], systemDynamic?: string): any[] {
  const out: any[] = [];
  if (systemDynamic) out.push({ role: "developer", content: systemDynamic });
  let held: ChatImage[] = [];
  const flush = () => {
    if (!held.length) return;
    out.push({
      role: "user",
      content: [
        { type: "input_text", text: "[Screenshots returned by the tools above]" },
        ...held.map((img) => ({ type: "input_image", image_url: dataUrl(img) })),
      ],
    });
    held = [];
  };
  for (const m of messages) {
    if (m.role !== "tool") flush();
    if (m.role === "assistant") {
      if (m.content) out.push({ role: "assistant", content: m.content });
      for (const c of m.toolCalls ?? []) {
        out.push({ type: "function_call", call_id: c.id, name: c.name, arguments: argsText(c.args) });
      }
    } else if (m.role === "tool") {
      out.push({ type: "function_call_output", call_id: m.toolCallId, output: m.content });
      if (m.images?.length) held.push(...m.images);
    } else if (m.role === "system") {
      out.push({ role: "developer", content: m.content });
    } else {
      out.push({ role: "user", content: m.content });
    }
  }
  flush();
  return out;
}

// A count the provider reported, or undefined: an unknown count must never read as a real zero.
function count(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : undefined;
}


interface Slot {
  id: string;
  name: string;
  args: string;
}

/**
 * The slot of a tool-call entry that came without an index. Some compatible servers send several
 * calls in one update that way: each place in the update is its own call, and later pieces at the
 * same place continue it. An entry bringing a new id where a call with another id stands starts a
 * new call, since such servers also send whole calls one update after another.
 */
function unindexedSlot(slots: Map<number, Slot>, byPlace: Map<number, number>, place: number, id: unknown): number {
  let index = byPlace.get(place) ?? place;
  const held = slots.get(index);
  if (held && held.id && typeof id === "string" && id && id !== held.id) index = Math.max(...slots.keys()) + 1;
  byPlace.set(place, index);
  return index;
}

function finishCalls(slots: Iterable<[number, Slot]>): ToolCall[] {
  const calls: ToolCall[] = [];
  for (const [, s] of [...slots].sort((a, b) => a[0] - b[0])) {
    if (!s.name) continue;
    calls.push(toolCallOf(s.id || `call_${calls.length}`, s.name, s.args));
  }
  return calls;
}

/**
 * The reply text of a message's content: a text, or a list of parts whose text parts count and
 * whose thinking or reasoning parts stay out. A refusal is the reply, never an empty success.
 */
function contentText(content: unknown, refusal?: unknown): string {
  let text = "";
  if (typeof content === "string") text = content;
  else if (Array.isArray(content)) {
    for (const part of content) {
      if (typeof part === "string") text += part;
      else if ((part?.type === "text" || part?.type === "output_text") && typeof part.text === "string") text += part.text;
      else if (part?.type === "refusal" && typeof part.refusal === "string") text += part.refusal;
    }
  }
  if (typeof refusal === "string") text += refusal;
  return text;
}

const asText = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : JSON.stringify(v));

function chatUsage(u: any): Usage | undefined {
  if (!u || typeof u !== "object") return undefined;
  // No cache report means nothing was read from the cache.
  return { input: count(u.prompt_tokens), output: count(u.completion_tokens), cached: count(u.prompt_tokens_details?.cached_tokens) ?? 0 };
}

// Header names are case-insensitive; merging by lower-case name lets a later header replace an earlier one.
function mergeHeaders(...sets: Array<Record<string, string> | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const set of sets) for (const [k, v] of Object.entries(set ?? {})) out[k.toLowerCase()] = v;
  return out;
}

// Extra headers may carry a key of their own (an "api-key" header, a replaced authorization).
function secretsOf(apiKey: string | undefined, headers: Record<string, string> | undefined): string[] {
  const fromHeaders = Object.entries(headers ?? {})
    .filter(([k]) => /auth|key|token/i.test(k))
    .flatMap(([, v]) => [v, v.replace(/^Bearer\s+/i, "")]);
  return keySecrets(apiKey, ...fromHeaders);
}

// An error event inside a stream would otherwise end the read as if the reply were complete.
function streamError(id: string, err: any, secrets: readonly string[]): ProviderError {
  const code = err?.code ?? err?.status;
  const status = typeof code === "number" && code >= 400 && code <= 599 ? code : 500;
  let detail = typeof err?.message === "string" && err.message ? err.message : asText(err);
  if (typeof code === "string" && code && !detail.includes(code)) detail += ` (${code})`;
  if (typeof err?.type === "string" && err.type && !detail.includes(err.type)) detail += ` [${err.type}]`;
  return new ProviderError(id, status, scrub(detail, secrets).slice(0, 500).replace(/\s+/g, " "));
}

export interface ChatStreamOptions {
  id: string;
  url: string;
  apiKey: string;
  body: Record<string, unknown>;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  h?: StreamHandlers;
  model: string;
  headerTimeoutMs?: number;
  fetchImpl?: FetchImpl;
}

/** One Chat Completions call, streamed; also reads a plain JSON answer from a server that ignored `stream`. */
export async function openaiChatStream(o: ChatStreamOptions): Promise<CompletionResult> {
  const headers = mergeHeaders({ "content-type": "application/json" }, o.apiKey ? { authorization: `Bearer ${o.apiKey}` } : undefined, o.headers);
  const secrets = secretsOf(o.apiKey, o.headers);
  const res = await fetchWithHeaderTimeout(o.id, o.url, { method: "POST", headers, body: JSON.stringify(o.body), signal: o.signal }, o.headerTimeoutMs, o.fetchImpl);
  await ensureOkUnlessStopped(o.id, res, secrets, o.signal);
  const onText = o.h?.onText;
  const slots = new Map<number, Slot>();
  // Calls sent without an index: the slot each place in an update stands for.
  const byPlace = new Map<number, number>();
  let text = "";
  let usage: Usage | undefined;

  if (!(res.headers.get("content-type") ?? "").includes("event-stream")) {
    const raw = await replyText(o.id, res);
    const data = safeJson(raw);
    // An error record, a web page or anything without choices is no answer, whatever its status.
    if (data === null || typeof data !== "object" || !Array.isArray(data.choices) || (data.error && !data.choices.length)) {
      throw badReplyError(o.id, raw, secrets);
    }
    const message = data.choices[0]?.message;
    text = contentText(message?.content, message?.refusal);
    if (text) onText?.(text);
    const list = Array.isArray(message?.tool_calls) ? message.tool_calls : [];
    list.forEach((c: any, i: number) => {
      slots.set(i, { id: typeof c?.id === "string" ? c.id : "", name: asText(c?.function?.name), args: asText(c?.function?.arguments) });
    });
    usage = chatUsage(data?.usage);
  } else {
    // Without the end marker or a finish reason the reply is a fragment, whatever text came.
    let complete = false;
    let events = 0;
    for await (const data of streamData(o.id, res, o.signal)) {
      // A stop inside onText must keep the rest of an already received chunk from reaching it.
      if (o.signal?.aborted) throw o.signal.reason;
      events++;
      if (data === "[DONE]") {
        complete = true;
        break;
      }
      const ev = safeJson(data);
      if (ev === null || typeof ev !== "object") continue;
      if (ev.usage && typeof ev.usage === "object") usage = chatUsage(ev.usage);
      if (ev.error && !Array.isArray(ev.choices)) throw streamError(o.id, ev.error, secrets);
      if (ev.choices?.[0]?.finish_reason) complete = true;
      const delta = ev.choices?.[0]?.delta;
      if (!delta || typeof delta !== "object") continue;
      const piece = contentText(delta.content, delta.refusal);
      if (piece) {
        text += piece;
        onText?.(piece);
      }
      if (Array.isArray(delta.tool_calls)) {
        const list: any[] = delta.tool_calls;
        for (let place = 0; place < list.length; place++) {
          const tc = list[place];
          const index = typeof tc?.index === "number" ? tc.index : unindexedSlot(slots, byPlace, place, tc?.id);
          let slot = slots.get(index);
          if (!slot) slots.set(index, (slot = { id: "", name: "", args: "" }));
          if (typeof tc?.id === "string" && tc.id) slot.id = tc.id;
          const fn = tc?.function;
          if (typeof fn?.name === "string") slot.name += fn.name;
          if (fn?.arguments !== undefined && fn.arguments !== null) slot.args += asText(fn.arguments);
        }
      }
    }
    if (!complete) throw streamCut(o.id, events);
  }
  const result: CompletionResult = { text, toolCalls: finishCalls(slots), provider: o.id, model: o.model };
  if (usage) result.usage = usage;
  return result;
}

export interface ResponsesOptions {
  id?: string;
  req: CompletionRequest;
  apiKey: string;
  h?: StreamHandlers;
  url?: string;
  /** Replace the authorization header entirely. */
  headers?: Record<string, string>;
  defaultMaxOutput?: number;
  fetchImpl?: FetchImpl;
}

/** One Responses API call; the whole text reaches `onText` once, after the answer is complete. */
export async function openaiResponses(o: ResponsesOptions): Promise<CompletionResult> {
  const id = o.id ?? "openai";
  const req = o.req;
  const body: Record<string, unknown> = { model: req.model, input: toResponsesInput(req.messages, req.systemDynamic), store: false };
  if (req.system) body.instructions = req.system;
  if (req.tools?.length) body.tools = req.tools.map((t) => ({ type: "function", name: t.name, description: t.description, parameters: t.parameters }));
  const max = req.maxTokens ? req.maxTokens : o.defaultMaxOutput;
  if (max) body.max_output_tokens = Math.max(16, max);
  if (req.temperature !== undefined && takesTemperature(id, req.model)) body.temperature = req.temperature;
  if (id === "openai" && req.cacheKey) body.prompt_cache_key = req.cacheKey;

  const auth = o.headers ?? (o.apiKey ? { authorization: `Bearer ${o.apiKey}` } : undefined);
  const headers = mergeHeaders({ "content-type": "application/json" }, auth);
  const secrets = secretsOf(o.apiKey, o.headers);
  const res = await fetchWithHeaderTimeout(id, o.url ?? OPENAI_RESPONSES_URL, { method: "POST", headers, body: JSON.stringify(body), signal: req.signal }, undefined, o.fetchImpl);
  await ensureOkUnlessStopped(id, res, secrets, req.signal);
  const raw = await replyText(id, res);
  const data = safeJson(raw);
  if (data === null || typeof data !== "object" || !Array.isArray(data.output) || data.error) throw badReplyError(id, raw, secrets);
  let text = "";
  const toolCalls: ToolCall[] = [];
  for (const item of data.output) {
    if (item?.type === "message") {
      for (const part of Array.isArray(item.content) ? item.content : []) {
        if (part?.type === "output_text" && typeof part.text === "string" && part.text) text += part.text;
        else if (part?.type === "refusal" && typeof part.refusal === "string") text += part.refusal;
      }
    } else if (item?.type === "function_call") {
      const callId = (typeof item.call_id === "string" && item.call_id) || (typeof item.id === "string" && item.id) || `call_${toolCalls.length}`;
      toolCalls.push(toolCallOf(callId, asText(item.name), asText(item.arguments)));
    }
  }
  if (text) o.h?.onText?.(text);
  const result: CompletionResult = { text, toolCalls, provider: id, model: req.model };
  const u = data?.usage;
  if (u && typeof u === "object") {
    result.usage = { input: count(u.input_tokens), output: count(u.output_tokens), cached: count(u.input_tokens_details?.cached_tokens) ?? 0 };
  }
  return result;
}

/** The Chat Completions API refused reasoning together with tools. */
export function isReasoningToolsError(err: unknown): boolean {
  if (!(err instanceof ProviderError) || err.status !== 400) return false;
  const m = err.message.toLowerCase();
  return m.includes("reasoning_effort") && m.includes("tool");
}

/** The Chat Completions API refused `reasoning_effort` "none". */
export function isNoneUnsupported(err: unknown): boolean {
  if (!(err instanceof ProviderError) || err.status !== 400) return false;
  const m = err.message.toLowerCase();
  return m.includes("reasoning_effort") && (m.includes("'none'") || m.includes('"none"') || m.includes("unsupported"));
}

export interface CompatibleOptions {
  /** The full chat endpoint; default: the base URL and "/chat/completions". */
  url?: string;
  /** Sent after the authorization header, so they can replace it. */
  headers?: Record<string, string>;
  /** false leaves `stream_options` out. */
  streamUsage?: boolean;
  maxTokensField?: string;
  fetchImpl?: FetchImpl;
  /** Headers that depend on the request, sent after `headers`. */
  requestHeaders?: (req: CompletionRequest) => Record<string, string> | undefined;
  headerTimeoutMs?: number;
}

export function chatBody(id: string, req: CompletionRequest, opts: Pick<CompatibleOptions, "streamUsage" | "maxTokensField"> = {}): Record<string, unknown> {
  const body: Record<string, unknown> = { model: req.model, messages: toOpenAIMessages(req.system, req.messages, req.systemDynamic), stream: true };
  if (opts.streamUsage !== false) body.stream_options = { include_usage: true };
  if (id === "openai" && req.cacheKey) body.prompt_cache_key = req.cacheKey;
  if (req.maxTokens) body[opts.maxTokensField ?? (id === "openai" ? "max_completion_tokens" : "max_tokens")] = req.maxTokens;
  if (req.temperature !== undefined && takesTemperature(id, req.model)) body.temperature = req.temperature;
  if (req.tools?.length) body.tools = toolSchemasOpenAI(req.tools);
  return body;
}

export function makeOpenAICompatible(id: string, baseUrl: string, keyNames: string[], opts: CompatibleOptions = {}): ModelProvider {
  const base = baseUrl.replace(/\/+$/, "");
  const url = opts.url ?? `${base}/chat/completions`;
  // For OpenAI itself this is the Responses endpoint beside Chat Completions.
  const responsesUrl = `${base}/responses`;
  return {
    id,
    keyNames,
    async complete(req, apiKey, h) {
      const body = chatBody(id, req, opts);
      const pair = `${id}/${req.model}`;
      const hasTools = (req.tools?.length ?? 0) > 0;
      const viaResponses = () => openaiResponses({ id, req, apiKey, h, url: responsesUrl, fetchImpl: opts.fetchImpl });
      if (id === "openai" && hasTools && toolsNeedResponses.has(pair)) return viaResponses();
      if (hasTools && toolsNeedNoReasoning.has(pair)) body.reasoning_effort = "none";
      const headers = opts.requestHeaders ? { ...opts.headers, ...opts.requestHeaders(req) } : opts.headers;
      const send = () =>
        openaiChatStream({ id, url, apiKey, body, headers, signal: req.signal, h, model: req.model, headerTimeoutMs: opts.headerTimeoutMs, fetchImpl: opts.fetchImpl });
      try {
        return await send();
      } catch (err) {
        if (!hasTools || id !== "openai") throw err;
        const hadNone = body.reasoning_effort === "none";
        if (!(isReasoningToolsError(err) || (hadNone && isNoneUnsupported(err)))) throw err;
        if (!hadNone) {
          body.reasoning_effort = "none";
          try {
            const result = await send();
            toolsNeedNoReasoning.add(pair);
            return result;
          } catch (retryErr) {
            if (!isReasoningToolsError(retryErr) && !isNoneUnsupported(retryErr)) throw retryErr;
          }
        }
        toolsNeedNoReasoning.delete(pair);
        toolsNeedResponses.add(pair);
        return viaResponses();
      }
    },
  };
}

export function makeOpenAIProvider(baseUrl: string = OPENAI_BASE_URL, opts: CompatibleOptions = {}): ModelProvider {
  return makeOpenAICompatible("openai", baseUrl, ["OPENAI_API_KEY"], opts);
}

/** xAI keeps a conversation's prompt cache by the "x-grok-conv-id" header. */
export function makeXaiProvider(baseUrl: string = XAI_BASE_URL, opts: CompatibleOptions = {}): ModelProvider {
  return makeOpenAICompatible("xai", baseUrl, ["XAI_API_KEY", "GROK_API_KEY"], {
    ...opts,
    requestHeaders: (req) => ({ ...opts.requestHeaders?.(req), ...(req.cacheKey ? { "x-grok-conv-id": req.cacheKey } : {}) }),
  });
}

export const openaiProvider: ModelProvider = makeOpenAIProvider();
export const xaiProvider: ModelProvider = makeXaiProvider();
