// Smart routing: before a reply, whether easy steps may go to a cheaper model than the bot's own.
import type { BotSpec } from "../bots/botSpec.js";
import type { RoutingMode } from "../bots/masters.js";
import type { MeterEntry } from "../usage/replyMeter.js";
import type { ModelRoute } from "./router.js";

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
  /** The cheap route to take; absent keeps the bot's own route. */
  route?: ModelRoute;
}

/** One message about to be answered, as the routing decision sees it. */
export interface RoutingRequest {
  spec: BotSpec;
  /** The bot's own route. */
  route: ModelRoute;
  text: string;
  hasTools: boolean;
  runId: string;
  signal: AbortSignal;
  /** The reply's meter; a routing check that calls a model counts itself here. */
  meter: MeterEntry[];
}

export interface SmartRouter {
  decide(request: RoutingRequest): Promise<RoutingDecision>;
}

/** Smart routing is not built: every message stays on the bot's own route. */
export class SmartRoutingStandIn implements SmartRouter {
  async decide(_request: RoutingRequest): Promise<RoutingDecision> {
    return { mode: "off" };
  }
}
