// The program's life on the desktop: its settings, the tray, start at login, the close-to-tray hint,
// the notifications engine events raise, the STOP shortcut and the recap timer.
import type { EngineEvent } from "../../engine/events.js";
import type { DailyRecap } from "../../engine/gate/autopilot/dailyRecap.js";
import {
  STOP_HOTKEY,
  loginItemSettings,
  loginItemUnsupported,
  normalizeDesktop,
  startHiddenNow,
  type DesktopSettings,
  type LoginEnv,
} from "./desktopSettings.js";
import { startRecapTimer } from "./dailyRecapTick.js";
import type { LoginItemsPort } from "./loginItems.js";
import { noticeFor, trayHint } from "./notifications.js";
import { AppTray, type TrayPort, type TrayState } from "./tray.js";

/** What the desktop part needs of the engine. */
export interface DesktopEngine {
  getSetting<T = unknown>(key: string, fallback?: T): T;
  setSetting(key: string, value: unknown): void;
  audit: { log(entry: { kind: string; detail?: unknown }): void };
  enableScheduler(on: boolean): void;
  stopAll(reason?: string): Promise<void>;
  dailyRecap(day?: string): DailyRecap;
  /** The open browser sessions. */
  computer: { stopAll(): Promise<void>; active(): readonly unknown[] };
}

export interface GlobalShortcuts {
  /** False when the system refused the shortcut without throwing; the port has said why. */
  register(accelerator: string, onPress: () => void): boolean | Promise<boolean>;
  unregisterAll(): void | Promise<void>;
}

export interface DesktopWindow {
  /** The window exists and is shown. */
  visible(): boolean;
  hide(): void;
}

export interface DesktopOptions {
  platform: string;
  argv: readonly string[];
  loginEnv: LoginEnv;
  portableFile?: string;
  /** The command that starts this app, for the start-at-login entry. */
  program: readonly string[];
  iconDir: string;
  engine: () => DesktopEngine | undefined;
  window: DesktopWindow;
  showWindow(): void;
  /** Sets quitting and quits. */
  quit(): void;
  emit(record: { type: "scheduler"; on: boolean }): void;
  log(...parts: unknown[]): void;
  /** Shows a notification; clicking it shows the window. Absent where the system has none. */
  notify?: (title: string, body: string) => void;
  tray?: TrayPort;
  shortcuts?: GlobalShortcuts;
  loginItems?: LoginItemsPort;
  now?: () => Date;
}

export class Desktop {
  private tray: AppTray | undefined;
  /** Tray changes run one after another, so a quick off and on never leaves two icons. */
  private traySteps: Promise<void> = Promise.resolve();
  private stopRecap: (() => void) | undefined;

  constructor(private readonly opts: DesktopOptions) {}

  settings(): DesktopSettings {
    const engine = this.opts.engine();
    return normalizeDesktop(engine?.getSetting<unknown>("desktop", undefined), this.opts.platform);
  }

  normalize(value: unknown): DesktopSettings {
    return normalizeDesktop(value, this.opts.platform);
  }

  loginUnsupported(): string | null {
    return loginItemUnsupported(this.opts.loginEnv);
  }

  /** New settings, saved by the caller, reach start-at-login and the tray. */
  async apply(settings: DesktopSettings): Promise<void> {
    await this.applyLoginItem(settings);
    await this.setupTray();
  }

  closeToTray(): boolean {
    return this.settings().closeToTray;
  }

  /** A hidden start needs a tray to come back from; without one the window shows. */
  startHiddenNow(): boolean {
    return startHiddenNow(this.opts.argv, this.settings()) && this.trayActive();
  }

  async removeLoginItem(name: string): Promise<void> {
    try {
      await this.opts.loginItems?.remove?.(name);
    } catch (err) {
      this.opts.log("login item failed", err);
    }
  }

  async applyLoginItem(settings: DesktopSettings = this.settings()): Promise<void> {
    if (loginItemUnsupported(this.opts.loginEnv) || !this.opts.loginItems) return;
    try {
      await this.opts.loginItems.apply(loginItemSettings(settings, { portableFile: this.opts.portableFile }), this.opts.program);
    } catch (err) {
      this.opts.log("login item failed", err);
    }
  }

  trayActive(): boolean {
    return this.tray?.exists ?? false;
  }

  removeTray(): Promise<void> {
    return this.trayStep(async () => {
      const tray = this.tray;
      this.tray = undefined;
      await tray?.destroy();
    });
  }

  setupTray(): Promise<void> {
    return this.trayStep(async () => {
      if (!this.settings().closeToTray) {
        const tray = this.tray;
        this.tray = undefined;
        await tray?.destroy();
        return;
      }
      if (this.tray?.exists) {
        this.tray.refresh();
        return;
      }
      if (!this.opts.tray) return;
      try {
        const tray = new AppTray(this.opts.tray, this.trayActions(), { iconDir: this.opts.iconDir, platform: this.opts.platform, log: this.opts.log });
        await tray.create();
        this.tray = tray;
      } catch (err) {
        this.tray = undefined;
        this.opts.log("tray failed", err);
      }
    });
  }

  private trayStep(step: () => Promise<void>): Promise<void> {
    const next = this.traySteps.then(step);
    this.traySteps = next.catch(() => undefined);
    return next;
  }

  refreshTray(): void {
    this.tray?.refresh();
  }

  /** The first close into the tray tells the user once where the program went. */
  closeToTrayHint(): void {
    const engine = this.opts.engine();
    if (!engine || engine.getSetting<unknown>("trayHintShown", false) === true) return;
    engine.setSetting("trayHintShown", true);
    const hint = trayHint(this.opts.platform);
    if (hint.via === "balloon") this.tray?.balloon(hint.title, hint.body);
    else this.notify(hint.title, hint.body);
  }

  notify(title: string, body: string): void {
    try {
      this.opts.notify?.(title, body);
    } catch {
      // A refused notification is dropped.
    }
  }

  /** The first listener on the engine's events; start-up itself logs connector failures. */
  notificationListener(event: EngineEvent): void {
    const notice = noticeFor(event);
    if (notice) this.notify(notice.title, notice.body);
  }

  /** Rejects when the desktop refuses the shortcut loudly; start-up logs it. */
  async registerStopShortcut(onPress: () => void): Promise<void> {
    await this.opts.shortcuts?.register(STOP_HOTKEY, onPress);
  }

  async unregisterShortcuts(): Promise<void> {
    try {
      await this.opts.shortcuts?.unregisterAll();
    } catch (err) {
      this.opts.log("hotkey release failed", err);
    }
  }

  startRecap(timers?: { first?: number; every?: number }): () => void {
    this.stopRecap?.();
    this.stopRecap = startRecapTimer(
      {
        now: this.opts.now ?? (() => new Date()),
        getSetting: (k) => this.requireEngine().getSetting<unknown>(k, undefined),
        setSetting: (k, v) => this.requireEngine().setSetting(k, v),
        dailyRecap: (day) => this.requireEngine().dailyRecap(day),
        notify: (t, b) => this.notify(t, b),
        audit: (kind, detail) => this.requireEngine().audit.log({ kind, detail }),
        log: this.opts.log,
      },
      timers,
    );
    return () => {
      this.stopRecap?.();
      this.stopRecap = undefined;
    };
  }

  /** Quitting: the shortcut, the recap timer and the tray icon go. */
  async close(): Promise<void> {
    this.stopRecap?.();
    this.stopRecap = undefined;
    await this.unregisterShortcuts();
    await this.removeTray();
  }

  private stop(reason: string): void {
    const engine = this.opts.engine();
    if (!engine) return;
    engine.stopAll(reason).catch((err) => this.opts.log("stop failed", err));
  }

  private trayState(): TrayState {
    const engine = this.opts.engine();
    return {
      visible: this.opts.window.visible(),
      schedulesPaused: engine ? engine.getSetting<unknown>("schedulerOn", true) === false : false,
      activeComputer: engine ? engine.computer.active().length : 0,
    };
  }

  private trayActions() {
    return {
      toggle: () => {
        if (this.opts.window.visible()) this.opts.window.hide();
        else this.opts.showWindow();
      },
      setPaused: (paused: boolean) => {
        this.requireEngine().enableScheduler(!paused);
        this.opts.emit({ type: "scheduler", on: !paused });
      },
      stop: () => this.stop("tray"),
      quit: () => this.opts.quit(),
      state: () => this.trayState(),
    };
  }

  private requireEngine(): DesktopEngine {
    const engine = this.opts.engine();
    if (!engine) throw new Error("The engine is not running yet, so desktop settings cannot be changed.");
    return engine;
  }
}
