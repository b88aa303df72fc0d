// The engine's tool finder: the connector ranking and the loader tools.
import { rankConnectors, type RankingHost } from "./connectorRanking.js";
import { loaderTools } from "./toolLoaders.js";
import type { MetaToolRequest, RankRequest, ToolFinder } from "./toolFinder.js";
import type { ToolDef } from "../../tools/types.js";

/**
 * Gives the engine its ToolFinder by handing both jobs to plain functions: ranking runs against
 * the host given at construction, while the loader tools need only the request.
 */
export class EngineToolFinder implements ToolFinder {
  constructor(private readonly host: RankingHost) {}

  rank(request: RankRequest): Promise<string[]> {
    return rankConnectors(this.host, request);
  }

  metaTools(request: MetaToolRequest): ToolDef[] {
    return loaderTools(request);
  }
}
