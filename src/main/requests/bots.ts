// The Bots area: stored bots, templates, template files with their dialogs, previews, routine
// runs and the workspace folder.
import { mkdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { PRODUCT_NAME } from "../../config/product.js";
import { routineProblem } from "../../engine/bots/botSchedules.js";
import { normalizeSpec, parseSpecYaml, slug } from "../../engine/bots/botSpec.js";
import { TEMPLATE_FILE_SUFFIX, TEMPLATE_MAX_BYTES, TEMPLATES, disarmImported, fromTemplate } from "../../engine/bots/botTemplates.js";
import { writeFileAtomicSync } from "../../engine/store/atomicFile.js";
import { isRecord } from "../../engine/util/records.js";
import type { RegisterRequest } from "../desktopHost.js";
import { arg, definer } from "./args.js";
import { refuseWholeDrives } from "./computerFolders.js";
import type { TableContext } from "./deps.js";

/** The editor's save refuses a routine line the scheduler could not run, instead of storing it unchecked. */
function refuseUnrunnableRoutines(schedules: unknown): void {
  if (!Array.isArray(schedules)) return;
  schedules.forEach((r: unknown, i) => {
    const cron = isRecord(r) && typeof r.cron === "string" ? r.cron.trim() : "";
    const problem = cron ? routineProblem(i, cron) : undefined;
    if (problem) throw new Error(problem);
  });
}

export const BOT_REQUESTS = Object.freeze({
  list: "bots:list",
  get: "bots:get",
  save: "bots:save",
  delete: "bots:delete",
  listTemplates: "bots:listTemplates",
  fromTemplate: "bots:fromTemplate",
  exportYaml: "bots:exportYaml",
  importYaml: "bots:importYaml",
  duplicate: "bots:duplicate",
  exportTemplate: "bots:exportTemplate",
  importTemplate: "bots:importTemplate",
  openTemplate: "bots:openTemplate",
  preview: "bots:preview",
  listRuns: "bots:listRuns",
  openWorkspace: "bots:openWorkspace",
});

export const TEMPLATE_FILE_TOO_BIG = "That file is too big to be a bot template.";
export const TEMPLATE_FILTER = Object.freeze({ name: `${PRODUCT_NAME} bot template`, extensions: ["json"] });

export interface TemplateListing {
  id: string;
  title: string;
  blurb: string;
  spec: unknown;
}

/** Built-in templates in table order, then plugin templates whose YAML reads. */
export function listTemplates(ctx: Pick<TableContext, "engine">): TemplateListing[] {
  const out: TemplateListing[] = Object.entries(TEMPLATES).map(([id, t]) => ({ id, title: t.title, blurb: t.blurb, spec: parseSpecYaml(t.yaml) }));
  for (const t of ctx.engine.pluginTemplates()) {
    try {
      out.push({ id: t.id, title: t.title, blurb: `${t.blurb} (plugin ${t.plugin})`, spec: parseSpecYaml(t.yaml) });
    } catch {
      // a plugin's broken template is left out; the others still list
    }
  }
  return out;
}

function documentsFile(ctx: TableContext, file: string): string {
  try {
    return path.join(ctx.host.wellKnownFolder("documents"), file);
  } catch {
    return file;
  }
}

/** Whether the bot a template file makes would have computer use on; a file that does not read says no. */
export function templateUsesComputer(text: string): boolean {
  try {
    const spec = disarmImported(fromTemplate(text).spec).spec;
    return normalizeSpec({ ...spec, name: slug(String(spec.name ?? "")) || "imported" }).computer?.enabled === true;
  } catch {
    return false;
  }
}

/** A template file's text, refused unread when it is larger than any template can be. */
export function readTemplateFile(file: string): string {
  if (statSync(file).size > TEMPLATE_MAX_BYTES) throw new Error(TEMPLATE_FILE_TOO_BIG);
  const text = readFileSync(file);
  // The file may have grown between the two looks.
  if (text.length > TEMPLATE_MAX_BYTES) throw new Error(TEMPLATE_FILE_TOO_BIG);
  return text.toString("utf8");
}

export function registerBotRequests(h: RegisterRequest, ctx: TableContext): void {
  const def = definer(h);
  const e = ctx.engine;
  const app = () => `${PRODUCT_NAME} ${ctx.app.version}`;
  const botName = arg.name("the bot name");

  def(BOT_REQUESTS.list, [], () => e.listBots());
  def(BOT_REQUESTS.get, [botName], (name) => e.getBot(name));
  def(BOT_REQUESTS.save, [arg.record("the bot"), arg.optional(arg.record("the save options"))], (spec, opts) => {
    if (opts?.create !== undefined && typeof opts.create !== "boolean") throw new Error("The create option must be true or false.");
    refuseWholeDrives(spec.computer);
    refuseUnrunnableRoutines(spec.schedules);
    return e.saveBot(spec, { overwrite: opts?.create !== true });
  });
  def(BOT_REQUESTS.delete, [botName], (name) => {
    e.deleteBot(name);
  });
  def(BOT_REQUESTS.listTemplates, [], () => listTemplates(ctx));
  def(BOT_REQUESTS.fromTemplate, [arg.name("the template id"), arg.optional(arg.name("the new name"))], (id, name) => e.createFromTemplate(id, name));
  def(BOT_REQUESTS.exportYaml, [botName], (name) => (e.getBot(name) ? e.exportBotYaml(name, app()) : ""));
  def(BOT_REQUESTS.importYaml, [arg.text("the YAML text", { max: TEMPLATE_MAX_BYTES })], (text) => {
    const spec = parseSpecYaml(text);
    refuseWholeDrives(spec.computer);
    return e.saveBot(spec, { overwrite: true });
  });
  def(BOT_REQUESTS.duplicate, [botName, arg.optional(arg.name("the new name"))], (name, newName) => e.duplicateBot(name, newName));

  def(BOT_REQUESTS.exportTemplate, [botName], async (name) => {
    const template = e.exportBotTemplate(name, app());
    const bot = isRecord(template.spec) && typeof template.spec.name === "string" ? template.spec.name : slug(name);
    const answer = await ctx.host.showSaveDialog({
      title: "Save bot template",
      defaultPath: documentsFile(ctx, `${bot}${TEMPLATE_FILE_SUFFIX}`),
      filters: [{ ...TEMPLATE_FILTER, extensions: [...TEMPLATE_FILTER.extensions] }],
      window: ctx.window(),
    });
    if (answer.canceled || !answer.filePath) return null;
    writeFileAtomicSync(answer.filePath, JSON.stringify(template, null, 2));
    return answer.filePath;
  });

  const pickTemplate = async (): Promise<string | undefined> => {
    const answer = await ctx.host.showOpenDialog({
      title: "Open a bot template",
      properties: ["openFile", "dontAddToRecent"],
      filters: [{ ...TEMPLATE_FILTER, extensions: [...TEMPLATE_FILTER.extensions] }],
      window: ctx.window(),
    });
    const file = answer.canceled ? undefined : answer.filePaths[0];
    return file ? readTemplateFile(file) : undefined;
  };
  def(BOT_REQUESTS.importTemplate, [arg.optional(arg.text("the template text", { max: TEMPLATE_MAX_BYTES, tooLong: () => TEMPLATE_FILE_TOO_BIG }))], async (given) => {
    const text = given ?? (await pickTemplate());
    return text === undefined ? null : e.importBotTemplate(text);
  });
  // Read without saving, so the window can warn first about a bot that would use websites.
  def(BOT_REQUESTS.openTemplate, [], async () => {
    const text = await pickTemplate();
    return text === undefined ? null : { text, computer: templateUsesComputer(text) };
  });

  def(BOT_REQUESTS.preview, [arg.record("the bot"), arg.optional(arg.text("the message"))], (spec, message) => e.previewReply(spec, message ?? ""));
  def(BOT_REQUESTS.listRuns, [botName], (name) => e.routineRuns(name));
  def(BOT_REQUESTS.openWorkspace, [botName], async (name) => {
    // An empty slug would open the folder of every bot's workspace.
    if (!slug(name)) throw new Error(`No bot named ${name}`);
    const dir = e.workspace(name);
    mkdirSync(dir, { recursive: true });
    const error = await ctx.host.openPath(dir);
    // The path goes back either way: where nothing opens folders, the window names it instead.
    return error ? { path: dir, opened: false, error } : { path: dir, opened: true };
  });
}
