// The database file on disk, apart from the store that has it open: links and unreadable paths
// refused before SQLite sees them, a damaged file kept aside and rebuilt from what still reads,
// and the write-ahead log folded back into the file.
import { closeSync, constants, copyFileSync, fchmodSync, lstatSync, openSync, readFileSync, readSync, statSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { PRODUCT_NAME } from "../../config/product.js";
import { messageOf } from "../util/messageOf.js";
import { PRIVATE_FILE_MODE, makePrivate } from "../util/privateFiles.js";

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

/**
 * A file that opens but fails the quick check is copied aside (with its log, which may hold the
 * newest pages) before anything can be written over it, so what it still holds survives for
 * recovery. When even the copy fails, the file is left untouched and the open fails.
 */
export function keepDamaged(file: string, db: Database.Database, log: ((line: string) => void) | undefined): void {
  if (quickCheck(db) === "ok") return;
  const copy = damagedFileName(file);
  try {
    copyFileSync(file, copy, constants.COPYFILE_EXCL);
    makePrivate(copy);
    const [wal] = sideFiles(file);
    if ((statSync(wal, { throwIfNoEntry: false })?.size ?? 0) > 0) {
      copyFileSync(wal, `${copy}-wal`, constants.COPYFILE_EXCL);
      makePrivate(`${copy}-wal`);
    }
  } catch (err) {
    throw new Error(`The database file ${file} is damaged and could not be copied aside (${messageOf(err)}); it was left untouched.`);
  }
  report(log, `${TAG} ${path.basename(file)} failed SQLite's integrity check when it was opened; a copy of it was kept as ${path.basename(copy)} before anything was written.`);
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
  return new Error(`The database file ${file} is not a readable SQLite database (${messageOf(err)}); it was left untouched.`);
}
