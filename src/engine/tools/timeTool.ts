// The current time, local and UTC.
import type { ToolDef } from "./types.js";

/** "Thu May 07 2026 14:03:09 GMT+0200 (Central European Summer Time) | UTC 2026-05-07T12:03:09.120Z" */
export function timeText(now: Date = new Date()): string {
  return `${now.toString()} | UTC ${now.toISOString()}`;
}

export function currentTimeTool(): ToolDef {
  return {
    name: "current_time",
    group: "core",
    description: "Current date and time (local machine time zone and UTC).",
    parameters: { type: "object", properties: {}, required: [] },
    needsApproval: () => undefined,
    execute: () => timeText(),
  };
}
