// The headers of every response and the checks every request passes before any work is done.
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Security-Policy":
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data: blob:; font-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-store",
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Resource-Policy": "same-origin",
});

export const SESSION_COOKIE = "tw_window";
/**
 * The page's half of its session. The cookie reaches every server on 127.0.0.1 (cookies ignore the
 * port), so the page also sends this secret, which it got in the launch address's fragment.
 */
export const SESSION_HEADER = "x-bridge-session";

/** A refusal: the status and a short text body; nothing else is sent. */
export interface Refusal {
  status: number;
  text: string;
}

export interface RequestRules {
  /** "127.0.0.1:<port>". */
  host: string;
  /** Origins whose pages may call us: ours, and the dev server's in a development run. */
  origins: ReadonlySet<string>;
}

/** Host, Origin and Sec-Fetch-Site: the checks that come before the cookie and the route. */
export function checkSender(req: IncomingMessage, rules: RequestRules): Refusal | undefined {
  // An exact Host stops DNS rebinding: a foreign name that resolves to 127.0.0.1 carries its own name.
  if (req.headers.host !== rules.host) return { status: 421, text: "Misdirected request" };
  const origin = req.headers.origin;
  if (origin !== undefined && !rules.origins.has(origin)) return { status: 403, text: "Forbidden" };
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") return { status: 403, text: "Forbidden" };
  return undefined;
}

/** The value of one cookie, or undefined. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** Constant-time comparison of two texts of any length. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  if (x.length !== y.length) {
    timingSafeEqual(x, x);
    return false;
  }
  return timingSafeEqual(x, y);
}

/** True for "application/json" with or without parameters. */
export function isJsonType(value: string | undefined): boolean {
  if (!value) return false;
  return value.split(";")[0]!.trim().toLowerCase() === "application/json";
}
