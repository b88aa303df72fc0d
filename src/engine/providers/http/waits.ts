// Waiting on behalf of a provider: abortable sleeps, one retry after a short Retry-After, and a
// per-minute limit on request starts.
import { ProviderError } from "../types.js";

export const MAX_RETRY_WAIT_MS = 20000;
export const MIN_RETRY_WAIT_MS = 250;
const WINDOW_MS = 60000;
const WINDOW_SLACK_MS = 5;

export type Wait = (ms: number, signal?: AbortSignal) => Promise<void>;

function abortError(): Error {
  const err = new Error("aborted");
  err.name = "AbortError";
  return err;
}

/** Resolves after `ms`; rejects with "aborted" at once, or as soon as the signal fires. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortError());
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, Math.max(0, ms));
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

export interface RetryOptions {
  maxWaitMs?: number;
  signal?: AbortSignal;
  wait?: Wait;
}

/** Runs the attempt; after a 429 or 503 that asked for a short wait, waits once and runs it again. */
export async function withRetryAfter<T>(attempt: () => Promise<T>, opts: RetryOptions = {}): Promise<T> {
  try {
    return await attempt();
  } catch (err) {
    const asked = err instanceof ProviderError && (err.status === 429 || err.status === 503) ? err.retryAfterMs : undefined;
    if (asked === undefined || !Number.isFinite(asked) || asked > (opts.maxWaitMs ?? MAX_RETRY_WAIT_MS) || opts.signal?.aborted) throw err;
    await (opts.wait ?? sleep)(Math.max(MIN_RETRY_WAIT_MS, asked), opts.signal);
    return attempt();
  }
}

/** A sliding window of one minute over request starts. */
export class RateLimiter {
  readonly rpm: number;
  /** Start times within the last minute, oldest first. */
  readonly starts: number[] = [];

  constructor(rpm: number) {
    this.rpm = rpm;
  }

  /** Milliseconds until the next start may happen; 0 for now. */
  delay(now: number = Date.now()): number {
    while (this.starts.length && now - this.starts[0]! >= WINDOW_MS) this.starts.shift();
    if (this.starts.length < this.rpm) return 0;
    return WINDOW_MS - (now - this.starts[0]!) + WINDOW_SLACK_MS;
  }

  /** Waits until a start is allowed, then records it; nothing runs between the check and the record. */
  async take(signal?: AbortSignal): Promise<void> {
    for (let d = this.delay(); d > 0; d = this.delay()) await sleep(d, signal);
    if (signal?.aborted) throw abortError();
    this.starts.push(Date.now());
  }
}
