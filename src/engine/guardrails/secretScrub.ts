// Saved secrets kept out of tool arguments and replies: whole replies, and replies while they stream.
// Pure functions except StreamScrubber, which lives for one model round.
// One floor for saved values everywhere: were the guards stricter than
// redaction, a short key the logs hide would still reach a reply or a tool call.
import { MIN_SECRET_LENGTH, REDACTED } from "../keys/redact.js";
import { maskPii } from "./piiMasking.js";

type ActiveSet = ReadonlySet<string>;

function usableSecrets(secrets: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const s of secrets) {
    if (typeof s !== "string" || s.length < MIN_SECRET_LENGTH || seen.has(s)) continue;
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
  const list = noSecrets ? usableSecrets(secrets) : [];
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

/** Start of the earliest trailing run of digits, spaces and hyphens that begins with a digit. */
function trailingDigitRun(text: string): number {
  let start = text.length;
  while (start > 0 && /[\d -]/.test(text[start - 1]!)) start--;
  while (start < text.length && !/\d/.test(text[start]!)) start++;
  return start;
}

/**
 * The scrubbed view of one streamed reply. What it emits is always a prefix of
 * the scrubbed accumulated text: the tail that could still grow into a secret
 * or a card number is held back until it is settled.
 */
export class StreamScrubber {
  private raw = "";
  private shown = "";
  private readonly secrets: string[];
  private readonly longest: number;

  constructor(
    private readonly scrub: ReplyScrubber,
    secrets: readonly string[],
    private readonly maskPersonal: boolean,
    private readonly emit: (piece: string) => void,
  ) {
    this.secrets = usableSecrets(secrets);
    this.longest = this.secrets[0]?.length ?? 0;
  }

  /** The text emitted so far. */
  get emitted(): string {
    return this.shown;
  }

  holdFrom(raw: string): number {
    let index = raw.length;
    // A trailing space or hyphen still counts: the next digit may extend the run.
    if (this.maskPersonal) index = trailingDigitRun(raw);
    if (this.longest > 0) {
      for (let p = Math.max(0, raw.length - this.longest); p < index; p++) {
        const rest = raw.slice(p);
        if (this.secrets.some((s) => s.startsWith(rest))) return p;
      }
    }
    return index;
  }

  push(piece: string): void {
    this.raw += piece;
    const index = this.holdFrom(this.raw);
    if (index === 0) return;
    const safe = this.scrub(this.raw.slice(0, index)).text;
    if (safe.length <= this.shown.length) return;
    const whole = this.scrub(this.raw).text;
    if (!whole.startsWith(safe) || !safe.startsWith(this.shown)) return;
    const delta = safe.slice(this.shown.length);
    this.shown = safe;
    this.emit(delta);
  }

  /**
   * Sends the rest of the final (scrubbed, guarded) reply. Returns false when
   * the final text no longer begins with what was shown, so the caller must
   * deliver the reply whole.
   */
  finish(finalText: string): boolean {
    const continues = finalText.startsWith(this.shown);
    if (continues && finalText.length > this.shown.length) this.emit(finalText.slice(this.shown.length));
    this.shown = finalText;
    return continues;
  }
}
