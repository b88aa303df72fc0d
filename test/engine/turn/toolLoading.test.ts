/*
 * Runs one chat turn against a scripted model server and checks how connector tools reach the
 * model partway through. The first request offers the loaders but no wiki tools; the scripted
 * reply calls use_connector, and the second request must then carry what was loaded. That one load
 * is checked in the recorded request bodies, the audit row and the stored transcript. Engines are
 * kept in a shared list, which the cleanup hook empties after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeOpenAIProvider } from "../../../src/engine/providers/openai.js";
import { connectorTool, ListedConnectors } from "../../fixtures/connectorTools.js";
import { makeEngine, type EngineSetup } from "../../fixtures/engineSetup.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";
import { chatStream, type ProviderServer, useProviderServer } from "../../fixtures/providerServer.js";

const PATH = "/v1/chat/completions";
const srv = useProviderServer();
const setups: EngineSetup[] = [];
afterEach(async () => {
  srv.reset();
  while (setups.length) await setups.pop()!.close();
});

describe("loading tools in the middle of a turn", () => {
  it("offers the loaders when tools are left out, and the next round carries what use_connector loaded", async () => {
    const s = await makeEngine({
      keys: new MemoryKeys({ OPENAI_API_KEY: "sk-load-0123456789" }),
      providers: { openai: makeOpenAIProvider(`${srv.url}/v1`) },
      features: { autoExtract: false, smartRouting: false },
    });
    setups.push(s);
    const { engine } = s;
    for (const name of ["shop", "wiki", "crm", "ops"]) engine.store.run("INSERT INTO mcp_servers (name, config) VALUES (?, ?)", [name, JSON.stringify({ name })]);
    // Four connectors with 50 tools each make 200, well above the 120 that the second request may
    // hold, so some tools have to be left out.
    engine.mcp = new ListedConnectors(
      ["shop", "wiki", "crm", "ops"].flatMap((c) => Array.from({ length: 50 }, (_, i) => connectorTool(c, `${c}_op${i}`))),
    );
    engine.saveBot({ name: "scout", role: "r", model: { tier: "default", provider: "openai" } });
    // The replies are used in this order, one for each round. The connector is requested as WIKI
    // but stored as wiki, so the match must ignore case.
    srv.route(
      PATH,
      chatStream({ text: "", toolCalls: [{ id: "c1", name: "use_connector", arguments: JSON.stringify({ name: "WIKI" }) }] }),
      chatStream({ text: "Loaded and done." }),
    );

    const result = await engine.chat("scout", "hello there");
    expect(result.text).toBe("Loaded and done.");
    const [first, second] = srv.requestsTo(PATH).map((r) => (r.json.tools as Array<{ function: { name: string } }>).map((t) => t.function.name));
    expect(first).toEqual(expect.arrayContaining(["find_tools", "use_connector"]));
    expect(first!.some((n) => n.startsWith("mcp__wiki__"))).toBe(false);
    // The connector lists 50 tools, yet one load brings in 40 of them; the audit row and the tool
    // message below must give the same count.
    expect(second!.filter((n) => n.startsWith("mcp__wiki__"))).toHaveLength(40);
    expect(second!.length).toBeLessThanOrEqual(120);
    const loaded = engine.audit.recent(50).find((r) => r.kind === "tools_loaded")!;
    expect(JSON.parse(loaded.detail!).tools).toHaveLength(40);
    const toolResult = engine.memory.transcript("scout").find((m) => m.role === "tool")!;
    expect(toolResult.content.split("\n")[0]).toBe("Loaded 40 tool(s); you can call them now:");
  });
});
