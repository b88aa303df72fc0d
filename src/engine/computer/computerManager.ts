// The computer manager: browser and desktop sessions for the bots that may use them.
import type { BotSpec } from "../bots/botSpec.js";
import type { EngineEvent } from "../events.js";
import type { KeyStore } from "../keys/keyStore.js";
import type { ToolContext } from "../tools/types.js";

/** The computer manager's only ways back into the engine. */
export interface ComputerHooks {
  keys: KeyStore;
  dataDir: string;
  spec(bot: string): BotSpec["computer"] | undefined;
  gate(ctx: ToolContext, tool: string, args: Record<string, unknown>, reason: string, meta?: { consequential?: boolean }): Promise<boolean>;
  mustAsk(ctx: ToolContext, tool: string, args: Record<string, unknown>, action: unknown, consequential: boolean): string | undefined;
  beforeChange(ctx: ToolContext, tool: string, file: string): void;
  askHuman(ctx: ToolContext, reason: string, liveUrl?: string): Promise<boolean>;
  emit(event: EngineEvent): void;
  getSetting<T>(key: string, fallback?: T): T;
  setSetting(key: string, value: unknown): void;
  audit(bot: string, kind: string, detail: unknown): void;
  confirmBrowserDownload?: () => Promise<boolean> | boolean;
}

export interface ComputerManager {
  /** Ends every session (STOP, quitting). */
  stopAll(): Promise<void>;
}

/** No sessions are ever opened. */
export class ComputerManagerStandIn implements ComputerManager {
  constructor(readonly hooks: ComputerHooks) {}

  async stopAll(): Promise<void> {}
}
