/*
 * Checks when a saved acceptance of the terms counts, and how a report about a bot's reply is
 * turned into a mailto link. Status and link building are tested by calling the functions
 * directly. Saving, refusing, quitting and opening links go through a request table built with the
 * shell's terms hooks, whose engine, log and host record the effects. Each test that builds a
 * table closes it in a finally block.
 */
import { describe, expect, it } from "vitest";
import { EULA_SHA256, REPORT_ADDRESS, TERMS_VERSION, acceptTerms, isReportMailto, reportMailto, termsStatus } from "../../src/main/terms.js";
import { shellTermsHooks } from "../../src/main/requests/shellHooks.js";
import { windowTable } from "../fixtures/windowRequests.js";

/**
 * Cuts after the first "&body=", which is 6 characters long, and undoes the percent encoding. This
 * holds as long as an ampersand inside the subject is itself encoded.
 */
const body = (link: string) => decodeURIComponent(link.slice(link.indexOf("&body=") + 6));
const subject = (link: string) => decodeURIComponent(link.slice(link.indexOf("?subject=") + 9, link.indexOf("&body=")));

describe("the terms status", () => {
  it.each([
    ["no record", undefined, { accepted: false, acceptedVersion: null, acceptedAt: null }],
    ["an older version", { version: "2025-01-01-qm1", acceptedAt: "2025-01-02T00:00:00.000Z" }, { accepted: false, acceptedVersion: "2025-01-01-qm1", acceptedAt: null }],
    ["the current version without a time", { version: TERMS_VERSION }, { accepted: false, acceptedVersion: TERMS_VERSION, acceptedAt: null }],
    ["the current version", { version: TERMS_VERSION, acceptedAt: "2026-11-01T00:00:00.000Z" }, { accepted: true, acceptedVersion: TERMS_VERSION, acceptedAt: "2026-11-01T00:00:00.000Z" }],
    ["a record that is no object", "yes", { accepted: false, acceptedVersion: null, acceptedAt: null }],
  ])("%s", (_what, saved, want) => {
    // Version and hash describe the current terms and are the same in every row, whatever was
    // saved. Acceptance needs both the matching version and a time. For an older version the saved
    // time is withheld as null, although the version itself is still reported.
    expect(termsStatus(saved)).toEqual({ version: TERMS_VERSION, sha256: EULA_SHA256, ...want });
  });

  it("accepts only the current version, saves the record and logs it; declining quits", async () => {
    let quits = 0;
    // The quit hook just counts, so declining can be observed without ending the test process.
    const t = await windowTable({ deps: { terms: shellTermsHooks(), quit: () => quits++ } });
    try {
      expect(await t.call("terms:accept", "2020-01-01-old")).toEqual({ ok: false, error: "These terms have changed. Please read the current version and accept it again." });
      // The null is the fallback passed in, so getting it back shows that the refused acceptance
      // wrote nothing.
      expect(t.engine.getSetting("termsAccepted", null)).toBeNull();
      const status = await t.data("terms:accept", TERMS_VERSION);
      expect(status).toMatchObject({ accepted: true, acceptedVersion: TERMS_VERSION });
      expect(t.engine.getSetting("termsAccepted")).toEqual({ version: TERMS_VERSION, sha256: EULA_SHA256, acceptedAt: expect.any(String), source: "quenmoor-first-run" });
      // The later query must give the same answer as the acceptance did, time included, so both
      // have to describe the one saved record.
      expect(await t.data("terms:getStatus")).toEqual(status);
      // Exactly one entry: the refused attempt before it left no line in the log.
      expect(t.logs).toEqual([[`terms accepted ${TERMS_VERSION}`]]);
      await t.call("terms:decline");
      expect(quits).toBe(1);
      expect(() => acceptTerms(undefined)).toThrow("These terms have changed");
    } finally {
      await t.close();
    }
  });
});

describe("the reply report", () => {
  it("builds the subject and body from the reply", () => {
    // Each field needs tidying. The line break in the bot name becomes one space, so a name cannot
    // add lines to the body. 10:00 at +01:00 becomes 09:00 UTC, the text is trimmed, and the
    // version is cut to 20 characters, ending at "beta.123456789".
    const link = reportMailto({ bot: "inbox\r\nhelper", at: "2026-12-01T10:00:00+01:00", text: "  The answer.  ", appVersion: "0.1.0-beta.1234567890123" });
    expect(link.startsWith(`mailto:${REPORT_ADDRESS}?subject=`)).toBe(true);
    expect(subject(link)).toBe("Tarnwick: report a reply from inbox helper");
    expect(body(link)).toBe(
      ["What is wrong with this reply? (please describe)", "", "", "---", "Bot: inbox helper", "Reply time: 2026-12-01T09:00:00.000Z", "Tarnwick version: 0.1.0-beta.123456789", "Reply text:", "The answer."].join("\n"),
    );
  });

  it.each([
    ["no time", {}, "Reply time: unknown"],
    ["a time that is no date", { at: "yesterday-ish" }, "Reply time: unknown"],
    ["no bot", {}, "Bot: unknown bot"],
    ["no text", { text: "   " }, "Reply text: (not included)"],
  ])("%s", (_what, req, line) => {
    // Looking in the split array demands a whole line equal to the expected one, so trailing text
    // after "unknown" would fail.
    expect(body(reportMailto(req)).split("\n")).toContain(line);
  });

  it("cuts a reply over 1200 characters and keeps one of 1200 whole", () => {
    // One character over the limit is enough: 1201 letters give 1200 and the note. The next case,
    // at exactly 1200, must end without it.
    expect(body(reportMailto({ text: "a".repeat(1201) }))).toContain(`${"a".repeat(1200)}\n[... shortened; paste more here if needed]`);
    const whole = body(reportMailto({ text: "b".repeat(1200) }));
    expect(whole.endsWith(`Reply text:\n${"b".repeat(1200)}`)).toBe(true);
  });

  it("refuses a link that encoding makes too long, and opens a good one", async () => {
    const t = await windowTable({ deps: { terms: shellTermsHooks() } });
    try {
      // The text is within the 1200 limit and is not shortened, but each é takes two UTF-8 bytes
      // and is written as the six characters %C3%A9. That makes about 7200 characters for the text
      // alone, so the limit on the link must be applied after encoding.
      expect(await t.call("chat:report", { bot: "b", text: "é".repeat(1200) })).toEqual({ ok: false, error: "Could not build the report email." });
      expect(t.host.opened).toEqual([]);
      await t.data("chat:report", { bot: "b", text: "short" });
      expect(t.host.opened).toHaveLength(1);
      expect(isReportMailto(t.host.opened[0])).toBe(true);
      expect(isReportMailto("mailto:someone@else.example?subject=x")).toBe(false);
    } finally {
      await t.close();
    }
  });
});
