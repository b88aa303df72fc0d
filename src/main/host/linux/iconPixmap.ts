// The tray icon as the StatusNotifierItem protocol carries it: square pixmaps of 32-bit ARGB in
// network byte order, scaled down from the app's PNG by averaging the pixels each one covers.
import { readFileSync } from "node:fs";
import { PNG } from "pngjs";

/** Width, height and the ARGB bytes, as one `(iiay)` of an `a(iiay)`. */
export type IconPixmap = [number, number, Buffer];

export const TRAY_ICON_SIZES = [16, 32] as const;

/** Averages the RGBA pixels under each target pixel; colour is weighted by alpha so edges keep their hue. */
export function scaleRgba(src: { width: number; height: number; data: Uint8Array }, size: number): IconPixmap {
  const out = Buffer.alloc(size * size * 4);
  const sx = src.width / size;
  const sy = src.height / size;
  for (let ty = 0; ty < size; ty++) {
    const y0 = Math.floor(ty * sy);
    const y1 = Math.max(y0 + 1, Math.floor((ty + 1) * sy));
    for (let tx = 0; tx < size; tx++) {
      const x0 = Math.floor(tx * sx);
      const x1 = Math.max(x0 + 1, Math.floor((tx + 1) * sx));
      let a = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const i = (y * src.width + x) * 4;
          const alpha = src.data[i + 3]!;
          r += src.data[i]! * alpha;
          g += src.data[i + 1]! * alpha;
          b += src.data[i + 2]! * alpha;
          a += alpha;
          n++;
        }
      }
      const o = (ty * size + tx) * 4;
      out[o] = Math.round(a / n);
      if (a > 0) {
        out[o + 1] = Math.round(r / a);
        out[o + 2] = Math.round(g / a);
        out[o + 3] = Math.round(b / a);
      }
    }
  }
  return [size, size, out];
}

/** The icon file at each tray size; no file gives no pixmaps (the desktop shows its own blank). */
export function iconPixmaps(file: string | undefined, sizes: readonly number[] = TRAY_ICON_SIZES): IconPixmap[] {
  if (!file) return [];
  const png = PNG.sync.read(readFileSync(file));
  return sizes.map((size) => scaleRgba(png, size));
}
