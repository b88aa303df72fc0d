// What a run started from the phone or the remote endpoint must ask about before it acts on the
// user's computer: everything risky, and every file change, command, desktop input, background
// task and path outside the bot's project folder.
import type { ToolDef } from "../../tools/types.js";
import { isRecord } from "../../util/records.js";
import type { CallRisk, CallRiskJudge, RiskOptions } from "./callRisk.js";
import { classifyCall, nameWords, pathArgs, pathPlace, type ClassOptions, type RiskTool } from "./callRules.js";

export const FILE_TOOLS: readonly string[] = Object.freeze(["file_write", "file_delete", "pc_file_write", "pc_file_delete", "browser_upload", "browser_download"]);
export const SHELL_TOOLS: readonly string[] = Object.freeze(["shell_exec", "pc_shell", "desktop_launch"]);
export const DESKTOP_INPUT: readonly string[] = Object.freeze(["desktop_click", "desktop_type", "desktop_keys", "desktop_focus"]);
const SHELLY = new Set(["shell", "exec", "execute", "command", "cmd", "terminal", "powershell", "bash", "script", "process", "spawn"]);
const CHANGE = new Set([
  "write", "delete", "remove", "rm", "move", "mv", "rename", "edit", "create", "upload", "append", "overwrite", "mkdir",
  "rmdir", "copy", "put", "save", "patch", "replace", "unlink", "trash",
]);
const FILEY = new Set(["file", "files", "dir", "directory", "folder", "path", "fs", "filesystem", "document", "blob", "object"]);

/** The reason a remote run must ask, or undefined; never throws. */
export function phoneRisk(tool: RiskTool, input: unknown, opts: ClassOptions = {}): string | undefined {
  const args = isRecord(input) ? input : {};
  const name = String(tool?.name ?? "");
  const risk = classifyCall(tool, args, opts);
  if (risk.risk === "risky") return risk.why;
  if (FILE_TOOLS.includes(name)) return "writes, deletes or transfers a file";
  if (SHELL_TOOLS.includes(name)) return "runs a command on the PC";
  if (DESKTOP_INPUT.includes(name)) return "controls the PC desktop (outside the bot's sandbox)";
  if (name === "start_task") return "starts a background task that keeps working on its own";
  const words = nameWords(name);
  if (words.some((w) => SHELLY.has(w))) return "runs a command";
  if (words.some((w) => CHANGE.has(w)) && words.some((w) => FILEY.has(w))) return "changes files";
  if (opts.workspace) {
    for (const { name: arg, value } of pathArgs(args)) {
      // A value that is no path text cannot be judged, so it asks too.
      const place = pathPlace(value, opts);
      if (place !== "inside" && place !== "address") return `uses a path outside the bot's project folder (${arg})`;
    }
  }
  return undefined;
}

/** The fixed rules as the engine's judge. */
export class CallRules implements CallRiskJudge {
  constructor(private readonly platform?: NodeJS.Platform) {}

  classify(tool: ToolDef, args: Record<string, unknown>, opts: RiskOptions): CallRisk {
    return classifyCall(tool, args, { ...opts, platform: this.platform });
  }

  remoteRisk(tool: ToolDef, args: Record<string, unknown>, opts: RiskOptions): string | undefined {
    return phoneRisk(tool, args, { ...opts, platform: this.platform });
  }
}
