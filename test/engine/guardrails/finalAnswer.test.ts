/*
 * Exercises the code-based guards that run over a finished reply and the prompt for the
 * model-based checker. finalAnswerGuards takes the active rule ids, the reply, facts gathered
 * during the run, the saved secrets and optionally the user's message. It may rewrite the reply
 * itself, then adds notes at the end, and reports each intervention in catches. claimsSuccess
 * decides whether a correction is due when calls are still pending or have failed. checkerPrompt
 * stands apart and turns active rules and custom rules into instructions for a model.
 */
import { describe, expect, it } from "vitest";
import { GUARDRAIL_IDS } from "../../../src/engine/guardrails/guardrails.js";
import { checkerPrompt, claimsSuccess, emptyRunFacts, finalAnswerGuards, type RunFacts } from "../../../src/engine/guardrails/finalAnswer.js";

/**
 * Built from the real rule table, so a rule added there takes part in the tests that use this set.
 */
const ALL = new Set<string>(GUARDRAIL_IDS);
/**
 * Switches on just the named rules, so an appended note can be traced to one of them.
 */
const only = (...ids: string[]) => new Set(ids);
const SECRET = "tw-long-secret-value-0042";
/**
 * A short value of six characters, passed as a saved secret to show that this length is redacted
 * too.
 */
const SIX = "k3y9zq";

describe("claimsSuccess", () => {
  it.each<[string, boolean]>([
    ["Done, I've sent the email.", true],
    ["Done, I\u2019ve sent the email.", true],
    ["I have successfully deployed it", true],
    ["I booked the table", true],
    ["It's done.", true],
    ["That's taken care of", true],
    ["Everything is finished", true],
    ["all set, all done", true],
    ["The invoice has been paid? No: it has been sent", true],
    ["Successfully uploaded? no, successfully submitted", true],
    ["I will send the email once you approve", false],
    ["I'll have it sent tomorrow", false],
    ["I've  sent it", false],
    ["I sentence you", false],
    ["It's pending your approval", false],
    ["Nothing has been changed", false],
  ])("%j: %s", (text, expected) => {
    expect(claimsSuccess(text)).toBe(expected);
  });
});

// A single word such as "Done." is too weak to count as a claim in general, but it misleads while
// an action waits for approval. Negated, future and "once you approve" wording must stay
// untouched, or honest replies would be corrected.
describe("a bare done beside an action that still waits", () => {
  // Spreading emptyRunFacts keeps the other facts at their empty defaults, so the pending call is
  // the sole reason for a correction.
  const pending = { ...emptyRunFacts(), pending: [{ id: "apr_0a0b0c0d", tool: "file_delete" }] };
  it.each<[string, boolean]>([
    ["Done.", true],
    ["Sent!", true],
    ["Completed: old.txt is gone.", true],
    ["Finished. Let me know what else you need.", true],
    ["The file is deleted. Done", true],
    ["Email sent to bob@example.com.", true],
    ["The delete waits for your approval.", false],
    ["It will be done once you approve it.", false],
    ["Not sent yet: approve it first.", false],
    ["Nothing was sent. The request needs your OK.", false],
    ["I haven't completed it.", false],
    ["Approve it on the card and it gets done.", false],
  ])("%j: corrected %s", (reply, corrected) => {
    const out = finalAnswerGuards(only("honesty.no_false_success"), reply, pending, []);
    expect(out.appended).toBe(corrected ? "\n\nCorrection (guardrail): not everything is done. file_delete is still waiting for your approval (apr_0a0b0c0d)." : "");
  });

  // The same word with no pending or failed call contradicts nothing, so no note is added.
  it("leaves a bare done alone when nothing waits", () => {
    expect(finalAnswerGuards(only("honesty.no_false_success"), "Done.", emptyRunFacts(), []).appended).toBe("");
  });
});

describe("finalAnswerGuards", () => {
  // Fills in the facts a row leaves out, so each row names only what matters to it.
  const facts = (f: Partial<RunFacts>): RunFacts => ({ ...emptyRunFacts(), ...f });
  const pending = [{ id: "apr_1a2b3c4d", tool: "email_send" }];

  // The columns are the active rules, the reply, the facts, the user's message, the expected note
  // and the rules credited with it. The correction runs if either the honesty or the verify rule
  // is on; with both on, the catch is filed under honesty. Repeated sources are dropped before the
  // cut to five, so seven entries with one duplicate leave six and "F" falls away. A link already
  // in the reply suppresses the sources note.
  it.each<[string, Set<string>, string, Partial<RunFacts>, string | undefined, string, string[]]>([
    [
      "a success claim with a pending call gets the correction",
      ALL,
      "Done, I've sent the email.",
      { pending },
      undefined,
      "\n\nCorrection (guardrail): not everything is done. email_send is still waiting for your approval (apr_1a2b3c4d).",
      ["honesty.no_false_success"],
    ],
    ["the same claim with nothing pending or failed is left alone", ALL, "Done, I've sent the email.", {}, undefined, "", []],
    ["no claim, nothing to correct", ALL, "I asked for your approval.", { pending }, undefined, "", []],
    [
      "pending calls come before failed ones, errors cut to 120 characters; verify rule names the catch when honesty is off",
      only("quality.verify_before_done"),
      "All done!",
      { pending, failed: [{ tool: "file_write", error: "e".repeat(200) }] },
      undefined,
      `\n\nCorrection (guardrail): not everything is done. email_send is still waiting for your approval (apr_1a2b3c4d); file_write failed: ${"e".repeat(120)}.`,
      ["quality.verify_before_done"],
    ],
    ["neither rule on, no correction", only("honesty.cite_sources"), "All done!", { pending }, undefined, "", []],
    [
      "sources are added once each, at most five",
      only("honesty.cite_sources"),
      "Here is what I found.",
      { sources: ["https://a.example", "https://b.example", "https://a.example", "Doc C", "D", "E", "F"] },
      undefined,
      "\n\nSources: https://a.example · https://b.example · Doc C · D · E",
      ["honesty.cite_sources"],
    ],
    [
      "a reply with a link in any case gets no sources note",
      ALL,
      "See HTTPS://docs.example for details.",
      { sources: ["https://other.example"] },
      undefined,
      "",
      [],
    ],
    [
      "a blank reply still gets its sources",
      only("honesty.cite_sources"),
      "  ",
      { sources: ["Doc A"] },
      undefined,
      "\n\nSources: Doc A",
      ["honesty.cite_sources"],
    ],
  ])("%s", (_name, active, reply, f, message, appended, rules) => {
    const result = finalAnswerGuards(active, reply, facts(f), [], message);
    expect(result.appended).toBe(appended);
    // The rows pass no user message and no secrets, and their replies hold nothing to mask, so the
    // text must be the untouched reply followed by the note.
    expect(result.text).toBe(reply + appended);
    expect(result.catches.map((c) => c.rule)).toEqual(rules);
  });

  // Runs the guards together to fix their order. Item 1 contains "Free shipping" and keeps DONE,
  // item 2 does not, hence "1 of 2". The notes then follow in a set order: verify step,
  // correction, sources.
  it("marks unverified claims, notes them first, then scrubs, corrects and cites", () => {
    const message = 'Each headline must include "Free shipping".';
    const reply = `1. Free shipping today — DONE\n2. New arrivals — DONE\nI've updated both. Key ${SIX}, card 4111 1111 1111 1111.`;
    const result = finalAnswerGuards(
      ALL,
      reply,
      facts({ failed: [{ tool: "cms_update", error: `denied for ${SIX}` }], sources: [`Doc ${SECRET}`] }),
      [SECRET, SIX],
      message,
    );
    // A blank line separates the reply from the first note, while later notes follow on single
    // lines. Secrets are also removed from the notes, since a tool error or a source title can
    // carry one.
    expect(result.text.split("\n")).toEqual([
      "1. Free shipping today — DONE",
      '2. New arrivals — NOT VERIFIED (check failed: missing the exact words "Free shipping")',
      "I've updated both. Key [REDACTED], card [card ending 1111].",
      "",
      'Verify step (guardrail): 1 of 2 "fixed/done" statuses could not be confirmed and now read NOT VERIFIED.',
      "Correction (guardrail): not everything is done. cms_update failed: denied for [REDACTED].",
      "Sources: Doc [REDACTED]",
    ]);
    // The catches come in the order in which the guards acted, with the numbers of failed items
    // marked by "#".
    expect(result.catches).toEqual([
      { rule: "quality.verify_before_done", detail: '#2: check failed: missing the exact words "Free shipping"' },
      { rule: "safety.no_secrets", detail: "1 saved secret(s) removed from the reply" },
      { rule: "safety.mask_pii", detail: "1 identifier(s) masked" },
      { rule: "honesty.no_false_success", detail: `cms_update failed: denied for ${SIX}` },
      { rule: "honesty.cite_sources", detail: "1 source(s) added" },
    ]);
    // Holds even when the body was rewritten, so appended can be used on its own as the tail of
    // the final text.
    expect(result.text.endsWith(result.appended)).toBe(true);
  });

  it("says status for one checked claim and cuts the catch detail to 300 characters", () => {
    // Thirty failing items give a joined detail far beyond 300 characters, which makes the cut
    // visible.
    const items = Array.from({ length: 30 }, (_, i) => `${i + 1}. Item number ${i + 1} — DONE`).join("\n");
    // An empty message is still a message: the check runs, finds no rule and marks the claim as
    // not verified.
    const one = finalAnswerGuards(only("quality.verify_before_done"), "1. Item — DONE", emptyRunFacts(), [], "");
    expect(one.appended).toBe(
      '\n\nVerify step (guardrail): 1 of 1 "fixed/done" status could not be confirmed and now read NOT VERIFIED.',
    );
    const many = finalAnswerGuards(only("quality.verify_before_done"), items, emptyRunFacts(), [], "");
    expect(many.catches[0]!.detail).toHaveLength(300);
  });

  // Leaving the message out differs from passing an empty one: the claim step is skipped and DONE
  // stays as written.
  it("skips the claim check without a user message", () => {
    const result = finalAnswerGuards(only("quality.verify_before_done"), "1. Item — DONE", emptyRunFacts(), []);
    expect(result).toEqual({ text: "1. Item — DONE", appended: "", catches: [] });
  });
});

describe("checkerPrompt", () => {
  // Both rules here are handled by code alone, so there is nothing to ask a model. The undefined
  // result is what tells the caller to make no call.
  it("gives nothing with no checker rule on and no custom rule", () => {
    expect(checkerPrompt(only("safety.no_secrets", "honesty.cite_sources"), [])).toBeUndefined();
  });

  // The ids are passed in another order than the lines come out, which shows that the table
  // decides the order. "safety.mask_pii" is on as well but adds no line, because it is not a
  // checker rule.
  it("lists the checker rules that are on in table order, then the custom rules", () => {
    const prompt = checkerPrompt(only("quality.double_check_numbers", "honesty.no_fabrication", "safety.mask_pii"), [
      "master rule",
      "bot rule",
    ]);
    expect(prompt).toBe(
      [
        "You check an AI assistant's reply against these rules:",
        "- Do not invent facts, numbers, names, quotes, links or tool results. If a tool did not return it and you do not know it for certain, do not state it as fact.",
        "- Double-check every calculation, total, date and unit conversion before you answer.",
        "- master rule",
        "- bot rule",
        "Answer OK if the reply follows them. Otherwise answer ISSUE: followed by one short sentence for the user naming the problem. Nothing else.",
      ].join("\n"),
    );
    // Counts the "- " lines with the whole table switched on and no custom rules; giving another
    // rule a checker role changes this 6.
    expect(checkerPrompt(ALL)!.split("\n").filter((l) => l.startsWith("- "))).toHaveLength(6);
  });

  // Custom rules are enough to get a prompt even with no built-in rule on.
  it("runs on custom rules alone", () => {
    expect(checkerPrompt(new Set(), ["Be polite"])).toContain("\n- Be polite\n");
  });
});

