// Global shortcuts on an X11 desktop: a passive key grab on the root window over the program's own
// X connection. X counts Caps Lock and Num Lock as modifiers, so each shortcut is grabbed with every
// mix of the two. Wayland gives programs no such grab, and a shortcut another program holds is
// refused by the server; either way there is no shortcut, and the reason is logged once.
import x11, { type XClient, type XDisplay } from "x11";

export const X_CONNECT_MS = 1500;
/** An X key that stays down repeats its press; one STOP per press is enough. */
export const REPEAT_GAP_MS = 400;

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8;
const MOD4 = 64;
const GRAB_MODE_ASYNC = 1;
const XK_NUM_LOCK = 0xff7f;

const MODIFIERS: Record<string, number> = {
  control: CONTROL,
  ctrl: CONTROL,
  commandorcontrol: CONTROL,
  cmdorctrl: CONTROL,
  alt: MOD1,
  option: MOD1,
  shift: SHIFT,
  super: MOD4,
  meta: MOD4,
};

const KEYSYMS: Record<string, number> = {
  backspace: 0xff08,
  tab: 0xff09,
  enter: 0xff0d,
  return: 0xff0d,
  escape: 0xff1b,
  esc: 0xff1b,
  delete: 0xffff,
  space: 0x20,
};

/** An accelerator such as "CommandOrControl+Alt+Backspace" as X modifiers and a keysym. */
export function parseAccelerator(accelerator: string): { modifiers: number; keysym: number } | undefined {
  const parts = accelerator.split("+").map((p) => p.trim().toLowerCase());
  const key = parts.pop();
  if (!key) return undefined;
  let modifiers = 0;
  for (const p of parts) {
    const bit = MODIFIERS[p];
    if (bit === undefined) return undefined;
    modifiers |= bit;
  }
  const fn = /^f([1-9]|1[0-2])$/.exec(key);
  const keysym = KEYSYMS[key] ?? (fn ? 0xffbe + Number(fn[1]) - 1 : key.length === 1 && key >= " " && key <= "~" ? key.charCodeAt(0) : undefined);
  return keysym === undefined ? undefined : { modifiers, keysym };
}

/** Why this session can have no global shortcut, or undefined when X11 can try. */
export function shortcutUnavailable(env: Record<string, string | undefined>): string | undefined {
  if (env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === "wayland") return "a Wayland session gives programs no global shortcuts";
  if (!env.DISPLAY) return "there is no X display (DISPLAY is not set)";
  return undefined;
}

/** The modifier bit the keyboard's Num Lock key sets (Mod2 on most keyboards). */
export function numLockMask(modifierRows: number[][], keycodesFor: (keysym: number) => number[]): number {
  const codes = keycodesFor(XK_NUM_LOCK);
  const row = modifierRows.findIndex((r) => r.some((k) => k !== 0 && codes.includes(k)));
  return row >= 0 ? 1 << row : 16;
}

function connect(display: string, timeoutMs: number): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => finish(new Error(`The X display ${display} did not answer within ${timeoutMs} ms.`)), timeoutMs);
    const finish = (err: Error | null, d?: XDisplay) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err || !d) {
        try {
          client?.terminate();
        } catch {
          // never connected
        }
        reject(err ?? new Error("The X display did not answer."));
      } else resolve(d);
    };
    let client: XClient | undefined;
    try {
      client = x11.createClient({ display }, (err, d) => finish(err, d));
      // Errors after set-up (the server going away) must never throw from an event.
      client.on("error", (err: Error) => finish(err));
    } catch (err) {
      finish(err as Error);
    }
  });
}

const call = <T>(fn: (cb: (err: Error | null, v: T) => void) => void): Promise<T> =>
  new Promise((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v))));

interface Grab {
  keycode: number;
  modifiers: number[];
}

export interface X11ShortcutsOptions {
  env: Record<string, string | undefined>;
  log: (...parts: unknown[]) => void;
  connectMs?: number;
}

export class X11Shortcuts {
  private display: XDisplay | undefined;
  private grabs: Grab[] = [];
  private pending: Promise<unknown> = Promise.resolve();

  constructor(private readonly opts: X11ShortcutsOptions) {}

  register(accelerator: string, onPress: () => void): Promise<boolean> {
    const run = this.pending.then(() => this.grab(accelerator, onPress));
    this.pending = run.catch(() => undefined);
    return run;
  }

  async unregisterAll(): Promise<void> {
    await this.pending;
    const d = this.display;
    this.display = undefined;
    if (!d) return;
    const root = d.screen[0]!.root;
    for (const g of this.grabs.splice(0)) for (const m of g.modifiers) d.client.UngrabKey(root, g.keycode, m);
    // A polite close lets the server read the ungrabs first; the process may exit right after.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        d.client.terminate();
        resolve();
      }, 1000);
      d.client.close(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private async grab(accelerator: string, onPress: () => void): Promise<boolean> {
    const why = shortcutUnavailable(this.opts.env);
    if (why) return this.refuse(accelerator, why);
    const wanted = parseAccelerator(accelerator);
    if (!wanted) return this.refuse(accelerator, "the shortcut is not one this desktop can grab");
    let d: XDisplay;
    try {
      d = this.display ?? (await this.open());
    } catch (err) {
      return this.refuse(accelerator, `the X display could not be reached (${(err as Error).message})`);
    }
    const X = d.client;
    const root = d.screen[0]!.root;
    const first = d.min_keycode;
    const rows = await call<number[][]>((cb) => X.GetKeyboardMapping(first, d.max_keycode - first + 1, cb));
    const keycodesFor = (keysym: number) => rows.flatMap((row, i) => (row.includes(keysym) ? [first + i] : []));
    const keycode = keycodesFor(wanted.keysym)[0];
    if (keycode === undefined) return this.refuse(accelerator, "the keyboard has no such key");
    const numLock = numLockMask(await call<number[][]>((cb) => X.GetModifierMapping(cb)), keycodesFor);
    const modifiers = [0, LOCK, numLock, LOCK | numLock].map((extra) => wanted.modifiers | extra);
    const held: number[] = [];
    for (const m of modifiers) {
      try {
        await call<void>((cb) => X.GrabKey(root, 0, m, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, (err) => cb(err, undefined)));
        held.push(m);
      } catch (err) {
        for (const h of held) X.UngrabKey(root, keycode, h);
        const taken = /access/i.test((err as Error).message);
        return this.refuse(accelerator, taken ? "another program already holds it" : `the X server refused it (${(err as Error).message})`);
      }
    }
    this.grabs.push({ keycode, modifiers });
    let last = -Infinity;
    X.on("event", (ev: { name: string; keycode?: number }) => {
      if (ev.name !== "KeyPress" || ev.keycode !== keycode) return;
      const now = performance.now();
      if (now - last < REPEAT_GAP_MS) return;
      last = now;
      onPress();
    });
    this.opts.log("hotkey ready", accelerator);
    return true;
  }

  private async open(): Promise<XDisplay> {
    const d = await connect(this.opts.env.DISPLAY!, this.opts.connectMs ?? X_CONNECT_MS);
    // The grab never keeps the program running on its own.
    d.client.stream?.unref();
    this.display = d;
    return d;
  }

  private refuse(accelerator: string, why: string): false {
    this.opts.log("hotkey unavailable", `${accelerator}: ${why}`);
    return false;
  }
}
