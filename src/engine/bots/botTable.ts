// The bots table: one bot read by name, and where each bot's workspace lies. The operations that
// write the table are in botOps.ts.
import path from "node:path";
import { migrateBotSpec, slug, type BotSpec } from "./botSpec.js";
import type { Store } from "../store/store.js";
import type { ParsedMemo } from "../util/caches.js";

export function readBot(store: Store, name: string, memo?: ParsedMemo<BotSpec | undefined>): BotSpec | undefined {
  const key = slug(name);
  const row = store.get<{ spec: string }>("SELECT spec FROM bots WHERE name = ?", [key]);
  if (!row) return undefined;
  return memo ? memo.read(key, row.spec, parseBotRow) : parseBotRow(row.spec);
}

function parseBotRow(raw: unknown): BotSpec | undefined {
  try {
    return migrateBotSpec(JSON.parse(raw as string) as BotSpec);
  } catch {
    return undefined;
  }
}

export function workspaceOf(dataDir: string, bot: string): string {
  return path.join(dataDir, "workspaces", slug(bot));
}
