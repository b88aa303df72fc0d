// Every approval that waits (or, with history, every recent one), decided here or followed live.
import { useCallback, useEffect, useState } from "react";
import type { Notify } from "../app/toast.js";
import { errorText, request, subscribe } from "../bridge.js";
import { ScreenHeader } from "./ScreenHeader.js";

/**
 * Shows approval requests and lets the user approve or reject each pending one. Rows come from the
 * bridge, either the pending ones or the unfiltered list, and are fetched again when the history
 * box changes, when an approval event arrives and after each decision. The page doesn't edit a row
 * itself: a decision goes to the back end and the new status arrives with the next load.
 */
interface Approval {
  id: string;
  bot: string;
  tool: string;
  args: unknown;
  reason: string;
  status: string;
  createdAt: string;
  result?: string;
}

export function ApprovalsPage({ notify, pendingChanged }: { notify: Notify; pendingChanged: () => void }) {
  const [list, setList] = useState<Approval[]>([]);
  const [history, setHistory] = useState(false);
  // Id of the row last sent for a decision; its approve button is disabled and reads "Running…"
  // meanwhile.
  const [deciding, setDeciding] = useState<string>();

  // Gets a new identity when history flips, which makes the effect below load and subscribe again.
  const load = useCallback(async () => {
    try {
      const rows = await (history ? request<Approval[]>("approvals:list") : request<Approval[]>("approvals:list", "pending"));
      // A reply that is not an array becomes an empty list, so list.length and list.map cannot
      // throw.
      setList(Array.isArray(rows) ? rows : []);
    } catch {
      // The list stays as it was.
    }
  }, [history]);

  useEffect(() => {
    void load();
    // The returned value is the effect's cleanup, so flipping history ends the subscription that
    // loads with the old filter.
    return subscribe<{ type?: string }>((e) => {
      if (e.type === "approval") void load();
    });
  }, [load]);

  const decide = async (id: string, approve: boolean) => {
    setDeciding(id);
    try {
      const rec = await request<Approval>(approve ? "approvals:approve" : "approvals:reject", id);
      // An approved action can still come back "failed", which sets the second argument to true.
      // The toast cuts the result at 150 characters; the card shows it whole.
      notify(`${rec.id} ${rec.status}${rec.result ? `: ${rec.result.slice(0, 150)}` : ""}`, rec.status === "failed");
    } catch (err) {
      notify(errorText(err), true);
    }
    // Clears the mark only if it is still this id: with A and then B started, A finishing first
    // leaves B marked.
    setDeciding((d) => (d === id ? undefined : d));
    await load();
    pendingChanged();
  };

  // A createdAt without "T" is read as UTC: " 09:30:00" becomes "T09:30:00Z" and is then shown in
  // local time.
  return (
    <div className="page approvals-page">
      <ScreenHeader title="Approvals">
        <label className="row small">
          <input type="checkbox" checked={history} onChange={(e) => setHistory(e.target.checked)} />
          Show history
        </label>
      </ScreenHeader>
      <p className="muted">
        {history
          ? "Actions bots asked to take, waiting and decided: approved ones ran, rejected ones did not."
          : "Actions bots asked to take that need your OK. Nothing here has run yet."}
      </p>
      {list.length === 0 ? (
        <div className="empty-state">
          <h3>{history ? "No approvals yet" : "Nothing waiting"}</h3>
          <p className="muted">When a bot wants to send, spend, delete, deploy or change something, it shows up here.</p>
        </div>
      ) : (
        list.map((a) => (
          <div key={a.id} className={a.status === "pending" ? "card approval pending" : "card approval"}>
            <div className="row between">
              <div>
                <b>{a.reason}</b>
                <div className="muted small">
                  {a.bot} · <code>{a.tool}</code> · {new Date(a.createdAt.includes("T") ? a.createdAt : `${a.createdAt.replace(" ", "T")}Z`).toLocaleString()} · {a.id}
                </div>
              </div>
              {a.status === "pending" ? (
                <div className="row">
                  <button type="button" className="primary" disabled={deciding === a.id} onClick={() => decide(a.id, true)}>
                    {deciding === a.id ? "Running…" : "Approve & run"}
                  </button>
                  <button type="button" className="danger" onClick={() => decide(a.id, false)}>
                    Reject
                  </button>
                </div>
              ) : (
                <span className={a.status === "approved" ? "tag ok" : a.status === "failed" ? "tag bad" : "tag"}>{a.status}</span>
              )}
            </div>
            <div className="small muted">Exact payload</div>
            <pre>{JSON.stringify(a.args, null, 2)}</pre>
            {a.result && (
              <>
                <div className="small muted">Result</div>
                <pre>{a.result}</pre>
              </>
            )}
          </div>
        ))
      )}
    </div>
  );
}
