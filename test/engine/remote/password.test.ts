/*
 * Exercises the password module from policy to stored record: the rules for a new password, the
 * bounds on scrypt parameters, hashing, verifying and reading a record back. The last two groups
 * make real records with hashPassword, then change fields to see what verifyPassword and
 * parsePasswordHash do with them. The two treat bad input differently: the reader throws with a
 * precise message, while verification answers false. Expected messages given as strings match as
 * substrings, so a shortened text is enough.
 */
import { describe, expect, it } from "vitest";
import { checkPasswordPolicy, DEFAULT_SCRYPT, hashPassword, parsePasswordHash, validateParams, verifyPassword } from "../../../src/engine/remote/password.js";

/**
 * N is the lowest value the bounds allow, which keeps each real derivation cheap; anything lower
 * is refused by validateParams.
 */
const FAST = { N: 16384, r: 8, p: 1, keylen: 32 };
/**
 * Sixteen bytes is the shortest salt accepted. A fixed salt also lets the hashes of two passwords
 * share one record's salt field.
 */
const SALT = Buffer.alloc(16, 7);

describe("the password rules", () => {
  it.each([
    ["not a text", 12345678, "Enter a password"],
    ["seven letters", "abcdefg", "The password must be at least 8 characters"],
    ["257 ASCII letters", "a".repeat(257), "The password must be at most 256 characters"],
    ["a trailing blank", "correct horse ", "The password cannot start or end with a space"],
    ["a leading tab", "\tcorrect horse", "The password cannot start or end with a space"],
  ])("refuses %s", (_what, password, message) => {
    expect(() => checkPasswordPolicy(password)).toThrow(message);
  });

  // One 😀 is one code point but two UTF-16 units. Eight of them pass the minimum with 16 units,
  // seven fail it although they measure 14, and 129 exceed the maximum with 258.
  it("counts code points for the minimum and UTF-16 units for the maximum", () => {
    const emoji = "😀".repeat(8);
    expect(emoji.length).toBe(16);
    expect(checkPasswordPolicy(emoji)).toBe(emoji);
    expect(() => checkPasswordPolicy("😀".repeat(7))).toThrow("at least 8");
    expect(() => checkPasswordPolicy("😀".repeat(129))).toThrow("at most 256");
  });
});

describe("scrypt parameters", () => {
  // In the row with N 65536, r 16 and p 4 every value is within its own range and only the
  // combination is refused. The quoted 16384 shows that numeric text is not converted.
  it.each([
    [undefined, "params missing"],
    [{ ...FAST, N: 20000 }, "params.N must be a power of two between 16384 and 262144"],
    [{ ...FAST, N: 8192 }, "params.N must be a power of two between 16384 and 262144"],
    [{ ...FAST, r: 7 }, "params.r must be 8-16"],
    [{ ...FAST, p: 5 }, "params.p must be 1-4"],
    [{ ...FAST, keylen: 65 }, "params.keylen must be 32-64"],
    [{ N: 65536, r: 16, p: 4, keylen: 32 }, "params need too much memory"],
    [{ ...FAST, N: "16384" }, "params.N must be"],
  ])("refuses %j", (params, message) => {
    expect(() => validateParams(params)).toThrow(message);
  });
});

describe("hashing and verifying", () => {
  it("hashes with the default parameters and verifies only the same password", async () => {
    const rec = await hashPassword("correct horse", { now: () => new Date("2026-01-02T03:04:05Z") });
    expect(rec).toMatchObject({ algo: "scrypt", params: DEFAULT_SCRYPT, createdAt: "2026-01-02T03:04:05.000Z" });
    expect(Buffer.from(rec.salt, "base64")).toHaveLength(16);
    expect(Buffer.from(rec.hash, "base64")).toHaveLength(32);
    expect(await verifyPassword("correct horse", rec)).toBe(true);
    expect(await verifyPassword("correct horsE", rec)).toBe(false);
    // A record read back from its JSON text verifies the same.
    expect(await verifyPassword("correct horse", JSON.parse(JSON.stringify(rec)))).toBe(true);
  });

  it("refuses a short salt and an unacceptable password before deriving anything", async () => {
    await expect(hashPassword("correct horse", { salt: Buffer.alloc(15), params: FAST })).rejects.toThrow("salt must be at least 16 bytes");
    await expect(hashPassword(" leading blank", { params: FAST })).rejects.toThrow("The password cannot start or end with a space");
  });

  it.each([
    ["no record", "correct horse", undefined],
    ["an empty password", "", "record"],
    ["a password that is no text", 42, "record"],
    ["a password longer than 256 units", "x".repeat(257), "record"],
    ["an unreadable record", "correct horse", { algo: "scrypt", salt: "AAAA", hash: "AAAA", params: FAST }],
  ])("answers false, never fails, for %s", async (_what, password, record) => {
    // Table rows are built synchronously and cannot await a hash, so the text "record" asks for a
    // real one to be made here.
    const rec = record === "record" ? await hashPassword("correct horse", { params: FAST, salt: SALT }) : record;
    expect(await verifyPassword(password, rec)).toBe(false);
  });

  it("does not apply the password rules when verifying", async () => {
    const rec = await hashPassword("correct horse", { params: FAST, salt: SALT });
    // A record made elsewhere may hold a password this PC would not accept now.
    const other = { ...rec, hash: (await hashPassword("ab cdefgh", { params: FAST, salt: SALT })).hash };
    expect(await verifyPassword("ab cdefgh", other)).toBe(true);
  });
});

describe("the strict reader", () => {
  const good = async () => hashPassword("correct horse", { params: FAST, salt: SALT, now: () => new Date(0) });

  it("keeps exactly the four parameters and cuts createdAt", async () => {
    const rec = await good();
    // An unknown key inside params is dropped, unlike one at the top level, which is refused. The
    // replaced hash passes because the reader can only compare its 32 bytes with keylen, and
    // createdAt is cut from 60 to 40 characters.
    const read = parsePasswordHash(JSON.stringify({ ...rec, params: { N: 32768, r: 8, p: 1, keylen: 32, extra: 1 }, hash: Buffer.alloc(32).toString("base64"), createdAt: "x".repeat(60) }));
    expect(read.params).toEqual({ N: 32768, r: 8, p: 1, keylen: 32 });
    expect(read.createdAt).toBe("x".repeat(40));
    // Both algo and createdAt may be missing: the first is filled in as scrypt, the second stays
    // absent.
    const { algo: _a, createdAt: _c, ...bare } = rec;
    expect(parsePasswordHash(bare)).toEqual({ ...bare, algo: "scrypt" });
  });

  it.each([
    ["a list", [], "not an object"],
    ["another algorithm", { algo: "argon2" }, "only scrypt hashes are supported"],
    ["a short salt", { salt: Buffer.alloc(15).toString("base64") }, "salt must be base64 of at least 16 bytes"],
    ["a salt that is no Base64", { salt: "not base64!!" }, "salt must be base64 of at least 16 bytes"],
    ["missing params", { params: undefined }, "params missing"],
    ["a hash of the wrong length", { hash: Buffer.alloc(31).toString("base64") }, "hash must be base64 of params.keylen bytes"],
    ["an extra field", { note: "hi" }, 'unexpected field "note"'],
    ["a long extra field", { ["n".repeat(30)]: 1 }, `unexpected field "${"n".repeat(20)}"`],
  ])("refuses %s", async (_what, change, message) => {
    const rec = await good();
    // Each change is laid over a valid record so that one defect decides the message. The list is
    // passed as it is, since spreading it into an object would lose what makes it wrong.
    const input = Array.isArray(change) ? change : { ...rec, ...change };
    expect(() => parsePasswordHash(input)).toThrow(message);
  });

  it("fails with the parser's message on text that is not JSON", () => {
    expect(() => parsePasswordHash("{oops")).toThrow(SyntaxError);
  });
});
