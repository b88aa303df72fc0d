// The rules for steps answered on a cheap route: how many tool rounds it may take, and what
// makes its answer unusable so the step is repeated on the bot's own model.

export const CHEAP_TOOL_ROUNDS: Readonly<Record<"balanced" | "max", number>> = Object.freeze({ balanced: 2, max: 3 });

export function cheapAnswerProblem(
  result: { text: string; toolCalls: Array<{ name: string }> },
  known: (name: string) => boolean,
): string | undefined {
  if (!result.text.trim() && result.toolCalls.length === 0) return "empty answer";
  if (result.toolCalls.some((c) => !known(c.name))) return "weak answer";
  return undefined;
}
