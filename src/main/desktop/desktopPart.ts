// The desktop part start-up runs on this host: notifications through the host, start-at-login where
// the platform keeps it, and on Linux the tray over the session bus and the STOP shortcut over X11.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { PartContext } from "../shellParts.js";
import { Desktop, type GlobalShortcuts } from "./desktop.js";
import { loginItemsFor } from "./loginItems.js";
import type { TrayPort } from "./tray.js";
import { sessionBusAddress } from "../host/linux/sessionBus.js";
import { statusNotifierTrayPort } from "../host/linux/statusNotifierTray.js";
import { X11Shortcuts } from "../host/linux/x11Shortcuts.js";

/**
 * Builds one Desktop from the start-up context. The platform decides which tray, shortcut and
 * login-item ports it gets, and a tray or shortcuts given in the extras win over those. Window,
 * engine and quit go in as functions that return to the context on each call, so no window is held
 * here. The icon folder is taken two levels above this module's own folder, so moving the module
 * moves where icons are looked for.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));

export interface DesktopPartExtras {
  tray?: TrayPort;
  shortcuts?: GlobalShortcuts;
  dev?: boolean;
  store?: boolean;
  portableFile?: string;
  now?: () => Date;
}

export function desktopPart(ctx: PartContext, extras: DesktopPartExtras = {}): Desktop {
  const platform = ctx.appHost.platform;
  // A module URL ending in .ts means the source itself is running, which counts as a development
  // run unless the caller says otherwise.
  const dev = extras.dev ?? import.meta.url.endsWith(".ts");
  return new Desktop({
    platform,
    argv: ctx.argv,
    loginEnv: { store: extras.store ?? false, platform, dev },
    portableFile: extras.portableFile,
    program: [process.execPath, ...process.argv.slice(1, 2)],
    iconDir: path.resolve(HERE, "..", ".."),
    engine: () => ctx.engine,
    window: {
      visible: () => {
        const w = ctx.window();
        // No window, or one that no longer exists, counts as not visible. A host without a visible
        // method counts as visible, because undefined is not false.
        return Boolean(w?.exists() && (w as { visible?: () => boolean }).visible?.() !== false);
      },
      hide: () => void ctx.window()?.hide(),
    },
    showWindow: () => void ctx.showWindow(),
    quit: () => void ctx.quit(),
    emit: (record) => ctx.send(record as never),
    log: ctx.logLine,
    notify: ctx.appHost.notificationsAvailable() ? (title, body) => ctx.appHost.notify(title, body) : undefined,
    tray: extras.tray ?? (platform === "linux" ? statusNotifierTrayPort({ address: sessionBusAddress(process.env), log: ctx.logLine }) : undefined),
    shortcuts: extras.shortcuts ?? (platform === "linux" ? new X11Shortcuts({ env: process.env, log: ctx.logLine }) : undefined),
    loginItems: loginItemsFor(platform),
    now: extras.now,
  });
}
