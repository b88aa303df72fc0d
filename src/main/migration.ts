// Which data folder a run uses, and the one-time move from the former product's folder: copy it
// aside, check every file, mark the copy, leave a note in the old folder, and after the first
// start on the copy check that the saved keys still decrypt, rolling back when they do not.
import { checkpointDatabaseFile } from "../engine/store/store.js";
import { createHash } from "node:crypto";
import { copyFileSync, constants, existsSync, lstatSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { IDS, LEGACY, PRODUCT_NAME } from "../config/product.js";
import { writeFileAtomicSync } from "../engine/store/atomicFile.js";
import { makePrivateDir } from "../engine/util/privateFiles.js";
import { LOCK_FILE, holderAlive, readLock } from "./dbLock.js";

export const MIGRATION_MARKER = "tarnwick-migration.json";
export const OLD_FOLDER_README = "MOVED-TO-TARNWICK.txt";
/**
 * Any one of these marks a folder as holding data. The marker counts too, so a finished copy is
 * recognised even when the old folder had none of the other three.
 */
const APP_DATA_FILES = [MIGRATION_MARKER, "quenmoor.sqlite", "keys.json", "settings.json"];

/**
 * Matched by bare name at every depth of the tree, for files and folders alike. The marker and the
 * note are listed so that a stale one is not carried over; the copy gets its own marker
 * afterwards.
 */
export const SKIP_NAMES: ReadonlySet<string> = new Set([
  "Cache",
  "Code Cache",
  "GPUCache",
  "DawnCache",
  "DawnGraphiteCache",
  "DawnWebGPUCache",
  "GrShaderCache",
  "ShaderCache",
  "Crashpad",
  "blob_storage",
  "lockfile",
  "SingletonLock",
  "SingletonCookie",
  "SingletonSocket",
  LOCK_FILE,
  MIGRATION_MARKER,
  OLD_FOLDER_README,
]);

/**
 * Compared by checksum as well as size. The match is on the path relative to the root, so
 * "keys.json" is hashed but "sub/keys.json" gets the size check alone.
 */
export const CRITICAL_FILES: ReadonlySet<string> = new Set(["Local State", "keys.json", "quenmoor.sqlite", "remote.json"]);

/** The encrypted key files whose values must still decrypt after a copy. */
export const ENCRYPTED_FILES = ["keys.json", "remote.json"] as const;

export type PlanKind = "fresh" | "existing" | "use-legacy" | "migrate";

export interface PlannedFolder {
  kind: PlanKind;
  dataDir: string;
  /**
   * Set for "migrate" plans, where dataDir is still the copy's target; completePlan relies on that
   * pairing.
   */
  from?: string;
  reason?: string;
}

export interface DataPlan extends PlannedFolder {
  migrated: boolean;
  /**
   * Set when a copy was tried and failed; the run then continues on the old folder.
   */
  error?: string;
}

export interface MigrationMarker {
  from: string;
  to: string;
  status: "ok" | "rolled_back";
  at: string;
  files: number;
  bytes: number;
  noteShown: boolean;
  keysVerified: boolean;
  appVersion: string;
  reason?: string;
}

export interface CopiedFile {
  /**
   * Path below the root, joined with "/" on every platform; split on "/" to get back to a native
   * path.
   */
  rel: string;
  size: number;
}

/**
 * In both outcomes dataDir is the folder to use: the new one after success, the old one after
 * failure.
 */
export type MigrationResult = { ok: true; dataDir: string; files: number; bytes: number } | { ok: false; dataDir: string; error: string };

export function dataFolders(appData: string): { newDir: string; oldDir: string } {
  return { newDir: path.join(appData, IDS.dataFolderName), oldDir: path.join(appData, LEGACY.dataFolderName) };
}

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function hasAppData(dir: string): boolean {
  return APP_DATA_FILES.some((name) => existsSync(path.join(dir, name)));
}

/** The marker, or null when there is none or it cannot be read. */
export function readMarker(dataDir: string): MigrationMarker | null {
  try {
    const value = JSON.parse(readFileSync(path.join(dataDir, MIGRATION_MARKER), "utf8"));
    // Field types are not checked, just that this is a plain object, so callers compare flags with
    // true and treat a missing one as not set.
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as MigrationMarker) : null;
  } catch {
    return null;
  }
}

export function writeMarker(dataDir: string, marker: MigrationMarker): void {
  writeFileAtomicSync(path.join(dataDir, MIGRATION_MARKER), JSON.stringify(marker, null, 1));
}

export function planDataFolder(appData: string): PlannedFolder {
  const { newDir, oldDir } = dataFolders(appData);
  const oldExists = isDir(oldDir);
  // A new folder without app data does not count while the old one exists: it falls through to the
  // lock check and the copy. With no old folder, even an empty new one is "existing".
  if (isDir(newDir) && (hasAppData(newDir) || !oldExists)) {
    const marker = readMarker(newDir);
    // After a rollback the copy still holds app data, so without this test the next start would
    // pick it again. If the old folder has since been deleted, the copy is used after all.
    if (marker?.status === "rolled_back" && oldExists) {
      return { kind: "use-legacy", dataDir: oldDir, reason: `an earlier copy was rolled back (${marker.reason || "unknown reason"})` };
    }
    return { kind: "existing", dataDir: newDir };
  }
  if (!oldExists) return { kind: "fresh", dataDir: newDir };
  // A live holder could write to the database during the copy, so the move waits and this run
  // shares the old folder.
  const holder = readLock(oldDir);
  if (holder && holderAlive(holder)) {
    return {
      kind: "use-legacy",
      dataDir: oldDir,
      reason: `${LEGACY.name} is still running (pid ${holder.pid}); the data will be copied the next time ${PRODUCT_NAME} starts after it is closed`,
    };
  }
  return { kind: "migrate", dataDir: newDir, from: oldDir };
}

/** Folders and regular files only; links, sockets and devices are left out. */
export function copyTree(src: string, dst: string): CopiedFile[] {
  const out: CopiedFile[] = [];
  const walk = (from: string, to: string, rel: string) => {
    makePrivateDir(to);
    for (const entry of readdirSync(from, { withFileTypes: true })) {
      if (SKIP_NAMES.has(entry.name)) continue;
      const s = path.join(from, entry.name);
      const d = path.join(to, entry.name);
      const r = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(s, d, r);
      else if (entry.isFile()) {
        // Taken before the copy, so a file that grows or shrinks meanwhile shows up in the later
        // size check.
        const size = lstatSync(s).size;
        // Fails rather than overwrites, which is why the target must start out empty.
        copyFileSync(s, d, constants.COPYFILE_EXCL);
        out.push({ rel: r, size });
      }
    }
  };
  walk(src, dst, "");
  return out;
}

function sha256(file: string): string {
  return createHash("sha256").update(readFileSync(file)).digest("hex");
}

function noteText(newDir: string, now: Date): string {
  return [
    `This is the data folder of ${LEGACY.name}, the earlier preview of ${PRODUCT_NAME}.`,
    `On ${now.toISOString().slice(0, 10)} ${PRODUCT_NAME} copied it to:`,
    `  ${newDir}`,
    `${PRODUCT_NAME} uses the copy. Apart from this note, this folder was left unchanged as a backup; you can delete it once ${PRODUCT_NAME} works for you.`,
  ]
    .map((line) => `${line}\r\n`)
    .join("");
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function migrateDataFolder(oldDir: string, newDir: string, opts: { appVersion: string; now?: () => Date }): MigrationResult {
  // A sibling of the target, so the final rename stays within one parent folder and the target
  // never appears half filled.
  const work = `${newDir}.migrating-${process.pid}`;
  const now = opts.now?.() ?? new Date();
  try {
    // Remains of an earlier run with the same process id would make the exclusive copies fail.
    rmSync(work, { recursive: true, force: true });
    // A log left beside the database is folded in first, so the copy is one whole file.
    const db = path.join(oldDir, "quenmoor.sqlite");
    if (existsSync(db)) checkpointDatabaseFile(db);
    const copied = copyTree(oldDir, work);
    for (const f of copied) {
      const copy = path.join(work, ...f.rel.split("/"));
      if (statSync(copy).size !== f.size) throw new Error(`size mismatch for ${f.rel}`);
      if (CRITICAL_FILES.has(f.rel) && sha256(copy) !== sha256(path.join(oldDir, ...f.rel.split("/")))) {
        throw new Error(`checksum mismatch for ${f.rel}`);
      }
    }
    const bytes = copied.reduce((n, f) => n + f.size, 0);
    // Written before the rename, so the folder already carries its marker when it appears under
    // its final name.
    writeMarker(work, {
      from: oldDir,
      to: newDir,
      status: "ok",
      at: now.toISOString(),
      files: copied.length,
      bytes,
      noteShown: false,
      keysVerified: false,
      appVersion: opts.appVersion,
    });
    if (existsSync(newDir)) {
      // The plan was made before the copy, so the target is looked at again: data that turned up
      // since stops the move, while a folder without app data is cleared to make way for the
      // rename.
      if (hasAppData(newDir)) throw new Error(`the ${PRODUCT_NAME} data folder appeared while copying`);
      rmSync(newDir, { recursive: true, force: true });
    }
    renameSync(work, newDir);
    try {
      writeFileSync(path.join(oldDir, OLD_FOLDER_README), noteText(newDir, now));
    } catch {
      // the note is a courtesy; the copy stands without it
    }
    return { ok: true, dataDir: newDir, files: copied.length, bytes };
  } catch (err) {
    try {
      rmSync(work, { recursive: true, force: true });
    } catch {
      // the copy's own error is the one to report
    }
    // Nothing was switched over, so the next start plans the move afresh.
    return { ok: false, dataDir: oldDir, error: messageOf(err) };
  }
}

/** The plan of this run; in key-helper mode a pending copy is not made and the former folder is read as it stands. */
export function completePlan(appData: string, opts: { keyHelper: boolean; appVersion: string }): DataPlan {
  const plan = planDataFolder(appData);
  if (plan.kind !== "migrate") return { ...plan, migrated: false };
  // The kind stays "migrate" although nothing is copied; dataDir is what tells the caller where to
  // read.
  if (opts.keyHelper) return { ...plan, dataDir: plan.from!, migrated: false };
  const result = migrateDataFolder(plan.from!, plan.dataDir, { appVersion: opts.appVersion });
  return result.ok ? { ...plan, migrated: true } : { ...plan, dataDir: result.dataDir, migrated: false, error: result.error };
}

export type Decrypt = (data: Buffer) => string;

/**
 * Entries that are not strings count in total but never as readable: one good value beside a
 * number gives total 2, readable 1. A missing or malformed file gives 0 and 0.
 */
export function keyFileReadable(file: string, decrypt: Decrypt): { total: number; readable: number } {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return { total: 0, readable: 0 };
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) return { total: 0, readable: 0 };
  const values = Object.values(data as Record<string, unknown>);
  let readable = 0;
  for (const v of values) {
    if (typeof v !== "string") continue;
    try {
      decrypt(Buffer.from(v, "base64"));
      readable++;
    } catch {
      // counted as unreadable
    }
  }
  return { total: values.length, readable };
}

export interface KeyVerification {
  ok: boolean;
  checked: boolean;
  detail?: string;
}

export function verifyMigratedKeys(dataDir: string, decrypt: Decrypt): KeyVerification {
  const marker = readMarker(dataDir);
  // Runs until it has passed once; folders without a marker, or already rolled back, are not
  // checked.
  if (!marker || marker.status !== "ok" || marker.keysVerified === true) return { ok: true, checked: false };
  const failing: Array<{ name: string; total: number }> = [];
  for (const name of ENCRYPTED_FILES) {
    const r = keyFileReadable(path.join(dataDir, name), decrypt);
    // A file fails when nothing in it decrypts: 0 of 3 fails, 1 of 3 passes, and an empty or
    // missing file passes.
    if (r.total > 0 && r.readable === 0) failing.push({ name, total: r.total });
  }
  if (failing.length > 0) {
    // This changes the marker alone and leaves the copy on disk; the switch back happens when
    // planDataFolder next reads the status.
    writeMarker(dataDir, { ...marker, status: "rolled_back", reason: `saved keys could not be decrypted after the copy (${failing.map((f) => f.name).join(", ")})` });
    return { ok: false, checked: true, detail: failing.map((f) => `${f.name}: 0 of ${f.total} readable`).join("; ") };
  }
  writeMarker(dataDir, { ...marker, keysVerified: true });
  return { ok: true, checked: true };
}

/**
 * Returns the text without recording it, so it comes back on later calls until markNoteShown is
 * called.
 */
export function migrationNote(dataDir: string): string | null {
  const m = readMarker(dataDir);
  if (!m || m.status !== "ok" || m.noteShown === true) return null;
  return `${PRODUCT_NAME} was previously called ${LEGACY.name} (preview builds). Your bots, keys and settings were copied to ${m.to}. The old ${LEGACY.name} folder (${m.from}) was left in place as a backup; ${PRODUCT_NAME} only added a short note file to it.`;
}

export function markNoteShown(dataDir: string): void {
  const m = readMarker(dataDir);
  if (m && m.noteShown !== true) writeMarker(dataDir, { ...m, noteShown: true });
}
