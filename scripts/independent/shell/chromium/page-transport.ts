// The page end of the shell's channels, added to every new document before the page's own code. It holds its
// state in a closure, talks to the main process through one DevTools binding (which reports the calling frame, so
// the main process checks the real sender), and hands the page bridge an IPC object shaped like `PageIpc`.
import { decodeValue, encodeValue } from "./codec";
import { GUEST_ELEMENT } from "./guest-element";

export const SHELL_BINDING = "__nvShellCall";
export const SHELL_DELIVER = "__nvShellDeliver";
/** Files the user just dropped or chose, held for the main process to read their paths (by the drop's id). */
export const FILE_STASH = "__nvFileStash";

export interface ReservedKey {
  key: string;
  control?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
}

export interface TransportConfig {
  /** Answers of the synchronous channels, computed by the main process for this load. */
  answers: Record<string, unknown>;
  /** The origin those answers were made for; any other frame or origin gets null. */
  answersOrigin: string;
  reservedKeys: readonly ReservedKey[];
  /** The page may hold guest view elements (primary windows only). */
  webviews?: boolean;
  /** The window's own channel may be opened (its main frame asks the main process for a ticket). */
  channel?: boolean;
  /** The longest call text one channel message carries; a longer call goes through the binding. */
  channelChars?: number;
}

// Plain page script (no DOM types in this layer); `encode`, `decode` and `bridge` are passed in as functions.
const TRANSPORT = `function (config, encode, decode, bridge, bindingName, deliverName, stashName, guestElement) {
  var w = window;
  var bindingCall = w[bindingName];
  if (typeof bindingCall !== "function") return;
  // Two copies may be registered while the shell swaps this script: the first to run is the document's.
  if (Object.prototype.hasOwnProperty.call(w, deliverName)) return;
  var isTop = w.top === w;
  var channel = isTop && config.channel && typeof w.WebSocket === "function" ? openChannel() : null;
  var call = channel ? channel.call : bindingCall;
  // The window's own channel: numbered calls one way and numbered deliveries the other, each end taking them in
  // order once, so a connection that ends loses nothing: what it carried unconfirmed goes again through the binding.
  function openChannel() {
    var Socket = w.WebSocket;
    var ANSWERED = { invoke: true, "file-paths": true, webview: true };
    var LIMIT_CHARS = config.channelChars;
    var doc = "";
    var state = "opening";
    var queue = [];
    var nextN = 1;
    var sent = [];
    var answers = new Map();
    var taken = 0;
    var early = new Map();
    var acked = 0;
    var ackTimer = null;
    var socket = null;
    var leaving = false;
    var attempts = 0;
    function freshDoc() {
      var bytes = new Uint8Array(16);
      w.crypto.getRandomValues(bytes);
      return Array.prototype.map.call(bytes, function (b) { return (b + 256).toString(16).slice(1); }).join("");
    }
    function viaBinding(item) {
      bindingCall({ kind: "channel-call", doc: doc, n: item.n, call: item.call });
    }
    function send(items) {
      if (state === "live" && socket && socket.readyState === 1) {
        var text = JSON.stringify({ a: taken, n: items[0].n, c: items.map(function (item) { return item.call; }) });
        if (text.length <= LIMIT_CHARS) {
          acked = taken;
          socket.send(text);
          for (var i = 0; i < items.length; i += 1) sent.push(items[i]);
          return;
        }
      }
      items.forEach(viaBinding);
    }
    function numbered(entry) {
      var item = { n: nextN++, call: entry.message };
      if (entry.resolve) answers.set(item.n, entry.resolve);
      return item;
    }
    function release(ways) {
      var waiting = queue;
      queue = [];
      if (ways === "binding") waiting.forEach(function (entry) {
        var done = bindingCall(entry.message);
        if (entry.resolve) done.then(entry.resolve, function () { entry.resolve(null); });
      });
      else if (waiting.length > 0) send(waiting.map(numbered));
    }
    function ack() {
      ackTimer = null;
      if (acked === taken || !socket || socket.readyState !== 1) return;
      acked = taken;
      socket.send(JSON.stringify({ a: taken }));
    }
    function receive(s, packet) {
      if (s <= taken || early.has(s)) return;
      early.set(s, packet);
      while (early.has(taken + 1)) {
        var next = early.get(taken + 1);
        early.delete(taken + 1);
        taken += 1;
        if (next && next.kind === "reply") {
          var resolve = answers.get(next.n);
          answers.delete(next.n);
          if (resolve) resolve(next.value);
        } else {
          try { takePacket(next); } catch (_) {}
        }
      }
      if (!ackTimer && socket) ackTimer = setTimeout(ack, 20);
    }
    function connect(ticket) {
      if (!ticket || typeof ticket.url !== "string") {
        if (state === "opening") { state = "off"; release("binding"); }
        return;
      }
      if (state === "opening") state = "connecting";
      var next;
      try {
        next = new Socket(ticket.url, [ticket.protocol]);
      } catch (_) {
        // The page's own rules refuse the connection: the binding carries everything.
        state = "down";
        release("socket-down");
        return;
      }
      socket = next;
      // A connection that never opens counts as lost; a refused one may report its error and no close.
      var patience = setTimeout(function () { lost(next); }, 3000);
      next.onopen = function () {
        clearTimeout(patience);
        if (socket !== next) return;
        state = "live";
        attempts = 0;
        release("socket");
      };
      next.onmessage = function (event) {
        if (socket !== next) return;
        var frame = JSON.parse(event.data);
        if (typeof frame.a === "number" && sent.length > 0) sent = sent.filter(function (item) { return item.n > frame.a; });
        if (Array.isArray(frame.p)) for (var i = 0; i < frame.p.length; i += 1) receive(frame.s + i, frame.p[i]);
      };
      next.onerror = function () { lost(next); };
      next.onclose = function () { lost(next); };
      function lost(gone) {
        clearTimeout(patience);
        if (socket !== gone) return;
        socket = null;
        try { gone.close(); } catch (_) {}
        if (leaving) return;
        var unconfirmed = sent;
        sent = [];
        state = "down";
        unconfirmed.forEach(viaBinding);
        release("socket-down");
        if (attempts < 8) setTimeout(reopen, Math.min(5000, 100 * Math.pow(2, attempts++)));
      }
    }
    function reopen() {
      bindingCall({ kind: "channel-open", doc: doc }).then(connect, function () { connect(null); });
    }
    function start() {
      doc = freshDoc();
      state = "opening";
      reopen();
    }
    // A page taken back from the back-forward cache starts a fresh exchange: calls still waiting fail.
    w.addEventListener("pagehide", function () { leaving = true; });
    w.addEventListener("pageshow", function (event) {
      if (!event.persisted) return;
      leaving = false;
      answers.forEach(function (resolve) { resolve(null); });
      answers = new Map();
      sent = [];
      early = new Map();
      taken = 0;
      acked = 0;
      nextN = 1;
      if (socket) { var old = socket; socket = null; old.close(); }
      start();
    });
    start();
    return {
      call: function (message) {
        if (state === "off") return bindingCall(message);
        var resolve = null;
        var answer = ANSWERED[message.kind] === true
          ? new Promise(function (done) { resolve = done; })
          : Promise.resolve(null);
        var entry = { message: message, resolve: resolve };
        if (state === "opening" || state === "connecting") queue.push(entry);
        else send([numbered(entry)]);
        return answer;
      },
      receive: function (d, s, packet) { if (d === doc) receive(s, packet); }
    };
  }
  var listeners = new Map();
  var ports = new Map();
  var nextPort = 1;
  function relay(port, id) {
    ports.set(id, port);
    port.addEventListener("message", function (event) {
      call({ kind: "port-message", id: id, data: encode(event.data) });
    });
    port.addEventListener("close", function () {
      if (ports.delete(id)) call({ kind: "port-close", id: id });
    });
    port.start();
    return id;
  }
  var ipc = {
    sendSync: function (channel) {
      if (!isTop || location.origin !== config.answersOrigin) return null;
      return Object.prototype.hasOwnProperty.call(config.answers, channel) ? config.answers[channel] : null;
    },
    invoke: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      return call({ kind: "invoke", channel: channel, args: encode(args) }).then(function (reply) {
        if (!reply || reply.ok !== true) throw new Error(reply && typeof reply.reason === "string" ? reply.reason : "ipc_failed");
        return decode(reply.value);
      });
    },
    send: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      call({ kind: "send", channel: channel, args: encode(args), ports: [] });
    },
    postMessage: function (channel, message, transfer) {
      var ids = (transfer || []).map(function (port) { return relay(port, "p" + nextPort++); });
      call({ kind: "send", channel: channel, args: encode([message]), ports: ids });
    },
    on: function (channel, listener) {
      var set = listeners.get(channel);
      if (!set) { set = new Set(); listeners.set(channel, set); }
      set.add(listener);
      return function () { set.delete(listener); };
    }
  };
  // Where each dropped or chosen file lies on disk. Chromium tells a page nothing of it, so a drop or a choice of
  // files is held back until the main process has read the paths, then given to the page again.
  var filePaths = new WeakMap();
  ipc.pathForFile = function (file) { return filePaths.get(file) || null; };
  var stash = new Map();
  var nextStash = 1;
  Object.defineProperty(w, stashName, { enumerable: false, configurable: false, writable: false, value: stash });
  function learnPaths(files) {
    var id = "f" + nextStash++;
    stash.set(id, files);
    return call({ kind: "file-paths", id: id }).then(function (paths) {
      files.forEach(function (file, index) {
        if (paths && typeof paths[index] === "string" && paths[index]) filePaths.set(file, paths[index]);
      });
    }, function () {}).then(function () { stash.delete(id); });
  }
  if (isTop) {
    w.addEventListener("drop", function (event) {
      var data = event.dataTransfer;
      if (!event.isTrusted || !data || data.files.length === 0) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      var files = Array.prototype.slice.call(data.files);
      var again = new DataTransfer();
      Array.prototype.forEach.call(data.types, function (type) {
        if (type !== "Files") again.setData(type, data.getData(type));
      });
      files.forEach(function (file) { again.items.add(file); });
      var init = { bubbles: true, cancelable: true, composed: true, dataTransfer: again, clientX: event.clientX,
        clientY: event.clientY, screenX: event.screenX, screenY: event.screenY, ctrlKey: event.ctrlKey,
        shiftKey: event.shiftKey, altKey: event.altKey, metaKey: event.metaKey };
      var target = event.target;
      learnPaths(files).then(function () {
        (target && target.isConnected ? target : document).dispatchEvent(new DragEvent("drop", init));
      });
    }, true);
    w.addEventListener("change", function (event) {
      var input = event.target;
      if (!event.isTrusted || !input || input.type !== "file" || !input.files || input.files.length === 0) return;
      event.stopImmediatePropagation();
      learnPaths(Array.prototype.slice.call(input.files)).then(function () {
        input.dispatchEvent(new Event("change", { bubbles: true }));
      });
    }, true);
  }
  // A packet too large for one delivery arrives as parts of its JSON text, joined here before it is taken.
  var parts = new Map();
  Object.defineProperty(w, deliverName, {
    enumerable: false, configurable: false, writable: false,
    value: takePacket
  });
  function takePacket(packet) {
    if (packet.kind === "seq") {
      if (channel) channel.receive(packet.d, packet.s, packet.p);
    } else if (packet.kind === "part") {
      var pieces = parts.get(packet.id) || [];
      pieces.push(packet.text);
      if (!packet.last) { parts.set(packet.id, pieces); return; }
      parts.delete(packet.id);
      takePacket(JSON.parse(pieces.join("")));
    } else if (packet.kind === "message") {
      var given = (packet.ports || []).map(function (id) {
        var pipe = new MessageChannel();
        relay(pipe.port1, id);
        return pipe.port2;
      });
      var set = listeners.get(packet.channel);
      var args = decode(packet.args);
      if (set) set.forEach(function (listener) { listener.apply(null, [{ ports: given }].concat(args)); });
    } else if (packet.kind === "port-message") {
      var port = ports.get(packet.id);
      if (port) port.postMessage(decode(packet.data));
    } else if (packet.kind === "port-close") {
      var closing = ports.get(packet.id);
      if (closing) { ports.delete(packet.id); closing.close(); }
    } else if (packet.kind === "title") {
      document.title = packet.title;
    } else if (packet.kind === "zoom") {
      document.documentElement.style.zoom = String(packet.factor);
    } else if (packet.kind === "surface") {
      showSurface(packet);
    } else if (packet.kind === "webview") {
      if (guestDeliver) guestDeliver(packet);
    }
  }
  var guestDeliver = null;
  if (isTop && config.webviews) guestElement(w, call, function (take) { guestDeliver = take; });
  var MODIFIER_KEYS = ["Control", "Shift", "Alt", "Meta"];
  var pointer = { x: 24, y: 24 };
  w.addEventListener("pointerdown", function (event) { pointer = { x: event.clientX, y: event.clientY }; }, true);
  w.addEventListener("contextmenu", function (event) { pointer = { x: event.clientX, y: event.clientY }; }, true);
  // Dialogs and menus drawn by the shell in a closed shadow root over the page, answered through the binding.
  function showSurface(packet) {
    var host = document.createElement("div");
    host.setAttribute("data-nv-shell-surface", packet.surface);
    var root = host.attachShadow({ mode: "closed" });
    var done = false;
    function finish(value) {
      if (done) return;
      done = true;
      host.remove();
      w.removeEventListener("keydown", onKey, true);
      call({ kind: "surface", id: packet.id, value: value });
    }
    function onKey(event) {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      finish(packet.surface === "dialog" ? packet.cancelId : null);
    }
    var style = document.createElement("style");
    // The page's own theme colours when it names them (custom properties reach into the shadow root), else a light
    // default, so a box over a dark window is dark too.
    style.textContent = ":host{all:initial}" +
      ".veil{position:fixed;inset:0;z-index:2147483647;font:14px/1.5 system-ui,'Noto Sans CJK KR',sans-serif}" +
      ".dialog{position:absolute;left:50%;top:30%;transform:translate(-50%,-30%);min-width:320px;max-width:480px;" +
      "background:var(--popover,#fff);color:var(--popover-foreground,#111);border:1px solid var(--border,#ddd);" +
      "border-radius:10px;box-shadow:0 12px 40px rgba(0,0,0,.35);padding:20px}" +
      ".dim{background:rgba(0,0,0,.35)}.title{font-weight:600;margin-bottom:8px}" +
      ".detail{white-space:pre-wrap;color:var(--muted-foreground,#444)}" +
      ".buttons{display:flex;gap:8px;justify-content:flex-end;margin-top:16px}" +
      "button{font:inherit;padding:6px 14px;border-radius:6px;border:1px solid var(--border,#bbb);" +
      "background:var(--secondary,#f5f5f5);color:var(--secondary-foreground,#111);cursor:pointer}" +
      "button:focus-visible{outline:2px solid var(--primary,#2563eb);outline-offset:2px}" +
      "button.default{background:var(--primary,#2563eb);color:var(--primary-foreground,#fff);border-color:var(--primary,#2563eb)}" +
      ".menu{position:absolute;min-width:180px;background:var(--popover,#fff);color:var(--popover-foreground,#111);" +
      "border:1px solid var(--border,#ccc);border-radius:8px;box-shadow:0 8px 24px rgba(0,0,0,.25);padding:4px}" +
      ".item{display:block;width:100%;text-align:left;border:0;background:none;color:inherit;padding:6px 12px;border-radius:4px}" +
      ".item:hover:not(:disabled),.item:focus-visible{background:var(--accent,#e8eefc);outline:none}" +
      ".item:disabled{color:var(--muted-foreground,#999);cursor:default}" +
      ".sep{height:1px;background:var(--border,#ddd);margin:4px 0}" +
      ".group{padding:4px 12px;color:var(--muted-foreground,#666);font-size:12px}";
    root.appendChild(style);
    var veil = document.createElement("div");
    veil.className = "veil";
    root.appendChild(veil);
    if (packet.surface === "dialog") {
      veil.classList.add("dim");
      var box = document.createElement("div");
      box.className = "dialog";
      box.setAttribute("role", "alertdialog");
      var title = document.createElement("div");
      title.className = "title";
      title.textContent = packet.message;
      box.appendChild(title);
      if (packet.detail) {
        var detail = document.createElement("div");
        detail.className = "detail";
        detail.textContent = packet.detail;
        box.appendChild(detail);
      }
      var buttons = document.createElement("div");
      buttons.className = "buttons";
      packet.buttons.forEach(function (label, index) {
        var button = document.createElement("button");
        button.textContent = label;
        if (index === packet.defaultId) button.className = "default";
        button.addEventListener("click", function () { finish(index); });
        buttons.appendChild(button);
      });
      box.appendChild(buttons);
      veil.appendChild(box);
    } else {
      veil.addEventListener("pointerdown", function (event) { if (event.target === veil) finish(null); });
      var menu = document.createElement("div");
      menu.className = "menu";
      menu.setAttribute("role", "menu");
      menu.style.left = Math.min(pointer.x, w.innerWidth - 200) + "px";
      menu.style.top = Math.min(pointer.y, w.innerHeight - 40) + "px";
      (function add(items, parent) {
        items.forEach(function (item) {
          if (item.separator) {
            var line = document.createElement("div");
            line.className = "sep";
            parent.appendChild(line);
          } else if (item.items) {
            var group = document.createElement("div");
            group.className = "group";
            group.textContent = item.label;
            parent.appendChild(group);
            add(item.items, parent);
          } else {
            var entry = document.createElement("button");
            entry.className = "item";
            entry.setAttribute("role", item.checked === undefined ? "menuitem" : "menuitemradio");
            entry.textContent = (item.checked ? "✓ " : "") + item.label;
            entry.disabled = !item.enabled;
            entry.addEventListener("click", function () { finish(item.key); });
            parent.appendChild(entry);
          }
        });
      })(packet.items, menu);
      veil.appendChild(menu);
    }
    w.addEventListener("keydown", onKey, true);
    document.documentElement.appendChild(host);
    var first = root.querySelector(packet.surface === "dialog" ? "button.default" : ".item:not(:disabled)") ||
      root.querySelector("button");
    if (first) first.focus();
  }
  if (isTop) {
    // A window-manager close asks the page before it unloads: the leave-page question reaches the main process as
    // a dialog, which asks its own close question instead. The page's own navigations and reloads are announced
    // by a navigate event in the same task as their unload, so those leave without a question.
    var leaving = false;
    if (w.navigation) {
      w.navigation.addEventListener("navigate", function () {
        leaving = true;
        setTimeout(function () { leaving = false; }, 0);
      });
    }
    w.addEventListener("beforeunload", function (event) {
      if (!leaving) event.preventDefault();
    });
    var lastTitle = null;
    new MutationObserver(function () {
      if (document.title === lastTitle) return;
      lastTitle = document.title;
      call({ kind: "window", event: "title", title: document.title });
    }).observe(document, { subtree: true, childList: true, characterData: true });
    w.addEventListener("focus", function () { call({ kind: "window", event: "focus" }); });
    w.addEventListener("blur", function () { call({ kind: "window", event: "blur" }); });
    var dark = w.matchMedia("(prefers-color-scheme: dark)");
    dark.addEventListener("change", function () { call({ kind: "app", event: "theme", dark: dark.matches }); });
    w.addEventListener("keydown", function (event) {
      // The browser's own reload keys would meet the close question; the page reloads itself instead.
      var reloadKey = event.key === "F5" || ((event.key === "r" || event.key === "R") && event.ctrlKey && !event.altKey && !event.metaKey);
      if (reloadKey && !event.defaultPrevented) {
        event.preventDefault();
        location.reload();
        return;
      }
      if ((!event.ctrlKey && !event.metaKey) || MODIFIER_KEYS.indexOf(event.key) >= 0) return;
      var input = { type: "keyDown", key: event.key, code: event.code, control: event.ctrlKey, shift: event.shiftKey,
        alt: event.altKey, meta: event.metaKey, isComposing: event.isComposing };
      var reserved = config.reservedKeys.some(function (k) {
        return k.key === event.key.toLowerCase() && !!k.control === event.ctrlKey && (k.shift === undefined || k.shift === event.shiftKey)
          && !!k.alt === event.altKey && !!k.meta === event.metaKey;
      });
      if (reserved) { event.preventDefault(); event.stopImmediatePropagation(); }
      call({ kind: "window", event: "before-input", input: input, consumed: reserved });
    }, true);
  }
  bridge(ipc);
}`;

/** The script for one load: transport, codec and the page bridge (the source of a function taking the IPC object). */
export function transportScript(config: TransportConfig, bridgeSource: string): string {
  return (
    `(${TRANSPORT})(${JSON.stringify(config)}, ${encodeValue.toString()}, ${decodeValue.toString()}, ` +
    `(${bridgeSource || "function () {}"}), ${JSON.stringify(SHELL_BINDING)}, ${JSON.stringify(SHELL_DELIVER)}, ` +
    `${JSON.stringify(FILE_STASH)}, ${GUEST_ELEMENT});`
  );
}
