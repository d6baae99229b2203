// What a page's calls through the shell binding do. Calls to the main process's channels carry their sender for
// the channel's own check; everything the shell acts on itself (window events, surface answers, port traffic and
// port hand-overs) first passes the one sender check the main process registered.
import type { Page } from "playwright-core";
import type { IpcHandler } from "../ipc-registry";
import { cancellable } from "../memory";
import type { IpcSender } from "../port";
import type { BindingCall } from "./binding-call";
import { decodeValue, encodeValue } from "./codec";
import type { ChromiumWindow } from "./window";

export type { BindingCall };

export type BindingSource = { page: Page; frame: { url(): string } };

export type BindingDispatchDeps = {
  windowOf(page: Page): ChromiumWindow | undefined;
  senderOf(page: Page, frame: { url(): string }): IpcSender;
  senderAllowed(sender: IpcSender): boolean;
  handler(channel: string): IpcHandler | undefined;
  listeners(channel: string): IpcHandler[];
  noteFocus(win: ChromiumWindow, focused: boolean): void;
  /** The page reported the system's colour scheme. */
  noteTheme(dark: boolean): void;
  /** A call of the page's guest elements. */
  webview?(win: ChromiumWindow, call: BindingCall): Promise<unknown>;
};

export function createBindingDispatch(deps: BindingDispatchDeps) {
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
