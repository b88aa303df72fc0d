/*
 * Pins the table of installable runtimes and the small helpers that read it. A command is reduced
 * to its base name and matched to a row, and the row and platform then give an install page and
 * hint. The last group parses what node prints as its version and rates it against the limits 22
 * and 24. Labels, package ids and hint texts are compared word for word, so an edit to the table
 * needs the same edit here.
 */
import { describe, expect, it } from "vitest";
import { RUNTIMES, baseName, installHintFor, installUrlFor, isPathLike, nodeVersionStatus, parseNodeVersion, runtimeFor } from "../../../../src/engine/connectors/setup/runtimes.js";

describe("the runtime table", () => {
  it("holds the five rows in order, each with pages and hints for macOS and Linux on the vendor's secure site", () => {
    expect(RUNTIMES.map((r) => [r.id, r.label, r.provides.join(","), r.winget])).toEqual([
      ["node", "Node.js 24 LTS", "npx,node,npm", "OpenJS.NodeJS.LTS"],
      ["uv", "uv (Python tool runner)", "uvx,uv", "astral-sh.uv"],
      ["python", "Python 3", "python,python3,py", "Python.Python.3.12"],
      ["docker", "Docker Desktop", "docker", "Docker.DockerDesktop"],
      ["cloudflared", "cloudflared (Cloudflare Tunnel)", "cloudflared", "Cloudflare.cloudflared"],
    ]);
    for (const r of RUNTIMES) {
      // The optional chaining turns a missing page into undefined, which toMatch rejects, so every
      // row must have all three pages.
      for (const url of [r.installUrl, r.installUrls?.darwin, r.installUrls?.linux]) expect(url).toMatch(/^https:\/\/[a-z.]+\//);
      expect(r.installHints?.darwin).toBeTruthy();
      expect(r.installHints?.linux).toBeTruthy();
    }
    expect(installUrlFor(RUNTIMES[0]!, "linux")).toMatch(/\/en\/download\/package-manager$/);
    expect(installHintFor(RUNTIMES[0]!, "darwin")).toBe("brew install node@24 (or the installer from nodejs.org)");
  });

  // Folder, letter case and a Windows extension such as .CMD are ignored, but the rest must equal
  // a listed name. So python3.12 and docker-compose match nothing, and node.sh keeps its ending
  // and fails.
  it.each<[string, string | undefined]>([
    ["npx", "node"],
    ["C:\\Program Files\\nodejs\\NPX.CMD", "node"],
    ["/usr/local/bin/npm", "node"],
    ["UVX.EXE", "uv"],
    ["py", "python"],
    ["python3.12", undefined],
    ["docker-compose", undefined],
    ["node.sh", undefined],
    ["", undefined],
  ])("runtimeFor(%j) is %s", (command, id) => {
    expect(runtimeFor(command)?.id).toBe(id);
  });

  it("picks the platform's page and hint, falling back to the Windows page", () => {
    const python = RUNTIMES.find((r) => r.id === "python")!;
    // Platforms without a page of their own get the default one, which is also the Windows page.
    // Hints have no such fallback, so win32 gives undefined.
    for (const platform of ["win32", "freebsd", "aix"]) expect(installUrlFor(python, platform)).toBe(python.installUrl);
    expect(installUrlFor(python, "darwin")).toMatch(/\/downloads\/macos\/$/);
    expect(installHintFor(python, "win32")).toBeUndefined();
    expect(installHintFor(python, "linux")).toBe("sudo apt install python3 (or your distribution's python3 package)");
  });

  // One letter and a colon is enough to count as a path, while a digit before the colon is not.
  it.each<[string, boolean]>([
    ["C:", true],
    ["C:\\Tools\\server.exe", true],
    ["./server", true],
    ["dir\\x", true],
    ["npx", false],
    ["1:x", false],
  ])("isPathLike(%j) is %s", (text, expected) => {
    expect(isPathLike(text)).toBe(expected);
  });

  it("takes the part after the last separator of either kind", () => {
    expect(["a/b\\c.exe", "a\\b/c", "plain"].map(baseName)).toEqual(["c.exe", "c", "plain"]);
  });
});

describe("the Node.js version", () => {
  // The text must start with an optional lower-case v and three numbers. A suffix such as -nightly
  // is dropped, whereas "v24.1" has too few parts and gives undefined.
  it.each<[string | undefined, string | undefined]>([
    ["v24.1.0\n", "24.1.0"],
    ["24.1.0", "24.1.0"],
    ["v22.11.0-nightly", "22.11.0"],
    ["v24.1", undefined],
    ["V24.1.0", undefined],
    ["Node v24.1.0", undefined],
    [undefined, undefined],
  ])("parseNodeVersion(%j) gives %s", (out, version) => {
    expect(parseNodeVersion(out)?.version).toBe(version);
  });

  it("rates old, working and recommended versions", () => {
    // Major 21 is below 22, so works is false and the hint says to update. Majors 22 and 23 work
    // but still advise an update, and from 24 on there is no advice.
    expect(nodeVersionStatus("v21.7.3")).toEqual({
      version: "21.7.3",
      major: 21,
      works: false,
      updateRecommended: true,
      hint: "Node.js 21.7.3 is older than Node 22, so some connectors may not start. Please update to Node.js 24 LTS.",
    });
    for (const v of ["v22.0.0", "v23.9.1"]) {
      const s = nodeVersionStatus(v)!;
      expect([s.works, s.updateRecommended]).toEqual([true, true]);
      expect(s.hint).toBe(`Node.js ${v.slice(1)} works. Updating to Node.js 24 LTS is recommended: newer connectors (such as the reference MCP servers 2.0) list Node 24.`);
    }
    for (const v of ["v24.0.0", "v25.2.0"]) {
      const s = nodeVersionStatus(v)!;
      expect(s.updateRecommended).toBe(false);
      // The in operator tells a missing hint from one set to undefined, so the key itself must be
      // left out.
      expect("hint" in s).toBe(false);
    }
  });
});
