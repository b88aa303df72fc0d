// Outside input made into something to act on: a pasted address, command or JSON block, the
// summary of a connection test, and the words of an import's outcome.
import type { ConnectorConfig } from "../../engine/connectors/config/connectorConfig.js";
import { friendlyMcpError } from "../../engine/connectors/friendlyErrors.js";
import { jsonProblemSentence, readJson } from "../../engine/util/jsonPlace.js";
import { urlHost } from "./form.js";
import { toolNeedsApproval, type ToolLike } from "./gallery.js";

export type PastedServer =
  | { kind: "remote"; url: string }
  | { kind: "json"; servers: unknown }
  | { kind: "stdio"; command: string; args: string[] }
  /** A block that opens like JSON and does not parse; `problem` says where. */
  | { kind: "broken"; problem: string };

export const PASTE_REFUSED = "Paste a URL (https://…), a command (like npx -y some-mcp-server), or a JSON config block.";

/**
 * Arrays and null also have typeof "object", so both are ruled out explicitly.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Tries the forms in order: web address, JSON block, then command line. Blank input gives
 * undefined, while text opening with a brace never falls through to the command branch, so a
 * typing slip in JSON is reported as such.
 */
export function parsePastedServer(text: string): PastedServer | undefined {
  const t = text.trim();
  if (!t) return undefined;
  // Keeps the text up to the first whitespace, so words pasted after the address are dropped.
  if (/^https?:\/\//i.test(t)) return { kind: "remote", url: t.split(/\s/)[0]! };
  if (t.startsWith("{")) {
    const read = readJson(t);
    if (!read.ok) return { kind: "broken", problem: jsonProblemSentence(read) };
    const value = read.value;
    const v = isObject(value) ? value : {};
    const mcp = isObject(v.mcp) ? v.mcp : {};
    // Accepts the wrappers in this order: mcpServers, servers, then servers inside mcp. A lone
    // server such as {"command":"npx"} becomes {"custom":{"command":"npx"}}, and anything else is
    // taken as the server map itself.
    const servers = v.mcpServers ?? v.servers ?? mcp.servers ?? (v.command !== undefined || v.url !== undefined ? { custom: value } : value);
    return { kind: "json", servers };
  }
  // A quoted run stays one token and loses its quotes, so node "my files/run.js" yields the
  // command node and the single argument my files/run.js.
  const tokens = (t.match(/"[^"]*"|'[^']*'|\S+/g) ?? []).map((tok) => tok.replace(/^["']/, "").replace(/["']$/, ""));
  if (!tokens.length) return undefined;
  return { kind: "stdio", command: tokens[0]!, args: tokens.slice(1) };
}

/**
 * Launcher names, passed over when looking for the argument that names the server.
 */
const RUNNERS = new Set(["npx", "uvx", "node", "python", "python3"]);

/** The stem a pasted connector's name is made of. */
export function pastedNameStem(p: Extract<PastedServer, { kind: "remote" | "stdio" }>): string {
  if (p.kind === "remote") {
    // At most one of these prefixes is removed, and the first label of what remains becomes the
    // stem.
    const host = urlHost(p.url).replace(/^(?:www\.|mcp\.|api\.)/, "");
    return host.split(".")[0] ?? "";
  }
  const word = p.args.find((a) => !a.startsWith("-") && !RUNNERS.has(a)) ?? p.command;
  const last = word.slice(word.lastIndexOf("/") + 1);
  // The longest prefix is listed first because alternation takes the first that fits:
  // mcp-server-files becomes files, where trying mcp- first would leave server-files.
  return last.replace(/^(?:mcp-server-|server-|mcp-)/, "").replace(/(?:-mcp-server|-mcp)$/, "");
}

/** The stem as a connector name: safe characters, lower case, "custom" when nothing is left. */
export function pastedName(stem: string): string {
  // Characters are replaced, not removed, so "my tool" becomes "my_tool" and the fallback applies
  // to an empty stem.
  return stem.replace(/[^A-Za-z0-9_-]/g, "_").toLowerCase() || "custom";
}

/**
 * Both forms start with approval "auto" and no gate patterns. The arguments are copied so the
 * configuration does not share its list with the parsed paste.
 */
export function pastedConfig(p: Extract<PastedServer, { kind: "remote" | "stdio" }>, name: string): ConnectorConfig {
  if (p.kind === "remote") return { name, url: p.url, transport: "auto", auth: "oauth", approval: "auto", gateTools: [] };
  return { name, command: p.command, args: [...p.args], approval: "auto", gateTools: [] };
}

export interface TestSummary {
  ok: boolean;
  title: string;
  detail?: string;
}

export interface TestAnswer {
  ok: boolean;
  tools?: Array<ToolLike & { description?: string; claimsReadOnly?: boolean; trust?: string }>;
  transport?: string;
  error?: string;
  friendly?: string;
  hint?: string;
}

/**
 * Gives undefined while there is no answer. Success is counted with toolNeedsApproval, so the
 * figures follow the same rule as approval itself: 5 tools of which 2 ask read "3 run without
 * asking, 2 wait for your OK first".
 */
export function testSummary(answer: TestAnswer | undefined | null, config: Pick<ConnectorConfig, "gateTools" | "approval" | "readOnlyTools">): TestSummary | undefined {
  if (!answer) return undefined;
  if (answer.ok) {
    const tools = Array.isArray(answer.tools) ? answer.tools : [];
    const n = tools.length;
    const asking = tools.filter((t) => toolNeedsApproval(t, config)).length;
    // The transport is named for remote connections alone; any value other than "sse" reads as
    // Streamable HTTP.
    const over = !answer.transport || answer.transport === "stdio" ? "" : ` · connected over ${answer.transport === "sse" ? "SSE" : "Streamable HTTP"}`;
    return {
      ok: true,
      title: `It works: ${n} tool${n === 1 ? "" : "s"} found`,
      detail: `${n - asking} run without asking, ${asking} wait for your OK first (with this connector's approval setting)${over}.`,
    };
  }
  // A ready-made friendly sentence is used as it stands, with its hint if there is one; otherwise
  // the raw error is translated.
  if (answer.friendly) return { ok: false, title: answer.friendly, ...(answer.hint ? { detail: answer.hint } : {}) };
  const f = friendlyMcpError(answer.error);
  return { ok: false, title: f.text, detail: f.hint };
}

/** A saved row's test as one toast line; a title that ends its own sentence gets no second full stop. */
export function testToastText(name: string, s: TestSummary): string {
  if (!s.detail) return `${name}: ${s.title}`;
  return `${name}: ${s.title}${/[.!?…]$/.test(s.title) ? " " : ". "}${s.detail}`;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/**
 * Zero keys drops the secrets phrase entirely. One connector and two keys begin "Imported 1
 * connector and saved 2 secrets (encrypted)."
 */
export function importedText(imported: number, keys: number): string {
  const secrets = keys ? ` and saved ${plural(keys, "secret")} (encrypted)` : "";
  return `Imported ${plural(imported, "connector")}${secrets}. They connect in the background; sign-in ones show a Sign in button.`;
}
