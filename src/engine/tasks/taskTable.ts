// The `tasks` table: each task's record and its model conversation, one row per task.
import type { ChatMessage } from "../providers/types.js";
import type { Row, SqlParam } from "../store/store.js";
import type { TaskRecord, TaskStatus } from "./taskRecord.js";

/** The part of the database store the table uses. */
export interface TaskStore {
  /**
   * Schema text goes through exec, without parameters; statements that carry values go through
   * all, get or run as bound parameters.
   */
  readonly db: { exec(sql: string): unknown };
  all<T extends Row = Row>(sql: string, params?: readonly SqlParam[]): T[];
  get<T extends Row = Row>(sql: string, params?: readonly SqlParam[]): T | undefined;
  run(sql: string, params?: readonly SqlParam[]): unknown;
  flush(): void;
}

/**
 * The columns beside record and messages repeat fields of the record so that SQL can filter and
 * sort on them; a task is rebuilt from the record JSON alone. IF NOT EXISTS lets the constructor
 * run this on a database that already has the table.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS tasks (id TEXT PRIMARY KEY, bot TEXT, status TEXT, record TEXT, messages TEXT, created_at TEXT, updated_at TEXT);
CREATE INDEX IF NOT EXISTS tasks_created ON tasks (created_at);
`;

/**
 * Only a string id is checked; the other fields are taken as stored. SQL NULL, malformed JSON and
 * JSON such as null or [] give undefined, so one bad row cannot make a whole listing throw.
 */
function parseRecord(text: unknown): TaskRecord | undefined {
  if (typeof text !== "string") return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === "object" && v !== null && typeof (v as TaskRecord).id === "string" ? (v as TaskRecord) : undefined;
  } catch {
    return undefined;
  }
}

/** Images are never stored: a screenshot lives only as long as the run that took it. */
function storable(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.map((m) => {
    // A message with images is copied without that member, so the caller's own conversation keeps
    // its screenshots.
    if (!m.images) return m;
    const { images: _dropped, ...rest } = m;
    return rest;
  });
}

export class TaskTable {
  constructor(private readonly store: TaskStore) {
    store.db.exec(SCHEMA);
  }

  /** Inserts the row or updates it; the stored conversation changes only when one is given. */
  write(record: TaskRecord, messages?: readonly ChatMessage[]): void {
    const json = JSON.stringify(record);
    // Undefined leaves the stored conversation alone, while an empty array is a real value and
    // overwrites it.
    const convo = messages === undefined ? undefined : JSON.stringify(storable(messages));
    this.store.run(
      `INSERT INTO tasks (id, bot, status, record, messages, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET status = excluded.status, record = excluded.record, updated_at = excluded.updated_at,
       messages = CASE WHEN ? THEN excluded.messages ELSE tasks.messages END`,
      [record.id, record.bot, record.status, json, convo ?? "[]", record.createdAt, record.updatedAt, convo !== undefined],
    );
    this.store.flush();
  }

  record(id: string): TaskRecord | undefined {
    return parseRecord(this.store.get<{ record: unknown }>("SELECT record FROM tasks WHERE id = ?", [id])?.record);
  }

  /**
   * Equal creation times are ordered by the higher rowid first. LIMIT counts rows before
   * unreadable ones are dropped, so a limit of 5 with one bad row gives 4 records.
   */
  list(bot: string | undefined, limit: number): TaskRecord[] {
    const rows =
      bot === undefined
        ? this.store.all<{ record: unknown }>("SELECT record FROM tasks ORDER BY created_at DESC, rowid DESC LIMIT ?", [limit])
        : this.store.all<{ record: unknown }>("SELECT record FROM tasks WHERE bot = ? ORDER BY created_at DESC, rowid DESC LIMIT ?", [bot, limit]);
    return rows.map((r) => parseRecord(r.record)).filter((r): r is TaskRecord => r !== undefined);
  }

  /** Every task in one of the statuses, however old. */
  withStatus(statuses: readonly TaskStatus[]): TaskRecord[] {
    // One placeholder per status, so two statuses give "?, ?" and the values stay bound. Unlike
    // list, this runs oldest first.
    const marks = statuses.map(() => "?").join(", ");
    return this.store
      .all<{ record: unknown }>(`SELECT record FROM tasks WHERE status IN (${marks}) ORDER BY created_at`, statuses)
      .map((r) => parseRecord(r.record))
      .filter((r): r is TaskRecord => r !== undefined);
  }

  /**
   * A missing row, malformed JSON and JSON that is not an array all read as an empty conversation.
   */
  messages(id: string): ChatMessage[] {
    const text = this.store.get<{ messages: unknown }>("SELECT messages FROM tasks WHERE id = ?", [id])?.messages;
    if (typeof text !== "string") return [];
    try {
      const v: unknown = JSON.parse(text);
      return Array.isArray(v) ? (v as ChatMessage[]) : [];
    } catch {
      return [];
    }
  }
}
