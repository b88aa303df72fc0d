// How the program lives on the desktop: close to tray, start at login, start hidden; and the STOP
// shortcut's names.
import { PRODUCT_NAME } from "../../config/product.js";
import { isRecord } from "../../engine/util/records.js";

/**
 * Holds the desktop choices and the pure rules around them: defaults by platform, cleaning of
 * untyped values, the reason start at login is unavailable, and the entry to register. The hidden
 * argument links two starts: loginItemSettings puts it on the login command, and startHiddenNow
 * looks for it on the command line of the start that follows.
 */
export interface DesktopSettings {
  closeToTray: boolean;
  startAtLogin: boolean;
  startHidden: boolean;
}

export const HIDDEN_ARG = "--hidden";
export const STOP_HOTKEY = "CommandOrControl+Alt+Backspace";

export const DEFAULT_DESKTOP: Readonly<DesktopSettings> = Object.freeze({ closeToTray: true, startAtLogin: false, startHidden: true });

export function defaultDesktop(platform: string): DesktopSettings {
  // Copies the frozen defaults, so callers may change the result. Linux begins with closeToTray
  // off.
  return { ...DEFAULT_DESKTOP, closeToTray: platform !== "linux" };
}

export function normalizeDesktop(value: unknown, platform: string): DesktopSettings {
  const rec = isRecord(value) ? value : {};
  const base = defaultDesktop(platform);
  // Only real booleans count: the text "false" or the number 1 falls back to the platform's
  // default.
  const pick = (key: keyof DesktopSettings): boolean => (typeof rec[key] === "boolean" ? (rec[key] as boolean) : base[key]);
  return { closeToTray: pick("closeToTray"), startAtLogin: pick("startAtLogin"), startHidden: pick("startHidden") };
}

export { stopHotkeyLabel } from "../../engine/computer/browser/launchers.js";

export interface LoginEnv {
  store: boolean;
  platform: string;
  dev: boolean;
}

/**
 * Gives the sentence that explains the refusal, or null when start at login can be offered. Order
 * matters: a store build gets the store answer on every platform, and a development run on Linux
 * gets the Linux text.
 */
export function loginItemUnsupported(env: LoginEnv): string | null {
  if (env.store) return "In the Microsoft Store version, use Windows Settings → Apps → Startup.";
  if (env.platform === "linux") {
    return `Start at login is not built in on Linux: add ${PRODUCT_NAME} to your desktop's Startup Applications (or ~/.config/autostart) instead.`;
  }
  if (env.platform !== "win32" && env.platform !== "darwin") return "Start at login is only available on Windows and macOS.";
  if (env.dev) return "Start at login is only available in the installed app.";
  return null;
}

export interface LoginItemEntry {
  openAtLogin: boolean;
  /** The portable build's own file, when it runs as one. */
  path?: string;
  args: string[];
}

export function loginItemSettings(settings: DesktopSettings, opts: { portableFile?: string }): LoginItemEntry {
  const entry: LoginItemEntry = { openAtLogin: settings.startAtLogin, args: settings.startHidden ? [HIDDEN_ARG] : [] };
  if (opts.portableFile) entry.path = opts.portableFile;
  return entry;
}

/** A "--hidden" start stays in the tray only while there is a tray to stay in. */
export function startHiddenNow(argv: readonly string[], settings: DesktopSettings): boolean {
  // With the Linux defaults closeToTray is false, so the argument alone gives false.
  return settings.closeToTray && argv.includes(HIDDEN_ARG);
}
