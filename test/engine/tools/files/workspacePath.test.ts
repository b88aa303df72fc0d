/*
 * Checks that paths given to file tools cannot leave a bot's workspace folder. scoped is tried on
 * strings alone, against a root that is never created here, while resolveInside runs on a real
 * temporary tree whose links point both inside and outside. That tree is built once before the
 * link tests and removed after them.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveInside, scoped } from "../../../../src/engine/tools/files/workspacePath.js";

const ws = path.resolve("/tmp/ws-root/bot");

describe("scoped", () => {
  it.each(["", ".", "sub/../file.txt", "a/b/c.txt", ws, path.join(ws, "x.txt")])("keeps %j inside", (p) => {
    const full = scoped(ws, p);
    expect(full === ws || full.startsWith(ws + path.sep)).toBe(true);
  });

  // bot2 shares the text prefix of the root without lying inside it, so a bare startsWith(ws)
  // would let it through. A name that merely starts with two dots, such as ..notes.txt, is refused
  // too.
  it.each(["../x", "sub/../../x", "..notes.txt", "/etc/passwd", "/tmp/ws-root/bot2/x"])("refuses %j", (p) => {
    expect(() => scoped(ws, p)).toThrow(`Path escapes the bot workspace: ${p}`);
  });
});

describe("resolveInside with links", () => {
  let dir: string;
  let root: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "ws-links-"));
    root = path.join(dir, "bot");
    await mkdir(path.join(root, "real"), { recursive: true });
    await mkdir(path.join(dir, "outside"));
    await writeFile(path.join(dir, "outside", "secret.txt"), "s");
    await symlink(path.join(dir, "outside"), path.join(root, "out"));
    await symlink(path.join(dir, "outside", "secret.txt"), path.join(root, "secret-link.txt"));
    // new.txt is not created, so this link exists while its target does not. Taking it for a file
    // still to be made would let a write land in outside.
    await symlink(path.join(dir, "outside", "new.txt"), path.join(root, "dangling.txt"));
    await symlink(path.join(root, "real"), path.join(root, "inner"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each(["out", "out/secret.txt", "out/new/deeper.txt", "secret-link.txt", "dangling.txt"])("refuses %j, which leads outside", async (p) => {
    await expect(resolveInside(root, p)).rejects.toThrow(`Path escapes the bot workspace: ${p}`);
  });

  it("accepts links that stay inside and paths that do not exist yet", async () => {
    // The answer keeps the link's name: inner/file.txt comes back, not real/file.txt.
    await expect(resolveInside(root, "inner/file.txt")).resolves.toBe(path.join(root, "inner", "file.txt"));
    await expect(resolveInside(root, "new/folder/file.txt")).resolves.toBe(path.join(root, "new", "folder", "file.txt"));
  });

  it("judges only the folders on the way when the last part is not followed", async () => {
    await expect(resolveInside(root, "secret-link.txt", { noFollowLast: true })).resolves.toBe(path.join(root, "secret-link.txt"));
    await expect(resolveInside(root, "out/secret.txt", { noFollowLast: true })).rejects.toThrow("escapes");
  });

  it("works when the workspace itself sits behind a link", async () => {
    const alias = path.join(dir, "alias");
    await symlink(root, alias);
    // The path comes back spelled through alias, not through the folder that alias points to.
    await expect(resolveInside(alias, "real/x.txt")).resolves.toBe(path.join(alias, "real", "x.txt"));
    await expect(resolveInside(alias, "out/secret.txt")).rejects.toThrow("escapes");
  });
});
