// The built-in tools every installation has, in the order the engine lists them.
import { saveDraftTool } from "./draftTool.js";
import { fileDeleteTool, fileListTool, fileReadTool, fileWriteTool } from "./fileTools.js";
import { placesTool, weatherTool } from "./serviceTools.js";
import { shellExecTool } from "./shellTool.js";
import { currentTimeTool } from "./timeTool.js";
import type { BuiltinToolOptions } from "./toolOptions.js";
import type { ToolDef } from "./types.js";
import { webFetchTool, webSearchTool } from "./webTools.js";

export type { BuiltinToolOptions } from "./toolOptions.js";

/** New records each call; the engine calls it once when it is built. */
export function builtinTools(opts: BuiltinToolOptions = {}): ToolDef[] {
  return [
    webSearchTool(opts),
    webFetchTool(opts),
    currentTimeTool(),
    weatherTool(opts),
    placesTool(opts),
    // The REST service tools, the AWS tool and the mail tools stand here, between places and drafts.
    saveDraftTool(),
    fileListTool(),
    fileReadTool(),
    fileWriteTool(),
    fileDeleteTool(),
    shellExecTool({ platform: opts.platform }),
  ];
}
