/*
 * Checks how an audit entry becomes a row, and how rows are read back and pruned, against a newly
 * opened store in each test. On its way in an entry passes an optional transform, then the
 * redaction of saved keys, then the cuts to the column limits. That order matters: redacting after
 * the cut could leave part of a key at the edge. The write tests read the newest row with plain
 * SQL, so they see what was stored and not what a reader method makes of it. The last group
 * inserts its rows directly, to give them chosen ages.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../../../src/engine/store/store.js";
import { Audit, DETAIL_LIMIT, MASK_FAILED_DETAIL, NAME_LIMIT, OUTCOME_LIMIT, type AuditEntry } from "../../../src/engine/store/audit.js";

/** A small key store and a filter in the shape the real redaction has: saved values of 6+ chars. */
const SECRET = "sk-live-4f9a8b7c6d5e";
/**
 * One value is long enough for the filter below and the other, with five characters, is too short,
 * so one text can show both outcomes.
 */
const keys = new Map([
  ["OPENAI_API_KEY", SECRET],
  ["SHORT", "abc12"],
]);
/**
 * Splitting and joining replaces each occurrence as plain text, so characters with a meaning in
 * regular expressions need no escaping.
 */
const redactWith = (text: string, k: Map<string, string>) => {
  let out = text;
  for (const v of k.values()) if (v.length >= 6) out = out.split(v).join("[REDACTED]");
  return out;
};

let store: Store;

beforeEach(async () => {
  store = await Store.open({});
});
afterEach(() => store.close());

/**
 * Queries the table again on each call and takes the highest id, so it must be called after the
 * log() it is meant to check. It relies on at least one row being there.
 */
function lastRow() {
  return store.get<{ bot: string | null; kind: string; tool: string | null; detail: string; outcome: string | null; ts: string }>(
    "SELECT * FROM audit ORDER BY id DESC LIMIT 1",
  )!;
}

describe("log", () => {
  // A text is stored as it is, with no JSON quotes and no trimming, and other values are stored as
  // JSON. A missing detail needs care because JSON.stringify(undefined) gives undefined and not a
  // text; the stored value is "null".
  it.each<[string, unknown, string]>([
    ["a record as its JSON text", { tool: "web_fetch", args: { url: "https://x.test" } }, '{"tool":"web_fetch","args":{"url":"https://x.test"}}'],
    ["a text unchanged", "  plain text, kept as is  ", "  plain text, kept as is  "],
    ["no detail as null", undefined, "null"],
    ["a number as its JSON", 42, "42"],
  ])("stores %s", (_label, detail, stored) => {
    const audit = new Audit(store, keys);
    audit.log({ kind: "chat", detail });
    expect(lastRow().detail).toBe(stored);
  });

  it("stores absent bot, tool and outcome as NULL and an empty outcome as NULL, with an ISO time", () => {
    const audit = new Audit(store, keys);
    audit.log({ kind: "stop_all", outcome: "" });
    const row = lastRow();
    expect(row).toMatchObject({ bot: null, tool: null, outcome: null, kind: "stop_all" });
    // The round trip returns the same text only for the exact form toISOString() writes, with
    // milliseconds and a final Z.
    expect(new Date(row.ts).toISOString()).toBe(row.ts);
    audit.log({ bot: "b", kind: "tool_call", tool: "web_search", outcome: "ok" });
    expect(lastRow()).toMatchObject({ bot: "b", tool: "web_search", outcome: "ok" });
  });

  it("cuts every column to its limit before the row is written, never inside an emoji", () => {
    const audit = new Audit(store, keys);
    const huge = "n".repeat(5_000_000);
    // The emoji takes two UTF-16 units, and the letters before it fill all but one place of the
    // limit. A plain cut would keep half of it, so the whole emoji is dropped and the tool ends
    // one short of NAME_LIMIT.
    audit.log({ bot: huge, kind: huge, tool: `${"t".repeat(NAME_LIMIT - 1)}😀`, detail: huge, outcome: huge });
    const row = lastRow();
    expect([row.bot!.length, row.kind.length, row.tool, row.detail.length, row.outcome!.length]).toEqual([NAME_LIMIT, NAME_LIMIT, "t".repeat(NAME_LIMIT - 1), DETAIL_LIMIT, OUTCOME_LIMIT]);
  });

  it("a detail that cannot become JSON is still logged", () => {
    const audit = new Audit(store, keys);
    // JSON.stringify throws on an object that contains itself and on a BigInt. Logging must
    // survive both and still write a row for each.
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => audit.log({ kind: "chat", detail: loop })).not.toThrow();
    expect(() => audit.log({ kind: "chat", detail: { n: 10n } })).not.toThrow();
    expect(store.all("SELECT id FROM audit")).toHaveLength(2);
  });

  // The columns are the text's length, the limit asked for and the length kept. Limits are held
  // between 4,000 and 500,000, so 100 acts as 4,000 and 900,000 as 500,000, and NaN falls back to
  // the default. A larger limit never lengthens a text: 150,000 characters stay 150,000.
  it.each<[string, number, number | undefined, number]>([
    ["default", 10_000, undefined, 4000],
    ["a larger limit", 300_000, 200_000, 200_000],
    ["a larger limit, shorter text", 150_000, 200_000, 150_000],
    ["a limit below the floor", 10_000, 100, 4000],
    ["a limit above the ceiling", 600_000, 900_000, 500_000],
    ["a limit that is not a number", 10_000, Number.NaN, 4000],
  ])("cuts the detail: %s", (_label, length, maxDetail, kept) => {
    const audit = new Audit(store, keys);
    const entry: AuditEntry = { kind: "tool_result_full", detail: "d".repeat(length) };
    // Set only when the row has a value, so the default case tests an entry without the field.
    if (maxDetail !== undefined) entry.maxDetail = maxDetail;
    audit.log(entry);
    expect(lastRow().detail).toHaveLength(kept);
  });

  it("cuts the outcome to 1000 characters", () => {
    new Audit(store, keys).log({ kind: "chat", outcome: "o".repeat(1500) });
    expect(lastRow().outcome).toHaveLength(1000);
  });
});

describe("redaction", () => {
  it("replaces saved keys in detail and outcome, leaving short values alone", () => {
    const audit = new Audit(store, keys, { redact: redactWith });
    audit.log({ kind: "key_set", detail: { note: `used ${SECRET} and abc12` }, outcome: `failed with ${SECRET}` });
    const row = lastRow();
    // The key sits inside an object, so the filter has to work on the JSON text. The result is
    // still valid JSON, and the five-character value stays.
    expect(row.detail).toBe('{"note":"used [REDACTED] and abc12"}');
    expect(row.outcome).toBe("failed with [REDACTED]");
  });

  it("redacts the whole text before the cut, so no piece of a key survives at the edge", () => {
    const audit = new Audit(store, keys, { redact: redactWith });
    // The key has 20 characters and its replacement 10, so redaction turns 4,014 characters into
    // 4,004 and the cut at 4,000 falls right after "[REDACTED]". Cutting first would leave the
    // first 10 characters of the key, which the filter could not match.
    audit.log({ kind: "chat", detail: "a".repeat(3990) + SECRET + "tail" });
    const detail = lastRow().detail;
    expect(detail).toHaveLength(4000);
    expect(detail.endsWith("[REDACTED]")).toBe(true);
    // Here the cut lands inside the replacement: 3,995 letters leave room for five characters,
    // "[REDA". With the steps swapped those five would be the start of the key.
    audit.log({ kind: "chat", detail: "a".repeat(3995) + SECRET });
    expect(lastRow().detail).toBe("a".repeat(3995) + "[REDA");
    expect(lastRow().detail).not.toContain(SECRET.slice(0, 5));
  });

  it("passes texts unchanged until a filter is given", () => {
    // Without a redact option the key list alone changes nothing, so whoever builds the audit must
    // pass the filter in.
    new Audit(store, keys).log({ kind: "chat", detail: SECRET });
    expect(lastRow().detail).toBe(SECRET);
  });
});

describe("transform", () => {
  // The engine's personal-data mask, reduced to its shape: chosen kinds of a masked bot only.
  const MASKED = new Set(["tool_call", "tool_gated", "tool_denied", "approval_approved", "approval_rejected", "auto_decision"]);
  // Returns the entry itself when there is nothing to mask, and otherwise a changed copy, so the
  // caller's object is not altered. Going through JSON reaches values at any depth, and the null
  // stands in for a missing detail, which would not become a text.
  const maskCards = (e: AuditEntry): AuditEntry => {
    if (!e.bot || !MASKED.has(e.kind) || e.bot !== "careful") return e;
    // Matches a run of exactly 16 digits and keeps the last four, so 4111111111111111 becomes
    // "[card ending 1111]".
    const mask = (t: string) => t.replace(/\b\d{12}(\d{4})\b/g, "[card ending $1]");
    const out: AuditEntry = { ...e, detail: JSON.parse(mask(JSON.stringify(e.detail ?? null))) };
    if (e.outcome) out.outcome = mask(e.outcome);
    return out;
  };

  it("masks chosen kinds of a chosen bot and leaves others as they are", () => {
    const audit = new Audit(store, keys, { transform: maskCards });
    const card = "4111111111111111";
    audit.log({ bot: "careful", kind: "tool_call", detail: { args: { card } }, outcome: `charged ${card}` });
    expect(lastRow()).toMatchObject({ detail: '{"args":{"card":"[card ending 1111]"}}', outcome: "charged [card ending 1111]" });
    // The two unmasked cases each miss one condition: first the right bot with a kind outside the
    // set, then a masked kind with another bot.
    audit.log({ bot: "careful", kind: "chat", detail: card });
    expect(lastRow().detail).toBe(card);
    audit.log({ bot: "other", kind: "tool_call", detail: card });
    expect(lastRow().detail).toBe(card);
  });

  it("runs before redaction, and can be installed after construction", () => {
    const seen: unknown[] = [];
    const audit = new Audit(store, keys, { redact: redactWith });
    // The list records what the transform receives. It must be the raw key, and the stored row
    // must have the key replaced within the transform's own output, which together fix the order
    // of the two steps.
    audit.transform = (e) => {
      seen.push(e.detail);
      return { ...e, detail: `${String(e.detail)} (seen)` };
    };
    audit.log({ kind: "chat", detail: SECRET });
    expect(seen).toEqual([SECRET]);
    expect(lastRow().detail).toBe("[REDACTED] (seen)");
  });

  it("a failing mask never throws and never stores the unmasked texts", () => {
    const audit = new Audit(store, keys, {
      transform: () => {
        throw new Error("guardrails unreadable");
      },
    });
    expect(() => audit.log({ bot: "careful", kind: "tool_call", tool: "pay", detail: "4111111111111111", outcome: "4111111111111111" })).not.toThrow();
    // The row is still written with its bot, kind and tool, so the event is not lost. Both free
    // texts are given up, the detail for a fixed notice and the outcome for NULL, because after a
    // failed mask neither is known to be masked.
    expect(lastRow()).toMatchObject({ bot: "careful", kind: "tool_call", tool: "pay", detail: MASK_FAILED_DETAIL, outcome: null });
  });
});

describe("reading and pruning", () => {
  // A fixed moment that is also passed to prune(), so the ages in the tables hold whatever the
  // clock says.
  const now = Date.parse("2026-06-30T12:00:00.000Z");
  const daysAgo = (d: number) => new Date(now - d * 86_400_000).toISOString();

  // Rows go in by SQL because each needs a time in the past.
  function seed(rows: Array<[kind: string, ageDays: number, bot?: string]>) {
    for (const [kind, age, bot] of rows) {
      store.run("INSERT INTO audit (ts, bot, kind, detail) VALUES (?, ?, ?, 'x')", [daysAgo(age), bot ?? null, kind]);
    }
  }

  it("prune matches the prefix literally and only rows older than the cut-off", () => {
    // Of the two prefixed rows past the 30 days, 31 and 45 days old, both go. The one of 29 days
    // is too young, "phone" lacks the underscore, and "chat" is old but of another kind.
    seed([
      ["phone_paired", 31],
      ["phone_request", 45],
      ["phone_request", 29],
      ["phoneXpaired", 40], // matches LIKE 'phone_%', must stay
      ["phone", 40],
      ["chat", 90],
    ]);
    const audit = new Audit(store, keys);
    expect(audit.prune("phone_", 30, now)).toBe(2);
    expect(store.all<{ kind: string }>("SELECT kind FROM audit ORDER BY id").map((r) => r.kind)).toEqual([
      "phone_request",
      "phoneXpaired",
      "phone",
      "chat",
    ]);
    // The matching old rows are gone by now, so a second run removes nothing. This call also
    // passes the moment as a Date, where the first passed milliseconds.
    expect(audit.prune("phone_", 30, new Date(now))).toBe(0);
  });

  // The seeded row is 400 days old and would go in a normal run, so its survival is due to the
  // refused argument. Zero days or an empty prefix would otherwise reach far more rows than a
  // caller is likely to mean.
  it.each<[string, string, number]>([
    ["no days", "phone_", 0],
    ["negative days", "phone_", -5],
    ["an empty prefix", "", 30],
  ])("prune with %s removes nothing and returns 0", (_label, prefix, days) => {
    seed([["phone_paired", 400]]);
    expect(new Audit(store, keys).prune(prefix, days, now)).toBe(0);
    expect(store.all("SELECT id FROM audit")).toHaveLength(1);
  });

  it("prune treats % in a prefix as a plain character too", () => {
    // Read as a LIKE pattern, "100%" would match both rows. Taken literally it matches just the
    // first.
    seed([
      ["100%_done", 50],
      ["100x_done", 50],
    ]);
    expect(new Audit(store, keys).prune("100%", 30, now)).toBe(1);
    expect(store.all("SELECT kind FROM audit")).toEqual([{ kind: "100x_done" }]);
  });

  it("recent gives the newest rows first, of one bot when asked, within the limit", () => {
    // The row at index i gets id i + 1, and each third one belongs to "a", giving it ids 1, 4 and
    // so on up to 118. That is where the five ids below come from. The rows share one time, so the
    // id has to decide the order.
    seed(Array.from({ length: 120 }, (_, i) => ["chat", 1, i % 3 === 0 ? "a" : "b"] as [string, number, string]));
    const audit = new Audit(store, keys);
    const all = audit.recent();
    // 120 rows were seeded, so this also pins the default limit of 100.
    expect(all).toHaveLength(100);
    expect(all[0]!.id).toBe(120);
    expect(all.map((r) => r.id)).toEqual([...all.map((r) => r.id)].sort((x, y) => y - x));
    const a = audit.recent(5, "a");
    expect(a.map((r) => r.bot)).toEqual(Array(5).fill("a"));
    expect(a.map((r) => r.id)).toEqual([118, 115, 112, 109, 106]);
    // SQLite takes a negative LIMIT as no limit at all, so a negative number has to be handled
    // before it reaches the query.
    expect(audit.recent(-1)).toEqual([]);
  });

  it("forBot gives the bot's rows of the given kinds, newest first, within the limit", () => {
    // Seeded from oldest to newest. The tool_call row must be left out for its kind and the last
    // one for its bot.
    seed([
      ["schedule_run", 3, "a"],
      ["chat", 2, "a"],
      ["tool_call", 2, "a"],
      ["schedule_error", 1, "a"],
      ["chat", 1, "b"],
    ]);
    const audit = new Audit(store, keys);
    const kinds = ["schedule_run", "schedule_error", "chat"];
    expect(audit.forBot("a", kinds).map((r) => r.kind)).toEqual(["schedule_error", "chat", "schedule_run"]);
    expect(audit.forBot("a", kinds, 2).map((r) => r.kind)).toEqual(["schedule_error", "chat"]);
    // An empty list of kinds means no rows, not rows of any kind.
    expect(audit.forBot("a", [])).toEqual([]);
  });
});
