// The built-in tools every installation has, in the order the engine lists them.
import { awsTool } from "./services/aws.js";
import { saveDraftTool } from "./files/draftTool.js";
import { emailTools } from "./services/emailTools.js";
import { fileDeleteTool, fileListTool, fileReadTool, fileWriteTool } from "./files/fileTools.js";
import { restTools } from "./services/restTools.js";
import { placesTool, weatherTool } from "./services/serviceTools.js";
import { shellExecTool } from "./files/shellTool.js";
import { currentTimeTool } from "./timeTool.js";
import type { BuiltinToolOptions } from "./toolOptions.js";
import type { ToolDef } from "./types.js";
import { webFetchTool, webSearchTool } from "./web/webTools.js";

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
