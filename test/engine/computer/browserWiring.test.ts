/*
 * Checks which installed browser is picked, using temporary folders as the PATH and small scripts
 * as the browsers. The environment, the platform and, for localBrowsers, the file check are passed
 * in, so the cases do not depend on the machine's own browsers. Folders are collected in one list
 * and removed after each test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findLocalBrowser, localBrowsers } from "../../../src/engine/computer/browser/browserWiring.js";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no later test removes the same
  // folder again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("finding the local browser", () => {
  it("takes the CHROME setting, else the first Chromium-family program on the path, never a plain file", () => {
    const a = mkdtempSync(path.join(os.tmpdir(), "tw-path-"));
    const b = mkdtempSync(path.join(os.tmpdir(), "tw-path-"));
    dirs.push(a, b);
    // A newly written file has no execute bit, and this folder comes first on the path, so the
    // search must step over it to reach the second one.
    writeFileSync(path.join(a, "chromium"), "not executable");
    writeFileSync(path.join(b, "google-chrome"), "#!/bin/sh\n");
    chmodSync(path.join(b, "google-chrome"), 0o755);
    const PATH = `${a}:${b}`;
    expect(findLocalBrowser({ PATH }, "linux")).toBe(path.join(b, "google-chrome"));
    // The setting wins over the path and comes back as given; the test creates no such file.
    expect(findLocalBrowser({ PATH, TARNWICK_CHROME: "/opt/x/chrome" }, "linux")).toBe("/opt/x/chrome");
    expect(findLocalBrowser({ PATH: a }, "linux")).toBeUndefined();
  });
});

describe("the local browser choices", () => {
  /** A folder on the path holding runnable programs of these names. */
  const pathWith = (...names: string[]) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "tw-path-"));
    dirs.push(dir);
    for (const n of names) {
      writeFileSync(path.join(dir, n), "#!/bin/sh\n");
      chmodSync(path.join(dir, n), 0o755);
    }
    return dir;
  };
  // Answers no for every fixed install location, so a browser on the test machine cannot change a
  // result.
  const none = () => false;

  // Each environment is a function so that its folders are made when its own row runs; built with
  // the table, they would be gone after the first row's clean-up. The CHROME setting counts as
  // Chromium and comes first, even with Chrome on the path.
  it.each([
    ["only Chromium on the path", () => ({ PATH: pathWith("chromium") }), "linux", none, { msedge: false, chrome: false, chromium: true }, "chromium"],
    ["Chrome and Chromium, in the launcher's order", () => ({ PATH: `${pathWith("google-chrome-stable")}:${pathWith("chromium-browser")}` }), "linux", none, { msedge: false, chrome: true, chromium: true }, "chromium"],
    ["Chrome alone", () => ({ PATH: pathWith("google-chrome") }), "linux", none, { msedge: false, chrome: true, chromium: false }, "chrome"],
    ["Edge where its installer puts it", () => ({ PATH: pathWith() }), "linux", (f: string) => f === "/opt/microsoft/msedge/msedge", { msedge: true, chrome: false, chromium: false }, "msedge"],
    [
      "Edge under Program Files on Windows",
      () => ({ "PROGRAMFILES(X86)": "C:\\Program Files (x86)" }),
      "win32",
      (f: string) => f === "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
      { msedge: true, chrome: false, chromium: false },
      "msedge",
    ],
    ["the CHROME setting", () => ({ PATH: pathWith("google-chrome"), TARNWICK_CHROME: "/opt/x/chrome" }), "linux", none, { msedge: false, chrome: true, chromium: true }, "chromium"],
    ["no browser at all", () => ({ PATH: pathWith() }), "linux", none, { msedge: false, chrome: false, chromium: false }, undefined],
  ])("with %s", (_what, env, platform, exists, installed, first) => {
    const got = localBrowsers(env(), platform, exists);
    expect(got.installed).toEqual(installed);
    expect(got.first).toBe(first);
  });
});
