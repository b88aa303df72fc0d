// The Models tab: which model each tier uses per cloud provider, then subscriptions and local models.
import { useEffect, useState } from "react";
import { PRODUCT_NAME } from "../../config/product.js";
import { request } from "../bridge.js";
import type { Notify } from "../app/toast.js";
import { LocalModelsPanel } from "./LocalModelsPanel.js";
import { SubscriptionsPanel } from "./SubscriptionsPanel.js";
import { TIER_ICON } from "../editor/modelChoices.js";
import { Icon } from "../widgets/icons.js";
import { MODEL_PROVIDERS_BLURB, requestError } from "./settingsLogic.js";
import { breakerLine, loadLabel, needsPickWarning, NO_LOAD_BUTTON, PICK_WARNING, tierPlaceholder, TIERS, withTier, type ModelList, type ModelTable, type TierNames } from "./modelsLogic.js";

const HEADS = { fast: "Fast", default: "Default", deep: "Deep" } as const;

/**
 * Keeps the loaded table apart from the user's edits. Typing and "Load models" change only the
 * edits, and the Save button sends them; the two panels at the bottom save on their own.
 */
export function ModelsTab({ notify }: { notify: Notify }) {
  const [table, setTable] = useState<ModelTable>();
  // Overrides by provider, then tier. A tier without one shows an empty cell, with tierPlaceholder
  // supplying the grey text.
  const [edited, setEdited] = useState<Record<string, TierNames>>({});
  // The last answer for each provider, good or failed. It feeds the suggestions and the error line
  // of that row.
  const [lists, setLists] = useState<Record<string, ModelList>>({});
  const [loading, setLoading] = useState<Record<string, boolean>>({});

  // A failed load is not reported; the table stays undefined and the tab draws nothing.
  useEffect(() => {
    request<ModelTable>("models:get").then(
      (t) => {
        setTable(t);
        setEdited(t.overrides ?? {});
      },
      () => undefined,
    );
  }, []);

  if (!table) return null;

  // Fetches one provider's list. The loading flag is kept per provider, so several rows can load
  // at the same time and each button shows its own state.
  const load = async (provider: string) => {
    setLoading((l) => ({ ...l, [provider]: true }));
    try {
      const r = await request<ModelList>("models:list", provider, true);
      setLists((l) => ({ ...l, [provider]: r }));
      // Only a reply that picked a default model touches the edits. The pick replaces all tiers of
      // that provider, including names typed before, and still has to be saved.
      if (r.picked?.default) {
        // The constant holds the pick that was just checked, for use inside the updater, and the
        // spread gives the state its own copy.
        const picked = r.picked;
        setEdited((e) => ({ ...e, [provider]: { ...picked } }));
        notify(`${table.labels[provider] ?? provider}: picked ${picked.default} from the live list (change it any time)`);
      }
    } catch (err) {
      // Stored as an empty list with an error, so the message appears in the provider's row.
      // Suggestions from an earlier load go away, but the typed names stay.
      setLists((l) => ({ ...l, [provider]: { live: false, models: [], error: requestError(err) } }));
    } finally {
      setLoading((l) => ({ ...l, [provider]: false }));
    }
  };
  const save = async () => {
    try {
      // Sends the whole map for all providers, not just the changed cells. Nothing is read back:
      // the edits on screen are already what was sent.
      await request("models:setOverrides", edited);
      notify("Model settings saved");
    } catch (err) {
      notify(requestError(err), true);
    }
  };
  const breaker = breakerLine(table.breaker);

  return (
    <div className="models-tab">
      <p className="muted">
        {MODEL_PROVIDERS_BLURB} Each bot picks a tier; {PRODUCT_NAME} maps the tier to a model for each provider. Change a cell to use a different model name (leave blank for the default). "Load models" asks the provider for
        its current list; you can always type a name instead.
      </p>
      <table className="model-table">
        <thead>
          <tr>
            <th>Provider</th>
            {TIERS.map((t) => (
              <th key={t}>
                <Icon name={TIER_ICON[t]} /> {HEADS[t]}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {Object.keys(table.defaults).map((p) => {
            // Undefined until this provider has been loaded. The datalist and the input's link to
            // it depend on the same check for models, so the input does not point to a list that
            // isn't there.
            const list = lists[p];
            return (
              <tr key={p} data-provider={p}>
                <td>
                  <div>{table.labels[p] ?? p}</div>
                  {!NO_LOAD_BUTTON.includes(p) && (
                    <button type="button" className="link small" disabled={!!loading[p]} onClick={() => void load(p)}>
                      {loadLabel(!!loading[p], list)}
                    </button>
                  )}
                  {needsPickWarning(table, p, edited[p]) && <div className="warn-text small">{PICK_WARNING}</div>}
                  {list?.error && <div className="warn-text small">{list.error}</div>}
                  {!!list?.models.length && (
                    <datalist id={`ml-${p}`}>
                      {list.models.map((m) => (
                        <option key={m} value={m} />
                      ))}
                    </datalist>
                  )}
                </td>
                {TIERS.map((t) => (
                  <td key={t}>
                    <input
                      aria-label={`${table.labels[p] ?? p} ${t}`}
                      list={list?.models.length ? `ml-${p}` : undefined}
                      value={edited[p]?.[t] ?? ""}
                      placeholder={tierPlaceholder(table, p, t, edited[p])}
                      onChange={(e) => {
                        // Goes through withTier with the newest map, so edits in other rows are
                        // kept.
                        const text = e.target.value;
                        setEdited((all) => withTier(all, p, t, text));
                      }}
                    />
                  </td>
                ))}
              </tr>
            );
          })}
        </tbody>
      </table>
      {breaker && <div className="warn-text small">{breaker}</div>}
      <button type="button" className="primary" onClick={() => void save()}>
        Save
      </button>

      <h3>Your AI subscriptions</h3>
      <SubscriptionsPanel notify={notify} />

      <h3>Local models</h3>
      <LocalModelsPanel notify={notify} />
    </div>
  );
}
