// Google's Gemini API: contents of parts, tool schemas cleaned of the keywords it refuses, a
// streamed reply, and each function call's thought signature carried through the history.
import { scrub } from "../keys/redact.js";
import { fetchWithHeaderTimeout, keySecrets, safeJson } from "./http/transport.js";
import { BAD_REPLY_STATUS, ensureEventStream, streamCut, streamData } from "./http/replyCheck.js";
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
  type Usage,
} from "./types.js";

export const GEMINI_BASE_URL = "https://generativelanguage.googleapis.com";
/** Sent in place of a thought signature that a call never had (another provider made it). */
export const SKIP_SIG = "skip_thought_signature_validator";
const STREAM_ERROR_MAX = 300;

export interface GeminiContent {
  role: "user" | "model";
  parts: Array<Record<string, unknown>>;
}

function signatureOf(meta: unknown): string {
  const sig = meta && typeof meta === "object" ? (meta as { thoughtSignature?: unknown }).thoughtSignature : undefined;
  return typeof sig === "string" && sig ? sig : SKIP_SIG;
}

export function toGeminiContents(messages: readonly ChatMessage[]): GeminiContent[] {
  const out: GeminiContent[] = [];
  const add = (role: GeminiContent["role"], parts: Array<Record<string, unknown>>) => {
    if (parts.length === 0) return;
    const last = out[out.length - 1];
    if (last && last.role === role) last.parts.push(...parts);
    else out.push({ role, parts });
  };
  // Images of a run of tool results follow all of that run's function responses.
  let held: ChatImage[] = [];
  const flush = () => {
    if (!held.length) return;
    add("user", held.map((img) => ({ inlineData: { mimeType: img.mime, data: img.data } })));
    held = [];
  };
  for (const m of messages) {
    if (m.role !== "tool") flush();
    if (m.role === "assistant") {
      const parts: Array<Record<string, unknown>> = [];
      if (m.content) parts.push({ text: m.content });
      for (const c of m.toolCalls ?? []) {
        parts.push({ functionCall: { name: c.name, args: c.args ?? {} }, thoughtSignature: signatureOf(c.meta) });
      }
      add("model", parts);
    } else if (m.role === "tool") {
      add("user", [{ functionResponse: { name: m.toolName || "tool", response: { result: m.content } } }]);
      if (m.images?.length) held.push(...m.images);
    } else if (m.role === "system") {
      add("user", [{ text: `[note] ${m.content}` }]);
    } else {
      add("user", [{ text: m.content || "(empty)" }]);
    }
  }
  flush();
  return out;
}

const REFUSED = new Set(["additionalProperties", "$schema", "default", "examples", "$ref", "definitions", "$defs"]);
// Members whose value maps names of the tool's own choosing to schemas.
const NAME_MAPS = new Set(["properties", "patternProperties"]);

function clean(value: unknown, namesHere: boolean): unknown {
  if (Array.isArray(value)) return value.map((v) => clean(v, false));
  if (value === null || typeof value !== "object") return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    // Inside a property map the names are the tool's own properties, never keywords.
    if (!namesHere && REFUSED.has(k)) continue;
    out[k] = clean(v, !namesHere && NAME_MAPS.has(k));
  }
  return out;
}

/** A copy of a JSON Schema without the keywords Gemini refuses; a property of the same name stays. */
export function cleanSchema(schema: unknown): unknown {
  return clean(schema, false);
}

export function geminiBody(req: CompletionRequest): Record<string, unknown> {
  const generationConfig: Record<string, unknown> = {};
  if (req.maxTokens) generationConfig.maxOutputTokens = req.maxTokens;
  if (req.temperature !== undefined) generationConfig.temperature = req.temperature;
  const body: Record<string, unknown> = { contents: toGeminiContents(req.messages), generationConfig };
  const sys = [req.system, req.systemDynamic].filter((t): t is string => !!t).map((text) => ({ text }));
  if (sys.length) body.systemInstruction = { parts: sys };
  if (req.tools?.length) {
    body.tools = [{ functionDeclarations: req.tools.map((t) => ({ name: t.name, description: t.description, parameters: cleanSchema(t.parameters) })) }];
  }
  return body;
}

const count = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : undefined);

export interface GeminiOptions {
  baseUrl?: string;
  fetchImpl?: FetchImpl;
  headerTimeoutMs?: number;
}

export function makeGeminiProvider(opts: GeminiOptions = {}): ModelProvider {
  const base = (opts.baseUrl ?? GEMINI_BASE_URL).replace(/\/+$/, "");
  return {
    id: "gemini",
    keyNames: ["GEMINI_API_KEY", "GOOGLE_API_KEY"],
    async complete(req: CompletionRequest, apiKey: string, h?: StreamHandlers): Promise<CompletionResult> {
      // The key travels in a header only: addresses end up in logs and proxies.
      const url = `${base}/v1beta/models/${encodeURIComponent(req.model)}:streamGenerateContent?alt=sse`;
      const headers = { "content-type": "application/json", "x-goog-api-key": apiKey };
      const secrets = keySecrets(apiKey);
      const init = { method: "POST", headers, body: JSON.stringify(geminiBody(req)), signal: req.signal };
      const res = await fetchWithHeaderTimeout("gemini", url, init, opts.headerTimeoutMs, opts.fetchImpl);
      await ensureEventStream("gemini", res, secrets, req.signal);

      let text = "";
      const toolCalls: ToolCall[] = [];
      let usage: Usage | undefined;
      let finished = false;
      let blocked: string | undefined;
      for await (const data of streamData("gemini", res, req.signal)) {
        if (req.signal?.aborted) throw req.signal.reason;
        const ev = safeJson(data);
        if (ev === null || typeof ev !== "object") continue;
        if (ev.error !== undefined && ev.error !== null) {
          throw new Error(`gemini stream error: ${scrub(JSON.stringify(ev.error), secrets).slice(0, STREAM_ERROR_MAX)}`);
        }
        const um = ev.usageMetadata;
        if (um && typeof um === "object") {
          usage = {
            input: count(um.promptTokenCount),
            output: (count(um.candidatesTokenCount) ?? 0) + (count(um.thoughtsTokenCount) ?? 0),
            cached: count(um.cachedContentTokenCount) ?? 0,
          };
        }
        if (typeof ev.promptFeedback?.blockReason === "string") blocked = ev.promptFeedback.blockReason;
        const cand = Array.isArray(ev.candidates) ? ev.candidates[0] : undefined;
        const parts = Array.isArray(cand?.content?.parts) ? cand.content.parts : [];
        for (const part of parts) {
          if (!part || typeof part !== "object" || part.thought) continue;
          if (typeof part.text === "string" && part.text) {
            text += part.text;
            h?.onText?.(part.text);
          }
          const fc = part.functionCall;
          if (fc && typeof fc === "object") {
            const args = fc.args && typeof fc.args === "object" && !Array.isArray(fc.args) ? fc.args : {};
            const call: ToolCall = { id: `gem_${toolCalls.length}_${Date.now().toString(36)}`, name: typeof fc.name === "string" ? fc.name : "", args };
            if (typeof part.thoughtSignature === "string" && part.thoughtSignature) call.meta = { thoughtSignature: part.thoughtSignature };
            toolCalls.push(call);
          }
        }
        if (typeof cand?.finishReason === "string" && cand.finishReason) finished = true;
      }
      // The last chunk of a whole reply names why it finished; without it the reply is a fragment.
      if (!finished) {
        if (blocked) throw new ProviderError("gemini", BAD_REPLY_STATUS, `the request was blocked (${blocked})`);
        throw streamCut("gemini");
      }
      const result: CompletionResult = { text, toolCalls, provider: "gemini", model: req.model };
      if (usage) result.usage = usage;
      return result;
    },
  };
}

export const geminiProvider: ModelProvider = makeGeminiProvider();
