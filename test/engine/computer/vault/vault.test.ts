/*
 * Checks how site logins are stored in a key store and found again for a page. A site is reduced
 * to its bare host, the host becomes an entry name, and the entry holds the login as JSON.
 * Listing, lookup by address and deletion all work back from those entries, so the naming tests
 * come first and the others build on them. The last group saves logins through the vault and then
 * checks that the redaction helpers, reading the same store, hide their passwords.
 */
import { describe, expect, it } from "vitest";
import { isVaultKey, nameFor, normSite, Vault } from "../../../../src/engine/computer/vault/vault.js";
import { StreamScrubber, scrubber } from "../../../../src/engine/guardrails/secretScrub.js";
import { redact, REDACTED, secretList } from "../../../../src/engine/keys/redact.js";
import { MemoryKeys } from "../../../fixtures/memoryKeys.js";

describe("site names", () => {
  it.each([
    ["Example.COM", "example.com"],
    ["https://www.Example.com:8443/login?next=/", "example.com"],
    ["http://user:pw@shop.example.com/path", "shop.example.com"],
    ["www.example.com/path", "example.com"],
    ["www.www.example.com", "www.example.com"],
    ["  bank.test  ", "bank.test"],
    ["localhost:3000", "localhost"],
    ["a-b.c", "a-b.c"],
    ["not a host", "not a host"],
  ])("normSite(%j) is %j", (site, norm) => {
    expect(normSite(site)).toBe(norm);
  });

  // Letters are uppercased and other runs become a single underscore: in "[::1]" the "[::" gives
  // one and the "]" another, so "_1_" follows the prefix.
  it.each([
    ["a-b.c", "VAULT__A_B_C"],
    ["https://www.My-Bank.example/login", "VAULT__MY_BANK_EXAMPLE"],
    ["[::1]", "VAULT___1_"],
  ])("nameFor(%j) is %j and fits the key store's names", (site, name) => {
    expect(nameFor(site)).toBe(name);
    expect(name).toMatch(/^[A-Za-z_][A-Za-z0-9_]*$/);
  });

  it("isVaultKey tells login entries from other keys", () => {
    // The prefix is matched with its case, so the lowercase form is not a login entry.
    expect([isVaultKey("VAULT__X"), isVaultKey("OPENAI_API_KEY"), isVaultKey("vault__x")]).toEqual([true, false, false]);
  });
});

describe("saving, listing and deleting", () => {
  it("saves under the bare host, keeps the member order, leaves out an absent note, and returns the site", () => {
    const keys = new MemoryKeys();
    const vault = new Vault(keys);
    expect(vault.set({ site: "HTTPS://WWW.Shop.Example:443/cart", password: "pw" })).toBe("shop.example");
    // The exact string is compared, which fixes the member order as well as the values: a missing
    // username is stored empty, while a missing note is left out.
    expect(keys.get("VAULT__SHOP_EXAMPLE")).toBe('{"site":"shop.example","username":"","password":"pw"}');
    vault.set({ site: "bank.test", username: "me@x.test", password: "p2", note: "joint" });
    expect(keys.get("VAULT__BANK_TEST")).toBe('{"site":"bank.test","username":"me@x.test","password":"p2","note":"joint"}');
  });

  it("list never carries a password and skips values that are not JSON objects", () => {
    // One value does not parse and the other parses to an array; both carry the login prefix, so
    // list has to pass over them without throwing.
    const keys = new MemoryKeys({ OPENAI_API_KEY: "sk-1", VAULT__BROKEN: "not json", VAULT__LIST: "[1]" });
    const vault = new Vault(keys);
    vault.set({ site: "b.test", username: "u", password: "secret-b", note: "n" });
    vault.set({ site: "a.test", password: "secret-a" });
    expect(vault.list()).toEqual([
      { site: "b.test", username: "u", note: "n" },
      { site: "a.test", username: "" },
    ]);
    // Both passwords contain the word "secret", so one check covers the two entries.
    expect(JSON.stringify(vault.list())).not.toContain("secret");
    expect(vault.forUrl("https://a.test/")?.password).toBe("secret-a");
  });

  it("saving a site again keeps one entry with the later values; any form of the site deletes it", () => {
    const keys = new MemoryKeys();
    const vault = new Vault(keys);
    vault.set({ site: "shop.test", username: "old", password: "1" });
    vault.set({ site: "https://www.shop.test/", username: "new", password: "2" });
    expect(vault.list()).toEqual([{ site: "shop.test", username: "new" }]);
    vault.delete("WWW.SHOP.TEST/account");
    // The key itself is gone after the deletion, not merely blanked.
    expect(keys.names()).toEqual([]);
    expect(() => vault.delete("shop.test")).not.toThrow();
  });

  it("refuses a second site whose name collides with a saved one, and never deletes the other site's login", () => {
    const keys = new MemoryKeys();
    const vault = new Vault(keys);
    // "a-b.c" and "a.b-c" both turn into VAULT__A_B_C, so without a check the second save would
    // overwrite the first login.
    vault.set({ site: "a-b.c", username: "first", password: "1" });
    expect(() => vault.set({ site: "a.b-c", username: "second", password: "2" })).toThrow(
      "A login for a-b.c is already saved under the same name as a.b-c; delete that login first to save this one.",
    );
    // The name matches but the stored site differs, so this must leave the entry alone.
    vault.delete("a.b-c");
    expect(vault.list()).toEqual([{ site: "a-b.c", username: "first" }]);
    vault.delete("a-b.c");
    expect(vault.set({ site: "a.b-c", password: "2" })).toBe("a.b-c");
  });

  it.each([
    ["an empty site", { site: "", password: "x" }],
    ["a site of spaces", { site: "   ", password: "x" }],
    ["a site that leaves nothing", { site: "https://www./", password: "x" }],
    ["an empty password", { site: "a.test", password: "" }],
  ])("refuses %s", (_name, login) => {
    expect(() => new Vault(new MemoryKeys()).set(login)).toThrow("Site and password are required");
  });

  it("on a read-only store saving is refused, deleting does nothing, reading works", () => {
    const values = { VAULT__A_TEST: '{"site":"a.test","username":"u","password":"p"}' };
    // A store that offers only get and names is treated as read-only: saving must fail loudly,
    // while deleting quietly does nothing.
    const vault = new Vault({ get: (n) => values[n as keyof typeof values], names: () => Object.keys(values) });
    expect(() => vault.set({ site: "b.test", password: "x" })).toThrow("Key storage is read-only");
    expect(() => vault.delete("a.test")).not.toThrow();
    expect(vault.list()).toEqual([{ site: "a.test", username: "u" }]);
  });

  it("the key store's own refusal reaches the caller unchanged", () => {
    const keys = new MemoryKeys();
    keys.set = () => {
      throw new Error("OS encryption is not available; refusing to store keys in plaintext.");
    };
    expect(() => new Vault(keys).set({ site: "a.test", password: "x" })).toThrow("OS encryption is not available; refusing to store keys in plaintext.");
  });
});

describe("forUrl", () => {
  // Built once and shared by the rows below, which only read from it.
  const vault = new Vault(new MemoryKeys());
  vault.set({ site: "example.com", username: "parent", password: "p1" });
  // Overlaps with the parent domain on purpose: the longer match must win, so
  // deep.mail.example.com gets "mail" and shop.example.com falls back to "parent".
  vault.set({ site: "mail.example.com", username: "mail", password: "p2" });
  vault.set({ site: "www.other.test", username: "other", password: "p3" });
  vault.set({ site: "http://intranet.corp", username: "corp", password: "p4" });

  // A match must begin at a dot or cover the whole host. "notexample.com" merely ends in the same
  // letters, and "example.com.evil.test" has the saved site at the wrong end, so neither gets a
  // login.
  it.each<[string, string | undefined]>([
    ["https://example.com/login", "parent"],
    ["https://www.example.com/", "parent"],
    ["https://shop.example.com/cart", "parent"],
    ["https://mail.example.com/", "mail"],
    ["https://deep.mail.example.com/x", "mail"],
    ["https://EXAMPLE.COM:8443/", "parent"],
    ["https://notexample.com/", undefined],
    ["https://example.com.evil.test/", undefined],
    ["https://other.test/", "other"],
    ["https://www.other.test/", "other"],
    ["about:blank", undefined],
    ["not a url", undefined],
    // A password saved for https never goes to a plain http page of the same host.
    ["http://example.com/login", undefined],
    ["http://mail.example.com/", undefined],
    // A site saved under http is filled there, and on https too.
    ["http://intranet.corp/", "corp"],
    ["https://intranet.corp/", "corp"],
    ["ftp://example.com/", undefined],
  ])("%s gives %s", (url, username) => {
    expect(vault.forUrl(url)?.username).toBe(username);
  });

  it("gives the whole entry with its password, and skips damaged values", () => {
    // The second value is valid JSON but a plain string, so parsing alone is not enough to accept
    // an entry.
    const keys = new MemoryKeys({ VAULT__EXAMPLE_COM: "{oops", VAULT__X: '"text"' });
    const v = new Vault(keys);
    expect(v.forUrl("https://example.com/")).toBeUndefined();
    keys.values.VAULT__EXAMPLE_COM = "";
    v.set({ site: "example.com", username: "u", password: "pw", note: "n" });
    expect(v.forUrl("https://example.com/")).toEqual({ site: "example.com", username: "u", password: "pw", note: "n" });
  });
});

describe("redaction of saved passwords", () => {
  it("hides a saved password whatever its length", () => {
    const keys = new MemoryKeys();
    // Two characters are enough here: a saved password is hidden even when it is this short.
    new Vault(keys).set({ site: "a.test", username: "me", password: "q7" });
    expect(redact("typed q7 into the page", keys)).toBe(`typed ${REDACTED} into the page`);
  });

  it("the reply guards hide it too, whole replies and streamed ones split inside it", () => {
    // "abc" is as long as the password "q7z" but stays visible below, which shows that the rule
    // for short values differs between ordinary keys and saved passwords.
    const keys = new MemoryKeys({ OTHER_KEY: "abc" });
    new Vault(keys).set({ site: "a.test", username: "me", password: "q7z" });
    // Taken after the save, so that the new password is in the list.
    const secrets = secretList(keys);
    const scrub = scrubber(new Set(["safety.no_secrets"]), secrets)!;
    expect(scrub("the password is q7z, key abc").text).toBe(`the password is ${REDACTED}, key abc`);
    let shown = "";
    const stream = new StreamScrubber(scrub, secrets, false, (piece) => (shown += piece));
    // The password is split over all three pieces, so no single piece contains it. The stream has
    // to hold back a possible beginning until it can tell, which is why the shown text is checked
    // after each push.
    for (const piece of ["it is q", "7", "z and more"]) {
      stream.push(piece);
      expect(shown).not.toMatch(/q7/);
    }
    // finish receives the whole reply already scrubbed, and what was shown must end up equal to
    // it.
    stream.finish(scrub("it is q7z and more").text);
    expect(shown).toBe(`it is ${REDACTED} and more`);
  });
});
