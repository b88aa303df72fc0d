// What a turn offers the model of a bot's tools: which connector tools stay loaded, and each tool's
// schema as the providers take it.
import type { BotSpec } from "../bots/botSpec.js";
import type { ToolSchema } from "../providers/types.js";
import type { ToolDef } from "../tools/types.js";

/** A tool stays loaded when it is no connector tool, serves memory, or the bot names it or its connector. */
export function keepTool(spec: Pick<BotSpec, "tools">, memoryConnectors: readonly string[]): (tool: ToolDef) => boolean {
  return (tool) => {
    if (!tool.group.startsWith("mcp:")) return true;
    const connector = tool.group.slice(4);
    return memoryConnectors.includes(connector) || spec.tools.includes(`mcp:${connector}`) || spec.tools.includes(tool.name);
  };
}

// A bot's tool list is kept between its turns, so each tool's schema is made once, not every round.
const schemas = new WeakMap<ToolDef, ToolSchema>();

export function schemaOf(t: ToolDef): ToolSchema {
  let schema = schemas.get(t);
  if (!schema || schema.name !== t.name || schema.description !== t.description || schema.parameters !== t.parameters) {
    schema = { name: t.name, description: t.description, parameters: t.parameters };
    schemas.set(t, schema);
  }
  return schema;
}

/** The connector a tool comes from, or undefined for a built-in tool. */
export function connectorOf(t: ToolDef | undefined): string | undefined {
  return t?.group.startsWith("mcp:") ? t.group.slice(4) : undefined;
}
