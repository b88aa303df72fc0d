// The pieces of the Linux tray and shortcut that are plain computation: the icon's pixel format and
// scaling, where the session bus is, and how a shortcut becomes X modifiers and keys.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { trayIconFile } from "../../../src/main/desktop/tray.js";
import { iconPixmaps, scaleRgba } from "../../../src/main/host/linux/iconPixmap.js";
import { sessionBusAddress } from "../../../src/main/host/linux/sessionBus.js";
import { numLockMask, parseAccelerator } from "../../../src/main/host/linux/x11Shortcuts.js";
import { stripedPng } from "../../fixtures/pictures.js";
import { tempFolder } from "../../fixtures/lockFolders.js";

const rgba = (width: number, height: number, pixels: number[][]) => ({ width, height, data: Uint8Array.from(pixels.flat()) });

describe("the tray icon's pixmaps", () => {
  it.each([
    ["an opaque pixel becomes alpha, red, green, blue", rgba(1, 1, [[10, 20, 30, 255]]), [255, 10, 20, 30]],
    // Colour is averaged by alpha: a clear pixel's colour must not darken its neighbour.
    ["four pixels average, weighted by alpha", rgba(2, 2, [[200, 0, 0, 255], [0, 0, 0, 0], [200, 0, 0, 255], [0, 0, 0, 0]]), [128, 200, 0, 0]],
    ["a clear area stays clear", rgba(2, 2, [[9, 9, 9, 0], [9, 9, 9, 0], [9, 9, 9, 0], [9, 9, 9, 0]]), [0, 0, 0, 0]],
  ])("%s", (_name, src, argb) => {
    const [w, h, bytes] = scaleRgba(src, 1);
    expect([w, h, [...bytes]]).toEqual([1, 1, argb]);
  });

  it("scales the app's icon file to each tray size, keeping left from right", () => {
    const tmp = tempFolder("tw-icon-");
    try {
      const file = path.join(tmp.dir, "icon.png");
      // Red on the left half, blue on the right; RGB without alpha reads as opaque.
      writeFileSync(file, stripedPng(64, 64, (x) => (x < 32 ? [255, 0, 0] : [0, 0, 255])));
      const maps = iconPixmaps(file);
      expect(maps.map(([w, h, b]) => [w, h, b.length])).toEqual([
        [16, 16, 1024],
        [32, 32, 4096],
      ]);
      const [, , small] = maps[0]!;
      expect([...small.subarray(0, 4)]).toEqual([255, 255, 0, 0]);
      expect([...small.subarray(15 * 4, 16 * 4)]).toEqual([255, 0, 0, 255]);
      expect(iconPixmaps(undefined)).toEqual([]);
    } finally {
      tmp.remove();
    }
  });

  it("finds the icon shipped beside the back end", () => {
    const file = trayIconFile(path.resolve(import.meta.dirname, "../../../src"), "linux");
    expect(file).toBeDefined();
    const [, , big] = iconPixmaps(file)[1]!;
    expect(big[(16 * 32 + 16) * 4]).toBe(255);
  });
});

describe("the session bus address", () => {
  it.each([
    [{ DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus" }, false, "unix:path=/run/user/1000/bus"],
    [{ XDG_RUNTIME_DIR: "/run/user/1000" }, true, "unix:path=/run/user/1000/bus"],
    [{ XDG_RUNTIME_DIR: "/run/user/1000" }, false, undefined],
    [{}, true, undefined],
  ])("%j with the standard socket present: %s", (env, socket, address) => {
    expect(sessionBusAddress(env, () => socket)).toBe(address);
  });
});

describe("shortcuts as X sees them", () => {
  it.each([
    ["CommandOrControl+Alt+Backspace", { modifiers: 4 | 8, keysym: 0xff08 }],
    ["Ctrl+Shift+F12", { modifiers: 4 | 1, keysym: 0xffc9 }],
    ["Super+k", { modifiers: 64, keysym: 0x6b }],
    ["Hyper+Backspace", undefined],
    ["Ctrl+Alt+", undefined],
  ])("%s", (accel, parsed) => {
    expect(parseAccelerator(accel)).toEqual(parsed);
  });

  it.each([
    // Num Lock's key sits on Mod2 on most keyboards, elsewhere on another modifier row.
    [[[50], [66], [37], [64], [77], [0], [133], [92]], [77], 16],
    [[[50], [66], [37], [64], [0], [0], [77], [92]], [77], 64],
    [[[50], [66], [37], [64], [0], [0], [0], [0]], [], 16],
  ])("Num Lock's mask for %j", (rows, codes, mask) => {
    expect(numLockMask(rows, () => codes)).toBe(mask);
  });
});
