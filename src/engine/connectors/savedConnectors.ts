// The connectors saved in the database, as the prompt and the turn read them.
import type { Store } from "../store/store.js";
import type { PromptConnector } from "../turn/systemPrompt.js";
import { isRecord } from "../util/records.js";

export function savedConnectors(store: Pick<Store, "all">): PromptConnector[] {
  const rows = store.all<{ config: string }>("SELECT config FROM mcp_servers ORDER BY name");
  const out: PromptConnector[] = [];
  for (const row of rows) {
    try {
      const c: unknown = JSON.parse(row.config);
      if (isRecord(c) && typeof c.name === "string") out.push(c as unknown as PromptConnector);
    } catch {
      // a damaged row is skipped rather than breaking every turn
    }
  }
  return out;
}
