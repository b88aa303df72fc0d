// The costs a chat turn adds to the model call beneath it, each against its own baseline measured in
// the same run: a whole turn against a raw fetch of the same stream; the cost per streamed piece of
// long and short replies; and a turn over a long stored history against one over none. A second
// table splits the turn into its phases, so it shows where the time goes. The database's own write
// and flush figures are in the store's benchmark.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Agent } from "undici";
import { Engine } from "../src/engine/engine.js";
import { makeOpenAIProvider } from "../src/engine/providers/openai.js";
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

async function benchEngine(srv: ProviderServer, memory: boolean, fileDb = false): Promise<Bench> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "turn-bench-"));
  const engine = await Engine.create({
    dataDir: dir,
    inMemoryDb: !fileDb,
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

async function turnOverFetch(srv: ProviderServer, fileDb = false): Promise<{ raw: number; turn: number }> {
  srv.route("/v1/chat/completions", chatStream({ text: replyOf(40), pieceSize: PIECE, usage: { prompt: 40, completion: 80 } }));
  const b = await benchEngine(srv, false, fileDb);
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

interface Phases {
  prepare: number;
  model: number;
  pieces: number;
  finish: number;
  writes: number;
  whole: number;
}

/**
 * The turn's phases, timed by wrapping the engine's own parts: preparing (up to the router's call,
 * the spend checks included), the model call without the handling of its pieces, the handling of
 * each streamed piece (counting, scrubbing, the text event), finishing (the answer's guards, the
 * done event, the result), and the writes (the stored messages and the one transaction of audit
 * and usage rows). The wrappers cost a little themselves, so the whole is above the headline's.
 */
async function turnPhases(srv: ProviderServer, runs: number): Promise<Phases & { raw: number }> {
  srv.route("/v1/chat/completions", chatStream({ text: replyOf(40), pieceSize: PIECE, usage: { prompt: 40, completion: 80 } }));
  const b = await benchEngine(srv, false);
  const { engine } = b;
  let writes = 0;
  let pieces = 0;
  let modelStart = 0;
  let modelEnd = 0;
  let writesAtCall = 0;
  const timed = <A extends unknown[], R>(fn: (...a: A) => R) =>
    (...a: A): R => {
      const t = performance.now();
      try {
        return fn(...a);
      } finally {
        writes += performance.now() - t;
      }
    };
  const store = engine.store;
  store.transaction = timed(store.transaction.bind(store)) as typeof store.transaction;
  engine.memory.add = timed(engine.memory.add.bind(engine.memory));
  const runRouter = engine.runRouter.bind(engine);
  engine.runRouter = (onAttempt) => {
    const router = runRouter(onAttempt);
    const complete = router.complete.bind(router);
    router.complete = async (route, request, handlers, hooks) => {
      modelStart = performance.now();
      writesAtCall = writes;
      const onText = handlers?.onText;
      const counted = onText
        ? {
            ...handlers,
            onText: (piece: string) => {
              const t = performance.now();
              onText(piece);
              pieces += performance.now() - t;
            },
          }
        : handlers;
      try {
        return await complete(route, request, counted, hooks);
      } finally {
        modelEnd = performance.now();
      }
    };
    return router;
  };
  try {
    const rows: Phases[] = [];
    const raw = rawFetchOf(srv);
    const rawTimes: number[] = [];
    for (let i = 0; i < runs + 20; i++) {
      const r0 = performance.now();
      await raw();
      const r1 = performance.now();
      writes = 0;
      pieces = 0;
      const t0 = performance.now();
      await engine.chat("bench", "hello");
      const t1 = performance.now();
      if (i < 20) continue;
      rawTimes.push(r1 - r0);
      // Writes happen before the call (the user's message) and after it; each side loses its own.
      rows.push({
        prepare: modelStart - t0 - writesAtCall,
        model: modelEnd - modelStart - pieces,
        pieces,
        finish: t1 - modelEnd - (writes - writesAtCall),
        writes,
        whole: t1 - t0,
      });
    }
    const pick = (k: keyof Phases) => median(rows.map((r) => r[k]));
    return { prepare: pick("prepare"), model: pick("model"), pieces: pick("pieces"), finish: pick("finish"), writes: pick("writes"), whole: pick("whole"), raw: median(rawTimes) };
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

export default async function (): Promise<void> {
  const srv = await startProviderServer();
  const rows: Array<Array<string | number>> = [];
  let phases: (Phases & { raw: number }) | undefined;
  try {
    const t = await turnOverFetch(srv);
    rows.push(["whole turn, 40 pieces (ms added over raw fetch)", t.turn - t.raw, `raw ${t.raw.toFixed(3)} ms`, "<= 0.5 ms"]);
    // The same on a database file: the turn also waits for its flush (an fsync off the main thread).
    const tf = await turnOverFetch(srv, true);
    rows.push(["whole turn on a database file (ms added)", tf.turn - tf.raw, `raw ${tf.raw.toFixed(3)} ms`, ""]);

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
    phases = await turnPhases(srv, 400);
  } finally {
    await srv.close();
    await client.close();
  }
  printTable(["figure", "value", "against its baseline", "target"], rows);
  if (phases) {
    console.log("\nwhere a 40-piece turn's time goes (medians, ms; timed by wrappers, which cost a little themselves)");
    printTable(
      ["phase", "ms"],
      [
        ["prepare (history, routing, tools, prompts, spend checks)", phases.prepare],
        ["model call (transport and stream reading, pieces' handling left out)", phases.model],
        ["per-piece handling, all 40 pieces (counting, scrubbing, text events)", phases.pieces],
        ["finish (answer guards, done event, result)", phases.finish],
        ["writes (stored messages, one transaction of audit and usage rows)", phases.writes],
        ["whole turn", phases.whole],
        ["raw fetch-and-read of the same stream, for comparison", phases.raw],
      ],
    );
  }
}
