/*
 * Tests the store against real database files in a temporary folder made fresh for each test.
 * Stores that open are registered in `open`, so the cleanup can cancel their timers and close them
 * before the folder is deleted. Durability is judged from outside: an injected fsync counts or
 * fails the flushes, a second connection reads what is committed, and a copy of the file's bytes
 * shows what the file holds without its log. Tests of the delayed flush install fake timers before
 * they change a row, because the delay starts with that change and is then driven by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { fsyncSync } from "node:fs";
import { execFileSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { Store, SETTING_DEFAULTS, DB_FILE_NAME, type StoreOptions } from "../../../src/engine/store/store.js";

/**
 * Reassigned before each test, so a test can assert the exact folder listing without seeing
 * another test's files.
 */
let dir: string;
const open: Store[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "store-"));
});

afterEach(() => {
  // Timers and spies are restored before anything that could throw, so a failed test cannot leave
  // a fake clock or a silenced console to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its stores, so a later cleanup does not meet
  // them again.
  for (const s of open.splice(0)) {
    // A delayed flush left pending would fire into a later test, on a closed database, and
    // log there.
    clearTimeout(s.timer);
    s.timer = undefined;
    try {
      // Closes the connection directly, because the store's own close flushes first and throws if
      // a test left its fsync failing.
      if (!s.isClosed) s.db.close();
    } catch {
      // already closed
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers the store only once it has opened; a rejected open propagates and leaves nothing to
 * clean up.
 */
async function openStore(opts: StoreOptions): Promise<Store> {
  const s = await Store.open(opts);
  open.push(s);
  return s;
}

/** An fsync that counts the flushes that reached the disk, and fails while `failing` is set. */
function countingSync() {
  // The test and the fsync closure share this object, so setting `failing` takes effect on a store
  // that is already open.
  const state = { calls: 0, failing: undefined as string | undefined };
  const fsync = (fd: number) => {
    // Throws before the real sync and before the count, so after one failure and one successful
    // retry `calls` is 1, not 2.
    if (state.failing) throw Object.assign(new Error(state.failing), { code: "EIO" });
    fsyncSync(fd);
    state.calls++;
  };
  return { state, fsync };
}

/**
 * Writes through the store's own run rather than its raw connection, so the change counts as dirty
 * and starts the flush delay.
 */
function insertMessage(s: Store, text: string): void {
  s.run("INSERT INTO messages (bot, role, content) VALUES (?, ?, ?)", ["b", "user", text]);
}

/** What another connection to the file sees now, log included. */
function contentsOnDisk(file: string): string[] {
  const other = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (other.prepare("SELECT content FROM messages ORDER BY id").all() as Array<{ content: string }>).map((r) => r.content);
  } finally {
    other.close();
  }
}

/** What the file's bytes alone hold, read as one image with nothing beside it. */
function contentsOfFileAlone(file: string): string[] {
  // Opening from a buffer gives SQLite no path, so a log beside the file is ignored and rows that
  // exist only there are missing. SQLite also cannot open an image in write-ahead mode from
  // memory, so a successful read shows that the header was switched back too.
  const copy = new Database(readFileSync(file));
  try {
    return (copy.prepare("SELECT content FROM messages ORDER BY id").all() as Array<{ content: string }>).map((r) => r.content);
  } finally {
    copy.close();
  }
}

/**
 * Kept in alphabetical order, because the test compares it with a query sorted by name.
 */
const BASE_TABLES = ["approvals", "audit", "bots", "facts", "mcp_servers", "messages", "settings", "summaries"];
/**
 * Worked out while the file loads, since it.runIf needs the answer when the tests are collected,
 * before any hook runs.
 */
const hasSqliteShell = (() => {
  try {
    execFileSync("sqlite3", ["-version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

describe("opening", () => {
  it("opens a missing file as an empty database with the base schema, creating file and folder", async () => {
    const file = path.join(dir, "nested", "deeper", DB_FILE_NAME);
    const s = await openStore({ file });
    // The sqlite_ filter drops SQLite's internal tables, such as the sequence table that an
    // AUTOINCREMENT column brings.
    const tables = s.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
    expect(tables.map((t) => t.name)).toEqual(BASE_TABLES);
    expect(s.get("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'idx_messages_bot'")).toBeDefined();
    expect(existsSync(file)).toBe(true);

    insertMessage(s, "hello");
    s.close();
    const again = await openStore({ file });
    expect(again.all("SELECT content FROM messages")).toEqual([{ content: "hello" }]);
  });

  it("creates the base tables with the columns other parts read, in order", async () => {
    const s = await openStore({});
    // The order matters twice: the whole list must match the table's column order, and the first
    // name must be its primary key.
    const columns: Record<string, string> = {
      bots: "name spec created_at updated_at",
      messages: "id bot role content tool_calls tool_call_id tool_name created_at summarized",
      summaries: "bot summary updated_at",
      facts: "id bot fact created_at",
      approvals: "id bot tool args reason status created_at decided_at result",
      audit: "id ts bot kind tool detail outcome",
      mcp_servers: "name config",
      settings: "k v",
    };
    for (const [table, names] of Object.entries(columns)) {
      const info = s.all<{ name: string; pk: number }>(`SELECT name, pk FROM pragma_table_info('${table}')`);
      expect(info.map((c) => c.name).join(" "), table).toBe(names);
      // pk is a column's position within the primary key, counted from 1, and 0 for columns
      // outside it, so this finds the first key column.
      expect(info.find((c) => c.pk === 1)?.name, table).toBe(names.split(" ")[0]);
    }
    expect(s.all("SELECT name FROM pragma_index_info('idx_messages_bot')")).toEqual([{ name: "bot" }, { name: "id" }]);
    s.run("INSERT INTO messages (bot) VALUES ('b')");
    expect(s.get("SELECT summarized FROM messages")).toEqual({ summarized: 0 });
  });

  it("keeps existing tables as they are", async () => {
    const file = path.join(dir, DB_FILE_NAME);
    const s = await openStore({ file });
    // Gives facts a different shape behind the store's back. An open that recreated its tables
    // would bring the old columns back and lose `extra`.
    s.db.exec("DROP TABLE facts; CREATE TABLE facts (id INTEGER PRIMARY KEY, extra TEXT)");
    s.close();
    const again = await openStore({ file });
    const cols = again.all<{ name: string }>("SELECT name FROM pragma_table_info('facts')").map((c) => c.name);
    expect(cols).toEqual(["id", "extra"]);
  });

  // Both contents are fixed, so a failure repeats: the text is 37 bytes times 40, or 1480, and the
  // other runs 0, 138, 25, 163 and so on, below 251 so that each value fits a byte.
  it.each([
    ["text", Buffer.from("this is a notes file, not a database\n".repeat(40))],
    ["random bytes", Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 7919) % 251))],
  ])("refuses a file that is not SQLite (%s), naming it and leaving it untouched", async (_label, bytes) => {
    const file = path.join(dir, DB_FILE_NAME);
    writeFileSync(file, bytes);
    const before = statSync(file).mtimeMs;
    for (const readOnly of [false, true]) {
      // The catch turns a rejection into a value. If the open succeeded by mistake, err would be a
      // Store and the instanceof check would fail.
      const err = await Store.open({ file, readOnly }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(Error);
      // Checked separately because the pattern below accepts any text where the path belongs.
      expect((err as Error).message).toContain(file);
      expect((err as Error).message).toMatch(/^The database file .* is not a readable SQLite database .*\.$/);
    }
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(statSync(file).mtimeMs).toBe(before);
    // No log, journal or backup may appear beside the refused file, in either mode.
    expect(readdirSync(dir)).toEqual([DB_FILE_NAME]);
  });

  it("refuses a path it cannot read with a sentence naming it", async () => {
    const file = path.join(dir, DB_FILE_NAME);
    // A folder at the path makes the read itself fail, which must give a different sentence from a
    // file that reads but is not a database.
    mkdirSync(file);
    const err = (await Store.open({ file }).catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(/^The database file .* could not be read \(.*\)\.$/);
    expect(err.message).toContain(file);
  });

  describe("a file another SQLite program switched to write-ahead logging", () => {
    // When the last connection closes, SQLite folds the log into the file and removes it, but the
    // header stays in write-ahead mode. With keepOpen the rows stay in the log, and the caller has
    // to close the returned connection.
    function walFile(file: string, rows: string[], keepOpen = false): Database.Database | undefined {
      const other = new Database(file);
      other.pragma("journal_mode = WAL");
      other.exec("CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, bot TEXT, role TEXT, content TEXT)");
      for (const r of rows) other.prepare("INSERT INTO messages (bot, role, content) VALUES ('b', 'user', ?)").run(r);
      if (keepOpen) return other;
      other.close();
      return undefined;
    }

    it("opens with its content, and close leaves a plain file", async () => {
      const file = path.join(dir, DB_FILE_NAME);
      walFile(file, ["from the other program"]);
      // Byte 18 of a SQLite header is the write version: 2 means write-ahead logging, 1 a rollback
      // journal. Checking for 2 first proves that the 1 after close is the store's doing.
      expect(readFileSync(file)[18]).toBe(2);
      const s = await openStore({ file });
      expect(s.all("SELECT content FROM messages")).toEqual([{ content: "from the other program" }]);
      insertMessage(s, "ours");
      s.close();
      expect(readFileSync(file)[18]).toBe(1);
      expect(contentsOfFileAlone(file)).toEqual(["from the other program", "ours"]);
    });

    it("reads what its log still holds, and both write through SQLite's locking without losing a row", async () => {
      const file = path.join(dir, DB_FILE_NAME);
      const other = walFile(file, ["only in the log"], true)!;
      try {
        const s = await openStore({ file });
        expect(s.all("SELECT content FROM messages")).toEqual([{ content: "only in the log" }]);
        const theirs = other.prepare("INSERT INTO messages (bot, role, content) VALUES ('b', 'user', ?)");
        // Each insert commits on its own, so the write lock is free again before the other
        // connection takes its turn.
        for (let i = 0; i < 20; i++) {
          insertMessage(s, `mine ${i}`);
          theirs.run(`theirs ${i}`);
        }
        s.flush();
        // One row from the start plus 20 from each side makes 41, and both connections must agree.
        expect(s.get("SELECT count(*) AS n FROM messages")).toEqual({ n: 41 });
        expect(other.prepare("SELECT count(*) AS n FROM messages").get()).toEqual({ n: 41 });
        // The other program still has it open: the log is emptied into the file but stays.
        s.close();
        expect(other.prepare("SELECT content FROM messages WHERE content = 'mine 19'").get()).toEqual({ content: "mine 19" });
      } finally {
        other.close();
      }
      expect(contentsOnDisk(file)).toHaveLength(41);
    });
  });

  it("passes a native module location on only when that file exists", async () => {
    const s = await openStore({ file: path.join(dir, DB_FILE_NAME), nativeBinding: path.join(dir, "nowhere.node") });
    // better-sqlite3 cannot load a binding from a path that does not exist, so a working query
    // shows that the option was dropped.
    expect(s.get("SELECT 1 AS one")).toEqual({ one: 1 });
  });

  it("accepts the path first, with the options after it", async () => {
    const file = path.join(dir, DB_FILE_NAME);
    // The helper takes only an options object, so this form is called directly and registered by
    // hand. The file does not exist, and a read-only open still succeeds.
    const s = await Store.open(file, { readOnly: true });
    open.push(s);
    expect([s.file, s.readOnly]).toEqual([file, true]);
  });
});

describe("queries", () => {
  it("get gives nothing for no rows, lastId the new id, and parameters bind in order", async () => {
    const s = await openStore({});
    expect(s.get("SELECT * FROM messages WHERE bot = ?", ["nobody"])).toBeUndefined();
    insertMessage(s, "one");
    insertMessage(s, "two");
    expect(s.lastId()).toBe(2);
    // better-sqlite3 does not bind booleans, so true has to become 1 on the way in; undefined ends
    // up as NULL. This is the third insert, hence id 3 below.
    s.run("INSERT INTO messages (bot, role, content, summarized, tool_name) VALUES (?, ?, ?, ?, ?)", ["b", "tool", "x", true, undefined]);
    expect(s.get("SELECT summarized, tool_name FROM messages WHERE id = ?", [3])).toEqual({ summarized: 1, tool_name: null });
  });

  it("a failing statement marks nothing dirty", async () => {
    const s = await openStore({ file: path.join(dir, DB_FILE_NAME) });
    // The insert throws on the NULL spec. If dirty were set before the statement ran, a rejected
    // write would start a pointless flush.
    expect(() => s.run("INSERT INTO bots (name, spec) VALUES (?, NULL)", ["x"])).toThrow();
    expect(s.dirty).toBe(false);
  });
});

describe("modes that never write", () => {
  it("a memory-only store accepts changes but never becomes dirty or writes", async () => {
    vi.useFakeTimers();
    const s = await openStore({});
    insertMessage(s, "kept in memory");
    s.setSetting("userName", "Ada");
    expect(s.dirty).toBe(false);
    expect(s.timer).toBeUndefined();
    s.flush();
    await s.flushAsync();
    s.checkpoint();
    // Four times the 250 ms flush delay, so a flush scheduled by mistake would have fired by now.
    vi.advanceTimersByTime(1000);
    expect(s.getSetting("userName", "")).toBe("Ada");
    expect(s.file).toBeUndefined();
    expect(readdirSync(dir)).toEqual([]);
  });

  it("a read-only store reads the file with its log, changes only its memory and leaves nothing behind", async () => {
    vi.useFakeTimers();
    const file = path.join(dir, DB_FILE_NAME);
    const seed = await openStore({ file });
    insertMessage(seed, "original");
    seed.close();
    const bytes = readFileSync(file);

    const log = vi.fn();
    const s = await openStore({ file, readOnly: true, log });
    expect(s.readOnly).toBe(true);
    expect(s.all("SELECT content FROM messages")).toEqual([{ content: "original" }]);
    insertMessage(s, "in memory only");
    s.setSetting("demoMode", true);
    expect(s.dirty).toBe(false);
    expect(s.timer).toBeUndefined();
    unlinkSync(file); // even an outside change must not provoke a write
    s.flush();
    s.checkpoint();
    vi.advanceTimersByTime(1000);
    s.close();
    // The file vanished while the store was open, yet a read-only store does not report it, as it
    // has nothing to save there.
    expect(log).not.toHaveBeenCalled();
    // Still empty after flush, checkpoint and close: no new database, no log and no copy set
    // aside.
    expect(readdirSync(dir)).toEqual([]);
    // Puts the seeded database back, so that the writer below starts from the row "original".
    writeFileSync(file, bytes);
    expect(contentsOfFileAlone(file)).toEqual(["original"]);

    // While a writer has it open, the rows still in its log are read too.
    const writer = await openStore({ file });
    // The writer is neither flushed nor closed and the clock is faked, so this row has not been
    // folded into the file when the reader opens.
    insertMessage(writer, "newer, in the log");
    const reader = await openStore({ file, readOnly: true });
    expect(reader.all<{ content: string }>("SELECT content FROM messages").map((r) => r.content)).toEqual(["original", "newer, in the log"]);
  });
});

describe("flush", () => {
  it("commits at once: another connection sees each change before any flush", async () => {
    const file = path.join(dir, DB_FILE_NAME);
    const s = await openStore({ file });
    insertMessage(s, "seen");
    // Dirty means not yet synced, rather than not yet written: the row is committed and visible to
    // others while this is still true.
    expect(s.dirty).toBe(true);
    expect(contentsOnDisk(file)).toEqual(["seen"]);
  });

  it("syncs a burst of ten changes once, 250 ms after the first", async () => {
    vi.useFakeTimers();
    const { state, fsync } = countingSync();
    const s = await openStore({ file: path.join(dir, DB_FILE_NAME), fsync });
    // Ten steps of 20 ms end at 200 ms. The next 49 reach 249 with no sync, and one more reaches
    // 250. A timer restarted by each change would wait until 430 ms, 250 after the last insert at
    // 180.
    for (let i = 0; i < 10; i++) {
      insertMessage(s, `m${i}`);
      await vi.advanceTimersByTimeAsync(20);
    }
    // the later changes did not move the timer
    await vi.advanceTimersByTimeAsync(49);
    expect(state.calls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.calls).toBe(1);
    expect(s.dirty).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.calls).toBe(1);
  });

  it("a flush during the pending delay syncs at once, and the timer then does nothing", async () => {
    vi.useFakeTimers();
    const { state, fsync } = countingSync();
    const s = await openStore({ file: path.join(dir, DB_FILE_NAME), fsync });
    insertMessage(s, "now");
    await vi.advanceTimersByTimeAsync(100);
    s.flush();
    expect(state.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.calls).toBe(1);
    s.flush(); // nothing changed since
    await s.flushAsync();
    expect(state.calls).toBe(1);
  });

  it("a failing delayed flush is logged, keeps dirty, and the next change retries", async () => {
    vi.useFakeTimers();
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { state, fsync } = countingSync();
    const s = await openStore({ file: path.join(dir, DB_FILE_NAME), fsync });
    state.failing = "disk unplugged";
    insertMessage(s, "first");
    await vi.advanceTimersByTimeAsync(250);
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(consoleError.mock.calls[0]![0]).toBe("[tarnwick] db flush failed:");
    expect((consoleError.mock.calls[0]![1] as Error).message).toBe("disk unplugged");
    expect(s.dirty).toBe(true);
    // A failed flush does not schedule its own retry, so the next change has to find no timer
    // pending in order to start one.
    expect(s.timer).toBeUndefined();

    state.failing = undefined;
    insertMessage(s, "second");
    await vi.advanceTimersByTimeAsync(250);
    expect(s.dirty).toBe(false);
    // One sync covers both rows, because the first was already committed when its flush failed.
    expect(state.calls).toBe(1);
  });

  it("a failing direct flush throws and keeps the change and dirty", async () => {
    const { state, fsync } = countingSync();
    const s = await openStore({ file: path.join(dir, DB_FILE_NAME), fsync });
    state.failing = "no space left";
    insertMessage(s, "unsaved");
    expect(() => s.flush()).toThrow("no space left");
    expect(s.dirty).toBe(true);
    await expect(s.flushAsync()).rejects.toThrow("no space left");
    expect(s.dirty).toBe(true);
    expect(s.all("SELECT content FROM messages")).toEqual([{ content: "unsaved" }]);
    // setSetting flushes by itself, after the value is stored. A caller can therefore get an error
    // and still read the new value back, as the next line shows.
    expect(() => s.setSetting("onboarded", true)).toThrow("no space left");
    expect(s.getSetting("onboarded", false)).toBe(true);
  });

  it("flushAsync is durable when it resolves; a change made meanwhile waits for the next flush", async () => {
    const { state, fsync } = countingSync();
    const s = await openStore({ file: path.join(dir, DB_FILE_NAME), fsync });
    insertMessage(s, "first");
    const syncing = s.flushAsync();
    // The call returns before the sync has run, which leaves room for a change in between.
    expect(state.calls).toBe(0);
    insertMessage(s, "during");
    await syncing;
    expect(state.calls).toBe(1);
    // The row added meanwhile came after this flush began, so the store must not count it as
    // synced and stays dirty.
    expect(s.dirty).toBe(true);
    await s.flushAsync();
    expect(state.calls).toBe(2);
    expect(s.dirty).toBe(false);
  });

  it("a blocking flush while an fsync runs on the thread pool syncs itself, and close then waits for that fsync", async () => {
    const file = path.join(dir, DB_FILE_NAME);
    // No fsync is injected here, so the store uses its own, and a real sync can overlap the
    // blocking calls below.
    const s = await openStore({ file });
    insertMessage(s, "first");
    const syncing = s.flushAsync();
    s.flush(); // nothing new, but the one under way is not finished yet
    insertMessage(s, "bye");
    s.close();
    // The earlier promise must still resolve; closing the file under a running sync could make it
    // reject.
    await expect(syncing).resolves.toBeUndefined();
    expect(readdirSync(dir)).toEqual([DB_FILE_NAME]);
    expect(contentsOfFileAlone(file)).toEqual(["first", "bye"]);
  });

  it("close flushes a pending change and later flushes are no-ops", async () => {
    vi.useFakeTimers();
    const { state, fsync } = countingSync();
    const file = path.join(dir, DB_FILE_NAME);
    const s = await openStore({ file, fsync });
    insertMessage(s, "bye");
    s.close();
    expect(state.calls).toBe(1);
    expect(s.timer).toBeUndefined();
    expect(() => s.flush()).not.toThrow();
    // Marking a closed store dirty must not start a timer, which would later flush a closed
    // database.
    s.markDirty();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.calls).toBe(1);
    expect(contentsOfFileAlone(file)).toEqual(["bye"]);
  });

  it("close keeps the database open when its flush fails, so a retry can still save", async () => {
    const { state, fsync } = countingSync();
    const file = path.join(dir, DB_FILE_NAME);
    const s = await openStore({ file, fsync });
    state.failing = "disk full";
    insertMessage(s, "precious");
    expect(() => s.close()).toThrow("disk full");
    // Closing despite the error would drop the connection that a retry needs, so a failed close
    // has to leave the store usable.
    expect(s.isClosed).toBe(false);
    state.failing = undefined;
    s.close();
    expect(s.isClosed).toBe(true);
    expect(contentsOfFileAlone(file)).toEqual(["precious"]);
  });
});

describe("a database file another program removes or replaces while it is open", () => {
  const outsideChanges: Array<[string, (file: string) => void]> = [
    ["removed", (file) => unlinkSync(file)],
    [
      "replaced",
      (file) => {
        // Built under another name and renamed over the path, so the path leads to a different
        // file while the store's open handle still refers to the old one.
        const other = new Database(`${file}.new`);
        other.exec("CREATE TABLE theirs (x TEXT); INSERT INTO theirs VALUES ('their own file')");
        other.close();
        renameSync(`${file}.new`, file);
      },
    ],
  ];

  it.each(outsideChanges)("is %s: flushes fail with a sentence, and close keeps the session aside without touching the path", async (label, change) => {
    const file = path.join(dir, DB_FILE_NAME);
    const lines: string[] = [];
    const s = await openStore({ file, log: (l) => lines.push(l) });
    insertMessage(s, "before");
    s.flush();
    change(file);
    // Undefined when the file was removed, so it serves both as the expected bytes and as the sign
    // that a file should still be at the path.
    const outside = existsSync(file) ? readFileSync(file) : undefined;
    insertMessage(s, "after");
    const sentence = `The database file ${file} was removed or replaced by another program while Tarnwick had it open; changes made since then are not in it. Restart Tarnwick to open the current file.`;
    expect(() => s.flush()).toThrow(sentence);
    await expect(s.flushAsync()).rejects.toThrow(sentence);
    expect(() => s.setSetting("userName", "Ann")).toThrow(sentence);
    expect(s.dirty).toBe(true);
    // Unlike a failing fsync, this does not make close throw, because the session's rows are saved
    // in a separate file.
    s.close();
    expect(s.isClosed).toBe(true);

    const kept = readdirSync(dir).filter((n) => n.startsWith(`${DB_FILE_NAME}.removed-`));
    expect(kept).toHaveLength(1);
    // The row "after" is there too, although each flush since it was added failed.
    expect(contentsOfFileAlone(path.join(dir, kept[0]!))).toEqual(["before", "after"]);
    // The log is gone, so it can never be read into the file now at the path.
    expect(readdirSync(dir).sort()).toEqual((outside ? [DB_FILE_NAME, kept[0]!] : [kept[0]!]).sort());
    if (outside) expect(readFileSync(file).equals(outside)).toBe(true);
    // Three calls failed with the sentence above, but it is logged once; the second line comes
    // from close and names the kept copy.
    expect(lines).toEqual([`[tarnwick] ${sentence}`, `[tarnwick] quenmoor.sqlite was removed or replaced by another program while it was open. Tarnwick kept this session's database as ${kept[0]}.`]);
    if (label === "replaced") {
      const again = await openStore({ file });
      expect(again.all("SELECT x FROM theirs")).toEqual([{ x: "their own file" }]);
    }
  });
});

describe("one file after close or a checkpoint", () => {
  async function filled(file: string): Promise<Store> {
    const s = await openStore({ file });
    // One transaction makes the 500 inserts a single commit, which is much faster than 500
    // separate ones.
    s.db.transaction(() => {
      for (let i = 0; i < 500; i++) insertMessage(s, `row ${i} ${"x".repeat(200)}`);
    })();
    return s;
  }

  it("close folds the log into a plain file that reads alone, with nothing beside it", async () => {
    const file = path.join(dir, DB_FILE_NAME);
    const s = await filled(file);
    // Makes sure there is a log to fold; without one, the checks after close would prove nothing.
    expect(existsSync(`${file}-wal`)).toBe(true);
    s.close();
    expect(readdirSync(dir)).toEqual([DB_FILE_NAME]);
    const bytes = readFileSync(file);
    expect([bytes[18], bytes[19]]).toEqual([1, 1]);
    expect(contentsOfFileAlone(file)).toHaveLength(500);
  });

  it("folds a long log into the file on a worker thread while the store stays open, and close waits for a fold under way", async () => {
    const file = path.join(dir, DB_FILE_NAME);
    const s = await openStore({ file });
    // Size before the inserts. New rows go to the log first, so growth beyond this shows that
    // pages were folded in.
    const start = statSync(file).size;
    for (let i = 0; i < 1500; i++) {
      insertMessage(s, `row ${i}`);
      // Flushes at i = 0, 50 and so on up to 1450, 30 times in all. The loop does not yield, so
      // the delayed flush cannot run during it.
      if (i % 50 === 0) s.flush();
    }
    s.flush();
    // Only the worker writes pages into the file itself before the store closes.
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(start), { timeout: 10_000 });
    for (let i = 0; i < 3000; i++) insertMessage(s, `more ${i}`);
    s.flush();
    // Called with no await after the second batch, so a fold may still be running. All 1500 + 3000
    // rows must be in the file afterwards.
    s.close();
    expect(readdirSync(dir)).toEqual([DB_FILE_NAME]);
    expect(contentsOfFileAlone(file)).toHaveLength(4500);
  });

  it.runIf(hasSqliteShell)("is read by the sqlite3 shell after close", async () => {
    const file = path.join(dir, DB_FILE_NAME);
    (await filled(file)).close();
    const out = execFileSync("sqlite3", ["-readonly", file, "PRAGMA quick_check; SELECT count(*) FROM messages;"], { encoding: "utf8" });
    expect(out.trim().split("\n")).toEqual(["ok", "500"]);
  });

  it("checkpoint leaves every row in the file alone while the store stays open and writable", async () => {
    const file = path.join(dir, DB_FILE_NAME);
    const s = await filled(file);
    s.checkpoint();
    // The log is cut to zero bytes rather than deleted, as the store still has the database open.
    expect(statSync(`${file}-wal`).size).toBe(0);
    const copy = path.join(dir, "copy.sqlite");
    copyFileSync(file, copy);
    // The copy has no log beside it, so even a normal connection sees just the file's own rows. It
    // is not read from memory because its header is still in write-ahead mode.
    expect(contentsOnDisk(copy)).toHaveLength(500);
    insertMessage(s, "after the copy");
    s.close();
    expect(contentsOfFileAlone(file)).toHaveLength(501);
  });
});

describe("settings", () => {
  it("reads the fallback while absent and the stored value after a write that is already on disk", async () => {
    const file = path.join(dir, DB_FILE_NAME);
    const s = await openStore({ file });
    expect(s.getSetting("schedulerOn", true)).toBe(true);
    s.setSetting("schedulerOn", false);
    // The fallback is the opposite of the stored value, so a stored false that was mistaken for a
    // missing one would show.
    expect(s.getSetting("schedulerOn", true)).toBe(false);
    // No flush was called here: setSetting syncs before it returns.
    expect(s.dirty).toBe(false);

    const other = await openStore({ file, readOnly: true });
    expect(other.getSetting("schedulerOn", true)).toBe(false);
    expect(other.get("SELECT v FROM settings WHERE k = 'schedulerOn'")).toEqual({ v: "false" });
  });

  it("reads a row fresh after any statement on the table, and never keeps a value a transaction rolled back", async () => {
    const s = await openStore({});
    s.setSetting("userName", "Ada");
    expect(s.getSetting("userName", "")).toBe("Ada");
    // The inner quotes are part of the JSON text; a bare Grace would not parse and would read as
    // the fallback. The write bypasses setSetting, so a remembered "Ada" would show up in the next
    // read.
    s.run("UPDATE settings SET v = ? WHERE k = ?", ['"Grace"', "userName"]);
    expect(s.getSetting("userName", "")).toBe("Grace");
    s.run("DELETE FROM settings WHERE k = 'userName'");
    expect(s.getSetting("userName", "nobody")).toBe("nobody");

    expect(() =>
      s.db.transaction(() => {
        s.setSetting("userName", "Temp");
        // This read matters: if it kept "Temp" in memory, the value would outlive the rollback
        // that the throw causes.
        expect(s.getSetting("userName", "")).toBe("Temp");
        throw new Error("undone");
      })(),
    ).toThrow("undone");
    expect(s.getSetting("userName", "nobody")).toBe("nobody");
    // Each read is its own copy: changing one does not change the next.
    s.setSetting("budgets", { daily: 1 });
    (s.getSetting<{ daily: number }>("budgets")).daily = 99;
    expect(s.getSetting("budgets")).toEqual({ daily: 1 });
  });

  it("stores values as JSON text and replaces an existing row", async () => {
    const s = await openStore({});
    const cases: Array<[string, unknown, string]> = [
      ["userName", "Ada", '"Ada"'],
      ["budgets", { daily: 2.5, bots: { a: 1 } }, '{"daily":2.5,"bots":{"a":1}}'],
      ["pluginTemplates", ["x"], '["x"]'],
      ["mastersVersion", 3, "3"],
    ];
    for (const [k, v, json] of cases) {
      // Makes the next write meet an existing row, so a plain insert would fail on the key or
      // leave two rows.
      s.setSetting(k, "placeholder");
      s.setSetting(k, v);
      expect(s.get("SELECT v FROM settings WHERE k = ?", [k])).toEqual({ v: json });
      expect(s.getSetting(k, null)).toEqual(v);
    }
    expect(s.all("SELECT k FROM settings")).toHaveLength(cases.length);
  });

  it("reads a value that is not JSON, or NULL, as the fallback", async () => {
    const s = await openStore({});
    // Inserted with plain SQL because setSetting encodes its values as JSON and could not produce
    // the broken ones.
    s.run("INSERT INTO settings (k, v) VALUES ('demoMode', 'yes please'), ('features', NULL), ('local', '{broken')");
    expect(s.getSetting("demoMode", false)).toBe(false);
    expect(s.getSetting("features", { a: 1 })).toEqual({ a: 1 });
    expect(s.getSetting("local")).toEqual({ endpoints: [] });
  });

  it("falls back to the known defaults when no fallback is given, without sharing them", async () => {
    const s = await openStore({});
    expect(s.getSetting("schedulerOn")).toBe(true);
    expect(s.getSetting("toolRanking")).toBe("off");
    expect(s.getSetting("mastersVersion")).toBe(0);
    // A key without a known default gives undefined rather than an error.
    expect(s.getSetting("termsAccepted")).toBeUndefined();
    const local = s.getSetting<{ endpoints: string[] }>("local");
    // Changes the returned object in place; if it were the default itself, later readers would get
    // the extra endpoint.
    local.endpoints.push("mutated");
    expect(SETTING_DEFAULTS.local).toEqual({ endpoints: [] });
  });

  it("setting undefined removes the key so readers see their fallback", async () => {
    const s = await openStore({});
    s.setSetting("userName", "Ada");
    // undefined has no JSON form, so it cannot be stored as a value and means removal instead.
    s.setSetting("userName", undefined);
    expect(s.getSetting("userName", "fallback")).toBe("fallback");
  });
});
