/*
 * Checks the connector catalog: the presets and the remote directory that the catalog module
 * loads, and the helpers that look up, match and convert their rows. The counts and id lists are
 * written out by hand, so adding, dropping or reordering a catalog row means changing the expected
 * values here too. Most tests read the lists loaded on import; a few parse the JSON files again to
 * compare them or to feed altered rows to loadCatalog. The later groups put tool names through
 * gatedByPattern and turn rows into saved connectors with presetConnector and directoryConnector.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import {
  CATALOG_PROBLEMS,
  CONNECTOR_PRESETS,
  directoryById,
  directoryConnector,
  EXCLUDED_CONNECTORS,
  gatedByPattern,
  hostOf,
  loadCatalog,
  MCP_APPS_NOTE,
  MCP_DIRECTORY,
  MCP_DIRECTORY_DROPPED,
  MCP_DIRECTORY_NOTE,
  pinnedPackage,
  presetById,
  presetConnector,
  type ConnectorPreset,
} from "../../../../src/engine/connectors/config/catalog.js";
import { connectorSetupProblem, expandOrSkip, missingRequired, refNames } from "../../../../src/engine/connectors/config/connectorConfig.js";
import { isMemoryConnector } from "../../../../src/engine/turn/systemPrompt.js";
import { MemoryKeys } from "../../../fixtures/memoryKeys.js";

/**
 * Compared character for character with the directory's gate lists further down, so an edit to the
 * verbs has to be made in both places. A verb counts at the start of a name or after "_", "." or
 * "-", and nothing is required after it: "get_updates_for_item" matches through "_update".
 */
const CHANGE_VERBS = "(^|[_.-])(create|update|delete|remove|send|post|publish|deploy|write|edit|move|archive|merge|transfer|pay|refund|cancel|invite|share|execute|run|apply|upload|set|add|close|assign|submit|comment|complete)";
/**
 * Works by negative lookahead: it matches each name that is not a plain read name, so an unknown
 * tool is gated. One leading word is allowed before the read verb, which lets "memory_search"
 * pass. "search_and_delete" also counts as a read name here, so a second pattern has to catch it.
 */
const READ_NAMES = "^(?!(?:[a-z0-9]+[_.-])?(search|read|get|list|recall|query|fetch|find|retrieve|describe|lookup|open)[a-z0-9]*(?:[_.-][a-z0-9]+)*$)";

const count = <T>(list: readonly T[], test: (x: T) => boolean) => list.filter(test).length;
/**
 * The "!" only quiets the type checker; a mistyped id gives undefined, and the test then fails on
 * the first property it reads.
 */
const preset = (id: string) => presetById(id)!;
const gates = (id: string) => preset(id).gateTools;
/**
 * Having a command is the whole test for a preset that starts a local program; the others are
 * reached through a url.
 */
const isProgram = (p: ConnectorPreset) => p.config.command !== undefined;

describe("the preset catalog", () => {
  it("loads every row of both files without a problem", () => {
    expect(CATALOG_PROBLEMS).toEqual([]);
    const raw = JSON.parse(readFileSync(new URL("../../../../src/catalog/connectors.json", import.meta.url), "utf8"));
    // Array comparison respects order, so the top-level fields must also stand in this order in
    // the JSON file.
    expect(Object.keys(raw)).toEqual(["version", "updated", "gateNote", "presets", "excluded", "includeNote", "fieldsNote"]);
    expect([raw.version, raw.updated]).toEqual([1, "2026-10-24"]);
    // The loader leaves out rows that do not validate, so equal lengths show that no preset was
    // dropped on the way in.
    expect(CONNECTOR_PRESETS).toHaveLength(raw.presets.length);
  });

  it("holds the presets, kinds, policies and time-outs of its tables", () => {
    const P = CONNECTOR_PRESETS;
    expect(P).toHaveLength(41);
    // 19 programs and 22 addresses add up to the 41 presets, as do the 24 "auto" and 17 "never"
    // approvals below. A new preset therefore changes one number in each pair as well as the
    // total.
    expect([count(P, isProgram), count(P, (p) => p.config.url !== undefined)]).toEqual([19, 22]);
    expect([count(P, (p) => p.config.approval === "auto"), count(P, (p) => p.config.approval === "never")]).toEqual([24, 17]);
    expect(P.filter((p) => p.config.timeoutMs !== undefined).map((p) => [p.id, p.config.timeoutMs])).toEqual([
      ["memory-server", 120000], ["browserbase-stagehand", 180000], ["firecrawl", 300000], ["perplexity", 600000], ["gitlab", 300000],
      ["vercel-oauth", 300000], ["shopify-dev", 180000], ["google-workspace", 300000], ["notion", 300000], ["atlassian", 300000],
      ["todoist", 300000], ["x-api", 300000], ["composio", 300000], ["zapier", 180000],
    ]);
    // The 19 presets with fields are exactly the 19 programs, because a later test reads a first
    // field from each program.
    expect([count(P, (p) => p.authNote !== undefined), count(P, (p) => p.includeTools !== undefined), count(P, (p) => p.fields !== undefined)]).toEqual([25, 3, 19]);
    expect(P.filter((p) => p.includeTools).map((p) => p.id)).toEqual(["vercel", "vercel-oauth", "atlassian"]);
    expect(P.filter((p) => !p.gateTools.length).map((p) => p.id)).toEqual(["fetch", "sequential-thinking", "time", "brave-search", "context7", "exa", "google-maps", "github-readonly", "cloudflare-docs", "aws-knowledge"]);
    expect(new Set(P.map((p) => p.config.name)).size).toBe(41);
    expect(EXCLUDED_CONNECTORS).toHaveLength(15);
  });

  it("sorts the gallery's set-up kinds as its cards need", () => {
    // The three groups are taken in turn and each leaves out the earlier ones, so no preset is
    // counted twice. A program is local set-up when it has more than one field or when an argument
    // holds a placeholder such as "<you>".
    const local = CONNECTOR_PRESETS.filter((p) => isProgram(p) && ((p.fields ?? []).length > 1 || (p.config.args ?? []).some((a) => /<[A-Za-z]/.test(a))));
    const keyed = CONNECTOR_PRESETS.filter((p) => !local.includes(p) && p.requiredKeys.length);
    const browser = CONNECTOR_PRESETS.filter((p) => !local.includes(p) && !keyed.includes(p) && p.auth === "oauth");
    expect(local.map((p) => p.id)).toEqual(["filesystem", "git"]);
    expect(keyed).toHaveLength(20);
    expect(browser.map((p) => p.id)).toEqual(["gitlab", "vercel-oauth", "notion", "atlassian", "todoist", "composio"]);
    // What is left needs no folder, required key or browser sign-in: 41 - 2 - 20 - 6 = 13.
    expect(CONNECTOR_PRESETS.length - local.length - keyed.length - browser.length).toBe(13);
  });

  it("leaves placeholders in exactly the two folder presets, each the target of its folder field", () => {
    const withPlaceholder = CONNECTOR_PRESETS.filter((p) => (p.config.args ?? []).some((a) => a.includes("<you>")));
    expect(withPlaceholder.map((p) => p.id)).toEqual(["filesystem", "git"]);
    for (const p of withPlaceholder) {
      // The index counts from zero, while the message checked on the next line counts from one:
      // index 2 is "argument 3". The folder is the second field because the first one picks the
      // program.
      expect(p.fields![1]).toMatchObject({ target: "arg", index: 2, type: "folder" });
      expect(connectorSetupProblem(presetConnector(p))).toMatch(/^Not set up yet: choose a real folder or file for argument 3/);
    }
    expect(preset("filesystem").fields![1]).toMatchObject({ label: "Folder the bot may read and edit", suggest: "documents", hint: "Pick one folder. The server cannot see anything outside it." });
    expect(preset("git").fields![1]).toMatchObject({ label: "Git repository folder", find: ".git" });
    for (const p of CONNECTOR_PRESETS.filter(isProgram)) {
      // The label and the search name both repeat the command, so changing a preset's command
      // means changing its first field as well.
      expect(p.fields![0], p.id).toMatchObject({ type: "executable", label: `Program (${p.config.command})`, find: p.config.command });
    }
  });

  it("refers to exactly its required and optional keys, and an optional key's header is left out without it", () => {
    for (const p of CONNECTOR_PRESETS) {
      const c = p.config;
      const texts = [...(c.args ?? []), ...Object.values(c.env ?? {}), c.url ?? "", ...Object.values(c.headers ?? {})];
      // Comparing sets checks both directions: a reference to an undeclared key fails, and so does
      // a declared key that nothing refers to. The id passed as second argument names the preset
      // in the failure message.
      expect(new Set(texts.flatMap(refNames)), p.id).toEqual(new Set([...p.requiredKeys, ...p.optionalKeys]));
    }
    const none = new MemoryKeys({});
    // With an empty key store an optional key gives undefined for the header, whereas absent
    // required keys are listed by name, as the next line shows.
    expect(expandOrSkip(preset("exa").config.headers!["x-api-key"]!, none)).toBeUndefined();
    expect(missingRequired(presetConnector(preset("memory-server")), none)).toEqual(["MEMORY_SERVER_URL", "MEMORY_SERVER_KEY"]);
  });

  it("pins what package runners download and never switches off transport security", () => {
    for (const p of CONNECTOR_PRESETS.filter(isProgram)) {
      const args = p.config.args ?? [];
      expect(args.some((a) => /@latest$/i.test(a)), p.id).toBe(false);
      // The first argument that is not a flag is taken to be the package, so a flag that takes a
      // separate value must not stand before it.
      expect(pinnedPackage(args.find((a) => !a.startsWith("-"))!), p.id).toBe(true);
      expect(Object.keys(p.config.env ?? {}).some((k) => /insecure/i.test(k)), p.id).toBe(false);
    }
    expect([pinnedPackage("@playwright/mcp@latest"), pinnedPackage("mcp-remote"), pinnedPackage("@scope/pkg"), pinnedPackage("awslabs.aws-api-mcp-server@1.5.6")]).toEqual([false, false, false, true]);
  });

  it("keeps the ids the engine recognises a memory server by", () => {
    expect(preset("memory-server").config.name).toBe("memory_server");
    // Two presets have similar ids, and only "memory-server" may be recognised; the plain "memory"
    // preset must not be.
    expect(isMemoryConnector(presetConnector(preset("memory-server")))).toBe(true);
    expect(isMemoryConnector(presetConnector(preset("memory")))).toBe(false);
  });

  it("has the cards the scripted self-run opens", () => {
    // The match is on the exact display name, not the id, so retitling a card breaks whatever
    // opens it by title.
    for (const title of ["Filesystem", "Fetch", "Git", "Brave Search"]) expect(CONNECTOR_PRESETS.some((p) => p.name === title), title).toBe(true);
    expect(MCP_DIRECTORY.some((s) => s.name === "Notion")).toBe(true);
  });

  it("turns a preset into a saved connector that is a copy", () => {
    const saved = presetConnector(preset("vercel"));
    expect(saved).toMatchObject({ name: "vercel", preset: "vercel", requires: ["VERCEL_TOKEN"], approval: "auto" });
    expect(saved.includeTools).toEqual(preset("vercel").includeTools);
    // Both a list and a nested object are changed on the saved copy, because a shallow copy would
    // still share them with the preset. The preset must keep its single gate pattern and its
    // original header.
    saved.gateTools!.push("x");
    (saved.headers as Record<string, string>).Authorization = "changed";
    expect(preset("vercel").gateTools).toHaveLength(1);
    expect(preset("vercel").config.headers!.Authorization).toBe("Bearer ${VERCEL_TOKEN}");
    expect(presetConnector(preset("google-workspace")).requires).toEqual(["GOOGLE_OAUTH_CLIENT_ID", "GOOGLE_OAUTH_CLIENT_SECRET"]);
    // The "in" test is deliberate here: toEqual and toMatchObject can let a property holding
    // undefined slip by, while this demands that the key be absent.
    expect("includeTools" in presetConnector(preset("github"))).toBe(false);
    expect(Object.isFrozen(CONNECTOR_PRESETS[0]!.config.args)).toBe(true);
  });

  it("leaves out a row that does not validate and names what is wrong", () => {
    // Parsing the files afresh gives plain objects that can be altered without touching the
    // catalog the other tests share.
    const raw = JSON.parse(readFileSync(new URL("../../../../src/catalog/connectors.json", import.meta.url), "utf8"));
    const dir = JSON.parse(readFileSync(new URL("../../../../src/catalog/mcp-directory.json", import.meta.url), "utf8"));
    // The changes go by position: rows 0 to 4 are filesystem, fetch, memory, memory-server and
    // git, as the expected messages show. Moving rows in the JSON file would make these edits hit
    // other presets.
    raw.presets[0].config.args[1] = "@modelcontextprotocol/server-filesystem@latest";
    raw.presets[1].gateTools = ["(unclosed"];
    raw.presets[2].config.env = { OAUTHLIB_INSECURE_TRANSPORT: "1" };
    // One edit causes two problems, since the new reference is undeclared and the declared
    // MEMORY_SERVER_KEY is no longer used.
    raw.presets[3].config.headers.Authorization = "Bearer ${SOMETHING_ELSE}";
    raw.presets.find((p: { id: string }) => p.id === "brave-search").config.args.push("--api-key", "${BRAVE_API_KEY}");
    raw.presets.push({ ...raw.presets[4] });
    const loaded = loadCatalog(raw, dir);
    // The added copy of git makes 42 rows; five altered presets and one of the two git rows drop
    // out, which leaves 36. There are seven messages for six rows because memory-server is
    // reported twice.
    expect(loaded.presets).toHaveLength(36);
    expect(loaded.problems).toEqual([
      "preset filesystem: the package @modelcontextprotocol/server-filesystem@latest does not name a pinned version",
      "preset fetch: gateTools has a pattern that does not build: (unclosed",
      "preset memory: OAUTHLIB_INSECURE_TRANSPORT would switch off transport security",
      "preset memory-server: refers to SOMETHING_ELSE, which is neither a required nor an optional key",
      "preset memory-server: lists MEMORY_SERVER_KEY but never refers to it",
      "preset brave-search: puts the key BRAVE_API_KEY in an argument; a program preset reads its keys from the environment",
      "preset git: the id is used twice",
    ]);
    expect(loaded.directory).toHaveLength(18);
    // An entry that names a preset that is gone keeps its own row.
    raw.presets = raw.presets.filter((p: { id: string }) => p.id !== "notion");
    // The preset is now gone although the directory still names it; the entry has to survive and
    // the broken link has to be reported.
    const without = loadCatalog(raw, dir);
    expect(without.directory.map((s) => s.id)).toContain("notion");
    expect(without.problems).toContain("directory notion: names the preset notion, which is not in the catalog");
    // Input of the wrong shape gives empty lists and one problem per file rather than an
    // exception.
    expect(loadCatalog(null, "x")).toMatchObject({ presets: [], directory: [], problems: ["connectors.json has no presets list", "mcp-directory.json has no servers list"] });
  });
});

describe("tool-name patterns", () => {
  it("gives the first pattern that matches anywhere, ignoring case, skipping patterns that do not build", () => {
    expect(gatedByPattern("anything", [])).toBeUndefined();
    expect(gatedByPattern("anything", undefined)).toBeUndefined();
    // "(bad" and "[" are not valid expressions and are passed over. Both "write" and "file" occur
    // in the name, and the earlier one in the list is returned.
    expect(gatedByPattern("write_file", ["(bad", "[", "write", "file"])).toBe("write");
    expect(gatedByPattern("write_file", ["(bad", "[z-a]"])).toBeUndefined();
    expect(gatedByPattern("x", [5, null, "x"] as unknown[])).toBe("x");
  });

  // These rows run against the patterns in the real catalog. "create_directory_x" passing shows
  // that the filesystem patterns do not match on a mere beginning. "run" has no read verb, so the
  // read-name pattern gates it; "search_and_delete" reads as a search there and is gated by a
  // later pattern.
  it.each([
    // [preset, tool, gated]
    ["filesystem", "Write_File", true],
    ["filesystem", "create_directory_x", false],
    ["filesystem", "read_file", false],
    ["github", "add_issue_comment", true],
    ["github", "star_repository", true],
    ["github", "request_copilot_review", true],
    ["github", "get_me", false],
    ["x-api-readonly", "search_posts", true],
    ["tavily", "tavily_search", false],
    ["tavily", "tavily_new_tool", true],
    ["gitlab", "get_merge_request_diffs", false],
    ["gitlab", "semantic_search", false],
    ["gitlab", "create_issue", true],
    ["zapier", "slack_find_message", false],
    ["zapier", "google_sheets_lookup_row", false],
    ["zapier", "get_configuration_url", false],
    ["zapier", "gmail_send_email", true],
    ["zapier", "slack_find_and_send_message", true],
    ["memory-server", "memory_search", false],
    ["memory-server", "recall", false],
    ["memory-server", "store_memory", true],
    ["memory-server", "add_note", true],
    ["memory-server", "run", true],
    ["memory-server", "search_and_delete", true],
    ["memory-server", "get_env", true],
    ["memory-server", "list_tokens", true],
    ["huggingface", "gr1_flux_schnell", true],
    ["airtable", "list_bases", false],
    ["airtable", "create_record", true],
    ["atlassian", "createJiraIssue", true],
    ["atlassian", "getJiraIssue", false],
  ])("%s gate on %s: %s", (id, tool, gated) => {
    expect(gatedByPattern(tool, gates(id)) !== undefined).toBe(gated);
  });

  it("names which patterns of a preset matched", () => {
    expect(gatedByPattern("gmail_send_email", gates("zapier"))).toBe(gates("zapier")[0]);
    // The name contains a find verb, so the first pattern lets it through and the second one stops
    // it. Swapping or removing patterns would change which one is reported.
    expect(gatedByPattern("slack_find_and_send_message", gates("zapier"))).toBe(gates("zapier")[1]);
    expect(gatedByPattern("get_env", gates("memory-server"))).toBe(gates("memory-server")[1]);
  });

  it("offers only the tools an include list admits", () => {
    // An include list uses the same matcher with the opposite meaning: here a match admits the
    // tool instead of gating it.
    const include = preset("vercel").includeTools!;
    expect(["deploy_to_vercel", "list_teams", "get_project_env"].map((t) => gatedByPattern(t, include) !== undefined)).toEqual([true, true, false]);
    const atlassian = preset("atlassian").includeTools![0]!;
    expect(atlassian.startsWith("^(atlassianUserInfo|getAccessibleAtlassianResources|")).toBe(true);
    // Cutting two characters from each end removes the "^(" and the closing pair, leaving the
    // names between the bars. Equal list and set sizes show that no name is repeated;
    // "getJiraIssueX" below shows that names must match to their end.
    const names = atlassian.slice(2, -2).split("|");
    expect([names.length, new Set(names).size]).toEqual([64, 64]);
    expect(["getJiraIssue", "createConfluencePage", "getJiraIssueX", "bitbucketListRepos"].map((t) => gatedByPattern(t, [atlassian]) !== undefined)).toEqual([true, true, false, false]);
  });
});

describe("the remote directory", () => {
  it("holds its entries, notes and dropped servers", () => {
    const raw = JSON.parse(readFileSync(new URL("../../../../src/catalog/mcp-directory.json", import.meta.url), "utf8"));
    expect(Object.keys(raw)).toEqual(["version", "updated", "note", "appsNote", "dropped", "servers"]);
    expect(MCP_DIRECTORY.map((s) => s.id)).toEqual(["notion", "linear", "atlassian", "monday", "todoist", "canva", "webflow", "intercom", "zapier", "github", "gitlab", "sentry", "cloudflare", "vercel", "netlify", "supabase", "neon", "huggingface"]);
    expect(MCP_DIRECTORY.every((s) => s.transport === "http" && s.writeCapable && s.verified === "2026-10-23")).toBe(true);
    expect(MCP_DIRECTORY.filter((s) => s.auth === "token").map((s) => s.id)).toEqual(["github"]);
    // These count entries with alternatives, with superseded presets and with a note; an entry may
    // be in more than one of them, so they do not add up to 18.
    expect([count(MCP_DIRECTORY, (s) => !!s.alternatives), count(MCP_DIRECTORY, (s) => !!s.supersedes), count(MCP_DIRECTORY, (s) => !!s.note)]).toEqual([8, 12, 7]);
    expect(MCP_DIRECTORY_DROPPED.map((d) => d.name)).toEqual(["HubSpot", "Asana V2", "Figma", "Square", "Box / Dropbox", "Stripe"]);
    expect(MCP_DIRECTORY_NOTE).not.toBe("");
    expect(MCP_APPS_NOTE).toBe(
      "Some ChatGPT apps are built on OpenAI's Apps SDK (widgets inside ChatGPT) and some Claude connectors are Anthropic built-ins; those can't run outside their app. Servers that only accept clients they registered themselves (for example HubSpot, Asana V2, Figma, Square, Box) won't let Tarnwick sign in yet.",
    );
    // Prefix and key name together make the header value seen in the conversion test: "Bearer "
    // followed by a reference to GITHUB_MCP_TOKEN.
    expect(directoryById("github")!.token).toMatchObject({ keyName: "GITHUB_MCP_TOKEN", header: "Authorization", prefix: "Bearer ", hint: "Fine-grained token: pick only the repositories and permissions bots should use." });
  });

  it("shares ids and hosts with the presets of the same service", () => {
    const shared = MCP_DIRECTORY.filter((s) => presetById(s.id)).map((s) => s.id);
    expect(shared).toHaveLength(12);
    expect(MCP_DIRECTORY.filter((s) => !presetById(s.id)).map((s) => s.id)).toEqual(["monday", "canva", "webflow", "intercom", "netlify", "neon"]);
    for (const id of shared) {
      const p = preset(id);
      const where = p.config.url ?? (p.config.args ?? []).find((a) => a.startsWith("https://"));
      expect(hostOf(where), id).toBe(hostOf(directoryById(id)!.url));
    }
  });

  it("builds its gate lists from the change verbs and the superseded preset's own patterns", () => {
    expect(gates("memory-server")[0]).toBe(READ_NAMES);
    for (const s of MCP_DIRECTORY) {
      // An entry that replaces a preset gets the change verbs followed by that preset's patterns;
      // one without a preset gets the read-name pattern first. Atlassian's four patterns are thus
      // one plus its preset's three.
      const own = s.supersedes ? [CHANGE_VERBS, ...gates(s.supersedes[0]!)] : [READ_NAMES, CHANGE_VERBS];
      expect(s.gateTools, s.id).toEqual(own);
      // The first superseded id supplies the patterns, so it has to be the preset with the entry's
      // own id; further ids such as "github-readonly" come after it.
      if (s.supersedes) expect(s.supersedes[0], s.id).toBe(s.id);
    }
    expect(directoryById("atlassian")!.gateTools).toHaveLength(4);
    expect(directoryById("github")!.supersedes).toEqual(["github", "github-readonly"]);
    expect(directoryById("vercel")!.supersedes).toEqual(["vercel", "vercel-oauth"]);
  });

  // Monday replaces no preset and so has the two general patterns. "get_updates_for_item" passes
  // as a read name, but its "_update" matches the change verbs.
  it.each([
    ["create_item", true],
    ["list_workspaces", false],
    ["get_board_items", false],
    ["get_updates_for_item", true],
  ])("monday gate on %s: %s", (tool, gated) => {
    expect(gatedByPattern(tool, directoryById("monday")!.gateTools) !== undefined).toBe(gated);
  });

  it("fills the gallery with 45 cards, the superseded presets having none of their own", () => {
    const superseded = new Set(MCP_DIRECTORY.flatMap((s) => s.supersedes ?? []));
    const cards = [...MCP_DIRECTORY.map((s) => `dir:${s.id}`), ...CONNECTOR_PRESETS.filter((p) => !superseded.has(p.id)).map((p) => `preset:${p.id}`)];
    // Twelve entries replace one preset each, and GitHub and Vercel one more, which makes 14. The
    // sum is 18 + (41 - 14) = 45.
    expect(cards).toHaveLength(45);
    expect([...superseded].sort()).toEqual(["atlassian", "cloudflare", "github", "github-readonly", "gitlab", "huggingface", "linear", "notion", "sentry", "supabase", "todoist", "vercel", "vercel-oauth", "zapier"]);
  });

  it("turns an entry into a saved connector", () => {
    expect(directoryConnector(directoryById("zapier")!)).toEqual({
      name: "zapier", url: "https://mcp.zapier.com/api/v1/connect", transport: "http", auth: "oauth", approval: "always", gateTools: directoryById("zapier")!.gateTools, directory: "zapier",
    });
    // Zapier is the one entry that asks every time; the loop holds the other entries to "auto".
    for (const s of MCP_DIRECTORY.filter((s) => s.id !== "zapier")) expect(directoryConnector(s).approval, s.id).toBe("auto");
    const github = directoryConnector(directoryById("github")!);
    expect(github).toMatchObject({ name: "github", url: preset("github").config.url, headers: { Authorization: "Bearer ${GITHUB_MCP_TOKEN}" }, requires: ["GITHUB_MCP_TOKEN"], preset: "github", directory: "github" });
    // GitHub's entry is built through the preset it names as its alternative, so it carries the
    // preset's gate list alone, without the change verbs put in front of the entry's own list.
    expect(github.gateTools).toEqual(gates("github"));
    expect(directoryConnector(directoryById("supabase")!).url).toBe("https://mcp.supabase.com/mcp?read_only=true");
    expect("includeTools" in directoryConnector(directoryById("vercel")!)).toBe(false);
  });

  it("builds a token entry itself when its first alternative names no preset", () => {
    // With no preset to fall back on, the entry's own url and gate list are used. The token has no
    // prefix, so the header is the bare reference.
    const entry = { ...directoryById("github")!, alternatives: ["gone"], token: { keyName: "T_KEY", header: "X-Token" } };
    expect(directoryConnector(entry)).toEqual({
      name: "github", url: entry.url, transport: "http", headers: { "X-Token": "${T_KEY}" }, requires: ["T_KEY"], approval: "auto", gateTools: entry.gateTools, directory: "github",
    });
  });
});
