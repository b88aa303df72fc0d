// The text of /bridge.js: the page's one way to the back end, loaded before the page's own code.
// It defines `window.bridge` (request, platform, subscribe) and answers the host's dialogs itself,
// so the page's code never touches the host's own channel.
import { REQUEST_AREAS, BLOCKED_CHANNEL } from "../../requests/requestTable.js";

export function bridgeScript(platform: string): string {
  return `(() => {
"use strict";
const AREAS = new Set(${JSON.stringify(REQUEST_AREAS)});
const OPERATION = /^[A-Za-z]+$/;
const BLOCKED = ${JSON.stringify(BLOCKED_CHANNEL)};
const PLATFORM = ${JSON.stringify(platform)};
// Taken now, before the page's code runs, so later changes to these globals do not reach the bridge.
const nativeFetch = window.fetch.bind(window);
const NativeEventSource = window.EventSource;
const parse = JSON.parse;
const stringify = JSON.stringify;

function allowed(address) {
  if (typeof address !== "string") return false;
  const colon = address.indexOf(":");
  return colon > 0 && AREAS.has(address.slice(0, colon)) && OPERATION.test(address.slice(colon + 1));
}

async function post(path, body) {
  const res = await nativeFetch(path, {
    method: "POST",
    headers: { "content-type": "application/json", "x-bridge": "1" },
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

const stream = new NativeEventSource("/events");
stream.onmessage = (message) => {
  let event;
  try { event = parse(message.data); } catch { return; }
  if (event && event.type === "host_dialog") showDialog(event);
  else deliver(event);
};

const bridge = Object.freeze({ request, platform: PLATFORM, subscribe });
Object.defineProperty(window, "bridge", { value: bridge, writable: false, configurable: false, enumerable: true });
})();
`;
}
