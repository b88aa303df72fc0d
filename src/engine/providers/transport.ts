// What every HTTP model adapter shares: the event-stream reader, the status check, the request with
// a limit on the wait for response headers, and the Retry-After reader.
import { envGet } from "../../config/product.js";
import { scrub } from "../keys/redact.js";
import { ProviderError, type FetchImpl } from "./types.js";
import { fetchSameOrigin } from "./sameOrigin.js";

export const DEFAULT_HEADER_TIMEOUT_MS = 60000;
/** How much of a failed response's body goes into the error. */
export const ERROR_BODY_LIMIT = 500;
// Shorter values would blank out ordinary words of an error text.
const MIN_KEY_LENGTH = 6;

/** Secrets to hide in an error text: the call's own key when it is long enough to be one. */
export function keySecrets(...keys: Array<string | undefined>): string[] {
  return keys.filter((k): k is string => typeof k === "string" && k.length >= MIN_KEY_LENGTH);
}

/** The parsed JSON value, or an empty object when the text does not parse. */
export function safeJson(text: string): any {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

function dataOf(event: string): string {
  let out: string | undefined;
  let start = 0;
  const n = event.length;
  while (start <= n) {
    let end = event.indexOf("\n", start);
    if (end < 0) end = n;
    // Lines end at LF or CR LF; a bare CR stays part of the line.
    const lineEnd = end > start && event.charCodeAt(end - 1) === 13 ? end - 1 : end;
    if (event.startsWith("data:", start)) {
      let from = start + 5;
      if (from < lineEnd && event.charCodeAt(from) === 32) from++;
      const piece = event.slice(from, lineEnd);
      out = out === undefined ? piece : out + "\n" + piece;
    }
    start = end + 1;
  }
  return out ?? "";
}

/**
 * The data text of each Server-Sent Event of the body, yielded as soon as its separator arrives.
 * Only the text after the last complete event is held.
 */
export async function* sseData(res: Response): AsyncGenerator<string, void, undefined> {
  const body = res.body;
  if (!body) return;
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  let buf = "";
  // Where the search for the next separator resumes, so a long event arriving in small pieces
  // is not scanned again from its start on every chunk.
  let scan = 0;
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        break;
      }
      const text = decoder.decode(value, { stream: true });
      if (!text) continue;
      buf = buf.length ? buf + text : text;
      let cut = 0;
      for (;;) {
        const i = buf.indexOf("\n", scan);
        if (i < 0) {
          scan = buf.length;
          break;
        }
        let sepEnd = -1;
        const next = buf.charCodeAt(i + 1);
        if (next === 10) sepEnd = i + 2;
        else if (next === 13) {
          if (i + 2 >= buf.length) {
            scan = i;
            break;
          }
          if (buf.charCodeAt(i + 2) === 10) sepEnd = i + 3;
        } else if (i + 1 >= buf.length) {
          scan = i;
          break;
        }
        if (sepEnd < 0) {
          scan = i + 1;
          continue;
        }
        const evEnd = i > cut && buf.charCodeAt(i - 1) === 13 ? i - 1 : i;
        const data = dataOf(buf.slice(cut, evEnd));
        cut = sepEnd;
        scan = sepEnd;
        if (data) yield data;
      }
      if (cut > 0) {
        buf = buf.slice(cut);
        scan -= cut;
      }
    }
    const rest = (buf + decoder.decode()).trim();
    if (rest.startsWith("data:")) {
      const data = dataOf(rest).trim();
      if (data) yield data;
    }
  } finally {
    // Stopping early (an end marker, a consumer that broke off) must free the connection. After an
    // end marker the body has usually ended already; cancelling it then costs more than looking.
    if (finished) reader.releaseLock();
    else {
      let looked = false;
      reader.read().then(
        (r) => {
          looked = true;
          if (!r.done) reader.cancel().catch(() => {});
        },
        () => (looked = true),
      );
      setImmediate(() => {
        if (!looked) reader.cancel().catch(() => {});
      });
    }
  }
}

// Enough of an error body for its first characters after secrets are hidden; a huge or endless
// error body is not held whole.
const ERROR_BODY_BYTES = 64 * 1024;

async function errorBody(res: Response): Promise<string> {
  const body = res.body;
  if (!body) return "";
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  let text = "";
  let bytes = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return text + decoder.decode();
      text += decoder.decode(value, { stream: true });
      bytes += value.byteLength;
      if (bytes >= ERROR_BODY_BYTES) {
        reader.cancel().catch(() => {});
        return text;
      }
    }
  } catch {
    // A body that cannot be read leaves the error without detail.
    return "";
  }
}

/** Throws a `ProviderError` for a status outside the success range; `secrets` are hidden in its text. */
export async function ensureOk(provider: string, res: Response, secrets: readonly string[] = []): Promise<void> {
  if (res.ok) return;
  const body = await errorBody(res);
  // Hide secrets before cutting, so a cut can never leave half a key readable.
  const detail = scrub(body, secrets).slice(0, ERROR_BODY_LIMIT).replace(/\s+/g, " ");
  const err = new ProviderError(provider, res.status, detail);
  const wait = parseRetryAfter(res.headers.get("retry-after"));
  if (wait !== undefined) err.retryAfterMs = wait;
  throw err;
}

/** Milliseconds a Retry-After value asks to wait, or undefined when it names no wait. */
export function parseRetryAfter(value: string | null | undefined, now: number | Date = Date.now()): number | undefined {
  if (value === undefined || value === null) return undefined;
  const v = value.trim();
  if (!v) return undefined;
  const seconds = Number(v);
  if (!Number.isNaN(seconds)) {
    // A negative count is no wait and no date either.
    return Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : undefined;
  }
  const at = Date.parse(v);
  if (Number.isNaN(at)) return undefined;
  const base = typeof now === "number" ? now : now.getTime();
  return Math.max(0, at - base);
}

/** The header limit from the environment, read on every call; anything but a positive number means the default. */
export function headerTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const raw = envGet(env, "HEADER_TIMEOUT_MS");
  const n = raw === undefined ? NaN : Number(raw.trim());
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_HEADER_TIMEOUT_MS;
}

export function timeoutDetail(ms: number): string {
  return ms < 1000 ? `no response within ${ms} ms` : `no response within ${Math.round(ms / 1000)}s`;
}

export interface HeaderTimeoutRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

const NULL_BODY_STATUS = new Set([101, 204, 205, 304]);

/**
 * Sends one request and returns as soon as the response headers arrive. Only that wait is limited;
 * the body is cancelled by nothing but the caller's abort, which stays connected until the body
 * has been read to its end or failed, and is let go then.
 */
export async function fetchWithHeaderTimeout(
  provider: string,
  url: string,
  init: HeaderTimeoutRequest,
  ms?: number,
  fetchImpl?: FetchImpl,
): Promise<Response> {
  const limit = ms ?? headerTimeoutMs();
  const client: FetchImpl = fetchImpl ?? fetch;
  const caller = init.signal;
  if (caller?.aborted) throw caller.reason;
  const inner = new AbortController();
  // Settles only by the timer or the caller's abort, so a client that ignores its signal cannot
  // hold the caller past the limit either.
  let stop!: (reason: unknown) => void;
  const stopped = new Promise<never>((_, reject) => (stop = reject));
  stopped.catch(() => {});
  let timedOut = false;
  let attached = false;
  const onCallerAbort = () => {
    inner.abort(caller!.reason);
    stop(caller!.reason);
  };
  const detach = () => {
    if (attached) {
      attached = false;
      caller!.removeEventListener("abort", onCallerAbort);
    }
  };
  if (caller) {
    caller.addEventListener("abort", onCallerAbort, { once: true });
    attached = true;
  }
  const timer = setTimeout(() => {
    timedOut = true;
    inner.abort();
    stop(undefined);
  }, limit);
  let res: Response;
  let pending: Promise<Response> | undefined;
  try {
    // Redirects are followed only on the same host, so a key never reaches another one.
    pending = fetchSameOrigin(provider, url, { method: init.method ?? "POST", headers: init.headers, body: init.body, signal: inner.signal }, client);
    res = await Promise.race([pending, stopped]);
  } catch (err) {
    detach();
    // A response that comes after all must not keep its connection.
    pending?.then((late) => late.body?.cancel().catch(() => {}), () => {});
    if (timedOut && !caller?.aborted) throw new ProviderError(provider, 504, timeoutDetail(limit));
    throw err;
  } finally {
    clearTimeout(timer);
  }
  if (!attached) return res;
  const body = res.body;
  if (!body || NULL_BODY_STATUS.has(res.status)) {
    detach();
    return res;
  }
  return withDetachingBody(res, body, detach);
}

// The same response, with a body that lets go of the caller's signal once it has ended or failed.
function withDetachingBody(res: Response, body: ReadableStream<Uint8Array>, detach: () => void): Response {
  const reader = body.getReader();
  const stream = new ReadableStream<Uint8Array>(
    {
      async pull(ctrl) {
        try {
          const { done, value } = await reader.read();
          if (done) {
            detach();
            ctrl.close();
          } else ctrl.enqueue(value);
        } catch (err) {
          detach();
          ctrl.error(err);
        }
      },
      cancel(reason) {
        detach();
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
  try {
    return new Response(stream, { status: res.status, statusText: res.statusText, headers: res.headers });
  } catch {
    reader.releaseLock();
    detach();
    return res;
  }
}
