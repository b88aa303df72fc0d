// The pass every final answer takes before it is shown: the code guards of the active rules,
// each catch written to the audit log, then the optional reply checker on a small model.
import type { BotSpec } from "../bots/botSpec.js";
import type { MasterSwitches } from "../bots/masters.js";
import type { KeyStore } from "../keys/keyStore.js";
import { secretList } from "../keys/redact.js";
import { smallModelText, type SmallModelHost } from "../routing/smallModel.js";
import { checkerPrompt, finalAnswerGuards, type RunFacts } from "./finalAnswer.js";
import { customRulesFor } from "./guardrails.js";
import { scrubber } from "./secretScrub.js";

export const CHECKER_TIMEOUT_MS = 10_000;
export const CHECKER_NOTE = "Checker note (guardrail): ";
const CHECKER_TOKENS = 80;
const USER_CHARS = 2000;
const REPLY_CHARS = 6000;
const FINDING_CHARS = 300;

export interface FinalGuardOptions {
  spec: BotSpec;
  active: ReadonlySet<string>;
  masters: Pick<MasterSwitches, "checker" | "customRules">;
  /** The user's message the rules are checked against. */
  ruleText: string;
  text: string;
  facts: RunFacts;
  runId: string;
  signal?: AbortSignal;
  /** The saved secrets, when the caller has read them already. */
  secrets?: readonly string[];
}

export interface GuardedFinal {
  /** The reply as it is shown and saved. */
  text: string;
  /** What was appended after the model's own text. */
  extra: string;
}

/** What the pass takes from the engine; the engine passes itself. */
export interface FinalGuardHost extends SmallModelHost {
  readonly keys: KeyStore;
  guardCatch(bot: string, rule: string, detail: string, extra?: Record<string, unknown>): void;
}

/** The finding of a checker answer that starts with "ISSUE:" in any case, or nothing. */
export function checkerFinding(answer: string): string | undefined {
  const m = /^\s*issue:/i.exec(answer);
  return m ? answer.slice(m[0].length).trim() : undefined;
}

/** Never fails: a checker that fails, refuses or is too slow leaves the reply as the code guards made it. */
export async function guardFinal(host: FinalGuardHost, opts: FinalGuardOptions): Promise<GuardedFinal> {
  const { spec, active, runId } = opts;
  const secrets = opts.secrets ?? secretList(host.keys);
  const guarded = finalAnswerGuards(active, opts.text, opts.facts, secrets, opts.ruleText);
  const scrub = scrubber(active, secrets);
  for (const c of guarded.catches) host.guardCatch(spec.name, c.rule, c.detail, { runId });
  let text = guarded.text;
  let extra = guarded.appended;

  const choice = opts.masters.checker;
  if (choice === "off" || !choice || !opts.text.trim() || opts.signal?.aborted) return { text, extra };
  const prompt = checkerPrompt(active, customRulesFor(spec, opts.masters));
  if (!prompt) return { text, extra };

  const request = {
    system: prompt,
    messages: [{ role: "user" as const, content: `User message:\n${String(opts.ruleText ?? "").slice(0, USER_CHARS)}\n\nAssistant reply:\n${text.slice(0, REPLY_CHARS)}` }],
    tools: [],
    maxTokens: CHECKER_TOKENS,
  };
  let answer: string;
  try {
    answer = await smallModelText(host, spec, {
      choice,
      kind: "guardrail_check",
      request,
      timeoutMs: CHECKER_TIMEOUT_MS,
      tooLong: "The reply checker took too long.",
      signal: opts.signal,
    });
  } catch {
    return { text, extra };
  }

  const finding = checkerFinding(answer ?? "");
  if (!finding) return { text, extra };
  let note = `\n\n${CHECKER_NOTE}${finding.split(/\r?\n/)[0]!.trim().slice(0, FINDING_CHARS)}`;
  if (scrub) note = scrub(note).text;
  text += note;
  extra += note;
  host.guardCatch(spec.name, "checker", finding.slice(0, FINDING_CHARS), { runId });
  return { text, extra };
}
