// The parts of start-up that other pieces of the shell make real: tray, desktop settings,
// notifications, the STOP shortcut and the daily recap; the updater; remote access. Each has its
// interface here and a stand-in beside it that does nothing, so start-up and quit call the same
// steps whichever is plugged in.
import type { Engine } from "../engine/engine.js";
import type { EngineEvent } from "../engine/events.js";
import type { AppHost, WindowHost } from "./host/appHost.js";
import type { LogLine } from "./desktopHost.js";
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
  /** Registers the STOP shortcut; throws when the desktop refuses it loudly. */
  registerStopShortcut(onPress: () => void): void;
  unregisterShortcuts(): void;
  applyLoginItem(): void;
  /** Removes another program's start-at-login entry by its name. */
  removeLoginItem(name: string): void;
  setupTray(): void;
  /** Whether a tray icon exists now. */
  trayActive(): boolean;
  refreshTray(): void;
  removeTray(): void;
  closeToTray(): boolean;
  /** The window is created without being shown. */
  startHiddenNow(): boolean;
}

export interface UpdaterHooks {
  getSetting: (key: string, fallback?: unknown) => unknown;
  setSetting: (key: string, value: unknown) => void;
  window: () => WindowHost;
  send: (event: EngineEvent) => void;
  logLine: LogLine;
  /** Sets `quitting` and closes the engine before an install. */
  beforeInstall: () => Promise<void>;
}

export interface UpdaterPart {
  /** The update settings' automatic check. */
  autoCheck(): boolean;
  /** A check without user interaction; reports through its own status. */
  checkInBackground(): Promise<void>;
}

export interface RemoteAccessPart {
  apply(): Promise<void>;
  shutdown(): Promise<void>;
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
}

export class UpdaterStandIn implements UpdaterPart {
  autoCheck(): boolean {
    return false;
  }
  async checkInBackground(): Promise<void> {}
}

export class RemoteAccessStandIn implements RemoteAccessPart {
  async apply(): Promise<void> {}
  async shutdown(): Promise<void> {}
}

export const STAND_IN_PARTS: ShellPartFactories = {
  desktop: () => new DesktopStandIn(),
  updater: () => new UpdaterStandIn(),
  remote: () => new RemoteAccessStandIn(),
};
