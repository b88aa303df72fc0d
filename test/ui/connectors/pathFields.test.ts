/*
 * Covers the form fields that hold a program, file or folder, from choosing which settings count
 * as such fields to writing a found path back into the form. The first groups feed made-up finder
 * answers to the functions and compare the resulting form and status. The Node.js group follows a
 * version hint through edits, where an answer may arrive after the value has changed again. The
 * last group sends real requests through a window table to a finder working on a temporary program
 * folder, and its tests share that folder and one record of statuses.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONNECTOR_PRESETS, type ConnectorPreset } from "../../../src/engine/connectors/config/catalog.js";
import { RUNTIMES } from "../../../src/engine/connectors/setup/runtimes.js";
import { connectorToForm, type ConnectorForm } from "../../../src/ui/connectors/form.js";
import { presetServerConfig } from "../../../src/ui/connectors/gallery.js";
import {
  applyPathMatches,
  applyProgramMatches,
  fieldKey,
  fieldLabel,
  fieldValue,
  findForField,
  formFields,
  hasPlaceholder,
  isFindable,
  pathFieldsFor,
  pickerDefaultPath,
  programNameToFind,
  runtimeToInstall,
  setFieldValue,
  versionAfterEdit,
  versionFromAnswer,
  type Ask,
  type FieldStatus,
  type PathField,
} from "../../../src/ui/connectors/pathFields.js";
import { nodeSaying, programHome, type ProgramHome } from "../../fixtures/programFolders.js";
import { windowTable, type WindowTable } from "../../fixtures/windowRequests.js";

const preset = (id: string) => CONNECTOR_PRESETS.find((p) => p.id === id)!;
/**
 * Takes the same route as the gallery: the preset's configuration is built first and then turned
 * into a form that remembers its preset.
 */
const formOf = (p: ConnectorPreset): ConnectorForm => connectorToForm(presetServerConfig(p), { fromPreset: p, isNew: true });
/**
 * The empty label is deliberate input: pathFieldsFor must return exactly this object's shape, and
 * fieldLabel has to supply the words.
 */
const command: PathField = { target: "command", type: "executable", label: "" };
const arg = (index: number, type: PathField["type"] = "folder", extra: Partial<PathField> = {}): PathField => ({ target: "arg", index, type, label: "L", ...extra });
const env = (name: string): PathField => ({ target: "env", name, type: "file", label: "L" });
const node = RUNTIMES.find((r) => r.id === "node")!;
const uv = RUNTIMES.find((r) => r.id === "uv")!;

describe("which settings are path fields", () => {
  it("puts a program field first when a program preset's fields name none", () => {
    // These fields mention a folder but no program. The program field has to be added in front,
    // because other tests rely on index 0 being the program and index 1 the path.
    const p = { ...preset("filesystem"), fields: [{ target: "arg" as const, index: 2, type: "folder" as const, label: "Folder" }] };
    expect(formFields(p).map(fieldKey)).toEqual(["command", "arg:2"]);
    expect(formFields(preset("filesystem")).map(fieldKey)).toEqual(["command", "arg:2"]);
    // A field without a target is treated as the program, and the result has the target filled in.
    expect(formFields({ ...preset("git"), fields: [{ type: "executable", label: "P" }] })[0]!.target).toBe("command");
  });

  it("gives a custom program form one program field and a remote form none", () => {
    const custom = connectorToForm({ name: "x", command: "uvx", args: ["a"] });
    // No preset describes this form, so the one field comes from the fact that it has a command. A
    // remote form has none and gets an empty list.
    expect(pathFieldsFor(custom, CONNECTOR_PRESETS)).toEqual([command]);
    expect(pathFieldsFor(connectorToForm({ name: "r", url: "https://a.example/mcp" }), CONNECTOR_PRESETS)).toEqual([]);
    expect(pathFieldsFor(formOf(preset("git")), CONNECTOR_PRESETS).map(fieldKey)).toEqual(["command", "arg:2"]);
  });

  // These keys index the status record, so each field needs a stable one. A missing index counts
  // as 0, a missing name as empty and a missing target as the program.
  it.each([
    [{ target: "arg" as const }, "arg:0"],
    [{ target: "env" as const }, "env:"],
    [{ target: "env" as const, name: "DB" }, "env:DB"],
    [{}, "command"],
  ])("keys %j as %s", (f, want) => {
    expect(fieldKey(f)).toBe(want);
  });

  it("labels fields and tells which can be found", () => {
    expect(fieldLabel(command)).toBe("Command (program)");
    expect(fieldLabel({ ...arg(0, "file"), label: "" })).toBe("Path (file)");
    expect(fieldLabel(arg(0))).toBe("L");
    // A program can be searched for by its name. A file or folder needs something to go on, either
    // a suggestion or a name to find, so the plain folder is the one false.
    expect([isFindable(command), isFindable(arg(0)), isFindable(arg(0, "folder", { suggest: "home" })), isFindable(arg(0, "file", { find: "x.json" }))]).toEqual([true, false, true, true]);
  });
});

describe("a field's value inside the form", () => {
  // The form keeps arguments and variables as text, one per line. The spaces around the DB value
  // are there to show the difference between reading and writing below.
  const form = connectorToForm({ name: "x", command: "npx", args: ["only"], env: { A: "1", DB: " /a/b.db " } });

  it("reads the program, an argument line and an environment value", () => {
    expect(fieldValue(form, command)).toBe("npx");
    expect(fieldValue(form, arg(0))).toBe("only");
    // An index past the last line reads as an empty string, the same as an unknown variable, so
    // callers need not handle undefined.
    expect(fieldValue(form, arg(5))).toBe("");
    // Reading trims the value. Writing another variable leaves this line's spaces untouched, as
    // the next test shows.
    expect(fieldValue(form, env("DB"))).toBe("/a/b.db");
    expect(fieldValue(form, env("NONE"))).toBe("");
  });

  it("writes an argument past the end with empty lines between, and a new variable as the last line", () => {
    // The text has one line, at index 0. Writing index 2 must add an empty line for index 1, or
    // the value would land in the wrong argument.
    expect(setFieldValue(form, arg(2), "/x").argsText).toBe("only\n\n/x");
    expect(setFieldValue(form, env("NEW"), "v").envText).toBe("A=1\nDB= /a/b.db \nNEW=v");
    expect(setFieldValue(form, env("A"), "2").envText).toBe("A=2\nDB= /a/b.db ");
    expect(setFieldValue(form, command, "/usr/bin/npx").command).toBe("/usr/bin/npx");
    // Starting from empty text, the first variable must not leave a blank line above it.
    expect(setFieldValue(connectorToForm({ name: "e" }), env("A"), "1").envText).toBe("A=1");
  });

  it("sees placeholders such as <you>", () => {
    expect(hasPlaceholder("C:\\Users\\<you>\\Documents")).toBe(true);
    expect(hasPlaceholder("a <my-dir> b")).toBe(true);
    // Empty brackets and brackets with spaces inside are not placeholders, so a shell-like
    // comparison in an argument is left alone.
    expect(hasPlaceholder("<>")).toBe(false);
    expect(hasPlaceholder("a < b > c")).toBe(false);
  });

  it("opens a picker at a real path only", () => {
    expect(pickerDefaultPath("/home/a")).toBe("/home/a");
    // A bare program name and a path with a placeholder do not point to a place on disk, so the
    // picker gets no starting path for either.
    expect(pickerDefaultPath("npx")).toBeUndefined();
    expect(pickerDefaultPath("C:\\Users\\<you>\\x")).toBeUndefined();
    expect(pickerDefaultPath("")).toBeUndefined();
  });

  it("searches for the field's own program name, else the value's last part, without a Windows ending", () => {
    expect(programNameToFind(formOf(preset("fetch")), formFields(preset("fetch"))[0]!, CONNECTOR_PRESETS)).toBe("uvx");
    const typed = connectorToForm({ name: "x", command: "C:\\tools\\Server.EXE" });
    // The last part of the path is taken and its .EXE ending removed whatever its case, while the
    // capital in Server is kept.
    expect(programNameToFind(typed, command, CONNECTOR_PRESETS)).toBe("Server");
    // With the command cleared, the form's preset still says which program is wanted. Without a
    // preset nothing is left to search for, and the result is empty.
    expect(programNameToFind(connectorToForm({ name: "x", command: "", preset: "fetch" }), command, CONNECTOR_PRESETS)).toBe("uvx");
    expect(programNameToFind(connectorToForm({ name: "x" }), command, CONNECTOR_PRESETS)).toBe("");
  });
});

describe("the finder's answers applied", () => {
  const form = connectorToForm({ name: "x", command: "npx", args: ["-y", "pkg", "C:\\Users\\<you>\\Documents"] });

  it("writes a program found on the path by its bare name and offers the other copies", () => {
    // When the program is on PATH, the first match is the copy PATH leads to. The bare name is
    // written, and versionOf holds both that name and the full path because either value means the
    // same program.
    const out = applyProgramMatches(form, command, { name: "npx", matches: ["/a/npx", "/b/npx", "/c/npx"], onPath: true });
    expect(out.form.command).toBe("npx");
    expect(out.status).toEqual({
      state: "choose",
      matches: ["/a/npx", "/b/npx", "/c/npx"],
      text: "Found 3 copies of npx. Using npx from PATH (/a/npx); pick another below if you prefer.",
      versionOf: ["npx", "/a/npx"],
    });
  });

  it("writes a program off the path by its full path", () => {
    const out = applyProgramMatches(form, command, { name: "tool", matches: ["/opt/tool"], onPath: false });
    expect(out.form.command).toBe("/opt/tool");
    // Off PATH a bare name would not start the program, so the full path is written. The exact
    // comparison also shows that tool gets no versionOf, unlike npx.
    expect(out.status).toEqual({ state: "found", matches: ["/opt/tool"], text: "Found tool at /opt/tool." });
    expect(applyProgramMatches(form, command, { name: "tool", matches: ["/u/tool"], onPath: true }).status.text).toBe("Found tool at /u/tool (on PATH).");
  });

  it("leaves the form alone for a missing program and names the runtime that brings it", () => {
    const out = applyProgramMatches(form, command, { name: "npx", matches: [], onPath: false, missing: node });
    // The same object must come back, not an equal copy, so a failed search cannot count as an
    // edit.
    expect(out.form).toBe(form);
    expect(out.status).toEqual({ state: "missing", matches: [], text: "npx was not found on this PC. It comes with Node.js 24 LTS.", missing: node });
    expect(runtimeToInstall(out.status)).toBe(node);
    expect(applyProgramMatches(form, command, { name: "zz", matches: [], onPath: false }).status.text).toBe("zz was not found on this PC. Use Browse… to pick it.");
  });

  it("carries the Node.js update hint of an old node", () => {
    // The version answer adds a hint and the runtime to update to. This copy is not on PATH, so
    // versionOf lists its full path alone. runtimeToInstall gives the runtime for an update just
    // as it does for a missing program.
    const out = applyProgramMatches(form, command, { name: "npx", matches: ["/a/npx"], onPath: false, nodeVersion: { version: "22.1.0", major: 22, works: true, updateRecommended: true, hint: "update!" } });
    expect(out.status).toMatchObject({ hint: "update!", update: node, versionOf: ["/a/npx"] });
    expect(runtimeToInstall(out.status)).toBe(node);
  });

  // Index 2 is the argument with the <you> placeholder in the form above.
  const folder = arg(2);
  // Whether the current value gives way depends on the value and the number of results. A
  // placeholder or an empty value takes the first result. A real folder survives a list of
  // several, because the user can pick from it, but a single result replaces it.
  it.each<[string, string, string[], string, string]>([
    ["a placeholder takes the first of several", "C:\\Users\\<you>\\Documents", ["/a", "/b"], "/a", "Found 2 folders. Pick one below."],
    ["an empty value takes the first", "", ["/a", "/b"], "/a", "Found 2 folders. Pick one below."],
    ["a real folder stays when several others are found", "/mine", ["/a", "/b"], "/mine", "Found 2 folders. Pick one below."],
    ["a real folder takes a single result", "/mine", ["/a"], "/a", "Found folder: /a"],
    ["a value among the results stays", "/b", ["/a", "/b"], "/b", "Found 2 folders. Pick one below."],
  ])("%s", (_what, value, paths, want, text) => {
    const out = applyPathMatches(setFieldValue(form, folder, value), folder, paths, "folder");
    expect(fieldValue(out.form, folder)).toBe(want);
    expect(out.status.text).toBe(text);
    expect(out.status.state).toBe(paths.length === 1 ? "found" : "choose");
  });

  it("says where to look when nothing was found", () => {
    // The last argument is the noun used in the message, and the form comes back unchanged.
    expect(applyPathMatches(form, folder, [], "Git repository")).toEqual({ form, status: { state: "none", matches: [], text: "No Git repository found in your usual folders. Use Browse… to pick it." } });
  });
});

describe("the Node.js hint through edits and late answers", () => {
  // The hint was worked out for the two values in versionOf. The tests below use that list to
  // decide whether it still applies after an edit.
  const hinted: FieldStatus = { state: "found", matches: ["/a/npx"], text: "t", hint: "old", update: node, versionOf: ["npx", "/a/npx"] };
  const old = { version: "20.1.0", major: 20, works: false, updateRecommended: true, hint: "too old" };

  it("keeps the hint while the value is one it holds for, and drops it for a new value until its answer", () => {
    expect(versionAfterEdit(hinted, "/a/npx")).toEqual({ status: hinted });
    // Going back to a known value also clears the pending check, so an answer still on its way for
    // the other value has nothing to attach to.
    expect(versionAfterEdit({ ...hinted, versionPending: "x" }, "npx").status).toEqual(hinted);
    const edited = versionAfterEdit(hinted, "/other/npx");
    // The search result stays, but the hint and the update go because they were about another
    // program. The new value is stored as pending and also returned as recheck, which tells the
    // caller what to ask about.
    expect(edited).toEqual({ status: { state: "found", matches: ["/a/npx"], text: "t", versionOf: [], versionPending: "/other/npx" }, recheck: "/other/npx" });
    // An empty value has no program to check, so no question is asked. A status that never had
    // version data passes through unchanged.
    expect(versionAfterEdit(hinted, "").recheck).toBeUndefined();
    const plain: FieldStatus = { state: "none", matches: [], text: "x" };
    expect(versionAfterEdit(plain, "y")).toEqual({ status: plain });
    expect(versionAfterEdit(undefined, "y")).toEqual({ status: undefined });

    const answered = versionFromAnswer(edited.status, "/other/npx", old);
    // The answer matches the pending value, so it is accepted: the value moves into versionOf and
    // the pending mark goes. A current version, checked next, records the value in the same way
    // but adds no hint or update.
    expect(answered).toEqual({ state: "found", matches: ["/a/npx"], text: "t", versionOf: ["/other/npx"], hint: "too old", update: node });
    expect(versionFromAnswer(edited.status, "/other/npx", { version: "24.0.0", major: 24, works: true, updateRecommended: false })).toEqual({ state: "found", matches: ["/a/npx"], text: "t", versionOf: ["/other/npx"] });
  });

  it("drops an answer for a value the user has changed since", () => {
    // Two edits in a row leave /two pending. The answer for /one arrives late and must return the
    // very same status, otherwise a hint about the earlier program would appear beside the new
    // one.
    const first = versionAfterEdit(hinted, "/one").status!;
    const second = versionAfterEdit(first, "/two").status!;
    expect(versionFromAnswer(second, "/one", old)).toBe(second);
    expect(versionFromAnswer(undefined, "/one", old)).toBeUndefined();
  });
});

describe("finding with the real finder behind the window's requests", () => {
  let home: ProgramHome;
  let w: WindowTable;
  let ask: Ask;
  // Shared by the tests in this group and not reset between them. A test that checks for the
  // absence of a status has to delete the old one first.
  const statuses: Record<string, FieldStatus | undefined> = {};
  const setStatus = (key: string, s: FieldStatus | undefined) => void (statuses[key] = s);

  beforeAll(async () => {
    home = programHome();
    // The finder is supplied as a function, so it is asked for through home when needed and not
    // fixed at the time of setup.
    w = await windowTable({ deps: { setup: { finder: () => home.finder() } } });
    // Turns the table's ok or error result into a returned value or a thrown error. The refusal
    // test at the end depends on the throw, since findForField shows its message as the field's
    // status.
    ask = (async (address: string, ...args: unknown[]) => {
      const r = await w.call(address, ...args);
      if (!r.ok) throw new Error(r.error);
      return r.data;
    }) as Ask;
  });
  // The table is closed before the folder, because its finder works on that folder.
  afterAll(async () => {
    await w.close();
    home.close();
  });

  it("finds three copies of a program, the one on PATH first, and writes its bare name", async () => {
    const onPath = home.program("bin/tarnwick-fixture-tool");
    const others = [home.program(".local/bin/tarnwick-fixture-tool"), home.program(".volta/bin/tarnwick-fixture-tool")];
    const form = connectorToForm({ name: "t", command: "tarnwick-fixture-tool" });
    const next = await findForField(ask, form, command, CONNECTOR_PRESETS, setStatus);
    expect(next.command).toBe("tarnwick-fixture-tool");
    expect(statuses.command).toMatchObject({ state: "choose", text: `Found 3 copies of tarnwick-fixture-tool. Using tarnwick-fixture-tool from PATH (${onPath}); pick another below if you prefer.` });
    // Both sides are sorted because the order of the other copies is not part of the check. That
    // the PATH copy comes first is already fixed by the text above.
    expect([...statuses.command!.matches].sort()).toEqual([onPath, ...others].sort());
  });

  it("names uv for a uvx that is nowhere, and leaves the field as it was", async () => {
    const form = formOf(preset("fetch"));
    const next = await findForField(ask, form, formFields(preset("fetch"))[0]!, CONNECTOR_PRESETS, setStatus);
    // Identity again shows that the field was not rewritten. The runtime in the status is matched
    // by id and label, so it need not be the same object as the one in the list.
    expect(next).toBe(form);
    expect(statuses.command).toEqual({ state: "missing", matches: [], text: "uvx was not found on this PC. It comes with uv (Python tool runner).", missing: expect.objectContaining({ id: "uv", label: uv.label }) });
  });

  it("hints an update for the old node beside the npx it found", async () => {
    const npx = home.program("bin/npx");
    // A node that reports v22.3.0 is put in the same folder as npx. The version in the hint has to
    // come from this neighbour, since npx itself is what was searched for.
    home.program("bin/node", nodeSaying("v22.3.0"));
    const form = formOf(preset("memory"));
    const next = await findForField(ask, form, formFields(preset("memory"))[0]!, CONNECTOR_PRESETS, setStatus);
    expect(next.command).toBe("npx");
    expect(statuses.command!.matches[0]).toBe(npx);
    expect(statuses.command).toMatchObject({ update: expect.objectContaining({ id: "node" }), versionOf: ["npx", npx] });
    expect(statuses.command!.hint).toBe("Node.js 22.3.0 works. Updating to Node.js 24 LTS is recommended: newer connectors (such as the reference MCP servers 2.0) list Node 24.");
    // The direct request is given the path of npx and still answers with the version of the node
    // beside it.
    const version = await ask("connectors:nodeVersion", path.join(home.bin, "npx"));
    expect(version).toMatchObject({ version: "22.3.0", updateRecommended: true });
  });

  it("finds the one Git repository for a placeholder, and suggests Documents only for a field without a folder", async () => {
    const repo = home.folder("source/app", ".git");
    const git = formOf(preset("git"));
    // Index 1 is the path field, because the program field comes first.
    const repoField = formFields(preset("git"))[1]!;
    const found = await findForField(ask, git, repoField, CONNECTOR_PRESETS, setStatus);
    // One repository exists in the folder, so the single result replaces the placeholder and the
    // state is found, not choose.
    expect(fieldValue(found, repoField)).toBe(repo);
    expect(statuses["arg:2"]).toEqual({ state: "found", matches: [repo], text: `Found Git repository: ${repo}` });

    const docs = home.folder("Documents");
    const fs = formOf(preset("filesystem"));
    const docField = formFields(preset("filesystem"))[1]!;
    const suggested = await findForField(ask, fs, docField, CONNECTOR_PRESETS, setStatus);
    expect(fieldValue(suggested, docField)).toBe(docs);
    expect(statuses["arg:2"]!.text).toBe(`Suggested your documents folder: ${docs}. Use Browse… to choose another.`);

    // Clears the status left under this key by the two searches above. Without that, the undefined
    // check below would see the old one.
    delete statuses["arg:2"];
    const mine = setFieldValue(fs, docField, "/srv/share");
    // A folder the user has already set is not overwritten by a suggestion: the same form comes
    // back and no status is shown.
    expect(await findForField(ask, mine, docField, CONNECTOR_PRESETS, setStatus)).toBe(mine);
    expect(statuses["arg:2"]).toBeUndefined();
  });

  it("shows the back end's refusal of a bad name as the field's status", async () => {
    const form = connectorToForm({ name: "x", command: "npx" });
    // The slash and the question mark make this unfit as a file name. The back end rejects it, and
    // its message must reach the user through the status while the form stays the same object.
    const field = arg(0, "file", { find: "bad/name?" });
    expect(await findForField(ask, form, field, CONNECTOR_PRESETS, setStatus)).toBe(form);
    expect(statuses["arg:0"]).toEqual({ state: "none", matches: [], text: "That is not a file name to look for." });
    // With neither a command nor a preset there is no name to search for, so the status asks for
    // one instead.
    expect(await findForField(ask, connectorToForm({ name: "x" }), command, CONNECTOR_PRESETS, setStatus)).toMatchObject({ name: "x" });
    expect(statuses.command!.text).toBe("Type the program name first (for example npx or uvx).");
  });
});
