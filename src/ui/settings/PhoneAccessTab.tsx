// The Phone access tab: the phone server and the MCP endpoint switched on and off, pairing with
// its QR image, paired phones, the passcode, the password, cloudflared and the tunnels, the
// Access check and the MCP token. It keeps no business data: every change goes to remote access.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { PRODUCT_NAME } from "../../config/product.js";
import type { Notify } from "../app/toast.js";
import { errorText, platform, request, subscribe } from "../bridge.js";
import { isWindows, keyStoreName } from "../widgets/platform.js";
import {
  busyRunner,
  digitsOnly,
  EXAMPLE_HOST,
  EXAMPLE_TEAM,
  howPaired,
  localBase,
  remoteSettingsDraft,
  saveToast,
  secondsLeft,
  settingsToSave,
  statusPill,
  type PairingView,
  type QuickState,
  type RemoteStatusView,
  type SettingsForm,
  type SwitchChange,
} from "./phoneAccessLogic.js";

/**
 * Request names used by this tab, kept in one place. The last one belongs to the connectors, which
 * also install cloudflared.
 */
const R = {
  getStatus: "remoteAccess:getStatus",
  setSettings: "remoteAccess:setSettings",
  turnOff: "remoteAccess:turnOff",
  pair: "remoteAccess:pair",
  revokeAll: "remoteAccess:revokeAllDevices",
  revoke: "remoteAccess:revokeDevice",
  showPasscode: "remoteAccess:showPasscode",
  rotatePasscode: "remoteAccess:rotatePasscode",
  setPassword: "remoteAccess:setPassword",
  removePassword: "remoteAccess:removePassword",
  startQuick: "remoteAccess:startQuickLink",
  stopQuick: "remoteAccess:stopQuickLink",
  showMcpToken: "remoteAccess:showMcpToken",
  rotateMcpToken: "remoteAccess:rotateMcpToken",
  openDocs: "remoteAccess:openDocs",
  installRuntime: "connectors:installRuntime",
} as const;

/**
 * Turns a stored time into local text. Missing and unreadable values both end up as NaN and give
 * "", so a cell stays blank instead of showing "Invalid Date".
 */
const when = (iso: string | null | undefined): string => {
  const at = iso ? Date.parse(iso) : Number.NaN;
  return Number.isFinite(at) ? new Date(at).toLocaleString() : "";
};

/**
 * Shows three kinds of state. The status is whatever the back end last reported, the form is the
 * user's unsaved text, and the pairing, passcode and token are temporary values fetched on
 * request. Actions mostly answer with a new status, which replaces the old one whole, so the tab
 * does not work out their effects itself.
 */
export function PhoneAccessTab({ notify }: { notify: Notify }) {
  const [status, setStatus] = useState<RemoteStatusView>();
  // Draft of the text fields, kept apart from the status so that a status pushed while the user
  // types does not overwrite it.
  const [form, setForm] = useState<SettingsForm>();
  const [pairing, setPairing] = useState<PairingView>();
  // A clock held in state, because only a state change makes the countdown redraw.
  const [now, setNow] = useState(() => Date.now());
  // Name of the running action. Each button compares it with its own name, so one action disables
  // its own button and not the rest.
  const [busy, setBusy] = useState("");
  // The text is displayed only while shown is true. Hiding flips the flag and leaves the text, but
  // showing again always asks the back end anew.
  const [passcode, setPasscode] = useState<{ shown: boolean; text: string }>({ shown: false, text: "" });
  const [pwForm, setPwForm] = useState<{ open: boolean; first: string; second: string }>({ open: false, first: "", second: "" });
  const [mcpToken, setMcpToken] = useState("");
  // The runner below is built once and would otherwise hold on to the notify function of the first
  // render. The ref lets its error messages go through the newest one.
  const notifyRef = useRef(notify);
  notifyRef.current = notify;
  const runner = useRef<ReturnType<typeof busyRunner>>(undefined);
  // Assigned only while empty, so every render shares the runner made in the first one. Its second
  // argument turns a failure message into an error toast, which is why the actions below have no
  // catch of their own.
  runner.current ??= busyRunner(setBusy, (message) => notifyRef.current(message, true));
  // The newest status for code that runs between renders. A function made in an earlier render
  // still sees that render's status variable, but this ref gives it the current value.
  const latest = useRef<RemoteStatusView | undefined>(undefined);
  latest.current = status;

  // The one place that accepts a status. The ref is set at once because the state changes only
  // with the next render, and a save started in between must not build on old settings.
  const takeStatus = (s: RemoteStatusView) => {
    setStatus(s);
    latest.current = s;
  };

  useEffect(() => {
    // Goes false on unmount, so an answer that comes late is ignored.
    let open = true;
    request<RemoteStatusView>(R.getStatus).then(
      (s) => {
        if (!open) return;
        takeStatus(s);
        // Seeds the draft only when there is none, so it cannot wipe text the user has already
        // entered.
        setForm((f) => f ?? remoteSettingsDraft(s.settings));
      },
      () => undefined,
    );
    // Status pushed by the back end, for example when something changes while the tab is open. The
    // form is left alone on purpose: only the status on screen follows.
    const stop = subscribe<{ type?: string; status?: RemoteStatusView }>((e) => {
      // The subscription also delivers other events. A remote event without a status has nothing
      // to show here either.
      if (e.type !== "remote" || !e.status) return;
      takeStatus(e.status);
      // Once the back end reports that no pairing is active, the QR code and the typed code are of
      // no more use, so the panel closes.
      if (!e.status.pairingActive) setPairing(undefined);
    });
    return () => {
      open = false;
      stop();
    };
  }, []);

  // Ticks only while a pairing is on screen. A new pairing is a new object, so it stops the old
  // timer and starts another.
  useEffect(() => {
    if (!pairing) return;
    // The clock has stood still since the last pairing or since the tab opened. Without this the
    // countdown would show too much time until the first tick a second later.
    setNow(Date.now());
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [pairing]);

  // Both are needed: a pushed status alone does not fill the form, only the first status request
  // does. This return has to stay below the hooks, because React needs them to run in every
  // render.
  if (!status || !form) return null;
  // The checkboxes show these saved settings, not the draft, so a switch moves only when the back
  // end's new status says so.
  const saved = status.settings;
  const os = platform();

  const run = runner.current;

  // For answers that change the settings themselves. The draft is rebuilt from what was stored, so
  // the fields show the back end's version, and a QR code made under the earlier settings is taken
  // off the screen.
  const afterSave = (s: RemoteStatusView) => {
    takeStatus(s);
    setForm(remoteSettingsDraft(s.settings));
    setPairing(undefined);
  };

  // Sends the draft fields, the current settings and one switch change together. An empty change
  // means a plain save of the fields. The main switch passes false for portAsNumber; the other
  // callers keep the default.
  const save = (change: SwitchChange, portAsNumber = true) =>
    run("save", async () => {
      // Read when the action runs, not when the button was drawn, so a status pushed in the
      // meantime counts.
      const current = latest.current ?? status;
      const s = await request<RemoteStatusView>(R.setSettings, settingsToSave(form, current.settings, change, portAsNumber));
      afterSave(s);
      notify(saveToast(s));
    });

  // Makes a text input tied to one field of the draft. Typing changes only the draft, which is
  // sent by a save. The placeholder doubles as the accessible label unless a label is given, as
  // for the port, whose placeholder is just a number.
  const field = (name: keyof SettingsForm, placeholder: string, extra: { narrow?: boolean; digits?: boolean; label?: string } = {}) => (
    <input
      type="text"
      className={extra.narrow ? "narrow" : undefined}
      aria-label={extra.label ?? placeholder}
      placeholder={placeholder}
      value={form[name]}
      onChange={(e) => {
        const value = extra.digits ? digitsOnly(e.target.value) : e.target.value;
        setForm((f) => (f ? { ...f, [name]: value } : f));
      }}
    />
  );

  // One element used in several sections. Whichever copy is clicked saves the whole draft, so text
  // typed in another section goes along too.
  const saveButton = (
    <button type="button" disabled={busy === "save"} onClick={() => void save({})}>
      Save
    </button>
  );

  const pill = statusPill(status);
  const quick: QuickState = status.quick;
  // Falls back to 0 without a pairing; the countdown is not drawn then.
  const left = pairing ? secondsLeft(pairing.expiresAt, now) : 0;

  // Does not go through the runner, so no button turns busy, and it therefore has to report its
  // own failure.
  const openDocs = (page: string) => void request(R.openDocs, page).catch((err) => notify(errorText(err), true));

  // Filled from top to bottom, so the order of the pushes below is the order on screen. As array
  // items, the sections need keys.
  const sections: ReactNode[] = [];

  sections.push(
    <p key="intro" className="muted">
      From your phone you can chat with your bots, approve or deny their actions, see runs and activity, and stop tasks. {PRODUCT_NAME} runs a small installable web app on <code>127.0.0.1</code> (this computer only), and a <b>Cloudflare Tunnel</b> makes it reachable from your
      phone. Only phones you pair can use it. Settings, API keys, files and logins are never available on the phone, and risky actions from phone chats always wait for your tap. The guide is <code>docs/PHONE_ACCESS.md</code>.
    </p>,
    <label key="enable" className="row">
      <input type="checkbox" checked={saved.enabled} disabled={busy === "save"} onChange={(e) => void save({ enabled: e.target.checked }, false)} />
      Turn on phone access (off by default)
    </label>,
  );

  // Appears only when the status reports that encryption is missing. The more detailed problem
  // text is added on its own line, except on Windows.
  if (!status.encryption) {
    sections.push(
      <div key="enc" className="warn-text pre-line">
        OS encryption is unavailable, so the passcode and paired devices can't be stored and phone access can't be turned on.
        {status.encryptionProblem && !isWindows(os) ? `\n${status.encryptionProblem}` : ""}
      </div>,
    );
  }

  sections.push(
    <div key="status" className="row">
      Status: <span className={pill.className}>{pill.text}</span>
      {saved.enabled && (
        <button
          type="button"
          className="danger"
          disabled={busy === "off"}
          onClick={() =>
            void run("off", async () => {
              // Has its own request instead of a save with enabled set to false, so it does not
              // send the draft. Unsaved text is dropped all the same, because afterSave rebuilds
              // the form from the answer.
              const s = await request<RemoteStatusView>(R.turnOff);
              afterSave(s);
              notify("Phone access is off. Open phone sessions were dropped.");
            })
          }
        >
          Turn off now
        </button>
      )}
    </div>,
  );

  // Pairing needs the server to be switched on and actually running; being enabled in the settings
  // is not enough for the button. The expired text depends on the ticking clock, so it appears by
  // itself when the time has passed, without a message from the back end.
  sections.push(
    <section key="phones" className="phone-pairing">
      <h3>Paired phones</h3>
      <p className="muted">
        Pair a phone by scanning a QR code. The code inside works <b>once</b> and expires after <b>5 minutes</b>. The phone then gets its own device key (256-bit random; only a hash of it is kept on this computer). If a phone is lost, revoke it here.
      </p>
      <div className="row">
        <button
          type="button"
          className="primary"
          disabled={!(saved.enabled && status.running) || busy === "pair"}
          onClick={() =>
            void run("pair", async () => {
              // Setting the pairing opens the panel and starts the countdown through the effect
              // above. Clicking again replaces the code on screen with the new one.
              setPairing(await request<PairingView>(R.pair, true));
            })
          }
        >
          Pair a phone (show QR code)
        </button>
        {status.devices.length > 0 && (
          <button
            type="button"
            className="danger"
            disabled={busy === "revall"}
            onClick={() => {
              // Asked before the runner starts, so declining sends nothing and no button turns
              // busy. The other confirmed actions in this tab follow the same order.
              if (!window.confirm("Revoke every paired phone? They will all need a new pairing code.")) return;
              void run("revall", async () => {
                // The answer is the status after the change, so the table of phones updates
                // without a second request.
                takeStatus(await request<RemoteStatusView>(R.revokeAll));
                notify("All phones were revoked");
              });
            }}
          >
            Revoke all
          </button>
        )}
      </div>
      {pairing && (
        <div className="card pairing-panel">
          <img className="pairing-qr" src={pairing.qr} width={220} height={220} alt="QR code for your phone" />
          <p>
            Scan with your phone camera. It opens <code>{pairing.url}</code> with a one-time pairing code (in the part after <code>#</code>, which is never sent to any server).
          </p>
          <p>
            Or type this code on the phone: <code className="pairing-code">{pairing.code}</code>
          </p>
          {pairing.expiresAt > now ? <p className="muted">Expires in {left} s · works once</p> : <p className="warn-text">Expired. Click Pair a phone again.</p>}
          {localBase(pairing.base) && <p className="warn-text">This address only works on this PC. Enter your tunnel address below (or start a quick link) to get a link for your phone.</p>}
          <button type="button" onClick={() => setPairing(undefined)}>
            Hide
          </button>
        </div>
      )}
      {status.devices.length === 0 ? (
        <p className="muted">No phones paired yet.</p>
      ) : (
        <table className="phone-table">
          <thead>
            <tr>
              <th>Name</th>
              <th>Paired</th>
              <th>Last seen</th>
              <th>How</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {status.devices.map((d) => (
              <tr key={d.id}>
                <td>{d.name}</td>
                <td>{when(d.createdAt)}</td>
                <td>
                  {d.lastSeenAt ? when(d.lastSeenAt) : "never"}
                  {d.lastIp && <span className="muted"> · {d.lastIp}</span>}
                </td>
                <td>{howPaired(d.method)}</td>
                <td>
                  <button
                    type="button"
                    className="danger"
                    disabled={busy === `rev${d.id}`}
                    onClick={() => {
                      if (!window.confirm(`Revoke ${d.name}? It stops working immediately.`)) return;
                      // The device id is part of the action name, so only the button in this row
                      // is disabled while it runs.
                      void run(`rev${d.id}`, async () => {
                        takeStatus(await request<RemoteStatusView>(R.revoke, d.id));
                        notify(`${d.name} was revoked`);
                      });
                    }}
                  >
                    Revoke
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>,
  );

  // The port field passes its text through digitsOnly while typing. Both fields stay in the draft
  // until a save.
  sections.push(
    <section key="server">
      <h3>Server</h3>
      <div className="row">
        <label className="row">
          Port {field("port", "7777", { narrow: true, digits: true, label: "Port" })}
        </label>
        {field("publicUrl", `Your tunnel address (optional), e.g. ${EXAMPLE_HOST}`)}
        {saveButton}
      </div>
    </section>,
  );

  sections.push(
    <section key="passcode">
      <h3>Passcode (fallback)</h3>
      <p className="muted">
        A long random passcode is created when phone access is turned on and stored encrypted with {isWindows(os) ? "DPAPI" : keyStoreName(os)}. Instead of a QR code, a phone can sign in once with it (or with your own password), which pairs the phone too. 5 wrong tries lock that
        address out for 15 minutes. Rotating it revokes every paired phone.
      </p>
      <div className="row">
        <button
          type="button"
          disabled={!(saved.enabled && status.hasToken) || busy === "pass"}
          onClick={() => {
            // Hiding needs no request. Showing asks each time, so a passcode replaced since the
            // last look is not shown in its old form.
            if (passcode.shown) return setPasscode({ shown: false, text: passcode.text });
            void run("pass", async () => {
              const text = await request<string>(R.showPasscode);
              setPasscode({ shown: true, text });
            });
          }}
        >
          {passcode.shown ? "Hide passcode" : "Show passcode"}
        </button>
        <button
          type="button"
          className="danger"
          disabled={!saved.enabled || busy === "rotate"}
          onClick={() => {
            if (!window.confirm("Create a new passcode? Every paired phone will be revoked.")) return;
            void run("rotate", async () => {
              // The statements after this line run only if the request succeeds. On failure the
              // pairing panel and the passcode stay as they were.
              takeStatus(await request<RemoteStatusView>(R.rotatePasscode));
              // The open QR code and any displayed passcode date from before the change, so both
              // are cleared. The new passcode appears only after another click on Show.
              setPairing(undefined);
              setPasscode({ shown: false, text: "" });
              notify("New passcode created; phones were revoked");
            });
          }}
        >
          Rotate passcode
        </button>
        {status.tokenHint && <span className="muted">current passcode ends in …{status.tokenHint}</span>}
      </div>
      {passcode.shown && passcode.text && (
        <p>
          Passcode: <code className="passcode">{passcode.text}</code>
        </p>
      )}
    </section>,
  );

  // Checks the length alone: with 7 characters the save button stays disabled, with 8 it can be
  // clicked. Whether the two entries match is checked on the click.
  const pwOk = pwForm.first.length >= 8;
  sections.push(
    <section key="password">
      <h3>Use my own password</h3>
      <p className="muted">
        Instead of typing the long passcode you can sign in on the phone with a password of your own (at least 8 characters). After the Cloudflare email code the phone page asks for <b>your password or passcode</b>; either works, and the passcode stays as a fallback. Only a salted,
        slow hash (scrypt) of the password is stored, encrypted on this computer. Setting, changing or removing it signs every phone out.
      </p>
      <div className="row">
        Status:{" "}
        {status.hasPassword ? (
          <>
            <span className="pill ok">password set</span>
            {status.passwordSetAt ? ` since ${when(status.passwordSetAt)}` : ""}
          </>
        ) : (
          <span className="pill">not set (passcode only)</span>
        )}
      </div>
      {!pwForm.open ? (
        <div className="row">
          <button type="button" onClick={() => setPwForm({ open: true, first: "", second: "" })}>
            {status.hasPassword ? "Change password" : "Set password"}
          </button>
          {status.hasPassword && (
            <button
              type="button"
              className="danger"
              disabled={busy === "pwrm"}
              onClick={() => {
                if (!window.confirm("Remove your password? Phones will need the passcode again and every phone is signed out.")) return;
                void run("pwrm", async () => {
                  takeStatus(await request<RemoteStatusView>(R.removePassword));
                  notify("Password removed; the passcode still works");
                });
              }}
            >
              Remove password
            </button>
          )}
        </div>
      ) : (
        <div className="row">
          <input type="password" autoComplete="new-password" aria-label="New password" placeholder="New password (8+ characters)" value={pwForm.first} onChange={(e) => setPwForm({ ...pwForm, first: e.target.value })} />
          <input type="password" autoComplete="new-password" aria-label="Type it again" placeholder="Type it again" value={pwForm.second} onChange={(e) => setPwForm({ ...pwForm, second: e.target.value })} />
          <button
            type="button"
            className="primary"
            disabled={busy === "pw" || !pwOk}
            onClick={() => {
              // Checked here and not through the disabled state, so the user is told why nothing
              // was saved. The form stays open with both entries for correction.
              if (pwForm.first !== pwForm.second) return notify("The two passwords are different", true);
              void run("pw", async () => {
                // The entries are equal at this point, so sending the first is enough.
                takeStatus(await request<RemoteStatusView>(R.setPassword, pwForm.first));
                // Closes the form and removes the typed password from the state. A failed request
                // skips this line, so the user can try again without retyping.
                setPwForm({ open: false, first: "", second: "" });
                notify("Password saved. Use it on your phone after the Cloudflare email code.");
              });
            }}
          >
            {busy === "pw" ? "Saving…" : "Save password"}
          </button>
          <button type="button" onClick={() => setPwForm({ open: false, first: "", second: "" })}>
            Cancel
          </button>
        </div>
      )}
    </section>,
  );

  // Offers Start when the link is off or failed, and Stop in the other states. That includes
  // "starting", so a link that is still coming up can be stopped. Starting needs phone access on,
  // the server running and cloudflared found.
  const quickButton =
    quick.state === "off" || quick.state === "error" ? (
      <button
        type="button"
        disabled={!(saved.enabled && status.running && status.cloudflared.found) || busy === "quick"}
        onClick={() =>
          void run("quick", async () => {
            // This answer is not used, so the status is fetched right after to show the new state.
            // The link may still be starting then; its address shows once a later status reports
            // it as on.
            await request(R.startQuick);
            takeStatus(await request<RemoteStatusView>(R.getStatus));
          })
        }
      >
        Start quick link
      </button>
    ) : (
      <button
        type="button"
        className="danger"
        onClick={() =>
          void run("quick", async () => {
            // As with starting, a second request brings the state after the stop.
            await request(R.stopQuick);
            takeStatus(await request<RemoteStatusView>(R.getStatus));
          })
        }
      >
        Stop quick link
      </button>
    );

  sections.push(
    <section key="tunnel">
      <h3>Cloudflare Tunnel</h3>
      <div className="row">
        cloudflared:{" "}
        {status.cloudflared.found ? (
          <>
            <span className="pill ok">found</span> <code>{status.cloudflared.path}</code>
          </>
        ) : (
          <>
            <span className="pill warn">not found</span>
            <button
              type="button"
              className="primary"
              disabled={busy === "install"}
              onClick={() =>
                void run("install", async () => {
                  // There are two good outcomes: an installer started in a terminal, or a download
                  // page opened. In both cases the work goes on outside this tab after the answer,
                  // so the status is not read again here; Find again does that.
                  const r = await request<{ started?: boolean; opened?: string }>(R.installRuntime, "cloudflared");
                  if (r?.started) notify("Installing cloudflared in a terminal window. When it says it is done, click Find again.");
                  else if (r?.opened) notify("Opened the cloudflared download page.");
                })
              }
            >
              {busy === "install" ? "Opening installer…" : "Install cloudflared"}
            </button>
          </>
        )}
        <button type="button" onClick={() => void request<RemoteStatusView>(R.getStatus).then(takeStatus, (err) => notify(errorText(err), true))}>
          Find again
        </button>
      </div>
      <p className="muted">
        <b>Quick test link</b> (no Cloudflare account needed): a temporary random address on trycloudflare.com.{" "}
        <span className="warn-text">It is public: anyone with the link reaches the sign-in page, so your passcode is the only protection. It changes every time and stops when you click Stop or quit.</span> Quick links don't support streaming (Server-Sent Events), so on a quick link chat
        replies appear when they are finished; a named tunnel gives live streaming. Changing the port stops a running quick link.
      </p>
      <div className="row">
        {quickButton}
        {quick.state === "starting" && <span className="muted">starting…</span>}
        {quick.state === "on" && (
          <span>
            Link: <code>{quick.url}</code> (use "Pair a phone (show QR code)" or "Show passcode" above to sign in)
          </span>
        )}
        {quick.state === "error" && <span className="bad-text">{quick.error}</span>}
      </div>
      <p className="muted">
        <b>Named tunnel on your own domain</b> (recommended): a permanent address, protected by a Cloudflare Access login limited to your email. You set it up once in your Cloudflare account; {PRODUCT_NAME} never changes it. The sample below points the tunnel at its own listener (the port after the phone port), which runs while a tunnel address is set.{" "}
        <a
          href={status.docs.tunnel}
          onClick={(e) => {
            // Keeps the app's own window from following the link. The back end opens the page
            // instead, picked by a short name and not by its address.
            e.preventDefault();
            openDocs("tunnel");
          }}
        >
          Cloudflare Tunnel docs ↗
        </a>
      </p>
      <pre className="named-config">{status.namedConfig}</pre>
    </section>,
  );

  // These three fields belong to the same draft as the port and the tunnel address, so this
  // section's Save button sends those as well.
  sections.push(
    <section key="access">
      <h3>Cloudflare Access check (optional, recommended with a named tunnel)</h3>
      <p className="muted">
        When set, every request must carry a valid <code>Cf-Access-Jwt-Assertion</code> signed by your team (checked against the certificates at <code>/cdn-cgi/access/certs</code> of the team domain), in addition to the passcode. Quick links won't work while this is set.{" "}
        <a
          href={status.docs.accessJwt}
          onClick={(e) => {
            e.preventDefault();
            openDocs("access");
          }}
        >
          How it works ↗
        </a>
      </p>
      <div className="row">
        {field("accessTeamDomain", `team domain, e.g. ${EXAMPLE_TEAM}`)}
        {field("accessAud", "Application Audience (AUD) tag")}
        {field("accessEmails", "allowed emails (optional, comma separated)")}
        {saveButton}
      </div>
    </section>,
  );

  // The service-token field and the checkbox below it depend on the saved team domain, not on the
  // draft. Typing a domain above does not reveal them until it has been saved.
  sections.push(
    <section key="mcp">
      <h3>Connect an AI assistant (MCP)</h3>
      <p className="muted">
        An AI assistant that adds MCP connectors by URL (such as Grok Bot, Claude or ChatGPT) can list your bots, chat with them and see what waits for approval at <code>{status.mcp.url}</code>. It <b>cannot approve</b> anything: risky actions still wait for you here or on the phone.
        Its requests need the MCP token below, which is separate from the phone passcode{saved.accessTeamDomain ? ", and the Cloudflare Access check too" : ""}. The guide is <code>docs/REMOTE_ACCESS.md</code>, section "AI assistants (MCP)".
      </p>
      <label className="row">
        <input type="checkbox" checked={saved.mcpEnabled} disabled={!saved.enabled || busy === "save"} onChange={(e) => void save({ mcpEnabled: e.target.checked })} />
        Enable the MCP endpoint (off by default; needs phone access on)
      </label>
      {saved.mcpEnabled && (
        <div className="row">
          <button
            type="button"
            disabled={!status.mcp.hasToken || busy === "mcptok"}
            onClick={() => {
              // The token text is its own shown flag: non-empty means visible. Hiding therefore
              // drops the text, unlike the passcode, which has a separate flag.
              if (mcpToken) return setMcpToken("");
              void run("mcptok", async () => setMcpToken(await request<string>(R.showMcpToken)));
            }}
          >
            {mcpToken ? "Hide MCP token" : "Show MCP token"}
          </button>
          <button
            type="button"
            className="danger"
            disabled={busy === "mcprot"}
            onClick={() => {
              if (!window.confirm("Create a new MCP token? Connected assistants stop working until you paste the new one.")) return;
              void run("mcprot", async () => {
                takeStatus(await request<RemoteStatusView>(R.rotateMcpToken));
                // What is on screen is the old token, so it is cleared. The new one has to be
                // asked for with Show MCP token.
                setMcpToken("");
                notify("New MCP token created");
              });
            }}
          >
            Rotate MCP token
          </button>
          {status.mcp.tokenHint && <span className="muted">token ends in …{status.mcp.tokenHint}</span>}
        </div>
      )}
      {saved.mcpEnabled && mcpToken && (
        <p className="mcp-token">
          Paste as a Bearer token (<code>Authorization: Bearer …</code>): <code className="select-all break-anywhere">{mcpToken}</code>
        </p>
      )}
      {saved.mcpEnabled && saved.accessTeamDomain && (
        <>
          <p className="muted">
            The assistant must get past Cloudflare Access too. Best: create an Access "service token" for it, add a "Service Auth" policy for that token on <code>/mcp</code>, and enter its Client ID here. For an assistant that cannot send the <code>CF-Access-Client-Id/Secret</code> headers,
            add a "Bypass" policy for the path <code>/mcp</code> only and tick the box below; the MCP token is then the only lock, so keep it secret and rotate it when in doubt.
          </p>
          <div className="row">
            {field("mcpServiceTokens", "allowed service-token Client IDs (optional), e.g. 0123…abcd.access")}
            {saveButton}
          </div>
          <label className="row">
            <input
              type="checkbox"
              checked={saved.mcpAllowNoAccessJwt}
              disabled={busy === "save"}
              onChange={(e) => {
                const on = e.target.checked;
                // Asked only when switching on, since that lifts a requirement; switching off
                // brings the requirement back and goes straight through. After a refusal the box
                // stays unticked, because it shows the saved setting.
                if (on && !window.confirm("Accept /mcp requests without a Cloudflare Access login? Only do this if your Access app has a Bypass policy for /mcp. The MCP token stays required.")) return;
                void save({ mcpAllowNoAccessJwt: on });
              }}
            />
            Accept /mcp without a Cloudflare Access login (Bypass policy on /mcp only; MCP token still required)
          </label>
        </>
      )}
    </section>,
  );

  return <div className="phone-access-tab">{sections}</div>;
}
