// What a rebuild copies out of a damaged database: every row that still reads, past the damage too,
// with the rows of a broken page counted, and tables of every kind the app keeps.
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { salvage } from "../../../src/engine/store/salvage.js";
import { damagedDatabaseBytes } from "../../fixtures/damagedDb.js";

const PAGE = 4096;

/** A database with a long rowid table, a full-text table and a table without rowids. */
function sample(): Database.Database {
  const db = new Database(":memory:");
  db.exec(`
    CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, bot TEXT, content TEXT);
    CREATE INDEX idx_messages_bot ON messages (bot, id);
    CREATE VIRTUAL TABLE notes_fts USING fts4 (text, tags);
    CREATE TABLE pairs (k TEXT PRIMARY KEY, v TEXT) WITHOUT ROWID;
  `);
  const add = db.prepare("INSERT INTO messages (bot, content) VALUES (?, ?)");
  db.transaction(() => {
    for (let i = 0; i < 3000; i++) add.run(i % 2 ? "scout" : "writer", `message ${i} ${"word ".repeat(20)}`);
    for (let i = 0; i < 5; i++) db.prepare("INSERT INTO notes_fts (docid, text, tags) VALUES (?, ?, ?)").run(i + 1, `note ${i}`, "tag");
    for (let i = 0; i < 5; i++) db.prepare("INSERT INTO pairs VALUES (?, ?)").run(`k${i}`, `v${i}`);
  })();
  return db;
}

/** The bytes of `db` with one leaf page of `table` in the middle overwritten; how many rows that page held. */
function withBrokenLeaf(db: Database.Database, table: string): { bytes: Buffer; lost: number } {
  const leaves = db.prepare("SELECT pageno, ncell FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY pageno").all(table) as Array<{ pageno: number; ncell: number }>;
  const leaf = leaves[Math.floor(leaves.length / 2)]!;
  const bytes = Buffer.from(db.serialize());
  bytes.fill(0xff, (leaf.pageno - 1) * PAGE, leaf.pageno * PAGE);
  return { bytes, lost: leaf.ncell };
}

const rebuild = (bytes: Buffer) => {
  const src = new Database(bytes);
  const out = new Database(":memory:");
  const report = salvage(src, out);
  src.close();
  return { report, out };
};

describe("salvage of a damaged database", () => {
  it("copies the rows on both sides of a broken page, counts the rows on it, and keeps every kind of table", () => {
    const { bytes, lost } = withBrokenLeaf(sample(), "messages");
    expect(lost).toBeGreaterThan(0);
    const { report, out } = rebuild(bytes);
    const messages = report.tables.find((t) => t.table === "messages")!;
    expect(messages).toEqual({ table: "messages", rows: 3000 - lost, skipped: lost, incomplete: false });
    expect(out.prepare("SELECT max(id) AS m FROM messages").get()).toEqual({ m: 3000 });
    // Ids are not handed out again, the index is back, and the rebuilt file passes the check.
    out.prepare("INSERT INTO messages (bot) VALUES ('x')").run();
    expect(out.prepare("SELECT max(id) AS m FROM messages").get()).toEqual({ m: 3001 });
    expect(out.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'idx_messages_bot'").get()).toBeDefined();
    expect(out.pragma("quick_check", { simple: true })).toBe("ok");
    // The full-text table is searchable again; its own storage tables were not copied by hand.
    expect(out.prepare("SELECT docid FROM notes_fts WHERE notes_fts MATCH 'note' ORDER BY docid").all()).toHaveLength(5);
    expect(out.prepare("SELECT count(*) AS n FROM pairs").get()).toEqual({ n: 5 });
    expect(report).toMatchObject({ rows: 3000 - lost + 10, skipped: lost, schemaLost: false });
  });

  it.each([
    ["a flipped page header", () => damagedDatabaseBytes(), (r: ReturnType<typeof salvage>) => expect(r.tables.map((t) => t.table)).toEqual(["notes"])],
    [
      "a broken schema page",
      () => {
        const bytes = Buffer.from(sample().serialize());
        bytes.fill(0xff, 100, PAGE);
        return bytes;
      },
      (r: ReturnType<typeof salvage>) => expect(r).toEqual({ tables: [], rows: 0, skipped: 0, schemaLost: true }),
    ],
  ])("gives a sound database for %s", (_name, damaged, check) => {
    const { report, out } = rebuild(damaged());
    check(report);
    expect(out.pragma("quick_check", { simple: true })).toBe("ok");
  });
});
