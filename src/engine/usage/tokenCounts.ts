// The token counts a call is recorded with. A provider that reports no usage, reports it as text
// or as negative numbers, or whose stream broke off before its usage came, still spent tokens: such
// a call is counted by an estimate from the lengths of the request and the reply, and marked so,
// so that caps and budgets still see it.
import type { TokenCounts } from "./prices.js";

/** About four characters of English text make one token. */
export const CHARS_PER_TOKEN = 4;

/** A reported count: a finite number of at least 0. Anything else counts as not reported. */
function reported(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) && v >= 0 ? Math.round(v) : undefined;
}

/** What the request sent, as far as its length goes. */
export interface RequestSize {
  system?: string;
  systemDynamic?: string;
  messages?: ReadonlyArray<{ content?: unknown; toolCalls?: unknown }>;
  tools?: readonly unknown[];
}

/** What the reply brought back, as far as its length goes. */
export interface ReplySize {
  text?: string;
  toolCalls?: readonly unknown[];
}

const jsonLength = (v: unknown): number => {
  try {
    return JSON.stringify(v)?.length ?? 0;
  } catch {
    return 0;
  }
};

export function estimateTokens(chars: number): number {
  return chars > 0 ? Math.ceil(chars / CHARS_PER_TOKEN) : 0;
}

export function requestChars(req: RequestSize | undefined): number {
  if (!req) return 0;
  let n = (req.system?.length ?? 0) + (req.systemDynamic?.length ?? 0);
  for (const m of req.messages ?? []) {
    n += typeof m.content === "string" ? m.content.length : jsonLength(m.content);
    if (m.toolCalls) n += jsonLength(m.toolCalls);
  }
  if (req.tools && req.tools.length > 0) n += toolsLength(req.tools);
  return n;
}

// Each tool schema's JSON length, kept per schema object: a bot's calls send the same schemas
// again and again, and the spend checks measure every call's request more than once.
const schemaLengths = new WeakMap<object, number>();

/** The length of the tool list's JSON text, each schema measured once. */
function toolsLength(tools: readonly unknown[]): number {
  let n = 2 + tools.length - 1;
  for (const t of tools) {
    if (typeof t !== "object" || t === null) {
      n += t === undefined ? 4 : jsonLength(t);
      continue;
    }
    let len = schemaLengths.get(t);
    if (len === undefined) {
      len = jsonLength(t);
      schemaLengths.set(t, len);
    }
    n += len;
  }
  return n;
}

export function replyChars(reply: ReplySize | undefined): number {
  if (!reply) return 0;
  return (reply.text?.length ?? 0) + (reply.toolCalls && reply.toolCalls.length > 0 ? jsonLength(reply.toolCalls) : 0);
}

export interface CountedTokens extends TokenCounts {
  /** True when input or output had to be estimated. */
  estimated: boolean;
}

/**
 * The counts of one call. Input and output that were not reported are estimated; cache counts that
 * were not reported are 0 (an estimate cannot know them), and never exceed the input.
 */
export function tokenCounts(usage: unknown, request?: RequestSize, reply?: ReplySize): CountedTokens {
  const u = typeof usage === "object" && usage !== null ? (usage as Record<string, unknown>) : {};
  let estimated = false;
  let input = reported(u.input);
  if (input === undefined) {
    input = estimateTokens(requestChars(request));
    estimated = true;
  }
  let output = reported(u.output);
  if (output === undefined) {
    output = estimateTokens(replyChars(reply));
    estimated = true;
  }
  const cached = reported(u.cached) ?? 0;
  const cacheWrite = reported(u.cacheWrite) ?? 0;
  return { input, output, cached, cacheWrite, estimated };
}
