// The connector manager: connects the saved connectors and offers their tools.
import type { ToolDef } from "../tools/types.js";

export interface ConnectorManager {
  /** The tools of every connected connector. */
  tools(): ToolDef[];
  closeAll(): Promise<void>;
  /** Connects every enabled saved connector; a status text by connector name. */
  connectAll?(): Promise<Record<string, string>>;
}

export interface ConnectorManagerOptions {
  prepare?: unknown;
  openUrl?: (url: string) => unknown;
  signInTimeoutMs?: number;
}

/** The connector manager without any transport: no connector is ever connected. */
export class ConnectorManagerStandIn implements ConnectorManager {
  constructor(readonly opts: ConnectorManagerOptions = {}) {}

  tools(): ToolDef[] {
    return [];
  }

  async closeAll(): Promise<void> {}
}
