/*
 * Tests the two tools with which a model loads further tools during a run: one searches by
 * keywords, the other takes a connector name. Both draw from a pool and change the caller's active
 * array in place, so the tests read that array after each call. The text returned to the model and
 * the batches reported through onLoad are checked against it. Calls within a test build on each
 * other, because what is already active decides what the next call can load.
 */
import { describe, expect, it } from "vitest";
import { FIND_TOOLS_DESCRIPTION, loaderTools, NOTHING_LOADED, USE_CONNECTOR_DESCRIPTION } from "../../../../src/engine/connectors/selection/toolLoaders.js";
import type { ToolDef } from "../../../../src/engine/tools/types.js";
import { connectorTool } from "../../../fixtures/connectorTools.js";
import { recordingTool } from "../../../fixtures/engineSetup.js";

const ctx = { botName: "scout", workspace: "", keys: { get: () => undefined } };
const names = (tools: ToolDef[]) => tools.map((t) => t.name);

/**
 * Builds both tools over the caller's own arrays and records the names passed to onLoad, one entry
 * per load. The tools come back as a pair with the search tool first. The casts to string rely on
 * execute answering directly and not through a promise.
 */
function loaders(pool: ToolDef[], active: ToolDef[], opts: { max?: number; keep?: (t: ToolDef) => boolean } = {}) {
  const batches: string[][] = [];
  const [find, use] = loaderTools({ pool, active, onLoad: (n) => batches.push(n), ...opts });
  return {
    batches,
    find: (args: Record<string, unknown>) => find!.execute(args, ctx) as string,
    use: (name: string) => use!.execute({ name }, ctx) as string,
  };
}

describe("the loader tools", () => {
  // The texts are compared in full because the model reads them to decide when to call a tool.
  // Changing the wording means changing it here too.
  it("are two core tools that never ask, described to the model word for word", () => {
    const [find, use] = loaderTools({ pool: [], active: [], onLoad: () => {} });
    expect([find!.name, find!.group, find!.description]).toEqual(["find_tools", "core", FIND_TOOLS_DESCRIPTION]);
    expect(FIND_TOOLS_DESCRIPTION).toBe(
      'Search this bot\'s other tools and connectors by keywords (e.g. "create invoice", "list deployments") and load the matches so you can call them. Use it when the tool you need is not in your list.',
    );
    expect([use!.name, use!.group, use!.description]).toEqual([
      "use_connector",
      "core",
      "Load the tools of one connector listed under MORE CONNECTORS (by name; up to 40 at a time, call again for the next batch).",
    ]);
    expect(USE_CONNECTOR_DESCRIPTION).toBe(use!.description);
    expect(find!.parameters).toEqual({
      type: "object",
      properties: { query: { type: "string" }, limit: { type: "number", description: "1-40, default 15" } },
      required: ["query"],
    });
    expect(find!.needsApproval).toBeUndefined();
    expect(use!.needsApproval).toBeUndefined();
  });

  // Three calls load 40, 40 and the remaining 20 tools, which with the one core tool makes 101
  // active. The connector name matches in any case.
  it("loads a connector of 100 tools 40 at a time, those never active first, and says so", () => {
    const big = Array.from({ length: 100 }, (_, i) => connectorTool("Shop", `op${String(i).padStart(3, "0")}`));
    const core = recordingTool("current_time", "core", "now").tool;
    const active = [core];
    const l = loaders([core, ...big], active);

    const first = l.use("shop");
    expect(first.split("\n")[0]).toBe("Loaded 40 tool(s); you can call them now:");
    expect(first.split("\n")[1]).toBe("- mcp__Shop__op000: [MCP Shop] op000");
    // Index 0 is the core tool, so the first batch begins at 1 and the second at 1 + 40 = 41.
    expect(names(active).slice(1)).toEqual(names(big.slice(0, 40)));

    l.use("SHOP");
    expect(names(active).slice(41)).toEqual(names(big.slice(40, 80)));
    expect(l.batches.map((b) => b.length)).toEqual([40, 40]);

    l.use("Shop");
    expect(names(active)).toHaveLength(101);
    // Everything is active now: a fourth call finds nothing.
    expect(l.use("shop")).toBe(NOTHING_LOADED);
    expect(NOTHING_LOADED).toBe("No matching tools that are not already loaded. Try other words, or use_connector with a name from MORE CONNECTORS.");
    // An unknown connector gets the same answer as one whose tools are all active.
    expect(l.use("nowhere")).toBe(NOTHING_LOADED);
  });

  // Three starting tools plus three from alpha fill the bound of 6 exactly. Loading beta then
  // needs three places, which come from the alpha batch as the oldest one loaded.
  it("unloads the oldest loaded batch first to stay under the bound, then unprotected connector tools from the end", () => {
    const a = Array.from({ length: 3 }, (_, i) => connectorTool("alpha", `a${i}`));
    const b = Array.from({ length: 3 }, (_, i) => connectorTool("beta", `b${i}`));
    const pinned = connectorTool("memo", "recall");
    const loose = connectorTool("gamma", "g0");
    const own = recordingTool("current_time", "core", "now").tool;
    const active = [own, pinned, loose];
    const l = loaders([own, pinned, loose, ...a, ...b], active, { max: 6, keep: (t) => t.group === "mcp:memo" });

    expect(l.use("alpha").split("\n")[0]).toBe("Loaded 3 tool(s); you can call them now:");
    const second = l.use("beta");
    expect(second.split("\n")[0]).toBe("Loaded 3 tool(s) (unloaded 3 older ones to stay under the tool limit; load them again if needed):");
    // The tools that were active at the start keep their places at the front, and the new batch
    // goes to the end.
    expect(names(active)).toEqual(["current_time", "mcp__memo__recall", "mcp__gamma__g0", ...names(b)]);

    // Nothing the loader added is left to drop except beta; then the loose connector tool goes, never the pinned or built-in one.
    const c = l.find({ query: "a0 a1 a2 alpha" });
    expect(c.split("\n")[0]).toMatch(/^Loaded 3 tool\(s\) \(unloaded 3 older ones/);
    expect(names(active)).toEqual(["current_time", "mcp__memo__recall", "mcp__gamma__g0", ...names(a)]);
    // Unloaded tools can be loaded again.
    expect(l.find({ query: "beta" })).toContain("- mcp__beta__b0: [MCP beta] b0");
  });

  // With a bound of 0 there is no room, so a matching tool is still reported as nothing loaded.
  // The second loader can share the same array because the first one added nothing to it. Of the
  // 500 characters in the description, the answer shows 140, with no mark at the cut.
  it("cuts long descriptions in its answer and takes only what fits", () => {
    const long = recordingTool("long_one", "web", "x", { description: "d".repeat(500) }).tool;
    const active: ToolDef[] = [];
    const l = loaders([long], active, { max: 0 });
    expect(l.find({ query: "long" })).toBe(NOTHING_LOADED);
    const roomy = loaders([long], active);
    expect(roomy.find({ query: "long" })).toBe(`Loaded 1 tool(s); you can call them now:\n- long_one: ${"d".repeat(140)}`);
  });
});
