// The one-time copy of every bot's saved facts into shared memory, when shared memory is first set
// up. The facts stay where they are: the fact tools, the window and the prompt keep using them.
import type { MemoryWrite, MemoryWriteResult } from "./memoryRecord.js";
import { EMPTY_MEMORY } from "./memoryRecord.js";

export const FACTS_MIGRATED = "factsMigrated";

export interface FactsMigrationHost {
  readonly store: {
    all<T extends Record<string, unknown>>(sql: string, params?: readonly unknown[]): T[];
    getSetting<T = unknown>(key: string, fallback?: T): T;
    setSetting(key: string, value: unknown): void;
  };
  readonly shared: { write(input: MemoryWrite, by?: string): MemoryWriteResult };
}

/** Copies the facts once; gives how many were copied (0 once the setting says it was done). */
export function migrateFacts(host: FactsMigrationHost): number {
  if (host.store.getSetting<unknown>(FACTS_MIGRATED, false) === true) return 0;
  let copied = 0;
  for (const row of host.store.all<{ bot: string | null; fact: string | null }>("SELECT bot, fact FROM facts ORDER BY id")) {
    const bot = row.bot ?? null;
    try {
      host.shared.write({ text: row.fact ?? "", kind: "fact", scope: "bot", bot, sourceBot: bot }, "migration");
      copied++;
    } catch (err) {
      // A blank fact has nothing to copy; any other failure leaves the flag unset, so the next
      // start tries again (what was copied merges with itself then).
      if (!(err instanceof Error && err.message === EMPTY_MEMORY)) throw err;
    }
  }
  host.store.setSetting(FACTS_MIGRATED, true);
  return copied;
}
