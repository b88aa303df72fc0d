// The Models, Local models and Usage areas: default and chosen models, live model lists with
// their cache, subscription engines, local servers, usage, budgets and prices.
import { DEMO_PROVIDER_PAUSED } from "../../engine/providers/demo.js";
import { compatPreset } from "../../engine/providers/compat.js";
import { listCompatModels, listNvidiaModels, type ModelListResult } from "../../engine/providers/modelLists.js";
import { DEFAULT_MODELS, PICK_FROM_LIST, PICK_MODEL_TEXT, PROVIDER_LABELS, type TierModels } from "../../engine/routing/models.js";
import type { ModelOverrides } from "../../engine/routing/router.js";
import type { BudgetSettings } from "../../engine/usage/budgets.js";
import { isRecord } from "../../engine/util/records.js";
import type { RegisterRequest } from "../desktopHost.js";
import { arg, definer, NAME_MAX } from "./args.js";
import type { TableContext } from "./deps.js";

/** Keys that name an object's own machinery, never a bot. */
const MACHINERY = new Set(["__proto__", "constructor", "prototype"]);

/**
 * Zero passes, so a budget of 0 is kept as a real amount. A negative number, NaN, Infinity or a
 * numeric string such as "5" becomes undefined, which the callers in `budgetRecord` drop without
 * raising an error.
 */
const amount = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : undefined);

/** The fields a budget record has and nothing else: the overall amount and one amount per bot name. */
export function budgetRecord(input: Record<string, unknown>): BudgetSettings {
  const out: BudgetSettings = {};
  const overall = amount(input.global);
  if (overall !== undefined) out.global = overall;
  if (isRecord(input.bots)) {
    const bots: Record<string, number> = {};
    for (const [bot, v] of Object.entries(input.bots)) {
      const n = amount(v);
      // A bad amount or a refused name skips that entry alone and the others still go through: {
      // a: 5, b: -1 } ends as { a: 5 }. `bots` is a plain object, where writing to `__proto__`
      // would reach the prototype setter instead of adding an entry, hence the `MACHINERY` test.
      if (n !== undefined && bot.length > 0 && bot.length <= NAME_MAX && !MACHINERY.has(bot)) bots[bot] = n;
    }
    // Set whenever the input held a record, even if no entry survived, so an empty `bots` stays
    // distinct from a missing one.
    out.bots = bots;
  }
  return out;
}

/**
 * `RequestTable.h` throws at registration unless the part before the colon is listed in
 * `REQUEST_AREAS` and the part after it is ASCII letters only, so a new address here must meet
 * both.
 */
export const MODEL_REQUESTS = Object.freeze({
  get: "models:get",
  setOverrides: "models:setOverrides",
  listNvidia: "models:listNvidia",
  list: "models:list",
  getSubscriptions: "models:getSubscriptions",
  detectSubscriptions: "models:detectSubscriptions",
  setSubscriptions: "models:setSubscriptions",
  testSubscription: "models:testSubscription",
});

export const LOCAL_MODEL_REQUESTS = Object.freeze({
  get: "localModels:get",
  save: "localModels:save",
  detect: "localModels:detect",
  test: "localModels:test",
});

export const USAGE_REQUESTS = Object.freeze({
  getSummary: "usage:getSummary",
  listMonths: "usage:listMonths",
  getCostMeter: "usage:getCostMeter",
  getBudgets: "usage:getBudgets",
  saveBudgets: "usage:saveBudgets",
  getPrices: "usage:getPrices",
  setPrice: "usage:setPrice",
  clearCache: "usage:clearCache",
});

export const NO_MODEL_LIST = "This provider has no model list; type the model or deployment name.";
const PRICE_FIELDS = Object.freeze(["input", "output", "cachedIn", "cacheWrite"]);

/**
 * `picked` is present only when the fetch behind this answer led the engine to choose at least one
 * model.
 */
export type ListedModels = ModelListResult & { picked?: Partial<TierModels> };

/** A provider's models: the cached live list unless a refresh is asked, else fetched with its key. */
export async function listProviderModels(ctx: Pick<TableContext, "engine" | "keys" | "modelCache">, provider: string, refresh: boolean): Promise<ListedModels> {
  const e = ctx.engine;
  const preset = compatPreset(provider);
  if (!preset) return { live: false, models: [], error: NO_MODEL_LIST };
  // Tested before the cache, so a list fetched earlier is not served while demo mode is on.
  if (e.demoMode()) return { live: false, models: [], error: DEMO_PROVIDER_PAUSED };
  if (!refresh) {
    const cached = ctx.modelCache.get(provider);
    if (cached) return cached;
  }
  // The first non-empty key wins, in the order the preset names them. A preset with `publicModels`
  // goes on without a key.
  const key = preset.keyNames.map((n) => ctx.keys.get(n)).find((v) => !!v);
  if (!key && !preset.publicModels) {
    return { live: false, models: [], error: `Add your ${preset.label} key first (Settings → API Keys), or type a model name.` };
  }
  const list = provider === "nvidia" ? await listNvidiaModels(key, e.opts.fetchImpl) : await listCompatModels(preset, key, { fetchImpl: e.opts.fetchImpl });
  // Stored before the automatic pick and without `picked`, so a later answer from the cache
  // carries no `picked` and triggers no new pick. The key requests clear this cache whenever keys
  // change.
  ctx.modelCache.set(provider, list);
  if (!list.live) return list;
  const picked = e.autoPickModels(provider, list.models);
  // The spread builds a new object, which leaves the cached list as it was.
  return Object.keys(picked).length ? { ...list, picked } : list;
}

/** The price fields given as numbers of at least 0; the rest is dropped. */
function priceOf(value: Record<string, unknown>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const f of PRICE_FIELDS) {
    const v = value[f];
    if (typeof v === "number" && Number.isFinite(v) && v >= 0) out[f] = v;
  }
  // Refusing an empty result keeps a price override from being saved with no field in it. { input:
  // 3, output: "x" } passes as { input: 3 }, while { output: "x" } alone throws.
  if (!Object.keys(out).length) throw new Error("A price needs at least one of input, output, cachedIn or cacheWrite as a number of 0 or more.");
  return out;
}

export function registerModelRequests(h: RegisterRequest, ctx: TableContext): void {
  const def = definer(h);
  const e = ctx.engine;

  def(MODEL_REQUESTS.get, [], () => {
    // The rest pattern leaves `local` out of the defaults sent to the window without altering
    // `DEFAULT_MODELS`.
    const { local: _local, ...defaults } = DEFAULT_MODELS as Record<string, TierModels>;
    return { defaults, overrides: e.modelOverrides(), labels: PROVIDER_LABELS, breaker: e.router.status(), pick: PICK_FROM_LIST, pickText: PICK_MODEL_TEXT };
  });
  def(MODEL_REQUESTS.setOverrides, [arg.record("the model overrides")], (overrides) => {
    e.setModelOverrides(overrides as ModelOverrides);
  });
  def(MODEL_REQUESTS.listNvidia, [], () => {
    // Demo mode is a thrown failure here, whereas `listProviderModels` reports it in the `error`
    // field of a normal answer. This request also neither reads nor fills the model cache.
    if (e.demoMode()) throw new Error(DEMO_PROVIDER_PAUSED);
    return listNvidiaModels(ctx.keys.get("NVIDIA_API_KEY"), e.opts.fetchImpl);
  });
  def(MODEL_REQUESTS.list, [arg.name("the provider id"), arg.optional(arg.bool("refresh"))], (provider, refresh) => listProviderModels(ctx, provider, refresh === true));

  // Shared by the next two requests so that both answer with the same shape, read afresh at each
  // call.
  const subscriptions = () => ({ settings: e.subscriptionSettings(), engines: e.subscriptionEngines(), today: e.subscriptionUsageToday(), ready: e.hasSubscription() });
  def(MODEL_REQUESTS.getSubscriptions, [], subscriptions);
  def(MODEL_REQUESTS.detectSubscriptions, [], async () => {
    // Awaited first, so the snapshot below is taken after detection has finished.
    await e.detectSubscriptions();
    return subscriptions();
  });
  def(MODEL_REQUESTS.setSubscriptions, [arg.optional(arg.record("the subscription settings"))], (settings) => e.setSubscriptionSettings(settings ?? {}));
  def(MODEL_REQUESTS.testSubscription, [arg.name("the engine id")], (id) => e.testSubscription(id));

  def(LOCAL_MODEL_REQUESTS.get, [], () => e.localConfig());
  def(LOCAL_MODEL_REQUESTS.save, [arg.record("the local model settings")], (config) => e.setLocalConfig(config));
  def(LOCAL_MODEL_REQUESTS.detect, [], () => e.detectLocal());
  def(LOCAL_MODEL_REQUESTS.test, [arg.name("the model")], (model) => e.testLocal(model));

  def(USAGE_REQUESTS.getSummary, [arg.optional(arg.text("the month"))], (month) => {
    // An empty month skips the pattern and is passed on as undefined, just like a missing one. A
    // month written with one digit is refused.
    if (month && !/^\d{4}-\d{2}$/.test(month)) throw new Error("The month must be written as YYYY-MM.");
    return e.usage.summary(month || undefined);
  });
  def(USAGE_REQUESTS.listMonths, [], () => e.usage.months());
  def(USAGE_REQUESTS.getCostMeter, [], () => e.costMeter());
  def(USAGE_REQUESTS.getBudgets, [], () => e.budgets());
  def(USAGE_REQUESTS.saveBudgets, [arg.record("the budgets")], (budgets) => e.setBudgets(budgetRecord(budgets)));

  const overrides = (): Record<string, unknown> => {
    // The saved setting is read as unknown and replaced by {} when it is not a record, so both
    // price requests can rely on an object.
    const saved = e.getSetting<unknown>("prices", {});
    return isRecord(saved) ? saved : {};
  };
  def(USAGE_REQUESTS.getPrices, [], () => ({
    overrides: overrides(),
    models: e.usage.summary().byModel.map((row) => {
      // Splits at the first slash only, so a model name may hold slashes itself: "a/b/c" gives
      // provider "a" and model "b/c". A key without a slash is taken whole as the provider, with
      // an empty model.
      const at = row.k.indexOf("/");
      const provider = at < 0 ? row.k : row.k.slice(0, at);
      const model = at < 0 ? "" : row.k.slice(at + 1);
      return { model: row.k, price: e.usage.priceFor(provider, model) };
    }),
  }));
  def(USAGE_REQUESTS.setPrice, [arg.name("the model key"), arg.optional(arg.record("the price"))], (key, price) => {
    const at = key.indexOf("/");
    // An index of -1 means no slash and 0 means no provider; a slash in last place means no model,
    // as in "abc/", where the index 3 equals the length 4 minus 1.
    if (at <= 0 || at === key.length - 1) throw new Error("The model key must be written as <provider>/<model>.");
    const next = { ...overrides() };
    // A given price replaces the whole entry, so fields left out of it do not survive from the old
    // one; no price removes the override. `priceOf` throws before `saveSetting` runs, so a refused
    // price leaves the saved overrides untouched.
    if (price) next[key] = priceOf(price);
    else delete next[key];
    e.saveSetting("prices", next);
    return next;
  });
  def(USAGE_REQUESTS.clearCache, [], () => {
    e.usage.cacheClear();
    return true;
  });
}
