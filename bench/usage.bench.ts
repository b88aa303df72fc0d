// The usage page's month summary over a large usage table, and the spend checks a turn runs
// before its calls, on a real database store.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Store } from "../src/engine/store/store.js";
import { UsageTracker } from "../src/engine/usage/usageTracker.js";
import { printTable, timeMedian } from "./util.js";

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
