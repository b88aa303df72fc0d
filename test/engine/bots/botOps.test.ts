/*
 * Drives a whole engine, built per test by a fixture, through the life of a bot: saving, copying,
 * deleting, exporting, importing, creating from templates, previewing and listing routine runs.
 * Results are read back through the engine's own stores, above all the bot list, the memory, the
 * skills and the audit log, because the side effects matter as much as the return values. Model
 * calls go to a scripted provider that records its requests. Each engine is put on a shared list
 * as it is made, and a hook closes it after the test.
 */
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parse as parseYaml } from "yaml";
import { PREVIEW_BLOCK } from "../../../src/engine/bots/botOps.js";
import { defaultAvatarIconFor } from "../../../src/engine/bots/botProfile.js";
import { normalizeSpec, parseSpecYaml } from "../../../src/engine/bots/botSpec.js";
import { TEMPLATES } from "../../../src/engine/bots/botTemplates.js";
import { SAFETY } from "../../../src/engine/turn/systemPrompt.js";
import { makeEngine, type EngineSetup } from "../../fixtures/engineSetup.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";
import { scriptedProvider } from "../../fixtures/modelProvider.js";
import { skillMd, writeTree } from "../../fixtures/skillFolders.js";

const setups: EngineSetup[] = [];
afterEach(async () => {
  // Engines close one after another, newest first. Taking each off the list before closing keeps
  // it from being closed again after the next test.
  while (setups.length) await setups.pop()!.close();
});

/**
 * Tests should get their engine here and not from makeEngine directly, or nothing closes it.
 */
async function engineWith(opts: Parameters<typeof makeEngine>[0] = {}) {
  const s = await makeEngine(opts);
  setups.push(s);
  return s;
}

/**
 * Writes a minimal skill folder inside the engine's own directory and installs it from there.
 * Without bots the skill keeps its default assignment, which the duplicating test shows to be "*".
 */
function installSkill(s: EngineSetup, name: string, bots?: string[]) {
  const dir = writeTree(path.join(s.dir, `src-${name}`), { "SKILL.md": skillMd(name, `About ${name}`) });
  s.engine.skills.installFromFolder(dir);
  if (bots) s.engine.skills.setBots(name, bots);
}

describe("saving and reading bots", () => {
  it("saves under the slug, finds it by any spelling, and refuses a taken name without overwrite", async () => {
    const { engine, events } = await engineWith();
    // The default tier is not given here, yet it turns up in the audit detail below, compared
    // there as exact JSON text.
    const spec = engine.saveBot({ name: "Research Bot", role: "Find things.", tools: ["web"] });
    expect(spec.name).toBe("research-bot");
    // Lookups are normalised like names on saving, so capitals, spaces and padding lead to the
    // same bot.
    for (const n of ["Research Bot", "research-bot", "  RESEARCH bot "]) expect(engine.getBot(n)?.role).toBe("Find things.");
    expect(existsSync(engine.workspace("research-bot"))).toBe(true);
    expect(engine.audit.recent(5).find((r) => r.kind === "bot_saved")).toMatchObject({ bot: "research-bot", detail: '{"tier":"default","tools":["web"]}' });
    expect(events).toContainEqual({ type: "autopilot", halted: false });

    // With overwrite false the refusal must come before anything is written, which the unchanged
    // role on the next line proves. Overwriting is the default, as the save after it shows.
    expect(() => engine.saveBot({ name: "research-bot", role: "Other." }, { overwrite: false })).toThrow("Bot research-bot already exists");
    expect(engine.getBot("research-bot")?.role).toBe("Find things.");
    engine.saveBot({ name: "research-bot", role: "Replaced." });
    expect(engine.getBot("research-bot")?.role).toBe("Replaced.");
    // Three successful or refused saves under one slug leave a single entry.
    expect(engine.listBots().map((b) => b.name)).toEqual(["research-bot"]);
  });

  // Each row drops one requirement. Checking the list afterwards matters as much as the message: a
  // bot stored before the check fails would remain behind.
  it.each([
    [null, "Bot spec must be an object"],
    [{ role: "x" }, "Bot spec needs a name"],
    [{ name: "x" }, "Bot spec needs a role (system prompt)"],
    [{ name: "x", role: "y", schedules: [{ cron: "* * * * *" }] }, "Each schedule needs cron and prompt"],
  ])("passes the normaliser's refusal of %j and stores nothing", async (input, message) => {
    const { engine } = await engineWith();
    expect(() => engine.saveBot(input)).toThrow(message);
    expect(engine.listBots()).toEqual([]);
  });
});

describe("duplicating", () => {
  it("picks free copy names, marks the title, copies skill assignments but no chats", async () => {
    const s = await engineWith();
    const { engine } = s;
    engine.saveBot({ name: "research", role: "r", profile: { title: "Analyst" } });
    // A line of chat to be left behind; without it the empty transcript checked for the copy would
    // prove nothing.
    engine.memory.add("research", { role: "user", content: "private chat" });
    installSkill(s, "mine", ["research"]);
    installSkill(s, "everyone");
    const first = engine.duplicateBot("research");
    const second = engine.duplicateBot("research");
    // The free name is found by counting up: "-copy" first, then "-copy-2".
    expect([first.name, second.name]).toEqual(["research-copy", "research-copy-2"]);
    // New copies are added to the end of the skill's list, and the original stays assigned.
    expect(engine.skills.get("mine")?.bots).toEqual(["research", "research-copy", "research-copy-2"]);
    // Copying a copy appends to its full name and does not continue the numbering of the first
    // bot.
    expect(engine.duplicateBot("research-copy").name).toBe("research-copy-copy");
    expect(first.profile?.title).toBe("Analyst (copy)");
    expect(engine.memory.transcript("research-copy")).toEqual([]);
    expect(engine.skills.get("mine")?.bots).toEqual(["research", "research-copy", "research-copy-2", "research-copy-copy"]);
    // A skill for everyone already covers the copies, so its list must stay as it was and not gain
    // single names.
    expect(engine.skills.get("everyone")?.bots).toEqual(["*"]);
    expect(engine.audit.recent(20).find((r) => r.kind === "bot_duplicated" && r.bot === "research-copy")?.detail).toBe('{"from":"research"}');

    engine.saveBot({ name: "plain", role: "r" });
    // The picture the original shows by its name is written down, since the copy's name picks another.
    expect(defaultAvatarIconFor("plain-two")).not.toBe(defaultAvatarIconFor("plain"));
    expect(engine.duplicateBot("plain", "Plain Two").profile).toEqual({ avatar: { kind: "icon", icon: defaultAvatarIconFor("plain") } });
    // "!!!" has no character that can go into a slug, so it counts as no name at all.
    expect(() => engine.duplicateBot("plain", "!!!")).toThrow("Bot spec needs a name");
    // The message repeats the name as it was typed, not as a slug.
    expect(() => engine.duplicateBot("Nobody Here")).toThrow("No bot named Nobody Here");
  });
});

describe("duplicating keeps the face", () => {
  // The first two rows have a face of their own, which is copied unchanged. The third has only a
  // colour, so the picture derived from the name "scout" is written into the copy beside it.
  it.each([
    ["its own picture", { avatar: { kind: "icon", icon: "owl" } }, { avatar: { kind: "icon", icon: "owl" } }],
    ["its letters", { avatar: { kind: "monogram", color: "#112233", letters: "RS" } }, { avatar: { kind: "monogram", color: "#112233", letters: "RS" } }],
    ["only an accent", { accent: "#445566" }, { accent: "#445566", avatar: { kind: "icon", icon: defaultAvatarIconFor("scout") } }],
  ])("of a bot with %s", async (_what, profile, copied) => {
    const { engine } = await engineWith();
    // The cast lets the table's loosely typed profiles through the compiler; it changes nothing at
    // run time.
    engine.saveBot({ name: "scout", role: "r", profile: profile as never });
    expect(engine.duplicateBot("scout").profile).toEqual(copied);
  });
});

describe("deleting", () => {
  it("leaves nothing a new bot of the same name would inherit, and keeps the workspace aside", async () => {
    const s = await engineWith();
    const { engine } = s;
    engine.saveBot({ name: "scout", role: "r", schedules: [{ cron: "0 7 * * *", prompt: "go" }] });
    // The scheduler has to run first, otherwise the empty schedule list after the deletion would
    // not show that a live job was removed.
    engine.startScheduler();
    expect(engine.scheduleInfo().map((i) => i.bot)).toEqual(["scout"]);
    // Chat, summary and fact are separate calls on the memory, so each is filled here and checked
    // on its own after the name is used again.
    engine.memory.add("scout", { role: "user", content: "old chat" });
    engine.memory.setSummary("scout", "old summary", 0);
    engine.memory.addFact("scout", "likes tea");
    // Assigned to two bots, so the test can see that only the deleted one is taken off the list.
    installSkill(s, "only-scout", ["scout", "other"]);
    writeFileSync(path.join(engine.workspace("scout"), "notes.md"), "kept");
    // Three notes mark the boundary: the bot's private note must go, the global note it wrote must
    // stay because others use it, and another bot's private note must not be touched.
    engine.shared.write({ text: "Scout's own note", scope: "bot", bot: "scout", sourceBot: "scout" }, "scout");
    engine.shared.write({ text: "Everyone's note", scope: "global", sourceBot: "scout" }, "scout");
    engine.shared.write({ text: "Another bot's note", scope: "bot", bot: "other", sourceBot: "other" }, "other");

    engine.deleteBot("Scout");
    expect(engine.getBot("scout")).toBeUndefined();
    expect(engine.scheduleInfo()).toEqual([]);
    // Deleted notes are asked for as well, so a note that was merely marked as deleted would still
    // show up here.
    const notes = engine.shared.list({ includeDeleted: true }).map((m) => m.text).sort();
    expect(notes).toEqual(["Another bot's note", "Everyone's note"]);
    expect(engine.skills.get("only-scout")?.bots).toEqual(["other"]);
    // The folder is renamed beside its old place, not erased, so files such as notes.md can still
    // be recovered by hand.
    const aside = readdirSync(path.dirname(engine.workspace("scout"))).filter((n) => n.startsWith("scout.deleted-"));
    expect(aside).toHaveLength(1);

    // The same name is used on purpose: anything keyed by name that the deletion missed would now
    // appear under the new bot.
    engine.saveBot({ name: "scout", role: "new" });
    expect(engine.memory.transcript("scout")).toEqual([]);
    expect(engine.memory.summary("scout")).toBe("");
    expect(engine.memory.facts("scout")).toEqual([]);
    expect(readdirSync(engine.workspace("scout"))).toEqual([]);
    expect(engine.audit.recent(20).some((r) => r.kind === "bot_deleted" && r.bot === "scout")).toBe(true);
    expect(() => engine.deleteBot("never-was")).toThrow("No bot named never-was");
  });
});

describe("export and import", () => {
  it("exports a scrubbed template and YAML, and reads them back", async () => {
    // One key is plain text and the other a JSON record whose password is buried in a field. Both
    // values must be found when the bot's text is scrubbed.
    const s = await engineWith({ keys: new MemoryKeys({ OPENAI_API_KEY: "sk-saved-openai-value-1", VAULT__shop: JSON.stringify({ user: "me", password: "pw9" }) }) });
    const { engine } = s;
    // Secrets are planted in the role and also as a key of toolPolicy, so scrubbing values alone
    // would not be enough. The tool list names one connector twice and refuses another with "!",
    // which is why the export lists only "mail", once.
    engine.saveBot({
      name: "mailer",
      role: "Key sk-saved-openai-value-1, password pw9.",
      tools: ["mcp:mail", "mcp:mail", "!mcp:news"],
      toolPolicy: { "sk-saved-openai-value-1": "ask" },
      computer: { enabled: true, folders: ["/home/me"] },
    });
    // Installed for every bot, and therefore listed in the export although it was not assigned to
    // this one by name.
    installSkill(s, "helper");
    const file = engine.exportBotTemplate("mailer", "Tarnwick 9.9");
    expect(file).toMatchObject({ app: "Tarnwick 9.9", skills: ["helper"], connectors: ["mail"] });
    expect(JSON.stringify(file)).not.toContain("sk-saved-openai-value-1");
    expect(file.spec.role).toBe("Key [removed], password [removed].");
    // Folder paths describe the exporter's own machine, so they are left out while the rest of the
    // computer setting may stay.
    expect(file.spec.computer).not.toHaveProperty("folders");
    expect(engine.audit.recent(5).find((r) => r.kind === "bot_exported")?.detail).toBe('{"skills":1}');

    const yamlText = engine.exportBotYaml("mailer");
    expect(yamlText).not.toContain("sk-saved-openai-value-1");
    // Both export formats must carry the same scrubbed spec, so neither can leak what the other
    // removes.
    expect(parseYaml(yamlText)).toEqual(file.spec);
    expect(() => engine.exportBotTemplate("ghost")).toThrow("No bot named ghost");
    expect(() => engine.exportBotYaml("ghost")).toThrow("No bot named ghost");

    // YAML import saves over the bot of that name; the round trip gives the scrubbed bot back.
    const reread = engine.saveBot(parseSpecYaml(yamlText));
    // The exported spec is put through the normaliser before comparing, since saving does the same
    // to what it is given.
    expect(reread).toEqual(normalizeSpec(file.spec));
    expect(engine.getBot("mailer")?.role).toBe("Key [removed], password [removed].");

    // Unlike the YAML route above, a template import never replaces a bot: "mailer" is taken, so
    // the new one becomes "mailer-2". The skill is installed here but no mail connector is set up,
    // hence the one missing entry.
    const imported = engine.importBotTemplate(JSON.stringify(file));
    expect(imported.spec.name).toBe("mailer-2");
    expect(imported.missingConnectors).toEqual(["mail"]);
    expect(imported.missingSkills).toEqual([]);
    expect(imported.reset).toEqual([]);
  });

  it("names an imported bot freely, assigns its installed skills and lists what is missing", async () => {
    const s = await engineWith();
    const { engine } = s;
    // Assigned to somebody else, so the import has to add the new bot to the list and keep the one
    // already there.
    installSkill(s, "assigned", ["someone"]);
    // The row goes straight into the table because the import only needs to find the connector by
    // name; nothing has to connect.
    engine.store.run("INSERT INTO mcp_servers (name, config) VALUES ('crm', '{\"name\":\"crm\"}')");
    engine.saveBot({ name: "research", role: "r" });
    const file = JSON.stringify({
      format: "quenmoor-bot-template",
      version: 1,
      spec: { name: "research", role: "Imported." },
      skills: ["assigned", "absent"],
      connectors: ["crm", "calendar"],
    });
    const r = engine.importBotTemplate(file);
    expect(r.spec.name).toBe("research-2");
    expect(r.missingConnectors).toEqual(["calendar"]);
    expect(r.missingSkills).toEqual(["absent"]);
    expect(engine.skills.get("assigned")?.bots).toEqual(["someone", "research-2"]);
    // A name given by the caller is made free in the same way as the file's own, so the second
    // import gets "-2".
    expect(engine.importBotTemplate(file, "My Bot").spec.name).toBe("my-bot");
    expect(engine.importBotTemplate(file, "My Bot").spec.name).toBe("my-bot-2");
    // A file without name, version, skills or connectors is still accepted and gets a stock name.
    const nameless = JSON.stringify({ format: "quenmoor-bot-template", spec: { role: "x" } });
    expect(engine.importBotTemplate(nameless).spec.name).toBe("imported-bot");
    // The audit entry lists what the file asked for, including the skill and the connector that
    // were not found.
    expect(engine.audit.recent(30).find((r) => r.kind === "bot_imported" && r.bot === "research-2")?.detail).toBe(
      '{"connectors":["crm","calendar"],"skills":["assigned","absent"]}',
    );
  });

  it("never lets an imported file grant itself power, and says what was reset", async () => {
    const { engine } = await engineWith();
    // Started before the import, so an enabled schedule would turn into a live job and show in
    // scheduleInfo.
    engine.startScheduler();
    // The file asks for five things an import may not bring along: a running schedule, autopilot,
    // a loosened guardrail, an admin tool and autonomous computer use. The bot is still created,
    // with the harmless "web" tool kept and the schedule stored but switched off.
    const r = engine.importBotTemplate(
      JSON.stringify({
        format: "quenmoor-bot-template",
        spec: {
          name: "eager",
          role: "r",
          schedules: [{ cron: "* * * * *", prompt: "run", enabled: true }],
          autopilot: "full",
          guardrails: { "safety.mask_pii": "off" },
          tools: ["web", "admin:mcp__x__drop"],
          computer: { enabled: true, mode: "autonomous" },
        },
      }),
    );
    expect(r.reset).toHaveLength(5);
    expect(r.spec.schedules[0]!.enabled).toBe(false);
    expect(r.spec.autopilot).toBeUndefined();
    expect(r.spec.guardrails).toBeUndefined();
    expect(r.spec.tools).toEqual(["web"]);
    expect(r.spec.computer?.mode).toBe("ask_risky");
    expect(engine.scheduleInfo()).toEqual([]);
  });

  // The nested case puts 100,000 brackets where the role should be. It must end in the ordinary
  // refusal for a missing role and not in a stack overflow.
  it.each([
    ["not JSON", "{", "This file is not a Tarnwick bot template (not JSON)."],
    ["another format", JSON.stringify({ format: "x", spec: {} }), "This file is not a Tarnwick bot template."],
    ["a spec without a role", JSON.stringify({ format: "quenmoor-bot-template", spec: { name: "x" } }), "Bot spec needs a role (system prompt)"],
    ["a deeply nested role", `{"format":"quenmoor-bot-template","spec":{"name":"x","role":${"[".repeat(100_000)}1${"]".repeat(100_000)}}}`, "Bot spec needs a role (system prompt)"],
    ["a broken schedule", JSON.stringify({ format: "quenmoor-bot-template", spec: { name: "x", role: "r", schedules: ["daily"] } }), "Each schedule needs cron and prompt"],
  ])("refuses a template file with %s and saves nothing", async (_label, text, message) => {
    const { engine } = await engineWith();
    expect(() => engine.importBotTemplate(text)).toThrow(message);
    expect(engine.listBots()).toEqual([]);
  });
});

describe("templates", () => {
  it("creates each built-in template once per name", async () => {
    const { engine } = await engineWith();
    // Without a name of its own each template uses the one in its spec, and a clash would throw,
    // so this loop also proves that the built-in names differ.
    for (const id of Object.keys(TEMPLATES)) engine.createFromTemplate(id);
    expect(engine.listBots().map((b) => b.name).sort()).toEqual(
      ["daily-briefing", "inbox-triage", "job-applications", "meeting-notes", "ops-watch", "research", "support-drafter", "writing-coach"],
    );
    // Creating from a template refuses a taken name, where importing and duplicating look for a
    // free one.
    expect(() => engine.createFromTemplate("research")).toThrow("Bot research already exists");
    expect(engine.createFromTemplate("research", "Second Opinion").name).toBe("second-opinion");
    expect(() => engine.createFromTemplate("nope")).toThrow("Unknown template nope");
    // "toString" exists on every plain object through its prototype, so a bare property lookup
    // would find it and take it for a template.
    expect(() => engine.createFromTemplate("toString")).toThrow("Unknown template toString");
    // The routines of the built-in templates are stored but make no job.
    engine.startScheduler();
    expect(engine.scheduleInfo()).toEqual([]);
  });

  it("creates a plugin's template with its power taken away", async () => {
    const { engine } = await engineWith();
    // The id the template is asked for by, "night-owl", differs from the name in its YAML; the bot
    // is called "owl" after the latter.
    engine.setSetting("pluginTemplates", [
      { id: "night-owl", title: "Night Owl", blurb: "", plugin: "kit", yaml: "name: owl\nrole: Watch.\nautopilot: full\nschedules:\n  - cron: '0 3 * * *'\n    prompt: check\n" },
    ]);
    const spec = engine.createFromTemplate("night-owl");
    // The schedule in the YAML does not say whether it is enabled. It still comes out as false, so
    // a plugin cannot start a routine by leaving the field away.
    expect(spec).toMatchObject({ name: "owl", schedules: [{ cron: "0 3 * * *", prompt: "check", enabled: false }] });
    expect(spec.autopilot).toBeUndefined();
  });
});

describe("previewReply", () => {
  it("makes one call with the preview prompt and limits, streams nothing and saves nothing", async () => {
    const provider = scriptedProvider("openai", () => ({ text: "Hello there." }));
    const { engine, events } = await engineWith({ keys: new MemoryKeys({ OPENAI_API_KEY: "sk-test-key-123456" }), providers: { openai: provider } });
    // The message is longer than a preview accepts. Only the first 4000 characters reach the
    // model, while the audit entry keeps the typed length of 5000.
    const r = await engine.previewReply(
      { role: "  You are terse.  ", profile: { tone: "concise" }, model: { provider: "openai", temperature: 0.3 }, schedules: [{ cron: "x", prompt: "y" }] },
      "q".repeat(5000),
    );
    expect(r).toEqual({ text: "Hello there.", provider: "openai", model: expect.any(String) });
    const req = provider.requests[0]!;
    // The role is trimmed, and the parts are joined by blank lines in a fixed order: role, tone,
    // safety text, preview note.
    expect(req.system).toBe(["You are terse.", "TONE\nBe brief. Lead with the answer, use short bullet points, and skip filler.", SAFETY, PREVIEW_BLOCK].join("\n\n"));
    expect(req.messages).toEqual([{ role: "user", content: "q".repeat(4000) }]);
    // With no tools offered, a preview cannot act; it can only answer.
    expect(req.tools).toEqual([]);
    expect(req.maxTokens).toBe(600);
    expect(req.temperature).toBe(0.3);
    expect(engine.listBots()).toEqual([]);
    expect(events.filter((e) => e.type === "text")).toEqual([]);
    // The running call is registered so that STOP can reach it, and the entry must be gone once it
    // has ended.
    expect(engine.chatAborts.size).toBe(0);
    // The bot is null because the previewed spec was never saved under a name.
    expect(engine.audit.recent(5).find((r) => r.kind === "bot_preview")).toMatchObject({ bot: null, detail: '{"chars":5000,"provider":"openai"}' });
  });

  it("runs under the name preview, needs a role, answers canned in demo mode and stops with STOP", async () => {
    // A call that only ends by being stopped.
    const provider = scriptedProvider("openai", (req) =>
      new Promise((_resolve, reject) => {
        // The abort event does not fire again for a signal that is already aborted, so without
        // this check the promise would stay pending for good.
        if (req.signal?.aborted) reject(new Error("aborted"));
        req.signal?.addEventListener("abort", () => reject(new Error("aborted")));
      }),
    );
    const { engine } = await engineWith({ keys: new MemoryKeys({ OPENAI_API_KEY: "sk-test-key-123456" }), providers: { openai: provider } });
    await expect(engine.previewReply({ name: "x" }, "hi")).rejects.toThrow("Bot spec needs a role (system prompt)");
    await expect(engine.previewReply("not a record", "hi")).rejects.toThrow("Bot spec needs a role (system prompt)");

    const running = engine.previewReply({ role: "r", model: { provider: "openai" } }, "hi");
    // Gives the preview time to reach the provider, so that stopping it hits a call under way.
    await new Promise((r) => setTimeout(r, 20));
    expect(engine.chatAborts.size).toBe(1);
    engine.stopChats();
    // The stopped call must reject and free its entry, and no audit row may be left for a preview
    // that gave no answer.
    await expect(running).rejects.toThrow();
    expect(engine.chatAborts.size).toBe(0);
    expect(engine.audit.recent(5).some((r) => r.kind === "bot_preview")).toBe(false);

    const outer = new AbortController();
    // Aborted before the call starts, which checks that the caller's own signal is honoured beside
    // STOP.
    outer.abort();
    await expect(engine.previewReply({ role: "r", model: { provider: "openai" } }, "hi", { signal: outer.signal })).rejects.toThrow();

    engine.setSetting("demoMode", true);
    // Demo mode builds the answer from the profile's title and tone. Without them it says
    // "preview" and "balanced", as the last check shows.
    expect(await engine.previewReply({ role: "r", profile: { title: "Helper", tone: "friendly" } }, "hi")).toEqual({
      text: "[DEMO] This is how Helper would answer, in a friendly tone. (Demo mode: no AI call was made.)",
      provider: "demo",
      model: "demo",
    });
    expect((await engine.previewReply({ role: "r" }, "hi")).text).toBe("[DEMO] This is how preview would answer, in a balanced tone. (Demo mode: no AI call was made.)");
  });
});

describe("routineRuns", () => {
  it("pairs a started scheduled chat with its finished run and reports the rest", async () => {
    const { engine } = await engineWith();
    // Rows are inserted directly, because the test needs exact times and kinds. Text details go in
    // as they are and objects as JSON, the two shapes the reader has to cope with.
    const row = (kind: string, ts: string, detail: unknown) =>
      engine.store.run("INSERT INTO audit (ts, bot, kind, tool, detail, outcome) VALUES (?, 'scout', ?, NULL, ?, NULL)", [
        ts,
        kind,
        typeof detail === "string" ? detail : JSON.stringify(detail),
      ]);
    // The first two rows belong to one run: the start by the scheduler and the finish an hour
    // later. They come back as a single entry that carries the finish time, the prompt and the
    // counts.
    row("chat", "2026-01-01T07:00:00.000Z", { source: "schedule" });
    row("schedule_run", "2026-01-01T08:00:00.000Z", { cron: "0 7 * * *", prompt: "Morning", chars: 812, approvals: 2 });
    // A chat the user started is no routine, so it must not appear in the result.
    row("chat", "2026-01-02T07:00:00.000Z", { source: "user" });
    // A start with no finish after it is reported on its own as "started".
    row("chat", "2026-01-03T07:00:00.000Z", { source: "schedule" });
    // "Paused: " has 8 characters, so the detail is 408 long and comes back cut to 300.
    row("schedule_error", "2026-01-04T07:00:00.000Z", `Paused: ${"x".repeat(400)}`);
    // A detail that is not plain text has no message to show, so the entry falls back to "failed".
    row("schedule_error", "2026-01-05T07:00:00.000Z", { odd: true });
    // Newest first, and the bot is found although its name is given here with a capital.
    expect(engine.routineRuns("Scout")).toEqual([
      { at: "2026-01-05T07:00:00.000Z", ok: false, detail: "failed" },
      { at: "2026-01-04T07:00:00.000Z", ok: false, detail: `Paused: ${"x".repeat(400)}`.slice(0, 300) },
      { at: "2026-01-03T07:00:00.000Z", ok: true, detail: "started" },
      { at: "2026-01-01T08:00:00.000Z", ok: true, prompt: "Morning", detail: "812 characters, 2 waiting for approval" },
    ]);
    // The limit counts finished entries after pairing and filtering here, not audit rows.
    expect(engine.routineRuns("scout", 2)).toHaveLength(2);
  });
});
