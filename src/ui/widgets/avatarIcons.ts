// The twelve built-in avatar pictures: a coloured disc with a soft highlight and a white pictogram.
import { AVATAR_ICONS, defaultAvatarIconFor } from "../../engine/bots/botProfile.js";

export { AVATAR_ICONS };

export type AvatarIconId = "bot-classic" | "bot-round" | "bot-visor" | "bot-bolts" | "owl" | "cat" | "pencil" | "magnifier" | "envelope" | "lightbulb" | "chart" | "checklist";

/**
 * Typed as a set of plain strings so that `has` accepts an unchecked value; with the narrower id
 * type the guard below would not compile.
 */
const IDS: ReadonlySet<string> = new Set(AVATAR_ICONS.map((i) => i.id));

/**
 * Membership is decided by the engine's list, not by the keys of PICTOGRAMS, so both must hold the
 * same ids.
 */
export function isAvatarIcon(value: unknown): value is AvatarIconId {
  return typeof value === "string" && IDS.has(value);
}

/** The back end's pick, so a bot shows the same default picture everywhere and its copy keeps it. */
export function defaultAvatarIcon(name: string): AvatarIconId {
  // The cast has no runtime check: the result is taken to be one of the ids in the union.
  return defaultAvatarIconFor(name) as AvatarIconId;
}

/**
 * W and S are attribute fragments pasted into the shapes below: W for solid white areas, S for
 * unfilled white lines with round ends and joins.
 */
const W = 'fill="#fff"';
/**
 * Some pictograms recolour or widen this line style with `replace` on its exact text, such as
 * "#fff" or stroke-width="28". Rewording those parts here would make the replacements silently do
 * nothing. A string pattern replaces only its first match, which suffices because each part occurs
 * once.
 */
const S = 'fill="none" stroke="#fff" stroke-width="28" stroke-linecap="round" stroke-linejoin="round"';

/**
 * The Record type makes the compiler demand an entry for each id in the union. Coordinates lie on
 * the 512 by 512 canvas that svgOf sets up. Details such as eyes repeat the entry's own `color`,
 * so they look like holes through to the disc; changing a colour means changing it inside `art` as
 * well.
 */
const PICTOGRAMS: Record<AvatarIconId, { color: string; art: string }> = {
  "bot-classic": { color: "#5a7bd8", art: `<rect x="146" y="176" width="220" height="180" rx="36" ${W}/><rect x="242" y="118" width="28" height="58" ${W}/><circle cx="256" cy="110" r="22" ${W}/><circle cx="210" cy="252" r="24" fill="#5a7bd8"/><circle cx="302" cy="252" r="24" fill="#5a7bd8"/><rect x="206" y="306" width="100" height="18" rx="9" fill="#5a7bd8"/>` },
  "bot-round": { color: "#2bb3c0", art: `<circle cx="256" cy="266" r="112" ${W}/><circle cx="216" cy="256" r="22" fill="#2bb3c0"/><circle cx="296" cy="256" r="22" fill="#2bb3c0"/><path d="M216 308 q40 30 80 0" ${S.replace("#fff", "#2bb3c0")}/><path d="M256 154 v-36" ${S}/>` },
  "bot-visor": { color: "#b06cff", art: `<rect x="140" y="170" width="232" height="190" rx="56" ${W}/><rect x="170" y="226" width="172" height="56" rx="28" fill="#b06cff"/><circle cx="220" cy="254" r="12" ${W}/><circle cx="292" cy="254" r="12" ${W}/>` },
  "bot-bolts": { color: "#f0b429", art: `<rect x="156" y="170" width="200" height="190" rx="30" ${W}/><circle cx="132" cy="265" r="24" ${W}/><circle cx="380" cy="265" r="24" ${W}/><path d="M268 200 l-40 66 h40 l-24 64" ${S.replace("#fff", "#f0b429")}/>` },
  owl: { color: "#8fb339", art: `<path d="M156 170 l40 40 h120 l40 -40 v150 a100 90 0 0 1 -200 0z" ${W}/><circle cx="214" cy="262" r="34" fill="#8fb339"/><circle cx="298" cy="262" r="34" fill="#8fb339"/><path d="M244 310 l12 20 l12 -20z" fill="#8fb339"/>` },
  cat: { color: "#ff8a3d", art: `<path d="M150 380 v-190 l60 50 h92 l60 -50 v190z" ${W}/><circle cx="214" cy="300" r="16" fill="#ff8a3d"/><circle cx="298" cy="300" r="16" fill="#ff8a3d"/>` },
  pencil: { color: "#ef5b5b", art: `<path d="M170 342 l150 -150 l46 46 l-150 150 l-62 16z" ${W}/><path d="M300 212 l46 46" ${S.replace("#fff", "#ef5b5b")}/>` },
  magnifier: { color: "#6c8cff", art: `<circle cx="230" cy="230" r="76" ${S}/><path d="M286 286 l74 74" ${S.replace('stroke-width="28"', 'stroke-width="40"')}/>` },
  envelope: { color: "#3ecf8e", art: `<rect x="136" y="176" width="240" height="168" rx="20" ${W}/><path d="M148 192 l108 84 l108 -84" ${S.replace("#fff", "#3ecf8e")}/><circle cx="364" cy="176" r="30" fill="#ff7a6b"/>` },
  lightbulb: { color: "#f0b429", art: `<path d="M256 132 a88 88 0 0 1 52 160 v30 h-104 v-30 a88 88 0 0 1 52 -160z" ${W}/><rect x="214" y="336" width="84" height="22" rx="11" ${W}/><rect x="226" y="366" width="60" height="18" rx="9" ${W}/>` },
  chart: { color: "#e86fb1", art: `<rect x="160" y="270" width="48" height="100" rx="10" ${W}/><rect x="232" y="210" width="48" height="160" rx="10" ${W}/><rect x="304" y="150" width="48" height="220" rx="10" ${W}/>` },
  checklist: { color: "#2bb3c0", art: `<path d="M160 190 l22 22 l40 -40 M160 270 l22 22 l40 -40 M160 350 l22 22 l40 -40" ${S}/><path d="M262 196 h96 M262 276 h96 M262 356 h96" ${S}/>` },
};

/**
 * Later shapes paint over earlier ones, so the order is disc, highlight, pictogram. The disc's
 * radius of 248 around the centre at 256 leaves a margin of 8 units on each side.
 */
function svgOf(id: AvatarIconId): string {
  const { color, art } = PICTOGRAMS[id];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">` +
    `<circle cx="256" cy="256" r="248" fill="${color}"/>` +
    `<ellipse cx="180" cy="150" rx="140" ry="90" fill="#fff" opacity="0.16"/>${art}</svg>`
  );
}

/**
 * All pictures are built once, when the module loads, so this must stay below PICTOGRAMS and
 * svgOf's other inputs. A listed id without a pictogram would throw here, at import, rather than
 * when it is shown. The encoding is needed because a raw "#" in a data address starts the fragment
 * and would cut the picture off at its first colour; "#fff" becomes "%23fff".
 */
const IMAGES = new Map<string, string>(AVATAR_ICONS.map((i) => [i.id, `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svgOf(i.id as AvatarIconId))}`]));

/** The icon's picture as a data address, or undefined for an id that is not built in. */
export function avatarIconImage(id: string): string | undefined {
  return IMAGES.get(id);
}
