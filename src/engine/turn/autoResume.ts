// After a decision: the short canned reply that ends the matter, or one more turn of the bot on
// its own so it carries on with the task without the user typing again.
import { randomBytes } from "node:crypto";
import type { BotSpec } from "../bots/botSpec.js";
import type { EngineEvent } from "../events.js";
import type { ApprovalRecord } from "../gate/approvals/approvals.js";
import { isBlocking } from "../gate/approvals/blockingGate.js";
import type { DecisionFollowUp } from "../gate/approvals/approvalDecisions.js";
import type { Origin } from "../gate/gateTypes.js";
import type { KeyStore } from "../keys/keyStore.js";
import { redact } from "../keys/redact.js";
import type { AuditEntry } from "../store/audit.js";
import { messageOf } from "../util/messageOf.js";
import { acquireChat, releaseChat, type ChatSlots } from "./chatSlots.js";
import type { ChatOptions } from "./turnTypes.js";

/**
 * Turns a decided approval into what the bot does next: a stopped one gets a short canned reply at
 * once, any other may queue a further chat turn. Queued turns form one promise chain per bot, so
 * they run one after another, and each must also win the bot's chat slot, which it polls for up to
 * a time limit. Approvals parked by the same reply share a single resume, brought by the last
 * decision. The stop counter is read when a resume is queued and compared again before it starts.
 */
export const RESUME_POLL_MS = 250;
export const RESUME_MAX_WAIT_MS = 10 * 60 * 1000;

export interface ResumeHost {
  readonly approvals: { list(status?: string): ApprovalRecord[] };
  readonly approvalOrigin: Map<string, Origin>;
  readonly chatSlots: ChatSlots;
  readonly memory: { add(bot: string, message: { role: string; content: string }): unknown };
  readonly audit: { log(entry: AuditEntry): void };
  readonly keys: KeyStore;
  readonly store: { flush(): void };
  features(): { autoResume?: unknown };
  getBot(name: string): BotSpec | undefined;
  chat(bot: string, text: string, opts: ChatOptions): Promise<unknown>;
  ev(event: EngineEvent): void;
}

/**
 * Any status other than "approved" is worded as a failed run. The "[Auto-resume]" prefix is also
 * what askingMessage in chatTurn.ts tests for, so change both together.
 */
export function resumePrompt(record: Pick<ApprovalRecord, "id" | "tool" | "status">): string {
  const state = record.status === "approved" ? "APPROVED and run" : "approved but it FAILED";
  return `[Auto-resume] Approval ${record.id} (${record.tool}) was ${state}; the result is in the system note above. Carry on with the task from where you stopped, without repeating that action, and tell me the outcome.`;
}

function newRunId(): string {
  return `run_${randomBytes(4).toString("hex")}`;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    // A resume waiting for its bot never keeps the program alive.
    t.unref?.();
  });
}

export class AutoResume {
  /** Bot name to the chain of its queued resumes. */
  private readonly resumes = new Map<string, Promise<void>>();
  /** Approval id to the reply (run or task) that parked it; only those approvals hold one another back. */
  private readonly replyOf = new Map<string, string>();
  /**
   * Works as a generation number: a resume may start only while this still equals the value it was
   * queued with.
   */
  private stops = 0;

  constructor(
    private readonly host: ResumeHost,
    private readonly timing: { pollMs: number; maxWaitMs: number } = { pollMs: RESUME_POLL_MS, maxWaitMs: RESUME_MAX_WAIT_MS },
  ) {}

  noteReply(approvalId: string, reply: unknown): void {
    if (typeof reply !== "string" || !reply) return;
    // Bounds the map by dropping everything at once. An approval whose entry is gone resumes
    // without waiting for its siblings.
    if (this.replyOf.size >= 10_000) this.replyOf.clear();
    this.replyOf.set(approvalId, reply);
  }

  /** STOP: resumes queued now do not start; later decisions resume as usual. */
  stopQueued(): void {
    this.stops++;
  }

  afterDecision(record: ApprovalRecord, what: DecisionFollowUp, stoppedText?: string): void {
    const { host } = this;
    // Only an explicit false turns this off; an unset autoResume counts as on.
    if (host.features().autoResume === false || !host.getBot(record.bot) || isBlocking(record)) return;
    const bot = record.bot;
    if (what === "stopped") {
      host.approvalOrigin.delete(record.id);
      this.replyOf.delete(record.id);
      const runId = newRunId();
      const text = stoppedText || "Stopped.";
      host.memory.add(bot, { role: "assistant", content: text });
      host.audit.log({ bot, kind: "approval_stop", tool: record.tool, outcome: record.id });
      host.ev({ type: "text", bot, runId, delta: text });
      host.ev({ type: "done", bot, runId, text });
      host.store.flush();
      return;
    }
    const reply = this.replyOf.get(record.id);
    this.replyOf.delete(record.id);
    if (reply !== undefined) {
      // If one reply parked A and B, deciding A finds B still pending and returns; deciding B
      // finds none left and queues the one resume.
      const others = host.approvals
        .list("pending")
        .some((a) => a.bot === bot && a.id !== record.id && !isBlocking(a) && this.replyOf.get(a.id) === reply);
      // The last decision of the reply brings the resume.
      if (others) return;
    }
    const queuedAt = this.stops;
    const previous = this.resumes.get(bot) ?? Promise.resolve();
    // The catch keeps a failed earlier resume from blocking those behind it.
    const next = previous.catch(() => undefined).then(() => this.resumeRun(record, queuedAt));
    this.resumes.set(bot, next);
    void next
      .finally(() => {
        // A later resume may have replaced the entry by now; deleting it then would break the
        // chain and hide it from resumeDone.
        if (this.resumes.get(bot) === next) this.resumes.delete(bot);
      })
      .catch(() => undefined);
  }

  /** The resume turn; it never throws. */
  async resumeRun(record: ApprovalRecord, queuedAt = this.stops): Promise<void> {
    const { host } = this;
    const bot = record.bot;
    const skip = (why: string) => host.audit.log({ bot, kind: "resume_skipped", tool: record.tool, outcome: `${record.id}: ${why}` });
    let waited = 0;
    let slot = this.stops === queuedAt ? acquireChat(host.chatSlots, bot) : undefined;
    while (!slot) {
      if (this.stops !== queuedAt) return skip("stopped before it started");
      if (waited >= this.timing.maxWaitMs) return skip("bot stayed busy");
      await pause(this.timing.pollMs);
      // Adds up nominal pauses, not clock time: with the defaults, 600000 / 250 gives 2400 polls
      // before giving up.
      waited += this.timing.pollMs;
      // STOP may have come during the pause, so the slot is taken only if the counter is
      // unchanged; otherwise the loop's first check records the skip.
      if (this.stops === queuedAt) slot = acquireChat(host.chatSlots, bot);
    }
    try {
      const origin = host.approvalOrigin.get(record.id);
      host.approvalOrigin.delete(record.id);
      // Aborting the slot's controller ends this turn too. The "approval" source makes chatTurn.ts
      // store the prompt as a system message and skip memory extraction.
      const opts: ChatOptions = { signal: slot.signal, source: "approval" };
      if (origin) opts.origin = origin;
      try {
        await host.chat(bot, resumePrompt(record), opts);
      } catch (err) {
        // Redacted first because the message goes to the audit log, the bot's memory and the event
        // stream.
        const message = redact(messageOf(err), host.keys);
        host.audit.log({ bot, kind: "resume_error", tool: record.tool, outcome: `${record.id}: ${message}` });
        const text = `I couldn't carry on after approval ${record.id}: ${message}`;
        host.memory.add(bot, { role: "assistant", content: text });
        host.ev({ type: "done", bot, runId: newRunId(), text });
        host.store.flush();
      }
    } finally {
      releaseChat(host.chatSlots, bot, slot);
    }
  }

  /** Resolves once no resume of the bot is queued or running. */
  async resumeDone(bot: string): Promise<void> {
    for (;;) {
      const current = this.resumes.get(bot);
      if (!current) return;
      await current.catch(() => undefined);
      // An unchanged entry means nothing newer was queued; a different one sends the loop round to
      // wait for it.
      if (this.resumes.get(bot) === current) return;
    }
  }
}
