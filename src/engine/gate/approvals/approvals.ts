// Stored approval records: what a bot wanted to run, why it waits, and how it was decided.
// This module only stores and reads; the engine claims and decides.
import { randomBytes } from "node:crypto";
import type { Store } from "../../store/store.js";

export type ApprovalStatus = "pending" | "approved" | "rejected" | "failed";
export const LIST_LIMIT = 200;

export interface ApprovalRecord {
  id: string;
  bot: string;
  tool: string;
  args: Record<string, unknown>;
  reason: string;
  status: ApprovalStatus;
  createdAt: string;
  decidedAt?: string;
  result?: string;
}

export interface ApprovalRow {
  id: string;
  bot: string | null;
  tool: string | null;
  args: string | null;
  reason: string | null;
  status: string | null;
  created_at: string | null;
  decided_at: string | null;
  result: string | null;
}

const COLUMNS = "id, bot, tool, args, reason, status, created_at, decided_at, result";

export function newApprovalId(): string {
  return `apr_${randomBytes(4).toString("hex")}`;
}

function parseArgs(text: string | null): Record<string, unknown> {
  if (text === null) return {};
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function row2rec(row: ApprovalRow): ApprovalRecord {
  const rec: ApprovalRecord = {
    id: row.id,
    bot: row.bot ?? "",
    tool: row.tool ?? "",
    args: parseArgs(row.args),
    reason: row.reason ?? "",
    status: (row.status ?? "pending") as ApprovalStatus,
    createdAt: row.created_at ?? "",
  };
  if (row.decided_at !== null) rec.decidedAt = row.decided_at;
  if (row.result !== null) rec.result = row.result;
  return rec;
}

export class Approvals {
  constructor(private readonly store: Store) {
    // Where a remote run's approval came from outlives a restart, so its resume still asks remotely.
    try {
      const cols = store.all<{ name: string }>("PRAGMA table_info(approvals)").map((c) => c.name);
      if (cols.length > 0 && !cols.includes("origin")) store.run("ALTER TABLE approvals ADD COLUMN origin TEXT");
    } catch {
      // a read-only database keeps its columns; origins then live in memory only
    }
  }

  setOrigin(id: string, origin: string): void {
    try {
      this.store.run("UPDATE approvals SET origin = ? WHERE id = ?", [origin, id]);
    } catch {
      // read-only: the in-memory record still holds it
    }
  }

  originOf(id: string): string | undefined {
    try {
      const row = this.store.get<{ origin: string | null }>("SELECT origin FROM approvals WHERE id = ?", [id]);
      return row?.origin ?? undefined;
    } catch {
      return undefined;
    }
  }

  create(bot: string, tool: string, args: Record<string, unknown> | undefined, reason: string): ApprovalRecord {
    // Four random bytes collide now and then over a long history; records are never deleted,
    // so draw again rather than fail the insert on the primary key.
    let id = newApprovalId();
    while (this.store.get("SELECT 1 AS x FROM approvals WHERE id = ?", [id])) id = newApprovalId();
    const createdAt = new Date().toISOString();
    const argsJson = JSON.stringify(args ?? {});
    this.store.run("INSERT INTO approvals (id, bot, tool, args, reason, status, created_at) VALUES (?, ?, ?, ?, ?, 'pending', ?)", [
      id,
      bot,
      tool,
      argsJson,
      reason,
      createdAt,
    ]);
    return { id, bot, tool, args: parseArgs(argsJson), reason, status: "pending", createdAt };
  }

  get(id: string): ApprovalRecord | undefined {
    const row = this.store.get<ApprovalRow & Record<string, unknown>>(`SELECT ${COLUMNS} FROM approvals WHERE id = ?`, [id]);
    return row ? row2rec(row) : undefined;
  }

  /** Every record of a status, newest first; without a status, the newest 200 of any. */
  list(status?: ApprovalStatus | string): ApprovalRecord[] {
    const rows =
      status === undefined
        ? this.store.all<ApprovalRow & Record<string, unknown>>(`SELECT ${COLUMNS} FROM approvals ORDER BY created_at DESC, rowid DESC LIMIT ?`, [LIST_LIMIT])
        : this.store.all<ApprovalRow & Record<string, unknown>>(`SELECT ${COLUMNS} FROM approvals WHERE status = ? ORDER BY created_at DESC, rowid DESC`, [status]);
    return rows.map(row2rec);
  }

  /** Sets status, decision time and result; no state test, and nothing happens for an unknown id. */
  decide(id: string, status: ApprovalStatus, result?: string): void {
    this.store.run("UPDATE approvals SET status = ?, decided_at = ?, result = ? WHERE id = ?", [status, new Date().toISOString(), result ?? null, id]);
  }

  row2rec(row: ApprovalRow): ApprovalRecord {
    return row2rec(row);
  }
}
