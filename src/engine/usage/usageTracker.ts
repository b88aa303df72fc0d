// Usage accounting: each model call counted into its reply's meter and the usage table, the
// response cache, and the spending check before a call.
import type { UsageKind } from "../events.js";
import type { CompletionResult } from "../providers/types.js";
import type { MeterEntry, MeterOptions } from "./replyMeter.js";
import type { ResponseCache } from "./responseCache.js";

export interface UsageTracker {
  /** Undefined while there is no response cache. */
  responseCache: ResponseCache | undefined;
  /** Counts one answered call; returns its usage row id. */
  record(bot: string, kind: UsageKind, result: CompletionResult, opts: MeterOptions): number;
  /** Marks a counted call as spent for nothing (a cheap answer that was thrown away). */
  markWasted(id: number): void;
  /** Throws the budget's sentence when the bot may not spend now. */
  checkBudget(bot: string): void;
}

/** No price tables yet: calls are counted into the reply's meter without a cost or a usage row; budgets are not enforced. */
export class UsageTrackerStandIn implements UsageTracker {
  private next = 0;
  responseCache: ResponseCache | undefined = undefined;

  record(_bot: string, kind: UsageKind, result: CompletionResult, opts: MeterOptions): number {
    const id = ++this.next;
    const cheap = !!opts.strong && (opts.strong.provider !== result.provider || opts.strong.model !== result.model);
    const entry: MeterEntry = { provider: result.provider, model: result.model, kind, cost: 0, cheap };
    if (cheap) entry.estimate = null;
    opts.acc?.push(entry);
    return id;
  }

  markWasted(_id: number): void {}

  checkBudget(_bot: string): void {}
}
