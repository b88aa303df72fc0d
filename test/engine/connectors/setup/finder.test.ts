/*
 * Checks how the setup finder locates programs, folders and files, what it offers in an open
 * dialog and how it rates a command's Node.js version. Nearly every test builds a fake environment
 * from a platform, variables, files, folders and lookup answers, so Windows, macOS and Linux rules
 * run on one machine. A search joins two sources, the system lookup and a list of candidate
 * folders, and the expected order of matches shows which source came first. The fake also records
 * its lookups and version queries, which lets tests prove that a call was refused before it asked
 * anything. One test uses the real environment with a temporary script instead.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  candidateDirs,
  checkNodeVersion,
  dialogFilters,
  dialogProperties,
  exeNames,
  findExecutable,
  findFiles,
  findFolders,
  knownFolders,
  nodeVersionFor,
  realFinderEnv,
  withNodeVersion,
} from "../../../../src/engine/connectors/setup/finder.js";
import { fakeFinderEnv } from "../../../fixtures/fakeFinderEnv.js";

const WIN_ENV = { USERPROFILE: "C:\\Users\\ann", Path: "C:\\Windows\\system32", ProgramFiles: "C:\\Program Files" };

describe("finding a program on Windows", () => {
  it("keeps only runnable lookups, lists a copy once at the lookup's place, and rates onPath by the search path", async () => {
    // The lookup answers with the extensionless npx first, but only npx.cmd can be run, so the
    // former is dropped. The same npx.cmd also sits in a candidate folder and must not appear
    // twice. The copy under Roaming\npm is in no lookup answer, so it comes from the candidate
    // folders and follows the lookup's match. The search path ends in a separator, which must not
    // stop onPath from being true.
    const fe = fakeFinderEnv({
      platform: "win32",
      env: { ...WIN_ENV, Path: "C:\\Windows\\system32;C:\\Program Files\\nodejs\\" },
      files: ["C:\\Program Files\\nodejs\\npx.cmd", "C:\\Program Files\\nodejs\\npx", "C:\\Users\\ann\\AppData\\Roaming\\npm\\npx.cmd"],
      where: { npx: ["C:\\Program Files\\nodejs\\npx", "C:\\Program Files\\nodejs\\npx.cmd"] },
    });
    const r = await findExecutable("npx", fe);
    expect(r).toEqual({ name: "npx", matches: ["C:\\Program Files\\nodejs\\npx.cmd", "C:\\Users\\ann\\AppData\\Roaming\\npm\\npx.cmd"], onPath: true });
  });

  it.each<[string, string, boolean]>([
    ["a folder the search path does not list", "C:\\Windows\\system32", false],
    ["a folder the search path lists in another case with a trailing separator", "C:\\Windows\\system32;c:\\program files\\DOCKER\\docker\\resources\\bin\\", true],
  ])("a copy only in %s", async (_what, searchPath, onPath) => {
    // The empty lookup table leaves the candidate folders as the only source, so a match can exist
    // while onPath is false.
    const fe = fakeFinderEnv({ platform: "win32", env: { ...WIN_ENV, Path: searchPath }, files: ["C:\\Program Files\\Docker\\Docker\\resources\\bin\\docker.exe"], where: {} });
    const r = await findExecutable("docker", fe);
    // The second row spells the folder in another case on the search path, so the match may carry
    // either spelling. Comparing in lower case allows both, while the single entry still proves
    // that the two spellings count as one copy.
    expect(r.matches.map((m) => m.toLowerCase())).toEqual(["c:\\program files\\docker\\docker\\resources\\bin\\docker.exe"]);
    expect(r.onPath).toBe(onPath);
  });

  it("drops the Store's python alias and names the runtime instead", async () => {
    const stub = "C:\\Users\\ann\\AppData\\Local\\Microsoft\\WindowsApps\\python.exe";
    // The alias exists as a file and the lookup returns it, so only its place under WindowsApps
    // can rule it out. With no match left, the result carries the runtime to install.
    const fe = fakeFinderEnv({ platform: "win32", env: WIN_ENV, files: [stub], where: { python: [stub] } });
    const r = await findExecutable("python", fe);
    expect(r.matches).toEqual([]);
    expect(r.onPath).toBe(false);
    expect(r.missing?.id).toBe("python");
  });

  it("tries only the runnable PATHEXT extensions, in their order", async () => {
    const base = { platform: "win32" as const, files: ["C:\\Tools\\x.ps1", "C:\\Tools\\x.bat"] };
    // Script extensions such as .PS1 are never tried, so this list leaves no names at all. In the
    // next case the entries are trimmed and lowered and .js falls out, giving x.bat then x.exe.
    // Without PATHEXT a fixed list of four applies, and a name that already ends in a runnable
    // extension is kept as written, case included.
    expect(exeNames("x", fakeFinderEnv({ ...base, env: { PATHEXT: ".PS1;.VBS" } }))).toEqual([]);
    expect(exeNames("x", fakeFinderEnv({ ...base, env: { PATHEXT: " .BAT ; .Exe;.js" } }))).toEqual(["x.bat", "x.exe"]);
    expect(exeNames("x", fakeFinderEnv({ ...base, env: {} }))).toEqual(["x.com", "x.exe", "x.bat", "x.cmd"]);
    expect(exeNames("x.CMD", fakeFinderEnv({ ...base, env: {} }))).toEqual(["x.CMD"]);
    // exeNames yields nothing for this PATHEXT, so the match has to come from the lookup's own
    // answer, which is judged by its extension and not by PATHEXT.
    const onlyScripts = fakeFinderEnv({ ...base, env: { ...WIN_ENV, Path: "C:\\Tools", PATHEXT: ".PS1;.VBS" }, where: { x: ["C:\\Tools\\x.bat"] } });
    expect((await findExecutable("x", onlyScripts)).matches).toEqual(["C:\\Tools\\x.bat"]);
  });

  it("still finds programs in candidate folders without a lookup", async () => {
    // No lookup table is given here, and .local\bin is not on the search path, so the match rests
    // on the candidate folders under the user's profile.
    const fe = fakeFinderEnv({ platform: "win32", env: WIN_ENV, files: ["C:\\Users\\ann\\.local\\bin\\uvx.exe"] });
    expect((await findExecutable("uvx", fe)).matches).toEqual(["C:\\Users\\ann\\.local\\bin\\uvx.exe"]);
  });

  it("builds the candidate folders in order, with version folders oldest name first and quoted search-path entries unquoted", () => {
    const fe = fakeFinderEnv({
      platform: "win32",
      env: { USERPROFILE: "C:\\Users\\ann", Path: '"C:\\Quoted Dir";C:\\Windows', NVM_HOME: "C:\\nvm", NVM_SYMLINK: "C:\\nvm-link", ProgramW6432: "C:\\Program Files" },
      dirs: ["C:\\nvm\\v22.1.0", "C:\\nvm\\v9.11.2", "C:\\nvm\\current", "C:\\Users\\ann\\AppData\\Local\\Programs\\Python\\Python312", "C:\\Users\\ann\\AppData\\Local\\Programs\\Tool"],
    });
    const dirs = candidateDirs(fe);
    // Search-path entries lead the list, without their quotes, and the usual install folders
    // follow.
    expect(dirs.slice(0, 3)).toEqual(["C:\\Quoted Dir", "C:\\Windows", "C:\\Program Files\\nodejs"]);
    // The version folders are compared as numbers: v9.11.2 precedes v22.1.0, although as plain
    // text "v2" would sort before "v9". The folder named current is no version and is left out,
    // while the NVM_SYMLINK folder comes ahead of them.
    expect(dirs.filter((d) => d.startsWith("C:\\nvm"))).toEqual(["C:\\nvm-link", "C:\\nvm\\v9.11.2", "C:\\nvm\\v22.1.0"]);
    // The x86 folder is expected although the variables above do not name it, and each nodejs
    // folder may appear only once.
    expect(dirs.filter((d) => d.endsWith("\\nodejs"))).toEqual(["C:\\Program Files\\nodejs", "C:\\Program Files (x86)\\nodejs", "C:\\Users\\ann\\AppData\\Local\\Programs\\nodejs"]);
    expect(dirs).toContain("C:\\ProgramData\\chocolatey\\bin");
    // Each folder found under Local\Programs adds itself and then its bin folder. These come last,
    // with Tool ahead of Python.
    expect(dirs.slice(-4)).toEqual([
      "C:\\Users\\ann\\AppData\\Local\\Programs\\Tool",
      "C:\\Users\\ann\\AppData\\Local\\Programs\\Tool\\bin",
      "C:\\Users\\ann\\AppData\\Local\\Programs\\Python",
      "C:\\Users\\ann\\AppData\\Local\\Programs\\Python\\bin",
    ]);
    // indexOf gives -1 for an absent folder, so the comparison also fails if Launcher is not a
    // candidate, even though it is not among the folders set up above.
    expect(dirs.indexOf("C:\\Users\\ann\\AppData\\Local\\Programs\\Python\\Python312")).toBeLessThan(dirs.indexOf("C:\\Users\\ann\\AppData\\Local\\Programs\\Python\\Launcher"));
  });
});

describe("finding a program elsewhere", () => {
  // The names hold a space, 65 characters, nothing, or a semicolon. The empty lookups list proves
  // that the name is checked before it reaches the system lookup.
  it.each(["a name with space", "x".repeat(65), "", "bad;name"])("refuses %j without any lookup", async (name) => {
    const fe = fakeFinderEnv({ platform: "linux", env: { PATH: "/usr/bin" }, where: {} });
    const r = await findExecutable(name, fe);
    expect(r.matches).toEqual([]);
    expect(r.onPath).toBe(false);
    expect(fe.lookups).toEqual([]);
  });

  it("searches nvm's version folders under home", async () => {
    // HOME alone leads to the nvm folder, as no nvm variable is set. The folder is not in PATH, so
    // the program is found with onPath false.
    const fe = fakeFinderEnv({ platform: "darwin", env: { HOME: "/Users/ann", PATH: "/usr/bin" }, files: ["/Users/ann/.nvm/versions/node/v22.3.0/bin/npx"] });
    const r = await findExecutable("npx", fe);
    expect(r).toEqual({ name: "npx", matches: ["/Users/ann/.nvm/versions/node/v22.3.0/bin/npx"], onPath: false });
  });

  it("runs the real which -a with the record's environment", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "finder-which-"));
    try {
      const prog = path.join(dir, "tarnwick-fixture-prog");
      await writeFile(prog, "#!/bin/sh\necho hi\n");
      // which reports only files with the execute bit, so without this step the lookup would come
      // back empty.
      await chmod(prog, 0o755);
      // The temporary folder is only in this record's PATH and not in the test process's own, so a
      // hit proves that the record's environment reaches the command.
      const fe = realFinderEnv("linux", { PATH: `${dir}:/usr/bin:/bin` });
      expect(await fe.where!("tarnwick-fixture-prog")).toEqual([prog]);
      expect(await fe.where!("no-such-program-xyz")).toEqual([]);
      expect(await fe.where!("bad name")).toEqual([]);
      const r = await findExecutable("tarnwick-fixture-prog", fe);
      expect(r).toEqual({ name: "tarnwick-fixture-prog", matches: [prog], onPath: true });
      expect(await fe.nodeVersion!(prog)).toBeUndefined();
      // The last part of the running binary's path is replaced by "node", and the answer must
      // equal process.version exactly, with its leading v and no trailing newline.
      expect(await fe.nodeVersion!(process.execPath.replace(/[^/]+$/, "node"))).toBe(process.version);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("usual folders, marker and file searches", () => {
  it("lists OneDrive's folders first and only existing ones", () => {
    // OneDriveCommercial points to D:\Work, where no folder exists, so it adds nothing. Downloads
    // exists nowhere and gives an empty list rather than a missing key.
    const fe = fakeFinderEnv({
      platform: "win32",
      env: { USERPROFILE: "C:\\Users\\ann", OneDrive: "C:\\Users\\ann\\OneDrive", OneDriveCommercial: "D:\\Work" },
      dirs: ["C:\\Users\\ann\\OneDrive\\Documents", "C:\\Users\\ann\\Documents", "C:\\Users\\ann\\Desktop"],
    });
    expect(knownFolders(fe)).toEqual({
      home: ["C:\\Users\\ann"],
      documents: ["C:\\Users\\ann\\OneDrive\\Documents", "C:\\Users\\ann\\Documents"],
      desktop: ["C:\\Users\\ann\\Desktop"],
      downloads: [],
    });
  });

  it("finds repositories without entering them, hidden or skipped folders, and not by another case", () => {
    const fe = fakeFinderEnv({
      platform: "win32",
      env: { USERPROFILE: "C:\\u" },
      dirs: [
        "C:\\u\\Documents\\app\\.git",
        "C:\\u\\Documents\\app\\inner\\.git",
        "C:\\u\\Documents\\.hidden\\repo\\.git",
        "C:\\u\\Documents\\node_modules\\dep\\.git",
        "C:\\u\\Documents\\Program Files Extra\\x\\.git",
        "C:\\u\\Documents\\upper\\.GIT",
        "C:\\u\\projects\\tool\\.git",
      ],
    });
    // Once app counts as a repository the search does not go below it, so app\inner is not listed.
    // A name that only starts with "Program Files" is skipped too, and .GIT does not match even on
    // Windows.
    expect(findFolders(".git", fe)).toEqual(["C:\\u\\Documents\\app", "C:\\u\\projects\\tool"]);
  });

  it("stops at the depth, result and visit limits", () => {
    const deep = fakeFinderEnv({ platform: "linux", env: { HOME: "/h" }, dirs: ["/r/1/2/3/4/.git", "/r/1/2/3/4/5/.git"] });
    // The folder 4 lies four levels below the root and is still reached by default. With maxDepth
    // 3 the search ends at /r/1/2/3 and finds nothing.
    expect(findFolders(".git", deep, { roots: ["/r"] })).toEqual(["/r/1/2/3/4"]);
    expect(findFolders(".git", deep, { roots: ["/r"], maxDepth: 3 })).toEqual([]);
    const many = fakeFinderEnv({ platform: "linux", dirs: Array.from({ length: 30 }, (_, i) => `/r/p${i}/.git`) });
    expect(findFolders(".git", many, { roots: ["/r"] })).toHaveLength(25);
    // The root itself uses up one of the five visits, which leaves four for the repositories. The
    // line above shows the default cap of 25 results out of 30.
    expect(findFolders(".git", many, { roots: ["/r"], maxVisited: 5 })).toHaveLength(4);
  });

  it("finds files by name in any case down to three levels, searching folders of that name", () => {
    // A Linux layout lets CONFIG.JSON and a folder called config.json sit side by side. The folder
    // is no result itself but is searched, and the file three levels below Documents is found
    // while the one a level deeper is not.
    const fe = fakeFinderEnv({
      platform: "linux",
      env: { HOME: "/h" },
      dirs: ["/h/Downloads/config.json"],
      files: ["/h/Downloads/CONFIG.JSON", "/h/Downloads/config.json/config.json", "/h/Documents/a/b/c/config.json", "/h/Documents/a/b/c/d/config.json", "/h/.secret/config.json"],
    });
    expect(findFiles("config.json", fe)).toEqual(["/h/Downloads/CONFIG.JSON", "/h/Downloads/config.json/config.json", "/h/Documents/a/b/c/config.json"]);
    expect(findFiles("config.json", fe, { maxResults: 1 })).toEqual(["/h/Downloads/CONFIG.JSON"]);
  });

  it("never visits more than 3000 folders in a file search", () => {
    // Padding to four digits makes name order equal number order, so d3050 falls beyond the first
    // 3000 folders. The requested maxVisited of 10,000 does not lift that ceiling.
    const dirs = Array.from({ length: 3100 }, (_, i) => `/h/Downloads/d${String(i).padStart(4, "0")}`);
    const fe = fakeFinderEnv({ platform: "linux", env: { HOME: "/h" }, dirs, files: ["/h/Downloads/d3050/want.txt"] });
    let listed = 0;
    const list = fe.list;
    // The wrapper counts each folder listing and then passes the call on, so the visits are
    // measured at the environment and not taken from the search itself.
    fe.list = (d) => (listed++, list(d));
    expect(findFiles("want.txt", fe, { maxDepth: 5, maxVisited: 10_000 })).toEqual([]);
    expect(listed).toBe(3000);
  });

  it("sets the open dialog for each picker type", () => {
    expect(dialogProperties("folder")).toEqual(["openDirectory", "dontAddToRecent"]);
    // Hidden files are shown for programs, so one under a folder such as .nvm can be picked.
    expect(dialogProperties("executable")).toEqual(["openFile", "showHiddenFiles", "dontAddToRecent"]);
    expect(dialogFilters("executable", "win32")).toEqual([{ name: "Programs", extensions: ["exe", "cmd", "bat", "com"] }, { name: "All files", extensions: ["*"] }]);
    expect(dialogFilters("executable", "darwin")).toEqual([{ name: "All files", extensions: ["*"] }]);
    // The caller's own filters come first and "All files" is added after them. A folder picker
    // gets no filters at all.
    expect(dialogFilters("file", "linux", [{ name: "JSON", extensions: ["json"] }])).toEqual([{ name: "JSON", extensions: ["json"] }, { name: "All files", extensions: ["*"] }]);
    expect(dialogFilters("folder", "linux")).toBeUndefined();
  });
});

describe("the Node.js version of a command", () => {
  // C:\Tools has an npx.cmd but no node.exe beside it, which is the case that must give no
  // version. The version answer keeps its raw line ending, so the tests also cover trimming.
  const layout = {
    platform: "win32" as const,
    env: { ...WIN_ENV, Path: "C:\\Program Files\\nodejs" },
    files: ["C:\\Program Files\\nodejs\\node.exe", "C:\\Program Files\\nodejs\\npx.cmd", "C:\\Tools\\npx.cmd"],
    where: { node: ["C:\\Program Files\\nodejs\\node.exe"] },
    versions: { "C:\\Program Files\\nodejs\\node.exe": "v22.4.0\r\n" },
  };

  it("rates the node beside a path, or the first found for a bare command, and nothing outside that folder", async () => {
    const fe = fakeFinderEnv(layout);
    expect((await nodeVersionFor(fe, "npx"))?.version).toBe("22.4.0");
    expect((await nodeVersionFor(fe, "C:\\Program Files\\nodejs\\npx.cmd"))?.version).toBe("22.4.0");
    // Emptying the recorded lists in place makes the later checks speak only for the calls that
    // follow.
    fe.versionQueries.length = 0;
    fe.lookups.length = 0;
    // A path with no node beside it gets no answer, and the empty lookups list shows that the node
    // on the search path is not used in its place.
    expect(await nodeVersionFor(fe, "C:\\Tools\\npx.cmd")).toBeUndefined();
    expect(fe.lookups).toEqual([]);
    for (const bad of ['"npx"', "npx > out", "uvx", "", 42]) expect(await nodeVersionFor(fe, bad)).toBeUndefined();
    expect(fe.versionQueries).toEqual([]);
  });

  it("adds the version to a node program's find result only", async () => {
    const fe = fakeFinderEnv(layout);
    const npx = await withNodeVersion(await findExecutable("npx", fe), fe);
    expect(npx.nodeVersion?.works).toBe(true);
    const other = { name: "uvx", matches: ["C:\\x\\uvx.exe"], onPath: false };
    // toBe asks for the very same object, so a result for a program outside the Node.js runtime is
    // handed back untouched.
    expect(await withNodeVersion(other, fe)).toBe(other);
    // Leaving out the version answers keeps node.exe findable but silent, and an unknown version
    // must read as undefined rather than as too old.
    const { versions: _unused, ...noVersions } = layout;
    expect(await checkNodeVersion(fakeFinderEnv(noVersions))).toBeUndefined();
  });
});
