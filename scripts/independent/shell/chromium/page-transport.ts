// The page end of the shell's channels, added to every new document before the page's own code. It holds its
// state in a closure, talks to the main process through one DevTools binding (which reports the calling frame, so
// the main process checks the real sender), and hands the page bridge an IPC object shaped like `PageIpc`.
import { decodeValue, encodeValue } from "./codec";

export const SHELL_BINDING = "__nvShellCall";
export const SHELL_DELIVER = "__nvShellDeliver";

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
}

// Plain page script (no DOM types in this layer); `encode`, `decode` and `bridge` are passed in as functions.
const TRANSPORT = `function (config, encode, decode, bridge, bindingName, deliverName) {
  var w = window;
  var call = w[bindingName];
  if (typeof call !== "function") return;
  var isTop = w.top === w;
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
  Object.defineProperty(w, deliverName, {
    enumerable: false, configurable: false, writable: false,
    value: function (packet) {
      if (packet.kind === "message") {
        var given = (packet.ports || []).map(function (id) {
          var channel = new MessageChannel();
          relay(channel.port1, id);
          return channel.port2;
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
      }
    }
  });
  var MODIFIER_KEYS = ["Control", "Shift", "Alt", "Meta"];
  if (isTop) {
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
    `(${bridgeSource || "function () {}"}), ${JSON.stringify(SHELL_BINDING)}, ${JSON.stringify(SHELL_DELIVER)});`
  );
}
