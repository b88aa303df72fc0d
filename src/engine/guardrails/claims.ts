// "FIXED"/"DONE" claims in a reply are not taken on trust: the user's message
// is read for copy rules a program can check, each claimed item is checked
// against them, and what cannot be confirmed is rewritten as NOT VERIFIED.

export interface RequiredPhrase {
  /**
   * Stored as the user typed it, apart from trimmed ends; checkItem normalises it only to compare,
   * so a failure can quote the original wording.
   */
  phrase: string;
  /** Only items that mention this topic must hold the phrase. */
  when?: string;
}

export interface CopyRules {
  required: RequiredPhrase[];
  banned: string[];
  maxWords?: number;
}

export interface NotVerifiedItem {
  item: string;
  reason: string;
}

/**
 * checked counts the distinct item numbers that carried a status mark, not the marks or the lines;
 * notVerified holds at most one entry for each of them.
 */
export interface ClaimCheckResult {
  text: string;
  checked: number;
  notVerified: NotVerifiedItem[];
}

/**
 * Applied to items and phrases alike, so curly quotes, bold marks, case or spacing cannot decide a
 * match. `**Free**  Trial` becomes `free trial`.
 */
export function normText(text: string): string {
  return text
    .replace(/[\u201C\u201D]/g, '"')
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/\*\*|__|`/g, "")
    .replace(/\s+/g, " ")
    .trim()
    .toLowerCase();
}

/**
 * maxWords is compared with undefined because 0 is a real limit: "under 1 words" yields it.
 */
export function hasRules(rules: CopyRules): boolean {
  return rules.required.length > 0 || rules.banned.length > 0 || rules.maxWords !== undefined;
}

const QUOTED = /["\u201C\u201D]([^"\u201C\u201D]{1,200})["\u201C\u201D]/g;

function quotedAfter(line: string, from: number): string[] {
  const out: string[] = [];
  for (const m of line.slice(from).matchAll(QUOTED)) {
    const phrase = m[1]!.trim();
    if (phrase) out.push(phrase);
  }
  return out;
}

const BAN_LINE = new RegExp(
  [
    String.raw`\b(?:must|should)\s+not\s+(?:contain|include|use|say|have|mention)\b`,
    String.raw`\b(?:never|don['\u2019]t|dont|do\s+not)\s+(?:use|say|include|contain)\b`,
    // "no words", "no banned words:" and also "no wordplay"
    String.raw`\bno\s+(?:banned\s+)?word`,
  ].join("|"),
  "i",
);
const REQUIRE_LINE =
  /\b(?:must|should|has\s+to|have\s+to|needs?\s+to)\s+(?:always\s+)?(?:include|contain|use|say|have|keep)\b/i;
const TOPIC = /\b(?:any|every|each)\s+mention\s+of\s+(?:(?:the|a|an)\s+)?([a-z][a-z0-9_-]*)/i;
const UNDER_LIMIT = /\b(?:under|fewer\s+than|less\s+than)\s+(\d{1,3})\s+words\b/gi;
const AT_MOST_LIMIT =
  /\b(?:at\s+most|no\s+more\s+than|max(?:imum)?(?:\s+of)?)\s+(\d{1,3})\s+words\b|\b(\d{1,3})\s+words\s+or\s+(?:fewer|less)\b/gi;

/**
 * Reads the message line by line, so a phrase must be quoted on the same line as its rule wording.
 * `Any mention of pricing must include "per seat"` gives { phrase: "per seat", when: "pricing" }.
 * A null message gives no rules.
 */
export function parseCopyRules(message: string | null | undefined): CopyRules {
  const rules: CopyRules = { required: [], banned: [] };
  const limits: number[] = [];
  const lines = String(message ?? "")
    .replace(/\r/g, "")
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l.length > 0);
  for (const line of lines) {
    // Ban wording is tested first, and a line that has it adds no required phrases. Only quotes
    // after the matched verb count.
    const ban = BAN_LINE.exec(line);
    if (ban) {
      rules.banned.push(...quotedAfter(line, ban.index + ban[0].length));
    } else {
      const req = REQUIRE_LINE.exec(line);
      if (req) {
        const topic = TOPIC.exec(line);
        const when = topic ? topic[1]!.toLowerCase() : undefined;
        for (const phrase of quotedAfter(line, req.index + req[0].length)) {
          rules.required.push(when ? { phrase, when } : { phrase });
        }
      }
    }
    // Limits are stored inclusive: "under 50 words" becomes 49, while "at most 50 words" stays 50.
    // Both kinds are read from every line, whether or not it also bans or requires something.
    for (const m of line.matchAll(UNDER_LIMIT)) limits.push(Math.max(0, Number(m[1]) - 1));
    for (const m of line.matchAll(AT_MOST_LIMIT)) limits.push(Number(m[1] ?? m[2]));
  }
  // With several limits the strictest one holds.
  if (limits.length > 0) rules.maxWords = Math.min(...limits);
  return rules;
}

const PRICE_TOPIC = /^(?:price|pricing|cost)/;
const PRICE_SIGNS = /[$€£] ?\d|\d ?\/ ?mo\b|per month/;

/** Whether a normalised item text talks about a topic. */
export function mentions(normItem: string, topic: string): boolean {
  // A plural topic also matches its singular: "prices" is looked up as "price". Price topics match
  // by signs too, so "$20/mo" counts as a mention of "pricing".
  const t = topic.toLowerCase();
  const stem = t.endsWith("s") ? t.slice(0, -1) : t;
  if (normItem.includes(stem)) return true;
  return PRICE_TOPIC.test(t) && PRICE_SIGNS.test(normItem);
}

function occursAsWhole(text: string, phrase: string): boolean {
  if (!phrase) return false;
  // Goes on past a hit inside a longer word. For "art" in "start art" the hit at 2 follows a "t"
  // and is rejected; the one at 6 has a space before it and the end of the text after it, so it
  // counts.
  for (let at = text.indexOf(phrase); at >= 0; at = text.indexOf(phrase, at + 1)) {
    const before = at > 0 ? text[at - 1]! : "";
    const after = text[at + phrase.length] ?? "";
    if (!/[a-z0-9]/.test(before) && !/[a-z0-9]/.test(after)) return true;
  }
  return false;
}

/**
 * Bracketed text and tokens without a letter, digit or $ are not counted: "$20/mo — billed yearly
 * (save 10%)" is 3 words.
 */
export function countWords(normItem: string): number {
  return normItem
    .replace(/\([^)]*\)/g, " ")
    .split(/\s+/)
    .filter((tok) => /[a-z0-9$]/.test(tok)).length;
}

/** The failures of one item's text against the rules; empty when it passes. */
export function checkItem(itemText: string, rules: CopyRules): string[] {
  const text = normText(itemText);
  const failures: string[] = [];
  for (const req of rules.required) {
    if (req.when && !mentions(text, req.when)) continue;
    if (!text.includes(normText(req.phrase))) failures.push(`missing the exact words "${req.phrase}"`);
  }
  for (const phrase of rules.banned) {
    if (occursAsWhole(text, normText(phrase))) failures.push(`contains "${phrase}"`);
  }
  if (rules.maxWords !== undefined) {
    const n = countWords(text);
    if (n > rules.maxWords) failures.push(`${n} words (limit ${rules.maxWords})`);
  }
  return failures;
}

const ITEM_LINE = /^\s*(?:[-*]\s+)?(?:\*\*)?(\d{1,3})[.)]\s+(.*)$/;
/**
 * Case matters, and the word must be followed by a closing sign or the line's end: "Done:" is a
 * mark, while "Fixed the header" and "done" are not.
 */
const MARK_WORD = String.raw`\b(?:FIXED|DONE|RESOLVED|VERIFIED|Fixed|Done|Resolved|Verified)(?=\s*(?:[:*\u2713\u2705)\]-]|$))`;
const MARK_TICK = String.raw`\u2705\s*(?:fixed|done)`;
/**
 * Two forms of one pattern: a global regex remembers its position between test calls, so MARK goes
 * without the flag and MARKS has it for matchAll.
 */
const MARK = new RegExp(`${MARK_WORD}|${MARK_TICK}`);
const MARKS = new RegExp(`${MARK_WORD}|${MARK_TICK}`, "g");
// Also at the very start, so "1. — DONE" has no text of its own instead of
// passing a check as the text "— DONE".
const OWN_TEXT_END = /(?:^|\s+)[-\u2013\u2014|]\s+(?:OK|FIXED|DONE|RESOLVED|VERIFIED)|(?:^|\s+)(?:FIXED|DONE|RESOLVED|VERIFIED):/;

/**
 * Cuts the status off, so its words neither count towards the limit nor meet a phrase rule. "Hero
 * text — FIXED" leaves "Hero text".
 */
function ownText(itemText: string): string {
  const text = itemText.replace(/\*\*/g, "");
  const cut = OWN_TEXT_END.exec(text);
  return (cut ? text.slice(0, cut.index) : text).trim();
}

interface Verdict {
  pass: boolean;
  lineReason: string;
}

const NO_TEXT = "no item text to check";
const NO_RULE = "no automatic check could run";
const NO_RULE_LONG = "no automatic check could run (no checkable rule in your message)";

export function verifyStatusClaims(message: string | null | undefined, reply: string): ClaimCheckResult {
  // Most replies carry no status marks, so the rules are parsed only once an item needs them.
  let rules: CopyRules | undefined;
  // One verdict per item number, so an item marked on several lines is judged and reported once.
  const verdicts = new Map<string, Verdict>();
  const notVerified: NotVerifiedItem[] = [];
  // Lines below a numbered line belong to that item until the next number. Marks before the first
  // item stay as they are.
  let current: { num: string; own: string } | undefined;

  const judge = (num: string, own: string): Verdict => {
    if (!own) {
      notVerified.push({ item: num, reason: NO_TEXT });
      return { pass: false, lineReason: NO_TEXT };
    }
    rules ??= parseCopyRules(message);
    if (!hasRules(rules)) {
      notVerified.push({ item: num, reason: NO_RULE_LONG });
      return { pass: false, lineReason: NO_RULE };
    }
    const failures = checkItem(own, rules);
    if (failures.length === 0) return { pass: true, lineReason: "" };
    const reason = `check failed: ${failures.join("; ")}`;
    notVerified.push({ item: num, reason });
    return { pass: false, lineReason: reason };
  };

  const out = reply.split("\n").map((line) => {
    // The carriage return is set aside because `.` in ITEM_LINE does not match it, so the item
    // would go unseen; it is put back after a rewrite.
    const cr = line.endsWith("\r");
    const body = cr ? line.slice(0, -1) : line;
    const item = ITEM_LINE.exec(body);
    if (item) current = { num: item[1]!, own: ownText(item[2]!) };
    if (!current || !MARK.test(body)) return line;
    let verdict = verdicts.get(current.num);
    if (!verdict) {
      verdict = judge(current.num, current.own);
      verdicts.set(current.num, verdict);
    }
    if (verdict.pass) return line;
    const replacement = `NOT VERIFIED (${verdict.lineReason})`;
    let lastEnd = -1;
    let marked = "";
    let from = 0;
    // m.index counts in body, while lastEnd counts in the longer rewritten text. MARK has already
    // matched, so lastEnd is set at least once.
    for (const m of body.matchAll(MARKS)) {
      marked += body.slice(from, m.index) + replacement;
      from = m.index! + m[0].length;
      lastEnd = marked.length;
    }
    marked += body.slice(from);
    // "DONE:" at the very end reads badly once the mark is a sentence.
    const tail = marked.slice(lastEnd);
    const colon = /^\s*:(\s*(?:\*\*)?)$/.exec(tail);
    if (colon) marked = marked.slice(0, lastEnd) + colon[1];
    return marked + (cr ? "\r" : "");
  });

  return { text: out.join("\n"), checked: verdicts.size, notVerified };
}
