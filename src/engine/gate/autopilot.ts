// The autopilot: whether a call that would ask the user may run on its own.
import type { ToolDef } from "../tools/types.js";
import type { GateContext } from "./gateTypes.js";

export interface AutoDecision {
  decision: "auto" | "ask";
  reason: string;
  by?: string;
  risk?: string;
  level?: string;
}

export interface AutoDecideRequest {
  bot: string;
  tool: ToolDef;
  args: Record<string, unknown>;
  reason: string;
  ctx: GateContext;
}

export interface Autopilot {
  /** Undefined leaves the call to the user. */
  decide(request: AutoDecideRequest): Promise<AutoDecision | undefined>;
}

/** No call runs on its own: each one that asks waits for the user. */
export class AutopilotStandIn implements Autopilot {
  async decide(): Promise<AutoDecision | undefined> {
    return undefined;
  }
}
