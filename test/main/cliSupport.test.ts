/*
 * Checks what the command line can get from the app's data folder: the marker that allows key
 * access, the serve token and the key helper's replies. Marker and token are changed through
 * window requests on a real table and then compared with the files on disk and the audit rows,
 * while the key helper is called directly on files the tests write. Each test has its own
 * temporary data folder, and a table it opened is closed before that folder is removed.
 */
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync, symlinkSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cliKeysAllowed, ensureServeToken, readServeToken, rotateServeToken, serveTokenHint, SERVE_TOKEN_RE } from "../../src/cli/cliSupport.js";
import { commandLineHooks } from "../../src/main/requests/shellHooks.js";
import { NOT_ALLOWED, keyFileFor, requestedNames, runKeyHelper } from "../../src/main/cliKeyHelper.js";
import { encryptedFile } from "../fixtures/formerFolder.js";
import { unavailableLayer, workingLayer } from "../fixtures/keyLayers.js";
import { tempFolder } from "../fixtures/lockFolders.js";
import { windowTable, type WindowTable } from "../fixtures/windowRequests.js";

let tmp: ReturnType<typeof tempFolder>;
/**
 * A subfolder rather than the temporary folder itself, so that a test can place files beside the
 * data folder, as the symlink case at the end does.
 */
let dataDir: string;
beforeEach(() => {
  tmp = tempFolder("tw-cli-");
  dataDir = path.join(tmp.dir, "Tarnwick");
  mkdirSync(dataDir);
});
let open: WindowTable | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
  tmp.remove();
});

/** The Command-line access requests of the real table, over this test's data folder. */
async function access() {
  const t = (open = await windowTable({ deps: { commandLine: commandLineHooks(dataDir) } }));
  return {
    t,
    // A getter, so each read queries the log again and sees rows written after access() returned.
    // The rows are reversed so that the expected lists read oldest first, and a detail kept as
    // JSON text is parsed.
    get audits() {
      return t.engine.audit
        .recent(100)
        .filter((r) => r.kind.startsWith("cli_"))
        .reverse()
        .map((r) => ({ kind: r.kind, detail: typeof r.detail === "string" ? JSON.parse(r.detail) : r.detail }));
    },
  };
}

describe("the key-access marker", () => {
  // Only an object whose allow is the boolean true grants access. The text "true" does not count,
  // and null is valid JSON without any properties, so it must give false rather than throw.
  it.each([
    ["no file", undefined, false],
    ["allow true", '{"allow":true,"at":"x"}', true],
    ["allow as text", '{"allow":"true"}', false],
    ["broken JSON", "{allow:true", false],
    ["null", "null", false],
  ])("%s", (_what, content, allowed) => {
    if (content !== undefined) writeFileSync(path.join(dataDir, "cli-keys.json"), content);
    expect(cliKeysAllowed(dataDir)).toBe(allowed);
  });

  it("is written and removed by the request, refusing twice succeeds, and each change is audited", async () => {
    const a = await access();
    const t = a.t;
    expect(await t.data("commandLineAccess:setKeyAccess", true)).toEqual({ allowed: true });
    expect(JSON.parse(readFileSync(path.join(dataDir, "cli-keys.json"), "utf8"))).toEqual({ allow: true, at: expect.stringMatching(/Z$/) });
    expect(await t.data("commandLineAccess:getKeyAccess")).toEqual({ allowed: true });
    expect(await t.data("commandLineAccess:setKeyAccess", false)).toEqual({ allowed: false });
    expect(await t.data("commandLineAccess:setKeyAccess", false)).toEqual({ allowed: false });
    // An empty folder shows that refusing deletes the marker instead of storing a false value in
    // it.
    expect(readdirSync(dataDir)).toEqual([]);
    expect(a.audits.map((x) => x.detail)).toEqual([{ allowed: true }, { allowed: false }, { allowed: false }]);
    expect(a.audits.every((x) => x.kind === "cli_key_access")).toBe(true);
  });
});

describe("the serve token", () => {
  it("is made on first reveal, owner-only and whole, and never by reading the hint", async () => {
    const a = await access();
    const t = a.t;
    expect(await t.data("commandLineAccess:getTokenHint")).toEqual({ hint: null });
    expect(readdirSync(dataDir)).toEqual([]);
    const first = await t.data<{ token: string; hint: string }>("commandLineAccess:revealToken");
    expect(first.token).toMatch(SERVE_TOKEN_RE);
    expect(first.hint).toBe(`${first.token.slice(0, 12)}…`);
    const file = path.join(dataDir, "serve-token.json");
    // The mode also carries the file type bits; the mask leaves just the permissions, here read
    // and write for the owner.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ token: first.token, created: expect.stringMatching(/Z$/) });
    expect(readdirSync(dataDir)).toEqual(["serve-token.json"]);
    expect(await t.data("commandLineAccess:revealToken")).toEqual(first);
    expect(await t.data("commandLineAccess:getTokenHint")).toEqual({ hint: first.hint });
    const second = await t.data<{ token: string }>("commandLineAccess:rotateToken");
    expect(second.token).not.toBe(first.token);
    expect(readServeToken(dataDir)).toBe(second.token);
    // Both reveals leave a row, though the second made no new token, while the two hint requests
    // leave none.
    expect(a.audits).toEqual([
      { kind: "cli_serve_token", detail: { action: "reveal" } },
      { kind: "cli_serve_token", detail: { action: "reveal" } },
      { kind: "cli_serve_token", detail: { action: "rotate" } },
    ]);
    expect(JSON.stringify(a.audits)).not.toContain("qmserve_");
  });

  // The first token has 42 characters after its prefix where the second has 43. The foreign prefix
  // is eight characters long, like qmserve_, so a check of length alone would not catch it.
  it.each([
    ["42 characters after the prefix", JSON.stringify({ token: `qmserve_${"a".repeat(42)}` })],
    ["a foreign prefix", JSON.stringify({ token: `other___${"a".repeat(43)}` })],
    ["no JSON", "qmserve_"],
    ["a token that is no text", JSON.stringify({ token: 5 })],
  ])("counts %s as no token and replaces it on reveal", (_what, content) => {
    writeFileSync(path.join(dataDir, "serve-token.json"), content);
    expect(readServeToken(dataDir)).toBeNull();
    const token = ensureServeToken(dataDir);
    expect(token).toMatch(SERVE_TOKEN_RE);
    expect(readServeToken(dataDir)).toBe(token);
  });

  it("gives the hint as the first twelve characters", () => {
    const token = rotateServeToken(path.join(dataDir, "made", "here"));
    expect(serveTokenHint(token)).toBe(`${token.slice(0, 12)}…`);
    expect(serveTokenHint(null)).toBeNull();
  });
});

describe("the key helper's answers", () => {
  const layer = workingLayer();
  // Encrypts the values with the shared layer, then lays raw over the result as it is, for entries
  // this layer did not write.
  function keys(values: Record<string, string>, raw: Record<string, unknown> = {}) {
    const parsed = JSON.parse(encryptedFile(layer, values));
    writeFileSync(path.join(dataDir, "keys.json"), JSON.stringify({ ...parsed, ...raw }));
  }
  const allow = () => writeFileSync(path.join(dataDir, "cli-keys.json"), '{"allow":true}');
  const run = (argv: string[], protection = layer) => runKeyHelper({ argv: ["--quenmoor-cli-keys", ...argv], dataDir, protection, platform: "linux" });

  it("answers the asked-for keys, lists the ones that do not decrypt and leaves out missing ones", () => {
    allow();
    // Splitting {"X":"…"} at the quotes gives the brace, X, the colon and then the value, so index
    // 3 is the encrypted text. It comes from a second layer, and the first one cannot decrypt it.
    keys({ OPENAI_API_KEY: "sk-one", GROQ_API_KEY: "gsk-two" }, { FOREIGN_KEY: encryptedFile(workingLayer(), { X: "y" }).split('"')[3], ODD: 5 });
    // Spaces around a name are trimmed. FOREIGN_KEY is stored but does not decrypt, so it is
    // listed; MISSING_KEY, the number in ODD and the malformed bad-name are left out silently.
    // GROQ_API_KEY was not asked for and does not appear.
    expect(run(["--names= OPENAI_API_KEY ,FOREIGN_KEY,MISSING_KEY,ODD,bad-name"])).toEqual({ code: 0, reply: { ok: true, keys: { OPENAI_API_KEY: "sk-one" }, unreadable: ["FOREIGN_KEY"] } });
  });

  // The exit code tells the failures apart: 2 without the marker, 3 without encryption, 1 for a
  // key file that cannot be read or parsed. The encryption row has no key file either, so its
  // reply shows that encryption is checked first. The set-up is a function because dataDir is
  // assigned only when a test runs.
  it.each([
    ["no marker", () => {}, [], { ok: false, error: NOT_ALLOWED }, 2],
    ["no OS encryption", allow, ["--names=A"], { ok: false, error: "OS encryption is not available" }, 3],
    ["no key file", allow, ["--names=A"], { ok: false, error: expect.stringContaining("ENOENT") }, 1],
    ["a key file that is not JSON", () => (allow(), writeFileSync(path.join(dataDir, "keys.json"), "{sk-secret")), ["--names=A"], { ok: false, error: "keys.json is not valid JSON" }, 1],
  ] as const)("%s", (what, make, argv, reply, code) => {
    make();
    const out = run([...argv], what === "no OS encryption" ? unavailableLayer() : layer);
    expect(out).toEqual({ code, reply });
  });

  it("says in the refusal which setting to turn on", () => {
    expect(NOT_ALLOWED).toBe('not allowed: turn on Settings → App, tray & updates → "Let the command line use my saved keys" (cli-keys.json)');
  });

  it("keeps the first 60 valid names", () => {
    const names = Array.from({ length: 61 }, (_, i) => `KEY_${i}`);
    expect(requestedNames([`--names=${names.join(",")},x-y`, "--names=OTHER"])).toEqual(names.slice(0, 60));
  });

  it("reads only the data folder's own keys.json, whatever --keys-file= names", () => {
    const own = path.join(dataDir, "keys.json");
    const planted = path.join(tmp.dir, "elsewhere", "keys.json");
    mkdirSync(path.dirname(planted));
    writeFileSync(planted, "{}");
    writeFileSync(own, "{}");
    // The link lies outside the data folder but leads to its keys.json, so it is accepted below
    // and returned as given. The planted file has the right name in another folder and is passed
    // over.
    symlinkSync(own, path.join(tmp.dir, "keys.json"));
    expect(keyFileFor(["--keys-file=" + planted], dataDir)).toBe(own);
    expect(keyFileFor(["--keys-file=" + path.join(tmp.dir, "secrets.txt")], dataDir)).toBe(own);
    expect(keyFileFor([`--keys-file=${path.join(dataDir, ".", "keys.json")}`], dataDir)).toBe(path.join(dataDir, ".", "keys.json"));
    expect(keyFileFor([`--keys-file=${path.join(tmp.dir, "keys.json")}`], dataDir)).toBe(path.join(tmp.dir, "keys.json"));
    expect(keyFileFor([], dataDir)).toBe(own);
  });
});
