// A guest's calls from its element: the user's pointer, touch and keys, its size, visibility and frames drawn,
// and the element's own navigation, theme and detach.
import type { CDPSession } from "playwright-core";
import GUEST_THEME_MODULE from "../../../../desktop/page_bridge/guest-theme.ts?page-script";
import { pageFunction } from "../../page_bridge/page-text";
import type { createEmitter } from "../emitter";
import { cancellable } from "../memory";
import type { GuestEvents, ShellGuest } from "../port";
import type { GuestScreencast } from "./guest-screencast";

// The window's colours for the guest page; its code is the page module `desktop/page_bridge/guest-theme`.
const THEME_SCRIPT = pageFunction({ module: GUEST_THEME_MODULE, entry: "applyGuestTheme", params: ["input"] });

/** One call of a guest element, as the page sent it. */
export type GuestCall = {
  op?: unknown;
  guest?: unknown;
  instance?: unknown;
  src?: unknown;
  partition?: unknown;
  preload?: unknown;
  allowpopups?: unknown;
  webpreferences?: unknown;
  [field: string]: unknown;
};

export function createGuestInput({
  cdp,
  events,
  screencast,
  facade,
  isDestroyed,
  pressed,
  run,
}: {
  cdp: CDPSession;
  events: ReturnType<typeof createEmitter<GuestEvents>>;
  screencast: GuestScreencast;
  facade: ShellGuest;
  isDestroyed: () => boolean;
  /** The user pressed a key, a button or the screen. */
  pressed: () => void;
  /** Runs one of the shell's own scripts in the guest's isolated world. */
  run: (functionSource: string, input: unknown) => Promise<unknown>;
}) {
  const modifiersOf = (input: Record<string, unknown>) => (typeof input.modifiers === "number" ? input.modifiers : 0);
  const coordinate = (value: unknown) =>
    typeof value === "number" && Number.isFinite(value) ? value / screencast.zoom() : 0;

  return async function input(call: GuestCall): Promise<unknown> {
    if (isDestroyed()) return null;
    const send = (method: string, params: Record<string, unknown>) =>
      cdp.send(method as never, params as never).catch(() => undefined);
    switch (call.op) {
      case "mouse":
        if (!["mousePressed", "mouseReleased", "mouseMoved"].includes(call.type as string)) return null;
        if (call.type === "mousePressed") pressed();
        await send("Input.dispatchMouseEvent", {
          type: call.type,
          x: coordinate(call.x),
          y: coordinate(call.y),
          button: typeof call.button === "string" ? call.button : "none",
          buttons: typeof call.buttons === "number" ? call.buttons : 0,
          clickCount: typeof call.clickCount === "number" ? call.clickCount : 0,
          modifiers: modifiersOf(call),
        });
        return null;
      case "wheel":
        await send("Input.dispatchMouseEvent", {
          type: "mouseWheel",
          x: coordinate(call.x),
          y: coordinate(call.y),
          deltaX: typeof call.deltaX === "number" ? call.deltaX : 0,
          deltaY: typeof call.deltaY === "number" ? call.deltaY : 0,
          modifiers: modifiersOf(call),
        });
        return null;
      case "touch":
        if (!["touchStart", "touchMove", "touchEnd", "touchCancel"].includes(call.type as string)) return null;
        if (call.type === "touchStart") pressed();
        await send("Input.dispatchTouchEvent", {
          type: call.type,
          touchPoints: (Array.isArray(call.points) ? call.points : []).map(
            (point: { x?: unknown; y?: unknown; id?: unknown }) => ({
              x: coordinate(point.x),
              y: coordinate(point.y),
              id: typeof point.id === "number" ? point.id : 0,
            }),
          ),
          modifiers: modifiersOf(call),
        });
        return null;
      case "key": {
        if (call.type !== "keyDown" && call.type !== "keyUp") return null;
        const key = typeof call.key === "string" ? call.key : "";
        const keyInput = {
          type: call.type,
          key,
          code: typeof call.code === "string" ? call.code : "",
          control: call.control === true,
          shift: call.shift === true,
          alt: call.alt === true,
          meta: call.meta === true,
          isComposing: false,
        } as const;
        const event = cancellable({ input: keyInput });
        events.emit("before-input", event);
        if (event.defaultPrevented) return null;
        if (call.type === "keyDown") pressed();
        const text = typeof call.text === "string" ? call.text : "";
        await send("Input.dispatchKeyEvent", {
          type: call.type === "keyUp" ? "keyUp" : text !== "" ? "keyDown" : "rawKeyDown",
          key,
          code: keyInput.code,
          windowsVirtualKeyCode: typeof call.keyCode === "number" ? call.keyCode : 0,
          text,
          unmodifiedText: text,
          autoRepeat: call.repeat === true,
          modifiers: modifiersOf(call),
        });
        return null;
      }
      case "compose": {
        const text = typeof call.text === "string" ? call.text : "";
        await send("Input.imeSetComposition", { text, selectionStart: text.length, selectionEnd: text.length });
        return null;
      }
      case "commit":
        if (typeof call.text === "string") await send("Input.insertText", { text: call.text });
        return null;
      case "focus":
        return null;
      case "resize": {
        const width = Number(call.width);
        const height = Number(call.height);
        const ratio = Number(call.ratio);
        if (!(width > 0 && height > 0 && ratio > 0)) return null;
        await screencast.resize({ width, height, ratio });
        return null;
      }
      case "visible":
        await screencast.setVisible(call.visible === true);
        return null;
      case "ack":
        screencast.drawn();
        return null;
      case "navigate":
        // A new address on the element is a navigation the guest's rules decide on.
        if (typeof call.url === "string" && call.url !== "") {
          const event = cancellable({ url: call.url });
          events.emit("will-navigate", event);
          if (!event.defaultPrevented) await facade.loadUrl(call.url).catch(() => undefined);
        }
        return null;
      case "back":
        facade.goBack();
        return null;
      case "theme":
        // The window's colours for the guest page: one style element and the dark class, set from an isolated world.
        if (typeof call.css === "string")
          await run(THEME_SCRIPT, { css: call.css, dark: call.dark === true }).catch(() => undefined);
        return null;
      case "detach":
        facade.close();
        return null;
    }
    return null;
  };
}
