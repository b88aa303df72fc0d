// The screen on which the user talks to one bot: the stored conversation, the streamed reply with
// its tool calls and inline approvals, attachments, stop, retry, clear, and the day's spend.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent } from "react";
import type { BotSpec } from "../../engine/bots/botSpec.js";
import type { ApprovalRecord } from "../../engine/gate/approvals/approvals.js";
import { messageTooLong } from "../../engine/turn/messageLimit.js";
import type { CostMeterTotals } from "../../engine/usage/budgets.js";
import type { Notify } from "../app/toast.js";
import { errorText, request, subscribe } from "../bridge.js";
import { Icon } from "../widgets/icons.js";
import { AiDisclosure, BotAvatar } from "../widgets/widgets.js";
import { ChatTurnView, type Decide } from "./ChatTurnView.js";
import { TaskCards } from "./TaskCards.js";
import {
  attachmentProblem,
  historyToTurns,
  nearBottom,
  replyMetaLine,
  sendFailureText,
  spendChipText,
  starterPrompts,
  turnText,
  withAttachments,
  type ChatTurn,
  type FileAttachment,
  type StoredMessage,
  type ToolSegment,
  type TurnSegment,
} from "./turns.js";

/**
 * `bot` may be missing, and the view then says so. `pendingChanged` is called after each send and
 * each decision, the two moments at which this view may have changed what waits for approval.
 */
export interface ChatViewProps {
  bot?: BotSpec;
  notify: Notify;
  editBot: (name: string) => void;
  pendingChanged: () => void;
}

/**
 * The fields beyond these two are unknown values, so the event handler converts or checks each one
 * before it reaches a turn.
 */
type EngineRecord = Record<string, unknown> & { type?: string; bot?: string };
type Decision = Pick<ApprovalRecord, "status" | "result">;

/** A Stop this soon after Send is the second click of a double click on Send, where Stop now stands. */
export const STOP_GRACE_MS = 400;

/** The approval ids the turns' cards still show as waiting. */
function pendingIdsOf(turns: readonly ChatTurn[]): string[] {
  const ids: string[] = [];
  for (const t of turns) for (const s of t.segs) if (s.kind === "tool" && s.pendingId) ids.push(s.pendingId);
  return ids;
}

/** The turns with each decided card as its record says; a turn with nothing decided stays the same object, so it is not drawn again. */
function withDecisions(turns: readonly ChatTurn[], decided: Readonly<Record<string, Decision>>): ChatTurn[] {
  return turns.map((t) => {
    // Returning the same object is what lets the memoised `ChatTurnView` skip the turn; copying
    // every turn here would redraw the whole chat on each decision.
    if (t.role !== "assistant" || !t.segs.some((s) => s.kind === "tool" && s.pendingId && decided[s.pendingId])) return t;
    return { ...t, segs: t.segs.map((s) => (s.kind === "tool" && s.pendingId ? decidedSeg(s, decided[s.pendingId]) : s)) };
  });
}

/** A card's segment as its approval's record says it ended. */
function decidedSeg(seg: ToolSegment, d: Decision | undefined): ToolSegment {
  // `approvals:get` is asked about cards that may still be waiting, so a record can be present and
  // yet say "pending". Such a card keeps its buttons.
  if (!d || d.status === "pending") return seg;
  // "approved" gives the call's result or "(approved)", "failed" gives a text beginning "Error:"
  // and sets the flag, and any other status reads "(rejected)". Clearing `pendingId` takes the
  // segment out of `pendingIdsOf`.
  const result = d.status === "approved" ? (d.result ?? "(approved)") : d.status === "failed" ? `Error: ${d.result ?? "the approved call failed"}` : "(rejected)";
  return { ...seg, pendingId: undefined, result, error: d.status === "failed" };
}

/**
 * Adds one streamed piece. Text joins a text segment before it and a tool call starts its own, so
 * "Hel", "lo", a call and "Done" end as three segments: "Hello", the card, "Done". The turn and
 * its list are copied because React compares by identity. Without a live turn, one is started,
 * which covers a reply that was not sent from this view.
 */
function appendToLive(live: ChatTurn | undefined, seg: TurnSegment): ChatTurn {
  const turn = live ?? { role: "assistant", segs: [] };
  const segs = [...turn.segs];
  const last = segs[segs.length - 1];
  if (seg.kind === "text" && last?.kind === "text") segs[segs.length - 1] = { kind: "text", text: last.text + seg.text };
  else segs.push(seg);
  return { ...turn, segs };
}

/**
 * Shown while there is nothing to draw. A starter is only passed to `pick`; the chat view puts it
 * in the box for editing and does not send it.
 */
export function ChatEmptyState({ bot, pick }: { bot: BotSpec; pick: (text: string) => void }) {
  return (
    <div className="chat-empty">
      <BotAvatar name={bot.name} profile={bot.profile} size={56} />
      <h3>{bot.profile?.title || bot.name}</h3>
      {bot.description && <p>{bot.description}</p>}
      <div className="starters">
        {starterPrompts(bot).map((p) => (
          <button type="button" key={p} className="starter" onClick={() => pick(p)}>
            {p}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * What is on screen comes from three places: `turns` is the stored conversation, `live` the reply
 * being streamed, and `errorTurn` the last failed send. Events build up `live`; once a reply ends,
 * it is dropped and the stored history is loaded in its place. Decisions on approvals are kept
 * apart and laid over both when drawing.
 */
export function ChatView({ bot, notify, editBot, pendingChanged }: ChatViewProps) {
  const name = bot?.name ?? "";
  const [turns, setTurns] = useState<ChatTurn[]>([]);
  const [live, setLive] = useState<ChatTurn>();
  const [errorTurn, setErrorTurn] = useState<ChatTurn>();
  const [lastModel, setLastModel] = useState("");
  const [modelNotice, setModelNotice] = useState("");
  const [totals, setTotals] = useState<CostMeterTotals>();
  const [text, setText] = useState("");
  const [files, setFiles] = useState<FileAttachment[]>([]);
  const [sending, setSending] = useState(false);
  // The same fact as `sending`, but readable at once. The event listener and key handler would
  // otherwise see the value from the render that created them, and a second send could slip in
  // before React draws again. Change the two together.
  const sendingMarker = useRef(false);
  // Keyed by approval id and kept outside `turns`, so that a reload of the history does not lose a
  // decision, and one that arrives before its card still applies.
  const [decided, setDecided] = useState<Record<string, Decision>>({});
  const sentAt = useRef(0);
  const [composerError, setComposerError] = useState("");
  // Whether new content should pull the list down. It is a ref because the scroll effect only
  // reads it; `atBottom` is the state beside it that shows or hides the button.
  const follow = useRef(true);
  const [atBottom, setAtBottom] = useState(true);
  const [dragging, setDragging] = useState(false);
  const list = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLTextAreaElement>(null);
  const picker = useRef<HTMLInputElement>(null);

  // Loads the stored turns and then the outcome of each card that waited. The turns are set only
  // after both requests, so a card decided earlier does not first appear with its buttons.
  const loadHistory = useCallback(async () => {
    if (!name) return;
    try {
      const messages = await request<StoredMessage[]>("chat:getHistory", name);
      const drawn = historyToTurns(Array.isArray(messages) ? messages : []);
      // A card that waited when the history was stored may have been decided since, here or
      // anywhere else: its approval's record says how it ended.
      const ids = pendingIdsOf(drawn);
      // A failure here counts as "no records": the history is still shown and its cards stay
      // waiting. With no ids the request is skipped.
      const records = ids.length ? await request<ApprovalRecord[]>("approvals:get", ids).catch(() => []) : [];
      if (records.length) setDecided((d) => ({ ...d, ...Object.fromEntries(records.map((r) => [r.id, { status: r.status, result: r.result }])) }));
      setTurns(drawn);
    } catch {
      // The turns stay as they were.
    }
  }, [name]);
  const loadTotals = useCallback(async () => {
    try {
      setTotals(await request<CostMeterTotals>("usage:getCostMeter"));
    } catch {
      // The chip keeps its last value.
    }
  }, []);

  // Runs again when the bot changes. The returned unsubscribe ends the old listener first, so
  // events are not handled twice. Listening begins while the history is still loading, not after
  // it.
  useEffect(() => {
    if (!bot) return;
    void loadHistory().then(loadTotals);
    box.current?.focus();
    return subscribe<EngineRecord>((e) => {
      if (e.type === "approval") {
        const rec = e.approval as ApprovalRecord | undefined;
        // Handled before the test on the bot's name, because a decision is matched by approval id
        // alone. Records still pending are ignored: they would add nothing to a card that already
        // waits.
        if (rec?.id && rec.status !== "pending") setDecided((d) => ({ ...d, [rec.id]: { status: rec.status, result: rec.result } }));
        return;
      }
      if (e.bot !== name) return;
      switch (e.type) {
        case "model":
          // A model that failed only sets the notice, since another is being tried. The next event
          // without an error clears it and names the model now in use.
          if (e.error) setModelNotice(`${String(e.provider)}/${String(e.model)} failed, trying the next model…`);
          else {
            setModelNotice("");
            setLastModel(`${String(e.provider)} · ${String(e.model)}`);
          }
          break;
        case "text":
          setLive((l) => appendToLive(l, { kind: "text", text: String(e.delta ?? "") }));
          break;
        case "tool_call": {
          const call = (e.call ?? {}) as { id?: string; name?: string; args?: unknown };
          setLive((l) => appendToLive(l, { kind: "tool", id: String(call.id ?? ""), name: String(call.name ?? ""), args: call.args }));
          break;
        }
        case "tool_result":
          // A result belongs to a card already in the live turn. With no live turn, or no running
          // card of that id, the state is returned as it is and nothing is redrawn.
          setLive((l) => {
            if (!l) return l;
            // The latest card of that id still running: an id given twice never lands on an older card.
            const at = l.segs.findLastIndex((s) => s.kind === "tool" && s.id === e.callId && s.result === undefined);
            if (at === -1) return l;
            const segs = [...l.segs];
            // A missing result is stored as an empty string, not undefined, so the card no longer
            // counts as running in the search above. A `pendingApprovalId` turns the card into one
            // that waits for the user.
            segs[at] = { ...(segs[at] as ToolSegment), result: String(e.result ?? ""), pendingId: typeof e.pendingApprovalId === "string" ? e.pendingApprovalId : undefined, error: e.error === true };
            return { ...l, segs };
          });
          break;
        case "done":
          // While this view's own send is open, the `finally` in `sendMessage` clears the live
          // turn and reloads. This branch is for replies started elsewhere, which have nobody else
          // to tidy up after them.
          if (!sendingMarker.current) {
            setLive(undefined);
            void loadHistory();
          }
          break;
        case "schedule_run":
          void loadHistory();
          break;
      }
    });
  }, [bot, name, loadHistory, loadTotals]);

  const stop = useCallback(() => {
    // At 399 ms after a send the stop is ignored; at 400 ms it goes through. Escape calls this
    // function too and has the same wait.
    if (Date.now() - sentAt.current < STOP_GRACE_MS) return;
    request("chat:cancel", name).catch(() => undefined);
  }, [name]);

  useEffect(() => {
    if (!bot) return;
    // Listens on the window so both keys work wherever the focus is. Escape reads the ref, so the
    // listener need not be replaced as sending starts and ends. `preventDefault` keeps the
    // browser's own Ctrl+K or Cmd+K from running.
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === "Escape" && sendingMarker.current) stop();
      if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === "k") {
        e.preventDefault();
        box.current?.focus();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [bot, stop]);

  useLayoutEffect(() => {
    // A layout effect moves the list before the browser paints, so new text does not flash below
    // the edge. A user who has scrolled up is left where they are.
    if (follow.current && list.current) list.current.scrollTop = list.current.scrollHeight;
  }, [turns, live, errorTurn]);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // The reset to "auto" must come first: `scrollHeight` is never less than the box's current
    // height, so without it the box could grow but not shrink. Content of 60 px gives 60; content
    // of 300 px stops at 220 and scrolls.
    el.style.height = "auto";
    el.style.height = `${Math.min(220, el.scrollHeight)}px`;
  }, [text]);

  const shownTurns = useMemo(() => withDecisions(turns, decided), [turns, decided]);
  const shownLive = useMemo(() => (live ? withDecisions([live], decided)[0] : undefined), [live, decided]);
  // One function for every card over the view's life, so a drawn turn is not drawn again for it.
  const decideNow = useRef<Decide>(() => undefined);
  // Passes the call on to whatever `decideNow` holds at the moment of the click. The cards keep
  // this one unchanging function, yet reach the `decide` of the latest render.
  const decideCard = useCallback<Decide>((id, approve) => decideNow.current(id, approve), []);

  // Must stay below all the hooks: React needs the same hooks in the same order on every render,
  // with or without a bot.
  if (!bot) return <div className="empty">Bot not found.</div>;

  // Without an argument this sends what is in the composer. With one it sends that text, as Retry
  // does, and leaves the user's draft and attachments alone.
  const sendMessage = async (given?: string) => {
    const typed = (given ?? text).trim();
    // Files alone are enough for a send from the composer, but not for a given text, which must
    // not be blank. Nothing is sent while another send is open.
    if ((!typed && (given !== undefined || !files.length)) || sendingMarker.current) return;
    // A retried text is the complete earlier message, with its attachments already worked in, so
    // adding the current files would mix in something new.
    const message = given === undefined ? withAttachments(typed, files) : typed;
    // Refused here as the back end would, and the text stays in the box.
    const tooLong = messageTooLong(message);
    if (tooLong) {
      setComposerError(tooLong);
      notify(tooLong, true);
      return;
    }
    setComposerError("");
    if (given === undefined) {
      setText("");
      setFiles([]);
    }
    follow.current = true;
    setErrorTurn(undefined);
    setModelNotice("");
    const at = new Date().toISOString();
    // Set before the first `await`, so a second call made at once is turned away by the test at
    // the top.
    sendingMarker.current = true;
    sentAt.current = Date.now();
    setSending(true);
    // Both turns are drawn before the back end answers: the user's message at once, and an empty
    // live reply that shows the dots until its first piece.
    setTurns((t) => [...t, { role: "user", at, segs: [{ kind: "text", text: message }] }]);
    setLive({ role: "assistant", at, segs: [] });
    try {
      const result = await request<Parameters<typeof replyMetaLine>[0]>("chat:send", name, message);
      setLastModel(replyMetaLine(result ?? {}));
      void loadTotals();
    } catch (err) {
      // Undefined stands for a reply that was stopped, which gets a short notice. Any other
      // failure becomes an error turn that carries the complete message for Retry.
      const failure = sendFailureText(err);
      if (failure === undefined) notify("Stopped");
      else setErrorTurn({ role: "error", at: new Date().toISOString(), segs: [{ kind: "text", text: failure }], retryText: message });
    } finally {
      // Runs after success, failure and stop alike. The marker is lowered before the reload, so
      // later "done" events are handled by the listener again. The reload then replaces the turns
      // drawn in advance with the stored ones.
      sendingMarker.current = false;
      setSending(false);
      setLive(undefined);
      await loadHistory();
      pendingChanged();
      box.current?.focus();
    }
  };

  const decide = async (id: string, approve: boolean) => {
    try {
      const rec = await request<ApprovalRecord>(approve ? "approvals:approve" : "approvals:reject", id);
      // The record in the answer counts, not the button pressed: an approved call may come back as
      // "failed", and then the card and the notice both show an error.
      setDecided((d) => ({ ...d, [id]: { status: rec.status, result: rec.result } }));
      const tail = rec.result ? ` · ${rec.result.slice(0, 120)}` : "";
      notify(`${approve ? "Approved" : "Rejected"}: ${rec.status}${tail}`, rec.status === "failed");
    } catch (err) {
      notify(errorText(err), true);
    }
    // Also runs after a failed request, since the card may have been decided somewhere else in the
    // meantime.
    await loadHistory();
    pendingChanged();
  };
  decideNow.current = (id, approve) => void decide(id, approve);

  const addFiles = async (incoming: readonly File[]) => {
    // `files` does not change during the loop, so accepted files are counted here. With two
    // attached, the first new file is checked against 2 and, if taken, the next against 3. A
    // refused or unreadable file does not raise the count, and the rest are still tried.
    let count = files.length;
    const taken: FileAttachment[] = [];
    for (const f of incoming) {
      const problem = attachmentProblem({ name: f.name, size: f.size, type: f.type }, count);
      if (problem) {
        notify(problem, true);
        continue;
      }
      try {
        taken.push({ name: f.name, size: f.size, text: await f.text() });
        count += 1;
      } catch {
        notify(`Couldn't read ${f.name}`, true);
      }
    }
    if (taken.length) setFiles((w) => [...w, ...taken]);
    // Choosing the same file again fires no change event while the input still holds it, so the
    // value is emptied after each round.
    if (picker.current) picker.current.value = "";
  };

  const clear = async () => {
    if (!window.confirm(`Clear conversation history for ${name}? (Saved facts are kept.)`)) return;
    try {
      await request("chat:clear", name);
    } catch {
      // When the request fails, the conversation and any error turn stay on screen.
      return;
    }
    setErrorTurn(undefined);
    await loadHistory();
  };

  // Takes only the typed text; attached files remain in the composer. Unlike a send, the box is
  // emptied only after the task has started, so a failure leaves the text in place.
  const runAsTask = async () => {
    try {
      await request("tasks:start", name, text.trim());
      setText("");
      notify("Task started in the background");
    } catch (err) {
      notify(errorText(err), true);
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter also confirms a word in an input method, as for Japanese or Chinese; `isComposing`
    // keeps that key press from sending a half-written message.
    if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void sendMessage();
    } else if (e.key === "ArrowUp" && text === "") {
      // Works only in an empty box, so the arrow still moves the cursor through a draft. The list
      // is copied first because `reverse` changes an array in place, and this one is React state.
      const lastUser = [...turns].reverse().find((t) => t.role === "user");
      if (lastUser) {
        e.preventDefault();
        setText(turnText(lastUser));
      }
    }
  };

  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    // Only a paste that contains files is taken over; ordinary text goes into the box as usual.
    const pasted = [...e.clipboardData.files];
    if (pasted.length) {
      e.preventDefault();
      void addFiles(pasted);
    }
  };

  // Looks at the types, because a browser does not reveal the files themselves until they are
  // dropped. Dragged text fails the test and keeps its normal behaviour.
  const hasFiles = (e: DragEvent) => [...e.dataTransfer.types].includes("Files");
  const title = bot.profile?.title || bot.name;
  const computerOn = bot.computer?.enabled === true;
  // -1 when there is no reply yet, which matches no index, so no turn receives the model line.
  const lastAssistant = turns.map((t) => t.role).lastIndexOf("assistant");
  // Used after a failed send. If the reloaded history does not end in the failed message, it is
  // drawn again above the error; if the last user turn has the same text, it is not shown twice.
  const lastUserTurn = [...turns].reverse().find((t) => t.role === "user");

  const openWorkspace = async () => {
    try {
      const r = await request<{ path: string; opened: boolean; error?: string }>("bots:openWorkspace", name);
      // The request can succeed without the folder opening, so the path is given in both cases and
      // the user can still find it by hand.
      if (r.opened) notify(`Opened ${r.path}`);
      else notify(`This computer couldn't open the folder${r.error ? ` (${r.error})` : ""}. The workspace is at ${r.path}`, true);
    } catch (err) {
      notify(errorText(err), true);
    }
  };

  return (
    <div className="chat">
      <div className="header chat-header">
        <BotAvatar name={bot.name} profile={bot.profile} size={38} />
        <div className="chat-title">
          <h2>{title}</h2>
          <div className="chips">
            {bot.description && <span className="muted">{bot.description}</span>}
            <span className="chip">{bot.model?.tier}</span>
            <span className="chip">{bot.model?.provider === "auto" ? "auto-route" : bot.model?.provider}</span>
            {!sending && lastModel && (
              <span className="chip" title="Model used for the last reply">
                {lastModel}
              </span>
            )}
            {sending && (
              <span className="chip">
                <span className="pulse" aria-hidden="true" /> replying
              </span>
            )}
            {totals && (
              <span className="chip" data-meter="totals" title="Estimated spend, all bots (Usage page for details). Savings are estimates from the price table.">
                {spendChipText(totals)}
              </span>
            )}
          </div>
        </div>
        <div className="row">
          <button type="button" title="Open this bot's workspace folder" onClick={() => void openWorkspace()}>
            <Icon name="workspace" /> Workspace
          </button>
          <button type="button" title="Clear the conversation (saved facts are kept)" onClick={clear}>
            <Icon name="clear" /> Clear
          </button>
          <button type="button" onClick={() => editBot(name)}>
            <Icon name="edit" /> Edit bot
          </button>
        </div>
      </div>
      {computerOn && <TaskCards bot={name} notify={notify} />}
      <div
        className="messages"
        ref={list}
        onScroll={() => {
          if (!list.current) return;
          const near = nearBottom(list.current);
          // Scrolling up stops the list from following new text, and coming back near the bottom
          // starts it again.
          follow.current = near;
          setAtBottom(near);
        }}
      >
        {!turns.length && !live && !errorTurn && (
          <ChatEmptyState
            bot={bot}
            pick={(p) => {
              setText(p);
              box.current?.focus();
            }}
          />
        )}
        {shownTurns.map((t, i) => (
          <ChatTurnView key={i} turn={t} bot={name} profile={bot.profile} decide={decideCard} modelInfo={i === lastAssistant ? lastModel : undefined} />
        ))}
        {shownLive && <ChatTurnView turn={shownLive} bot={name} profile={bot.profile} live decide={decideCard} />}
        {sending && modelNotice && <div className="note warn-note">{modelNotice}</div>}
        {errorTurn?.retryText !== undefined && (!lastUserTurn || turnText(lastUserTurn) !== errorTurn.retryText) && (
          <ChatTurnView turn={{ role: "user", at: errorTurn.at, segs: [{ kind: "text", text: errorTurn.retryText }] }} bot={name} profile={bot.profile} />
        )}
        {errorTurn && <ChatTurnView turn={errorTurn} bot={name} profile={bot.profile} retry={(t) => void sendMessage(t)} />}
      </div>
      {!atBottom && (
        <button
          type="button"
          className="scroll-down"
          title="Scroll to the latest message"
          aria-label="Scroll to the latest message"
          onClick={() => {
            // Set at once so the button disappears with the click; the scroll events of the smooth
            // movement then work out both values again from the real position.
            follow.current = true;
            setAtBottom(true);
            list.current?.scrollTo({ top: list.current.scrollHeight, behavior: "smooth" });
          }}
        >
          <Icon name="down" />
        </button>
      )}
      <div
        className={dragging ? "composer dragging" : "composer"}
        onDragOver={(e) => {
          if (!hasFiles(e)) return;
          // A browser allows a drop only where the drag-over event's default has been prevented.
          e.preventDefault();
          setDragging(true);
        }}
        onDragLeave={() => setDragging(false)}
        onDrop={(e) => {
          if (!hasFiles(e)) return;
          // Without this the browser would handle the dropped file itself, for example by opening
          // it in place of the page.
          e.preventDefault();
          setDragging(false);
          void addFiles([...e.dataTransfer.files]);
        }}
      >
        {files.length > 0 && (
          <div className="attachments">
            {files.map((f, i) => (
              <span key={`${f.name}-${i}`} className="chip attachment" title={`${f.size.toLocaleString()} bytes`}>
                <Icon name="file" /> {f.name}
                <button type="button" className="link" aria-label={`Remove ${f.name}`} onClick={() => setFiles((w) => w.filter((_, j) => j !== i))}>
                  ×
                </button>
              </span>
            ))}
          </div>
        )}
        <div className="composer-row">
          <button type="button" title="Attach text files (code, notes, CSV, JSON)" aria-label="Attach files" disabled={sending} onClick={() => picker.current?.click()}>
            <Icon name="attach" size={18} />
          </button>
          <input ref={picker} type="file" multiple hidden onChange={(e) => void addFiles([...(e.target.files ?? [])])} />
          <textarea
            ref={box}
            rows={1}
            value={text}
            placeholder={`Message ${title}…`}
            aria-invalid={composerError ? true : undefined}
            onChange={(e) => {
              setText(e.target.value);
              if (composerError) setComposerError("");
            }}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
          />
          {sending ? (
            <button type="button" className="stop-btn" title="Stop the reply (Esc)" onClick={stop}>
              <span className="square" aria-hidden="true" /> Stop
            </button>
          ) : (
            <>
              {computerOn && (
                <button type="button" title="Run this as a background task with a plan and checkpoints; keep chatting meanwhile" disabled={!text.trim()} onClick={runAsTask}>
                  Run as task
                </button>
              )}
              <button type="button" className="primary send" title="Send (Enter)" aria-label="Send" disabled={!text.trim() && !files.length} onClick={() => void sendMessage()}>
                <Icon name="send" size={18} />
              </button>
            </>
          )}
        </div>
      </div>
      {composerError && (
        <div className="composer-error warn-text small" role="alert">
          {composerError}
        </div>
      )}
      <div className="composer-foot">
        <span className="keys small muted">
          <kbd>Enter</kbd> send · <kbd>Shift+Enter</kbd> new line · <kbd>↑</kbd> last message · <kbd>Esc</kbd> stop · <kbd>Ctrl+K</kbd> focus
        </span>
        <AiDisclosure compact />
      </div>
    </div>
  );
}
