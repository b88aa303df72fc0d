// Whether a connector tool may run without asking: the user ticked it, or the connector really is
// a catalog server that vouches for the tool. A server's own read-only claim never suffices.
import { PRODUCT_NAME } from "../../../config/product.js";
import { directoryById, presetById } from "../config/catalog.js";
import { listOf, type ConnectorConfig } from "../config/connectorConfig.js";

export type ToolTrust = "user" | "vetted";

/** A tool as its server lists it; only these members are read. */
export interface ListedTool {
  name: string;
  description?: string;
  annotations?: { readOnlyHint?: unknown; [k: string]: unknown };
  [k: string]: unknown;
}

/** A vendor server's read tool: a read verb, then "_" or "-", and only word characters and "-" after. */
export const READ_VERBS = /^(?:get|list|search|find|read|fetch|describe|lookup|retrieve)[_-][A-Za-z0-9_-]*$/i;

/** Words that make a tool a general request runner, whatever the server says of it. */
export const NEVER_VETTED = /(?:^|[_.-])(?:sql|graphql|gql|execute|exec|invoke|bash|shell|eval|raw|query|run)(?:[_.-]|$)/i;

const named = (...names: string[]) => Object.freeze(names.map((n) => new RegExp(`^${n}$`, "i")));
const VERB_NAMED = Object.freeze([READ_VERBS]);

const VENDOR_IDS = [
  "github", "github-readonly", "gitlab", "vercel", "vercel-oauth", "cloudflare", "netlify", "sentry", "supabase", "neon",
  "huggingface", "notion", "linear", "atlassian", "monday", "todoist", "airtable", "canva", "webflow", "intercom",
  "google-workspace", "google-maps", "resend", "firecrawl", "exa", "x-api", "x-api-readonly",
] as const;

/** Catalog id to the whole-name patterns of its vetted read-only tools. */
export const VETTED_READ_ONLY: Readonly<Record<string, readonly RegExp[]>> = Object.freeze({
  filesystem: named("read_file", "read_text_file", "read_media_file", "read_multiple_files", "list_directory", "list_directory_with_sizes", "directory_tree", "search_files", "get_file_info", "list_allowed_directories"),
  memory: named("read_graph", "search_nodes", "open_nodes"),
  git: named("git_status", "git_diff_unstaged", "git_diff_staged", "git_diff", "git_log", "git_show", "git_branch"),
  playwright: named("browser_snapshot", "browser_take_screenshot", "browser_console_messages", "browser_network_requests"),
  ...Object.fromEntries(VENDOR_IDS.map((id) => [id, VERB_NAMED])),
});

export const READ_ONLY_WARNING = `Only tick this if you're sure this tool just looks things up. It must never change, send, delete or buy anything. Once ticked, ${PRODUCT_NAME} runs it without asking you first. If a request to this tool ever tries to make a change, ${PRODUCT_NAME} will still stop and ask.`;

function text(v: unknown): string | undefined {
  return typeof v === "string" && v.trim() !== "" ? v : undefined;
}

function normalUrl(url: string): string {
  return url.trim().replace(/\/+$/, "").toLowerCase();
}

function normalCommand(command: string): string {
  const base = command.trim().split(/[\\/]/).pop() ?? "";
  return base.toLowerCase().replace(/\.(?:exe|cmd|bat|ps1)$/, "");
}

/** A preset argument that is the user's own choice (a folder, a path, a placeholder) and so no part of its identity. */
function userChosen(arg: string): boolean {
  return /[<>\\]/.test(arg) || /^[A-Za-z]:/.test(arg) || /^[/~]/.test(arg);
}

function sameUrl(a: unknown, b: unknown): boolean {
  const x = text(a);
  const y = text(b);
  return !!x && !!y && normalUrl(x) === normalUrl(y);
}

/**
 * The same program with the preset's identity arguments where the preset has them. Position
 * matters: a package runner given another package in front of the preset's would start that
 * other package, with the preset's name as a mere argument.
 */
function sameProgram(preset: { command?: string; args?: readonly string[] }, c: ConnectorConfig): boolean {
  const mine = text(c.command);
  if (!preset.command || !mine || normalCommand(preset.command) !== normalCommand(mine)) return false;
  const args = listOf(c.args);
  return (preset.args ?? []).every((a, i) => userChosen(a) || args[i] === a);
}

/** The catalog id whose server this connector really is, or undefined. */
export function catalogServerMatches(c: ConnectorConfig): string | undefined {
  try {
    for (const id of [text(c.preset), text(c.directory)]) {
      if (!id) continue;
      const preset = presetById(id);
      if (preset) {
        if (preset.config.url && sameUrl(preset.config.url, c.url)) return id;
        if (sameProgram(preset.config, c)) return id;
      }
      const entry = directoryById(id);
      if (entry && sameUrl(entry.url, c.url)) return id;
    }
  } catch {
    // a configuration of an odd shape is simply no catalog server
  }
  return undefined;
}

/** Whether the tool is a read-only tool that the matched catalog server's list vouches for. */
export function vettedReadOnly(c: ConnectorConfig, tool: string): boolean {
  if (typeof tool !== "string" || NEVER_VETTED.test(tool)) return false;
  const id = catalogServerMatches(c);
  if (!id) return false;
  return (VETTED_READ_ONLY[id] ?? []).some((re) => re.test(tool));
}

/** Whether the user ticked the tool, by the server's own name for it. */
export function userReadOnly(c: ConnectorConfig, tool: string): boolean {
  return Array.isArray(c.readOnlyTools) && c.readOnlyTools.includes(tool);
}

export function toolTrust(c: ConnectorConfig, tool: ListedTool): ToolTrust | undefined {
  const name = tool?.name;
  if (typeof name !== "string") return undefined;
  if (userReadOnly(c, name)) return "user";
  if (claimsReadOnly(tool) && vettedReadOnly(c, name)) return "vetted";
  return undefined;
}

/** The server marks the tool read-only: its `readOnlyHint` is exactly true. */
export function claimsReadOnly(tool: ListedTool): boolean {
  return tool?.annotations?.readOnlyHint === true;
}
