/*
 * Pins down how copy rules written in a user message are turned into checks and applied to the
 * numbered items of a reply. normText supplies the plain form that phrases, topics and word counts
 * are compared in, parseCopyRules reads required phrases, banned phrases and a word limit out of
 * quoted text and number phrases, and checkItem holds one item against them. verifyStatusClaims
 * joins the steps: it finds done-like marks, checks the item they belong to and rewrites those
 * that fail or can't be checked. The tests share no state, so each table row stands alone.
 */
import { describe, expect, it } from "vitest";
import {
  checkItem,
  countWords,
  hasRules,
  mentions,
  normText,
  parseCopyRules,
  verifyStatusClaims,
  type CopyRules,
} from "../../../src/engine/guardrails/claims.js";

// Curly quotes become straight, bold, underline and code marks go, runs of white space shrink to
// one space, and the result is trimmed and lower-cased. Matching later on relies on this, or
// "**FREE** shipping" would not satisfy "Free shipping".
describe("normText", () => {
  it.each([
    ["\u201CFree\u201D  Shipping", '"free" shipping'],
    ["it\u2019s **bold** and __under__ `code`", "it's bold and under code"],
    ["  A\n\tB  ", "a b"],
  ])("%j becomes %j", (input, expected) => {
    expect(normText(input)).toBe(expected);
  });
});

describe("parseCopyRules", () => {
  // Limits are stored as the largest allowed count: "under 12" gives 11, while "at most 5" and "20
  // words or fewer" keep their number. With several limits the tightest wins, so 30, "fewer than
  // 10" and 15 give 9. Rules are read per line, and a ban on a line takes the quoted phrases of
  // that line with it. A topic is kept lower-cased and without its article, as in "the Price"
  // becoming "price".
  it.each<[string, string, CopyRules]>([
    [
      "a required phrase and an 'under' limit",
      'Each headline must include "Free shipping". Keep it under 12 words.',
      { required: [{ phrase: "Free shipping" }], banned: [], maxWords: 11 },
    ],
    [
      "a ban and an 'at most' limit",
      'Never use "synergy". At most 5 words.',
      { required: [], banned: ["synergy"], maxWords: 5 },
    ],
    [
      "a topic for the required phrase",
      'Any mention of pricing must include "per seat"',
      { required: [{ phrase: "per seat", when: "pricing" }], banned: [] },
    ],
    [
      "banned words with curly quotes and a colon",
      "No banned words: \u201Ccheap\u201D, \u201Cbest\u201D",
      { required: [], banned: ["cheap", "best"] },
    ],
    ["'no wordplay' counts as a ban line", 'No wordplay like "pun"', { required: [], banned: ["pun"] }],
    ["'or fewer' keeps the number", "20 words or fewer", { required: [], banned: [], maxWords: 20 }],
    ["'under' lowers it by one", "under 20 words", { required: [], banned: [], maxWords: 19 }],
    [
      "the smallest limit of the message wins",
      "At most 30 words.\nEach one fewer than 10 words\nmaximum of 15 words",
      { required: [], banned: [], maxWords: 9 },
    ],
    [
      "'must not' is a ban, not a requirement",
      'Titles must not contain "AI" but should always include "2025"',
      { required: [], banned: ["AI", "2025"] },
    ],
    [
      "words between the verbs may be any white space",
      'It has  to\tkeep "brand" and DON\u2019T say "cheap"',
      { required: [], banned: ["cheap"] },
    ],
    ["quotes before the rule words are not rules", '"Hello" must include nothing', { required: [], banned: [] }],
    ["a four-digit number is no limit", "under 1000 words", { required: [], banned: [] }],
    ["no rules at all", "Please rewrite these headlines.", { required: [], banned: [] }],
    ["an empty message", "", { required: [], banned: [] }],
    [
      "one requirement per line, each with its own topic",
      'Every mention of the Price needs to include "USD"\r\nThe intro should say "Hi"',
      { required: [{ phrase: "USD", when: "price" }, { phrase: "Hi" }], banned: [] },
    ],
  ])("%s", (_name, message, expected) => {
    // toEqual treats a missing maxWords and an undefined one as the same, so rows without a limit
    // accept either form.
    expect(parseCopyRules(message)).toEqual(expected);
  });

  // An absent message must give the same answer as one without rules. The second assertion uses a
  // limit of 0, which still counts as a rule, so a plain truthiness test on maxWords would break
  // it.
  it("treats an absent message as one without rules", () => {
    expect(hasRules(parseCopyRules(undefined))).toBe(false);
    expect(hasRules({ required: [], banned: [], maxWords: 0 })).toBe(true);
  });
});

describe("mentions", () => {
  // For price-like topics an amount with a currency sign, a "/ mo" or a "per month" is enough,
  // even when the topic word is missing. Other topics need their own word: "$9 shipping" mentions
  // shipping, "save $9 today" does not. A plural topic also matches its singular, and "new" in
  // "new arrivals" is no hit for pricing.
  it.each<[string, string, boolean]>([
    ["plans start at $9/mo", "pricing", true],
    ["only 12 / mo for teams", "price", true],
    ["\u20AC 5 a seat", "costs", true],
    ["billed per month", "pricing", true],
    ["new arrivals every week", "pricing", false],
    ["two new headlines", "headlines", true],
    ["one headline", "headlines", true],
    ["$9 shipping", "shipping", true],
    ["save $9 today", "shipping", false],
  ])("%j mentions %j: %s", (text, topic, expected) => {
    // Only the text is normalised here; the topic goes in as parseCopyRules would hand it over,
    // already in lower case.
    expect(mentions(normText(text), topic)).toBe(expected);
  });
});

describe("checkItem", () => {
  // One rule set covers an unconditional phrase, a phrase tied to a topic, two bans and a limit.
  // "per seat" is demanded only from items that mention pricing, so "$9/mo" triggers it and "New
  // arrivals" reports just the missing "Free shipping".
  const rules: CopyRules = {
    required: [{ phrase: "Free shipping" }, { phrase: "per seat", when: "pricing" }],
    banned: ["synergy", "best"],
    maxWords: 8,
  };
  // Bans match whole words: "bestseller" passes, but "best-of" fails because the hyphen ends the
  // word. The limit is inclusive: "Free shipping" plus six words makes 8 and gives an empty list,
  // plus seven makes 9 and is reported. Words in brackets and a lone dash don't add to the count.
  it.each<[string, string[]]>([
    ["Free shipping on all orders", []],
    ["**FREE** shipping today", []],
    ["New arrivals", ['missing the exact words "Free shipping"']],
    ["Free shipping, plans from $9/mo", ['missing the exact words "per seat"']],
    ["Free shipping, $9 per seat", []],
    ["Free shipping and Synergy!", ['contains "synergy"']],
    ["Free shipping, bestseller list", []],
    ["Free shipping for the best-of list", ['contains "best"']],
    ["Free shipping one two three four five six", ["8 words (limit 8)"].slice(1)],
    ["Free shipping one two three four five six seven", ["9 words (limit 8)"]],
    ["Free shipping one two three four five six (a b c d)", []],
    ["Free shipping - one two three four five six", []],
  ])("%j", (item, expected) => {
    expect(checkItem(item, rules)).toEqual(expected);
  });

  // Save, $, 5, now! and ok make 5; the two dashes hold no letter, digit or dollar sign, and
  // "(limited)" is dropped with its brackets.
  it("counts only tokens with a letter, digit or dollar sign, outside brackets", () => {
    expect(countWords(normText("Save $ 5 - now! (limited) — ok"))).toBe(5);
  });
});

describe("verifyStatusClaims", () => {
  // Each row gives the message, the reply, the rewritten text and the tally. checked counts items
  // that carry a mark, including those that pass, so "3. Heading only" adds nothing and a passing
  // "Fixed" does. The reason in the tally can be longer than the one in the text: the hint about
  // no checkable rule appears only in notVerified. A mark may also stand on the line below its
  // number, and an item may be wrapped in a bullet and bold.
  it.each<[string, string, string, { checked: number; notVerified: { item: string; reason: string }[] }]>([
    [
      'Each headline must include "Free shipping". Keep it under 12 words.',
      "1. Big summer sale, free shipping on all orders — DONE\n2. New arrivals every week — DONE",
      '1. Big summer sale, free shipping on all orders — DONE\n2. New arrivals every week — NOT VERIFIED (check failed: missing the exact words "Free shipping")',
      { checked: 2, notVerified: [{ item: "2", reason: 'check failed: missing the exact words "Free shipping"' }] },
    ],
    [
      "",
      "1. Update the README — DONE",
      "1. Update the README — NOT VERIFIED (no automatic check could run)",
      {
        checked: 1,
        notVerified: [{ item: "1", reason: "no automatic check could run (no checkable rule in your message)" }],
      },
    ],
    [
      'Never use "synergy". At most 5 words.',
      "1. **Synergy for all teams** DONE:",
      '1. **Synergy for all teams** NOT VERIFIED (check failed: contains "synergy")',
      { checked: 1, notVerified: [{ item: "1", reason: 'check failed: contains "synergy"' }] },
    ],
    [
      'Any mention of pricing must include "per seat"',
      "1. Plans start at $9/mo — DONE\n2. Setup takes one minute — DONE",
      '1. Plans start at $9/mo — NOT VERIFIED (check failed: missing the exact words "per seat")\n2. Setup takes one minute — DONE',
      { checked: 2, notVerified: [{ item: "1", reason: 'check failed: missing the exact words "per seat"' }] },
    ],
    [
      'Never use "synergy".',
      "1. — DONE\n2. DONE: \n3.\tHeading only\n4. \n   FIXED",
      "1. — NOT VERIFIED (no item text to check)\n2. NOT VERIFIED (no item text to check) \n3.\tHeading only\n4. \n   NOT VERIFIED (no item text to check)",
      {
        checked: 3,
        notVerified: [
          { item: "1", reason: "no item text to check" },
          { item: "2", reason: "no item text to check" },
          { item: "4", reason: "no item text to check" },
        ],
      },
    ],
    [
      'Never use "synergy".',
      "- **3) Synergy wins** | FIXED ✓\n4. Teams win — Fixed",
      '- **3) Synergy wins** | NOT VERIFIED (check failed: contains "synergy") ✓\n4. Teams win — Fixed',
      { checked: 2, notVerified: [{ item: "3", reason: 'check failed: contains "synergy"' }] },
    ],
  ])("marks the claims of %j", (message, reply, text, rest) => {
    expect(verifyStatusClaims(message, reply)).toEqual({ text, ...rest });
  });

  // The current item carries over to following lines until a new number appears. The second "1."
  // shares the first one's verdict, so both marks are rewritten while the tally holds a single
  // entry.
  it("gives a claim on a following line to the current item, and reuses a verdict for a repeated number", () => {
    const reply = ["1. Synergy everywhere", "   Status: DONE", "1. Synergy again", "Status: RESOLVED"].join("\n");
    const result = verifyStatusClaims('Never use "synergy"', reply);
    expect(result.text.split("\n")).toEqual([
      "1. Synergy everywhere",
      '   Status: NOT VERIFIED (check failed: contains "synergy")',
      "1. Synergy again",
      'Status: NOT VERIFIED (check failed: contains "synergy")',
    ]);
    expect(result.checked).toBe(1);
    expect(result.notVerified).toHaveLength(1);
  });

  // The colon is dropped only when nothing but closing marks follows; in "DONE: more" it stays to
  // join the rest of the sentence. The carriage return must survive, since the reply is put back
  // together line by line. Lower-case "done" counts in the second item because a check mark
  // precedes it.
  it("removes a trailing colon after the mark and keeps closing bold and line endings", () => {
    const result = verifyStatusClaims("", "1. **Ship it DONE :  **\r\n2. Other ✅ done\n3. Third DONE: more");
    expect(result.text).toBe(
      [
        "1. **Ship it NOT VERIFIED (no automatic check could run)  **\r",
        "2. Other NOT VERIFIED (no automatic check could run)",
        "3. Third NOT VERIFIED (no automatic check could run): more",
      ].join("\n"),
    );
    expect(result.checked).toBe(3);
  });

  // These replies must come back character for character. A mark needs an item it belongs to, so
  // one before the first number is ignored, and capitals inside a longer word such as UNDONE don't
  // count.
  it.each([
    ["a reply without numbered items", "All DONE:\nEverything FIXED"],
    ["items without claim marks", "1. First item\n2. Second item — ok"],
    ["lower-case done and Done inside a sentence", "1. Rewrote it, done\n2. Done with that, moving on"],
    ["a claim before any item line", "DONE: all of it\n1. Item"],
    ["a mark inside a longer word", "1. Item UNDONE"],
  ])("leaves %s unchanged with nothing checked", (_name, reply) => {
    expect(verifyStatusClaims('Never use "x"', reply)).toEqual({ text: reply, checked: 0, notVerified: [] });
  });

  // Capitalised forms depend on what follows them: the end of the line or a dash makes a mark,
  // another word makes it ordinary prose.
  it.each([
    ["Done at the end of the line", "1. Item Done", true],
    ["DONE followed by a closing bracket", "1. Item [DONE]", true],
    ["Verified followed by a dash", "1. Item Verified - yes", true],
    ["Done followed by a word", "1. Done with that, moving on", false],
  ])("%s is a mark: %s", (_name, reply, marked) => {
    // The empty message leaves no rule to run, but a found mark is still counted, so checked shows
    // whether the mark was recognised.
    expect(verifyStatusClaims("", reply).checked).toBe(marked ? 1 : 0);
  });
});
