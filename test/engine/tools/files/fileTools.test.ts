import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { fileDeleteTool, fileListTool, fileReadTool, fileWriteTool, readPage } from "../../../../src/engine/tools/files/fileTools.js";
import type { ToolContext } from "../../../../src/engine/tools/types.js";
import { MemoryKeys } from "../../../fixtures/memoryKeys.js";

const dirs: string[] = [];
let ctx: ToolContext;
let outside: string;

beforeEach(async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "files-"));
  dirs.push(dir);
  outside = path.join(dir, "outside");
  await mkdir(outside);
  await writeFile(path.join(outside, "secret.txt"), "top secret");
  ctx = { botName: "b", workspace: path.join(dir, "workspaces", "b"), keys: new MemoryKeys() };
});
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

const run = (tool: ReturnType<typeof fileListTool>, args: Record<string, unknown>) => tool.execute(args, ctx);

describe("file_list", () => {
  it("creates a fresh workspace and finds it empty; a missing folder does not exist", async () => {
    expect(await run(fileListTool(), {})).toBe("(empty)");
    expect(existsSync(ctx.workspace)).toBe(true);
    expect(await run(fileListTool(), { path: "nope" })).toBe("Folder does not exist");
  });

  it("lists folders with a slash and files with their size, and refuses a file as a folder", async () => {
    await mkdir(path.join(ctx.workspace, "sub"), { recursive: true });
    await writeFile(path.join(ctx.workspace, "a.txt"), "héllo");
    const lines = String(await run(fileListTool(), { path: "." })).split("\n").sort();
    expect(lines).toEqual(["a.txt (6 B)", "sub/"]);
    await expect(run(fileListTool(), { path: "a.txt" })).rejects.toThrow("a.txt is not a folder");
  });
});

describe("file_read", () => {
  it("reads in pages of at most 7000 characters and says where the next page starts", async () => {
    await mkdir(ctx.workspace, { recursive: true });
    await writeFile(path.join(ctx.workspace, "long.txt"), "é".repeat(9000));
    const first = String(await run(fileReadTool(), { path: "long.txt", length: 20000 }));
    const [head, body] = first.split("\n");
    expect(body).toHaveLength(7000);
    expect(head).toContain("offset=7000");
    const second = String(await run(fileReadTool(), { path: "long.txt", offset: 7000 }));
    expect(second.split("\n")[1]).toHaveLength(2000);
    expect(second.split("\n")[0]).toContain("end of file");
  });

  it("keeps the pager's range inside the text", () => {
    expect(readPage("abc", 10, 5)).toBe("[characters 3-3 of 3; end of file]\n");
    expect(readPage("abcdef", 2, 2)).toBe("[characters 2-4 of 6; more follows: read on with offset=4]\ncd");
  });

  it("fails on a missing file with a sentence naming the given path", async () => {
    await expect(run(fileReadTool(), { path: "missing.txt" })).rejects.toThrow("No such file or folder: missing.txt.");
  });
});

describe("file_write", () => {
  it("asks only before overwriting something that exists", async () => {
    const tool = fileWriteTool();
    expect(tool.needsApproval!({ path: "new.txt", content: "x" }, ctx)).toBeUndefined();
    expect(await run(tool, { path: "notes/new.txt", content: "x", append: true })).toBe(`Wrote ${path.join("notes", "new.txt")} (1 B)`);
    expect(tool.needsApproval!({ path: "notes/new.txt", content: "y", append: true }, ctx)).toBeUndefined();
    expect(tool.needsApproval!({ path: "notes/new.txt", content: "y" }, ctx)).toBe("Overwrites existing file notes/new.txt");
    expect(tool.needsApproval!({ path: "../escape.txt", content: "y" }, ctx)).toBeUndefined();
  });

  it("appends or replaces and reports the size after the write", async () => {
    await run(fileWriteTool(), { path: "f.txt", content: "ab" });
    expect(await run(fileWriteTool(), { path: "f.txt", content: "cd", append: true })).toBe("Wrote f.txt (4 B)");
    expect(await run(fileWriteTool(), { path: "f.txt", content: "z" })).toBe("Wrote f.txt (1 B)");
    expect(await readFile(path.join(ctx.workspace, "f.txt"), "utf8")).toBe("z");
  });
});

describe("file_delete", () => {
  it("always asks, deletes one file, and leaves a folder in place", async () => {
    const tool = fileDeleteTool();
    expect(tool.needsApproval!({ path: "x/y.txt" }, ctx)).toBe("Deletes x/y.txt");
    await mkdir(path.join(ctx.workspace, "keep"), { recursive: true });
    await writeFile(path.join(ctx.workspace, "gone.txt"), "1");
    expect(await run(tool, { path: "gone.txt" })).toBe("Deleted");
    expect(existsSync(path.join(ctx.workspace, "gone.txt"))).toBe(false);
    await expect(run(tool, { path: "keep" })).rejects.toThrow("keep is a folder, not a file.");
    expect((await stat(path.join(ctx.workspace, "keep"))).isDirectory()).toBe(true);
    await expect(run(tool, { path: "gone.txt" })).rejects.toThrow("No such file or folder: gone.txt.");
  });
});

describe("the workspace holds against paths and links that lead out", () => {
  it("refuses every tool a path that leaves the workspace, before touching anything", async () => {
    for (const [tool, args] of [
      [fileListTool(), { path: "../outside" }],
      [fileReadTool(), { path: "../outside/secret.txt" }],
      [fileWriteTool(), { path: "../outside/new.txt", content: "x" }],
      [fileDeleteTool(), { path: "../outside/secret.txt" }],
    ] as const) {
      await expect(run(tool, args)).rejects.toThrow(`Path escapes the bot workspace: ${args.path}`);
    }
    expect(existsSync(path.join(outside, "new.txt"))).toBe(false);
  });

  it("refuses links inside the workspace that lead out, for every tool", async () => {
    await mkdir(ctx.workspace, { recursive: true });
    await symlink(outside, path.join(ctx.workspace, "out"));
    await symlink(path.join(outside, "secret.txt"), path.join(ctx.workspace, "secret.txt"));
    await symlink(path.join(outside, "planted.txt"), path.join(ctx.workspace, "planted.txt"));
    const cases = [
      [fileListTool(), { path: "out" }],
      [fileReadTool(), { path: "secret.txt" }],
      [fileReadTool(), { path: "out/secret.txt" }],
      [fileWriteTool(), { path: "secret.txt", content: "overwritten" }],
      [fileWriteTool(), { path: "planted.txt", content: "planted" }],
      [fileWriteTool(), { path: "out/deep/new.txt", content: "x" }],
      [fileDeleteTool(), { path: "out/secret.txt" }],
    ] as const;
    for (const [tool, args] of cases) {
      await expect(run(tool, args), `${tool.name} ${args.path}`).rejects.toThrow(`Path escapes the bot workspace: ${args.path}`);
    }
    expect(await readFile(path.join(outside, "secret.txt"), "utf8")).toBe("top secret");
    expect(existsSync(path.join(outside, "planted.txt"))).toBe(false);
    expect(existsSync(path.join(outside, "deep"))).toBe(false);
    // Removing the link itself stays inside: the file it pointed at is untouched.
    expect(await run(fileDeleteTool(), { path: "secret.txt" })).toBe("Deleted");
    expect(await readFile(path.join(outside, "secret.txt"), "utf8")).toBe("top secret");
  });
});
