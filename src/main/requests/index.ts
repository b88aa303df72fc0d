// The whole window request table, registered once through the shell's `h` in a fixed order:
// bots, chat, keys, tools and connectors, the connector import and set-up registrars, remote
// access, models and usage, then automation, resources and the app's own settings.
import { redact } from "../../engine/keys/redact.js";
import type { KeyStore } from "../../engine/keys/keyStore.js";
import type { OsProtection } from "../../engine/keys/protection.js";
import { messageOf } from "../../engine/util/messageOf.js";
import { CONNECTOR_REQUESTS, registerConnectorRequests } from "../connectorRequests.js";
import { registerConnectorIpc, SETUP_REQUESTS } from "../connectorSetup.js";
import type { RegisterRequest } from "../desktopHost.js";
import { IMPORT_REQUESTS, registerImportIpc } from "../mcpImportIpc.js";
import { RemoteAccess } from "../remoteAccess.js";
import { withArgCounts } from "./args.js";
import { registerAppSettingRequests } from "./appSettings.js";
import { registerOversightRequests, registerRunRequests } from "./automation.js";
import { registerBotRequests } from "./bots.js";
import { registerChatRequests } from "./chat.js";
import { contextOf, type RequestTableDeps, type TableContext } from "./deps.js";
import { registerKeyRequests } from "./keys.js";
import { registerModelRequests } from "./models.js";
import { registerResourceRequests } from "./resources.js";
import { engineVault, registerSiteLoginRequests } from "./siteLogins.js";

export type { RequestTableDeps } from "./deps.js";

/** How many arguments each request of the connector registrars takes. */
export const CONNECTOR_ARG_COUNTS: Readonly<Record<string, number>> = Object.freeze({
  [CONNECTOR_REQUESTS.list]: 0,
  [CONNECTOR_REQUESTS.save]: 1,
  [CONNECTOR_REQUESTS.setAllBots]: 2,
  [CONNECTOR_REQUESTS.remove]: 1,
  [CONNECTOR_REQUESTS.reconnectAll]: 0,
  [CONNECTOR_REQUESTS.test]: 1,
  [CONNECTOR_REQUESTS.signIn]: 1,
  [CONNECTOR_REQUESTS.signOut]: 1,
  [CONNECTOR_REQUESTS.tools]: 0,
  [IMPORT_REQUESTS.scan]: 0,
  [IMPORT_REQUESTS.paste]: 1,
  [IMPORT_REQUESTS.apply]: 1,
  [SETUP_REQUESTS.pickPath]: 2,
  [SETUP_REQUESTS.findProgram]: 1,
  [SETUP_REQUESTS.nodeVersion]: 1,
  [SETUP_REQUESTS.findFolders]: 1,
  [SETUP_REQUESTS.findFiles]: 1,
  [SETUP_REQUESTS.suggestFolders]: 0,
  [SETUP_REQUESTS.runtimes]: 0,
  [SETUP_REQUESTS.runtimeFor]: 1,
  [SETUP_REQUESTS.installRuntime]: 1,
});

/**
 * Every failure's message passes redaction against the saved keys before it reaches the window,
 * so no key value can cross the bridge inside an error, whichever operation raised it.
 */
export function redactingFailures(h: RegisterRequest, keys: KeyStore): RegisterRequest {
  return (address, handler) =>
    h(address, async (...args: unknown[]) => {
      try {
        return await handler(...args);
      } catch (err) {
        throw new Error(redact(messageOf(err), keys));
      }
    });
}

/** Without the shell's protection layer nothing secret can be stored, so phone access stays off. */
const NO_PROTECTION: OsProtection = {
  facility: "OS encryption",
  isEncryptionAvailable: () => false,
  getSelectedStorageBackend: () => "unknown",
  encryptString: () => {
    throw new Error("OS encryption is not available");
  },
  decryptString: () => {
    throw new Error("OS encryption is not available");
  },
};

/** Registers every window request; returns the context the handlers share. */
export function registerRequestTable(h: RegisterRequest, deps: RequestTableDeps): TableContext {
  const ctx = contextOf(deps);
  const reg = redactingFailures(h, ctx.keys);
  const remote =
    deps.remote ??
    new RemoteAccess({
      engine: ctx.engine,
      dataDir: ctx.app.dataDir,
      chats: ctx.chatSlots,
      protection: deps.protection ?? NO_PROTECTION,
      host: ctx.host,
      getWin: ctx.window,
      emit: deps.emit,
      log: ctx.logLine,
      platform: ctx.app.platform,
    });

  registerBotRequests(reg, ctx);
  registerChatRequests(reg, ctx);
  registerKeyRequests(reg, ctx);
  const counted = withArgCounts(reg, CONNECTOR_ARG_COUNTS);
  registerConnectorRequests(counted, () => ctx.engine);
  registerImportIpc(counted, () => ctx.engine, () => ctx.savedKeys, ctx.logLine, deps.importEnv);
  registerConnectorIpc(counted, ctx.window, ctx.logLine, { ...deps.setup, host: ctx.host, platform: deps.setup?.platform ?? ctx.app.platform });
  remote.register(reg);
  registerModelRequests(reg, ctx);
  registerRunRequests(reg, ctx);
  registerSiteLoginRequests(reg, ctx, deps.vault ?? engineVault(ctx.engine.computer.vault));
  registerOversightRequests(reg, ctx);
  registerResourceRequests(reg, ctx);
  registerAppSettingRequests(reg, ctx, remote);
  return ctx;
}
