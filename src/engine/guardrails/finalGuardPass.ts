// The pass every final answer takes before it is shown: the code guards of the active rules,
// each catch written to the audit log, then the optional reply checker on a small model.
import type { BotSpec } from "../bots/botSpec.js";
import type { MasterSwitches } from "../bots/masters.js";
import type { UsageKind } from "../events.js";
import type { KeyStore } from "../keys/keyStore.js";
import { secretList } from "../keys/redact.js";
import type { CompletionRequest, CompletionResult } from "../providers/types.js";
import type { ChatRouter, ModelRoute } from "../routing/router.js";
import { checkerPrompt, finalAnswerGuards, type RunFacts } from "./finalAnswer.js";
import { customRulesFor } from "./guardrails.js";
import { scrubber } from "./secretScrub.js";

export const CHECKER_TIMEOUT_MS = 10_000;
export const CHECKER_NOTE = "Checker note (guardrail): ";
const CHECKER_TOKENS = 80;
const USER_CHARS = 2000;
const REPLY_CHARS = 6000;
const FINDING_CHARS = 300;
const LOCAL_ROUTE: ModelRoute = Object.freeze({ tier: "fast", provider: "local", localOnly: true });
const FAST_ROUTE: ModelRoute = Object.freeze({ tier: "fast" });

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
export interface FinalGuardHost {
  readonly keys: KeyStore;
  /** The engine's router, for a checker call that must stay on the local model. */
  readonly router: ChatRouter;
  guardCatch(bot: string, rule: string, detail: string, extra?: Record<string, unknown>): void;
  recordUsage(bot: string, kind: UsageKind, result: CompletionResult, opts: Record<string, never>): number;
  completeBackground(spec: BotSpec, opts: { kind: UsageKind; route: ModelRoute; request: Omit<CompletionRequest, "model"> }): Promise<{ text: string }>;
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

  const prompt = checkerPrompt(active, customRulesFor(spec, opts.masters));
  const choice = opts.masters.checker;
  if (choice === "off" || !choice || !opts.text.trim() || !prompt || opts.signal?.aborted) return { text, extra };

  const request: Omit<CompletionRequest, "model"> = {
    system: prompt,
    messages: [{ role: "user", content: `User message:\n${String(opts.ruleText ?? "").slice(0, USER_CHARS)}\n\nAssistant reply:\n${text.slice(0, REPLY_CHARS)}` }],
    tools: [],
    maxTokens: CHECKER_TOKENS,
  };
  let answer: string;
  try {
    answer = await withTimeout(opts.signal, async (signal) => {
      const req = { ...request, signal };
      if (choice === "local") {
        const result = await host.router.complete(LOCAL_ROUTE, { ...req, model: "" });
        host.recordUsage(spec.name, "guardrail_check", result, {});
        return result.text;
      }
      return (await host.completeBackground(spec, { kind: "guardrail_check", route: FAST_ROUTE, request: req })).text;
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

/**
 * Runs the call under its own stopper, aborted after 10 s or by the turn, whichever comes first,
 * and stops waiting then even if the call does not honour its signal. Timer and listener are
 * removed in every case.
 */
async function withTimeout<T>(turn: AbortSignal | undefined, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const stopper = new AbortController();
  const stop = () => stopper.abort();
  const timer = setTimeout(stop, CHECKER_TIMEOUT_MS);
  turn?.addEventListener("abort", stop, { once: true });
  try {
    const gaveUp = new Promise<never>((_, reject) => {
      stopper.signal.addEventListener("abort", () => reject(new Error("The reply checker took too long.")), { once: true });
    });
    return await Promise.race([call(stopper.signal), gaveUp]);
  } finally {
    clearTimeout(timer);
    turn?.removeEventListener("abort", stop);
    stopper.abort();
  }
}
