// The engine's autopilot: resolves the bot's level, runs the review, holds every verdict to "ask"
// while STOP is in force (the engine's halt flag, which STOP sets), and audits each verdict for the
// daily recap.
import type { BotSpec } from "../../bots/botSpec.js";
import { resolveAutopilot, type MasterSwitches } from "../../bots/masters.js";
import { computerSpec } from "../../computer/computerSpec.js";
import type { AuditEntry } from "../../store/audit.js";
import type { AutoDecideRequest, AutoDecision, Autopilot } from "./autopilot.js";
import { autoReview, type Reviewer } from "./autoReview.js";
import type { CallRisk, RiskOptions } from "./callRisk.js";
import type { ToolDef } from "../../tools/types.js";

export const STOPPED_WHILE_REVIEWING = "STOP pressed while reviewing";
const APPROVAL_REASON_CHARS = 300;

/** What the autopilot takes from the engine; the engine passes itself. */
export interface AutopilotHost {
  /** Set by STOP until the user resumes; read again after a review, which may outlast it. */
  readonly autopilotHalted: boolean;
  readonly audit: { log(entry: AuditEntry): void };
  masters(): MasterSwitches;
  getBot(name: string): BotSpec | undefined;
  classifyCall(tool: ToolDef, args: Record<string, unknown>, opts: RiskOptions): CallRisk;
  reviewerFor(bot: string): Reviewer | undefined;
}

export class AutopilotRunner implements Autopilot {
  constructor(private readonly host: AutopilotHost) {}

  async decide(request: AutoDecideRequest): Promise<AutoDecision | undefined> {
    const { bot, tool, args, reason, ctx } = request;
    const spec = this.host.getBot(bot);
    const level = resolveAutopilot(spec, this.host.masters()).value;
    if (level === "ask") return undefined;

    const opts: RiskOptions = { workspace: ctx.workspace, folders: computerSpec(spec?.computer).folders, reason };
    const risk = this.host.classifyCall(tool, args, opts);
    const halted = this.host.autopilotHalted;
    let verdict = await autoReview({
      tool,
      args,
      reason,
      level,
      halted,
      ...opts,
      risk,
      // only a call the rules cannot class reaches the reviewer, and none while STOP holds
      reviewer: halted || risk.risk !== "unknown" ? undefined : this.host.reviewerFor(bot),
      signal: ctx.signal,
    });
    if (verdict.decision === "auto" && (this.host.autopilotHalted || ctx.signal?.aborted)) {
      verdict = { ...verdict, decision: "ask", reason: STOPPED_WHILE_REVIEWING, by: "stop" };
    }

    const detail: Record<string, unknown> = {
      decision: verdict.decision,
      reason: verdict.reason,
      by: verdict.by,
      risk: verdict.risk,
      level: verdict.level,
      approvalReason: String(reason ?? "").slice(0, APPROVAL_REASON_CHARS),
    };
    if (ctx.taskId) detail.taskId = ctx.taskId;
    this.host.audit.log({ bot, kind: "auto_decision", tool: tool.name, detail, outcome: verdict.decision === "auto" ? "ran on its own" : "asked" });
    return verdict;
  }
}
