// The window: time from spawning the browser to the first bridge answer in the page, and the
// cost of one bridge round trip over calling the same handler directly.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createWindowHost, ensureRenderer } from "../src/main/host/window/index.js";
import { RequestTable } from "../src/main/requests/requestTable.js";
import { median, printTable, timeMedian } from "./util.js";

const LAUNCHES = 5;
const ROUND_TRIPS = 400;

function table(): RequestTable {
  const t = new RequestTable();
  t.h("appInformation:get", () => ({ version: "0.1.0", dataDir: "/data", platform: process.platform }));
  t.h("usage:echo", (...args: unknown[]) => ({ args }));
  return t;
}

/** Milliseconds from spawning the browser until the page started, and until it held its first bridge answer. */
async function firstAnswer(rendererDir: string, profileDir: string, headless: boolean): Promise<{ answer: number; page: number }> {
  const t = table();
  const host = await createWindowHost({ dispatch: (a, b) => t.dispatch(a, b), rendererDir, profileDir, headless });
  try {
    const spawned = performance.timeOrigin + performance.now();
    await host.open();
    const page = host.page();
    if (!page) throw new Error("no browser window");
    await page.waitForSelector("#root > *");
    const answeredAt = await page.evaluate(() => {
      const post = performance.getEntriesByType("resource").find((e) => e.name.endsWith("/bridge")) as PerformanceResourceTiming | undefined;
      return post ? performance.timeOrigin + post.responseEnd : NaN;
    });
    const pageStarted = (await page.evaluate("performance.timeOrigin")) as number;
    return { answer: answeredAt - spawned, page: pageStarted - spawned };
  } finally {
    await host.close();
  }
}

export default async function run(): Promise<void> {
  const rendererDir = await ensureRenderer();
  const headless = !process.env.DISPLAY;
  const root = mkdtempSync(path.join(os.tmpdir(), "tw-bench-window-"));
  try {
    const cold: { answer: number; page: number }[] = [];
    for (let i = 0; i < LAUNCHES; i++) cold.push(await firstAnswer(rendererDir, path.join(root, `cold-${i}`), headless));
    const warmProfile = path.join(root, "warm");
    await firstAnswer(rendererDir, warmProfile, headless);
    const warm: { answer: number; page: number }[] = [];
    for (let i = 0; i < LAUNCHES; i++) warm.push(await firstAnswer(rendererDir, warmProfile, headless));
    console.log(`browser: ${headless ? "headless (no DISPLAY)" : "visible"}; load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores; target: first answer <= 500 ms cold`);
    const row = (name: string, xs: { answer: number; page: number }[]) => [
      name,
      median(xs.map((x) => x.page)),
      median(xs.map((x) => x.answer)),
      Math.max(...xs.map((x) => x.answer)),
    ];
    printTable(["profile", "page started ms", "first answer ms (median)", "worst ms"], [row("fresh (cold)", cold), row("reused", warm)]);

    const t = table();
    const payload = { text: "x".repeat(200), n: 1, list: [1, 2, 3] };
    const direct = await timeMedian(ROUND_TRIPS, () => t.dispatch("usage:echo", [payload]), 50);
    const host = await createWindowHost({ dispatch: (a, b) => t.dispatch(a, b), rendererDir, profileDir: path.join(root, "trip"), headless });
    try {
      await host.open();
      const page = host.page()!;
      await page.waitForSelector("#root > *");
      // Measured in the page. The plain fetch of a small file of ours is the browser's own cost of
      // one loopback request, which any bridge over HTTP pays. The two alternate, so both meet the
      // same moment of a busy machine, and the bridge's own share is the median of their differences.
      // A text, not a function: the bench runner's transform would add helpers the page lacks.
      const inPage = (await page.evaluate(`(async () => {
        const runs = ${ROUND_TRIPS};
        const payload = ${JSON.stringify(payload)};
        const bridge = [], plain = [], beyond = [];
        const timed = async (fn) => {
          const t0 = performance.now();
          await fn();
          return performance.now() - t0;
        };
        const viaBridge = () => window.bridge.request("usage:echo", payload);
        const viaFetch = () => fetch("/bridge.js", { cache: "no-store" }).then((r) => r.text());
        for (let i = 0; i < runs + 50; i++) {
          // Which goes first alternates too, so neither always finds the connection warm.
          const b = i % 2 ? await timed(viaBridge) : undefined;
          const f = await timed(viaFetch);
          const b2 = b ?? (await timed(viaBridge));
          if (i < 50) continue;
          bridge.push(b2);
          plain.push(f);
          beyond.push(b2 - f);
        }
        const median = (xs) => xs.sort((a, b) => a - b)[xs.length >> 1];
        return { bridge: median(bridge), fetch: median(plain), beyond: median(beyond) };
      })()`)) as { bridge: number; fetch: number; beyond: number };
      const viaBridge = inPage.bridge;
      console.log("target: the bridge beyond the browser's plain fetch <= 0.2 ms (the session's secret checked on every call)");
      printTable(
        ["call", "median ms"],
        [
          ["handler called directly", direct],
          ["through the bridge", viaBridge],
          ["added by the bridge", viaBridge - direct],
          ["the browser's plain fetch of a small file", inPage.fetch],
          ["bridge beyond the plain fetch (difference of the medians)", viaBridge - inPage.fetch],
          ["bridge beyond the plain fetch (median of paired differences)", inPage.beyond],
        ],
      );
    } finally {
      await host.close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
