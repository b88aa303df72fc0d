// Which engine events reach the desktop as notifications, with what words; and the one-time hint
// shown when closing the window first leaves the program in the tray.
import { PRODUCT_NAME } from "../../config/product.js";
import type { EngineEvent } from "../../engine/events.js";
import { isBlocking } from "../../engine/gate/approvals/blockingGate.js";

export interface DesktopNotice {
  title: string;
  body: string;
}

export const TASK_BODY_CHARS = 180;

/** The notification an engine event raises, or undefined. A connector failure is only logged. */
export function noticeFor(event: EngineEvent): DesktopNotice | undefined {
  switch (event.type) {
    case "human":
      return event.open ? { title: `${event.bot} needs you`, body: event.reason } : undefined;
    case "approval": {
      const a = event.approval;
      return a.status === "pending" && isBlocking(a) ? { title: `${a.bot} is waiting for your OK`, body: a.reason } : undefined;
    }
    case "task": {
      const t = event.task;
      if (t.status !== "done" && t.status !== "failed") return undefined;
      const body = (t.result || t.error || t.goal || "").slice(0, TASK_BODY_CHARS);
      return { title: `Task ${t.status}: ${t.bot}`, body };
    }
    default:
      return undefined;
  }
}

export const TRAY_HINT_TITLE = `${PRODUCT_NAME} is still running`;

/** How the hint is shown on this platform: a tray balloon on Windows, a notification elsewhere. */
export function trayHint(platform: string): { via: "balloon" | "notification"; title: string; body: string } {
  if (platform === "win32") {
    return { via: "balloon", title: TRAY_HINT_TITLE, body: "Scheduled bots keep running in the tray. Right-click the tray icon to quit or pause schedules." };
  }
  if (platform === "darwin") {
    return { via: "notification", title: TRAY_HINT_TITLE, body: "Scheduled bots keep running. Use the menu bar icon to show the window, pause schedules or quit." };
  }
  return { via: "notification", title: TRAY_HINT_TITLE, body: "Scheduled bots keep running. Use the tray icon to show the window, pause schedules or quit." };
}
