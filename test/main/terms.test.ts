import { describe, expect, it } from "vitest";
import { EULA_SHA256, REPORT_ADDRESS, TERMS_VERSION, acceptTerms, isReportMailto, registerTermsRequests, reportMailto, reportReply, termsStatus } from "../../src/main/terms.js";
import { requestTable } from "../fixtures/requestTable.js";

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
    expect(termsStatus(saved)).toEqual({ version: TERMS_VERSION, sha256: EULA_SHA256, ...want });
  });

  it("accepts only the current version, saves the record and logs it; declining quits", async () => {
    const settings = new Map<string, unknown>();
    const logs: unknown[][] = [];
    let quits = 0;
    const t = requestTable();
    registerTermsRequests(t.h, { getSetting: (k) => settings.get(k), setSetting: (k, v) => settings.set(k, v), logLine: (...p) => logs.push(p), quit: () => quits++ });
    expect(await t.call("terms:accept", "2020-01-01-old")).toEqual({ ok: false, error: "These terms have changed. Please read the current version and accept it again." });
    expect(settings.size).toBe(0);
    const status = await t.data("terms:accept", TERMS_VERSION);
    expect(status).toMatchObject({ accepted: true, acceptedVersion: TERMS_VERSION });
    expect(settings.get("termsAccepted")).toEqual({ version: TERMS_VERSION, sha256: EULA_SHA256, acceptedAt: expect.any(String), source: "quenmoor-first-run" });
    expect(await t.data("terms:getStatus")).toEqual(status);
    expect(logs).toEqual([[`terms accepted ${TERMS_VERSION}`]]);
    await t.call("terms:decline");
    expect(quits).toBe(1);
    expect(() => acceptTerms(undefined)).toThrow("These terms have changed");
  });
});

describe("the reply report", () => {
  it("builds the subject and body from the reply", () => {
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
    expect(body(reportMailto(req)).split("\n")).toContain(line);
  });

  it("cuts a reply over 1200 characters and keeps one of 1200 whole", () => {
    expect(body(reportMailto({ text: "a".repeat(1201) }))).toContain(`${"a".repeat(1200)}\n[... shortened; paste more here if needed]`);
    const whole = body(reportMailto({ text: "b".repeat(1200) }));
    expect(whole.endsWith(`Reply text:\n${"b".repeat(1200)}`)).toBe(true);
  });

  it("refuses a link that encoding makes too long, and opens a good one", async () => {
    const opened: string[] = [];
    const deps = { appVersion: "0.1.0", openExternal: (u: string) => void opened.push(u) };
    await expect(reportReply({ bot: "b", text: "é".repeat(1200) }, deps)).rejects.toThrow("Could not build the report email.");
    expect(opened).toEqual([]);
    await reportReply({ bot: "b", text: "short" }, deps);
    expect(opened).toHaveLength(1);
    expect(isReportMailto(opened[0])).toBe(true);
    expect(isReportMailto("mailto:someone@else.example?subject=x")).toBe(false);
  });
});
