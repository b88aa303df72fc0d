/*
 * Checks undo points for files: a snapshot records a file before a bot's tool touches it, and a
 * restore puts that state back while keeping the content it replaces. The first groups drive an
 * UndoStore directly in a temporary folder that the hooks make and delete around each test. The
 * last group goes through an engine, where points and restores also leave audit entries. A point
 * is a folder named by its id, so the tests look at the files in it as well as at the returned
 * values. A point can be restored only once.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync, lstatSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { MAX_BYTES, MAX_POINTS, UndoStore, fileTarget, newUndoId } from "../../../src/engine/store/undo.js";
import { makeEngine } from "../../fixtures/engineSetup.js";

let dir: string;
let undoDir: string;
let work: string;
let store: UndoStore;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "undo-"));
  undoDir = path.join(dir, "undo");
  work = path.join(dir, "workspace");
  // Only the workspace is made here. The undo folder is left to the store, and the tests then find
  // its points under undoDir.
  mkdirSync(work);
  store = new UndoStore(undoDir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Path of one file in a point's folder. It does not check that the file exists, because some tests
 * assert that it is absent.
 */
const bin = (id: string, name: string) => path.join(undoDir, id, name);

describe("snapshot and restore", () => {
  it("a file the bot created is removed on restore, its content kept, and a second restore refused", () => {
    const file = path.join(work, "new.txt");
    const point = store.snapshot("writer", "file_write", file)!;
    expect(point).toMatchObject({ bot: "writer", tool: "file_write", path: file, existed: false, size: 0 });
    // The id is u_, a lower-case alphanumeric part and six hex digits. The malformed ids in the
    // refusal tests each break this shape in one way or another.
    expect(point.id).toMatch(/^u_[0-9a-z]+_[0-9a-f]{6}$/);
    writeFileSync(file, "made by the bot");

    const restored = store.restore(point.id);
    expect(existsSync(file)).toBe(false);
    expect(readFileSync(bin(point.id, "after.bin"), "utf8")).toBe("made by the bot");
    expect(restored.restoredAt).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    const meta = readFileSync(bin(point.id, "meta.json"), "utf8");
    // The file on disk equals the returned point, restoredAt included, so the mark that the point
    // is used up is stored and not just held in memory.
    expect(meta).toBe(JSON.stringify(restored, null, 1));

    expect(() => store.restore(point.id)).toThrow(`Undo point ${point.id} was already restored`);
  });

  it("puts back a file changed since, keeping the newer content in after.bin", () => {
    const file = path.join(work, "notes.md");
    writeFileSync(file, "original");
    const point = store.snapshot("writer", "file_write", file)!;
    expect(point).toMatchObject({ existed: true, size: 8 });
    writeFileSync(file, "changed by the bot");
    store.restore(point.id);
    expect(readFileSync(file, "utf8")).toBe("original");
    expect(readFileSync(bin(point.id, "after.bin"), "utf8")).toBe("changed by the bot");
  });

  it("recreates a file deleted since, with its missing folders, and writes no after.bin", () => {
    const file = path.join(work, "deep", "er", "data.json");
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, "{}");
    const point = store.snapshot("writer", "file_delete", file)!;
    // Takes both folders away with the file, so the restore has to rebuild the path before it can
    // write. Nothing is there to be replaced, hence no after.bin.
    rmSync(path.join(work, "deep"), { recursive: true });
    store.restore(point.id);
    expect(readFileSync(file, "utf8")).toBe("{}");
    expect(existsSync(bin(point.id, "after.bin"))).toBe(false);
  });

  it("does not write through a link put in the file's place since", () => {
    const file = path.join(work, "config.txt");
    const outside = path.join(dir, "outside.txt");
    writeFileSync(file, "before");
    writeFileSync(outside, "must stay");
    const point = store.snapshot("writer", "file_write", file)!;
    // The link takes the file's place after the snapshot. A plain write to the path would follow
    // it and overwrite outside.txt, so the restore must put a regular file where the link was.
    rmSync(file);
    symlinkSync(outside, file);
    store.restore(point.id);
    expect(readFileSync(outside, "utf8")).toBe("must stay");
    expect(lstatSync(file).isSymbolicLink()).toBe(false);
    expect(readFileSync(file, "utf8")).toBe("before");
  });

  it("leaves a link to a folder in place when the point had no file there", () => {
    const file = path.join(work, "linked");
    const folder = path.join(dir, "real-folder");
    mkdirSync(folder);
    writeFileSync(path.join(folder, "inside.txt"), "keep");
    symlinkSync(folder, file);
    const point = store.snapshot("writer", "file_write", file)!;
    // A link to a folder is not a file, so the point says nothing existed. Restoring such a point
    // normally removes what is at the path; here the link and the folder behind it must both
    // survive.
    expect(point.existed).toBe(false);
    store.restore(point.id);
    expect(lstatSync(file).isSymbolicLink()).toBe(true);
    expect(readFileSync(path.join(file, "inside.txt"), "utf8")).toBe("keep");
  });

  // The limit is inclusive: exactly MAX_BYTES is copied, one byte more is recorded with its size
  // but gets no before.bin.
  it.each([
    [MAX_BYTES, true],
    [MAX_BYTES + 1, false],
  ])("a file of %d bytes is copied: %s", (size, copied) => {
    const file = path.join(work, "big.bin");
    writeFileSync(file, Buffer.alloc(size, 1));
    const point = store.snapshot("writer", "file_write", file)!;
    expect(point.size).toBe(size);
    expect(existsSync(bin(point.id, "before.bin"))).toBe(copied);
    if (copied) {
      expect(point.skipped).toBeUndefined();
    } else {
      expect(point.skipped).toBe("file over 5 MB, not copied");
      // Without a copy the restore has to refuse before it touches the file; the length check
      // below shows the current content is still in place.
      expect(() => store.restore(point.id)).toThrow(`Undo point ${point.id} has no copy (file over 5 MB, not copied)`);
      expect(readFileSync(file).length).toBe(size);
    }
  });

  it("a folder at the path counts as no file", () => {
    const point = store.snapshot("writer", "file_write", work)!;
    expect(point).toMatchObject({ existed: false, size: 0 });
  });

  it("returns nothing instead of failing when the undo folder cannot be made", () => {
    writeFileSync(path.join(dir, "blocked"), "a file where the folder should be");
    // A regular file sits where the undo folder should go. Neither the constructor nor the
    // snapshot throws; the caller gets undefined and has to cope with having no point.
    expect(new UndoStore(path.join(dir, "blocked")).snapshot("writer", "file_write", path.join(work, "x"))).toBeUndefined();
  });
});

describe("restore refusals", () => {
  it.each(["", "../etc", "u_abc_12345", "u_abc_1234567", "u_abc_12345g", "u_ABC_123456", "u__123456", "u_abc_123456/../x", "x_abc_123456"])(
    "refuses the id %j",
    (id) => {
      // A malformed id gets this general message, while a well-formed id without a point is named
      // in its own message in the next test.
      expect(() => store.restore(id)).toThrow("Unknown undo point");
    },
  );

  it("names a well-formed id that has no point", () => {
    expect(() => store.restore("u_zzzz_abcdef")).toThrow("No undo point u_zzzz_abcdef");
  });
});

describe("list and prune", () => {
  it("lists newest first, per bot, within the limit, ignoring half-made points", () => {
    const ids = ["a", "b", "a", "a"].map((bot, i) => store.snapshot(bot, "file_write", path.join(work, `f${i}`))!.id);
    // An empty folder with a valid id stands for a half-made point. It has no meta.json, and the
    // lists below must not show it.
    mkdirSync(path.join(undoDir, newUndoId()));
    expect(store.list().map((p) => p.id)).toEqual([...ids].reverse());
    // Points 0, 2 and 3 belong to bot a and point 1 to bot b, so the newest-first list for a is 3,
    // 2, 0.
    expect(store.list("a").map((p) => p.id)).toEqual([ids[3], ids[2], ids[0]]);
    expect(store.list("a", 2).map((p) => p.id)).toEqual([ids[3], ids[2]]);
    expect(new UndoStore(path.join(dir, "none")).list()).toEqual([]);
  });

  it("keeps only the newest 300 points, never the one just taken", () => {
    const file = path.join(work, "same.txt");
    writeFileSync(file, "x");
    let first = "";
    let last = "";
    // Runs MAX_POINTS + 1 times, one more than the store keeps, so exactly the first point has to
    // go.
    for (let i = 0; i <= MAX_POINTS; i++) {
      const p = store.snapshot("writer", "file_write", file)!;
      if (i === 0) first = p.id;
      last = p.id;
    }
    const left = readdirSync(undoDir);
    expect(left).toHaveLength(MAX_POINTS);
    expect(left).not.toContain(first);
    expect(left).toContain(last);
    expect(store.list(undefined, 1)[0].id).toBe(last);
  });

  it("makes ids that sort in the order they were made, even within one millisecond", () => {
    // All 50 ids get the same time, so the time part cannot order them. The rest of the id has to
    // grow from one call to the next for a plain string sort to keep the order.
    const ids = Array.from({ length: 50 }, () => newUndoId(1_700_000_000_000));
    expect([...ids].sort()).toEqual(ids);
  });
});

describe("fileTarget", () => {
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ["file_write", { path: "notes/a.md" }, "notes/a.md"],
    ["file_delete", { path: "/abs/b.txt" }, "/abs/b.txt"],
    ["pc_file_write", { path: "c.txt" }, "c.txt"],
    ["pc_file_delete", { path: "d.txt" }, "d.txt"],
    ["file_write", { path: "" }, undefined],
    ["file_write", { path: 5 }, undefined],
    ["file_read", { path: "a.md" }, undefined],
    ["web_fetch", { url: "x" }, undefined],
  ])("%s %j", (tool, args, expected) => {
    // A relative path is resolved against the workspace, so notes/a.md becomes /ws/bot/notes/a.md,
    // while an absolute one stays as it is. An empty or non-string path, or a tool that does not
    // change files, gives undefined.
    const got = fileTarget(tool, args, "/ws/bot");
    expect(got).toBe(expected === undefined ? undefined : path.resolve("/ws/bot", expected));
  });
});

describe("the engine's undo list", () => {
  it("lists the points, restores one with an audit entry, and refuses a second restore", async () => {
    const setup = await makeEngine();
    try {
      const { engine } = setup;
      const file = path.join(setup.dir, "notes.txt");
      writeFileSync(file, "before");
      engine.snapshotFile("writer", "file_write", file);
      // The file never existed, yet a point is still recorded for it.
      engine.snapshotFile("other", "file_delete", path.join(setup.dir, "gone.txt"));
      writeFileSync(file, "after");

      expect(engine.undoPoints().map((p) => p.bot)).toEqual(["other", "writer"]);
      const [point] = engine.undoPoints("writer");
      const restored = engine.undoRestore(point.id);
      expect(readFileSync(file, "utf8")).toBe("before");
      expect(restored.restoredAt).toBeDefined();
      const [row] = engine.audit.recent(1);
      expect(row).toMatchObject({ bot: "writer", kind: "undo_restored", tool: "file_write" });
      expect(JSON.parse(row.detail!)).toEqual({ id: point.id, path: file, existed: true });

      expect(() => engine.undoRestore(point.id)).toThrow(`Undo point ${point.id} was already restored`);
      // The refused second restore must not add another audit entry.
      expect(engine.audit.recent(10).filter((r) => r.kind === "undo_restored")).toHaveLength(1);
    } finally {
      await setup.close();
    }
  });

  it("takes a point before a file tool but leaves the computer tools to their own hook", async () => {
    const setup = await makeEngine();
    try {
      const { engine } = setup;
      const ctx = { botName: "writer", workspace: setup.dir, keys: engine.keys, log: () => {}, signal: new AbortController().signal };
      // The two pc_ tools do have a file target, as the fileTarget cases show, so it is
      // undopointFor's own choice to skip them; file_read has no target at all.
      for (const tool of ["pc_file_write", "pc_file_delete", "file_read"]) engine.undoPointFor("writer", tool, { path: "a.txt" }, ctx);
      expect(engine.undoPoints()).toEqual([]);
      engine.undoPointFor("writer", "file_delete", { path: "a.txt" }, ctx);
      expect(engine.undoPoints().map((p) => [p.tool, p.path])).toEqual([["file_delete", path.join(setup.dir, "a.txt")]]);
      expect(engine.audit.recent(1)[0]).toMatchObject({ kind: "undo_point", bot: "writer", tool: "file_delete" });
    } finally {
      await setup.close();
    }
  });
});
