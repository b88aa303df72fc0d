import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { ConnectorConfig } from "../../../../src/engine/connectors/config/connectorConfig.js";
import { normalReadOnlyTools } from "../../../../src/engine/connectors/config/connectorSaving.js";
import { oauthKeyName } from "../../../../src/engine/connectors/mcpOAuth.js";
import { Engine, type EngineOptions } from "../../../../src/engine/engine.js";
import { makeEngine, type EngineSetup } from "../../../fixtures/engineSetup.js";
import { MemoryKeys } from "../../../fixtures/memoryKeys.js";

const SERVER = fileURLToPath(new URL("../../../fixtures/mcpStdioServer.mjs", import.meta.url));
const stdio = (name: string, extra: Partial<ConnectorConfig> = {}): ConnectorConfig => ({ name, command: process.execPath, args: [SERVER], ...extra });

const setups: EngineSetup[] = [];
afterEach(async () => {
  for (const s of setups.splice(0)) await s.close();
});
async function engineWith(opts: Partial<EngineOptions> = {}) {
  const s = await makeEngine(opts);
  setups.push(s);
  return s;
}
const saved = (s: EngineSetup, name: string) => s.engine.listMcp().find((c) => c.name === name);
const audits = (s: EngineSetup, kind: string) =>
  s.engine.audit
    .recent(500)
    .filter((r) => r.kind === kind)
    .reverse()
    .map((r) => ({ tool: r.tool, detail: r.detail ? JSON.parse(r.detail) : null }));
const settle = async (s: EngineSetup, until: () => boolean) => {
  for (let i = 0; i < 600 && !until(); i++) await new Promise((r) => setTimeout(r, 25));
};

describe("read-only tools in normal form", () => {
  it.each([
    [[" read_a ", "read_a", "", 7, "read_b"], ["read_a", "read_b"]],
    [[], undefined],
    ["read_a", undefined],
    [["  "], undefined],
    [Array.from({ length: 600 }, (_, i) => `t${i}`), Array.from({ length: 500 }, (_, i) => `t${i}`)],
  ])("%j gives %j", (given, out) => {
    expect(normalReadOnlyTools(given)).toEqual(out);
  });
});

describe("saving a connector", () => {
  it("cleans the name, refuses an empty one, connects at once and audits what it stored", async () => {
    const s = await engineWith();
    await expect(s.engine.saveMcp({ name: "   " })).rejects.toThrow("name required");
    await expect(s.engine.saveMcp("not a record")).rejects.toThrow("name required");
    const out = await s.engine.saveMcp({ ...stdio("my server!"), readOnlyTools: [" read_notes ", "read_notes", "", 7], approval: "never" });
    expect(out.tools).toHaveLength(12);
    expect(out.tools[0]).toMatch(/^mcp__my_server___/);
    expect(saved(s, "my_server_")).toMatchObject({ name: "my_server_", readOnlyTools: ["read_notes"] });
    expect(s.engine.mcpStatus().my_server_).toEqual({ state: "connected", tools: 12 });
    expect(audits(s, "mcp_saved")).toEqual([
      { tool: "my_server_", detail: { command: process.execPath, approval: "never", readOnlyTools: ["read_notes"] } },
    ]);
  });

  it("removes read-only tools given as an empty list or as text", async () => {
    const s = await engineWith();
    await s.engine.saveMcp({ name: "a", url: "${A_URL}", readOnlyTools: [], enabled: false });
    await s.engine.saveMcp({ name: "b", url: "${B_URL}", readOnlyTools: "read_a", enabled: false });
    expect("readOnlyTools" in saved(s, "a")!).toBe(false);
    expect("readOnlyTools" in saved(s, "b")!).toBe(false);
  });

  it("keeps a connector off for other bots when an edit does not send the switch, and turns it on when given", async () => {
    const s = await engineWith();
    await s.engine.saveMcp({ name: "x", url: "${X}", allBots: false, enabled: false });
    await s.engine.saveMcp({ name: "x", url: "${X}", enabled: false });
    expect(saved(s, "x")!.allBots).toBe(false);
    await s.engine.saveMcp({ name: "x", url: "${X}", enabled: false, allBots: true });
    expect(saved(s, "x")!.allBots).toBe(true);
  });

  it("switched off: stores, closes the connection and reports disabled", async () => {
    const s = await engineWith();
    await s.engine.saveMcp(stdio("notes"));
    expect(s.engine.mcp.connected()).toEqual(["notes"]);
    expect(await s.engine.saveMcp(stdio("notes", { enabled: false }))).toEqual({ tools: [] });
    expect(s.engine.mcp.connected()).toEqual([]);
    expect(s.engine.mcpStatus().notes).toEqual({ state: "disabled" });
  });

  it("returns a notice for a set-up problem or demo mode and the error for a failure, keeping the connector stored", async () => {
    const s = await engineWith();
    const placeholder = await s.engine.saveMcp(stdio("files", { args: [SERVER, "<folder>"] }));
    expect(placeholder.tools).toEqual([]);
    expect(placeholder.state?.state).toBe("not_configured");
    expect(placeholder.notice).toMatch(/^Not set up yet: choose a real folder or file for argument 2/);
    const failed = await s.engine.saveMcp(stdio("dies", { env: { FIXTURE_MODE: "die" } }));
    expect(failed.tools).toEqual([]);
    expect(failed.error).toBeTruthy();
    expect(failed.notice).toBeUndefined();
    s.engine.setDemoMode(true);
    expect(await s.engine.saveMcp(stdio("later"))).toEqual({ tools: [], notice: "Paused while demo mode is on.", state: { state: "disabled", message: "Paused while demo mode is on." } });
    expect(s.engine.listMcp().map((c) => c.name)).toEqual(["dies", "files", "later"]);
  });

  it("moves a password out of the address and a token out of a header; the table and the audit never see them", async () => {
    const keys = new MemoryKeys();
    const s = await engineWith({ keys });
    await s.engine.saveMcp({ name: "svc", url: "https://bob:hunter2pw@h.example/mcp", headers: { Authorization: "Bearer tok-abcdef" }, enabled: false });
    const c = saved(s, "svc")!;
    expect(c.url).toBe("${MCP_SVC_URL}");
    expect(c.headers).toEqual({ Authorization: "${MCP_SVC_AUTHORIZATION}" });
    expect(c.requires).toEqual(["MCP_SVC_URL", "MCP_SVC_AUTHORIZATION"]);
    expect(keys.get("MCP_SVC_URL")).toBe("https://bob:hunter2pw@h.example/mcp");
    const row = s.engine.store.all<{ config: string }>("SELECT config FROM mcp_servers");
    expect(JSON.stringify(row)).not.toMatch(/hunter2pw|tok-abcdef/);
    expect(audits(s, "mcp_saved")[0]!.detail.url).toBe("${MCP_SVC_URL}");
  });

  it("fails a save whose address mixes a key and typed text, storing nothing", async () => {
    const s = await engineWith();
    await expect(s.engine.saveMcp({ name: "svc", url: "https://${H}/x?token=abc${T}" })).rejects.toThrow('The "token" value in this address mixes a saved key and typed text.');
    expect(s.engine.listMcp()).toEqual([]);
  });
});

describe("a key in a program's arguments", () => {
  const refused = (key: string) => `Keys can't go in a connector's arguments, where other programs on this computer can read them. Put \${${key}} in the connector's environment instead.`;

  it.each([
    ["saved", (s: EngineSetup, c: ConnectorConfig) => s.engine.saveMcp(c)],
    ["imported", async (s: EngineSetup, c: ConnectorConfig) => s.engine.importMcp([stdio("first"), c])],
    ["tested", (s: EngineSetup, c: ConnectorConfig) => s.engine.testMcp(c)],
  ])("is refused when %s, naming the key and storing nothing", async (_how, run) => {
    const s = await engineWith();
    const audited = s.engine.audit.recent(10);
    await expect(run(s, stdio("notes", { args: [SERVER, "--token=${NOTES_TOKEN}"] }))).rejects.toThrow(refused("NOTES_TOKEN"));
    expect(s.engine.listMcp()).toEqual([]);
    expect(s.engine.audit.recent(10)).toEqual(audited);
  });

  it("is no problem in the environment, nor for one saved before, which still connects and tests", async () => {
    const keys = new MemoryKeys({ NOTES_TOKEN: "notes-secret-4321" });
    const s = await engineWith({ keys });
    expect((await s.engine.saveMcp(stdio("env", { env: { NOTES_TOKEN: "${NOTES_TOKEN}" } }))).tools).toHaveLength(12);
    const older = stdio("older", { args: [SERVER, "--token=${NOTES_TOKEN}"] });
    s.engine.store.run("INSERT INTO mcp_servers (name, config) VALUES (?, ?)", ["older", JSON.stringify(older)]);
    expect(await s.engine.connectAllMcp()).toMatchObject({ older: "12 tools" });
    expect((await s.engine.testMcp(older)).ok).toBe(true);
  }, 60_000);
});

describe("importing connectors", () => {
  it("stores them as given, audits the batch and connects the enabled ones in the background", async () => {
    const s = await engineWith();
    const names = s.engine.importMcp(
      [stdio("a b", { readOnlyTools: [" x "] }), stdio("a_b", { importedFrom: "second" }), { name: "!" }, { name: "" }, stdio("off", { enabled: false })],
      ["Claude Desktop", "Cursor", "Claude Desktop"],
    );
    expect(names).toEqual(["a_b", "a_b", "_", "off"]);
    expect(saved(s, "a_b")).toMatchObject({ importedFrom: "second" });
    expect(audits(s, "mcp_imported")).toEqual([{ tool: null, detail: { count: 4, names: ["a_b", "a_b", "_", "off"], apps: ["Claude Desktop", "Cursor"] } }]);
    const statuses = () => s.events.filter((e) => e.type === "mcp_status");
    await settle(s, () => statuses().length >= 2);
    expect(statuses()).toEqual([{ type: "mcp_status", status: {} }, { type: "mcp_status", status: {} }]);
    // one attempt each for the two enabled names, the repeated name among them once
    expect(s.engine.mcp.connected()).toEqual(["a_b"]);
    expect(s.engine.mcpStatus().a_b).toEqual({ state: "connected", tools: 12 });
    expect(s.engine.mcpStatus()._!.state).toBe("error");
  });
});

describe("the all-bots switch and removal", () => {
  it("switches without touching the connection and announces every connector's state", async () => {
    const s = await engineWith();
    await s.engine.saveMcp(stdio("notes"));
    await s.engine.saveMcp(stdio("off", { enabled: false }));
    const out = s.engine.setMcpAllBots("notes", false);
    expect(out).toMatchObject({ name: "notes", allBots: false });
    expect(saved(s, "notes")!.allBots).toBe(false);
    expect(s.engine.mcp.connected()).toEqual(["notes"]);
    expect(s.events.filter((e) => e.type === "mcp_status").at(-1)).toEqual({ type: "mcp_status", status: { notes: "connected", off: "disabled" } });
    expect(() => s.engine.setMcpAllBots("nope", true)).toThrow("No connector named nope");
  });

  it("removes the row, the connection, the state and the sign-in, keeps the keys, and refuses an unknown name", async () => {
    const keys = new MemoryKeys({ MCP_NOTES_URL: "kept" });
    const s = await engineWith({ keys });
    await s.engine.saveMcp(stdio("notes", { requires: ["MCP_NOTES_URL"] }));
    keys.set(oauthKeyName("notes"), JSON.stringify({ tokens: { access_token: "a" } }));
    await expect(s.engine.removeMcp("nothing")).rejects.toThrow("No connector named nothing");
    await s.engine.removeMcp("notes");
    expect(s.engine.listMcp()).toEqual([]);
    expect(s.engine.mcp.connected()).toEqual([]);
    expect(s.engine.connectorStates.recorded.has("notes")).toBe(false);
    expect(keys.get(oauthKeyName("notes"))).toBeUndefined();
    expect(keys.get("MCP_NOTES_URL")).toBe("kept");
  });
});

describe("a start with typed secrets in saved connectors", () => {
  it("moves them when the database and the key store are writable, and not otherwise", async () => {
    const s = await engineWith();
    const dataDir = path.join(s.dir, "data");
    s.engine.store.run("INSERT INTO mcp_servers (name, config) VALUES (?, ?)", ["old", JSON.stringify({ name: "old", url: "https://u:p@h.example/" })]);
    s.engine.store.flush();
    await s.engine.close();
    const readOnlyKeys = { get: () => undefined, names: () => [] };
    const untouched = await Engine.create({ dataDir, keys: readOnlyKeys });
    expect(untouched.listMcp()[0]!.url).toBe("https://u:p@h.example/");
    await untouched.close();
    const keys = new MemoryKeys();
    const moved = await Engine.create({ dataDir, keys });
    expect(moved.listMcp()[0]!.url).toBe("${MCP_OLD_URL}");
    expect(keys.get("MCP_OLD_URL")).toBe("https://u:p@h.example/");
    await moved.close();
  });
});
