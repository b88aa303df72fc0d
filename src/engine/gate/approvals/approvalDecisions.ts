// The user's decision on a parked or waiting call: claimed once, run with its stored arguments,
// and written into the bot's history so the model knows it next time.
import { adminAllowed } from "../../connectors/trust/adminTools.js";
import type { BotSpec } from "../../bots/botSpec.js";
import { policyBlock } from "../../bots/toolPolicy.js";
import type { EngineEvent } from "../../events.js";
import type { KeyStore } from "../../keys/keyStore.js";
import { redact } from "../../keys/redact.js";
import type { AuditEntry } from "../../store/audit.js";
import { isStop } from "../../stop.js";
import { clip } from "../../tools/clip.js";
import { isToolImages, type ToolContext, type ToolDef } from "../../tools/types.js";
import { messageOf } from "../../util/messageOf.js";
import type { ApprovalRecord, ApprovalStatus } from "./approvals.js";
import type { BlockingApprovals } from "./blockingApprovals.js";
import { isBlocking, withoutMarkers } from "./blockingGate.js";
import { DEMO_TOOL_PAUSED, demoToolAllowed } from "../toolGate.js";

export const BLOCKING_APPROVED_RESULT = "Approved; the bot carried on.";
export const NO_LONGER_WAITING_RESULT = "The action that asked for this approval is no longer waiting, so it was not run.";
const RESULT_CHARS = 4000;
const NOTE_RESULT_CHARS = 1500;
/**
 * Serves both as the longest id that is looked up and as the longest one shown back.
 */
const SHOWN_ID_CHARS = 64;

export type DecisionFollowUp = "resume" | "stopped";

export interface DecisionHost {
  readonly approvals: {
    get(id: string): ApprovalRecord | undefined;
    decide(id: string, status: ApprovalStatus, result?: string): void;
  };
  readonly blocking: Pick<BlockingApprovals, "waiting" | "wake">;
  readonly audit: { log(entry: AuditEntry): void };
  readonly keys: KeyStore;
  readonly store: { flush(): void };
  readonly memory: { add(bot: string, message: { role: string; content: string }): unknown };
  /** The ids whose decision is under way. */
  readonly deciding: Set<string>;
  /** STOP aborts every controller here; a held call runs under one. */
  readonly chatAborts: Set<AbortController>;
  getBot(name: string): BotSpec | undefined;
  allTools(): ToolDef[];
  demoMode(): boolean;
  workspace(bot: string): string;
  who(): string;
  undoPointFor(bot: string, name: string, args: Record<string, unknown>, ctx: ToolContext): unknown;
  ev(event: EngineEvent): void;
  afterDecision(record: ApprovalRecord, what: DecisionFollowUp, stoppedText?: string): void;
}

/** An id as it may be shown back: printable and short, whatever was sent. */
function shownId(id: unknown): string {
  const text = typeof id === "string" ? id : String(id ?? "");
  // Control characters go first, so they do not count towards the length: 70 printable characters
  // come back as the first 64 and an ellipsis.
  const printable = text.replace(/[\u0000-\u001f\u007f]/g, "");
  return printable.length > SHOWN_ID_CHARS ? `${printable.slice(0, SHOWN_ID_CHARS)}…` : printable;
}

/** The record when it may be decided now; else one sentence. */
function claimable(host: DecisionHost, id: unknown): ApprovalRecord {
  // A value that is not a string, or is too long, never reaches the store and ends in the same
  // error as an unknown id.
  const rec = typeof id === "string" && id.length <= SHOWN_ID_CHARS ? host.approvals.get(id) : undefined;
  if (!rec) throw new Error(`No approval ${shownId(id)}`);
  if (rec.status !== "pending") throw new Error(`Approval ${rec.id} is already ${rec.status}`);
  // The status stays "pending" while an approved tool runs, so the status check alone would let a
  // second approval start the call again.
  if (host.deciding.has(rec.id)) throw new Error(`Approval ${rec.id} is already being decided`);
  return rec;
}

/**
 * Reads the record back after the write, so callers return and announce the stored state. The id
 * must belong to an existing record, which `claimable` has established.
 */
function decided(host: DecisionHost, id: string, status: ApprovalStatus, result: string | undefined): ApprovalRecord {
  host.approvals.decide(id, status, result);
  return host.approvals.get(id)!;
}

function note(host: DecisionHost, bot: string, text: string): void {
  host.memory.add(bot, { role: "system", content: redact(text, host.keys) });
}

export async function approve(host: DecisionHost, id: string): Promise<ApprovalRecord> {
  const rec = claimable(host, id);
  // Claimed before anything waits, so a second decider is refused.
  host.deciding.add(rec.id);
  try {
    return await approveClaimed(host, rec.id, rec);
  } finally {
    // Released on failure too: if the run threw before a decision was stored, the record is still
    // pending and can be approved again.
    host.deciding.delete(rec.id);
  }
}

/**
 * Expects the id to be in `host.deciding` already, as `approve` arranges. Three outcomes follow in
 * order: a block marks the record failed, a waiting caller is woken to carry on itself, and
 * otherwise the stored call runs here.
 */
export async function approveClaimed(host: DecisionHost, id: string, rec: ApprovalRecord): Promise<ApprovalRecord> {
  const { bot, tool: name } = rec;
  // Read once, before any wake, because the branches below still need to know whether a caller was
  // waiting when the decision came.
  const waits = host.blocking.waiting(id);
  const spec = host.getBot(bot);
  const tool = host.allTools().find((t) => t.name === name);
  const args = waits ? withoutMarkers(rec.args) : rec.args;

  // The rules are checked again at approval, against the bot's present settings, since these may
  // have changed after the call was parked. The first rule that objects supplies the text.
  let block: string | undefined;
  if (host.demoMode() && !demoToolAllowed(tool)) block = DEMO_TOOL_PAUSED;
  else if (tool?.admin && !adminAllowed(spec?.tools ?? [], name)) {
    block = `${name} is an admin tool and is blocked for ${bot} (allow it for this bot under Bot → Tools first).`;
  } else if (spec) block = policyBlock(spec, tool ?? { name, description: "" }, args);
  // A blocking approval whose caller is gone (the wait ended) cannot be carried out by anyone.
  if (!block && !waits && isBlocking(rec)) block = NO_LONGER_WAITING_RESULT;

  if (block) {
    const out = decided(host, id, "failed", redact(block, host.keys));
    host.audit.log({ bot, kind: "tool_denied", tool: name, detail: rec.args, outcome: `approved ${id}: ${block}` });
    note(host, bot, `Approval ${id} (${name}) was approved but NOT run: ${block}`);
    // Waking with false lets the waiting caller go on without running the action.
    host.blocking.wake(id, false);
    host.store.flush();
    host.ev({ type: "approval", approval: out });
    if (!waits) host.afterDecision(out, "stopped", redact(`Stopped: ${name} was approved but not run. ${block}`, host.keys));
    return out;
  }

  if (waits) {
    const out = decided(host, id, "approved", BLOCKING_APPROVED_RESULT);
    host.audit.log({ bot, kind: "approval_approved", tool: name, detail: rec.args, outcome: id });
    // The decision is stored before the wake, so a caller that resumes finds the record settled.
    host.blocking.wake(id, true);
    host.store.flush();
    host.ev({ type: "approval", approval: out });
    return out;
  }

  // Nothing has been written yet, so the approval stays pending and can be tried again once the
  // tool is loaded.
  if (!tool) throw new Error(`Tool ${name} is not loaded (is its MCP server connected?)`);

  // STOP reaches the held call too: it runs under a controller STOP aborts.
  const stopper = new AbortController();
  host.chatAborts.add(stopper);
  const ctx: ToolContext = { botName: bot, workspace: host.workspace(bot), keys: host.keys, log: () => {}, signal: stopper.signal };
  host.audit.log({ bot, kind: "approval_approved", tool: name, detail: rec.args, outcome: id });
  let out: ApprovalRecord;
  let stopped = false;
  try {
    // Must come before the call, to capture the state the tool is about to change. If it throws,
    // the tool does not run and the record ends as failed.
    await host.undoPointFor(bot, name, rec.args, ctx);
    const value = await tool.execute(rec.args, ctx);
    // Redacted before it is clipped: a cut through the middle of a key could leave a fragment that
    // redaction no longer recognises.
    const text = redact(resultText(value), host.keys);
    out = decided(host, id, "approved", clip(text, RESULT_CHARS));
    host.audit.log({ bot, kind: "tool_call", tool: name, detail: rec.args, outcome: `approved ${id}: ok` });
    note(host, bot, `Approval ${id} (${name}) was APPROVED by ${host.who()} and executed. Result: ${clip(text, NOTE_RESULT_CHARS)}`);
  } catch (err) {
    // A tool may answer an abort with an ordinary error, so the signal is checked as well as the
    // error itself.
    stopped = isStop(err) || stopper.signal.aborted;
    const message = redact(messageOf(err), host.keys);
    out = decided(host, id, "failed", message);
    host.audit.log({ bot, kind: "tool_call", tool: name, detail: rec.args, outcome: `approved ${id}: error ${message}` });
    note(host, bot, `Approval ${id} (${name}) was approved but FAILED: ${message}`);
  } finally {
    host.chatAborts.delete(stopper);
  }
  host.store.flush();
  host.ev({ type: "approval", approval: out });
  // A call STOP ended is not followed by a turn that would carry on with the task.
  if (!stopped) host.afterDecision(out, "resume");
  return out;
}

/**
 * Runs without an await from the check to the stored decision, so it needs no entry in `deciding`.
 * The parameter `note` hides the function of that name, which is why the history is written
 * through `host.memory` directly.
 */
export function reject(host: DecisionHost, id: string, note?: string): ApprovalRecord {
  const rec = claimable(host, id);
  const { bot, tool: name } = rec;
  // A note of only spaces counts as none, so the messages below leave out its punctuation too.
  const given = typeof note === "string" && note.trim() ? redact(note.trim(), host.keys) : undefined;
  const out = decided(host, rec.id, "rejected", given);
  host.audit.log({ bot, kind: "approval_rejected", tool: name, outcome: rec.id });
  // A waiting caller learns of the refusal through the wake, so this path adds no history note and
  // no follow-up.
  if (host.blocking.waiting(rec.id)) {
    host.blocking.wake(rec.id, false);
    host.store.flush();
    host.ev({ type: "approval", approval: out });
    return out;
  }
  host.memory.add(bot, {
    role: "system",
    content: redact(`Approval ${rec.id} (${name}) was REJECTED by ${host.who()}${given ? `: ${given}` : ""}. Do not attempt it again unless asked.`, host.keys),
  });
  host.store.flush();
  host.ev({ type: "approval", approval: out });
  host.afterDecision(
    out,
    "stopped",
    redact(`Stopped: you denied ${name} (${rec.id})${given ? ` (${given})` : ""}. I didn't run it and won't try again unless you ask.`, host.keys),
  );
  return out;
}

function resultText(value: unknown): string {
  if (typeof value === "string") return value;
  if (isToolImages(value)) return value.__text;
  // `JSON.stringify` returns undefined for a tool that returned nothing; the fallback makes that
  // an empty string, which redaction and clipping can take.
  return JSON.stringify(value) ?? "";
}
