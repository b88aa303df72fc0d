/*
 * Runs the move of a data folder from `Quenmoor` to `Tarnwick` on real files in a temporary
 * directory. `planDataFolder` picks the folder to use from what it finds on disk, and
 * `completePlan` makes the copy and reports which folder this run must work on. The marker file in
 * the new folder carries state between steps: the key check and the note update it, and a later
 * plan reads it back. The path variables are set anew before each test, so helpers have to read
 * them when called, not when the module loads.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  MIGRATION_MARKER,
  OLD_FOLDER_README,
  completePlan,
  copyTree,
  markNoteShown,
  migrateDataFolder,
  migrationNote,
  planDataFolder,
  readMarker,
  verifyMigratedKeys,
  writeMarker,
  type MigrationMarker,
} from "../../src/main/migration.js";
import { encryptedFile, formerFolder, listing } from "../fixtures/formerFolder.js";
import { workingLayer } from "../fixtures/keyLayers.js";
import { liveProcess, plantLock, tempFolder } from "../fixtures/lockFolders.js";

let tmp: ReturnType<typeof tempFolder>;
let appData: string;
let newDir: string;
let oldDir: string;
/**
 * Two separate key layers. Values sealed with `otherMachine` must fail under `decrypt`, which uses
 * `layer`, and the unreadable-key cases below depend on that difference.
 */
const layer = workingLayer();
const otherMachine = workingLayer();
const decrypt = (b: Buffer) => layer.decryptString(b);

// Neither data folder is created here, because whether each one exists is exactly what the plan
// depends on. A test makes the ones it needs.
beforeEach(() => {
  tmp = tempFolder("tw-plan-");
  appData = tmp.dir;
  newDir = path.join(appData, "Tarnwick");
  oldDir = path.join(appData, "Quenmoor");
});
afterEach(() => tmp.remove());

/**
 * The defaults describe a successful copy whose keys are not yet checked and whose note has not
 * been shown. `extra` is spread last, so its fields win over the defaults.
 */
function marker(extra: Partial<MigrationMarker> = {}): MigrationMarker {
  return { from: oldDir, to: newDir, status: "ok", at: "2026-12-01T00:00:00.000Z", files: 3, bytes: 10, noteShown: false, keysVerified: false, appVersion: "0.1.0", ...extra };
}

describe("the plan", () => {
  it("chooses the folder from what exists", () => {
    const live = liveProcess();
    try {
      // `make` is a function so that a case builds its folders only after the loop has cleared the
      // last ones. A case without `reason` still checks something: the plan's reason must then be
      // undefined.
      const cases: Array<{ what: string; make: () => void; kind: string; dir: () => string; reason?: string }> = [
        { what: "neither folder", make: () => {}, kind: "fresh", dir: () => newDir },
        { what: "only the former one", make: () => mkdirSync(oldDir), kind: "migrate", dir: () => newDir },
        {
          what: "the former product running",
          // The lock names a process that really is alive. The next case plants the same pid with
          // an age of 11 * 60_000 ms, eleven minutes, and expects a migration, so a live pid alone
          // does not hold the former folder.
          make: () => plantLock(oldDir, { pid: live.pid, kind: "app" }),
          kind: "use-legacy",
          dir: () => oldDir,
          reason: `Quenmoor is still running (pid ${live.pid}); the data will be copied the next time Tarnwick starts after it is closed`,
        },
        { what: "a stale former lock", make: () => plantLock(oldDir, { pid: live.pid, kind: "app" }, 11 * 60_000), kind: "migrate", dir: () => newDir },
        {
          what: "both with data, no marker",
          make: () => {
            mkdirSync(oldDir);
            mkdirSync(newDir);
            // The content is no real database. The plan has to settle on the new folder without
            // opening the file.
            writeFileSync(path.join(newDir, "quenmoor.sqlite"), "x");
          },
          kind: "existing",
          dir: () => newDir,
        },
        {
          what: "an empty new folder beside the former one",
          make: () => {
            mkdirSync(oldDir);
            // An empty new folder does not block the migration while the former folder exists.
            // With no former folder beside it, the same empty folder gives `existing`.
            mkdirSync(newDir);
          },
          kind: "migrate",
          dir: () => newDir,
        },
        { what: "only an empty new folder", make: () => mkdirSync(newDir), kind: "existing", dir: () => newDir },
        {
          what: "a rolled-back copy",
          make: () => {
            mkdirSync(oldDir);
            // The reason contains parentheses of its own and is quoted inside another pair, hence
            // the doubled closing bracket in the expected text.
            writeMarker(newDir, marker({ status: "rolled_back", reason: "saved keys could not be decrypted after the copy (keys.json)" }));
          },
          kind: "use-legacy",
          dir: () => oldDir,
          reason: "an earlier copy was rolled back (saved keys could not be decrypted after the copy (keys.json))",
        },
        {
          what: "a rolled-back copy without reason",
          make: () => {
            mkdirSync(oldDir);
            writeMarker(newDir, marker({ status: "rolled_back" }));
          },
          kind: "use-legacy",
          dir: () => oldDir,
          reason: "an earlier copy was rolled back (unknown reason)",
        },
        { what: "a rolled-back copy whose former folder is gone", make: () => writeMarker(newDir, marker({ status: "rolled_back" })), kind: "existing", dir: () => newDir },
        {
          what: "a marker that is not JSON",
          make: () => {
            mkdirSync(oldDir);
            mkdirSync(newDir);
            // A marker that cannot be parsed must not be taken for a roll-back, nor start a second
            // copy over the new folder.
            writeFileSync(path.join(newDir, MIGRATION_MARKER), "{oops");
          },
          kind: "existing",
          dir: () => newDir,
        },
      ];
      for (const c of cases) {
        // `appData` is the temporary folder itself, so removing it clears the previous case
        // completely and it has to be made again before `make` runs.
        tmp.remove();
        mkdirSync(appData, { recursive: true });
        c.make();
        const plan = planDataFolder(appData);
        expect(plan.kind, c.what).toBe(c.kind);
        expect(plan.dataDir, c.what).toBe(c.dir());
        expect(plan.reason, c.what).toBe(c.reason);
        if (c.kind === "migrate") expect(plan.from).toBe(oldDir);
      }
    } finally {
      // The helper process must end even when an expectation throws, or it would outlive the test.
      live.stop();
    }
  });
});

describe("the copy", () => {
  it("copies data without caches, locks, links or sockets, marks it and leaves only a note in the former folder", async () => {
    const former = await formerFolder(oldDir, layer, { socket: true });
    // Both listings are taken before `former.close()`, so whatever closing does to the fixture
    // cannot be mistaken for a change made by the copy.
    const before = listing(oldDir);
    const plan = completePlan(appData, { keyHelper: false, appVersion: "0.1.0" });
    const after = listing(oldDir);
    await former.close();

    expect(plan).toMatchObject({ kind: "migrate", dataDir: newDir, from: oldDir, migrated: true });
    // Drops the size from the three files whose length is not fixed here, so an entry such as
    // "keys.json 120" becomes "keys.json". The other entries keep their size and are compared with
    // it.
    const sizeless = (e: string) => e.replace(/^(keys\.json|remote\.json|tarnwick-migration\.json) \d+$/, "$1");
    expect(listing(newDir).map(sizeless)).toEqual(
      ["Local State 15", "keys.json", "quenmoor.sqlite 40000", "remote.json", "settings.json 2", "workspaces/", "workspaces/helper/", "workspaces/helper/tool-results/", "workspaces/helper/tool-results/r1.txt 13", MIGRATION_MARKER].sort(),
    );
    // Makes up for the size dropped above: the encrypted file must arrive byte for byte.
    expect(readFileSync(path.join(newDir, "keys.json"))).toEqual(readFileSync(path.join(oldDir, "keys.json")));
    const m = readMarker(newDir)!;
    // Six counts the copied files: Local State, keys.json, quenmoor.sqlite, remote.json,
    // settings.json and r1.txt. Folders and the marker itself are not included.
    expect(m).toMatchObject({ from: oldDir, to: newDir, status: "ok", files: 6, noteShown: false, keysVerified: false, appVersion: "0.1.0" });
    // The database alone has 40000 bytes, and the other files push the sum above that.
    expect(m.bytes).toBeGreaterThan(40_000);
    expect(readFileSync(path.join(newDir, MIGRATION_MARKER), "utf8")).toContain('\n "from"');

    const note = readFileSync(path.join(oldDir, OLD_FOLDER_README), "utf8");
    // The lines are joined with CRLF, and the empty last element gives the note a closing line
    // break. The day is cut from the marker's own timestamp, so note and marker have to agree.
    expect(note).toBe(
      [
        "This is the data folder of Quenmoor, the earlier preview of Tarnwick.",
        `On ${m.at.slice(0, 10)} Tarnwick copied it to:`,
        `  ${newDir}`,
        "Tarnwick uses the copy. Apart from this note, this folder was left unchanged as a backup; you can delete it once Tarnwick works for you.",
        "",
      ].join("\r\n"),
    );
    // Listing entries carry a size after the name, so the note is filtered out by prefix. What
    // remains must equal the listing from before the copy.
    expect(after.filter((e) => !e.startsWith(OLD_FOLDER_README))).toEqual(before);
    // Also shows that no temporary working folder stays behind next to the two data folders.
    expect(readdirSync(appData).sort()).toEqual(["Quenmoor", "Tarnwick"]);
    // The next start uses the copy.
    expect(planDataFolder(appData).kind).toBe("existing");
  });

  it("records each copied file with its source size", () => {
    // The cache folder sits one level down, so skipping has to work inside subfolders and not just
    // at the top. Paths are recorded relative to the source with forward slashes.
    mkdirSync(path.join(oldDir, "a", "Code Cache"), { recursive: true });
    writeFileSync(path.join(oldDir, "a", "b.txt"), "hello");
    writeFileSync(path.join(oldDir, "a", "Code Cache", "x"), "skip");
    expect(copyTree(oldDir, path.join(tmp.dir, "out"))).toEqual([{ rel: "a/b.txt", size: 5 }]);
  });

  it("refuses to replace a new folder that gained data while copying, and replaces an empty one", async () => {
    await formerFolder(oldDir, layer);
    mkdirSync(newDir);
    writeFileSync(path.join(newDir, "settings.json"), '{"mine":true}');
    // `settings.json` in the new folder counts as data, so the result points back to the former
    // folder. The checks after it show that the user's file survives, that no working folder
    // remains, and that the former folder gets no note.
    const r = migrateDataFolder(oldDir, newDir, { appVersion: "0.1.0" });
    expect(r).toEqual({ ok: false, dataDir: oldDir, error: "the Tarnwick data folder appeared while copying" });
    expect(readdirSync(newDir)).toEqual(["settings.json"]);
    expect(readdirSync(appData).sort()).toEqual(["Quenmoor", "Tarnwick"]);
    expect(existsSync(path.join(oldDir, OLD_FOLDER_README))).toBe(false);

    // Starts over with nothing on disk. `formerFolder` has to come first, because
    // `mkdirSync(newDir)` is not recursive and needs the parent folder to exist again.
    tmp.remove();
    await formerFolder(oldDir, layer);
    mkdirSync(newDir);
    // Unlike `settings.json` above, this file does not count as data: the folder is replaced and
    // the file is gone afterwards.
    writeFileSync(path.join(newDir, "stray.txt"), "x");
    expect(migrateDataFolder(oldDir, newDir, { appVersion: "0.1.0" })).toMatchObject({ ok: true, dataDir: newDir });
    expect(existsSync(path.join(newDir, "stray.txt"))).toBe(false);
  });

  // Root can read a file whatever its mode, so the copy would not fail and the test would prove
  // nothing.
  it.skipIf(process.getuid?.() === 0)("keeps the run on the former folder when a file cannot be read, and tries again next time", async () => {
    await formerFolder(oldDir, layer);
    const locked = path.join(oldDir, "workspaces", "helper", "tool-results", "r1.txt");
    chmodSync(locked, 0o000);
    try {
      const plan = completePlan(appData, { keyHelper: false, appVersion: "0.1.0" });
      // `kind` stays `migrate` although nothing was migrated, so a caller must take the folder
      // from `dataDir` and the outcome from `migrated`.
      expect(plan).toMatchObject({ kind: "migrate", dataDir: oldDir, migrated: false, error: expect.stringContaining("EACCES") });
      expect(readdirSync(appData)).toEqual(["Quenmoor"]);
      expect(planDataFolder(appData).kind).toBe("migrate");
    } finally {
      chmodSync(locked, 0o600);
    }
  });

  it("leaves no half copy when a path cannot be made in the new folder, and tries again next time", async () => {
    await formerFolder(oldDir, layer);
    // A path that just fits below the former folder but not below the longer working folder.
    let deep = oldDir;
    // Adds segments of at most 200 characters until the path has exactly 4088 bytes. At 3950
    // bytes, for example, min(200, 137) gives 137 characters, and with the separator the total is
    // 4088. Short segments also keep each name within the usual limit for a single file name.
    while (Buffer.byteLength(deep) < 4088) deep = path.join(deep, "d".repeat(Math.min(200, 4088 - Buffer.byteLength(deep) - 1)));
    mkdirSync(deep, { recursive: true });
    writeFileSync(path.join(deep, "f"), "x");
    const before = listing(oldDir);
    const plan = completePlan(appData, { keyHelper: false, appVersion: "0.1.0" });
    expect(plan).toMatchObject({ kind: "migrate", dataDir: oldDir, migrated: false, error: expect.stringContaining("ENAMETOOLONG") });
    expect(readdirSync(appData)).toEqual(["Quenmoor"]);
    expect(listing(oldDir)).toEqual(before);
    expect(planDataFolder(appData).kind).toBe("migrate");
  });

  it("copies nothing in key-helper mode and reads the former folder", async () => {
    await formerFolder(oldDir, layer);
    // The whole object is compared, so this mode must report no `error`, which sets it apart from
    // a copy that failed.
    expect(completePlan(appData, { keyHelper: true, appVersion: "0.1.0" })).toEqual({ kind: "migrate", dataDir: oldDir, from: oldDir, migrated: false });
    expect(readdirSync(appData)).toEqual(["Quenmoor"]);
  });
});

describe("checking the copied keys", () => {
  // Builds the state after a finished copy by hand, so that the key check can be tested without
  // running a migration. The former folder is not created.
  function copyWith(files: Record<string, string>, extra: Partial<MigrationMarker> = {}) {
    mkdirSync(newDir, { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(newDir, name), text);
    writeMarker(newDir, marker(extra));
  }
  const foreign = (values: Record<string, string>) => encryptedFile(otherMachine, values);
  const ours = (values: Record<string, string>) => encryptedFile(layer, values);

  // A file fails only when none of its entries decrypt, and one failing file is enough to roll
  // back. The mixed case joins two JSON objects: the closing brace of the first becomes a comma
  // followed by the second without its opening brace, giving one object with three keys.
  it.each<{ what: string; files: Record<string, string>; ok: boolean; detail?: string; reason?: string }>([
    { what: "three keys of which none decrypt", files: { "keys.json": foreign({ A_KEY: "aaaaaaa", B_KEY: "bbbbbbb", C_KEY: "ccccccc" }) }, ok: false, detail: "keys.json: 0 of 3 readable", reason: "keys.json" },
    { what: "one of three readable", files: { "keys.json": ours({ A_KEY: "aaaaaaa" }).replace("}", `,${foreign({ B_KEY: "b1", C_KEY: "c1" }).slice(1)}`) }, ok: true },
    { what: "readable keys but unreadable remote secrets", files: { "keys.json": ours({ A_KEY: "aaaaaaa" }), "remote.json": foreign({ REMOTE_MCP_TOKEN: "t" }) }, ok: false, detail: "remote.json: 0 of 1 readable", reason: "remote.json" },
    { what: "both unreadable", files: { "keys.json": foreign({ A_KEY: "a" }), "remote.json": JSON.stringify({ X: "@@@" }) }, ok: false, detail: "keys.json: 0 of 1 readable; remote.json: 0 of 1 readable", reason: "keys.json, remote.json" },
    { what: "no key files", files: {}, ok: true },
    { what: "a key file that is not JSON", files: { "keys.json": "{" }, ok: true },
  ])("$what", ({ files, ok, detail, reason }) => {
    copyWith(files);
    const r = verifyMigratedKeys(newDir, decrypt);
    expect(r).toEqual(ok ? { ok: true, checked: true } : { ok: false, checked: true, detail });
    const m = readMarker(newDir)!;
    // The verdict must also be stored in the marker, because that is where the next start looks
    // for it.
    if (ok) expect(m).toMatchObject({ status: "ok", keysVerified: true });
    else {
      expect(m).toMatchObject({ status: "rolled_back", reason: `saved keys could not be decrypted after the copy (${reason})` });
      // A rolled-back marker leads to `use-legacy` only while the former folder exists, and
      // `copyWith` did not make one.
      mkdirSync(oldDir, { recursive: true });
      expect(planDataFolder(appData)).toMatchObject({ kind: "use-legacy", dataDir: oldDir, reason: `an earlier copy was rolled back (${m.reason})` });
    }
  });

  it("checks nothing without a marker, after a roll-back or once verified", () => {
    mkdirSync(newDir);
    // The key could not be decrypted, so a check that really ran would report a failure. `ok:
    // true` with `checked: false` therefore means the file was left alone.
    writeFileSync(path.join(newDir, "keys.json"), foreign({ A_KEY: "a" }));
    expect(verifyMigratedKeys(newDir, decrypt)).toEqual({ ok: true, checked: false });
    for (const extra of [{ keysVerified: true }, { status: "rolled_back" as const }]) {
      writeMarker(newDir, marker(extra));
      expect(verifyMigratedKeys(newDir, decrypt)).toEqual({ ok: true, checked: false });
    }
  });
});

describe("the one-time note", () => {
  it("is offered once, and never for a rolled-back copy", () => {
    expect(migrationNote(newDir)).toBeNull();
    writeMarker(newDir, marker());
    expect(migrationNote(newDir)).toBe(
      `Tarnwick was previously called Quenmoor (preview builds). Your bots, keys and settings were copied to ${newDir}. The old Quenmoor folder (${oldDir}) was left in place as a backup; Tarnwick only added a short note file to it.`,
    );
    // The flag is kept in the marker on disk, so the note stays away after a restart as well.
    markNoteShown(newDir);
    expect(migrationNote(newDir)).toBeNull();
    expect(readMarker(newDir)?.noteShown).toBe(true);
    // This fresh marker has `noteShown` false again, so it is the status alone that holds the note
    // back.
    writeMarker(newDir, marker({ status: "rolled_back" }));
    expect(migrationNote(newDir)).toBeNull();
  });
});
