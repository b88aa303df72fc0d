// The phone server: a loopback HTTP server with the phone API, the phone page's files and the
// "/mcp" slot, every request passing the same gates in the same order.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { scrubClip, secretList } from "../keys/redact.js";
import type { FetchImpl } from "../providers/types.js";
import { createChatSlots, type ChatSlots } from "../turn/chatSlots.js";
import { messageOf } from "../util/messageOf.js";
import { AccessVerifier, type AccessConfig } from "./accessCheck.js";
import { chatStream } from "./chatStream.js";
import { DeviceStore } from "./devices.js";
import { HttpError, isJsonType, LogGate, MAX_AUTH_BODY, readBody, RefusalThrottle, SECURITY_HEADERS, SEND_JSON, sendJson, tooMany } from "./httpParts.js";
import { FailureLimiter, WindowLimiter, type FailureLimiterOptions } from "./limiters.js";
import { mcpEndpoint } from "./mcpEndpoint.js";
import { phoneAppAssets, type PhoneAssets } from "./phoneApp.js";
import { MCP_PATH, serveMcp, type McpHandler, type McpSettings } from "./mcpGate.js";
import { clearedDeviceCookie, PairingCodes } from "./pairing.js";
import type { PasswordHashRecord } from "./password.js";
import type { RemoteHost } from "./remoteHost.js";
import { SignIn, type DeviceAuth } from "./signIn.js";
import { activityRow, approvalView, botHistory, botViews, taskView } from "./views.js";

/**
 * Goes to prune() with the prefix "phone_", so kinds such as "phone_request" and "phone_approval"
 * match it, while "remote_approve" and "remote_stop_all" do not.
 */
export const AUDIT_RETENTION_DAYS = 30;
/**
 * Six hours, 21,600,000 ms. start() also prunes once right away, so a program that never runs that
 * long still prunes.
 */
export const AUDIT_PRUNE_EVERY_MS = 6 * 3_600_000;
/**
 * Node counts this over receiving the request, not over answering it, so a long chat stream is not
 * cut by it.
 */
export const REQUEST_TIMEOUT_MS = 120_000;
/**
 * Node refuses to create a server whose headers limit is above its request limit, so an override
 * of requestMs below 20,000 needs a lower headersMs with it.
 */
export const HEADERS_TIMEOUT_MS = 20_000;
/** How often slow headers are looked for; the platform's 30 s would let a 20 s limit run to 50 s. */
export const CHECK_EVERY_MS = 1_000;
export const MISDIRECTED = "Misdirected request";
/** Bot names in paths. */
export const BOT2 = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;

/**
 * The id patterns are source text that route() puts between anchors; an id of any other shape
 * matches no route and ends as 404 before the engine is asked.
 */
const APPROVAL_ID = "apr_[0-9a-f]{4,40}";
const TASK_ID = "t_[0-9a-f]{4,40}";
/**
 * Caps the tasks of both "/api/runs" and "/api/tasks", so the "active" figure counts running tasks
 * among these newest ones only.
 */
const NEWEST_TASKS = 30;

/**
 * All three limits share the one window. A chat message counts against each of them: the address
 * first, then the device, then the chat limit.
 */
export interface RateOptions {
  windowMs: number;
  perIp: number;
  perDevice: number;
  chatsPerDevice: number;
}

/**
 * Merged key by key with the given options: { perIp: 10 } keeps 120 requests per device and 20
 * chats per window.
 */
export const DEFAULT_RATE: Readonly<RateOptions> = Object.freeze({ windowMs: 60_000, perIp: 240, perDevice: 120, chatsPerDevice: 20 });

export type { PhoneAsset, PhoneAssets } from "./phoneApp.js";

/**
 * What is served without signing in, since the sign-in page itself has to load. A new page file
 * needs an entry here and in the asset lookup; with only one of the two it answers 404. The touch
 * icon and the favicon have no asset of their own, and staticFile() handles both.
 */
export const STATIC_PATHS: ReadonlySet<string> = new Set([
  "/",
  "/index.html",
  "/remote.js",
  "/remote.css",
  "/manifest.webmanifest",
  "/sw.js",
  "/icons/icon-192.png",
  "/icons/icon-512.png",
  "/apple-touch-icon.png",
  "/favicon.ico",
]);

export interface ServerTimeouts {
  requestMs: number;
  headersMs: number;
  /** How often the platform looks for requests over their time. */
  checkEveryMs: number;
}

export interface RemoteServerOptions {
  engine: RemoteHost;
  /** The current passcode, empty when none; read at each use. */
  token: () => string;
  password: () => PasswordHashRecord | undefined;
  mcpToken: () => string;
  /**
   * Called for each "/mcp" request; if it throws, MCP counts as switched off for that request.
   */
  mcp: () => McpSettings;
  /**
   * When left out, no Access check runs before the static files and the API, and "/api/status"
   * reports the check as off.
   */
  access?: AccessConfig;
  devices?: DeviceStore;
  chats?: ChatSlots;
  log?: (...parts: unknown[]) => void;
  /**
   * Told after a phone logs out, and handed to the sign-in. revokeDevice() and revokeSessions() do
   * not call it, so their caller refreshes its own view.
   */
  onDevicesChanged?: () => void;
  rate?: Partial<RateOptions>;
  limiter?: FailureLimiterOptions;
  now?: () => number;
  fetchImpl?: FetchImpl;
  /**
   * Only an explicit false turns off the "phone_request" rows; decisions, stops and logouts are
   * audited regardless.
   */
  auditRequests?: boolean;
  /** What answers "/mcp" once its gate passes; the remote MCP endpoint unless replaced. */
  mcpHandler?: McpHandler;
  assets?: PhoneAssets;
  timeouts?: Partial<ServerTimeouts>;
  pingMs?: number;
  /**
   * The public host names this server answers to besides its loopback names (the quick tunnel's,
   * the named tunnel's); read at each request. Any other Host is a rebinding page or a mistake.
   */
  hosts?: () => readonly string[];
}

/**
 * A response that can be cut from outside: by stop(), by revoking every session, or by revoking
 * its device. An entry without a device is reached only by the first two.
 */
interface LiveRequest {
  res: ServerResponse;
  abort?: AbortController;
  device?: string;
  untilDone?: boolean;
}

/** What the request's audit line needs to know, noted as the request goes through the gates. */
interface RequestNote {
  device?: string;
  email?: string;
  reason?: string;
}

const OFF_MCP: McpSettings = { enabled: false, serviceTokens: [], allowNoAccessJwt: false };

/**
 * Both listeners lead to handle(), which checks host, method, rate, Access and device in that
 * order before route() calls the engine. Limiters, devices and live requests are shared between
 * the listeners, so a phone cannot double its allowance by using both. Errors thrown at any gate
 * after the host check end in fail(), which turns them into the JSON answer.
 */
export class RemoteServer {
  readonly pairing: PairingCodes;
  readonly devices: DeviceStore;
  readonly chats: ChatSlots;
  readonly limiter: FailureLimiter;
  private readonly perIp: WindowLimiter;
  private readonly perDevice: WindowLimiter;
  private readonly chatRate: WindowLimiter;
  private readonly signIn: SignIn;
  private readonly access?: AccessVerifier;
  private readonly gate: LogGate;
  private readonly refusals: RefusalThrottle;
  private readonly now: () => number;
  private readonly live = new Set<LiveRequest>();
  /**
   * Keyed weakly by the request, so a note goes away with its request and needs no clean-up.
   */
  private readonly notes = new WeakMap<IncomingMessage, RequestNote>();
  private server?: Server;
  private tunnelServer?: Server;
  private pruneTimer?: NodeJS.Timeout;

  /**
   * The order matters: the clock comes first because the limiters take it, and devices, pairing,
   * limiter and log gate must exist before the sign-in receives them.
   */
  constructor(private readonly opts: RemoteServerOptions) {
    this.now = opts.now ?? Date.now;
    const rate = { ...DEFAULT_RATE, ...(opts.rate ?? {}) };
    this.pairing = new PairingCodes(this.now);
    this.devices = opts.devices ?? new DeviceStore({ load: () => [], save: () => {}, now: this.now });
    // The engine's own slots are preferred to a new set, because only shared slots show a bot that
    // is busy with a chat begun elsewhere in the program.
    this.chats = opts.chats ?? opts.engine.chatSlots ?? createChatSlots();
    this.limiter = new FailureLimiter({ now: this.now, ...(opts.limiter ?? {}) });
    this.perIp = new WindowLimiter({ limit: rate.perIp, windowMs: rate.windowMs, now: this.now });
    this.perDevice = new WindowLimiter({ limit: rate.perDevice, windowMs: rate.windowMs, now: this.now });
    this.chatRate = new WindowLimiter({ limit: rate.chatsPerDevice, windowMs: rate.windowMs, now: this.now });
    this.gate = new LogGate((...parts) => this.log(...parts), this.now);
    this.refusals = new RefusalThrottle(this.now);
    if (opts.access) this.access = new AccessVerifier(opts.access, { fetchImpl: opts.fetchImpl, now: this.now });
    this.signIn = new SignIn({
      devices: this.devices,
      pairing: this.pairing,
      limiter: this.limiter,
      // Wrapped in a function so that a changed passcode counts at the next sign-in without a
      // restart.
      passcode: () => opts.token(),
      password: () => opts.password(),
      audit: (entry) => this.audit(entry),
      gate: this.gate,
      log: (...parts) => this.log(...parts),
      secrets: () => this.secrets(),
      onDevicesChanged: () => opts.onDevicesChanged?.(),
    });
  }

  get running(): boolean {
    return this.server?.listening === true;
  }

  address(): AddressInfo | undefined {
    // Node gives null before listening and a string for a pipe; both become undefined here.
    const a = this.server?.address();
    return a && typeof a === "object" ? a : undefined;
  }

  /** The second loopback listener that the tunnel is pointed at, once started. */
  tunnelAddress(): AddressInfo | undefined {
    const a = this.tunnelServer?.address();
    return a && typeof a === "object" ? a : undefined;
  }

  /** Secrets of the key store plus the passcode and the MCP token, built anew for each use. */
  secrets(): string[] {
    return secretList(this.opts.engine.keys, [this.opts.token(), this.opts.mcpToken()]);
  }

  private log(...parts: unknown[]): void {
    try {
      this.opts.log?.(...parts);
    } catch {
      // logging never throws
    }
  }

  private audit(entry: Parameters<RemoteHost["audit"]["log"]>[0]): void {
    try {
      this.opts.engine.audit.log(entry);
    } catch {
      // an audit failure must not fail the request
    }
  }

  /**
   * The flag is fixed per listener, so whether a request came through the tunnel depends on the
   * port it reached and not on anything it says.
   */
  private makeServer(viaTunnel: boolean): Server {
    const t = this.opts.timeouts ?? {};
    const server = createServer(
      {
        requestTimeout: t.requestMs ?? REQUEST_TIMEOUT_MS,
        headersTimeout: t.headersMs ?? HEADERS_TIMEOUT_MS,
        connectionsCheckingInterval: t.checkEveryMs ?? CHECK_EVERY_MS,
      },
      (req, res) => void this.handle(req, res, viaTunnel),
    );
    // With a handler set, Node leaves closing the socket to it. Requests over their time limit
    // arrive here as well, so they are dropped without an answer.
    server.on("clientError", (_err, socket) => socket.destroy());
    return server;
  }

  private listen(server: Server, port: number): Promise<AddressInfo> {
    return new Promise((resolve, reject) => {
      // Each handler takes the other off, so the promise settles once and no start-up listener
      // stays on a running server.
      const onError = (err: NodeJS.ErrnoException) => {
        server.off("listening", onListening);
        reject(err.code === "EADDRINUSE" ? new Error(`Port ${port} is already in use; pick another port`) : err);
      };
      const onListening = () => {
        server.off("error", onError);
        resolve(server.address() as AddressInfo);
      };
      server.once("error", onError);
      server.once("listening", onListening);
      // Bound to loopback, so other machines cannot connect directly. Port 0 lets the system
      // choose a free one, which is why the real address is returned.
      server.listen(port, "127.0.0.1");
    });
  }

  async start(port: number): Promise<AddressInfo> {
    const current = this.address();
    // A second start returns the running address even when it asks for another port; changing the
    // port takes a stop() first.
    if (this.running && current) return current;
    const server = this.makeServer(false);
    const address = await this.listen(server, port);
    // Set only once the port is open, so after a failed start `running` stays false and start()
    // can be tried again.
    this.server = server;
    this.prune();
    this.pruneTimer = setInterval(() => this.prune(), AUDIT_PRUNE_EVERY_MS);
    // The timer alone must not keep the process alive.
    this.pruneTimer.unref();
    return address;
  }

  /**
   * Opens the listener the tunnel forwards to (a free port unless one is given). Only requests that
   * arrive here are counted by the "cf-connecting-ip" header; a local program calling the main port
   * is counted by its socket, so it cannot rotate the header to dodge lock-outs.
   */
  async startTunnelEntry(port = 0): Promise<AddressInfo> {
    if (!this.running) throw new Error("Start the phone server first");
    const current = this.tunnelAddress();
    if (current) return current;
    const server = this.makeServer(true);
    const address = await this.listen(server, port);
    this.tunnelServer = server;
    return address;
  }

  /**
   * Clears the fields before waiting, so `running` is false at once and a late caller does not get
   * the address of a closing server.
   */
  async stop(): Promise<void> {
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    this.pruneTimer = undefined;
    this.pairing.clear();
    const servers = [this.server, this.tunnelServer].filter((s): s is Server => s !== undefined);
    this.server = undefined;
    this.tunnelServer = undefined;
    // close() comes first so that no new connection gets in while the old ones are cut. Its
    // callback waits for open connections, so the promises are awaited only after
    // closeAllConnections(); awaiting them earlier could hang on an open stream.
    const closed = servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve())));
    this.cutLive(() => true);
    for (const s of servers) s.closeAllConnections();
    await Promise.all(closed);
  }

  /**
   * Revokes in the store before cutting connections, so a phone that reconnects at once is already
   * revoked. Failure counts are cleared too, which lets the owner's phones sign in again without
   * waiting out a lock.
   */
  revokeSessions(): void {
    this.signIn.revocations++;
    this.devices.revokeAll();
    this.pairing.clear();
    this.limiter.reset();
    this.cutLive(() => true);
    this.closeIdle();
  }

  revokeDevice(id: string): boolean {
    const existed = this.devices.revoke(id);
    // Runs even when the store did not know the id; the result only tells whether it did.
    this.cutLive((l) => l.device === id);
    this.closeIdle();
    return existed;
  }

  private closeIdle(): void {
    this.server?.closeIdleConnections();
    this.tunnelServer?.closeIdleConnections();
  }

  private cutLive(which: (l: LiveRequest) => boolean): void {
    // Works on a copy, because abort() runs its listeners at once and those can release entries of
    // the same set.
    for (const l of [...this.live]) {
      if (!which(l)) continue;
      this.live.delete(l);
      // The run is aborted before its response is destroyed, so work is told to stop and does not
      // merely lose its reader.
      l.abort?.abort();
      l.res.destroy();
    }
  }

  /**
   * Makes the response a live request. A run registered with `untilDone` stays live after its
   * phone drops the connection, so revoking the device or stopping the server still aborts it;
   * the returned function ends that.
   */
  private register(res: ServerResponse, device: string | undefined, abort?: AbortController, untilDone = false): () => void {
    // One entry per response: handle() registers an API request first, and a chat registers the
    // same response again to add its abort controller to that entry.
    let entry = [...this.live].find((l) => l.res === res);
    if (!entry) {
      const fresh: LiveRequest = { res, device };
      entry = fresh;
      this.live.add(fresh);
      res.once("close", () => {
        // The flag is read at close, not now, since the second registration may set it after this
        // handler was attached.
        if (!fresh.untilDone) this.live.delete(fresh);
      });
    }
    if (abort) entry.abort = abort;
    // From here the close of the connection no longer removes the entry, so the caller must call
    // the returned function when the run ends or it stays in the set.
    if (untilDone) entry.untilDone = true;
    const held = entry;
    return () => this.live.delete(held);
  }

  private prune(): void {
    try {
      this.opts.engine.audit.prune("phone_", AUDIT_RETENTION_DAYS, this.now());
    } catch {
      // a failed prune counts as nothing pruned
    }
  }

  private clientOf(req: IncomingMessage, viaTunnel: boolean): string {
    const header = req.headers["cf-connecting-ip"];
    // Without a usable header a tunnel request counts under the socket's address, which is then
    // shared by all such requests. The length limit keeps long text out of the limiter keys and
    // audit rows.
    if (viaTunnel && typeof header === "string" && header !== "" && header.length < 80) return header;
    return req.socket.remoteAddress ?? "unknown";
  }

  /** Writes the request's audit line once, when the response finishes or closes. */
  private audited(req: IncomingMessage, res: ServerResponse, path: string, method: string, started: number, ip: string): void {
    if (this.opts.auditRequests === false) return;
    let done = false;
    const write = () => {
      if (done) return;
      done = true;
      const finished = res.writableFinished;
      const status = res.statusCode;
      // Successful reads leave no row, which keeps a polling phone from filling the log. A read
      // whose client left before the end is still written, with aborted set to true.
      if ((method === "GET" || method === "HEAD") && finished && status < 400) return;
      // Read at the end, because the gates fill in the device and the reason after this function
      // has returned.
      const note = this.notes.get(req) ?? {};
      const detail: Record<string, unknown> = { ms: this.now() - started, device: note.device ?? null, ip, aborted: !finished };
      if (status >= 400) {
        // The key joins status and reason, so from one address a 404 and a 429 are counted apart.
        // Undefined means this refusal gets no row of its own.
        const count = this.refusals.admit(ip, `${status} ${note.reason ?? ""}`);
        if (count === undefined) return;
        detail.count = count;
      }
      this.audit({ kind: "phone_request", tool: `${method} ${path}`.slice(0, 160), outcome: String(status), detail });
    };
    // A normal response emits both events and a cut one only "close", hence two listeners and the
    // `done` flag.
    res.once("finish", write);
    res.once("close", write);
  }

  /** Loopback names at the listener's own port, and the public names the owner gave. */
  private ownHost(req: IncomingMessage): boolean {
    const host = (req.headers.host ?? "").toLowerCase();
    const port = req.socket.localPort;
    // The port must be there: on port 8080 "localhost:8080" passes and a bare "localhost" does
    // not.
    if (host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`) return true;
    let names: readonly string[] = [];
    try {
      // If the names cannot be read, only the loopback names count.
      names = this.opts.hosts?.() ?? [];
    } catch {
      names = [];
    }
    // A public name passes bare or with ":443" and with no other port. Empty names are skipped, or
    // a request without a Host header would match one.
    return names.some((name) => name !== "" && (host === name.toLowerCase() || host === `${name.toLowerCase()}:443`));
  }

  private async handle(req: IncomingMessage, res: ServerResponse, viaTunnel: boolean): Promise<void> {
    // Before any limiter or audit row: a foreign Host must not count against the real clients.
    if (!this.ownHost(req)) {
      this.gate.write("phone request refused", "foreign host");
      sendJson(res, 421, { error: MISDIRECTED }, [], { connection: "close" });
      return;
    }
    const started = this.now();
    const note: RequestNote = {};
    this.notes.set(req, note);
    const method = req.method ?? "GET";
    let path = "";
    try {
      path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    } catch {
      // An address that does not parse becomes an empty path, which fits no route and ends as 404.
      path = "";
    }
    const client = this.clientOf(req, viaTunnel);
    // Attached before the gates, so that refused requests are audited as well.
    this.audited(req, res, path, method, started, client);
    try {
      if (method !== "GET" && method !== "POST") throw new HttpError(405, "Method not allowed");
      const wait = this.perIp.hit(client);
      if (wait > 0) throw tooMany("Too many requests. Slow down a little.", wait);
      // Leaves before the Access and device checks, since serveMcp() gets the verifier and limiter
      // and runs its own gate. The await keeps a rejection inside this try block.
      if (path === MCP_PATH) return await this.mcp(req, res, client);
      if (this.access) {
        const header = req.headers["cf-access-jwt-assertion"];
        const check = await this.access.verify(Array.isArray(header) ? header[0] : header);
        if (!check.ok) {
          this.gate.write("remote access jwt refused", check.error);
          throw new HttpError(403, `Cloudflare Access check failed: ${check.error}`);
        }
        note.email = check.email;
      }
      if (method === "GET" && STATIC_PATHS.has(path)) return this.staticFile(res, path);
      if (!path.startsWith("/api/")) throw new HttpError(404, "Not found");
      if (method === "POST" && !isJsonType(req)) throw new HttpError(415, SEND_JSON);
      // Login and pairing come before authenticate(), as a phone using them has no device yet.
      if (method === "POST" && path === "/api/login") return await this.signIn.login(req, res, client);
      if (method === "POST" && path === "/api/pair") return await this.signIn.pair(req, res, client);
      // The result is used unchecked, so authenticate() has to throw for a request it does not
      // accept.
      const auth = this.signIn.authenticate(req, client);
      note.device = auth.device.id;
      const deviceWait = this.perDevice.hit(auth.device.id);
      if (deviceWait > 0) throw tooMany("Too many requests from this phone. Slow down a little.", deviceWait);
      try {
        this.devices.touch(auth.device.id, client);
      } catch {
        // saving the last-seen time is the owner's concern; the request goes on
      }
      // Handled before register(): logging out revokes the request's own device, and a registered
      // response would be cut before its answer was sent.
      if (method === "POST" && path === "/api/logout") return await this.logout(req, res, auth);
      this.register(res, auth.device.id);
      await this.route(req, res, method, path, auth, note);
    } catch (err) {
      try {
        this.fail(req, res, err);
      } catch {
        res.destroy();
      }
    }
  }

  private fail(req: IncomingMessage, res: ServerResponse, err: unknown): void {
    const note = this.notes.get(req);
    // Once headers are out, as in a running chat stream, the status cannot change, so the response
    // is only ended.
    if (res.headersSent || res.destroyed) {
      if (!res.writableEnded && !res.destroyed) res.end();
      return;
    }
    if (err instanceof HttpError) {
      // Set before sending, because the audit line reads it when the response finishes.
      if (note) note.reason = err.message;
      sendJson(res, err.code, { error: err.message }, this.secrets(), err.headers);
      return;
    }
    const message = messageOf(err) || "error";
    this.log("remote error", message);
    if (note) note.reason = "error";
    sendJson(res, 500, { error: scrubClip(message, this.secrets(), 300) }, this.secrets());
  }

  private staticFile(res: ServerResponse, path: string): void {
    if (path === "/favicon.ico") {
      res.writeHead(204, { ...SECURITY_HEADERS });
      res.end();
      return;
    }
    const asset = (this.opts.assets ?? phoneAppAssets)(path === "/apple-touch-icon.png" ? "/icons/icon-192.png" : path);
    if (!asset) throw new HttpError(404, "Not found");
    res.writeHead(200, { ...SECURITY_HEADERS, "content-type": asset.type, "cache-control": "no-cache" });
    res.end(asset.body);
  }

  private async mcp(req: IncomingMessage, res: ServerResponse, client: string): Promise<void> {
    let settings: McpSettings;
    try {
      settings = this.opts.mcp();
    } catch {
      settings = OFF_MCP;
    }
    await serveMcp(req, res, {
      settings,
      token: this.opts.mcpToken(),
      access: this.access,
      limiter: this.limiter,
      gate: this.gate,
      client,
      secrets: () => this.secrets(),
      // Registered without a device, so revoking one phone leaves an MCP call running, while
      // stop() and revokeSessions() end it.
      register: (abort) => {
        this.register(res, undefined, abort);
      },
      handler: this.opts.mcpHandler ?? mcpEndpoint(this.opts.engine, this.chats),
    });
  }

  private async logout(req: IncomingMessage, res: ServerResponse, auth: DeviceAuth): Promise<void> {
    await readBody(req, MAX_AUTH_BODY);
    this.revokeDevice(auth.device.id);
    this.audit({ kind: "phone_unpaired", outcome: auth.device.id, detail: { name: auth.device.name, by: "phone" } });
    try {
      this.opts.onDevicesChanged?.();
    } catch {
      // the desktop's refresh is not the phone's concern
    }
    sendJson(res, 200, { ok: true }, this.secrets(), { "set-cookie": clearedDeviceCookie() });
  }

  private async route(req: IncomingMessage, res: ServerResponse, method: string, path: string, auth: DeviceAuth, note: RequestNote): Promise<void> {
    const host = this.opts.engine;
    const secrets = () => this.secrets();
    const reply = (value: unknown) => sendJson(res, 200, value, secrets());
    const device = auth.device;
    if (method === "GET") {
      switch (path) {
        case "/api/session":
          // The csrf value goes only to sessions signed in by cookie.
          return reply({ ok: true, ...(auth.kind === "cookie" ? { csrf: auth.csrf } : {}), demo: host.demoMode(), device: { id: device.id, name: device.name } });
        case "/api/status":
          return reply({
            on: true,
            device: { id: device.id, name: device.name, pairedAt: device.createdAt, method: device.method },
            pairedDevices: this.devices.size,
            cloudflareAccessCheck: this.access ? { on: true, email: note.email ?? null } : { on: false },
            pendingApprovals: host.approvals.list("pending").length,
            busyBots: [...this.chats.keys()],
            demo: host.demoMode(),
            serverTime: new Date(this.now()).toISOString(),
          });
        case "/api/activity":
          return reply(this.activity(req));
        case "/api/runs": {
          const chats = [...this.chats.keys()].map((bot) => ({ bot, kind: "chat", status: "answering" }));
          const tasks = host.tasks.list(undefined, NEWEST_TASKS).map((t) => taskView(t, secrets()));
          // Two active tasks and one answering bot give 3.
          return reply({ chats, tasks, active: tasks.filter((t) => t.active).length + chats.length });
        }
        case "/api/bots":
          // Sorts a copy, leaving the engine's list as it is. The comparison is by character code,
          // so "Zed" comes before "amy".
          return reply(botViews(host, this.chats, [...host.listBots()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))));
        case "/api/approvals": {
          const list = host.approvals.list("pending");
          const s = secrets();
          // Newest first.
          return reply([...list].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0)).map((a) => approvalView(a, s)));
        }
        case "/api/tasks": {
          const s = secrets();
          return reply(host.tasks.list(undefined, NEWEST_TASKS).map((t) => taskView(t, s)));
        }
      }
    }
    if (method === "POST" && path === "/api/stop-all") {
      // Awaited, so the phone reads "ok" only after the stop went through; if it fails, the answer
      // is an error and no audit row is written.
      await host.stopAll("STOP from remote access");
      this.audit({ kind: "remote_stop_all", outcome: device.id });
      return reply({ ok: true });
    }
    let m = new RegExp(`^/api/approvals/(${APPROVAL_ID})/(approve|reject)$`).exec(path);
    if (method === "POST" && m) return this.decide(req, res, m[1]!, m[2] as "approve" | "reject", device);
    m = new RegExp(`^/api/tasks/(${TASK_ID})/stop$`).exec(path);
    if (method === "POST" && m) {
      await readBody(req);
      const id = m[1]!;
      if (!host.tasks.get(id)) throw new HttpError(404, "No such task");
      host.tasks.stop(id, "Stopped from remote access");
      this.audit({ kind: "remote_task_stop", outcome: id, detail: { device: device.id } });
      // Fetched again so the answer shows the task as it is after the stop.
      const now = host.tasks.get(id);
      if (!now) throw new HttpError(404, "No such task");
      return reply(taskView(now, secrets()));
    }
    m = /^\/api\/bots\/([^/]*)(?:\/(chat|cancel))?$/.exec(path);
    const action = m?.[2];
    // Any other pairing, such as GET on "chat" or POST on the bare name, falls through to the 404
    // below.
    if (m && ((method === "GET" && !action) || (method === "POST" && action))) {
      // Decoded only after the path was split, so "a%2Fb" stays one segment, becomes "a/b" and is
      // refused by the name pattern with 400.
      const name = decodeSegment(m[1]!);
      if (!BOT2.test(name)) throw new HttpError(400, "Bad bot name");
      const spec = host.getBot(name);
      if (!spec) throw new HttpError(404, "No such bot");
      if (!action) return reply({ ...botViews(host, this.chats, [spec])[0], history: botHistory(host, spec.name, secrets()) });
      if (action === "cancel") {
        await readBody(req);
        // Aborts whichever chat holds the bot's slot, including one begun elsewhere when the slots
        // are shared. With no chat running the answer is still ok.
        this.chats.get(spec.name)?.abort();
        return reply({ ok: true });
      }
      const wait = this.chatRate.hit(device.id);
      if (wait > 0) throw tooMany("Too many messages from this phone. Wait a minute.", wait);
      return chatStream(req, res, {
        host,
        slots: this.chats,
        bot: spec.name,
        deviceId: device.id,
        secrets,
        // Kept until the run is done, so revoking this phone still aborts an answer whose
        // connection has dropped.
        register: (abort) => this.register(res, device.id, abort, true),
        pingMs: this.opts.pingMs,
      });
    }
    throw new HttpError(404, "Not found");
  }

  private activity(req: IncomingMessage): unknown[] {
    const query = new URL(req.url ?? "/", "http://127.0.0.1").searchParams;
    const asked = Number(query.get("limit"));
    // No limit gives Number(null), which is 0, and so 60 rows; "500" gives 200, and "2.5" or "abc"
    // gives 60.
    const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, 200) : 60;
    const host = this.opts.engine;
    const rows = query.get("requests") === "1" ? host.audit.recent(limit) : host.audit.recentExcept("phone_request", limit);
    const s = this.secrets();
    return rows.map((r) => activityRow(r, s));
  }

  private async decide(req: IncomingMessage, res: ServerResponse, id: string, what: "approve" | "reject", device: DeviceAuth["device"]): Promise<void> {
    const host = this.opts.engine;
    const body = await readBody(req);
    // Looked up after the body has arrived, with no await between this check and the call to the
    // engine, so a decision made while the body was being read is noticed.
    const rec = host.approvals.get(id);
    if (!rec) throw new HttpError(404, "No such approval");
    if (rec.status !== "pending") throw new HttpError(409, `Already ${rec.status}`);
    const who = { device: device.id, deviceName: device.name };
    // Records the attempt before it happens, so it stays on record if the engine refuses; the
    // "phone_approval" row below is written only after success.
    this.audit({ bot: rec.bot, kind: what === "approve" ? "remote_approve" : "remote_reject", tool: rec.tool, outcome: id, detail: who });
    let decided;
    try {
      if (what === "approve") decided = await host.approve(id);
      else {
        const note = typeof body.note === "string" && body.note !== "" ? body.note.slice(0, 300) : "Denied from remote access (phone)";
        decided = host.reject(id, note);
      }
    } catch (err) {
      const message = messageOf(err);
      // Relies on the engine's wording: a message containing "already" becomes a 409 conflict, and
      // anything else goes to fail() as it is.
      if (message.includes("already")) throw new HttpError(409, message);
      throw err;
    }
    const verb = what === "approve" ? "approved" : "denied";
    this.audit({ bot: rec.bot, kind: "phone_approval", tool: rec.tool, outcome: `${verb} ${id} -> ${decided.status}`, detail: who });
    sendJson(res, 200, approvalView(decided, this.secrets()), this.secrets());
  }
}

/** A segment that does not decode counts as empty. */
function decodeSegment(segment: string): string {
  // A broken escape such as "%zz" makes decodeURIComponent throw; the empty name then fails the
  // pattern and gives 400 instead of 500.
  try {
    return decodeURIComponent(segment);
  } catch {
    return "";
  }
}
