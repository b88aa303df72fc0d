import { describe, expect, it } from "vitest";
import {
  ALT_MODELS,
  DEFAULT_MODELS,
  NOT_CHAT,
  PICK_FROM_LIST,
  PROVIDERS,
  PROVIDER_IDS,
  PROVIDER_LABELS,
  TIER_ORDER,
  needsModelPick,
  pickDefaultModels,
} from "../../../src/engine/routing/models.js";

describe("pickDefaultModels", () => {
  it.each([
    { name: "only embedding and speech models", ids: ["text-embedding-3", "whisper-1", "tts-hd", "omni-moderation"], want: {} },
    { name: "empty list", ids: [], want: {} },
    { name: "one hint per tier", ids: ["a-large", "b-mini", "c-chat"], want: { fast: "b-mini", default: "c-chat", deep: "a-large" } },
    { name: "no hint matches", ids: ["x1", "x2"], want: { fast: "x1", default: "x1", deep: "x1" } },
    { name: "the default tier's first test wins", ids: ["m-flash", "m-instruct"], want: { fast: "m-flash", default: "m-instruct", deep: "m-instruct" } },
    { name: "gemini passes fast through mini, pro passes deep", ids: ["gemini-x-pro"], want: { fast: "gemini-x-pro", default: "gemini-x-pro", deep: "gemini-x-pro" } },
    { name: "an earlier fast-looking id takes fast", ids: ["q-nano", "gemini-x-pro"], want: { fast: "q-nano", default: "q-nano", deep: "gemini-x-pro" } },
    { name: "size token must stand as a whole word", ids: ["llama_8b", "model-18b", "qwen-8b"], want: { fast: "qwen-8b", default: "llama_8b", deep: "llama_8b" } },
    { name: "deep size tokens, any case", ids: ["base-7B", "big-405B"], want: { fast: "base-7B", default: "base-7B", deep: "big-405B" } },
    { name: "trimmed and deduplicated at first place", ids: ["  z-chat ", "", "y-mini", "z-chat", "  "], want: { fast: "y-mini", default: "z-chat", deep: "z-chat" } },
    { name: "non-chat ids never picked", ids: ["flux-pro", "stablediffusion-xl", "sdxl-turbo", "gpt-realtime-mini", "plain"], want: { fast: "plain", default: "plain", deep: "plain" } },
  ])("$name", ({ ids, want }) => {
    expect(pickDefaultModels(ids)).toEqual(want);
  });
});

describe("NOT_CHAT", () => {
  it.each([
    ["text-embedding-3-large", true],
    ["Stable-Diffusion-3", true],
    ["llama-guard-3", true],
    ["gpt-4o-transcribe", true],
    ["dall-e-3", true],
    ["gpt-6.1-sol", false],
    ["mistral-large-latest", false],
  ])("%s is not chat: %s", (id, notChat) => {
    expect(NOT_CHAT.test(id)).toBe(notChat);
  });
});

describe("model tables", () => {
  it("every table lists all fifteen providers and no others", () => {
    const ids = [...PROVIDER_IDS].sort();
    expect(Object.keys(DEFAULT_MODELS).sort()).toEqual(ids);
    expect(Object.keys(PROVIDER_LABELS).sort()).toEqual(ids);
    expect(Object.keys(PROVIDERS).sort()).toEqual(ids);
    for (const row of Object.values(TIER_ORDER)) {
      expect([...row].sort()).toEqual(ids);
      expect(row[row.length - 1]).toBe("local");
    }
  });

  it("places NVIDIA and Azure per tier", () => {
    expect(TIER_ORDER.fast.indexOf("nvidia")).toBe(3);
    expect(TIER_ORDER.fast.indexOf("azure")).toBe(13);
    for (const tier of ["default", "deep"] as const) {
      expect(TIER_ORDER[tier].indexOf("nvidia")).toBe(4);
      expect(TIER_ORDER[tier].indexOf("azure")).toBe(5);
    }
  });

  it("pick-list providers ship no model, and alternates never point back at themselves", () => {
    for (const id of PICK_FROM_LIST) {
      expect(needsModelPick(id)).toBe(true);
      expect(DEFAULT_MODELS[id as keyof typeof DEFAULT_MODELS]).toEqual({ fast: "", default: "", deep: "" });
    }
    expect(needsModelPick("azure")).toBe(false);
    expect(needsModelPick("local")).toBe(false);
    for (const [model, alts] of Object.entries(ALT_MODELS)) expect(alts).not.toContain(model);
  });

  it("each provider object carries its id and key names", () => {
    for (const id of PROVIDER_IDS) expect(PROVIDERS[id].id).toBe(id);
    expect(PROVIDERS.gemini.keyNames).toEqual(["GEMINI_API_KEY", "GOOGLE_API_KEY"]);
    expect(PROVIDERS.xai.keyNames).toEqual(["XAI_API_KEY", "GROK_API_KEY"]);
    expect(PROVIDERS.local.keyNames).toEqual([]);
  });

  it.each([
    ["azure", "Azure OpenAI is not configured"],
    ["local", "No local model server configured"],
  ] as const)("the %s placeholder always fails with its sentence", async (id, message) => {
    await expect(PROVIDERS[id].complete({ model: "m", system: "", messages: [], tools: [] }, "k")).rejects.toThrow(message);
  });
});

describe("the provider registry", () => {
  it("serves every cloud provider with a real adapter", async () => {
    const { anthropicProvider } = await import("../../../src/engine/providers/anthropic.js");
    const { geminiProvider } = await import("../../../src/engine/providers/gemini.js");
    const { nvidiaProvider } = await import("../../../src/engine/providers/nvidia.js");
    const compat = await import("../../../src/engine/providers/compat.js");
    expect(PROVIDERS.anthropic).toBe(anthropicProvider);
    expect(PROVIDERS.gemini).toBe(geminiProvider);
    expect(PROVIDERS.nvidia).toBe(nvidiaProvider);
    expect([PROVIDERS.deepseek, PROVIDERS.mistral, PROVIDERS.groq, PROVIDERS.together, PROVIDERS.fireworks, PROVIDERS.openrouter, PROVIDERS.cohere, PROVIDERS.perplexity]).toEqual([
      compat.deepseekProvider, compat.mistralProvider, compat.groqProvider, compat.togetherProvider,
      compat.fireworksProvider, compat.openrouterProvider, compat.cohereProvider, compat.perplexityProvider,
    ]);
    for (const id of PROVIDER_IDS) expect(PROVIDERS[id].keyNames.length > 0 || id === "local").toBe(true);
  });
});
