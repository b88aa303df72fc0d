/*
 * Checks the path from pasted text to a connector, and the sentences shown after a test or an
 * import. Text is first sorted into an address, a command line, JSON or broken JSON; for the first
 * two, a name stem is drawn from the result and cleaned before a configuration is made. Test
 * summaries count tools by the connector's approval rules, and the toast joins a summary's title
 * and detail. Everything works on plain values, so the tests can compare whole results.
 */
import { describe, expect, it } from "vitest";
import { importedText, parsePastedServer, pastedConfig, pastedName, pastedNameStem, testSummary, testToastText } from "../../../src/ui/connectors/paste.js";

describe("a pasted connector", () => {
  // An address ends at the first space, and its scheme may be in capitals. Either kind of quote
  // keeps a path with spaces together. JSON problems count lines and columns from 1: in the fourth
  // broken sample 22 characters were read, so the missing brace is reported at column 23. A lone
  // server object without a name is filed under custom.
  it.each([
    ["", undefined],
    ["   ", undefined],
    ["HTTPS://mcp.example.com/mcp then some words", { kind: "remote", url: "HTTPS://mcp.example.com/mcp" }],
    ["uvx mcp-server-fetch", { kind: "stdio", command: "uvx", args: ["mcp-server-fetch"] }],
    [`node "C:\\My Files\\server.js" --dir '/home/a b' x`, { kind: "stdio", command: "node", args: ["C:\\My Files\\server.js", "--dir", "/home/a b", "x"] }],
    ['"C:\\Program Files\\x.exe"', { kind: "stdio", command: "C:\\Program Files\\x.exe", args: [] }],
    ["{ not json", { kind: "broken", problem: "The JSON block does not parse: line 1, column 3: expected property name or '}'" }],
    ['{"mcpServers": {"x": {"command": "npx", "args": ["-y", "pkg" "x"]}}}', { kind: "broken", problem: "The JSON block does not parse: line 1, column 62: expected ',' or ']'" }],
    ['{\n  "a": {"command": tru}\n}', { kind: "broken", problem: "The JSON block does not parse: line 2, column 20: unexpected 't'" }],
    ['{"a": {"command": "x"}', { kind: "broken", problem: "The JSON block does not parse: line 1, column 23: expected ',' or '}'" }],
    ['{"mcpServers": {"a": {"command": "x"}, "b": {"url": "https://b"}}}', { kind: "json", servers: { a: { command: "x" }, b: { url: "https://b" } } }],
    ['{"servers": {"a": {}}}', { kind: "json", servers: { a: {} } }],
    ['{"mcp": {"servers": {"a": {}}}}', { kind: "json", servers: { a: {} } }],
    ['{"command": "npx", "args": ["-y", "x"]}', { kind: "json", servers: { custom: { command: "npx", args: ["-y", "x"] } } }],
    ['{"a": {"command": "x"}}', { kind: "json", servers: { a: { command: "x" } } }],
  ])("%j", (text, want) => {
    expect(parsePastedServer(text)).toEqual(want);
  });

  it.each([
    ["uvx mcp-server-fetch", "fetch"],
    ["npx -y notes-mcp-server", "notes"],
    ["npx -y @acme/mcp-server-weather@1.2", "weather@1.2"],
    ["python3 -m --flag", "python3"],
    ["node server-files", "files"],
    ["https://mcp.linear.app/sse", "linear"],
    ["https://www.Example.org/mcp", "example"],
    ["https://api.acme.io:8443/mcp", "acme"],
  ])("%j is named from %j", (text, stem) => {
    const p = parsePastedServer(text);
    // Narrows the type to the two kinds that have a stem, and also fails the row if the text was
    // parsed as something else.
    if (!p || p.kind === "json" || p.kind === "broken") throw new Error("not a server");
    expect(pastedNameStem(p)).toBe(stem);
  });

  it("makes the stem a safe lower-case name", () => {
    // The at sign and the dot are each replaced by one underscore. Letters outside ASCII are
    // replaced too, so two of them give two underscores, while custom is used for an empty stem.
    expect(pastedName("weather@1.2")).toBe("weather_1_2");
    expect(pastedName("Example")).toBe("example");
    expect(pastedName("")).toBe("custom");
    expect(pastedName("ÄÖ")).toBe("__");
  });

  it("makes a remote paste sign in through the browser and a command a program", () => {
    // Pasted text cannot say how to sign in or which transport to use, so a remote gets oauth and
    // auto. A command gets neither field.
    expect(pastedConfig({ kind: "remote", url: "https://a/mcp" }, "a")).toEqual({ name: "a", url: "https://a/mcp", transport: "auto", auth: "oauth", approval: "auto", gateTools: [] });
    expect(pastedConfig({ kind: "stdio", command: "uvx", args: ["x"] }, "x")).toEqual({ name: "x", command: "uvx", args: ["x"], approval: "auto", gateTools: [] });
  });
});

describe("the summary of a test", () => {
  const tool = (name: string, readOnly = false) => ({ name, readOnly });

  it("counts tools by this connector's approval setting and names the transport", () => {
    expect(testSummary(undefined, {})).toBeUndefined();
    // One read-only tool with no approval setting runs without asking, and the title uses the
    // singular.
    expect(testSummary({ ok: true, tools: [tool("a", true)], transport: "sse" }, {})).toEqual({
      ok: true,
      title: "It works: 1 tool found",
      detail: "1 run without asking, 0 wait for your OK first (with this connector's approval setting) · connected over SSE.",
    });
    expect(testSummary({ ok: true, tools: [tool("a"), tool("b", true)], transport: "http" }, {})?.detail).toBe(
      "1 run without asking, 1 wait for your OK first (with this connector's approval setting) · connected over Streamable HTTP.",
    );
    // Under never both tools run although neither is read-only. A local program's detail ends
    // without naming a transport.
    expect(testSummary({ ok: true, tools: [tool("a"), tool("b")], transport: "stdio" }, { approval: "never" })).toMatchObject({
      title: "It works: 2 tools found",
      detail: "2 run without asking, 0 wait for your OK first (with this connector's approval setting).",
    });
  });

  it("counts a gated read-only tool among those that wait, even under never", () => {
    // The pattern delete matches delete_all, which then waits, while list runs: one of each.
    expect(testSummary({ ok: true, tools: [tool("delete_all", true), tool("list", true)] }, { approval: "never", gateTools: ["delete"] })?.detail).toMatch(/^1 run without asking, 1 wait/);
  });

  it("tells a failure in the back end's friendly words, else in the window's own", () => {
    expect(testSummary({ ok: false, friendly: "Needs you to sign in.", hint: "Click Sign in." }, {})).toEqual({ ok: false, title: "Needs you to sign in.", detail: "Click Sign in." });
    // No friendly text came with this failure, so the title and advice are worked out from the raw
    // error, here from its ECONNREFUSED code.
    expect(testSummary({ ok: false, error: "connect ECONNREFUSED 127.0.0.1:9" }, {})).toEqual({
      ok: false,
      title: "The server refused the connection.",
      detail: "If it runs on this PC, make sure it is started. Otherwise check the address and port.",
    });
  });
});

describe("a saved row's test toast", () => {
  // The joining full stop is added just where the title lacks one and a detail follows. The second
  // row therefore has no double stop, and the third ends as its title does.
  it.each([
    [{ ok: true, title: "It works: 1 tool found", detail: "1 run without asking." }, "n: It works: 1 tool found. 1 run without asking."],
    [{ ok: false, title: "A key is missing.", detail: "Paste the key." }, "n: A key is missing. Paste the key."],
    [{ ok: false, title: "Couldn't connect" }, "n: Couldn't connect"],
  ])("%j", (summary, want) => {
    expect(testToastText("n", summary)).toBe(want);
  });
});

describe("the words of an import", () => {
  // With no secrets the middle clause disappears instead of reading as zero, and both nouns take a
  // plural from two upwards.
  it.each([
    [1, 0, "Imported 1 connector. They connect in the background; sign-in ones show a Sign in button."],
    [2, 1, "Imported 2 connectors and saved 1 secret (encrypted). They connect in the background; sign-in ones show a Sign in button."],
    [3, 4, "Imported 3 connectors and saved 4 secrets (encrypted). They connect in the background; sign-in ones show a Sign in button."],
  ])("%i connectors and %i secrets", (n, keys, want) => {
    expect(importedText(n, keys)).toBe(want);
  });
});
