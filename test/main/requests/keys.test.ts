/*
 * Tests how keys are listed, saved, deleted and imported from .env text or files, and how spending
 * caps are stored. Keys live in a MemoryKeys store, either the table's default or one the test
 * fills beforehand, so stored names and values can be compared directly. Several tests seed
 * s.modelCache with a groq entry as a marker: a successful change to the keys must empty it, and a
 * refused one must leave it. Refusals are matched against the constants the handlers export, and
 * the store is then checked for partial saves.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ENV_BINARY, ENV_TOO_BIG, envUnclosed, KEY_NAME_RULE, RESERVED_NAME } from "../../../src/main/requests/keys.js";
import { SERVICES } from "../../../src/engine/keys/services.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";
import { windowTable, type WindowTable } from "../../fixtures/windowRequests.js";

let s: WindowTable;
// Tests build their own table because the keys and hooks have to be passed in when it is created.
afterEach(() => s.close());

/** A fetch double that answers every model list with two models and records what it was asked. */
function listFetch() {
  const asked: string[] = [];
  const fetchImpl = (async (url: string | URL | Request) => {
    asked.push(String(url));
    return new Response(JSON.stringify({ data: [{ id: "deepseek-chat" }, { id: "deepseek-reasoner" }] }), { status: 200, headers: { "content-type": "application/json" } });
  }) as typeof fetch;
  // The array is shared with the fetch double, so a test sees addresses added after this returns.
  return { asked, fetchImpl };
}

/**
 * Gives background work about a second, 200 rounds of 5 ms, and then returns quietly so that the
 * next expectation reports the failure.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe("the key listing", () => {
  it("lists stored names without site logins and sign-ins, flags unlisted credential-like names as extra, and carries no value", async () => {
    // The made-up values share a "secret-" and digit ending, so one pattern at the end can spot a
    // leak of any of them.
    const keys = new MemoryKeys({
      OPENAI_API_KEY: "sk-openai-secret-1",
      VAULT__EXAMPLE_COM: JSON.stringify({ site: "example.com", password: "pw-secret-2" }),
      MCP_OAUTH2__NOTES: "oauth-secret-3",
      MY_DB_USER: "admin-secret-4",
      SHOP_HOST: "shop-secret-5",
      FAVOURITE_COLOUR: "blue-secret-6",
    });
    s = await windowTable({ engine: { keys } });
    const listing = await s.data<Record<string, unknown>>("keys:list");
    expect(listing.stored).toEqual(["OPENAI_API_KEY", "MY_DB_USER", "SHOP_HOST", "FAVOURITE_COLOUR"]);
    // OPENAI_API_KEY belongs to a known service and FAVOURITE_COLOUR does not look like a
    // credential, so both are stored names without being extra. The _USER and _HOST names are
    // flagged.
    expect(listing.extra).toEqual(["MY_DB_USER", "SHOP_HOST"]);
    expect(listing.services).toEqual(SERVICES);
    expect(listing).toMatchObject({ encryption: true, encryptionProblem: null, keyBackend: "gnome_libsecret" });
    expect(JSON.stringify(listing)).not.toMatch(/secret-\d/);
  });

  it("explains unavailable encryption with the problem and its help on separate lines", async () => {
    // Replaces the protection report to act out a system without a keyring. The problem and the
    // help arrive separately, and the listing joins them with a line break.
    s = await windowTable({ deps: { keyProtection: () => ({ ok: false, label: "a system keyring", backend: "basic_text", problem: "No keyring.", help: "Install one." }) } });
    expect(await s.data("keys:list")).toMatchObject({
      encryption: false,
      encryptionProblem: "No keyring.\nInstall one.",
      encryptionBanner: "⚠ OS encryption is unavailable, so keys cannot be saved.",
      keyBackend: "basic_text",
    });
  });
});

describe("saving and deleting keys", () => {
  it("refuses a name outside the rule and leaves the keys and model lists alone", async () => {
    s = await windowTable();
    // Seeded so that the refused save can be shown to leave the cached lists alone; a handler that
    // cleared them before checking the name would fail here.
    s.modelCache.set("groq", { live: true, models: ["m"] });
    expect(await s.call("keys:save", "MY-KEY", "value")).toEqual({ ok: false, error: KEY_NAME_RULE });
    expect(s.engine.keys.names()).toEqual([]);
    expect(s.modelCache.get("groq")).toEqual({ live: true, models: ["m"] });
  });

  it("never lets a typed key save over or delete a site login or a connector sign-in", async () => {
    const keys = new MemoryKeys({ VAULT__EXAMPLE_COM: '{"site":"example.com","password":"pw"}', MCP_OAUTH2__NOTES: "{}" });
    s = await windowTable({ engine: { keys } });
    // MCP_OAUTH__X is not in the store, so its refusal must follow from the form of the name and
    // not from finding an entry.
    for (const name of ["VAULT__EXAMPLE_COM", "MCP_OAUTH2__NOTES", "MCP_OAUTH__X"]) {
      expect(await s.call("keys:save", name, "typed")).toEqual({ ok: false, error: RESERVED_NAME });
      expect(await s.call("keys:delete", name)).toEqual({ ok: false, error: RESERVED_NAME });
    }
    // Compares names and values together, which would reveal an overwrite as well as a deletion.
    expect(keys.values).toEqual({ VAULT__EXAMPLE_COM: '{"site":"example.com","password":"pw"}', MCP_OAUTH2__NOTES: "{}" });
  });

  it("saves the trimmed value, empties the model lists, audits the name only and picks the embedder again", async () => {
    s = await windowTable();
    s.modelCache.set("groq", { live: true, models: ["m"] });
    expect(await s.data("keys:save", "GEMINI_API_KEY", "  gem-secret-value  ")).toBe(true);
    expect(s.engine.keys.get("GEMINI_API_KEY")).toBe("gem-secret-value");
    expect(s.modelCache.get("groq")).toBeUndefined();
    // Saving the Gemini key makes a remote embedder available at once, and deleting the key below
    // takes it away again, with no restart in between.
    expect(s.engine.shared.remote?.id).toBe("gemini-embedding-001-256");
    expect(await s.data("keys:delete", "GEMINI_API_KEY")).toBe(true);
    expect(s.engine.shared.remote).toBeUndefined();
    const rows = s.engine.audit.recent(10).filter((r) => r.kind.startsWith("key_"));
    // Audit rows come newest first, so the deletion precedes the save. Matching the detail exactly
    // shows that it holds the name and nothing else.
    expect(rows.map((r) => [r.kind, JSON.parse(r.detail!)])).toEqual([
      ["key_deleted", { name: "GEMINI_API_KEY" }],
      ["key_set", { name: "GEMINI_API_KEY" }],
    ]);
    expect(JSON.stringify(s.engine.audit.recent(100))).not.toContain("gem-secret-value");
  });

  it("starts a background model pick for a pick-list provider's key only", async () => {
    const { asked, fetchImpl } = listFetch();
    s = await windowTable({ engine: { fetchImpl } });
    // The OpenAI key is saved first and must cause no request. If it did, its address would appear
    // in asked next to the DeepSeek one.
    expect(await s.data("keys:save", "OPENAI_API_KEY", "sk-openai-1234567")).toBe(true);
    expect(await s.data("keys:save", "DEEPSEEK_API_KEY", "sk-deep-1234567")).toBe(true);
    // The save answers before the model pick has finished, so the test has to wait for the
    // override to appear.
    await until(() => Object.keys(s.engine.modelOverrides()).length > 0);
    expect(asked).toEqual(["https://api.deepseek.com/models"]);
    expect(s.engine.modelOverrides().deepseek).toMatchObject({ default: expect.stringMatching(/^deepseek-/) });
  });

  it("sends key saves to the saved store while reading names through the engine's view", async () => {
    // Two separate stores make it visible which one a request uses: saving must write to saved,
    // and listing must read from view.
    const saved = new MemoryKeys();
    const view = new MemoryKeys({ FROM_DEV_FILE_TOKEN: "dev-secret-value" });
    s = await windowTable({ engine: { keys: view }, deps: { savedKeys: saved } });
    await s.data("keys:save", "NEW_TOKEN", "new-secret-value");
    expect(saved.values).toEqual({ NEW_TOKEN: "new-secret-value" });
    expect(view.values).toEqual({ FROM_DEV_FILE_TOKEN: "dev-secret-value" });
    // NEW_TOKEN is missing from the listing because this view does not read from the saved store.
    // It is the proof that names come from the engine's side.
    expect((await s.data<{ stored: string[] }>("keys:list")).stored).toEqual(["FROM_DEV_FILE_TOKEN"]);
  });
});

describe(".env imports", () => {
  it("imports pasted text and a typed path, emptying the model lists each time", async () => {
    s = await windowTable();
    s.modelCache.set("groq", { live: true, models: ["m"] });
    // The line has an export prefix and single quotes, and a note follows it. Only the bare name
    // may come out as imported.
    const pasted = await s.data<{ imported: string[]; summary: { text: string } }>("keys:importText", "export OPENAI_API_KEY='sk-paste-12345'\n# note\n");
    expect(pasted.imported).toEqual(["OPENAI_API_KEY"]);
    expect(s.modelCache.get("groq")).toBeUndefined();
    const file = path.join(s.dir, ".env");
    writeFileSync(file, "GROQ_API_KEY=gsk-file-12345\n");
    // The path is wrapped in double quotes, as a path copied from a file manager may be, and they
    // must be removed before the file is opened.
    expect((await s.data<{ imported: string[] }>("keys:importPath", `"${file}"`)).imported).toEqual(["GROQ_API_KEY"]);
    expect(await s.call("keys:importPath")).toEqual({ ok: false, error: "Type the full path of your .env file" });
    const sources = s.engine.audit.recent(10).filter((r) => r.kind === "keys_imported").map((r) => JSON.parse(r.detail!).source);
    // Newest first, so the path import precedes the paste. The call without a path failed and left
    // no import row.
    expect(sources).toEqual(["path", "paste"]);
  });

  // In the size, binary text and PEM_KEY rows a valid key line comes before the bad part, so an
  // importer that saved as it read would leave a key behind. The file row gives empty text because
  // its content is written inside the test.
  it.each([
    ["pasted text over 1 MB", "keys:importText", () => `OPENAI_API_KEY=sk-big-123456\n${"#".repeat(1_000_001)}`, ENV_TOO_BIG],
    ["pasted text with binary bytes", "keys:importText", () => "OPENAI_API_KEY=sk-bin-123456\nX=\u0000\u0001", ENV_BINARY],
    ["a binary file by its path", "keys:importPath", () => "", ENV_BINARY],
    ["a quoted value over several lines", "keys:importText", () => 'GROQ_API_KEY=gsk-ok-0001\nPEM_KEY="-----BEGIN\nMIIBOgIBAAJB==\n-----END"\n', envUnclosed("PEM_KEY")],
    ["a lone opening quote", "keys:importText", () => "export TOKEN='abc\n", envUnclosed("TOKEN")],
  ])("refuses %s whole, saving nothing", async (_what, address, text, error) => {
    s = await windowTable();
    let arg = text();
    if (address === "keys:importPath") {
      arg = path.join(s.dir, "bin.env");
      // Written as raw bytes because text encoded as UTF-8 can never contain 0xff.
      writeFileSync(arg, Buffer.from([0x4f, 0x50, 0x45, 0x4e, 0x41, 0x49, 0x5f, 0x41, 0x50, 0x49, 0x5f, 0x4b, 0x45, 0x59, 0x3d, 0x61, 0x0a, 0x00, 0xff, 0xfe]));
    }
    expect(await s.call(address, arg)).toEqual({ ok: false, error });
    expect(s.engine.keys.names()).toEqual([]);
  });

  it("keeps quotes that close on their line, even with text after them", async () => {
    s = await windowTable();
    const r = await s.data<{ imported: string[] }>("keys:importText", "A_KEY='quoted' tail\nB_KEY=\"x=y\"\nC_KEY=it's\n");
    expect(r.imported).toEqual(["A_KEY", "B_KEY", "C_KEY"]);
    // A_KEY keeps its quotes because text follows the closing one. B_KEY loses its pair and is
    // split at the first equals sign, leaving x=y. In C_KEY the apostrophe is not at the start, so
    // it does not open a quote.
    expect([s.engine.keys.get("A_KEY"), s.engine.keys.get("B_KEY"), s.engine.keys.get("C_KEY")]).toEqual(["'quoted' tail", "x=y", "it's"]);
  });

  it("asks for the file in a dialog that shows hidden files, answering an empty import when cancelled", async () => {
    s = await windowTable();
    // A cancelled dialog gives an import with no names instead of null, so the caller can read
    // imported either way.
    expect(await s.data("keys:importFile")).toEqual({ imported: [] });
    expect(s.host.dialogs[0]).toMatchObject({
      title: "Import .env file",
      properties: expect.arrayContaining(["openFile", "showHiddenFiles"]),
      filters: [
        { name: "All files (.env is a hidden file: Ctrl+H shows hidden files)", extensions: ["*"] },
        { name: "Env files", extensions: ["env", "txt"] },
      ],
    });
    const file = path.join(s.dir, "keys.env");
    writeFileSync(file, "MISTRAL_API_KEY=mst-12345678\n");
    s.script.chosen = [file];
    expect((await s.data<{ imported: string[] }>("keys:importFile")).imported).toEqual(["MISTRAL_API_KEY"]);
  });

  it("in a development run takes the scripted file without a dialog", async () => {
    // The path has to be known before the table is built, so the table's own directory cannot be
    // used. The process id in the name keeps test processes running side by side from sharing the
    // file.
    const dir = await import("node:os").then((os) => os.tmpdir());
    const file = path.join(dir, `smoke-${process.pid}.env`);
    writeFileSync(file, "COHERE_API_KEY=co-12345678\n");
    // The scripted path is offered through the app's env lookup together with the dev flag, and
    // other variable names read as unset.
    s = await windowTable({ deps: { app: { version: "1", platform: "linux", dev: true, env: (n) => (n === "SMOKE_IMPORT_FILE" ? file : undefined) } } });
    expect((await s.data<{ imported: string[] }>("keys:importFile")).imported).toEqual(["COHERE_API_KEY"]);
    expect(s.host.dialogs).toEqual([]);
  });
});

describe("spending caps", () => {
  it("reads a row per model service and saves caps by provider", async () => {
    s = await windowTable();
    const caps = await s.data<Record<string, { cap: unknown; note: string }>>("keys:getCaps");
    // The rows must follow the order of the service list and leave out services of other groups.
    expect(Object.keys(caps)).toEqual(SERVICES.filter((x) => x.group === "model").map((x) => x.id));
    expect(caps.openai).toMatchObject({ cap: {}, spend: { today: { cost: 0, tokens: 0 } } });
    // The negative token cap is dropped while the daily cap of 2 is kept, so one bad field does
    // not void the rest of the change.
    expect(await s.data("keys:setCap", "openai", { dailyUsd: 2, monthlyTokens: -1 })).toEqual({ openai: { dailyUsd: 2 } });
    expect(await s.call("keys:setCap", "nope", { dailyUsd: 1 })).toEqual({ ok: false, error: "Unknown provider nope" });
  });
});
