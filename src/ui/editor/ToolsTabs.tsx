// The Connectors & tools tab (groups, per-tool ticks and rules, admin tools) and the Approvals &
// safety tab; both change only the working copy.
import { useMemo } from "react";
import { PRODUCT_NAME } from "../../config/product.js";
import type { BotSpec } from "../../engine/bots/botSpec.js";
import type { ConnectorConfig } from "../../engine/connectors/config/connectorConfig.js";
import { OverriddenPill } from "./Overrides.js";
import {
  ADMIN_NOTE,
  ALL_BOTS_TIP,
  CONNECTOR_OVERRIDDEN_TIP,
  SAFETY_LABELS,
  SAFETY_ORDER,
  TOOL_GROUP_LABELS,
  TOOL_RULE_LABELS,
  adminAllowed,
  connectorChoice,
  cut,
  groupCount,
  groupOn,
  groupTools,
  masterOn,
  resolveConnector,
  riskTip,
  safetyOf,
  setAdminTool,
  setConnectorChoice,
  setSafety,
  setToolRule,
  shownToolName,
  toggleTool,
  toolOn,
  toolRule,
  type ToolGroupInfo,
  type ToolRow,
  type ToolRule,
} from "./toolsModel.js";

/**
 * An edit is a function from spec to spec, applied to the spec it is given. Each control below
 * wraps its helper this way, so no handler relies on the spec of an earlier render.
 */
type Change = (f: (s: BotSpec) => BotSpec) => void;

export interface ConnectorsTabProps {
  spec: BotSpec;
  onChange: Change;
  tools: readonly ToolRow[];
  servers: readonly ConnectorConfig[] | undefined;
  /**
   * Names of the expanded groups. The set lives with the parent, and a click only reports the
   * group's name, so the tab has no open state of its own.
   */
  open: ReadonlySet<string>;
  onToggleOpen: (group: string) => void;
}

export function ConnectorsTab({ spec, onChange, tools, servers, open, onToggleOpen }: ConnectorsTabProps) {
  // Regroups only when the tools array itself changes. Ticks and rules alter the spec, not this
  // array, so they do not cause the work again, provided the parent passes the same array each
  // time.
  const groups = useMemo(() => groupTools(tools), [tools]);
  // A group with a connector name goes under Connectors and one without goes under Built-in tools,
  // so each group lands in exactly one section.
  const connectors = groups.filter((g) => g.connector !== undefined);
  const builtins = groups.filter((g) => g.connector === undefined);
  // Used for both sections so that they draw alike; it turns the shared open set into a plain yes
  // or no for one group.
  const row = (g: ToolGroupInfo) => (
    <ToolGroup key={g.group} spec={spec} onChange={onChange} group={g} servers={servers} open={open.has(g.group)} onToggleOpen={() => onToggleOpen(g.group)} />
  );
  return (
    <div className="tools-tab">
      <p className="muted">
        Choose what this bot may use. For each tool you can also pick <b>Always ask</b> or <b>Blocked</b>. Actions that send, spend, delete or post follow <b>Approvals &amp; safety</b> too,
        whatever you pick here.
      </p>
      <h3>Connectors</h3>
      {connectors.length ? connectors.map(row) : <p className="muted">No connectors yet. Add some on the Connectors page; they show up here.</p>}
      <h3>Built-in tools</h3>
      {builtins.map(row)}
    </div>
  );
}

interface ToolGroupProps {
  spec: BotSpec;
  onChange: Change;
  group: ToolGroupInfo;
  servers: readonly ConnectorConfig[] | undefined;
  open: boolean;
  onToggleOpen: () => void;
}

/**
 * Draws one group's head and, when open, its tools. A connector gets a three-way select, since it
 * can follow a master switch; a built-in group has no master and gets a plain checkbox. Admin
 * tools are sent to their own row type, so the group's state is not passed to them.
 */
function ToolGroup({ spec, onChange, group: g, servers, open, onToggleOpen }: ToolGroupProps) {
  const connector = g.connector;
  // False for a built-in group without looking at the servers, as the test stops at the missing
  // connector name.
  const master = connector !== undefined && masterOn(servers, connector);
  // Undefined for built-in groups, which is why the pill is read with ?. and never shows for them.
  const resolved = connector !== undefined ? resolveConnector(spec, connector, master) : undefined;
  // Says whether the group as a whole is on. It feeds the tool count and is passed to each
  // ordinary tool line, where it locks the tick.
  const on = groupOn(spec, g, servers);
  // A connector is shown by its own name, a built-in group by its label, and a group with no label
  // by its raw id, so the heading is not left blank for a new group.
  const title = connector ?? TOOL_GROUP_LABELS[g.group] ?? g.group;
  return (
    <div className="tool-group card" data-group={g.group}>
      <div className="tool-group-head row wrap">
        {connector !== undefined ? (
          <select
            aria-label={`Use ${connector} in this bot`}
            value={connectorChoice(spec, connector)}
            onChange={(e) => {
              // Read now, not inside the updater: the function may run later, when the select
              // could already hold another value.
              const choice = e.target.value as "master" | "on" | "off";
              onChange((s) => setConnectorChoice(s, connector, choice));
            }}
          >
            <option value="master">{master ? "Use master (on)" : "Use master (off)"}</option>
            <option value="on">On</option>
            <option value="off">Off</option>
          </select>
        ) : (
          <input type="checkbox" aria-label={title} checked={toolOn(spec, g.group)} onChange={() => onChange((s) => toggleTool(s, g.group))} />
        )}
        <b>{title}</b>
        {connector !== undefined && master && (
          <span className="tag" title={ALL_BOTS_TIP}>
            all bots
          </span>
        )}
        {resolved?.overridden && <OverriddenPill title={CONNECTOR_OVERRIDDEN_TIP} />}
        <span className="muted small tool-count">{groupCount(spec, g, on)}</span>
        <button type="button" className="link" aria-expanded={open} onClick={onToggleOpen}>
          {open ? "Hide tools" : "Choose tools & rules"}
        </button>
      </div>
      {open && (
        <div className="tool-list">
          {g.tools.map((t) =>
            t.admin ? (
              <AdminRow key={t.name} spec={spec} onChange={onChange} tool={t} connector={connector} />
            ) : (
              <ToolLine key={t.name} spec={spec} onChange={onChange} tool={t} connector={connector} groupOn={on} />
            ),
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The groupOn prop is renamed to covered because the plain name would hide the imported groupOn
 * function.
 */
function ToolLine({ spec, onChange, tool, connector, groupOn: covered }: { spec: BotSpec; onChange: Change; tool: ToolRow; connector?: string; groupOn: boolean }) {
  // A tool counts as on through its group or through its own entry. With the group on, the box is
  // ticked and locked, since unticking one tool could not undo the group; with the group off and
  // the tool listed, it is ticked and free to change. The rule select appears in both cases, so a
  // covered tool can still be set to ask or be blocked.
  const ticked = covered || toolOn(spec, tool.name);
  // For display and labels only; ticks and rules are stored under the full tool.name, and using
  // the short form there would miss the stored entry.
  const name = shownToolName(tool.name, connector);
  return (
    <div className={tool.available ? "tool-row" : "tool-row dim"} data-tool={tool.name}>
      <label className="row wrap">
        <input type="checkbox" checked={ticked} disabled={covered} onChange={() => onChange((s) => toggleTool(s, tool.name))} />
        <code>{name}</code>
        {!tool.available && <span className="pill warn">needs {tool.requiresKeys.join(", ")}</span>}
        <span className="muted small">{cut(tool.description, 120)}</span>
      </label>
      {ticked && <ToolRuleSelect spec={spec} onChange={onChange} tool={tool} name={name} />}
    </div>
  );
}

/**
 * Edits the rule for one tool. Its line shows it only while the tool is ticked, and hiding it does
 * not itself change the stored rule.
 */
function ToolRuleSelect({ spec, onChange, tool, name }: { spec: BotSpec; onChange: Change; tool: ToolRow; name: string }) {
  return (
    <select
      className="tool-rule"
      aria-label={`Rule for ${name}`}
      title={riskTip(tool)}
      value={toolRule(spec, tool.name)}
      onChange={(e) => {
        // Taken from the event before the updater is made, so the stored rule is the one picked in
        // this change.
        const rule = e.target.value as ToolRule;
        onChange((s) => setToolRule(s, tool.name, rule));
      }}
    >
      {TOOL_RULE_LABELS.map((r) => (
        <option key={r.rule} value={r.rule}>
          {r.label}
        </option>
      ))}
    </select>
  );
}

/**
 * Stands apart from ToolLine because an admin tool is not switched on with its group: it gets no
 * covered flag, its box is never locked, and it offers no rule select. Allowing it is a separate
 * decision for each tool.
 */
function AdminRow({ spec, onChange, tool, connector }: { spec: BotSpec; onChange: Change; tool: ToolRow; connector?: string }) {
  const name = shownToolName(tool.name, connector);
  // Looks only at the spec's tools entry and this tool's full name, so a group that is on does not
  // by itself tick the box.
  const allowed = adminAllowed(spec.tools, tool.name);
  return (
    <div className="tool-row admin" data-tool={tool.name}>
      <label className="row wrap">
        <input type="checkbox" aria-label={`Allow admin tool ${name} for this bot`} checked={allowed} onChange={(e) => {
          // The wanted state is fixed here and passed on, so the updater sets a definite value
          // instead of flipping whatever it finds.
          const allow = e.target.checked;
          onChange((s) => setAdminTool(s, tool.name, allow));
        }} />
        <code>{name}</code>
        {allowed ? <span className="pill warn">Admin · allowed for this bot (asks every time)</span> : <span className="pill">Admin · blocked</span>}
      </label>
      <div className="muted small">{ADMIN_NOTE}</div>
    </div>
  );
}

/**
 * Offers two settings for each kind of action and reports a pick through the updater. The links in
 * the closing text call onTab, because the tab shown is the parent's to change.
 */
export function SafetyTab({ spec, onChange, onTab }: { spec: BotSpec; onChange: Change; onTab: (tab: "connectors" | "computer") => void }) {
  // Holds the setting in force for each category, "ask" or "block"; the button labelled "Never" is
  // the one that stores "block". Both buttons of a row compare against this value, so at most one
  // of them is lit.
  const choices = safetyOf(spec);
  return (
    <div className="safety-tab">
      <p className="muted">
        What this bot must check with you first. <b>Ask first</b> is the safe default; <b>Never</b> removes those tools from this bot entirely.
      </p>
      {SAFETY_ORDER.map((c) => (
        <div className="card safety-row row between" key={c}>
          <div>
            <b>{SAFETY_LABELS[c].label}</b>
            <div className="muted small">{SAFETY_LABELS[c].blurb}</div>
          </div>
          <div className="row">
            {(["ask", "block"] as const).map((v) => (
              <button
                type="button"
                key={v}
                data-safety={`${c}:${v}`}
                className={choices[c] === v ? "choice on" : "choice"}
                aria-pressed={choices[c] === v}
                onClick={() => onChange((s) => setSafety(s, c, v))}
              >
                {v === "ask" ? "Ask first" : "Never"}
              </button>
            ))}
          </div>
        </div>
      ))}
      <p className="muted small">
        {PRODUCT_NAME} always asks before tools that send, spend, delete, deploy or change cloud and billing data, and a declined action is never retried another way. Per-tool rules are on{" "}
        <button type="button" className="link" onClick={() => onTab("connectors")}>
          Connectors &amp; tools
        </button>
        ; browser and PC actions on{" "}
        <button type="button" className="link" onClick={() => onTab("computer")}>
          Computer
        </button>
        .
      </p>
    </div>
  );
}
