// The window's terminals: one registry over the page's app-host session and the side-panel tab store, the
// commands that open terminal tabs, and the agent's reading of a conversation's terminals.
import { useSyncExternalStore } from "react";
import { host } from "../host";
import type { PanelPlacement } from "../panels";
import { sidePanelStore } from "../panels";
import { threadStateStore } from "../threads";
import { appHostConnector, createAppHost } from "./app-host";
import { portedStreamWorker, workerOutputStream } from "./output-stream";
import { createTerminalSessions, type TerminalSnapshot } from "./terminal-sessions";

const win = typeof window === "undefined" ? null : window;

const appHost = createAppHost({ connector: () => appHostConnector(host.kind, win), win });

const terminals = createTerminalSessions({
  appHost,
  // The stream is read in a worker, so a flood's decoding and framing leave the window's thread to the emulator.
  ...(typeof Worker === "function"
    ? {
        readStream: workerOutputStream(() =>
          portedStreamWorker(new Worker(new URL("./output-stream-worker.ts", import.meta.url), { type: "module" })),
        ),
      }
    : {}),
  panels: {
    currentScope: () => sidePanelStore.get().scope,
    openTerminalSessionIds: () => sidePanelStore.allTerminalSessionIds(),
    subscribe: (listener) => sidePanelStore.subscribe(listener),
    rename: (tabId, title) => sidePanelStore.rename(tabId, title),
  },
});

export const {
  attachTerminalOutput,
  writeTerminal,
  typedElsewhere,
  resizeTerminal,
  setTerminalTitle,
  clearTerminalBuffer,
  restartTerminal,
  closeTerminalSession,
  requestTerminalFocus,
  onTerminalFocusRequest,
  createTerminalSession,
  readThreadTerminals,
  startTerminalSessionSync,
} = terminals;

export function useTerminalSnapshot(id: string | undefined): TerminalSnapshot | null {
  return useSyncExternalStore(terminals.subscribe, () => (id ? terminals.snapshotOf(id) : null));
}

/** Opens a terminal tab; the shell starts when its view first shows it. */
export async function createTerminalTab(
  threadId: string | null,
  folder: string | null,
  options: { panel?: PanelPlacement } = {},
): Promise<string> {
  let cwd = folder?.trim() || null;
  if (!cwd) {
    try {
      const answer = await host.fetchLocal<{ cwd?: unknown }>("projectless-thread-cwd", {});
      if (typeof answer?.cwd === "string" && answer.cwd.trim() !== "") cwd = answer.cwd;
    } catch {
      // Without a folder the tab still opens and says so.
    }
  }
  const scope = threadId || sidePanelStore.get().scope;
  const sessionId = createTerminalSession({ cwd, threadId, scope });
  if (sidePanelStore.isCurrent(threadId)) requestTerminalFocus(sessionId);
  return sidePanelStore.openTerminal(sessionId, {
    title: terminals.snapshotOf(sessionId)?.title,
    threadId,
    panel: options.panel ?? "bottom",
  });
}

export function openThreadTerminal(threadId: string | null, panel: PanelPlacement = "bottom"): void {
  const folder = threadId ? threadStateStore.get(threadId).cwd || null : null;
  void createTerminalTab(threadId, folder, { panel });
}
