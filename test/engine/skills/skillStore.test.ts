/*
 * Exercises the helpers that parse, name and locate skill files, and the store that installs,
 * reads, assigns and removes skills. The shared hooks give each test a new temporary folder, an
 * empty source folder in it, and a skill store whose data folder sits beside that source. Most
 * tests write a small tree, install it, then check both the returned summary and the record or
 * copy the store reads back. Two later groups install their own skills in a nested hook, which
 * runs after the shared one. Some tests edit rows or plant links by hand to reach states that an
 * install does not produce.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../../../src/engine/store/store.js";
import { inside, parseSkillMd, skillSlug, walk } from "../../../src/engine/skills/skillFiles.js";
import { NO_SKILL_MD, SkillStore, skillsPromptBlock, SKILLS_BLOCK_HEAD } from "../../../src/engine/skills/skillStore.js";
import { skillMd, tempDir, writeTree } from "../../fixtures/skillFolders.js";

/**
 * Reassigned before each test, so a skill installed or switched off in one test cannot show up in
 * the next.
 */
let tmp: ReturnType<typeof tempDir>;
let store: Store;
let skills: SkillStore;
let src: string;

beforeEach(async () => {
  tmp = tempDir();
  store = await Store.open({});
  // The data folder lies beside the source folder, not within it, so installed copies never become
  // part of the tree being installed. Both sit below the temporary folder, and one removal clears
  // them.
  skills = new SkillStore(store, path.join(tmp.dir, "data"));
  src = path.join(tmp.dir, "src");
  mkdirSync(src);
});

afterEach(() => {
  store.close();
  tmp.remove();
});

describe("parseSkillMd", () => {
  // Each row gives the text, the metadata expected from it and the body that must remain. A closed
  // block that cannot be used as metadata is still removed from the body, but a block that is
  // never closed counts as ordinary text and stays. The 500 open brackets must end in empty
  // metadata, not in an error from the YAML parser.
  it.each([
    ["front matter and body", "---\nname: a\ndescription: b\n---\nBody\n", { name: "a", description: "b" }, "Body\n"],
    ["a byte-order mark and CR LF line ends", "\uFEFF---\r\nname: a\r\n---\r\nBody", { name: "a" }, "Body"],
    ["no front matter", "# Title\n---\nname: x", {}, "# Title\n---\nname: x"],
    ["an opening marker without a closing one", "---\nname: a\nBody", {}, "---\nname: a\nBody"],
    ["front matter that is no YAML", "---\nname: [a\n---\nBody", {}, "Body"],
    ["front matter that is a list", "---\n- a\n- b\n---\nBody", {}, "Body"],
    ["deeply bracketed front matter", `---\nname: ${"[".repeat(500)}\n---\nBody`, {}, "Body"],
  ])("reads %s", (_label, text, meta, body) => {
    expect(parseSkillMd(text)).toEqual({ meta, body });
  });
});

describe("names and paths", () => {
  // Letters are lowered, runs of other characters become a dash, and dashes at either end go, so
  // "--PDF tools--" gives "pdf-tools". "***" leaves nothing and falls back to "skill", and 80
  // letters are cut to 64. The leading dot of ".hidden" survives, which is why installing needs
  // its own check for such names.
  it.each([
    ["My Skill!", "my-skill"],
    ["--PDF tools--", "pdf-tools"],
    [".hidden", ".hidden"],
    ["***", "skill"],
    ["x".repeat(80), "x".repeat(64)],
  ])("slugs %j to %j", (input, out) => expect(skillSlug(input)).toBe(out));

  it("keeps paths inside the folder", () => {
    expect(inside("/a/b", "c/d.md")).toBe(path.resolve("/a/b/c/d.md"));
    // The folder itself counts as inside, so "." is accepted.
    expect(inside("/a/b", ".")).toBe(path.resolve("/a/b"));
    // "c/../../x" starts below the folder but resolves to /a/x, so the check has to look at the
    // resolved path and not just at how the text begins. The message repeats the path as the
    // caller gave it.
    for (const bad of ["../x", "c/../../x", "/etc/passwd"]) expect(() => inside("/a/b", bad)).toThrow(`path escapes folder: ${bad}`);
  });

  it("walks regular files only, skipping .git, node_modules and links, eight levels deep", () => {
    // The two generated paths sit on either side of the depth limit: ok.txt lies below eight
    // folders, d0 to d7, and is found, while deep.txt lies below nine, d0 to d8, and is not.
    writeTree(src, {
      "SKILL.md": "x",
      "a/b.txt": "x",
      ".git/config": "x",
      "node_modules/m/index.js": "x",
      [`${Array.from({ length: 9 }, (_, i) => `d${i}`).join("/")}/deep.txt`]: "x",
      [`${Array.from({ length: 8 }, (_, i) => `d${i}`).join("/")}/ok.txt`]: "x",
    });
    writeFileSync(path.join(tmp.dir, "outside.txt"), "secret");
    symlinkSync(path.join(tmp.dir, "outside.txt"), path.join(src, "link.txt"));
    // This link leads to the folder that holds the source itself, so a walk that followed it would
    // come round to the source again as well as list outside.txt.
    symlinkSync(tmp.dir, path.join(src, "linkdir"));
    // Sorted because the order in which a walk meets the entries is no part of the contract.
    expect(walk(src).sort()).toEqual(["SKILL.md", "a/b.txt", "d0/d1/d2/d3/d4/d5/d6/d7/ok.txt"]);
  });
});

describe("installFromFolder", () => {
  it("installs a root skill under its front-matter name, or its folder's name without one", () => {
    // The description holds a run of spaces and a line break, and the record must show it as one
    // line with single spaces, since the prompt block gives each skill one line.
    writeTree(src, { "SKILL.md": skillMd("PDF Tools", "Fill   and\n  sign PDFs"), "ref/forms.md": "forms" });
    const r = skills.installFromFolder(src);
    expect(r).toEqual({ skills: ["pdf-tools"], source: src });
    const rec = skills.get("pdf-tools")!;
    // These are the defaults of a first install: switched on, open to every bot through "*", and
    // belonging to no plugin.
    expect(rec).toMatchObject({ description: "Fill and sign PDFs", enabled: true, bots: ["*"], plugin: null, source: src });
    expect(rec.files.sort()).toEqual(["SKILL.md", "ref/forms.md"]);

    // With no front matter the name comes from the folder, through the same slug rule: "Note
    // Taker" becomes "note-taker". The missing description is replaced by a fixed placeholder.
    const named = path.join(tmp.dir, "Note Taker");
    writeTree(named, { "SKILL.md": "Just instructions." });
    skills.installFromFolder(named);
    expect(skills.get("note-taker")?.description).toBe("(no description)");
  });

  it("installs every skill below skills/, or only those a manifest names", () => {
    // There is no instruction file at the root here, so the search goes on to the folders below
    // skills/.
    writeTree(src, { "skills/alpha/SKILL.md": skillMd("alpha", "A"), "skills/beta/SKILL.md": skillMd("beta", "B") });
    expect(skills.installFromFolder(src).skills.sort()).toEqual(["alpha", "beta"]);

    const plugin = path.join(tmp.dir, "plugin");
    // The manifest path has a leading "./" and a trailing slash and must still match skills/gamma.
    // Delta is present on disk but not named, so it must stay out.
    writeTree(plugin, {
      "skills/gamma/SKILL.md": skillMd("gamma", "G"),
      "skills/delta/SKILL.md": skillMd("delta", "D"),
      "quenmoor-plugin.json": JSON.stringify({ name: "Kit", skills: ["./skills/gamma/"] }),
    });
    const r = skills.installFromFolder(plugin);
    expect(r.skills).toEqual(["gamma"]);
    // The plugin name is slugged as skill names are, "Kit" to "kit", and the skill's record
    // carries that same form. The link between the two rests on it.
    expect(r.plugin?.name).toBe("kit");
    expect(skills.get("gamma")?.plugin).toBe("kit");
    expect(skills.get("delta")).toBeUndefined();
  });

  it("reads the second manifest name when the first is missing, broken or nameless", () => {
    // The three rounds are no first manifest, one that is not JSON, and one that parses but has no
    // name. Each must fall through to the second manifest.
    for (const first of [undefined, "{not json", JSON.stringify({ version: "1" })]) {
      // A separate folder for each round keeps the manifest written in one round from being found
      // in the next.
      const dir = path.join(tmp.dir, `p${Math.random().toString(36).slice(2)}`);
      writeTree(dir, { ".claude-plugin/plugin.json": JSON.stringify({ name: "Claude Kit", version: "2.0.0" }), "SKILL.md": skillMd("one", "x") });
      if (first !== undefined) writeFileSync(path.join(dir, "quenmoor-plugin.json"), first);
      expect(skills.installFromFolder(dir).plugin).toMatchObject({ name: "claude-kit", version: "2.0.0" });
    }
  });

  it("finds an instruction file in any letter case and names it SKILL.md in the copy", () => {
    writeTree(src, { "skill.md": skillMd("lower", "x") });
    skills.installFromFolder(src);
    const dir = skills.get("lower")!.dir;
    expect(readFileSync(path.join(dir, "SKILL.md"), "utf8")).toContain("name: lower");
    // The exact listing shows that the file was renamed in the copy and not added a second time.
    // Reading SKILL.md alone would not prove this on a file system that ignores letter case.
    expect(readdirSync(dir)).toEqual(["SKILL.md"]);
    expect(skills.get("lower")!.files).toEqual(["SKILL.md"]);
  });

  it("skips a skill whose name is no safe name, without a message", () => {
    // The slug of ".secret" keeps its dot, so the name is refused. The refusal affects that one
    // skill, and its neighbour is still installed.
    writeTree(src, { "skills/a/SKILL.md": skillMd(".secret", "x"), "skills/b/SKILL.md": skillMd("fine", "x") });
    expect(skills.installFromFolder(src).skills).toEqual(["fine"]);
  });

  it("keeps a reinstalled skill's switch and bot list", () => {
    writeTree(src, { "SKILL.md": skillMd("keep", "old") });
    skills.installFromFolder(src);
    // Both values are set away from the defaults of a first install, so a reinstall that wrote the
    // defaults again would be noticed. The description does follow the new file.
    skills.setEnabled("keep", false);
    skills.setBots("keep", ["research"]);
    writeTree(src, { "SKILL.md": skillMd("keep", "new") });
    skills.installFromFolder(src);
    expect(skills.get("keep")).toMatchObject({ enabled: false, bots: ["research"], description: "new" });
  });

  it("installs a manifest-only plugin, and fails without skill and manifest", () => {
    // A manifest is enough for an install: the result has an empty skill list and the plugin is
    // still recorded. An error is due when the folder has neither a skill nor a manifest.
    writeTree(src, { "quenmoor-plugin.json": JSON.stringify({ name: "empty" }) });
    expect(skills.installFromFolder(src)).toMatchObject({ skills: [], plugin: { name: "empty", connectors: [], templates: [] } });
    expect(skills.plugins().map((p) => p.name)).toEqual(["empty"]);
    const none = path.join(tmp.dir, "none");
    writeTree(none, { "README.md": "hi" });
    expect(() => skills.installFromFolder(none)).toThrow(NO_SKILL_MD);
    expect(() => skills.installFromFolder(path.join(tmp.dir, "missing"))).toThrow(`Not a folder: ${path.join(tmp.dir, "missing")}`);
    // The third argument is a path within the folder, and climbing out of it fails with the same
    // message that inside() gives.
    expect(() => skills.installFromFolder(src, src, "../..")).toThrow("path escapes folder: ../..");
  });

  it("keeps plugin connectors switched off and asking, and drops incomplete entries", () => {
    // The first connector asks to be switched on and approved automatically, and an install must
    // overrule both. Its allBots value is kept. The other two entries are dropped, one for having
    // no name and one for not being an object, as are the templates that lack a yaml text or an
    // id.
    writeTree(src, {
      "quenmoor-plugin.json": JSON.stringify({
        name: "Tools",
        connectors: [
          { name: "search", url: "https://example.com/mcp", enabled: true, approval: "auto", allBots: true },
          { url: "no-name" },
          "text",
        ],
        templates: [
          { id: "Helper Bot", title: "Helper", yaml: "name: helper\nrole: Help." },
          { id: "no-yaml", title: "X" },
          { yaml: "name: x\nrole: y" },
        ],
      }),
    });
    const plugin = skills.installFromFolder(src).plugin!;
    // The preset is "plugin:" followed by the slugged plugin name, so "Tools" gives
    // "plugin:tools".
    expect(plugin.connectors).toEqual([
      { name: "search", url: "https://example.com/mcp", enabled: false, approval: "always", allBots: true, preset: "plugin:tools" },
    ]);
    expect(plugin.templates).toEqual([{ id: "helper-bot", title: "Helper", blurb: "", yaml: "name: helper\nrole: Help.", plugin: "tools" }]);
    // The stored manifest holds the corrected connectors and templates, not the raw ones, so a
    // later reader cannot pick up the values the plugin asked for.
    expect(skills.plugins()[0]!.manifest).toMatchObject({ name: "tools", connectors: plugin.connectors, templates: plugin.templates });
  });

  // The last column is the plugin expected in the result, where undefined means the manifest was
  // set aside as a whole. The nameless manifest shows that its skill list is then ignored too,
  // because skill "a" is installed although the list names only "nothing". In the deeply nested
  // row just the one connector is lost: "fine" is kept with its defaults filled in.
  it.each([
    ["a manifest of another shape", JSON.stringify({ name: "odd", skills: "skills/a", connectors: { name: "x" }, templates: "none" }), { name: "odd", connectors: [], templates: [] }],
    ["a nameless manifest", JSON.stringify({ version: 2, skills: ["nothing"] }), undefined],
    ["a manifest that is a list", JSON.stringify([{ name: "list" }]), undefined],
    ["a manifest over a megabyte", JSON.stringify({ name: "huge", description: "x".repeat(1_100_000) }), undefined],
    [
      "a connector nested past any sense",
      `{"name":"deep","connectors":[{"name":"c","env":${"[".repeat(100_000)}1${"]".repeat(100_000)}},{"name":"fine"}]}`,
      { name: "deep", connectors: [{ name: "fine", enabled: false, preset: "plugin:deep", approval: "always" }], templates: [] },
    ],
  ])("installs the skill beside %s, reading only what has the right shape", (_label, text, plugin) => {
    writeTree(src, { "skills/a/SKILL.md": skillMd("a", "A"), "quenmoor-plugin.json": text });
    const r = skills.installFromFolder(src);
    expect(r.skills).toEqual(["a"]);
    expect(r.plugin).toEqual(plugin);
  });

  it("never copies links and never deletes the folder it installs from", () => {
    writeFileSync(path.join(tmp.dir, "private.txt"), "secret");
    writeTree(src, { "SKILL.md": skillMd("linked", "x") });
    symlinkSync(path.join(tmp.dir, "private.txt"), path.join(src, "leak.txt"));
    // A link to a parent folder would pull the source and the data folder into the copy if the
    // install followed it.
    symlinkSync(tmp.dir, path.join(src, "up"));
    skills.installFromFolder(src);
    const dir = skills.get("linked")!.dir;
    expect(existsSync(path.join(dir, "leak.txt"))).toBe(false);
    expect(existsSync(path.join(dir, "up"))).toBe(false);

    // Installing again from the installed folder itself keeps every file.
    writeFileSync(path.join(dir, "notes.md"), "notes");
    // Source and destination are the same folder here, because the front matter gives the same
    // name again. An install that emptied the destination before copying would destroy its own
    // source. Since notes.md was added after the first install, no other folder could supply it.
    skills.installFromFolder(dir);
    expect(readFileSync(path.join(dir, "notes.md"), "utf8")).toBe("notes");
    expect(readFileSync(path.join(dir, "SKILL.md"), "utf8")).toContain("linked");
  });
});

describe("reading skills", () => {
  beforeEach(() => {
    writeTree(src, { "SKILL.md": skillMd("reader", "Reads", "Step one."), "docs/guide.md": "Guide", "big.txt": "é".repeat(150_000) });
    skills.installFromFolder(src);
  });

  it("loads the instructions with the list of other files", () => {
    const text = skills.load("reader");
    expect(text.startsWith(skillMd("reader", "Reads", "Step one."))).toBe(true);
    // Either order of the two files is accepted, since it comes from reading the folder. SKILL.md
    // is not in the list because its text already stands above it.
    expect(text).toMatch(/\n\n---\nSkill folder files \(read with read_skill_file\): (docs\/guide\.md, big\.txt|big\.txt, docs\/guide\.md)$/);
    const lone = path.join(tmp.dir, "lone");
    writeTree(lone, { "SKILL.md": skillMd("lone", "x") });
    skills.installFromFolder(lone);
    // With no other file the line ends in "(none)" and also drops the hint about read_skill_file,
    // as there is nothing to read.
    expect(skills.load("lone").endsWith("\n\n---\nSkill folder files: (none)")).toBe(true);
    expect(() => skills.load("nope")).toThrow("No skill named nope");
  });

  it("reads files inside the folder only, following no link out", () => {
    expect(skills.readFile("reader", "docs/guide.md")).toBe("Guide");
    // The links are planted in the installed copy after the install, because an install does not
    // copy links. This way readFile has to do its own check.
    const dir = skills.get("reader")!.dir;
    writeFileSync(path.join(tmp.dir, "private.txt"), "secret");
    symlinkSync(path.join(tmp.dir, "private.txt"), path.join(dir, "planted.txt"));
    symlinkSync(path.join(tmp.dir, "gone.txt"), path.join(dir, "dangling.txt"));
    // Four ways out: climbing, a link to an existing file, a link whose target does not exist, and
    // an absolute path. The dangling link must be reported as an escape and not as a missing file.
    for (const bad of ["../../private.txt", "planted.txt", "dangling.txt", path.join(tmp.dir, "private.txt")]) {
      expect(() => skills.readFile("reader", bad)).toThrow(`path escapes folder: ${bad}`);
    }
    // Paths that stay inside but cannot be read get errors of their own, distinct from the escape
    // message.
    expect(() => skills.readFile("reader", "docs")).toThrow("not a file");
    expect(() => skills.readFile("reader", "missing.md")).toThrow(/ENOENT/);
    expect(() => skills.readFile("nope", "x")).toThrow("No skill named nope");
  });

  it("cuts a file over 200 KiB", () => {
    const text = skills.readFile("reader", "big.txt");
    expect(text).toBe(`${"é".repeat(150_000).slice(0, 204_800)}\n…[truncated]`);
  });
});

describe("assignment and removal", () => {
  beforeEach(() => {
    // Installed out of alphabetical order, so the name order checked later cannot come from the
    // order of installation.
    for (const n of ["zeta", "alpha", "mid"]) {
      const d = path.join(tmp.dir, n);
      writeTree(d, { "SKILL.md": skillMd(n, `About ${n}`) });
      skills.installFromFolder(d);
    }
  });

  it("gives a bot its enabled skills by name order, and the prompt block lists them", () => {
    // Each skill is in a different state: zeta is open to one bot, mid has an empty list and so
    // reaches none, and alpha keeps "*" but is switched off. Only zeta is left for "research", and
    // nothing for "other".
    skills.setBots("zeta", ["research"]);
    skills.setBots("mid", []);
    skills.setEnabled("alpha", false);
    expect(skills.forBot("research").map((s) => s.name)).toEqual(["zeta"]);
    expect(skills.forBot("other")).toEqual([]);
    skills.setEnabled("alpha", true);
    expect(skills.block("research")).toBe(`${SKILLS_BLOCK_HEAD}\n- alpha: About alpha\n- zeta: About zeta`);
    // Without skills the block is empty, heading included, so a prompt gets no heading with
    // nothing under it.
    expect(skillsPromptBlock([])).toBe("");
    // A row written without a bot list reaches every bot.
    store.run("UPDATE skills SET bots = NULL WHERE name = 'mid'");
    // NULL and an empty list mean opposite things: mid reached no bot with its empty list, and
    // reads as open to every bot once the column is NULL.
    expect(skills.get("mid")?.bots).toEqual(["*"]);
  });

  it("removes a skill's folder only when it lies inside the skills folder", () => {
    // Taken before the removal, because afterwards there is no record left to ask for the folder.
    const dir = skills.get("alpha")!.dir;
    skills.remove("alpha");
    expect(existsSync(dir)).toBe(false);
    expect(skills.get("alpha")).toBeUndefined();

    const elsewhere = path.join(tmp.dir, "elsewhere");
    writeTree(elsewhere, { "SKILL.md": "x" });
    // The row now points outside the skills folder. Removing the skill must delete the row and
    // leave that folder alone, since the stored path by itself gives no right to delete.
    store.run("UPDATE skills SET dir = ? WHERE name = 'zeta'", [elsewhere]);
    skills.remove("zeta");
    expect(existsSync(path.join(elsewhere, "SKILL.md"))).toBe(true);
    expect(skills.get("zeta")).toBeUndefined();
  });

  it("removes a plugin with its skills", () => {
    const p = path.join(tmp.dir, "plug");
    writeTree(p, { "skills/one/SKILL.md": skillMd("one", "x"), "quenmoor-plugin.json": JSON.stringify({ name: "plug" }) });
    skills.installFromFolder(p);
    skills.removePlugin("plug");
    expect(skills.get("one")).toBeUndefined();
    expect(skills.plugins()).toEqual([]);
    // Skills installed without a plugin must survive, so the removal has to go by the plugin
    // recorded on each skill.
    expect(skills.get("mid")).toBeDefined();
  });
});
