// The back end's one SQLite database, opened as a file in write-ahead-log mode: a write costs what
// it changes, not the size of the database. Commits reach the log at once (a killed process loses
// none of them); `flush` makes them durable with an fsync of the log, off the main thread when
// asked. On close the log is folded back into the file, which is then one plain SQLite file again.
import { closeSync, constants, fsync, fsyncSync, openSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { PRODUCT_NAME } from "../../config/product.js";
import { messageOf } from "../util/messageOf.js";
import { makePrivate, makePrivateDir } from "../util/privateFiles.js";
import { writeFileAtomicSync } from "./atomicFile.js";
import { Checkpointer } from "./checkpointer.js";
import { NOFOLLOW, TAG, createPrivate, foldLog, keepDamaged, rebuildDamaged, type KeptCopy, movedFileName, plainHeader, probe, refuseLinks, report, sideFiles, snapshot, truncateLog, unreadable } from "./dbFile.js";

export { checkpointDatabaseFile } from "./dbFile.js";

export const DB_FILE_NAME = "quenmoor.sqlite";
export const WRITE_DELAY_MS = 250;
/**
 * Log pages after which a commit folds the log into the file itself, on this thread: kept small so
 * no fold holds the loop long. With the folding worker running, only a limit it failed to keep.
 */
const AUTO_CHECKPOINT_PAGES = 256;
const WORKER_FALLBACK_PAGES = 10000;
/** SQLite's page cache in KiB; reads of a file-backed database come from here before the disk. */
const CACHE_KIB = 65536;
const STATEMENT_CACHE = 200;

/** Values a caller may bind; booleans become 1/0 and undefined becomes NULL. */
export type SqlParam = string | number | bigint | boolean | null | undefined | Uint8Array;
export type Row = Record<string, unknown>;

export interface StoreOptions {
  /** The database file; absent for a memory-only store. */
  file?: string;
  /** better-sqlite3's native module, for packaged builds; used only when that file exists. */
  nativeBinding?: string;
  /** The file is read once into memory; changes stay there and nothing is ever written. */
  readOnly?: boolean;
  /** Receives one text line; the error console when absent. */
  log?: (line: string) => void;
  /** Replaceable for tests that simulate a failing disk: the fsync of the log's descriptor. */
  fsync?: (fd: number) => void;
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


/** A statement that may change a settings row; the remembered rows are then forgotten. */
const SETTINGS_TABLE = /settings/i;
const WRITTEN_TABLE = /^\s*(?:INSERT|REPLACE|UPDATE|DELETE)(?:\s+OR\s+\w+)?(?:\s+INTO|\s+FROM)?\s+["`[]?(\w+)/i;

function bindable(params: readonly SqlParam[]): unknown[] {
  return params.map((p) => (p === undefined ? null : typeof p === "boolean" ? (p ? 1 : 0) : p));
}

export class Store {
  readonly db: Database.Database;
  readonly file: string | undefined;
  readonly readOnly: boolean;
  /** True while commits since the last flush may not be on the disk yet. */
  dirty = false;
  timer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly log: ((line: string) => void) | undefined;
  private readonly fsyncFn: ((fd: number) => void) | undefined;
  private readonly statements = new Map<string, Database.Statement>();
  /** The log's descriptor, for the fsync that makes commits durable; absent without a log. */
  private logFd: number | undefined;
  /** Fsyncs running on the thread pool; the descriptor is closed only after the last one. */
  private syncing = 0;
  private closeLogWhenIdle = false;
  /** Folds the log into the file on a worker thread; absent when it could not start. */
  private checkpointer: Checkpointer | undefined;
  /** The opened file's identity, to notice another program removing or replacing it. */
  private identity: { dev: number; ino: number } | undefined;
  private moveReported = false;
  /** Settings rows as stored (null: absent or not text); a turn reads the same few dozens of times. */
  private readonly settingTexts = new Map<string, string | null>();

  private constructor(db: Database.Database, opts: StoreOptions) {
    this.db = db;
    this.file = opts.file;
    this.readOnly = opts.readOnly === true;
    this.log = opts.log;
    this.fsyncFn = opts.fsync;
  }

  /** Opens `opts.file` (or the path given first), or a memory-only store without one. */
  static async open(target: StoreOptions | string = {}, more: Omit<StoreOptions, "file"> = {}): Promise<Store> {
    const opts: StoreOptions = typeof target === "string" ? { ...more, file: target } : target;
    const file = opts.file;
    const dbOptions: Database.Options = {};
    if (opts.nativeBinding && statSync(opts.nativeBinding, { throwIfNoEntry: false })) dbOptions.nativeBinding = opts.nativeBinding;
    if (!file) {
      const db = new Database(":memory:", dbOptions);
      try {
        return Store.build(db, opts);
      } catch (err) {
        db.close();
        throw err;
      }
    }

    refuseLinks(file);
    const exists = probe(file);
    if (opts.readOnly) {
      let db: Database.Database | undefined;
      try {
        db = new Database(exists ? snapshot(file, dbOptions) : Buffer.alloc(0), dbOptions);
        if (exists) keepDamaged(file, db, opts.log);
        return Store.build(db, opts);
      } catch (err) {
        db?.close();
        throw unreadable(file, err);
      }
    }

    makePrivateDir(path.dirname(file));
    if (exists) makePrivate(file);
    else createPrivate(file);
    let db: Database.Database | undefined;
    let kept: KeptCopy | undefined;
    try {
      db = new Database(file, { ...dbOptions, fileMustExist: true });
      // Checked before the switch to log mode, which is the first write.
      if (exists) kept = keepDamaged(file, db, opts.log);
    } catch (err) {
      db?.close();
      throw unreadable(file, err);
    }
    if (kept) {
      rebuildDamaged(file, db, kept, dbOptions, opts.log);
      db = new Database(file, { ...dbOptions, fileMustExist: true });
    }
    let store: Store | undefined;
    try {
      store = Store.build(db, opts, () => {
        const mode = db.pragma("journal_mode = WAL", { simple: true });
        // Where SQLite cannot keep a log (some network file systems) every commit is synced instead.
        db.pragma(mode === "wal" ? "synchronous = NORMAL" : "synchronous = FULL");
        db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
      });
      store.openLog(dbOptions.nativeBinding);
      return store;
    } catch (err) {
      store?.checkpointer?.stop();
      store?.closeLog();
      db.close();
      throw err;
    }
  }

  /** Settings every mode shares, then the base schema; the caller closes the database on a failure. */
  private static build(db: Database.Database, opts: StoreOptions, configure?: () => void): Store {
    db.pragma(`cache_size = -${CACHE_KIB}`);
    db.pragma("temp_store = MEMORY");
    configure?.();
    const store = new Store(db, opts);
    store.migrate();
    return store;
  }

  /** Creates the base tables and indexes where missing; existing tables are never altered. */
  migrate(): void {
    this.db.exec(BASE_SCHEMA);
    // A messages table made by another build may lack the column; it then opens without the index.
    const columns = this.db.pragma("table_info(messages)") as Array<{ name: string }>;
    if (columns.some((c) => c.name === "summarized")) this.db.exec(ACTIVE_MESSAGES_INDEX);
  }

  /**
   * Keeps a descriptor of the log for the fsync of `flush`; SQLite keeps the same file for as
   * long as it has the database open. The folder is synced once, so the new files' names are
   * durable as well.
   */
  private openLog(nativeBinding: string | undefined): void {
    const file = this.file!;
    const [wal, shm] = sideFiles(file);
    const st = statSync(file);
    this.identity = { dev: st.dev, ino: st.ino };
    if ((this.db.pragma("journal_mode", { simple: true }) as string) === "wal") {
      refuseLinks(file);
      this.logFd = openSync(wal, constants.O_RDWR | NOFOLLOW);
      makePrivate(wal);
      makePrivate(shm);
      try {
        this.checkpointer = new Checkpointer(file, shm, nativeBinding, (why) => report(this.log, `${TAG} folding the log of ${path.basename(file)} failed: ${why}`));
        this.db.pragma(`wal_autocheckpoint = ${WORKER_FALLBACK_PAGES}`);
      } catch {
        // SQLite folds the log itself, in small steps
      }
    }
    if (process.platform === "win32") return;
    const dirFd = openSync(path.dirname(file), constants.O_RDONLY);
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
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

  /** Executes one changing statement and schedules the delayed flush. */
  run(sql: string, params: readonly SqlParam[] = []): { changes: number; lastId: number } {
    const res = this.statement(sql).run(...bindable(params));
    const table = this.tableOf(sql);
    if (table) this.versions.set(table, (this.versions.get(table) ?? 0) + 1);
    if (SETTINGS_TABLE.test(sql)) this.settingTexts.clear();
    this.markDirty();
    return { changes: res.changes, lastId: Number(res.lastInsertRowid) };
  }

  /**
   * A count of the writes to one table through this store, for readers that keep what they built
   * from it: while the count stays, the table has not changed.
   */
  version(table: string): number {
    return this.versions.get(table) ?? 0;
  }

  private readonly versions = new Map<string, number>();
  private readonly writeTables = new Map<string, string | null>();

  private tableOf(sql: string): string | null {
    let table = this.writeTables.get(sql);
    if (table === undefined) {
      table = WRITTEN_TABLE.exec(sql)?.[1]?.toLowerCase() ?? null;
      if (this.writeTables.size >= STATEMENT_CACHE) this.writeTables.clear();
      this.writeTables.set(sql, table);
    }
    return table;
  }

  /** Runs `work` as one transaction (nested in an open one when there is one); a throw rolls it back. */
  transaction<T>(work: () => T): T {
    this.runner ??= this.db.transaction((w: () => unknown) => w());
    return this.runner(work) as T;
  }

  private runner: ((work: () => unknown) => unknown) | undefined;

  lastId(): number {
    const row = this.get<{ id: number | bigint }>("SELECT last_insert_rowid() AS id");
    return Number(row?.id ?? 0);
  }

  private get writes(): boolean {
    return this.file !== undefined && !this.readOnly && !this.closed;
  }

  /** Schedules one flush 250 ms after the first change since the last flush; later changes ride along. */
  markDirty(): void {
    if (!this.writes) return;
    this.dirty = true;
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // dirty is set again on a failure, so the next change schedules another attempt
      this.flushAsync().catch((err) => console.error(`${TAG} db flush failed:`, err));
    }, WRITE_DELAY_MS);
  }

  private settle(): void {
    this.dirty = false;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
  }

  /**
   * Makes every commit so far durable: an fsync of the log, on this thread. Also waits out an
   * fsync under way on the thread pool by doing its own, so what was written is on the disk when
   * this returns. Throws when the disk fails; the store then stays dirty.
   */
  flush(): void {
    if (!this.writes || (!this.dirty && this.syncing === 0)) return;
    this.ensureInPlace();
    if (this.logFd !== undefined) (this.fsyncFn ?? fsyncSync)(this.logFd);
    this.settle();
    this.checkpointer?.maybeFold();
  }

  /** `flush` with the fsync on the thread pool, so the event loop keeps running meanwhile. */
  async flushAsync(): Promise<void> {
    if (!this.writes || !this.dirty) return;
    this.ensureInPlace();
    this.settle();
    try {
      await this.syncOffThread();
    } catch (err) {
      this.dirty = true;
      throw err;
    }
    if (!this.closed) this.checkpointer?.maybeFold();
  }

  private inPlace(): boolean {
    const st = statSync(this.file!, { throwIfNoEntry: false });
    return !this.identity || (st !== undefined && st.dev === this.identity.dev && st.ino === this.identity.ino);
  }

  /**
   * Writes to a database file that another program removed or replaced would go where no one
   * reads them any more; such a flush fails instead of reporting them saved.
   */
  private ensureInPlace(): void {
    if (this.inPlace()) return;
    const file = this.file!;
    const sentence = `The database file ${file} was removed or replaced by another program while ${PRODUCT_NAME} had it open; changes made since then are not in it. Restart ${PRODUCT_NAME} to open the current file.`;
    if (!this.moveReported) {
      this.moveReported = true;
      report(this.log, `${TAG} ${sentence}`);
    }
    throw new Error(sentence);
  }

  private syncOffThread(): Promise<void> {
    const fd = this.logFd;
    if (fd === undefined) return Promise.resolve();
    this.syncing++;
    return new Promise<void>((resolve, reject) => {
      const done = (err: unknown) => {
        this.syncing--;
        if (this.syncing === 0 && this.closeLogWhenIdle) this.closeLog();
        if (err) reject(err);
        else resolve();
      };
      const custom = this.fsyncFn;
      if (!custom) return fsync(fd, done);
      Promise.resolve()
        .then(() => custom(fd))
        .then(() => done(null), done);
    });
  }

  private closeLog(): void {
    const fd = this.logFd;
    this.logFd = undefined;
    this.closeLogWhenIdle = false;
    if (fd === undefined) return;
    try {
      closeSync(fd);
    } catch {
      // nothing more to release
    }
  }

  /**
   * Folds the log into the database file and empties it, so the file alone holds everything;
   * call it before copying the data folder. Fails with a sentence while another program reads it.
   */
  checkpoint(): void {
    if (!this.writes) return;
    this.flush();
    this.checkpointer?.settle();
    truncateLog(this.db, this.file!);
  }

  /**
   * Cancels the delayed flush, flushes, folds the log into the file and closes. When the flush
   * fails the database stays open and the error is thrown, so the caller can still retry.
   */
  close(): void {
    if (this.closed) return;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.writes && !this.inPlace()) {
      this.closeMoved();
      return;
    }
    if (this.writes) {
      this.flush();
      this.checkpointer?.stop();
      if (this.syncing > 0) this.closeLogWhenIdle = true;
      else this.closeLog();
      try {
        foldLog(this.db, this.file!);
      } catch (err) {
        // Every commit is durable in the log already; SQLite reads it back at the next open.
        report(this.log, `${TAG} ${path.basename(this.file!)} was closed with its log beside it: ${messageOf(err)}`);
      }
    }
    this.closed = true;
    this.statements.clear();
    this.db.close();
  }

  /**
   * Closes a store whose file another program removed or replaced. What the session holds is
   * kept in a copy beside it, and the log is removed: left there, it would be read into whatever
   * file comes to that path next.
   */
  private closeMoved(): void {
    const file = this.file!;
    this.checkpointer?.stop();
    let kept = "";
    try {
      const copy = movedFileName(file);
      writeFileAtomicSync(copy, plainHeader(this.db.serialize()));
      kept = ` ${PRODUCT_NAME} kept this session's database as ${path.basename(copy)}.`;
    } catch (err) {
      kept = ` This session's database could not be kept (${messageOf(err)}).`;
    }
    report(this.log, `${TAG} ${path.basename(file)} was removed or replaced by another program while it was open.${kept}`);
    this.moveReported = true;
    if (this.syncing > 0) this.closeLogWhenIdle = true;
    else this.closeLog();
    this.closed = true;
    this.statements.clear();
    this.db.close();
    for (const side of sideFiles(file)) rmSync(side, { force: true });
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

  /** Stores the value's JSON and flushes at once, so it is on disk when this returns. */
  setSetting(key: string, value: unknown): void {
    const json = JSON.stringify(value);
    // A value with no JSON form (undefined) means "not set": readers then get their fallback.
    if (json === undefined) this.run("DELETE FROM settings WHERE k = ?", [key]);
    else this.run("INSERT INTO settings (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v", [key, json]);
    this.flush();
  }
}

