/*
 * Checks which tools a saved bot is offered, given its tools list, memory and computer settings,
 * policy, platform and the connectors in the store. Each test builds an engine through engineWith,
 * which saves three connector rows and puts a fixed list in place of the engine's connector
 * manager, then saves a bot and reads the names from toolsFor. The names are filtered to a known
 * set, because the engine has built-in tools besides the ones added here. Engines are collected in
 * a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { EngineOptions } from "../../../src/engine/engine.js";
import { connectorTool, ListedConnectors } from "../../fixtures/connectorTools.js";
import { makeEngine, recordingTool, type EngineSetup } from "../../fixtures/engineSetup.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";

const setups: EngineSetup[] = [];
afterEach(async () => {
  // pop takes a setup off the list before closing it, so the next test starts with an empty list.
  while (setups.length) await setups.pop()!.close();
});

// One tool of each kind the rules tell apart.
const tools = [
  recordingTool("memory_probe", "core", "notes").tool,
  recordingTool("fact_probe", "memory", "facts").tool,
  recordingTool("browser_probe", "computer", "page").tool,
  recordingTool("pc_probe", "computer", "files").tool,
  recordingTool("desk_probe", "desktop", "clicked").tool,
  recordingTool("task_probe", "tasks", "started").tool,
  recordingTool("web_probe", "web", "page").tool,
  recordingTool("drop_probe", "web", "never").tool,
];
// The real hand-off tool stands for the computer tools that are not named after the browser or the shell.
const mine = new Set([...tools.map((t) => t.name), "request_human", "mcp__crm__find", "mcp__docs__read", "mcp__mail__send"]);

async function engineWith(opts: Partial<EngineOptions> = {}) {
  // opts is spread last, so a test that passes extraTools replaces the shared tools and has to
  // list them again.
  const s = await makeEngine({ keys: new MemoryKeys(), extraTools: tools, ...opts });
  setups.push(s);
  const save = (c: Record<string, unknown>) => s.engine.store.run("INSERT INTO mcp_servers (name, config) VALUES (?, ?)", [c.name as string, JSON.stringify(c)]);
  save({ name: "crm" });
  save({ name: "docs" });
  // crm and docs reach bots that do not name them. With allBots false, mail has to be asked for,
  // by "*", "mcp:mail" or its tool's full name.
  save({ name: "mail", allBots: false });
  s.engine.mcp = new ListedConnectors([connectorTool("crm", "find"), connectorTool("docs", "read"), connectorTool("mail", "send")]);
  return s.engine;
}

describe("a bot's candidate tools", () => {
  // Order counts in the expected lists: request_human, then the extra tools in array order, then
  // the connectors' tools. With the browser off, browser_probe and request_human both go and
  // pc_probe stays; with the shell off it is the other way round.
  it.each([
    // [what, bot fields, platform, tools the bot gets]
    ["memory off drops the shared-memory and the fact tools", { memory: { enabled: false }, tools: ["memory"] }, "linux", ["mcp__crm__find", "mcp__docs__read"]],
    ["shared memory off keeps named fact tools only", { memory: { shared: false }, tools: ["memory"] }, "linux", ["fact_probe", "mcp__crm__find", "mcp__docs__read"]],
    ["memory on", { tools: ["memory"] }, "linux", ["memory_probe", "fact_probe", "mcp__crm__find", "mcp__docs__read"]],
    [
      "computer on with desktop, off Windows",
      { tools: [], computer: { enabled: true, desktop: true } },
      "linux",
      ["request_human", "memory_probe", "browser_probe", "pc_probe", "task_probe", "mcp__crm__find", "mcp__docs__read"],
    ],
    [
      "computer on with desktop, on Windows",
      { tools: [], computer: { enabled: true, desktop: true, browser: "off" } },
      "win32",
      ["memory_probe", "pc_probe", "desk_probe", "task_probe", "mcp__crm__find", "mcp__docs__read"],
    ],
    [
      "computer on without a shell",
      { tools: [], computer: { enabled: true, shell: "off" } },
      "win32",
      ["request_human", "memory_probe", "browser_probe", "task_probe", "mcp__crm__find", "mcp__docs__read"],
    ],
    [
      "computer off drops the task tools too",
      { tools: ["*"], computer: { enabled: false, desktop: true } },
      "win32",
      ["memory_probe", "fact_probe", "web_probe", "mcp__crm__find", "mcp__docs__read", "mcp__mail__send"],
    ],
    [
      "\"*\" takes every enabled connector but one marked \"~\", which keeps its own switch",
      { tools: ["*", "~mcp:mail", "~mcp:docs"] },
      "linux",
      ["memory_probe", "fact_probe", "web_probe", "mcp__crm__find", "mcp__docs__read"],
    ],
    ["\"!mcp:\" removes a connector used in all bots", { tools: ["web", "!mcp:crm", "mcp:mail"] }, "linux", ["memory_probe", "web_probe", "mcp__docs__read", "mcp__mail__send"]],
    ["a tool named by its full name", { tools: ["mcp__mail__send", "drop_probe"] }, "linux", ["memory_probe", "mcp__crm__find", "mcp__docs__read", "mcp__mail__send"]],
    ["unknown connectors and tools in the list change nothing", { tools: ["mcp:ghost", "!mcp:ghost", "no_such_tool", "admin:nothing"] }, "linux", ["memory_probe", "mcp__crm__find", "mcp__docs__read"]],
  ] as const)("%s", async (_what, bot, platform, want) => {
    const engine = await engineWith({ platform });
    // Each row's bot blocks drop_probe, so it is absent even where "*" or its own name lists it.
    const spec = engine.saveBot({ name: "scout", role: "r", toolPolicy: { drop_probe: "block" }, ...bot });
    expect(engine.toolsFor(spec).map((t) => t.name).filter((n) => mine.has(n))).toEqual(want);
  });

  it("applies the bot's policy last, after the keys", async () => {
    // The bar means that either key will do: PROBE_B alone is stored, and the tool is still
    // offered.
    const keyed = recordingTool("keyed_probe", "web", "ok", { requiresKeys: ["PROBE_A|PROBE_B"] }).tool;
    const engine = await engineWith({ extraTools: [...tools, keyed], keys: new MemoryKeys({ PROBE_B: "b-123456" }) });
    const spec = engine.saveBot({ name: "scout", role: "r", tools: ["web"], toolPolicy: { web_probe: "block", keyed_probe: "ask" } });
    // keyed_probe is not in mine, so it has to be let through by name.
    const got = engine.toolsFor(spec).filter((t) => mine.has(t.name) || t.name === "keyed_probe");
    // drop_probe is present here because this bot's policy blocks web_probe instead. The order
    // also fixes keyed_probe at index 2, which the last check relies on.
    expect(got.map((t) => t.name)).toEqual(["memory_probe", "drop_probe", "keyed_probe", "mcp__crm__find", "mcp__docs__read"]);
    // The asking rule wraps the tool, so the gate parks its call.
    expect(got[2]!.needsApproval?.({}, { botName: "scout", workspace: "", keys: engine.keys })).toBe("This bot is set to always ask before using this tool.");
  });
});
