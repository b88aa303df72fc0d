// The 29 computer tools: the browser, the hand-off to the user, shell and files, then the desktop.
import type { ToolDef } from "../../tools/types.js";
import { createDesktop, type Desktop } from "../desktop/desktop.js";
import { browserTools } from "./browserTools.js";
import { desktopTools } from "./desktopTools.js";
import { makeGuard, type ToolHooks, type ToolManager } from "./guard.js";
import { pcTools } from "./pcTools.js";

export { absIn, after, declinedText, makeGuard, type Guard, type ToolBrowser, type ToolHooks, type ToolManager } from "./guard.js";

export interface ComputerToolOptions {
  /** The desktop the desktop tools drive; this computer's when absent. */
  desktop?: Desktop;
  platform?: string;
}

export function computerTools(manager: ToolManager, hooks: ToolHooks, opts: ComputerToolOptions = {}): ToolDef[] {
  const guard = makeGuard(manager, hooks);
  const desktop = opts.desktop ?? createDesktop({ platform: opts.platform });
  return [...browserTools(manager, hooks, guard), ...pcTools(manager, guard), ...desktopTools(desktop, guard)];
}
