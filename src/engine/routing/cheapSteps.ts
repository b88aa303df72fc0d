// The rules for steps answered on a cheap route: how many tool rounds it may take, and what
// makes its answer unusable so the step is repeated on the bot's own model.

/** Model rounds of one message that a cheap route may serve. */
export const CHEAP_TOOL_ROUNDS: Readonly<Record<"balanced" | "max", number>> = Object.freeze({ balanced: 2, max: 3 });

const WEAK = /(?<![A-Za-z0-9_])(?:i['\u2019]m not sure|i am not sure|i['\u2019]m not able|i am not able|i (?:cannot|can['\u2019]t) (?:help|do|answer|determine)|beyond my|too complex|unable to)(?![A-Za-z0-9_])/i;

/** Why a cheap model's answer cannot be used, or undefined when it can. */
export function cheapAnswerProblem(
  result: { text: string; toolCalls: ReadonlyArray<{ name: string }> },
  known: (name: string) => boolean,
): string | undefined {
  if (result.toolCalls.length > 0) {
    const unknown = result.toolCalls.find((c) => !known(c.name));
    return unknown ? `called an unknown tool (${unknown.name})` : undefined;
  }
  const text = (result.text ?? "").trim();
  if (!text) return "empty answer";
  if (WEAK.test(text)) return "weak answer";
  return undefined;
}

