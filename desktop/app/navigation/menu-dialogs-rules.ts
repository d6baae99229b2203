// Which of the menus' dialogs is open, with its listeners and the opens of the project and thread dialogs.
import type { ProjectDialogDone, ProjectDialogState, ThreadDialogDone, ThreadDialogState } from "../projects";

interface Opened<State, Done> {
  state: State;
  onDone?: (done: Done) => void;
}

interface OpenDialogs {
  project: Opened<ProjectDialogState, ProjectDialogDone> | null;
  thread: Opened<ThreadDialogState, ThreadDialogDone> | null;
}

export let open: OpenDialogs = { project: null, thread: null };

const listeners = new Set<() => void>();

export function publish(next: OpenDialogs) {
  open = next;
  for (const listener of [...listeners]) listener();
}

export function subscribe(listener: () => void) {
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
