// The parts of start-up that live in their own modules: tray, desktop settings, notifications, the
// STOP shortcut and the daily recap; the updater; remote access. Start-up and quit call the same
// steps whichever implementation is plugged in.
import type { Engine } from "../engine/engine.js";
import type { EngineEvent } from "../engine/events.js";
import type { AppHost, WindowHost } from "./host/appHost.js";
import type { Environment } from "../config/product.js";
import { normalizeDesktop, type DesktopSettings } from "./desktop/desktopSettings.js";
import type { LogLine, QuestionBoxOptions, RegisterRequest } from "./desktopHost.js";
import type { ChatSlots } from "../engine/turn/chatSlots.js";

/** What the parts get to act on the running app. */
export interface PartContext {
  engine: Engine;
  appHost: AppHost;
  dataDir: string;
  chatSlots: ChatSlots;
  window: () => WindowHost;
  /** Sends a record on the window's event channel, past the engine's stream. */
  send: (event: EngineEvent) => void;
  showWindow: () => Promise<void>;
  /** Sets `quitting` and runs the quit path. */
  quit: () => Promise<void>;
  logLine: LogLine;
  argv: readonly string[];
}

export interface DesktopPart {
  /** The first engine-event listener: desktop notifications ("connector failed" is logged by start-up). */
  notificationListener(event: EngineEvent): void;
  /** Starts the recap ticks; returns the function that stops them. */
  startRecap(): () => void;
  /** Registers the STOP shortcut; throws or rejects when the desktop refuses it loudly. */
  registerStopShortcut(onPress: () => void): void | Promise<void>;
  unregisterShortcuts(): void | Promise<void>;
  applyLoginItem(): void;
  /** Removes another program's start-at-login entry by its name. */
  removeLoginItem(name: string): void;
  setupTray(): void | Promise<void>;
  /** Tells the user once where the program went when closing first left it in the tray. */
  closeToTrayHint?(): void;
  /** Whether a tray icon exists now. */
  trayActive(): boolean;
  refreshTray(): void;
  removeTray(): void | Promise<void>;
  closeToTray(): boolean;
  /** The window is created without being shown. */
  startHiddenNow(): boolean;
  /** The Desktop settings requests: a saved value read with the platform's defaults. */
  normalize(value: unknown): DesktopSettings;
  loginUnsupported(): string | null;
  /** New settings, saved by the caller, reach start-at-login and the tray. */
  apply(settings: DesktopSettings): void | Promise<void>;
}

export interface UpdaterHooks {
  getSetting: (key: string, fallback?: unknown) => unknown;
  setSetting: (key: string, value: unknown) => void;
  window: () => WindowHost;
  send: (event: EngineEvent) => void;
  logLine: LogLine;
  /** Sets `quitting` and closes the engine before an install. */
  beforeInstall: () => Promise<void>;
  /** A question or message box, over the window when there is one. */
  showQuestion: (opts: QuestionBoxOptions) => Promise<number>;
  dataDir: string;
  version: string;
  dev: boolean;
  platform: NodeJS.Platform;
  env: Environment;
}

export interface UpdaterPart {
  /** The update settings' automatic check. */
  autoCheck(): boolean;
  /** A check without user interaction; reports through its own status. */
  checkInBackground(): Promise<void>;
  /** The Updates requests. */
  info(): unknown;
  set(patch: Record<string, unknown>): unknown;
  check(interactive: boolean): Promise<unknown>;
}

export interface RemoteAccessPart {
  apply(): Promise<void>;
  shutdown(): Promise<void>;
  /** Registers the Remote access requests; without it they answer the "off" state. */
  register?(h: RegisterRequest): void;
}

export interface ShellPartFactories {
  desktop(ctx: PartContext): DesktopPart;
  updater(hooks: UpdaterHooks): UpdaterPart;
  remote(ctx: PartContext): RemoteAccessPart;
}

export class DesktopStandIn implements DesktopPart {
  notificationListener(): void {}
  startRecap(): () => void {
    return () => undefined;
  }
  registerStopShortcut(): void {}
  unregisterShortcuts(): void {}
  applyLoginItem(): void {}
  removeLoginItem(): void {}
  setupTray(): void {}
  trayActive(): boolean {
    return false;
  }
  refreshTray(): void {}
  removeTray(): void {}
  closeToTray(): boolean {
    return false;
  }
  startHiddenNow(): boolean {
    return false;
  }
  normalize(value: unknown): DesktopSettings {
    return normalizeDesktop(value, process.platform);
  }
  loginUnsupported(): string | null {
    return null;
  }
  apply(): void {}
}

export class RemoteAccessStandIn implements RemoteAccessPart {
  async apply(): Promise<void> {}
  async shutdown(): Promise<void> {}
}
