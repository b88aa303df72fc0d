// The Computer tab's rules: the settings over their defaults, the permission modes, and the
// one-time website warning with its acknowledgement in the window's local storage.
import { PRODUCT_NAME } from "../../config/product.js";
import { DEFAULT_COMPUTER, type ComputerMode, type ComputerSettings } from "../../engine/computer/computerSpec.js";
import { isMac, isWindows, keyStoreName, machineWord, shellName, type PlatformValue } from "../widgets/platform.js";

export { DEFAULT_COMPUTER };

export const PERMISSION_MODES: ReadonlyArray<{ mode: ComputerMode; text: string }> = Object.freeze([
  { mode: "ask_all", text: "Ask before every action (clicks, typing, commands)" },
  { mode: "ask_risky", text: "Ask for risky actions: submit, buy, send, delete, sign in, shell commands outside the workspace (recommended)" },
  { mode: "autonomous", text: "Autonomous inside the allowed sites and folders (anything outside still asks)" },
]);

export const WARNING_TITLE = "Before you let a bot use websites for you:";
export const WARNING_LABEL = "Before you let a bot use websites for you";

const WARNING_BODY =
  `Many websites don't allow bots or automated tools in their terms. Using ${PRODUCT_NAME} on them could get your account limited or closed. ` +
  `Only automate sites and accounts you have the right to use, and check each site's rules. ${PRODUCT_NAME} never solves captchas or skips security checks; it hands those to you. ` +
  "You're responsible for what your bots do with your accounts.";

/** The warning; its last sentence names the protection this system gives saved logins. */
export function warningText(platform: PlatformValue): string {
  if (isWindows(platform)) return `${WARNING_BODY} Saved logins are encrypted by Windows, but other programs running under your Windows account could read them.`;
  const account = isMac(platform) ? "Mac user account" : "user account";
  return `${WARNING_BODY} Saved logins are protected by your ${keyStoreName(platform)}, but other programs running under your ${account} could read them.`;
}

export const ACK_KEY = "quenmoor.computerWarningAck";

export function warningAcknowledged(storage: Pick<Storage, "getItem"> | undefined = safeStorage()): boolean {
  try {
    return storage?.getItem(ACK_KEY) === "1";
  } catch {
    return false;
  }
}

export function acknowledgeWarning(storage: Pick<Storage, "setItem"> | undefined = safeStorage()): void {
  try {
    storage?.setItem(ACK_KEY, "1");
  } catch {
    // a storage that cannot be written only means the warning shows again
  }
}

function safeStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** The settings over the defaults; `channel` is the local browser to show while the bot names none. */
export function computerOf(settings: Partial<ComputerSettings> | undefined, channel?: ComputerSettings["channel"]): ComputerSettings {
  return { ...DEFAULT_COMPUTER, ...(channel ? { channel } : {}), sites: [], folders: [], ...(settings ?? {}) } as ComputerSettings;
}

export const LOCAL_BROWSER_CHOICES: ReadonlyArray<{ channel: ComputerSettings["channel"]; label: string; name: string }> = Object.freeze([
  { channel: "msedge", label: "Microsoft Edge", name: "Microsoft Edge" },
  { channel: "chrome", label: "Google Chrome", name: "Google Chrome" },
  { channel: "chromium", label: "Chromium (set TARNWICK_CHROME)", name: "Chromium" },
]);

/** What the back end found of the local browsers; until it answers, every choice counts as there. */
export interface LocalBrowsersFound {
  installed: Partial<Record<ComputerSettings["channel"], boolean>>;
  first?: ComputerSettings["channel"];
}

export const isMissing = (found: LocalBrowsersFound | undefined, channel: ComputerSettings["channel"]) => found?.installed[channel] === false;

export function notInstalledLine(channel: ComputerSettings["channel"]): string {
  const choice = LOCAL_BROWSER_CHOICES.find((c) => c.channel === channel);
  const name = choice?.name ?? channel;
  return channel === "chromium"
    ? `${name} was not found on this computer. Install it, or set TARNWICK_CHROME to its program.`
    : `${name} is not installed on this computer.`;
}

/** A text area's lines: trimmed, empty ones dropped. */
export function linesOf(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

/** The step budget field as stored: its number, or 60 for nothing or 0; the back end holds the range. */
export function stepBudgetOf(text: string): number {
  const n = Number(text);
  return text.trim() && Number.isFinite(n) && n !== 0 ? n : 60;
}

export function localShellLabel(platform: PlatformValue): string {
  return isWindows(platform) ? "This PC (PowerShell)" : `This ${machineWord(platform)} (${shellName(platform)})`;
}

export function desktopLabel(platform: PlatformValue): string {
  return isWindows(platform) ? "Desktop apps (screenshot + mouse/keyboard, Windows)" : "Desktop apps (screenshot + mouse/keyboard, Windows only)";
}

export const DESKTOP_TIP = "Desktop control uses a Windows-only helper; not available on this OS yet.";
export const SITES_PLACEHOLDER = "example.com\napp.example.org";
