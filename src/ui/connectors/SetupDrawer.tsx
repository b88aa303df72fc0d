// The set-up drawer: numbered steps from what a connector does to testing and connecting it,
// with every other setting under "Advanced settings". Its state lives in the Connectors screen.
import type { ReactNode } from "react";
import { PRODUCT_NAME } from "../../config/product.js";
import type { ConnectorPreset } from "../../engine/connectors/config/catalog.js";
import { baseName, installHintFor, installUrlFor, type RuntimeDef } from "../../engine/connectors/setup/runtimes.js";
import { READ_ONLY_WARNING } from "../../engine/connectors/trust/mcpTrust.js";
import type { ServiceDef } from "../../engine/keys/services.js";
import { colorFor, initialsOf } from "../widgets/format.js";
import { osName, pathPlaceholders } from "../widgets/platform.js";
import { Monogram, SecretInput, StepSection } from "../widgets/widgets.js";
import {
  formBrowserSignIn,
  keyPageUrl,
  missingKeys,
  neededKeys,
  optionalKeysOf,
  presetOfForm,
  typedKeyName,
  urlHost,
  withUiAuth,
  type ConnectorForm,
  type UiAuth,
} from "./form.js";
import type { Update } from "./useStore.js";
import type { GalleryEntry } from "./gallery.js";
import type { TestSummary } from "./paste.js";
import { fieldKey, fieldLabel, fieldValue, hasPlaceholder, isFindable, PATH_KIND_WORDS, pathFieldsFor, runtimeToInstall, type FieldStatus, type PathField } from "./pathFields.js";
import { Icon } from "../widgets/icons.js";

/**
 * One tool as the drawer lists it. Two separate facts matter: readOnly colors the pill, while
 * trust decides whether the tool appears in the tick list.
 */
export interface DrawerTool {
  name: string;
  description?: string;
  readOnly?: boolean;
  /**
   * The connector's own claim. It changes the wording only; it neither turns the pill to its ok
   * color nor ticks the box.
   */
  claimsReadOnly?: boolean;
  /**
   * Two values are tested here: "user" for a tool the user ticked, and "vetted" for one that is
   * left out of the tick list.
   */
  trust?: string;
}

/**
 * What the drawer renders from. The components here hold no state of their own, so every edit goes
 * out through DrawerApi and comes back as new props.
 */
export interface DrawerState {
  mode: "setup" | "custom";
  /**
   * Its presence picks the screen: without a form the drawer shows the paste step, with one it
   * shows the numbered steps.
   */
  form?: ConnectorForm;
  pasted: string;
  /**
   * Undefined until there is a result to show; step 3 then has no result box and is not marked
   * done.
   */
  test?: TestSummary | undefined;
  /**
   * Read only when the last test succeeded, so a list kept from an earlier run does not show
   * beside a failed one.
   */
  tools?: DrawerTool[] | undefined;
  /** The transport of the last test, kept so recounted ticks say the same. */
  transport?: string | undefined;
}

/**
 * Everything the drawer reads from and asks of the screen that owns it. The callbacks return
 * nothing; results arrive through test, statuses, stored and isPending on a later render.
 */
export interface DrawerApi {
  presets: readonly ConnectorPreset[];
  /**
   * Names of saved keys, not their values. A key counts as missing when its name is not in this
   * list.
   */
  stored: readonly string[];
  services: readonly ServiceDef[];
  /**
   * Search results for the path fields, indexed by fieldKey. A field with no entry shows no status
   * block.
   */
  statuses: Readonly<Record<string, FieldStatus>>;
  /**
   * Key text typed but not yet saved, by key name. It is kept apart from the form, so it is not
   * part of what formToConnector turns into a configuration.
   */
  typedKeys: Readonly<Record<string, string>>;
  /**
   * When false, the Install buttons disappear and the download links remain as the way to get a
   * runtime.
   */
  installer: boolean;
  platform: string;
  /**
   * Keys used in the drawer are "test", "save" and "autofind", plus "key:", "find:" and "install:"
   * followed by a key name, a field key or a runtime id. A handler must use the same strings or
   * its button will not show progress.
   */
  isPending: (key: string) => boolean;
  close: () => void;
  setPasted: (text: string) => void;
  continueFromPaste: () => void;
  importFromApps: () => void;
  /**
   * Takes a function from the current form to the next one. Callers spread the form they are
   * handed, so fields they do not name are carried over.
   */
  updateForm: (change: Update<ConnectorForm>) => void;
  /**
   * With an alternative, opens the same gallery entry through another preset, as the "Use …" links
   * in step 1 do for API keys.
   */
  openSetup: (entry: GalleryEntry, alternative?: ConnectorPreset) => void;
  testFromDrawer: () => void;
  connectFromDrawer: () => void;
  toggleReadOnlyTool: (name: string, on: boolean) => void;
  setTyped: (name: string, text: string) => void;
  saveTypedKey: (name: string) => void;
  changeField: (field: PathField, value: string) => void;
  browseForField: (field: PathField) => void;
  findOneField: (field: PathField) => void;
  installRuntime: (runtime: RuntimeDef) => void;
}

/**
 * Caps the pills only. With 30 tools, 24 are drawn and a last pill reads "+6 more"; the tick list
 * below them is not cut.
 */
export const MAX_TOOL_PILLS = 24;

/**
 * Tests run from the strongest reason to the weakest. A ticked tool gets the user's wording even
 * if readOnly is also set, and the connector's own claim counts only when neither of the first two
 * applies.
 */
function toolTitle(t: DrawerTool): string {
  if (t.trust === "user") return "You ticked this: runs without asking";
  if (t.readOnly) return "Checked safe: runs without asking";
  if (t.claimsReadOnly) return "The connector says it's safe, but " + PRODUCT_NAME + " asks first";
  return "Asks before running";
}

/**
 * Draws the frame and heading, then hands over to PasteStep or FormSteps depending on whether a
 * form exists. The heading falls back from gallery entry to preset to the form itself, so an
 * imported or handwritten connector still gets a title.
 */
export function SetupDrawer({ state, api }: { state: DrawerState; api: DrawerApi }) {
  const form = state.form;
  const item = form?.item;
  // Looked up here once and passed down, so the heading and the steps describe the same preset.
  const preset = form ? presetOfForm(form, api.presets) : undefined;
  // A new form with no entry or preset is titled "Custom connector" rather than by its name, which
  // may still be empty or changing; a saved one shows its name.
  const title = item?.name ?? preset?.name ?? (form ? (form.isNew ? "Custom connector" : form.name) : "Add a custom connector");
  const sub = item?.vendor ?? preset?.vendor ?? (form?.importedFrom ? `Imported from ${form.importedFrom}` : "Any MCP server: remote URL or a program on this PC");
  // Used for the color, which needs some text even when no name has been typed. The letters fall
  // back separately to "+".
  const monoName = form?.name || "custom";
  return (
    <div
      className="drawer-wrap"
      onMouseDown={(e) => {
        // Mouse events from inside the panel bubble up to this wrapper. Comparing target with
        // currentTarget closes the drawer only for a press on the backdrop itself, not for one on
        // a field or button.
        if (e.target === e.currentTarget) api.close();
      }}
    >
      <aside className="drawer" id="connector-drawer" role="dialog" aria-label={title}>
        <div className="drawer-head row">
          <Monogram size={44} color={item?.color ?? colorFor(monoName)} letters={item?.letters ?? (form?.name ? initialsOf(form.name) : "+")} />
          <div className="drawer-title">
            <h3>{title}</h3>
            <div className="muted small">{sub}</div>
          </div>
          <button type="button" className="close" aria-label="Close" onClick={api.close}>
            ✕
          </button>
        </div>
        <div className="drawer-body">{form ? <FormSteps form={form} state={state} api={api} preset={preset} /> : <PasteStep state={state} api={api} />}</div>
      </aside>
    </div>
  );
}

/**
 * The start of a custom connector. The text is stored through setPasted as it is typed and nothing
 * is parsed here; Continue stays disabled while the text is only whitespace, and continueFromPaste
 * takes no argument, since the owner already holds the text.
 */
function PasteStep({ state, api }: { state: DrawerState; api: DrawerApi }) {
  return (
    <>
      <StepSection n={1} title="Paste the connector">
        <p className="small">
          Paste what the connector's website gives you: a <b>URL</b> (https://…/mcp), a <b>command</b> (like <code>npx -y @acme/mcp-server</code>), or a <b>JSON block</b> from
          Claude, Cursor or a README.
        </p>
        <textarea
          id="custom-paste"
          rows={4}
          value={state.pasted}
          placeholder={'https://example.com/mcp\n  or  npx -y @acme/mcp-server\n  or  { "mcpServers": { … } }'}
          onChange={(e) => api.setPasted(e.target.value)}
          aria-label="Paste the connector"
        />
        <div className="row">
          <button type="button" className="primary" disabled={state.pasted.trim() === ""} onClick={api.continueFromPaste}>
            Continue
          </button>
        </div>
      </StepSection>
      <p className="small muted">
        Have connectors set up in another app already?{" "}
        <button type="button" className="link" onClick={api.importFromApps}>
          Import from other apps
        </button>
      </p>
    </>
  );
}

/**
 * Derives everything the three steps show from the form on each render, so a change in Advanced
 * settings is reflected at once in the needed keys, path fields and button labels. Missing keys
 * and an unfilled folder keep step 2 from being marked done but do not block Connect; only an
 * empty name or a pending save does.
 */
function FormSteps({ form, state, api, preset }: { form: ConnectorForm; state: DrawerState; api: DrawerApi; preset: ConnectorPreset | undefined }) {
  const item = form.item;
  // Includes keys referenced in the form's text as well as declared ones, so typing a new
  // reference into the environment box adds a key step.
  const needed = neededKeys(form);
  // Already excludes needed keys, so the two lists below cannot draw the same key twice.
  const optional = optionalKeysOf(form, api.presets);
  // Compared by name with the saved keys. Text typed but not saved still counts as missing.
  const missing = missingKeys(needed, api.stored);
  const fields = pathFieldsFor(form, api.presets);
  // Only a program's arguments are checked. While one still holds a placeholder, step 2 stays open
  // and the callout asks for a folder.
  const placeholder = form.kind === "stdio" && hasPlaceholder(form.argsText);
  // Changes the wording of both buttons, since testing or connecting may then wait for the user in
  // the browser.
  const browser = formBrowserSignIn(form);
  // The nullish fallback matters: false from the gallery entry is a real answer and must not fall
  // through to the preset. If both are silent the value is undefined, and the text below then
  // gives the cautious wording, because only an exact false reads as read-only.
  const writeCapable = item?.writeCapable ?? preset?.writeCapable;
  const note = item?.note ?? preset?.authNote;
  const docs = item?.docs ?? preset?.repo;
  // Disables both Test and Connect, and a name of spaces counts as empty. For a new connector the
  // name can be filled in under Advanced settings.
  const noName = form.name.trim() === "";
  const testing = api.isPending("test");
  const saving = api.isPending("save");
  // One search covering the whole form; it is passed to each path field so that their own search
  // buttons are disabled meanwhile.
  const autofinding = api.isPending("autofind");
  const tested = state.test;
  // A failed or absent test gives an empty list, which hides both the pills and the tick list.
  const tools = tested?.ok ? (state.tools ?? []) : [];
  // The tick list shows only for "auto". The other two choices ask always or never, so a per-tool
  // exception would have no meaning there.
  const approval = form.approval ?? "auto";
  // A tool with no trust value also lands here, so it can be ticked; only those marked "vetted"
  // are left out. Tools the user ticked stay listed, so they can be unticked.
  const unvetted = tools.filter((t) => t.trust !== "vetted");
  // Anything but an array counts as nothing ticked, so the count and the checkboxes still render.
  const ticked = Array.isArray(form.readOnlyTools) ? form.readOnlyTools : [];

  const description =
    item?.description ??
    preset?.description ??
    (form.kind === "remote" ? `Connects to ${urlHost(form.url) || "a remote MCP server"}.` : `Runs ${form.command ? baseName(form.command) : "a program"} on this PC.`);

  // Goes through withUiAuth rather than setting uiAuth alone, because choosing a token also needs
  // a key name to save it under.
  const chooseAuth = (uiAuth: UiAuth) => api.updateForm((f) => withUiAuth(f, uiAuth));

  return (
    <>
      <StepSection n={1} title="What it does">
        <p className="small">{description}</p>
        <p className="small">
          {writeCapable === false ? (
            <><Icon name="shield" /> Read-only: it can look things up but not change anything.</>
          ) : (
            <>
              <Icon name="shield" /> Tools that only read run freely. Anything that creates, changes, sends or deletes <b>asks you first</b>.
            </>
          )}
        </p>
        {note && <p className="small muted">{note}</p>}
        {docs && (
          <p className="small">
            <a href={docs} target="_blank" rel="noreferrer">
              Official setup page ↗
            </a>
          </p>
        )}
        {form.isNew && item && item.alternatives.length > 0 && (
          <p className="small">
            Prefer an API key instead of signing in?{" "}
            {item.alternatives.map((alt, i) => (
              <span key={alt.id}>
                {i > 0 && " · "}
                <button type="button" className="link" onClick={() => api.openSetup(item, alt)}>
                  Use {alt.name}
                </button>
              </span>
            ))}
          </p>
        )}
      </StepSection>

      <StepSection n={2} title="What you need" done={missing.length === 0 && !placeholder}>
        {form.isNew && form.kind === "remote" && !item && (
          <fieldset className="auth-choice">
            <legend className="small">How it signs in</legend>
            {(
              [
                ["oauth", "Sign in with my browser (automatic, recommended)"],
                ["token", "An API key or token"],
                ["none", "Nothing / custom headers"],
              ] as const
            ).map(([v, label]) => (
              <label key={v} className="row small">
                <input type="radio" name="how-it-signs-in" checked={form.uiAuth === v} onChange={() => chooseAuth(v)} />
                {label}
              </label>
            ))}
          </fieldset>
        )}
        {browser && (
          <p className="small">
            A <b>{item?.vendor ?? urlHost(form.url)}</b> account. When you connect, your browser opens so you can sign in and approve access. {PRODUCT_NAME} keeps the sign-in encrypted on
            this PC. If the server doesn't ask for a sign-in, it simply connects.
          </p>
        )}
        {form.kind === "remote" && form.uiAuth === "token" && !item && (
          <div className="token-fields row">
            <label className="small">
              Header
              <input value={form.tokenHeader} onChange={(e) => api.updateForm((f) => ({ ...f, tokenHeader: e.target.value }))} />
            </label>
            <label className="small">
              Prefix
              <input value={form.tokenPrefix} onChange={(e) => api.updateForm((f) => ({ ...f, tokenPrefix: e.target.value }))} />
            </label>
            <label className="small">
              Saved as key
              <input value={form.tokenKey} onChange={(e) => api.updateForm((f) => ({ ...f, tokenKey: typedKeyName(e.target.value) }))} />
            </label>
          </div>
        )}
        {needed.map((k) => (
          <KeyStep key={k} name={k} api={api} />
        ))}
        {optional.map((k) => (
          <KeyStep key={k} name={k} optional api={api} />
        ))}
        {fields.map((f) => (
          <PathFieldView key={fieldKey(f)} field={f} form={form} api={api} autofinding={autofinding} />
        ))}
        {autofinding && <p className="small muted">Looking for the programs and folders this connector needs…</p>}
        {placeholder && (
          <div className="callout small">
            Choose the folder: click <b>Browse…</b> or <b>Find it for me</b> above.
          </div>
        )}
        {!browser && needed.length === 0 && fields.length === 0 && <p className="small">Nothing. It's ready to connect.</p>}
      </StepSection>

      <StepSection n={3} title="Test and connect" done={tested?.ok === true}>
        <div className="row">
          <button type="button" disabled={testing || noName} onClick={api.testFromDrawer}>
            {testing ? (browser ? "Waiting for sign-in…" : "Testing…") : "Test connection"}
          </button>
          <button type="button" className="primary" id="drawer-connect" disabled={saving || noName} onClick={api.connectFromDrawer}>
            {saving ? (browser ? "Waiting for sign-in in your browser…" : "Connecting…") : form.isNew ? (browser ? "Sign in & connect" : "Connect") : "Save & reconnect"}
          </button>
        </div>
        {missing.length > 0 && <p className="small muted">Save {missing.join(", ")} first, or connect now and add it later.</p>}
        {tested && (
          <div className={`test-result ${tested.ok ? "ok" : "bad"}`}>
            {tested.ok ? "✓ " : "✕ "}
            <b>{tested.title}</b>
            {tested.detail && <div className="small">{tested.detail}</div>}
          </div>
        )}
        {tools.length > 0 && (
          <div className="tool-pills chips">
            {tools.slice(0, MAX_TOOL_PILLS).map((t) => (
              <span key={t.name} className={t.readOnly ? "pill ok" : "pill warn"} title={toolTitle(t)}>
                {t.name}
              </span>
            ))}
            {tools.length > MAX_TOOL_PILLS && <span className="pill">+{tools.length - MAX_TOOL_PILLS} more</span>}
          </div>
        )}
        {tools.length > 0 && approval === "auto" && unvetted.length > 0 && (
          <details className="read-only-ticks">
            <summary>Let tools run without asking ({ticked.length} ticked)</summary>
            <div className="callout small">
              {READ_ONLY_WARNING} A connector saying a tool is safe isn't enough on its own. {PRODUCT_NAME} asks first unless the tool is on its checked list or you tick it here.
            </div>
            {unvetted.map((t) => (
              <label key={t.name} className="row small">
                <input type="checkbox" checked={ticked.includes(t.name)} onChange={(e) => api.toggleReadOnlyTool(t.name, e.target.checked)} />
                <code>{t.name}</code>
                {t.claimsReadOnly && <span className="muted">(the connector says it's safe)</span>}
              </label>
            ))}
          </details>
        )}
      </StepSection>

      <Advanced form={form} api={api} />
    </>
  );
}

/**
 * One key to enter. Saving goes through the API under the key's name; the form holds references to
 * keys, not the text typed here. The input stays after saving, so a saved key can be replaced.
 */
function KeyStep({ name, optional, api }: { name: string; optional?: boolean; api: DrawerApi }) {
  const saved = api.stored.includes(name);
  // The empty string keeps the input controlled before anything has been typed, and it also
  // disables the Save button.
  const typed = api.typedKeys[name] ?? "";
  // Undefined when no page is known for the key; the link is then left out.
  const page = keyPageUrl(name, api.services);
  // Pending per key, so saving one does not disable the buttons of the others.
  const busy = api.isPending(`key:${name}`);
  return (
    <div className="key-step" data-key={name}>
      <div className="row small">
        <code>{name}</code>
        {optional && <span className="pill">optional</span>}
        {saved ? <span className="pill ok">✓ saved</span> : <span className="pill warn">not saved yet</span>}
        {page && (
          <a href={page} target="_blank" rel="noreferrer">
            Get your key ↗
          </a>
        )}
      </div>
      <div className="row">
        <SecretInput value={typed} saved={saved} onChange={(t) => api.setTyped(name, t)} onEnter={() => api.saveTypedKey(name)} />
        <button type="button" className="primary" disabled={typed === "" || busy} onClick={() => api.saveTypedKey(name)}>
          {busy ? "Saving…" : "Save key"}
        </button>
      </div>
    </div>
  );
}

/**
 * One program, file or folder the connector needs: a text box, a picker and, for some fields, a
 * search. Typing and choosing a match both go through changeField; Browse and the search hand the
 * field to the API, and what they find comes back through the form and statuses.
 */
function PathFieldView({ field, form, api, autofinding }: { field: PathField; form: ConnectorForm; api: DrawerApi; autofinding: boolean }) {
  // The same key indexes the status, the pending search and the React list, so it must stay stable
  // while the field's value changes.
  const key = fieldKey(field);
  const value = fieldValue(form, field);
  const status = api.statuses[key];
  const word = PATH_KIND_WORDS[field.type];
  const findable = isFindable(field);
  // True during this field's own search or the search over the whole form, so a second one cannot
  // be started from here.
  const finding = api.isPending(`find:${key}`) || autofinding;
  // The runtime the status asks for, if there is one. It is used only to see whether an install is
  // pending; the buttons pass on the runtime from the status itself.
  const runtime = runtimeToInstall(status);
  const installing = runtime ? api.isPending(`install:${runtime.id}`) : false;
  // The state's name doubles as a CSS class, as in "find-status missing", so renaming a state also
  // affects the styles.
  const stateClass = status ? `find-status ${status.state}` : "";
  // Only "missing" and "none" get the cross. Other states get the tick, including "choose", where
  // matches were found but one still has to be picked.
  const mark = status && (status.state === "missing" || status.state === "none") ? "✗ " : "✓ ";
  // Worked out only for a missing runtime; an update shows its own hint from the status.
  const installHint = status?.missing ? installHintFor(status.missing, api.platform) : undefined;
  // When several matches exist, the select must hold a value that is one of its options. If the
  // typed path is not among the matches, an extra empty option displays it, or "Pick one…" when
  // nothing is typed, and picking that option is ignored so it cannot wipe the field.
  return (
    <div className="path-field" data-field={key}>
      <label className="small">{fieldLabel(field)}</label>
      <div className="row">
        <input value={value} placeholder={pathPlaceholders(api.platform)[field.type]} onChange={(e) => api.changeField(field, e.target.value)} aria-label={fieldLabel(field)} />
        <button type="button" title={`Pick the ${word} in a ${osName(api.platform)} dialog`} onClick={() => api.browseForField(field)}>
          Browse…
        </button>
        {findable && (
          <button type="button" disabled={finding} onClick={() => api.findOneField(field)}>
            {finding ? "Searching…" : "Find it for me"}
          </button>
        )}
      </div>
      {field.hint && <div className="small muted">{field.hint}</div>}
      {status && (
        <div className={stateClass}>
          <div className="small">
            {mark}
            {status.text}
          </div>
          {status.state === "choose" && (
            <select value={status.matches.includes(value) ? value : ""} onChange={(e) => e.target.value && api.changeField(field, e.target.value)} aria-label={`Choose the ${word}`}>
              {!status.matches.includes(value) && <option value="">{value || "Pick one…"}</option>}
              {status.matches.map((m) => (
                <option key={m} value={m}>
                  {m}
                </option>
              ))}
            </select>
          )}
          {status.hint && (
            <div className="node-update-hint small">
              ℹ {status.hint}
              {status.update && api.installer && (
                <button type="button" disabled={installing} onClick={() => api.installRuntime(status.update!)}>
                  {installing ? "Opening installer…" : `Install ${status.update.label}`}
                </button>
              )}
              {status.update && (
                <a href={installUrlFor(status.update, api.platform)} target="_blank" rel="noreferrer">
                  Download page ↗
                </a>
              )}
            </div>
          )}
          {status.missing && (
            <MissingRuntime runtime={status.missing} api={api} installing={installing} hint={installHint}>
              {findable && (
                <button type="button" disabled={finding} onClick={() => api.findOneField(field)}>
                  Find again
                </button>
              )}
            </MissingRuntime>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Shown when a search found that a runtime itself is absent. The download link is there whether or
 * not the app can run an installer. The caller passes "Find again" as children, because only the
 * field knows what to search for once the install is finished.
 */
function MissingRuntime({ runtime, api, installing, hint, children }: { runtime: RuntimeDef; api: DrawerApi; installing: boolean; hint: string | undefined; children?: ReactNode }) {
  return (
    <div className="missing-runtime small">
      <div className="muted">{runtime.note}</div>
      <div className="row">
        {api.installer && (
          <button type="button" className="primary" disabled={installing} onClick={() => api.installRuntime(runtime)}>
            {installing ? "Opening installer…" : `Install ${runtime.label}`}
          </button>
        )}
        <a href={installUrlFor(runtime, api.platform)} target="_blank" rel="noreferrer">
          Download page ↗
        </a>
        {hint && <span className="muted">({hint})</span>}
        {children}
      </div>
    </div>
  );
}

/**
 * Edits the form's text fields directly, without checking them; the conversion to lists and pairs
 * happens in formToConnector. The name can be changed only on a new connector, which both readOnly
 * and the change handler enforce.
 */
function Advanced({ form, api }: { form: ConnectorForm; api: DrawerApi }) {
  // Merges a partial change into the form the updater hands over rather than the one from this
  // render, so an edit does not bring back older values of other fields. Sign-in does not use it,
  // since withUiAuth must also fill in the key name.
  const set = (change: Partial<ConnectorForm>) => api.updateForm((f) => ({ ...f, ...change }));
  // Chooses which group of fields is drawn. Switching type keeps the hidden group's text in the
  // form, so switching back restores it; only the group for the chosen type is saved.
  const remote = form.kind === "remote";
  return (
    <details className="advanced">
      <summary>Advanced settings</summary>
      <label className="small">
        Name
        <input value={form.name} readOnly={!form.isNew} onChange={(e) => form.isNew && set({ name: e.target.value })} />
      </label>
      <label className="small">
        Type
        <select value={form.kind} onChange={(e) => set({ kind: e.target.value as ConnectorForm["kind"] })}>
          <option value="stdio">Program on this PC (stdio)</option>
          <option value="remote">Remote URL (HTTP / SSE)</option>
        </select>
      </label>
      <label className="small">
        Approvals
        <select value={form.approval ?? "auto"} onChange={(e) => set({ approval: e.target.value })}>
          <option value="auto">Ask me, except tools that only look things up</option>
          <option value="always">Always ask before any tool</option>
          <option value="never">Never ask (only for connectors you fully trust)</option>
        </select>
      </label>
      {!remote && (
        <>
          <label className="small">
            Program
            <input value={form.command ?? ""} onChange={(e) => set({ command: e.target.value })} />
          </label>
          <label className="small">
            Arguments (one per line)
            <textarea rows={3} value={form.argsText} onChange={(e) => set({ argsText: e.target.value })} />
          </label>
          <label className="small">
            Environment (KEY=value per line; {"${KEY_NAME}"} inserts a saved key)
            <textarea rows={3} value={form.envText} onChange={(e) => set({ envText: e.target.value })} />
          </label>
        </>
      )}
      {remote && (
        <>
          <label className="small">
            URL
            <input value={form.url ?? ""} placeholder="https://…/mcp" onChange={(e) => set({ url: e.target.value })} />
          </label>
          <label className="small">
            Transport
            <select value={form.transport ?? "auto"} onChange={(e) => set({ transport: e.target.value })}>
              <option value="auto">Automatic (Streamable HTTP, then SSE)</option>
              <option value="http">Streamable HTTP</option>
              <option value="sse">SSE (older servers)</option>
            </select>
          </label>
          <label className="small">
            Sign-in
            <select value={form.uiAuth} onChange={(e) => api.updateForm((f) => withUiAuth(f, e.target.value as UiAuth))}>
              <option value="oauth">Browser sign-in (OAuth)</option>
              <option value="token">API key / token header</option>
              <option value="none">None / custom headers</option>
            </select>
          </label>
          <label className="small">
            Extra headers (Name: value per line; {"${KEY_NAME}"} inserts a saved key)
            <textarea rows={2} value={form.headerText} onChange={(e) => set({ headerText: e.target.value })} />
          </label>
        </>
      )}
      <label className="small">
        Always ask before tools matching (regex per line)
        <textarea rows={2} value={form.gateText} placeholder="send|delete|deploy" onChange={(e) => set({ gateText: e.target.value })} />
      </label>
      <label className="small">
        Only show tools matching (regex per line; empty = all)
        <textarea rows={2} value={form.includeText} placeholder="^(list_|get_)" onChange={(e) => set({ includeText: e.target.value })} />
      </label>
    </details>
  );
}
