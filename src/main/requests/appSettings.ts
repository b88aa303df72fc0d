// The app-setting areas: Settings, Onboarding, Demo mode, App information, Desktop settings,
// Updates, Command-line access and Terms.
import { DEMO_UPDATES_PAUSED } from "../../engine/bots/demoMode.js";
import type { Features } from "../../engine/features.js";
import { modelServiceReady } from "../../engine/keys/services.js";
import type { RegisterRequest } from "../desktopHost.js";
import { arg, definer } from "./args.js";
import type { RemoteHooks, TableContext } from "./deps.js";

/**
 * Request names by area, used below to register the handlers. The objects are frozen, so a name
 * cannot change at run time.
 */
export const SETTINGS_REQUESTS = Object.freeze({
  getProfile: "settings:getProfile",
  saveProfile: "settings:saveProfile",
  getFeatures: "settings:getFeatures",
  setFeatures: "settings:setFeatures",
});
export const ONBOARDING_REQUESTS = Object.freeze({ getStatus: "onboarding:getStatus", finish: "onboarding:finish" });
export const DEMO_MODE_REQUESTS = Object.freeze({ get: "demoMode:get", set: "demoMode:set" });
export const APP_INFORMATION_REQUESTS = Object.freeze({
  getMigrationNote: "appInformation:getMigrationNote",
  markNoteSeen: "appInformation:markNoteSeen",
  get: "appInformation:get",
});
export const DESKTOP_SETTINGS_REQUESTS = Object.freeze({ get: "desktopSettings:get", set: "desktopSettings:set" });
export const UPDATE_REQUESTS = Object.freeze({ get: "updates:get", set: "updates:set", check: "updates:check" });
export const COMMAND_LINE_REQUESTS = Object.freeze({
  getTokenHint: "commandLineAccess:getTokenHint",
  revealToken: "commandLineAccess:revealToken",
  rotateToken: "commandLineAccess:rotateToken",
  getKeyAccess: "commandLineAccess:getKeyAccess",
  setKeyAccess: "commandLineAccess:setKeyAccess",
});
export const TERMS_REQUESTS = Object.freeze({ getStatus: "terms:getStatus", accept: "terms:accept", decline: "terms:decline" });

/**
 * A longer name is cut to this length, not refused.
 */
export const USER_NAME_MAX = 60;
export const NO_MODEL_YET = "Add at least one AI model provider key, a local model or a signed-in AI subscription first";

/**
 * Trims before cutting, so leading spaces do not use up the limit: two spaces and 65 letters give
 * the first 60 letters. A missing name becomes the empty string.
 */
const userNameOf = (name: string | undefined) => (name ?? "").trim().slice(0, USER_NAME_MAX);

/**
 * Demo mode, a ready model service, a local model or a ready subscription engine: the wizard's own
 * rule, so its "Next" is never followed by a refusal here.
 */
export function hasLLM(ctx: Pick<TableContext, "engine" | "keys">): boolean {
  // Any one of the four is enough, and the tests stop at the first that holds; demo mode alone
  // therefore passes without a key being looked up.
  const e = ctx.engine;
  return e.demoMode() || modelServiceReady((k) => !!ctx.keys.get(k)) || e.hasLocalModel() || e.hasSubscription({ ignoreCap: true });
}

/**
 * Each `def` ties a request name to the readers of its arguments and to a handler, which receives
 * the values already read. From remote access only apply() is needed, because demo mode decides
 * whether the phone server may run.
 */
export function registerAppSettingRequests(h: RegisterRequest, ctx: TableContext, remote: Pick<RemoteHooks, "apply">): void {
  const def = definer(h);
  const e = ctx.engine;

  def(SETTINGS_REQUESTS.getProfile, [], () => ({ userName: e.userName() }));
  def(SETTINGS_REQUESTS.saveProfile, [arg.record("the profile")], (profile) => {
    const name = arg.optional(arg.name("the user name"));
    const raw = profile.userName;
    // Missing and null both clear the saved name; any other value must pass the name reader first.
    e.saveSetting("userName", userNameOf(raw === undefined || raw === null ? undefined : name.read(raw, name.label)));
    return true;
  });
  def(SETTINGS_REQUESTS.getFeatures, [], () => e.features());
  def(SETTINGS_REQUESTS.setFeatures, [arg.record("the features")], (patch) => e.setFeatures(patch as Partial<Features>));

  def(ONBOARDING_REQUESTS.getStatus, [], () => ({
    onboarded: e.getSetting<unknown>("onboarded", false) === true,
    hasLLM: hasLLM(ctx),
    userName: e.userName(),
    bots: e.listBots().length,
    demo: e.demoMode(),
  }));
  def(ONBOARDING_REQUESTS.finish, [arg.optional(arg.name("the user name"))], (name) => {
    // Refuses before anything is saved, so a failed finish leaves both the name and the onboarding
    // state as they were.
    if (!hasLLM(ctx)) throw new Error(NO_MODEL_YET);
    // An omitted name keeps the current one, unlike saveProfile, where leaving it out clears it.
    if (name !== undefined) e.saveSetting("userName", userNameOf(name));
    e.saveSetting("onboarded", true);
    return true;
  });

  def(DEMO_MODE_REQUESTS.get, [], () => ({ on: e.demoMode() }));
  def(DEMO_MODE_REQUESTS.set, [arg.bool("on")], async (on) => {
    // Demo mode must be switched before remote.apply(), which reads it to decide whether to stop
    // the phone server or start it again.
    const result = e.setDemoMode(on);
    // Turning demo mode on also completes onboarding; turning it off does not take that back.
    if (on) e.saveSetting("onboarded", true);
    try {
      // By now demo mode has already changed, so a remote-access error is logged and the caller
      // still gets the result of the switch.
      await remote.apply();
    } catch (err) {
      ctx.logLine("remote access failed", err);
    }
    return result;
  });

  def(APP_INFORMATION_REQUESTS.getMigrationNote, [], () => ctx.migration.note());
  def(APP_INFORMATION_REQUESTS.markNoteSeen, [], () => {
    ctx.migration.markSeen();
    return true;
  });
  def(APP_INFORMATION_REQUESTS.get, [], () => ({
    version: ctx.app.version,
    dataDir: ctx.app.dataDir,
    platform: ctx.app.platform,
    store: ctx.app.store,
    portable: ctx.app.portable,
  }));

  // Reads everything afresh, so the answer to a change shows what was really saved and the tray
  // state after it was applied.
  const desktopResult = () => ({
    settings: ctx.desktop.normalize(e.getSetting<unknown>("desktop", {})),
    loginUnsupported: ctx.desktop.loginUnsupported(),
    trayActive: ctx.desktop.trayActive(),
  });
  def(DESKTOP_SETTINGS_REQUESTS.get, [], desktopResult);
  def(DESKTOP_SETTINGS_REQUESTS.set, [arg.optional(arg.record("the desktop settings"))], async (patch) => {
    const current = ctx.desktop.normalize(e.getSetting<unknown>("desktop", {}));
    // The patch lies over the current settings, so fields it does not name keep their values; an
    // absent patch changes nothing. The merged result is normalized again, because the patch comes
    // from outside.
    const next = ctx.desktop.normalize({ ...current, ...(patch ?? {}) });
    e.saveSetting("desktop", next);
    // Runs after the save, so if applying throws, the chosen settings are kept.
    await ctx.desktop.apply(next);
    e.audit.log({ kind: "desktop_settings", detail: next });
    return desktopResult();
  });

  def(UPDATE_REQUESTS.get, [], () => ctx.updater.info());
  def(UPDATE_REQUESTS.set, [arg.optional(arg.record("the update settings"))], (patch) => ctx.updater.set(patch ?? {}));
  def(UPDATE_REQUESTS.check, [], () => {
    // Only the check is refused in demo mode; reading and changing the update settings still work.
    if (e.demoMode()) throw new Error(DEMO_UPDATES_PAUSED);
    return ctx.updater.check(true);
  });

  const cli = ctx.commandLine;
  def(COMMAND_LINE_REQUESTS.getTokenHint, [], () => ({ hint: cli.tokenHint() }));
  def(COMMAND_LINE_REQUESTS.revealToken, [], () => {
    // The audit entry below records that the token was revealed, never the token itself; the same
    // holds for rotating.
    const info = cli.ensureToken();
    e.audit.log({ kind: "cli_serve_token", detail: { action: "reveal" } });
    return info;
  });
  def(COMMAND_LINE_REQUESTS.rotateToken, [], () => {
    const info = cli.rotateToken();
    e.audit.log({ kind: "cli_serve_token", detail: { action: "rotate" } });
    return info;
  });
  def(COMMAND_LINE_REQUESTS.getKeyAccess, [], () => ({ allowed: cli.keysAllowed() }));
  def(COMMAND_LINE_REQUESTS.setKeyAccess, [arg.bool("on")], (on) => {
    cli.setKeysAllowed(on);
    e.audit.log({ kind: "cli_key_access", detail: { allowed: on } });
    return { allowed: on };
  });

  // With nothing accepted yet the stored value is null, and ctx.terms judges that as well as an
  // older record.
  const termsStatus = () => ctx.terms.status(e.getSetting<unknown>("termsAccepted", null));
  def(TERMS_REQUESTS.getStatus, [], termsStatus);
  def(TERMS_REQUESTS.accept, [arg.text("the terms version")], (version) => {
    // If this throws, nothing is saved and the earlier acceptance stays as it was.
    const record = ctx.terms.accept(version);
    e.saveSetting("termsAccepted", record);
    ctx.logLine(`terms accepted ${version}`);
    return termsStatus();
  });
  // Declining stores nothing and quits the application, so the terms status is unchanged at the
  // next start.
  def(TERMS_REQUESTS.decline, [], () => {
    ctx.quit();
  });
}
