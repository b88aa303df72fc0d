// Lets one model call through the spend checks and holds what it may spend until its real cost is
// recorded. The check and the hold are one synchronous step, so two calls that start together
// cannot both pass on the last call's worth of a budget. The router asks the gate before each
// provider attempt (its `blocked` hook); the gate then moves the call's hold to that provider, so
// provider caps count calls in flight too. A stream that breaks off after some text is counted by
// an estimate before the router moves on.
import { AsyncLocalStorage } from "node:async_hooks";
import type { ModelPrice } from "./prices.js";
import type { SpendHold, SpendHolds } from "./spendHolds.js";
import { callCeiling } from "./budgets.js";
import type { RequestSize } from "./tokenCounts.js";

export interface GateCall {
  bot: string;
  kind: string;
  request: RequestSize & { maxTokens?: number };
  /**
   * Models the call may run on, for its largest likely cost until the router names the attempt
   * (which happens before the call's first wait); may be empty.
   */
  planned: ReadonlyArray<{ provider: string; model: string }>;
}

export interface SpendGateHost {
  readonly holds: SpendHolds;
  priceFor(provider: string, model: string): ModelPrice;
  /** Throws the stop when the bot may not spend; holds other than `own` count as spent. */
  checkBudget(bot: string, own?: SpendHold): void;
  /** A reached provider cap's sentence, with holds other than `own` counted; undefined when none. */
  capBlock(provider: string, model: string | undefined, own?: SpendHold): string | undefined;
  /** Records an attempt that streamed `chars` characters of reply and then broke off. */
  recordBroken(call: GateCall, attempt: { provider: string; model: string }, chars: number): void;
}

interface Scope {
  call: GateCall;
  hold: SpendHold;
}

/** The admitted call's own hooks, handed to its work so no ambient context is needed. */
export interface HeldCall {
  /** Counts streamed reply text of the call's current attempt. */
  streamed(chars: number): void;
  /** The router's hook before each of the call's provider attempts. */
  blocked(provider: string, model?: string): string | undefined;
}

export class SpendGate {
  // Only for callers that reach the gate's hooks without the call's own: once in use, it makes
  // every await in the process dearer, so the engine's calls pass their hooks instead.
  private readonly als = new AsyncLocalStorage<Scope>();

  constructor(
    private readonly host: SpendGateHost,
    private readonly defaultMaxTokens = 4096,
  ) {}

  /** Runs `work` as one admitted call. Throws the stop before any spending when a budget is used up. */
  run<T>(call: GateCall, work: () => Promise<T>): Promise<T> {
    return this.admitted(call, (_held, scope) => this.als.run(scope, work));
  }

  /** As `run`, with the call's hooks passed to `work` rather than found by context. */
  runHeld<T>(call: GateCall, work: (held: HeldCall) => Promise<T>): Promise<T> {
    return this.admitted(call, (held) => work(held));
  }

  private async admitted<T>(call: GateCall, work: (held: HeldCall, scope: Scope) => Promise<T>): Promise<T> {
    const ceiling = this.ceiling(call, call.planned);
    // No await between the check and the hold: nothing else can run in between.
    this.host.checkBudget(call.bot);
    const hold = this.host.holds.take(call.bot, ceiling.cost, ceiling.tokens);
    const scope: Scope = { call, hold };
    const held: HeldCall = {
      streamed: (chars) => {
        hold.streamed += chars;
      },
      blocked: (provider, model) => this.blockedIn(scope, provider, model),
    };
    try {
      return await work(held, scope);
    } catch (err) {
      this.settleBroken(scope);
      throw err;
    } finally {
      this.host.holds.release(hold);
    }
  }

  /** Counts streamed reply text of the current call's attempt. */
  streamed(chars: number): void {
    const scope = this.als.getStore();
    if (scope) scope.hold.streamed += chars;
  }

  /** The router's hook before each provider attempt. */
  blocked(provider: string, model?: string): string | undefined {
    const scope = this.als.getStore();
    return scope ? this.blockedIn(scope, provider, model) : this.host.capBlock(provider, model);
  }

  private blockedIn(scope: Scope, provider: string, model?: string): string | undefined {
    this.settleBroken(scope);
    const pause = this.host.capBlock(provider, model, scope.hold);
    if (pause) return pause;
    const hold = scope.hold;
    hold.provider = provider;
    hold.model = model ?? "";
    const ceiling = this.ceiling(scope.call, model ? [{ provider, model }] : scope.call.planned.filter((p) => p.provider === provider));
    hold.cost = ceiling.cost;
    hold.tokens = ceiling.tokens;
    return undefined;
  }

  /** The hold of the call running in this context, if any. */
  current(): SpendHold | undefined {
    return this.als.getStore()?.hold;
  }

  private settleBroken(scope: Scope): void {
    const hold = scope.hold;
    if (hold.streamed > 0 && hold.provider) {
      const chars = hold.streamed;
      hold.streamed = 0;
      try {
        this.host.recordBroken(scope.call, { provider: hold.provider, model: hold.model }, chars);
      } catch {
        // counting a broken attempt must never turn into the call's own failure
      }
    }
  }

  private ceiling(call: GateCall, attempts: ReadonlyArray<{ provider: string; model: string }>): { cost: number; tokens: number } {
    let best = callCeiling(undefined, call.request, this.defaultMaxTokens);
    for (const a of attempts) {
      const c = callCeiling(this.host.priceFor(a.provider, a.model), call.request, this.defaultMaxTokens);
      if (c.cost > best.cost) best = c;
    }
    return best;
  }
}
