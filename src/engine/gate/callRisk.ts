// How risky one tool call is: the "Confirm before send / spend / delete" class, and what a run
// started from the phone or the remote endpoint must ask about.
import type { ToolDef } from "../tools/types.js";

export interface CallRisk {
  risk: "safe" | "risky" | "unknown";
  why: string;
}

export interface RiskOptions {
  workspace?: string;
  folders?: string[];
}

/** Until the remote-call rules exist, every call of a remote run needs the user's yes. */
export const REMOTE_DEFAULT_REASON = "every action of a remote run needs your approval";

export interface CallRiskJudge {
  classify(tool: ToolDef, args: Record<string, unknown>, opts: RiskOptions): CallRisk;
  /** Why a remote run must ask before this call, or undefined when it may go ahead. */
  remoteRisk(tool: ToolDef, args: Record<string, unknown>, opts: RiskOptions): string | undefined;
}

/** Nothing is classed risky or safe, and every remote call asks. */
export class CallRiskStandIn implements CallRiskJudge {
  classify(): CallRisk {
    return { risk: "unknown", why: "" };
  }

  remoteRisk(): string | undefined {
    return REMOTE_DEFAULT_REASON;
  }
}
