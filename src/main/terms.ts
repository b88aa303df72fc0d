// The terms record: which agreement version the user accepted, and the mail link of a reply report.
import { createHash } from "node:crypto";
import { EULA_TEXT, REPORT_ADDRESS, TERMS_VERSION } from "../config/legal.js";
import { PRODUCT_NAME } from "../config/product.js";

export { REPORT_ADDRESS, TERMS_VERSION };
/** The digest of the agreement text the window shows, kept with each acceptance. */
export const EULA_SHA256 = createHash("sha256").update(EULA_TEXT).digest("hex");
export const TERMS_SETTING = "termsAccepted";
export const REPORT_TEXT_MAX = 1200;
const LINK_MAX = 4000;
export const TERMS_CHANGED = "These terms have changed. Please read the current version and accept it again.";
export const REPORT_FAILED = "Could not build the report email.";

export interface TermsRecord {
  version: string;
  sha256: string;
  acceptedAt: string;
  source: string;
}

export interface TermsStatus {
  version: string;
  sha256: string;
  accepted: boolean;
  acceptedVersion: string | null;
  acceptedAt: string | null;
}

export interface ReportRequest {
  bot?: unknown;
  at?: unknown;
  text?: unknown;
}

/**
 * Treats the saved value as unchecked data: null, an array or a field of the wrong type counts as
 * no acceptance instead of throwing. With version "2" current, a saved "1" gives accepted false,
 * acceptedVersion "1" and acceptedAt null, so a caller can tell changed terms from a first run.
 */
export function termsStatus(saved: unknown, version: string = TERMS_VERSION): TermsStatus {
  const rec = typeof saved === "object" && saved !== null && !Array.isArray(saved) ? (saved as Record<string, unknown>) : undefined;
  const savedVersion = typeof rec?.version === "string" ? rec.version : null;
  const accepted = savedVersion === version && typeof rec?.acceptedAt === "string";
  return { version, sha256: EULA_SHA256, accepted, acceptedVersion: savedVersion, acceptedAt: accepted ? (rec!.acceptedAt as string) : null };
}

export function acceptTerms(version: unknown, now: Date = new Date()): TermsRecord {
  // The version passed in must equal the current one, so an acceptance given for an older text is
  // never recorded as one for today's.
  if (version !== TERMS_VERSION) throw new Error(TERMS_CHANGED);
  return { version: TERMS_VERSION, sha256: EULA_SHA256, acceptedAt: now.toISOString(), source: "quenmoor-first-run" };
}

const asText = (v: unknown) => (v === undefined || v === null ? "" : String(v));

export function reportMailto(req: ReportRequest & { appVersion?: string }): string {
  // The name also goes into the subject, so line breaks become spaces and 80 characters is the
  // limit; a blank result falls back to the placeholder.
  const bot = asText(req.bot).replace(/[\r\n]+/g, " ").trim().slice(0, 80) || "unknown bot";
  const at = asText(req.at);
  const date = at ? new Date(at) : undefined;
  // toISOString throws a RangeError on an invalid date, so an unparsable time is tested first and
  // reported as unknown.
  const time = date && !Number.isNaN(date.getTime()) ? date.toISOString() : "unknown";
  let text = asText(req.text).trim();
  if (text.length > REPORT_TEXT_MAX) text = `${text.slice(0, REPORT_TEXT_MAX)}\n[... shortened; paste more here if needed]`;
  const lines = ["What is wrong with this reply? (please describe)", "", "", "---", `Bot: ${bot}`, `Reply time: ${time}`];
  if (req.appVersion) lines.push(`${PRODUCT_NAME} version: ${req.appVersion.slice(0, 20)}`);
  lines.push(text ? `Reply text:\n${text}` : "Reply text: (not included)");
  const subject = `${PRODUCT_NAME}: report a reply from ${bot}`;
  return `mailto:${REPORT_ADDRESS}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(lines.join("\n"))}`;
}

export function isReportMailto(link: unknown): boolean {
  // Requires the exact opening that reportMailto produces and fewer than 4000 characters, counted
  // after percent-encoding; a link of exactly 4000 fails.
  return typeof link === "string" && link.startsWith(`mailto:${REPORT_ADDRESS}?subject=`) && link.length < LINK_MAX;
}
