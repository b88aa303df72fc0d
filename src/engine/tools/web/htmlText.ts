// HTML to the plain text a model reads. Every pass is a single scan, so a page that is enormous or
// never closes its tags costs time in proportion to its length.

const DROPPED = ["script", "style", "noscript", "svg", "head"];
const OPEN_DROPPED = /<(script|style|noscript|svg|head)(?=[\s/>])/gi;
const BR = /<br\s*\/?>/gi;
const BLOCK_END = /<\/(?:p|div|li|h[1-6]|tr|section|article)\s*>/gi;

/** Each dropped element, from its opening tag to the nearest closing tag of its name, becomes a space. */
function dropElements(html: string): string {
  const closed = new Map(DROPPED.map((n) => [n, true]));
  let out = "";
  let from = 0;
  OPEN_DROPPED.lastIndex = 0;
  for (let m = OPEN_DROPPED.exec(html); m; m = OPEN_DROPPED.exec(html)) {
    const name = m[1]!.toLowerCase();
    if (!closed.get(name)) continue;
    const close = new RegExp(`</${name}\\s*>`, "gi");
    close.lastIndex = m.index + m[0].length;
    const end = close.exec(html);
    if (!end) {
      // No closing tag after this one means none after any later one either.
      closed.set(name, false);
      continue;
    }
    out += html.slice(from, m.index) + " ";
    from = end.index + end[0].length;
    OPEN_DROPPED.lastIndex = from;
  }
  return out + html.slice(from);
}

/** Every remaining tag ("<", one or more characters other than ">", then ">") becomes a space. */
function dropTags(text: string): string {
  let out = "";
  let from = 0;
  let at = text.indexOf("<");
  while (at !== -1) {
    const end = text.indexOf(">", at + 1);
    if (end === -1) break;
    if (end === at + 1) {
      at = text.indexOf("<", at + 1);
      continue;
    }
    out += text.slice(from, at) + " ";
    from = end + 1;
    at = text.indexOf("<", from);
  }
  return out + text.slice(from);
}

export function htmlToText(html: string): string {
  let t = dropElements(html);
  t = t.replace(BR, "\n");
  t = t.replace(BLOCK_END, "\n");
  t = dropTags(t);
  t = t
    .replaceAll("&nbsp;", " ")
    .replaceAll("&amp;", "&")
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&quot;", '"')
    .replaceAll("&#39;", "'");
  t = t.replace(/[ \t]+/g, " ");
  t = t.replace(/\n\s*\n/g, "\n\n");
  return t.trim();
}

/** The inner text of the first title element, or the empty text. */
export function titleOf(html: string): string {
  const open = /<title(?=[\s>])/i.exec(html);
  if (!open) return "";
  const gt = html.indexOf(">", open.index);
  if (gt === -1) return "";
  const close = /<\/title\s*>/gi;
  close.lastIndex = gt + 1;
  const end = close.exec(html);
  if (!end) return "";
  return htmlToText(html.slice(gt + 1, end.index)).replace(/\s+/g, " ").trim();
}
