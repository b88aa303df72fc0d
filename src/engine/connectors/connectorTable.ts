// The saved connectors in the table mcp_servers, and which of them a bot may use.
import { connectorOnFor } from "../bots/masters.js";
import { connectorEnabled, readConnector, usedByAllBots, type ConnectorConfig } from "./connectorConfig.js";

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

/** The saved configurations, in listing order, that are enabled and on for a bot with this tools list. */
export function connectorsForBot(saved: readonly ConnectorConfig[], tools: readonly string[] | undefined | null): ConnectorConfig[] {
  const list = Array.isArray(tools) ? [...tools] : [];
  return saved.filter((c) => connectorEnabled(c) && connectorOnFor(list, c.name, usedByAllBots(c)));
}
