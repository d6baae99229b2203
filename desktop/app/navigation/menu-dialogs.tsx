// The project and conversation dialogs that the left menu and the conversation menus open. They are drawn beside
// the layout, not inside the menu: a window narrowing past the breakpoint turns the menu into a closed sheet, which
// would take an open dialog, and what was typed in it, along with it.
import { useSyncExternalStore } from "react";
import {
  ProjectDialog,
  type ProjectDialogDone,
  type ProjectDialogState,
  ThreadDialog,
  type ThreadDialogDone,
  type ThreadDialogState,
} from "../projects";

interface Opened<State, Done> {
  state: State;
  onDone?: (done: Done) => void;
}

interface OpenDialogs {
  project: Opened<ProjectDialogState, ProjectDialogDone> | null;
  thread: Opened<ThreadDialogState, ThreadDialogDone> | null;
}

let open: OpenDialogs = { project: null, thread: null };
const listeners = new Set<() => void>();

function publish(next: OpenDialogs) {
  open = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Opens a project dialog (create, rename, change folder, delete); `onDone` runs when it finished its change. */
export function openProjectDialog(state: ProjectDialogState, onDone?: (done: ProjectDialogDone) => void): void {
  publish({ ...open, project: { state, onDone } });
}

/** Opens a conversation dialog (rename, delete); `onDone` runs when it finished its change. */
export function openThreadDialog(state: ThreadDialogState, onDone?: (done: ThreadDialogDone) => void): void {
  publish({ ...open, thread: { state, onDone } });
}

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
