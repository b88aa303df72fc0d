/*
 * Pins down how a closing bracket is found in text that may hold quoted strings: brackets inside
 * strings are skipped, and -1 stands for no match within the scan window. The single-shot function
 * is checked against fixed indexes, then serves as the yardstick for the scanner, which answers
 * many starts over one text.
 */
import { describe, expect, it } from "vitest";
import { BracketScanner, matchBracket } from "../../../src/engine/util/brackets.js";

describe("matchBracket", () => {
  it.each([
    ["an object with a brace inside a string", '{"a": "x}", "b": [1]}', 0, undefined, 20],
    ["an array with an escaped quote", '["a\\"]", 2]', 0, undefined, 10],
    ["nested arrays starting inside the text", 'see [1, [2], 3] here', 4, undefined, 14],
    ["only the opener's own kind counts", '{"a": [}', 0, undefined, 7],
    ["a span that never closes", "[1, [2]", 0, undefined, -1],
    ["a start that is not a bracket", "x{}", 0, undefined, -1],
    ["a close past the scan limit", `[${" ".repeat(50)}]`, 0, 20, -1],
  ])("%s", (_what, text, start, maxScan, expected) => {
    expect(matchBracket(text, start, maxScan)).toBe(expected);
  });
});

describe("BracketScanner", () => {
  it("answers many starts in any order as single matches would, a bracket inside a string included", () => {
    // A walk from the first brace reads the ones in "{" and "x {" as string text; asked directly, each starts a walk of its own.
    const text = '{ {"a": "{" } "x {"} { [ } }';
    const braces = new BracketScanner(text, "{");
    const starts = [...text].flatMap((c, i) => (c === "{" ? [i] : []));
    // Asking the starts backwards and then forwards shows that an answer does not depend on what
    // was asked before.
    for (const start of [...starts].reverse().concat(starts)) expect(braces.close(start), `start ${start}`).toBe(matchBracket(text, start));
    expect(braces.close(text.indexOf("["))).toBe(-1);
  });

  it("keeps to its window for every start, also after a walk has gone further", () => {
    const text = `{${"{".repeat(10)}${"}".repeat(10)}${" ".repeat(20)}}`;
    const braces = new BracketScanner(text, "{", 25);
    // The brace at 5 pairs with the one at 16, inside its 25 characters; the outer one closes at
    // 41, so the answer for 0 is -1 although the text is balanced.
    expect(braces.close(5)).toBe(16);
    expect(braces.close(0)).toBe(-1);
    expect(matchBracket(text, 0, 25)).toBe(-1);
    expect(matchBracket(text, 0)).toBe(text.length - 1);
  });
});
