// The Skills tab (attaching installed skills, at once, to a stored bot) and the Memory tab
// (switches saved with the bot; memory notes changed at once through the back end).
import { useState } from "react";
import type { BotSpec } from "../../engine/bots/botSpec.js";
import type { ConnectorConfig } from "../../engine/connectors/config/connectorConfig.js";
import type { Notify } from "../app/toast.js";
import { errorText, request } from "../bridge.js";
import type { Pending } from "../widgets/pending.js";
import { cut, masterOn, memoryServerConnectors, resolveConnector, setSkillBots, toggleConnector } from "./toolsModel.js";

/**
 * One installed skill as the tab draws it; name doubles as the React key and as the id sent to the
 * back end, so two skills must not share one.
 */
export interface SkillEntry {
  name: string;
  description: string;
  /**
   * Holds bot names, or the entry "*", which stands for every bot. With ["*"] the row is ticked
   * for a bot whose own name appears nowhere in the list.
   */
  bots: string[];
}

export interface SkillsTabProps {
  spec: BotSpec;
  isNew: boolean;
  /**
   * Undefined and empty mean different things here: undefined draws neither rows nor a message,
   * while an empty array draws the "No skills installed yet" text.
   */
  skills: SkillEntry[] | undefined;
  allBots: readonly string[];
  notify: Notify;
  /**
   * Hands the accepted bot list back to the owner of the skills; the tab keeps no copy, so a tick
   * shows only after the owner passes the changed entry down again.
   */
  onSkillBots: (skill: string, bots: string[]) => void;
}

export function SkillsTab({ spec, isNew, skills, allBots, notify, onSkillBots }: SkillsTabProps) {
  // Runs on each checkbox change. An unsaved bot is turned away before any request, since
  // attachments are stored under the bot's name and take effect at once instead of waiting for the
  // editor's save.
  const tick = async (skill: SkillEntry, ticked: boolean) => {
    if (isNew) {
      notify("Save the bot first, then attach skills.", true);
      return;
    }
    // The result is the skill's whole new list, not a single addition or removal, because both the
    // request and the callback below carry the full list.
    const bots = setSkillBots(skill.bots, spec.name, allBots, ticked);
    try {
      // The back end must accept the list before the owner hears of it. Calling the callback first
      // would leave a tick on screen for an attachment that was then refused.
      await request("skills:setBots", skill.name, bots);
      onSkillBots(skill.name, bots);
    } catch (err) {
      // A refused attachment keeps the row as it was and says why.
      notify(errorText(err), true);
    }
  };
  // Lets the row code run without a list; the "no skills" message still tests the skills prop
  // itself, so this fallback does not trigger it.
  const list = skills ?? [];
  return (
    <div className="skills-tab">
      <p className="muted">Skills are instruction packs from your library (Skills page). Attached skills are listed for this bot and load only when it needs them.</p>
      {skills && !list.length && <p className="muted">No skills installed yet. Install some on the Skills page.</p>}
      {list.map((s) => {
        // Kept apart from the tick so that the "all bots" tag appears just for "*". For a bot
        // named "a", the list ["*"] gives a tick and a tag, ["a"] gives a tick alone, and ["b"]
        // gives neither.
        const all = s.bots.includes("*");
        // The name test comes first so that a bot with no name yet cannot match a blank entry in
        // the list.
        const on = all || (!!spec.name && s.bots.includes(spec.name));
        return (
          <label className="card row skill-row" key={s.name} data-skill={s.name}>
            <input type="checkbox" checked={on} disabled={isNew && !spec.name.trim()} onChange={(e) => void tick(s, e.target.checked)} />
            <b>{s.name}</b>
            {all && <span className="tag">all bots</span>}
            <span className="muted small">{cut(s.description, 160)}</span>
          </label>
        );
      })}
      {isNew && list.length > 0 && <p className="muted small">Attach skills after you create the bot.</p>}
    </div>
  );
}

/**
 * A memory note as the back end returns it; the id, not the text, picks the note to edit or
 * delete, so two notes may carry the same words.
 */
export interface Note {
  id: number;
  fact: string;
}

export interface MemoryTabProps {
  spec: BotSpec;
  isNew: boolean;
  /**
   * Takes a function from spec to spec, so a change is worked out on the spec handed in and not on
   * the one this render happened to see.
   */
  onChange: (f: (s: BotSpec) => BotSpec) => void;
  servers: readonly ConnectorConfig[] | undefined;
  /**
   * Owned by the parent and replaced as a whole with each list the back end sends; the tab does
   * not patch single notes in it.
   */
  notes: Note[];
  onNotes: (notes: Note[]) => void;
  notify: Notify;
  pending: Pending;
}

export function MemoryTab({ spec, isNew, onChange, servers, notes, onNotes, notify, pending }: MemoryTabProps) {
  // A private copy of the note being edited, or undefined when no row is open. One value serves
  // the whole list, so opening a second note drops unsaved text in the first, and Cancel needs no
  // undo.
  const [editing, setEditing] = useState<Note>();
  const [draft, setDraft] = useState("");
  // A spec without a memory block gets an empty object here, which leaves both switches on, as
  // they are compared with false and not tested for being set.
  const memory = spec.memory ?? ({} as BotSpec["memory"]);
  // A missing value counts as on. It also gates the shared-memory checkbox, which keeps its own
  // stored value while it is disabled.
  const remembers = memory.enabled !== false;
  // Merges one switch into the block and keeps the others. Spreading a missing block is harmless:
  // the patch { enabled: false } then becomes the whole block.
  const setMemory = (patch: Partial<BotSpec["memory"]>) => onChange((s) => ({ ...s, memory: { ...s.memory, ...patch } }));
  const bot = spec.name;

  // The key "note-add" has to match the one the Add button passes to isPending, or the button
  // would not be disabled during the request. Edit and delete follow the same pattern with their
  // own keys.
  const add = () =>
    pending.run("note-add", async () => {
      // Trimming serves only to stop blank notes; the draft is sent as typed, outer spaces
      // included.
      if (!draft.trim()) return;
      try {
        // The reply is the full list with the new note in it, so no id has to be made up here.
        onNotes(await request<Note[]>("conversationMemory:addFact", bot, draft));
        // Cleared only after success; a failed request leaves the typed text in the box for
        // another try.
        setDraft("");
      } catch (err) {
        notify(errorText(err), true);
      }
    });
  const saveEdit = () =>
    pending.run("note-edit", async () => {
      // The first test also narrows the type, so the id can be read below. Blank text leaves the
      // row open instead of saving an empty note.
      if (!editing || !editing.fact.trim()) return;
      try {
        onNotes(await request<Note[]>("conversationMemory:updateFact", bot, editing.id, editing.fact));
        // Closes the row only once the new text is stored; an error skips this line and the edit
        // stays on screen.
        setEditing(undefined);
      } catch (err) {
        notify(errorText(err), true);
      }
    });
  // Needs two requests where add and edit need one, because the answer to forgetFact is not used
  // as a list.
  const forget = (id: number) =>
    pending.run("note-delete", async () => {
      try {
        await request("conversationMemory:forgetFact", bot, id);
      } catch (err) {
        notify(errorText(err), true);
        // Leaves before the list is read again, so a refused deletion keeps the shown notes as
        // they were.
        return;
      }
      onNotes(await request<Note[]>("conversationMemory:listFacts", bot).catch(() => []));
    });

  return (
    <div className="memory-tab">
      <label className="row check">
        <input type="checkbox" checked={remembers} onChange={(e) => setMemory({ enabled: e.target.checked })} />
        <span>
          <b>Remember conversations</b> <span className="muted small">Keeps chat history, a running summary and memory notes. Off = every message stands alone.</span>
        </span>
      </label>
      <label className="row check">
        <input type="checkbox" checked={memory.shared !== false} disabled={!remembers} onChange={(e) => setMemory({ shared: e.target.checked })} />
        <span>
          <b>Use shared memory</b> <span className="muted small">Facts all your bots know about you (Memory page).</span>
        </span>
      </label>
      {memoryServerConnectors(servers).map((c) => {
        // The same master value goes to both the shown state and the toggle, so a click flips
        // exactly what the checkbox displays.
        const master = masterOn(servers, c.name);
        return (
          <label className="row check" key={c.name} data-memory-server={c.name}>
            <input type="checkbox" checked={resolveConnector(spec, c.name, master).value} onChange={() => onChange((s) => toggleConnector(s, c.name, master))} />
            <span>
              <b>Use {c.name} as long-term memory</b> <span className="muted small">Gives this bot the {c.name} connector's tools (Sundrake / memory server).</span>
            </span>
          </label>
        );
      })}
      <h3>Memory notes for this bot</h3>
      {isNew ? (
        <p className="muted">Create the bot first; then you can add notes it should always remember.</p>
      ) : (
        <>
          <p className="muted small">Short facts the bot always sees (it can also add its own with "remember"). Edit or delete anything.</p>
          {notes.length === 0 && <p className="muted">No notes yet.</p>}
          {notes.map((n) =>
            editing?.id === n.id ? (
              <div className="row note" key={n.id} data-note={n.id}>
                <input
                  type="text"
                  className="grow"
                  aria-label="Note"
                  value={editing.fact}
                  onChange={(e) => setEditing({ id: n.id, fact: e.target.value })}
                  onKeyDown={(e) => {
                    // Enter saves like the button. The blank test repeats the one in saveEdit, so
                    // an empty row just stays open.
                    if (e.key === "Enter" && editing.fact.trim()) void saveEdit();
                  }}
                />
                <button type="button" className="primary" disabled={pending.isPending("note-edit")} onClick={() => void saveEdit()}>
                  Save
                </button>
                <button type="button" onClick={() => setEditing(undefined)}>
                  Cancel
                </button>
              </div>
            ) : (
              <div className="row note" key={n.id} data-note={n.id}>
                <span className="grow pre-line">{n.fact}</span>
                <button type="button" className="link" onClick={() => setEditing({ ...n })}>
                  Edit
                </button>
                <button type="button" className="link danger" disabled={pending.isPending("note-delete")} onClick={() => void forget(n.id)}>
                  Delete
                </button>
              </div>
            ),
          )}
          <div className="row note-entry">
            <input
              type="text"
              className="grow"
              aria-label="New note"
              placeholder="e.g. My business is open Mon-Fri 9-5 ET."
              value={draft}
              onChange={(e) => setDraft(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === "Enter" && draft.trim()) void add();
              }}
            />
            <button type="button" disabled={!draft.trim() || pending.isPending("note-add")} onClick={() => void add()}>
              Add note
            </button>
          </div>
        </>
      )}
    </div>
  );
}
