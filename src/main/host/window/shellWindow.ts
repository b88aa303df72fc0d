// The loopback window host as start-up's window seam: the bundle built when stale, the profile in
// the data folder, dialogs in the page (or the test's answers), and the close-to-tray choice.
import path from "node:path";
import type { CreateWindowHost, HostDialog as ShellDialog, WindowHost as ShellWindowHost } from "../appHost.js";
import { ensureRenderer } from "./renderer.js";
import type { HostDialog, WindowEvent, WindowPage } from "./types.js";
import { createWindowHost } from "./windowHost.js";

export interface ShellWindowHooks {
  /** "hide" keeps the app in the tray; "close" ends the window. */
  onCloseRequest(): "hide" | "close";
  onVisibilityChange?(visible: boolean): void;
  onReady?(): void;
}

export type ShellWindow = ShellWindowHost & { page(): WindowPage | undefined };

/** A start-up dialog in the window host's own terms. */
export function pageDialog(d: ShellDialog): HostDialog {
  if (d.kind === "message") {
    return { kind: "message", title: d.title, message: d.message, detail: d.detail, buttons: d.buttons, defaultId: d.defaultId, cancelId: d.cancelId };
  }
  if (d.kind === "save") return { kind: "save", title: d.title, defaultPath: d.defaultPath, filters: d.filters };
  const props = d.properties ?? [];
  return { kind: "open", title: d.title, defaultPath: d.defaultPath, filters: d.filters, folder: props.includes("openDirectory"), multiple: props.includes("multiSelections") };
}

export function loopbackWindowHost(hooks: ShellWindowHooks): CreateWindowHost {
  return async (opts) => {
    const rendererDir = await ensureRenderer();
    const inner = await createWindowHost({
      dispatch: (address, args) => opts.dispatch(address, args),
      rendererDir,
      profileDir: path.join(opts.dataDir, "window-profile"),
      mode: opts.mode,
      headless: opts.headless,
      env: opts.env,
      devUrl: opts.devUrl,
      platform: opts.platform === "win32" || opts.platform === "darwin" ? opts.platform : "linux",
      openExternal: opts.openExternal,
      log: opts.logLine,
      onCloseRequest: () => hooks.onCloseRequest(),
      onVisibilityChange: (v) => hooks.onVisibilityChange?.(v),
      onReady: () => hooks.onReady?.(),
    });
    const win: ShellWindow = {
      get launchUrl() {
        return inner.launchUrl();
      },
      origin: inner.origin,
      open: ({ show }) => inner.open(!show),
      show: () => inner.show(),
      hide: () => void inner.hide(),
      exists: () => inner.visible,
      send: (event) => inner.send(event as WindowEvent),
      showDialog: async (d) => (opts.answerDialog ? opts.answerDialog(d) : inner.showDialog(pageDialog(d))),
      onClosed: (listener) => inner.onClose(listener),
      close: () => inner.close(),
      page: () => inner.page(),
    };
    return win;
  };
}
