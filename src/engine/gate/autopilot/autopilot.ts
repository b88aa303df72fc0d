// The autopilot: whether a call that would ask the user may run on its own.
import type { ToolDef } from "../../tools/types.js";
import type { CallRisk } from "./callRisk.js";
import type { GateContext } from "../gateTypes.js";

export type DecidedBy = "stop" | "level" | "rules" | "model";

export interface AutoDecision {
  decision: "auto" | "ask";
  reason: string;
  by?: DecidedBy | (string & {});
  risk?: CallRisk["risk"] | (string & {});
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
