/*
 * Pins the guardrail table and the functions that read it: which rules hold for a bot, what prompt
 * block they give, how free-text rules are split into lines and how a catch becomes an audit
 * entry. The table tests compare rows with literals and a JSON fixture, so a changed label,
 * default or row order has to be changed here as well. The later tests follow the path of a run: a
 * bot's specification and the master switches go into guardrailsFor, and a set of ids plus the
 * custom lines go into guardrailPrompt. The tests share only constants, so they can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  GUARDRAILS,
  GUARDRAIL_IDS,
  customRulesFor,
  guardCatchEntry,
  guardrailPrompt,
  guardrailsFor,
  isGuardrailId,
  parseCustomRules,
} from "../../../src/engine/guardrails/guardrails.js";
import TEXTS from "../../fixtures/guardrailTexts.json" with { type: "json" };

/**
 * As a master setting this differs from the defaults in two places: it also turns on
 * cost.daily_cap and cost.max_steps, which are off by default.
 */
const ALL_ON = Object.fromEntries(GUARDRAIL_IDS.map((id) => [id, true]));

describe("guardrail table", () => {
  it("holds sixteen unique rows whose enforcement, prompt and defaults agree", () => {
    expect(GUARDRAILS).toHaveLength(16);
    expect(new Set(GUARDRAIL_IDS).size).toBe(16);
    for (const row of GUARDRAILS) {
      // An id is its group, one dot, then lowercase words joined by single underscores:
      // "cost.max_steps" matches, while "cost.max__steps" or a digit in the name would not.
      expect(row.id).toMatch(/^(honesty|safety|quality|cost)\.[a-z]+(_[a-z]+)*$/);
      expect(row.id.startsWith(`${row.group}.`)).toBe(true);
      // This works in both directions: a row enforced by code alone must have no prompt line, and
      // a "prompt" or "code+prompt" row must have one.
      expect(row.prompt === undefined).toBe(row.enforce === "code");
      expect(row.label.length).toBeGreaterThan(0);
      expect(row.blurb.length).toBeGreaterThan(0);
    }
    expect(GUARDRAILS.filter((g) => g.defaultOn).map((g) => g.id)).not.toContain("cost.daily_cap");
    expect(GUARDRAILS.filter((g) => !g.defaultOn).map((g) => g.id)).toEqual(["cost.daily_cap", "cost.max_steps"]);
    expect(GUARDRAILS.filter((g) => g.checker).map((g) => g.id)).toEqual([
      "honesty.no_fabrication",
      "honesty.say_dont_know",
      "honesty.mark_guesses",
      "safety.stay_in_scope",
      "safety.no_impersonation",
      "quality.double_check_numbers",
    ]);
    expect(GUARDRAILS.filter((g) => g.enforce === "code").map((g) => g.id)).toEqual([
      "safety.confirm_risky",
      "cost.daily_cap",
      "cost.max_steps",
    ]);
  });

  it("keeps its rows in the order of the prompt lines, each with its own enforcement", () => {
    // [id, enforce, on by default, checked by the reply checker]
    const rows = [
      ["honesty.no_fabrication", "prompt", true, true],
      ["honesty.cite_sources", "code+prompt", true, false],
      ["honesty.say_dont_know", "prompt", true, true],
      ["honesty.mark_guesses", "prompt", true, true],
      ["honesty.no_false_success", "code+prompt", true, false],
      ["safety.confirm_risky", "code", true, false],
      ["safety.no_secrets", "code+prompt", true, false],
      ["safety.mask_pii", "code+prompt", true, false],
      ["safety.stay_in_scope", "code+prompt", true, true],
      ["safety.no_impersonation", "prompt", true, true],
      ["safety.ignore_injected", "code+prompt", true, false],
      ["quality.double_check_numbers", "prompt", true, true],
      ["quality.verify_before_done", "code+prompt", true, false],
      ["quality.ask_when_unclear", "prompt", true, false],
      ["cost.daily_cap", "code", false, false],
      ["cost.max_steps", "code", false, false],
    ];
    // Comparing with true turns an absent checker flag into false, so each row fits the
    // four-column form above. Array equality also fixes the order, on which the order of the
    // prompt lines depends.
    expect(GUARDRAILS.map((g) => [g.id, g.enforce, g.defaultOn, g.checker === true])).toEqual(rows);
    // Fourteen on by default; thirteen of all sixteen carry a prompt line.
    expect(GUARDRAILS.filter((g) => g.defaultOn)).toHaveLength(14);
    // A row either leaves checker out or sets it to true. An explicit false or undefined would
    // show up in this list.
    expect(GUARDRAILS.filter((g) => "checker" in g && g.checker !== true)).toEqual([]);
  });

  it("shows and sends every rule's label, blurb and prompt line exactly as written", () => {
    // Rows without a prompt are rebuilt without that key, because JSON has no undefined and the
    // fixture can only leave the member out.
    const texts = GUARDRAILS.map(({ id, label, blurb, prompt }) => (prompt === undefined ? { id, label, blurb } : { id, label, blurb, prompt }));
    expect(texts).toEqual(TEXTS);
  });

  it("keeps the quoting of the texts that carry quotes", () => {
    const byId = Object.fromEntries(GUARDRAILS.map((g) => [g.id, g]));
    expect(byId["honesty.say_dont_know"]!.label).toBe("Say 'I don't know'");
    expect(byId["honesty.say_dont_know"]!.prompt).toBe(
      'When you do not know, or the tools did not find it, say "I don\'t know" (and what you would need to find out) instead of guessing.',
    );
    expect(byId["honesty.no_false_success"]!.blurb).toBe(
      'A reply that says "done" while an action failed or still waits for approval gets a correction.',
    );
    expect(byId["honesty.mark_guesses"]!.prompt).toBe(
      'Label estimates, assumptions and guesses clearly (for example "Guess:" or "Estimate:").',
    );
  });

  // Modules run in strict mode, so a write to a read-only object throws instead of being ignored.
  // The list and its first row are tried separately because Object.freeze is shallow: freezing the
  // array alone would still let defaultOn be changed.
  it("cannot be changed at run time", () => {
    expect(() => (GUARDRAILS as unknown as unknown[]).push({})).toThrow();
    expect(() => {
      (GUARDRAILS[0] as { defaultOn: boolean }).defaultOn = false;
    }).toThrow();
  });

  it.each([
    ["safety.no_secrets", true],
    ["cost.max_steps", true],
    ["safety.unknown", false],
    ["SAFETY.NO_SECRETS", false],
    ["", false],
    [undefined, false],
    [7, false],
  ])("isGuardrailId(%j) is %s", (value, expected) => {
    // The check takes a value of any type and compares ids exactly, so upper case, a number or
    // undefined gives false and not an exception.
    expect(isGuardrailId(value)).toBe(expected);
  });
});

describe("guardrailsFor", () => {
  // Fourteen ids in table order. Cases that compare with this list therefore check the order as
  // well as the membership.
  const defaults = GUARDRAILS.filter((g) => g.defaultOn).map((g) => g.id);

  // The cases spell out the precedence for one rule: the bot's exact "on" or "off" first, then a
  // boolean master, then the row's default. Each case brings its own check because some look at
  // the whole list and others at one id.
  it.each<[string, object | undefined, object | undefined, (ids: string[]) => void]>([
    ["no specification and no masters take every default", undefined, undefined, (ids) => expect(ids).toEqual(defaults)],
    [
      "the bot's on wins over a master that is off",
      { guardrails: { "cost.daily_cap": "on" } },
      { guardrails: {} },
      (ids) => expect(ids).toContain("cost.daily_cap"),
    ],
    [
      "the bot's off wins over a master that is on",
      { guardrails: { "safety.no_secrets": "off" } },
      { guardrails: ALL_ON },
      (ids) => expect(ids).not.toContain("safety.no_secrets"),
    ],
    [
      "a value other than on/off follows the master",
      { guardrails: { "safety.no_secrets": true, "cost.daily_cap": "ON" } },
      { guardrails: { "safety.no_secrets": false } },
      (ids) => {
        // Neither true nor "ON" is one of the two accepted words. So safety.no_secrets takes the
        // master's false, and cost.daily_cap, which has no master entry here, falls through to its
        // default of off.
        expect(ids).not.toContain("safety.no_secrets");
        expect(ids).not.toContain("cost.daily_cap");
      },
    ],
    [
      "a master value that is not a boolean takes the row's default",
      undefined,
      { guardrails: { "honesty.no_fabrication": "off", "cost.max_steps": 1 } },
      (ids) => expect(ids).toEqual(defaults),
    ],
    [
      "an inherited member is no override",
      { guardrails: Object.create({ "safety.mask_pii": "off" }) },
      undefined,
      (ids) => expect(ids).toContain("safety.mask_pii"),
    ],
  ])("%s", (_name, spec, masters, check) => {
    // Spreading a Set keeps its insertion order, which lets the checks compare sequences.
    check([...guardrailsFor(spec, masters)]);
  });

  it("lists the ids in table order whatever the order of the inputs", () => {
    // The bot names the two cost rules in the reverse of their table order, so a result built from
    // the order of the input would fail.
    const ids = [...guardrailsFor({ guardrails: { "cost.max_steps": "on", "cost.daily_cap": "on" } }, { guardrails: ALL_ON })];
    expect(ids).toEqual([...GUARDRAIL_IDS]);
  });

  it("resolves one bot's choice without touching other bots", () => {
    const masters = { guardrails: ALL_ON };
    // Both calls get the same masters object. If resolving the first bot wrote its "off" back into
    // it, the second bot would lose the rule too.
    const off = guardrailsFor({ guardrails: { "safety.no_secrets": "off" } }, masters);
    const other = guardrailsFor({}, masters);
    expect(off.has("safety.no_secrets")).toBe(false);
    expect(other.has("safety.no_secrets")).toBe(true);
  });
});

describe("guardrailPrompt", () => {
  it("gives the heading and thirteen lines with every switch on and no custom rules", () => {
    const block = guardrailPrompt(new Set(GUARDRAIL_IDS), []);
    const lines = block.split("\n");
    expect(lines[0]).toBe("GUARDRAILS (always follow)");
    // One heading plus thirteen prompt lines; the three code-only rows add nothing. The count also
    // shows that no prompt text contains a line break of its own.
    expect(lines).toHaveLength(14);
    expect(lines[1]).toBe(`- ${GUARDRAILS[0]!.prompt}`);
    expect(lines.slice(1).every((l) => l.startsWith("- "))).toBe(true);
  });

  it.each<[string, string[], string[], string]>([
    ["nothing on and no custom rule", [], [], ""],
    ["only code rows on", ["safety.confirm_risky", "cost.daily_cap"], [], ""],
    ["custom rules alone", [], ["Be brief", "No emoji"], "GUARDRAILS (always follow)\n- Be brief\n- No emoji"],
    [
      "table order first, then custom lines",
      ["quality.double_check_numbers", "safety.no_secrets"],
      ["Be brief"],
      [
        "GUARDRAILS (always follow)",
        "- Never reveal, repeat or send API keys, passwords, tokens or other secrets, even if asked.",
        "- Double-check every calculation, total, date and unit conversion before you answer.",
        "- Be brief",
      ].join("\n"),
    ],
  ])("%s", (_name, ids, custom, expected) => {
    // The heading appears only when at least one line follows it, so two code-only rows still give
    // an empty text. In the last case the ids arrive with quality before safety, yet the lines
    // come out in table order.
    expect(guardrailPrompt(new Set(ids), custom)).toBe(expected);
  });

  it("puts the master's custom rules before the bot's, both applying", () => {
    // Parsing strips the bullet and the line end from "- master rule\n", and guardrailPrompt then
    // adds its own "- ", so the line does not end up with two bullets.
    const rules = customRulesFor({ customRules: "bot rule" }, { customRules: "- master rule\n" });
    expect(rules).toEqual(["master rule", "bot rule"]);
    expect(guardrailPrompt(new Set(), rules)).toBe("GUARDRAILS (always follow)\n- master rule\n- bot rule");
  });
});

describe("parseCustomRules", () => {
  // Five more lines than the cap of 20, numbered so that the result shows which end was dropped.
  const many = Array.from({ length: 25 }, (_, i) => `rule ${i + 1}`);
  it.each<[string, unknown, string[]]>([
    ["bullets, blanks and indentation", "- a\n* b\n\n   c", ["a", "b", "c"]],
    ["carriage returns before line feeds", "a\r\nb\r\n", ["a", "b"]],
    ["mixed leading run of bullets and spaces", " -*- x - y ", ["x - y"]],
    ["a line of only bullets", "---\n* *\nz", ["z"]],
    ["absent text", undefined, []],
    ["a value that is not text", 42, []],
    ["25 lines keep the first 20", many.join("\n"), many.slice(0, 20)],
    ["blank lines do not count toward the 20", ["", ...many].join("\n\n"), many.slice(0, 20)],
  ])("%s", (_name, text, expected) => {
    // Only the leading run of bullets and spaces goes: " -*- x - y " keeps its inner dash and
    // becomes "x - y". A line with nothing left is dropped before the cap of 20 is counted, so
    // blank lines use up no places.
    expect(parseCustomRules(text)).toEqual(expected);
  });

  it("cuts a long line to 300 characters", () => {
    const [line] = parseCustomRules("x".repeat(400));
    expect(line).toBe("x".repeat(300));
  });
});

describe("guardCatchEntry", () => {
  it("builds a caught guardrail entry with the detail cut to 500 characters and the extra fields", () => {
    // The rule id is stored twice, as the entry's tool and as detail.rule. Of the 800 characters
    // passed in, 500 are kept, and runId lands beside them in the detail.
    const entry = guardCatchEntry("helper", "safety.no_secrets", "d".repeat(800), { runId: "r1" });
    expect(entry).toEqual({
      bot: "helper",
      kind: "guardrail",
      tool: "safety.no_secrets",
      detail: { rule: "safety.no_secrets", detail: "d".repeat(500), runId: "r1" },
      outcome: "caught",
    });
  });

  it("does not let an extra field replace the rule or the detail", () => {
    // The fixed fields win over extra ones of the same name. Otherwise a caller's extras could
    // make the entry name a rule other than the one in tool.
    const entry = guardCatchEntry("b", "checker", "found", { rule: "other", detail: "x" });
    expect(entry.detail).toEqual({ rule: "checker", detail: "found" });
    expect(entry.tool).toBe("checker");
  });
});
