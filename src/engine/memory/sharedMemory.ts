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
  sparseCosine,
  sparseOf,
  toBlob,
  tokenize,
  usableVector,
  type EmbedKind,
  type Embedder,
  type SparseVector,
  type Vector,
} from "./embeddings.js";
import {
  DEFAULT_LIST_LIMIT,
  EMPTY_MEMORY,
  MAX_KEY_CHARS,
  MAX_MEMORY_CHARS,
  NEAR_DUPLICATE_COSINE,
  REMOTE_BACKOFF_MS,
  SEARCH_POOL_LIMIT,
  clipUnits,
  cleanTags,
  isMemoryKind,
  norm,
  toRecord,
  union,
  type ChangeAction,
  type HistoryAction,
  type ListOptions,
  type MemoryCounts,
  type MemoryHistoryEntry,
  type MemoryPatch,
  type MemoryRecord,
  type MemoryRow,
  type MemoryScope,
  type MemorySearchHit,
  type MemoryWrite,
  type MemoryWriteResult,
  type SearchOptions,
  type MemoryChange,
} from "./memoryRecord.js";
import { NoteMirror, docTextOf, type NoteEntry } from "./noteMirror.js";

export * from "./memoryRecord.js";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS memories (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT, text TEXT, tags TEXT, scope TEXT, bot TEXT, source_bot TEXT, key TEXT, pinned INTEGER DEFAULT 0, deleted INTEGER DEFAULT 0, version INTEGER DEFAULT 1, created_at TEXT, updated_at TEXT);
CREATE INDEX IF NOT EXISTS idx_memories_key ON memories (key);
CREATE TABLE IF NOT EXISTS memory_history (id INTEGER PRIMARY KEY AUTOINCREMENT, memory_id INTEGER, action TEXT, text TEXT, kind TEXT, tags TEXT, changed_by TEXT, changed_at TEXT);
CREATE TABLE IF NOT EXISTS memory_vectors (memory_id INTEGER, model TEXT, vec BLOB, PRIMARY KEY (memory_id, model));
CREATE TABLE IF NOT EXISTS embed_cache (hash TEXT PRIMARY KEY, model TEXT, vec BLOB, created_at TEXT);
CREATE VIRTUAL TABLE IF NOT EXISTS memories_fts USING fts4 (text, tags, tokenize=unicode61);
`;

/** Remembered hashes and remote vectors; past this many entries the memo starts again. */
const MEMO_MAX = 50_000;

export class SharedMemory extends EventEmitter<{ change: [MemoryChange] }> {
  readonly store: Store;
  remote: Embedder | undefined;
  remoteFailedUntil = 0;
  private readonly mirror: NoteMirror;
  // Cache keys of texts and the remote vectors read or stored, so that a search over thousands of
  // notes neither hashes every doc text again nor reads every cached vector back.
  private readonly hashes: Record<EmbedKind, Map<string, string>> = { query: new Map(), doc: new Map() };
  private readonly remoteSeen = new Map<string, { model: string; vec: Vector }>();
  // The remote vector found for each mirrored note; a changed note is a new entry, so it asks again.
  private readonly noteRemote = new WeakMap<NoteEntry, { model: string; vec: Vector }>();

  constructor(store: Store, remote?: Embedder) {
    super();
    this.store = store;
    this.remote = remote;
    store.db.exec(SCHEMA);
    this.mirror = new NoteMirror(store);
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
    const rows = this.store.all<MemoryRow & { local_vec: Uint8Array | null } & Record<string, unknown>>(
      "SELECT m.*, v.vec AS local_vec FROM memories m LEFT JOIN memory_vectors v ON v.memory_id = m.id AND v.model = ? WHERE m.deleted = 0 AND m.kind = ? ORDER BY m.id",
      [LOCAL_MODEL_ID, kind],
    );
    const candidates: Array<{ record: MemoryRecord; vec: Uint8Array | null }> = [];
    for (const row of rows) {
      const record = toRecord(row);
      if (sameScope(record)) candidates.push({ record, vec: row.local_vec });
    }
    const wanted = norm(text);
    const same = candidates.find((c) => norm(c.record.text) === wanted);
    if (same) return same.record;
    const query = localEmbed(text);
    let best: MemoryRecord | undefined;
    let bestScore = -Infinity;
    for (const c of candidates) {
      if (!c.vec) continue;
      const score = cosine(query, fromBlob(c.vec));
      if (score > bestScore) {
        best = c.record;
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
    this.store.run("INSERT INTO memory_vectors (memory_id, model, vec) VALUES (?, ?, ?)", [record.id, LOCAL_MODEL_ID, toBlob(localEmbed(this.docText(record)))]);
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
    return docTextOf(record);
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
    const out: Array<Vector | undefined> = new Array(texts.length).fill(undefined);
    const remote = this.remote;
    if (!remote || Date.now() < this.remoteFailedUntil) return out;
    const model = remote.id;
    const hashes = texts.map((t) => this.cacheKey(kind, t));
    const misses: number[] = [];
    for (let i = 0; i < texts.length; i++) {
      const vec = this.cachedRemote(hashes[i]!, model);
      if (vec) out[i] = vec;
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
          this.remember(this.remoteSeen, hashes[i]!, { model, vec });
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
    const pool = this.pool(opts.bot ?? undefined, opts.kind);
    const text = String(query ?? "");
    if (pool.length === 0 || !text.trim()) return [];

    const qTokens = [...new Set(tokenize(text))];
    const masks = this.mirror.tokenMasks(qTokens);
    const matched = this.fullTextMatches(qTokens);
    const qLocal = sparseOf(localEmbed(text));
    const [qRemote] = await this.remoteVectors([text], "query");
    const docRemote = qRemote ? await this.noteVectors(pool) : [];

    // A query that is exactly a note's key asks for that note by name: it counts as a full keyword
    // match and comes first, whatever else scores higher.
    const asKey = text.trim().toLowerCase();
    const { byKey, best } = scoreNotes(pool, {
      asKey,
      masks,
      qTokens,
      qLocal,
      qRemote,
      docRemote,
      matched,
      minScore,
      k,
      now: Date.now(),
    });
    byKey.sort((a, b) => b.score - a.score);
    return [...byKey, ...best.hits].slice(0, k);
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

  /** `remoteVectors` of the notes' doc texts, remembering each note's vector while it is unchanged. */
  private async noteVectors(pool: readonly NoteEntry[]): Promise<Array<Vector | undefined>> {
    const model = this.remote?.id;
    const out: Array<Vector | undefined> = new Array(pool.length).fill(undefined);
    const asked: number[] = [];
    for (let i = 0; i < pool.length; i++) {
      const seen = this.noteRemote.get(pool[i]!);
      if (seen && seen.model === model) out[i] = seen.vec;
      else asked.push(i);
    }
    if (asked.length === 0 || model === undefined) return out;
    const got = await this.remoteVectors(
      asked.map((i) => pool[i]!.doc),
      "doc",
    );
    asked.forEach((i, n) => {
      const vec = got[n];
      if (!vec) return;
      out[i] = vec;
      this.noteRemote.set(pool[i]!, { model, vec });
    });
    return out;
  }

  /** The live notes a bot sees (every live note without a bot), in list order, at most 20,000. */
  private pool(bot: string | undefined, kind: string | undefined): NoteEntry[] {
    const notes = this.mirror.notes();
    if (!notes) {
      const listOpts: ListOptions = { limit: SEARCH_POOL_LIMIT };
      if (bot) listOpts.bot = bot;
      if (kind !== undefined) listOpts.kind = kind;
      return this.list(listOpts)
        .filter((r) => this.visibleTo(r, bot))
        .map((r) => this.mirror.entryOf(r));
    }
    const out: NoteEntry[] = [];
    for (const e of notes) {
      if (out.length >= SEARCH_POOL_LIMIT) break;
      if ((kind === undefined || e.record.kind === kind) && this.visibleTo(e.record, bot)) out.push(e);
    }
    return out;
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

  /** The lower-case hexadecimal SHA-256 of the kind, a NUL and the text. */
  private cacheKey(kind: EmbedKind, text: string): string {
    const memo = this.hashes[kind];
    let hash = memo.get(text);
    if (hash === undefined) {
      hash = createHash("sha256").update(`${kind}\0${text}`, "utf8").digest("hex");
      this.remember(memo, text, hash);
    }
    return hash;
  }

  private cachedRemote(hash: string, model: string): Vector | undefined {
    const seen = this.remoteSeen.get(hash);
    if (seen && seen.model === model) return seen.vec;
    const row = this.store.get<{ vec: Uint8Array | null }>("SELECT vec FROM embed_cache WHERE hash = ? AND model = ?", [hash, model]);
    const vec = row?.vec ? fromBlob(row.vec) : undefined;
    if (!usableVector(vec)) return undefined;
    this.remember(this.remoteSeen, hash, { model, vec });
    return vec;
  }

  private remember<V>(map: Map<string, V>, key: string, value: V): void {
    if (map.size >= MEMO_MAX) map.clear();
    map.set(key, value);
  }
}

interface ScoreInput {
  asKey: string;
  masks: Int32Array | undefined;
  qTokens: readonly string[];
  qLocal: SparseVector;
  qRemote: Vector | undefined;
  docRemote: ReadonlyArray<Vector | undefined>;
  matched: ReadonlySet<number>;
  minScore: number;
  k: number;
  now: number;
}

/**
 * Scores every note of the pool: 0.55 × meaning + 0.35 × keywords + 0.05 for a full-text match +
 * 0.05 when pinned + 0.02 × recency. A note whose key is the query goes to `byKey` whatever it scores.
 */
function scoreNotes(pool: readonly NoteEntry[], q: ScoreInput): { byKey: MemorySearchHit[]; best: TopHits } {
  const byKey: MemorySearchHit[] = [];
  const best = new TopHits(q.k);
  const { asKey, masks, qTokens, qLocal, qRemote, docRemote, matched, minScore, now } = q;
  const queryCount = qTokens.length;
  for (let i = 0; i < pool.length; i++) {
    const { record, tokenIds, tokens, vec, updatedMs } = pool[i]!;
    const keyHit = record.key !== null && record.key === asKey;
    const lexical = keyHit ? 1 : masks ? maskedScore(masks, tokenIds, queryCount) : lexicalScore(qTokens, tokens);
    const remote = qRemote ? docRemote[i] : undefined;
    let semantic = qRemote && remote ? cosine(qRemote, remote) : vec ? sparseCosine(qLocal, vec) : 0;
    if (!(semantic > 0)) semantic = 0;
    const ageDays = Number.isFinite(updatedMs) ? (now - updatedMs) / 86_400_000 : 0;
    const score =
      0.55 * semantic + 0.35 * lexical + (matched.has(record.id) ? 0.05 : 0) + (record.pinned ? 0.05 : 0) + 0.02 * Math.exp(-ageDays / 30);
    if (keyHit) byKey.push({ record, score });
    else if (score >= minScore) best.offer(record, score);
  }
  return { byKey, best };
}

/**
 * The best `k` hits by score, highest first; a hit never passes an earlier one with the same
 * score, so equal scores keep the order they were offered in (as a stable sort would).
 */
class TopHits {
  readonly hits: MemorySearchHit[] = [];
  constructor(private readonly k: number) {}

  offer(record: MemoryRecord, score: number): void {
    const hits = this.hits;
    if (this.k <= 0 || (hits.length >= this.k && score <= hits[hits.length - 1]!.score)) return;
    let at = hits.length;
    while (at > 0 && hits[at - 1]!.score < score) at--;
    hits.splice(at, 0, { record, score });
    if (hits.length > this.k) hits.pop();
  }
}

/** `lexicalScore` from token masks: the query tokens whose bit some doc token carries. */
function maskedScore(masks: Int32Array, doc: Int32Array, queryCount: number): number {
  if (queryCount === 0) return 0;
  let bits = 0;
  for (let i = 0; i < doc.length; i++) bits |= masks[doc[i]!] ?? 0;
  let hits = 0;
  for (; bits !== 0; bits &= bits - 1) hits++;
  return hits / queryCount;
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
