// Quitting while a subscription engine runs: the run is stopped first, then the quit steps run
// once. In a file of its own, since the final stop keeps this process from starting more runs.
import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { runningEngineCount, spawnRunner } from "../../src/engine/providers/cli/childRunner.js";
import { startApp, type RunningApp } from "../../src/main/app.js";
import { LOCK_FILE } from "../../src/main/dbLock.js";
import { memorySlot, workingLayer } from "../fixtures/keyLayers.js";
import { tempFolder } from "../fixtures/lockFolders.js";

let tmp: ReturnType<typeof tempFolder>;
beforeEach(() => (tmp = tempFolder("tw-quit-")));
afterEach(() => tmp.remove());

it("stops the running engine child before the quit steps, and runs them once", async () => {
  const appData = path.join(tmp.dir, "config");
  const app = (await startApp({ appData, window: "none", argv: [], env: {}, protection: workingLayer(memorySlot()) })) as RunningApp;
  const run = spawnRunner(process.execPath, ["-e", "setInterval(() => {}, 1000)"]);
  const outcome = run.then(
    () => "finished",
    (err: Error) => err.constructor.name,
  );
  expect(runningEngineCount()).toBeGreaterThanOrEqual(1);
  const started = Date.now();
  await Promise.all([app.quit(), app.quit()]);
  expect(Date.now() - started).toBeLessThan(5500);
  expect(runningEngineCount()).toBe(0);
  expect(await outcome).not.toBe("finished");
  expect(existsSync(path.join(appData, "Tarnwick", LOCK_FILE))).toBe(false);
  await app.engine.close();
});
