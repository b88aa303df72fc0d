import { describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Audit } from "../../../src/engine/store/audit.js";
import { SafeKeyStore } from "../../../src/engine/keys/keyStore.js";
import { Store } from "../../../src/engine/store/store.js";
import { workingLayer } from "../../fixtures/keyLayers.js";
import {
  KEY_SHAPES,
  REDACTED,
  StreamGuard,
  oauthSecretsOf,
  redact,
  safeJson2,
  scrub,
  scrubClip,
  scrubDeep,
  secretList,
  secretValues,
} from "../../../src/engine/keys/redact.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";

/** A key store as redaction sees it: names in saved order. */
const keys = (entries: Record<string, string>) => new MemoryKeys(entries);

const signIn = JSON.stringify({
  tokens: { access_token: "access-token-123", refresh_token: "refresh-token-456", id_token: "short" },
  client: { client_id: "public-client", client_secret: "client-secret-789" },
  verifier: "verifier-abcdef",
});

describe("redact", () => {
  it("replaces every occurrence of saved values of six characters or more, and only those", () => {
    const k = keys({ OPENAI_API_KEY: "abc123xyz", SHORT_PIN: "12345", BLANK: "" });
    expect(redact("a abc123xyz b abc123xyz c 12345", k)).toBe(`a ${REDACTED} b ${REDACTED} c 12345`);
  });

  it("leaves unsaved keys of well-known forms alone", () => {
    const text = "key sk-proj-ABCDEFGHIJKLMNOPQRSTUV here";
    expect(redact(text, keys({}))).toBe(text);
  });

  it("replaces a longer saved value whole even when a shorter one it starts with was saved first", () => {
    const k = keys({ A_KEY: "prefix", B_KEY: "prefix-and-more-secret" });
    expect(redact("x prefix-and-more-secret y prefix z", k)).toBe(`x ${REDACTED} y ${REDACTED} z`);
  });

  it("covers sign-in secrets and site-login passwords of any length", () => {
    const k = keys({
      MCP_OAUTH2__github: signIn,
      VAULT__example_com: JSON.stringify({ site: "example.com", username: "me", password: "pw9", note: "" }),
    });
    const out = redact("access-token-123 refresh-token-456 client-secret-789 verifier-abcdef password pw9 short public-client", k);
    expect(out).toBe(`${REDACTED} ${REDACTED} ${REDACTED} ${REDACTED} password ${REDACTED} short public-client`);
  });
});

describe("secret lists", () => {
  it("oauthSecretsOf takes the five secret texts in order and never throws", () => {
    expect(oauthSecretsOf(signIn)).toEqual(["access-token-123", "refresh-token-456", "client-secret-789", "verifier-abcdef"]);
    for (const bad of ["", undefined, "not json", "[1,2]", "null", '{"tokens": "x", "client": 5, "verifier": 123456789}']) {
      expect(oauthSecretsOf(bad)).toEqual([]);
    }
  });

  it("secretValues keeps store order and repeats; secretList dedupes and sorts longest first", () => {
    const k = keys({
      FIRST: "bbbbbb",
      SECOND: "aaaaaa",
      LONGER: "cccccccccc",
      AGAIN: "bbbbbb",
      MCP_OAUTH__old: JSON.stringify({ tokens: { access_token: "bbbbbb" } }),
    });
    expect(secretValues(k)).toEqual(["bbbbbb", "aaaaaa", "cccccccccc", "bbbbbb", JSON.stringify({ tokens: { access_token: "bbbbbb" } }), "bbbbbb"]);
    const plain = ["extra-value", "cccccccccc", "bbbbbb", "aaaaaa", "tiny", JSON.stringify({ tokens: { access_token: "bbbbbb" } })];
    const list = secretList(k, ["extra-value", "tiny", 12345678, "aaaaaa"]).filter((v) => plain.includes(v));
    expect(list[0]).toBe(JSON.stringify({ tokens: { access_token: "bbbbbb" } }));
    expect(list.slice(1)).toEqual(["extra-value", "cccccccccc", "bbbbbb", "aaaaaa"]);
  });

  it.each([
    ["VAULT__site", { password: "abc" }, true],
    ["VAULT__site", { password: "" }, false],
    ["OTHER_RECORD", { password: "abc" }, false],
    ["OTHER_RECORD", { password: "longer-pass" }, true],
    ["VAULT__site", { password: 123456 }, false],
  ])("a %s record with %j adds its password: %s", (name, record, added) => {
    const list = secretList(keys({ [name]: JSON.stringify({ site: "s", ...record }) }));
    const pw = (record as { password: unknown }).password;
    expect(list.includes(pw as string)).toBe(added);
  });
});

describe("scrub and its variants", () => {
  const shapes: Array<[string, string]> = [
    ["OpenAI", "sk-proj-abcdefghijklmnop1234"],
    ["Anthropic", "sk-ant-api03-abcdefghijklmnopqrst"],
    ["xAI", "xai-abcdefghijklmnop12"],
    ["NVIDIA", "nvapi-abcdefghijklmnop12"],
    ["GitHub", "ghp_abcdefghijklmnopqrst1234"],
    ["GitHub fine-grained", "github_pat_11ABCDEFG_abcdefghijklmnop"],
    ["Google", "AIzaSyA-abcdefghijklmnopqrstuvwxyz12"],
    ["AWS", "AKIAABCDEFGHIJKLMNOP"],
    ["Stripe", "sk_live_abcdefghijklmnop12"],
    ["Slack", "xoxb-1234567890-abcdef"],
  ];

  it.each(shapes)("replaces an unsaved %s key", (_vendor, key) => {
    expect(scrub(`before ${key} after`, [])).toBe(`before ${REDACTED} after`);
    expect(scrub(`(${key})`, [])).toBe(`(${REDACTED})`);
  });

  it.each(shapes)("leaves a %s-like form alone inside a longer word", (_vendor, key) => {
    expect(scrub(`word${key}`, [])).toBe(`word${key}`);
  });

  it("takes exactly 16 characters after an AWS prefix and ignores too-short forms", () => {
    expect(scrub("AKIAABCDEFGHIJKLMNOPQRS", [])).toBe(`${REDACTED}QRS`);
    expect(scrub("sk-short and ghp_tooShort", [])).toBe("sk-short and ghp_tooShort");
    expect(KEY_SHAPES).toHaveLength(9);
  });

  it("replaces listed secrets longest first whatever order the caller gives, ignoring empty entries", () => {
    expect(scrub("val: prefix-and-more", ["", "prefix", "prefix-and-more"])).toBe(`val: ${REDACTED}`);
  });

  it("scrubClip scrubs, then clips with an ellipsis", () => {
    expect(scrubClip("0123456789", [], 4)).toBe("0123…");
    expect(scrubClip(undefined, [], 4)).toBe("");
    expect(scrubClip(42, [], 10)).toBe("42");
    expect(scrubClip("my secret-value!", ["secret-value"], 100)).toBe(`my ${REDACTED}!`);
    expect(scrubClip({ token: "secret-value" }, ["secret-value"], 100)).toBe(`{"token":"${REDACTED}"}`);
  });

  it("scrubDeep scrubs texts and member names, keeps other values, and survives cycles", () => {
    const value: Record<string, unknown> = {
      note: "key=secret-value",
      count: 3,
      flag: true,
      none: null,
      "secret-value": "name holds it",
      list: ["a secret-value", 7, { deep: "secret-value" }],
    };
    value.self = value;
    const out = scrubDeep(value, ["secret-value"]);
    expect(out).toMatchObject({
      note: `key=${REDACTED}`,
      count: 3,
      flag: true,
      none: null,
      [REDACTED]: "name holds it",
      list: [`a ${REDACTED}`, 7, { deep: REDACTED }],
      self: "[Circular]",
    });
    expect(value.note).toBe("key=secret-value");
  });

  it("safeJson2 gives parseable JSON with secrets and key forms removed", () => {
    const secrets = ['quote"inside-secret', "plain-secret"];
    const text = safeJson2({ a: 'has quote"inside-secret', b: ["plain-secret"], c: "ghp_abcdefghijklmnopqrst1234" }, secrets);
    expect(JSON.parse(text)).toEqual({ a: `has ${REDACTED}`, b: [REDACTED], c: REDACTED });
    expect(text).not.toContain("inside-secret");
    expect(safeJson2(undefined, [])).toBe("null");
  });
});

describe("StreamGuard", () => {
  const secret = "Zq9-secret-VALUE";

  it("never shows any piece of a saved secret split across two chunks, at every split point", () => {
    for (let cut = 1; cut < secret.length; cut++) {
      const guard = new StreamGuard(() => [secret]);
      guard.push("token: ");
      guard.push(secret.slice(0, cut));
      const first = guard.snapshot();
      expect(first, `cut ${cut}`).toBe("token: ");
      guard.push(secret.slice(cut) + " ok");
      expect(guard.snapshot()).toBe(`token: ${REDACTED} ok`);
      expect(guard.snapshot(true)).toBe(`token: ${REDACTED} ok`);
    }
  });

  it("releases a held tail once the text no longer ends in a possible secret", () => {
    const guard = new StreamGuard(() => [secret]);
    guard.push("say Zq9");
    expect(guard.snapshot()).toBe("say ");
    expect(guard.snapshot(true)).toBe("say Zq9");
    guard.push("x more");
    expect(guard.snapshot()).toBe("say Zq9x more");
  });

  it("holds back the start of a key of a well-known form until it completes or stops", () => {
    const guard = new StreamGuard(() => []);
    guard.push("use xai-abc12");
    expect(guard.snapshot()).toBe("use ");
    guard.push("defghijklmnopqrs then");
    expect(guard.snapshot()).toBe(`use ${REDACTED} then`);

    const short = new StreamGuard(() => []);
    short.push("the sk-ab");
    expect(short.snapshot()).toBe("the ");
    short.push(" is fine");
    expect(short.snapshot()).toBe("the sk-ab is fine");
  });

  it("asks for the secrets on every snapshot, so a key saved mid-stream is caught", () => {
    let list: string[] = [];
    const guard = new StreamGuard(() => list);
    guard.push("late saved-later-value here");
    list = ["saved-later-value"];
    expect(guard.snapshot()).toBe(`late ${REDACTED} here`);
  });
});

describe("the audit log with the real filter", () => {
  it("never stores a saved key value, in the detail, the outcome or the database file", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "audit-redact-"));
    try {
      const secret = "sk-ant-api03-AUDITsecretVALUE42";
      const password = "pw7";
      const keys = new SafeKeyStore(path.join(dir, "keys.json"), { protection: workingLayer() });
      keys.set("ANTHROPIC_API_KEY", secret);
      keys.set("VAULT__bank", JSON.stringify({ site: "bank.test", username: "me", password, note: "" }));
      keys.set("MCP_OAUTH2__notes", signIn);
      const store = await Store.open({ file: path.join(dir, "quenmoor.sqlite") });
      const audit = new Audit(store, keys, { redact });
      audit.log({ bot: "helper", kind: "tool_call", tool: "web_fetch", detail: { headers: { authorization: `Bearer ${secret}` } }, outcome: `failed with ${secret}` });
      audit.log({ kind: "keys_imported", detail: `typed ${secret} and ${password} and access-token-123` });
      const rows = audit.recent(10);
      store.flush();
      store.close();

      expect(rows).toHaveLength(2);
      for (const row of rows) {
        for (const needle of [secret, password, "access-token-123"]) {
          expect(row.detail).not.toContain(needle);
          expect(row.outcome ?? "").not.toContain(needle);
        }
      }
      expect(rows[1].detail).toBe(`{"headers":{"authorization":"Bearer ${REDACTED}"}}`);
      expect(rows[1].outcome).toBe(`failed with ${REDACTED}`);
      const files = readdirSync(dir).map((f) => readFileSync(path.join(dir, f), "latin1")).join("\n");
      expect(files).toContain("keys_imported");
      expect(files).not.toContain(secret);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("redacts with the key store by default, so an audit log built without options stores no key", async () => {
    const store = await Store.open({});
    try {
      const audit = new Audit(store, keys({ OPENAI_API_KEY: "sk-default-filter-value" }));
      audit.log({ kind: "key_set", detail: { typed: "sk-default-filter-value" }, outcome: "saved sk-default-filter-value" });
      expect(audit.recent(1)[0]).toMatchObject({ detail: `{"typed":"${REDACTED}"}`, outcome: `saved ${REDACTED}` });
    } finally {
      store.close();
    }
  });
});

describe("encoded forms of a secret", () => {
  const SECRET = "k3y/with+special=chars&more?ü";
  const bytes = Buffer.from(SECRET, "utf8");
  const forms: Array<[string, string]> = [
    ["base64", bytes.toString("base64")],
    ["base64 without padding", bytes.toString("base64").replace(/=+$/, "")],
    ["URL-safe base64", bytes.toString("base64url")],
    ["hex", bytes.toString("hex")],
    ["upper-case hex", bytes.toString("hex").toUpperCase()],
    ["percent-encoding", encodeURIComponent(SECRET)],
    ["percent-encoding in lower case", encodeURIComponent(SECRET).replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase())],
    ["base64 of a Basic sign-in holding it", Buffer.from(`user:${SECRET}`).toString("base64")],
    ["base64 of a text it sits in at the second offset", Buffer.from(`ab${SECRET}\n`).toString("base64url")],
  ];
  const k = keys({ OPENAI_API_KEY: SECRET });

  it.each(forms)("leaves no %s readable, through redaction, scrubbing and a stream", (_kind, form) => {
    const text = `before ${form} after`;
    // At most the groups shared with what surrounds the secret stay: eight characters before, four after.
    const hidden = /before \S{0,8}\[REDACTED\]\S{0,4} after/;
    for (const out of [redact(text, k), scrub(text, secretList(k)), JSON.parse(safeJson2({ text }, secretList(k))).text]) expect(out).toMatch(hidden);
    const guard = new StreamGuard(() => secretList(k));
    for (const piece of text.match(/.{1,3}/gs)!) {
      guard.push(piece);
      expect(guard.snapshot()).not.toContain(form.slice(8, 20));
    }
    expect(guard.snapshot(true)).toMatch(hidden);
  });

  it("leaves ordinary text and short values alone", () => {
    const text = "deploy 6b657931 to the host, then run base64 on it";
    expect(redact(text, keys({ SHORT: "key1", OTHER: "unrelated-secret" }))).toBe(text);
  });
});
