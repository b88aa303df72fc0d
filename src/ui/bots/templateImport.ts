// Importing a bot template file, as the Bots page and the editor both offer it.
import type { Notify } from "../app/toast.js";
import { errorText, request } from "../bridge.js";
import { importedToast, type TemplateImport } from "./botsModel.js";

interface OpenedTemplate {
  text: string;
  /** The bot it makes would have computer use on. */
  computer: boolean;
}

/** Runs an action at once, or after the website warning is acknowledged; dropped when it is not. */
export type WarningGate = (action: () => void) => void;

/**
 * Asks for the file (the host's open dialog), saves the bot and says so; a cancelled dialog does
 * nothing. A bot that would use computer control is saved only once the website warning's gate lets it.
 */
export async function importTemplateFile(notify: Notify, done: (name: string) => void, gate: WarningGate): Promise<void> {
  let opened: OpenedTemplate | null;
  try {
    opened = await request<OpenedTemplate | null>("bots:openTemplate");
  } catch (err) {
    notify(errorText(err), true);
    return;
  }
  if (!opened) return;
  const { text } = opened;
  const save = async () => {
    try {
      const result = await request<TemplateImport>("bots:importTemplate", text);
      notify(importedToast(result));
      done(result.spec.name);
    } catch (err) {
      notify(errorText(err), true);
    }
  };
  if (opened.computer) gate(() => void save());
  else await save();
}
