// Folding the write-ahead log back into the database file copies pages and syncs the disk twice;
// done inside a commit it would hold the event loop for milliseconds. A worker thread does it
// with a connection of its own, which SQLite lets run beside our writes.
import { closeSync, openSync, readSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import { Worker } from "node:worker_threads";

/** Log frames (pages) from which a fold is started after a flush. */
export const CHECKPOINT_FRAMES = 1000;
/** How long closing waits for a fold under way. */
const CLOSE_WAIT_MS = 5000;

// Plain CommonJS for an eval'd worker: one connection per fold, closed again at once.
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
const busy = new Int32Array(workerData.busy);
parentPort.on("message", () => {
  let db;
  try {
    const options = { fileMustExist: true };
    if (workerData.nativeBinding) options.nativeBinding = workerData.nativeBinding;
    db = new Database(workerData.file, options);
    db.pragma("wal_checkpoint(PASSIVE)");
    parentPort.postMessage({ ok: true });
  } catch (err) {
    parentPort.postMessage({ ok: false, error: String((err && err.message) || err) });
  } finally {
    try { if (db) db.close(); } catch {}
    Atomics.store(busy, 0, 0);
    Atomics.notify(busy, 0);
  }
});
`;

/**
 * The log's length in frames, from the header of its index file (the "-shm" file: the last
 * valid frame is the 32-bit number at byte 16, in the machine's byte order). Zero when unreadable.
 */
export function logFrames(shmFd: number): number {
  const head = Buffer.alloc(20);
  try {
    if (readSync(shmFd, head, 0, 20, 0) < 20) return 0;
  } catch {
    return 0;
  }
  return os.endianness() === "LE" ? head.readUInt32LE(16) : head.readUInt32BE(16);
}

export class Checkpointer {
  private readonly worker: Worker;
  private readonly busy = new Int32Array(new SharedArrayBuffer(4));
  private readonly shmFd: number;
  private stopped = false;

  /** Throws when the worker cannot be started; the caller then leaves folding to SQLite. */
  constructor(file: string, shm: string, nativeBinding: string | undefined, report: (line: string) => void) {
    const module = createRequire(import.meta.url).resolve("better-sqlite3");
    this.shmFd = openSync(shm, "r");
    try {
      this.worker = new Worker(WORKER, { eval: true, workerData: { file, module, nativeBinding, busy: this.busy.buffer } });
    } catch (err) {
      closeSync(this.shmFd);
      throw err;
    }
    this.worker.unref();
    let reported = false;
    this.worker.on("message", (m: { ok: boolean; error?: string }) => {
      if (m.ok || reported) return;
      reported = true;
      report(m.error ?? "unknown error");
    });
    this.worker.on("error", (err) => {
      Atomics.store(this.busy, 0, 0);
      if (!reported) report(err.message);
      reported = true;
    });
  }

  /** Starts a fold when the log has grown long and none is under way. */
  maybeFold(): void {
    if (this.stopped || Atomics.load(this.busy, 0) !== 0) return;
    if (logFrames(this.shmFd) < CHECKPOINT_FRAMES) return;
    Atomics.store(this.busy, 0, 1);
    this.worker.postMessage("fold");
  }

  /** Waits for a fold under way, so that no other connection holds the file. */
  settle(): void {
    Atomics.wait(this.busy, 0, 1, CLOSE_WAIT_MS);
  }

  /** `settle`, then ends the worker. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.settle();
    void this.worker.terminate().catch(() => undefined);
    try {
      closeSync(this.shmFd);
    } catch {
      // nothing more to release
    }
  }
}
