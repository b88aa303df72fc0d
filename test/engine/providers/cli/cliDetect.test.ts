import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { APP_RUNTIME, TEXT_FILE_MAX_BYTES, detectEngines, readTextFile, resolveLaunch, whichCommand } from "../../../../src/engine/providers/cli/cliDetect.js";
import { CODEX_UNSUPPORTED, ENGINES, mcpServerNames } from "../../../../src/engine/providers/cli/cliEngines.js";
import type { ChildRunner } from "../../../../src/engine/providers/cli/childRunner.js";
import { makeFakeCli, type FakeCli } from "../../../fixtures/fakeCli.js";

let fake: FakeCli;
beforeEach(() => {
  fake = makeFakeCli();
});
afterEach(() => fake.close());

function signInCopilot() {
  mkdirSync(path.join(fake.home, ".copilot"), { recursive: true });
  writeFileSync(path.join(fake.home, ".copilot", "config.json"), "{}");
}

describe("detectEngines", () => {
  it("finds signed-in engines with their versions, and never runs the unsupported one", async () => {
    signInCopilot();
    const rows = await detectEngines({ run: fake.run, home: fake.home });
    expect(rows.map((r) => [r.id, r.status])).toEqual([
      ["claude", "ready"],
      ["codex", "unsupported"],
      ["copilot", "ready"],
    ]);
    expect(rows[0]).toMatchObject({ path: path.join(fake.bin, "claude"), version: "claude 9.8.7 (fake build)", provider: "anthropic", login: "claude  (then /login)" });
    expect(rows[1]).toMatchObject({ path: path.join(fake.bin, "codex"), error: CODEX_UNSUPPORTED });
    expect(rows[2]).toMatchObject({ defaultModel: "gpt-4.1", defaultDailyCap: 30, version: "copilot 9.8.7 (fake build)" });
    expect(fake.calls.some((c) => c.program.endsWith("codex"))).toBe(false);
  });

  it("tells signed-out and missing engines apart", async () => {
    fake.env.FAKE_CLI = "signed-out";
    const rows = await detectEngines({ run: fake.run, home: fake.home });
    expect(rows.map((r) => r.status)).toEqual(["signed-out", "unsupported", "signed-out"]);

    const only = makeFakeCli(["copilot"]);
    try {
      const partial = await detectEngines({ run: only.run, home: only.home });
      expect(partial.map((r) => r.status)).toEqual(["missing", "missing", "signed-out"]);
      expect(partial[0]!.path).toBeUndefined();
    } finally {
      only.close();
    }
  });

  it("marks an engine whose probe fails as unknown with the reason", async () => {
    const run: ChildRunner = (p, a, o) => (a.includes("--version") && p.endsWith("claude") ? Promise.reject(new Error("claude timed out after 20 s")) : fake.run(p, a, o));
    const rows = await detectEngines({ run, home: fake.home });
    expect(rows[0]).toMatchObject({ status: "unknown", error: "claude timed out after 20 s", path: path.join(fake.bin, "claude") });
  });
});

describe("whichCommand", () => {
  const answering = (stdout: string, code = 0): ChildRunner => async () => ({ code, stdout, stderr: "" });

  it.each([
    ["the first line elsewhere", "linux", "/usr/local/bin/claude\n/usr/bin/claude\n", "/usr/local/bin/claude"],
    ["an .exe before a .cmd on Windows", "win32", "C:\\npm\\copilot.cmd\r\nC:\\Tools\\copilot.exe\r\n", "C:\\Tools\\copilot.exe"],
    ["a .cmd when there is no .exe", "win32", "C:\\npm\\claude\r\nC:\\npm\\claude.CMD\r\n", "C:\\npm\\claude.CMD"],
    ["nothing from the shim folders", "win32", "C:\\Users\\u\\AppData\\Local\\Microsoft\\WindowsApps\\copilot.exe\r\nC:\\x\\copilot-shim\\copilot.cmd\r\n", undefined],
  ])("answers %s", async (_n, platform, stdout, expected) => {
    expect(await whichCommand("x", answering(stdout), platform)).toBe(expected);
  });

  it("answers nothing on a non-zero exit or a failure", async () => {
    expect(await whichCommand("x", answering("/bin/x", 1), "linux")).toBeUndefined();
    expect(await whichCommand("x", () => Promise.reject(new Error("boom")), "linux")).toBeUndefined();
    expect(await whichCommand("no-such-engine-here", fake.run)).toBeUndefined();
    expect(await whichCommand("claude", fake.run)).toBe(path.join(fake.bin, "claude"));
  });
});

describe("resolveLaunch", () => {
  function launcher(text: string): string {
    const file = path.join(fake.dir, "claude.cmd");
    writeFileSync(file, text);
    return file;
  }
  const scriptShim = '@ECHO off\r\nGOTO start\r\n:start\r\nSETLOCAL\r\n"%_prog%"  "%dp0%\\node_modules\\@anthropic-ai\\claude-code\\cli.js" %*\r\n';

  it("starts a plain program directly", () => {
    expect(resolveLaunch("/usr/bin/claude")).toEqual({ program: "/usr/bin/claude", args: [] });
  });

  it("runs a launcher's script through the script runtime, never through the command interpreter", () => {
    const file = launcher(scriptShim);
    const script = path.win32.join(path.win32.dirname(file), "node_modules\\@anthropic-ai\\claude-code\\cli.js");
    expect(resolveLaunch(file, readTextFile, "C:\\node\\node.exe")).toEqual({ program: "C:\\node\\node.exe", args: [script] });
    expect(resolveLaunch(file, readTextFile).args).toEqual([script]);
    const own = resolveLaunch(file, readTextFile, APP_RUNTIME);
    expect(own.program).toBe(process.execPath);
    expect(own.args).toEqual([script]);
    expect(own.env?.ELECTRON_RUN_AS_NODE).toBe("1");
  });

  it.each([
    ['"%~dp0\\node_modules\\@github\\copilot\\bin\\copilot.mjs" %*', "node_modules\\@github\\copilot\\bin\\copilot.mjs"],
    ['"%dp0%\\lib\\main.CJS"', "lib\\main.CJS"],
  ])("finds the script in %s", (text, rel) => {
    const file = launcher(text);
    expect(resolveLaunch(file, readTextFile, "node").args).toEqual([path.win32.join(path.win32.dirname(file), rel)]);
  });

  it("starts a packaged executable named by the launcher", () => {
    const file = launcher('@"%~dp0\\node_modules\\@openai\\codex\\bin\\codex.exe" %*');
    expect(resolveLaunch(file)).toEqual({ program: path.win32.join(path.win32.dirname(file), "node_modules\\@openai\\codex\\bin\\codex.exe"), args: [] });
  });

  it.each([["cmd /c evil.bat"], [""]])("refuses a launcher of neither form: %j", (text) => {
    const file = launcher(text);
    expect(() => resolveLaunch(file)).toThrow("Can't start claude.cmd safely (unknown launcher). Reinstall it with npm, or turn this engine off.");
  });
});

describe("mcpServerNames", () => {
  it("takes only safe names, at most 100, and none from a missing or broken file", () => {
    const dir = path.join(fake.home, ".copilot");
    mkdirSync(dir, { recursive: true });
    const many = Object.fromEntries(Array.from({ length: 120 }, (_, i) => [`s${i}`, {}]));
    const servers = { github: {}, "my server": {}, "me@work.dev": {}, "a/b": {}, ["x".repeat(101)]: {}, "semi;colon": {}, ...many };
    writeFileSync(path.join(dir, "mcp-config.json"), JSON.stringify({ mcpServers: servers }));
    const names = mcpServerNames(fake.home, readTextFile);
    expect(names.slice(0, 3)).toEqual(["github", "my server", "me@work.dev"]);
    expect(names).toHaveLength(100);
    expect(names).not.toContain("a/b");
    expect(names).not.toContain("semi;colon");

    writeFileSync(path.join(dir, "mcp-config.json"), "{not json");
    expect(mcpServerNames(fake.home, readTextFile)).toEqual([]);
    expect(mcpServerNames(path.join(fake.dir, "nobody"), readTextFile)).toEqual([]);
  });

  it("switches every configured server off in Copilot's arguments", () => {
    const copilot = ENGINES.find((e) => e.id === "copilot")!;
    const args = copilot.args({ outFile: "", dir: "", home: "/h", readFile: () => JSON.stringify({ mcpServers: { "my server": {}, "a@b": {} } }) });
    expect(args.slice(0, 6)).toEqual(["--model", "gpt-4.1", "--available-tools=", "--deny-tool=shell", "--deny-tool=write", "--disable-builtin-mcps"]);
    expect(args.slice(6, 10)).toEqual(["--disable-mcp-server", "my server", "--disable-mcp-server", "a@b"]);
    expect(args.at(-1)).toBe("-p");
  });
});

describe("readTextFile", () => {
  it("reads a text whole, gives nothing for a missing file or a folder, and only the first part of a huge file", () => {
    const small = path.join(fake.home, "answer.txt");
    writeFileSync(small, "Grüße ✓");
    expect(readTextFile(small)).toBe("Grüße ✓");
    expect(readTextFile(path.join(fake.home, "missing.txt"))).toBeUndefined();
    expect(readTextFile(fake.home)).toBeUndefined();
    // An engine that writes far more than any answer must not make us hold all of it.
    const huge = path.join(fake.home, "huge.txt");
    writeFileSync(huge, Buffer.alloc(TEXT_FILE_MAX_BYTES + 4096, "a"));
    expect(readTextFile(huge)).toHaveLength(TEXT_FILE_MAX_BYTES);
  });
});
