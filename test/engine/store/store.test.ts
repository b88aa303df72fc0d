import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, unlinkSync, utimesSync, writeFileSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { Store, SETTING_DEFAULTS, DB_FILE_NAME, type StoreOptions } from "../../../src/engine/store/store.js";

let dir: string;
const open: Store[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "store-"));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const s of open.splice(0)) {
    // A delayed write left pending would fire into a later test, on a closed database, and
    // log there.
    clearTimeout(s.timer);
    s.timer = undefined;
    try {
      if (!s.isClosed) s.db.close();
    } catch {
      // already closed
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

async function openStore(opts: StoreOptions): Promise<Store> {
  const s = await Store.open(opts);
  open.push(s);
  return s;
}

/** A rename that counts the writes that reached the disk. */
function countingRename() {
  const calls: string[] = [];
  const rename = (from: string, to: string) => {
    renameSync(from, to);
    calls.push(to);
  };
  return { calls, rename };
}

function insertMessage(s: Store, text: string): void {
  s.run("INSERT INTO messages (bot, role, content) VALUES (?, ?, ?)", ["b", "user", text]);
}

function contentsOnDisk(file: string): string[] {
  const copy = new Database(readFileSync(file));
  try {
    return (copy.prepare("SELECT content FROM messages ORDER BY id").all() as Array<{ content: string }>).map((r) => r.content);
  } finally {
    copy.close();
  }
}

const BASE_TABLES = ["approvals", "audit", "bots", "facts", "mcp_servers", "messages", "settings", "summaries"];

describe("opening", () => {
  it("opens a missing file as an empty database with the base schema; the first write creates file and folder", async () => {
    vi.useFakeTimers();
    const file = path.join(dir, "nested", "deeper", DB_FILE_NAME);
    const s = await openStore({ file });
    const tables = s.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
    expect(tables.map((t) => t.name)).toEqual(BASE_TABLES);
    expect(s.get("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'idx_messages_bot'")).toBeDefined();
    expect(existsSync(path.join(dir, "nested"))).toBe(false);

    insertMessage(s, "hello");
    vi.advanceTimersByTime(250);
    expect(contentsOnDisk(file)).toEqual(["hello"]);

    s.close();
    const again = await openStore({ file });
    expect(again.all("SELECT content FROM messages")).toEqual([{ content: "hello" }]);
  });

  it("creates the base tables with the columns other parts read, in order", async () => {
    const s = await openStore({});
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
      expect(info.find((c) => c.pk === 1)?.name, table).toBe(names.split(" ")[0]);
    }
    expect(s.all("SELECT name FROM pragma_index_info('idx_messages_bot')")).toEqual([{ name: "bot" }, { name: "id" }]);
    s.run("INSERT INTO messages (bot) VALUES ('b')");
    expect(s.get("SELECT summarized FROM messages")).toEqual({ summarized: 0 });
  });

  it("keeps existing tables as they are", async () => {
    const file = path.join(dir, DB_FILE_NAME);
    const s = await openStore({ file });
    s.db.exec("DROP TABLE facts; CREATE TABLE facts (id INTEGER PRIMARY KEY, extra TEXT)");
    s.markDirty();
    s.close();
    const again = await openStore({ file });
    const cols = again.all<{ name: string }>("SELECT name FROM pragma_table_info('facts')").map((c) => c.name);
    expect(cols).toEqual(["id", "extra"]);
  });

  it.each([
    ["text", Buffer.from("this is a notes file, not a database\n".repeat(40))],
    ["random bytes", Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 7919) % 251))],
  ])("refuses a file that is not SQLite (%s), naming it and leaving it untouched", async (_label, bytes) => {
    const file = path.join(dir, DB_FILE_NAME);
    writeFileSync(file, bytes);
    const before = statSync(file).mtimeMs;
    const err = await Store.open({ file }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toContain(file);
    expect((err as Error).message).toMatch(/^The database file .* is not a readable SQLite database .*\.$/);
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(statSync(file).mtimeMs).toBe(before);
    expect(readdirSync(dir)).toEqual([DB_FILE_NAME]);
  });

  it("refuses a path it cannot read with a sentence naming it", async () => {
    const file = path.join(dir, DB_FILE_NAME);
    mkdirSync(file);
    const err = (await Store.open({ file }).catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(/^The database file .* could not be read \(.*\)\.$/);
    expect(err.message).toContain(file);
  });

  describe("a file another SQLite program switched to write-ahead logging", () => {
    function walFile(file: string, rows: string[], keepOpen = false): Database.Database | undefined {
      const other = new Database(file);
      other.pragma("journal_mode = WAL");
      other.exec("CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, bot TEXT, role TEXT, content TEXT)");
      for (const r of rows) other.prepare("INSERT INTO messages (bot, role, content) VALUES ('b', 'user', ?)").run(r);
      if (keepOpen) return other;
      other.close();
      return undefined;
    }

    it("opens with its content when no log is pending, and our write leaves a plain file", async () => {
      const file = path.join(dir, DB_FILE_NAME);
      walFile(file, ["from the other program"]);
      expect(readFileSync(file)[18]).toBe(2);
      const s = await openStore({ file });
      expect(s.all("SELECT content FROM messages")).toEqual([{ content: "from the other program" }]);
      insertMessage(s, "ours");
      s.close();
      expect(readFileSync(file)[18]).toBe(1);
      expect(contentsOnDisk(file)).toEqual(["from the other program", "ours"]);
    });

    it("is refused, untouched, while its log still holds changes", async () => {
      const file = path.join(dir, DB_FILE_NAME);
      const other = walFile(file, ["only in the log"], true)!;
      try {
        const before = readFileSync(file);
        const err = (await Store.open({ file }).catch((e: unknown) => e)) as Error;
        expect(err.message).toContain(file);
        expect(err.message).toContain(`${DB_FILE_NAME}-wal`);
        expect(readFileSync(file).equals(before)).toBe(true);
      } finally {
        other.close();
      }
    });
  });

  it("passes a native module location on only when that file exists", async () => {
    const s = await openStore({ file: path.join(dir, DB_FILE_NAME), nativeBinding: path.join(dir, "nowhere.node") });
    expect(s.get("SELECT 1 AS one")).toEqual({ one: 1 });
  });

  it("accepts the path first, with the options after it", async () => {
    const file = path.join(dir, DB_FILE_NAME);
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
    s.run("INSERT INTO messages (bot, role, content, summarized, tool_name) VALUES (?, ?, ?, ?, ?)", ["b", "tool", "x", true, undefined]);
    expect(s.get("SELECT summarized, tool_name FROM messages WHERE id = ?", [3])).toEqual({ summarized: 1, tool_name: null });
  });

  it("a failing statement marks nothing dirty", async () => {
    const s = await openStore({ file: path.join(dir, DB_FILE_NAME) });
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
    vi.advanceTimersByTime(1000);
    expect(s.getSetting("userName", "")).toBe("Ada");
    expect(s.file).toBeUndefined();
    expect(readdirSync(dir)).toEqual([]);
  });

  it("a read-only store changes only its memory and never reports a conflict", async () => {
    vi.useFakeTimers();
    const file = path.join(dir, DB_FILE_NAME);
    const seed = await openStore({ file });
    insertMessage(seed, "original");
    seed.close();
    const bytes = readFileSync(file);

    const log = vi.fn();
    const s = await openStore({ file, readOnly: true, log });
    expect(s.readOnly).toBe(true);
    insertMessage(s, "in memory only");
    s.setSetting("demoMode", true);
    expect(s.dirty).toBe(false);
    expect(s.timer).toBeUndefined();
    unlinkSync(file); // even an outside change must not provoke a write
    s.flush();
    vi.advanceTimersByTime(1000);
    s.close();
    expect(log).not.toHaveBeenCalled();
    expect(readdirSync(dir)).toEqual([]);
    writeFileSync(file, bytes);
    expect(contentsOnDisk(file)).toEqual(["original"]);
  });
});

describe("delayed write", () => {
  it("writes a burst of ten changes once, 250 ms after the first", async () => {
    vi.useFakeTimers();
    const { calls, rename } = countingRename();
    const file = path.join(dir, DB_FILE_NAME);
    const s = await openStore({ file, rename });
    for (let i = 0; i < 10; i++) {
      insertMessage(s, `m${i}`);
      vi.advanceTimersByTime(20);
    }
    // the later changes did not move the timer
    vi.advanceTimersByTime(49);
    expect(calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([file]);
    expect(s.dirty).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(calls).toHaveLength(1);
    expect(contentsOnDisk(file)).toHaveLength(10);
  });

  it("a flush during the pending write writes at once and the timer then writes nothing", async () => {
    vi.useFakeTimers();
    const { calls, rename } = countingRename();
    const file = path.join(dir, DB_FILE_NAME);
    const s = await openStore({ file, rename });
    insertMessage(s, "now");
    vi.advanceTimersByTime(100);
    s.flush();
    expect(calls).toHaveLength(1);
    expect(contentsOnDisk(file)).toEqual(["now"]);
    vi.advanceTimersByTime(1000);
    expect(calls).toHaveLength(1);
    s.flush(); // nothing changed since
    expect(calls).toHaveLength(1);
  });

  it("a failing delayed write is logged, keeps dirty, and the next change retries", async () => {
    vi.useFakeTimers();
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    let failNext = true;
    const file = path.join(dir, DB_FILE_NAME);
    const s = await openStore({
      file,
      rename: (from, to) => {
        if (failNext) {
          failNext = false;
          throw Object.assign(new Error("disk unplugged"), { code: "EIO" });
        }
        renameSync(from, to);
      },
    });
    insertMessage(s, "first");
    vi.advanceTimersByTime(250);
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(consoleError.mock.calls[0]![0]).toBe("[tarnwick] db flush failed:");
    expect((consoleError.mock.calls[0]![1] as Error).message).toBe("disk unplugged");
    expect(s.dirty).toBe(true);
    expect(s.timer).toBeUndefined();
    expect(existsSync(file)).toBe(false);
    expect(existsSync(`${file}.tmp`)).toBe(false);

    insertMessage(s, "second");
    vi.advanceTimersByTime(250);
    expect(s.dirty).toBe(false);
    expect(contentsOnDisk(file)).toEqual(["first", "second"]);
  });

  it("a failing direct flush throws and keeps the change in memory and dirty", async () => {
    const file = path.join(dir, DB_FILE_NAME);
    const s = await openStore({
      file,
      rename: () => {
        throw Object.assign(new Error("no space left"), { code: "ENOSPC" });
      },
    });
    insertMessage(s, "unsaved");
    expect(() => s.flush()).toThrow("no space left");
    expect(s.dirty).toBe(true);
    expect(s.all("SELECT content FROM messages")).toEqual([{ content: "unsaved" }]);
    expect(() => s.setSetting("onboarded", true)).toThrow("no space left");
    expect(s.getSetting("onboarded", false)).toBe(true);
  });

  it("a crash between writing .tmp and the rename leaves the previous database whole", async () => {
    const file = path.join(dir, DB_FILE_NAME);
    let crash = false;
    const s = await openStore({
      file,
      rename: (from, to) => {
        if (crash) throw Object.assign(new Error("power lost"), { code: "EIO" });
        renameSync(from, to);
      },
    });
    insertMessage(s, "safe");
    s.flush();
    const before = readFileSync(file);
    crash = true;
    for (let i = 0; i < 200; i++) insertMessage(s, "x".repeat(500));
    expect(() => s.flush()).toThrow("power lost");
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(contentsOnDisk(file)).toEqual(["safe"]);
  });

  it("close writes a pending change and later flushes are no-ops", async () => {
    vi.useFakeTimers();
    const { calls, rename } = countingRename();
    const file = path.join(dir, DB_FILE_NAME);
    const s = await openStore({ file, rename });
    insertMessage(s, "bye");
    s.close();
    expect(calls).toHaveLength(1);
    expect(s.timer).toBeUndefined();
    expect(() => s.flush()).not.toThrow();
    s.markDirty();
    vi.advanceTimersByTime(1000);
    expect(calls).toHaveLength(1);
    expect(contentsOnDisk(file)).toEqual(["bye"]);
  });

  it("close keeps the database open when its last write fails, so a retry can still save", async () => {
    const file = path.join(dir, DB_FILE_NAME);
    let fail = true;
    const s = await openStore({
      file,
      rename: (from, to) => {
        if (fail) throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
        renameSync(from, to);
      },
    });
    insertMessage(s, "precious");
    expect(() => s.close()).toThrow("disk full");
    expect(s.isClosed).toBe(false);
    fail = false;
    s.close();
    expect(s.isClosed).toBe(true);
    expect(contentsOnDisk(file)).toEqual(["precious"]);
  });
});

describe("a write off the main thread", () => {
  // Any size goes off the main thread here, as a large database's does.
  const offThread = (more: Partial<StoreOptions> = {}) => openStore({ file: path.join(dir, DB_FILE_NAME), offThreadBytes: 0, ...more });
  const leftovers = () => readdirSync(dir).filter((f) => f !== DB_FILE_NAME);

  it("has the file in place when it resolves; a change made meanwhile is written by the next one", async () => {
    const s = await offThread();
    insertMessage(s, "first");
    const writing = s.flushAsync();
    insertMessage(s, "during");
    const queued = s.flushAsync();
    await writing;
    expect(contentsOnDisk(path.join(dir, DB_FILE_NAME))).toEqual(["first"]);
    expect(s.dirty).toBe(true);
    await queued;
    expect(contentsOnDisk(path.join(dir, DB_FILE_NAME))).toEqual(["first", "during"]);
    expect(s.dirty).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ["with a change made meanwhile", true],
    ["with nothing changed meanwhile", false],
  ])("yields to a blocking flush while it is under way (%s): the file is current when that returns", async (_name, change) => {
    const { calls, rename } = countingRename();
    const s = await offThread({ rename });
    insertMessage(s, "first");
    const writing = s.flushAsync();
    if (change) insertMessage(s, "newer");
    s.flush();
    const file = path.join(dir, DB_FILE_NAME);
    const expected = change ? ["first", "newer"] : ["first"];
    expect(contentsOnDisk(file)).toEqual(expected);
    await writing;
    // The older copy never lands over the newer one, and leaves no ".tmp" behind.
    expect(contentsOnDisk(file)).toEqual(expected);
    expect(calls).toEqual([file]);
    expect(leftovers()).toEqual([]);
    expect(s.dirty).toBe(false);
  });

  it("never overwrites a file another process changed while it wrote; its copy goes to the conflict file", async () => {
    const file = path.join(dir, DB_FILE_NAME);
    const seed = await openStore({ file });
    insertMessage(seed, "theirs");
    seed.close();
    const log = vi.fn();
    const s = await offThread({ log });
    insertMessage(s, "mine");
    const writing = s.flushAsync();
    appendFileSync(file, Buffer.alloc(4096)); // the other process, while the copy is on its way
    const outside = readFileSync(file);
    await writing;
    expect(readFileSync(file).equals(outside)).toBe(true);
    expect(s.conflict).toBeDefined();
    expect(contentsOnDisk(s.conflict!)).toEqual(["theirs", "mine"]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(readdirSync(dir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("a failing rename leaves the previous file whole, removes its .tmp and keeps the change dirty", async () => {
    const file = path.join(dir, DB_FILE_NAME);
    let crash = false;
    const s = await offThread({
      rename: (from, to) => {
        if (crash) throw Object.assign(new Error("power lost"), { code: "EIO" });
        renameSync(from, to);
      },
    });
    // Only the explicit writes run: on a busy machine the delayed write would fire during one and
    // queue a retry that is itself under way (not dirty) just when the test looks.
    const explicitOnly = () => {
      clearTimeout(s.timer);
      s.timer = undefined;
    };
    insertMessage(s, "safe");
    explicitOnly();
    await s.flushAsync();
    const before = readFileSync(file);
    crash = true;
    insertMessage(s, "lost?");
    explicitOnly();
    await expect(s.flushAsync()).rejects.toThrow("power lost");
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(s.dirty).toBe(true);
    expect(leftovers()).toEqual([]);
    crash = false;
    await s.flushAsync();
    expect(contentsOnDisk(file)).toEqual(["safe", "lost?"]);
  });

  it("close during the write leaves the file current", async () => {
    const s = await offThread();
    insertMessage(s, "bye");
    const writing = s.flushAsync();
    s.close();
    expect(contentsOnDisk(path.join(dir, DB_FILE_NAME))).toEqual(["bye"]);
    await writing;
    expect(contentsOnDisk(path.join(dir, DB_FILE_NAME))).toEqual(["bye"]);
    expect(leftovers()).toEqual([]);
  });

  it("the delayed write of a large database goes off the main thread and is logged when it fails", async () => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    let fail = true;
    const file = path.join(dir, DB_FILE_NAME);
    const s = await offThread({
      rename: (from, to) => {
        if (fail) throw Object.assign(new Error("disk unplugged"), { code: "EIO" });
        renameSync(from, to);
      },
    });
    insertMessage(s, "later");
    await vi.waitFor(() => expect(consoleError).toHaveBeenCalledTimes(1), { timeout: 3000 });
    expect((consoleError.mock.calls[0]![1] as Error).message).toBe("disk unplugged");
    expect(s.dirty).toBe(true);
    fail = false;
    insertMessage(s, "again");
    await vi.waitFor(() => expect(contentsOnDisk(file)).toEqual(["later", "again"]), { timeout: 3000 });
  });
});

describe("changes by another process", () => {
  const outsideChanges: Array<[string, (file: string) => void]> = [
    ["rewritten", (file) => writeFileSync(file, Buffer.concat([readFileSync(file), Buffer.alloc(4096)]))],
    ["touched with the same size", (file) => utimesSync(file, new Date(), new Date(Date.now() + 5000))],
    ["deleted", (file) => unlinkSync(file)],
  ];

  it.each(outsideChanges)("a database file %s since loading is never overwritten", async (_label, change) => {
    const file = path.join(dir, DB_FILE_NAME);
    const seed = await openStore({ file });
    insertMessage(seed, "theirs");
    seed.close();

    const log = vi.fn();
    const s = await openStore({ file, log });
    change(file);
    const outside = existsSync(file) ? readFileSync(file) : undefined;

    insertMessage(s, "mine 1");
    s.flush();
    insertMessage(s, "mine 2");
    s.flush();

    const conflicts = readdirSync(dir).filter((f) => f.startsWith(`${DB_FILE_NAME}.conflict-`));
    expect(conflicts).toHaveLength(1);
    expect(conflicts[0]).toMatch(/^quenmoor\.sqlite\.conflict-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    expect(s.conflict).toBe(path.join(dir, conflicts[0]!));
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(
      `[tarnwick] quenmoor.sqlite was changed by another Tarnwick process; not overwriting it. This session's changes are saved to ${conflicts[0]}. Restart Tarnwick to load the current data.`,
    );
    expect(contentsOnDisk(s.conflict!)).toEqual(["theirs", "mine 1", "mine 2"]);
    if (outside) expect(readFileSync(file).equals(outside)).toBe(true);
    else expect(existsSync(file)).toBe(false);
  });

  it("a store that opened a missing file writes it, then treats a later deletion as a conflict", async () => {
    const file = path.join(dir, DB_FILE_NAME);
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const s = await openStore({ file });
    insertMessage(s, "a");
    s.flush();
    expect(s.conflict).toBeUndefined();
    unlinkSync(file);
    insertMessage(s, "b");
    s.flush();
    expect(existsSync(file)).toBe(false);
    expect(s.conflict).toBeDefined();
    // without a log function the message goes to the error console, once
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(String(consoleError.mock.calls[0]![0])).toContain("was changed by another Tarnwick process");
  });

  it("a change landing right after its own rename is not taken as its own", async () => {
    const file = path.join(dir, DB_FILE_NAME);
    const seed = await openStore({ file });
    insertMessage(seed, "first");
    seed.close();

    let intrude = true;
    const log = vi.fn();
    const s = await openStore({
      file,
      log,
      rename: (from, to) => {
        renameSync(from, to);
        if (intrude) appendFileSync(to, Buffer.alloc(4096)); // the other process, just then
        intrude = false;
      },
    });
    insertMessage(s, "mine 1");
    s.flush();
    const theirs = readFileSync(file);
    insertMessage(s, "mine 2");
    s.flush();
    expect(readFileSync(file).equals(theirs)).toBe(true);
    expect(s.conflict).toBeDefined();
    expect(log).toHaveBeenCalledTimes(1);
  });

  it("its own writes never count as outside changes", async () => {
    const file = path.join(dir, DB_FILE_NAME);
    const log = vi.fn();
    const s = await openStore({ file, log });
    for (let i = 0; i < 5; i++) {
      insertMessage(s, `w${i}`);
      s.flush();
    }
    expect(log).not.toHaveBeenCalled();
    expect(readdirSync(dir)).toEqual([DB_FILE_NAME]);
  });
});

describe("settings", () => {
  it("reads the fallback while absent and the stored value after a write that is already on disk", async () => {
    const file = path.join(dir, DB_FILE_NAME);
    const s = await openStore({ file });
    expect(s.getSetting("schedulerOn", true)).toBe(true);
    s.setSetting("schedulerOn", false);
    expect(s.getSetting("schedulerOn", true)).toBe(false);
    expect(s.dirty).toBe(false);

    const other = await openStore({ file, readOnly: true });
    expect(other.getSetting("schedulerOn", true)).toBe(false);
    expect(other.get("SELECT v FROM settings WHERE k = 'schedulerOn'")).toEqual({ v: "false" });
  });

  it("reads a row fresh after any statement on the table, and never keeps a value a transaction rolled back", async () => {
    const s = await openStore({});
    s.setSetting("userName", "Ada");
    expect(s.getSetting("userName", "")).toBe("Ada");
    s.run("UPDATE settings SET v = ? WHERE k = ?", ['"Grace"', "userName"]);
    expect(s.getSetting("userName", "")).toBe("Grace");
    s.run("DELETE FROM settings WHERE k = 'userName'");
    expect(s.getSetting("userName", "nobody")).toBe("nobody");

    expect(() =>
      s.db.transaction(() => {
        s.setSetting("userName", "Temp");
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
      s.setSetting(k, "placeholder");
      s.setSetting(k, v);
      expect(s.get("SELECT v FROM settings WHERE k = ?", [k])).toEqual({ v: json });
      expect(s.getSetting(k, null)).toEqual(v);
    }
    expect(s.all("SELECT k FROM settings")).toHaveLength(cases.length);
  });

  it("reads a value that is not JSON, or NULL, as the fallback", async () => {
    const s = await openStore({});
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
    expect(s.getSetting("termsAccepted")).toBeUndefined();
    const local = s.getSetting<{ endpoints: string[] }>("local");
    local.endpoints.push("mutated");
    expect(SETTING_DEFAULTS.local).toEqual({ endpoints: [] });
  });

  it("setting undefined removes the key so readers see their fallback", async () => {
    const s = await openStore({});
    s.setSetting("userName", "Ada");
    s.setSetting("userName", undefined);
    expect(s.getSetting("userName", "fallback")).toBe("fallback");
  });
});
