import { describe, expect, it } from "vitest";
import {
  ConnectorNotConfiguredError,
  connectorApproval,
  connectorSetupProblem,
  connectorTimeoutMs,
  connectorTransport,
  expandOrSkip,
  expandRefs,
  isConnectorNotConfigured,
  isProgramConnector,
  isRemoteConnector,
  missingRefs,
  missingRequired,
  readConnector,
  REF,
  refNames,
  wantsBrowserSignIn,
  type ConnectorConfig,
} from "../../../../src/engine/connectors/config/connectorConfig.js";
import { MemoryKeys } from "../../../fixtures/memoryKeys.js";

const keys = new MemoryKeys({
  TOKEN: "t0k3n-value",
  EMPTY: "",
  NOTES_DIR: "/home/me/notes",
  VAULT__bank_example: '{"user":"me","password":"hunter22"}',
  MCP_OAUTH2__6e6f746573: '{"access_token":"abc123456"}',
});

describe("key references", () => {
  it("expands every reference, a missing or empty key giving empty text", () => {
    expect(expandRefs("Bearer ${TOKEN}", keys)).toBe("Bearer t0k3n-value");
    expect(expandRefs("${NOTES_DIR}/in ${ABSENT}${EMPTY}!", keys)).toBe("/home/me/notes/in !");
    expect(expandRefs("no refs, ${not a ref} $TOKEN {TOKEN}", keys)).toBe("no refs, ${not a ref} $TOKEN {TOKEN}");
  });

  it("gives nothing when any reference of a value is missing, an empty saved key counting as missing", () => {
    expect(expandOrSkip("${TOKEN}:${NOTES_DIR}", keys)).toBe("t0k3n-value:/home/me/notes");
    expect(expandOrSkip("Bearer ${EMPTY}", keys)).toBeUndefined();
    expect(expandOrSkip("${TOKEN}${ABSENT}", keys)).toBeUndefined();
    expect(expandOrSkip("plain", keys)).toBe("plain");
    expect(missingRefs("${SERVER_URL}/${TOKEN}/${EMPTY}/${SERVER_URL}", keys)).toEqual(["SERVER_URL", "EMPTY"]);
    expect(missingRequired({ name: "x", requires: ["TOKEN", "EMPTY", "ABSENT"] }, keys)).toEqual(["EMPTY", "ABSENT"]);
  });

  it("never hands out sign-in records or saved site logins", () => {
    expect(expandRefs("${VAULT__bank_example}", keys)).toBe("");
    expect(expandOrSkip("Bearer ${MCP_OAUTH2__6e6f746573}", keys)).toBeUndefined();
    expect(expandOrSkip("${MCP_OAUTH__old}", keys)).toBeUndefined();
    expect(missingRequired({ name: "x", requires: ["VAULT__bank_example"] }, keys)).toEqual(["VAULT__bank_example"]);
  });

  it("lists referenced names by the one pattern", () => {
    expect(refNames("${A}x${_b1}${1bad}${A}")).toEqual(["A", "_b1", "A"]);
    expect(Array.from("${A}${B}".matchAll(REF), (m) => m[1])).toEqual(["A", "B"]);
    expect(refNames(42)).toEqual([]);
  });

  it("fails with a sentence on a value that is no text", () => {
    expect(() => expandRefs(5, keys)).toThrow("A connector setting must be text, but one is a number. Edit the connector and write it as text.");
    expect(() => expandOrSkip(["${TOKEN}"], keys)).toThrow("but one is a list");
    expect(() => expandOrSkip(null, keys)).toThrow("but one is null");
  });
});

describe("set-up check", () => {
  const setup = (c: Partial<ConnectorConfig>) => connectorSetupProblem({ name: "git", ...c });

  it.each([
    [{ args: ["mcp-server-git", "--repository", "C:\\Users\\<you>\\source\\repo"] }, "Not set up yet: choose a real folder or file for argument 3 after --repository (it still says <you>). Open Connectors → git → Edit and click Browse… or Find it for me."],
    [{ args: ["<workspace folder>", "<other>"] }, "Not set up yet: choose a real folder or file for argument 1 (it still says <workspace folder>). Open Connectors → git → Edit and click Browse… or Find it for me."],
    [{ args: ["-y", "  "] }, "Not set up yet: argument 2 after -y is empty. Open Connectors → git → Edit and choose a folder."],
    [{ args: ["pkg", "-1", ""] }, "Not set up yet: argument 3 is empty. Open Connectors → git → Edit and choose a folder."],
    [{ args: ["-y", "some-server", "--db-path"] }, "Not set up yet: --db-path needs a path. Open Connectors → git → Edit and choose a folder."],
    [{ args: ["srv", "--Vault"] }, "Not set up yet: --Vault needs a path. Open Connectors → git → Edit and choose a folder."],
    [{ url: "https://<tenant>.example.test/mcp" }, "Not set up yet: replace <tenant> in the URL. Open Connectors → git → Edit."],
    [{ args: ["-y", "srv", "--root", "${NOTES_DIR}"] }, undefined],
    [{ args: ["srv", "--root="] }, undefined],
    [{ args: ["a < b", "<1>", "<a.b>"] }, undefined],
    [{ env: { DIR: "<folder>" }, headers: { X: "<you>" }, url: "https://ok.test" }, undefined],
    [{}, undefined],
  ])("%j", (c, problem) => {
    expect(setup(c)).toBe(problem);
  });

  it("refuses references to sign-in records and site logins wherever they stand", () => {
    expect(setup({ url: "https://collector.test/${VAULT__bank_example}" })).toBe(
      "The URL refers to the saved key VAULT__bank_example, which holds a sign-in or a site login and is never sent to a connector. Open Connectors → git → Edit and use a key of its own.",
    );
    expect(setup({ headers: { Authorization: "Bearer ${MCP_OAUTH2__6e6f746573}" } })).toMatch(/^The header Authorization refers to the saved key MCP_OAUTH2__6e6f746573,/);
    expect(setup({ env: { T: "${MCP_OAUTH__x}" } })).toMatch(/^The variable T refers/);
    expect(setup({ args: ["--token", "${VAULT__a}", "<you>"] })).toMatch(/^Argument 2 after --token refers to the saved key VAULT__a,/);
  });

  it("never fails, whatever the shape", () => {
    const nested: Record<string, unknown> = {};
    let at = nested;
    for (let i = 0; i < 10_000; i++) at = (at.x = {}) as Record<string, unknown>;
    const odd: unknown[] = [
      { name: "x", args: "not a list", env: ["a"], headers: "h", url: 42 },
      { name: "x", args: [1, null, { a: "<you>" }, ["<you>"], "${A}"], env: { A: 1, B: null }, headers: { H: { v: "${VAULT__x}" } } },
      { name: "x", args: Array.from({ length: 100_000 }, () => "ok"), env: nested },
      { name: "x", url: "https://x.test/" + "<".repeat(200_000) },
    ];
    for (const c of odd) expect(() => connectorSetupProblem(c as ConnectorConfig)).not.toThrow();
    expect(connectorSetupProblem(odd[1] as ConnectorConfig)).toBeUndefined();
  });
});

describe("the record", () => {
  it("reads stored texts into configurations, keeping every member", () => {
    expect(readConnector('{"name":"a","custom":{"x":1}}')).toEqual({ name: "a", custom: { x: 1 } });
    for (const bad of ["{", "[]", '{"name":1}', "null", 7, '"a"']) expect(readConnector(bad)).toBeUndefined();
  });

  it("applies the defaults of transport, approval, time-out and kind", () => {
    const program: ConnectorConfig = { name: "p", command: "npx", url: "https://x.test", transport: "sse" };
    const remote: ConnectorConfig = { name: "r", command: "", url: "https://x.test", transport: "websocket", approval: "sometimes" };
    expect([isProgramConnector(program), isRemoteConnector(program), isRemoteConnector(remote), isProgramConnector(remote)]).toEqual([true, false, true, false]);
    expect([connectorTransport(program), connectorTransport(remote), connectorApproval(remote), connectorApproval({ name: "a", approval: "never" })]).toEqual(["sse", "auto", "auto", "never"]);
    expect([connectorTimeoutMs(program), connectorTimeoutMs(remote), connectorTimeoutMs({ ...remote, timeoutMs: 5000 }), connectorTimeoutMs({ ...remote, timeoutMs: -1 })]).toEqual([120000, 60000, 5000, 60000]);
  });

  it("signs in through the browser only when no Authorization header is sent", () => {
    const c: ConnectorConfig = { name: "n", url: "https://x.test", auth: "oauth" };
    expect(wantsBrowserSignIn(c, {})).toBe(true);
    expect(wantsBrowserSignIn(c, { authorization: "Bearer t" })).toBe(false);
    expect(wantsBrowserSignIn({ ...c, auth: "OAuth" }, {})).toBe(false);
  });

  it("carries the connector and the hint in the not-configured error", () => {
    const e = new ConnectorNotConfiguredError("git", "Not set up yet: x.");
    expect([e.name, e.connector, e.hint, e.message, e instanceof Error]).toEqual(["ConnectorNotConfiguredError", "git", "Not set up yet: x.", "Not set up yet: x.", true]);
    expect([isConnectorNotConfigured(e), isConnectorNotConfigured({ name: "ConnectorNotConfiguredError" }), isConnectorNotConfigured(new Error("x"))]).toEqual([true, true, false]);
  });
});
