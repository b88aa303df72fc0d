// A computer-use folder lets a bot read and change everything below it, so a whole drive is
// never accepted as one, whichever way it was chosen or typed.
import { isRecord } from "../../engine/util/records.js";

/** True for "/", a drive such as "C:" or "C:\", and a network share's root. */
export function isWholeDrive(folder: string): boolean {
  const p = folder.trim();
  if (!p) return false;
  if (/^[\\/]+$/.test(p)) return true;
  if (/^[A-Za-z]:[\\/]*$/.test(p)) return true;
  return /^[\\/]{2}[^\\/]+[\\/]+[^\\/]+[\\/]*$/.test(p);
}

export function wholeDriveRefusal(folder: string): string {
  return `${folder.trim()} is a whole drive, and a bot allowed there could read and change every file on it. Pick a folder inside it instead.`;
}

/** Throws the refusal for the first whole-drive folder among a bot's computer folders. */
export function refuseWholeDrives(computer: unknown): void {
  if (!isRecord(computer)) return;
  const raw = computer.folders;
  const folders = Array.isArray(raw) ? raw : typeof raw === "string" ? raw.split(/[\r\n,]+/) : [];
  for (const f of folders) {
    if (typeof f === "string" && isWholeDrive(f)) throw new Error(wholeDriveRefusal(f));
  }
}
