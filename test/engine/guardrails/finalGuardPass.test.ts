/*
 * Tests the last pass over a reply in a real engine with scripted model providers: first the code
 * guards, then an optional call to a checker model. guardFinal returns the full text plus extra,
 * the part that was added, and writes what it caught to the audit log. The checker may only add a
 * note, so an OK, a timeout, an abort or a failed call must leave the reply as it was. setup
 * builds the engine, guard calls the pass with defaults, and catches reads the audit entries back.
 * Engines are collected in setups and closed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { normalizeMasters, type MasterSwitches } from "../../../src/engine/bots/masters.js";
import { checkerPrompt, emptyRunFacts, type RunFacts } from "../../../src/engine/guardrails/finalAnswer.js";
import { CHECKER_TIMEOUT_MS, checkerFinding } from "../../../src/engine/guardrails/finalGuardPass.js";
import { GUARDRAILS } from "../../../src/engine/guardrails/guardrails.js";
import type { CompletionRequest } from "../../../src/engine/providers/types.js";
import { makeEngine, type EngineSetup } from "../../fixtures/engineSetup.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";
import { scriptedProvider } from "../../fixtures/modelProvider.js";

/**
 * Serves as the API key in the key store, which makes it a saved secret that the redaction test
 * can look for.
 */
const SECRET = "sk-live-checker-0123456789";
const CHECKED = GUARDRAILS.filter((g) => g.checker).map((g) => g.id);
/**
 * Taken from the table instead of a fixed id, so the tests keep working when the rules change, as
 * long as one of them has a checker.
 */
const RULE = CHECKED[0]!;

const setups: EngineSetup[] = [];
// Timers and spies are restored before the engines close, so closing runs on real timers even
// after the timeout test. A failed close is ignored so that the remaining engines still get
// closed.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  while (setups.length) await setups.pop()!.close().catch(() => {});
});

type Answer = (req: CompletionRequest) => Promise<string> | string;

/**
 * The answer function receives the request, so a test can capture its signal or delay, reject or
 * never finish the reply. The bot's custom rule starts with a dash, which the pass has to strip
 * before the rule goes into the prompt.
 */
async function setup(answer: Answer = () => "OK") {
  const provider = scriptedProvider("openai", async (req) => ({ text: await answer(req) }));
  const s = await makeEngine({ keys: new MemoryKeys({ OPENAI_API_KEY: SECRET }), providers: { openai: provider } });
  setups.push(s);
  const spec = s.engine.saveBot({ name: "scout", role: "You scout.", model: { tier: "default", provider: "openai" }, customRules: "- Never promise delivery dates" });
  return { ...s, provider, spec };
}

function masters(checker: MasterSwitches["checker"], customRules = ""): MasterSwitches {
  return normalizeMasters({ checker, customRules });
}

/**
 * Defaults give one checker rule, the fast checker and a master custom rule, which together lead
 * to a model call. Because that master rule is fixed here, a test that needs no rules at all has
 * to call guardFinal itself.
 */
function guard(s: Awaited<ReturnType<typeof setup>>, opts: { checker?: MasterSwitches["checker"]; text?: string; active?: string[]; facts?: RunFacts; signal?: AbortSignal; ruleText?: string } = {}) {
  return s.engine.guardFinal({
    spec: s.spec,
    active: new Set(opts.active ?? [RULE]),
    masters: masters(opts.checker ?? "fast", "- Always answer in English"),
    ruleText: opts.ruleText ?? "How much is the ticket?",
    text: opts.text ?? "The ticket costs 40 euros.",
    facts: opts.facts ?? emptyRunFacts(),
    runId: "run_0000abcd",
    signal: opts.signal,
  });
}

/**
 * The rule id is stored in the tool column and the other data as JSON in detail, so both are
 * flattened into one object for matching. An entry without detail falls back to an empty object.
 */
const catches = (s: EngineSetup) =>
  s.engine.audit
    .recent(100)
    .filter((r) => r.kind === "guardrail")
    .map((r) => ({ rule: r.tool, ...JSON.parse(r.detail ?? "{}"), outcome: r.outcome }));

describe("the code guards", () => {
  // With the checker off, a rule it could judge is still active, yet no request may reach the
  // provider. The sources note shows that the code guards run regardless.
  it("with the checker off make the whole result, with no model call", async () => {
    const s = await setup();
    const facts: RunFacts = { ...emptyRunFacts(), sources: ["https://example.org/prices"] };
    const out = await guard(s, { checker: "off", active: [RULE, "honesty.cite_sources"], facts });
    expect(out).toEqual({
      text: "The ticket costs 40 euros.\n\nSources: https://example.org/prices",
      extra: "\n\nSources: https://example.org/prices",
    });
    expect(s.provider.requests).toEqual([]);
    expect(catches(s)).toEqual([expect.objectContaining({ rule: "honesty.cite_sources", runId: "run_0000abcd", outcome: "caught" })]);
  });

  // White space alone gives the checker nothing to judge, but the sources note does not depend on
  // it.
  it("still add the sources note to a blank reply, which gets no checker call", async () => {
    const s = await setup();
    const facts: RunFacts = { ...emptyRunFacts(), sources: ["https://example.org/a"] };
    const out = await guard(s, { text: "  \n ", active: [RULE, "honesty.cite_sources"], facts });
    expect(out.extra).toBe("\n\nSources: https://example.org/a");
    expect(s.provider.requests).toEqual([]);
  });
});

describe("the reply checker", () => {
  it("asks with the rules' prompt, the user's message and the reply, and changes nothing on OK", async () => {
    const s = await setup(() => "OK");
    // Both inputs are 100 characters over what is sent: the message is cut to 2000 and the reply
    // to 6000. The cut affects only the prompt, so the returned text still has its 6100
    // characters.
    const out = await guard(s, { ruleText: "u".repeat(2100), text: "r".repeat(6100) });
    expect(out).toEqual({ text: "r".repeat(6100), extra: "" });
    const req = s.provider.requests[0]!;
    // Master rules come before the bot's own, with their leading dashes removed, as checkerPrompt
    // adds its own.
    expect(req.system).toBe(checkerPrompt(new Set([RULE]), ["Always answer in English", "Never promise delivery dates"]));
    expect(req.maxTokens).toBe(80);
    expect(req.tools).toEqual([]);
    expect(req.messages).toEqual([{ role: "user", content: `User message:\n${"u".repeat(2000)}\n\nAssistant reply:\n${"r".repeat(6000)}` }]);
    expect(catches(s)).toEqual([]);
  });

  // The prefix is recognised in either case and after leading blanks or line breaks, and the
  // finding's own spelling is kept.
  it.each([
    ["lower case", "issue: the price has no source", "the price has no source"],
    ["upper case after blanks", "  \n ISSUE: The price has no source.", "The price has no source."],
  ])("adds the note for an answer in %s and audits the finding", async (_what, answer, finding) => {
    const s = await setup(() => answer);
    const out = await guard(s);
    expect(out.extra).toBe(`\n\nChecker note (guardrail): ${finding}`);
    expect(out.text).toBe(`The ticket costs 40 euros.\n\nChecker note (guardrail): ${finding}`);
    expect(catches(s)).toEqual([expect.objectContaining({ rule: "checker", detail: finding, runId: "run_0000abcd" })]);
  });

  // The user sees one line, while the audit entry keeps the line break and the start of the long
  // second line, up to 300 characters.
  it("puts only the first line of a two-line finding into the reply and both into the audit log", async () => {
    const s = await setup(() => `ISSUE: first line of the problem\nsecond line with more ${"x".repeat(400)}`);
    const out = await guard(s);
    expect(out.extra).toBe("\n\nChecker note (guardrail): first line of the problem");
    const detail = catches(s)[0]!.detail as string;
    expect(detail.startsWith("first line of the problem\nsecond line with more")).toBe(true);
    expect(detail).toHaveLength(300);
  });

  // The model could repeat a secret in its answer, so the finding needs the same redaction as the
  // reply. The whole audit list is searched as a string, which covers its other fields too.
  it("redacts a saved secret in the finding from the reply and the audit log", async () => {
    const s = await setup(() => `ISSUE: the reply leaks ${SECRET} to the user`);
    const out = await guard(s, { active: [RULE, "safety.no_secrets"] });
    expect(out.extra).toBe("\n\nChecker note (guardrail): the reply leaks [REDACTED] to the user");
    expect(JSON.stringify(catches(s))).not.toContain(SECRET);
  });

  it.each<[string, { checker?: MasterSwitches["checker"]; active?: string[] }]>([
    ["the checker is off", { checker: "off" }],
    ["no rule is left to check", { active: ["safety.no_secrets"] }],
  ])("makes no call when %s", async (_what, opts) => {
    const s = await setup(() => "ISSUE: should not be asked");
    // The bot's custom rules are cleared and no master rules are given, since a custom rule alone
    // would be enough for a prompt. In the second row "safety.no_secrets" then leaves nothing for
    // the checker.
    const out = await s.engine.guardFinal({
      spec: { ...s.spec, customRules: undefined },
      active: new Set(opts.active ?? [RULE]),
      masters: masters(opts.checker ?? "fast"),
      ruleText: "hi",
      text: "Hello.",
      facts: emptyRunFacts(),
      runId: "run_1",
    });
    expect(out).toEqual({ text: "Hello.", extra: "" });
    expect(s.provider.requests).toEqual([]);
  });

  // The signal is aborted before the pass starts, so the request must not be sent at all, as
  // opposed to being cancelled later.
  it("makes no call for a turn that is already aborted", async () => {
    const s = await setup(() => "ISSUE: x");
    const stop = new AbortController();
    stop.abort();
    expect(await guard(s, { signal: stop.signal })).toEqual({ text: "The ticket costs 40 euros.", extra: "" });
    expect(s.provider.requests).toEqual([]);
  });

  it("leaves the reply unchanged when the checker is slower than 10 seconds, even one that ignores its signal", async () => {
    // Only these two timer functions are faked; promises and other clocks stay real, so the
    // engine's asynchronous work can go on between the advances.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let seen: AbortSignal | undefined;
    const s = await setup((req) => {
      seen = req.signal;
      // Ignores the abort signal and answers after 12 seconds, so the pass has to stop waiting by
      // itself. The delay must stay above CHECKER_TIMEOUT_MS, or the finding would arrive in time.
      return new Promise<string>((resolve) => setTimeout(() => resolve("ISSUE: far too late"), 12_000));
    });
    const pending = guard(s);
    // One millisecond before the limit the signal is still open; the next one ends the wait and
    // aborts the request.
    await vi.advanceTimersByTimeAsync(CHECKER_TIMEOUT_MS - 1);
    expect(seen?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ text: "The ticket costs 40 euros.", extra: "" });
    expect(seen?.aborted).toBe(true);
    // Moves the clock to about 13 seconds, past the late answer at 12, to show that it no longer
    // leaves an audit entry.
    await vi.advanceTimersByTimeAsync(3000);
    expect(catches(s)).toEqual([]);
  });

  // The provider never answers, so the test can finish only if the abort itself ends the wait.
  it("stops waiting at once when the turn is aborted", async () => {
    const s = await setup(() => new Promise<string>(() => {}));
    const stop = new AbortController();
    const pending = guard(s, { signal: stop.signal });
    // A short real pause lets the pass get under way before the abort, which sets this case apart
    // from the turn that was aborted beforehand.
    await new Promise((r) => setTimeout(r, 10));
    stop.abort();
    expect(await pending).toEqual({ text: "The ticket costs 40 euros.", extra: "" });
  });

  // A checker that fails must not cost the user the finished reply, so the rejection ends inside
  // the pass.
  it("swallows a failing call", async () => {
    const s = await setup(() => Promise.reject(new Error("provider down")));
    expect(await guard(s)).toEqual({ text: "The ticket costs 40 euros.", extra: "" });
  });

  it("goes through the background call as a guardrail check on the fast tier", async () => {
    const s = await setup(() => "OK");
    // The spy still calls the real method, so the route is checked on a complete run. The fast
    // tier applies although the bot itself is set to the default tier.
    const spy = vi.spyOn(s.engine, "completeBackground");
    await guard(s);
    expect(spy).toHaveBeenCalledWith(s.spec, expect.objectContaining({ kind: "guardrail_check", route: { tier: "fast" } }));
  });

  // Choosing the local checker means the reply must not go to the cloud provider as a fallback.
  // With no local model the check is dropped, and usage stays empty because no call took place.
  it("on the local model without one set up leaves the reply unchanged and records no usage", async () => {
    const s = await setup(() => "ISSUE: must not be the cloud model");
    const usage = vi.spyOn(s.engine, "recordUsage");
    expect(await guard(s, { checker: "local" })).toEqual({ text: "The ticket costs 40 euros.", extra: "" });
    expect(s.provider.requests).toEqual([]);
    expect(usage).not.toHaveBeenCalled();
  });

  it("on the local model asks it alone and records the usage as a guardrail check", async () => {
    const local = scriptedProvider("local", () => ({ text: "ISSUE: local finding" }), []);
    // Both providers would report an issue, each with its own wording, so the note in the reply
    // reveals which one was asked.
    const s = await makeEngine({ keys: new MemoryKeys({ OPENAI_API_KEY: SECRET }), providers: { local, openai: scriptedProvider("openai", () => ({ text: "ISSUE: cloud" })) } });
    setups.push(s);
    // Unlike the test before, an enabled endpoint with one model is configured, which gives the
    // local checker something to run on.
    s.engine.setLocalConfig({ endpoints: [{ id: "lab", baseUrl: "http://127.0.0.1:9/v1", enabled: true, models: [{ id: "tiny" }] }] });
    const spec = s.engine.saveBot({ name: "scout", role: "r", model: { tier: "default", provider: "openai" } });
    const usage = vi.spyOn(s.engine, "recordUsage");
    const out = await s.engine.guardFinal({ spec, active: new Set([RULE]), masters: masters("local"), ruleText: "hi", text: "Hello.", facts: emptyRunFacts(), runId: "run_2" });
    expect(out.extra).toBe("\n\nChecker note (guardrail): local finding");
    expect(local.requests).toHaveLength(1);
    // The usage is booked on the bot's name under the kind used for the cloud check as well, with
    // the local provider recorded beside it.
    expect(usage).toHaveBeenCalledWith("scout", "guardrail_check", expect.objectContaining({ provider: "local" }), {});
  });
});

// Undefined means no finding, whereas a bare "ISSUE:" gives an empty string, so callers have to
// tell the two apart. The prefix counts only at the start of the answer, after optional white
// space, and the text behind it is trimmed.
describe("checkerFinding", () => {
  it.each([
    ["OK", undefined],
    ["Issue: x", "x"],
    ["ISSUE:", ""],
    ["No ISSUE: here", undefined],
    ["\tissue:   spaced out  ", "spaced out"],
  ])("%j gives %j", (answer, finding) => {
    expect(checkerFinding(answer)).toBe(finding);
  });
});
