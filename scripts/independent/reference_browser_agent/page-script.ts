// The one page script behind every agent action. It is a fixed function body run in a world of its own inside
// the page; the action's values reach it only inside its input record, as JSON, never as script text.

export const READ_TEXT_LIMIT = 20000;
export const READ_LINK_LIMIT = 80;
export const READ_INPUT_LIMIT = 40;
export const SCANNED_ANCHORS = 400;
export const SCANNED_CONTROLS = 200;
export const LABEL_LIMIT = 120;

// Plain page script: this layer has no DOM types.
export const AGENT_PAGE_SCRIPT = `async function (input) {
  var limits = input.limits;
  function visible(element) {
    var box = element.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) return false;
    var style = getComputedStyle(element);
    return style.visibility !== "hidden" && style.display !== "none";
  }
  function squash(text) { return String(text).trim().replace(/\\s+/g, " "); }
  function normalise(text) { return squash(text).toLowerCase(); }
  function labelOf(element) {
    var label = element.labels && element.labels.length > 0 ? element.labels[0].innerText : "";
    var candidates = [element.getAttribute("aria-label"), element.getAttribute("placeholder"), element.getAttribute("title"),
      element.getAttribute("name"), label, element.innerText];
    // A password field never gives its value as a label.
    if (!isPassword(element)) candidates.push(element.value);
    for (var i = 0; i < candidates.length; i += 1) {
      var value = candidates[i];
      if (typeof value !== "string") continue;
      var text = squash(value);
      if (text !== "") return text.slice(0, limits.label);
    }
    return "";
  }
  function isPassword(element) {
    var type = element.getAttribute && element.getAttribute("type");
    return typeof type === "string" && type.toLowerCase() === "password";
  }
  function select(selector) {
    try { return document.querySelector(selector); } catch (error) { throw { reason: "invalid_selector" }; }
  }
  function scan(selector, limit) {
    var found = [];
    var all = document.querySelectorAll(selector);
    for (var i = 0; i < all.length && found.length < limit; i += 1) if (visible(all[i])) found.push(all[i]);
    return found;
  }
  function httpAddress(href) { return /^https?:/i.test(href); }

  function read() {
    var body = document.body;
    var text = body ? body.innerText.replace(/\\n{3,}/g, "\\n\\n") : "";
    var links = [];
    var anchors = scan("a[href]", limits.anchors);
    for (var i = 0; i < anchors.length && links.length < limits.links; i += 1) {
      var text_ = labelOf(anchors[i]);
      var href = anchors[i].href;
      if (text_ !== "" && httpAddress(href)) links.push({ text: text_, href: href });
    }
    var inputs = [];
    var controls = scan("input, textarea, select, [contenteditable=\\"true\\"], button, [role=\\"button\\"]", limits.controls);
    for (var j = 0; j < controls.length && inputs.length < limits.inputs; j += 1) {
      var control = controls[j];
      var type = control.getAttribute("type");
      var label = labelOf(control);
      if (label !== "" && type !== "hidden") inputs.push({ tag: control.tagName.toLowerCase(), type: type, label: label });
    }
    return { url: location.href, title: document.title, text: text.slice(0, limits.text),
      truncated: text.length > limits.text, links: links, inputs: inputs };
  }

  function nameOf(element) { return labelOf(element) || element.tagName.toLowerCase(); }

  function click() {
    var element = input.selector ? select(input.selector) : null;
    if (!element && input.text) {
      var wanted = normalise(input.text);
      var candidates = scan("a, button, [role=\\"button\\"], [role=\\"link\\"], [role=\\"tab\\"], [role=\\"menuitem\\"], " +
        "input[type=\\"submit\\"], input[type=\\"button\\"], summary, label", Infinity);
      element = candidates.find(function (item) { return normalise(labelOf(item)) === wanted; }) ||
        candidates.find(function (item) { return normalise(labelOf(item)).indexOf(wanted) >= 0; }) || null;
    }
    if (!element || !visible(element)) return { ok: false, reason: "not_found" };
    element.scrollIntoView({ block: "center", inline: "center" });
    element.click();
    return { ok: true, target: nameOf(element) };
  }

  var SKIPPED = ["hidden", "checkbox", "radio", "file", "submit", "button", "image", "reset"];
  function isField(element) {
    var tag = element.tagName.toLowerCase();
    if (tag === "textarea") return true;
    if (element.getAttribute("contenteditable") === "true") return true;
    if (tag !== "input") return false;
    return SKIPPED.indexOf((element.getAttribute("type") || "").toLowerCase()) < 0;
  }
  function type() {
    var element = input.selector ? select(input.selector) : null;
    var fields = null;
    function candidates() {
      fields = fields || scan("input, textarea, [contenteditable=\\"true\\"]", Infinity).filter(isField);
      return fields;
    }
    if (!element && input.label) {
      var wanted = normalise(input.label);
      element = candidates().find(function (item) { return normalise(labelOf(item)).indexOf(wanted) >= 0; }) || null;
    }
    if (!element && !input.selector && !input.label) {
      var focused = document.activeElement;
      element = focused && candidates().indexOf(focused) >= 0 ? focused : candidates()[0] || null;
    }
    if (!element) return { ok: false, reason: "not_found" };
    if (isPassword(element)) return { ok: false, reason: "password_field_refused" };
    element.scrollIntoView({ block: "center", inline: "center" });
    element.focus();
    if (element.isContentEditable) {
      element.textContent = input.text;
      element.dispatchEvent(new InputEvent("input", { bubbles: true, data: input.text }));
    } else {
      var setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(element), "value");
      if (!setter || !setter.set) throw new Error("the element takes no text: " + element.tagName.toLowerCase());
      setter.set.call(element, input.text);
      element.dispatchEvent(new Event("input", { bubbles: true }));
      element.dispatchEvent(new Event("change", { bubbles: true }));
    }
    if (input.submit) {
      var init = { key: "Enter", code: "Enter", keyCode: 13, which: 13, bubbles: true, cancelable: true };
      var down = new KeyboardEvent("keydown", init);
      var allowed = element.dispatchEvent(down);
      element.dispatchEvent(new KeyboardEvent("keypress", init));
      element.dispatchEvent(new KeyboardEvent("keyup", init));
      var form = element.form || (element.closest && element.closest("form"));
      if (allowed && form) {
        if (typeof form.requestSubmit === "function") form.requestSubmit(); else form.submit();
      }
    }
    return { ok: true, target: nameOf(element) };
  }

  function scroll() {
    var root = document.scrollingElement || document.documentElement;
    var viewport = innerHeight;
    var amount = Math.round(viewport * 0.85) * input.pages * (input.direction === "up" ? -1 : 1);
    if (input.direction === "top") scrollTo(0, 0);
    else if (input.direction === "bottom") scrollTo(0, root.scrollHeight);
    else scrollBy(0, amount);
    return { done: true, scrollY: Math.round(scrollY), height: root.scrollHeight, viewport: viewport };
  }

  try {
    if (input.action === "read") return { ok: true, value: read() };
    if (input.action === "click") return click();
    if (input.action === "type") return type();
    if (input.action === "scroll") return { ok: true, value: scroll() };
    if (input.action === "address") return { ok: true, value: location.href };
    return { ok: false, reason: "unknown_agent_action" };
  } catch (error) {
    if (error && typeof error.reason === "string") return { ok: false, reason: error.reason };
    return { ok: false, failure: String(error && error.message ? error.message : error) };
  }
}`;
