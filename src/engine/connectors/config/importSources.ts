// Where other AI apps keep their MCP server settings and how each app's file format holds its
// servers. Files are read through an ImportEnv, so nothing here touches the disk itself.
import { parse as parseJsoncText, printParseErrorCode, type ParseError } from "jsonc-parser";
import { parse as parseToml } from "smol-toml";
import { isRecord } from "../../util/records.js";

/**
 * Builds the list of places where settings files may lie on this platform, and turns the text of
 * one such file into a map from server name to its raw entry. The two halves meet in the format:
 * importSources gives each source one, and serversOf uses it to choose the parser and the member
 * that holds the servers. A listed source need not exist, as no path is checked here. Entries are
 * passed on unvalidated, and text that does not parse makes serversOf throw.
 */
export interface ImportEnv {
  /** "win32", "darwin", or anything else for the Linux layout. */
  platform: string;
  home: string;
  appData?: string;
  localAppData?: string;
  /** The file's text, or undefined when it cannot or may not be read. */
  readFile(p: string): string | undefined;
  /** Entry names; empty when the folder cannot be listed. */
  listDir(p: string): string[];
  join(...parts: string[]): string;
}

export type ImportFormat = "mcpServers" | "gemini" | "claude-code" | "codex-toml" | "vscode" | "vscode-settings";

/**
 * The path is the one to open; display is the same place with the user's own folder written as "~"
 * or a variable such as %APPDATA%, so it cannot be opened as it stands.
 */
export interface ImportSource {
  id: string;
  app: string;
  format: ImportFormat;
  path: string;
  display: string;
}

export const UNREADABLE_FILE = "Could not read this file (it is not valid JSON/TOML).";

// ---- where the files are --------------------------------------------------------------------

export function importSources(env: ImportEnv): ImportSource[] {
  const j = (...parts: string[]) => env.join(...parts);
  const win = env.platform === "win32";
  const mac = env.platform === "darwin";
  // A non-empty appData wins; otherwise the platform's usual folder under home is used, so on
  // "win32" a home of C:\Users\me gives C:\Users\me\AppData\Roaming.
  const base = env.appData || (win ? j(env.home, "AppData", "Roaming") : mac ? j(env.home, "Library", "Application Support") : j(env.home, ".config"));
  const baseShown = win ? "%APPDATA%" : mac ? j("~", "Library", "Application Support") : j("~", ".config");
  const inBase = (id: string, app: string, format: ImportFormat, ...rest: string[]): ImportSource => ({ id, app, format, path: j(base, ...rest), display: j(baseShown, ...rest) });
  const inHome = (id: string, app: string, format: ImportFormat, ...rest: string[]): ImportSource => ({ id, app, format, path: j(env.home, ...rest), display: j("~", ...rest) });

  const out: ImportSource[] = [inBase("claude-desktop", "Claude Desktop", "mcpServers", "Claude", "claude_desktop_config.json")];
  if (win && env.localAppData) {
    const packages = j(env.localAppData, "Packages");
    let entries: string[];
    try {
      entries = env.listDir(packages);
    } catch {
      // A listing that throws costs only these package entries; the other sources are still
      // returned.
      entries = [];
    }
    for (const entry of entries) {
      // Each matching folder adds a source with the same id, so an id is not unique in the result;
      // the path tells them apart.
      if (!/^claude_/i.test(entry)) continue;
      out.push({
        id: "claude-desktop-store",
        app: "Claude Desktop",
        format: "mcpServers",
        path: j(packages, entry, "LocalCache", "Roaming", "Claude", "claude_desktop_config.json"),
        display: j("%LOCALAPPDATA%", "Packages", entry, "…", "claude_desktop_config.json"),
      });
    }
  }
  // VS Code and its Insiders edition are listed twice each, since mcp.json and settings.json hold
  // servers under different members and need different formats.
  out.push(
    inHome("claude-code", "Claude Code", "claude-code", ".claude.json"),
    inHome("codex", "ChatGPT / Codex", "codex-toml", ".codex", "config.toml"),
    inHome("cursor", "Cursor", "mcpServers", ".cursor", "mcp.json"),
    inBase("vscode", "VS Code", "vscode", "Code", "User", "mcp.json"),
    inBase("vscode-settings", "VS Code", "vscode-settings", "Code", "User", "settings.json"),
    inBase("vscode-insiders", "VS Code Insiders", "vscode", "Code - Insiders", "User", "mcp.json"),
    inBase("vscode-insiders-settings", "VS Code Insiders", "vscode-settings", "Code - Insiders", "User", "settings.json"),
    inHome("windsurf", "Windsurf", "mcpServers", ".codeium", "windsurf", "mcp_config.json"),
    inHome("lmstudio", "LM Studio", "mcpServers", ".lmstudio", "mcp.json"),
    inHome("gemini", "Gemini CLI", "gemini", ".gemini", "settings.json"),
  );
  return out;
}

// ---- reading the formats ----------------------------------------------------------------------

/** JSON as the editors write it: comments and trailing commas allowed, nothing else. */
export function parseJsonc(text: string): unknown {
  const errors: ParseError[] = [];
  // The parser collects errors and still returns what it could read, so the list must be checked
  // before the value is used. Empty text counts as an error. A leading byte order mark is removed
  // first, and reported offsets count from after it.
  const value: unknown = parseJsoncText(text.replace(/^\uFEFF/, ""), errors, { allowTrailingComma: true, disallowComments: false, allowEmptyContent: false });
  if (errors.length > 0) throw new Error(`Not valid JSON (${printParseErrorCode(errors[0]!.error)} at offset ${errors[0]!.offset}).`);
  return value;
}

/** Codex's config.toml, read as TOML; fails on text that is not TOML. */
export function parseCodexToml(text: string): Record<string, unknown> {
  return parseToml(text.replace(/^\uFEFF/, "")) as Record<string, unknown>;
}

function serverMap(): Record<string, unknown> {
  // Without a prototype, a server named "__proto__" becomes an ordinary entry instead of changing
  // the object.
  return Object.create(null) as Record<string, unknown>;
}

/**
 * Picks the first value that is a plain record, without merging; arrays and everything else are
 * passed over.
 */
export function recordOr(...values: unknown[]): Record<string, unknown> | undefined {
  for (const v of values) if (isRecord(v) && !Array.isArray(v)) return v;
  return undefined;
}

/** The entries from server name to entry that a file of this format holds. */
export function serversOf(format: ImportFormat, text: string): Record<string, unknown> {
  const root = format === "codex-toml" ? parseCodexToml(text) : parseJsonc(text);
  const out = serverMap();
  // Text that parses to something other than an object, such as [] or "x", yields no servers
  // rather than an error.
  if (!recordOr(root)) return out;
  const top = root as Record<string, unknown>;
  const copy = (from: Record<string, unknown> | undefined) => {
    if (!from) return;
    // The first entry under a name wins. The check is borrowed from Object.prototype because the
    // map has no methods of its own.
    for (const [name, entry] of Object.entries(from)) if (!Object.prototype.hasOwnProperty.call(out, name)) out[name] = entry;
  };
  switch (format) {
    case "mcpServers":
    case "gemini":
      copy(recordOr(top.mcpServers));
      break;
    case "claude-code": {
      // Copied before the projects, so a top-level "git" stays and a project's "git" is ignored;
      // between projects the earlier one wins.
      copy(recordOr(top.mcpServers));
      const projects = recordOr(top.projects);
      if (projects) for (const project of Object.values(projects)) copy(recordOr(recordOr(project)?.mcpServers));
      break;
    }
    case "codex-toml":
      copy(recordOr(top.mcp_servers));
      break;
    case "vscode":
      // The fallback applies only when servers is no record; an empty servers object still hides
      // mcpServers.
      copy(recordOr(top.servers) ?? recordOr(top.mcpServers));
      break;
    case "vscode-settings":
      // Settings may nest the servers as {"mcp": {"servers": …}} or use the single dotted key
      // "mcp.servers"; the nested form is preferred.
      copy(recordOr(recordOr(top.mcp)?.servers) ?? recordOr(top["mcp.servers"]));
      break;
  }
  return out;
}
