// The window bundle: built by Vite from src/ui/ into renderer/ when it is missing or older than its sources.
import { spawn } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../..");
export const RENDERER_DIR = path.join(REPO_ROOT, "renderer");
const SOURCES = [path.join(REPO_ROOT, "src", "ui"), path.join(REPO_ROOT, "vite.config.ts")];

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

/** Builds the bundle unless it is fresh; resolves to the folder. */
export async function ensureRenderer(): Promise<string> {
  if (!rendererStale()) return RENDERER_DIR;
  const vite = path.join(REPO_ROOT, "node_modules", "vite", "bin", "vite.js");
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [vite, "build", "--logLevel", "warn"], {
      cwd: REPO_ROOT,
      stdio: ["ignore", "inherit", "pipe"],
    });
    let err = "";
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`The window bundle did not build (exit ${code}): ${err.trim()}`)),
    );
  });
  return RENDERER_DIR;
}
