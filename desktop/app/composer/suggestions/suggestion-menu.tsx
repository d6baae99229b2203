/*
 * Draws suggestion items in a popover above the composer box, while the caller owns the open state
 * and the highlight. Items arrive already filtered and ordered; they are cut into runs of one
 * group, and choosing a row runs its own onSelect. A move of the highlight leaves through
 * onActiveIdChange and comes back as activeId. As the focus stays in the composer, a hook copies
 * the ids of the list and its highlighted row onto the combobox inside the anchor.
 */
import { Command } from "cmdk";
import { LoaderCircle } from "lucide-react";
import { Popover } from "radix-ui";
import { type ReactNode, type RefObject, useEffect, useState } from "react";
import { groupRuns, type SuggestionItem } from "./suggestion-menu-rules";
import { suggestionTexts as texts } from "./suggestion-texts";

export interface SuggestionMenuProps {
  open: boolean;
  /** The composer box the list floats above. */
  anchor: RefObject<HTMLElement | null>;
  items: readonly SuggestionItem[];
  /**
   * Id of the highlighted row. The list component is given an empty string for null, and an empty
   * string from it is reported as null.
   */
  activeId: string | null;
  onActiveIdChange(id: string | null): void;
  /**
   * Matters only while items is empty, where it picks the searching line over emptyText; rows
   * already present stay drawn during a load.
   */
  loading: boolean;
  emptyText: string;
  footer?: ReactNode;
  label: string;
  /** Presses inside the composer section do not dismiss the list. */
  section?: RefObject<HTMLElement | null>;
  /**
   * Called on Escape and on presses outside. The menu does not close itself: it stays until the
   * caller sets open to false.
   */
  onDismiss(): void;
  /** Test mark: the token kind. */
  kind: "slash" | "mention";
}

const POPOVER_GAP_PX = 10;
const WINDOW_MARGIN_PX = 12;

/**
 * Points the composer's combobox at the open list and at its highlighted row. The list's and rows' ids are the
 * list component's own, so they are read from the drawn list, and followed as the highlight moves.
 */
function useComboboxLinks(anchor: RefObject<HTMLElement | null>, content: HTMLElement | null) {
  useEffect(() => {
    const box = anchor.current?.querySelector<HTMLElement>("[role=combobox]");
    if (!box || !content) return;
    const link = () => {
      const list = content.querySelector<HTMLElement>("[role=listbox]");
      const active = content.querySelector<HTMLElement>("[role=option][aria-selected=true]");
      if (list?.id) box.setAttribute("aria-controls", list.id);
      else box.removeAttribute("aria-controls");
      // With no highlighted row the attribute has to go, or the box would keep naming a row that
      // is no longer highlighted.
      if (active?.id) box.setAttribute("aria-activedescendant", active.id);
      else box.removeAttribute("aria-activedescendant");
    };
    // The observer reports later changes only, so the links for the list as it stands now are set
    // directly.
    link();
    const watch = new MutationObserver(link);
    // Naming attributeFilter switches attribute watching on by itself; childList adds the rows
    // that come and go with a new query.
    watch.observe(content, { subtree: true, childList: true, attributeFilter: ["aria-selected", "id"] });
    // Removes the links along with the list, so the box does not point at ids that have left the
    // document.
    return () => {
      watch.disconnect();
      box.removeAttribute("aria-controls");
      box.removeAttribute("aria-activedescendant");
    };
  }, [anchor, content]);
}

/** The floating "/" or "@" list: it never takes the focus, filters nothing, and wraps at its ends. */
export function SuggestionMenu({
  open,
  anchor,
  items,
  activeId,
  onActiveIdChange,
  loading,
  emptyText,
  footer,
  label,
  section,
  onDismiss,
  kind,
}: SuggestionMenuProps) {
  // Measured on each render: a box 640 px wide gives min(640px, calc(100vw - 2rem)). While the
  // anchor is not mounted the width stays undefined and no width is set.
  const width = anchor.current?.getBoundingClientRect().width;
  // State and not a ref: the element exists only after the list is drawn, and storing it causes
  // the render in which the links effect finds it.
  const [content, setContent] = useState<HTMLElement | null>(null);
  useComboboxLinks(anchor, content);
  return (
    <Popover.Root open={open} modal={false}>
      <Popover.Anchor virtualRef={anchor as RefObject<HTMLElement>} />
      <Popover.Portal>
        <Popover.Content
          ref={setContent}
          side="top"
          align="start"
          sideOffset={POPOVER_GAP_PX}
          collisionPadding={WINDOW_MARGIN_PX}
          onOpenAutoFocus={(event) => event.preventDefault()}
          onCloseAutoFocus={(event) => event.preventDefault()}
          onPointerDownOutside={(event) => {
            const target = event.target as Node | null;
            // The section lies outside the popover, so a press in it arrives here too. Skipping
            // onDismiss keeps the list open while the user clicks in the text; without a section,
            // a press outside dismisses.
            if (section?.current && target && section.current.contains(target)) event.preventDefault();
            else onDismiss();
          }}
          onEscapeKeyDown={onDismiss}
          style={{ width: width ? `min(${width}px, calc(100vw - 2rem))` : undefined }}
          className="z-50 overflow-hidden rounded-xl border border-border bg-popover text-popover-foreground shadow-lg"
          data-suggestions={kind}
          aria-label={label}
        >
          <Command
            label={label}
            shouldFilter={false}
            loop
            value={activeId ?? ""}
            onValueChange={(value) => onActiveIdChange(value === "" ? null : value)}
          >
            <Command.List label={label} className="max-h-[min(20rem,45vh)] overflow-y-auto p-1">
              {items.length === 0 ? (
                <div role="status" className="flex items-center gap-2 px-3 py-2.5 text-sm text-muted-foreground">
                  {loading ? (
                    <>
                      <LoaderCircle size={14} className="animate-spin" aria-hidden="true" />
                      {texts.searching}
                    </>
                  ) : (
                    emptyText
                  )}
                </div>
              ) : (
                groupRuns(items).map((run) => (
                  <Command.Group
                    key={run.items[0].id}
                    heading={run.group}
                    className="[&_[cmdk-group-heading]]:px-2.5 [&_[cmdk-group-heading]]:pb-1 [&_[cmdk-group-heading]]:pt-2 [&_[cmdk-group-heading]]:text-xs [&_[cmdk-group-heading]]:font-medium [&_[cmdk-group-heading]]:text-muted-foreground"
                  >
                    {run.items.map((item) => (
                      <Command.Item
                        key={item.id}
                        value={item.id}
                        disabled={item.disabled}
                        onSelect={() => item.onSelect()}
                        onMouseDown={(event) => event.preventDefault()}
                        className="cursor-pointer rounded-lg px-2.5 py-1.5 outline-none data-[disabled=true]:cursor-default data-[disabled=true]:opacity-50 data-[selected=true]:bg-muted"
                      >
                        {item.row}
                      </Command.Item>
                    ))}
                  </Command.Group>
                ))
              )}
            </Command.List>
          </Command>
          {footer ? (
            <div className="flex items-center justify-between gap-3 border-t border-border px-3 py-1.5 text-xs text-muted-foreground">
              {footer}
            </div>
          ) : null}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
