// Finding where a JSON-like span in free text ends, for replies and messages that mix prose and data.

/**
 * The index of the bracket closing the one at `start` ("{" or "["), or -1 when it does not close
 * within `maxScan` characters. Brackets inside double-quoted strings do not count.
 */
export function matchBracket(text: string, start: number, maxScan = Number.POSITIVE_INFINITY): number {
  const open = text[start];
  const close = open === "{" ? "}" : open === "[" ? "]" : undefined;
  if (!close) return -1;
  const end = Math.min(text.length, start + maxScan);
  let depth = 0;
  let inString = false;
  for (let i = start; i < end; i++) {
    const c = text[i];
    if (inString) {
      if (c === "\\") i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === open) depth++;
    else if (c === close && --depth === 0) return i;
  }
  return -1;
}
