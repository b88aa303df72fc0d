import { afterAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { DB_FILE_NAME, Store, checkpointDatabaseFile } from "../../../src/engine/store/store.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const writer = path.join(root, "test/fixtures/storeWriter.ts");
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Runs the writer until a random moment (counted from its open, or from its start) and kills it with SIGKILL. */
function killAtRandom(file: string, fromStart: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", writer, file], { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    let armed = false;
    const arm = (ms: number) => {
      if (armed) return;
      armed = true;
      setTimeout(() => child.kill("SIGKILL"), ms);
    };
    if (fromStart) arm(Math.random() * 1500);
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      if (out.startsWith("open\n")) arm(Math.random() * 400);
    });
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      if (signal !== "SIGKILL") return reject(new Error(`the writer ended on its own: ${err}`));
      // Only whole lines count: a number cut off mid-write was never reported.
      const lines = out.split("\n").slice(0, -1).filter((l) => /^\d+$/.test(l));
      resolve(lines.length ? Number(lines.at(-1)) : 0);
    });
  });
}

/** The file as the next start finds it: sound, and holding every row up to the last one reported durable. */
function check(file: string, reported: number): number {
  if (!existsSync(file)) {
    // killed before the open created it
    expect(reported).toBe(0);
    return 0;
  }
  const db = new Database(file, { fileMustExist: true });
  try {
    expect(db.pragma("quick_check", { simple: true })).toBe("ok");
    if (!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'messages'").get()) {
      // killed after the open created the file, before its tables were written
      expect(reported).toBe(0);
      return 0;
    }
    const rows = db.prepare("SELECT id, content, tool_call_id AS len FROM messages WHERE bot = 'crash' ORDER BY id").all() as Array<{ id: number; content: string; len: string }>;
    const top = rows.at(-1)?.id ?? 0;
    expect(top).toBeGreaterThanOrEqual(reported);
    // Row ids are given out one after another, so a lost row leaves a gap.
    expect(rows.length).toBe(top);
    for (const r of rows) {
      if (r.content.length !== Number(r.len) || !r.content.startsWith("row ")) throw new Error(`row ${r.id} is torn`);
    }
    return top;
  } finally {
    db.close();
  }
}

describe("a writer killed with SIGKILL at random moments", () => {
  it(
    "never loses a row a finished flush reported, and never leaves a file that fails the quick check",
    async () => {
      const LANES = 4;
      const KILLS = 8;
      const lanes = Array.from({ length: LANES }, async (_, lane) => {
        const dir = mkdtempSync(path.join(os.tmpdir(), "store-crash-"));
        dirs.push(dir);
        const file = path.join(dir, DB_FILE_NAME);
        let kept = 0;
        let reportedAny = false;
        for (let k = 0; k < KILLS; k++) {
          const reported = await killAtRandom(file, (k + lane) % 4 === 0);
          if (reported > 0) reportedAny = true;
          expect(reported === 0 || reported >= kept).toBe(true);
          kept = check(file, Math.max(reported, kept));
        }
        expect(reportedAny).toBe(true);
        // A copy of the data folder first folds what a killed writer left in the log.
        checkpointDatabaseFile(file);
        expect(readdirSync(dir)).toEqual([DB_FILE_NAME]);
        const alone = new Database(readFileSync(file));
        expect(alone.prepare("SELECT count(*) AS n FROM messages").get()).toEqual({ n: kept });
        alone.close();
        // And the next start opens it as usual.
        const s = await Store.open(file);
        expect(s.get("SELECT count(*) AS n FROM messages")).toEqual({ n: kept });
        s.close();
      });
      await Promise.all(lanes);
    },
    120_000,
  );
});
