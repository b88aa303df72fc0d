// One running app per user and data root: the first start listens on a local socket (a named
// pipe on Windows); a later start connects, hands over its command line so the first one shows
// its window, and quits without touching any data folder.
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { IDS } from "../../config/product.js";

const MAX_MESSAGE = 64 * 1024;
const MAX_ARGS = 200;
const MAX_ARG_LENGTH = 200;
const CONNECT_TIMEOUT_MS = 3000;
// Unix socket paths are limited to about 104 bytes; longer ones go to a private temporary name.
const UNIX_PATH_MAX = 100;

export function instanceSocketPath(appData: string, platform: string = process.platform): string {
  const tag = createHash("sha256").update(path.resolve(appData)).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\${IDS.appId}-${os.userInfo().username}-${tag}`;
  const inFolder = path.join(appData, `.${IDS.cliCommand}-instance.sock`);
  if (Buffer.byteLength(inFolder) <= UNIX_PATH_MAX) return inFolder;
  const uid = typeof process.getuid === "function" ? process.getuid() : 0;
  return path.join(os.tmpdir(), `${IDS.cliCommand}-${uid}-${tag}.sock`);
}

/** What the running instance tells a later start: a record of plain values, or nothing. */
export type InstanceAnswer = Record<string, unknown>;

/** The answer line is "ok", then optionally a blank and the answer's JSON. */
function answerOf(line: string): InstanceAnswer {
  try {
    const parsed: unknown = JSON.parse(line.slice(2).trim() || "{}");
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as InstanceAnswer) : {};
  } catch {
    return {};
  }
}

function tell(socketPath: string, argv: readonly string[]): Promise<InstanceAnswer | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = "";
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok ? answerOf(answer.split("\n")[0]!) : undefined);
    };
    const timer = setTimeout(() => done(false), CONNECT_TIMEOUT_MS);
    // A flood of arguments is cut, so the message always fits what the first instance reads.
    const sent = argv.slice(0, MAX_ARGS).map((a) => a.slice(0, MAX_ARG_LENGTH));
    socket.once("connect", () => socket.write(`${JSON.stringify({ type: "show", argv: sent })}\n`));
    socket.on("data", (d) => {
      answer += d.toString("utf8");
      if (answer.includes("\n")) done(answer.startsWith("ok"));
    });
    socket.once("error", () => done(false));
    socket.once("close", () => done(answer.startsWith("ok")));
  });
}

function listen(socketPath: string, onSecond: SecondStartHandler): Promise<net.Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let buf = "";
      socket.on("data", (d) => {
        buf += d.toString("utf8");
        if (buf.length > MAX_MESSAGE) return socket.destroy();
        const nl = buf.indexOf("\n");
        if (nl < 0) return;
        let argv: string[] = [];
        try {
          const msg = JSON.parse(buf.slice(0, nl)) as { argv?: unknown };
          if (Array.isArray(msg.argv)) argv = msg.argv.filter((a): a is string => typeof a === "string").slice(0, MAX_ARGS);
        } catch {
          // a malformed message still means another start wants the window
        }
        let answer: unknown;
        try {
          answer = onSecond(argv);
        } catch {
          // showing the window is best effort
        }
        const record = answer && typeof answer === "object" && !Array.isArray(answer) ? JSON.stringify(answer) : "";
        socket.end(record ? `ok ${record}\n` : "ok\n");
      });
      socket.on("error", () => undefined);
    });
    server.once("error", (err: NodeJS.ErrnoException) => (err.code === "EADDRINUSE" ? resolve(undefined) : reject(err)));
    server.listen(socketPath, () => {
      // Only this user may reach the socket, whatever the umask left.
      if (!socketPath.startsWith("\\\\.\\pipe\\")) {
        try {
          chmodSync(socketPath, 0o600);
        } catch {
          // a file system without modes
        }
      }
      resolve(server);
    });
  });
}

/** Runs in the first instance for each later start; what it returns is sent back to that start. */
export type SecondStartHandler = (argv: string[]) => unknown;

export class SingleInstance {
  private server: net.Server | undefined;
  /** In a later start: what the running instance answered. */
  answer: InstanceAnswer | undefined;

  constructor(readonly socketPath: string) {}

  /** True when this process is the first; otherwise the first was told and this one should quit. */
  async acquire(argv: readonly string[], onSecond: SecondStartHandler): Promise<boolean> {
    const isPipe = this.socketPath.startsWith("\\\\.\\pipe\\");
    if (!isPipe) mkdirSync(path.dirname(this.socketPath), { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 5; attempt++) {
      const answer = await tell(this.socketPath, argv);
      if (answer) {
        this.answer = answer;
        return false;
      }
      // Nobody answered: a socket file left by a crashed run is removed before listening.
      if (!isPipe) rmSync(this.socketPath, { force: true });
      const server = await listen(this.socketPath, onSecond);
      if (server) {
        this.server = server;
        return true;
      }
    }
    throw new Error("Could not tell whether another copy of the app is running.");
  }

  async release(): Promise<void> {
    const s = this.server;
    this.server = undefined;
    if (s) await new Promise<void>((r) => s.close(() => r()));
  }
}
