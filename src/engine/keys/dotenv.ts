// The .env text format: NAME=value lines, comments, "export " prefixes and quoted values.
import { KEY_NAME_RE } from "./keyNames.js";

/** Name to value in order of first appearance; a later duplicate replaces the value. */
export function parseEnv(text: string): Map<string, string> {
  const out = new Map<string, string>();
  let src = String(text ?? "");
  if (src.charCodeAt(0) === 0xfeff) src = src.slice(1);
  for (const raw of src.replace(/\r/g, "").split("\n")) {
    let line = raw.trim();
    if (!line || line.startsWith("#")) continue;
    if (line.startsWith("export ")) line = line.slice(7).trim();
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const name = line.slice(0, eq).trim();
    if (!KEY_NAME_RE.test(name)) continue;
    let value = line.slice(eq + 1).trim();
    const quoted = value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0]);
    if (quoted) value = value.slice(1, -1);
    else {
      const hash = value.indexOf(" #");
      if (hash >= 0) value = value.slice(0, hash).trim();
    }
    out.set(name, value);
  }
  return out;
}
