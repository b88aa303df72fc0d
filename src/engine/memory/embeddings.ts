// Vectors for shared memory: a local hashed bag of words that needs no model, and the Gemini
// embedder that adds better vectors when the user saved a Gemini key.
import { fetchSameOrigin } from "../providers/http/sameOrigin.js";
import type { FetchImpl } from "../providers/types.js";
import { readTextWithin } from "../util/bodyText.js";

export const DIM = 256;
export const LOCAL_MODEL_ID = "local-hash-256";
export const GEMINI_EMBED_MODEL_ID = "gemini-embedding-001-256";
export const GEMINI_API_BASE = "https://generativelanguage.googleapis.com";
export const GEMINI_EMBED_PATH = "/v1beta/models/gemini-embedding-001:batchEmbedContents";
const GEMINI_BATCH = 100;
const GEMINI_TEXT_CHARS = 8000;
const GEMINI_TIMEOUT_MS = 20_000;
// A full batch of 256-number vectors is well under a megabyte.
const EMBED_BODY_BYTES = 16 * 1024 * 1024;

export type Vector = Float32Array;
export type EmbedKind = "query" | "doc";

export interface Embedder {
  id: string;
  /** One vector per text, in the same order; rejects on any failure. */
  embed(texts: readonly string[], kind: EmbedKind): Promise<Vector[]>;
}

export const STOP_WORDS: ReadonlySet<string> = new Set(
  (
    "the a an and or of to in on at for with is are was were be been it this that my me i you your we our " +
    "he she they them his her its as by from about what which who do does did have has had not no yes can " +
    "will would should could just so than then there their"
  ).split(" "),
);

// Anything that is not a letter, a number or white space; combining marks included, so an accent
// split off by the decomposition becomes a break.
const NON_WORD = /[^\p{L}\p{N}\s]/gu;

/** Word tokens in order, repeats kept: lower-cased, decomposed, stop words and single letters dropped. */
export function tokenize(text: string): string[] {
  const words = String(text).toLowerCase().normalize("NFKD").replace(NON_WORD, " ").split(/\s+/);
  const out: string[] = [];
  for (const w of words) {
    if (w.length <= 1 || STOP_WORDS.has(w)) continue;
    out.push(w.length > 4 && w.endsWith("s") ? w.slice(0, -1) : w);
  }
  return out;
}

/** 32-bit FNV-1a over the text's UTF-16 code units. */
export function fnv(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

function addFeature(vec: Vector, feature: string, weight: number): void {
  const h = fnv(feature);
  const slot = h % DIM;
  vec[slot] = vec[slot]! + (h & 0x80000000 ? -weight : weight);
}

/** Scales a vector to unit length in place (a zero vector stays zero) and returns it. */
export function normalize(vec: Vector): Vector {
  let sum = 0;
  for (let i = 0; i < vec.length; i++) sum += vec[i]! * vec[i]!;
  const len = Math.sqrt(sum) || 1;
  for (let i = 0; i < vec.length; i++) vec[i] = vec[i]! / len;
  return vec;
}

/** The local vector: words, character trigrams of each word and neighbouring word pairs. */
export function localEmbed(text: string): Vector {
  const vec = new Float32Array(DIM);
  const tokens = tokenize(text);
  for (const t of tokens) {
    addFeature(vec, `w:${t}`, 1);
    const wrapped = `#${t}#`;
    for (let i = 0; i + 3 <= wrapped.length; i++) addFeature(vec, `c:${wrapped.slice(i, i + 3)}`, 0.35);
  }
  for (let i = 0; i + 1 < tokens.length; i++) addFeature(vec, `b:${tokens[i]}_${tokens[i + 1]}`, 0.5);
  return normalize(vec);
}

/** The dot product over the shorter length (both vectors are unit length, so this is the cosine). */
export function cosine(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a instanceof Float32Array && b instanceof Float32Array) return dot32(a, b);
  const n = Math.min(a.length, b.length);
  let dot = 0;
  for (let i = 0; i < n; i++) dot += a[i]! * b[i]!;
  return dot;
}

// A search takes one product per note; four running sums let the loop use the processor fully.
function dot32(a: Float32Array, b: Float32Array): number {
  const n = a.length < b.length ? a.length : b.length;
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let i = 0;
  for (; i + 3 < n; i += 4) {
    s0 += a[i]! * b[i]!;
    s1 += a[i + 1]! * b[i + 1]!;
    s2 += a[i + 2]! * b[i + 2]!;
    s3 += a[i + 3]! * b[i + 3]!;
  }
  for (; i < n; i++) s0 += a[i]! * b[i]!;
  return s0 + s1 + (s2 + s3);
}

/** The non-zero elements of a vector, for a product against many others. */
export interface SparseVector {
  index: Int32Array;
  value: Float64Array;
}

export function sparseOf(vec: ArrayLike<number>): SparseVector {
  const index: number[] = [];
  for (let i = 0; i < vec.length; i++) if (vec[i] !== 0) index.push(i);
  return { index: Int32Array.from(index), value: Float64Array.from(index, (i) => vec[i]!) };
}

/**
 * The dot product of the sparse vector's source and `b`, summed over the non-zero elements only:
 * a short query's product costs a few dozen steps instead of 256.
 */
export function sparseCosine(a: SparseVector, b: ArrayLike<number>): number {
  const { index, value } = a;
  let dot = 0;
  for (let j = 0; j < index.length; j++) {
    const i = index[j]!;
    if (i >= b.length) break;
    dot += value[j]! * b[i]!;
  }
  return dot;
}

/** Little-endian 32-bit floats, 4 bytes each. */
export function toBlob(vec: ArrayLike<number>): Buffer {
  const buf = Buffer.alloc(vec.length * 4);
  for (let i = 0; i < vec.length; i++) buf.writeFloatLE(vec[i]!, i * 4);
  return buf;
}

export function fromBlob(blob: Uint8Array): Vector {
  const n = Math.floor(blob.byteLength / 4);
  const view = new DataView(blob.buffer, blob.byteOffset, n * 4);
  const vec = new Float32Array(n);
  for (let i = 0; i < n; i++) vec[i] = view.getFloat32(i * 4, true);
  return vec;
}

/** A vector that can be compared: the right length and every element a finite number. */
export function usableVector(vec: unknown): vec is Vector {
  if (!(vec instanceof Float32Array) || vec.length !== DIM) return false;
  for (let i = 0; i < vec.length; i++) if (!Number.isFinite(vec[i]!)) return false;
  return true;
}

/** A rough token count: a quarter of the characters, rounded up. */
export function estTokens(text: string): number {
  return Math.ceil(String(text ?? "").length / 4);
}

export const localEmbedder: Embedder = {
  id: LOCAL_MODEL_ID,
  embed: async (texts) => texts.map((t) => localEmbed(t)),
};

export interface GeminiEmbedderOptions {
  /** The API's address; the public endpoint when absent. */
  baseUrl?: string;
  timeoutMs?: number;
}

interface KeyReader {
  get(name: string): string | undefined;
}

/** The Gemini batch-embedding method with the saved key, 256 dimensions, 100 texts per request. */
export function geminiEmbedder(keys: KeyReader, fetchImpl: FetchImpl = fetch, opts: GeminiEmbedderOptions = {}): Embedder {
  const base = (opts.baseUrl ?? GEMINI_API_BASE).replace(/\/+$/, "");
  const timeoutMs = opts.timeoutMs ?? GEMINI_TIMEOUT_MS;
  return {
    id: GEMINI_EMBED_MODEL_ID,
    async embed(texts, kind) {
      const key = keys.get("GEMINI_API_KEY") || keys.get("GOOGLE_API_KEY");
      if (!key) throw new Error("no Gemini key");
      const taskType = kind === "query" ? "RETRIEVAL_QUERY" : "RETRIEVAL_DOCUMENT";
      const out: Vector[] = [];
      for (let at = 0; at < texts.length; at += GEMINI_BATCH) {
        const batch = texts.slice(at, at + GEMINI_BATCH);
        const body = {
          requests: batch.map((text) => ({
            model: "models/gemini-embedding-001",
            content: { parts: [{ text: String(text).slice(0, GEMINI_TEXT_CHARS) }] },
            taskType,
            outputDimensionality: DIM,
          })),
        };
        // The key goes only to the embedder's own host, even when the answer is a redirect.
        const res = await fetchSameOrigin("gemini", `${base}${GEMINI_EMBED_PATH}`, {
          method: "POST",
          headers: { "content-type": "application/json", "x-goog-api-key": key },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(timeoutMs),
        }, fetchImpl);
        if (!res.ok) {
          await res.body?.cancel().catch(() => {});
          throw new Error(`gemini embeddings ${res.status}`);
        }
        const raw = await readTextWithin(res, EMBED_BODY_BYTES, () => new Error("gemini embeddings: the answer was too large"));
        const json = JSON.parse(raw) as { embeddings?: Array<{ values?: unknown }> } | null;
        const list = Array.isArray(json?.embeddings) ? json.embeddings : [];
        for (const e of list) {
          const values = Array.isArray(e?.values) ? (e.values as unknown[]) : [];
          out.push(normalize(Float32Array.from(values, (v) => (typeof v === "number" ? v : Number.NaN))));
        }
      }
      if (out.length !== texts.length) throw new Error("gemini embeddings: count mismatch");
      return out;
    },
  };
}

/** The memory lines of the per-turn prompt. */
export function formatMemories(records: ReadonlyArray<{ id: number; kind: string; text: string; scope: string; pinned: boolean }>): string {
  return records
    .map((r) => `- [#${r.id} ${r.kind}${r.scope === "bot" ? ", private" : ""}${r.pinned ? ", pinned" : ""}] ${r.text}`)
    .join("\n");
}
