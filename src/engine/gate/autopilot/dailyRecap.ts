// What the autopilot did on one local day, read from the audit log alone: what ran on its own,
// how often it asked, and what the guardrails caught.
import type { AuditRow } from "../../store/audit.js";
import type { Store } from "../../store/store.js";
import { isRecord } from "../../util/records.js";

export interface RecapRun {
  at: string;
  bot: string;
  tool: string;
  reason: string;
}

export interface RecapCatch {
  at: string;
  bot: string;
  rule: string;
  detail: string;
}

export interface RecapBot {
  ran: number;
  asked: number;
  tools: Record<string, number>;
}

export interface DailyRecap {
  day: string;
  ran: RecapRun[];
  asked: number;
  catches: RecapCatch[];
  byBot: Record<string, RecapBot>;
  halts: number;
  text: string;
}

export interface RecapHost {
  readonly store: Pick<Store, "all">;
}

const DAY_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

function localDay(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local midnight of the given day, or of today when the text is not a day of the form YYYY-MM-DD. */
export function recapStart(day: unknown, now: Date = new Date()): Date {
  const m = typeof day === "string" ? DAY_SHAPE.exec(day) : null;
  if (m) {
    const start = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    // A day such as 2026-02-31 does not exist; the calendar would roll it over into March.
    if (!Number.isNaN(start.getTime()) && localDay(start) === day) return start;
  }
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

function detailOf(row: AuditRow): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(row.detail ?? "");
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

function textOf(v: unknown): string {
  return typeof v === "string" ? v : v == null ? "" : String(v);
}

export function dailyRecap(host: RecapHost, day?: unknown, now: Date = new Date()): DailyRecap {
  const start = recapStart(day, now);
  // The next local midnight: a day around a clock change is 23 or 25 hours long.
  const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1);
  const endMs = Number.isNaN(end.getTime()) ? start.getTime() + DAY_MS : end.getTime();
  const rows = host.store.all<AuditRow & Record<string, unknown>>(
    "SELECT id, ts, bot, kind, tool, detail, outcome FROM audit WHERE ts >= ? AND ts < ? AND kind IN ('auto_decision', 'guardrail', 'autopilot_halted') ORDER BY id",
    [start.toISOString(), new Date(endMs).toISOString()],
  );
  const dayText = localDay(start);
  const ran: RecapRun[] = [];
  const askedRows: AuditRow[] = [];
  const catches: RecapCatch[] = [];
  let halts = 0;
  for (const row of rows) {
    const d = detailOf(row);
    if (row.kind === "auto_decision") {
      if (d.decision === "auto") ran.push({ at: row.ts, bot: row.bot ?? "-", tool: row.tool ?? "", reason: textOf(d.reason) });
      else if (d.decision === "ask") askedRows.push(row);
    } else if (row.kind === "guardrail") {
      catches.push({ at: row.ts, bot: row.bot ?? "-", rule: row.tool ?? "", detail: textOf(d.detail) });
    } else {
      halts++;
    }
  }

  // Bots in the order they first ran something, then those that only asked.
  const byBot: Record<string, RecapBot> = Object.create(null) as Record<string, RecapBot>;
  const order: string[] = [];
  // Tools in the order first seen; a record would put names that look like numbers first.
  const toolOrder = new Map<string, Map<string, number>>();
  const entry = (bot: string): RecapBot => {
    if (!Object.hasOwn(byBot, bot)) {
      byBot[bot] = { ran: 0, asked: 0, tools: Object.create(null) as Record<string, number> };
      order.push(bot);
      toolOrder.set(bot, new Map());
    }
    return byBot[bot]!;
  };
  for (const r of ran) {
    const b = entry(r.bot);
    b.ran++;
    b.tools[r.tool] = (b.tools[r.tool] ?? 0) + 1;
    const seen = toolOrder.get(r.bot)!;
    seen.set(r.tool, (seen.get(r.tool) ?? 0) + 1);
  }
  for (const row of askedRows) entry(row.bot ?? "-").asked++;

  let text: string;
  if (ran.length === 0 && catches.length === 0) {
    text = `Autopilot recap for ${dayText}: nothing ran on its own.`;
  } else {
    const lines = [
      `Autopilot recap for ${dayText}: ${ran.length} action(s) ran on their own, ${askedRows.length} asked first, ${catches.length} guardrail catch(es).`,
    ];
    for (const bot of order) {
      const b = byBot[bot]!;
      const tools = [...toolOrder.get(bot)!].map(([t, n]) => `${t} x${n}`);
      lines.push(`- ${bot}: ${b.ran} ran on its own (${tools.length ? tools.join(", ") : "none"}), ${b.asked} asked`);
    }
    text = lines.join("\n");
  }
  const plain = Object.fromEntries(order.map((bot) => [bot, { ...byBot[bot]!, tools: Object.fromEntries(toolOrder.get(bot)!) }]));
  return { day: dayText, ran, asked: askedRows.length, catches, byBot: plain, halts, text };
}
