/*
 * Tests how a connector's command is turned into something that can be started, and how the search
 * path it depends on is kept up to date. A command is looked up as a path or as a bare name, and
 * the result says what to run and which folder to put in front of the search path. The path
 * refresh reads the Windows registry or the usual program folders elsewhere, then merges in what
 * is new. Fake file systems and environments stand in for the computer, except in the tests that
 * use the running process itself.
 */
import { describe, expect, it } from "vitest";
import {
  MissingRuntimeError,
  REG_MACHINE_KEY,
  REG_USER_KEY,
  expandWinVars,
  mergePath,
  parseRegQueryPath,
  posixExtraPath,
  prepareCommand,
  prepareForSpawn,
  refreshPath,
  regPath,
  wingetCommand,
} from "../../../../src/engine/connectors/setup/commandPrep.js";
import { RUNTIMES } from "../../../../src/engine/connectors/setup/runtimes.js";
import { fakeFinderEnv } from "../../../fixtures/fakeFinderEnv.js";

/**
 * The missing-runtime test compares by identity with this entry, so the error has to carry the
 * object from RUNTIMES and not a copy.
 */
const node = RUNTIMES.find((r) => r.id === "node")!;

describe("preparing a command", () => {
  // Outer spaces and quotes are removed before the lookup. The second command has no extension, so
  // those in PATHEXT are tried: no .COM file exists there and server.exe is found.
  it("starts an existing path, quoted or not, with its folder first on the search path", async () => {
    const fe = fakeFinderEnv({ platform: "win32", files: ["C:\\My Tools\\server.exe", "C:\\Tools\\server.exe"], env: { PATHEXT: ".COM;.EXE" } });
    expect(await prepareCommand('  "C:\\My Tools\\server.exe" ', fe)).toEqual({ command: "C:\\My Tools\\server.exe", pathPrepend: "C:\\My Tools" });
    expect(await prepareCommand("C:\\Tools\\server", fe)).toEqual({ command: "C:\\Tools\\server.exe", pathPrepend: "C:\\Tools" });
  });

  it("fails a path that does not exist with a plain error naming it", async () => {
    const fe = fakeFinderEnv({ platform: "linux", env: { PATH: "/usr/bin" } });
    // Catching the rejection as a value lets its class and its message both be checked after one
    // call.
    const err = (await prepareCommand("/opt/gone/server", fe).catch((e: Error) => e)) as Error;
    expect(err).not.toBeInstanceOf(MissingRuntimeError);
    expect(err.message).toBe("The connector command was not found at /opt/gone/server. Use Browse… or Find it for me to pick it again.");
  });

  // A name found on the search path needs no extra folder. One found elsewhere, here under the
  // home folder, gets its own folder as well, so that programs beside it can be found.
  it("starts a bare name on the search path by its name, and one found elsewhere by its full path", async () => {
    const onPath = fakeFinderEnv({ platform: "linux", env: { PATH: "/usr/local/bin" }, files: ["/usr/local/bin/npx"] });
    expect(await prepareCommand("npx", onPath)).toEqual({ command: "npx" });
    const offPath = fakeFinderEnv({ platform: "linux", env: { PATH: "/usr/sbin", HOME: "/home/a" }, files: ["/home/a/.volta/bin/npx"] });
    expect(await prepareCommand("npx", offPath)).toEqual({ command: "/home/a/.volta/bin/npx", pathPrepend: "/home/a/.volta/bin" });
  });

  // "NODE.exe" counts as node whatever its case or extension and runs through the given program
  // with runAsNode set. The same fallback does not help npx, which fails with its runtime attached
  // to the error. An unknown program has no runtime to name, so its message points to the Command
  // field instead.
  it("falls back to the given runtime for node only, and otherwise names what to install", async () => {
    const none = fakeFinderEnv({ platform: "linux", env: { PATH: "/usr/bin" } });
    expect(await prepareCommand("NODE.exe", none, "/app/tarnwick")).toEqual({ command: "/app/tarnwick", runAsNode: true });
    const npx = (await prepareCommand("npx", none, "/app/tarnwick").catch((e: unknown) => e)) as MissingRuntimeError;
    expect(npx).toBeInstanceOf(MissingRuntimeError);
    expect(npx.runtime).toBe(node);
    expect(npx.message).toBe(`"npx" was not found on this PC. It comes with Node.js 24 LTS: install it from ${node.installUrl} (or use Install in Connectors), then click Reconnect.`);
    const other = (await prepareCommand('"my-server"', none).catch((e: unknown) => e)) as MissingRuntimeError;
    expect(other.command).toBe("my-server");
    expect(other.runtime).toBeUndefined();
    expect(other.message).toBe(`"my-server" was not found on this PC. Use Browse… or Find it for me in the connector's Command field.`);
  });
});

describe("preparing on this computer", () => {
  it("refreshes the search path, only ever growing it, then prepares", async () => {
    const before = process.env.PATH ?? "";
    expect(await prepareForSpawn(process.execPath)).toEqual({ command: process.execPath, pathPrepend: process.execPath.replace(/\/[^/]+$/, "") });
    // The refresh writes to this process's own PATH. Only the beginning is compared, because what
    // gets appended depends on the folders of the computer running the test.
    expect((process.env.PATH ?? "").startsWith(before)).toBe(true);
    await expect(prepareForSpawn("no-such-program-anywhere")).rejects.toBeInstanceOf(MissingRuntimeError);
  });
});

describe("the search path", () => {
  // On Windows, entries are compared without case or a closing backslash, blank ones are skipped,
  // and the spelling already present stays. Elsewhere the comparison is exact, so "/usr/bin/" is
  // added beside "/usr/bin". The flag also selects the separator.
  it.each<[string, string, boolean, string]>([
    ["C:\\Windows;C:\\Tools\\", "c:\\tools;C:\\New; ;C:\\windows\\", true, "C:\\Windows;C:\\Tools\\;C:\\New"],
    ["", "C:\\A;C:\\B", true, "C:\\A;C:\\B"],
    ["/usr/bin:/bin", "/bin:/opt/homebrew/bin:/usr/bin/", false, "/usr/bin:/bin:/opt/homebrew/bin:/usr/bin/"],
    ["/usr/bin", "", false, "/usr/bin"],
  ])("mergePath(%j, %j) appends only what is new", (current, fresh, windows, expected) => {
    expect(mergePath(current, fresh, windows)).toBe(expected);
  });

  // An unset name keeps its percent signs, so the entry survives unchanged, and the single percent
  // sign in "50%" is not taken for a reference.
  it("expands %NAME% in any case, leaving unset references alone", () => {
    expect(expandWinVars("%userprofile%\\bin;%NOPE%\\x;%Empty%y;50%", { USERPROFILE: "C:\\Users\\ann", EMPTY: "" })).toBe("C:\\Users\\ann\\bin;%NOPE%\\x;y;50%");
  });

  // Both value types are accepted, and the spaces and line ends after the value are trimmed.
  // References stay unexpanded at this stage. PathExt begins with the same letters but must not be
  // taken for Path.
  it("reads the Path value from a registry query", () => {
    const out = "\r\nHKEY_CURRENT_USER\\Environment\r\n    Path    REG_EXPAND_SZ    %USERPROFILE%\\bin;C:\\x  \r\n\r\n";
    expect(parseRegQueryPath(out)).toBe("%USERPROFILE%\\bin;C:\\x");
    expect(parseRegQueryPath("    path    reg_sz    C:\\y")).toBe("C:\\y");
    expect(parseRegQueryPath("    PathExt    REG_SZ    .EXE")).toBe("");
  });

  it("merges the machine and user values into the Windows search path in one step", async () => {
    const env: Record<string, string | undefined> = { PATH: "C:\\Windows;C:\\Users\\ann\\bin\\", USERPROFILE: "C:\\Users\\ann" };
    const reads: string[] = [];
    await refreshPath({
      platform: "win32",
      env,
      readReg: async (key) => {
        reads.push(key);
        return key === REG_MACHINE_KEY ? "C:\\windows;C:\\Program Files\\nodejs" : "%USERPROFILE%\\bin;%UNSET%\\tools";
      },
    });
    // Both lists are sorted because the order of the two reads is not part of what is promised.
    expect(reads.sort()).toEqual([REG_MACHINE_KEY, REG_USER_KEY].sort());
    // The machine's Windows folder is already present in another case. The user's bin folder
    // matches an existing entry once it is expanded, so only nodejs and the unexpanded entry are
    // added, machine before user.
    expect(env.PATH).toBe("C:\\Windows;C:\\Users\\ann\\bin\\;C:\\Program Files\\nodejs;%UNSET%\\tools");
    // A plain object would hold PATH and Path side by side, so this checks that the existing key
    // was reused and no second one was added.
    expect(Object.keys(env)).toEqual(["PATH", "USERPROFILE"]);
  });

  // An empty reading and a failed one are treated alike: the refresh still resolves, and the key
  // keeps its spelling.
  it("leaves the search path alone when the registry cannot be read", async () => {
    const env: Record<string, string | undefined> = { Path: "C:\\Windows" };
    await refreshPath({ platform: "win32", env, readReg: async () => "" });
    await refreshPath({ platform: "win32", env, readReg: () => Promise.reject(new Error("no reg.exe")) });
    expect(env).toEqual({ Path: "C:\\Windows" });
    expect(await regPath(REG_USER_KEY)).toBe("");
  });

  it("appends the usual program folders that exist elsewhere, never in front", async () => {
    const fe = fakeFinderEnv({
      platform: "darwin",
      env: { HOME: "/Users/a", PATH: "/usr/bin:/bin" },
      dirs: ["/opt/homebrew/bin", "/usr/bin", "/bin", "/Users/a/.cargo/bin", "/Users/a/.nvm/versions/node/v22.1.0/bin", "/Users/a/.nvm/versions/node/system"],
    });
    // This list still includes folders that are already on the search path; the merge below drops
    // them. The nvm entry named "system" has no bin folder here and is left out.
    expect(posixExtraPath(fe)).toBe("/opt/homebrew/bin:/usr/bin:/bin:/Users/a/.cargo/bin:/Users/a/.nvm/versions/node/v22.1.0/bin");
    await refreshPath({ platform: "darwin", env: fe.env, finder: fe });
    expect(fe.env.PATH).toBe("/usr/bin:/bin:/opt/homebrew/bin:/Users/a/.cargo/bin:/Users/a/.nvm/versions/node/v22.1.0/bin");
    expect(posixExtraPath(fakeFinderEnv({ platform: "win32", dirs: ["/usr/bin"] }))).toBe("");
  });

  // The identifier becomes part of a command line, where a space or an ampersand would start a new
  // argument or a second command. Such an identifier gives undefined, just as a runtime without
  // one does.
  it("gives the install command line only for a safe package identifier", () => {
    expect(wingetCommand(node)).toBe("winget install --id OpenJS.NodeJS.LTS -e --source winget --accept-package-agreements");
    expect(wingetCommand({ ...node, winget: undefined })).toBeUndefined();
    expect(wingetCommand({ ...node, winget: "Evil.Pkg & calc" })).toBeUndefined();
  });
});
