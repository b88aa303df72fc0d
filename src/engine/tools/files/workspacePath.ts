// The workspace rule of the draft and file tools: every path stays inside the bot's own folder,
// first by its text and then by where links on the way really lead.
import { lstat, mkdir, realpath } from "node:fs/promises";
import path from "node:path";

export class WorkspaceEscapeError extends Error {
  readonly kind = "workspace_escape";
  constructor(readonly given: string) {
    super(`Path escapes the bot workspace: ${given}`);
    this.name = "WorkspaceEscapeError";
  }
}

/**
 * The absolute form of `given` inside the workspace, judged by its text alone: an empty path is the
 * workspace; a path whose relative form is absolute (another drive) or begins with two dots is
 * refused, which also refuses a name such as "..notes.txt" directly inside.
 */
export function scoped(workspace: string, given: string): string {
  const root = path.resolve(workspace);
  const full = path.resolve(root, given);
  const rel = path.relative(root, full);
  if (path.isAbsolute(rel) || rel.startsWith("..")) throw new WorkspaceEscapeError(given);
  return full;
}

function inside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === "" || (!path.isAbsolute(rel) && !rel.startsWith(".."));
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The real path of `p`: its nearest existing ancestor resolved through links, the rest appended. */
async function realOf(p: string): Promise<{ real: string; danglingLink: boolean }> {
  const rest: string[] = [];
  let cur = p;
  for (;;) {
    try {
      return { real: path.join(await realpath(cur), ...rest), danglingLink: false };
    } catch (err) {
      if (!isMissing(err)) throw err;
      // A link whose target is missing would be followed by a write: its target cannot be judged.
      try {
        if ((await lstat(cur)).isSymbolicLink()) return { real: cur, danglingLink: true };
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
      const parent = path.dirname(cur);
      if (parent === cur) return { real: path.join(cur, ...rest), danglingLink: false };
      rest.unshift(path.basename(cur));
      cur = parent;
    }
  }
}

export interface ResolveOptions {
  /** Make the workspace folder when it is missing. */
  create?: boolean;
  /** Judge the last part by itself, not by where it leads (removing a link removes only the link). */
  noFollowLast?: boolean;
}

/**
 * `scoped`, and then the same test on real paths: a link inside the workspace that leads out of it
 * is refused for reading, writing, listing and deleting alike.
 */
export async function resolveInside(workspace: string, given: string, opts: ResolveOptions = {}): Promise<string> {
  const full = scoped(workspace, given);
  const root = path.resolve(workspace);
  if (opts.create) await mkdir(root, { recursive: true });
  const realRoot = (await realOf(root)).real;
  const judged = opts.noFollowLast && full !== root ? path.dirname(full) : full;
  const { real, danglingLink } = await realOf(judged);
  if (danglingLink || !inside(realRoot, real)) throw new WorkspaceEscapeError(given);
  return full;
}
