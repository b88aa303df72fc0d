// The background passes over a bot's conversation after a reply: summaries and memory extraction.

export interface MemoryPasses {
  /** Summarises the older part of the conversation when it has grown long. */
  maybeSummarize(bot: string): Promise<void>;
  /** Draws notes worth keeping from one exchange. */
  extract(bot: string, text: string, finalText: string): Promise<void>;
}

/** No passes yet: conversations are kept whole and nothing is extracted. */
export class MemoryPassesStandIn implements MemoryPasses {
  async maybeSummarize(_bot: string): Promise<void> {}

  async extract(_bot: string, _text: string, _finalText: string): Promise<void> {}
}
