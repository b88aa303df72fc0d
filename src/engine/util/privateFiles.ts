// The data folder holds conversations, keys and copies of the user's files: nothing in it is for
// other accounts on the machine. Modes are ignored on Windows, where the profile folder is private.
import { chmodSync, mkdirSync, promises as fsp } from "node:fs";

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** Creates the folder and any missing parents owner-only; an existing folder keeps its mode. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

export async function makePrivateDirAsync(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/** A copied file keeps its source's mode; a copy kept by the back end is owner-only. */
export function makePrivate(file: string): void {
  try {
    chmodSync(file, PRIVATE_FILE_MODE);
  } catch {
    // a file system without modes
  }
}
