/*
 * Checks the path from a GitHub address to installed skills: parseGithubUrl splits the address,
 * untar reads the archive's entries, and installFromGithub joins them with a download. The install
 * tests talk to a loopback server whose repos map says what is served and whose seen list records
 * the requests. Each of those tests has its own temp folder, store and server, made before
 * SkillStore because it takes all three. Failure cases check the message and, where files could be
 * left, that no working folder remains.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PRODUCT_NAME } from "../../../src/config/product.js";
import { Store } from "../../../src/engine/store/store.js";
import {
  ARCHIVE_TOO_LARGE,
  GITHUB_UNREACHABLE,
  MAX_ARCHIVE,
  NOT_GITHUB_URL,
  NOT_GZIP,
  UNPACKED_TOO_LARGE,
  isGithubAddress,
  parseGithubUrl,
} from "../../../src/engine/skills/githubInstall.js";
import { SkillStore } from "../../../src/engine/skills/skillStore.js";
import { TRUNCATED_ARCHIVE, untar } from "../../../src/engine/skills/tar.js";
import { startGithub, type GithubFixture } from "../../fixtures/githubServer.js";
import { skillMd, tempDir } from "../../fixtures/skillFolders.js";
import { repoTarGz, tarBytes } from "../../fixtures/tarball.js";

describe("parseGithubUrl", () => {
  // The ref is the one path segment after tree or blob, and the rest is the folder: tree/feature/x
  // gives ref feature and sub x. A blob address names a file, so its last part is dropped;
  // blob/v2/SKILL.md therefore has no sub at all.
  it.each([
    ["https://github.com/acme/skills", { owner: "acme", repo: "skills" }],
    ["github.com/acme/skills.git", { owner: "acme", repo: "skills" }],
    ["HTTP://GitHub.com/acme/skills/", { owner: "acme", repo: "skills" }],
    ["https://github.com/acme/skills/tree/main", { owner: "acme", repo: "skills", ref: "main" }],
    ["https://github.com/acme/skills/tree/main/skills/pdf", { owner: "acme", repo: "skills", ref: "main", sub: "skills/pdf" }],
    ["https://github.com/acme/skills/blob/dev/skills/pdf/SKILL.md", { owner: "acme", repo: "skills", ref: "dev", sub: "skills/pdf" }],
    ["https://github.com/acme/skills/tree/feature/x", { owner: "acme", repo: "skills", ref: "feature", sub: "x" }],
    ["  https://github.com/a.b/c-d_e/tree/v1.2/  ", { owner: "a.b", repo: "c-d_e", ref: "v1.2" }],
    // The short form GitHub's pages and the gallery write, without the host.
    ["acme/skills", { owner: "acme", repo: "skills" }],
    ["anthropics/skills/tree/main/skills/skill-creator", { owner: "anthropics", repo: "skills", ref: "main", sub: "skills/skill-creator" }],
    [" my-org/kit.js/blob/v2/SKILL.md ", { owner: "my-org", repo: "kit.js", ref: "v2" }],
  ])("reads %s", (address, ref) => {
    expect(parseGithubUrl(address)).toEqual(ref);
    expect(isGithubAddress(address)).toBe(true);
  });

  it.each(["https://gitlab.com/acme/skills", "https://evil.github.com/acme/skills", "https://github.com/acme", "https://github.com/acme/skills/issues/1", "", "acme/skills/issues/1"])(
    "refuses %j",
    (address) => expect(parseGithubUrl(address)).toBeUndefined(),
  );

  // The short form is stricter about the owner than a full address: a.b is read as an owner after
  // github.com/, but a.b/skills alone is a folder, as is a name with a leading hyphen.
  it.each(["/home/me/skills/pdf", "./skills/pdf", "../pdf", "skills", "C:\\Users\\me\\skills", "~/skills/pdf", "-x/skills", "a.b/skills"])(
    "leaves %j to be read as a folder",
    (text) => expect(isGithubAddress(text)).toBe(false),
  );
});

describe("untar", () => {
  // The long path has 4 + 120 + 3 = 127 characters, more than the 100 bytes of a tar name field,
  // so it comes in a longname entry ahead of its file. Such a name, like a pax path, replaces the
  // name of the next entry and is then spent: top/after-pax.md keeps its own.
  it("reads files and folders, long names and pax paths, and never links", () => {
    const long = `top/${"n".repeat(120)}.md`;
    const entries = untar(
      tarBytes([
        { type: "global", text: "ignored" },
        { type: "dir", path: "top/" },
        { type: "file", path: "SKILL.md", prefix: "top/a", data: "hello" },
        { type: "longname", path: long },
        { type: "file", path: "short-name", data: "long" },
        { type: "pax", path: "top/from-pax.md" },
        { type: "file", path: "ignored-name", data: "pax" },
        { type: "file", path: "top/after-pax.md", data: "plain" },
        { type: "symlink", path: "top/link", target: "/etc/passwd" },
        { type: "hardlink", path: "top/hard", target: "top/a/SKILL.md" },
        { type: "raw", flag: "3", path: "top/device" },
        { type: "raw", flag: "7", path: "top/contiguous", data: "c" },
      ]),
    );
    // Flag 7 is read as a plain file; links, the device with flag 3 and the global header yield no
    // entry at all.
    expect(entries.map((e) => [e.type, e.path, Buffer.from(e.data).toString()])).toEqual([
      ["dir", "top/", ""],
      ["file", "top/a/SKILL.md", "hello"],
      ["file", long, "long"],
      ["file", "top/from-pax.md", "pax"],
      ["file", "top/after-pax.md", "plain"],
      ["file", "top/contiguous", "c"],
    ]);
  });

  it("stops at a size field that is no number, and refuses an entry cut short", () => {
    const good = tarBytes([{ type: "file", path: "t/a", data: "a" }], { end: false });
    const bad = Buffer.from(tarBytes([{ type: "file", path: "t/b", data: "b" }], { end: false }));
    // Offset 124 is where a tar header keeps its 12-byte size, in octal digits, so z can't be read
    // as a size. Without a size the next header can't be found, and reading ends with the entries
    // already complete.
    bad.write("zzzzzzzzzzz\0", 124, "latin1");
    expect(untar(Buffer.concat([good, bad])).map((e) => e.path)).toEqual(["t/a"]);

    const whole = tarBytes([{ type: "file", path: "t/c", data: "x".repeat(2000) }], { end: false });
    // 1024 bytes hold the 512-byte header and 512 of the 2000 data bytes, so this one throws
    // instead of returning a short file.
    expect(() => untar(whole.subarray(0, 1024))).toThrow(TRUNCATED_ARCHIVE);
  });
});

describe("installFromGithub against a loopback GitHub", () => {
  let tmp: ReturnType<typeof tempDir>;
  let store: Store;
  let gh: GithubFixture;
  let skills: SkillStore;

  beforeEach(async () => {
    tmp = tempDir();
    store = await Store.open({});
    gh = await startGithub();
    skills = new SkillStore(store, path.join(tmp.dir, "data"), fetch, { github: { apiBase: gh.apiBase } });
  });

  afterEach(async () => {
    store.close();
    await gh.close();
    tmp.remove();
  });

  // Dot-named entries under the skills root stand for unfinished work, so an empty list shows that
  // an install cleaned up after itself.
  const leftovers = () => readdirSync(skills.root).filter((n) => n.startsWith("."));

  it("installs a whole repository with nested skills and a plugin manifest", async () => {
    gh.repos.set("acme/kit", {
      archive: repoTarGz("acme-kit-abc123", {
        "quenmoor-plugin.json": JSON.stringify({ name: "Acme Kit", version: "1.0.0", connectors: [{ name: "acme", command: "acme-mcp" }] }),
        "skills/pdf/SKILL.md": skillMd("pdf", "PDF work"),
        "skills/pdf/scripts/fill.py": "print('x')",
        "skills/notes/deep/er/SKILL.md": skillMd(undefined, "Notes"),
      }),
    });
    const r = await skills.installFromGithub("https://github.com/acme/kit");
    // Sorted so that the test doesn't depend on the order in which skills are found. The second
    // SKILL.md has no name of its own and takes that of its folder, er.
    expect(r.skills.sort()).toEqual(["er", "pdf"]);
    expect(r.source).toBe("https://github.com/acme/kit");
    // The connector comes back switched off and with approval always, although this manifest sets
    // neither, and the plugin's name is turned into the id acme-kit.
    expect(r.plugin).toMatchObject({ name: "acme-kit", version: "1.0.0", connectors: [{ name: "acme", enabled: false, approval: "always" }] });
    expect(readFileSync(path.join(skills.get("pdf")!.dir, "scripts", "fill.py"), "utf8")).toBe("print('x')");
    expect(gh.seen[0]).toMatchObject({ server: "api", path: "/repos/acme/kit/tarball", userAgent: PRODUCT_NAME, accept: "application/vnd.github+json" });
    expect(gh.seen[0]!.authorization).toBeUndefined();
    expect(leftovers()).toEqual([]);
  });

  it("installs the folder a SKILL.md address names on a branch, and records that address", async () => {
    gh.repos.set("acme/skills", {
      archive: repoTarGz("acme-skills-1", {
        "skills/skill-creator/SKILL.md": skillMd("skill-creator", "Make skills"),
        "skills/other/SKILL.md": skillMd("other", "Other"),
      }),
    });
    const r = await skills.installFromGithub("https://github.com/acme/skills/blob/main/skills/skill-creator/SKILL.md");
    // The blob address is stored in its tree form without SKILL.md, so two ways of naming the same
    // folder record one source. The ref main goes into the request path; without a ref the path
    // ends at tarball.
    expect(r).toEqual({ skills: ["skill-creator"], source: "https://github.com/acme/skills/tree/main/skills/skill-creator" });
    expect(gh.seen[0]!.path).toBe("/repos/acme/skills/tarball/main");
  });

  it("names a folder the repository does not have as given", async () => {
    gh.repos.set("acme/skills", { archive: repoTarGz("acme-skills-1", { "skills/a/SKILL.md": skillMd("a", "A") }) });
    // The pattern is anchored at both ends, so the message can't carry the path of a temp folder
    // in front of the name.
    await expect(skills.installFromGithub("https://github.com/acme/skills/tree/main/skills/nope")).rejects.toThrow(/^Not a folder: skills\/nope$/);
    expect(leftovers()).toEqual([]);
  });

  it("installs from the short form, and says GitHub could not be reached when it is out of reach", async () => {
    gh.repos.set("acme/skills", { archive: repoTarGz("acme-skills-1", { "skills/skill-creator/SKILL.md": skillMd("skill-creator", "Make skills") }) });
    const r = await skills.installFromGithub("acme/skills/tree/main/skills/skill-creator");
    expect(r).toEqual({ skills: ["skill-creator"], source: "https://github.com/acme/skills/tree/main/skills/skill-creator" });
    // afterEach closes the server again, so the fixture's close() must bear a second call.
    await gh.close();
    // Nothing listens at the address any more: the connection is refused, as offline.
    await expect(skills.installFromGithub("acme/skills")).rejects.toMatchObject({ name: "GithubUnreachableError", message: GITHUB_UNREACHABLE });
    expect(leftovers()).toEqual([]);
  });

  it("names a nameless skill at the top of a repository after the repository", async () => {
    gh.repos.set("acme/solo", { archive: repoTarGz("acme-solo-1", { "SKILL.md": "Just do it." }) });
    // The name comes from the address, not from the archive's top folder acme-solo-1.
    expect((await skills.installFromGithub("https://github.com/acme/solo")).skills).toEqual(["solo"]);
  });

  it("sends the token to the API host only, never to where it redirects", async () => {
    gh.repos.set("acme/private", { archive: repoTarGz("p-1", { "SKILL.md": skillMd("secret-skill", "x") }), token: "ghp_testtoken" });
    await expect(skills.installFromGithub("https://github.com/acme/private")).rejects.toThrow("GitHub download failed: HTTP 404");
    await skills.installFromGithub("https://github.com/acme/private", "ghp_testtoken");
    // The first request, sent without a token, is cut off here: it ended in a 404 with no
    // redirect, so it takes up exactly one entry.
    const withToken = gh.seen.slice(1);
    expect(withToken.map((s) => [s.server, s.authorization])).toEqual([
      ["api", "Bearer ghp_testtoken"],
      ["download", undefined],
    ]);
  });

  it.each([
    ["an entry that climbs out", [{ type: "file", path: "t/../../escape.md", data: "x" }]],
    ["an absolute path", [{ type: "file", path: "/tmp/escape.md", data: "x" }]],
    ["a link to a file outside", [{ type: "symlink", path: "t/skills/a/leak", target: "/etc/passwd" }]],
  ] as const)("skips %s and writes nothing outside", async (_label, extra) => {
    gh.repos.set("acme/bad", {
      archive: gzipSync(
        tarBytes([{ type: "dir", path: "t/" }, { type: "file", path: "t/skills/a/SKILL.md", data: skillMd("a", "A") }, ...(extra as unknown as never[])]),
      ),
    });
    // The bad entry is passed over and the rest of the archive still installs. The link must not
    // show up in the skill's files either, so the list is compared whole.
    const r = await skills.installFromGithub("https://github.com/acme/bad");
    expect(r.skills).toEqual(["a"]);
    expect(skills.get("a")!.files).toEqual(["SKILL.md"]);
    expect(existsSync(path.join(skills.root, "..", "escape.md"))).toBe(false);
    expect(existsSync(path.join(tmp.dir, "escape.md"))).toBe(false);
    expect(existsSync("/tmp/escape.md")).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  // The last two cases are valid gzip. The tar is cut to 1536 bytes, a header and 1024 of 5000
  // data bytes, before it is compressed, so untar reports it. The zeros shrink to far less than
  // MAX_ARCHIVE, so the download passes and the limit on unpacked bytes has to stop them.
  it.each([
    ["not gzip", () => Buffer.from("plain text, not an archive"), NOT_GZIP],
    ["cut off", () => {
      // Gzip ends with an 8-byte trailer, so dropping 12 bytes removes it and 4 bytes of
      // compressed data. A stream that ends early gets the same message as one that isn't gzip.
      const whole = repoTarGz("t", { "SKILL.md": skillMd("cut", "x") });
      return whole.subarray(0, whole.length - 12);
    }, NOT_GZIP],
    ["a tar cut inside an entry", () => gzipSync(tarBytes([{ type: "file", path: "t/SKILL.md", data: "x".repeat(5000) }]).subarray(0, 1536)), TRUNCATED_ARCHIVE],
    ["unpacking past the limit", () => gzipSync(Buffer.alloc(3 * MAX_ARCHIVE + 1024)), UNPACKED_TOO_LARGE],
  ])("fails on an archive that is %s with one sentence and leaves no folder behind", async (_label, make, message) => {
    gh.repos.set("acme/broken", { archive: make() });
    await expect(skills.installFromGithub("https://github.com/acme/broken")).rejects.toThrow(message);
    expect(leftovers()).toEqual([]);
    expect(skills.list()).toEqual([]);
  });

  it("stops reading a download as soon as it passes the size limit", async () => {
    // Random bytes do not compress, so the served body really is larger than the limit.
    const { randomBytes } = await import("node:crypto");
    gh.repos.set("acme/huge", { archive: randomBytes(MAX_ARCHIVE + 4096), chunk: 1 << 20 });
    await expect(skills.installFromGithub("https://github.com/acme/huge")).rejects.toThrow(ARCHIVE_TOO_LARGE);
    expect(leftovers()).toEqual([]);
  });

  it("refuses an address that is not GitHub's", async () => {
    await expect(skills.installFromGithub("https://gitlab.com/acme/kit")).rejects.toThrow(NOT_GITHUB_URL);
    expect(NOT_GITHUB_URL).toBe("Not a GitHub URL (expected https://github.com/owner/repo[/tree/ref/path])");
  });
});
