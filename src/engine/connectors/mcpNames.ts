// Names of connector tools as the models see them.

const UNSAFE = /[^A-Za-z0-9_-]/g;

/** "mcp__<connector>__<tool>", made safe for every provider's tool-name rules, at most 64 characters. */
export function mcpToolName(connector: string, tool: string): string {
  return `mcp__${connector}__${tool}`.replace(UNSAFE, "_").slice(0, 64);
}

/** The connector's own tool name: the part after the last "__". */
export function mcpBaseName(name: string): string {
  const at = name.lastIndexOf("__");
  return at < 0 ? name : name.slice(at + 2);
}

export function isOAuthKey(name: string): boolean {
  return name.startsWith("MCP_OAUTH2__") || name.startsWith("MCP_OAUTH__");
}
