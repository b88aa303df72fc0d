// What every HTTP model adapter shares: the event-stream reader, the status check, the request with
// a limit on the wait for response headers, and the Retry-After reader.
import { Agent } from "undici";
import { envGet } from "../../../config/product.js";
import { scrub } from "../../keys/redact.js";
import { readBoundedText } from "../../util/bodyText.js";
import { ProviderError, type FetchImpl, type ToolCall } from "../types.js";
import { Readable } from "node:stream";
import { dropNodeBody, fetchSameOrigin, headerText, requestSameOrigin, type SameOriginInit } from "./sameOrigin.js";

export const DEFAULT_HEADER_TIMEOUT_MS = 60000;
/** How much of a failed response's body goes into the error. */
export const ERROR_BODY_LIMIT = 500;
// Shorter values would blank out ordinary words of an error text.
const MIN_KEY_LENGTH = 6;

/** Secrets to hide in an error text: the call's own key when it is long enough to be one. */
export function keySecrets(...keys: Array<string | undefined>): string[] {
  return keys.filter((k): k is string => typeof k === "string" && k.length >= MIN_KEY_LENGTH);
}

/**
 * A tool call from its argument text. Text that is not a JSON object (a call cut off by the end of
 * the stream) is never run: the call is marked so the model is told to send it again.
 */
export function toolCallOf(id: string, name: string, argsText: string): ToolCall {
  const text = argsText.trim();
  if (!text) return { id, name, args: {} };
  try {
    const v = JSON.parse(text);
    if (v !== null && typeof v === "object" && !Array.isArray(v)) return { id, name, args: v };
  } catch {
    // falls through to the marked call
  }
  return { id, name, args: {}, argsInvalid: true };
}

/** The parsed JSON value, or an empty object when the text does not parse. */
export function safeJson(text: string): any {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

/** The longest event or line the reader holds; a larger one fails the call instead of growing without end. */
export const MAX_EVENT_CHARS = 8 * 1024 * 1024;
export const DEFAULT_IDLE_TIMEOUT_MS = 600000;

/** The wait for the next data event from the environment; anything but a positive number means the default. */
export function idleTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  return positiveMs(envGet(env, "IDLE_TIMEOUT_MS"), DEFAULT_IDLE_TIMEOUT_MS);
}

function positiveMs(raw: string | undefined, fallback: number): number {
  const n = raw === undefined ? NaN : Number(raw.trim());
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export interface SseOptions {
  /** Named in the failure sentences. */
  provider?: string;
  /** The longest wait for the next data event; comment lines do not count as data. */
  idleMs?: number;
  maxEventChars?: number;
}

const RESET_CODES = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED", "UND_ERR_SOCKET", "UND_ERR_CLOSED"]);

/** The HTTP client reports a dropped connection as a bare "terminated"; its cause says why. */
function isConnectionReset(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as NodeJS.ErrnoException).code ?? ((err.cause as NodeJS.ErrnoException | undefined)?.code);
  if (code !== undefined && RESET_CODES.has(code)) return true;
  return err.name === "TypeError" && err.message === "terminated" && (err.cause as { code?: string } | undefined)?.code !== "UND_ERR_BODY_TIMEOUT";
}

function seconds(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${Math.round(ms / 1000)} seconds`;
}

/**
 * The data text of each Server-Sent Event of the body, yielded as soon as its blank line arrives.
 * Every character is scanned once; only the unfinished line and the current event's data are held,
 * each up to `maxEventChars`. A body that sends no data event for `idleMs` fails with a sentence,
 * as does a dropped connection. A last event the body ends without its blank line is still read.
 */
export async function* sseData(res: Response, opts: SseOptions = {}): AsyncGenerator<string, void, undefined> {
  const reader = chunksOf(res);
  if (!reader) return;
  const provider = opts.provider ?? "the provider";
  const max = opts.maxEventChars ?? MAX_EVENT_CHARS;
  // A plain reply carries the limit its client was made with, read from the environment once per call.
  const idle = opts.idleMs ?? (res instanceof PlainReply ? res.idleMs : undefined) ?? idleTimeoutMs();
  // Bytes of the line not yet ended by a line feed. Lines are split on the bytes themselves: a line
  // feed byte never occurs inside a UTF-8 character, so each whole line is decoded once.
  let line: Buffer[] = [];
  let lineLen = 0;
  let firstLine = true;
  // Data lines of the event not yet ended by a blank line.
  let data: string[] | undefined;
  let dataLen = 0;
  // Whether the event's first line is a data line: only such an event counts when the body ends
  // without its blank line, so a cut inside a named event never passes as whole.
  let startsWithData: boolean | undefined;
  let lastData = Date.now();
  let stalled = false;
  let finished = false;
  const tooLarge = () =>
    new ProviderError(provider, 502, `the reply held an event of more than ${Math.round(max / 1048576)} MB, so the call was stopped`);
  // One timer re-armed only when it fires, so a data event costs no timer work.
  let timer: NodeJS.Timeout | undefined;
  const check = () => {
    const left = lastData + idle - Date.now();
    if (left > 0) {
      timer = setTimeout(check, left);
      timer.unref?.();
      return;
    }
    stalled = true;
    reader.cancel();
  };
  timer = setTimeout(check, idle);
  timer.unref?.();

  const takeLine = (full: string): string | undefined => {
    const end = full.length > 0 && full.charCodeAt(full.length - 1) === 13 ? full.length - 1 : full.length;
    if (end === 0) {
      // A blank line ends the event.
      startsWithData = undefined;
      if (data === undefined) return undefined;
      const ev = data.length === 1 ? data[0]! : data.join("\n");
      data = undefined;
      dataLen = 0;
      lastData = Date.now();
      return ev || undefined;
    }
    const isData = full.startsWith("data:");
    startsWithData ??= isData;
    if (isData) {
      const from = end > 5 && full.charCodeAt(5) === 32 ? 6 : 5;
      const v = full.slice(from, end);
      dataLen += v.length + 1;
      if (dataLen > max) throw tooLarge();
      (data ??= []).push(v);
    }
    return undefined;
  };

  try {
    for (;;) {
      let chunk: IteratorResult<Uint8Array, unknown>;
      try {
        chunk = await reader.read();
      } catch (err) {
        if (stalled) break;
        if (isConnectionReset(err)) throw new ProviderError(provider, 502, `the connection to ${provider} was reset`);
        throw err;
      }
      if (chunk.done) {
        finished = true;
        break;
      }
      const value = chunk.value;
      const bytes = Buffer.isBuffer(value) ? value : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
      let start = 0;
      while (start < bytes.length) {
        const nl = bytes.indexOf(LF, start);
        if (nl < 0) {
          lineLen += bytes.length - start;
          if (lineLen > max) throw tooLarge();
          line.push(start === 0 ? bytes : bytes.subarray(start));
          break;
        }
        let full: string;
        if (line.length) {
          line.push(bytes.subarray(start, nl));
          full = Buffer.concat(line, lineLen + nl - start).toString("utf8");
          line = [];
          lineLen = 0;
        } else full = bytes.toString("utf8", start, nl);
        start = nl + 1;
        if (firstLine) {
          firstLine = false;
          // A byte-order mark before the first line is no part of it.
          if (full.charCodeAt(0) === 0xfeff) full = full.slice(1);
        }
        const ev = takeLine(full);
        if (ev !== undefined) yield ev;
      }
    }
    if (stalled) {
      throw new ProviderError(provider, 504, `${provider} sent no reply data for ${seconds(idle)}, so the call was stopped`);
    }
    let tail = line.length ? Buffer.concat(line).toString("utf8") : "";
    if (firstLine && tail.charCodeAt(0) === 0xfeff) tail = tail.slice(1);
    // A tail of a lone CR is the blank line that ends the event.
    let ev = tail ? takeLine(tail) : undefined;
    if (ev === undefined && startsWithData) ev = takeLine("");
    if (ev !== undefined) {
      const trimmed = ev.trim();
      if (trimmed) yield trimmed;
    }
  } finally {
    clearTimeout(timer);
    releaseCaller(res);
    // Stopping early (an end marker, a consumer that broke off) must free the connection. After an
    // end marker the body has usually ended already; cancelling it then costs more than looking.
    if (finished || stalled) reader.releaseLock();
    else {
      let looked = false;
      reader.read().then(
        (r) => {
          looked = true;
          if (!r.done) reader.cancel();
        },
        () => (looked = true),
      );
      setImmediate(() => {
        if (!looked) reader.cancel();
      });
    }
  }
}

const LF = 10;

/** A body's chunks as the event reader takes them, from a web stream or a plain reply's Node stream. */
interface Chunks {
  read(): Promise<IteratorResult<Uint8Array, unknown>>;
  /** Stops the body and lets go of its connection. */
  cancel(): void;
  releaseLock(): void;
}

function chunksOf(res: Response): Chunks | undefined {
  if (res instanceof PlainReply) {
    const node = res.nodeBody;
    const it = node[Symbol.asyncIterator]() as AsyncIterator<Uint8Array>;
    return { read: () => it.next(), cancel: () => dropNodeBody(node), releaseLock: () => {} };
  }
  const body = res.body;
  if (!body) return undefined;
  const reader = body.getReader();
  return {
    read: () => reader.read() as Promise<IteratorResult<Uint8Array, unknown>>,
    cancel: () => void reader.cancel().catch(() => {}),
    releaseLock: () => reader.releaseLock(),
  };
}

/**
 * A reply read through the HTTP client's plain request call, as the adapters read a fetch
 * `Response`: status, headers and body (a web stream made from the Node one only when asked
 * for; the event reader takes the Node stream itself).
 */
export class PlainReply {
  readonly ok: boolean;
  readonly status: number;
  readonly statusText = "";
  readonly headers: { get(name: string): string | null };
  private web: ReadableStream<Uint8Array> | null | undefined;

  constructor(
    readonly nodeBody: Readable,
    status: number,
    raw: Record<string, string | string[] | undefined>,
    /** The body's idle limit the request was made with. */
    readonly idleMs?: number,
  ) {
    this.status = status;
    this.ok = status >= 200 && status <= 299;
    // A body stopped before anyone reads it (a stop between the headers and the first read) must
    // not raise its error where nobody listens; the reader sees the failure itself.
    nodeBody.on("error", () => {});
    this.headers = { get: (name) => headerText(raw[name.toLowerCase()]) };
  }

  get body(): ReadableStream<Uint8Array> | null {
    if (this.web === undefined) this.web = NULL_BODY_STATUS.has(this.status) ? null : (Readable.toWeb(this.nodeBody) as ReadableStream<Uint8Array>);
    return this.web;
  }
}

/** Stops a body nobody will read, freeing its connection. */
function dropBody(res: Response): void {
  if (res instanceof PlainReply) dropNodeBody(res.nodeBody);
  else res.body?.cancel().catch(() => {});
}

// Enough of an error body for its first characters after secrets are hidden; a huge or endless
// error body is not held whole.
const ERROR_BODY_BYTES = 64 * 1024;

async function errorBody(res: Response): Promise<string> {
  // A body that cannot be read leaves the error without detail.
  return readBoundedText(res, ERROR_BODY_BYTES)
    .then((r) => r.text, () => "")
    .finally(() => releaseCaller(res));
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
  return positiveMs(envGet(env, "HEADER_TIMEOUT_MS"), DEFAULT_HEADER_TIMEOUT_MS);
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

// The HTTP client cuts a silent body after its own limit with a bare "terminated"; its limit sits
// a minute above the idle limit, so a stalled reply fails with the reader's sentence instead.
const BODY_TIMEOUT_MARGIN_MS = 60000;
const clients = new Map<string, Agent>();

/** The built-in client for a body idle limit and a header limit (which also bounds connecting). */
function dispatcherFor(idle: number, headerLimit: number): Agent {
  const key = `${idle}|${headerLimit}`;
  let agent = clients.get(key);
  if (!agent) {
    // Connecting keeps the client's own bound when the header limit is longer.
    agent = new Agent({ bodyTimeout: idle + BODY_TIMEOUT_MARGIN_MS, headersTimeout: headerLimit, connect: { timeout: Math.min(headerLimit, CONNECT_LIMIT_MS) } });
    clients.set(key, agent);
  }
  return agent;
}

/** The HTTP client's own bound on connecting. */
const CONNECT_LIMIT_MS = 10_000;

/**
 * The built-in client's request: its own header and connect limits, and the caller's signal
 * given to it directly, so the caller's abort reaches the body's reader with nothing in between
 * and the client lets go of the signal when the reply ends.
 */
async function plainRequest(provider: string, url: string, init: HeaderTimeoutRequest, limit: number): Promise<Response> {
  const caller = init.signal;
  const idle = idleTimeoutMs();
  const dispatcher = dispatcherFor(idle, limit);
  try {
    const a = await requestSameOrigin(provider, url, { method: init.method ?? "POST", headers: init.headers, body: init.body, signal: caller, dispatcher });
    return new PlainReply(a.body, a.statusCode, a.headers, idle) as unknown as Response;
  } catch (err) {
    if (caller?.aborted) throw caller.reason;
    const code = (err as { cause?: { code?: unknown } } | undefined)?.cause?.code;
    if (code === "UND_ERR_HEADERS_TIMEOUT" || (code === "UND_ERR_CONNECT_TIMEOUT" && limit <= CONNECT_LIMIT_MS)) {
      throw new ProviderError(provider, 504, timeoutDetail(limit));
    }
    throw err;
  }
}

// What ends the caller's hold on a response: its listener on the caller's signal, let go once the
// body has been read to its end, failed or been cancelled.
const releases = new WeakMap<Response, () => void>();

/** Lets go of the caller's signal for a response whose body is done with; once is enough. */
export function releaseCaller(res: Response): void {
  const release = releases.get(res);
  if (release) {
    releases.delete(res);
    release();
  }
}

/**
 * Sends one request and returns as soon as the response headers arrive. Only that wait is limited;
 * the body is cancelled by nothing but the caller's abort. With the built-in client the caller's
 * signal is the request's own; with a given client it reaches the request's own signal (so the
 * body's reader fails with it and the connection is dropped) until the reader lets go of it
 * through `releaseCaller`, and a timer of ours limits a client that ignores its signal.
 */
export async function fetchWithHeaderTimeout(
  provider: string,
  url: string,
  init: HeaderTimeoutRequest,
  ms?: number,
  fetchImpl?: FetchImpl,
): Promise<Response> {
  const limit = ms ?? headerTimeoutMs();
  const caller = init.signal;
  if (caller?.aborted) throw caller.reason;
  if (!fetchImpl) return plainRequest(provider, url, init, limit);
  const client: FetchImpl = fetchImpl;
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
    const request: SameOriginInit = { method: init.method ?? "POST", headers: init.headers, body: init.body, signal: inner.signal };
    pending = fetchSameOrigin(provider, url, request, client);
    res = await Promise.race([pending, stopped]);
  } catch (err) {
    detach();
    // A response that comes after all must not keep its connection.
    pending?.then(dropBody, () => {});
    if (timedOut && !caller?.aborted) throw new ProviderError(provider, 504, timeoutDetail(limit));
    throw err;
  } finally {
    clearTimeout(timer);
  }
  if (!attached) return res;
  if (!res.body || NULL_BODY_STATUS.has(res.status)) detach();
  else releases.set(res, detach);
  return res;
}
