// The page-side snapshot routine, kept as plain source text so that no build step can add helpers
// of its own to it: it is sent to the page as is and may use nothing but the page's document.

/** A function expression; call it with {max} inside the page to get a PageSnapshot. */
export const SNAPSHOT_SCRIPT = String.raw`function pageSnapshot(opts) {
  var max = opts && typeof opts.max === "number" ? opts.max : 200;
  var doc = document;
  var root = doc.documentElement;
  var collapse = function (t) { return t == null ? "" : String(t).replace(/\s+/g, " ").trim(); };
  var attr = function (el, n) { var v = el.getAttribute(n); return v == null ? null : v; };
  var ROLES = { button: 1, link: 1, checkbox: 1, radio: 1, tab: 1, menuitem: 1, option: 1, combobox: 1, "switch": 1, textbox: 1 };
  var SEL = "a[href],button,select,textarea,summary,input,[role],[contenteditable]";
  var NO_VALUE = { submit: 1, button: 1, reset: 1, image: 1, checkbox: 1, radio: 1, file: 1 };

  var isCandidate = function (el) {
    var tag = el.localName;
    if (tag === "input" && el.type !== "hidden") return true;
    if (tag === "a" && el.hasAttribute("href")) return true;
    if (tag === "button" || tag === "select" || tag === "textarea" || tag === "summary") return true;
    var role = el.getAttribute("role");
    if (role !== null && Object.prototype.hasOwnProperty.call(ROLES, role)) return true;
    return el.getAttribute("contenteditable") === "true";
  };

  var candidates = [];
  var gather = function (scope) {
    var found = scope.querySelectorAll(SEL);
    for (var i = 0; i < found.length; i++) if (isCandidate(found[i])) candidates.push(found[i]);
    var all = scope.querySelectorAll("*");
    for (var j = 0; j < all.length; j++) if (all[j].shadowRoot) gather(all[j].shadowRoot);
  };

  var visible = function (el) {
    var r = el.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) return false;
    var s = getComputedStyle(el);
    return s.visibility !== "hidden" && s.display !== "none" && s.opacity !== "0";
  };

  var roleOf = function (el) {
    var role = el.getAttribute("role");
    if (role) return role;
    var tag = el.localName;
    if (tag === "a") return "link";
    if (tag === "button") return "button";
    if (tag === "select") return "combobox";
    if (tag === "textarea") return "textbox";
    if (tag === "input") {
      var t = el.type;
      if (t === "checkbox") return "checkbox";
      if (t === "radio") return "radio";
      if (t === "submit" || t === "button" || t === "reset" || t === "image") return "button";
      if (t === "file") return "file";
      return "textbox";
    }
    if (el.isContentEditable) return "textbox";
    return "generic";
  };

  var labelFor = null;
  var labelByFor = function (id) {
    if (labelFor === null) {
      labelFor = new Map();
      var labels = doc.querySelectorAll("label[for]");
      for (var i = 0; i < labels.length; i++) {
        var f = labels[i].getAttribute("for");
        if (!labelFor.has(f)) labelFor.set(f, labels[i]);
      }
    }
    return labelFor.get(id);
  };

  var nameOf = function (el) {
    var tag = el.localName;
    var v = attr(el, "aria-label");
    if (v) return collapse(v);
    v = attr(el, "aria-labelledby");
    if (v !== null) {
      var ids = v.split(/\s+/).filter(Boolean);
      var joined = collapse(ids.map(function (id) { var t = doc.getElementById(id); return t ? t.textContent : ""; }).join(" "));
      if (joined) return joined;
    }
    var id = attr(el, "id");
    if (id) {
      var lab = labelByFor(id);
      var lt = lab ? collapse(lab.textContent) : "";
      if (lt) return lt;
    }
    var enclosing = el.closest("label");
    if (enclosing) {
      var et = collapse(enclosing.textContent);
      if (et) return et;
    }
    if (tag === "input") {
      var it = String(el.type).toLowerCase();
      if (it === "submit" || it === "button" || it === "reset") return collapse(el.value);
    }
    if (tag === "img") return collapse(attr(el, "alt"));
    var field = tag === "input" || tag === "textarea" || tag === "select";
    if (field) {
      var ph = attr(el, "placeholder") !== null ? collapse(attr(el, "placeholder")) : "";
      if (!ph && attr(el, "title") !== null) ph = collapse(attr(el, "title"));
      if (ph) return ph;
    } else {
      var text = collapse(el.innerText) || collapse(el.textContent);
      if (text) return text.slice(0, 100);
    }
    return collapse(attr(el, "placeholder")) || collapse(attr(el, "title")) || collapse(attr(el, "name"));
  };

  var itemOf = function (el, ref) {
    var tag = el.localName;
    var role = roleOf(el);
    var item = { ref: ref, role: role, name: nameOf(el).slice(0, 120) };
    var type = tag === "input" ? String(el.type).toLowerCase() : null;
    if (type !== null) item.type = type;
    if ((type !== null && NO_VALUE[type] !== 1) || tag === "textarea") {
      var raw = el.value == null ? "" : String(el.value);
      item.value = type === "password" ? (raw ? "\u2022\u2022\u2022\u2022" : "") : raw.slice(0, 80);
    } else if (tag === "select") {
      var sel = el.selectedOptions && el.selectedOptions[0];
      item.value = sel ? sel.text : "";
    }
    if (type === "checkbox" || type === "radio") item.checked = !!el.checked;
    else if (role === "checkbox" || role === "radio") item.checked = el.getAttribute("aria-checked") === "true";
    if (tag === "select") {
      var opts = [];
      for (var i = 0; i < el.options.length && i < 15; i++) opts.push(String(el.options[i].text).trim());
      item.options = opts;
    }
    if (el.required === true || el.getAttribute("aria-required") === "true") item.required = true;
    if (el.matches(":disabled") || el.getAttribute("aria-disabled") === "true") item.disabled = true;
    if (el.closest("form")) item.form = true;
    if (role === "link" && el.hasAttribute("href")) item.href = String(el.getAttribute("href")).slice(0, 80);
    return item;
  };

  if (!root) return { title: "", url: String(location.href), items: [], headings: [], truncated: false, frames: 0 };
  var next = parseInt(root.getAttribute("data-qm-next") || "", 10);
  if (!(next >= 1)) next = 1;
  gather(doc);

  var items = [];
  var truncated = false;
  for (var c = 0; c < candidates.length; c++) {
    var el = candidates[c];
    if (!(el.localName === "input" && el.type === "file") && !visible(el)) continue;
    if (items.length >= max) { truncated = true; break; }
    var ref = el.getAttribute("data-qm-ref");
    if (!ref) {
      ref = "e" + next;
      next++;
      el.setAttribute("data-qm-ref", ref);
    }
    items.push(itemOf(el, ref));
  }
  root.setAttribute("data-qm-next", String(next));

  var headings = [];
  var hs = doc.querySelectorAll('h1,h2,h3,legend,[role="alert"],[aria-live="assertive"],.error,.errors,.invalid-feedback');
  for (var h = 0; h < hs.length && headings.length < 20; h++) {
    var node = hs[h];
    if (!visible(node)) continue;
    var ht = collapse(node.textContent).slice(0, 140);
    if (ht) headings.push(ht);
  }

  return {
    title: String(doc.title),
    url: String(location.href),
    items: items,
    headings: headings,
    truncated: truncated,
    frames: doc.getElementsByTagName("iframe").length,
  };
}`;

/** The source of one expression that runs the routine with the given limit and yields its result. */
export function snapshotExpression(max: number): string {
  // The parentheses turn the function's source into an expression that can be called at once; a
  // limit of 200 ends it with ({"max":200}). NaN or Infinity would be written as null, and the
  // routine then uses its own default of 200. The routine writes to the page: each listed element
  // gets a data-qm-ref attribute and the root keeps the next number in data-qm-next. A second run
  // therefore reuses e1 for the same element, and new elements take unused numbers. The result
  // comes from the page, so pass it through toPageSnapshot before using it.
  return `(${SNAPSHOT_SCRIPT})(${JSON.stringify({ max })})`;
}
