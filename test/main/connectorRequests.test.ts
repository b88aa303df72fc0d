/*
 * Drives the connector requests of the window and the connect at start-up against a real engine
 * that is made fresh for each test. Requests go through a request table to the engine, which runs
 * a small connector program from the fixtures as a child process. The start-up tests put
 * connectors straight into the store or replace the engine with a stub, and collect log lines and
 * events in arrays.
 */
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EngineEvent } from "../../src/engine/events.js";
import { CONNECTOR_REQUESTS, SKIPPED_LINE, logConnectorFailures, registerConnectorRequests, startConnectors } from "../../src/main/connectorRequests.js";
import { makeEngine, recordingTool, type EngineSetup } from "../fixtures/engineSetup.js";
import { requestTable, type RequestTable } from "../fixtures/requestTable.js";

const SERVER = fileURLToPath(new URL("../fixtures/mcpStdioServer.mjs", import.meta.url));

let s: EngineSetup;
let table: RequestTable;
beforeEach(async () => {
  // The bar means that either key will do, while separate entries are all needed: A_KEY or B_KEY,
  // and C_KEY as well. The tools test below expects this in words.
  s = await makeEngine({ extraTools: [recordingTool("either_key", "demo", "ok", { requiresKeys: ["A_KEY|B_KEY", "C_KEY"] }).tool] });
  table = requestTable();
  registerConnectorRequests(table.h, () => s.engine);
});
afterEach(() => s.close());

describe("the window's connector requests", () => {
  it("save, list, switch, test, reconnect, sign out and remove through the engine", async () => {
    const saved = await table.data<{ tools: string[] }>(CONNECTOR_REQUESTS.save, { name: "notes", command: process.execPath, args: [SERVER] });
    expect(saved.tools).toHaveLength(12);
    const list = await table.data<{ servers: Array<{ name: string }>; connected: string[]; status: Record<string, { state: string }> }>(CONNECTOR_REQUESTS.list);
    expect(list.servers.map((c) => c.name)).toEqual(["notes"]);
    expect(list.connected).toEqual(["notes"]);
    expect(list.status.notes!.state).toBe("connected");
    expect(await table.data(CONNECTOR_REQUESTS.setAllBots, "notes", false)).toMatchObject({ allBots: false });
    // call returns the whole answer, so a refusal can be compared as a value; data returns just
    // the payload of a successful one.
    expect(await table.call(CONNECTOR_REQUESTS.setAllBots, "nope", true)).toEqual({ ok: false, error: "No connector named nope" });
    expect(await table.call(CONNECTOR_REQUESTS.save, { name: "  " })).toEqual({ ok: false, error: "name required" });
    // Testing takes a bare command without a name, so a connector can be tried before it is saved.
    expect((await table.data<{ ok: boolean }>(CONNECTOR_REQUESTS.test, { command: process.execPath, args: [SERVER] })).ok).toBe(true);
    expect(await table.data(CONNECTOR_REQUESTS.reconnectAll)).toEqual({ notes: "12 tools" });
    expect(await table.data(CONNECTOR_REQUESTS.signOut, "notes")).toBe(true);
    expect(await table.call(CONNECTOR_REQUESTS.signIn, "nope")).toEqual({ ok: false, error: "No connector named nope" });
    expect(await table.data(CONNECTOR_REQUESTS.remove, "notes")).toBeUndefined();
    expect(s.engine.listMcp()).toEqual([]);
    // Starts the connector program four times, which takes a while on a busy machine.
  }, 60_000);

  it("lists every tool with its availability and its key choices in words", async () => {
    const tools = await table.data<Array<{ name: string; available: boolean; admin: boolean; requiresKeys: string[] }>>(CONNECTOR_REQUESTS.tools);
    // No key is set in this engine, so the tool is listed as unavailable rather than left out.
    expect(tools.find((t) => t.name === "either_key")).toEqual({ name: "either_key", group: "demo", description: "either_key for tests", available: false, admin: false, requiresKeys: ["A_KEY or B_KEY", "C_KEY"] });
    expect(tools.find((t) => t.name === "current_time")).toMatchObject({ available: true, requiresKeys: [] });
  });
});

describe("the start-up connect", () => {
  it("logs the connectors that are not set up or miss a program, and sends the status lines", async () => {
    // Writes the row directly because the save request would connect at once, and this test needs
    // connectors that nothing has started yet.
    const row = (name: string, config: Record<string, unknown>) => s.engine.store.run("INSERT INTO mcp_servers (name, config) VALUES (?, ?)", [name, JSON.stringify({ name, ...config })]);
    // The argument in angle brackets is still to be filled in, so this connector is reported as
    // not set up although its program exists.
    row("files", { command: process.execPath, args: [SERVER, "<folder>"] });
    row("py", { command: "uvx", args: ["x"] });
    row("notes", { command: process.execPath, args: [SERVER] });
    const logs: unknown[][] = [];
    const sent: EngineEvent[] = [];
    await startConnectors(s.engine, (...parts) => logs.push(parts), (e) => sent.push(e));
    expect(logs).toEqual([[SKIPPED_LINE, { notSetUp: ["files"], needsProgram: ["py (uv)"] }]]);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ type: "mcp_status", status: { notes: "12 tools" } });
  });

  it("writes a log line for every failed connection and never fails itself", async () => {
    const logs: unknown[][] = [];
    logConnectorFailures((fn) => s.engine.subscribe(fn), (...parts) => logs.push(parts));
    s.engine.logMcpError({ name: "gone" }, "it broke");
    expect(logs).toEqual([["connector failed", "gone", "it broke"]]);
    // The stub's connect rejects. No expect is needed: if startConnectors passed the rejection on,
    // this await would throw and fail the test.
    await startConnectors({ connectAllMcp: () => Promise.reject(new Error("x")), mcpStatus: () => ({}) }, () => undefined, () => undefined);
  });
});
