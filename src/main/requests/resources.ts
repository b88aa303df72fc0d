// The Shared memory and Skills areas. Every memory change made here is the user's own.
import type { MemoryPatch, MemoryWrite } from "../../engine/memory/memoryRecord.js";
import type { RegisterRequest } from "../desktopHost.js";
import { arg, definer } from "./args.js";
import type { TableContext } from "./deps.js";

export const SHARED_MEMORY_REQUESTS = Object.freeze({
  list: "sharedMemory:list",
  search: "sharedMemory:search",
  write: "sharedMemory:write",
  update: "sharedMemory:update",
  forget: "sharedMemory:forget",
  restore: "sharedMemory:restore",
  purge: "sharedMemory:purge",
  getHistory: "sharedMemory:getHistory",
  getInfo: "sharedMemory:getInfo",
});

export const SKILL_REQUESTS = Object.freeze({
  list: "skills:list",
  install: "skills:install",
  pickAndInstall: "skills:pickAndInstall",
  show: "skills:show",
  remove: "skills:remove",
  removePlugin: "skills:removePlugin",
  setEnabled: "skills:setEnabled",
  setBots: "skills:setBots",
});

export const LOCAL_EMBEDDER = "local-hash-256 (offline)";
/**
 * Actor passed with each memory change below, so writes, updates, forgets, restores and purges all
 * go in under the same name.
 */
const USER = "user";

export function registerResourceRequests(h: RegisterRequest, ctx: TableContext): void {
  const def = definer(h);
  const e = ctx.engine;
  // One reader is shared by the five requests that address a single memory, so they all take the
  // id in the same form and name it alike in an error.
  const memoryId = arg.number("the memory id");

  // Options may be left out, which leaves opts undefined and deleted memories hidden. Only a
  // literal true includes them, so 1 or "true" does not, and the limit stays 5000 whatever the
  // window sends.
  def(SHARED_MEMORY_REQUESTS.list, [arg.optional(arg.record("the list options"))], (opts) => e.shared.list({ includeDeleted: opts?.includeDeleted === true, limit: 5000 }));
  def(SHARED_MEMORY_REQUESTS.search, [arg.text("the query"), arg.optional(arg.name("the bot name"))], async (query, bot) => {
    // The || turns an empty bot name into undefined as well, so "" and a missing name both search
    // without a bot.
    const hits = await e.shared.search(query, { bot: bot || undefined, k: 50, minScore: 0.05 });
    // Each hit is flattened into its record's own fields plus the score. The score comes after the
    // spread, so it wins over a record field of that name.
    return hits.map((hit) => ({ ...hit.record, score: hit.score }));
  });
  def(SHARED_MEMORY_REQUESTS.write, [arg.record("the memory")], (write) => {
    // Written by the user, never on a bot's behalf.
    const { sourceBot: _source, ...rest } = write;
    // The args reader only yields a plain record, hence the cast. No field is checked here before
    // the engine gets it, and only the stored record goes back to the window.
    return e.shared.write(rest as unknown as MemoryWrite, USER).record;
  });
  def(SHARED_MEMORY_REQUESTS.update, [memoryId, arg.record("the change")], (id, patch) => e.shared.update(id, patch as MemoryPatch, USER));
  def(SHARED_MEMORY_REQUESTS.forget, [memoryId], (id) => e.shared.forget(id, USER));
  def(SHARED_MEMORY_REQUESTS.restore, [memoryId], (id) => e.shared.restore(id, USER));
  def(SHARED_MEMORY_REQUESTS.purge, [memoryId], (id) => {
    e.shared.purge(id, USER);
  });
  def(SHARED_MEMORY_REQUESTS.getHistory, [memoryId], (id) => e.shared.historyOf(id));
  // Without a remote embedder, or with one that has no id, the reply names the local one.
  def(SHARED_MEMORY_REQUESTS.getInfo, [], () => ({ counts: e.shared.counts(), embedder: e.shared.remote?.id ?? LOCAL_EMBEDDER }));

  const skillName = arg.name("the skill name");
  def(SKILL_REQUESTS.list, [], () => ({
    skills: e.skills.list().map(({ files, ...skill }) => ({ ...skill, fileCount: Math.min(files.length, 200) })),
    plugins: e.skills.plugins(),
    bots: e.listBots().map((b) => b.name),
  }));
  def(SKILL_REQUESTS.install, [arg.text("the GitHub address or folder")], (source) => e.installSkills(source));
  def(SKILL_REQUESTS.pickAndInstall, [], async () => {
    const answer = await ctx.host.showOpenDialog({ title: "Pick a skill or plugin folder", properties: ["openDirectory", "dontAddToRecent"], window: ctx.window() });
    // A cancelled dialog and an empty selection both end as undefined, so the request answers null
    // and installs nothing.
    const folder = answer.canceled ? undefined : answer.filePaths[0];
    return folder ? e.installSkills(folder) : null;
  });
  def(SKILL_REQUESTS.show, [skillName], (name) => e.skills.load(name));
  def(SKILL_REQUESTS.remove, [skillName], (name) => {
    e.skills.remove(name);
  });
  def(SKILL_REQUESTS.removePlugin, [arg.name("the plugin name")], (name) => {
    e.removePlugin(name);
  });
  def(SKILL_REQUESTS.setEnabled, [skillName, arg.bool("on")], (name, on) => {
    e.skills.setEnabled(name, on);
  });
  def(SKILL_REQUESTS.setBots, [skillName, arg.textList("the bot names")], (name, bots) => {
    // A skill removed behind the editor would otherwise show as attached while nothing changed.
    if (!e.skills.get(name)) throw new Error(`No skill named ${name}`);
    e.skills.setBots(name, bots);
  });
}
