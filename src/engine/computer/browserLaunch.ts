// What the computer manager needs of a browser session and of the launchers that make one. The
// session and launchers themselves live with the browser; the manager is handed a launcher.
import type { ComputerChannel } from "./computerSpec.js";
import { PRODUCT_NAME } from "../../config/product.js";

/** The part of a browser session that the manager holds, watches and closes. */
export interface ManagedBrowserSession {
  /** "local:msedge", "local:chrome", "local:chromium", "browserbase" or "steel". */
  readonly backend: string;
  /** Where the user can watch a cloud browser; nothing for a local one. */
  readonly liveUrl?: string | null;
  /** The session's browser context: its "close" event means the browser ended by itself. */
  readonly ctx: { on(event: "close", listener: () => void): unknown };
  /** Never fails. */
  close(): Promise<void>;
}

export interface LocalLaunch {
  kind: "local";
  profileDir: string;
  channel: ComputerChannel;
  headless: boolean;
  bot: string;
  downloadsDir: string;
  executablePath?: string;
  /** False forbids the Chromium download. */
  autoInstall: boolean;
  /** Asks the user whether to download Chromium; true means yes. */
  confirmInstall: () => Promise<boolean>;
}

export interface BrowserbaseLaunch {
  kind: "browserbase";
  apiKey: string;
  projectId?: string;
  contextId?: string;
  downloadsDir: string;
  sites: string[];
}

export interface SteelLaunch {
  kind: "steel";
  apiKey: string;
  downloadsDir: string;
}

export type BrowserLaunch = LocalLaunch | BrowserbaseLaunch | SteelLaunch;

/** Starts one browser session; the manager picks the kind from the bot's settings. */
export type BrowserLauncher<S extends ManagedBrowserSession = ManagedBrowserSession> = (request: BrowserLaunch) => Promise<S>;

/** Creates a persistent Browserbase context and gives its id. */
export type BrowserbaseContextMaker = (apiKey: string, projectId?: string) => Promise<string>;

export const CHROMIUM_DOWNLOAD_PROMPT = `${PRODUCT_NAME} needs a browser for this tool. Download Chromium (about 350 MB download, about 700 MB on disk) to your cache folder?`;
