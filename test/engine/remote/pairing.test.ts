/*
 * Tests the parts that let a phone pair and stay paired: codes and passcodes, device tokens with
 * their CSRF values, the list of paired devices, and the limiters that slow down guessing. They
 * are separate units with injected clocks, storage and limits, so expiry, locks and write rates
 * can be checked without waiting. A short-lived code or a passcode lets a device in, the store
 * then issues it a token of its own and keeps a hash of it, and later requests are matched against
 * that hash.
 */
import { describe, expect, it } from "vitest";
import { DeviceStore, MAX_DEVICES, type PairedDevice } from "../../../src/engine/remote/devices.js";
import { FailureLimiter, WindowLimiter } from "../../../src/engine/remote/limiters.js";
import {
  ALPHABET,
  cleanDeviceName,
  csrfForDevice,
  csrfMatches,
  generateDeviceToken,
  generatePairingToken,
  guessDeviceName,
  hashDeviceToken,
  isDeviceTokenShape,
  PairingCodes,
  pairingUrl,
  readCookies,
  tokenMatches,
} from "../../../src/engine/remote/pairing.js";

describe("passcodes and pairing codes", () => {
  it("draws passcodes as six groups of four from the 30 symbols, each symbol about equally often", () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 500; i++) {
      const code = generatePairingToken();
      expect(code).toMatch(new RegExp(`^([${ALPHABET}]{4}-){5}[${ALPHABET}]{4}$`));
      for (const ch of code.replace(/-/g, "")) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    }
    expect(counts.size).toBe(30);
    // 12000 symbols: 400 expected each; a modulo bias towards the first symbols would show far outside this.
    for (const n of counts.values()) expect(n).toBeGreaterThan(300);
  });

  it("matches a passcode typed in lower case, with blanks or without its dashes", () => {
    const code = generatePairingToken();
    // A passcode is typed by hand, so case, dashes and surrounding blanks must not matter. The
    // symbols themselves must all be there, as the shortened code below shows.
    for (const typed of [code.toLowerCase(), code.replace(/-/g, " "), code.replace(/-/g, ""), ` ${code}\n`]) expect(tokenMatches(typed, code)).toBe(true);
    expect(tokenMatches(code.slice(0, -1), code)).toBe(false);
    // Two empty strings are equal but must not match, or an unset passcode would accept empty
    // input.
    expect(tokenMatches("", "")).toBe(false);
    expect(tokenMatches(undefined, code)).toBe(false);
  });

  it("pairs once with the waiting code, typed loosely, until it expires or a newer one replaces it", () => {
    const clock = { now: 1_000_000 };
    const codes = new PairingCodes(() => clock.now);
    const { code, expiresAt } = codes.issue();
    expect(code).toMatch(new RegExp(`^[${ALPHABET}]{5}-[${ALPHABET}]{5}$`));
    // The clock stands at 1,000,000 and a code lives 300,000 ms, which is five minutes.
    expect(expiresAt).toBe(1_300_000);
    // Nine of the ten symbols are refused, and the waiting code survives the wrong try. Only the
    // correct entry uses it up, after which the same code is refused.
    expect(codes.consume(code.replace(/-/g, "").slice(0, 9))).toBe(false);
    expect(codes.active()).toEqual({ expiresAt });
    expect(codes.consume(code.toLowerCase().replace("-", " "))).toBe(true);
    expect(codes.consume(code)).toBe(false);

    const first = codes.issue().code;
    const second = codes.issue().code;
    // Both codes are random and could in principle be the same, so the expected value is worked
    // out and not simply false.
    expect(codes.consume(first)).toBe(first === second);
    // This lands exactly on the second code's expiry time, so the limit itself already counts as
    // expired.
    clock.now += 300_000;
    expect(codes.consume(second)).toBe(false);
    expect(codes.active()).toBeUndefined();
  });

  it("puts the code in the fragment of the pairing address", () => {
    // The extra slashes shrink to one. Browsers do not send the fragment to the server, so the
    // code stays out of the request line and out of logs made from it.
    expect(pairingUrl("https://phone.example.org//", "ABCDE-FGHJK")).toBe("https://phone.example.org/#pair=ABCDE-FGHJK");
    expect(pairingUrl("http://127.0.0.1:7777")).toBe("http://127.0.0.1:7777/");
  });
});

describe("device tokens, CSRF values, cookies and names", () => {
  it("makes tokens of the device shape and CSRF values that differ per device", () => {
    const a = generateDeviceToken();
    const b = generateDeviceToken();
    // The length is the 4 characters of the prefix plus 43 more.
    expect(a).toHaveLength(47);
    expect(isDeviceTokenShape(a)).toBe(true);
    // The cases are one character too short, one too long, a foreign prefix, a symbol outside the
    // token alphabet, and a value that is not a string.
    for (const bad of [a.slice(0, -1), `${a}x`, a.replace("twd_", "twx_"), `twd_${"+".repeat(43)}`, 42]) expect(isDeviceTokenShape(bad)).toBe(false);
    expect(hashDeviceToken(a)).toMatch(/^[0-9a-f]{64}$/);
    expect(csrfForDevice(a)).toHaveLength(43);
    // The CSRF value is derived from the token and comes out the same each time, so the server can
    // work it out again from the token.
    expect(csrfForDevice(a)).toBe(csrfForDevice(a));
    expect(csrfMatches(csrfForDevice(a), csrfForDevice(a))).toBe(true);
    expect(csrfMatches(csrfForDevice(b), csrfForDevice(a))).toBe(false);
    expect(csrfMatches("", csrfForDevice(a))).toBe(false);
    expect(csrfMatches(undefined, csrfForDevice(a))).toBe(false);
  });

  it("reads cookies with the later one of a name winning and odd parts skipped", () => {
    const c = readCookies("a=1; =skip; noeq; twc_device = x ; twc_device=y=z");
    // A part with no name and a part with no equals sign are dropped. The rest is split at the
    // first equals sign only, so "twc_device=y=z" gives "y=z", and this later value replaces "x".
    expect([...c]).toEqual([["a", "1"], ["twc_device", "y=z"]]);
  });

  it.each([
    ["  My \t phone\n ", undefined, "My phone"],
    ["<b>Ana's</b>\u0007 phone", undefined, "bAna's/b phone"],
    ["\u0001<>\u007f", "iPhone", "iPhone"],
    [42, undefined, "Phone"],
    ["x".repeat(39) + "😀", undefined, "x".repeat(39)],
    ["名前の電話", undefined, "名前の電話"],
  ])("cleans the name %j", (name, fallback, want) => {
    // Runs of blanks become one, and control characters and angle brackets go. If nothing is left,
    // the fallback is used, or "Phone" without one. An emoji takes two UTF-16 units; where it does
    // not fit in full it is left out entirely, so that no broken half remains.
    expect(cleanDeviceName(name, fallback)).toBe(want);
  });

  it.each([
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", "iPhone"],
    ["Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)", "iPad"],
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari", "Android phone"],
    ["Mozilla/5.0 (Linux; Android 14; Tab)", "Android tablet"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64)", "Windows browser"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)", "Mac browser"],
    ["curl/8.0", "Phone"],
    [undefined, "Phone"],
  ])("guesses %s as %s", (ua, name) => {
    // The order of the tests matters, since an iPhone's text also contains "Mac OS X" and would
    // otherwise be taken for a Mac. On Android, the word "Mobile" is what tells a phone from a
    // tablet.
    expect(guessDeviceName(ua)).toBe(name);
  });
});

describe("the device store", () => {
  // Gives the store whatever the test claims was loaded, collects each saved list, and lets the
  // test move the clock through at. The number of saves is thus the number of writes.
  function store(initial: unknown = [], at = { now: Date.UTC(2026, 0, 1) }) {
    const saves: PairedDevice[][] = [];
    const s = new DeviceStore({ load: () => initial, save: (list) => saves.push(list), now: () => at.now });
    return { s, saves, at };
  }

  it("keeps only well-formed loaded entries, and an unreadable list as empty", () => {
    const good = { id: "dev_1", name: "A", tokenHash: "a".repeat(64), createdAt: "", lastSeenAt: "", method: "code" };
    // The expected view is the entry without its token hash, so the test also shows that views do
    // not give the hash away.
    const { tokenHash: _hidden, ...view } = good;
    // Each bad entry breaks one rule: the id is not a string, the hash has capitals where
    // lower-case hex is required, or the entry is null. The good one beside them survives.
    expect(store([good, { ...good, id: 5 }, { ...good, tokenHash: "A".repeat(64) }, null]).s.views()).toEqual([view]);
    expect(store({ not: "a list" }).s.size).toBe(0);
    // A load that throws leaves an empty store, so no device counts as paired, but the program can
    // go on.
    const failing = new DeviceStore({ load: () => { throw new Error("locked"); }, save: () => {} });
    expect(failing.size).toBe(0);
  });

  it("verifies only the token it issued, keeps no token, and drops the oldest past 20", () => {
    const { s, saves } = store();
    const first = s.add(" First ", "passcode", "203.0.113.9");
    expect(first.device).toMatchObject({ name: "First", method: "passcode", lastIp: "203.0.113.9" });
    expect(first.device.id).toMatch(/^dev_[0-9a-f]{12}$/);
    // The token is returned once to the caller and must not appear in what is saved. Only its hash
    // is there to check against later.
    expect(JSON.stringify(saves.at(-1))).not.toContain(first.token);
    expect(s.verify(first.token)?.id).toBe(first.device.id);
    expect(s.verify(generateDeviceToken())).toBeUndefined();
    expect(s.verify("passcode-like")).toBeUndefined();
    // With the first device this makes 21, one over the limit of 20. The oldest is dropped and its
    // token stops working, so "p0" moves to the front.
    for (let i = 0; i < MAX_DEVICES; i++) s.add(`p${i}`);
    expect(s.size).toBe(MAX_DEVICES);
    expect(s.verify(first.token)).toBeUndefined();
    expect(s.views()[0]!.name).toBe("p0");
  });

  it("saves a touch only when the address changed or a minute passed since the last save", () => {
    const { s, saves, at } = store();
    const { device } = s.add("A", "code", "1.1.1.1");
    // Adding the device has already saved, so the later counts are taken from here.
    const before = saves.length;
    for (let i = 0; i < 10; i++) {
      at.now += 10_000;
      s.touch(device.id, "1.1.1.1");
    }
    // 100 s of polling every 10 s: one save after the first minute.
    expect(saves.length - before).toBe(1);
    // Only 40 s have passed since the save at the 60 s mark, so it is the changed address that
    // causes this write.
    s.touch(device.id, "2.2.2.2");
    expect(saves.length - before).toBe(2);
    s.touch("dev_unknown", "x");
    expect(saves.length - before).toBe(2);
  });

  it("revokes one or all, saving only on a change", () => {
    const { s, saves } = store();
    const a = s.add("A").device;
    s.add("B");
    const n = saves.length;
    expect(s.revoke("dev_nothing")).toBe(false);
    expect(saves.length).toBe(n);
    expect(s.revoke(a.id)).toBe(true);
    expect(s.get(a.id)).toBeUndefined();
    // One device was revoked above, so one is left. The result is the number removed.
    expect(s.revokeAll()).toBe(1);
    expect(saves.at(-1)).toEqual([]);
  });
});

describe("the limiters", () => {
  it("locks a client after 5 failures in 15 minutes and everyone after 30, until the lock runs out or a reset", () => {
    const at = { now: 0 };
    const l = new FailureLimiter({ now: () => at.now });
    // Four failures are one short of the lock. The fifth locks this client for 900,000 ms, which
    // is 15 minutes, while other clients stay free.
    for (let i = 0; i < 4; i++) l.fail("a");
    expect(l.blockedFor("a")).toBe(0);
    l.fail("a");
    expect(l.clientBlockedFor("a")).toBe(900_000);
    expect(l.blockedFor("b")).toBe(0);
    // The 5 failures of "a" and these 25 make 30, which locks everyone, though no client here has
    // more than one of its own.
    for (let i = 0; i < 25; i++) l.fail(`c${i}`);
    expect(l.blockedFor("fresh")).toBe(900_000);
    // A client that never failed is held by the general lock but has no lock of its own. The two
    // questions must stay apart so a caller can tell them apart.
    expect(l.clientBlockedFor("fresh")).toBe(0);
    at.now += 900_000;
    expect(l.blockedFor("a")).toBe(0);
    l.fail("a");
    // A success wipes the client's count. Without that, the failure before it and the four after
    // it would make five and lock the client.
    l.succeed("a");
    for (let i = 0; i < 4; i++) l.fail("a");
    expect(l.blockedFor("a")).toBe(0);
    l.fail("a");
    l.reset();
    expect(l.blockedFor("a")).toBe(0);
  });

  it("forgets failures older than the window", () => {
    const at = { now: 0 };
    const l = new FailureLimiter({ now: () => at.now });
    for (let i = 0; i < 4; i++) l.fail("a");
    // One millisecond past the 15 minutes the four old failures no longer count, so the new one
    // stands alone.
    at.now += 900_001;
    l.fail("a");
    expect(l.blockedFor("a")).toBe(0);
  });

  it("counts hits in a sliding window and answers the wait until the oldest leaves it", () => {
    const at = { now: 1000 };
    const w = new WindowLimiter({ limit: 3, windowMs: 60_000, now: () => at.now });
    expect([w.hit("k"), w.hit("k"), w.hit("k")]).toEqual([0, 0, 0]);
    at.now += 59_000;
    // The three hits came at 1,000 and the clock is now at 60,000. The oldest leaves the window at
    // 61,000, so the wait is 1,000 ms.
    expect(w.hit("k")).toBe(1000);
    expect(w.hit("other")).toBe(0);
    at.now += 1000;
    expect(w.hit("k")).toBe(0);
  });

  it("stays bounded when scanners spread over many keys", () => {
    const at = { now: 0 };
    const w = new WindowLimiter({ limit: 1, windowMs: 1000, maxKeys: 100, now: () => at.now });
    for (let i = 0; i < 100; i++) w.hit(`k${i}`);
    // Two seconds later the first 100 keys are older than the one-second window, so they can be
    // cleared to make room for new ones.
    at.now += 2000;
    for (let i = 0; i < 100; i++) w.hit(`n${i}`);
    // Reads the private map through a cast, because its size cannot be seen in the results of hit.
    // The bound is 101, which leaves room for one key above the maximum.
    expect((w as unknown as { hits: Map<string, unknown> }).hits.size).toBeLessThanOrEqual(101);
  });
});
