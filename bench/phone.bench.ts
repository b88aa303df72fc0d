// Phone sign-in with a password under the default scrypt parameters, over real requests to the
// phone server: the event loop must not stall while derivations run (the bound is 20 ms).
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { scryptSync } from "node:crypto";
import { request } from "node:http";
import { performance } from "node:perf_hooks";
import { Engine } from "../src/engine/engine.js";
import { DEFAULT_SCRYPT, hashPassword } from "../src/engine/remote/password.js";
import { RemoteServer } from "../src/engine/remote/remoteServer.js";
import { MemoryKeys } from "../test/fixtures/memoryKeys.js";
import { median, printTable } from "./util.js";

const PASSWORD = "correct horse battery";
const ROUNDS = 6;
const STALL_LIMIT_MS = 20;

/**
 * Resolves with whatever status comes back, so a refused password counts as a finished sign-in;
 * only a failed request rejects.
 */
function login(port: number, ip: string, password: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, method: "POST", path: "/api/login", headers: { "content-type": "application/json", "cf-connecting-ip": ip }, agent: false },
      (res) => {
        // The body is not needed but must be drained, or "end" would never fire and the promise
        // would stay open.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify({ password }));
  });
}

/** The longest gap between ticks of a 1 ms timer while `work` runs. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    // A blocked loop delays the tick, so the block shows up as a gap. An idle loop still gives
    // about 1 ms, the timer's own period.
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  try {
    await work();
  } finally {
    clearInterval(tick);
  }
  return worst;
}

export default async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "phone-bench-"));
  const engine = await Engine.create({ dataDir: dir, inMemoryDb: true, keys: new MemoryKeys() });
  // Hashed once, ahead of the timed rounds, so these contain only the work of checking a password
  // against the record.
  const record = await hashPassword(PASSWORD, { params: DEFAULT_SCRYPT });
  const server = new RemoteServer({
    engine,
    token: () => "ABCD-EFGH-JKMN-PQRS-TVWX-YZ23",
    password: () => record,
    mcpToken: () => "",
    mcp: () => ({ enabled: false, serviceTokens: [], allowNoAccessJwt: false }),
    auditRequests: false,
  });
  await server.start(0);
  // The sign-ins go to this entry's port, not to the server started on the line above.
  const entry = await server.startTunnelEntry();
  try {
    const rows: Array<Array<string | number>> = [];
    // Runs on across both cases: 6 x 1 + 6 x 4 = 30 sign-ins, fewer than 200, so each one carries
    // a different caller address.
    let n = 0;
    for (const parallel of [1, 4]) {
      const stalls: number[] = [];
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const t0 = performance.now();
        // A single sign-in has i = 0 and sends the wrong password; four at once send wrong, right,
        // wrong, right. Both kinds go into the same figures.
        stalls.push(
          await longestStall(() =>
            Promise.all(Array.from({ length: parallel }, (_, i) => login(entry.port, `198.51.100.${n++ % 200}`, i % 2 ? PASSWORD : "wrong horse battery"))),
          ),
        );
        times.push(performance.now() - t0);
        // Cleared after the time is taken, so each round meets the limiter in the same state and
        // the reset is not measured.
        server.limiter.reset();
      }
      // The verdict rests on the worst round: one stall of 21 ms gives "NO" even if the other five
      // stay short.
      rows.push([`${parallel} at once`, median(times), Math.max(...stalls), Math.max(...stalls) <= STALL_LIMIT_MS ? "yes" : "NO"]);
    }
    // The meter's own check: the same derivation run on the event loop shows as one long stall.
    const sync = await longestStall(async () => {
      // Lets the timer tick before the block, so the gap starts close to the derivation.
      await new Promise((r) => setTimeout(r, 5));
      // scrypt needs about 128 x N x r bytes, here 128 x 32768 x 8 = 32 MiB. That is already
      // Node's default limit, so maxmem is raised to leave room.
      scryptSync(PASSWORD, Buffer.alloc(16), 32, { N: DEFAULT_SCRYPT.N, r: DEFAULT_SCRYPT.r, p: DEFAULT_SCRYPT.p, maxmem: 64 * 1024 * 1024 });
      // The late tick must run before the timer is cleared; without this pause the work would end
      // first and the stall would go unrecorded.
      await new Promise((r) => setTimeout(r, 5));
    });
    rows.push(["reference: one scryptSync", "-", sync, sync <= STALL_LIMIT_MS ? "yes" : "no (expected)"]);
    printTable(["password sign-ins (N=32768, r=8)", "median ms", "longest stall ms", `stall <= ${STALL_LIMIT_MS} ms`], rows);
  } finally {
    // The server uses the engine, so it stops first; the data directory goes last, once the engine
    // is closed.
    await server.stop();
    await engine.close();
    await rm(dir, { recursive: true, force: true });
  }
}
