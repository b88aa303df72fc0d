// Strict JSON parsing that says where a text stops being JSON, in the line and column a person
// counts, so a pasted block that does not parse can be mended where it breaks.
import { parse as parseLoose, type ParseError } from "jsonc-parser";

export type JsonReading = { ok: true; value: unknown } | { ok: false; line: number; column: number; reason: string };

/** The 1-based line and column of a UTF-16 offset. */
export function placeOf(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, Math.max(0, Math.min(offset, text.length)));
  const lastBreak = before.lastIndexOf("\n");
  return { line: before.split("\n").length, column: before.length - lastBreak };
}

const lowerFirst = (s: string) => s.charAt(0).toLowerCase() + s.slice(1);

function showChar(c: string | undefined): string {
  if (c === undefined) return "the end of the text";
  if (c === "\n" || c === "\r") return "a line break";
  if (c.trim() === "") return "a space";
  return `'${c}'`;
}

/** Where strict parsing fails, when the engine's own message does not say. */
function firstProblemOffset(text: string): number {
  const errors: ParseError[] = [];
  parseLoose(text, errors, { allowTrailingComma: false, disallowComments: true, allowEmptyContent: false });
  return errors[0]?.offset ?? text.length;
}

export function readJson(text: string): JsonReading {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    const at = /^(.*?) in JSON at position (\d+)/.exec(message);
    let offset: number;
    let reason: string;
    if (at) {
      offset = Number(at[2]);
      // "after array element" and the like name what came before, which the place already shows.
      reason = lowerFirst(at[1]!.replace(/ after (?:array element|property value|property name)$/, ""));
    } else if (/end of JSON input/i.test(message)) {
      offset = text.length;
      reason = "the text ends before the block is closed";
    } else {
      offset = firstProblemOffset(text);
      reason = `unexpected ${showChar(text[offset])}`;
    }
    return { ok: false, ...placeOf(text, offset), reason };
  }
}

/** "The JSON block does not parse: line 1, column 63: expected ',' or ']'" */
export function jsonProblemSentence(r: Extract<JsonReading, { ok: false }>): string {
  return `The JSON block does not parse: line ${r.line}, column ${r.column}: ${r.reason}`;
}
