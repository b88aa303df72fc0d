// The back end's one SQLite database, held wholly in memory and written back whole, atomically,
// shortly after each change. A file that someone else changed since we loaded it is never
// overwritten: our writes then go to a conflict file beside it.
import { promises as fsp, close, copyFileSync, fstatSync, fsync, lstatSync, rmSync, statSync, existsSync, renameSync, write } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { freshTempSync, renameIntoPlaceSync, writeFileAtomicSync } from "./atomicFile.js";
import { PRODUCT_NAME } from "../../config/product.js";
import { messageOf } from "../util/messageOf.js";
import { makePrivate } from "../util/privateFiles.js";

export const DB_FILE_NAME = "quenmoor.sqlite";
export const WRITE_DELAY_MS = 250;
/**
 * From this size on, a delayed or end-of-turn write does its disk work off the main thread; only
 * the copy of the image blocks. Below it, the blocking write takes less than the hand-over.
 */
export const OFF_THREAD_FLUSH_BYTES = 4 * 1024 * 1024;
const MISSING = "missing";
const TAG = `[${PRODUCT_NAME.toLowerCase()}]`;
const STATEMENT_CACHE = 200;

/** Values a caller may bind; booleans become 1/0 and undefined becomes NULL. */
export type SqlParam = string | number | bigint | boolean | null | undefined | Uint8Array;
export type Row = Record<string, unknown>;

export interface StoreOptions {
  /** The database file; absent for a memory-only store. */
  file?: string;
  /** better-sqlite3's native module, for packaged builds; used only when that file exists. */
  nativeBinding?: string;
  readOnly?: boolean;
  /** Receives one text line; the error console when absent. */
  log?: (line: string) => void;
  /** Replaceable for tests that simulate a crash between writing ".tmp" and the rename. */
  rename?: (from: string, to: string) => void;
  /** The image size from which `flushAsync` writes off the main thread; OFF_THREAD_FLUSH_BYTES when absent. */
  offThreadBytes?: number;
}

/** What readers assume for a settings key that was never written. */
export const SETTING_DEFAULTS: Readonly<Record<string, unknown>> = Object.freeze({
  autopilotHalted: false,
  browserbaseContexts: {},
  budgets: {},
  demoBotCreated: false,
  demoMode: false,
  desktop: {},
  e2bSandboxes: {},
  factsMigrated: false,
  features: {},
  local: { endpoints: [] },
  masters: undefined,
  mastersVersion: 0,
  modelOverrides: {},
  onboarded: false,
  pluginTemplates: [],
  prices: {},
  providerCaps: {},
  recapNotified: "",
  remote: undefined,
  schedulerOn: true,
  subscriptionUsage: {},
  subscriptions: {},
  termsAccepted: undefined,
  toolRanking: "off",
  trayHintShown: false,
  updates: {},
  userName: "",
  vaultGrants: {},
});

// The defaults' JSON texts, written once: an unsaved setting is read many times a turn.
const defaultTexts = new Map<string, string>();

/** A fresh copy of a setting's default; the defaults are plain JSON, and a JSON copy is cheaper than a structured clone. */
function defaultCopy(key: string): unknown {
  const value = SETTING_DEFAULTS[key];
  if (value === null || typeof value !== "object") return value;
  let text = defaultTexts.get(key);
  if (text === undefined) {
    text = JSON.stringify(value);
    defaultTexts.set(key, text);
  }
  return JSON.parse(text);
}

const BASE_SCHEMA = `
CREATE TABLE IF NOT EXISTS bots (name TEXT PRIMARY KEY, spec TEXT NOT NULL, created_at TEXT, updated_at TEXT);
CREATE TABLE IF NOT EXISTS messages (id INTEGER PRIMARY KEY AUTOINCREMENT, bot TEXT, role TEXT, content TEXT, tool_calls TEXT, tool_call_id TEXT, tool_name TEXT, created_at TEXT, summarized INTEGER DEFAULT 0);
CREATE TABLE IF NOT EXISTS summaries (bot TEXT PRIMARY KEY, summary TEXT, updated_at TEXT);
CREATE TABLE IF NOT EXISTS facts (id INTEGER PRIMARY KEY AUTOINCREMENT, bot TEXT, fact TEXT, created_at TEXT);
CREATE TABLE IF NOT EXISTS approvals (id TEXT PRIMARY KEY, bot TEXT, tool TEXT, args TEXT, reason TEXT, status TEXT, created_at TEXT, decided_at TEXT, result TEXT);
CREATE TABLE IF NOT EXISTS audit (id INTEGER PRIMARY KEY AUTOINCREMENT, ts TEXT, bot TEXT, kind TEXT, tool TEXT, detail TEXT, outcome TEXT);
CREATE TABLE IF NOT EXISTS mcp_servers (name TEXT PRIMARY KEY, config TEXT);
CREATE TABLE IF NOT EXISTS settings (k TEXT PRIMARY KEY, v TEXT);
CREATE INDEX IF NOT EXISTS idx_messages_bot ON messages (bot, id);
`;

/** The unsummarised tail of a bot's history, read on every turn. */
const ACTIVE_MESSAGES_INDEX = "CREATE INDEX IF NOT EXISTS idx_messages_active ON messages (bot, id) WHERE summarized = 0";

/** Size and whole-millisecond modification time, or "missing" when the file cannot be examined. */
export function fileStamp(file: string | undefined): string {
  if (!file) return MISSING;
  try {
    const st = statSync(file);
    return `${st.size}:${Math.round(st.mtimeMs)}`;
  } catch {
    return MISSING;
  }
}

export function conflictFileName(file: string, now: Date = new Date()): string {
  return `${file}.conflict-${now.toISOString().replace(/[:.]/g, "-")}`;
}

export function damagedFileName(file: string, now: Date = new Date()): string {
  return `${file}.damaged-${now.toISOString().replace(/[:.]/g, "-")}`;
}

/** SQLite's quick check of an opened image; throws for bytes that are no database at all. */
function quickCheck(db: Database.Database): string {
  const r = db.pragma("quick_check", { simple: true });
  return typeof r === "string" ? r : String(r);
}

/**
 * A database that another SQLite program switched to write-ahead logging cannot be opened from
 * its bytes alone. With no pending log beside it the file is complete: its in-memory copy is
 * switched back to the plain journal (the header's two format bytes), which our own writes keep.
 * A log that still holds changes would be lost that way, so such a file is refused.
 */
function fromWriteAhead(file: string, bytes: Buffer): Buffer {
  const isSqlite = bytes.length >= 100 && bytes.subarray(0, 16).toString("latin1") === "SQLite format 3\0";
  if (!isSqlite || bytes[18] !== 2 || bytes[19] !== 2) return bytes;
  let pending = 0;
  try {
    pending = statSync(`${file}-wal`).size;
  } catch {
    // no log file: nothing is pending
  }
  if (pending > 0) {
    throw new Error(
      `The database file ${file} has changes still waiting in ${path.basename(file)}-wal from another program; it was left untouched. Close that program so it finishes them, then start again.`,
    );
  }
  bytes[18] = 1;
  bytes[19] = 1;
  return bytes;
}

/**
 * A file that opens but fails the quick check is copied aside before anything can be written
 * over it, so what it still holds survives for recovery. When even the copy fails, the file is
 * left untouched and the open fails.
 */
function keepDamaged(file: string, db: Database.Database, opts: StoreOptions): void {
  const result = quickCheck(db);
  if (result === "ok") return;
  const copy = damagedFileName(file);
  try {
    copyFileSync(file, copy);
    makePrivate(copy);
  } catch (err) {
    throw new Error(`The database file ${file} is damaged and could not be copied aside (${messageOf(err)}); it was left untouched.`);
  }
  const line =
    `${TAG} ${path.basename(file)} failed SQLite's integrity check when it was opened; a copy of it was kept as ` +
    `${path.basename(copy)} before anything was written.`;
  try {
    if (opts.log) opts.log(line);
    else console.error(line);
  } catch {
    // the copy is what matters
  }
}

/** Writes all of `data` at the descriptor's position, on the thread pool. */
function writeFully(fd: number, data: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const step = (offset: number) => {
      if (offset >= data.byteLength) return resolve();
      write(fd, data, offset, data.byteLength - offset, null, (err, n) => (err ? reject(err) : step(offset + n)));
    };
    step(0);
  });
}

/** A statement that may change a settings row; the remembered rows are then forgotten. */
const SETTINGS_TABLE = /settings/i;

function bindable(params: readonly SqlParam[]): unknown[] {
  return params.map((p) => (p === undefined ? null : typeof p === "boolean" ? (p ? 1 : 0) : p));
}

export class Store {
  readonly db: Database.Database;
  readonly file: string | undefined;
  readonly readOnly: boolean;
  dirty = false;
  timer: NodeJS.Timeout | undefined;
  diskStamp: string;
  conflict: string | undefined;
  private closed = false;
  private readonly log: ((line: string) => void) | undefined;
  private readonly rename: ((from: string, to: string) => void) | undefined;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly offThreadBytes: number;
  /** The write running off the main thread, and the one queued behind it. */
  private writing: Promise<void> | undefined;
  private queued: Promise<void> | undefined;
  /** Counts the writes begun; a write finishing after a later one began is dropped. */
  private writes = 0;
  /** The stamp of the file the last rename put in place. */
  private written = MISSING;
  /** Settings rows as stored (null: absent or not text); a turn reads the same few dozens of times. */
  private readonly settingTexts = new Map<string, string | null>();

  private constructor(db: Database.Database, opts: StoreOptions, stamp: string) {
    this.db = db;
    this.file = opts.file;
    this.readOnly = opts.readOnly === true;
    this.log = opts.log;
    this.rename = opts.rename;
    this.diskStamp = stamp;
    this.offThreadBytes = opts.offThreadBytes ?? OFF_THREAD_FLUSH_BYTES;
  }

  /** Opens `opts.file` (or the path given first), or a memory-only store without one. */
  static async open(target: StoreOptions | string = {}, more: Omit<StoreOptions, "file"> = {}): Promise<Store> {
    const opts: StoreOptions = typeof target === "string" ? { ...more, file: target } : target;
    const file = opts.file;
    const dbOptions: Database.Options = {};
    if (opts.nativeBinding && existsSync(opts.nativeBinding)) dbOptions.nativeBinding = opts.nativeBinding;

    // The stamp is taken before reading: a change that lands while we read then shows up as
    // a conflict instead of being adopted as ours.
    const stamp = fileStamp(file);
    let bytes: Buffer | undefined;
    if (file) {
      try {
        bytes = await fsp.readFile(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
          throw new Error(`The database file ${file} could not be read (${messageOf(err)}).`);
        }
      }
      if (bytes) bytes = fromWriteAhead(file, bytes);
    }

    let db: Database.Database | undefined;
    try {
      // Always a deserialised image, even when empty: serialising it back is then one copy of a
      // contiguous buffer instead of a walk through the page cache.
      db = new Database(bytes && bytes.length > 0 ? bytes : Buffer.alloc(0), dbOptions);
      if (file && bytes && bytes.length > 0) keepDamaged(file, db, opts);
      const store = new Store(db, opts, stamp);
      store.migrate();
      return store;
    } catch (err) {
      try {
        db?.close();
      } catch {
        // nothing more to release
      }
      if (!file || bytes === undefined) throw err;
      throw new Error(`The database file ${file} is not a readable SQLite database (${messageOf(err)}); it was left untouched.`);
    }
  }

  /** Creates the base tables and indexes where missing; existing tables are never altered. */
  migrate(): void {
    this.db.exec(BASE_SCHEMA);
    // A messages table made by another build may lack the column; it then opens without the index.
    const columns = this.db.pragma("table_info(messages)") as Array<{ name: string }>;
    if (columns.some((c) => c.name === "summarized")) this.db.exec(ACTIVE_MESSAGES_INDEX);
  }

  private statement(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  all<T extends Row = Row>(sql: string, params: readonly SqlParam[] = []): T[] {
    return this.statement(sql).all(...bindable(params)) as T[];
  }

  get<T extends Row = Row>(sql: string, params: readonly SqlParam[] = []): T | undefined {
    return this.statement(sql).get(...bindable(params)) as T | undefined;
  }

  /** Executes one changing statement and schedules the delayed write. */
  run(sql: string, params: readonly SqlParam[] = []): { changes: number; lastId: number } {
    const res = this.statement(sql).run(...bindable(params));
    if (SETTINGS_TABLE.test(sql)) this.settingTexts.clear();
    this.markDirty();
    return { changes: res.changes, lastId: Number(res.lastInsertRowid) };
  }

  lastId(): number {
    const row = this.get<{ id: number | bigint }>("SELECT last_insert_rowid() AS id");
    return Number(row?.id ?? 0);
  }

  /** Schedules one write 250 ms after the first change since the last write; later changes ride along. */
  markDirty(): void {
    if (!this.file || this.readOnly || this.closed) return;
    this.dirty = true;
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // dirty stays set on a failure, so the next change schedules another attempt
      if (this.offThread()) {
        this.flushAsync().catch((err) => console.error(`${TAG} db flush failed:`, err));
        return;
      }
      try {
        this.flush();
      } catch (err) {
        console.error(`${TAG} db flush failed:`, err);
      }
    }, WRITE_DELAY_MS);
  }

  /**
   * Writes the whole database now when something changed, or when a write off the main thread
   * is still under way (so the file is certain to be current when this returns). Throws when the
   * write fails.
   */
  flush(): void {
    if (!this.file || this.readOnly || this.closed || (!this.dirty && !this.writing)) return;
    const target = this.target();
    this.writes++;
    writeFileAtomicSync(target, this.db.serialize(), { rename: this.stampingRename() });
    this.wrote(target, true);
  }

  /**
   * `flush` with the disk work (write and fsync) off the main thread once the image is large;
   * only the copy of the image and the rename block. Resolves when the file is in place. One such
   * write runs at a time: changes made meanwhile go into the next one.
   */
  async flushAsync(): Promise<void> {
    if (this.writing) {
      this.queued ??= this.writing
        .catch(() => undefined)
        .then(() => {
          this.queued = undefined;
          return this.flushAsync();
        });
      return this.queued;
    }
    if (!this.file || this.readOnly || this.closed || !this.dirty) return;
    if (!this.offThread()) return this.flush();
    const job = this.writeOffThread();
    this.writing = job;
    try {
      await job;
    } finally {
      this.writing = undefined;
    }
  }

  private offThread(): boolean {
    const row = this.get<{ n: number }>("SELECT page_count * page_size AS n FROM pragma_page_count(), pragma_page_size()");
    return Number(row?.n ?? 0) >= this.offThreadBytes;
  }

  /** Where the next write goes: the file, or the conflict file once the file changed under us. */
  private target(): string {
    const file = this.file!;
    if (!this.conflict && fileStamp(file) !== this.diskStamp) this.toConflict(file);
    return this.conflict ?? file;
  }

  private toConflict(file: string): void {
    this.conflict = conflictFileName(file);
    this.report(
      `${TAG} ${path.basename(file)} was changed by another ${PRODUCT_NAME} process; not overwriting it. ` +
        `This session's changes are saved to ${path.basename(this.conflict)}. Restart ${PRODUCT_NAME} to load the current data.`,
    );
  }

  private stampingRename(): (from: string, to: string) => void {
    const rename = this.rename ?? renameSync;
    this.written = MISSING;
    return (from, to) => {
      // The renamed file keeps the size and time it has as ".tmp", so its stamp is taken here,
      // once: a stat after the rename could adopt another process's change landing just then
      // as ours, and a file briefly locked right after it would fake a conflict next time.
      if (this.written === MISSING) this.written = fileStamp(from);
      rename(from, to);
    };
  }

  /** Takes the written file's stamp as ours; a blocking write also settles what is pending. */
  private wrote(target: string, settled: boolean): void {
    if (target === this.file) this.diskStamp = this.written === MISSING ? fileStamp(this.file) : this.written;
    if (!settled) return;
    this.dirty = false;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
  }

  /**
   * The image is copied and its ".tmp" created exclusively here; writing and fsync run on the
   * thread pool through the descriptor alone, so a blocking flush meanwhile cannot be disturbed
   * by them. Back on the main thread, a write overtaken by a later one is dropped, and a file
   * that changed under us since the start sends this copy to the conflict file instead.
   */
  private async writeOffThread(): Promise<void> {
    const target = this.target();
    const image = this.db.serialize();
    const tmp = freshTempSync(target);
    const seq = ++this.writes;
    this.dirty = false;
    let ino: number | undefined;
    try {
      ino = fstatSync(tmp.fd).ino;
    } catch {
      // without it a dropped write leaves its ".tmp" for the next write to remove
    }
    const ours = () => ino !== undefined && lstatSync(tmp.path, { throwIfNoEntry: false })?.ino === ino;
    const dropTemp = () => {
      try {
        if (ours()) rmSync(tmp.path, { force: true });
      } catch {
        // a leftover ".tmp" is removed by the next write
      }
    };
    try {
      try {
        await writeFully(tmp.fd, image);
        await new Promise<void>((resolve, reject) => fsync(tmp.fd, (err) => (err ? reject(err) : resolve())));
      } finally {
        await new Promise<void>((resolve) => close(tmp.fd, () => resolve()));
      }
      if (seq !== this.writes) {
        dropTemp();
        return;
      }
      if (target === this.file && !this.conflict && fileStamp(target) !== this.diskStamp) this.toConflict(target);
      const to = this.conflict ?? target;
      if (!ours()) throw new Error(`The temporary file ${tmp.path} was replaced while it was written; the database was not saved.`);
      renameIntoPlaceSync(tmp.path, to, this.stampingRename());
      // A change made while writing set dirty again and scheduled its own write.
      this.wrote(to, false);
    } catch (err) {
      dropTemp();
      if (seq === this.writes) this.dirty = true;
      throw err;
    }
  }

  /**
   * Cancels the delayed write, flushes and closes. When that last flush fails the database stays
   * open and the error is thrown, so the caller can still retry instead of losing the changes.
   */
  close(): void {
    if (this.closed) return;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.flush();
    this.closed = true;
    this.statements.clear();
    this.db.close();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * The stored value of a setting, or the fallback when it is absent or its text is not JSON
   * (written by hand or by an older build). Without a fallback, the known default applies.
   */
  getSetting<T = unknown>(key: string, fallback?: T): T {
    const dflt = (): T => (fallback !== undefined ? fallback : (defaultCopy(key) as T));
    const text = this.settingText(key);
    if (text === null) return dflt();
    try {
      return JSON.parse(text) as T;
    } catch {
      return dflt();
    }
  }

  /** A setting's stored text, or null when it is absent or not text; callers that parse it keep their own memo by this text. */
  settingText(key: string): string | null {
    let text = this.settingTexts.get(key);
    if (text === undefined) {
      const row = this.get<{ v: unknown }>("SELECT v FROM settings WHERE k = ?", [key]);
      text = row && typeof row.v === "string" ? row.v : null;
      // Inside a transaction the row may yet be rolled back.
      if (!this.db.inTransaction) this.settingTexts.set(key, text);
    }
    return text;
  }

  /** Stores the value's JSON and writes the database at once, so it is on disk when this returns. */
  setSetting(key: string, value: unknown): void {
    const json = JSON.stringify(value);
    // A value with no JSON form (undefined) means "not set": readers then get their fallback.
    if (json === undefined) this.run("DELETE FROM settings WHERE k = ?", [key]);
    else this.run("INSERT INTO settings (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v", [key, json]);
    this.flush();
  }

  private report(line: string): void {
    try {
      if (this.log) this.log(line);
      else console.error(line);
    } catch {
      // a failing logger must not stop the write
    }
  }
}
