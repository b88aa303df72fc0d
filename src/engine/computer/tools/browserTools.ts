// The browser tools and the hand-off to the user: each action on a page is judged by `guard` first.
import { existsSync } from "node:fs";
import path from "node:path";
import { StoppedError } from "../../stop.js";
import { flagArg, numberArg, requiredText, textArg, textOf } from "../../tools/args.js";
import type { ToolContext, ToolDef, ToolValue } from "../../tools/types.js";
import type { ElementTarget } from "../browser/browserSession.js";
import { formatSnapshot } from "../browser/snapshot.js";
import { computerSpec, hostOf, type ComputerAction } from "../policy.js";
import { absIn, after, type Guard, type ToolBrowser, type ToolHooks, type ToolManager } from "./guard.js";

/**
 * Returned as the tool's ordinary result, not thrown, so the model reads it and can turn to
 * browser_login.
 */
export const PASSWORD_REFUSED = "Refused: this is a password field. Use browser_login so the saved password never passes through the conversation.";
export const HUMAN_CANCELLED = "The user cancelled. Stop and summarise where things stand.";

/**
 * Spread into the parameters of each tool that acts on one element. None of the three is listed as
 * required, because any one of them can name the element; targetOf reads them back.
 */
const TARGET = {
  ref: { type: "string", description: 'Element ref from the latest snapshot, e.g. "e12" (preferred)' },
  text: { type: "string", description: "Visible text/label to find instead of a ref" },
  selector: { type: "string", description: "CSS selector (last resort)" },
};

const str = (description?: string) => (description === undefined ? { type: "string" } : { type: "string", description });
const bool = (description: string) => ({ type: "boolean", description });
const num = (description: string) => ({ type: "number", description });
/**
 * The description key is left out altogether when none is given, so the schema carries no
 * undefined value.
 */
const texts = (description?: string) => ({ type: "array", items: { type: "string" }, ...(description !== undefined ? { description } : {}) });
const oneOf = (...values: string[]) => ({ type: "string", enum: values });
/**
 * Wraps the properties as the object schema of a tool. With no second argument nothing is
 * required, as for browser_snapshot.
 */
const params = (properties: Record<string, unknown>, required: string[] = []) => ({ type: "object", properties, required });

/** "[e12]" names the same element as "e12". */
export function refOf(v: unknown): string {
  // Trimming comes first, so the bracket tests see the real ends: " [e12] " becomes "e12". One
  // bracket is taken from each side at most, and a missing ref must come out as empty text for the
  // callers' truth tests to work.
  let ref = textOf(v).trim();
  if (ref.startsWith("[")) ref = ref.slice(1);
  if (ref.endsWith("]")) ref = ref.slice(0, -1);
  return ref;
}

/**
 * Gathers the element arguments into a target, setting a key only when its text is not empty.
 * Several keys may be set together, and with none given the target is an empty object; choosing
 * between them is left to the browser that receives it.
 */
function targetOf(args: Record<string, unknown>): ElementTarget {
  const t: ElementTarget = {};
  const ref = refOf(args.ref);
  if (ref) t.ref = ref;
  const text = textArg(args, "text");
  if (text) t.text = text;
  const selector = textArg(args, "selector");
  if (selector) t.selector = selector;
  return t;
}

/** "https://" in front of an address that does not begin with letters and a colon. */
export function withScheme(url: string): string {
  return /^[A-Za-z]+:/.test(url) ? url : `https://${url}`;
}

/**
 * Accepts a list or a single value, as models write both: "Red" gives ["Red"], ["Red", 2] has each
 * item turned to text, and undefined, null or "" gives an empty list rather than a list holding
 * one empty text.
 */
const listOf = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => textOf(x)) : v === undefined || v === null || v === "" ? [] : [textOf(v)]);

/** Whether the model said false, in any of the ways it writes it. */
const saysFalse = (v: unknown) => v === false || (typeof v === "string" && v.trim().toLowerCase() === "false");

/**
 * What guard and the result texts need to know of an element. Name and role are text even when
 * nothing was found; type is present only when the description reported one.
 */
interface Element {
  name: string;
  role: string;
  type?: string;
}

/**
 * Asks the page what the target is before anything is done to it. An element without a description
 * yields empty name and role instead of an error, so the handler still goes on to guard and the
 * action itself.
 */
async function elementOf(b: ToolBrowser, target: ElementTarget): Promise<Element> {
  const d = await b.describe(target);
  return { name: d?.name ?? "", role: d?.role ?? "", ...(d?.type !== undefined ? { type: d.type } : {}) };
}

/**
 * The work of one tool. It gets a browser that is already running and returns either its result or
 * the refusal that guard handed back.
 */
type Handler = (b: ToolBrowser, args: Record<string, unknown>, ctx: ToolContext) => Promise<ToolValue>;

/**
 * Builds the tool list around one manager, one set of hooks and one guard. Handlers that act on a
 * page read their arguments, describe the element where it matters, await guard, and return its
 * answer at once if there is one; only then do they touch the page. The last two tools are written
 * out as plain objects because the helper below would start a browser for them.
 */
export function browserTools(manager: ToolManager, hooks: ToolHooks, guard: Guard): ToolDef[] {
  const tool = (name: string, description: string, parameters: Record<string, unknown>, run: Handler): ToolDef => ({
    name,
    group: "computer",
    description,
    parameters,
    // No approval is requested at this level. The question depends on the page's address and the
    // element, which are known only inside the handler, so guard is called there.
    needsApproval: () => undefined,
    // The browser is fetched for the calling bot on each call, so no handler keeps one from an
    // earlier call. If fetching fails, the handler does not run and the failure passes to the
    // caller.
    execute: async (args, ctx) => run(await manager.browser(ctx.botName), args, ctx),
  });
  const show = (ctx: ToolContext, b: ToolBrowser, note: string) => after(hooks, ctx, b, note);

  return [
    tool(
      "browser_open",
      "Open a URL in the bot browser (persistent profile, so earlier logins are kept). Returns a snapshot of the page.",
      params({ url: str("URL"), new_tab: bool("open in a new tab") }, ["url"]),
      async (b, args, ctx) => {
        const url = requiredText(args, "url", "URL");
        const declined = await guard(ctx, "browser_open", args, { kind: "navigate", url: withScheme(url) });
        if (declined) return declined;
        await b.open(url, flagArg(args, "new_tab"));
        return show(ctx, b, `Opened ${url}`);
      },
    ),
    tool(
      "browser_snapshot",
      "List the interactive elements on the current page with refs (cheap; prefer this to screenshots). Set screenshot=true to also see the page.",
      params({ screenshot: bool("also attach a screenshot (vision models)") }),
      async (b, args, ctx) => {
        const text = formatSnapshot(await b.snapshot(), b.tabInfo());
        // The picture is added if the model asks for it or if the bot's computer settings have
        // vision on; otherwise the text goes back alone and no screenshot is taken.
        if (!flagArg(args, "screenshot") && !computerSpec(hooks.spec(ctx.botName)).vision) return text;
        const shot = await b.screenshot();
        return { __text: text, __images: [{ mime: "image/jpeg", data: shot.toString("base64") }] };
      },
    ),
    tool(
      "browser_click",
      "Click an element (by ref from the snapshot, or by visible text). Clicks that submit, pay, send, delete, or sign in wait for the user's approval.",
      params({ ...TARGET, double: bool("double-click") }),
      async (b, args, ctx) => {
        const target = targetOf(args);
        const el = await elementOf(b, target);
        // The element's description and the current address go into the action, so a click is
        // judged by what it hits rather than by the ref, which means nothing outside the snapshot.
        const action: ComputerAction = { kind: "click", url: await b.url(), target: el };
        // The label is added to the arguments because a call may hold only a ref: { ref: "e12" }
        // becomes { ref: "e12", label: "Pay" } when the element is named "Pay".
        const declined = await guard(ctx, "browser_click", { ...args, label: el.name }, action);
        if (declined) return declined;
        await b.click(target, { double: flagArg(args, "double") });
        // An element without a name is reported by the text or selector the model used to find it.
        const shown = el.name || textArg(args, "text") || textArg(args, "selector");
        return show(ctx, b, `Clicked ${el.role} "${shown}"`);
      },
    ),
    tool(
      "browser_type",
      "Type text into a field (replaces its content). submit=true presses Enter afterwards (needs approval in the default mode). Never use this for passwords: use browser_login.",
      params({ ...TARGET, value: str("text to enter"), submit: bool("press Enter after typing"), append: bool("type key by key without clearing") }, ["value"]),
      async (b, args, ctx) => {
        const target = targetOf(args);
        const el = await elementOf(b, target);
        // The element itself is asked too: a field named by its text or by a selector reports no type.
        if (el.type?.toLowerCase() === "password" || (await b.isPasswordField(target))) return PASSWORD_REFUSED;
        // Read once and used for both the judgement and the typing, so what guard saw is what is
        // carried out.
        const submit = flagArg(args, "submit");
        const action: ComputerAction = { kind: "type", submit, url: await b.url(), target: el };
        const declined = await guard(ctx, "browser_type", { ...args, label: el.name }, action);
        if (declined) return declined;
        await b.type(target, textArg(args, "value"), { append: flagArg(args, "append"), submit });
        // Pressing Enter can change the page, so that case goes through the same closing step as a
        // click; plain typing answers with one line.
        if (submit) return show(ctx, b, `Typed into "${el.name}" and pressed Enter`);
        return `Typed into [${target.ref ?? ""}] "${el.name}".`;
      },
    ),
    tool(
      "browser_select",
      "Choose option(s) in a dropdown by visible label.",
      params({ ...TARGET, values: texts("option labels") }, ["values"]),
      async (b, args, ctx) => {
        const target = targetOf(args);
        const el = await elementOf(b, target);
        const declined = await guard(ctx, "browser_select", args, { kind: "select", url: await b.url(), target: { name: el.name } });
        if (declined) return declined;
        // A single label given as plain text is accepted too: "Red" selects ["Red"].
        const values = listOf(args.values);
        await b.select(target, values);
        return `Selected ${values.join(", ")} in "${el.name}".`;
      },
    ),
    tool(
      "browser_check",
      "Tick or untick a checkbox / radio button.",
      params({ ...TARGET, checked: bool("true to tick") }, ["checked"]),
      async (b, args, ctx) => {
        const target = targetOf(args);
        const el = await elementOf(b, target);
        // Ticking is judged as a click, with the name and role of the box.
        const declined = await guard(ctx, "browser_check", args, { kind: "click", url: await b.url(), target: { name: el.name, role: el.role } });
        if (declined) return declined;
        // Only false or the text "false", in any case and with spaces around it, unticks. A
        // missing value therefore ticks.
        const on = !saysFalse(args.checked);
        await b.check(target, on);
        return `${on ? "Ticked" : "Unticked"} "${el.name}".`;
      },
    ),
    tool(
      "browser_upload",
      "Attach file(s) to a file input. Paths must be in the bot workspace or an allowed folder.",
      params({ ...TARGET, paths: texts() }, ["paths"]),
      async (b, args, ctx) => {
        const target = targetOf(args);
        // Resolved once, so the existence check, guard and the upload all work on the same paths.
        const paths = listOf(args.paths).map((p) => absIn(ctx, p));
        // Checked before guard, so no approval is sought for a file that is not there. One missing
        // file stops the whole upload, and nothing is attached.
        for (const p of paths) if (!existsSync(p)) throw new Error(`File not found: ${p}`);
        const declined = await guard(ctx, "browser_upload", args, { kind: "upload", paths, url: await b.url() });
        if (declined) return declined;
        await b.upload(target, paths);
        return `Attached ${paths.map((p) => path.basename(p)).join(", ")}.`;
      },
    ),
    tool(
      "browser_download",
      "Click a link/button that downloads a file and save it to the workspace downloads folder.",
      params({ ...TARGET }),
      async (b, args, ctx) => {
        const declined = await guard(ctx, "browser_download", args, { kind: "download", url: await b.url() });
        if (declined) return declined;
        return `Downloaded to ${await b.download(targetOf(args))}`;
      },
    ),
    tool(
      "browser_press",
      'Press a key or chord in the page, e.g. "Tab", "Escape", "Control+A". Enter is treated like submit.',
      params({ key: str("key name") }, ["key"]),
      async (b, args, ctx) => {
        const key = requiredText(args, "key", "key");
        const url = await b.url();
        // Any key text containing "enter" in any case, such as "Control+Enter", is judged as
        // typing with submit, because it can send a form. Other keys, such as "Tab", are judged as
        // the "select" kind.
        const action: ComputerAction = /enter/i.test(key) ? { kind: "type", submit: true, url } : { kind: "select", url };
        const declined = await guard(ctx, "browser_press", args, action);
        if (declined) return declined;
        await b.press(key);
        return show(ctx, b, `Pressed ${key}`);
      },
    ),
    tool("browser_scroll", "Scroll the page.", params({ direction: oneOf("down", "up") }), async (b, args, ctx) => {
      // Anything other than exactly "up", including a missing direction, scrolls down.
      await b.scroll(textArg(args, "direction") === "up" ? "up" : "down");
      return show(ctx, b, "Scrolled");
    }),
    tool("browser_back", "Go back one page.", params({}), async (b, _args, ctx) => {
      await b.back();
      return show(ctx, b, "Went back");
    }),
    tool(
      "browser_wait",
      "Wait for text to appear, the URL to change, or a number of milliseconds.",
      params({ text: str("text to wait for"), url_includes: str("wait until the URL contains this"), ms: num("max wait / plain wait in ms") }),
      async (b, args, ctx) => {
        const text = textArg(args, "text");
        const urlIncludes = textArg(args, "url_includes");
        const ms = numberArg(args, "ms", 0);
        // Only conditions that were really given are passed: empty texts and a time of 0 or less
        // are left out, so { text: "Done" } arrives without a urlIncludes or ms key.
        await b.wait({ ...(text ? { text } : {}), ...(urlIncludes ? { urlIncludes } : {}), ...(ms > 0 ? { ms } : {}) });
        return show(ctx, b, "Done waiting");
      },
    ),
    tool(
      "browser_read",
      "Read the visible text of the current page (for content, not for finding controls).",
      params({ max_chars: num("default 6000") }),
      async (b, args) => b.read(numberArg(args, "max_chars", 6000)),
    ),
    tool(
      "browser_tabs",
      "List, switch, open or close tabs.",
      params({ action: oneOf("list", "switch", "new", "close"), index: num("1-based tab number"), url: str("for new") }, ["action"]),
      async (b, args, ctx) => {
        const action = textArg(args, "action");
        const url = textArg(args, "url");
        // A new tab with an address is an opening of that address, judged as browser_open judges it.
        if (action === "new" && url) {
          // The other actions, and a new tab without an address, go straight to the browser
          // without passing guard.
          const declined = await guard(ctx, "browser_tabs", args, { kind: "navigate", url: withScheme(url) });
          if (declined) return declined;
        }
        const index = numberArg(args, "index", 0);
        // Tab numbers start at 1, so 0 can stand for "not given" and becomes undefined, as does a
        // negative number. The number is passed on still counted from 1.
        return b.tabs(action, index > 0 ? index : undefined, url || undefined);
      },
    ),
    tool(
      "browser_login",
      "Sign in using the user's saved login for the current site (Settings → Site logins). The password goes straight into the page; you never see it. First use per site needs the user's approval.",
      params(
        {
          username_ref: str("ref of the username/email field (omit if the page only asks for the password)"),
          password_ref: str("ref of the password field"),
          submit_ref: str("optional ref of the sign-in button to click afterwards"),
        },
        ["password_ref"],
      ),
      (b, args, ctx) => login(manager, hooks, guard, b, args, ctx),
    ),
    {
      name: "browser_close",
      group: "computer",
      description: "Close the bot browser (logins in the profile are kept).",
      parameters: params({}),
      needsApproval: () => undefined,
      // A browser that is not open is not started just to be closed.
      execute: async (_args, ctx) => {
        // Goes to the manager directly instead of through the helper, which would first fetch a
        // browser.
        await manager.closeBot(ctx.botName);
        return "Browser closed.";
      },
    },
    {
      name: "request_human",
      group: "computer",
      description:
        "Pause and ask the user to do something you cannot: solve a captcha, enter a 2FA code, sign in, or make a choice in the browser. Waits until they click Continue.",
      parameters: params({ reason: str("what the user needs to do") }, ["reason"]),
      needsApproval: () => undefined,
      execute: async (args, ctx) => {
        // Only looks up a browser that is already open. There may be none, and the user is then
        // asked without a live address.
        const open = manager.browsers.get(ctx.botName);
        const ok = await hooks.askHuman(ctx, textArg(args, "reason"), open?.liveUrl ?? undefined);
        // A cancel is an ordinary result that tells the model to stop, not an error.
        if (!ok) return HUMAN_CANCELLED;
        // The user may have closed the browser meanwhile; the page shown is the one open now.
        const b = manager.browsers.get(ctx.botName);
        return b ? after(hooks, ctx, b, "The user finished and clicked Continue.") : "The user clicked Continue.";
      },
    },
  ];
}

/**
 * Turns the stored setting, whose shape is not guaranteed, into lists of sites per bot. Anything
 * malformed is dropped: { a: ["x.com", 3], b: "y.com" } gives { a: ["x.com"] }. The result is
 * built from new objects and lists, so login can change it without altering the value it was read
 * from.
 */
function grantsOf(value: unknown): Record<string, string[]> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const out: Record<string, string[]> = {};
  for (const [bot, sites] of Object.entries(value as Record<string, unknown>)) {
    // Assigning to "__proto__" would set the object's prototype instead of adding an entry, so
    // that key is skipped.
    if (bot !== "__proto__" && Array.isArray(sites)) out[bot] = sites.filter((s): s is string => typeof s === "string");
  }
  return out;
}

/**
 * Signs in with a saved login in a fixed order: field ref, vault entry for the current page, the
 * user's permission, filling, audit entry, then the optional click. The password is handed to
 * fillLogin alone; the questions, the audit entry and the returned texts carry at most the site
 * and username.
 */
async function login(manager: ToolManager, hooks: ToolHooks, guard: Guard, b: ToolBrowser, args: Record<string, unknown>, ctx: ToolContext): Promise<ToolValue> {
  const bot = ctx.botName;
  // Checked before the user is asked: a sign-in that cannot be filled is not worth a question.
  const passRef = refOf(requiredText(args, "password_ref", "password field ref"));
  const url = await b.url();
  // The entry is chosen by the page's current address. The model has no argument for naming a
  // site, so it cannot ask for another site's login here.
  const entry = manager.vault.forUrl(url);
  if (!entry) {
    return `No saved login for ${hostOf(url) || url}. Ask the user to add one in Settings → Site logins (or call request_human so they can sign in themselves).`;
  }
  const site = entry.site;
  // Grants are kept per bot, so permission given to one bot for a site does not count for another.
  const granted = grantsOf(hooks.getSetting<unknown>("vaultGrants", {}))[bot] ?? [];
  // A stored grant skips the question, except in "ask_all" mode, where each sign-in is asked about
  // even if the site was granted before.
  if (!granted.includes(site) || computerSpec(hooks.spec(bot)).mode === "ask_all") {
    // Remembered before the wait for the user, so a change of epoch during the question can be
    // noticed.
    const epoch = manager.epoch;
    const question = `Let ${bot} sign in to ${site} as ${entry.username || "(saved user)"} with your saved password`;
    const yes = await hooks.gate(ctx, "browser_login", { site, username: entry.username }, question);
    // Tested before the answer is looked at: even a yes is void once the epoch has moved, and a
    // stop is not reported as the user declining. Nothing has been stored or filled at this point.
    if (manager.epoch !== epoch) throw new StoppedError();
    if (!yes) return `DECLINED: the user did not allow using the saved login for ${site}.`;
    // Read again right before writing, so grants made meanwhile are kept.
    const now = grantsOf(hooks.getSetting<unknown>("vaultGrants", {}));
    const mine = now[bot] ?? [];
    // In "ask_all" mode the site may already be listed, and it is then not added twice. No await
    // stands between the fresh read and the write, so another sign-in in this process cannot slip
    // its grant in between and lose it.
    if (!mine.includes(site)) {
      now[bot] = [...mine, site];
      hooks.setSetting("vaultGrants", now);
    }
  }
  const userRef = refOf(args.username_ref);
  // Without a username ref the first argument is undefined, for pages that ask for the password
  // alone.
  await b.fillLogin(userRef ? { ref: userRef } : undefined, { ref: passRef }, { username: entry.username, password: entry.password });
  // Written after the filling succeeded and before the click, so a failed fill leaves no entry,
  // while a declined click still leaves a record that the login was used.
  hooks.audit(bot, "vault_used", { site, username: entry.username });
  const submitRef = refOf(args.submit_ref);
  if (submitRef) {
    // The sign-in click is a click like any other: judged, and asked where a click would be.
    const target = { ref: submitRef };
    const el = await elementOf(b, target);
    // Permission to use the saved login does not cover this click. The arguments are built afresh
    // with the site, username and label, so whoever is asked can see which sign-in it belongs to.
    const declined = await guard(ctx, "browser_login", { site, username: entry.username, submit_ref: submitRef, label: el.name }, { kind: "click", url: await b.url(), target: el });
    // The fields stay filled when the click is refused; only the pressing of the button is left
    // out.
    if (declined) return declined;
    await b.click(target);
  }
  return after(hooks, ctx, b, `Filled saved login for ${site}${submitRef ? " and clicked sign in" : ""}.`);
}
