/*
 * Covers the Phone access tab's logic without a window: saved settings become an editable draft,
 * the draft plus the latest status becomes the request to save, and the resulting status becomes a
 * pill and a toast. A last case follows two overlapping actions through `busyRunner` to see which
 * of them may clear the busy mark. Times and callbacks are passed in, so nothing here waits on a
 * real clock.
 */
import { describe, expect, it } from "vitest";
import { busyRunner, digitsOnly, remoteSettingsDraft, saveToast, secondsLeft, settingsToSave, statusPill, type RemoteSettingsView } from "../../../src/ui/settings/phoneAccessLogic.js";

/**
 * All three switches are on here, so a case that spreads this object and turns one off can tell a
 * stale value from the latest one.
 */
const SAVED: RemoteSettingsView = {
  enabled: true,
  port: 7777,
  accessTeamDomain: "acme.cloudflareaccess.com",
  accessAud: "a".repeat(32),
  accessEmails: ["ada@example.org", "bob@example.org"],
  publicUrl: "https://bots.example.com",
  mcpEnabled: true,
  mcpServiceTokens: [],
  mcpAllowNoAccessJwt: true,
};

describe("the Phone access tab's settings form", () => {
  it("turns the lists into one text each and keeps the port as text", () => {
    expect(remoteSettingsDraft(SAVED)).toEqual({ port: "7777", publicUrl: "https://bots.example.com", accessTeamDomain: "acme.cloudflareaccess.com", accessAud: "a".repeat(32), accessEmails: "ada@example.org, bob@example.org", mcpServiceTokens: "" });
    expect(remoteSettingsDraft({ ...SAVED, accessEmails: undefined }).accessEmails).toBe("");
  });

  it("takes the three switches from the latest status, so a save never turns back on what was switched off elsewhere", () => {
    const form = { ...remoteSettingsDraft(SAVED), publicUrl: "other.example.com" };
    const offElsewhere = { ...SAVED, enabled: false, mcpEnabled: false, mcpAllowNoAccessJwt: false };
    // The form carries no switches, so they come from the second argument. With the last argument
    // true the port is sent as the number 7777; with false it stays the text "7777".
    expect(settingsToSave(form, offElsewhere, {}, true)).toMatchObject({ enabled: false, mcpEnabled: false, mcpAllowNoAccessJwt: false, port: 7777, publicUrl: "other.example.com" });
    // The patch overrides just the switch it names: `enabled` goes on while `mcpEnabled` stays off
    // as in the status.
    expect(settingsToSave(form, offElsewhere, { enabled: true }, false)).toMatchObject({ enabled: true, mcpEnabled: false, port: "7777" });
    // An emptied port is sent as 0, not as NaN and not as the saved 7777.
    expect(settingsToSave({ ...form, port: "" }, SAVED, {}, true).port).toBe(0);
  });

  it.each([
    [12_300, 13],
    [1, 1],
    [0, 0],
    [-5_000, 0],
  ])("counts %i ms left as %i s", (ms, s) => {
    // Part seconds round up, so 12,300 ms shows 13 and 0 appears only when the time is really
    // over; a deadline in the past stays at 0.
    expect(secondsLeft(1_000_000 + ms, 1_000_000)).toBe(s);
  });

  it("keeps only digits of a typed port", () => {
    expect(digitsOnly("80a8-0")).toBe("8080");
  });

  it.each([
    [{ enabled: true }, true, null, "Phone access ON · listening on http://127.0.0.1:7777", "pill ok", "Phone access is on"],
    [{ enabled: true }, false, "Port 7777 is already in use; pick another port", "not running: Port 7777 is already in use; pick another port", "pill bad", "Saved, but the server did not start"],
    [{ enabled: true }, false, null, "not running", "pill bad", "Saved, but the server did not start"],
    [{ enabled: false }, false, null, "off", "pill", "Phone access is off"],
  ])("shows %o with running %s and error %s", (patch, running, error, text, className, toast) => {
    const status = { settings: { ...SAVED, ...patch }, running, address: running ? "http://127.0.0.1:7777" : null, error };
    expect(statusPill(status)).toEqual({ text, className });
    expect(saveToast(status)).toBe(toast);
  });
});

describe("the tab's one busy mark", () => {
  it("is cleared only by the newest action's end, and reports a failure", async () => {
    const marks: string[] = [];
    const errors: string[] = [];
    const run = busyRunner((k) => marks.push(k), (m) => errors.push(m));
    let endOlder!: () => void;
    let endNewer!: () => void;
    const older = run("pair", () => new Promise<void>((r) => (endOlder = r)));
    const newer = run("save", () => new Promise<void>((r) => (endNewer = r)));
    // `run` has to start its action before it returns, because `endOlder` is assigned inside that
    // action and calling it here would otherwise throw.
    endOlder();
    await older;
    // The older action has ended, but "save" is still running, so no empty mark may appear yet.
    expect(marks).toEqual(["pair", "save"]);
    endNewer();
    await newer;
    expect(marks).toEqual(["pair", "save", ""]);
    // A throwing action does not reject `run`: the await passes, the message goes to the second
    // callback, and the mark is still cleared.
    await run("pw", async () => {
      throw new Error("The password must be at least 8 characters");
    });
    expect([marks.at(-1), errors]).toEqual(["", ["The password must be at least 8 characters"]]);
  });
});
