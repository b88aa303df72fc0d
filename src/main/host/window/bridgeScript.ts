// The text of /bridge.js: the page's one way to the back end, loaded before the page's own code.
// It defines `window.bridge` (request, platform, subscribe), holds the page's half of its session,
// reads the event stream, and answers the host's dialogs itself, so the page's code never touches
// the host's own channel.
import { PRODUCT_NAME } from "../../../config/product.js";
import { REQUEST_AREAS, BLOCKED_CHANNEL } from "../../requests/requestTable.js";
import { SESSION_HEADER } from "./headers.js";

/** Shown once the event stream has failed for a while: the back end is gone. */
export const QUIT_NOTICE = `${PRODUCT_NAME} has quit. Start it again to go on.`;
/** The stream is tried again this often while it fails… */
export const STREAM_RETRY_MS = 1000;
/** …the notice shows once it has failed this long… */
export const QUIT_NOTICE_AFTER_MS = 5000;
/** …and the page stops trying after this long. */
export const STREAM_GIVE_UP_MS = 60_000;

/**
 * Builds the script as text and runs none of it here. Names, texts and the platform go in through
 * JSON.stringify, so a quote or backslash in a value stays inside its literal, while the three
 * timings go in as bare numbers. The platform comes back to the page unchanged as
 * `bridge.platform`. Since the body is itself a template literal, a backslash meant for the page
 * must be doubled: "\\n" here reaches the browser as "\n", and a single one would put a real line
 * break inside a quoted string and stop the whole script from parsing. A backtick or dollar-brace
 * in the body would likewise be taken by this outer literal.
 */
export function bridgeScript(platform: string): string {
  // The wrapping function keeps the session key, listeners and open dialogs out of the page's
  // globals; only the frozen bridge is exposed. Stream frames end at a blank line, which may be
  // split between chunks, so each search resumes one character before the buffer's end: after
  // "data: 1\n" (8 characters) it restarts at 7 and finds the pair once the next "\n" arrives. A
  // stream that ends counts as failing, just like a refused connection. `failingSince` keeps the
  // first failure's time until a connection succeeds: the notice shows at 5000 ms, and from 60000
  // ms no retry is scheduled, so only a reload reconnects.
  return `(() => {
"use strict";
const AREAS = new Set(${JSON.stringify(REQUEST_AREAS)});
const OPERATION = /^[A-Za-z]+$/;
const BLOCKED = ${JSON.stringify(BLOCKED_CHANNEL)};
const PLATFORM = ${JSON.stringify(platform)};
const SESSION_HEADER = ${JSON.stringify(SESSION_HEADER)};
const QUIT_NOTICE = ${JSON.stringify(QUIT_NOTICE)};
const RETRY_MS = ${STREAM_RETRY_MS};
const NOTICE_AFTER_MS = ${QUIT_NOTICE_AFTER_MS};
const GIVE_UP_MS = ${STREAM_GIVE_UP_MS};
// Taken now, before the page's code runs, so later changes to these globals do not reach the bridge.
const nativeFetch = window.fetch.bind(window);
const Decoder = window.TextDecoder;
const parse = JSON.parse;
const stringify = JSON.stringify;

// The session's own secret arrives in the launch address's fragment, which no server ever sees.
// It is kept for this tab only (a reload finds it again) and taken out of the address at once.
const KEY_SLOT = "tarnwick.session";
let sessionKey = "";
try {
  const given = /^#k=([A-Za-z0-9_-]+)$/.exec(location.hash);
  if (given) {
    sessionKey = given[1];
    history.replaceState(history.state, "", location.pathname + location.search);
    sessionStorage.setItem(KEY_SLOT, sessionKey);
  } else {
    sessionKey = sessionStorage.getItem(KEY_SLOT) || "";
  }
} catch {
  // storage refused: the secret lives in this page's memory only
}

function allowed(address) {
  if (typeof address !== "string") return false;
  const colon = address.indexOf(":");
  return colon > 0 && AREAS.has(address.slice(0, colon)) && OPERATION.test(address.slice(colon + 1));
}

async function post(path, body) {
  const res = await nativeFetch(path, {
    method: "POST",
    headers: { "content-type": "application/json", "x-bridge": "1", [SESSION_HEADER]: sessionKey },
    body,
    credentials: "same-origin",
    cache: "no-store",
  });
  let result;
  try { result = await res.json(); } catch { result = undefined; }
  if (!result || typeof result.ok !== "boolean") throw new Error("The back end refused the request (HTTP " + res.status + ").");
  return result;
}

async function request(address, ...args) {
  if (!allowed(address)) throw new Error(BLOCKED);
  let body;
  try { body = stringify({ address, args }); } catch { throw new Error("The request's arguments are not plain data."); }
  const result = await post("/bridge", body);
  if (result.ok) return result.data;
  throw new Error(String(result.error));
}

const listeners = [];
function subscribe(listener) {
  if (typeof listener !== "function") throw new TypeError("subscribe needs a function");
  const entry = { listener };
  listeners.push(entry);
  return () => {
    const i = listeners.indexOf(entry);
    if (i >= 0) listeners.splice(i, 1);
  };
}

function deliver(event) {
  for (const entry of listeners.slice()) {
    try { entry.listener(event); } catch (err) { setTimeout(() => { throw err; }); }
  }
}

// Host dialogs: drawn here with DOM calls only (the page's style rules are the page's own).
const openDialogs = new Map();
function el(tag, style, text) {
  const node = document.createElement(tag);
  if (style) Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}
function answerDialog(id, answer) {
  const node = openDialogs.get(id);
  if (!node) return;
  openDialogs.delete(id);
  node.remove();
  post("/host/dialog", stringify({ id, answer })).catch(() => {});
}
function showDialog(d) {
  const cancel = d.kind === "message" ? (typeof d.cancelId === "number" ? d.cancelId : 0) : null;
  const shade = el("div", { position: "fixed", inset: "0", background: "rgba(0,0,0,0.55)", display: "flex",
    alignItems: "center", justifyContent: "center", zIndex: "2147483647", font: "14px system-ui, sans-serif" });
  shade.setAttribute("data-host-dialog", d.id);
  const box = el("div", { background: "#1b1e25", color: "#e8e8ea", borderRadius: "10px", padding: "20px",
    minWidth: "360px", maxWidth: "560px", boxShadow: "0 10px 40px rgba(0,0,0,0.5)" });
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  box.setAttribute("aria-label", String(d.title || ""));
  box.appendChild(el("div", { fontWeight: "600", marginBottom: "8px" }, String(d.title || "")));
  if (d.message) box.appendChild(el("div", { marginBottom: "6px", whiteSpace: "pre-wrap" }, String(d.message)));
  if (d.detail) box.appendChild(el("div", { opacity: "0.8", marginBottom: "10px", whiteSpace: "pre-wrap" }, String(d.detail)));
  const row = el("div", { display: "flex", gap: "8px", justifyContent: "flex-end", marginTop: "12px" });
  const button = (label, answer) => {
    const b = el("button", { padding: "6px 14px" }, label);
    b.type = "button";
    b.addEventListener("click", () => answerDialog(d.id, answer));
    row.appendChild(b);
    return b;
  };
  let first;
  if (d.kind === "message") {
    const labels = Array.isArray(d.buttons) && d.buttons.length ? d.buttons : ["OK"];
    labels.forEach((label, i) => {
      const b = button(String(label), i);
      if (i === (typeof d.defaultId === "number" ? d.defaultId : 0)) first = b;
    });
  } else {
    const input = el("input", { width: "100%", boxSizing: "border-box", padding: "6px", marginTop: "6px" });
    input.type = "text";
    input.value = d.defaultPath || "";
    input.setAttribute("aria-label", "Path");
    box.appendChild(input);
    if (Array.isArray(d.entries) && d.entries.length) {
      const list = el("ul", { maxHeight: "220px", overflow: "auto", listStyle: "none", padding: "0", margin: "8px 0 0" });
      for (const entry of d.entries) {
        const item = el("li", { padding: "3px 4px", cursor: "pointer" }, entry.name + (entry.dir ? "/" : ""));
        item.addEventListener("click", () => { input.value = entry.path; input.focus(); });
        list.appendChild(item);
      }
      box.appendChild(list);
    }
    button("Cancel", null);
    const ok = el("button", { padding: "6px 14px" }, d.kind === "save" ? "Save" : "Open");
    ok.type = "button";
    ok.addEventListener("click", () => {
      const value = input.value.trim();
      if (!value) return answerDialog(d.id, null);
      answerDialog(d.id, d.multiple ? value.split("\\n").map((s) => s.trim()).filter(Boolean) : value);
    });
    row.appendChild(ok);
    first = input;
  }
  box.appendChild(row);
  shade.appendChild(box);
  shade.addEventListener("keydown", (e) => { if (e.key === "Escape") answerDialog(d.id, cancel); });
  openDialogs.set(d.id, shade);
  const attach = () => { document.body.appendChild(shade); if (first) first.focus(); };
  if (document.body) attach(); else document.addEventListener("DOMContentLoaded", attach, { once: true });
}

function receive(data) {
  let event;
  try { event = parse(data); } catch { return; }
  if (event && event.type === "host_dialog") showDialog(event);
  else deliver(event);
}

// The event stream, read with fetch so it carries the session's secret like every request.
let notice;
function showQuitNotice() {
  if (notice) return;
  notice = el("div", { position: "fixed", top: "16px", left: "50%", transform: "translateX(-50%)", maxWidth: "90vw",
    background: "#3b1f22", color: "#f6dede", border: "1px solid #8a3b42", borderRadius: "8px", padding: "10px 16px",
    zIndex: "2147483647", font: "14px system-ui, sans-serif", boxShadow: "0 6px 24px rgba(0,0,0,0.45)" }, QUIT_NOTICE);
  notice.setAttribute("role", "alert");
  notice.setAttribute("data-host-notice", "quit");
  if (document.body) document.body.appendChild(notice);
  else document.addEventListener("DOMContentLoaded", () => notice && document.body.appendChild(notice), { once: true });
}
function hideQuitNotice() {
  if (notice) notice.remove();
  notice = undefined;
}

async function readFrames(body) {
  const reader = body.getReader();
  const decoder = new Decoder();
  let buffer = "";
  let from = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    buffer += decoder.decode(value, { stream: true });
    let end;
    while ((end = buffer.indexOf("\\n\\n", from)) >= 0) {
      const lines = buffer.slice(0, end).split("\\n");
      buffer = buffer.slice(end + 2);
      from = 0;
      const data = [];
      for (const line of lines) if (line.startsWith("data:")) data.push(line.slice(line.startsWith("data: ") ? 6 : 5));
      if (data.length) receive(data.join("\\n"));
    }
    from = Math.max(0, buffer.length - 1);
  }
}

let failingSince = 0;
async function connect() {
  let res;
  try {
    res = await nativeFetch("/events", { headers: { [SESSION_HEADER]: sessionKey }, credentials: "same-origin", cache: "no-store" });
  } catch {
    res = undefined;
  }
  if (res && res.ok && res.body) {
    failingSince = 0;
    hideQuitNotice();
    try { await readFrames(res.body); } catch { /* the stream broke */ }
  } else if (res && res.body) {
    res.body.cancel().catch(() => {});
  }
  const at = Date.now();
  if (!failingSince) failingSince = at;
  if (at - failingSince >= NOTICE_AFTER_MS) showQuitNotice();
  if (at - failingSince < GIVE_UP_MS) setTimeout(connect, RETRY_MS);
}
connect();

const bridge = Object.freeze({ request, platform: PLATFORM, subscribe });
Object.defineProperty(window, "bridge", { value: bridge, writable: false, configurable: false, enumerable: true });
})();
`;
}
