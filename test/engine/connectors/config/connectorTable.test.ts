import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Store } from "../../../../src/engine/store/store.js";
import { connectorsForBot, importConnectors, listConnectors, storeConnector } from "../../../../src/engine/connectors/config/connectorTable.js";
import type { ConnectorConfig } from "../../../../src/engine/connectors/config/connectorConfig.js";

let dir: string;
let store: Store;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "connectors-"));
  store = await Store.open({ file: path.join(dir, "quenmoor.sqlite") });
});

afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

function save(c: ConnectorConfig | string, name = typeof c === "string" ? "broken" : c.name): void {
  store.run("INSERT OR REPLACE INTO mcp_servers (name, config) VALUES (?, ?)", [name, typeof c === "string" ? c : JSON.stringify(c)]);
}

describe("listing", () => {
  it("orders by the bytes of the name, lists disabled connectors, keeps unknown members and skips damaged rows", () => {
    for (const name of ["alpha", "Zeta", "_beta", "9lives", "-dash", "Ärger"]) save({ name, enabled: name !== "Zeta", extra: { kept: true } });
    save("{not json", "a-broken");
    save('["a list"]', "b-broken");
    const listed = listConnectors(store);
    expect(listed.map((c) => c.name)).toEqual(["-dash", "9lives", "Zeta", "_beta", "alpha", "Ärger"]);
    expect(listed.find((c) => c.name === "Zeta")).toEqual({ name: "Zeta", enabled: false, extra: { kept: true } });
  });

  it("reads the file back the same after a restart", async () => {
    for (const name of ["Zeta", "alpha", "_beta"]) save({ name, url: `https://${name}.test/mcp` });
    store.flush();
    store.close();
    store = await Store.open({ file: path.join(dir, "quenmoor.sqlite") });
    expect(listConnectors(store).map((c) => c.name)).toEqual(["Zeta", "_beta", "alpha"]);
  });
});

describe("connectors of a bot", () => {
  const saved: ConnectorConfig[] = [
    { name: "files" },
    { name: "mail", allBots: false },
    { name: "off", enabled: false },
    { name: "web", allBots: true },
  ];
  it.each([
    // [tools list, connectors the bot gets]
    [[], ["files", "web"]],
    [undefined, ["files", "web"]],
    [["mcp:files", "!mcp:files"], ["web"]],
    [["!mcp:files", "mcp:files"], ["web"]],
    [["mcp:mail"], ["files", "mail", "web"]],
    [["*"], ["files", "mail", "web"]],
    [["*", "~mcp:mail"], ["files", "web"]],
    [["*", "~mcp:files", "!mcp:web"], ["files", "mail"]],
    [["~mcp:files"], ["files", "web"]],
    [["mcp:off", "*"], ["files", "mail", "web"]],
  ])("%j", (tools, names) => {
    expect(connectorsForBot(saved, tools as string[] | undefined).map((c) => c.name)).toEqual(names);
  });
});

describe("importing", () => {
  it("stores the planned configurations as given, answers the names at once and connects the enabled ones in the background", async () => {
    const audits: unknown[] = [];
    const events: unknown[] = [];
    const connects: Array<[string, unknown]> = [];
    const host = {
      store,
      audit: { log: (e: unknown) => audits.push(e) },
      mcp: {
        connect: async (c: ConnectorConfig, opts?: unknown) => {
          connects.push([c.name, opts]);
          if (c.name === "bad") throw new Error("refused");
          return [];
        },
      },
      ev: (e: unknown) => events.push(e),
    };
    save({ name: "a_b", command: "old", allBots: false });
    const names = importConnectors(
      host,
      [
        { name: "a b", command: "first", requires: ["K"] },
        { name: "a_b", command: "second" },
        { name: "   ", command: "skipped" },
        { name: "bad", url: "https://bad.example" },
        { name: "off", command: "off", enabled: false },
      ],
      ["Cursor", "Windsurf", "Cursor"],
    );
    expect(names).toEqual(["a_b", "a_b", "bad", "off"]);
    expect(connects).toEqual([]);
    expect(listConnectors(store)).toEqual([
      { name: "a_b", command: "second" },
      { name: "bad", url: "https://bad.example" },
      { name: "off", command: "off", enabled: false },
    ]);
    expect(audits).toEqual([{ kind: "mcp_imported", detail: { count: 4, names: ["a_b", "a_b", "bad", "off"], apps: ["Cursor", "Windsurf"] } }]);
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(connects).toEqual([
      ["a_b", { interactive: false }],
      ["bad", { interactive: false }],
    ]);
    expect(events).toEqual([{ type: "mcp_status", status: {} }, { type: "mcp_status", status: {} }]);
  });

  it("takes each imported connector as it stands when its turn comes: one removed or switched off meanwhile is not connected", async () => {
    const connects: string[] = [];
    let release!: () => void;
    const first = new Promise<void>((r) => (release = r));
    const events: unknown[] = [];
    const host = {
      store,
      audit: { log: () => undefined },
      mcp: {
        connect: async (c: ConnectorConfig) => {
          connects.push(`${c.name}:${String(c.command)}`);
          if (c.name === "a") await first;
          return [];
        },
      },
      ev: (e: unknown) => events.push(e),
    };
    importConnectors(host, [
      { name: "a", command: "one" },
      { name: "b", command: "two" },
      { name: "c", command: "three" },
      { name: "d", command: "four" },
    ]);
    await vi.waitFor(() => expect(connects).toEqual(["a:one"]));
    store.run("DELETE FROM mcp_servers WHERE name = ?", ["b"]);
    storeConnector(store, { name: "c", command: "three", enabled: false });
    storeConnector(store, { name: "d", command: "five" });
    release();
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(connects).toEqual(["a:one", "d:five"]);
  });
});
