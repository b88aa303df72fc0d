// What calls in flight may still spend. A spend check and the spending it lets through are not one
// step: two turns that both pass a check with one call's worth of budget left would both spend.
// Each call therefore holds its largest likely cost against the budgets and its provider's cap from
// the moment it is let through until its real cost is recorded, and every check counts the holds.

export interface SpendHold {
  readonly id: number;
  readonly bot: string;
  /** The provider the call is on now; empty until the router picks one. */
  provider: string;
  model: string;
  /** Dollars the call may spend at most, by estimate. */
  cost: number;
  /** Input plus output tokens the call may use at most, by estimate. */
  tokens: number;
  /** Reply characters streamed in the current attempt; a broken-off attempt is counted by them. */
  streamed: number;
}

export interface HeldSpend {
  cost: number;
  tokens: number;
}

export class SpendHolds {
  private readonly holds = new Map<number, SpendHold>();
  private next = 0;

  take(bot: string, cost: number, tokens: number): SpendHold {
    const hold: SpendHold = { id: ++this.next, bot, provider: "", model: "", cost: safe(cost), tokens: safe(tokens), streamed: 0 };
    this.holds.set(hold.id, hold);
    return hold;
  }

  /** Ends a hold; a second release does nothing. */
  release(hold: SpendHold | undefined): void {
    if (hold) this.holds.delete(hold.id);
  }

  /** The holds of one bot, of every bot, or of one provider (and some of its models), without `except`. */
  held(filter: { bot?: string; provider?: string; models?: (model: string) => boolean; except?: SpendHold } = {}): HeldSpend {
    let cost = 0;
    let tokens = 0;
    for (const h of this.holds.values()) {
      if (h === filter.except) continue;
      if (filter.bot !== undefined && h.bot !== filter.bot) continue;
      if (filter.provider !== undefined && h.provider !== filter.provider) continue;
      if (filter.models && !filter.models(h.model)) continue;
      cost += h.cost;
      tokens += h.tokens;
    }
    return { cost, tokens };
  }

  get size(): number {
    return this.holds.size;
  }
}

function safe(n: number): number {
  return Number.isFinite(n) && n > 0 ? n : 0;
}
