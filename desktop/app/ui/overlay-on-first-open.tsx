import {
  cloneElement,
  type ReactElement,
  type ReactNode,
  type Ref,
  type SyntheticEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
import { loadOverlayParts, overlayPartsReady, useOverlayParts } from "./overlay-kit";
import { type OverlayKind, opensOverlay, TRIGGER_EVENTS, type TriggerEvent } from "./overlay-on-first-open-rules";
import { type EventHandler, type TriggerLink, usePointedRef, useTriggerLink } from "./trigger-link";

type TriggerHandlers = Partial<Record<TriggerEvent, EventHandler>>;

/** The attributes the machinery puts on its button. */
const TRIGGER_MARKS = [
  "type",
  "id",
  "aria-controls",
  "aria-expanded",
  "aria-haspopup",
  "data-state",
  "data-disabled",
] as const;
type TriggerMarks = Partial<Record<(typeof TRIGGER_MARKS)[number], unknown>>;

type OverlayLink = TriggerLink<TriggerEvent, TriggerMarks>;

/**
 * Stands where the machinery expects its button: it takes what the machinery gives its button and passes it to
 * the real one (its events through the link, its attributes as the button's), and points the machinery's ref at it.
 */
function TriggerStandIn({
  link,
  ref,
  ...given
}: { link: OverlayLink; ref?: Ref<HTMLElement> } & Record<string, unknown>) {
  const handlers: TriggerHandlers = {};
  for (const name of TRIGGER_EVENTS)
    if (typeof given[name] === "function") handlers[name] = given[name] as EventHandler;
  const marks: TriggerMarks = {};
  for (const name of TRIGGER_MARKS) if (given[name] !== undefined) marks[name] = given[name];
  const marksKey = JSON.stringify(marks);
  useLayoutEffect(() => {
    link.handlers.current = handlers;
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the marks change exactly when their key does
  useLayoutEffect(() => link.setMarks(marks), [link, marksKey]);
  usePointedRef(link.node, ref);
  useLayoutEffect(() => {
    const node = link.node.current;
    const pending = link.pending.current;
    link.pending.current = null;
    if (pending && node) link.handlers.current[pending.name]?.(pending.event);
  });
  return null;
}

/**
 * A menu or popover whose machinery mounts on first use. `children` draws the machinery around the stand-in it is
 * given (as its trigger's `asChild` child) and may read `overlayParts()`; until then `control`, the overlay's
 * button, is drawn alone with the attributes it has while closed. Opened from elsewhere (`open` set), the
 * machinery mounts as soon as its code is in.
 */
export function OverlayOnFirstOpen({
  kind,
  open = false,
  control,
  children,
}: {
  kind: OverlayKind;
  open?: boolean;
  control: ReactElement;
  children: (trigger: ReactElement) => ReactNode;
}) {
  const [armed, setArmed] = useState(open);
  if (open && !armed) setArmed(true);
  const partsReady = useOverlayParts(armed);
  const own = control.props as Record<string, unknown> & { ref?: Ref<HTMLElement> };
  const closedMarks: TriggerMarks = {
    type: "button",
    "aria-haspopup": kind,
    "aria-expanded": false,
    "data-state": "closed",
  };
  if (kind === "menu" && own.disabled) closedMarks["data-disabled"] = "";
  const [marks, setMarks] = useState<TriggerMarks>(closedMarks);
  const { link, setNode } = useTriggerLink<TriggerEvent, TriggerMarks>(own.ref, setMarks);
  const { handlers, pending } = link;
  // A menu opened by a key puts focus on its first item; the machinery, mounted by that key, did not see it.
  const focusFirstItem = useRef(false);
  const state = marks["data-state"];
  useEffect(() => {
    if (state !== "open" || !focusFirstItem.current) return;
    focusFirstItem.current = false;
    const contentId = link.node.current?.getAttribute("aria-controls");
    const content = contentId ? document.getElementById(contentId) : null;
    content?.querySelector<HTMLElement>('[role^="menuitem"]:not([data-disabled])')?.focus();
  }, [state, link]);

  const events: TriggerHandlers = {};
  for (const name of TRIGGER_EVENTS) {
    const ownHandler = own[name] as EventHandler | undefined;
    events[name] = (event) => {
      ownHandler?.(event);
      if (event.defaultPrevented) return;
      const handler = handlers.current[name];
      if (handler) {
        handler(event);
        return;
      }
      if (!opensOverlay(kind, name, event)) return;
      pending.current = { name, event };
      focusFirstItem.current = kind === "menu" && name === "onKeyDown";
      // Mounted at once, the machinery takes this event before the next one arrives (a press's focus, a click).
      if (overlayPartsReady()) flushSync(() => setArmed(true));
      else {
        // Its code still on the way, the event waits for it and is handed over when the machinery mounts.
        setArmed(true);
        void loadOverlayParts().catch(() => undefined);
      }
    };
  }
  const warm = (name: "onPointerEnter" | "onFocus") => (event: SyntheticEvent) => {
    (own[name] as EventHandler | undefined)?.(event);
    if (!overlayPartsReady()) void loadOverlayParts().catch(() => undefined);
  };
  const mounted = armed && partsReady;
  const shown = mounted ? marks : closedMarks;
  const button = cloneElement(control, {
    ...events,
    onPointerEnter: warm("onPointerEnter"),
    onFocus: warm("onFocus"),
    ...shown,
    ref: setNode,
  } as Record<string, unknown>);
  return (
    <>
      {button}
      {mounted ? children(<TriggerStandIn link={link} />) : null}
    </>
  );
}

/** An overlay that opens only from elsewhere (no button of its own): its machinery mounts when it first opens. */
export function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened;
}
