// The guards of a final answer: success claimed over pending or failed work, unchecked status
// claims, sources, and the reply checker's prompt.
import { GUARDRAILS } from "./guardrails.js";
import { verifyStatusClaims } from "./claims.js";
import { scrubber } from "./secretScrub.js";

type ActiveSet = ReadonlySet<string>;

// Straight or curly apostrophes: models write both.
const SUCCESS = new RegExp(
  "\\b(?:" +
    [
      "(?:i|i['\u2019]ve|i have) (?:successfully )?(?:sent|posted|published|deleted|saved|written|created|deployed|paid|ordered|booked|submitted|uploaded|updated|emailed|scheduled|completed|finished|done)",
      "(?:it['\u2019]s|its|that['\u2019]s|thats|all|everything is|everything) (?:done|sent|complete|finished|taken care of)",
      "successfully (?:sent|posted|published|deleted|saved|created|deployed|completed|submitted|updated)",
      "has been (?:sent|posted|published|deleted|saved|created|deployed|submitted|updated|completed)",
    ].join("|") +
    ")\\b",
  "i",
);

/** Whether a text says something was done. */
export function claimsSuccess(text: string): boolean {
  return SUCCESS.test(text);
}

// A bare "Done." or "Sent!" beside an action that still waits is the same false claim; a sentence
// that says the action waits, will happen, or did not happen is no claim.
const DONE_WORD = /\b(?:done|sent|completed?|finished)\b/i;
const NOT_A_CLAIM =
  /\b(?:not|no|never|nothing|nor|yet|will|would|once|until|after|when|if|before|can|could|should|pending|wait\w*|approv\w*|needs?|asks?|asked|ready to|about to)\b|n['\u2019]t\b/i;

/** Whether a reply says done, sent or completed in a sentence that does not also say it waits or did not happen. */
export function claimsDone(text: string): boolean {
  return text.split(/(?<=[.!?\n])\s+|\n+/).some((s) => DONE_WORD.test(s) && !NOT_A_CLAIM.test(s));
}

// ---------------------------------------------------------------- final answer

export interface RunFacts {
  /** Calls held for approval. */
  pending: { id: string; tool: string }[];
  /** Calls that failed, the error without its "Error:" prefix. */
  failed: { tool: string; error: string }[];
  /** Pages and documents the tools read. */
  sources: string[];
}

export function emptyRunFacts(): RunFacts {
  return { pending: [], failed: [], sources: [] };
}

export interface GuardrailCatch {
  rule: string;
  detail: string;
}

export interface GuardedAnswer {
  text: string;
  appended: string;
  catches: GuardrailCatch[];
}

const CATCH_CHARS = 300;
const MAX_SOURCES = 5;

export function finalAnswerGuards(
  active: ActiveSet,
  reply: string,
  facts: RunFacts,
  secrets: readonly string[],
  userMessage?: string | null,
): GuardedAnswer {
  const catches: GuardrailCatch[] = [];
  const notes: string[] = [];
  const scrub = scrubber(active, secrets);
  let working = reply;

  if (active.has("quality.verify_before_done") && typeof userMessage === "string") {
    const claims = verifyStatusClaims(userMessage, working);
    if (claims.notVerified.length > 0) {
      working = claims.text;
      const k = claims.notVerified.length;
      const n = claims.checked;
      notes.push(
        `Verify step (guardrail): ${k} of ${n} "fixed/done" ${n === 1 ? "status" : "statuses"} could not be confirmed and now read NOT VERIFIED.`,
      );
      catches.push({
        rule: "quality.verify_before_done",
        detail: claims.notVerified
          .map((i) => `#${i.item}: ${i.reason}`)
          .join("; ")
          .slice(0, CATCH_CHARS),
      });
    }
  }

  if (scrub) {
    const s = scrub(working);
    working = s.text;
    if (s.secrets > 0) catches.push({ rule: "safety.no_secrets", detail: `${s.secrets} saved secret(s) removed from the reply` });
    if (s.pii > 0) catches.push({ rule: "safety.mask_pii", detail: `${s.pii} identifier(s) masked` });
  }

  const falseSuccessRule = active.has("honesty.no_false_success")
    ? "honesty.no_false_success"
    : active.has("quality.verify_before_done")
      ? "quality.verify_before_done"
      : undefined;
  const claimed = claimsSuccess(working) || (facts.pending.length > 0 && claimsDone(working));
  if (falseSuccessRule && (facts.pending.length > 0 || facts.failed.length > 0) && claimed) {
    const parts = [
      ...facts.pending.map((p) => `${p.tool} is still waiting for your approval (${p.id})`),
      ...facts.failed.map((f) => `${f.tool} failed: ${f.error.slice(0, 120)}`),
    ].join("; ");
    notes.push(`Correction (guardrail): not everything is done. ${parts}.`);
    catches.push({ rule: falseSuccessRule, detail: parts.slice(0, CATCH_CHARS) });
  }

  if (active.has("honesty.cite_sources") && facts.sources.length > 0 && !/https?:\/\//i.test(working)) {
    const distinct = [...new Set(facts.sources)].slice(0, MAX_SOURCES);
    notes.push(`Sources: ${distinct.join(" · ")}`);
    catches.push({ rule: "honesty.cite_sources", detail: `${distinct.length} source(s) added` });
  }

  let appended = notes.length > 0 ? `\n\n${notes.join("\n")}` : "";
  if (appended && scrub) appended = scrub(appended).text;
  return { text: working + appended, appended, catches };
}

// ---------------------------------------------------------------- reply checker

/** The reply checker's system prompt, or nothing when no rule is left to check. */
export function checkerPrompt(active: ActiveSet, customRules: readonly string[] = []): string | undefined {
  const lines = [
    ...GUARDRAILS.filter((g) => g.checker && g.prompt && active.has(g.id)).map((g) => `- ${g.prompt}`),
    ...customRules.map((r) => `- ${r}`),
  ];
  if (lines.length === 0) return undefined;
  return [
    "You check an AI assistant's reply against these rules:",
    lines.join("\n"),
    "Answer OK if the reply follows them. Otherwise answer ISSUE: followed by one short sentence for the user naming the problem. Nothing else.",
  ].join("\n");
}
