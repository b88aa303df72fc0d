// The window bundle: built by Vite from src/ui/ into renderer/ when it is missing or older than its
// sources. Starts and the test suite may build at the same moment: one builds, under a lock file
// beside the folder, into a folder of its own that is then renamed into place; the others wait
// for it and use what it built.
import { spawn } from "node:child_process";
import { closeSync, existsSync, openSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { processAlive } from "../../../engine/util/processTree.js";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../..");
export const RENDERER_DIR = path.join(REPO_ROOT, "renderer");
const SOURCES = [path.join(REPO_ROOT, "src", "ui"), path.join(REPO_ROOT, "vite.config.ts")];

/** How long a start waits for another one's build before it gives up. */
const BUILD_WAIT_MS = 5 * 60_000;
const LOCK_POLL_MS = 200;
/** A lock file still being written has no content yet; only an older empty one is abandoned. */
const EMPTY_LOCK_GRACE_MS = 5000;

function newestTime(p: string): number {
  let stat;
  try {
    stat = statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(p)) newest = Math.max(newest, newestTime(path.join(p, name)));
  return newest;
}

/** True when the bundle folder has no page or a source file is newer than the built page. */
export function rendererStale(rendererDir: string = RENDERER_DIR, sources: string[] = SOURCES): boolean {
  let built: number;
  try {
    built = statSync(path.join(rendererDir, "index.html")).mtimeMs;
  } catch {
    return true;
  }
  return Math.max(...sources.map(newestTime)) > built;
}

/** The pid in the lock file; undefined while it is being written, null when it names no live build. */
function lockHolder(lockFile: string): number | null | undefined {
  let text: string;
  let age: number;
  try {
    age = Date.now() - statSync(lockFile).mtimeMs;
    text = readFileSync(lockFile, "utf8");
  } catch {
    return null;
  }
  const pid = Number((/"pid":(\d+)/.exec(text) ?? [])[1]);
  if (Number.isInteger(pid) && pid > 0) return processAlive(pid) ? pid : null;
  return age < EMPTY_LOCK_GRACE_MS ? undefined : null;
}

async function withBuildLock(lockFile: string, work: () => Promise<void>): Promise<void> {
  const deadline = Date.now() + BUILD_WAIT_MS;
  for (;;) {
    try {
      const fd = openSync(lockFile, "wx");
      try {
        writeSync(fd, JSON.stringify({ pid: process.pid, started: new Date().toISOString() }));
      } finally {
        closeSync(fd);
      }
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    const holder = lockHolder(lockFile);
    if (holder === null) {
      rmSync(lockFile, { force: true });
      continue;
    }
    if (Date.now() > deadline) {
      throw new Error(`Another start (pid ${holder ?? "unknown"}) has been building the window bundle for over 5 minutes. Stop it, or remove ${lockFile}, then start again.`);
    }
    await new Promise((r) => setTimeout(r, LOCK_POLL_MS));
  }
  try {
    await work();
  } finally {
    if (lockHolder(lockFile) === process.pid) rmSync(lockFile, { force: true });
  }
}

/** Folders a build of an ended process left beside the bundle. */
function removeLeftovers(rendererDir: string): void {
  const parent = path.dirname(rendererDir);
  const base = path.basename(rendererDir);
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    const m = new RegExp(`^${base}\\.(?:building|old)-(\\d+)$`).exec(name);
    if (m && (Number(m[1]) === process.pid || !processAlive(Number(m[1])))) rmSync(path.join(parent, name), { recursive: true, force: true });
  }
}

function viteBuild(outDir: string): Promise<void> {
  const vite = path.join(REPO_ROOT, "node_modules", "vite", "bin", "vite.js");
  return new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [vite, "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"], {
      cwd: REPO_ROOT,
      stdio: ["ignore", "inherit", "pipe"],
    });
    // A start that is stopped while building takes its build with it.
    const stop = () => child.kill();
    process.once("exit", stop);
    let err = "";
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    child.once("error", (e) => {
      process.removeListener("exit", stop);
      reject(e);
    });
    child.once("exit", (code) => {
      process.removeListener("exit", stop);
      if (code === 0) resolve();
      else reject(new Error(`The window bundle did not build (exit ${code}): ${err.trim()}`));
    });
  });
}

export interface RendererOptions {
  /** The bundle folder; the repository's renderer/ by default. */
  rendererDir?: string;
  sources?: string[];
}

/** Builds the bundle unless it is fresh; resolves to the folder and whether this call built it. */
export async function buildRenderer(opts: RendererOptions = {}): Promise<{ dir: string; built: boolean }> {
  const dir = opts.rendererDir ?? RENDERER_DIR;
  const sources = opts.sources ?? SOURCES;
  if (!rendererStale(dir, sources)) return { dir, built: false };
  let built = false;
  await withBuildLock(`${dir}.lock`, async () => {
    // Another start may have built it while this one waited.
    if (!rendererStale(dir, sources)) return;
    removeLeftovers(dir);
    const fresh = `${dir}.building-${process.pid}`;
    const old = `${dir}.old-${process.pid}`;
    try {
      await viteBuild(fresh);
      if (existsSync(dir)) renameSync(dir, old);
      renameSync(fresh, dir);
    } finally {
      rmSync(fresh, { recursive: true, force: true });
      rmSync(old, { recursive: true, force: true });
    }
    built = true;
  });
  return { dir, built };
}

/** Builds the bundle unless it is fresh; resolves to the folder. */
export async function ensureRenderer(opts: RendererOptions = {}): Promise<string> {
  return (await buildRenderer(opts)).dir;
}
