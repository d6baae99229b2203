// The bridge script of sandbox guests: it runs before the sandbox document's own code, in a world of its own (the
// document's scripts can neither see nor replace it, nor reach its binding), takes the document's one init message
// (its named ports and a reply port), and hands names and ports to the main process, which checks them before they
// reach the embedding window. Plain page script: no DOM types here.
import { decodeValue, encodeValue } from "../shell/chromium/codec";

/** The isolated world the bridge runs in; its binding and answer function exist in that world only. */
export const SANDBOX_WORLD = "nv-sandbox-bridge";
/** The binding the script calls the main process through (one JSON text), and the function it answers through. */
export const SANDBOX_BINDING = "__nvSandboxCall";
export const SANDBOX_DELIVER = "__nvSandboxDeliver";
/** The main-process channel an init arrives on, with its ports and the frame that sent it. */
export const SANDBOX_INIT_CHANNEL = "nv:sandbox-init";

const PRELOAD = `function (bindingName, deliverName, hostSuffix, encode, decode) {
  var w = window;
  var binding = w[bindingName];
  try { delete w[bindingName]; } catch (error) {}
  if (typeof binding !== "function" || location.protocol !== "http:" || !location.hostname.endsWith(hostSuffix)) return;
  // Each call names the document it comes from: this world's own location, which the page cannot change.
  var call = function (message) { message.href = location.href; binding(JSON.stringify(message)); };
  var ports = new Map();
  var nextPort = 1;
  var relayed = false;
  Object.defineProperty(w, deliverName, {
    enumerable: false, configurable: false, writable: false,
    value: function (packet) {
      var port = ports.get(packet.id);
      if (!port) return;
      if (packet.kind === "port-message") port.postMessage(decode(packet.data));
      else if (packet.kind === "port-close") { ports.delete(packet.id); port.close(); }
    }
  });
  function relay(port) {
    var id = "s" + nextPort++;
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
  w.addEventListener("message", function (event) {
    if (relayed || event.source !== w) return;
    var data = event.data;
    if (!data || typeof data !== "object" || data.type !== "init" || !data.ports || typeof data.ports !== "object") return;
    var names = Object.keys(data.ports);
    var given = Array.prototype.slice.call(event.ports || []);
    // The named ports in key order, then the reply port: anything else is not this document's init.
    if (given.length !== names.length + 1) return;
    relayed = true;
    event.stopImmediatePropagation();
    call({ kind: "init", portNames: names, ports: given.map(relay) });
  }, true);
}`;

// In the document's own world only this: a document posts its init to its parent, which for a sandbox guest is the
// document's own window. It gives the page nothing it did not have.
const OWN_PARENT = `function (hostSuffix) {
  var w = window;
  if (location.protocol !== "http:" || !location.hostname.endsWith(hostSuffix) || w.parent === w) return;
  try { Object.defineProperty(w, "parent", { configurable: false, get: function () { return w; } }); } catch (error) {}
}`;

/** The main-world script of every new document of a window's page: a sandbox guest's parent is its own window. */
export function sandboxParentScript(hostSuffix: string): string {
  return `(${OWN_PARENT})(${JSON.stringify(hostSuffix)});`;
}

/**
 * The bridge's source for every new document of a guest frame, run in `SANDBOX_WORLD`; it acts only in documents
 * whose local address ends with `hostSuffix`, the shell's spelling of sandbox guests.
 */
export function sandboxPreloadScript(hostSuffix: string): string {
  return (
    `(${PRELOAD})(${JSON.stringify(SANDBOX_BINDING)}, ${JSON.stringify(SANDBOX_DELIVER)}, ` +
    `${JSON.stringify(hostSuffix)}, ${encodeValue.toString()}, ${decodeValue.toString()});`
  );
}
