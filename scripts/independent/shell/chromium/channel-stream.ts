// One window document's exchange with the main process over its channel. Both ways every message is numbered:
// the receiver takes them in order (holding any that arrive early), drops what it already took, and acknowledges;
// the sender keeps what the socket carried until it is acknowledged, and sends it again the DevTools way when the
// socket ends. So a reconnect loses nothing and replays nothing twice, and a call in flight is always answered.
// Below the stream, what a page's calls through the shell binding do. Calls to the main process's channels carry
// their sender for the channel's own check; everything the shell acts on itself (window events, surface answers,
// port traffic and port hand-overs) first passes the one sender check the main process registered. Last, how
// packets reach the page: over the stream once its document has asked for it, else as DevTools evaluations.
import type { CDPSession, Page } from "playwright-core";
import type { IpcHandler } from "../ipc-registry";
import { cancellable } from "../memory";
import type { IpcSender, WindowEvents } from "../port";
import type { BindingCall } from "./binding-call";
import { decodeValue, encodeValue } from "./codec";
import { SHELL_DELIVER } from "./page-transport";
import type { PagePortHub } from "./ports";
import { CHANNEL_MESSAGE_BYTES, type ChannelLink, type ChannelOwner, type WindowChannelServer } from "./window-channel";

/** Calls whose answer the page waits for; every other call is one-way. */
export const ANSWERED_CALLS: ReadonlySet<string> = new Set(["invoke", "file-paths", "webview"]);
// An acknowledgement rides on the next message the other way, or goes alone this soon.
const ACK_MS = 20;
// Calls that arrived ahead of a missing one; more than this is no page's doing.
const HELD_CALLS_LIMIT = 10_000;
/** What one socket message carries at most in text (UTF-8 takes up to three bytes per character). */
export const CHANNEL_FRAME_CHARS = Math.floor(CHANNEL_MESSAGE_BYTES / 3);

export type { BindingCall };

export type WindowStreamDeps = {
  server: WindowChannelServer;
  /** Runs one call of the window's main frame, as the binding would; answered calls resolve with the answer. */
  dispatch(call: BindingCall): Promise<unknown>;
  /** Hands numbered packets to the DevTools way (texts of `{kind:"seq"}` packets, in order). */
  viaDevTools(texts: string[]): void;
  /** True while un-numbered DevTools deliveries are still on their way, which the socket must not overtake. */
  devToolsBusy(): boolean;
};

export type WindowStream = {
  readonly doc: string | null;
  /** The page's document asks for a ticket: the first to ask after a document starts claims the stream. */
  open(doc: string, origin: string): Promise<{ url: string; protocol: string } | null>;
  /** A numbered call that came through the binding (the socket was down, or it was too long for it). */
  call(doc: string, n: number, call: BindingCall): boolean;
  /** Numbers one packet (its JSON text) and sends it the fastest way open. */
  deliver(text: string): void;
  /** Sends what waited for the DevTools deliveries ahead of it. */
  flush(): void;
  /** The document is gone: its connection ends and nothing more is numbered for it. */
  end(): void;
};

// A numbered packet names its document: a DevTools evaluation lands in whatever document the page shows when it
// runs, and one still on its way when the page reloads must not be taken as the next document's.
const seqText = (doc: string | null, seq: number, text: string) =>
  `{"kind":"seq","d":${JSON.stringify(doc)},"s":${seq},"p":${text}}`;

export function createWindowStream(deps: WindowStreamDeps): WindowStream {
  let doc: string | null = null;
  let link: ChannelLink | null = null;
  let seq = 0;
  let taken = 0;
  const held = new Map<number, BindingCall>();
  let retained: { seq: number; text: string }[] = [];
  let outbox: { seq: number; text: string }[] = [];
  let flushing = false;
  let ackTimer: NodeJS.Timeout | null = null;
  let acked = 0;

  function reset() {
    if (link) link.close();
    link = null;
    seq = 0;
    taken = 0;
    acked = 0;
    held.clear();
    retained = [];
    outbox = [];
    if (ackTimer) clearTimeout(ackTimer);
    ackTimer = null;
  }

  function take(n: number, call: BindingCall) {
    if (n <= taken || held.has(n)) return;
    held.set(n, call);
    while (held.has(taken + 1)) {
      const next = held.get(taken + 1)!;
      held.delete(taken + 1);
      taken += 1;
      run(taken, next);
    }
    scheduleAck();
  }

  function run(n: number, call: BindingCall) {
    const started = deps.dispatch(call);
    if (!ANSWERED_CALLS.has(call.kind)) return void started.catch(() => undefined);
    const owner = doc;
    started.then(
      (value) => {
        if (doc === owner) stream.deliver(JSON.stringify({ kind: "reply", n, value: value ?? null }));
      },
      () => {
        if (doc === owner) stream.deliver(JSON.stringify({ kind: "reply", n, value: null }));
      },
    );
  }

  function scheduleAck() {
    if (!link || ackTimer || acked === taken) return;
    ackTimer = setTimeout(() => {
      ackTimer = null;
      if (link && acked !== taken) {
        acked = taken;
        link.send(`{"a":${taken}}`);
      }
    }, ACK_MS);
    ackTimer.unref();
  }

  function sendFlush() {
    flushing = false;
    if (outbox.length === 0) return;
    if (!link?.open) {
      const texts = outbox.map((item) => seqText(doc, item.seq, item.text));
      outbox = [];
      return deps.viaDevTools(texts);
    }
    if (deps.devToolsBusy()) return;
    const batch = outbox;
    outbox = [];
    let frame: { seq: number; text: string }[] = [];
    let chars = 0;
    const sendFrame = () => {
      if (frame.length === 0 || !link) return;
      acked = taken;
      link.send(`{"a":${taken},"s":${frame[0]!.seq},"p":[${frame.map((item) => item.text).join(",")}]}`);
      for (const item of frame) retained.push(item);
      frame = [];
      chars = 0;
    };
    for (const item of batch) {
      if (item.text.length > CHANNEL_FRAME_CHARS) {
        // Too long for one message: the DevTools way takes it, and the page puts it back in its place.
        sendFrame();
        deps.viaDevTools([seqText(doc, item.seq, item.text)]);
        continue;
      }
      if (chars + item.text.length > CHANNEL_FRAME_CHARS) sendFrame();
      frame.push(item);
      chars += item.text.length + 1;
    }
    sendFrame();
  }

  const owner: ChannelOwner = {
    opened(next) {
      if (link && link !== next) link.close();
      link = next;
      stream.flush();
    },
    message(from, value) {
      if (from !== link) return true;
      const { a, n, c } = value as { a?: unknown; n?: unknown; c?: unknown };
      if (a !== undefined) {
        if (typeof a !== "number" || !Number.isInteger(a) || a < 0 || a > seq) return false;
        if (retained.length > 0 && a >= retained[0]!.seq) retained = retained.filter((item) => item.seq > a);
      }
      if (n === undefined && c === undefined) return a !== undefined;
      if (typeof n !== "number" || !Number.isInteger(n) || n < 1 || !Array.isArray(c)) return false;
      if (held.size + c.length > HELD_CALLS_LIMIT) return false;
      for (const item of c) {
        if (!item || typeof item !== "object" || typeof (item as BindingCall).kind !== "string") return false;
      }
      c.forEach((item, index) => {
        take(n + index, item as BindingCall);
      });
      return true;
    },
    closed(ended) {
      if (ended !== link) return;
      link = null;
      if (ackTimer) clearTimeout(ackTimer);
      ackTimer = null;
      // What the socket carried without an acknowledgement goes again the DevTools way; the page drops repeats.
      const unconfirmed = retained;
      retained = [];
      if (unconfirmed.length > 0) deps.viaDevTools(unconfirmed.map((item) => seqText(doc, item.seq, item.text)));
      stream.flush();
    },
  };

  const stream: WindowStream = {
    get doc() {
      return doc;
    },
    open(nextDoc, origin) {
      // The document's transport claims its stream first; anything else asking in that document gets nothing.
      if (doc !== null && nextDoc !== doc) return Promise.resolve(null);
      if (doc === null) {
        reset();
        doc = nextDoc;
      } else if (link) {
        // The page says its connection ended before this end noticed.
        const ended = link;
        ended.close();
        owner.closed(ended);
      }
      return deps.server.mint(owner, origin);
    },
    call(callDoc, n, call) {
      if (callDoc !== doc || !Number.isInteger(n) || n < 1) return false;
      take(n, call);
      return true;
    },
    deliver(text) {
      seq += 1;
      outbox.push({ seq, text });
      if (flushing) return;
      flushing = true;
      queueMicrotask(sendFlush);
    },
    flush() {
      if (flushing || outbox.length === 0) return;
      flushing = true;
      queueMicrotask(sendFlush);
    },
    end() {
      reset();
      doc = null;
    },
  };
  return stream;
}

export type BindingSource = { page: Page; frame: { url(): string } };

/** What a call of the page acts on in its window (the shell's window, named by shape so this module stays below it). */
export type BindingWindow = {
  readonly ports: PagePortHub;
  emit(event: "before-input", payload: WindowEvents["before-input"]): void;
  noteTitle(title: string): void;
  surfaceAnswered(id: string, value: unknown): void;
  filePaths(id: string): Promise<string[]>;
  openChannel(doc: string): Promise<{ url: string; protocol: string } | null>;
  channelCall(doc: string, n: number, call: BindingCall): boolean;
};

export type BindingDispatchDeps<W extends BindingWindow = BindingWindow> = {
  windowOf(page: Page): W | undefined;
  senderOf(page: Page, frame: { url(): string }): IpcSender;
  senderAllowed(sender: IpcSender): boolean;
  handler(channel: string): IpcHandler | undefined;
  listeners(channel: string): IpcHandler[];
  noteFocus(win: W, focused: boolean): void;
  /** The page reported the system's colour scheme. */
  noteTheme(dark: boolean): void;
  /** A call of the page's guest elements. */
  webview?(win: W, call: BindingCall): Promise<unknown>;
};

export function createBindingDispatch<W extends BindingWindow>(deps: BindingDispatchDeps<W>) {
  return async function dispatch(source: BindingSource, call: BindingCall): Promise<unknown> {
    const sender = deps.senderOf(source.page, source.frame);
    if (call.kind === "invoke" && typeof call.channel === "string") {
      const handler = deps.handler(call.channel);
      if (!handler) return { ok: false, reason: "no_handler" };
      try {
        const args = decodeValue(call.args) as unknown[];
        const value = await handler({ sender, ports: [] }, ...args);
        return { ok: true, value: encodeValue(value) };
      } catch (error) {
        return { ok: false, reason: error instanceof Error ? error.message : String(error) };
      }
    }
    const win = deps.windowOf(source.page);
    if (call.kind === "send" && typeof call.channel === "string") {
      const handedOver = call.ports ?? [];
      // Stand-ins are built only for a trusted sender, and never over a port that is already live.
      if (handedOver.length > 0 && !(win && deps.senderAllowed(sender))) return null;
      const ports = win ? win.ports.fromPage(handedOver) : [];
      if (!ports) return null;
      const args = decodeValue(call.args) as unknown[];
      for (const listener of deps.listeners(call.channel)) listener({ sender, ports }, ...args);
      return null;
    }
    if (!win || !sender.frame.isMainFrame) return null;
    // The system's colour scheme as a window's page sees it, whichever page the window shows.
    if (call.kind === "app") {
      if (call.event === "theme" && typeof call.dark === "boolean") deps.noteTheme(call.dark);
      return null;
    }
    if (!deps.senderAllowed(sender)) return null;
    // The window's own channel: a ticket for the main frame's document, and its numbered calls while the socket is down.
    if (call.kind === "channel-open") return typeof call.doc === "string" ? win.openChannel(call.doc) : null;
    if (call.kind === "channel-call") {
      const inner = call.call as BindingCall | undefined;
      if (typeof call.doc === "string" && typeof call.n === "number" && inner && typeof inner.kind === "string")
        win.channelCall(call.doc, call.n, inner);
      return null;
    }
    if (call.kind === "port-message" && call.id) win.ports.receive(call.id, call.data);
    else if (call.kind === "port-close" && call.id) win.ports.closed(call.id);
    else if (call.kind === "surface" && call.id) win.surfaceAnswered(call.id, call.value);
    else if (call.kind === "file-paths" && call.id) return win.filePaths(call.id);
    else if (call.kind === "webview") return deps.webview ? deps.webview(win, call) : null;
    else if (call.kind === "window" && call.event === "focus") deps.noteFocus(win, true);
    else if (call.kind === "window" && call.event === "blur") deps.noteFocus(win, false);
    else if (call.kind === "window" && call.event === "title" && typeof call.title === "string")
      win.noteTitle(call.title);
    else if (call.kind === "window" && call.event === "before-input" && call.input) {
      const event = cancellable({ input: call.input });
      if (call.consumed) event.preventDefault();
      win.emit("before-input", event);
    }
    return null;
  };
}

// How packets reach a window's page: through its own channel once the page's document has asked for it, else as
// DevTools evaluations, batched and at most a few on their way, with a large packet split into parts.

// Deliveries to the page on their way at once: the page runs DevTools evaluations in the order they are sent, so a
// second one overlaps the first's round trip without changing the order of packets.
const DELIVERIES_ON_THE_WAY = 2;
// One DevTools evaluation carries at most this much packet text; a larger packet (a whole file's base64 answer)
// travels as parts the page joins before taking it, since one message of that size ends the DevTools connection.
export const MAX_DELIVERY_CHARS = 8 * 1024 * 1024;

/** One delivery: the packets' JSON texts as a literal in the evaluated text, so no driver layer re-encodes them. */
function deliveryExpression(texts: readonly string[]): string {
  return (
    `(function (take, values) { if (typeof take !== "function") return; ` +
    // One packet the page fails on does not cost the others behind it.
    `for (var i = 0; i < values.length; i += 1) { try { take(values[i]); } catch (_) {} } })` +
    `(globalThis[${JSON.stringify(SHELL_DELIVER)}], [${texts.join(",")}])`
  );
}

export function createPacketDelivery({
  cdp,
  channel,
  isDestroyed,
}: {
  cdp: CDPSession;
  /** The windows' own channel, and how a call of this window's main frame is run. */
  channel?: { server: WindowChannelServer; dispatch(call: BindingCall): Promise<unknown> };
  isDestroyed: () => boolean;
}) {
  // Packets for the page wait here while deliveries are on their way; the next delivery takes all of them at once,
  // since each costs a DevTools round trip and a busy port sends many small messages.
  const waiting: { text: string; numbered: boolean }[] = [];
  let nextPart = 1;
  let deliveries = 0;
  // Un-numbered packets queued or on their way the DevTools way: the channel must not overtake them.
  let unnumbered = 0;
  const stream = channel
    ? createWindowStream({
        server: channel.server,
        dispatch: (call) => (call.kind.startsWith("channel-") ? Promise.resolve(null) : channel!.dispatch(call)),
        viaDevTools: (texts) => {
          for (const text of texts) queueText(text, true);
          deliverWaiting();
        },
        devToolsBusy: () => unnumbered > 0,
      })
    : null;

  function deliver(packet: unknown) {
    if (isDestroyed()) return;
    const text = JSON.stringify(packet) ?? "null";
    // Once the page's document has asked for its channel, every packet is numbered and takes the fastest way.
    if (stream?.doc) return stream.deliver(text);
    queueText(text, false);
    deliverWaiting();
  }

  function queueText(text: string, numbered: boolean) {
    if (!numbered) unnumbered += 1;
    if (text.length <= MAX_DELIVERY_CHARS) return void waiting.push({ text, numbered });
    const id = nextPart++;
    for (let start = 0; start < text.length; start += MAX_DELIVERY_CHARS) {
      const piece = text.slice(start, start + MAX_DELIVERY_CHARS);
      const last = start + MAX_DELIVERY_CHARS >= text.length;
      const part = JSON.stringify({ kind: "part", id, text: piece, last });
      // Only the last part counts as the packet the channel waits for.
      waiting.push({ text: part, numbered: numbered || !last });
    }
  }

  /** The packets of the next delivery: in order, as many as fit in one evaluation (always at least one). */
  function nextBatch(): { texts: string[]; unnumbered: number } {
    const texts: string[] = [];
    let size = 0;
    let count = 0;
    while (waiting.length > 0 && (texts.length === 0 || size + waiting[0].text.length <= MAX_DELIVERY_CHARS)) {
      const next = waiting.shift() as { text: string; numbered: boolean };
      texts.push(next.text);
      size += next.text.length;
      if (!next.numbered) count += 1;
    }
    return { texts, unnumbered: count };
  }

  function deliverWaiting() {
    while (deliveries < DELIVERIES_ON_THE_WAY && waiting.length > 0 && !isDestroyed()) {
      const batch = nextBatch();
      deliveries += 1;
      void cdp
        .send("Runtime.evaluate", { expression: deliveryExpression(batch.texts), silent: true })
        .catch(() => undefined)
        .finally(() => {
          deliveries -= 1;
          unnumbered -= batch.unnumbered;
          deliverWaiting();
          if (unnumbered === 0) stream?.flush();
        });
    }
  }

  return { deliver, stream };
}
