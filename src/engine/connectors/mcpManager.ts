// Live connections to MCP connectors: start the program or reach the address, sign in where the
// connector needs it, list its tools and wrap each one with its trust and approval rule.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { SSEClientTransport } from "@modelcontextprotocol/sdk/client/sse.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import { IDS, PRODUCT_NAME } from "../../config/product.js";
import { isWritableKeyStore, type KeyStore } from "../keys/keyStore.js";
import { clip } from "../tools/clip.js";
import { rawCategories, rawWrite } from "../tools/analysis/rawRequest.js";
import type { ToolContext, ToolDef } from "../tools/types.js";
import { messageOf } from "../util/messageOf.js";
import { endProcesses, processTree, processTreeWith, type ProcessEntry } from "../util/processTree.js";
import { isRecord } from "../util/records.js";
import { isAdminTool } from "./trust/adminTools.js";
import { gatedByPattern } from "./config/catalog.js";
import { prepareCommand, type PreparedCommand } from "./setup/commandPrep.js";
import {
  connectorApproval,
  connectorSetupProblem,
  connectorTimeoutMs,
  connectorTransport,
  ConnectorNotConfiguredError,
  entriesOf,
  expandOrSkip,
  expandRefs,
  isProgramConnector,
  isRemoteConnector,
  listOf,
  missingRefs,
  missingRequired,
  wantsBrowserSignIn,
  type ConnectorConfig,
} from "./config/connectorConfig.js";
import type { ConnectOptions, ConnectorManager, ConnectorManagerOptions, ConnectorProbeResult, ConnectorTransportKind } from "./connectorManager.js";
import { realFinderEnv } from "./setup/finder.js";
import { mcpToolName } from "./mcpNames.js";
import { isSignInRequired, McpOAuthProvider } from "./mcpOAuth.js";
import { claimsReadOnly, toolTrust, type ListedTool } from "./trust/mcpTrust.js";

export { mcpToolName } from "./mcpNames.js";

export const MCP_MAX_CHARS = 400_000;
export const CLIENT_VERSION = "0.4.4";
/**
 * Limits how many pages of tools are requested, so a server that keeps handing out cursors can't
 * hold up connecting forever. Tools beyond the twentieth page are not listed.
 */
export const TOOL_PAGES = 20;
/**
 * Checked before a chunk is added, so the kept text may pass this number by part of one chunk.
 */
export const STDERR_CAPTURE = 20_000;
/**
 * Five minutes; wrap() gives it to trusted tools that are neither admin nor gated.
 */
export const RESULT_CACHE_MS = 300_000;
/** The environment switch that starts this program's own executable as a script runtime. */
export const RUN_AS_NODE_SWITCH = "ELECTRON_RUN_AS_NODE";

/** A tool descriptor as the server lists it. */
export interface McpToolDescriptor extends ListedTool {
  /**
   * wrap() substitutes an empty object schema when this is missing or not a record.
   */
  inputSchema?: Record<string, unknown>;
}

/**
 * What stays in `conns` under a connector's name. The wrapped tools call through this very client,
 * so they stop working once it is closed.
 */
export interface McpConnection {
  client: Client;
  tools: ToolDef[];
  transport: ConnectorTransportKind;
  /** The started program's process id, for program connectors. */
  pid?: number;
  /** The program's processes as they ran once it answered. */
  started?: ProcessEntry[];
}

/**
 * A connection not yet stored anywhere. Whoever receives it from open() must store it or close it:
 * connect() does the first, probe() the second.
 */
export interface OpenedConnection {
  client: Client;
  transport: ConnectorTransportKind;
  listed: McpToolDescriptor[];
  pid?: number;
  started?: ProcessEntry[];
}

// ---- module functions --------------------------------------------------------------------

function searchPathKey(env: Record<string, string>, platform: string): string {
  // Environment names may be spelled "Path" or "PATH"; reusing the spelling already present avoids
  // adding a second variable that differs in case alone.
  return Object.keys(env).find((k) => k.toUpperCase() === "PATH") ?? (platform === "win32" ? "Path" : "PATH");
}

/** A new environment with the folder first on its search path, unless it is there already. */
export function withPathPrepended(env: Record<string, string>, folder: string | undefined, platform: string = process.platform): Record<string, string> {
  // Without a folder the same object comes back, not a copy.
  if (!folder) return env;
  const win = platform === "win32";
  const key = searchPathKey(env, platform);
  const old = env[key] ?? "";
  const sep = win ? ";" : ":";
  const same = (e: string) => (win ? e.toLowerCase() === folder.toLowerCase() : e === folder);
  // Whole entries are compared, so "/opt/a" is not taken as present because "/opt/ab" is. On
  // Windows case is ignored.
  if (old.split(sep).some(same)) return { ...env };
  // "/c" put before "/a:/b" gives "/c:/a:/b". An empty old path gives just the folder, because a
  // trailing separator would leave an empty entry, which POSIX systems read as the current
  // directory.
  return { ...env, [key]: old ? `${folder}${sep}${old}` : folder };
}

/** What a program printed to its standard error, without colour codes, its end when long. */
export function stderrTail(chunks: readonly string[], limit = 1500): string {
  // eslint-disable-next-line no-control-regex
  const text = chunks.join("").replace(/\u001b\[[0-9;]*m/g, "").trim();
  // Keeps the end, where a failing program's final message usually stands: 1501 characters become
  // "…" plus the last 1500.
  return text.length > limit ? `…${text.slice(-limit)}` : text;
}

/**
 * Goes by names and code rather than instanceof. The constructor's name covers an error class that
 * leaves `name` as plain "Error".
 */
export function isUnauthorized(err: unknown): boolean {
  if (!isRecord(err) && !(err instanceof Error)) return false;
  const e = err as { name?: unknown; code?: unknown; constructor?: { name?: unknown } };
  return e.name === "UnauthorizedError" || e.constructor?.name === "UnauthorizedError" || e.code === 401;
}

/**
 * Written in capitals because baseChildEnv looks names up in capitals; an entry in small letters
 * would never match.
 */
const BASE_ENV_NAMES = new Set(
  [
    "PATH", "HOME", "USERPROFILE", "TMPDIR", "TEMP", "TMP", "LANG", "LANGUAGE", "TZ",
    "SYSTEMROOT", "WINDIR", "COMSPEC", "PATHEXT", "SYSTEMDRIVE", "HOMEDRIVE", "HOMEPATH", "USERNAME", "USER", "LOGNAME",
    "APPDATA", "LOCALAPPDATA", "PROGRAMDATA", "PROGRAMFILES", "PROGRAMFILES(X86)", "PROGRAMW6432", "PROCESSOR_ARCHITECTURE", "NUMBER_OF_PROCESSORS",
    "HTTP_PROXY", "HTTPS_PROXY", "NO_PROXY", "ALL_PROXY", "NODE_EXTRA_CA_CERTS", "SSL_CERT_FILE", "SSL_CERT_DIR",
  ],
);

/**
 * The part of this process's environment a connector program gets: the search path, home and
 * temporary folders, locale and network settings. The app's own variables (its keys among them)
 * never reach a third-party program; the connector's configuration adds what it needs.
 */
export function baseChildEnv(env: Record<string, string | undefined> = process.env, platform: string = process.platform): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined || v === "") continue;
    const up = k.toUpperCase();
    // Besides the listed names, the locale and XDG families pass by prefix. A variable that fits
    // neither is dropped, so a connector needing one must name it in its own configuration.
    if (!BASE_ENV_NAMES.has(up) && !up.startsWith("LC_") && !up.startsWith("XDG_")) continue;
    // One spelling of the search path on Windows, so the library's own copy cannot shadow ours.
    out[platform === "win32" && up === "PATH" ? "PATH" : k] = v;
  }
  return out;
}

/**
 * Looks one and two causes deep for a text code, because Node's fetch reports "fetch failed" and
 * keeps the system error, such as ECONNREFUSED, underneath. The error's own code is not examined
 * here.
 */
function systemCode(err: unknown): string | undefined {
  const cause = isRecord(err) || err instanceof Error ? (err as { cause?: unknown }).cause : undefined;
  for (const c of [cause, isRecord(cause) || cause instanceof Error ? (cause as { cause?: unknown }).cause : undefined]) {
    if ((isRecord(c) || c instanceof Error) && typeof (c as { code?: unknown }).code === "string") return (c as { code: string }).code;
  }
  return undefined;
}

/**
 * A number from 400 up is shown as an HTTP status, so 404 gives "HTTP 404". Protocol error codes
 * such as -32601 are negative and pass on to the search through the causes.
 */
function failureCode(err: unknown): string | undefined {
  const code = (isRecord(err) || err instanceof Error) ? (err as { code?: unknown }).code : undefined;
  if (typeof code === "number" && code >= 400) return `HTTP ${code}`;
  return systemCode(err);
}

/**
 * The numbers must stand alone, so "port 4013" is no refusal; the words match anywhere and in
 * either case.
 */
const REFUSAL = /(?<![A-Za-z0-9_])(?:401|403)(?![A-Za-z0-9_])|unauthori[sz]ed|forbidden|insufficient_scope|invalid_token/i;

/**
 * Lets a message be reworded while the original code and error stay attached, so isUnauthorized
 * still recognises a wrapped 401.
 */
class ConnectError extends Error {
  constructor(
    message: string,
    readonly code?: unknown,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

/**
 * Closes a client. For a program connector, whatever the program started goes too: a package
 * runner's server (a grandchild) and its helpers outlive the program the library ends.
 */
async function closeClient(client: Client, pid: number | undefined, started: readonly ProcessEntry[] = []): Promise<void> {
  // The look taken at connect time still finds a server whose runner has ended meanwhile.
  const tree = pid ? await processTreeWith(pid, started) : [];
  // The process tree is gathered before this call, since children can no longer be traced from a
  // parent that has ended. A failing close is ignored so that the processes are ended regardless.
  await client.close().catch(() => {});
  await endProcesses(tree);
}

/**
 * Joins the parts with line breaks. Parts that aren't text leave a marker with their type: a text
 * "a" followed by an image gives "a" and, on the next line, "[image]".
 */
function resultText(result: { content?: unknown }): string {
  return listOf(result.content)
    .map((item) => {
      const it = isRecord(item) ? item : {};
      return it.type === "text" ? String(it.text ?? "") : `[${String(it.type)}]`;
    })
    .join("\n");
}

// ---- the manager -------------------------------------------------------------------------

export class McpManager implements ConnectorManager {
  /**
   * A Map keeps insertion order, and that order is what tools() and connected() report as
   * connection order.
   */
  readonly conns = new Map<string, McpConnection>();

  constructor(
    readonly keys: KeyStore,
    readonly opts: ConnectorManagerOptions = {},
  ) {}

  /**
   * Called for each attempt, because a client whose connect failed is closed and not used again.
   */
  newClient(): Client {
    return new Client({ name: IDS.cliCommand, version: CLIENT_VERSION });
  }

  async connect(config: ConnectorConfig, opts: ConnectOptions = {}): Promise<ToolDef[]> {
    // The old connection is closed before the new one is tried, so a failed attempt leaves no
    // connection under this name.
    await this.disconnect(config.name);
    const opened = await this.open(config, opts);
    const tools = this.wrap(config, opened.client, opened.listed);
    // An overlapping connect of the same name may have stored its own connection meanwhile.
    const replaced = this.conns.get(config.name);
    // Setting an existing key would keep its old place in the Map; deleting first moves the name
    // to the end, matching the order of connecting.
    this.conns.delete(config.name);
    const { pid, started } = opened;
    this.conns.set(config.name, { client: opened.client, tools, transport: opened.transport, ...(pid ? { pid, started } : {}) });
    // When two attempts overlap, the one that finishes last stays and the earlier one is closed
    // here, so its program doesn't keep running unowned.
    if (replaced) await closeClient(replaced.client, replaced.pid, replaced.started);
    return tools;
  }

  async probe(config: ConnectorConfig, opts: ConnectOptions = { interactive: true }): Promise<ConnectorProbeResult> {
    const t0 = Date.now();
    try {
      const opened = await this.open(config, opts);
      // Closed before the result is built, so the reported time includes closing. The list below
      // covers the tools as the server gave them, without the includeTools filter that wrap()
      // applies.
      await closeClient(opened.client, opened.pid, opened.started);
      return {
        ok: true,
        transport: opened.transport,
        ms: Date.now() - t0,
        tools: opened.listed.map((t) => {
          const trust = toolTrust(config, t);
          return {
            name: t.name,
            description: typeof t.description === "string" ? t.description.slice(0, 200) : "",
            readOnly: trust !== undefined,
            claimsReadOnly: claimsReadOnly(t),
            ...(trust ? { trust } : {}),
          };
        }),
      };
    } catch (err) {
      // The error is reduced to its message, unredacted; ConnectorStates.test() redacts it before
      // passing it on.
      return { ok: false, ms: Date.now() - t0, tools: [], error: messageOf(err) };
    }
  }

  async open(config: ConnectorConfig, opts: ConnectOptions = {}): Promise<OpenedConnection> {
    // Missing keys and an unfinished setup are reported before a program is started or an address
    // contacted, so there is nothing to clean up when these throw.
    const missing = missingRequired(config, this.keys);
    if (missing.length) throw new Error(`Missing saved keys: ${missing.join(", ")} (add them in Settings → API Keys)`);
    const problem = connectorSetupProblem(config);
    if (problem) throw new ConnectorNotConfiguredError(config.name, problem);
    const timeout = connectorTimeoutMs(config);
    let client: Client;
    let transport: ConnectorTransportKind;
    let pid: number | undefined;
    let started: ProcessEntry[] = [];
    // A configuration that counts as a program connector is started as one, even if it would also
    // count as remote.
    if (isProgramConnector(config)) {
      ({ client, pid } = await this.openProgram(config, timeout));
      // Taken before anything else can happen: a runner that ends later must not hide its server.
      if (pid) started = await processTree(pid);
      transport = "stdio";
    } else if (isRemoteConnector(config)) {
      ({ client, transport } = await this.openRemote(config, opts, timeout));
    } else {
      throw new Error("MCP server needs a command (stdio) or url (remote)");
    }
    try {
      // The await has to stay inside the try: if listing fails, the caller never receives the
      // client, and the catch below is what closes it and ends its processes.
      return { client, transport, listed: await this.listAll(client, timeout), ...(pid ? { pid, started } : {}) };
    } catch (err) {
      await closeClient(client, pid, started);
      throw err;
    }
  }

  private async listAll(client: Client, timeout: number): Promise<McpToolDescriptor[]> {
    const listed: McpToolDescriptor[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < TOOL_PAGES; page++) {
      // The first request carries no cursor. The time-out applies to one page, not to the whole
      // listing.
      const res = await client.listTools(cursor === undefined ? undefined : { cursor }, { timeout });
      listed.push(...(res.tools as McpToolDescriptor[]));
      cursor = res.nextCursor;
      // A missing or empty cursor marks the last page.
      if (!cursor) break;
    }
    return listed;
  }

  private async openProgram(config: ConnectorConfig, timeout: number): Promise<{ client: Client; pid: number | undefined }> {
    const command = String(config.command);
    // A `prepare` given in the options replaces the search of the real system.
    const prepare = this.opts.prepare ?? ((cmd: string) => prepareCommand(cmd, realFinderEnv()));
    const prepared: PreparedCommand = await prepare(command);
    let env = withPathPrepended(baseChildEnv(), prepared.pathPrepend);
    if (prepared.runAsNode) env[RUN_AS_NODE_SWITCH] = "1";
    // The connector's own variables are applied last, so they win over the inherited ones, the
    // extended search path and the run-as-node switch. An entry whose value comes back undefined
    // is left out instead of being set to an empty text.
    for (const [k, v] of entriesOf(config.env)) {
      const value = expandOrSkip(v, this.keys);
      if (value !== undefined) env = { ...env, [k]: value };
    }
    // Text containing "${" has its references expanded; other values are turned into text, so a
    // port given as the number 8080 becomes "8080".
    const args = listOf(config.args).map((a) => (typeof a === "string" && a.includes("${") ? expandRefs(a, this.keys) : String(a)));
    const transport = new StdioClientTransport({ command: prepared.command, args, env, stderr: "pipe" });
    const captured: string[] = [];
    let held = 0;
    transport.stderr?.on("data", (chunk: Buffer | string) => {
      // The listener stays attached past the limit and discards what comes. Without a reader the
      // pipe could fill up and block the program while it writes.
      if (held >= STDERR_CAPTURE) return;
      const s = String(chunk);
      captured.push(s);
      held += s.length;
    });
    let pid: number | undefined;
    const start = transport.start.bind(transport);
    // The client calls start() while connecting and then does the handshake. Noting the pid in
    // between means that a program which starts but fails the handshake can still be ended with
    // its children.
    transport.start = async () => {
      await start();
      pid = transport.pid ?? undefined;
    };
    const client = this.newClient();
    try {
      await client.connect(transport, { timeout });
      return { client, pid };
    } catch (err) {
      // Cleans up first: the program may be running although the handshake failed.
      await closeClient(client, pid);
      let message = messageOf(err);
      // Names the command as configured, not as prepared. The words "Could not start" are what the
      // friendly table looks for, so changing them changes the advice shown.
      if (message.includes("ENOENT")) message = `Could not start "${command}" (not found). Use Find it for me or Browse… on the Command field.`;
      // Let the program's last words arrive before they are quoted.
      await new Promise((r) => setTimeout(r, 20));
      const tail = stderrTail(captured);
      if (tail) message += `\nServer output: ${tail}`;
      throw new ConnectError(message, (err as { code?: unknown })?.code, err);
    }
  }

  private async openRemote(config: ConnectorConfig, opts: ConnectOptions, timeout: number): Promise<{ client: Client; transport: ConnectorTransportKind }> {
    const headers: Record<string, string> = {};
    for (const [k, v] of entriesOf(config.headers)) {
      const value = expandOrSkip(v, this.keys);
      // A header whose value can't be expanded is dropped, not sent empty. The sign-in decision
      // below is made from the headers that remain.
      if (value !== undefined) headers[k] = value;
    }
    const address = expandOrSkip(config.url, this.keys);
    if (address === undefined) throw new Error(`Missing saved keys: ${missingRefs(config.url, this.keys).join(", ")} (add them in Settings → API Keys)`);
    // Throws on malformed text before a transport is created; the friendly table has its own rule
    // for "Invalid URL".
    const url = new URL(address);
    let provider: McpOAuthProvider | undefined;
    if (wantsBrowserSignIn(config, headers)) {
      // Checked before the provider is created, since a browser sign-in needs a key store it can
      // write to.
      if (!isWritableKeyStore(this.keys)) throw new Error(`This server needs a browser sign-in, which works in the ${PRODUCT_NAME} app (not the CLI).`);
      // Interactive needs both a caller that asked for it and a way to open the browser; with
      // either missing, the provider is created as non-interactive.
      provider = await McpOAuthProvider.create(
        config.name,
        this.keys,
        { interactive: opts.interactive === true && this.opts.openUrl !== undefined, openUrl: this.opts.openUrl, timeoutMs: this.opts.signInTimeoutMs },
        url,
      );
    }
    const mode = connectorTransport(config);
    // An explicit mode gives a single try. Otherwise streamable HTTP goes first and SSE is the
    // fallback, an order the error text further down relies on.
    const kinds: Array<"http" | "sse"> = mode === "sse" ? ["sse"] : mode === "http" ? ["http"] : ["http", "sse"];
    // Builds a new transport per call, because one that has been started can't be started again.
    // The headers and the sign-in provider are shared between them.
    const makeTransport = (kind: "http" | "sse"): Transport & { finishAuth(code: string): Promise<void> } => {
      const init = { requestInit: { headers }, authProvider: provider };
      return kind === "sse" ? new SSEClientTransport(url, init) : new StreamableHTTPClientTransport(url, init);
    };
    let kept: Error | undefined;
    for (const kind of kinds) {
      let signInRan = false;
      try {
        const client = await this.attempt(kind, makeTransport, provider, timeout, () => (signInRan = true));
        return { client, transport: kind };
      } catch (err) {
        await provider?.close();
        // Passed on unwrapped so that classifyConnectError can still recognise it and report
        // needs_signin.
        if (isSignInRequired(err)) throw err;
        let message = messageOf(err);
        const code = failureCode(err);
        // Turns "fetch failed" into "fetch failed (ECONNREFUSED)", which lets the friendly table
        // pick the specific rule instead of the general one about a dropped connection.
        if (code && !message.includes(code)) message += ` (${code})`;
        // A refusal means the server was reached and turned the request down, so the loop ends
        // here instead of trying SSE.
        if (isUnauthorized(err) || REFUSAL.test(message)) {
          if (!provider && isUnauthorized(err)) {
            throw new ConnectError(
              `401 Unauthorized: ${config.name} wants you to sign in. Choose "Sign in with browser" (or add a token) and try again.`,
              401,
              err,
            );
          }
          throw new ConnectError(message, (err as { code?: unknown }).code, err);
        }
        // The first failure leads the message: "A" over HTTP and then "B" over SSE gives "A (SSE
        // fallback: B)". The combined error carries no code, as the two may differ.
        const failure = kept ? new ConnectError(`${kept.message} (SSE fallback: ${message})`, undefined, err) : new ConnectError(message, (err as { code?: unknown })?.code, err);
        kept = failure;
        // A browser sign-in that failed or ran out of time is not sent to the browser again over SSE.
        if (signInRan) throw failure;
      }
    }
    // Reached after the last kind has failed; `kinds` has at least one entry, so `kept` is set by
    // then.
    throw kept ?? new Error("MCP server needs a command (stdio) or url (remote)");
  }

  /**
   * One kind of transport, with at most one browser sign-in: connect, and if the server answers
   * unauthorized while the provider awaits a code, wait for it, hand it in and connect once more.
   * A second failure is final.
   */
  private async attempt(
    kind: "http" | "sse",
    makeTransport: (kind: "http" | "sse") => Transport & { finishAuth(code: string): Promise<void> },
    provider: McpOAuthProvider | undefined,
    timeout: number,
    onSignIn: () => void,
  ): Promise<Client> {
    const transport = makeTransport(kind);
    const client = this.newClient();
    try {
      await client.connect(transport, { timeout });
      return client;
    } catch (err) {
      await client.close().catch(() => {});
      if (isSignInRequired(err)) throw err;
      if (!provider?.awaitingCode || !isUnauthorized(err)) throw err;
      // Reported before the waiting starts, so a sign-in that times out also counts as having run
      // and openRemote won't begin another over SSE.
      onSignIn();
      const code = await provider.waitForCode();
      // The code is handed to the transport that met the refusal, which exchanges it for tokens.
      // The retry then uses a new client and transport that share the provider and so find those
      // tokens.
      await transport.finishAuth(code);
      const again = this.newClient();
      try {
        await again.connect(makeTransport(kind), { timeout });
      } catch (second) {
        await again.close().catch(() => {});
        throw second;
      }
      return again;
    }
  }

  /**
   * Turns the listing into definitions bound to this client and this configuration. Admin status,
   * gate, trust and approval policy are fixed here, so a changed configuration takes effect when
   * the connector is connected again.
   */
  wrap(config: ConnectorConfig, client: Client, listed: readonly McpToolDescriptor[]): ToolDef[] {
    const include = listOf(config.includeTools);
    // An empty includeTools list exposes the whole listing; otherwise a tool must match at least
    // one of its patterns.
    const exposed = include.length ? listed.filter((t) => gatedByPattern(t.name, include) !== undefined) : listed;
    const connector = config.name;
    const approval = connectorApproval(config);
    const timeout = connectorTimeoutMs(config);
    return exposed.map((t): ToolDef => {
      const tool = t.name;
      const admin = isAdminTool(tool, config.adminTools);
      // Holds the pattern that matched, not just a yes, so the approval question can quote it.
      const gate = gatedByPattern(tool, listOf(config.gateTools));
      const trusted = toolTrust(config, t) !== undefined;
      const claims = claimsReadOnly(t);
      const descriptor = { name: tool, description: typeof t.description === "string" ? t.description : undefined };
      const who = `MCP tool ${connector}/${tool}`;
      const def: ToolDef = {
        name: mcpToolName(connector, tool),
        group: `mcp:${connector}`,
        description: `[MCP ${connector}] ${typeof t.description === "string" && t.description ? t.description : tool}`.slice(0, 1000),
        parameters: isRecord(t.inputSchema) ? t.inputSchema : { type: "object", properties: {} },
        // Returns the reason to ask, or undefined to go ahead. The order is the rule: admin, gate
        // and the check of the call's content come before the policy, so "never" does not silence
        // them. With "always", even a trusted tool asks. Under other policies trust skips the
        // question, while a tool that merely claims to be read-only still asks, with its own
        // wording.
        needsApproval: (args) => {
          if (admin) return `${who} is an admin tool (always asks, even when allowed for this bot)`;
          if (gate !== undefined) return `${who} can change things (connector gate /${gate}/)`;
          // Looks at the arguments of this very call, so the same tool may ask for one call and
          // not for the next.
          const write = rawWrite(descriptor, args);
          if (write) return `${who}: ${write.why} may change data (checked the call's content)`;
          if (approval === "never") return undefined;
          if (approval === "always") return `${who} requires approval (server policy)`;
          if (trusted) return undefined;
          if (claims) return `${who} says it only looks things up, but ${PRODUCT_NAME} hasn't checked that, so it asks first (to stop this question, tick the tool in Connectors)`;
          return `${who} is not marked read-only`;
        },
        categoriesFor: (args) => rawCategories(descriptor, args),
        // Calls are bounded by the connector's own time-out and end when the turn is stopped.
        execute: async (args, ctx: ToolContext) => {
          // The undefined second argument leaves the library's default result schema in place.
          const result = (await client.callTool({ name: tool, arguments: args }, undefined, { timeout, signal: ctx?.signal })) as {
            content?: unknown;
            isError?: unknown;
            structuredContent?: unknown;
          };
          const text = resultText(result);
          // A failure reported inside a normal reply is thrown, so the caller sees it as an error
          // and not as output.
          if (result.isError) throw new Error(text || "MCP tool error");
          if (text) return clip(text, MCP_MAX_CHARS);
          // Reached when there is no text: the structured content is sent as JSON or, lacking
          // that, the whole result.
          return clip(JSON.stringify(result.structuredContent ?? result) ?? "", MCP_MAX_CHARS);
        },
      };
      if (admin) def.admin = true;
      // Cached results are limited to tools known to be read-only; repeating an admin or gated
      // call from a cache would skip its effect.
      if (trusted && !admin && gate === undefined) def.cacheTtlMs = RESULT_CACHE_MS;
      return def;
    });
  }

  async disconnect(name: string): Promise<void> {
    const conn = this.conns.get(name);
    if (!conn) return;
    // Removed before the wait, so tools() stops offering it at once and a second disconnect
    // meanwhile finds nothing to close.
    this.conns.delete(name);
    await closeClient(conn.client, conn.pid, conn.started);
  }

  tools(): ToolDef[] {
    return [...this.conns.values()].flatMap((c) => c.tools);
  }

  connected(): string[] {
    return [...this.conns.keys()];
  }

  async closeAll(): Promise<void> {
    // Loops over a copy of the names because disconnect() deletes from the Map. Connections are
    // closed one after another.
    for (const name of [...this.conns.keys()]) await this.disconnect(name);
  }
}
