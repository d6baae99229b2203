// A terminal tab: the emulator bound to one session of the registry, a thin header with folder, status, restart
// and clear, and a full-size notice when the terminal cannot run. The view keeps no terminal state of its own.
import "@xterm/xterm/css/xterm.css";
import { useEffect, useRef, useState } from "react";
import { Eraser, RotateCcw } from "../icons";
import type { PanelTab } from "../panels";
import { buttonClasses, WithTooltip } from "../ui";
import { clearTerminalBuffer, restartTerminal, terminalStatusText, useTerminalSnapshot } from "./index";
import { folderLabel, restartOffered } from "./terminal-tab-rules";
import { TAB_TEXTS } from "./terminal-tab-texts";
import { type TabEmulator, useTerminalEmulator } from "./use-terminal-emulator";

export { folderLabel } from "./terminal-tab-rules";
export { TAB_TEXTS } from "./terminal-tab-texts";

export default function TerminalTabView({ tab, active }: { tab: PanelTab; active: boolean }) {
  const sessionId = tab.sessionId ?? "";
  const snapshot = useTerminalSnapshot(sessionId);
  const exists = snapshot !== null;
  const box = useRef<HTMLDivElement>(null);
  const root = useRef<HTMLDivElement>(null);
  // Stays null while no emulator is open, which is why its uses are optional calls. Being a ref, a
  // change to it causes no render.
  const emulator = useRef<TabEmulator | null>(null);
  const [pasteNotice, setPasteNotice] = useState<string | null>(null);

  useTerminalEmulator({ sessionId, exists, box, root, emulator, setPasteNotice });

  // Starts with the current value, so a tab mounted as active does not count as newly activated;
  // only a change from inactive to active fits and focuses below.
  const wasActive = useRef(active);
  useEffect(() => {
    if (active && !wasActive.current) {
      // The fit comes before the focus so that the terminal has the size of its box, which may
      // have changed while the tab was inactive, by the time the user types.
      emulator.current?.fit();
      emulator.current?.terminal.focus();
    }
    wasActive.current = active;
  }, [active]);

  // Without a snapshot the status is undefined, so a vanished session takes no input either.
  const status = snapshot?.status;
  const accepting = status?.kind === "starting" || status?.kind === "running";
  // Declared after useTerminalEmulator on purpose: React runs a component's effects in order, so
  // those of the hook have run before this one looks for the emulator.
  useEffect(() => {
    const current = emulator.current?.terminal;
    if (current) current.options.disableStdin = !accepting;
  }, [accepting]);

  // The tab's own title stands in once the registry no longer has the session.
  const title = snapshot?.title ?? tab.title;
  // No dependency list, so it runs after every render and also labels an input element that
  // appeared since the last one. Setting the same label again changes nothing.
  useEffect(() => {
    const input = emulator.current?.terminal.textarea;
    input?.setAttribute("aria-label", `${title}${TAB_TEXTS.inputSuffix}`);
  });

  // A missing session and an unavailable terminal cover the emulator with a notice. The connection
  // code is the exception: the output stays readable and the restart is offered in the header
  // alone, as it is for an exited shell. For the code no_host the notice appears without a restart
  // button, because restartOffered returns false.
  const notice = !snapshot
    ? { title: TAB_TEXTS.closedTitle, detail: TAB_TEXTS.closedDetail, restart: false }
    : status?.kind === "unavailable" && status.code !== "connection"
      ? { title: status.reason, detail: status.detail, restart: restartOffered(status) }
      : null;
  // The click moved focus to the button, which can disappear once the status changes, so focus is
  // handed back to the terminal.
  const restart = () => {
    restartTerminal(sessionId);
    emulator.current?.terminal.focus();
  };
  // The output exists twice, in the emulator and in the registry's scroll-back. Clearing only the
  // emulator would let the old text return when a view next attaches and gets the replay.
  const clear = () => {
    emulator.current?.terminal.clear();
    clearTerminalBuffer(sessionId);
    emulator.current?.terminal.focus();
  };
  const folder = snapshot?.cwd ?? null;
  // A paste hint takes the place of the status until it is set back to null.
  const statusText = pasteNotice ?? (status ? terminalStatusText(status) : TAB_TEXTS.closed);
  return (
    <div
      ref={root}
      data-terminal-tab={sessionId}
      aria-hidden={active ? undefined : true}
      className={`relative flex min-h-0 flex-1 flex-col bg-background ${active ? "" : "pointer-events-none"}`}
    >
      <div className="flex h-8 shrink-0 items-center gap-2 border-b border-border/60 px-2 text-xs">
        <span className="min-w-0 truncate font-mono text-muted-foreground" title={folder ?? undefined}>
          {folder ? folderLabel(folder) : TAB_TEXTS.noFolder}
        </span>
        <span role="status" aria-live="polite" className="ml-auto shrink-0 text-muted-foreground" data-terminal-status>
          {statusText}
        </span>
        {restartOffered(status) ? (
          <WithTooltip label={TAB_TEXTS.restart}>
            <button
              type="button"
              aria-label={TAB_TEXTS.restartLabel}
              className={buttonClasses("secondary", "ghost", "xs", true)}
              onClick={restart}
            >
              <RotateCcw size={14} />
            </button>
          </WithTooltip>
        ) : null}
        <WithTooltip label={TAB_TEXTS.clear}>
          <button
            type="button"
            aria-label={TAB_TEXTS.clearLabel}
            disabled={!snapshot || notice !== null}
            className={buttonClasses("secondary", "ghost", "xs", true)}
            onClick={clear}
          >
            <Eraser size={14} />
          </button>
        </WithTooltip>
      </div>
      <div className="relative min-h-0 flex-1">
        <div ref={box} className="absolute inset-0 overflow-hidden pl-2 pt-1" data-terminal-emulator />
        {notice ? (
          <div
            role="alert"
            className="absolute inset-0 flex flex-col items-center justify-center gap-2 bg-background p-6 text-center"
            data-terminal-notice
          >
            <p className="text-sm font-medium text-foreground">{notice.title}</p>
            <p className="max-w-sm text-sm text-muted-foreground">{notice.detail}</p>
            {notice.restart ? (
              <button type="button" className={buttonClasses("primary", "soft", "sm", false, "mt-2")} onClick={restart}>
                <RotateCcw size={14} />
                {TAB_TEXTS.restart}
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}
