/*
 * Checks the conversion between a connector configuration and the flat form state used to edit it,
 * along with the text, key-name and address helpers around it. The first group turns a
 * configuration into a form with connectorToForm and mostly sends it back through formToConnector,
 * so a field lost or altered on either leg fails a comparison. The second group calls the helpers
 * directly on small inputs, but its needed-key test builds forms first. Expectations about
 * optional keys and key pages draw on the real preset and service tables.
 */
import { describe, expect, it } from "vitest";
import { CONNECTOR_PRESETS } from "../../../src/engine/connectors/config/catalog.js";
import type { ConnectorConfig } from "../../../src/engine/connectors/config/connectorConfig.js";
import { SERVICES } from "../../../src/engine/keys/services.js";
import {
  connectorToForm,
  envToText,
  formToConnector,
  keyNameFromLabel,
  keyPageUrl,
  missingKeys,
  neededKeys,
  optionalKeysOf,
  placeholderNames,
  textToEnv,
  textToHeaders,
  textToLines,
  typedKeyName,
  urlHost,
  withUiAuth,
} from "../../../src/ui/connectors/form.js";

describe("a configuration as a form and back", () => {
  it("reads a Bearer reference as the token and writes the same header back, listing the key", () => {
    const c: ConnectorConfig = { name: "gh", url: "https://api.example.com/mcp", headers: { "X-Team": "blue", Authorization: "Bearer ${GITHUB_MCP_TOKEN}" }, transport: "http" };
    const f = connectorToForm(c);
    // The header value is cut at its closing reference: "Bearer " becomes the prefix and
    // GITHUB_MCP_TOKEN the key, while X-Team stays behind as plain header text.
    expect(f).toMatchObject({ kind: "remote", uiAuth: "token", tokenKey: "GITHUB_MCP_TOKEN", tokenHeader: "Authorization", tokenPrefix: "Bearer ", headerText: "X-Team: blue" });
    const back = formToConnector(f);
    expect(back.headers).toEqual({ "X-Team": "blue", Authorization: "Bearer ${GITHUB_MCP_TOKEN}" });
    // The input had no requires list, so this entry is derived from the form's token key.
    expect(back.requires).toEqual(["GITHUB_MCP_TOKEN"]);
    expect(back).toMatchObject({ transport: "http", auth: "none" });
  });

  it("leaves a header whose reference is not at its end among the extra headers", () => {
    // The trailing " v2" cannot be expressed as prefix plus key, so the whole header stays as text
    // and the token fields keep their defaults.
    const f = connectorToForm({ name: "x", url: "https://a.example/mcp", headers: { Authorization: "Token ${K} v2" } });
    expect(f).toMatchObject({ uiAuth: "none", tokenKey: "", tokenHeader: "Authorization", tokenPrefix: "Bearer ", headerText: "Authorization: Token ${K} v2" });
    // This value does end in a reference, but the part before it is another reference, so it is
    // not taken as a token either.
    const two = connectorToForm({ name: "x", url: "https://a.example/mcp", headers: { H: "${A}${B}" } });
    expect(two.uiAuth).toBe("none");
  });

  it("keeps every header of a browser sign-in form, references included", () => {
    const headers = { Authorization: "Bearer ${K}", "X-A": "1" };
    const f = connectorToForm({ name: "o", url: "https://a.example/mcp", auth: "oauth", headers });
    expect(f.uiAuth).toBe("oauth");
    expect(f.headerText).toBe("Authorization: Bearer ${K}\nX-A: 1");
    expect(formToConnector(f)).toMatchObject({ headers, auth: "oauth" });
    // Without a token key nothing is listed as required, even though the header text still
    // mentions ${K}.
    expect(formToConnector(f).requires).toBeUndefined();
  });

  it("keeps preset, directory, import source, time-out and ticks, and never carries allBots", () => {
    const c: ConnectorConfig = {
      name: "files",
      command: "npx",
      args: ["-y", "pkg@1.0.0", "/home/a"],
      env: { A: "1", B: "x=y" },
      preset: "filesystem",
      directory: "d",
      importedFrom: "Cursor",
      timeoutMs: 180000,
      readOnlyTools: ["read_file"],
      allBots: false,
      enabled: false,
      gateTools: ["^write$"],
      includeTools: ["^read"],
      approval: "never",
    };
    const f = connectorToForm(c, { isNew: false });
    expect(f).toMatchObject({ kind: "stdio", argsText: "-y\npkg@1.0.0\n/home/a", envText: "A=1\nB=x=y", gateText: "^write$", includeText: "^read" });
    const back = formToConnector(f);
    expect(back).toEqual({
      name: "files",
      approval: "never",
      enabled: false,
      command: "npx",
      args: ["-y", "pkg@1.0.0", "/home/a"],
      env: { A: "1", B: "x=y" },
      gateTools: ["^write$"],
      includeTools: ["^read"],
      timeoutMs: 180000,
      preset: "filesystem",
      directory: "d",
      importedFrom: "Cursor",
      readOnlyTools: ["read_file"],
    });
    // toEqual ignores properties set to undefined, so only this check proves the key itself is
    // absent.
    expect("allBots" in back).toBe(false);
    // Changing the result must not reach the source configuration, which shows the list is copied
    // somewhere on the round trip.
    back.readOnlyTools!.push("other");
    expect(c.readOnlyTools).toEqual(["read_file"]);
  });

  it("starts an empty form as a program form that asks", () => {
    // isNew is false even when no configuration is given, so a caller creating a connector has to
    // say so through the options.
    expect(connectorToForm(undefined)).toMatchObject({ name: "", approval: "auto", kind: "stdio", uiAuth: "none", argsText: "", isNew: false });
    expect(formToConnector(connectorToForm({ name: "r", url: "https://a.example/mcp" }))).toMatchObject({ transport: "auto", headers: {} });
  });

  it("writes a custom token header with an empty prefix and header name", () => {
    const f = { ...connectorToForm({ name: "z", url: "https://a.example/mcp" }), uiAuth: "token" as const, tokenKey: "Z_KEY", tokenHeader: "", tokenPrefix: "" };
    // A blank header name falls back to Authorization, but a blank prefix is kept as it is,
    // leaving the bare reference as the value.
    expect(formToConnector(f).headers).toEqual({ Authorization: "${Z_KEY}" });
  });
});

describe("the form's text helpers", () => {
  it("reads environment and header lines", () => {
    // Only the first equals sign separates name from value, and lines without one are dropped.
    expect(textToEnv("A=1=2\n\nno equals sign")).toEqual({ A: "1=2" });
    // Names and values are trimmed before storing, so both lines set A and the later one wins.
    expect(textToEnv(" A = 1 \nA=2")).toEqual({ A: "2" });
    expect(textToHeaders("X-Key: a:b\nbad")).toEqual({ "X-Key": "a:b" });
    expect(textToLines("  a \n\n b\r\n")).toEqual(["a", "b"]);
    expect(envToText({ A: "1", B: "2" })).toBe("A=1\nB=2");
    expect(envToText(undefined)).toBe("");
  });

  // Runs of other characters collapse to one underscore and are stripped at the ends; "---" leaves
  // nothing, hence the CUSTOM fallback.
  it.each([
    ["my server 2", "MY_SERVER_2"],
    ["---", "CUSTOM"],
    ["  Acme.io!  ", "ACME_IO"],
  ])("key name from %j is %s", (text, want) => {
    expect(keyNameFromLabel(text)).toBe(want);
  });

  it("upper-cases a typed key name and keeps only key characters", () => {
    expect(typedKeyName("my token")).toBe("MY_TOKEN");
    expect(typedKeyName("a-b_c1")).toBe("A_B_C1");
  });

  it("names each reference once, in order of environment, headers, arguments and address", () => {
    // B comes first from the environment, the header adds only A, then C and D follow; the
    // repeated B and A are skipped.
    expect(placeholderNames({ E: "${B}" }, { H: "x ${A} ${B}" }, ["${C}"], "https://h/${D}?k=${A}")).toEqual(["B", "A", "C", "D"]);
    expect(missingKeys(["A", "B", "C"], ["B"])).toEqual(["A", "C"]);
  });

  // A port is kept as part of the host, and text without a scheme gives an empty string instead of
  // throwing.
  it.each([
    ["https://mcp.example.com:8443/mcp", "mcp.example.com:8443"],
    ["http://127.0.0.1:3000/sse", "127.0.0.1:3000"],
    ["mcp.example.com/mcp", ""],
    ["", ""],
  ])("host of %j is %j", (url, want) => {
    expect(urlHost(url)).toBe(want);
  });

  it("works out needed and optional keys", () => {
    const f = connectorToForm({ name: "n", command: "npx", args: ["--key", "${ARG_KEY}"], env: { T: "${ENV_KEY}" }, requires: ["REQ"], preset: "brave-search" });
    // Explicitly required keys lead, followed by references found in the environment and then in
    // the arguments.
    expect(neededKeys(f)).toEqual(["REQ", "ENV_KEY", "ARG_KEY"]);
    const remote = withUiAuth(connectorToForm({ name: "my api", url: "https://h.example/${URL_KEY}" }), "token");
    // Switching to token sign-in proposes a key built from the connector name: "my api" becomes
    // MY_API between MCP_ and _TOKEN.
    expect(remote.tokenKey).toBe("MCP_MY_API_TOKEN");
    expect(neededKeys(remote)).toEqual(["MCP_MY_API_TOKEN", "URL_KEY"]);
    const withOptional = CONNECTOR_PRESETS.find((p) => p.optionalKeys.length > 0);
    if (withOptional) {
      const pf = connectorToForm({ ...withOptional.config, name: "p", preset: withOptional.id });
      // A key already needed by the form is not offered again as optional.
      expect(optionalKeysOf(pf, CONNECTOR_PRESETS)).toEqual(withOptional.optionalKeys.filter((k) => !neededKeys(pf).includes(k)));
    }
  });

  it("knows the pages where keys are made: fixed ones first, then the service table", () => {
    expect(keyPageUrl("GITHUB_MCP_TOKEN", SERVICES)).toMatch(/^https:\/\/github\.com\//);
    const service = SERVICES.find((s) => s.keys.length > 0 && s.getUrl)!;
    expect(keyPageUrl(service.keys[0]!, SERVICES)).toBe(service.getUrl);
    expect(keyPageUrl("NOBODY_KNOWS_THIS", SERVICES)).toBeUndefined();
    // Plain objects inherit toString, so a careless property lookup would return a function here
    // instead of undefined.
    expect(keyPageUrl("toString", [])).toBeUndefined();
  });
});
