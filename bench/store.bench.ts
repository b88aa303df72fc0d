// One write and its flush on a large database against the same on a small one, each interleaved
// with the other so drift falls on both alike, and the longest event-loop stall while it runs.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { Store } from "../src/engine/store/store.js";
import { median, printTable } from "./util.js";

const SIZES_MB = [0.5, 50];
const RUNS = 41;
const ROW_BYTES = 1024;
/** The delayed flush never runs more often than this; most flushes find the disk idle. */
const SPACING_MS = 50;
const SUSTAINED = 5000;

/**
 * Opens a store on `file` and adds rows until the database holds at least `mb` megabytes.
 */
async function filledStore(file: string, mb: number): Promise<Store> {
  const store = await Store.open({ file });
  const insert = store.db.prepare("INSERT INTO messages (bot, role, content, created_at) VALUES ('bench', 'user', ?, ?)");
  // Asks SQLite for its page count times the page size, which also covers pages that are not yet
  // in the main file.
  const bytes = () => Number(store.get<{ n: number }>("SELECT page_count * page_size AS n FROM pragma_page_count, pragma_page_size")?.n ?? 0);
  const batch = store.db.transaction((n: number) => {
    // 512 random bytes written as hex make 1024 characters, the row size wanted.
    for (let i = 0; i < n; i++) insert.run(randomBytes(ROW_BYTES / 2).toString("hex"), new Date().toISOString());
  });
  // The size is looked at only after every 100 rows, so the database can end up to one batch above
  // the target.
  while (bytes() < mb * 1024 * 1024) batch(100);
  // Folds the log of the bulk fill into the main file, so that work does not fall into the first
  // timed flush.
  store.checkpoint();
  return store;
}

/** One ordinary write: a message row, as a turn adds them. */
function write(store: Store): void {
  store.run("INSERT INTO messages (bot, role, content, created_at) VALUES ('bench', 'user', ?, ?)", ["A short message of an ordinary length.", new Date().toISOString()]);
}

/** The longest gap between event-loop turns while `work` runs. */
async function longestStall(work: () => Promise<void> | void): Promise<{ ms: number; stall: number }> {
  let last = performance.now();
  let stall = 0;
  let on = true;
  // setImmediate comes round on each loop turn, so gaps well below a timer's 1 ms can be seen. The
  // price is a loop that stays busy while `work` runs.
  const tick = () => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  // Lets the first tick happen before the clock starts; `last` is then set to t0, so the time
  // before `work` is not taken for a stall.
  await new Promise((r) => setImmediate(r));
  const t0 = performance.now();
  last = t0;
  await work();
  const ms = performance.now() - t0;
  // Counts the stretch after the last tick. Work that blocks for 8 ms and then ends lets no tick
  // in between, and only this line would report the 8 ms.
  stall = Math.max(stall, performance.now() - last);
  on = false;
  return { ms, stall };
}

/**
 * Milliseconds for one database. The three lists grow together, one entry for each measured round.
 */
interface Figures {
  sync: number[];
  async: number[];
  stall: number[];
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "store-bench-"));
  const stores: Array<{ mb: number; store: Store; file: string; f: Figures }> = [];
  try {
    for (const mb of SIZES_MB) {
      const file = path.join(dir, `db-${mb}.sqlite`);
      stores.push({ mb, file, store: await filledStore(file, mb), f: { sync: [], async: [], stall: [] } });
    }
    for (let i = 0; i < RUNS + 3; i++) {
      // Odd rounds go through the databases backwards, so neither is always first. The copy
      // matters: reverse works in place, and the smaller store must stay first for the summary
      // below.
      for (const { store, f } of i % 2 ? [...stores].reverse() : stores) {
        await new Promise((r) => setTimeout(r, SPACING_MS));
        const t0 = performance.now();
        write(store);
        // The blocking flush is timed by itself; the asynchronous one follows after a pause, with
        // a write of its own, so that each has something to save.
        store.flush();
        const sync = performance.now() - t0;
        await new Promise((r) => setTimeout(r, SPACING_MS));
        const a = await longestStall(async () => {
          write(store);
          await store.flushAsync();
        });
        if (i < 3) continue; // warm-up
        f.sync.push(sync);
        f.async.push(a.ms);
        f.stall.push(a.stall);
      }
    }
    const rows = stores.map(({ mb, file, f }) => [
      `${mb} MB`,
      (statSync(file).size / 1024 / 1024).toFixed(1),
      median(f.sync),
      median(f.async),
      median(f.stall),
      Math.max(...f.stall),
    ]);
    printTable(["database", "file MB", "write+flush ms", "write+flushAsync ms", "stall ms (median)", "stall ms (longest)"], rows);
    // Relies on SIZES_MB listing the small size first and the large one second.
    const [small, large] = stores;
    console.log(
      `write+flush on ${large!.mb} MB against ${small!.mb} MB: x${(median(large!.f.sync) / median(small!.f.sync)).toFixed(2)} (target <= x1.5); ` +
        `longest event-loop stall during a write and its flush: ${Math.max(...large!.f.stall, ...small!.f.stall).toFixed(2)} ms (target <= 20 ms)`,
    );
    console.log(`medians of ${RUNS} interleaved runs after 3 warm-ups, ${SPACING_MS} ms apart, in ${os.tmpdir()}`);
    // Long enough for the log to be folded into the file several times meanwhile.
    const sustained = await longestStall(async () => {
      // No pause between the writes here, unlike above, so the log grows quickly.
      for (let i = 0; i < SUSTAINED; i++) {
        write(large!.store);
        await large!.store.flushAsync();
      }
    });
    // Total milliseconds over 5000 writes, times 1000, gives microseconds: 1000 ms in all would
    // print as 200 us each.
    console.log(
      `${SUSTAINED} writes, each flushed, on ${large!.mb} MB: ${((sustained.ms / SUSTAINED) * 1000).toFixed(0)} us each, longest event-loop stall ${sustained.stall.toFixed(2)} ms (log folds included)`,
    );
    for (const s of stores) s.store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
