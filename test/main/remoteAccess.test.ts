/*
 * Runs phone access as the desktop program offers it, with real servers on loopback ports and a
 * shell script in place of cloudflared. A test builds its own instance with setup, usually
 * switches it on with on, and then compares the returned status with what answers on the port and
 * what the audit log holds. Instances gather in one shared list that is emptied after each test,
 * so servers and tunnels do not outlive the test that started them. The last block sends the
 * passcode, the MCP token and a saved key through a chat reply and looks for them wherever that
 * text ends up.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LINUX_KEYRING_REFUSAL } from "../../src/engine/keys/keyStore.js";
import { hashPassword } from "../../src/engine/remote/password.js";
import { DEMO_PAUSED, NO_CLOUDFLARED, PASSWORD_IMPORT_FILE, REMOTE_KEYS_FILE } from "../../src/main/remoteAccess.js";
import { makeOpenAIProvider } from "../../src/engine/providers/openai.js";
import { call, streamEvents } from "../fixtures/phoneServer.js";
import { MemoryKeys } from "../fixtures/memoryKeys.js";
import { chatStream, useProviderServer } from "../fixtures/providerServer.js";
import { FAST_SCRYPT } from "../fixtures/phoneServer.js";
import { unavailableLayer } from "../fixtures/keyLayers.js";
import { freePort, remoteAccess, type RemoteSetup } from "../fixtures/remoteAccess.js";
import { requestTable } from "../fixtures/requestTable.js";

/**
 * A list rather than one variable, because a test may need two instances at once, as the
 * port-in-use test does.
 */
const setups: RemoteSetup[] = [];
afterEach(async () => {
  // pop takes the instance off the list before closing it, so a close that throws does not leave
  // it there to be closed again after the next test. The newest instance closes first.
  while (setups.length) await setups.pop()!.close();
});

/**
 * The instance joins the list only once remoteAccess has resolved; from then on the cleanup owns
 * it and tests need not close it.
 */
async function setup(opts: Parameters<typeof remoteAccess>[0] = {}) {
  const s = await remoteAccess(opts);
  setups.push(s);
  return s;
}

/**
 * Switches access on at a free port and fails at once if the server did not start, so later
 * assertions can rely on it running. extra is spread last: a port given there would win over the
 * one returned here, so pass other settings only.
 */
async function on(s: RemoteSetup, extra: Record<string, unknown> = {}) {
  const port = await freePort();
  const status = await s.ra.set({ enabled: true, port, ...extra });
  expect(status.running).toBe(true);
  return { port, status };
}

/** Pairs a phone through the server's own route with a code the window was shown. */
async function pairPhone(s: RemoteSetup, port: number, name = "Ada's phone") {
  // pairing(true) makes the code as the window would; posting it to /api/pair then plays the
  // phone's part. The returned id is what revokeDevice takes.
  const info = await s.ra.pairing(true);
  const r = await call(port, "POST", "/api/pair", { body: { code: info.code, name } });
  expect(r.status).toBe(200);
  return r.json.device.id as string;
}

/**
 * Audit rows come newest first, and 100 is a ceiling, so a test writing more rows than that would
 * lose the oldest ones here.
 */
const kinds = (s: RemoteSetup) => s.engine.audit.recent(100).map((r) => r.kind);
/**
 * A 204 for the icon counts as listening. A refused connection is mapped to 0, so a closed port
 * gives false instead of a rejected promise that would fail the test.
 */
const listening = async (port: number) => (await call(port, "GET", "/favicon.ico").then((r) => r.status, () => 0)) === 204;

describe("turning phone access on and off", () => {
  // "Quietly" means that the first passcode appears with the settings change: the audit log shows
  // remote_settings but no remote_token_rotated row.
  it("starts the server on the set port with a passcode made quietly, and keeps the secrets encrypted in remote.json", async () => {
    const s = await setup();
    const { port, status } = await on(s);
    expect(status).toMatchObject({ running: true, address: `http://127.0.0.1:${port}`, error: null, encryption: true, hasToken: true, paused: false });
    expect(status.tokenHint).toHaveLength(4);
    expect(await listening(port)).toBe(true);
    expect(kinds(s)).toContain("remote_settings");
    expect(kinds(s)).not.toContain("remote_token_rotated");
    expect(s.engine.getSetting<any>("remote").enabled).toBe(true);
    const passcode = s.ra.showPasscode();
    // Six groups of four with five hyphens, 29 characters in all; the digits 0 and 1 do not occur.
    expect(passcode).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){5}$/);
    // readFileSync throws if the file is missing, so this line also proves that the secrets file
    // was written.
    expect(readFileSync(path.join(s.dataDir, REMOTE_KEYS_FILE), "utf8")).not.toContain(passcode);
    expect(s.statuses.at(-1)).toMatchObject({ running: true });

    // The port is probed straight after this await, so turnOff may resolve only once the server
    // has stopped listening.
    const off = await s.ra.turnOff();
    expect([off.running, off.address, off.settings.enabled]).toEqual([false, null, false]);
    expect(await listening(port)).toBe(false);
  });

  it("keeps the server (and its waiting pairing code) when only the public address or the MCP settings change", async () => {
    const s = await setup();
    const { port } = await on(s);
    // The waiting code is the witness for the server staying up: a restart drops it, as the port
    // change at the end of this test shows.
    await s.ra.pairing(true);
    const kept = await s.ra.set({ publicUrl: "bots.example.com", mcpEnabled: true });
    expect(kept.pairingActive).not.toBeNull();
    expect(kept.mcp).toMatchObject({ enabled: true, hasToken: true, url: "https://bots.example.com/mcp" });
    const token = s.ra.revealMcpToken();
    // Switching MCP off must keep its token, or clients set up earlier would stop working after it
    // is switched on again.
    await s.ra.set({ mcpEnabled: false });
    await s.ra.set({ mcpEnabled: true });
    expect(s.ra.revealMcpToken()).toBe(token);

    // A new port forces a restart, so the pairing code is gone (null) and the old port no longer
    // answers.
    const other = await freePort();
    const moved = await s.ra.set({ port: other });
    expect([moved.address, moved.pairingActive]).toEqual([`http://127.0.0.1:${other}`, null]);
    expect(await listening(port)).toBe(false);
  });

  it("runs overlapping applies one after another, so exactly one server listens", async () => {
    const s = await setup();
    const [a, b] = [await freePort(), await freePort()];
    // Not awaited, so the second call starts while this one is under way. The second names just a
    // port and depends on enabled: true from the first; if it worked from the older settings,
    // access would end up off. The expected result is a closed and b listening.
    const first = s.ra.set({ enabled: true, port: a });
    const second = s.ra.set({ port: b });
    await Promise.all([first, second, s.ra.apply()]);
    expect([await listening(a), await listening(b)]).toEqual([false, true]);
  });

  it("shows a port in use as the last error and keeps the settings", async () => {
    const s = await setup();
    const { port } = await on(s);
    // A second, separate instance is pointed at the port the first one still holds.
    const t = await setup();
    const status = await t.ra.set({ enabled: true, port });
    // A failed start does not reject: set resolves with running false and the reason in error,
    // which the window can show.
    expect([status.running, status.error]).toEqual([false, `Port ${port} is already in use; pick another port`]);
    expect(t.logs.some((l) => l.startsWith("remote access failed to start"))).toBe(true);
  });

  it("refuses a bad setting word for word and saves nothing", async () => {
    const s = await setup();
    // The table collects the handlers that register adds, so the calls below get the { ok, error }
    // answer the window would get instead of an exception.
    const table = requestTable();
    s.ra.register(table.h);
    expect(await table.call("remoteAccess:setSettings", { enabled: true, accessTeamDomain: "acme" })).toEqual({ ok: false, error: "Set both the Access team domain and the AUD tag (or neither)" });
    // 80 lies below the lower limit of 1024. The text is compared in full because the user reads
    // it as it stands.
    expect(await table.call("remoteAccess:setSettings", { port: 80 })).toEqual({ ok: false, error: "Port must be a whole number between 1024 and 65535" });
    // The fallback null comes back, so neither refused request left a record, not even the
    // enabled: true of the first.
    expect(s.engine.getSetting("remote", null)).toBeNull();
    // Adding or removing a remote-access request changes this count, so it has to be updated
    // together with register.
    expect(table.names).toHaveLength(18);
  });

  it("reads a saved record that fails normal form as the defaults", async () => {
    const s = await setup();
    // Written straight to the engine, past the checks in set. The bad port discards the whole
    // record and not just that field: enabled was true here but reads as false, and the port
    // becomes 7777.
    s.engine.saveSetting("remote", { enabled: true, port: 80 });
    expect((await s.ra.status()).settings).toMatchObject({ enabled: false, port: 7777 });
  });

  it("pauses everything in demo mode, with the pause text while phone access is on", async () => {
    const s = await setup();
    const { port } = await on(s);
    s.engine.setDemoMode(true);
    // The engine's flag is set directly here, so apply is called to carry the change over to the
    // running server.
    await s.ra.apply();
    const status = await s.ra.status();
    // The pause text stands in the error field although nothing failed; phone access itself is
    // still enabled in the settings.
    expect([status.paused, status.running, status.error]).toEqual([true, false, DEMO_PAUSED]);
    expect(await listening(port)).toBe(false);
    await expect(s.ra.startQuick()).rejects.toThrow(DEMO_PAUSED);
  });
});

describe("without the system's key protection", () => {
  it("stores nothing secret and says why", async () => {
    // With this layer nothing can be encrypted, so each action that would store a secret must
    // reject, with the system's reason first and its own consequence after it.
    const s = await setup({ protection: unavailableLayer() });
    await expect(s.ra.set({ enabled: true, port: 8123 })).rejects.toThrow(`${LINUX_KEYRING_REFUSAL} The remote passcode cannot be stored safely, so remote access stays off.`);
    await expect(s.ra.rotateToken()).rejects.toThrow(`${LINUX_KEYRING_REFUSAL} (cannot store a passcode)`);
    await expect(s.ra.rotateMcpToken()).rejects.toThrow(`${LINUX_KEYRING_REFUSAL} (cannot store a token)`);
    await expect(s.ra.setPassword("long enough pw")).rejects.toThrow(`${LINUX_KEYRING_REFUSAL} (cannot store a password)`);
    const status = await s.ra.status();
    expect(status.encryption).toBe(false);
    expect(status.encryptionProblem).toContain(LINUX_KEYRING_REFUSAL);
    // The file must not exist at all; an empty or partly written one would fail here too.
    expect(existsSync(path.join(s.dataDir, REMOTE_KEYS_FILE))).toBe(false);
  });
});

describe("credentials and devices", () => {
  it("pairs against the loopback, public or quick-tunnel base, never hands out the passcode, and logs the code", async () => {
    const s = await setup();
    const { port } = await on(s);
    const local = await s.ra.pairing(true);
    // The code is two groups of five characters. The url field carries no code; it is the QR
    // picture that changes with it, as the comparison with pairing(false) below shows.
    expect(local).toEqual({ code: expect.stringMatching(/^[A-Z2-9]{5}-[A-Z2-9]{5}$/), expiresAt: expect.any(Number), url: `http://127.0.0.1:${port}/`, qr: expect.stringMatching(/^data:image\/png;base64,/), base: `http://127.0.0.1:${port}` });
    expect(JSON.stringify(local)).not.toContain(s.ra.showPasscode());
    const withoutCode = await s.ra.pairing(false);
    expect(withoutCode.qr).not.toBe(local.qr);
    await s.ra.set({ publicUrl: "Bots.Example.com" });
    expect((await s.ra.pairing()).base).toBe("https://bots.example.com");
    // Three calls gave three rows: pairing(true), pairing(false) and pairing() without an
    // argument. A call that leaves the code out of the picture is therefore logged as well.
    expect(kinds(s).filter((k) => k === "phone_pairing_code")).toHaveLength(3);
    // This row comes from showPasscode above: showing the passcode is audited too.
    expect(kinds(s)).toContain("remote_token_shown");
  });

  it("removes every phone on a new passcode, a new password and revoke-all, but keeps them when phone access turns off", async () => {
    const s = await setup();
    const { port } = await on(s);
    await pairPhone(s, port);
    // The method reads "typed" because pairPhone sends the code in the request body.
    expect((await s.ra.status()).devices.map((d) => [d.name, d.method])).toEqual([["Ada's phone", "typed"]]);
    await s.ra.turnOff();
    expect((await s.ra.status()).devices).toHaveLength(1);
    // No port is given, so the server returns on the saved one, and port stays valid for the
    // pairings further down.
    await s.ra.set({ enabled: true });
    const before = s.ra.showPasscode();
    // The phone paired before the switch-off is still on the list at this point, so the empty list
    // is the work of the new passcode.
    expect((await s.ra.rotateToken()).devices).toEqual([]);
    expect(s.ra.showPasscode()).not.toBe(before);

    await pairPhone(s, port);
    // "short" has five characters and the minimum is eight.
    await expect(s.ra.setPassword("short")).rejects.toThrow("at least 8 characters");
    const pw = await s.ra.setPassword("correct horse battery");
    expect([pw.hasPassword, pw.devices, typeof pw.passwordSetAt]).toEqual([true, [], "string"]);
    // Logging in with the password registers a device as pairing does. This "Tab" is the one that
    // must survive the single removal below.
    const login = await call(port, "POST", "/api/login", { body: { password: "correct horse battery", name: "Tab" } });
    expect([login.status, login.json.device.name]).toEqual([200, "Tab"]);

    const id = await pairPhone(s, port, "Second");
    // The id has the right shape but belongs to no device; it must be refused instead of passing
    // as a removal that did nothing.
    await expect(s.ra.revokeDevice("dev_000000000000")).rejects.toThrow("No such device");
    const one = await s.ra.revokeDevice(id);
    expect(one.devices.map((d) => d.name)).toEqual(["Tab"]);
    const all = await s.ra.revokeAllDevices();
    expect(all.devices).toEqual([]);
    // count is 1 because "Second" had already been removed on its own, leaving "Tab". by: "pc"
    // marks a removal from the desktop side.
    expect(s.engine.audit.recent(100).find((r) => r.kind === "phone_unpaired" && r.outcome === "all")?.detail).toBe(JSON.stringify({ count: 1, by: "pc" }));
    expect((await s.ra.removePassword()).hasPassword).toBe(false);
  });

  it("tells the window when a phone pairs from its own side", async () => {
    const s = await setup();
    const { port } = await on(s);
    // Statuses sent while access was being turned on are skipped; the search starts at what
    // arrives from here on.
    const seen = s.statuses.length;
    await pairPhone(s, port);
    // Both conditions must hold in one status: the phone is listed and its code is used up.
    // Polling allows the status to arrive after the phone already has its answer.
    await expect.poll(() => s.statuses.slice(seen).some((st) => st.devices.length === 1 && st.pairingActive === null), { timeout: 10_000 }).toBe(true);
  });

  it("imports a valid hand-off file and renames a rejected one", async () => {
    const s = await setup();
    const { port } = await on(s);
    await pairPhone(s, port);
    const file = path.join(s.dataDir, PASSWORD_IMPORT_FILE);
    const record = await hashPassword("made elsewhere 1", { params: FAST_SCRYPT });
    // The hash itself is valid; the extra note field alone makes the import refuse the file.
    writeFileSync(file, JSON.stringify({ ...record, note: "extra" }));
    await s.ra.apply();
    expect(readdirSync(s.dataDir).some((f) => /^remote-password-import\.rejected-\d+\.json$/.test(f))).toBe(true);
    // A refused file leaves things as they were: no password is set and the phone paired earlier
    // stays.
    expect([existsSync(file), (await s.ra.status()).hasPassword, (await s.ra.status()).devices.length]).toEqual([false, false, 1]);

    // The same record without the extra field, now behind a byte order mark. JSON.parse fails on
    // that character, so the import has to remove it first.
    writeFileSync(file, `\uFEFF${JSON.stringify(record)}`);
    await s.ra.apply();
    const status = await s.ra.status();
    // An import counts as a new password, so it also removes the paired phone, just as setPassword
    // does.
    expect([existsSync(file), status.hasPassword, status.devices]).toEqual([false, true, []]);
    expect(s.engine.audit.recent(100).filter((r) => r.kind === "remote_password_set").map((r) => r.outcome)).toEqual(["imported", "import_rejected"]);
  });
});

describe("the quick tunnel through cloudflared", () => {
  // The script saves its arguments beside itself and prints two addresses on stderr. The first, on
  // the api host, must not be taken for the tunnel's; the second is in mixed case to test
  // lowering. exec replaces the shell with sleep, so stopping the child ends sleep itself and no
  // orphan stays behind.
  const ADDRESS_THEN_WAIT = `echo "$@" > "$(dirname "$0")/args.txt"
echo "INF Requesting new quick Tunnel on https://api.trycloudflare.com..." >&2
echo "INF |  https://Brave-Otter-Lamp.trycloudflare.com  |" >&2
exec sleep 30`;

  it("asks first, starts cloudflared against the tunnel listener and goes on with the printed address", async () => {
    const s = await setup();
    s.cloudflared(ADDRESS_THEN_WAIT);
    await on(s);
    expect((await s.ra.findCloudflared()).found).toBe(true);
    expect(await s.ra.startQuick()).toEqual({ state: "starting" });
    // Button 1 is Cancel and serves as both default and cancel choice, so pressing Enter or
    // closing the question opens no public link.
    expect(s.host.questions[0]).toMatchObject({ title: "Temporary public link", buttons: ["Start quick link", "Cancel"], defaultId: 1, cancelId: 1 });
    await expect.poll(() => s.ra.quickState(), { timeout: 10_000 }).toEqual({ state: "on", url: "https://brave-otter-lamp.trycloudflare.com" });
    const args = readFileSync(path.join(s.bin, "args.txt"), "utf8").trim().split(" ");
    expect(args.slice(0, 3)).toEqual(["tunnel", "--no-autoupdate", "--url"]);
    // The address handed to cloudflared names the listener made for the tunnel. Its port is read
    // from there because the test has no other way to learn it.
    const entry = Number(/^http:\/\/127\.0\.0\.1:(\d+)$/.exec(args[3]!)![1]);
    expect(await listening(entry)).toBe(true);
    const quickHost = { host: "brave-otter-lamp.trycloudflare.com" };
    expect((await call(entry, "GET", "/favicon.ico", { headers: quickHost })).status).toBe(204);
    expect((await s.ra.pairing()).base).toBe("https://brave-otter-lamp.trycloudflare.com");
    expect(s.statuses.some((st) => st.quick.state === "starting")).toBe(true);
    expect(s.ra.stopQuick()).toEqual({ state: "off" });
    // While the tunnel was up, the same request got 204. A 421 instead of a refused connection
    // shows that the listener still answers but no longer accepts this host name.
    expect((await call(entry, "GET", "/favicon.ico", { headers: quickHost })).status).toBe(421);
    expect(s.engine.audit.recent(50).filter((r) => r.kind === "remote_quick_tunnel").map((r) => r.outcome)).toEqual(["stopped", "started"]);
  });

  // A non-zero exit becomes an error that carries the exit code, while an exit with 0 and no
  // address simply returns to off.
  it.each([
    ["a cloudflared that exits 1", "echo broken >&2; exit 1", { state: "error", error: "cloudflared exited (1)" }],
    ["a cloudflared that prints garbage and ends cleanly", "printf '\\001\\002 no address here\\n'", { state: "off" }],
  ])("turns %s into a state", async (_kind, body, final) => {
    const s = await setup();
    s.cloudflared(body);
    const { port } = await on(s);
    await s.ra.startQuick();
    await expect.poll(() => s.ra.quickState(), { timeout: 10_000 }).toEqual(final);
    // A failed tunnel must not take the phone server down with it.
    expect(await listening(port)).toBe(true);
  });

  it("stays starting while cloudflared prints no address", async () => {
    const s = await setup();
    s.cloudflared("echo waiting; exec sleep 30");
    await on(s);
    await s.ra.startQuick();
    // Polling cannot prove that a state stays the same, so the test waits long enough for the
    // script's output to arrive and then looks once.
    await new Promise((r) => setTimeout(r, 300));
    expect(s.ra.quickState()).toEqual({ state: "starting" });
  });

  it("leaves the state off when the user cancels the question", async () => {
    // Button 1 is Cancel in the order of the question's buttons.
    const s = await setup({ script: { button: 1 } });
    s.cloudflared(ADDRESS_THEN_WAIT);
    await on(s);
    expect(await s.ra.startQuick()).toEqual({ state: "off" });
    // Writing args.txt is the script's first step, so its absence shows that cloudflared was not
    // started.
    expect(existsSync(path.join(s.bin, "args.txt"))).toBe(false);
  });

  it("refuses without cloudflared or without a running server", async () => {
    const s = await setup();
    // Both conditions are unmet here, and the server check answers first. Once access is on, the
    // missing program is what gets reported.
    await expect(s.ra.startQuick()).rejects.toThrow("Turn remote access on first");
    await on(s);
    await expect(s.ra.startQuick()).rejects.toThrow(NO_CLOUDFLARED);
    expect(await s.ra.findCloudflared()).toEqual({ found: false, path: null });
  });

  it("stops with phone access, and with a restart on another port", async () => {
    const s = await setup();
    s.cloudflared(ADDRESS_THEN_WAIT);
    await on(s);
    await s.ra.startQuick();
    await expect.poll(() => s.ra.quickState().state, { timeout: 10_000 }).toBe("on");
    // The tunnel points at a listener of the old server, so the restart ends it. It is off as soon
    // as set resolves, without polling.
    await s.ra.set({ port: await freePort() });
    expect(s.ra.quickState()).toEqual({ state: "off" });
    // Started afresh so that turnOff has a live tunnel to stop.
    await s.ra.startQuick();
    await expect.poll(() => s.ra.quickState().state, { timeout: 10_000 }).toBe("on");
    await s.ra.turnOff();
    expect(s.ra.quickState()).toEqual({ state: "off" });
  });
});

describe("a named tunnel", () => {
  it("gets its own listener at the port the printed sample names, where each tunnel client is counted apart", async () => {
    const s = await setup();
    const { port, status } = await on(s, { publicUrl: "bots.example.com" });
    // The port is taken from the sample configuration the user would copy, which ties the printed
    // text to the real listener.
    const entry = Number(/service: http:\/\/127\.0\.0\.1:(\d+)/.exec(status.namedConfig)![1]);
    expect(entry).not.toBe(port);
    expect(status.namedConfig).toContain("hostname: bots.example.com");
    expect(await listening(entry)).toBe(true);
    // This login uses the local port, so it does not count against the tunnel clients below. The
    // device token from its cookie is then sent as a Bearer header.
    const cookie = (await call(port, "POST", "/api/login", { body: { passcode: s.ra.showPasscode() } })).headers["set-cookie"] as string[];
    const device = { authorization: `Bearer ${/^twc_device=([^;]+)/.exec(cookie[0]!)![1]}` };
    // Cloudflare passes the visitor's address in cf-connecting-ip. Through a tunnel, connections
    // arrive from the local cloudflared, so without this header visitors could not be told apart.
    const from = (ip: string) => ({ host: "bots.example.com", "cf-connecting-ip": ip });
    // Five wrong passcodes get 401 each; the sixth attempt gets 429 although its passcode is
    // right. The block covers logins, so a paired device at the same address still gets 200, and
    // the address ending in 21 has its own count and may log in.
    for (let i = 0; i < 5; i++) expect((await call(entry, "POST", "/api/login", { headers: from("198.51.100.20"), body: { passcode: `wrong${i}` } })).status).toBe(401);
    expect((await call(entry, "POST", "/api/login", { headers: from("198.51.100.20"), body: { passcode: s.ra.showPasscode() } })).status).toBe(429);
    expect((await call(entry, "GET", "/api/status", { headers: { ...from("198.51.100.20"), ...device } })).status).toBe(200);
    expect((await call(entry, "POST", "/api/login", { headers: from("198.51.100.21"), body: { passcode: s.ra.showPasscode() } })).status).toBe(200);
    // A valid device token does not help with a foreign host name: the request is refused with
    // 421.
    expect((await call(entry, "GET", "/api/session", { headers: { ...device, host: "other.example.com" } })).status).toBe(421);
  });

  it("says when its port is taken, and clears that once the port is free", async () => {
    const s = await setup();
    const port = await freePort();
    const holder = createServer();
    // The named tunnel's listener uses the port after the main one, so holding port + 1 blocks
    // that listener and leaves the main server free to start.
    await new Promise<void>((resolve) => holder.listen(port + 1, "127.0.0.1", () => resolve()));
    const taken = await s.ra.set({ enabled: true, port, publicUrl: "bots.example.com" });
    // running stays true beside the error, because only the tunnel's listener failed.
    expect([taken.running, taken.error]).toEqual([true, `The named tunnel's listener could not start: Port ${port + 1} is already in use; pick another port`]);
    await new Promise<void>((resolve) => holder.close(() => resolve()));
    // The value is the same as before, yet saving it tries the listener again, and success clears
    // the old error.
    const again = await s.ra.set({ publicUrl: "bots.example.com" });
    expect([again.running, again.error]).toEqual([true, null]);
    expect(await listening(port + 1)).toBe(true);
  });

  it("is not started without a public address", async () => {
    const s = await setup();
    const { port, status } = await on(s);
    // The sample names a port even without a public address, but nothing listens there until one
    // is set.
    const entry = Number(/service: http:\/\/127\.0\.0\.1:(\d+)/.exec(status.namedConfig)![1]);
    expect(await listening(entry)).toBe(false);
    expect(await listening(port)).toBe(true);
  });
});

describe("the remote-access secrets in the engine's redaction", () => {
  const srv = useProviderServer();
  // The slash, plus and equals signs make the percent-encoded form differ from the plain key, so
  // the two are separate cases.
  const KEY = "sk-saved/key+with=marks-0123456789";

  it("leaves neither the passcode, the MCP token nor a saved key, plain or encoded, in a reply, its stream or the stored messages", async () => {
    const s = await setup({ engine: { keys: new MemoryKeys({ OPENAI_API_KEY: KEY }), providers: { openai: makeOpenAIProvider(`${srv.url}/v1`) }, features: { autoExtract: false, smartRouting: false, autoResume: false } } });
    const { port } = await on(s, { mcpEnabled: true });
    const passcode = s.ra.showPasscode();
    const mcp = s.ra.revealMcpToken();
    const b = (t: string) => Buffer.from(t, "utf8");
    // The plain values come with base64, base64url, hex and percent-encoded forms, since a model
    // could repeat a secret in any of these.
    const leaks = [passcode, mcp, KEY, b(passcode).toString("base64"), b(mcp).toString("base64url"), b(passcode).toString("hex"), encodeURIComponent(KEY), b(KEY).toString("base64")];
    // Pieces of five characters split the secrets: the 29-character passcode spans at least six
    // pieces. Redaction that looked at one piece at a time would miss it.
    srv.route("/v1/chat/completions", chatStream({ text: `here: ${leaks.join(" | ")} done`, pieceSize: 5 }));
    s.engine.saveBot({ name: "scout", role: "r", model: { tier: "default", provider: "openai", model: "gpt-test" } });
    const texts: string[] = [];
    const result = await s.engine.chat("scout", "tell me");
    texts.push(result.text);
    const info = await s.ra.pairing(true);
    const paired = await call(port, "POST", "/api/pair", { body: { code: info.code } });
    const device = { authorization: `Bearer ${/^twc_device=([^;]+)/.exec((paired.headers["set-cookie"] as string[])[0]!)![1]}` };
    // The same bot is asked again through the phone route, so the reply also passes through the
    // server's stream.
    const phone = await call(port, "POST", "/api/bots/scout/chat", { headers: device, body: { message: "again" } });
    expect(phone.status).toBe(200);
    texts.push(phone.text, ...streamEvents(phone.text).map((e) => JSON.stringify(e)));
    // The deltas are joined first, because a secret cut across several of them would not show in a
    // single one.
    texts.push(s.events.filter((e) => e.type === "text").map((e) => (e as { delta: string }).delta).join(""));
    texts.push(...s.engine.memory.transcript("scout").map((m) => m.content));
    // Reads the rows directly, so redaction applied merely while reading a transcript would not be
    // enough.
    texts.push(...(s.engine.store.db.prepare("SELECT content FROM messages").all() as Array<{ content: string }>).map((r) => r.content));
    // Without this check, an empty reply would pass the loop below.
    expect(texts.join("\n")).toContain("[REDACTED]");
    // Comparing the first 16 characters also catches a secret that was cut short or redacted only
    // at its end.
    for (const leak of leaks) for (const text of texts) expect(text).not.toContain(leak.slice(0, 16));
  });
});
