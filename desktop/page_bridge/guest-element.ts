// The page's guest element `nv-webview`, defined by the shell's transport in windows that allow guest views.
// Connecting it asks the main process for a guest (the window's guard decides); the element then draws the
// guest's screencast frames on a canvas and forwards pointer, wheel, touch, key and IME input to it. Moving the
// element keeps its guest; removing it ends the guest. The build bundles this module to the text the shell hands
// the transport, which calls `defineGuestElement`.
import { GUEST_ELEMENT_NAME } from "./common/guest-element-name";
import type { GuestPacket, PageCall } from "./transport/types";

/**
 * `guest` is null while no guest is attached, and much of the element keys off it. `frame` tells
 * the two kinds of guest apart: set, the guest is an iframe in this page; null, it is drawn on the
 * canvas.
 */
interface GuestState {
  root: ShadowRoot;
  notice: HTMLElement | null;
  canvas: HTMLCanvasElement;
  keys: HTMLTextAreaElement;
  guest: number | null;
  /**
   * True from the attach request until its reply or failure, so a second connection in between
   * does not ask for another guest.
   */
  attaching: boolean;
  instance: number;
  /**
   * The size last sent to the guest, not the current one. Null makes the next `__nvResize` send
   * even an unchanged size.
   */
  size: { width: number; height: number; ratio: number } | null;
  /**
   * The visibility last reported to the guest; `seen` is what the intersection observer last
   * found. The report goes out when the two, with the tab's own state, differ.
   */
  visible: boolean;
  seen: boolean;
  shown: number;
  drawing: null;
  pointerInside: boolean;
  frame: HTMLIFrameElement | null;
  url?: string;
  back?: boolean;
}

type Send = (op: string, fields: Record<string, unknown>) => void;

// The window the element lives in, how it calls the main process and its elements by guest: set once per page,
// before the element is defined.
let pageWindow: Window;
let call: PageCall;
/**
 * Routes incoming packets by guest number. An entry is made when the attach reply arrives and
 * dropped when the guest is detached or stopped.
 */
const elements = new Map<number, NvWebview>();
let nextInstance = 1;

export function defineGuestElement(
  w: Window,
  pageCall: PageCall,
  register: (take: (packet: GuestPacket) => void) => void,
): void {
  // A second call finds the element defined and returns before touching the window or the call
  // function that living elements use.
  if (!w.customElements || w.customElements.get(GUEST_ELEMENT_NAME)) return;
  pageWindow = w;
  call = pageCall;
  register((packet) => {
    // A packet for a guest that has just been detached finds no element and is dropped.
    const element = elements.get(packet.guest);
    if (element) element.__nvPacket(packet);
  });
  // Comes last because defining upgrades elements already in the page right here, and their
  // connection soon needs `call`.
  w.customElements.define(GUEST_ELEMENT_NAME, NvWebview);
}

function modifiers(event: MouseEvent | KeyboardEvent | TouchEvent) {
  // One bit for each key: Alt 1, Control 2, Meta 4, Shift 8. Control+Shift gives 2 | 8 = 10.
  return (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
}

/**
 * Indexed by the event's `button` number, so the order matters; a number past the list becomes
 * "none".
 */
const BUTTONS = ["left", "middle", "right", "back", "forward"];
/**
 * The key field is transparent and one pixel large rather than hidden, because a field with
 * `display:none` cannot take the focus. `contain:strict` keeps the content from giving the element
 * a size, so the page's own styles must set one.
 */
const STYLE =
  ":host{display:block;position:relative;overflow:hidden;contain:strict}" +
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
const STOPPED_TEXTS: Record<string, string> = {
  unresponsive: "이 페이지가 10초 넘게 응답하지 않아 멈췄어요.",
  crashed: "이 페이지가 메모리를 너무 많이 쓰거나 오류가 나서 멈췄어요.",
};

/** Forwards the canvas's pointer, wheel and touch input and the key field's keys, composition and paste. */
function forwardInput(element: NvWebview, canvas: HTMLCanvasElement, keys: HTMLTextAreaElement, send: Send) {
  function point(event: MouseEvent | WheelEvent) {
    const box = canvas.getBoundingClientRect();
    // CSS pixels from the canvas's corner, not canvas pixels, which are larger in number on a
    // dense screen.
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  }
  function mouse(type: string) {
    return (event: MouseEvent) => {
      // Only the user's own input is forwarded; events dispatched by scripts in the page are
      // dropped, here and in the other handlers.
      if (!event.isTrusted) return;
      const at = point(event);
      // A move with nothing pressed has `button` 0, which would read as "left", so it is sent as
      // "none". `detail` counts quick presses, so the second press of a double click is sent with
      // a count of 2.
      send("mouse", {
        type: type,
        x: at.x,
        y: at.y,
        button: type === "mouseMoved" && event.buttons === 0 ? "none" : BUTTONS[event.button] || "none",
        buttons: event.buttons,
        clickCount: type === "mouseMoved" ? 0 : Math.max(1, event.detail || 1),
        modifiers: modifiers(event),
      });
      // The press is on its way before the key field takes the focus (a style pass of the window's page).
      if (type === "mousePressed") {
        keys.focus({ preventScroll: true });
        // The default action of a press would move the focus away from the key field again.
        event.preventDefault();
      }
    };
  }
  canvas.addEventListener("mousedown", mouse("mousePressed"));
  canvas.addEventListener("mouseup", mouse("mouseReleased"));
  canvas.addEventListener("mousemove", mouse("mouseMoved"));
  canvas.addEventListener("contextmenu", (event) => {
    // Keeps the window's own menu shut; the right press itself has gone to the guest as a mouse
    // event.
    event.preventDefault();
  });
  canvas.addEventListener(
    "wheel",
    (event) => {
      if (!event.isTrusted) return;
      event.preventDefault();
      const at = point(event);
      // Wheel distances may come in lines or pages instead of pixels. Three lines become 3 * 16 =
      // 48 pixels, and one page becomes the canvas's height.
      const scale = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? canvas.clientHeight : 1;
      send("wheel", {
        x: at.x,
        y: at.y,
        deltaX: event.deltaX * scale,
        deltaY: event.deltaY * scale,
        modifiers: modifiers(event),
      });
    },
    { passive: false },
  );
  function touch(type: string) {
    return (event: TouchEvent) => {
      if (!event.isTrusted) return;
      event.preventDefault();
      const box = canvas.getBoundingClientRect();
      // `touches` lists the fingers still down, so lifting the last one sends an empty list. It is
      // not a real array, hence the borrowed `map`.
      const points = Array.prototype.map.call(event.touches, (item: Touch) => ({
        x: item.clientX - box.left,
        y: item.clientY - box.top,
        id: item.identifier,
      }));
      send("touch", { type: type, points: points, modifiers: modifiers(event) });
    };
  }
  canvas.addEventListener("touchstart", touch("touchStart"), { passive: false });
  canvas.addEventListener("touchmove", touch("touchMove"), { passive: false });
  canvas.addEventListener("touchend", touch("touchEnd"), { passive: false });
  canvas.addEventListener("touchcancel", touch("touchCancel"), { passive: false });
  function key(type: string) {
    return (event: KeyboardEvent) => {
      if (!event.isTrusted) return;
      // A key that opens or feeds a composition belongs to the input method; its text comes as composition.
      if (event.isComposing || event.keyCode === 229 || event.key === "Process") return;
      // Keeps the character out of the key field; otherwise the `input` handler would send it a
      // second time as a commit.
      event.preventDefault();
      // "a" types itself and Enter types a carriage return, while a named key such as "ArrowLeft"
      // is longer than one character and types nothing. A key going up carries no text.
      let text = type === "keyDown" ? (event.key === "Enter" ? "\r" : event.key.length === 1 ? event.key : "") : "";
      // A key combined with Control or Meta types nothing.
      if (event.ctrlKey || event.metaKey) text = "";
      send("key", {
        type: type,
        key: event.key,
        code: event.code,
        keyCode: event.keyCode,
        text: text,
        modifiers: modifiers(event),
        repeat: event.repeat,
        control: event.ctrlKey,
        shift: event.shiftKey,
        alt: event.altKey,
        meta: event.metaKey,
      });
    };
  }
  keys.addEventListener("keydown", key("keyDown"));
  keys.addEventListener("keyup", key("keyUp"));
  keys.addEventListener("compositionupdate", (event) => {
    if (!event.isTrusted) return;
    // Each update carries the whole text composed so far, not just the newest part.
    send("compose", { text: event.data || "" });
  });
  keys.addEventListener("compositionend", (event) => {
    if (!event.isTrusted) return;
    send("commit", { text: event.data || "" });
    // The composed text also sits in the field. Left there, it would go out again with the next
    // `input` event.
    keys.value = "";
  });
  keys.addEventListener("input", (event) => {
    // Input during a composition waits for `compositionend`. What gets past this is text that came
    // without a forwarded key, such as a pick from an emoji panel.
    if (!event.isTrusted || (event as InputEvent).isComposing) return;
    if (keys.value !== "") {
      send("commit", { text: keys.value });
      keys.value = "";
    }
  });
  keys.addEventListener("paste", (event) => {
    if (!event.isTrusted) return;
    event.preventDefault();
    const text = event.clipboardData ? event.clipboardData.getData("text/plain") : "";
    // Pasted text goes as one commit, in plain form. A clipboard without plain text, such as a
    // picture, sends nothing.
    if (text) send("commit", { text: text });
  });
  keys.addEventListener("focus", () => {
    send("focus", { focused: true });
  });
  keys.addEventListener("blur", () => {
    send("focus", { focused: false });
  });
  new ResizeObserver(() => {
    element.__nvResize();
  }).observe(element);
  new IntersectionObserver((entries) => {
    // Several changes can arrive in one batch, and the last entry is the newest.
    element.__nv.seen = entries[entries.length - 1].isIntersecting;
    element.__nvVisibility();
  }).observe(element);
  document.addEventListener("visibilitychange", () => {
    element.__nvVisibility();
  });
}

class NvWebview extends HTMLElement {
  declare __nv: GuestState;
  declare __nvSend: Send;
  /**
   * Only `src` is watched. The other attributes are read when a guest is attached, so changing
   * them later does not affect a running one.
   */
  static get observedAttributes() {
    return ["src"];
  }
  constructor() {
    super();
    // A closed root cannot be reached through `shadowRoot`, so the state keeps the reference that
    // `__nvStopped` needs. With `delegatesFocus`, focusing the element focuses the key field.
    const root = this.attachShadow({ mode: "closed", delegatesFocus: true });
    const style = document.createElement("style");
    style.textContent = STYLE;
    const canvas = document.createElement("canvas");
    const keys = document.createElement("textarea");
    keys.setAttribute("aria-label", "페이지 입력");
    keys.setAttribute("autocomplete", "off");
    keys.setAttribute("spellcheck", "false");
    root.appendChild(style);
    root.appendChild(canvas);
    root.appendChild(keys);
    // Set before `forwardInput` runs, since the handlers and observers it adds read this state.
    this.__nv = {
      root: root,
      notice: null,
      canvas: canvas,
      keys: keys,
      guest: null,
      attaching: false,
      instance: nextInstance++,
      size: null,
      visible: false,
      seen: false,
      shown: 0,
      drawing: null,
      pointerInside: false,
      frame: null,
    };
    const send: Send = (op, fields) => {
      const state = this.__nv;
      // Without a guest the operation is dropped, not queued: input before the attach reply is
      // lost, and size and visibility are sent again once the guest is known.
      if (state.guest === null) return;
      const packet: Record<string, unknown> = { kind: "webview", op: op, guest: state.guest };
      for (const key in fields) packet[key] = fields[key];
      call(packet as { kind: string });
    };
    this.__nvSend = send;
    forwardInput(this, canvas, keys, send);
  }
  get src() {
    return this.getAttribute("src") || "";
  }
  set src(value) {
    // Goes through the attribute, so setting the property navigates a running guest just as
    // `setAttribute` does.
    this.setAttribute("src", String(value));
  }
  get partition() {
    return this.getAttribute("partition") || "";
  }
  set partition(value) {
    this.setAttribute("partition", String(value));
  }
  /** How many frames this element has drawn. */
  get framesShown() {
    return this.__nv.shown;
  }
  /** The guest's address as last reported, and whether it can go back. */
  get currentUrl() {
    return this.__nv.url || "";
  }
  get canGoBack() {
    return this.__nv.back === true;
  }
  goBack() {
    this.__nvSend("back", {});
  }
  /** Gives the guest page the window's colours: one style sheet (or none) and the dark class. */
  applyTheme(css: unknown, dark: unknown) {
    // Only a true boolean turns the dark class on; a missing style sheet is sent as empty text.
    this.__nvSend("theme", { css: String(css || ""), dark: dark === true });
  }
  connectedCallback() {
    this.__nvAttach(this.src);
  }
  __nvAttach(src: string) {
    const state = this.__nv;
    // A stopped page keeps its notice, and while that stands, reconnecting the element does not
    // open the page again; the notice's button does.
    if (state.guest !== null || state.attaching || state.notice) return;
    state.attaching = true;
    // The wait lets code that inserts the element first and sets `partition` or `preload` in the
    // same task still be heard. An element already taken out again asks for nothing. `src` was
    // read earlier, by the caller.
    queueMicrotask(() => {
      if (!this.isConnected) {
        state.attaching = false;
        return;
      }
      const preload = this.getAttribute("preload");
      call({
        kind: "webview",
        op: "attach",
        instance: state.instance,
        src: src,
        partition: this.getAttribute("partition"),
        preload: preload === null ? undefined : preload,
        allowpopups: this.hasAttribute("allowpopups"),
        webpreferences: this.getAttribute("webpreferences") || "",
      }).then(
        (reply) => {
          const answer = reply as { guest?: unknown; frame?: unknown } | null;
          state.attaching = false;
          // An answer without a guest number leaves the element empty; a later connection may ask
          // again.
          if (!answer || typeof answer.guest !== "number") return;
          state.guest = answer.guest;
          elements.set(answer.guest, this);
          if (typeof answer.frame === "string") this.__nvFrame(answer.frame);
          // If the element was removed during the wait, `disconnectedCallback` found no guest to
          // end. This is where that guest is given up.
          if (!this.isConnected) {
            this.__nvDetach();
            return;
          }
          // Size and visibility could not be sent while `guest` was null, so the new guest learns
          // both now.
          this.__nvResize();
          this.__nvVisibility();
        },
        () => {
          state.attaching = false;
        },
      );
    });
  }
  // Moved to another place in the page: the guest keeps running.
  connectedMoveCallback() {}
  disconnectedCallback() {
    // Taken out and put back in the same task (a reordering) keeps the guest too.
    queueMicrotask(() => {
      if (!this.isConnected) this.__nvDetach();
    });
  }
  attributeChangedCallback(name: string, before: string | null, after: string | null) {
    // The first `src` is left to the attach, so it does not count as a navigation; nor does
    // clearing it or setting the same address again.
    if (name === "src" && before !== null && after && after !== before) this.__nvSend("navigate", { url: after });
  }
  // A guest that is an isolated frame of this page: an opaque origin, no popups, no top navigation.
  __nvFrame(address: string) {
    const state = this.__nv;
    const frame = document.createElement("iframe");
    frame.setAttribute("sandbox", "allow-scripts allow-forms");
    frame.setAttribute("referrerpolicy", "no-referrer");
    frame.style.cssText = "position:absolute;inset:0;width:100%;height:100%;border:0;display:block";
    frame.src = address;
    // The iframe takes its input directly, so the canvas and the key field step aside.
    state.canvas.style.display = "none";
    state.keys.style.display = "none";
    state.frame = frame;
    (state.canvas.parentNode as ParentNode).appendChild(frame);
  }
  __nvDetach() {
    const state = this.__nv;
    if (state.guest === null) return;
    // Must come before `guest` is cleared, because `__nvSend` drops everything once it is null.
    this.__nvSend("detach", {});
    elements.delete(state.guest);
    state.guest = null;
    state.size = null;
    if (state.frame) {
      state.frame.remove();
      state.frame = null;
    }
    const context = state.canvas.getContext("2d");
    if (context) context.clearRect(0, 0, state.canvas.width, state.canvas.height);
  }
  __nvResize() {
    const state = this.__nv;
    const box = this.getBoundingClientRect();
    const ratio = pageWindow.devicePixelRatio || 1;
    // Rounded and kept to at least 1, even for a collapsed element. A box of 400.4 by 300 at ratio
    // 1.5 gives size 400 by 300 and a canvas of 600 by 450.
    const size = {
      width: Math.max(1, Math.round(box.width)),
      height: Math.max(1, Math.round(box.height)),
      ratio: ratio,
    };
    // Setting a canvas's size clears it: only a new size does, and the guest then sends a new frame.
    const width = Math.round(size.width * ratio);
    const height = Math.round(size.height * ratio);
    if (state.canvas.width !== width) state.canvas.width = width;
    if (state.canvas.height !== height) state.canvas.height = height;
    // The canvas is sized even before there is a guest. An iframe guest follows the element
    // through its styles and needs no message.
    if (state.guest === null || state.frame) return;
    if (
      state.size &&
      state.size.width === size.width &&
      state.size.height === size.height &&
      state.size.ratio === ratio
    )
      return;
    state.size = size;
    this.__nvSend("resize", size);
  }
  __nvVisibility() {
    const state = this.__nv;
    // Both must hold: the element is within view, and its tab is showing. Only a change is
    // reported.
    const visible = state.seen && document.visibilityState === "visible";
    if (state.guest === null || state.frame || visible === state.visible) return;
    state.visible = visible;
    this.__nvSend("visible", { visible: visible });
  }
  // The guest's page was stopped and its guest is gone: a notice and a button that opens the page again.
  __nvStopped(reason: string) {
    const state = this.__nv;
    // No detach is sent, as the guest has already ended; only this side's records are cleared.
    elements.delete(state.guest as number);
    state.guest = null;
    state.size = null;
    // Back to false, so that a reopened guest on a visible element is told it is visible.
    state.visible = false;
    const context = state.canvas.getContext("2d");
    if (context) context.clearRect(0, 0, state.canvas.width, state.canvas.height);
    if (state.notice) state.notice.remove();
    const notice = document.createElement("div");
    notice.className = "stopped";
    notice.setAttribute("role", "alert");
    const text = document.createElement("p");
    // A reason without a text of its own shows the one for a crash.
    text.textContent = STOPPED_TEXTS[reason] || STOPPED_TEXTS.crashed;
    const again = document.createElement("button");
    again.type = "button";
    again.textContent = "다시 불러오기";
    again.addEventListener("click", (event) => {
      if (!event.isTrusted) return;
      notice.remove();
      // Cleared before attaching, because `__nvAttach` returns while a notice is set.
      state.notice = null;
      // Opens the address the guest last reported, so the user returns to where they were; `src`
      // serves when none was reported.
      this.__nvAttach(state.url || this.src);
    });
    notice.appendChild(text);
    notice.appendChild(again);
    state.root.appendChild(notice);
    state.notice = notice;
  }
  __nvPacket(packet: GuestPacket) {
    const state = this.__nv;
    // Checked first, since a stop applies to both kinds of guest and makes the rest of the packet
    // pointless.
    if (typeof packet.stopped === "string") {
      this.__nvStopped(packet.stopped);
      return;
    }
    // An iframe guest draws itself, so only a new address or its closing matters here.
    if (state.frame) {
      if (typeof packet.navigate === "string") state.frame.src = packet.navigate;
      if (packet.frameClosed) {
        state.frame.remove();
        state.frame = null;
      }
      return;
    }
    // A cursor can travel with an event or a frame, so handling goes on after it.
    if (packet.cursor !== undefined) state.canvas.style.cursor = packet.cursor;
    if (typeof packet.event === "string") {
      // Address and back state are stored before the event goes out, so a listener reading
      // `currentUrl` or `canGoBack` finds the new values.
      state.url = packet.url;
      state.back = packet.canGoBack === true;
      this.dispatchEvent(new CustomEvent(packet.event, { detail: { url: packet.url, canGoBack: state.back } }));
      return;
    }
    if (packet.frame === undefined) return;
    const image = new Image();
    image.src = "data:image/jpeg;base64," + packet.frame;
    image
      .decode()
      .then(
        () => {
          const context = state.canvas.getContext("2d");
          // Decoding takes time, and the guest may have been detached or replaced meanwhile; its
          // late picture must not cover the new state.
          if (context && state.guest === packet.guest) {
            context.drawImage(image, 0, 0, state.canvas.width, state.canvas.height);
            state.shown += 1;
          }
        },
        () => {},
      )
      .then(() => {
        // Runs after a failed decode too, because the empty handler above turns the failure into a
        // normal result. If the guest is gone by then, the acknowledgement is dropped.
        this.__nvSend("ack", {});
      });
  }
}
