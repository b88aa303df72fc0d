import { describe, expect, it } from "vitest";
import { matchBracket } from "../../../src/engine/util/brackets.js";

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
