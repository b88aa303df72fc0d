/*
 * Runs engine.installSkills end to end: a source goes in, and skills, connectors, plugin
 * templates, an audit entry and an event come out. It also covers the skill gallery, whose entries
 * are installed by address, and the tools through which a bot reads an installed skill. A loopback
 * GitHub is started before each test, since an engine takes the server's address when it is built.
 * Engines are kept in a shared list so that afterEach can close them before the server.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { presetInstalled, SKILL_GALLERY_NOTE, SKILL_PRESETS } from "../../../src/catalog/skillGallery.js";
import { makeEngine, type EngineSetup } from "../../fixtures/engineSetup.js";
import { startGithub, type GithubFixture } from "../../fixtures/githubServer.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";
import { skillMd, writeTree } from "../../fixtures/skillFolders.js";
import { repoTarGz } from "../../fixtures/tarball.js";

let gh: GithubFixture;
const setups: EngineSetup[] = [];

beforeEach(async () => {
  gh = await startGithub();
});

afterEach(async () => {
  while (setups.length) await setups.pop()!.close();
  await gh.close();
});

async function engineWith(keys: Record<string, string> = {}) {
  const s = await makeEngine({ keys: new MemoryKeys(keys), githubApiBase: gh.apiBase });
  setups.push(s);
  return s;
}

/**
 * The first connector asks to be on and auto-approved, and the second uses a name that the test
 * has already saved, so one manifest covers both rules. Its name, Team Kit, becomes the plugin id
 * team-kit.
 */
const manifest = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    name: "Team Kit",
    version: "1.2.0",
    connectors: [
      { name: "team chat", url: "https://chat.example.com/mcp", enabled: true, approval: "auto" },
      { name: "already", command: "new-command" },
    ],
    ...extra,
  });

describe("installSkills", () => {
  it("installs a plugin folder, saves only new connectors switched off, keeps its templates and announces it", async () => {
    const s = await engineWith();
    const { engine, events } = s;
    engine.store.run("INSERT INTO mcp_servers (name, config) VALUES ('already', ?)", [JSON.stringify({ name: "already", command: "old-command", enabled: true })]);
    const dir = writeTree(path.join(s.dir, "kit"), {
      "skills/notes/SKILL.md": skillMd("notes", "Notes"),
      "quenmoor-plugin.json": manifest({ templates: [{ id: "standup", title: "Standup", yaml: "name: standup\nrole: Run standups." }] }),
    });
    const r = await engine.installSkills(`  ${dir}  `);
    expect(r.skills).toEqual(["notes"]);
    const saved = Object.fromEntries(engine.listMcp().map((c) => [c.name, c]));
    // The manifest's enabled and approval values are overruled, the space in the name becomes an
    // underscore, and preset ties the connector to its plugin. The connector saved earlier keeps
    // its old command and stays on.
    expect(saved.team_chat).toEqual({ name: "team_chat", url: "https://chat.example.com/mcp", enabled: false, approval: "always", preset: "plugin:team-kit" });
    expect(saved.already).toEqual({ name: "already", command: "old-command", enabled: true });
    expect(engine.pluginTemplates().map((t) => [t.id, t.plugin])).toEqual([["standup", "team-kit"]]);
    // detail is compared as JSON text, so the order of its keys counts, and source is the path
    // without the spaces it was given with.
    expect(engine.audit.recent(10).find((x) => x.kind === "skills_installed")).toMatchObject({
      bot: null,
      detail: JSON.stringify({ source: dir, skills: ["notes"], plugin: "team-kit" }),
    });
    expect(events).toContainEqual({ type: "skills", action: "installed", names: ["notes"] });
    expect(engine.createFromTemplate("standup").name).toBe("standup");

    // A second install without templates keeps the ones it brought; removing the plugin drops them.
    writeTree(dir, { "quenmoor-plugin.json": manifest() });
    await engine.installSkills(dir);
    expect(engine.pluginTemplates().map((t) => t.id)).toEqual(["standup"]);
    // Removal takes the plugin's skill and templates with it but leaves the saved connector in
    // place.
    engine.removePlugin("team-kit");
    expect(engine.pluginTemplates()).toEqual([]);
    expect(engine.skills.get("notes")).toBeUndefined();
    expect(engine.listMcp().map((c) => c.name)).toContain("team_chat");
    expect(events).toContainEqual({ type: "skills", action: "removed", names: ["team-kit"] });
  });

  it("stops after the skills when a connector cannot be saved, before the audit entry", async () => {
    const s = await engineWith();
    const dir = writeTree(path.join(s.dir, "kit"), {
      "SKILL.md": skillMd("solo", "x"),
      "quenmoor-plugin.json": JSON.stringify({ name: "kit", connectors: [{ name: "   " }] }),
    });
    // A name of blanks is refused as if it were missing. Skills are put in place before connectors
    // are saved and are not rolled back, so solo stays installed; the audit entry would come after
    // both and isn't written.
    await expect(s.engine.installSkills(dir)).rejects.toThrow("name required");
    expect(s.engine.skills.get("solo")).toBeDefined();
    expect(s.engine.audit.recent(10).some((x) => x.kind === "skills_installed")).toBe(false);
  });

  it("retries a private repository once with the saved token, and sends no token to a public one", async () => {
    gh.repos.set("acme/public", { archive: repoTarGz("pub-1", { "SKILL.md": skillMd("open", "x") }) });
    gh.repos.set("acme/private", { archive: repoTarGz("priv-1", { "SKILL.md": skillMd("closed", "x") }), token: "ghp_saved_token_value" });
    const { engine } = await engineWith({ GITHUB_MCP_TOKEN: "ghp_saved_token_value" });
    await engine.installSkills("https://github.com/acme/public");
    expect(gh.seen.every((r) => r.authorization === undefined)).toBe(true);

    // Empties the fixture's own array in place, so the list below starts with the private install.
    gh.seen.length = 0;
    expect((await engine.installSkills("github.com/acme/private")).skills).toEqual(["closed"]);
    // The first try goes out bare and meets the 404 a private repository gives; the saved token is
    // used for the second try, and the redirect target gets none.
    expect(gh.seen.map((r) => [r.server, r.authorization])).toEqual([
      ["api", undefined],
      ["api", "Bearer ghp_saved_token_value"],
      ["download", undefined],
    ]);
  });

  it("fails a private repository without a saved token, and a source that is neither GitHub nor a folder", async () => {
    gh.repos.set("acme/private", { archive: repoTarGz("priv-1", { "SKILL.md": "x" }), token: "t" });
    const { engine } = await engineWith();
    await expect(engine.installSkills("https://github.com/acme/private")).rejects.toThrow("GitHub download failed: HTTP 404");
    // An address on another host isn't taken for GitHub's, so it is tried as a folder path. The
    // next one is on github.com but lacks a repository, so it fails as a GitHub address instead.
    await expect(engine.installSkills("https://gitlab.com/acme/kit")).rejects.toThrow("Not a folder: https://gitlab.com/acme/kit");
    await expect(engine.installSkills("https://github.com/acme")).rejects.toThrow("Not a GitHub URL (expected ");
  });
});

describe("the skill gallery", () => {
  it("lists the entries with the product's name in its note", () => {
    expect(SKILL_PRESETS.map((p) => p.id)).toEqual([
      "superpowers", "anthropic-skill-creator", "anthropic-mcp-builder", "anthropic-frontend-design",
      "anthropic-internal-comms", "huggingface-skills", "supabase-agent-skills",
    ]);
    expect(SKILL_GALLERY_NOTE).toContain("nothing in a skill is executed by Tarnwick.");
    // A leftover {name} would mean the product's name was not filled in.
    expect(SKILL_GALLERY_NOTE).not.toMatch(/quenmoor|\{name\}/i);
    // The shape matters because an install records its source in this same form, and the recorded
    // source is what marks an entry as installed.
    for (const p of SKILL_PRESETS) expect(p.url).toMatch(/^https:\/\/github\.com\/[^/]+\/[^/]+(\/tree\/main\/skills\/[a-z-]+)?$/);
  });

  it("installs an entry so that its source marks it installed", async () => {
    const preset = SKILL_PRESETS.find((p) => p.id === "anthropic-skill-creator")!;
    gh.repos.set("anthropics/skills", {
      archive: repoTarGz("anthropics-skills-0", {
        "skills/skill-creator/SKILL.md": skillMd("skill-creator", "Make skills"),
        "skills/mcp-builder/SKILL.md": skillMd("mcp-builder", "Build servers"),
      }),
    });
    const { engine } = await engineWith();
    const r = await engine.installSkills(preset.url);
    expect(r.skills).toEqual(["skill-creator"]);
    const sources = engine.skills.list().map((sk) => sk.source);
    expect(sources).toEqual([preset.url]);
    expect(presetInstalled(preset, sources)).toBe(true);
    // Both entries come from one repository, so the match has to be on the full folder address and
    // not on owner and repository.
    expect(presetInstalled(SKILL_PRESETS.find((p) => p.id === "anthropic-mcp-builder")!, sources)).toBe(false);
    expect(gh.seen[0]!.path).toBe("/repos/anthropics/skills/tarball/main");
  });
});

describe("the skill tools", () => {
  it("load and read only the skills enabled for the calling bot, through the gate", async () => {
    const s = await engineWith();
    const { engine } = s;
    const dir = writeTree(path.join(s.dir, "guide"), { "SKILL.md": skillMd("guide", "Guide", "Step one."), "ref/more.md": "More." });
    await engine.installSkills(dir);
    // Enabled for scout alone; the bot named other is there to show what a bot without the skill
    // gets.
    engine.skills.setBots("guide", ["scout"]);
    engine.saveBot({ name: "scout", role: "r" });
    engine.saveBot({ name: "other", role: "r" });
    expect(engine.toolsFor(engine.getBot("scout")!).map((t) => t.name)).toEqual(expect.arrayContaining(["load_skill", "read_skill_file"]));
    expect(engine.toolsFor(engine.getBot("other")!).map((t) => t.name)).not.toContain("load_skill");
    expect(engine.systemPrompt(engine.getBot("scout")!)).toContain("- guide: Guide");

    // The tool is looked up among all tools, not those offered to the bot, so other can call
    // load_skill although its own list lacks it. That shows the check is made again when the tool
    // runs.
    const run = (bot: string, name: string, args: Record<string, unknown>) =>
      engine.runTool({ bot, tool: engine.allTools().find((t) => t.name === name), name, args, ctx: { botName: bot, workspace: engine.workspace(bot), keys: engine.keys } });
    expect((await run("scout", "load_skill", { name: "guide" })).content).toContain("Skill folder files (read with read_skill_file): ref/more.md");
    expect((await run("scout", "read_skill_file", { name: "guide", path: "ref/more.md" })).content).toContain("More.");
    // Refusals come back as a result with error set, not as a thrown error.
    expect(await run("scout", "read_skill_file", { name: "guide", path: "../../keys.json" })).toMatchObject({ error: true, content: expect.stringContaining("path escapes folder: ../../keys.json") });
    expect(await run("other", "load_skill", { name: "guide" })).toMatchObject({ error: true, content: expect.stringContaining("Skill guide is not enabled for this bot") });
  });
});
