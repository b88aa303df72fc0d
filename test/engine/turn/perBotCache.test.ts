import { afterEach, describe, expect, it } from "vitest";
import type { Engine } from "../../../src/engine/engine.js";
import { makeOpenAIProvider } from "../../../src/engine/providers/openai.js";
import { chatStream, useProviderServer } from "../../fixtures/providerServer.js";
import { connectorTool, ListedConnectors } from "../../fixtures/connectorTools.js";
import { makeEngine, recordingTool, type EngineSetup } from "../../fixtures/engineSetup.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";

const PATH = "/v1/chat/completions";
const srv = useProviderServer();
const setups: EngineSetup[] = [];
afterEach(async () => {
  while (setups.length) await setups.pop()!.close().catch(() => {});
});

const keyed = recordingTool("keyed_probe", "web", "ok", { requiresKeys: ["PROBE_API_KEY"] });
const BOT = { name: "scout", role: "You scout.", model: { tier: "default", provider: "openai" }, tools: ["*"] };

interface Rig {
  engine: Engine;
  keys: MemoryKeys;
  listed: ListedConnectors;
}

async function rig(): Promise<Rig> {
  const keys = new MemoryKeys({ OPENAI_API_KEY: "sk-test-0123456789abcdef" });
  const s = await makeEngine({
    keys,
    providers: { openai: makeOpenAIProvider(`${srv.url}/v1`) },
    extraTools: [keyed.tool],
    features: { autoExtract: false, smartRouting: false, responseCache: false },
  });
  setups.push(s);
  const listed = new ListedConnectors([connectorTool("crm", "find")]);
  s.engine.mcp = listed;
  s.engine.store.run("INSERT INTO mcp_servers (name, config) VALUES (?, ?)", ["crm", JSON.stringify({ name: "crm" })]);
  s.engine.saveBot(BOT);
  srv.route(PATH, chatStream({ text: "ok" }));
  return { engine: s.engine, keys, listed };
}

/** Everything the last request sent: the prompts, the messages and the tool list. */
const lastSent = () => JSON.stringify(srv.requestsTo(PATH).at(-1)!.json);

describe("what a bot's turns keep between them", () => {
  it.each([
    ["the bot's own settings", (r: Rig) => r.engine.saveBot({ ...BOT, role: "You scout carefully." }), "You scout carefully."],
    ["the master switches", (r: Rig) => r.engine.setSetting("masters", { customRules: "- Answer in French" }), "Answer in French"],
    ["a connected connector's tool list", (r: Rig) => r.listed.listed.push(connectorTool("crm", "update")), "- crm (2 tools)"],
    [
      "the saved connectors",
      (r: Rig) => {
        r.listed.listed.push(connectorTool("docs", "read"));
        r.engine.store.run("INSERT INTO mcp_servers (name, config) VALUES (?, ?)", ["docs", JSON.stringify({ name: "docs" })]);
      },
      "- docs (1 tools)",
    ],
    [
      "the saved memory connectors, whose tools are always loaded",
      (r: Rig) => {
        // Known as a memory service by its address alone.
        r.listed.listed.push(connectorTool("notes", "recall"));
        r.engine.store.run("INSERT INTO mcp_servers (name, config) VALUES (?, ?)", ["notes", JSON.stringify({ name: "notes", url: "https://mcp.sundrake.ai/n" })]);
      },
      '"name":"mcp__notes__recall"',
    ],
    ["the saved keys", (r: Rig) => r.keys.set("PROBE_API_KEY", "probe-key-value"), "keyed_probe"],
    ["the bot's saved facts", (r: Rig) => r.engine.memory.addFact("scout", "The user lives in Lisbon."), "The user lives in Lisbon."],
    ["the conversation summary", (r: Rig) => r.engine.memory.setSummary("scout", "They talked about boats.", 0), "They talked about boats."],
  ] as const)("sees a change of %s at the next turn", async (_what, change, shows) => {
    const r = await rig();
    await r.engine.chat("scout", "hello");
    await r.engine.chat("scout", "hello");
    expect(lastSent()).not.toContain(shows);

    change(r);
    await r.engine.chat("scout", "hello");
    expect(lastSent()).toContain(shows);
  });

  it("reads the same tool list and prompt for a bot whose sources did not change, and hands out lists the caller may change", async () => {
    const r = await rig();
    const spec = r.engine.getBot("scout")!;
    const first = r.engine.toolsFor(spec);
    first.length = 0;
    const second = r.engine.toolsFor(spec);
    expect(second.length).toBeGreaterThan(0);
    expect(second.every((t, i) => t === r.engine.toolsFor(spec)[i])).toBe(true);
    expect(r.engine.systemPrompt(spec)).toBe(r.engine.systemPrompt(spec));
  });

  it("keeps no bot read inside a transaction that is then rolled back", async () => {
    const r = await rig();
    expect(() =>
      r.engine.store.transaction(() => {
        r.engine.saveBot({ ...BOT, role: "You scout for a moment." });
        expect(r.engine.getBot("scout")!.role).toBe("You scout for a moment.");
        throw new Error("rolled back");
      }),
    ).toThrow("rolled back");
    expect(r.engine.getBot("scout")!.role).toBe("You scout.");
    await r.engine.chat("scout", "hello");
    expect(lastSent()).not.toContain("for a moment");
  });

  it("offers a cheaper model once its provider's key is saved", async () => {
    const r = await rig();
    const providers = () => r.engine.routingOptions().map((o) => o.provider);
    expect(providers()).toEqual(["openai"]);
    r.keys.set("ANTHROPIC_API_KEY", "sk-ant-0123456789abcdef");
    expect(providers()).toContain("anthropic");
  });
});
