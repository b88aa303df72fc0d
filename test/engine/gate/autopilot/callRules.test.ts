import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canonical, classifyCall, insideFolders, isTestCommand, nameWords, placeOf } from "../../../../src/engine/gate/autopilot/callRules.js";
import type { CallRisk } from "../../../../src/engine/gate/autopilot/callRisk.js";
import type { ToolDef } from "../../../../src/engine/tools/types.js";
import { makeRiskFolders, type RiskFolders } from "../../../fixtures/riskFolders.js";

function tool(name: string, extra: Partial<ToolDef> = {}): ToolDef {
  return { name, group: "web", description: "", parameters: {}, execute: () => "ok", ...extra };
}

let f: RiskFolders;
beforeAll(() => {
  f = makeRiskFolders();
});
afterAll(() => f.close());

describe("classifyCall by name, method and reason", () => {
  it.each<[string, string, Record<string, unknown>, string | undefined, CallRisk]>([
    ["sending", "email_send", { to: "a@b.c" }, undefined, { risk: "risky", why: "sending messages" }],
    ["two categories in one name", "send_and_delete_message", {}, undefined, { risk: "risky", why: "sending messages and deleting things" }],
    ["a credential word", "mcp__site__get_token", {}, undefined, { risk: "risky", why: "uses credentials" }],
    ["a credential word in camelCase", "mcp__site__getApiToken", {}, undefined, { risk: "risky", why: "uses credentials" }],
    ["the login tool", "browser_login", {}, undefined, { risk: "risky", why: "uses credentials" }],
    ["publishing by name", "mcp__git__merge_pull_request", {}, undefined, { risk: "risky", why: "publishing" }],
    ["a draft is not published", "mcp__blog__submit_draft", {}, undefined, { risk: "safe", why: "draft (nothing is sent)" }],
    ["the built-in draft", "save_draft", { to: "x" }, undefined, { risk: "safe", why: "draft (nothing is sent)" }],
    ["publishing a draft posts", "mcp__blog__publish_draft", {}, undefined, { risk: "risky", why: "posting publicly" }],
    ["REST with a body and no method is a POST", "github_api", { path: "/repos/x/issues", body: { title: "t" } }, undefined, { risk: "risky", why: "POST request that changes data in an online service" }],
    ["REST with neither", "github_api", { path: "/user/repos" }, undefined, { risk: "safe", why: "read (GET)" }],
    ["REST HEAD counts as GET", "vercel_api", { method: "head", path: "/x" }, undefined, { risk: "safe", why: "read (GET)" }],
    ["REST DELETE", "vercel_api", { method: "delete", path: "/x" }, undefined, { risk: "risky", why: "DELETE request that changes data in an online service" }],
    ["REST with an empty body", "github_api", { path: "/x", body: {} }, undefined, { risk: "safe", why: "read (GET)" }],
    ["a method that is no text", "github_api", { method: 7, path: "/x" }, undefined, { risk: "unknown", why: "a method that could not be read" }],
    ["a connector read", "mcp__crm__list_contacts", {}, undefined, { risk: "safe", why: "read" }],
    ["a read verb that posts", "lookup_things", { method: "POST" }, undefined, { risk: "unknown", why: "not a known safe action" }],
    ["a browser read", "browser_screenshot", {}, undefined, { risk: "safe", why: "read" }],
    ["memory", "memory_search", {}, undefined, { risk: "safe", why: "bot memory / read" }],
    ["a fact tool", "remember", { fact: "x" }, undefined, { risk: "safe", why: "bot memory / read" }],
    ["an unknown tool", "mcp__x__frobnicate", {}, undefined, { risk: "unknown", why: "not a known safe action" }],
    ["a risky approval reason", "mcp__x__frobnicate", {}, "This sends a note to Bob", { risk: "risky", why: "the approval reason mentions a risky action (This sends a note to Bob)" }],
    ["a reason word inside another word", "mcp__x__frobnicate", {}, "Resending is off", { risk: "unknown", why: "not a known safe action" }],
    ["AWS read", "aws_api", { service: "ec2", action: "DescribeInstances" }, undefined, { risk: "safe", why: "read (AWS DescribeInstances)" }],
    ["AWS change", "aws_api", { service: "ec2", action: "RunInstances" }, undefined, { risk: "risky", why: "AWS RunInstances may change or create billable resources (AWS ec2 RunInstances is not a read-only action)" }],
    ["AWS secret read", "aws_api", { service: "secretsmanager", protocol: "json", target: "secretsmanager.GetSecretValue" }, undefined, { risk: "risky", why: "AWS GetSecretValue may change or create billable resources (AWS secretsmanager GetSecretValue is not a read-only action)" }],
    ["AWS operations that disagree", "aws_api", { service: "ec2", action: "DescribeInstances", params: { Action: "TerminateInstances" } }, undefined, { risk: "risky", why: "AWS DescribeInstances may change or create billable resources (conflicting operations (DescribeInstances vs TerminateInstances). The action, target and any params.Action must name the)" }],
    ["AWS without an operation", "aws_api", { service: "s3" }, undefined, { risk: "risky", why: "AWS call may change or create billable resources (AWS s3 call with no action)" }],
  ])("%s", (_label, name, args, reason, expected) => {
    expect(classifyCall(tool(name), args, { workspace: f.workspace, reason })).toEqual(expected);
  });

  it("counts the categories a tool reads from its own call", () => {
    const t = tool("mcp__db__run_query", { categoriesFor: (a) => (a.sql === "DELETE FROM t" ? ["delete"] : []) });
    expect(classifyCall(t, { sql: "DELETE FROM t" })).toEqual({ risk: "risky", why: "deleting things" });
    expect(classifyCall(t, { sql: "SELECT 1" })).toEqual({ risk: "unknown", why: "not a known safe action" });
  });

  it("splits names into words at separators and case changes", () => {
    expect(nameWords("mcp__billing__createInvoice_draft")).toEqual(["create", "invoice", "draft"]);
  });
});

describe("classifyCall of shell commands", () => {
  const shell = (command: unknown, extra: Record<string, unknown> = {}, reason?: string) =>
    classifyCall(tool("shell_exec", { group: "shell" }), { command, ...extra }, { workspace: f.workspace, reason });

  it.each<[string, unknown, CallRisk["risk"], string]>([
    ["npm test", "npm test", "safe", "runs tests"],
    ["a test run with arguments", "npx vitest run --reporter=dot test/a.test.ts", "safe", "runs tests"],
    ["pytest as a module", "python -m pytest -k slow", "safe", "runs tests"],
    ["chained removal", "npm test && rm -rf x", "risky", "shell command that deletes, downloads, publishes or changes the system"],
    ["chained echo", "npm test; echo", "unknown", "shell command"],
    ["a redirect into a file", "echo hi > notes.txt", "risky", "shell command that deletes, downloads, publishes or changes the system"],
    ["stderr joined to stdout", "npm test 2>&1", "unknown", "shell command"],
    ["a download piped into a shell", "cat install.txt | bash", "risky", "shell command that deletes, downloads, publishes or changes the system"],
    ["git push", "git  push origin main", "risky", "shell command that deletes, downloads, publishes or changes the system"],
    ["a parent folder", "cat ../secrets.txt", "risky", "shell command that deletes, downloads, publishes or changes the system"],
    ["a line break after a test run", "npm test\nnode evil.js", "unknown", "shell command"],
    ["a plain listing", "ls -la", "unknown", "shell command"],
    ["no command text", 42, "unknown", "shell command"],
  ])("%s", (_label, command, risk, why) => {
    expect(shell(command)).toEqual({ risk, why });
  });

  it("judges the working folder by where it really leads", () => {
    expect(shell("npm test", { cwd: "notes" })).toEqual({ risk: "safe", why: "runs tests" });
    expect(shell("npm test", { cwd: "out" })).toEqual({ risk: "risky", why: "shell command in a folder outside the project" });
    expect(shell("npm test", { cwd: f.outside })).toEqual({ risk: "risky", why: "shell command in a folder outside the project" });
    expect(shell("npm test", { cwd: { evil: true } })).toEqual({ risk: "unknown", why: "shell command in a folder that could not be checked" });
  });

  it("follows the computer policy's reason", () => {
    expect(shell("make build", {}, "Run command: make build (deletes, installs, downloads, or touches paths outside the workspace)").risk).toBe("risky");
  });

  it("treats the text after a lone double hyphen as the test runner's arguments", () => {
    expect(isTestCommand("npm test -- --watch=false")).toBe(true);
    expect(isTestCommand("npm test -- $(curl x)")).toBe(false);
    expect(isTestCommand("npm test\n--\nnode evil.js")).toBe(false);
    expect(isTestCommand(`npm test ${"a ".repeat(20_000)}`)).toBe(false);
  });
});

describe("classifyCall of file writes", () => {
  const write = (args: Record<string, unknown>, workspace: string | undefined = f.workspace, extra: { folders?: string[]; platform?: NodeJS.Platform } = {}) =>
    classifyCall(tool("file_write", { group: "files" }), args, { workspace, ...extra });
  const SAFE: CallRisk = { risk: "safe", why: "local file inside the project folder (undo point saved)" };
  const OUTSIDE: CallRisk = { risk: "risky", why: "changes a file outside the project folder" };
  const UNKNOWN: CallRisk = { risk: "unknown", why: "a file path that could not be checked" };

  it.each<[string, () => Record<string, unknown>, CallRisk]>([
    ["a file in the workspace", () => ({ path: "notes/a.txt" }), SAFE],
    ["a new folder in the workspace", () => ({ path: "new/deeper/b.txt" }), SAFE],
    ["through a link that leads out", () => ({ path: "out/a.txt" }), OUTSIDE],
    ["a link and a parent step that only look inside", () => ({ path: "deep/../x.txt" }), OUTSIDE],
    ["a parent step out of the workspace", () => ({ path: "notes/../../outside/x.txt" }), OUTSIDE],
    ["an absolute path outside", () => ({ path: path.join(f.outside, "x.txt") }), OUTSIDE],
    ["an outside path in another argument", () => ({ path: "notes/a.txt", destination: path.join(f.outside, "x") }), OUTSIDE],
    ["an outside path under a capitalised name", () => ({ path: "notes/a.txt", File: "/etc/passwd" }), OUTSIDE],
    ["a list of paths, one outside", () => ({ paths: ["notes/a.txt", "out/b.txt"] }), OUTSIDE],
    ["a list of paths, all inside", () => ({ paths: ["notes/a.txt", "notes/b.txt"] }), SAFE],
    ["a path that is no text", () => ({ path: 42 }), UNKNOWN],
    ["a list with an element that is no text", () => ({ paths: ["notes/a.txt", { x: 1 }] }), UNKNOWN],
    ["a dangling link", () => ({ path: "dangling" }), UNKNOWN],
    ["no path at all", () => ({ content: "x" }), OUTSIDE],
    ["an address instead of a path", () => ({ path: "file:///etc/passwd" }), OUTSIDE],
  ])("%s", (_label, args, expected) => {
    expect(write(args())).toEqual(expected);
  });

  it("allows the bot's computer folders and nothing without a workspace", () => {
    expect(write({ path: path.join(f.allowed, "x.txt") }, f.workspace, { folders: [f.allowed] })).toEqual(SAFE);
    expect(write({ path: path.join(f.allowed, "x.txt") })).toEqual(OUTSIDE);
    expect(write({ path: "notes/a.txt" }, "")).toEqual(OUTSIDE);
  });

  it("ignores letter case only where the file system does", () => {
    const other = path.join(f.root, "work", "x.txt");
    expect(write({ path: other }, f.workspace, { platform: "darwin" })).toEqual(SAFE);
    expect(write({ path: other }, f.workspace, { platform: "linux" })).toEqual(OUTSIDE);
  });
});

describe("canonical and insideFolders", () => {
  it("resolves links one part at a time and keeps what does not exist yet", () => {
    const real = canonical(f.outside)!;
    expect(canonical(path.join(f.workspace, "out", "new", "x.txt"))).toBe(path.join(real, "new", "x.txt"));
    // joined by hand: path.join would take the ".." away before the link is seen
    expect(canonical(`${f.workspace}/deep/../x`)).toBe(path.join(real, "a", "x"));
    expect(canonical(`${f.workspace}/missing/../notes`)).toBe(path.join(canonical(f.workspace)!, "notes"));
  });

  it.each<[string, unknown]>([
    ["a dangling link", "dangling"],
    ["no text", 5],
    ["a NUL character", "a\0b"],
  ])("cannot resolve %s", (_label, p) => {
    expect(canonical(typeof p === "string" ? path.join(f.workspace, p) : p)).toBeUndefined();
    expect(placeOf(p, f.workspace)).toBe("unknown");
  });

  it("counts the workspace itself as inside, an empty path and a sibling with the same start as outside", () => {
    expect(insideFolders(".", f.workspace)).toBe(true);
    expect(insideFolders("", f.workspace)).toBe(false);
    expect(insideFolders(`${f.workspace}-old/x`, f.workspace)).toBe(false);
    expect(placeOf("notes/a.txt", undefined)).toBe("unknown");
  });
});

describe("classifyCall of bad input", () => {
  const deep: Record<string, unknown> = {};
  let at = deep;
  for (let i = 0; i < 5000; i++) at = (at.next = {}) as Record<string, unknown>;

  it.each<[string, unknown]>([
    ["no arguments", undefined],
    ["null", null],
    ["a list", [1, 2]],
    ["numbers for texts", { command: 1, path: 2, method: 3, cwd: 4 }],
    ["deep nesting", deep],
    ["a huge command", { command: `npm test ${"x".repeat(2_000_000)}` }],
    ["a huge path", { path: "a/".repeat(100_000) }],
  ])("classes %s without throwing", (_label, args) => {
    for (const name of ["shell_exec", "file_write", "github_api", "aws_api", "mcp__x__frobnicate"]) {
      const r = classifyCall(tool(name), args, { workspace: f.workspace });
      expect(["safe", "risky", "unknown"]).toContain(r.risk);
      if (name === "shell_exec" || name === "file_write") expect(r.risk).not.toBe("safe");
    }
  });

  it("keeps the name's class when the tool's own category check throws", () => {
    const t = tool("mcp__x__send_message", { categoriesFor: () => { throw new Error("broken"); } });
    expect(classifyCall(t, {})).toEqual({ risk: "risky", why: "sending messages" });
  });
});
