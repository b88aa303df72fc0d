// A failed start told in one sentence the user can act on: which folder or file, and what to do.
// The stack goes to the log file only.
import path from "node:path";
import { ENV_PREFIX, PRODUCT_NAME } from "../config/product.js";
import { LOG_FILE } from "./logFile.js";

/** File-system refusals that mean "this folder cannot be written", in the words the sentence uses. */
const WRITE_REFUSALS: Record<string, string> = {
  EROFS: "read-only file system",
  EACCES: "permission denied",
  EPERM: "operation not permitted",
  ENOSPC: "no space left on the disk",
  EDQUOT: "disk quota exceeded",
};

function inside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

/** A message that already reads as a finished sentence for the user (the store's and the lock's own). */
function isSentence(text: string): boolean {
  return /^[A-Z]/.test(text) && /[.!?]$/.test(text.trim()) && !text.includes("\n");
}

/**
 * The sentence for a start that failed. `dataDir` is the data folder once it is decided; before
 * that, `folder` is where the start was working (the folder that holds the data folders).
 */
export function startFailureText(err: unknown, dataDir: string | undefined, folder: string = dataDir ?? "."): string {
  const e = err as NodeJS.ErrnoException | undefined;
  const code = typeof e?.code === "string" ? e.code : "";
  const reason = WRITE_REFUSALS[code];
  if (reason) {
    const where = typeof e?.path === "string" ? path.resolve(e.path) : (dataDir ?? folder);
    const what = dataDir && inside(where, dataDir) ? `its data folder ${dataDir}` : `the folder ${typeof e?.path === "string" ? path.dirname(where) : where}`;
    const fix = code === "ENOSPC" || code === "EDQUOT" ? "Free some space on that disk" : "Make it writable";
    return `${PRODUCT_NAME} can't write to ${what} (${reason}). ${fix}, or start ${PRODUCT_NAME} with ${ENV_PREFIX}HOME pointing at a folder it may write.`;
  }
  const message = err instanceof Error ? err.message : String(err);
  if (isSentence(message)) return message;
  const details = dataDir ? ` The details are in ${path.join(dataDir, LOG_FILE)}.` : " Start it again; if it fails the same way, check that its folders can be written.";
  return `${PRODUCT_NAME} could not start (${message.split("\n")[0]}).${details}`;
}
