// The phone web app: pairing, bots and chat with a live reply, approvals, runs, activity, status
// and STOP. It talks only to the phone API on its own origin; the security policy forbids inline
// script and style, so everything lives here and in remote.css.
(() => {
  "use strict";
  const NAME = "{{PRODUCT_NAME}}";
  const QUICK_DOMAIN = "{{QUICK_DOMAIN}}";
  const POLL_MS = 5000;
  const TOAST_MS = 4000;
  const TABS = ["Bots", "Approvals", "Runs", "Activity", "Status"];

  const $ = (id) => document.getElementById(id);
  const view = $("view");
  const toasts = $("toasts");
  const nav = $("tabs");
  const stopAllButton = $("stop-all");
  const deviceLine = $("device");
  const badge = $("badge");

  const state = { csrf: "", tab: "Bots", bot: null, timer: null, streaming: false, started: false, generation: 0 };

  /** An element with its class, text, attributes and children. */
  function el(tag, opts, ...children) {
    const node = document.createElement(tag);
    const o = opts || {};
    if (o.cls) node.className = o.cls;
    if (o.text !== undefined) node.textContent = o.text;
    if (o.attrs) for (const [k, v] of Object.entries(o.attrs)) if (v !== undefined && v !== null && v !== false) node.setAttribute(k, v === true ? "" : String(v));
    if (o.on) for (const [k, fn] of Object.entries(o.on)) node.addEventListener(k, fn);
    for (const c of children) if (c !== null && c !== undefined && c !== false) node.append(c);
    return node;
  }

  const button = (text, cls, onClick) => el("button", { cls, text, attrs: { type: "button" }, on: { click: onClick } });

  function pill(text, tone) {
    const kind = tone !== undefined ? tone : text === "idle" ? "" : /^waiting/.test(text) ? "warn" : "good";
    return el("span", { cls: `pill${kind ? ` ${kind}` : ""}`, text });
  }

  function toast(text, isError) {
    const card = el("div", { cls: `toast${isError ? " error" : ""}`, text, attrs: { role: isError ? "alert" : "status" } });
    toasts.append(card);
    setTimeout(() => card.remove(), TOAST_MS);
  }

  function show(...nodes) {
    view.replaceChildren(...nodes);
  }

  class Unpaired extends Error {}

  /** One request of the phone API; a 401 outside pairing and sign-in lands on the pairing screen. */
  async function api(method, path, body, opts) {
    const o = opts || {};
    const headers = { accept: "application/json" };
    if (body !== undefined) headers["content-type"] = "application/json";
    if (method === "POST" && state.csrf) headers["x-csrf-token"] = state.csrf;
    const res = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), credentials: "same-origin", cache: "no-store" });
    let data = null;
    try {
      data = await res.json();
    } catch {
      data = null;
    }
    const error = data && typeof data.error === "string" ? data.error : "";
    if (res.status === 401 && !o.signIn) {
      state.csrf = "";
      const text = error || "Not paired";
      showPairing(text);
      throw new Unpaired(text);
    }
    if (!res.ok) throw new Error(error || `HTTP ${res.status}`);
    return data;
  }

  const post = (path, body, opts) => api("POST", path, body === undefined ? {} : body, opts);
  const botPath = (name) => `/api/bots/${encodeURIComponent(name)}`;

  function relTime(iso) {
    const at = Date.parse(iso);
    if (!Number.isFinite(at)) return "";
    const s = Math.floor((Date.now() - at) / 1000);
    if (s < 60) return "just now";
    if (s < 3600) return `${Math.floor(s / 60)} min ago`;
    if (s < 86400) return `${Math.floor(s / 3600)} h ago`;
    return new Date(at).toLocaleDateString();
  }

  const localTime = (iso) => {
    const at = Date.parse(iso);
    return Number.isFinite(at) ? new Date(at).toLocaleString() : "";
  };

  function guessName() {
    const ua = navigator.userAgent || "";
    if (ua.includes("iPhone")) return "iPhone";
    if (ua.includes("iPad")) return "iPad";
    if (ua.includes("Android")) return "Android phone";
    return "Phone";
  }

  const isTouch = () => navigator.maxTouchPoints > 0 && window.matchMedia("(pointer: coarse)").matches;
  const isQuickHost = () => location.hostname.toLowerCase().endsWith(`.${QUICK_DOMAIN}`);
  const scrollDown = () => window.scrollTo(0, document.documentElement.scrollHeight);

  // ---- pairing and starting ---------------------------------------------------------------

  function stopPoll() {
    if (state.timer) clearInterval(state.timer);
    state.timer = null;
  }

  function showPairing(message, code) {
    stopPoll();
    state.started = false;
    state.bot = null;
    state.csrf = "";
    nav.hidden = true;
    stopAllButton.hidden = true;
    deviceLine.textContent = "";
    const errorLine = el("p", { cls: "error", text: message || "", attrs: { role: "alert" } });
    const codeField = el("input", {
      attrs: { placeholder: "Pairing code (XXXXX-XXXXX)", "aria-label": "Pairing code", autocomplete: "one-time-code", autocapitalize: "off", autocorrect: "off", spellcheck: "false", value: code || "" },
    });
    const nameField = el("input", { attrs: { placeholder: "Name for this phone", "aria-label": "Name for this phone", maxlength: 40, value: guessName() } });
    const secretField = el("input", { attrs: { type: "password", placeholder: "Password or passcode", "aria-label": "Password or passcode", autocomplete: "current-password" } });
    const signIn = async (path, body) => {
      errorLine.textContent = "";
      try {
        const r = await post(path, body, { signIn: true });
        state.csrf = r.csrf || "";
        start(r);
      } catch (err) {
        errorLine.textContent = err.message;
      }
    };
    const pair = () => signIn("/api/pair", { code: codeField.value, name: nameField.value });
    const login = () => signIn("/api/login", { passcode: secretField.value, name: nameField.value });
    codeField.addEventListener("keydown", (e) => {
      if (e.key === "Enter") {
        e.preventDefault();
        void pair();
      }
    });
    secretField.addEventListener("keydown", (e) => {
      if (e.key === "Enter") {
        e.preventDefault();
        void login();
      }
    });
    show(
      el(
        "div",
        { cls: "card stack" },
        el("h2", { text: `Pair this phone with ${NAME}` }),
        el("p", { cls: "muted", text: `On your PC open ${NAME} → Settings → Phone access → Pair a phone, then scan the QR code with this phone’s camera (or type the code shown under it). Codes work once and expire after 5 minutes.` }),
        codeField,
        nameField,
        button("Pair", "primary", () => void pair()),
        errorLine,
        el("details", {}, el("summary", { text: "Use my password or passcode instead" }), el("div", { cls: "stack" }, secretField, button("Sign in and pair", "", () => void login()))),
      ),
    );
    (code ? nameField : codeField).focus();
  }

  function start(session) {
    if (session && session.csrf) state.csrf = session.csrf;
    state.started = true;
    nav.hidden = false;
    stopAllButton.hidden = false;
    deviceLine.textContent = session && session.device ? session.device.name : "";
    markTab();
    stopPoll();
    state.timer = setInterval(() => {
      if (!state.started || document.visibilityState !== "visible") return;
      if (state.streaming) void refreshBadge().catch(() => undefined);
      else void render(true);
    }, POLL_MS);
    void render(false);
  }

  // ---- rendering ----------------------------------------------------------------------------

  async function refreshBadge() {
    const list = await api("GET", "/api/approvals");
    const n = Array.isArray(list) ? list.length : 0;
    badge.textContent = String(n);
    badge.hidden = n === 0;
    return Array.isArray(list) ? list : [];
  }

  async function render(quiet) {
    const generation = ++state.generation;
    try {
      const approvals = await refreshBadge();
      if (state.bot) {
        if (!quiet) await drawChat(state.bot, generation);
        return;
      }
      const drawn = await drawTab(state.tab, approvals);
      // A later render, or a bot opened meanwhile, owns the screen now.
      if (generation === state.generation && !state.bot && state.started) show(...drawn);
    } catch (err) {
      if (!quiet && !(err instanceof Unpaired)) toast(err.message, true);
    }
  }

  function markTab() {
    for (const b of nav.querySelectorAll("button[data-tab]")) b.classList.toggle("active", b.dataset.tab === state.tab);
  }

  function selectTab(tab) {
    state.bot = null;
    state.tab = tab;
    markTab();
    void render(false);
  }

  async function drawTab(tab, approvals) {
    if (tab === "Approvals") return drawApprovals(approvals);
    if (tab === "Runs") return drawRuns(await api("GET", "/api/runs"));
    if (tab === "Activity") return drawActivity(await api("GET", "/api/activity"));
    if (tab === "Status") return drawStatus(await api("GET", "/api/status"));
    return drawBots(await api("GET", "/api/bots"));
  }

  function drawBots(bots) {
    if (!bots.length) return [el("p", { cls: "muted", text: `No bots yet. Create one in ${NAME} on your PC.` })];
    return bots.map((b) => {
      const counts = [];
      if (b.pendingApprovals) counts.push(`${b.pendingApprovals} waiting for approval`);
      if (b.runningTasks) counts.push(`${b.runningTasks} task(s) running`);
      if (b.schedules) counts.push(`${b.schedules} schedule(s)`);
      const open = () => openBot(b.name);
      return el(
        "div",
        {
          cls: "card link",
          attrs: { role: "button", tabindex: 0, "aria-label": `Open ${b.name}` },
          on: {
            click: open,
            keydown: (e) => {
              if (e.key === "Enter" || e.key === " ") {
                e.preventDefault();
                open();
              }
            },
          },
        },
        el("div", { cls: "row" }, el("b", { text: b.name }), pill(b.status)),
        b.description ? el("div", { cls: "muted", text: b.description }) : null,
        counts.length ? el("div", { cls: "muted", text: counts.join(" · ") }) : null,
      );
    });
  }

  function openBot(name) {
    state.bot = name;
    void render(false);
  }

  async function drawChat(name, generation) {
    const bot = await api("GET", botPath(name));
    if (generation !== state.generation || state.bot !== name) return;
    const messages = el("div", { cls: "messages" });
    for (const m of bot.history || []) messages.append(el("div", { cls: `bubble ${m.role === "user" ? "user" : "bot"}`, text: m.content }));
    const field = el("textarea", { attrs: { rows: 1, placeholder: `Message ${name}…`, "aria-label": `Message ${name}` } });
    const stop = button("Stop", "danger", async () => {
      try {
        await post(`${botPath(name)}/cancel`);
      } catch (err) {
        if (!(err instanceof Unpaired)) toast(err.message, true);
      }
    });
    stop.hidden = !bot.busy;
    const sendButton = button("Send", "primary", () => void send());
    async function send() {
      const text = field.value.trim();
      if (!text || state.streaming) return;
      field.value = "";
      const bubble = el("div", { cls: "bubble bot", text: "…" });
      const note = el("div", { cls: "note" });
      messages.append(el("div", { cls: "bubble user", text }), bubble, note);
      scrollDown();
      state.streaming = true;
      sendButton.disabled = true;
      stop.hidden = false;
      try {
        await receive(name, text, bubble, note);
      } catch (err) {
        note.textContent = err.message;
        note.classList.add("error");
      } finally {
        state.streaming = false;
        sendButton.disabled = false;
        stop.hidden = true;
      }
    }
    field.addEventListener("keydown", (e) => {
      if (e.key === "Enter" && !e.shiftKey && !isTouch()) {
        e.preventDefault();
        void send();
      }
    });
    show(
      el("div", { cls: "chat-head" }, button("← Bots", "", () => selectTab(state.tab)), el("b", { text: bot.name }), pill(bot.status)),
      messages,
      el("div", { cls: "composer" }, field, stop, sendButton),
    );
    scrollDown();
  }

  /** The reply of one message: streamed, or whole at once where a quick tunnel blocks streams. */
  async function receive(name, text, bubble, note) {
    const tools = [];
    const handle = (ev) => {
      if (!ev || typeof ev !== "object") return;
      if (ev.type === "text") bubble.textContent = ev.text || "…";
      else if (ev.type === "tool") {
        tools.push(ev.name);
        note.textContent = `used: ${tools.join(", ")}`;
      } else if (ev.type === "done") {
        bubble.textContent = ev.text || "(no text reply)";
        const n = Array.isArray(ev.approvals) ? ev.approvals.length : 0;
        if (n > 0) {
          note.textContent = `${n} action(s) waiting for your approval (Approvals tab)`;
          void refreshBadge().catch(() => undefined);
        }
      } else if (ev.type === "error") {
        if (ev.partial) bubble.textContent = ev.partial;
        note.textContent = ev.error;
        note.classList.add("error");
      }
      scrollDown();
    };
    const path = `${botPath(name)}/chat`;
    if (isQuickHost()) {
      note.textContent = "Quick link: the reply appears when it is finished.";
      const r = await post(path, { message: text, stream: false });
      note.textContent = "";
      for (const ev of r.events || []) handle(ev);
      return;
    }
    const headers = { accept: "application/json", "content-type": "application/json" };
    if (state.csrf) headers["x-csrf-token"] = state.csrf;
    const res = await fetch(path, { method: "POST", headers, body: JSON.stringify({ message: text }), credentials: "same-origin", cache: "no-store" });
    if (!res.ok) {
      let error = "";
      try {
        const data = await res.json();
        error = data && typeof data.error === "string" ? data.error : "";
      } catch {
        error = "";
      }
      throw new Error(error || `HTTP ${res.status}`);
    }
    const reader = res.body.getReader();
    const decoder = new TextDecoder("utf-8");
    let pending = "";
    for (;;) {
      const { value, done } = await reader.read();
      pending += decoder.decode(value || new Uint8Array(), { stream: !done });
      const blocks = pending.split(/\r?\n\r?\n/);
      pending = done ? "" : blocks.pop();
      for (const block of blocks) {
        const line = block.split(/\r?\n/).find((l) => l.startsWith("data: "));
        if (!line) continue;
        try {
          handle(JSON.parse(line.slice(6)));
        } catch {
          // a broken event is skipped; the next one carries the whole text again
        }
      }
      if (done) break;
    }
  }

  async function decide(a, what, buttons) {
    for (const b of buttons) b.disabled = true;
    try {
      await post(`/api/approvals/${a.id}/${what}`);
      toast(what === "approve" ? "Approved" : "Denied");
    } catch (err) {
      if (err instanceof Unpaired) return;
      toast(err.message, true);
    }
    void render(false);
  }

  function drawApprovals(list) {
    if (!list.length) return [el("p", { cls: "muted", text: "Nothing is waiting for approval." })];
    return list.map((a) => {
      const approve = button("Approve", "primary", () => {
        if (window.confirm(`Approve ${a.tool} for ${a.bot}?`)) void decide(a, "approve", [approve, deny]);
      });
      const deny = button("Deny", "danger", () => void decide(a, "reject", [approve, deny]));
      return el(
        "div",
        { cls: "card stack" },
        el("div", { cls: "row" }, el("b", { text: `${a.bot} → ${a.tool}` }), a.blocking ? pill("bot is waiting", "warn") : null),
        el("div", { text: a.reason || "" }),
        el("pre", { text: a.args || "" }),
        el("div", { cls: "muted", text: localTime(a.createdAt) }),
        el("div", { cls: "row" }, approve, deny),
      );
    });
  }

  function drawRuns(runs) {
    const out = [el("p", { cls: "muted", text: runs.active > 0 ? `${runs.active} running now` : "Nothing is running right now." })];
    for (const c of runs.chats || []) {
      out.push(
        el(
          "div",
          { cls: "card row" },
          el("b", { text: c.bot }),
          pill("answering", "good"),
          button("Stop", "danger", async () => {
            try {
              await post(`${botPath(c.bot)}/cancel`);
              toast(`Stopping ${c.bot}`);
            } catch (err) {
              if (err instanceof Unpaired) return;
              toast(err.message, true);
            }
            void render(false);
          }),
        ),
      );
    }
    const tasks = runs.tasks || [];
    if (!tasks.length) out.push(el("p", { cls: "muted", text: "No background tasks." }));
    for (const t of tasks) {
      const tone = t.active ? "good" : t.status === "failed" ? "bad" : "";
      let stopTask = null;
      if (t.active) {
        stopTask = button("Stop task", "danger", async () => {
          if (!window.confirm("Stop this task?")) return;
          stopTask.disabled = true;
          try {
            await post(`/api/tasks/${t.id}/stop`);
            toast("Task stopped");
          } catch (err) {
            if (err instanceof Unpaired) return;
            toast(err.message, true);
          }
          void render(false);
        });
      }
      out.push(
        el(
          "div",
          { cls: "card stack" },
          el("div", { cls: "row" }, el("b", { text: t.bot }), pill(t.status, tone)),
          el("div", { text: t.goal }),
          el("div", { cls: "muted", text: `steps ${t.stepsUsed}/${t.budget}${t.waiting ? ` · waiting: ${t.waiting.reason}` : ""}` }),
          t.result ? el("pre", { text: t.result }) : null,
          t.error ? el("div", { cls: "error", text: t.error }) : null,
          stopTask,
        ),
      );
    }
    return out;
  }

  function drawActivity(rows) {
    if (!rows.length) return [el("p", { cls: "muted", text: "No activity yet." })];
    return [
      el("p", { cls: "muted", text: "Latest activity on your PC (newest first). Details and arguments stay on the PC." }),
      ...rows.map((r) =>
        el(
          "div",
          { cls: "activity" },
          el("div", {}, el("span", { cls: "muted", text: relTime(r.at), attrs: { title: localTime(r.at) } }), " ", el("b", { text: r.kind.replace(/_/g, " ") }), r.bot ? ` · ${r.bot}` : "", r.tool ? ` · ${r.tool}` : ""),
          r.outcome ? el("div", { cls: "muted", text: r.outcome }) : null,
        ),
      ),
    ];
  }

  function drawStatus(s) {
    const access = s.cloudflareAccessCheck && s.cloudflareAccessCheck.on ? `on${s.cloudflareAccessCheck.email ? ` (${s.cloudflareAccessCheck.email})` : ""}` : "off";
    const busy = s.busyBots || [];
    const unpair = button("Unpair this phone", "danger", async () => {
      if (!window.confirm("Unpair this phone? You will need a new pairing code from the PC to come back.")) return;
      try {
        await post("/api/logout");
      } catch (err) {
        if (!(err instanceof Unpaired)) toast(err.message, true);
        return;
      }
      showPairing("This phone was unpaired.");
    });
    return [
      el(
        "div",
        { cls: "card stack" },
        el("div", { cls: "row" }, el("b", { text: "Phone access" }), pill("ON", "good")),
        el("div", { text: `Connected to ${NAME} on your PC${s.demo ? " (demo mode)" : ""}.` }),
        el("div", {}, "This phone: ", el("b", { text: s.device.name }), ` · paired ${relTime(s.device.pairedAt)}`),
        el("div", { text: `Paired devices: ${s.pairedDevices}` }),
        el("div", { text: `Cloudflare Access check in the app: ${access}` }),
        el("div", { text: `Waiting for approval: ${s.pendingApprovals}${busy.length ? ` · answering: ${busy.join(", ")}` : ""}` }),
        el("p", {
          cls: "muted",
          text: "Risky actions from chats you start here (files, commands, sending, spending, logins, anything outside a bot’s folder) wait for your tap in Approvals. The PC owner can turn phone access off or revoke this phone at any time.",
        }),
        unpair,
      ),
    ];
  }

  // ---- wiring -------------------------------------------------------------------------------

  for (const b of nav.querySelectorAll("button[data-tab]")) b.addEventListener("click", () => selectTab(b.dataset.tab));
  stopAllButton.addEventListener("click", async () => {
    if (!window.confirm("STOP every running chat, task and browser on the PC?")) return;
    try {
      await post("/api/stop-all");
      toast("Stopped everything");
    } catch (err) {
      if (err instanceof Unpaired) return;
      toast(err.message, true);
    }
    void render(false);
  });

  async function boot() {
    if ("serviceWorker" in navigator && window.isSecureContext) navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => undefined);
    const m = /^#pair=([A-Za-z0-9-]{8,40})$/.exec(location.hash);
    if (m) {
      // The code never stays in the address bar, the history or a bookmark.
      history.replaceState(null, "", location.pathname);
      const code = decodeURIComponent(m[1]);
      try {
        start(await api("GET", "/api/session", undefined, { signIn: true }));
      } catch {
        showPairing("", code);
      }
      return;
    }
    try {
      start(await api("GET", "/api/session", undefined, { signIn: true }));
    } catch (err) {
      showPairing(/not paired/i.test(err.message) ? "" : err.message);
    }
  }

  if (!TABS.includes(state.tab)) state.tab = "Bots";
  void boot();
})();
