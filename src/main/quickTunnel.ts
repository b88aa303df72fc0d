// The cloudflared quick tunnel as a child process: started against one port, its public address
// read from what it prints, its state kept, and stopped by ending its process tree.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { parseQuickTunnelUrl, quickTunnelArgs } from "../engine/remote/remoteSettings.js";
import { killTree } from "../engine/util/processTree.js";
import { messageOf } from "../engine/util/messageOf.js";

const OUTPUT_KEEP = 8000;

export type QuickTunnelState = { state: "off" } | { state: "starting" } | { state: "on"; url: string } | { state: "error"; error: string };

export type SpawnProcess = (file: string, args: string[], opts: SpawnOptions) => ChildProcess;

export interface QuickTunnelOptions {
  platform: string;
  spawn?: SpawnProcess;
  /** Every change of the state, after it is made. */
  onChange: (state: QuickTunnelState) => void;
  /** The public address was found (once per address). */
  onUp: (url: string) => void;
  /** A running process was stopped. */
  onStopped: () => void;
}

export class QuickTunnel {
  private child: ChildProcess | undefined;
  private current: QuickTunnelState = { state: "off" };
  /** The phone port and the listener's port the running process forwards for. */
  private ports: { phone: number; entry: number } | undefined;

  constructor(private readonly opts: QuickTunnelOptions) {}

  get running(): boolean {
    return this.child !== undefined;
  }

  state(): QuickTunnelState {
    return { ...this.current };
  }

  /** The public address while the tunnel is on. */
  url(): string | undefined {
    return this.current.state === "on" ? this.current.url : undefined;
  }

  /** The ports of the running process, for a restart of the server behind it. */
  forwarding(): { phone: number; entry: number } | undefined {
    return this.child ? this.ports : undefined;
  }

  private set(next: QuickTunnelState): void {
    this.current = next;
    this.opts.onChange(this.state());
  }

  /** Marks the start as under way, before the listener it forwards to is open. */
  starting(): void {
    this.set({ state: "starting" });
  }

  fail(err: unknown): void {
    this.set({ state: "error", error: messageOf(err) });
  }

  /** Starts the program against the listener's port; failures become the state. */
  start(program: string, ports: { phone: number; entry: number }): void {
    let child: ChildProcess;
    try {
      const args = quickTunnelArgs(ports.entry);
      child = (this.opts.spawn ?? nodeSpawn)(program, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true, detached: this.opts.platform !== "win32" });
    } catch (err) {
      return this.fail(err);
    }
    this.child = child;
    this.ports = ports;
    let output = "";
    const onOutput = (chunk: Buffer | string) => {
      if (this.child !== child) return;
      output = (output + chunk.toString()).slice(-OUTPUT_KEEP);
      const url = parseQuickTunnelUrl(output);
      if (url && this.url() !== url) {
        this.opts.onUp(url);
        this.set({ state: "on", url });
      }
    };
    child.stdout?.on("data", onOutput);
    child.stderr?.on("data", onOutput);
    child.on("error", (err) => {
      if (this.child !== child) return;
      this.child = undefined;
      this.fail(err);
    });
    child.on("exit", (code) => {
      if (this.child !== child) return;
      this.child = undefined;
      if (this.current.state === "off") return this.opts.onChange(this.state());
      this.set(code ? { state: "error", error: `cloudflared exited (${code})` } : { state: "off" });
    });
  }

  /** Forgets the process and ends it; says whether anything changed. */
  stop(): boolean {
    const child = this.child;
    this.child = undefined;
    this.ports = undefined;
    const was = this.current.state;
    this.current = { state: "off" };
    if (child) {
      try {
        if (this.opts.platform !== "win32" && child.pid) killTree(child.pid, this.opts.platform);
        else child.kill();
      } catch {
        // already gone
      }
      this.opts.onStopped();
    }
    return child !== undefined || was !== "off";
  }
}
