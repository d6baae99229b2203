/*
 * Draws the menu of one conversation and carries out what is chosen in it. Project names and
 * membership come from `projectsStore`, and pins from the `pinnedThreads` preference that
 * `ThreadSections` reads too. Moving, archiving and taking out of a project run directly and
 * report by toast, while renaming, deleting and making a project go through a dialog that calls
 * back here when done. The parent owns the open state and supplies the trigger.
 */
import type { ReactNode } from "react";
import { host } from "../host";
import { Check } from "../icons";
import { moveThreadToProject, projectErrorText, removeThreadFromProject } from "../projects";
import { navigate } from "../routes";
import { requestNewWindow } from "../shell";
import { archiveThread, genericFailureText, projectsStore, useLoadable, useUiPref } from "../stores";
import { type ThreadSummary, threadTitle } from "../stores/common/thread-list";
import { overlayParts, toast } from "../ui";
import { threadMenuToasts, togglePinned } from "./common/navigation-rules";
import { ControlledMenu } from "./controlled-menu";
import { openProjectDialog, openThreadDialog } from "./menu-dialogs-rules";
import { isOpenThread } from "./thread-menu-rules";

/** The conversation's menu: new window, pin, project membership, rename, archive and delete. Drawn only once its
 * machinery is in (`useMenuOnFirstOpen`). */
export function ThreadMenu({
  thread,
  trigger,
  open,
  onOpenChange,
  align = "end",
}: {
  thread: ThreadSummary;
  trigger: ReactNode;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  align?: "start" | "center" | "end";
}) {
  const { MenuContent, MenuItem, MenuLabel, MenuSeparator, MenuSub, MenuSubContent, MenuSubTrigger, MenuTrigger } =
    overlayParts();
  const [pinned, setPinned] = useUiPref("pinnedThreads");
  const projects = useLoadable(projectsStore).data;
  const title = threadTitle(thread);
  const projectId = projects?.threadProject[thread.id];
  // Undefined while there is no project data, when the thread has no project, or when its project
  // id is not in the list. The label then says the thread belongs to no project, and the item that
  // takes it out is not drawn.
  const project = projects?.projects.find((entry) => entry.id === projectId);
  const isPinnedNow = pinned.includes(thread.id);

  // Both handlers go into one `then` call, so an error thrown while showing the success toast is
  // not reported as a failed move.
  const moveTo = (target: { id: string; name: string }) =>
    moveThreadToProject(thread.id, target.id).then(
      () => toast.success(threadMenuToasts.move(title, target.name)),
      (failure) => toast.error(projectErrorText(failure)),
    );
  // The move is a second step with its own toasts, so it can still fail after the project was
  // made.
  const createProject = () =>
    openProjectDialog({ kind: "create" }, (done) => {
      if (done.kind === "create") moveTo({ id: done.projectId, name: done.name });
    });
  const openDialog = (kind: "rename" | "delete") =>
    openThreadDialog({ kind, thread }, (done) => {
      if (done === "delete") {
        // Checked when the delete is done, not when the menu opened, since the user may have gone
        // to another page while the dialog stood open. The app goes to the start page only if the
        // deleted thread is the one on screen.
        if (isOpenThread(thread.id)) navigate("/");
        toast.success(threadMenuToasts.delete(title));
      } else toast.success(threadMenuToasts.rename());
    });
  const archive = () =>
    archiveThread(thread.id).then(
      () => {
        // Reached only after archiving succeeded; on failure the user stays on the thread and sees
        // the error toast.
        if (isOpenThread(thread.id)) navigate("/");
        toast.success(threadMenuToasts.archive(title));
      },
      (failure) => toast.error(genericFailureText(failure)),
    );

  return (
    <ControlledMenu open={open} onOpenChange={onOpenChange}>
      <MenuTrigger asChild>{trigger}</MenuTrigger>
      <MenuContent align={align} className="w-56">
        <MenuLabel title={title}>
          {project ? `${project.name} 프로젝트의 대화` : "프로젝트에 속하지 않은 대화"}
        </MenuLabel>
        {host.kind === "electron" ? (
          <>
            <MenuSeparator />
            <MenuItem onSelect={() => requestNewWindow(thread.id)}>새 창에서 열기</MenuItem>
          </>
        ) : null}
        <MenuSeparator />
        <MenuItem
          onSelect={() => {
            // `pinned` and `isPinnedNow` both come from the render before the click, so a thread
            // that was pinned gets the unpin text although `setPinned` has already run.
            setPinned(togglePinned(pinned, thread.id));
            toast.success(isPinnedNow ? threadMenuToasts.unpin(title) : threadMenuToasts.pin(title));
          }}
        >
          {isPinnedNow ? "고정 해제" : "맨 위에 고정"}
        </MenuItem>
        <MenuSeparator />
        {projects && projects.projects.length > 0 ? (
          <MenuSub>
            <MenuSubTrigger>프로젝트로 옮기기</MenuSubTrigger>
            <MenuSubContent className="max-h-72 w-56">
              {projects.projects.map((entry) => (
                <MenuItem key={entry.id} disabled={entry.id === projectId} onSelect={() => moveTo(entry)}>
                  {entry.name}
                  {entry.id === projectId ? (
                    <Check size={14} aria-label="지금 속한 프로젝트" className="ml-auto" />
                  ) : null}
                </MenuItem>
              ))}
              <MenuSeparator />
              <MenuItem onSelect={createProject}>새 프로젝트에 넣기…</MenuItem>
            </MenuSubContent>
          </MenuSub>
        ) : (
          <MenuItem onSelect={createProject}>새 프로젝트에 넣기…</MenuItem>
        )}
        {project ? (
          <MenuItem
            onSelect={() =>
              removeThreadFromProject(thread.id).then(
                () => toast.success(threadMenuToasts.remove(title)),
                (failure) => toast.error(projectErrorText(failure)),
              )
            }
          >
            프로젝트에서 빼기
          </MenuItem>
        ) : null}
        <MenuSeparator />
        <MenuItem onSelect={() => openDialog("rename")}>이름 바꾸기</MenuItem>
        <MenuItem onSelect={archive}>보관</MenuItem>
        <MenuItem tone="danger" onSelect={() => openDialog("delete")}>
          지우기
        </MenuItem>
      </MenuContent>
    </ControlledMenu>
  );
}
