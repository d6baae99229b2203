// The broadcast by which the hand tools, the timeline and the key buttons fill the open edit panels' inputs.

type Listener = (text: string) => void;

/** The open edit panels' input setters; a panel adds its own while it is open. */
export const editListeners = new Set<Listener>();

/** Puts a request into every open edit panel's input (replacing it) and focuses it; nothing without a panel. */
export function pushEditRequest(text: string): void {
  for (const listener of editListeners) listener(text);
}
