import { Fragment, useEffect, useRef } from "react";
import { ChevronRight } from "../icons";
import { sidePanelStore } from "../panels";
import { WithTooltip } from "../ui";
import { breadcrumbsOf } from "./common";
import { markCut } from "./file-breadcrumbs-rules";
import { FILE_TAB_TEXTS } from "./file-texts";

/** The folders on the way to a path; each opens as a file tab of the same conversation. */
export function FileBreadcrumbs({ path, threadId }: { path: string; threadId: string | null }) {
  const bar = useRef<HTMLElement>(null);
  const crumbs = breadcrumbsOf(path);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new path scrolls the bar to its end again
  useEffect(() => {
    const element = bar.current;
    if (!element) return;
    // The panel opens, or the window narrows, after the path came: the file's own name stays in view each time.
    const toEnd = () => {
      element.scrollLeft = element.scrollWidth;
      markCut(element);
    };
    toEnd();
    const observer = new ResizeObserver(toEnd);
    observer.observe(element);
    return () => observer.disconnect();
  }, [path]);
  if (crumbs.length < 2) return null;
  return (
    <nav
      ref={bar}
      aria-label={FILE_TAB_TEXTS.crumbsLabel}
      onScroll={(event) => markCut(event.currentTarget)}
      className="flex shrink-0 items-center gap-0.5 overflow-x-auto border-b border-border/60 px-2 py-1 text-xs whitespace-nowrap [scrollbar-width:none] data-[cut=start]:not-focus-within:[mask-image:linear-gradient(to_right,transparent,#000_2rem)]"
    >
      {crumbs.map((crumb, index) => (
        <Fragment key={crumb.path}>
          {index > 0 ? <ChevronRight size={11} aria-hidden="true" className="shrink-0 text-muted-foreground" /> : null}
          {index === crumbs.length - 1 ? (
            <span aria-current="page" className="px-1 font-medium">
              {crumb.name}
            </span>
          ) : (
            <WithTooltip label={`${crumb.path}${FILE_TAB_TEXTS.openFolderSuffix}`}>
              <button
                type="button"
                onClick={() => sidePanelStore.openFile(crumb.path, { threadId })}
                className="rounded px-1 text-muted-foreground outline-none hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
                data-crumb={crumb.path}
              >
                {crumb.name}
              </button>
            </WithTooltip>
          )}
        </Fragment>
      ))}
    </nav>
  );
}
