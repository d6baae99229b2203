import { type ComponentType, lazy, Suspense } from "react";
import type { PanelTab } from "../common/panel-tabs";
import { PanelLoading } from "../panel-loading";
import { useExplorerFocusToken } from "../window-panels";

// The file views draw with the chat's markdown and media parts, which themselves reach the panel: loaded on first
// use, they stay out of the window's first script and out of its import cycle.
const FileTab = lazy(() => import("../../files/file-tab").then((module) => ({ default: module.FileTab })));
const FileExplorer = lazy(() =>
  import("../../files/file-explorer").then((module) => ({ default: module.FileExplorer })),
);

// Loaded on first use, like the other views: the browser module reaches back into the panel's store.
const BrowserTab = lazy(() =>
  import("../../browser/window-browser-tab").then((module) => ({ default: module.WindowBrowserTab })),
);

type ThreadViewProps = { threadId: string | null };

/** A conversation's tab view, loaded on first use behind the panel's loading line. */
function lazyThreadView(load: () => Promise<{ default: ComponentType<ThreadViewProps> }>) {
  const View = lazy(load);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per kind, at module load
  function LazyThreadView({ threadId }: TabViewProps) {
    return (
      <Suspense fallback={<PanelLoading />}>
        {/* A fresh view per scope: the state of one conversation never shows in another. */}
        <View key={threadId ?? ""} threadId={threadId} />
      </Suspense>
    );
  }
  return LazyThreadView;
}

// The tab contents belong to the thread-panel views; a kind whose view has not landed shows a visible placeholder.

const VIEW_NAMES: Record<PanelTab["kind"], string> = {
  file: "파일 보기",
  browser: "브라우저",
  terminal: "터미널",
  explorer: "파일 탐색",
  review: "바뀐 파일",
  plan: "계획",
  sources: "출처",
  outputs: "결과물",
};

/** A tab's content, given its tab and the conversation of the panel's scope (none in the window scope). */
export type TabViewProps = { tab: PanelTab; threadId: string | null };

function placeholder(kind: PanelTab["kind"]): ComponentType<TabViewProps> {
  // biome-ignore lint/correctness/noComponentHookFactories: made once per kind, at module load
  function TabPlaceholder({ tab }: { tab: PanelTab }) {
    return (
      <section
        data-tab-placeholder={kind}
        className="flex flex-1 flex-col items-center justify-center gap-1 p-8 text-center text-sm text-muted-foreground"
      >
        <p>「{VIEW_NAMES[kind]}」 탭은 아직 준비 중이에요.</p>
        {tab.path ? <p className="max-w-full truncate font-mono text-xs">{tab.path}</p> : null}
      </section>
    );
  }
  TabPlaceholder.displayName = `${kind}TabPlaceholder`;
  return TabPlaceholder;
}

function FileTabView({ tab }: { tab: PanelTab }) {
  return (
    <Suspense fallback={null}>
      <FileTab tab={tab} />
    </Suspense>
  );
}

function ExplorerTabView() {
  const focusToken = useExplorerFocusToken();
  return (
    <Suspense fallback={null}>
      <FileExplorer focusToken={focusToken} />
    </Suspense>
  );
}

/** A browser tab's view; the panel keeps every browser tab mounted and marks the one in front. */
export function BrowserTabView({ tab, active }: { tab: PanelTab; active: boolean }) {
  return (
    <Suspense fallback={null}>
      <BrowserTab tab={tab} active={active} />
    </Suspense>
  );
}

const BUILT: Partial<Record<PanelTab["kind"], ComponentType<TabViewProps>>> = {
  file: FileTabView,
  explorer: ExplorerTabView,
  review: lazyThreadView(() => import("../review/review-tab")),
  plan: lazyThreadView(() => import("../plan/plan-tab")),
  outputs: lazyThreadView(() => import("../../outputs/tab")),
  sources: lazyThreadView(() =>
    import("../../sources/sources-tab").then((module) => ({ default: module.SourcesTabView })),
  ),
  browser: ({ tab }) => <BrowserTabView tab={tab} active />,
};

export const tabViews = Object.fromEntries(
  (Object.keys(VIEW_NAMES) as PanelTab["kind"][]).map((kind) => [kind, BUILT[kind] ?? placeholder(kind)]),
) as Record<PanelTab["kind"], ComponentType<TabViewProps>>;
