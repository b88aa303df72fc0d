/*
 * Checks which calls of a remote run need a yes from the user, first on the `phoneRisk` function
 * alone and then through the engine's gate. The table gives a tool name and arguments and expects
 * either the reason for asking or undefined when the call may go ahead. Folders on disk back the
 * path cases, since links and outside folders have to be resolved for real. The gate tests share
 * one engine and show that a flagged call is parked with a prefix for its origin, while a harmless
 * one runs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { phoneRisk } from "../../../../src/engine/gate/autopilot/phoneRisk.js";
import { classifyCall } from "../../../../src/engine/gate/autopilot/callRules.js";
import type { ToolDef } from "../../../../src/engine/tools/types.js";
import { makeEngine, recordingTool, type EngineSetup } from "../../../fixtures/engineSetup.js";
import { makeRiskFolders, type RiskFolders } from "../../../fixtures/riskFolders.js";

/**
 * The group is "web" for every name, so differences between the table's results come from the name
 * and the arguments, not from the group.
 */
function tool(name: string): ToolDef {
  return { name, group: "web", description: "", parameters: {}, execute: () => "ok" };
}

let f: RiskFolders;
beforeAll(() => {
  f = makeRiskFolders();
});
afterAll(() => f.close());

describe("phoneRisk", () => {
  // Arguments are functions because the table is built while tests are collected, before
  // `beforeAll` has filled `f`. A plain `f.outside` in a row would fail at that point.
  it.each<[string, string, () => Record<string, unknown>, string | undefined]>([
    ["a risky call gives the rules' reason", "email_send", () => ({}), "sending messages"],
    ["a file write inside the workspace", "file_write", () => ({ path: "notes/a.txt" }), "writes, deletes or transfers a file"],
    ["an upload", "browser_upload", () => ({}), "writes, deletes or transfers a file"],
    ["a test run", "shell_exec", () => ({ command: "npm test" }), "runs a command on the PC"],
    ["a command on the PC", "pc_shell", () => ({ command: "dir" }), "runs a command on the PC"],
    ["desktop input", "desktop_click", () => ({ x: 1, y: 2 }), "controls the PC desktop (outside the bot's sandbox)"],
    ["a background task", "start_task", () => ({ goal: "tidy up" }), "starts a background task that keeps working on its own"],
    ["a connector that runs scripts", "mcp__box__runScript", () => ({}), "runs a command"],
    ["a connector that moves files", "mcp__fs__move_file", () => ({}), "changes files"],
    ["a change word without a file word", "mcp__crm__create_contact", () => ({}), undefined],
    ["a read inside the workspace", "mcp__fs__read_file", () => ({ path: "notes/a.txt" }), undefined],
    ["a read outside", "mcp__fs__read_file", () => ({ path: "/etc/passwd" }), "uses a path outside the bot's project folder (path)"],
    ["a read through a link that leads out", "mcp__fs__read_file", () => ({ path: "out/x.txt" }), "uses a path outside the bot's project folder (path)"],
    ["a web address is no path", "mcp__img__convert", () => ({ src: "https://example.com/a.png" }), undefined],
    ["an output folder outside", "mcp__img__convert", () => ({ src: "notes/a.txt", out: f.outside }), "uses a path outside the bot's project folder (out)"],
    ["an allowed folder", "mcp__img__convert", () => ({ out: f.allowed }), undefined],
    ["a list of paths element by element", "mcp__fs__read_many", () => ({ Paths: ["notes/a.txt", "../outside"] }), "uses a path outside the bot's project folder (Paths)"],
    ["a path that is no text", "mcp__fs__stat", () => ({ file: 7 }), "uses a path outside the bot's project folder (file)"],
    ["an empty path is no path", "mcp__fs__stat", () => ({ file: "" }), undefined],
  ])("%s", (_label, name, args, expected) => {
    // The allowed folder is passed for every row, so the outside cases also show that allowing one
    // folder does not open others.
    expect(phoneRisk(tool(name), args(), { workspace: f.workspace, folders: [f.allowed] })).toBe(expected);
  });

  it("is stricter than the autopilot for a file write the rules call safe", () => {
    // The same call is flagged in the table above as a file write. The two rule sets differ on
    // purpose here: safe for the autopilot does not mean unasked for a remote run.
    expect(classifyCall(tool("file_write"), { path: "notes/a.txt" }, { workspace: f.workspace }).risk).toBe("safe");
  });

  it("skips the path rule without a known workspace", () => {
    // With a workspace the same path is flagged in the table above. Without one there is no folder
    // to measure it against, so the path alone gives no reason to ask.
    expect(phoneRisk(tool("mcp__fs__read_file"), { path: "/etc/passwd" }, {})).toBeUndefined();
  });

  // The arguments come from a model and may have any shape. Only the absence of an exception is
  // checked, not the answer.
  it.each([undefined, null, 5, "text", [1], { path: { deep: { deeper: [] } } }])("never throws on arguments %j", (args) => {
    expect(() => phoneRisk(tool("mcp__fs__read_file"), args, { workspace: f.workspace })).not.toThrow();
  });
});

describe("remote runs through the engine's gate", () => {
  let s: EngineSetup;
  // One engine serves the whole block, so the full autopilot set by the first test is still on in
  // the later ones.
  beforeAll(async () => {
    s = await makeEngine();
    s.engine.saveBot({ name: "helper", role: "Help." });
  });
  afterAll(() => s.close());

  it.each<["phone" | "mcp", string]>([
    ["phone", "Phone access: "],
    ["mcp", "Remote MCP: "],
  ])("parks a consequential call of a %s run with its prefix, even on full autopilot", async (origin, prefix) => {
    // Full autopilot is the loosest setting used here; if the remote rule did not come first, the
    // call could run on its own.
    s.engine.setMasters({ autopilot: "full" });
    const { tool: task, calls } = recordingTool("start_task", "tasks-test", "started");
    const ctx = { botName: "helper", workspace: s.engine.workspace("helper"), keys: s.engine.keys, origin };
    const out = await s.engine.runTool({ bot: "helper", tool: task, name: task.name, args: { goal: "x" }, ctx });
    expect(out.approvalId).toBeDefined();
    expect(s.engine.approvals.get(out.approvalId!)?.reason).toBe(`${prefix}starts a background task that keeps working on its own`);
    // An empty list proves that parking happened instead of the run, not after it.
    expect(calls).toEqual([]);
  });

  it("lets a harmless call of a phone run go ahead", async () => {
    const { tool: read, calls } = recordingTool("mcp__crm__list_contacts", "mcp:crm", "none");
    const ctx = { botName: "helper", workspace: s.engine.workspace("helper"), keys: s.engine.keys, origin: "phone" as const };
    const out = await s.engine.runTool({ bot: "helper", tool: read, name: read.name, args: {}, ctx });
    // The exact match also rules out an `approvalId`, so the call was not parked.
    expect(out).toEqual({ content: "none" });
    expect(calls).toHaveLength(1);
  });
});
