/*
 * Checks the editor's plain functions without a page: building and validating a bot spec, the
 * monthly cap, the profile and avatar rules, and the provider and fallback choices. Several cases
 * compare the editor with the engine directly (slug, tones, palette, providers, service labels),
 * so the two sides cannot drift apart unnoticed. The functions take a spec, record or list and
 * return a new value, and some cases also check that the input was left as it was. Most specs come
 * from one helper that lays changes over a valid blank bot, so a case states just what differs.
 */
import { describe, expect, it } from "vitest";
import { PALETTE as ENGINE_PALETTE, TONES as ENGINE_TONES } from "../../../src/engine/bots/botProfile.js";
import { normalizeSpec, PROVS, slug as engineSlug, type BotSpec } from "../../../src/engine/bots/botSpec.js";
import { SERVICES } from "../../../src/engine/keys/services.js";
import { AVATAR_SIZE, centreSquare, monogram, monogramColor, pickerMode, selectedIcon } from "../../../src/ui/editor/avatar.js";
import {
  EDITOR_TABS,
  PALETTE,
  ROLE_SKELETON,
  TONES,
  budgetsWithCap,
  capChanged,
  editorSubLine,
  editorTitle,
  mergeProfile,
  newBotSpec,
  slug,
  specFromTemplate,
  validateBotSpec,
} from "../../../src/ui/editor/editorModel.js";
import { PROVIDER_CHOICES, fallbackAddable, fallbackRemove, fallbackUp, setBackground, setExactModel, temperatureLabel } from "../../../src/ui/editor/modelChoices.js";
import { defaultAvatarIcon } from "../../../src/ui/widgets/avatarIcons.js";

/**
 * A valid bot to start from: the blank spec with a name. The changes are laid on shallowly, so a
 * case that alters model must give the whole model object, not one field of it.
 */
const spec = (over: Partial<BotSpec> = {}): BotSpec => ({ ...newBotSpec(), name: "helper", ...over });

describe("the blank spec", () => {
  it("is stored as the skeleton on the default tier with web and memory", () => {
    // Goes through the engine's normalizeSpec, so the expected values are what would be stored,
    // including the name in lower case.
    const stored = normalizeSpec({ ...newBotSpec(), name: "Blank" });
    expect(stored).toMatchObject({
      name: "blank",
      role: ROLE_SKELETON,
      model: { tier: "default", provider: "auto", fallback: [] },
      tools: ["web", "memory"],
      schedules: [],
      memory: { enabled: true, keepRecent: 16, summarizeAfter: 40 },
      maxToolRounds: 8,
    });
    expect(stored.profile).toBeUndefined();
    // Pins the length and last line of the skeleton, so a lost or added line is noticed even
    // though the comparison above uses the same constant on both sides.
    expect(ROLE_SKELETON.split("\n")).toHaveLength(16);
    expect(ROLE_SKELETON.endsWith("- When to stop and ask the user.")).toBe(true);
  });

  it("keeps the tabs in order and the back end's tones and palette", () => {
    expect(EDITOR_TABS.map((t) => t.id)).toEqual(["profile", "personality", "model", "connectors", "skills", "memory", "routines", "safety", "autopilot", "computer"]);
    // toBe asks for the very same object. A copy with equal contents would fail, since it could
    // later differ from the engine's list.
    expect(TONES).toBe(ENGINE_TONES);
    expect(PALETTE).toBe(ENGINE_PALETTE);
  });

  it("copies a template deeply and gives it a schedule list", () => {
    const t = { ...spec(), profile: { title: "T" } } as BotSpec;
    // The type requires schedules, hence the cast. Deleting it gives a template without the list,
    // which the copy must fill with an empty one.
    delete (t as Partial<BotSpec>).schedules;
    const copy = specFromTemplate(t);
    expect(copy.schedules).toEqual([]);
    // Writes to a nested field of the copy; with a shallow copy the template's title would change
    // as well.
    copy.profile!.title = "changed";
    expect(t.profile!.title).toBe("T");
  });
});

describe("the name slug", () => {
  // The expected value is the engine's own answer, so a rule changed on one side fails here. With
  // 47 letters in front, the hyphen is the 48th character, a place where cutting a long name could
  // leave it at the end.
  it.each(["  Sales Team  ", "My Coach!", "!!!", "-a-", "Ünïcode ok", "x".repeat(300), `${"a".repeat(47)}-b`, "a--b__c", ""])("%j is the back end's slug", (text) => {
    expect(slug(text)).toBe(engineSlug(text));
  });
});

describe("the problems check", () => {
  const names = ["sales-team", "research"];
  // A row holds a label, the changes to the valid spec, whether the bot is new, and the full list
  // of problems in the order shown. An empty list means the bot may be saved.
  it.each<[string, Partial<BotSpec>, boolean, string[]]>([
    ["a good new bot", {}, true, []],
    ["a punctuation name", { name: "!!!" }, true, ["Give the bot a name (Profile)."]],
    ["a taken name after the slug", { name: "Sales Team" }, true, ["A bot named sales-team already exists. Pick another name."]],
    ["its own name when editing", { name: "sales-team" }, false, []],
    ["a blank name and blank instructions", { name: " ", role: "  \n" }, true, ["Give the bot a name (Profile).", "Write some instructions (Personality & instructions)."]],
    [
      "two blank routine prompts",
      { schedules: [{ cron: "* * * * *", prompt: " ", enabled: true }, { cron: "* * * * *", prompt: "", enabled: true }] },
      true,
      ["Every routine needs a prompt (Routines)."],
    ],
    ["temperature 2", { model: { tier: "default", provider: "auto", fallback: [], temperature: 2 } }, true, []],
    ["temperature 2.1", { model: { tier: "default", provider: "auto", fallback: [], temperature: 2.1 } }, true, ["Temperature must be between 0 and 2."]],
    ["temperature typed as text", { model: { tier: "default", provider: "auto", fallback: [], temperature: "warm" as unknown as number } }, true, ["Temperature must be between 0 and 2."]],
    ["a 300-character name", { name: "Q".repeat(300) }, true, []],
  ])("%s", (_label, over, isNew, problems) => {
    // The taken names are compared after the slug: "Sales Team" becomes sales-team and clashes.
    // With isNew false the same name passes, because a bot being edited is itself in the list. Two
    // blank routine prompts still give a single message.
    expect(validateBotSpec(spec(over), names, isNew)).toEqual(problems);
  });
});

describe("the monthly cap on save", () => {
  // The text field is compared with the stored number, so "10" against 10 needs no write, nor does
  // empty text with nothing stored. "0" and "abc" do count as changes; budgetsWithCap then decides
  // that they mean no cap.
  it.each<[string, number | undefined, boolean]>([
    ["", 10, true],
    ["", undefined, false],
    ["10", 10, false],
    ["12.5", 10, true],
    ["0", undefined, true],
    ["abc", undefined, true],
  ])("text %j against stored %j writes: %j", (text, stored, write) => expect(capChanged(text, stored)).toBe(write));

  it("changes only this bot's entry and keeps every other cap", () => {
    const record = { global: 50, bots: { other: 3, helper: 10 } };
    expect(budgetsWithCap(record, "helper", "12.5")).toEqual({ global: 50, bots: { other: 3, helper: 12.5 } });
    // Text that does not give a number above zero removes the bot's entry instead of storing it.
    // The global cap and the other bot's 3 must survive.
    for (const text of ["", "0", "-4", "abc"]) expect(budgetsWithCap(record, "helper", text)).toEqual({ global: 50, bots: { other: 3 } });
    // The record passed in keeps its 10, so the caller's copy of the budgets is not altered.
    expect(record.bots.helper).toBe(10);
    // With no budgets stored yet, a record is made with the bot's cap alone and no global entry.
    expect(budgetsWithCap(undefined, "helper", "5")).toEqual({ bots: { helper: 5 } });
  });
});

describe("the profile and the header", () => {
  it("merges changes and drops what is emptied", () => {
    const a = mergeProfile(spec(), { title: "Helper", accent: "#2bb673" });
    expect(a.profile).toEqual({ title: "Helper", accent: "#2bb673" });
    // An undefined value removes its field. Once both are gone the profile itself must be
    // undefined, not an empty object, matching a blank bot that has none.
    const b = mergeProfile(a, { title: undefined, accent: undefined });
    expect(b.profile).toBeUndefined();
  });

  // The title prefers the profile's title, then the name, then "New bot". The line below depends
  // on isNew first: an unsaved bot shows "Not saved yet" even when it has a name.
  it.each<[Partial<BotSpec>, boolean, string, string]>([
    [{ name: "" }, true, "New bot", "Not saved yet"],
    [{ name: "helper", description: "Helps" }, false, "helper", "@helper · Helps"],
    [{ name: "helper", profile: { title: "The Helper" } }, true, "The Helper", "Not saved yet"],
  ])("header of %j", (over, isNew, title, sub) => {
    expect(editorTitle(spec(over))).toBe(title);
    expect(editorSubLine(spec(over), isNew)).toBe(sub);
  });
});

describe("the avatar picker's rules", () => {
  // The side is the shorter edge and the rest is split evenly: for 400 by 200 the side is 200 and
  // sx is (400 - 200) / 2 = 100.
  it.each([
    [400, 200, { sx: 100, sy: 0, side: 200 }],
    [100, 300, { sx: 0, sy: 100, side: 100 }],
    [128, 128, { sx: 0, sy: 0, side: 128 }],
  ])("a %i by %i picture gives its centred square", (w, h, square) => expect(centreSquare(w, h)).toEqual(square));

  it("follows the avatar for the mode, icon and letters colour", () => {
    expect(AVATAR_SIZE).toBe(128);
    expect(pickerMode(undefined)).toBe("icons");
    expect(pickerMode({ kind: "monogram", color: "#fff" })).toBe("letters");
    expect(pickerMode({ kind: "image", dataUrl: "data:image/png;base64,AA" })).toBe("image");
    // The default icon follows from the bot's name, with "new" used while the name is empty. An
    // icon that is not known, such as "nope", falls back to the same default.
    expect(selectedIcon("abc", undefined)).toBe(defaultAvatarIcon("abc"));
    expect(selectedIcon("", undefined)).toBe(defaultAvatarIcon("new"));
    expect(selectedIcon("abc", { kind: "icon", icon: "owl" })).toBe("owl");
    expect(selectedIcon("abc", { kind: "icon", icon: "nope" })).toBe(defaultAvatarIcon("abc"));
    // Order of choice for the letters' colour: the colour kept in a monogram avatar, then the
    // profile's accent, then #5b7cfa.
    expect(monogramColor(undefined)).toBe("#5b7cfa");
    expect(monogramColor({ accent: "#eb5757" })).toBe("#eb5757");
    expect(monogramColor({ accent: "#eb5757", avatar: { kind: "monogram", color: "#2bb673" } })).toBe("#2bb673");
    // Letters are stored in upper case. Empty text leaves them unset, so the avatar does not carry
    // an empty string.
    expect(monogram("#5b7cfa", "ab")).toEqual({ kind: "monogram", color: "#5b7cfa", letters: "AB" });
    expect(monogram("#5b7cfa", "")).toEqual({ kind: "monogram", color: "#5b7cfa" });
  });
});

describe("the Model tab's choices", () => {
  it("offers every provider the back end accepts, with the key table's labels", () => {
    // Both sides are sorted because the order of the choices is not the point here. "auto" is left
    // out, as it is not a provider to pick by hand. The sorts work on fresh arrays from map and
    // filter, so the shared lists keep their order.
    expect(PROVIDER_CHOICES.map((p) => p.id).sort()).toEqual(PROVS.filter((p) => p !== "auto").sort());
    for (const p of PROVIDER_CHOICES) {
      const service = SERVICES.find((s) => s.id === p.id);
      // A provider without an entry in the key table is accepted if it is "local"; a new one
      // missing from the table fails here.
      if (service) expect(p.label).toBe(service.label);
      else expect(p.id).toBe("local");
    }
  });

  it("moves, removes and adds fallbacks", () => {
    // Index 2 changes places with index 1, so gemini passes anthropic. Index 0 has nothing above
    // it and the list stays the same.
    expect(fallbackUp(["openai", "anthropic", "gemini"], 2)).toEqual(["openai", "gemini", "anthropic"]);
    expect(fallbackUp(["openai", "anthropic"], 0)).toEqual(["openai", "anthropic"]);
    expect(fallbackRemove(["openai", "anthropic"], 0)).toEqual(["anthropic"]);
    expect(fallbackAddable(PROVIDER_CHOICES.map((p) => p.id))).toEqual([]);
    // Providers already in the fallback list are not offered again, and the others keep the order
    // of the choices.
    expect(fallbackAddable(["anthropic"]).map((p) => p.id).slice(0, 2)).toEqual(["openai", "gemini"]);
  });

  it("removes an empty model and a blank background", () => {
    const s = setExactModel(setBackground(spec(), "  openai/gpt-x "), "gpt-x");
    expect(s.model).toMatchObject({ model: "gpt-x", background: "openai/gpt-x" });
    const cleared = setExactModel(setBackground(s, "   "), "");
    // Tests for the keys themselves: a model or background left behind as undefined or empty text
    // would fail.
    expect("model" in cleared.model || "background" in cleared.model).toBe(false);
    expect([temperatureLabel(undefined), temperatureLabel(0.7)]).toEqual(["Creativity (temperature) · default", "Creativity (temperature) 0.7"]);
  });
});
