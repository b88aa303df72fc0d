// The window host for a run without a window: it starts nothing, keeps no page, and reports where
// the window would be. Dialogs go to the test double when there is one, else to the terminal.
import type { AppHost, CreateWindowHost, WindowHost, WindowHostOptions } from "./appHost.js";

/** Stands for the window's address until a window server gives a real one. */
export const NO_WINDOW_ADDRESS = "http://127.0.0.1:0/launch";

export function noWindowHostFactory(appHost: Pick<AppHost, "showDialog">): CreateWindowHost {
  return async (opts: WindowHostOptions): Promise<WindowHost> => {
    const launchUrl = NO_WINDOW_ADDRESS;
    let announced = false;
    const announce = () => {
      if (announced) return;
      announced = true;
      // Asked for a window that this build cannot show: say where it would be.
      if (opts.mode === "chromium") {
        opts.logLine("window", launchUrl);
        process.stdout.write(`Open ${launchUrl} in a browser on this computer.\n`);
      }
    };
    return {
      launchUrl,
      origin: new URL(launchUrl).origin,
      open: async () => announce(),
      show: async () => announce(),
      hide: () => undefined,
      exists: () => false,
      send: () => undefined,
      showDialog: (dialog) => (opts.answerDialog ? Promise.resolve(opts.answerDialog(dialog)) : appHost.showDialog(dialog)),
      onClosed: () => () => undefined,
      close: async () => undefined,
    };
  };
}
