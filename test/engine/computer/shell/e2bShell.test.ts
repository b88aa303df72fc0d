/*
 * Checks how E2BShell obtains, keeps and gives up its remote sandbox, with a fake client in place
 * of the network. Each shell built by setup writes to two logs: the client calls recorded by the
 * fake, and the ids passed to remember. Comparing both logs tells creating, reconnecting and
 * killing apart, and shows what would be stored for a later session. The last block alone loads
 * the real client package, and looks only at the types of its functions.
 */
import { describe, expect, it } from "vitest";
import { E2BShell, loadE2B, SANDBOX_LIFETIME_MS } from "../../../../src/engine/computer/shell/e2bShell.js";
import { FakeE2B } from "../../../fixtures/fakeE2B.js";

function setup(stored?: string) {
  const fake = new FakeE2B();
  // Entries of undefined are kept too: close reports a dropped id that way, so the order of this
  // array is the full history of the stored id.
  const remembered: Array<string | undefined> = [];
  const shell = new E2BShell({ apiKey: "e2b_key", sandboxId: stored, remember: (id) => remembered.push(id), load: fake.load });
  return { fake, shell, remembered };
}

describe("E2BShell: reaching the sandbox", () => {
  it("loads the client only at the first use and creates a 30-minute sandbox, storing its id", async () => {
    const { fake, shell, remembered } = setup();
    expect(fake.loads).toBe(0);
    expect(shell.kind).toBe("e2b");
    expect(shell.home).toBe("/home/user");
    await shell.run("ls");
    // Comparing the whole list also proves that no connect is tried when there is no stored id.
    expect(fake.calls).toEqual([`create e2b_key ${SANDBOX_LIFETIME_MS}`]);
    expect(SANDBOX_LIFETIME_MS).toBe(1_800_000);
    expect(remembered).toEqual(["sbx-1"]);
    await shell.run("ls");
    expect(fake.calls).toHaveLength(1);
  });

  it("reconnects to a stored sandbox that still lives, without storing again", async () => {
    const { fake, shell, remembered } = setup("old-1");
    // Registers the id with the fake so that connect succeeds; the next test leaves this out,
    // which makes its connect fail and a create follow.
    fake.existing("old-1");
    await shell.write("/home/user/a.txt", "x");
    expect(fake.calls).toEqual(["connect old-1 e2b_key"]);
    expect(remembered).toEqual([]);
    expect(fake.sandboxes.get("old-1")!.files_.get("/home/user/a.txt")).toBe("x");
  });

  it("creates a new sandbox when the stored one has ended, and stores the new id", async () => {
    const { fake, shell, remembered } = setup("gone-1");
    await shell.run("ls");
    expect(fake.calls).toEqual(["connect gone-1 e2b_key", `create e2b_key ${SANDBOX_LIFETIME_MS}`]);
    expect(remembered).toEqual(["sbx-1"]);
    expect(shell.sandboxId).toBe("sbx-1");
  });

  it("two first uses at the same moment share one sandbox", async () => {
    const { fake, shell, remembered } = setup();
    fake.hold();
    const both = Promise.all([shell.run("a"), shell.list("/home/user")]);
    // Gives both operations time to reach the held creation. If they did not share one pending
    // creation, a second create would show up in the calls.
    await new Promise((r) => setTimeout(r, 10));
    fake.release();
    await both;
    expect(fake.calls.filter((c) => c.startsWith("create"))).toHaveLength(1);
    expect(remembered).toEqual(["sbx-1"]);
  });

  it("a failed creation is not remembered: the next use tries again", async () => {
    const { fake, shell, remembered } = setup();
    fake.failNextCreate = new Error("401: Invalid API key");
    await expect(shell.run("ls")).rejects.toThrow("401: Invalid API key");
    // The same shell must recover: keeping the rejected creation would make every later use fail
    // with the old error.
    expect((await shell.run("ls")).exitCode).toBe(0);
    expect(remembered).toEqual(["sbx-1"]);
  });
});

describe("E2BShell: operations", () => {
  it("runs in the home folder with the 120 s limit by default, or with the given ones", async () => {
    const { fake, shell } = setup();
    await shell.run("ls");
    await shell.run("pwd", { cwd: "/tmp", timeoutMs: 5000, signal: new AbortController().signal });
    // The second run's abort signal is not among the options that reach the client; toEqual would
    // report it as an extra key.
    expect(fake.sandboxes.get("sbx-1")!.runs.map((r) => r.opts)).toEqual([
      { cwd: "/home/user", timeoutMs: 120000 },
      { cwd: "/tmp", timeoutMs: 5000 },
    ]);
  });

  it("a non-zero exit is a result with its values; other failures propagate", async () => {
    const { fake, shell } = setup();
    fake.answers.set("false2", () => ({ exitCode: 2, stdout: "partial", stderr: "nope" }));
    fake.answers.set("quiet", () => ({ exitCode: 5, stdout: "", stderr: "" }));
    expect(await shell.run("false2")).toEqual({ exitCode: 2, stdout: "partial", stderr: "nope" });
    // An empty error stream is filled with "exit status 5", so a silent failure still says
    // something, while "nope" above stays as written.
    expect(await shell.run("quiet")).toEqual({ exitCode: 5, stdout: "", stderr: "exit status 5" });
    fake.sandboxes.get("sbx-1")!.alive = false;
    await expect(shell.run("ls")).rejects.toThrow("The sandbox was not found");
  });

  it("reads, writes, lists with folders marked and removes", async () => {
    const { shell } = setup();
    await shell.write("/home/user/a.txt", "hello");
    await shell.write("/home/user/docs/b.txt", "x");
    expect(await shell.read("/home/user/a.txt")).toBe("hello");
    // Nobody created docs explicitly; writing docs/b.txt is enough for it to be listed as a
    // folder.
    expect(await shell.list("/home/user")).toEqual(["a.txt", "docs/"]);
    await shell.remove("/home/user/a.txt");
    await expect(shell.read("/home/user/a.txt")).rejects.toThrow("Path not found");
  });
});

describe("E2BShell.close", () => {
  it("kills the sandbox, drops the stored id, and the next use creates a new sandbox", async () => {
    const { fake, shell, remembered } = setup();
    await shell.write("/home/user/a.txt", "x");
    await shell.close();
    expect(fake.calls).toContain("kill sbx-1");
    expect(remembered).toEqual(["sbx-1", undefined]);
    expect(shell.sbx).toBeUndefined();
    // This read fails because the file went with the old sandbox, but the attempt itself has
    // already created sbx-2, as the next line shows.
    await expect(shell.read("/home/user/a.txt")).rejects.toThrow("Path not found");
    expect(remembered).toEqual(["sbx-1", undefined, "sbx-2"]);
  });

  it("kills a stored sandbox that was never reconnected, and never fails", async () => {
    const { fake, shell, remembered } = setup("old-1");
    fake.existing("old-1");
    await shell.close();
    // The single call shows that the kill goes by id, without connecting first.
    expect(fake.calls).toEqual(["kill-by-id old-1 e2b_key"]);
    expect(remembered).toEqual([undefined]);
    fake.Sandbox.kill = async () => {
      throw new Error("network down");
    };
    const again = new E2BShell({ apiKey: "k", sandboxId: "x", remember: () => {}, load: fake.load });
    await expect(again.close()).resolves.toBeUndefined();
    // With neither a sandbox nor a stored id, close has nothing to kill and still resolves.
    await expect(new E2BShell({ apiKey: "k", remember: () => {}, load: fake.load }).close()).resolves.toBeUndefined();
  });

  it("a sandbox created while closing is killed, not kept", async () => {
    const { fake, shell, remembered } = setup();
    fake.hold();
    const first = shell.run("ls");
    await new Promise((r) => setTimeout(r, 10));
    // The creation is still pending here, so close has no sandbox to kill yet. The run itself must
    // notice the closing once the creation finishes, or a sandbox would live on with no stored id
    // pointing to it.
    await shell.close();
    fake.release();
    await expect(first).rejects.toThrow("The sandbox was closed.");
    expect(fake.sandboxes.get("sbx-1")!.alive).toBe(false);
    expect(remembered).toEqual([undefined]);
  });
});

describe("the e2b package", () => {
  it("offers the shapes the shell uses", async () => {
    const client = await loadE2B();
    for (const op of ["create", "connect", "kill"] as const) expect(typeof client.Sandbox[op]).toBe("function");
  });
});
