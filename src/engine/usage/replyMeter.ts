// What one reply cost: every model call it made, and what the bot's own model would have cost.
import type { RoutingMode } from "../bots/masters.js";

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

/** How a call is counted into a reply's meter. */
export interface MeterOptions {
  /** The bot's own model; a call answered by another counts as cheap. */
  strong?: { provider: string; model: string };
  /** The reply's meter entries, appended to. */
  acc?: MeterEntry[];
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
