// The .env text format: NAME=value lines, comments, "export " prefixes and quoted values.
import { KEY_NAME_RE } from "./keyNames.js";

/** A line that holds something and was not read as a key, with the reason in a few words. */
export interface SkippedLine {
  /** 1-based, as an editor counts. */
  line: number;
  why: string;
}

export interface ParsedEnv {
  /** Name to value in order of first appearance; a later duplicate replaces the value. */
  values: Map<string, string>;
  skipped: SkippedLine[];
}

export const NOT_NAME_VALUE = "not NAME=value";
export const NAME_WITH_SPACES = "a name may not hold spaces";
export const NAME_CHARACTERS = "a name may only hold letters, digits and _, and not start with a digit";

export function parseEnvLines(text: string): ParsedEnv {
  const values = new Map<string, string>();
  const skipped: SkippedLine[] = [];
  let src = String(text ?? "");
  if (src.charCodeAt(0) === 0xfeff) src = src.slice(1);
  src
    .replace(/\r/g, "")
    .split("\n")
    .forEach((raw, i) => {
      const skip = (why: string) => skipped.push({ line: i + 1, why });
      let line = raw.trim();
      if (!line || line.startsWith("#")) return;
      if (line.startsWith("export ")) line = line.slice(7).trim();
      const eq = line.indexOf("=");
      if (eq <= 0) return skip(NOT_NAME_VALUE);
      const name = line.slice(0, eq).trim();
      if (/\s/.test(name)) return skip(NAME_WITH_SPACES);
      if (!KEY_NAME_RE.test(name)) return skip(NAME_CHARACTERS);
      let value = line.slice(eq + 1).trim();
      const quoted = value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0]);
      if (quoted) value = value.slice(1, -1);
      else {
        const hash = value.indexOf(" #");
        if (hash >= 0) value = value.slice(0, hash).trim();
      }
      if (!value) skip(`${name} has no value`);
      values.set(name, value);
    });
  return { values, skipped };
}

/** Name to value in order of first appearance; a later duplicate replaces the value. */
export function parseEnv(text: string): Map<string, string> {
  return parseEnvLines(text).values;
}
