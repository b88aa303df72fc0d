// What still reads in a damaged database, copied into a fresh one table by table. Rows are read in
// rowid order; where the scan breaks on a damaged page, each rowid after it is looked up on its
// own, so the rows past the damage are still found, and those that fail to read are counted.
import type Database from "better-sqlite3";

/** How many rowids past a break are looked up one by one at most, per table. */
const PROBE_LIMIT = 1_000_000;
/** Without a known last rowid, how far past the last row found the lookups go before giving up. */
const BLIND_PROBES = 10_000;

export interface TableSalvage {
  table: string;
  /** Rows copied. */
  rows: number;
  /** Rows known to exist that failed to read. */
  skipped: number;
  /** Reading stopped at damage whose extent is unknown, so more rows may be lost than `skipped` says. */
  incomplete: boolean;
}

export interface SalvageReport {
  tables: TableSalvage[];
  rows: number;
  skipped: number;
  /** Not even the list of tables could be read: the new database is empty. */
  schemaLost: boolean;
}

interface SchemaRow {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

function tryGet<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}

/** The highest rowid the table may hold, from its own tree or from the AUTOINCREMENT record. */
function rowidBound(src: Database.Database, table: string): number | undefined {
  const fromTree = tryGet(() => (src.prepare(`SELECT max(rowid) AS m FROM ${quote(table)}`).get() as { m: number | null }).m);
  const fromSequence = tryGet(() => (src.prepare("SELECT seq FROM sqlite_sequence WHERE name = ?").get(table) as { seq: number } | undefined)?.seq);
  const known = [fromTree, fromSequence].filter((n): n is number => typeof n === "number" && Number.isFinite(n));
  return known.length ? Math.max(...known) : undefined;
}

/** Calls `take` with each readable row of a rowid table, in rowid order; counts what failed to read. */
function readRowidTable(src: Database.Database, table: string, take: (rowid: number, row: unknown[]) => void): Omit<TableSalvage, "table" | "rows"> {
  const scan = src.prepare(`SELECT rowid, * FROM ${quote(table)} WHERE rowid > ? ORDER BY rowid`).raw(true);
  const one = src.prepare(`SELECT rowid, * FROM ${quote(table)} WHERE rowid = ?`).raw(true);
  let after = Number.MIN_SAFE_INTEGER;
  let skipped = 0;
  let bound: number | undefined | null = null;
  for (;;) {
    try {
      for (const r of scan.iterate(after) as Iterable<unknown[]>) {
        after = Number(r[0]);
        take(after, r.slice(1));
      }
      return { skipped, incomplete: false };
    } catch {
      // the scan broke on a damaged page; step over it one rowid at a time
    }
    if (bound === null) bound = rowidBound(src, table);
    const start = after === Number.MIN_SAFE_INTEGER ? 1 : after + 1;
    const skippedBefore = skipped;
    const last = bound ?? start + BLIND_PROBES;
    let found = false;
    for (let id = start; id <= last && id - start < PROBE_LIMIT; id++) {
      let r: unknown[] | undefined;
      try {
        r = one.get(id) as unknown[] | undefined;
      } catch {
        skipped++;
        continue;
      }
      if (!r) continue;
      after = id;
      take(id, r.slice(1));
      found = true;
      break;
    }
    // Without a known last rowid, failures past the break may be rows or nothing at all.
    if (!found) return bound === undefined ? { skipped: skippedBefore, incomplete: true } : { skipped, incomplete: false };
  }
}

/** A table without rowids is read in one scan; a break ends it. */
function readPlainTable(src: Database.Database, table: string, take: (row: unknown[]) => void): Omit<TableSalvage, "table" | "rows"> {
  try {
    for (const r of src.prepare(`SELECT * FROM ${quote(table)}`).raw(true).iterate() as Iterable<unknown[]>) take(r);
    return { skipped: 0, incomplete: false };
  } catch {
    return { skipped: 0, incomplete: true };
  }
}

function readSchema(src: Database.Database): SchemaRow[] | undefined {
  const rows: SchemaRow[] = [];
  const result = readRowidTable(src, "sqlite_master", (_id, r) => rows.push({ type: String(r[0]), name: String(r[1]), tbl_name: String(r[2]), sql: (r[4] as string | null) ?? null }));
  return rows.length === 0 && (result.incomplete || result.skipped > 0) ? undefined : rows;
}

/**
 * Copies every table's readable rows from `src` into the empty database `out`, then its indexes,
 * triggers and views. A virtual table is copied through itself; its own storage tables are not.
 */
export function salvage(src: Database.Database, out: Database.Database): SalvageReport {
  const schema = tryGet(() => readSchema(src));
  if (!schema) return { tables: [], rows: 0, skipped: 0, schemaLost: true };
  const virtual = schema.filter((s) => s.type === "table" && /^\s*CREATE\s+VIRTUAL\s+TABLE/i.test(s.sql ?? "")).map((s) => s.name);
  const isShadow = (name: string) => virtual.some((v) => name.startsWith(`${v}_`));
  const tables = schema.filter((s) => s.type === "table" && s.sql && !s.name.startsWith("sqlite_") && !isShadow(s.name));
  const report: SalvageReport = { tables: [], rows: 0, skipped: 0, schemaLost: false };

  out.transaction(() => {
    for (const t of tables) {
      try {
        out.exec(t.sql!);
      } catch {
        continue;
      }
      const columns = tryGet(() => src.pragma(`table_info(${quote(t.name)})`) as Array<{ name: string }>) ?? [];
      if (columns.length === 0) continue;
      const names = columns.map((c) => quote(c.name)).join(", ");
      const marks = columns.map(() => "?").join(", ");
      let rows = 0;
      let result: Omit<TableSalvage, "table" | "rows">;
      const withRowid = tryGet(() => src.prepare(`SELECT rowid FROM ${quote(t.name)} LIMIT 0`)) !== undefined;
      if (withRowid) {
        const insert = out.prepare(`INSERT OR IGNORE INTO ${quote(t.name)} (rowid, ${names}) VALUES (?, ${marks})`);
        result = readRowidTable(src, t.name, (rowid, r) => void (insert.run(rowid, ...r), rows++));
      } else {
        const insert = out.prepare(`INSERT OR IGNORE INTO ${quote(t.name)} (${names}) VALUES (${marks})`);
        result = readPlainTable(src, t.name, (r) => void (insert.run(...r), rows++));
      }
      report.tables.push({ table: t.name, rows, ...result });
      report.rows += rows;
      report.skipped += result.skipped;
    }
    // The next ids of AUTOINCREMENT tables, so no id is handed out twice.
    for (const s of tryGet(() => src.prepare("SELECT name, seq FROM sqlite_sequence").all() as Array<{ name: string; seq: number }>) ?? []) {
      tryGet(() => {
        if (out.prepare("UPDATE sqlite_sequence SET seq = max(seq, ?) WHERE name = ?").run(s.seq, s.name).changes === 0) {
          out.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)").run(s.name, s.seq);
        }
      });
    }
    // Indexes, triggers and views come last, so triggers do not fire on the copied rows.
    for (const s of schema) {
      if (!s.sql || s.type === "table" || isShadow(s.tbl_name) || s.name.startsWith("sqlite_")) continue;
      tryGet(() => out.exec(s.sql!));
    }
  })();
  return report;
}
