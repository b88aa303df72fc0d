// Desktop notifications through the system's notifier program. Bodies are plain text: markup the
// notification server would read is escaped, and a notifier that hangs is killed.
import { spawn } from "node:child_process";
import { PRODUCT_NAME } from "../../config/product.js";

export type Notify = (title: string, body: string) => void;

export const NOTIFIER_TIMEOUT_MS = 5_000;

/** notify-send reads a subset of HTML in the body; these keep it literal. */
export function plainNotificationText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function notifySendNotifier(opts: { program?: string; log?: (...parts: unknown[]) => void; timeoutMs?: number } = {}): Notify {
  const program = opts.program ?? "notify-send";
  return (title, body) => {
    try {
      const child = spawn(program, [`--app-name=${PRODUCT_NAME}`, "--", title, plainNotificationText(body)], { stdio: "ignore", detached: false });
      const timer = setTimeout(() => child.kill("SIGKILL"), opts.timeoutMs ?? NOTIFIER_TIMEOUT_MS);
      timer.unref();
      child.on("error", (err) => {
        clearTimeout(timer);
        opts.log?.("notification failed", err.message);
      });
      child.on("exit", () => clearTimeout(timer));
      child.unref();
    } catch (err) {
      opts.log?.("notification failed", err);
    }
  };
}
