/*
 * Runs the Access token verifier against tokens signed with test keys, a stubbed key download and
 * a clock the tests move by hand. A check gives either an ok result with the identity found or a
 * fixed error text, and the refusal cases pin that text. The later tests count the calls to the
 * download stub, since the number of fetches is how key caching shows from outside. Time matters
 * twice: the token's claims are built from a given moment, and the verifier reads its own clock,
 * so both must move together when a test jumps ahead.
 */
import { describe, expect, it } from "vitest";
import { AccessVerifier } from "../../../src/engine/remote/accessCheck.js";
import { accessToken, AUD, certsFetch, claims, signingKey, TEAM } from "../../fixtures/accessTokens.js";

/**
 * Months count from zero in Date.UTC, so 5 is June. The value falls on a whole second, which keeps
 * NOW / 1000 an integer in the time claims.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const keyA = signingKey("kid-a");
const keyB = signingKey("kid-b");
const SERVICE = `${"b".repeat(32)}.access`;

/**
 * The clock is an object and not a number because the verifier reads at.now on each call; a test
 * that raises at.now moves the verifier's time without building a new one. The download stub
 * starts with keyA alone, which makes keyB unknown until a test changes the list.
 */
function verifier(emails: string[] = [], at: { now: number } = { now: NOW }) {
  const fetchImpl = certsFetch([keyA]);
  const v = new AccessVerifier({ teamDomain: TEAM, aud: AUD, emails }, { fetchImpl, now: () => at.now });
  return { v, fetchImpl, at };
}

describe("verifying an Access token", () => {
  it("passes a good token with its e-mail in lower case, from the team's key list", async () => {
    const { v, fetchImpl } = verifier(["ada@example.org"]);
    // Both the address and the common name go in with capitals and must come out in lower case.
    // The allowed list holds the lower-case form, so the comparison has to follow the folding.
    const r = await v.verify(accessToken(keyA, claims(NOW, { email: "Ada@Example.ORG", common_name: "X" })));
    expect(r).toEqual({ ok: true, email: "ada@example.org", commonName: "x" });
    expect(fetchImpl.calls).toEqual([`https://${TEAM}/cdn-cgi/access/certs`]);
  });

  it.each([
    ["no token", () => undefined, "missing Cf-Access-Jwt-Assertion"],
    ["two parts", () => "a.b", "malformed token"],
    ["a header that is not JSON", () => `${Buffer.from("nope").toString("base64url")}.e30.sig`, "malformed token"],
    ["another algorithm", () => accessToken(keyA, claims(NOW), { alg: "HS256" }), "unexpected algorithm"],
    ["no key id", () => accessToken(keyA, claims(NOW), { kid: 7 }), "unexpected algorithm"],
    ["an unknown key", () => accessToken(keyB, claims(NOW)), "unknown signing key"],
    ["a changed payload", () => {
      // The header and signature of a properly signed token are kept while the payload between
      // them is replaced. The key id still resolves, so the refusal has to come from the signature
      // check and not from the key lookup.
      const [h, , s] = accessToken(keyA, claims(NOW)).split(".");
      return `${h}.${Buffer.from(JSON.stringify(claims(NOW, { email: "eve@example.org" }))).toString("base64url")}.${s}`;
    }, "bad signature"],
    ["expiry 40 s ago", () => accessToken(keyA, claims(NOW, { exp: NOW / 1000 - 40 })), "expired"],
    ["no expiry", () => accessToken(keyA, claims(NOW, { exp: undefined })), "expired"],
    ["not before in 40 s", () => accessToken(keyA, claims(NOW, { nbf: NOW / 1000 + 40 })), "not yet valid"],
    ["another issuer", () => accessToken(keyA, claims(NOW, { iss: "https://evil.cloudflareaccess.com" })), "wrong issuer"],
    ["another audience", () => accessToken(keyA, claims(NOW, { aud: "c".repeat(64) })), "wrong audience"],
    ["an e-mail not listed", () => accessToken(keyA, claims(NOW, { email: "eve@example.org" })), "email not allowed"],
    ["no e-mail with a list set", () => accessToken(keyA, claims(NOW, { email: undefined })), "email not allowed"],
  ])("refuses %s", async (_what, token, reason) => {
    // The list is set for all the cases, so the e-mail rule is in force in each. The time cases
    // use 40 s because the verifier tolerates 30 s: anything nearer would pass.
    const { v } = verifier(["ada@example.org"]);
    expect(await v.verify(token())).toEqual({ ok: false, error: reason });
  });

  it("allows 30 s of clock skew and an audience list that holds the tag", async () => {
    const { v } = verifier();
    // Expired 20 s ago and valid from 20 s ahead are both inside the 30 s allowance. The audience
    // claim may be one string or a list, and here the tag is second in the list.
    expect((await v.verify(accessToken(keyA, claims(NOW, { exp: NOW / 1000 - 20, nbf: NOW / 1000 + 20, aud: ["x", AUD] })))).ok).toBe(true);
  });

  it("refuses another algorithm before fetching any key", async () => {
    const { v, fetchImpl } = verifier();
    await v.verify(accessToken(keyA, claims(NOW), { alg: "none" }));
    // An empty call list shows that the algorithm is checked before the key lookup, so such a
    // token costs no network request.
    expect(fetchImpl.calls).toEqual([]);
  });

  it("lets a listed service token through only where service tokens are given", async () => {
    // A service token has no e-mail and is known by its common name. The name is sent in capitals
    // and matched against the lower-case entry, so it must be folded before the comparison.
    const token = accessToken(keyA, claims(NOW, { email: undefined, common_name: SERVICE.toUpperCase() }));
    const listed = verifier(["ada@example.org"]).v;
    expect(await listed.verify(token, { serviceTokens: [SERVICE] })).toEqual({ ok: true, commonName: SERVICE });
    // The same token without the serviceTokens option falls back to the e-mail rule, which it
    // cannot meet.
    expect(await listed.verify(token)).toEqual({ ok: false, error: "email not allowed" });
    const open = verifier([]).v;
    // With an empty e-mail list there is no e-mail rule to fail, so the token passes without being
    // listed as a service token.
    expect((await open.verify(token)).ok).toBe(true);
  });
});

describe("the signing keys", () => {
  it("shares one fetch between parallel checks and keeps the keys for an hour", async () => {
    const { v, fetchImpl, at } = verifier();
    const token = accessToken(keyA, claims(NOW));
    // The three checks start before the first download has settled, so they have to wait on the
    // same pending request and not start one each.
    const all = await Promise.all([v.verify(token), v.verify(token), v.verify(token)]);
    expect(all.every((r) => r.ok)).toBe(true);
    expect(fetchImpl.calls).toHaveLength(1);
    // 3,599,000 ms is one second short of the hour, so the held keys still serve. The 2,000 ms
    // added below bring the age to 3,601,000 ms and force a second fetch.
    at.now += 3_599_000;
    await v.verify(accessToken(keyA, claims(at.now)));
    expect(fetchImpl.calls).toHaveLength(1);
    at.now += 2000;
    await v.verify(accessToken(keyA, claims(at.now)));
    expect(fetchImpl.calls).toHaveLength(2);
  });

  it("fetches again for a key it does not know, at most once a minute", async () => {
    const { v, fetchImpl, at } = verifier();
    await v.verify(accessToken(keyA, claims(NOW)));
    fetchImpl.keys = [keyA, keyB];
    // Only 10 s have passed since the last fetch, so the unknown key id is refused from the held
    // list although the server already offers keyB. After another 60 s the age is 70 s and the
    // lookup may fetch again.
    at.now += 10_000;
    expect(await v.verify(accessToken(keyB, claims(at.now)))).toEqual({ ok: false, error: "unknown signing key" });
    expect(fetchImpl.calls).toHaveLength(1);
    at.now += 60_000;
    expect((await v.verify(accessToken(keyB, claims(at.now)))).ok).toBe(true);
    expect(fetchImpl.calls).toHaveLength(2);
  });

  it("caches nothing from a failed fetch and fails after the cache lifetime though old keys are held", async () => {
    const { v, fetchImpl, at } = verifier();
    fetchImpl.failWith = 503;
    expect(await v.verify(accessToken(keyA, claims(NOW)))).toEqual({ ok: false, error: "could not load Access certs: Access certs HTTP 503" });
    // The clock has not moved since the failure, so the success that follows shows that a failed
    // fetch does not start the one-minute wait.
    fetchImpl.failWith = undefined;
    expect((await v.verify(accessToken(keyA, claims(NOW)))).ok).toBe(true);
    // One millisecond past the hour the held keys no longer count. The failed download is then
    // reported as an error, even though keyA is still in memory and would verify the token.
    at.now += 3_600_001;
    fetchImpl.failWith = "throw";
    expect(await v.verify(accessToken(keyA, claims(at.now)))).toEqual({ ok: false, error: "could not load Access certs: getaddrinfo ENOTFOUND" });
    fetchImpl.failWith = undefined;
    // A download that succeeds but holds no usable key is also a failure, with its own text.
    fetchImpl.keys = [];
    at.now += 1;
    expect(await v.verify(accessToken(keyA, claims(at.now)))).toEqual({ ok: false, error: "could not load Access certs: Access certs contained no RSA keys" });
  });
});
