// The whole window request table, registered once through the shell's `h` in a fixed order:
// bots, chat, keys, tools and connectors, the connector import and set-up registrars, remote
// access, models and usage, then automation, resources and the app's own settings.
import { redact } from "../../engine/keys/redact.js";
import type { KeyStore } from "../../engine/keys/keyStore.js";
import type { OsProtection } from "../../engine/keys/protection.js";
import { messageOf } from "../../engine/util/messageOf.js";
import { registerConnectorRequests } from "../connectorRequests.js";
import { registerConnectorIpc } from "../connectorSetup.js";
import type { RegisterRequest } from "../desktopHost.js";
import { registerImportIpc } from "../mcpImportIpc.js";
import { RemoteAccess } from "../remoteAccess.js";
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

/**
 * Every failure's message passes redaction against the saved keys before it reaches the window,
 * so no key value can cross the bridge inside an error, whichever operation raised it.
 */
export function redactingFailures(h: RegisterRequest, keys: KeyStore): RegisterRequest {
  return (address, handler, shape) =>
    h(
      address,
      async (...args: unknown[]) => {
        try {
          return await handler(...args);
        } catch (err) {
          throw new Error(redact(messageOf(err), keys));
        }
      },
      shape,
    );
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
  registerConnectorRequests(reg, () => ctx.engine);
  registerImportIpc(reg, () => ctx.engine, () => ctx.savedKeys, ctx.logLine, deps.importEnv);
  registerConnectorIpc(reg, ctx.window, ctx.logLine, { ...deps.setup, host: ctx.host, platform: deps.setup?.platform ?? ctx.app.platform });
  remote.register(reg);
  registerModelRequests(reg, ctx);
  registerRunRequests(reg, ctx);
  registerSiteLoginRequests(reg, ctx, deps.vault ?? engineVault(ctx.engine.computer.vault));
  registerOversightRequests(reg, ctx);
  registerResourceRequests(reg, ctx);
  registerAppSettingRequests(reg, ctx, remote);
  return ctx;
}
