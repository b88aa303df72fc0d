// The bot editor: the template gallery for a new bot, then one working copy edited across the
// tabs and written only on save; duplicate, export and delete act on a stored bot at once.
import { importTemplateFile } from "../bots/templateImport.js";
import { useEffect, useMemo, useState, type KeyboardEvent } from "react";
import { PRODUCT_NAME } from "../../config/product.js";
import type { BotProfile } from "../../engine/bots/botProfile.js";
import type { BotSpec } from "../../engine/bots/botSpec.js";
import type { BudgetSettings } from "../../engine/usage/budgets.js";
import type { Notify } from "../app/toast.js";
import { errorText, request } from "../bridge.js";
import { importedToast, localModelChoices, type LocalModelChoice, type ModelsInfo, type TemplateEntry, type TemplateImport } from "../bots/botsModel.js";
import { usePending } from "../widgets/pending.js";
import { BotAvatar, Monogram } from "../widgets/widgets.js";
import { AvatarPicker } from "./AvatarPicker.js";
import { withShownAvatar } from "./avatar.js";
import {
  DELETE_CONFIRM,
  EDITOR_TABS,
  PALETTE,
  TONES,
  budgetsWithCap,
  capChanged,
  editorSubLine,
  editorTitle,
  headerColor,
  mergeProfile,
  newBotSpec,
  specFromTemplate,
  storedCap,
  toneLabel,
  validateBotSpec,
  type EditorTab,
} from "./editorModel.js";
import { BotComputerTab, useComputerWarning } from "./ComputerTab.js";
import { MemoryTab, SkillsTab, type Note, type SkillEntry } from "./KnowledgeTabs.js";
import { ModelTab } from "./ModelTab.js";
import { BotAutopilotTab } from "./Overrides.js";
import { RoutinesTab, type RoutineRun } from "./RoutinesTab.js";
import { shiftSet, withoutPosition } from "./routines.js";
import { ConnectorsTab, SafetyTab } from "./ToolsTabs.js";
import type { ToolRow } from "./toolsModel.js";
import type { ConnectorConfig } from "../../engine/connectors/config/connectorConfig.js";
import type { ScheduleInfo } from "../../engine/bots/botSchedules.js";

/**
 * Whether `bot` is present decides the whole mode: with it the editor changes a stored bot under a
 * fixed name, without it the gallery comes first and saving creates a bot.
 */
export interface BotEditorProps {
  /** The stored spec of the bot being edited; absent for a new bot. */
  bot?: BotSpec;
  /**
   * Supplies the names that validation checks the working copy against, and the bot list offered
   * on the skills tab.
   */
  bots: readonly BotSpec[];
  /**
   * Id of a gallery entry to start from directly. It has an effect for a new bot only.
   */
  template?: string;
  notify: Notify;
  /**
   * Called with the name of the bot that now exists, which need not be the one being edited:
   * duplicating passes the copy's name, and the template import receives this same callback.
   */
  onSaved: (name: string) => void;
  onDeleted: () => void;
  onCancel: () => void;
}

/**
 * What `bots:preview` answers: the reply text, plus the provider and model shown beside it.
 */
interface Preview {
  text: string;
  provider: string;
  model: string;
}

/**
 * Holds all state of the editor, including what the tabs show. A tab is mounted only while it is
 * selected, so anything that must survive a tab switch has to live here and be passed down, as the
 * open connector groups and the typed question are.
 */
export function BotEditor({ bot, bots, template, notify, onSaved, onDeleted, onCancel }: BotEditorProps) {
  const isNew = !bot;
  // The clone keeps edits away from the caller's object, so Cancel needs no undo. The initializer
  // runs on the first mount alone: a different `bot` prop on a mounted editor would not replace
  // the working copy, so the parent has to remount it to edit another bot.
  const [spec, setSpec] = useState<BotSpec>(() => (bot ? structuredClone(bot) : newBotSpec()));
  // False while the gallery is still to be passed. A stored bot starts beyond it.
  const [passed, setPassed] = useState(!isNew);
  const [tab, setTab] = useState<EditorTab>("profile");
  // Undefined means the list has not been answered yet, an empty array that it came back empty or
  // failed. The preselection effect relies on that difference.
  const [templates, setTemplates] = useState<TemplateEntry[]>();
  const [models, setModels] = useState<ModelsInfo>();
  const [locals, setLocals] = useState<LocalModelChoice[]>([]);
  const [budgets, setBudgets] = useState<BudgetSettings>();
  // Kept as typed text rather than a number, so a half-typed or empty cap can be held. It is
  // compared with the stored cap on save.
  const [capText, setCapText] = useState("");
  const [question, setQuestion] = useState("");
  const [answer, setAnswer] = useState<Preview>();
  const [tools, setTools] = useState<ToolRow[]>([]);
  const [servers, setServers] = useState<ConnectorConfig[]>();
  const [skills, setSkills] = useState<SkillEntry[]>();
  const [notes, setNotes] = useState<Note[]>([]);
  const [runs, setRuns] = useState<RoutineRun[]>([]);
  // Matched to `spec.schedules` by position, as is `customRoutines` below, so removing a routine
  // has to adjust all three together.
  const [nextRuns, setNextRuns] = useState<Array<string | null>>([]);
  const [openGroups, setOpenGroups] = useState<ReadonlySet<string>>(() => new Set());
  const [customRoutines, setCustomRoutines] = useState<ReadonlySet<number>>(() => new Set());
  // Tracks running actions by key ("import", "save", "duplicate", "export", "try"). The buttons
  // read the same keys through `isPending`, so a key changed in one place must be changed in the
  // other.
  const pending = usePending();
  const { run, isPending } = pending;

  // The requests go out side by side and each handles its own failure, so one that fails leaves
  // its part of the editor at the starting value without a message and doesn't hold up the rest.
  // Answers are checked with `Array.isArray` before they reach state that the tabs map over.
  useEffect(() => {
    request<TemplateEntry[]>("bots:listTemplates").then((t) => setTemplates(Array.isArray(t) ? t : []), () => setTemplates([]));
    request<ModelsInfo>("models:get").then(setModels, () => undefined);
    request("localModels:get").then((c) => setLocals(localModelChoices(c as never)), () => undefined);
    request<BudgetSettings>("usage:getBudgets").then(
      (b) => {
        // Kept so that `save` can tell a changed cap from an untouched one.
        setBudgets(b);
        // A new bot has no stored name to look up, so its cap field starts empty.
        const cap = bot ? storedCap(b, bot.name) : undefined;
        if (cap !== undefined) setCapText(String(cap));
      },
      () => undefined,
    );
    request<ToolRow[]>("tools:list").then((t) => setTools(Array.isArray(t) ? t : []), () => undefined);
    request<{ servers?: ConnectorConfig[] }>("connectors:list").then((c) => setServers(Array.isArray(c?.servers) ? c.servers : []), () => undefined);
    request<{ skills?: SkillEntry[] }>("skills:list").then((l) => setSkills(Array.isArray(l?.skills) ? l.skills : []), () => undefined);
    // Notes, runs and next run times are looked up by the bot's stored name, so there is nothing
    // to ask for before the first save.
    if (bot) {
      request<Note[]>("conversationMemory:listFacts", bot.name).then((n) => setNotes(Array.isArray(n) ? n : []), () => undefined);
      request<RoutineRun[]>("bots:listRuns", bot.name).then((r) => setRuns(Array.isArray(r) ? r : []), () => undefined);
      request<{ jobs?: ScheduleInfo[] }>("scheduler:get").then((info) => {
        // The answer covers the jobs of all bots. One without a job here, or whose job has no
        // slots, gets an empty list.
        const mine = info?.jobs?.find((j) => j.bot === bot.name);
        setNextRuns(Array.isArray(mine?.slots) ? mine.slots : []);
      }, () => undefined);
    }
    // Opening requests run once; the working copy is never touched by them.
  }, []);

  // Replaces the whole working copy and leaves the gallery. Used by the gallery cards and by the
  // preselection below; "blank" stands for the plain new spec instead of a template.
  const choose = (entry: TemplateEntry | "blank") => {
    setSpec(entry === "blank" ? newBotSpec() : specFromTemplate(entry.spec));
    setPassed(true);
    setTab("profile");
  };

  // Runs when the template list arrives, since the wanted id can't be resolved earlier. The
  // `passed` check keeps a late list from overwriting a working copy that was already chosen by
  // hand. An id that matches no entry simply leaves the gallery open.
  useEffect(() => {
    if (!isNew || passed || template === undefined || !templates) return;
    const hit = templates.find((t) => t.id === template);
    if (hit) choose(hit);
  }, [templates]);

  const names = useMemo(() => bots.map((b) => b.name), [bots]);
  // Recomputed on each edit. A non-empty list disables the save button, supplies its tooltip with
  // the first entry and fills the alert above the tabs. `isNew` is passed along because a stored
  // bot's own name is already among `names`.
  const problems = useMemo(() => validateBotSpec(spec, names, isNew), [spec, names, isNew]);

  // The importer gets the gate, so it can hold back an action until the computer warning is
  // accepted. The dialog has to be rendered for that to work, which is why both the gallery and
  // the editor output it.
  const importWarning = useComputerWarning();
  const importFile = () => run("import", () => importTemplateFile(notify, onSaved, importWarning.gate));

  // This early return must stay below every hook of the component. React matches hooks by call
  // order, so a hook placed after it would first run when the gallery closes and make React fail.
  if (!passed) {
    return (
      <>
        <Gallery
          templates={templates ?? []}
          importing={isPending("import")}
          onImport={() => void importFile()}
          onCancel={onCancel}
          onChoose={choose}
        />
        {importWarning.dialog}
      </>
    );
  }

  // Merges into the latest state rather than the rendered `spec`, so two patches made before the
  // next render both take effect.
  const setProfile = (patch: Partial<BotProfile>) => setSpec((s) => mergeProfile(s, patch));

  // Stores the bot first and the spending cap second, because the cap is filed under the name that
  // the save answers with. `onSaved` comes last, after both writes have succeeded; an error in
  // either keeps the editor open with the working copy intact.
  const save = () =>
    run("save", async () => {
      // The button is disabled in this case as well; the check here covers `save` being reached
      // some other way.
      if (problems.length) {
        notify(problems[0]!, true);
        return;
      }
      try {
        const toSave = withShownAvatar(spec);
        // `create: true` is sent for a new bot only, which lets the receiver tell creating from
        // overwriting.
        const stored = isNew ? await request<BotSpec>("bots:save", toSave, { create: true }) : await request<BotSpec>("bots:save", toSave);
        const name = stored.name;
        // An untouched cap skips the budget write altogether. For example, with a stored cap of 5
        // the field was filled with "5", and saving a change of tone alone has no reason to write
        // budgets.
        if (capChanged(capText, storedCap(budgets, name))) {
          // Read again just before writing, so caps changed since the editor opened are kept.
          const fresh = await request<BudgetSettings>("usage:getBudgets");
          await request("usage:saveBudgets", budgetsWithCap(fresh, name, capText));
        }
        notify(isNew ? `Created ${name}` : `Saved ${name}`);
        onSaved(name);
      } catch (err) {
        notify(errorText(err), true);
      }
    });

  // Sends just the stored name, so unsaved edits in the working copy are not part of the
  // duplicate. `bot!` holds because the button is rendered for stored bots only; the same goes for
  // export and delete.
  const duplicate = () =>
    run("duplicate", async () => {
      try {
        const copy = await request<BotSpec>("bots:duplicate", bot!.name);
        notify(`Made a copy: ${copy.name} (chats and memory notes are not copied)`);
        onSaved(copy.name);
      } catch (err) {
        notify(errorText(err), true);
      }
    });

  // Exports the bot as stored, not the working copy.
  const exportTemplate = () =>
    run("export", async () => {
      try {
        const file = await request<string | null>("bots:exportTemplate", bot!.name);
        // A null answer means no file was written, and it passes without a message because it is
        // not an error.
        if (file) notify(`Saved the template to ${file}. It contains no keys or logins.`);
      } catch (err) {
        notify(errorText(err), true);
      }
    });

  // Asks first, and leaves the editor through `onDeleted` only after the request succeeded, so a
  // failed delete keeps the bot open.
  const remove = async () => {
    if (!window.confirm(DELETE_CONFIRM(bot!.name))) return;
    try {
      await request("bots:delete", bot!.name);
      onDeleted();
    } catch (err) {
      notify(errorText(err), true);
    }
  };

  // Sends the unsaved working copy, so a tone or instruction can be tested before it is stored. A
  // failure also clears the previous answer, which would otherwise look like the reply to this
  // attempt.
  const tryIt = () =>
    run("try", async () => {
      try {
        setAnswer(await request<Preview>("bots:preview", spec, question));
      } catch (err) {
        setAnswer(undefined);
        notify(errorText(err), true);
      }
    });

  const line = headerColor(spec.profile);
  const saving = isPending("save");
  return (
    <div className="page editor">
      <div className="bot-head" style={line ? { borderBottom: `3px solid ${line}` } : undefined}>
        <BotAvatar name={spec.name || "new"} profile={spec.profile} size={44} />
        <div className="bot-head-text">
          <h2>{editorTitle(spec)}</h2>
          <div className="muted small">{editorSubLine(spec, isNew)}</div>
        </div>
        <div className="row wrap">
          {!isNew && (
            <>
              <button type="button" title="Copy this bot's setup (not its chats)" disabled={isPending("duplicate")} onClick={() => void duplicate()}>
                Duplicate
              </button>
              <button type="button" title="Save a shareable file (no keys)" disabled={isPending("export")} onClick={() => void exportTemplate()}>
                Export template
              </button>
              <button type="button" className="danger" onClick={() => void remove()}>
                Delete
              </button>
            </>
          )}
          <button type="button" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="primary" id="editor-save" disabled={saving || problems.length > 0} title={problems[0]} onClick={() => void save()}>
            {saving ? "Saving…" : isNew ? "Create bot" : "Save changes"}
          </button>
        </div>
      </div>
      <div className="editor-tabs" role="tablist">
        {EDITOR_TABS.map((t) => (
          <button type="button" role="tab" key={t.id} data-tab={t.id} aria-selected={tab === t.id} className={tab === t.id ? "on" : undefined} onClick={() => setTab(t.id)}>
            {t.label}
          </button>
        ))}
      </div>
      <div className="editor-page">
        {problems.length > 0 && (
          <div className="callout problems" role="alert">
            {problems.join(" ")}
          </div>
        )}
        {tab === "profile" && <ProfileTab spec={spec} isNew={isNew} setSpec={setSpec} setProfile={setProfile} notify={notify} />}
        {tab === "personality" && (
          <div className="personality">
            <div className="personality-main">
              <div className="field-label">Tone</div>
              <div className="tones">
                {TONES.map((t) => {
                  // A missing tone counts as "balanced". The click handler keeps to the same rule
                  // by storing undefined for "balanced", so the default has a single stored form.
                  const on = (spec.profile?.tone ?? "balanced") === t.id;
                  return (
                    <button type="button" key={t.id} data-tone={t.id} className={on ? "tone on" : "tone"} aria-pressed={on} onClick={() => setProfile({ tone: t.id === "balanced" ? undefined : t.id })}>
                      <b>{t.label}</b>
                      <span className="muted small">{t.blurb}</span>
                    </button>
                  );
                })}
              </div>
              <label className="field">
                <span>Instructions (what the bot does and how)</span>
                <textarea className="mono" rows={18} value={spec.role} onChange={(e) => setSpec((s) => ({ ...s, role: e.target.value }))} />
              </label>
              <p className="muted small">Keep the ROLE / SCOPE / TOOL RULES / OUTPUT FORMAT / ESCALATION headings. {PRODUCT_NAME} adds its own safety rules automatically.</p>
            </div>
            <div className="try-panel card">
              <h3>Try it</h3>
              <p className="muted small">
                Ask something to see how this bot answers with the current tone and instructions. Nothing is saved and no tools run. Uses your AI provider (a small cost).
              </p>
              <textarea
                rows={3}
                aria-label="Question"
                placeholder="e.g. Introduce yourself in two sentences."
                value={question}
                onChange={(e) => {
                  setQuestion(e.target.value);
                  // The shown answer belongs to the question as it was sent, so editing the
                  // question removes it.
                  setAnswer(undefined);
                }}
              />
              <button type="button" className="primary" disabled={!question.trim() || isPending("try") || !spec.role.trim()} onClick={() => void tryIt()}>
                {isPending("try") ? "Thinking…" : "Send"}
              </button>
              {answer && (
                <div className="try-answer">
                  <div className="row">
                    <BotAvatar name={spec.name || "new"} profile={spec.profile} size={22} />
                    <b>{spec.profile?.title || spec.name || "Bot"}</b>
                    <span className="muted small">
                      {answer.provider} · {answer.model}
                    </span>
                  </div>
                  <div className="pre-line try-text">{answer.text}</div>
                </div>
              )}
            </div>
          </div>
        )}
        {tab === "model" && <ModelTab spec={spec} onChange={setSpec} models={models} locals={locals} capText={capText} onCapText={setCapText} />}
        {tab === "autopilot" && <BotAutopilotTab spec={spec} onChange={setSpec} />}
        {tab === "connectors" && (
          <ConnectorsTab
            spec={spec}
            onChange={setSpec}
            tools={tools}
            servers={servers}
            open={openGroups}
            onToggleOpen={(g) => setOpenGroups((o) => toggled(o, g, !o.has(g)))}
          />
        )}
        {tab === "safety" && <SafetyTab spec={spec} onChange={setSpec} onTab={setTab} />}
        {tab === "skills" && (
          <SkillsTab
            spec={spec}
            isNew={isNew}
            skills={skills}
            allBots={names}
            notify={notify}
            onSkillBots={(name, list) => setSkills((all) => all?.map((s) => (s.name === name ? { ...s, bots: list } : s)))}
          />
        )}
        {tab === "memory" && <MemoryTab spec={spec} isNew={isNew} onChange={setSpec} servers={servers} notes={notes} onNotes={setNotes} notify={notify} pending={pending} />}
        {tab === "routines" && (
          <RoutinesTab
            spec={spec}
            isNew={isNew}
            onChange={setSpec}
            notify={notify}
            custom={customRoutines}
            onCustom={(i, on) => setCustomRoutines((c) => toggled(c, i, on))}
            nextRuns={nextRuns}
            runs={runs}
            onRemove={(i) => {
              // The three updates belong together because next runs and custom marks are found by
              // routine position. With routines A, B and C, removing B (position 1) moves C from 2
              // to 1; without the same shift in the other two, C would show B's next run and lose
              // its own custom mark.
              setSpec((s) => ({ ...s, schedules: withoutPosition(s.schedules ?? [], i) }));
              setNextRuns((n) => withoutPosition(n, i));
              setCustomRoutines((c) => shiftSet(c, i));
            }}
          />
        )}
        {tab === "computer" && <BotComputerTab settings={spec.computer} onChange={(computer) => setSpec((s) => ({ ...s, computer }))} notify={notify} />}
      </div>
      {importWarning.dialog}
    </div>
  );
}

/**
 * Returns a new set and leaves the given one alone, since React skips a render when state is the
 * same object. Adding a present item or deleting an absent one is harmless: `toggled({1, 2}, 2,
 * false)` gives {1}, and repeating it gives {1} again.
 */
function toggled<T>(set: ReadonlySet<T>, item: T, on: boolean): Set<T> {
  const next = new Set(set);
  if (on) next.add(item);
  else next.delete(item);
  return next;
}

/**
 * `setSpec` is for fields on the spec itself (name, description), `setProfile` for those under
 * `profile` (title, avatar, accent). `setSpec` takes an updater function here, not a finished
 * spec.
 */
interface ProfileTabProps {
  spec: BotSpec;
  isNew: boolean;
  setSpec: (f: (s: BotSpec) => BotSpec) => void;
  setProfile: (patch: Partial<BotProfile>) => void;
  notify: Notify;
}

/**
 * The name can be typed for a new bot only, because notes, runs, caps and the stored bot itself
 * are all looked up by it. An emptied title is stored as undefined rather than "", so it counts as
 * not set.
 */
function ProfileTab({ spec, isNew, setSpec, setProfile, notify }: ProfileTabProps) {
  // Undefined means no accent was chosen. The colour input needs some value and then shows
  // #5b7cfa, but that is display only: nothing is stored until a colour is picked, and Reset goes
  // back to undefined.
  const accent = spec.profile?.accent;
  return (
    <div className="profile-tab">
      <label className="field">
        <span>Name (used in chats and files)</span>
        <input id="ed-name" type="text" placeholder="e.g. research" value={spec.name} disabled={!isNew} onChange={(e) => setSpec((s) => ({ ...s, name: e.target.value }))} />
      </label>
      <label className="field">
        <span>Title (shown in the sidebar)</span>
        <input id="ed-title" type="text" placeholder="e.g. Research Analyst" value={spec.profile?.title ?? ""} onChange={(e) => setProfile({ title: e.target.value || undefined })} />
      </label>
      <label className="field">
        <span>Short description</span>
        <input id="ed-description" type="text" placeholder="One line: what this bot is for" value={spec.description ?? ""} onChange={(e) => setSpec((s) => ({ ...s, description: e.target.value }))} />
      </label>
      <div className="field-label">Avatar</div>
      <AvatarPicker name={spec.name} profile={spec.profile} onChange={setProfile} notify={notify} />
      <div className="field-label">Accent color</div>
      <div className="row wrap accents">
        {PALETTE.map((c) => (
          <button type="button" key={c} className={accent === c ? "swatch on" : "swatch"} aria-label={`Accent ${c}`} aria-pressed={accent === c} style={{ background: c }} onClick={() => setProfile({ accent: c })} />
        ))}
        <input type="color" aria-label="Custom accent" value={accent ?? "#5b7cfa"} onChange={(e) => setProfile({ accent: e.target.value })} />
        {accent && (
          <button type="button" className="link" onClick={() => setProfile({ accent: undefined })}>
            Reset
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * The gallery holds no state. `templates` is empty both while the list is loading and when there
 * are none, and the blank card is shown in either case.
 */
interface GalleryProps {
  templates: TemplateEntry[];
  importing: boolean;
  onImport: () => void;
  onCancel: () => void;
  onChoose: (entry: TemplateEntry | "blank") => void;
}

/**
 * Reads template specs with optional chaining throughout, so an entry with missing parts still
 * gets a card. A card lists at most four tools: a template with six shows the first four and no
 * hint of the rest.
 */
function Gallery({ templates, importing, onImport, onCancel, onChoose }: GalleryProps) {
  // Builds a key handler bound to one entry. `preventDefault` keeps the key from also triggering
  // the button's own click, which would choose the entry a second time.
  const keys = (entry: TemplateEntry | "blank") => (e: KeyboardEvent) => {
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      onChoose(entry);
    }
  };
  return (
    <div className="page gallery">
      <div className="header">
        <div>
          <h2>New bot</h2>
          <p className="muted">Pick a starter, import a template someone shared, or start blank. You can change everything afterwards.</p>
        </div>
        <div className="row">
          <button type="button" disabled={importing} onClick={onImport}>
            {importing ? "Importing…" : "Import a template file…"}
          </button>
          <button type="button" onClick={onCancel}>
            Cancel
          </button>
        </div>
      </div>
      <div className="card-grid">
        {templates.map((t) => (
          <button type="button" key={t.id} className="cc" data-template={t.id} onClick={() => onChoose(t)} onKeyDown={keys(t)}>
            <BotAvatar name={t.spec?.name ?? t.id} profile={t.spec?.profile} size={40} />
            <b>{t.title}</b>
            <span className="muted small">
              {toneLabel(t.spec?.profile?.tone)} · {t.spec?.model?.tier ?? "default"}
            </span>
            <span className="small">{t.blurb}</span>
            <span className="chips">
              {(t.spec?.tools ?? []).slice(0, 4).map((tool) => (
                <span className="tag" key={tool}>
                  {tool}
                </span>
              ))}
              {(t.spec?.schedules ?? []).length > 0 && <span className="tag">routine</span>}
            </span>
          </button>
        ))}
        <button type="button" className="cc" data-template="blank" onClick={() => onChoose("blank")} onKeyDown={keys("blank")}>
          <Monogram letters="+" color="#6c757d" size={40} />
          <b>Blank bot</b>
          <span className="muted small">Start from the instruction skeleton</span>
          <span className="small">Pick everything yourself.</span>
        </button>
      </div>
    </div>
  );
}
