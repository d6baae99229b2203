// One format as a pressable card, the grid that puts long-form formats before Shorts, and the note of an empty list.
import { type KeyboardEvent, type MouseEvent, memo, type ReactNode, useEffect, useId, useRef, useState } from "react";
import { MakeIcon } from "../../icons";
import type { FormatRow } from "../../presets";
import { formatAspect, formatKindInfo, isLongForm } from "../common/format-kinds";
import { keyBadge } from "./format-card-rules";
import { linkedCount, longCount, originLine, pickTexts, shortsCount } from "./pick-texts";
import { PresetThumb } from "./preset-media";

export interface FormatCardProps {
  preset: FormatRow;
  selected: boolean;
  /**
   * Called for a click on the card and for Enter or Space while it has focus.
   */
  onPick: () => void;
  onStar: () => void;
  /**
   * Without it a right click keeps the browser's own menu.
   */
  onMenu?: (event: MouseEvent) => void;
}

/**
 * One corner holds one badge, so the order of the tests is the priority: the selection tick first,
 * then a warning about the format's kind, then the mark of an own preset. A selected card with a
 * warning therefore shows only the tick.
 */
function Corner({ preset, selected }: { preset: FormatRow; selected: boolean }) {
  const kind = formatKindInfo(preset);
  const base = "absolute top-1.5 left-1.5 rounded-full px-2 py-0.5 text-[11px] font-medium";
  if (selected) return <span className={`${base} bg-primary text-primary-foreground`}>✓</span>;
  if (kind.warn) return <span className={`${base} bg-warning text-background`}>{kind.tag}</span>;
  if (preset.scope === "mine")
    return <span className={`${base} bg-background/90 text-foreground`}>{pickTexts.mineBadge}</span>;
  return null;
}

export function FormatCard({ preset, selected, onPick, onStar, onMenu }: FormatCardProps) {
  // A format without organization data counts as not starred.
  const favourite = preset.organization?.is_favorite === true;
  // Serves both clicks and key presses. The event is stopped so that handlers around the card do
  // not take it as theirs. On Enter, preventDefault also keeps the button from firing its own
  // click, which would call onStar a second time.
  const star = (event: MouseEvent | KeyboardEvent) => {
    event.stopPropagation();
    event.preventDefault();
    onStar();
  };
  const japanese = preset.note?.language === "ja";
  // Unique to each card, so the aria references below still point at the right lines when many
  // cards are on the page. The suffixes "-keys" and "-origin" must match the ids on the spans
  // further down.
  const nameId = useId();
  const detailIds = `${nameId}-keys ${nameId}-origin`;
  // The pressable card is a layer over the card's face, and the star sits above that layer: a control may not
  // hold another one, so neither holds the other.
  return (
    <div
      className={`group relative flex flex-col gap-2 rounded-xl border p-2 text-left [content-visibility:auto] [contain-intrinsic-size:auto_320px] ${
        selected ? "border-primary bg-primary/5" : "border-border hover:bg-muted/50"
      }`}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: a layer over the card's face, named by the face's own lines */}
      <div
        role="button"
        tabIndex={0}
        aria-pressed={selected}
        aria-labelledby={nameId}
        aria-describedby={detailIds}
        data-preset-card={preset.saved_id}
        onClick={onPick}
        onKeyDown={(event) => {
          // A div with the button role gets no key handling from the browser, so Enter and Space
          // are handled here. preventDefault also stops Space from scrolling the page.
          if (event.key === "Enter" || event.key === " ") {
            event.preventDefault();
            onPick();
          }
        }}
        onContextMenu={(event) => {
          // Holding Shift lets the browser's own menu through even when onMenu is given.
          if (!onMenu || event.shiftKey) return;
          event.preventDefault();
          onMenu(event);
        }}
        className="absolute inset-0 z-[1] cursor-pointer rounded-xl outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
      />
      <div className="relative">
        <PresetThumb savedId={preset.saved_id} aspect={formatAspect(preset)} />
        <Corner preset={preset} selected={selected} />
      </div>
      <div className="flex items-center justify-between gap-1">
        <span id={`${nameId}-keys`} className="text-[11px] text-muted-foreground">
          {keyBadge(preset)}
        </span>
        <button
          type="button"
          // Named with the format too: a row of stars would otherwise read as one name said again and again.
          aria-label={`${preset.name} ${favourite ? pickTexts.unstar : pickTexts.star}`}
          onClick={star}
          onKeyDown={(event) => {
            // Other keys are left untouched, so Tab still moves the focus on from the star.
            if (event.key === "Enter" || event.key === " ") star(event);
          }}
          className={`relative z-[2] rounded px-1 text-base leading-none outline-none focus-visible:ring-2 focus-visible:ring-primary/50 ${
            favourite ? "text-warning" : "text-muted-foreground hover:text-foreground"
          }`}
        >
          {favourite ? "★" : "☆"}
        </button>
      </div>
      <div className="flex items-start gap-1">
        <span id={nameId} className="line-clamp-2 text-sm font-medium text-foreground">
          {preset.name}
        </span>
        {japanese ? (
          <span className="shrink-0 rounded bg-muted px-1 text-[10px] text-muted-foreground">{pickTexts.japanese}</span>
        ) : null}
      </div>
      <span id={`${nameId}-origin`} className="truncate text-xs text-muted-foreground">
        {preset.scope === "mine"
          ? originLine(preset.origin ?? undefined)
          : preset.channels.length > 0
            ? linkedCount(preset.channels.length)
            : pickTexts.noChannels}
      </span>
    </div>
  );
}

/**
 * The callbacks receive the row itself, so one function can serve all cards.
 */
export interface FormatGridProps {
  rows: readonly FormatRow[];
  selectedId: string | null;
  onPick: (row: FormatRow) => void;
  onStar: (row: FormatRow) => void;
  onMenu?: (row: FormatRow, event: MouseEvent) => void;
}

// One card of the grid; a row whose data and selection did not change is not drawn again.
const GridCard = memo(function GridCard({
  row,
  selected,
  onPick,
  onStar,
  onMenu,
}: {
  row: FormatRow;
  selected: boolean;
  onPick: FormatGridProps["onPick"];
  onStar: FormatGridProps["onStar"];
  onMenu?: FormatGridProps["onMenu"];
}) {
  // The arrow functions made here do not weaken the memo, which compares only this component's own
  // props. It does depend on the callbacks handed to the grid: if the parent creates new ones on
  // each render, all drawn cards are drawn again.
  return (
    <FormatCard
      preset={row}
      selected={selected}
      onPick={() => onPick(row)}
      onStar={() => onStar(row)}
      onMenu={onMenu ? (event) => onMenu(row, event) : undefined}
    />
  );
});

// Cards are drawn a screenful at a time: more follow when the end of the drawn ones comes near the view.
const CARDS_AT_ONCE = 48;

/**
 * Returns how many rows to draw and the ref for the marker placed after them. The count only
 * grows: 100 rows go from 48 to 96 to 144, and slice then stops at 100. It is not reset when the
 * rows change, so a list that shrinks and grows again keeps its reach.
 */
function useDrawnCount(total: number) {
  const [drawn, setDrawn] = useState(CARDS_AT_ONCE);
  const end = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const marker = end.current;
    // The marker is on the page only while rows remain to be drawn, so there is nothing to watch
    // after the last batch.
    if (!marker || drawn >= total || typeof IntersectionObserver === "undefined") return;
    // The root margin extends the watched area by one view height above and below, so the next
    // cards are added before the user reaches the end.
    const watcher = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setDrawn((before) => before + CARDS_AT_ONCE);
      },
      { rootMargin: "100% 0px" },
    );
    watcher.observe(marker);
    // Each batch changes drawn, which replaces the observer. A new observer reports the marker's
    // position right away, so batches keep coming while the marker is still in range, even if it
    // never left it between two of them.
    return () => watcher.disconnect();
  }, [drawn, total]);
  return { drawn, end };
}

function Section({
  heading,
  count,
  wide,
  rows,
  ...props
}: FormatGridProps & { heading: string; count: string; wide: boolean }) {
  // The hook runs before the early return for an empty section, since hooks must be called in the
  // same order on every render.
  const { drawn, end } = useDrawnCount(rows.length);
  if (rows.length === 0) return null;
  return (
    <section className="flex flex-col gap-2" aria-label={heading}>
      <h2 className="flex items-baseline gap-2 text-sm font-semibold text-foreground">
        {heading}
        <span className="text-xs font-normal text-muted-foreground">{count}</span>
      </h2>
      <div
        className={`grid gap-3 ${
          wide ? "grid-cols-[repeat(auto-fill,minmax(220px,1fr))]" : "grid-cols-[repeat(auto-fill,minmax(140px,1fr))]"
        }`}
      >
        {rows.slice(0, drawn).map((row) => (
          <GridCard
            key={row.saved_id}
            row={row}
            selected={row.saved_id === props.selectedId}
            onPick={props.onPick}
            onStar={props.onStar}
            onMenu={props.onMenu}
          />
        ))}
      </div>
      {drawn < rows.length ? <div ref={end} aria-hidden="true" className="h-px" /> : null}
    </section>
  );
}

/**
 * Splits the rows with one test and its negation, so each row lands in exactly one section and
 * keeps its order there. Each section has its own drawn count, while the number in its heading
 * covers all its rows and not just the drawn ones.
 */
export function FormatGrid(props: FormatGridProps) {
  const long = props.rows.filter(isLongForm);
  const others = props.rows.filter((row) => !isLongForm(row));
  return (
    <div className="flex flex-col gap-5">
      <Section {...props} rows={long} heading={pickTexts.longForm} count={longCount(long.length)} wide />
      <Section {...props} rows={others} heading={pickTexts.shorts} count={shortsCount(others.length)} wide={false} />
    </div>
  );
}

/** What a list of formats shows when no row is in it. */
export function EmptyState({ title, body, action }: { title: string; body?: string; action?: ReactNode }) {
  // The body and the action are optional; the icon and the title are always drawn.
  return (
    <div className="flex flex-col items-center gap-2 rounded-xl border border-dashed border-border p-8 text-center">
      <MakeIcon name="search" size={22} />
      <strong className="text-sm">{title}</strong>
      {body ? <p className="text-sm text-muted-foreground">{body}</p> : null}
      {action}
    </div>
  );
}
