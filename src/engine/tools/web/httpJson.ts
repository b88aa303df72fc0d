// The JSON request of the service tools: one call, a time limit, a bounded body, and failures whose
// first line says what went wrong and where.
import { declaredOver, readBoundedText } from "../../util/bodyText.js";
import { clip } from "../clip.js";

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export const HTTP_TIMEOUT_MS = 30_000;
/** The most of a response body any tool reads; more is refused or cut while it streams in. */
export const MAX_BODY_BYTES = 5_000_000;
const ERROR_BODY_CHARS = 600;

export class HttpError extends Error {
  readonly kind = "http_status";
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    const text = typeof body === "string" ? body : JSON.stringify(body);
    super(`HTTP ${status}: ${clip(text, ERROR_BODY_CHARS)}`);
    this.name = "HttpError";
  }
}

export class NetworkError extends Error {
  readonly kind = "network";
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = "NetworkError";
  }
}

export interface HttpJsonInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** Defaults to the built-in fetch. */
  fetch?: FetchLike;
  timeoutMs?: number;
  maxBytes?: number;
}

/** "1 second", "30 seconds". */
export function secondsText(ms: number): string {
  const n = Math.ceil(ms / 1000);
  return n === 1 ? "1 second" : `${n} seconds`;
}

/** The address without its query, which may carry a key. */
export function addressOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return url.split("?")[0] ?? url;
  }
}

/** The lowest cause of a network failure, in words ("fetch failed" alone says nothing). */
export function causeOf(err: unknown): string {
  let cur: unknown = err;
  let last = "";
  for (let depth = 0; cur && depth < 5; depth++) {
    const e = cur as { code?: unknown; message?: unknown; cause?: unknown };
    const msg = typeof e.message === "string" ? e.message : "";
    const code = typeof e.code === "string" ? e.code : "";
    if (code || (msg && msg !== "fetch failed")) last = code && !msg.includes(code) ? `${msg} (${code})`.trim() : msg;
    cur = e.cause;
  }
  return last || "the connection failed";
}

/**
 * Reads a body up to `max` bytes. With `cut`, a longer body is cut at the limit and `over` tells so;
 * without, it fails.
 */
export async function readLimited(
  res: Response,
  max: number,
  what: string,
  cut = false,
): Promise<{ text: string; over: boolean }> {
  const tooLarge = () => new NetworkError(`The answer from ${what} is larger than ${max} bytes, so it was not read.`);
  if (!cut && declaredOver(res, max)) {
    await res.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const read = await readBoundedText(res, max);
  if (read.cut && !cut) throw tooLarge();
  return { text: read.text, over: read.cut };
}

/** One request; the parsed JSON (or the text when it does not parse) of a 2xx answer. */
export async function httpJson(url: string, init: HttpJsonInit = {}): Promise<unknown> {
  const doFetch = init.fetch ?? (fetch as FetchLike);
  const timeoutMs = init.timeoutMs ?? HTTP_TIMEOUT_MS;
  // The caller's signal stops the call early; the time limit holds either way, so a silent service never hangs a turn.
  const timer = AbortSignal.timeout(timeoutMs);
  const signal = init.signal ? AbortSignal.any([init.signal, timer]) : timer;
  const where = addressOf(url);
  let text: string;
  let status: number;
  try {
    const res = await doFetch(url, { method: init.method ?? "GET", headers: init.headers, body: init.body, signal });
    status = res.status;
    text = (await readLimited(res, init.maxBytes ?? MAX_BODY_BYTES, where)).text;
  } catch (err) {
    if (err instanceof NetworkError) throw err;
    if (timer.aborted && !init.signal?.aborted) {
      throw new NetworkError(`No answer from ${where} within ${secondsText(timeoutMs)}.`, err);
    }
    if (init.signal?.aborted) {
      const reason: unknown = init.signal.reason;
      throw reason instanceof Error ? reason : new NetworkError(`The request to ${where} was cancelled.`, err);
    }
    throw new NetworkError(`Could not reach ${where}: ${causeOf(err)}.`, err);
  }
  let body: unknown = text;
  if (text.trim() !== "") {
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
  }
  if (status < 200 || status > 299) throw new HttpError(status, body);
  return body;
}
