// What may leave the window for the system: web and mail addresses and folders, each handed to the
// platform's opener as one argument of a program run without a shell.
import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import path from "node:path";

/** The address as a parsed web address (http or https), or undefined. */
export function webAddress(address: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url : undefined;
}

/** True when the address belongs to one of the allowed origins, compared exactly. */
export function isOwnAddress(address: string, origins: ReadonlySet<string>): boolean {
  const url = webAddress(address);
  return url !== undefined && origins.has(url.origin);
}

/** What the opener would be given, or undefined when the address may not be opened. */
export function openableTarget(address: string): { kind: "address" | "folder"; target: string } | undefined {
  if (typeof address !== "string" || !address || /[\0\r\n]/.test(address)) return undefined;
  const web = webAddress(address);
  if (web) return { kind: "address", target: web.href };
  if (/^mailto:/i.test(address)) {
    try {
      return { kind: "address", target: new URL(address).href };
    } catch {
      return undefined;
    }
  }
  if (path.isAbsolute(address)) {
    try {
      if (statSync(address).isDirectory()) return { kind: "folder", target: path.resolve(address) };
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** The program and arguments that open a target on a platform. */
export function openerCommand(platform: string, kind: "address" | "folder", target: string): [string, string[]] {
  if (platform === "darwin") return ["open", [target]];
  // cmd's "start" re-parses its whole command line (an "&" in an address would run a command), so
  // Windows gets openers that take the address as a plain argument.
  if (platform === "win32") {
    return kind === "folder" ? ["explorer.exe", [target]] : ["rundll32.exe", ["url.dll,FileProtocolHandler", target]];
  }
  return ["xdg-open", [target]];
}

/** Opens a web or mail address in the system's program, or a folder in its file manager. */
export async function openExternal(address: string, platform: string = process.platform): Promise<void> {
  const open = openableTarget(address);
  if (!open) throw new Error("Only web addresses, mail addresses and folders can be opened.");
  const [cmd, args] = openerCommand(platform, open.kind, open.target);
  await new Promise<void>((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: "ignore", detached: true, shell: false, windowsHide: true });
    child.once("error", (err) => reject(new Error(`Could not open ${open.target}: ${err.message}`)));
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
