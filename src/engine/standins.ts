// The parts the engine owns whose real versions are not built yet. Each takes the interface the
// real part will have and the least behaviour that keeps a turn safe and honest: no connectors,
// no computer tools, no background tasks, no shared memory or skills, budgets not enforced,
// no smart routing, no background passes. Replace them one by one as the real parts land.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { migrateBotSpec, normalizeSpec, slug, type BotSpec } from "./bots/botSpec.js";
import type { ResponseCacheLike } from "./turn/chatTurn.js";
import type { ModelRoute } from "./routing/router.js";
import type { Store } from "./store/store.js";
import type { ToolDef } from "./tools/types.js";

// ---- Model routes and the reply meter (smart routing and budgets) ----

export type ModelRouteLike = ModelRoute;

export type RoutingMode = "off" | "balanced" | "max";

export interface RoutingOption {
  provider: string;
  model: string;
  price?: number;
  tools?: boolean;
}

export interface RoutingDecision {
  mode: RoutingMode;
  difficulty?: "easy" | "hard" | "unsure";
  strong?: RoutingOption;
  cheap?: RoutingOption;
  route?: ModelRouteLike;
}

export interface MeterEntry {
  provider: string;
  model: string;
  kind: string;
  cost: number;
  cheap: boolean;
  estimate?: number | null;
  wasted?: boolean;
}

export interface ReplyMeter {
  mode: RoutingMode;
  difficulty?: string;
  calls: MeterEntry[];
  cost: number;
  strong?: { provider: string; model: string };
  strongCost?: number;
  saved?: number;
  fellBack: boolean;
}

export const CHEAP_TOOL_ROUNDS: Readonly<Record<"balanced" | "max", number>> = Object.freeze({ balanced: 2, max: 3 });

/** Smart routing is not built: every message stays on the bot's own route. */
export async function decideRoutingStandIn(): Promise<RoutingDecision> {
  return { mode: "off" };
}

/** What makes a cheap answer unusable. Only reached on a cheap route, which the stand-in never picks. */
export function cheapAnswerProblem(
  result: { text: string; toolCalls: Array<{ name: string }> },
  known: (name: string) => boolean,
): string | undefined {
  if (!result.text.trim() && result.toolCalls.length === 0) return "empty answer";
  if (result.toolCalls.some((c) => !known(c.name))) return "weak answer";
  return undefined;
}

// ---- Usage accounting, the response cache and budgets ----

/** No price tables yet: calls are counted into the turn's meter without a cost or a usage row. */
export class UsageTrackerStandIn {
  private next = 0;
  /** No response cache until the tracker's cache table exists. */
  responseCache: ResponseCacheLike | undefined = undefined;

  recordRow(): number {
    return ++this.next;
  }

  markWasted(_id: number): void {}
}

// ---- Tool selection ----

export interface ToolSelection {
  tools: ToolDef[];
  connectors: string[];
}

/** Without connectors there is nothing to rank: the candidates in order, up to the bound. */
export function selectTools(
  candidates: ToolDef[],
  opts: { query: string; explicit: string[]; ranked: string[]; memoryConnectors: string[]; max: number },
): ToolSelection {
  const tools = candidates.slice(0, opts.max);
  const connectors: string[] = [];
  for (const t of tools) {
    const c = t.group.startsWith("mcp:") ? t.group.slice(4) : undefined;
    if (c && !connectors.includes(c)) connectors.push(c);
  }
  return { tools, connectors };
}

/** No connector directory without connectors. */
export function connectorDirectory(_candidates: ToolDef[], _active: ToolDef[]): string {
  return "";
}

/** The loader tools come with tool search; until then a bot sees its first candidates only. */
export function metaToolsStandIn(): ToolDef[] {
  return [];
}

/**
 * The candidate rules that need no later part: core always; demo in demo mode when named; memory
 * (fact) tools when memory is on and named; computer, desktop, task, skill and connector tools never;
 * any other tool when the bot names "*", the tool or its group.
 */
export function toolsForStandIn(spec: BotSpec, tools: ToolDef[], demoMode: boolean): ToolDef[] {
  const named = (t: ToolDef) => spec.tools.includes("*") || spec.tools.includes(t.name) || spec.tools.includes(t.group);
  const memoryOn = spec.memory.enabled !== false;
  return tools.filter((t) => {
    if (t.name.startsWith("memory_")) return false;
    if (t.group === "core") return true;
    if (t.group === "demo") return demoMode && (spec.tools.includes("*") || spec.tools.includes("demo") || spec.tools.includes(t.name));
    if (t.group === "memory") return memoryOn && (spec.tools.includes("memory") || spec.tools.includes("*") || spec.tools.includes(t.name));
    if (["skills", "computer", "desktop", "tasks", "task"].includes(t.group) || t.group.startsWith("mcp:")) return false;
    if (t.admin) return spec.tools.includes(`admin:${t.name}`);
    return named(t);
  });
}

// ---- Connectors ----

/** The connector manager without any transport: no connector is ever connected. */
export class McpManagerStandIn {
  constructor(readonly opts: { prepare?: unknown; openUrl?: (url: string) => unknown; signInTimeoutMs?: number } = {}) {}

  tools(): ToolDef[] {
    return [];
  }

  async closeAll(): Promise<void> {}
}

// ---- Computer use and background tasks ----

export class ComputerManagerStandIn {
  constructor(readonly hooks: unknown) {}
  async stopAll(): Promise<void> {}
}

export class TaskRunnerStandIn {
  constructor(readonly host: unknown) {}
  /** Nothing to pause: no task ever runs. */
  recover(): void {}
  pauseAll(_reason?: string): void {}
  stopAll(_why?: string): void {}
  get(_id: string): undefined {
    return undefined;
  }
  list(): [] {
    return [];
  }
}

// ---- Shared memory and skills ----

export class SharedMemoryStandIn {
  embedder: unknown = undefined;
  async relevantFor(_bot: string, _query: string, _budgetTokens: number): Promise<[]> {
    return [];
  }
}

export class SkillStoreStandIn {
  forBot(_bot: string): [] {
    return [];
  }
  /** The prompt block of the skills assigned to a bot; none are. */
  block(_bot: string): string {
    return "";
  }
}

// ---- Blocking approvals, human hand-off ----

/**
 * Nobody can answer a blocking question yet (no approvals page wait, no hand-off), so every such
 * question is answered no: the caller declines the action instead of going ahead unasked.
 */
export async function declineBlocking(): Promise<boolean> {
  return false;
}

// ---- Bots ----

/** The minimal bot table access: read one bot by name, save one. The full bot operations come later. */
export function readBot(store: Store, name: string, memo?: ParsedMemo<BotSpec | undefined>): BotSpec | undefined {
  const key = slug(name);
  const row = store.get<{ spec: string }>("SELECT spec FROM bots WHERE name = ?", [key]);
  if (!row) return undefined;
  return memo ? memo.read(key, row.spec, parseBotRow) : parseBotRow(row.spec);
}

function parseBotRow(raw: unknown): BotSpec | undefined {
  try {
    return migrateBotSpec(JSON.parse(raw as string) as BotSpec);
  } catch {
    return undefined;
  }
}

/**
 * Parsed forms of stored texts, kept while the text is unchanged: a turn reads its bot and the
 * master switches several times, and parsing them again each time is most of what those reads
 * cost. Values are frozen, so no reader can change what the next one gets.
 */
export class ParsedMemo<V> {
  private readonly entries = new Map<string, { raw: unknown; value: V }>();
  constructor(private readonly max = 256) {}

  read(key: string, raw: unknown, parse: (raw: unknown) => V): V {
    const hit = this.entries.get(key);
    if (hit && hit.raw === raw) return hit.value;
    const value = deepFreeze(parse(raw));
    this.entries.delete(key);
    this.entries.set(key, { raw, value });
    if (this.entries.size > this.max) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    return value;
  }
}

function deepFreeze<T>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const v of Object.values(value)) deepFreeze(v);
  return value;
}

export function saveBotRow(store: Store, input: unknown, workspaceOf: (bot: string) => string): BotSpec {
  const spec = normalizeSpec(input);
  const now = new Date().toISOString();
  store.run(
    "INSERT INTO bots (name, spec, created_at, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(name) DO UPDATE SET spec = excluded.spec, updated_at = excluded.updated_at",
    [spec.name, JSON.stringify(spec), now, now],
  );
  mkdirSync(workspaceOf(spec.name), { recursive: true });
  store.flush();
  return spec;
}

export function workspaceOf(dataDir: string, bot: string): string {
  return path.join(dataDir, "workspaces", slug(bot));
}

// ---- Tool-result cache ----

/** A bounded cache with per-entry lifetimes; the oldest entry goes first when full. */
export class TtlCache<V> {
  private readonly map = new Map<string, { value: V; until: number }>();
  constructor(readonly max = 500) {}

  get(key: string): V | undefined {
    const e = this.map.get(key);
    if (!e) return undefined;
    if (e.until <= Date.now()) {
      this.map.delete(key);
      return undefined;
    }
    return e.value;
  }

  set(key: string, value: V, ttlMs: number): void {
    this.map.delete(key);
    this.map.set(key, { value, until: Date.now() + ttlMs });
    while (this.map.size > this.max) {
      const oldest = this.map.keys().next().value;
      if (oldest === undefined) break;
      this.map.delete(oldest);
    }
  }
}
