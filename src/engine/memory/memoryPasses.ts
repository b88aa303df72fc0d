// The background passes over a bot's conversation after a reply: the rolling summary of the older
// history, and durable facts drawn from the exchange into shared memory.
import type { BotSpec } from "../bots/botSpec.js";
import type { UsageKind } from "../events.js";
import type { KeyStore } from "../keys/keyStore.js";
import { secretList } from "../keys/redact.js";
import type { CompletionRequest } from "../providers/types.js";
import type { ModelRoute } from "../routing/router.js";
import type { AuditEntry } from "../store/audit.js";
import { tokenize } from "./embeddings.js";
import { Memory, type StoredMessage } from "./memory.js";
import type { MemorySearchHit, MemoryWrite, MemoryWriteResult, SearchOptions } from "./memoryRecord.js";

export interface MemoryPasses {
  /** Folds the older part of the bot's history into its summary once the history has grown long. */
  maybeSummarize(spec: BotSpec): Promise<void>;
  /**
   * Writes the durable facts of one exchange into shared memory; gives how many were written.
   * `toolTexts` are the turn's tool results: nothing that only they say is kept.
   */
  extract(spec: BotSpec, userText: string, answer: string, toolTexts?: readonly string[]): Promise<number>;
}

export const SUMMARY_SYSTEM =
  "You compress chat history into a concise running summary (max 250 words): decisions, open tasks, user preferences, pending approval ids. No preamble.";

export const EXTRACT_SYSTEM =
  'You maintain a long-term memory. From the exchange, extract only DURABLE facts worth remembering across conversations: user preferences, people, projects, standing instructions, stable personal facts. Skip small talk, one-off requests, anything secret (keys, passwords, card numbers). Output JSON only: {"memories":[{"text":"...","kind":"fact|preference|person|project|note","key":"subject.attribute or null","tags":["..."],"scope":"global|bot"}]}. Use the SAME key as an existing memory when the new fact replaces it. Return {"memories":[]} when nothing qualifies.';

export const EMPTY_SUMMARY = "The summary model gave an empty answer; the history was kept as it was.";

const DEFAULT_SUMMARIZE_AFTER = 40;
const DEFAULT_KEEP_RECENT = 16;
const DEFAULT_CONTEXT_BUDGET = 24_000;
const TRANSCRIPT_CLIP = 1500;
const SUMMARY_TOKENS = 800;
const EXTRACT_TOKENS = 500;
const RELATED = 6;
const USER_CLIP = 2000;
const ANSWER_CLIP = 1500;
const MAX_ITEMS = 5;
const MAX_ITEM_CHARS = 400;
const FAST: ModelRoute = Object.freeze({ tier: "fast" });

// Words that name who a fact is about rather than what it says: a page that mentions "the user"
// does not make every fact about the user come from that page.
const SUBJECT_WORDS: ReadonlySet<string> = new Set(["user", "assistant"]);

// The common key forms at the start of a word, and the word "password" in any form.
const SECRET_LOOKING = /(?<![\p{L}\p{N}_])(?:sk-|sk_live_|ghp_|github_pat_|akia|password)/iu;

/** What the passes take from the engine; the engine passes itself. */
export interface MemoryPassHost {
  readonly keys: KeyStore;
  readonly memory: Pick<Memory, "active" | "summary" | "setSummary">;
  readonly shared: {
    search(query: string, opts?: SearchOptions): Promise<MemorySearchHit[]>;
    write(input: MemoryWrite, by?: string): MemoryWriteResult;
  };
  readonly audit: { log(entry: AuditEntry): void };
  features(): { contextBudgetTokens?: unknown };
  /** Runs the work under a stopper that STOP and quitting reach. */
  background<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T>;
  completeBackground(
    spec: BotSpec,
    opts: { kind: UsageKind; route: ModelRoute; request: Omit<CompletionRequest, "model">; cacheExtra?: unknown; needText?: boolean },
  ): Promise<{ text: string }>;
}

/** A text past the limit keeps its head and says how much was cut. */
export function clipText(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}\n...[truncated ${text.length - limit} chars]` : text;
}

/** The summary pass's token estimate of a history: a quarter of each content and of each call list. */
export function historyTokens(messages: readonly Pick<StoredMessage, "content" | "toolCalls">[]): number {
  let total = 0;
  for (const m of messages) {
    total += Math.ceil((m.content ?? "").length / 4);
    if (m.toolCalls && m.toolCalls.length > 0) total += Math.ceil(JSON.stringify(m.toolCalls).length / 4);
  }
  return total;
}

/** One line per message: the role, the tool's name, and the clipped content or the calls made. */
export function summaryTranscript(messages: readonly StoredMessage[]): string {
  return messages
    .map((m) => {
      const who = m.toolName ? `${m.role}(${m.toolName})` : m.role;
      const content = m.content ?? "";
      const body = !content && m.toolCalls && m.toolCalls.length > 0 ? `called ${m.toolCalls.map((c) => c.name).join(", ")}` : clipText(content, TRANSCRIPT_CLIP);
      return `${who}: ${body}`;
    })
    .join("\n");
}

const count = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback);

/** Where the summary pass cuts a history, or none; how many it keeps. */
export function summaryCut(
  messages: readonly StoredMessage[],
  settings: { summarizeAfter?: number; keepRecent?: number; contextBudgetTokens?: number },
): { upTo: number; keep: number; tokens: number } | undefined {
  const threshold = count(settings.summarizeAfter, DEFAULT_SUMMARIZE_AFTER);
  const keepRecent = count(settings.keepRecent, DEFAULT_KEEP_RECENT);
  const budget = count(settings.contextBudgetTokens, DEFAULT_CONTEXT_BUDGET);
  const tokens = historyTokens(messages);
  const overCount = messages.length > threshold;
  const overBudget = tokens > budget;
  if (!overCount && !overBudget) return undefined;
  const keep = overBudget && !overCount ? Math.min(keepRecent, Math.max(4, Math.floor(messages.length / 3))) : keepRecent;
  const upTo = Memory.splitPoint(messages, keep);
  return upTo === undefined ? undefined : { upTo, keep, tokens };
}

/**
 * Why an extracted text must not be kept, or nothing: a key form or "password", a saved secret, or
 * a word that only the tool results (never the user) brought into the exchange.
 */
export function extractedTextProblem(
  text: string,
  ctx: { secrets: readonly string[]; userTokens: ReadonlySet<string>; toolTokens: ReadonlySet<string> },
): string | undefined {
  if (SECRET_LOOKING.test(text)) return "looks secret";
  if (ctx.secrets.some((s) => s.length >= 6 && text.includes(s))) return "holds a saved secret";
  if (ctx.toolTokens.size > 0 && tokenize(text).some((t) => ctx.toolTokens.has(t) && !ctx.userTokens.has(t) && !SUBJECT_WORDS.has(t))) {
    return "from a tool result";
  }
  return undefined;
}

/** The JSON object between the answer's first "{" and its last "}", or nothing. */
export function answerJson(answer: string): unknown {
  const start = answer.indexOf("{");
  const end = answer.lastIndexOf("}");
  if (start < 0 || end < start) return undefined;
  try {
    return JSON.parse(answer.slice(start, end + 1));
  } catch {
    return undefined;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

export class MemoryPassRunner implements MemoryPasses {
  // Per bot, the last summary pass started or queued, and the one that waits to start, if any:
  // two passes of one bot never overlap, so the stored summary covers every message marked as
  // summarised. A pass asked for while one waits joins the waiting one, which reads the newest history.
  private readonly summaries = new Map<string, { tail: Promise<void>; waiting?: Promise<void> }>();

  constructor(private readonly host: MemoryPassHost) {}

  maybeSummarize(spec: BotSpec): Promise<void> {
    const bot = spec.name;
    const start = () => this.host.background((signal) => this.summarize(spec, signal));
    const slot = this.summaries.get(bot);
    if (slot?.waiting) return slot.waiting;
    let work: Promise<void>;
    if (slot) {
      work = slot.tail
        .catch(() => undefined)
        .then(() => {
          slot.waiting = undefined;
          return start();
        });
      slot.waiting = work;
      slot.tail = work;
    } else {
      work = start();
      this.summaries.set(bot, { tail: work });
    }
    const done = () => {
      if (this.summaries.get(bot)?.tail === work) this.summaries.delete(bot);
    };
    work.then(done, done);
    return work;
  }

  extract(spec: BotSpec, userText: string, answer: string, toolTexts: readonly string[] = []): Promise<number> {
    return this.host.background((signal) => this.extractInner(spec, userText, answer, toolTexts, signal));
  }

  private async summarize(spec: BotSpec, signal: AbortSignal): Promise<void> {
    const { host } = this;
    const bot = spec.name;
    const messages = host.memory.active(bot);
    const cut = summaryCut(messages, {
      summarizeAfter: spec.memory?.summarizeAfter,
      keepRecent: spec.memory?.keepRecent,
      contextBudgetTokens: host.features().contextBudgetTokens as number | undefined,
    });
    if (!cut) return;
    const old = messages.filter((m) => m.id <= cut.upTo);
    const previous = host.memory.summary(bot);
    const request: Omit<CompletionRequest, "model"> = {
      system: SUMMARY_SYSTEM,
      messages: [{ role: "user", content: `Previous summary:\n${previous || "(none)"}\n\nNew messages:\n${summaryTranscript(old)}` }],
      tools: [],
      maxTokens: SUMMARY_TOKENS,
      signal,
    };
    let text: string;
    try {
      text = (await host.completeBackground(spec, { kind: "summary", route: FAST, request, needText: true })).text;
    } catch (err) {
      if (signal.aborted) return;
      throw err;
    }
    if (signal.aborted) return;
    const summary = (text ?? "").trim();
    // Marking messages as summarised behind an empty summary would lose them from every later turn.
    if (!summary) throw new Error(EMPTY_SUMMARY);
    host.memory.setSummary(bot, summary, cut.upTo);
    host.audit.log({ bot, kind: "summarized", detail: { messages: old.length, tokens: cut.tokens } });
  }

  private async extractInner(spec: BotSpec, userText: string, answer: string, toolTexts: readonly string[], signal: AbortSignal): Promise<number> {
    const { host } = this;
    const bot = spec.name;
    const related = await host.shared.search(userText, { bot, k: RELATED });
    const existing = related.length
      ? related.map((h) => `#${h.record.id} key=${h.record.key ?? "-"} ${h.record.text}`).join("\n")
      : "(none)";
    const request: Omit<CompletionRequest, "model"> = {
      system: EXTRACT_SYSTEM,
      messages: [
        {
          role: "user",
          content: `Existing related memories:\n${existing}\n\nUser said:\n${clipText(userText, USER_CLIP)}\n\nAssistant answered:\n${clipText(answer, ANSWER_CLIP)}`,
        },
      ],
      tools: [],
      maxTokens: EXTRACT_TOKENS,
      signal,
    };
    let reply: string;
    try {
      reply = (await host.completeBackground(spec, { kind: "extract", route: FAST, request, cacheExtra: { extract: 1 } })).text;
    } catch (err) {
      if (signal.aborted) return 0;
      throw err;
    }
    if (signal.aborted) return 0;

    const parsed = answerJson(reply ?? "");
    const items = isObject(parsed) && Array.isArray(parsed.memories) ? parsed.memories.slice(0, MAX_ITEMS) : [];
    const ctx = {
      secrets: secretList(host.keys),
      userTokens: new Set(tokenize(userText)),
      toolTokens: new Set(toolTexts.flatMap((t) => tokenize(t))),
    };
    let written = 0;
    for (const item of items) {
      if (!isObject(item)) continue;
      const raw = item.text;
      const text = typeof raw === "string" || typeof raw === "number" ? String(raw).trim() : "";
      if (!text || text.length > MAX_ITEM_CHARS || extractedTextProblem(text, ctx)) continue;
      const key = item.key == null ? "" : String(item.key).trim();
      host.shared.write(
        {
          text,
          kind: typeof item.kind === "string" ? item.kind : undefined,
          key: key && key !== "null" ? key : null,
          tags: Array.isArray(item.tags) ? item.tags.map((t) => String(t)) : undefined,
          scope: item.scope === "bot" ? "bot" : "global",
          bot,
          sourceBot: bot,
        },
        `${bot} (auto)`,
      );
      written++;
    }
    if (written > 0) host.audit.log({ bot, kind: "memory_extracted", detail: { count: written } });
    return written;
  }
}
