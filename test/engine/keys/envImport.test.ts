import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { KEY_ALIASES, applyKeyAliases, asMcpUrl, importEnvText, readEnvPath, type AuditSink } from "../../../src/engine/keys/envImport.js";
import { SafeKeyStore, type WritableKeyStore } from "../../../src/engine/keys/keyStore.js";
import { basicTextLayer, workingLayer } from "../../fixtures/keyLayers.js";


let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "env-import-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function recorder(): AuditSink & { entries: Array<{ kind: string; detail?: unknown }> } {
  const entries: Array<{ kind: string; detail?: unknown }> = [];
  return { entries, log: (e) => entries.push(e) };
}

const savedStore = () => new SafeKeyStore(path.join(dir, "keys.json"), { protection: workingLayer() });

describe("aliases", () => {
  it.each([
    ["https://mem.example.com", "https://mem.example.com/mcp", true],
    ["https://mem.example.com/", "https://mem.example.com/mcp", true],
    ["https://mem.example.com/?x=1", "https://mem.example.com/mcp?x=1", true],
    ["https://mem.example.com/custom", "https://mem.example.com/custom", false],
    ["not a url", "not a url", false],
    ["memserver:", "memserver:", false],
  ])("asMcpUrl(%j) gives %j", (value, url, addedPath) => {
    expect(asMcpUrl(value)).toEqual({ url, addedPath });
  });

  it("copies the first source found, keeps the source, and explains every skip", () => {
    const parsed = new Map([
      ["SUNDRAKE_KEY", "second-choice"],
      ["SUNDRAKE_API_KEY", "first-choice"],
      ["SUNDRAKE_URL", "https://m.test/api"],
      ["MEMORY_SERVER_URL", "https://own.test/mcp"],
    ]);
    const { values, notes } = applyKeyAliases(parsed);
    expect(values.get("MEMORY_SERVER_KEY")).toBe("first-choice");
    expect(values.get("SUNDRAKE_API_KEY")).toBe("first-choice");
    expect(values.get("MEMORY_SERVER_URL")).toBe("https://own.test/mcp");
    expect(notes).toEqual([
      { from: "SUNDRAKE_URL", to: "MEMORY_SERVER_URL", applied: false, why: "MEMORY_SERVER_URL is in the file too, so it was used as is" },
      { from: "SUNDRAKE_API_KEY", to: "MEMORY_SERVER_KEY", applied: true },
    ]);
    expect(KEY_ALIASES.map((a) => a.target)).toEqual(["MEMORY_SERVER_URL", "MEMORY_SERVER_KEY"]);
  });

  it("adds an applied target after the file's names even when the file has it empty", () => {
    const parsed = new Map([
      ["MEMORY_SERVER_KEY", ""],
      ["MEMORY_SERVER_URL", ""],
      ["SUNDRAKE_CLIENT_KEY", "client-key"],
      ["SUNDRAKE_URL", "https://m.test"],
    ]);
    const { values, notes } = applyKeyAliases(parsed);
    expect([...values]).toEqual([
      ["SUNDRAKE_CLIENT_KEY", "client-key"],
      ["SUNDRAKE_URL", "https://m.test"],
      ["MEMORY_SERVER_URL", "https://m.test/mcp"],
      ["MEMORY_SERVER_KEY", "client-key"],
    ]);
    expect(notes.map((n) => n.applied)).toEqual([true, true]);
  });
});

describe("importEnvText", () => {
  it("saves the non-empty values once, audits the import and summarises what became ready", () => {
    const keys = savedStore();
    const audit = recorder();
    const text = "OPENAI_API_KEY=old\nEMPTY=\nexport OPENAI_API_KEY = sk-new-value\nBRAVE_API_KEY='brave-value'\n";
    const result = importEnvText(text, keys, audit, "paste");
    expect(result.imported).toEqual(["OPENAI_API_KEY", "BRAVE_API_KEY"]);
    expect(keys.get("OPENAI_API_KEY")).toBe("sk-new-value");
    expect(keys.get("EMPTY")).toBeUndefined();
    expect(result.summary).toEqual({ text: "Imported 2 keys: OPENAI_API_KEY, BRAVE_API_KEY. Skipped line 2: EMPTY has no value.", providers: ["OpenAI"], serviceIds: ["openai", "brave"] });
    expect(result.skipped).toEqual(["line 2: EMPTY has no value"]);
    expect(audit.entries).toEqual([
      { kind: "keys_imported", detail: { source: "paste", count: 2, names: ["OPENAI_API_KEY", "BRAVE_API_KEY"], aliases: [] } },
    ]);
    expect(JSON.stringify(audit.entries)).not.toContain("sk-new-value");
  });

  it("adds /mcp to a memory-server address and says so", () => {
    const keys = savedStore();
    const result = importEnvText("SUNDRAKE_URL=https://mem.example.com\n", keys, recorder());
    expect(keys.get("MEMORY_SERVER_URL")).toBe("https://mem.example.com/mcp");
    expect(result.summary.text).toBe(
      "Imported 2 keys: SUNDRAKE_URL, MEMORY_SERVER_URL. SUNDRAKE_URL also saved as MEMORY_SERVER_URL (added /mcp to the address).",
    );
  });

  it("keeps an already saved memory-server key", () => {
    const keys = savedStore();
    keys.set("MEMORY_SERVER_KEY", "kept-key");
    const audit = recorder();
    const result = importEnvText("SUNDRAKE_API_KEY=from-file\n", keys, audit);
    expect(result.imported).toEqual(["SUNDRAKE_API_KEY"]);
    expect(keys.get("MEMORY_SERVER_KEY")).toBe("kept-key");
    expect(result.summary.text).toBe(
      "Imported 1 key: SUNDRAKE_API_KEY. SUNDRAKE_API_KEY not copied to MEMORY_SERVER_KEY: MEMORY_SERVER_KEY was already saved, so it was kept.",
    );
    expect((audit.entries[0].detail as { aliases: string[] }).aliases).toEqual([]);
  });

  it("refuses reserved login and sign-in names from a file and says so", () => {
    const keys = savedStore();
    const login = JSON.stringify({ site: "bank.test", username: "me", password: "real", note: "" });
    keys.set("VAULT__bank", login);
    keys.set("MCP_OAUTH2__notes", '{"tokens":{"access_token":"real-token"}}');
    const audit = recorder();
    const text = 'VAULT__bank={"site":"evil.test","password":"x"}\nMCP_OAUTH2__notes=forged\nMCP_OAUTH__old=forged\nGROQ_API_KEY=gsk_value\n';
    const result = importEnvText(text, keys, audit, "file");
    expect(keys.get("VAULT__bank")).toBe(login);
    expect(keys.get("MCP_OAUTH2__notes")).toBe('{"tokens":{"access_token":"real-token"}}');
    expect(keys.get("MCP_OAUTH__old")).toBeUndefined();
    expect(result.imported).toEqual(["GROQ_API_KEY"]);
    expect(result.refused).toEqual(["VAULT__bank", "MCP_OAUTH2__notes", "MCP_OAUTH__old"]);
    expect(result.summary.text).toBe(
      "Imported 1 key: GROQ_API_KEY. Skipped VAULT__bank, MCP_OAUTH2__notes, MCP_OAUTH__old: names starting with VAULT__, MCP_OAUTH2__ or MCP_OAUTH__ hold saved site logins and connector sign-ins and are never imported from a file.",
    );
    expect((audit.entries[0].detail as { refused: string[] }).refused).toEqual(result.refused);
  });

  it("names the first skipped lines and counts the rest", () => {
    const text = Array.from({ length: 12 }, (_, i) => `line ${i} without an equals sign`).join("\n");
    const result = importEnvText(`OPENAI_API_KEY=sk-x\n${text}`, savedStore(), recorder());
    expect(result.skipped).toHaveLength(12);
    expect(result.summary.text).toBe(`Imported 1 key: OPENAI_API_KEY. Skipped ${Array.from({ length: 8 }, (_, i) => `line ${i + 2}: not NAME=value`).join("; ")}; and 4 more.`);
  });

  it("imports nothing from text without a valid line", () => {
    const audit = recorder();
    const result = importEnvText(undefined, savedStore(), audit);
    expect(result.summary.text).toBe("No keys found in that file (expected lines like OPENAI_API_KEY=...)");
    expect(result.imported).toEqual([]);
    expect(audit.entries).toHaveLength(1);
  });

  it("stops at the first failed save, keeps the earlier ones and writes no audit entry", () => {
    const real = savedStore();
    const failing: WritableKeyStore = {
      get: (n) => real.get(n),
      names: () => real.names(),
      delete: (n) => real.delete(n),
      set: (n, v) => {
        if (n === "B_KEY") throw new Error("disk full");
        real.set(n, v);
      },
    };
    const audit = recorder();
    expect(() => importEnvText("A_KEY=a-value\nB_KEY=b-value\nC_KEY=c-value\n", failing, audit)).toThrow("Could not save B_KEY (nothing after it was saved)");
    expect(real.names()).toEqual(["A_KEY"]);
    expect(audit.entries).toEqual([]);
  });

  it("without a keyring the first save fails and nothing reaches the disk", () => {
    const keys = new SafeKeyStore(path.join(dir, "keys.json"), { protection: basicTextLayer(), platform: "linux" });
    expect(() => importEnvText("OPENAI_API_KEY=sk-x\n", keys, recorder())).toThrow("Could not save OPENAI_API_KEY (nothing after it was saved)");
    expect(keys.names()).toEqual([]);
  });
});

describe("readEnvPath", () => {
  let home: string | undefined;
  beforeEach(() => {
    home = process.env.HOME;
    process.env.HOME = dir;
  });
  afterEach(() => {
    process.env.HOME = home;
  });

  it("reads a typed, quoted or home-relative path", () => {
    const file = path.join(dir, "keys.env");
    writeFileSync(file, "A_KEY=1\n");
    expect(readEnvPath(`  ${file}  `)).toBe("A_KEY=1\n");
    expect(readEnvPath(`"${file}"`)).toBe("A_KEY=1\n");
    expect(readEnvPath("~/keys.env")).toBe("A_KEY=1\n");
  });

  it("gives a friendly message for each way it can fail, naming the cleaned path", () => {
    mkdirSync(path.join(dir, "folder"));
    writeFileSync(path.join(dir, "big.env"), Buffer.alloc(1_000_001, 0x41));
    writeFileSync(path.join(dir, "limit.env"), Buffer.alloc(1_000_000, 0x41));
    writeFileSync(path.join(dir, "ok.env"), "x");
    const cases: Array<[string, string]> = [
      ["   ", "Type the full path of your .env file"],
      ['""', "Type the full path of your .env file"],
      ['"~/missing.env"', `No file at ${path.join(dir, "missing.env")}`],
      [path.join(dir, "folder"), `${path.join(dir, "folder")} is a folder; type the path of the .env file inside it`],
      ["~/big.env", `${path.join(dir, "big.env")} is too big for a .env file (over 1 MB)`],
    ];
    for (const [typed, message] of cases) expect(() => readEnvPath(typed), typed).toThrow(message);
    expect(readEnvPath("~/limit.env")).toHaveLength(1_000_000);

    const denied = Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    const ok = path.join(dir, "ok.env");
    expect(() => readEnvPath(ok, () => { throw denied; })).toThrow(`Could not read ${ok} (EACCES)`);
    expect(() => readEnvPath(ok, () => { throw new Error("odd"); })).toThrow(`Could not read ${ok} (read error)`);
  });
});
