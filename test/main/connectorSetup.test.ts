/*
 * Checks the requests that help a user set up a connector: picking a path, finding programs,
 * folders and files, and installing a runtime. setup() registers them on a request table with a
 * fake desktop, finder and process starter, and records what they do in one object that the tests
 * inspect afterwards. The search tests mostly use the real finder over a temporary folder with
 * small shell scripts, so they exercise the disk without depending on the programs installed on
 * the machine. No test opens a real dialog or starts an installer.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { realFinderEnv, type FinderEnv } from "../../src/engine/connectors/setup/finder.js";
import { RUNTIMES, installHintFor, installUrlFor } from "../../src/engine/connectors/setup/runtimes.js";
import { BAD_FILE_NAME, BAD_MARKER, BAD_PICKER_TYPE, BAD_PROGRAM_NAME, noRuntime, registerConnectorIpc, SETUP_REQUESTS, type InstallOutcome, type RuntimeAvailability, type SetupDeps, type SpawnDetached } from "../../src/main/connectorSetup.js";
import { fakeDesktopHost, type FakeDesktopHost, type ScriptedDesktop } from "../fixtures/desktopHost.js";
import { fakeFinderEnv } from "../fixtures/fakeFinderEnv.js";
import { requestTable, type RequestTable } from "../fixtures/requestTable.js";

const WINDOW = { id: "main window" };

/**
 * What one test can observe. The object is filled while requests run, so refreshes must be read
 * from it after the request; copying the number out earlier would keep the old count.
 */
interface Setup {
  table: RequestTable;
  host: FakeDesktopHost;
  logs: unknown[][];
  refreshes: number;
  spawned: Array<{ file: string; args: string[]; opts: unknown; child: EventEmitter & { unref(): void } }>;
}

function setup(opts: { desktop?: ScriptedDesktop; window?: unknown; finder?: () => FinderEnv } & Omit<Partial<SetupDeps>, "host" | "finder"> = {}): Setup {
  const table = requestTable();
  const host = fakeDesktopHost(opts.desktop);
  const out: Setup = { table, host, logs: [], refreshes: 0, spawned: [] };
  // Records the call instead of starting a process. The child is a plain emitter, so a test can
  // raise its error event later, as a failed start would.
  const spawn: SpawnDetached = (file, args, o) => {
    const child = Object.assign(new EventEmitter(), { unref: () => undefined });
    out.spawned.push({ file, args, opts: o, child });
    return child;
  };
  registerConnectorIpc(table.h, () => opts.window, (...parts) => out.logs.push(parts), {
    host,
    platform: opts.platform ?? "linux",
    storeBuild: opts.storeBuild ?? false,
    finder: opts.finder ?? (() => fakeFinderEnv({ platform: "linux", env: {}, where: {} })),
    refresh: async () => {
      out.refreshes++;
    },
    spawn: opts.spawn ?? spawn,
  });
  return out;
}

describe("registration", () => {
  it("registers the nine set-up requests once, in order", () => {
    expect(setup().table.names).toEqual(Object.values(SETUP_REQUESTS));
    expect(new Set(Object.values(SETUP_REQUESTS)).size).toBe(9);
  });
});

describe("picking a path", () => {
  it("refuses a type other than file, folder and executable before any dialog", async () => {
    const s = setup();
    // A wrong word, an empty text and a number all get the picker's own message, whereas a missing
    // value and an object are refused with general ones.
    for (const [bad, error] of [["files", BAD_PICKER_TYPE], ["", BAD_PICKER_TYPE], [3, BAD_PICKER_TYPE], [undefined, "The picker type is missing."], [{}, "The picker type must be text."]] as const) {
      expect(await s.table.call(SETUP_REQUESTS.pickPath, bad)).toEqual({ ok: false, error });
    }
    expect(s.host.dialogs).toEqual([]);
  });

  it("keeps at most five well-formed filters for files, cuts the title and drops unsafe default paths", async () => {
    const s = setup({ desktop: { chosen: ["/home/ann/a.pdf", "/home/ann/b.pdf"] }, window: WINDOW });
    const f = (name: string, ...extensions: string[]) => ({ name, extensions });
    // Tarballs falls out for the dot in its extension, Long for an extension of eleven characters
    // and the nameless one for its number. Of the seven left, PDF, Images, Any, None and Text are
    // kept, and Six and Seven are cut. The limit of five therefore counts well-formed filters
    // only, and an empty extension list is allowed. "All files" is added afterwards as a sixth.
    const filters = [f("Tarballs", "tar.gz"), f("PDF", "pdf"), f("Long", "abcdefghijk"), f("Images", "png", "jpg"), { name: 5, extensions: ["x"] }, f("Any", "*"), f("None"), f("Text", "txt"), f("Six", "six"), f("Seven", "sev")];
    expect(await s.table.data(SETUP_REQUESTS.pickPath, "file", { title: "T".repeat(200), defaultPath: "/home/ann/<x>", filters })).toBe("/home/ann/a.pdf");
    expect(s.host.dialogs[0]).toEqual({
      title: "T".repeat(120),
      properties: ["openFile", "showHiddenFiles", "dontAddToRecent"],
      filters: [f("PDF", "pdf"), f("Images", "png", "jpg"), f("Any", "*"), f("None"), f("Text", "txt"), f("All files", "*")],
      window: WINDOW,
    });
    // A default path of 500 characters is dropped and one of 499 is kept. The first undefined in
    // the list below belongs to the earlier dialog, whose path held angle brackets.
    await s.table.data(SETUP_REQUESTS.pickPath, "file", { defaultPath: "/".repeat(500) });
    await s.table.data(SETUP_REQUESTS.pickPath, "file", { defaultPath: "/".repeat(499) });
    expect(s.host.dialogs.map((d) => d.defaultPath?.length)).toEqual([undefined, undefined, 499]);
    expect(s.host.dialogs[1]?.title).toBe("Choose a file");
  });

  // Windows programs are recognised by extension, so a filter for them comes first there. On Linux
  // they usually have none, and only "All files" is offered. A folder dialog gets no filters at
  // all.
  it.each([
    ["folder", "linux", "Choose a folder", ["openDirectory", "dontAddToRecent"], undefined],
    ["executable", "win32", "Choose the program", ["openFile", "showHiddenFiles", "dontAddToRecent"], [{ name: "Programs", extensions: ["exe", "cmd", "bat", "com"] }, { name: "All files", extensions: ["*"] }]],
    ["executable", "linux", "Choose the program", ["openFile", "showHiddenFiles", "dontAddToRecent"], [{ name: "All files", extensions: ["*"] }]],
  ] as const)("for a %s on %s shows %j and ignores the caller's filters", async (type, platform, title, properties, filters) => {
    const s = setup({ platform });
    await s.table.data(SETUP_REQUESTS.pickPath, type, { filters: [{ name: "PDF", extensions: ["pdf"] }] });
    expect(s.host.dialogs[0]).toEqual({ title, properties, ...(filters ? { filters } : {}) });
  });

  it("answers null when cancelled or when nothing was chosen, and fails with the dialog's own error", async () => {
    expect(await setup().table.data(SETUP_REQUESTS.pickPath, "folder")).toBeNull();
    expect(await setup({ desktop: { chosen: [] } }).table.data(SETUP_REQUESTS.pickPath, "folder")).toBeNull();
    const s = setup();
    // Replaced after registration, which works because the request looks the method up on the host
    // when it runs.
    s.host.showOpenDialog = async () => Promise.reject(new Error("The dialog could not open."));
    expect(await s.table.call(SETUP_REQUESTS.pickPath, "file")).toEqual({ ok: false, error: "The dialog could not open." });
  });
});

describe("finding programs, folders and files", () => {
  let dir: string;
  let env: Record<string, string>;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "setup-"));
    const bin = path.join(dir, "bin");
    mkdirSync(bin);
    // Writes a small shell script under the given name. The chmod is needed because a newly
    // written file is not executable, and the node script must really run to print its version.
    const tool = (name: string, body: string) => {
      writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`);
      chmodSync(path.join(bin, name), 0o755);
    };
    tool("node", 'echo "v24.3.0"');
    tool("npx", "exit 0");
    tool("my-server", "exit 0");
    for (const d of ["home/Documents/site/.git", "home/Documents/api/.git", "home/Downloads", "home/Desktop"]) mkdirSync(path.join(dir, d), { recursive: true });
    writeFileSync(path.join(dir, "home/Downloads/report (1).pdf"), "%PDF");
    // Search path and home both point into the temporary folder, so the version found is that of
    // the script above and not of the Node.js running the tests.
    env = { PATH: bin, HOME: path.join(dir, "home") };
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const real = () => setup({ finder: () => realFinderEnv("linux", env) });

  it("refreshes the search path, finds the program and rates the Node.js that comes with it", async () => {
    const s = real();
    const npx = await s.table.data<{ name: string; matches: string[]; onPath: boolean; nodeVersion?: { version: string } }>(SETUP_REQUESTS.findProgram, "npx");
    expect(s.refreshes).toBe(1);
    expect(npx.matches[0]).toBe(path.join(dir, "bin", "npx"));
    expect(npx).toMatchObject({ name: "npx", onPath: true, nodeVersion: { version: "24.3.0" } });
    // A full path is accepted as well as a bare name. This program does not belong to Node.js, so
    // no version is reported.
    const mine = await s.table.data<{ matches: string[]; nodeVersion?: unknown }>(SETUP_REQUESTS.findProgram, path.join(dir, "bin", "my-server"));
    expect(mine.matches).toEqual([path.join(dir, "bin", "my-server")]);
    expect(mine.nodeVersion).toBeUndefined();
  });

  // The name may have at most 64 characters and no spaces, and for a path the last part is what
  // gets judged. An empty text is a bad name, while null counts as missing. Zero refreshes show
  // that the check comes before the search path is read again.
  it.each([
    ["my tool", BAD_PROGRAM_NAME],
    ["a".repeat(65), BAD_PROGRAM_NAME],
    ["", BAD_PROGRAM_NAME],
    ["C:\\tools\\bad name.exe", BAD_PROGRAM_NAME],
    [["npx"], "The command must be text."],
    [null, "The command is missing."],
  ])("refuses the program name %j before searching", async (name, error) => {
    const s = real();
    expect(await s.table.call(SETUP_REQUESTS.findProgram, name)).toEqual({ ok: false, error });
    expect(s.refreshes).toBe(0);
  });

  it("accepts a Windows path whose last part fits and looks for that name", async () => {
    // The folder "Program Files" contains a space, which would be refused in a name, but only
    // npx.cmd is checked and looked up. The variable is spelled Path here, as Windows does, so the
    // finder must not insist on PATH.
    const fe = fakeFinderEnv({ platform: "win32", env: { Path: "C:\\Program Files\\nodejs" }, files: ["C:\\Program Files\\nodejs\\npx.cmd"], where: { "npx.cmd": ["C:\\Program Files\\nodejs\\npx.cmd"] } });
    const s = setup({ platform: "win32", finder: () => fe });
    const r = await s.table.data<{ name: string; matches: string[] }>(SETUP_REQUESTS.findProgram, "C:\\Program Files\\nodejs\\npx.cmd");
    expect(fe.lookups).toEqual(["npx.cmd"]);
    expect(r).toMatchObject({ name: "npx.cmd", matches: ["C:\\Program Files\\nodejs\\npx.cmd"] });
  });

  it("rates the Node.js of a command, and answers null for what is no text", async () => {
    const s = real();
    expect(await s.table.data(SETUP_REQUESTS.nodeVersion, "npx")).toMatchObject({ version: "24.3.0" });
    // Unlike the program search, this request answers null for a wrong type instead of refusing
    // it.
    expect(await s.table.data(SETUP_REQUESTS.nodeVersion, 42)).toBeNull();
    expect(await s.table.data(SETUP_REQUESTS.nodeVersion, "uvx")).toBeNull();
  });

  it("finds folders with a marker and files by name, refusing bad ones, without refreshing the search path", async () => {
    const s = real();
    // The answer is the folder that holds the marker, not the marker itself. Sorting keeps the
    // order of discovery out of the comparison.
    expect((await s.table.data<string[]>(SETUP_REQUESTS.findFolders, ".git")).sort()).toEqual([path.join(dir, "home/Documents/api"), path.join(dir, "home/Documents/site")]);
    expect(await s.table.data(SETUP_REQUESTS.findFiles, "report (1).pdf")).toEqual([path.join(dir, "home/Downloads/report (1).pdf")]);
    for (const bad of ["m".repeat(41), "has space", "a/b", "*"]) expect(await s.table.call(SETUP_REQUESTS.findFolders, bad)).toEqual({ ok: false, error: BAD_MARKER });
    // Spaces and brackets are fine in a file name, as the report above shows, but slashes, letters
    // outside ASCII, an empty name and 81 characters are not.
    for (const bad of ["a/b.txt", "x".repeat(81), "", "ä.txt"]) expect(await s.table.call(SETUP_REQUESTS.findFiles, bad)).toEqual({ ok: false, error: BAD_FILE_NAME });
    expect(await s.table.call(SETUP_REQUESTS.findFiles, null)).toEqual({ ok: false, error: "The file name is missing." });
    expect(s.refreshes).toBe(0);
  });

  it("suggests the platform's folders, else the usual ones, else null", async () => {
    const s = setup({ desktop: { folders: { documents: "/platform/Documents" } }, finder: () => realFinderEnv("linux", env) });
    // Each folder shows one step of the fallback. Documents also exists under home, yet the
    // platform's answer wins; Desktop is known only from home; Downloads is now in neither place
    // and becomes null.
    rmSync(path.join(dir, "home/Downloads"), { recursive: true });
    expect(await s.table.data(SETUP_REQUESTS.suggestFolders)).toEqual({
      documents: "/platform/Documents",
      desktop: path.join(dir, "home/Desktop"),
      downloads: null,
      home: path.join(dir, "home"),
    });
  });
});

describe("runtimes", () => {
  it("lists all five in table order with the running platform's pages and hints", async () => {
    // The versions map gives what a program prints when asked, keyed by its path. The node beside
    // npx answers v20.11.0, which is reported without the v.
    const fe = fakeFinderEnv({ platform: "darwin", env: { PATH: "/opt/homebrew/bin", HOME: "/Users/ann" }, files: ["/opt/homebrew/bin/npx", "/opt/homebrew/bin/node"], where: {}, versions: { "/opt/homebrew/bin/node": "v20.11.0" } });
    const s = setup({ platform: "darwin", finder: () => fe });
    const rows = await s.table.data<RuntimeAvailability[]>(SETUP_REQUESTS.runtimes);
    expect(s.refreshes).toBe(1);
    expect(rows.map((r) => r.id)).toEqual(["node", "uv", "python", "docker", "cloudflared"]);
    expect(rows.every((r) => r.canInstall === false)).toBe(true);
    expect(rows.map((r) => [r.installUrl, r.installHint])).toEqual(RUNTIMES.map((r) => [installUrlFor(r, "darwin"), installHintFor(r, "darwin")]));
    expect(rows[0]).toMatchObject({ found: ["/opt/homebrew/bin/npx"], nodeVersion: { version: "20.11.0" }, label: RUNTIMES[0]!.label, note: RUNTIMES[0]!.note });
    expect(rows[1]).toMatchObject({ found: [] });
    expect(rows[1]).not.toHaveProperty("nodeVersion");
  });

  it("can install every row on Windows outside the Store, none in a Store build", async () => {
    const win = () => fakeFinderEnv({ platform: "win32", env: {}, where: {} });
    const rows = await setup({ platform: "win32", finder: win }).table.data<RuntimeAvailability[]>(SETUP_REQUESTS.runtimes);
    expect(rows.map((r) => r.canInstall)).toEqual([true, true, true, true, true]);
    // The property must be absent, not merely undefined, since the installer is offered on Windows
    // instead of a hint.
    expect(rows.every((r) => !("installHint" in r))).toBe(true);
    const store = await setup({ platform: "win32", storeBuild: true, finder: win }).table.data<RuntimeAvailability[]>(SETUP_REQUESTS.runtimes);
    expect(store.map((r) => r.canInstall)).toEqual([false, false, false, false, false]);
  });

  it("names the runtime of a command, or null", async () => {
    const s = setup();
    // The folder, the upper case and the .CMD ending are all ignored, which leaves npx and so the
    // Node.js runtime.
    expect(await s.table.data(SETUP_REQUESTS.runtimeFor, "C:\\nodejs\\NPX.CMD")).toMatchObject({ id: "node" });
    expect(await s.table.data(SETUP_REQUESTS.runtimeFor, "uvx")).toMatchObject({ id: "uv" });
    expect(await s.table.data(SETUP_REQUESTS.runtimeFor, "my-server")).toBeNull();
    expect(await s.table.data(SETUP_REQUESTS.runtimeFor, 5)).toBeNull();
  });
});

describe("installing a runtime", () => {
  const node = RUNTIMES.find((r) => r.id === "node")!;
  // Written out in full rather than built from the runtime table, so a change to the command shows
  // up in both the question and the started console.
  const wingetLine = "winget install --id OpenJS.NodeJS.LTS -e --source winget --accept-package-agreements";

  it("refuses an unknown runtime", async () => {
    expect(await setup().table.call(SETUP_REQUESTS.installRuntime, "ruby")).toEqual({ ok: false, error: noRuntime("ruby") });
  });

  // Outside Windows the answer carries the platform's own page and a hint. The Store build on
  // Windows gets the general page and no hint, and must not start an installer.
  it.each([
    ["linux", false, { started: false, opened: node.installUrls!.linux, hint: node.installHints!.linux }],
    ["darwin", false, { started: false, opened: node.installUrls!.darwin, hint: node.installHints!.darwin }],
    ["win32", true, { started: false, opened: node.installUrl }],
  ] as const)("on %s (Store build %s) opens the download page without asking", async (platform, storeBuild, outcome) => {
    const s = setup({ platform, storeBuild });
    expect(await s.table.data(SETUP_REQUESTS.installRuntime, "node")).toEqual(outcome);
    expect(s.host.opened).toEqual([outcome.opened]);
    expect(s.host.questions).toEqual([]);
    expect(s.spawned).toEqual([]);
  });

  it("fails with the browser's error when the page cannot be handed over", async () => {
    expect(await setup({ desktop: { openFails: "No browser is set up." } }).table.call(SETUP_REQUESTS.installRuntime, "uv")).toEqual({ ok: false, error: "No browser is set up." });
  });

  it("asks on Windows, and cancelling starts nothing", async () => {
    const s = setup({ platform: "win32", window: WINDOW });
    expect(await s.table.data(SETUP_REQUESTS.installRuntime, "node")).toEqual({ started: false });
    // The answer is the index of the button: 0 installs, 1 opens the page, 2 cancels. The fake
    // desktop has no button scripted here and cancels. The full command is shown before anything
    // runs.
    expect(s.host.questions).toEqual([
      {
        type: "question",
        buttons: ["Install", "Open download page", "Cancel"],
        defaultId: 0,
        cancelId: 2,
        title: "Install Node.js 24 LTS",
        message: "Install Node.js 24 LTS?",
        detail: `${node.note}\n\nTarnwick will open a terminal window and run:\n${wingetLine}\n\nWindows may ask you to confirm. When it finishes, come back and click Find again (no restart needed).`,
        window: WINDOW,
      },
    ]);
    expect(s.spawned).toEqual([]);
    expect(s.host.opened).toEqual([]);
  });

  it("opens the download page when asked to", async () => {
    const s = setup({ platform: "win32", desktop: { button: 1 } });
    expect(await s.table.data(SETUP_REQUESTS.installRuntime, "node")).toEqual({ started: false, opened: node.installUrl });
    expect(s.spawned).toEqual([]);
  });

  it("confirmed, starts one visible detached console titled after the runtime and does not wait for it", async () => {
    const s = setup({ platform: "win32", desktop: { button: 0 } });
    const outcome = await s.table.data<InstallOutcome>(SETUP_REQUESTS.installRuntime, "node");
    expect(outcome).toEqual({ started: true, command: wingetLine });
    // The outer cmd.exe only runs start, which opens the visible window. start takes its first
    // quoted argument as the window title, so the title must keep its quotes, and verbatim
    // arguments stop Node.js from quoting them again. With /k the window stays open after winget
    // ends, so its output can be read. The child is left out because an emitter is no use in a
    // comparison.
    expect(s.spawned.map(({ file, args, opts }) => ({ file, args, opts }))).toEqual([
      {
        file: "cmd.exe",
        args: ["/d", "/c", "start", '"Install Node.js 24 LTS"', "cmd.exe", "/k", wingetLine],
        opts: { detached: true, stdio: "ignore", windowsVerbatimArguments: true, windowsHide: false },
      },
    ]);
    expect(s.logs).toEqual([["runtime install started", "node"]]);
    const err = new Error("spawn cmd.exe ENOENT");
    // The error arrives after the request has answered. An emitter throws on an error event
    // without a listener, so this line would fail by itself if none were attached.
    s.spawned[0]!.child.emit("error", err);
    expect(s.logs.at(-1)).toEqual(["runtime install failed to start", "node", err]);
  });

  it("still answers started when the console cannot even be spawned, and logs the failure", async () => {
    const err = new Error("EPERM");
    const s = setup({ platform: "win32", desktop: { button: 0 }, spawn: () => { throw err; } });
    expect(await s.table.data(SETUP_REQUESTS.installRuntime, "cloudflared")).toMatchObject({ started: true });
    // The log line may be written after the answer has returned, so the test waits for it instead
    // of checking at once.
    await vi.waitFor(() => expect(s.logs).toContainEqual(["runtime install failed to start", "cloudflared", err]));
  });
});
