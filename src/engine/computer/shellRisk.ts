// Whether a command line deletes, installs, downloads, changes the system or names paths
// outside the bot's workspace; read by the computer policy and by the call classifier.

const RISKY_WORDS = [
  "rm", "rmdir", "del", "erase", "rd", "Remove-Item", "ri", "format", "diskpart", "shutdown", "Restart-Computer",
  "Stop-Computer", "reg", "Set-ItemProperty", "New-ItemProperty", "Set-ExecutionPolicy", "sudo", "runas",
  "Start-Process", "schtasks", "sc", "icacls", "takeown", "choco", "winget", "msiexec", "curl", "wget",
  "Invoke-WebRequest", "iwr", "Invoke-RestMethod", "irm", "iex", "Invoke-Expression", "Send-MailMessage", "ssh", "scp",
];
const RISKY_PAIRS = [["net", "user"], ["npm", "i"], ["npm", "install"], ["npm", "publish"], ["pip", "install"], ["git", "push"]];

const esc = (w: string) => w.replace(/[.*+?^${}()|[\]\\-]/g, "\\$&");
// A whole word: not touching a letter, digit or "_" on either side, so "--format" holds "format".
const word = (w: string) => `(?<![A-Za-z0-9_])${w}(?![A-Za-z0-9_])`;
const RISKY = new RegExp(
  [...RISKY_WORDS.map((w) => word(esc(w))), ...RISKY_PAIRS.map(([a, b]) => word(`${esc(a!)}\\s+${esc(b!)}`))].join("|"),
  "i",
);
const START = `(?:^|(?<=[\\s"'=]))`;
const OUTSIDE = new RegExp(`${START}(?:[A-Za-z]:[\\\\/]|\\\\\\\\|/(?:etc|usr|bin|home|Users|var|root)(?![A-Za-z0-9_])|~[\\\\/]|\\.\\.[\\\\/])`);
const OUTSIDE_UNIX = new RegExp(`${START}(?:/(?:opt|tmp|Volumes)(?![A-Za-z0-9_])|\\$HOME(?![A-Za-z0-9_])|\\$\\{HOME\\})`);

export function shellLooksRisky(command: unknown, platform: NodeJS.Platform | string = process.platform): boolean {
  if (typeof command !== "string") return true;
  if (RISKY.test(command) || OUTSIDE.test(command)) return true;
  return platform !== "win32" && OUTSIDE_UNIX.test(command);
}
