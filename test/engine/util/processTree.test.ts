/*
 * Checks how a process's descendants are found from a listing and how processes are ended. Table
 * rows and sample listings cover the link rules without touching the system; real child processes
 * then cover the listing and the signals. Start times matter in both halves, since a process id
 * alone may have passed to another process.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { descendantsIn, endProcesses, parseRows, processTree, type ProcessEntry } from "../../../src/engine/util/processTree.js";

function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name stands in parentheses and may itself hold spaces or a ")", so the state
    // letter is looked for after the last one: "12 (node) S 1" gives "S". Z (zombie) and X (dead)
    // count as not running.
    return !/^[ZX]$/.test(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0]!);
  } catch {
    return false;
  }
}

const started: number[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone
    }
  }
});

/**
 * SIGTERM does nothing to this child, so it takes a forced kill to end it before its 60-second
 * timer runs out. The handler is set only after node has started up, so a test has to wait before
 * it signals.
 */
function stubborn(): number {
  const child = spawn(process.execPath, ["-e", "process.on('SIGTERM', () => {}); setTimeout(() => {}, 60000);"], { stdio: "ignore" });
  started.push(child.pid!);
  return child.pid!;
}

describe("descendantsIn", () => {
  const rows: ProcessEntry[] = [
    { pid: 10, ppid: 1, start: "100" },
    { pid: 11, ppid: 10, start: "110" },
    { pid: 12, ppid: 11, start: "120" },
    { pid: 13, ppid: 10, start: "130" },
    // Its parent id is 10, but it started before 10 did: an orphan of an earlier process 10.
    { pid: 14, ppid: 10, start: "90" },
    { pid: 20, ppid: 1, start: "95" },
    { pid: 21, ppid: 21 },
  ];

  // Children come before grandchildren, hence 13 before 12. Leaving 14 out needs a numeric
  // comparison: as text, "90" sorts after "100".
  it.each<[number, number[]]>([
    [10, [11, 13, 12]],
    [11, [12]],
    [12, []],
    [20, []],
    [99, []],
  ])("below %i", (pid, expected) => {
    expect(descendantsIn(pid, rows).map((p) => p.pid)).toEqual(expected);
  });

  it("reads the listings of ps and of Windows, and follows links whose start times are dates", () => {
    const ps = parseRows("  501     1 Mon Dec 28 06:00:01 2026\n  502   501 Mon Dec 28 06:00:02 2026\n\nbad line\n");
    expect(ps).toEqual([
      { pid: 501, ppid: 1, start: "Mon Dec 28 06:00:01 2026" },
      { pid: 502, ppid: 501, start: "Mon Dec 28 06:00:02 2026" },
    ]);
    expect(descendantsIn(501, ps).map((p) => p.pid)).toEqual([502]);
    // The two start values differ by 1 past the range of exact JavaScript numbers, so they are
    // kept as text.
    expect(parseRows("4 0 638700000000000000\r\n8 4 638700000000000001\r\n")).toEqual([
      { pid: 4, ppid: 0, start: "638700000000000000" },
      { pid: 8, ppid: 4, start: "638700000000000001" },
    ]);
  });

  it("follows parent links where start times are unknown", () => {
    expect(descendantsIn(1, [{ pid: 2, ppid: 1 }, { pid: 3, ppid: 2 }, { pid: 4, ppid: 3, start: "1" }]).map((p) => p.pid)).toEqual([2, 3, 4]);
  });
});

describe("processTree and endProcesses on real processes", () => {
  it("finds this process's children, and ends one that ignores the polite signal", async () => {
    const pid = stubborn();
    await new Promise((r) => setTimeout(r, 200));
    const mine = await processTree(process.pid);
    expect(mine[0]!.pid).toBe(process.pid);
    const entry = mine.find((p) => p.pid === pid)!;
    expect(entry.ppid).toBe(process.pid);
    await endProcesses([entry], { graceMs: 200 });
    await new Promise((r) => setTimeout(r, 100));
    expect(running(pid)).toBe(false);
    expect(await processTree(pid)).toEqual([]);
  });

  it("leaves alone a process whose id now belongs to a later one", async () => {
    const pid = stubborn();
    await new Promise((r) => setTimeout(r, 100));
    // The id is right but the start time is not the child's, so no signal may be sent.
    await endProcesses([{ pid, ppid: process.pid, start: "1" }], { graceMs: 100 });
    expect(running(pid)).toBe(true);
  });
});
