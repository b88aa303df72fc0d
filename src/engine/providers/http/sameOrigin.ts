// Requests that carry a key follow redirects only within the host they were sent to, so a
// redirect can never hand the key to another host.
import { ProviderError, type FetchImpl } from "../types.js";

const MAX_HOPS = 5;

export interface SameOriginInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** The HTTP client's connection pool, when it is not the default one. */
  dispatcher?: unknown;
}

export async function fetchSameOrigin(provider: string, url: string, init: SameOriginInit, fetchImpl?: FetchImpl): Promise<Response> {
  const client: FetchImpl = fetchImpl ?? fetch;
  let current = url;
  let method = init.method ?? "GET";
  let body = init.body;
  for (let hop = 0; ; hop++) {
    const request: RequestInit & { dispatcher?: unknown } = { method, headers: init.headers, body, signal: init.signal, redirect: "manual" };
    if (init.dispatcher !== undefined) request.dispatcher = init.dispatcher;
    const res = await client(current, request);
    const location = res.headers.get("location");
    if (res.status < 300 || res.status > 399 || res.status === 304 || !location) return res;
    res.body?.cancel().catch(() => {});
    const next = new URL(location, current);
    if (next.origin !== new URL(current).origin) {
      throw new ProviderError(provider, res.status, `redirected to ${next.host}; the request was not repeated there, so the key stays with its own service`);
    }
    if (hop + 1 >= MAX_HOPS) throw new ProviderError(provider, res.status, "too many redirects");
    // As browsers do: 303, and 301 or 302 after a POST, continue as a GET without a body.
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === "POST")) {
      method = "GET";
      body = undefined;
    }
    current = next.href;
  }
}
