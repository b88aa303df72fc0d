// The window host's contract with the shell: what it is given and what it gives back.
import type { IpcResult } from "../../requests/requestTable.js";
import type { Environment } from "../../../config/product.js";
import type { LogLine } from "../../desktopHost.js";

/** Runs one window request; must never throw (the request table's `dispatch`). */
export type Dispatch = (address: string, args: unknown[]) => Promise<IpcResult>;

/** A record on the window's one event channel: an engine event or one of the shell's own. */
export type WindowEvent = { type: string } & Record<string, unknown>;

/** A message box or file dialog shown in the page while a window exists. */
export interface HostDialog {
  kind: "message" | "open" | "save";
  title: string;
  message?: string;
  detail?: string;
  /** Message boxes: the button labels; the answer is the chosen index. */
  buttons?: string[];
  /** The index answered when the dialog is dismissed or cannot be shown. */
  cancelId?: number;
  defaultId?: number;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
  /** Open dialogs: pick a folder instead of a file. */
  folder?: boolean;
  /** Open dialogs: several files may be chosen (the answer is then a list). */
  multiple?: boolean;
}

/** A button index (message), a path or list of paths (open, save), or null for cancel. */
export type DialogAnswer = number | string | string[] | null;

/** Hands an address to the system browser, mail program or file manager. */
export type OpenExternal = (address: string) => Promise<void>;

/** How the window is shown: a Chromium-family browser in app mode, or nothing (the address is printed). */
export type WindowMode = "chromium" | "none";

export interface WindowHostOptions {
  /** Every window request ends here. */
  dispatch: Dispatch;
  /** The folder holding the built bundle; only files inside it are served. */
  rendererDir: string;
  /** The browser's profile folder (the data folder's "window-profile"). */
  profileDir: string;
  /** "none" starts no browser: the launch address is printed and logged. Default "chromium". */
  mode?: WindowMode;
  /** Starts the browser without a visible window (CI, scripted self-runs). */
  headless?: boolean;
  /** The browser chosen in the desktop settings; else `CHROME` through `envGet`, else the search path. */
  browserPath?: string;
  /** What `envGet` reads (`CHROME`); default the process environment. */
  env?: Environment;
  /**
   * Only in a development run: the dev server's address. Its exact origin may then send requests and
   * be navigated to, and the launch address goes through it, so it must forward /launch, /bridge,
   * /bridge.js, /events and /host/ to this host's origin.
   */
  devUrl?: string;
  /** The platform name the bridge reports; default the process's. */
  platform?: "win32" | "darwin" | "linux";
  /** The system browser, mail program and file manager; default `xdg-open`, `open` or `start`. */
  openExternal?: OpenExternal;
  /** The back end's log; default none. */
  log?: LogLine;
  /** Asked when the user closes the window: "hide" keeps the app in the tray, "close" ends the window. Default "close". */
  onCloseRequest?: () => "hide" | "close";
  /** Told on every show and hide, for the tray menu. */
  onVisibilityChange?: (visible: boolean) => void;
  /** Told when the page has loaded and the window is ready to show. */
  onReady?: () => void;
  /** Without a browser: how long after the last event stream ends, with no page back, the window counts as closed. Default 5000 ms. */
  closeGraceMs?: number;
  /** How long a launch nonce stays good. Default 30 000 ms. */
  nonceTtlMs?: number;
}

/** The page handle of a browser window, for the scripted self-run. */
export type WindowPage = import("playwright-core").Page;

export interface WindowHost {
  /** The window's own origin, "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** A fresh launch address (good once, for a short time). */
  launchUrl(): string;
  /** Opens the window (shown, unless `hidden`); a second call while open only shows it. */
  open(hidden?: boolean): Promise<void>;
  /** Shows the window, creating it again when it was hidden or closed. */
  show(): Promise<void>;
  /** Hides the window; the app keeps running and `show` brings it back. */
  hide(): Promise<void>;
  /** Whether the window exists and is visible. */
  readonly visible: boolean;
  /** Sends one record on the event channel; dropped while no page listens. */
  send(event: WindowEvent): void;
  /** Shows a dialog in the page; a dialog that cannot be shown answers with its cancel button. */
  showDialog(dialog: HostDialog): Promise<DialogAnswer>;
  /** Told when the window ends without the shell asking (the user closed it for real, the browser died). */
  onClose(cb: () => void): () => void;
  /** The browser page while a window is open, for the scripted self-run. */
  page(): WindowPage | undefined;
  /** Closes the window and the server. */
  close(): Promise<void>;
}
