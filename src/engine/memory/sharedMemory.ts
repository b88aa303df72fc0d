// The long-term memory all bots share: short durable notes with versions, history, merging of
// duplicates, soft deletes and change events, plus finding them again (full-text and vectors).
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import type { Store } from "../store/store.js";
import {
  LOCAL_MODEL_ID,
  cosine,
  estTokens,
  fromBlob,
  localEmbed,
  toBlob,
  tokenize,
  usableVector,
  type EmbedKind,
  type Embedder,
  type Vector,
} from "./embeddings.js";

export const MEMORY_KINDS = Object.freeze(["fact", "preference", "person", "project", "note"] as const);
export type MemoryKind = (typeof MEMORY_KINDS)[number];
export type MemoryScope = "global" | "bot";

export const MAX_MEMORY_CHARS = 2000;
export const MAX_WRITE_TAGS = 12;
export const MAX_KEY_CHARS = 120;
export const NEAR_DUPLICATE_COSINE = 0.93;
export const DEFAULT_LIST_LIMIT = 1000;
export const SEARCH_POOL_LIMIT = 20_000;
export const REMOTE_BACKOFF_MS = 300_000;
export const EMPTY_MEMORY = "memory text is empty";
export const MEMORY_SECRET_REFUSAL = "Refused: memories must not contain secrets";

export interface MemoryRecord {
  id: number;
  kind: string;
  text: string;
  tags: string[];
  scope: MemoryScope;
  bot: string | null;
  sourceBot: string | null;
  key: string | null;
  pinned: boolean;
  deleted: boolean;
  version: number;
  createdAt: string;
  updatedAt: string;
}

export interface MemoryWrite {
  text: string;
  kind?: string;
  tags?: readonly unknown[] | null;
  scope?: string;
  bot?: string | null;
  sourceBot?: string | null;
  key?: string | null;
  pinned?: boolean;
}

export type WriteAction = "created" | "updated" | "merged";

export interface MemoryWriteResult {
  record: MemoryRecord;
  action: WriteAction | (string & {});
  textSaved: boolean;
  revisedFrom?: string;
}

export type ChangeAction = "created" | "updated" | "forgotten" | "restored" | "purged";
export type HistoryAction = "created" | "updated" | "superseded" | "revised" | "merged" | "forgotten" | "restored";

export interface MemoryChange {
  action: ChangeAction;
  record: MemoryRecord;
  by: string;
}

export interface MemoryHistoryEntry {
  action: string;
  text: string;
  kind: string;
  /** The stored JSON text, not parsed. */
  tags: string;
  changedBy: string;
  changedAt: string;
}

export interface MemoryCounts {
  total: number;
  pinned: number | null;
  global: number | null;
}

export interface MemoryPatch {
  text?: string;
  kind?: string;
  tags?: readonly unknown[] | null;
  pinned?: boolean;
  scope?: string;
  bot?: string | null;
  key?: string | null;
}

export interface ListOptions {
  limit?: number;
  includeDeleted?: boolean;
  scope?: string;
  kind?: string;
  pinned?: boolean;
  bot?: string | null;
}

export interface SearchOptions {
  bot?: string | null;
  kind?: string;
  k?: number;
  minScore?: number;
}

export interface MemorySearchHit {
  record: MemoryRecord;
  score: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS memories (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT, text TEXT, tags TEXT, scope TEXT, bot TEXT, source_bot TEXT, key TEXT, pinned INTEGER DEFAULT 0, deleted INTEGER DEFAULT 0, version INTEGER DEFAULT 1, created_at TEXT, updated_at TEXT);
CREATE INDEX IF NOT EXISTS idx_memories_key ON memories (key);
CREATE TABLE IF NOT EXISTS memory_history (id INTEGER PRIMARY KEY AUTOINCREMENT, memory_id INTEGER, action TEXT, text TEXT, kind TEXT, tags TEXT, changed_by TEXT, changed_at TEXT);
CREATE TABLE IF NOT EXISTS memory_vectors (memory_id INTEGER, model TEXT, vec BLOB, PRIMARY KEY (memory_id, model));
CREATE TABLE IF NOT EXISTS embed_cache (hash TEXT PRIMARY KEY, model TEXT, vec BLOB, created_at TEXT);
CREATE VIRTUAL TABLE IF NOT EXISTS memories_fts USING fts4 (text, tags, tokenize=unicode61);
`;

interface MemoryRow {
  id: number;
  kind: string | null;
  text: string | null;
  tags: string | null;
  scope: string | null;
  bot: string | null;
  source_bot: string | null;
  key: string | null;
  pinned: number | null;
  deleted: number | null;
  version: number | null;
  created_at: string | null;
  updated_at: string | null;
}

function parseTags(raw: string | null): string[] {
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.map((t) => String(t)) : [];
  } catch {
    return [];
  }
}

function toRecord(row: MemoryRow): MemoryRecord {
  return {
    id: row.id,
    kind: row.kind ?? "fact",
    text: row.text ?? "",
    tags: parseTags(row.tags),
    scope: row.scope === "bot" ? "bot" : "global",
    bot: row.bot ?? null,
    sourceBot: row.source_bot ?? null,
    key: row.key ?? null,
    pinned: !!row.pinned,
    deleted: !!row.deleted,
    version: row.version ?? 1,
    createdAt: row.created_at ?? "",
    updatedAt: row.updated_at ?? "",
  };
}

/** The first `max` code units, one fewer when the cut would split a surrogate pair. */
function clipUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** The form two texts are compared in when looking for duplicates. */
export function norm(text: string): string {
  return String(text).toLowerCase().replace(/\s+/g, " ").replace(/[.!]+$/, "").trim();
}

export function isMemoryKind(kind: unknown): kind is MemoryKind {
  return typeof kind === "string" && (MEMORY_KINDS as readonly string[]).includes(kind);
}

function cleanTags(tags: readonly unknown[] | null | undefined): string[] {
  const out: string[] = [];
  for (const t of Array.isArray(tags) ? tags : []) {
    const tag = String(t).toLowerCase().trim();
    if (tag && !out.includes(tag)) out.push(tag);
  }
  return out.slice(0, MAX_WRITE_TAGS);
}

function union(own: readonly string[], more: readonly string[]): string[] {
  const out = [...own];
  for (const t of more) if (!out.includes(t)) out.push(t);
  return out;
}

// A known key form at the start of a word, or a password given as a value.
const SECRET_IN_MEMORY = /(?<![\p{L}\p{N}_])(?:sk-|sk_live_|ghp_|github_pat_|akia|xoxb-|xoxp-|password\s*[:=])/iu;

/** The refusal for a text that holds a secret (a known key form or a password value), or nothing. */
export function memorySecretProblem(text: string): string | undefined {
  return SECRET_IN_MEMORY.test(String(text)) ? MEMORY_SECRET_REFUSAL : undefined;
}

interface DocEntry {
  doc: string;
  tokens: string[];
  /** The stored local vector, or null when the note has none. */
  vec: Vector | null;
}

export class SharedMemory extends EventEmitter<{ change: [MemoryChange] }> {
  readonly store: Store;
  remote: Embedder | undefined;
  remoteFailedUntil = 0;
  // Tokens and local vector of each note's doc text, reused while the doc text is unchanged, so a
  // search over thousands of notes does not tokenise and decode every one of them again.
  private readonly docs = new Map<number, DocEntry>();

  constructor(store: Store, remote?: Embedder) {
    super();
    this.store = store;
    this.remote = remote;
    store.db.exec(SCHEMA);
  }

  get(id: number): MemoryRecord | undefined {
    const row = this.store.get<MemoryRow & Record<string, unknown>>("SELECT * FROM memories WHERE id = ?", [id]);
    return row ? toRecord(row) : undefined;
  }

  visibleTo(record: MemoryRecord, bot?: string | null): boolean {
    return !record.deleted && (record.scope === "global" || !bot || record.bot === bot);
  }

  write(input: MemoryWrite, by?: string): MemoryWriteResult {
    const who = by ?? (input.sourceBot || "user");
    const text = clipUnits(String(input.text ?? "").trim(), MAX_MEMORY_CHARS);
    if (!text) throw new Error(EMPTY_MEMORY);
    const kind = isMemoryKind(input.kind) ? input.kind : "fact";
    const scope: MemoryScope = input.scope === "bot" ? "bot" : "global";
    const bot = scope === "bot" ? input.bot || input.sourceBot || null : null;
    const tags = cleanTags(input.tags);
    const key = input.key != null ? String(input.key).toLowerCase().trim().slice(0, MAX_KEY_CHARS) || null : null;

    return this.store.db.transaction((): MemoryWriteResult => {
      const scopeSql = scope === "bot" ? "scope = 'bot' AND bot IS ?" : "scope = 'global'";
      const scopeArgs = scope === "bot" ? [bot] : [];
      if (key) {
        const row = this.store.get<MemoryRow & Record<string, unknown>>(
          `SELECT * FROM memories WHERE key = ? AND deleted = 0 AND ${scopeSql} ORDER BY id LIMIT 1`,
          [key, ...scopeArgs],
        );
        if (row) {
          const found = toRecord(row);
          if (norm(found.text) === norm(text)) return { record: this.mergeTags(found, tags, who), action: "merged", textSaved: true };
          const patch: MemoryPatch = { text, kind, tags: union(found.tags, tags) };
          if (typeof input.pinned === "boolean") patch.pinned = input.pinned;
          const record = this.update(found.id, patch, who, "superseded")!;
          return { record, action: "updated", textSaved: true, revisedFrom: found.text };
        }
      }

      const dup = this.findNearDuplicate(text, kind, (r) => r.scope === scope && (scope === "global" || r.bot === bot) && !r.deleted);
      if (dup) {
        if (norm(dup.text) === norm(text)) return { record: this.mergeTags(dup, tags, who), action: "merged", textSaved: true };
        const patch: MemoryPatch = { text, tags: union(dup.tags, tags) };
        if (typeof input.pinned === "boolean") patch.pinned = input.pinned;
        const record = this.update(dup.id, patch, who, "revised")!;
        return { record, action: "updated", textSaved: true, revisedFrom: dup.text };
      }

      const now = new Date().toISOString();
      const { lastId } = this.store.run(
        "INSERT INTO memories (kind, text, tags, scope, bot, source_bot, key, pinned, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
        [kind, text, JSON.stringify(tags), scope, bot, input.sourceBot || null, key, input.pinned === true ? 1 : 0, now, now],
      );
      const record = this.get(lastId)!;
      this.index(record);
      this.history(record.id, "created", record, who);
      this.emitChange("created", record, who);
      return { record, action: "created", textSaved: true };
    })();
  }

  update(id: number, patch: MemoryPatch, by = "user", action: HistoryAction | (string & {}) = "updated"): MemoryRecord | undefined {
    return this.store.db.transaction((): MemoryRecord | undefined => {
      const old = this.get(id);
      if (!old) return undefined;
      const next: MemoryRecord = { ...old };
      const has = (field: keyof MemoryPatch) => Object.prototype.hasOwnProperty.call(patch, field) && patch[field] !== undefined;
      if (has("text")) {
        const text = clipUnits(String(patch.text ?? "").trim(), MAX_MEMORY_CHARS);
        // A note with no text could never be found or shown sensibly; the old text stays instead.
        if (!text) throw new Error(EMPTY_MEMORY);
        next.text = text;
      }
      if (has("kind") && isMemoryKind(patch.kind)) next.kind = patch.kind;
      if (has("tags")) next.tags = Array.isArray(patch.tags) ? patch.tags.map((t) => String(t)) : [];
      if (has("pinned")) next.pinned = patch.pinned === true;
      if (has("bot")) next.bot = patch.bot ?? null;
      if (has("scope") && (patch.scope === "global" || patch.scope === "bot")) next.scope = patch.scope;
      if (next.scope === "global") next.bot = null;
      if (has("key")) next.key = patch.key == null ? null : String(patch.key);

      this.history(id, action, old, by);
      this.store.run(
        "UPDATE memories SET kind = ?, text = ?, tags = ?, pinned = ?, scope = ?, bot = ?, key = ?, version = version + 1, updated_at = ? WHERE id = ?",
        [next.kind, next.text, JSON.stringify(next.tags), next.pinned ? 1 : 0, next.scope, next.bot, next.key, new Date().toISOString(), id],
      );
      const record = this.get(id)!;
      this.index(record);
      this.emitChange("updated", record, by);
      return record;
    })();
  }

  forget(id: number, by = "user"): MemoryRecord | undefined {
    return this.store.db.transaction((): MemoryRecord | undefined => {
      const old = this.get(id);
      if (!old || old.deleted) return old;
      this.history(id, "forgotten", old, by);
      this.store.run("UPDATE memories SET deleted = 1, updated_at = ? WHERE id = ?", [new Date().toISOString(), id]);
      const record = this.get(id)!;
      this.index(record);
      this.emitChange("forgotten", record, by);
      return record;
    })();
  }

  restore(id: number, by = "user"): MemoryRecord | undefined {
    return this.store.db.transaction((): MemoryRecord | undefined => {
      const old = this.get(id);
      if (!old || !old.deleted) return old;
      this.store.run("UPDATE memories SET deleted = 0, updated_at = ? WHERE id = ?", [new Date().toISOString(), id]);
      const record = this.get(id)!;
      this.index(record);
      this.history(id, "restored", record, by);
      this.emitChange("restored", record, by);
      return record;
    })();
  }

  /** Removes the note and its history for good; cached remote embeddings stay. */
  purge(id: number, by = "user"): void {
    this.store.db.transaction(() => {
      const old = this.get(id);
      if (!old) return;
      this.store.run("DELETE FROM memories WHERE id = ?", [id]);
      this.store.run("DELETE FROM memories_fts WHERE docid = ?", [id]);
      this.store.run("DELETE FROM memory_vectors WHERE memory_id = ?", [id]);
      this.store.run("DELETE FROM memory_history WHERE memory_id = ?", [id]);
      this.docs.delete(id);
      this.emitChange("purged", old, by);
    })();
  }

  /** One line for the tool result of a write. */
  static describeWrite(result: MemoryWriteResult): string {
    const ref = `#${result.record.id}`;
    switch (result.action) {
      case "created":
        return `created memory ${ref}`;
      case "updated":
        return (
          `updated memory ${ref} to v${result.record.version}: your new text is now stored` +
          (result.revisedFrom !== undefined ? "; the previous version is kept in history" : "")
        );
      case "merged":
        return `memory ${ref} already has this exact text; nothing new to save except tags (tags: ${result.record.tags.length > 0 ? result.record.tags.join(", ") : "none"})`;
      default:
        return `${result.action} memory ${ref}${result.textSaved === false ? " (text NOT saved)" : ""}`;
    }
  }

  historyOf(id: number): MemoryHistoryEntry[] {
    return this.store
      .all<Record<string, unknown>>("SELECT action, text, kind, tags, changed_by, changed_at FROM memory_history WHERE memory_id = ? ORDER BY id DESC", [id])
      .map((r) => ({
        action: String(r.action ?? ""),
        text: String(r.text ?? ""),
        kind: String(r.kind ?? ""),
        tags: String(r.tags ?? "[]"),
        changedBy: String(r.changed_by ?? ""),
        changedAt: String(r.changed_at ?? ""),
      }));
  }

  /**
   * Pinned first, then the most recently updated. Every filter applies before the limit, so a bot's
   * own notes never drop off its list because other bots wrote more.
   */
  list(opts: ListOptions = {}): MemoryRecord[] {
    const where: string[] = [];
    const args: Array<string | number | null> = [];
    if (!opts.includeDeleted) where.push("deleted = 0");
    if (opts.scope !== undefined) {
      where.push("scope = ?");
      args.push(opts.scope);
    }
    if (opts.kind !== undefined) {
      where.push("kind = ?");
      args.push(opts.kind);
    }
    if (opts.pinned !== undefined) {
      where.push("pinned = ?");
      args.push(opts.pinned ? 1 : 0);
    }
    if (opts.bot) {
      where.push("(scope = 'global' OR bot = ?)");
      args.push(opts.bot);
    }
    const limit = typeof opts.limit === "number" && Number.isFinite(opts.limit) ? Math.max(0, Math.floor(opts.limit)) : DEFAULT_LIST_LIMIT;
    const sql = `SELECT * FROM memories ${where.length ? `WHERE ${where.join(" AND ")}` : ""} ORDER BY pinned DESC, updated_at DESC, id DESC LIMIT ?`;
    return this.store.all<MemoryRow & Record<string, unknown>>(sql, [...args, limit]).map(toRecord);
  }

  counts(): MemoryCounts {
    const row = this.store.get<{ total: number; pinned: number | null; global: number | null }>(
      "SELECT COUNT(*) AS total, SUM(pinned) AS pinned, SUM(scope = 'global') AS global FROM memories WHERE deleted = 0",
    );
    return { total: row?.total ?? 0, pinned: row?.pinned ?? null, global: row?.global ?? null };
  }

  mergeTags(record: MemoryRecord, tags: readonly string[], by: string): MemoryRecord {
    const merged = union(record.tags, tags);
    if (merged.length === record.tags.length) return record;
    return this.update(record.id, { tags: merged }, by, "merged") ?? record;
  }

  /** The live note of that kind and scope with the same text, or the closest one by local vector. */
  findNearDuplicate(text: string, kind: string, sameScope: (record: MemoryRecord) => boolean): MemoryRecord | undefined {
    const candidates = this.store
      .all<MemoryRow & Record<string, unknown>>("SELECT * FROM memories WHERE deleted = 0 AND kind = ? ORDER BY id", [kind])
      .map(toRecord)
      .filter(sameScope);
    if (candidates.length === 0) return undefined;
    const wanted = norm(text);
    const same = candidates.find((c) => norm(c.text) === wanted);
    if (same) return same;
    const query = localEmbed(text);
    let best: MemoryRecord | undefined;
    let bestScore = -Infinity;
    for (const c of candidates) {
      const vec = this.docEntry(c).vec;
      if (!vec) continue;
      const score = cosine(query, vec);
      if (score > bestScore) {
        best = c;
        bestScore = score;
      }
    }
    return best && bestScore >= NEAR_DUPLICATE_COSINE ? best : undefined;
  }

  /** Rewrites the note's full-text row (live notes only) and its local vector. */
  index(record: MemoryRecord): void {
    this.store.run("DELETE FROM memories_fts WHERE docid = ?", [record.id]);
    if (!record.deleted) {
      this.store.run("INSERT INTO memories_fts (docid, text, tags) VALUES (?, ?, ?)", [record.id, record.text, record.tags.join(" ")]);
    }
    this.store.run("DELETE FROM memory_vectors WHERE memory_id = ?", [record.id]);
    const doc = this.docText(record);
    const vec = localEmbed(doc);
    this.store.run("INSERT INTO memory_vectors (memory_id, model, vec) VALUES (?, ?, ?)", [record.id, LOCAL_MODEL_ID, toBlob(vec)]);
    this.docs.set(record.id, { doc, tokens: [...new Set(tokenize(doc))], vec });
  }

  history(id: number, action: string, record: MemoryRecord, by: string): void {
    this.store.run(
      "INSERT INTO memory_history (memory_id, action, text, kind, tags, changed_by, changed_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      [id, action, record.text, record.kind, JSON.stringify(record.tags), by, new Date().toISOString()],
    );
  }

  emitChange(action: ChangeAction, record: MemoryRecord, by: string): void {
    try {
      this.emit("change", { action, record, by });
    } catch {
      // a failing listener must not undo a change that is already made
    }
  }

  docText(record: MemoryRecord): string {
    return `${record.text} ${record.tags.join(" ")}`;
  }

  // ---- Finding notes again ----

  vector(id: number, model: string): Vector | undefined {
    const row = this.store.get<{ vec: Uint8Array | null }>("SELECT vec FROM memory_vectors WHERE memory_id = ? AND model = ?", [id, model]);
    return row?.vec ? fromBlob(row.vec) : undefined;
  }

  /**
   * Remote vectors for texts, from the cache or one embedder call. Never fails: without an
   * embedder, during the back-off or after a failure, the texts without a cached vector get none.
   * A vector of the wrong length or with a non-number is dropped, never stored.
   */
  async remoteVectors(texts: readonly string[], kind: EmbedKind): Promise<Array<Vector | undefined>> {
    const out: Array<Vector | undefined> = texts.map(() => undefined);
    const remote = this.remote;
    if (!remote || Date.now() < this.remoteFailedUntil) return out;
    const model = remote.id;
    const hashes = texts.map((t) => createHash("sha256").update(`${kind}\0${t}`, "utf8").digest("hex"));
    const misses: number[] = [];
    for (let i = 0; i < texts.length; i++) {
      const row = this.store.get<{ vec: Uint8Array | null }>("SELECT vec FROM embed_cache WHERE hash = ? AND model = ?", [hashes[i]!, model]);
      const vec = row?.vec ? fromBlob(row.vec) : undefined;
      if (usableVector(vec)) out[i] = vec;
      else misses.push(i);
    }
    if (misses.length === 0) return out;
    try {
      const got = await remote.embed(
        misses.map((i) => texts[i]!),
        kind,
      );
      if (!Array.isArray(got) || got.length !== misses.length) throw new Error(`${model}: count mismatch`);
      const now = new Date().toISOString();
      this.store.db.transaction(() => {
        misses.forEach((i, n) => {
          const vec = got[n];
          if (!usableVector(vec)) return;
          out[i] = vec;
          this.store.run("INSERT OR REPLACE INTO embed_cache (hash, model, vec, created_at) VALUES (?, ?, ?, ?)", [hashes[i]!, model, toBlob(vec), now]);
        });
      })();
    } catch {
      this.remoteFailedUntil = Date.now() + REMOTE_BACKOFF_MS;
    }
    return out;
  }

  /** Notes ranked by meaning, keyword overlap, full-text match, pinning and recency. */
  async search(query: string, opts: SearchOptions = {}): Promise<MemorySearchHit[]> {
    const k = typeof opts.k === "number" && Number.isFinite(opts.k) ? Math.max(0, Math.floor(opts.k)) : 8;
    const minScore = typeof opts.minScore === "number" && Number.isFinite(opts.minScore) ? opts.minScore : 0.12;
    const listOpts: ListOptions = { limit: SEARCH_POOL_LIMIT };
    if (opts.bot) listOpts.bot = opts.bot;
    if (opts.kind !== undefined) listOpts.kind = opts.kind;
    const pool = this.list(listOpts).filter((r) => this.visibleTo(r, opts.bot));
    if (pool.length === 0 || !String(query ?? "").trim()) return [];

    const qTokens = [...new Set(tokenize(query))];
    const matched = this.fullTextMatches(qTokens);
    const entries = pool.map((r) => this.docEntry(r));
    const qLocal = localEmbed(query);

    const [qRemote] = await this.remoteVectors([query], "query");
    let docRemote: Array<Vector | undefined> = [];
    if (qRemote) docRemote = await this.remoteVectors(entries.map((e) => e.doc), "doc");

    // A query that is exactly a note's key asks for that note by name: it counts as a full keyword
    // match and comes first, whatever else scores higher.
    const asKey = String(query).trim().toLowerCase();
    const now = Date.now();
    const byKey: MemorySearchHit[] = [];
    const scored: MemorySearchHit[] = [];
    for (let i = 0; i < pool.length; i++) {
      const record = pool[i]!;
      const entry = entries[i]!;
      const keyHit = record.key !== null && record.key === asKey;
      const lexical = keyHit ? 1 : lexicalScore(qTokens, entry.tokens);
      const remote = qRemote ? docRemote[i] : undefined;
      let semantic = qRemote && remote ? cosine(qRemote, remote) : entry.vec ? cosine(qLocal, entry.vec) : 0;
      if (!(semantic > 0)) semantic = 0;
      const updated = Date.parse(record.updatedAt);
      const ageDays = Number.isFinite(updated) ? (now - updated) / 86_400_000 : 0;
      const score =
        0.55 * semantic + 0.35 * lexical + (matched.has(record.id) ? 0.05 : 0) + (record.pinned ? 0.05 : 0) + 0.02 * Math.exp(-ageDays / 30);
      if (keyHit) byKey.push({ record, score });
      else if (score >= minScore) scored.push({ record, score });
    }
    // Array sort is stable: equal scores keep the pool's order (pinned first, then the newest).
    scored.sort((a, b) => b.score - a.score);
    byKey.sort((a, b) => b.score - a.score);
    return [...byKey, ...scored].slice(0, k);
  }

  /** What a chat turn receives: the pinned notes first, then the best hits, within a token budget. */
  async relevantFor(bot: string, text: string, budgetTokens = 600, k = 8): Promise<MemoryRecord[]> {
    const pinned = this.list({ bot, pinned: true }).filter((r) => this.visibleTo(r, bot));
    const want = k + pinned.length;
    const hits = await this.search(text, { bot, k: want, minScore: 0.2 });
    const taken: MemoryRecord[] = [];
    const seen = new Set<number>();
    let total = 0;
    for (const record of [...pinned, ...hits.map((h) => h.record)]) {
      if (taken.length >= want) break;
      if (seen.has(record.id)) continue;
      const cost = estTokens(record.text) + 8;
      if (total + cost > budgetTokens) continue;
      seen.add(record.id);
      taken.push(record);
      total += cost;
    }
    return taken;
  }

  /**
   * The ids whose full-text row matches any query token as a prefix. Each token goes in as a
   * quoted prefix term, so nothing a note or a query holds can act as a query operator.
   */
  private fullTextMatches(tokens: readonly string[]): Set<number> {
    const out = new Set<number>();
    const terms = tokens
      .slice(0, 12)
      .map((t) => t.replace(/"/g, ""))
      .filter((t) => t.length > 0)
      .map((t) => `"${t}*"`);
    if (terms.length === 0) return out;
    try {
      for (const row of this.store.all<{ docid: number }>("SELECT docid FROM memories_fts WHERE memories_fts MATCH ?", [terms.join(" OR ")])) {
        out.add(Number(row.docid));
      }
    } catch {
      // a query the full-text engine refuses only loses the match bonus
    }
    return out;
  }

  private docEntry(record: MemoryRecord): DocEntry {
    const doc = this.docText(record);
    const hit = this.docs.get(record.id);
    if (hit && hit.doc === doc) return hit;
    const stored = this.vector(record.id, LOCAL_MODEL_ID);
    const entry: DocEntry = { doc, tokens: [...new Set(tokenize(doc))], vec: stored ?? null };
    this.docs.set(record.id, entry);
    return entry;
  }
}

/**
 * The share of query tokens found among the doc tokens; a query token of four or more characters
 * also counts when it begins a doc token. 0 for a query without tokens.
 */
export function lexicalScore(query: readonly string[], doc: readonly string[]): number {
  if (query.length === 0) return 0;
  let hits = 0;
  for (const q of query) {
    if (doc.includes(q)) hits++;
    else if (q.length >= 4 && doc.some((d) => d.startsWith(q))) hits++;
  }
  return hits / query.length;
}
