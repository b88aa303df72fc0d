import { describe, expect, it } from "vitest";
import { flagArg, needKey, numberArg, textArg } from "../../../src/engine/tools/args.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";

describe("argument reading", () => {
  it.each([
    [undefined, 6],
    [null, 6],
    [0, 6],
    [-4, 6],
    ["abc", 6],
    ["", 6],
    [{}, 6],
    [Infinity, 6],
    ["12", 12],
    [3.5, 3.5],
  ])("number %j reads as %j", (value, want) => {
    expect(numberArg({ n: value }, "n", 6)).toBe(want);
  });

  it("reads text from any JSON value and keeps the default for missing ones", () => {
    expect(textArg({ a: 12, b: true, c: { x: 1 }, d: null }, "a")).toBe("12");
    expect(textArg({ b: true }, "b")).toBe("true");
    expect(textArg({ c: { x: 1 } }, "c")).toBe('{"x":1}');
    expect(textArg({ d: null }, "d", ".")).toBe(".");
    expect(textArg({ e: "" }, "e", ".")).toBe("");
  });

  it("takes the text false as an unset flag", () => {
    expect([true, "yes", 1, "false", "FALSE", false, 0, "", undefined].map((v) => flagArg({ f: v }, "f"))).toEqual([
      true, true, true, false, false, false, false, false, false,
    ]);
  });
});

describe("needKey", () => {
  it("skips an empty first key and returns the second's value", () => {
    const keys = { get: (n: string) => ({ A: "", B: "b-value" })[n] };
    expect(needKey(keys, "A", "B")).toBe("b-value");
  });

  it("names every key it looked for", () => {
    expect(() => needKey(new MemoryKeys(), "BRAVE_API_KEY")).toThrow("Missing API key: BRAVE_API_KEY. Add it in Settings > API Keys.");
    expect(() => needKey(new MemoryKeys(), "A", "B")).toThrow("Missing API key: A or B. Add it in Settings > API Keys.");
  });
});
