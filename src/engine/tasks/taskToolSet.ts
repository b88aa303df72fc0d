// The bounded tool set of one background task: the selection for its goal, and the loaders over
// the rest when the selection leaves tools out.
import type { BotSpec } from "../bots/botSpec.js";
import type { ConnectorConfig } from "../connectors/config/connectorConfig.js";
import type { ToolFinder } from "../connectors/selection/toolFinder.js";
import { LOADER_BUDGET } from "../connectors/selection/toolLoaders.js";
import { connectorDirectory, selectTools } from "../connectors/selection/toolSelect.js";
import type { AuditEntry } from "../store/audit.js";
import type { ToolDef } from "../tools/types.js";
import { keepTool } from "../turn/toolOffer.js";
import { isMemoryConnector } from "../turn/systemPrompt.js";
import type { TaskToolSet } from "./taskRunner.js";

export interface TaskToolSetHost {
  readonly toolFinder: Pick<ToolFinder, "metaTools">;
  readonly audit: { log(entry: AuditEntry): void };
  toolsFor(spec: BotSpec): ToolDef[];
  listMcp(): ConnectorConfig[];
}

export function taskToolSet(host: TaskToolSetHost, spec: BotSpec, goal: string, reserve: number, taskId: string): TaskToolSet {
  // start_task is dropped before anything else, so it is absent from the pool that both the
  // selection and the loaders work from.
  const all = host.toolsFor(spec).filter((t) => t.name !== "start_task");
  const memoryConnectors = host.listMcp().filter(isMemoryConnector).map((c) => c.name);
  // The reserve is floored, and a negative or non-finite one counts as 0: 2.7 takes off 2, -3
  // takes off nothing. A reserve above LOADER_BUDGET leaves 0, not a negative limit.
  const budget = Math.max(0, LOADER_BUDGET - (Number.isFinite(reserve) ? Math.max(0, Math.floor(reserve)) : 0));
  const selection = selectTools(all, { query: goal, explicit: spec.tools, memoryServers: memoryConnectors, maxTotal: budget });
  const active = selection.active;
  // Loaders are added only when the selection left something out; with as many active tools as
  // there are in all, meta stays empty.
  const meta =
    all.length > active.length
      ? host.toolFinder.metaTools({
          pool: all,
          active,
          max: budget,
          keep: keepTool(spec, memoryConnectors),
          // Runs on later loads, so the audit log ties tools added after the first selection to
          // the same task.
          onLoad: (tools) => host.audit.log({ bot: spec.name, kind: "tools_loaded", detail: { taskId, tools } }),
        })
      : [];
  host.audit.log({ bot: spec.name, kind: "tools_selected", detail: { taskId, connectors: selection.connectors, tools: active.length, of: all.length } });
  // The directory is worked out when the function is called, from these same two arrays.
  return { active, meta, all, directory: () => connectorDirectory(all, active) };
}
