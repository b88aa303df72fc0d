// The loopback server of the window: the launch nonce, the sessions (a cookie and the page's own
// secret), the checks on every request, the bundle's files, /bridge.js, the /bridge POST, the
// /events stream and dialog answers.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { promises as fsp, readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ICON_192 } from "../../../engine/remote/phone/icons.js";
import { isAllowedAddress, BLOCKED_CHANNEL, type IpcResult } from "../../requests/requestTable.js";
import { bridgeScript } from "./bridgeScript.js";
import { SECURITY_HEADERS, SESSION_COOKIE, SESSION_HEADER, checkSender, cookieValue, isJsonType, sameSecret, type Refusal } from "./headers.js";
import type { DialogAnswer, Dispatch, HostDialog, WindowEvent } from "./types.js";

/** Bridge bodies carry pictures and attachments, so the limit is generous but firm. */
export const BODY_LIMIT = 25 * 1024 * 1024;
/** One page needs one stream; a few spare for reloads. More are refused. */
export const MAX_EVENT_STREAMS = 16;
/** Launches that are not yet used, and sessions: enough for a window and a few reloads or tabs. */
export const MAX_SESSIONS = 32;
const NONCE_TTL_MS = 30_000;
const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
const STREAM_BACKLOG = 16 * 1024 * 1024;
const DIALOG_ENTRIES = 200;
/** The app's icon, for the browser's own request of /favicon.ico. */
const ICON = Buffer.from(ICON_192, "base64");

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

export interface WindowServerOptions {
  dispatch: Dispatch;
  rendererDir: string;
  platform: string;
  /** The dev server's exact origin, accepted as a sender only in a development run. */
  devOrigin?: string;
  nonceTtlMs?: number;
  /** How long a session may go unused before it is forgotten. Default 12 hours. */
  sessionIdleMs?: number;
  /** Told whenever the number of open event streams changes. */
  onStreams?: (count: number) => void;
}

export interface WindowServer {
  readonly origin: string;
  readonly port: number;
  /**
   * A fresh launch address: its nonce is good once, for a short time; its fragment holds the
   * session's own secret, which the browser keeps and never sends to any server by itself.
   */
  launchUrl(): string;
  /** Forgets every session and ends their event streams (the window's browser is gone). */
  forgetSessions(): void;
  send(event: WindowEvent): void;
  /** The number of open event streams. */
  readonly streams: number;
  showDialog(dialog: HostDialog): Promise<DialogAnswer>;
  /** Answers every waiting dialog with its cancel button. */
  cancelDialogs(): void;
  close(): Promise<void>;
}

interface Session {
  cookie: string;
  /** The page's half, sent in `SESSION_HEADER`. */
  key: string;
  usedAt: number;
  /** Open event streams; a session with one is in use however long it stays quiet. */
  streams: number;
}

interface PendingDialog {
  dialog: HostDialog;
  resolve(answer: DialogAnswer): void;
}

function cancelAnswer(d: HostDialog): DialogAnswer {
  return d.kind === "message" ? (d.cancelId ?? 0) : null;
}

function validAnswer(d: HostDialog, answer: unknown): answer is DialogAnswer {
  if (answer === null) return true;
  if (d.kind === "message") {
    const count = d.buttons?.length || 1;
    return Number.isInteger(answer) && (answer as number) >= 0 && (answer as number) < count;
  }
  if (typeof answer === "string") return answer.length > 0 && !answer.includes("\0");
  return (
    d.kind === "open" &&
    d.multiple === true &&
    Array.isArray(answer) &&
    answer.length > 0 &&
    answer.every((p) => typeof p === "string" && p.length > 0 && !p.includes("\0"))
  );
}

/** The start folder's entries for a file picker's browse list. */
function browseEntries(d: HostDialog): { name: string; path: string; dir: boolean }[] {
  let folder = os.homedir();
  if (d.defaultPath) {
    const p = path.resolve(d.defaultPath);
    folder = d.kind === "save" || path.extname(p) ? path.dirname(p) : p;
  }
  try {
    return readdirSync(folder, { withFileTypes: true })
      .filter((e) => !e.name.startsWith("."))
      .slice(0, DIALOG_ENTRIES)
      .map((e) => ({ name: e.name, path: path.join(folder, e.name), dir: e.isDirectory() }))
      .filter((e) => !d.folder || e.dir);
  } catch {
    return [];
  }
}

function refuse(res: ServerResponse, r: Refusal, extra: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(r.status, { ...SECURITY_HEADERS, "Content-Type": "text/plain; charset=utf-8", ...extra });
  res.end(r.text);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  let body: string;
  try {
    body = JSON.stringify(value);
  } catch {
    body = JSON.stringify({ ok: false, error: "The reply is not plain data, so it cannot reach the window." });
  }
  res.writeHead(status, { ...SECURITY_HEADERS, "Content-Type": "application/json; charset=utf-8" });
  res.end(body);
}

export const TOO_LARGE = "The request is larger than 25 MB, the most the window can send at once.";

function tooLarge(res: ServerResponse): void {
  res.shouldKeepAlive = false;
  sendJson(res, 413, { ok: false, error: TOO_LARGE });
}

/** Reads a body up to the limit; undefined (after answering 413) when it is larger. */
async function readBody(req: IncomingMessage, res: ServerResponse): Promise<string | undefined> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > BODY_LIMIT) {
    tooLarge(res);
    req.resume();
    return undefined;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > BODY_LIMIT) {
      tooLarge(res);
      req.destroy();
      return undefined;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

export async function startWindowServer(opts: WindowServerOptions): Promise<WindowServer> {
  const nonceTtl = opts.nonceTtlMs ?? NONCE_TTL_MS;
  const sessionIdle = opts.sessionIdleMs ?? SESSION_IDLE_MS;
  const nonces = new Map<string, { at: number; key: string }>();
  const sessions = new Set<Session>();
  const streams = new Map<ServerResponse, Session>();
  const dialogs = new Map<string, PendingDialog>();
  const script = bridgeScript(opts.platform);
  let rendererRoot: string | undefined;

  const server: Server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as { port: number }).port;
  const host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;
  const origins = new Set([origin]);
  if (opts.devOrigin) origins.add(opts.devOrigin);

  const forgetIdle = (now: number): void => {
    for (const s of sessions) if (s.streams === 0 && now - s.usedAt > sessionIdle) sessions.delete(s);
  };

  /** The session whose cookie the request carries; alone it opens only the bundle's files. */
  const sessionOf = (req: IncomingMessage): Session | undefined => {
    const given = cookieValue(req.headers.cookie, SESSION_COOKIE);
    if (!given) return undefined;
    const now = Date.now();
    forgetIdle(now);
    let found: Session | undefined;
    for (const s of sessions) if (sameSecret(given, s.cookie)) found = s;
    return found;
  };

  /**
   * Whether the request also carries the session's own secret, which no other server ever receives.
   * Only such requests count as use: a replayed cookie keeps no session alive.
   */
  const keyed = (req: IncomingMessage, s: Session): boolean => {
    const given = req.headers[SESSION_HEADER];
    if (typeof given !== "string" || !sameSecret(given, s.key)) return false;
    s.usedAt = Date.now();
    return true;
  };

  const addSession = (key: string): Session => {
    const now = Date.now();
    forgetIdle(now);
    while (sessions.size >= MAX_SESSIONS) {
      // The least recently used goes, one without an open stream if there is one.
      const idle = [...sessions].filter((s) => s.streams === 0);
      const pool = idle.length ? idle : [...sessions];
      dropSession(pool.reduce((a, b) => (b.usedAt < a.usedAt ? b : a)));
    }
    const s: Session = { cookie: randomBytes(32).toString("base64url"), key, usedAt: now, streams: 0 };
    sessions.add(s);
    return s;
  };

  const dropSession = (s: Session): void => {
    sessions.delete(s);
    for (const [res, owner] of streams) if (owner === s) res.destroy();
  };

  const launch = (url: URL, res: ServerResponse): void => {
    const n = url.searchParams.get("n") ?? "";
    let issued: { at: number; key: string } | undefined;
    let issuedAs = "";
    for (const [k, v] of nonces) {
      if (sameSecret(n, k)) {
        issued = v;
        issuedAs = k;
      }
    }
    if (!issued) return refuse(res, { status: 403, text: "Forbidden" });
    nonces.delete(issuedAs);
    if (Date.now() - issued.at > nonceTtl) return refuse(res, { status: 403, text: "Forbidden" });
    const session = addSession(issued.key);
    // The fragment of the launch address is kept by the browser across this redirect.
    res.writeHead(302, {
      ...SECURITY_HEADERS,
      "Set-Cookie": `${SESSION_COOKIE}=${session.cookie}; HttpOnly; SameSite=Strict; Path=/`,
      Location: "/",
    });
    res.end();
  };

  const serveFile = async (pathname: string, res: ServerResponse, head: boolean): Promise<void> => {
    const notFound = () => refuse(res, { status: 404, text: "Not found" });
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return notFound();
    }
    if (rel.includes("\0")) return notFound();
    if (rel === "/") rel = "/index.html";
    try {
      rendererRoot ??= await fsp.realpath(opts.rendererDir);
      const real = await fsp.realpath(path.join(rendererRoot, rel));
      if (!real.startsWith(rendererRoot + path.sep)) return notFound();
      const stat = await fsp.stat(real);
      if (!stat.isFile()) return notFound();
      const body = head ? undefined : await fsp.readFile(real);
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        "Content-Type": TYPES[path.extname(real).toLowerCase()] ?? "application/octet-stream",
        "Content-Length": String(stat.size),
      });
      res.end(body);
    } catch {
      notFound();
    }
  };

  const openStream = (req: IncomingMessage, res: ServerResponse, session: Session): void => {
    if (streams.size >= MAX_EVENT_STREAMS) {
      return refuse(res, { status: 429, text: "Too many event streams are open." });
    }
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      "Content-Type": "text/event-stream; charset=utf-8",
      Connection: "keep-alive",
    });
    // A comment line, so the page's reader sees the stream open at once.
    res.write(":\n\n");
    streams.set(res, session);
    session.streams++;
    opts.onStreams?.(streams.size);
    req.socket.setNoDelay(true);
    req.socket.setTimeout(0);
    const drop = () => {
      if (!streams.delete(res)) return;
      session.streams--;
      session.usedAt = Date.now();
      opts.onStreams?.(streams.size);
    };
    res.on("close", drop);
    req.on("close", drop);
  };

  const bridgePost = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const text = await readBody(req, res);
    if (text === undefined) return;
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return sendJson(res, 400, { ok: false, error: "The request is not valid JSON." });
    }
    const { address, args } = (body && typeof body === "object" ? body : {}) as { address?: unknown; args?: unknown };
    if (!isAllowedAddress(address)) return sendJson(res, 403, { ok: false, error: BLOCKED_CHANNEL });
    if (args !== undefined && !Array.isArray(args)) {
      return sendJson(res, 400, { ok: false, error: "The request's arguments must be a list." });
    }
    let result: IpcResult;
    try {
      result = await opts.dispatch(address, (args as unknown[] | undefined) ?? []);
    } catch (err) {
      result = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    sendJson(res, 200, result);
  };

  const dialogPost = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const text = await readBody(req, res);
    if (text === undefined) return;
    let body: { id?: unknown; answer?: unknown };
    try {
      body = JSON.parse(text) as typeof body;
    } catch {
      return sendJson(res, 400, { ok: false, error: "The answer is not valid JSON." });
    }
    const pending = typeof body?.id === "string" ? dialogs.get(body.id) : undefined;
    if (!pending) return sendJson(res, 404, { ok: false, error: "No dialog is waiting for that answer." });
    if (!validAnswer(pending.dialog, body.answer)) {
      return sendJson(res, 400, { ok: false, error: "That is not an answer to this dialog." });
    }
    dialogs.delete(body.id as string);
    pending.resolve(body.answer);
    sendJson(res, 200, { ok: true });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const sender = checkSender(req, { host, origins });
    if (sender) return refuse(res, sender);
    let url: URL;
    try {
      url = new URL(req.url ?? "/", origin);
    } catch {
      return refuse(res, { status: 400, text: "Bad request" });
    }
    const method = req.method ?? "GET";
    if (url.pathname === "/launch" && method === "GET") return launch(url, res);
    const session = sessionOf(req);
    if (!session) return refuse(res, { status: 403, text: "Forbidden" });

    if (url.pathname === "/bridge" || url.pathname === "/host/dialog") {
      if (method !== "POST") return refuse(res, { status: 405, text: "Method not allowed" }, { Allow: "POST" });
      // Posts must name our page: a foreign page's no-cors post still reaches us, without our Origin.
      if (!req.headers.origin || !origins.has(req.headers.origin)) return refuse(res, { status: 403, text: "Forbidden" });
      if (req.headers["x-bridge"] !== "1" || !keyed(req, session)) return refuse(res, { status: 403, text: "Forbidden" });
      if (!isJsonType(req.headers["content-type"])) return refuse(res, { status: 415, text: "Unsupported media type" });
      return url.pathname === "/bridge" ? bridgePost(req, res) : dialogPost(req, res);
    }
    if (method !== "GET" && method !== "HEAD") return refuse(res, { status: 405, text: "Method not allowed" }, { Allow: "GET" });
    if (url.pathname === "/events") {
      if (method !== "GET") return refuse(res, { status: 405, text: "Method not allowed" }, { Allow: "GET" });
      if (!keyed(req, session)) return refuse(res, { status: 403, text: "Forbidden" });
      return openStream(req, res, session);
    }
    if (url.pathname === "/favicon.ico") {
      res.writeHead(200, { ...SECURITY_HEADERS, "Content-Type": "image/png", "Content-Length": String(ICON.length) });
      res.end(method === "HEAD" ? undefined : ICON);
      return;
    }
    if (url.pathname === "/bridge.js") {
      res.writeHead(200, { ...SECURITY_HEADERS, "Content-Type": "text/javascript; charset=utf-8" });
      res.end(method === "HEAD" ? undefined : script);
      return;
    }
    return serveFile(url.pathname, res, method === "HEAD");
  };

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch(() => refuse(res, { status: 500, text: "Internal error" }));
  });

  const send = (event: WindowEvent): void => {
    if (!streams.size) return;
    let data: string;
    try {
      data = JSON.stringify(event);
    } catch {
      return;
    }
    const frame = `data: ${data}\n\n`;
    for (const s of streams.keys()) {
      // A page that stops reading is dropped rather than buffered without end; it reconnects.
      if (s.writableLength > STREAM_BACKLOG) s.destroy();
      else s.write(frame);
    }
  };

  let dialogCount = 0;
  const showDialog = (dialog: HostDialog): Promise<DialogAnswer> => {
    if (!streams.size) return Promise.resolve(cancelAnswer(dialog));
    const id = `dlg_${++dialogCount}_${randomBytes(4).toString("hex")}`;
    return new Promise<DialogAnswer>((resolve) => {
      dialogs.set(id, { dialog, resolve });
      const extra = dialog.kind === "message" ? {} : { entries: browseEntries(dialog) };
      send({ ...dialog, ...extra, type: "host_dialog", id });
    });
  };

  const cancelDialogs = (): void => {
    for (const [id, p] of dialogs) {
      dialogs.delete(id);
      p.resolve(cancelAnswer(p.dialog));
    }
  };

  return {
    origin,
    port,
    launchUrl() {
      const now = Date.now();
      for (const [k, v] of nonces) if (now - v.at > nonceTtl) nonces.delete(k);
      // Unused launches are bounded like sessions: the oldest goes first.
      while (nonces.size >= MAX_SESSIONS) nonces.delete(nonces.keys().next().value!);
      const n = randomBytes(16).toString("base64url");
      const key = randomBytes(32).toString("base64url");
      nonces.set(n, { at: now, key });
      return `${origin}/launch?n=${n}#k=${key}`;
    },
    forgetSessions() {
      for (const s of [...sessions]) dropSession(s);
    },
    send,
    get streams() {
      return streams.size;
    },
    showDialog,
    cancelDialogs,
    async close() {
      cancelDialogs();
      for (const s of streams.keys()) s.end();
      streams.clear();
      sessions.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
