/*
 * Renders the Bots page, the New-bot dialog, the bot editor, its Model tab and the override
 * choices to HTML text and checks that text. Static rendering gives the first draw only: effects
 * do not run and nothing is clicked, so the callbacks are empty functions. React writes attributes
 * in the order the props are given, and many patterns here rely on that order, so reordering props
 * in a component can fail a test though the screen looks the same.
 */
import { createElement, type ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { normalizeMasters } from "../../../src/engine/bots/masters.js";
import { normalizeSpec, type BotSpec } from "../../../src/engine/bots/botSpec.js";
import { GUARDRAILS } from "../../../src/engine/guardrails/guardrails.js";
import { BotsPage } from "../../../src/ui/bots/BotsPage.js";
import { NewBotDialog } from "../../../src/ui/bots/NewBotDialog.js";
import { BotEditor } from "../../../src/ui/editor/BotEditor.js";
import { newBotSpec } from "../../../src/ui/editor/editorModel.js";
import { ModelTab } from "../../../src/ui/editor/ModelTab.js";
import { AutopilotChoices, RoutingChoices } from "../../../src/ui/editor/Overrides.js";

/**
 * The props are loosely typed so that one helper serves every component. The price is that the
 * type checker does not notice a missing or misspelt prop in these calls.
 */
const html = (type: (props: any) => ReactElement | null, props: Record<string, unknown>) => renderToStaticMarkup(createElement(type, props));
const noop = () => undefined;
/**
 * The role comes before the spread, so a case can replace it; normalizeSpec then turns the partial
 * object into a full spec.
 */
const bot = (over: Record<string, unknown>): BotSpec => normalizeSpec({ role: "r", ...over });
/**
 * Splitting on a part found n times gives n + 1 pieces, hence the minus one.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe("the Bots page and the New-bot dialog as first drawn", () => {
  it("draws one card per bot with its hooks, then the create card", () => {
    const page = html(BotsPage, {
      bots: [bot({ name: "research", profile: { title: "Research Analyst" } }), bot({ name: "inbox", schedules: [{ cron: "0 9 * * *", prompt: "go" }] })],
      notify: noop, openChat: noop, editBot: noop, newBot: noop, useTemplate: noop, imported: noop,
    });
    // The quote right after bot-card keeps the create card out of the count, because its class is
    // "bot-card new".
    expect(count(page, 'class="bot-card" data-bot=')).toBe(2);
    expect(page).toContain("Research Analyst");
    expect(page).toContain("@research");
    // The angle brackets pin the whole text of the element, so a longer label such as "routines"
    // would not match.
    expect(page).toContain(">routine<");
    expect(page).toContain(">auto-route<");
    expect(page).toMatch(/class="bot-card new"[^>]*>.*Create a bot/);
    expect(page).toContain('placeholder="Search bots"');
  });

  it("opens with the fields, the three tier chips and a create button held by the first problem", () => {
    const dialog = html(NewBotDialog, { bots: [], notify: noop, close: noop, useTemplate: noop, created: noop });
    expect(dialog).toContain('class="modal newbot"');
    for (const id of ["nb-name", "nb-title", "nb-role"]) expect(dialog).toContain(`id="${id}"`);
    // With nothing typed, the missing name is the first problem. Its id must equal the button's
    // aria-describedby below, or assistive technology could not tell why the button is disabled.
    expect(dialog).toContain('<span class="small warn-text" id="newbot-why">Give the bot a name</span>');
    expect(dialog).toMatch(/<button[^>]*id="newbot-create"[^>]*disabled=""[^>]*aria-describedby="newbot-why"/);
    expect(dialog).toContain('role="group" aria-label="Model"');
    // With the g flag, match returns whole matches and no groups, so the expected entries include
    // the attribute name. Their order is the order of the chips.
    expect(dialog.match(/data-tier="(\w+)"/g)).toEqual(['data-tier="fast"', 'data-tier="default"', 'data-tier="deep"']);
    expect(dialog).toMatch(/class="chip on" aria-pressed="true" data-tier="default"/);
    expect(dialog).toContain('data-models="default"');
  });
});

describe("the bot editor as first drawn", () => {
  it("starts a new bot on the gallery with the blank card", () => {
    // No bot is passed, and that is what makes the editor start on the gallery instead of the
    // tabs.
    const page = html(BotEditor, { bots: [], notify: noop, onSaved: noop, onDeleted: noop, onCancel: noop });
    expect(page).toContain("Pick a starter, import a template someone shared, or start blank.");
    expect(page).toMatch(/class="cc" data-template="blank"/);
    expect(page).toContain("Blank bot");
  });

  it("opens a stored bot on its profile with the header buttons and every tab", () => {
    const stored = bot({ name: "research", description: "Finds things", profile: { title: "Research Analyst", accent: "#eb5757" } });
    const page = html(BotEditor, { bot: stored, bots: [stored], notify: noop, onSaved: noop, onDeleted: noop, onCancel: noop });
    // The accent colour of the profile ends up in the inline style of the header.
    expect(page).toMatch(/class="bot-head" style="border-bottom:3px solid #eb5757"/);
    expect(page).toContain("@research · Finds things");
    for (const label of ["Duplicate", "Export template", "Delete", "Cancel", "Save changes"]) expect(page).toContain(`>${label}</button>`);
    // The text data-tab=" is ten characters long, so slice(10, -1) leaves the bare tab name
    // without its closing quote. The list fixes both the set of tabs and their order.
    expect(page.match(/data-tab="(\w+)"/g)?.map((m) => m.slice(10, -1))).toEqual(["profile", "personality", "model", "connectors", "skills", "memory", "routines", "safety", "autopilot", "computer"]);
    // Cutting the page here skips any input drawn before the tab body, so the first input found is
    // the name field. It is disabled for a stored bot.
    const tab = page.slice(page.indexOf('class="editor-page"'));
    expect(tab.match(/<input[^>]*>/)?.[0]).toMatch(/id="ed-name".*disabled/);
    expect(page).not.toContain('class="callout problems"');
  });
});

describe("the Model tab", () => {
  // One provider has a model name for each tier; the other has empty names and is listed in pick,
  // so pickText stands where its model name would be.
  const models = {
    defaults: { openai: { fast: "gpt-f", default: "gpt-d", deep: "gpt-x" }, groq: { fast: "", default: "", deep: "" } },
    overrides: {},
    labels: { openai: "OpenAI", groq: "Groq" },
    pick: ["groq"],
    pickText: "Pick a model from the list",
  };

  it("draws the tier lines and the fallback chain with the first entry held", () => {
    const spec = { ...newBotSpec(), name: "b", model: { tier: "fast", provider: "auto", fallback: ["anthropic", "openai"] } };
    const tab = html(ModelTab, { spec, onChange: noop, models, locals: [], capText: "", onCapText: noop });
    expect(tab).toContain("OpenAI: gpt-f · Groq: Pick a model from the list");
    // The first entry has nothing above it to change places with. The count below proves that the
    // second entry's button is not held as well.
    expect(tab).toMatch(/1\. Anthropic.*aria-label="Move up" disabled=""/);
    expect(count(tab, 'aria-label="Move up" disabled=""')).toBe(1);
    // A provider already in the chain is not offered again, while one outside it gets an add
    // button.
    expect(tab).not.toContain('data-add-fallback="anthropic"');
    expect(tab).toContain("+ Google Gemini");
    expect(tab).toContain("Creativity (temperature) · default");
  });

  it("offers only the tier's local model and warns when none is set up", () => {
    const spec = { ...newBotSpec(), name: "b", model: { tier: "default", provider: "local", fallback: [] } };
    const none = html(ModelTab, { spec, onChange: noop, models: undefined, locals: [], capText: "", onCapText: noop });
    expect(none).toContain("No local models set up yet: Settings → Models → Local models.");
    // React escapes the apostrophe in text, so the expected string needs the entity.
    expect(none).toContain("(the tier&#x27;s local model)");
    expect(none).not.toContain("tier-models");
    // One local model is enough to remove the warning; its tools value "none" becomes the "(no
    // tools)" suffix.
    const some = html(ModelTab, { spec, onChange: noop, models: undefined, locals: [{ id: "ollama/tiny", tools: "none" }], capText: "", onCapText: noop });
    expect(some).toContain("ollama/tiny (no tools)");
    expect(some).not.toContain("No local models set up yet");
  });
});

describe("the override choices", () => {
  const masters = normalizeMasters({ autopilot: "autopilot" });

  it("marks Use master and shows the tag only when the value differs", () => {
    const follows = html(AutopilotChoices, { spec: { ...newBotSpec(), name: "b" }, onChange: noop, masters });
    // The fresh spec stores no autopilot choice, so the master button is the pressed one and shows
    // the master's value in brackets.
    expect(follows).toMatch(/class="choice on" aria-pressed="true">Use master \(Autopilot\)/);
    expect(follows).not.toContain("overridden");
    // Counted against the list itself, so a new guardrail must also appear on the tab.
    expect(count(follows, "data-guardrail=")).toBe(GUARDRAILS.length);
    const full = html(AutopilotChoices, { spec: { ...newBotSpec(), name: "b", autopilot: "full" }, onChange: noop, masters });
    expect(full).toContain(">overridden</span>");
    // Called without an argument, normalizeMasters gives the defaults, where routing is Balanced.
    const routing = html(RoutingChoices, { spec: { ...newBotSpec(), name: "b" }, onChange: noop, masters: normalizeMasters() });
    expect(routing).toContain("Use master (Balanced)");
  });
});
