// The seam between the shell and the desktop. `AppHost` is what Electron's app object would give
// (single instance, relaunch, the user-data path, message boxes before a window exists,
// notifications, opening addresses, key protection); `WindowHost` is the one window with its
// loopback server, bridge and event channel. The shell takes a `CreateWindowHost` factory, so the
// window half can be replaced without touching start-up or quit.
import type { Environment } from "../../config/product.js";
import type { DialogFilter } from "../../engine/connectors/setup/finder.js";
import type { OsProtection } from "../../engine/keys/protection.js";
import type { LogLine, WellKnownFolder } from "../desktopHost.js";
import type { IpcResult } from "../requests/requestTable.js";
import type { WindowPage } from "./window/types.js";

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** A dialog as the page shows it and as test doubles receive it. */
export type HostDialog =
  | ({ kind: "message" } & MessageBoxOptions)
  | { kind: "open"; title: string; defaultPath?: string; filters?: DialogFilter[]; properties?: string[] }
  | { kind: "save"; title: string; defaultPath?: string; filters?: DialogFilter[] };

/** The chosen button's index, a path (a list for several files), or null for cancel. */
export type DialogAnswer = number | string | string[] | null;

/** Doubles of the desktop for tests and scripted self-runs; each replaces the real facility. */
export interface HostDoubles {
  answerDialog?(dialog: HostDialog): DialogAnswer | Promise<DialogAnswer>;
  /** Takes what would go to the system browser, mail program or file manager. */
  openExternal?(address: string): void | Promise<void>;
  notify?(title: string, body: string): void;
  relaunch?(): void;
  exit?(code: number): void;
}

export interface AppHost {
  readonly platform: NodeJS.Platform;
  /** The command line after the program's own path. */
  readonly argv: readonly string[];
  readonly protection: OsProtection;
  /** The folder that holds the data folders. */
  appDataPath(): string;
  /** The current data folder; the log file and the key helper read it. */
  userDataPath(): string;
  setUserDataPath(dir: string): void;
  /**
   * Resolves true when this is the only instance; otherwise the first one was told to show itself.
   * What `onSecondInstance` returns goes back to that later start, which reads it with `firstInstanceAnswer`.
   */
  requestSingleInstance(onSecondInstance: (argv: string[]) => unknown): Promise<boolean>;
  /** In a later start: what the running instance answered. */
  firstInstanceAnswer?(): Record<string, unknown> | undefined;
  releaseSingleInstance(): Promise<void>;
  /** Starts the program again, detached, with the same arguments. */
  relaunch(): void;
  exit(code: number): void;
  /** Any dialog while no window exists: a message box on the terminal, or the test double's answer. */
  showDialog(dialog: HostDialog): Promise<DialogAnswer>;
  /** Shows a failure that ends the start; never throws. */
  errorBox(title: string, text: string): void;
  notificationsAvailable(): boolean;
  notify(title: string, body: string): void;
  /** Opens an http(s) or mailto address with the system; anything else is refused. */
  openExternal(address: string): Promise<void>;
  openFolder(dir: string): Promise<void>;
  wellKnownFolder(kind: WellKnownFolder): string;
}

export type WindowMode = "chromium" | "none";

export interface WindowHostOptions {
  mode: WindowMode;
  headless: boolean;
  dataDir: string;
  platform: NodeJS.Platform;
  env: Environment;
  /** Answers every bridge request: the request table's `dispatch`. */
  dispatch(address: unknown, args: unknown[]): Promise<IpcResult>;
  /** Where links leaving the app go (the system browser). */
  openExternal(address: string): Promise<void>;
  /** Set in tests: dialogs are answered here instead of in the page. */
  answerDialog?: HostDoubles["answerDialog"];
  logLine: LogLine;
  /** Vite's dev server; only ever set in a development run. */
  devUrl?: string;
}

export interface WindowHost {
  /** The address that opens the window once (with its nonce). */
  readonly launchUrl: string;
  readonly origin: string;
  /** Creates the window; hidden when `show` is false. */
  open(opts: { show: boolean }): Promise<void>;
  /** Creates the window when there is none; otherwise restores, shows and focuses it. */
  show(): Promise<void>;
  hide(): void;
  exists(): boolean;
  /** Sends one event record on the window's event channel; dropped when no page listens. */
  send(event: unknown): void;
  /** A dialog shown in the page; only while `exists()`. */
  showDialog(dialog: HostDialog): Promise<DialogAnswer>;
  /** Called when the window has closed (the page is gone for good). */
  onClosed(listener: () => void): () => void;
  /** Stops the browser and the server; the last step of quitting. */
  close(): Promise<void>;
  /** The browser page while a window of ours is open (the scripted self-run drives it). */
  page?(): WindowPage | undefined;
}

export type CreateWindowHost = (opts: WindowHostOptions) => Promise<WindowHost>;
