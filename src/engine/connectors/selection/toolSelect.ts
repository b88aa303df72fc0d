// Which of a bot's candidate tools one model call carries: every tool without a connector, the
// connectors the bot pins or that serve memory, the tools it names, and the few connectors whose
// words meet the message. The rest stays within reach of the loader tools and the directory.
import type { ToolDef } from "../../tools/types.js";

/**
 * Decides which tools go with one message and describes what was left out. Text is cut into
 * lowercase words and then stems, and both connector scores and tool search compare those stems,
 * cached per tool. Selection fills one list in order of priority, from tools without a connector
 * to connectors matched by score, and cuts it at the end. The directory then counts, by name, the
 * pool tools that are not active.
 */
export const MAX_SELECTED = 118;
const MATCHED_CONNECTORS = 3;
const MATCHED_TOOLS = 40;
const DESCRIPTION_CHARS = 300;
/**
 * A connector gets here with one name match (5), one tool name match (2), a ranking bonus (3), or
 * four description matches at 0.5 each.
 */
const MATCH_THRESHOLD = 2;

export const STOP: ReadonlySet<string> = new Set(
  (
    "a an and are as at be but by can do for from get give have how i in is it me my of on or our please show so that the " +
    "this to up us we what when where which who why will with you your all any about make"
  ).split(" "),
);

export interface ToolSelection {
  active: ToolDef[];
  connectors: string[];
}

export interface SelectOptions {
  query: string;
  /** The bot's tools list. */
  explicit: readonly string[];
  ranked?: readonly string[];
  memoryServers?: readonly string[];
  maxTotal?: number;
  maxMatchedConnectors?: number;
  maxMatchedTools?: number;
}

export interface FindOptions {
  query?: string;
  connector?: string;
  limit?: number;
}

/**
 * "mcp:files" gives "files". Groups without the prefix give undefined, which callers test for
 * explicitly, since a bare "mcp:" gives an empty name.
 */
export function serverOf(tool: Pick<ToolDef, "group">): string | undefined {
  return tool.group.startsWith("mcp:") ? tool.group.slice(4) : undefined;
}

/**
 * A substring in any case is enough, so "TeamMemory" counts and selectTools treats it like a
 * pinned connector.
 */
export function isMemoryServer(name: string): boolean {
  const n = name.toLowerCase();
  return n.includes("memory") || n.includes("sundrake");
}

/**
 * Distinct runs of a-z and 0-9 with at least three characters, in order of first appearance.
 * "Create an invoice for me" gives "create" and "invoice"; text in a script without such letters
 * gives nothing.
 */
export function words(text: string | undefined | null): string[] {
  if (!text) return [];
  const out = new Set<string>();
  for (const w of text.toLowerCase().match(/[a-z0-9]+/g) ?? []) {
    if (w.length >= 3 && !STOP.has(w)) out.add(w);
  }
  return [...out];
}

/**
 * Longer endings must come before the shorter ones they contain: "listings" loses "ings" and
 * becomes "list", while "s" first would leave "listing".
 */
const ENDINGS = ["ings", "ing", "ed", "es", "s"];

/**
 * One ending at most comes off, and the result need not be a word. Both sides of a comparison must
 * go through this same cut to meet, as "listed" and "lists" do at "list".
 */
export function stem(word: string): string {
  for (const e of ENDINGS) if (word.endsWith(e)) return word.slice(0, -e.length);
  return word;
}

function stems(text: string | undefined): Set<string> {
  return new Set(words(text).map(stem));
}

/** A connector tool's own name: without "mcp__" and the connector part up to the next "__". */
function ownName(name: string): string {
  if (!name.startsWith("mcp__")) return name;
  // The search starts behind the prefix's own "__", so "mcp__files__read_file" gives "read_file".
  const cut = name.indexOf("__", 5);
  return cut === -1 ? name.slice(5) : name.slice(cut + 2);
}

function queryStems(query: string): string[] {
  return words(query).map(stem);
}

interface ToolStems {
  group: string;
  description: string;
  /** Stems of the tool's own name (for connector scores). */
  own: Set<string>;
  /** Stems of the first part of its description. */
  desc: Set<string>;
  /** Stems of its full name and group (for tool search). */
  strong: Set<string>;
}

// Selection runs for every message over every candidate, and a bot's policy may hand over fresh
// copies of the same tools each time: a tool's stems are worked out once per name and text.
const stemCache = new Map<string, ToolStems>();
const STEM_CACHE_MAX = 20_000;

function stemsOf(t: ToolDef): ToolStems {
  const hit = stemCache.get(t.name);
  // The name alone is not enough for a hit: a changed group or description recomputes the entry
  // and replaces the old one.
  if (hit && hit.group === t.group && hit.description === t.description) return hit;
  // Dropping everything keeps the map bounded; the cost is only that stems are worked out again.
  if (stemCache.size >= STEM_CACHE_MAX) stemCache.clear();
  const entry: ToolStems = {
    group: t.group,
    description: t.description,
    own: stems(ownName(t.name)),
    desc: stems(t.description.slice(0, DESCRIPTION_CHARS)),
    strong: stems(`${t.name} ${t.group}`),
  };
  stemCache.set(t.name, entry);
  return entry;
}

/**
 * Each query stem counts once, at the best place it is found. For connector "calendar" with a tool
 * "mcp__calendar__create_event", the query "create calendar event" scores 2 + 5 + 2 = 9.
 */
function scoreStems(name: string, tools: readonly ToolDef[], q: readonly string[]): number {
  if (q.length === 0) return 0;
  const nameStems = stems(name);
  const of = tools.map(stemsOf);
  let score = 0;
  for (const s of q) {
    if (nameStems.has(s)) score += 5;
    else if (of.some((t) => t.own.has(s))) score += 2;
    else if (of.some((t) => t.desc.has(s))) score += 0.5;
  }
  return score;
}

export function scoreConnector(name: string, tools: readonly ToolDef[], query: string): number {
  return scoreStems(name, tools, queryStems(query));
}

export function findTools(pool: readonly ToolDef[], opts: FindOptions): ToolDef[] {
  // Only a missing limit means the default; 0 is a limit like any other, held to at least 1.
  const raw = opts.limit === undefined ? NaN : Number(opts.limit);
  // 2.7 becomes 2, 100 becomes 40, and a value that is not a finite number becomes 15.
  const limit = Math.min(40, Math.max(1, Number.isFinite(raw) ? Math.floor(raw) : 15));
  // A connector name takes precedence over a query: its tools come back in pool order, without
  // scores.
  if (opts.connector) {
    const want = opts.connector.toLowerCase();
    return pool.filter((t) => serverOf(t)?.toLowerCase() === want).slice(0, limit);
  }
  const q = queryStems(opts.query ?? "");
  if (q.length === 0) return [];
  const scored: Array<{ tool: ToolDef; score: number; at: number }> = [];
  pool.forEach((tool, at) => {
    const { strong, desc } = stemsOf(tool);
    let score = 0;
    for (const s of q) score += strong.has(s) ? 2 : desc.has(s) ? 1 : 0;
    if (score > 0) scored.push({ tool, score, at });
  });
  // Ties keep pool order, which toolLoaders.ts relies on to offer unseen tools before returning
  // ones.
  scored.sort((a, b) => b.score - a.score || a.at - b.at);
  return scored.slice(0, limit).map((s) => s.tool);
}

export function selectTools(candidates: readonly ToolDef[], opts: SelectOptions): ToolSelection {
  const maxTotal = opts.maxTotal ?? MAX_SELECTED;
  const maxConnectors = opts.maxMatchedConnectors ?? MATCHED_CONNECTORS;
  const maxTools = opts.maxMatchedTools ?? MATCHED_TOOLS;
  // Entries may be tool names or whole connectors written as "mcp:" plus the name; both forms are
  // looked up below.
  const explicit = new Set(opts.explicit);
  const memory = new Set(opts.memoryServers ?? []);
  const ranked = new Set(opts.ranked ?? []);

  const active: ToolDef[] = [];
  const inActive = new Set<ToolDef>();
  const add = (t: ToolDef) => {
    if (inActive.has(t)) return;
    inActive.add(t);
    active.push(t);
  };

  const groups = new Map<string, ToolDef[]>();
  for (const t of candidates) {
    const c = serverOf(t);
    if (c === undefined) add(t);
    else {
      let list = groups.get(c);
      if (!list) groups.set(c, (list = []));
      list.push(t);
    }
  }

  const always: string[] = [];
  const others: string[] = [];
  for (const c of groups.keys()) {
    if (isMemoryServer(c) || memory.has(c) || explicit.has(`mcp:${c}`)) always.push(c);
    else others.push(c);
  }
  // Tools named one by one go in ahead of whole connectors, so the final cut reaches them later.
  for (const c of others) for (const t of groups.get(c)!) if (explicit.has(t.name)) add(t);

  const q = queryStems(opts.query);
  // Ranking counts as membership only: a ranked connector gets 3 points, enough by itself to pass
  // the threshold, and its place in the ranking has no effect.
  const matched = others
    .map((c, at) => ({ c, at, score: scoreStems(c, groups.get(c)!, q) + (ranked.has(c) ? 3 : 0) }))
    .filter((m) => m.score >= MATCH_THRESHOLD)
    .sort((a, b) => b.score - a.score || a.at - b.at)
    .slice(0, maxConnectors);

  for (const c of always) for (const t of groups.get(c)!) add(t);

  // With 90 tools already active and the default limits, matched connectors share min(40, 118 -
  // 90) = 28 places.
  let room = Math.min(maxTools, maxTotal - active.length);
  for (const m of matched) {
    if (room <= 0) break;
    const tools = groups.get(m.c)!;
    let given: ToolDef[];
    if (tools.length <= room) given = tools;
    else {
      // A connector too big for the room gives its best matches first, then its other tools in
      // their own order until the room is full.
      const best = findTools(tools, { query: opts.query, limit: room });
      const picked = new Set(best);
      given = [...best, ...tools.filter((t) => !picked.has(t))].slice(0, room);
    }
    for (const t of given) add(t);
    room -= given.length;
  }

  // The cut takes from the end, so matched connectors lose tools first and tools without a
  // connector last.
  if (active.length > maxTotal) active.length = maxTotal;
  // Collected after the cut, so a connector whose tools were all dropped is not listed.
  const connectors: string[] = [];
  for (const t of active) {
    const c = serverOf(t);
    if (c !== undefined && !connectors.includes(c)) connectors.push(c);
  }
  return { active, connectors };
}

export const DIRECTORY_HEAD =
  "MORE CONNECTORS (not loaded for this message; call use_connector {name} or find_tools {query} to load their tools)";

/**
 * A connector with 12 tools in the pool and 5 active reads "(7 more tools)"; with none active it
 * reads "(12 tools)". Fully loaded connectors get no row, and without rows the result is an empty
 * string.
 */
export function connectorDirectory(pool: readonly ToolDef[], active: readonly ToolDef[]): string {
  const loaded = new Set(active.map((t) => t.name));
  const rows = new Map<string, { left: number; partly: boolean }>();
  for (const t of pool) {
    const c = serverOf(t);
    if (c === undefined) continue;
    let row = rows.get(c);
    if (!row) rows.set(c, (row = { left: 0, partly: false }));
    if (loaded.has(t.name)) row.partly = true;
    else row.left++;
  }
  const lines: string[] = [];
  for (const [c, row] of rows) if (row.left > 0) lines.push(`- ${c} (${row.left} ${row.partly ? "more " : ""}tools)`);
  return lines.length ? [DIRECTORY_HEAD, ...lines].join("\n") : "";
}
