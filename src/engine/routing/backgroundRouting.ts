// Background routing: which route a call the user is not waiting for (summaries, extraction,
// plans) takes.
import type { BotSpec } from "../bots/botSpec.js";
import type { UsageKind } from "../events.js";
import type { ModelRoute } from "./router.js";

export interface BackgroundRouting {
  routeFor(spec: BotSpec, kind: UsageKind, route: ModelRoute): ModelRoute;
}

/** No background routing yet: the call goes to the route it was given. */
export class BackgroundRoutingStandIn implements BackgroundRouting {
  routeFor(_spec: BotSpec, _kind: UsageKind, route: ModelRoute): ModelRoute {
    return route;
  }
}
