/*
 * Checks how the engine splits a background task's tools into an active set and a rest that the
 * task can load while it runs. The first test offers 155 connector tools, more than the active set
 * may hold, then loads one connector through the set's own loader and reads the same set and the
 * audit log again. The second takes a bot whose tools all fit. Both add their engine to a shared
 * array, which the hook empties after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { connectorTool, ListedConnectors } from "../../fixtures/connectorTools.js";
import { makeEngine, recordingTool, type EngineSetup } from "../../fixtures/engineSetup.js";

const setups: EngineSetup[] = [];
afterEach(async () => {
  while (setups.length) await setups.pop()!.close();
});

describe("a background task's tool set", () => {
  it("selects within the budget less its control tools, never offers start_task, and loads the rest on demand", async () => {
    const start = recordingTool("start_task", "tasks", "started").tool;
    const s = await makeEngine({ extraTools: [start] });
    setups.push(s);
    const { engine } = s;
    for (const name of ["shop", "wiki"]) engine.store.run("INSERT INTO mcp_servers (name, config) VALUES (?, ?)", [name, JSON.stringify({ name })]);
    engine.mcp = new ListedConnectors([
      ...Array.from({ length: 150 }, (_, i) => connectorTool("shop", `order${i}`)),
      ...Array.from({ length: 5 }, (_, i) => connectorTool("wiki", `page${i}`)),
    ]);
    const spec = engine.saveBot({ name: "scout", role: "r", computer: { enabled: true } });

    const set = engine.taskToolSet(spec, "look up shop orders", 3, "t_00000001");
    expect(set.all.some((t) => t.name === "start_task")).toBe(false);
    expect(set.active.length).toBeLessThanOrEqual(115);
    expect(set.meta.map((t) => t.name)).toEqual(["find_tools", "use_connector"]);
    expect(set.directory()).toContain("- wiki (5 tools)");

    // Kept as a number because set.active is read again after the load, and the audit row must
    // report the size from before it.
    const before = set.active.length;
    // Index 1 is use_connector, by the order asserted above.
    await set.meta[1]!.execute({ name: "wiki" }, { botName: "scout", workspace: "", keys: engine.keys });
    expect(set.active.length).toBeLessThanOrEqual(115);
    expect(set.active.filter((t) => t.group === "mcp:wiki")).toHaveLength(5);
    // Together with the cap this covers a full set: at 115 active tools, newly loaded ones fit
    // only if others leave.
    expect(set.active.length).toBeLessThanOrEqual(before + 5);
    expect(set.directory()).not.toContain("wiki");

    const rows = engine.audit.recent(20).filter((r) => r.kind === "tools_selected" || r.kind === "tools_loaded");
    const detail = (kind: string) => JSON.parse(rows.find((r) => r.kind === kind)!.detail!);
    // toMatchObject lets this row carry further fields; the tools_loaded row below must match
    // exactly.
    expect(detail("tools_selected")).toMatchObject({ taskId: "t_00000001", tools: before, of: set.all.length });
    expect(detail("tools_loaded")).toEqual({ taskId: "t_00000001", tools: Array.from({ length: 5 }, (_, i) => `mcp__wiki__page${i}`) });
  });

  it("offers no loaders when everything fits", async () => {
    const s = await makeEngine();
    setups.push(s);
    const spec = s.engine.saveBot({ name: "scout", role: "r" });
    const set = s.engine.taskToolSet(spec, "tell the time", 1, "t_00000002");
    expect(set.meta).toEqual([]);
    expect(set.active.length).toBe(set.all.length);
    expect(set.directory()).toBe("");
  });
});
