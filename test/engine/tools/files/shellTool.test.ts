import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runShell, shellExecTool } from "../../../../src/engine/tools/files/shellTool.js";
import type { ToolContext } from "../../../../src/engine/tools/types.js";
import { MemoryKeys } from "../../../fixtures/memoryKeys.js";

/** Running, not merely a killed process nobody has reaped yet. */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
  } catch {
    return true;
  }
};

describe.skipIf(process.platform === "win32")("shell_exec", () => {
  let dir: string;
  let ctx: ToolContext;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "shell-"));
    ctx = { botName: "b", workspace: path.join(dir, "ws"), keys: new MemoryKeys() };
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("always asks, showing at most 200 characters of the command", () => {
    const reason = shellExecTool().needsApproval!({ command: `echo ${"x".repeat(300)}` }, ctx);
    expect(reason).toBe(`Runs shell command: echo ${"x".repeat(195)}`);
  });

  it("runs in a fresh workspace and reports the exit code, output and errors", async () => {
    const out = await shellExecTool().execute({ command: "pwd; echo oops >&2; exit 3" }, ctx);
    expect(out).toBe(`exit 3\n${path.resolve(ctx.workspace)}\n\n[stderr]\noops\n`);
  });

  it("hands the command only PATH, HOME, USERPROFILE and SystemRoot, never the app's secrets", async () => {
    process.env.OPENAI_API_KEY = "sk-should-not-leak";
    try {
      const out = String(await shellExecTool().execute({ command: "env | cut -d= -f1 | sort | tr '\\n' ' '; echo; echo $HOME" }, ctx));
      const [, names, home] = out.split("\n");
      expect(names!.trim().split(" ").filter((n) => !["PWD", "SHLVL", "_", "OLDPWD"].includes(n))).toEqual(["HOME", "PATH", "SystemRoot", "USERPROFILE"]);
      expect(home).toBe(path.resolve(ctx.workspace));
      expect(out).not.toContain("sk-should-not-leak");
    } finally {
      delete process.env.OPENAI_API_KEY;
    }
  });

  it("ends the whole process group at the time limit and returns then, even while a grandchild holds the output", async () => {
    const pidFile = path.join(dir, "grandchild.pid");
    const t0 = Date.now();
    const out = String(
      await shellExecTool().execute({ command: `(sleep 30; echo late) & echo $! > ${pidFile}; echo started; wait`, timeout_sec: 1 }, ctx),
    );
    const took = Date.now() - t0;
    expect(took).toBeLessThan(3000);
    expect(out.startsWith("exit 1\nstarted\n")).toBe(true);
    expect(out).toContain("Stopped: the command ran past its time limit of 1 s.");
    const pid = Number(await readFile(pidFile, "utf8"));
    await new Promise((r) => setTimeout(r, 100));
    expect(alive(pid)).toBe(false);
  });

  it("ends a command that prints without end at the output limit and keeps the result within 15000 characters", async () => {
    const t0 = Date.now();
    const out = String(await shellExecTool().execute({ command: "yes 0123456789abcdef", timeout_sec: 30 }, ctx));
    expect(Date.now() - t0).toBeLessThan(10_000);
    expect(out.split("\n")[0]).toMatch(/^exit [1-9]\d*$/);
    expect(out.length).toBeLessThan(15_100);
    expect(out).toMatch(/\.\.\.\[truncated \d+ chars\]$/);
  });

  it("kills the process tree when the caller stops the call", async () => {
    const stop = new AbortController();
    const marker = path.join(dir, "after-abort");
    setTimeout(() => stop.abort(new Error("stopped")), 200);
    await expect(runShell(`sleep 2; touch ${marker}`, { cwd: dir, timeoutMs: 10_000, signal: stop.signal })).rejects.toThrow("stopped");
    await new Promise((r) => setTimeout(r, 2500));
    expect(existsSync(marker)).toBe(false);
  });

  it("says so when no command is given", async () => {
    await expect(shellExecTool().execute({}, ctx)).rejects.toThrow("No command given");
  });
});
