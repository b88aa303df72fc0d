import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Store } from "../../../../src/engine/store/store.js";
import { Approvals } from "../../../../src/engine/gate/approvals/approvals.js";

// Lets one test force the same random id twice; every other call draws real random bytes.
const forced = vi.hoisted(() => ({ queue: [] as Buffer[] }));
vi.mock("node:crypto", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:crypto")>();
  return { ...real, randomBytes: (n: number) => forced.queue.shift() ?? real.randomBytes(n) };
});

let store: Store;
let approvals: Approvals;

beforeEach(async () => {
  store = await Store.open({});
  approvals = new Approvals(store);
});
afterEach(() => {
  vi.useRealTimers();
  store.close();
});

describe("create and get", () => {
  it("makes a pending record with an apr_ id and no decision fields", () => {
    const rec = approvals.create("b", "send_email", { to: "a@x.test" }, "Sends mail");
    expect(rec.id).toMatch(/^apr_[0-9a-f]{8}$/);
    expect(rec).toEqual({ id: rec.id, bot: "b", tool: "send_email", args: { to: "a@x.test" }, reason: "Sends mail", status: "pending", createdAt: rec.createdAt });
    expect("decidedAt" in rec || "result" in rec).toBe(false);
    expect(new Date(rec.createdAt).toISOString()).toBe(rec.createdAt);
    expect(approvals.get(rec.id)).toEqual(rec);
  });

  it("gives back the arguments exactly as stored", () => {
    const args = {
      __blocking: true,
      task: "t_0a1b2c3d",
      nested: { list: [1, "two", { three: [null, false] }], empty: {}, unicode: "Zoë – 東京 🚀" },
      n: -0.5,
    };
    const rec = approvals.create("b", "mcp__x__run", args, "why");
    expect(approvals.get(rec.id)!.args).toEqual(args);
    expect(approvals.create("b", "t", undefined, "r").args).toEqual({});
  });

  it("gives nothing for an unknown id", () => {
    expect(approvals.get("apr_00000000")).toBeUndefined();
  });

  it("draws a new id instead of failing when the random one is taken", () => {
    const same = Buffer.from("deadbeef", "hex");
    forced.queue.push(same, same, Buffer.from("0badf00d", "hex"));
    const first = approvals.create("b", "t", {}, "r");
    const second = approvals.create("b", "t", {}, "r");
    expect(first.id).toBe("apr_deadbeef");
    expect(second.id).toBe("apr_0badf00d");
    expect(approvals.list()).toHaveLength(2);
  });
});

describe("decide", () => {
  it.each<[string, "approved" | "rejected" | "failed", string | undefined]>([
    ["with a result", "approved", "Sent."],
    ["without a result", "rejected", undefined],
    ["a failure", "failed", "The app was restarted while this waited."],
  ])("%s", (_label, status, result) => {
    const rec = approvals.create("b", "t", {}, "r");
    approvals.decide(rec.id, status, result);
    const back = approvals.get(rec.id)!;
    expect(back.status).toBe(status);
    expect(new Date(back.decidedAt!).toISOString()).toBe(back.decidedAt);
    if (result === undefined) {
      expect("result" in back).toBe(false);
      expect(store.get("SELECT result FROM approvals WHERE id = ?", [rec.id])).toEqual({ result: null });
    } else expect(back.result).toBe(result);
  });

  it("does nothing for an unknown id and does not test the current state", () => {
    const rec = approvals.create("b", "t", {}, "r");
    approvals.decide("apr_ffffffff", "approved", "x");
    expect(approvals.list()).toHaveLength(1);
    approvals.decide(rec.id, "approved", "first");
    approvals.decide(rec.id, "failed", "second");
    expect(approvals.get(rec.id)).toMatchObject({ status: "failed", result: "second" });
  });

  it("writes reach the file with the store's next write", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "approvals-"));
    try {
      const file = path.join(dir, "quenmoor.sqlite");
      const s = await Store.open({ file });
      const a = new Approvals(s);
      const rec = a.create("b", "t", { x: 1 }, "r");
      a.decide(rec.id, "approved", "done");
      expect(s.dirty).toBe(true);
      s.close();
      const back = new Approvals(await Store.open({ file, readOnly: true }));
      expect(back.get(rec.id)).toMatchObject({ status: "approved", result: "done", args: { x: 1 } });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("list", () => {
  it("lists every record of a status newest first, and at most 200 without a status", () => {
    vi.useFakeTimers({ now: Date.parse("2026-01-01T00:00:00.000Z"), toFake: ["Date"] });
    const made: string[] = [];
    for (let i = 0; i < 260; i++) {
      made.push(approvals.create("b", `t${i}`, { i }, "r").id);
      vi.advanceTimersByTime(1000);
    }
    for (const id of made.slice(0, 30)) approvals.decide(id, "rejected");

    const pending = approvals.list("pending");
    expect(pending).toHaveLength(230);
    expect(pending[0]!.id).toBe(made[259]);
    expect(pending.at(-1)!.id).toBe(made[30]);

    const any = approvals.list();
    expect(any).toHaveLength(200);
    expect(any.map((r) => r.id)).toEqual(made.slice(60).reverse());
    expect(approvals.list("rejected").map((r) => r.args.i)).toEqual(Array.from({ length: 30 }, (_, i) => 29 - i));
    expect(approvals.list("approved")).toEqual([]);
  });

  it("orders records made in the same millisecond by insertion, newest first", () => {
    vi.useFakeTimers({ now: Date.parse("2026-01-01T00:00:00.000Z"), toFake: ["Date"] });
    const ids = [1, 2, 3].map(() => approvals.create("b", "t", {}, "r").id);
    expect(approvals.list("pending").map((r) => r.id)).toEqual(ids.reverse());
  });
});
