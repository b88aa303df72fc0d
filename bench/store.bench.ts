// Full flush of the in-memory database to its file: serialise, one write, fsync, rename.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { Store } from "../src/engine/store/store.js";
import { median, printTable, timeMedian } from "./util.js";

const SIZES_MB = [1, 10, 50];
const RUNS = 7;
const ROW_BYTES = 1024;
/** The delayed write never writes more often than this; most flushes find the disk idle. */
const SPACING_MS = 250;

async function filledStore(file: string, mb: number): Promise<Store> {
  const store = await Store.open({ file });
  const insert = store.db.prepare("INSERT INTO messages (bot, role, content, created_at) VALUES ('bench', 'user', ?, ?)");
  const bytes = () => {
    const row = store.get<{ n: number }>("SELECT page_count * page_size AS n FROM pragma_page_count, pragma_page_size");
    return Number(row?.n ?? 0);
  };
  const batch = store.db.transaction((n: number) => {
    for (let i = 0; i < n; i++) insert.run(randomBytes(ROW_BYTES / 2).toString("hex"), new Date().toISOString());
  });
  while (bytes() < mb * 1024 * 1024) batch(500);
  store.markDirty();
  store.flush();
  return store;
}

function changeAndFlush(store: Store): void {
  store.run("UPDATE settings SET v = v WHERE k = 'none'");
  store.flush();
}

/** Flushes with a pause before each, as the delayed write spaces them. */
async function spacedMedian(store: Store): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await new Promise((r) => setTimeout(r, SPACING_MS));
    const t0 = performance.now();
    changeAndFlush(store);
    times.push(performance.now() - t0);
  }
  return median(times);
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "store-bench-"));
  const rows: Array<Array<string | number>> = [];
  try {
    for (const mb of SIZES_MB) {
      const file = path.join(dir, `db-${mb}.sqlite`);
      const store = await filledStore(file, mb);
      const serialize = await timeMedian(RUNS, () => store.db.serialize());
      const burst = await timeMedian(RUNS, () => changeAndFlush(store));
      const spaced = await spacedMedian(store);
      rows.push([`${mb} MB`, (statSync(file).size / 1024 / 1024).toFixed(1), serialize, spaced - serialize, spaced, burst]);
      store.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  printTable(["target", "file MB", "serialize ms", "write+fsync+rename ms", `flush ms (${SPACING_MS} ms apart)`, "flush ms (back to back)"], rows);
  console.log(`medians of ${RUNS} runs (back to back after 2 warm-ups), in ${os.tmpdir()}; goal: 50 MB in 100 ms or less`);
}
