/*
 * Checks the import of connectors that other apps have already set up. The tests follow the path
 * of the data: importSources says where the files are, serversOf reads one file's server map,
 * normalizeEntry makes a candidate of one entry, scanImports does this for a whole home folder,
 * and planImport decides final names and key writes. Literal secrets are taken out of the config
 * in the candidate step and replaced by references, and planning may rename those references.
 * Nothing is saved along the way: the plan only returns configs and the keys to write. Sources are
 * read in a fixed order, which decides which of two equal entries counts as the copy.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fingerprint, IMPORT_WRITE_GATE, normalizeEntry, planImport, previewOf, scanImports, type ImportCandidate } from "../../../../src/engine/connectors/config/configImport.js";
import { looksSecret, secretFlag, secretShape } from "../../../../src/engine/connectors/config/importSecrets.js";
import { importSources, serversOf, UNREADABLE_FILE, type ImportEnv } from "../../../../src/engine/connectors/config/importSources.js";
import { keyInArgumentsSentence, missingRequired } from "../../../../src/engine/connectors/config/connectorConfig.js";
import { gatedByPattern } from "../../../../src/engine/connectors/config/catalog.js";
import { CODEX_TOML, homeImportEnv, tempHome, TOKENS, VSCODE_SETTINGS, writeAllApps, type TempHome } from "../../../fixtures/appConfigs.js";
import { MemoryKeys } from "../../../fixtures/memoryKeys.js";

const HOME = "/home/ann";
/**
 * Makes a candidate as if it came from Cursor. The last parameter changes only the app's display
 * name; the id prefix stays "cursor" and the home folder stays HOME.
 */
const entry = (name: string, e: Record<string, unknown>, app = "Cursor") => normalizeEntry(app, "cursor", "~/.cursor/mcp.json", name, e, HOME);

/**
 * An environment with no files: reading gives undefined and listing gives nothing unless a test
 * overrides it. Choosing path.win32 or path.posix explicitly makes the results the same on
 * whatever system runs the tests.
 */
function pathsEnv(platform: string, extra: Partial<ImportEnv> = {}): ImportEnv {
  const p = platform === "win32" ? path.win32 : path.posix;
  // The extra members are spread last so that they replace the defaults above them.
  return { platform, home: platform === "win32" ? "C:\\Users\\ann" : platform === "darwin" ? "/Users/ann" : HOME, readFile: () => undefined, listDir: () => [], join: (...parts) => p.join(...parts), ...extra };
}

describe("where other apps keep their connector files", () => {
  it("lists every app's file in order, with the Linux places and display texts", () => {
    const rows = importSources(pathsEnv("linux")).map((s) => [s.id, s.app, s.format, s.path, s.display]);
    // The order is part of the contract, since the app listed earlier keeps its entry when two
    // apps hold the same connector.
    expect(rows).toEqual([
      ["claude-desktop", "Claude Desktop", "mcpServers", "/home/ann/.config/Claude/claude_desktop_config.json", "~/.config/Claude/claude_desktop_config.json"],
      ["claude-code", "Claude Code", "claude-code", "/home/ann/.claude.json", "~/.claude.json"],
      ["codex", "ChatGPT / Codex", "codex-toml", "/home/ann/.codex/config.toml", "~/.codex/config.toml"],
      ["cursor", "Cursor", "mcpServers", "/home/ann/.cursor/mcp.json", "~/.cursor/mcp.json"],
      ["vscode", "VS Code", "vscode", "/home/ann/.config/Code/User/mcp.json", "~/.config/Code/User/mcp.json"],
      ["vscode-settings", "VS Code", "vscode-settings", "/home/ann/.config/Code/User/settings.json", "~/.config/Code/User/settings.json"],
      ["vscode-insiders", "VS Code Insiders", "vscode", "/home/ann/.config/Code - Insiders/User/mcp.json", "~/.config/Code - Insiders/User/mcp.json"],
      ["vscode-insiders-settings", "VS Code Insiders", "vscode-settings", "/home/ann/.config/Code - Insiders/User/settings.json", "~/.config/Code - Insiders/User/settings.json"],
      ["windsurf", "Windsurf", "mcpServers", "/home/ann/.codeium/windsurf/mcp_config.json", "~/.codeium/windsurf/mcp_config.json"],
      ["lmstudio", "LM Studio", "mcpServers", "/home/ann/.lmstudio/mcp.json", "~/.lmstudio/mcp.json"],
      ["gemini", "Gemini CLI", "gemini", "/home/ann/.gemini/settings.json", "~/.gemini/settings.json"],
    ]);
  });

  it("uses Application Support on macOS and a given application-data folder in place of ~/.config", () => {
    const mac = importSources(pathsEnv("darwin"));
    expect(mac[0]).toMatchObject({ path: "/Users/ann/Library/Application Support/Claude/claude_desktop_config.json", display: "~/Library/Application Support/Claude/claude_desktop_config.json" });
    const given = importSources(pathsEnv("linux", { appData: "/data/roaming" }));
    // Only the real path follows the given folder; the display text keeps the usual "~/.config"
    // form.
    expect(given.find((s) => s.id === "vscode")).toMatchObject({ path: "/data/roaming/Code/User/mcp.json", display: "~/.config/Code/User/mcp.json" });
  });

  it("on Windows adds one row per Claude Store package folder, any case, with Windows separators", () => {
    const listed: string[] = [];
    const env = pathsEnv("win32", {
      appData: "C:\\Users\\ann\\AppData\\Roaming",
      localAppData: "C:\\Users\\ann\\AppData\\Local",
      // Records each folder asked for, so that the test can show that only the Packages folder is
      // listed.
      listDir: (p) => {
        listed.push(p);
        return ["Microsoft.Edge_8wekyb3d8bbwe", "Claude_pzs8sxrjxfjjc", "CLAUDE_beta", "NotClaude_x"];
      },
    });
    const rows = importSources(env);
    expect(listed).toEqual(["C:\\Users\\ann\\AppData\\Local\\Packages"]);
    expect(rows[0]).toMatchObject({ path: "C:\\Users\\ann\\AppData\\Roaming\\Claude\\claude_desktop_config.json", display: "%APPDATA%\\Claude\\claude_desktop_config.json" });
    // The package name has to begin with "Claude_" in any case, so "CLAUDE_beta" is taken and
    // "NotClaude_x" is not. The display text shortens the middle of the long path to an ellipsis.
    expect(rows.filter((s) => s.id === "claude-desktop-store").map((s) => [s.path, s.display])).toEqual([
      ["C:\\Users\\ann\\AppData\\Local\\Packages\\Claude_pzs8sxrjxfjjc\\LocalCache\\Roaming\\Claude\\claude_desktop_config.json", "%LOCALAPPDATA%\\Packages\\Claude_pzs8sxrjxfjjc\\…\\claude_desktop_config.json"],
      ["C:\\Users\\ann\\AppData\\Local\\Packages\\CLAUDE_beta\\LocalCache\\Roaming\\Claude\\claude_desktop_config.json", "%LOCALAPPDATA%\\Packages\\CLAUDE_beta\\…\\claude_desktop_config.json"],
    ]);
    // Index 3 because the ordinary desktop row and two store rows come first.
    expect(rows[3]).toMatchObject({ id: "claude-code", path: "C:\\Users\\ann\\.claude.json", display: "~\\.claude.json" });
    // Without an application-data folder in the environment, the path is built from the home
    // folder as AppData\Roaming.
    expect(importSources(pathsEnv("win32")).find((s) => s.id === "vscode")?.path).toBe("C:\\Users\\ann\\AppData\\Roaming\\Code\\User\\mcp.json");
  });
});

describe("reading each format's server map", () => {
  it("reads editor JSON with comments and trailing commas, keeping // inside strings", () => {
    const text = `{\n  // mine\n  "mcpServers": {\n    "web": { "url": "https://example.com//deep", /* inline */ },\n  },\n}\n`;
    // The byte order mark in front must not stop the parser, and the double slash inside the
    // address must not be taken for a comment.
    expect(serversOf("mcpServers", "\uFEFF" + text)).toEqual({ web: { url: "https://example.com//deep" } });
    expect(Object.keys(serversOf("vscode-settings", VSCODE_SETTINGS))).toEqual(["deepwiki"]);
  });

  // Where a file holds two possible maps, one wins outright and they are not merged: "servers"
  // beats "mcpServers", and the nested "mcp" form beats the dotted key. A document that parses but
  // has the wrong shape gives an empty map, not an error.
  it.each([
    ["vscode", `{"servers": {"a": {}}, "mcpServers": {"b": {}}}`, ["a"]],
    ["vscode", `{"mcpServers": {"b": {}}}`, ["b"]],
    ["vscode-settings", `{"mcp.servers": {"lit": {}}}`, ["lit"]],
    ["vscode-settings", `{"mcp": {"servers": {"nested": {}}}, "mcp.servers": {"lit": {}}}`, ["nested"]],
    ["gemini", `{"mcpServers": {"g": {}}, "servers": {"x": {}}}`, ["g"]],
    ["mcpServers", `[{"mcpServers": {}}]`, []],
    ["mcpServers", `"text"`, []],
    ["mcpServers", `{"mcpServers": ["not", "a", "map"]}`, []],
  ] as const)("%s file %s holds %j", (format, text, names) => {
    expect(Object.keys(serversOf(format, text))).toEqual(names);
  });

  it("takes Claude Code's user-level entries first, then each project's new names in order", () => {
    const text = JSON.stringify({
      mcpServers: { github: { command: "top" } },
      projects: { "/a": { mcpServers: { github: { command: "a" }, sentry: { url: "https://a" } } }, "/b": { mcpServers: { github: { command: "b" }, sentry: { url: "https://b" }, extra: {} } } },
    });
    // The first entry seen under a name wins, so "github" comes from the top level and "sentry"
    // from project /a. Project /b adds only "extra", which is kept although it is empty.
    expect(serversOf("claude-code", text)).toEqual({ github: { command: "top" }, sentry: { url: "https://a" }, extra: {} });
  });

  it("reads Codex's TOML as TOML: comments in lists, quoted dotted table names, multi-line strings", () => {
    // A quoted table name with a dot must stay one server called "docs.site" instead of becoming
    // nested tables. The line "[not.a.table]" inside the multi-line string must not begin a table.
    const servers = serversOf("codex-toml", CODEX_TOML);
    expect(Object.keys(servers)).toEqual(["github", "docs.site", "notes"]);
    expect(servers.github).toMatchObject({ command: "npx", args: ["-y", "@modelcontextprotocol/server-github"], env: { GITHUB_PERSONAL_ACCESS_TOKEN: TOKENS.github } });
    expect(servers["docs.site"]).toEqual({ url: "https://docs.example.com/mcp", bearer_token_env_var: "DOCS_TOKEN" });
    expect(servers.notes).toEqual({ command: "uvx", args: ["notes-mcp", "--banner", "line one = with equals\n[not.a.table]\n"] });
  });

  // Text that cannot be parsed throws, unlike parsable text of the wrong shape. The scan relies on
  // that difference to report a file as unreadable. The 200,000 nested brackets check that extreme
  // depth also ends in an error that can be caught.
  it.each([
    ["an unterminated block comment", "mcpServers", `{"mcpServers": {} /* never closed`],
    ["an unterminated string", "mcpServers", `{"mcpServers": {"a": {"command": "npx}}}`],
    ["a truncated file", "claude-code", `{"mcpServers": {"a": {"command": "npx", "args": [`],
    ["binary content", "mcpServers", "\u0000\u0001\u00ff\u0089PNG\r\n\u001a\n"],
    ["deep nesting", "mcpServers", "[".repeat(200_000) + "]".repeat(200_000)],
    ["strict-TOML errors", "codex-toml", `[mcp_servers.a]\ncommand = "npx\n`],
    ["a duplicate TOML table", "codex-toml", `[mcp_servers.a]\ncommand = "x"\n[mcp_servers.a]\ncommand = "y"\n`],
  ] as const)("fails on %s", (_what, format, text) => {
    // The call is wrapped in a function so that the exception arises inside expect, which can then
    // catch it.
    expect(() => serversOf(format, text)).toThrow();
  });
});

describe("what counts as a secret", () => {
  // The beginning alone decides, so even "sk-abc" counts despite its short body.
  it.each([
    "sk-abc", "sk_live_x", "rk_live_x", "pk_live_x", "ghp_x", "gho_x", "ghu_x", "ghs_x", "github_pat_x", "glpat-x",
    "xoxb-1", "xoxp-1", "xoxa-1", "xoxr-1", "xoxs-1", "AIzaSyX", "xai-x", "hf_x", "lin_api_x", "ntn_x", "secret_x", "Bearer abc",
  ])("%s has a secret shape", (v) => expect(secretShape(v)).toBe(true));

  // Prefixes are matched with their case, and "Bearer" needs the space after it. "pk_live_" counts
  // while "pk_test_" does not.
  it.each(["SK-abc", "pk_test_x", "xoxz-1", "aiza", "Bearerabc", "bearer abc", "github_x"])("%s has none", (v) => expect(secretShape(v)).toBe(false));

  // Either the name or the value can decide. PAT counts only as a whole word, so PATH and PATTERN
  // do not. An empty value or a pure reference holds nothing to protect. Under the neutral name
  // HOST a run of 32 characters counts and 31 does not, and an ordinary address stays out despite
  // its length.
  it.each([
    ["API_KEY", "x", true],
    ["GITHUB_PAT", "x", true],
    ["pat", "x", true],
    ["PATH", "/usr/bin", false],
    ["PATTERN", "x", false],
    ["DB_PWD", "x", true],
    ["SESSION_ID", "x", true],
    ["API_KEY", "", false],
    ["API_KEY", "${MY_KEY}", false],
    ["HOST", "a".repeat(32), true],
    ["HOST", "a".repeat(31), false],
    ["HOST", "https://example.com/" + "a".repeat(32), false],
    ["HOST", "Zm9vYmFyYmF6cXV4Zm9vYmFyYmF6cXV4+/==", true],
  ] as const)("looksSecret(%s, %s) is %s", (name, value, want) => expect(looksSecret(name, value)).toBe(want));

  // The secret word has to be a whole part of the flag, which keeps out "--monkey" and
  // "--keyfile". One dash is enough, but a word with no dash is not a flag.
  it.each([
    ["--api-key", true],
    ["--github-token", true],
    ["--slack_bot_token", true],
    ["-token", true],
    ["--client_secret", true],
    ["--access-token", true],
    ["--credentials", true],
    ["--keyfile", false],
    ["--monkey", false],
    ["--api", false],
    ["token", false],
  ] as const)("the flag %s carries a secret: %s", (flag, want) => expect(secretFlag(flag)).toBe(want));
});

describe("making a candidate of one entry", () => {
  it("holds a literal token apart and points the entry's own references at its key", () => {
    const c = entry("github", { command: "npx", args: ["-y", "server", "${GITHUB_TOKEN}", "--also=${env:GITHUB_TOKEN}", "$GITHUB_TOKEN"], env: { GITHUB_TOKEN: TOKENS.github, LOG: "info" } });
    // The reference is built from "MCP_", the connector name and the variable name. The arguments
    // used the same variable in three spellings, and all must follow it to the new key or they
    // would point at nothing.
    expect(c.config.env).toEqual({ GITHUB_TOKEN: "${MCP_GITHUB_GITHUB_TOKEN}", LOG: "info" });
    expect(c.config.args).toEqual(["-y", "server", "${MCP_GITHUB_GITHUB_TOKEN}", "--also=${MCP_GITHUB_GITHUB_TOKEN}", "${MCP_GITHUB_GITHUB_TOKEN}"]);
    // "ref" is the name used inside the config for now, and "suggested" is the plainer name
    // planning tries first.
    expect(c.secrets).toEqual([{ ref: "MCP_GITHUB_GITHUB_TOKEN", suggested: "GITHUB_TOKEN", value: TOKENS.github }]);
    expect(c.secretNames).toEqual(["GITHUB_TOKEN"]);
    // The preview is the form meant for showing, so it must carry neither the token nor the
    // config.
    expect(JSON.stringify(previewOf(c))).not.toContain(TOKENS.github);
    expect(previewOf(c)).not.toHaveProperty("config");
  });

  it("builds the config in its field order with the write gate, and marks switched-off entries", () => {
    const c = entry("db", { command: "C:\\tools\\DB-Server.EXE", args: ["--port", "5"], disabled: true });
    // Object.keys keeps insertion order, so this checks the order in which the fields are added as
    // well as which ones exist.
    expect(Object.keys(c.config)).toEqual(["name", "approval", "gateTools", "enabled", "importedFrom", "command", "args"]);
    expect(c.config).toMatchObject({ approval: "auto", gateTools: [IMPORT_WRITE_GATE], enabled: false, importedFrom: "Cursor" });
    // The summary drops both the folder and the ".EXE" ending. "disabled: true" here and "enabled:
    // false" in the next entry lead to the same switched-off config.
    expect(c).toMatchObject({ id: "cursor:db", kind: "stdio", auth: "none", disabled: true, summary: "DB-Server" });
    expect(entry("x", { command: "npx", enabled: false }).config.enabled).toBe(false);
    const gate = (tool: string) => gatedByPattern(tool, [IMPORT_WRITE_GATE]);
    // "address_lookup" and "settings_get" are gated too, although they only begin with the letters
    // of a verb. "Send-Mail" shows that case is ignored.
    expect(["create_issue", "repo.delete", "address_lookup", "settings_get", "Send-Mail"].every(gate)).toBe(true);
    expect(["list_issues", "get_file", "search"].some(gate)).toBe(false);
  });

  // A run of other characters becomes one underscore, and underscores at the ends are removed. The
  // result is cut to 48 characters, and a name with nothing usable left becomes "connector".
  it.each([
    ["My Server!!", "My_Server"],
    ["a".repeat(60), "a".repeat(48)],
    ["@@@", "connector"],
    ["  docs.site  ", "docs_site"],
    ["__x__y__", "x_y"],
  ])("names %j as %j", (server, name) => expect(entry(server, { command: "x" }).name).toBe(name));

  it("leaves a reference-only env value and a Bearer reference header as references", () => {
    const c = entry("svc", { url: "https://svc.example/mcp", headers: { Authorization: "Bearer ${MY_KEY}" }, env: { API_KEY: "${MY_KEY}" } });
    // A value that is only a reference contains no secret itself, so nothing is held apart and the
    // reference keeps its own name instead of gaining the "MCP_" form.
    expect(c.secrets).toEqual([]);
    expect(c.config.headers).toEqual({ Authorization: "Bearer ${MY_KEY}" });
    expect(c).toMatchObject({ kind: "remote", auth: "token" });
    // The candidate says "token" because a header carries the sign-in, while the config's own auth
    // setting is "none".
    expect(c.config.auth).toBe("none");
    const local = entry("svc", { command: "svc", env: { API_KEY: "${MY_KEY}" } });
    expect(local.config.env).toEqual({ API_KEY: "${MY_KEY}" });
    expect(local.secrets).toEqual([]);
  });

  it("turns a reference to the other app's environment into a key of this connector that is asked for", () => {
    const codex = normalizeEntry("ChatGPT / Codex", "codex", "~/.codex/config.toml", "docs", { url: "https://docs.example/mcp", bearer_token_env_var: "MY_TOKEN" }, HOME);
    expect(codex).toMatchObject({ kind: "remote", auth: "token", secrets: [] });
    // Codex names an environment variable, not a value. It becomes a Bearer header that refers to
    // a key named after this connector, and that key is listed as required because no value came
    // with it.
    expect(codex.config.headers).toEqual({ Authorization: "Bearer ${MCP_DOCS_MY_TOKEN}" });
    expect(codex.warnings).toEqual(["Reads MY_TOKEN from your environment: save MCP_DOCS_MY_TOKEN in Tarnwick (Settings → API Keys)."]);
    expect(codex.config.requires).toEqual(["MCP_DOCS_MY_TOKEN"]);

    const bare = entry("tool", { command: "tool", args: ["$HOME_DIR", "--token=$API_TOKEN"], env: { REGION: "$AWS_REGION" } });
    expect(bare.config.env).toEqual({ REGION: "${MCP_TOOL_AWS_REGION}" });
    // Only the variable behind "--token=" becomes a key; the plain argument "$HOME_DIR" stays as
    // typed.
    expect(bare.config.args).toEqual(["$HOME_DIR", "--token=${MCP_TOOL_API_TOKEN}"]);
    // Warnings from env come before those from the arguments. The last one is also the reason for
    // the refusal checked below, because the key would end up on the command line.
    expect(bare.warnings).toEqual([
      "Uses AWS_REGION from your environment: save MCP_TOOL_AWS_REGION in Tarnwick.",
      "Uses API_TOKEN from your environment: save MCP_TOOL_API_TOKEN in Tarnwick.",
      keyInArgumentsSentence("MCP_TOOL_API_TOKEN"),
    ]);
    expect(bare.refused).toBe(keyInArgumentsSentence("MCP_TOOL_API_TOKEN"));

    // A key of the same name saved in this app is never read in its place.
    const keys = new MemoryKeys({ MY_TOKEN: "an unrelated key of this app", AWS_REGION: "eu-west-1" });
    const [docs, tool] = planImport([codex, bare], keys, []).configs;
    expect(JSON.stringify([docs, tool])).not.toMatch(/\$\{(MY_TOKEN|AWS_REGION|API_TOKEN)\}/);
    // The store does hold MY_TOKEN and AWS_REGION, yet the connector's own keys still count as
    // missing.
    expect(missingRequired(docs!, keys)).toEqual(["MCP_DOCS_MY_TOKEN"]);
    expect(missingRequired(tool!, keys)).toEqual(["MCP_TOOL_AWS_REGION", "MCP_TOOL_API_TOKEN"]);
  });

  it("rewrites VS Code's variables: home, workspace folder and prompted inputs", () => {
    const c = normalizeEntry("VS Code", "vscode", "~/.config/Code/User/mcp.json", "fs", {
      command: "npx",
      args: ["server", "${workspaceFolder}", "${workspaceFolderBasename}", "${userHome}/notes"],
      env: { NOTES_DIR: "${userHome}/.t", API_KEY: "${input:api-key}" },
    }, HOME);
    // Both workspace variables become the same visible placeholder, since no folder is known at
    // import time. The home variable can be filled in at once.
    expect(c.config.args).toEqual(["server", "<workspace folder>", "<workspace folder>", "/home/ann/notes"]);
    // The prompt id "api-key" becomes the key part API_KEY, with the hyphen turned into an
    // underscore.
    expect(c.config.env).toEqual({ API_KEY: "${MCP_FS_API_KEY}", NOTES_DIR: "/home/ann/.t" });
    expect(c.warnings).toEqual([
      'VS Code asks for "api-key" each time; paste it in Tarnwick after import (key MCP_FS_API_KEY).',
      "Uses the VS Code workspace folder: choose a real folder after import.",
    ]);
  });

  it("holds a mixed env value whole and says so", () => {
    const c = entry("db", { command: "db", env: { DB_PASSWORD: "pre-${SUFFIX}" } });
    // Splitting the text from the variable could leave part of a password in the config, so the
    // whole string, variable included, becomes the value of one key.
    expect(c.secrets).toEqual([{ ref: "MCP_DB_DB_PASSWORD", suggested: "DB_PASSWORD", value: "pre-${SUFFIX}" }]);
    expect(c.warnings).toEqual(["DB_PASSWORD mixes typed text and a variable; the whole value was saved as one key. Check it in Settings → API Keys."]);
  });

  it("takes over an mcp-remote bridge as a direct remote connector, its env secrets dropping out", () => {
    const c = entry("bridge", {
      command: "npx",
      args: ["-y", "mcp-remote@0.1.29", "https://mcp.example.com/sse", "--header", "Authorization:${AUTH}", "--transport", "sse-only", "--debug"],
      env: { AUTH: "Bearer sk-live-0123456789", OTHER_SECRET: "s3cr3t-value" },
    });
    // The header's variable is looked up in the entry's env, and the literal found there becomes
    // the secret. OTHER_SECRET served only the bridge program, which is no longer started, so it
    // is neither kept nor listed.
    expect(c).toMatchObject({ kind: "remote", auth: "token", summary: "mcp.example.com", secretNames: ["Authorization"] });
    expect(c.config).toMatchObject({ url: "https://mcp.example.com/sse", headers: { Authorization: "${MCP_BRIDGE_AUTHORIZATION}" }, transport: "sse", auth: "none" });
    expect(c.config).not.toHaveProperty("command");
    expect(c.config).not.toHaveProperty("env");
    expect(c.secrets).toEqual([{ ref: "MCP_BRIDGE_AUTHORIZATION", suggested: "MCP_BRIDGE_AUTHORIZATION", value: "Bearer sk-live-0123456789" }]);
    expect(c.warnings).toEqual(["Was bridged with mcp-remote; Tarnwick connects directly and handles the sign-in itself."]);
    // The package name and the scheme are recognised in any case, but the address is kept as
    // typed. "http-first" becomes "http", as "sse-only" became "sse" above.
    expect(entry("b", { command: "npx", args: ["MCP-Remote", "HTTPS://x.example/mcp", "--transport", "http-first"] }).config).toMatchObject({ url: "HTTPS://x.example/mcp", transport: "http" });
    // With no address among the arguments there is nothing to connect to directly, so the entry
    // stays a local program.
    expect(entry("b", { command: "npx", args: ["mcp-remote", "--help"] }).kind).toBe("stdio");
  });

  it("holds flag values and shaped arguments apart, by position and flag", () => {
    const c = entry("tool", { command: "tool", args: ["--api-key=abc123", "--token", "plain-value", TOKENS.linear, "--github-token", "${GH}", "--auth", "pre-$X", "--name", "x"] });
    // A value with a flag is named after the flag, and one without is named by its position
    // counted from one: the token after "plain-value" is the fourth argument, hence ARG4. The
    // reference "${GH}" stays, while "pre-$X" is mixed text and is held whole.
    expect(c.config.args).toEqual(["--api-key=${MCP_TOOL_API_KEY}", "--token", "${MCP_TOOL_TOKEN}", "${MCP_TOOL_ARG4}", "--github-token", "${GH}", "--auth", "${MCP_TOOL_AUTH}", "--name", "x"]);
    expect(c.secrets).toEqual([
      { ref: "MCP_TOOL_API_KEY", suggested: "MCP_TOOL_API_KEY", value: "abc123" },
      { ref: "MCP_TOOL_TOKEN", suggested: "token", value: "plain-value" },
      { ref: "MCP_TOOL_ARG4", suggested: "arg4", value: TOKENS.linear },
      { ref: "MCP_TOOL_AUTH", suggested: "auth", value: "pre-$X" },
    ]);
    expect(c.secretNames).toEqual(["api-key", "token", "arg4", "auth"]);
    // Four values are held, but the warning and the refusal name just the first key.
    expect(c.warnings).toEqual(["A --auth value mixes typed text and a variable; the whole value was saved as one key. Check it in Settings → API Keys.", keyInArgumentsSentence("MCP_TOOL_API_KEY")]);
    expect(c.refused).toBe(keyInArgumentsSentence("MCP_TOOL_API_KEY"));
    // The summary never shows a held value.
    expect(c.summary).toBe("tool");
  });

  it("holds a secret address whole, warns on one that does not parse, and summarises each kind", () => {
    const q = entry("s", { url: "https://api.example.com:8443/mcp?token=abc" });
    // The token stands inside the query, so the whole address becomes one key, and the summary
    // shows a fixed text instead of the host.
    expect(q.config.url).toBe("${MCP_S_URL}");
    expect(q).toMatchObject({ summary: "saved-address", secretNames: ["URL"], secrets: [{ ref: "MCP_S_URL", suggested: "MCP_S_URL", value: "https://api.example.com:8443/mcp?token=abc" }] });
    // A user name and password before the host count as a secret too; "serverUrl" is accepted as
    // another spelling of the field.
    expect(entry("s", { serverUrl: "https://u:p@host.example/mcp" }).config.url).toBe("${MCP_S_URL}");
    expect(entry("s", { url: "https://api.example.com:8443/mcp?page=2" })).toMatchObject({ summary: "api.example.com:8443", secrets: [] });
    expect(entry("s", { url: "not a url" })).toMatchObject({ summary: "remote server", warnings: ["The address is not a valid URL."] });
    // An address that still contains a reference cannot be judged until the reference is filled
    // in, so it gets no warning.
    expect(entry("s", { url: "https://${HOST}/mcp" }).warnings).toEqual([]);
    expect(entry("g", { httpUrl: "https://g.example/mcp" }).config.transport).toBe("http");
    expect(entry("g", { url: "https://g.example/mcp", type: "streamable-http" }).config.transport).toBe("http");
    expect(entry("g", { url: "https://g.example/sse", transport: "sse" }).config.transport).toBe("sse");
    // With no transport stated, none is guessed from the address, and the field is left out.
    expect(entry("g", { url: "https://g.example/x" }).config).not.toHaveProperty("transport");
    // The summary joins the program name with the last part of the first argument that is not a
    // flag, so "/srv/mcp/servers/" gives "servers/".
    expect(entry("f", { command: "/usr/bin/python3", args: ["-m", "/srv/mcp/servers/"] }).summary).toBe("python3 servers/");
    expect(entry("f", { command: "run.ps1", args: ["-v"] }).summary).toBe("run");
  });

  // A check of only the parsed query would miss these: the first address has its pair in the path,
  // the second in the fragment, and the last two do not parse at all. The address therefore has to
  // be searched as text as well.
  it.each([
    ["after an \"&\" with no \"?\"", "https://api.example.com/mcp&token=abc"],
    ["in the fragment", "https://api.example.com/mcp#access_token=abc"],
    ["in an address without its scheme", "api.example.com/mcp?token=abc"],
    ["beside a reference in an address that does not parse", "${HOST}/mcp?token=abc"],
  ])("holds an address whole whose secret pair stands %s, which the parser does not count as the query", (_where, url) => {
    const c = entry("s", { url });
    expect(c.config.url).toBe("${MCP_S_URL}");
    expect(c.secrets).toEqual([{ ref: "MCP_S_URL", suggested: "MCP_S_URL", value: url }]);
  });

  it("keeps an address whose secrets are references, pointing the other app's environment at this connector's keys", () => {
    const env = entry("s", { url: "https://api.example.com/mcp?token=${env:DOCS_TOKEN}&q=1" });
    // Only the reference to the other app's environment gets a new name; the rest of the address,
    // including "&q=1", stays as it was.
    expect(env.config.url).toBe("https://api.example.com/mcp?token=${MCP_S_DOCS_TOKEN}&q=1");
    expect(env).toMatchObject({ secrets: [], warnings: ["Reads DOCS_TOKEN from your environment: save MCP_S_DOCS_TOKEN in Tarnwick (Settings → API Keys)."] });
    expect(env.config.requires).toEqual(["MCP_S_DOCS_TOKEN"]);
    expect(entry("s", { url: "https://${LOGIN}@api.example.com/mcp?key=${MY_KEY}" }).config.url).toBe("https://${LOGIN}@api.example.com/mcp?key=${MY_KEY}");
    const mixed = entry("s", { url: "https://api.example.com/mcp?key=${MY_KEY}&token=abc" });
    // One literal secret beside a reference is enough to hold the whole address, reference
    // included.
    expect(mixed.config.url).toBe("${MCP_S_URL}");
    expect(mixed.secrets.map((x) => x.value)).toEqual(["https://api.example.com/mcp?key=${MY_KEY}&token=abc"]);
    expect(mixed.warnings).toEqual(["URL mixes typed text and a variable; the whole value was saved as one key. Check it in Settings → API Keys."]);
  });

  it("still yields a candidate for an entry with neither command nor address", () => {
    const c = entry("empty", { note: "nothing here" });
    expect(c).toMatchObject({ kind: "stdio", warnings: ["No command or URL in this entry; it can't be imported."] });
    expect(c.config).toMatchObject({ command: "", args: [] });
    // The cast gets a bare string past the type checker, since a config file can hold anything;
    // the result is an empty command, not an exception.
    expect(entry("weird", "not an object" as unknown as Record<string, unknown>).config.command).toBe("");
  });

  it("gives two labels with one key part references of their own", () => {
    const c = entry("x", { command: "x", env: { "api-key": "first-value", API_KEY: "second-value" } });
    // "api-key" and "API_KEY" both turn into the key part API_KEY, so the second gets the ending
    // "_2". Without it one value would overwrite the other.
    expect(c.config.env).toEqual({ "api-key": "${MCP_X_API_KEY}", API_KEY: "${MCP_X_API_KEY_2}" });
    expect(c.secrets.map((s) => [s.ref, s.value])).toEqual([
      ["MCP_X_API_KEY", "first-value"],
      ["MCP_X_API_KEY_2", "second-value"],
    ]);
  });

  it("never suggests a reserved key name", () => {
    const c = entry("site", { command: "x", env: { VAULT__SITE_PASSWORD: "hunter2-password", MCP_OAUTH2__abc: "t0k3n", MCP_OAUTH__old: "t0k3n2" } });
    // Names that begin with VAULT__, MCP_OAUTH__ or MCP_OAUTH2__ would collide with reserved keys.
    // The connector's prefix goes in front and double underscores shrink to one, so the reserved
    // beginning is gone.
    expect(c.secrets.map((s) => s.suggested)).toEqual(["MCP_SITE_VAULT_SITE_PASSWORD", "MCP_SITE_MCP_OAUTH2_ABC", "MCP_SITE_MCP_OAUTH_OLD"]);
    const plan = planImport([c], new MemoryKeys(), []);
    // Planning picks the final key names, so the rule is checked again on what would actually be
    // written.
    expect(plan.keyWrites.map((w) => w.name).filter((n) => /^(VAULT__|MCP_OAUTH2?__)/.test(n))).toEqual([]);
  });
});

describe("duplicates", () => {
  // For an address, case and trailing slashes do not count; for a command, neither do the folder,
  // the ".EXE" or ".cmd" ending, or the case of the arguments. An additional argument or another
  // path makes a different connector.
  it.each([
    [{ url: "https://X.example/MCP//" }, { url: "https://x.example/mcp" }, true],
    [{ command: "C:\\Node\\NPX.EXE", args: ["-Y", "Pkg"] }, { command: "npx", args: ["-y", "pkg"] }, true],
    [{ command: "npx.cmd", args: ["pkg"] }, { command: "/usr/bin/npx", args: ["pkg"] }, true],
    [{ command: "npx", args: ["pkg", "a"] }, { command: "npx", args: ["pkg"] }, false],
    [{ url: "https://x.example/a" }, { url: "https://x.example/b" }, false],
  ])("%j and %j are the same connector: %s", (a, b, same) => {
    // The two sides get different names on purpose, which shows that the name is not part of the
    // fingerprint.
    expect(fingerprint({ name: "a", ...a }) === fingerprint({ name: "b", ...b })).toBe(same);
  });
});

describe("scanning a home folder", () => {
  let t: TempHome | undefined;
  // Removes the temporary folder even when a test fails, and clears the variable so that the next
  // test cannot close the same folder again.
  afterEach(() => {
    t?.close();
    t = undefined;
  });

  it("reads every app, marks saved and earlier copies, and reports each file", () => {
    t = tempHome();
    writeAllApps(t);
    // Differs from Cursor's entry only in spelling, so the match has to come from the fingerprint
    // and not from equal text or an equal name.
    const saved = [{ name: "my-linear", url: "https://MCP.linear.app/sse/" }];
    const { candidates, found } = scanImports(homeImportEnv(t.home), saved);
    // VS Code appears twice because its mcp.json and its settings.json are separate sources. Files
    // that do not exist have no row.
    expect(found.map((f) => [f.app, f.count])).toEqual([
      ["Claude Desktop", 1],
      ["Claude Code", 2],
      ["ChatGPT / Codex", 3],
      ["Cursor", 2],
      ["VS Code", 2],
      ["VS Code", 1],
      ["Windsurf", 2],
      ["LM Studio", 1],
      ["Gemini CLI", 1],
    ]);
    const byId = Object.fromEntries(candidates.map((c) => [c.id, c]));
    // Claude Code is read before Cursor and Windsurf, so its entry is the original and theirs are
    // the copies. A copy of an earlier candidate is labelled with the app's name, a copy of a
    // saved connector with the saved name alone.
    expect(byId["claude-code:github"]?.duplicateOf).toBeUndefined();
    expect(byId["claude-code:github"]?.config.command).toBe("npx");
    expect(byId["cursor:github"]?.duplicateOf).toBe("github (Claude Code)");
    expect(byId["windsurf:github"]?.duplicateOf).toBe("github (Claude Code)");
    expect(byId["cursor:linear"]?.duplicateOf).toBe("my-linear");
    expect(byId["codex:docs.site"]).toMatchObject({ name: "docs_site", file: "~/.codex/config.toml", app: "ChatGPT / Codex" });
    expect(byId["gemini:context7"]).toMatchObject({ kind: "remote", auth: "token", secretNames: ["CONTEXT7_API_KEY"] });
    expect(byId["lmstudio:hf-mcp-server"]?.secrets[0]?.value).toBe(`Bearer ${TOKENS.hf}`);
  });

  it("reports a file that does not parse and goes on; skips missing files and entries that are not objects", () => {
    t = tempHome();
    // Only "a" holds an object; the text, the null and the list are skipped without making the
    // file an error, so its count is 1.
    t.write(".cursor/mcp.json", `{"mcpServers": {"a": {"command": "x"}, "b": "text", "c": null, "d": [1]}}`);
    t.write(".claude.json", `{"mcpServers": {"broken": `);
    t.write(".codex/config.toml", `[mcp_servers.a\ncommand = 1`);
    t.write(".gemini/settings.json", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0xfe]));
    const { candidates, found } = scanImports(homeImportEnv(t.home));
    // The rows follow the order of the sources, not the order in which the files were written. A
    // broken file keeps a row with count 0, and the files after it are still read.
    expect(found).toEqual([
      { app: "Claude Code", file: "~/.claude.json", count: 0, error: UNREADABLE_FILE },
      { app: "ChatGPT / Codex", file: "~/.codex/config.toml", count: 0, error: UNREADABLE_FILE },
      { app: "Cursor", file: "~/.cursor/mcp.json", count: 1 },
      { app: "Gemini CLI", file: "~/.gemini/settings.json", count: 0, error: UNREADABLE_FILE },
    ]);
    expect(candidates.map((c) => c.id)).toEqual(["cursor:a"]);
  });

  it("survives a reader that throws", () => {
    // Claude Code's file throws on reading, Cursor's holds one server and the others do not exist.
    // A file that cannot be read is treated like a missing one and gets no row, unlike one that
    // reads but does not parse.
    const env: ImportEnv = { ...pathsEnv("linux"), readFile: (p) => (p.endsWith(".claude.json") ? (() => { throw new Error("EACCES"); })() : p.endsWith("mcp.json") && p.includes(".cursor") ? `{"mcpServers": {"a": {"url": "https://a.example"}}}` : undefined) };
    expect(scanImports(env).found).toEqual([{ app: "Cursor", file: "~/.cursor/mcp.json", count: 1 }]);
  });
});

describe("planning an import", () => {
  // Candidates from this helper differ only in app and token, so any difference in a plan comes
  // from the names and keys already in use.
  const github = (app: string, token: string): ImportCandidate => normalizeEntry(app, app.toLowerCase(), "f", "github", { command: "npx", args: ["gh"], env: { GITHUB_TOKEN: token } }, HOME);

  it("numbers names in use and finds free key names for the second copy", () => {
    const keys = new MemoryKeys({ GITHUB_TOKEN: "someone else's", MCP_GITHUB_GITHUB_TOKEN: "another one" });
    const plan = planImport([github("Cursor", "ghp_first"), github("Windsurf", "ghp_second")], keys, []);
    expect(plan.configs.map((c) => c.name)).toEqual(["github", "github_2"]);
    // For the first copy both GITHUB_TOKEN and MCP_GITHUB_GITHUB_TOKEN are taken by other values,
    // so "_2" is added. The second copy is renamed github_2, and its key is built from that new
    // name, which is still free.
    expect(plan.configs.map((c) => c.env)).toEqual([{ GITHUB_TOKEN: "${MCP_GITHUB_GITHUB_TOKEN_2}" }, { GITHUB_TOKEN: "${MCP_GITHUB_2_GITHUB_TOKEN}" }]);
    expect(plan.keyWrites).toEqual([
      { name: "MCP_GITHUB_GITHUB_TOKEN_2", value: "ghp_first" },
      { name: "MCP_GITHUB_2_GITHUB_TOKEN", value: "ghp_second" },
    ]);
    expect(plan.configs.map((c) => c.requires)).toEqual([["MCP_GITHUB_GITHUB_TOKEN_2"], ["MCP_GITHUB_2_GITHUB_TOKEN"]]);
    // Planning only reads the store; the caller gets the writes as a list and the existing keys
    // stay untouched.
    expect(keys.values).toEqual({ GITHUB_TOKEN: "someone else's", MCP_GITHUB_GITHUB_TOKEN: "another one" });

    // The name github is in use here, so the key comes from github_2, and as that key is taken as
    // well, it gets a "_2" of its own.
    const renamedTaken = planImport([github("Cursor", "ghp_x")], new MemoryKeys({ GITHUB_TOKEN: "a", MCP_GITHUB_GITHUB_TOKEN: "b", MCP_GITHUB_2_GITHUB_TOKEN: "c" }), ["github"]);
    expect(renamedTaken.keyWrites).toEqual([{ name: "MCP_GITHUB_2_GITHUB_TOKEN_2", value: "ghp_x" }]);
  });

  it("shares one key for one token kept by two apps, and writes none the store already holds", () => {
    const shared = planImport([github("Cursor", "ghp_same"), github("Windsurf", "ghp_same")], new MemoryKeys(), ["github"]);
    expect(shared.configs.map((c) => c.name)).toEqual(["github_2", "github_3"]);
    // Keys are shared by value: both connectors refer to GITHUB_TOKEN and it is written once. The
    // names still differ, starting at github_2 because github is already saved.
    expect(shared.keyWrites).toEqual([{ name: "GITHUB_TOKEN", value: "ghp_same" }]);
    expect(shared.configs.every((c) => c.env?.GITHUB_TOKEN === "${GITHUB_TOKEN}")).toBe(true);
    // The store already holds this very value under the suggested name, so the key is reused and
    // there is nothing to write.
    expect(planImport([github("Cursor", "ghp_same")], new MemoryKeys({ GITHUB_TOKEN: "ghp_same" }), []).keyWrites).toEqual([]);
    expect(planImport([], new MemoryKeys(), [])).toEqual({ configs: [], keyWrites: [] });
  });

  it("never lets one secret's new key name change another secret's reference", () => {
    // The second secret's reference is a prefix-sharing name of the first one's chosen key.
    const c = entry("svc", { command: "svc", env: { API_KEY: "value-one", API_KEY_2: "value-two" } });
    const plan = planImport([c], new MemoryKeys({ API_KEY: "taken", MCP_SVC_API_KEY: "taken too" }), []);
    // The first secret's new key, MCP_SVC_API_KEY_2, is also the second secret's old reference.
    // Replacing one after the other would turn the first into API_KEY_2 as well and give it the
    // wrong value, so the references have to be exchanged in one pass.
    expect(plan.configs[0]!.env).toEqual({ API_KEY: "${MCP_SVC_API_KEY_2}", API_KEY_2: "${API_KEY_2}" });
    expect(plan.keyWrites).toEqual([
      { name: "MCP_SVC_API_KEY_2", value: "value-one" },
      { name: "API_KEY_2", value: "value-two" },
    ]);
  });
});
