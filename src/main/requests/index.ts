// The window's request table: every area's registrar, called once by start-up through `h`.
import { registerConnectorRequests } from "../connectorRequests.js";
import { registerConnectorIpc } from "../connectorSetup.js";
import { registerImportIpc } from "../mcpImportIpc.js";
import { registerCliAccessRequests } from "../cliAccess.js";
import { registerTermsRequests, reportReply } from "../terms.js";
import { markNoteShown, migrationNote } from "../migration.js";
import type { RegisterRequest } from "../desktopHost.js";
import type { SpineServices } from "../spineServices.js";

export function registerRequestTable(h: RegisterRequest, deps: SpineServices): void {
  const engine = () => deps.engine;
  h("chat:report", (req: unknown) => reportReply(req, { appVersion: deps.appVersion, openExternal: (u) => deps.desktop.openExternal(u) }));
  registerConnectorRequests(h, engine);
  registerImportIpc(h, engine, () => deps.keys, deps.logLine);
  registerConnectorIpc(h, deps.mainWindow, deps.logLine, { host: deps.desktop, platform: deps.platform });
  h("appInformation:getMigrationNote", () => migrationNote(deps.dataDir));
  h("appInformation:markNoteSeen", () => {
    markNoteShown(deps.dataDir);
    return true;
  });
  registerCliAccessRequests(h, { dataDir: () => deps.dataDir, audit: (e) => deps.engine.audit.log(e) });
  registerTermsRequests(h, {
    getSetting: (k) => deps.engine.getSetting(k, undefined),
    setSetting: (k, v) => deps.engine.setSetting(k, v),
    logLine: deps.logLine,
    quit: () => void deps.quit(),
  });
}
