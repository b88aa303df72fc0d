import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ShellBackend, ShellRunOptions } from "../../../../src/engine/computer/shell/shellBackend.js";
import { LocalShell } from "../../../../src/engine/computer/shell/localShell.js";
import { isStop } from "../../../../src/engine/stop.js";
import { BOT, ToolRig } from "../../../fixtures/computerToolRig.js";

let rig: ToolRig;
const realHome = process.env.HOME;
beforeEach(() => {
  rig = new ToolRig({ keys: { E2B_API_KEY: "e2b-test-key" } });
  // The login shell reads the profile of HOME; an empty one keeps the machine's own profile out.
  process.env.HOME = rig.dir;
});
afterEach(async () => {
  process.env.HOME = realHome;
  await rig.close();
});

/**
 * Both the read and the write tool must give this same wording, with the resolved path in it.
 */
const refusal = (p: string) => `${p} is outside the bot's allowed folders (add the folder in the bot's Computer settings)`;

describe("pc_shell on this computer", () => {
  it("answers the exit code, the shell's kind, the output and the error output", async () => {
    // The output of pwd already ends in a newline, and a blank line separates it from the error
    // part, hence three newlines before [stderr].
    expect(await rig.run("pc_shell", { command: "pwd; echo oops >&2; exit 3" })).toBe(`exit 3 (local:bash)\n${rig.workspace}\n\n\n[stderr]\noops\n`);
    expect(await rig.run("pc_shell", { command: "mkdir -p sub && cd sub && pwd" })).toBe(`exit 0 (local:bash)\n${path.join(rig.workspace, "sub")}\n`);
    // A relative cwd is taken from the workspace: "sub" means the workspace's sub, although the
    // previous command ended inside that folder.
    expect(await rig.run("pc_shell", { command: "pwd", cwd: "sub" })).toBe(`exit 0 (local:bash)\n${path.join(rig.workspace, "sub")}\n`);
    // The two streams are cut separately: 20000 letters of output become 12000, and 5000 of error
    // output become 4000.
    const long = String(await rig.run("pc_shell", { command: "head -c 20000 /dev/zero | tr '\\0' a; head -c 5000 /dev/zero | tr '\\0' b >&2" }));
    expect(long).toBe(`exit 0 (local:bash)\n${"a".repeat(12000)}\n\n[stderr]\n${"b".repeat(4000)}`);
    expect(rig.questions).toEqual([]);
    expect(rig.acted()).toEqual(["pc_shell", "pc_shell", "pc_shell", "pc_shell"]);
  });

  it("asks before a command outside the workspace or a risky one, and runs nothing when declined", async () => {
    rig.answers.push(false, false);
    const declined = await rig.run("pc_shell", { command: "touch made", cwd: rig.dir });
    expect(declined).toBe(`DECLINED by the user: Run command: touch made (runs outside the bot workspace). Do not retry this action; ask the user what to do instead.`);
    await rig.run("pc_shell", { command: "rm -f made" });
    // Both commands are asked about, but only the deletion counts as consequential; running in
    // another folder alone does not.
    expect(rig.questions.map((q) => [q.question, q.consequential])).toEqual([
      ["Run command: touch made (runs outside the bot workspace)", false],
      ["Run command: rm -f made (deletes, installs, downloads, or touches paths outside the workspace)", true],
    ]);
    expect(existsSync(path.join(rig.dir, "made"))).toBe(false);
  });

  // Missing and 0 both fall back to two minutes, a numeric string such as "7" is accepted, and a
  // huge value is capped at one hour.
  it.each([
    // [timeout_s given, milliseconds the shell is given]
    [undefined, 120_000],
    [0, 120_000],
    [5, 5_000],
    ["7", 7_000],
    [1e9, 3_600_000],
  ])("timeout_s %s gives the command %i ms", async (timeout_s, ms) => {
    const seen: ShellRunOptions[] = [];
    const real = new LocalShell(rig.workspace);
    // The wrapper inherits everything from the real shell and replaces only run, which notes the
    // options and then calls the real object, so commands still execute.
    const recording: ShellBackend = Object.assign(Object.create(real) as ShellBackend, {
      run: (command: string, opts: ShellRunOptions = {}) => {
        seen.push(opts);
        return real.run(command, opts);
      },
    });
    // Placed under the bot's local key before the first command, so that the manager uses this
    // shell for it.
    rig.manager.shells.set(`${BOT}:local`, recording);
    // The property is left out altogether for the undefined row, which tests a call that never
    // names a timeout.
    await rig.run("pc_shell", { command: "true", ...(timeout_s !== undefined ? { timeout_s } : {}) });
    expect(seen.map((o) => o.timeoutMs)).toEqual([ms]);
  });

  it("a command that STOP or the run's cancel ends ends the run with the stop error", async () => {
    const abort = new AbortController();
    let started = Date.now();
    // The catch is attached before the abort fires, so the rejection is never left unhandled and
    // arrives as a value for isStop.
    const cancelled = rig.run("pc_shell", { command: "sleep 30" }, { signal: abort.signal }).catch((e: unknown) => e);
    setTimeout(() => abort.abort(), 200);
    expect(isStop(await cancelled)).toBe(true);
    // The command sleeps for 30 seconds, so finishing within 5 shows that it was cut short and not
    // waited out.
    expect(Date.now() - started).toBeLessThan(5000);

    started = Date.now();
    const stopped = rig.run("pc_shell", { command: "sleep 30" }).catch((e: unknown) => e);
    // Gives the command time to start, so that stopAll meets a running one.
    await new Promise((r) => setTimeout(r, 300));
    await rig.manager.stopAll();
    expect(isStop(await stopped)).toBe(true);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe("files on this computer", () => {
  it("writes inside the workspace with an undo point first, and refuses outside in every mode", async () => {
    const file = path.join(rig.workspace, "notes", "a.txt");
    let existedAtPoint: boolean | undefined;
    const record = rig.changes.push.bind(rig.changes);
    // Replacing push captures whether the file existed at the very moment the undo point was
    // recorded. The original was bound first, so the record is still kept.
    rig.changes.push = (...items) => {
      existedAtPoint = existsSync(file);
      return record(...items);
    };
    expect(await rig.run("pc_file_write", { path: "notes/a.txt", content: "hello" })).toBe(`Wrote ${file}`);
    // The spread copies only the records and leaves behind the push function set on the array
    // above.
    expect([...rig.changes]).toEqual([{ tool: "pc_file_write", file }]);
    expect(existedAtPoint).toBe(false);
    expect(readFileSync(file, "utf8")).toBe("hello");

    const outside = path.join(rig.dir, "outside.txt");
    // Being outside the folders is a refusal and not a question, so even autonomous mode cannot
    // get past it and the user is never asked.
    for (const mode of ["ask_all", "ask_risky", "autonomous"]) {
      rig.computer = { enabled: true, mode };
      await expect(rig.run("pc_file_write", { path: outside, content: "x" })).rejects.toThrow(refusal(outside));
      await expect(rig.run("pc_file_read", { path: "../../outside.txt" })).rejects.toThrow(refusal(path.join(rig.workspace, "../../outside.txt")));
    }
    expect(existsSync(outside)).toBe(false);
    expect(rig.questions).toEqual([]);
    // Still the one undo point from the first write; the refused ones added nothing.
    expect(rig.changes).toHaveLength(1);
  });

  it("shows the approval the path it writes and the length of the content, not the content", async () => {
    rig.computer = { enabled: true, mode: "ask_all" };
    rig.answers.push(false);
    const file = path.join(rig.workspace, "b.txt");
    expect(await rig.run("pc_file_write", { path: "b.txt", content: "secret text" })).toBe(
      `DECLINED by the user: Write ${file}. Do not retry this action; ask the user what to do instead.`,
    );
    // "secret text" has 11 characters, and that number stands in for the content.
    expect(rig.questions[0]!.args).toEqual({ path: file, chars: 11 });
    expect(existsSync(file)).toBe(false);
    expect(rig.changes).toEqual([]);
  });

  it("reads, cutting a long file at 20000 characters, and lists folders", async () => {
    writeFileSync(path.join(rig.workspace, "long.txt"), "y".repeat(20_005));
    // 20005 characters are cut to 20000, and the remaining 5 are only counted in the last line.
    expect(await rig.run("pc_file_read", { path: "long.txt" })).toBe(`${"y".repeat(20_000)}\n…[5 more chars]`);
    writeFileSync(path.join(rig.workspace, "short.txt"), "short");
    expect(await rig.run("pc_file_read", { path: path.join(rig.workspace, "short.txt") })).toBe("short");

    mkdirSync(path.join(rig.workspace, "empty"));
    // path.join resolves the "..", so this creates dir/inner beside the empty folder.
    mkdirSync(path.join(rig.workspace, "empty", "..", "dir", "inner"), { recursive: true });
    expect(await rig.run("pc_file_list", { path: "empty" })).toBe("(empty)");
    // Sorted because the listing order is not what is being tested. Folders end in a slash, and
    // inner is absent because only one level is listed.
    expect(String(await rig.run("pc_file_list", {})).split("\n").sort()).toEqual(["dir/", "empty/", "long.txt", "short.txt"]);
    expect(rig.questions).toEqual([]);
  });

  it("asks before deleting unless autonomous, and takes an undo point first", async () => {
    const file = path.join(rig.workspace, "old.txt");
    writeFileSync(file, "old");
    rig.answers.push(false);
    expect(await rig.run("pc_file_delete", { path: "old.txt" })).toBe(`DECLINED by the user: Delete ${file}. Do not retry this action; ask the user what to do instead.`);
    expect(rig.questions.map((q) => [q.question, q.consequential])).toEqual([[`Delete ${file}`, true]]);
    expect(existsSync(file)).toBe(true);
    rig.computer = { enabled: true, mode: "autonomous" };
    expect(await rig.run("pc_file_delete", { path: "old.txt" })).toBe(`Deleted ${file}`);
    expect(existsSync(file)).toBe(false);
    // One record after two calls: the declined deletion took no undo point.
    expect(rig.changes).toEqual([{ tool: "pc_file_delete", file }]);
    expect(rig.questions).toHaveLength(1);
  });

  it("fails when the shell is off for the bot", async () => {
    rig.computer = { enabled: true, shell: "off" };
    // Turning the shell off also turns off the file tools, even for a mere listing.
    await expect(rig.run("pc_file_list", {})).rejects.toThrow("Shell and file tools are turned off for this bot.");
  });
});

describe("the cloud sandbox", () => {
  // Runs after the outer beforeEach, so it changes the settings of a fresh rig.
  beforeEach(() => {
    rig.computer = { enabled: true, shell: "e2b", mode: "ask_all" };
  });

  it("reads, writes and lists sandbox paths at once, even in ask_all, with no undo point", async () => {
    expect(await rig.run("pc_file_write", { path: "/home/user/x.txt", content: "hi" })).toBe("Wrote /home/user/x.txt");
    expect(await rig.run("pc_file_read", { path: "/home/user/x.txt" })).toBe("hi");
    expect(await rig.run("pc_file_list", {})).toBe("x.txt");
    expect(rig.questions).toEqual([]);
    expect(rig.changes).toEqual([]);
    // Unlike local commands, these sandbox file calls report no action.
    expect(rig.acted()).toEqual([]);
  });

  it("asks about a deletion by its sandbox path, through the guardrail when autonomous", async () => {
    await rig.run("pc_file_write", { path: "/home/user/x.txt", content: "hi" });
    rig.computer = { ...rig.computer, mode: "ask_risky" };
    rig.answers.push(false);
    expect(await rig.run("pc_file_delete", { path: "/home/user/x.txt" })).toBe(
      "DECLINED by the user: Delete /home/user/x.txt. Do not retry this action; ask the user what to do instead.",
    );
    rig.computer = { ...rig.computer, mode: "autonomous" };
    // The guardrail returns the text of the question to ask, so the user is consulted although the
    // mode is autonomous.
    rig.guardrail = (action) => `Guardrail "Confirm before send / spend / delete": Delete ${String(action.paths)}`;
    // The single queued answer was used by the first deletion; with the queue empty the rig lets
    // this one through.
    expect(await rig.run("pc_file_delete", { path: "/home/user/x.txt" })).toBe("Deleted /home/user/x.txt");
    expect(rig.questions.map((q) => q.question)).toEqual(["Delete /home/user/x.txt", 'Guardrail "Confirm before send / spend / delete": Delete /home/user/x.txt']);
    expect(rig.changes).toEqual([]);
  });

  it("judges a sandbox command by its words, with the workspace as its folder", async () => {
    rig.computer = { ...rig.computer, mode: "ask_risky" };
    // The folder is /tmp, yet nothing is asked: in the sandbox a folder outside the workspace is
    // no reason by itself, as it is on the local machine.
    expect(await rig.run("pc_shell", { command: "ls", cwd: "/tmp" })).toBe("exit 0 (e2b)\nran ls");
    expect(rig.questions).toEqual([]);
    rig.answers.push(false);
    await rig.run("pc_shell", { command: "curl https://x.test" });
    expect(rig.questions.map((q) => q.question)).toEqual(["Run command: curl https://x.test (deletes, installs, downloads, or touches paths outside the workspace)"]);
    // Only ls reached the sandbox; the declined curl never ran.
    expect([...rig.e2b.sandboxes.values()][0]!.runs).toEqual([{ cmd: "ls", opts: expect.objectContaining({ cwd: "/tmp" }) }]);
  });
});
