// Demo mode's switch: the demo bot it makes (and only that one it removes again), and the pause
// of network work while it is on. Turning it off brings back only what the user had running.
import { PRODUCT_NAME } from "../../config/product.js";
import type { AuditEntry } from "../store/audit.js";
import type { McpStatusEvent } from "../events.js";
import { DEMO_BOT, DEMO_BOT_SPEC } from "../providers/demo.js";
import type { BotSpec } from "./botSpec.js";

/** Every saved connector's state message while demo mode is on. */
export const DEMO_CONNECTOR_PAUSED = "Paused while demo mode is on.";
export const DEMO_CONNECTOR_TEST_PAUSED = `${DEMO_CONNECTOR_PAUSED} Turn demo mode off in Settings to test connectors.`;
export const DEMO_UPDATES_PAUSED = `Demo mode is on, so ${PRODUCT_NAME} doesn't check for updates. Turn demo mode off in Settings first.`;
export const DEMO_REMOTE_PAUSED = "Remote access is paused while demo mode is on. Turn demo mode off in Settings to use it.";

export interface DemoModeResult {
  on: boolean;
  bot?: string;
}

export interface DemoSwitchHost {
  getSetting<T = unknown>(key: string, fallback?: T): T;
  setSetting(key: string, value: unknown): void;
  getBot(name: string): BotSpec | undefined;
  saveBot(input: unknown, opts: { overwrite?: boolean }): BotSpec;
  deleteBot(name: string): void;
  audit: { log(entry: AuditEntry): void };
  applyDemoPause(): void;
}

export function setDemoMode(host: DemoSwitchHost, wanted: unknown): DemoModeResult {
  const on = wanted === true;
  host.setSetting("demoMode", on);
  if (on) {
    if (!host.getBot(DEMO_BOT)) {
      host.saveBot(DEMO_BOT_SPEC, { overwrite: false });
      host.setSetting("demoBotCreated", true);
    }
  } else if (host.getSetting<unknown>("demoBotCreated", false) === true) {
    // Only the bot demo mode made goes; a user's own bot of that name was never marked.
    if (host.getBot(DEMO_BOT)) host.deleteBot(DEMO_BOT);
    host.setSetting("demoBotCreated", false);
  }
  host.audit.log({ kind: "demo_mode", detail: { on } });
  host.applyDemoPause();
  return on ? { on, bot: DEMO_BOT } : { on };
}

export interface DemoPauseHost {
  demoMode(): boolean;
  refreshEmbedder(): void;
  /** Whether the engine's own scheduling switch is on. */
  schedulerRunning(): boolean;
  stopAllSchedules(): void;
  startScheduler(): void;
  getSetting<T = unknown>(key: string, fallback?: T): T;
  /** Forgets every recorded connector state and closes every connector; never fails. */
  pauseConnectors(): Promise<void>;
  /** Connects every enabled connector; status text by connector name. */
  connectAllMcp(): Promise<Record<string, string>>;
  ev(event: McpStatusEvent): void;
}

/** Pauses or restores network work for the current switch; connector work runs in the background. */
export function applyDemoPause(host: DemoPauseHost): void {
  host.refreshEmbedder();
  if (host.demoMode()) {
    host.stopAllSchedules();
    void host.pauseConnectors().catch(() => undefined);
    return;
  }
  if (host.getSetting<unknown>("schedulerOn", true) === true && host.schedulerRunning()) host.startScheduler();
  void host
    .connectAllMcp()
    .then((status) => host.ev({ type: "mcp_status", status }))
    .catch(() => undefined);
}
