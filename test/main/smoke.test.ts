// The scripted self-run over the real app: started by start-up in a development run with SMOKE_DIR,
// driving its own headless Chromium window through the page handle, and quitting at the end.
import { afterEach, describe, expect, it } from "vitest";
import { runSmokeApp, type SmokeRun } from "../fixtures/smokeApp.js";

let run: SmokeRun | undefined;
afterEach(async () => {
  await run?.remove();
  run = undefined;
});

describe("the default script", () => {
  it("accepts the terms, enters demo mode, chats with the demo bot, walks the screens and quits", async () => {
    run = await runSmokeApp({ smoke: { DEMO: "1", BOT: "demo-assistant", MSG: "Hello from the self-run" } });
    expect(run.quit).toBe(true);
    console.log(run.shots());
  }, 180_000);
});
