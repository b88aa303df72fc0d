// The autopilot's verdict on one call: the rules' class and the level decide, a reviewer model may
// judge what the rules cannot class, and nothing runs on its own while STOP holds.
import type { ToolDef } from "../../tools/types.js";
import type { AutoDecision } from "./autopilot.js";
import type { CallRisk } from "./callRisk.js";
import { classifyCall, type ClassOptions } from "./callRules.js";

export type Verdict = "risky" | "safe";

export interface ReviewCall {
  tool: string;
  description: string;
  args: Record<string, unknown>;
  reason: string;
}

/** Resolves the reviewer model's verdict, or nothing when it gave none. */
export type Reviewer = (call: ReviewCall, signal?: AbortSignal) => Promise<Verdict | undefined>;

export interface ReviewInput {
  tool: Pick<ToolDef, "name"> & Partial<ToolDef>;
  args: Record<string, unknown>;
  reason: string;
  level: string;
  halted: boolean;
  workspace?: string;
  folders?: string[];
  reviewer?: Reviewer;
  signal?: AbortSignal;
  /** The class, when the caller has it already. */
  risk?: CallRisk;
  platform?: NodeJS.Platform;
}

export const STOP_REASON = "STOP pressed: Autopilot is paused until you resume it";

/** RISKY wins over SAFE; each counts only as a whole word, in any case. */
export function parseVerdict(text: unknown): Verdict | undefined {
  if (typeof text !== "string") return undefined;
  if (/\brisky\b/i.test(text)) return "risky";
  if (/\bsafe\b/i.test(text)) return "safe";
  return undefined;
}

export async function autoReview(input: ReviewInput): Promise<AutoDecision> {
  const opts: ClassOptions = { workspace: input.workspace, folders: input.folders, reason: input.reason, platform: input.platform };
  const { risk, why } = input.risk ?? classifyCall(input.tool, input.args, opts);
  const level = input.level;
  const verdict = (decision: AutoDecision["decision"], reason: string, by: AutoDecision["by"]): AutoDecision => ({ decision, reason, by, risk, level });

  if (input.halted) return verdict("ask", STOP_REASON, "stop");
  if (level === "ask") return verdict("ask", "Ask everything", "level");
  if (risk === "risky") return verdict("ask", `risky: ${why} always asks`, "rules");
  if (risk === "safe") return verdict("auto", `safe: ${why}`, "rules");
  if (input.reviewer) {
    let answer: Verdict | undefined;
    try {
      const call: ReviewCall = { tool: input.tool.name, description: String(input.tool.description ?? ""), args: input.args, reason: input.reason };
      answer = await input.reviewer(call, input.signal);
    } catch {
      // a reviewer that fails gives no answer, and no answer never lets a call run
      answer = undefined;
    }
    if (answer === "safe") return verdict("auto", `reviewer model judged it safe (${why})`, "model");
    if (answer === "risky") return verdict("ask", `reviewer model judged it risky (${why})`, "model");
    return verdict("ask", `the reviewer model gave no answer, so it asks (${why})`, "model");
  }
  if (level === "full") return verdict("auto", `Full auto: ${why} is not risky`, "rules");
  return verdict("ask", `Autopilot asks for ${why}`, "rules");
}
