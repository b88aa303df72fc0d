// The engine's operations on the saved local model servers: reading and cleaning the setting,
// saving what calls learn about tool support, detection across presets and saved endpoints, and
// the one-line connectivity test.
import type { KeyStore } from "../../keys/keyStore.js";
import { slug } from "../../bots/botSpec.js";
import { redact } from "../../keys/redact.js";
import type { AuditEntry } from "../../store/audit.js";
import { messageOf } from "../../util/messageOf.js";
import { isRecord } from "../../util/records.js";
import { DEMO_PROVIDER_PAUSED } from "../demo.js";
import {
  detectLocal,
  endpointKey,
  listModels,
  makeLocalProvider,
  splitLocalModel,
  trimBase,
  type DetectRow,
  type LocalEndpoint,
  type LocalModelConfig,
  type LocalModelRow,
  type ToolMode,
} from "./local.js";
import type { FetchImpl, ModelProvider } from "../types.js";

export const LOCAL_SETTING = "local";
export const SAVED_LIST_TIMEOUT_MS = 4000;
export const TEST_SYSTEM = "You are a connectivity test. Reply with the single word OK.";
export const TEST_MESSAGE = "Reply with OK.";
const REPLY_MAX = 80;
const ERROR_MAX = 200;
const ROW_ERROR_MAX = 120;

/** The answer of a connectivity test of a model or an engine. */
export interface ModelTestResult {
  ok: boolean;
  ms: number;
  reply?: string;
  /** Local models only: the model's tool mode after the test. */
  tools?: ToolMode;
  error?: string;
}

export interface LocalDetection {
  found: DetectRow[];
  saved: Array<{ id: string; ok: boolean; models: string[]; error?: string }>;
}

/** What the local-model operations need of the engine. */
export interface LocalHost {
  readonly keys: KeyStore;
  /** The saved value, or undefined when none is saved or the store is not open. */
  readSetting(key: string): unknown;
  writeSetting(key: string, value: unknown): void;
  audit(entry: AuditEntry): void;
  rebuildRouter(): void;
  demoMode(): boolean;
  fetchImpl?: FetchImpl;
}

function asConfig(v: unknown): LocalModelConfig {
  if (!isRecord(v)) return { endpoints: [] };
  return { ...v, endpoints: Array.isArray(v.endpoints) ? (v.endpoints.filter(isRecord) as LocalEndpoint[]) : [] } as LocalModelConfig;
}

/** The record as saved: ids slugged and unique, bases checked and trimmed, models without id dropped. Throws on a bad record. */
export function cleanLocalConfig(input: unknown): LocalModelConfig {
  const src = isRecord(input) ? input : {};
  const endpoints: LocalEndpoint[] = [];
  const ids = new Set<string>();
  for (const raw of Array.isArray(src.endpoints) ? src.endpoints : []) {
    const e: Record<string, unknown> = isRecord(raw) ? raw : {};
    const id = slug(e.id) || slug(e.name) || slug(e.kind) || "local";
    if (ids.has(id)) throw new Error(`Duplicate endpoint id ${id}`);
    ids.add(id);
    const baseUrl = trimBase(typeof e.baseUrl === "string" ? e.baseUrl.trim() : String(e.baseUrl ?? "").trim());
    if (!/^https?:\/\//i.test(baseUrl)) throw new Error(`${typeof e.name === "string" && e.name ? e.name : id}: base URL must start with http:// or https://`);
    const models = (Array.isArray(e.models) ? e.models : []).filter((m) => isRecord(m) && typeof m.id === "string" && m.id !== "") as LocalModelRow[];
    endpoints.push({ ...e, id, baseUrl, models });
  }
  return { preferLocal: src.preferLocal === true, tiers: isRecord(src.tiers) ? (src.tiers as LocalModelConfig["tiers"]) : {}, endpoints };
}

export class LocalModels {
  private made?: ModelProvider;

  constructor(private readonly host: LocalHost) {}

  config(): LocalModelConfig {
    let saved: unknown;
    try {
      saved = this.host.readSetting(LOCAL_SETTING);
    } catch {
      saved = undefined;
    }
    return asConfig(saved);
  }

  /** Made once, bound to the saved configuration, which it reads on every call. */
  get provider(): ModelProvider {
    this.made ??= makeLocalProvider(() => this.config(), this.host.keys, (ep, model, mode) => this.learn(ep, model, mode), this.host.fetchImpl);
    return this.made;
  }

  save(input: unknown): LocalModelConfig {
    const clean = cleanLocalConfig(input);
    this.host.writeSetting(LOCAL_SETTING, clean);
    this.host.rebuildRouter();
    return clean;
  }

  /** Saves a tool mode a call learned; read, changed and saved in one step so concurrent learnings all persist. */
  learn(endpointId: string, modelId: string, mode: ToolMode): void {
    const cfg = this.config();
    const ep = cfg.endpoints.find((e) => e.id === endpointId);
    if (!ep) return;
    const models = Array.isArray(ep.models) ? ep.models : [];
    const row = models.find((m) => m && m.id === modelId);
    if (row?.tools === mode) return;
    if (row) row.tools = mode;
    else models.push({ id: modelId, tools: mode });
    ep.models = models;
    this.host.writeSetting(LOCAL_SETTING, cfg);
    this.host.audit({ kind: "local_model_tools", detail: { ep: endpointId, model: modelId, tools: mode } });
  }

  async detect(): Promise<LocalDetection> {
    const fetchImpl = this.host.fetchImpl;
    const [found, saved] = await Promise.all([
      detectLocal({ fetchImpl }),
      Promise.all(
        this.config().endpoints.map(async (ep) => {
          try {
            const apiKey = endpointKey(ep, this.host.keys);
            const rows = await listModels({ kind: ep.kind, baseUrl: String(ep.baseUrl ?? "") }, { apiKey, timeoutMs: SAVED_LIST_TIMEOUT_MS, fetchImpl });
            return { id: ep.id, ok: true, models: rows.map((r) => r.id) };
          } catch (err) {
            return { id: ep.id, ok: false, models: [], error: redact(messageOf(err), this.host.keys).slice(0, ROW_ERROR_MAX) };
          }
        }),
      ),
    ]);
    return { found, saved };
  }

  async test(localModelId: string): Promise<ModelTestResult> {
    if (this.host.demoMode()) return { ok: false, ms: 0, error: DEMO_PROVIDER_PAUSED };
    const started = Date.now();
    const modeNow = (): ToolMode => {
      const { endpoint, model } = splitLocalModel(localModelId);
      const ep = this.config().endpoints.find((e) => e.id === endpoint);
      return ep?.models?.find((m) => m && m.id === model)?.tools ?? "auto";
    };
    try {
      const res = await this.provider.complete(
        { model: localModelId, system: TEST_SYSTEM, messages: [{ role: "user", content: TEST_MESSAGE }], tools: [], maxTokens: 16 },
        "",
      );
      const ms = Date.now() - started;
      const text = res.text.trim();
      if (!text) {
        const { model } = splitLocalModel(localModelId);
        return {
          ok: false,
          ms,
          reply: "",
          tools: modeNow(),
          error: `${localModelId} answered with an empty reply. Check that the model is fully downloaded and loaded (for Ollama: ollama run ${model}), then test again.`,
        };
      }
      return { ok: true, ms, reply: text.slice(0, REPLY_MAX), tools: modeNow() };
    } catch (err) {
      return { ok: false, ms: Date.now() - started, error: redact(messageOf(err), this.host.keys).slice(0, ERROR_MAX) };
    }
  }
}
