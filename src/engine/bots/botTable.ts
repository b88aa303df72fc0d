// The bots table: one bot read by name, one saved, and where each bot's workspace lies.
// The full bot operations (list, rename, delete, duplicate) build on these.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { migrateBotSpec, normalizeSpec, slug, type BotSpec } from "./botSpec.js";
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

export function saveBotRow(store: Store, input: unknown, workspaceOf: (bot: string) => string): BotSpec {
  const spec = normalizeSpec(input);
  const now = new Date().toISOString();
  store.run(
    "INSERT INTO bots (name, spec, created_at, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(name) DO UPDATE SET spec = excluded.spec, updated_at = excluded.updated_at",
    [spec.name, JSON.stringify(spec), now, now],
  );
  mkdirSync(workspaceOf(spec.name), { recursive: true });
  store.flush();
  return spec;
}

export function workspaceOf(dataDir: string, bot: string): string {
  return path.join(dataDir, "workspaces", slug(bot));
}
