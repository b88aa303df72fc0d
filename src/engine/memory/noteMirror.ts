// An in-memory copy of the notes and their local vectors, for searches over thousands of notes:
// reading every row again costs more than the whole search may. Connection-local triggers list
// each note whose row or vector changed, however it was changed, and only those are read again.
import type { Store } from "../store/store.js";
import { LOCAL_MODEL_ID, fromBlob, tokenize, type Vector } from "./embeddings.js";
import { toRecord, type MemoryRecord, type MemoryRow } from "./memoryRecord.js";

export interface NoteEntry {
  /** Frozen: the same object is handed to every search. */
  record: MemoryRecord;
  /** `updatedAt` in epoch milliseconds, NaN when it does not read. */
  updatedMs: number;
  /** The text, a space and the tags joined by spaces. */
  doc: string;
  /** The distinct tokens of the doc text. */
  tokens: string[];
  /** The mirror's numbers of those tokens. */
  tokenIds: Int32Array;
  /** The stored local vector, or null when the note has none. */
  vec: Vector | null;
}

// Temporary objects live in the connection, not in the database file, so the file is unchanged.
// Each mirror has its own list, so two mirrors on one connection never take each other's changes.
function triggers(table: string): string {
  const note = (v: string) => `INSERT OR IGNORE INTO ${table} (id) VALUES (${v});`;
  return `
CREATE TEMP TABLE ${table} (id INTEGER PRIMARY KEY);
CREATE TEMP TRIGGER ${table}_ins AFTER INSERT ON main.memories BEGIN ${note("NEW.id")} END;
CREATE TEMP TRIGGER ${table}_upd AFTER UPDATE ON main.memories BEGIN ${note("OLD.id")} ${note("NEW.id")} END;
CREATE TEMP TRIGGER ${table}_del AFTER DELETE ON main.memories BEGIN ${note("OLD.id")} END;
CREATE TEMP TRIGGER ${table}_vins AFTER INSERT ON main.memory_vectors BEGIN ${note("NEW.memory_id")} END;
CREATE TEMP TRIGGER ${table}_vupd AFTER UPDATE ON main.memory_vectors BEGIN ${note("OLD.memory_id")} ${note("NEW.memory_id")} END;
CREATE TEMP TRIGGER ${table}_vdel AFTER DELETE ON main.memory_vectors BEGIN ${note("OLD.memory_id")} END;
`;
}

let mirrors = 0;

/** Past this many changed notes one full read is cheaper than reading them one by one. */
const FULL_RELOAD_AT = 2000;

function byListOrder(a: NoteEntry, b: NoteEntry): number {
  if (a.record.pinned !== b.record.pinned) return a.record.pinned ? -1 : 1;
  const au = a.record.updatedAt;
  const bu = b.record.updatedAt;
  if (au !== bu) return au < bu ? 1 : -1;
  return b.record.id - a.record.id;
}

export function docTextOf(record: Pick<MemoryRecord, "text" | "tags">): string {
  return `${record.text} ${record.tags.join(" ")}`;
}

export class NoteMirror {
  private readonly entries = new Map<number, NoteEntry>();
  /** Every distinct doc token of the mirrored notes: its number and how many notes have it. */
  private readonly vocab = new Map<string, { id: number; notes: number }>();
  private readonly tokenNumbers = new Map<string, number>();
  private sorted: NoteEntry[] | undefined;
  private loaded = false;
  private readonly table = `memory_touched_${++mirrors}`;

  constructor(private readonly store: Store) {
    store.db.exec(triggers(this.table));
  }

  /**
   * Every note (forgotten ones included) in list order: pinned first, then the most recently
   * updated, then the highest id. Undefined inside a transaction, whose changes may still be
   * rolled back; the caller then reads the table itself.
   */
  notes(): readonly NoteEntry[] | undefined {
    if (this.store.db.inTransaction) return undefined;
    this.refresh();
    this.sorted ??= [...this.entries.values()].sort(byListOrder);
    return this.sorted;
  }

  /** The entry of one note as the table holds it now (read afresh inside a transaction). */
  entryOf(record: MemoryRecord): NoteEntry {
    const doc = docTextOf(record);
    if (!this.store.db.inTransaction) {
      this.refresh();
      const hit = this.entries.get(record.id);
      if (hit && hit.doc === doc) return hit;
    }
    return this.build(record, this.readVector(record.id));
  }

  private refresh(): void {
    const touched = this.store.db.prepare(`SELECT id FROM temp.${this.table}`).pluck().all() as number[];
    if (!this.loaded || touched.length > FULL_RELOAD_AT) {
      this.reloadAll();
    } else if (touched.length > 0) {
      for (const id of touched) {
        const row = this.store.get<MemoryRow & Record<string, unknown>>("SELECT * FROM memories WHERE id = ?", [id]);
        if (row) this.put(this.build(toRecord(row), this.readVector(id)));
        else this.drop(id);
      }
    } else {
      return;
    }
    this.store.db.exec(`DELETE FROM temp.${this.table}`);
    this.sorted = undefined;
  }

  private reloadAll(): void {
    const vectors = new Map<number, Vector>();
    for (const row of this.store.all<{ memory_id: number; vec: Uint8Array | null }>("SELECT memory_id, vec FROM memory_vectors WHERE model = ?", [LOCAL_MODEL_ID])) {
      if (row.vec) vectors.set(row.memory_id, fromBlob(row.vec));
    }
    this.entries.clear();
    this.vocab.clear();
    this.tokenNumbers.clear();
    for (const row of this.store.all<MemoryRow & Record<string, unknown>>("SELECT * FROM memories")) {
      this.put(this.build(toRecord(row), vectors.get(row.id)));
    }
    this.loaded = true;
  }

  /**
   * By token number, the bits of the query tokens that each doc token satisfies: equal, or for a
   * query token of four or more characters, beginning with it. Undefined past 30 query tokens.
   */
  tokenMasks(query: readonly string[]): Int32Array | undefined {
    if (query.length > 30) return undefined;
    const masks = new Int32Array(this.tokenNumbers.size);
    query.forEach((q, i) => {
      const bit = 1 << i;
      const exact = this.vocab.get(q);
      if (exact) masks[exact.id]! |= bit;
      if (q.length < 4) return;
      for (const [token, v] of this.vocab) if (token !== q && token.startsWith(q)) masks[v.id]! |= bit;
    });
    return masks;
  }

  private put(entry: NoteEntry): void {
    this.drop(entry.record.id);
    this.entries.set(entry.record.id, entry);
    for (const t of entry.tokens) {
      const v = this.vocab.get(t);
      if (v) v.notes++;
      else this.vocab.set(t, { id: this.numberOf(t), notes: 1 });
    }
  }

  private drop(id: number): void {
    const old = this.entries.get(id);
    if (!old) return;
    this.entries.delete(id);
    for (const t of old.tokens) {
      const v = this.vocab.get(t);
      if (v && --v.notes <= 0) this.vocab.delete(t);
    }
  }

  /** A token's number, the same for the life of the mirror. */
  private numberOf(token: string): number {
    let n = this.tokenNumbers.get(token);
    if (n === undefined) {
      n = this.tokenNumbers.size;
      this.tokenNumbers.set(token, n);
    }
    return n;
  }

  private readVector(id: number): Vector | undefined {
    const row = this.store.get<{ vec: Uint8Array | null }>("SELECT vec FROM memory_vectors WHERE memory_id = ? AND model = ?", [id, LOCAL_MODEL_ID]);
    return row?.vec ? fromBlob(row.vec) : undefined;
  }

  private build(record: MemoryRecord, vec: Vector | undefined): NoteEntry {
    Object.freeze(record.tags);
    const doc = docTextOf(record);
    const tokens = [...new Set(tokenize(doc))];
    const tokenIds = Int32Array.from(tokens, (t) => this.numberOf(t));
    return { record: Object.freeze(record), updatedMs: Date.parse(record.updatedAt), doc, tokens, tokenIds, vec: vec ?? null };
  }
}
