// The window half of the desktop host.
export { createWindowHost } from "./windowHost.js";
export { ensureRenderer, RENDERER_DIR } from "./renderer.js";
export { openExternal } from "./external.js";
export type * from "./types.js";
