/*
 * Feeds plain endpoint and model objects to the helpers behind the local-model settings and
 * compares what they return. Names become ids, ids become key names, detected servers are folded
 * into a config, and the resulting config decides which models can be picked. The cases share no
 * changing state: the one common fixture, `ollama`, is spread into a new object where a variant is
 * needed.
 */
import { describe, expect, it } from "vitest";
import { slug } from "../../../src/engine/bots/botSpec.js";
import {
  canAddBaseUrl,
  endpointKeyName,
  endpointSlug,
  localReady,
  mergeModelLists,
  modelTestNote,
  tierChoices,
  uniqueEndpointId,
  withDetected,
  type DetectRow,
  type LocalModelConfig,
} from "../../../src/ui/settings/localLogic.js";

describe("endpoint ids", () => {
  it.each([
    ["Office GPU box", "office-gpu-box"],
    ["--My  Server!!--", "my-server"],
    ["Büro box", "b-ro-box"],
    ["", "local"],
    ["***", "local"],
    ["x".repeat(50), "x".repeat(40)],
  ])("slug of %j is %j, an id the back end keeps as it is", (name, id) => {
    expect(endpointSlug(name)).toBe(id);
    // Running the engine's own `slug` over the result must change nothing, so the 40-character cut
    // and the "local" fallback have to hold under both functions.
    expect(slug(endpointSlug(name))).toBe(id);
  });

  it("numbers a taken id from 2, and names the key of a custom endpoint after it", () => {
    const cfg: LocalModelConfig = { endpoints: [{ id: "office-gpu-box" }, { id: "office-gpu-box-2" }, { id: "lan" }] };
    // "-2" is taken as well, so the count goes on to 3, while a free id comes back without a
    // number.
    expect(uniqueEndpointId(cfg, "office-gpu-box")).toBe("office-gpu-box-3");
    expect(uniqueEndpointId(cfg, "ollama")).toBe("ollama");
    expect(endpointKeyName("office-gpu-box")).toBe("LOCAL_OFFICE_GPU_BOX_API_KEY");
    // A bare scheme has no host to call, so it is refused just like a scheme other than http or
    // https.
    expect([canAddBaseUrl("http://"), canAddBaseUrl("https://x"), canAddBaseUrl("ftp://x")]).toEqual([false, true, false]);
  });
});

describe("model lists", () => {
  it("appends new models, learns a tool protocol only where it was auto, and removes nothing", () => {
    const merged = mergeModelLists(
      [{ id: "a", tools: "auto" }, { id: "b", tools: "prompt", contextWindow: 4096 }, { id: "c" }],
      [{ id: "b", tools: "native" }, { id: "a", tools: "native" }, { id: "d", tools: "auto" }, { id: "d", tools: "none" }],
    );
    // "a" moves from auto to native, while "b" keeps its chosen "prompt" and its context window
    // although the found list says native. "c" stays although it was not found, and of the two "d"
    // rows the first one wins.
    expect(merged).toEqual([{ id: "a", tools: "native" }, { id: "b", tools: "prompt", contextWindow: 4096 }, { id: "c" }, { id: "d", tools: "auto" }]);
  });

  const ollama: DetectRow = { kind: "ollama", name: "Ollama", baseUrl: "http://localhost:11434/v1", ok: true, models: [{ id: "llama3", tools: "auto" }, { id: "qwen", tools: "native" }] };

  it("adds a detected server once, with its first model as the default pick, and merges a second add", () => {
    const first = withDetected({ endpoints: [] }, ollama);
    expect(first.endpoints).toEqual([{ id: "ollama", name: "Ollama", kind: "ollama", baseUrl: ollama.baseUrl, models: ollama.models, enabled: true }]);
    expect(first.tiers).toEqual({ default: "ollama/llama3" });

    // The saved address differs from the detected one by a trailing slash alone. It must still
    // count as the same server, or the second add would create another endpoint.
    const saved = { ...first, endpoints: [{ ...first.endpoints[0]!, baseUrl: "http://localhost:11434/v1/" }] };
    const again = withDetected(saved, { ...ollama, models: [{ id: "phi", tools: "auto" }] });
    expect(again.endpoints.map((e) => e.id)).toEqual(["ollama"]);
    expect(again.endpoints[0]!.models!.map((m) => m.id)).toEqual(["llama3", "qwen", "phi"]);
    expect(again.tiers).toEqual({ default: "ollama/llama3" });
  });

  it("offers and counts only models of enabled endpoints", () => {
    const cfg: LocalModelConfig = {
      endpoints: [
        { id: "off", enabled: false, models: [{ id: "m1" }] },
        { id: "on", models: [{ id: "m2" }, { id: "m3" }] },
        { id: "empty", models: [] },
      ],
    };
    // "on" has no `enabled` field and still counts, so a missing flag means enabled and an
    // explicit false switches off.
    expect(tierChoices(cfg)).toEqual(["on/m2", "on/m3"]);
    expect(localReady(cfg)).toBe(true);
    // One endpoint has a model but is disabled, the other is enabled but has no models; together
    // they still make nothing ready.
    expect(localReady({ endpoints: [cfg.endpoints[0]!, cfg.endpoints[2]!] })).toBe(false);
    expect(localReady(undefined)).toBe(false);
  });

  it.each([
    [{ ok: true, ms: 412, reply: "OK", tools: "prompt" }, "✓ 412 ms: “OK” · tools: prompt"],
    [{ ok: false, ms: 3, error: "local 404: model not found" }, "✗ local 404: model not found"],
  ])("test note of %j", (r, text) => {
    expect(modelTestNote(r)).toBe(text);
  });
});
