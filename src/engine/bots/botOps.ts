// The operations on stored bots: list, save, duplicate, delete, export, templates, import,
// preview and routine history. Nothing else writes the bots table.
import { existsSync, mkdirSync, renameSync } from "node:fs";
import { PRODUCT_NAME } from "../../config/product.js";
import type { AuditEntry, AuditRow } from "../store/audit.js";
import type { AutopilotEvent } from "../events.js";
import type { KeyStore } from "../keys/keyStore.js";
import { secretList } from "../keys/redact.js";
import type { CompletionRequest } from "../providers/types.js";
import type { Store } from "../store/store.js";
import { SAFETY } from "../turn/systemPrompt.js";
import { defaultAvatarIconFor, isAvatarIcon, tonePrompt } from "./botProfile.js";
import { migrateBotSpec, normalizeSpec, parseSpecYaml, slug, specToYaml, type BotModel, type BotSpec } from "./botSpec.js";
import { disarmImported, fromTemplate, TEMPLATES, toTemplate, uniqueBotName, type BotTemplateFile } from "./botTemplates.js";
import { makePrivateDir } from "../util/privateFiles.js";
import { isRecord } from "../util/records.js";

/**
 * Goes last in the preview's system prompt and matches the empty tool list sent with the request.
 */
export const PREVIEW_BLOCK = "PREVIEW\nThis is a preview in the bot editor: you have no tools right now. Answer as you normally would, briefly.";
export const PREVIEW_QUESTION_MAX = 4000;
export const PREVIEW_MAX_TOKENS = 600;
export const ROUTINE_LIMIT = 30;
/**
 * Six hours, in milliseconds: the furthest apart a scheduled chat's start and a finished run may
 * lie and still count as one run.
 */
const PAIRING_WINDOW_MS = 21_600_000;
/**
 * Used when neither the caller's name nor the file's own leaves anything after slugging.
 */
const IMPORTED_NAME = "imported-bot";

/** The bot's skills as these operations use them. */
export interface BotSkillRecord {
  name: string;
  enabled: boolean;
  /**
   * The entry "*" stands for every bot.
   */
  bots: string[];
}

export interface BotOpsHost {
  store: Store;
  audit: { log(entry: AuditEntry): void; forBot(bot: string, kinds: readonly string[], limit?: number): AuditRow[] };
  memory: { clear(bot: string): void; facts(bot: string): ReadonlyArray<{ id: number }>; forgetFact(bot: string, id: number): void };
  skills: { list(): BotSkillRecord[]; setBots(name: string, bots: string[]): void };
  keys: Pick<KeyStore, "get" | "names">;
  autopilotHalted: boolean;
  ev(event: AutopilotEvent): void;
  workspace(bot: string): string;
  getBot(name: string): BotSpec | undefined;
  rescheduleBot(spec: BotSpec): void;
  stopBotSchedules(bot: string): void;
  pluginTemplates(): ReadonlyArray<{ id: string; yaml: string }>;
  listMcp(): ReadonlyArray<{ name: string }>;
  /** Removes the bot's private shared memories; nothing when shared memory keeps none. */
  forgetBotMemories(bot: string): void;
}

/**
 * Only an explicit false refuses an existing name; leaving it out replaces the stored bot.
 */
export interface SaveOptions {
  overwrite?: boolean;
}

export interface TemplateImportResult {
  spec: BotSpec;
  missingConnectors: string[];
  missingSkills: string[];
  /** One sentence per power the file asked for and did not get. */
  reset: string[];
}

/**
 * The prompt is filled in for finished runs only. A failure or a run that merely started has none.
 */
export interface RoutineRun {
  at: string;
  ok: boolean;
  prompt?: string;
  detail: string;
}

export function listBots(host: Pick<BotOpsHost, "store">): BotSpec[] {
  const out: BotSpec[] = [];
  for (const row of host.store.all<{ spec: string }>("SELECT spec FROM bots ORDER BY name")) {
    try {
      // Old specs are migrated on reading, and the stored row is not rewritten here.
      out.push(migrateBotSpec(JSON.parse(row.spec) as BotSpec));
    } catch {
      // a damaged row is left out rather than breaking the list
    }
  }
  return out;
}

/**
 * Reads the name column instead of going through listBots, so a row whose spec is damaged still
 * keeps its name taken.
 */
function botNames(host: Pick<BotOpsHost, "store">): Set<string> {
  return new Set(host.store.all<{ name: string }>("SELECT name FROM bots").map((r) => r.name));
}

function autopilotEvent(host: Pick<BotOpsHost, "ev" | "autopilotHalted">): void {
  host.ev({ type: "autopilot", halted: host.autopilotHalted });
}

/**
 * Normalising comes first, so input it rejects throws before anything is written. From then on the
 * normalised name is used for the row, the folder and the audit entry, not the name as given.
 */
export function saveBot(host: BotOpsHost, input: unknown, opts: SaveOptions = {}): BotSpec {
  const spec = normalizeSpec(input);
  const exists = !!host.store.get("SELECT 1 AS x FROM bots WHERE name = ?", [spec.name]);
  if (opts.overwrite === false && exists) throw new Error(`Bot ${spec.name} already exists`);
  const now = new Date().toISOString();
  // On a conflict only the spec and updated_at change, so created_at keeps the time of the first
  // save.
  host.store.run(
    "INSERT INTO bots (name, spec, created_at, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(name) DO UPDATE SET spec = excluded.spec, updated_at = excluded.updated_at",
    [spec.name, JSON.stringify(spec), now, now],
  );
  makePrivateDir(host.workspace(spec.name));
  host.audit.log({ bot: spec.name, kind: "bot_saved", detail: { tier: spec.model.tier, tools: spec.tools } });
  host.rescheduleBot(spec);
  host.store.flush();
  autopilotEvent(host);
  return spec;
}

/**
 * Skills given to "*" are left out because they reach the bot without naming it. Copying or
 * deleting a bot therefore edits only lists that hold its name.
 */
function assignedByName(host: Pick<BotOpsHost, "skills">, bot: string): BotSkillRecord[] {
  return host.skills.list().filter((s) => !s.bots.includes("*") && s.bots.includes(bot));
}

/**
 * The copy goes through saveBot like any other bot, then takes over the skills assigned to the
 * source by name.
 */
export function duplicateBot(host: BotOpsHost, name: string, newName?: string): BotSpec {
  const source = host.getBot(name);
  if (!source) throw new Error(`No bot named ${name}`);
  const base = newName !== undefined ? slug(newName) : `${source.name}-copy`;
  // An empty name fails in the normaliser with its own sentence, before a free name is sought.
  const copyName = base ? uniqueBotName(base, botNames(host)) : "";
  // A round trip through JSON gives the copy its own nested objects, so the changes below cannot
  // reach the source spec.
  const copy = JSON.parse(JSON.stringify(source)) as Record<string, unknown> & BotSpec;
  copy.name = copyName;
  // A title "Ann" becomes "Ann (copy)"; a source without a title gets none.
  if (source.profile) copy.profile = { ...source.profile, ...(source.profile.title ? { title: `${source.profile.title} (copy)` } : {}) };
  // Without a picture of its own a bot shows the one its name picks; the copy's new name would
  // pick another, so the original's is written down.
  if (!copy.profile?.avatar || (copy.profile.avatar.kind === "icon" && !isAvatarIcon(copy.profile.avatar.icon))) {
    copy.profile = { ...copy.profile, avatar: { kind: "icon", icon: defaultAvatarIconFor(source.name) } };
  }
  // uniqueBotName has already picked a free name; refusing to overwrite makes a clash fail instead
  // of replacing another bot.
  const saved = saveBot(host, copy, { overwrite: false });
  for (const skill of assignedByName(host, source.name)) host.skills.setBots(skill.name, [...skill.bots, saved.name]);
  host.audit.log({ bot: saved.name, kind: "bot_duplicated", detail: { from: source.name } });
  return saved;
}

/** A workspace left by a deleted bot is kept beside the others under a name no bot can take. */
function moveWorkspaceAside(dir: string): void {
  if (!existsSync(dir)) return;
  // Colons are not allowed in Windows file names, so 03:04:05.678 becomes 03-04-05-678. If that
  // name exists too, the loop below tries "-2", then "-3".
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  let target = `${dir}.deleted-${stamp}`;
  for (let n = 2; existsSync(target); n++) target = `${dir}.deleted-${stamp}-${n}`;
  renameSync(dir, target);
}

/**
 * The name is slugged before the lookup, so the typed form works as well as the stored one. An
 * empty or unknown name throws before anything is touched, and the schedules are stopped before
 * the row goes.
 */
export function deleteBot(host: BotOpsHost, name: string): void {
  const bot = slug(name);
  if (!bot || !host.store.get("SELECT 1 AS found FROM bots WHERE name = ?", [bot])) throw new Error(`No bot named ${name}`);
  host.stopBotSchedules(bot);
  host.store.run("DELETE FROM bots WHERE name = ?", [bot]);
  host.memory.clear(bot);
  // Any facts still listed after the clear are forgotten one at a time by their id.
  for (const fact of host.memory.facts(bot)) host.memory.forgetFact(bot, fact.id);
  // A new bot of the same name must not inherit anything private of this one.
  host.forgetBotMemories(bot);
  for (const skill of assignedByName(host, bot)) host.skills.setBots(skill.name, skill.bots.filter((b) => b !== bot));
  try {
    // The folder is renamed, not erased, so its files survive, and a later bot of the same name
    // gets a fresh folder from saveBot.
    moveWorkspaceAside(host.workspace(bot));
  } catch {
    // the folder stays where it was; the bot is gone either way
  }
  host.audit.log({ bot, kind: "bot_deleted" });
  autopilotEvent(host);
  host.store.flush();
}

/**
 * Unlike assignedByName, this counts skills shared through "*" and leaves out disabled ones: it
 * answers what the bot can use, not what names it.
 */
function skillsOfBot(host: Pick<BotOpsHost, "skills">, bot: string): string[] {
  return host.skills
    .list()
    .filter((s) => s.enabled && (s.bots.includes("*") || s.bots.includes(bot)))
    .map((s) => s.name);
}

/**
 * The audit entry records how many skills went along, not their names.
 */
export function exportBotTemplate(host: BotOpsHost, name: string, app: string = PRODUCT_NAME): BotTemplateFile {
  const spec = host.getBot(name);
  if (!spec) throw new Error(`No bot named ${name}`);
  const skills = skillsOfBot(host, spec.name);
  const file = toTemplate(spec, { app, skills, secrets: secretList(host.keys) });
  host.audit.log({ bot: spec.name, kind: "bot_exported", detail: { skills: skills.length } });
  return file;
}

/**
 * Built on exportBotTemplate, so a YAML export is audited in the same way.
 */
export function exportBotYaml(host: BotOpsHost, name: string, app: string = PRODUCT_NAME): string {
  return specToYaml(exportBotTemplate(host, name, app).spec as unknown as BotSpec);
}

export function createFromTemplate(host: BotOpsHost, id: string, name?: string): BotSpec {
  // The own-property check keeps an id such as "constructor" from matching something inherited. A
  // built-in template wins over a plugin's with the same id.
  const builtIn = Object.hasOwn(TEMPLATES, id) ? TEMPLATES[id] : undefined;
  const fromPlugin = builtIn ? undefined : host.pluginTemplates().find((t) => t.id === id);
  if (!builtIn && !fromPlugin) throw new Error(`Unknown template ${id}`);
  let spec: Record<string, unknown> = { ...parseSpecYaml((builtIn ?? fromPlugin)!.yaml) };
  // A plugin's template comes from outside, like a shared file: it gets no power of its own.
  if (fromPlugin) spec = disarmImported(spec).spec;
  // An empty name keeps the template's own. If the final name is taken, saveBot throws; no free
  // name is sought here, unlike in an import.
  if (name !== undefined && name !== "") spec.name = slug(name);
  return saveBot(host, spec, { overwrite: false });
}

export function importBotTemplate(host: BotOpsHost, text: string, name?: string): TemplateImportResult {
  const content = fromTemplate(text);
  const { spec, reset } = disarmImported(content.spec);
  // The caller's name wins if its slug is not empty, then the file's, then the fallback.
  const wanted = (name !== undefined && slug(name)) || slug(spec.name) || IMPORTED_NAME;
  // The normaliser's checks run before a free name is taken, so a broken file names its fault.
  normalizeSpec({ ...spec, name: wanted });
  const saved = saveBot(host, { ...spec, name: uniqueBotName(wanted, botNames(host)) }, { overwrite: false });
  // Read once and used twice: to assign the skills the file names, and to report those not
  // installed. A disabled skill is still assigned and does not count as missing.
  const installed = host.skills.list();
  for (const skillName of content.skills) {
    const skill = installed.find((s) => s.name === skillName);
    if (skill && !skill.bots.includes("*") && !skill.bots.includes(saved.name)) host.skills.setBots(skill.name, [...skill.bots, saved.name]);
  }
  host.audit.log({ bot: saved.name, kind: "bot_imported", detail: { connectors: content.connectors, skills: content.skills } });
  const connectors = new Set(host.listMcp().map((c) => c.name));
  const skills = new Set(installed.map((s) => s.name));
  return {
    spec: saved,
    missingConnectors: content.connectors.filter((c) => !connectors.has(c)),
    missingSkills: content.skills.filter((s) => !skills.has(s)),
    reset,
  };
}

export interface PreviewHost {
  demoMode(): boolean;
  checkBudget(bot: string): void;
  /** Runs the work under a stopper that STOP and quitting reach. */
  background<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T>;
  previewComplete(bot: string, route: BotModel, request: Omit<CompletionRequest, "model">): Promise<{ text: string; provider: string; model: string }>;
  audit: { log(entry: AuditEntry): void };
}

export interface PreviewResult {
  text: string;
  provider: string;
  model: string;
}

/**
 * Blank parts are dropped, so a bot with the default tone leaves no gap between its role and the
 * safety text.
 */
export function previewSystemPrompt(spec: BotSpec): string {
  return [spec.role.trim(), tonePrompt(spec), SAFETY, PREVIEW_BLOCK].filter((p) => p.trim() !== "").join("\n\n");
}

/**
 * Nothing is saved: the edited spec is normalised in memory, answered once and discarded, leaving
 * one audit entry.
 */
export async function previewReply(host: PreviewHost, input: unknown, question: string, opts: { signal?: AbortSignal } = {}): Promise<PreviewResult> {
  // Input that is not a plain object becomes an empty spec, which the normaliser then judges. The
  // shallow copy leaves the caller's object alone.
  const src: Record<string, unknown> = typeof input === "object" && input !== null && !Array.isArray(input) ? { ...input } : {};
  const givenName = typeof src.name === "string" ? src.name.trim() : src.name == null ? "" : String(src.name).trim();
  // An unnamed draft borrows "preview" so that it can be tried before it has a name. Schedules are
  // emptied and memory is switched off whatever the draft says.
  const spec = normalizeSpec({ ...src, name: givenName || "preview", schedules: [], memory: { ...(isRecord(src.memory) ? src.memory : {}), enabled: false } });
  // Answered before the budget check, so demo mode makes no provider call and writes no audit
  // entry.
  if (host.demoMode()) {
    const who = spec.profile?.title ?? spec.name;
    const tone = spec.profile?.tone ?? "balanced";
    return { text: `[DEMO] This is how ${who} would answer, in a ${tone} tone. (Demo mode: no AI call was made.)`, provider: "demo", model: "demo" };
  }
  const system = previewSystemPrompt(spec);
  // It returns nothing, so only a throw can stop the preview, and it does so before any work
  // starts.
  host.checkBudget(spec.name);
  const result = await host.background(async (signal) => {
    // STOP reaches the preview through the stopper; the caller's own signal reaches it too.
    const outer = opts.signal;
    // The request takes a single signal, so both sources are funnelled into this controller.
    const linked = new AbortController();
    const abort = () => linked.abort(outer?.aborted ? outer.reason : signal.reason);
    // A signal that has already aborted does not fire its event again, so listeners alone would
    // miss it.
    if (signal.aborted || outer?.aborted) abort();
    signal.addEventListener("abort", abort, { once: true });
    outer?.addEventListener("abort", abort, { once: true });
    try {
      return await host.previewComplete(spec.name, { ...spec.model }, {
        system,
        messages: [{ role: "user", content: String(question ?? "").slice(0, PREVIEW_QUESTION_MAX) }],
        tools: [],
        maxTokens: PREVIEW_MAX_TOKENS,
        ...(spec.model.temperature !== undefined ? { temperature: spec.model.temperature } : {}),
        signal: linked.signal,
      });
    } finally {
      // The caller's signal may outlive this request; without removal, each preview would leave a
      // listener on it.
      signal.removeEventListener("abort", abort);
      outer?.removeEventListener("abort", abort);
    }
  });
  // Only the length of the question is logged, counted before the cut: 5000 characters are logged
  // as 5000 though 4000 are sent.
  host.audit.log({ kind: "bot_preview", detail: { chars: String(question ?? "").length, provider: result.provider } });
  return { text: result.text, provider: result.provider, model: result.model };
}

/**
 * Text that is not valid JSON is returned as it stands, which lets a plain error message reach
 * routineRuns.
 */
function detailOf(row: AuditRow): unknown {
  if (row.detail == null) return null;
  try {
    return JSON.parse(row.detail);
  } catch {
    return row.detail;
  }
}

/** A bot's routine history, newest first: finished runs, failures, and runs that started only. */
export function routineRuns(host: Pick<BotOpsHost, "audit">, name: string, limit: number = ROUTINE_LIMIT): RoutineRun[] {
  // Zero, negative, NaN and infinite limits fall back to the default; 2.7 becomes 2.
  const n = Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : ROUTINE_LIMIT;
  // Asks for four times as many rows as wanted, 120 for a limit of 30, because many chat rows are
  // dropped below.
  const rows = host.audit.forBot(slug(name), ["schedule_run", "schedule_error", "chat"], n * 4);
  const finished = rows.filter((r) => r.kind === "schedule_run").map((r) => ({ id: r.id, at: Date.parse(r.ts) }));
  const out: RoutineRun[] = [];
  for (const row of rows) {
    if (out.length >= n) break;
    const detail = detailOf(row);
    if (row.kind === "chat") {
      if (!isRecord(detail) || detail.source !== "schedule") continue;
      const at = Date.parse(row.ts);
      // A start is hidden once its finish is listed. A chat with id 10 at 09:00 and a run with id
      // 12 at 09:05 show as one entry, the finished one.
      if (finished.some((f) => f.id > row.id && Math.abs(f.at - at) < PAIRING_WINDOW_MS)) continue;
      out.push({ at: row.ts, ok: true, detail: "started" });
    } else if (row.kind === "schedule_run") {
      const d = isRecord(detail) ? detail : {};
      const chars = typeof d.chars === "number" ? d.chars : 0;
      const approvals = typeof d.approvals === "number" ? d.approvals : 0;
      const prompt = typeof d.prompt === "string" ? d.prompt : "";
      // 1200 characters and 2 approvals read "1200 characters, 2 waiting for approval"; with no
      // approvals the second half is left out.
      out.push({ at: row.ts, ok: true, prompt, detail: `${chars} characters${approvals ? `, ${approvals} waiting for approval` : ""}` });
    } else {
      // Error text is cut to 300 characters; a detail that is missing or decodes to something
      // other than text shows as "failed".
      out.push({ at: row.ts, ok: false, detail: typeof detail === "string" ? detail.slice(0, 300) : "failed" });
    }
  }
  return out;
}
