// Subscription first, API key last: the ready command-line engines answer for their provider in
// detection order, an engine that ran out of plan usage is parked for an hour, and every failure
// falls back to the next engine and then to the provider's own API key.
import { engineProcesses, type ChildRunner, type EngineProcesses } from "../providers/cli/childRunner.js";
import type { ReadText } from "../providers/cli/cliEngines.js";
import { runEngine, type EngineEntry } from "../providers/cli/cliRun.js";
import type { ModelProvider } from "../providers/types.js";
import { EngineStopped, isStop } from "../stop.js";

export const PARK_MS = 3_600_000;
const NOTE_MAX = 300;

/** How engines are found and run; the shell sets `nodePath`, the rest serve embedders and tests. */
export interface EngineRunOptions {
  run?: ChildRunner;
  nodePath?: string;
  timeoutMs?: number;
  home?: string;
  readFile?: ReadText;
}

/** What the router receives: how engines run, who counts a request, and who may answer now. */
export interface EngineRuntime extends EngineRunOptions {
  onUse(engineId: string): void;
  enginesFor(providerId: string): EngineEntry[];
}

/** Engines parked after a plan limit, by "<engine id>|<found path>"; kept in memory only. */
export class ParkedEngines {
  private readonly parked = new Map<string, { until: number; why: string }>();

  park(key: string, ms: number, why: string, now = Date.now()): void {
    if (ms > 0) this.parked.set(key, { until: now + ms, why });
  }

  /** The entry while it lies in the future; an expired one is forgotten. */
  get(key: string, now = Date.now()): { until: number; why: string } | undefined {
    const p = this.parked.get(key);
    if (!p) return undefined;
    if (p.until <= now) {
      this.parked.delete(key);
      return undefined;
    }
    return p;
  }

  clear(): void {
    this.parked.clear();
  }
}

export const parkedEngines = new ParkedEngines();

export function parkKey(engineId: string, foundPath: string): string {
  return `${engineId}|${foundPath}`;
}

const PLAN_LIMIT = /quota|resource_exhausted|rate.?limit|usage limit|limit reached|(?<!\d)429(?!\d)/i;

/** How long a failure parks its engine: an hour for a plan or rate limit, else 0. */
export function parkFor(message: string): number {
  return PLAN_LIMIT.test(message) ? PARK_MS : 0;
}

export function parkEngine(key: string, ms: number, why: string): void {
  parkedEngines.park(key, ms, why);
}

export function parkedUntil(key: string): number | undefined {
  return parkedEngines.get(key)?.until;
}

export function clearParkedEngines(): void {
  parkedEngines.clear();
}

function timeOfDay(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

export interface WrapOptions {
  parked?: ParkedEngines;
  processes?: EngineProcesses;
}

/** The API provider with the runtime's engines in front of it; the key it is handed is ignored. */
export function withSubscription(
  api: ModelProvider,
  runtime: EngineRuntime,
  realKey: () => string | undefined,
  onFallback: (message: string) => void,
  opts: WrapOptions = {},
): ModelProvider {
  const parked = opts.parked ?? parkedEngines;
  const processes = opts.processes ?? engineProcesses;
  return {
    id: api.id,
    keyNames: api.keyNames,
    async complete(req, _key, h) {
      const key = realKey();
      const notes: string[] = [];
      const note = (text: string) => {
        notes.push(text);
        try {
          onFallback(text);
        } catch {
          // the hook's own fault
        }
      };
      for (const entry of runtime.enginesFor(api.id)) {
        const pk = parkKey(entry.def.id, entry.path);
        const p = parked.get(pk);
        if (p) {
          note(`${entry.def.name} paused until ${timeOfDay(p.until)} after it failed (${p.why}); press Detect in Settings to retry now`);
          continue;
        }
        try {
          const result = await runEngine(entry, req, {
            run: runtime.run,
            nodePath: runtime.nodePath,
            home: runtime.home,
            readFile: runtime.readFile,
            timeoutMs: runtime.timeoutMs,
            onUse: (id) => runtime.onUse(id),
          });
          if (result.text) h?.onText?.(result.text);
          return result;
        } catch (err) {
          if (req.signal?.aborted || isStop(err)) throw err;
          const message = (err instanceof Error ? err.message : String(err)).slice(0, NOTE_MAX);
          const ms = parkFor(message);
          if (ms > 0) parked.park(pk, ms, "plan limit reached");
          note(message);
        }
      }
      if (processes.shuttingDown) throw new EngineStopped();
      if (!key) throw new Error(notes.length ? notes.join(" / ") : `No ${api.id} subscription engine or API key available`);
      return api.complete(req, key, h);
    },
  };
}
