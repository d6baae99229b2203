// A terminal tab: the emulator bound to one session of the registry, a thin header with folder, status, restart
// and clear, and a full-size notice when the terminal cannot run. The view keeps no terminal state of its own.
import "@xterm/xterm/css/xterm.css";
import { FitAddon } from "@xterm/addon-fit";
import { Terminal } from "@xterm/xterm";
import { useEffect, useRef, useState } from "react";
import { Eraser, RotateCcw } from "../icons";
import type { PanelTab } from "../panels";
import { buttonClasses, shortcutLabel, WithTooltip } from "../ui";
import type { TerminalStatus } from "./common/terminal-text";
import { eagerEmulatorWrite } from "./eager-parse";
import { emulatorOptions } from "./emulator-options";
import { warmUpEmulatorOnce } from "./emulator-warm-up";
import { createEmulatorWrites } from "./emulator-writes";
import { measurePlainWidthsWhenIdle } from "./glyph-widths";
import {
  attachTerminalOutput,
  clearTerminalBuffer,
  onTerminalFocusRequest,
  resizeTerminal,
  restartTerminal,
  setTerminalTitle,
  terminalStatusText,
  typedElsewhere,
  useTerminalSnapshot,
  writeTerminal,
} from "./index";
import { handOverLines, releaseHandedLines, reuseDroppedLines } from "./line-reuse";
import { pastedText } from "./pasted-text";
import { printPlainRuns } from "./plain-print";
import { coalesceScrollSync } from "./scroll-sync";
import { terminalTheme } from "./terminal-theme";

export const TAB_TEXTS = {
  noFolder: "작업 폴더 없음",
  closed: "닫혔어요",
  restart: "다시 시작",
  restartLabel: "터미널 다시 시작",
  clear: "지우기",
  clearLabel: "터미널 화면 지우기",
  closedTitle: "이 터미널은 닫혔어요",
  closedDetail: "새 터미널을 열어 주세요.",
  inputSuffix: " 입력",
  pasteNotice: (shortcut: string) => `붙여넣으려면 ${shortcut}를 눌러 주세요`,
} as const;

const PASTE_NOTICE_MS = 4_000;
const FOLDER_LABEL_CHARS = 44;

/** The working folder as the header shows it: whole when short, else its last two segments. */
export function folderLabel(folder: string): string {
  if (folder.length <= FOLDER_LABEL_CHARS) return folder;
  const separator = folder.includes("\\") ? "\\" : "/";
  const segments = folder.split(separator).filter(Boolean);
  if (segments.length <= 2) return folder;
  return `…${separator}${segments.slice(-2).join(separator)}`;
}

const restartOffered = (status: TerminalStatus | undefined) =>
  status?.kind === "exited" || (status?.kind === "unavailable" && status.code !== "no_host" && status.code !== "scope");

async function copyText(text: string) {
  if (text === "") return;
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    try {
      document.execCommand("copy");
    } catch {}
  }
}

// The page's open terminal views: the lines the warm-up leaves are kept only while one is open.
let openViews = 0;

export default function TerminalTabView({ tab, active }: { tab: PanelTab; active: boolean }) {
  const sessionId = tab.sessionId ?? "";
  const snapshot = useTerminalSnapshot(sessionId);
  const exists = snapshot !== null;
  const box = useRef<HTMLDivElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const emulator = useRef<{ terminal: Terminal; fit: () => void } | null>(null);
  const [pasteNotice, setPasteNotice] = useState<string | null>(null);

  useEffect(() => {
    const element = box.current;
    if (!exists || !element) return;
    const terminal = new Terminal(emulatorOptions());
    const fitAddon = new FitAddon();
    terminal.loadAddon(fitAddon);
    terminal.open(element);
    // Shown on the box, so a look at the page tells whether the scroll bar follows output per frame or per line.
    element.dataset.terminalScroll = coalesceScrollSync(terminal) ? "frame" : "line";
    reuseDroppedLines(terminal);
    printPlainRuns(terminal);
    const fitToBox = () => {
      if (!element.isConnected || element.clientWidth === 0 || element.clientHeight === 0) return;
      try {
        fitAddon.fit();
      } catch {}
    };
    emulator.current = { terminal, fit: fitToBox };
    fitToBox();
    resizeTerminal(sessionId, terminal.cols, terminal.rows);
    measurePlainWidthsWhenIdle(terminal, () => emulator.current?.terminal === terminal);
    const { cols, rows } = terminal;
    openViews += 1;
    warmUpEmulatorOnce({
      create: () => {
        const warmed = new Terminal({ ...emulatorOptions(), cols, rows });
        printPlainRuns(warmed);
        return warmed;
      },
      handOver: (warmed) => {
        if (openViews > 0) handOverLines(warmed);
      },
    });
    let frame = 0;
    const watcher = new ResizeObserver(() => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(fitToBox);
    });
    watcher.observe(element);
    // Answers the emulator makes to queries inside replayed output must not reach the shell.
    let replaying = 0;
    const offInput = terminal.onData((data) => {
      if (replaying === 0) writeTerminal(sessionId, data);
    });
    const offResize = terminal.onResize(({ cols, rows }) => resizeTerminal(sessionId, cols, rows));
    const offTitle = terminal.onTitleChange((title) => setTerminalTitle(sessionId, title));
    terminal.attachCustomKeyEventHandler((event) => {
      // An emulator that takes no input (its shell ended) keeps no Tab either, so focus can leave it for the
      // header's restart instead of being held where no key does anything.
      if (event.key === "Tab" && terminal.options.disableStdin) return false;
      if (event.type !== "keydown" || !event.ctrlKey || event.altKey || event.metaKey) return true;
      const key = event.key.toLowerCase();
      if (key === "c" && (event.shiftKey || terminal.hasSelection())) {
        void copyText(terminal.getSelection());
        return false;
      }
      // The window's own paste delivers the clipboard as pasted text.
      if (key === "v") return false;
      return true;
    });
    // Writes the emulator has not yet taken in; a view that goes settles them, so its session's output goes on.
    const taking = new Set<() => void>();
    const turns = new MessageChannel();
    const writes = createEmulatorWrites({
      write: eagerEmulatorWrite(terminal, () => !typedElsewhere(sessionId)),
      paced: () => typedElsewhere(sessionId),
      nextTurn: (next) => {
        turns.port1.onmessage = next;
        turns.port2.postMessage(null);
      },
    });
    const detach = attachTerminalOutput(sessionId, (text, replay) => {
      if (replay) replaying += 1;
      return new Promise<void>((resolve) => {
        const taken = () => {
          if (!taking.delete(taken)) return;
          if (replay) replaying -= 1;
          resolve();
        };
        taking.add(taken);
        writes.write(text, taken);
      });
    });
    const paste = (text: string) => terminal.paste(pastedText(text, terminal.modes.bracketedPasteMode));
    // The window's paste (keys, menu, middle click) is taken ahead of the emulator's own handler, so it goes the
    // same way as a right click's.
    const onPaste = (event: ClipboardEvent) => {
      event.preventDefault();
      event.stopPropagation();
      const text = event.clipboardData?.getData("text/plain") ?? "";
      if (text !== "") paste(text);
    };
    element.addEventListener("paste", onPaste, { capture: true });
    let noticeTimer = 0;
    const onContextMenu = (event: MouseEvent) => {
      if (terminal.modes.mouseTrackingMode !== "none") return;
      event.preventDefault();
      if (terminal.hasSelection()) {
        void copyText(terminal.getSelection()).then(() => terminal.clearSelection());
        terminal.focus();
        return;
      }
      navigator.clipboard.readText().then(
        (text) => {
          if (text !== "") paste(text);
          terminal.focus();
        },
        () => {
          window.clearTimeout(noticeTimer);
          setPasteNotice(TAB_TEXTS.pasteNotice(shortcutLabel("V")));
          noticeTimer = window.setTimeout(() => setPasteNotice(null), PASTE_NOTICE_MS);
          terminal.focus();
        },
      );
    };
    element.addEventListener("contextmenu", onContextMenu);
    const themeWatch = new MutationObserver(() => {
      terminal.options.theme = terminalTheme();
    });
    themeWatch.observe(document.documentElement, {
      attributes: true,
      attributeFilter: ["class", "data-theme", "style"],
    });
    const offFocus = onTerminalFocusRequest(sessionId, () => {
      if (root.current?.closest('[aria-hidden="true"]')) return;
      terminal.focus();
    });
    return () => {
      offFocus();
      themeWatch.disconnect();
      element.removeEventListener("contextmenu", onContextMenu);
      element.removeEventListener("paste", onPaste, { capture: true });
      window.clearTimeout(noticeTimer);
      detach();
      writes.clear();
      turns.port1.close();
      for (const taken of [...taking]) taken();
      offInput.dispose();
      offResize.dispose();
      offTitle.dispose();
      watcher.disconnect();
      cancelAnimationFrame(frame);
      emulator.current = null;
      terminal.dispose();
      openViews -= 1;
      if (openViews === 0) releaseHandedLines();
    };
  }, [sessionId, exists]);

  const wasActive = useRef(active);
  useEffect(() => {
    if (active && !wasActive.current) {
      emulator.current?.fit();
      emulator.current?.terminal.focus();
    }
    wasActive.current = active;
  }, [active]);

  const status = snapshot?.status;
  const accepting = status?.kind === "starting" || status?.kind === "running";
  useEffect(() => {
    const current = emulator.current?.terminal;
    if (current) current.options.disableStdin = !accepting;
  }, [accepting]);

  const title = snapshot?.title ?? tab.title;
  useEffect(() => {
    const input = emulator.current?.terminal.textarea;
    input?.setAttribute("aria-label", `${title}${TAB_TEXTS.inputSuffix}`);
  });

  const notice = !snapshot
    ? { title: TAB_TEXTS.closedTitle, detail: TAB_TEXTS.closedDetail, restart: false }
    : status?.kind === "unavailable" && status.code !== "connection"
      ? { title: status.reason, detail: status.detail, restart: restartOffered(status) }
      : null;
  const restart = () => {
    restartTerminal(sessionId);
    emulator.current?.terminal.focus();
  };
  const clear = () => {
    emulator.current?.terminal.clear();
    clearTerminalBuffer(sessionId);
    emulator.current?.terminal.focus();
  };
  const folder = snapshot?.cwd ?? null;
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
