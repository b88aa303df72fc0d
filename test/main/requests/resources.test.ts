/*
 * Tests the window's requests for shared memory and for skills against a fresh window table per
 * test. Each test follows one item through its life, from being written or installed to being
 * removed, so its steps depend on the ones before it. Answers are checked first, and where an
 * answer says too little, a later listing or the engine itself shows the effect.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOCAL_EMBEDDER } from "../../../src/main/requests/resources.js";
import { skillMd, writeTree } from "../../fixtures/skillFolders.js";
import { windowTable, type WindowTable } from "../../fixtures/windowRequests.js";

let s: WindowTable;
// Exact results such as a total of 1 or an empty list hold only if nothing carries over from
// another test.
beforeEach(async () => {
  s = await windowTable();
});
afterEach(() => s.close());

interface Memory {
  id: number;
  text: string;
  deleted: boolean;
  sourceBot?: string | null;
  score?: number;
}

describe("shared memory", () => {
  it("writes as the user, searches with scores, forgets, restores and purges", async () => {
    const written = await s.data<Memory>("sharedMemory:write", { text: "The user's cat is called Miso", kind: "fact", tags: ["Pets"], scope: "global", sourceBot: "coach" });
    expect(written).toMatchObject({ text: "The user's cat is called Miso", tags: ["pets"] });
    // The request claimed `coach` as its source, but a memory written from the window belongs to
    // the user. The field may be null or absent, and `?? null` accepts both.
    expect(written.sourceBot ?? null).toBeNull();
    // Text of spaces alone counts as empty.
    expect(await s.call("sharedMemory:write", { text: "  " })).toEqual({ ok: false, error: "memory text is empty" });

    // An empty query finds nothing; it does not fall back to listing everything.
    expect(await s.data("sharedMemory:search", "")).toEqual([]);
    const hits = await s.data<Memory[]>("sharedMemory:search", "cat Miso", "");
    expect(hits[0]).toMatchObject({ id: written.id });
    expect(hits[0]!.score).toBeGreaterThanOrEqual(0.05);

    // Forgetting only marks the memory. It leaves the plain list but still appears with
    // `includeDeleted`, and that is why restoring by id can work afterwards.
    expect(await s.data("sharedMemory:forget", written.id)).toMatchObject({ deleted: true });
    expect(await s.data("sharedMemory:list", {})).toEqual([]);
    expect(await s.data<Memory[]>("sharedMemory:list", { includeDeleted: true })).toHaveLength(1);
    expect(await s.data("sharedMemory:restore", written.id)).toMatchObject({ deleted: false });
    expect(await s.data("sharedMemory:update", written.id, { text: "The cat is Miso" })).toMatchObject({ text: "The cat is Miso" });
    // An unknown id is answered with nothing, not with an error.
    expect(await s.data("sharedMemory:update", 999, { text: "x" })).toBeUndefined();
    const history = await s.data<Array<{ action: string; changedBy: string }>>("sharedMemory:getHistory", written.id);
    expect(history.every((h) => h.changedBy === "user")).toBe(true);
    // The memory counts again because it was restored; the update changed its text without adding
    // a second one.
    expect(await s.data("sharedMemory:getInfo")).toEqual({ counts: { total: 1, pinned: 0, global: 1 }, embedder: LOCAL_EMBEDDER });
    // Unlike forgetting, purging takes the history along with the memory.
    expect(await s.data("sharedMemory:purge", written.id)).toBeUndefined();
    expect(await s.data("sharedMemory:getHistory", written.id)).toEqual([]);
  });
});

describe("skills", () => {
  it("installs from a folder or the folder dialog, lists file counts, shows, switches and removes", async () => {
    // Three files, one of them in a subfolder, which the `fileCount` of 3 below has to include.
    const folder = writeTree(path.join(s.dir, "pack"), { "SKILL.md": skillMd("tidy", "Tidies notes"), "notes.txt": "n", "scripts/run.sh": "echo" });
    s.engine.saveBot({ name: "coach", role: "r" });
    // No folder has been chosen yet, so the request answers null and installs nothing, although
    // the dialog was opened. `s.script.chosen` then supplies the choice for the next dialog.
    expect(await s.data("skills:pickAndInstall")).toBeNull();
    expect(s.host.dialogs[0]).toMatchObject({ title: "Pick a skill or plugin folder", properties: expect.arrayContaining(["openDirectory"]) });
    s.script.chosen = [folder];
    expect(await s.data("skills:pickAndInstall")).toMatchObject({ skills: ["tidy"] });
    // Installing the same folder a second time is accepted and gives the same answer.
    expect(await s.data("skills:install", folder)).toMatchObject({ skills: ["tidy"] });

    const list = await s.data<{ skills: Array<Record<string, unknown>>; bots: string[] }>("skills:list");
    expect(list.bots).toEqual(["coach"]);
    expect(list.skills[0]).toMatchObject({ name: "tidy", fileCount: 3 });
    // The listing carries the number of files in place of the file entries themselves.
    expect(list.skills[0]!.files).toBeUndefined();
    expect(await s.data("skills:show", "tidy")).toContain("Do the thing.");
    expect(await s.call("skills:show", "nope")).toEqual({ ok: false, error: "No skill named nope" });
    await s.data("skills:setEnabled", "tidy", false);
    await s.data("skills:setBots", "tidy", ["coach"]);
    // Both switches are read from the engine, because the two requests' own answers are not looked
    // at.
    expect(s.engine.skills.get("tidy")).toMatchObject({ enabled: false, bots: ["coach"] });
    expect(await s.call("skills:setBots", "nope", ["coach"])).toEqual({ ok: false, error: "No skill named nope" });
    expect(await s.data("skills:remove", "tidy")).toBeUndefined();
    expect((await s.data<{ skills: unknown[] }>("skills:list")).skills).toEqual([]);
  });
});
