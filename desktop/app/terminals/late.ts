// The terminals and their session library load with the first terminal use (or the session follow-ups, once the
// first screen is drawn); calls made before keep their order, as each waits on the same load.
import type { PanelPlacement } from "../panels";

const loadTerminals = () => import("./window-terminals");

/** Terminal session follow-ups of the side-panel tabs. */
export const startTerminalSessionSync = () => loadTerminals().then((terminals) => terminals.startTerminalSessionSync());
export function openThreadTerminal(threadId: string | null, panel?: PanelPlacement): void {
  void loadTerminals().then((terminals) => terminals.openThreadTerminal(threadId, panel));
}
export function requestTerminalFocus(sessionId: string): void {
  void loadTerminals().then((terminals) => terminals.requestTerminalFocus(sessionId));
}
