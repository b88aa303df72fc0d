// The user's subscription-engine settings and everything about the engines that outlives one run:
// the switches, models and daily caps, the last detection, today's request counts, the runtime the
// router reaches the engines through, and the one-line engine test.
import type { KeyStore } from "../keys/keyStore.js";
import { redact } from "../keys/redact.js";
import { detectEngines, type SubscriptionEngineInfo } from "../providers/cli/cliDetect.js";
import { ENGINE_IDS, engineDef, type EngineId } from "../providers/cli/cliEngines.js";
import { runEngine, type EngineEntry } from "../providers/cli/cliRun.js";
import type { ModelTestResult } from "../providers/local/localSettings.js";
import { messageOf } from "../util/messageOf.js";
import { isRecord } from "../util/records.js";
import { clearParkedEngines, type EngineRunOptions, type EngineRuntime } from "./subscriptionWrap.js";

export const SUBSCRIPTIONS_SETTING = "subscriptions";
export const USAGE_SETTING = "subscriptionUsage";
export const MODEL_MAX = 80;
export const TEST_TIMEOUT_MS = 120_000;
export const TEST_SYSTEM = "You are a connectivity test. Reply with the single word OK.";
export const TEST_MESSAGE = "Reply with OK.";
const REPLY_MAX = 80;
const ERROR_MAX = 300;

export interface EngineSetting {
  enabled: boolean;
  /** 1 to 80 characters; absent for the engine's default. */
  model?: string;
  /** Requests per day, 0 meaning no cap; absent for the engine's default. */
  dailyCap?: number;
}

export interface SubscriptionSettings {
  enabled: boolean;
  engines: Partial<Record<EngineId, EngineSetting>>;
}

export const DEFAULT_SUBSCRIPTIONS: Readonly<SubscriptionSettings> = Object.freeze({ enabled: false, engines: Object.freeze({}) });

export interface SubscriptionUsage {
  /** The local calendar date, "YYYY-MM-DD". */
  day: string;
  counts: Partial<Record<string, number>>;
}

/** How engines are found and run; the shell sets `nodePath`, the rest serve embedders and tests. */
export type SubscriptionOptions = EngineRunOptions;

/** What the subscription settings need of the engine. */
export interface SubscriptionHost {
  readonly keys: KeyStore;
  /** The saved value, or undefined when none is saved or the store is not open. */
  readSetting(key: string): unknown;
  /** Saves and flushes. */
  writeSetting(key: string, value: unknown): void;
  rebuildRouter(): void;
  emitReady(ready: boolean): void;
  /** Stoppers that STOP and quitting abort. */
  readonly chatAborts: Set<AbortController>;
  /** The current time; local midnight starts a new day of counts. */
  now?: () => Date;
}

const isEngineId = (id: string): id is EngineId => (ENGINE_IDS as readonly string[]).includes(id);

/** The local calendar date of a time, as "YYYY-MM-DD". */
export function localDay(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

/** The saved record over the defaults, keeping only known engines with a non-empty entry. */
export function readSubscriptionSettings(saved: unknown): SubscriptionSettings {
  const src = isRecord(saved) ? saved : {};
  const engines: SubscriptionSettings["engines"] = {};
  if (isRecord(src.engines)) {
    for (const [id, v] of Object.entries(src.engines)) {
      if (isEngineId(id) && isRecord(v) && Object.keys(v).length > 0) engines[id] = v as unknown as EngineSetting;
    }
  }
  return { enabled: src.enabled === true, engines };
}

function cleanEntry(input: Record<string, unknown>, current: EngineSetting | undefined): EngineSetting {
  const out: EngineSetting = { enabled: typeof input.enabled === "boolean" ? input.enabled : current?.enabled === true };
  if (input.model !== undefined && input.model !== null) {
    const model = String(input.model).trim().slice(0, MODEL_MAX);
    if (model) out.model = model;
  }
  const cap = input.dailyCap;
  if (typeof cap === "number" && Number.isFinite(cap) && cap >= 0) out.dailyCap = Math.floor(cap);
  return out;
}

/** The record to save: each engine the input names is replaced whole, so a model or cap it leaves out is cleared. */
export function mergeSubscriptionSettings(current: SubscriptionSettings, input: unknown): SubscriptionSettings {
  const src = isRecord(input) ? input : {};
  const engines: SubscriptionSettings["engines"] = { ...current.engines };
  if (isRecord(src.engines)) {
    for (const [id, v] of Object.entries(src.engines)) {
      if (isEngineId(id) && isRecord(v)) engines[id] = cleanEntry(v, current.engines[id]);
    }
  }
  return { enabled: src.enabled !== undefined ? src.enabled === true : current.enabled, engines };
}

export class Subscriptions {
  /** The rows of the last detection; empty until one has run. */
  engineInfo: SubscriptionEngineInfo[] = [];
  options: SubscriptionOptions = {};

  constructor(private readonly host: SubscriptionHost) {}

  private now(): Date {
    return this.host.now?.() ?? new Date();
  }

  private read(key: string): unknown {
    try {
      return this.host.readSetting(key);
    } catch {
      return undefined;
    }
  }

  settings(): SubscriptionSettings {
    return readSubscriptionSettings(this.read(SUBSCRIPTIONS_SETTING));
  }

  save(input: unknown): SubscriptionSettings {
    const next = mergeSubscriptionSettings(this.settings(), input);
    this.host.writeSetting(SUBSCRIPTIONS_SETTING, next);
    this.host.rebuildRouter();
    return next;
  }

  /** Engine id to today's count; empty on a new local day. */
  usageToday(): Partial<Record<string, number>> {
    const saved = this.read(USAGE_SETTING);
    if (!isRecord(saved) || saved.day !== localDay(this.now()) || !isRecord(saved.counts)) return {};
    const out: Partial<Record<string, number>> = {};
    for (const [id, n] of Object.entries(saved.counts)) if (typeof n === "number" && Number.isFinite(n)) out[id] = n;
    return out;
  }

  /** One more request today; a failing save is ignored so the run goes ahead. */
  countUse(engineId: string): void {
    const counts = this.usageToday();
    counts[engineId] = (counts[engineId] ?? 0) + 1;
    try {
      this.host.writeSetting(USAGE_SETTING, { day: localDay(this.now()), counts } satisfies SubscriptionUsage);
    } catch {
      // the count is lost, the request is not
    }
  }

  /** The daily cap in requests, 0 for none. */
  cap(engineId: string): number {
    const set = this.settings().engines[engineId as EngineId]?.dailyCap;
    if (typeof set === "number" && Number.isFinite(set) && set >= 0) return set;
    return engineDef(engineId)?.defaultDailyCap ?? 0;
  }

  /** Nothing when engines are off or none was detected. */
  runtime(opts: { ignoreCap?: boolean } = {}): EngineRuntime | undefined {
    // Before any detection there is nothing to run, and the settings need not be read.
    if (this.engineInfo.length === 0) return undefined;
    const settings = this.settings();
    if (settings.enabled !== true) return undefined;
    const rows = this.engineInfo;
    const o = this.options;
    return {
      run: o.run,
      nodePath: o.nodePath,
      timeoutMs: o.timeoutMs,
      home: o.home,
      readFile: o.readFile,
      onUse: (id) => this.countUse(id),
      enginesFor: (providerId) => {
        const today = this.usageToday();
        const out: EngineEntry[] = [];
        for (const row of rows) {
          const def = engineDef(row.id);
          const setting = settings.engines[row.id];
          if (!def || def.provider !== providerId || !row.path || def.unsupported || row.status === "unsupported") continue;
          if (setting?.enabled !== true) continue;
          if (!opts.ignoreCap) {
            const cap = this.cap(row.id);
            if (cap > 0 && (today[row.id] ?? 0) >= cap) continue;
          }
          if (row.status !== "ready" && row.status !== "unknown") continue;
          const entry: EngineEntry = { def, path: row.path };
          if (setting.model) entry.model = setting.model;
          out.push(entry);
        }
        return out;
      },
    };
  }

  /** Whether an engine is on and ready for Anthropic or OpenAI; a used-up cap does not count by default. */
  hasSubscription(opts: { ignoreCap?: boolean } = {}): boolean {
    const rt = this.runtime({ ignoreCap: opts.ignoreCap ?? true });
    return !!rt && (rt.enginesFor("anthropic").length > 0 || rt.enginesFor("openai").length > 0);
  }

  async detect(): Promise<SubscriptionEngineInfo[]> {
    clearParkedEngines();
    const o = this.options;
    this.engineInfo = await detectEngines({ run: o.run, home: o.home, readFile: o.readFile, nodePath: o.nodePath });
    this.host.rebuildRouter();
    this.host.emitReady(this.hasSubscription());
    return this.engineInfo;
  }

  /** Runs one engine once with a fixed prompt, ignoring switches, caps and parking; never throws. */
  async test(engineId: string): Promise<ModelTestResult> {
    const def = engineDef(engineId);
    if (!def) return { ok: false, ms: 0, error: `There is no subscription engine called "${engineId}".` };
    const row = this.engineInfo.find((r) => r.id === def.id);
    if (!row?.path) return { ok: false, ms: 0, error: `${def.name} was not found on this PC. Install it, sign in, then press Detect again.` };
    const stopper = new AbortController();
    this.host.chatAborts.add(stopper);
    const started = Date.now();
    try {
      if (def.unsupported) return { ok: false, ms: 0, error: def.unsupported };
      const model = this.settings().engines[def.id]?.model;
      const o = this.options;
      const res = await runEngine(
        { def, path: row.path, ...(model ? { model } : {}) },
        { model: "", system: TEST_SYSTEM, messages: [{ role: "user", content: TEST_MESSAGE }], tools: [], signal: stopper.signal },
        { run: o.run, nodePath: o.nodePath, home: o.home, readFile: o.readFile, timeoutMs: o.timeoutMs ?? TEST_TIMEOUT_MS, onUse: (id) => this.countUse(id) },
      );
      return { ok: true, ms: Date.now() - started, reply: res.text.slice(0, REPLY_MAX) };
    } catch (err) {
      return { ok: false, ms: Date.now() - started, error: redact(messageOf(err), this.host.keys).slice(0, ERROR_MAX) };
    } finally {
      this.host.chatAborts.delete(stopper);
    }
  }
}
