// The model's copy of a long tool result: clipped around a note, the full text saved to the
// workspace and the audit log; and the compact form of results that look like JSON.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { AuditEntry } from "../store/audit.js";
import type { ToolContext } from "../tools/types.js";
import { headOf, tailOf } from "../util/text.js";
import { PRIVATE_FILE_MODE, makePrivateDirAsync } from "../util/privateFiles.js";

export const FULL_RESULT_AUDIT_CHARS = 200_000;

export interface ClipDeps {
  audit: { log(entry: AuditEntry): void };
  now?(): Date;
}

export interface ClipRequest {
  ctx: Pick<ToolContext, "botName" | "workspace">;
  name: string;
  text: string;
  max: number;
  /** What the audit log keeps; the text itself when absent. */
  full?: string;
}

/** Where the full text of a clipped result is kept, relative to the workspace. */
export function toolResultFileName(name: string, now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  const tool = name.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 40);
  return `tool-results/${stamp}-${tool}.txt`;
}

/**
 * The model's copy of a long result: head and tail around a note that names the saved full text.
 * `full` is what the audit log keeps.
 */
export async function truncateToolResult(deps: ClipDeps, clip: ClipRequest): Promise<string> {
  const { ctx, name, text, max } = clip;
  const full = clip.full ?? text;
  if (text.length <= max) return text;
  const file = await saveFullText(ctx.workspace, toolResultFileName(name, deps.now?.() ?? new Date()), text);
  deps.audit.log({
    bot: ctx.botName,
    kind: "tool_result_full",
    tool: name,
    detail: full,
    outcome: `${full.length} chars; the model saw ${max}`,
    maxDetail: FULL_RESULT_AUDIT_CHARS,
  });
  const head = headOf(text, Math.floor(0.7 * max));
  const tail = tailOf(text, Math.floor(0.2 * max));
  const omitted = text.length - head.length - tail.length;
  const note = `…[truncated: ${omitted} chars omitted to save tokens; full result saved as ${file} in the workspace; file_read it with offset=${head.length} to see the omitted part; the full text is also in the audit log]…`;
  return `${head}\n\n${note}\n\n${tail}`;
}

/**
 * Writes the file without replacing an earlier one: two long results of one tool within the
 * same millisecond get distinct names, so a note never points at another call's text.
 * A failure to write is ignored; the note still names the file.
 */
async function saveFullText(workspace: string, file: string, text: string): Promise<string> {
  const dir = path.join(workspace, "tool-results");
  try {
    await makePrivateDirAsync(dir);
  } catch {
    return file;
  }
  const base = file.slice(0, -".txt".length);
  for (let n = 1; n <= 50; n++) {
    const candidate = n === 1 ? file : `${base}-${n}.txt`;
    try {
      await writeFile(path.join(workspace, candidate), text, { encoding: "utf8", flag: "wx", mode: PRIVATE_FILE_MODE });
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") return candidate;
    }
  }
  return file;
}

/**
 * A shorter form of a result that looks like JSON. Whitespace between tokens goes; the tokens
 * themselves stay as written, so member order and long numbers (ids beyond 2^53) survive.
 */
export function compactToolText(text: string | undefined | null): string {
  const raw = text ?? "";
  const trimmed = raw.trim();
  if (!trimmed.startsWith("[") && !trimmed.startsWith("{")) return raw;
  try {
    JSON.parse(trimmed);
  } catch {
    return trimmed.replace(/\n[ \t]+/g, "\n");
  }
  let out = "";
  let inString = false;
  for (let i = 0; i < trimmed.length; i++) {
    const ch = trimmed[i]!;
    if (inString) {
      out += ch;
      if (ch === "\\") out += trimmed[++i] ?? "";
      else if (ch === '"') inString = false;
    } else if (ch === '"') {
      inString = true;
      out += ch;
    } else if (ch !== " " && ch !== "\t" && ch !== "\n" && ch !== "\r") {
      out += ch;
    }
  }
  return out;
}
