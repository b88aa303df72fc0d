// The working-copy rules of the tools, safety, skills and memory tabs. The connector and risk
// rules are the back end's own modules, so the editor shows what the back end will do.
import type { BotSpec } from "../../engine/bots/botSpec.js";
import { connectorChoice, resolveConnector, type OnOff } from "../../engine/bots/masters.js";
import { SAFETY_DEFAULTS, SAFETY_LABELS, safetyOf, toolCategories, type PolicyRule, type SafetyChoice } from "../../engine/bots/toolPolicy.js";
import type { ConnectorConfig } from "../../engine/connectors/config/connectorConfig.js";
import type { RiskCategory } from "../../engine/tools/types.js";
import { isMemoryConnector } from "../../engine/turn/systemPrompt.js";

export { SAFETY_LABELS, connectorChoice, resolveConnector, safetyOf, toolCategories };

/** A tool as the tools list gives it. */
export interface ToolRow {
  name: string;
  group: string;
  description: string;
  available: boolean;
  admin: boolean;
  requiresKeys: string[];
}

export interface ToolGroupInfo {
  group: string;
  /** The connector's name for a connector group. */
  connector?: string;
  tools: ToolRow[];
}

export const TOOL_GROUP_LABELS: Readonly<Record<string, string>> = Object.freeze({
  web: "Web search & fetch",
  weather: "Weather",
  places: "Google Places",
  github: "GitHub",
  email: "Email",
  cloudflare: "Cloudflare",
  vercel: "Vercel",
  aws: "AWS",
  toggl: "Toggl",
  files: "Files (bot workspace)",
  shell: "Shell (approval required)",
  memory: "Long-term memory",
});

export type ToolRule = "allow" | PolicyRule;
export const TOOL_RULE_LABELS: ReadonlyArray<{ rule: ToolRule; label: string }> = Object.freeze([
  { rule: "allow", label: "Allowed" },
  { rule: "ask", label: "Always ask" },
  { rule: "block", label: "Blocked" },
]);

export const SAFETY_ORDER: readonly RiskCategory[] = Object.freeze(["send", "spend", "delete", "post"]);

export const ADMIN_NOTE = "Admin tool: blocked for every bot by default. Allow it here only for a bot that really needs it; it will still ask before each call.";
export const ALL_BOTS_TIP = "On for every bot (master: Connectors → Use in all bots); pick Off to turn it off just for this bot";
export const CONNECTOR_OVERRIDDEN_TIP = "This bot differs from the connector's master switch (Use in all bots)";

const HIDDEN_GROUPS = new Set(["core", "demo"]);

/** Groups in the order their first tool comes, tools in list order; "core" and "demo" left out. */
export function groupTools(tools: readonly ToolRow[]): ToolGroupInfo[] {
  const byName = new Map<string, ToolGroupInfo>();
  for (const t of tools) {
    if (HIDDEN_GROUPS.has(t.group)) continue;
    let g = byName.get(t.group);
    if (!g) {
      g = { group: t.group, tools: [] };
      if (t.group.startsWith("mcp:")) g.connector = t.group.slice(4);
      byName.set(t.group, g);
    }
    g.tools.push(t);
  }
  return [...byName.values()];
}

const toolsOf = (spec: BotSpec): string[] => (Array.isArray(spec.tools) ? spec.tools : []);

export function toolOn(spec: BotSpec, name: string): boolean {
  const tools = toolsOf(spec);
  return tools.includes(name) || tools.includes("*");
}

export function toggleTool(spec: BotSpec, name: string): BotSpec {
  const tools = toolsOf(spec);
  // While "*" is listed, removing finds nothing to remove.
  return { ...spec, tools: toolOn(spec, name) ? tools.filter((t) => t !== name) : [...tools, name] };
}

const withoutConnector = (tools: string[], name: string) => tools.filter((t) => t !== `mcp:${name}` && t !== `!mcp:${name}` && t !== `~mcp:${name}`);

export function setConnectorChoice(spec: BotSpec, connector: string, choice: OnOff | "master"): BotSpec {
  const tools = withoutConnector(toolsOf(spec), connector);
  if (choice === "on") tools.push(`mcp:${connector}`);
  else if (choice === "off") tools.push(`!mcp:${connector}`);
  else if (tools.includes("*")) tools.push(`~mcp:${connector}`);
  return { ...spec, tools };
}

/** A connector's "Use in all bots": off for every connector until the list is loaded. */
export function masterOn(servers: readonly ConnectorConfig[] | undefined, connector: string): boolean {
  const c = servers?.find((s) => s.name === connector);
  return !!c && c.allBots !== false && c.enabled !== false;
}

export function toolRule(spec: BotSpec, tool: string): ToolRule {
  return spec.toolPolicy?.[tool] ?? "allow";
}

export function setToolRule(spec: BotSpec, tool: string, rule: ToolRule): BotSpec {
  const policy = { ...(spec.toolPolicy ?? {}) };
  if (rule === "allow") delete policy[tool];
  else policy[tool] = rule;
  const next = { ...spec, toolPolicy: policy };
  if (!Object.keys(policy).length) delete (next as Partial<BotSpec>).toolPolicy;
  return next;
}

export const adminGrant = (tool: string) => `admin:${tool}`;

export function adminAllowed(tools: readonly string[] | undefined, tool: string): boolean {
  return Array.isArray(tools) && tools.includes(adminGrant(tool));
}

export function setAdminTool(spec: BotSpec, tool: string, allow: boolean): BotSpec {
  const tools = toolsOf(spec).filter((t) => t !== adminGrant(tool));
  if (allow) tools.push(adminGrant(tool));
  return { ...spec, tools };
}

export function setSafety(spec: BotSpec, category: RiskCategory, value: SafetyChoice): BotSpec {
  const choices = { ...SAFETY_DEFAULTS, ...safetyOf(spec), [category]: value };
  const next = { ...spec } as BotSpec;
  if (Object.values(choices).includes("block")) next.safety = choices;
  else delete (next as Partial<BotSpec>).safety;
  return next;
}

/** The tool's own name, without the "mcp__<connector>__" a connector tool carries. */
export function shownToolName(name: string, connector?: string): string {
  const prefix = connector === undefined ? undefined : `mcp__${connector}__`;
  if (prefix && name.startsWith(prefix)) return name.slice(prefix.length);
  const m = /^mcp__.+?__(.+)$/.exec(name);
  return m ? m[1]! : name;
}

export function riskTip(tool: Pick<ToolRow, "name" | "description">): string | undefined {
  const cats = toolCategories(tool.name, tool.description ?? "");
  return cats.length ? `Also covered by Approvals & safety: ${cats.join(", ")}` : undefined;
}

export function cut(text: string | undefined, max: number): string {
  const t = String(text ?? "");
  return t.length > max ? `${t.slice(0, max)}…` : t;
}

/** Whether a group is on as a whole: the connector's resolved value, or the group name's tick. */
export function groupOn(spec: BotSpec, g: ToolGroupInfo, servers: readonly ConnectorConfig[] | undefined): boolean {
  return g.connector !== undefined ? resolveConnector(spec, g.connector, masterOn(servers, g.connector)).value : toolOn(spec, g.group);
}

/** The head line's count: tools, custom rules, admin tools still blocked. */
export function groupCount(spec: BotSpec, g: ToolGroupInfo, on: boolean): string {
  const plain = g.tools.filter((t) => !t.admin);
  const admins = g.tools.filter((t) => t.admin);
  let text = on ? `all ${plain.length} tools` : `${plain.filter((t) => toolOn(spec, t.name)).length} of ${plain.length} tools`;
  if (g.tools.some((t) => spec.toolPolicy?.[t.name] !== undefined)) text += " · custom rules";
  if (admins.length) {
    const blocked = admins.filter((t) => !adminAllowed(spec.tools, t.name)).length;
    text += ` · ${blocked} admin tool(s) blocked`;
  }
  return text;
}

/** The saved connectors that serve as long-term memory, by the back end's own test. */
export function memoryServerConnectors(servers: readonly ConnectorConfig[] | undefined): ConnectorConfig[] {
  return (servers ?? []).filter((c) => isMemoryConnector(c));
}

/** Flips a connector for this bot, writing a token only where the master does not already say so. */
export function toggleConnector(spec: BotSpec, connector: string, master: boolean): BotSpec {
  const wasOn = resolveConnector(spec, connector, master).value;
  const tools = withoutConnector(toolsOf(spec), connector);
  if (wasOn) {
    if (master || tools.includes("*")) tools.push(`!mcp:${connector}`);
  } else if (!master) tools.push(`mcp:${connector}`);
  return { ...spec, tools };
}

/** A skill's bot list after this bot is ticked or unticked; every bot listed becomes ["*"]. */
export function setSkillBots(list: readonly string[], bot: string, allBots: readonly string[], ticked: boolean): string[] {
  const start = list.includes("*") ? [...allBots] : [...list];
  let next = start.filter((b) => b !== bot);
  if (ticked) next = [...next, bot];
  if (allBots.length > 0 && allBots.every((b) => next.includes(b))) return ["*"];
  return next;
}
