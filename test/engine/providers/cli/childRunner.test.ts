import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { EngineProcesses, STDERR_KEEP, TOO_MUCH_OUTPUT, engineProcesses, runningEngineCount, spawnRunner } from "../../../../src/engine/providers/cli/childRunner.js";
import { alive, makeFakeCli, type FakeCli } from "../../../fixtures/fakeCli.js";

const node = process.execPath;
let fake: FakeCli | undefined;
afterEach(() => {
  fake?.close();
  fake = undefined;
});

async function waitFor(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("spawnRunner", () => {
  it("writes the input, collects both outputs and gives the exit code without judging it", async () => {
    const script = "let s='';process.stdin.on('data',c=>s+=c).on('end',()=>{process.stdout.write('got:'+s);process.stderr.write('warn');process.exit(3)})";
    const out = await spawnRunner(node, ["-e", script], { input: "héllo\n" });
    expect(out).toEqual({ code: 3, stdout: "got:héllo\n", stderr: "warn" });
    expect(runningEngineCount()).toBe(0);
  });

  it("passes arguments as they are, with no shell in between", async () => {
    const out = await spawnRunner(node, ["-e", "console.log(JSON.stringify(process.argv.slice(1)))", "", "$(echo hi) && rm -rf /", "a\"b"]);
    expect(JSON.parse(out.stdout)).toEqual(["", "$(echo hi) && rm -rf /", 'a"b']);
  });

  it("stops a program that runs too long with the time-out sentence", async () => {
    const started = Date.now();
    await expect(spawnRunner(node, ["-e", "setInterval(()=>{},1000)"], { timeoutMs: 600 })).rejects.toThrow("node timed out after 1 s");
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it("stops a program that floods its output, keeping memory bounded", async () => {
    const script = "const c='y'.repeat(65536);const p=()=>{while(process.stdout.write(c));process.stdout.once('drain',p)};p()";
    await expect(spawnRunner(node, ["-e", script], { timeoutMs: 30_000 })).rejects.toThrow(TOO_MUCH_OUTPUT);
  });

  it("keeps only the tail of a huge error output", async () => {
    const script = "process.stderr.write('a'.repeat(150000));process.stderr.write('b'.repeat(150000), ()=>process.exit(1))";
    const out = await spawnRunner(node, ["-e", script]);
    expect(out.code).toBe(1);
    expect(out.stderr.length).toBeLessThanOrEqual(200_000);
    expect(out.stderr.length).toBeGreaterThanOrEqual(STDERR_KEEP);
    expect(out.stderr.endsWith("b".repeat(1000))).toBe(true);
  });

  it("fails with the start error for a program that does not exist", async () => {
    await expect(spawnRunner("/nonexistent/engine-cli", [])).rejects.toThrow(/ENOENT/);
    expect(runningEngineCount()).toBe(0);
  });

  it("refuses to start after a cancel and kills the whole tree on one, leaving no process behind", async () => {
    const before = new AbortController();
    before.abort();
    await expect(spawnRunner(node, ["-e", ""], { signal: before.signal })).rejects.toMatchObject({ name: "EngineStopped", message: "Stopped" });

    fake = makeFakeCli(["claude"]);
    fake.env.FAKE_CLI = "spawn-child";
    const stop = new AbortController();
    const run = fake.run(`${fake.bin}/claude`, ["-p"], { signal: stop.signal, input: "hi" });
    const pidsFile = fake.pids;
    await waitFor(() => {
      try {
        return JSON.parse(readFileSync(pidsFile, "utf8")).length === 2;
      } catch {
        return false;
      }
    });
    const [pid, grandchild] = JSON.parse(readFileSync(pidsFile, "utf8")) as number[];
    expect(alive(pid!) && alive(grandchild!)).toBe(true);
    expect(runningEngineCount()).toBe(1);
    stop.abort();
    await expect(run).rejects.toMatchObject({ name: "EngineStopped" });
    await waitFor(() => !alive(pid!) && !alive(grandchild!));
    expect(runningEngineCount()).toBe(0);
  });
});

describe("EngineProcesses", () => {
  it("stops every running child and, when final, lets none start again", async () => {
    const processes = new EngineProcesses();
    const a = spawnRunner(node, ["-e", "setInterval(()=>{},1000)"], { processes });
    const b = spawnRunner(node, ["-e", "setInterval(()=>{},1000)"], { processes });
    await waitFor(() => processes.count === 2);
    const pids = [...processes.running.keys()];
    const settled = Promise.allSettled([a, b]);
    await processes.stopAll({ final: true });
    for (const r of await settled) expect(r).toMatchObject({ status: "rejected", reason: { name: "EngineStopped" } });
    expect(processes.count).toBe(0);
    for (const pid of pids) expect(alive(pid)).toBe(false);
    await expect(spawnRunner(node, ["-e", ""], { processes })).rejects.toMatchObject({ name: "EngineStopped" });
    // The back end's own registry is untouched.
    expect(engineProcesses.shuttingDown).toBe(false);
  });

  it("finishes at once when nothing runs", async () => {
    const started = Date.now();
    await new EngineProcesses().stopAll();
    expect(Date.now() - started).toBeLessThan(100);
  });
});
