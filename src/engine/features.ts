// The feature switches and limits every part reads; saved ones layer over these defaults.

export interface Features {
  autoExtract: boolean;
  smartRouting: boolean;
  responseCache: boolean;
  toolCache: boolean;
  responseCacheTtlMs: number;
  memoryBudgetTokens: number;
  maxToolChars: number;
  maxConnectorChars: number;
  oldToolChars: number;
  contextBudgetTokens: number;
  /**
   * Takes any string; writing it as `string & {}` stops the two literals from collapsing into
   * plain `string`, so editors still suggest them.
   */
  embeddings: "auto" | "local" | (string & {});
  autoResume: boolean;
  /**
   * Other keys are allowed but read as `unknown`, so callers must check their type first.
   */
  [key: string]: unknown;
}

export const DEFAULT_FEATURES: Readonly<Features> = Object.freeze({
  autoExtract: true,
  smartRouting: true,
  responseCache: true,
  toolCache: true,
  responseCacheTtlMs: 600_000,
  memoryBudgetTokens: 600,
  maxToolChars: 8000,
  maxConnectorChars: 4000,
  oldToolChars: 1200,
  contextBudgetTokens: 24_000,
  embeddings: "auto",
  autoResume: true,
});
