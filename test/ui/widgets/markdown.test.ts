/*
 * Pins the exact HTML that renderMarkdown returns for block and inline Markdown, then tests its
 * line helpers directly. Most cases compare whole strings, so a changed attribute or space fails
 * them. The cases with risky input instead go through a structural check that accepts only known
 * tags and attributes. Nothing is shared between cases except constants, so they can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml, isTableSeparator, renderMarkdown, tableCells, unwrapParagraphs } from "../../../src/ui/widgets/markdown.js";

const COPY = '<button type="button" class="copy-btn" title="Copy code">Copy</button>';

describe("renderMarkdown", () => {
  // Heading levels shift by two: one hash gives h3, four give h6, and five stay paragraph text. An
  // ordered list takes its start from the first item only, so 1 then 7 needs no start attribute
  // while 3 writes start 3. Pipes split table cells even between backticks, so that row ends up
  // with four cells under two headers. A code fence may open in mid-line, lowercases its first
  // word as the language and drops the rest, and an unclosed one runs to the end of the text.
  it.each([
    ["plain", "<p>plain</p>"],
    ["a\nb\n\nc", "<p>a<br>b</p><p>c</p>"],
    ["# One\n#### Four\n##### five", "<h3>One</h3><h6>Four</h6><p>##### five</p>"],
    ["-\n- - -\n***\n_ _ _", "<p>-</p><hr><hr><hr>"],
    ["> quoted\n> more\n >no", "<blockquote>quoted<br>more</blockquote><p> &gt;no</p>"],
    ["&gt; typed", "<p>&amp;gt; typed</p>"],
    ["- a\n  * b\n1. c\n7. d", "<ul><li>a</li><li>b</li></ul><ol><li>c</li><li>d</li></ol>"],
    ["3. c\n01. d", '<ol start="3"><li>c</li><li>d</li></ol>'],
    ["01) x", '<ol start="1"><li>x</li></ol>'],
    ["1. a\n- b", "<ol><li>a</li></ol><ul><li>b</li></ul>"],
    ["- [ ] todo\n- [x] done", '<ul><li class="task"><span class="tick"></span>todo</li><li class="task"><span class="tick on">✓</span>done</li></ul>'],
    ["- a\ntext", "<ul><li>a</li></ul><p>text</p>"],
    [
      "| a | b |\n|:--|--:|\n| `x|y` | 2 | 3 |",
      '<div class="table-wrap"><table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>`x</td><td>y`</td><td>2</td><td>3</td></tr></tbody></table></div>',
    ],
    ["```JS\nlet a = 1 < 2;\n```", `<div class="codeblock"><div class="codehead"><span>js</span>${COPY}</div><pre><code class="lang-js">let a = 1 &lt; 2;</code></pre></div>`],
    ["before ```\nx", `<p>before </p><div class="codeblock"><div class="codehead"><span>code</span>${COPY}</div><pre><code>x</code></pre></div>`],
    ["end```", `<p>end</p><div class="codeblock"><div class="codehead"><span>code</span>${COPY}</div><pre><code></code></pre></div>`],
    ["```py extra words\n**not bold**\n```\nafter", `<div class="codeblock"><div class="codehead"><span>py</span>${COPY}</div><pre><code class="lang-py">**not bold**</code></pre></div><p>after</p>`],
  ])("%j", (text, html) => {
    expect(renderMarkdown(text)).toBe(html);
  });

  // Asterisks between word characters, as in 2*3*4, are not emphasis, and code spans keep their
  // asterisks. An address without http or https stays as typed, and a bare address gives up its
  // trailing full stop or closing bracket to the text around it.
  it.each([
    ["**b** and __u__ and ~~s~~ and *i*", "<p><strong>b</strong> and <strong>u</strong> and <del>s</del> and <em>i</em></p>"],
    ["2*3*4 and a*b*c and _x_", "<p>2*3*4 and a*b*c and _x_</p>"],
    ["`**code**` **bold**", "<p><code>**code**</code> <strong>bold</strong></p>"],
    ["[site](https://a.example/x) and [bad](ftp://a.example) and [js](javascript:alert(1))", '<p><a href="https://a.example/x" target="_blank" rel="noreferrer">site</a> and [bad](ftp://a.example) and [js](javascript:alert(1))</p>'],
    ["see https://a.example/p. and (https://b.example)", '<p>see <a href="https://a.example/p" target="_blank" rel="noreferrer">https://a.example/p</a>. and (<a href="https://b.example" target="_blank" rel="noreferrer">https://b.example</a>)</p>'],
  ])("inline %j", (text, html) => {
    expect(renderMarkdown(text)).toBe(html);
  });

  it("keeps addresses whole: no emphasis inside them, no link inside a link", () => {
    expect(renderMarkdown("https://a.example/**x**/__y__/~~z~~")).toBe(
      '<p><a href="https://a.example/**x**/__y__/~~z~~" target="_blank" rel="noreferrer">https://a.example/**x**/__y__/~~z~~</a></p>',
    );
    expect(renderMarkdown("[see https://b.example **now**](https://a.example)")).toBe(
      '<p><a href="https://a.example" target="_blank" rel="noreferrer">see https://b.example <strong>now</strong></a></p>',
    );
    // The address stops at the first closing bracket, so the second one lands after the link as
    // text. Quotes inside it become entities, which keeps them from ending the href value.
    expect(renderMarkdown('[x](https://a.example/"onmouseover="alert(1))')).toBe(
      '<p><a href="https://a.example/&quot;onmouseover=&quot;alert(1" target="_blank" rel="noreferrer">x</a>)</p>',
    );
  });

  // Every tag and attribute in the output must be one the renderer writes, double-quoted.
  const TAGS = new Set(["p", "br", "h3", "h4", "h5", "h6", "hr", "blockquote", "ul", "ol", "li", "span", "div", "table", "thead", "tbody", "tr", "th", "td", "pre", "code", "button", "strong", "em", "del", "a"]);
  // Event handlers, style and src are absent, so an output tag carrying one of them fails the
  // check.
  const ATTRS = new Set(["class", "href", "target", "rel", "type", "title", "start"]);
  // Escaped text holds no raw angle bracket, so the pattern meets only real tags. From each tag it
  // removes the name="value" pairs and expects nothing to remain, which makes an unquoted,
  // single-quoted or uppercase attribute show up as leftover text.
  function assertOwnMarkup(html: string) {
    for (const m of html.matchAll(/<\/?([a-zA-Z0-9]+)([^>]*)>/g)) {
      expect(TAGS.has(m[1]!), m[0]).toBe(true);
      const rest = m[2]!.replace(/\s([a-z]+)="[^"]*"/g, (_x, name: string) => {
        expect(ATTRS.has(name), m[0]).toBe(true);
        return "";
      });
      expect(rest.trim(), m[0]).toBe("");
    }
    // One input row contains NUL characters around a digit, and none may reach the output.
    expect(html).not.toContain("\u0000");
    for (const href of html.matchAll(/href="([^"]*)"/g)) expect(href[1]).toMatch(/^https?:\/\//);
  }

  it.each([
    "<script>alert(1)</script>",
    '<img src=x onerror="alert(1)">',
    "<a href='javascript:alert(1)'>x</a>",
    "[x](javascript:alert(1)) [y](data:text/html,hi) [z](HTTPS://a.example)",
    "`a\u00000\u0000b` \u00000\u0000 **\u00001\u0000**",
    "| <b> | \" |\n|---|---|\n| <i onclick=x> | ` |",
    "```\"><script>\n</script>```",
    "> <svg onload=alert(1)>\n- [x] <iframe>",
    'https://a.example/"><script>alert(1)</script>',
    "[a [b](https://x.example)](https://y.example)",
  ])("hostile input %j creates only its own markup", (text) => {
    assertOwnMarkup(renderMarkdown(text));
  });

  it("renders a 1 MB reply in one pass", () => {
    // The block is 70 characters long, so 20,000 copies make 1.4 million. It is built before the
    // clock starts, so only rendering is timed.
    const big = "## Head\n- item **b** https://a.example\n| a | b |\n|---|---|\n| 1 | 2 |\n\n".repeat(20_000);
    const started = performance.now();
    const html = renderMarkdown(big);
    expect(performance.now() - started).toBeLessThan(5000);
    expect(html.length).toBeGreaterThan(big.length);
  });
});

describe("helpers", () => {
  // The ampersand has to be replaced first. Done last, it would turn the new &lt; into &amp;lt;.
  // Since the single quote is left alone, escaped text fits only inside double-quoted attributes.
  it("escapes in order and leaves the single quote", () => {
    expect(escapeHtml(`&lt; <"'>`)).toBe("&amp;lt; &lt;&quot;'&gt;");
  });

  // Outer pipes are optional and one dash per cell is enough, but a cell with a colon and no dash
  // fails the whole line.
  it.each([
    ["|---|:--:|", true],
    ["---", true],
    [" | - | - | ", true],
    ["| a | - |", false],
    ["|:|", false],
  ])("separator %j", (line, yes) => {
    expect(isTableSeparator(line)).toBe(yes);
  });

  it("splits cells", () => {
    expect(tableCells("  | a | `b|c` |  ")).toEqual(["a", "`b", "c`"]);
  });

  // A line joins the one before it unless either is blank or a block rule keeps them apart. List
  // items accept continuation lines, while table rows do not, so the bullet line after the second
  // row starts afresh. The • and > signs open no block here, and the line after a fence is joined
  // to it.
  it("joins wrapped paragraph lines but keeps blocks on their own", () => {
    const text = "# Terms\nFirst line\r\nsecond line\n\n- item one\n  goes on\n1. numbered\n| a |\n| b |\n• bullet joins\n> quote joins\n```\ncode";
    expect(unwrapParagraphs(text).split("\n")).toEqual([
      "# Terms",
      "First line second line",
      "",
      "- item one goes on",
      "1. numbered",
      "| a |",
      "| b |",
      "• bullet joins > quote joins",
      "``` code",
    ]);
  });
});
