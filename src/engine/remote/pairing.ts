// The secrets of phone sign-in: the passcode, device tokens with their CSRF values, one-time
// pairing codes, the device cookie and the cleaning of device names.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** 30 symbols that cannot be misread for one another: no I, L, O, U, 0 or 1. */
export const ALPHABET = "ABCDEFGHJKMNPQRSTVWXYZ23456789";
export const ALPHABET2 = ALPHABET;

export const COOKIE = "twc_device";
export const COOKIE_MAX_AGE = 34_560_000;
export const PAIRING_TTL_MS = 300_000;
export const DEVICE_TOKEN_PREFIX = "twd_";
export const CSRF_HEADER = "x-csrf-token";

// Names the CSRF scheme and its version; the page never computes the value itself.
const CSRF_LABEL = "tarnwick-phone-csrf-v1";

const sha256 = (text: string): Buffer => createHash("sha256").update(text, "utf8").digest();

/** Unbiased symbols: bytes of 240 and above are dropped, so each of the 30 is equally likely. */
function symbols(count: number, block: number): string {
  let out = "";
  while (out.length < count) {
    for (const byte of randomBytes(block)) {
      if (byte >= 240) continue;
      out += ALPHABET[byte % 30];
      if (out.length === count) break;
    }
  }
  return out;
}

function grouped(text: string, size: number): string {
  return text.match(new RegExp(`.{1,${size}}`, "g"))!.join("-");
}

/** A new passcode: six groups of four symbols. */
export function generatePairingToken(): string {
  return grouped(symbols(24, 32), 4);
}

export function generatePairingCode(): string {
  return grouped(symbols(10, 16), 5);
}

const textOf = (v: unknown): string => (v === undefined || v === null ? "" : typeof v === "string" ? v : String(v));

export function normalizeToken(value: unknown): string {
  return textOf(value).toUpperCase().replace(/[\s-]+/g, "");
}

export const normalizeCode = normalizeToken;

/** Compares digests of the normal forms, so neither the length nor the content leaks through timing. */
export function tokenMatches(given: unknown, expected: unknown): boolean {
  const want = textOf(expected);
  if (!want) return false;
  return timingSafeEqual(sha256(normalizeToken(given)), sha256(normalizeToken(want)));
}

export function generateDeviceToken(): string {
  return DEVICE_TOKEN_PREFIX + randomBytes(32).toString("base64url");
}

export function isDeviceTokenShape(value: unknown): value is string {
  return typeof value === "string" && /^twd_[A-Za-z0-9_-]{43}$/.test(value);
}

export function hashDeviceToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Derived from the token, so it need not be stored and differs per device. */
export function csrfForDevice(token: string): string {
  return createHmac("sha256", token).update(CSRF_LABEL).digest("base64url");
}

export function csrfMatches(given: unknown, expected: string): boolean {
  if (typeof given !== "string" || given === "" || given.length !== expected.length) return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

export function deviceCookie(token: string): string {
  return `${COOKIE}=${token}; Path=/; HttpOnly; Secure; SameSite=Strict; Max-Age=${COOKIE_MAX_AGE}`;
}

export function clearedDeviceCookie(): string {
  return `${COOKIE}=; Path=/; HttpOnly; Secure; SameSite=Strict; Max-Age=0`;
}

/** The request's cookies; a later one of the same name wins. */
export function readCookies(header: string | string[] | undefined): Map<string, string> {
  const out = new Map<string, string>();
  const text = Array.isArray(header) ? header.join(";") : (header ?? "");
  for (const part of text.split(";")) {
    const eq = part.indexOf("=");
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (name) out.set(name, part.slice(eq + 1).trim());
  }
  return out;
}

export function cleanDeviceName(value: unknown, fallback = "Phone"): string {
  const text = typeof value === "string" ? value : "";
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f<>]/g, "").replace(/\s+/g, " ").trim();
  // A cut through a surrogate pair would leave half a character behind.
  const cut = clean.slice(0, 40).replace(/[\ud800-\udbff]$/, "").trim();
  return cut || fallback;
}

export function guessDeviceName(userAgent: unknown): string {
  const ua = typeof userAgent === "string" ? userAgent.toLowerCase() : "";
  if (ua.includes("iphone")) return "iPhone";
  if (ua.includes("ipad")) return "iPad";
  if (ua.includes("android")) return ua.includes("mobile") ? "Android phone" : "Android tablet";
  if (ua.includes("windows")) return "Windows browser";
  if (ua.includes("mac os x") || ua.includes("macintosh")) return "Mac browser";
  return "Phone";
}

/** The code sits in the fragment, which browsers never send in a request. */
export function pairingUrl(base: string, code?: string): string {
  const root = `${base.replace(/\/+$/, "")}/`;
  return code ? `${root}#pair=${encodeURIComponent(code)}` : root;
}

/** At most one waiting code, kept only as a digest with its expiry; it works once. */
export class PairingCodes {
  private waiting: { digest: Buffer; expiresAt: number } | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  issue(): { code: string; expiresAt: number } {
    const code = generatePairingCode();
    const expiresAt = this.now() + PAIRING_TTL_MS;
    this.waiting = { digest: sha256(normalizeCode(code)), expiresAt };
    return { code, expiresAt };
  }

  active(): { expiresAt: number } | undefined {
    if (this.waiting && this.waiting.expiresAt <= this.now()) this.waiting = undefined;
    return this.waiting ? { expiresAt: this.waiting.expiresAt } : undefined;
  }

  consume(given: unknown): boolean {
    const code = this.active() && this.waiting;
    if (!code) return false;
    const norm = normalizeCode(given);
    // The digest is compared even for a text of the wrong length, so the length does not show in the timing.
    const same = timingSafeEqual(sha256(norm), code.digest) && norm.length === 10;
    if (same) this.waiting = undefined;
    return same;
  }

  clear(): void {
    this.waiting = undefined;
  }
}
