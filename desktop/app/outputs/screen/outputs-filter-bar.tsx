// The row of filters above the outputs: the name search, the type chips, the chosen day, the list or project
// view, the order and the trash.

import { Tabs } from "radix-ui";
import type { RefObject } from "react";
import { MakeIcon } from "../../icons";
import { OUTPUTS_TEXTS } from "../common/outputs-texts";
import type { OutputsListing } from "./outputs-listing";
import { typeChips } from "./screen-texts";

/**
 * The input stops taking characters here, so a longer name cannot be typed or pasted whole.
 */
const MAX_SEARCH_CHARS = 200;
const CHIP =
  "inline-flex h-8 items-center gap-1 rounded-full border px-3 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50";
/**
 * The day chip has this look whenever it shows, because it exists only while a day is chosen.
 */
const CHIP_ON = "border-primary bg-primary/10 text-primary";
/**
 * The order button keeps this look in both states: it swaps two orders rather than switching
 * something on.
 */
const CHIP_OFF = "border-border hover:bg-muted";
/**
 * The first word of each pair goes to `setView`, which turns grouping on for "project" and off for
 * anything else.
 */
const VIEWS = [
  ["none", "목록"],
  ["project", "프로젝트별"],
] as const;

/**
 * The bar keeps no state of its own. It shows the values in `listing` and its controls call the
 * setters there, so a change comes back through the listing's next render. The trash button alone
 * reports to the parent, which can then do more than flip the flag.
 */
export function OutputsFilterBar({
  listing,
  trashCount,
  trashChip,
  onTrashToggle,
}: {
  listing: OutputsListing;
  /**
   * Shown only above 0: a count of 2 reads 휴지통 2, and 0 leaves the bare word.
   */
  trashCount: number;
  /**
   * Gives the parent a handle on the trash button, for instance to move the focus there.
   */
  trashChip: RefObject<HTMLButtonElement | null>;
  onTrashToggle: () => void;
}) {
  // `search` is the text as typed, which runs ahead of the words the list is filtered by until the
  // pause in typing is over.
  const { search, type, day, grouped, order, trash } = listing;
  return (
    <div className="flex flex-wrap items-center gap-2">
      <input
        type="search"
        value={search}
        maxLength={MAX_SEARCH_CHARS}
        placeholder={OUTPUTS_TEXTS.searchByName}
        aria-label={OUTPUTS_TEXTS.searchByName}
        onChange={(event) => listing.setSearch(event.target.value)}
        onKeyDown={(event) => {
          // While an input method is still composing, as with Hangul, Enter and Escape belong to
          // the composition. Taking them here would search for a half-written syllable or wipe the
          // field.
          if (!event.nativeEvent.isComposing) listing.searchKey(event.key);
        }}
        className="h-8 w-56 rounded-md border border-input bg-background px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
      />
      {typeChips.map(([value, label]) => (
        <button
          key={value}
          type="button"
          aria-pressed={type === value}
          className={`${CHIP} ${type === value ? CHIP_ON : CHIP_OFF}`}
          onClick={() => listing.setType(value)}
        >
          {label}
        </button>
      ))}
      {day ? (
        <button
          type="button"
          aria-label="전체 날짜"
          className={`${CHIP} ${CHIP_ON}`}
          onClick={() => listing.setDay(null)}
        >
          {day} ×
        </button>
      ) : null}
      <Tabs.Root value={grouped ? "project" : "none"} onValueChange={listing.setView}>
        <Tabs.List aria-label="보기" className="inline-flex h-8 rounded-md border border-border p-0.5">
          {VIEWS.map(([value, label]) => (
            // One list below answers every tab, so a tab names no panel of its own.
            <Tabs.Trigger
              aria-controls={undefined}
              key={value}
              value={value}
              className="rounded px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50 data-[state=active]:bg-primary/10 data-[state=active]:text-primary"
            >
              {label}
            </Tabs.Trigger>
          ))}
        </Tabs.List>
      </Tabs.Root>
      <button
        type="button"
        className={`${CHIP} ${CHIP_OFF}`}
        onClick={() => listing.setOrder(order === "newest" ? "oldest" : "newest")}
      >
        {order === "newest" ? OUTPUTS_TEXTS.newestFirst : OUTPUTS_TEXTS.oldestFirst}
      </button>
      <button
        ref={trashChip}
        type="button"
        aria-pressed={trash}
        className={`${CHIP} ${trash ? CHIP_ON : CHIP_OFF}`}
        onClick={onTrashToggle}
      >
        <MakeIcon name="trash" size={14} />
        {trashCount > 0 ? `휴지통 ${trashCount}` : "휴지통"}
      </button>
    </div>
  );
}
