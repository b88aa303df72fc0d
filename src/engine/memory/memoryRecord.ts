// The records of shared memory and the rules every write applies to its fields.

export const MEMORY_KINDS = Object.freeze(["fact", "preference", "person", "project", "note"] as const);
/**
 * Derived from the list above, so adding a kind there widens this type and what isMemoryKind
 * accepts together.
 */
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
  /**
   * Typed as a plain string because toRecord passes a stored kind through unchecked; test it with
   * isMemoryKind before relying on the fixed list.
   */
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

/**
 * Field types are looser than in MemoryRecord: the extraction pass hands over the kind and tags a
 * model wrote, with no check against MEMORY_KINDS.
 */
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
  /**
   * The `string & {}` part admits other strings while editors still suggest the three named
   * actions.
   */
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


/**
 * Every column but the id may be null here; toRecord supplies the defaults, so code working on
 * records needs no null checks for them.
 */
export interface MemoryRow {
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

/**
 * Tags that are missing, damaged or not a list read as none, so one bad row cannot break a whole
 * read. Elements become strings: `[1,"a"]` gives "1" and "a".
 */
export function parseTags(raw: string | null): string[] {
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.map((t) => String(t)) : [];
  } catch {
    return [];
  }
}

/**
 * A scope other than exactly "bot", null included, reads as global.
 */
export function toRecord(row: MemoryRow): MemoryRecord {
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
export function clipUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  // The early return guarantees a unit after this one, so a high surrogate here would lose its
  // partner. With "ab😀" (4 units) and a max of 3, the unit at index 2 is a high surrogate and the
  // result is "ab".
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** The form two texts are compared in when looking for duplicates. */
export function norm(text: string): string {
  // Trimming comes last because removing the end marks can expose a space: "Likes  tea !" becomes
  // "likes tea ! " without its mark, then "likes tea". Question marks stay, so a question and a
  // statement remain different.
  return String(text).toLowerCase().replace(/\s+/g, " ").replace(/[.!]+$/, "").trim();
}

/**
 * The match is exact and case-sensitive, so "Fact" fails. The cast is needed because `includes` on
 * the literal list would not accept an arbitrary string.
 */
export function isMemoryKind(kind: unknown): kind is MemoryKind {
  return typeof kind === "string" && (MEMORY_KINDS as readonly string[]).includes(kind);
}

export function cleanTags(tags: readonly unknown[] | null | undefined): string[] {
  const out: string[] = [];
  // A bare string must not reach the loop, which would split it into one tag per character.
  for (const t of Array.isArray(tags) ? tags : []) {
    const tag = String(t).toLowerCase().trim();
    if (tag && !out.includes(tag)) out.push(tag);
  }
  // The cap follows the cleaning, so blanks and repeats use up no places: [" Tea", "tea", "", 7]
  // gives "tea" and "7". The earliest tags win.
  return out.slice(0, MAX_WRITE_TAGS);
}

/**
 * Copies `own`, so the caller's list is unchanged, and keeps its order first. No cap applies: two
 * lists of 12 distinct tags give 24. Comparison is exact, so "Tea" and "tea" both stay unless
 * cleaned beforehand.
 */
export function union(own: readonly string[], more: readonly string[]): string[] {
  const out = [...own];
  for (const t of more) if (!out.includes(t)) out.push(t);
  return out;
}

// A known key form at the start of a word, or a password given as a value.
const SECRET_IN_MEMORY = /(?<![\p{L}\p{N}_])(?:sk-|sk_live_|ghp_|github_pat_|akia|xoxb-|xoxp-|password\s*[:=])/iu;

/** The refusal for a text that holds a secret (a known key form or a password value), or nothing. */
export function memorySecretProblem(text: string): string | undefined {
  // The pattern has no `g` flag, so `test` carries no position between calls. "task-list" passes
  // because its "sk-" follows a letter; "password = x" is refused, while "forgot password" passes
  // here but not in extractedTextProblem.
  return SECRET_IN_MEMORY.test(String(text)) ? MEMORY_SECRET_REFUSAL : undefined;
}
