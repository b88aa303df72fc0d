// What a tool call carries into the gate and what the gate answers.
import type { ChatImage } from "../providers/types.js";
import type { ToolContext, ToolDef } from "../tools/types.js";

export type Origin = "phone" | "mcp";

export interface GateContext extends ToolContext {
  origin?: Origin;
  phoneApproved?: boolean;
}

/** One call a model asked for, as the gate judges it. */
export interface ToolRun {
  bot: string;
  /** Undefined when the bot has no tool of that name. */
  tool: ToolDef | undefined;
  name: string;
  args: Record<string, unknown>;
  ctx: GateContext;
}

/** The gate's answer for one call. */
export interface ToolOutcome {
  content: string;
  /** True for every refusal and every failure. */
  error?: boolean;
  /** Set when the call was parked as a pending approval. */
  approvalId?: string;
  images?: ChatImage[];
}
