// Questions a running action waits on: a blocking approval, or handing the wheel to the user.
import type { HumanEvent } from "../../events.js";
import type { ToolContext } from "../../tools/types.js";

/** One open hand-off to the user, as the window lists it: what its event tells. */
export type HumanHandoff = Omit<HumanEvent, "type" | "open">;

export interface BlockingApprovals {
  /** The autopilot may decide at once; otherwise waits for the user's yes or no. True goes ahead. */
  gate(ctx: ToolContext, tool: string, args: Record<string, unknown>, reason: string, meta?: { consequential?: boolean }): Promise<boolean>;
  /** Always asks the user and waits. */
  ask(ctx: ToolContext, tool: string, args: Record<string, unknown>, reason: string): Promise<boolean>;
  /** Hands the session to the user until they give it back; true when they finished. */
  askHuman(ctx: ToolContext, reason: string, liveUrl?: string): Promise<boolean>;
  continueHuman(id: string, ok?: boolean): boolean;
  pendingHumans(): HumanHandoff[];
  /** Whether a caller waits on this approval now. */
  waiting(id: string): boolean;
  /** Ends a caller's wait with the decision; false when nobody waits. */
  wake(id: string, yes: boolean): boolean;
  /** STOP: refuses every approval a caller still waits on ("stopped") and wakes the caller with no. */
  refuseWaiting(): void;
  /** STOP: closes every open hand-off with no. */
  closeHumans(): void;
}

export const HANDOFF_CLOSED = "That request is no longer waiting";
