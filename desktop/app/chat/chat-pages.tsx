/*
 * Draws the pages for one conversation, one project and an unknown address. The conversation and
 * project pages read the shared thread and project stores through useLoadable, look up their
 * subject by the id they are given, and choose between a loading state, the content and a
 * fallback. The composers come in through the screens prop, which defaults to chatScreens and can
 * be replaced by the caller. Project changes go through one dialog whose state the project page
 * holds.
 */
import { type ReactNode, useState } from "react";
import { Compass, FolderOpen, MessageSquare, MessagesSquare } from "../icons";
import { ThreadMenu, useMenuOnFirstOpen } from "../navigation";
import { sidePanelStore } from "../panels";
import { ProjectDialog, type ProjectDialogState, projectFolder } from "../projects";
import { navigate, routeHref, threadRoute } from "../routes";
import { EmptyStateCard, PageHeader } from "../shell";
import { projectsStore, threadListStore, useLoadable } from "../stores";
import { relativeTimeLabel } from "../stores/common/activity";
import { type ThreadSummary, threadTitle } from "../stores/common/thread-list";
import { buttonClasses, Skeleton } from "../ui";
import { type ChatScreens, chatScreens } from "./chat-screens";
import { useOpenLastOutput } from "./last-output";
import { conversationViewBuilt, LazyConversationView } from "./lazy-conversation-view";

/**
 * One element built at module load and shared by the missing pages; it takes no props and holds no
 * state, so reusing it is fine.
 */
const HOME_LINK = (
  <a href={routeHref("/")} className={buttonClasses("secondary", "outline", "sm", false)}>
    홈으로
  </a>
);

/** A page whose subject is not there: its header, and a card that says why with a way home. */
function MissingPage({
  header,
  icon,
  title,
  body,
  note,
}: {
  header: string;
  icon: ReactNode;
  title: string;
  body: string;
  /**
   * The path or id that was not found, shown so that the user can quote it.
   */
  note: string;
}) {
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <PageHeader title={header} />
      <EmptyStateCard icon={icon} title={title} body={body} note={note} action={HOME_LINK} />
    </div>
  );
}

export function NotFoundScreen({ path }: { path: string }) {
  return (
    <MissingPage
      header="찾을 수 없는 화면"
      icon={<Compass size={24} />}
      title="찾을 수 없는 화면이에요"
      body="주소가 바뀌었거나 없어진 화면이에요."
      note={path}
    />
  );
}

/**
 * The page works before the thread list has arrived, or when the thread isn't in it: the id alone
 * is enough for the conversation view and the composer, and the list only supplies the title and
 * the time.
 */
export function ThreadPage({ threadId, screens = chatScreens }: { threadId: string; screens?: ChatScreens }) {
  const list = useLoadable(threadListStore);
  const thread = ((list.data ?? []) as readonly ThreadSummary[]).find((entry) => entry.id === threadId);
  // Loading counts only while the thread is unknown, so a reload of the list doesn't replace a
  // title already on screen with 불러오는 중.
  const loading = !thread && list.status === "loading";
  const title = thread ? threadTitle(thread) : loading ? "불러오는 중" : "대화";
  useOpenLastOutput(threadId);
  // Used in two ways: handed to the lazy view as its fallback, or shown alone in the middle of the
  // page when conversationViewBuilt is false. In the second case there is no composer either, so
  // nothing can be sent from a page that can't show the conversation.
  const fallback = (
    <EmptyStateCard
      icon={<MessageSquare size={24} />}
      title={title}
      body="이 대화를 보여 주지 못했어요. 창을 닫았다 다시 열어 보고, 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요."
      note={`대화 ID ${threadId}`}
    />
  );
  return (
    <div className="flex min-h-0 flex-1 flex-col" data-thread-page={threadId}>
      <PageHeader title={title} subtitle={thread ? relativeTimeLabel(thread.updatedAt) : undefined} busy={loading} />
      {conversationViewBuilt ? (
        <>
          <div className="flex min-h-0 flex-1 flex-col">
            <LazyConversationView
              threadId={threadId}
              fallback={fallback}
              onOpenFile={(path, at) => sidePanelStore.openFile(path, { line: at?.line ?? null, threadId })}
            />
          </div>
          <screens.ThreadComposer threadId={threadId} />
        </>
      ) : (
        <div className="flex flex-1 items-center justify-center">{fallback}</div>
      )}
    </div>
  );
}

/**
 * One conversation in a project's list, with its menu reachable by the … button or a right click.
 * The menu component is mounted only once it has been asked for, so a long list doesn't carry a
 * menu per row; until then a plain button stands in its place.
 */
export function ProjectThreadRow({ thread }: { thread: ThreadSummary }) {
  const [menuOpen, setMenuOpen] = useState(false);
  // Until menu.mounted is true, the plain button takes triggerProps; afterwards the real trigger
  // takes triggerRef. Both branches below need their own half of this result.
  const menu = useMenuOnFirstOpen(menuOpen, setMenuOpen);
  const title = threadTitle(thread);
  // Shared by both buttons so that the swap on first opening can't be seen. The button is
  // transparent until the row is hovered or the button gets keyboard focus, but it stays in the
  // tab order.
  const menuButton = {
    "aria-label": `「${title}」 대화 메뉴`,
    title: "대화 메뉴",
    className: buttonClasses(
      "secondary",
      "ghost",
      "xs",
      true,
      "absolute right-2 opacity-0 group-hover:opacity-100 focus-visible:opacity-100",
    ),
  };
  return (
    <li className="group relative flex items-center">
      <a
        href={routeHref(threadRoute(thread.id))}
        title={title}
        onContextMenu={(event) => {
          // Shift with a right click skips the app's menu and leaves the event's default action
          // alone.
          if (event.shiftKey) return;
          event.preventDefault();
          // Opens the same menu as the button, through the same state, so the two ways in can't
          // show two menus.
          setMenuOpen(true);
        }}
        className="flex min-w-0 flex-1 items-center gap-3 rounded-lg px-3 py-2 hover:bg-muted"
      >
        <MessagesSquare size={16} className="shrink-0 text-muted-foreground" />
        <span className="flex min-w-0 flex-col">
          <span className="truncate text-sm">{title}</span>
          <span className="text-xs text-muted-foreground">
            {thread.status?.type === "active" ? "작업 중 · " : ""}
            {relativeTimeLabel(thread.updatedAt)}
          </span>
        </span>
      </a>
      {menu.mounted ? (
        <ThreadMenu
          thread={thread}
          open={menuOpen}
          onOpenChange={setMenuOpen}
          trigger={
            <button type="button" ref={menu.triggerRef} {...menuButton}>
              …
            </button>
          }
        />
      ) : (
        <button type="button" {...menuButton} {...menu.triggerProps}>
          …
        </button>
      )}
    </li>
  );
}

/**
 * Shows a project's details, a composer for a new conversation in it and the conversations
 * assigned to it. The project and the threads come from separate stores, so the header can be
 * complete while the list still shows placeholders.
 */
export function ProjectPage({ projectId, screens = chatScreens }: { projectId: string; screens?: ChatScreens }) {
  const projects = useLoadable(projectsStore);
  const list = useLoadable(threadListStore);
  // Null means no dialog. Otherwise it names the action and carries the project as it was when the
  // button was pressed; a delete also carries the number of conversations.
  const [dialog, setDialog] = useState<ProjectDialogState | null>(null);
  const project = projects.data?.projects.find((entry) => entry.id === projectId);
  // The order matters: a project that isn't found while the store is loading may still arrive, so
  // placeholders come first and the not-found page appears only once the status is no longer
  // loading.
  if (!project) {
    if (projects.status === "loading") {
      return (
        <div className="flex min-h-0 flex-1 flex-col">
          <PageHeader title="불러오는 중" busy />
          <div className="flex flex-col gap-3 p-6">
            <Skeleton className="h-28 w-full" />
            <Skeleton className="h-40 w-full" />
          </div>
        </div>
      );
    }
    return (
      <MissingPage
        header="프로젝트"
        icon={<FolderOpen size={24} />}
        title="프로젝트를 찾을 수 없어요"
        body="지워졌거나 다른 계정의 프로젝트일 수 있어요. 왼쪽 메뉴에서 다른 프로젝트를 골라 주세요."
        note={projectId}
      />
    );
  }
  const folder = projectFolder(project);
  // Maps a thread id to the id of its project. A thread without an entry gives undefined and
  // belongs to no project page.
  const assignments = projects.data?.threadProject ?? {};
  // A list that hasn't loaded counts as no threads here. The section below tests list.data for
  // null separately, so it shows placeholders then and not the text for an empty project.
  const threads = ((list.data ?? []) as readonly ThreadSummary[]).filter(
    (thread) => assignments[thread.id] === projectId,
  );
  // Divided by 1000 further down, because relativeTimeLabel gets thread times undivided while
  // project times are a thousand times finer: 1700000123456 becomes 1700000123. A missing time
  // leaves out the 수정 part.
  const updated = typeof project.updatedAt === "number" ? project.updatedAt : null;
  return (
    <div className="flex min-h-0 flex-1 flex-col" data-project-page={projectId}>
      <PageHeader title={project.name} subtitle={folder ?? "폴더 없음"} />
      <div className="flex min-h-0 flex-1 flex-col gap-6 overflow-auto p-6">
        <section className="flex flex-col gap-2 rounded-2xl border border-border bg-card p-5">
          <h2 className="text-lg font-semibold">{project.name}</h2>
          {folder ? (
            <p className="truncate font-mono text-xs text-muted-foreground" title={folder}>
              {folder}
            </p>
          ) : (
            <p className="text-xs text-muted-foreground">작업 폴더가 없어요. 새 대화는 기본 작업 폴더에서 시작돼요.</p>
          )}
          <p className="text-xs text-muted-foreground">
            대화 {threads.length}개{updated ? ` · ${relativeTimeLabel(Math.floor(updated / 1000))} 수정` : ""}
          </p>
          <div className="flex gap-2 pt-1">
            <button
              type="button"
              className={buttonClasses("secondary", "outline", "sm", false)}
              onClick={() => setDialog({ kind: "rename", project })}
            >
              이름 바꾸기
            </button>
            <button
              type="button"
              className={buttonClasses("secondary", "outline", "sm", false)}
              onClick={() => setDialog({ kind: "folder", project })}
            >
              폴더 바꾸기
            </button>
            <button
              type="button"
              className={buttonClasses("danger", "outline", "sm", false)}
              onClick={() => setDialog({ kind: "delete", project, threadCount: threads.length })}
            >
              지우기
            </button>
          </div>
        </section>
        <section aria-label="이 프로젝트에서 새 대화" className="flex flex-col gap-2">
          <h3 className="text-sm font-semibold">이 프로젝트에서 새 대화</h3>
          <screens.ProjectComposer projectId={projectId} projectName={project.name} folder={folder} />
        </section>
        <section aria-label="이 프로젝트의 대화" className="flex flex-col gap-2">
          <h3 className="text-sm font-semibold">
            대화 <span className="text-muted-foreground">{threads.length}</span>
          </h3>
          {list.data === null ? (
            <div className="flex flex-col gap-2">
              <Skeleton className="h-12 w-full" />
              <Skeleton className="h-12 w-full" />
            </div>
          ) : threads.length === 0 ? (
            <div className="rounded-xl border border-dashed border-border p-4 text-sm">
              <p className="font-medium">아직 이 프로젝트의 대화가 없어요</p>
              <p className="mt-1 text-muted-foreground">
                위 입력창에서 첫 작업을 시작하거나, 최근 목록의 대화를 우클릭해 이 프로젝트로 옮길 수 있어요.
              </p>
            </div>
          ) : (
            <ul className="flex flex-col">
              {threads.map((thread) => (
                <ProjectThreadRow key={thread.id} thread={thread} />
              ))}
            </ul>
          )}
        </section>
      </div>
      <ProjectDialog
        state={dialog}
        onClose={() => setDialog(null)}
        onDone={(done) => {
          // After a delete this page has no subject left, so it goes home instead of falling
          // through to the not-found page. Other changes keep the user here.
          if (done.kind === "delete") navigate("/");
        }}
      />
    </div>
  );
}
