// How risky one tool call is: the "Confirm before send / spend / delete" class, and what a run
// started from the phone or the remote endpoint must ask about.
import type { ToolDef } from "../../tools/types.js";

export interface CallRisk {
  risk: "safe" | "risky" | "unknown";
  why: string;
}

export interface RiskOptions {
  /** The bot's workspace folder. */
  workspace?: string;
  /** The folders the bot's computer settings allow besides the workspace. */
  folders?: string[];
  /** Why the call needs approval, when it does. */
  reason?: string;
}

/** What the gate asks of a remote run's call when no judge is given: the user's yes. */
export const REMOTE_DEFAULT_REASON = "every action of a remote run needs your approval";

export interface CallRiskJudge {
  classify(tool: ToolDef, args: Record<string, unknown>, opts: RiskOptions): CallRisk;
  /** Why a remote run must ask before this call, or undefined when it may go ahead. */
  remoteRisk(tool: ToolDef, args: Record<string, unknown>, opts: RiskOptions): string | undefined;
}
