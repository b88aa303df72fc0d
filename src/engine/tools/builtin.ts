// The built-in tools every installation has, in the order the engine lists them.
import { awsTool } from "./aws.js";
import { saveDraftTool } from "./draftTool.js";
import { emailTools } from "./emailTools.js";
import { fileDeleteTool, fileListTool, fileReadTool, fileWriteTool } from "./fileTools.js";
import { restTools } from "./restTools.js";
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
    ...restTools(opts),
    awsTool(opts),
    ...emailTools(opts),
    saveDraftTool(),
    fileListTool(),
    fileReadTool(),
    fileWriteTool(),
    fileDeleteTool(),
    shellExecTool({ platform: opts.platform }),
  ];
}
