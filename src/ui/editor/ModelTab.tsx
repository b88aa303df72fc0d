// The Model tab: tier, provider and exact or local model, smart routing, background model,
// fallbacks, temperature, the monthly cap text and the tool-step limit.
import { PRODUCT_NAME } from "../../config/product.js";
import type { BotModel, BotSpec } from "../../engine/bots/botSpec.js";
import { providerModelLine, type LocalModelChoice, type ModelsInfo } from "../bots/botsModel.js";
import { Icon } from "../widgets/icons.js";
import { BotRoutingChoice } from "./Overrides.js";
import {
  AUTO_PROVIDER_LABEL,
  PROVIDER_CHOICES,
  TIER_CARDS,
  TIER_ICON,
  fallbackAddable,
  fallbackRemove,
  fallbackUp,
  providerLabel,
  setBackground,
  setExactModel,
  setModel,
  stepsFromField,
  temperatureLabel,
} from "./modelChoices.js";

/**
 * Inputs of the model form, which has no state of its own: what it shows comes from these props on
 * each render.
 */
export interface ModelTabProps {
  spec: BotSpec;
  /**
   * Takes a finished spec, not an updater function, so each handler builds its result from the
   * spec of the current render.
   */
  onChange: (spec: BotSpec) => void;
  /**
   * May be undefined; it is passed on as it is, and a tier card leaves out its model line when the
   * helper returns nothing for it.
   */
  models: ModelsInfo | undefined;
  /**
   * Ids offered when the provider is "local"; an empty list brings up the setup warning, though
   * the select still offers the tier's own model.
   */
  locals: LocalModelChoice[];
  /**
   * The cap as raw text, kept outside the spec. An emptied or half-typed field can therefore stay
   * as typed, without being turned into a number at each key press.
   */
  capText: string;
  onCapText: (text: string) => void;
}

/**
 * Turns the stored step limit into field text: undefined gives "8", 0 gives an empty field, and 12
 * gives "12". The way back is stepsFromField, so a change to one has to be checked against the
 * other.
 */
function stepsText(n: number | undefined): string {
  // Null is tested although the type leaves it out; without that test a null value would reach
  // String and show as "null".
  if (n === undefined || n === null) return "8";
  // Zero is shown as an empty box, which lets the user clear the field and type a new number
  // without a leading 0.
  return n === 0 ? "" : String(n);
}

/**
 * Draws the model choices and sends each edit up as a new spec. The provider decides which control
 * edits the exact model: a select of local ids for "local", a free text field otherwise. Both read
 * m.model and write through setExactModel, so only one of them may be on screen at a time.
 */
export function ModelTab({ spec, onChange, models, locals, capText, onCapText }: ModelTabProps) {
  const m = spec.model;
  // An empty string as well as a missing value falls back to "auto", which is why this uses || and
  // not ??; the select then has a matching option to show.
  const provider = m.provider || "auto";
  // The order is the order of trying. Handlers pass on a new array and leave this one unchanged.
  // The ids serve as React keys in the list, so each provider may stand in the chain once.
  const chain = m.fallback ?? [];
  // Undefined means the provider's default, and this one value drives the label, the slider and
  // the checkbox together. With no number stored the slider is disabled and rests at 1, a position
  // that is not saved. Unticking "Provider default" stores 0.7, and ticking it stores undefined
  // again.
  const temp = typeof m.temperature === "number" ? m.temperature : undefined;
  return (
    <div className="model-tab">
      <div className="field-label">How hard should it think?</div>
      <div className="tier-cards">
        {TIER_CARDS.map((c) => {
          // Worked out for each tier card, not just the chosen one, so the user can compare the
          // models before picking.
          const line = providerModelLine(models, c.tier);
          return (
            <button type="button" key={c.tier} className={m.tier === c.tier ? "tier-card on" : "tier-card"} aria-pressed={m.tier === c.tier} data-tier={c.tier} onClick={() => onChange(setModel(spec, { tier: c.tier }))}>
              <b>
                <Icon name={TIER_ICON[c.tier]} /> {c.label}
              </b>
              <span>{c.blurb}</span>
              {line && <span className="muted small tier-models">{line}</span>}
            </button>
          );
        })}
      </div>

      <label className="field">
        <span>Main provider</span>
        <select value={provider} onChange={(e) => onChange(setModel(spec, { provider: e.target.value as BotModel["provider"] }))}>
          <option value="auto">{AUTO_PROVIDER_LABEL}</option>
          {PROVIDER_CHOICES.map((p) => (
            <option key={p.id} value={p.id}>
              {p.label}
            </option>
          ))}
        </select>
      </label>
      {provider === "local" && !locals.length && <div className="warn-note small">No local models set up yet: Settings → Models → Local models.</div>}

      {provider === "local" ? (
        <label className="field">
          <span>Local model</span>
          <select value={m.model ?? ""} onChange={(e) => onChange(setExactModel(spec, e.target.value))}>
            <option value="">(the tier's local model)</option>
            {locals.map((l) => (
              <option key={l.id} value={l.id}>
                {l.tools === "none" ? `${l.id} (no tools)` : l.id}
              </option>
            ))}
          </select>
        </label>
      ) : (
        <label className="field">
          <span>Exact model (optional)</span>
          <input type="text" placeholder="leave empty for the tier default" value={m.model ?? ""} onChange={(e) => onChange(setExactModel(spec, e.target.value))} />
        </label>
      )}

      <BotRoutingChoice spec={spec} onChange={onChange} />

      <label className="field">
        <span>Model for background work (optional)</span>
        <input
          type="text"
          placeholder="provider/model, e.g. openai/gpt-6-luna (empty: smart routing picks the cheapest)"
          value={m.background ?? ""}
          onChange={(e) => onChange(setBackground(spec, e.target.value))}
        />
      </label>
      <p className="muted small">
        Memory extraction, conversation summaries, task planning, connector picking and the cheap checker. A model set here is always used for them (smart routing never overrides it); it must be a provider you have set up. Background costs are labelled "background" in Usage.
      </p>

      <div className="field-label">If it fails, try next (in this order)</div>
      <ol className="fallbacks">
        {chain.map((id, i) => (
          <li key={id} data-fallback={id}>
            <span>
              {i + 1}. {providerLabel(id)}
            </span>
            <button type="button" aria-label="Move up" disabled={i === 0} onClick={() => onChange(setModel(spec, { fallback: fallbackUp(chain, i) }))}>
              ↑
            </button>
            <button type="button" aria-label="Remove" onClick={() => onChange(setModel(spec, { fallback: fallbackRemove(chain, i) }))}>
              ✕
            </button>
          </li>
        ))}
      </ol>
      <div className="chips">
        {fallbackAddable(chain).map((p) => (
          <button type="button" key={p.id} className="chip" data-add-fallback={p.id} onClick={() => onChange(setModel(spec, { fallback: [...chain, p.id] }))}>
            + {p.label}
          </button>
        ))}
      </div>
      <p className="muted small">After these, {PRODUCT_NAME} tries any other provider that has a key. Add "Local" to keep working offline with Ollama or LM Studio.</p>

      <div className="field-label">{temperatureLabel(temp)}</div>
      <div className="row">
        <input type="range" min={0} max={2} step={0.1} value={temp ?? 1} disabled={temp === undefined} aria-label="Temperature" onChange={(e) => onChange(setModel(spec, { temperature: Number(e.target.value) }))} />
        <label className="row">
          <input type="checkbox" checked={temp === undefined} onChange={(e) => onChange(setModel(spec, { temperature: e.target.checked ? undefined : 0.7 }))} />
          Provider default
        </label>
      </div>
      <p className="muted small">Lower = steadier and more factual; higher = more varied. Reasoning models (OpenAI o-series, GPT-5) ignore it; Claude caps it at 1.</p>

      <label className="field">
        <span>Monthly cost cap for this bot (USD)</span>
        <input type="number" min={0} step={1} placeholder="no cap" value={capText} onChange={(e) => onCapText(e.target.value)} />
      </label>
      <p className="muted small">When reached, the bot pauses until next month or until you raise it. All-bots cap: Usage page.</p>

      <label className="field">
        <span>Max tool steps per message</span>
        <input type="number" min={1} max={30} value={stepsText(spec.maxToolRounds)} onChange={(e) => onChange({ ...spec, maxToolRounds: stepsFromField(e.target.value) })} />
      </label>
    </div>
  );
}
