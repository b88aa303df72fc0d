// What the router and the adapter add to one streamed completion on localhost, against a plain
// fetch that reads the same event stream to its end.
import type { KeyStore } from "../src/engine/keys/keyStore.js";
import { makeOpenAICompatible } from "../src/engine/providers/openai.js";
import type { CompletionRequest } from "../src/engine/providers/types.js";
import { ModelRouter } from "../src/engine/routing/router.js";
import { chatStream, startProviderServer } from "../test/fixtures/providerServer.js";
import { performance } from "node:perf_hooks";
import { median, printTable } from "./util.js";

const RUNS = 500;
const WARMUP = 50;

export default async function (): Promise<void> {
  const srv = await startProviderServer();
  try {
    const text = "A short streamed reply, about the length of a chat answer. ".repeat(6);
    srv.route("/v1/chat/completions", chatStream({ text, usage: { prompt: 40, completion: 80 } }));
    const base = `${srv.url}/v1`;
    const key = "sk-bench-0123456789abcdef";
    const keys: KeyStore = { get: (n) => (n === "OPENAI_API_KEY" ? key : undefined), names: () => ["OPENAI_API_KEY"] };
    // The direct and the routed path share this one adapter, so the difference between their times
    // is the router's part.
    const adapter = makeOpenAICompatible("openai", base, ["OPENAI_API_KEY"]);
    const router = new ModelRouter({ keys, providers: { openai: adapter } });
    const req: CompletionRequest = {
      model: "",
      system: "You are a benchmark.",
      messages: [{ role: "user", content: "Say something." }],
      tools: [],
      cacheKey: "qm-bench",
    };
    const route = { tier: "default" as const, provider: "openai" };
    // Serialised once, outside the timing. The raw path therefore pays nothing for building its
    // request, and any such work on the other two paths counts as added cost.
    const body = JSON.stringify({
      model: "gpt-6.1-sol",
      messages: [
        { role: "system", content: req.system },
        { role: "user", content: "Say something." },
      ],
      stream: true,
      stream_options: { include_usage: true },
      prompt_cache_key: "qm-bench",
    });
    // Takes up what each path receives, so that the output is used. It mixes bytes from the raw
    // path with characters from the others and is not a figure to report.
    let sink = 0;
    const onText = (t: string) => {
      sink += t.length;
    };

    const raw = async () => {
      const res = await fetch(`${base}/chat/completions`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${key}` },
        body,
      });
      // Reads the chunks without decoding or parsing the events, which makes this path the floor
      // the others are compared with.
      const reader = res.body!.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        sink += value.byteLength;
      }
    };
    // Calls the adapter with the model and key given outright, while the routed path passes `req`
    // unchanged and leaves both to the router.
    const direct = () => adapter.complete({ ...req, model: "gpt-6.1-sol" }, key, { onText });
    const routed = async () => {
      const r = await router.complete(route, req, { onText });
      // Stops the benchmark if text was lost or altered on the way, as the time of a wrong reply
      // would mean nothing.
      if (r.text !== text) throw new Error("The routed reply did not match the streamed text.");
    };

    // The three paths take turns, in a rotating order, so drift of the machine (warming code,
    // clock changes) falls on all of them alike.
    const paths = [raw, direct, routed];
    const times: number[][] = [[], [], []];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      for (let j = 0; j < paths.length; j++) {
        // Round 0 runs the paths in the order 0, 1, 2, round 1 in 1, 2, 0 and round 2 in 2, 0, 1.
        // Each path runs once a round and takes each place equally often over three rounds.
        const k = (i + j) % paths.length;
        const t0 = performance.now();
        await paths[k]!();
        // Warm-up rounds run in full but leave no time behind, so each path ends with 500 entries.
        if (i >= WARMUP) times[k]!.push(performance.now() - t0);
      }
    }
    // The names follow the order of `paths`; a change to one needs the same change to the other.
    const [tRaw, tDirect, tRouted] = times.map(median) as [number, number, number];
    printTable(
      ["path", "median ms", "added vs raw ms"],
      [
        ["raw fetch and read", tRaw, 0],
        ["adapter alone", tDirect, tDirect - tRaw],
        ["ModelRouter", tRouted, tRouted - tRaw],
      ],
    );
    console.log(`router over adapter: ${(tRouted - tDirect).toFixed(3)} ms; added by router and adapter: ${(tRouted - tRaw).toFixed(3)} ms per call (target 0.5 ms)`);
    // The sum starts at 0 and only grows, so this never prints; it just reads the value at the
    // end.
    if (sink < 0) console.log(sink);
  } finally {
    await srv.close();
  }
}
