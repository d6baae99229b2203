import { useEffect, useMemo, useRef, useState } from "react";
import { useRoute } from "../routes";
import { threadListStore, useLoadable, useUiPref } from "../stores";
import type { ThreadSummary } from "../stores/common/thread-list";
import { FadeSwap, SidebarMenu, SidebarMenuSkeleton } from "../ui";
import { groupThreadsByDate, pickByIds, withoutIds } from "./common/navigation-rules";
import { SidebarActionNotice, SidebarNotice, SidebarSection } from "./sidebar-section";
import { ThreadRow } from "./thread-row";

const LOADING_ROWS = 6;
// A long list draws its first rows at once and the next ones as the view comes near them; the space below stands
// for the rows not drawn yet, at a row's height, so the scroll bar tells the list's length.
const FIRST_ROWS = 60;
const MORE_ROWS = 200;
const NEAR_PX = 800;
const FOCUS_NEAR_ROWS = 10;
const ROW_PX = 32;

export function useActiveIds(): { threadId: string | null; projectId: string | null } {
  const { segments } = useRoute();
  return {
    threadId: segments[0] === "thread" ? (segments[1] ?? null) : null,
    projectId: segments[0] === "project" ? (segments[1] ?? null) : null,
  };
}

export function ThreadDateGroups({
  threads,
  activeId,
}: {
  threads: readonly ThreadSummary[];
  activeId: string | null;
}) {
  // Made again when the list or the day changes: a row moves from 오늘 to 어제 at midnight.
  const day = new Date().toDateString();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the day is what the grouping's clock depends on
  const groups = useMemo(() => groupThreadsByDate(threads, Date.now()), [threads, day]);
  const [shown, setShown] = useState(FIRST_ROWS);
  const rest = useRef<HTMLDivElement>(null);
  const hidden = Math.max(0, threads.length - shown);
  useEffect(() => {
    const marker = rest.current;
    if (!marker || hidden === 0) return;
    // Without a way to watch the view (an old page engine), every row is drawn.
    if (typeof IntersectionObserver === "undefined") return void setShown(Number.POSITIVE_INFINITY);
    const watch = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setShown((count) => count + MORE_ROWS);
      },
      { rootMargin: `${NEAR_PX}px 0px` },
    );
    watch.observe(marker);
    return () => watch.disconnect();
  }, [hidden]);
  // Tab moves faster than the view's watch reports: a row focused among the last drawn ones draws the next ones
  // before the next key, so the next press has a row to go to instead of leaving the list.
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = list.current;
    if (!element || hidden === 0) return;
    const drawMoreNearFocus = (event: FocusEvent) => {
      const row = (event.target as HTMLElement).closest("[data-thread-row]");
      if (!row) return;
      const rows = [...element.querySelectorAll("[data-thread-row]")];
      if (rows.length - rows.indexOf(row) <= FOCUS_NEAR_ROWS) setShown((count) => count + MORE_ROWS);
    };
    element.addEventListener("focusin", drawMoreNearFocus);
    return () => element.removeEventListener("focusin", drawMoreNearFocus);
  }, [hidden]);
  let budget = shown;
  return (
    <div ref={list} className="flex flex-col gap-2">
      {groups.map((group) => {
        if (budget <= 0) return null;
        const rows = group.threads.length <= budget ? group.threads : group.threads.slice(0, budget);
        budget -= rows.length;
        return (
          <div key={group.bucket} data-date-group={group.bucket}>
            <p id={`nv-date-${group.bucket}`} className="px-2 pb-0.5 text-[11px] text-muted-foreground">
              {group.label}
            </p>
            <SidebarMenu aria-labelledby={`nv-date-${group.bucket}`}>
              {rows.map((thread) => (
                <ThreadRow key={thread.id} thread={thread} active={thread.id === activeId} />
              ))}
            </SidebarMenu>
          </div>
        );
      })}
      {hidden > 0 ? <div ref={rest} aria-hidden="true" style={{ height: hidden * ROW_PX }} /> : null}
    </div>
  );
}

/** The pinned conversations and the recent ones grouped by day. */
export function ThreadSections() {
  const list = useLoadable(threadListStore);
  const [pinnedIds] = useUiPref("pinnedThreads");
  const { threadId } = useActiveIds();
  const threads = (list.data ?? []) as readonly ThreadSummary[];
  const pinned = pickByIds(threads, pinnedIds);
  const rest = withoutIds(threads, pinnedIds);
  let body: { key: string; node: React.ReactNode };
  if (list.data === null && list.status !== "error") {
    body = {
      key: "loading",
      node: (
        <SidebarMenu aria-busy="true" aria-label="대화 목록을 불러오는 중">
          {Array.from({ length: LOADING_ROWS }, (_, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: placeholder rows have no identity
            <SidebarMenuSkeleton key={index} />
          ))}
        </SidebarMenu>
      ),
    };
  } else if (list.data === null) {
    body = {
      key: "error",
      node: (
        <SidebarActionNotice
          title="대화 목록을 불러오지 못했어요"
          body="잠시 뒤 「다시 시도」를 눌러 주세요. 계속되면 창을 닫았다 다시 열어 주세요."
          label="다시 시도"
          onAction={() => threadListStore.reload()}
        />
      ),
    };
  } else if (rest.length === 0) {
    body = {
      key: "empty",
      node:
        pinned.length > 0 ? (
          <SidebarNotice title="고정한 대화만 있어요" body="고정을 풀면 이 자리로 내려와요." />
        ) : (
          <SidebarNotice title="아직 대화가 없어요" body="「새 대화」로 첫 작업을 시작해 보세요." />
        ),
    };
  } else {
    body = { key: "list", node: <ThreadDateGroups threads={rest} activeId={threadId} /> };
  }
  return (
    <>
      {pinned.length > 0 ? (
        <SidebarSection title="고정됨" collapseKey="sidebarPinnedCollapsed">
          <SidebarMenu aria-label="고정한 대화">
            {pinned.map((thread) => (
              <ThreadRow key={thread.id} thread={thread} active={thread.id === threadId} pinned />
            ))}
          </SidebarMenu>
        </SidebarSection>
      ) : null}
      <SidebarSection title="최근" collapseKey="sidebarRecentCollapsed">
        <FadeSwap swapKey={body.key}>{body.node}</FadeSwap>
      </SidebarSection>
    </>
  );
}
