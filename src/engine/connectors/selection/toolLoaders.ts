// The two loader tools by which a model brings more of its bot's tools into a run, within the
// bound of schemas one model call may carry.
import type { ToolDef } from "../../tools/types.js";
import { headOf } from "../../util/text.js";
import type { MetaToolRequest } from "./toolFinder.js";
import { findTools, serverOf } from "./toolSelect.js";

/**
 * Builds the two tools a model calls to pull more of its pool into the running turn. Both pick a
 * batch with findTools and pass it to one shared load step, which makes room by unloading, pushes
 * the batch into the caller's active list and reports the new names through onLoad. The closure
 * remembers what it loaded and what has ever been active, so repeated calls move on to tools not
 * yet offered. The default bound is 120 - 2 = 118 tools, which leaves two places for the loaders.
 */
export const MAX_TOOL_SCHEMAS = 120;
/** Room for the two loaders themselves. */
export const LOADER_BUDGET = MAX_TOOL_SCHEMAS - 2;
export const CONNECTOR_BATCH = 40;
const DESCRIPTION_CHARS = 140;

export const FIND_TOOLS_DESCRIPTION =
  'Search this bot\'s other tools and connectors by keywords (e.g. "create invoice", "list deployments") and load the matches so you can call them. Use it when the tool you need is not in your list.';
export const USE_CONNECTOR_DESCRIPTION =
  "Load the tools of one connector listed under MORE CONNECTORS (by name; up to 40 at a time, call again for the next batch).";
export const NOTHING_LOADED = "No matching tools that are not already loaded. Try other words, or use_connector with a name from MORE CONNECTORS.";

function textArg(v: unknown): string {
  return typeof v === "string" ? v : v == null ? "" : String(v);
}

/**
 * The loaders over one run's pool. `active` is the caller's list and is changed in place, so the
 * next model call offers what was loaded; nothing of the state is shared with another run.
 */
export function loaderTools(request: MetaToolRequest): ToolDef[] {
  const { pool, active, onLoad } = request;
  // A fraction is rounded down and a negative number becomes 0; NaN, Infinity or no number at all
  // falls back to 118.
  const max = typeof request.max === "number" && Number.isFinite(request.max) ? Math.max(0, Math.floor(request.max)) : LOADER_BUDGET;
  const keep = request.keep ?? (() => false);
  // Names stay in here after their tool is unloaded, which is how rest() tells a returning tool
  // from a new one.
  const seen = new Set(active.map((t) => t.name));
  const loaded: string[] = [];

  // Tools that were never active come first, then those unloaded earlier. findTools keeps this
  // order for a connector, so with 90 tools and enough room the first call loads 1 to 40 and the
  // next 41 to 80.
  const rest = (): ToolDef[] => {
    const now = new Set(active.map((t) => t.name));
    const left = pool.filter((t) => !now.has(t.name));
    return [...left.filter((t) => !seen.has(t.name)), ...left.filter((t) => seen.has(t.name))];
  };

  const removeActive = (name: string): void => {
    const at = active.findIndex((t) => t.name === name);
    if (at >= 0) active.splice(at, 1);
  };

  const load = (batch: ToolDef[]): string => {
    let unloaded = 0;
    if (batch.length > 0) {
      // The oldest loads go first. With 110 active, a bound of 118 and a batch of 15, seven leave
      // if that many were loaded here.
      while (active.length + batch.length > max && loaded.length > 0) {
        removeActive(loaded.shift()!);
        unloaded++;
      }
      const inBatch = new Set(batch.map((t) => t.name));
      // Reached with work to do only once `loaded` is empty, so this takes connector tools that
      // came from elsewhere. Going backwards keeps the remaining indexes valid after each splice.
      for (let i = active.length - 1; i >= 0 && active.length + batch.length > max; i--) {
        const t = active[i]!;
        if (serverOf(t) === undefined || keep(t) || inBatch.has(t.name)) continue;
        active.splice(i, 1);
        unloaded++;
      }
    }
    // Protected tools can still fill the list; the batch then loses its tail.
    const taken = batch.slice(0, Math.max(0, max - active.length));
    for (const t of taken) {
      active.push(t);
      loaded.push(t.name);
      seen.add(t.name);
    }
    if (taken.length === 0) return NOTHING_LOADED;
    onLoad(taken.map((t) => t.name));
    const lines = taken.map((t) => `- ${t.name}: ${headOf(t.description ?? "", DESCRIPTION_CHARS)}`).join("\n");
    const head =
      unloaded > 0
        ? `Loaded ${taken.length} tool(s) (unloaded ${unloaded} older ones to stay under the tool limit; load them again if needed):`
        : `Loaded ${taken.length} tool(s); you can call them now:`;
    return `${head}\n${lines}`;
  };

  return [
    {
      name: "find_tools",
      group: "core",
      description: FIND_TOOLS_DESCRIPTION,
      parameters: {
        type: "object",
        properties: { query: { type: "string" }, limit: { type: "number", description: "1-40, default 15" } },
        required: ["query"],
      },
      execute: (args) => load(findTools(rest(), { query: textArg(args.query), limit: typeof args.limit === "number" ? args.limit : undefined })),
    },
    {
      name: "use_connector",
      group: "core",
      description: USE_CONNECTOR_DESCRIPTION,
      parameters: { type: "object", properties: { name: { type: "string" } }, required: ["name"] },
      execute: (args) => {
        const name = textArg(args.name).trim();
        // A blank name gives an empty batch, which unloads nothing and is answered with
        // NOTHING_LOADED.
        return load(name ? findTools(rest(), { connector: name, limit: CONNECTOR_BATCH }) : []);
      },
    },
  ];
}
