/*
 * Tests the step that asks a model which connectors a message needs, with a local provider server
 * answering in the model's place. Engines built by setup go into a shared list, and after each
 * test the server is reset and the listed engines are closed. A test sets the model's answer on
 * the server, runs the ranking, then compares the names it gets back and reads the server's
 * request log to see whether a call was made.
 */
import { afterEach, describe, expect, it } from "vitest";
import { RANKING_SYSTEM, rankConnectors, rankedNames } from "../../../../src/engine/connectors/selection/connectorRanking.js";
import { makeOpenAIProvider } from "../../../../src/engine/providers/openai.js";
import { connectorTool } from "../../../fixtures/connectorTools.js";
import { makeEngine, type EngineSetup } from "../../../fixtures/engineSetup.js";
import { MemoryKeys } from "../../../fixtures/memoryKeys.js";
import { chatStream, hang, type ProviderServer, useProviderServer } from "../../../fixtures/providerServer.js";

const PATH = "/v1/chat/completions";
const srv = useProviderServer();
const setups: EngineSetup[] = [];
afterEach(async () => {
  srv.reset();
  // Popping empties the shared list, so an engine closed after one test is not closed again after
  // the next.
  while (setups.length) await setups.pop()!.close();
});

async function setup() {
  const s = await makeEngine({
    keys: new MemoryKeys({ OPENAI_API_KEY: "sk-rank-0123456789" }),
    providers: { openai: makeOpenAIProvider(`${srv.url}/v1`) },
    features: { smartRouting: false },
  });
  setups.push(s);
  s.engine.saveBot({ name: "scout", role: "r", model: { tier: "default", provider: "openai" } });
  s.engine.setSetting("toolRanking", "fast");
  return s.engine;
}

const toolsOf = (...connectors: string[]) => connectors.map((c) => connectorTool(c, "op"));

describe("connector ranking", () => {
  // The answer names five candidates in mixed case, and the result follows the candidate list, so
  // sheets, the fifth, is dropped. The text "docs-x" does not count as docs.
  it("asks a fast model with the fixed prompt and keeps the named connectors in candidate order, at most four", async () => {
    const engine = await setup();
    srv.route(PATH, chatStream({ text: "Mail-Box, crm and GITHUB; not docs-x. Also calendar, sheets" }));
    const candidates = toolsOf("github", "crm", "docs", "Mail-Box", "calendar", "sheets", "crm");
    const signal = new AbortController().signal;
    const got = await engine.rankConnectors(engine.router, candidates, `find ${"x".repeat(2000)}`, "scout", signal);
    expect(got).toEqual(["github", "crm", "Mail-Box", "calendar"]);

    const body = srv.requestsTo(PATH)[0]!.json;
    expect(body.messages[0]).toEqual({ role: "system", content: RANKING_SYSTEM });
    expect(RANKING_SYSTEM).toBe("Pick the connectors needed for the user message. Answer with connector names separated by commas, or NONE.");
    // The repeated crm is listed once. The message is cut to 1500 characters: "find " takes 5,
    // which leaves 1495 of the 2000 x's.
    expect(body.messages[1].content).toBe(`Connectors: github, crm, docs, Mail-Box, calendar, sheets\nMessage: find ${"x".repeat(1495)}`);
    expect(body.tools ?? []).toEqual([]);
    const kinds = engine.store.all<{ kind: string }>("SELECT kind FROM usage").map((r) => r.kind);
    expect(kinds).toEqual(["tool_ranking"]);
  });

  // The second row has four tools but only three distinct connectors, so connectors are what
  // counts. The server would answer "a, b", so an empty result together with an empty request log
  // shows that no call was made.
  it.each([
    ["ranking off", "off", toolsOf("a", "b", "c", "d")],
    ["three connectors", "fast", toolsOf("a", "b", "c", "a")],
  ])("makes no call with %s", async (_what, setting, candidates) => {
    const engine = await setup();
    engine.setSetting("toolRanking", setting);
    srv.route(PATH, chatStream({ text: "a, b" }));
    expect(await engine.rankConnectors(engine.router, candidates, "hi", "scout", new AbortController().signal)).toEqual([]);
    expect(srv.requests).toHaveLength(0);
  });

  // The already aborted signal has to be tried first, while the request log is still empty. The
  // limit is given in milliseconds and reported in seconds, so 150 becomes 0.15.
  it("gives up at its time limit, and a stopped run asks nothing", async () => {
    const engine = await setup();
    srv.route(PATH, hang());
    const stopped = new AbortController();
    stopped.abort();
    const request = { router: engine.router, candidates: toolsOf("a", "b", "c", "d"), text: "hi", bot: "scout" };
    expect(await rankConnectors(engine, { ...request, signal: stopped.signal })).toEqual([]);
    expect(srv.requests).toHaveLength(0);
    await expect(rankConnectors(engine, { ...request, signal: new AbortController().signal }, 150)).rejects.toThrow("The connector ranking took longer than 0.15 seconds.");
  });

  // A hyphen continues a name, so "crm-tools" does not match crm, while a full stop ends one. The
  // last row shows candidate order winning over answer order.
  it.each([
    ["NONE", []],
    ["crm-tools", []],
    ["use crm.", ["crm"]],
    ["my_db, Crm", ["crm", "my_db"]],
  ])("reads %j as %j", (answer, want) => {
    expect(rankedNames(answer, ["crm", "my_db", "docs"])).toEqual(want);
  });
});
