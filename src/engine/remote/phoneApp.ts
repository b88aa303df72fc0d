// The phone web app's files as the phone server serves them: the page, its script, styles and
// service worker read once from the files beside this module, the manifest and the icons.
import { readFileSync } from "node:fs";
import { PRODUCT_NAME } from "../../config/product.js";
import { ICON_192, ICON_512 } from "./phone/icons.js";
import { QUICK_TUNNEL_DOMAIN } from "./remoteSettings.js";

export const PHONE_THEME = "#0f1115";

export interface PhoneAsset {
  type: string;
  body: string | Buffer;
}

/** The phone page's files by path. */
export type PhoneAssets = (path: string) => PhoneAsset | undefined;

export function phoneManifest(): string {
  const manifest = {
    name: `${PRODUCT_NAME} Phone`,
    short_name: PRODUCT_NAME,
    description: `Your ${PRODUCT_NAME} bots, approvals and activity, from your PC.`,
    id: "/",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    background_color: PHONE_THEME,
    theme_color: PHONE_THEME,
    icons: [
      { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    ],
  };
  return JSON.stringify(manifest, null, 1);
}

const file = (name: string): string =>
  readFileSync(new URL(`./phone/${name}`, import.meta.url), "utf8")
    .replaceAll("{{PRODUCT_NAME}}", PRODUCT_NAME)
    .replaceAll("{{QUICK_DOMAIN}}", QUICK_TUNNEL_DOMAIN);

const JS = "text/javascript; charset=utf-8";
let files: Map<string, PhoneAsset> | undefined;

function load(): Map<string, PhoneAsset> {
  const page: PhoneAsset = { type: "text/html; charset=utf-8", body: file("index.html") };
  return new Map<string, PhoneAsset>([
    ["/", page],
    ["/index.html", page],
    ["/remote.js", { type: JS, body: file("remote.js") }],
    ["/remote.css", { type: "text/css; charset=utf-8", body: file("remote.css") }],
    ["/sw.js", { type: JS, body: file("sw.js") }],
    ["/manifest.webmanifest", { type: "application/manifest+json; charset=utf-8", body: phoneManifest() }],
    ["/icons/icon-192.png", { type: "image/png", body: Buffer.from(ICON_192, "base64") }],
    ["/icons/icon-512.png", { type: "image/png", body: Buffer.from(ICON_512, "base64") }],
  ]);
}

/** Read on first use and kept: the files do not change while the program runs. */
export const phoneAppAssets: PhoneAssets = (path) => (files ??= load()).get(path);
