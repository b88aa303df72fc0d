/*
 * Checks two ties between a whole engine and its computer manager: the vault writes through the
 * engine's key store, and stopAll reaches a running shell. Each test puts its engine in the shared
 * setup variable, which afterEach closes and clears.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeEngine, type EngineSetup } from "../../fixtures/engineSetup.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";

let setup: EngineSetup | undefined;
const realHome = process.env.HOME;
afterEach(async () => {
  process.env.HOME = realHome;
  await setup?.close();
  setup = undefined;
});

describe("the engine's computer manager", () => {
  it("keeps its vault in the engine's key store", async () => {
    const keys = new MemoryKeys();
    setup = await makeEngine({ keys });
    expect(setup.engine.computer.vault.set({ site: "https://www.shop.test/", password: "pw" })).toBe("shop.test");
    expect(keys.names()).toEqual(["VAULT__SHOP_TEST"]);
    expect(setup.engine.computer.vault.isVaultKey(keys.names()[0]!)).toBe(true);
  });

  it("STOP raises the epoch, ends a running local command, and then announces itself", async () => {
    setup = await makeEngine();
    // The login shell reads the profile of HOME; an empty one keeps the machine's own profile out.
    process.env.HOME = setup.dir;
    const shell = setup.engine.computer.shell("ada", path.join(setup.dir, "ws"));
    const running = shell.run("sleep 30");
    // Gives the shell time to start the sleep, so that STOP meets a running command.
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    await setup.engine.stopAll("STOP button");
    // A stopped command resolves with exit code 1 instead of rejecting.
    expect((await running).exitCode).toBe(1);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(setup.engine.computer.epoch).toBe(1);
    expect(setup.engine.computer.shells.size).toBe(0);
    // Being the last event shows that the announcement follows the stopping.
    expect(setup.events.at(-1)).toEqual({ type: "stop_all", reason: "STOP button" });
  });
});
