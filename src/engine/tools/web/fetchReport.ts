// The text web_fetch returns: one header line of facts about the exchange, a blank line, the page.
import { clip } from "../clip.js";
import { htmlToText, titleOf } from "./htmlText.js";

export const PAGE_CHARS = 8000;
const TITLE_CHARS = 200;

export interface FetchReport {
  status: number;
  /** The requested address in normalised form. */
  requested: string;
  /** The address of the final response; the requested one when none is known. */
  finalUrl: string;
  redirected: boolean;
  location?: string;
  ms: number;
  contentType: string;
  raw: string;
  maxChars: number;
}

function absolute(location: string, base: string): string {
  try {
    return new URL(location, base).href;
  } catch {
    return location;
  }
}

export function formatFetch(r: FetchReport): string {
  const html = r.contentType.toLowerCase().includes("html");
  const head = [`Status ${r.status} ${r.requested}`];
  if (r.redirected && r.finalUrl !== r.requested) head.push(`redirected to ${r.finalUrl}`);
  if (r.status >= 300 && r.status <= 399 && r.location) head.push(`Location: ${absolute(r.location, r.requested)} (not followed)`);
  head.push(`${r.ms} ms`);
  const type = r.contentType.split(";")[0]!.trim();
  if (type) head.push(type);
  if (html) {
    const title = titleOf(r.raw);
    if (title) head.push(`title: "${title.slice(0, TITLE_CHARS)}"`);
  }
  const body = clip(html ? htmlToText(r.raw) : r.raw, r.maxChars);
  return `${head.join(" | ")}\n\n${body}`;
}
