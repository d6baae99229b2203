/*
 * Draws the sidebar's project list: a foldable row for each project with its conversations under
 * it, or a placeholder or notice while there are no rows to draw. The section joins the project
 * store with the thread list through the `threadProject` map and hands each row its own threads.
 * Rows keep only passing state, such as their fold and whether their menu is open, and report
 * upwards through `onDialog` and `onReorder`. The section turns those calls into the shared menu
 * dialog, whose completion may change the route, and into a saved order. The order on screen comes
 * from `projectsStore`, not from a local copy.
 */
import { type KeyboardEvent, type MouseEvent, useEffect, useState } from "react";
import { ChevronRight, Ellipsis, Folder, FolderOpen, FolderPlus, Pencil } from "../icons";
import {
  type ProjectDialogDone,
  type ProjectDialogState,
  projectErrorText,
  projectFolder,
  saveProjectOrder,
} from "../projects";
import { currentRoutePath, navigate, projectRoute, routeHref, routeOf } from "../routes";
import { projectsStore, threadListStore, useLoadable } from "../stores";
import type { ProjectRecord } from "../stores/common/projects";
import type { ThreadSummary } from "../stores/common/thread-list";
import {
  buttonClasses,
  overlayParts,
  SidebarMenu,
  SidebarMenuAction,
  SidebarMenuSkeleton,
  sidebarMenuActionProps,
  sidebarMenuButtonProps,
  sidebarMenuItemProps,
  toast,
} from "../ui";
import { folderLabel, moveInList } from "./common/navigation-rules";
import { ControlledMenu } from "./controlled-menu";
import { openProjectDialog } from "./menu-dialogs-rules";
import { useMenuOnFirstOpen } from "./menu-on-first-open";
import { SidebarActionNotice, SidebarSection } from "./sidebar-section";
import { ThreadRow } from "./thread-row";
import { useActiveIds } from "./thread-sections";

/**
 * One project's row. The pencil button, F2 and the menu all ask for the same rename dialog through
 * `onDialog`, so the row mounts no dialog of its own. A click on the menu button and a right-click
 * on the link both end in `menuOpen`, which the one menu follows.
 */
export function ProjectItem({
  project,
  threads,
  activeThreadId,
  active,
  canMoveUp,
  canMoveDown,
  onDialog,
  onReorder,
}: {
  project: ProjectRecord;
  threads: readonly ThreadSummary[];
  activeThreadId: string | null;
  active: boolean;
  /**
   * False on the first row and, for `canMoveDown`, on the last; each disables its menu entry, so
   * no move past an end is asked for.
   */
  canMoveUp: boolean;
  canMoveDown: boolean;
  onDialog: (state: ProjectDialogState) => void;
  onReorder: (projectId: string, direction: "up" | "down") => void;
}) {
  // True on the project's own page and on one of its threads. A null `activeThreadId` matches no
  // thread, which leaves `active` to decide.
  const containsRoute = active || threads.some((thread) => thread.id === activeThreadId);
  // Starting from the route draws the active project unfolded in its first render, before the
  // effect below has run.
  const [unfolded, setUnfolded] = useState(containsRoute);
  const [menuOpen, setMenuOpen] = useState(false);
  const menu = useMenuOnFirstOpen(menuOpen, setMenuOpen);
  const parts = menu.mounted ? overlayParts() : null;
  // Unfolds the row when the route enters the project and never folds it when the route leaves. It
  // runs on a change of `containsRoute`, so a row folded by hand around the active thread stays
  // folded while the route moves between threads of the same project.
  useEffect(() => {
    if (containsRoute) setUnfolded(true);
  }, [containsRoute]);
  const folder = projectFolder(project);
  // Counts the threads handed in, so an assignment whose thread isn't in the list adds nothing.
  // The delete dialog gets this same number.
  const count = threads.length;
  const onContextMenu = (event: MouseEvent) => {
    // Shift with a right-click leaves the browser's own context menu; otherwise that menu is
    // suppressed in favour of the row's.
    if (event.shiftKey) return;
    event.preventDefault();
    // Counts as a first opening for `useMenuOnFirstOpen`, which then mounts the menu although its
    // button was never pressed.
    setMenuOpen(true);
  };
  // Sits on the link, so F2 works while the link has the focus, not from the row's other buttons.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "F2") {
      event.preventDefault();
      onDialog({ kind: "rename", project });
    }
  };
  const FolderMark = unfolded ? FolderOpen : Folder;
  const menuLabel = `${project.name} 프로젝트 메뉴`;
  return (
    <li {...sidebarMenuItemProps()} data-project-row={project.id}>
      <div className="group/project flex items-center">
        <button
          type="button"
          aria-label={`${project.name} ${unfolded ? "접기" : "펼치기"}`}
          aria-expanded={unfolded}
          className="flex size-6 shrink-0 items-center justify-center rounded-md text-muted-foreground hover:bg-sidebar-accent"
          onClick={() => setUnfolded(!unfolded)}
        >
          <FolderMark
            size={14}
            className={`group-hover/project:hidden group-focus-within/project:hidden ${active ? "text-primary" : ""}`}
          />
          <ChevronRight
            size={14}
            className={`hidden group-hover/project:block group-focus-within/project:block ${unfolded ? "rotate-90" : ""}`}
          />
        </button>
        <a
          {...sidebarMenuButtonProps({ isActive: active, className: "flex-1" })}
          href={routeHref(projectRoute(project.id))}
          title={project.name}
          aria-current={active ? "page" : undefined}
          onContextMenu={onContextMenu}
          onKeyDown={onKeyDown}
        >
          <span className="min-w-0 flex-1 truncate">{project.name}</span>
          <span
            title={`대화 ${count}개`}
            className="ml-auto hidden text-[11px] text-muted-foreground transition-opacity group-focus-within/menu-item:opacity-0 group-hover/menu-item:opacity-0 md:inline"
          >
            {count}
          </span>
        </a>
      </div>
      <button
        {...sidebarMenuActionProps({ showOnHover: true, className: "right-7" })}
        aria-label={`${project.name} 이름 바꾸기`}
        title="프로젝트 이름 바꾸기 (F2)"
        onClick={() => onDialog({ kind: "rename", project })}
      >
        <Pencil size={12} />
      </button>
      {parts ? (
        <ControlledMenu open={menuOpen} onOpenChange={setMenuOpen}>
          <parts.MenuTrigger asChild>
            <SidebarMenuAction ref={menu.triggerRef} showOnHover aria-label={menuLabel} title="프로젝트 메뉴">
              <Ellipsis size={14} />
            </SidebarMenuAction>
          </parts.MenuTrigger>
          <parts.MenuContent align="end" className="w-62">
            <div className="px-2 py-1.5" title={folder ?? undefined}>
              <p className="truncate text-sm font-medium">{project.name}</p>
              <p className="truncate text-xs text-muted-foreground">
                {folderLabel(folder)} · 대화 {count}개
              </p>
            </div>
            <parts.MenuItem onSelect={() => navigate(projectRoute(project.id))}>이 프로젝트에서 새 대화</parts.MenuItem>
            <parts.MenuSeparator />
            <parts.MenuItem onSelect={() => onDialog({ kind: "rename", project })}>이름 바꾸기</parts.MenuItem>
            <parts.MenuItem onSelect={() => onDialog({ kind: "folder", project })}>폴더 바꾸기</parts.MenuItem>
            <parts.MenuSeparator />
            <parts.MenuItem disabled={!canMoveUp} onSelect={() => onReorder(project.id, "up")}>
              위로
            </parts.MenuItem>
            <parts.MenuItem disabled={!canMoveDown} onSelect={() => onReorder(project.id, "down")}>
              아래로
            </parts.MenuItem>
            <parts.MenuSeparator />
            <parts.MenuItem tone="danger" onSelect={() => onDialog({ kind: "delete", project, threadCount: count })}>
              지우기
            </parts.MenuItem>
          </parts.MenuContent>
        </ControlledMenu>
      ) : (
        <button
          {...sidebarMenuActionProps({ showOnHover: true })}
          aria-label={menuLabel}
          title="프로젝트 메뉴"
          {...menu.triggerProps}
        >
          <Ellipsis size={14} />
        </button>
      )}
      {unfolded ? (
        count === 0 ? (
          <p className="py-1 pl-8 text-xs text-muted-foreground">
            대화가 없어요.{" "}
            <a className="text-primary hover:underline" href={routeHref(projectRoute(project.id))}>
              새 대화
            </a>
          </p>
        ) : (
          <SidebarMenu>
            {threads.map((thread) => (
              <ThreadRow key={thread.id} thread={thread} active={thread.id === activeThreadId} inset />
            ))}
          </SidebarMenu>
        )
      ) : null}
    </li>
  );
}

/** The projects of the sidebar, with their conversations folded under each. */
export function ProjectSection() {
  const projects = useLoadable(projectsStore);
  // Falls back to an empty list, so the projects are drawn without waiting for the threads.
  const threads = (useLoadable(threadListStore).data ?? []) as readonly ThreadSummary[];
  const { threadId, projectId } = useActiveIds();
  // Handed to the dialog store along with the dialog, so it can run after this section has
  // unmounted. A rename or a folder change passes through without touching the route.
  const onDone = (done: ProjectDialogDone) => {
    if (done.kind === "create") navigate(projectRoute(done.projectId));
    // Read when the dialog finishes: the menu that opened it may be gone by then.
    const [area, id] = routeOf(currentRoutePath()).segments;
    // Leaves only the page of the project just deleted: on `project`/`p1`, deleting `p1` goes to
    // `/`, while deleting `p2` stays put.
    if (done.kind === "delete" && area === "project" && id === done.projectId) navigate("/");
  };
  const openDialog = (state: ProjectDialogState) => openProjectDialog(state, onDone);
  const openCreate = () => openDialog({ kind: "create" });
  const list = projects.data?.projects ?? [];
  const reorder = (id: string, direction: "up" | "down") => {
    const ids = list.map((project) => project.id);
    const next = moveInList(ids, id, direction);
    // Compares identity, not contents: this relies on `moveInList` handing back the very array it
    // was given when nothing moves. An equal copy would be saved as a new order.
    if (next === ids) return;
    // Sends the whole list of ids rather than the single move. Nothing on screen was changed
    // beforehand, so a failure needs only the toast and no undoing here.
    saveProjectOrder(next).catch((failure) => toast.error(projectErrorText(failure)));
  };
  let body: React.ReactNode;
  // The branches test `data` before the list. An error with data still present therefore falls
  // through to the rows, and the failure notice appears only when there is nothing to show.
  if (projects.data === null && projects.status !== "error") {
    body = (
      <SidebarMenu aria-busy="true" aria-label="프로젝트 목록을 가져오는 중">
        <SidebarMenuSkeleton showIcon />
        <SidebarMenuSkeleton showIcon />
      </SidebarMenu>
    );
  } else if (projects.data === null) {
    body = (
      <SidebarActionNotice
        title="프로젝트를 불러오지 못했어요"
        body="잠시 뒤 「다시 시도」를 눌러 주세요."
        label="다시 시도"
        onAction={() => projectsStore.reload()}
      />
    );
  } else if (list.length === 0) {
    body = (
      <SidebarActionNotice
        title="아직 프로젝트가 없어요"
        body="폴더별로 대화를 묶어 두면 찾기 쉬워요."
        label="새 프로젝트"
        onAction={openCreate}
      />
    );
  } else {
    // Maps a thread id to its project id. A thread without an entry gives undefined, matches no
    // project and so appears under none of these rows.
    const assignments = projects.data.threadProject;
    // Each filter keeps the order of the thread list. With three projects, index 0 can only move
    // down, index 1 both ways and index 2 only up; a single project can do neither.
    body = (
      <SidebarMenu>
        {list.map((project, index) => (
          <ProjectItem
            key={project.id}
            project={project}
            threads={threads.filter((thread) => assignments[thread.id] === project.id)}
            activeThreadId={threadId}
            active={project.id === projectId}
            canMoveUp={index > 0}
            canMoveDown={index < list.length - 1}
            onDialog={openDialog}
            onReorder={reorder}
          />
        ))}
      </SidebarMenu>
    );
  }
  return (
    <SidebarSection
      title="프로젝트"
      collapseKey="sidebarProjectsCollapsed"
      action={
        <button
          type="button"
          aria-label="새 프로젝트"
          title="새 프로젝트"
          className={buttonClasses("secondary", "ghost", "xs", true)}
          onClick={openCreate}
        >
          <FolderPlus size={14} />
        </button>
      }
    >
      {body}
    </SidebarSection>
  );
}
