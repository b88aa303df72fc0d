// The chat's data as drawn: turns built from the stored history, tool states and summaries, the
// reply's meta line, time labels, attachments and starter prompts.
import type { BotSpec } from "../../engine/bots/botSpec.js";
import type { CostMeterTotals } from "../../engine/usage/budgets.js";
import type { ReplyMeter } from "../../engine/usage/replyMeter.js";
import { formatUsd } from "../widgets/format.js";

/**
 * A tool segment starts with just its call. An undefined result means it is still running, and a
 * set pendingId means it waits for an approval with that id.
 */
export type TurnSegment =
  | { kind: "text"; text: string }
  | { kind: "tool"; id: string; name: string; args?: unknown; result?: string; pendingId?: string; error?: boolean };

export type ToolSegment = Extract<TurnSegment, { kind: "tool" }>;

/**
 * One assistant turn can cover several stored messages, and its time is that of the first.
 * historyToTurns makes user, assistant and note turns, and leaves retryText unset.
 */
export interface ChatTurn {
  role: "user" | "assistant" | "note" | "error";
  at?: string;
  segs: TurnSegment[];
  retryText?: string;
  /** A note of the engine's own doing, drawn small and muted. */
  muted?: boolean;
}

/**
 * toolCalls sits on an assistant message and toolCallId on the tool message that answers it; the
 * pair is matched by id and position in historyToTurns.
 */
export interface StoredMessage {
  id?: number | string;
  role: "system" | "user" | "assistant" | "tool";
  content: string;
  toolCalls?: Array<{ id: string; name: string; args?: unknown }>;
  toolCallId?: string;
  createdAt?: string;
}

/**
 * Not anchored, so the marker is found anywhere in a result, whereas CARRY_ON must open the
 * message.
 */
const PENDING = /PENDING_APPROVAL id=(apr_[0-9a-f]+)/;
const CARRY_ON = /^\[Auto-resume\] Approval (apr_[0-9a-f]+)/;

/** The muted line in place of the prompt the engine writes to carry on after an approval. */
export function carriedOnNote(approvalId: string): string {
  return `Approved ${approvalId}; the bot carried on.`;
}

/**
 * Changes the segment in place. The same object already sits in its turn, so the result shows
 * there without rebuilding the turn. A result holding "PENDING_APPROVAL id=apr_1f" sets pendingId
 * to "apr_1f"; one without the marker clears it.
 */
function withResult(seg: ToolSegment, result: string): void {
  seg.result = result;
  const pending = PENDING.exec(result);
  seg.pendingId = pending ? pending[1] : undefined;
  seg.error = result.startsWith("Error:");
}

/**
 * Makes one pass in stored order, so a call must come before its result. A tool message adds no
 * turn of its own, and a result that finds no open call is dropped.
 */
export function historyToTurns(messages: readonly StoredMessage[]): ChatTurn[] {
  // A result belongs to the nearest earlier call of its id that has none yet: a model that gives
  // every call the same id must never hand one call's result, or its approval, to another.
  const waiting = new Map<string, Array<{ seg: ToolSegment; from: number }>>();
  const turns: ChatTurn[] = [];
  for (let at = 0; at < messages.length; at++) {
    const m = messages[at]!;
    const content = typeof m.content === "string" ? m.content : "";
    // Checked before the user branch, or the engine's prompt would be drawn as something the user
    // typed. Assistant and tool messages that quote the marker are left alone.
    const carryOn = m.role === "user" || m.role === "system" ? CARRY_ON.exec(content) : null;
    if (carryOn) {
      turns.push({ role: "note", at: m.createdAt, muted: true, segs: [{ kind: "text", text: carriedOnNote(carryOn[1]!) }] });
    } else if (m.role === "user") {
      turns.push({ role: "user", at: m.createdAt, segs: [{ kind: "text", text: content.replace(/^\[Scheduled task\] /, "⏰ ") }] });
    } else if (m.role === "system") {
      // A note keeps what stands before the first " Result:", so "Backup finished. Result: 42
      // files" shows as "Backup finished."
      const cut = content.indexOf(" Result:");
      turns.push({ role: "note", at: m.createdAt, segs: [{ kind: "text", text: cut === -1 ? content : content.slice(0, cut) }] });
    } else if (m.role === "tool") {
      // The latest reply with a call of this id still open; within it, the first such call.
      const open = m.toolCallId ? waiting.get(m.toolCallId) : undefined;
      if (open?.length) {
        let pick = 0;
        // "from" is the index of the message that made the call. The strict comparison keeps the
        // earliest call within one message: for open calls from 3, 7 and 7 it picks the second
        // entry.
        for (let i = 1; i < open.length; i++) if (open[i]!.from > open[pick]!.from) pick = i;
        // Removing the call from the queue lets the next result with the same id go to another
        // call.
        withResult(open.splice(pick, 1)[0]!.seg, content);
      }
    } else if (m.role === "assistant") {
      let turn = turns[turns.length - 1];
      // Text, tool calls and the text that follows their results join into one turn, because tool
      // messages push nothing in between. A user message or a note starts a new one.
      if (!turn || turn.role !== "assistant") {
        turn = { role: "assistant", at: m.createdAt, segs: [] };
        turns.push(turn);
      }
      if (content) turn.segs.push({ kind: "text", text: content });
      for (const call of m.toolCalls ?? []) {
        const seg: ToolSegment = { kind: "tool", id: call.id, name: call.name, args: call.args };
        const queue = waiting.get(call.id);
        if (queue) queue.push({ seg, from: at });
        else waiting.set(call.id, [{ seg, from: at }]);
        // The queue and the turn must share this one object, since withResult later fills it
        // through the queue.
        turn.segs.push(seg);
      }
    }
  }
  return turns;
}

/**
 * Tool segments are left out and the texts are joined by a blank line, so a turn of tool calls
 * alone gives an empty string.
 */
export function turnText(turn: ChatTurn): string {
  return turn.segs
    .filter((s): s is Extract<TurnSegment, { kind: "text" }> => s.kind === "text")
    .map((s) => s.text)
    .filter((t) => t !== "")
    .join("\n\n")
    .trim();
}

export type ToolState = "pending" | "running" | "done" | "error" | "rejected";

export const TOOL_STATE_LABELS: Record<ToolState, string> = {
  pending: "Needs your approval",
  running: "Running…",
  done: "Done",
  error: "Failed",
  rejected: "Rejected",
};

/**
 * The order of the checks matters. A pending call also has a result, so it would end up as "done"
 * if pendingId weren't tested first. The result is compared with undefined because an empty string
 * is a finished call.
 */
export function toolStateOf(seg: ToolSegment): ToolState {
  if (seg.pendingId) return "pending";
  if (seg.error) return "error";
  if (seg.result === undefined) return "running";
  const r = seg.result;
  // Bracketed markers must match the whole result, while "was rejected" may stand anywhere in it.
  // "(denied)" and "(expired)" give "rejected", but "(failed)" gives "error".
  if (["(rejected)", "(denied)", "(expired)", "(failed)"].includes(r) || /^rejected\b/i.test(r) || /was rejected/i.test(r)) {
    return r.includes("failed") ? "error" : "rejected";
  }
  return "done";
}

/**
 * Keeps what follows the last double underscore, and splits camel case before lowercasing, which
 * would erase the boundaries. "mail__sendDraft" becomes "Send draft". If nothing is left, as with
 * "mail__", the full name is returned.
 */
export function humanizeToolName(name: string): string {
  const cut = name.lastIndexOf("__");
  const base = cut === -1 ? name : name.slice(cut + 2);
  const words = base
    .replace(/[_-]+/g, " ")
    .replace(/([a-z])([A-Z])/g, "$1 $2")
    .trim()
    .toLowerCase();
  return words ? words[0]!.toUpperCase() + words.slice(1) : name;
}

/**
 * An object becomes "key: value" pairs: { path: "a.txt", limit: 5 } gives "path: a.txt · limit:
 * 5". Strings, numbers and arrays are cut at the limit without an ellipsis.
 */
export function argsSummary(args: unknown, longest = 90): string {
  if (args === undefined || args === null) return "";
  if (typeof args !== "object" || Array.isArray(args)) return String(typeof args === "string" ? args : JSON.stringify(args)).slice(0, longest);
  const text = Object.entries(args as Record<string, unknown>)
    .map(([k, v]) => `${k}: ${typeof v === "string" ? v.replace(/\s+/g, " ") : JSON.stringify(v)}`)
    .join(" · ");
  // Cuts one character early so that the text with its ellipsis is exactly the longest length
  // allowed.
  return text.length > longest ? `${text.slice(0, longest - 1)}…` : text;
}

export interface ReplyMetaSource {
  provider?: string;
  model?: string;
  meter?: ReplyMeter;
}

export function replyMetaLine(result: ReplyMetaSource): string {
  const head = result.provider || result.model ? `${result.provider ?? ""} · ${result.model ?? ""}` : "";
  const m = result.meter;
  if (!m) return head;
  const pieces = [head, formatUsd(m.cost)];
  // A cheap routing check alone doesn't bring up the comparison; some other cheap call must have
  // been made and the strong model be known.
  if (m.calls?.some((c) => c.cheap && c.kind !== "routing_check") && m.strong) {
    // Tests for undefined and null instead of falsiness, so a cost of 0 still counts as a known
    // estimate.
    pieces.push(m.strongCost === undefined || m.strongCost === null ? "cheaper model (no estimate: a price is unknown)" : `est. ${formatUsd(m.strongCost)} on ${m.strong.model} (estimate)`);
  }
  if (m.fellBack) pieces.push("handed to the bot's own model");
  return pieces.filter(Boolean).join(" · ");
}

const HAS_ZONE = /[zZ]|[+-]\d{2}:?\d{2}$/;
const HAS_CLOCK = /\d{2}:\d{2}/;

// Formatters are costly to make and a long chat labels hundreds of messages: one per locale and form.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(locale: string | undefined, form: "clock" | "day" | "dayYear"): Intl.DateTimeFormat {
  // Without a locale the key starts with an empty part, as in "|clock", and the runtime's default
  // locale applies.
  const key = `${locale ?? ""}|${form}`;
  let f = formatters.get(key);
  if (!f) {
    const options: Intl.DateTimeFormatOptions =
      form === "clock" ? { hour: "numeric", minute: "2-digit" } : form === "day" ? { month: "short", day: "numeric" } : { month: "short", day: "numeric", year: "numeric" };
    f = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, f);
  }
  return f;
}

export function messageTimeLabel(at: string | undefined, now: Date = new Date(), locale?: string): string {
  if (!at) return "";
  // A time with a clock but no zone is read as UTC: "2024-05-01 09:30:00" becomes
  // "2024-05-01T09:30:00Z". Without the Z, Date would take it as local time. A bare date is passed
  // on unchanged.
  const text = HAS_ZONE.test(at) || !HAS_CLOCK.test(at) ? at : `${at.replace(" ", "T")}Z`;
  const when = new Date(text);
  if (Number.isNaN(when.getTime())) return "";
  const clock = formatter(locale, "clock").format(when);
  // Days are compared by local calendar date, not by elapsed hours: 23:50 seen at 00:10 is already
  // "Yesterday".
  const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Rounding absorbs clock changes, when two midnights lie 23 or 25 hours apart: 23 / 24 rounds to
  // 1. A date in the future gives a negative number and falls through to the dated form.
  const days = Math.round((midnight(now) - midnight(when)) / 86_400_000);
  if (days === 0) return clock;
  if (days === 1) return `Yesterday ${clock}`;
  const day = formatter(locale, when.getFullYear() !== now.getFullYear() ? "dayYear" : "day").format(when);
  return `${day}, ${clock}`;
}

export interface FileAttachment {
  name: string;
  size: number;
  text: string;
}

/**
 * A file of exactly this size is still accepted.
 */
export const MAX_ATTACHMENT_BYTES = 200_000;
export const MAX_ATTACHMENTS = 5;

/**
 * Matched as endings after a dot, so "env.example" covers a file named ".env.example" and
 * "gitignore" covers ".gitignore".
 */
export const TEXT_FILE_NAMES = Object.freeze(
  "txt md markdown csv tsv json jsonl yml yaml toml ini cfg conf log xml htm html css scss js jsx mjs cjs ts tsx py rb go rs java kt cs cpp cc c h hpp php sh ps1 bat sql env.example gitignore".split(" "),
);

/**
 * Either the name or the reported type is enough, so a file with an empty type can still pass by
 * its ending.
 */
function isTextFile(name: string, type: string): boolean {
  const lower = name.toLowerCase();
  return TEXT_FILE_NAMES.some((end) => lower.endsWith(`.${end}`)) || type.startsWith("text/") || type === "application/json";
}

/**
 * Returns the first problem found, or undefined when the file may be added. count is the number
 * already attached: at 4 a fifth file passes, at 5 the next is refused. The limit in that message
 * is written out, so it must change together with MAX_ATTACHMENTS.
 */
export function attachmentProblem(file: { name: string; size: number; type?: string }, count: number): string | undefined {
  if (count >= MAX_ATTACHMENTS) return "Up to 5 files per message.";
  if (file.size > MAX_ATTACHMENT_BYTES) {
    return `${file.name} is larger than ${Math.round(MAX_ATTACHMENT_BYTES / 1000)} KB. Put it in the bot's workspace folder and ask the bot to read it.`;
  }
  if (!isTextFile(file.name, file.type ?? "")) return `${file.name}: only text files can be attached (code, notes, CSV, JSON…).`;
  return undefined;
}

/**
 * Gives the last ending in lower case, "gz" for "data.tar.GZ", or an empty string if there is
 * none. withAttachments puts it after the opening fence as the language label.
 */
export function extensionOf(name: string): string {
  const m = /\.([A-Za-z0-9]+)$/.exec(name);
  return m ? m[1]!.toLowerCase() : "";
}

export function withAttachments(text: string, files: readonly FileAttachment[]): string {
  if (!files.length) return text;
  const blocks = files.map((f) => {
    // The fence must be longer than any run of backticks in the file, or the file's own fence
    // would close the block early. A longest run of 4 gives a fence of 5; with no run of three or
    // more, it is 3.
    const longest = Math.max(0, ...[...f.text.matchAll(/`{3,}/g)].map((m) => m[0].length));
    const fence = "`".repeat(Math.max(3, longest + 1));
    return `Attached file: ${f.name}\n${fence}${extensionOf(f.name)}\n${f.text.trimEnd()}\n${fence}`;
  });
  // An empty message is dropped here, so sending files alone doesn't start with blank lines.
  return [text.trim(), ...blocks].filter((b) => b !== "").join("\n\n");
}

export function starterPrompts(bot: Pick<BotSpec, "tools" | "description" | "computer">): string[] {
  const tools = (Array.isArray(bot.tools) ? bot.tools : []).join(" ").toLowerCase();
  // The description counts for the repo prompt alone; the mail, calendar and search tests look at
  // the tool names.
  const withDesc = `${tools} ${(bot.description ?? "").toLowerCase()}`;
  const out = ["What can you help me with?"];
  if (/gmail|email|mail/.test(tools)) out.push("Summarize my unread email");
  if (/calendar|event/.test(tools)) out.push("What's on my calendar this week?");
  if (/web_search|search|fetch/.test(tools)) out.push("Research a topic and give me the key points with sources");
  if (bot.computer?.enabled) out.push("Open a website and tell me what it says");
  if (/github|repo|code/.test(withDesc)) out.push("Review the latest changes in my repo");
  out.push("Remember that I prefer short answers");
  // The cap makes the order above a ranking. A bot with mail, calendar and search tools already
  // fills all four places, so the later prompts fall away.
  return [...new Set(out)].slice(0, 4);
}

export function nearBottom(box: { scrollHeight: number; scrollTop: number; clientHeight: number }, distance = 120): boolean {
  // The left side is the number of pixels still hidden below: 1000 - 500 - 400 = 100 counts as
  // near. Content shorter than its box also passes.
  return box.scrollHeight - box.scrollTop - box.clientHeight <= distance;
}

export function spendChipText(t: Pick<CostMeterTotals, "today" | "dailyCap" | "backgroundToday" | "month" | "savedMonth">): string {
  let s = `Today ${formatUsd(t.today)}`;
  // A cap of 0 is still shown; just null or undefined means there is none.
  if (t.dailyCap !== null && t.dailyCap !== undefined) s += ` of ${formatUsd(t.dailyCap)}`;
  s += " ";
  if (t.backgroundToday) s += ` (background ${formatUsd(t.backgroundToday)})`;
  s += ` · Month ${formatUsd(t.month)}`;
  if (t.savedMonth > 0) s += ` · est. saved ${formatUsd(t.savedMonth)}`;
  // The pieces bring their own leading spaces, so doubled ones are squeezed into one here.
  return s.replace(/ {2,}/g, " ");
}

const STOP_WORDS = /^(stopped|aborted|the operation was aborted|this operation was aborted)/i;

/** The message of a failed send, or undefined when it was a stop. */
export function sendFailureText(err: unknown): string | undefined {
  const raw = err instanceof Error ? err.message : String(err);
  // The wrapper Electron puts around errors from invoke must go first, because STOP_WORDS matches
  // at the start. "Error invoking remote method 'x': Error: Aborted" becomes "Aborted" and so
  // returns undefined.
  const text = raw.replace(/^Error invoking remote method '[^']*': (?:Error: )?/, "").slice(0, 600);
  return STOP_WORDS.test(text) ? undefined : text;
}
