// Handing an address or a folder to the system: only http(s) and mailto addresses and existing
// folders, each passed as one argument to a program started without a shell.
import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import path from "node:path";

const ADDRESS_MAX = 8192;

/** The address in its parsed form when it may leave the app, else undefined. */
export function openableAddress(address: unknown): string | undefined {
  if (typeof address !== "string" || address.length > ADDRESS_MAX || /[\u0000-\u001f\u007f]/.test(address)) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol === "mailto:") return address;
  if ((url.protocol === "http:" || url.protocol === "https:") && url.hostname) return url.href;
  return undefined;
}

/** The program and arguments that open one target with the system's handler. */
export function openerCommand(platform: string, target: string): { file: string; args: string[] } {
  if (platform === "win32") return { file: "rundll32.exe", args: ["url.dll,FileProtocolHandler", target] };
  if (platform === "darwin") return { file: "open", args: [target] };
  return { file: "xdg-open", args: [target] };
}

export type Runner = (file: string, args: string[]) => Promise<void>;

/** Resolves once the opener started; rejects when it could not. */
export const spawnOpener: Runner = (file, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: "ignore", shell: false, windowsHide: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });

export async function openExternalAddress(address: unknown, platform: string, run: Runner = spawnOpener): Promise<void> {
  const target = openableAddress(address);
  if (!target) throw new Error("Only web and mail addresses can be opened.");
  const cmd = openerCommand(platform, target);
  await run(cmd.file, cmd.args);
}

export async function openFolderPath(dir: unknown, platform: string, run: Runner = spawnOpener): Promise<void> {
  if (typeof dir !== "string" || !path.isAbsolute(dir)) throw new Error("Only a folder's full path can be opened.");
  let isDir = false;
  try {
    isDir = statSync(dir).isDirectory();
  } catch {
    isDir = false;
  }
  if (!isDir) throw new Error(`No folder at ${dir}`);
  const cmd = platform === "win32" ? { file: "explorer.exe", args: [dir] } : openerCommand(platform, dir);
  await run(cmd.file, cmd.args);
}
