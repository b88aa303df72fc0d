// Finding where a JSON-like span in free text ends, for replies and messages that mix prose and data.

/**
 * The closing brackets of one kind in one text, for many starts. A walk from a bracket depends only
 * on the text behind it, so one walk forward answers every bracket it met outside a string: a text
 * of many brackets that never close is read about once, not once for each of them.
 */
export class BracketScanner {
  private readonly closeChar: string;
  private pos = 0;
  private inString = false;
  private walking = false;
  // Brackets the walk met outside strings that have not closed yet, innermost last.
  private readonly open: number[] = [];
  private readonly waiting = new Set<number>();
  private readonly closes = new Map<number, number>();

  constructor(
    private readonly text: string,
    private readonly openChar: "{" | "[",
    private readonly maxScan = Number.POSITIVE_INFINITY,
  ) {
    this.closeChar = openChar === "{" ? "}" : "]";
  }

  /**
   * The index of the bracket closing the one at `start`, or -1 when it does not close within
   * `maxScan` characters. Brackets inside double-quoted strings do not count.
   */
  close(start: number): number {
    if (this.text[start] !== this.openChar) return -1;
    const limit = Math.min(this.text.length, start + this.maxScan);
    if (!this.closes.has(start) && !this.waiting.has(start)) {
      if (this.walking && start >= this.pos) {
        while (this.pos <= start) this.step();
      }
      // The walk so far read this bracket inside a string (or never reached it): walk anew from it.
      if (!this.closes.has(start) && !this.waiting.has(start)) this.restart(start);
    }
    while (this.waiting.has(start) && this.pos < limit) this.step();
    const end = this.closes.get(start);
    return end !== undefined && end < limit ? end : -1;
  }

  private restart(start: number): void {
    this.walking = true;
    this.pos = start;
    this.inString = false;
    this.open.length = 0;
    this.waiting.clear();
    this.step();
  }

  private step(): void {
    const c = this.text[this.pos];
    if (this.inString) {
      if (c === "\\") this.pos++;
      else if (c === '"') this.inString = false;
    } else if (c === '"') this.inString = true;
    else if (c === this.openChar) {
      this.open.push(this.pos);
      this.waiting.add(this.pos);
    } else if (c === this.closeChar) {
      const at = this.open.pop();
      if (at !== undefined) {
        this.waiting.delete(at);
        this.closes.set(at, this.pos);
      }
    }
    this.pos++;
  }
}

/**
 * The index of the bracket closing the one at `start` ("{" or "["), or -1 when it does not close
 * within `maxScan` characters. Brackets inside double-quoted strings do not count.
 */
export function matchBracket(text: string, start: number, maxScan = Number.POSITIVE_INFINITY): number {
  const open = text[start];
  if (open !== "{" && open !== "[") return -1;
  return new BracketScanner(text, open, maxScan).close(start);
}
