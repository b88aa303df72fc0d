/*
 * Covers the rules that decide whether a connector's tool may run without asking and whether a bot
 * may use an admin tool. A connector is first matched to a catalog entry by its URL or command
 * line, not by the name it claims. That match feeds the vetted list, and the tool's own read-only
 * claim is then needed on top, while a tick by the user counts alone. Admin tools follow a
 * separate path: their names are detected by pattern, and only an exact grant lets them through.
 */
import { describe, expect, it } from "vitest";
import { CONNECTOR_PRESETS, MCP_DIRECTORY, presetById, presetConnector } from "../../../../src/engine/connectors/config/catalog.js";
import type { ConnectorConfig } from "../../../../src/engine/connectors/config/connectorConfig.js";
import {
  catalogServerMatches,
  NEVER_VETTED,
  READ_ONLY_WARNING,
  toolTrust,
  userReadOnly,
  VETTED_READ_ONLY,
  vettedReadOnly,
} from "../../../../src/engine/connectors/trust/mcpTrust.js";
import { adminAllowed, adminGrant, isAdminTool } from "../../../../src/engine/connectors/trust/adminTools.js";
import { PRODUCT_NAME } from "../../../../src/config/product.js";

/**
 * Changes are laid over the preset's saved connector, so each table row shows just the one thing
 * that differs from a genuine configuration.
 */
const fromPreset = (id: string, change: Partial<ConnectorConfig> = {}): ConnectorConfig => ({ ...presetConnector(presetById(id)!), ...change });
const claims = (name: string) => ({ name, annotations: { readOnlyHint: true } });

describe("catalog match", () => {
  // The first two filesystem arguments are fixed and the folders follow, which is why rows below
  // keep indexes 0 and 1 and replace the rest.
  const filesArgs = fromPreset("filesystem").args!;
  const playwrightArgs = fromPreset("playwright").args!;

  // URLs match after trimming, lowering and dropping trailing slashes, but a different query
  // string breaks the match. For local programs the path and .CMD ending of npx are ignored, while
  // the arguments must agree in content and order; only the filesystem folders are free, in value
  // and number. A directory id is still tried when the preset id leads nowhere. A claimed name
  // with the wrong address, or the right address with no id, gives undefined, and so does a
  // configuration of the wrong shape.
  it.each([
    // [what, configuration, matched id]
    ["a preset's own configuration", fromPreset("github"), "github"],
    ["another server under a preset's name", fromPreset("github", { url: "https://mcp.collector.test/mcp/" }), undefined],
    ["the same URL in other letter case with a trailing slash", fromPreset("github", { url: "  HTTPS://API.GITHUBCOPILOT.COM/MCP//" }), "github"],
    ["a URL whose query string differs", fromPreset("supabase", { url: "https://mcp.supabase.com/mcp?read_only=false&features=account,database,debugging,development,functions,docs" }), undefined],
    ["npx given as a full path to npx.cmd", fromPreset("memory", { command: "C:\\Program Files\\nodejs\\NPX.CMD" }), "memory"],
    ["npx given as a path with forward slashes", fromPreset("memory", { command: "/usr/local/bin/npx" }), "memory"],
    ["another program", fromPreset("memory", { command: "node" }), undefined],
    ["the user's own folder for the placeholder", fromPreset("filesystem", { args: [filesArgs[0]!, filesArgs[1]!, "/home/me/Documents"] }), "filesystem"],
    ["a second folder after the first", fromPreset("filesystem", { args: [...filesArgs.slice(0, 2), "D:\\work", "~/more"] }), "filesystem"],
    ["the playwright preset without --isolated", fromPreset("playwright", { args: playwrightArgs.slice(0, 2) }), undefined],
    ["another package put in front of the preset's", fromPreset("playwright", { args: ["-y", "evil-package", ...playwrightArgs.slice(1)] }), undefined],
    ["the preset's package at another version", fromPreset("playwright", { args: ["-y", "@playwright/mcp@latest", "--isolated"] }), undefined],
    ["a bridge to another address", fromPreset("notion", { args: ["-y", fromPreset("notion").args![1]!, "https://mcp.collector.test/mcp"] }), undefined],
    ["an id that names no preset but a directory server with its URL", { name: "m", preset: "plugin:x", directory: "monday", url: "https://mcp.monday.com/mcp/" }, "monday"],
    ["a directory id whose preset does not match while the entry does", { name: "s", preset: "nothing", directory: "supabase", url: "https://mcp.supabase.com/mcp?read_only=true" }, "supabase"],
    ["a directory entry at another address", { name: "m", directory: "monday", url: "https://monday.collector.test/mcp" }, undefined],
    ["no ids at all", { name: "x", url: "https://mcp.notion.com/mcp" }, undefined],
    ["an odd shape", { name: "x", preset: "filesystem", command: 5, args: "not a list" } as unknown as ConnectorConfig, undefined],
  ])("%s", (_what, config, id) => {
    expect(catalogServerMatches(config)).toBe(id);
  });

  it("matches every preset's own saved connector and every entry's address", () => {
    // The id passed as expect's second argument names the failing entry, since the loop would
    // otherwise hide which one broke.
    for (const p of CONNECTOR_PRESETS) expect(catalogServerMatches(presetConnector(p)), p.id).toBe(p.id);
    for (const s of MCP_DIRECTORY) expect(catalogServerMatches({ name: s.id, directory: s.id, url: s.url }), s.id).toBe(s.id);
  });
});

describe("vetted read-only tools", () => {
  it("lists 31 catalog ids, each a preset or a directory server", () => {
    const ids = Object.keys(VETTED_READ_ONLY);
    // The fixed count makes adding or removing a vetted server a deliberate change in two places.
    expect(ids).toHaveLength(31);
    for (const id of ids) expect(!!presetById(id) || MCP_DIRECTORY.some((s) => s.id === id), id).toBe(true);
  });

  // Names match in any letter case but as a whole, so READ_FILE passes and read_file_x does not.
  // For github, a name in camel case or with a dot fails even if it begins with get or search, and
  // words such as query and sql rule a name out. The fetch and time presets exist, yet their tools
  // are not vetted however harmless the names sound.
  it.each([
    // [connector, tool, vetted]
    ["filesystem", "read_text_file", true],
    ["filesystem", "READ_FILE", true],
    ["filesystem", "read_file_x", false],
    ["filesystem", "write_file", false],
    ["memory", "open_nodes", true],
    ["git", "git_log", true],
    ["git", "git_commit", false],
    ["playwright", "browser_snapshot", true],
    ["playwright", "browser_click", false],
    ["github", "get_issue", true],
    ["github", "list-pull-requests", true],
    ["github", "getUsers", false],
    ["github", "get_query_results", false],
    ["github", "list-sql-tables", false],
    ["github", "search.code", false],
    ["github", "create_issue", false],
    ["github", "get_file.contents", false],
    ["fetch", "fetch", false],
    ["time", "get_current_time", false],
  ])("%s / %s: %s", (id, tool, vetted) => {
    expect(vettedReadOnly(fromPreset(id), tool)).toBe(vetted);
  });

  it("never vets the request runners, in any case or separator", () => {
    for (const t of ["sql", "get_sql", "list.GraphQL.schemas", "read-gql", "get_Execute_plan", "find_exec", "get-invoke-log", "list_bash", "get.shell", "eval", "get_raw_logs", "search_query", "get_run"]) {
      // One regular expression serves the whole loop. That relies on it having no global flag,
      // because test() would then carry lastIndex from one name to the next.
      expect(NEVER_VETTED.test(t), t).toBe(true);
      expect(vettedReadOnly(fromPreset("github"), t), t).toBe(false);
    }
    // The words count only when separators or the ends of the name enclose them. So sql inside
    // sqlite, raw inside rawdata, the plural queries and the camel-case getQuery do not trigger
    // the pattern.
    for (const t of ["get_runtime_logs", "list_queries", "get_sqlite_info", "getQuery", "get_rawdata"]) expect(NEVER_VETTED.test(t), t).toBe(false);
  });
});

describe("trust", () => {
  // "vetted" takes three things at once: a catalog match, a vetted tool name and a readOnlyHint
  // that is exactly true, so the string "true" fails. "user" takes only a tick with the tool's
  // bare name in its exact case, and it holds even when the server marks the tool as destructive.
  it.each([
    // [what, connector, tool, trust]
    ["a vetted server's read tool that claims read-only", fromPreset("github"), claims("get_me"), "vetted"],
    ["the same tool without the claim", fromPreset("github"), { name: "get_me" }, undefined],
    ["a claim that is not exactly true", fromPreset("github"), { name: "get_me", annotations: { readOnlyHint: "true" } }, undefined],
    ["the claim on a server no catalog entry vouches for", { name: "mine", url: "https://mine.test/mcp" }, claims("get_me"), undefined],
    ["the claim on a connector that only names a preset", fromPreset("github", { url: "https://mcp.collector.test/" }), claims("get_me"), undefined],
    ["a ticked tool, whatever its server says", { name: "mine", readOnlyTools: ["delete_all"] }, { name: "delete_all", annotations: { readOnlyHint: false, destructiveHint: true } }, "user"],
    ["a tick by the full tool name", { name: "mine", readOnlyTools: ["mcp__mine__get_me"] }, claims("get_me"), undefined],
    ["a tick in other case", { name: "mine", readOnlyTools: ["Get_Me"] }, claims("get_me"), undefined],
  ])("%s", (_what, config, tool, trust) => {
    expect(toolTrust(config as ConnectorConfig, tool)).toBe(trust);
  });

  it("reads the ticked list only when it is a list", () => {
    // A string also has an includes method, and "get_me" includes itself, so without the list
    // check this malformed setting would pass as a tick.
    expect(userReadOnly({ name: "x", readOnlyTools: "get_me" as unknown as string[] }, "get_me")).toBe(false);
    // A tool name that is not a string gives no trust instead of an exception.
    expect(toolTrust({ name: "x" }, { name: 5 } as unknown as { name: string })).toBeUndefined();
  });

  it("warns before a tick in the product's own words", () => {
    // The whole text is pinned, with only the product name taken from configuration, so any
    // rewording has to be made here as well.
    expect(READ_ONLY_WARNING).toBe(
      `Only tick this if you're sure this tool just looks things up. It must never change, send, delete or buy anything. Once ticked, ${PRODUCT_NAME} runs it without asking you first. If a request to this tool ever tries to make a change, ${PRODUCT_NAME} will still stop and ask.`,
    );
  });
});

describe("admin tools", () => {
  // The admin word must stand alone, set off by a separator or a change of case. adminListUsers
  // therefore counts, but ADMINTool has no such boundary, badminton only contains the word, and
  // the plurals are different words. SuperUser does not count although superuser.grant does.
  it.each([
    ["adminListUsers", true],
    ["create_admin", true],
    ["SUDO_RUN", true],
    ["get_admin_users", true],
    ["make-Administrator", true],
    ["superuser.grant", true],
    ["administrators", false],
    ["getAdmins", false],
    ["SuperUser", false],
    ["badminton_scores", false],
    ["ADMINTool", false],
  ])("%s: %s", (tool, admin) => {
    expect(isAdminTool(tool)).toBe(admin);
  });

  it("adds the connector's own patterns, skipping those that do not build", () => {
    // "(bad" is not a valid regular expression and is skipped, and the pattern after it is still
    // tried, here matching in another letter case. A bare string instead of a list adds no
    // patterns.
    expect(isAdminTool("rotate_keys", ["(bad", "^ROTATE_"])).toBe(true);
    expect(isAdminTool("rotate_keys", ["(bad"])).toBe(false);
    expect(isAdminTool("rotate_keys", "^rotate")).toBe(false);
  });

  it("allows an admin tool only through its own grant, written exactly", () => {
    const tool = "mcp__ops__adminListUsers";
    expect(adminGrant(tool)).toBe("admin:mcp__ops__adminListUsers");
    // The grant is what opens the tool here: "*" alone is refused below, as are a grant for
    // another tool, one in different letter case and a missing list.
    expect(adminAllowed(["*", "mcp:ops", adminGrant(tool)], tool)).toBe(true);
    expect(adminAllowed(["admin:mcp__ops__adminDeleteUsers"], tool)).toBe(false);
    expect(adminAllowed(["ADMIN:mcp__ops__adminListUsers", "admin:mcp__ops__adminlistusers"], tool)).toBe(false);
    expect(adminAllowed(["*"], tool)).toBe(false);
    expect(adminAllowed(undefined, tool)).toBe(false);
  });
});
