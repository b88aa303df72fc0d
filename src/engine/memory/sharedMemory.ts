// Shared memory: notes every bot may draw on, found by relevance to a message.
import type { PromptMemory } from "../turn/systemPrompt.js";

export interface SharedMemory {
  /** The notes most relevant to the query, within the token budget. */
  relevantFor(bot: string, query: string, budgetTokens: number): Promise<PromptMemory[]>;
  /** Takes the embedder to use; one given in the engine's options always wins. */
  useEmbedder(embedder: unknown): void;
}

/** No shared notes exist yet, so none is ever relevant. */
export class SharedMemoryStandIn implements SharedMemory {
  async relevantFor(_bot: string, _query: string, _budgetTokens: number): Promise<PromptMemory[]> {
    return [];
  }

  useEmbedder(_embedder: unknown): void {}
}
