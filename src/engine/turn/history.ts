// Between the stored conversation and the model: repair of unpaired tool exchanges,
// per-round shaping, and the read-only calls a turn may answer from its own history.

import type { ChatImage } from "../providers/types.js";
import type { ToolDef } from "../tools/types.js";
import { headOf, stableStringify } from "../util/text.js";

export interface HistoryToolCall {
  id: string;
  name: string;
  args: Record<string, unknown>;
  meta?: unknown;
}

/** The parts of a conversation message these functions read; stored rows carry more. */
export interface HistoryMessage {
  /** "system", "user", "assistant" or "tool". */
  role: string;
  content: string;
  toolCalls?: HistoryToolCall[];
  toolCallId?: string;
  toolName?: string;
  images?: ChatImage[];
}

export const OLDER_SCREENSHOT_NOTE = "[older screenshot omitted]";

export function shortenedNote(length: number): string {
  return `…[older tool result shortened from ${length} chars]`;
}

/**
 * Repairs a stored history before it is sent: the model must never see a call without its
 * result or a result without its call. A result pairs with the nearest earlier call of its id
 * that has none yet, and is placed right after the message that made the call, so results
 * separated from their call (another run writing in between) or ids reused by a later reply
 * still form a sequence that providers accept.
 */
export function sanitize(messages: readonly HistoryMessage[]): HistoryMessage[] {
  const copies = messages.map(copyMessage);
  const firstUser = copies.findIndex((m) => m.role === "user");
  if (firstUser < 0) return [];
  const list = copies.slice(firstUser);

  // For every tool result, the index of the assistant message whose call it answers.
  const owner = new Map<number, number>();
  const answered = new Map<number, Set<string>>();
  for (let i = 0; i < list.length; i++) {
    const m = list[i]!;
    if (m.role !== "tool" || !m.toolCallId) continue;
    for (let j = i - 1; j >= 0; j--) {
      const calls = list[j]!.toolCalls;
      if (!calls?.some((c) => c.id === m.toolCallId)) continue;
      const done = answered.get(j) ?? new Set<string>();
      if (done.has(m.toolCallId)) break; // a second result for one call is dropped
      done.add(m.toolCallId);
      answered.set(j, done);
      owner.set(i, j);
      break;
    }
  }

  const resultsOf = new Map<number, HistoryMessage[]>();
  for (const [i, j] of owner) {
    const bucket = resultsOf.get(j) ?? [];
    bucket.push(list[i]!);
    resultsOf.set(j, bucket);
  }

  const out: HistoryMessage[] = [];
  for (let i = 0; i < list.length; i++) {
    const m = list[i]!;
    if (m.role === "tool") continue; // placed with its call, or dropped
    if (m.toolCalls) {
      const done = answered.get(i);
      const kept = m.toolCalls.filter((c) => done?.has(c.id));
      if (kept.length) m.toolCalls = kept;
      else delete m.toolCalls;
      out.push(m);
      for (const r of resultsOf.get(i) ?? []) out.push(r);
      continue;
    }
    out.push(m);
  }
  return out;
}

function copyMessage(m: HistoryMessage): HistoryMessage {
  const c: HistoryMessage = { role: m.role, content: m.content ?? "" };
  if (m.toolCalls) c.toolCalls = m.toolCalls.map((t) => ({ ...t }));
  if (m.toolCallId !== undefined && m.toolCallId !== null) c.toolCallId = m.toolCallId;
  if (m.toolName !== undefined && m.toolName !== null) c.toolName = m.toolName;
  return c;
}

/** How long an older tool result may stay when no usable limit is given. */
export const DEFAULT_OLD_TOOL_CHARS = 1200;

/**
 * What is sent in one round: only the newest screenshot travels, and tool results older than the
 * user's last message are cut to `maxOld` characters. The input is left untouched.
 */
export function shapeHistory<M extends HistoryMessage>(messages: readonly M[], maxOld: number): M[] {
  // The limit comes from saved settings, stored without checks: a value that is no number would
  // otherwise cut every older result to nothing.
  if (typeof maxOld !== "number" || !(maxOld >= 0)) maxOld = DEFAULT_OLD_TOOL_CHARS;
  maxOld = Math.floor(maxOld);
  let lastUser = -1;
  let lastImage = -1;
  messages.forEach((m, i) => {
    if (m.role === "user") lastUser = i;
    if (m.images && m.images.length > 0) lastImage = i;
  });
  return messages.map((m, i) => {
    let out = m;
    if (m.images && m.images.length > 0 && i !== lastImage) {
      const { images: _dropped, ...rest } = m;
      out = { ...rest, content: `${m.content}\n${OLDER_SCREENSHOT_NOTE}` } as M;
    }
    if (i < lastUser && out.role === "tool" && out.content.length > maxOld) {
      out = { ...out, content: `${headOf(out.content, maxOld)}\n${shortenedNote(out.content.length)}` };
    }
    return out;
  });
}

const REPEATABLE = new Set(["web_fetch", "web_search", "places_search", "weather", "load_skill", "read_skill_file", "memory_search"]);

/** Whether an identical call may be answered from the turn's earlier result instead of running again. */
export function repeatableRead(tool: Pick<ToolDef, "name" | "group" | "cacheTtlMs"> | undefined | null, args: Record<string, unknown> | undefined): boolean {
  if (!tool) return false;
  const method = args?.method;
  if (method !== undefined && (typeof method !== "string" || method.toUpperCase() !== "GET")) return false;
  if (REPEATABLE.has(tool.name)) return true;
  if (tool.name.endsWith("_api")) return true;
  if (tool.group.startsWith("mcp:") && !!tool.cacheTtlMs) return true;
  return false;
}

/** The turn's duplicate-call key of a repeatable read, or undefined for any other call. */
export function duplicateKey(tool: Pick<ToolDef, "name" | "group" | "cacheTtlMs"> | undefined | null, name: string, args: Record<string, unknown>): string | undefined {
  return repeatableRead(tool, args) ? `${name}:${stableStringify(args)}` : undefined;
}

const WEB_URL = /^https?:\/\//i;
const FOUND_URL = /https?:\/\/[^\s)>\]"']+/g;

/** Web addresses a call consulted, for the final-answer guards. */
export function sourcesOf(name: string, args: Record<string, unknown> | undefined, result: string): string[] {
  if (name === "web_fetch" || name === "browser_navigate" || name === "browser_open") {
    const url = args?.url;
    return typeof url === "string" && WEB_URL.test(url) ? [url] : [];
  }
  if (name === "web_search") {
    const seen: string[] = [];
    for (const m of (result ?? "").matchAll(FOUND_URL)) {
      if (!seen.includes(m[0])) seen.push(m[0]);
      if (seen.length === 3) break;
    }
    return seen;
  }
  return [];
}
