// The Memory, Usage and Skills pages in a real page over the real app: failures are shown and
// nothing typed is lost, number fields send settled values one at a time.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { RunningApp } from "../../../src/main/app.js";
import { openBotWindow, type BotWindow } from "../../fixtures/botWindow.js";
import { startGithub, type GithubFixture } from "../../fixtures/githubServer.js";
import { skillMd } from "../../fixtures/skillFolders.js";
import { repoTarGz } from "../../fixtures/tarball.js";

let w: BotWindow | undefined;
let gh: GithubFixture | undefined;
// The GitHub test closes its server itself, so close() runs a second time here and has to bear
// that.
afterEach(async () => {
  await w?.close();
  await gh?.close();
  w = gh = undefined;
});

/**
 * Picks the toast by its text, since an earlier error may still be on screen.
 */
const errorToast = (page: Page, text: string) => page.locator(".toast.err", { hasText: text }).waitFor();

/** Makes every change to the memories table fail in the store itself, with `message`. */
function refuseMemoryChanges(app: RunningApp, message: string): void {
  const db = app.engine.store.db;
  // A SQLite trigger covers one kind of change, so three are needed. They stay in the database,
  // and dropping the old one first lets the helper be called again with a new message.
  // RAISE(ABORT) stops the statement before the row changes and passes the message on as the
  // error. The message sits inside single quotes, so it must not contain an apostrophe.
  for (const op of ["INSERT", "UPDATE", "DELETE"]) {
    db.exec(`DROP TRIGGER IF EXISTS refuse_${op}`);
    db.exec(`CREATE TRIGGER refuse_${op} BEFORE ${op} ON memories BEGIN SELECT RAISE(ABORT, '${message}'); END`);
  }
}

describe("the memory page", () => {
  it("shows each failed change as an error toast and keeps what was typed", async () => {
    w = await openBotWindow();
    const { page, app } = w;
    // Both records are written before any trigger exists. The second is forgotten right away,
    // because Restore and Delete forever need a forgotten one.
    const kept = app.engine.shared.write({ text: "Prefers metric units", kind: "preference" }, "user").record;
    const gone = app.engine.shared.write({ text: "Lives in Leeds", kind: "fact" }, "user").record;
    app.engine.shared.forget(gone.id, "user");
    await page.click("[data-nav=memory]");
    // Looks a card up by its id, which stays the same when editing changes what the card contains.
    const card = (id: number) => page.locator(`[data-memory-id="${id}"]`);
    await card(kept.id).waitFor();

    // Adding: the form keeps every field.
    refuseMemoryChanges(app, "Adding failed here.");
    await page.getByPlaceholder("Add a memory everyone should know, e.g. 'Prefers metric units'").fill("Drinks tea");
    await page.getByPlaceholder("tags, comma-separated").fill("food, habits");
    await page.getByPlaceholder("key (optional)").fill("drink");
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await errorToast(page, "Adding failed here.");
    // Read after the error has arrived, so a form that clears itself on sending would be caught
    // here.
    expect(await page.getByPlaceholder("Add a memory everyone should know, e.g. 'Prefers metric units'").inputValue()).toBe("Drinks tea");
    expect(await page.getByPlaceholder("tags, comma-separated").inputValue()).toBe("food, habits");
    expect(await page.getByPlaceholder("key (optional)").inputValue()).toBe("drink");

    // Saving an edit: edit mode stays open with the edited text.
    refuseMemoryChanges(app, "Saving failed here.");
    await card(kept.id).getByRole("button", { name: "Edit" }).click();
    await card(kept.id).locator("textarea").fill("Prefers metric units, always");
    await card(kept.id).getByRole("button", { name: "Save" }).click();
    await errorToast(page, "Saving failed here.");
    expect(await card(kept.id).locator("textarea").inputValue()).toBe("Prefers metric units, always");
    // Leaves edit mode, so that the next buttons are pressed on the card in its normal state.
    await card(kept.id).getByRole("button", { name: "Cancel" }).click();

    // Each button has its own message, so a toast left over from the previous step cannot satisfy
    // the wait.
    for (const [button, message] of [
      ["Pin", "Pinning failed here."],
      ["Forget", "Forgetting failed here."],
    ] as const) {
      refuseMemoryChanges(app, message);
      await card(kept.id).getByRole("button", { name: button, exact: true }).click();
      await errorToast(page, message);
    }
    await page.getByLabel("show forgotten").check();
    for (const [button, message] of [
      ["Restore", "Restoring failed here."],
      ["Delete forever", "Deleting failed here."],
    ] as const) {
      refuseMemoryChanges(app, message);
      await card(gone.id).getByRole("button", { name: button }).click();
      await errorToast(page, message);
    }
    // Nothing changed behind the failures.
    expect(app.engine.shared.get(kept.id)).toMatchObject({ text: "Prefers metric units", pinned: false, deleted: false });
    // Still present and still forgotten: neither the restore nor the final deletion went through.
    expect(app.engine.shared.get(gone.id)).toMatchObject({ deleted: true });
  });
});

describe("the usage page", () => {
  it("reports a failed first load and draws what did load", async () => {
    w = await openBotWindow();
    const { page, app } = w;
    // Works because the app runs in this same process. It is replaced before the page is opened,
    // so the very first load meets the error.
    app.engine.usage.months = () => {
      throw new Error("The usage months could not be read.");
    };
    await page.click("[data-nav=usage]");
    await errorToast(page, "The usage months could not be read.");
    // The records before and after the failed one are drawn.
    await page.locator("[data-meter=today]").waitFor();
    await page.getByRole("heading", { name: "By bot" }).waitFor();
    await page.getByRole("spinbutton", { name: "Memory budget per turn (tokens)" }).waitFor();
  });

  it("sends a number field once typing settles, one request at a time, and never shows an older reply over newer typing", async () => {
    w = await openBotWindow();
    const { page, app } = w;
    const engine = app.engine;
    const save = engine.setFeatures.bind(engine);
    const sent: unknown[] = [];
    let calls = 0;
    // `out` counts the requests now running and `most` keeps the peak. Two that overlap would lift
    // it to 2, and the test expects 1.
    let out = 0;
    let most = 0;
    let release: () => void = () => undefined;
    // A promise runs its function at once, so `release` already ends the wait when the page sends
    // its first request.
    const firstHeld = new Promise<void>((resolve) => (release = resolve));
    engine.setFeatures = (async (patch: Parameters<typeof save>[0]) => {
      sent.push(patch.memoryBudgetTokens);
      most = Math.max(most, ++out);
      // The value is stored straight away and only the reply waits, so the page is left waiting on
      // a save that has already happened.
      const saved = save(patch);
      // The first reply is held back until the test lets it go.
      if (++calls === 1) await firstHeld;
      out--;
      return saved;
    }) as unknown as typeof engine.setFeatures;

    await page.click("[data-nav=usage]");
    const field = page.getByRole("spinbutton", { name: "Memory budget per turn (tokens)" });
    await expect.poll(() => field.inputValue()).toBe("600");
    await field.fill("1");
    await expect.poll(() => sent).toEqual([1]);
    // Makes the field read 12 while the request for 1 is still open. Leaving the field must not
    // send 12 yet; it goes out after release().
    await field.pressSequentially("2", { delay: 50 });
    await field.blur();
    expect(await field.inputValue()).toBe("12");
    release();
    await expect.poll(() => sent).toEqual([1, 12]);
    await expect.poll(() => engine.features().memoryBudgetTokens).toBe(12);
    // The late reply for 1 has come in by now and must not have replaced the newer 12.
    expect(await field.inputValue()).toBe("12");
    expect(most).toBe(1);

    // Typed key by key, only the settled value goes; an emptied field saves and shows its default.
    sent.length = 0;
    await field.fill("");
    // At 40 ms between keys the values 9 and 90 do not rest long enough to be sent.
    await field.pressSequentially("900", { delay: 40 });
    await expect.poll(() => sent).toEqual([900]);
    await field.fill("");
    await field.blur();
    await expect.poll(() => field.inputValue()).toBe("600");
    // The emptied field sent its default of 600, not a blank or zero.
    expect(sent).toEqual([900, 600]);
  });
});

describe("the skills page", () => {
  it("installs from an owner/repo/tree/<ref>/<path> address, and says when GitHub cannot be reached", async () => {
    gh = await startGithub({ "acme/skills": { archive: repoTarGz("acme-skills-1", { "skills/skill-creator/SKILL.md": skillMd("skill-creator", "Make skills") }) } });
    // The server has to be running first, because its address is handed to the app on opening.
    w = await openBotWindow({ githubApiBase: gh.apiBase });
    const { page } = w;
    await page.click("[data-nav=skills]");
    const address = page.getByPlaceholder(/\(or …\/tree\/main\/skills\/<name>\)$/);
    await address.fill("acme/skills/tree/main/skills/skill-creator");
    await page.getByRole("button", { name: "Install from GitHub" }).click();
    await page.locator(".toast:not(.err)", { hasText: "Installed 1 skill(s)" }).waitFor();
    // The short form is stored as the full GitHub address, even though the archive came from the
    // local server.
    expect(w.app.engine.skills.get("skill-creator")?.source).toBe("https://github.com/acme/skills/tree/main/skills/skill-creator");
    // Success empties the field, in contrast to the failed attempt below.
    expect(await address.inputValue()).toBe("");

    // With the server gone the next request gets no reply at all, which is a different case from
    // GitHub answering with an error.
    await gh.close();
    await address.fill("acme/skills");
    await page.getByRole("button", { name: "Install from GitHub" }).click();
    await errorToast(page, "GitHub could not be reached.");
    // The address stays for another try.
    expect(await address.inputValue()).toBe("acme/skills");
  });
});
