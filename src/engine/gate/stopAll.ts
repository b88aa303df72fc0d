// STOP, the user's kill switch: halts the autopilot first, then everything that acts on the user's
// behalf. Every step runs even when an earlier one fails; the failures reach the caller at the end.
import type { EngineEvent } from "../events.js";
import type { MasterSwitches } from "../bots/masters.js";
import type { AuditEntry } from "../store/audit.js";
import { StoppedError } from "../stop.js";
import { messageOf } from "../util/messageOf.js";

export const DEFAULT_STOP_REASON = "STOP pressed";

export interface AutopilotSwitchHost {
  autopilotHalted: boolean;
  readonly audit: { log(entry: AuditEntry): void };
  saveSetting(key: string, value: unknown): void;
  masters(): MasterSwitches;
  ev(event: EngineEvent): void;
}

export interface AutopilotState {
  halted: boolean;
  masters: MasterSwitches;
}

/** The flag first, so no automatic decision from here on lets an action run; the rest is best effort. */
export function haltAutopilot(host: AutopilotSwitchHost, reason = "STOP"): void {
  host.autopilotHalted = true;
  try {
    host.saveSetting("autopilotHalted", true);
  } catch {
    // the flag in memory holds; the setting is written again by the next halt
  }
  try {
    host.audit.log({ kind: "autopilot_halted", detail: { reason } });
  } catch {
    // an audit failure never keeps the autopilot running
  }
  host.ev({ type: "autopilot", halted: true });
}

export function resumeAutopilot(host: AutopilotSwitchHost): AutopilotState {
  host.autopilotHalted = false;
  host.saveSetting("autopilotHalted", false);
  host.audit.log({ kind: "autopilot_resumed" });
  host.ev({ type: "autopilot", halted: false });
  return { halted: host.autopilotHalted, masters: host.masters() };
}

export interface StopHost {
  readonly audit: { log(entry: AuditEntry): void };
  readonly tasks: { stopAll(why?: string): void };
  readonly chatAborts: Set<AbortController>;
  readonly blocking: { refuseWaiting(): void; closeHumans(): void };
  readonly computer: { stopAll(): Promise<void> };
  /** Queued auto-resumes that have not started. */
  readonly resume: { stopQueued(): void };
  haltAutopilot(reason: string): void;
  ev(event: EngineEvent): void;
}

export async function stopAll(host: StopHost, reason: string = DEFAULT_STOP_REASON): Promise<void> {
  const why = typeof reason === "string" && reason.trim() ? reason.trim() : DEFAULT_STOP_REASON;
  const failures: Array<{ step: string; error: unknown }> = [];
  const step = (name: string, fn: () => void) => {
    try {
      fn();
    } catch (error) {
      failures.push({ step: name, error });
    }
  };

  // Steps 1 to 6 run without a wait in between, so nothing can start or be decided among them.
  step("halt the autopilot", () => host.haltAutopilot(why));
  step("write the audit entry", () => host.audit.log({ kind: "stop_all", detail: { reason: why } }));
  step("stop background tasks", () => host.tasks.stopAll(`Stopped: ${why}`));
  step("stop chats", () => {
    host.resume.stopQueued();
    const errors: unknown[] = [];
    for (const c of [...host.chatAborts]) {
      try {
        c.abort(new StoppedError());
      } catch (err) {
        errors.push(err);
      }
    }
    if (errors.length > 0) throw errors[0];
  });
  step("refuse waiting approvals", () => host.blocking.refuseWaiting());
  step("close hand-offs", () => host.blocking.closeHumans());
  try {
    await host.computer.stopAll();
  } catch (error) {
    failures.push({ step: "stop computer use", error });
  }
  step("announce the stop", () => host.ev({ type: "stop_all", reason: why }));

  if (failures.length > 0) {
    const list = failures.map((f) => `${f.step} (${messageOf(f.error)})`).join("; ");
    throw new Error(`STOP ran every step, but ${failures.length === 1 ? "one failed" : `${failures.length} failed`}: ${list}.`);
  }
}
