// Which of the known tools a bot may be offered, before keys and its own tool policy are applied.
import type { BotSpec } from "./botSpec.js";
import { adminAllowed } from "../connectors/trust/adminTools.js";
import type { ConnectorConfig } from "../connectors/config/connectorConfig.js";
import { connectorToolOffered } from "../connectors/config/connectorTable.js";
import { computerSpec } from "../computer/computerSpec.js";
import type { ToolDef } from "../tools/types.js";

export interface CandidateOptions {
  /** At least one enabled skill is assigned to the bot. */
  hasSkills?: boolean;
  /** The system the desktop tools would drive; the running one when absent. */
  platform?: NodeJS.Platform;
}

/**
 * The candidate rules, first match deciding: shared-memory tools when memory and shared memory are
 * on; core always; demo in demo mode when named; fact tools when memory is on and named; skill tools
 * when a skill is enabled for the bot; computer, desktop and task tools by the computer settings;
 * an admin tool only with the bot's grant for it; a connector's tools when the bot names the tool
 * or the connector is on for it (`connectors` are the saved configurations); any other tool when
 * the bot names "*", the tool or its group.
 */
export function candidateTools(
  spec: BotSpec,
  tools: ToolDef[],
  demoMode: boolean,
  connectors: readonly ConnectorConfig[] = [],
  opts: CandidateOptions = {},
): ToolDef[] {
  const list: readonly string[] = Array.isArray(spec.tools) ? spec.tools : [];
  const named = (t: ToolDef) => list.includes("*") || list.includes(t.name) || list.includes(t.group);
  const memoryOn = spec.memory?.enabled !== false;
  const sharedOn = memoryOn && spec.memory?.shared !== false;
  const computer = computerSpec(spec.computer);
  const windows = (opts.platform ?? process.platform) === "win32";
  return tools.filter((t) => {
    if (t.name.startsWith("memory_")) return sharedOn;
    if (t.group === "core") return true;
    if (t.group === "demo") return demoMode && (list.includes("*") || list.includes("demo") || list.includes(t.name));
    if (t.group === "memory") return memoryOn && (list.includes("memory") || list.includes("*") || list.includes(t.name));
    if (t.group === "skills") return opts.hasSkills === true;
    if (t.group === "computer" || t.group === "desktop" || t.group === "tasks") {
      if (computer.enabled !== true) return false;
      if (t.group === "desktop") return computer.desktop === true && windows;
      if (t.name.startsWith("browser_") || t.name === "request_human") return computer.browser !== "off";
      if (t.name.startsWith("pc_")) return computer.shell !== "off";
      return true;
    }
    // A task's own control tools come from the task runner, never from the bot's list.
    if (t.group === "task") return false;
    if (t.admin && !adminAllowed(list, t.name)) return false;
    if (t.group.startsWith("mcp:")) return connectorToolOffered(list, t, connectors);
    // The grant names the tool itself, so a granted admin tool needs no other mention.
    if (t.admin) return true;
    return named(t);
  });
}
