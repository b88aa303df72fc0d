// One page fetch for a model: public addresses only (checked on every hop and at connect time, so a
// name that resolves to a private address is refused too), one time limit for the whole exchange,
// redirects followed by hand, and a body read only up to a limit while it streams in.
import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions } from "node:dns";
import http from "node:http";
import https from "node:https";
import { isIP } from "node:net";
import zlib from "node:zlib";
import { PRODUCT_NAME } from "../../../config/product.js";
import { MAX_BODY_BYTES, secondsText } from "./httpJson.js";
import { isPublicAddress } from "./publicAddress.js";

/**
 * Covers the whole exchange: fetchPage starts one timer that every hop and the body read share, so
 * a chain of redirects gets no extra time.
 */
export const FETCH_TIMEOUT_MS = 20_000;
export const USER_AGENT = `Mozilla/5.0 ${PRODUCT_NAME}/0.1`;
/**
 * Hops count from 0 and a redirect is refused once hop reaches this number, so ten redirects are
 * followed, the eleventh fails, and at most eleven requests go out.
 */
const MAX_REDIRECTS = 10;

// Ports that browsers refuse to fetch from: other protocols listen there (mail, shells, printers).
const BAD_PORTS = new Set([
  1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104, 109, 110, 111, 113,
  115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515, 526, 530, 531, 532, 540, 548, 554, 556,
  563, 587, 601, 636, 989, 990, 993, 995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667,
  6668, 6669, 6679, 6697, 10080,
]);

/**
 * Marks a refusal by rule rather than a network failure. fetchPage rethrows it unchanged, while
 * other errors are reworded, so the message must stand alone as a sentence.
 */
export class FetchRefusedError extends Error {
  readonly kind = "fetch_refused";
  constructor(message: string) {
    super(message);
    this.name = "FetchRefusedError";
  }
}

export interface PageFetchOptions {
  /**
   * When false, a redirect response is returned as the page, with its own status and Location.
   */
  follow: boolean;
  timeoutMs?: number;
  maxBytes?: number;
  /** Which resolved addresses may be reached; public ones only unless a test says otherwise. */
  addressAllowed?: (address: string) => boolean;
  signal?: AbortSignal;
}

export interface FetchedPage {
  status: number;
  finalUrl: string;
  /**
   * Compares the last address with the first, so a chain that leads back to its starting address
   * gives false.
   */
  redirected: boolean;
  /**
   * The header as sent, so it may be relative; formatFetch resolves it against the requested
   * address.
   */
  location?: string;
  contentType: string;
  raw: string;
  /** The body was longer than the limit and was cut there. */
  cut: boolean;
}

/** Parses and checks an address a model gave; the failure is a sentence. */
export function checkWebAddress(given: string): URL {
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new FetchRefusedError(`Invalid URL: ${given.slice(0, 200)} is not an absolute web address.`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new FetchRefusedError("Only http/https URLs");
  if (url.username || url.password) throw new FetchRefusedError("Addresses with a user name or password in them are not fetched.");
  if (url.port && BAD_PORTS.has(Number(url.port))) {
    throw new FetchRefusedError(`Port ${url.port} is used by other services than web pages, so it is not fetched.`);
  }
  return url;
}

function refusedHost(host: string): FetchRefusedError {
  return new FetchRefusedError(
    `Refused: ${host} is on this computer or a local network; web_fetch only reads public web pages.`,
  );
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A resolver that refuses the whole name when any of its addresses is not allowed. */
function guardedLookup(allowed: (a: string) => boolean) {
  return (hostname: string, options: { all?: boolean; family?: number | string }, callback: LookupCallback): void => {
    // Asks for all addresses even when the caller wants one, because a name with one public and
    // one private address must be refused whichever would have been used.
    const opts: LookupAllOptions = { all: true, family: typeof options.family === "number" ? options.family : 0 };
    dnsLookup(hostname, opts, (err, addresses) => {
      if (err) return callback(err, options.all ? [] : "", undefined);
      const bad = addresses.find((a) => !allowed(a.address));
      // An empty answer is refused like a forbidden one. The error reaches the request's "error"
      // event and, through once, the catch in fetchPage.
      if (bad || addresses.length === 0) return callback(refusedHost(hostname) as NodeJS.ErrnoException, options.all ? [] : "", undefined);
      if (options.all) return callback(null, addresses);
      // The connection uses the very address checked above. A second lookup could return a
      // different, unchecked one.
      callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

/**
 * pipe does not pass errors of the response on to the decompressor, so readBody also listens on
 * the response itself. An encoding not named here leaves the bytes as they came.
 */
function decoded(res: http.IncomingMessage): NodeJS.ReadableStream {
  const enc = String(res.headers["content-encoding"] ?? "").trim().toLowerCase();
  if (enc === "gzip" || enc === "x-gzip") return res.pipe(zlib.createGunzip());
  if (enc === "deflate") return res.pipe(zlib.createInflate());
  if (enc === "br") return res.pipe(zlib.createBrotliDecompress());
  return res;
}

/** The body as text, at most `max` bytes of it (after decompression, so a small bomb stays small). */
function readBody(res: http.IncomingMessage, max: number): Promise<{ raw: string; cut: boolean }> {
  return new Promise((resolve, reject) => {
    const stream = decoded(res);
    const parts: Buffer[] = [];
    let size = 0;
    // End, cut, stream error and abort can follow one another; the first to set this flag decides
    // the result.
    let done = false;
    const finish = (cut: boolean) => {
      if (done) return;
      done = true;
      // Decodes the joined bytes at once, so a character split between two chunks stays whole.
      resolve({ raw: new TextDecoder().decode(Buffer.concat(parts)), cut });
    };
    stream.on("data", (chunk: Buffer) => {
      if (done) return;
      // With max 10, size 8 and a chunk of 5, the first 2 bytes are kept and the body counts as
      // cut. A body of exactly max bytes does not.
      if (size + chunk.length > max) {
        parts.push(chunk.subarray(0, max - size));
        size = max;
        // Must come before destroy, whose "aborted" event would otherwise reject the promise.
        finish(true);
        res.destroy();
        return;
      }
      parts.push(chunk);
      size += chunk.length;
    });
    stream.on("end", () => finish(false));
    stream.on("error", (err) => {
      if (!done) {
        done = true;
        reject(err);
      }
    });
    // If the server breaks off a compressed body, the decompressor may never emit end or error;
    // without this listener the promise would wait forever.
    res.on("aborted", () => {
      if (!done) {
        done = true;
        reject(new Error("the server broke off the page"));
      }
    });
  });
}

function once(url: URL, allowed: (a: string) => boolean, signal: AbortSignal): Promise<http.IncomingMessage> {
  // URL keeps the brackets of an IPv6 host, as in "[::1]", but isIP recognises only the bare
  // address.
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  // Node calls the lookup function only for names, so a literal address has to be checked here,
  // before any connection is made.
  if (isIP(host) && !allowed(host)) return Promise.reject(refusedHost(url.hostname));
  const mod = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const req = mod.request(url, {
      method: "GET",
      headers: { "user-agent": USER_AGENT, "accept-encoding": "gzip, deflate, br", accept: "*/*" },
      lookup: guardedLookup(allowed) as unknown as http.RequestOptions["lookup"],
      signal,
    });
    // Resolves as soon as the headers arrive; the caller must then read or destroy the body.
    req.on("response", resolve);
    req.on("error", reject);
    req.end();
  });
}

export async function fetchPage(given: string, opts: PageFetchOptions): Promise<FetchedPage> {
  const allowed = opts.addressAllowed ?? isPublicAddress;
  const timeoutMs = opts.timeoutMs ?? FETCH_TIMEOUT_MS;
  const timer = AbortSignal.timeout(timeoutMs);
  // The timer stays a separate variable so that the catch below can tell a timeout from a
  // cancellation by the caller.
  const signal = opts.signal ? AbortSignal.any([opts.signal, timer]) : timer;
  let url = checkWebAddress(given);
  const start = url.href;
  try {
    for (let hop = 0; ; hop++) {
      const res = await once(url, allowed, signal);
      const status = res.statusCode ?? 0;
      const location = typeof res.headers.location === "string" ? res.headers.location : undefined;
      // Other 3xx answers, such as 304, and redirects without a Location are returned as pages.
      if (opts.follow && location && [301, 302, 303, 307, 308].includes(status)) {
        res.resume();
        res.destroy();
        if (hop >= MAX_REDIRECTS) throw new FetchRefusedError(`Too many redirects (more than ${MAX_REDIRECTS}) from ${start}.`);
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          throw new FetchRefusedError(`The page redirected to an address that does not parse: ${location.slice(0, 200)}.`);
        }
        // The new target passes the same scheme, credential and port checks as the first address,
        // and once then checks where it leads.
        url = checkWebAddress(next.href);
        continue;
      }
      const body = await readBody(res, opts.maxBytes ?? MAX_BODY_BYTES);
      return {
        status,
        finalUrl: url.href,
        redirected: url.href !== start,
        location,
        contentType: String(res.headers["content-type"] ?? ""),
        raw: body.raw,
        cut: body.cut,
      };
    }
  } catch (err) {
    if (err instanceof FetchRefusedError) throw err;
    const cause = (err as { cause?: unknown })?.cause;
    // A refusal wrapped in another error is unwrapped, so it keeps its own sentence.
    if (cause instanceof FetchRefusedError) throw cause;
    // If both signals have fired, the caller's cancellation wins and its reason is reported below.
    if (timer.aborted && !opts.signal?.aborted) throw new Error(`No complete answer from ${url.origin} within ${secondsText(timeoutMs)}.`);
    if (opts.signal?.aborted) {
      const reason: unknown = opts.signal.reason;
      throw reason instanceof Error ? reason : new Error("The page fetch was cancelled.");
    }
    const e = err as NodeJS.ErrnoException;
    // Names the hop that failed and leaves out its query. The code is added only when the message
    // lacks it: "socket hang up" becomes "socket hang up (ECONNRESET)".
    throw new Error(`Could not fetch ${url.origin}${url.pathname}: ${e.code && !e.message.includes(e.code) ? `${e.message} (${e.code})` : e.message}.`);
  }
}
