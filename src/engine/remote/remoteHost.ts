// What the phone server takes from the back end: a narrow record the engine meets by its shape.
import type { BotSpec } from "../bots/botSpec.js";
import type { EngineEvent, TaskRecordEvent } from "../events.js";
import type { ApprovalRecord } from "../gate/approvals/approvals.js";
import type { KeyStore } from "../keys/keyStore.js";
import type { StoredMessage } from "../memory/memory.js";
import type { AuditEntry, AuditRow } from "../store/audit.js";
import type { ChatSlots } from "../turn/chatSlots.js";
import type { ChatOptions, ChatResult } from "../turn/turnTypes.js";

export interface RemoteHost {
  /** The saved keys, read for the secret list. */
  readonly keys: Pick<KeyStore, "get" | "names">;
  readonly audit: {
    log(entry: AuditEntry): void;
    recent(limit?: number): AuditRow[];
    recentExcept(kind: string, limit?: number): AuditRow[];
    prune(kindPrefix: string, days: number, now?: Date | number): number;
  };
  readonly approvals: {
    get(id: string): ApprovalRecord | undefined;
    list(status?: string): ApprovalRecord[];
  };
  readonly memory: { transcript(bot: string, limit?: number): StoredMessage[] };
  readonly tasks: {
    list(bot?: string, limit?: number): TaskRecordEvent[];
    get(id: string): TaskRecordEvent | undefined;
    stop(id: string, note?: string): void;
  };
  /** The chat slots the window and auto-resume take too. */
  readonly chatSlots?: ChatSlots;
  listBots(): BotSpec[];
  getBot(name: string): BotSpec | undefined;
  chat(bot: string, text: string, opts: ChatOptions): Promise<ChatResult>;
  approve(id: string): Promise<ApprovalRecord>;
  reject(id: string, note?: string): ApprovalRecord;
  stopAll(reason?: string): Promise<void>;
  demoMode(): boolean;
  subscribe(fn: (event: EngineEvent) => void): () => void;
}
