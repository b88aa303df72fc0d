// "Confirm before send / spend / delete" for the computer tools, asked before each action: a
// consequential action always asks, any other is classed like a tool call.
import type { BotSpec } from "../bots/botSpec.js";
import { resolveGuardrail, type MasterSwitches } from "../bots/masters.js";
import { describeAction } from "../computer/actionText.js";
import { computerSpec } from "../computer/computerSpec.js";
import type { ToolContext, ToolDef } from "../tools/types.js";
import { toolOrComputer } from "./approvals/blockingGate.js";
import type { CallRisk, RiskOptions } from "./autopilot/callRisk.js";
import { CONFIRM_RISKY_LABEL } from "./toolGate.js";

/**
 * Decides whether one computer action needs the user's yes: undefined means no objection, a string
 * is the reason to ask. The switch is read before the risk, so with it off even a consequential
 * action gets undefined.
 */
export const CONFIRM_RISKY = "safety.confirm_risky";

export interface InlineGuardrailHost {
  masters(): MasterSwitches;
  getBot(name: string): BotSpec | undefined;
  allTools(): ToolDef[];
  classifyCall(tool: ToolDef, args: Record<string, unknown>, opts: RiskOptions): CallRisk;
  guardCatch(bot: string, rule: string, detail: string): void;
}

export function inlineGuardrail(
  host: InlineGuardrailHost,
  ctx: ToolContext,
  tool: string,
  args: Record<string, unknown>,
  action: unknown,
  consequential: boolean,
): string | undefined {
  // An unknown bot gives undefined here and is not refused; the switch is then resolved from the
  // masters alone.
  const spec = host.getBot(ctx.botName);
  if (!resolveGuardrail(spec, CONFIRM_RISKY, host.masters()).value) return undefined;
  const def = toolOrComputer(host.allTools(), tool);
  // The consequential flag bypasses the classifier, so a milder class cannot overrule it.
  const risk: CallRisk = consequential
    ? { risk: "risky", why: describeAction(action) }
    : host.classifyCall(def, args ?? {}, { workspace: ctx.workspace, folders: computerSpec(spec?.computer).folders });
  // Only "risky" asks; a call classed "unknown" returns undefined like a safe one, with no catch
  // reported.
  if (risk.risk !== "risky") return undefined;
  // The host gets the rule's key, while the returned sentence carries its readable label.
  host.guardCatch(ctx.botName, CONFIRM_RISKY, `${tool}: ${risk.why}`);
  return `Guardrail "${CONFIRM_RISKY_LABEL}": ${risk.why}`;
}
