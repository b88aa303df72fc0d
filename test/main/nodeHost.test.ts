/*
 * Tests the app host that runs on plain Node: passing addresses and folders to the platform's
 * opener, finding the user-data path, holding a single instance through a socket, and asking
 * questions in a terminal. Opener calls go to recording functions, so nothing really opens, and
 * the platform is mostly an argument, so one machine can check several. The single-instance tests
 * use real sockets in a temporary folder and must release them before the next instance can win.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeAppHost, platformAppData } from "../../src/main/host/nodeHost.js";
import { openExternalAddress, openFolderPath, openableAddress, openerCommand } from "../../src/main/host/openExternal.js";
import { SingleInstance, instanceSocketPath } from "../../src/main/host/singleInstance.js";
import { workingLayer } from "../fixtures/keyLayers.js";
import { tempFolder } from "../fixtures/lockFolders.js";

let tmp: ReturnType<typeof tempFolder>;
beforeEach(() => (tmp = tempFolder("tw-host-")));
afterEach(() => tmp.remove());

describe("opening addresses and folders", () => {
  it.each([
    ["https://example.com/a?b=1&c=2", "https://example.com/a?b=1&c=2"],
    ["HTTP://Example.com", "http://example.com/"],
    ["mailto:support@fallowmerapps.com?subject=a%20b", "mailto:support@fallowmerapps.com?subject=a%20b"],
    ["javascript:alert(1)", undefined],
    ["file:///etc/passwd", undefined],
    ["data:text/html,hi", undefined],
    ["--help", undefined],
    ["https://example.com/\nrm -rf", undefined],
    ["https://", undefined],
    [42, undefined],
  ])("%j", (address, want) => {
    expect(openableAddress(address)).toBe(want);
  });

  it("passes the address as one argument to the platform's opener, never through a shell", async () => {
    const runs: Array<[string, string[]]> = [];
    const run = async (file: string, args: string[]) => void runs.push([file, args]);
    // `&` and `$(x)` mean something to a shell. Finding them unchanged in one array element shows
    // that nothing interpreted or split the address.
    const address = "https://example.com/?q=a&b=$(x)";
    for (const platform of ["linux", "darwin", "win32"]) await openExternalAddress(address, platform, run);
    expect(runs).toEqual([
      ["xdg-open", [address]],
      ["open", [address]],
      ["rundll32.exe", ["url.dll,FileProtocolHandler", address]],
    ]);
    await expect(openExternalAddress("file:///tmp/x", "linux", run)).rejects.toThrow("Only web and mail addresses can be opened.");
    // Still the three earlier runs: the refused address was rejected before any command started.
    expect(runs).toHaveLength(3);
    expect(openerCommand("freebsd", "x").file).toBe("xdg-open");
  });

  it("opens only existing folders by their full path", async () => {
    const runs: string[][] = [];
    const run = async (file: string, args: string[]) => void runs.push([file, ...args]);
    await openFolderPath(tmp.dir, "linux", run);
    await openFolderPath(tmp.dir, "win32", run);
    // An existing path is not enough; a plain file must be refused too.
    writeFileSync(path.join(tmp.dir, "f"), "");
    await expect(openFolderPath(path.join(tmp.dir, "f"), "linux", run)).rejects.toThrow("No folder at");
    await expect(openFolderPath("relative/dir", "linux", run)).rejects.toThrow("full path");
    expect(runs).toEqual([["xdg-open", tmp.dir], ["explorer.exe", tmp.dir]]);
  });

  it("gives the test double only what the real opener would take", async () => {
    const opened: string[] = [];
    // The double sits behind the address check. It receives the normalised address with its
    // trailing slash, and the refused one never reaches it.
    const host = new NodeAppHost({ appData: tmp.dir, protection: workingLayer(), doubles: { openExternal: (u) => void opened.push(u) } });
    await host.openExternal("https://example.com");
    await expect(host.openExternal("javascript:x")).rejects.toThrow();
    expect(opened).toEqual(["https://example.com/"]);
  });
});

describe("the user-data path", () => {
  // Environment variables win where they are set, and otherwise the path is derived from the home
  // folder given as the third argument.
  it.each([
    ["linux", { XDG_CONFIG_HOME: "/x/config" }, "/x/config"],
    ["linux", {}, path.join("/home/u", ".config")],
    ["darwin", {}, path.join("/home/u", "Library", "Application Support")],
    ["win32", { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, "C:\\Users\\u\\AppData\\Roaming"],
  ])("%s %j", (platform, env, want) => {
    expect(platformAppData(platform, env, "/home/u")).toBe(want);
  });
});

describe("one instance", () => {
  it("lets the first win, hands a later start's command line to it, and survives a socket left by a crash", async () => {
    const sock = instanceSocketPath(tmp.dir);
    mkdirSync(tmp.dir, { recursive: true });
    // A plain file at the socket path plays the part of a leftover. The first `acquire` must clear
    // it and win, not take it for a running instance.
    writeFileSync(sock, "");
    const seen: string[][] = [];
    const first = new SingleInstance(sock);
    expect(await first.acquire(["--hidden"], (argv) => seen.push(argv))).toBe(true);
    const second = new SingleInstance(sock);
    expect(await second.acquire(["--hidden", "x"], () => undefined)).toBe(false);
    // The arguments have to be there as soon as the second `acquire` resolves, so the hand-over is
    // complete before a later start goes on to exit.
    expect(seen).toEqual([["--hidden", "x"]]);
    await first.release();
    expect(existsSync(sock)).toBe(false);
    const third = new SingleInstance(sock);
    expect(await third.acquire([], () => undefined)).toBe(true);
    await third.release();
  });

  it("keeps long folder paths within the socket limit", () => {
    // The folder name alone has 150 characters, more than a Unix socket path can hold (roughly 100
    // bytes). The second check rules out plain truncation, since two long folders must still get
    // different sockets.
    const long = path.join(tmp.dir, "x".repeat(150));
    expect(Buffer.byteLength(instanceSocketPath(long))).toBeLessThan(105);
    expect(instanceSocketPath(long)).not.toBe(instanceSocketPath(path.join(tmp.dir, "y".repeat(150))));
    expect(instanceSocketPath("C:\\Users\\u\\AppData\\Roaming", "win32")).toMatch(/^\\\\\.\\pipe\\com\.fallowmerapps\.tarnwick-/);
  });
});

describe("message boxes before a window exists", () => {
  const box = { kind: "message" as const, title: "Tarnwick", message: "Tarnwick can't open your data yet", detail: "Why.", buttons: ["Retry", "Quit"], defaultId: 0, cancelId: 1 };
  function terminal(interactive: boolean) {
    const input = new PassThrough();
    const output = new PassThrough();
    // `shown` is returned as a function because the string is replaced with each chunk; returning
    // its value would give the empty start.
    let shown = "";
    output.on("data", (d) => (shown += d));
    return { term: { input, output, interactive }, input, shown: () => shown };
  }

  it("takes the typed choice, by number or by name", async () => {
    // Typed numbers count from 1 and answers from 0, so "2" gives 1. Names match regardless of
    // case, and unknown input falls back to `defaultId`.
    for (const [typed, want] of [["2", 1], ["quit", 1], ["1", 0], ["nonsense", 0]] as const) {
      const t = terminal(true);
      const host = new NodeAppHost({ appData: tmp.dir, protection: workingLayer(), terminal: t.term });
      const answer = host.showDialog(box);
      t.input.write(`${typed}\n`);
      expect(await answer).toBe(want);
      expect(t.shown()).toContain("Tarnwick can't open your data yet\n\nWhy.\n1) Retry (default)  2) Quit");
    }
  });

  it("answers the default without a terminal, and cancel for file pickers", async () => {
    const t = terminal(false);
    const host = new NodeAppHost({ appData: tmp.dir, protection: workingLayer(), terminal: t.term });
    // With nobody to ask, the box answers `defaultId` (0, Retry) and not `cancelId`, while a file
    // picker returns null.
    expect(await host.showDialog(box)).toBe(0);
    expect(await host.showDialog({ kind: "open", title: "Choose a file" })).toBeNull();
  });
});

describe("one instance under a flood of arguments", () => {
  it("still reaches the first instance, with the arguments cut", async () => {
    const sock = instanceSocketPath(tmp.dir);
    const seen: string[][] = [];
    const first = new SingleInstance(sock);
    await first.acquire([], (argv) => seen.push(argv));
    // About 1.5 million characters in total. The first instance must receive no more than 200
    // arguments, and the first of them is cut from 308 characters to 200.
    const flood = Array.from({ length: 5000 }, (_, i) => `--arg-${i}-${"x".repeat(300)}`);
    expect(await new SingleInstance(sock).acquire(flood, () => undefined)).toBe(false);
    expect(seen[0]).toHaveLength(200);
    expect(seen[0]![0]).toHaveLength(200);
    // The mask removes the file-type bits and leaves the permissions: read and write for the
    // owner, nothing for others. Windows uses a named pipe, which has no such mode.
    if (process.platform !== "win32") expect((await import("node:fs")).statSync(sock).mode & 0o777).toBe(0o600);
    await first.release();
  });
});
