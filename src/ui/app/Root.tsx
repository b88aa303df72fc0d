// The window's one top-level screen: the gates, then the shell with its sidebar, banners, bars and
// exactly one content screen chosen by the view state.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { predatesRename } from "../../config/legal.js";
import type { BotSpec } from "../../engine/bots/botSpec.js";
import { AutomationBar } from "../bars/AutomationBar.js";
import { AutopilotBar } from "../bars/AutopilotBar.js";
import { PhoneAccessBar } from "../bars/PhoneAccessBar.js";
import { botsScreen, editScreen, newBotDialog as defaultNewBotDialog, newScreen } from "../bots/botScreens.js";
import { request, subscribe } from "../bridge.js";
import { ChatView } from "../chat/ChatView.js";
import { ConnectorsPage } from "../connectors/ConnectorsPage.js";
import { Wizard } from "../onboarding/Wizard.js";
import { SettingsPage } from "../settings/SettingsPage.js";
import { PrivacyPage } from "../legal/PrivacyPage.js";
import { MemoryPage } from "../resources/MemoryPage.js";
import { SkillsPage } from "../resources/SkillsPage.js";
import { UsagePage } from "../resources/UsagePage.js";
import { ApprovalsPage } from "../screens/ApprovalsPage.js";
import { TermsGate } from "../legal/TermsGate.js";
import { ScreenHeader } from "../screens/ScreenHeader.js";
import { Welcome } from "../screens/Welcome.js";
import { Icon } from "../widgets/icons.js";
import { rootEffects } from "./rootEvents.js";
import type { ScreenContext, ScreenRenderer } from "./screenContext.js";
import { Sidebar } from "./Sidebar.js";
import { Toast, useToast, type Notify } from "./toast.js";
import { HOME, screenKey, type ViewState } from "./viewState.js";

interface TermsStatus {
  accepted: boolean;
  acceptedVersion?: string | null;
}

interface OnboardingStatus {
  onboarded: boolean;
  hasLLM: boolean;
  userName?: string;
  bots: number;
  demo: boolean;
}

const TITLES: Record<string, string> = {
  chat: "Chat",
  edit: "Edit bot",
  new: "New bot",
  bots: "Bots",
  approvals: "Approvals",
  connectors: "Connectors",
  memory: "Memory",
  skills: "Skills",
  usage: "Usage",
  settings: "Settings",
};

/**
 * The screens prop replaces single screens by view kind; kinds left out keep the defaults or the
 * built-in branches in content.
 */
export interface RootProps {
  screens?: Partial<Record<ViewState["kind"], ScreenRenderer>>;
  /** The New-bot dialog; null makes "New bot" open the new-bot screen instead. */
  newBotDialog?: ((ctx: ScreenContext, close: () => void) => ReactNode) | null;
}

const DEFAULT_SCREENS: Partial<Record<ViewState["kind"], ScreenRenderer>> = { bots: botsScreen, edit: editScreen, new: newScreen };

/**
 * Shows the first gate that applies: nothing until the terms status arrives, then the terms gate,
 * nothing until the onboarding status arrives, the wizard, and at last the shell. The hooks all
 * stand above the first early return, because React needs the same hooks in the same order on
 * every render.
 */
export function Root({ screens = {}, newBotDialog = defaultNewBotDialog }: RootProps) {
  const [terms, setTerms] = useState<TermsStatus>();
  const [onboarding, setOnboarding] = useState<OnboardingStatus>();
  const [bots, setBots] = useState<BotSpec[]>([]);
  const [pending, setPending] = useState(0);
  const [note, setNote] = useState<string | null>(null);
  const [view, setView] = useState<ViewState>(HOME);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [toast, notify] = useToast();
  // Once the user picks a screen, a late first bots list must not replace it.
  const chose = useRef(false);

  // Navigation goes through here so that chose is set; the automatic first view below calls
  // setView directly and leaves it false.
  const go = useCallback((v: ViewState) => {
    chose.current = true;
    setView(v);
  }, []);

  const loadTerms = useCallback(async () => {
    try {
      setTerms(await request<TermsStatus>("terms:getStatus"));
    } catch {
      // A failed request counts as not accepted, so the gate shows rather than the app; the null
      // version makes it the first-time form, not the changed-terms one.
      setTerms({ accepted: false, acceptedVersion: null });
    }
  }, []);
  const loadOnboarding = useCallback(async () => {
    try {
      setOnboarding(await request<OnboardingStatus>("onboarding:getStatus"));
    } catch {
      // The status on screen stays as it was.
    }
  }, []);
  // Undefined means the request failed and the list on screen was left alone; an empty array means
  // the reply held no bots or was not a list. Callers use the difference to choose their fallback.
  const loadBots = useCallback(async (): Promise<BotSpec[] | undefined> => {
    try {
      const list = await request<BotSpec[]>("bots:list");
      const bots = Array.isArray(list) ? list : [];
      setBots(bots);
      return bots;
    } catch {
      return undefined;
    }
  }, []);
  const loadPending = useCallback(async () => {
    try {
      const list = await request<unknown[]>("approvals:list", "pending");
      setPending(Array.isArray(list) ? list.length : 0);
    } catch {
      // The count on screen stays as it was.
    }
  }, []);

  // The loads start on mount, side by side and before any gate is passed. The load callbacks have
  // no dependencies of their own, so this runs once as long as notify stays the same function.
  useEffect(() => {
    void loadTerms();
    void loadOnboarding();
    void loadBots().then((list) => {
      // Opens the first bot's chat only when there is one and the user has not navigated yet; the
      // ref is read when the list arrives, not when it was requested.
      if (list?.length && !chose.current) setView({ kind: "chat", bot: list[0]!.name });
    });
    void loadPending();
    request<string | null>("appInformation:getMigrationNote").then(
      (n) => setNote(typeof n === "string" && n ? n : null),
      () => undefined,
    );
    // What subscribe returns becomes the effect's cleanup, so a rerun or unmount can drop the old
    // listener instead of handling each event twice.
    return subscribe((event) => {
      const effect = rootEffects(event);
      if (effect.reloadPending) void loadPending();
      if (effect.reloadOnboarding) void loadOnboarding();
      if (effect.toast) notify(effect.toast.text, effect.toast.isError);
    });
  }, [loadTerms, loadOnboarding, loadBots, loadPending, notify]);

  const botsChanged = useCallback(
    async (then?: ViewState | ((bots: BotSpec[]) => ViewState)) => {
      // Waits for the reload first, so a function passed as then can pick a view from the fresh
      // list, such as a bot just created; after a failed load it gets the list already held.
      const list = (await loadBots()) ?? bots;
      if (then) go(typeof then === "function" ? then(list) : then);
    },
    [loadBots, bots, go],
  );

  // Demo mode adds or removes its bot, wherever it was switched; the sidebar follows at once.
  const demo = onboarding?.demo;
  // Holds the last demo value seen. The first known value only fills it, since the mount effect
  // has already asked for the bots; a later change from false to true, or back, reloads them.
  const shownDemo = useRef(demo);
  useEffect(() => {
    if (demo === undefined) return;
    if (shownDemo.current !== undefined && shownDemo.current !== demo) void loadBots();
    shownDemo.current = demo;
  }, [demo, loadBots]);

  if (!terms) return null;
  if (!terms.accepted) {
    const earlier = typeof terms.acceptedVersion === "string" && terms.acceptedVersion !== "" ? terms.acceptedVersion : undefined;
    return <TermsGate changed={earlier !== undefined} beforeRename={predatesRename(earlier)} onAccepted={loadTerms} />;
  }
  if (!onboarding) return null;

  const firstOrHome = (list: BotSpec[]): ViewState => (list.length ? { kind: "chat", bot: list[0]!.name } : HOME);
  // Both are needed: a later status reload that reports hasLLM false, for instance after
  // keysChanged, brings the wizard back in place of the shell.
  if (!onboarding.onboarded || !onboarding.hasLLM) {
    // The parameter hides the outer demo: it is the wizard's answer, not the loaded status. The
    // view is chosen last, from the reloaded list; without demo, or with no bots, it is the
    // new-bot screen.
    const finished = async (demo: boolean) => {
      await loadOnboarding();
      const list = (await loadBots()) ?? [];
      go(demo && list.length ? { kind: "chat", bot: list[0]!.name } : { kind: "new" });
    };
    return (
      <div className="app wizard-page">
        <Wizard notify={notify} onFinished={(demo) => void finished(demo)} />
        <Toast toast={toast} />
      </div>
    );
  }
  const exitDemo = async () => {
    try {
      await request("demoMode:set", false);
    } catch {
      // The switch did not go through, so status, bots and view are left as they are.
      return;
    }
    await loadOnboarding();
    const list = (await loadBots()) ?? [];
    go(firstOrHome(list));
  };

  const ctx: ScreenContext = {
    view,
    bots,
    notify,
    go,
    newBot: () => (newBotDialog ? setDialogOpen(true) : go({ kind: "new" })),
    pendingChanged: () => void loadPending(),
    botsChanged,
    keysChanged: () => void loadOnboarding(),
  };

  // Renderers from the screens prop come first, then DEFAULT_SCREENS, then the branches here. The
  // element around the result is keyed by screenKey, so a view with another key mounts a new
  // screen and the old one's local state is lost.
  const content = (): ReactNode => {
    const custom = screens[view.kind] ?? DEFAULT_SCREENS[view.kind];
    if (custom) return custom(ctx);
    if (view.kind === "home") return <Welcome openKeys={() => go({ kind: "settings" })} newBot={ctx.newBot} />;
    if (view.kind === "privacy") return <PrivacyPage />;
    if (view.kind === "chat") {
      // The view stores just a name, so a bot missing from the list, because it is gone or not
      // loaded yet, reaches ChatView as undefined.
      return <ChatView bot={bots.find((b) => b.name === view.bot)} notify={notify} editBot={(bot) => go({ kind: "edit", bot })} pendingChanged={ctx.pendingChanged} />;
    }
    if (view.kind === "approvals") return <ApprovalsPage notify={notify} pendingChanged={ctx.pendingChanged} />;
    if (view.kind === "connectors") return <ConnectorsPage notify={notify} />;
    if (view.kind === "settings") return <SettingsPage notify={notify} tab={view.tab} keysChanged={ctx.keysChanged} />;
    if (view.kind === "memory") return <MemoryPage notify={notify} />;
    if (view.kind === "skills") return <SkillsPage notify={notify} />;
    if (view.kind === "usage") return <UsagePage notify={notify} />;
    return (
      <div className="page">
        <ScreenHeader title={view.kind === "edit" ? (view.bot ?? TITLES[view.kind]!) : TITLES[view.kind]!} />
      </div>
    );
  };

  return (
    <div className="app shell">
      <Sidebar bots={bots} view={view} pending={pending} go={go} newBot={ctx.newBot} />
      <main className="main">
        {note && (
          <div className="status-line migration-note" role="status">
            <span>{note}</span>
            <button
              type="button"
              onClick={() => {
                // Hidden first and reported after; a failed report is ignored, so the note leaves
                // the screen either way.
                setNote(null);
                request("appInformation:markNoteSeen").catch(() => undefined);
              }}
            >
              OK
            </button>
          </div>
        )}
        {onboarding.demo && (
          <div className="demo-banner" role="status">
            <Icon name="info" />
            <b>DEMO MODE</b>
            <span>Replies are canned examples, clearly marked [DEMO]. No AI provider, connector or paid service is called and nothing is sent.</span>
            <button type="button" onClick={exitDemo}>
              Exit demo
            </button>
          </div>
        )}
        <PhoneAccessBar notify={notify} openSettings={() => go({ kind: "settings", tab: "remote" })} />
        <AutopilotBar notify={notify} />
        <AutomationBar notify={notify} />
        <div className="content" key={screenKey(view)}>
          {content()}
        </div>
      </main>
      {dialogOpen && newBotDialog ? newBotDialog(ctx, () => setDialogOpen(false)) : null}
      <Toast toast={toast} />
    </div>
  );
}
