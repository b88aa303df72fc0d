// Masking personal identifiers (card, account and social security numbers) in texts, in nested
// values, and in the audit entries that carry what users typed.

type ActiveSet = ReadonlySet<string>;

function luhnOk(digits: string): boolean {
  let sum = 0;
  for (let i = digits.length - 1, double = false; i >= 0; i--, double = !double) {
    let d = digits.charCodeAt(i) - 48;
    if (double) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

// Maximal runs; the neighbours are checked by hand so that a run followed by a
// hyphen is left whole instead of a shorter run being tried.
const DIGIT_RUN = /\d(?:[ -]?\d)*/g;
const SSN = /(?<!\d)(\d{3})-(\d{2})-(\d{4})(?!\d)/g;

export interface MaskResult {
  text: string;
  count: number;
}

/** The shortest identifier masked here, a Social Security number, has nine digits. */
const FEWEST_DIGITS = 9;

/** Whether the text holds fewer digits than any identifier has; most streamed pieces do. */
function tooFewDigits(text: string): boolean {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57 && ++n >= FEWEST_DIGITS) return false;
  }
  return true;
}

/** Masks card numbers (Luhn-valid) and US Social Security numbers. */
export function maskPii(text: string): MaskResult {
  if (tooFewDigits(text)) return { text, count: 0 };
  let count = 0;
  const cards = text.replace(DIGIT_RUN, (run, offset: number, whole: string) => {
    const before = offset > 0 ? whole[offset - 1]! : "";
    const after = whole[offset + run.length] ?? "";
    if (before === "-" || after === "-") return run;
    const digits = run.replace(/[ -]/g, "");
    if (digits.length < 13 || digits.length > 19 || !luhnOk(digits)) return run;
    count++;
    return `[card ending ${digits.slice(-4)}]`;
  });
  const masked = cards.replace(SSN, (ssn, area: string, group: string, serial: string) => {
    if (area === "000" || area === "666" || area.startsWith("9") || group === "00" || serial === "0000") return ssn;
    count++;
    return `[SSN ending ${serial}]`;
  });
  return { text: masked, count };
}

const DEEP_LIMIT = 10;

/** A copy of any value with every text in it masked; object keys are kept. */
export function maskPiiDeep(value: unknown, depth = 0): unknown {
  if (depth > DEEP_LIMIT) return value;
  if (typeof value === "string") return maskPii(value).text;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return value;
    const masked = maskPii(String(value));
    return masked.count > 0 ? masked.text : value;
  }
  if (Array.isArray(value)) return value.map((v) => maskPiiDeep(v, depth + 1));
  if (value && typeof value === "object") {
    // What gets stored is the JSON form: a date would otherwise turn into an empty record.
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") {
      try {
        return maskPiiDeep(toJSON.call(value), depth + 1);
      } catch {
        return value;
      }
    }
    // fromEntries makes own members, so a "__proto__" key stays data instead of becoming the prototype.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, maskPiiDeep(v, depth + 1)]));
  }
  return value;
}

// ---------------------------------------------------------------- audit masking

/** Audit kinds whose detail and outcome may carry what the user typed or a tool saw. */
export const PII_AUDIT_KINDS: ReadonlySet<string> = new Set([
  "tool_call",
  "tool_gated",
  "tool_denied",
  "approval_approved",
  "approval_rejected",
  "auto_decision",
]);

export interface MaskableAuditEntry {
  bot?: string;
  kind: string;
  detail?: unknown;
  outcome?: string;
}

/**
 * The audit log's per-entry transform: masks the detail and outcome of the
 * listed kinds for bots with `safety.mask_pii` on. `guardrailsOf` is asked at
 * each write (an unknown bot should get the master switches' set), so a
 * switch change applies to the next entry.
 */
export function piiAuditTransform(
  guardrailsOf: (bot: string) => ActiveSet,
): <E extends MaskableAuditEntry>(entry: E) => E {
  return (entry) => {
    if (!entry.bot || !PII_AUDIT_KINDS.has(entry.kind)) return entry;
    if (!guardrailsOf(entry.bot).has("safety.mask_pii")) return entry;
    const out = { ...entry, detail: maskPiiDeep(entry.detail) };
    if (typeof entry.outcome === "string") out.outcome = maskPii(entry.outcome).text;
    return out;
  };
}
