// A shell in an E2B cloud sandbox: made on first use, kept for 30 minutes, reconnected by its id
// after a restart. The client library is loaded only when a sandbox is first needed.
import { messageOf } from "../../util/messageOf.js";
import { DEFAULT_RUN_TIMEOUT_MS, type ShellBackend, type ShellResult, type ShellRunOptions } from "./shellBackend.js";

export const SANDBOX_LIFETIME_MS = 30 * 60 * 1000;
export const SANDBOX_HOME = "/home/user";

/** The part of a connected sandbox that the shell uses. */
export interface E2BSandbox {
  readonly sandboxId: string;
  commands: { run(cmd: string, opts: { cwd?: string; timeoutMs?: number }): Promise<{ exitCode: number; stdout: string; stderr: string }> };
  files: {
    read(path: string): Promise<string>;
    write(path: string, data: string): Promise<unknown>;
    list(path: string): Promise<Array<{ name: string; type?: string }>>;
    remove(path: string): Promise<void>;
  };
  kill(): Promise<unknown>;
}

/** The part of the `e2b` package's `Sandbox` class that the shell uses. */
export interface E2BClient {
  Sandbox: {
    create(opts: { apiKey: string; timeoutMs: number }): Promise<E2BSandbox>;
    connect(sandboxId: string, opts: { apiKey: string }): Promise<E2BSandbox>;
    kill(sandboxId: string, opts: { apiKey: string }): Promise<unknown>;
  };
}

export type LoadE2B = () => Promise<E2BClient>;

export const loadE2B: LoadE2B = async () => (await import("e2b")) as unknown as E2BClient;

export interface E2BShellOptions {
  apiKey: string;
  /** Stores this bot's sandbox id, or drops it when given nothing. */
  remember(sandboxId: string | undefined): void;
  /** The id stored by an earlier run, if any. */
  sandboxId?: string;
  load?: LoadE2B;
}

/** A command that exited with a non-zero code: the client's error carries its three values. */
function exitOf(err: unknown): ShellResult | undefined {
  if (typeof err !== "object" || err === null) return undefined;
  const e = err as { exitCode?: unknown; stdout?: unknown; stderr?: unknown };
  if (typeof e.exitCode !== "number" || !Number.isInteger(e.exitCode)) return undefined;
  return {
    exitCode: e.exitCode,
    stdout: typeof e.stdout === "string" ? e.stdout : "",
    stderr: typeof e.stderr === "string" && e.stderr !== "" ? e.stderr : messageOf(err),
  };
}

export class E2BShell implements ShellBackend {
  readonly kind = "e2b";
  readonly home = SANDBOX_HOME;
  readonly apiKey: string;
  sandboxId: string | undefined;
  sbx: E2BSandbox | undefined;
  /** The first connection under way, shared by every caller that needs the sandbox meanwhile. */
  private connecting: Promise<E2BSandbox> | undefined;
  /** Counts closes, so a connection that lands after a close is not used. */
  private generation = 0;
  private readonly load: LoadE2B;

  constructor(private readonly opts: E2BShellOptions) {
    this.apiKey = opts.apiKey;
    this.sandboxId = opts.sandboxId;
    this.load = opts.load ?? loadE2B;
  }

  private sandbox(): Promise<E2BSandbox> {
    if (this.sbx) return Promise.resolve(this.sbx);
    if (!this.connecting) {
      const generation = this.generation;
      const attempt = this.connect(generation);
      this.connecting = attempt;
      const clear = () => {
        if (this.connecting === attempt) this.connecting = undefined;
      };
      attempt.then(clear, clear);
    }
    return this.connecting;
  }

  private async connect(generation: number): Promise<E2BSandbox> {
    const client = await this.load();
    let sbx: E2BSandbox | undefined;
    if (this.sandboxId) {
      try {
        sbx = await client.Sandbox.connect(this.sandboxId, { apiKey: this.apiKey });
      } catch {
        // the stored sandbox has ended; a new one takes its place
      }
    }
    const created = !sbx;
    if (!sbx) sbx = await client.Sandbox.create({ apiKey: this.apiKey, timeoutMs: SANDBOX_LIFETIME_MS });
    if (generation !== this.generation) {
      // Closed while connecting: this sandbox is nobody's, so it must not live on.
      if (created) await sbx.kill().catch(() => {});
      throw new Error("The sandbox was closed.");
    }
    this.sbx = sbx;
    if (created) {
      this.sandboxId = sbx.sandboxId;
      this.opts.remember(sbx.sandboxId);
    }
    return sbx;
  }

  async run(command: string, opts: ShellRunOptions = {}): Promise<ShellResult> {
    const sbx = await this.sandbox();
    const timeoutMs = typeof opts.timeoutMs === "number" && opts.timeoutMs > 0 ? opts.timeoutMs : DEFAULT_RUN_TIMEOUT_MS;
    try {
      const r = await sbx.commands.run(command, { cwd: opts.cwd ?? SANDBOX_HOME, timeoutMs });
      return { exitCode: r.exitCode, stdout: r.stdout ?? "", stderr: r.stderr ?? "" };
    } catch (err) {
      const exit = exitOf(err);
      if (exit) return exit;
      throw err;
    }
  }

  async read(file: string): Promise<string> {
    return (await this.sandbox()).files.read(file);
  }

  async write(file: string, text: string): Promise<void> {
    await (await this.sandbox()).files.write(file, text);
  }

  async list(folder: string): Promise<string[]> {
    const entries = await (await this.sandbox()).files.list(folder);
    return entries.map((e) => (e.type === "dir" ? `${e.name}/` : e.name));
  }

  async remove(file: string): Promise<void> {
    await (await this.sandbox()).files.remove(file);
  }

  /** Kills the sandbox and forgets it; the next use creates a new one. Never fails. */
  async close(): Promise<void> {
    const sbx = this.sbx;
    const storedId = this.sandboxId;
    this.generation++;
    this.sbx = undefined;
    this.connecting = undefined;
    this.sandboxId = undefined;
    try {
      // Dropped before the kill is awaited, so a back-end made meanwhile never reconnects to it.
      this.opts.remember(undefined);
    } catch {
      // the id is dropped again by the next close
    }
    try {
      if (sbx) await sbx.kill();
      // A sandbox of an earlier run that was never reconnected still runs up its time.
      else if (storedId) await (await this.load()).Sandbox.kill(storedId, { apiKey: this.apiKey });
    } catch {
      // it ends by itself when its lifetime is up
    }
  }
}
