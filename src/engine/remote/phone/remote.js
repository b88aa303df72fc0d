// The phone web app: pairing, bots and chat with a live reply, approvals, runs, activity, status
// and STOP. It talks only to the phone API on its own origin; the security policy forbids inline
// script and style, so everything lives here and in remote.css.
(() => {
  "use strict";
  const NAME = "{{PRODUCT_NAME}}";
  const QUICK_DOMAIN = "{{QUICK_DOMAIN}}";
  // Tick of the timer that start() sets. A tick is skipped while the page is hidden, and during a
  // streaming reply it refreshes just the approvals badge.
  const POLL_MS = 5000;
  const TOAST_MS = 4000;
  const TABS = ["Bots", "Approvals", "Runs", "Activity", "Status"];
  const OFF_TEXT = "Phone access is off on the computer.";
  // What a tunnel answers for a computer that no longer listens behind it.
  const GONE_STATUSES = [502, 503, 504, 530];

  const $ = (id) => document.getElementById(id);
  const view = $("view");
  const toasts = $("toasts");
  const nav = $("tabs");
  const stopAllButton = $("stop-all");
  const deviceLine = $("device");
  const badge = $("badge");

  // Shared by the whole app. `csrf` goes out with each POST once it is set. `tab` keeps its value
  // while `bot` names an open chat, so the back button returns to the same tab. `streaming` covers
  // the app, not one chat, and `generation` rises with each render() so that a late answer can
  // tell it is stale.
  const state = { csrf: "", tab: "Bots", bot: null, timer: null, streaming: false, started: false, generation: 0 };

  const offline = document.createElement("p");
  offline.className = "offline";
  offline.setAttribute("role", "alert");
  offline.textContent = OFF_TEXT;
  offline.hidden = true;
  // The banner sits beside the view, not inside it, because show() replaces the view's children
  // and would remove it. reach() shows and hides it.
  view.before(offline);

  /** An element with its class, text, attributes and children. */
  function el(tag, opts, ...children) {
    const node = document.createElement(tag);
    const o = opts || {};
    if (o.cls) node.className = o.cls;
    // Text goes in as textContent, so angle brackets in bot or server text appear as characters
    // and never become elements.
    if (o.text !== undefined) node.textContent = o.text;
    // Undefined, null and false leave the attribute out, and true writes it empty. Zero and the
    // empty string are kept, so `tabindex: 0` becomes "0".
    if (o.attrs) for (const [k, v] of Object.entries(o.attrs)) if (v !== undefined && v !== null && v !== false) node.setAttribute(k, v === true ? "" : String(v));
    if (o.on) for (const [k, fn] of Object.entries(o.on)) node.addEventListener(k, fn);
    // Skipping null and false lets callers write `condition ? el(...) : null` inline. A string
    // child is appended as a text node.
    for (const c of children) if (c !== null && c !== undefined && c !== false) node.append(c);
    return node;
  }

  const button = (text, cls, onClick) => el("button", { cls, text, attrs: { type: "button" }, on: { click: onClick } });

  function pill(text, tone) {
    // A tone that is passed in wins, even the empty one, which means no colour. Without it the
    // text decides: "idle" is plain, "waiting for approval" is "warn", and other words such as
    // "answering" are "good".
    const kind = tone !== undefined ? tone : text === "idle" ? "" : /^waiting/.test(text) ? "warn" : "good";
    return el("span", { cls: `pill${kind ? ` ${kind}` : ""}`, text });
  }

  /** The screen now shown: a tab, or one bot's chat. */
  const screen = () => (state.bot ? `bot:${state.bot}` : state.tab);

  /** A notice; with `here`, it belongs to the screen it was made on and leaves with it. */
  function toast(text, isError, here) {
    // The banner above the screen already says so.
    if (text === OFF_TEXT) return;
    const card = el("div", { cls: `toast${isError ? " error" : ""}`, text, attrs: { role: isError ? "alert" : "status" } });
    // The mark is compared with screen() in leaveScreen(), so it must be a value screen() can
    // return, such as "Runs" or "bot:" and a name.
    if (here) card.dataset.screen = here;
    toasts.append(card);
    setTimeout(() => card.remove(), TOAST_MS);
  }

  function leaveScreen() {
    // Callers change `state.bot` and `state.tab` first, since the comparison is with the new
    // screen. Notices without a mark stay until their own timer removes them.
    const now = screen();
    for (const card of toasts.querySelectorAll(".toast[data-screen]")) if (card.dataset.screen !== now) card.remove();
  }

  // ---- the safe Markdown subset: built as elements, so no text of a reply is ever markup --------

  const INLINE = /(`[^`]+`)|(\*\*[^*]+\*\*|__[^_]+__)|(~~[^~]+~~)|(\[[^\]]+\]\(https?:\/\/[^)\s]+\))|((?:^|(?<=[\s(]))https?:\/\/[^\s<)]*[^\s<).,;:!?'])|((?:^|(?<=[^*\w]))\*[^*\s][^*]*?\*(?!\w))/g;

  // Returns a mix of strings and elements for append(). "a **b** c" gives "a ", a strong element
  // holding "b", and " c". The calls to itself work on the text inside a mark, which is shorter
  // each time, so they end. Sharing one global pattern between these nested calls works because
  // matchAll() iterates over its own copy of it.
  function inline(text) {
    const out = [];
    let at = 0;
    for (const m of text.matchAll(INLINE)) {
      if (m.index > at) out.push(text.slice(at, m.index));
      const t = m[0];
      // Code is not passed through inline() again, so stars and links between backticks stay as
      // typed.
      if (m[1]) out.push(el("code", { text: t.slice(1, -1) }));
      else if (m[2]) out.push(el("strong", {}, ...inline(t.slice(2, -2))));
      else if (m[3]) out.push(el("del", {}, ...inline(t.slice(2, -2))));
      else if (m[4]) {
        // `split` points at the "]": the label lies between it and the opening bracket, and the
        // address starts two characters later and stops before the closing ")". The pattern
        // accepts just http and https here, so a link with another scheme stays plain text.
        const split = t.lastIndexOf("](");
        out.push(el("a", { attrs: { href: t.slice(split + 2, -1), target: "_blank", rel: "noreferrer" } }, ...inline(t.slice(1, split))));
      } else if (m[5]) out.push(el("a", { text: t, attrs: { href: t, target: "_blank", rel: "noreferrer" } }));
      else out.push(el("em", {}, ...inline(t.slice(1, -1))));
      // Moving past the whole mark makes the next plain slice start after its closing characters.
      at = m.index + t.length;
    }
    if (at < text.length) out.push(text.slice(at));
    return out;
  }

  /** Paragraphs, headings, lists, quotes and code blocks of a reply, each line's marks inline. */
  function markdown(text) {
    const out = [];
    // Null or missing text becomes one empty line, which yields no nodes.
    const lines = String(text || "").split("\n");
    // Lines of the open paragraph, not yet in `out`. They must be flushed before another block is
    // pushed, or the blocks would appear out of order.
    let para = [];
    // The list that further items join. It is already in `out` while it grows; null makes the next
    // item open a new one.
    let list = null;
    const endPara = () => {
      if (para.length) {
        const p = el("p");
        para.forEach((line, i) => {
          // Neighbouring lines stay in one paragraph with a break between them, so the line ends
          // of the reply remain visible.
          if (i) p.append(el("br"));
          p.append(...inline(line));
        });
        out.push(p);
      }
      para = [];
    };
    const endAll = () => {
      endPara();
      list = null;
    };
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i];
      if (/^```/.test(line)) {
        endAll();
        const body = [];
        // This loop moves the outer index. For a fence, one code line and a closing fence at 0, 1
        // and 2, it stops at 2 and the outer step goes on to 3. Without a closing fence, the rest
        // of the text is code, which is how a block looks while its reply is still arriving.
        for (i++; i < lines.length && !/^```/.test(lines[i]); i++) body.push(lines[i]);
        out.push(el("pre", {}, el("code", { text: body.join("\n") })));
        continue;
      }
      const heading = /^#{1,4}\s+(.*)$/.exec(line);
      // The space after the mark is required, so a line that opens with "**bold**" is not taken
      // for a bullet.
      const bullet = /^\s*[-*•+]\s+(.*)$/.exec(line);
      const numbered = /^\s*(\d+)[.)]\s+(.*)$/.exec(line);
      const quote = /^>\s?(.*)$/.exec(line);
      if (heading) {
        endAll();
        out.push(el("h4", {}, ...inline(heading[1])));
      } else if (bullet || numbered) {
        endPara();
        const kind = bullet ? "ul" : "ol";
        // A change between bullets and numbers opens a new list. Indentation is not looked at, so
        // nested items land on one level.
        if (!list || list.tagName.toLowerCase() !== kind) {
          // A list that opens with another number keeps it. "1. a", a blank line and "2. b" make
          // two lists, and the second gets start 2, so the numbering still reads 1, 2.
          list = el(kind, numbered && numbered[1] !== "1" ? { attrs: { start: Number.parseInt(numbered[1], 10) } } : {});
          out.push(list);
        }
        list.append(el("li", {}, ...inline(bullet ? bullet[1] : numbered[2])));
      } else if (quote) {
        endAll();
        out.push(el("blockquote", {}, ...inline(quote[1])));
      } else if (line.trim()) {
        // A plain line closes the list but not the paragraph, which is why endAll() is not used
        // here: it would put each line in a paragraph of its own.
        list = null;
        para.push(line);
      } else endAll();
    }
    // Pushes the last paragraph when the text does not end in a blank line.
    endAll();
    return out;
  }

  /** A bot's bubble shows its text through the Markdown subset. */
  function setReply(bubble, text) {
    // Replaces the whole content, because each text event carries the reply so far, not just the
    // new piece. Parsing it afresh also corrects marks that were still incomplete a moment ago.
    bubble.replaceChildren(...markdown(text));
  }

  function show(...nodes) {
    view.replaceChildren(...nodes);
  }

  // Thrown by api() after it has already drawn the pairing screen. Callers that catch it stay
  // quiet and do not render again.
  class Unpaired extends Error {}

  /** The computer's phone server does not answer: it was turned off, or the computer is away. */
  class Gone extends Error {
    constructor() {
      // The fixed message lets toast() recognise this error and drop it, as the banner shows the
      // same sentence.
      super(OFF_TEXT);
    }
  }

  /** A fetch that turns a missing server into the one sentence for it. */
  async function reach(path, init) {
    let res;
    try {
      // fetch() rejects when no response arrives; an HTTP error status does not reject and is
      // handled below.
      res = await fetch(path, init);
    } catch {
      offline.hidden = false;
      throw new Gone();
    }
    // The content type tells the two senders apart. A 503 with a JSON body is an answer of the
    // phone API and goes on to the caller, while a 503 with an HTML page came from the tunnel and
    // counts as gone.
    if (GONE_STATUSES.includes(res.status) && !(res.headers.get("content-type") || "").startsWith("application/json")) {
      offline.hidden = false;
      throw new Gone();
    }
    // A response of the API, even a 401 or 500, proves the computer is there, so the banner goes.
    offline.hidden = true;
    return res;
  }

  /** One request of the phone API; a 401 outside pairing and sign-in lands on the pairing screen. */
  async function api(method, path, body, opts) {
    const o = opts || {};
    const headers = { accept: "application/json" };
    if (body !== undefined) headers["content-type"] = "application/json";
    if (method === "POST" && state.csrf) headers["x-csrf-token"] = state.csrf;
    // "same-origin" sends this origin's cookies along, and "no-store" keeps the browser cache from
    // answering a poll with an old list.
    const res = await reach(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), credentials: "same-origin", cache: "no-store" });
    let data = null;
    try {
      data = await res.json();
    } catch {
      // An empty or non-JSON body is not an error in itself: a successful call then returns null,
      // and a failed one reports its status number.
      data = null;
    }
    const error = data && typeof data.error === "string" ? data.error : "";
    // With `signIn` a 401 falls through to the plain error below. The pairing form can then show
    // it under the fields; drawing the form again here would lose what was typed.
    if (res.status === 401 && !o.signIn) {
      state.csrf = "";
      // The pairing screen is drawn before the throw, so a caller that ignores the error still
      // leaves the user in the right place.
      const text = error || "Not paired";
      showPairing(text);
      throw new Unpaired(text);
    }
    if (!res.ok) throw new Error(error || `HTTP ${res.status}`);
    return data;
  }

  // A call without a body still sends an empty JSON object, and with it the JSON content type.
  const post = (path, body, opts) => api("POST", path, body === undefined ? {} : body, opts);
  // Encoding keeps a name in one path segment: "a/b" becomes "a%2Fb" instead of adding a level.
  const botPath = (name) => `/api/bots/${encodeURIComponent(name)}`;

  // Rounds down within each unit: 90 seconds give "1 min ago" and 7500 give "2 h ago". From one
  // day on it shows the date. An unreadable time gives an empty string, and a time slightly ahead
  // of the phone's clock gives "just now".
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

  // Decides whether Enter sends a message. Both tests must hold, so a laptop with a touch screen
  // and a mouse as its main pointer still sends with Enter.
  const isTouch = () => navigator.maxTouchPoints > 0 && window.matchMedia("(pointer: coarse)").matches;
  // The leading dot demands a subdomain: neither the bare domain nor a longer name that merely
  // ends in the same letters matches.
  const isQuickHost = () => location.hostname.toLowerCase().endsWith(`.${QUICK_DOMAIN}`);
  const scrollDown = () => window.scrollTo(0, document.documentElement.scrollHeight);

  // ---- pairing and starting ---------------------------------------------------------------

  function stopPoll() {
    // Also called by start() before it sets a new timer, so two polls never run side by side.
    if (state.timer) clearInterval(state.timer);
    state.timer = null;
  }

  function showPairing(message, code) {
    stopPoll();
    // Clearing `started` and `bot` here makes a render() or drawChat() still waiting for its
    // answer give up, instead of drawing over the pairing form.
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
    // Shared by pairing and password sign-in. The answer has the shape start() expects from a
    // session: the token and the device. A failure leaves the form and its fields in place for
    // another try.
    const signIn = async (path, body) => {
      errorLine.textContent = "";
      try {
        const r = await post(path, body, { signIn: true });
        state.csrf = r.csrf || "";
        start(r);
      } catch (err) {
        // When the computer is gone the line stays empty, because the banner already says it.
        errorLine.textContent = err instanceof Gone ? "" : err.message;
      }
    };
    // A code still as the scanned link gave it was paired by QR code; anything else was typed.
    const pair = () => signIn("/api/pair", { code: codeField.value, name: nameField.value, via: code && codeField.value === code ? "qr" : "typed" });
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
    // A scanned code is already filled in, so the name is the next thing to type.
    (code ? nameField : codeField).focus();
  }

  function start(session) {
    // A token already held is kept when the session brings none.
    if (session && session.csrf) state.csrf = session.csrf;
    state.started = true;
    nav.hidden = false;
    stopAllButton.hidden = false;
    deviceLine.textContent = session && session.device ? session.device.name : "";
    markTab();
    stopPoll();
    // The quiet render redraws lists but never an open chat. While a reply streams, only the badge
    // is fetched, so the current screen is left alone.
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
    // The list is returned so that render() can hand it to the Approvals tab without a second
    // request.
    return Array.isArray(list) ? list : [];
  }

  async function render(quiet) {
    // Each render takes a number and compares it after waiting. If Runs is tapped as 7 and Status
    // as 8 before the first answer arrives, the Runs answer finds 8 and is dropped.
    const generation = ++state.generation;
    try {
      const approvals = await refreshBadge();
      if (state.bot) {
        // A poll stops after the badge here: drawing the chat again would wipe the half-typed
        // message and the bubble of a running reply.
        if (!quiet) await drawChat(state.bot, generation);
        return;
      }
      const drawn = await drawTab(state.tab, approvals);
      // A later render, or a bot opened meanwhile, owns the screen now.
      if (generation === state.generation && !state.bot && state.started) show(...drawn);
    } catch (err) {
      // A screen asked for while the computer is away says so instead of keeping the last one.
      if (!quiet && err instanceof Gone && generation === state.generation) show(goneCard(() => void render(false)));
      else if (!quiet && !(err instanceof Unpaired)) toast(err.message, true);
    }
  }

  function markTab() {
    for (const b of nav.querySelectorAll("button[data-tab]")) b.classList.toggle("active", b.dataset.tab === state.tab);
  }

  function selectTab(tab) {
    // The state must change before leaveScreen() and markTab(), since both read it. The chat's
    // back button also comes through here, with the tab that was open before.
    state.bot = null;
    state.tab = tab;
    leaveScreen();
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
            // A div with the button role gets no click from the keyboard, so Enter and Space are
            // handled here. preventDefault() stops Space from scrolling the page.
            keydown: (e) => {
              if (e.key === "Enter" || e.key === " ") {
                e.preventDefault();
                open();
              }
            },
          },
        },
        el("div", { cls: "row" }, el("b", { cls: "name", text: b.name, attrs: { title: b.name } }), pill(b.status)),
        b.description ? el("div", { cls: "muted", text: b.description }) : null,
        counts.length ? el("div", { cls: "muted", text: counts.join(" · ") }) : null,
      );
    });
  }

  function openBot(name) {
    state.bot = name;
    leaveScreen();
    void render(false);
  }

  async function drawChat(name, generation) {
    const bot = await api("GET", botPath(name));
    // The answer may come after the user has moved on; drawing then would replace the newer
    // screen.
    if (generation !== state.generation || state.bot !== name) return;
    const messages = el("div", { cls: "messages" });
    for (const m of bot.history || []) {
      // The user's own words are shown exactly as typed; only the bot's go through the Markdown
      // subset.
      if (m.role === "user") messages.append(el("div", { cls: "bubble user", text: m.content }));
      else messages.append(el("div", { cls: "bubble bot" }, ...markdown(m.content)));
    }
    const field = el("textarea", { attrs: { rows: 1, placeholder: `Message ${name}…`, "aria-label": `Message ${name}` } });
    // Just asks the computer to cancel. The bubble and the buttons are settled by send() when its
    // reply ends.
    const stop = button("Stop", "danger", async () => {
      try {
        await post(`${botPath(name)}/cancel`);
      } catch (err) {
        if (!(err instanceof Unpaired)) toast(err.message, true);
      }
    });
    // Visible from the start when the bot is already busy, for example with a chat begun
    // elsewhere.
    stop.hidden = !bot.busy;
    const sendButton = button("Send", "primary", () => void send());
    async function send() {
      const text = field.value.trim();
      // Returns before the field is cleared, so text typed during a reply is kept. The flag is
      // shared, so a reply running in one bot's chat also holds back sending in another.
      if (!text || state.streaming) return;
      field.value = "";
      const bubble = el("div", { cls: "bubble bot", text: "…" });
      const note = el("div", { cls: "note" });
      messages.append(el("div", { cls: "bubble user", text }), bubble, note);
      scrollDown();
      // Set before the first wait, so a second Enter press finds it and does not send twice.
      state.streaming = true;
      sendButton.disabled = true;
      stop.hidden = false;
      try {
        await receive(name, text, bubble, note);
      } catch (err) {
        note.textContent = err.message;
        note.classList.add("error");
        // A message that never left the phone goes back into the field.
        if (err instanceof Gone && !field.value) field.value = text;
      } finally {
        // Runs after success and failure alike; otherwise one failed reply would block sending
        // until the page is reloaded.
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
      el("div", { cls: "chat-head" }, button("← Bots", "", () => selectTab(state.tab)), el("b", { cls: "name", text: bot.name, attrs: { title: bot.name } }), pill(bot.status)),
      messages,
      el("div", { cls: "composer" }, field, stop, sendButton),
    );
    // Must follow show(), because the page height is known only once the messages are in it.
    scrollDown();
  }

  /** The reply of one message: streamed, or whole at once where a quick tunnel blocks streams. */
  async function receive(name, text, bubble, note) {
    const tools = [];
    // Handles one event for both ways of delivery. Text replaces the bubble, tool names add up in
    // the note, and "done" sets the final text and swaps the note for the number of approvals, if
    // there are some. An error keeps the partial text it brings.
    const handle = (ev) => {
      if (!ev || typeof ev !== "object") return;
      if (ev.type === "text") setReply(bubble, ev.text || "…");
      else if (ev.type === "tool") {
        tools.push(ev.name);
        note.textContent = `used: ${tools.join(", ")}`;
      } else if (ev.type === "done") {
        setReply(bubble, ev.text || "(no text reply)");
        const n = Array.isArray(ev.approvals) ? ev.approvals.length : 0;
        if (n > 0) {
          note.textContent = `${n} action(s) waiting for your approval (Approvals tab)`;
          void refreshBadge().catch(() => undefined);
        }
      } else if (ev.type === "error") {
        if (ev.partial) setReply(bubble, ev.partial);
        note.textContent = ev.error;
        note.classList.add("error");
      }
      scrollDown();
    };
    const path = `${botPath(name)}/chat`;
    if (isQuickHost()) {
      note.textContent = "Quick link: the reply appears when it is finished.";
      // The whole reply comes back as a list of events and is played through the same handler, in
      // order, so it ends up looking like a streamed one.
      const r = await post(path, { message: text, stream: false });
      note.textContent = "";
      for (const ev of r.events || []) handle(ev);
      return;
    }
    // api() reads a body to its end as JSON, which would hold the reply back until it is complete.
    // This request therefore builds its own headers and reads the stream directly.
    const headers = { accept: "application/json", "content-type": "application/json" };
    if (state.csrf) headers["x-csrf-token"] = state.csrf;
    const res = await reach(path, { method: "POST", headers, body: JSON.stringify({ message: text }), credentials: "same-origin", cache: "no-store" });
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
      // Streaming mode holds back a character whose bytes are split between two chunks until the
      // rest arrives. The last call, with no bytes, flushes the decoder.
      pending += decoder.decode(value || new Uint8Array(), { stream: !done });
      const blocks = pending.split(/\r?\n\r?\n/);
      // A blank line ends an event, so the last piece may be unfinished and waits for the next
      // chunk. "data: A", a blank line and "data: B" handle A now and keep B. At the end of the
      // stream nothing more can follow, so the last piece is handled too.
      pending = done ? "" : blocks.pop();
      for (const block of blocks) {
        // Blocks without a data line are passed over. The slice below drops the six characters of
        // "data: ".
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
    // Remembered before the request, so the notice is left out if the user has gone to another
    // screen by the time the answer comes.
    const here = screen();
    // Both buttons are locked, so one request cannot be approved and denied at once. They are not
    // unlocked again: the render at the end draws new ones, after a failure as well.
    for (const b of buttons) b.disabled = true;
    try {
      await post(`/api/approvals/${a.id}/${what}`);
      if (screen() === here) toast(what === "approve" ? "Approved" : "Denied", false, here);
    } catch (err) {
      // Rendering now would meet another 401 and draw the pairing form a second time.
      if (err instanceof Unpaired) return;
      if (screen() === here) toast(err.message, true, here);
    }
    void render(false);
  }

  function drawApprovals(list) {
    if (!list.length) return [el("p", { cls: "muted", text: "Nothing is waiting for approval." })];
    return list.map((a) => {
      const approve = button("Approve", "primary", () => {
        // `deny` is declared further down, which works because this runs on a tap, when both
        // constants are set. Approving asks first; denying takes a single tap.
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
          el("b", { cls: "name", text: c.bot, attrs: { title: c.bot } }),
          pill("answering", "good"),
          button("Stop", "danger", async () => {
            try {
              await post(`${botPath(c.bot)}/cancel`);
              toast(`Stopping ${c.bot}`, false, "Runs");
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
      // Passing the empty tone matters: without it pill() would colour a finished task "good", as
      // it does with words it has no rule for.
      const tone = t.active ? "good" : t.status === "failed" ? "bad" : "";
      // Stays null for a task that is not active, and el() then leaves the button out. It is a
      // variable so that the handler can disable the button it belongs to.
      let stopTask = null;
      if (t.active) {
        stopTask = button("Stop task", "danger", async () => {
          if (!window.confirm("Stop this task?")) return;
          stopTask.disabled = true;
          try {
            await post(`/api/tasks/${t.id}/stop`);
            toast("Task stopped", false, "Runs");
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
          el("div", { cls: "row" }, el("b", { cls: "name", text: t.bot, attrs: { title: t.bot } }), pill(t.status, tone)),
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
    // A missing check object counts as off. When the check is on, the email is added in brackets
    // if there is one.
    const access = s.cloudflareAccessCheck && s.cloudflareAccessCheck.on ? `on${s.cloudflareAccessCheck.email ? ` (${s.cloudflareAccessCheck.email})` : ""}` : "off";
    const busy = s.busyBots || [];
    const unpair = button("Unpair this phone", "danger", async () => {
      if (!window.confirm("Unpair this phone? You will need a new pairing code from the PC to come back.")) return;
      try {
        await post("/api/logout");
      } catch (err) {
        if (!(err instanceof Unpaired)) toast(err.message, true);
        // On failure the phone is still paired, so this screen stays. After a 401 the pairing
        // screen is already up with its own message, which must not be replaced.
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
    // Browsers offer service workers only in a secure context. A failed registration is ignored,
    // since the rest of the start does not wait for it.
    if ("serviceWorker" in navigator && window.isSecureContext) navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => undefined);
    // The code travels in the fragment, which browsers do not send to the server with the page
    // request. A fragment that does not fit the pattern is ignored, and the normal start follows.
    const m = /^#pair=([A-Za-z0-9-]{8,40})$/.exec(location.hash);
    if (m) {
      // The code never stays in the address bar, the history or a bookmark.
      history.replaceState(null, "", location.pathname);
      const code = decodeURIComponent(m[1]);
      try {
        // The session is tried before the code, so a phone that is already paired starts at once
        // and leaves the code unused. `signIn` keeps a 401 from drawing an empty pairing form; the
        // catch below draws it with the code filled in.
        start(await api("GET", "/api/session", undefined, { signIn: true }));
      } catch (err) {
        showPairing("", code);
        if (err instanceof Gone) offline.hidden = false;
      }
      return;
    }
    try {
      start(await api("GET", "/api/session", undefined, { signIn: true }));
    } catch (err) {
      if (err instanceof Gone) return showGone();
      // For a new phone "not paired" is the expected answer and is not shown as an error. Other
      // messages appear on the form.
      showPairing(/not paired/i.test(err.message) ? "" : err.message);
    }
  }

  // The caller supplies the retry: render() draws the current screen again, while showGone()
  // starts over with boot(), as there is no session yet.
  const goneCard = (retry) => el("div", { cls: "card stack" }, el("p", { text: "Turn phone access on in the computer's Settings → Phone access, then try again." }), button("Try again", "primary", retry));

  /** Nothing to pair with or sign in to while the computer does not answer; a retry starts over. */
  function showGone() {
    // The tabs and STOP need a session, so they stay hidden until start() shows them.
    nav.hidden = true;
    stopAllButton.hidden = true;
    show(goneCard(() => void boot()));
  }

  if (!TABS.includes(state.tab)) state.tab = "Bots";
  void boot();
})();
