// What the shell runs inside every guest page, in a world of its own that the page's scripts cannot reach: it
// reports the title, the favicon list, the context-menu parameters of a trusted right click and the cursor
// shape under the pointer through a binding that exists only in that world, and it carries find-in-page.

export const GUEST_WORLD = "__nv_guest";
export const GUEST_BINDING = "__nvGuestReport";
export const LOOK_AGAIN = "__nvGuestLookAgain";

export const REPORT_AGAIN_SCRIPT = `function () {
  if (typeof globalThis.${LOOK_AGAIN} === "function") globalThis.${LOOK_AGAIN}();
}`;

export const GUEST_WORLD_SCRIPT = `(function () {
  var report = globalThis["${GUEST_BINDING}"];
  if (typeof report !== "function") return;
  function send(value) { try { report(JSON.stringify(value)); } catch (_) {} }
  var lastTitle = null;
  var lastIcons = null;
  function icons() {
    var found = [];
    document.querySelectorAll("link[rel]").forEach(function (link) {
      var rel = (link.getAttribute("rel") || "").toLowerCase().split(/\\s+/);
      if (rel.indexOf("icon") >= 0 && link.href) found.push(link.href);
    });
    if (location.protocol === "http:" || location.protocol === "https:") found.push(location.origin + "/favicon.ico");
    return found;
  }
  function look() {
    if (document.title !== lastTitle) { lastTitle = document.title; send({ kind: "title", title: document.title }); }
    if (document.readyState === "loading") return;
    var list = icons();
    var text = JSON.stringify(list);
    if (text !== lastIcons) { lastIcons = text; send({ kind: "favicons", favicons: list }); }
  }
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ["href", "rel"] });
  document.addEventListener("DOMContentLoaded", look);
  look();
  // Asked for again once the shell has reported the document's commit, which may reach it after these reports.
  globalThis.${LOOK_AGAIN} = function () { lastTitle = null; lastIcons = null; look(); };
  addEventListener("contextmenu", function (event) {
    if (!event.isTrusted) return;
    setTimeout(function () {
      if (event.defaultPrevented) return;
      var target = event.target;
      var link = target && target.closest ? target.closest("a[href]") : null;
      var editable = !!(target && (target.isContentEditable || /^(INPUT|TEXTAREA)$/.test(target.tagName) && !target.readOnly));
      var selection = String(getSelection() || "");
      var hasValue = editable && (target.isContentEditable ? target.textContent !== "" : target.value !== "");
      var selected = editable && !target.isContentEditable ? target.selectionStart !== target.selectionEnd : selection !== "";
      send({ kind: "context-menu", params: { x: event.clientX, y: event.clientY, linkURL: link ? link.href : "",
        selectionText: selection, isEditable: editable,
        editFlags: { canCut: editable && selected, canCopy: selected, canPaste: editable, canSelectAll: hasValue || !editable } } });
    }, 0);
  }, true);
  var cursor = "";
  var pending = false;
  addEventListener("mousemove", function (event) {
    if (!event.isTrusted || pending) return;
    pending = true;
    setTimeout(function () {
      pending = false;
      var target = document.elementFromPoint(event.clientX, event.clientY);
      var shape = target ? getComputedStyle(target).cursor : "default";
      if (shape === "auto") {
        var editable = target && (target.isContentEditable || /^(INPUT|TEXTAREA)$/.test(target.tagName));
        shape = editable ? "text" : "default";
      }
      if (shape !== cursor) { cursor = shape; send({ kind: "cursor", cursor: shape }); }
    }, 30);
  }, true);
})();`;

/** Find-in-page: counts the matches of the text in the rendered text and selects the active one. */
export const FIND_SCRIPT = `function (input) {
  var state = globalThis.__nvFind || (globalThis.__nvFind = { text: "", active: 0 });
  var selection = getSelection();
  if (input.stop) { state.text = ""; state.active = 0; if (selection) selection.removeAllRanges(); return null; }
  var wanted = input.text.toLowerCase();
  var ranges = [];
  var walker = document.createTreeWalker(document.body || document.documentElement, NodeFilter.SHOW_TEXT, {
    acceptNode: function (node) {
      var parent = node.parentElement;
      if (!parent || /^(SCRIPT|STYLE|NOSCRIPT|TEMPLATE)$/.test(parent.tagName)) return NodeFilter.FILTER_REJECT;
      return parent.getClientRects().length > 0 ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_REJECT;
    }
  });
  for (var node = walker.nextNode(); node; node = walker.nextNode()) {
    var text = node.nodeValue.toLowerCase();
    for (var at = text.indexOf(wanted); at >= 0 && wanted !== ""; at = text.indexOf(wanted, at + wanted.length)) {
      var range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + wanted.length);
      ranges.push(range);
    }
  }
  if (!input.findNext || state.text !== input.text) state.active = ranges.length > 0 ? 1 : 0;
  else if (ranges.length > 0) state.active = ((state.active - 1 + (input.forward ? 1 : -1) + ranges.length) % ranges.length) + 1;
  else state.active = 0;
  state.text = input.text;
  if (selection) {
    selection.removeAllRanges();
    if (state.active > 0) {
      var chosen = ranges[state.active - 1];
      selection.addRange(chosen);
      var element = chosen.startContainer.parentElement;
      if (element) element.scrollIntoView({ block: "center", inline: "nearest" });
    }
  }
  return { activeMatchOrdinal: state.active, matches: ranges.length };
}`;

// Runs in the guest's isolated world: the body is read in parts and dropped once it passes the limit.
export const FETCH_SCRIPT = `async function (input) {
  let answer;
  try {
    answer = await fetch(input.url, { redirect: "error", cache: "no-store", signal: AbortSignal.timeout(input.timeoutMs) });
  } catch (error) { return null; }
  if (Number(answer.headers.get("content-length")) > input.maxBytes) { answer.body?.cancel(); return "over"; }
  const parts = [];
  let size = 0;
  if (answer.body) {
    const reader = answer.body.getReader();
    for (;;) {
      let step;
      try { step = await reader.read(); } catch (error) { return null; }
      if (step.done) break;
      size += step.value.length;
      if (size > input.maxBytes) { reader.cancel(); return "over"; }
      parts.push(step.value);
    }
  }
  let binary = "";
  for (const part of parts)
    for (let at = 0; at < part.length; at += 8192) binary += String.fromCharCode.apply(null, part.subarray(at, at + 8192));
  return { status: answer.status, contentType: answer.headers.get("content-type") || "", data: btoa(binary) };
}`;

export const MUTE_SCRIPT = `function (input) {
  document.querySelectorAll("audio, video").forEach(function (element) { element.muted = input.muted; });
  return true;
}`;
