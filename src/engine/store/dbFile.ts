// The database file on disk, apart from the store that has it open: links and unreadable paths
// refused before SQLite sees them, a damaged file kept aside and rebuilt from what still reads,
// and the write-ahead log folded back into the file.
import { createHash } from "node:crypto";
import { closeSync, constants, copyFileSync, fchmodSync, fsyncSync, lstatSync, openSync, readFileSync, readSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { PRODUCT_NAME } from "../../config/product.js";
import { messageOf } from "../util/messageOf.js";
import { PRIVATE_FILE_MODE, makePrivate } from "../util/privateFiles.js";
import { writeFileAtomicSync } from "./atomicFile.js";
import { salvage, type SalvageReport, type TableSalvage } from "./salvage.js";

/** How long closing waits for another reader before leaving the file in log mode. */
const CLOSE_BUSY_MS = 100;
export const TAG = `[${PRODUCT_NAME.toLowerCase()}]`;
export const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/** The write-ahead log and its index, which SQLite keeps beside the database file. */
export function sideFiles(file: string): [string, string] {
  return [`${file}-wal`, `${file}-shm`];
}

export function damagedFileName(file: string, now: Date = new Date()): string {
  return `${file}.damaged-${now.toISOString().replace(/[:.]/g, "-")}`;
}

/** Where a session keeps its database when the file was removed or replaced under it. */
export function movedFileName(file: string, now: Date = new Date()): string {
  return `${file}.removed-${now.toISOString().replace(/[:.]/g, "-")}`;
}

/**
 * A link at the database's path, or at its log's, would have SQLite read and write whatever the
 * link points to; such a store is not opened at all.
 */
export function refuseLinks(file: string): void {
  for (const p of [file, ...sideFiles(file)]) {
    if (!lstatSync(p, { throwIfNoEntry: false })?.isSymbolicLink()) continue;
    throw new Error(
      p === file
        ? `The database file ${p} is a symbolic link; it was not opened and was left untouched. Put the database file itself there, then start again.`
        : `The file ${p} beside the database is a symbolic link; the database was not opened and the link was left untouched. Remove the link, then start again.`,
    );
  }
}

/** Whether the file exists; a path that exists but cannot be read fails with a sentence naming it. */
export function probe(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | NOFOLLOW);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw new Error(`The database file ${file} could not be read (${messageOf(err)}).`);
  }
  try {
    readSync(fd, Buffer.alloc(16), 0, 16, 0);
  } catch (err) {
    throw new Error(`The database file ${file} could not be read (${messageOf(err)}).`);
  } finally {
    closeSync(fd);
  }
  return true;
}

/** An empty file made owner-only before SQLite sees it; SQLite gives its log and index the same mode. */
export function createPrivate(file: string): void {
  const fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, PRIVATE_FILE_MODE);
  try {
    fchmodSync(fd, PRIVATE_FILE_MODE);
  } catch {
    // a file system without modes
  } finally {
    closeSync(fd);
  }
}

/** SQLite's quick check; throws for bytes that are no database at all. */
export function quickCheck(db: Database.Database): string {
  const r = db.pragma("quick_check", { simple: true });
  return typeof r === "string" ? r : String(r);
}

/** Whether two files hold the same bytes; a missing file equals only a missing or empty one. */
function sameBytes(a: string, b: string): boolean {
  const sa = statSync(a, { throwIfNoEntry: false });
  const sb = statSync(b, { throwIfNoEntry: false });
  if ((sa?.size ?? 0) === 0 || (sb?.size ?? 0) === 0) return (sa?.size ?? 0) === (sb?.size ?? 0);
  if (sa!.size !== sb!.size) return false;
  const hash = (f: string) => createHash("sha256").update(readFileSync(f)).digest("hex");
  return hash(a) === hash(b);
}

/** A copy kept earlier of exactly this file and its log, so the same damage is never copied twice. */
function earlierCopy(file: string): string | undefined {
  const prefix = `${path.basename(file)}.damaged-`;
  const [wal] = sideFiles(file);
  let names: string[];
  try {
    names = readdirSync(path.dirname(file));
  } catch {
    return undefined;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || name.endsWith("-wal")) continue;
    const copy = path.join(path.dirname(file), name);
    try {
      if (sameBytes(file, copy) && sameBytes(wal, `${copy}-wal`)) return copy;
    } catch {
      // an unreadable copy is no match
    }
  }
  return undefined;
}

/** A damaged file as it was kept aside: the copy, and its log's copy when it had one. */
export interface KeptCopy {
  kept: string;
  keptLog?: string;
}

/**
 * A file that opens but fails the quick check is copied aside (with its log, which may hold the
 * newest pages) before anything can be written over it, so what it still holds survives for
 * recovery. When even the copy fails, the file is left untouched and the open fails.
 */
export function keepDamaged(file: string, db: Database.Database, log: ((line: string) => void) | undefined): KeptCopy | undefined {
  let check: string;
  try {
    check = quickCheck(db);
  } catch (err) {
    // A damaged list of tables fails the check outright; bytes that are no database at all are not kept.
    if ((err as { code?: unknown }).code !== "SQLITE_CORRUPT") throw err;
    check = messageOf(err);
  }
  if (check === "ok") return undefined;
  const [wal] = sideFiles(file);
  const hasLog = (statSync(wal, { throwIfNoEntry: false })?.size ?? 0) > 0;
  const earlier = earlierCopy(file);
  if (earlier) {
    report(log, `${TAG} ${path.basename(file)} failed SQLite's integrity check when it was opened; it was kept as ${path.basename(earlier)} before.`);
    return { kept: earlier, ...(hasLog ? { keptLog: `${earlier}-wal` } : {}) };
  }
  const copy = damagedFileName(file);
  try {
    copyFileSync(file, copy, constants.COPYFILE_EXCL);
    makePrivate(copy);
    if (hasLog) {
      copyFileSync(wal, `${copy}-wal`, constants.COPYFILE_EXCL);
      makePrivate(`${copy}-wal`);
    }
  } catch (err) {
    throw new Error(`The database file ${file} is damaged and could not be copied aside (${messageOf(err)}); it was left untouched.`);
  }
  report(log, `${TAG} ${path.basename(file)} failed SQLite's integrity check when it was opened; a copy of it was kept as ${path.basename(copy)} before anything was written.`);
  return { kept: copy, ...(hasLog ? { keptLog: `${copy}-wal` } : {}) };
}

/** What a rebuild of a damaged file did, kept beside it until the window has shown it once. */
export interface RepairRecord extends KeptCopy {
  file: string;
  at: string;
  tables: TableSalvage[];
  rows: number;
  skipped: number;
  schemaLost: boolean;
  noteShown: boolean;
}

export function repairRecordPath(file: string): string {
  return `${file}.recovery.json`;
}

/**
 * Replaces a damaged file, already kept aside, with a new database of what still reads in it, and
 * leaves a record of the repair beside it. `db` is the damaged file's connection; it is closed.
 */
export function rebuildDamaged(file: string, db: Database.Database, kept: KeptCopy, dbOptions: Database.Options, log: ((line: string) => void) | undefined): RepairRecord {
  const fresh = `${file}.rebuilding-${process.pid}`;
  let record: RepairRecord;
  try {
    rmSync(fresh, { force: true });
    rmSync(`${fresh}-journal`, { force: true });
    createPrivate(fresh);
    const out = new Database(fresh, { ...dbOptions, fileMustExist: true });
    let result: SalvageReport;
    try {
      result = salvage(db, out);
    } finally {
      out.close();
    }
    db.close();
    // The old log must go before the new file takes the name: SQLite would replay it over the new file.
    for (const side of sideFiles(file)) rmSync(side, { force: true });
    renameSync(fresh, file);
    syncFolder(path.dirname(file));
    record = { file, ...kept, at: new Date().toISOString(), ...result, noteShown: false };
    writeFileAtomicSync(repairRecordPath(file), `${JSON.stringify(record, null, 1)}\n`);
    makePrivate(repairRecordPath(file));
  } catch (err) {
    if (db.open) db.close();
    rmSync(fresh, { force: true });
    throw new Error(
      `The database file ${file} is damaged and could not be rebuilt (${messageOf(err)}); a copy of it is kept as ${kept.kept}. Make room on the disk or make the folder writable, then start again.`,
    );
  }
  const lost = record.skipped > 0 ? `, ${record.skipped} could not be read` : "";
  report(log, `${TAG} ${path.basename(file)} was rebuilt from what still read in it: ${record.rows} rows of ${record.tables.length} tables${lost}.`);
  return record;
}

function syncFolder(dir: string): void {
  if (process.platform === "win32") return;
  const fd = openSync(dir, constants.O_RDONLY);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export function readRepairRecord(file: string): RepairRecord | null {
  try {
    const parsed = JSON.parse(readFileSync(repairRecordPath(file), "utf8")) as RepairRecord;
    return parsed && typeof parsed === "object" && typeof parsed.kept === "string" ? parsed : null;
  } catch {
    return null;
  }
}

const count = (n: number, one: string, many: string) => `${n.toLocaleString("en-US")} ${n === 1 ? one : many}`;

/** The one-time note about a rebuilt database, or null when there is none to show. */
export function repairNote(file: string): string | null {
  const r = readRepairRecord(file);
  if (!r || r.noteShown) return null;
  const where = path.dirname(file);
  const keptNames = r.keptLog ? `${path.basename(r.kept)} (with its log, ${path.basename(r.keptLog)})` : path.basename(r.kept);
  const head = `${PRODUCT_NAME}'s database ${path.basename(file)} in ${where} was damaged. The damaged file was kept as ${keptNames} in the same folder.`;
  if (r.schemaLost || r.tables.length === 0) return `${head} Nothing in it could be read, so ${PRODUCT_NAME} started with an empty database in its place.`;
  const lostTables = r.tables.filter((t) => t.skipped > 0).map((t) => `${t.table} ${t.skipped.toLocaleString("en-US")}`);
  const partTables = r.tables.filter((t) => t.incomplete).map((t) => t.table);
  const lost = [
    lostTables.length ? ` ${count(r.skipped, "row", "rows")} could not be read (${lostTables.join(", ")}).` : "",
    partTables.length ? ` Part of ${partTables.join(", ")} could not be read.` : "",
  ].join("");
  return `${head} What still read was copied into a new ${path.basename(file)}: ${count(r.rows, "row", "rows")} from ${count(r.tables.length, "table", "tables")}.${lost}`;
}

/** Records that the window has shown the note. */
export function markRepairNoteShown(file: string): void {
  const r = readRepairRecord(file);
  if (!r || r.noteShown) return;
  try {
    writeFileAtomicSync(repairRecordPath(file), `${JSON.stringify({ ...r, noteShown: true }, null, 1)}\n`);
  } catch {
    // shown again next time
  }
}

/** Bytes of a write-ahead-log database say so in two header bytes; an image in memory must say "rollback journal". */
export function plainHeader(bytes: Buffer): Buffer {
  const isSqlite = bytes.length >= 100 && bytes.subarray(0, 16).toString("latin1") === "SQLite format 3\0";
  if (isSqlite && bytes[18] === 2 && bytes[19] === 2) {
    bytes[18] = 1;
    bytes[19] = 1;
  }
  return bytes;
}

/** The file's current content as one image, its log included, read without writing anything. */
export function snapshot(file: string, dbOptions: Database.Options): Buffer {
  const [wal] = sideFiles(file);
  if ((statSync(wal, { throwIfNoEntry: false })?.size ?? 0) === 0) return plainHeader(readFileSync(file));
  const src = new Database(file, { ...dbOptions, readonly: true, fileMustExist: true });
  try {
    return plainHeader(src.serialize());
  } finally {
    src.close();
  }
}

/** Whether the file's header says write-ahead-log mode. */
export function inLogMode(file: string): boolean {
  const fd = openSync(file, constants.O_RDONLY | NOFOLLOW);
  try {
    const head = Buffer.alloc(20);
    const n = readSync(fd, head, 0, 20, 0);
    return n === 20 && head.subarray(0, 16).toString("latin1") === "SQLite format 3\0" && head[18] === 2;
  } finally {
    closeSync(fd);
  }
}

/**
 * Folds a closed database's log (one left behind by a killed process) into the file and leaves
 * log mode, so that the file alone holds everything, for copying a data folder. A plain file is
 * not touched.
 */
export function checkpointDatabaseFile(file: string, nativeBinding?: string): void {
  refuseLinks(file);
  const [wal] = sideFiles(file);
  if (!probe(file)) return;
  if ((statSync(wal, { throwIfNoEntry: false })?.size ?? 0) === 0 && !inLogMode(file)) return;
  const dbOptions: Database.Options = { fileMustExist: true };
  if (nativeBinding && statSync(nativeBinding, { throwIfNoEntry: false })) dbOptions.nativeBinding = nativeBinding;
  const db = new Database(file, dbOptions);
  try {
    foldLog(db, file);
  } finally {
    db.close();
  }
}

/** Copies every committed page into the file and empties the log. */
export function truncateLog(db: Database.Database, file: string): void {
  const [row] = db.pragma("wal_checkpoint(TRUNCATE)") as Array<{ busy: number }>;
  if (row && row.busy) {
    throw new Error(`The database file ${file} could not be brought into one file: another program is reading it. Close that program, then try again.`);
  }
}

/** `truncateLog`, then, when no one else has it open, back to a plain rollback-journal file. */
export function foldLog(db: Database.Database, file: string): void {
  truncateLog(db, file);
  const timeout = db.pragma("busy_timeout", { simple: true }) as number;
  db.pragma(`busy_timeout = ${CLOSE_BUSY_MS}`);
  try {
    db.pragma("journal_mode = DELETE");
  } catch {
    // another connection keeps it in log mode; the emptied log holds nothing
  } finally {
    db.pragma(`busy_timeout = ${timeout}`);
  }
}

export function report(log: ((line: string) => void) | undefined, line: string): void {
  try {
    if (log) log(line);
    else console.error(line);
  } catch {
    // a failing logger must not stop the store
  }
}

export function unreadable(file: string, err: unknown): Error {
  if (err instanceof Error && err.message.startsWith(`The database file ${file}`)) return err;
  return new Error(`The database file ${file} is not a readable SQLite database (${messageOf(err)}); it was left untouched. Move it out of that folder or put a good copy in its place, then start ${PRODUCT_NAME} again.`);
}
