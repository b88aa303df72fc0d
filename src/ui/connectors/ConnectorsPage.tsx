// The Connectors screen: saved connectors with their live state and repairs, the gallery of
// ready-made ones, and the set-up drawer and import modal drawn over it.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { CONNECTOR_PRESETS, EXCLUDED_CONNECTORS, MCP_APPS_NOTE, MCP_DIRECTORY, type ConnectorPreset } from "../../engine/connectors/config/catalog.js";
import type { ConnectorConfig } from "../../engine/connectors/config/connectorConfig.js";
import type { ConnectorState } from "../../engine/connectors/connectorStates.js";
import type { RuntimeDef } from "../../engine/connectors/setup/runtimes.js";
import { READ_ONLY_WARNING } from "../../engine/connectors/trust/mcpTrust.js";
import type { ServiceDef } from "../../engine/keys/services.js";
import type { Notify } from "../app/toast.js";
import { PRODUCT_NAME } from "../../config/product.js";
import { errorText, request, subscribe } from "../bridge.js";
import { usePending } from "../widgets/pending.js";
import { currentPlatform } from "../widgets/platform.js";
import { connectorToForm, formToConnector, tokenKeyFor, type ConnectorForm } from "./form.js";
import {
  canQuickAdd,
  catalogCategories,
  catalogEntries,
  entryBadge,
  entryConfig,
  entryOfConnector,
  filterCatalog,
  SETUP_LABELS,
  uniqueConnectorName,
  type GalleryEntry,
  type SetupFilter,
} from "./gallery.js";
import { ImportModal, type ImportCandidateView, type ImportModalState, type ImportSource } from "./ImportModal.js";
import { importedText, testToastText, parsePastedServer, PASTE_REFUSED, pastedConfig, pastedName, pastedNameStem, testSummary, type TestAnswer } from "./paste.js";
import {
  fieldKey,
  fieldLabel,
  fieldValue,
  findForField,
  isFindable,
  pathFieldsFor,
  pickerDefaultPath,
  setFieldValue,
  versionAfterEdit,
  versionFromAnswer,
  type FieldStatus,
  type PathField,
} from "./pathFields.js";
import { GalleryCard } from "./GalleryCard.js";
import { SavedRow } from "./SavedRow.js";
import { SetupDrawer, type DrawerApi, type DrawerState, type DrawerTool } from "./SetupDrawer.js";
import { useStore, type Update } from "./useStore.js";

/**
 * Each field may be missing, so reloadConnectors replaces an absent or malformed one with an empty
 * value before it reaches state. `status` is keyed by connector name, which is how the saved rows
 * look it up.
 */
interface ConnectorList {
  servers?: ConnectorConfig[];
  connected?: string[];
  status?: Record<string, ConnectorState>;
}

/**
 * saveConnector reads this in a fixed order: a needs_signin state, then `error`, then `notice`,
 * and `tools` only when none of those apply. An answer with `error` is still reported as saved;
 * only a rejected request is reported as a failed save.
 */
interface SaveAnswer {
  tools?: string[];
  error?: string;
  notice?: string;
  state?: ConnectorState;
}

/**
 * `started` wins when both are set, and an answer with neither shows no toast.
 */
interface InstallOutcome {
  started?: boolean;
  opened?: string;
}

/**
 * The scan and the paste share this answer, so showImportResult can fill the modal from either
 * one.
 */
interface ImportAnswer {
  found?: ImportSource[];
  candidates?: ImportCandidateView[];
}

const PRESETS: readonly ConnectorPreset[] = CONNECTOR_PRESETS;
/**
 * Turns anything that isn't an array into an empty one, so callers can map and count without a
 * check. The elements aren't checked: `T` is only the caller's word for them.
 */
const list = <T,>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/**
 * Holds the state for the whole screen; the rows, cards, drawer and modal get values and callbacks
 * from here. The refs that useStore returns are for handlers and code after an await, where the
 * value captured at render may be out of date.
 */
export function ConnectorsPage({ notify }: { notify: Notify }) {
  // Both inputs are module constants, so the catalog is built once per mount and `chips` stays
  // valid with it.
  const entries = useMemo(() => catalogEntries(PRESETS, MCP_DIRECTORY), []);
  const chips = useMemo(() => catalogCategories(entries), [entries]);
  const [servers, setServers, serversRef] = useStore<ConnectorConfig[]>([]);
  const [connected, setConnected] = useState<string[]>([]);
  const [states, setStates] = useState<Record<string, ConnectorState>>({});
  const [stored, setStored] = useState<string[]>([]);
  const [services, setServices] = useState<readonly ServiceDef[]>([]);
  const [search, setSearch] = useState("");
  const [chip, setChip] = useState("Popular");
  const [setupFilter, setSetupFilter] = useState<SetupFilter>("any");
  // Starts true and stays true when the platform request fails or names no platform. Only a
  // reported platform other than win32 turns it off.
  const [installer, setInstaller] = useState(true);
  const [drawer, setDrawer, drawerRef] = useStore<DrawerState | undefined>(undefined);
  const [modal, setModal, modalRef] = useStore<ImportModalState | undefined>(undefined);
  // Text typed into key boxes, held by key name until saveTypedKey stores it and empties that
  // entry.
  const [typedKeys, setTypedKeys, typedRef] = useStore<Record<string, string>>({});
  // Search and version results per path field, under fieldKey. Opening a drawer empties the map,
  // so one connector's results don't show up beside another's fields.
  const [statuses, setStatuses, statusesRef] = useStore<Record<string, FieldStatus>>({});
  const { run, isPending } = usePending();
  // Each opening of the drawer or the modal gets a number, so answers for an earlier one are dropped.
  const drawerGen = useRef(0);
  const modalGen = useRef(0);
  const platform = currentPlatform();

  // Refreshes the connector lists, then the key lists, and swallows failures of both, so callers
  // can await it without a catch. It is memoized because the effect below depends on it: a new
  // function on each render would load and subscribe again each time.
  const reloadConnectors = useCallback(async () => {
    try {
      const answer = await request<ConnectorList>("connectors:list");
      setServers(list<ConnectorConfig>(answer?.servers));
      setConnected(list<string>(answer?.connected));
      // The rows index this by name, so it has to be an object. The truthiness test comes first
      // because typeof null is "object" as well.
      setStates(answer?.status && typeof answer.status === "object" ? answer.status : {});
    } catch {
      // Leaves the old lists on screen and skips the key request too.
      return;
    }
    // The keys have their own try, so a failure here doesn't undo the connector lists that were
    // just set.
    try {
      const keys = await request<{ stored?: string[]; services?: ServiceDef[] }>("keys:list");
      setStored(list<string>(keys?.stored));
      setServices(list<ServiceDef>(keys?.services));
    } catch {
      // The key lists stay as they were.
    }
  }, [setServers]);

  // Loads once on mount and again on each mcp_status event, which is how state changes in the back
  // end reach the rows. What subscribe returns goes back to React as the cleanup, so the listener
  // ends with the screen.
  useEffect(() => {
    void reloadConnectors();
    request<{ platform?: string }>("appInformation:get").then(
      (info) => setInstaller(info?.platform === undefined || info.platform === "win32"),
      () => undefined,
    );
    return subscribe<{ type?: unknown }>((event) => {
      if (event?.type === "mcp_status") void reloadConnectors();
    });
  }, [reloadConnectors]);

  // ---- drawer ----------------------------------------------------------------------------

  const closeDrawer = useCallback(() => {
    // Raised before the drawer is cleared, so a test, search or file picker still running fails
    // its generation check and can't write into a drawer opened later.
    drawerGen.current++;
    setDrawer(undefined);
  }, [setDrawer]);

  // Makes a status writer tied to one opening of the drawer. If it was made at generation 4 and
  // the drawer has since been closed, making it 5, its calls do nothing. Passing undefined removes
  // the key instead of storing an empty status.
  const statusSetter = (gen: number) => (key: string, status: FieldStatus | undefined) => {
    if (gen !== drawerGen.current) return;
    setStatuses((s) => {
      const next = { ...s };
      if (status) next[key] = status;
      else delete next[key];
      return next;
    });
  };

  // Changes the form inside the open drawer and, unless `keepTest` is set, drops the last test
  // result, because that result described the earlier values. It takes a new form or a function of
  // the current one; the function suits callers whose change must build on edits made in the
  // meantime.
  const updateForm = (change: Update<ConnectorForm>, keepTest = false) =>
    setDrawer((d) => {
      // The custom drawer has no form until pasted text has been read, so there is nothing to
      // change yet.
      if (!d?.form) return d;
      const form = typeof change === "function" ? change(d.form) : change;
      return keepTest ? { ...d, form } : { ...d, form, test: undefined };
    });

  // Fills in the paths of a form by searching for each findable field. The work is done on a
  // private copy, and the drawer gets the result in one step at the end, while statuses appear as
  // each search goes on.
  const autoFindFields = (form: ConnectorForm) => {
    const gen = drawerGen.current;
    void run("autofind", async () => {
      let cur = form;
      const setStatus = statusSetter(gen);
      for (const f of pathFieldsFor(form, PRESETS)) {
        // Searches run one after another because each starts from the form the previous one
        // returned. Run side by side, the last to finish would overwrite the paths found by the
        // others.
        if (isFindable(f)) cur = await findForField(request, cur, f, PRESETS, setStatus);
      }
      if (gen !== drawerGen.current) return;
      // Only the three texts that can hold paths are copied back, so edits made elsewhere in the
      // form during the search survive. If the name no longer matches, the result is dropped.
      setDrawer((d) => (d?.form && d.form.name === form.name ? { ...d, form: { ...d.form, command: cur.command, argsText: cur.argsText, envText: cur.envText } } : d));
    });
  };

  // The generation must be raised before autoFindFields runs, since that function captures the
  // current number and would otherwise throw away its own result. Only new stdio forms are
  // searched, so opening a saved connector for editing doesn't replace its paths unasked.
  const openDrawer = (state: DrawerState) => {
    drawerGen.current++;
    setStatuses({});
    setDrawer(state);
    if (state.form?.kind === "stdio" && state.form.isNew) autoFindFields(state.form);
  };

  // Starts a fresh set-up from a gallery entry, or from one of its alternatives. The name is made
  // unique among the saved connectors because rows, live states and requests all address a
  // connector by name.
  const openSetup = (entry: GalleryEntry, alternative?: ConnectorPreset) => {
    const { config, preset } = entryConfig(entry, alternative, PRESETS);
    const form = connectorToForm({ ...config, name: uniqueConnectorName(config.name, serversRef.current) }, { ...(preset ? { fromPreset: preset } : {}), item: entry, isNew: true });
    openDrawer({ mode: "setup", form, pasted: "" });
  };

  // Reopens a saved connector under its own name. A custom connector may match no preset or
  // gallery entry; those options are then left out, and the form is built from the saved config
  // alone.
  const editConnector = (c: ConnectorConfig) => {
    const preset = PRESETS.find((p) => p.id === c.preset);
    const item = entryOfConnector(c, entries);
    openDrawer({ mode: "setup", form: connectorToForm(c, { ...(preset ? { fromPreset: preset } : {}), ...(item ? { item } : {}), isNew: false }), pasted: "" });
  };

  const openCustomSetup = () => openDrawer({ mode: "custom", pasted: "" });

  // Saves a connector for both the gallery's one-click button and the drawer, and reports the
  // outcome as a toast instead of throwing. `close` takes effect only in the last branch: when
  // sign-in is needed, the connection failed or there is a notice, the drawer stays open so the
  // user can act on it.
  const saveConnector = async (config: ConnectorConfig, close: boolean) => {
    // The saved "Use in all bots" choice is the back end's to keep.
    const { allBots: _allBots, ...toSave } = config;
    const name = config.name;
    try {
      const r = await request<SaveAnswer>("connectors:save", toSave);
      // Tested before `error`, so an answer carrying both is shown as a sign-in step still to do
      // and not as a failed connection.
      if (r?.state?.state === "needs_signin") notify(`Saved ${name}. Sign in to finish connecting.`, true);
      else if (r?.error) notify(`Saved ${name}, but it didn't connect yet: ${r.state?.friendly || r.error}`, true);
      else if (r?.notice) notify(`Saved ${name}. ${r.notice}`);
      else {
        // Only an explicit false counts as switched off; a config without `enabled` gets the
        // "Connected" text. With three tools in the answer that reads "3 tools ready", and with no
        // tool list it reads "0 tools ready".
        notify(config.enabled === false ? `Saved ${name}. It is switched off, so it does not connect.` : `Connected ${name}: ${list(r?.tools).length} tools ready`);
        if (close) closeDrawer();
      }
    } catch (err) {
      notify(errorText(err), true);
    }
    // Placed after the try so that it runs on failure as well, and the rows show what the back end
    // really holds.
    await reloadConnectors();
  };

  // Saves the entry's config as it stands, without opening the drawer. The card checks the same
  // `connect:` key to disable its button while this runs. The sign-in toast goes out before the
  // save is awaited, so it is on screen during the wait.
  const quickConnect = (entry: GalleryEntry) =>
    run(`connect:${entry.key}`, async () => {
      const { config } = entryConfig(entry, undefined, PRESETS);
      if (entry.setup === "signin") notify(`Opening ${entry.vendor} sign-in in your browser…`);
      await saveConnector({ ...config, name: uniqueConnectorName(config.name, serversRef.current) }, false);
    });

  // `started` means only that the installer was launched. Nothing here waits for it to finish,
  // which is why the toast sends the user back to Find again.
  const installRuntime = (runtime: RuntimeDef) =>
    run(`install:${runtime.id}`, async () => {
      try {
        const r = await request<InstallOutcome>("connectors:installRuntime", runtime.id);
        if (r?.started) notify(`Installing ${runtime.label} in a terminal window. When it says it's done, click Find again.`);
        else if (r?.opened) notify(`Opened the ${runtime.label} download page.`);
      } catch (err) {
        notify(errorText(err), true);
      }
    });

  // Tests the form as it stands now, without saving it. The form comes from the ref at the moment
  // the task runs, and an answer that arrives after the drawer was closed or reopened is dropped.
  const testFromDrawer = () =>
    run("test", async () => {
      const form = drawerRef.current?.form;
      if (!form) return;
      const gen = drawerGen.current;
      const config = formToConnector(form);
      try {
        const answer = await request<TestAnswer>("connectors:test", config);
        if (gen !== drawerGen.current) return;
        // Summarises against the same config that was sent. The tools and transport are stored
        // next to the summary because toggleReadOnlyTool needs them to rebuild it without another
        // test.
        setDrawer((d) => (d ? { ...d, test: testSummary(answer, config), tools: list<DrawerTool>(answer?.tools), transport: answer?.transport } : d));
      } catch (err) {
        notify(errorText(err), true);
      }
    });

  const connectFromDrawer = () =>
    run("save", async () => {
      const form = drawerRef.current?.form;
      if (form) await saveConnector(formToConnector(form), true);
    });

  // Lets a tool run without asking, or takes that back. Only switching on needs a confirmation.
  // Form, tool list and test summary change in one update so they can't disagree, and the summary
  // is rebuilt here instead of dropped as updateForm would do.
  const toggleReadOnlyTool = (name: string, on: boolean) => {
    if (on && !window.confirm(`Let "${name}" run without asking?\n\n${READ_ONLY_WARNING}`)) return;
    setDrawer((d) => {
      if (!d?.form) return d;
      // The name is removed first and added back only when ticked, so it can't occur twice.
      // Ticking "a" in ["a", "b"] gives ["b", "a"]; unticking it gives ["b"].
      const ticked = list<string>(d.form.readOnlyTools).filter((n) => n !== name);
      if (on) ticked.push(name);
      const form = { ...d.form, readOnlyTools: ticked };
      const tools = d.tools?.map((t) => {
        if (t.name !== name) return t;
        const { trust, ...rest } = t;
        // Unticking takes back only the user's own trust. A tool with trust "user" loses the field
        // and is no longer read-only, while one with trust "vetted" keeps it and stays read-only.
        const nextTrust = on ? "user" : trust === "user" ? undefined : trust;
        return { ...rest, readOnly: on || trust === "vetted", ...(nextTrust ? { trust: nextTrust } : {}) };
      });
      // Rebuilt only if a test was there already. It uses the new form, so the summary sees the
      // changed ticks.
      const test = d.test ? testSummary({ ok: true, tools: tools ?? [], ...(d.transport ? { transport: d.transport } : {}) }, formToConnector(form)) : undefined;
      return { ...d, form, ...(tools ? { tools } : {}), test };
    });
  };

  // Stores one typed key. Blank text does nothing, and the box is emptied only after the save
  // succeeds, so a failure leaves the text there for another try. The reload then brings in the
  // new list of stored keys.
  const saveTypedKey = (name: string) =>
    run(`key:${name}`, async () => {
      const text = (typedRef.current[name] ?? "").trim();
      if (!text) return;
      try {
        await request("keys:save", name, text);
        setTypedKeys((k) => ({ ...k, [name]: "" }));
        notify(`Saved ${name} (encrypted)`);
        await reloadConnectors();
      } catch (err) {
        notify(errorText(err), true);
      }
    });

  // ---- path fields -----------------------------------------------------------------------

  const recheckNodeVersion = async (field: PathField, value: string, given?: FieldStatus) => {
    if (field.type !== "executable") return;
    const key = fieldKey(field);
    const setStatus = statusSetter(drawerGen.current);
    const before = given ?? statusesRef.current[key];
    const { status, recheck } = versionAfterEdit(before, value);
    // Compared by reference: the same object back means nothing changed, so no write is needed.
    if (status !== before) setStatus(key, status);
    if (recheck === undefined) return;
    try {
      const answer = await request<Parameters<typeof versionFromAnswer>[2]>("connectors:nodeVersion", recheck);
      // Read again after the await because the user may have typed another path meanwhile.
      // versionFromAnswer gets the current status and the path that was checked, and no write
      // follows if it returns nothing or the same object.
      const now = statusesRef.current[key];
      const next = versionFromAnswer(now, recheck, answer);
      if (next && next !== now) setStatus(key, next);
    } catch {
      // The status stays as it was.
    }
  };

  // The form changes at once, and the version check follows without being awaited, so typing isn't
  // held up by the back end.
  const changeField = (field: PathField, value: string) => {
    updateForm((f) => setFieldValue(f, field, value));
    void recheckNodeVersion(field, value);
  };

  // Searches for a single field on request, under a pending key of its own. Unlike the search at
  // opening, it applies the result through updateForm, so an earlier test result is dropped.
  const findOneField = (field: PathField) =>
    run(`find:${fieldKey(field)}`, async () => {
      const form = drawerRef.current?.form;
      if (!form) return;
      const gen = drawerGen.current;
      const out = await findForField(request, form, field, PRESETS, statusSetter(gen));
      if (gen !== drawerGen.current) return;
      updateForm((f) => ({ ...f, command: out.command, argsText: out.argsText, envText: out.envText }));
    });

  // Lets the user pick a path in a dialog. The dialog can outlast the drawer, so the generation is
  // taken before it opens and checked when it returns. A null or empty answer changes nothing.
  const browseForField = async (field: PathField) => {
    const form = drawerRef.current?.form;
    if (!form) return;
    const gen = drawerGen.current;
    const defaultPath = pickerDefaultPath(fieldValue(form, field));
    let path: string | null;
    try {
      path = await request<string | null>("connectors:pickPath", field.type, {
        title: fieldLabel(field),
        ...(defaultPath ? { defaultPath } : {}),
        ...(field.filters ? { filters: field.filters } : {}),
      });
    } catch (err) {
      notify(errorText(err), true);
      return;
    }
    if (typeof path !== "string" || path === "" || gen !== drawerGen.current) return;
    updateForm((f) => setFieldValue(f, field, path));
    // The picked path becomes the field's only match. This status is written first and then passed
    // to recheckNodeVersion, which builds the version result on top of it.
    const status: FieldStatus = { state: "found", matches: [path], text: `Picked ${path}`, ...(field.type === "executable" ? { versionOf: [] } : {}) };
    statusSetter(gen)(fieldKey(field), status);
    void recheckNodeVersion(field, path, status);
  };

  // ---- paste and import ------------------------------------------------------------------

  const showImportResult = (answer: ImportAnswer | undefined, pasted: boolean) => {
    const items = list<ImportCandidateView>(answer?.candidates);
    setModal({
      loading: false,
      found: list<ImportSource>(answer?.found),
      items,
      chosen: new Set(items.filter((c) => !c.duplicateOf && !c.disabled && !c.refused).map((c) => c.id)),
      pasted,
    });
  };

  // Closes the drawer and shows the modal in its loading state before asking, so the user sees the
  // scan has begun. A later scan or paste raises the generation, and then only the newest answer
  // is shown.
  const startImportScan = async () => {
    closeDrawer();
    const gen = ++modalGen.current;
    setModal({ loading: true, found: [], items: [], chosen: new Set(), pasted: false });
    try {
      const answer = await request<ImportAnswer>("connectors:importScan");
      if (gen === modalGen.current && modalRef.current) showImportResult(answer, false);
    } catch (err) {
      // Removes only the modal this scan opened; one that belongs to a newer request stays. The
      // error is reported either way.
      if (gen === modalGen.current) setModal(undefined);
      notify(errorText(err), true);
    }
  };

  // Opens the modal only once an answer has come, so a failure has no loading modal to take down.
  const importPastedText = async (text: string) => {
    const gen = ++modalGen.current;
    try {
      const answer = await request<ImportAnswer>("connectors:importPaste", text);
      if (gen === modalGen.current) showImportResult(answer, true);
    } catch (err) {
      notify(errorText(err), true);
    }
  };

  const closeModal = () => {
    modalGen.current++;
    setModal(undefined);
  };

  // Sends only the ids of the ticked entries, as given by the last scan or paste. On failure the
  // modal stays open with its ticks, so the user can try again.
  const importChosen = () =>
    run("import", async () => {
      const m = modalRef.current;
      if (!m || m.chosen.size === 0) return;
      try {
        const r = await request<{ imported?: string[]; keys?: number }>("connectors:importApply", [...m.chosen]);
        notify(importedText(list(r?.imported).length, typeof r?.keys === "number" ? r.keys : 0));
        closeModal();
        await reloadConnectors();
      } catch (err) {
        notify(errorText(err), true);
      }
    });

  // Reads the pasted text and goes one of three ways: unreadable or broken text gives an error
  // toast and leaves the drawer open for correction, JSON moves on to the import modal, and
  // anything else becomes a form in this same drawer.
  const continueFromPaste = () => {
    const d = drawerRef.current;
    if (!d) return;
    const p = parsePastedServer(d.pasted);
    if (!p) {
      notify(PASTE_REFUSED, true);
      return;
    }
    if (p.kind === "broken") {
      notify(p.problem, true);
      return;
    }
    if (p.kind === "json") {
      closeDrawer();
      void importPastedText(d.pasted);
      return;
    }
    // The name has to be settled first, because the token key is derived from it.
    const name = uniqueConnectorName(pastedName(pastedNameStem(p)), serversRef.current);
    const form: ConnectorForm = { ...connectorToForm(pastedConfig(p, name), { isNew: true }), tokenKey: tokenKeyFor(name) };
    // The old test and tools are cleared because they belonged to whatever the drawer held before
    // this paste.
    setDrawer({ ...d, mode: "custom", form, test: undefined, tools: undefined });
    if (form.kind === "stdio") autoFindFields(form);
  };

  // ---- saved rows ------------------------------------------------------------------------

  const setAllBots = (name: string, on: boolean) =>
    run(`allbots:${name}`, async () => {
      try {
        await request("connectors:setAllBots", name, on);
        notify(on ? `${name} is now on for all bots` : `${name} is now only on for bots that pick it`);
        await reloadConnectors();
      } catch (err) {
        notify(errorText(err), true);
      }
    });

  const signInConnector = (name: string) =>
    run(`signin:${name}`, async () => {
      notify(`Opening sign-in for ${name} in your browser…`);
      try {
        const r = await request<{ state?: ConnectorState; tools?: string[] }>("connectors:signIn", name);
        // A resolved request can still mean a failed sign-in, so the returned state decides. An
        // answer without a state counts as success.
        if (r?.state && r.state.state !== "connected") notify(r.state.friendly || r.state.message || `Couldn't sign in to ${name}`, true);
        else notify(`Signed in: ${name} is connected (${list(r?.tools).length} tools)`);
      } catch (err) {
        notify(errorText(err), true);
      }
      await reloadConnectors();
    });

  const signOutConnector = (name: string) =>
    run(`signout:${name}`, async () => {
      try {
        await request("connectors:signOut", name);
        notify(`Signed out of ${name}. ${PRODUCT_NAME} forgot its sign-in.`);
      } catch (err) {
        notify(errorText(err), true);
      }
      await reloadConnectors();
    });

  // Not wrapped in run, so there is no pending key for it; the confirmation is the only step
  // before the request.
  const removeConnector = async (name: string) => {
    if (!window.confirm(`Remove ${name}? Bots that use it lose its tools. Your saved keys stay in Settings → API Keys.`)) return;
    try {
      await request("connectors:remove", name);
      notify(`Removed ${name}`);
    } catch (err) {
      notify(errorText(err), true);
    }
    await reloadConnectors();
  };

  // Tests a saved connector and reports by toast only. The drawer's test result is not touched.
  const testConnector = (c: ConnectorConfig) =>
    run(`test:${c.name}`, async () => {
      try {
        const answer = await request<TestAnswer>("connectors:test", c);
        const s = testSummary(answer, c);
        if (s) notify(testToastText(c.name, s), !s.ok);
      } catch (err) {
        notify(errorText(err), true);
      }
    });

  // Reloads before the success toast, so the rows are up to date by the time it appears. The
  // failure path reloads too, as the attempt may already have changed some states.
  const reconnectAll = () =>
    run("reconnect", async () => {
      try {
        await request("connectors:reconnectAll");
        await reloadConnectors();
        notify("Reconnected");
      } catch (err) {
        notify(errorText(err), true);
        await reloadConnectors();
      }
    });

  // ---- drawing ---------------------------------------------------------------------------

  const shown = filterCatalog(entries, search, search.trim() ? "All" : chip, setupFilter);

  // Built anew on each render, so the drawer gets values and callbacks from the same render. The
  // void wrappers discard promises, since these handlers report their own errors as toasts.
  const drawerApi: DrawerApi = {
    presets: PRESETS,
    stored,
    services,
    statuses,
    typedKeys,
    installer,
    platform,
    isPending,
    close: closeDrawer,
    setPasted: (text) => setDrawer((d) => (d ? { ...d, pasted: text } : d)),
    continueFromPaste,
    importFromApps: () => void startImportScan(),
    // Passes on the change alone, without `keepTest`, so a form edit made through this callback
    // clears the test result.
    updateForm: (change) => void updateForm(change),
    openSetup,
    testFromDrawer: () => void testFromDrawer(),
    connectFromDrawer: () => void connectFromDrawer(),
    toggleReadOnlyTool,
    setTyped: (name, text) => setTypedKeys((k) => ({ ...k, [name]: text })),
    saveTypedKey: (name) => void saveTypedKey(name),
    changeField,
    browseForField: (f) => void browseForField(f),
    findOneField: (f) => void findOneField(f),
    installRuntime: (r) => void installRuntime(r),
  };

  // The drawer and the modal are mounted only while their state is set, so closing one also
  // discards any local state inside it.
  return (
    <div className="page connectors-page">
      <div className="header">
        <div>
          <h2>Connectors</h2>
          <div className="muted">Give your bots access to apps and services. These are the same connectors (MCP servers) Claude, ChatGPT and Cursor use.</div>
        </div>
        <div className="row">
          <button type="button" onClick={() => void startImportScan()}>
            Import from other apps
          </button>
          <button type="button" className="primary" onClick={openCustomSetup}>
            + Add a custom connector
          </button>
        </div>
      </div>

      {servers.length > 0 && (
        <section className="saved-list">
          <div className="row between">
            <h3>Your connectors</h3>
            <div className="row">
              <span className="muted small">
                {connected.length} of {servers.length} connected
              </span>
              <button type="button" disabled={isPending("reconnect")} onClick={() => void reconnectAll()}>
                {isPending("reconnect") ? "Reconnecting…" : "Reconnect all"}
              </button>
            </div>
          </div>
          {servers.map((c) => (
            <SavedRow
              key={c.name}
              c={c}
              entry={entryOfConnector(c, entries)}
              live={states[c.name]}
              connected={connected}
              stored={stored}
              isPending={isPending}
              actions={{
                setAllBots,
                signIn: signInConnector,
                signOut: signOutConnector,
                remove: removeConnector,
                test: testConnector,
                edit: editConnector,
                install: installRuntime,
              }}
            />
          ))}
        </section>
      )}

      <div className="gallery-controls row">
        <input className="search" type="search" placeholder="Search connectors…" value={search} onChange={(e) => setSearch(e.target.value)} aria-label="Search connectors" />
        <label className="row small">
          Filter by setup
          <select value={setupFilter} onChange={(e) => setSetupFilter(e.target.value as SetupFilter)} aria-label="Filter by setup">
            <option value="any">Any setup</option>
            {SETUP_LABELS.map(([k, label]) => (
              <option key={k} value={k}>
                {label}
              </option>
            ))}
          </select>
        </label>
      </div>
      <div className="chips gallery-chips">
        {chips.map((c) => (
          <button
            key={c}
            type="button"
            className={c === chip && !search ? "chip on" : "chip"}
            onClick={() => {
              // Emptied along with the chip change, because a search still in the box would
              // override the chip just picked.
              setSearch("");
              setChip(c);
            }}
          >
            {c}
          </button>
        ))}
      </div>

      {shown.length === 0 ? (
        <p className="muted">
          Nothing matches. Try another word, or{" "}
          <button type="button" className="link" onClick={openCustomSetup}>
            add a custom connector
          </button>
          .
        </p>
      ) : (
        <div className="cc-grid gallery">
          {shown.map((e) => (
            <GalleryCard
              key={e.key}
              e={e}
              badge={entryBadge(e, servers, connected, states, stored)}
              quick={canQuickAdd(e, stored)}
              pending={isPending(`connect:${e.key}`)}
              open={() => openSetup(e)}
              connect={() => void quickConnect(e)}
            />
          ))}
        </div>
      )}
      <p className="muted small">ℹ {MCP_APPS_NOTE}</p>
      {EXCLUDED_CONNECTORS.length > 0 && (
        <p className="muted small excluded">
          Left out on purpose:{" "}
          {EXCLUDED_CONNECTORS.map((x) => (
            <span key={x.name}>
              <span title={x.reason} className="excluded-name">
                {x.name}
              </span>{" "}
            </span>
          ))}
          (hover for why).
        </p>
      )}

      {drawer && <SetupDrawer state={drawer} api={drawerApi} />}
      {modal && (
        <ImportModal
          state={modal}
          importing={isPending("import")}
          close={closeModal}
          toggle={(id, on) =>
            setModal((m) => {
              if (!m) return m;
              // Copied before the change: the set in state is read-only by type, and React needs a
              // new object to notice the difference.
              const chosen = new Set(m.chosen);
              if (on) chosen.add(id);
              else chosen.delete(id);
              return { ...m, chosen };
            })
          }
          importChosen={() => void importChosen()}
        />
      )}
    </div>
  );
}
