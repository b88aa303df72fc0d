// The outside runtimes that local connectors come with, where to get each one, and how we rate
// the Node.js a connector would run on. The window's set-up screens hold the same rows.

export interface RuntimeDef {
  id: string;
  label: string;
  /** Program base names, lower case and without extension; the first is the one the runtime list searches for. */
  provides: readonly string[];
  /** The page used on Windows, and elsewhere when `installUrls` has nothing for the platform. */
  installUrl: string;
  /**
   * Package identifier for winget, the Windows package manager. `installHintFor` does not carry
   * it: that function answers undefined for Windows.
   */
  winget?: string;
  /**
   * Either platform may be left out; `installUrlFor` then falls back to `installUrl`.
   */
  installUrls?: { darwin?: string; linux?: string };
  /**
   * Unlike the addresses, a missing hint has no fallback. Some hints are commands and others plain
   * prose, so treat them as text to show, not as something to run.
   */
  installHints?: { darwin?: string; linux?: string };
  note: string;
}

/**
 * Host only, without a scheme, because the rows use it both inside addresses and in hint text that
 * a person reads.
 */
const NODE_SITE = "nodejs.org";
const DOCKER_DOCS = "docs.docker.com";

/**
 * `runtimeFor` takes the first row that lists a name, so a name added to two rows would resolve to
 * the earlier one. `Object.freeze` is shallow, which is why the `map` at the end also freezes each
 * row's copy and its nested lists and records.
 */
export const RUNTIMES: readonly RuntimeDef[] = Object.freeze(
  [
    {
      id: "node",
      label: "Node.js 24 LTS",
      provides: ["npx", "node", "npm"],
      installUrl: `https://${NODE_SITE}/en/download`,
      winget: "OpenJS.NodeJS.LTS",
      installUrls: { darwin: `https://${NODE_SITE}/en/download`, linux: `https://${NODE_SITE}/en/download/package-manager` },
      installHints: { darwin: `brew install node@24 (or the installer from ${NODE_SITE})`, linux: "your distribution's nodejs package (Node 22+), or nvm" },
      note: "Connectors that start with npx need Node.js. Install Node.js 24 LTS (Node 22 or later also works), then click Find again.",
    },
    {
      id: "uv",
      label: "uv (Python tool runner)",
      provides: ["uvx", "uv"],
      installUrl: "https://docs.astral.sh/uv/getting-started/installation/",
      winget: "astral-sh.uv",
      installUrls: { darwin: "https://docs.astral.sh/uv/getting-started/installation/", linux: "https://docs.astral.sh/uv/getting-started/installation/" },
      installHints: { darwin: "brew install uv", linux: "pipx install uv (or the standalone installer on the uv page)" },
      note: "Connectors that start with uvx (Fetch, Git, Time, AWS API, Google Workspace) need uv. It installs per user, no admin needed, and brings its own Python.",
    },
    {
      id: "python",
      label: "Python 3",
      provides: ["python", "python3", "py"],
      installUrl: "https://www.python.org/downloads/windows/",
      winget: "Python.Python.3.12",
      installUrls: { darwin: "https://www.python.org/downloads/macos/", linux: "https://www.python.org/downloads/source/" },
      installHints: { darwin: "brew install python", linux: "sudo apt install python3 (or your distribution's python3 package)" },
      note: "Needed only by connectors that run python directly. uvx-based connectors do not need it.",
    },
    {
      id: "docker",
      label: "Docker Desktop",
      provides: ["docker"],
      installUrl: `https://${DOCKER_DOCS}/desktop/setup/install/windows-install/`,
      winget: "Docker.DockerDesktop",
      installUrls: { darwin: `https://${DOCKER_DOCS}/desktop/setup/install/mac-install/`, linux: `https://${DOCKER_DOCS}/engine/install/` },
      installHints: { darwin: "Docker Desktop for Mac", linux: `Docker Engine from your distribution or ${DOCKER_DOCS}` },
      note: "Needed only by connectors that run in a container. Start Docker Desktop before connecting.",
    },
    {
      id: "cloudflared",
      label: "cloudflared (Cloudflare Tunnel)",
      provides: ["cloudflared"],
      installUrl: "https://developers.cloudflare.com/cloudflare-one/networks/connectors/cloudflare-tunnel/downloads/",
      winget: "Cloudflare.cloudflared",
      installUrls: {
        darwin: "https://developers.cloudflare.com/cloudflare-one/networks/connectors/cloudflare-tunnel/downloads/",
        linux: "https://developers.cloudflare.com/cloudflare-one/networks/connectors/cloudflare-tunnel/downloads/",
      },
      installHints: { darwin: "brew install cloudflared", linux: "the cloudflared .deb/.rpm from Cloudflare's downloads page" },
      note: "Remote access uses cloudflared to make the phone page reachable through a Cloudflare Tunnel. Free, no admin rights needed for a quick test link.",
    },
  ].map((r) => Object.freeze({ ...r, provides: Object.freeze(r.provides), installUrls: Object.freeze(r.installUrls), installHints: Object.freeze(r.installHints) })),
);

/**
 * Inclusive: 22.0.0 already counts as working. The Node.js row above spells out 22 and 24 in its
 * texts, so a change here needs the same change there.
 */
export const NODE_MIN_MAJOR = 22;
/**
 * Keep this at or above `NODE_MIN_MAJOR`: `nodeVersionStatus` returns without a hint from this
 * major on, so a lower value would leave some versions that do not work without a message.
 */
export const NODE_RECOMMENDED_MAJOR = 24;

export interface NodeVersionStatus {
  version: string;
  major: number;
  works: boolean;
  updateRecommended: boolean;
  /**
   * Set exactly when `updateRecommended` is true.
   */
  hint?: string;
}

/** The part after the last "/" or "\". */
export function baseName(p: string): string {
  // `lastIndexOf` gives -1 for a missing separator, so the larger index is the last separator of
  // either kind: in "C:\tools/npx.cmd" they are 2 and 8, which leaves "npx.cmd".
  const at = Math.max(p.lastIndexOf("/"), p.lastIndexOf("\\"));
  return at < 0 ? p : p.slice(at + 1);
}

/** A separator anywhere, or a drive letter at the start. */
export function isPathLike(text: string): boolean {
  // The second test catches drive-relative text such as "C:npx", which has no separator. A bare
  // "npx" fails both.
  return /[/\\]/.test(text) || /^[A-Za-z]:/.test(text);
}

export function runtimeFor(command: string): RuntimeDef | undefined {
  // Lower-casing comes first because the extension pattern is case-sensitive: "C:\nodejs\NPX.CMD"
  // becomes "npx.cmd", then "npx". Arguments are not split off, so "npx -y pkg" matches no row.
  const base = baseName(String(command ?? "")).toLowerCase().replace(/\.(?:exe|cmd|bat|ps1|com)$/, "");
  if (!base) return undefined;
  return RUNTIMES.find((r) => r.provides.includes(base));
}

/**
 * `platform` uses Node's spelling, as in `process.platform`. Any value but "darwin" and "linux"
 * gets the Windows page.
 */
export function installUrlFor(row: RuntimeDef, platform: string): string {
  if (platform === "darwin") return row.installUrls?.darwin ?? row.installUrl;
  if (platform === "linux") return row.installUrls?.linux ?? row.installUrl;
  return row.installUrl;
}

export function installHintFor(row: RuntimeDef, platform: string): string | undefined {
  if (platform === "darwin") return row.installHints?.darwin;
  if (platform === "linux") return row.installHints?.linux;
  return undefined;
}

export function parseNodeVersion(output: string | undefined | null): { version: string; major: number } | undefined {
  // Anchored at the start only: "v22.11.0\n" gives version "22.11.0" and major 22, and a suffix
  // after the third number is dropped. Two-part versions, or output with other text in front, give
  // undefined.
  const m = /^v?(\d+)\.(\d+)\.(\d+)/.exec(String(output ?? "").trim());
  if (!m) return undefined;
  return { version: `${m[1]}.${m[2]}.${m[3]}`, major: Number(m[1]) };
}

/**
 * Undefined means the output held no readable version, which callers must keep apart from a
 * version that is too old.
 */
export function nodeVersionStatus(output: string | undefined | null): NodeVersionStatus | undefined {
  const parsed = parseNodeVersion(output);
  if (!parsed) return undefined;
  const { version, major } = parsed;
  // Only the major counts. 20.x gives `works` false with an update recommended, 23.x gives true
  // for both, and 24.x works with no update recommended.
  const status: NodeVersionStatus = { version, major, works: major >= NODE_MIN_MAJOR, updateRecommended: major < NODE_RECOMMENDED_MAJOR };
  if (major >= NODE_RECOMMENDED_MAJOR) return status;
  status.hint =
    major >= NODE_MIN_MAJOR
      ? `Node.js ${version} works. Updating to Node.js ${NODE_RECOMMENDED_MAJOR} LTS is recommended: newer connectors (such as the reference MCP servers 2.0) list Node ${NODE_RECOMMENDED_MAJOR}.`
      : `Node.js ${version} is older than Node ${NODE_MIN_MAJOR}, so some connectors may not start. Please update to Node.js ${NODE_RECOMMENDED_MAJOR} LTS.`;
  return status;
}
