// The main process's end of a window's own channel, along the road a call takes: the page's frames in, each call
// taken in order and run, and the answer and every numbered delivery out. A DevTools hop costs milliseconds per
// message; a loopback socket costs a fraction of one. Both ways every message is numbered: the receiver takes them
// in order (holding any that arrive early), drops what it already took, and acknowledges; the sender keeps what
// the socket carried until it is acknowledged, and sends it again the DevTools way when the socket ends. So a
// reconnect loses nothing and replays nothing twice, and a call in flight is always answered. Calls to the main
// process's channels carry their sender for the channel's own check; everything the shell acts on itself (window
// events, surface answers, port traffic and port hand-overs) first passes the one sender check the main process
// registered. The server, its tickets and the handshake, the framing, and the DevTools way live beside.
import type { Socket } from "node:net";
import type { CDPSession, Page } from "playwright-core";
import type { IpcHandler } from "../ipc-registry";
import { cancellable } from "../memory";
import type { IpcSender, WindowEvents } from "../port";
import type { BindingCall } from "./binding-call";
import { CLAIM_WAIT_MS, createDocumentClaims } from "./channel-claims";
import { CHANNEL_MESSAGE_BYTES, frameHeader, readFrames } from "./channel-frames";
import { type ChannelTickets, createChannelTickets } from "./channel-handshake";
import { decodeValue, encodeValue } from "./codec";
import { createDevToolsDelivery } from "./devtools-delivery";
import type { PagePortHub } from "./ports";

export type ChannelLink = {
  /** Sends one text message; false when the connection is gone. */
  send(text: string): boolean;
  /** Ends the connection; a reason is written as one diagnostics line. */
  close(reason?: string): void;
  readonly open: boolean;
};

/** The window a ticket was given to: told of its connection, of each message and of the connection's end. */
export type ChannelOwner = {
  opened(link: ChannelLink): void;
  /** One message, parsed: false when it is not the framing, which ends the connection. */
  message(link: ChannelLink, value: Record<string, unknown>): boolean;
  closed(link: ChannelLink): void;
};

/** The windows' channel server: the tickets it mints name the window that owns the connection. */
export type WindowChannelServer = ChannelTickets<ChannelOwner>;

export function createWindowChannelServer(deps: { notice: (line: string) => void }): WindowChannelServer {
  const note = (reason: string) => deps.notice(`[shell] window channel closed: ${reason}`);
  return createChannelTickets<ChannelOwner>({
    refused: note,
    connected: (socket, owner) => connect(socket, owner, note),
  });
}

/** A socket that passed the handshake: its link to the owner, and each text frame in as one parsed message. */
function connect(socket: Socket, owner: ChannelOwner, note: (reason: string) => void) {
  let open = true;
  const end = () => {
    if (!open) return;
    open = false;
    owner.closed(link);
  };
  const link: ChannelLink = {
    get open() {
      return open && !socket.destroyed;
    },
    send(text) {
      if (!link.open) return false;
      // Header and text in one buffer and one write: the frame leaves at once, in a single system call.
      const length = Buffer.byteLength(text, "utf8");
      const header = frameHeader(0x1, length);
      const frame = Buffer.allocUnsafe(header.length + length);
      header.copy(frame);
      frame.write(text, header.length, "utf8");
      socket.write(frame);
      return true;
    },
    close(closeReason) {
      if (!open) return;
      if (closeReason) note(closeReason);
      const code = Buffer.alloc(2);
      code.writeUInt16BE(closeReason === "too_long" ? 1009 : closeReason ? 1008 : 1000);
      if (!socket.destroyed) socket.end(Buffer.concat([frameHeader(0x8, 2), code]));
      end();
      socket.destroySoon?.();
    },
  };
  socket.once("close", end);
  readFrames(socket, {
    text(text) {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return link.close("not_framing");
      }
      if (!value || typeof value !== "object" || Array.isArray(value)) return link.close("not_framing");
      if (!owner.message(link, value as Record<string, unknown>)) link.close("not_framing");
    },
    ping(payload) {
      if (!socket.destroyed) socket.write(Buffer.concat([frameHeader(0xa, payload.length), payload]));
    },
    close: () => link.close(),
    fault: (faultReason) => link.close(faultReason),
  });
  owner.opened(link);
}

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
  /** How long another document's claim waits for the stream's document to end; five seconds unless given. */
  claimWaitMs?: number;
};

type Ticket = { url: string; protocol: string } | null;

export type WindowStream = {
  readonly doc: string | null;
  /**
   * The page's document asks for a ticket: the first to ask after a document starts claims the stream. Asked while
   * another document holds it, the claim waits a moment for that document's end, and gets nothing if it holds on.
   */
  open(doc: string, origin: string): Promise<Ticket>;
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
  const claims = createDocumentClaims(deps.claimWaitMs ?? CLAIM_WAIT_MS);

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

  // A call's answer and what its handler delivered on the way come in the same turn, the answer a few promise steps
  // later: the frame goes once every step of that turn has run, so they share one message instead of two (each a
  // wake-up of the page and, while the driver watches the page's network, a DevTools event of its own).
  const flushSoon = () => queueMicrotask(() => process.nextTick(sendFlush));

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
      if (doc !== null && nextDoc !== doc) return claims.wait(nextDoc, origin);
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
      flushSoon();
    },
    flush() {
      if (flushing || outbox.length === 0) return;
      flushing = true;
      flushSoon();
    },
    end() {
      reset();
      doc = null;
      claims.handOver((claimDoc, origin) => stream.open(claimDoc, origin));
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

/** How packets reach a window's page: through its own channel once the page's document has asked for it, else the DevTools way. */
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
  const devTools = createDevToolsDelivery({ cdp, isDestroyed, drained: () => stream?.flush() });
  const stream = channel
    ? createWindowStream({
        server: channel.server,
        dispatch: (call) => (call.kind.startsWith("channel-") ? Promise.resolve(null) : channel!.dispatch(call)),
        viaDevTools: (texts) => devTools.send(texts, true),
        devToolsBusy: devTools.busy,
      })
    : null;

  function deliver(packet: unknown) {
    if (isDestroyed()) return;
    const text = JSON.stringify(packet) ?? "null";
    // Once the page's document has asked for its channel, every packet is numbered and takes the fastest way.
    if (stream?.doc) return stream.deliver(text);
    devTools.send([text], false);
  }

  return { deliver, stream };
}
