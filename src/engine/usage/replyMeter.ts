// What one reply cost: every model call it made, and what the bot's own model would have cost.
import type { RoutingMode } from "../bots/masters.js";
import type { RequestSize } from "./tokenCounts.js";
import type { WriteBatch } from "../store/writeBatch.js";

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

/** How a call is recorded and counted into a reply's meter. */
export interface MeterOptions {
  /** The bot's own model; a call answered by another counts as cheap. */
  strong?: { provider: string; model: string };
  /** A call made only to decide the routing: its savings estimate is 0. */
  overhead?: boolean;
  /** The reply's meter entries, appended to. */
  acc?: MeterEntry[];
  /** The request, to estimate tokens a provider did not report. */
  request?: RequestSize;
  /** The call used no tokens at all (an answer from the response cache). */
  noTokens?: boolean;
  /** The turn's batch the usage row is written with, at the turn's next commit. */
  batch?: WriteBatch;
}

/** What the meter needs of the reply's routing decision. */
export interface MeterDecision {
  mode: RoutingMode;
  difficulty?: string;
  strong?: { provider: string; model: string };
}

export function buildMeter(decision: MeterDecision, calls: MeterEntry[], fellBack: boolean): ReplyMeter {
  const cost = calls.reduce((s, c) => s + c.cost, 0);
  const unknown = calls.some((c) => c.cheap && !c.wasted && c.estimate == null && c.kind !== "routing_check");
  const strongCost = unknown
    ? undefined
    : calls.reduce((s, c) => s + (!c.cheap ? c.cost : c.wasted ? 0 : (c.estimate ?? 0)), 0);
  const meter: ReplyMeter = { mode: decision.mode, calls, cost, fellBack };
  if (decision.difficulty) meter.difficulty = decision.difficulty;
  if (decision.strong) meter.strong = { provider: decision.strong.provider, model: decision.strong.model };
  if (strongCost !== undefined) {
    meter.strongCost = strongCost;
    meter.saved = strongCost - cost;
  }
  return meter;
}
