// The page's guest element `nv-webview`, defined by the shell's transport in windows that allow guest views.
// Connecting it asks the main process for a guest (the window's guard decides); the element then draws the
// guest's screencast frames on a canvas and forwards pointer, wheel, touch, key and IME input to it. Moving the
// element keeps its guest; removing it ends the guest. Plain page script: this layer has no DOM types.

export const GUEST_ELEMENT_NAME = "nv-webview";

export const GUEST_ELEMENT = `function (w, call, register) {
  if (!w.customElements || w.customElements.get("${GUEST_ELEMENT_NAME}")) return;
  var elements = new Map();
  var nextInstance = 1;
  register(function (packet) {
    var element = elements.get(packet.guest);
    if (element) element.__nvPacket(packet);
  });
  function modifiers(event) {
    return (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
  }
  var BUTTONS = ["left", "middle", "right", "back", "forward"];
  var STYLE = ":host{display:block;position:relative;overflow:hidden;contain:strict}" +
    "canvas{position:absolute;inset:0;width:100%;height:100%;display:block}" +
    "textarea{position:absolute;left:0;top:0;width:1px;height:1px;opacity:0;padding:0;margin:0;border:0;" +
    "resize:none;overflow:hidden;caret-color:transparent;background:transparent;color:transparent}" +
    ".stopped{position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;" +
    "gap:12px;padding:24px;text-align:center;font:14px/1.6 system-ui,sans-serif;" +
    "background:var(--background,Canvas);color:var(--foreground,CanvasText)}" +
    ".stopped button{font:inherit;padding:6px 14px;border-radius:6px;border:1px solid var(--border,ButtonBorder);" +
    "background:var(--primary,ButtonFace);color:var(--primary-foreground,ButtonText);cursor:pointer}" +
    ".stopped button:focus-visible{outline:2px solid var(--ring,Highlight);outline-offset:2px}";
  // Why the main process stopped a guest's page; the element then offers to open it again.
  var STOPPED_TEXTS = {
    unresponsive: "이 페이지가 10초 넘게 응답하지 않아 멈췄어요.",
    crashed: "이 페이지가 메모리를 너무 많이 쓰거나 오류가 나서 멈췄어요.",
  };
  class NvWebview extends HTMLElement {
    static get observedAttributes() { return ["src"]; }
    constructor() {
      super();
      var self = this;
      var root = this.attachShadow({ mode: "closed", delegatesFocus: true });
      var style = document.createElement("style");
      style.textContent = STYLE;
      var canvas = document.createElement("canvas");
      var keys = document.createElement("textarea");
      keys.setAttribute("aria-label", "페이지 입력");
      keys.setAttribute("autocomplete", "off");
      keys.setAttribute("spellcheck", "false");
      root.appendChild(style);
      root.appendChild(canvas);
      root.appendChild(keys);
      this.__nv = { root: root, notice: null, canvas: canvas, keys: keys, guest: null, attaching: false, instance: nextInstance++, size: null,
        visible: false, seen: false, shown: 0, drawing: null, pointerInside: false, frame: null };
      function send(op, fields) {
        var state = self.__nv;
        if (state.guest === null) return;
        var packet = { kind: "webview", op: op, guest: state.guest };
        for (var key in fields) packet[key] = fields[key];
        call(packet);
      }
      this.__nvSend = send;
      function point(event) {
        var box = canvas.getBoundingClientRect();
        return { x: event.clientX - box.left, y: event.clientY - box.top };
      }
      function mouse(type) {
        return function (event) {
          if (!event.isTrusted) return;
          var at = point(event);
          send("mouse", { type: type, x: at.x, y: at.y, button: type === "mouseMoved" && event.buttons === 0 ? "none" : (BUTTONS[event.button] || "none"),
            buttons: event.buttons, clickCount: type === "mouseMoved" ? 0 : Math.max(1, event.detail || 1), modifiers: modifiers(event) });
          // The press is on its way before the key field takes the focus (a style pass of the window's page).
          if (type === "mousePressed") { keys.focus({ preventScroll: true }); event.preventDefault(); }
        };
      }
      canvas.addEventListener("mousedown", mouse("mousePressed"));
      canvas.addEventListener("mouseup", mouse("mouseReleased"));
      canvas.addEventListener("mousemove", mouse("mouseMoved"));
      canvas.addEventListener("contextmenu", function (event) { event.preventDefault(); });
      canvas.addEventListener("wheel", function (event) {
        if (!event.isTrusted) return;
        event.preventDefault();
        var at = point(event);
        var scale = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? canvas.clientHeight : 1;
        send("wheel", { x: at.x, y: at.y, deltaX: event.deltaX * scale, deltaY: event.deltaY * scale, modifiers: modifiers(event) });
      }, { passive: false });
      function touch(type) {
        return function (event) {
          if (!event.isTrusted) return;
          event.preventDefault();
          var box = canvas.getBoundingClientRect();
          var points = Array.prototype.map.call(event.touches, function (item) {
            return { x: item.clientX - box.left, y: item.clientY - box.top, id: item.identifier };
          });
          send("touch", { type: type, points: points, modifiers: modifiers(event) });
        };
      }
      canvas.addEventListener("touchstart", touch("touchStart"), { passive: false });
      canvas.addEventListener("touchmove", touch("touchMove"), { passive: false });
      canvas.addEventListener("touchend", touch("touchEnd"), { passive: false });
      canvas.addEventListener("touchcancel", touch("touchCancel"), { passive: false });
      function key(type) {
        return function (event) {
          if (!event.isTrusted) return;
          // A key that opens or feeds a composition belongs to the input method; its text comes as composition.
          if (event.isComposing || event.keyCode === 229 || event.key === "Process") return;
          event.preventDefault();
          var text = type === "keyDown" ? (event.key === "Enter" ? "\\r" : event.key.length === 1 ? event.key : "") : "";
          // A key combined with Control or Meta types nothing.
          if (event.ctrlKey || event.metaKey) text = "";
          send("key", { type: type, key: event.key, code: event.code, keyCode: event.keyCode, text: text, modifiers: modifiers(event),
            repeat: event.repeat, control: event.ctrlKey, shift: event.shiftKey, alt: event.altKey, meta: event.metaKey });
        };
      }
      keys.addEventListener("keydown", key("keyDown"));
      keys.addEventListener("keyup", key("keyUp"));
      keys.addEventListener("compositionupdate", function (event) {
        if (!event.isTrusted) return;
        send("compose", { text: event.data || "" });
      });
      keys.addEventListener("compositionend", function (event) {
        if (!event.isTrusted) return;
        send("commit", { text: event.data || "" });
        keys.value = "";
      });
      keys.addEventListener("input", function (event) {
        if (!event.isTrusted || event.isComposing) return;
        if (keys.value !== "") { send("commit", { text: keys.value }); keys.value = ""; }
      });
      keys.addEventListener("paste", function (event) {
        if (!event.isTrusted) return;
        event.preventDefault();
        var text = event.clipboardData ? event.clipboardData.getData("text/plain") : "";
        if (text) send("commit", { text: text });
      });
      keys.addEventListener("focus", function () { send("focus", { focused: true }); });
      keys.addEventListener("blur", function () { send("focus", { focused: false }); });
      new ResizeObserver(function () { self.__nvResize(); }).observe(this);
      new IntersectionObserver(function (entries) {
        self.__nv.seen = entries[entries.length - 1].isIntersecting;
        self.__nvVisibility();
      }).observe(this);
      document.addEventListener("visibilitychange", function () { self.__nvVisibility(); });
    }
    get src() { return this.getAttribute("src") || ""; }
    set src(value) { this.setAttribute("src", String(value)); }
    get partition() { return this.getAttribute("partition") || ""; }
    set partition(value) { this.setAttribute("partition", String(value)); }
    /** How many frames this element has drawn. */
    get framesShown() { return this.__nv.shown; }
    /** The guest's address as last reported, and whether it can go back. */
    get currentUrl() { return this.__nv.url || ""; }
    get canGoBack() { return this.__nv.back === true; }
    goBack() { this.__nvSend("back", {}); }
    /** Gives the guest page the window's colours: one style sheet (or none) and the dark class. */
    applyTheme(css, dark) { this.__nvSend("theme", { css: String(css || ""), dark: dark === true }); }
    connectedCallback() { this.__nvAttach(this.src); }
    __nvAttach(src) {
      var self = this;
      var state = this.__nv;
      if (state.guest !== null || state.attaching || state.notice) return;
      state.attaching = true;
      queueMicrotask(function () {
        if (!self.isConnected) { state.attaching = false; return; }
        var preload = self.getAttribute("preload");
        call({ kind: "webview", op: "attach", instance: state.instance, src: src, partition: self.getAttribute("partition"),
          preload: preload === null ? undefined : preload, allowpopups: self.hasAttribute("allowpopups"),
          webpreferences: self.getAttribute("webpreferences") || "" }).then(function (answer) {
          state.attaching = false;
          if (!answer || typeof answer.guest !== "number") return;
          state.guest = answer.guest;
          elements.set(answer.guest, self);
          if (typeof answer.frame === "string") self.__nvFrame(answer.frame);
          if (!self.isConnected) { self.__nvDetach(); return; }
          self.__nvResize();
          self.__nvVisibility();
        }, function () { state.attaching = false; });
      });
    }
    // Moved to another place in the page: the guest keeps running.
    connectedMoveCallback() {}
    disconnectedCallback() {
      var self = this;
      // Taken out and put back in the same task (a reordering) keeps the guest too.
      queueMicrotask(function () { if (!self.isConnected) self.__nvDetach(); });
    }
    attributeChangedCallback(name, before, after) {
      if (name === "src" && before !== null && after && after !== before) this.__nvSend("navigate", { url: after });
    }
    // A guest that is an isolated frame of this page: an opaque origin, no popups, no top navigation.
    __nvFrame(address) {
      var state = this.__nv;
      var frame = document.createElement("iframe");
      frame.setAttribute("sandbox", "allow-scripts allow-forms");
      frame.setAttribute("referrerpolicy", "no-referrer");
      frame.style.cssText = "position:absolute;inset:0;width:100%;height:100%;border:0;display:block";
      frame.src = address;
      state.canvas.style.display = "none";
      state.keys.style.display = "none";
      state.frame = frame;
      state.canvas.parentNode.appendChild(frame);
    }
    __nvDetach() {
      var state = this.__nv;
      if (state.guest === null) return;
      this.__nvSend("detach", {});
      elements.delete(state.guest);
      state.guest = null;
      state.size = null;
      if (state.frame) { state.frame.remove(); state.frame = null; }
      var context = state.canvas.getContext("2d");
      if (context) context.clearRect(0, 0, state.canvas.width, state.canvas.height);
    }
    __nvResize() {
      var state = this.__nv;
      var box = this.getBoundingClientRect();
      var ratio = w.devicePixelRatio || 1;
      var size = { width: Math.max(1, Math.round(box.width)), height: Math.max(1, Math.round(box.height)), ratio: ratio };
      // Setting a canvas's size clears it: only a new size does, and the guest then sends a new frame.
      var width = Math.round(size.width * ratio);
      var height = Math.round(size.height * ratio);
      if (state.canvas.width !== width) state.canvas.width = width;
      if (state.canvas.height !== height) state.canvas.height = height;
      if (state.guest === null || state.frame) return;
      if (state.size && state.size.width === size.width && state.size.height === size.height && state.size.ratio === ratio) return;
      state.size = size;
      this.__nvSend("resize", size);
    }
    __nvVisibility() {
      var state = this.__nv;
      var visible = state.seen && document.visibilityState === "visible";
      if (state.guest === null || state.frame || visible === state.visible) return;
      state.visible = visible;
      this.__nvSend("visible", { visible: visible });
    }
    // The guest's page was stopped and its guest is gone: a notice and a button that opens the page again.
    __nvStopped(reason) {
      var self = this;
      var state = this.__nv;
      elements.delete(state.guest);
      state.guest = null;
      state.size = null;
      state.visible = false;
      var context = state.canvas.getContext("2d");
      if (context) context.clearRect(0, 0, state.canvas.width, state.canvas.height);
      if (state.notice) state.notice.remove();
      var notice = document.createElement("div");
      notice.className = "stopped";
      notice.setAttribute("role", "alert");
      var text = document.createElement("p");
      text.textContent = STOPPED_TEXTS[reason] || STOPPED_TEXTS.crashed;
      var again = document.createElement("button");
      again.type = "button";
      again.textContent = "다시 불러오기";
      again.addEventListener("click", function (event) {
        if (!event.isTrusted) return;
        notice.remove();
        state.notice = null;
        self.__nvAttach(state.url || self.src);
      });
      notice.appendChild(text);
      notice.appendChild(again);
      state.root.appendChild(notice);
      state.notice = notice;
    }
    __nvPacket(packet) {
      var state = this.__nv;
      if (typeof packet.stopped === "string") { this.__nvStopped(packet.stopped); return; }
      if (state.frame) {
        if (typeof packet.navigate === "string") state.frame.src = packet.navigate;
        if (packet.frameClosed) { state.frame.remove(); state.frame = null; }
        return;
      }
      if (packet.cursor !== undefined) state.canvas.style.cursor = packet.cursor;
      if (typeof packet.event === "string") {
        state.url = packet.url;
        state.back = packet.canGoBack === true;
        this.dispatchEvent(new CustomEvent(packet.event, { detail: { url: packet.url, canGoBack: state.back } }));
        return;
      }
      if (packet.frame === undefined) return;
      var image = new Image();
      var self = this;
      image.src = "data:image/jpeg;base64," + packet.frame;
      image.decode().then(function () {
        var context = state.canvas.getContext("2d");
        if (context && state.guest === packet.guest) {
          context.drawImage(image, 0, 0, state.canvas.width, state.canvas.height);
          state.shown += 1;
        }
      }, function () {}).then(function () { self.__nvSend("ack", {}); });
    }
  }
  w.customElements.define("${GUEST_ELEMENT_NAME}", NvWebview);
}`;
