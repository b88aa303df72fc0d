// Requests that carry a key follow redirects only within the host they were sent to, so a
// redirect can never hand the key to another host.
import { request, type Dispatcher } from "undici";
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

/** What the redirect loop needs of one hop's answer. */
interface Hop<R> {
  send(url: string, method: string, body: string | undefined): Promise<R>;
  status(answer: R): number;
  location(answer: R): string | null;
  /** Lets go of a redirect's body and its connection. */
  drop(answer: R): void;
}

async function followSameOrigin<R>(provider: string, url: string, init: SameOriginInit, hop: Hop<R>): Promise<R> {
  let current = url;
  let method = init.method ?? "GET";
  let body = init.body;
  for (let n = 0; ; n++) {
    const answer = await hop.send(current, method, body);
    const status = hop.status(answer);
    const location = hop.location(answer);
    if (status < 300 || status > 399 || status === 304 || !location) return answer;
    hop.drop(answer);
    const next = new URL(location, current);
    if (next.origin !== new URL(current).origin) {
      throw new ProviderError(provider, status, `redirected to ${next.host}; the request was not repeated there, so the key stays with its own service`);
    }
    if (n + 1 >= MAX_HOPS) throw new ProviderError(provider, status, "too many redirects");
    // As browsers do: 303, and 301 or 302 after a POST, continue as a GET without a body.
    if (status === 303 || ((status === 301 || status === 302) && method === "POST")) {
      method = "GET";
      body = undefined;
    }
    current = next.href;
  }
}

export async function fetchSameOrigin(provider: string, url: string, init: SameOriginInit, fetchImpl?: FetchImpl): Promise<Response> {
  const client: FetchImpl = fetchImpl ?? fetch;
  return followSameOrigin<Response>(provider, url, init, {
    send: (current, method, body) => {
      const request: RequestInit & { dispatcher?: unknown } = { method, headers: init.headers, body, signal: init.signal, redirect: "manual" };
      if (init.dispatcher !== undefined) request.dispatcher = init.dispatcher;
      return client(current, request);
    },
    status: (res) => res.status,
    location: (res) => res.headers.get("location"),
    drop: (res) => void res.body?.cancel().catch(() => {}),
  });
}

/** One answer of the HTTP client's plain request call: its status, its headers and its body as a Node stream. */
export type PlainAnswer = Dispatcher.ResponseData;

/**
 * `fetchSameOrigin` over the HTTP client's plain request call, which skips the web fetch layers
 * (request and response records, web streams) that a streamed reply pays for on every call.
 */
export async function requestSameOrigin(provider: string, url: string, init: SameOriginInit & { dispatcher: Dispatcher }): Promise<PlainAnswer> {
  return followSameOrigin<PlainAnswer>(provider, url, init, {
    send: (current, method, body) =>
      request(current, { method: method as Dispatcher.HttpMethod, headers: init.headers, body, signal: init.signal, dispatcher: init.dispatcher }).catch((err) => {
        // Failures look as fetch's do ("fetch failed", the cause beneath), which the error sentences read.
        if (init.signal?.aborted) throw err;
        throw new TypeError("fetch failed", { cause: err });
      }),
    status: (a) => a.statusCode,
    location: (a) => headerText(a.headers.location),
    drop: (a) => dropNodeBody(a.body),
  });
}

/** Stops a Node body nobody reads; the error its end raises has nobody to reach. */
export function dropNodeBody(body: { on(event: "error", f: () => void): unknown; destroy(): unknown }): void {
  body.on("error", () => {});
  body.destroy();
}

/** A header's one text (repeats joined as fetch does), or null when absent. */
export function headerText(v: string | string[] | undefined): string | null {
  if (v === undefined) return null;
  return Array.isArray(v) ? v.join(", ") : v;
}
