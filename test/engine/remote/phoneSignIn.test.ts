import { afterEach, describe, expect, it } from "vitest";
import { COOKIE_MAX_AGE } from "../../../src/engine/remote/pairing.js";
import { BAD_CODE, BAD_CSRF, DETAILS_CHANGED, NOT_PAIRED, NOT_PAIRED_AGAIN } from "../../../src/engine/remote/signIn.js";
import { PASSCODE, PASSWORD, phoneServer, type PhoneSetup } from "../../fixtures/phoneServer.js";

const setups: PhoneSetup[] = [];
// Closes servers one at a time and empties the list, so none is carried over into the next test.
afterEach(async () => {
  while (setups.length) await setups.pop()!.close();
});

async function setup(opts: Parameters<typeof phoneServer>[0] = {}) {
  const s = await phoneServer(opts);
  setups.push(s);
  return s;
}

const kinds = (s: PhoneSetup) => s.engine.audit.recent(200).map((r) => r.kind);

/** A client address of its own, as the tunnel reports it; only the tunnel entry trusts it. */
async function viaTunnel(s: PhoneSetup) {
  // The tunnel entry listens on its own port. The returned function builds the port and header
  // options for one address; spread into a call, its headers replace any given earlier in that
  // object.
  const entry = await s.server.startTunnelEntry();
  return (ip: string) => ({ port: entry.port, headers: { "cf-connecting-ip": ip } });
}

describe("pairing with a one-time code", () => {
  it("pairs, sets the device cookie with every attribute, and works once", async () => {
    const s = await setup();
    const { code } = s.server.pairing.issue();
    // The code is sent in lower case to show that case does not matter when it is typed by hand.
    const r = await s.call("POST", "/api/pair", { body: { code: code.toLowerCase(), name: "Ana's phone" } });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ ok: true, csrf: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), device: { id: expect.stringMatching(/^dev_[0-9a-f]{12}$/), name: "Ana's phone" } });
    const cookie = (r.headers["set-cookie"] as string[])[0]!;
    expect(cookie).toMatch(new RegExp(`^twc_device=twd_[A-Za-z0-9_-]{43}; Path=/; HttpOnly; Secure; SameSite=Strict; Max-Age=${COOKIE_MAX_AGE}$`));
    expect(r.headers["x-frame-options"]).toBe("DENY");
    expect(s.server.devices.views()).toEqual([expect.objectContaining({ name: "Ana's phone", method: "typed", lastIp: "127.0.0.1" })]);
    expect(kinds(s)).toEqual(expect.arrayContaining(["phone_paired", "phone_request"]));
    expect(s.devicesChanged).toBe(1);
    // The same code again, this time exactly as issued, so the refusal can only come from its
    // having been used.
    const again = await s.call("POST", "/api/pair", { body: { code } });
    expect([again.status, again.json.error]).toEqual([401, BAD_CODE]);
    expect(kinds(s)).toContain("phone_pair_failed");
    expect(s.logs).toContain("phone pairing failed bad code");
  });

  it("names a device without a usable name after its browser", async () => {
    const s = await setup();
    const { code } = s.server.pairing.issue();
    // Nothing usable is left of a name made of a NUL and angle brackets, so the name falls back to
    // the device found in the user agent.
    const r = await s.call("POST", "/api/pair", { body: { code, name: "\u0000<>" }, headers: { "user-agent": "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)" } });
    expect(r.json.device.name).toBe("iPhone");
  });

  it("drops the device that paired first when a 21st pairs", async () => {
    const s = await setup();
    const first = await s.pair("first");
    // The first phone plus these 20 makes 21 pairings against a cap of 20, so the oldest has to
    // go.
    for (let i = 0; i < 20; i++) await s.pair(`p${i}`);
    expect(s.server.devices.size).toBe(20);
    const r = await s.call("GET", "/api/session", { headers: first.bearer });
    // A dropped device gets the answer for a token that is no longer known, which differs from the
    // answer for sending no token at all.
    expect([r.status, r.json.error]).toEqual([401, NOT_PAIRED_AGAIN]);
  });
});

describe("signing in with the passcode or the password", () => {
  // The passcode matches whatever its case and with dashes, blanks or neither. The recorded method
  // follows what matched, not the field used: a passcode in the password field is still logged as
  // passcode.
  it.each([
    ["the passcode in lower case without dashes", { passcode: PASSCODE.toLowerCase().replace(/-/g, "") }, "passcode"],
    ["the passcode with blanks", { passcode: PASSCODE.replace(/-/g, " ") }, "passcode"],
    ["the password", { password: PASSWORD }, "password"],
    ["the passcode in the password field", { password: PASSCODE }, "passcode"],
  ])("signs in with %s", async (_what, body, method) => {
    const s = await setup();
    const r = await s.call("POST", "/api/login", { body: { ...body, name: "Tab" } });
    expect(r.status).toBe(200);
    expect(s.server.devices.views()[0]).toMatchObject({ name: "Tab", method });
    expect(s.engine.audit.recent(20).find((a) => a.kind === "remote_login")?.detail).toBe(JSON.stringify({ method }));
  });

  it("names what was wrong, by whether a password is set", async () => {
    const withPassword = await setup();
    const r = await withPassword.call("POST", "/api/login", { body: { password: "wrong horse battery" } });
    expect([r.status, r.json.error]).toEqual([401, "Wrong password or passcode"]);
    expect(kinds(withPassword)).toContain("remote_login_failed");
    expect(withPassword.logs).toContain("remote sign-in failed 127.0.0.1");
    // Without a password set, even the right PASSWORD constant fails, and the message leaves the
    // password out because there is none to get wrong.
    const without = await setup({ password: false });
    const r2 = await without.call("POST", "/api/login", { body: { password: PASSWORD } });
    expect([r2.status, r2.json.error]).toEqual([401, "Wrong passcode"]);
  });

  it("refuses a sign-in whose password check spans a change of the sign-in details", async () => {
    const s = await setup();
    // Deliberately not awaited: the request has to be in flight while the sign-in details change
    // below.
    const pending = s.call("POST", "/api/login", { body: { password: PASSWORD } });
    // The check runs off the event loop; the change lands while it runs.
    const checks = () => (s.server as unknown as { signIn: { passwordChecks: number } }).signIn.passwordChecks;
    // Polls a private counter until the check has begun. Revoking any earlier would miss the
    // overlap, and the sign-in could then simply succeed.
    while (checks() === 0) await new Promise((r) => setTimeout(r, 1));
    s.server.revokeSessions();
    const r = await pending;
    // The password was right, yet a result begun under the old details must not create a device.
    expect([r.status, r.json.error]).toEqual([401, DETAILS_CHANGED]);
    expect(s.server.devices.size).toBe(0);
  });

  it("refuses a fifth password check at once while four run", async () => {
    const s = await setup();
    const go = (ip: string, t: (ip: string) => { port: number; headers: Record<string, string> }) =>
      s.call("POST", "/api/login", { body: { password: "wrong horse battery" }, ...t(ip), headers: { ...t(ip).headers } });
    const t = await viaTunnel(s);
    // All five start together, each with its own address, so the refusal comes from the number of
    // running checks and not from one address's failures. Which request loses is not fixed, hence
    // the count.
    const replies = await Promise.all(["a", "b", "c", "d", "e"].map((ip) => go(ip, t)));
    const busy = replies.filter((r) => r.status === 429);
    expect(busy).toHaveLength(1);
    expect(busy[0]!.json.error).toBe("Too many sign-ins at once. Try again in a moment.");
    expect(busy[0]!.headers["retry-after"]).toBe("2");
  });
});

describe("lock-outs", () => {
  it("locks one address after five failures, even for the right passcode, but not another address", async () => {
    const s = await setup();
    const t = await viaTunnel(s);
    // The five wrong tries still get a plain 401; the lock shows from the sixth request on, even
    // with the right passcode.
    for (let i = 0; i < 5; i++) expect((await s.call("POST", "/api/login", { body: { passcode: "nope" }, ...t("198.51.100.1") })).status).toBe(401);
    const sixth = await s.call("POST", "/api/login", { body: { passcode: PASSCODE }, ...t("198.51.100.1") });
    // Retry-After is in seconds, so 900 matches the 15 minutes in the message.
    expect([sixth.status, sixth.json.error, sixth.headers["retry-after"]]).toEqual([429, "Too many failed attempts. Try again in 15 min.", "900"]);
    expect((await s.call("POST", "/api/login", { body: { passcode: PASSCODE }, ...t("198.51.100.2") })).status).toBe(200);
  });

  it("counts the tunnel's client address only on the tunnel entry, so a local caller cannot rotate it", async () => {
    const s = await setup();
    for (let i = 0; i < 5; i++) await s.call("POST", "/api/login", { body: { passcode: "nope" }, headers: { "cf-connecting-ip": `10.0.0.${i}` } });
    const r = await s.call("POST", "/api/login", { body: { passcode: PASSCODE }, headers: { "cf-connecting-ip": "10.0.0.99" } });
    expect(r.status).toBe(429);
  });

  it("locks every sign-in after 30 failures in all, while paired devices keep working", async () => {
    const s = await setup();
    const phone = await s.pair();
    const t = await viaTunnel(s);
    // Thirty tries over six addresses give each exactly five, so no try is turned away by its
    // address's own lock before it adds to the total.
    for (let i = 0; i < 30; i++) await s.call("POST", "/api/pair", { body: { code: "XXXXX-XXXXX" }, ...t(`203.0.113.${i % 6}`) });
    // This address has no failures of its own, so the 429 must come from the overall count.
    const fresh = await s.call("POST", "/api/login", { body: { passcode: PASSCODE }, ...t("192.0.2.200") });
    expect(fresh.status).toBe(429);
    // A freshly issued, valid code is refused as well: the overall lock covers pairing and sign-in
    // alike.
    const { code } = s.server.pairing.issue();
    expect((await s.call("POST", "/api/pair", { body: { code }, ...t("192.0.2.201") })).status).toBe(429);
    expect((await s.call("GET", "/api/status", { headers: phone.bearer })).status).toBe(200);
  });

  it("leaves a paired phone and another tunnel client in while one tunnel client is locked; a bad token from there stays locked", async () => {
    const s = await setup();
    const t = await viaTunnel(s);
    const phone = await s.pair();
    const guesses = [{ passcode: "nope" }, { password: "wrong horse" }, { passcode: "nope2" }];
    // Even rounds (0, 2, 4) sign in with guesses 0, 2 and 1; odd rounds (1, 3) try a pairing code.
    // Three plus two failures reach the limit of five only if both routes share one count.
    for (let i = 0; i < 5; i++) await s.call("POST", i % 2 ? "/api/pair" : "/api/login", { body: i % 2 ? { code: "XXXXX-XXXXX" } : guesses[i % 3], ...t("198.51.100.7") });
    // Headers are merged by hand because spreading t() would drop the token passed in.
    const fromLocked = (headers: Record<string, string>) => s.call("GET", "/api/status", { port: t("x").port, headers: { ...headers, "cf-connecting-ip": "198.51.100.7" } });
    expect((await fromLocked(phone.bearer)).status).toBe(200);
    expect((await fromLocked({ cookie: phone.cookie.cookie! })).status).toBe(200);
    // An unknown token from the locked address gets 429 instead of the usual 401, so the lock also
    // covers guessing tokens.
    expect((await fromLocked({ authorization: `Bearer twd_${"B".repeat(43)}` })).status).toBe(429);
    expect((await s.call("POST", "/api/login", { body: { passcode: PASSCODE }, ...t("198.51.100.7") })).status).toBe(429);
    expect((await s.call("POST", "/api/login", { body: { passcode: PASSCODE }, ...t("198.51.100.8") })).status).toBe(200);
    // Revoking the sessions clears the lock too: the same address and passcode that got 429 just
    // above now succeed.
    s.server.revokeSessions();
    expect((await s.call("POST", "/api/login", { body: { passcode: PASSCODE }, ...t("198.51.100.7") })).status).toBe(200);
  });
});

describe("the device check", () => {
  // A bearer of blanks counts as no token. The passcode is good for signing in but is not a device
  // token, so it is refused like any unknown one.
  it.each([
    ["no token", {}, 401, NOT_PAIRED],
    ["an empty bearer", { authorization: "Bearer   " }, 401, NOT_PAIRED],
    ["an unknown device token", { authorization: `Bearer twd_${"A".repeat(43)}` }, 401, NOT_PAIRED_AGAIN],
    ["the passcode as a bearer token", { authorization: `Bearer ${PASSCODE}` }, 401, NOT_PAIRED_AGAIN],
  ])("refuses %s", async (_what, headers, status, error) => {
    const s = await setup();
    const r = await s.call("GET", "/api/session", { headers });
    expect([r.status, r.json.error]).toEqual([status, error]);
    // The failure is logged when a token was presented and not recognised, not when none was sent.
    expect(s.logs.includes("phone auth failed bearer")).toBe(error === NOT_PAIRED_AGAIN);
  });

  it("lets a cookie GET without CSRF, refuses its POST, and needs neither for a bearer", async () => {
    const s = await setup();
    const phone = await s.pair();
    const other = await s.pair("other");
    // phone.cookie also carries the CSRF header, so the cookie is taken out alone to test a
    // request without it.
    const cookieOnly = { cookie: phone.cookie.cookie! };
    const session = await s.call("GET", "/api/session", { headers: cookieOnly });
    expect(session.json).toEqual({ ok: true, csrf: phone.csrf, demo: false, device: { id: phone.id, name: "Test phone" } });
    // Three ways to fail: no CSRF token, one belonging to another device, and the right one with
    // an extra character, which rules out a prefix match.
    for (const headers of [cookieOnly, { ...cookieOnly, "x-csrf-token": other.csrf }, { ...cookieOnly, "x-csrf-token": `${phone.csrf}x` }]) {
      const r = await s.call("POST", "/api/bots/none/cancel", { headers, body: {} });
      expect([r.status, r.json.error]).toEqual([403, BAD_CSRF]);
    }
    // The bot "none" does not exist, so 404 proves the request got past the CSRF check; the 403
    // above shows that this check comes before the bot lookup.
    expect((await s.call("POST", "/api/bots/none/cancel", { headers: phone.cookie, body: {} })).status).toBe(404);
    const bearer = await s.call("GET", "/api/session", { headers: phone.bearer });
    // A bearer request is not held to CSRF, so the session reply has no token to hand out.
    expect(bearer.json).not.toHaveProperty("csrf");
    expect((await s.call("POST", "/api/bots/none/cancel", { headers: phone.bearer, body: {} })).status).toBe(404);
  });

  it("signs a phone out: the cookie is cleared, the device gone, its token refused", async () => {
    const s = await setup();
    const phone = await s.pair();
    const r = await s.call("POST", "/api/logout", { headers: phone.cookie });
    expect(r.json).toEqual({ ok: true });
    // Max-Age=0 makes the browser delete the cookie at once.
    expect((r.headers["set-cookie"] as string[])[0]).toBe("twc_device=; Path=/; HttpOnly; Secure; SameSite=Strict; Max-Age=0");
    expect(s.server.devices.size).toBe(0);
    expect(s.engine.audit.recent(20).find((a) => a.kind === "phone_unpaired")).toMatchObject({ outcome: phone.id, detail: JSON.stringify({ name: "Test phone", by: "phone" }) });
    // Signing out with the cookie also ends the bearer form, since both belong to the one device
    // that was removed.
    expect((await s.call("GET", "/api/status", { headers: phone.bearer })).status).toBe(401);
  });

  it("keeps a device's last-seen address", async () => {
    const s = await setup();
    const phone = await s.pair();
    const t = await viaTunnel(s);
    // The phone paired outside the tunnel and now calls through it, so the stored address has to
    // move to the one in the header, here an IPv6 address.
    await s.call("GET", "/api/status", { port: t("x").port, headers: { ...phone.bearer, "cf-connecting-ip": "2001:db8::1" } });
    expect(s.server.devices.get(phone.id)?.lastIp).toBe("2001:db8::1");
  });
});
