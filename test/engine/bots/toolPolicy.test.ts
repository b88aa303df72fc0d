/*
 * Checks how a bot's settings and a tool's name, description and call arguments decide whether a
 * call runs, asks first or is refused. The cases follow the path of a decision: words become risk
 * categories, the reader in a tool definition can add more for one call, raw settings are
 * normalized, and policyBlock turns the result into a refusal sentence. The last group puts these
 * together through applyBotPolicy, which drops, wraps or passes on tools. Nothing external is
 * touched: tools are small stubs, and the approval gate is a function that records its arguments.
 */
import { describe, expect, it } from "vitest";
import {
  ALWAYS_ASK,
  applyBotPolicy,
  callCategories,
  normalizeSafety,
  normalizeToolPolicy,
  policyBlock,
  safetyOf,
  toolCategories,
  type PolicyGate,
} from "../../../src/engine/bots/toolPolicy.js";
import { mcpToolName } from "../../../src/engine/connectors/mcpNames.js";
import type { RiskCategory, ToolContext, ToolDef } from "../../../src/engine/tools/types.js";

/**
 * Handed to needsApproval and execute where a signature requires a context. The gate test also
 * expects this value back as the gate's first argument.
 */
const ctx: ToolContext = { botName: "b", workspace: "/tmp/b", keys: { get: () => undefined } };

/**
 * Builds a stub whose name alone drives classification, since the description is empty and the
 * group is "core". Because extra is spread last, a test can replace any default, such as the
 * group, execute or categoriesFor.
 */
function tool(name: string, extra: Partial<ToolDef> = {}): ToolDef {
  return {
    name,
    group: "core",
    description: "",
    parameters: { type: "object" },
    execute: () => `ran ${name}`,
    ...extra,
  };
}

describe("toolCategories", () => {
  // Each row gives a name, the expected categories and sometimes a description. The description
  // counts when the name yields nothing, and then by its opening word: "Sends an email" gives
  // send, while "It sends emails" and "Resends an email" give none. For refund the name already
  // gives spend, so "sends a message" adds nothing. Position matters too: notify_and_purchase
  // gives send and spend, but purchase_and_notify gives spend alone.
  it.each<[string, RiskCategory[], string?]>([
    ["send_email", ["send"]],
    ["sendEmail", ["send"]],
    ["email", ["send"]],
    ["email_customer", ["send"]],
    ["sms", ["send"]],
    ["email_search", []],
    ["email_read", []],
    ["save_draft", []],
    ["get_order", []],
    ["list_refunds", []],
    ["get_deploy_status", []],
    ["list_and_delete_files", ["delete"]],
    ["create_invoice", ["spend"]],
    ["create_issue", []],
    ["publish_post", ["post"]],
    ["deploy_status", ["post"]],
    ["resend_send", ["send"]],
    ["new_message", ["send"]],
    ["delete_and_tweet", ["delete", "post"]],
    ["purchase_and_notify", ["spend"]],
    ["notify_and_purchase", ["send", "spend"]],
    ["drop_table", ["delete"]],
    ["", []],
    ["___", []],
    // The read test looks at the first word only.
    ["search_then_send", ["send"]],
    ["do_task", ["send"], "Sends an email to the customer."],
    ["do_task", [], "It sends emails to customers."],
    ["do_task", [], "Resends an email."],
    ["refund", ["spend"], "sends a message"],
  ])("%s (%s)", (name, expected, description) => {
    expect(toolCategories(name, description)).toEqual(expected);
  });

  // The connector part must not influence the result. With the connector "payments", list_payments
  // still has no category, and "x__y" checks that a double underscore inside the connector does
  // not shift where the tool's own name begins.
  it.each(["acme", "payments", "x__y"])("reads a connector tool by its own name, whatever the connector (%s)", (connector) => {
    expect(toolCategories(mcpToolName(connector, "refund_payment"))).toEqual(["spend"]);
    expect(toolCategories(mcpToolName(connector, "list_payments"))).toEqual([]);
  });
});

describe("callCategories", () => {
  // The stub's name, rest_call, has no category of its own, so the expected lists come entirely
  // from categoriesFor. The first row returns post before send and expects send first, so callers
  // can rely on a fixed order. A reader that throws counts as giving nothing, and unknown words
  // such as "explode" are dropped while valid ones beside them stay.
  it.each<[string, Partial<ToolDef>, Record<string, unknown>, RiskCategory[]]>([
    ["adds what the tool reads from the call, in fixed order", { categoriesFor: () => ["post", "send"] }, {}, ["send", "post"]],
    ["joins the name's categories", { categoriesFor: (a) => (a.method === "DELETE" ? ["delete"] : []) }, { method: "DELETE" }, ["delete"]],
    ["ignores a failing reader", { categoriesFor: () => { throw new Error("bad"); } }, {}, []],
    ["ignores junk from the reader", { categoriesFor: () => ["explode", "spend"] as RiskCategory[] }, {}, ["spend"]],
  ])("%s", (_label, extra, args, expected) => {
    expect(callCategories(tool("rest_call", extra), args)).toEqual(expected);
  });

  it("passes an empty record when the call has no arguments", () => {
    let seen: unknown;
    // The comma expression stores the argument and then returns an empty list. Readers access
    // fields such as a.method directly, so they need a record even when callCategories gets no
    // arguments.
    callCategories(tool("rest_call", { categoriesFor: (a) => ((seen = a), []) }));
    expect(seen).toEqual({});
  });

  // These two names are exempt before the reader's answer counts: the reader says delete, yet the
  // result is empty. The applyBotPolicy test relies on this when forget_fact comes through
  // unwrapped.
  it.each(["memory_forget", "forget_fact"])("%s never has a category, even when its reader gives one", (name) => {
    expect(callCategories(tool(name, { categoriesFor: () => ["delete"] }), {})).toEqual([]);
  });
});

describe("normalizeToolPolicy and normalizeSafety", () => {
  // Entries survive with the exact value "ask" or "block"; "allow" is the default and is not
  // stored. Keys may have up to 120 characters, so the one with 121 is dropped while its neighbour
  // stays. Spaces, slashes and empty keys are refused, but colons, dots and hyphens pass. When no
  // entry is left, the result is undefined and not an empty object.
  it.each<[unknown, unknown]>([
    [{ web_fetch: "ask" }, { web_fetch: "ask" }],
    [{ web_fetch: "allow" }, undefined],
    [{ "mcp__mail__send:x.y-z": "block" }, { "mcp__mail__send:x.y-z": "block" }],
    [{ ["a".repeat(120)]: "ask", ["b".repeat(121)]: "ask" }, { ["a".repeat(120)]: "ask" }],
    [{ "web fetch": "ask", "a/b": "block", "": "ask" }, undefined],
    [{ x: "ASK", y: true }, undefined],
    [["ask"], undefined],
    ["ask", undefined],
    [null, undefined],
  ])("tool policy %j gives %j", (input, expected) => {
    expect(normalizeToolPolicy(input)).toEqual(expected);
  });

  it("keeps a key named like a prototype member as an ordinary entry", () => {
    // JSON.parse makes "__proto__" an own property. Written in an object literal, the same key
    // would set the prototype, and the case would not be tested.
    const input = JSON.parse('{"__proto__": "block", "constructor": "ask"}');
    const out = normalizeToolPolicy(input)!;
    expect(Object.keys(out).sort()).toEqual(["__proto__", "constructor"]);
    // A plain assignment of out["__proto__"] would go to the prototype setter and lose the entry.
    // This checks that the result is still an ordinary object.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.parse(JSON.stringify(out))).toEqual(out);
  });

  // Asking is the default for all four categories, so settings without a valid "block" collapse to
  // undefined. One valid block yields a full record with the other three filled in as "ask".
  // Matching is exact: "Block" and true do not count.
  it.each<[unknown, unknown]>([
    [{ send: "ask", post: "allow" }, undefined],
    [{ send: "block" }, { send: "block", spend: "ask", delete: "ask", post: "ask" }],
    [{ spend: "Block", delete: true }, undefined],
    ["block", undefined],
  ])("safety %j gives %j", (input, expected) => {
    expect(normalizeSafety(input)).toEqual(expected);
  });

  it("effective choices are the defaults with the bot's blocks laid over them", () => {
    expect(safetyOf(undefined)).toEqual({ send: "ask", spend: "ask", delete: "ask", post: "ask" });
    expect(safetyOf({ safety: { send: "ask", spend: "ask", delete: "block", post: "ask" } }).delete).toBe("block");
  });
});

describe("policyBlock", () => {
  // This reader reaches send and post only when the call has a recipient, so the same tool can be
  // refused or let through depending on its arguments.
  const rest = tool("rest_call", { categoriesFor: (a) => (a.to ? ["send", "post"] : []) });
  // The last column is the refusal sentence, or undefined when policyBlock does not object. An
  // "ask" rule gives undefined as well, because asking is handled elsewhere and is not a refusal.
  // The tool named "constructor" guards the lookup: reading {}["constructor"] would find the
  // inherited function, although no rule was set.
  it.each<[string, Parameters<typeof policyBlock>[0], ToolDef, Record<string, unknown>, string | undefined]>([
    ["a tool rule", { toolPolicy: { web_fetch: "block" } }, tool("web_fetch"), {}, "This bot is set to never use web_fetch."],
    ["a blocked category of the call", { safety: { send: "block", spend: "ask", delete: "ask", post: "ask" } }, rest, { to: "x" }, "Blocked: this bot is set to never allow sending messages."],
    ["several blocked categories", { safety: { send: "block", spend: "ask", delete: "ask", post: "block" } }, rest, { to: "x" }, "Blocked: this bot is set to never allow sending messages or posting publicly."],
    ["a call that does not reach the category", { safety: { send: "block", spend: "ask", delete: "ask", post: "ask" } }, rest, {}, undefined],
    ["an ask rule", { toolPolicy: { web_fetch: "ask" } }, tool("web_fetch"), {}, undefined],
    ["no spec at all", undefined, tool("send_email"), {}, undefined],
    ["a prototype member name", { toolPolicy: {} }, tool("constructor"), {}, undefined],
  ])("%s", (_label, spec, t, args, expected) => {
    expect(policyBlock(spec, t, args)).toBe(expected);
  });
});

describe("applyBotPolicy", () => {
  const names = (list: ToolDef[]) => list.map((t) => t.name);

  it("leaves out blocked tools, keeps harmless ones unchanged and wraps asking ones, in input order", () => {
    const harmless = tool("web_search");
    // Five outcomes in one list: send_email falls to the blocked category, web_fetch to its own
    // rule, delete_file must ask, and web_search and forget_fact have nothing to ask about.
    const tools = [tool("send_email"), harmless, tool("delete_file"), tool("web_fetch"), tool("forget_fact")];
    const out = applyBotPolicy(
      { toolPolicy: { web_fetch: "block" }, safety: { send: "block", spend: "ask", delete: "ask", post: "ask" } },
      tools,
    );
    expect(names(out)).toEqual(["web_search", "delete_file", "forget_fact"]);
    // Identity is checked, not equality: a tool without any rule must be the same object, while
    // delete_file must be a new one so that the caller's definition is not altered.
    expect(out[0]).toBe(harmless);
    expect(out[2]).toBe(tools[4]);
    expect(out[1]).not.toBe(tools[2]);
  });

  // The expected value is the approval reason, and undefined means the call goes ahead without a
  // question. The tool's own reason wins over the policy's. In the last row the category is
  // blocked, so even the tool's own "own" is suppressed: the user should not approve a call that
  // execute then refuses.
  it.each<[string, Parameters<typeof applyBotPolicy>[0], ToolDef, Record<string, unknown>, string | undefined]>([
    ["a name category asks with its label", undefined, tool("create_invoice"), {}, "This bot asks before spending money."],
    ["several categories are joined with and", undefined, tool("delete_and_tweet"), {}, "This bot asks before deleting things and posting publicly."],
    ["an ask rule asks with its own sentence", { toolPolicy: { web_fetch: "ask" } }, tool("web_fetch"), {}, ALWAYS_ASK],
    ["the tool's own reason comes first", undefined, tool("send_email", { needsApproval: () => "Sends to a stranger." }), {}, "Sends to a stranger."],
    ["a per-call reader asks only for the calls it flags", undefined, tool("rest_call", { categoriesFor: (a) => (a.method === "POST" ? ["send"] : []) }), { method: "POST" }, "This bot asks before sending messages."],
    ["a per-call reader lets other calls pass", undefined, tool("rest_call", { categoriesFor: (a) => (a.method === "POST" ? ["send"] : []) }), { method: "GET" }, undefined],
    ["a call that will be refused does not wait for approval", { safety: { send: "block", spend: "ask", delete: "ask", post: "ask" } }, tool("rest_call", { needsApproval: () => "own", categoriesFor: () => ["send"] }), {}, undefined],
  ])("%s", (_label, spec, t, args, expected) => {
    const [wrapped] = applyBotPolicy(spec, [t]);
    expect(wrapped).toBeDefined();
    expect(wrapped!.needsApproval?.(args, ctx)).toBe(expected);
  });

  it("a wrapped call that turns out blocked fails with the refusal and does not run", async () => {
    let ran = false;
    // The tool stays in the list because its category shows up only once the arguments are known.
    // The refusal therefore has to happen inside the wrapped execute, and the flag shows whether
    // the original ran.
    const rest = tool("rest_call", { categoriesFor: (a) => (a.to ? ["send"] : []), execute: () => ((ran = true), "sent") });
    const [wrapped] = applyBotPolicy({ safety: { send: "block", spend: "ask", delete: "ask", post: "ask" } }, [rest]);
    await expect(wrapped!.execute({ to: "x" }, ctx)).rejects.toThrow("Blocked: this bot is set to never allow sending messages.");
    expect(ran).toBe(false);
    await expect(wrapped!.execute({}, ctx)).resolves.toBe("sent");
    expect(ran).toBe(true);
  });

  describe("tools that ask inside their own run", () => {
    // These tools belong to the "computer" group and bring their own approval rule. With a gate
    // present, the policy's question moves from needsApproval into execute.
    const browserTool = (result = "clicked") => tool("browser_click", { group: "computer", execute: () => result, needsApproval: () => "own" });
    // Records the full argument list of each question before answering, so a test can check both
    // what was asked and that nothing was asked.
    const gateSaying = (answer: boolean, seen: unknown[][] = []): PolicyGate => (...a) => (seen.push(a), Promise.resolve(answer));

    it("ask the gate with the reason and answer a plain result when declined", async () => {
      const seen: unknown[][] = [];
      const [wrapped] = applyBotPolicy({ toolPolicy: { browser_click: "ask" } }, [browserTool()], { gate: gateSaying(false, seen) });
      // Declining resolves with a sentence instead of rejecting, unlike a policy block, which
      // throws.
      await expect(wrapped!.execute({ ref: 3 }, ctx)).resolves.toBe("Not done: the user declined browser_click.");
      expect(seen).toEqual([[ctx, "browser_click", { ref: 3 }, ALWAYS_ASK]]);
      // Its own approval rule stays as it was.
      expect(wrapped!.needsApproval?.({}, ctx)).toBe("own");
    });

    it("run when the gate approves", async () => {
      const [wrapped] = applyBotPolicy({ toolPolicy: { browser_click: "ask" } }, [browserTool("done")], { gate: gateSaying(true) });
      await expect(wrapped!.execute({}, ctx)).resolves.toBe("done");
    });

    it("fail with the refusal before asking anyone", async () => {
      const seen: unknown[][] = [];
      const t = tool("browser_type", { group: "computer", categoriesFor: () => ["post"] });
      // The gate would say yes here, so the rejection and the empty record together prove that the
      // block is checked before the question.
      const [wrapped] = applyBotPolicy({ safety: { send: "ask", spend: "ask", delete: "ask", post: "block" } }, [t], { gate: gateSaying(true, seen) });
      await expect(wrapped!.execute({}, ctx)).rejects.toThrow("Blocked: this bot is set to never allow posting publicly.");
      expect(seen).toEqual([]);
    });

    // Without a gate nothing could ask during the run, so the question goes back to needsApproval,
    // as for tools of other groups.
    it("are wrapped like any other tool when no gate is given", () => {
      const [wrapped] = applyBotPolicy({ toolPolicy: { browser_click: "ask" } }, [tool("browser_click", { group: "computer" })]);
      expect(wrapped!.needsApproval?.({}, ctx)).toBe(ALWAYS_ASK);
    });
  });
});
