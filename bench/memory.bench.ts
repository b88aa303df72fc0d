// Shared-memory search over 10,000 notes: words and local vectors alone, and hybrid with remote
// vectors from a loopback embedder (cached after the first search). Target: under 20 ms a query.
import { performance } from "node:perf_hooks";
import { GEMINI_EMBED_PATH, geminiEmbedder } from "../src/engine/memory/embeddings.js";
import { SharedMemory, type MemoryRecord } from "../src/engine/memory/sharedMemory.js";
import { Store } from "../src/engine/store/store.js";
import { geminiEmbeddings } from "../test/fixtures/embeddingServer.js";
import { startProviderServer } from "../test/fixtures/providerServer.js";
import { median, printTable } from "./util.js";

const NOTES = 10_000;
const QUERIES = 40;
const KINDS = ["fact", "preference", "person", "project", "note"];
const BOTS = ["scout", "writer", "planner", "coder", "helper"];

// A fixed pseudo-random sequence, so every run searches the same notes.
let seed = 42;
function rand(): number {
  // Math.imul keeps the low 32 bits exact, where a plain product could pass 2^53 and lose them;
  // >>> 0 makes the sum unsigned, so the result lies in [0, 1). From 42 the first seed is
  // 3397979675, which returns about 0.791.
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 2 ** 32;
}
/**
 * rand stays below 1, so the index never reaches the length. The list must not be empty, as the
 * `!` would hide an undefined.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;

const SYLLABLES = ["ka", "lo", "mi", "ren", "tas", "vo", "bel", "dor", "fin", "gar", "hu", "jin", "pel", "quor", "sta", "tri", "ul", "wen", "xan", "zor"];
/**
 * Words of two to four syllables, drawn while the module loads. Notes and queries take their
 * numbers from the same sequence afterwards, so one more or one fewer rand call here changes all
 * of them.
 */
const WORDS = Array.from({ length: 3000 }, () => Array.from({ length: 2 + Math.floor(rand() * 3) }, () => pick(SYLLABLES)).join(""));

function sentence(min: number, max: number): string {
  // Both bounds are included: sentence(2, 6) adds 0 to 4 to 2.
  const n = min + Math.floor(rand() * (max - min + 1));
  return Array.from({ length: n }, () => pick(WORDS)).join(" ");
}

async function filled(): Promise<{ store: Store; shared: SharedMemory }> {
  const store = await Store.open();
  const shared = new SharedMemory(store);
  const now = Date.now();
  const insert = store.db.prepare(
    "INSERT INTO memories (kind, text, tags, scope, bot, source_bot, key, pinned, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
  );
  // One transaction around all the inserts spares a commit for each row.
  store.db.transaction(() => {
    for (let i = 0; i < NOTES; i++) {
      // About three notes in ten belong to one bot; the others are global and get a null bot,
      // while source_bot is filled in either way.
      const priv = rand() < 0.3;
      const bot = pick(BOTS);
      // Spreads the notes over the last 400 days. The ages repeat from run to run, but the dates
      // move with the clock.
      const when = new Date(now - Math.floor(rand() * 400 * 86_400_000)).toISOString();
      const tags = rand() < 0.5 ? [pick(WORDS), pick(WORDS)] : [];
      const info = insert.run(pick(KINDS), sentence(8, 24), JSON.stringify(tags), priv ? "bot" : "global", priv ? bot : null, bot, rand() < 0.2 ? `user.${pick(WORDS)}` : null, rand() < 0.01 ? 1 : 0, when, when);
      // The insert goes past SharedMemory, so each row is read back by its new id and handed to
      // the index here.
      shared.index(shared.get(Number(info.lastInsertRowid)) as MemoryRecord);
    }
  })();
  return { store, shared };
}

async function perQuery(shared: SharedMemory, queries: string[]): Promise<{ ms: number; hits: number }> {
  const times: number[] = [];
  let hits = 0;
  for (const q of queries) {
    const t0 = performance.now();
    // Each query is asked as a randomly drawn bot. The sequence moves on between passes, so the
    // same query may be asked as another bot next time, and the hits of two passes can differ for
    // that reason too.
    hits += (await shared.search(q, { bot: pick(BOTS) })).length;
    times.push(performance.now() - t0);
  }
  return { ms: median(times), hits: hits / queries.length };
}

export default async function (): Promise<void> {
  const t0 = performance.now();
  const { store, shared } = await filled();
  const built = performance.now() - t0;
  const queries = Array.from({ length: QUERIES }, () => sentence(2, 6));
  const srv = await startProviderServer();
  try {
    // A short pass whose result is dropped, to warm the search up.
    await perQuery(shared, queries.slice(0, 3));
    // Has to run before `remote` is set below, because it stands for the search without remote
    // vectors.
    const fullText = await perQuery(shared, queries);

    srv.route(GEMINI_EMBED_PATH, geminiEmbeddings());
    shared.remote = geminiEmbedder({ get: (n) => (n === "GEMINI_API_KEY" ? "bench-key-000000" : undefined) }, fetch, { baseUrl: srv.url });
    const f0 = performance.now();
    // Timed by itself: embedding the notes happens once and would distort the per-query figures.
    await shared.search(queries[0]!);
    const firstHybrid = performance.now() - f0;
    for (const q of queries) await shared.search(q); // every query vector cached once
    const hybrid = await perQuery(shared, queries);

    console.log(`${NOTES} notes indexed in ${(built / 1000).toFixed(1)} s; first hybrid search (embeds every note) ${firstHybrid.toFixed(0)} ms`);
    printTable(
      ["search", "median ms/query", "hits/query", "target ms"],
      [
        ["full-text and local vectors", fullText.ms, fullText.hits.toFixed(1), "20"],
        ["hybrid, remote vectors cached", hybrid.ms, hybrid.hits.toFixed(1), "20"],
      ],
    );
  } finally {
    await srv.close();
    store.close();
  }
}
