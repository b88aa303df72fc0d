/*
 * Tests how tools are picked for a message by comparing its words with connector names, tool names
 * and descriptions. Text is split into words and stemmed, connectors are scored from those words,
 * and the selection joins the matched ones to the tools that are loaded regardless of the message.
 * What stays out can be searched for or is listed in a directory text for the model. The fixtures
 * build connector tools whose name and group both carry the connector name, since the selection
 * depends on that form.
 */
import { describe, expect, it } from "vitest";
import {
  connectorDirectory,
  findTools,
  isMemoryServer,
  scoreConnector,
  selectTools,
  stem,
  words,
} from "../../../../src/engine/connectors/selection/toolSelect.js";
import type { ToolDef } from "../../../../src/engine/tools/types.js";

function tool(name: string, group = "core", description = ""): ToolDef {
  return { name, group, description, parameters: { type: "object", properties: {}, required: [] }, execute: () => "" };
}

/** A connector's tools, named as the connector manager names them. */
function connector(name: string, own: string[], describe = (t: string) => `Does ${t.replace(/_/g, " ")}.`): ToolDef[] {
  return own.map((t) => tool(`mcp__${name}__${t}`, `mcp:${name}`, describe(t)));
}

/**
 * The shared description has no words in common with the queries used here, so these tools match
 * through their names or their connector's name alone.
 */
function numbered(name: string, n: number, prefix = "op"): ToolDef[] {
  return connector(name, Array.from({ length: n }, (_, i) => `${prefix}_${i}`), () => "Plain operation.");
}

const names = (tools: ToolDef[]) => tools.map((t) => t.name);
const builtins = [tool("web_search", "web", "Search the web."), tool("current_time"), tool("file_read", "files")];

// A stem need not be a real word, as "issu" and "statu" show. It only serves to make different
// forms of a word meet, as listing and listings do in "list".
describe("words and stems", () => {
  it.each([
    ["listings", "list"],
    ["listing", "list"],
    ["issues", "issu"],
    ["processes", "process"],
    ["address", "addres"],
    ["status", "statu"],
    ["invoiced", "invoic"],
    ["cat", "cat"],
  ])("stems %s to %s", (word, want) => {
    expect(stem(word)).toBe(want);
  });

  // Underscores, hyphens and slashes split words, and so does a letter outside a to z, which is
  // why "Über" leaves "ber". "GET" is dropped as a stop word in any case, 42 and "ab" are too
  // short, and the repeated "invoices" is kept once. Words come back unstemmed.
  it("keeps distinct words of three letters or more that are no stop words, in order", () => {
    expect(words("Please GET my invoices, then the get_invoices-list/Über 42 ab invoices shows")).toEqual([
      "invoices",
      "then",
      "list",
      "ber",
      "shows",
    ]);
    expect(words(undefined)).toEqual([]);
  });

  it("counts a connector as a memory server by its name in any case", () => {
    expect(["Memory-Notes", "team_memory", "SUNDRAKE", "notes"].map(isMemoryServer)).toEqual([true, true, true, false]);
  });
});

describe("scoreConnector", () => {
  const gh = connector("github", ["list_issues", "create_pull_request"], (t) =>
    t === "list_issues" ? "List the issues of a repository with labels." : "Open a pull request.",
  );

  // A query word earns 5 for the connector name, 2 for a tool name and 0.5 for a description. It
  // counts once, at its best place: "issues" is in both a tool name and a description but adds
  // only 2. Words are made distinct before stemming, so "list lists" scores twice.
  it.each([
    ["github issues", 5 + 2],
    ["lists of issues", 2 + 2],
    ["list lists", 2 + 2],
    ["repository labels", 0.5 + 0.5],
    ["the and of", 0],
    ["", 0],
  ])("scores %j as %d", (query, want) => {
    expect(scoreConnector("github", gh, query)).toBe(want);
  });

  it("reads only the first 300 characters of a description", () => {
    // Sixty times the five characters of "word " fill exactly 300, so "zebra" starts just past the
    // part that is read.
    const late = connector("x", ["t"], () => `${"word ".repeat(60)}zebra`);
    expect(scoreConnector("x", late, "zebra")).toBe(0);
  });
});

describe("selectTools", () => {
  it("gives back the candidates when none belongs to a connector", () => {
    const sel = selectTools(builtins, { query: "anything", explicit: [] });
    expect(sel).toEqual({ active: builtins, connectors: [] });
    expect(connectorDirectory(builtins, sel.active)).toBe("");
  });

  // Naming one tool brings in that tool alone, so billing's refund stays out, while "mcp:crm"
  // brings in the whole connector. The entry "!mcp:notes" does not keep notes from matching the
  // message, and kv is loaded because it is listed as a memory server. Within the always-loaded
  // group the candidate order holds.
  it("orders built-ins, named tools, always-loaded connectors, then matched ones", () => {
    const notes = connector("notes", ["search_notes", "append_note"]);
    const mem = connector("Team-Memory", ["recall"]);
    const pinned = connector("crm", ["find_contact"]);
    const listed = connector("billing", ["refund", "charge"]);
    const boxed = connector("kv", ["put"]);
    const candidates = [...builtins, ...notes, ...mem, ...pinned, ...listed, ...boxed];
    const sel = selectTools(candidates, {
      query: "search my notes",
      explicit: ["mcp:crm", "mcp__billing__charge", "*", "!mcp:notes", "~mcp:kv", "admin:mcp__kv__put", "files"],
      memoryServers: ["kv"],
    });
    expect(names(sel.active)).toEqual([
      "web_search",
      "current_time",
      "file_read",
      "mcp__billing__charge",
      "mcp__Team-Memory__recall",
      "mcp__crm__find_contact",
      "mcp__kv__put",
      "mcp__notes__search_notes",
      "mcp__notes__append_note",
    ]);
    // Connectors are listed in the order in which their first tool appears among the active ones.
    expect(sel.connectors).toEqual(["billing", "Team-Memory", "crm", "kv", "notes"]);
  });

  // The message leaves no words to score, so beta gets in through the ranked list alone. The
  // search takes no ranked list and therefore finds nothing.
  it("matches only through ranking when the message is all stop words and short words", () => {
    const a = numbered("alpha", 2);
    const b = numbered("beta", 2);
    const sel = selectTools([...a, ...b], { query: "Show me all of it, ok?", explicit: [], ranked: ["beta"] });
    expect(names(sel.active)).toEqual(names(b));
    expect(findTools([...a, ...b], { query: "Show me all of it, ok?" })).toEqual([]);
  });

  // The word "sales" is part of all four names, so the scores tie and the last candidate is the
  // one left out.
  it("matches at most three connectors, equal scores in candidate order", () => {
    const four = ["sales", "sales_eu", "sales_us", "sales_asia"].map((c) => numbered(c, 1));
    const sel = selectTools(four.flat(), { query: "sales", explicit: [] });
    expect(sel.connectors).toEqual(["sales", "sales_eu", "sales_us"]);
  });

  // Three description words give 1.5, which is too little, and four give 2, which is enough. One
  // tool-name word is worth 2 as well, and a connector-name word 5.
  it("needs four description words, one tool-name word or one connector-name word to match", () => {
    const c = connector("misc", ["fetch_rows"], () => "alpha beta gamma delta epsilon");
    const pick = (query: string) => selectTools(c, { query, explicit: [] }).active.length;
    expect([pick("alpha beta gamma"), pick("alpha beta gamma delta"), pick("rows"), pick("misc")]).toEqual([0, 1, 1, 1]);
  });

  // Of jira's 60 tools, the two matching "issues" come first and 38 others follow in candidate
  // order. That uses up the 40 places, so jira_cloud gets none although its name matches too.
  it("takes a large matched connector's best 40 tools, filled up in order, and leaves the next one nothing", () => {
    const big = [...connector("jira", ["search_issues", "get_issue"]), ...numbered("jira", 58)];
    const next = numbered("jira_cloud", 3);
    const sel = selectTools([...big, ...next], { query: "jira issues", explicit: [] });
    expect(sel.active).toHaveLength(40);
    expect(names(sel.active.slice(0, 2))).toEqual(["mcp__jira__search_issues", "mcp__jira__get_issue"]);
    expect(names(sel.active.slice(2, 4))).toEqual(["mcp__jira__op_0", "mcp__jira__op_1"]);
    expect(sel.connectors).toEqual(["jira"]);
  });

  it("counts tools already named toward the room of their connector", () => {
    const c = numbered("drive", 45);
    const sel = selectTools(c, { query: "drive", explicit: ["mcp__drive__op_0", "mcp__drive__op_44"] });
    // op_0 is among the 40 given and counts toward them; op_44 was named, so it stays as well.
    expect(sel.active).toHaveLength(41);
    // Both named tools lead the list, and the rest of the connector follows in order without
    // repeating op_0. That makes 2 + 39 = 41.
    expect(names(sel.active.slice(0, 3))).toEqual(["mcp__drive__op_0", "mcp__drive__op_44", "mcp__drive__op_1"]);
    expect(sel.active.at(-1)!.name).toBe("mcp__drive__op_39");
  });

  // The 100 built-in and 30 memory tools make 130, so the bound of 118 leaves 18 memory tools,
  // op_0 to op_17. The github tools match the message but find no room.
  it("cuts to the bound from the end when the fixed tools already fill it", () => {
    const many = Array.from({ length: 100 }, (_, i) => tool(`t${i}`));
    const mem = numbered("memory", 30);
    const matched = numbered("github", 5);
    const sel = selectTools([...many, ...mem, ...matched], { query: "github", explicit: [], maxTotal: 118 });
    expect(sel.active).toHaveLength(118);
    expect(sel.active.at(-1)!.name).toBe("mcp__memory__op_17");
    expect(sel.connectors).toEqual(["memory"]);
  });
});

describe("findTools", () => {
  const pool = [...connector("github", ["list_issues", "get_file"]), ...connector("notion", ["search_pages"], () => "Find issues noted in pages.")];

  // Fractions are cut off, values outside the range move to its nearest end, and a missing limit
  // or NaN gives the default of 15. The pool holds 60 tools, so the limit and not the supply
  // decides each count.
  it.each([
    [0, 1],
    [-3, 1],
    [2.7, 2],
    [100, 40],
    [undefined, 15],
    [Number.NaN, 15],
  ])("holds the limit %s within 1 and 40, for a query as for a connector (%s tools)", (limit, count) => {
    const wide = numbered("wide", 60);
    expect(findTools(wide, { connector: "wide", limit })).toHaveLength(count);
    expect(findTools(wide, { query: "wide", limit })).toHaveLength(count);
  });

  it("finds a connector's tools by its name without regard to case", () => {
    expect(names(findTools(pool, { connector: "GitHub" }))).toEqual(["mcp__github__list_issues", "mcp__github__get_file"]);
    expect(findTools(pool, { connector: "", query: "" })).toEqual([]);
  });

  it("ranks name and group words above description words", () => {
    expect(names(findTools(pool, { query: "issues" }))).toEqual(["mcp__github__list_issues", "mcp__notion__search_pages"]);
    // Every connector tool has "mcp" in its name, so this word matches the whole pool.
    expect(findTools(pool, { query: "mcp" })).toHaveLength(3);
  });
});

describe("connectorDirectory", () => {
  // Alpha has one of its six tools loaded and is shown with "5 more", beta has none loaded and is
  // shown with its full count, and gamma is fully loaded and so left out.
  it("lists what was left out, with 'more' for connectors partly loaded", () => {
    const a = numbered("alpha", 6);
    const b = numbered("beta", 5);
    const c = numbered("gamma", 1);
    const pool = [...builtins, ...a, ...b, ...c];
    expect(connectorDirectory(pool, [...builtins, a[0]!, ...c])).toBe(
      "MORE CONNECTORS (not loaded for this message; call use_connector {name} or find_tools {query} to load their tools)\n" +
        "- alpha (5 more tools)\n" +
        "- beta (5 tools)",
    );
    expect(connectorDirectory(pool, [...builtins, ...a, ...b.slice(0, 4), ...c])).toMatch(/\n- beta \(1 more tools\)$/);
  });
});
