// The tray icon and its menu: show or hide the window, pause schedules, STOP, quit.
import { existsSync } from "node:fs";
import path from "node:path";
import { PRODUCT_NAME } from "../../config/product.js";

/**
 * Keeps one tray icon in step with the app's state. AppTray has its port create the icon, then
 * rebuilds tooltip and menu from actions.state() at each refresh. Icon clicks and menu choices go
 * through one wrapper that logs failures and refreshes afterwards, so the menu shows what the
 * action led to. The menu itself is plain data, which leaves the drawing to the port. Before
 * create has finished and after destroy, refresh and balloon do nothing.
 */
export interface TrayState {
  visible: boolean;
  schedulesPaused: boolean;
  activeComputer: number;
}

export interface TrayActions {
  toggle(): void | Promise<void>;
  setPaused(paused: boolean): void | Promise<void>;
  stop(): void | Promise<void>;
  quit(): void | Promise<void>;
  state(): TrayState;
}

/**
 * Separators have no id or label, so check kind before reading either.
 */
export type TrayMenuItem =
  | { id: "toggle" | "stop" | "quit"; kind: "normal"; label: string; enabled: true }
  | { id: "pause"; kind: "checkbox"; label: string; checked: boolean; enabled: true }
  | { kind: "separator" };

/** What a desktop's tray offers; hosts without a tray have none. */
export interface TrayPort {
  /** Creates the icon from an image file, or an empty image when the path is undefined; throws where no tray would show it. */
  create(icon: { file?: string; size?: 16 }, onClick: () => void): TrayIcon | Promise<TrayIcon>;
}

export interface TrayIcon {
  setTooltip(text: string): void;
  setMenu(items: TrayMenuItem[], onItem: (id: string, checked: boolean) => void): void;
  balloon(title: string, content: string): void;
  destroy(): void | Promise<void>;
}

/**
 * With activeComputer at 2 the STOP label ends in "(2 active)"; at 0 the count is left out but the
 * item stays enabled.
 */
export function trayMenu(state: TrayState): TrayMenuItem[] {
  const n = state.activeComputer;
  return [
    { id: "toggle", kind: "normal", label: `${state.visible ? "Hide" : "Show"} ${PRODUCT_NAME}`, enabled: true },
    { kind: "separator" },
    { id: "pause", kind: "checkbox", label: "Pause schedules", checked: state.schedulesPaused, enabled: true },
    { id: "stop", kind: "normal", label: n >= 1 ? `STOP all bot actions (${n} active)` : "STOP all bot actions", enabled: true },
    { kind: "separator" },
    { id: "quit", kind: "normal", label: `Quit ${PRODUCT_NAME}`, enabled: true },
  ];
}

export function trayTooltip(state: TrayState): string {
  return state.schedulesPaused ? `${PRODUCT_NAME} (schedules paused)` : PRODUCT_NAME;
}

/** The first icon file that exists beside the back end, or none for an empty image. */
export function trayIconFile(dir: string, platform: string, exists: (p: string) => boolean = existsSync): string | undefined {
  // Windows prefers the .ico and falls back to the .png.
  const names = platform === "win32" ? ["icon.ico", "icon.png"] : ["icon.png"];
  for (const name of names) {
    const file = path.join(dir, name);
    if (exists(file)) return file;
  }
  return undefined;
}

export class AppTray {
  private icon: TrayIcon | undefined;

  constructor(
    private readonly port: TrayPort,
    private readonly actions: TrayActions,
    private readonly opts: { iconDir: string; platform: string; log: (...parts: unknown[]) => void },
  ) {}

  get exists(): boolean {
    return this.icon !== undefined;
  }

  async create(): Promise<void> {
    if (this.icon) return;
    const file = trayIconFile(this.opts.iconDir, this.opts.platform);
    // When the port throws, icon stays undefined, exists stays false and the error goes to the
    // caller.
    this.icon = await this.port.create({ file, size: this.opts.platform === "win32" ? undefined : 16 }, () => this.run(() => this.actions.toggle()));
    this.refresh();
  }

  refresh(): void {
    if (!this.icon) return;
    const state = this.actions.state();
    this.icon.setTooltip(trayTooltip(state));
    // The whole menu is handed over anew each time, together with its click handler.
    this.icon.setMenu(trayMenu(state), (id, checked) => this.run(() => this.click(id, checked)));
  }

  balloon(title: string, content: string): void {
    try {
      this.icon?.balloon(title, content);
    } catch {
      // A balloon is a courtesy; the desktop may not show one.
    }
  }

  async destroy(): Promise<void> {
    const icon = this.icon;
    // Cleared before the wait, so a refresh that arrives while the port is removing the icon finds
    // none and returns.
    this.icon = undefined;
    try {
      await icon?.destroy();
    } catch (err) {
      this.opts.log("tray destroy failed", err);
    }
  }

  /**
   * For "pause", checked is the state being switched to, not the one shown before the click. An
   * unknown id does nothing.
   */
  private click(id: string, checked: boolean): void | Promise<void> {
    switch (id) {
      case "toggle":
        return this.actions.toggle();
      case "pause":
        return this.actions.setPaused(checked);
      case "stop":
        return this.actions.stop();
      case "quit":
        return this.actions.quit();
    }
  }

  private run(action: () => void | Promise<void>): void {
    // Starting from a resolved promise puts a synchronous throw on the same path to the log as a
    // rejected promise. The refresh runs after failures too, so a checkbox returns to the real
    // state if pausing did not work.
    Promise.resolve()
      .then(action)
      .catch((err) => this.opts.log("tray action failed", err))
      .finally(() => this.refresh());
  }
}
