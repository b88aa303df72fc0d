/*
 * Checks that card and social security numbers are replaced by a label with their last four
 * digits, first in plain text, then in nested values, and finally in audit rows read back from a
 * store. The audit tests send entries through a transform that looks up the bot's guardrails, so
 * the same number may be masked for one bot and kept for another. A store opened by the audit
 * helper is shared with the cleanup hook, while the engine test closes its own setup.
 */
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { Audit } from "../../../src/engine/store/audit.js";
import { guardrailsFor } from "../../../src/engine/guardrails/guardrails.js";
import { EnvFileKeyStore } from "../../../src/engine/keys/keyStore.js";
import { makeEngine } from "../../fixtures/engineSetup.js";
import { redact } from "../../../src/engine/keys/redact.js";
import { Store } from "../../../src/engine/store/store.js";
import { maskPii, maskPiiDeep, PII_AUDIT_KINDS, piiAuditTransform } from "../../../src/engine/guardrails/piiMasking.js";

/**
 * The audit test expects this text to come back as [REDACTED], so it has to stay equal to a value
 * saved in guardKeys.env.
 */
const SECRET = "tw-long-secret-value-0042";
function fixtureKeys() {
  return new EnvFileKeyStore(fileURLToPath(new URL("../../fixtures/guardKeys.env", import.meta.url)), {});
}

describe("maskPii", () => {
  // Sixteen digits are not enough: 4111 1111 1111 1111 has a Luhn sum of 30 and is masked, while
  // the same number ending in 2 sums to 31 and is kept. A neighbouring hyphen, a double space or
  // extra digit groups also prevent a match. For SSNs, area 000, 666 or 900, group 00 and serial
  // 0000 are refused.
  it.each<[string, string, number]>([
    ["pay with 4111 1111 1111 1111 today", "pay with [card ending 1111] today", 1],
    ["4111-1111-1111-1111", "[card ending 1111]", 1],
    ["card 5500005555555559.", "card [card ending 5559].", 1],
    ["4111 1111 1111 1112", "4111 1111 1111 1112", 0],
    ["411111111111", "411111111111", 0],
    ["4111-1111-1111-1111-", "4111-1111-1111-1111-", 0],
    ["x-4111111111111111", "x-4111111111111111", 0],
    ["4111  1111 1111 1111", "4111  1111 1111 1111", 0],
    ["4111 1111 1111 1111 1111 1111", "4111 1111 1111 1111 1111 1111", 0],
    ["4111111111111111 and 5500 0055 5555 5559", "[card ending 1111] and [card ending 5559]", 2],
    ["123-45-6789", "[SSN ending 6789]", 1],
    ["SSN: 123-45-6789.", "SSN: [SSN ending 6789].", 1],
    ["666-12-3456", "666-12-3456", 0],
    ["000-12-3456", "000-12-3456", 0],
    ["900-12-3456", "900-12-3456", 0],
    ["123-00-4567", "123-00-4567", 0],
    ["123-45-0000", "123-45-0000", 0],
    ["1123-45-6789", "1123-45-6789", 0],
    ["123-45-67890", "123-45-67890", 0],
    ["both 123-45-6789 and 4111111111111111", "both [SSN ending 6789] and [card ending 1111]", 2],
    ["no numbers here", "no numbers here", 0],
  ])("%j", (input, text, count) => {
    expect(maskPii(input)).toEqual({ text, count });
  });
});

describe("maskPiiDeep", () => {
  // A masked number changes type, from number to text, while 42 and Infinity pass through
  // unchanged. Object keys are kept even when they look like a card. Values with toJSON are masked
  // in the form they would be stored in, and one whose toJSON returns itself must still end in
  // some non-null result rather than recurse forever.
  it.each<[string, unknown, unknown]>([
    ["a card number as a number", 4111111111111111, "[card ending 1111]"],
    ["an ordinary number", 42, 42],
    ["a non-finite number", Infinity, Infinity],
    ["null, booleans and absent values", [null, true, undefined], [null, true, undefined]],
    [
      "texts inside records and lists, keys kept",
      { "4111111111111111": ["ssn 123-45-6789", { n: 4111111111111111 }] },
      { "4111111111111111": ["ssn [SSN ending 6789]", { n: "[card ending 1111]" }] },
    ],
    ["a date, as the text it is stored as", { at: new Date(0) }, { at: "1970-01-01T00:00:00.000Z" }],
    ["a value that writes itself as a card number", { toJSON: () => "4111 1111 1111 1111" }, "[card ending 1111]"],
    ["a value that writes itself as itself", { toJSON() { return this; } }, expect.anything()],
  ])("%s", (_name, input, expected) => {
    expect(maskPiiDeep(input)).toEqual(expected);
  });

  it("keeps a member named __proto__ as data", () => {
    // JSON.parse creates __proto__ as an own property, which an object literal would not do.
    // Copying it by plain assignment would set the prototype of the result and lose the member
    // from the JSON, which the two expectations below rule out.
    const input = JSON.parse('{"__proto__": {"card": "4111111111111111"}}');
    const masked = maskPiiDeep(input) as object;
    expect(Object.getPrototypeOf(masked)).toBe(Object.prototype);
    expect(JSON.stringify(masked)).toBe('{"__proto__":{"card":"[card ending 1111]"}}');
  });

  it("leaves values nested more than 10 levels down as they are and does not change its input", () => {
    const card = "4111111111111111";
    let deep: unknown = card;
    // Eleven wrappers put the card one level past the limit, so it comes back untouched; the ten
    // wrappers further down are the deepest nesting that is still masked.
    for (let i = 0; i < 11; i++) deep = [deep];
    let masked = maskPiiDeep(deep);
    for (let i = 0; i < 11; i++) masked = (masked as unknown[])[0];
    expect(masked).toBe(card);

    let ten: unknown = card;
    for (let i = 0; i < 10; i++) ten = [ten];
    let tenMasked = maskPiiDeep(ten);
    for (let i = 0; i < 10; i++) tenMasked = (tenMasked as unknown[])[0];
    expect(tenMasked).toBe("[card ending 1111]");

    // Masking has to build a copy, because the caller may go on using the real value after it has
    // been logged.
    const input = { a: card };
    maskPiiDeep(input);
    expect(input.a).toBe(card);
  });
});

describe("audit masking", () => {
  let store: Store | undefined;
  // Runs after failed tests too. The optional call matters because some tests in this block never
  // open a store through the helper.
  afterEach(() => {
    store?.close();
    store = undefined;
  });

  // The transform receives a function, not a finished set of rules, so guardrails are worked out
  // from specs and masters when a bot is looked up. A bot missing from specs yields undefined,
  // which leaves the master switches to decide.
  async function auditWith(specs: Record<string, { guardrails?: Record<string, string> }>, masters: { guardrails?: Record<string, boolean> }) {
    store = await Store.open();
    const keys = fixtureKeys();
    const transform = piiAuditTransform((bot) => guardrailsFor(specs[bot], masters));
    return new Audit(store, keys, { redact, transform });
  }

  const CARD = "4111 1111 1111 1111";

  it("masks the detail and outcome of the listed kinds for a bot with the rule on, and nothing else", async () => {
    const audit = await auditWith({ shopper: {}, plain: { guardrails: { "safety.mask_pii": "off" } } }, {});
    audit.log({ bot: "shopper", kind: "tool_call", tool: "pay", detail: { card: CARD, n: 4111111111111111 }, outcome: `ok ${CARD}` });
    audit.log({ bot: "shopper", kind: "chat", detail: CARD });
    audit.log({ bot: "plain", kind: "tool_call", detail: { card: CARD } });
    audit.log({ kind: "tool_call", detail: { card: CARD } });
    audit.log({ bot: "shopper", kind: "approval_rejected", detail: `ssn 123-45-6789 key ${SECRET}` });
    // Rows come back newest first; reversing them restores the order of the log calls.
    const rows = audit.recent(10).reverse();
    // Objects are stored as JSON text and strings as they are. The number n is masked as well as
    // the text card. The chat row, the bot with the rule off and the row without a bot stay
    // unmasked, and the last row shows that masking and secret redaction both apply to one text.
    expect(rows.map((r) => [r.bot, r.kind, r.detail, r.outcome])).toEqual([
      ["shopper", "tool_call", '{"card":"[card ending 1111]","n":"[card ending 1111]"}', "ok [card ending 1111]"],
      ["shopper", "chat", CARD, null],
      ["plain", "tool_call", `{"card":"${CARD}"}`, null],
      [null, "tool_call", `{"card":"${CARD}"}`, null],
      ["shopper", "approval_rejected", "ssn [SSN ending 6789] key [REDACTED]", null],
    ]);
  });

  it("lets an unknown bot follow the master switches and applies a switch change from the next entry", async () => {
    // The test keeps this object and flips the switch in place later, so the same Audit must pick
    // up the change without being rebuilt.
    const masters: { guardrails: Record<string, boolean> } = { guardrails: { "safety.mask_pii": false } };
    const audit = await auditWith({ careful: { guardrails: { "safety.mask_pii": "on" } } }, masters);
    audit.log({ bot: "gone", kind: "auto_decision", detail: CARD });
    audit.log({ bot: "careful", kind: "auto_decision", detail: CARD });
    masters.guardrails["safety.mask_pii"] = true;
    audit.log({ bot: "gone", kind: "auto_decision", detail: CARD });
    // The first "gone" entry follows the master switch, which is off. "careful" is masked at that
    // same moment because its own "on" wins over the master. Rows already written are not masked
    // afterwards.
    expect(audit.recent(10).reverse().map((r) => r.detail)).toEqual([CARD, "[card ending 1111]", "[card ending 1111]"]);
  });

  it("is installed on the engine's own audit log, keyed on each bot's saved guardrails", async () => {
    const setup = await makeEngine();
    try {
      const { engine } = setup;
      engine.saveBot({ name: "shopper", role: "Buy things." });
      engine.saveBot({ name: "plain", role: "Talk.", guardrails: { "safety.mask_pii": "off" } });
      engine.audit.log({ bot: "shopper", kind: "tool_gated", detail: { card: CARD }, outcome: `held ${CARD}` });
      engine.audit.log({ bot: "plain", kind: "tool_gated", detail: { card: CARD } });
      engine.audit.log({ bot: "shopper", kind: "chat", detail: CARD });
      // "shopper" was saved without guardrails of its own, so turning the master off changes its
      // result too: its tool_gated row is masked and its later tool_denied row is not.
      engine.setSetting("masters", { guardrails: { "safety.mask_pii": false } });
      engine.audit.log({ bot: "gone", kind: "tool_denied", detail: CARD });
      engine.audit.log({ bot: "shopper", kind: "tool_denied", detail: CARD });
      // Saving bots and changing settings can add audit rows of their own, which would upset the
      // exact list compared below.
      const logged = engine.audit.recent(10).filter((r) => r.kind !== "bot_saved" && r.kind !== "masters_migrated");
      expect(logged.reverse().map((r) => [r.bot, r.detail, r.outcome])).toEqual([
        ["shopper", '{"card":"[card ending 1111]"}', "held [card ending 1111]"],
        ["plain", `{"card":"${CARD}"}`, null],
        ["shopper", CARD, null],
        ["gone", CARD, null],
        ["shopper", CARD, null],
      ]);
    } finally {
      await setup.close();
    }
  });

  it("covers exactly the six kinds that carry what tools and approvals saw", () => {
    // Sorting a copy makes the order of the kinds irrelevant, while adding or removing a kind
    // still fails.
    expect([...PII_AUDIT_KINDS].sort()).toEqual(
      ["approval_approved", "approval_rejected", "auto_decision", "tool_call", "tool_denied", "tool_gated"],
    );
  });
});

