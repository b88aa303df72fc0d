// The saved connectors in the table mcp_servers, and which of them a bot may use.
import { connectorOnFor } from "../../bots/masters.js";
import type { AuditEntry } from "../../store/audit.js";
import type { Store } from "../../store/store.js";
import { connectorEnabled, keyInArgumentsProblem, readConnector, usedByAllBots, type ConnectorConfig } from "./connectorConfig.js";

/** The one query the listing needs of the store. */
export interface ConnectorRows {
  all<T extends Record<string, unknown>>(sql: string, params?: readonly []): T[];
}

/**
 * Every saved configuration, disabled ones too, in the database's plain text order of names
 * (byte order: "-", digits, capitals, "_", small letters). A row whose text is no configuration
 * is left out rather than breaking every reader.
 */
export function listConnectors(store: ConnectorRows): ConnectorConfig[] {
  const rows = store.all<{ config: unknown }>("SELECT config FROM mcp_servers ORDER BY name");
  const out: ConnectorConfig[] = [];
  for (const row of rows) {
    const c = readConnector(row.config);
    if (c) out.push(c);
  }
  return out;
}

/** Stores a configuration under its name, replacing a saved one of that name whole. */
export function storeConnector(store: { run(sql: string, params?: readonly string[]): unknown }, config: ConnectorConfig): void {
  store.run("INSERT OR REPLACE INTO mcp_servers (name, config) VALUES (?, ?)", [config.name, JSON.stringify(config)]);
}

/**
 * Whether a bot is offered a connected connector's tool: its tools list names that very tool, or
 * the connector is on for it, the connector's own switch being "enabled and used in all bots".
 * A connector with no saved configuration has its switch off.
 */
export function connectorToolOffered(tools: readonly string[] | undefined | null, tool: { name: string; group: string }, saved: readonly ConnectorConfig[]): boolean {
  const list = Array.isArray(tools) ? [...tools] : [];
  if (list.includes(tool.name)) return true;
  const connector = tool.group.startsWith("mcp:") ? tool.group.slice(4) : tool.group;
  const c = saved.find((s) => s.name === connector);
  return connectorOnFor(list, connector, !!c && connectorEnabled(c) && usedByAllBots(c));
}

/** The saved configurations, in listing order, that are enabled and on for a bot with this tools list. */
export function connectorsForBot(saved: readonly ConnectorConfig[], tools: readonly string[] | undefined | null): ConnectorConfig[] {
  const list = Array.isArray(tools) ? [...tools] : [];
  return saved.filter((c) => connectorEnabled(c) && connectorOnFor(list, c.name, usedByAllBots(c)));
}

/** The name a connector is saved under: trimmed, every other character than A-Z, a-z, 0-9, "_" and "-" made "_". */
export function connectorName(name: unknown): string {
  return String(name ?? "").trim().replace(/[^A-Za-z0-9_-]/g, "_");
}

/** What importing needs of the engine: the table, the audit log, connecting and announcing. */
export interface ConnectorImportHost {
  store: Store;
  audit: { log(entry: AuditEntry): void };
  mcp: { connect(config: ConnectorConfig, opts?: { interactive?: boolean }): Promise<unknown> };
  ev(event: { type: "mcp_status"; status: Record<string, string> }): void;
}

/**
 * Stores imported configurations as they are (the plan has already chosen their names and keys),
 * answers the stored names at once and connects the enabled ones in the background, one after
 * another and without a browser.
 */
export function importConnectors(host: ConnectorImportHost, configs: readonly ConnectorConfig[], apps: readonly string[] = []): string[] {
  // Checked whole before any row is stored, so a refused import leaves nothing behind.
  for (const config of configs) {
    const inArguments = keyInArgumentsProblem(config);
    if (inArguments) throw new Error(`${connectorName(config.name) || "A connector"}: ${inArguments}`);
  }
  const names: string[] = [];
  for (const config of configs) {
    const name = connectorName(config.name);
    if (!name) continue;
    storeConnector(host.store, { ...config, name });
    names.push(name);
  }
  host.store.flush();
  host.audit.log({ kind: "mcp_imported", detail: { count: names.length, names, apps: [...new Set(apps)] } });
  const wanted = new Set(names);
  // Started on a later turn of the event loop, so the caller has its answer before any connector starts.
  setImmediate(() => {
    void (async () => {
      for (const { name } of listConnectors(host.store)) {
        if (!wanted.has(name)) continue;
        // read again before each attempt: one removed, switched off or saved anew meanwhile is
        // taken as it stands now, so no connection outlives its row
        const c = listConnectors(host.store).find((s) => s.name === name);
        if (!c || !connectorEnabled(c)) continue;
        await host.mcp.connect(c, { interactive: false }).catch(() => undefined);
        host.ev({ type: "mcp_status", status: {} });
      }
    })().catch(() => undefined);
  });
  return names;
}
