// The phone server's HTTP pieces: refusals as errors with a status, the headers every reply
// carries, bounded JSON bodies, the same-origin check and the gate that keeps repeated refusals
// out of the log.
import type { IncomingMessage, ServerResponse } from "node:http";
import { safeJson2 } from "../keys/redact.js";
import { isRecord } from "../util/records.js";

export class HttpError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-resource-policy": "same-origin",
  "permissions-policy": "camera=(), microphone=(), geolocation=()",
  "content-security-policy":
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; manifest-src 'self'; worker-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
});

export const MAX_BODY = 32768;
export const MAX_AUTH_BODY = 2048;

export const SEND_JSON = "Send JSON (Content-Type: application/json)";

/** "application/json" as a whole word at the start, in any case. */
export function isJsonType(req: IncomingMessage): boolean {
  return /^application\/json(?![\w.+-])/i.test(req.headers["content-type"] ?? "");
}

/** Seconds to wait, rounded up, at least one. */
export function retryAfter(ms: number): Record<string, string> {
  return { "retry-after": String(Math.max(1, Math.ceil(ms / 1000))) };
}

export function tooMany(message: string, waitMs: number): HttpError {
  return new HttpError(429, message, retryAfter(waitMs));
}

export function sendJson(res: ServerResponse, status: number, value: unknown, secrets: readonly string[], headers: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  const body = safeJson2(value, secrets);
  res.writeHead(status, { ...SECURITY_HEADERS, "content-type": "application/json; charset=utf-8", "cache-control": "no-store", ...headers });
  res.end(body);
}

/**
 * The body as a JSON object, read no further than the limit. A value that is not an object
 * (a number, null, a list) is read as {}, so no route meets a field of something else.
 */
export function readBody(req: IncomingMessage, limit: number = MAX_BODY): Promise<Record<string, unknown>> {
  if (!isJsonType(req)) return Promise.reject(new HttpError(415, SEND_JSON));
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      req.off("data", onData);
      fn();
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return settle(() => reject(tooLarge()));
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () =>
      settle(() => {
        const text = Buffer.concat(chunks).toString("utf8");
        if (text.trim() === "") return resolve({});
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          return reject(new HttpError(400, "Bad JSON"));
        }
        resolve(isRecord(value) ? value : {});
      }),
    );
    // A body that stops half-way must not leave the route waiting.
    req.on("close", () => settle(() => reject(new HttpError(400, "Request body incomplete"))));
    req.on("error", () => settle(() => reject(new HttpError(400, "Request body incomplete"))));
  });
}

function tooLarge(): HttpError {
  // The rest of the body is not read; closing the connection after the answer drops it.
  return new HttpError(413, "Request too large", { connection: "close" });
}

const header1 = (v: string | string[] | undefined): string | undefined => (Array.isArray(v) ? v[0] : v);

/** Refuses what a browser sends from another site; a request without an Origin is no browser's cross-site fetch. */
export function checkOrigin(req: IncomingMessage): void {
  const site = header1(req.headers["sec-fetch-site"]);
  if (site !== undefined && site !== "same-origin" && site !== "none") throw new HttpError(403, "Cross-site request refused");
  const origin = header1(req.headers.origin);
  if (origin === undefined) return;
  let host: string;
  try {
    host = new URL(origin).host.toLowerCase();
  } catch {
    throw new HttpError(403, "Bad Origin");
  }
  const own = (header1(req.headers.host) ?? "").toLowerCase();
  const forwarded = (header1(req.headers["x-forwarded-host"]) ?? "").toLowerCase();
  if (!host || (host !== own && host !== forwarded)) throw new HttpError(403, "Cross-site request refused");
}

export const LOG_GATE_MS = 60_000;
const LOG_GATE_KEYS = 50;

/** One log line per reason a minute; the first after a quiet minute says how many were held back. */
export class LogGate {
  private readonly seen = new Map<string, { at: number; suppressed: number }>();

  constructor(
    private readonly log: (...parts: unknown[]) => void,
    private readonly now: () => number = Date.now,
  ) {}

  write(what: string, detail: string): void {
    const key = `${what}\u0000${detail}`;
    const now = this.now();
    const entry = this.seen.get(key);
    if (entry && now - entry.at < LOG_GATE_MS) {
      entry.suppressed++;
      return;
    }
    const more = entry && entry.suppressed > 0 ? ` (+${entry.suppressed} more in the last minute)` : "";
    this.seen.delete(key);
    this.seen.set(key, { at: now, suppressed: 0 });
    while (this.seen.size > LOG_GATE_KEYS) this.seen.delete(this.seen.keys().next().value!);
    try {
      this.log(what, detail + more);
    } catch {
      // logging never breaks a request
    }
  }
}

const THROTTLE_KEYS = 2000;

/**
 * At most one audit row per client and reason a minute; the row carries how many refusals it
 * stands for, so a flood cannot grow the audit log without bound and still shows its size.
 */
export class RefusalThrottle {
  private readonly seen = new Map<string, { at: number; held: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The count the row should carry, or undefined when this refusal is folded into a later row. */
  admit(client: string, reason: string): number | undefined {
    const key = `${client}\u0000${reason}`;
    const now = this.now();
    const entry = this.seen.get(key);
    if (entry && now - entry.at < LOG_GATE_MS) {
      entry.held++;
      return undefined;
    }
    const count = 1 + (entry?.held ?? 0);
    this.seen.delete(key);
    this.seen.set(key, { at: now, held: 0 });
    while (this.seen.size > THROTTLE_KEYS) this.seen.delete(this.seen.keys().next().value!);
    return count;
  }
}
