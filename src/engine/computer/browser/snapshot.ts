// A page read as numbered interactive elements, and the text the model reads of it.

export interface SnapshotItem {
  /**
   * "e" and a number, as in e12. The page script stores it on the element, so the same element
   * keeps its ref in later snapshots of the same document.
   */
  ref: string;
  role: string;
  name: string;
  type?: string;
  value?: string;
  /**
   * Absent for elements that can't be checked, so false and undefined mean different things.
   */
  checked?: boolean;
  options?: string[];
  required?: true;
  disabled?: true;
  form?: true;
  href?: string;
}

export interface PageSnapshot {
  title: string;
  url: string;
  items: SnapshotItem[];
  headings: string[];
  /**
   * True when the page script stopped at its limit, or when toPageSnapshot kept fewer items than
   * it was given.
   */
  truncated: boolean;
  frames: number;
}

/** The item limit every snapshot is taken with. */
export const MAX_ITEMS = 200;

/**
 * Accepts e1 to e9999999999. A zero, a leading zero as in e01, or any extra character fails the
 * whole match.
 */
const REF = /^e[1-9][0-9]{0,9}$/;

/**
 * Anything but a string becomes an empty string instead of being converted, so no toString of a
 * returned object is run.
 */
const text = (v: unknown, max: number): string => (typeof v === "string" ? v.slice(0, max) : "");

/**
 * The page's answer made well-formed: the page runs the routine in its own script engine and may
 * have changed anything it relies on, so nothing it returns is taken on trust.
 */
export function toPageSnapshot(raw: unknown, max: number = MAX_ITEMS): PageSnapshot {
  // An answer that isn't an object is read as an empty one, giving a complete snapshot with empty
  // fields rather than an error.
  const r = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};
  const items: SnapshotItem[] = [];
  for (const it of Array.isArray(r.items) ? r.items : []) {
    // Counts accepted items, so malformed entries skipped below don't use up the limit.
    if (items.length >= max) break;
    if (typeof it !== "object" || it === null) continue;
    const i = it as Record<string, unknown>;
    // An item without a well-formed ref could not be named in a later action, so it is dropped
    // entirely. The drop also makes truncated true.
    if (typeof i.ref !== "string" || !REF.test(i.ref)) continue;
    const item: SnapshotItem = { ref: i.ref, role: text(i.role, 40) || "generic", name: text(i.name, 120) };
    if (typeof i.type === "string") item.type = text(i.type, 40);
    if (typeof i.value === "string") item.value = text(i.value, 80);
    if (typeof i.checked === "boolean") item.checked = i.checked;
    // An option that isn't a string becomes empty rather than being removed, so the others keep
    // their positions.
    if (Array.isArray(i.options)) item.options = i.options.slice(0, 15).map((o) => text(o, 200));
    // Only a literal true sets these flags; values such as 1 or "true" leave them absent.
    if (i.required === true) item.required = true;
    if (i.disabled === true) item.disabled = true;
    if (i.form === true) item.form = true;
    if (typeof i.href === "string") item.href = text(i.href, 80);
    items.push(item);
  }
  // Empty headings are removed before the cut to 20, so they don't take places from real ones.
  const headings = (Array.isArray(r.headings) ? r.headings : [])
    .map((h) => text(h, 140))
    .filter((h) => h !== "")
    .slice(0, 20);
  // Only a positive whole number is kept: 3 stays 3, while -1, 2.5 and "3" all become 0.
  const frames = typeof r.frames === "number" && Number.isInteger(r.frames) && r.frames > 0 ? r.frames : 0;
  return {
    title: text(r.title, 500),
    url: text(r.url, 4000),
    items,
    headings,
    truncated: r.truncated === true || (Array.isArray(r.items) && r.items.length > items.length),
    frames,
  };
}

/** Line breaks and other control characters from a page would let it forge lines of its own. */
const oneLine = (s: string): string => s.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, " ");

function itemLine(it: SnapshotItem): string {
  // The type is shown only where it adds something: an email input reads textbox(email), while a
  // checkbox or a submit button shows no type.
  const typePart = it.type !== undefined && it.type !== it.role && it.role !== "button" ? `(${it.type})` : "";
  const bits = [`[${it.ref}] ${it.role}${typePart} "${it.name}"`];
  if (it.value !== undefined && it.value !== "") bits.push(`value="${it.value}"`);
  // Tested against undefined, so an unchecked box is still listed as unchecked.
  if (it.checked !== undefined) bits.push(it.checked ? "checked" : "unchecked");
  if (it.options !== undefined) bits.push(`options=[${it.options.join(" | ")}]`);
  if (it.required) bits.push("required");
  if (it.disabled) bits.push("disabled");
  if (it.role === "link" && it.href) bits.push(`→ ${it.href}`);
  // Applied to the joined line, so it covers the name, value, options and address together.
  return oneLine(bits.join(" "));
}

/**
 * Turns a snapshot into text with one line per element. The suffix follows the address on the
 * first line and goes through the same control-character cleaning.
 */
export function formatSnapshot(snap: PageSnapshot, suffix = ""): string {
  const lines = [oneLine(`Page: ${snap.title} — ${snap.url}${suffix}`)];
  if (snap.headings.length > 0) lines.push(oneLine(`Headings/alerts: ${snap.headings.join(" · ")}`));
  lines.push("Interactive elements (use the [ref] with browser_click / browser_type / browser_select):");
  for (const it of snap.items) lines.push(itemLine(it));
  if (snap.truncated) lines.push("…more elements not shown; scroll or use browser_read for text.");
  if (snap.frames > 0) lines.push(`(${snap.frames} iframe(s) not included)`);
  return lines.filter((l) => l !== "").join("\n");
}
