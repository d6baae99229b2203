// The project and conversation dialogs that the left menu and the conversation menus open. They are drawn beside
// the layout, not inside the menu: a window narrowing past the breakpoint turns the menu into a closed sheet, which
// would take an open dialog, and what was typed in it, along with it.
import { useSyncExternalStore } from "react";
import { ProjectDialog, ThreadDialog } from "../projects";
import { open, publish, subscribe } from "./menu-dialogs-rules";

/** The window's one pair of menu dialogs, mounted by the layout. */
export function MenuDialogs() {
  const { project, thread } = useSyncExternalStore(
    subscribe,
    () => open,
    () => open,
  );
  return (
    <>
      <ProjectDialog
        state={project?.state ?? null}
        onClose={() => publish({ ...open, project: null })}
        onDone={(done) => project?.onDone?.(done)}
      />
      <ThreadDialog
        state={thread?.state ?? null}
        onClose={() => publish({ ...open, thread: null })}
        onDone={(done) => thread?.onDone?.(done)}
      />
    </>
  );
}
