// The operating system's words, from the platform value the bridge hands the window.

export type PlatformValue = "win32" | "darwin" | "linux" | string;

export const isWindows = (p: PlatformValue) => p === "win32";
export const isMac = (p: PlatformValue) => p === "darwin";
export const isLinux = (p: PlatformValue) => p === "linux";

/**
 * An unknown value is shown as it came, so "freebsd" stays "freebsd". The other helpers below
 * treat such a value like Linux, except that machineWord says "computer" for both.
 */
export function osName(p: PlatformValue): string {
  return p === "win32" ? "Windows" : p === "darwin" ? "macOS" : p === "linux" ? "Linux" : p;
}

export function machineWord(p: PlatformValue): string {
  return p === "win32" ? "PC" : p === "darwin" ? "Mac" : "computer";
}

export function keyStoreName(p: PlatformValue): string {
  return p === "win32" ? "Windows DPAPI" : p === "darwin" ? "macOS Keychain" : "system keyring";
}

export function shellName(p: PlatformValue): string {
  return p === "win32" ? "PowerShell" : "bash";
}

export function stopHotkeyLabel(p: PlatformValue): string {
  return p === "darwin" ? "Cmd+Option+Delete" : "Ctrl+Alt+Backspace";
}

/**
 * Sample texts for empty input fields, not usable paths: "…" and "<you>" stand where a real path
 * has the user's own folders.
 */
export interface PathPlaceholders {
  executable: string;
  folder: string;
  file: string;
  allowedFolder: string;
}

/**
 * The doubled backslashes are escapes, so the user sees single ones. Any value other than "win32"
 * or "darwin" gets the Linux samples.
 */
export function pathPlaceholders(p: PlatformValue): PathPlaceholders {
  if (p === "win32") {
    return { executable: "npx, uvx, node, C:\\path\\server.exe", folder: "C:\\Users\\…\\Documents", file: "C:\\…\\file.json", allowedFolder: "C:\\Users\\<you>\\Documents\\Resumes" };
  }
  if (p === "darwin") {
    return { executable: "npx, uvx, node, /opt/homebrew/bin/server", folder: "/Users/…/Documents", file: "/Users/…/file.json", allowedFolder: "/Users/<you>/Documents/Resumes" };
  }
  return { executable: "npx, uvx, node, /usr/local/bin/server", folder: "/home/…/Documents", file: "/home/…/file.json", allowedFolder: "/home/<you>/Documents/Resumes" };
}

/** The platform the bridge reports; "linux" when the page runs without one. */
export function currentPlatform(): PlatformValue {
  // Read from the global object at each call, so nothing is fixed when the module loads and a
  // bridge set later is still found.
  const bridge = (globalThis as { bridge?: { platform?: string } }).bridge;
  return bridge?.platform ?? "linux";
}
