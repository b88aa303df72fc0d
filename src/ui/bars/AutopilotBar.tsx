// Autopilot on or paused by STOP, with the one button that matters in each state.
import { useCallback, useEffect, useState } from "react";
import type { Notify } from "../app/toast.js";
import { request, subscribe } from "../bridge.js";
import { Icon } from "../widgets/icons.js";

type Level = "ask" | "autopilot" | "full";
/**
 * Runtime counterpart of the `Level` type, used to check values that arrive from the engine. A
 * level added to one must be added to the other, or it is treated as unknown.
 */
const LEVELS: ReadonlySet<string> = new Set(["ask", "autopilot", "full"]);

/** A bot's own level when it is one, else the master level. */
export function effectiveAutopilot(botLevel: unknown, master: Level): Level {
  // Missing or unrecognised bot levels inherit the master: undefined under "autopilot" gives
  // "autopilot", while a bot's own "ask" stays "ask".
  return typeof botLevel === "string" && LEVELS.has(botLevel) ? (botLevel as Level) : master;
}

/**
 * A master above "ask" is enough by itself, even with no bots. With master "ask", one bot set to
 * "full" among unset ones still makes this true.
 */
export function autopilotOn(master: Level, bots: Array<{ autopilot?: unknown }>): boolean {
  return master !== "ask" || bots.some((b) => effectiveAutopilot(b.autopilot, master) !== "ask");
}

interface AutopilotState {
  halted: boolean;
  masters: { autopilot?: Level };
}

export function AutopilotBar({ notify }: { notify: Notify }) {
  const [state, setState] = useState<AutopilotState>();
  const [on, setOn] = useState(false);

  const reload = useCallback(async () => {
    let s: AutopilotState;
    try {
      // If the state cannot be read, the function stops here and the bar keeps showing what it
      // last knew.
      s = await request<AutopilotState>("autopilot:getState");
    } catch {
      return;
    }
    setState(s);
    // The state is stored before this second request, so a halt shows without waiting for the bot
    // list. When the list fails it counts as empty, and the master level alone decides `on`.
    const bots = await request<Array<{ autopilot?: unknown }>>("bots:list").catch(() => []);
    // An absent or unknown master level is taken as "ask", the level that does not switch the bar
    // on.
    const master = LEVELS.has(String(s.masters?.autopilot)) ? (s.masters.autopilot as Level) : "ask";
    setOn(autopilotOn(master, Array.isArray(bots) ? bots : []));
  }, []);

  useEffect(() => {
    void reload();
    return subscribe<{ type?: string }>((e) => {
      if (e.type === "autopilot" || e.type === "stop_all") void reload();
    });
  }, [reload]);

  if (!state) return null;
  // Halted is tested before `on`, so the paused bar with its Resume button appears whatever the
  // levels are.
  if (state.halted) {
    const resume = async () => {
      try {
        await request("autopilot:resume");
      } catch {
        return;
      }
      // Reached only when the engine accepted the resume; on failure the handler has already
      // returned and the paused bar stays.
      notify("Autopilot resumed");
      void reload();
    };
    return (
      <div className="bar autopilotbar halted">
        <span>
          <b>Autopilot is paused (STOP).</b>
          <span className="small"> Nothing runs on its own; every action asks you first.</span>
        </span>
        <button type="button" className="primary" onClick={resume}>
          Resume Autopilot
        </button>
      </div>
    );
  }
  if (!on) return null;
  // The same engine request as the automation bar's STOP. The reload then picks up the new state,
  // and the "stop_all" event triggers one as well.
  const stop = async () => {
    try {
      await request("computerUse:stopAll");
    } catch {
      return;
    }
    notify("STOP: everything stopped and Autopilot paused");
    void reload();
  };
  return (
    <div className="bar autopilotbar">
      <span>
        <b>Autopilot is on.</b>
        <span className="small"> Safe actions run on their own; risky ones always ask.</span>
      </span>
      <button type="button" className="danger" onClick={stop}>
        <Icon name="stop" /> STOP
      </button>
    </div>
  );
}
