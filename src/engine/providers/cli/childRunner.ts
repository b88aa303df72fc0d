// Command-line engines run as child processes: started without a shell, read as they stream with
// bounded memory, and killed with their whole process tree on a time-out, a cancel or shutdown.
import { spawn } from "node:child_process";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { EngineStopped } from "../../stop.js";
import { killTree } from "../../util/processTree.js";

export { killTree } from "../../util/processTree.js";

export const STDOUT_MAX = 4_000_000;
export const STDERR_MAX = 200_000;
export const STDERR_KEEP = 100_000;
export const KILL_GRACE_MS = 5000;
export const DEFAULT_STOP_WAIT_MS = 5000;
export const TOO_MUCH_OUTPUT = "The subscription CLI sent too much output";

export interface RunOutput {
  /** null when the child ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  input?: string;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** Starts a program and collects its output; `spawnRunner` unless a caller hands in another. */
export type ChildRunner = (program: string, args: readonly string[], opts?: RunOptions) => Promise<RunOutput>;

interface Running {
  closed: Promise<void>;
  stop(reason: Error): void;
}

/** The running engine children of one back end and its shutting-down mark. */
export class EngineProcesses {
  readonly running = new Map<number, Running>();
  shuttingDown = false;

  get count(): number {
    return this.running.size;
  }

  /** With `final`, no child starts from now on. Finishes when every child has closed or the wait is over. */
  async stopAll(opts: { final?: boolean; waitMs?: number } = {}): Promise<void> {
    if (opts.final) this.shuttingDown = true;
    if (this.running.size === 0) return;
    const closed = [...this.running.values()].map((r) => {
      r.stop(new EngineStopped());
      return r.closed;
    });
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, opts.waitMs ?? DEFAULT_STOP_WAIT_MS);
      timer.unref?.();
    });
    await Promise.race([Promise.all(closed).then(() => undefined), waited]);
    clearTimeout(timer);
  }
}

/** The back end's own registry; tests and embedders may keep one of their own. */
export const engineProcesses = new EngineProcesses();

export function runningEngineCount(): number {
  return engineProcesses.count;
}

export function stopAllEngineRuns(opts: { final?: boolean; waitMs?: number } = {}): Promise<void> {
  return engineProcesses.stopAll(opts);
}

/** Runs one program with its arguments directly (no shell); the caller judges the exit code. */
export function spawnRunner(program: string, args: readonly string[], opts: RunOptions & { processes?: EngineProcesses } = {}): Promise<RunOutput> {
  const registry = opts.processes ?? engineProcesses;
  if (opts.signal?.aborted || registry.shuttingDown) return Promise.reject(new EngineStopped());
  const windows = process.platform === "win32";

  return new Promise<RunOutput>((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], {
        cwd: opts.cwd,
        env: opts.env ?? process.env,
        shell: false,
        windowsHide: true,
        // Its own process group, so a kill reaches everything it started.
        detached: !windows,
        stdio: ["pipe", "pipe", "pipe"],
      });
    } catch (err) {
      reject(err);
      return;
    }

    const pid = child.pid;
    let settled = false;
    let stopReason: Error | undefined;
    let graceTimer: NodeJS.Timeout | undefined;
    let timeTimer: NodeJS.Timeout | undefined;
    let markClosed!: () => void;
    const closed = new Promise<void>((r) => (markClosed = r));

    const out = new StringDecoder("utf8");
    const err = new StringDecoder("utf8");
    let stdout = "";
    let stderr = "";

    const cleanup = () => {
      if (pid !== undefined) registry.running.delete(pid);
      clearTimeout(graceTimer);
      clearTimeout(timeTimer);
      opts.signal?.removeEventListener("abort", onAbort);
      markClosed();
    };
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };

    const stop = (reason: Error) => {
      if (stopReason) return;
      stopReason = reason;
      killTree(pid);
      graceTimer = setTimeout(() => finish(() => reject(reason)), KILL_GRACE_MS);
    };
    const onAbort = () => stop(new EngineStopped());

    if (pid !== undefined) registry.running.set(pid, { closed, stop });
    opts.signal?.addEventListener("abort", onAbort, { once: true });
    if (opts.timeoutMs !== undefined && opts.timeoutMs > 0) {
      const seconds = Math.round(opts.timeoutMs / 1000);
      timeTimer = setTimeout(() => stop(new Error(`${path.basename(program)} timed out after ${seconds} s`)), opts.timeoutMs);
    }

    child.stdout!.on("data", (chunk: Buffer) => {
      if (stopReason) return;
      stdout += out.write(chunk);
      if (stdout.length > STDOUT_MAX) {
        stdout = "";
        stop(new Error(TOO_MUCH_OUTPUT));
      }
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      stderr += err.write(chunk);
      if (stderr.length > STDERR_MAX) stderr = stderr.slice(-STDERR_KEEP);
    });

    child.stdin!.on("error", () => {});
    try {
      if (opts.input !== undefined) child.stdin!.end(opts.input);
      else child.stdin!.end();
    } catch {
      // a child that closed its input early is judged by its exit
    }

    child.on("error", (e) => {
      // A failure to start: no close follows when nothing was spawned.
      if (pid === undefined) {
        cleanup();
        finish(() => reject(e));
      }
    });
    child.on("close", (code) => {
      stdout += out.end();
      stderr += err.end();
      cleanup();
      finish(() => (stopReason ? reject(stopReason) : resolve({ code, stdout, stderr })));
    });
  });
}
