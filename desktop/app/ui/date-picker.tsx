// A date field: a button naming the chosen day that opens a calendar grid in a popover. Days travel as calendar
// text ("YYYY-MM-DD"), so the computer's own time zone never moves a day.
import { Popover } from "radix-ui";
import { useEffect, useRef, useState } from "react";
import { type ClassNames, DayPicker } from "react-day-picker";
import { ko } from "react-day-picker/locale";
import { CalendarClock, ChevronLeft, ChevronRight } from "../icons";
import { dateDay, dayDate, koreanDayText } from "./date-picker-rules";

/**
 * The root is `relative` so that the absolutely placed `nav` lies over the caption; both are
 * `h-8`, which puts the arrows level with the month's name.
 */
const CALENDAR: Partial<ClassNames> = {
  root: "relative text-sm",
  months: "flex flex-col",
  month: "flex flex-col gap-2",
  month_caption: "flex h-8 items-center justify-center font-medium",
  nav: "absolute inset-x-0 top-0 flex h-8 items-center justify-between",
  button_previous:
    "inline-flex size-8 items-center justify-center rounded-md hover:bg-muted disabled:opacity-40 focus-visible:outline-offset-0",
  button_next:
    "inline-flex size-8 items-center justify-center rounded-md hover:bg-muted disabled:opacity-40 focus-visible:outline-offset-0",
  month_grid: "border-collapse",
  weekday: "size-9 text-xs font-normal text-muted-foreground",
  day: "p-0 text-center",
  day_button:
    "inline-flex size-9 items-center justify-center rounded-md hover:bg-muted disabled:pointer-events-none disabled:text-muted-foreground/50",
  selected: "[&>button]:bg-primary [&>button]:text-primary-foreground [&>button]:hover:bg-primary",
  today: "font-semibold text-primary",
  outside: "text-muted-foreground/60",
  disabled: "text-muted-foreground/50",
};

/**
 * Any orientation but "left" draws the right arrow.
 */
function CalendarChevron({ orientation }: { orientation?: "up" | "down" | "left" | "right" }) {
  return orientation === "left" ? <ChevronLeft size={16} aria-hidden /> : <ChevronRight size={16} aria-hidden />;
}
/**
 * Kept outside the component, so each render hands the calendar the same parts.
 */
const CALENDAR_PARTS = { Chevron: CalendarChevron };

export interface DatePickerProps {
  /** The trigger's id: a label's `htmlFor` names it. */
  id: string;
  /** The chosen day as "YYYY-MM-DD", or none. */
  value: string | null;
  /**
   * Called only with a picked day; the picker has no way to report a cleared one.
   */
  onChange: (day: string) => void;
  /** The first and last day that may be picked, as "YYYY-MM-DD". */
  min?: string | null;
  /**
   * Both limits can be picked themselves. A missing limit, or a text that is no real day, leaves
   * its side open.
   */
  max?: string | null;
  disabled?: boolean;
  placeholder: string;
  "aria-label"?: string;
  className?: string;
}

/**
 * The chosen day belongs to the caller; only whether the calendar is open is kept here.
 */
export function DatePicker({
  id,
  value,
  onChange,
  min,
  max,
  disabled = false,
  placeholder,
  "aria-label": ariaLabel,
  className = "",
}: DatePickerProps) {
  const [open, setOpen] = useState(false);
  // A text that is no real day, such as "2026-02-30", selects nothing in the grid, while the
  // button shows it unchanged.
  const selected = dayDate(value);
  const first = dayDate(min);
  const last = dayDate(max);
  // The matchers leave out their own day: with `min` "2026-03-05" the 4th is disabled and the 5th
  // can be picked.
  const outside = [...(first ? [{ before: first }] : []), ...(last ? [{ after: last }] : [])];
  return (
    <Popover.Root open={open && !disabled} onOpenChange={setOpen}>
      <Popover.Trigger
        id={id}
        type="button"
        disabled={disabled}
        aria-label={ariaLabel}
        className={`inline-flex h-8 items-center gap-1.5 rounded-md border border-border bg-background px-2 text-sm disabled:cursor-not-allowed disabled:opacity-50 ${value ? "" : "text-muted-foreground"} ${className}`}
      >
        <CalendarClock size={14} aria-hidden />
        <span>{value ? koreanDayText(value) : placeholder}</span>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          align="start"
          sideOffset={6}
          collisionPadding={8}
          tabIndex={-1}
          data-date-picker=""
          className="z-50 rounded-lg border border-border bg-popover p-2 text-popover-foreground shadow-md"
        >
          <DayPicker
            mode="single"
            locale={ko}
            selected={selected}
            defaultMonth={selected ?? first}
            startMonth={first}
            endMonth={last}
            disabled={outside}
            classNames={CALENDAR}
            components={CALENDAR_PARTS}
            onSelect={(date) => {
              // In single mode a click on the selected day unselects it and passes no date; the
              // value then stays and the calendar remains open.
              if (!date) return;
              // Reads the local year, month and day. Going through UTC could shift it: midnight of
              // 5 March in Seoul is still 4 March there.
              onChange(dateDay(date));
              setOpen(false);
            }}
          />
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

/**
 * The event Radix's dismissable layers send when focus lands outside them; the text must match
 * Radix's own.
 */
const FOCUS_OUTSIDE = "dismissableLayer.focusOutside";

/**
 * The date picker inside another layer (a dialog): while its calendar is open, moving focus does not dismiss it,
 * and the calendar takes the focus as it opens.
 */
export function FocusKeepingDatePicker(props: DatePickerProps) {
  const { id } = props;
  // The last requested frame, kept so it can be cancelled; cancelling the initial 0 does nothing.
  const frame = useRef(0);
  useEffect(() => {
    const trigger = document.getElementById(id);
    if (!trigger) return;
    // The open state lives inside `DatePicker`, so it is read from the attribute Radix keeps on
    // the trigger.
    const expanded = () => trigger.getAttribute("aria-expanded") === "true";
    const keep = (event: Event) => {
      // A layer whose event is prevented does not dismiss itself; with the calendar closed, the
      // dialog behaves as usual.
      if (expanded()) event.preventDefault();
    };
    const focusCalendar = () => {
      // Runs on each change of the attribute, so a calendar closed before its frame comes no
      // longer takes the focus.
      cancelAnimationFrame(frame.current);
      if (!expanded()) return;
      // Waits a frame, so the popover's content is in the document before it is looked up by the
      // id in `aria-controls`.
      frame.current = requestAnimationFrame(() => {
        const calendar = document.getElementById(trigger.getAttribute("aria-controls") ?? "");
        // Focus already on something inside the calendar stays there. The content can be focused
        // by script because of its `tabIndex` of -1.
        if (calendar && !calendar.contains(document.activeElement)) calendar.focus({ preventScroll: true });
      });
    };
    // Listens in the capture phase, which reaches the document even for events that do not bubble
    // and comes before handlers on the target.
    document.addEventListener(FOCUS_OUTSIDE, keep, true);
    const observer = new MutationObserver(focusCalendar);
    observer.observe(trigger, { attributes: true, attributeFilter: ["aria-expanded"] });
    return () => {
      document.removeEventListener(FOCUS_OUTSIDE, keep, true);
      observer.disconnect();
      cancelAnimationFrame(frame.current);
    };
  }, [id]);
  return <DatePicker {...props} />;
}
