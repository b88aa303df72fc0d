// Ending a program together with everything it started: by process group for programs we start
// in a group of their own, by parent links for programs started in ours (a package runner's
// server, for instance, is a grandchild that outlives the runner).
import { execFile, spawn } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";

/** Kills a process started in its own group, and everything it started; failures are ignored. */
export function killTree(pid: number | undefined, platform: string = process.platform): void {
  if (!pid) return;
  if (platform === "win32") {
    try {
      const k = spawn("taskkill", ["/pid", String(pid), "/T", "/F"], { windowsHide: true, stdio: "ignore" });
      k.on("error", () => {});
    } catch {
      // nothing more can be done
    }
    return;
  }
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}

/** One running process; `start` tells a process from a later one that took over its id. */
export interface ProcessEntry {
  pid: number;
  ppid: number;
  start?: string;
  /** Ended but not yet reaped by its parent (such a process runs nothing any more). */
  zombie?: boolean;
}

const LIST_TIMEOUT_MS = 5000;
const KILL_WAIT_MS = 2000;
const STAT_BATCH = 64;

async function procStat(pid: number): Promise<ProcessEntry | undefined> {
  try {
    const text = await readFile(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces and brackets; the fields after its closing bracket do not.
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { pid, ppid: Number(fields[1]), start: fields[19], ...(fields[0] === "Z" || fields[0] === "X" ? { zombie: true } : {}) };
  } catch {
    return undefined;
  }
}

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: LIST_TIMEOUT_MS, windowsHide: true, maxBuffer: 16 * 1024 * 1024 }, (err, stdout) => resolve(err ? "" : String(stdout)));
  });
}

/** Rows of a process id, its parent's id and the rest of the line as the start time. */
export function parseRows(text: string): ProcessEntry[] {
  const out: ProcessEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    const [pid, ppid, ...rest] = line.trim().split(/\s+/);
    if (!pid || !ppid || !/^\d+$/.test(pid) || !/^\d+$/.test(ppid)) continue;
    const start = rest.join(" ");
    out.push({ pid: Number(pid), ppid: Number(ppid), ...(start ? { start } : {}) });
  }
  return out;
}

const isCount = (t: string | undefined): t is string => t !== undefined && /^\d+$/.test(t);

/** Every running process with its parent; empty when the system will not say. */
export async function listProcesses(platform: string = process.platform): Promise<ProcessEntry[]> {
  if (platform === "linux") {
    const ids = (await readdir("/proc").catch(() => [] as string[])).filter((n) => /^\d+$/.test(n)).map(Number);
    const out: ProcessEntry[] = [];
    // A few files at a time, so a busy machine's thousands of processes never run out of file handles.
    for (let i = 0; i < ids.length; i += STAT_BATCH) {
      for (const row of await Promise.all(ids.slice(i, i + STAT_BATCH).map(procStat))) if (row) out.push(row);
    }
    return out;
  }
  if (platform === "win32") {
    const script = "Get-CimInstance Win32_Process | ForEach-Object { \"$($_.ProcessId) $($_.ParentProcessId) $($_.CreationDate.Ticks)\" }";
    return parseRows(await run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", script]));
  }
  return parseRows(await run("ps", ["-A", "-o", "pid=,ppid=,lstart="]));
}

/**
 * The processes below `pid`, children before their own children. Where start times are known, a
 * process that started before its recorded parent is no child of it (the parent's id was reused).
 */
export function descendantsIn(pid: number, all: readonly ProcessEntry[]): ProcessEntry[] {
  const byParent = new Map<number, ProcessEntry[]>();
  for (const p of all) {
    if (p.pid === p.ppid) continue;
    const list = byParent.get(p.ppid) ?? [];
    list.push(p);
    byParent.set(p.ppid, list);
  }
  const startOf = new Map(all.map((p) => [p.pid, p.start]));
  const out: ProcessEntry[] = [];
  const seen = new Set<number>([pid]);
  const queue = [pid];
  while (queue.length) {
    const parent = queue.shift()!;
    const parentStart = startOf.get(parent);
    for (const child of byParent.get(parent) ?? []) {
      if (seen.has(child.pid)) continue;
      if (isCount(parentStart) && isCount(child.start) && BigInt(child.start) < BigInt(parentStart)) continue;
      seen.add(child.pid);
      out.push(child);
      queue.push(child.pid);
    }
  }
  return out;
}

/** Whether a process runs under this id; one of another user answers "not permitted" and still runs. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Those of the processes that still run as the same processes (not a later one under the id). */
async function stillRunning(list: readonly ProcessEntry[], platform: string): Promise<ProcessEntry[]> {
  const present = list.filter((p) => processAlive(p.pid));
  if (!present.length) return [];
  const same = (p: ProcessEntry, now: ProcessEntry | undefined) => now !== undefined && !now.zombie && (p.start === undefined || now.start === p.start);
  if (platform === "linux") {
    const now = await Promise.all(present.map((p) => procStat(p.pid)));
    return present.filter((p, i) => same(p, now[i]));
  }
  const all = await listProcesses(platform);
  if (!all.length) return present;
  const byPid = new Map(all.map((p) => [p.pid, p]));
  return present.filter((p) => same(p, byPid.get(p.pid)));
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // already gone
  }
}

/**
 * Ends the listed processes that still run: asked first, killed after `graceMs`, and waited for.
 * A process that has ended, or whose id now belongs to a later process, is left alone.
 */
export async function endProcesses(list: readonly ProcessEntry[], opts: { graceMs?: number; platform?: string } = {}): Promise<void> {
  const platform = opts.platform ?? process.platform;
  const grace = opts.graceMs ?? 1000;
  const live = (ps: readonly ProcessEntry[]) => stillRunning(ps, platform);
  let left = await live(list);
  if (!left.length) return;
  const waitFor = async (ms: number) => {
    const until = Date.now() + ms;
    while (left.length && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 50));
      left = await live(left);
    }
  };
  for (const p of left) signal(p.pid, "SIGTERM");
  await waitFor(grace);
  for (const p of left) signal(p.pid, "SIGKILL");
  // A kill takes effect a moment later; the caller may count on the processes being gone.
  await waitFor(KILL_WAIT_MS);
}

/**
 * The process and everything below it, as they run now. When the system will not list its
 * processes, just the process itself, so that it can still be ended.
 */
export async function processTree(pid: number, platform: string = process.platform): Promise<ProcessEntry[]> {
  const all = await listProcesses(platform);
  if (!all.length) return [{ pid, ppid: -1 }];
  const root = all.find((p) => p.pid === pid);
  return root ? [root, ...descendantsIn(pid, all)] : [];
}

/**
 * `processTree` now, together with the processes of an earlier look at the tree that carry a start
 * time: those are found even when the program above them has ended and they were handed to
 * another parent.
 */
export async function processTreeWith(pid: number, earlier: readonly ProcessEntry[], platform: string = process.platform): Promise<ProcessEntry[]> {
  const now = await processTree(pid, platform);
  const seen = new Set(now.map((p) => p.pid));
  return [...now, ...earlier.filter((p) => p.start !== undefined && !seen.has(p.pid))];
}
