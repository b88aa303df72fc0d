// What the root hands each content screen; its own module so screens and the root can both name it.
import type { ReactNode } from "react";
import type { BotSpec } from "../../engine/bots/botSpec.js";
import type { Notify } from "./toast.js";
import type { ViewState } from "./viewState.js";

/** What a content screen is handed; later screens take more of the root's actions. */
export interface ScreenContext {
  view: ViewState;
  bots: BotSpec[];
  notify: Notify;
  go: (v: ViewState) => void;
  newBot: () => void;
  pendingChanged: () => void;
  botsChanged: (then?: ViewState | ((bots: BotSpec[]) => ViewState)) => Promise<void>;
  keysChanged: () => void;
}

export type ScreenRenderer = (ctx: ScreenContext) => ReactNode;
