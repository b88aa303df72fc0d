// Which of the known tools a bot may be offered, before keys and its own tool policy are applied.
import type { BotSpec } from "./botSpec.js";
import { adminAllowed } from "../connectors/adminTools.js";
import type { ConnectorConfig } from "../connectors/connectorConfig.js";
import { connectorToolOffered } from "../connectors/connectorTable.js";
import type { ToolDef } from "../tools/types.js";

/**
 * The candidate rules that need no later part: core always; demo in demo mode when named; memory
 * (fact) tools when memory is on and named; a connector's tools when the bot names the tool or the
 * connector is on for it (`connectors` are the saved configurations); skill tools when a skill is
 * enabled for the bot; computer, desktop and task tools never (their parts add their own rules as
 * they land); any other tool when the bot names "*", the tool or its group. An admin tool only with
 * the bot's grant for it.
 */
export function candidateTools(
  spec: BotSpec,
  tools: ToolDef[],
  demoMode: boolean,
  connectors: readonly ConnectorConfig[] = [],
  opts: { hasSkills?: boolean } = {},
): ToolDef[] {
  const named = (t: ToolDef) => spec.tools.includes("*") || spec.tools.includes(t.name) || spec.tools.includes(t.group);
  const memoryOn = spec.memory.enabled !== false;
  return tools.filter((t) => {
    if (t.name.startsWith("memory_")) return false;
    if (t.group === "core") return true;
    if (t.group === "demo") return demoMode && (spec.tools.includes("*") || spec.tools.includes("demo") || spec.tools.includes(t.name));
    if (t.group === "memory") return memoryOn && (spec.tools.includes("memory") || spec.tools.includes("*") || spec.tools.includes(t.name));
    if (t.admin && !adminAllowed(spec.tools, t.name)) return false;
    if (t.group.startsWith("mcp:")) return connectorToolOffered(spec.tools, t, connectors);
    if (t.group === "skills") return opts.hasSkills === true;
    if (["computer", "desktop", "tasks", "task"].includes(t.group)) return false;
    // The grant names the tool itself, so a granted admin tool needs no other mention.
    if (t.admin) return true;
    return named(t);
  });
}
