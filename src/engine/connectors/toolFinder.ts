// Which of a bot's candidate tools a turn offers the model: ranking, selection within the bound,
// the directory of connectors left out, and the loader tools that bring more in.
import type { ChatRouter } from "../routing/router.js";
import type { ToolDef } from "../tools/types.js";

export interface ToolSelection {
  tools: ToolDef[];
  /** The connectors whose tools were selected. */
  connectors: string[];
}

export interface SelectOptions {
  query: string;
  explicit: string[];
  ranked: string[];
  memoryConnectors: string[];
  max: number;
}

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
  max: number;
  keep: (tool: ToolDef) => boolean;
}

export interface ToolFinder {
  /** Connector names in order of relevance to the message. */
  rank(request: RankRequest): Promise<string[]>;
  select(candidates: ToolDef[], opts: SelectOptions): ToolSelection;
  /** The prompt block naming the connectors whose tools were left out; empty when none were. */
  directory(candidates: ToolDef[], active: ToolDef[]): string;
  /** The loader tools by which the model brings more of the pool in. */
  metaTools(request: MetaToolRequest): ToolDef[];
}

/** Without connectors or tool search: nothing to rank, the candidates in order up to the bound, no loaders. */
export class ToolFinderStandIn implements ToolFinder {
  async rank(_request: RankRequest): Promise<string[]> {
    return [];
  }

  select(candidates: ToolDef[], opts: SelectOptions): ToolSelection {
    const tools = candidates.slice(0, opts.max);
    const connectors: string[] = [];
    for (const t of tools) {
      const c = t.group.startsWith("mcp:") ? t.group.slice(4) : undefined;
      if (c && !connectors.includes(c)) connectors.push(c);
    }
    return { tools, connectors };
  }

  directory(_candidates: ToolDef[], _active: ToolDef[]): string {
    return "";
  }

  metaTools(_request: MetaToolRequest): ToolDef[] {
    return [];
  }
}
