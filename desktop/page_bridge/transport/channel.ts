// The window's own channel: numbered calls one way and numbered deliveries the other, each end taking them in
// order once, so a connection that ends loses nothing: what it carried unconfirmed goes again through the binding.
import type { TransportConfig } from "../common/transport-config";
import type { Packet, PageCall, PageMessage } from "./types";

export interface WindowChannel {
  call: PageCall;
  receive(d: string, s: number, packet: Packet): void;
}

type Resolve = (value: unknown) => void;
type Entry = { message: PageMessage; resolve: Resolve | null };
type Item = { n: number; call: PageMessage };
type Ticket = { url?: unknown; protocol?: string } | null | undefined;
/**
 * The highest call number the other end confirms, and packets numbered from s upwards without
 * gaps.
 */
type Frame = { a?: number; s: number; p?: Packet[] };
/**
 * Calls queue in "opening" and "connecting". In "down" they keep their numbers but go through the
 * binding; in "off" they go there plain, without numbers.
 */
type State = "opening" | "connecting" | "live" | "down" | "off";

/** The kinds of call the main process answers; the others resolve at once. */
const ANSWERED: Record<string, boolean> = { invoke: true, "file-paths": true, webview: true };

export function openChannel(
  w: Window & typeof globalThis,
  bindingCall: PageCall,
  config: TransportConfig,
  takePacket: (packet: Packet) => void,
): WindowChannel {
  const Socket = w.WebSocket;
  // No limit given: every call goes through the binding.
  const LIMIT_CHARS = config.channelChars ?? Number.NaN;
  let doc = "";
  let state: State = "opening";
  let queue: Entry[] = [];
  let nextN = 1;
  // Calls that went over the socket and are not confirmed yet. Those sent through the binding are
  // not kept here.
  let sent: Item[] = [];
  let answers = new Map<number, Resolve>();
  let taken = 0;
  let early = new Map<number, Packet>();
  let acked = 0;
  let ackTimer: number | null = null;
  let socket: WebSocket | null = null;
  let leaving = false;
  let attempts = 0;
  function freshDoc() {
    const bytes = new Uint8Array(16);
    w.crypto.getRandomValues(bytes);
    // Adding 256 forces three hex digits and the slice drops the first, so 5 becomes "105" and
    // then "05".
    return Array.prototype.map.call(bytes, (b: number) => (b + 256).toString(16).slice(1)).join("");
  }
  function viaBinding(item: Item) {
    bindingCall({ kind: "channel-call", doc: doc, n: item.n, call: item.call });
  }
  function send(items: Item[]) {
    if (state === "live" && socket && socket.readyState === 1) {
      // Only the first number travels, so the items must be numbered consecutively. The frame also
      // confirms deliveries, which spares a separate ack.
      const text = JSON.stringify({ a: taken, n: items[0].n, c: items.map((item) => item.call) });
      if (text.length <= LIMIT_CHARS) {
        acked = taken;
        socket.send(text);
        for (let i = 0; i < items.length; i += 1) sent.push(items[i]);
        return;
      }
    }
    items.forEach(viaBinding);
  }
  // Numbers are given on sending, not on queueing, so a queue released in "off" uses none up.
  function numbered(entry: Entry): Item {
    const item = { n: nextN++, call: entry.message };
    if (entry.resolve) answers.set(item.n, entry.resolve);
    return item;
  }
  function release(ways: "binding" | "socket" | "socket-down") {
    const waiting = queue;
    queue = [];
    if (ways === "binding")
      waiting.forEach((entry) => {
        const done = bindingCall(entry.message);
        const resolve = entry.resolve;
        if (resolve) done.then(resolve, () => resolve(null));
      });
    else if (waiting.length > 0) send(waiting.map(numbered));
  }
  function ack() {
    ackTimer = null;
    if (acked === taken || !socket || socket.readyState !== 1) return;
    acked = taken;
    socket.send(JSON.stringify({ a: taken }));
  }
  function receive(s: number, packet: Packet) {
    if (s <= taken || early.has(s)) return;
    early.set(s, packet);
    // With taken at 4, packet 6 waits in early; once 5 arrives, both are handled in order and
    // taken becomes 6.
    while (early.has(taken + 1)) {
      const next = early.get(taken + 1);
      early.delete(taken + 1);
      taken += 1;
      if (next && next.kind === "reply") {
        const resolve = answers.get(next.n);
        answers.delete(next.n);
        if (resolve) resolve(next.value);
      } else {
        // A throwing handler must not stop the packets behind it; taken has already moved past
        // this one.
        try {
          takePacket(next as Packet);
        } catch (_) {}
      }
    }
    // One timer covers a burst of deliveries. If a call confirms them within the 20 ms, ack finds
    // nothing new to say.
    if (!ackTimer && socket) ackTimer = setTimeout(ack, 20);
  }
  function connect(answer: unknown) {
    const ticket = answer as Ticket;
    if (!ticket || typeof ticket.url !== "string") {
      if (state === "opening") {
        state = "off";
        release("binding");
      }
      return;
    }
    // On a reconnect the state stays "down", so calls go on through the binding instead of
    // queueing.
    if (state === "opening") state = "connecting";
    let next: WebSocket;
    try {
      next = new Socket(ticket.url, [ticket.protocol as string]);
    } catch (_) {
      // The page's own rules refuse the connection: the binding carries everything.
      state = "down";
      release("socket-down");
      return;
    }
    socket = next;
    // A connection that never opens counts as lost; a refused one may report its error and no close.
    const patience = setTimeout(() => lost(next), 3000);
    next.onopen = () => {
      clearTimeout(patience);
      if (socket !== next) return;
      state = "live";
      attempts = 0;
      release("socket");
    };
    next.onmessage = (event) => {
      if (socket !== next) return;
      const frame = JSON.parse(event.data) as Frame;
      const a = frame.a;
      // With calls 7, 8 and 9 outstanding, an a of 8 leaves only 9 to be sent again after a loss.
      if (typeof a === "number" && sent.length > 0) sent = sent.filter((item) => item.n > a);
      if (Array.isArray(frame.p)) for (let i = 0; i < frame.p.length; i += 1) receive(frame.s + i, frame.p[i]);
    };
    next.onerror = () => lost(next);
    next.onclose = () => lost(next);
    function lost(gone: WebSocket) {
      clearTimeout(patience);
      // Error, close and the timer can all report the same loss; only the first finds its socket
      // still current.
      if (socket !== gone) return;
      socket = null;
      try {
        gone.close();
      } catch (_) {}
      if (leaving) return;
      const unconfirmed = sent;
      sent = [];
      state = "down";
      // The unconfirmed calls have lower numbers than whatever is queued, so they go first.
      unconfirmed.forEach(viaBinding);
      release("socket-down");
      // The waits run 100, 200, 400, 800, 1600, 3200, 5000 and 5000 ms, then the attempts end; a
      // connection that opens resets the count.
      if (attempts < 8) setTimeout(reopen, Math.min(5000, 100 * 2 ** attempts++));
    }
  }
  function reopen() {
    bindingCall({ kind: "channel-open", doc: doc }).then(connect, () => connect(null));
  }
  function start() {
    // The new name makes receive drop deliveries still addressed to the earlier exchange, whose
    // numbers would clash with the restarted ones.
    doc = freshDoc();
    state = "opening";
    reopen();
  }
  // A page taken back from the back-forward cache starts a fresh exchange: calls still waiting fail.
  w.addEventListener("pagehide", () => {
    leaving = true;
  });
  w.addEventListener("pageshow", (event) => {
    if (!event.persisted) return;
    leaving = false;
    for (const resolve of answers.values()) resolve(null);
    answers = new Map();
    sent = [];
    early = new Map();
    taken = 0;
    acked = 0;
    nextN = 1;
    if (socket) {
      const old = socket;
      // Cleared before closing, so the old socket's close event fails the check in lost and starts
      // no reconnect.
      socket = null;
      old.close();
    }
    start();
  });
  start();
  return {
    call(message) {
      if (state === "off") return bindingCall(message);
      let resolve: Resolve | null = null;
      // The promise runs its function at once, so resolve is set before the entry is built. Other
      // kinds resolve with null without waiting for delivery.
      const answer =
        ANSWERED[message.kind] === true
          ? new Promise((done) => {
              resolve = done;
            })
          : Promise.resolve(null);
      const entry = { message: message, resolve: resolve };
      if (state === "opening" || state === "connecting") queue.push(entry);
      else send([numbered(entry)]);
      return answer;
    },
    receive(d, s, packet) {
      if (d === doc) receive(s, packet);
    },
  };
}
