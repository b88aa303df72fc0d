/*
 * Drives the connector import through its scan, paste and apply requests, against a temporary home
 * folder, a test engine and an in-memory key store. Scan and paste each produce a listing of
 * candidates that is remembered between calls, and apply picks from that list by id, writes the
 * keys and saves the connectors. A test therefore has to scan or paste before apply can import
 * anything. readConfigFile is also called directly, on links, pipes and devices. The home, engine,
 * keys, request table and logs are shared variables, made anew before each test.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, symlinkSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ImportListing } from "../../src/main/mcpImportIpc.js";
import { IMPORT_FILE_LIMIT, IMPORT_REQUESTS, NOT_JSON, readConfigFile, registerImportIpc } from "../../src/main/mcpImportIpc.js";
import { UNREADABLE_FILE } from "../../src/engine/connectors/config/importSources.js";
import type { KeyStore } from "../../src/engine/keys/keyStore.js";
import { homeImportEnv, snapshot, tempHome, TOKENS, writeAllApps, type TempHome } from "../fixtures/appConfigs.js";
import { makeEngine, type EngineSetup } from "../fixtures/engineSetup.js";
import { MemoryKeys } from "../fixtures/memoryKeys.js";
import { requestTable, type RequestTable } from "../fixtures/requestTable.js";

/**
 * Apply is expected to answer with this exact text, so the key store's own message has to reach
 * the caller unchanged.
 */
const REFUSAL = "OS encryption is not available; refusing to store keys in plaintext.";

/** A key store whose writes can be made to fail, as when the system's encryption is unavailable. */
class SwitchableKeys extends MemoryKeys {
  /**
   * While true, set throws before anything is stored; a test turns it off again to repeat the same
   * apply with success.
   */
  refuse = false;
  override set(name: string, value: string): void {
    if (this.refuse) throw new Error(REFUSAL);
    super.set(name, value);
  }
}

let t: TempHome;
let s: EngineSetup;
let keys: SwitchableKeys;
let table: RequestTable;
let logs: unknown[][];

beforeEach(async () => {
  t = tempHome();
  // Programs are never started by these tests: the background connect stops at preparing the command.
  s = await makeEngine({ prepareCommand: async () => Promise.reject(new Error("no programs in tests")) });
  keys = new SwitchableKeys();
  table = requestTable();
  // Each log call is kept as one array of its parts, so logs.at(-1) is the whole of the latest
  // entry.
  logs = [];
  registerImportIpc(table.h, () => s.engine, () => keys as KeyStore, (...parts) => logs.push(parts), () => homeImportEnv(t.home));
});

afterEach(async () => {
  await s.close();
  t.close();
});

const scan = () => table.data<ImportListing>(IMPORT_REQUESTS.scan);
/**
 * Returns the raw answer with ok and error, because several tests expect a refusal; scan and apply
 * go through table.data and get the data itself. The text is unknown so that numbers and undefined
 * can be sent too.
 */
const paste = (text: unknown) => table.call(IMPORT_REQUESTS.paste, text);
const apply = (ids: unknown) => table.data<{ imported: string[]; keys: number }>(IMPORT_REQUESTS.apply, ids);
const saved = () => Object.fromEntries(s.engine.listMcp().map((c) => [c.name, c]));

describe("looking for connectors in other apps", () => {
  it("lists every app's servers as previews, logs the counts and changes no file", async () => {
    writeAllApps(t);
    // Taken before the scan and compared after it, so a scan that wrote to the home folder would
    // be noticed.
    const before = snapshot(t.home);
    const listing = await scan();
    expect(snapshot(t.home)).toEqual(before);
    // There is one entry for each file, not for each app, which is why VS Code appears twice. The
    // counts 1+2+3+2+2+1+2+1+1 add up to the 15 candidates expected next.
    expect(listing.found.map((f) => `${f.app}: ${f.count}`)).toEqual(["Claude Desktop: 1", "Claude Code: 2", "ChatGPT / Codex: 3", "Cursor: 2", "VS Code: 2", "VS Code: 1", "Windsurf: 2", "LM Studio: 1", "Gemini CLI: 1"]);
    expect(listing.candidates).toHaveLength(15);
    // The whole listing is searched as text, so a token would be found in any field, a warning or
    // a preview included.
    const wire = JSON.stringify(listing);
    for (const token of Object.values(TOKENS)) expect(wire).not.toContain(token);
    expect(listing.candidates.every((c) => !("config" in c) && !("secrets" in c))).toBe(true);
    expect(logs).toEqual([["connector import scan", { apps: listing.found.map((f) => `${f.app}: ${f.count}`) }]]);
    expect(s.engine.listMcp()).toEqual([]);
  });

  it("marks servers the user already has", async () => {
    t.write(".cursor/mcp.json", JSON.stringify({ mcpServers: { lin: { url: "https://mcp.linear.app/SSE/" }, other: { command: "uvx", args: ["other"] } } }));
    // The row goes straight into the store. Its address differs from the scanned one in the case
    // of the path and the closing slash, and the two still count as the same connector; the
    // x.example addresses in the pasted-text tests are held to an exact match.
    s.engine.store.run("INSERT INTO mcp_servers (name, config) VALUES (?, ?)", ["linear", JSON.stringify({ name: "linear", url: "https://mcp.linear.app/sse" })]);
    const { candidates } = await scan();
    expect(candidates.map((c) => [c.id, c.duplicateOf])).toEqual([
      ["cursor:lin", "linear"],
      ["cursor:other", undefined],
    ]);
  });

  it("reads a file of exactly the size limit and passes over a larger one without a report", async () => {
    const body = JSON.stringify({ mcpServers: { big: { command: "big-server" } } });
    // Trailing spaces are valid JSON whitespace, so the size grows while the content stays the
    // same. The length is measured in bytes, as the limit is compared with the size on disk.
    const padded = (size: number) => body + " ".repeat(size - Buffer.byteLength(body));
    t.write(".cursor/mcp.json", padded(IMPORT_FILE_LIMIT));
    t.write(".lmstudio/mcp.json", padded(IMPORT_FILE_LIMIT + 1));
    const { found, candidates } = await scan();
    // The file one byte over the limit is missing from the list altogether, whereas a broken file
    // is listed with count 0 and an error.
    expect(found).toEqual([{ app: "Cursor", file: "~/.cursor/mcp.json", count: 1 }]);
    expect(candidates.map((c) => c.id)).toEqual(["cursor:big"]);
  });

  it("reports broken files one by one and reads the rest", async () => {
    t.write(".claude.json", `{"mcpServers": {"a": {"command": "x"`);
    t.write(".config/Code/User/settings.json", `{ /* never closed "mcp": {} }`);
    // Nesting this deep can exhaust the stack of a recursive parser; it has to end as an ordinary
    // unreadable file and must not stop the other files from being read.
    t.write(".codeium/windsurf/mcp_config.json", "[".repeat(100_000));
    t.write(".cursor/mcp.json", JSON.stringify({ mcpServers: { ok: { command: "fine" } } }));
    const { found } = await scan();
    // The order is that of the sources, not of the writes above: Cursor was written last and comes
    // second.
    expect(found).toEqual([
      { app: "Claude Code", file: "~/.claude.json", count: 0, error: UNREADABLE_FILE },
      { app: "Cursor", file: "~/.cursor/mcp.json", count: 1 },
      { app: "VS Code", file: "~/.config/Code/User/settings.json", count: 0, error: UNREADABLE_FILE },
      { app: "Windsurf", file: "~/.codeium/windsurf/mcp_config.json", count: 0, error: UNREADABLE_FILE },
    ]);
  });
});

describe("reading a configuration file", () => {
  it("reads a link to a regular file, and passes over pipes, devices, folders and broken links without waiting", () => {
    const real = t.write("dotfiles/cursor.json", `{"mcpServers": {}}`);
    mkdirSync(path.join(t.home, "links"));
    // A symbolic link can be made before its target exists, which the dangling link and the loop
    // below depend on.
    const link = (name: string, target: string) => {
      const p = path.join(t.home, "links", name);
      symlinkSync(target, p);
      return p;
    };
    const fifo = path.join(t.home, "links", "pipe.json");
    // Node has no call of its own for making a named pipe. Opening one for reading normally blocks
    // until a writer appears, so a reader that simply opened the path would hang the test here.
    execFileSync("mkfifo", [fifo]);
    expect(readConfigFile(link("to-file.json", real))).toBe(`{"mcpServers": {}}`);
    expect(readConfigFile(fifo)).toBeUndefined();
    expect(readConfigFile(link("to-pipe.json", fifo))).toBeUndefined();
    // This device never reaches an end, so reading it to the end would not finish.
    expect(readConfigFile(link("to-zero.json", "/dev/zero"))).toBeUndefined();
    expect(readConfigFile(link("dangling.json", path.join(t.home, "gone.json")))).toBeUndefined();
    expect(readConfigFile(path.join(t.home, "links"))).toBeUndefined();
    // The first half of the loop points at a link that does not exist yet; the next line makes it,
    // and from then on neither name leads to a file.
    link("loop-a.json", path.join(t.home, "links", "loop-b.json"));
    expect(readConfigFile(link("loop-b.json", path.join(t.home, "links", "loop-a.json")))).toBeUndefined();
    expect(readConfigFile(path.join(t.home, "no-such-file.json"))).toBeUndefined();
  });
});

describe("reading connectors from pasted text", () => {
  // Each row holds a title, the value to paste and the ids expected. A lone server has no name, so
  // its id ends in custom. Entries that are not objects are dropped, yet the paste still succeeds,
  // with a count of 0.
  it.each([
    ["one server", { command: "npx", args: ["-y", "pkg"] }, ["pasted:custom"]],
    ["one remote server", { url: "https://r.example/mcp" }, ["pasted:custom"]],
    ["a bare map", { a: { command: "a" }, b: { url: "https://b.example" } }, ["pasted:a", "pasted:b"]],
    ["a wrapped map", { mcpServers: { a: { command: "a" }, b: { url: "https://b.example" } } }, ["pasted:a", "pasted:b"]],
    ["VS Code's servers", { servers: { v: { command: "v" } } }, ["pasted:v"]],
    ["VS Code settings", { mcp: { servers: { w: { command: "w" } } } }, ["pasted:w"]],
    ["entries that are not objects", { a: "text", b: 3, c: null }, []],
  ])("reads %s", async (_what, value, ids) => {
    const r = await paste(JSON.stringify(value));
    expect(r.ok).toBe(true);
    const listing = (r as { data: ImportListing }).data;
    expect(listing.candidates.map((c) => c.id)).toEqual(ids);
    expect(listing.found).toEqual([{ app: "Pasted config", file: "pasted text", count: ids.length }]);
    expect(listing.candidates.every((c) => c.app === "Pasted config" && c.sourceId === "pasted" && c.file === "pasted text")).toBe(true);
  });

  it("refuses anything that is not strict JSON and keeps the earlier list", async () => {
    await paste(JSON.stringify({ keep: { command: "keep-me" } }));
    // Columns count from 1. In the first text the inner object closes at column 22 and a space
    // follows, so the comment starts at 24; in the second the comma is at 23 and the stray brace
    // at 24. An array is valid JSON but is refused with NOT_JSON, and a missing argument has a
    // message of its own.
    for (const [bad, error] of [
      [`{"a": {"command": "x"} // note\n}`, "The JSON block does not parse: line 1, column 24: expected ',' or '}'"],
      [`{"a": {"command": "x"},}`, "The JSON block does not parse: line 1, column 24: expected double-quoted property name"],
      ["{", "The JSON block does not parse: line 1, column 2: expected property name or '}'"],
      ["", NOT_JSON],
      [42, NOT_JSON],
      ['[{"command": "x"}]', NOT_JSON],
      [undefined, "The pasted block is missing."],
    ] as const) {
      expect(await paste(bad)).toEqual({ ok: false, error });
    }
    // Succeeds only if none of the refused pastes replaced or cleared the list made at the start.
    expect(await apply(["pasted:keep"])).toEqual({ imported: ["keep"], keys: 0 });
  });

  it("refuses an entry that passes a key in its arguments, typed or as a reference, and saves no key for it", async () => {
    const r = await paste(JSON.stringify({ mcpServers: { typed: { command: "srv", args: ["--api-key", "sk-typed-0123456789abcdef"] }, ref: { command: "srv", args: ["--token=${env:SRV_TOKEN}"] }, fine: { command: "srv", env: { SRV_TOKEN: "${env:SRV_TOKEN}" } } } }));
    const listing = (r as { data: ImportListing }).data;
    const refusedOf = (id: string) => listing.candidates.find((c) => c.id === id)?.refused;
    // The suggested name is built from the connector's name and the option: typed and --api-key
    // give MCP_TYPED_API_KEY. For ref it comes from the variable referred to, giving
    // MCP_REF_SRV_TOKEN.
    expect(refusedOf("pasted:typed")).toMatch(/^Keys can't go in a connector's arguments, .* Put \$\{MCP_TYPED_API_KEY\} in the connector's environment instead\.$/);
    expect(refusedOf("pasted:ref")).toMatch(/Put \$\{MCP_REF_SRV_TOKEN\} in the connector's environment instead\.$/);
    expect(refusedOf("pasted:fine")).toBeUndefined();
    expect(listing.candidates.find((c) => c.id === "pasted:typed")!.warnings).toContain(refusedOf("pasted:typed"));
    // One refused entry fails the whole request, so fine is not saved either, although it comes
    // first. The list survives, and fine can then be imported alone.
    expect(await table.call(IMPORT_REQUESTS.apply, ["pasted:fine", "pasted:typed"])).toEqual({ ok: false, error: `typed: ${refusedOf("pasted:typed")}` });
    expect(keys.names()).toEqual([]);
    expect(s.engine.listMcp()).toEqual([]);
    expect(await apply(["pasted:fine"])).toMatchObject({ imported: ["fine"] });
  });

  it("makes a candidate of a server whose members are nested absurdly deep", async () => {
    const deep = "[".repeat(200_000) + "]".repeat(200_000);
    // The text is joined by hand because JSON.stringify could itself run out of stack on a value
    // this deep.
    const r = await paste(`{"deep": {"command": "x", "args": ["ok", ${deep}], "env": {"A": ${deep}}}}`);
    expect(r).toMatchObject({ ok: true, data: { candidates: [{ id: "pasted:deep", kind: "stdio" }] } });
  });

  it("marks a server whose address or command equals a saved one exactly", async () => {
    for (const c of [{ name: "site", url: "https://x.example/mcp" }, { name: "tool", command: "npx", args: ["-y", "pkg"] }]) {
      s.engine.store.run("INSERT INTO mcp_servers (name, config) VALUES (?, ?)", [c.name, JSON.stringify(c)]);
    }
    const r = (await paste(
      JSON.stringify({
        same: { url: "https://x.example/mcp" },
        slash: { url: "https://x.example/mcp/" },
        upper: { url: "https://X.example/mcp" },
        cmd: { command: "npx", args: ["-y", "pkg"] },
        moreArgs: { command: "npx", args: ["-y", "pkg", "more"] },
        twin: { url: "https://x.example/mcp" },
      }),
    )) as { data: ImportListing };
    // A closing slash, a capital in the host or one more argument is enough to make a different
    // server. twin repeats same within the paste, but both are matched against the saved site, not
    // against each other.
    expect(r.data.candidates.map((c) => [c.originalName, c.duplicateOf])).toEqual([
      ["same", "site"],
      ["slash", undefined],
      ["upper", undefined],
      ["cmd", "tool"],
      ["moreArgs", undefined],
      ["twin", "site"],
    ]);
  });
});

describe("importing the chosen connectors", () => {
  it("writes the keys, saves the connectors with references, logs, and forgets the list", async () => {
    writeAllApps(t);
    await scan();
    // An unknown id such as no:such is passed over without an error. The dot in docs.site becomes
    // an underscore, and the second github gets the suffix _2 because the name is taken.
    const result = await apply(["cursor:github", "windsurf:github", "gemini:context7", "codex:docs.site", "no:such"]);
    // In the order of the scan, not of the request.
    expect(result).toEqual({ imported: ["docs_site", "github", "github_2", "context7"], keys: 2 });
    // Four connectors need only two saved keys: both github entries refer to the same one, and the
    // key docs_site requires is named in its row but not written here.
    expect(keys.values).toEqual({ GITHUB_PERSONAL_ACCESS_TOKEN: TOKENS.github, MCP_CONTEXT7_CONTEXT7_API_KEY: TOKENS.context7 });
    const rows = saved();
    expect(rows.github).toMatchObject({ importedFrom: "Cursor", env: { GITHUB_PERSONAL_ACCESS_TOKEN: "${GITHUB_PERSONAL_ACCESS_TOKEN}" }, requires: ["GITHUB_PERSONAL_ACCESS_TOKEN"] });
    expect(rows.github_2).toMatchObject({ importedFrom: "Windsurf", env: { GITHUB_PERSONAL_ACCESS_TOKEN: "${GITHUB_PERSONAL_ACCESS_TOKEN}" } });
    expect(rows.docs_site).toMatchObject({ headers: { Authorization: "Bearer ${MCP_DOCS_SITE_DOCS_TOKEN}" }, requires: ["MCP_DOCS_SITE_DOCS_TOKEN"] });
    // Reads the stored text itself instead of listMcp, so a token anywhere in a saved config would
    // show. This local table hides the request table of the same name.
    const table = JSON.stringify(s.engine.store.all("SELECT config FROM mcp_servers"));
    for (const token of Object.values(TOKENS)) expect(table).not.toContain(token);
    expect(JSON.parse(String(s.engine.audit.recent(10).find((a) => a.kind === "mcp_imported")?.detail))).toEqual({
      count: 4,
      names: ["docs_site", "github", "github_2", "context7"],
      apps: ["ChatGPT / Codex", "Cursor", "Windsurf", "Gemini CLI"],
    });
    expect(logs.at(-1)).toEqual(["connectors imported", { count: 4, apps: ["ChatGPT / Codex", "Cursor", "Windsurf", "Gemini CLI"], keysSaved: 2 }]);

    // The list was dropped after the successful import, so repeating the ids adds no second
    // copies.
    expect(await apply(["cursor:github", "gemini:context7"])).toEqual({ imported: [], keys: 0 });
    expect(s.engine.listMcp().map((c) => c.name).sort()).toEqual(["context7", "docs_site", "github", "github_2"]);
    // The enabled ones are connected in the background, each announced as it ends.
    await vi.waitFor(() => expect(s.events.filter((e) => e.type === "mcp_status").length).toBeGreaterThanOrEqual(1));
  });

  it("keeps the list and saves no connector when a key cannot be written, so it can be tried again", async () => {
    await paste(JSON.stringify({ mcpServers: { one: { command: "one", env: { API_KEY: "first-secret" } }, two: { command: "two", env: { API_TOKEN: "second-secret" } } } }));
    keys.refuse = true;
    // Keys are written before connectors, so a failed write leaves no connector that refers to a
    // key nobody saved.
    expect(await table.call(IMPORT_REQUESTS.apply, ["pasted:one", "pasted:two"])).toEqual({ ok: false, error: REFUSAL });
    expect(s.engine.listMcp()).toEqual([]);
    keys.refuse = false;
    expect(await apply(["pasted:one", "pasted:two"])).toEqual({ imported: ["one", "two"], keys: 2 });
    expect(keys.values).toEqual({ API_KEY: "first-secret", API_TOKEN: "second-secret" });
  });

  it("refuses to import secrets into a read-only key store, saving nothing", async () => {
    // A second request table lets these handlers use their own key store while sharing the engine
    // and home of the test.
    const t2 = requestTable();
    // Having no set function is what makes this store read-only. The paste is still accepted; the
    // refusal comes at apply, when a secret has to be saved.
    const readOnly: KeyStore = { get: () => undefined, names: () => [] };
    registerImportIpc(t2.h, () => s.engine, () => readOnly, () => undefined, () => homeImportEnv(t.home));
    await t2.call(IMPORT_REQUESTS.paste, JSON.stringify({ one: { command: "one", env: { API_KEY: "first-secret" } } }));
    expect(await t2.call(IMPORT_REQUESTS.apply, ["pasted:one"])).toEqual({ ok: false, error: "The key store is read-only, so the imported secrets cannot be saved." });
    expect(s.engine.listMcp()).toEqual([]);
  });

  it("imports nothing for unknown ids, for a paste replaced by a scan, or for ids that are not a list", async () => {
    // Nothing has been scanned or pasted yet, so the list is empty and the answer is an empty
    // success, not an error.
    expect(await apply(["pasted:custom"])).toEqual({ imported: [], keys: 0 });
    await paste(JSON.stringify({ command: "mine" }));
    t.write(".cursor/mcp.json", JSON.stringify({ mcpServers: { x: { command: "x" } } }));
    await scan();
    // The scan replaced the pasted list instead of adding to it, so the pasted id is now unknown.
    expect(await apply(["pasted:custom"])).toEqual({ imported: [], keys: 0 });
    // The text names a candidate of the current list, but a bare text is refused for its type
    // before any lookup could matter.
    expect(await table.call(IMPORT_REQUESTS.apply, "cursor:x")).toEqual({ ok: false, error: "The connector ids must be a list of texts." });
    expect(s.engine.listMcp()).toEqual([]);
    // Imports that saved nothing leave no audit entry either.
    expect(s.engine.audit.recent(10).some((a) => a.kind === "mcp_imported")).toBe(false);
  });

  it("saves an entry it could not take over with an empty command, and a switched-off one switched off", async () => {
    // The first entry has neither a command nor an address, and is still saved under its name so
    // that the user can complete it. The second shows disabled: true turning into enabled: false.
    await paste(JSON.stringify({ mcpServers: { empty: { note: "x" }, off: { command: "off", disabled: true } } }));
    expect(await apply(["pasted:empty", "pasted:off"])).toEqual({ imported: ["empty", "off"], keys: 0 });
    expect(saved().empty).toMatchObject({ command: "", args: [] });
    expect(saved().off).toMatchObject({ enabled: false });
  });
});
