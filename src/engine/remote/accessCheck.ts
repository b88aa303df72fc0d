// Checks the token Cloudflare Access adds to every request it let through, against the signing
// keys the Access team publishes, so a request that reached the loopback port some other way is refused.
import { createPublicKey, verify as verifySignature, type KeyObject } from "node:crypto";
import type { FetchImpl } from "../providers/types.js";
import { messageOf } from "../util/messageOf.js";
import { isRecord } from "../util/records.js";

/**
 * A token passes through AccessVerifier.verify in a fixed order: shape, algorithm, key lookup,
 * signature, and only then the claims, so no claim is acted on before the signature holds. Keys
 * come from an in-memory map that refresh fills through load and that concurrent checks share,
 * along with the time of the last successful load and the request under way. Refusals and load
 * failures come back as an AccessResult with an error text.
 */
export interface AccessConfig {
  teamDomain: string;
  aud: string;
  /** Lower-case addresses; empty lets every identity that Access let through in. */
  emails: readonly string[];
}

export interface AccessVerifierOptions {
  fetchImpl?: FetchImpl;
  now?: () => number;
  cacheMs?: number;
}

export type AccessResult = { ok: true; email?: string; commonName?: string } | { ok: false; error: string };

export const ACCESS_CACHE_MS = 3_600_000;
/**
 * Least age of the loaded keys before an unknown key id may trigger another fetch.
 */
const FORCED_REFRESH_MS = 60_000;
const FETCH_TIMEOUT_MS = 10_000;
/**
 * Tolerance for clocks that disagree: a token with exp 1000 still passes at second 1030 and fails
 * at 1031, and one with nbf 1000 passes from second 970.
 */
const CLOCK_SKEW_S = 30;

const B64URL = /^[A-Za-z0-9_-]*$/;

/**
 * The alphabet is tested first because Buffer skips characters that are not base64url instead of
 * failing. An empty part passes that test but then fails to parse, so it also gives undefined.
 */
function jsonPart(part: string): Record<string, unknown> | undefined {
  if (!B64URL.test(part)) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export class AccessVerifier {
  private keys = new Map<string, KeyObject>();
  private fetchedAt = 0;
  private inFlight: Promise<void> | undefined;
  private readonly fetchImpl: FetchImpl;
  private readonly now: () => number;
  private readonly cacheMs: number;

  constructor(
    readonly config: AccessConfig,
    opts: AccessVerifierOptions = {},
  ) {
    this.fetchImpl = opts.fetchImpl ?? fetch;
    this.now = opts.now ?? Date.now;
    this.cacheMs = opts.cacheMs ?? ACCESS_CACHE_MS;
  }

  get certsUrl(): string {
    return `https://${this.config.teamDomain}/cdn-cgi/access/certs`;
  }

  async refresh(force = false): Promise<void> {
    const age = this.now() - this.fetchedAt;
    if (!force && this.keys.size > 0 && this.fetchedAt > 0 && age < this.cacheMs) return;
    // A token naming a key we lack may be a fresh rotation, but must not make us fetch on every request.
    if (force && this.fetchedAt > 0 && age < FORCED_REFRESH_MS) return;
    // Callers that arrive during a load wait for the same request. The field is cleared on failure
    // too, so a later call can try again.
    this.inFlight ??= this.load().finally(() => (this.inFlight = undefined));
    return this.inFlight;
  }

  private async load(): Promise<void> {
    const res = await this.fetchImpl(this.certsUrl, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
    if (!res.ok) throw new Error(`Access certs HTTP ${res.status}`);
    const body: unknown = await res.json();
    const next = new Map<string, KeyObject>();
    const list = isRecord(body) && Array.isArray(body.keys) ? body.keys : [];
    for (const jwk of list) {
      if (!isRecord(jwk) || typeof jwk.kid !== "string" || jwk.kty !== "RSA") continue;
      try {
        next.set(jwk.kid, createPublicKey({ key: jwk as import("node:crypto").JsonWebKey, format: "jwk" }));
      } catch {
        // a key that does not import is as good as absent
      }
    }
    // Thrown before the swap below, so an answer without usable keys leaves the earlier map and
    // its load time in place.
    if (next.size === 0) throw new Error("Access certs contained no RSA keys");
    this.keys = next;
    this.fetchedAt = this.now();
  }

  /** Never throws. `serviceTokens` are client ids let in without an e-mail address. */
  async verify(token: string | undefined, opts: { serviceTokens?: readonly string[] } = {}): Promise<AccessResult> {
    const fail = (error: string): AccessResult => ({ ok: false, error });
    if (!token) return fail("missing Cf-Access-Jwt-Assertion");
    const parts = token.split(".");
    if (parts.length !== 3) return fail("malformed token");
    const header = jsonPart(parts[0]!);
    const payload = jsonPart(parts[1]!);
    if (!header || !payload || !B64URL.test(parts[2]!)) return fail("malformed token");
    // The algorithm is fixed here to match the verification below; the token's header cannot
    // choose another.
    if (header.alg !== "RS256" || typeof header.kid !== "string") return fail("unexpected algorithm");
    const kid = header.kid;
    try {
      await this.refresh();
      // If the call above has just loaded, the age is near 0 and this one returns without
      // fetching. With keys five minutes old, it does fetch.
      if (!this.keys.has(kid)) await this.refresh(true);
    } catch (err) {
      return fail(`could not load Access certs: ${messageOf(err)}`);
    }
    const key = this.keys.get(kid);
    if (!key) return fail("unknown signing key");
    let good = false;
    try {
      // The signature covers the two encoded parts exactly as received, so they are joined again
      // as text rather than rebuilt from the parsed JSON.
      good = verifySignature("RSA-SHA256", Buffer.from(`${parts[0]}.${parts[1]}`), key, Buffer.from(parts[2]!, "base64url"));
    } catch {
      good = false;
    }
    if (!good) return fail("bad signature");
    const nowS = Math.floor(this.now() / 1000);
    if (typeof payload.exp !== "number" || payload.exp < nowS - CLOCK_SKEW_S) return fail("expired");
    if (typeof payload.nbf === "number" && payload.nbf > nowS + CLOCK_SKEW_S) return fail("not yet valid");
    if (payload.iss !== `https://${this.config.teamDomain}`) return fail("wrong issuer");
    // The audience may be one string or a list. A missing one becomes a list holding undefined,
    // which does not match the configured string.
    const aud = Array.isArray(payload.aud) ? payload.aud : [payload.aud];
    if (!aud.includes(this.config.aud)) return fail("wrong audience");
    const email = typeof payload.email === "string" ? payload.email.toLowerCase() : undefined;
    const commonName = typeof payload.common_name === "string" ? payload.common_name.toLowerCase() : undefined;
    const ok: AccessResult = { ok: true, ...(email !== undefined ? { email } : {}), ...(commonName !== undefined ? { commonName } : {}) };
    // A token with an e-mail address is judged by that address even if its common name is listed.
    // This has to come before the e-mail check, which would refuse a service token whenever the
    // list is not empty.
    const service = email === undefined && commonName !== undefined && (opts.serviceTokens ?? []).some((t) => t.toLowerCase() === commonName);
    if (service) return ok;
    if (this.config.emails.length > 0 && (email === undefined || !this.config.emails.includes(email))) return fail("email not allowed");
    return ok;
  }
}
