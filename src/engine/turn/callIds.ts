// One id per tool call of a conversation. Some model servers give every call the same id
// ("call_1") or none at all; a stored result, an approval and the window's card must each name
// exactly one call, so a repeated or missing id is replaced before anything is stored.
import { randomBytes } from "node:crypto";
import type { HistoryMessage } from "./history.js";
import type { ToolCall } from "../providers/types.js";

/** Every tool-call id the conversation holds so far. */
export function callIdsOf(history: readonly HistoryMessage[]): Set<string> {
  const used = new Set<string>();
  for (const m of history) {
    for (const c of m.toolCalls ?? []) if (c.id) used.add(c.id);
    if (m.toolCallId) used.add(m.toolCallId);
  }
  return used;
}

function freshId(used: ReadonlySet<string>): string {
  for (;;) {
    const id = `call_${randomBytes(6).toString("hex")}`;
    if (!used.has(id)) return id;
  }
}

/**
 * The calls with ids no earlier call of the conversation (nor of this answer) has. A provider's
 * own id is kept when it is still free, since it is what the provider expects back next request;
 * the list is returned unchanged when every id was.
 */
export function ownCallIds(calls: readonly ToolCall[], used: Set<string>): ToolCall[] {
  let changed = false;
  const out = calls.map((call) => {
    const given = typeof call.id === "string" ? call.id : "";
    if (given && !used.has(given)) {
      used.add(given);
      return call;
    }
    changed = true;
    const id = freshId(used);
    used.add(id);
    return { ...call, id };
  });
  return changed ? out : (calls as ToolCall[]);
}
