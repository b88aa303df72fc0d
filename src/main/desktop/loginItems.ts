// Start at login, written where the desktop keeps it: the Run key on Windows, a launch agent on macOS.
// Linux has no built-in entry (the user's Startup Applications do it), so nothing is written there.
import { execFile } from "node:child_process";
import { mkdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { IDS, PRODUCT_NAME } from "../../config/product.js";
import type { LoginItemEntry } from "./desktopSettings.js";

/**
 * Makes the system's start-at-login entry match the wanted state through a port that loginItemsFor
 * picks by platform. With openAtLogin set, apply writes the entry over an earlier one; otherwise
 * it removes it, and an entry that was not there is no error. Windows is reached through reg.exe,
 * macOS through a plist file in the user's home.
 */
export interface LoginItemsPort {
  /** Writes or removes the entry; `program` is the command that starts this app. */
  apply(entry: LoginItemEntry, program: readonly string[]): Promise<void>;
  /** Removes another program's entry by its name. */
  remove?(name: string): Promise<void>;
}

export type RunFile = (file: string, args: readonly string[]) => Promise<void>;

const runFile: RunFile = (file, args) =>
  new Promise((resolve, reject) => {
    // No shell is involved, so arguments reach the program as given. A run over 15 seconds is
    // killed and rejects.
    execFile(file, [...args], { windowsHide: true, timeout: 15_000 }, (err) => (err ? reject(err) : resolve()));
  });

const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";

/**
 * C:\My Apps\a.exe gets quotes because of its space; --hidden stays bare.
 */
function winQuote(arg: string): string {
  return /[\s"]/.test(arg) ? `"${arg.replace(/"/g, '\\"')}"` : arg;
}

export function windowsLoginItems(run: RunFile = runFile): LoginItemsPort {
  return {
    async apply(entry, program) {
      if (!entry.openAtLogin) {
        // reg.exe fails when the value does not exist, so a failed delete is ignored. A failed add
        // below does reach the caller.
        await run("reg.exe", ["delete", RUN_KEY, "/v", PRODUCT_NAME, "/f"]).catch(() => undefined);
        return;
      }
      // The Run value is one command line, so parts are quoted before joining. A portable file
      // replaces the whole program list, including any script argument after the executable.
      const command = [entry.path ?? program[0]!, ...(entry.path ? [] : program.slice(1)), ...entry.args].map(winQuote).join(" ");
      await run("reg.exe", ["add", RUN_KEY, "/v", PRODUCT_NAME, "/t", "REG_SZ", "/d", command, "/f"]);
    },
  };
}

/**
 * The ampersand goes first; otherwise the one in a fresh &lt; would be escaped again.
 */
function plistEscape(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function macLoginItems(home: string = os.homedir()): LoginItemsPort {
  const file = path.join(home, "Library", "LaunchAgents", `${IDS.appId}.plist`);
  return {
    async apply(entry, program) {
      if (!entry.openAtLogin) {
        await rm(file, { force: true });
        return;
      }
      const args = [...program, ...entry.args].map((a) => `    <string>${plistEscape(a)}</string>`).join("\n");
      const plist = [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
        '<plist version="1.0">',
        "<dict>",
        "  <key>Label</key>",
        `  <string>${plistEscape(IDS.appId)}</string>`,
        "  <key>ProgramArguments</key>",
        "  <array>",
        args,
        "  </array>",
        "  <key>RunAtLoad</key>",
        "  <true/>",
        "</dict>",
        "</plist>",
        "",
      ].join("\n");
      // The LaunchAgents folder may not exist yet, and writeFile does not create folders.
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, plist, { mode: 0o644 });
    },
  };
}

export function loginItemsFor(platform: string): LoginItemsPort | undefined {
  if (platform === "win32") return windowsLoginItems();
  if (platform === "darwin") return macLoginItems();
  return undefined;
}
