/*
 * Pins down the product's names and texts together with a few small engine helpers whose exact
 * results other code relies on. The identity checks compare constants word for word, so a changed
 * text has to be changed here too. The file-write checks run against real temporary folders and
 * pass in their own rename to imitate a disk that fails or a file that is held. The remaining
 * groups call pure or in-memory helpers: text clipping, the one-chat-per-bot slots and the
 * building of connector tool names.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, existsSync, promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import * as product from "../../src/config/product.js";
import { envGet, fillName, IDS, LEGACY, PRODUCT_NAME, ENV_PREFIX, LEGACY_ENV_PREFIX } from "../../src/config/product.js";
import { writeFileAtomic, writeFileAtomicSync } from "../../src/engine/store/atomicFile.js";
import { clip } from "../../src/engine/tools/clip.js";
import { acquireChat, CHAT_BUSY, createChatSlots, releaseChat } from "../../src/engine/turn/chatSlots.js";
import { mcpBaseName, mcpToolName } from "../../src/engine/connectors/mcpNames.js";

describe("envGet", () => {
  // The last row makes sure that a variable without a prefix is ignored, so an unrelated setting
  // of the same short name in the user's environment has no effect.
  it.each<[string, Record<string, string | undefined>, string | undefined]>([
    ["the current prefix wins", { TARNWICK_X: "1", QUENMOOR_X: "2" }, "1"],
    ["an empty current value falls back", { TARNWICK_X: "", QUENMOOR_X: "2" }, "2"],
    ["an unset current value falls back", { QUENMOOR_X: "2" }, "2"],
    ["the former value is returned as it is, even empty", { TARNWICK_X: "", QUENMOOR_X: "" }, ""],
    ["neither gives nothing", {}, undefined],
    ["the bare name is never read", { X: "bare" }, undefined],
  ])("%s", (_label, env, expected) => {
    expect(envGet(env, "X")).toBe(expected);
  });

  it("uses the product's prefixes", () => {
    expect([ENV_PREFIX, LEGACY_ENV_PREFIX]).toEqual(["TARNWICK_", "QUENMOOR_"]);
  });
});

describe("product identity", () => {
  // Keyed by constant name, so a failing case names the text that broke.
  const filled = {
    ENTITY_LINE: product.ENTITY_LINE,
    PREVIOUS_NAME_NOTE: product.PREVIOUS_NAME_NOTE,
    NOT_AFFILIATED: product.NOT_AFFILIATED,
    NOT_AFFILIATED_END_CARD: product.NOT_AFFILIATED_END_CARD,
    TRADEMARK_NOTICE: product.TRADEMARK_NOTICE,
    WORKS_WITH: product.WORKS_WITH,
    DATA_CLAIM: product.DATA_CLAIM,
    DATA_CLAIM_MAC: product.DATA_CLAIM_MAC,
    DATA_CLAIM_LINUX: product.DATA_CLAIM_LINUX,
    CONNECTIONS_NOTICE: product.CONNECTIONS_NOTICE,
  };

  it.each(Object.entries(filled))("%s has every placeholder filled", (_name, text) => {
    expect(text).not.toContain("{name}");
    // Catches a text that was emptied or cut to a stub, which the placeholder check alone would
    // let pass.
    expect(text.length).toBeGreaterThan(20);
  });

  it("fills every placeholder, not only the first", () => {
    // Three placeholders, two of them touching, would expose a replace that stops after the first
    // match.
    expect(fillName("{name} and {name}{name}", "Q")).toBe("Q and QQ");
    // Splitting on the name gives one piece more than it has occurrences, so this counts exactly
    // two.
    expect(product.NOT_AFFILIATED.split(PRODUCT_NAME).length - 1).toBe(2);
    for (const vendor of ["OpenAI", "Anthropic", "Google", "xAI", "NVIDIA", "Microsoft", "Ollama", "LM Studio"]) {
      expect(product.NOT_AFFILIATED).toContain(vendor);
    }
  });

  it("has the names and texts the product shows", () => {
    expect(PRODUCT_NAME).toBe("Tarnwick");
    expect(product.PRODUCT_NAME_TM).toBe("Tarnwick™");
    expect(product.PRODUCT_FULL_NAME).toBe("Tarnwick by Fallowmer Apps");
    expect(product.PRODUCT_FULL_NAME_TM).toBe("Tarnwick™ by Fallowmer Apps");
    expect(product.COMPANY).toBe("Fallowmer Apps LLC");
    expect(product.PREVIOUS_NAME_NOTE).toBe("Tarnwick was previously called Quenmoor (preview builds).");
    expect(product.CONNECTIONS_PARAGRAPHS).toEqual([
      "Tarnwick doesn't collect usage analytics, crash reports or telemetry.",
      "Update checks: Tarnwick checks for updates only if an update server is set in Settings. When it checks, including when you click Check now, it contacts that server, which sees your IP address and the app version. By default no update server is set. Microsoft Store copies are updated by the Microsoft Store.",
    ]);
    // The one-line notice has to be derived from the paragraphs; editing one without the other
    // fails here.
    expect(product.CONNECTIONS_NOTICE).toBe(product.CONNECTIONS_PARAGRAPHS.join(" "));
  });

  it("has the current and former identifiers", () => {
    expect(IDS).toMatchObject({
      appId: "com.fallowmerapps.tarnwick",
      dataFolderName: "Tarnwick",
      executableName: "Tarnwick",
      cliCommand: "tarnwick",
      envPrefix: "TARNWICK_",
    });
    expect(IDS.appUserModelId).toBe(IDS.appId);
    expect(IDS.updateFeed).toMatch(/^https:\/\/.+\/$/);
    expect(LEGACY).toMatchObject({ name: "Quenmoor", dataFolderName: "Quenmoor", appId: "app.quenmoor.desktop", executableName: "Quenmoor", envPrefix: "QUENMOOR_" });
    // toMatchObject tolerates extra keys, so the full sorted key list is compared as well: adding
    // or dropping a former identifier fails the test.
    expect(Object.keys(LEGACY).sort()).toEqual(["appId", "appUserModelId", "dataFolderName", "envPrefix", "executableName", "name", "updateFeed"]);
    expect(Object.isFrozen(IDS) && Object.isFrozen(LEGACY)).toBe(true);
  });
});

describe("atomic file writes", () => {
  let dir: string;
  // Every test gets a fresh folder, so a leftover .tmp file from one case cannot affect the next.
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "atomic-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Node's file errors carry their reason in a code property, and the retry choice is tested
  // through that.
  const failing = (code: string) => Object.assign(new Error(`rename failed: ${code}`), { code });

  // Both variants behind one interface, so each case runs against each.
  const variants = [
    {
      name: "async",
      // The options are left out rather than passed as undefined. The wrapping async function
      // turns a throw from the test's rename into a rejected promise, as a real asynchronous
      // rename would give.
      write: (file: string, data: string, rename?: (a: string, b: string) => void, mode?: number) =>
        writeFileAtomic(file, data, { ...(mode !== undefined ? { mode } : {}), ...(rename ? { rename: async (a: string, b: string) => rename(a, b) } : {}) }),
    },
    {
      name: "sync",
      // Marked async although the call inside is synchronous, so a throw becomes a rejection and
      // the same rejects checks serve both variants.
      write: async (file: string, data: string, rename?: (a: string, b: string) => void, mode?: number) =>
        writeFileAtomicSync(file, data, { ...(mode !== undefined ? { mode } : {}), ...(rename ? { rename } : {}) }),
    },
  ];

  describe.each(variants)("$name", ({ write }) => {
    it("creates the folder and replaces the file whole, leaving no .tmp", async () => {
      // Neither "a" nor "b" exists yet, so the first write has to create both folders; the second
      // then replaces an existing file.
      const file = path.join(dir, "a", "b", "keys.json");
      await write(file, "first");
      await write(file, "second");
      expect(readFileSync(file, "utf8")).toBe("second");
      expect(existsSync(`${file}.tmp`)).toBe(false);
    });

    // These codes do not pass by waiting, so one attempt is the rule. The old content must survive
    // because the target is not touched until the rename succeeds.
    it.each(["EIO", "ENOSPC", "EACCES", "EXDEV"])("a rename failing with %s is not retried and leaves the previous file whole", async (code) => {
      const file = path.join(dir, "keys.json");
      writeFileSync(file, "previous");
      let attempts = 0;
      await expect(
        write(file, "next", () => {
          attempts++;
          throw failing(code);
        }),
      ).rejects.toThrow(code);
      expect(attempts).toBe(1);
      expect(readFileSync(file, "utf8")).toBe("previous");
      expect(existsSync(`${file}.tmp`)).toBe(false);
    });

    it.each(["EPERM", "EBUSY"])("a rename failing with %s while the file is held is retried", async (code) => {
      const file = path.join(dir, "keys.json");
      writeFileSync(file, "previous");
      let attempts = 0;
      await write(file, "next", (a, b) => {
        // Attempts 1 and 2 throw and attempt 3 does the real rename, which is why the count ends
        // at 3 and the new content is in place.
        if (++attempts < 3) throw failing(code);
        renameSync(a, b);
      });
      expect(attempts).toBe(3);
      expect(readFileSync(file, "utf8")).toBe("next");
    });

    // A file held for good must not hang the caller: between 2 and 10 attempts are allowed, and
    // all of them within two seconds of real time.
    it("gives up on a file that stays held, within a bounded time", async () => {
      const file = path.join(dir, "keys.json");
      writeFileSync(file, "previous");
      let attempts = 0;
      const t0 = Date.now();
      await expect(
        write(file, "next", () => {
          attempts++;
          throw failing("EBUSY");
        }),
      ).rejects.toThrow("EBUSY");
      expect(attempts).toBeGreaterThan(1);
      expect(attempts).toBeLessThanOrEqual(10);
      expect(Date.now() - t0).toBeLessThan(2000);
      expect(readFileSync(file, "utf8")).toBe("previous");
    });

    it("gives the file the asked mode even over a stale .tmp", async () => {
      // Windows has no owner, group and other permission bits to compare, so the case ends early
      // there.
      if (process.platform === "win32") return;
      const file = path.join(dir, "keys.json");
      // A mode given on opening counts only when the file is created. Writing into this leftover
      // without further care would keep its 0644 and carry it over to the final file.
      writeFileSync(`${file}.tmp`, "left by a crash", { mode: 0o644 });
      await write(file, "secret", undefined, 0o600);
      // The mask drops the file-type bits that stat puts in the same number.
      expect(statSync(file).mode & 0o777).toBe(0o600);
    });
  });

  it("leaves no file open behind it, old or new", async () => {
    // /proc/self/fd, which lists the process's open descriptors, is specific to Linux.
    if (process.platform !== "linux") return;
    const openFiles = () => readdirSync("/proc/self/fd").length;
    const file = path.join(dir, "db.bin");
    writeFileAtomicSync(file, "start");
    // Counted after a first write, so anything opened once and kept is already in the baseline.
    // Reading the folder opens a descriptor itself, but it does so in both counts.
    const before = openFiles();
    for (let i = 0; i < 30; i++) writeFileAtomicSync(file, Buffer.alloc(64 * 1024, i));
    await new Promise((r) => setTimeout(r, 50)); // the old files are let go off the main thread
    expect(openFiles()).toBeLessThanOrEqual(before);
    // Each buffer is filled with its loop index, so 29 proves that the last of the 30 writes is
    // the one on disk.
    expect(readFileSync(file)[0]).toBe(29);
  });

  it("writes large buffers completely", async () => {
    const file = path.join(dir, "big.bin");
    // The extra 7 bytes keep the size off any round block boundary, so a lost tail would show in
    // the length. Only the size is compared, not the content.
    const data = Buffer.alloc(48 * 1024 * 1024 + 7, 0x5a);
    writeFileAtomicSync(file, data);
    expect((await fsp.stat(file)).size).toBe(data.length);
  });
});

// The limit counts UTF-16 units, of which an emoji takes two. "ab🚀cd" has 6: a limit of 3 would
// split the emoji, so the cut moves back to 2 and 4 are reported as truncated, while a limit of 4
// keeps it and reports 2. The note comes on top of the limit, so a clipped result can be longer
// than it.
describe("clip", () => {
  it.each<[string, string, number | undefined, string]>([
    ["fits", "abc", 3, "abc"],
    ["cut with a note", "abcdef", 4, "abcd\n...[truncated 2 chars]"],
    ["empty", "", 0, ""],
    ["default limit fits", "x".repeat(12000), undefined, "x".repeat(12000)],
    ["default limit cut", "x".repeat(12001), undefined, `${"x".repeat(12000)}\n...[truncated 1 chars]`],
    ["a cut inside an emoji keeps it whole out", "ab🚀cd", 3, "ab\n...[truncated 4 chars]"],
    ["a cut after an emoji keeps it", "ab🚀cd", 4, "ab🚀\n...[truncated 2 chars]"],
  ])("%s", (_label, text, limit, expected) => {
    // The one-argument call is needed to exercise the default limit of 12000.
    expect(limit === undefined ? clip(text) : clip(text, limit)).toBe(expected);
  });
});

describe("chat slots", () => {
  // The controller handed out doubles as proof of ownership: a release counts only with the very
  // controller that holds the slot. A chat that ends late therefore cannot free the slot of its
  // successor.
  it("holds one chat per bot and frees only its own slot", () => {
    const slots = createChatSlots();
    const first = acquireChat(slots, "b")!;
    expect(first).toBeInstanceOf(AbortController);
    expect(acquireChat(slots, "b")).toBeUndefined();
    expect(acquireChat(slots, "other")).toBeDefined();

    releaseChat(slots, "b", new AbortController()); // a stale release
    expect(slots.get("b")).toBe(first);
    releaseChat(slots, "b", first);
    expect(slots.has("b")).toBe(false);
    expect(acquireChat(slots, "b")).toBeDefined();
    expect(CHAT_BUSY).toBe("This bot is already answering; wait or press Stop");
  });
});

describe("connector tool names", () => {
  // Each unsafe character becomes one underscore, so "café" ends in one and the separator adds
  // two, giving three in a row. In the cut case the prefix takes 5, the connector 40 and the
  // separator 2, which leaves 17 of 64 for the tool.
  it.each<[string, string, string, string]>([
    ["plain", "github", "create_issue", "mcp__github__create_issue"],
    ["unsafe characters", "my server", "files.read/all", "mcp__my_server__files_read_all"],
    ["dashes kept", "a-b", "c-d", "mcp__a-b__c-d"],
    ["non-ASCII letters replaced", "café", "naïve", "mcp__caf___na_ve"],
    ["cut to 64", "c".repeat(40), "t".repeat(40), `mcp__${"c".repeat(40)}__${"t".repeat(17)}`],
  ])("%s", (_label, connector, tool, expected) => {
    const name = mcpToolName(connector, tool);
    expect(name).toBe(expected);
    expect(name.length).toBeLessThanOrEqual(64);
  });

  // The base name is what follows the last double underscore, and a name without the connector
  // prefix comes back unchanged.
  it.each([
    ["mcp__github__create_issue", "create_issue"],
    ["mcp__a__b__c", "c"],
    ["web_search", "web_search"],
  ])("base name of %s is %s", (name, base) => {
    expect(mcpBaseName(name)).toBe(base);
  });
});
