// What a chat turn pays for usage recording, the response-cache look-up and the routing decision,
// each switched on beside a turn without it; then the usage page's month summary over a large
// usage table and the spend checks a turn runs before its calls, on a real database store.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Engine } from "../src/engine/engine.js";
import { makeOpenAIProvider } from "../src/engine/providers/openai.js";
import { Store } from "../src/engine/store/store.js";
import { UsageTracker } from "../src/engine/usage/usageTracker.js";
import { chatStream, startProviderServer } from "../test/fixtures/providerServer.js";
import { MemoryKeys } from "../test/fixtures/memoryKeys.js";
import { median, printTable, timeMedian } from "./util.js";

const TURNS = 600;
const WARMUP = 30;

interface TurnCase {
  label: string;
  cache: boolean;
  routing: boolean;
}

/** Median turn times of each case, interleaved so drift falls on every case alike. */
async function turnCosts(cases: TurnCase[]): Promise<number[]> {
  const srv = await startProviderServer();
  srv.route("/v1/chat/completions", chatStream({ text: "A short answer in a few pieces.", usage: { prompt: 40, completion: 12 } }));
  const dirs: string[] = [];
  const engines: Engine[] = [];
  for (const c of cases) {
    const dir = await mkdtemp(path.join(os.tmpdir(), "usage-turn-bench-"));
    dirs.push(dir);
    const engine = await Engine.create({
      dataDir: dir,
      inMemoryDb: true,
      keys: new MemoryKeys({ OPENAI_API_KEY: "sk-bench-0000000000" }),
      providers: { openai: makeOpenAIProvider(`${srv.url}/v1`) },
      features: { responseCache: c.cache, smartRouting: c.routing },
    });
    // A fixed model in Max: the whole decision runs (rules, candidates, pick, audit) and a hard
    // message keeps the turn on the same model as the other cases.
    engine.setSetting("masters", { routing: "max" });
    engine.saveBot({ name: "bench", role: "You answer briefly.", model: { tier: "default", provider: "openai", model: "gpt-6.1-sol" }, memory: { enabled: false } });
    engines.push(engine);
  }
  let n = 0;
  // Each message differs, so the cache case looks up and stores without ever hitting.
  const turn = (e: Engine) => e.chat("bench", `Please analyze item ${n++}`);
  const times: number[][] = cases.map(() => []);
  for (let i = 0; i < WARMUP; i++) for (const e of engines) await turn(e);
  for (let i = 0; i < TURNS; i++) {
    // The order turns each time, so no case always follows the same one.
    for (let j = 0; j < engines.length; j++) {
      const k = (i + j) % engines.length;
      times[k]!.push(await timeMedian(1, () => turn(engines[k]!), 0));
    }
  }
  for (const e of engines) await e.close();
  for (const d of dirs) await rm(d, { recursive: true, force: true });
  await srv.close();
  return times.map(median);
}

/** The recording of one call and the checks around it, on their own. */
async function recordingCost(): Promise<number> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "usage-rec-bench-"));
  const engine = await Engine.create({ dataDir: dir, inMemoryDb: true, keys: new MemoryKeys({}) });
  const result = { text: "ok", toolCalls: [], provider: "openai", model: "gpt-6.1-sol", usage: { input: 40, output: 12 } };
  const request = { system: "You answer briefly.", messages: [{ role: "user" as const, content: "hello" }], tools: [] };
  const once = () => {
    engine.checkBudget("bench");
    engine.recordUsage("bench", "chat", result, { request });
  };
  for (let i = 0; i < 200; i++) once();
  const t = await timeMedian(2000, once, 0);
  await engine.close();
  await rm(dir, { recursive: true, force: true });
  return t;
}

const ROWS = 100_000;
const BOTS = ["scout", "ada", "writer", "helper", "mailer", "planner", "coder", "tagger"];
const MODELS: Array<[string, string]> = [
  ["openai", "gpt-6-luna"],
  ["openai", "gpt-6.1-sol"],
  ["anthropic", "claude-sonnet-5-5"],
  ["anthropic", "claude-haiku-5-5"],
  ["gemini", "gemini-3.8-flash"],
  ["local", "box/llama"],
];
const KINDS = ["chat", "chat", "chat", "extract", "summary", "routing_check", "chat_cached", "tool_ranking"];

export default async function (): Promise<void> {
  const cases: TurnCase[] = [
    { label: "turn, cache and routing off (usage always recorded)", cache: false, routing: false },
    { label: "turn with the response-cache look-up and store", cache: true, routing: false },
    { label: "turn with the routing decision", cache: false, routing: true },
  ];
  const costs = await turnCosts(cases);
  const record = await recordingCost();
  printTable(
    ["case", "median ms", "added ms"],
    [
      ...cases.map((c, i) => [c.label, costs[i]!, i === 0 ? 0 : costs[i]! - costs[0]!] as Array<string | number>),
      ["usage recording with its spend check, per call", record, record],
    ],
  );
  console.log(`medians of ${TURNS} turns after ${WARMUP} warm-ups; target: each part adds under 0.1 ms to a turn`);

  const dir = await mkdtemp(path.join(os.tmpdir(), "usage-bench-"));
  const store = await Store.open({ file: path.join(dir, "bench.sqlite") });
  let now = Date.parse("2026-03-01T00:00:00.000Z");
  const tracker = new UsageTracker(store, { now: () => now });
  const insert = store.db.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      const [provider, model] = MODELS[i % MODELS.length]!;
      now += 20_000; // about 23 days of rows
      tracker.recordRow(
        { bot: BOTS[i % BOTS.length]!, kind: KINDS[i % KINDS.length]!, provider, model, input: 1000 + (i % 500), output: 200, cached: i % 3 === 0 ? 400 : 0, cacheWrite: 0 },
        i % 5 === 0 ? { strongCost: 0.01 } : {},
      );
    }
  });
  insert();

  const month = "2026-03";
  const since = new Date(now - 86_400_000).toISOString();
  const summary = await timeMedian(30, () => tracker.summary(month), 3);
  const monthCost = await timeMedian(200, () => tracker.monthCost("scout", month), 10);
  const today = await timeMedian(200, () => tracker.costSince(since), 10);
  const provider = await timeMedian(200, () => tracker.providerSpend("openai", since), 10);

  printTable(
    ["case", "median ms"],
    [
      [`month summary over ${ROWS.toLocaleString("en-US")} rows`, summary],
      ["one bot's month cost (budget check)", monthCost],
      ["spend since local midnight (daily cap)", today],
      ["one provider's spend today (cap check)", provider],
    ],
  );
  console.log("target: month summary under 50 ms");
  store.close();
  await rm(dir, { recursive: true, force: true });
}
