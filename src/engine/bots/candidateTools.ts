// Which of the known tools a bot may be offered, before keys and its own tool policy are applied.
import type { BotSpec } from "./botSpec.js";
import type { ToolDef } from "../tools/types.js";

/**
 * The candidate rules that need no later part: core always; demo in demo mode when named; memory
 * (fact) tools when memory is on and named; computer, desktop, task, skill and connector tools never
 * (their parts add their own rules as they land); any other tool when the bot names "*", the tool
 * or its group.
 */
export function candidateTools(spec: BotSpec, tools: ToolDef[], demoMode: boolean): ToolDef[] {
  const named = (t: ToolDef) => spec.tools.includes("*") || spec.tools.includes(t.name) || spec.tools.includes(t.group);
  const memoryOn = spec.memory.enabled !== false;
  return tools.filter((t) => {
    if (t.name.startsWith("memory_")) return false;
    if (t.group === "core") return true;
    if (t.group === "demo") return demoMode && (spec.tools.includes("*") || spec.tools.includes("demo") || spec.tools.includes(t.name));
    if (t.group === "memory") return memoryOn && (spec.tools.includes("memory") || spec.tools.includes("*") || spec.tools.includes(t.name));
    if (["skills", "computer", "desktop", "tasks", "task"].includes(t.group) || t.group.startsWith("mcp:")) return false;
    if (t.admin) return spec.tools.includes(`admin:${t.name}`);
    return named(t);
  });
}
