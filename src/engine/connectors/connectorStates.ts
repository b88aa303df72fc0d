// What each saved connector's last connection attempt left it in, and the operations that connect,
// test, sign in and out, and report. Failures become states that say what to do next.
import type { McpErrorEvent, McpStatusEvent } from "../events.js";
import type { KeyStore } from "../keys/keyStore.js";
import { redact } from "../keys/redact.js";
import type { AuditEntry } from "../store/audit.js";
import { messageOf } from "../util/messageOf.js";
import { isMissingRuntime } from "./setup/commandPrep.js";
import { connectorEnabled, expandRefs, isConnectorNotConfigured, keyInArgumentsProblem, type ConnectorConfig } from "./config/connectorConfig.js";
import type { ConnectorManager, ConnectorProbeResult } from "./connectorManager.js";
import { connectorName } from "./config/connectorTable.js";
import { friendlyMcpError } from "./friendlyErrors.js";
import { McpOAuthProvider, isSignInRequired } from "./mcpOAuth.js";
import type { RuntimeDef } from "./setup/runtimes.js";

export const DEMO_CONNECTOR_PAUSED = "Paused while demo mode is on.";
export const DEMO_TEST_REFUSED = "Paused while demo mode is on. Turn demo mode off in Settings to test connectors.";
export const NOT_CONNECTED_YET = "Not connected yet. Click Reconnect.";
export const noConnector = (name: string) => `No connector named ${name}`;
export const SIGNED_OUT = "Signed out. Click Sign in to connect again.";
/**
 * One failure text is cut to three lengths: 500 characters for the event, 2000 for the audit entry
 * and 300 for a status line. The cuts come after redaction, so a key is looked for while the text
 * is still whole.
 */
export const EVENT_ERROR_CHARS = 500;
export const AUDIT_ERROR_CHARS = 2000;
export const LINE_ERROR_CHARS = 300;

export type ConnectorStateName = "connected" | "not_configured" | "needs_signin" | "needs_runtime" | "error" | "disabled";

/**
 * Which optional fields are present depends on the state: `runtime` comes with needs_runtime,
 * `friendly` with an error that came from an attempt, and `tools` with a recorded connection. A
 * connected state that status() derives from the live list alone has no `tools`.
 */
export interface ConnectorState {
  state: ConnectorStateName;
  tools?: number;
  runtime?: RuntimeDef;
  friendly?: string;
  message?: string;
  /**
   * Added by status() for connectors whose auth is "oauth"; recorded states do not hold it, so it
   * reflects the key store at the time of asking.
   */
  signedIn?: boolean;
}

/**
 * `tools` holds tool names rather than definitions, and is empty unless the state is connected.
 */
export interface ConnectOutcome {
  tools: string[];
  state: ConnectorState;
}

/**
 * The added fields are filled in for a failed test; a successful one returns the probe's result
 * unchanged.
 */
export interface ConnectorTestResult extends ConnectorProbeResult {
  friendly?: string;
  hint?: string;
  state?: ConnectorStateName;
}

/** What the connector states need of the engine. */
export interface ConnectorStateHost {
  keys: KeyStore;
  mcp: ConnectorManager;
  audit: { log(entry: AuditEntry): void };
  demoMode(): boolean;
  ev(event: McpStatusEvent | McpErrorEvent): void;
  /**
   * May include switched-off connectors: status() and connectAll() check that themselves, while
   * connectForBot() takes what connectorsForBot returns as it comes.
   */
  listMcp(): ConnectorConfig[];
  connectorsForBot(spec: { tools?: unknown }): ConnectorConfig[];
}

/**
 * The runtime with id "uv" is named "uv" in the button text whatever its label is; other runtimes
 * use their label in both places.
 */
export function needsRuntimeMessage(command: string, runtime: RuntimeDef): string {
  const install = runtime.id === "uv" ? "uv" : runtime.label;
  return `Needs ${runtime.label}: "${command}" is not installed on this PC. Click Install ${install} (or get it from ${runtime.installUrl}), then Reconnect.`;
}

/** The state a failed attempt leaves; `message` is the failure's text, already redacted. */
export function classifyConnectError(err: unknown, message: string): ConnectorState {
  // Recognised error types are tested before the wording, so the table in friendlyErrors is
  // consulted just for what is left. The order matters to callers too: connectOne logs a failure
  // when the result is "error" and stays quiet for the other states.
  if (isConnectorNotConfigured(err)) return { state: "not_configured", message };
  if (isSignInRequired(err)) return { state: "needs_signin", message };
  if (isMissingRuntime(err)) {
    const e = err as { command?: unknown; runtime?: RuntimeDef };
    // A missing-program error without a runtime has nothing to offer for installing, so it drops
    // through to the plain error state.
    if (e.runtime) return { state: "needs_runtime", runtime: e.runtime, message: needsRuntimeMessage(String(e.command ?? ""), e.runtime) };
  }
  return { state: "error", message, friendly: friendlyMcpError(message).text };
}

/** A configured address as the audit log keeps it: no query or fragment (either may carry a key), no login. */
export function auditAddress(url: unknown): string | undefined {
  if (typeof url !== "string") return undefined;
  // Cutting at the first "?" or "#" removes both parts whichever comes first.
  const q = url.search(/[?#]/);
  const noQuery = q < 0 ? url : url.slice(0, q);
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.exec(noQuery);
  if (!scheme) return noQuery;
  const rest = noQuery.slice(scheme[0].length);
  const end = rest.search(/[/#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  // With the scheme taken off, "u:p@host/mcp?k=1" has become "u:p@host/mcp": the authority ends at
  // index 8, the "@" is at 3, and "host/mcp" is kept. The last "@" counts because a password may
  // contain one, and searching just the authority leaves an "@" in the path alone.
  const at = authority.lastIndexOf("@");
  return at < 0 ? noQuery : `${scheme[0]}${rest.slice(at + 1)}`;
}

/**
 * The bot's variant is shorter: it leaves out the install instructions and says where the sign-in
 * has to be done.
 */
function statusLine(state: ConnectorState, toolCount: number, forBot: boolean): string {
  switch (state.state) {
    case "connected":
      return `${state.tools ?? toolCount} tools`;
    case "not_configured":
      return `not set up: ${state.message ?? ""}`;
    case "needs_signin":
      return forBot ? "needs sign-in (sign in once in the app)" : "needs sign-in";
    case "needs_runtime":
      if (forBot) return state.runtime ? `needs ${state.runtime.label}` : "needs a program";
      return `needs ${state.runtime?.label ?? "a program"}: ${state.message ?? ""}`;
    default:
      return `error: ${(state.message ?? "").slice(0, LINE_ERROR_CHARS)}`;
  }
}

export class ConnectorStates {
  /** The last attempt's state by connector name; in memory only, empty after every start. */
  readonly recorded = new Map<string, ConnectorState>();

  constructor(private readonly host: ConnectorStateHost) {}

  private redact(text: string): string {
    return redact(text, this.host.keys);
  }

  /**
   * Drops the record but leaves a live connection open; status() then falls back to whether the
   * manager still lists the name.
   */
  forget(name: string): void {
    this.recorded.delete(name);
  }

  /** Entering demo mode: every record forgotten and every connection closed; never fails. */
  async pause(): Promise<void> {
    this.recorded.clear();
    // A failure to close is swallowed so that entering demo mode can't be stopped by it; the
    // records are already gone by then.
    await this.host.mcp.closeAll().catch(() => undefined);
  }

  /**
   * Works the answer out anew from four sources, in this precedence: the connector's own switch,
   * demo mode, the recorded attempt, and last the manager's live list. It opens no connection.
   */
  status(): Record<string, ConnectorState> {
    const live = new Set(this.host.mcp.connected());
    const demo = this.host.demoMode();
    const out: Record<string, ConnectorState> = {};
    for (const c of this.host.listMcp()) {
      let s: ConnectorState;
      if (!connectorEnabled(c)) s = { state: "disabled" };
      else if (demo) s = { state: "disabled", message: DEMO_CONNECTOR_PAUSED };
      else s = this.recorded.get(c.name) ?? (live.has(c.name) ? { state: "connected" } : { state: "error", message: NOT_CONNECTED_YET });
      // The spread makes a copy, which keeps `signedIn` out of the object held in `recorded`.
      if (c.auth === "oauth") s = { ...s, signedIn: this.signedIn(c) };
      out[c.name] = s;
    }
    return out;
  }

  private signedIn(c: ConnectorConfig): boolean {
    let address: string | undefined;
    // Expanding the address can fail, for instance over a key that isn't saved. The token lookup
    // then goes ahead without an address, so one such connector can't break the whole status
    // report.
    try {
      address = typeof c.url === "string" && c.url ? expandRefs(c.url, this.host.keys) : undefined;
    } catch {
      address = undefined;
    }
    return McpOAuthProvider.hasTokens(this.host.keys, c.name, address);
  }

  /** One attempt; never fails. The caller decides whether a switched-off connector is tried. */
  async connectOne(config: ConnectorConfig, interactive = false): Promise<ConnectOutcome> {
    // Returned without touching `recorded`, so the pause doesn't replace what an earlier attempt
    // left.
    if (this.host.demoMode()) return { tools: [], state: { state: "disabled", message: DEMO_CONNECTOR_PAUSED } };
    try {
      const tools = await this.host.mcp.connect(config, { interactive });
      const state: ConnectorState = { state: "connected", tools: tools.length };
      this.recorded.set(config.name, state);
      return { tools: tools.map((t) => t.name), state };
    } catch (err) {
      // Redacted before anything else uses it, since this text goes into the record, the status
      // lines and the classification.
      const message = this.redact(messageOf(err));
      const state = classifyConnectError(err, message);
      this.recorded.set(config.name, state);
      // A missing setup, sign-in or runtime is recorded as a state but not logged as an error.
      if (state.state === "error") this.logError(config, state.message ?? "");
      return { tools: [], state };
    }
  }

  /**
   * Redacts again although connectOne has done so, because this method can also be called directly
   * with raw text.
   */
  logError(config: ConnectorConfig, error: string): void {
    const text = this.redact(error);
    this.host.audit.log({
      kind: "mcp_error",
      tool: config.name,
      detail: { command: config.command, url: auditAddress(config.url), preset: config.preset, error: text.slice(0, AUDIT_ERROR_CHARS) },
      outcome: "error",
    });
    this.host.ev({ type: "mcp_error", name: config.name, error: text.slice(0, EVENT_ERROR_CHARS) });
  }

  /** Probes a configuration, saved or not, and keeps nothing but a sign-in it completes. */
  async test(config: ConnectorConfig): Promise<ConnectorTestResult> {
    // Falls back to "test" both when no name is given and when connectorName returns an empty one.
    const name = connectorName(config?.name ?? "test") || "test";
    // Refusals reject the promise, whereas a failure of the probe itself comes back as a result
    // with `ok` false.
    if (this.host.demoMode()) throw new Error(DEMO_TEST_REFUSED);
    // A connector saved before keys were kept out of arguments still tests as it connects.
    const inArguments = keyInArgumentsProblem(config);
    const saved = this.host.listMcp().find((s) => s.name === config?.name);
    // Arguments are compared as JSON, so their order counts and a missing list equals an empty
    // one. Changing either the command or an argument ends the exemption for a saved connector.
    const asSaved = saved !== undefined && saved.command === config.command && JSON.stringify(saved.args ?? []) === JSON.stringify(config.args ?? []);
    if (inArguments && !asSaved) throw new Error(inArguments);
    const probed = { ...config, name };
    try {
      const result = await this.host.mcp.probe(probed, { interactive: true });
      this.host.audit.log({
        kind: "mcp_test",
        tool: name,
        detail: { url: auditAddress(config.url), command: config.command, ok: result.ok, tools: result.tools.length },
        outcome: result.ok ? "ok" : "error",
      });
      if (result.ok) return result;
      // A probe that reports failure hands over text, not an error object, so there is no type to
      // classify and the wording table supplies the explanation.
      const error = result.error ? this.redact(result.error) : "error";
      const friendly = friendlyMcpError(error);
      return { ...result, error, friendly: friendly.text, hint: friendly.hint, state: "error" };
    } catch (err) {
      const message = this.redact(messageOf(err));
      const state = classifyConnectError(err, message);
      const friendly = friendlyMcpError(message);
      // For states other than "error" the message already says what to do, so it doubles as the
      // friendly text.
      return { ok: false, tools: [], ms: 0, error: message, state: state.state, friendly: state.state === "error" ? friendly.text : message, hint: friendly.hint };
    }
  }

  /** Every enabled connector, one after another, not interactively; a status line each. */
  async connectAll(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const c of this.host.listMcp()) {
      if (!connectorEnabled(c)) continue;
      // connectOne turns failures into states, so one connector that can't connect doesn't keep
      // the following ones from being tried.
      const { tools, state } = await this.connectOne(c, false);
      out[c.name] = statusLine(state, tools.length, false);
    }
    return out;
  }

  /**
   * Names in `skip` are neither tried nor mentioned in the result. The others are connected afresh
   * even if live, because the manager replaces a connection of the same name.
   */
  async connectForBot(spec: { tools?: unknown }, skip: readonly string[] = []): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const c of this.host.connectorsForBot(spec)) {
      if (skip.includes(c.name)) continue;
      const { tools, state } = await this.connectOne(c, false);
      out[c.name] = statusLine(state, tools.length, true);
    }
    return out;
  }

  /**
   * Tries the connector even if it is switched off. An unknown name rejects; a failed attempt
   * comes back as a state.
   */
  async signIn(name: string): Promise<ConnectOutcome> {
    const c = this.host.listMcp().find((s) => s.name === name);
    if (!c) throw new Error(noConnector(name));
    return this.connectOne(c, true);
  }

  async signOut(name: string): Promise<true> {
    if (!this.host.listMcp().some((s) => s.name === name)) throw new Error(noConnector(name));
    // The tokens go first, so they are gone even if disconnecting fails, which is ignored. The
    // record is written last and replaces an earlier "connected" that status() would otherwise go
    // on showing.
    McpOAuthProvider.forget(this.host.keys, name);
    await this.host.mcp.disconnect(name).catch(() => undefined);
    this.recorded.set(name, { state: "needs_signin", message: SIGNED_OUT });
    this.host.audit.log({ kind: "mcp_signout", tool: name });
    return true;
  }
}
