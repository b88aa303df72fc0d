// Questions a running action waits on: a blocking approval, or handing the wheel to the user.
import type { ToolContext } from "../tools/types.js";

export interface BlockingApprovals {
  /** Waits for the user's yes or no on one action; true goes ahead. */
  ask(ctx: ToolContext, tool: string, args: Record<string, unknown>, reason: string, meta?: { consequential?: boolean }): Promise<boolean>;
  /** Hands the session to the user until they give it back; true when they finished. */
  askHuman(ctx: ToolContext, reason: string, liveUrl?: string): Promise<boolean>;
}

/**
 * Nobody can answer a blocking question yet (no approvals page wait, no hand-off), so every such
 * question is answered no: the caller declines the action instead of going ahead unasked.
 */
export class BlockingApprovalsStandIn implements BlockingApprovals {
  async ask(): Promise<boolean> {
    return false;
  }

  async askHuman(): Promise<boolean> {
    return false;
  }
}
