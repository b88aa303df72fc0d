/*
 * Tests the HTTP layer below the provider adapters: sending a request with a limit on the wait for
 * headers, turning a bad status into a ProviderError, and splitting an event stream into payloads.
 * A call passes through fetchWithHeaderTimeout, ensureOk and sseData in that order, and the
 * caller's abort signal has to work from the first to the last. Most tests set a route on one
 * shared local server, which is reset after each test, and read the reply with collect. The small
 * parsers for JSON, waiting times and limits are checked directly.
 */
import { getEventListeners } from "node:events";
import { createServer } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ENV_PREFIX } from "../../../../src/config/product.js";
import {
  ensureOk,
  fetchWithHeaderTimeout,
  headerTimeoutMs,
  parseRetryAfter,
  safeJson,
  sseData,
  timeoutDetail,
} from "../../../../src/engine/providers/http/transport.js";
import { ProviderError } from "../../../../src/engine/providers/types.js";
import { fail, hang, rawBody, sse, startProviderServer, type ProviderServer, useProviderServer } from "../../../fixtures/providerServer.js";

const srv = useProviderServer();
afterEach(() => srv.reset());
/**
 * Reads to the end, so it suits streams that finish or fail. Payloads gathered before a failure
 * are lost with the rejection, which is why tests that need them keep a list of their own.
 */
async function collect(res: Response): Promise<string[]> {
  const out: string[] = [];
  for await (const d of sseData(res)) out.push(d);
  return out;
}

/**
 * Plain fetch without a header limit, so a failure in tests that use it points to the function
 * under test.
 */
async function get(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(srv.url + path, init);
}

// The same reader over both kinds of response: fetch's, and the plain reply of the adapters' own client.
const readers: Array<[string, (path: string) => Promise<Response>]> = [
  ["a fetch response", (path) => get(path)],
  ["a plain reply", (path) => fetchWithHeaderTimeout("openai", srv.url + path, { method: "GET" }, 5000)],
];

describe.each(readers)("sseData over %s", (_kind, open) => {
  // A blank line ends an event, and its data lines are joined with LF. The mixed row closes events
  // with LF CR LF and with CR LF LF, so each line break has to be judged by itself; a search for
  // one fixed separator would miss them. The unfinished last payload loses the two blanks at its
  // end, while a second leading blank is kept.
  it.each([
    ["two data lines join with LF", "data: a\ndata: b\n\n", ["a\nb"]],
    ["event name and id alone yield nothing", "event: ping\nid: 4\n\ndata: x\n\n", ["x"]],
    ["space after the colon is optional", "data:x\n\ndata: x\n\n", ["x", "x"]],
    ["only one leading space is removed", "data:  x\n\n", [" x"]],
    ["empty data yields nothing", "data:\n\ndata: \n\n: comment\n\n", []],
    ["CR LF separators", "data: a\r\n\r\ndata: b\r\n\r\n", ["a", "b"]],
    ["mixed line breaks", "data: a\n\r\ndata: b\r\n\ndata: c\n\n", ["a", "b", "c"]],
    ["a bare CR is not a line break", "data: a\rb\n\n", ["a\rb"]],
    ["retry hints and comments are ignored", ": hi\nretry: 10\ndata: z\n\n", ["z"]],
    ["last payload without a blank line", "data: a\n\ndata: {\"k\":1}  \n", ["a", "{\"k\":1}"]],
    ["a trailing rest that is not data is dropped", "data: a\n\nevent: x", ["a"]],
    ["a byte-order mark before the first line is dropped", "\uFEFFdata: a\n\n", ["a"]],
  ])("%s", async (_name, body, expected) => {
    srv.route("/s", rawBody([body]));
    expect(await collect(await open("/s"))).toEqual(expected);
  });

  it("yields each event once and intact whatever the chunk boundaries", async () => {
    const text = "data: héllo 😀 wörld\r\n\r\ndata: {\"t\":\"€\"}\r\n\r\ndata: end\n\n";
    // The cut points are byte offsets. Characters such as é take two bytes, so positions in the
    // string would be off.
    const bytes = Buffer.from(text, "utf8");
    const sep = bytes.indexOf("\r\n\r\n");
    const emoji = bytes.indexOf(Buffer.from("😀"));
    const euro = bytes.indexOf(Buffer.from("€"));
    const splits: number[][] = [
      [sep + 1, sep + 2, sep + 3], // inside CR LF CR LF
      [emoji + 1, emoji + 3], // inside a four-byte character
      [euro + 2], // inside a three-byte character
    ];
    // Each list of points gives one body. The first makes four parts, the middle two a single byte
    // each; the bytes after the last point are added once the inner loop is done.
    for (const points of splits) {
      const parts: Buffer[] = [];
      let at = 0;
      for (const p of points) {
        parts.push(bytes.subarray(at, p));
        at = p;
      }
      parts.push(bytes.subarray(at));
      srv.route("/s", rawBody(parts));
      // Decoding each chunk by itself would turn the split emoji and euro sign into replacement
      // characters, and a splitter that forgot a CR at the end of a chunk would miss the
      // separator.
      expect(await collect(await open("/s"))).toEqual(["héllo 😀 wörld", "{\"t\":\"€\"}", "end"]);
    }
    // And written one byte at a time.
    srv.route("/s", rawBody([...bytes].map((b) => Uint8Array.of(b)), { delayMs: 0 }));
    expect(await collect(await open("/s"))).toEqual(["héllo 😀 wörld", "{\"t\":\"€\"}", "end"]);
  });

  it("hands over an event before the body has ended", async () => {
    // The response stays open after its one event, so a reader that waited for the end would hang
    // here.
    srv.route("/s", sse([{ n: 1 }], { done: false, hold: true }));
    const res = await open("/s");
    const it = sseData(res)[Symbol.asyncIterator]();
    const first = await it.next();
    expect(first.value).toBe('{"n":1}');
    // Ends the reader by hand, which runs its cleanup; a for await loop would do this by itself.
    await it.return?.();
  });

  it("lets go of the connection when the reader stops early", async () => {
    // The Promise executor runs at once, so closed is set before the route can call it. The !
    // tells the compiler so.
    let closed!: () => void;
    const gone = new Promise<void>((r) => (closed = r));
    srv.route("/s", (req, res, rec) => {
      res.on("close", () => closed());
      return sse([{ n: 1 }, { n: 2 }], { done: false, hold: true })(req, res, rec);
    });
    // Leaving a for await loop with break calls the iterator's return, and that has to cancel the
    // body behind it.
    for await (const d of sseData(await open("/s"))) {
      expect(d).toBe('{"n":1}');
      break;
    }
    // This wait is the check itself: were the connection left open, it would not settle and the
    // test would run into its time limit.
    await gone;
  });

  it("yields nothing for a response without a body", async () => {
    srv.route("/s", (_req, res) => {
      // A 204 has no body, and fetch then gives null for it. That has to read as an empty stream,
      // not as an error.
      res.writeHead(204);
      res.end();
    });
    expect(await collect(await open("/s"))).toEqual([]);
  });

  it("copes with a long event arriving in many small chunks", async () => {
    const long = "x".repeat(200_000);
    // 200,000 characters in chunks of 997 arrive in more than 200 pieces, so searching the whole
    // buffer again for each one would add up.
    srv.route("/s", sse([long, "b"], { done: false, chunkSize: 997 }));
    const out = await collect(await open("/s"));
    expect(out.map((s) => s.length)).toEqual([200_000, 1]);
  });
});

describe("sseData bounds", () => {
  // A body made in place, so the test can count how much of it the reader pulled.
  function endless(piece: string, limitBytes: number): { res: Response; pulled: () => number } {
    // Repeats the piece until the chunk holds at least 1 MiB, so a big body needs few pulls. For
    // ": ping\n", 7 bytes long, that is 149,797 repeats.
    const chunk = new TextEncoder().encode(piece.repeat(Math.ceil((1 << 20) / piece.length)));
    let pulled = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(ctrl) {
        // A chunk is made when the stream asks for one, so the counter shows how far the reader
        // got, apart from what the stream queues ahead.
        if (pulled >= limitBytes) return ctrl.close();
        pulled += chunk.byteLength;
        ctrl.enqueue(chunk);
      },
    });
    return { res: new Response(body), pulled: () => pulled };
  }

  // The first body never ends a line, the second ends lines but never an event. The bound has to
  // hold for both the unfinished line and the data lines already collected.
  it.each([
    ["one line with no line feed", "a"],
    ["data lines with no blank line between them", "data: xxxxxxxxxxxxxxxx\n"],
  ])("stops a 100 MB body of %s at the event bound with a sentence", async (_name, piece) => {
    const { res, pulled } = endless(piece, 100 << 20);
    const err = await collect(res).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ProviderError);
    expect((err as Error).message).toMatch(/held an event of more than 8 MB, so the call was stopped$/);
    // 16 MiB is about twice the bound, which leaves room for whole chunks and for what was pulled
    // ahead, yet is far below the 100 MiB on offer.
    expect(pulled()).toBeLessThan(16 << 20);
  });

  it("reads a long body of comment lines through, holding nothing", async () => {
    // The 20 MiB in total are well over the event bound. Lines without data must not count towards
    // it, or a long quiet stream would fail.
    const { res, pulled } = endless(": ping\n", 20 << 20);
    expect(await collect(res)).toEqual([]);
    expect(pulled()).toBeGreaterThanOrEqual(20 << 20);
  });

  it("fails a body that sends only comments for the idle limit, naming the provider", async () => {
    srv.route("/s", (_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      // A comment every 20 ms keeps bytes flowing, so a limit on silence of the socket would not
      // fire. The idle limit has to count data events only.
      const t = setInterval(() => res.write(": keep-alive\n\n"), 20);
      res.on("close", () => clearInterval(t));
    });
    const started = Date.now();
    const out: string[] = [];
    // A stream that ended quietly comes back as undefined here and fails the next check.
    const err = await (async () => {
      for await (const d of sseData(await get("/s"), { provider: "acme", idleMs: 250 })) out.push(d);
    })().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ProviderError);
    expect((err as ProviderError).message).toBe("acme 504: acme sent no reply data for 250 ms, so the call was stopped");
    expect(Date.now() - started).toBeLessThan(5000);
    expect(out).toEqual([]);
  });

  it("counts the idle limit from the last data event, not from the start", async () => {
    srv.route("/s", (_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      let n = 0;
      const t = setInterval(() => {
        n++;
        // Six events 60 ms apart take about 360 ms, longer than the limit of 200 ms, so a clock
        // running from the start would cut them off. The comments after that must not set it back.
        res.write(n <= 6 ? `data: ${n}\n\n` : ": idle\n\n");
      }, 60);
      res.on("close", () => clearInterval(t));
    });
    const out: string[] = [];
    const err = await (async () => {
      for await (const d of sseData(await get("/s"), { provider: "acme", idleMs: 200 })) out.push(d);
    })().catch((e: unknown) => e);
    expect(out).toEqual(["1", "2", "3", "4", "5", "6"]);
    expect((err as Error).message).toContain("sent no reply data");
  });

  it("says the connection was reset when it drops mid-stream", async () => {
    // The connection breaks after the first of two events. What arrived before is still handed
    // over, and only then does the loop fail.
    srv.route("/s", sse([{ n: 1 }, { n: 2 }], { done: false, breakAfter: 1 }));
    const out: string[] = [];
    const err = await (async () => {
      for await (const d of sseData(await get("/s"), { provider: "acme" })) out.push(d);
    })().catch((e: unknown) => e);
    expect(out).toEqual(['{"n":1}']);
    expect((err as Error).message).toBe("acme 502: the connection to acme was reset");
  });
});

describe("safeJson", () => {
  // Broken or empty text gives an empty object instead of an exception, so a caller can look up a
  // field without a try block.
  it.each([
    ['{"a":1}', { a: 1 }],
    ["[1]", [1]],
    ["{broken", {}],
    ["", {}],
  ])("%s", (text, expected) => {
    expect(safeJson(text)).toEqual(expected);
  });
});

describe("parseRetryAfter", () => {
  // A fixed time makes the date rows exact. It falls on a whole second because toUTCString drops
  // the milliseconds.
  const now = Date.parse("2026-03-01T12:00:00Z");
  // Plain numbers are seconds and come back as milliseconds, so 1.5 gives 1500. A date in the past
  // gives 0, meaning no wait, while a negative number or other text gives undefined, as if no
  // header had come.
  it.each<[string | undefined | null, number | undefined]>([
    ["7", 7000],
    [" 3 ", 3000],
    ["1.5", 1500],
    ["0", 0],
    [new Date(now + 30_000).toUTCString(), 30_000],
    [new Date(now - 30_000).toUTCString(), 0],
    ["soon", undefined],
    ["-5", undefined],
    ["", undefined],
    [undefined, undefined],
    [null, undefined],
  ])("%s", (value, expected) => {
    expect(parseRetryAfter(value, now)).toBe(expected);
  });

  it("measures a date from the current time by default", () => {
    const v = parseRetryAfter(new Date(Date.now() + 30_000).toUTCString())!;
    // Dropping the milliseconds can cost almost a second, so the value may lie just above 29,000;
    // the bound leaves one more second for a slow run.
    expect(v).toBeGreaterThan(28_000);
    expect(v).toBeLessThanOrEqual(30_000);
  });
});

describe("ensureOk", () => {
  // Returns the error, or undefined if ensureOk let the reply pass, so a missing failure shows up
  // in the check that follows.
  async function errorOf(status: number, body: unknown, headers: Record<string, string> = {}, secrets: string[] = []) {
    srv.route("/e", fail(status, body, headers));
    const res = await get("/e");
    return ensureOk("openai", res, secrets).then(
      () => undefined,
      (e: unknown) => e,
    );
  }

  it("passes a success without reading the body", async () => {
    srv.route("/e", sse(["a"]));
    const res = await get("/e");
    await ensureOk("openai", res);
    // A body can be read just once, so this also shows that ensureOk left it alone. The [DONE]
    // comes from the sse fixture, and sseData passes it on like any other payload.
    expect(await collect(res)).toEqual(["a", "[DONE]"]);
  });

  // A wait of 0 has to stay 0: a test for truthiness would turn it into undefined and lose the
  // leave to retry at once.
  it.each<[number, Record<string, string>, number | undefined]>([
    [429, { "retry-after": "7" }, 7000],
    [503, { "retry-after": "0" }, 0],
    [500, { "retry-after": "2" }, 2000],
    [429, { "retry-after": "whenever" }, undefined],
    [401, {}, undefined],
  ])("status %d with %j", async (status, headers, wait) => {
    const err = await errorOf(status, { error: { message: "nope" } }, headers);
    expect(err).toBeInstanceOf(ProviderError);
    const pe = err as ProviderError;
    expect(pe.status).toBe(status);
    expect(pe.provider).toBe("openai");
    expect(pe.retryAfterMs).toBe(wait);
    expect(pe.message).toBe(`openai ${status}: {"error":{"message":"nope"}}`);
  });

  it("keeps the first 500 characters of the body on one line", async () => {
    const body = Array.from({ length: 100 }, (_, i) => `line ${String(i).padStart(3, "0")} ....`).join("\r\n\t ");
    expect(body.length).toBeGreaterThan(1500);
    const err = (await errorOf(500, body)) as ProviderError;
    // The cut comes before the whitespace is collapsed, so the message may hold fewer than 500
    // characters of body: each break of four characters shrinks to one blank.
    expect(err.message).toBe(`openai 500: ${body.slice(0, 500).replace(/\s+/g, " ")}`);
    expect(err.message).not.toMatch(/[\r\n\t]/);
  });

  it("does not wait for the end of a huge error body", async () => {
    srv.route("/e", (_req, res) => {
      res.writeHead(502, { "content-type": "text/html" });
      res.write("<html>" + "y".repeat(100_000));
      // ...and never ends.
    });
    const res = await get("/e");
    // Reading this body to its end would wait forever, so ensureOk has to stop once it has enough.
    const err = (await ensureOk("nvidia", res).catch((e) => e)) as ProviderError;
    expect(err.status).toBe(502);
    // The tag takes 6 characters, so 494 of the y's fill up the 500.
    expect(err.message).toBe(`nvidia 502: <html>${"y".repeat(494)}`);
  });

  it("hides the call's key and well-known key forms, also where the cut falls", async () => {
    // Only this key is passed in secrets and so hidden by its value. The vendor key below is not
    // passed, and has to be recognised by its form.
    const key = "k3y-" + "Q".repeat(40);
    const vendor = "sk-proj-" + "A".repeat(30);
    const echoed = (await errorOf(401, `Incorrect API key: ${key}. Also ${vendor}.`, {}, [key])) as ProviderError;
    expect(echoed.message).toBe("openai 401: Incorrect API key: [REDACTED]. Also [REDACTED].");
    // A key across the 500th character: hiding first leaves no piece of it behind the cut.
    const across = (await errorOf(401, "x".repeat(490) + key, {}, [key])) as ProviderError;
    // The 490 x's and the 10 characters of [REDACTED] make exactly 500. Cutting first would have
    // left "k3y-QQQQQQ", which no longer equals the key and would have stayed in the message.
    expect(across.message).toBe(`openai 401: ${"x".repeat(490)}[REDACTED]`);
  });
});

describe("fetchWithHeaderTimeout", () => {
  const envName = ENV_PREFIX + "HEADER_TIMEOUT_MS";
  // The environment belongs to the whole process, so the variable is removed even when a test
  // fails half way.
  afterEach(() => {
    delete process.env[envName];
  });

  // Limits below 1000 ms are shown in milliseconds, from there on in rounded seconds, so 1500
  // reads as 2s.
  it.each([
    [500, "no response within 500 ms"],
    [999, "no response within 999 ms"],
    [1000, "no response within 1s"],
    [1500, "no response within 2s"],
    [60000, "no response within 60s"],
    [180000, "no response within 180s"],
  ])("reads a limit of %d ms as %s", (ms, text) => {
    expect(timeoutDetail(ms)).toBe(text);
  });

  it("fails with 504 when the headers do not come in time", async () => {
    srv.route("/h", hang());
    const started = Date.now();
    const err = await fetchWithHeaderTimeout("openai", srv.url + "/h", { method: "POST", body: "{}" }, 300).catch((e) => e);
    expect(err).toBeInstanceOf(ProviderError);
    expect(err.status).toBe(504);
    expect(err.message).toBe("openai 504: no response within 300 ms");
    // The bound is ten times the limit: wide enough for a busy machine, and still proof that the
    // wait was cut.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it("reads the environment limit on every call, and falls back to 60 s", async () => {
    srv.route("/h", hang());
    process.env[envName] = "250";
    // No limit is passed, so the environment supplies it. The variable is set long after the
    // module was loaded, and a value read once at import would miss it.
    const err = await fetchWithHeaderTimeout("xai", srv.url + "/h", {}).catch((e) => e);
    expect(err.message).toBe("xai 504: no response within 250 ms");
    // Zero taken literally would end each call at once, so it falls back to the default just as
    // text that is no number does.
    for (const bad of ["soon", "-1", "0", ""]) {
      process.env[envName] = bad;
      expect(headerTimeoutMs()).toBe(60000);
    }
    delete process.env[envName];
    expect(headerTimeoutMs()).toBe(60000);
  });

  it("does not limit the body once the headers are in", async () => {
    // The body runs well past the limit, and the headers have room on a busy machine.
    srv.route("/b", sse(["a", "b", "c"], { delayMs: 500 }));
    // The timer has to be cleared when the headers arrive; left running, it would cut this body
    // after its first events.
    const res = await fetchWithHeaderTimeout("openai", srv.url + "/b", {}, 1000);
    expect(await collect(res)).toEqual(["a", "b", "c", "[DONE]"]);
  });

  it("passes the caller's abort before the headers unchanged", async () => {
    srv.route("/h", hang());
    const ctl = new AbortController();
    const reason = new Error("user pressed stop");
    setTimeout(() => ctl.abort(reason), 50);
    const err = await fetchWithHeaderTimeout("openai", srv.url + "/h", { signal: ctl.signal }, 5000).catch((e) => e);
    // The caller's own reason comes out, neither wrapped in a ProviderError nor turned into a 504,
    // so a stop by the user can be told from a failure.
    expect(err).toBe(reason);
    // This signal is already aborted and will not fire again, so listening for the event alone
    // would not end the call.
    const pre = await fetchWithHeaderTimeout("openai", srv.url + "/h", { signal: ctl.signal }, 5000).catch((e) => e);
    expect(pre).toBe(reason);
  });

  it("ends a streaming body with the caller's abort error", async () => {
    srv.route("/b", sse(["a", "b", "c", "d"], { delayMs: 100 }));
    const ctl = new AbortController();
    const reason = new Error("stopped");
    const res = await fetchWithHeaderTimeout("openai", srv.url + "/b", { signal: ctl.signal }, 1000);
    const seen: string[] = [];
    const err = await (async () => {
      for await (const d of sseData(res)) {
        seen.push(d);
        // Aborts while the loop still holds the first payload. The next one, due 100 ms later,
        // must not be handed over.
        ctl.abort(reason);
      }
    })().catch((e) => e);
    expect(err).toBe(reason);
    expect(seen).toEqual(["a"]);
  });

  it("stops a held stream at the caller's abort at once and drops its connection", async () => {
    let closed!: () => void;
    const dropped = new Promise<void>((r) => (closed = r));
    srv.route("/held", (_req, res) => {
      res.on("close", closed);
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write("data: a\n\n");
    });
    const ctl = new AbortController();
    const reason = new Error("stopped");
    const res = await fetchWithHeaderTimeout("openai", srv.url + "/held", { signal: ctl.signal }, 5000);
    const reading = (async () => {
      // The abort comes 20 ms after the event, when the reader is already waiting for a chunk that
      // will not be sent, so it has to wake a pending read.
      for await (const d of sseData(res)) if (d === "a") setTimeout(() => ctl.abort(reason), 20);
    })();
    const started = Date.now();
    expect(await reading.catch((e) => e)).toBe(reason);
    // The server sees its connection end: the stream was not left open on a kept-alive socket.
    await dropped;
    expect(Date.now() - started).toBeLessThan(2000);
    // A signal may outlive many calls, so a listener left behind would keep piling up with each
    // one.
    expect(getEventListeners(ctl.signal, "abort").length).toBe(0);
  });

  it("takes a stop between the headers and the first read quietly, and the read then fails with it", async () => {
    srv.route("/held", sse(["a"], { hold: true }));
    const ctl = new AbortController();
    const reason = new Error("stopped early");
    const res = await fetchWithHeaderTimeout("openai", srv.url + "/held", { signal: ctl.signal }, 5000);
    ctl.abort(reason);
    // Nothing reads the body meanwhile; its failure must not surface as an uncaught error.
    await new Promise((r) => setTimeout(r, 50));
    // The reading starts only after the abort, so the stop has to be remembered and still give the
    // same reason object.
    expect(await collect(res).catch((e) => e)).toBe(reason);
  });

  it("leaves nothing attached to a shared signal after each call", async () => {
    const ctl = new AbortController();
    srv.route("/b", sse(["a"]));
    for (let i = 0; i < 5; i++) {
      const res = await fetchWithHeaderTimeout("openai", srv.url + "/b", { signal: ctl.signal }, 1000);
      // One listener stays on while the body is open, since a stop must still reach it. Reading to
      // the end takes it off.
      expect(getEventListeners(ctl.signal, "abort").length).toBe(1);
      await collect(res);
      expect(getEventListeners(ctl.signal, "abort").length).toBe(0);
    }
    srv.route("/e", fail(500, "x"));
    const res = await fetchWithHeaderTimeout("openai", srv.url + "/e", { signal: ctl.signal }, 1000);
    // An error reply is the second way out: ensureOk has to let go of the signal too, though
    // nobody reads the body as a stream.
    await ensureOk("openai", res).catch(() => {});
    expect(getEventListeners(ctl.signal, "abort").length).toBe(0);
    srv.route("/h", hang());
    // The third way out is the time limit, where no response ever arrives that could do the
    // cleaning up.
    await fetchWithHeaderTimeout("openai", srv.url + "/h", { signal: ctl.signal }, 100).catch(() => {});
    expect(getEventListeners(ctl.signal, "abort").length).toBe(0);
  });

  it("passes a network failure unchanged", async () => {
    // Port 0 lets the system choose a free port. Closing the server again leaves a number on which
    // very probably nobody listens, so the connection is refused at once.
    const port = await new Promise<number>((resolve) => {
      const s = createServer();
      s.listen(0, "127.0.0.1", () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    const err = await fetchWithHeaderTimeout("openai", `http://127.0.0.1:${port}/x`, {}, 2000).catch((e) => e);
    expect(err).not.toBeInstanceOf(ProviderError);
    // A refused connection is a TypeError from fetch. No server answered, so there is no status to
    // put into a ProviderError.
    expect(err).toBeInstanceOf(TypeError);
  });

  it("uses the given client, and limits one that ignores its signal", async () => {
    srv.route("/b", sse(["a"]));
    const urls: string[] = [];
    const client = (url: string | URL | Request, init?: RequestInit) => {
      urls.push(String(url));
      return fetch(url, init);
    };
    const res = await fetchWithHeaderTimeout("openai", srv.url + "/b", { method: "POST", body: "{}" }, 1000, client);
    expect(await collect(res)).toEqual(["a", "[DONE]"]);
    expect(urls).toEqual([srv.url + "/b"]);
    expect(srv.requestsTo("/b")[0]!.method).toBe("POST");

    // This client never settles and takes no notice of its signal, so aborting would not end the
    // call; the limit has to win by itself. It makes no request, so the address is not contacted.
    const deaf = () => new Promise<Response>(() => {});
    const err = await fetchWithHeaderTimeout("openai", "http://unused.invalid/", {}, 100, deaf).catch((e) => e);
    expect(err).toBeInstanceOf(ProviderError);
    expect(err.status).toBe(504);
  });

  it("follows a redirect on the same host with the key, and never to another host", async () => {
    const other = await startProviderServer();
    try {
      // The route would answer if it were asked, so a redirect that was followed would show up as
      // a success and in the request list.
      other.route("/steal", sse(["stolen"]));
      const headers = { "x-api-key": "sk-secret-key-123456", "content-type": "application/json" };
      srv.route("/moved", (_q, res) => {
        // A 307 asks for the same method and body again, so the POST, its body and the key header
        // must all arrive at the new path.
        res.writeHead(307, { location: "/here" });
        res.end();
      });
      srv.route("/here", sse(["ok"]));
      const res = await fetchWithHeaderTimeout("anthropic", srv.url + "/moved", { method: "POST", headers, body: '{"a":1}' }, 1000);
      expect(await collect(res)).toEqual(["ok", "[DONE]"]);
      const followed = srv.requestsTo("/here")[0]!;
      expect([followed.method, followed.body, followed.headers["x-api-key"]]).toEqual(["POST", '{"a":1}', "sk-secret-key-123456"]);

      srv.route("/away", (_q, res) => {
        res.writeHead(308, { location: other.url + "/steal" });
        res.end();
      });
      const err = await fetchWithHeaderTimeout("anthropic", srv.url + "/away", { method: "POST", headers, body: "{}" }, 1000).catch((e) => e);
      expect(err).toBeInstanceOf(ProviderError);
      // The refused redirect keeps its own status, and the message names the host it pointed to.
      expect(err.status).toBe(308);
      expect(err.message).toContain("redirected to 127.0.0.1:");
      // The empty list is the real proof: the key was never sent to the other server, not merely
      // its answer thrown away.
      expect(other.requests).toEqual([]);
    } finally {
      // Closed in finally, so that a failed check does not leave the second server running.
      await other.close();
    }
  });
});
