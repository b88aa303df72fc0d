// Files that must never be half-written: write a sibling ".tmp", fsync it, then rename it over
// the target. A crash at any point leaves either the old file or the new one, whole.
import { promises as fsp, constants, openSync, writeSync, fsyncSync, fchmodSync, close, closeSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import { PRIVATE_FILE_MODE, makePrivateDir, makePrivateDirAsync } from "../util/privateFiles.js";

/** Windows reports these while another program (antivirus, indexer) briefly holds the file. */
const RETRY_CODES = new Set(["EPERM", "EBUSY"]);
const RENAME_ATTEMPTS = 6;
const RENAME_BASE_DELAY_MS = 15;

export interface AtomicWriteOptions {
  /** File permission bits of the written file; owner-only when absent. */
  mode?: number;
  /** Replaceable for tests that simulate a crash between writing and renaming. */
  rename?: (from: string, to: string) => Promise<void>;
}

export interface AtomicWriteSyncOptions {
  mode?: number;
  rename?: (from: string, to: string) => void;
}

/** Only the transient "file in use" codes are worth another try; anything else is final. */
export function isRetryableRename(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code !== undefined && RETRY_CODES.has(code);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// A ".tmp" left behind (or planted as a link to another file) is removed, never written through:
// the new one is created exclusively, which fails on anything standing at the path, links included.
const FRESH = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;

export async function writeFileAtomic(target: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): Promise<void> {
  const tmp = `${target}.tmp`;
  const mode = opts.mode ?? PRIVATE_FILE_MODE;
  await makePrivateDirAsync(path.dirname(target));
  await fsp.rm(tmp, { force: true });
  const handle = await fsp.open(tmp, FRESH, mode);
  try {
    // The umask may have narrowed the mode given to open; the file gets exactly this one.
    await handle.chmod(mode).catch(() => undefined);
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  const rename = opts.rename ?? fsp.rename;
  for (let attempt = 1; ; attempt++) {
    try {
      await rename(tmp, target);
      return;
    } catch (err) {
      if (attempt >= RENAME_ATTEMPTS || !isRetryableRename(err)) {
        await fsp.rm(tmp, { force: true }).catch(() => undefined);
        throw err;
      }
      await sleep(RENAME_BASE_DELAY_MS * attempt);
    }
  }
}

function writeAll(fd: number, data: Uint8Array): void {
  // writeSync may write less than asked on large buffers; loop until all bytes are out.
  let offset = 0;
  while (offset < data.byteLength) {
    offset += writeSync(fd, data, offset, data.byteLength - offset);
  }
}

/** Synchronous twin for the places that cannot await (the database flush, quit, start-up). */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, opts: AtomicWriteSyncOptions = {}): void {
  const tmp = freshTempSync(target, opts.mode);
  try {
    writeAll(tmp.fd, typeof data === "string" ? Buffer.from(data) : data);
    fsyncSync(tmp.fd);
  } finally {
    closeSync(tmp.fd);
  }
  renameIntoPlaceSync(tmp.path, target, opts.rename);
}

/** A temporary file beside the target, just created exclusively with the given (owner-only) mode. */
export interface FreshTemp {
  path: string;
  fd: number;
}

/** Removes a leftover ".tmp" and creates a new one exclusively, so nothing is written through a link. */
export function freshTempSync(target: string, mode: number = PRIVATE_FILE_MODE): FreshTemp {
  const tmp = `${target}.tmp`;
  makePrivateDir(path.dirname(target));
  rmSync(tmp, { force: true });
  const fd = openSync(tmp, FRESH, mode);
  try {
    fchmodSync(fd, mode);
  } catch {
    // a file system without modes
  }
  return { path: tmp, fd };
}

/** Renames a written and synced temporary file over the target; on failure the temporary is removed. */
export function renameIntoPlaceSync(tmp: string, target: string, rename: (from: string, to: string) => void = renameSync): void {
  const previous = holdPrevious(target);
  try {
    for (let attempt = 1; ; attempt++) {
      try {
        rename(tmp, target);
        return;
      } catch (err) {
        if (attempt >= RENAME_ATTEMPTS || !isRetryableRename(err)) {
          try {
            rmSync(tmp, { force: true });
          } catch {
            // the rename's error is the one worth reporting
          }
          throw err;
        }
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, RENAME_BASE_DELAY_MS * attempt);
      }
    }
  } finally {
    if (previous !== undefined) close(previous, () => undefined);
  }
}

/**
 * A rename over a file frees the replaced file's blocks inside the call; for a large file on a
 * disk that discards freed blocks that stalls the caller for tens of milliseconds. Holding the
 * old file open across the rename leaves that work to its close, which runs on a worker thread.
 * Not on Windows, where an open target can make the rename fail.
 */
function holdPrevious(target: string): number | undefined {
  if (process.platform === "win32") return undefined;
  try {
    return openSync(target, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
}
