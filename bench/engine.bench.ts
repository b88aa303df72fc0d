// A whole chat turn without tools through Engine.chat against the loopback provider, beside the
// same completion sent straight through the router: the difference is the engine's own cost.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Engine } from "../src/engine/engine.js";
import { makeOpenAIProvider } from "../src/engine/providers/openai.js";
import type { CompletionRequest } from "../src/engine/providers/types.js";
import { chatStream, startProviderServer } from "../test/fixtures/providerServer.js";
import { MemoryKeys } from "../test/fixtures/gateHarness.js";
import { median, printTable, timeMedian } from "./util.js";

const RUNS = 400;
const WARMUP = 40;

export default async function (): Promise<void> {
  const srv = await startProviderServer();
  srv.route("/v1/chat/completions", chatStream({ text: "Hello from the loopback provider, in a few pieces.", usage: { prompt: 40, completion: 12 } }));
  const dir = await mkdtemp(path.join(os.tmpdir(), "engine-bench-"));
  const engine = await Engine.create({
    dataDir: dir,
    keys: new MemoryKeys({ OPENAI_API_KEY: "sk-bench-0000000000" }),
    providers: { openai: makeOpenAIProvider(`${srv.url}/v1`) },
  });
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
  // Interleaved, so drift (timers, the delayed store write, GC) falls on both sides alike.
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
  const raw = median(rawTimes);
  const turn = median(turnTimes);

  printTable(
    ["case", "median ms"],
    [
      ["router.complete (raw call)", raw],
      ["Engine.chat (whole turn)", turn],
      ["engine's added time per turn", turn - raw],
    ],
  );
  console.log(`target: added time <= 0.5 ms; ${streamed > 0 ? "text streamed" : "no text streamed"}`);

  await engine.close();
  await srv.close();
  await rm(dir, { recursive: true, force: true });
}
