import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { MissingRuntimeError } from "../../../src/engine/connectors/setup/commandPrep.js";
import { ConnectorNotConfiguredError, type ConnectorConfig } from "../../../src/engine/connectors/config/connectorConfig.js";
import { auditAddress, classifyConnectError } from "../../../src/engine/connectors/connectorStates.js";
import { SignInRequiredError, oauthKeyName } from "../../../src/engine/connectors/mcpOAuth.js";
import { RUNTIMES } from "../../../src/engine/connectors/setup/runtimes.js";
import type { EngineOptions } from "../../../src/engine/engine.js";
import { startOAuthServer } from "../../fixtures/mcpHttpServers.js";
import { makeEngine, type EngineSetup } from "../../fixtures/engineSetup.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";

const SERVER = fileURLToPath(new URL("../../fixtures/mcpStdioServer.mjs", import.meta.url));
const stdio = (name: string, extra: Partial<ConnectorConfig> = {}): ConnectorConfig => ({ name, command: process.execPath, args: [SERVER], ...extra });
const runtime = (id: string) => RUNTIMES.find((r) => r.id === id)!;

const setups: EngineSetup[] = [];
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const s of setups.splice(0)) await s.close();
  for (const c of closers.splice(0)) await c();
});

async function engineWith(opts: Partial<EngineOptions> = {}) {
  const s = await makeEngine(opts);
  setups.push(s);
  return s;
}

function saveRow(s: EngineSetup, c: ConnectorConfig) {
  s.engine.store.run("INSERT OR REPLACE INTO mcp_servers (name, config) VALUES (?, ?)", [c.name, JSON.stringify(c)]);
}

const audits = (s: EngineSetup, kind: string) =>
  s.engine.audit
    .recent(500)
    .filter((r) => r.kind === kind)
    .reverse()
    .map((r) => ({ tool: r.tool, outcome: r.outcome, detail: r.detail ? JSON.parse(r.detail) : null }));

/** Plays the browser: follows the sign-in page's redirect back to the loopback listener. */
function browser() {
  const opened: string[] = [];
  const pages: Array<Promise<string>> = [];
  return { opened, pages, openUrl: (url: string) => void (opened.push(url), pages.push(fetch(url).then((r) => r.text()))) };
}

describe("sorting a failure", () => {
  it.each([
    ["a set-up problem", new ConnectorNotConfiguredError("x", "Not set up yet: pick a folder."), { state: "not_configured", message: "m" }],
    ["one by name only", Object.assign(new Error("m"), { name: "ConnectorNotConfiguredError" }), { state: "not_configured", message: "m" }],
    ["a sign-in", new SignInRequiredError("x"), { state: "needs_signin", message: "m" }],
    ["one by name only", Object.assign(new Error("m"), { name: "SignInRequiredError" }), { state: "needs_signin", message: "m" }],
  ])("%s", (_what, err, state) => {
    expect(classifyConnectError(err, "m")).toEqual(state);
  });

  it("words a missing runtime, uv by its short name and the others by their label", () => {
    const uv = classifyConnectError(new MissingRuntimeError("uvx", runtime("uv")), "ignored");
    expect(uv.state).toBe("needs_runtime");
    expect(uv.message).toBe(`Needs uv (Python tool runner): "uvx" is not installed on this PC. Click Install uv (or get it from ${runtime("uv").installUrl}), then Reconnect.`);
    const node = classifyConnectError({ command: "npx", runtime: runtime("node") }, "ignored");
    expect(node.message).toContain(`Click Install Node.js 24 LTS (or get it from ${runtime("node").installUrl}), then Reconnect.`);
  });

  it("leaves a missing program without a runtime, and anything else, as an error with its friendly text", () => {
    const none = classifyConnectError(new MissingRuntimeError("tool", undefined), '"tool" was not found on this PC.');
    expect(none.state).toBe("error");
    expect(none.friendly).toBeTruthy();
    expect(classifyConnectError(new Error("boom"), "boom")).toMatchObject({ state: "error", message: "boom" });
  });

  it.each([
    ["https://user:pw@h.example/mcp?token=x", "https://h.example/mcp"],
    ["https://${LOGIN}@h.example/a@b", "https://h.example/a@b"],
    ["https://h.example/x", "https://h.example/x"],
    ["https://h.example/cb#access_token=x", "https://h.example/cb"],
    ["${URL}", "${URL}"],
  ])("audits the address %s as %s", (url, shown) => {
    expect(auditAddress(url)).toBe(shown);
  });
});

describe("connector states over real connections", () => {
  it("reports untried, connected, switched-off and demo-paused connectors, with status lines", async () => {
    const s = await engineWith();
    saveRow(s, stdio("notes"));
    saveRow(s, stdio("one", { includeTools: ["^echo$"] }));
    saveRow(s, stdio("off", { enabled: false }));
    expect(s.engine.mcpStatus()).toEqual({
      notes: { state: "error", message: "Not connected yet. Click Reconnect." },
      off: { state: "disabled" },
      one: { state: "error", message: "Not connected yet. Click Reconnect." },
    });
    expect(await s.engine.connectAllMcp()).toEqual({ notes: "12 tools", one: "1 tools" });
    expect(s.engine.mcpStatus().one).toEqual({ state: "connected", tools: 1 });

    s.engine.setDemoMode(true);
    // the connections close in the background
    for (let i = 0; i < 600 && s.engine.mcp.connected().length; i++) await new Promise((r) => setTimeout(r, 25));
    expect(s.engine.mcp.connected()).toEqual([]);
    expect(s.engine.mcpStatus()).toEqual({
      notes: { state: "disabled", message: "Paused while demo mode is on." },
      off: { state: "disabled" },
      one: { state: "disabled", message: "Paused while demo mode is on." },
    });
    expect(await s.engine.connectAllMcp()).toEqual({ notes: "error: Paused while demo mode is on.", one: "error: Paused while demo mode is on." });
    expect(s.engine.connectorStates.recorded.size).toBe(0);
    await expect(s.engine.testMcp(stdio("x"))).rejects.toThrow("Paused while demo mode is on. Turn demo mode off in Settings to test connectors.");
    // Starts connector programs and servers: a busy machine needs longer than the usual limit.
  }, 60_000);

  it("records set-up and runtime problems quietly, and audits and announces real errors redacted", async () => {
    const keys = new MemoryKeys({ SECRET_DIR: "sk-secret-123456" });
    const s = await engineWith({ keys });
    saveRow(s, stdio("files", { args: [SERVER, "<folder>"] }));
    saveRow(s, { name: "py", command: "uvx", args: ["some-server"] });
    saveRow(s, { name: "gone", command: "/nonexistent/sk-secret-123456/server", url: "https://u:pw@h.example/x?k=1" });
    const lines = await s.engine.connectAllMcp();
    expect(lines.files).toMatch(/^not set up: Not set up yet: choose a real folder or file for argument 2/);
    expect(lines.py).toMatch(/^needs uv \(Python tool runner\): Needs uv \(Python tool runner\): "uvx" is not installed on this PC\. Click Install uv \(or get it from .+\), then Reconnect\.$/);
    expect(lines.gone).toMatch(/^error: /);
    const status = s.engine.mcpStatus();
    expect(status.files!.state).toBe("not_configured");
    expect(status.py).toMatchObject({ state: "needs_runtime", runtime: { id: "uv" } });
    expect(status.gone!.state).toBe("error");
    expect(status.gone!.message).toContain("[REDACTED]");
    expect(status.gone!.friendly).toBeTruthy();
    expect(JSON.stringify(status)).not.toContain("sk-secret-123456");

    const errors = audits(s, "mcp_error");
    expect(errors.map((e) => e.tool)).toEqual(["gone"]);
    expect(errors[0]!.outcome).toBe("error");
    expect(errors[0]!.detail).toMatchObject({ url: "https://h.example/x", command: "/nonexistent/[REDACTED]/server" });
    expect(errors[0]!.detail.error).toContain("[REDACTED]");
    const events = s.events.filter((e) => e.type === "mcp_error");
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ type: "mcp_error", name: "gone" });
    expect(JSON.stringify(events)).not.toContain("sk-secret-123456");
  });

  it("cuts the error text to 500 characters in the event and 2000 in the audit entry", async () => {
    const s = await engineWith();
    const long = "x".repeat(5000);
    s.engine.logMcpError({ name: "big", command: "c" }, long);
    const ev = s.events.find((e) => e.type === "mcp_error") as { error: string };
    expect(ev.error).toHaveLength(500);
    expect(audits(s, "mcp_error")[0]!.detail.error).toHaveLength(2000);
  });

  it("connects a bot's connectors with the one-shot lines, skipping the given names", async () => {
    const s = await engineWith();
    saveRow(s, stdio("a"));
    saveRow(s, stdio("b"));
    saveRow(s, { name: "c", command: "uvx" });
    saveRow(s, { name: "d", command: "x", allBots: false });
    expect(await s.engine.connectForBot({ tools: [] }, ["b"])).toEqual({ a: "12 tools", c: "needs uv (Python tool runner)" });
  });

  it("tests a configuration without saving it: under its cleaned name or \"test\", with friendly failures", async () => {
    const s = await engineWith();
    const ok = await s.engine.testMcp({ name: "", command: process.execPath, args: [SERVER] } as ConnectorConfig);
    expect(ok.ok).toBe(true);
    expect(ok.tools.length).toBe(12);
    const placeholder = await s.engine.testMcp({ name: "my svc", url: "https://user:pw@h.example/<team>/mcp?key=1" });
    expect(placeholder).toMatchObject({ ok: false, state: "error", friendly: "Not set up yet." });
    expect(audits(s, "mcp_test")).toEqual([
      { tool: "test", outcome: "ok", detail: { command: process.execPath, ok: true, tools: 12 } },
      { tool: "my_svc", outcome: "error", detail: { url: "https://h.example/<team>/mcp", ok: false, tools: 0 } },
    ]);
    expect(s.engine.listMcp()).toEqual([]);
    expect(s.engine.mcp.connected()).toEqual([]);
  });

  it("needs a sign-in in the background, signs in in the browser on request, and signs out", async () => {
    const svc = await startOAuthServer();
    closers.push(() => svc.close());
    const keys = new MemoryKeys();
    const b = browser();
    const s = await engineWith({ keys, openUrl: b.openUrl });
    saveRow(s, { name: "notes", url: `${svc.url}/mcp`, auth: "oauth", transport: "http" });
    expect(await s.engine.connectAllMcp()).toEqual({ notes: "needs sign-in" });
    expect(b.opened).toEqual([]);
    expect(s.engine.mcpStatus().notes).toMatchObject({ state: "needs_signin", signedIn: false });

    const signed = await s.engine.signInMcp("notes");
    expect(signed).toEqual({ tools: ["mcp__notes__where"], state: { state: "connected", tools: 1 } });
    expect(b.opened).toHaveLength(1);
    expect(s.engine.mcpStatus().notes).toEqual({ state: "connected", tools: 1, signedIn: true });

    expect(await s.engine.signOutMcp("notes")).toBe(true);
    expect(keys.get(oauthKeyName("notes"))).toBeUndefined();
    expect(s.engine.mcp.connected()).toEqual([]);
    expect(s.engine.mcpStatus().notes).toEqual({ state: "needs_signin", message: "Signed out. Click Sign in to connect again.", signedIn: false });
    expect(audits(s, "mcp_signout")).toEqual([{ tool: "notes", outcome: null, detail: null }]);
    await expect(s.engine.signInMcp("nope")).rejects.toThrow("No connector named nope");
  });

  it("fails a test whose sign-in is not finished in time with the friendly text", async () => {
    const svc = await startOAuthServer();
    closers.push(() => svc.close());
    const s = await engineWith({ openUrl: () => undefined, signInTimeoutMs: 200 });
    const out = await s.engine.testMcp({ name: "n", url: `${svc.url}/mcp`, auth: "oauth", transport: "http" });
    expect(out).toMatchObject({ ok: false, state: "error", friendly: "The sign-in window was not finished in time." });
  });
});
