// The four tools through which a bot searches and keeps the shared memory that all bots see.
import type { ToolDef } from "../tools/types.js";
import { SharedMemory } from "./sharedMemory.js";
import { MEMORY_KINDS, memorySecretProblem, type MemoryPatch, type MemoryRecord, type MemorySearchHit, type MemoryWrite, type MemoryWriteResult, type SearchOptions } from "./memoryRecord.js";

/**
 * Used when the model sends no usable count. The description of k in memory_search spells out this
 * number by hand, so change both together.
 */
const DEFAULT_HITS = 8;
const MAX_HITS = 20;

/** What the tools use of shared memory. */
export interface SharedMemoryAccess {
  search(query: string, opts?: SearchOptions): Promise<MemorySearchHit[]>;
  write(input: MemoryWrite, by?: string): MemoryWriteResult;
  /**
   * Takes no bot, so the record found may be one the caller must not see. The tools below reach it
   * through visible(), which adds that check.
   */
  get(id: number): MemoryRecord | undefined;
  visibleTo(record: MemoryRecord, bot?: string | null): boolean;
  update(id: number, patch: MemoryPatch, by?: string): MemoryRecord | undefined;
  forget(id: number, by?: string): MemoryRecord | undefined;
}

/**
 * Shared by three tool schemas. The enum follows MEMORY_KINDS, but the description lists the kinds
 * by hand and has to be kept in step.
 */
const kindParam = { type: "string", enum: [...MEMORY_KINDS], description: "fact | preference | person | project | note" };

/**
 * The model's arguments arrive unchecked, so membership is tested at run time. Search and update
 * ignore a kind that fails here instead of raising an error.
 */
function isKind(v: unknown): v is string {
  return typeof v === "string" && (MEMORY_KINDS as readonly string[]).includes(v);
}

function hitCount(k: unknown): number {
  // Rounding down comes before the range test: 3.9 gives 3, 0.5 becomes 0 and so falls back to 8,
  // and 50 is lowered to 20. A count sent as the text "5" also gives 8.
  const n = typeof k === "number" && Number.isFinite(k) ? Math.floor(k) : 0;
  return n > 0 ? Math.min(n, MAX_HITS) : DEFAULT_HITS;
}

/** A memory id as the model may send it: 12, "12" or "#12"; anything else names none. */
function idOf(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isSafeInteger(v) && v > 0 ? v : undefined;
  // Fifteen digits stay below the largest exactly held integer, so Number() cannot round one id
  // into another. " #12 " gives 12.
  if (typeof v === "string" && /^#?\d{1,15}$/.test(v.trim())) return Number(v.trim().replace(/^#/, ""));
  return undefined;
}

function hitLine(hit: MemorySearchHit): string {
  const m = hit.record;
  const tags = m.tags.length > 0 ? ` (tags: ${m.tags.join(", ")})` : "";
  // A private hit reads like "#12 [fact, private] likes tea (tags: food) score=0.87". The leading
  // "#12" can be passed back as it stands, because idOf accepts the sign.
  return `#${m.id} [${m.kind}${m.scope === "bot" ? ", private" : ""}] ${m.text}${tags} score=${hit.score.toFixed(2)}`;
}

/**
 * The store is passed as a function and asked for at each use, so the list can be built before the
 * store exists and later calls use whatever it then returns.
 */
export function sharedMemoryTools(memory: () => SharedMemoryAccess): ToolDef[] {
  const visible = (bot: string, raw: unknown): MemoryRecord => {
    const id = idOf(raw);
    const rec = id === undefined ? undefined : memory().get(id);
    // An unreadable id, an unknown id and another bot's private memory all give the same error, so
    // a bot cannot learn from it that a hidden record exists. The sign is stripped to avoid
    // "##99", and a text id is cut to 40 characters to keep the message short.
    if (!rec || !memory().visibleTo(rec, bot)) throw new Error(`No memory #${typeof raw === "string" ? raw.trim().replace(/^#/, "").slice(0, 40) : String(raw ?? "")} visible to this bot`);
    return rec;
  };
  return [
    {
      name: "memory_search",
      group: "core",
      description: "Search the shared memory (all bots) by meaning and keywords. Returns ids you can update or forget.",
      parameters: {
        type: "object",
        properties: { query: { type: "string" }, k: { type: "number", description: "max results (default 8)" }, kind: kindParam },
        required: ["query"],
      },
      execute: async (args, ctx) => {
        const query = typeof args.query === "string" ? args.query : "";
        const opts: SearchOptions = { bot: ctx.botName, k: hitCount(args.k) };
        // Without a valid kind the filter is left out, so a misspelt one widens the search instead
        // of failing it.
        if (isKind(args.kind)) opts.kind = args.kind;
        const hits = await memory().search(query, opts);
        return hits.length > 0 ? hits.map(hitLine).join("\n") : "No matching memories.";
      },
    },
    {
      name: "memory_write",
      group: "core",
      description:
        'Save a durable memory for all bots (scope "global", default) or only this bot (scope "bot"). Give a stable key for facts that can change (e.g. "user.home_city"); writing the same key again replaces the old value and keeps history. Never store secrets.',
      parameters: {
        type: "object",
        properties: {
          text: { type: "string" },
          kind: kindParam,
          tags: { type: "array", items: { type: "string" } },
          scope: { type: "string", enum: ["global", "bot"] },
          key: { type: "string" },
        },
        required: ["text"],
      },
      execute: (args, ctx) => {
        // A number such as 42 is stored as "42", while a missing or null text becomes an empty
        // string and not the word "null".
        const text = typeof args.text === "string" ? args.text : args.text == null ? "" : String(args.text);
        // Runs before the input is built, so refused text never reaches write; the model gets the
        // refusal as the error.
        const refusal = memorySecretProblem(text);
        if (refusal) throw new Error(refusal);
        const bot = ctx.botName;
        // The bot's name comes from the call's context and never from the arguments, so the model
        // cannot write in another bot's name. A scope other than "bot" means global.
        const input: MemoryWrite = {
          text,
          kind: typeof args.kind === "string" ? args.kind : undefined,
          tags: Array.isArray(args.tags) ? args.tags.map((t) => String(t)) : [],
          scope: args.scope === "bot" ? "bot" : "global",
          bot,
          sourceBot: bot,
          key: typeof args.key === "string" ? args.key : null,
        };
        return SharedMemory.describeWrite(memory().write(input, bot));
      },
    },
    {
      name: "memory_update",
      group: "core",
      description: "Change a memory by id (text, kind, tags, pinned). The previous version is kept in history.",
      parameters: {
        type: "object",
        properties: { id: { type: "number" }, text: { type: "string" }, kind: kindParam, tags: { type: "array", items: { type: "string" } }, pinned: { type: "boolean" } },
        required: ["id"],
      },
      execute: (args, ctx) => {
        // Throws before anything is changed if this bot may not see the record.
        const rec = visible(ctx.botName, args.id);
        // Holds only the fields the model really sent, so an omitted field is absent from the
        // patch and not set to an empty value.
        const patch: MemoryPatch = {};
        if (args.text !== undefined && args.text !== null) {
          const text = String(args.text);
          // An update must not slip in what a write refuses.
          const refusal = memorySecretProblem(text);
          if (refusal) throw new Error(refusal);
          patch.text = text;
        }
        if (isKind(args.kind)) patch.kind = args.kind;
        // An empty list is still an array and goes into the patch as no tags; leaving tags out
        // does not touch them here.
        if (Array.isArray(args.tags)) patch.tags = args.tags.map((t) => String(t));
        if (typeof args.pinned === "boolean") patch.pinned = args.pinned;
        const out = memory().update(rec.id, patch, ctx.botName);
        // Reports the version of the record that update returned, or the one read earlier if it
        // returned none.
        return `updated #${rec.id} (v${out?.version ?? rec.version})`;
      },
    },
    {
      name: "memory_forget",
      group: "core",
      description: "Forget a memory by id (soft delete; the user can restore it from the Memory screen).",
      parameters: { type: "object", properties: { id: { type: "number" } }, required: ["id"] },
      execute: (args, ctx) => {
        // The same check as for an update: its error ends the call before forget runs.
        const rec = visible(ctx.botName, args.id);
        memory().forget(rec.id, ctx.botName);
        return `forgot #${rec.id}`;
      },
    },
  ];
}
