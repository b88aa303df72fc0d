/*
 * Checks how API keys are kept encrypted on disk and how the program behaves when the operating
 * system offers no protection. Each test works in its own temporary folder, and most drive a store
 * built on a protection layer, which in turn seals values under a master key held in a credential
 * slot. Handing one slot to several layers stands in for restarting the program, since the slot is
 * then all they share besides the file. Fake slots and layers cover missing, silent, damaged and
 * locked credential stores. The last suite repeats the round trip against a real Linux Secret
 * Service where one answers.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import { randomBytes } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { Entry } from "@napi-rs/keyring";
import {
  CombinedKeyStore,
  EnvFileKeyStore,
  LINUX_KEYRING_REFUSAL,
  SafeKeyStore,
  keyProtection,
  keyProtectionNow,
  keyProtectionSentence,
  keysBanner,
  linuxKeyringHelp,
  machineWord,
  openKeyStore,
} from "../../../src/engine/keys/keyStore.js";
import { KeyringProtection, MASTER_KEY_SERVICE, keyringSlot, openWithKey, sealWithKey, type OsProtection } from "../../../src/main/osProtection.js";
import { basicTextLayer, deadSlot, memorySlot, unavailableLayer, workingLayer } from "../../fixtures/keyLayers.js";

/**
 * Reassigned before each test and read by the tests directly, so these tests must not run
 * concurrently within the file. Nothing creates keys.json in advance: a test that needs existing
 * content writes it first.
 */
let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "keys-"));
  file = path.join(dir, "keys.json");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Every byte under the folder, so a value in clear anywhere is found. */
function allBytes(folder: string): string {
  let out = "";
  for (const name of readdirSync(folder, { recursive: true }) as string[]) {
    const p = path.join(folder, name);
    // Latin-1 turns each byte into exactly one character, so binary content survives and an ASCII
    // needle still matches. Decoding as UTF-8 could swallow bytes next to invalid sequences. The
    // newline after each file prevents a match that spans two files.
    if (statSync(p).isFile()) out += readFileSync(p, "latin1") + "\n";
  }
  return out;
}

const SECRET = "sk-test-0123456789abcdefSECRET";

describe("SafeKeyStore with working protection", () => {
  it("saves trimmed values encrypted, owner-only, one-space JSON, and reads them back", () => {
    // The slot plays the credential store and outlives any one layer. The second store further
    // down gets a fresh layer over the same slot, so it can decrypt only if the master key really
    // was kept there.
    const slot = memorySlot();
    const store = new SafeKeyStore(file, { protection: workingLayer(slot) });
    store.set("OPENAI_API_KEY", `   ${SECRET} \n`);
    store.set("GEMINI_API_KEY", "AIza-second-value");
    expect(store.get("OPENAI_API_KEY")).toBe(SECRET);

    const text = readFileSync(file, "utf8");
    // Parsing and re-serialising with an indent of one must give back the identical text, which
    // pins the spacing and also rules out a trailing newline.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 1));
    const members = JSON.parse(text) as Record<string, string>;
    expect(Object.keys(members).sort()).toEqual(["GEMINI_API_KEY", "OPENAI_API_KEY"]);
    // One or more characters of the standard Base64 alphabet and at most two padding signs: an
    // empty member or URL-style Base64 with - or _ would fail.
    for (const v of Object.values(members)) expect(v).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // The mask drops the file type bits from the mode. A regular file with mode 0o100600 gives
    // 0o600, meaning read and write for the owner and nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Saving goes through this temporary name, and it must be gone once the save has succeeded.
    // The failed-write test below blocks the same path on purpose.
    expect(existsSync(`${file}.tmp`)).toBe(false);

    // Nothing in the data folder holds the value in clear, nor in Base64.
    const bytes = allBytes(dir);
    for (const needle of [SECRET, Buffer.from(SECRET).toString("base64"), "AIza-second-value"]) expect(bytes).not.toContain(needle);

    // A new process (fresh layer, same credential store) reads the same values.
    const again = new SafeKeyStore(file, { protection: workingLayer(slot) });
    expect(again.names().sort()).toEqual(["GEMINI_API_KEY", "OPENAI_API_KEY"]);
    expect(again.get("OPENAI_API_KEY")).toBe(SECRET);
    // Two saves and a second layer still add up to one write to the slot, because the master key
    // is made once and then reused. A second write would mean a new key, under which the earlier
    // members no longer decrypt.
    expect(slot.writes).toBe(1);
  });

  // One name per broken rule: a leading digit, a hyphen, no characters at all, a space, and a
  // letter outside ASCII.
  it.each(["1KEY", "MY-KEY", "", "A B", "ÄKEY"])("refuses the name %j and leaves the file alone", (name) => {
    const store = new SafeKeyStore(file, { protection: workingLayer() });
    store.set("KEEP", "value-one");
    // Comparing the full text also catches a rewrite with the same keys, since sealing KEEP again
    // would use a fresh IV and change its Base64.
    const before = readFileSync(file, "utf8");
    expect(() => store.set(name, "whatever")).toThrow(`Invalid key name ${name}`);
    expect(readFileSync(file, "utf8")).toBe(before);
  });

  it("deletes a key saved with a blank value, from names and from the file", () => {
    const store = new SafeKeyStore(file, { protection: workingLayer() });
    store.set("A_KEY", "value-a");
    store.set("B_KEY", "value-b");
    // Three spaces trim down to nothing, and saving nothing counts as a delete. An encrypted empty
    // value would leave A_KEY listed in names although it has no usable content.
    store.set("A_KEY", "   ");
    expect(store.get("A_KEY")).toBeUndefined();
    expect(store.names()).toEqual(["B_KEY"]);
    expect(Object.keys(JSON.parse(readFileSync(file, "utf8")))).toEqual(["B_KEY"]);
    store.delete("B_KEY");
    // Deleting a name that was never saved must pass quietly. With the last key gone, the file
    // stays behind as an empty object and is not removed.
    store.delete("NEVER_SAVED");
    expect(readFileSync(file, "utf8")).toBe("{}");
  });

  it("keeps a name like __proto__ as an ordinary key", () => {
    const slot = memorySlot();
    // On an ordinary object, assigning a string to __proto__ reaches the prototype setter, which
    // ignores it, so the key would vanish without an error. Reopening the file shows that the name
    // survives both the write and the read.
    new SafeKeyStore(file, { protection: workingLayer(slot) }).set("__proto__", "proto-value");
    const again = new SafeKeyStore(file, { protection: workingLayer(slot) });
    expect(again.names()).toEqual(["__proto__"]);
    expect(again.get("__proto__")).toBe("proto-value");
  });

  it("a failed write does not leave the value looking saved", () => {
    const store = new SafeKeyStore(file, { protection: workingLayer() });
    store.set("OLD_KEY", "old-value");
    // A directory at the temporary path makes the next save fail, because it can't be opened as a
    // file. The blocker inside it also defeats a plain, non-recursive removal, so the store can't
    // clear the way and carry on.
    mkdirSync(`${file}.tmp`);
    writeFileSync(path.join(`${file}.tmp`, "x"), "blocker");
    expect(() => store.set("NEW_KEY", "new-value")).toThrow();
    expect(() => store.set("OLD_KEY", "changed-value")).toThrow();
    // Memory must match the disk after a failure. The new name is absent again and the changed one
    // shows its former value; otherwise the key would appear saved until the next start and then
    // be lost.
    expect(store.get("NEW_KEY")).toBeUndefined();
    expect(store.get("OLD_KEY")).toBe("old-value");
  });
});

describe("SafeKeyStore with a damaged keys.json", () => {
  it("skips members that do not decrypt, lists the rest, and never drops them on later writes", () => {
    const slot = memorySlot();
    const layer = workingLayer(slot);
    const good = (v: string) => layer.encryptString(v).toString("base64");
    // Well formed, but sealed by a layer with its own slot and therefore under another master key.
    // It looks like a keys.json member copied over from a different computer.
    const foreign = workingLayer(memorySlot()).encryptString("other-machine").toString("base64");
    // Each bad member fails for its own reason: characters outside Base64, a foreign master key, a
    // number where text belongs, a name that breaks the naming rule although its value decrypts,
    // and three bytes, which is less than the four-byte header alone.
    const raw = {
      GOOD_ONE: good("first-value"),
      NOT_BASE64: "this is *not* base64!",
      GOOD_TWO: good("second-value"),
      OTHER_KEY: foreign,
      NUMBER: 42,
      "bad-name": good("bad-name-value"),
      SHORT: Buffer.from("xyz").toString("base64"),
    };
    writeFileSync(file, JSON.stringify(raw, null, 1));

    const store = new SafeKeyStore(file, { protection: workingLayer(slot) });
    // Left unsorted on purpose: the readable names come back in file order, with the unreadable
    // one between them skipped.
    expect(store.names()).toEqual(["GOOD_ONE", "GOOD_TWO"]);
    expect(store.get("OTHER_KEY")).toBeUndefined();
    // The default sort compares character codes, which puts the lower-case bad-name after the
    // upper-case names.
    expect(store.unreadable().sort()).toEqual(["NOT_BASE64", "NUMBER", "OTHER_KEY", "SHORT", "bad-name"]);

    store.set("NEW_KEY", "new-value");
    store.delete("GOOD_ONE");
    // Both a save and a delete rewrite the file, so each is a chance to lose what this store can't
    // read. Those members must come through with their exact original values, the number 42
    // included, because a value that is unreadable here may still open once the right master key
    // is back.
    const after = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    for (const name of ["NOT_BASE64", "OTHER_KEY", "NUMBER", "bad-name", "SHORT"]) expect(after[name]).toEqual(raw[name as keyof typeof raw]);
    expect(after.GOOD_ONE).toBeUndefined();
    expect(new SafeKeyStore(file, { protection: workingLayer(slot) }).names().sort()).toEqual(["GOOD_TWO", "NEW_KEY"]);
  });

  it("saving a name that held an unreadable member replaces that member", () => {
    writeFileSync(file, JSON.stringify({ OPENAI_API_KEY: "garbage!!" }));
    const slot = memorySlot();
    const store = new SafeKeyStore(file, { protection: workingLayer(slot) });
    // An explicit save is the one case here where an unreadable member may be overwritten. Keeping
    // the old text beside the new value isn't possible, since both belong to the same name.
    store.set("OPENAI_API_KEY", "fresh-value");
    expect(new SafeKeyStore(file, { protection: workingLayer(slot) }).get("OPENAI_API_KEY")).toBe("fresh-value");
  });

  // The first two rows fail while parsing. The last two parse without error but aren't key
  // objects, and typeof reports "object" for both an array and null, so that check alone would let
  // them through.
  it.each([
    ["not JSON", '{"OPENAI_API_KEY": sk-live-plaintext-oops', /keys\.json is not valid JSON/],
    ["truncated", '{"A": "QUJD', /keys\.json is not valid JSON/],
    ["an array", '["QUJD"]', /keys\.json does not hold a JSON object of keys/],
    ["null", "null", /keys\.json does not hold a JSON object of keys/],
  ])("fails clearly on a file that is %s, without quoting it, and leaves it as it was", (_label, content, message) => {
    writeFileSync(file, content);
    let error: Error | undefined;
    try {
      new SafeKeyStore(file, { protection: workingLayer() });
    } catch (err) {
      error = err as Error;
    }
    // If the constructor did not throw, error is still undefined and this match fails, so the test
    // can't pass by accident.
    expect(error?.message).toMatch(message);
    // JSON.parse errors may quote a piece of the input, and a hand-edited file can hold a key in
    // clear. The store's message therefore must not pass that text on to a screen or a log.
    expect(error?.message).not.toContain("plaintext-oops");
    // Unchanged content leaves the user able to repair the file by hand; starting over with an
    // empty object would destroy every key in it.
    expect(readFileSync(file, "utf8")).toBe(content);
  });

  it("asks a silent credential store only a couple of times however many members there are", () => {
    const layer = workingLayer();
    // These twenty members are sealed properly, so they are unreadable only because the slot used
    // below does not answer.
    const members = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`KEY_${i}`, layer.encryptString(`value-${i}`).toString("base64")]));
    writeFileSync(file, JSON.stringify(members));
    let asked = 0;
    const dead = deadSlot();
    // The comma expression counts the request before passing it on, so a request that fails is
    // counted too.
    const counting = workingLayer({ get: () => (asked++, dead.get()), set: dead.set });
    const store = new SafeKeyStore(file, { protection: counting });
    expect(store.names()).toEqual([]);
    expect(store.unreadable()).toHaveLength(20);
    // A silent credential store can be slow to fail. Asking once per member would give 20 requests
    // here and multiply the wait at start-up, so a failure has to be remembered across members.
    expect(asked).toBeLessThanOrEqual(2);
  });

  it("an empty folder gives an empty store without creating the file", () => {
    const store = new SafeKeyStore(file, { protection: workingLayer() });
    expect(store.names()).toEqual([]);
    // Opening a store only reads. The file first appears with a save that succeeds.
    expect(existsSync(file)).toBe(false);
  });
});

describe("SafeKeyStore without protection", () => {
  // Each row gives a label, a factory for the layer, a platform and the exact refusal. The
  // platform is passed in and not taken from the host, so the Windows and macOS wording can be
  // checked anywhere.
  const cases: Array<[string, () => OsProtection, string, string]> = [
    ["Linux plain-text fallback", basicTextLayer, "linux", LINUX_KEYRING_REFUSAL],
    ["Linux without a Secret Service", () => unavailableLayer("linux"), "linux", LINUX_KEYRING_REFUSAL],
    ["Windows without DPAPI", () => unavailableLayer("win32"), "win32", "OS encryption (DPAPI) is not available; refusing to store keys in plaintext."],
    [
      "macOS without a Keychain",
      () => unavailableLayer("darwin"),
      "darwin",
      "The macOS Keychain is not available, so keys are not saved (they are never stored as plain text). Unlock your login keychain (Keychain Access) and allow Tarnwick to use it when macOS asks, then restart Tarnwick.",
    ],
    ["another system", () => unavailableLayer("freebsd"), "freebsd", "OS encryption is not available; refusing to store keys in plaintext."],
  ];

  it.each(cases)("%s: refuses to save with the exact text and writes nothing", (_label, layer, platform, refusal) => {
    const protection = layer();
    expect(SafeKeyStore.available(protection, platform)).toBe(false);
    expect(SafeKeyStore.refusal(protection, platform)).toBe(refusal);
    const store = new SafeKeyStore(file, { protection, platform });
    // The refusal that the static method reports is also the one that set throws, so the text
    // shown beforehand and the error after an attempt agree.
    expect(() => store.set("OPENAI_API_KEY", SECRET)).toThrow(refusal);
    expect(store.get("OPENAI_API_KEY")).toBeUndefined();
    // The refusal comes before any disk work: no keys.json exists, and the folder scan that
    // follows would also find a value left in a temporary file.
    expect(existsSync(file)).toBe(false);
    expect(allBytes(dir)).not.toContain(SECRET);
  });

  it.each([
    ["linux", LINUX_KEYRING_REFUSAL],
    ["win32", "OS encryption (DPAPI) is not available; refusing to store keys in plaintext."],
  ])("on %s a store that answers but will not keep the master key refuses with the same text", (platform, refusal) => {
    // Reading works and reports that no master key exists yet, so the store looks usable until the
    // first save has to create one. That write fails, and the user must see the platform's refusal
    // text, not the raw error from the credential store.
    const locked = workingLayer({
      get: () => null,
      set: () => {
        throw new Error("Platform secure storage failure: prompt dismissed");
      },
    });
    const store = new SafeKeyStore(file, { protection: locked, platform });
    expect(() => store.set("OPENAI_API_KEY", SECRET)).toThrow(refusal);
    expect(store.get("OPENAI_API_KEY")).toBeUndefined();
    expect(existsSync(file)).toBe(false);
  });

  it("on Linux the status carries the backend and the four help lines", () => {
    const status = SafeKeyStore.protection(basicTextLayer(), "linux");
    expect(status).toMatchObject({ ok: false, label: "a system keyring", backend: "basic_text", problem: LINUX_KEYRING_REFUSAL });
    expect(status.help?.split("\n")).toHaveLength(4);
    expect(status.help).toBe(linuxKeyringHelp());
  });

  it("a delete after protection went away fails, forgets the name, and leaves the file", () => {
    const slot = memorySlot();
    let alive = true;
    // Reads go through to the real slot until the flag drops, then throw. Both keys are saved
    // while it is up, so the file holds two good members when the keyring disappears.
    const flaky = workingLayer({
      get: () => {
        if (!alive) throw new Error("keyring locked");
        return slot.get();
      },
      set: (v) => slot.set(v),
    });
    const store = new SafeKeyStore(file, { protection: flaky });
    store.set("A_KEY", "value-a");
    store.set("B_KEY", "value-b");
    const before = readFileSync(file, "utf8");
    // The keyring goes away while the app runs.
    alive = false;
    expect(() => store.delete("A_KEY")).toThrow(LINUX_KEYRING_REFUSAL);
    // A failed delete differs from a failed save: the name stays forgotten in memory even though
    // its member is still in the file. The user asked for the key to be gone, so this running
    // store must stop handing it out, while B_KEY remains usable.
    expect(store.get("A_KEY")).toBeUndefined();
    expect(store.get("B_KEY")).toBe("value-b");
    expect(readFileSync(file, "utf8")).toBe(before);
  });
});

describe("protection status and sentences", () => {
  // Being a named keyring is not enough and neither is being available: protection needs both. The
  // second assertion repeats each backend with availability off and expects a refusal even for the
  // good ones.
  it.each([
    ["gnome_libsecret", true, "your system keyring (libsecret / GNOME Keyring)"],
    ["kwallet", true, "KWallet"],
    ["kwallet5", true, "KWallet 5"],
    ["kwallet6", true, "KWallet 6"],
    ["basic_text", false, "a system keyring"],
    ["unknown", false, "a system keyring"],
  ])("Linux backend %s counts as protection: %s", (backend, ok, label) => {
    expect(keyProtection("linux", true, backend)).toMatchObject({ ok, label, backend });
    expect(keyProtection("linux", false, backend).ok).toBe(false);
  });

  it("a failing question counts as no protection, and an unaskable backend as unknown", () => {
    // Both questions throw here, while the encrypt and decrypt stubs exist only to satisfy the
    // interface. An exception has to be read as "not protected", because letting it escape would
    // break the status display, and ignoring it could allow a save without encryption.
    const broken: OsProtection = {
      facility: "x",
      isEncryptionAvailable: () => {
        throw new Error("boom");
      },
      getSelectedStorageBackend: () => {
        throw new Error("boom");
      },
      encryptString: () => Buffer.alloc(0),
      decryptString: () => "",
    };
    expect(keyProtectionNow("linux", broken)).toMatchObject({ ok: false, backend: "unknown" });
    expect(keyProtectionNow("win32", broken)).toMatchObject({ ok: false, label: "Windows DPAPI" });
    // The storage backend is a Linux notion, so the Windows status leaves it out. This needs its
    // own assertion because toMatchObject ignores additional properties.
    expect(keyProtectionNow("win32", broken).backend).toBeUndefined();
  });

  it("words the keys screen per platform", () => {
    const linux = keyProtection("linux", true, "kwallet6");
    expect(keyProtectionSentence("linux", linux, "AES-256-GCM")).toBe(
      "AES-256-GCM with a key kept in KWallet 6, readable only by your Linux user account (other programs running as your user could read them too, so use a computer you trust)",
    );
    expect(keysBanner("linux", linux, "AES-256-GCM")).toBe(
      "🔒 Keys are encrypted with AES-256-GCM and a key in KWallet 6 (only your Linux user account can read them; other programs running as you could too, so use a computer you trust). They never leave this computer except to call the service they belong to.",
    );
    // Without protection the sentence ends in "cannot be saved", and no cipher is passed because
    // there is nothing to name.
    expect(keyProtectionSentence("win32", keyProtection("win32", false))).toBe("OS encryption (currently unavailable, so keys cannot be saved)");
    expect(keyProtectionSentence("darwin", keyProtection("darwin", false))).toBe("the macOS Keychain (currently unavailable, so keys cannot be saved)");
    expect(keysBanner("darwin", keyProtection("darwin", false))).toBe("⚠ OS encryption is unavailable, so keys cannot be saved.");
    expect(keysBanner("darwin", keyProtection("darwin", true), "AES-256-GCM")).toContain("a key in the macOS Keychain (only your macOS user account");
    expect([machineWord("win32"), machineWord("darwin"), machineWord("linux")]).toEqual(["PC", "Mac", "computer"]);
  });
});

describe("KeyringProtection", () => {
  it("seals each value with a fresh IV under one master key and rejects tampering", () => {
    const slot = memorySlot();
    const layer = workingLayer(slot);
    const a = layer.encryptString("same text");
    const b = layer.encryptString("same text");
    // Equal plaintexts must not give equal ciphertexts, or someone reading the file could tell
    // that two keys are the same. GCM also loses its guarantees when an IV repeats under one key.
    expect(a.equals(b)).toBe(false);
    // These four bytes lead every sealed value and end up in keys.json, so they belong to the
    // stored format.
    expect(a.subarray(0, 4)).toEqual(Buffer.from([0x54, 0x57, 0x4b, 1]));
    expect(layer.decryptString(a)).toBe("same text");
    expect(slot.writes).toBe(1);

    const flipped = Buffer.from(a);
    // Buffer.from copies, so the original stays intact. Flipping the lowest bit of the last byte
    // is the smallest possible change, and authenticated decryption must throw on it instead of
    // returning altered text.
    flipped[flipped.length - 1] ^= 1;
    expect(() => layer.decryptString(flipped)).toThrow();
    expect(() => layer.decryptString(Buffer.from("v10garbage-from-another-host"))).toThrow();
    // The slot holds the master key as Base64 text. Using the decoded bytes directly shows that
    // sealing and opening need nothing else from the layer, and the accented text shows that
    // multi-byte characters survive.
    const key = Buffer.from(slot.value as string, "base64");
    expect(openWithKey(key, sealWithKey(key, "ünïcode ✓"))).toBe("ünïcode ✓");
  });

  it("never makes a master key just to decrypt, and never replaces a damaged one", () => {
    const empty = memorySlot();
    // A key created now could not open anything sealed earlier, so making one while decrypting
    // would only hide that the real key is missing.
    expect(() => workingLayer(empty).decryptString(Buffer.alloc(40))).toThrow();
    expect(empty.writes).toBe(0);

    const damaged = memorySlot("not-a-key");
    const layer = workingLayer(damaged);
    expect(layer.isEncryptionAvailable()).toBe(false);
    expect(() => layer.encryptString("x")).toThrow();
    // Overwriting the damaged entry would end any chance of restoring the old key, and every value
    // sealed under it would be lost. The layer reports itself unavailable instead.
    expect(damaged.value).toBe("not-a-key");
  });

  // With nothing set, the choice falls on gnome_libsecret. A KDE session of version 6 selects
  // kwallet6, and a command-line switch names the backend directly. The basic switch makes the
  // layer unavailable even though its slot works.
  it.each([
    [{ argv: [], env: {} }, true, "gnome_libsecret"],
    [{ argv: [], env: { XDG_CURRENT_DESKTOP: "KDE", KDE_SESSION_VERSION: "6" } }, true, "kwallet6"],
    [{ argv: ["--password-store=kwallet5"], env: {} }, true, "kwallet5"],
    [{ argv: ["--password-store=basic"], env: {} }, false, "basic_text"],
  ])("with %j it is available: %s, backend %s", (opts, available, backend) => {
    const layer = new KeyringProtection({ slot: memorySlot(), platform: "linux", ...opts });
    expect(layer.isEncryptionAvailable()).toBe(available);
    expect(layer.getSelectedStorageBackend()).toBe(backend);
  });

  it("with no credential store answering it is unavailable with the basic-text backend", () => {
    // The same empty argv and env gave gnome_libsecret in the table above. Here the slot does not
    // answer, so the layer reports the plain-text backend, which the key store then refuses.
    const layer = new KeyringProtection({ slot: deadSlot(), platform: "linux", argv: [], env: {} });
    expect(layer.isEncryptionAvailable()).toBe(false);
    expect(layer.getSelectedStorageBackend()).toBe("basic_text");
    expect(() => layer.encryptString("x")).toThrow();
  });
});

describe("read-only and combined stores", () => {
  it("EnvFileKeyStore answers from the file, then the environment, and lists only the file", () => {
    const envFile = path.join(dir, ".env");
    // The blank EMPTY line matters: a name without a value in the file falls through to the
    // environment and is left out of names.
    writeFileSync(envFile, "OPENAI_API_KEY=from-file\nEMPTY=\n");
    const env = { GITHUB_TOKEN: "from-env", OPENAI_API_KEY: "env-loses", EMPTY: "env-fills-empty" };
    const store = new EnvFileKeyStore(envFile, env);
    expect(store.get("OPENAI_API_KEY")).toBe("from-file");
    expect(store.get("GITHUB_TOKEN")).toBe("from-env");
    expect(store.get("EMPTY")).toBe("env-fills-empty");
    expect(store.names()).toEqual(["OPENAI_API_KEY"]);
    // The in operator also searches the prototype chain, so this would find a set method declared
    // on the class. Callers can detect a read-only store this way.
    expect("set" in store).toBe(false);

    // A missing file counts as an empty one, and lookups still reach the environment.
    const missing = new EnvFileKeyStore(path.join(dir, "nope.env"), env);
    expect(missing.names()).toEqual([]);
    expect(missing.get("GITHUB_TOKEN")).toBe("from-env");
  });

  it("the development store reads saved keys first, lists both without repeats, and saves to keys.json", () => {
    const envFile = path.join(dir, "dev.env");
    writeFileSync(envFile, "OPENAI_API_KEY=dev-value\nBRAVE_API_KEY=dev-brave\n");
    const slot = memorySlot();
    const saved = new SafeKeyStore(file, { protection: workingLayer(slot) });
    saved.set("OPENAI_API_KEY", "saved-value");
    const store = openKeyStore(dir, { protection: workingLayer(slot), dev: true, env: { TARNWICK_DEV_ENV_FILE: envFile } });
    expect(store).toBeInstanceOf(CombinedKeyStore);
    expect(store.get("OPENAI_API_KEY")).toBe("saved-value");
    expect(store.get("BRAVE_API_KEY")).toBe("dev-brave");
    // OPENAI_API_KEY exists in both sources but is listed once, at its place among the saved keys,
    // followed by what only the development file has.
    expect(store.names()).toEqual(["OPENAI_API_KEY", "BRAVE_API_KEY"]);
    store.set("GROQ_API_KEY", "groq-value");
    expect(new SafeKeyStore(file, { protection: workingLayer(slot) }).get("GROQ_API_KEY")).toBe("groq-value");
    // Saving must go to the encrypted file alone; the development file is plain text and belongs
    // to the developer.
    expect(readFileSync(envFile, "utf8")).not.toContain("groq");

    // The variable is still set, yet with dev off it has no effect. A release build would
    // otherwise read plain-text keys from wherever the environment points.
    const release = openKeyStore(dir, { protection: workingLayer(slot), dev: false, env: { TARNWICK_DEV_ENV_FILE: envFile } });
    expect(release).toBeInstanceOf(SafeKeyStore);
  });
});

// The real credential store: a Secret Service inside a D-Bus session (CI starts one).
const REAL_SERVICE = `${MASTER_KEY_SERVICE}.test-${randomBytes(4).toString("hex")}`;
const REAL_ACCOUNT = "vitest";
/**
 * Returns the reason to skip, or undefined when the service answers. The probe reads an entry
 * under a randomly suffixed service name, so finding nothing is expected: any normal return proves
 * that a service is there, and only an exception means there is none.
 */
function secretServiceAnswers(): string | undefined {
  if (process.platform !== "linux") return "not Linux";
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return "no D-Bus session (run the tests inside dbus-run-session with gnome-keyring)";
  try {
    new Entry(REAL_SERVICE, REAL_ACCOUNT, { linux: { store: "secret-service" } }).getPassword();
    return undefined;
  } catch (err) {
    return `no Secret Service answers (${(err as Error).message})`;
  }
}
// CI always provides one, so there a missing keyring is a failure, not a skip.
const skipReason = process.env.CI ? undefined : secretServiceAnswers();

describe.skipIf(skipReason !== undefined)(`real Secret Service${skipReason ? ` (skipped: ${skipReason})` : ""}`, () => {
  // This credential lives in the user's own keyring, outside the temporary folder, so the
  // file-wide cleanup can't reach it. The delete throws when a test failed before saving anything,
  // hence the catch.
  afterEach(() => {
    try {
      new Entry(REAL_SERVICE, REAL_ACCOUNT, { linux: { store: "secret-service" } }).deleteCredential();
    } catch {
      // Nothing left to clean.
    }
  });

  it("keeps the master key in the keyring and the data folder free of the value", () => {
    // Each call builds a new layer over the same keyring entry, which imitates a restart. Empty
    // argv and env stop the host's desktop settings from choosing another backend.
    const layer = () => new KeyringProtection({ slot: keyringSlot(REAL_SERVICE, REAL_ACCOUNT, "linux"), platform: "linux", argv: [], env: {} });
    expect(SafeKeyStore.protection(layer(), "linux")).toMatchObject({ ok: true, backend: "gnome_libsecret" });
    const store = new SafeKeyStore(file, { protection: layer(), platform: "linux" });
    store.set("ANTHROPIC_API_KEY", SECRET);
    expect(allBytes(dir)).not.toContain(SECRET);

    // Reads the entry through the library, bypassing the layer, to see what was really stored. It
    // must decode to 32 bytes, the size of an AES-256 key; a missing entry becomes an empty buffer
    // and fails the length check.
    const stored = new Entry(REAL_SERVICE, REAL_ACCOUNT, { linux: { store: "secret-service" } }).getPassword();
    expect(Buffer.from(stored ?? "", "base64")).toHaveLength(32);
    // A master key lying beside the encrypted file would let anyone who copies the folder open it.
    expect(allBytes(dir)).not.toContain(stored);

    const again = new SafeKeyStore(file, { protection: layer(), platform: "linux" });
    expect(again.get("ANTHROPIC_API_KEY")).toBe(SECRET);
  });
});
