import { describe, expect, it } from "vitest";
import { htmlToText, titleOf } from "../../../../src/engine/tools/web/htmlText.js";

describe("htmlToText", () => {
  it.each([
    ["a br tag splits two lines", "one<br>two<BR/>three<br />four", "one\ntwo\nthree\nfour"],
    ["paragraphs become lines", "<p>first</p><p>second</p>", "first\n second"],
    ["a script vanishes with its content, across lines", "a<script type=x>\nvar s = '<p>';\n</SCRIPT>b", "a b"],
    ["style, noscript, svg and head go too", "<head><title>T</title></head><style>x{}</style>A<noscript>n</noscript><svg><g/></svg>B", "A B"],
    ["a header element is no head", "<header>Top</header>", "Top"],
    ["a doubly escaped less-than sign ends up as <", "1 &amp;lt; 2 &amp; 3 &quot;q&quot; &#39;s&#39;&nbsp;x &copy;", "1 < 2 & 3 \"q\" 's' x &copy;"],
    ["blank lines fold to one", "a</p>\n \n\n\t\n</div>b", "a\n\nb"],
    ["runs of spaces and tabs fold", "a \t  b", "a b"],
    ["angle brackets that make no tag stay", "5 > 2, 1 < 3", "5 > 2, 1 < 3"],
    ["an unclosed script is an ordinary tag", "x<script>y", "x y"],
  ])("%s", (_label, html, want) => {
    expect(htmlToText(html)).toBe(want);
  });

  it("takes time in proportion to a malformed, enormous page", () => {
    const cases = ["<script>".repeat(200_000), "<".repeat(1_000_000), `<p>${"a<b ".repeat(300_000)}`, "\n \r".repeat(300_000)];
    // Processor time, not wall time: a busy machine stretches the latter, not the work done.
    const before = process.cpuUsage();
    for (const html of cases) htmlToText(html);
    const used = process.cpuUsage(before);
    // About 0.3 s here; a scan that went back over the text would take minutes.
    expect((used.user + used.system) / 1000).toBeLessThan(2000);
  });
});

describe("titleOf", () => {
  it("reads the first title's text with white space folded", () => {
    expect(titleOf("<html><HEAD><Title>\n  Hello &amp;\n world </title><title>Second</title>")).toBe("Hello & world");
    expect(titleOf("<title>never closed")).toBe("");
  });
});
