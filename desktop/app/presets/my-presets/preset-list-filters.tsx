// The my-presets screen's list filters: the two lists as tabs, the tag chips and the search field.
import { Tabs } from "radix-ui";
import { MakeIcon } from "../../icons";
import { CHIP, CHIP_OFF, CHIP_ON, INPUT } from "../../make/common/flow-styles";
import type { FormatRow, LibraryView, PresetTag } from "../common/library-view";
import type { MyPresetsTab } from "./library-actions";

/**
 * The active look depends on the `data-state` attribute that Radix sets on the trigger whose value
 * equals that of `Tabs.Root`, so no class is switched in the markup below.
 */
const TAB_TRIGGER =
  "inline-flex h-8 items-center gap-1.5 rounded-md px-3 text-sm outline-none focus-visible:ring-2 " +
  "focus-visible:ring-primary/50 data-[state=active]:bg-background data-[state=active]:font-semibold data-[state=active]:shadow-sm";

/**
 * Holds no state of its own: tab, tag and search text come in as props, and a change shows only
 * after the parent has taken it through the matching setter and passed the new value back. The
 * rows themselves are not filtered here.
 */
export function PresetListFilters({
  view,
  tab,
  setTab,
  tags,
  tagFilter,
  setTagFilter,
  search,
  setSearch,
}: {
  view: LibraryView | null;
  tab: MyPresetsTab;
  setTab: (tab: MyPresetsTab) => void;
  tags: readonly PresetTag[];
  /**
   * At most one tag is active. With `a` set, pressing `b` replaces it with `b`, and pressing `a`
   * again sends null, which clears the filter.
   */
  tagFilter: string | null;
  setTagFilter: (tagId: string | null) => void;
  search: string;
  setSearch: (search: string) => void;
}) {
  // A null `view` gives "…" so that a list still loading does not look empty. Once there is a
  // view, a missing list counts as "0" and a list of 3 as "3". The numbers come from `view`, so
  // the tag and search props do not change them.
  const count = (list: readonly FormatRow[] | undefined) => (view ? String(list?.length ?? 0) : "…");
  // Used as the search field's accessible name, because the visible placeholder is the same on
  // both tabs.
  const tabLabel = tab === "mine" ? "내 프리셋 찾기" : "포맷 찾기";
  return (
    <div className="flex flex-wrap items-center gap-2">
      <Tabs.Root value={tab} onValueChange={(value) => setTab(value as MyPresetsTab)}>
        <Tabs.List aria-label="프리셋 목록" className="inline-flex rounded-lg bg-muted p-1">
          {(
            [
              ["mine", "star", "내 프리셋", count(view?.mine)],
              ["format", "flame", "잘 되는 포맷", count(view?.formats)],
            ] as const
          ).map(([value, icon, label, n]) => (
            // One list below answers every tab, so a tab names no panel of its own.
            <Tabs.Trigger aria-controls={undefined} key={value} value={value} className={TAB_TRIGGER}>
              <MakeIcon name={icon} size={14} />
              {label}
              <span className="text-xs text-muted-foreground">{n}</span>
            </Tabs.Trigger>
          ))}
        </Tabs.List>
      </Tabs.Root>
      {tags.map((tag) => (
        <button
          key={tag.tag_id}
          type="button"
          aria-pressed={tagFilter === tag.tag_id}
          className={`${CHIP} ${tagFilter === tag.tag_id ? CHIP_ON : CHIP_OFF}`}
          onClick={() => setTagFilter(tagFilter === tag.tag_id ? null : tag.tag_id)}
        >
          #{tag.name}
        </button>
      ))}
      <input
        type="search"
        className={`${INPUT} ml-auto w-full max-w-56 sm:w-56`}
        placeholder="찾기"
        aria-label={tabLabel}
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
    </div>
  );
}
