// The engine's part of choosing a turn's tools: ranking the connectors by a model call and the
// loader tools that bring more in. Selection itself and the directory are plain functions of
// toolSelect.ts.
import type { ChatRouter } from "../../routing/router.js";
import type { ToolDef } from "../../tools/types.js";

export interface RankRequest {
  router: ChatRouter;
  candidates: ToolDef[];
  text: string;
  bot: string;
  signal: AbortSignal;
}

export interface MetaToolRequest {
  pool: ToolDef[];
  active: ToolDef[];
  onLoad: (names: string[]) => void;
  /** The most ordinary tools active at once; 118 when absent. */
  max?: number;
  /** Connector tools that must never be unloaded; none when absent. */
  keep?: (tool: ToolDef) => boolean;
}

export interface ToolFinder {
  /** Connector names in order of relevance to the message. */
  rank(request: RankRequest): Promise<string[]>;
  /** The loader tools by which the model brings more of the pool in. */
  metaTools(request: MetaToolRequest): ToolDef[];
}
