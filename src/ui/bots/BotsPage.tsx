// The Bots page: a searchable grid of bot cards, the card to create one, the first templates and
// the import of a template file.
import { useEffect, useState } from "react";
import { importTemplateFile } from "./templateImport.js";
import { useComputerWarning } from "../editor/ComputerTab.js";
import type { BotSpec } from "../../engine/bots/botSpec.js";
import type { Notify } from "../app/toast.js";
import { errorText, request } from "../bridge.js";
import { Icon } from "../widgets/icons.js";
import { usePending } from "../widgets/pending.js";
import { BotAvatar } from "../widgets/widgets.js";
import { botCardChips, filterBots, importedToast, type TemplateEntry, type TemplateImport } from "./botsModel.js";

/**
 * Apart from `notify`, the callbacks hand the next step to the parent; the page itself keeps only
 * the search text and the templates. Bots are passed by `name`, not by their display title.
 */
export interface BotsPageProps {
  bots: readonly BotSpec[];
  notify: Notify;
  openChat: (name: string) => void;
  editBot: (name: string) => void;
  newBot: () => void;
  /**
   * Despite its name this is a plain callback, not a React hook, so calling it from click handlers
   * is fine. With an id it is for one template; without one it is what "All templates" calls.
   */
  useTemplate: (id?: string) => void;
  imported: (name: string) => void;
}

export function BotsPage({ bots, notify, openChat, editBot, newBot, useTemplate, imported }: BotsPageProps) {
  // Kept as typed, including spaces, because it is both the input's value and the text quoted in
  // the "No bots match" line.
  const [search, setSearch] = useState("");
  const [templates, setTemplates] = useState<TemplateEntry[]>([]);
  // The key "import" ties the two together: `run` is started with it and `isPending` is asked for
  // it, which disables the button and changes its label. A different key in either place would
  // break that link.
  const { run, isPending } = usePending();

  useEffect(() => {
    // Fetched once per mount. A failed request or a reply that is not an array leaves the list
    // empty, and then the whole template section, including "All templates", is left out. With
    // five templates, the first three get cards and the rest are reached through "All templates".
    request<TemplateEntry[]>("bots:listTemplates").then((t) => setTemplates(Array.isArray(t) ? t : []), () => undefined);
  }, []);

  // The hook gives two parts that belong together: `gate` goes into the import, and `dialog` is
  // rendered at the end of the page. Removing the dialog from the markup would leave the gate with
  // nothing to show on this page.
  const warning = useComputerWarning();
  // Passes `imported` along, so the import itself reports the new bot's name to the parent;
  // nothing here waits for the result beyond the pending state.
  const importFile = () => run("import", () => importTemplateFile(notify, imported, warning.gate));

  // Recomputed on every render from the current props, so a bot added or removed by the parent
  // shows up without any local copy to update.
  const shown = filterBots(bots, search);
  // A search of spaces counts as no search. The "Create a bot" card shows only in that case, and
  // the "No bots match" line only in the other, so the two never appear together. With no bots and
  // no search, the grid holds just the create card.
  const empty = !search.trim();
  return (
    <div className="page bots-page">
      <div className="header">
        <h2>Bots</h2>
        <div className="row">
          <button type="button" disabled={isPending("import")} onClick={() => void importFile()}>
            <Icon name="upload" /> {isPending("import") ? "Importing…" : "Import a template file…"}
          </button>
          <button type="button" className="primary" onClick={newBot}>
            <Icon name="plus" /> New bot
          </button>
        </div>
      </div>
      <label className="search-field">
        <Icon name="search" />
        <input type="search" aria-label="Search bots" placeholder="Search bots" value={search} onChange={(e) => setSearch(e.target.value)} />
      </label>
      <div className="card-grid">
        {shown.map((b) => (
          <div className="bot-card" data-bot={b.name} key={b.name}>
            <div className="row">
              <BotAvatar name={b.name} profile={b.profile} size={48} />
              <div className="bot-card-text">
                <b>{b.profile?.title || b.name}</b>
                <div className="muted small">@{b.name}</div>
              </div>
            </div>
            <p className="small bot-card-desc">{b.description || " "}</p>
            <div className="chips">
              {botCardChips(b).map((c) => (
                <span className="chip" key={c}>
                  {c}
                </span>
              ))}
            </div>
            <div className="row">
              <button type="button" onClick={() => editBot(b.name)}>
                <Icon name="edit" /> Edit
              </button>
              <button type="button" className="primary" onClick={() => openChat(b.name)}>
                <Icon name="chat" /> Chat
              </button>
            </div>
          </div>
        ))}
        {empty && (
          <button type="button" className="bot-card new" onClick={newBot}>
            <span className="plus" aria-hidden="true">
              +
            </span>
            Create a bot
          </button>
        )}
      </div>
      {!empty && shown.length === 0 && <p className="muted">No bots match “{search}”.</p>}
      {templates.length > 0 && (
        <>
          <h3>Start from a template</h3>
          <div className="card-grid">
            {templates.slice(0, 3).map((t) => (
              <button type="button" className="bot-card tpl" data-template={t.id} key={t.id} onClick={() => useTemplate(t.id)}>
                <BotAvatar name={t.spec?.name ?? t.id} profile={t.spec?.profile} size={40} />
                <b>{t.title}</b>
                <span className="muted small">{t.blurb}</span>
              </button>
            ))}
            <button type="button" className="bot-card tpl more" onClick={() => useTemplate()}>
              <Icon name="grid" /> All templates
            </button>
          </div>
        </>
      )}
      {warning.dialog}
    </div>
  );
}
