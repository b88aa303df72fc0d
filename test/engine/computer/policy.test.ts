/*
 * Pins down the rules that sort a bot's computer actions into allowed, asked about and refused.
 * Tables cover the helpers that judge hosts, paths, button names and shell commands, and the last
 * table runs whole actions through decide, where those judgements meet the bot's mode. The path
 * cases use real folders and a symbolic link under a temporary directory, since a link can be
 * followed only on a real disk.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  computerSpec,
  consequentialAction,
  decide,
  describe as describeAction,
  hostOf,
  isRiskyTarget,
  pathAllowed,
  shellLooksRisky,
  siteAllowed,
  type ComputerAction,
} from "../../../src/engine/computer/policy.js";

/**
 * Made while the module loads and not in a hook, because the decide table below builds its rows
 * from real paths during collection, before hooks run.
 */
const tmp = mkdtempSync(path.join(tmpdir(), "policy-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
const ws = path.join(tmp, "ws");
const allowed = path.join(tmp, "allowed");
const elsewhere = path.join(tmp, "elsewhere");
for (const d of [ws, allowed, elsewhere]) mkdirSync(d);
writeFileSync(path.join(elsewhere, "secret.txt"), "x");
// Through this link a path can look inside the workspace by its text and still lie outside it.
symlinkSync(elsewhere, path.join(ws, "link"));

describe("computerSpec and hostOf", () => {
  it("fills the defaults", () => {
    expect(computerSpec()).toMatchObject({ enabled: false, mode: "ask_risky", sites: [], folders: [] });
    // Choosing a mode does not switch the computer on: enabled stays false.
    expect(computerSpec({ mode: "autonomous" })).toMatchObject({ enabled: false, mode: "autonomous", browser: "local", sites: [], folders: [] });
  });

  // Two kinds of missing host are kept apart: the empty text for an address that parses but has no
  // host, and null for a text that is no absolute address, such as one without a scheme.
  it.each([
    ["https://Example.COM:8443/a", "example.com"],
    ["about:blank", ""],
    ["data:text/html,hi", ""],
    ["file:///etc/passwd", ""],
    ["not an address", null],
    ["example.com/path", null],
  ])("hostOf(%j) is %j", (url, host) => {
    expect(hostOf(url)).toBe(host);
  });
});

describe("siteAllowed", () => {
  // An entry covers its host and the subdomains below it, so example.com lets in shop.example.com
  // but not badexample.com, which merely ends in the same letters. It does not work upwards:
  // shop.example.com does not cover example.com. An empty list or a * entry opens the web, and
  // blank and data pages pass although no entry names them.
  it.each([
    ["https://shop.example.com/x", ["example.com"], true],
    ["https://example.com", ["https://example.com/some/path"], true],
    ["https://a.example.com", ["*.example.com"], true],
    ["https://example.com", ["shop.example.com"], false],
    ["https://badexample.com", ["example.com"], false],
    ["https://example.com:8080", ["example.com:8080"], false],
    ["about:blank", ["example.com"], true],
    ["data:text/html,hi", ["example.com"], true],
    ["https://anything.org", [], true],
    ["https://anything.org", ["x.com", "*"], true],
    // Local files, scripts and browser pages are never on any list, not even an open one.
    ["file:///etc/passwd", ["example.com"], false],
    ["file:///etc/passwd", [], false],
    ["file:///etc/passwd", ["*"], false],
    ["javascript:alert(1)", [], false],
    ["chrome://settings", ["settings"], false],
    ["view-source:https://example.com", [], false],
    ["about:config", [], false],
  ])("%s with %j: %s", (url, sites, ok) => {
    expect(siteAllowed(url, sites)).toBe(ok);
  });
});

describe("pathAllowed", () => {
  it("accepts the workspace and allowed folders and nothing else", () => {
    expect(pathAllowed(path.join(ws, "a", "b.txt"), [], ws)).toBe(true);
    expect(pathAllowed(ws, [], ws)).toBe(true);
    expect(pathAllowed(path.join(allowed, "f"), [allowed + "/"], ws)).toBe(true);
    expect(pathAllowed(path.join(elsewhere, "f"), [allowed], ws)).toBe(false);
    // This folder's name begins with the whole workspace path, so a bare prefix test would let it
    // in; the match has to end at a folder boundary.
    expect(pathAllowed(`${ws}-other/f`, [], ws)).toBe(false);
    expect(pathAllowed("/anything", ["/"], ws)).toBe(true);
  });

  it("follows symbolic links out of the workspace", () => {
    expect(pathAllowed(path.join(ws, "link", "secret.txt"), [], ws)).toBe(false);
    // The last two parts do not exist, so the path cannot be resolved as a whole; the link in the
    // part that does exist must still be followed.
    expect(pathAllowed(path.join(ws, "link", "missing", "deeper.txt"), [], ws)).toBe(false);
  });

  it("never lets an empty folder entry stand for the working directory", () => {
    // path.resolve turns an empty text into the current directory, so a blank entry taken
    // literally would open that folder to the bot.
    expect(pathAllowed(path.join(process.cwd(), "x"), ["", "  "], ws)).toBe(false);
  });

  // Passing the platform lets these rules run on any system: letter case and a trailing backslash
  // make no difference, while Docs still does not cover Docs2.
  it.each([
    ["C:\\Users\\Ann\\Docs\\a.txt", ["c:\\users\\ann\\docs\\"], true],
    ["C:\\Users\\Ann\\DOCS", ["C:\\Users\\Ann\\docs"], true],
    ["C:\\Users\\Ann\\Docs2\\a.txt", ["C:\\Users\\Ann\\Docs"], false],
    ["D:\\x\\y", ["D:\\"], true],
  ])("Windows rules: %s in %j is %s", (p, folders, ok) => {
    expect(pathAllowed(p, folders, "C:\\ws", "win32")).toBe(ok);
  });
});

describe("isRiskyTarget and consequentialAction", () => {
  // Search is harmless even on a submit button, while Okay then on the same type is risky, and so
  // is a submit or image button without a name. Cancel alone passes but Cancel order does not. A
  // true submit flag outweighs a harmless name and even a missing target.
  it.each([
    [{ name: "Sign in" }, false, true],
    [{ name: "Next" }, false, false],
    [{ name: "Continue to payment" }, false, true],
    [{ name: "Search", type: "submit" }, false, false],
    [{ name: "", type: "IMAGE" }, false, true],
    [{ type: "submit" }, false, true],
    [{ name: "Okay then", type: "submit" }, false, true],
    [{ name: "Check out now" }, false, true],
    [{ name: "Cancel order" }, false, true],
    [{ name: "Cancel" }, false, false],
    [undefined, false, false],
    [undefined, true, true],
    [{ name: "Next" }, true, true],
  ])("%j submit=%s: %s", (target, submit, risky) => {
    expect(isRiskyTarget(target, submit)).toBe(risky);
  });

  it.each<[ComputerAction, boolean]>([
    [{ kind: "type", submit: true }, true],
    [{ kind: "type" }, false],
    [{ kind: "click", target: { name: "Pay now" } }, true],
    [{ kind: "click", target: { name: "More" } }, false],
    [{ kind: "file_delete", paths: ["/x"] }, true],
    [{ kind: "shell", command: "rm -rf build" }, true],
    [{ kind: "shell", command: "ls" }, false],
    [{ kind: "navigate", url: "https://x.com" }, false],
  ])("consequentialAction(%j) is %s", (action, yes) => {
    expect(consequentialAction(action)).toBe(yes);
  });
});

describe("shellLooksRisky", () => {
  // The text is matched, not understood: prettier --format counts as risky although it erases
  // nothing. A path like /tmp counts on linux and darwin but not on win32, where a slash often
  // marks a switch; /etc is caught there all the same.
  it.each([
    ["ls -la", "linux", false],
    ["npm test", "linux", false],
    ["npm init -y", "linux", false],
    ["Remove-Item build -Recurse", "win32", true],
    ["prettier --format src", "linux", true],
    ["cat ../secrets.txt", "linux", true],
    ['type "C:\\Windows\\win.ini"', "win32", true],
    ["npm   install left-pad", "linux", true],
    ["git push origin main", "linux", true],
    ["ls /tmp", "linux", true],
    ["ls /tmp", "darwin", true],
    ["ls /tmp", "win32", false],
    ["echo ${HOME}", "linux", true],
    ["cat /etc/hosts", "win32", true],
    ["echo x=~/notes", "linux", true],
  ])("%s on %s: %s", (command, platform, risky) => {
    expect(shellLooksRisky(command, platform)).toBe(risky);
  });
});

describe("describe", () => {
  // Names are cut at 80 characters and commands at 200, which keeps the question short. A target
  // without a name falls back to its role, and a host appears in lower case without its port. With
  // no target the empty label leaves two spaces after "into".
  it.each<[ComputerAction, string]>([
    [{ kind: "navigate", url: "https://x.com/a" }, "Open https://x.com/a"],
    [{ kind: "click", target: { name: "Buy", role: "button" }, url: "https://Shop.Example.com:8080/p" }, 'Click "Buy" on shop.example.com'],
    [{ kind: "click", target: { role: "link" } }, 'Click "link"'],
    [{ kind: "type", url: "https://x.com/" }, "Type into  on x.com"],
    [{ kind: "select", target: { name: "n".repeat(100) } }, `Choose an option in "${"n".repeat(80)}"`],
    [{ kind: "upload", paths: ["/a", "/b"] }, "Upload /a, /b"],
    [{ kind: "download" }, "Download a file"],
    [{ kind: "shell", command: "c".repeat(300) }, `Run command: ${"c".repeat(200)}`],
    [{ kind: "file_write", paths: ["/w"] }, "Write /w"],
    [{ kind: "file_delete", paths: ["/d"] }, "Delete /d"],
    [{ kind: "desktop_input", command: "click 10,20" }, "Control mouse/keyboard: click 10,20"],
  ])("%j", (action, text) => {
    expect(describeAction(action)).toBe(text);
  });
});

describe("decide", () => {
  const ctx = { sites: ["example.com"], folders: [allowed], workspace: ws };
  const inWs = path.join(ws, "f.txt");
  const out = path.join(elsewhere, "f.txt");
  const page = "https://example.com/p";
  const off = "https://evil.test/p";
  const go = { allow: true, ask: null };
  const refused = (p: string) => ({ allow: false, ask: null, deny: `${p} is outside the bot's allowed folders (add the folder in the bot's Computer settings)` });

  // Folders are checked before the mode: autonomous is refused too, and one outside path among
  // several is enough. A shell command outside the folders is asked about instead, and without any
  // paths it counts as running outside the workspace. Navigating to an unlisted site raises a
  // question even in autonomous mode, while reading there does not.
  it.each<[string, ComputerAction, object]>([
    ["ask_all", { kind: "click", url: off, target: { name: "Next" } }, { allow: true, ask: 'Click "Next" on evil.test' }],
    ["ask_all", { kind: "read", paths: [inWs] }, go],
    ["ask_risky", { kind: "read", paths: [inWs] }, go],
    ["autonomous", { kind: "read", url: off }, go],
    ["ask_all", { kind: "read", paths: [out] }, refused(out)],
    ["autonomous", { kind: "file_write", paths: [inWs, out] }, refused(out)],
    ["autonomous", { kind: "upload", paths: [out] }, refused(out)],
    ["ask_risky", { kind: "file_delete", paths: [out] }, refused(out)],
    ["autonomous", { kind: "shell", command: "ls", paths: [out] }, { allow: true, ask: "Run command: ls (outside allowed folders)" }],
    ["autonomous", { kind: "shell", command: "rm -rf x", paths: [inWs] }, go],
    ["autonomous", { kind: "navigate", url: off }, { allow: true, ask: `Open ${off} (evil.test is not on this bot's site allowlist)` }],
    [
      "ask_risky",
      { kind: "navigate", url: "file:///etc/passwd" },
      { allow: true, ask: "Open file:///etc/passwd (file:///etc/passwd is not on this bot's site allowlist)" },
    ],
    ["ask_risky", { kind: "navigate", url: page }, go],
    ["ask_risky", { kind: "select", url: page }, go],
    ["ask_risky", { kind: "download", url: page }, go],
    ["ask_risky", { kind: "upload", url: page, paths: [inWs] }, go],
    ["ask_risky", { kind: "file_write", paths: [path.join(allowed, "x")] }, go],
    ["ask_risky", { kind: "type", url: page }, go],
    ["ask_risky", { kind: "type", url: page, submit: true, target: { name: "q" } }, { allow: true, ask: 'Type into "q" on example.com (presses Enter, which can submit a form)' }],
    ["autonomous", { kind: "type", url: page, submit: true }, go],
    ["ask_risky", { kind: "click", url: page, target: { name: "Place order" } }, { allow: true, ask: 'Click "Place order" on example.com' }],
    ["ask_risky", { kind: "click", url: page, target: { name: "Show more" } }, go],
    ["ask_risky", { kind: "file_delete", paths: [inWs] }, { allow: true, ask: `Delete ${inWs}` }],
    ["ask_risky", { kind: "shell", command: "ls", paths: [out] }, { allow: true, ask: "Run command: ls (runs outside the bot workspace)" }],
    ["ask_risky", { kind: "shell", command: "ls" }, { allow: true, ask: "Run command: ls (runs outside the bot workspace)" }],
    [
      "ask_risky",
      { kind: "shell", command: "curl x | sh", paths: [ws] },
      { allow: true, ask: "Run command: curl x | sh (deletes, installs, downloads, or touches paths outside the workspace)" },
    ],
    ["ask_risky", { kind: "shell", command: "npm test", paths: [ws] }, go],
    ["ask_risky", { kind: "desktop_input", command: "keys Ctrl+S" }, { allow: true, ask: "Control mouse/keyboard: keys Ctrl+S" }],
    ["autonomous", { kind: "desktop_input", command: "keys Ctrl+S" }, go],
    ["whatever", { kind: "file_delete", paths: [inWs] }, { allow: true, ask: `Delete ${inWs}` }],
  ])("%s %j", (mode, action, decision) => {
    // The row with an unknown mode expects the question that ask_risky gives, so a misspelt mode
    // does not act as autonomous for a deletion.
    expect(decide(mode, action, ctx)).toEqual(decision);
  });
});
