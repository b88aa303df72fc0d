// Per-bot conversation history, its rolling summary and the bot's saved facts.
// Writes only mark the store dirty; callers that need the change on disk at once flush.
import type { Store } from "../store/store.js";
import type { ChatMessage, ChatRole, ToolCall } from "../providers/types.js";
import { rowLimit } from "../util/records.js";

export const DEFAULT_TRANSCRIPT_LIMIT = 200;

export type MessageToolCall = ToolCall;

/** A message as the engine hands it in; images are accepted and never stored. */
export type MessageInput = Omit<ChatMessage, "role" | "content" | "id" | "createdAt"> & {
  role: ChatRole | (string & {});
  content?: string | null;
};

/** A message read back: always with its id and time. */
export type StoredMessage = Omit<ChatMessage, "images"> & { id: number; createdAt: string };

export interface Fact {
  id: number;
  fact: string;
}

interface MessageRow {
  id: number;
  role: string;
  content: string | null;
  tool_calls: string | null;
  tool_call_id: string | null;
  tool_name: string | null;
  created_at: string;
}

const MESSAGE_COLUMNS = "id, role, content, tool_calls, tool_call_id, tool_name, created_at";

function toMessage(row: MessageRow): StoredMessage {
  const msg: StoredMessage = { id: row.id, role: row.role as ChatRole, content: row.content ?? "", createdAt: row.created_at };
  if (row.tool_calls !== null) {
    try {
      const calls: unknown = JSON.parse(row.tool_calls);
      if (Array.isArray(calls)) msg.toolCalls = calls as MessageToolCall[];
    } catch {
      // a damaged list reads as no tool calls rather than breaking the whole history
    }
  }
  if (row.tool_call_id !== null) msg.toolCallId = row.tool_call_id;
  if (row.tool_name !== null) msg.toolName = row.tool_name;
  return msg;
}


export class Memory {
  constructor(private readonly store: Store) {}

  /** Appends one message and returns its id. */
  add(bot: string, message: MessageInput): number {
    const content = typeof message.content === "string" ? message.content : message.content == null ? "" : String(message.content);
    const calls = message.toolCalls && message.toolCalls.length > 0 ? JSON.stringify(message.toolCalls) : null;
    return this.store.run(
      "INSERT INTO messages (bot, role, content, tool_calls, tool_call_id, tool_name, created_at, summarized) VALUES (?, ?, ?, ?, ?, ?, ?, 0)",
      [bot, message.role, content, calls, message.toolCallId ?? null, message.toolName ?? null, new Date().toISOString()],
    ).lastId;
  }

  /**
   * The part of the history not yet folded into the summary, oldest first. Read through the
   * partial index of unsummarised rows (the condition must stay `summarized = 0` for that), so
   * a turn's read does not grow with everything the bot ever said.
   */
  active(bot: string): StoredMessage[] {
    return this.store
      .all<MessageRow & Record<string, unknown>>(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE bot = ? AND summarized = 0 ORDER BY id`, [bot])
      .map(toMessage);
  }

  /** The newest `limit` messages, summarized or not, oldest first. */
  transcript(bot: string, limit: number = DEFAULT_TRANSCRIPT_LIMIT): StoredMessage[] {
    const rows = this.store.all<MessageRow & Record<string, unknown>>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE bot = ? ORDER BY id DESC LIMIT ?`,
      [bot, rowLimit(limit, DEFAULT_TRANSCRIPT_LIMIT)],
    );
    return rows.reverse().map(toMessage);
  }

  summary(bot: string): string {
    return this.store.get<{ summary: string | null }>("SELECT summary FROM summaries WHERE bot = ?", [bot])?.summary ?? "";
  }

  /** Stores the summary and marks the bot's messages up to `upToId` as covered by it, together. */
  setSummary(bot: string, summary: string, upToId: number): void {
    this.store.db.transaction(() => {
      this.store.run(
        "INSERT INTO summaries (bot, summary, updated_at) VALUES (?, ?, ?) ON CONFLICT(bot) DO UPDATE SET summary = excluded.summary, updated_at = excluded.updated_at",
        [bot, summary, new Date().toISOString()],
      );
      if (typeof upToId === "number" && !Number.isNaN(upToId)) {
        this.store.run("UPDATE messages SET summarized = 1 WHERE bot = ? AND id <= ? AND summarized = 0", [bot, upToId]);
      }
    })();
  }

  facts(bot: string): Fact[] {
    return this.store.all<Fact & Record<string, unknown>>("SELECT id, fact FROM facts WHERE bot = ? ORDER BY id", [bot]).map((r) => ({
      id: r.id,
      fact: r.fact ?? "",
    }));
  }

  /** Inserts the fact unless the bot already has one with exactly this text; true when added. */
  addFact(bot: string, fact: string): boolean {
    if (this.store.get("SELECT 1 AS x FROM facts WHERE bot = ? AND fact = ?", [bot, fact])) return false;
    this.store.run("INSERT INTO facts (bot, fact, created_at) VALUES (?, ?, ?)", [bot, fact, new Date().toISOString()]);
    return true;
  }

  updateFact(bot: string, id: number, fact: string): void {
    this.store.run("UPDATE facts SET fact = ? WHERE bot = ? AND id = ?", [fact, bot, id]);
  }

  forgetFact(bot: string, id: number): void {
    this.store.run("DELETE FROM facts WHERE bot = ? AND id = ?", [bot, id]);
  }

  /** Deletes the bot's messages and summary; its facts stay. */
  clear(bot: string): void {
    this.store.db.transaction(() => {
      this.store.run("DELETE FROM messages WHERE bot = ?", [bot]);
      this.store.run("DELETE FROM summaries WHERE bot = ?", [bot]);
    })();
  }

  /**
   * The id up to which a history can be summarized so that the kept tail of `keepRecent`
   * messages (or a little less) opens with a user message; undefined when nothing should go.
   * A keepRecent of 0 or less keeps no tail to anchor on, so nothing is summarized.
   */
  static splitPoint(messages: ReadonlyArray<{ id?: number; role: string }>, keepRecent: number): number | undefined {
    const keep = Math.floor(keepRecent);
    if (!(keep > 0) || messages.length <= keep) return undefined;
    let at = messages.length - keep;
    while (at < messages.length && messages[at]!.role !== "user") at++;
    if (at >= messages.length) return undefined;
    return messages[at - 1]!.id;
  }
}
