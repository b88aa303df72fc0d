// The pure rules of the window: which addresses belong to the window, what may be opened by the
// system and with which program, and which browser shows the window.
import { chmodSync, mkdirSync, mkdtempSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { isOwnAddress, openableTarget, openerCommand } from "../../../src/main/host/window/external.js";
import { SPLASH_PAGE, browserArgs, findBrowser, hasDisplay } from "../../../src/main/host/window/browser.js";
import { rendererStale } from "../../../src/main/host/window/renderer.js";

describe("own addresses", () => {
  const ours = "http://127.0.0.1:41234";
  const dev = new Set([ours, "http://localhost:5173"]);
  it.each([
    [`${ours}/`, new Set([ours]), true],
    [`${ours}/assets/x.js?y=1#z`, new Set([ours]), true],
    ["http://127.0.0.1:4123/", new Set([ours]), false],
    ["http://127.0.0.1:412345/", new Set([ours]), false],
    ["https://127.0.0.1:41234/", new Set([ours]), false],
    ["http://localhost:41234/", new Set([ours]), false],
    ["http://localhost:5173/", new Set([ours]), false],
    ["http://localhost:5173/src/main.tsx", dev, true],
    ["http://localhost:5173@evil.test/", dev, false],
    ["http://localhost:51730/", dev, false],
    ["http://localhost:5173.evil.test/", dev, false],
    ["file:///home/me/renderer/index.html", dev, false],
    ["javascript:alert(1)", dev, false],
    ["not an address", dev, false],
  ])("%s belongs to the window: %s", (address, origins, expected) => {
    expect(isOwnAddress(address, origins)).toBe(expected);
  });
});

describe("what the system may open", () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "tw-open-"));
  const file = path.join(folder, "f.txt");
  writeFileSync(file, "x");
  it.each([
    ["https://example.com/a b", { kind: "address", target: "https://example.com/a%20b" }],
    ["HTTP://Example.com", { kind: "address", target: "http://example.com/" }],
    ["mailto:help@example.com?subject=Hi", { kind: "address", target: "mailto:help@example.com?subject=Hi" }],
    [folder, { kind: "folder", target: folder }],
    [file, undefined],
    ["relative/folder", undefined],
    ["javascript:alert(1)", undefined],
    ["file:///etc/passwd", undefined],
    ["ftp://example.com/", undefined],
    ["https://example.com/\nrm -rf /", undefined],
    ["", undefined],
  ])("%s", (address, expected) => {
    expect(openableTarget(address)).toEqual(expected);
  });

  it("hands the target over as one argument, never through cmd's re-parsing", () => {
    const hostile = "https://example.com/?a=1&calc.exe";
    expect(openerCommand("linux", "address", hostile)).toEqual(["xdg-open", [hostile]]);
    expect(openerCommand("darwin", "folder", "/Users/me")).toEqual(["open", ["/Users/me"]]);
    expect(openerCommand("win32", "address", hostile)).toEqual(["rundll32.exe", ["url.dll,FileProtocolHandler", hostile]]);
    expect(openerCommand("win32", "folder", "C:\\Users\\me")).toEqual(["explorer.exe", ["C:\\Users\\me"]]);
  });
});

describe("the browser", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "tw-browsers-"));
  const make = (rel: string) => {
    const p = path.join(dir, rel);
    mkdirSync(path.dirname(p), { recursive: true });
    writeFileSync(p, "#!/bin/sh\n");
    chmodSync(p, 0o755);
    return p;
  };
  const setting = make("setting/browser");
  const fromEnv = make("env/chrome");
  const onPathLater = make("bin1/google-chrome");
  const onPathFirst = make("bin2/chromium");

  it("takes the setting, then CHROME, then the search path in its name order", () => {
    const PATH = [path.dirname(onPathLater), path.dirname(onPathFirst)].join(":");
    const env = { PATH, TARNWICK_CHROME: fromEnv };
    expect(findBrowser({ browserPath: setting, env, platform: "linux" })).toBe(setting);
    expect(findBrowser({ browserPath: path.join(dir, "missing"), env, platform: "linux" })).toBe(fromEnv);
    expect(findBrowser({ env: { PATH, QUENMOOR_CHROME: fromEnv }, platform: "linux" })).toBe(fromEnv);
    expect(findBrowser({ env: { PATH }, platform: "linux" })).toBe(onPathFirst);
    expect(findBrowser({ env: { PATH: path.dirname(onPathLater) }, platform: "linux" })).toBe(onPathLater);
    expect(findBrowser({ env: { PATH: path.join(dir, "none") }, platform: "linux" })).toBeUndefined();
  });

  it("needs a display on Linux only", () => {
    expect(hasDisplay("linux", {})).toBe(false);
    expect(hasDisplay("linux", { DISPLAY: ":99" })).toBe(true);
    expect(hasDisplay("linux", { WAYLAND_DISPLAY: "wayland-0" })).toBe(true);
    expect(hasDisplay("win32", {})).toBe(true);
  });

  it("starts in app mode on a page of no address, at the window's size, without the sandbox only as root", () => {
    const args = browserArgs(false);
    expect(args[0]).toBe(`--app=${SPLASH_PAGE}`);
    expect(SPLASH_PAGE).toMatch(/^data:text\/html,/);
    expect(args).toContain("--window-size=1280,840");
    expect(args).not.toContain("--no-sandbox");
    expect(browserArgs(true)).toContain("--no-sandbox");
  });
});

describe("the bundle's freshness", () => {
  it("is stale without a built page, fresh after a build, stale again once any source is newer", () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "tw-bundle-"));
    const built = path.join(root, "renderer");
    const ui = path.join(root, "ui", "screens");
    mkdirSync(ui, { recursive: true });
    const source = path.join(ui, "Screen.tsx");
    writeFileSync(source, "x");
    const at = (p: string, seconds: number) => utimesSync(p, seconds, seconds);
    at(source, 1000);
    expect(rendererStale(built, [path.join(root, "ui")])).toBe(true);
    mkdirSync(built);
    writeFileSync(path.join(built, "index.html"), "<!doctype html>");
    at(path.join(built, "index.html"), 2000);
    at(ui, 1000);
    at(path.join(root, "ui"), 1000);
    expect(rendererStale(built, [path.join(root, "ui")])).toBe(false);
    at(source, 3000);
    expect(rendererStale(built, [path.join(root, "ui")])).toBe(true);
  });
});
