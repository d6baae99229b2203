/*
 * Three controls for narrowing the outputs list: a search field, a project picker and a date-range
 * picker. Each reports its choice through a callback. The pickers draw their current value from
 * props and keep only their open state, while the search field owns its text and passes it on
 * after a delay, or at once on Enter or clearing. A single timer carries the pending query, so
 * each path that sends or drops a query cancels that timer first.
 */
import { Popover } from "radix-ui";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { CalendarClock, ChevronDown, Folder, Search, X } from "../../icons";
import { buttonClasses, SearchSelectList } from "../../ui";
import type { ProjectList } from "../outputs-client";
import { unassignedProjectId } from "../outputs-errors";
import { MAX_QUERY_CHARS } from "./outputs-tab-model";
import type { DayRange } from "./outputs-tab-rules";
import { dayLabel, fromInput, inputValue, rangeShortcuts } from "./outputs-toolbar-rules";
import { outputsCountText, TAB_TEXTS } from "./tab-texts";

export const QUERY_DELAY_MS = 180;

/** The search field: the query follows the text 180 ms after the last edit, never during a composition. */
export function OutputsSearchField({ onQuery, reset }: { onQuery: (query: string) => void; reset: number }) {
  const [text, setText] = useState("");
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A ref rather than state, so a change event that arrives right after the composition starts
  // already sees the new value without waiting for a render.
  const composing = useRef(false);
  // Refreshed on each render and read when the timer fires, so a query that waited out the delay
  // goes to the current callback, not the one from the render that scheduled it.
  const latest = useRef(onQuery);
  latest.current = onQuery;
  const clearTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Each edit replaces the timer before it: edits at 0, 100 and 150 ms lead to one query, at about
  // 330 ms, with the last text.
  const schedule = (value: string) => {
    clearTimer();
    timer.current = setTimeout(() => {
      timer.current = null;
      latest.current(value);
    }, QUERY_DELAY_MS);
  };
  // Without this, a query still waiting when the field unmounts would reach onQuery afterwards.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // The effect also runs on mount, where a reset of 0 means nothing was asked for. A later change
  // to another non-zero number empties the field and drops the waiting query. Unlike clear, it
  // does not call onQuery, so the caller has to reset its own query.
  useEffect(() => {
    if (reset === 0) return;
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setText("");
  }, [reset]);
  // The timer goes first; otherwise the old text could be sent after the empty query and bring the
  // old search back.
  const clear = () => {
    clearTimer();
    setText("");
    onQuery("");
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // An Enter that belongs to a composition confirms characters and must not search. Otherwise
    // the query goes out at once, and cancelling the timer keeps the same text from being sent a
    // second time.
    if (event.key === "Enter" && !event.nativeEvent.isComposing && !composing.current) {
      clearTimer();
      onQuery(text);
    } else if (event.key === "Escape" && text !== "") {
      // With text in the field, Escape only clears it and goes no further. In an empty field this
      // branch is skipped and the key travels on to handlers further out.
      event.preventDefault();
      event.stopPropagation();
      clear();
    }
  };
  return (
    <div className="relative flex min-w-0 flex-1 items-center">
      <Search size={14} className="pointer-events-none absolute left-2.5 text-muted-foreground" />
      <input
        type="search"
        aria-label={TAB_TEXTS.search}
        placeholder={TAB_TEXTS.search}
        value={text}
        maxLength={MAX_QUERY_CHARS}
        spellCheck={false}
        autoComplete="off"
        onChange={(event) => {
          // The text is stored even during a composition, since a controlled input has to show
          // what is being composed; only the query waits.
          setText(event.target.value);
          if (!composing.current) schedule(event.target.value);
        }}
        onCompositionStart={() => {
          // A query still waiting from before the composition is dropped here; its text goes out
          // with the composed text once the composition ends.
          composing.current = true;
          clearTimer();
        }}
        onCompositionEnd={(event) => {
          // Changes made during the composition scheduled nothing, so the query has to be
          // scheduled here. The value comes from the element because it holds the finished text
          // whatever state this render saw.
          composing.current = false;
          schedule(event.currentTarget.value);
        }}
        onKeyDown={onKeyDown}
        className="h-8 w-full rounded-md border border-input bg-background pr-8 pl-8 text-sm outline-none placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring [&::-webkit-search-cancel-button]:hidden"
      />
      {text ? (
        <button
          type="button"
          aria-label={TAB_TEXTS.clearSearch}
          title={TAB_TEXTS.clearSearch}
          className={buttonClasses("secondary", "ghost", "xs", true, "absolute right-1")}
          onClick={clear}
        >
          <X size={12} />
        </button>
      ) : null}
    </div>
  );
}

/** The project picker: all, outside every project, or one project, with the count of each. */
export function ProjectPicker({
  value,
  summary,
  onChange,
}: {
  /**
   * Either "all", unassignedProjectId or the id of a project in the summary.
   */
  value: string;
  summary: ProjectList;
  onChange: (value: string) => void;
}) {
  const [open, setOpen] = useState(false);
  // The entry for all projects has to stay first, because the lookup below falls back to index 0.
  const options = [
    { value: "all", name: TAB_TEXTS.allProjects, count: summary.total },
    { value: unassignedProjectId, name: TAB_TEXTS.unassigned, count: summary.unassigned },
    ...summary.projects.map((project) => ({ value: project.id, name: project.name, count: project.count })),
  ];
  // A value without an option, such as a project that has left the summary, shows the name for all
  // projects on the trigger; onChange is not called for it.
  const chosen = options.find((option) => option.value === value) ?? options[0];
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger
        title={TAB_TEXTS.projectTitle}
        aria-label={`${TAB_TEXTS.projectTitle}: ${chosen.name}`}
        className={buttonClasses("secondary", "outline", "xs", false, "max-w-40 min-w-0")}
      >
        <Folder size={12} className="shrink-0" />
        <span className="truncate">{chosen.name}</span>
        <ChevronDown size={12} className="shrink-0 opacity-60" />
      </Popover.Trigger>
      <SearchSelectList
        label={TAB_TEXTS.projectSearch}
        searchPlaceholder={TAB_TEXTS.projectSearch}
        emptyText={TAB_TEXTS.projectEmpty}
        options={options.map((option) => ({
          value: option.value,
          label: option.name,
          detail: outputsCountText(option.count),
        }))}
        value={value}
        onChoose={(next) => {
          onChange(next);
          setOpen(false);
        }}
        widthClass="w-[min(280px,90vw)] min-w-[200px]"
      />
    </Popover.Root>
  );
}

/** The date-range picker: two days (none after today), four shortcuts, and a way to clear it. */
export function DateRangePicker({
  value,
  onChange,
  today = new Date(),
}: {
  value: DayRange | null;
  onChange: (range: DayRange | null) => void;
  /**
   * Sets both the latest day allowed and the day the shortcuts end on; passing it makes the picker
   * independent of the clock.
   */
  today?: Date;
}) {
  const [open, setOpen] = useState(false);
  const max = inputValue(today);
  const label = value ? `${dayLabel(value.from)} ~ ${dayLabel(value.to)}` : TAB_TEXTS.range;
  // Puts the two days in order, so callers may pass them either way round: 10 March and 5 March
  // become 5 to 10 March. Equal days make a one-day range, and a missing day changes nothing.
  const choose = (from: Date | null, to: Date | null) => {
    if (!from || !to) return;
    const [first, last] = from <= to ? [from, to] : [to, from];
    onChange({ from: first, to: last });
  };
  return (
    <div className="flex items-center">
      <Popover.Root open={open} onOpenChange={setOpen}>
        <Popover.Trigger
          aria-label={value ? `${TAB_TEXTS.range}: ${label}` : TAB_TEXTS.range}
          className={buttonClasses("secondary", "outline", "xs", false, value ? "rounded-r-none" : undefined)}
        >
          <CalendarClock size={12} className="shrink-0" />
          <span className={value ? undefined : "text-muted-foreground"}>{label}</span>
        </Popover.Trigger>
        <Popover.Portal>
          <Popover.Content
            align="start"
            sideOffset={4}
            className="z-50 flex w-64 flex-col gap-2 rounded-lg border border-border bg-popover p-3 text-sm text-popover-foreground shadow-lg"
          >
            <div className="grid grid-cols-2 gap-1.5">
              {rangeShortcuts(today).map((shortcut) => (
                <button
                  key={shortcut.label}
                  type="button"
                  className={buttonClasses("secondary", "soft", "xs", false)}
                  onClick={() => {
                    // A shortcut is a complete choice and closes the popover. The date inputs
                    // leave it open, so the second day can still be set.
                    onChange(shortcut.range);
                    setOpen(false);
                  }}
                >
                  {shortcut.label}
                </button>
              ))}
            </div>
            {(["from", "to"] as const).map((end) => (
              <label key={end} className="flex items-center justify-between gap-2 text-xs text-muted-foreground">
                {end === "from" ? TAB_TEXTS.rangeFrom : TAB_TEXTS.rangeTo}
                <input
                  type="date"
                  max={max}
                  value={value ? inputValue(value[end]) : ""}
                  onChange={(event) => {
                    const day = fromInput(event.target.value);
                    // An emptied input leaves the range as it was. The max attribute does not stop
                    // a later day from being typed, so the limit is checked again here, as text:
                    // "2026-03-06" sorts after "2026-03-05".
                    if (!day || inputValue(day) > max) return;
                    // Without a range, the first day picked serves as both ends. With 5 to 10
                    // March chosen, a new start of 12 March is paired with the 10th, and choose
                    // turns that into 10 to 12 March.
                    const other = value ? value[end === "from" ? "to" : "from"] : day;
                    if (end === "from") choose(day, other);
                    else choose(other, day);
                  }}
                  className="h-7 rounded-md border border-input bg-background px-1.5 text-xs text-foreground"
                />
              </label>
            ))}
          </Popover.Content>
        </Popover.Portal>
      </Popover.Root>
      {value ? (
        <button
          type="button"
          aria-label={TAB_TEXTS.clearRange}
          title={TAB_TEXTS.clearRange}
          className={buttonClasses("secondary", "outline", "xs", true, "rounded-l-none border-l-0")}
          onClick={() => onChange(null)}
        >
          <X size={12} />
        </button>
      ) : null}
    </div>
  );
}
