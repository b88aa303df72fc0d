// The desktop host as a plain Node process: the user-data path of the platform, one instance
// over a local socket, relaunch as a detached copy of this process, message boxes on the terminal
// until a window exists, notify-send where present, and the keyring-backed key protection.
import { spawn, spawnSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import type { OsProtection } from "../../engine/keys/protection.js";
import type { WellKnownFolder } from "../desktopHost.js";
import { defaultOsProtection } from "../osProtection.js";
import type { AppHost, DialogAnswer, HostDialog, HostDoubles, MessageBoxOptions } from "./appHost.js";
import { openExternalAddress, openFolderPath } from "./openExternal.js";
import { SingleInstance, instanceSocketPath } from "./singleInstance.js";

/** How long a terminal question waits before its default answer is taken. */
export const TERMINAL_ANSWER_MS = 60_000;

/**
 * An unset or empty variable falls through to the folder under home, because || also skips empty
 * strings. On Linux with home /home/a and no XDG_CONFIG_HOME the result is /home/a/.config.
 */
export function platformAppData(platform: string, env: Record<string, string | undefined>, home: string = os.homedir()): string {
  if (platform === "win32") return env.APPDATA || path.join(home, "AppData", "Roaming");
  if (platform === "darwin") return path.join(home, "Library", "Application Support");
  return env.XDG_CONFIG_HOME || path.join(home, ".config");
}

export interface NodeHostOptions {
  argv?: readonly string[];
  /** The parent of the data folders, in place of the platform's. */
  appData?: string;
  protection?: OsProtection;
  /**
   * Each double is looked up on its own, so a missing one leaves the real behaviour in place for
   * that action alone.
   */
  doubles?: HostDoubles;
  platform?: NodeJS.Platform;
  /** The unprefixed process environment (APPDATA, XDG_CONFIG_HOME). */
  processEnv?: Record<string, string | undefined>;
  /** Where terminal questions go; the process's own streams by default. */
  terminal?: { input: NodeJS.ReadableStream; output: NodeJS.WritableStream; interactive: boolean };
}

function boxText(box: MessageBoxOptions): string {
  const lines = [box.title, box.message];
  if (box.detail) lines.push("", box.detail);
  return lines.join("\n");
}

export class NodeAppHost implements AppHost {
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  private readonly opts: NodeHostOptions;
  /**
   * Starts as the parent data folder and changes only through setUserDataPath. The single-instance
   * socket does not follow it.
   */
  private userData: string;
  private instance: SingleInstance | undefined;
  private protectionLayer: OsProtection | undefined;
  /**
   * Undefined means not looked up yet; after the first lookup the result is kept for the life of
   * this object.
   */
  private notifySend: boolean | undefined;

  constructor(opts: NodeHostOptions = {}) {
    this.opts = opts;
    this.platform = opts.platform ?? process.platform;
    this.argv = opts.argv ?? process.argv.slice(2);
    this.userData = this.appDataPath();
  }

  get protection(): OsProtection {
    // Built on first read, then shared, so a run that never asks for key protection never creates
    // it.
    return (this.protectionLayer ??= this.opts.protection ?? defaultOsProtection());
  }

  appDataPath(): string {
    return this.opts.appData ?? platformAppData(this.platform, this.opts.processEnv ?? process.env);
  }

  userDataPath(): string {
    return this.userData;
  }

  setUserDataPath(dir: string): void {
    this.userData = dir;
  }

  async requestSingleInstance(onSecondInstance: (argv: string[]) => unknown): Promise<boolean> {
    // The socket path comes from appDataPath, not from userData, so moving the user data does not
    // change which running copy is found. The object is kept because releaseSingleInstance must
    // close the server that acquire opened on it.
    this.instance ??= new SingleInstance(instanceSocketPath(this.appDataPath(), this.platform));
    return this.instance.acquire(this.argv, onSecondInstance);
  }

  firstInstanceAnswer(): Record<string, unknown> | undefined {
    // Set only after requestSingleInstance returned false. A first instance that replied with a
    // bare "ok" gives an empty record, not undefined.
    return this.instance?.answer;
  }

  async releaseSingleInstance(): Promise<void> {
    await this.instance?.release();
  }

  /**
   * Starts the copy but does not end this process. While this one still listens on the instance
   * socket, a copy that asks for the single instance is told it is the second, so release comes
   * before relaunch.
   */
  relaunch(): void {
    if (this.opts.doubles?.relaunch) return this.opts.doubles.relaunch();
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: "ignore", env: process.env });
    child.unref();
  }

  exit(code: number): void {
    if (this.opts.doubles?.exit) return this.opts.doubles.exit(code);
    process.exit(code);
  }

  async showDialog(dialog: HostDialog): Promise<DialogAnswer> {
    // Asked before the kind is checked, so a double also answers file pickers.
    if (this.opts.doubles?.answerDialog) return this.opts.doubles.answerDialog(dialog);
    // File pickers need the window; without one they answer cancel.
    if (dialog.kind !== "message") return null;
    return this.askOnTerminal(dialog);
  }

  /**
   * Resolves to a zero-based button index, although the printed choices count from 1. Without a
   * default button, index 0 is the fallback.
   */
  private askOnTerminal(box: MessageBoxOptions): Promise<number> {
    const fallback = box.defaultId ?? 0;
    const term = this.opts.terminal ?? { input: process.stdin, output: process.stdout, interactive: Boolean(process.stdin.isTTY) };
    const choices = box.buttons.map((b, i) => `${i + 1}) ${b}${i === fallback ? " (default)" : ""}`).join("  ");
    term.output.write(`\n${boxText(box)}\n${choices}\n`);
    // With no one at the terminal the default is taken at once, and the output records which
    // answer was used.
    if (!term.interactive) {
      term.output.write(`Answering ${box.buttons[fallback] ?? fallback}.\n`);
      return Promise.resolve(fallback);
    }
    return new Promise((resolve) => {
      const rl = readline.createInterface({ input: term.input, output: term.output, terminal: false });
      let done = false;
      // The first answer wins. The done flag must be set before rl.close(), because closing fires
      // the "close" handler below, which calls finish again with the cancel answer.
      const finish = (n: number) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(n);
        rl.close();
      };
      const timer = setTimeout(() => finish(fallback), TERMINAL_ANSWER_MS);
      // The waiting timer alone does not keep the process running.
      timer.unref();
      rl.once("line", (line) => {
        const n = Number.parseInt(line.trim(), 10);
        const byName = box.buttons.findIndex((b) => b.toLowerCase() === line.trim().toLowerCase());
        // A number in range wins, then a button's name in any letter case, then the default. With
        // buttons Save and Quit and default 0, "2" and "quit" both give 1, while "7" or an empty
        // line gives 0.
        finish(Number.isInteger(n) && n >= 1 && n <= box.buttons.length ? n - 1 : byName >= 0 ? byName : fallback);
      });
      // Input that ends before a line arrives counts as cancel, and as the default when the box
      // names no cancel button.
      rl.once("close", () => finish(box.cancelId ?? fallback));
    });
  }

  errorBox(title: string, text: string): void {
    try {
      if (this.opts.doubles?.answerDialog) {
        void this.opts.doubles.answerDialog({ kind: "message", type: "error", title, message: text, buttons: ["OK"] });
        return;
      }
      process.stderr.write(`${title}\n${text}\n`);
    } catch {
      // nothing left to show it on
    }
  }

  notificationsAvailable(): boolean {
    if (this.opts.doubles?.notify) return true;
    if (this.platform !== "linux") return false;
    // This blocks until the lookup ends, but runs once at most. If "which" itself cannot start,
    // the status is null and the result is false.
    this.notifySend ??= spawnSync("which", ["notify-send"], { stdio: "ignore" }).status === 0;
    return this.notifySend;
  }

  notify(title: string, body: string): void {
    try {
      if (this.opts.doubles?.notify) return this.opts.doubles.notify(title, body);
      if (!this.notificationsAvailable()) return;
      // The "--" ends the options, so a title that begins with a dash is shown as text.
      const child = spawn("notify-send", ["--", String(title), String(body)], { stdio: "ignore", detached: true });
      // A child process that fails to start emits "error" later, outside this try block; without a
      // listener that event would be thrown and could end the program.
      child.once("error", () => undefined);
      child.unref();
    } catch {
      // a refused notification is dropped
    }
  }

  async openExternal(address: string): Promise<void> {
    if (this.opts.doubles?.openExternal) {
      // The doubles see only what the real opener would accept.
      await openExternalAddress(address, this.platform, async (_f, args) => {
        // The target is the last argument on every platform. Web addresses arrive in their parsed
        // form, mail addresses as they were given.
        await this.opts.doubles!.openExternal!(args[args.length - 1]!);
      });
      return;
    }
    await openExternalAddress(address, this.platform);
  }

  async openFolder(dir: string): Promise<void> {
    if (this.opts.doubles?.openExternal) {
      // The replaced runner is reached only after the path proved absolute and an existing folder;
      // otherwise the call rejects, just as without a double.
      await openFolderPath(dir, this.platform, async () => {
        await this.opts.doubles!.openExternal!(dir);
      });
      return;
    }
    await openFolderPath(dir, this.platform);
  }

  /**
   * Builds the path from the home folder without checking that it exists. Every kind besides home,
   * documents and desktop gives Downloads.
   */
  wellKnownFolder(kind: WellKnownFolder): string {
    const home = os.homedir();
    if (kind === "home") return home;
    const name = kind === "documents" ? "Documents" : kind === "desktop" ? "Desktop" : "Downloads";
    return path.join(home, name);
  }
}
