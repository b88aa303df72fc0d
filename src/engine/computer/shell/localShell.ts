// A shell on this computer: bash (PowerShell on Windows) started directly as a child process in a
// process group of its own, so a time limit, an output limit, a cancel or a STOP ends everything
// the command started, not just the shell.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import { mkdir, readdir, readFile, stat, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { killTree } from "../../util/processTree.js";
import { messageOf } from "../../util/messageOf.js";
import { DEFAULT_RUN_TIMEOUT_MS, type ShellBackend, type ShellResult, type ShellRunOptions } from "./shellBackend.js";

/** Per stream: standard output and standard error each. */
export const LOCAL_OUTPUT_LIMIT = 16 * 1024 * 1024;
// Timers overflow above this many milliseconds and would fire at once.
const MAX_TIMER_MS = 2_147_483_647;
/** How long the output of an ended command is still collected from children that hold the pipes. */
const DRAIN_MS = 250;

export interface LocalShellOptions {
  platform?: string;
  /** The shell program; "powershell.exe" on Windows and "bash" elsewhere. */
  program?: string;
}

type Ending =
  | { kind: "exit"; code: number | null; signal: NodeJS.Signals | null }
  | { kind: "timeout" | "overflow" | "cancelled" | "closed" }
  | { kind: "spawn"; message: string };

function failureText(ending: Ending, timeoutMs: number): string {
  switch (ending.kind) {
    case "exit":
      return ending.code !== null ? `The command exited with code ${ending.code}.` : `The command was ended by ${ending.signal ?? "a signal"}.`;
    case "timeout":
      return `The command ran past its time limit of ${timeoutMs} ms and was stopped.`;
    case "overflow":
      return `The command printed more than ${LOCAL_OUTPUT_LIMIT} bytes and was stopped.`;
    case "cancelled":
      return "The command was cancelled.";
    case "closed":
      return "The command was stopped because its shell was closed.";
    case "spawn":
      return ending.message;
  }
}

export class LocalShell implements ShellBackend {
  readonly kind: string;
  private readonly windows: boolean;
  private readonly program: string;
  /** Ends each running command; `close` calls them all. */
  private readonly running = new Set<() => void>();

  constructor(
    readonly home: string,
    private readonly opts: LocalShellOptions = {},
  ) {
    this.windows = (opts.platform ?? process.platform) === "win32";
    this.kind = this.windows ? "local:powershell" : "local:bash";
    this.program = opts.program ?? (this.windows ? "powershell.exe" : "bash");
    mkdirSync(home, { recursive: true });
  }

  private argsFor(command: string): string[] {
    return this.windows ? ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", command] : ["-lc", command];
  }

  /** Never fails: every failure is an exit code of 1 with its reason in `stderr`. */
  async run(command: string, opts: ShellRunOptions = {}): Promise<ShellResult> {
    const cwd = opts.cwd ?? this.home;
    const timeoutMs = typeof opts.timeoutMs === "number" && opts.timeoutMs > 0 ? opts.timeoutMs : DEFAULT_RUN_TIMEOUT_MS;
    const failed = (message: string): ShellResult => ({ exitCode: 1, stdout: "", stderr: message });
    if (opts.signal?.aborted) return failed("The command was cancelled.");
    // Node reports a missing working folder as a missing program; say what is really missing.
    const folder = await stat(cwd).catch(() => undefined);
    if (!folder?.isDirectory()) return failed(`The working folder ${cwd} does not exist.`);
    if (opts.signal?.aborted) return failed("The command was cancelled.");
    return new Promise<ShellResult>((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(this.program, this.argsFor(command), {
          cwd,
          detached: !this.windows,
          windowsHide: true,
          stdio: ["ignore", "pipe", "pipe"],
        });
      } catch (err) {
        resolve(failed(messageOf(err)));
        return;
      }
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      const size = { out: 0, err: 0 };
      let ending: Ending | undefined;
      let done = false;
      let drain: NodeJS.Timeout | undefined;

      const kill = () => killTree(child.pid, this.windows ? "win32" : "linux");
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        clearTimeout(drain);
        opts.signal?.removeEventListener("abort", onAbort);
        this.running.delete(stopByClose);
        const e = ending ?? { kind: "exit", code: null, signal: null };
        const exitCode = e.kind === "exit" && e.code !== null ? e.code : 1;
        const stdout = Buffer.concat(out).toString("utf8");
        let stderr = Buffer.concat(err).toString("utf8");
        if (stderr === "" && exitCode !== 0) stderr = failureText(e, timeoutMs);
        resolve({ exitCode, stdout, stderr });
      };
      // Output still held by children that escaped the kill is not waited for long.
      const end = (e: Ending) => {
        if (ending) return;
        ending = e;
        if (e.kind !== "exit" && e.kind !== "spawn") kill();
        drain = setTimeout(finish, DRAIN_MS);
      };
      const collect = (which: "out" | "err", parts: Buffer[]) => (chunk: Buffer) => {
        if (done) return;
        const room = LOCAL_OUTPUT_LIMIT - size[which];
        if (chunk.length > room) {
          if (room > 0) parts.push(chunk.subarray(0, room));
          size[which] = LOCAL_OUTPUT_LIMIT;
          end({ kind: "overflow" });
          return;
        }
        parts.push(chunk);
        size[which] += chunk.length;
      };
      child.stdout!.on("data", collect("out", out));
      child.stderr!.on("data", collect("err", err));
      const timer = setTimeout(() => end({ kind: "timeout" }), Math.min(timeoutMs, MAX_TIMER_MS));
      const onAbort = () => end({ kind: "cancelled" });
      const stopByClose = () => end({ kind: "closed" });
      opts.signal?.addEventListener("abort", onAbort, { once: true });
      this.running.add(stopByClose);
      child.on("error", (e) => {
        end({ kind: "spawn", message: e.message });
        finish();
      });
      child.on("exit", (code, signal) => {
        end({ kind: "exit", code, signal });
        // Background jobs of the command go with it, so nothing it started keeps running.
        if (!this.windows) kill();
      });
      child.on("close", () => {
        if (ending) finish();
      });
    });
  }

  async read(file: string): Promise<string> {
    return readFile(file, "utf8");
  }

  async write(file: string, text: string): Promise<void> {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text, "utf8");
  }

  async list(folder: string): Promise<string[]> {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries.map((e) => (e.isDirectory() ? `${e.name}/` : e.name));
  }

  /** One file only: a folder or a missing path fails. */
  async remove(file: string): Promise<void> {
    await unlink(file);
  }

  /** Ends the commands still running, so STOP reaches them too. */
  async close(): Promise<void> {
    for (const stop of [...this.running]) {
      try {
        stop();
      } catch {
        // one command that will not end keeps no other running
      }
    }
  }
}
