/*
 * Checks how log entries turn into text and how they reach the file. formatEntry runs on its own
 * with a fixed date, while makeLogLine writes real lines into a temporary folder made before each
 * test and removed after it.
 */
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOG_FILE, formatEntry, makeLogLine } from "../../src/main/logFile.js";
import { MemoryKeys } from "../fixtures/memoryKeys.js";
import { tempFolder } from "../fixtures/lockFolders.js";

let tmp: ReturnType<typeof tempFolder>;
beforeEach(() => (tmp = tempFolder("tw-log-")));
afterEach(() => tmp.remove());

describe("the log file", () => {
  it("writes the time and the parts: errors as their stack, texts as they are, the rest as JSON", () => {
    const err = new Error("boom");
    const line = formatEntry(["first", { a: 1 }, undefined, 3, err], new Date("2026-12-01T10:00:00.000Z"));
    // The undefined part becomes an empty text, which leaves two spaces before the 3.
    expect(line).toBe(`2026-12-01T10:00:00.000Z first {"a":1}  3 ${err.stack}`);
  });

  it("redacts every entry against the keys it is given, is owner-only, and never throws", () => {
    const keys = new MemoryKeys({ OPENAI_API_KEY: "sk-abcdef123456", SHORT: "abc" });
    let dir: string | undefined;
    const logLine = makeLogLine({ dir: () => dir, keys: () => keys });
    logLine("before any folder");
    dir = tmp.dir;
    logLine("key", "sk-abcdef123456", "and abc stays");
    logLine("cannot be JSON", 10n);
    logLine("after");
    const text = readFileSync(path.join(tmp.dir, LOG_FILE), "utf8");
    // An ISO time takes 24 characters and a space follows, so slice(25) leaves only the parts.
    // Neither the entry without a folder nor the bigint one left a line.
    expect(text.split("\n").map((l) => l.slice(25))).toEqual(["key [REDACTED] and abc stays", "after", ""]);
    expect(statSync(path.join(tmp.dir, LOG_FILE)).mode & 0o777).toBe(0o600);
    dir = path.join(tmp.dir, "missing", "deeper");
    expect(() => logLine("lost")).not.toThrow();
  });
});
