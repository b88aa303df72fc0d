// The connector manager's contract: live connections to MCP connectors and the tools they offer.
import type { ToolDef } from "../tools/types.js";
import type { PreparedCommand } from "./setup/commandPrep.js";
import type { ConnectorConfig } from "./config/connectorConfig.js";
import type { ToolTrust } from "./trust/mcpTrust.js";

export type ConnectorTransportKind = "stdio" | "http" | "sse";

export interface ConnectOptions {
  /** A user started this connection and can finish a browser sign-in now. */
  interactive?: boolean;
}

export interface ConnectorProbeTool {
  name: string;
  description: string;
  readOnly: boolean;
  claimsReadOnly: boolean;
  trust?: ToolTrust;
}

export interface ConnectorProbeResult {
  ok: boolean;
  transport?: ConnectorTransportKind;
  ms: number;
  tools: ConnectorProbeTool[];
  error?: string;
}

export interface ConnectorManagerOptions {
  /** Turns the configured command into what to start; may fail with the missing-program errors. */
  prepare?: (command: string) => Promise<PreparedCommand>;
  openUrl?: (url: string) => unknown;
  signInTimeoutMs?: number;
}

export interface ConnectorManager {
  /** Connects (replacing any connection of that name) and returns the connector's tools. */
  connect(config: ConnectorConfig, opts?: ConnectOptions): Promise<ToolDef[]>;
  /** Opens, lists and closes again; never fails and keeps nothing. */
  probe(config: ConnectorConfig, opts?: ConnectOptions): Promise<ConnectorProbeResult>;
  disconnect(name: string): Promise<void>;
  /** The tools of every live connection, in connection order. */
  tools(): ToolDef[];
  /** The names of the live connections, in connection order. */
  connected(): string[];
  closeAll(): Promise<void>;
}
