// Guards for a reply that arrived with a success status but is not a whole reply: a stream that
// broke off, a web page or an error record where an event stream belongs. Each must fail the
// call, never pass as a success holding the text so far.
import { scrub } from "../../keys/redact.js";
import { readBoundedText, readTextWithin } from "../../util/bodyText.js";
import { ensureOk, releaseCaller, sseData } from "./transport.js";
import { ProviderError } from "../types.js";

/** Status of a reply that came but could not be used; the router moves on without marking the model. */
export const BAD_REPLY_STATUS = 502;
export const CUT_DETAIL = "the reply broke off before it was complete";
export const EMPTY_STREAM_DETAIL = "the reply stream ended before any of it arrived";
const BODY_PEEK = 300;
// Enough of a wrong body to tell what it is; the rest is not read.
const WRONG_BODY_BYTES = 64 * 1024;
// A whole JSON reply far past any real answer is refused rather than held.
const REPLY_BODY_BYTES = 32 * 1024 * 1024;

export function isEventStream(res: Response): boolean {
  return (res.headers.get("content-type") ?? "").toLowerCase().includes("event-stream");
}

/** `ensureOk`, except that a stop while the error body is read stays the stop, never a provider failure. */
export async function ensureOkUnlessStopped(provider: string, res: Response, secrets: readonly string[], signal: AbortSignal | undefined): Promise<void> {
  try {
    await ensureOk(provider, res, secrets);
  } catch (err) {
    if (signal?.aborted) throw signal.reason;
    throw err;
  }
}

/** Fails unless the response is a success that carries an event stream. */
export async function ensureEventStream(provider: string, res: Response, secrets: readonly string[], signal: AbortSignal | undefined): Promise<void> {
  await ensureOkUnlessStopped(provider, res, secrets, signal);
  if (!isEventStream(res)) throw await notAStream(provider, res, secrets);
}

/** A stream that ended without its end mark; with no event read at all it held nothing. */
export function streamCut(provider: string, events = 1): ProviderError {
  return new ProviderError(provider, BAD_REPLY_STATUS, events === 0 ? EMPTY_STREAM_DETAIL : CUT_DETAIL);
}

/**
 * The stream's data texts; a connection that fails while the body is read becomes the cut-stream
 * error, except when the caller stopped, which stays the caller's abort, and except the reader's
 * own sentences (a stall, an event past the bound, a reset connection), which stay as they are.
 */
export function streamData(provider: string, res: Response, signal?: AbortSignal): AsyncGenerator<string, void, undefined> {
  const it = sseData(res, { provider });
  // A plain iterator over the reader's rather than a second generator, which cost every event
  // another round of waits; stopping early closes the reader as well, so its clean-up runs.
  const iter: AsyncGenerator<string, void, undefined> = {
    [Symbol.asyncIterator]: () => iter,
    async next() {
      try {
        return await it.next();
      } catch (err) {
        if (signal?.aborted) throw signal.reason;
        if (err instanceof ProviderError) throw err;
        throw streamCut(provider);
      }
    },
    return: (value) => it.return(value),
    throw: (err) => it.throw(err),
  };
  return iter;
}

function statusIn(v: unknown): number | undefined {
  const n = typeof v === "string" && /^\d{3}$/.test(v) ? Number(v) : v;
  return typeof n === "number" && n >= 400 && n <= 599 ? n : undefined;
}

/**
 * The error for a success response whose body is not a usable reply: an error record keeps its
 * message (and its status when it names one), a web page or anything else says what came.
 */
export function badReplyError(provider: string, text: string, secrets: readonly string[]): ProviderError {
  const trimmed = text.trim();
  let parsed: any;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    parsed = undefined;
  }
  const rec = Array.isArray(parsed) ? parsed[0] : parsed;
  const err = rec && typeof rec === "object" ? rec.error : undefined;
  if (err !== undefined && err !== null) {
    const message = typeof err === "string" ? err : typeof err.message === "string" && err.message ? err.message : JSON.stringify(err);
    const status = statusIn(err.code) ?? statusIn(err.status) ?? BAD_REPLY_STATUS;
    return new ProviderError(provider, status, scrub(message, secrets).slice(0, BODY_PEEK).replace(/\s+/g, " "));
  }
  if (/^<(?:!doctype|html|head|body)/i.test(trimmed)) {
    return new ProviderError(provider, BAD_REPLY_STATUS, "answered with a web page instead of a reply (check the address)");
  }
  const head = scrub(trimmed, secrets).slice(0, BODY_PEEK).replace(/\s+/g, " ");
  return new ProviderError(provider, BAD_REPLY_STATUS, head ? `answered with something other than a reply: ${head}` : "answered with an empty body");
}

/** `badReplyError` for a success response that should have been an event stream. */
export async function notAStream(provider: string, res: Response, secrets: readonly string[]): Promise<ProviderError> {
  let text = "";
  try {
    text = (await readBoundedText(res, WRONG_BODY_BYTES)).text;
  } catch {
    return streamCut(provider);
  } finally {
    releaseCaller(res);
  }
  return badReplyError(provider, text, secrets);
}

/** The text of a reply sent as one JSON body; a body past any real answer's size fails the call. */
export async function replyText(provider: string, res: Response): Promise<string> {
  try {
    return await readTextWithin(res, REPLY_BODY_BYTES, () => new ProviderError(provider, BAD_REPLY_STATUS, `the reply was larger than ${REPLY_BODY_BYTES / 1048576} MB, so it was not read`));
  } finally {
    releaseCaller(res);
  }
}
