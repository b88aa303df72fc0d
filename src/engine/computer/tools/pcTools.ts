// Shell commands and files, on this computer under the folder rules or in the cloud sandbox.
import { isStop, StoppedError } from "../../stop.js";
import { numberArg, requiredText, textArg } from "../../tools/args.js";
import type { ToolContext, ToolDef, ToolValue } from "../../tools/types.js";
import type { ShellBackend } from "../shell/shellBackend.js";
import { absIn, type Guard, type ToolManager } from "./guard.js";

/**
 * Runs shell commands and file operations for a bot through the shell that the manager hands out.
 * That shell's kind decides the route: on this computer, paths are made absolute and each action
 * passes the guard first. In the sandbox, reading, writing and listing go straight to the shell,
 * while commands and deletions are still guarded. Long command output and file text are cut before
 * they go back to the model.
 */
export const SHELL_STDOUT_CHARS = 12_000;
export const SHELL_STDERR_CHARS = 4_000;
export const READ_CHARS = 20_000;
export const DEFAULT_TIMEOUT_S = 120;
/** A model cannot hold a command (and the run waiting on it) for longer than an hour. */
export const MAX_TIMEOUT_S = 3600;

const str = (description: string) => ({ type: "string", description });
const params = (properties: Record<string, unknown>, required: string[] = []) => ({ type: "object", properties, required });

type Handler = (shell: ShellBackend, sandbox: boolean, args: Record<string, unknown>, ctx: ToolContext) => Promise<ToolValue>;

/**
 * The default is 120 seconds and the cap wins over a larger request: 7200 becomes 3600.
 */
export function timeoutOf(args: Record<string, unknown>): number {
  return Math.min(numberArg(args, "timeout_s", DEFAULT_TIMEOUT_S), MAX_TIMEOUT_S);
}

/**
 * Text of exactly 20,000 characters is returned whole; 20,500 gives the first 20,000 and a note of
 * 500 more, so the reader knows that something is missing.
 */
export function cutRead(text: string): string {
  return text.length > READ_CHARS ? `${text.slice(0, READ_CHARS)}\n…[${text.length - READ_CHARS} more chars]` : text;
}

export function pcTools(manager: ToolManager, guard: Guard): ToolDef[] {
  // The extra members are spread last, so a tool can add to or override the common ones.
  const tool = (name: string, description: string, parameters: Record<string, unknown>, run: Handler, extra: Partial<ToolDef> = {}): ToolDef => ({
    name,
    group: "computer",
    description,
    parameters,
    needsApproval: () => undefined,
    execute: async (args, ctx) => {
      // The shell is looked up at each call, not when the tools are built, and its kind settles
      // the sandbox flag for that whole call.
      const shell = manager.shell(ctx.botName, ctx.workspace);
      return run(shell, shell.kind === "e2b", args, ctx);
    },
    ...extra,
  });
  /** A path on this computer is made absolute in the workspace; a sandbox path is used as given. */
  const where = (sandbox: boolean, ctx: ToolContext, p: string) => (sandbox ? p : absIn(ctx, p));

  return [
    tool(
      "pc_shell",
      "Run a command (PowerShell on Windows, bash in the E2B sandbox). Default folder: the bot workspace. Commands outside the workspace or that delete/install/download ask first.",
      params({ command: str("command line"), cwd: str("working folder (default: workspace)"), timeout_s: { type: "number", description: "default 120" } }, ["command"]),
      async (shell, sandbox, args, ctx) => {
        const command = requiredText(args, "command", "command");
        const given = textArg(args, "cwd");
        const cwd = given ? where(sandbox, ctx, given) : shell.home;
        // Taken before the guard, so that a STOP at any time from here to the end of the command
        // shows up as a changed epoch below.
        const epoch = manager.epoch;
        // A sandbox folder means nothing to this computer's folder rules, so the workspace stands
        // in for it; a local command is judged by the folder it will run in.
        const declined = await guard(ctx, "pc_shell", args, { kind: "shell", command, paths: [sandbox ? ctx.workspace : cwd] });
        if (declined) return declined;
        const r = await shell.run(command, { cwd, timeoutMs: timeoutOf(args) * 1000, signal: ctx.signal });
        // A command that STOP or the run's cancel ended ends the run too.
        if (ctx.signal?.aborted) throw isStop(ctx.signal.reason) ? ctx.signal.reason : new StoppedError();
        // Catches a STOP that moved the epoch without aborting this run's signal; the output is
        // then discarded.
        if (manager.epoch !== epoch) throw new StoppedError();
        // A failing command is not thrown: its exit code heads the result, so the model can read
        // what went wrong.
        let out = `exit ${r.exitCode} (${shell.kind})\n${r.stdout.slice(0, SHELL_STDOUT_CHARS)}`;
        // Error output has its own limit, so a long stdout cannot crowd it out.
        if (r.stderr !== "") out += `\n\n[stderr]\n${r.stderr.slice(0, SHELL_STDERR_CHARS)}`;
        return out;
      },
    ),
    tool(
      "pc_file_read",
      "Read a text file (workspace, allowed folders, or the E2B sandbox).",
      params({ path: str("path") }, ["path"]),
      async (shell, sandbox, args, ctx) => {
        const p = where(sandbox, ctx, requiredText(args, "path", "path"));
        if (!sandbox) {
          const declined = await guard(ctx, "pc_file_read", args, { kind: "read", paths: [p] });
          if (declined) return declined;
        }
        // The cut comes after the read, so it limits what the model gets and not how much is
        // loaded.
        return cutRead(await shell.read(p));
      },
      { cacheTtlMs: 0 },
    ),
    tool(
      "pc_file_write",
      "Create or overwrite a text file in the workspace / allowed folders (or the E2B sandbox).",
      params({ path: str("path"), content: str("file content") }, ["path", "content"]),
      async (shell, sandbox, args, ctx) => {
        const p = where(sandbox, ctx, requiredText(args, "path", "path"));
        const content = textArg(args, "content");
        if (!sandbox) {
          // The guard is given the resolved path and the length, not the content. It also calls
          // the beforeChange hook for this path, which is why it must finish before the write
          // below.
          const declined = await guard(ctx, "pc_file_write", { path: p, chars: content.length }, { kind: "file_write", paths: [p] });
          if (declined) return declined;
        }
        await shell.write(p, content);
        return `Wrote ${p}`;
      },
    ),
    tool("pc_file_list", "List a folder.", params({ path: str("folder (default workspace)") }), async (shell, sandbox, args, ctx) => {
      const given = textArg(args, "path");
      // Without a path the listing falls back to the shell's own home, in the sandbox as well as
      // here.
      const p = given ? where(sandbox, ctx, given) : shell.home;
      if (!sandbox) {
        const declined = await guard(ctx, "pc_file_list", args, { kind: "read", paths: [p] });
        if (declined) return declined;
      }
      const names = await shell.list(p);
      // An empty folder gets a visible marker, since an empty result would tell the model nothing.
      return names.length > 0 ? names.join("\n") : "(empty)";
    }),
    tool(
      "pc_file_delete",
      "Delete a file (asks first unless the bot is autonomous inside allowed folders).",
      params({ path: str("path") }, ["path"]),
      async (shell, sandbox, args, ctx) => {
        const p = where(sandbox, ctx, requiredText(args, "path", "path"));
        // A sandbox file is judged as a deletion inside the workspace, and named by its sandbox path.
        const action = { kind: "file_delete", paths: [p] };
        // Unlike reading and writing, deleting is guarded in the sandbox too. For a local file no
        // substitute is passed, so the policy judges the real path.
        const declined = await guard(ctx, "pc_file_delete", args, action, sandbox ? { judgeAs: { kind: "file_delete", paths: [ctx.workspace] } } : {});
        if (declined) return declined;
        await shell.remove(p);
        return `Deleted ${p}`;
      },
    ),
  ];
}
