import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findLocalBrowser } from "../../../src/engine/computer/browser/browserWiring.js";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("finding the local browser", () => {
  it("takes the CHROME setting, else the first Chromium-family program on the path, never a plain file", () => {
    const a = mkdtempSync(path.join(os.tmpdir(), "tw-path-"));
    const b = mkdtempSync(path.join(os.tmpdir(), "tw-path-"));
    dirs.push(a, b);
    writeFileSync(path.join(a, "chromium"), "not executable");
    writeFileSync(path.join(b, "google-chrome"), "#!/bin/sh\n");
    chmodSync(path.join(b, "google-chrome"), 0o755);
    const PATH = `${a}:${b}`;
    expect(findLocalBrowser({ PATH }, "linux")).toBe(path.join(b, "google-chrome"));
    expect(findLocalBrowser({ PATH, TARNWICK_CHROME: "/opt/x/chrome" }, "linux")).toBe("/opt/x/chrome");
    expect(findLocalBrowser({ PATH: a }, "linux")).toBeUndefined();
  });
});
