// One turn of a chat: a user message, a reply with its Markdown and tool cards, an approval asked
// inline, an engine note, or a failed send.
import { memo, useMemo, useState, type ReactElement } from "react";
import { REPORT_ADDRESS } from "../../config/legal.js";
import { PRODUCT, PRODUCT_NAME } from "../../config/product.js";
import type { BotProfile } from "../../engine/bots/botProfile.js";
import { request } from "../bridge.js";
import { handleCopyButtonClick, renderMarkdown } from "../widgets/markdown.js";
import { BotAvatar } from "../widgets/widgets.js";
import { TOOL_STATE_LABELS, argsSummary, humanizeToolName, messageTimeLabel, toolStateOf, turnText, type ChatTurn, type ToolSegment } from "./turns.js";
import { Icon } from "../widgets/icons.js";

/**
 * Limits only what a tool card draws: a result of 4,001 characters shows its first 4,000 and the
 * "(shortened)" line, while the card's Copy button still takes the whole result.
 */
export const RESULT_SHOWN_CHARS = 4000;
/** Longer messages are drawn cut, with a "Show all" control: a pasted megabyte must not slow the chat. */
export const MESSAGE_SHOWN_CHARS = 20_000;

/** A message's text, cut at `MESSAGE_SHOWN_CHARS` until the user asks for all of it. */
function LongText({ text, children }: { text: string; children: (shown: string) => ReactElement }) {
  // Goes from false to true and never back, so a message once opened stays whole for as long as
  // this component is mounted, even if its text keeps growing.
  const [all, setAll] = useState(false);
  // The text is handed to a render function so that the plain user bubble and the Markdown reply
  // share one cut. Exactly 20,000 characters are drawn whole; 20,001 become the first 20,000 with
  // "…" and the button, which gives the full length.
  if (all || text.length <= MESSAGE_SHOWN_CHARS) return children(text);
  return (
    <>
      {children(`${text.slice(0, MESSAGE_SHOWN_CHARS)}…`)}
      <button type="button" className="link small show-all" onClick={() => setAll(true)}>
        Show all ({text.length.toLocaleString("en-US")} characters)
      </button>
    </>
  );
}

/**
 * The id is a tool segment's `pendingId`; true approves the waiting call and false rejects it.
 */
export type Decide = (approvalId: string, approve: boolean) => void;

/**
 * Copying fails silently in each case: the optional chain ends at once where there is no
 * clipboard, the inner `catch` takes a refused write, and the outer one takes an error thrown
 * before a promise exists.
 */
export function copyText(text: string): void {
  try {
    void navigator.clipboard?.writeText(text).catch(() => undefined);
  } catch {
    // No clipboard: nothing to do.
  }
}

export function TypingDots() {
  return (
    <span className="typing" role="img" aria-label="Thinking">
      <span />
      <span />
      <span />
    </span>
  );
}

/**
 * There is no mark for "running", which draws a spinner, nor for "pending", which `ToolCallCard`
 * hands to `ApprovalCard` before it looks here.
 */
const MARKS: Record<string, string> = { done: "✓", error: "!", rejected: "–" };

/**
 * The state from `toolStateOf` picks the whole layout. A waiting call becomes an approval card
 * with buttons; any other state gets a collapsed card whose summary shows the mark, name, short
 * arguments and status, with the full details inside.
 */
export function ToolCallCard({ seg, decide }: { seg: ToolSegment; decide?: Decide }) {
  const state = toolStateOf(seg);
  if (state === "pending") return <ApprovalCard seg={seg} decide={decide} />;
  // Missing arguments are shown as `{}`. The last fallback is needed because `JSON.stringify`
  // returns undefined, not a string, for a value it cannot represent, such as a function.
  const argsJson = JSON.stringify(seg.args ?? {}, null, 2) ?? "";
  // The fallback only keeps the length test and Copy working. Whether the result section appears
  // depends on `seg.result` itself, so an empty string still gets a section and a call without a
  // result does not.
  const result = seg.result ?? "";
  const shown = result.length > RESULT_SHOWN_CHARS ? `${result.slice(0, RESULT_SHOWN_CHARS)}\n… (shortened)` : result;
  return (
    <details className={`toolcard ${state}`}>
      <summary>
        <span className={`tool-ico ${state}`}>{state === "running" ? <span className="spinner" aria-hidden="true" /> : MARKS[state]}</span>
        <span className="tool-name">{humanizeToolName(seg.name)}</span>
        <span className="tool-args">{argsSummary(seg.args)}</span>
        <span className={`tool-status ${state}`}>{TOOL_STATE_LABELS[state]}</span>
        <span className="chev">▸</span>
      </summary>
      <div className="tool-body">
        <code>{seg.name}</code>
        <div className="tool-label">
          Arguments
          <button type="button" className="link" onClick={() => copyText(argsJson)}>
            Copy
          </button>
        </div>
        <pre>{argsJson}</pre>
        {seg.result !== undefined && (
          <>
            <div className="tool-label">
              {state === "error" ? "Error" : "Result"}
              <button type="button" className="link" onClick={() => copyText(result)}>
                Copy
              </button>
            </div>
            <pre className={state === "error" ? "error-block" : undefined}>{shown}</pre>
          </>
        )}
      </div>
    </details>
  );
}

/**
 * Draws a call that waits for the user. The buttons need both `decide` and a `pendingId`; without
 * either the card is only information. At most eight arguments are listed, so a call with 11 shows
 * eight rows and "+3 more".
 */
export function ApprovalCard({ seg, decide }: { seg: ToolSegment; decide?: Decide }) {
  // Only a plain object has names to list. An array, a string or null gives no rows, and the list
  // is then left out altogether.
  const args = seg.args && typeof seg.args === "object" && !Array.isArray(seg.args) ? Object.entries(seg.args as Record<string, unknown>) : [];
  // Strings are shown without quotes and cut after 400 characters; other values are written as
  // JSON at full length.
  const value = (v: unknown) => (typeof v === "string" ? (v.length > 400 ? `${v.slice(0, 400)}…` : v) : JSON.stringify(v));
  return (
    <div className="approval-card" role="group" aria-label={`Approval needed: ${seg.name}`}>
      <div className="approval-head">
        <Icon name="hand" />
        <div>
          <b>Approval needed</b>
          <div className="muted small">
            {humanizeToolName(seg.name)} · <code>{seg.name}</code> · {seg.pendingId}
          </div>
        </div>
      </div>
      {args.length > 0 && (
        <ul className="approval-args">
          {args.slice(0, 8).map(([k, v]) => (
            <li key={k}>
              <b>{k}</b> {value(v)}
            </li>
          ))}
        </ul>
      )}
      {args.length > 8 && <div className="muted small">+{args.length - 8} more (see Approvals)</div>}
      {decide && seg.pendingId && (
        <div className="row">
          <button type="button" className="primary" onClick={() => decide(seg.pendingId!, true)}>
            Approve &amp; run
          </button>
          <button type="button" className="danger" onClick={() => decide(seg.pendingId!, false)}>
            Reject
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Holds its own editable copy of the reply, so changes made in the dialog affect the report alone
 * and not the chat.
 */
export function ReportReplyButton({ bot, at, text }: { bot: string; at?: string; text: string }) {
  const [open, setOpen] = useState(false);
  const [include, setInclude] = useState(true);
  const [edited, setEdited] = useState(text);
  const [error, setError] = useState("");
  // With the box unticked the text goes out empty, whatever was edited. The dialog closes only
  // when the request succeeds; on failure it stays open, so the edited text is still there to
  // copy.
  const send = async () => {
    try {
      await request("chat:report", { bot, at: at ?? "", text: include ? edited : "" });
      setOpen(false);
    } catch {
      setError(`Couldn't open your email app. Email ${REPORT_ADDRESS} instead.`);
    }
  };
  return (
    <>
      <button
        type="button"
        className="link small"
        title={`Report this reply to ${PRODUCT.brand}`}
        onClick={() => {
          // `useState` reads `text` only on the first mount, so each opening fills the box again.
          // This picks up the current reply and drops edits left from an earlier opening.
          setEdited(text);
          setOpen(true);
        }}
      >
        Report
      </button>
      {open && (
        <div className="modal-backdrop" onClick={() => setOpen(false)}>
          <div className="modal" role="dialog" aria-label="Report this reply" onClick={(e) => e.stopPropagation()}>
            <h3>Report this reply</h3>
            <p>
              This opens an email to {REPORT_ADDRESS} in your email app, with the bot name and reply time filled in. Nothing is sent until you send it yourself, and {PRODUCT_NAME} uploads
              nothing.
            </p>
            <label className="row">
              <input type="checkbox" checked={include} onChange={(e) => setInclude(e.target.checked)} />
              Include the reply text (edit it below to include only part)
            </label>
            {include && <textarea rows={6} value={edited} onChange={(e) => setEdited(e.target.value)} />}
            {error && <p className="warn-text">{error}</p>}
            <div className="row between">
              <button type="button" onClick={() => setOpen(false)}>
                Cancel
              </button>
              <button type="button" className="primary" onClick={send}>
                Open email
              </button>
            </div>
          </div>
        </div>
      )}
    </>
  );
}

/**
 * `live` marks the reply still being streamed. `retry` matters only to an error turn that has a
 * `retryText`, and `modelInfo` only to a finished reply.
 */
export interface ChatTurnViewProps {
  turn: ChatTurn;
  bot: string;
  profile?: BotProfile;
  live?: boolean;
  decide?: Decide;
  retry?: (text: string) => void;
  modelInfo?: string;
}

/** Markdown drawn once per text, not on every change of the chat around it. */
function MarkdownText({ text }: { text: string }) {
  // While a reply streams, its last text changes with each piece and is rendered again; the
  // segments before it keep their text and reuse their HTML.
  const html = useMemo(() => renderMarkdown(text), [text]);
  return <div className="md" dangerouslySetInnerHTML={{ __html: html }} />;
}

// A long chat draws every turn again on each change of the view (a streamed piece, the spend chip);
// a turn whose props are the same is left as it is.
export const ChatTurnView = memo(function ChatTurnView({ turn, bot, profile, live, decide, retry, modelInfo }: ChatTurnViewProps) {
  const when = messageTimeLabel(turn.at);
  const text = turnText(turn);
  // The roles are told apart by early returns: note, error, then user. Whatever gets past all
  // three is drawn as a reply, the one kind whose segments are drawn one by one instead of through
  // `turnText`.
  if (turn.role === "note") {
    return (
      <div className={turn.muted ? "note muted small" : "note"}>
        {text}
        {when && <span className="when"> {when}</span>}
      </div>
    );
  }
  if (turn.role === "error") {
    return (
      <div className="msg assistant">
        <BotAvatar name={bot} profile={profile} size={28} />
        <div className="error-card" role="alert">
          <b>Couldn't get a reply</b>
          <div>{text}</div>
          {turn.retryText !== undefined && retry && (
            <button type="button" onClick={() => retry(turn.retryText!)}>
              Retry
            </button>
          )}
        </div>
      </div>
    );
  }
  if (turn.role === "user") {
    return (
      <div className="msg user">
        <LongText text={text}>{(shown) => <div className="bubble">{shown}</div>}</LongText>
        <div className="meta">
          {when && <span className="when">{when}</span>}
          <button type="button" className="link small" title="Copy message" onClick={() => copyText(text)}>
            Copy
          </button>
        </div>
      </div>
    );
  }
  const segs = turn.segs;
  const last = segs[segs.length - 1];
  // The last segment of a live reply decides how waiting is shown. Growing text gets the streaming
  // style; an empty reply or one ending in a tool card gets the dots. The two conditions exclude
  // each other.
  const streaming = live && segs.length > 0 && last?.kind === "text";
  const dots = live && (segs.length === 0 || last?.kind === "tool");
  // A finished reply without segments would be an avatar beside an empty bubble, so it is not
  // drawn. A live one is, because the dots have to appear before the first piece arrives.
  if (!live && segs.length === 0) return null;
  // The Markdown goes in as an HTML string, so elements inside it have no React handlers; the
  // bubble's own `onClick` passes each click's target to `handleCopyButtonClick`. The row with
  // Copy and Report appears only once the reply is finished and has text.
  return (
    <div className={live ? "msg assistant live" : "msg assistant"}>
      <BotAvatar name={bot} profile={profile} size={28} />
      <div className="msg-body">
        <div className="name">
          {profile?.title || bot}
          {when && <span className="when"> {when}</span>}
        </div>
        <div className={streaming ? "bubble streaming" : "bubble"} onClick={(e) => handleCopyButtonClick(e.target as Element)}>
          {segs.map((s, i) =>
            s.kind === "text" ? (
              <LongText key={i} text={s.text}>
                {(shown) => <MarkdownText text={shown} />}
              </LongText>
            ) : (
              // Keyed by place as well: an id a model repeated must not merge two cards.
              <ToolCallCard key={`${i}:${s.id}`} seg={s} decide={decide} />
            ),
          )}
          {dots && <TypingDots />}
        </div>
        {!live && text !== "" && (
          <div className="meta">
            {modelInfo && <span className="model-info">{modelInfo}</span>}
            <button type="button" className="link small" title="Copy reply" onClick={() => copyText(text)}>
              Copy
            </button>
            <ReportReplyButton bot={bot} at={turn.at} text={text} />
          </div>
        )}
      </div>
    </div>
  );
});
