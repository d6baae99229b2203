// Find requests for the conversation shown: the shortcut and the window's find command reach the transcript here.

type FindListener = () => void;
const findListeners: FindListener[] = [];

/** Asks the transcript shown last to open its find bar; false when no transcript is shown. */
export function requestThreadFind(): boolean {
  const listener = findListeners.at(-1);
  listener?.();
  return listener !== undefined;
}

/** A shown transcript takes the find requests until it goes away. */
export function onThreadFindRequest(listener: FindListener): () => void {
  findListeners.push(listener);
  return () => {
    const at = findListeners.lastIndexOf(listener);
    if (at >= 0) findListeners.splice(at, 1);
  };
}
