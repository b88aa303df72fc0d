/*
 * Tests how saved secrets are found in tool arguments and removed from replies, both as whole
 * texts and while a reply arrives in pieces. A scrubber built from the active rules and the secret
 * list turns a text into its cleaned form with counts; StreamScrubber uses it on each pushed
 * piece, holds back an unsettled tail and passes the rest to a callback. The stream tests compare
 * what was shown with the scrubbed whole reply, then call finish last to deliver the remainder.
 * Hand-written, random, recorded and exhaustive splits all exercise this same path.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { GUARDRAIL_IDS } from "../../../src/engine/guardrails/guardrails.js";
import { EnvFileKeyStore } from "../../../src/engine/keys/keyStore.js";
import { secretList } from "../../../src/engine/keys/redact.js";
import { argsCarrySecret, type ReplyScrubber, scrubber, StreamScrubber } from "../../../src/engine/guardrails/secretScrub.js";

const ALL = new Set<string>(GUARDRAIL_IDS);
const only = (...ids: string[]) => new Set(ids);
const SECRET = "tw-long-secret-value-0042";
/**
 * SIX and FIVE sit on either side of the minimum length: a saved value of six characters is
 * treated as a secret, one of five is ignored.
 */
const SIX = "k3y9zq";
const FIVE = "abcde";

function fixtureKeys() {
  return new EnvFileKeyStore(fileURLToPath(new URL("../../fixtures/guardKeys.env", import.meta.url)), {});
}

describe("argsCarrySecret", () => {
  // Wraps the value in one object per level, so nest(v, 2) gives { x: { x: v } }.
  const nest = (value: unknown, levels: number) => {
    let v = value;
    for (let i = 0; i < levels; i++) v = { x: v };
    return v;
  };
  // Keys are searched as well as values, but numbers are not turned into text, so 123456789 does
  // not match the secret "123456789". The depth limit is tested from both sides: a key inside
  // seven wrappers is still found, a text inside nine is not.
  it.each<[string, unknown, string[], boolean]>([
    ["a secret inside a text", { body: `key is ${SECRET}!` }, [SECRET], true],
    ["a secret used as an object key", { [SECRET]: 1 }, [SECRET], true],
    ["a secret inside a list", { to: ["a", [`x${SECRET}`]] }, [SECRET], true],
    ["a six-character saved value", { q: `id=${SIX}` }, [SIX], true],
    ["a five-character saved value", { q: `id=${FIVE}` }, [FIVE], false],
    ["no secret in the arguments", { q: "hello" }, [SECRET, SIX], false],
    ["numbers are not texts", { n: 123456789 }, ["123456789"], false],
    ["no secrets at all", { q: SECRET }, [], false],
    ["a bare text argument", SECRET, [SECRET], true],
    ["seven levels down", nest(SECRET, 7), [SECRET], true],
    ["a key eight levels down", nest({ [SECRET]: 1 }, 7), [SECRET], true],
    ["deeper than eight levels", nest(SECRET, 9), [SECRET], false],
  ])("%s: %s", (_name, args, secrets, expected) => {
    expect(argsCarrySecret(args, secrets)).toBe(expected);
  });

  it("sees the saved values of a real key store from six characters up", () => {
    const secrets = secretList(fixtureKeys());
    expect(argsCarrySecret({ token: SIX }, secrets)).toBe(true);
    expect(argsCarrySecret({ token: FIVE }, secrets)).toBe(false);
  });
});

describe("scrubber", () => {
  // With nothing to do the factory returns undefined, so callers must handle an absent scrubber. A
  // rule that is on but has no usable secret counts as nothing to do.
  it.each<[string, Set<string>, string[]]>([
    ["neither rule on", only("honesty.cite_sources"), [SECRET]],
    ["only no_secrets and no secret long enough", only("safety.no_secrets"), [FIVE, ""]],
  ])("is absent with %s", (_name, active, secrets) => {
    expect(scrubber(active, secrets)).toBeUndefined();
  });

  // In the first case SECRET appears twice and SIX once, which makes three replacements but a
  // count of 2. FIVE stays in the text. Secrets are removed before numbers are masked, and each
  // rule reports its own count.
  it.each<[string, Set<string>, string, { text: string; secrets: number; pii: number }]>([
    [
      "counts distinct secrets, not occurrences",
      only("safety.no_secrets"),
      `${SECRET} ${SECRET} ${SIX} ${FIVE}`,
      { text: `[REDACTED] [REDACTED] [REDACTED] ${FIVE}`, secrets: 2, pii: 0 },
    ],
    [
      "masks after removing secrets",
      ALL,
      `${SIX} 4111 1111 1111 1111`,
      { text: "[REDACTED] [card ending 1111]", secrets: 1, pii: 1 },
    ],
    [
      "masks only when secrets are off",
      only("safety.mask_pii"),
      `${SECRET} 123-45-6789`,
      { text: `${SECRET} [SSN ending 6789]`, secrets: 0, pii: 1 },
    ],
  ])("%s", (_name, active, text, expected) => {
    expect(scrubber(active, [SECRET, SIX, FIVE])!(text)).toEqual(expected);
  });

  it("replaces the longer of two overlapping secrets first, whatever the list order", () => {
    // The short value is the beginning of the long one. Replacing it first would give
    // "[[REDACTED]-and-more]" and leave part of the longer secret visible. The outer brackets
    // belong to the input.
    const short = "k3y9zq12";
    const long = "k3y9zq12-and-more";
    expect(scrubber(only("safety.no_secrets"), [short, long])!(`[${long}]`).text).toBe("[[REDACTED]]");
  });

  it("removes every saved value of a real key store from six characters up", () => {
    const scrub = scrubber(only("safety.no_secrets"), secretList(fixtureKeys()))!;
    expect(scrub(`a ${SECRET} b ${SIX} c ${FIVE}`).text).toBe(`a [REDACTED] b [REDACTED] c ${FIVE}`);
  });
});

describe("StreamScrubber", () => {
  // Builds the scrubber and the stream from the same rules. The stream gets an empty secret list
  // when that rule is off, so it does not hold back text that the scrubber would leave alone. Each
  // callback call is kept as a separate piece.
  function stream(active: Set<string>, secrets: string[]) {
    const scrub = scrubber(active, secrets)!;
    const pieces: string[] = [];
    const s = new StreamScrubber(scrub, active.has("safety.no_secrets") ? secrets : [], active.has("safety.mask_pii"), (p) =>
      pieces.push(p),
    );
    return { s, pieces, scrub, out: () => pieces.join("") };
  }

  it("holds back a trailing digit run while masking", () => {
    const { s, out } = stream(only("safety.mask_pii"), []);
    // "555 01" could still grow into a card or SSN, so it waits together with its inner space. The
    // next piece ends the run at seven digits, which is neither, and the number is released
    // unchanged.
    s.push("Sure, call 555 01");
    expect(out()).toBe("Sure, call ");
    s.push("23 now.");
    expect(out()).toBe("Sure, call 555 0123 now.");
  });

  it("holds a card number with trailing separators until it is settled", () => {
    const { s, out } = stream(only("safety.mask_pii"), []);
    // The third piece completes sixteen digits, but more digits after the space would make the run
    // too long to be a card. Only "today" settles it, so masking any earlier could differ from the
    // result for the whole text.
    for (const p of ["pay 4111 ", "1111 1111 1111", " ", "today"]) s.push(p);
    expect(out()).toBe("pay [card ending 1111] today");
  });

  it("holds back the start of a secret and emits [REDACTED] once it completes", () => {
    const { s, out } = stream(only("safety.no_secrets"), [SECRET]);
    s.push(`Your key: ${SECRET.slice(0, 5)}`);
    expect(out()).toBe("Your key: ");
    s.push(`${SECRET.slice(5)} ok`);
    expect(out()).toBe("Your key: [REDACTED] ok");
  });

  it("releases a held tail that turns out not to be a secret", () => {
    const { s, out } = stream(only("safety.no_secrets"), [SIX]);
    // "k3y" is the start of SIX and is held; the "b" that follows rules the secret out, so the
    // tail is shown with nothing lost.
    s.push("see k3y");
    expect(out()).toBe("see ");
    s.push("board");
    expect(out()).toBe("see k3yboard");
  });

  it("emits nothing while the whole text may still be a secret", () => {
    const { s, pieces } = stream(only("safety.no_secrets"), [SECRET]);
    s.push(SECRET.slice(0, 3));
    // Looks at the list of pieces rather than the joined text, so even a callback with an empty
    // string would fail.
    expect(pieces).toEqual([]);
  });

  it("finish sends the rest of the final text, or nothing when it no longer continues what was shown", () => {
    const a = stream(only("safety.mask_pii"), []);
    a.s.push("Total 12");
    // "Total " was shown and "12" is still held. The final text begins with what was shown, so
    // finish sends everything after it, including the sources that were never pushed.
    expect(a.s.finish("Total 12\n\nSources: x")).toBe(true);
    expect(a.out()).toBe("Total 12\n\nSources: x");

    const b = stream(only("safety.mask_pii"), []);
    b.s.push("Hello there. ");
    // The shown text cannot be taken back, so when the final text starts differently finish
    // returns false and sends nothing. The emitted property still takes the final text, so it no
    // longer equals what the callback received.
    expect(b.s.finish("1. NOT VERIFIED")).toBe(false);
    expect(b.out()).toBe("Hello there. ");
    expect(b.s.emitted).toBe("1. NOT VERIFIED");
  });

  // A small seeded generator keeps failures reproducible.
  function rng(seed: number) {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // The shift by zero makes the 32-bit result unsigned, and dividing by 2^32 keeps it below 1,
      // so an index computed from it always stays inside the list.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  // Chosen to collide: "tw-long" begins SECRET, SIX begins a longer value, "12345678" can be part
  // of a digit run, and "9z-9z-9z" can overlap a copy of itself.
  const SECRETS = [SECRET, "tw-long", SIX, "k3y9zq12-and-more", "12345678", "9z-9z-9z", FIVE];
  // Fragments such as "k3y", "1234" and "-1111" may complete, extend or spoil the token next to
  // them, which creates borders that separate examples would miss.
  const TOKENS = [
    "hello ",
    "the key ",
    " ",
    "\n",
    "-",
    "12",
    "555 01",
    ...SECRETS,
    SECRET.slice(0, 9),
    "k3y",
    "4111 1111 1111 1111",
    "4111-1111-1111-1111",
    "5500005555555559",
    "4111 1111 1111 1112",
    "123-45-6789",
    "666-12-3456",
    "1234",
    "-1111",
    ".",
  ];

  it.each([
    ["both rules on", only("safety.no_secrets", "safety.mask_pii")],
    ["secrets only", only("safety.no_secrets")],
    ["masking only", only("safety.mask_pii")],
  ])("keeps what it emits a prefix of the scrubbed whole and never shows a secret (%s)", (_name, active) => {
    // The seed depends on the number of active rules, so the two single-rule cases replay the same
    // texts and splits.
    const next = rng(0x5eed + active.size);
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
    // FIVE is left out because a value that short is meant to stay visible.
    const visible = active.has("safety.no_secrets") ? SECRETS.filter((s) => s.length >= 6) : [];
    for (let run = 0; run < 400; run++) {
      let text = "";
      const count = 1 + Math.floor(next() * 12);
      for (let i = 0; i < count; i++) text += pick(TOKENS);
      const { s, pieces, scrub } = stream(active, SECRETS);
      const whole = scrub(text).text;
      let out = "";
      const check = () => {
        const ctx = `text ${JSON.stringify(text)} out ${JSON.stringify(out)}`;
        // Text already shown cannot be withdrawn, so after each push the output must be an exact
        // beginning of the scrubbed whole.
        expect(whole.startsWith(out), ctx).toBe(true);
        for (const secret of visible) expect(out.includes(secret), ctx).toBe(false);
      };
      // Cuts the text into pieces of one to seven characters, so a secret or card is usually
      // spread over several pushes.
      for (let at = 0; at < text.length; ) {
        const len = 1 + Math.floor(next() * 7);
        s.push(text.slice(at, at + len));
        at += len;
        out = pieces.join("");
        check();
      }
      expect(s.finish(whole)).toBe(true);
      out = pieces.join("");
      expect(out).toBe(whole);
    }
  });
});

describe("reply scrubber type", () => {
  it("is a plain function of a text", () => {
    // An empty secret list still yields a scrubber here, because the masking rule is among ALL.
    const scrub: ReplyScrubber | undefined = scrubber(ALL, []);
    expect(scrub!("x").text).toBe("x");
  });
});

describe("StreamScrubber against its recorded output", () => {
  // Recorded from the scrubber that rescanned the whole reply on every piece; the one that keeps
  // only the unsettled tail must show exactly the same text, piece by piece.
  interface Recorded {
    /**
     * A case names its rule set through a key of rules. shown holds the text released by each
     * piece in turn, final the complete output, and continues the expected result of finish.
     */
    secrets: string[];
    rules: Record<string, string[]>;
    cases: Array<{ name: string; rules: string; pieces: string[]; shown: string[]; final: string; continues: boolean }>;
  }
  const recorded = JSON.parse(readFileSync(new URL("../../fixtures/streamScrubReplies.json", import.meta.url), "utf8")) as Recorded;

  it.each(recorded.cases.map((c) => [`${c.name} (${c.rules})`, c] as const))("%s", (_name, c) => {
    const active = new Set(recorded.rules[c.rules]);
    const scrub = scrubber(active, recorded.secrets)!;
    let out = "";
    const s = new StreamScrubber(scrub, active.has("safety.no_secrets") ? recorded.secrets : [], active.has("safety.mask_pii"), (p) => (out += p));
    // Records only what each push added, which may be an empty string, so releasing the right text
    // one piece too early or too late also fails.
    const shown = c.pieces.map((p) => {
      const before = out.length;
      s.push(p);
      return out.slice(before);
    });
    expect(shown).toEqual(c.shown);
    expect(s.finish(scrub(c.pieces.join("")).text)).toBe(c.continues);
    expect(out).toBe(c.final);
  });
});

describe("StreamScrubber with a secret or card split anywhere", () => {
  const CARD = "4111 1111 1111 1111";
  const SSN = "123-45-6789";
  const LONG = "sk-live-0123456789abcdef";
  const secrets = [LONG, SIX, "12345678"];
  // Each entry holds a name, the reply, and the parts that must never appear. These include
  // fragments, because showing half a card or the first eight characters of a secret is already a
  // leak. The first part also locates the area for the three-way cuts.
  const replies: Array<[string, string, string[]]> = [
    ["a secret in prose", `Your key is ${LONG}. Keep it.`, [LONG, LONG.slice(0, 8)]],
    ["a secret after a long reply", `${"Some words come first. ".repeat(40)}${LONG} and after.`, [LONG, LONG.slice(0, 8)]],
    ["a short secret beside digits", `code 99${SIX}42 here`, [SIX]],
    ["a card in prose", `Pay with ${CARD} today.`, ["4111 1111", "1111 1111 1111"]],
    ["a card after a long reply", `${"Line of text, then more.\n".repeat(40)}card ${CARD}, thanks`, ["4111 1111", "1111 1111 1111"]],
    ["a card without gaps", "4111111111111111 is on file", ["41111111", "11111111"]],
    ["an SSN", `SSN ${SSN} noted`, ["123-45", "45-6789"]],
    ["a card beside a secret", `${CARD}${LONG}`, [LONG, "4111 1111", LONG.slice(0, 8)]],
  ];

  it.each(replies)("%s: never shown, at every split into two or three pieces", (_name, text, hidden) => {
    const active = only("safety.no_secrets", "safety.mask_pii");
    const scrub = scrubber(active, secrets)!;
    const whole = scrub(text).text;
    // Confirms that scrubbing the whole reply removes these parts; otherwise finding one in the
    // streamed output would prove nothing about the splitting.
    for (const part of hidden) expect(whole.includes(part)).toBe(false);
    const check = (pieces: string[]) => {
      let out = "";
      const s = new StreamScrubber(scrub, secrets, true, (p) => (out += p));
      for (const p of pieces) {
        s.push(p);
        // Checked after each push rather than at the end, so a part that is visible for a moment
        // is caught.
        for (const part of hidden) expect(out.includes(part), JSON.stringify(pieces)).toBe(false);
        expect(whole.startsWith(out), JSON.stringify(pieces)).toBe(true);
      }
      s.finish(whole);
      expect(out).toBe(whole);
    };
    // Every cut of the text into two pieces, and into three around the hidden part.
    for (let i = 1; i < text.length; i++) check([text.slice(0, i), text.slice(i)]);
    const at = text.indexOf(hidden[0]!);
    // The number of three-way cuts grows with the square of the range, so they are limited to a
    // window around the hidden part. The 24-character LONG gives a span of 26, starting two
    // characters before it.
    const span = Math.max(...hidden.map((h) => h.length)) + 2;
    for (let i = Math.max(1, at - 2); i < at + span; i++) {
      for (let j = i + 1; j < Math.min(text.length, at + span + 2); j++) check([text.slice(0, i), text.slice(i, j), text.slice(j)]);
    }
  });

  it("costs the same per piece however long the reply already is", () => {
    // Counted in characters scrubbed, not timed: the old scrubber rescanned the whole reply each piece.
    let scanned = 0;
    // The wrapper adds up the length of every text handed to the real scrubber, which makes the
    // cost exact and independent of the machine.
    const inner = scrubber(only("safety.no_secrets", "safety.mask_pii"), secrets)!;
    const counting: ReplyScrubber = (t) => {
      scanned += t.length;
      return inner(t);
    };
    const perPiece = (pieces: number) => {
      scanned = 0;
      const s = new StreamScrubber(counting, secrets, true, () => undefined);
      // Every seventh piece is a number between spaces, so the digit hold is exercised as well as
      // plain words.
      for (let i = 0; i < pieces; i++) s.push(i % 7 === 0 ? ` ${i} ` : "word ");
      return scanned / pieces;
    };
    // Rescanning everything on each push would make the average grow with the reply, about 80
    // times from 100 to 8000 pieces. The factor 1.5 leaves room for small differences in the held
    // tail.
    expect(perPiece(8000)).toBeLessThan(perPiece(100) * 1.5);
  });
});
