// The New-bot dialog: name, title, avatar, instructions, tier or local model and smart routing;
// everything else takes the new-bot defaults.
import { useEffect, useMemo, useRef, useState } from "react";
import type { BotSpec } from "../../engine/bots/botSpec.js";
import type { Notify } from "../app/toast.js";
import { errorText, request } from "../bridge.js";
import { AvatarPicker } from "../editor/AvatarPicker.js";
import { mergeProfile, newBotSpec, validateBotSpec } from "../editor/editorModel.js";
import { BotRoutingChoice } from "../editor/Overrides.js";
import { Icon } from "../widgets/icons.js";
import { usePending } from "../widgets/pending.js";
import {
  TIER_ICONS,
  TIER_LABELS,
  chosenTierChip,
  localModelChoices,
  newBotName,
  readyModelServices,
  tierModelSummary,
  withTierChip,
  type ModelsInfo,
  type TierChip,
} from "./botsModel.js";

/**
 * `created` receives the name from the engine's reply after a successful save. The dialog does not
 * call `close` at that point, so what happens to it next is up to the parent.
 */
export interface NewBotDialogProps {
  bots: readonly BotSpec[];
  notify: Notify;
  close: () => void;
  useTemplate: () => void;
  created: (name: string) => void;
}

/**
 * The whole draft lives in one `spec`, which every field edits and which is sent as it is on save.
 * Name checks, the chosen chip and the reason for a disabled button are all derived from it on
 * each render, so they cannot drift from what is typed.
 */
export function NewBotDialog({ bots, notify, close, useTemplate, created }: NewBotDialogProps) {
  // The function itself is passed, not its result, so React calls it for the initial state instead
  // of building a new spec on every render.
  const [spec, setSpec] = useState<BotSpec>(newBotSpec);
  const [models, setModels] = useState<ModelsInfo>();
  const [ready, setReady] = useState<string[]>([]);
  // Ids of the local models. While this is empty, the "local" chip is not offered.
  const [locals, setLocals] = useState<string[]>([]);
  const nameField = useRef<HTMLInputElement>(null);
  const { run, isPending } = usePending();

  // The three requests are independent, and each fills its own state when it arrives. A failure is
  // ignored and leaves the initial value, so the dialog stays usable with a less complete model
  // line.
  useEffect(() => {
    // Effects run after the markup is mounted, so the ref is already set here.
    nameField.current?.focus();
    request<ModelsInfo>("models:get").then(setModels, () => undefined);
    request("keys:list").then((l) => setReady(readyModelServices(l as never)), () => undefined);
    request("localModels:get").then((c) => setLocals(localModelChoices(c as never).map((m) => m.id)), () => undefined);
  }, []);

  // Listens on the document so that Escape works wherever the focus is. The cleanup removes the
  // same function that was added; when `close` changes identity the listener is replaced, and so
  // never calls an outdated one.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") close();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [close]);

  // Existing names, needed by both the spec validation and the name check to detect a clash.
  const names = useMemo(() => bots.map((b) => b.name), [bots]);
  const problems = validateBotSpec(spec, names, true);
  // `typed` holds the name's outcome: the id it would be saved under, a note when it was cut, and
  // a problem if there is one. Its problem takes precedence over the first validation problem, and
  // only one reason is shown at a time.
  const typed = newBotName(spec.name, names);
  // The name's own words, without the editor's tab names; then whatever else keeps the bot from saving.
  const why = typed.problem ?? problems[0];
  // Read back from the spec rather than kept in a state of its own, so a change made elsewhere,
  // such as in the routing choice, is reflected in the highlighted chip.
  const chosen = chosenTierChip(spec);
  // Without local models there are three chips; a single local model is enough to add the fourth.
  const chips: TierChip[] = locals.length ? ["fast", "default", "deep", "local"] : ["fast", "default", "deep"];
  // Tooltip text for a chip: all local ids joined by commas, or the summary for that tier, which
  // depends on the services found ready.
  const summary = (chip: TierChip) => (chip === "local" ? locals.join(", ") : tierModelSummary(models, chip, ready));

  const create = () =>
    run("create", async () => {
      // The button is already disabled while there is a reason; this check keeps the rule within
      // `create` itself, so that no caller can send a spec with a known problem.
      if (why) {
        notify(why, true);
        return;
      }
      try {
        // Sends the draft with the `create` flag. The reply, not the draft, supplies the name for
        // the toast and for `created`, because the saved name may differ from the typed one:
        // characters can be left out.
        const saved = await request<BotSpec>("bots:save", spec, { create: true });
        notify(`Created ${saved.name}`);
        created(saved.name);
      } catch (err) {
        // The dialog stays open with the draft intact, so the user can correct it and try again.
        notify(errorText(err), true);
      }
    });

  // True while the save is under way; it disables the button against a second click and switches
  // its label to "Saving…".
  const saving = isPending("create");
  return (
    <div
      className="modal-backdrop"
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up to this handler too, but their target is an inner
        // element, so only a press on the backdrop itself closes. Using mouse down rather than
        // click means that selecting text in a field and letting go over the backdrop does not
        // discard the draft.
        if (e.target === e.currentTarget) close();
      }}
    >
      <div className="modal newbot" role="dialog" aria-modal="true" aria-labelledby="nb-heading">
        <div className="row between">
          <h3 id="nb-heading">New bot</h3>
          <button type="button" className="link" aria-label="Close" title="Close" onClick={close}>
            <Icon name="close" />
          </button>
        </div>
        <label className="field" htmlFor="nb-name">
          <span>Name (used in chats and files)</span>
          <input
            ref={nameField}
            id="nb-name"
            type="text"
            placeholder="e.g. research"
            aria-describedby="nb-id"
            value={spec.name}
            onChange={(e) => setSpec((s) => ({ ...s, name: e.target.value }))}
          />
        </label>
        <div id="nb-id" className="small muted nb-id" aria-live="polite">
          {typed.id ? (
            <>
              Saved as <code>{typed.id}</code>
            </>
          ) : (
            "Letters and digits make the bot's name; other characters are left out."
          )}
          {typed.cutNote && <span className="warn-text"> · {typed.cutNote}</span>}
        </div>
        <label className="field" htmlFor="nb-title">
          <span>Title (shown in the sidebar)</span>
          <input id="nb-title" type="text" placeholder="e.g. Research Analyst" value={spec.profile?.title ?? ""} onChange={(e) => setSpec((s) => mergeProfile(s, { title: e.target.value || undefined }))} />
        </label>
        <div className="field-label">Avatar</div>
        <AvatarPicker name={spec.name} profile={spec.profile} onChange={(patch) => setSpec((s) => mergeProfile(s, patch))} notify={notify} />
        <label className="field" htmlFor="nb-role">
          <span>Instructions (what the bot does and how)</span>
          <textarea id="nb-role" className="mono" rows={7} value={spec.role} onChange={(e) => setSpec((s) => ({ ...s, role: e.target.value }))} />
        </label>
        <div className="field-label">How hard should it think?</div>
        <div className="chips" role="group" aria-label="Model">
          {chips.map((chip) => (
            <button
              type="button"
              key={chip}
              className={chip === chosen ? "chip on" : "chip"}
              aria-pressed={chip === chosen}
              data-tier={chip}
              title={summary(chip)}
              onClick={() => setSpec((s) => withTierChip(s, chip))}
            >
              <Icon name={chip === chosen ? "check" : TIER_ICONS[chip]} /> {TIER_LABELS[chip]}
            </button>
          ))}
        </div>
        <div className="muted small model-line" data-models={chosen}>
          {chosen === "local" ? locals.join(" · ") : tierModelSummary(models, chosen, ready)}
        </div>
        <BotRoutingChoice spec={spec} onChange={setSpec} />
        <div className="row between">
          <button type="button" className="link" onClick={useTemplate}>
            Start from a template
          </button>
          <div className="row">
            {why && (
              <span className="small warn-text" id="newbot-why">
                {why}
              </span>
            )}
            <button type="button" onClick={close}>
              Cancel
            </button>
            <button type="button" className="primary" id="newbot-create" disabled={saving || why !== undefined} aria-describedby={why ? "newbot-why" : undefined} onClick={() => void create()}>
              {saving ? "Saving…" : "Create bot"}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
