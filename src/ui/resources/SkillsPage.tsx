// Skills and plugins: install from GitHub, a folder or the gallery; switch on and off; assign to
// bots; preview; remove.
import { useCallback, useEffect, useState } from "react";
import { SKILL_GALLERY_NOTE, SKILL_PRESETS, presetInstalled, type SkillPreset } from "../../catalog/skillGallery.js";
import type { Notify } from "../app/toast.js";
import { errorText, request, subscribe } from "../bridge.js";
import { ScreenHeader } from "../screens/ScreenHeader.js";
import { colorFor, initialsOf } from "../widgets/format.js";
import { usePending, type Pending } from "../widgets/pending.js";
import { Monogram, StatusBadge } from "../widgets/widgets.js";

/**
 * Draws the skills screen and sends installs, removals and switches to the back end. One listing
 * holds skills, plugins and bot names, and it is read again after each install attempt, after each
 * successful change and on each skills event. Installs from the address, the folder picker and the
 * preset cards share one path that tracks them by key and reports the outcome in a toast. The pure
 * helpers work out that toast and the bot selections, in which "*" stands for all bots.
 */
interface SkillRow {
  name: string;
  description: string;
  source: string;
  plugin?: string | null;
  enabled: boolean;
  bots: string[];
  fileCount: number;
}
/**
 * The counts on a plugin's card come from the manifest arrays' lengths; a missing manifest or
 * array counts as 0, and the entries themselves are not read here.
 */
interface PluginRow {
  name: string;
  version?: string;
  description?: string;
  source: string;
  manifest?: { skills?: unknown[]; connectors?: unknown[]; templates?: unknown[] };
}
/**
 * bots holds the names of the bots that exist now, while each skill's own bots holds its
 * selection, which may be "*".
 */
interface SkillList {
  skills: SkillRow[];
  plugins: PluginRow[];
  bots: string[];
}
/**
 * What an install reports back. plugin is absent or null when plain skills were installed, and the
 * toast then gives only their number.
 */
interface InstallResult {
  skills: string[];
  plugin?: { name: string; connectors?: unknown[]; templates?: unknown[] } | null;
  source: string;
}

/**
 * Shown as the example address in the input's placeholder and in the line for an empty list.
 * Should the gallery lose this preset, both simply show no address.
 */
const SUPERPOWERS = SKILL_PRESETS.find((p) => p.id === "superpowers")?.url ?? "";

/**
 * Builds one sentence from the parts that apply. Two skills from a plugin P with one connector and
 * no templates give "Installed 2 skill(s) from plugin P; 1 connector(s) added DISABLED (review
 * them in Connectors)".
 */
export function installToast(r: InstallResult): string {
  let t = `Installed ${r.skills.length} skill(s)`;
  if (r.plugin) {
    t += ` from plugin ${r.plugin.name}`;
    // Missing arrays count as 0, and a zero count adds no words below.
    const c = r.plugin.connectors?.length ?? 0;
    const b = r.plugin.templates?.length ?? 0;
    if (c) t += `; ${c} connector(s) added DISABLED (review them in Connectors)`;
    if (b) t += `; ${b} bot template(s)`;
  }
  return t;
}

/** The bots to send after the "all" pill is pressed. */
export function toggleAll(bots: readonly string[]): string[] {
  // Pressing it while on leaves no bot selected; pressing it with a partial selection such as
  // ["a"] widens that to ["*"].
  return bots.includes("*") ? [] : ["*"];
}

/** The bots to send after one bot's pill is pressed: "*" once every current bot is in. */
export function toggleBot(current: readonly string[], bot: string, allBots: readonly string[]): string[] {
  // "*" has to be spelled out before one bot can be taken away. With bots a, b and c, pressing b
  // on ["*"] gives ["a", "c"].
  const selection = current.includes("*") ? [...allBots] : [...current];
  const next = selection.includes(bot) ? selection.filter((b) => b !== bot) : [...selection, bot];
  // Pressing b again makes a, c and b, which folds back to ["*"]. The length check matters because
  // every is true for an empty list, which would otherwise turn no bots into all. A selected name
  // that is not in allBots is kept as long as the result does not fold.
  return allBots.length > 0 && allBots.every((b) => next.includes(b)) ? ["*"] : next;
}

/**
 * Draws the gallery cards. It keeps no state: what is installed follows from the sources of the
 * listed skills, and the parent's install does the work.
 */
function SkillPresetGrid({ rows, sources, pending, install }: { rows: readonly SkillPreset[]; sources: string[]; pending: Pending; install: (key: string, src: string) => void }) {
  return (
    <div className="preset-grid">
      {rows.map((row) => {
        // Decides the badge and the button's word only; an installed preset can still be installed
        // again.
        const installed = presetInstalled(row, sources);
        // The same key goes to install and to isPending, so only the pressed card reads
        // "Installing…". The prefix keeps preset ids apart from the "url" and "folder" keys.
        const key = `preset:${row.id}`;
        return (
          <div key={row.id} className="card preset">
            <div className="row">
              <Monogram letters={initialsOf(row.name)} color={colorFor(row.id)} size={36} />
              <div className="grow">
                <b>{row.name}</b>
                <div className="muted small">{row.publisher}</div>
              </div>
              {installed && <StatusBadge kind="connected" label="Installed" />}
            </div>
            <p>{row.description}</p>
            <div className="row small">
              <span className="pill">{row.license}</span>
              <span className={row.runsScripts ? "pill warn" : "pill ok"} title={row.risks}>
                {row.runsScripts ? "bundles scripts" : "instructions only"}
              </span>
            </div>
            <div className="muted small">{row.risks}</div>
            <div className="row between">
              <a href={row.url} target="_blank" rel="noreferrer" className="small">
                {row.url.replace(/^https?:\/\/(www\.)?github\.com\//, "")}
              </a>
              <button type="button" className="primary" data-skill={row.id} onClick={() => install(key, row.url)}>
                {pending.isPending(key) ? "Installing…" : installed ? "Reinstall" : "Install"}
              </button>
            </div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Keeps the last listing, the typed address and one open preview. Changes go out as requests and
 * show up once the listing has been read again.
 */
export function SkillsPage({ notify }: { notify: Notify }) {
  const [data, setData] = useState<SkillList>();
  const [address, setAddress] = useState("");
  // One preview at a time, with its skill's name, so that the text is drawn only under that
  // skill's card.
  const [preview, setPreview] = useState<{ name: string; text: string }>();
  const pending = usePending();

  const load = useCallback(async () => {
    try {
      setData(await request<SkillList>("skills:list"));
    } catch {
      // The last list stays shown.
    }
  }, []);

  // Loads once on mount, then again on each skills event. The function that subscribe returns
  // serves as the effect's cleanup.
  useEffect(() => {
    void load();
    return subscribe<{ type?: string }>((e) => {
      if (e.type === "skills") void load();
    });
  }, [load]);

  // The shared path of all three install sources. The key marks which button is busy, and the
  // reload is part of the pending work, so the button stays busy until the new listing has been
  // asked for and answered.
  const install = (key: string, run: () => Promise<InstallResult | null>) =>
    void pending.run(key, async () => {
      try {
        const result = await run();
        // The folder request may answer null, in which case nothing is announced.
        if (result) {
          notify(installToast(result));
          // Only an install from the address box empties it; a preset or folder install leaves a
          // half-typed address alone. After a failure the address also stays, ready for another
          // try.
          if (key === "url") setAddress("");
        }
      } catch (err) {
        notify(errorText(err), true);
      }
      // Runs after a failure as well, so the screen shows whatever the back end now holds. load
      // catches its own errors and cannot make this step fail.
      await load();
    });

  const fromAddress = () => {
    // The button is disabled for blank text, but the Enter key gets here regardless, so the check
    // is needed again.
    if (!address.trim()) return;
    install("url", () => request<InstallResult>("skills:install", address));
  };
  // Builds a click handler for a change that raises no toast. The listing is read again only on
  // success; after a failure the pills and checkboxes keep showing the last loaded state, since
  // they are drawn from data and not from the click.
  const quietly = (run: () => Promise<unknown>) => () => void run().then(load, () => undefined);

  // Nothing is drawn until the first listing arrives. The hooks all stand above this return,
  // because React needs the same hooks in the same order on each render.
  if (!data) return null;
  // Presets are matched against the skills' sources, not the plugins', so a preset counts as
  // installed through the skills it brought.
  const sources = data.skills.map((s) => s.source);

  return (
    <div className="page skills-page">
      <ScreenHeader title="Skills & plugins" />
      <p className="muted">
        Skills are instruction folders (SKILL.md). Bots see only each skill's name and description; the full text loads when a bot calls <code>load_skill</code>. Nothing in a skill is
        executed.
      </p>
      <div className="card">
        <div className="row wrap">
          <input
            className="grow"
            value={address}
            placeholder={`${SUPERPOWERS}  (or …/tree/main/skills/<name>)`}
            onChange={(e) => setAddress(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") fromAddress();
            }}
          />
          <button type="button" className="primary" disabled={!address.trim() || pending.isPending("url")} onClick={fromAddress}>
            {pending.isPending("url") ? "Installing…" : "Install from GitHub"}
          </button>
          <button type="button" disabled={pending.isPending("folder")} onClick={() => install("folder", () => request<InstallResult | null>("skills:pickAndInstall"))}>
            {pending.isPending("folder") ? "Installing…" : "Install from folder…"}
          </button>
        </div>
        <p className="muted small">Plugins (quenmoor-plugin.json or .claude-plugin/plugin.json) can also bring MCP connectors (added disabled) and bot templates.</p>
      </div>
      <h3>Recommended</h3>
      <p className="muted small">{SKILL_GALLERY_NOTE}</p>
      <SkillPresetGrid rows={SKILL_PRESETS} sources={sources} pending={pending} install={(key, url) => install(key, () => request<InstallResult>("skills:install", url))} />
      {data.plugins.length > 0 && (
        <>
          <h3>Plugins</h3>
          {data.plugins.map((p) => (
            <div key={p.name} className="card row between">
              <div>
                <b>{p.name}</b> {p.version ? <span className="pill">v{p.version}</span> : null}
                {p.description && <div className="muted">{p.description}</div>}
                <div className="muted small">
                  {p.manifest?.skills?.length ?? 0} skills · {p.manifest?.connectors?.length ?? 0} connectors · {p.manifest?.templates?.length ?? 0} templates ·{" "}
                  <a href={p.source} target="_blank" rel="noreferrer">
                    {p.source}
                  </a>
                </div>
              </div>
              <button
                type="button"
                className="danger"
                onClick={() => {
                  // quietly returns a handler, so the closing () is what sends the request once
                  // the user agrees.
                  if (window.confirm(`Remove plugin ${p.name} and its skills?`)) quietly(() => request("skills:removePlugin", p.name))();
                }}
              >
                Remove
              </button>
            </div>
          ))}
        </>
      )}
      <h3>Skills ({data.skills.length})</h3>
      {data.skills.length === 0 && <p className="muted">No skills yet. Try installing {SUPERPOWERS}.</p>}
      {data.skills.map((s) => {
        // "*" lights each bot's pill as well as the "all" pill. Pressing a lit bot pill then
        // removes just that bot, through toggleBot.
        const all = s.bots.includes("*");
        return (
          <div key={s.name} className="card skill" style={{ opacity: s.enabled ? 1 : 0.6 }}>
            <div className="row between">
              <div>
                <b>{s.name}</b> {s.plugin ? <span className="pill">{s.plugin}</span> : null}{" "}
                <span className="pill">
                  {s.fileCount} {s.fileCount === 1 ? "file" : "files"}
                </span>
                <div className="muted">{s.description}</div>
                <div className="row wrap small">
                  Bots:{" "}
                  <button type="button" className={all ? "pill on" : "pill"} onClick={quietly(() => request("skills:setBots", s.name, toggleAll(s.bots)))}>
                    all
                  </button>
                  {data.bots.map((b) => (
                    <button key={b} type="button" className={all || s.bots.includes(b) ? "pill on" : "pill"} onClick={quietly(() => request("skills:setBots", s.name, toggleBot(s.bots, b, data.bots)))}>
                      {b}
                    </button>
                  ))}
                </div>
              </div>
              <div className="row">
                <label className="row small">
                  <input type="checkbox" checked={s.enabled} onChange={(e) => quietly(() => request("skills:setEnabled", s.name, e.target.checked))()} />
                  enabled
                </label>
                <button
                  type="button"
                  onClick={() => {
                    // A second press closes the preview without a request. Otherwise the text is
                    // fetched afresh each time and replaces an open preview only once it has
                    // arrived; a failed request leaves the screen as it was.
                    if (preview?.name === s.name) setPreview(undefined);
                    else void request<string>("skills:show", s.name).then((text) => setPreview({ name: s.name, text }), () => undefined);
                  }}
                >
                  {preview?.name === s.name ? "Hide" : "Preview"}
                </button>
                <button
                  type="button"
                  className="danger"
                  onClick={() => {
                    // As with plugins, the request goes out only after the question is confirmed,
                    // and the trailing () starts it.
                    if (window.confirm(`Remove ${s.name}?`)) quietly(() => request("skills:remove", s.name))();
                  }}
                >
                  Remove
                </button>
              </div>
            </div>
            {preview?.name === s.name && <pre className="skill-preview">{preview.text}</pre>}
          </div>
        );
      })}
    </div>
  );
}
