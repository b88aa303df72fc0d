// Saved secrets kept out of tool arguments and replies: whole replies, and replies while they stream.
// Pure functions except StreamScrubber, which lives for one model round.
// One floor for saved values everywhere: were the guards stricter than
// redaction, a short key the logs hide would still reach a reply or a tool call.
// Site-login passwords have none, in replies as in redaction.
import { MIN_SECRET_LENGTH, REDACTED, shortPasswordsOf } from "../keys/redact.js";
import { maskPii } from "./piiMasking.js";

type ActiveSet = ReadonlySet<string>;

/** With `passwords`, the short site-login passwords of a `secretList` list stay, as redaction keeps them. */
function usableSecrets(secrets: readonly string[], passwords = false): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  const short = passwords ? shortPasswordsOf(secrets) : new Set<string>();
  for (const s of secrets) {
    if (typeof s !== "string" || s === "" || (s.length < MIN_SECRET_LENGTH && !short.has(s)) || seen.has(s)) continue;
    seen.add(s);
    out.push(s);
  }
  // Longest first so a value that begins a longer one cannot leave a tail behind.
  return out.sort((a, b) => b.length - a.length);
}

const ARGS_DEPTH = 8;

/** Whether any saved secret occurs inside a text or an object key of the arguments. */
export function argsCarrySecret(args: unknown, secrets: readonly string[]): boolean {
  const list = usableSecrets(secrets);
  if (list.length === 0) return false;
  const hit = (text: string) => list.some((s) => text.includes(s));
  const walk = (value: unknown, depth: number): boolean => {
    if (typeof value === "string") return hit(value);
    if (depth >= ARGS_DEPTH || !value || typeof value !== "object") return false;
    if (Array.isArray(value)) return value.some((v) => walk(v, depth + 1));
    return Object.entries(value).some(([k, v]) => hit(k) || walk(v, depth + 1));
  };
  return walk(args, 0);
}

export interface ScrubResult {
  text: string;
  /** Distinct secrets found, not their occurrences. */
  secrets: number;
  pii: number;
}

export type ReplyScrubber = (text: string) => ScrubResult;

/**
 * The reply scrubber of a bot's active rules, or nothing when there is nothing
 * to scrub: neither rule on, or only `safety.no_secrets` with no usable secret.
 */
export function scrubber(active: ActiveSet, secrets: readonly string[]): ReplyScrubber | undefined {
  const noSecrets = active.has("safety.no_secrets");
  const mask = active.has("safety.mask_pii");
  const list = noSecrets ? usableSecrets(secrets, true) : [];
  if (!mask && list.length === 0) return undefined;
  return (text) => {
    let out = text;
    let found = 0;
    for (const s of list) {
      if (!out.includes(s)) continue;
      found++;
      out = out.split(s).join(REDACTED);
    }
    let pii = 0;
    if (mask) {
      const masked = maskPii(out);
      out = masked.text;
      pii = masked.count;
    }
    return { text: out, secrets: found, pii };
  };
}

const SEPARATED_DIGIT = /[\d -]/;

/** Start of the earliest trailing run of digits, spaces and hyphens that begins with a digit. */
function trailingDigitRun(text: string): number {
  let start = text.length;
  while (start > 0 && SEPARATED_DIGIT.test(text[start - 1]!)) start--;
  while (start < text.length && !/\d/.test(text[start]!)) start++;
  return start;
}

/**
 * The scrubbed view of one streamed reply. What it emits is always a prefix of
 * the scrubbed accumulated text: the tail that could still grow into a secret
 * or a card number is held back until it is settled.
 *
 * Only the unsettled tail is kept and scrubbed, so a piece costs the same however long the
 * reply already is. The tail starts at a cut that no secret and no digit run can cross, where
 * scrubbing the text before it and the text after it apart gives the same as scrubbing both
 * together; a little raw text before the cut is kept to find the next one.
 */
export class StreamScrubber {
  /** Raw text from a little before the cut on. */
  private text = "";
  /** Where the unsettled tail begins in `text`. */
  private cut = 0;
  /** The scrubbed tail shown so far. */
  private shownTail = "";
  private shown = "";
  private done = false;
  private readonly secrets: string[];
  private readonly longest: number;
  private readonly firsts: Set<string>;

  constructor(
    private readonly scrub: ReplyScrubber,
    secrets: readonly string[],
    private readonly maskPersonal: boolean,
    private readonly emit: (piece: string) => void,
  ) {
    this.secrets = usableSecrets(secrets, true);
    this.longest = this.secrets[0]?.length ?? 0;
    this.firsts = new Set(this.secrets.map((s) => s[0]!));
  }

  /** The text emitted so far. */
  get emitted(): string {
    return this.shown;
  }

  private holdFrom(raw: string): number {
    let index = raw.length;
    // A trailing space or hyphen still counts: the next digit may extend the run.
    if (this.maskPersonal) index = trailingDigitRun(raw);
    if (this.longest > 0) {
      for (let p = Math.max(0, raw.length - this.longest); p < index; p++) {
        if (!this.firsts.has(raw[p]!)) continue;
        const rest = raw.slice(p);
        if (this.secrets.some((s) => s.startsWith(rest))) return p;
      }
    }
    return index;
  }

  push(piece: string): void {
    if (this.done || !piece) return;
    this.text += piece;
    const tail = this.text.slice(this.cut);
    const index = this.holdFrom(tail);
    if (index === 0) return;
    const safe = this.scrub(index === tail.length ? tail : tail.slice(0, index)).text;
    if (safe.length <= this.shownTail.length) return;
    // Nothing held back: the whole tail is the safe part, already scrubbed.
    if (index < tail.length && !this.scrub(tail).text.startsWith(safe)) return;
    if (!safe.startsWith(this.shownTail)) return;
    const delta = safe.slice(this.shownTail.length);
    this.shownTail = safe;
    this.shown += delta;
    this.emit(delta);
    this.settle(this.cut + index, safe.length);
  }

  /** Moves the cut to the latest clean place within what was just shown (`shownLength` long once scrubbed). */
  private settle(shownTo: number, shownLength: number): void {
    for (let c = shownTo; c > this.cut; c--) {
      if (!this.cleanCut(c)) continue;
      // The scrub of everything shown is known already; a scrub is the same for the same text.
      const before = c === shownTo ? shownLength : this.scrub(this.text.slice(this.cut, c)).text.length;
      this.shownTail = this.shownTail.slice(before);
      const keep = Math.max(0, c - 2 * this.longest);
      this.text = this.text.slice(keep);
      this.cut = c - keep;
      return;
    }
  }

  /**
   * Whether scrubbing stays the same when the text is split at `c`: no digit run can reach
   * across it, no secret can start before it and end after it, and no secret was replaced
   * just before it (a replacement's text could otherwise join the next secret search).
   */
  private cleanCut(c: number): boolean {
    const text = this.text;
    if (this.maskPersonal && SEPARATED_DIGIT.test(text[c - 1]!)) return false;
    const L = this.longest;
    if (L === 0) return true;
    for (let p = Math.max(0, c - L + 1); p < c; p++) {
      if (!this.firsts.has(text[p]!)) continue;
      const head = text.slice(p, c);
      if (this.secrets.some((s) => s.length > head.length && s.startsWith(head))) return false;
    }
    const window = text.slice(Math.max(0, c - 2 * L), c);
    return !this.secrets.some((s) => {
      const at = window.lastIndexOf(s);
      return at >= 0 && at + s.length > window.length - L;
    });
  }

  /**
   * Sends the rest of the final (scrubbed, guarded) reply. Returns false when
   * the final text no longer begins with what was shown, so the caller must
   * deliver the reply whole. A finished stream takes no more pieces.
   */
  finish(finalText: string): boolean {
    const continues = finalText.startsWith(this.shown);
    if (continues && finalText.length > this.shown.length) this.emit(finalText.slice(this.shown.length));
    this.shown = finalText;
    this.done = true;
    this.text = "";
    this.shownTail = "";
    return continues;
  }
}
