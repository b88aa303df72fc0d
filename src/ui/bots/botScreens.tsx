// The Bots page, the bot editor and the New-bot dialog as the root's screen renderers, each handed
// the root's navigation actions.
import type { ScreenContext } from "../app/screenContext.js";
import { HOME, type ViewState } from "../app/viewState.js";
import type { BotSpec } from "../../engine/bots/botSpec.js";
import { BotEditor } from "../editor/BotEditor.js";
import { ScreenHeader } from "../screens/ScreenHeader.js";
import { BotsPage } from "./BotsPage.js";
import { NewBotDialog } from "./NewBotDialog.js";

/**
 * The view to fall back on when no bot is singled out: the first bot's chat, or HOME for an empty
 * list. The length test is what makes `list[0]!` sound.
 */
const firstOrHome = (list: BotSpec[]): ViewState => (list.length ? { kind: "chat", bot: list[0]!.name } : HOME);

export function botsScreen(ctx: ScreenContext) {
  return (
    <BotsPage
      bots={ctx.bots}
      notify={ctx.notify}
      openChat={(bot) => ctx.go({ kind: "chat", bot })}
      editBot={(bot) => ctx.go({ kind: "edit", bot })}
      newBot={ctx.newBot}
      useTemplate={(template) => ctx.go(template === undefined ? { kind: "new" } : { kind: "new", template })}
      imported={(bot) => void ctx.botsChanged({ kind: "chat", bot })}
    />
  );
}

/**
 * `onDeleted` passes `firstOrHome` itself, not its result: `ctx.bots` in this render still holds
 * the deleted bot, so a view worked out here could lead straight back to it.
 */
export function editScreen(ctx: ScreenContext) {
  const name = ctx.view.bot ?? "";
  const bot = ctx.bots.find((b) => b.name === name);
  // A view that names no bot, or one that is not in the list, gets a bare page with a header: the
  // name asked for, or "Edit bot" when there is none.
  if (!bot) {
    return (
      <div className="page">
        <ScreenHeader title={name || "Edit bot"} />
      </div>
    );
  }
  return (
    <BotEditor
      bot={bot}
      bots={ctx.bots}
      notify={ctx.notify}
      onSaved={(saved) => void ctx.botsChanged({ kind: "chat", bot: saved })}
      onDeleted={() => void ctx.botsChanged(firstOrHome)}
      onCancel={() => ctx.go({ kind: "chat", bot: name })}
    />
  );
}

/**
 * The same editor without a `bot`, filled from the view's template if it has one. Cancel changes
 * no bots, so here `firstOrHome` can be applied to the current list directly.
 */
export function newScreen(ctx: ScreenContext) {
  return (
    <BotEditor
      bots={ctx.bots}
      template={ctx.view.template}
      notify={ctx.notify}
      onSaved={(saved) => void ctx.botsChanged({ kind: "chat", bot: saved })}
      onDeleted={() => void ctx.botsChanged(firstOrHome)}
      onCancel={() => ctx.go(firstOrHome(ctx.bots))}
    />
  );
}

export function newBotDialog(ctx: ScreenContext, close: () => void) {
  return (
    <NewBotDialog
      bots={ctx.bots}
      notify={ctx.notify}
      close={close}
      useTemplate={() => {
        close();
        ctx.go({ kind: "new" });
      }}
      created={(bot) => {
        close();
        void ctx.botsChanged({ kind: "chat", bot });
      }}
    />
  );
}
