// Files that must never be half-written: write a sibling ".tmp", fsync it, then rename it over
// the target. A crash at any point leaves either the old file or the new one, whole.
import { promises as fsp, mkdirSync, openSync, writeSync, fsyncSync, closeSync, renameSync, rmSync } from "node:fs";
import path from "node:path";

/** Windows reports these while another program (antivirus, indexer) briefly holds the file. */
const RETRY_CODES = new Set(["EPERM", "EBUSY", "EACCES"]);
const RENAME_ATTEMPTS = 6;
const RENAME_BASE_DELAY_MS = 15;

export interface AtomicWriteOptions {
  /** File permission bits for a newly written file, e.g. 0o600 for owner-only. */
  mode?: number;
  /** Replaceable for tests that simulate a crash between writing and renaming. */
  rename?: (from: string, to: string) => Promise<void>;
}

function isRetryable(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return process.platform === "win32" ? RETRY_CODES.has(code ?? "") : code === "EBUSY";
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function writeFileAtomic(target: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): Promise<void> {
  const tmp = `${target}.tmp`;
  await fsp.mkdir(path.dirname(target), { recursive: true });
  const handle = await fsp.open(tmp, "w", opts.mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  if (opts.mode !== undefined) await fsp.chmod(tmp, opts.mode).catch(() => undefined);
  const rename = opts.rename ?? fsp.rename;
  for (let attempt = 1; ; attempt++) {
    try {
      await rename(tmp, target);
      return;
    } catch (err) {
      if (attempt >= RENAME_ATTEMPTS || !isRetryable(err)) {
        await fsp.rm(tmp, { force: true }).catch(() => undefined);
        throw err;
      }
      await sleep(RENAME_BASE_DELAY_MS * attempt);
    }
  }
}

/** Synchronous twin for the few places (quit, key files read at start-up) that cannot await. */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, opts: { mode?: number } = {}): void {
  const tmp = `${target}.tmp`;
  mkdirSync(path.dirname(target), { recursive: true });
  const fd = openSync(tmp, "w", opts.mode);
  try {
    writeSync(fd, typeof data === "string" ? Buffer.from(data) : data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  for (let attempt = 1; ; attempt++) {
    try {
      renameSync(tmp, target);
      return;
    } catch (err) {
      if (attempt >= RENAME_ATTEMPTS || !isRetryable(err)) {
        rmSync(tmp, { force: true });
        throw err;
      }
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, RENAME_BASE_DELAY_MS * attempt);
    }
  }
}
