/*
 * Exercises the requests that store, export, import, preview and open bots, using real files in a
 * Documents folder inside the table's own directory. Dialogs are scripted: s.script.savePath and
 * s.script.chosen decide what the next one returns, and leaving them unset acts as a cancel.
 * Refusals are checked twice where it matters, once by the error text and once by listing the bots
 * to show nothing was stored. Template tests first export a saved bot and then feed that output
 * back in, so export and import are held to the same format.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TEMPLATE_FILE_TOO_BIG } from "../../../src/main/requests/bots.js";
import { windowTable, type WindowTable } from "../../fixtures/windowRequests.js";

let s: WindowTable;
let docs: string;
beforeEach(async () => {
  s = await windowTable();
  // The folder lives under the table's directory, so the table must exist first. It is then
  // created on disk because the export tests write into it.
  docs = path.join(s.dir, "Documents");
  mkdirSync(docs);
  s.script.folders = { documents: docs };
});
afterEach(() => s.close());

const coach = { name: "coach", role: "You coach." };

describe("stored bots", () => {
  it("saves, refuses a second create of one name, reads, exports YAML and deletes", async () => {
    expect(await s.data("bots:save", coach, { create: true })).toMatchObject({ name: "coach", role: "You coach." });
    // The create flag is what makes an existing name an error. The next save, without it,
    // overwrites the same bot.
    expect(await s.call("bots:save", coach, { create: true })).toEqual({ ok: false, error: "Bot coach already exists" });
    expect(await s.data("bots:save", { ...coach, role: "You coach well." })).toMatchObject({ role: "You coach well." });
    expect(await s.data("bots:get", "coach")).toMatchObject({ role: "You coach well." });
    expect(await s.data("bots:exportYaml", "coach")).toContain("You coach well.");
    // An unknown bot gives empty YAML and no error, unlike the template export, which refuses a
    // name it does not know.
    expect(await s.data("bots:exportYaml", "nobody")).toBe("");
    expect(await s.data("bots:importYaml", "name: helper\nrole: You help.\n")).toMatchObject({ name: "helper" });
    expect(((await s.data<Array<{ name: string }>>("bots:list")).map((b) => b.name))).toEqual(["coach", "helper"]);
    expect(await s.data("bots:delete", "coach")).toBeUndefined();
    expect(await s.data("bots:get", "coach")).toBeUndefined();
  });

  // Covers a POSIX root, a drive with and without its backslash, and a network share. The
  // acceptable folder comes first in the list, so a check that looked at the first entry alone
  // would let the bad one through.
  it.each(["/", "C:\\", "D:", "\\\\server\\share\\"])("refuses the whole drive %j as a computer-use folder, saving nothing", async (folder) => {
    const spec = { ...coach, computer: { enabled: true, folders: ["/home/me/work", folder] } };
    const r = await s.call("bots:save", spec);
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error).toMatch(/is a whole drive, .* Pick a folder inside it instead\.$/);
    // Here the folder is a plain string instead of a list. Backslashes are doubled because YAML
    // reads them as escapes inside double quotes; a single one at the end of C:\ would escape the
    // closing quote, and the import would fail for the wrong reason.
    const yaml = await s.call("bots:importYaml", `name: coach\nrole: r\ncomputer:\n  folders: "${folder.replace(/\\/g, "\\\\")}"\n`);
    expect(yaml.ok).toBe(false);
    expect(s.engine.listBots()).toEqual([]);
  });

  it("refuses a routine line the scheduler cannot run, naming the routine, and stores none of the bot", async () => {
    // The first schedule given below is valid, so the faulty one is number 2 in the message, which
    // counts from one.
    const routines = (...cron: string[]) => ({ ...coach, schedules: cron.map((c) => ({ cron: c, prompt: "Check the news." })) });
    // The three lines fail differently: words that are no cron line, a minute of 60 where 59 is
    // the highest, and 31 February, whose fields are each in range though the date never exists.
    // The last can be caught only by looking for a next run.
    for (const [cron, why] of [
      ["every morning please", /Routine 2's schedule "every morning please" cannot run \(.*five, six, or seven.*\)\. Fix it on Routines\.$/],
      ["60 8 * * *", /^Routine 2's schedule "60 8 \* \* \*" cannot run \(Invalid value for minute: 60\)\. Fix it on Routines\.$/],
      ["0 8 31 2 *", /^Routine 2's schedule "0 8 31 2 \*" cannot run \(it never comes round\)\. Fix it on Routines\.$/],
    ] as const) {
      const r = await s.call("bots:save", routines("0 8 * * 1-5", cron), { create: true });
      expect(r.ok).toBe(false);
      expect((r as { error: string }).error).toMatch(why);
    }
    // The valid first schedule must not be stored either, so a refusal drops the whole bot.
    expect(s.engine.listBots()).toEqual([]);
    // Lines the window shows as custom still run: steps, names and a seconds field.
    expect(await s.data("bots:save", routines("*/15 * * * *", "0 8 * * MON", "0 0 8 * * *"), { create: true })).toMatchObject({ name: "coach" });
  });

  it("opens the bot's workspace after making it, and passes on the system's error text", async () => {
    // No bot has been saved in this test, so the refusal of "!!!" further down comes from the name
    // itself and not from a lookup of stored bots.
    const opened = s.engine.workspace("coach");
    expect(await s.data("bots:openWorkspace", "Coach")).toEqual({ path: opened, opened: true });
    expect(s.host.openedFolders).toEqual([opened]);
    expect(statSync(opened).isDirectory()).toBe(true);
    // A text answer from the system means the folder did not open. The request still succeeds,
    // with opened false and that text as the error, so the window can show the path anyway.
    s.script.openPathAnswer = "No application is set to open folders";
    expect(await s.data("bots:openWorkspace", "coach")).toEqual({ path: opened, opened: false, error: "No application is set to open folders" });
    expect(await s.call("bots:openWorkspace", "!!!")).toEqual({ ok: false, error: "No bot named !!!" });
  });
});

describe("templates", () => {
  it("lists built-in templates, then plugin templates whose YAML reads, with the plugin named", async () => {
    // The first template is sound, the second has a list that never closes, and the third parses
    // but lacks a role. Only p1 may reach the list, and the other two must not make the request
    // fail.
    s.engine.saveSetting("pluginTemplates", [
      { id: "p1", title: "Triage", blurb: "Sorts issues", plugin: "kit", yaml: "name: triage\nrole: Sort issues.\n" },
      { id: "p2", title: "Broken", blurb: "x", plugin: "kit", yaml: "role: [never closed" },
      { id: "p3", title: "No role", blurb: "x", plugin: "kit", yaml: "name: empty\n" },
    ]);
    const list = await s.data<Array<{ id: string; blurb: string; spec: { name: string } }>>("bots:listTemplates");
    // The built-in ids are compared in order, so adding or moving a built-in template means
    // changing both this list and the 8 used to slice it.
    expect(list.slice(0, 8).map((t) => t.id)).toEqual(["research", "inbox", "briefing", "ops", "job-applications", "writing-coach", "support-drafter", "meeting-notes"]);
    expect(list.slice(8)).toEqual([expect.objectContaining({ id: "p1", blurb: "Sorts issues (plugin kit)", spec: expect.objectContaining({ name: "triage" }) })]);
    expect(await s.data("bots:fromTemplate", "research", "digger")).toMatchObject({ name: "digger" });
    expect(await s.call("bots:fromTemplate", "nope")).toEqual({ ok: false, error: "Unknown template nope" });
  });

  it("exports a template file where the save dialog says, suggesting <bot>.tarnwick.json in Documents", async () => {
    await s.data("bots:save", coach);
    // No save path is scripted yet, so the dialog counts as cancelled: the answer is null and no
    // file appears, though the suggested name has been recorded.
    expect(await s.data("bots:exportTemplate", "coach")).toBeNull();
    expect(s.host.saveDialogs[0]).toMatchObject({
      title: "Save bot template",
      defaultPath: path.join(docs, "coach.tarnwick.json"),
      filters: [{ name: "Tarnwick bot template", extensions: ["json"] }],
    });
    expect(existsSync(path.join(docs, "coach.tarnwick.json"))).toBe(false);

    const target = path.join(docs, "mine.json");
    // Old content is put in place first to show that the export replaces a file the user picked.
    writeFileSync(target, "old");
    s.script.savePath = target;
    expect(await s.data("bots:exportTemplate", "coach")).toBe(target);
    const text = readFileSync(target, "utf8");
    expect(text.split("\n")[1]).toMatch(/^ {2}"format": "quenmoor-bot-template",$/);
    expect(JSON.parse(text)).toMatchObject({ version: 1, app: "Tarnwick 1.2.3", spec: { name: "coach" } });
    expect(await s.call("bots:exportTemplate", "ghost")).toEqual({ ok: false, error: "No bot named ghost" });
  });

  it("imports a template from text or from the open dialog's file, refusing a file over 2 000 000 bytes unread", async () => {
    await s.data("bots:save", coach);
    s.script.savePath = path.join(docs, "coach.json");
    const file = await s.data<string>("bots:exportTemplate", "coach");
    const text = readFileSync(file, "utf8");

    expect(await s.data("bots:importTemplate")).toBeNull();
    expect(s.host.dialogs[0]).toMatchObject({ title: "Open a bot template", filters: [{ name: "Tarnwick bot template", extensions: ["json"] }] });

    const big = path.join(docs, "big.json");
    // Trailing spaces keep the JSON valid, so size is the one thing that differs. The limit counts
    // bytes, hence byteLength: a 400-byte template would get 1 999 601 spaces and end one byte
    // over.
    writeFileSync(big, text + " ".repeat(2_000_001 - Buffer.byteLength(text)));
    s.script.chosen = [big];
    expect(await s.call("bots:importTemplate")).toEqual({ ok: false, error: TEMPLATE_FILE_TOO_BIG });
    // Exactly 2 000 000 bytes is accepted, so the limit is inclusive. The name coach is taken, so
    // the import becomes coach-2 and the next one coach-3.
    writeFileSync(big, text + " ".repeat(2_000_000 - Buffer.byteLength(text)));
    expect(await s.data("bots:importTemplate")).toMatchObject({ spec: { name: "coach-2" }, missingConnectors: [], missingSkills: [] });

    const fromText = await s.data<{ spec: { name: string } }>("bots:importTemplate", text);
    expect(fromText.spec.name).toBe("coach-3");
    // The three dialogs are the cancelled one, the oversized file and the accepted file. Importing
    // from text opens none.
    expect(s.host.dialogs).toHaveLength(3);
  });

  it("opens a template without saving it and says whether its bot would use the computer", async () => {
    await s.data("bots:save", coach);
    s.script.savePath = path.join(docs, "coach.json");
    const file = await s.data<string>("bots:exportTemplate", "coach");
    const template = JSON.parse(readFileSync(file, "utf8"));
    const withComputer = (computer: unknown) => {
      // The files are all written while the array below is being built, so their names must
      // differ. The JSON lengths 16, 19 and 35 keep them apart; a new case of equal length would
      // overwrite an earlier file.
      const target = path.join(docs, `computer-${JSON.stringify(computer).length}.json`);
      writeFileSync(target, JSON.stringify({ ...template, spec: { ...template.spec, computer } }));
      return target;
    };
    for (const [chosen, computer] of [
      [file, false],
      [withComputer({ enabled: true }), true],
      // A computer block without the switch is on.
      [withComputer({ browser: "local" }), true],
      [withComputer({ enabled: false, browser: "local" }), false],
    ] as const) {
      s.script.chosen = [chosen];
      // The text must match the file exactly, so opening neither reformats nor renames anything.
      expect(await s.data("bots:openTemplate")).toEqual({ text: readFileSync(chosen, "utf8"), computer });
    }
    expect((await s.data<Array<{ name: string }>>("bots:list")).map((b) => b.name)).toEqual(["coach"]);
    // An empty choice is treated like a cancel and gives null.
    s.script.chosen = [];
    expect(await s.data("bots:openTemplate")).toBeNull();
  });
});

describe("previews and routine runs", () => {
  it("previews an unsaved bot in demo mode and lists no runs for a new bot", async () => {
    // Demo mode has to be on before the preview, so that the demo provider answers and no key is
    // needed.
    await s.data("demoMode:set", true);
    const preview = await s.data<{ text: string; provider: string }>("bots:preview", { name: "draft", role: "r", profile: { title: "Draft" } });
    expect(preview).toMatchObject({ provider: "demo", model: "demo" });
    expect(preview.text).toContain("Draft");
    expect(await s.data("bots:listRuns", "draft")).toEqual([]);
  });
});
