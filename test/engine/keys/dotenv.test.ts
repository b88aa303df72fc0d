import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import path from "node:path";
import { NAME_CHARACTERS, NAME_WITH_SPACES, NOT_NAME_VALUE, parseEnv, parseEnvLines } from "../../../src/engine/keys/dotenv.js";

const FIXTURES = path.join(import.meta.dirname, "..", "..", "fixtures", "env");

describe("parseEnv", () => {
  const messy = readFileSync(path.join(FIXTURES, "messy.env"), "utf8");

  it("reads the messy fixture line by line", () => {
    expect(Object.fromEntries(parseEnv(messy))).toEqual({
      OPENAI_API_KEY: "sk-first",
      ANTHROPIC_API_KEY: "spaced",
      GEMINI_API_KEY: "a=b=c",
      DOUBLE_Q: "keeps # inside",
      SINGLE_Q: "also # inside",
      TRAILING: "value",
      HASH_NO_SPACE: "abc#def",
      EMPTY: "",
      MISMATCHED: "\"open'",
      _UNDER: "ok",
      lower_case: "fine",
    });
    // Last duplicate wins and keeps its first place.
    expect([...parseEnv(messy).keys()][0]).toBe("OPENAI_API_KEY");
  });

  it("parses a BOM and CRLF line ends like the plain file", () => {
    const crlf = "\uFEFF" + messy.replace(/\n/g, "\r\n");
    expect(parseEnv(crlf)).toEqual(parseEnv(messy));
  });

  it.each([
    ["=x", {}],
    ["1KEY=x", {}],
    ["MY-KEY=x", {}],
    ["NOEQUALS", {}],
    ["# COMMENTED=x", {}],
    ["Export KEY=x", {}],
    ["export  KEY=x", { KEY: "x" }],
    ['KEY="', { KEY: '"' }],
    ["KEY='quoted' tail # cut", { KEY: "'quoted' tail" }],
  ])("reads %j as %j", (line, expected) => {
    expect(Object.fromEntries(parseEnv(line))).toEqual(expected);
  });
});

describe("the lines a .env text passes over", () => {
  it.each([
    ["just a sentence", NOT_NAME_VALUE],
    ["=value", NOT_NAME_VALUE],
    ["export", NOT_NAME_VALUE],
    ["MY KEY=value", NAME_WITH_SPACES],
    ["export MY\tKEY=value", NAME_WITH_SPACES],
    ["1KEY=value", NAME_CHARACTERS],
    ["MY-KEY=value", NAME_CHARACTERS],
    ["ÉCLAIR=value", NAME_CHARACTERS],
    ["EMPTY=", "EMPTY has no value"],
    ['QUOTED=""', "QUOTED has no value"],
  ])("%j is skipped: %s", (line, why) => {
    expect(parseEnvLines(`OK=1\n\n# note\n${line}\n`).skipped).toEqual([{ line: 4, why }]);
  });

  it("counts lines as an editor does, through a BOM and CRLF ends, and never skips a comment or a blank line", () => {
    expect(parseEnvLines("\uFEFFbad line\r\n\r\n  # c\r\nA=1\r\nB C=2").skipped).toEqual([
      { line: 1, why: NOT_NAME_VALUE },
      { line: 5, why: NAME_WITH_SPACES },
    ]);
  });
});
