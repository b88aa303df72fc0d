// The window's connector requests, the start-up connect in the background and the log lines of
// connector failures.
import type { ConnectorSaveResult } from "../engine/connectors/config/connectorSaving.js";
import type { ConnectOutcome, ConnectorState, ConnectorTestResult } from "../engine/connectors/connectorStates.js";
import type { ConnectorConfig } from "../engine/connectors/config/connectorConfig.js";
import type { EngineEvent } from "../engine/events.js";
import type { ToolDef } from "../engine/tools/types.js";
import type { LogLine, RegisterRequest } from "./desktopHost.js";
import { arg, definer } from "./requests/args.js";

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
  /**
   * Saved configurations, live connections and reported states come from separate calls; the list
   * request joins them into one reply.
   */
  listMcp(): ConnectorConfig[];
  mcp: { connected(): string[] };
  mcpStatus(): Record<string, ConnectorState>;
  saveMcp(config: unknown): Promise<ConnectorSaveResult>;
  setMcpAllBots(name: string, on: boolean): ConnectorConfig;
  removeMcp(name: string): Promise<void>;
  /**
   * The resolved record holds one text per key, which startConnectors forwards as it is. The typed
   * states it sorts connectors by come from mcpStatus instead.
   */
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
  /**
   * One entry per requirement, already worded for display; alternatives that satisfy the same
   * requirement share an entry, joined by "or".
   */
  requiresKeys: string[];
}

/**
 * The engine is passed as a function and called inside each handler, so registering needs no
 * engine yet and each request works on the one current at that moment. The argument checkers are
 * built once and shared by the requests below.
 */
export function registerConnectorRequests(h: RegisterRequest, engine: () => ConnectorEngine): void {
  const def = definer(h);
  const name = arg.name("the connector name");
  const config = arg.record("the connector");
  def(CONNECTOR_REQUESTS.list, [], () => {
    // Held in a variable so that the three parts of the reply come from the same engine.
    const e = engine();
    return { servers: e.listMcp(), connected: e.mcp.connected(), status: e.mcpStatus() };
  });
  def(CONNECTOR_REQUESTS.save, [config], (c) => engine().saveMcp(c));
  def(CONNECTOR_REQUESTS.setAllBots, [name, arg.bool("on")], (n, on) => engine().setMcpAllBots(n, on));
  // Awaiting without returning gives the window an empty reply, while a failed removal still
  // rejects the request.
  def(CONNECTOR_REQUESTS.remove, [name], async (n) => {
    await engine().removeMcp(n);
  });
  def(CONNECTOR_REQUESTS.reconnectAll, [], () => engine().connectAllMcp());
  // The cast only satisfies the compiler and checks no fields; saveMcp takes unknown and needs
  // none.
  def(CONNECTOR_REQUESTS.test, [config], (c) => engine().testMcp(c as ConnectorConfig));
  def(CONNECTOR_REQUESTS.signIn, [name], (n) => engine().signInMcp(n));
  def(CONNECTOR_REQUESTS.signOut, [name], (n) => engine().signOutMcp(n));
  def(CONNECTOR_REQUESTS.tools, [], (): ToolListing[] => {
    const e = engine();
    // Optional tool fields get definite values here: a missing admin mark becomes false and
    // missing requiresKeys an empty list. In a key entry "|" separates alternatives, so "A_KEY |
    // B_KEY" is split, trimmed and shown as "A_KEY or B_KEY".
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
    // Read only after the connect has settled, so the states reflect its outcome.
    const status = engine.mcpStatus();
    const notSetUp = Object.entries(status).filter(([, s]) => s.state === "not_configured").map(([n]) => n);
    // A connector "files" whose state names the runtime "node" is logged as "files (node)", or as
    // "files (?)" when the state carries no runtime.
    const noProgram = Object.entries(status).filter(([, s]) => s.state === "needs_runtime").map(([n, s]) => `${n} (${s.runtime?.id ?? "?"})`);
    if (notSetUp.length || noProgram.length) logLine(SKIPPED_LINE, { notSetUp, needsProgram: noProgram });
    // Sent even when nothing was skipped, but not when the connect itself threw, since that jumps
    // to the catch.
    send({ type: "mcp_status", status: lines });
  } catch {
    // a failed start-up connect leaves every connector in its reported state
  }
}

/** Writes "connector failed" with the name and the error for every failed connection attempt. */
export function logConnectorFailures(subscribe: (listener: (event: EngineEvent) => void) => unknown, logLine: LogLine): void {
  // The result of subscribe is dropped, so nothing here can end the subscription.
  subscribe((event) => {
    if (event.type === "mcp_error") logLine("connector failed", event.name, event.error);
  });
}
