/*
 * Checks how loose profile input becomes a normalized bot profile, how a bot name maps to a
 * palette colour, and how a tone becomes a prompt block. The first two groups meet in the fallback
 * avatar: a rejected avatar turns into a monogram whose colour is the one colorForName gives for
 * the bot's name. A change to the hash or to the palette order therefore breaks expectations in
 * both.
 */
import { describe, expect, it } from "vitest";
import {
  AVATAR_ICONS,
  MAX_AVATAR,
  PALETTE,
  TONES,
  colorForName,
  isAvatarIcon,
  normalizeProfile,
  tonePrompt,
} from "../../../src/engine/bots/botProfile.js";

/**
 * Gives a data URL of exactly len characters, prefix included: the head takes 22, so png(100) ends
 * in 78 letters A. A len below 22 makes repeat throw a RangeError.
 */
const png = (len: number) => {
  const head = "data:image/png;base64,";
  return head + "A".repeat(len - head.length);
};

describe("normalizeProfile", () => {
  it.each([
    ["not a record", "hello", undefined],
    ["a list", [{ title: "x" }], undefined],
    ["an empty record", {}, undefined],
    ["only invalid members", { title: "   ", accent: "#abc", tone: "grumpy", avatar: "owl" }, undefined],
    ["a trimmed title", { title: "  Helper  " }, { title: "Helper" }],
    ["a 100-character title cut to 80", { title: "t".repeat(100) }, { title: "t".repeat(80) }],
    ["an upper-case accent kept as given", { accent: "#ABCDEF" }, { accent: "#ABCDEF" }],
    ["a colour name dropped", { accent: "red", tone: "concise" }, { tone: "concise" }],
    ["an icon avatar", { avatar: { kind: "icon", icon: "owl" } }, { avatar: { kind: "icon", icon: "owl" } }],
    ["an unknown icon falls back to a monogram", { avatar: { kind: "icon", icon: "dragon" } }, { avatar: { kind: "monogram", color: "#6c757d" } }],
    ["an avatar without a kind", { avatar: {} }, { avatar: { kind: "monogram", color: "#6c757d" } }],
    ["a GIF picture", { avatar: { kind: "image", dataUrl: "data:image/gif;base64,R0lG" } }, { avatar: { kind: "monogram", color: "#6c757d" } }],
    ["a picture outside the Base64 alphabet", { avatar: { kind: "image", dataUrl: "data:image/png;base64,ab cd" } }, { avatar: { kind: "monogram", color: "#6c757d" } }],
    ["monogram letters", { avatar: { kind: "monogram", letters: "w cx" } }, { avatar: { kind: "monogram", color: "#6c757d", letters: "WC" } }],
    ["monogram with its own colour", { avatar: { kind: "monogram", color: "#112233" } }, { avatar: { kind: "monogram", color: "#112233" } }],
    ["monogram letters of blanks only", { avatar: { kind: "monogram", letters: "   " } }, { avatar: { kind: "monogram", color: "#6c757d" } }],
    // Upper-casing "ß" gives two letters; the monogram still holds two at most.
    ["letters that grow when upper-cased", { avatar: { letters: "ßx" } }, { avatar: { kind: "monogram", color: "#6c757d", letters: "SS" } }],
  ])("%s", (_label, input, expected) => {
    // The name decides only the fallback monogram colour here: "research" yields #6c757d, which is
    // why that value recurs in the table.
    expect(normalizeProfile(input, "research")).toEqual(expected);
  });

  it("keeps a picture of exactly the limit and drops one a character longer", () => {
    expect(normalizeProfile({ avatar: { kind: "image", dataUrl: png(MAX_AVATAR) } }, "a")?.avatar).toEqual({
      kind: "image",
      dataUrl: png(MAX_AVATAR),
    });
    // An oversized picture is dropped whole, not cut the way a long title is, and the avatar falls
    // back to the colour of the name "a".
    expect(normalizeProfile({ avatar: { kind: "image", dataUrl: png(MAX_AVATAR + 1) } }, "a")?.avatar).toEqual({
      kind: "monogram",
      color: "#e0529c",
    });
  });

  it.each([
    ["a title whose cut ends in blanks", { title: "x".repeat(79) + "   tail" }],
    ["a full profile", { title: "Bot", accent: "#aBc123", tone: "teacher", avatar: { kind: "monogram", letters: "ab", color: "#000000" } }],
  ])("gives the same profile when applied twice: %s", (_label, input) => {
    const once = normalizeProfile(input, "n");
    // Cutting 79 letters plus blanks at 80 leaves one trailing blank. Without a trim after the
    // cut, the second pass would shorten the title from 80 to 79 characters and the two results
    // would differ.
    expect(normalizeProfile(once, "n")).toEqual(once);
  });
});

describe("colorForName", () => {
  it.each([
    ["research", "#6c757d"],
    ["a", "#e0529c"],
    ["", "#5b7cfa"],
  ])("%s gives %s", (name, color) => {
    expect(colorForName(name)).toBe(color);
  });

  it("wraps at 32 bits and always lands on the palette", () => {
    // With the letter "z" (code 122) the running hash first exceeds 32 bits at the seventh
    // character, so 500 of them wrap many times.
    const long = "z".repeat(500);
    expect(PALETTE).toContain(colorForName(long));
    // Reference computed with BigInt so the modulo is exact.
    let h = 0n;
    // Reducing at each step keeps h below 2^32. For the one-letter name "a" the same steps give
    // 97, and 97 % 10 picks palette index 7.
    for (const ch of long) h = (h * 31n + BigInt(ch.charCodeAt(0))) % 2n ** 32n;
    expect(colorForName(long)).toBe(PALETTE[Number(h % 10n)]);
  });
});

describe("tonePrompt and the tables", () => {
  it.each([
    [{ profile: { tone: "teacher" as const } }, `TONE\n${TONES.find((t) => t.id === "teacher")!.prompt}`],
    [{ profile: { tone: "balanced" as const } }, ""],
    [{ profile: {} }, ""],
    [{}, ""],
    [undefined, ""],
  ])("tone block of %j", (spec, expected) => {
    expect(tonePrompt(spec)).toBe(expected);
  });

  it("knows the twelve icons and nothing else", () => {
    expect(AVATAR_ICONS.map((i) => i.id)).toHaveLength(12);
    expect(isAvatarIcon("lightbulb")).toBe(true);
    // Icon ids are matched with their case, so "Owl" fails although "owl" is accepted as an avatar
    // above.
    expect(isAvatarIcon("Owl")).toBe(false);
    expect(isAvatarIcon(undefined)).toBe(false);
  });
});
