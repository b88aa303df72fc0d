// The updater start-up runs: the build's feed from its package description, the platform's
// auto-updater where this build has one, and the 15-second check after start.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { UpdaterHooks, UpdaterPart } from "../shellParts.js";
import { buildUpdateFields } from "./updateFeed.js";
import { NoAutoUpdater, Updater, type AutoUpdater } from "./updater.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * A missing or broken package description gives undefined instead of throwing, and
 * buildUpdateFields turns that into an empty feed and publisher, so start-up goes on, with no feed
 * unless the settings name one.
 */
function packageDescription(): unknown {
  try {
    return JSON.parse(readFileSync(path.resolve(HERE, "..", "..", "..", "package.json"), "utf8"));
  } catch {
    return undefined;
  }
}

export function updaterPart(hooks: UpdaterHooks, autoUpdater: AutoUpdater = new NoAutoUpdater()): UpdaterPart {
  const { buildFeed, publisherName } = buildUpdateFields(packageDescription());
  const updater = new Updater({
    host: {
      getSetting: (k) => hooks.getSetting(k),
      setSetting: hooks.setSetting,
      // Asked afresh for each dialog, since the window may have gone since the last one; a window
      // that no longer exists is passed on as undefined.
      window: () => (hooks.window()?.exists() ? hooks.window() : undefined),
      emit: (record) => hooks.send(record as never),
      log: hooks.logLine,
      beforeInstall: hooks.beforeInstall,
      showQuestion: hooks.showQuestion,
      autoUpdater,
    },
    dataDir: hooks.dataDir,
    version: hooks.version,
    env: { dev: hooks.dev, portable: Boolean(hooks.env.PORTABLE_EXECUTABLE_DIR), store: false, platform: hooks.platform },
    buildFeed,
    publisherName,
  });
  return {
    autoCheck: () => updater.settings().autoCheck,
    // Awaits the whole check, question and download included, then drops the status. Passing false
    // keeps the up-to-date and failure dialogs away.
    checkInBackground: async () => void (await updater.check(false)),
    info: () => updater.info(),
    set: (patch) => updater.set(patch),
    check: (interactive) => updater.check(interactive),
  };
}
