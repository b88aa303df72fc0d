// The working-copy rules of the tools, safety, skills and memory tabs, and their agreement with
// the back end's own rules for connectors and risky categories.
import { describe, expect, it } from "vitest";
import { connectorOnFor } from "../../../src/engine/bots/masters.js";
import { normalizeSpec, type BotSpec } from "../../../src/engine/bots/botSpec.js";
import { toolCategories as backEndCategories } from "../../../src/engine/bots/toolPolicy.js";
import type { ConnectorConfig } from "../../../src/engine/connectors/config/connectorConfig.js";
import {
  groupCount,
  groupTools,
  masterOn,
  memoryServerConnectors,
  resolveConnector,
  riskTip,
  setAdminTool,
  setConnectorChoice,
  setSafety,
  setSkillBots,
  setToolRule,
  shownToolName,
  toggleConnector,
  toggleTool,
  toolCategories,
  type ToolRow,
} from "../../../src/ui/editor/toolsModel.js";

/**
 * The tools are set after normalizeSpec has run, so the tokens reach the tested function exactly
 * as written in the case.
 */
const spec = (tools: string[], extra: Partial<BotSpec> = {}): BotSpec => ({ ...normalizeSpec({ name: "b", role: "r" }), tools, ...extra });
const tool = (name: string, group: string, extra: Partial<ToolRow> = {}): ToolRow => ({ name, group, description: "", available: true, admin: false, requiresKeys: [], ...extra });

describe("connector choices", () => {
  // For a connector, mcp: switches it on and !mcp: switches it off. A bare "*" also switches it
  // on, and ~mcp: beside "*" hands the decision back to the master. One list holds two
  // contradicting tokens on purpose: both sides must settle it alike.
  const lists = [[], ["*"], ["mcp:crm"], ["!mcp:crm"], ["*", "~mcp:crm"], ["*", "!mcp:crm"], ["mcp:crm", "!mcp:crm"], ["web"]];
  it("resolve as the back end resolves them, for every token mix and master", () => {
    for (const tools of lists) for (const master of [true, false]) {
      // Compared with the back end's own answer instead of a written value, for 8 lists and 2
      // masters, so a change on one side alone fails here.
      expect(resolveConnector(spec(tools), "crm", master).value).toBe(connectorOnFor(tools, "crm", master));
    }
  });

  it("the window's risk categories are the back end's", () => {
    // toBe asks for the very same function, so the two sides cannot drift apart.
    expect(toolCategories).toBe(backEndCategories);
    expect(riskTip({ name: "send_and_delete_message", description: "" })).toBe("Also covered by Approvals & safety: send, delete");
    expect(riskTip({ name: "list_messages", description: "" })).toBeUndefined();
  });

  // A new choice first removes the connector's old token, then appends its own at the end; other
  // tokens keep their place. Following the master needs no token in a plain list, but under "*" it
  // needs ~mcp:crm, since "*" alone would mean on.
  it.each<[string[], "master" | "on" | "off", string[]]>([
    [["web"], "off", ["web", "!mcp:crm"]],
    [["web", "!mcp:crm"], "on", ["web", "mcp:crm"]],
    [["web", "mcp:crm"], "master", ["web"]],
    [["*"], "master", ["*", "~mcp:crm"]],
    [["*", "~mcp:crm"], "on", ["*", "mcp:crm"]],
  ])("%j set to %s gives %j", (tools, choice, out) => {
    expect(setConnectorChoice(spec(tools), "crm", choice).tools).toEqual(out);
  });

  it("a master switch counts only for an enabled connector shared with all bots, and none before the list loads", () => {
    const servers = [{ name: "a" }, { name: "b", allBots: false }, { name: "c", enabled: false }] as ConnectorConfig[];
    // Missing enabled and allBots fields count as yes, so "a" is on. The last name, "d", is not in
    // the list and gives false instead of an error.
    expect(["a", "b", "c", "d"].map((n) => masterOn(servers, n))).toEqual([true, false, false, false]);
    expect(masterOn(undefined, "a")).toBe(false);
  });

  it("memory connectors flip with a token only where the master does not already say so", () => {
    let s = spec(["web"]);
    s = toggleConnector(s, "mem", true);
    // The third argument is the master's value. With the master on and no token the connector is
    // on, so the first flip has to write an off token.
    expect(s.tools).toEqual(["web", "!mcp:mem"]);
    s = toggleConnector(s, "mem", true);
    // The second flip wants on again, which the master already says, so the token is removed and
    // no mcp:mem is written.
    expect(s.tools).toEqual(["web"]);
    // Under "*" the connector is on even with the master off, so the flip turns it off.
    expect(toggleConnector(spec(["*"]), "mem", false).tools).toEqual(["*", "!mcp:mem"]);
    expect(toggleConnector(spec([]), "mem", false).tools).toEqual(["mcp:mem"]);
  });

  it("finds memory servers by name, preset or address", () => {
    // One server for each way of being found, and a last one that matches none of them. The fourth
    // is recognised by its command argument, where the words are joined by an underscore and not
    // by a hyphen as in the preset.
    const servers = [
      { name: "Sundrake" },
      { name: "notes", preset: "memory-server" },
      { name: "remote", url: "https://mcp.sundrake.ai/v1" },
      { name: "local", command: "npx", args: ["@acme/memory_server"] },
      { name: "files", command: "npx", args: ["files"] },
    ] as ConnectorConfig[];
    expect(memoryServerConnectors(servers).map((c) => c.name)).toEqual(["Sundrake", "notes", "remote", "local"]);
  });
});

describe("tools, rules, admin tools and safety", () => {
  it("groups in first-seen order without core and demo, and counts plain tools, rules and blocked admin tools", () => {
    // The groups are interleaved: web_fetch comes after a connector tool, yet must join the web
    // group that was opened first.
    const rows = [tool("web_search", "web"), tool("now", "core"), tool("mcp__crm__list", "mcp:crm"), tool("web_fetch", "web"), tool("demo_x", "demo"), tool("mcp__crm__drop_all", "mcp:crm", { admin: true }), tool("mcp__crm__add", "mcp:crm")];
    const groups = groupTools(rows);
    expect(groups.map((g) => [g.group, g.connector, g.tools.map((t) => t.name)])).toEqual([
      ["web", undefined, ["web_search", "web_fetch"]],
      ["mcp:crm", "crm", ["mcp__crm__list", "mcp__crm__drop_all", "mcp__crm__add"]],
    ]);
    const crm = groups[1]!;
    const s = setToolRule(spec(["mcp__crm__add"]), "mcp__crm__list", "ask");
    // Two plain tools make the total and only mcp__crm__add is ticked, so it reads 1 of 2. The
    // admin tool is left out of that total and counted as blocked, and the ask rule adds "custom
    // rules".
    expect(groupCount(s, crm, false)).toBe("1 of 2 tools · custom rules · 1 admin tool(s) blocked");
    // With the third argument true both plain tools count, although just one is listed. The admin
    // grant brings the blocked count down to 0.
    expect(groupCount(setAdminTool(s, "mcp__crm__drop_all", true), crm, true)).toBe("all 2 tools · custom rules · 0 admin tool(s) blocked");
  });

  it("a bot with 300 tools in one connector groups and counts them all", () => {
    const rows = Array.from({ length: 300 }, (_, i) => tool(`mcp__big__t${i}`, "mcp:big"));
    const [big] = groupTools(rows);
    // The first and the last tool are ticked, so a group cut short at either end would show a
    // wrong number.
    expect(groupCount(spec(["mcp__big__t0", "mcp__big__t299"]), big!, false)).toBe("2 of 300 tools");
  });

  it("ticks append, unticks remove, and under \"*\" an untick finds nothing to remove", () => {
    expect(toggleTool(spec(["web"]), "files").tools).toEqual(["web", "files"]);
    expect(toggleTool(spec(["web", "files"]), "web").tools).toEqual(["files"]);
    // The list holds no "web" token, only "*", so there is nothing to filter out and the spec's
    // tools stay as they were.
    expect(toggleTool(spec(["*"]), "web").tools).toEqual(["*"]);
  });

  it("rules drop the policy once empty; admin grants keep the full name", () => {
    const asked = setToolRule(spec([]), "send_email", "ask");
    expect(asked.toolPolicy).toEqual({ send_email: "ask" });
    // "allow" is stored as no entry at all, and once the last entry is gone the toolPolicy key
    // goes too.
    expect("toolPolicy" in setToolRule(asked, "send_email", "allow")).toBe(false);
    // Granting twice leaves a single token. It carries the full tool name; the short form below is
    // for display only.
    expect(setAdminTool(setAdminTool(spec(["web"]), "mcp__crm__delete_contact", true), "mcp__crm__delete_contact", true).tools).toEqual(["web", "admin:mcp__crm__delete_contact"]);
    expect(setAdminTool(spec(["admin:x", "web"]), "x", false).tools).toEqual(["web"]);
    expect(shownToolName("mcp__crm__delete_contact", "crm")).toBe("delete_contact");
    expect(shownToolName("web_search")).toBe("web_search");
  });

  it("stores all four safety categories while one is Never, and none otherwise", () => {
    const never = setSafety(spec([]), "spend", "block");
    // Blocking one category writes the other three out as "ask". Setting it back leaves no
    // category blocked, so the whole safety key is dropped.
    expect(never.safety).toEqual({ send: "ask", spend: "block", delete: "ask", post: "ask" });
    expect("safety" in setSafety(never, "spend", "ask")).toBe(false);
  });
});

describe("skill bot lists", () => {
  const all = ["a", "b", "c"];
  // The columns are the stored list, the bot, its new tick, all bots and the result. "*" is spelt
  // out before an untick, so removing b from a, b, c leaves a and c; a list that comes to cover
  // all bots folds back into "*". In the last row there are no bots, and the result must stay
  // empty, not become "*".
  it.each<[string[], string, boolean, string[], string[]]>([
    [["*"], "b", false, all, ["a", "c"]],
    [["a", "c"], "b", true, all, ["*"]],
    [[], "a", true, all, ["a"]],
    [["a"], "a", true, all, ["a"]],
    [["a"], "a", true, ["a"], ["*"]],
    [["a"], "a", false, [], []],
  ])("%j with %s ticked=%s", (list, bot, ticked, bots, out) => {
    expect(setSkillBots(list, bot, bots, ticked)).toEqual(out);
  });
});
