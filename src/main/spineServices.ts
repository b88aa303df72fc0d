// What start-up hands to the request table's registrars: the running engine and everything of
// the shell that a window request may need.
import type { Engine } from "../engine/engine.js";
import type { EngineEvent } from "../engine/events.js";
import type { KeyStore, WritableKeyStore } from "../engine/keys/keyStore.js";
import type { OsProtection } from "../engine/keys/protection.js";
import type { ModelListCache } from "../engine/providers/modelLists.js";
import type { ChatSlots } from "../engine/turn/chatSlots.js";
import type { DesktopHost, LogLine, MainWindowGetter } from "./desktopHost.js";
import type { DialogAnswer, HostDialog } from "./host/appHost.js";
import type { DataPlan } from "./migration.js";
import type { DesktopPart, RemoteAccessPart, UpdaterPart } from "./shellParts.js";

export interface SpineServices {
  engine: Engine;
  /** The engine key view: what handlers read keys from. */
  keys: KeyStore;
  /** Where saving and deleting keys go. */
  savedKeys: WritableKeyStore;
  protection: OsProtection;
  dataDir: string;
  plan: DataPlan;
  appVersion: string;
  platform: NodeJS.Platform;
  /** A run from the source tree. */
  dev: boolean;
  modelCache: ModelListCache;
  chatSlots: ChatSlots;
  /** Dialogs over the window when there is one, else before it; opening addresses and folders. */
  desktop: DesktopHost;
  dialog(dialog: HostDialog): Promise<DialogAnswer>;
  openFolder(dir: string): Promise<void>;
  mainWindow: MainWindowGetter;
  logLine: LogLine;
  /** Sends a record on the window's event channel. */
  send(event: EngineEvent): void;
  /** Sets `quitting` and runs the quit path. */
  quit(): Promise<void>;
  desktopPart: DesktopPart;
  updater: UpdaterPart;
  remote: RemoteAccessPart;
}
