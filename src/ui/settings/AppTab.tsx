// The application's own settings: theme, tray and start-up, updates, command-line key access with
// the local API token, and demo mode.
import { useAlive } from "../widgets/useAlive.js";
import { useCallback, useEffect, useRef, useState } from "react";
import { PRODUCT, PRODUCT_NAME } from "../../config/product.js";
import { setTheme, storedTheme, type Theme } from "../app/theme.js";
import type { Notify } from "../app/toast.js";
import { errorText, platform, request, subscribe } from "../bridge.js";
import { usePending } from "../widgets/pending.js";
import { isLinux, isMac, osName, type PlatformValue } from "../widgets/platform.js";

/**
 * Lets the user change application-wide settings and draws them from what the back end reports. On
 * mount the tab loads key access, desktop settings, update info and demo mode; the handlers for
 * the first three then store the reply to each change, so the controls show the accepted value and
 * not the click. Update progress arrives separately as bridge events that are merged into the
 * loaded update info. Exported helpers turn this state into texts and disabled flags, and the
 * token panel keeps its own state.
 */
const CLI = PRODUCT.ids.cliCommand;
/**
 * The prefix has to bring its own separator: "ABC_" would give "ABC_ENV_FILE".
 */
export const ENV_FILE_VARIABLE = `${PRODUCT.ids.envPrefix}ENV_FILE`;

/**
 * The field names are also sent to the back end: desktopSettings:set receives an object with just
 * the changed one.
 */
export interface DesktopSettings {
  closeToTray: boolean;
  startAtLogin: boolean;
  startHidden: boolean;
}
export interface DesktopSettingsResult {
  settings: DesktopSettings;
  /**
   * Null when starting at sign-in is possible; otherwise the text shown to the user, which also
   * disables both start-up boxes.
   */
  loginUnsupported: string | null;
  /**
   * Separate from closeToTray, since the setting can be on while no tray is active; the page then
   * shows NO_TRAY beside the box.
   */
  trayActive: boolean;
}
export interface UpdateStatus {
  state: string;
  version?: string;
  /**
   * Read only while state is "downloading", where a missing value counts as 0.
   */
  percent?: number;
  message?: string;
}
export interface UpdateInfo {
  settings: { feed: string; autoCheck: boolean };
  /**
   * Used here only as the hint in the empty feed box.
   */
  buildFeed: string;
  /**
   * The status line tests only for "settings"; for the other two values it goes by configured.
   */
  source: "settings" | "build" | "none";
  configured: boolean;
  feedError: string | null;
  /**
   * When this has text, it replaces the update controls altogether.
   */
  unsupported: string | null;
  status: UpdateStatus;
  version: string;
}
interface ServeTokenInfo {
  hint: string | null;
  /**
   * The panel takes the token from the reveal and rotate replies; from the first request it reads
   * only the hint.
   */
  token?: string;
}

export const NO_TRAY = "No tray on this desktop";

const TRAY_NOTE = "Right-click the tray icon to show or hide the window, pause all schedules, STOP all bot actions, or quit.";

/**
 * Linux adds its tray requirement to the common note, macOS gets a sentence of its own for the
 * menu bar, and other platforms get the common note unchanged.
 */
export function trayNote(p: PlatformValue): string {
  if (isMac(p)) return "Click the menu bar icon to show or hide the window, pause all schedules, STOP all bot actions, or quit.";
  if (isLinux(p)) return `${TRAY_NOTE} Linux: the icon needs a desktop with a system tray (GNOME needs the AppIndicator extension); without one, keep this off so closing the window quits.`;
  return TRAY_NOTE;
}

/**
 * An empty buildFeed counts as none, so the box then shows the accepted forms instead.
 */
export function feedPlaceholder(buildFeed: string | undefined): string {
  return buildFeed ? `built-in feed: ${buildFeed}` : "https://… folder with latest.yml, or github:owner/public-repo";
}

/**
 * Example: source "build", configured true, no feedError, state "downloading", version "2.1.0" and
 * percent 42 give "Feed: built into this version · status: downloading 2.1.0 (42%)".
 */
export function updateStatusLine(info: Pick<UpdateInfo, "source" | "configured" | "feedError" | "status">): string {
  let line = "Feed: " + (info.source === "settings" ? "from this setting" : info.configured ? "built into this version" : "none");
  if (info.feedError) line += ` · ${info.feedError}`;
  const s = info.status;
  // An idle status adds nothing, so the line ends after the feed and its error.
  if (s && s.state !== "idle") {
    line += ` · status: ${s.state}`;
    if (s.version) line += ` ${s.version}`;
    if (s.state === "downloading") line += ` (${s.percent ?? 0}%)`;
    if (s.message) line += ` · ${s.message}`;
  }
  return line;
}

/** Whether "Check now" may be pressed. */
export function canCheck(info: Pick<UpdateInfo, "configured" | "status">): boolean {
  // A missing status counts as not busy. During a check or a download the button stays off, so a
  // second check cannot be started from it.
  return info.configured && info.status?.state !== "checking" && info.status?.state !== "downloading";
}

/** "…start minimized to the tray" only makes sense while the app starts at sign-in and stays in the tray. */
export function startHiddenDisabled(d: Pick<DesktopSettingsResult, "settings" | "loginUnsupported">): boolean {
  // One blocker is enough: startAtLogin true with closeToTray false gives true, because the window
  // would have no tray to start into.
  return !!d.loginUnsupported || !d.settings.startAtLogin || !d.settings.closeToTray;
}

export const NEW_TOKEN_QUESTION = "Make a new local API token? Scripts using the old one stop working.";

/**
 * Hint and full token are held apart: the hint loads on mount, while the token enters state only
 * after "Show token" or "New token" and then stays on screen until the panel unmounts.
 */
export function LocalApiTokenPanel({ notify }: { notify: Notify }) {
  const [hint, setHint] = useState<string | null>(null);
  const [token, setToken] = useState<string>();
  const { run, isPending } = usePending();

  useEffect(() => {
    // Cleared on unmount, so a late reply no longer sets the hint. A failed request is ignored and
    // leaves the fallback text in place.
    let live = true;
    request<ServeTokenInfo>("commandLineAccess:getTokenHint").then(
      (r) => live && setHint(r?.hint ?? null),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // Shared by show and rotate so that token and hint change together; after a rotation the old
  // token is gone from the panel.
  const take = (info: ServeTokenInfo) => {
    setToken(info.token);
    setHint(info.hint ?? null);
  };
  const show = () =>
    run("show", async () => {
      try {
        take(await request<ServeTokenInfo>("commandLineAccess:revealToken"));
      } catch (err) {
        notify(errorText(err), true);
      }
    });
  const rotate = () => {
    // Asked before run starts, so cancelling leaves nothing pending and sends no request.
    if (!window.confirm(NEW_TOKEN_QUESTION)) return;
    void run("rotate", async () => {
      try {
        take(await request<ServeTokenInfo>("commandLineAccess:rotateToken"));
        notify("New local API token made");
      } catch (err) {
        notify(errorText(err), true);
      }
    });
  };
  const copy = async () => {
    if (!token) return;
    try {
      // The browser can refuse clipboard access, so the success message waits for the write and a
      // refusal is reported like other errors.
      await navigator.clipboard.writeText(token);
      notify("Token copied");
    } catch (err) {
      notify(errorText(err), true);
    }
  };

  return (
    <div className="card local-api-token">
      <p className="small">
        Local API (<code>{CLI} serve</code> on 127.0.0.1): every request needs <code>Authorization: Bearer &lt;token&gt;</code> and <code>Content-Type: application/json</code>; browsers and
        websites are refused. Token: <span className="token-hint">{hint ?? "made the first time you show it or start the server"}</span>
      </p>
      <div className="row">
        <button type="button" disabled={isPending("show")} onClick={() => void show()}>
          {isPending("show") ? "Showing…" : "Show token"}
        </button>
        {token && (
          <button type="button" onClick={() => void copy()}>
            Copy
          </button>
        )}
        <button type="button" disabled={isPending("rotate")} onClick={rotate}>
          {isPending("rotate") ? "Making…" : "New token"}
        </button>
      </div>
      {token && (
        <code className="shown-token" style={{ display: "block", userSelect: "all", wordBreak: "break-all", overflowWrap: "anywhere" }}>
          {token}
        </code>
      )}
    </div>
  );
}

export function AppTab({ notify, changed }: { notify: Notify; changed: () => void }) {
  const system = osName(platform());
  // The initializer function runs on the first render only, so storage is not read again on later
  // ones.
  const [theme, setChoice] = useState<Theme>(() => storedTheme());
  const [desktop, setDesktop] = useState<DesktopSettingsResult>();
  const [updates, setUpdates] = useState<UpdateInfo>();
  // Draft of the feed box, held apart from the saved setting so that typing sends nothing until
  // "Save feed" is pressed.
  const [feed, setFeed] = useState("");
  const [demo, setDemo] = useState(false);
  const [keysAllowed, setKeysAllowed] = useState(false);
  const { run, isPending } = usePending();
  // Read after awaits, before state is set, because the tab may have been closed while a request
  // was running.
  const alive = useAlive();

  const load = useCallback(async () => {
    try {
      // Has its own try block so that a failure here neither hides the other settings nor leaves
      // the box ticked: anything but a clear true counts as not allowed.
      const access = await request<{ allowed: boolean }>("commandLineAccess:getKeyAccess");
      if (alive.current) setKeysAllowed(access?.allowed === true);
    } catch {
      if (alive.current) setKeysAllowed(false);
    }
    try {
      // Fetched one after another and stored only when all three have answered; if one fails,
      // desktop, updates, feed and demo keep their earlier values. No await follows the alive
      // check, so checking once is enough.
      const d = await request<DesktopSettingsResult>("desktopSettings:get");
      const u = await request<UpdateInfo>("updates:get");
      const m = await request<{ on: boolean }>("demoMode:get");
      if (!alive.current) return;
      setDesktop(d);
      setUpdates(u);
      setFeed(u?.settings?.feed ?? "");
      setDemo(m?.on === true);
    } catch (err) {
      notify(errorText(err), true);
    }
  }, [notify]);

  useEffect(() => {
    void load();
    return subscribe<{ type?: string; status?: UpdateStatus }>((e) => {
      if (e.type === "update_status" && e.status) {
        const status = e.status;
        // Replaces the status alone and keeps feed, version and settings. An event that comes
        // before the first load has nothing to merge into and is dropped.
        setUpdates((u) => (u ? { ...u, status } : u));
      }
    });
  }, [load]);

  // Stays below the hooks, which React needs on every render; from here on desktop and updates are
  // known to be set.
  if (!desktop || !updates) return null;
  const s = desktop.settings;
  const loginOff = !!desktop.loginUnsupported;

  const setDesktopField = async (field: keyof DesktopSettings, value: boolean) => {
    try {
      // Sends the one changed field and takes the whole result back, so related values such as
      // trayActive stay in step. After an error the state is untouched and the box keeps its old
      // value.
      const r = await request<DesktopSettingsResult>("desktopSettings:set", { [field]: value });
      if (alive.current) setDesktop(r);
    } catch (err) {
      notify(errorText(err), true);
    }
  };
  // Takes a patch, so the feed button and the start-up check box each send only their own setting.
  // Both run under the name "updates", which disables the feed button while either is being saved.
  const saveUpdates = (patch: Partial<UpdateInfo["settings"]>) =>
    run("updates", async () => {
      try {
        const u = await request<UpdateInfo>("updates:set", patch);
        if (!alive.current) return;
        setUpdates(u);
        setFeed(u?.settings?.feed ?? "");
        notify("Update settings saved");
      } catch (err) {
        notify(errorText(err), true);
      }
    });
  const check = () =>
    run("check", async () => {
      try {
        await request("updates:check");
      } catch (err) {
        notify(errorText(err), true);
      }
      // Runs after a failed check too, so the status line is read afresh from the back end in both
      // cases.
      await load();
    });
  const setKeyAccess = async (on: boolean) => {
    try {
      const r = await request<{ allowed: boolean }>("commandLineAccess:setKeyAccess", on);
      // The reply decides both the box and the message: asking for true and getting anything else
      // back is reported as no longer allowed.
      const allowed = r?.allowed === true;
      if (alive.current) setKeysAllowed(allowed);
      notify(allowed ? `The ${CLI} command can now use your saved keys` : `The ${CLI} command can no longer use your saved keys`);
    } catch (err) {
      notify(errorText(err), true);
    }
  };
  const setDemoMode = (on: boolean) =>
    run("demo", async () => {
      try {
        await request("demoMode:set", on);
        // The box moves only after the back end has accepted the change; on an error it keeps its
        // old state.
        if (alive.current) setDemo(on);
        // Tells the parent because switching demo mode adds or removes a bot. It is called even if
        // this tab has closed in the meantime.
        changed();
        notify(on ? "Demo mode on: replies are canned examples" : "Demo mode off");
      } catch (err) {
        notify(errorText(err), true);
      }
    });

  // The array order is the order of the chips on screen.
  const themes: Array<[Theme, string]> = [
    ["dark", "Dark"],
    ["light", "Light"],
    ["system", `Match ${system}`],
  ];

  // Blocked start-up boxes are disabled, not hidden, so their stored values stay visible. The
  // start-up update check is likewise disabled until a feed is configured.
  return (
    <div className="app-tab">
      <h3>Appearance</h3>
      <div className="chips">
        {themes.map(([t, label]) => (
          <button
            key={t}
            type="button"
            className={t === theme ? "chip on" : "chip"}
            aria-pressed={t === theme}
            onClick={() => {
              // Both calls are needed: setTheme hands the choice to the theme module, while
              // setChoice moves only the highlighted chip in this tab.
              setTheme(t);
              setChoice(t);
            }}
          >
            {label}
          </button>
        ))}
      </div>

      <h3>System tray &amp; startup</h3>
      <div className="card">
        <label className="row">
          <input type="checkbox" data-desktop="closeToTray" checked={s.closeToTray} onChange={(e) => void setDesktopField("closeToTray", e.target.checked)} />
          Keep running in the system tray when the window is closed (scheduled bots and tasks keep running; quit from the tray icon)
          {/* Ticked without a tray, closing the window still quits: say so where the choice is made. */}
          {s.closeToTray && !desktop.trayActive && <span className="small warn-text no-tray"> {NO_TRAY}</span>}
        </label>
        <label className="row">
          <input type="checkbox" data-desktop="startAtLogin" checked={s.startAtLogin} disabled={loginOff} onChange={(e) => void setDesktopField("startAtLogin", e.target.checked)} />
          Start {PRODUCT_NAME} when I sign in to {system}
        </label>
        <label className="row indent" style={{ marginLeft: 24 }}>
          <input
            type="checkbox"
            data-desktop="startHidden"
            checked={s.startHidden}
            disabled={startHiddenDisabled(desktop)}
            onChange={(e) => void setDesktopField("startHidden", e.target.checked)}
          />
          …start minimized to the tray
        </label>
        {desktop.loginUnsupported && <p className="small warn-text login-unsupported">{desktop.loginUnsupported}</p>}
        <p className="small muted">{trayNote(platform())}</p>
      </div>

      <h3>Updates</h3>
      <div className="card updates">
        {updates.unsupported ? (
          <p className="update-unsupported">{updates.unsupported}</p>
        ) : (
          <>
            <p className="small">
              {PRODUCT_NAME} {updates.version}. Update checks are off until an update feed is set. Updates are never installed silently: you are asked to <b>download and restart</b>.
            </p>
            <div className="row">
              <input className="grow" aria-label="Update feed" value={feed} placeholder={feedPlaceholder(updates.buildFeed)} spellCheck={false} onChange={(e) => setFeed(e.target.value)} />
              <button type="button" disabled={isPending("updates")} onClick={() => void saveUpdates({ feed })}>
                Save feed
              </button>
              <button type="button" className="primary" disabled={!canCheck(updates) || isPending("check")} onClick={() => void check()}>
                {isPending("check") ? "Checking…" : "Check now"}
              </button>
            </div>
            <label className="row">
              <input type="checkbox" checked={updates.settings.autoCheck} disabled={!updates.configured} onChange={(e) => void saveUpdates({ autoCheck: e.target.checked })} />
              Check for updates when {PRODUCT_NAME} starts
            </label>
            <p className="small muted update-status">{updateStatusLine(updates)}</p>
          </>
        )}
      </div>

      <h3>Command line</h3>
      <div className="card">
        <label className="row">
          <input type="checkbox" data-cli="keys" checked={keysAllowed} onChange={(e) => void setKeyAccess(e.target.checked)} />
          <span>
            Let the command line use my saved keys (<code>{CLI} chat</code> decrypts only the keys a bot needs, in memory, on this {system} account; off by default)
          </span>
        </label>
        <p className="small muted">
          Off: <code>{CLI} chat</code> says which keys it can't read and does not answer with a different model. Or point {ENV_FILE_VARIABLE} at a KEY=VALUE file.
        </p>
      </div>
      <LocalApiTokenPanel notify={notify} />

      <h3>Demo mode</h3>
      <label className="row">
        <input type="checkbox" data-demo="on" checked={demo} disabled={isPending("demo")} onChange={(e) => void setDemoMode(e.target.checked)} />
        <span>
          Demo mode: canned, clearly labelled replies with no API keys and no AI calls (adds a "demo-assistant" bot; turning it off removes it)
        </span>
      </label>
    </div>
  );
}
