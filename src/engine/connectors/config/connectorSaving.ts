// Saving, switching "Use in all bots" and removing connectors. A save puts the configuration into
// its normal form, moves typed secrets into the key store, stores it and connects at once. (An
// import stores quietly and connects in the background: importConnectors, beside the table.)
import type { AuditEntry } from "../../store/audit.js";
import { isRecord } from "../../util/records.js";
import { keyInArgumentsProblem, type ConnectorConfig } from "./connectorConfig.js";
import type { ConnectorState, ConnectorStates, ConnectorStateHost } from "../connectorStates.js";
import { connectorName, listConnectors, storeConnector, type ConnectorRows } from "./connectorTable.js";
import { McpOAuthProvider } from "../mcpOAuth.js";
import { moveConnectorSecrets, type CredentialHost } from "./urlCredentials.js";
import { noConnector } from "../connectorStates.js";

/**
 * Each operation here keeps a connector's saved row and its live connection in step. A save checks
 * the input, moves typed secrets, writes and flushes the row, and only then disconnects or
 * connects. Removal clears the sign-in and the recorded state first and deletes the row last. The
 * all-bots switch rewrites the row and announces the current states without touching the
 * connection.
 */
export const MAX_READ_ONLY_TOOLS = 500;

export interface ConnectorSaveResult {
  tools: string[];
  error?: string;
  /**
   * Set for an attempt that ended neither connected nor in "error"; state then comes along, while
   * an error carries its message alone.
   */
  notice?: string;
  state?: ConnectorState;
}

export interface SavingHost extends ConnectorStateHost, CredentialHost {
  store: ConnectorRows & { run(sql: string, params?: readonly string[]): unknown; flush(): void };
  audit: { log(entry: AuditEntry): void };
}

/** Trimmed text entries, each once, at most 500; undefined when none is left or it is no list. */
export function normalReadOnlyTools(v: unknown): string[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: string[] = [];
  for (const item of v) {
    if (typeof item !== "string") continue;
    const t = item.trim();
    if (t && !out.includes(t)) out.push(t);
    // Tested after the push, so the 500th distinct entry is kept and the rest of the list is never
    // looked at.
    if (out.length >= MAX_READ_ONLY_TOOLS) break;
  }
  return out.length ? out : undefined;
}

export async function saveMcp(host: SavingHost, states: ConnectorStates, input: unknown): Promise<ConnectorSaveResult> {
  const given = isRecord(input) ? (input as ConnectorConfig) : ({ name: "" } as ConnectorConfig);
  const name = connectorName(given.name);
  if (!name) throw new Error("name required");
  let config: ConnectorConfig = { ...given, name };
  // Refused before any key or row is written, so a rejected save leaves nothing behind.
  const inArguments = keyInArgumentsProblem(config);
  if (inArguments) throw new Error(inArguments);
  const saved = listConnectors(host.store).find((c) => c.name === name);
  // The row is replaced whole, so a saved "off" would be lost whenever the input leaves this
  // member out.
  if (config.allBots === undefined && saved?.allBots === false) config.allBots = false;
  // Has to come before the row and the audit entry are written, since both take the url from the
  // result.
  config = moveConnectorSecrets(host, config);
  if ("readOnlyTools" in config) {
    // [" a ", "a", 3] is stored as ["a"]; a list such as [" "] normalises to nothing and the
    // member is dropped.
    const tools = normalReadOnlyTools(config.readOnlyTools);
    if (tools) config = { ...config, readOnlyTools: tools };
    else {
      const { readOnlyTools: _dropped, ...rest } = config;
      config = rest as ConnectorConfig;
    }
  }
  storeConnector(host.store, config);
  host.audit.log({
    kind: "mcp_saved",
    tool: name,
    detail: { command: config.command, url: config.url, approval: config.approval, preset: config.preset, gateTools: config.gateTools, readOnlyTools: config.readOnlyTools },
  });
  host.store.flush();

  // Only an explicit false disables; a missing value goes on to connect.
  if (config.enabled === false) {
    states.forget(name);
    await host.mcp.disconnect(name).catch(() => undefined);
    return { tools: [] };
  }
  const { tools, state } = await states.connectOne(config, true);
  if (state.state === "connected") return { tools };
  if (state.state === "error") return { tools: [], error: state.message ?? "" };
  return { tools: [], notice: state.message ?? "", state };
}

export function setMcpAllBots(host: SavingHost, states: ConnectorStates, name: string, on: boolean): ConnectorConfig {
  const saved = host.listMcp().find((c) => c.name === name);
  if (!saved) throw new Error(noConnector(name));
  // Anything but a real true, such as 1 or "true", is stored as false.
  const config: ConnectorConfig = { ...saved, allBots: on === true };
  storeConnector(host.store, config);
  host.store.flush();
  const status = Object.fromEntries(Object.entries(states.status()).map(([n, s]) => [n, s.state]));
  host.ev({ type: "mcp_status", status });
  return config;
}

/** Ends the connection, the recorded state, the saved sign-in and the row; the connector's keys stay. */
export async function removeMcp(host: SavingHost, states: ConnectorStates, name: string): Promise<void> {
  if (!host.listMcp().some((c) => c.name === name)) throw new Error(noConnector(name));
  McpOAuthProvider.forget(host.keys, name);
  states.forget(name);
  // A failed disconnect is swallowed so that the row is still deleted.
  await host.mcp.disconnect(name).catch(() => undefined);
  host.store.run("DELETE FROM mcp_servers WHERE name = ?", [name]);
  host.store.flush();
}
