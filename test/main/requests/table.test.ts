/*
 * Checks the request table as a whole: its addresses against a design file, its order, and how
 * every request treats bad arguments. Besides hand-written cases, a sweep builds faulty calls from
 * the argument shapes each request registered, so a new request is covered as soon as it is in the
 * table. A snapshot of rows, files and event count, taken before and after, shows whether a
 * refused request changed anything. It must be taken after the set-up's own writes.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REQUEST_AREAS } from "../../../src/main/requests/requestTable.js";
import type { RequestArgShape } from "../../../src/main/desktopHost.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";
import { windowTable, type WindowTable } from "../../fixtures/windowRequests.js";

/**
 * Read once at load, and located relative to this module so that the working directory does not
 * matter.
 */
const DESIGN = readFileSync(new URL("../../fixtures/windowRequests.md", import.meta.url), "utf8");

/** Every address of a table row of the design file, in the file's order. */
function designAddresses(): string[] {
  // Takes the first cell of a row only when it is an address in backticks: a line starting "|
  // `bots:get` |" gives `bots:get`, while header and separator rows give nothing.
  return [...DESIGN.matchAll(/^\| `([A-Za-z]+:[A-Za-z]+)` \|/gm)].map((m) => m[1]!);
}

let s: WindowTable;
beforeEach(async () => {
  // The saved key's value is needed later, where a failure message would otherwise repeat it.
  s = await windowTable({ engine: { keys: new MemoryKeys({ OPENAI_API_KEY: "sk-live-abcdef123456" }) } });
});
afterEach(() => s.close());

describe("the registered table", () => {
  it("holds exactly the addresses of the design file, and the screens use no other", () => {
    const design = designAddresses();
    // A floor on the count, so a change in the row format that breaks the pattern shows up here
    // and not as a long list of differences.
    expect(design.length).toBeGreaterThan(150);
    // Order is left to the next test. Lists are compared, not sets, so an address that appears
    // twice on one side fails as well.
    expect([...s.table.addresses()].sort()).toEqual([...design].sort());
    // The file's closing section says every request a screen makes is one of its rows.
    expect(DESIGN).toMatch(/## Requests the screens use that no table defines\s+None: every request a screen makes is one of the rows above\./);
  });

  it("registers the areas in the table's order, the connector registrars and remote access in the middle", () => {
    const areas = s.table.addresses().map((a) => a.slice(0, a.indexOf(":")));
    // Keeps an area only where it first occurs, so bots, bots, chat, connectors, tools, connectors
    // becomes bots, chat, connectors, tools. An area registered in two places therefore counts at
    // its first.
    const firstSeen = areas.filter((a, i) => areas.indexOf(a) === i);
    expect(firstSeen).toEqual([
      "bots", "chat", "conversationMemory", "approvals", "keys", "connectors", "tools", "remoteAccess",
      "models", "localModels", "usage", "scheduler", "auditLog", "computerUse", "tasks", "siteLogins",
      "autopilot", "masterSwitches", "undo", "sharedMemory", "skills", "settings", "onboarding",
      "demoMode", "appInformation", "desktopSettings", "updates", "commandLineAccess", "terms",
    ]);
    const addresses = s.table.addresses();
    // Import and set-up come right after the connectors' own requests, before remote access.
    expect(addresses.indexOf("connectors:importScan")).toBeGreaterThan(addresses.indexOf("tools:list"));
    expect(addresses.indexOf("connectors:installRuntime")).toBeLessThan(addresses.indexOf("remoteAccess:getStatus"));
    for (const a of firstSeen) expect(REQUEST_AREAS).toContain(a);
  });
});

describe("bad arguments", () => {
  // The rows cover missing, surplus and wrongly typed arguments, and also text of the right type
  // in the wrong form: "March" is text but not YYYY-MM, and "gpt-4o" lacks the provider before a
  // slash.
  it.each([
    ["bots:get", [], "The bot name is missing."],
    ["bots:get", [{ name: "x" }], "The bot name must be text."],
    ["bots:list", ["extra"], "This request takes no arguments."],
    ["bots:save", ["not a record"], "The bot must be a record."],
    ["bots:save", [{ name: "a", role: "r" }, {}, "third"], "This request takes at most 2 arguments."],
    ["bots:save", [{ name: "a", role: "r" }, { create: "yes" }], "The create option must be true or false."],
    ["chat:send", ["coach"], "The message is missing."],
    ["conversationMemory:updateFact", ["coach", "one", "x"], "The fact id must be a number."],
    ["scheduler:setEnabled", ["yes"], "On must be true or false."],
    ["skills:setBots", ["s", "coach"], "The bot names must be a list of texts."],
    ["keys:check", ["openai"], "The service ids must be a list of texts."],
    ["usage:getSummary", ["March"], "The month must be written as YYYY-MM."],
    ["usage:setPrice", ["gpt-4o", { input: 1 }], "The model key must be written as <provider>/<model>."],
    ["autopilot:getRecap", ["yesterday"], "The day must be written as YYYY-MM-DD."],
    ["connectors:setAllBots", ["notes", true, "x"], "This request takes at most 2 arguments."],
    ["connectors:suggestFolders", [1], "This request takes no arguments."],
  ])("%s with %j is refused with a sentence", async (address, args, error) => {
    expect(await s.call(address, ...args)).toEqual({ ok: false, error });
  });

  it("a refused request writes nothing, and trailing absent arguments count as left off", async () => {
    const before = s.engine.audit.recent(1000).length;
    // The first two arguments are valid, so only the surplus third can stop the bot from being
    // created.
    expect((await s.call("bots:save", { name: "coach", role: "r" }, { create: true }, 7)).ok).toBe(false);
    expect((await s.call("keys:save", "GOOD_KEY", { value: "x" })).ok).toBe(false);
    expect(s.engine.listBots()).toEqual([]);
    expect(s.engine.keys.get("GOOD_KEY")).toBeUndefined();
    expect(s.engine.audit.recent(1000)).toHaveLength(before);
    // Three arguments are passed to a request that needs one. The trailing undefined and null are
    // not counted, and the answer is empty because the earlier save was refused.
    expect(await s.data("bots:get", "coach", undefined, null)).toBeUndefined();
  });
});

describe("failures crossing the bridge", () => {
  it("never carry a saved key's value, whichever operation raised them", async () => {
    // A bot name that happens to be the key's value comes back in the engine's own message.
    const r = await s.call("bots:duplicate", "sk-live-abcdef123456");
    expect(r).toEqual({ ok: false, error: "No bot named [REDACTED]" });
  });
});

/** Every table's rows and every file of the data folder but the database's own, as one text. */
function snapshot(t: WindowTable): string {
  // Table names come from the database itself, so a newly added table is included without a change
  // here. The ordering keeps the text the same from one call to the next.
  const tables = t.engine.store.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const rows = tables.map(({ name }) => [name, t.engine.store.all(`SELECT * FROM "${name}"`)]);
  // Ordinary files are recorded with a hash of their content. Database files are recorded by name
  // only: their bytes and side files can change without any row changing, and the rows are already
  // read above.
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!/\.(db|sqlite)(-wal|-shm)?$/.test(entry.name)) files.push(`${path.relative(t.dir, full)} ${createHash("sha256").update(readFileSync(full)).digest("hex")}`);
      else files.push(path.relative(t.dir, full));
    }
  };
  walk(t.dir);
  // Directory order is not guaranteed, so the files are sorted before comparison. The event count
  // catches a request that stored nothing but still sent an event.
  return JSON.stringify({ rows, files: files.sort(), events: t.events.length, size: statSync(t.dir).isDirectory() });
}

/**
 * Fragments of JavaScript's own error messages, and of values pasted into a text unchecked. A
 * match means that a raw exception or value reached the window in place of a written sentence.
 */
const JS_ERROR_TEXT = /Cannot read|Maximum call stack|\[object Object\]|is not a function|is not defined|undefined|Unexpected token|Cannot convert/;
/**
 * 5,242,880 characters, built once and shared by all the cases.
 */
const FIVE_MB = "x".repeat(5 * 1024 * 1024);

/**
 * Nests lists in a loop, so the depth cannot exhaust the stack while building. With `levels` 3 the
 * loop runs twice and gives `[[[]]]`; with 1 it gives `[]`.
 */
function deepList(levels: number): unknown[] {
  const top: unknown[] = [];
  let at = top;
  for (let i = 1; i < levels; i++) {
    const next: unknown[] = [];
    at.push(next);
    at = next;
  }
  return top;
}

/** A value of the argument's own kind. */
function fillerFor(shape: RequestArgShape): unknown {
  return { text: "x", number: 1, bool: true, record: {}, textList: [], any: "x" }[shape.kind];
}

/** A value that the argument's own check refuses. */
function wrongFor(shape: RequestArgShape): unknown {
  switch (shape.kind) {
    case "text":
      // Turning this object into text throws a TypeError, so a check that converts before testing
      // the type would leak that message.
      return { toString: 1 };
    case "number":
      return { valueOf: 1 };
    case "bool":
      // A truthy value, which a check for mere truthiness would let through.
      return "yes";
    case "record":
      return "not a record";
    case "textList":
      // A real list with a wrong item, so testing only that the argument is a list is not enough.
      return [{ name: "x" }];
    case "any":
      // No type is wrong for `any`, so only the nesting depth can be refused.
      return deepList(5000);
  }
}

describe("the whole table against bad arguments", () => {
  it("registers every request with an argument check", () => {
    // The sweep below treats a request without shapes as one that takes no arguments, so a missing
    // check has to be caught here.
    expect(s.table.addresses().filter((a) => !s.table.argsOf(a))).toEqual([]);
  });

  it("answers every wrong, missing, extra, huge or deeply nested argument with a sentence and changes nothing", async () => {
    await s.data("bots:save", { name: "coach", role: "helps" });
    const before = snapshot(s);
    // Failures are collected, so one run names every request and case that misbehaves instead of
    // stopping at the first.
    const failures: string[] = [];
    for (const address of s.table.addresses()) {
      const shapes = s.table.argsOf(address) ?? [];
      const filled = shapes.map(fillerFor);
      // One bad argument at a time, the others well formed, so every position's check is reached.
      const at = (i: number, v: unknown) => filled.map((f, j) => (j === i ? v : f));
      // The surplus value follows all the arguments, optional ones included, and so always exceeds
      // the maximum.
      const cases: Array<[string, unknown[]]> = [["extra", [...filled, "one too many"]]];
      // If every argument is optional, an empty call is valid and must not be expected to fail.
      if (shapes.some((a) => !a.optional)) cases.push(["missing", []]);
      // A request without arguments has no positions for the loop below to visit, so it gets the
      // huge and the deep value here.
      if (shapes.length === 0) cases.push(["5 MB text", [FIVE_MB]], ["5,000-deep list", [deepList(5000)]]);
      shapes.forEach((shape, i) => {
        cases.push([`5 MB text as ${shape.label}`, at(i, FIVE_MB)], [`5,000-deep list as ${shape.label}`, at(i, deepList(5000))]);
        // Left out for `any`, whose wrong value is the deep list already added above.
        if (shape.kind !== "any") cases.push([`wrong type as ${shape.label}`, at(i, wrongFor(shape))]);
      });
      for (const [what, args] of cases) {
        const r = await s.call(address, ...args);
        const error = r.ok ? "" : r.error;
        // A good refusal starts like a sentence, stays within 400 characters, which also rules out
        // echoing the 5 MB text, and holds no raw JavaScript error. The report itself is cut to
        // 120 characters.
        if (r.ok || !/^[A-Z0-9"]/.test(error) || error.length > 400 || JS_ERROR_TEXT.test(error)) failures.push(`${address} (${what}): ${r.ok ? "accepted" : error.slice(0, 120)}`);
      }
    }
    expect(failures).toEqual([]);
    // Compared once after the whole sweep: it shows that something changed, not which request did
    // it.
    expect(snapshot(s)).toBe(before);
  }, 120_000);
});

describe("writes aimed at nothing", () => {
  // These arguments are well formed and pass the shape checks, so the refusal has to come from
  // looking up the target.
  it.each([
    ["conversationMemory:addFact", ["ghost", "likes tea"], "No bot named ghost"],
    ["siteLogins:revokeGrant", ["ghost", "example.com"], "No bot named ghost"],
    ["bots:delete", ["ghost"], "No bot named ghost"],
    ["keys:delete", ["GHOST_KEY"], "No saved key named GHOST_KEY"],
    ["skills:removePlugin", ["ghost"], "No plugin named ghost"],
    ["connectors:signOut", ["ghost"], "No connector named ghost"],
    ["connectors:signIn", ["ghost"], "No connector named ghost"],
    ["connectors:remove", ["ghost"], "No connector named ghost"],
    ["connectors:setAllBots", ["ghost", true], "No connector named ghost"],
  ])("%s %j is refused and writes nothing", async (address, args, error) => {
    const before = snapshot(s);
    expect(await s.call(address, ...args)).toEqual({ ok: false, error });
    expect(snapshot(s)).toBe(before);
  });

  it("leaves a bot made later under a refused name without the fact", async () => {
    // Text stored under a name before its bot exists would be inherited by the next bot given that
    // name.
    await s.call("conversationMemory:addFact", "ghost", "the other bot's secret");
    await s.data("bots:save", { name: "ghost", role: "new" }, { create: true });
    expect(await s.data("conversationMemory:listFacts", "ghost")).toEqual([]);
  });

  it("revokes a grant a deleted bot left behind, and writes nothing when a bot holds no such grant", async () => {
    await s.data("bots:save", { name: "coach", role: "r" });
    // Written straight into the setting, because no bot named `gone` exists to receive a grant.
    s.engine.saveSetting("vaultGrants", { gone: ["example.com"] });
    const before = snapshot(s);
    // `coach` exists but holds no grant, so the setting comes back as it was. The equal snapshot
    // also rules out an audit row for a change that did not happen.
    expect(await s.data("siteLogins:revokeGrant", "coach", "example.com")).toEqual({ gone: ["example.com"] });
    expect(snapshot(s)).toBe(before);
    // Having an entry in the grants is enough to be accepted without a bot, whereas `ghost` above
    // has neither and is refused.
    expect(await s.data("siteLogins:revokeGrant", "gone", "https://example.com")).toEqual({ gone: [] });
  });
});
