/*
 * Checks that a bot definition, given as a record or as YAML text, ends either as one settled
 * stored form or as an error with a readable message. Tables pair small inputs with exact results,
 * many by laying a patch over one minimal valid record. The general rule sits in two helpers:
 * judge runs a reading and either examines its error or passes the result to expectStable, which
 * sends it back through normalising, JSON and YAML and wants identical text. The last group feeds
 * judge wrong types, seeded noise, deep nesting and aliases, where the exact outcome is left open.
 */
import { describe, expect, it } from "vitest";
import { stringify } from "yaml";
import {
  BOT_NAME_MAX,
  YAML_MAX_DEPTH,
  migrateBotSpec,
  normalizeComputer,
  normalizeSpec,
  parseSpecYaml,
  slug,
  slugOf,
  specToYaml,
  type BotSpec,
} from "../../../src/engine/bots/botSpec.js";
import { DEFAULT_COMPUTER, computerSpec } from "../../../src/engine/computer/computerSpec.js";

/**
 * The exact messages of the four basic checks, in the order the checks are made; the tables pick
 * them by index, so reordering this list changes what they expect. They carry no closing full
 * stop, which is why judge exempts them from its sentence pattern.
 */
const FAILURES = [
  "Bot spec must be an object",
  "Bot spec needs a name",
  "Bot spec needs a role (system prompt)",
  "Each schedule needs cron and prompt",
];

/**
 * The smallest input that passes. The name is already in slug form, so it comes out of normalising
 * unchanged.
 */
const base = { name: "helper", role: "You help." };
/**
 * The merge is shallow: a nested block in the patch replaces the whole block, and a patch of role:
 * undefined really hides the base role, which is how the alias cases reach system_prompt.
 */
const spec = (patch: Record<string, unknown>) => normalizeSpec({ ...base, ...patch });

/**
 * Returns the message instead of asserting on it, so callers can compare it with an exact text.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (err) {
    return (err as Error).message;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and its
  // text returned as if the code under test had failed.
  throw new Error("expected a failure");
}

/** The stored form must survive every way back in unchanged: a second pass, JSON and YAML. */
function expectStable(s: BotSpec): void {
  // Comparing JSON text also pins the order of the members, which toEqual would ignore.
  const json = JSON.stringify(s);
  expect(JSON.stringify(normalizeSpec(s))).toBe(json);
  expect(JSON.stringify(normalizeSpec(JSON.parse(json)))).toBe(json);
  expect(JSON.stringify(parseSpecYaml(specToYaml(s)))).toBe(json);
  // One to 48 characters: a letter or digit at each end, with up to 46 letters, digits or hyphens
  // between them (1 + 46 + 1).
  expect(s.name).toMatch(/^[a-z0-9](?:[a-z0-9-]{0,46}[a-z0-9])?$/);
}

/** Either a spec that is stable, or a plain Error whose message is one finished sentence. */
function judge(run: () => BotSpec): BotSpec | string {
  let result: BotSpec;
  try {
    result = run();
  } catch (err) {
    // Checked before the message is read, because JavaScript allows any value to be thrown.
    expect(err).toBeInstanceOf(Error);
    // A TypeError or RangeError is also an instance of Error, so only comparing the constructor
    // tells a deliberate message from an accidental crash inside the reader.
    expect((err as Error).constructor).toBe(Error);
    const message = (err as Error).message;
    if (!FAILURES.includes(message)) {
      // One line from a capital letter to closing punctuation, so a parser message that spans
      // lines or trails off does not pass.
      expect(message).toMatch(/^[A-Z][^\n]*[.!?]$/);
      // The bound keeps a message from echoing a large input back in full.
      expect(message.length).toBeLessThan(400);
    }
    return message;
  }
  // Runs outside the try block, so a failed stability assertion reaches the test runner instead of
  // being examined as a message of the reader.
  expectStable(result);
  return result;
}

describe("slug", () => {
  // The length rows turn on a limit of 48. For 47 letters plus " b" the slug would be 49
  // characters long; the cut at 48 ends on the hyphen, and dropping that leaves 47. Text with no
  // usable letter or digit gives an empty slug rather than an error.
  it.each<[unknown, string]>([
    ["  My Bot!!  ", "my-bot"],
    ["Research Bot", "research-bot"],
    ["a".repeat(60), "a".repeat(48)],
    // The cut would leave a trailing hyphen, and the slug of that name would be another name.
    ["a".repeat(47) + " b", "a".repeat(47)],
    ["--x--", "x"],
    ["__a__b__", "a-b"],
    // Accents come off their letters before anything else is dropped.
    ["Über café", "uber-cafe"],
    ["🤖 Émoji bot", "emoji-bot"],
    ["Straße Ærø Łódź", "strasse-aero-lodz"],
    ["ﬁle №5", "file-no5"],
    ["日本語", ""],
    ["!!!", ""],
    ["", ""],
    [null, ""],
    [undefined, ""],
    [42, "42"],
  ])("%j gives %j", (input, expected) => {
    expect(slug(input)).toBe(expected);
    // A stored name is slugged again whenever its spec is read back, so a second pass must change
    // nothing.
    expect(slug(slug(input))).toBe(slug(input));
  });

  it("never gives more than the name limit, and says when it cut", () => {
    // The input has 120 characters and a hyphen at every third place, so position 48 falls exactly
    // on a hyphen.
    expect(slug("ab-".repeat(40)).length).toBeLessThanOrEqual(BOT_NAME_MAX);
    expect(slugOf("a".repeat(48))).toEqual({ name: "a".repeat(48), cut: false });
    // The two marks vanish before the length is judged: 50 characters go in, 48 usable ones
    // remain, and nothing counts as cut.
    expect(slugOf(`${"a".repeat(48)}!!`)).toEqual({ name: "a".repeat(48), cut: false });
    expect(slugOf("a".repeat(49))).toEqual({ name: "a".repeat(48), cut: true });
  });
});

describe("normalizeSpec failures, in their order", () => {
  // Several rows hold two faults at once to fix which one is reported: name comes before role, and
  // role before schedules. A list passes the object check, since it is an object in JavaScript,
  // and fails only for lacking a name.
  it.each<[string, unknown, string]>([
    ["nothing", undefined, FAILURES[0]!],
    ["null", null, FAILURES[0]!],
    ["a text", "name: x", FAILURES[0]!],
    ["a number", 7, FAILURES[0]!],
    ["a list", [base], FAILURES[1]!],
    ["a name without letters or digits", { name: "!!!", role: "r" }, FAILURES[1]!],
    ["a null name", { name: null, role: "r" }, FAILURES[1]!],
    ["name checked before role", { name: "", role: "" }, FAILURES[1]!],
    ["no role", { name: "x" }, FAILURES[2]!],
    ["a blank role", { name: "x", role: " \n\t" }, FAILURES[2]!],
    ["an empty role does not hand over to the alias", { name: "x", role: "", system_prompt: "s" }, FAILURES[2]!],
    ["role checked before schedules", { name: "x", schedules: [{}] }, FAILURES[2]!],
    ["a schedule without a prompt", { ...base, schedules: [{ cron: "0 9 * * *" }] }, FAILURES[3]!],
    ["a schedule with a zero cron", { ...base, schedules: [{ cron: 0, prompt: "p" }] }, FAILURES[3]!],
    ["a schedule that is not a record", { ...base, schedules: ["0 9 * * *"] }, FAILURES[3]!],
    ["a later bad schedule", { ...base, schedules: [{ cron: "0 9 * * *", prompt: "p" }, null] }, FAILURES[3]!],
    // A blank pattern never fires; a blank prompt would send an empty message.
    ["a blank cron", { ...base, schedules: [{ cron: "   ", prompt: "p" }] }, FAILURES[3]!],
    ["a blank prompt", { ...base, schedules: [{ cron: "0 9 * * *", prompt: "\n" }] }, FAILURES[3]!],
  ])("%s", (_label, input, message) => {
    expect(failure(() => normalizeSpec(input))).toBe(message);
  });
});

describe("normalizeSpec members", () => {
  it("builds the defaults in the stored member order", () => {
    // An unknown member and an empty description go in here, and neither may appear in the result.
    const s = normalizeSpec({ ...base, description: "", extra: 1 });
    expect(s).toEqual({
      name: "helper",
      role: "You help.",
      model: { tier: "default", provider: "auto", fallback: [] },
      tools: [],
      schedules: [],
      memory: { enabled: true, keepRecent: 16, summarizeAfter: 40, shared: true },
      maxToolRounds: 8,
    });
    // Sets the optional members so that the order of the complete record can be read off below.
    const full = spec({
      description: "d",
      computer: {},
      profile: { tone: "concise" },
      toolPolicy: { web_fetch: "ask" },
      safety: { send: "block" },
      autopilot: "full",
      routing: "max",
      guardrails: { "cost.daily_cap": "on" },
      customRules: "be kind",
    });
    // The keys are compared as a list because toEqual on the records would accept them in any
    // order, while expectStable and the stored text depend on it.
    expect(Object.keys(full)).toEqual([
      "name", "description", "role", "model", "tools", "schedules", "memory", "maxToolRounds",
      "computer", "profile", "toolPolicy", "safety", "autopilot", "routing", "guardrails", "customRules",
    ]);
  });

  // Each row gives a label, a patch over base, a reader for the member in question and the value
  // expected there. Readers that use "in" prove a member is left out altogether, not merely
  // undefined. The background rows work at a limit of 200: "openai/" with 192 letters is 199
  // characters, so the cut keeps one trailing blank, which must then be trimmed away; 199 letters
  // and a slash fill all 200 and leave no model name.
  it.each<[string, Record<string, unknown>, (s: BotSpec) => unknown, unknown]>([
    ["role trimmed", { role: "  Be brief.\n" }, (s) => s.role, "Be brief."],
    ["role from system_prompt", { role: undefined, system_prompt: " S " }, (s) => s.role, "S"],
    ["role from instructions after a null role", { role: null, instructions: "I" }, (s) => s.role, "I"],
    ["description kept untrimmed", { description: "  d " }, (s) => s.description, "  d "],
    ["empty description left out", { description: "" }, (s) => "description" in s, false],
    ["model as a tier name", { model: "fast" }, (s) => s.model, { tier: "fast", provider: "auto", fallback: [] }],
    ["model as a model id", { model: "gpt-4o" }, (s) => s.model, { tier: "default", provider: "auto", fallback: [] }],
    ["model as a list", { model: ["deep"] }, (s) => s.model, { tier: "default", provider: "auto", fallback: [] }],
    ["unknown provider", { model: { provider: "OpenAI" } }, (s) => s.model.provider, "auto"],
    ["fallback filtered, duplicates kept", { model: { fallback: ["anthropic", "auto", "nope", "anthropic"] } }, (s) => s.model.fallback, ["anthropic", "anthropic"]],
    ["fallback not a list", { model: { fallback: "anthropic" } }, (s) => s.model.fallback, []],
    ["fixed model id", { model: { provider: "openai", model: "gpt-4o-mini" } }, (s) => s.model.model, "gpt-4o-mini"],
    ["empty model id left out", { model: { model: "" } }, (s) => "model" in s.model, false],
    ["temperature above the range", { model: { temperature: 3 } }, (s) => s.model.temperature, 2],
    ["temperature below the range", { model: { temperature: -1 } }, (s) => s.model.temperature, 0],
    ["temperature as text", { model: { temperature: "0.7" } }, (s) => s.model.temperature, 0.7],
    ["temperature empty text", { model: { temperature: "" } }, (s) => "temperature" in s.model, false],
    ["temperature not a number", { model: { temperature: "warm" } }, (s) => "temperature" in s.model, false],
    ["temperature infinite", { model: { temperature: Infinity } }, (s) => "temperature" in s.model, false],
    ["background kept", { model: { background: "openai/gpt-4o-mini" } }, (s) => s.model.background, "openai/gpt-4o-mini"],
    ["background trimmed, from its alias", { model: { background_model: "  groq/llama 3  " } }, (s) => s.model.background, "groq/llama 3"],
    ["background with capitals dropped", { model: { background: "OpenAI/gpt-4o" } }, (s) => "background" in s.model, false],
    ["background with nothing after the slash", { model: { background: "openai/" } }, (s) => "background" in s.model, false],
    ["background cut to 200", { model: { background: "openai/" + "m".repeat(300) } }, (s) => s.model.background?.length, 200],
    // Checked after the cut: a provider part that fills the whole 200 would not pass a second time.
    ["background whose cut leaves no model", { model: { background: "a".repeat(199) + "/model" } }, (s) => "background" in s.model, false],
    ["background whose cut ends in a blank", { model: { background: "openai/" + "m".repeat(192) + " x" } }, (s) => s.model.background, "openai/" + "m".repeat(192)],
    ["autoRoute kept as a flag", { model: { autoRoute: false } }, (s) => s.model.autoRoute, false],
    ["auto_route alias", { model: { auto_route: true } }, (s) => s.model.autoRoute, true],
    ["autoRoute as text dropped", { model: { autoRoute: "false" } }, (s) => "autoRoute" in s.model, false],
    ["tools as one text", { tools: "web" }, (s) => s.tools, []],
    ["tools as text, order and duplicates kept", { tools: ["web", 7, "web", "mcp:mail"] }, (s) => s.tools, ["web", "7", "web", "mcp:mail"]],
    ["schedule on without enabled", { schedules: [{ cron: "0 9 * * *", prompt: "p" }] }, (s) => s.schedules, [{ cron: "0 9 * * *", prompt: "p", enabled: true }]],
    ["schedule with enabled no (text)", { schedules: [{ cron: "0 9 * * *", prompt: "p", enabled: "no" }] }, (s) => s.schedules[0]!.enabled, true],
    ["schedule off", { schedules: [{ cron: "0 9 * * *", prompt: "p", enabled: false }] }, (s) => s.schedules[0]!.enabled, false],
    ["memory false counts as empty", { memory: false }, (s) => s.memory, { enabled: true, keepRecent: 16, summarizeAfter: 40, shared: true }],
    ["memory off and not shared", { memory: { enabled: false, shared: false } }, (s) => [s.memory.enabled, s.memory.shared], [false, false]],
    ["keepRecent 0", { memory: { keepRecent: 0 } }, (s) => s.memory.keepRecent, 16],
    ["keep_recent alias", { memory: { keep_recent: 20 } }, (s) => s.memory.keepRecent, 20],
    ["summarize_after alias", { memory: { summarize_after: 1000 } }, (s) => s.memory.summarizeAfter, 1000],
    ["autoExtract as text dropped", { memory: { autoExtract: "yes" } }, (s) => "autoExtract" in s.memory, false],
    ["auto_extract alias", { memory: { auto_extract: false } }, (s) => s.memory.autoExtract, false],
    ["maxToolRounds as text", { maxToolRounds: "12" }, (s) => s.maxToolRounds, 12],
    ["maxToolRounds 0", { maxToolRounds: 0 }, (s) => s.maxToolRounds, 8],
    ["max_tool_rounds alias", { max_tool_rounds: 30 }, (s) => s.maxToolRounds, 30],
    ["maxToolRounds not a number", { maxToolRounds: "many" }, (s) => s.maxToolRounds, 8],
    ["computer absent when false", { computer: false }, (s) => "computer" in s, false],
    ["computer absent when 0", { computer: 0 }, (s) => "computer" in s, false],
    ["computer absent when empty text", { computer: "" }, (s) => "computer" in s, false],
    ["computer true gives an on block", { computer: true }, (s) => s.computer?.enabled, true],
    ["profile coloured by the slug name", { name: " Research ", profile: { avatar: {} } }, (s) => s.profile, { avatar: { kind: "monogram", color: "#6c757d" } }],
    ["empty profile left out", { profile: { tone: "loud" } }, (s) => "profile" in s, false],
    ["tool_policy alias", { tool_policy: { web_fetch: "ask", x: "allow" } }, (s) => s.toolPolicy, { web_fetch: "ask" }],
    ["safety without a block left out", { safety: { send: "ask", post: "allow" } }, (s) => "safety" in s, false],
    ["overrides from the top level", { autopilot: "autopilot", guardrails: { "safety.mask_pii": "off", bogus: "on" }, customRules: "   " }, (s) => [s.autopilot, s.guardrails, "customRules" in s], ["autopilot", { "safety.mask_pii": "off" }, false]],
  ])("%s", (_label, patch, pick, expected) => {
    const s = spec(patch);
    expect(pick(s)).toEqual(expected);
    // Every row is also read back, so a value that is accepted once but changed by a second pass
    // fails even when the first result looks right.
    expectStable(s);
  });
});

describe("numbers held to sane ranges", () => {
  // Zero and negative numbers part ways: 0 tool rounds fall back to the default 8 in the table
  // above, while -5 is held to the lower bound 1. Infinity differs by member too: tool rounds take
  // their default, but a step budget goes to its nearest bound, 500 or 5. Whole-number members
  // drop the fraction, so 2.7 gives 2, while a step budget keeps 7.5.
  it.each<[string, Record<string, unknown>, (s: BotSpec) => number, number]>([
    ["negative tool rounds", { maxToolRounds: -5 }, (s) => s.maxToolRounds, 1],
    ["huge tool rounds", { maxToolRounds: 1e6 }, (s) => s.maxToolRounds, 200],
    ["fractional tool rounds", { maxToolRounds: 2.5 }, (s) => s.maxToolRounds, 2],
    ["infinite tool rounds", { maxToolRounds: Infinity }, (s) => s.maxToolRounds, 8],
    ["negative keepRecent", { memory: { keepRecent: -3 } }, (s) => s.memory.keepRecent, 1],
    ["huge keepRecent", { memory: { keepRecent: 5000 } }, (s) => s.memory.keepRecent, 1000],
    ["fractional keepRecent", { memory: { keepRecent: 2.7 } }, (s) => s.memory.keepRecent, 2],
    ["huge summarizeAfter", { memory: { summarizeAfter: 1e9 } }, (s) => s.memory.summarizeAfter, 10000],
    ["negative summarizeAfter", { memory: { summarizeAfter: -40 } }, (s) => s.memory.summarizeAfter, 1],
    ["step budget above the range", { computer: { stepBudget: 1000 } }, (s) => s.computer!.stepBudget, 500],
    ["step budget below the range", { computer: { stepBudget: 2 } }, (s) => s.computer!.stepBudget, 5],
    ["step budget not rounded", { computer: { step_budget: 7.5 } }, (s) => s.computer!.stepBudget, 7.5],
    ["step budget 0", { computer: { stepBudget: 0 } }, (s) => s.computer!.stepBudget, 60],
    ["step budget not a number", { computer: { stepBudget: "lots" } }, (s) => s.computer!.stepBudget, 60],
    ["infinite step budget", { computer: { stepBudget: Infinity } }, (s) => s.computer!.stepBudget, 500],
    ["step budget of minus infinity", { computer: { step_budget: "-Infinity" } }, (s) => s.computer!.stepBudget, 5],
  ])("%s", (_label, patch, pick, expected) => {
    expect(pick(spec(patch))).toBe(expected);
  });
});

describe("normalizeComputer and migrateBotSpec", () => {
  // A row lists only the members it is about. The empty record is the one that spells out the
  // defaults; note that a present but empty block means computer use is on.
  it.each<[string, unknown, Record<string, unknown>]>([
    ["an empty record is on with every default", {}, { enabled: true, browser: "local", channel: "msedge", headless: false, shell: "local", desktop: false, mode: "ask_risky", sites: [], folders: [], vision: false, stepBudget: 60 }],
    ["off with the budget capped", { enabled: false, stepBudget: 1000 }, { enabled: false, stepBudget: 500 }],
    ["sites from one text", { sites: "a.com, b.com\nc.com" }, { sites: ["a.com", "b.com", "c.com"] }],
    ["lists trimmed, empties dropped", { folders: [" /a ", "", 3, "  "] }, { folders: ["/a", "3"] }],
    ["unknown choices fall back", { browser: "hyperbeam", channel: "firefox", shell: "ssh", mode: "yolo" }, { browser: "local", channel: "msedge", shell: "local", mode: "ask_risky" }],
    ["flags only when exactly true", { headless: "true", desktop: 1, vision: true }, { headless: false, desktop: false, vision: true }],
    ["known choices kept", { browser: "steel", channel: "chromium", shell: "e2b", mode: "autonomous" }, { browser: "steel", channel: "chromium", shell: "e2b", mode: "autonomous" }],
  ])("%s", (_label, input, expected) => {
    // toMatchObject ignores members the row does not name, though a list it does name must match
    // in full length and order.
    expect(normalizeComputer(input)).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined]>([
    ["a back-end that no longer exists reads as local", { computer: { enabled: true, browser: "hyperbeam" } }, { enabled: true, browser: "local" }],
    ["no computer block stays without one", {}, undefined],
  ])("%s", (_label, extra, computer) => {
    // The extra members are laid on after normalising; put in before, the outdated browser name
    // would already have been replaced and there would be nothing left to migrate.
    const stored = { ...normalizeSpec(base), ...extra };
    const read = migrateBotSpec(stored) as BotSpec;
    // An exact comparison: migration corrects the browser and does not fill the block up with
    // defaults.
    expect(read.computer).toEqual(computer);
    // The record passed in must still hold its old browser name, so the change has to be made on a
    // copy.
    expect((stored as BotSpec).computer?.browser).toBe((extra.computer as { browser?: string } | undefined)?.browser);
  });

  // Unlike normalizeComputer, an absent block here means the plain defaults, and members unknown
  // to the defaults are carried through instead of dropped.
  it.each<[string, unknown, Record<string, unknown>]>([
    ["nothing gives computer use off", undefined, { ...DEFAULT_COMPUTER }],
    ["a text gives the defaults", "on", { ...DEFAULT_COMPUTER }],
    ["one member over the defaults", { mode: "autonomous" }, { ...DEFAULT_COMPUTER, mode: "autonomous", sites: [], folders: [] }],
    ["members the defaults lack pass through", { extra: 1, enabled: true }, { ...DEFAULT_COMPUTER, enabled: true, extra: 1 }],
    ["an undefined member keeps the default", { browser: undefined }, { ...DEFAULT_COMPUTER }],
    ["lists that are not lists are empty", { sites: "a.com", folders: null }, { ...DEFAULT_COMPUTER }],
  ])("computerSpec: %s", (_label, block, expected) => {
    expect(computerSpec(block)).toEqual(expected);
  });

  it("computerSpec hands out lists the caller may change", () => {
    const block = { sites: ["a.com"] };
    const settings = computerSpec(block);
    // Both pushes go into returned lists. If those were shared, the first would show up in the
    // caller's block and the second in DEFAULT_COMPUTER, changing the defaults for every later
    // call.
    settings.sites.push("b.com");
    computerSpec().folders.push("/x");
    expect(block.sites).toEqual(["a.com"]);
    expect(DEFAULT_COMPUTER.folders).toEqual([]);
    // A block that normalising has already filled in must come through computerSpec with nothing
    // added or altered.
    expect(computerSpec(normalizeComputer({}))).toEqual(normalizeComputer({}));
  });

  it("hands back the very record when nothing needs changing", () => {
    const stored = spec({ computer: { browser: "steel" } });
    // toBe compares identity, so even an equal copy would fail here.
    expect(migrateBotSpec(stored)).toBe(stored);
  });
});

describe("YAML", () => {
  // These texts are valid YAML, or empty, and fail only as bot specs, so they must give the same
  // messages as the equivalent records.
  it.each<[string, string, string]>([
    ["empty text", "", FAILURES[0]!],
    ["a single word", "hello", FAILURES[0]!],
    ["a list", "- name: x\n  role: r", FAILURES[1]!],
    ["a missing role", "name: x", FAILURES[2]!],
  ])("%s fails with the bot spec message", (_label, text, message) => {
    expect(failure(() => parseSpecYaml(text))).toBe(message);
  });

  // These fail as YAML, before any bot rule applies. The alias row shows how little text is
  // needed: a holds 10 items, b 100, c 1,000 and d 10,000, so reading must stop on the number of
  // aliases and not on the length of the input.
  it.each<[string, string, RegExp]>([
    ["an unclosed quote", 'name: "abc\nrole: r', /Missing closing/],
    ["a duplicate key", "name: a\nname: b\nrole: r", /unique/],
    ["tabs as indentation", "name: x\nmodel:\n\ttier: fast", /Tabs/],
    ["an unknown alias", "name: *nope\nrole: r", /alias/i],
    ["two documents", "name: a\nrole: r\n---\nname: b\nrole: r", /more than one document/],
    ["a tag the value does not fit", "name: x\nrole: !!timestamp soon", /^This YAML could not be read: !!timestamp expects a date/],
    ["deep nesting", "name: x\nrole: " + "[".repeat(5000) + "]".repeat(5000), /nested too deeply/],
    ["deep block nesting", "name: x\nrole:\n" + Array.from({ length: 200 }, (_, i) => " ".repeat(i + 1) + "- ").join("\n"), /nested too deeply/],
    ["exploding aliases", "a: &a [x,x,x,x,x,x,x,x,x,x]\nb: &b [*a,*a,*a,*a,*a,*a,*a,*a,*a,*a]\nc: &c [*b,*b,*b,*b,*b,*b,*b,*b,*b,*b]\nd: [*c,*c,*c,*c,*c,*c,*c,*c,*c,*c]\nname: x\nrole: r", /alias/i],
  ])("%s fails with one finished sentence", (_label, text, pattern) => {
    const message = judge(() => parseSpecYaml(text));
    // judge returns a spec when the reading succeeds, so this line makes an accepted text a
    // failure.
    expect(typeof message).toBe("string");
    expect(message).toMatch(pattern);
    // Stricter than judge: the four basic messages have no full stop and cannot slip through here.
    expect(message).toMatch(/^[A-Z][^\n]*\.$/);
  });

  it("reads nesting just under the limit", () => {
    // Derived from the exported limit so that the case moves along with it; the two levels left
    // over make room for what surrounds the brackets.
    const depth = YAML_MAX_DEPTH - 2;
    const s = parseSpecYaml("name: x\nrole: r\ntools: " + "[".repeat(depth) + "web" + "]".repeat(depth));
    // The outermost bracket is the tools list itself, so everything nested inside it counts as a
    // single entry.
    expect(s.tools).toHaveLength(1);
  });

  it("reads words like no as text, so only a real false turns a member off", () => {
    // The unquoted word no arrives as text. Memory is turned off only by a real false, so it stays
    // on, while the schedule's false does count.
    const s = parseSpecYaml("name: x\nrole: r\nmemory:\n  enabled: no\nschedules:\n  - cron: '0 9 * * *'\n    prompt: hi\n    enabled: false\n");
    expect(s.memory.enabled).toBe(true);
    expect(s.schedules[0]!.enabled).toBe(false);
  });

  it("reads a YAML 1.1 timestamp as the time's own text", () => {
    // The version directive matters: without it the dates would be plain text from the start. A
    // date without a time becomes midnight UTC.
    const s = judge(() => parseSpecYaml("%YAML 1.1\n---\nname: x\nrole: 2024-01-02\ndescription: 2024-01-02 10:30:00Z\n"));
    expect(s).toMatchObject({ role: "2024-01-02T00:00:00.000Z", description: "2024-01-02T10:30:00.000Z" });
  });

  it("follows anchors and aliases, and survives a self-referencing one", () => {
    const s = parseSpecYaml("name: &n Alias Bot\nrole: *n\ntools: &t [web, *n]\n");
    // The alias hands over the text as written. Only the name is turned into a slug, so role and
    // tool keep "Alias Bot".
    expect(s).toMatchObject({ name: "alias-bot", role: "Alias Bot", tools: ["web", "Alias Bot"] });
    // A role that contains only itself ends up without text and fails like a blank one; in the
    // tool list below, the same kind of loop leaves an empty entry and the bot is still read.
    expect(failure(() => parseSpecYaml("name: x\nrole: &r [*r]\n"))).toBe(FAILURES[2]);
    expect(judge(() => parseSpecYaml("name: x\nrole: r\ntools: &t [a, *t]\n"))).toMatchObject({ tools: ["a", ""] });
  });

  it("writes long texts on one line and reads every member back", () => {
    // The tools are words that YAML would take for something else if written bare, such as null, a
    // hexadecimal number, a comment, an alias or a tag. They come back as the same texts only if
    // the writer quotes them.
    const s = spec({
      description: "  leading blanks, trailing blank ",
      role: "r ".repeat(300) + "end\n  indented line\n# not a comment",
      model: { tier: "deep", provider: "openai", fallback: ["anthropic"], model: "gpt-4o", background: "openai/gpt-4o-mini", autoRoute: false, temperature: 0.2 },
      tools: ["yes", "0x10", "null", "~", "- a", "#c", "a: b", "*", "!mcp:mail"],
      schedules: [{ cron: "*/5 * * * *", prompt: "check: inbox", enabled: false }],
      memory: { enabled: false, keepRecent: 4, summarizeAfter: 12, shared: false, autoExtract: true },
      computer: { sites: ["*.example.com"], stepBudget: 42.5 },
      profile: { title: "Helper", accent: "#ABCDEF", tone: "teacher", avatar: { kind: "monogram", letters: "hp" } },
      toolPolicy: { web_fetch: "ask", "mcp__mail__send": "block" },
      safety: { spend: "block" },
      autopilot: "full",
      routing: "off",
      guardrails: { "cost.max_steps": "on" },
      customRules: "- one\n- two",
    });
    const text = specToYaml(s);
    // The repeated part is 599 characters once trimmed. The yaml library folds long text by
    // default, and a folded line would not contain it whole.
    expect(text.split("\n").some((line) => line.includes("r ".repeat(300).trim()))).toBe(true);
    expect(parseSpecYaml(text)).toEqual(s);
    // Adds the member order, which the toEqual above does not check.
    expectStable(s);
  });
});

// Seeded so that a failure can be replayed.
function rng(seed: number): () => number {
  // The seed parameter itself is the state: each call moves it on, so two generators with the same
  // seed give the same sequence.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication would
    // round large products and spoil them.
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift by 0 makes the value unsigned, and dividing by 2^32 puts it from 0 up to but not
    // including 1, so multiplying by a list's length and rounding down gives a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("never a crash", () => {
  const JUNK: unknown[] = [
    null, undefined, true, false, 0, -1, 1.5, 1e309, -1e309, NaN, 10n, "", "   ", "x", "yes", "0x10", "\u0000\ud800",
    [], [null], [[[]]], {}, { a: { b: {} } }, Object.create(null), new Date(0), () => 1, Symbol("s"), new Map([[1, 2]]),
  ];
  const cyclic: Record<string, unknown> = { name: "x" };
  // A record that contains itself would send a careless recursive walk round without end, and
  // JSON.stringify throws on it. Its usable name lets it pass the name check when it stands as the
  // whole input.
  cyclic.self = cyclic;
  JUNK.push(cyclic);

  // A valid spec with the optional members filled in, since a member missing here would get no
  // junk at all. Plain data only, because structuredClone rejects functions and symbols.
  const full = {
    name: "fuzz",
    description: "d",
    role: "r",
    model: { tier: "fast", provider: "openai", fallback: ["anthropic"], model: "m", background: "openai/m", autoRoute: true, temperature: 1 },
    tools: ["web", "mcp:x"],
    schedules: [{ cron: "0 9 * * *", prompt: "p", enabled: true }],
    memory: { enabled: true, keepRecent: 3, summarizeAfter: 9, shared: true, autoExtract: false },
    maxToolRounds: 4,
    computer: { enabled: true, browser: "local", sites: ["a.com"], folders: ["/tmp"], stepBudget: 10 },
    profile: { title: "T", accent: "#000000", tone: "formal", avatar: { kind: "monogram", color: "#111111", letters: "ab" } },
    toolPolicy: { web_fetch: "ask" },
    safety: { send: "block" },
    autopilot: "ask",
    routing: "max",
    guardrails: { "cost.daily_cap": "on" },
    customRules: "c",
  };

  // Every path into the full input, so each member and sub-member gets every wrong type.
  function paths(value: unknown, prefix: (string | number)[] = []): (string | number)[][] {
    if (typeof value !== "object" || value === null) return [prefix];
    const own = Array.isArray(value) ? value.map((_, i) => i) : Object.keys(value);
    // A container's own path comes first, then those inside it, so whole blocks are replaced as
    // well as single values. schedules gives five: the list, its record, and that record's cron,
    // prompt and enabled.
    return [prefix, ...own.flatMap((k) => paths((value as Record<string | number, unknown>)[k], [...prefix, k]))];
  }
  function withValue(path: (string | number)[], junk: unknown): unknown {
    // An empty path means the junk is the whole input.
    if (!path.length) return junk;
    // A fresh copy per case, so one wrong value cannot linger into the next. The junk goes in
    // after cloning, because some of it could not be cloned.
    const copy = structuredClone(full) as Record<string | number, unknown>;
    let at = copy;
    // Stops one step short of the end, at the container whose member is then overwritten.
    for (const k of path.slice(0, -1)) at = at[k] as Record<string | number, unknown>;
    at[path[path.length - 1]!] = junk;
    return copy;
  }

  it.each(["(whole input)", ...Object.keys(full)])("puts a wrong type at every member under %s, as a value and as YAML", (top) => {
    // The list with one empty path still makes the loop below run once for each junk value.
    const under = top === "(whole input)" ? [[]] : paths(full[top as keyof typeof full], [top]);
    for (const path of under) {
      for (const junk of JUNK) {
        const input = withValue(path, junk);
        judge(() => normalizeSpec(input));
        let text: string | undefined;
        try {
          text = stringify(input);
        } catch {
          // Values YAML cannot write (functions, symbols) have nothing to read back.
        }
        // Text stays undefined when stringify threw, and then only the record form has been tried.
        if (text !== undefined) judge(() => parseSpecYaml(text));
      }
    }
    // Thousands of inputs per member: a busy machine needs far longer than the usual limit.
  }, 120_000);

  it("reads random bytes and YAML-looking noise", () => {
    const next = rng(20260101);
    const pieces = ["-", " ", ":", "[", "]", "{", "}", "#", "&a", "*a", "!", "!!str", "|", ">", "'", '"', "%", "@", "`", ",", "?", "\n", "\t", "name", "role", "x", "---", "...", "<<", "\\", "\u0000", "\ufeff", "\ud83d", "é"];
    for (let i = 0; i < 3000; i++) {
      let text = "";
      // Lengths run from 0 to 59, so empty text occurs too.
      const len = Math.floor(next() * 60);
      for (let j = 0; j < len; j++) {
        // Half the draws are YAML marks, which reach the parser's special cases; the other half
        // are any 16-bit code unit, including lone surrogates.
        text += next() < 0.5 ? pieces[Math.floor(next() * pieces.length)] : String.fromCharCode(Math.floor(next() * 0x10000));
      }
      // Noise alone seldom yields a name and a role. With both in front, half the texts have a
      // chance to get past those checks and disturb the rest.
      if (next() < 0.5) text = "name: n\nrole: r\n" + text;
      judge(() => parseSpecYaml(text));
    }
    // Thousands of random inputs: a busy machine needs far longer than the usual limit.
  }, 120_000);

  it("reads deep nesting of every kind at and beyond the limit", () => {
    // Steps over the limit one level at a time, then goes far beyond it, where a reader that
    // recursed before counting would run out of stack.
    for (const depth of [YAML_MAX_DEPTH - 1, YAML_MAX_DEPTH, YAML_MAX_DEPTH + 1, 1000, 20000]) {
      const flow = "[".repeat(depth) + "]".repeat(depth);
      const unclosed = "{a: ".repeat(depth);
      const seq = "- ".repeat(depth) + "x";
      const keys = "? ".repeat(depth) + "x";
      // Capped because each line is indented one further, so the size grows with the square of the
      // depth: 3,000 lines make about 4.5 million characters, and 20,000 would make some 200
      // million.
      const block = Array.from({ length: Math.min(depth, 3000) }, (_, i) => " ".repeat(i) + "k:").join("\n");
      // The same brackets stand alone and under a member, where the surrounding record adds to the
      // depth.
      for (const text of [flow, unclosed, seq, keys, block, `name: x\nrole: ${flow}`, `name: x\nrole: r\ntools: ${flow}`]) {
        judge(() => parseSpecYaml(text));
      }
    }
    // Builds and reads ever deeper documents: a busy machine needs far longer than the usual limit.
  }, 120_000);

  it("reads anchors and aliases in every place", () => {
    const next = rng(7);
    const members = ["name", "role", "description", "model", "tools", "schedules", "memory", "computer", "profile", "toolPolicy", "safety", "guardrails", "maxToolRounds"];
    const values = ["&a x", "*a", "&b [*a, *a]", "&c {k: *a}", "*c", "&d [*d]", "*b", "&e {self: *e}"];
    for (let i = 0; i < 500; i++) {
      // Defines the anchor a first, so *a can be resolved whichever members follow. *b and *c may
      // come before their anchors, which makes unknown aliases part of the mix.
      const lines = ["a0: &a seed"];
      for (const m of members) if (next() < 0.6) lines.push(`${m}: ${values[Math.floor(next() * values.length)]}`);
      // Either outcome is accepted: a stable spec or a proper message.
      judge(() => parseSpecYaml(lines.join("\n")));
    }
  });
});
