/*
 * Runs LocalShell with real processes and files in temporary folders, so the time limits, kills
 * and pipes tested are those of the operating system. Tests about ending a command start a
 * background sleep that writes its process id to a file; pidIn reads the id and gone watches /proc
 * until that process has ended. This proves that the children die too, not just the shell. Command
 * failures are expected as results with exit code 1 or the command's own code, while the file
 * operations reject.
 */
import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LOCAL_OUTPUT_LIMIT, LocalShell } from "../../../../src/engine/computer/shell/localShell.js";

const PRINT_ARGS = fileURLToPath(new URL("../../../fixtures/printArgs.sh", import.meta.url));

// The login shell reads the profile of HOME; an empty one keeps the machine's own profile out.
let home: string;
const realHome = process.env.HOME;
beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), "shell-home-"));
  process.env.HOME = home;
});
afterAll(async () => {
  process.env.HOME = realHome;
  await rm(home, { recursive: true, force: true });
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "local-shell-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Whether the process has ended (a zombie counts as ended), waiting up to two seconds. */
async function gone(pid: number): Promise<boolean> {
  for (let i = 0; i < 40; i++) {
    // A process that has been fully removed has no stat file any more, so the failed read becomes
    // an empty string and counts as ended.
    const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
    // The state letter follows the name in parentheses: "4242 (sleep) S 1" is still alive, "4242
    // (sleep) Z 1" has ended and only waits to be collected by its parent.
    if (!stat || /\) [ZX] /.test(stat)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

async function pidIn(file: string): Promise<number> {
  return Number((await readFile(file, "utf8")).trim());
}

describe("LocalShell.run", () => {
  // A string for stderr must match exactly, a RegExp only in part. In the last row $$ is the
  // shell's own process id, so the shell dies by a signal and has no exit code of its own to
  // report.
  it.each<[string, string, { exitCode: number; stdout: string; stderr: string | RegExp }]>([
    ["success", "printf hello", { exitCode: 0, stdout: "hello", stderr: "" }],
    ["an exit code without error output gives the failure's message", "printf out; exit 3", { exitCode: 3, stdout: "out", stderr: "The command exited with code 3." }],
    ["error output is kept as written", "echo bad >&2; exit 4", { exitCode: 4, stdout: "", stderr: "bad\n" }],
    ["error output of a success is kept", "echo note >&2", { exitCode: 0, stdout: "", stderr: "note\n" }],
    ["a signal that ends the shell counts as 1", "kill -TERM $$", { exitCode: 1, stdout: "", stderr: /ended by SIGTERM/ }],
  ])("%s", async (_name, command, want) => {
    const r = await new LocalShell(dir).run(command);
    expect(r.exitCode).toBe(want.exitCode);
    expect(r.stdout).toBe(want.stdout);
    if (typeof want.stderr === "string") expect(r.stderr).toBe(want.stderr);
    else expect(r.stderr).toMatch(want.stderr);
  });

  it("runs in its home by default and in the given folder otherwise; a missing folder is a result", async () => {
    const shell = new LocalShell(path.join(dir, "ws", "bot"));
    // Neither ws nor bot existed, so this shows that the home folder is there before the first
    // command runs.
    expect((await stat(shell.home)).isDirectory()).toBe(true);
    expect((await shell.run("pwd")).stdout.trim()).toBe(shell.home);
    expect((await shell.run("pwd", { cwd: dir })).stdout.trim()).toBe(dir);
    // Node reports a missing working folder as ENOENT on the program, which would read as a
    // missing shell; the result has to name the folder instead.
    const missing = await shell.run("pwd", { cwd: path.join(dir, "nope") });
    expect(missing).toEqual({ exitCode: 1, stdout: "", stderr: `The working folder ${path.join(dir, "nope")} does not exist.` });
  });

  it("kills a command that prints more than 16 MiB and keeps the output up to the limit", async () => {
    // 20971520 bytes are 20 MiB, 4 MiB over the limit. Zero bytes take one byte each in UTF-8, so
    // the byte length of the text equals the number of bytes kept.
    const r = await new LocalShell(dir).run("head -c 20971520 /dev/zero");
    expect(r.exitCode).toBe(1);
    expect(Buffer.byteLength(r.stdout, "utf8")).toBe(LOCAL_OUTPUT_LIMIT);
    expect(r.stderr).toBe(`The command printed more than ${LOCAL_OUTPUT_LIMIT} bytes and was stopped.`);
  }, 20000);

  it("the error stream has its own limit", async () => {
    // 17000000 is just above 16 MiB (16777216). The two bytes on stdout survive, and stderr ends
    // exactly at the limit, with no stop message added to it.
    const r = await new LocalShell(dir).run("printf ok; head -c 17000000 /dev/zero >&2");
    expect(r.exitCode).toBe(1);
    expect(r.stdout).toBe("ok");
    expect(r.stderr.length).toBe(LOCAL_OUTPUT_LIMIT);
  }, 20000);

  it("ends a command at its time limit together with the children it started", async () => {
    const pidFile = path.join(dir, "child.pid");
    const started = Date.now();
    // The shell sits in wait while sleep runs as its child. Killing only the shell would leave
    // sleep alive for 30 seconds, which the check of its id would catch.
    const r = await new LocalShell(dir).run(`sleep 30 & echo $! > ${pidFile}; wait`, { timeoutMs: 400 });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(r).toEqual({ exitCode: 1, stdout: "", stderr: "The command ran past its time limit of 400 ms and was stopped." });
    expect(await gone(await pidIn(pidFile))).toBe(true);
  });

  it("answers when the shell ends although a background child holds the pipes, and ends that child", async () => {
    const pidFile = path.join(dir, "bg.pid");
    const started = Date.now();
    // Without wait the shell ends at once, but sleep has inherited its output pipes. Waiting for
    // the pipes to close would take 30 seconds, so the answer has to follow the shell's exit.
    const r = await new LocalShell(dir).run(`sleep 30 & echo $! > ${pidFile}; echo done`);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(r).toEqual({ exitCode: 0, stdout: "done\n", stderr: "" });
    expect(await gone(await pidIn(pidFile))).toBe(true);
  });

  it("a child that leaves the process group is not waited for", async () => {
    const started = Date.now();
    // setsid moves sleep into its own session and process group, out of reach of a kill of the
    // group. It keeps the pipes open for 3 seconds, so an answer within 2.5 shows that nothing
    // waits for them.
    const r = await new LocalShell(dir).run("setsid sleep 3 & echo left");
    expect(Date.now() - started).toBeLessThan(2500);
    expect(r.exitCode).toBe(0);
    expect(r.stdout).toBe("left\n");
  });

  it("stops at the caller's cancel, also one given before the start", async () => {
    const pidFile = path.join(dir, "c.pid");
    const ac = new AbortController();
    const running = new LocalShell(dir).run(`sleep 30 & echo $! > ${pidFile}; wait`, { signal: ac.signal });
    // Leaves the shell time to write the id file before the cancel; otherwise there would be no id
    // to read below.
    await new Promise((r) => setTimeout(r, 300));
    ac.abort();
    expect(await running).toEqual({ exitCode: 1, stdout: "", stderr: "The command was cancelled." });
    expect(await gone(await pidIn(pidFile))).toBe(true);
    // The signal is already aborted here, so no abort event will come; its state has to be looked
    // at as well.
    expect(await new LocalShell(dir).run("echo no", { signal: ac.signal })).toEqual({ exitCode: 1, stdout: "", stderr: "The command was cancelled." });
  });

  it("close ends the commands still running, so STOP reaches them", async () => {
    const shell = new LocalShell(dir);
    const pidFile = path.join(dir, "s.pid");
    const running = shell.run(`sleep 30 & echo $! > ${pidFile}; wait`);
    await new Promise((r) => setTimeout(r, 300));
    await shell.close();
    expect((await running).stderr).toBe("The command was stopped because its shell was closed.");
    expect(await gone(await pidIn(pidFile))).toBe(true);
    // Closing ends the running commands but does not retire the shell object, which takes new
    // commands afterwards.
    expect((await shell.run("printf again")).stdout).toBe("again");
  });

  it("a missing shell program gives exit code 1 and the start failure's message", async () => {
    const r = await new LocalShell(dir, { program: path.join(dir, "no-such-bash") }).run("echo hi");
    expect(r.exitCode).toBe(1);
    expect(r.stdout).toBe("");
    expect(r.stderr).toMatch(/ENOENT/);
  });

  it("starts the program directly with the command line as one argument", async () => {
    // Quotes, a variable and a semicolon would be changed or split if a shell read this line on
    // the way. The script only prints its arguments, one per line, so nothing in the command is
    // executed.
    const command = `echo "$HOME" 'a b' ; rm -rf /nothing`;
    const bash = await new LocalShell(dir, { program: PRINT_ARGS }).run(command);
    expect(bash.stdout.split("\n").slice(0, -1)).toEqual(["-lc", command]);
    // The platform option changes the kind and the arguments put before the command; the program
    // stays the script, so the Windows form can be checked on this machine.
    const windows = new LocalShell(dir, { program: PRINT_ARGS, platform: "win32" });
    expect(windows.kind).toBe("local:powershell");
    expect((await windows.run(command)).stdout.split("\n").slice(0, -1)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", command]);
    expect(new LocalShell(dir).kind).toBe("local:bash");
  });
});

describe("LocalShell files", () => {
  it("write creates missing folders and replaces a file; read gives UTF-8 text", async () => {
    const shell = new LocalShell(dir);
    const file = path.join(dir, "a", "b", "c.txt");
    await shell.write(file, "first");
    await shell.write(file, "grüße ✓");
    expect(await shell.read(file)).toBe("grüße ✓");
  });

  it("list marks folders with a slash", async () => {
    const shell = new LocalShell(dir);
    await writeFile(path.join(dir, "a.txt"), "x");
    await mkdir(path.join(dir, "docs"));
    // Sorted because the order in which a folder's entries are read is not guaranteed.
    expect((await shell.list(dir)).sort()).toEqual(["a.txt", "docs/"]);
  });

  it("remove deletes one file, never a folder, and fails on a missing path", async () => {
    const shell = new LocalShell(dir);
    const file = path.join(dir, "f.txt");
    await writeFile(file, "x");
    await shell.remove(file);
    expect(existsSync(file)).toBe(false);
    await mkdir(path.join(dir, "docs"));
    await expect(shell.remove(path.join(dir, "docs"))).rejects.toThrow();
    expect(existsSync(path.join(dir, "docs"))).toBe(true);
    // Removing twice is an error, so a caller learns that the path was wrong instead of being told
    // of a success.
    await expect(shell.remove(file)).rejects.toThrow(/ENOENT/);
    await expect(shell.read(file)).rejects.toThrow(/ENOENT/);
  });
});
