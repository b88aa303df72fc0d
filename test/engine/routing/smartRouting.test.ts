/*
 * Checks the standalone functions behind smart routing with tables of input and expected output,
 * with no engine, server or state shared between tests. The blocks follow a step through: its text
 * is stripped of pasted data and rated easy, hard or unsure, a cheaper model is picked, and the
 * cheap answer is judged. Reasons are compared as full strings, so a change of wording fails here
 * too.
 */
import { describe, expect, it } from "vitest";
import {
  cheapAnswerProblem,
  classifyStep,
  decisionReasons,
  matchBracket,
  parseClassifierAnswer,
  pickCheapModel,
  routingText,
  type RoutingOption,
} from "../../../src/engine/routing/smartRouting.js";

describe("text for classification", () => {
  // A removed literal takes the word or call directly before it along, such as payload= or these:.
  // In the nested row the } inside the string must not end the match, or a stray brace would be
  // left over.
  it.each([
    ['Call it with payload={"x": 1}) now', "Call it now"],
    ['Sort these: ["pear", "apple"]', "Sort"],
    ['Please summarize {"a": 1, "b": [2, 3]} thanks', "Please thanks"],
    ["Is [1, 2] sorted?", "Is [1, 2] sorted?"],
    ['Use args(items: {"k": 1}) please', "Use please"],
    ['Nested {"a": {"b": "}"}} done', "done"],
    ["An unclosed { bracket stays", "An unclosed { bracket stays"],
    ["spaces   and\t\ttabs  collapse", "spaces and tabs collapse"],
  ])("%j becomes %j", (input, expected) => {
    expect(routingText(input)).toBe(expected);
  });

  it("keeps a message of 300,000 unclosed brackets as it is, reading it about once", () => {
    // Scanning the full window again from every bracket would take minutes here.
    const text = `${"[".repeat(150_000)}${"{".repeat(150_000)}`;
    expect(routingText(text)).toBe(text);
  });

  it("matches brackets of one kind, skipping strings and escapes", () => {
    // The result is the index of the closing bracket, here the last character. The } at index 8
    // lies inside a string and is passed over.
    expect(matchBracket('{"a": "x}", "b": [1]}', 0)).toBe(20);
    expect(matchBracket('["a\\"]", 2]', 0)).toBe(10);
    expect(matchBracket("[1, [2]", 0)).toBe(-1);
    expect(matchBracket("x", 0)).toBe(-1);
    // The closing bracket is there, at index 25,001, but too far away to be found. This limit
    // bounds the work done for one bracket.
    expect(matchBracket(`[${" ".repeat(25_000)}]`, 0)).toBe(-1);
  });
});

describe("step difficulty", () => {
  // The sentence has 89 characters and is padded to 100, still a short request. The same text is
  // easy for a plain bot but unsure for a developer assistant.
  const hundred = "Please tell me the name of the tallest tower in the old town near the river, and its year".padEnd(100, ".");

  it.each([
    ["", "", "default", "hard", ["empty message"]],
    ["Look up the QR code for this page", "", "default", "easy", ["task type: look up", "short request"]],
    ["Translate this code comment", "", "default", "hard", ["task type: code"]],
    ["Check the zip-code and the error code", "", "default", "easy", ["short request"]],
    ["Please analyze the quarterly numbers", "", "default", "hard", ["task type: analyze"]],
    ["Go step-by-step", "", "default", "hard", ["task type: step-by-step"]],
    ["Migrating the wiki", "", "default", "hard", ["task type: migrating"]],
    ["Then call email_send for me", "", "default", "hard", ["asks for a tool that writes or sends (email_send)"]],
    ["What is the capital?", "", "deep", "hard", ["bot is set to deep reasoning"]],
    [hundred, "", "default", "easy", ["short request"]],
    [hundred, "You are a developer assistant.", "default", "unsure", ["coding bot", "short request"]],
    ["Hello there", "You help with software.", "default", "easy", ["task type: hello", "short request"]],
    ["a\nb\nc\nd\ne", "", "default", "hard", ["many lines"]],
    ["see ```x```", "", "default", "hard", ["contains code"]],
  ])("%j (role %j, tier %s) is %s", (text, role, tier, level, reasons) => {
    // Hard signals push the easy ones out of the reasons: "Translate this code comment" is short
    // too, yet only the word code is reported.
    expect(classifyStep({ text, role, tier })).toEqual({ level, reasons });
  });

  it("judges length and shape", () => {
    expect(classifyStep({ text: "word ".repeat(130) }).reasons).toContain("long request");
    // Between 120 and 600 characters without a listed word: unclear.
    expect(classifyStep({ text: "x".repeat(300) })).toEqual({ level: "unsure", reasons: ["no clear signal"] });
    // At 305 characters the length gives no signal either way, so the listed word decides alone.
    expect(classifyStep({ text: `list ${"x".repeat(300)}` })).toEqual({ level: "easy", reasons: ["task type: list"] });
  });

  it("explains an unclear step by how it was decided", () => {
    const unsure = { level: "unsure" as const, reasons: ["no clear signal"] };
    // For an unsure step, "no clear signal" is replaced by what settled it. A step the rules could
    // rate, as in the last case, keeps its own reasons.
    expect(decisionReasons(unsure, "easy", "balanced", "model")).toEqual(["unclear request: the quick model check said easy"]);
    expect(decisionReasons(unsure, "hard", "balanced", "model check unavailable")).toEqual([
      "unclear request: model check unavailable, kept on the bot's own model",
    ]);
    expect(decisionReasons(unsure, "hard", "balanced", "rules")).toEqual(["unclear request: Balanced keeps unclear steps on the bot's own model"]);
    expect(decisionReasons(unsure, "easy", "max", "rules")).toEqual(["unclear request: Max savings sends unclear steps to the cheaper model"]);
    expect(decisionReasons({ level: "easy", reasons: ["short request"] }, "easy", "max", "rules")).toEqual(["short request"]);
  });

  // Case, leading blanks, asterisks and a full stop do not matter, but easy must stand as a whole
  // word, so easygoing reads as hard.
  it.each([
    ["Easy.", "easy"],
    ["  **easy**", "easy"],
    ["HARD", "hard"],
    ["maybe", "hard"],
    ["", "hard"],
    ["easygoing", "hard"],
  ])("the classifier answer %j reads as %s", (answer, level) => {
    expect(parseClassifierAnswer(answer)).toBe(level);
  });
});

describe("cheap model choice", () => {
  const strong: RoutingOption = { provider: "anthropic", model: "claude-sonnet-5-5", price: 6 };
  const haiku: RoutingOption = { provider: "anthropic", model: "claude-haiku-5-5", price: 2 };
  // luna and local share one price, which lets the table test the tie. Only local says tools:
  // false; a missing field counts as able to use tools.
  const luna: RoutingOption = { provider: "openai", model: "gpt-6-luna", price: 0.6875 };
  const local: RoutingOption = { provider: "local", model: "box/llama", price: 0.6875, tools: false };
  const unpriced: RoutingOption = { provider: "groq", model: "llama" };

  // Without a price nothing can be compared: an unpriced candidate is passed over, and an unpriced
  // strong model gets haiku from its own provider although luna costs less.
  it.each([
    ["off never routes", "off", strong, [haiku, luna], {}, undefined],
    ["balanced stays with the bot's provider", "balanced", strong, [luna, haiku], {}, haiku],
    ["balanced with no other model of the provider", "balanced", strong, [luna], {}, undefined],
    ["balanced refuses a dearer model of the provider", "balanced", { ...strong, price: 1 }, [haiku], {}, undefined],
    ["max takes the cheapest, local first at equal price", "max", strong, [haiku, luna, local], {}, local],
    ["max skips a local model without tools when tools are needed", "max", strong, [haiku, luna, local], { needsTools: true }, luna],
    ["max with an unpriced strong model keeps to its provider", "max", { ...strong, price: undefined }, [luna, haiku], {}, haiku],
    ["max ignores unpriced candidates", "max", strong, [unpriced, haiku], {}, haiku],
    ["the bot's own model is no candidate", "max", haiku, [haiku], {}, undefined],
  ] as const)("%s", (_label, mode, s, candidates, opts, expected) => {
    expect(pickCheapModel(mode, s, candidates, opts)).toEqual(expected);
  });
});

describe("cheap answer check", () => {
  const known = (name: string) => name === "web_search";
  it.each([
    [{ text: "", toolCalls: [{ name: "web_search" }] }, undefined],
    [{ text: "I'm not sure", toolCalls: [{ name: "web_search" }] }, undefined],
    [{ text: "", toolCalls: [{ name: "rm_rf" }] }, "called an unknown tool (rm_rf)"],
    [{ text: "   ", toolCalls: [] }, "empty answer"],
    [{ text: "I cannot help with that.", toolCalls: [] }, "weak answer"],
    [{ text: "Sorry, I can\u2019t determine it", toolCalls: [] }, "weak answer"],
    [{ text: "That is beyond my reach.", toolCalls: [] }, "weak answer"],
    [{ text: "I cannot wait to help!", toolCalls: [] }, undefined],
    [{ text: "The answer is 4.", toolCalls: [] }, undefined],
  ])("%j", (result, expected) => {
    expect(cheapAnswerProblem(result, known)).toBe(expected);
  });
});
