/*
 * Provides the frame shared by the sidebar's groups: a title that folds the group, an optional
 * action beside it, and small notices for the body. The fold is kept in a UI preference chosen by
 * the caller's key, while the contents come entirely from the caller.
 */
import type { ReactNode } from "react";
import { ChevronRight } from "../icons";
import { useUiPref } from "../stores";
import type { UiPrefKey } from "../stores/common/ui-prefs-rules";
import { buttonClasses, SidebarGroup, SidebarGroupContent, WithTooltip } from "../ui";

/**
 * `Extract` keeps just the names that exist in `UiPrefKey`; one missing from that union would drop
 * out of this type without an error here.
 */
type FoldKey = Extract<UiPrefKey, "sidebarPinnedCollapsed" | "sidebarRecentCollapsed" | "sidebarProjectsCollapsed">;

/** A foldable group of the sidebar; its title is the fold switch. Hidden in icon mode. */
export function SidebarSection({
  title,
  collapseKey,
  action,
  children,
}: {
  title: string;
  /**
   * Give each section its own key: two sections with the same one would read and write the same
   * fold.
   */
  collapseKey: FoldKey;
  /**
   * Drawn in the header, outside the folded part, so it stays usable while the section is folded.
   */
  action?: ReactNode;
  children: ReactNode;
}) {
  const [folded, setFolded] = useUiPref(collapseKey);
  // Folding unmounts the children instead of hiding them, so their local state is lost. A project
  // row unfolded by hand, for example, starts again from the route when the section is reopened.
  return (
    <SidebarGroup className="group/section py-1 group-data-[collapsible=icon]:hidden">
      <div className="flex h-7 items-center pr-7">
        <WithTooltip label={`${title} ${folded ? "펼치기" : "접기"}`} side="right">
          <button
            type="button"
            aria-expanded={!folded}
            className="flex items-center gap-1 rounded-md px-2 text-xs font-medium text-muted-foreground hover:text-foreground"
            onClick={() => setFolded(!folded)}
          >
            {title}
            <ChevronRight
              size={12}
              className={
                folded
                  ? ""
                  : "rotate-90 opacity-0 group-focus-within/section:opacity-100 group-hover/section:opacity-100"
              }
            />
          </button>
        </WithTooltip>
        {action ? <div className="absolute right-2 top-1.5">{action}</div> : null}
      </div>
      {folded ? null : <SidebarGroupContent>{children}</SidebarGroupContent>}
    </SidebarGroup>
  );
}

/** A short notice inside a section: a load failure or an empty list. */
export function SidebarNotice({ title, body, action }: { title: string; body: string; action?: ReactNode }) {
  // The action's wrapper is left out when there is none, so its margin adds no gap under the text.
  return (
    <div className="mx-2 my-1 rounded-lg border border-dashed border-border p-3 text-xs">
      <p className="font-medium text-foreground">{title}</p>
      <p className="mt-1 text-muted-foreground">{body}</p>
      {action ? <div className="mt-2">{action}</div> : null}
    </div>
  );
}

/** A notice with one small action button under it: a retry after a failed load, a first item to make. */
export function SidebarActionNotice({
  title,
  body,
  label,
  onAction,
}: {
  title: string;
  body: string;
  label: string;
  onAction: () => void;
}) {
  return (
    <SidebarNotice
      title={title}
      body={body}
      action={
        <button type="button" className={buttonClasses("secondary", "outline", "xs", false)} onClick={onAction}>
          {label}
        </button>
      }
    />
  );
}
