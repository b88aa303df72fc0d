// Files in the bot's workspace: list, read in pages, write, delete. Paths never leave the workspace,
// by their text or through links.
import { lstatSync } from "node:fs";
import { appendFile, lstat, mkdir, readdir, readFile, stat, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { flagArg, numberArg, requiredText, textArg } from "../args.js";
import { resolveInside, scoped } from "./workspacePath.js";
import type { ToolDef } from "../types.js";

/** File-system failures as sentences that name the path the model gave, not the absolute one. */
function fileError(err: unknown, given: string): Error {
  // Anything can be thrown, even undefined, so the code is read without assuming an Error.
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  const shown = given || ".";
  switch (code) {
    case "ENOENT":
      return new Error(`No such file or folder: ${shown}.`);
    case "EISDIR":
      return new Error(`${shown} is a folder, not a file.`);
    case "ENOTDIR":
      return new Error(`${shown} is not a folder (a part of the path is a file).`);
    case "EACCES":
    case "EPERM":
      return new Error(`No permission to use ${shown}.`);
    case "EEXIST":
      return new Error(`${shown} already exists in the way of this change.`);
    default:
      // Errors with no known code pass through unchanged. The size message thrown inside
      // file_read's own try block relies on this to reach the caller as written.
      return err instanceof Error ? err : new Error(String(err));
  }
}

/**
 * Both the default page length and the most that a larger request gets, in UTF-16 units.
 */
export const FILE_READ_PAGE = 7000;
/** Larger files are refused: a page is cut from the decoded whole, which must fit in memory. */
export const FILE_READ_MAX_BYTES = 50_000_000;

/** One page of a text, with a first line that says where it sits and how to read on. */
export function readPage(text: string, offset: number, length: number): string {
  const total = text.length;
  // An offset past the end is pulled back to it, which gives an empty page marked as end of file
  // rather than an error.
  const from = Math.min(Math.max(0, Math.floor(offset)), total);
  // At least one character is asked for, so following the offset in the header always moves
  // forward. For a text of 10000 with default length, the first page is 0-7000 and names
  // offset=7000; the second is 7000-10000 and says end of file.
  const to = Math.min(total, from + Math.max(1, Math.min(FILE_READ_PAGE, Math.floor(length))));
  const where = `[characters ${from}-${to} of ${total}`;
  const head = to < total ? `${where}; more follows: read on with offset=${to}]` : `${where}; end of file]`;
  return `${head}\n${text.slice(from, to)}`;
}

/**
 * The workspace itself has an empty relative path, shown as ".".
 */
function rel(workspace: string, full: string): string {
  return path.relative(path.resolve(workspace), full) || ".";
}

const pathParam = { type: "string", description: "relative path" };

export function fileListTool(): ToolDef {
  return {
    name: "file_list",
    group: "files",
    description: "List files in the bot workspace (or a subfolder).",
    parameters: { type: "object", properties: { path: { type: "string", description: "relative folder, default ." } }, required: [] },
    needsApproval: () => undefined,
    async execute(args, ctx) {
      const given = textArg(args, "path", ".");
      const dir = await resolveInside(ctx.workspace, given, { create: true });
      let entries;
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch (err) {
        // A missing folder is an ordinary answer for a listing, not a failure; other errors go
        // through fileError.
        if ((err as NodeJS.ErrnoException).code === "ENOENT") return "Folder does not exist";
        throw fileError(err, given);
      }
      if (entries.length === 0) return "(empty)";
      const lines: string[] = [];
      for (const e of entries) {
        // A link to a folder is not a directory by this test, so it is listed like a file, with
        // the size of the link itself, as lstat does not follow it.
        if (e.isDirectory()) {
          lines.push(`${e.name}/`);
          continue;
        }
        let size = 0;
        try {
          size = (await lstat(path.join(dir, e.name))).size;
        } catch {
          // gone since the listing; shown with no size
        }
        lines.push(`${e.name} (${size} B)`);
      }
      return lines.join("\n");
    },
  };
}

export function fileReadTool(): ToolDef {
  return {
    name: "file_read",
    group: "files",
    description: "Read a text file from the bot workspace. Long files come back in pages: pass offset (characters) to read the next page.",
    parameters: {
      type: "object",
      properties: {
        path: pathParam,
        offset: { type: "number", description: "start at this character (default 0)" },
        length: { type: "number", description: "characters to return (default and max 7000)" },
      },
      required: ["path"],
    },
    needsApproval: () => undefined,
    async execute(args, ctx) {
      const given = requiredText(args, "path", "file path");
      const file = await resolveInside(ctx.workspace, given);
      let text: string;
      try {
        // The size is looked up before reading, so an oversized file is never loaded. A folder
        // skips the limit and fails in readFile with EISDIR, which fileError words as a sentence.
        const info = await stat(file);
        if (info.isFile() && info.size > FILE_READ_MAX_BYTES) {
          throw new Error(`${given} is ${info.size} bytes; file_read reads text files up to ${FILE_READ_MAX_BYTES} bytes.`);
        }
        text = await readFile(file, "utf8");
      } catch (err) {
        throw fileError(err, given);
      }
      // numberArg replaces zero and negative values, so a length of 0 gives a full page and a
      // negative offset starts at 0.
      return readPage(text, numberArg(args, "offset", 0), numberArg(args, "length", FILE_READ_PAGE));
    },
  };
}

export function fileWriteTool(): ToolDef {
  return {
    name: "file_write",
    group: "files",
    description:
      "Create or overwrite a text file in the bot workspace (new files run immediately; overwriting an existing file needs approval).",
    parameters: {
      type: "object",
      properties: {
        path: pathParam,
        content: { type: "string", description: "file content" },
        append: { type: "boolean" },
      },
      required: ["path", "content"],
    },
    // A returned sentence is the reason for asking approval; undefined lets the write run at once.
    // Appending does not ask, since it keeps what the file already holds.
    needsApproval(args, ctx) {
      if (flagArg(args, "append")) return undefined;
      const given = textArg(args, "path");
      let full: string;
      try {
        full = scoped(ctx.workspace, given);
      } catch {
        return undefined; // the run fails with the path message
      }
      try {
        // lstat looks at the entry itself, so a link counts as existing even when its target is
        // gone.
        lstatSync(full);
        return `Overwrites existing file ${given}`;
      } catch {
        return undefined;
      }
    },
    async execute(args, ctx) {
      const given = requiredText(args, "path", "file path");
      const content = textArg(args, "content");
      const file = await resolveInside(ctx.workspace, given, { create: true });
      try {
        // Makes the missing parent folders first, because writeFile and appendFile do not create
        // them.
        await mkdir(path.dirname(file), { recursive: true });
        // The parent folders may have just been made; check again where the write really lands.
        await resolveInside(ctx.workspace, given);
        if (flagArg(args, "append")) await appendFile(file, content, "utf8");
        else await writeFile(file, content, "utf8");
        // The size is read back after the write, so for an append it is that of the whole file: 5
        // bytes added to 100 report 105 B.
        return `Wrote ${rel(ctx.workspace, file)} (${(await stat(file)).size} B)`;
      } catch (err) {
        throw fileError(err, given);
      }
    },
  };
}

export function fileDeleteTool(): ToolDef {
  return {
    name: "file_delete",
    group: "files",
    description: "Delete a file in the bot workspace. Always queued for approval.",
    parameters: { type: "object", properties: { path: pathParam }, required: ["path"] },
    // Gives a reason for every call, whether or not the file exists, so no deletion skips
    // approval.
    needsApproval: (args) => `Deletes ${textArg(args, "path")}`,
    async execute(args, ctx) {
      const given = requiredText(args, "path", "file path");
      // Removing a link removes the link alone, so only the folders on the way are judged.
      const file = await resolveInside(ctx.workspace, given, { noFollowLast: true });
      try {
        // Systems differ in the code unlink gives for a folder (EISDIR on Linux, EPERM on macOS),
        // so the folder case is raised here with a fixed code that fileError turns into the same
        // sentence everywhere. A link to a folder is not a directory to lstat, so it goes on to be
        // unlinked.
        if ((await lstat(file)).isDirectory()) throw Object.assign(new Error("folder"), { code: "EISDIR" });
        await unlink(file);
      } catch (err) {
        throw fileError(err, given);
      }
      return "Deleted";
    },
  };
}
