// What the phone (and later the remote MCP endpoint) is shown of bots, approvals, tasks and the
// audit log: counts and scrubbed, clipped texts, never arguments or details in full.
import type { BotSpec } from "../bots/botSpec.js";
import type { TaskRecordEvent } from "../events.js";
import type { ApprovalRecord } from "../gate/approvals/approvals.js";
import { scrubClip, scrubDeep } from "../keys/redact.js";
import type { AuditRow } from "../store/audit.js";
import { isRecord } from "../util/records.js";
import type { RemoteHost } from "./remoteHost.js";

/**
 * Maps engine records to the small objects a remote client receives. botViews combines approvals,
 * tasks and the busy slots into one status per bot, while the other functions each reshape single
 * records or messages. Free text such as goals, reasons and results passes through scrubClip with
 * the caller's secrets and a length limit; ids, states and timestamps are copied as they are.
 * Nothing here writes back to the host or to the records.
 */
export type BotStatus = "chatting" | "waiting for approval" | "task running" | "idle";

export interface BotView {
  name: string;
  description: string;
  status: BotStatus;
  busy: boolean;
  pendingApprovals: number;
  runningTasks: number;
  schedules: number;
}

export interface ApprovalView {
  id: string;
  bot: string;
  tool: string;
  reason: string;
  status: string;
  createdAt: string;
  decidedAt?: string;
  blocking: boolean;
  args: string;
}

export interface TaskView {
  id: string;
  bot: string;
  goal: string;
  status: string;
  stepsUsed: number;
  budget: number;
  result?: string;
  error?: string;
  waiting?: { kind: string; reason: string };
  updatedAt: string;
  active: boolean;
}

export interface ActivityRow {
  at: string;
  bot: string | null;
  kind: string;
  tool: string | null;
  outcome: string | null;
}

const ACTIVE = new Set(["planning", "running", "waiting_approval", "waiting_human"]);
export const isActiveTask = (status: string): boolean => ACTIVE.has(status);

/**
 * The limit applies before the status filter in botViews, so runningTasks counts active tasks
 * among the listed ones only.
 */
const BOT_TASKS_SEEN = 20;

/** Builds the views of bots from one read of the pending approvals. */
export function botViews(host: RemoteHost, slots: ReadonlyMap<string, unknown>, specs: readonly BotSpec[]): BotView[] {
  const pending = new Map<string, number>();
  // Counting once into a map avoids a separate approvals query for each bot.
  for (const a of host.approvals.list("pending")) pending.set(a.bot, (pending.get(a.bot) ?? 0) + 1);
  return specs.map((spec) => {
    const busy = slots.has(spec.name);
    const pendingApprovals = pending.get(spec.name) ?? 0;
    const runningTasks = host.tasks.list(spec.name, BOT_TASKS_SEEN).filter((t) => isActiveTask(t.status)).length;
    // The first match wins: a bot that is busy with two pending approvals shows "chatting", and
    // the two still appear in pendingApprovals.
    const status: BotStatus = busy ? "chatting" : pendingApprovals > 0 ? "waiting for approval" : runningTasks > 0 ? "task running" : "idle";
    // A schedule without an enabled field counts as on; only an explicit false leaves it out.
    const schedules = (spec.schedules ?? []).filter((s) => s.enabled !== false).length;
    return { name: spec.name, description: spec.description ?? "", status, busy, pendingApprovals, runningTasks, schedules };
  });
}

const ARGS_MAX = 2000;

export function approvalView(a: ApprovalRecord, secrets: readonly string[]): ApprovalView {
  // The copy is needed because the marker is deleted next, and the approval record itself must
  // keep it. Arguments that are not a record are shown as an empty object.
  const args = isRecord(a.args) ? { ...a.args } : {};
  // Presence decides, not the value, so even a marker set to false makes the approval blocking.
  const blocking = Object.prototype.hasOwnProperty.call(args, "__blocking");
  delete args.__blocking;
  let text = JSON.stringify(scrubDeep(args, secrets), null, 1) ?? "{}";
  // Scrubbing comes before the cut, since a secret split at the limit would no longer be
  // recognised. A clipped text is 2001 characters with the ellipsis and may not parse as JSON, so
  // it is for display only.
  if (text.length > ARGS_MAX) text = `${text.slice(0, ARGS_MAX)}…`;
  const view: ApprovalView = {
    id: a.id,
    bot: a.bot,
    tool: a.tool,
    reason: scrubClip(a.reason ?? "", secrets, 1000),
    status: a.status,
    createdAt: a.createdAt,
    blocking,
    args: text,
  };
  if (a.decidedAt) view.decidedAt = a.decidedAt;
  return view;
}

export function taskView(t: TaskRecordEvent, secrets: readonly string[]): TaskView {
  const view: TaskView = {
    id: t.id,
    bot: t.bot,
    goal: scrubClip(t.goal, secrets, 500),
    status: t.status,
    stepsUsed: t.stepsUsed,
    budget: t.budget,
    updatedAt: t.updatedAt,
    active: isActiveTask(t.status),
  };
  // Empty results and errors leave the field out altogether, so a client can test for its
  // presence.
  if (t.result) view.result = scrubClip(t.result, secrets, 2000);
  if (t.error) view.error = scrubClip(t.error, secrets, 500);
  if (t.waiting) {
    view.waiting = { kind: t.waiting.kind, reason: scrubClip(t.waiting.reason ?? "", secrets, 500) };
  }
  return view;
}

export function activityRow(r: AuditRow, secrets: readonly string[]): ActivityRow {
  return {
    at: r.ts,
    bot: r.bot ?? null,
    kind: r.kind,
    tool: r.tool ? scrubClip(r.tool, secrets, 120) : null,
    outcome: r.outcome ? scrubClip(r.outcome, secrets, 300) : null,
  };
}

/** The user's and the bot's words only; tool calls and results stay on the computer. */
export function botHistory(host: RemoteHost, bot: string, secrets: readonly string[]): Array<{ role: string; content: string; createdAt: string }> {
  // The filter runs after the transcript is fetched, so fewer messages than requested can come
  // back, even none when the fetched part holds only tool traffic.
  return host.memory
    .transcript(bot, 60)
    .filter((m) => (m.role === "user" || m.role === "assistant") && typeof m.content === "string" && m.content !== "")
    .map((m) => ({ role: m.role, content: scrubClip(m.content, secrets, 20000), createdAt: m.createdAt }));
}
