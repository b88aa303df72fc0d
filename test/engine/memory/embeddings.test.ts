/*
 * Checks how text becomes tokens, hashes, vectors, blobs and prompt lines, and how the Gemini
 * embedder talks to its endpoint. The pure helpers are tested on literal inputs, mostly against
 * exact results. The Gemini tests share one local server that starts once, gets its routes from
 * the tests and is reset after each of them, so the embedder's base URL points there and not at
 * the real service.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  DIM,
  GEMINI_EMBED_MODEL_ID,
  GEMINI_EMBED_PATH,
  cosine,
  estTokens,
  fnv,
  formatMemories,
  fromBlob,
  geminiEmbedder,
  localEmbed,
  localEmbedder,
  toBlob,
  tokenize,
} from "../../../src/engine/memory/embeddings.js";
import { fail, startProviderServer, type ProviderServer } from "../../fixtures/providerServer.js";
import { geminiEmbeddings } from "../../fixtures/embeddingServer.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";

/**
 * Copying into a plain array lets it take a Float32Array and a number list alike, and the sum runs
 * in double precision: [3, 4] gives 5.
 */
const norm2 = (v: ArrayLike<number>) => Math.sqrt(Array.from(v).reduce((s, x) => s + x * x, 0));

describe("tokenize", () => {
  // In "Café naïve" decomposition turns each accent into a mark of its own, and that mark is a
  // break. At the end of a word it leaves "cafe"; inside one it leaves "nai" and "ve".
  it.each([
    ["stop words and single letters go, order and repeats stay", "The cat and I saw a cat", ["cat", "saw", "cat"]],
    ["a final s goes from words longer than four characters only", "horses cats bus glasses", ["horse", "cats", "bus", "glasse"]],
    ["the stop-word test comes before the s is dropped", "theirs", ["their"]],
    ["punctuation and symbols split words", "e-mail: bob@example.org!", ["mail", "bob", "example", "org"]],
    ["an accent at the end vanishes, one inside splits the word", "Café naïve", ["cafe", "nai", "ve"]],
    ["numbers are words; emoji and control characters are breaks", "room 42\u0000b \u{1F600}x99", ["room", "42", "x99"]],
    ["compatibility forms decompose", "ﬁnance ２０２４", ["finance", "2024"]],
    ["text made only of stop words gives nothing", "what is it to you", []],
  ])("%s", (_what, text, tokens) => {
    expect(tokenize(text)).toEqual(tokens);
  });

  // "invoices" has eight letters and loses its s, while "cats" has four and keeps it, so "cat" and
  // "cats" stay different tokens.
  it("makes a plural of five letters or more the same token as its singular", () => {
    expect(tokenize("invoices")).toEqual(tokenize("invoice"));
    expect(tokenize("cats")).not.toEqual(tokenize("cat"));
  });
});

describe("fnv", () => {
  // The empty text goes through no round, so its hash is the starting value itself.
  it.each([
    ["", 0x811c9dc5],
    ["abc", 0x1a47e90b],
    ["a", 0xe40c292c],
  ])("hashes %j to %i", (text, hash) => {
    expect(fnv(text)).toBe(hash);
  });

  it("hashes UTF-16 code units, not UTF-8 bytes", () => {
    // "é" is one code unit 0xE9; over its two UTF-8 bytes the hash would differ.
    const byUnit = Math.imul(0x811c9dc5 ^ 0xe9, 0x01000193) >>> 0;
    // Math.imul gives a signed 32-bit number, so the expected value needs the unsigned shift to
    // match what fnv returns.
    expect(fnv("é")).toBe(byUnit);
    // The emoji is a surrogate pair, 0xD83D then 0xDE00, so it takes two rounds of xor and
    // multiply.
    expect(fnv("\u{1F600}")).toBe(Math.imul(Math.imul(0x811c9dc5 ^ 0xd83d, 0x01000193) ^ 0xde00, 0x01000193) >>> 0);
  });
});

describe("local vectors", () => {
  it("are unit length, the same for the same text, and closer for related texts", () => {
    const a = localEmbed("The user lives in Berlin and works as a nurse");
    expect(a).toBeInstanceOf(Float32Array);
    expect(a.length).toBe(DIM);
    // Components are rounded to 32-bit floats, so the length is only near 1.
    expect(norm2(a)).toBeCloseTo(1, 5);
    expect(Array.from(localEmbed("The user lives in Berlin and works as a nurse"))).toEqual(Array.from(a));
    const near = cosine(a, localEmbed("the user works as a nurse in Berlin"));
    const far = cosine(a, localEmbed("quarterly invoices from the supplier"));
    expect(near).toBeGreaterThan(0.6);
    expect(far).toBeLessThan(0.3);
  });

  it("give the zero vector for a text without tokens, whose cosine with anything is 0", () => {
    // Each word here is a stop word, so there is nothing to scale to length 1. Dividing by the
    // zero length would fill the vector with NaN.
    const zero = localEmbed("it is what it is");
    expect(Array.from(zero).every((x) => x === 0)).toBe(true);
    expect(cosine(zero, localEmbed("berlin"))).toBe(0);
  });

  it("local embedder applies the local vector to each text", async () => {
    const [a, b] = await localEmbedder.embed(["berlin nurse", "invoices"], "doc");
    expect(localEmbedder.id).toBe("local-hash-256");
    expect(Array.from(a!)).toEqual(Array.from(localEmbed("berlin nurse")));
    expect(Array.from(b!)).toEqual(Array.from(localEmbed("invoices")));
  });

  it("cosine runs over the shorter of two lengths", () => {
    // 1*4 + 2*5 = 14, and the 3 has no partner. The sum is not divided by the lengths, so the
    // result is a real cosine only for unit vectors.
    expect(cosine([1, 2, 3], [4, 5])).toBe(14);
  });
});

describe("vector blobs", () => {
  it("hold 256 little-endian 32-bit floats and read back exactly", () => {
    const vec = localEmbed("round trip of a vector");
    const blob = toBlob(vec);
    expect(blob.length).toBe(1024);
    expect(Array.from(fromBlob(blob))).toEqual(Array.from(vec));
    // As a 32-bit float 1 is 0x3F800000, stored lowest byte first. The literal bytes pin the
    // order, which a round trip alone would not show.
    expect([...toBlob([1])]).toEqual([0x00, 0x00, 0x80, 0x3f]);
  });

  it("read from a view into a larger buffer at an odd offset", () => {
    const inner = toBlob([0.5, -2]);
    // The leading byte puts the floats at offset 1, and a Float32Array cannot be laid over an
    // offset that is not a multiple of 4. The two floats take bytes 1 to 8 of the larger buffer.
    const outer = Buffer.concat([Buffer.from([9]), inner, Buffer.from([9, 9])]);
    expect(Array.from(fromBlob(outer.subarray(1, 9)))).toEqual([0.5, -2]);
  });
});

describe("estTokens and formatMemories", () => {
  // The estimate is a quarter of the length, rounded up: 5 characters give 2 tokens.
  it.each([
    ["", 0],
    ["abc", 1],
    ["abcd", 1],
    ["abcde", 2],
    ["x".repeat(2000), 500],
  ])("estimates case %# as %i tokens", (text, n) => {
    expect(estTokens(text)).toBe(n);
  });

  it("writes one line per note with its id, kind and the private and pinned marks", () => {
    const text = formatMemories([
      { id: 3, kind: "fact", text: "Lives in Berlin", scope: "global", pinned: false },
      { id: 7, kind: "preference", text: "Likes tea", scope: "bot", pinned: true },
      { id: 9, kind: "note", text: "Pinned for all", scope: "global", pinned: true },
    ]);
    // Scope "bot" is what shows as private; a global note carries no scope mark. No line break
    // follows the last note.
    expect(text).toBe("- [#3 fact] Lives in Berlin\n- [#7 preference, private, pinned] Likes tea\n- [#9 note, pinned] Pinned for all");
    expect(formatMemories([])).toBe("");
  });
});

describe("Gemini embedder", () => {
  let srv: ProviderServer;
  beforeAll(async () => {
    srv = await startProviderServer();
  });
  afterAll(async () => {
    await srv.close();
  });
  // Tests read recorded requests from index 0, so those of an earlier test must be gone.
  afterEach(() => srv.reset());

  // The default key applies only when the argument is undefined. The failure table relies on this:
  // it passes undefined for a usable key and {} for none.
  const embedder = (keys: Record<string, string> = { GEMINI_API_KEY: "gm-key-123456" }) => geminiEmbedder(new MemoryKeys(keys), fetch, { baseUrl: srv.url });

  it("posts batches of at most 100 texts, one after another, and gives unit vectors in order", async () => {
    let open = 0;
    let most = 0;
    // Text "t137" gets a vector with 5 at position 137 and zeros elsewhere. The position shows
    // which text a vector belongs to, and its length of 5 shows whether the embedder scales it to
    // 1.
    const base = geminiEmbeddings({ vectorFor: (text) => Array.from({ length: 256 }, (_, i) => (i === Number(text.slice(1)) % 256 ? 5 : 0)) });
    srv.route(GEMINI_EMBED_PATH, async (req, res, rec) => {
      // The count rises on entry and falls after the 5 ms wait, so two requests in flight together
      // would lift the maximum to 2.
      most = Math.max(most, ++open);
      await new Promise((r) => setTimeout(r, 5));
      open--;
      await base(req, res, rec);
    });
    const texts = Array.from({ length: 250 }, (_, i) => `t${i}`);

    const vectors = await embedder().embed(texts, "doc");

    const reqs = srv.requestsTo(GEMINI_EMBED_PATH);
    expect(reqs.map((r) => r.json.requests.length)).toEqual([100, 100, 50]);
    expect(most).toBe(1);
    expect(vectors).toHaveLength(250);
    expect(vectors[137]![137]).toBeCloseTo(1, 6);
    expect(norm2(vectors[249]!)).toBeCloseTo(1, 5);
    expect(reqs[0]!.method).toBe("POST");
    expect(reqs[0]!.headers["content-type"]).toBe("application/json");
    expect(reqs[0]!.headers["x-goog-api-key"]).toBe("gm-key-123456");
    expect(reqs[0]!.json.requests[0]).toEqual({
      model: "models/gemini-embedding-001",
      content: { parts: [{ text: "t0" }] },
      taskType: "RETRIEVAL_DOCUMENT",
      outputDimensionality: 256,
    });
  });

  it("asks for query vectors for a query, cuts texts to 8000 characters, and falls back to the Google key", async () => {
    srv.route(GEMINI_EMBED_PATH, geminiEmbeddings());
    const e = embedder({ GOOGLE_API_KEY: "google-key-654321" });
    expect(e.id).toBe(GEMINI_EMBED_MODEL_ID);
    await e.embed(["y".repeat(9000)], "query");
    const req = srv.requestsTo(GEMINI_EMBED_PATH)[0]!;
    expect(req.headers["x-goog-api-key"]).toBe("google-key-654321");
    expect(req.json.requests[0].taskType).toBe("RETRIEVAL_QUERY");
    expect(req.json.requests[0].content.parts[0].text).toHaveLength(8000);
  });

  // With two texts sent and one vector dropped, pairing by position could give a text the wrong
  // vector, so a short answer has to fail as a whole.
  it.each([
    ["no key saved", {}, undefined, "no Gemini key"],
    ["a failing status", undefined, fail(403, { error: { message: "API key not valid" } }), "gemini embeddings 403"],
    ["fewer vectors than texts", undefined, geminiEmbeddings({ drop: 1 }), "gemini embeddings: count mismatch"],
  ] as const)("fails on %s", async (_what, keys, scenario, message) => {
    if (scenario) srv.route(GEMINI_EMBED_PATH, scenario);
    await expect(embedder(keys as Record<string, string> | undefined).embed(["a text", "another"], "doc")).rejects.toThrow(message);
    if (!scenario) expect(srv.requests).toEqual([]);
  });

  it("never follows a redirect to another host with the key, and refuses an answer past any batch's size", async () => {
    const other = await startProviderServer();
    try {
      other.route(GEMINI_EMBED_PATH, geminiEmbeddings());
      // Status 307 asks the client to repeat the same POST at the new address, and a custom key
      // header would travel with it.
      srv.route(GEMINI_EMBED_PATH, (_q, res) => {
        res.writeHead(307, { location: `${other.url}${GEMINI_EMBED_PATH}` });
        res.end();
      });
      await expect(embedder().embed(["a text"], "doc")).rejects.toThrow(/redirected/);
      expect(other.requests).toEqual([]);
    } finally {
      await other.close();
    }
    srv.route(GEMINI_EMBED_PATH, (_q, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      const chunk = `[${"1,".repeat(8190)}1]`;
      const pump = () => {
        // write returns false once the buffer is full, and the pump then waits for drain. The
        // answer has no end, so the embedder must count what it reads and stop by itself.
        while (res.write(chunk));
        res.once("drain", pump);
      };
      // Once the client hangs up, no waiting listener may start the pump again.
      res.on("close", () => res.removeAllListeners("drain"));
      pump();
    });
    await expect(embedder().embed(["a text"], "doc")).rejects.toThrow("too large");
  });
});
