// The editor's choices over the master switches: the Autopilot & guardrails tab and the smart
// routing block of the Model tab, each shown against the masters read when it appears.
import { useEffect, useState } from "react";
import type { BotSpec } from "../../engine/bots/botSpec.js";
import { GUARDRAILS } from "../../engine/guardrails/guardrails.js";
import { request } from "../bridge.js";
import {
  AUTOPILOT_LEVELS,
  AUTOPILOT_LEVEL_TEXT,
  DEFAULT_MASTERS,
  NEVER_RULES_NOTE,
  OVERRIDDEN_TIP,
  ROUTING_MODES,
  ROUTING_MODE_LABELS,
  mastersFromState,
  resolveAutopilot,
  resolveGuardrail,
  resolveRouting,
  routingNote,
  setAutopilot,
  setCustomRules,
  setGuardrailChoice,
  setRouting,
  type MasterSwitches,
} from "./overrides.js";

/**
 * Marks a choice that departs from its master. The default tip suits autopilot, guardrails and
 * routing; the connector groups pass a tip of their own.
 */
export function OverriddenPill({ title = OVERRIDDEN_TIP }: { title?: string }) {
  return (
    <span className="pill warn overridden" title={title}>
      overridden
    </span>
  );
}

/** The masters, read once when shown; the defaults when the read fails. */
export function useMasters(): MasterSwitches | undefined {
  // Undefined means "not known yet", which the two wrappers below use to draw nothing.
  const [masters, setMasters] = useState<MasterSwitches>();
  useEffect(() => {
    // Belongs to this one mount; both handlers test it, so an answer that arrives after the
    // component has gone does not set state.
    let live = true;
    // A failed request also sets a value. Without that second handler the wrappers would go on
    // waiting and their blocks would stay blank.
    request("autopilot:getState").then(
      (s) => live && setMasters(mastersFromState(s)),
      () => live && setMasters(DEFAULT_MASTERS as MasterSwitches),
    );
    // Runs on unmount. The request itself is not cancelled, only its answer is ignored.
    return () => {
      live = false;
    };
  }, []);
  return masters;
}

/**
 * Holds no state: the caller works out which button is lit from the resolved choice, so a click
 * shows only once the changed spec comes back down.
 */
function Choice({ on, label, title, onClick }: { on: boolean; label: string; title?: string; onClick: () => void }) {
  return (
    <button type="button" className={on ? "choice on" : "choice"} aria-pressed={on} title={title} onClick={onClick}>
      {label}
    </button>
  );
}

/**
 * Shared by the wrappers and the choice components; onChange takes a complete spec, built from the
 * one in the current render.
 */
export interface SpecEditProps {
  spec: BotSpec;
  onChange: (spec: BotSpec) => void;
}

/**
 * Waits for the masters and then hands them on, so AutopilotChoices can rely on having them and
 * its "Use master (...)" label does not flash a guess first.
 */
export function BotAutopilotTab({ spec, onChange }: SpecEditProps) {
  const masters = useMasters();
  return masters ? <AutopilotChoices spec={spec} onChange={onChange} masters={masters} /> : null;
}

export function AutopilotChoices({ spec, onChange, masters }: SpecEditProps & { masters: MasterSwitches }) {
  // The result's parts have separate jobs: choice lights a button, master fills the "Use master"
  // label, value is the level in force and picks the blurb, and overridden shows the pill. With
  // choice "master" the first button is lit while the blurb still describes the actual level.
  const ap = resolveAutopilot(spec, masters);
  return (
    <div className="autopilot-tab">
      <h3>
        Autopilot {ap.overridden && <OverriddenPill />}
      </h3>
      <div className="row wrap" data-override="autopilot">
        <Choice on={ap.choice === "master"} label={`Use master (${AUTOPILOT_LEVEL_TEXT[ap.master].label})`} onClick={() => onChange(setAutopilot(spec, "master"))} />
        {AUTOPILOT_LEVELS.map((level) => (
          <Choice
            key={level}
            on={ap.choice === level}
            label={AUTOPILOT_LEVEL_TEXT[level].label}
            title={AUTOPILOT_LEVEL_TEXT[level].blurb}
            onClick={() => onChange(setAutopilot(spec, level))}
          />
        ))}
      </div>
      <p className="muted small">
        {AUTOPILOT_LEVEL_TEXT[ap.value].blurb}
        {NEVER_RULES_NOTE}
      </p>
      <h3>Guardrails</h3>
      {GUARDRAILS.map((g) => {
        // Resolved per guardrail, so one can be forced off while its neighbours follow the master.
        // Here master is read as a plain on or off for the label.
        const r = resolveGuardrail(spec, g.id, masters);
        return (
          <div className="guardrail-row" key={g.id} data-guardrail={g.id}>
            <div>
              <b>{g.label}</b> {r.overridden && <OverriddenPill />}
              <div className="muted small">{g.blurb}</div>
            </div>
            <div className="row" data-override={g.id}>
              <Choice on={r.choice === "master"} label={`Use master (${r.master ? "on" : "off"})`} onClick={() => onChange(setGuardrailChoice(spec, g.id, "master"))} />
              <Choice on={r.choice === "on"} label="On" onClick={() => onChange(setGuardrailChoice(spec, g.id, "on"))} />
              <Choice on={r.choice === "off"} label="Off" onClick={() => onChange(setGuardrailChoice(spec, g.id, "off"))} />
            </div>
          </div>
        );
      })}
      <label className="field">
        <span>Extra rules for this bot (one per line, added to the master rules)</span>
        <textarea rows={3} value={spec.customRules ?? ""} onChange={(e) => onChange(setCustomRules(spec, e.target.value))} />
      </label>
    </div>
  );
}

/**
 * Calls the hook for itself, so the Model tab sends its own request each time this block is
 * mounted and shares no answer with the Autopilot tab.
 */
export function BotRoutingChoice({ spec, onChange }: SpecEditProps) {
  const masters = useMasters();
  return masters ? <RoutingChoices spec={spec} onChange={onChange} masters={masters} /> : null;
}

export function RoutingChoices({ spec, onChange, masters }: SpecEditProps & { masters: MasterSwitches }) {
  // Takes just the routing master, unlike the autopilot and guardrail resolvers, which get the
  // whole set. The value in force goes to routingNote, so the note also fits a bot that follows
  // the master.
  const r = resolveRouting(spec, masters.routing);
  return (
    <div className="routing-choice" data-override="routing">
      <div className="field-label">
        Smart model routing {r.overridden && <OverriddenPill />}
      </div>
      <div className="row wrap">
        <Choice on={r.choice === "master"} label={`Use master (${ROUTING_MODE_LABELS[r.master].label})`} onClick={() => onChange(setRouting(spec, "master"))} />
        {ROUTING_MODES.map((mode) => (
          <Choice key={mode} on={r.choice === mode} label={ROUTING_MODE_LABELS[mode].label} title={ROUTING_MODE_LABELS[mode].blurb} onClick={() => onChange(setRouting(spec, mode))} />
        ))}
      </div>
      <p className="muted small">{routingNote(spec, r.value)}</p>
    </div>
  );
}
