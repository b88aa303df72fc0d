import { describe, expect, it } from "vitest";
import { formatFetch, type FetchReport } from "../../../../src/engine/tools/web/fetchReport.js";

const base: FetchReport = {
  status: 200,
  requested: "https://example.org/a",
  finalUrl: "https://example.org/a",
  redirected: true,
  ms: 42,
  contentType: "text/html; charset=utf-8",
  raw: "<html><head><title> The  page </title></head><body><p>Hi</p><p>there</p></body></html>",
  maxChars: 8000,
};

describe("formatFetch", () => {
  it("reports status, time, type and title above the page's text", () => {
    expect(formatFetch(base)).toBe('Status 200 https://example.org/a | 42 ms | text/html | title: "The page"\n\nHi\n there');
  });

  it("shows a redirect that was not followed with its absolute Location", () => {
    const text = formatFetch({ ...base, status: 302, redirected: false, location: "/next?x=1", raw: "", contentType: "" });
    expect(text.split("\n")[0]).toBe("Status 302 https://example.org/a | Location: https://example.org/next?x=1 (not followed) | 42 ms");
  });

  it("names the final address of a followed redirect", () => {
    expect(formatFetch({ ...base, finalUrl: "https://example.org/b" }).split("\n")[0]).toContain("| redirected to https://example.org/b |");
  });

  it("gives a plain-text page raw, without a title, cut to the asked length", () => {
    const text = formatFetch({ ...base, contentType: "text/plain", raw: "<title>x</title> plain", maxChars: 10 });
    expect(text).toBe("Status 200 https://example.org/a | 42 ms | text/plain\n\n<title>x</\n...[truncated 12 chars]");
  });

  it("cuts a long title to 200 characters", () => {
    const text = formatFetch({ ...base, raw: `<title>${"t".repeat(300)}</title>` });
    expect(text.split("\n")[0]).toContain(`title: "${"t".repeat(200)}"`);
  });
});
