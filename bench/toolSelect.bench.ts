// Tool selection over a large candidate list, as every chat message runs it: 40 connectors of 30
// tools each beside the built-in tools, for a typical message. Target: under 1 ms.
import { builtinTools } from "../src/engine/tools/builtin.js";
import { connectorDirectory, selectTools } from "../src/engine/connectors/selection/toolSelect.js";
import type { ToolDef } from "../src/engine/tools/types.js";
import { printTable, timeMedian } from "./util.js";

const VERBS = ["list", "get", "create", "update", "delete", "search", "archive", "export"];
const NOUNS = ["issues", "pages", "invoices", "contacts", "files", "events", "tickets", "deals", "records", "reports"];

/**
 * Makes `n` tool definitions for one connector, with a description of realistic length and an
 * execute that does nothing, since selection is all that is measured.
 */
function connectorTools(connector: string, n: number): ToolDef[] {
  return Array.from({ length: n }, (_, i) => {
    // The index at the end keeps names unique within a connector, though verbs repeat after 8
    // tools and nouns after 10. The length of the connector's name shifts the noun: "github" has 6
    // letters, so its first tool is list_tickets_0.
    const own = `${VERBS[i % VERBS.length]}_${NOUNS[(i + connector.length) % NOUNS.length]}_${i}`;
    return {
      name: `mcp__${connector}__${own}`,
      group: `mcp:${connector}`,
      description: `${VERBS[i % VERBS.length]} ${NOUNS[i % NOUNS.length]} in ${connector}. Returns the matching ${NOUNS[(i + 3) % NOUNS.length]} with their ids, owners, dates and status, paged by cursor; use filters to narrow the result before reading details.`,
      parameters: { type: "object", properties: {}, required: [] },
      execute: () => "",
    };
  });
}

export default async function (): Promise<void> {
  const names = Array.from({ length: 40 }, (_, i) => `service${i}`);
  // Replaces two names in place, so there are still 40 connectors and 40 x 30 = 1200 tools beside
  // the built-in ones. The query below mentions this one by name, but not the next.
  names[7] = "github";
  names[21] = "stripe";
  const candidates = [...builtinTools(), ...names.flatMap((c) => connectorTools(c, 30))];
  const opts = { query: "Please list the open github issues about invoices and summarise them\nHere are the invoices you asked for", explicit: ["*"] };
  const select = () => selectTools(candidates, opts);
  // Run once outside the timing: the counts in the table and the input of connectorDirectory both
  // come from this result.
  const picked = select();
  const selectMs = await timeMedian(2000, select, 200);
  // Takes the active tools that selectTools chose, so this case measures the step that follows a
  // selection, without the selection itself.
  const directoryMs = await timeMedian(2000, () => connectorDirectory(candidates, picked.active), 200);
  printTable(
    ["case", "candidates", "active", "median ms", "target ms"],
    [
      ["selectTools", candidates.length, picked.active.length, selectMs, 1],
      ["connectorDirectory", candidates.length, picked.active.length, directoryMs, 1],
    ],
  );
}
