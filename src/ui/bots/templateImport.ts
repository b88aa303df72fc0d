// Importing a bot template file, as the Bots page and the editor both offer it.
import type { Notify } from "../app/toast.js";
import { errorText, request } from "../bridge.js";
import { importedToast, type TemplateImport } from "./botsModel.js";

/** Asks for the file (the host's open dialog), saves the bot and says so; a cancelled dialog does nothing. */
export async function importTemplateFile(notify: Notify, done: (name: string) => void): Promise<void> {
  try {
    const result = await request<TemplateImport | null>("bots:importTemplate");
    if (!result) return;
    notify(importedToast(result));
    done(result.spec.name);
  } catch (err) {
    notify(errorText(err), true);
  }
}
