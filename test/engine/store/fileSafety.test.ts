/*
 * Checks on real files what the store, the key store and the undo records do to the disk around
 * them. The first groups plant symbolic links where a write or a database open would meet them,
 * and confirm that the file behind the link keeps its content. The next group checks that the data
 * written is readable by its owner only. The last damages a database and follows the order of
 * copying aside, rebuilding or replacing it, and reporting. Each test works in its own temporary
 * folder, which is deleted afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chmodSync, existsSync, lstatSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { writeFileAtomic, writeFileAtomicSync } from "../../../src/engine/store/atomicFile.js";
import { DB_FILE_NAME, Store } from "../../../src/engine/store/store.js";
import { repairNote } from "../../../src/engine/store/dbFile.js";
import { UndoStore } from "../../../src/engine/store/undo.js";
import { SafeKeyStore } from "../../../src/engine/keys/keyStore.js";
import { workingLayer } from "../../fixtures/keyLayers.js";
import { damagedDatabaseBytes } from "../../fixtures/damagedDb.js";
import { makeEngine, recordingTool } from "../../fixtures/engineSetup.js";
import { scriptedProvider } from "../../fixtures/modelProvider.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";

/**
 * Windows has no such permission bits or umask, so the group on file modes runs elsewhere only.
 */
const posix = process.platform !== "win32";
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "files-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Another file of the user's that a link at the ".tmp" path points to. */
function victim(): { file: string; unchanged: () => boolean } {
  const file = path.join(dir, "precious.txt");
  writeFileSync(file, "the user's own words");
  return { file, unchanged: () => readFileSync(file, "utf8") === "the user's own words" };
}

describe("a link planted at a .tmp path", () => {
  // Each row holds a write to a given path and the file name to use. The third goes through the
  // key store's set(), so that its own saving is tested as well. One writer returns a promise and
  // the others do not, and awaiting the call covers both.
  const writers: Array<[string, (target: string) => Promise<void> | void, string]> = [
    ["the synchronous atomic write", (t) => writeFileAtomicSync(t, "new"), "target.txt"],
    ["the asynchronous atomic write", (t) => writeFileAtomic(t, "new"), "target.txt"],
    [
      "the key store",
      (t) => {
        new SafeKeyStore(t, { protection: workingLayer() }).set("OPENAI_API_KEY", "sk-abcdefghijklmnop");
      },
      "keys.json",
    ],
  ];

  it.each(writers)("is removed, never written through, by %s", async (_name, write, base) => {
    const v = victim();
    const target = path.join(dir, base);
    // The link waits at the very name the writer uses for its temporary file. Opening that name
    // for writing in the usual way would follow the link and overwrite the other file.
    symlinkSync(v.file, `${target}.tmp`);
    await write(target);
    expect(v.unchanged()).toBe(true);
    // lstat looks at the entry itself, while stat would follow a link and report an ordinary file.
    // It also catches the case where the planted link was renamed into the target's place.
    expect(lstatSync(target).isSymbolicLink()).toBe(false);
    expect(lstatSync(target).isFile()).toBe(true);
    // existsSync follows links, but the other file still exists, so false here means that nothing
    // is left at the temporary name.
    expect(existsSync(`${target}.tmp`)).toBe(false);
  });

  it("is removed, never written through, by an undo record", () => {
    const v = victim();
    const undo = new UndoStore(path.join(dir, "undo"));
    const file = path.join(dir, "edited.txt");
    writeFileSync(file, "before");
    const point = undo.snapshot("scout", "write_file", file)!;
    writeFileSync(file, "after");
    const meta = path.join(dir, "undo", point.id, "meta.json");
    // Planted after the snapshot, so it is the restore that meets it. The edited file must still
    // come back with its earlier content.
    symlinkSync(v.file, `${meta}.tmp`);
    undo.restore(point.id);
    expect(v.unchanged()).toBe(true);
    expect(lstatSync(meta).isFile()).toBe(true);
    expect(readFileSync(file, "utf8")).toBe("before");
  });
});

describe("a link at the database's path or beside it", () => {
  it.each([
    ["the database file", DB_FILE_NAME, /^The database file .*quenmoor\.sqlite is a symbolic link; it was not opened and was left untouched\. Put the database file itself there, then start again\.$/],
    ["its log", `${DB_FILE_NAME}-wal`, /^The file .*quenmoor\.sqlite-wal beside the database is a symbolic link; the database was not opened and the link was left untouched\. Remove the link, then start again\.$/],
    ["its log index", `${DB_FILE_NAME}-shm`, /^The file .*quenmoor\.sqlite-shm beside the database is a symbolic link; the database was not opened and the link was left untouched\. Remove the link, then start again\.$/],
  ])("refuses to open when %s is a link, writing nothing through it", async (_name, linked, message) => {
    const file = path.join(dir, DB_FILE_NAME);
    // For the two side files a real database is made first and closed again, which removes
    // SQLite's own log files and frees their names for the link. When the database itself is to be
    // the link, its path must stay empty.
    if (linked !== DB_FILE_NAME) (await Store.open(file)).close();
    const v = victim();
    symlinkSync(v.file, path.join(dir, linked));
    // Read-only opening has to refuse as well.
    for (const readOnly of [false, true]) {
      // The rejection is turned into a value so its message can be compared. If the open
      // succeeded, the value would be a store with no such message and the comparison would fail.
      const err = (await Store.open({ file, readOnly }).catch((e: unknown) => e)) as Error;
      expect(err.message).toMatch(message);
    }
    expect(v.unchanged()).toBe(true);
    expect(lstatSync(path.join(dir, linked)).isSymbolicLink()).toBe(true);
  });

  it("refuses a dangling link too, creating nothing at its target", async () => {
    const file = path.join(dir, DB_FILE_NAME);
    const target = path.join(dir, "elsewhere.sqlite");
    // The target does not exist, so a check that follows the link would report that no file is
    // there. SQLite would then create a new database at the far end, which the last assertion
    // rules out.
    symlinkSync(target, file);
    await expect(Store.open(file)).rejects.toThrow(/is a symbolic link/);
    expect(existsSync(target)).toBe(false);
  });
});

describe.runIf(posix)("modes of what the back end writes", () => {
  it("leaves a fresh data folder owner-only after one turn, whatever the umask", async () => {
    // A umask of 0 takes nothing away from the modes a program asks for, so a file created without
    // an explicit private mode shows up. The setting belongs to the whole process and must be put
    // back even when the test fails.
    const before = process.umask(0);
    // The 20,000 characters are long enough for the result to be saved as a file of its own, which
    // gives the walk a tool-results folder to check.
    const long = recordingTool("long_read", "web", () => "x".repeat(20000));
    try {
      let round = 0;
      const s = await makeEngine({
        keys: new MemoryKeys({ OPENAI_API_KEY: "sk-test-0123456789abcdef" }),
        providers: {
          openai: scriptedProvider("openai", () =>
            round++ === 0 ? { toolCalls: [{ id: "c1", name: "long_read", args: {} }] } : { text: "Read it." },
          ),
        },
        extraTools: [long.tool],
      });
      try {
        s.engine.saveBot({ name: "scout", role: "You scout.", model: { tier: "default", provider: "openai" }, tools: ["*"] });
        const edited = path.join(s.dir, "data", "workspaces", "scout", "notes.txt");
        writeFileSync(edited, "draft", { mode: 0o644 });
        // Makes the undo folder hold a record, so the walk covers that too.
        s.engine.undo.snapshot("scout", "write_file", edited);
        await s.engine.chat("scout", "read the long thing");
        s.engine.store.flush();

        // Collects each wrong path with its octal mode, so one failure names them all and not just
        // the first.
        const wrong: string[] = [];
        const walk = (p: string) => {
          // The type bits are masked off and the permissions compared exactly: 700 for folders,
          // 600 for files.
          const st = lstatSync(p);
          const mode = st.mode & 0o777;
          if (p === edited) return; // the user's own file keeps its mode
          if (st.isDirectory()) {
            if (mode !== 0o700) wrong.push(`${p} ${mode.toString(8)}`);
            for (const name of readdirSync(p)) walk(path.join(p, name));
          } else if (mode !== 0o600) wrong.push(`${p} ${mode.toString(8)}`);
        };
        walk(path.join(s.dir, "data"));
        expect(wrong).toEqual([]);
        const data = readdirSync(path.join(s.dir, "data"));
        // The walk would find nothing wrong in a folder that was never written, so these lines
        // make sure that the parts to be checked exist.
        expect(data).toEqual(expect.arrayContaining([DB_FILE_NAME, "workspaces", "undo"]));
        expect(readdirSync(path.join(s.dir, "data", "workspaces", "scout", "tool-results")).length).toBe(1);
      } finally {
        await s.close();
      }
    } finally {
      process.umask(before);
    }
  });

  it("keeps the database, its log and its index owner-only, for a new file and for one made readable by others", async () => {
    const before = process.umask(0);
    try {
      const file = path.join(dir, DB_FILE_NAME);
      // A function, because the modes must be read anew after each step. statSync throws on a
      // missing file, so it can be used only while the store is open and the log and index exist.
      const modes = () => [file, `${file}-wal`, `${file}-shm`].map((f) => (statSync(f).mode & 0o777).toString(8));
      const s = await Store.open(file);
      s.setSetting("userName", "Ann");
      expect(modes()).toEqual(["600", "600", "600"]);
      s.close();
      // Opens the file to other readers, as an older or copied database might be. The next open
      // must tighten it again, and the side files must not take over the wider mode.
      chmodSync(file, 0o644);
      const again = await Store.open(file);
      again.setSetting("userName", "Bea");
      expect(modes()).toEqual(["600", "600", "600"]);
      again.close();
      expect((statSync(file).mode & 0o777).toString(8)).toBe("600");
    } finally {
      process.umask(before);
    }
  });

  it("gives a restored file its own mode back, not the private mode of the kept copy", () => {
    const undo = new UndoStore(path.join(dir, "undo"));
    const file = path.join(dir, "script.sh");
    writeFileSync(file, "echo hi", { mode: 0o755 });
    const point = undo.snapshot("scout", "write_file", file)!;
    // The kept copy is private although the original is 755, so the original mode has to be
    // remembered apart from the copy.
    expect(statSync(path.join(dir, "undo", point.id, "before.bin")).mode & 0o777).toBe(0o600);
    // Writing to an existing file leaves its mode alone, so a different mode after the restore
    // could come only from the restore.
    writeFileSync(file, "echo changed");
    undo.restore(point.id);
    expect(statSync(file).mode & 0o777).toBe(0o755);
    expect(readFileSync(file, "utf8")).toBe("echo hi");
  });
});

describe("a damaged database that still opens", () => {
  it("is copied aside, with a sentence in the log, before anything is written over it", async () => {
    const file = path.join(dir, DB_FILE_NAME);
    // Held in memory so that the copy can be compared byte for byte. Equality proves that it was
    // taken before any repair touched the file.
    const damaged = damagedDatabaseBytes();
    writeFileSync(file, damaged);
    const lines: string[] = [];
    const s = await Store.open({ file, log: (l) => lines.push(l) });
    const copies = readdirSync(dir).filter((n) => n.startsWith(`${DB_FILE_NAME}.damaged-`));
    expect(copies).toHaveLength(1);
    expect(readFileSync(path.join(dir, copies[0]!)).equals(damaged)).toBe(true);
    // The list is compared whole, so exactly these two lines may appear, the one about the copy
    // before the one about the rebuild.
    expect(lines).toEqual([
      `[tarnwick] ${DB_FILE_NAME} failed SQLite's integrity check when it was opened; a copy of it was kept as ${copies[0]} before anything was written.`,
      expect.stringMatching(new RegExp(`^\\[tarnwick\\] ${DB_FILE_NAME} was rebuilt from what still read in it: \\d+ rows of \\d+ tables`)),
    ]);
    // The store runs on the rebuilt file, which passes the check.
    expect(s.db.pragma("quick_check", { simple: true })).toBe("ok");
    s.close();
  });

  it("is copied aside together with its log when another program still has changes in it", async () => {
    const file = path.join(dir, DB_FILE_NAME);
    writeFileSync(file, damagedDatabaseBytes());
    const other = new Database(file);
    try {
      // In WAL mode a change stays in the separate log until it is moved into the main file. The
      // second connection stays open so that closing it does not move the new table there.
      other.pragma("journal_mode = WAL");
      other.exec("CREATE TABLE newest (note TEXT); INSERT INTO newest VALUES ('only in the log')");
      const s = await Store.open({ file, log: () => undefined });
      const copies = readdirSync(dir).filter((n) => n.includes(".damaged-")).sort();
      expect(copies).toHaveLength(2);
      // SQLite finds a log by the database's name plus "-wal", so the two copies must share a
      // name. With any other name the copy would open without the newest changes.
      expect(copies[1]).toBe(`${copies[0]}-wal`);
      s.close();
      const copy = new Database(path.join(dir, copies[0]!), { readonly: true });
      // The table exists only in the log, so reading it from the copy shows that the pair works as
      // a database.
      expect(copy.prepare("SELECT note FROM newest").all()).toEqual([{ note: "only in the log" }]);
      copy.close();
    } finally {
      other.close();
    }
  });

  it("whose list of tables is broken is kept aside and replaced by an empty database, and the note says so", async () => {
    const file = path.join(dir, DB_FILE_NAME);
    const s0 = await Store.open(file);
    s0.setSetting("userName", "Ann");
    s0.close();
    const bytes = readFileSync(file);
    // Spares the first 100 bytes, which are SQLite's file header, and overwrites the following
    // bytes up to 4096, where the list of tables begins. The file still looks like a database, but
    // its tables cannot be found.
    bytes.fill(0xff, 100, 4096);
    writeFileSync(file, bytes);
    const s = await Store.open({ file, log: () => undefined });
    // An empty text and not "Ann" shows that nothing was carried over.
    expect(s.getSetting("userName")).toBe("");
    s.setSetting("userName", "Bo");
    const copies = readdirSync(dir).filter((n) => n.includes(".damaged-"));
    expect(copies).toHaveLength(1);
    expect(readFileSync(path.join(dir, copies[0]!)).equals(bytes)).toBe(true);
    // The note is looked up by the database's path. It is still there after a setting has been
    // written, so ordinary use does not clear it.
    expect(repairNote(file)).toBe(
      `Tarnwick's database ${DB_FILE_NAME} in ${dir} was damaged. The damaged file was kept as ${copies[0]} in the same folder. Nothing in it could be read, so Tarnwick started with an empty database in its place.`,
    );
    s.close();
  });

  it("leaves a sound file alone", async () => {
    const file = path.join(dir, DB_FILE_NAME);
    const s = await Store.open(file);
    s.setSetting("userName", "Ann");
    s.close();
    const lines: string[] = [];
    // The counterpart to the cases above: reopening a sound file must log nothing and leave no
    // copy, or each start would add one.
    (await Store.open({ file, log: (l) => lines.push(l) })).close();
    expect(lines).toEqual([]);
    expect(readdirSync(dir).filter((n) => n.includes(".damaged-"))).toEqual([]);
  });
});
