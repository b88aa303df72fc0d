// The Computer tab's rules: settings over the defaults, the lists and step budget as stored, the
// local shell per platform, and the warning's acknowledgement in local storage.
import { describe, expect, it } from "vitest";
import { DEFAULT_COMPUTER } from "../../../src/engine/computer/computerSpec.js";
import { ACK_KEY, acknowledgeWarning, computerOf, linesOf, localShellLabel, stepBudgetOf, warningAcknowledged, warningText } from "../../../src/ui/editor/computer.js";

/**
 * Keeps the entries in a Map and hands that map back as data, so a test can look at what was
 * written without going through getItem. A key that was not set reads as null, as the browser's
 * own Storage answers.
 */
const memoryStorage = (start: Record<string, string> = {}) => {
  const data = new Map(Object.entries(start));
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), data };
};
/**
 * Both methods throw, as browser storage can when access to it is denied. It drives the failure
 * path of reading and of writing.
 */
const broken = {
  getItem: () => {
    throw new Error("denied");
  },
  setItem: () => {
    throw new Error("denied");
  },
};

describe("the computer settings", () => {
  it("lays a bot's settings over the defaults", () => {
    expect(computerOf(undefined)).toEqual({ ...DEFAULT_COMPUTER });
    expect(computerOf({ browser: "steel", sites: ["a.com"] })).toMatchObject({ browser: "steel", channel: "msedge", headless: false, sites: ["a.com"], stepBudget: 60 });
  });

  it("stores lists trimmed without blank lines, and the step budget or 60", () => {
    // The third line holds nothing but a carriage return, so both line endings must be handled: it
    // counts as blank and is dropped, while the order of the two sites stays.
    expect(linesOf("  a.com \n\n\r\n b.org  \n")).toEqual(["a.com", "b.org"]);
    // Empty text, zero and letters give 60; " 7 " shows that spaces around a number do no harm.
    expect(["", "0", "abc", "3", "120", " 7 "].map(stepBudgetOf)).toEqual([60, 60, 60, 3, 120, 7]);
  });

  it("names the local shell and the key protection of each platform", () => {
    expect(["win32", "darwin", "linux"].map(localShellLabel)).toEqual(["This PC (PowerShell)", "This Mac (bash)", "This computer (bash)"]);
    expect(warningText("win32")).toMatch(/Saved logins are encrypted by Windows, but other programs running under your Windows account could read them\.$/);
    expect(warningText("darwin")).toMatch(/Saved logins are protected by your macOS Keychain, but other programs running under your Mac user account could read them\.$/);
    expect(warningText("linux")).toMatch(/protected by your system keyring, but other programs running under your user account could read them\.$/);
    expect(warningText("linux")).not.toContain("Windows");
  });
});

describe("the warning's acknowledgement", () => {
  it("counts only an entry of exactly 1, and a storage that fails as not acknowledged", () => {
    expect(warningAcknowledged(memoryStorage())).toBe(false);
    expect(warningAcknowledged(memoryStorage({ [ACK_KEY]: "true" }))).toBe(false);
    expect(warningAcknowledged(memoryStorage({ [ACK_KEY]: "1" }))).toBe(true);
    expect(warningAcknowledged(broken)).toBe(false);
    const s = memoryStorage();
    acknowledgeWarning(s);
    // The key is spelled out here instead of using ACK_KEY. Changing the constant's text would
    // make users who have already acknowledged the warning see it again, and this line would fail.
    expect(s.data.get("quenmoor.computerWarningAck")).toBe("1");
    expect(() => acknowledgeWarning(broken)).not.toThrow();
  });
});
