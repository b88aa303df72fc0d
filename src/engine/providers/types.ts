// The contract behind every language model the system calls: adapters, subscription engines and
// the demo provider implement `ModelProvider`; the router and the engine only ever see these records.
import { messageOf } from "../util/messageOf.js";

export type ChatRole = "system" | "user" | "assistant" | "tool";

export interface ChatImage {
  mime: string;
  /** Base64. */
  data: string;
}

export interface ToolCall {
  /** The provider's call id, or one the adapter made up. */
  id: string;
  name: string;
  /** Argument text that did not parse arrives here as an empty object, with `argsInvalid` set. */
  args: Record<string, unknown>;
  /** The argument text was not a JSON object: the call is never run, the model is asked to resend it. */
  argsInvalid?: true;
  /** A provider's opaque data for this call, handed back unchanged on later requests. */
  meta?: unknown;
}

export interface ChatMessage {
  role: ChatRole;
  content: string;
  /** Assistant messages only. */
  toolCalls?: ToolCall[];
  /** Tool messages only. */
  toolCallId?: string;
  toolName?: string;
  /** Tool results only; never persisted. */
  images?: ChatImage[];
  id?: number;
  createdAt?: string;
}

export interface ToolSchema {
  name: string;
  description: string;
  /** A JSON Schema object. */
  parameters: Record<string, unknown>;
}

export interface CompletionRequest {
  /** For "local": endpoint id, a slash, the model id; for "azure": the deployment name. */
  model: string;
  /** The stable system prompt, the part prompt caches may keep. May be empty. */
  system: string;
  /** The per-turn system text, sent after `system` and never marked for caching. */
  systemDynamic?: string;
  messages: ChatMessage[];
  /** Always present, may be empty. */
  tools: ToolSchema[];
  /** Absent or 0: the adapter's or the server's default. */
  maxTokens?: number;
  /** Absent: the provider's own default. */
  temperature?: number;
  cacheKey?: string;
  signal?: AbortSignal;
}

export interface StreamHandlers {
  /** Each piece of reply text, in arrival order. Tool calls are never streamed. */
  onText?: (text: string) => void;
}

/**
 * Token counts of one call. A field the provider did not report stays undefined, so an unknown
 * count is never mistaken for a real zero; wherever usage is summed a missing field counts as 0.
 */
export interface Usage {
  /** Every prompt token, those read from and written to a prompt cache included. */
  input?: number;
  /** Generated tokens, reasoning included. */
  output?: number;
  /** The part of `input` read from a cache. */
  cached?: number;
  /** The part of `input` written to a cache. */
  cacheWrite?: number;
}

/** Usage with every missing field read as 0, for accounting. */
export function usageCounts(usage: Usage | undefined): Required<Usage> {
  const n = (v: number | undefined) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  return { input: n(usage?.input), output: n(usage?.output), cached: n(usage?.cached), cacheWrite: n(usage?.cacheWrite) };
}

export interface CompletionResult {
  text: string;
  /** In the order the model produced them; empty when it called none. */
  toolCalls: ToolCall[];
  usage?: Usage;
  /** The adapter that answered. */
  provider: string;
  /** The model that answered, as it was requested. */
  model: string;
  /** A sentence for the user about how the reply was produced. */
  notice?: string;
  /** "subscription" when a command-line subscription engine answered; such usage is free. */
  billing?: "subscription";
}

export interface ModelProvider {
  id: string;
  /** Key-store names that may hold the key, in order of preference; empty for "local". */
  keyNames: string[];
  complete(req: CompletionRequest, apiKey: string, h?: StreamHandlers): Promise<CompletionResult>;
}

/** Alias kept for callers that speak of providers generally. */
export type Provider = ModelProvider;

/** Any client with the shape of the built-in `fetch`; every adapter takes one in place of the default. */
export type FetchImpl = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export interface HttpClientOption {
  fetchImpl?: FetchImpl;
}

/**
 * What a failed call says about where to go next: "account" (key, billing or credit: skip the
 * provider for a while), "model" (overloaded, rate-limited or missing: skip that model for a
 * while), "retired" (the model is gone for good), "other" (try the next provider).
 */
export type ProviderErrorKind = "account" | "model" | "retired" | "other";

const ACCOUNT_STATUS = new Set([401, 402, 403]);
const MODEL_STATUS = new Set([404, 410, 429, 500, 503, 504, 529]);
const ACCOUNT_WORDS = /credit balance|no credits|insufficient_quota|billing/;

/** The kind of a failure from its HTTP status (if any) and its message. */
export function providerErrorKind(status: number | undefined, message: string): ProviderErrorKind {
  if ((status !== undefined && ACCOUNT_STATUS.has(status)) || ACCOUNT_WORDS.test(message.toLowerCase())) return "account";
  if (status === 410) return "retired";
  if (status !== undefined && MODEL_STATUS.has(status)) return "model";
  return "other";
}

/** A provider call that failed with an HTTP status (504 when no headers came in time). */
export class ProviderError extends Error {
  readonly provider: string;
  readonly status: number;
  /** Decided once, here, from the status and the provider's words. */
  readonly kind: ProviderErrorKind;
  /** Milliseconds the provider asked to wait, from a Retry-After header. */
  retryAfterMs?: number;

  /** `kind` is given only when the error retells another one whose words decided it. */
  constructor(provider: string, status: number, detail: string, kind?: ProviderErrorKind) {
    super(`${provider} ${status}: ${detail}`);
    this.name = "ProviderError";
    this.provider = provider;
    this.status = status;
    this.kind = kind ?? providerErrorKind(status, this.message);
  }
}

export function isProviderError(err: unknown): err is ProviderError {
  return err instanceof ProviderError;
}

const KINDS: ReadonlySet<string> = new Set(["account", "model", "retired", "other"]);

/**
 * The kind of any failure a provider call can end in. A provider error carries its own; a
 * failure without one (a subscription engine's text, a network error) is judged by its words.
 */
export function failureKind(err: unknown): ProviderErrorKind {
  if (err instanceof Error) {
    const own = (err as { kind?: unknown }).kind;
    if (err.name === "ProviderError" && typeof own === "string" && KINDS.has(own)) return own as ProviderErrorKind;
    const status = err.name === "ProviderError" ? (err as { status?: unknown }).status : undefined;
    return providerErrorKind(typeof status === "number" ? status : undefined, err.message);
  }
  return providerErrorKind(undefined, messageOf(err));
}
