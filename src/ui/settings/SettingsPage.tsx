// The Settings screen: a tab bar over one settings area. Only the current tab exists, built afresh
// each time it is shown; tabs without a screen of their own yet show their heading.
import { useState, type ReactNode } from "react";
import type { Notify } from "../app/toast.js";
import { ScreenHeader } from "../screens/ScreenHeader.js";
import { ApiKeysTab } from "./ApiKeysTab.js";
import { AppTab } from "./AppTab.js";
import { AutopilotTab } from "./AutopilotTab.js";
import { GeneralTab } from "./GeneralTab.js";
import { SiteLoginsTab } from "./SiteLoginsTab.js";
import { ModelsTab } from "./ModelsTab.js";
import { PhoneAccessTab } from "./PhoneAccessTab.js";
import { SETTINGS_TABS, settingsTab, type SettingsTabId } from "./settingsLogic.js";

export interface SettingsTabProps {
  notify: Notify;
  keysChanged: () => void;
}

/** Each tab's screen; a tab missing here shows only its heading. */
export const TAB_SCREENS: Partial<Record<SettingsTabId, (p: SettingsTabProps) => ReactNode>> = {
  keys: (p) => <ApiKeysTab notify={p.notify} keysChanged={p.keysChanged} />,
  models: (p) => <ModelsTab notify={p.notify} />,
  remote: (p) => <PhoneAccessTab notify={p.notify} />,
  vault: (p) => <SiteLoginsTab notify={p.notify} />,
  autopilot: (p) => <AutopilotTab notify={p.notify} />,
  app: (p) => <AppTab notify={p.notify} changed={p.keysChanged} />,
  general: (p) => <GeneralTab notify={p.notify} />,
};

export function SettingsPage({ notify, tab, keysChanged }: { notify: Notify; tab?: string; keysChanged: () => void }) {
  const [current, setCurrent] = useState<SettingsTabId>(() => settingsTab(tab));
  const screen = TAB_SCREENS[current];
  const label = SETTINGS_TABS.find((t) => t.id === current)!.label;
  return (
    <div className="page settings-page">
      <ScreenHeader title="Settings" />
      <div className="tabs" role="tablist">
        {SETTINGS_TABS.map((t) => (
          <button key={t.id} type="button" role="tab" aria-selected={t.id === current} className={t.id === current ? "on" : undefined} onClick={() => setCurrent(t.id)}>
            {t.label}
          </button>
        ))}
      </div>
      <div className="tab-body" key={current}>
        {screen ? screen({ notify, keysChanged }) : <h3>{label}</h3>}
      </div>
    </div>
  );
}
