// A whole chat turn without tools through Engine.chat against the loopback provider, beside the
// same completion sent straight through the router: the difference is the engine's own cost.
// The turn ends with a full database write; the in-memory case shows the engine without the disk.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Engine } from "../src/engine/engine.js";
import { makeOpenAIProvider } from "../src/engine/providers/openai.js";
import type { CompletionRequest } from "../src/engine/providers/types.js";
import { chatStream, startProviderServer, type ProviderServer } from "../test/fixtures/providerServer.js";
import { MemoryKeys } from "../test/fixtures/memoryKeys.js";
import { median, printTable, timeMedian } from "./util.js";

const RUNS = 400;
const WARMUP = 40;

async function measure(srv: ProviderServer, inMemoryDb: boolean): Promise<{ raw: number; turn: number; streamed: number }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "engine-bench-"));
  const engine = await Engine.create({
    dataDir: dir,
    inMemoryDb,
    keys: new MemoryKeys({ OPENAI_API_KEY: "sk-bench-0000000000" }),
    providers: { openai: makeOpenAIProvider(`${srv.url}/v1`) },
  });
  // Every turn asks the same, so the response cache would answer them without a call.
  engine.setFeatures({ responseCache: false });
  // Memory off keeps every turn's request the same size; the turn still stores both messages.
  const spec = engine.saveBot({ name: "bench", role: "You answer briefly.", model: { tier: "default", provider: "openai" }, memory: { enabled: false } });
  let streamed = 0;
  engine.subscribe((e) => {
    if (e.type === "text") streamed += e.delta.length;
  });

  const request: CompletionRequest = {
    model: "",
    system: engine.systemPrompt(spec),
    systemDynamic: engine.dynamicContext(spec),
    cacheKey: "qm-bench",
    messages: [{ role: "user", content: "hello" }],
    tools: [],
    maxTokens: 4096,
  };
  const route = { ...spec.model };
  const rawCall = () => engine.router.complete(route, { ...request, signal: new AbortController().signal }, { onText: (t) => (streamed += t.length) });
  const turnCall = () => engine.chat("bench", "hello");
  // Interleaved, so drift (timers, GC) falls on both sides alike.
  const rawTimes: number[] = [];
  const turnTimes: number[] = [];
  for (let i = 0; i < WARMUP; i++) {
    await rawCall();
    await turnCall();
  }
  for (let i = 0; i < RUNS; i++) {
    rawTimes.push(await timeMedian(1, rawCall, 0));
    turnTimes.push(await timeMedian(1, turnCall, 0));
  }
  await engine.close();
  await rm(dir, { recursive: true, force: true });
  return { raw: median(rawTimes), turn: median(turnTimes), streamed };
}

export default async function (): Promise<void> {
  const srv = await startProviderServer();
  srv.route("/v1/chat/completions", chatStream({ text: "Hello from the loopback provider, in a few pieces.", usage: { prompt: 40, completion: 12 } }));
  const memory = await measure(srv, true);
  const disk = await measure(srv, false);
  await srv.close();

  printTable(
    ["case", "raw router call ms", "Engine.chat ms", "added per turn ms"],
    [
      ["database in memory only", memory.raw, memory.turn, memory.turn - memory.raw],
      ["database on disk (write at turn end)", disk.raw, disk.turn, disk.turn - disk.raw],
    ],
  );
  const streamed = memory.streamed > 0 && disk.streamed > 0;
  console.log(`medians of ${RUNS} turns after ${WARMUP} warm-ups; target: engine adds <= 0.5 ms; ${streamed ? "text streamed" : "no text streamed"}`);
}
