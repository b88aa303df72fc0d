// The window's connector requests, the start-up connect in the background and the log lines of
// connector failures.
import type { ConnectorSaveResult } from "../engine/connectors/config/connectorSaving.js";
import type { ConnectOutcome, ConnectorState, ConnectorTestResult } from "../engine/connectors/connectorStates.js";
import type { ConnectorConfig } from "../engine/connectors/config/connectorConfig.js";
import type { EngineEvent } from "../engine/events.js";
import type { ToolDef } from "../engine/tools/types.js";
import type { LogLine, RegisterRequest } from "./desktopHost.js";

export const CONNECTOR_REQUESTS = Object.freeze({
  list: "connectors:list",
  save: "connectors:save",
  setAllBots: "connectors:setAllBots",
  remove: "connectors:remove",
  reconnectAll: "connectors:reconnectAll",
  test: "connectors:test",
  signIn: "connectors:signIn",
  signOut: "connectors:signOut",
  tools: "tools:list",
});

export const SKIPPED_LINE = "connectors skipped (not set up yet, not an error)";

/** What the requests use of the engine. */
export interface ConnectorEngine {
  listMcp(): ConnectorConfig[];
  mcp: { connected(): string[] };
  mcpStatus(): Record<string, ConnectorState>;
  saveMcp(config: unknown): Promise<ConnectorSaveResult>;
  setMcpAllBots(name: string, on: boolean): ConnectorConfig;
  removeMcp(name: string): Promise<void>;
  connectAllMcp(): Promise<Record<string, string>>;
  testMcp(config: ConnectorConfig): Promise<ConnectorTestResult>;
  signInMcp(name: string): Promise<ConnectOutcome>;
  signOutMcp(name: string): Promise<true>;
  allTools(): ToolDef[];
  toolAvailable(tool: ToolDef): boolean;
}

export interface ToolListing {
  name: string;
  group: string;
  description: string;
  available: boolean;
  admin: boolean;
  requiresKeys: string[];
}

const text = (v: unknown) => (typeof v === "string" ? v : String(v ?? ""));

export function registerConnectorRequests(h: RegisterRequest, engine: () => ConnectorEngine): void {
  h(CONNECTOR_REQUESTS.list, () => {
    const e = engine();
    return { servers: e.listMcp(), connected: e.mcp.connected(), status: e.mcpStatus() };
  });
  h(CONNECTOR_REQUESTS.save, (config: unknown) => engine().saveMcp(config));
  h(CONNECTOR_REQUESTS.setAllBots, (name: unknown, on: unknown) => engine().setMcpAllBots(text(name), on === true));
  h(CONNECTOR_REQUESTS.remove, async (name: unknown) => {
    await engine().removeMcp(text(name));
  });
  h(CONNECTOR_REQUESTS.reconnectAll, () => engine().connectAllMcp());
  h(CONNECTOR_REQUESTS.test, (config: unknown) => engine().testMcp((config ?? {}) as ConnectorConfig));
  h(CONNECTOR_REQUESTS.signIn, (name: unknown) => engine().signInMcp(text(name)));
  h(CONNECTOR_REQUESTS.signOut, (name: unknown) => engine().signOutMcp(text(name)));
  h(CONNECTOR_REQUESTS.tools, (): ToolListing[] => {
    const e = engine();
    return e.allTools().map((t) => ({
      name: t.name,
      group: t.group,
      description: t.description,
      available: e.toolAvailable(t),
      admin: t.admin === true,
      requiresKeys: (t.requiresKeys ?? []).map((k) => k.split("|").map((n) => n.trim()).join(" or ")),
    }));
  });
}

/**
 * The start-up connect: every enabled connector in the background, then one log line naming the
 * connectors that are not set up or miss a program, and the status lines to the window.
 */
export async function startConnectors(engine: Pick<ConnectorEngine, "connectAllMcp" | "mcpStatus">, logLine: LogLine, send: (event: EngineEvent) => void): Promise<void> {
  try {
    const lines = await engine.connectAllMcp();
    const status = engine.mcpStatus();
    const notSetUp = Object.entries(status).filter(([, s]) => s.state === "not_configured").map(([n]) => n);
    const noProgram = Object.entries(status).filter(([, s]) => s.state === "needs_runtime").map(([n, s]) => `${n} (${s.runtime?.id ?? "?"})`);
    if (notSetUp.length || noProgram.length) logLine(SKIPPED_LINE, { notSetUp, needsProgram: noProgram });
    send({ type: "mcp_status", status: lines });
  } catch {
    // a failed start-up connect leaves every connector in its reported state
  }
}

/** Writes "connector failed" with the name and the error for every failed connection attempt. */
export function logConnectorFailures(subscribe: (listener: (event: EngineEvent) => void) => unknown, logLine: LogLine): void {
  subscribe((event) => {
    if (event.type === "mcp_error") logLine("connector failed", event.name, event.error);
  });
}
