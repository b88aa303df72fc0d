// Building the window bundle from two processes at once, as two starts (or a start and the test
// suite's set-up) do: one builds, the other waits and uses it, and nothing is left beside it.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REPO_ROOT, rendererStale } from "../../../src/main/host/window/renderer.js";
import { tempFolder } from "../../fixtures/lockFolders.js";

let tmp: ReturnType<typeof tempFolder>;
beforeEach(() => {
  tmp = tempFolder("tw-bundle-");
});
afterEach(() => tmp.remove());

const MODULE = path.join(REPO_ROOT, "src", "main", "host", "window", "renderer.ts");

/** One process that builds into `dir`, printing what it did as JSON. */
function buildInChild(dir: string): Promise<{ code: number | null; out: string }> {
  const script = `const { buildRenderer } = await import(${JSON.stringify(MODULE)}); const r = await buildRenderer({ rendererDir: ${JSON.stringify(dir)} }); console.log(JSON.stringify(r));`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout.on("data", (d) => (out += d));
  child.stderr.on("data", (d) => (out += d));
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, out })));
}

describe("the window bundle built by two processes at once", { timeout: 180_000 }, () => {
  it.each([
    ["no bundle yet", (_dir: string) => undefined],
    [
      "a stale bundle in place",
      (dir: string) => {
        mkdirSync(dir);
        writeFileSync(path.join(dir, "index.html"), "old");
        writeFileSync(path.join(dir, "left-over.js"), "old");
        utimesSync(path.join(dir, "index.html"), new Date(0), new Date(0));
      },
    ],
  ])("with %s: one builds, the other waits and uses it", async (_name, arrange) => {
    const dir = path.join(tmp.dir, "renderer");
    arrange(dir);
    const results = await Promise.all([buildInChild(dir), buildInChild(dir)]);
    for (const r of results) expect(r.code, r.out).toBe(0);
    const answers = results.map((r) => JSON.parse(r.out.trim().split("\n").pop()!) as { dir: string; built: boolean });
    expect(answers.map((a) => a.built).sort()).toEqual([false, true]);
    expect(existsSync(path.join(dir, "index.html"))).toBe(true);
    expect(existsSync(path.join(dir, "left-over.js"))).toBe(false);
    expect(rendererStale(dir)).toBe(false);
    // No lock file and no half-built folder remain beside it.
    expect(readdirSync(tmp.dir)).toEqual(["renderer"]);
  });
});
