/*
 * Runs the helpers behind the connector gallery against the catalog's own presets and directory
 * rows, so a change to that data can fail a test as easily as a change to the code. The card list
 * is built once from both sources and then feeds the checks on filtering, installed connectors and
 * configurations. Saved connectors are small hand-made objects, and live state, connected names
 * and stored keys are passed in as plain arguments, so no server is contacted. The last group
 * compares the window's configurations with those the engine builds from the same rows.
 */
import { describe, expect, it } from "vitest";
import { CONNECTOR_PRESETS, MCP_DIRECTORY, type ConnectorPreset, type DirectoryServer } from "../../../src/engine/connectors/config/catalog.js";
import { directoryConnector, presetConnector } from "../../../src/engine/connectors/config/catalog.js";
import type { ConnectorConfig } from "../../../src/engine/connectors/config/connectorConfig.js";
import type { ConnectorState } from "../../../src/engine/connectors/connectorStates.js";
import { RUNTIMES } from "../../../src/engine/connectors/setup/runtimes.js";
import {
  canQuickAdd,
  catalogCategories,
  catalogEntries,
  directoryServerConfig,
  entryBadge,
  entryConfig,
  entryOfConnector,
  filterCatalog,
  installedFor,
  presetServerConfig,
  serverBadge,
  setupKind,
  toolNeedsApproval,
  uniqueConnectorName,
  type GalleryEntry,
} from "../../../src/ui/connectors/gallery.js";

/**
 * Built once at load and shared by the tests below, which read it without changing it. A test that
 * altered an entry would affect those after it.
 */
const entries = catalogEntries(CONNECTOR_PRESETS, MCP_DIRECTORY);
/**
 * The non-null assertion hides an unknown key from the type checker. If the catalog drops an id,
 * the lookup gives undefined and the failure shows up later, where the entry is used.
 */
const byKey = (key: string) => entries.find((e) => e.key === key)!;
const preset = (id: string) => CONNECTOR_PRESETS.find((p) => p.id === id)!;

/**
 * Varies the fetch preset for one table row. The config is written last, so passing a config in
 * the overrides has no effect and args is the one way to change it. The spreads make new objects,
 * which leaves the catalog's preset as it was.
 */
function programPreset(over: Partial<ConnectorPreset> & { args?: string[] }): ConnectorPreset {
  const base = preset("fetch");
  return { ...base, ...over, config: { ...base.config, ...(over.args ? { args: over.args } : {}) } };
}

describe("the gallery entries", () => {
  it("lists the directory first, then the presets no directory row supersedes", () => {
    // Rows that supersede nothing may leave the field out, hence the empty list as a fallback.
    const superseded = new Set(MCP_DIRECTORY.flatMap((s) => s.supersedes ?? []));
    // Without this check an empty set would let the loop at the end pass without testing anything.
    expect(superseded.size).toBeGreaterThan(0);
    expect(entries.map((e) => e.key)).toEqual([
      ...MCP_DIRECTORY.map((s) => `dir:${s.id}`),
      ...CONNECTOR_PRESETS.filter((p) => !superseded.has(p.id)).map((p) => `preset:${p.id}`),
    ]);
    // The dir: and preset: prefixes keep keys apart when both sources use one id, as they do for
    // github.
    expect(new Set(entries.map((e) => e.key)).size).toBe(entries.length);
    for (const id of superseded) expect(entries.some((e) => e.key === `preset:${id}`)).toBe(false);
  });

  it("takes a directory row's colour, setup, token key and the presets it names", () => {
    const github = byKey("dir:github");
    expect(github).toMatchObject({ source: "directory", setup: "key", keys: ["GITHUB_MCP_TOKEN"], popular: true, color: MCP_DIRECTORY.find((s) => s.id === "github")!.color });
    // Order matters here: the row's own order of alternatives is kept, and github comes before
    // github-readonly.
    expect(github.alternatives.map((p) => p.id)).toEqual(["github", "github-readonly"]);
    expect(byKey("dir:notion")).toMatchObject({ setup: "signin", keys: [], alternatives: [] });
    const fs = byKey("preset:filesystem");
    expect(fs).toMatchObject({ source: "preset", popular: false, setup: "local", docs: preset("filesystem").repo, letters: "Fi" });
  });

  it("drops alternative ids that name no preset", () => {
    // Spreading a real row keeps the other required fields valid. Of the two ids, nope matches no
    // preset and is dropped, while fetch stays.
    const row: DirectoryServer = { ...MCP_DIRECTORY[0]!, id: "x", alternatives: ["nope", "fetch"] };
    expect(catalogEntries(CONNECTOR_PRESETS, [row])[0]!.alternatives.map((p) => p.id)).toEqual(["fetch"]);
  });

  // The first three rows differ in one respect each. A program field alone needs no setup, a
  // folder field makes the preset local, and a <you> left in the arguments does the same even when
  // no field describes it.
  it.each([
    ["a program whose only field is its program", programPreset({}), "none"],
    ["the same with a folder argument among its fields", programPreset({ args: ["a", "<you>"], fields: [...(preset("fetch").fields ?? []), { target: "arg", index: 0, type: "folder", label: "Folder" }] }), "local"],
    ["a placeholder among the arguments alone", programPreset({ args: ["C:\\Users\\<you>\\x"] }), "local"],
    ["a key it needs", preset("brave-search"), "key"],
    ["a browser sign-in", preset("notion"), "signin"],
    ["the catalog's filesystem", preset("filesystem"), "local"],
    ["a remote preset with a key", preset("tavily"), "key"],
  ])("setup of %s", (_what, p, want) => {
    expect(setupKind(p)).toBe(want);
  });

  it("makes chips of All, Popular and each category once in code order", () => {
    const chips = catalogCategories(entries);
    expect(chips.slice(0, 2)).toEqual(["All", "Popular"]);
    const rest = chips.slice(2);
    // The default sort compares code units, so capitals come before lower-case letters whatever
    // the machine's language. A locale-aware sort in the code could give another order and fail
    // here.
    expect(rest).toEqual([...new Set(entries.map((e) => e.category))].sort());
  });
});

describe("filtering the gallery", () => {
  it("opens on Popular, which is the directory alone", () => {
    // An empty result would satisfy this line, so the length check after it is needed. Together
    // they show that Popular holds as many cards as the directory has rows, and no preset cards.
    expect(filterCatalog(entries, "", "Popular", "any").every((e) => e.source === "directory")).toBe(true);
    expect(filterCatalog(entries, "", "Popular", "any")).toHaveLength(MCP_DIRECTORY.length);
  });

  it("needs every word of a search, in any field, ignoring case and extra spaces", () => {
    // The stray spaces must not become empty search words. The query has to come down to mcp and
    // reference, compared without regard to case.
    const hits = filterCatalog(entries, "  MCP   reference ", "All", "any");
    expect(hits.length).toBeGreaterThan(1);
    for (const e of hits) {
      // The fields are joined because the words may sit in different ones, for example one in the
      // name and the other in the category.
      const t = `${e.name} ${e.vendor} ${e.description} ${e.category}`.toLowerCase();
      expect(t.includes("mcp") && t.includes("reference")).toBe(true);
    }
    // The first word does have hits, so an empty result proves that one matching word is not
    // enough.
    expect(filterCatalog(entries, "reference zzzz", "All", "any")).toEqual([]);
  });

  it("keeps a chip's category and a setup kind", () => {
    const local = filterCatalog(entries, "", "All", "local");
    expect(local.length).toBeGreaterThan(0);
    expect(local.every((e) => e.setup === "local")).toBe(true);
    const ref = filterCatalog(entries, "", "Reference", "any");
    expect(ref.every((e) => e.category === "Reference")).toBe(true);
    expect(ref.some((e) => e.id === "fetch")).toBe(true);
  });
});

/**
 * The default name c matters in the badge table below, where listing c among the connected names
 * marks this connector as connected.
 */
const saved = (over: Partial<ConnectorConfig>): ConnectorConfig => ({ name: "c", ...over });

describe("installed connectors and their badges", () => {
  it("shows a connector saved from a superseded preset on the directory card, which then offers Add another", () => {
    // This connector carries a preset id and no directory id, as one saved from the preset card
    // would. The directory card must still claim it, or it would have no card once the preset's
    // own card is gone.
    const linearPreset = saved({ name: "linear", preset: "linear", url: "https://x/mcp" });
    expect(installedFor(byKey("dir:linear"), [linearPreset])).toEqual([linearPreset]);
    expect(entryOfConnector(linearPreset, entries)?.key).toBe("dir:linear");
    expect(entryBadge(byKey("dir:linear"), [linearPreset], [], {}, [])).toBeDefined();
    const fromDir = saved({ name: "github", directory: "github", preset: "github" });
    expect(entryOfConnector(fromDir, entries)?.key).toBe("dir:github");
  });

  it("keeps a preset card to its own connectors without a directory", () => {
    const e = byKey("preset:fetch");
    // The first of the three counts. The second has a directory id, which takes it away from the
    // preset card, and the third comes from another preset.
    expect(installedFor(e, [saved({ preset: "fetch" }), saved({ preset: "fetch", directory: "x" }), saved({ preset: "git" })])).toHaveLength(1);
  });

  it("shows the connected one's badge whatever the order of the list", () => {
    const a = saved({ name: "fetch", preset: "fetch" });
    const b = saved({ name: "fetch_2", preset: "fetch" });
    // The connector in error and the connected one share a card. Taking the first of the list
    // would show the error for one order and the connection for the other, so both orders are
    // tried.
    const states: Record<string, ConnectorState> = { fetch: { state: "error", message: "boom" }, fetch_2: { state: "connected", tools: 3 } };
    for (const list of [[a, b], [b, a]]) expect(entryBadge(byKey("preset:fetch"), list, ["fetch_2"], states, [])).toMatchObject({ badge: "connected", reason: "3 tools ready" });
    expect(entryBadge(byKey("preset:fetch"), [], [], {}, [])).toBeUndefined();
  });

  // Keys must be complete: with K1 and K2 needed, K1 alone gives false and both give true. A local
  // card stays false even with keys stored, since keys do not settle its setup.
  it.each([
    ["none", [], true],
    ["signin", [], true],
    ["key", [], false],
    ["key", ["K1"], false],
    ["key", ["K1", "K2"], true],
    ["local", ["K1", "K2"], false],
  ] as const)("a %s card with %j stored connects in one click: %s", (setup, stored, want) => {
    // The cast covers an object with just setup and keys. If canQuickAdd starts to read another
    // field, it will find undefined here.
    const e = { setup, keys: setup === "key" ? ["K1", "K2"] : [] } as unknown as GalleryEntry;
    expect(canQuickAdd(e, stored)).toBe(want);
  });

  const node = RUNTIMES.find((r) => r.id === "node")!;
  const uv = RUNTIMES.find((r) => r.id === "uv")!;
  // The columns are overrides, connected names, live state, stored keys and the expected part of
  // the badge. Several rows fix precedence: switched off beats a live connection, and a missing
  // key beats a sign-in request. With A_KEY stored and B_KEY not, the reason names B_KEY.
  it.each<[string, Partial<ConnectorConfig>, string[], ConnectorState | undefined, string[], object]>([
    ["switched off", { enabled: false }, ["c"], { state: "connected" }, [], { badge: "off", label: "Off" }],
    ["off in demo mode", {}, [], { state: "disabled", message: "Paused while demo mode is on." }, [], { badge: "off" }],
    ["connected with one tool", {}, ["c"], { state: "connected", tools: 1 }, [], { badge: "connected", label: "Connected", reason: "1 tool ready" }],
    ["connected with three", {}, ["c"], { state: "connected", tools: 3 }, [], { reason: "3 tools ready" }],
    ["connected without a count", {}, ["c"], undefined, [], { badge: "connected", label: "Connected" }],
    ["a missing key, even while a sign-in is asked", { requires: ["A_KEY", "B_KEY"] }, [], { state: "needs_signin" }, ["A_KEY"], { badge: "needs_setup", reason: "Add your B_KEY key.", hint: "Open Set up and paste the key." }],
    ["a sign-in", {}, [], { state: "needs_signin" }, [], { badge: "needs_signin", label: "Needs sign-in", reason: "Sign in to finish connecting.", hint: "Click Sign in; a browser window opens." }],
    ["not configured", {}, [], { state: "not_configured", message: "Not set up yet: pick" }, [], { badge: "needs_setup", reason: "Choose the folder or file it should use.", hint: "Not set up yet: pick" }],
    ["uv missing", {}, [], { state: "needs_runtime", runtime: uv, message: "m" }, [], { reason: "Needs uv installed on this PC." }],
    ["node missing", {}, [], { state: "needs_runtime", runtime: node, message: "m" }, [], { reason: "Needs Node.js 24 LTS installed on this PC." }],
    ["a runtime unnamed", {}, [], { state: "needs_runtime" }, [], { reason: "Needs a program installed on this PC." }],
    ["no live state", {}, [], undefined, [], { badge: "error", label: "Not connected", reason: "Not connected yet.", hint: "Click Reconnect or Test connection." }],
    ["never connected yet", {}, [], { state: "error", message: "Not connected yet. Click Reconnect." }, [], { label: "Not connected" }],
    ["an error with its friendly text", {}, [], { state: "error", message: "HTTP 401", friendly: "Own words." }, [], { badge: "error", label: "Error", reason: "Own words.", hint: "Check that the key is pasted correctly and still active, or sign in again." }],
    ["an error without one", {}, [], { state: "error", message: "getaddrinfo ENOTFOUND x" }, [], { reason: "Couldn't find that server." }],
  ])("badge: %s", (_what, over, connected, live, stored, want) => {
    expect(serverBadge(saved(over), connected, live, stored)).toMatchObject(want);
  });

  it("draws no reason line for a connected connector without a tool count", () => {
    // The table's partial match would not notice an extra reason, so this case compares the whole
    // badge.
    expect(serverBadge(saved({}), ["c"], undefined, [])).toEqual({ badge: "connected", label: "Connected" });
  });
});

describe("tools that wait for approval", () => {
  // Gate patterns are tested before the approval setting, so SEND holds back send_mail even when
  // the tool is read-only and approval is never. Patterns ignore case, and one that does not
  // compile, such as a lone bracket, is skipped instead of throwing. A missing approval setting
  // acts as auto.
  it.each<[string, { name: string; readOnly?: boolean }, Partial<ConnectorConfig>, boolean]>([
    ["a gated name even read-only under never", { name: "send_mail", readOnly: true }, { gateTools: ["SEND"], approval: "never" }, true],
    ["a broken pattern is skipped", { name: "x" }, { gateTools: ["("], approval: "never" }, false],
    ["always", { name: "x", readOnly: true }, { approval: "always" }, true],
    ["auto and read-only", { name: "x", readOnly: true }, {}, false],
    ["auto and ticked", { name: "x" }, { readOnlyTools: ["x"] }, false],
    ["auto otherwise", { name: "x" }, { approval: "auto" }, true],
  ])("%s", (_what, tool, c, want) => {
    expect(toolNeedsApproval(tool, c)).toBe(want);
  });
});

describe("configurations from the gallery", () => {
  it("makes a preset's and a directory row's configuration as the back end does", () => {
    // Two separate builders must agree on each directory row. A change to one without the other
    // fails here.
    for (const s of MCP_DIRECTORY) expect(directoryServerConfig(s, CONNECTOR_PRESETS)).toEqual(directoryConnector(s));
    const copy = presetServerConfig(preset("filesystem"));
    // Pushing to the copy shows whether its argument list is shared. If it were, the catalog's
    // list would grow from three to four and later tests would see the extra argument.
    copy.args!.push("x");
    expect(preset("filesystem").config.args).toHaveLength(3);
  });

  it("builds a token row without a preset from its token record, and cleans an id into a name", () => {
    const gh = MCP_DIRECTORY.find((s) => s.id === "github")!;
    // Emptying the alternatives removes the preset this row would otherwise be built from. The
    // header is an ordinary string, so the dollar and braces stay in it as text: the configuration
    // holds the key's name, and requires lists the same name.
    expect(directoryServerConfig({ ...gh, alternatives: [] }, CONNECTOR_PRESETS)).toEqual({
      name: "github",
      url: gh.url,
      transport: "http",
      headers: { Authorization: "Bearer ${GITHUB_MCP_TOKEN}" },
      requires: ["GITHUB_MCP_TOKEN"],
      approval: gh.approval ?? "auto",
      gateTools: gh.gateTools,
      directory: "github",
    });
    const notion = MCP_DIRECTORY.find((s) => s.id === "notion")!;
    // The space and the dot each become an underscore in the name. The directory id stays as
    // written, because cards find their connectors by it.
    expect(directoryServerConfig({ ...notion, id: "no tion.v2" }, CONNECTOR_PRESETS)).toMatchObject({ name: "no_tion_v2", auth: "oauth", directory: "no tion.v2" });
  });

  it("gives the preset behind an entry's configuration", () => {
    // With no alternative chosen, github falls back to the first one it lists, and notion, which
    // lists none, has no preset. An explicit choice, as in the read-only case, takes precedence
    // over that fallback.
    expect(entryConfig(byKey("dir:github"), undefined, CONNECTOR_PRESETS).preset?.id).toBe("github");
    expect(entryConfig(byKey("dir:notion"), undefined, CONNECTOR_PRESETS).preset).toBeUndefined();
    const alt = preset("github-readonly");
    expect(entryConfig(byKey("dir:github"), alt, CONNECTOR_PRESETS)).toEqual({ config: presetConnector(alt), preset: alt });
    expect(entryConfig(byKey("preset:fetch"), undefined, CONNECTOR_PRESETS).config.preset).toBe("fetch");
  });

  it("names a second and third connector from one card with _2 and _3", () => {
    // Counting starts at 2, because the plain name stands for the first. With fetch and fetch_2
    // both taken, the next free name is fetch_3.
    const list = [saved({ name: "fetch" })];
    expect(uniqueConnectorName("fetch", [])).toBe("fetch");
    expect(uniqueConnectorName("fetch", list)).toBe("fetch_2");
    expect(uniqueConnectorName("fetch", [...list, saved({ name: "fetch_2" })])).toBe("fetch_3");
  });
});
