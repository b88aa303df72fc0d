// The response cache as the metered model call uses it.
import type { ToolCall } from "../providers/types.js";

export interface CachedAnswer {
  text: string;
  toolCalls: ToolCall[];
  provider: string;
  model: string;
}

export interface ResponseCache {
  hash(record: unknown): string;
  get(key: string): CachedAnswer | undefined;
  set(key: string, value: CachedAnswer, ttlMs: number): void;
}
