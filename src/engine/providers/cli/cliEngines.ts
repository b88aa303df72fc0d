// The command-line subscription engines the system knows: how each is found, signed in, started
// with its own tools switched off, and how its answer is read.
import os from "node:os";
import path from "node:path";
import { PRODUCT_NAME } from "../../../config/product.js";

export type EngineId = "claude" | "codex" | "copilot";
export type EngineParser = "json-reply" | "last-message-file" | "plain-text";
export type ReadText = (file: string) => string | undefined;

/** What one run's arguments are built from. */
export interface RunContext {
  model?: string;
  outFile: string;
  dir: string;
  home: string;
  readFile: ReadText;
}

export interface SubscriptionEngineDef {
  id: EngineId;
  name: string;
  /** The provider id it stands in for. */
  provider: "anthropic" | "openai";
  command: string;
  login: string;
  statusArgs?: readonly string[];
  /** Under the home folder; any present means signed in. */
  loginFiles: readonly string[];
  /** Removed from the child's environment, names compared without letter case. */
  stripEnv: readonly string[];
  /** Why it is never run. */
  unsupported?: string;
  /** The prompt goes as the last argument instead of on standard input. */
  promptArg: boolean;
  defaultModel?: string;
  /** Requests a day. */
  defaultDailyCap?: number;
  site: string;
  install: string;
  parser: EngineParser;
  args(ctx: RunContext): string[];
}

export const ENGINE_IDS: readonly EngineId[] = Object.freeze(["claude", "codex", "copilot"]);
export const COPILOT_MCP_CONFIG = path.join(".copilot", "mcp-config.json");
const MCP_NAME = /^[A-Za-z0-9_.@ -]{1,100}$/;
const MCP_NAMES_MAX = 100;

/** The MCP servers configured in Copilot's own file, read and never written; none when it is missing or unreadable. */
export function mcpServerNames(home: string, readFile: ReadText): string[] {
  let data: unknown;
  try {
    const text = readFile(path.join(home, COPILOT_MCP_CONFIG));
    if (!text) return [];
    data = JSON.parse(text);
  } catch {
    return [];
  }
  const servers = (data as { mcpServers?: unknown } | null)?.mcpServers;
  if (typeof servers !== "object" || servers === null || Array.isArray(servers)) return [];
  return Object.keys(servers).filter((n) => MCP_NAME.test(n)).slice(0, MCP_NAMES_MAX);
}

export const CODEX_UNSUPPORTED = `Not used yet: ${PRODUCT_NAME} can't switch off Codex CLI's own shell and file-reading tools (its read-only sandbox still reads files outside the chat folder), so its replies could bypass your approvals.`;

const row = (d: SubscriptionEngineDef): SubscriptionEngineDef => Object.freeze(d);

export const ENGINES: readonly SubscriptionEngineDef[] = Object.freeze([
  row({
    id: "claude",
    name: "Claude Code (Claude Pro/Max)",
    provider: "anthropic",
    command: "claude",
    login: "claude  (then /login)",
    statusArgs: ["auth", "status"],
    loginFiles: [path.join(".claude", ".credentials.json")],
    stripEnv: ["ANTHROPIC_API_KEY", "ANTHROPIC_AUTH_TOKEN", "ANTHROPIC_BASE_URL", "CLAUDE_CODE_USE_BEDROCK", "CLAUDE_CODE_USE_VERTEX", "CLAUDE_CODE_USE_FOUNDRY"],
    promptArg: false,
    site: "https://docs.anthropic.com/en/docs/claude-code/overview",
    install: "npm install -g @anthropic-ai/claude-code",
    parser: "json-reply",
    // An empty tool list removes every built-in tool; strict MCP without a configuration loads no server.
    args: (ctx) => [
      "-p",
      "--output-format",
      "json",
      "--tools",
      "",
      "--strict-mcp-config",
      "--safe-mode",
      "--disable-slash-commands",
      "--no-session-persistence",
      ...(ctx.model ? ["--model", ctx.model] : []),
    ],
  }),
  row({
    id: "codex",
    name: "OpenAI Codex CLI (ChatGPT Plus/Pro)",
    provider: "openai",
    command: "codex",
    login: "codex login",
    statusArgs: ["login", "status"],
    loginFiles: [path.join(".codex", "auth.json")],
    stripEnv: [],
    unsupported: CODEX_UNSUPPORTED,
    promptArg: false,
    site: "https://github.com/openai/codex",
    install: "npm install -g @openai/codex",
    parser: "last-message-file",
    args: (ctx) => [
      "exec",
      "--skip-git-repo-check",
      "--sandbox",
      "read-only",
      "--color",
      "never",
      "--output-last-message",
      ctx.outFile,
      ...(ctx.model ? ["-m", ctx.model] : []),
      "-",
    ],
  }),
  row({
    id: "copilot",
    name: "GitHub Copilot CLI (Copilot plan)",
    provider: "openai",
    command: "copilot",
    login: "copilot  (then /login)",
    loginFiles: [path.join(".copilot", "config.json")],
    stripEnv: [],
    promptArg: true,
    defaultModel: "gpt-4.1",
    defaultDailyCap: 30,
    site: "https://github.com/github/copilot-cli",
    install: "npm install -g @github/copilot",
    parser: "plain-text",
    // The prompt itself is appended as the last argument, after "-p".
    args: (ctx) => [
      "--model",
      ctx.model || "gpt-4.1",
      "--available-tools=",
      "--deny-tool=shell",
      "--deny-tool=write",
      "--disable-builtin-mcps",
      ...mcpServerNames(ctx.home, ctx.readFile).flatMap((n) => ["--disable-mcp-server", n]),
      "--no-custom-instructions",
      "--no-ask-user",
      "--disallow-temp-dir",
      "--no-auto-update",
      "--no-color",
      "--log-level",
      "none",
      "-s",
      "--stream",
      "off",
      "-p",
    ],
  }),
]);

export function engineDef(id: string): SubscriptionEngineDef | undefined {
  return ENGINES.find((e) => e.id === id);
}

export function defaultHome(): string {
  return os.homedir();
}
