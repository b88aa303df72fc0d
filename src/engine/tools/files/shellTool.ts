// A shell command in the bot's workspace: a real child process with a bare environment, bounded
// output and a time limit that ends its whole process tree.
import { spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { killTree } from "../../util/processTree.js";
import { clip } from "../clip.js";
import { numberArg, textArg } from "../args.js";
import type { ToolDef } from "../types.js";

export const SHELL_OUTPUT_CHARS = 15000;
export const SHELL_STREAM_BYTES = 2_000_000;
const DEFAULT_TIMEOUT_SEC = 60;
// Timers overflow above this many milliseconds and would fire at once.
const MAX_TIMER_MS = 2_147_483_647;
const REASON_COMMAND_CHARS = 200;
/** The code reported for a command ended for printing too much. */
export const OUTPUT_LIMIT_CODE = 125;

export interface ShellRun {
  code: number;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  overflow: boolean;
}

export interface ShellRunOptions {
  cwd: string;
  timeoutMs: number;
  platform?: NodeJS.Platform;
  signal?: AbortSignal;
  maxBytes?: number;
}

/** Only these reach the command: no saved key, no token of the app's own environment. */
export function shellEnv(home: string): Record<string, string> {
  return { PATH: process.env.PATH ?? "", HOME: home, USERPROFILE: home, SystemRoot: process.env.SystemRoot ?? "" };
}

/** Runs one command line; resolves at its end, at the time limit or at the output limit, whichever comes first. */
export function runShell(command: string, opts: ShellRunOptions): Promise<ShellRun> {
  const platform = opts.platform ?? process.platform;
  const windows = platform === "win32";
  const max = opts.maxBytes ?? SHELL_STREAM_BYTES;
  const [shell, shellArgs] = windows
    ? ["powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", command]]
    : ["/bin/bash", ["-c", command]];
  return new Promise((resolve, reject) => {
    if (opts.signal?.aborted) return reject(abortReason(opts.signal));
    const child = spawn(shell, shellArgs as string[], {
      cwd: opts.cwd,
      env: shellEnv(opts.cwd),
      // Its own process group, so the time limit reaches every process it started.
      detached: !windows,
      windowsHide: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const size = { out: 0, err: 0 };
    let settled = false;
    let timedOut = false;
    let overflow = false;
    const text = (parts: Buffer[]) => new TextDecoder().decode(Buffer.concat(parts));
    const finish = (code: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      opts.signal?.removeEventListener("abort", onAbort);
      resolve({ code, stdout: text(out), stderr: text(err), timedOut, overflow });
    };
    const collect = (which: "out" | "err", parts: Buffer[]) => (chunk: Buffer) => {
      if (settled) return;
      const room = max - size[which];
      if (chunk.length > room) {
        parts.push(chunk.subarray(0, Math.max(0, room)));
        size[which] = max;
        overflow = true;
        killTree(child.pid, platform);
        finish(OUTPUT_LIMIT_CODE);
        return;
      }
      parts.push(chunk);
      size[which] += chunk.length;
    };
    child.stdout!.on("data", collect("out", out));
    child.stderr!.on("data", collect("err", err));
    const timer = setTimeout(() => {
      timedOut = true;
      killTree(child.pid, platform);
      // A grandchild may keep the pipes open after the kill; the answer does not wait for it.
      finish(1);
    }, Math.min(opts.timeoutMs, MAX_TIMER_MS));
    const onAbort = () => {
      killTree(child.pid, platform);
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(abortReason(opts.signal!));
    };
    opts.signal?.addEventListener("abort", onAbort, { once: true });
    child.on("error", (e) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      opts.signal?.removeEventListener("abort", onAbort);
      reject(new Error(`The shell could not be started (${shell}): ${e.message}.`));
    });
    child.on("close", (code) => {
      // Leftovers of the group (a background job still holding nothing open) go with it.
      if (!windows && child.pid !== undefined) {
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          // the group is already empty
        }
      }
      finish(code === null ? 1 : code);
    });
  });
}

function abortReason(signal: AbortSignal): Error {
  const r: unknown = signal.reason;
  return r instanceof Error ? r : new Error("The command was stopped.");
}

export function shellResultText(run: ShellRun, timeoutSec: number): string {
  let stderr = run.stderr;
  if (run.timedOut) stderr += `${stderr ? "\n" : ""}Stopped: the command ran past its time limit of ${timeoutSec} s.`;
  if (run.overflow) stderr += `${stderr ? "\n" : ""}Stopped: the command printed more than ${SHELL_STREAM_BYTES} bytes.`;
  const body = `exit ${run.code}\n${run.stdout}${stderr ? `\n[stderr]\n${stderr}` : ""}`;
  return clip(body, SHELL_OUTPUT_CHARS);
}

export function shellExecTool(opts: { platform?: NodeJS.Platform } = {}): ToolDef {
  return {
    name: "shell_exec",
    group: "shell",
    description:
      "Run a shell command with the bot workspace as working directory (PowerShell on Windows, bash elsewhere). Always queued for approval; returns stdout/stderr after it runs.",
    parameters: {
      type: "object",
      properties: {
        command: { type: "string", description: "command line" },
        timeout_sec: { type: "number", description: "default 60" },
      },
      required: ["command"],
    },
    needsApproval: (args) => `Runs shell command: ${textArg(args, "command").slice(0, REASON_COMMAND_CHARS)}`,
    async execute(args, ctx) {
      const command = textArg(args, "command");
      if (!command.trim()) throw new Error("No command given: pass the command line in command.");
      const timeoutSec = numberArg(args, "timeout_sec", DEFAULT_TIMEOUT_SEC);
      const cwd = path.resolve(ctx.workspace);
      await mkdir(cwd, { recursive: true });
      const run = await runShell(command, { cwd, timeoutMs: timeoutSec * 1000, platform: opts.platform, signal: ctx.signal });
      return shellResultText(run, timeoutSec);
    },
  };
}
