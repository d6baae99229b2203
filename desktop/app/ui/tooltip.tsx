import { cloneElement, type ReactElement, type Ref, useLayoutEffect, useState } from "react";
import { flushSync } from "react-dom";
import { loadOverlayParts, overlayParts, overlayPartsReady, useOverlayParts } from "./overlay-kit";
import { joinIds } from "./tooltip-rules";
import { type EventHandler, type TriggerLink, usePointedRef, useTriggerLink } from "./trigger-link";

const TOOLTIP_DELAY_MS = 300;

/** The trigger's events the tooltip machinery listens to, in the order it composes them. */
const TRIGGER_EVENTS = ["onPointerMove", "onPointerLeave", "onPointerDown", "onFocus", "onBlur", "onClick"] as const;
type TriggerEvent = (typeof TRIGGER_EVENTS)[number];
type TriggerHandlers = Partial<Record<TriggerEvent, EventHandler>>;

/** What the machinery puts on the control: its description while the text shows and its state. */
interface TriggerMarks {
  describedBy: string | undefined;
  state: string;
}

const CLOSED_MARKS: TriggerMarks = { describedBy: undefined, state: "closed" };

/** Between the control, drawn by the caller's element, and the machinery that mounts beside it. */
type TooltipLink = TriggerLink<TriggerEvent, TriggerMarks>;

/**
 * Stands where the machinery expects its trigger element: it takes the props the machinery gives its trigger and
 * passes them to the real control (its events through the link, its marks as the control's attributes), and points
 * the machinery's ref at the control.
 */
function TriggerStandIn({
  link,
  ref,
  ...given
}: { link: TooltipLink; ref?: Ref<HTMLElement> } & Record<string, unknown>) {
  const handlers: TriggerHandlers = {};
  for (const name of TRIGGER_EVENTS)
    if (typeof given[name] === "function") handlers[name] = given[name] as EventHandler;
  const describedBy = typeof given["aria-describedby"] === "string" ? given["aria-describedby"] : undefined;
  const state = typeof given["data-state"] === "string" ? given["data-state"] : "closed";
  useLayoutEffect(() => {
    link.handlers.current = handlers;
  });
  useLayoutEffect(() => link.setMarks({ describedBy, state }), [link, describedBy, state]);
  // The machinery's ref follows the control, also when the caller's element puts another one in its place.
  usePointedRef(link.node, ref);
  useLayoutEffect(() => {
    const node = link.node.current;
    // The first hover, press or focus reached the control before the machinery was here; it gets it now (still over
    // the control or focused, when it comes later than that event).
    const pending = link.pending.current;
    link.pending.current = null;
    if (pending && node) {
      const still =
        pending.name === "onFocus"
          ? node.contains(document.activeElement)
          : pending.name === "onPointerDown" || node.matches(":hover");
      if (still) link.handlers.current[pending.name]?.(pending.event);
      // A press already let go is handed over whole: the machinery waits for the release it missed before a later
      // focus of the control shows the text again.
      if (pending.name === "onPointerDown" && !node.matches(":active")) {
        document.dispatchEvent(new PointerEvent("pointerup"));
      }
    }
  });
  return null;
}

/** A short text shown beside a control on hover and focus; the control keeps its own accessible name. */
export function WithTooltip({
  label,
  side = "top",
  delayMs = TOOLTIP_DELAY_MS,
  open,
  onOpenChange,
  children,
}: {
  label: string;
  side?: "top" | "bottom" | "left" | "right";
  /** Wait before showing; 0 where the label stands in for hidden text (a collapsed sidebar). */
  delayMs?: number;
  /** Given, the caller decides when the text shows (hover and focus then only report through `onOpenChange`). */
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  children: ReactElement;
}) {
  // The text's layer is in the page only while it shows (it has no closing animation to play).
  const [shownHere, setShownHere] = useState(false);
  const shown = open ?? shownHere;
  // The tooltip's machinery mounts beside the control the first time the control is hovered, pressed or focused
  // and then stays; until then the control is drawn alone, as it looks while its text is hidden. A caller that
  // decides when the text shows gets the machinery from the start: what it hears through `onOpenChange` then
  // follows every event, in the order they come.
  const [armed, setArmed] = useState(open !== undefined);
  if (shown && !armed) setArmed(true);
  // The machinery's code comes apart from the first screen (`overlay-kit.ts`): the event that armed it waits for it.
  const partsReady = useOverlayParts(armed);
  const [marks, setMarks] = useState<TriggerMarks>(CLOSED_MARKS);
  const own = children.props as Record<string, unknown> & { ref?: Ref<HTMLElement> };
  const { link, setNode } = useTriggerLink<TriggerEvent, TriggerMarks>(own.ref, setMarks);
  const { handlers, pending } = link;
  const events: TriggerHandlers = {};
  for (const name of TRIGGER_EVENTS) {
    const ownHandler = own[name] as EventHandler | undefined;
    events[name] = (event) => {
      ownHandler?.(event);
      const handler = handlers.current[name];
      if (handler) {
        handler(event);
        return;
      }
      if (name === "onPointerMove" || name === "onPointerDown" || name === "onFocus") {
        // Mounted at once, the machinery takes this event before the next one arrives (a press's focus, a click).
        // A focus that follows a press waiting for the machinery is that press's own: the press is what it gets, as
        // it would have had both (a focus after a press shows no text; taken alone, it would show it for good).
        if (name !== "onFocus" || pending.current?.name !== "onPointerDown") pending.current = { name, event };
        if (overlayPartsReady()) flushSync(() => setArmed(true));
        else {
          setArmed(true);
          void loadOverlayParts().catch(() => undefined);
        }
      }
    };
  }
  const control = cloneElement(children, {
    ...events,
    "data-state": own["data-state"] ?? marks.state,
    "aria-describedby": joinIds(own["aria-describedby"], marks.describedBy),
    ref: setNode,
  } as Record<string, unknown>);

  return (
    <>
      {control}
      {armed && partsReady ? (
        <TooltipMachinery
          link={link}
          label={label}
          side={side}
          delayMs={delayMs}
          shown={shown}
          onOpenChange={(next) => {
            setShownHere(next);
            onOpenChange?.(next);
          }}
        />
      ) : null}
    </>
  );
}

/** The tooltip's own layers, drawn once their code is in. */
function TooltipMachinery({
  link,
  label,
  side,
  delayMs,
  shown,
  onOpenChange,
}: {
  link: TooltipLink;
  label: string;
  side: "top" | "bottom" | "left" | "right";
  delayMs: number;
  shown: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  const { Tooltip } = overlayParts();
  return (
    <Tooltip.Provider delayDuration={delayMs}>
      <Tooltip.Root open={shown} onOpenChange={onOpenChange}>
        <Tooltip.Trigger asChild>
          <TriggerStandIn link={link} />
        </Tooltip.Trigger>
        {shown ? (
          <Tooltip.Portal>
            <Tooltip.Content
              side={side}
              sideOffset={4}
              className="z-50 rounded-md bg-popover px-2 py-1 text-xs text-popover-foreground shadow-md"
            >
              {label}
            </Tooltip.Content>
          </Tooltip.Portal>
        ) : null}
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}
