// Shared memory as every bot reads it: add, search by meaning or keywords, filter, pin, edit,
// forget, restore, delete for good, and each memory's history; followed live through events.
import { useCallback, useEffect, useRef, useState } from "react";
import type { Notify } from "../app/toast.js";
import { errorText, request, subscribe } from "../bridge.js";
import { ScreenHeader } from "../screens/ScreenHeader.js";
import { Icon } from "../widgets/icons.js";

/**
 * Draws the shared memory screen and sends its edits to the back end by request. One load function
 * fills the list, by search when the box holds text and by plain listing otherwise; it runs on
 * mount, once the search text settles, when the forgotten switch flips and on each memory event.
 * The write handlers don't touch the list themselves but rely on such an event to bring the reload
 * and the highlight. The kind filter works on the loaded rows alone, while the edited copy and the
 * open history live apart from the list, so a reload does not disturb them.
 */
export const MEMORY_KINDS = Object.freeze(["fact", "preference", "person", "project", "note"] as const);
/**
 * Each keystroke restarts this wait, so five letters typed quickly lead to one request, 250 ms
 * after the last.
 */
export const SEARCH_WAIT_MS = 250;
/**
 * Counted from the newest memory event: if a second event comes 1000 ms after the first, a border
 * stays lit until 2500 ms after the first.
 */
export const HIGHLIGHT_MS = 1500;

/**
 * One memory as the back end sends it. The page shows bot only when scope is "bot", reads a
 * missing sourceBot as added by the user, and prints score only when it is a number.
 */
export interface MemoryRecordView {
  id: string;
  kind: string;
  text: string;
  tags: string[];
  scope: "global" | "bot";
  bot?: string | null;
  sourceBot?: string | null;
  key?: string | null;
  pinned: boolean;
  deleted?: boolean;
  version: number;
  updatedAt: string;
  score?: number;
}

/**
 * The rows carry no id of their own, so the history list uses their position as the React key and
 * draws them in the order received.
 */
interface HistoryRow {
  changedAt: string;
  action: string;
  changedBy: string;
  text: string;
}

interface MemoryInfo {
  counts?: { total?: number; pinned?: number };
  embedder?: string;
}

/** Tags typed as text: split at commas, trimmed, empty pieces dropped. */
export function tagsOf(text: string): string[] {
  // For example " home, ,work " splits into three pieces, the blank one is dropped, and the result
  // is ["home", "work"].
  return text
    .split(",")
    .map((t) => t.trim())
    .filter(Boolean);
}

export function emptyLine(searchText: string): string {
  return searchText !== "" ? "No memories match." : "No memories yet. Bots save them as they learn, or add one above.";
}

/**
 * Turns a stored time into the reader's local form. A time with neither a "T" nor a closing "Z" is
 * taken as UTC.
 */
const when = (at: string) => {
  // "2025-01-02 10:00:00" becomes "2025-01-02T10:00:00Z". Without the added Z the browser would
  // read it as local time and the shown hour would be off by the reader's UTC offset.
  const d = new Date(at.includes("T") || /[zZ]$/.test(at) ? at : `${at.replace(" ", "T")}Z`);
  // Text that is no date is shown as it came, not as "Invalid Date".
  return Number.isNaN(d.getTime()) ? at : d.toLocaleString();
};

/**
 * Holds the whole screen's state. List data is replaced by load, while the add form, the edited
 * copy and the open history each have a state of their own, changed only by the user's actions and
 * the replies to them.
 */
export function MemoryPage({ notify }: { notify: Notify }) {
  const [list, setList] = useState<MemoryRecordView[]>([]);
  const [info, setInfo] = useState<MemoryInfo>();
  const [search, setSearch] = useState("");
  const [kind, setKind] = useState("");
  const [forgotten, setForgotten] = useState(false);
  const [form, setForm] = useState({ text: "", kind: "fact", tags: "", key: "" });
  // A copy of the record being edited, with its tags as one text. Only one memory can be in edit
  // mode; pressing Edit on another replaces this copy and drops its unsaved changes.
  const [editing, setEditing] = useState<(MemoryRecordView & { tagsText: string }) | undefined>();
  const [history, setHistory] = useState<{ id: string; rows: HistoryRow[] }>();
  const [highlight, setHighlight] = useState<string>();
  // These refs are refreshed on each render so that load can read the newest search and forgotten
  // values without depending on them. That keeps load the same function throughout, and the event
  // subscription below is not torn down at each keystroke.
  const searchRef = useRef(search);
  searchRef.current = search;
  const forgottenRef = useRef(forgotten);
  forgottenRef.current = forgotten;

  // Fetches the counts first and then the rows. The two share one try, so if the counts fail the
  // rows are not asked for.
  const load = useCallback(async () => {
    try {
      setInfo(await request<MemoryInfo>("sharedMemory:getInfo"));
      const q = searchRef.current.trim();
      // The forgotten switch goes only with the plain listing; a search sends nothing but the
      // trimmed text. A box holding only spaces counts as no search.
      const rows = q ? await request<MemoryRecordView[]>("sharedMemory:search", q) : await request<MemoryRecordView[]>("sharedMemory:list", { includeDeleted: forgottenRef.current });
      // A reply that is no array becomes an empty list, since the filter and map below would throw
      // on anything else.
      setList(Array.isArray(rows) ? rows : []);
    } catch {
      // The last list stays shown.
    }
  }, []);

  // Waits for typing to pause: the cleanup cancels the previous timer whenever search changes, and
  // on unmount too.
  useEffect(() => {
    const t = setTimeout(() => void load(), SEARCH_WAIT_MS);
    return () => clearTimeout(t);
  }, [search, load]);

  // Loads without the wait, both on mount and when the switch flips, so the first rows don't have
  // to wait for the search timer.
  useEffect(() => {
    void load();
  }, [forgotten, load]);

  // Follows changes live, whoever made them. The timer variable belongs to this one subscription
  // and is shared by its events.
  useEffect(() => {
    let clear: ReturnType<typeof setTimeout> | undefined;
    const off = subscribe<{ type?: string; record?: { id?: string } }>((e) => {
      if (e.type !== "memory") return;
      void load();
      // An event without a record id clears the highlight, since no row has an undefined id.
      setHighlight(e.record?.id);
      // The earlier timer must go first, or it would put out the new highlight too soon. Clearing
      // an undefined timer does nothing.
      clearTimeout(clear);
      clear = setTimeout(() => setHighlight(undefined), HIGHLIGHT_MS);
    });
    // Ends both the subscription and a running timer, so neither sets state after the page is
    // gone.
    return () => {
      off();
      clearTimeout(clear);
    };
  }, [load]);

  const add = async () => {
    // Enter and the Add button both come here, so blank text is stopped in this one place. The
    // text itself is sent untrimmed.
    if (!form.text.trim()) return;
    try {
      // An empty key goes as undefined, meaning that no key was given, and the scope is always
      // "global": this form cannot make a memory private to one bot.
      await request("sharedMemory:write", { text: form.text, kind: form.kind, tags: tagsOf(form.tags), key: form.key || undefined, scope: "global" });
    } catch (err) {
      // The form keeps what was typed.
      notify(errorText(err), true);
      return;
    }
    // Reached only after a successful write, because the catch above returns.
    setForm({ text: "", kind: "fact", tags: "", key: "" });
    notify("Memory saved");
  };

  // Pin, forget, restore and purge change the screen through the change event; a failure says why.
  const change = (run: () => Promise<unknown>) => () => void run().catch((err: unknown) => notify(errorText(err), true));

  const save = async () => {
    if (!editing) return;
    try {
      // Sends the complete edited copy, including pinned as it was when Edit was pressed. Unlike
      // in add, an emptied key goes as null, an explicit value and not an absent one.
      await request("sharedMemory:update", editing.id, { text: editing.text, kind: editing.kind, tags: tagsOf(editing.tagsText), pinned: editing.pinned, key: editing.key || null });
    } catch (err) {
      // Edit mode stays open with the edited copy.
      notify(errorText(err), true);
      return;
    }
    setEditing(undefined);
    notify("Memory updated");
  };

  // Keeps the id beside the rows so that they are drawn under the right card. One history is open
  // at a time, and it is a snapshot: later events reload the list but not these rows.
  const showHistory = async (id: string) => {
    try {
      const rows = await request<HistoryRow[]>("sharedMemory:getHistory", id);
      setHistory({ id, rows: Array.isArray(rows) ? rows : [] });
    } catch (err) {
      notify(errorText(err), true);
    }
  };

  // Filters in the browser, so a change of kind needs no request and applies to search results as
  // well.
  const shown = kind ? list.filter((m) => m.kind === kind) : list;

  return (
    <div className="page memory-page">
      <ScreenHeader title="Memory" />
      <p className="muted">
        Shared by all bots and updated live. {info ? `${info.counts?.total ?? 0} memories · ${info.counts?.pinned ?? 0} pinned · search: ${info.embedder ?? ""}` : ""}
      </p>
      <div className="card row wrap">
        <input
          className="grow"
          value={form.text}
          placeholder="Add a memory everyone should know, e.g. 'Prefers metric units'"
          onChange={(e) => setForm({ ...form, text: e.target.value })}
          onKeyDown={(e) => {
            if (e.key === "Enter") void add();
          }}
        />
        <select value={form.kind} onChange={(e) => setForm({ ...form, kind: e.target.value })} aria-label="Kind">
          {MEMORY_KINDS.map((k) => (
            <option key={k} value={k}>
              {k}
            </option>
          ))}
        </select>
        <input value={form.tags} placeholder="tags, comma-separated" onChange={(e) => setForm({ ...form, tags: e.target.value })} />
        <input value={form.key} placeholder="key (optional)" onChange={(e) => setForm({ ...form, key: e.target.value })} />
        <button type="button" className="primary" onClick={() => void add()}>
          Add
        </button>
      </div>
      <div className="row wrap">
        <input className="grow" value={search} placeholder="Search by meaning or keywords…" onChange={(e) => setSearch(e.target.value)} />
        <select value={kind} onChange={(e) => setKind(e.target.value)} aria-label="Filter by kind">
          <option value="">all kinds</option>
          {MEMORY_KINDS.map((k) => (
            <option key={k} value={k}>
              {k}
            </option>
          ))}
        </select>
        <label className="row small">
          <input type="checkbox" checked={forgotten} onChange={(e) => setForgotten(e.target.checked)} />
          show forgotten
        </label>
      </div>
      {shown.length === 0 && <p className="muted">{emptyLine(search)}</p>}
      {shown.map((m) => {
        // A forgotten memory is drawn at half strength. With an undefined colour React sets no
        // inline border, and the stylesheet's applies.
        const style = { opacity: m.deleted ? 0.5 : 1, borderColor: highlight === m.id ? "var(--accent)" : undefined };
        // Defined only on the card being edited; its fields build the next copy from this one, not
        // from m, which a reload may have replaced.
        const edit = editing?.id === m.id ? editing : undefined;
        return (
          <div key={m.id} className="card memory" style={style} data-memory-id={m.id}>
            {edit ? (
              <>
                <textarea rows={2} value={edit.text} onChange={(e) => setEditing({ ...edit, text: e.target.value })} />
                <div className="row wrap">
                  <select value={edit.kind} onChange={(e) => setEditing({ ...edit, kind: e.target.value })} aria-label="Kind">
                    {MEMORY_KINDS.map((k) => (
                      <option key={k} value={k}>
                        {k}
                      </option>
                    ))}
                  </select>
                  <input value={edit.tagsText} placeholder="tags" onChange={(e) => setEditing({ ...edit, tagsText: e.target.value })} />
                  <input value={edit.key ?? ""} placeholder="key" onChange={(e) => setEditing({ ...edit, key: e.target.value })} />
                  <button type="button" onClick={() => setEditing(undefined)}>
                    Cancel
                  </button>
                  <button type="button" className="primary" onClick={() => void save()}>
                    Save
                  </button>
                </div>
              </>
            ) : (
              <>
                <div>
                  {m.pinned ? <><Icon name="pin" />{" "}</> : ""}
                  {m.text}
                </div>
                <div className="small muted">
                  #{m.id} · <span className="pill">{m.kind}</span> {m.scope === "bot" ? <span className="pill warn">private to {m.bot}</span> : <span className="pill">all bots</span>}{" "}
                  {m.tags.map((t) => (
                    <span key={t} className="pill">
                      {t}
                    </span>
                  ))}
                  {m.key ? (
                    <>
                      {" "}
                      · key <code>{m.key}</code>
                    </>
                  ) : null}{" "}
                  · v{m.version} · {m.sourceBot ? `from ${m.sourceBot}` : "added by you"} · {when(m.updatedAt)}
                  {typeof m.score === "number" ? ` · score ${m.score.toFixed(2)}` : ""}
                </div>
                <div className="row">
                  {m.deleted ? (
                    <>
                      <button type="button" onClick={change(() => request("sharedMemory:restore", m.id))}>
                        Restore
                      </button>
                      <button
                        type="button"
                        className="danger"
                        onClick={() => {
                          // change only builds a click handler, so it is called at once with the
                          // closing (). Without that, confirming would do nothing.
                          if (window.confirm("Delete permanently, including history?")) change(() => request("sharedMemory:purge", m.id))();
                        }}
                      >
                        Delete forever
                      </button>
                    </>
                  ) : (
                    <>
                      <button type="button" onClick={change(() => request("sharedMemory:update", m.id, { pinned: !m.pinned }))}>
                        {m.pinned ? "Unpin" : "Pin"}
                      </button>
                      <button type="button" onClick={() => setEditing({ ...m, tagsText: m.tags.join(", ") })}>
                        Edit
                      </button>
                      <button type="button" onClick={() => void showHistory(m.id)}>
                        History
                      </button>
                      <button type="button" className="danger" onClick={change(() => request("sharedMemory:forget", m.id))}>
                        Forget
                      </button>
                    </>
                  )}
                </div>
              </>
            )}
            {history?.id === m.id && (
              <div className="history">
                {history.rows.map((h, i) => (
                  <div key={i} className="small muted">
                    {when(h.changedAt)} · {h.action} by {h.changedBy}: {h.text}
                  </div>
                ))}
                <button type="button" className="link small" onClick={() => setHistory(undefined)}>
                  hide
                </button>
              </div>
            )}
          </div>
        );
      })}
    </div>
  );
}
