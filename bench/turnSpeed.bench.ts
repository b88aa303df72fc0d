// The costs a chat turn adds to the model call beneath it, each against its own baseline measured in
// the same run: a whole turn against a raw fetch of the same stream; the cost per streamed piece of
// long and short replies; a turn over a long stored history against one over none; and the 50 MB
// database flush against a raw write and fsync of as many bytes, with the longest stall it causes.
import { mkdtemp, rm } from "node:fs/promises";
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { Agent } from "undici";
import { Engine } from "../src/engine/engine.js";
import { makeOpenAIProvider } from "../src/engine/providers/openai.js";
import { Store } from "../src/engine/store/store.js";
import { chatStream, startProviderServer, type ProviderServer } from "../test/fixtures/providerServer.js";
import { MemoryKeys } from "../test/fixtures/memoryKeys.js";
import { median, printTable } from "./util.js";

const PIECE = 8;
const KEY = "sk-bench-0000000000";
const replyOf = (pieces: number) => "Words and 12 numbers, ok. ".repeat(Math.ceil((pieces * PIECE) / 26)).slice(0, pieces * PIECE);

interface Bench {
  engine: Engine;
  dir: string;
  close(): Promise<void>;
}

async function benchEngine(srv: ProviderServer, memory: boolean): Promise<Bench> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "turn-bench-"));
  const engine = await Engine.create({
    dataDir: dir,
    inMemoryDb: true,
    keys: new MemoryKeys({ OPENAI_API_KEY: KEY }),
    providers: { openai: makeOpenAIProvider(`${srv.url}/v1`) },
  });
  // Every turn asks the same, so the response cache would answer them without a call.
  engine.setFeatures({ responseCache: false });
  // Shared memory off: its search and the extraction pass are their own costs, not the history's.
  engine.saveBot({
    name: "bench",
    role: "You answer briefly.",
    model: { tier: "default", provider: "openai" },
    memory: memory ? { enabled: true, shared: false } : { enabled: false },
  });
  return {
    engine,
    dir,
    async close() {
      await engine.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

// The same kind of HTTP client as the adapters' own, so the baseline differs by nothing but the turn.
const client = new Agent({ bodyTimeout: 0, headersTimeout: 0 });

/** A plain fetch sending what the turn's last request sent, read to its end. */
function rawFetchOf(srv: ProviderServer): () => Promise<void> {
  const last = srv.requestsTo("/v1/chat/completions").at(-1)!;
  const body = last.body;
  return async () => {
    const res = await fetch(`${srv.url}/v1/chat/completions`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${KEY}` },
      body,
      dispatcher: client,
    } as RequestInit);
    const reader = res.body!.getReader();
    while (!(await reader.read()).done);
  };
}

/** Medians of the two paths taking turns, so drift falls on both alike. */
async function sideBySide(a: () => Promise<unknown>, b: () => Promise<unknown>, runs: number, warmup: number): Promise<[number, number]> {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const first = i % 2 === 0;
    for (const [fn, into] of first ? ([[a, ta], [b, tb]] as const) : ([[b, tb], [a, ta]] as const)) {
      const t0 = performance.now();
      await fn();
      if (i >= warmup) into.push(performance.now() - t0);
    }
  }
  return [median(ta), median(tb)];
}

async function turnOverFetch(srv: ProviderServer): Promise<{ raw: number; turn: number }> {
  srv.route("/v1/chat/completions", chatStream({ text: replyOf(40), pieceSize: PIECE, usage: { prompt: 40, completion: 80 } }));
  const b = await benchEngine(srv, false);
  try {
    await b.engine.chat("bench", "hello");
    const [raw, turn] = await sideBySide(rawFetchOf(srv), () => b.engine.chat("bench", "hello"), 400, 40);
    return { raw, turn };
  } finally {
    await b.close();
  }
}

async function perPiece(srv: ProviderServer, pieces: number): Promise<number> {
  srv.route("/v1/chat/completions", chatStream({ text: replyOf(pieces), pieceSize: PIECE, usage: { prompt: 40, completion: pieces } }));
  const b = await benchEngine(srv, false);
  try {
    await b.engine.chat("bench", "hello");
    const runs = pieces >= 10_000 ? 15 : pieces >= 1000 ? 60 : 200;
    const [raw, turn] = await sideBySide(rawFetchOf(srv), () => b.engine.chat("bench", "hello"), runs, 5);
    return ((turn - raw) * 1000) / pieces;
  } finally {
    await b.close();
  }
}

const TAIL = 8;

async function overHistory(srv: ProviderServer, stored: number): Promise<number> {
  srv.route("/v1/chat/completions", chatStream({ text: replyOf(40), pieceSize: PIECE, usage: { prompt: 40, completion: 80 } }));
  const b = await benchEngine(srv, true);
  const { engine } = b;
  try {
    const line = "An earlier message of an ordinary length, kept in the bot's history. ".repeat(3);
    engine.store.db.transaction(() => {
      for (let i = 0; i < stored; i++) engine.memory.add("bench", { role: i % 2 ? "assistant" : "user", content: line });
    })();
    // The summary keeps the sent tail short: all but the newest few messages are folded into it.
    const fold = () => {
      const ids = engine.store.all<{ id: number }>("SELECT id FROM messages WHERE bot = 'bench' ORDER BY id DESC LIMIT 1 OFFSET ?", [TAIL]);
      if (ids[0]) engine.memory.setSummary("bench", "The user and the bot talked about many things.", ids[0].id);
    };
    fold();
    await engine.chat("bench", "hello");
    fold();
    const raw = rawFetchOf(srv);
    const turn = async () => {
      await engine.chat("bench", "hello");
      fold();
    };
    const [tRaw, tTurn] = await sideBySide(raw, turn, 200, 20);
    return tTurn - tRaw;
  } finally {
    await b.close();
  }
}

const FLUSH_MB = 50;

/** The longest gap between timer ticks while `work` runs: how long the event loop was held. */
async function longestStall(work: () => Promise<void> | void): Promise<{ ms: number; stall: number }> {
  let last = performance.now();
  let stall = 0;
  let on = true;
  const tick = () => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  await new Promise((r) => setImmediate(r));
  const t0 = performance.now();
  last = t0;
  await work();
  const ms = performance.now() - t0;
  stall = Math.max(stall, performance.now() - last);
  on = false;
  return { ms, stall };
}

async function flushFigures(): Promise<{ raw: number; flush: number; stall: number; typicalStall: number }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "flush-bench-"));
  try {
    const store = await Store.open({ file: path.join(dir, "db.sqlite") });
    const insert = store.db.prepare("INSERT INTO messages (bot, role, content, created_at) VALUES ('bench', 'user', ?, '')");
    const fill = store.db.transaction((n: number) => {
      for (let i = 0; i < n; i++) insert.run(randomBytes(512).toString("hex"));
    });
    const size = () => Number(store.get<{ n: number }>("SELECT page_count * page_size AS n FROM pragma_page_count, pragma_page_size")?.n ?? 0);
    while (size() < FLUSH_MB * 1024 * 1024) fill(1000);
    store.markDirty();
    store.flush();
    const bytes = store.db.serialize();
    const rawFile = path.join(dir, "raw.bin");
    const rawWrite = () => {
      const fd = openSync(rawFile, "w", 0o600);
      for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
      fsyncSync(fd);
      closeSync(fd);
      rmSync(rawFile);
    };
    const raws: number[] = [];
    const flushes: number[] = [];
    const stalls: number[] = [];
    for (let i = 0; i < 7; i++) {
      // A pause before each, as the delayed write spaces them.
      await new Promise((r) => setTimeout(r, 250));
      const t0 = performance.now();
      rawWrite();
      raws.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 250));
      store.run("UPDATE settings SET v = v WHERE k = 'none'");
      const f = await longestStall(() => store.flushAsync());
      flushes.push(f.ms);
      stalls.push(f.stall);
    }
    store.close();
    return { raw: median(raws), flush: median(flushes), stall: Math.max(...stalls), typicalStall: median(stalls) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  const srv = await startProviderServer();
  const rows: Array<Array<string | number>> = [];
  try {
    const t = await turnOverFetch(srv);
    rows.push(["whole turn, 40 pieces (ms added over raw fetch)", t.turn - t.raw, `raw ${t.raw.toFixed(3)} ms`, "<= 0.5 ms"]);

    const p100 = await perPiece(srv, 100);
    const p1k = await perPiece(srv, 1000);
    const p16k = await perPiece(srv, 16_000);
    rows.push(["per piece, 1,000-piece reply (us)", p1k, `x${(p1k / p100).toFixed(2)} of 100 pieces`, ""]);
    rows.push(["per piece, 16,000-piece reply (us)", p16k, `x${(p16k / p100).toFixed(2)} of 100 pieces`, "<= x1.5"]);
    rows.push(["per piece, 100-piece reply (us)", p100, "baseline", ""]);

    const h0 = await overHistory(srv, 0);
    const h1k = await overHistory(srv, 1000);
    const h5k = await overHistory(srv, 5000);
    rows.push(["turn over 1,000 stored messages (ms added)", h1k, `x${(h1k / h0).toFixed(2)} of none`, ""]);
    rows.push(["turn over 5,000 stored messages (ms added)", h5k, `x${(h5k / h0).toFixed(2)} of none`, "<= x1.5"]);
    rows.push(["turn over no stored messages (ms added)", h0, "baseline", ""]);
  } finally {
    await srv.close();
    await client.close();
  }
  const f = await flushFigures();
  rows.push([`${FLUSH_MB} MB flush (ms)`, f.flush, `x${(f.flush / f.raw).toFixed(2)} of raw write+fsync ${f.raw.toFixed(1)} ms`, "<= x1.15"]);
  rows.push([`${FLUSH_MB} MB flush, longest event-loop stall (ms)`, f.stall, `median of the flushes ${f.typicalStall.toFixed(1)} ms`, "<= 20 ms"]);
  printTable(["figure", "value", "against its baseline", "target"], rows);
}
