// The small reviewer model the autopilot may ask about a call its rules cannot class: five
// output tokens, eight seconds, and an answer of SAFE or RISKY.
import type { BotSpec } from "../../bots/botSpec.js";
import type { ReviewerChoice } from "../../bots/masters.js";
import type { KeyStore } from "../../keys/keyStore.js";
import { redact } from "../../keys/redact.js";
import { smallModelText, type SmallModelHost } from "../../routing/smallModel.js";
import { parseVerdict, type ReviewCall, type Reviewer } from "./autoReview.js";

export const REVIEWER_SYSTEM =
  "You review one tool call an AI agent wants to run without asking its user. Answer SAFE only if it is reversible and cannot send, spend, delete, publish, post, use credentials or change anything outside the project folder. Otherwise answer RISKY. One word.";
export const REVIEW_TIMEOUT_MS = 8000;
const REVIEW_TOKENS = 5;
const TEXT_CHARS = 300;
const ARGS_CHARS = 1500;

/** What the reviewer takes from the engine; the engine passes itself. */
export interface ReviewerHost extends SmallModelHost {
  readonly keys: KeyStore;
}

function argsText(args: unknown, keys: KeyStore): string {
  let text: string;
  try {
    text = JSON.stringify(args) ?? "{}";
  } catch {
    text = "[arguments that cannot be shown]";
  }
  return redact(text, keys).slice(0, ARGS_CHARS);
}

/** The user message of one review. */
export function reviewMessage(call: ReviewCall, keys: KeyStore): string {
  return [
    `Tool: ${call.tool}`,
    `Description: ${String(call.description ?? "").slice(0, TEXT_CHARS)}`,
    `Why it needs approval: ${String(call.reason ?? "").slice(0, TEXT_CHARS)}`,
    `Arguments: ${argsText(call.args, keys)}`,
  ].join("\n");
}

/** The bot's reviewer, or none when the switch is "rules". */
export function makeReviewer(host: ReviewerHost, spec: BotSpec, choice: ReviewerChoice, timeoutMs = REVIEW_TIMEOUT_MS): Reviewer | undefined {
  if (choice !== "fast" && choice !== "local") return undefined;
  return async (call, signal) => {
    const request = {
      system: REVIEWER_SYSTEM,
      messages: [{ role: "user" as const, content: reviewMessage(call, host.keys) }],
      tools: [],
      maxTokens: REVIEW_TOKENS,
    };
    const text = await smallModelText(host, spec, { choice, kind: "autopilot_review", request, timeoutMs, tooLong: "The reviewer model took too long.", signal });
    return parseVerdict(text);
  };
}
