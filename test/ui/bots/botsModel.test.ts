/*
 * Checks the functions that work out what the Bots page and the New-bot dialog show: search
 * results, card chips, tier lines, local model choices and the import toast. They are called
 * directly on plain values, with no window or engine running. Bots go through normalizeSpec first,
 * so the functions see filled-in specs rather than the short literals written here. Where a list
 * comes from the back end, such as the tiers and the services, the real one is imported, so a
 * change there can fail a test here.
 */
import { describe, expect, it } from "vitest";
import { normalizeSpec, type BotSpec } from "../../../src/engine/bots/botSpec.js";
import { SERVICES } from "../../../src/engine/keys/services.js";
import { TIERS } from "../../../src/engine/routing/tiers.js";
import {
  TIER_LABELS,
  botCardChips,
  filterBots,
  importedToast,
  localModelChoices,
  readyModelServices,
  tierModelSummary,
  withTierChip,
  type ModelsInfo,
} from "../../../src/ui/bots/botsModel.js";
import { newBotSpec } from "../../../src/ui/editor/editorModel.js";

/**
 * Only the role is preset, and over is spread last, so a case could replace it. normalizeSpec
 * fills in the rest, which is why a bot given just a name still has chips for its tier, auto
 * routing and memory.
 */
const bot = (over: Record<string, unknown>): BotSpec => normalizeSpec({ role: "r", ...over });

describe("the Bots page search and cards", () => {
  const bots = [
    bot({ name: "research", profile: { title: "Research Analyst" } }),
    bot({ name: "inbox", description: "Sorts my MAIL" }),
    bot({ name: "coder" }),
  ];

  // The query is trimmed and its case ignored, so blanks alone count as no search. The matches
  // come from different fields: ANALYST from a title, mail from a description and CODE from part
  // of a name.
  it.each([
    ["", ["research", "inbox", "coder"]],
    ["   ", ["research", "inbox", "coder"]],
    ["ANALYST", ["research"]],
    [" mail ", ["inbox"]],
    ["CODE", ["coder"]],
    ["nothing", []],
  ])("query %j shows %j", (q, names) => expect(filterBots(bots, q).map((b) => b.name)).toEqual(names));

  it("names auto routing, memory and routines on the chips", () => {
    expect(botCardChips(bot({ name: "a" }))).toEqual(["default", "auto-route", "memory"]);
    // Each setting changes one chip: a fixed provider takes the place of auto-route, switched-off
    // memory drops its chip, and a schedule adds routine.
    const b = bot({ name: "b", model: { tier: "fast", provider: "anthropic" }, memory: { enabled: false }, schedules: [{ cron: "0 9 * * *", prompt: "go" }] });
    expect(botCardChips(b)).toEqual(["fast", "anthropic", "routine"]);
  });
});

describe("tier chips and their model lines", () => {
  const info: ModelsInfo = {
    defaults: {
      openai: { fast: "gpt-f", default: "gpt-d", deep: "gpt-x" },
      gemini: { fast: "gem-f", default: "gem-d", deep: "" },
      groq: { fast: "", default: "", deep: "" },
      azure: { fast: "", default: "", deep: "" },
    },
    overrides: { openai: { deep: "my-deep" }, groq: { default: "llama-picked" } },
    labels: { openai: "OpenAI", gemini: "Google Gemini", groq: "Groq" },
    pick: ["groq"],
    pickText: "Pick a model from the list",
  };

  it("lists each ready provider in table order with its override, default, pick text or a dash", () => {
    // Listed in the reverse of the expected output, which shows that the order comes from the
    // table and not from this argument.
    const all = ["azure", "groq", "gemini", "openai"];
    // OpenAI's own deep override beats gpt-x, and Gemini's empty deep model gives a dash. Groq has
    // an override for default only, and it serves deep as well. Azure has no label here, so its id
    // stands in.
    expect(tierModelSummary(info, "deep", all)).toBe("OpenAI: my-deep · Google: - · Groq: llama-picked · azure: -");
    expect(tierModelSummary(info, "fast", ["gemini"])).toBe("Google: gem-f");
    // With the overrides gone, Groq has no model at all, but it is in the pick list and so gets
    // the pick text instead of a dash.
    expect(tierModelSummary({ ...info, overrides: {} }, "fast", ["groq"])).toBe("Groq: Pick a model from the list");
    expect(tierModelSummary(info, "fast", [])).toBe("");
    expect(tierModelSummary(undefined, "fast", all)).toBe("");
    expect(tierModelSummary({ labels: {} }, "fast", all)).toBe("");
  });

  it("keeps the tier when going local and leaves local for auto when a tier is chosen", () => {
    const local = withTierChip({ ...newBotSpec(), model: { tier: "deep", provider: "auto", fallback: [] } }, "local");
    expect(local.model).toMatchObject({ tier: "deep", provider: "local" });
    // Starts from the local result above, so the provider goes from local to auto. The openai case
    // below shows that a provider chosen by name survives a change of tier.
    expect(withTierChip(local, "fast").model).toMatchObject({ tier: "fast", provider: "auto" });
    const fixed = withTierChip({ ...newBotSpec(), model: { tier: "default", provider: "openai", fallback: [] } }, "deep");
    expect(fixed.model).toMatchObject({ tier: "deep", provider: "openai" });
  });

  it("has one chip label per back-end tier plus local", () => {
    // Both sides are sorted, so only membership counts. A tier added to TIERS without a label
    // fails here.
    expect(Object.keys(TIER_LABELS).sort()).toEqual([...TIERS, "local"].sort());
  });
});

describe("ready model services and local model ids", () => {
  // A service is ready only when all its keys are stored: Azure stays out with two of three. A key
  // of a service that offers no models, like the Brave one, adds nothing.
  it.each([
    [["OPENAI_API_KEY", "BRAVE_API_KEY"], ["openai"]],
    [["GROK_API_KEY"], ["xai"]],
    [["AZURE_OPENAI_API_KEY", "AZURE_OPENAI_ENDPOINT"], []],
    [["AZURE_OPENAI_API_KEY", "AZURE_OPENAI_ENDPOINT", "AZURE_OPENAI_DEPLOYMENT"], ["azure"]],
  ])("stored %j gives %j", (stored, ready) => expect(readyModelServices({ services: SERVICES, stored })).toEqual(ready));

  it("gives nothing without a listing", () => expect(readyModelServices(undefined)).toEqual([]));

  it("skips switched-off endpoints and keeps each model's tools setting", () => {
    // An endpoint without an enabled field counts as on, and one without models, like lms, adds
    // nothing. Ids are joined as endpoint/model, so llama3 on ollama becomes ollama/llama3.
    const config = {
      endpoints: [
        { id: "ollama", models: [{ id: "llama3" }, { id: "tiny", tools: "none" }] },
        { id: "off", enabled: false, models: [{ id: "x" }] },
        { id: "lms", enabled: true },
      ],
    };
    expect(localModelChoices(config)).toEqual([{ id: "ollama/llama3" }, { id: "ollama/tiny", tools: "none" }]);
    expect(localModelChoices(null)).toEqual([]);
  });
});

describe("the template-import toast", () => {
  const spec = bot({ name: "crm-helper" });
  // One missing item is followed by "add it", two by "add them", counted over connectors and
  // skills together.
  it.each([
    [[], [], "Created crm-helper from the template."],
    [["crm"], [], "Created crm-helper from the template. It also uses connector crm: add it in Connectors / Skills."],
    [["crm"], ["notes"], "Created crm-helper from the template. It also uses connector crm, skill notes: add them in Connectors / Skills."],
  ])("connectors %j and skills %j", (missingConnectors, missingSkills, text) => {
    expect(importedToast({ spec, missingConnectors, missingSkills })).toBe(text);
  });
});
