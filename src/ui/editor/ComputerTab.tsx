// The Computer tab and the website warning: turning computer use on goes through a one-time
// acknowledgement kept in the window's local storage.
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { ComputerSettings } from "../../engine/computer/computerSpec.js";
import type { Notify } from "../app/toast.js";
import { errorText, request } from "../bridge.js";
import { currentPlatform, isWindows, pathPlaceholders, stopHotkeyLabel, type PlatformValue } from "../widgets/platform.js";
import {
  DESKTOP_TIP,
  LOCAL_BROWSER_CHOICES,
  PERMISSION_MODES,
  SITES_PLACEHOLDER,
  WARNING_LABEL,
  WARNING_TITLE,
  acknowledgeWarning,
  computerOf,
  desktopLabel,
  isMissing,
  linesOf,
  localShellLabel,
  notInstalledLine,
  stepBudgetOf,
  type LocalBrowsersFound,
  warningAcknowledged,
  warningText,
} from "./computer.js";

/**
 * Only asks; it records nothing. Storing the acknowledgement and running the held action is up to
 * `onAccept`, so a caller that renders this directly has to do both itself.
 */
export function ComputerWarningDialog({ onAccept, onCancel, platform = currentPlatform() }: { onAccept: () => void; onCancel: () => void; platform?: PlatformValue }) {
  return (
    <div
      className="modal-backdrop"
      onClick={(e) => {
        // Clicks inside the dialog bubble up to this handler too. Comparing target with
        // currentTarget lets just a click on the backdrop itself cancel.
        if (e.target === e.currentTarget) onCancel();
      }}
    >
      <div className="modal computer-warning" role="dialog" aria-modal="true" aria-label={WARNING_LABEL}>
        <h3>{WARNING_TITLE}</h3>
        <p>{warningText(platform)}</p>
        <div className="row end">
          <button type="button" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="primary" onClick={onAccept}>
            I understand
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The same title and text as the dialog, as a standing card without buttons. It neither reads nor
 * sets the acknowledgement.
 */
export function ComputerWarningNote({ platform = currentPlatform() }: { platform?: PlatformValue }) {
  return (
    <div className="card computer-warning-note">
      <b>{WARNING_TITLE}</b> {warningText(platform)}
    </div>
  );
}

/** A gate that runs an action at once once the warning is acknowledged, else after "I understand". */
export function useComputerWarning(): { gate: (action: () => void) => void; dialog: ReactNode } {
  // The action waiting for an answer. A ref fits because changing it needs no render, and because
  // a state setter would call a function passed to it as an updater instead of storing it.
  const kept = useRef<(() => void) | undefined>(undefined);
  const [shown, setShown] = useState(false);
  // The caller must also render the returned `dialog`, otherwise a held action can never be
  // accepted.
  const gate = (action: () => void) => {
    if (warningAcknowledged()) {
      action();
      return;
    }
    // There is room for one action: a second call while the dialog is open replaces the first, and
    // accepting then runs the later one.
    kept.current = action;
    setShown(true);
  };
  // Serves both ways out of the dialog. On Cancel the held action is dropped without running, and
  // since nothing was acknowledged the next call asks again.
  const close = () => {
    kept.current = undefined;
    setShown(false);
  };
  const dialog = shown ? (
    <ComputerWarningDialog
      onAccept={() => {
        // The order matters. The acknowledgement is stored first, so the action already finds it
        // in place, and the action is read before `close` empties the ref; read afterwards it
        // would be undefined and accepting would do nothing.
        acknowledgeWarning();
        const action = kept.current;
        close();
        action?.();
      }}
      onCancel={close}
    />
  ) : null;
  return { gate, dialog };
}

/**
 * `settings` may be partial or absent, but `onChange` hands back a complete object, so the parent
 * can store it without merging.
 */
export interface BotComputerTabProps {
  settings: Partial<ComputerSettings> | undefined;
  onChange: (next: ComputerSettings) => void;
  notify: Notify;
  platform?: PlatformValue;
}

/**
 * Keeps no copy of the settings: controls show the props filled up with defaults, and each change
 * goes to the parent at once. The detail fields are rendered only while the computer is enabled;
 * switching it off hides them but leaves their values in the settings.
 */
export function BotComputerTab({ settings, onChange, notify, platform = currentPlatform() }: BotComputerTabProps) {
  // The local browsers on this computer: the first one found is the default choice.
  const [browsers, setBrowsers] = useState<LocalBrowsersFound>();
  useEffect(() => {
    // Cleared on unmount, for instance when another tab is selected, so an answer arriving later
    // is ignored.
    let live = true;
    request<LocalBrowsersFound>("computerUse:localBrowsers").then(
      (found) => {
        // An answer without `installed` gets an empty record, so later lookups have an object to
        // work on. If the request fails, `browsers` stays undefined and the tab works without
        // detection.
        if (live && found && typeof found === "object") setBrowsers({ installed: found.installed ?? {}, first: found.first });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  // The settings as displayed, with gaps filled in. `first` is undefined until the browser lookup
  // answers, so the default local browser may change once it does.
  const c = computerOf(settings, browsers?.first);
  const { gate, dialog } = useComputerWarning();
  // Starts from the filled-up settings, not the bare prop, so the first change a user makes also
  // writes the defaults that were on display. The patch is spread last and wins.
  const set = (patch: Partial<ComputerSettings>) => onChange({ ...computerOf(settings, browsers?.first), ...patch });
  const win = isWindows(platform);
  const addFolder = async () => {
    try {
      const folder = await request<string | null>("computerUse:pickFolder");
      // The answer is null when no folder was picked. The duplicate check is an exact text
      // comparison, so the same folder written differently counts as a new entry.
      if (folder && !c.folders.includes(folder)) set({ folders: [...c.folders, folder] });
    } catch (err) {
      notify(errorText(err), true);
    }
  };
  return (
    <div className="computer-tab">
      <label className="row check">
        <input
          type="checkbox"
          id="computer-enabled"
          checked={c.enabled}
          onChange={(e) => {
            // Only switching on passes the gate. The box is controlled by `c.enabled`, so it stays
            // unticked while the warning is open and after Cancel; switching off needs no
            // confirmation.
            if (e.target.checked) gate(() => set({ enabled: true }));
            else set({ enabled: false });
          }}
        />
        <span>
          <b>Computer</b> <span className="muted small">browse sites, sign in, fill and submit forms, work with files and apps; long jobs run as background tasks</span>
        </span>
      </label>
      {c.enabled && (
        <>
          <label className="field">
            <span>Browser</span>
            <select value={c.browser} onChange={(e) => set({ browser: e.target.value as ComputerSettings["browser"] })}>
              <option value="local">This PC (own profile, logins stick)</option>
              <option value="browserbase">Browserbase cloud (BROWSERBASE_API_KEY)</option>
              <option value="steel">Steel cloud (STEEL_API_KEY)</option>
              <option value="off">Off</option>
            </select>
          </label>
          {c.browser === "local" && (
            <div className="row wrap">
              <label className="field">
                <span>Local browser</span>
                <select value={c.channel} onChange={(e) => set({ channel: e.target.value as ComputerSettings["channel"] })}>
                  {LOCAL_BROWSER_CHOICES.map((b) => (
                    <option key={b.channel} value={b.channel}>
                      {isMissing(browsers, b.channel) ? `${b.label} (not installed)` : b.label}
                    </option>
                  ))}
                </select>
              </label>
              <label className="row check">
                <input type="checkbox" checked={c.headless} onChange={(e) => set({ headless: e.target.checked })} />
                hidden window
              </label>
              {isMissing(browsers, c.channel) && <p className="small warn-text local-browser-missing">{notInstalledLine(c.channel)}</p>}
            </div>
          )}
          <label className="field">
            <span>Shell &amp; files</span>
            <select value={c.shell} onChange={(e) => set({ shell: e.target.value as ComputerSettings["shell"] })}>
              <option value="local">{localShellLabel(platform)}</option>
              <option value="e2b">E2B cloud sandbox (E2B_API_KEY)</option>
              <option value="off">Off</option>
            </select>
          </label>
          <div className="field-label">Permissions</div>
          <div className="modes">
            {PERMISSION_MODES.map((m) => (
              <label className="row check" key={m.mode}>
                <input type="radio" name="computer-mode" value={m.mode} checked={c.mode === m.mode} onChange={() => set({ mode: m.mode })} />
                {m.text}
              </label>
            ))}
          </div>
          <label className="field">
            <span>Allowed sites (one per line; subdomains included; empty = any site, risky actions still ask)</span>
            <LinesField placeholder={SITES_PLACEHOLDER} list={c.sites} onList={(sites) => set({ sites })} />
          </label>
          <label className="field">
            <span>Allowed folders (besides the bot workspace)</span>
            <LinesField placeholder={pathPlaceholders(platform).allowedFolder} list={c.folders} onList={(folders) => set({ folders })} />
          </label>
          <button type="button" onClick={() => void addFolder()}>
            + Add folder…
          </button>
          <label className="row check">
            <input type="checkbox" checked={c.vision} onChange={(e) => set({ vision: e.target.checked })} />
            Vision: send screenshots to the model (more tokens; the default accessibility snapshot is cheaper)
          </label>
          <label className="row check" title={win ? undefined : DESKTOP_TIP}>
            <input type="checkbox" checked={win && c.desktop} disabled={!win} onChange={(e) => set({ desktop: e.target.checked })} />
            {desktopLabel(platform)}
          </label>
          {!win && <p className="small muted desktop-unavailable">{DESKTOP_TIP}</p>}
          <label className="field">
            <span>Task step budget</span>
            <input type="number" min={5} max={500} value={c.stepBudget} onChange={(e) => set({ stepBudget: stepBudgetOf(e.target.value) })} />
          </label>
          <p className="muted small">
            A red banner shows while a bot controls a browser. STOP (or {stopHotkeyLabel(platform)}) halts every bot at once. Saved site logins are filled without the password ever
            reaching the model, and the first use on each site needs your OK.
          </p>
        </>
      )}
      {dialog}
    </div>
  );
}

/** A list as a text area: the typed text stays while it reads as the stored list, so a new line can be typed. */
function LinesField({ list, onList, placeholder }: { list: string[]; onList: (list: string[]) => void; placeholder: string }) {
  // The raw text lives here while the parent receives the parsed list. Showing the joined list
  // directly would rewrite the text on each keystroke and swallow whatever parsing drops.
  const [text, setText] = useState(list.join("\n"));
  // A string rather than the array as the effect's dependency: it compares by content, so a new
  // array with the same entries doesn't run the effect.
  const joined = list.join("\n");
  useEffect(() => {
    // Takes over a list changed from outside. If the text reads "a" and "Add folder" makes the
    // list a, b, the two differ and the text becomes both lines. After the user's own typing the
    // parent returns the list parsed from that text, so they agree and the text is left alone.
    if (linesOf(text).join("\n") !== joined) setText(joined);
  }, [joined]);
  return (
    <textarea
      rows={3}
      placeholder={placeholder}
      value={text}
      onChange={(e) => {
        setText(e.target.value);
        onList(linesOf(e.target.value));
      }}
    />
  );
}
