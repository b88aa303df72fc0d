// The data-folder lock, shared with the command-line tool: a one-line JSON file created
// exclusively, kept fresh by touching its modification time, and removed by its holder on exit.
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, rmSync, statSync, unlinkSync, utimesSync, writeSync, constants } from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { PRODUCT_NAME } from "../config/product.js";
import { processAlive } from "../engine/util/processTree.js";

export const LOCK_FILE = "quenmoor.lock";
export const HEARTBEAT_MS = 20_000;
export const STALE_MS = 600_000;
const CMD_MAX = 60;
const TRIES = 3;

export type LockKind = "app" | "cli";

export interface LockRecord {
  pid: number;
  kind: string;
  cmd: string;
  host: string;
  started: string;
}

/** A record read from the lock file, with the file's modification time. */
export interface LockHolder extends LockRecord {
  mtimeMs: number;
}

/** For tests only; the program passes none. */
export interface LockOverrides {
  pid?: number;
  host?: string;
  now?: () => number;
  /** Whether a process of this machine with that id exists. */
  alive?: (pid: number) => boolean;
}

export type LockAttempt = { lock: DbLock; holder?: undefined } | { holder: LockHolder; lock?: undefined };

export interface AcquireOptions {
  cmd?: string;
  timeoutMs?: number;
  pollMs?: number;
  overrides?: LockOverrides;
}

export function lockPath(dataDir: string): string {
  return path.join(dataDir, LOCK_FILE);
}

function asRecord(value: unknown): LockRecord | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  return {
    pid: typeof v.pid === "number" ? v.pid : Number.NaN,
    kind: typeof v.kind === "string" ? v.kind : "",
    cmd: typeof v.cmd === "string" ? v.cmd : "",
    host: typeof v.host === "string" ? v.host : "",
    started: typeof v.started === "string" ? v.started : "",
  };
}

interface ReadResult {
  holder: LockHolder | null;
  ino?: number;
}

function readWithInode(file: string): ReadResult {
  let text: string;
  let st;
  try {
    st = statSync(file);
    text = readFileSync(file, "utf8");
  } catch {
    return { holder: null };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { holder: null, ino: st.ino };
  }
  const rec = asRecord(parsed);
  return { holder: rec ? { ...rec, mtimeMs: st.mtimeMs } : null, ino: st.ino };
}

/** The lock file's record with its modification time, or null when missing or not valid JSON. */
export function readLock(dataDir: string): LockHolder | null {
  return readWithInode(lockPath(dataDir)).holder;
}

export function holderAlive(record: LockHolder, overrides: LockOverrides = {}): boolean {
  const now = overrides.now?.() ?? Date.now();
  if (now - record.mtimeMs > STALE_MS) return false;
  const host = overrides.host ?? os.hostname();
  if (record.host && record.host !== host) return true;
  if (!Number.isInteger(record.pid) || record.pid <= 0) return false;
  return (overrides.alive ?? processAlive)(record.pid);
}

export function describeHolder(record: Pick<LockRecord, "kind" | "pid" | "cmd">): string {
  if (record.kind === "app") return `the ${PRODUCT_NAME} app (pid ${record.pid}) is open and using this data folder`;
  const cmd = record.cmd ? ` ("${record.cmd}")` : "";
  return `another ${PRODUCT_NAME} CLI command${cmd} (pid ${record.pid}) is using this data folder`;
}

function placeholder(): LockHolder {
  return { pid: 0, kind: "cli", cmd: "", host: "", started: "", mtimeMs: 0 };
}

const NO_LINK = new Set(["EPERM", "ENOSYS", "ENOTSUP", "EOPNOTSUPP", "EXDEV"]);

/**
 * Creates the lock file with its whole content in one step: the record goes into a private
 * temporary file, which is then linked to the lock name. The link fails when the name exists, so
 * no reader ever sees an empty lock file and takes it for abandoned.
 */
function createLockFile(file: string, text: string): boolean {
  const tmp = `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  const fd = openSync(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(tmp, file);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? "";
    if (code === "EEXIST") return false;
    if (!NO_LINK.has(code)) throw err;
    // A file system without hard links: exclusive create, written in a single call.
    return createDirect(file, text);
  } finally {
    rmSync(tmp, { force: true });
  }
}

function createDirect(file: string, text: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  }
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  return true;
}

/** Removes the file only when it is still the one judged abandoned (same inode). */
function removeIfSame(file: string, ino: number | undefined): void {
  try {
    if (ino !== undefined && statSync(file).ino !== ino) return;
    unlinkSync(file);
  } catch {
    // gone already, or not ours to remove
  }
}

export class DbLock {
  readonly dataDir: string;
  readonly record: LockRecord;
  private timer: NodeJS.Timeout | undefined;
  private released = false;
  private readonly onExit = () => this.release();

  private constructor(dataDir: string, record: LockRecord) {
    this.dataDir = dataDir;
    this.record = record;
    this.timer = setInterval(() => this.heartbeat(), HEARTBEAT_MS);
    this.timer.unref();
    process.once("exit", this.onExit);
  }

  get isReleased(): boolean {
    return this.released;
  }

  static tryAcquire(dataDir: string, kind: LockKind | string, cmd = "", overrides: LockOverrides = {}): LockAttempt {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = lockPath(dataDir);
    const now = overrides.now?.() ?? Date.now();
    const record: LockRecord = {
      pid: overrides.pid ?? process.pid,
      kind,
      cmd: String(cmd ?? "").slice(0, CMD_MAX),
      host: overrides.host ?? os.hostname(),
      started: new Date(now).toISOString(),
    };
    for (let i = 0; i < TRIES; i++) {
      if (createLockFile(file, JSON.stringify(record))) return { lock: new DbLock(dataDir, record) };
      const { holder, ino } = readWithInode(file);
      if (holder && holder.pid === record.pid && holder.host === record.host) {
        return { lock: new DbLock(dataDir, { ...record, started: holder.started || record.started }) };
      }
      if (holder && holderAlive(holder, overrides)) return { holder };
      removeIfSame(file, ino);
    }
    return { holder: readLock(dataDir) ?? placeholder() };
  }

  static async acquire(dataDir: string, kind: LockKind | string, options: AcquireOptions = {}): Promise<LockAttempt> {
    const end = Date.now() + (options.timeoutMs ?? 0);
    const poll = options.pollMs ?? 250;
    for (;;) {
      const attempt = DbLock.tryAcquire(dataDir, kind, options.cmd ?? "", options.overrides);
      if (attempt.lock || Date.now() >= end) return attempt;
      await new Promise((r) => setTimeout(r, poll));
    }
  }

  private owns(holder: LockHolder | null): boolean {
    return holder !== null && holder.pid === this.record.pid && holder.host === this.record.host;
  }

  heartbeat(): boolean {
    const file = lockPath(this.dataDir);
    if (this.released || !this.owns(readLock(this.dataDir))) return false;
    try {
      const t = new Date();
      utimesSync(file, t, t);
    } catch {
      // an untouchable file turns stale on its own after ten minutes
    }
    return true;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    if (this.timer) clearInterval(this.timer);
    process.removeListener("exit", this.onExit);
    const { holder, ino } = readWithInode(lockPath(this.dataDir));
    if (this.owns(holder)) removeIfSame(lockPath(this.dataDir), ino);
  }
}
