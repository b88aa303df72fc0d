// Undo points: a copy of a file taken right before a bot changes or deletes it, restorable once
// from the settings.
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync } from "node:fs";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { writeFileAtomicSync } from "./atomicFile.js";
import { makePrivate, makePrivateDir } from "../util/privateFiles.js";

export const MAX_POINTS = 300;
/** Decimal megabytes, as the user reads the limit. */
export const MAX_BYTES = 5_000_000;
export const SKIPPED_TOO_BIG = "file over 5 MB, not copied";

export interface UndoPoint {
  id: string;
  at: string;
  bot: string;
  tool: string;
  path: string;
  existed: boolean;
  size: number;
  skipped?: string;
  restoredAt?: string;
  /** The file's permission bits when the point was made, given back on restore. */
  mode?: number;
}

const ID_RE = /^u_[0-9a-z]+_[0-9a-f]{6}$/;

/** Tools whose `path` argument names a local file they write or delete. */
export const FILE_TOOLS: readonly string[] = Object.freeze(["file_write", "file_delete", "pc_file_write", "pc_file_delete"]);

let lastMs = 0;

/**
 * "u_", the time in base 36, "_", 6 hex digits. The time never repeats or runs backwards within
 * this process, so the newest point always sorts last and pruning can never remove the point
 * it was just called for.
 */
export function newUndoId(now: number = Date.now()): string {
  const ms = Math.max(now, lastMs + 1);
  lastMs = ms;
  return `u_${ms.toString(36)}_${randomBytes(3).toString("hex")}`;
}

export function fileTarget(name: string, args: Record<string, unknown> | undefined, workspace: string): string | undefined {
  if (!FILE_TOOLS.includes(name)) return undefined;
  const p = args?.path;
  if (typeof p !== "string" || p.trim() === "") return undefined;
  return path.isAbsolute(p) ? p : path.resolve(workspace, p);
}

export class UndoStore {
  constructor(readonly dir: string) {}

  private metaFile(id: string): string {
    return path.join(this.dir, id, "meta.json");
  }

  private writeMeta(point: UndoPoint): void {
    writeFileAtomicSync(this.metaFile(point.id), JSON.stringify(point, null, 1));
  }

  /** Saves the file as it is now; undefined when no point could be made. Never throws. */
  snapshot(bot: string, tool: string, file: string): UndoPoint | undefined {
    try {
      const abs = path.resolve(file);
      const id = newUndoId();
      const folder = path.join(this.dir, id);
      makePrivateDir(folder);
      const point: UndoPoint = { id, at: new Date().toISOString(), bot, tool, path: abs, existed: false, size: 0 };
      let st: ReturnType<typeof statSync> | undefined;
      try {
        st = statSync(abs);
      } catch {
        st = undefined;
      }
      if (st?.isFile()) {
        point.existed = true;
        point.size = st.size;
        point.mode = st.mode & 0o7777;
        if (st.size <= MAX_BYTES) {
          copyFileSync(abs, path.join(folder, "before.bin"));
          makePrivate(path.join(folder, "before.bin"));
        }
        else point.skipped = SKIPPED_TOO_BIG;
      }
      this.writeMeta(point);
      this.prune();
      return point;
    } catch {
      return undefined;
    }
  }

  list(bot?: string, limit = 100): UndoPoint[] {
    if (!existsSync(this.dir)) return [];
    const out: UndoPoint[] = [];
    const names = readdirSync(this.dir).sort().reverse();
    for (const name of names) {
      if (out.length >= limit) break;
      let point: UndoPoint;
      try {
        point = JSON.parse(readFileSync(path.join(this.dir, name, "meta.json"), "utf8")) as UndoPoint;
      } catch {
        continue;
      }
      if (typeof point !== "object" || point === null) continue;
      if (bot === undefined || point.bot === bot) out.push(point);
    }
    return out;
  }

  restore(id: string): UndoPoint {
    if (typeof id !== "string" || !ID_RE.test(id)) throw new Error("Unknown undo point");
    let point: UndoPoint;
    try {
      point = JSON.parse(readFileSync(this.metaFile(id), "utf8")) as UndoPoint;
    } catch {
      throw new Error(`No undo point ${id}`);
    }
    if (point.restoredAt) throw new Error(`Undo point ${id} was already restored`);
    if (point.skipped) throw new Error(`Undo point ${id} has no copy (${point.skipped})`);
    const folder = path.join(this.dir, id);
    const target = point.path;
    let now: ReturnType<typeof lstatSync> | undefined;
    try {
      now = lstatSync(target);
    } catch {
      now = undefined;
    }
    // Keep what the restore is about to replace, so the restore itself can be undone by hand.
    if (now && (now.isFile() || (now.isSymbolicLink() && isFileThrough(target)))) {
      copyFileSync(target, path.join(folder, "after.bin"));
      makePrivate(path.join(folder, "after.bin"));
    }
    if (point.existed) {
      mkdirSync(path.dirname(target), { recursive: true });
      // A link put in the file's place since must not redirect the copy to another file.
      if (now?.isSymbolicLink()) unlinkSync(target);
      copyFileSync(path.join(folder, "before.bin"), target);
      // The copy took the private mode of the kept file; the user's file gets its own back.
      if (typeof point.mode === "number") chmodSync(target, point.mode);
    } else if (now && (now.isFile() || (now.isSymbolicLink() && isFileThrough(target)))) {
      // Only a file the bot made goes; a link to a folder was never the bot's file.
      unlinkSync(target);
    }
    point.restoredAt = new Date().toISOString();
    this.writeMeta(point);
    return point;
  }

  /** Removes the oldest points beyond the limit. */
  prune(): void {
    let names: string[];
    try {
      names = readdirSync(this.dir).filter((n) => n.startsWith("u_")).sort();
    } catch {
      return;
    }
    for (const name of names.slice(0, Math.max(0, names.length - MAX_POINTS))) {
      try {
        rmSync(path.join(this.dir, name), { recursive: true, force: true });
      } catch {
        // Best effort: the next prune tries again.
      }
    }
  }
}

function isFileThrough(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}
