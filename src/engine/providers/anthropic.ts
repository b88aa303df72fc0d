// Anthropic's Messages API: alternating user and assistant messages of typed blocks, up to three
// prompt-cache marks, a streamed reply and usage that counts the cache's reads and writes.
import { fetchWithHeaderTimeout, keySecrets, safeJson, toolCallOf } from "./http/transport.js";
import { scrub } from "../keys/redact.js";
import { ensureEventStream, streamCut, streamData } from "./http/replyCheck.js";
import type { ChatMessage, CompletionRequest, CompletionResult, FetchImpl, ModelProvider, StreamHandlers, ToolCall, Usage } from "./types.js";

export const ANTHROPIC_BASE_URL = "https://api.anthropic.com";
export const ANTHROPIC_VERSION = "2023-06-01";
/**
 * The API requires max_tokens on every request, so this stands in when the caller gives none or 0.
 */
export const ANTHROPIC_DEFAULT_MAX_TOKENS = 4096;
const STREAM_ERROR_MAX = 300;

/**
 * Frozen because it is shared. Each use spreads it into a new object, so no two blocks hold the
 * same mark.
 */
const CACHE_MARK = Object.freeze({ type: "ephemeral" });

export interface AnthropicBlock {
  type: string;
  [field: string]: unknown;
}

export interface AnthropicMessage {
  role: "user" | "assistant";
  content: AnthropicBlock[];
}

/**
 * The message list takes only user and assistant roles, so tool results and system notes are sent
 * as user blocks.
 */
function blocksOf(m: ChatMessage): { role: "user" | "assistant"; blocks: AnthropicBlock[] } {
  if (m.role === "assistant") {
    const blocks: AnthropicBlock[] = [];
    // The API rejects empty text blocks. An assistant message with neither text nor calls yields
    // no blocks, and toAnthropicMessages then skips it.
    if (m.content) blocks.push({ type: "text", text: m.content });
    // The input field must be an object, so a call without arguments sends {}.
    for (const c of m.toolCalls ?? []) blocks.push({ type: "tool_use", id: c.id, name: c.name, input: c.args ?? {} });
    return { role: "assistant", blocks };
  }
  if (m.role === "tool") {
    const content: unknown = m.images?.length
      ? [
          { type: "text", text: m.content },
          ...m.images.map((img) => ({ type: "image", source: { type: "base64", media_type: img.mime, data: img.data } })),
        ]
      : m.content;
    // The id must equal that of the tool_use block in the assistant message before it, or the API
    // refuses the request.
    return { role: "user", blocks: [{ type: "tool_result", tool_use_id: m.toolCallId, content }] };
  }
  // A system message inside the conversation becomes a marked note in its place; the main system
  // prompt travels separately through anthropicSystem.
  if (m.role === "system") return { role: "user", blocks: [{ type: "text", text: `[note] ${m.content}` }] };
  return { role: "user", blocks: [{ type: "text", text: m.content || "(empty)" }] };
}

/** Consecutive blocks of one role always share one message, as the API requires alternation. */
export function toAnthropicMessages(messages: readonly ChatMessage[]): AnthropicMessage[] {
  const out: AnthropicMessage[] = [];
  for (const m of messages) {
    const { role, blocks } = blocksOf(m);
    // Skipping comes before the role comparison, so user, empty assistant, user ends as one user
    // message and not two in a row.
    if (blocks.length === 0) continue;
    const last = out[out.length - 1];
    // Results of parallel tool calls land in one user message this way, as the API expects. The
    // array being extended was made by blocksOf, so the caller's messages stay unchanged.
    if (last && last.role === role) last.content.push(...blocks);
    else out.push({ role, content: blocks });
  }
  return out;
}

/** The stable text carries the cache mark; the per-turn text after it never does. */
export function anthropicSystem(system: string, systemDynamic?: string): AnthropicBlock[] | undefined {
  // The order matters: a cache mark covers everything up to its block, so changing text placed
  // ahead of it would spoil the cached prefix.
  const blocks: AnthropicBlock[] = [];
  if (system) blocks.push({ type: "text", text: system, cache_control: { ...CACHE_MARK } });
  if (systemDynamic) blocks.push({ type: "text", text: systemDynamic });
  return blocks.length ? blocks : undefined;
}

/** A copy with a cache mark on the last block of the last message, unless that is an empty text. */
export function withMessageCache(messages: readonly AnthropicMessage[]): AnthropicMessage[] {
  // Messages and their content arrays are copied but the blocks are shared, which is why the
  // marked block is replaced below and not edited in place.
  const out = messages.map((m) => ({ role: m.role, content: [...m.content] }));
  const last = out[out.length - 1];
  const i = last ? last.content.length - 1 : -1;
  if (!last || i < 0) return out;
  const block = last.content[i]!;
  // The API refuses a cache mark on an empty text block, so the messages then go out unmarked.
  if (block.type === "text" && !(typeof block.text === "string" && block.text)) return out;
  last.content[i] = { ...block, cache_control: { ...CACHE_MARK } };
  return out;
}

export function anthropicBody(req: CompletionRequest): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model: req.model,
    max_tokens: req.maxTokens ? req.maxTokens : ANTHROPIC_DEFAULT_MAX_TOKENS,
  };
  const system = anthropicSystem(req.system, req.systemDynamic);
  if (system) body.system = system;
  // The mark sits on the newest block of each request, so the next turn can read the conversation
  // up to there from the cache.
  body.messages = withMessageCache(toAnthropicMessages(req.messages));
  body.stream = true;
  // The API's range ends at 1, so 1.4 is sent as 1. A temperature of 0 is kept; only undefined
  // leaves the field out.
  if (req.temperature !== undefined) body.temperature = Math.min(req.temperature, 1);
  if (req.tools?.length) {
    const tools: Record<string, unknown>[] = req.tools.map((t) => ({ name: t.name, description: t.description, input_schema: t.parameters }));
    // One mark on the last tool covers the whole list. It is set on the objects just made by map,
    // so the caller's tool definitions are not altered.
    tools[tools.length - 1]!.cache_control = { ...CACHE_MARK };
    body.tools = tools;
  }
  return body;
}

/**
 * Turns a missing or malformed count into 0, so the sum of input tokens can never become NaN.
 */
const count = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : 0);

/**
 * One content block while it streams. The args field gathers JSON text in pieces, which may break
 * anywhere, so it is handed on only when the message is complete.
 */
interface Slot {
  type: string;
  id: string;
  name: string;
  args: string;
}

export interface AnthropicOptions {
  baseUrl?: string;
  fetchImpl?: FetchImpl;
  headerTimeoutMs?: number;
}

export function makeAnthropicProvider(opts: AnthropicOptions = {}): ModelProvider {
  const url = `${(opts.baseUrl ?? ANTHROPIC_BASE_URL).replace(/\/+$/, "")}/v1/messages`;
  return {
    id: "anthropic",
    keyNames: ["ANTHROPIC_API_KEY"],
    // Gathers text and tool calls event by event and returns only after message_stop. Text has by
    // then already gone to onText, so a caller may have shown part of a reply that ends in an
    // error.
    async complete(req: CompletionRequest, apiKey: string, h?: StreamHandlers): Promise<CompletionResult> {
      const headers = { "content-type": "application/json", "x-api-key": apiKey, "anthropic-version": ANTHROPIC_VERSION };
      const secrets = keySecrets(apiKey);
      const init = { method: "POST", headers, body: JSON.stringify(anthropicBody(req)), signal: req.signal };
      const res = await fetchWithHeaderTimeout("anthropic", url, init, opts.headerTimeoutMs, opts.fetchImpl);
      await ensureEventStream("anthropic", res, secrets, req.signal);

      // Keyed by the block's index, the only thing by which a delta names its block.
      const slots = new Map<number, Slot>();
      let text = "";
      const usage: Usage = {};
      let stopped = false;
      for await (const data of streamData("anthropic", res, req.signal)) {
        // Checked at each event so that a cancelled request fails with the caller's own reason and
        // not as a cut stream.
        if (req.signal?.aborted) throw req.signal.reason;
        const ev = safeJson(data);
        if (ev === null || typeof ev !== "object") continue;
        switch (ev.type) {
          case "message_start": {
            const u = ev.message?.usage ?? {};
            usage.cached = count(u.cache_read_input_tokens);
            usage.cacheWrite = count(u.cache_creation_input_tokens);
            // The API's input_tokens leaves out cached tokens, so they are added back: 50 new,
            // 1000 read and 200 written give an input of 1250.
            usage.input = count(u.input_tokens) + usage.cached + usage.cacheWrite;
            break;
          }
          case "content_block_start": {
            const b = ev.content_block ?? {};
            if (typeof ev.index !== "number") break;
            // Text blocks get a slot too; they are filtered out when the tool calls are built.
            slots.set(ev.index, {
              type: typeof b.type === "string" ? b.type : "",
              id: typeof b.id === "string" ? b.id : "",
              name: typeof b.name === "string" ? b.name : "",
              args: "",
            });
            break;
          }
          case "content_block_delta": {
            const d = ev.delta ?? {};
            if (d.type === "text_delta" && typeof d.text === "string" && d.text) {
              text += d.text;
              h?.onText?.(d.text);
            } else if (d.type === "input_json_delta" && typeof d.partial_json === "string") {
              // A delta for a block that never opened belongs to no call; it is dropped.
              const slot = typeof ev.index === "number" ? slots.get(ev.index) : undefined;
              if (slot) slot.args += d.partial_json;
            }
            break;
          }
          case "message_delta":
            // The count in this event is a running total, so it replaces the earlier value and is
            // not added to it.
            if (ev.usage && typeof ev.usage === "object" && ev.usage.output_tokens !== undefined) usage.output = count(ev.usage.output_tokens);
            break;
          case "message_stop":
            // A break here leaves only the switch, so this flag is what ends the loop below
            // without waiting for the connection to close.
            stopped = true;
            break;
          case "error":
            // The key is hidden before the cut, so no half of it stays readable.
            throw new Error(`anthropic stream error: ${scrub(JSON.stringify(ev.error ?? null), secrets).slice(0, STREAM_ERROR_MAX)}`);
          default:
            break;
        }
        if (stopped) break;
      }
      // Without the message's own end the reply is a fragment, whatever text came.
      if (!stopped) throw streamCut("anthropic");

      // Sorting by index keeps the calls in the model's order. With text at 0 and tools at 1 and
      // 2, the result is two calls, 1 before 2.
      const toolCalls: ToolCall[] = [...slots.entries()]
        .filter(([, s]) => s.type === "tool_use")
        .sort((a, b) => a[0] - b[0])
        .map(([, s]) => toolCallOf(s.id, s.name, s.args));
      return { text, toolCalls, usage, provider: "anthropic", model: req.model };
    },
  };
}

/**
 * One instance can serve overlapping requests, since all that a reply gathers lives inside its own
 * complete call.
 */
export const anthropicProvider: ModelProvider = makeAnthropicProvider();
