// The window's Markdown subset. Safety rests on one order: the whole text is escaped first, and every
// tag in the output is one this file writes itself; links only ever point at http(s) addresses.

export const COPY_BUTTON_CLASS = "copy-btn";

const NUL = "\u0000";

/**
 * Ampersands go first: replaced later, the & of a fresh "&lt;" would become "&amp;lt;". Single
 * quotes pass unchanged, so attributes built from this text have to use double quotes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/**
 * The language tag's character set has no quote, ampersand or angle bracket, which lets codeBlock
 * write it straight into a class attribute. Whatever else stands on the opening line is consumed
 * and dropped.
 */
const FENCE_OPEN = /```([A-Za-z0-9_+#.-]*)[^\n]*(?:\n|$)/g;

export function renderMarkdown(text?: string | null): string {
  // NUL is the placeholder mark, so the model cannot forge one.
  const escaped = escapeHtml((text ?? "").split(NUL).join(""));
  const out: string[] = [];
  let at = 0;
  FENCE_OPEN.lastIndex = 0;
  for (;;) {
    // A global pattern carries its position from one exec to the next. Left alone it would resume
    // right after the opening fence and take the closing fence for a new opening.
    FENCE_OPEN.lastIndex = at;
    const open = FENCE_OPEN.exec(escaped);
    if (!open) break;
    if (open.index > at) renderMarkdownBlocks(escaped.slice(at, open.index), out);
    const bodyStart = open.index + open[0].length;
    const close = escaped.indexOf("```", bodyStart);
    // A fence that is never closed runs to the end of the text, so everything after it is shown as
    // code.
    const bodyEnd = close === -1 ? escaped.length : close;
    let body = escaped.slice(bodyStart, bodyEnd);
    // The newline before the closing fence belongs to the fence: a body of "x\n" is shown as "x".
    if (close !== -1 && body.endsWith("\n")) body = body.slice(0, -1);
    out.push(codeBlock(open[1]!.toLowerCase(), body));
    at = close === -1 ? escaped.length : close + 3;
    if (at >= escaped.length) break;
  }
  if (at < escaped.length) renderMarkdownBlocks(escaped.slice(at), out);
  return out.join("");
}

function codeBlock(lang: string, body: string): string {
  const label = lang || "code";
  const cls = lang ? ` class="lang-${lang}"` : "";
  return (
    `<div class="codeblock"><div class="codehead"><span>${label}</span>` +
    `<button type="button" class="${COPY_BUTTON_CLASS}" title="Copy code">Copy</button></div>` +
    `<pre><code${cls}>${body}</code></pre></div>`
  );
}

const TABLE_ROW = /^\s*\|.*\|\s*$/;
const HEADING = /^(#{1,4})\s+(.*)$/;
const RULE = /^(?:\s*-){3,}\s*$|^(?:\s*\*){3,}\s*$|^(?:\s*_){3,}\s*$/;
const QUOTE = /^&gt;\s?(.*)$/;
const BULLET = /^\s*[-*•+]\s+(.*)$/;
const TASK = /^\[([ xX])\]\s+(.*)$/;
const NUMBERED = /^\s*(\d+)[.)]\s+(.*)$/;

/**
 * Outer pipes are optional here, so a bare "---" passes too. The caller therefore asks first that
 * the line above be a full table row.
 */
export function isTableSeparator(line: string): boolean {
  return /^\s*\|?\s*:?\s*-+\s*:?\s*(?:\|\s*:?\s*-+\s*:?\s*)*\|?\s*$/.test(line) && line.includes("-");
}

/**
 * Only one outer pipe is cut from each end, so empty inner cells survive: "|a||b|" gives "a", ""
 * and "b".
 */
export function tableCells(line: string): string[] {
  let t = line.trim();
  if (t.startsWith("|")) t = t.slice(1);
  if (t.endsWith("|")) t = t.slice(0, -1);
  return t.split("|").map((c) => c.trim());
}

/** Appends the blocks of an escaped text without fences. */
export function renderMarkdownBlocks(text: string, out: string[]): void {
  // At most one of para, quote and list is open at a time, because each branch closes the other
  // two before it adds to its own. A blank line closes whatever is open.
  const lines = text.split("\n");
  let para: string[] = [];
  let quote: string[] = [];
  let list: "ul" | "ol" | null = null;
  const inline = (l: string) => renderInlineMarkdown(l);
  const endPara = () => {
    if (para.length) out.push(`<p>${para.map(inline).join("<br>")}</p>`);
    para = [];
  };
  const endList = () => {
    if (list) out.push(`</${list}>`);
    list = null;
  };
  const endQuote = () => {
    if (quote.length) out.push(`<blockquote>${quote.map(inline).join("<br>")}</blockquote>`);
    quote = [];
  };
  const endAll = () => {
    endPara();
    endList();
    endQuote();
  };

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (TABLE_ROW.test(line) && i + 1 < lines.length && isTableSeparator(lines[i + 1]!)) {
      endAll();
      const head = tableCells(line).map((c) => `<th>${inline(c)}</th>`).join("");
      const rows: string[] = [];
      // Steps over the header and the separator. The loop below stops on the first line that is
      // not a row, and the step back after it lets the for loop's own increment land there: with
      // rows at 2 and 3, i goes 4, 3, 4.
      i += 2;
      while (i < lines.length && TABLE_ROW.test(lines[i]!)) {
        rows.push(`<tr>${tableCells(lines[i]!).map((c) => `<td>${inline(c)}</td>`).join("")}</tr>`);
        i++;
      }
      i--;
      out.push(`<div class="table-wrap"><table><thead><tr>${head}</tr></thead><tbody>${rows.join("")}</tbody></table></div>`);
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      endAll();
      // Headings start at h3, so "#" gives h3 and "####" gives h6, the lowest level HTML has.
      const level = heading[1]!.length + 2;
      out.push(`<h${level}>${inline(heading[2]!)}</h${level}>`);
      continue;
    }
    // Tested before the bullets, since "* * *" would also match as a bullet whose text is "* *".
    if (RULE.test(line)) {
      endAll();
      out.push("<hr>");
      continue;
    }
    // The pattern looks for "&gt;" because the text was escaped before it came here.
    const q = QUOTE.exec(line);
    if (q) {
      endPara();
      endList();
      quote.push(q[1]!);
      continue;
    }
    const bullet = BULLET.exec(line);
    if (bullet) {
      endPara();
      endQuote();
      if (list !== "ul") {
        endList();
        out.push("<ul>");
        list = "ul";
      }
      const task = TASK.exec(bullet[1]!);
      if (task) {
        const on = task[1] !== " ";
        out.push(`<li class="task"><span class="${on ? "tick on" : "tick"}">${on ? "✓" : ""}</span>${inline(task[2]!)}</li>`);
      } else {
        out.push(`<li>${inline(bullet[1]!)}</li>`);
      }
      continue;
    }
    const numbered = NUMBERED.exec(line);
    if (numbered) {
      endPara();
      endQuote();
      if (list !== "ol") {
        endList();
        const digits = numbered[1]!;
        // Only the first item's number is used; the browser counts on from it. With a blank line
        // between "1. a" and "2. b" the second item opens a new list, and start="2" keeps its
        // number.
        out.push(digits === "1" ? "<ol>" : `<ol start="${Number.parseInt(digits, 10)}">`);
        list = "ol";
      }
      out.push(`<li>${inline(numbered[2]!)}</li>`);
      continue;
    }
    if (line.trim()) {
      endList();
      endQuote();
      para.push(line);
      continue;
    }
    endAll();
  }
  endAll();
}

const CODE_SPAN = /`([^`]+)`/g;
const MD_LINK = /\[([^\]]+)\]\((https?:\/\/[^)\s]+)\)/g;
const BARE_LINK = /(^|[\s(])(https?:\/\/[^\s<)]*[^\s<).,;:!?'])/g;
const MARK = /\u0000(\d+)\u0000/g;

/**
 * Double stars are handled before single ones. The single-star pattern refuses a word character
 * just outside either star, so "2*3*4" stays as typed.
 */
function marks(text: string): string {
  return text
    .replace(/\*\*([^*]+)\*\*/g, "<strong>$1</strong>")
    .replace(/__([^_]+)__/g, "<strong>$1</strong>")
    .replace(/(^|[^*\w])\*([^*\s][^*]*?)\*(?!\w)/g, "$1<em>$2</em>")
    .replace(/~~([^~]+)~~/g, "<del>$1</del>");
}

function link(href: string, body: string): string {
  return `<a href="${href}" target="_blank" rel="noreferrer">${body}</a>`;
}

/** One line or cell, already escaped. */
export function renderInlineMarkdown(line: string): string {
  const held: string[] = [];
  // push returns the new length, so one less is the index of the piece: the first one held becomes
  // 0 between two NULs.
  const hold = (markup: string) => `${NUL}${held.push(markup) - 1}${NUL}`;
  // Code spans are held before the other patterns run, so stars or addresses inside them stay
  // literal.
  let s = line.split(NUL).join("").replace(CODE_SPAN, (_m, code: string) => hold(`<code>${code}</code>`));
  // Links are set aside before the emphasis marks, so no tag is ever written inside an address and
  // a link's text never holds another link.
  s = s.replace(MD_LINK, (_m, body: string, href: string) => hold(link(href, marks(body))));
  // Runs after the written links are held, or their addresses would be matched a second time.
  // Closing punctuation stays outside the address, so a sentence's full stop is not part of the
  // link.
  s = s.replace(BARE_LINK, (_m, before: string, href: string) => before + hold(link(href, href)));
  s = marks(s);
  // Held pieces may hold others (code inside a link's text), so put back until none is left.
  for (let round = 0; round < 3 && s.includes(NUL); round++) s = s.replace(MARK, (_m, n: string) => held[Number(n)] ?? "");
  return s;
}

/** Serves a click inside a chat bubble; returns the copied text when it was a Copy button. */
export function handleCopyButtonClick(
  target: Element | null | undefined,
  write: (text: string) => unknown = (text) => navigator.clipboard.writeText(text),
): string | undefined {
  if (!target || typeof target.closest !== "function") return undefined;
  const button = target.closest(`.${COPY_BUTTON_CLASS}`);
  if (!button) return undefined;
  const pre = button.closest(".codeblock")?.querySelector("pre");
  // textContent undoes the escaping, and the button sits outside the pre, so its label is not
  // copied.
  const text = pre?.textContent ?? "";
  // Calling write inside then turns a synchronous throw, such as a missing clipboard, into a
  // rejection that is swallowed here.
  void Promise.resolve()
    .then(() => write(text))
    .catch(() => undefined);
  button.textContent = "Copied";
  button.classList.add("done");
  setTimeout(() => {
    button.textContent = "Copy";
    button.classList.remove("done");
  }, 1500);
  return text;
}

const BLOCK_START = /^(?:#{1,4}\s|\s*[-*]\s|\s*\d+[.)]\s|\s*\||```)/;
const HEADING_LINE = /^#{1,4}\s/;
const TABLE_LINE = /^\s*\|/;

/** Joins the hard-wrapped lines of a legal text's paragraphs and list items. */
export function unwrapParagraphs(text: string): string {
  const out: string[] = [];
  // A line is added to the one before it unless either is blank, it opens a block itself, or the
  // one before is a heading or table row. "- first" followed by "  second" becomes "- first
  // second".
  for (const line of text.replace(/\r/g, "").split("\n")) {
    const last = out.length ? out[out.length - 1]! : undefined;
    const join =
      line.trim() !== "" &&
      last !== undefined &&
      last.trim() !== "" &&
      !BLOCK_START.test(line) &&
      !HEADING_LINE.test(last) &&
      !TABLE_LINE.test(last);
    if (join) out[out.length - 1] = `${last!.trimEnd()} ${line.trim()}`;
    else out.push(line);
  }
  return out.join("\n");
}
