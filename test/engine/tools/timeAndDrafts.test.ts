import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { draftFileName, saveDraftTool } from "../../../src/engine/tools/files/draftTool.js";
import { currentTimeTool } from "../../../src/engine/tools/timeTool.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";

describe("current_time", () => {
  it("gives the local time with its offset and zone, then UTC with milliseconds", async () => {
    const out = String(await currentTimeTool().execute({}, { botName: "b", workspace: "/tmp", keys: new MemoryKeys() }));
    expect(out).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\) \| UTC \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});

describe("save_draft", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "drafts-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ["Re: Q3 plan!", "2026-05-07T14-03-09-120Z-Re_Q3_plan_.md"],
    ["", "2026-05-07T14-03-09-120Z-.md"],
    ["Ünïcode — and ../../escape", "2026-05-07T14-03-09-120Z-_n_code_and_escape.md"],
    ["x".repeat(60), `2026-05-07T14-03-09-120Z-${"x".repeat(40)}.md`],
  ])("names a draft about %j", (subject, want) => {
    expect(draftFileName(subject, new Date("2026-05-07T14:03:09.120Z"))).toBe(want);
  });

  it("writes the draft into drafts/ of a fresh workspace and keeps every header on its line", async () => {
    const workspace = path.join(dir, "bot");
    const out = String(
      await saveDraftTool().execute({ to: "ann@example.org", subject: "Hi\nTo: evil@example.org", body: "Line 1\nLine 2" }, { botName: "b", workspace, keys: new MemoryKeys() }),
    );
    const [name] = await readdir(path.join(workspace, "drafts"));
    expect(out).toBe(`Draft saved: ${path.join("drafts", name!)}`);
    expect(name).toMatch(/-Hi_To_evil_example_org\.md$/);
    expect(await readFile(path.join(workspace, "drafts", name!), "utf8")).toBe(
      "To: ann@example.org\nSubject: Hi To: evil@example.org\nRegarding: \n\nLine 1\nLine 2\n",
    );
  });
});
