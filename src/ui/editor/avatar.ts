// Avatar rules of the picker and the import of a picture file into a 128 by 128 PNG.
import { PRODUCT_NAME } from "../../config/product.js";
import { PALETTE, type BotAvatar, type BotProfile } from "../../engine/bots/botProfile.js";
import { defaultAvatarIcon, isAvatarIcon } from "../widgets/avatarIcons.js";

export const AVATAR_SIZE = 128;
export const UNREADABLE_PICTURE = `That file isn't a picture ${PRODUCT_NAME} can read.`;

export type PickerMode = "icons" | "letters" | "image";

export function pickerMode(avatar: BotAvatar | undefined): PickerMode {
  if (avatar?.kind === "image") return "image";
  if (avatar?.kind === "monogram") return "letters";
  return "icons";
}

/** The icon shown as selected: the avatar's own, or the one the name selects. */
export function selectedIcon(name: string, avatar: BotAvatar | undefined): string {
  if (avatar?.kind === "icon" && isAvatarIcon(avatar.icon)) return avatar.icon;
  return defaultAvatarIcon(name || "new");
}

/**
 * The spec as saved: a bot without an avatar of its own gets the picture the editor shows for it,
 * so the face stays when the name is turned into its slug, renamed or copied.
 */
export function withShownAvatar<T extends { name: string; profile?: BotProfile }>(spec: T): T {
  if (spec.profile?.avatar) return spec;
  return { ...spec, profile: { ...spec.profile, avatar: { kind: "icon", icon: selectedIcon(spec.name, undefined) } } };
}

/** A letters avatar's colour: its own, else the accent, else the first palette colour. */
export function monogramColor(profile: BotProfile | undefined): string {
  const a = profile?.avatar;
  if (a?.kind === "monogram" && a.color) return a.color;
  return profile?.accent || PALETTE[0]!;
}

export function monogramLetters(profile: BotProfile | undefined): string {
  const a = profile?.avatar;
  return a?.kind === "monogram" ? (a.letters ?? "") : "";
}

export function monogram(color: string, letters: string): BotAvatar {
  const up = letters.toUpperCase();
  return up ? { kind: "monogram", color, letters: up } : { kind: "monogram", color };
}

/** The centred square of a picture: side the shorter edge, offset by half the surplus. */
export function centreSquare(width: number, height: number): { sx: number; sy: number; side: number } {
  const side = Math.min(width, height);
  return { sx: (width - side) / 2, sy: (height - side) / 2, side };
}

function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error(UNREADABLE_PICTURE)));
    reader.onerror = () => reject(new Error(UNREADABLE_PICTURE));
    reader.readAsDataURL(file);
  });
}

function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => (img.naturalWidth > 0 && img.naturalHeight > 0 ? resolve(img) : reject(new Error(UNREADABLE_PICTURE)));
    img.onerror = () => reject(new Error(UNREADABLE_PICTURE));
    img.src = url;
  });
}

/** A PNG data address of the picture's centred square at 128 by 128 pixels. */
export async function avatarFromFile(file: Blob): Promise<string> {
  let img: HTMLImageElement;
  try {
    img = await decode(await readDataUrl(file));
  } catch {
    throw new Error(UNREADABLE_PICTURE);
  }
  try {
    const canvas = document.createElement("canvas");
    canvas.width = AVATAR_SIZE;
    canvas.height = AVATAR_SIZE;
    const g = canvas.getContext("2d");
    if (!g) throw new Error(UNREADABLE_PICTURE);
    const { sx, sy, side } = centreSquare(img.naturalWidth, img.naturalHeight);
    g.drawImage(img, sx, sy, side, side, 0, 0, AVATAR_SIZE, AVATAR_SIZE);
    return canvas.toDataURL("image/png");
  } catch {
    // A picture the canvas may not hand back (a tainted one) is as unreadable as a broken one.
    throw new Error(UNREADABLE_PICTURE);
  }
}
