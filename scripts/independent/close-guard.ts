// Asks once, before the last window closes or the app quits, while the page reports running work (videos being
// made, uploads, automations). It never keeps the app from ending on its own account: a page that cannot answer in
// time counts as idle.
import { PRODUCT_NAME } from "../../common/product_name";
import type { Cancellable, ShellDialogs, ShellWindow } from "./shell/port";

const DEFAULT_TIMEOUT_MS = 3000;
const MAX_REASONS = 5;

/**
 * Reaches the page as source text, so it can use nothing from this module. A page without the
 * function gives an empty list, which counts as idle.
 */
const BUSY_PROBE = `() => (typeof globalThis.__velloraBusy === "function" ? globalThis.__velloraBusy() : [])`;

export const CLOSE_GUARD_TEXT = Object.freeze({
  message: "아직 하는 일이 있어요",
  consequence: "지금 끝내면 이 일이 멈춰요. 다시 켜면 내 영상 › 만드는 중에서 「다시 만들기」로 이어서 만들 수 있어요.",
  wait: "기다리기",
  quit: "그래도 끝내기",
});

export interface CloseGuard {
  onWindowClose(event: Cancellable, window: ShellWindow, options: { last: boolean; hide: boolean }): void;
  confirmQuit(window: ShellWindow | null | undefined): Promise<boolean>;
  allowQuit(): void;
  readonly quitAllowed: boolean;
}

export function create_close_guard({
  dialog,
  timeoutMs = DEFAULT_TIMEOUT_MS,
}: {
  dialog: Pick<ShellDialogs, "showMessageBox">;
  timeoutMs?: number;
}): CloseGuard {
  // Nothing sets this back to false: after one yes, later closes and quits pass without a
  // question.
  let quitAllowed = false;
  let pending: Promise<boolean> | null = null;
  // Idle windows that may close although quitting as such was not allowed. Holding them weakly
  // keeps no closed window in memory.
  const allowedToClose = new WeakSet<ShellWindow>();

  async function reasonsOf(window: ShellWindow | null | undefined): Promise<string[]> {
    if (!window || window.isDestroyed()) return [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Resolves with an empty list instead of rejecting, so a slow page takes the same path as an
    // idle one.
    const timeout = new Promise<unknown>((resolve) => {
      timer = setTimeout(() => resolve([]), timeoutMs);
    });
    try {
      const result = await Promise.race([window.evaluate(BUSY_PROBE), timeout]);
      if (!Array.isArray(result)) return [];
      return result.filter((item): item is string => typeof item === "string").slice(0, MAX_REASONS);
    } catch {
      return [];
    } finally {
      clearTimeout(timer);
    }
  }

  async function askOnce(window: ShellWindow | null | undefined): Promise<boolean> {
    const reasons = await reasonsOf(window);
    // The page may take up to timeoutMs to answer, and the window can be gone by then.
    if (reasons.length === 0 || !window || window.isDestroyed()) return true;
    if (!window.isVisible()) window.show();
    const { response } = await dialog.showMessageBox(window, {
      type: "warning",
      title: PRODUCT_NAME,
      message: CLOSE_GUARD_TEXT.message,
      detail: `${reasons.join(" · ")}\n\n${CLOSE_GUARD_TEXT.consequence}`,
      buttons: [CLOSE_GUARD_TEXT.wait, CLOSE_GUARD_TEXT.quit],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // The number is the position in buttons, so their order matters: 1 is quit, and dismissing the
    // box gives cancelId 0, which means wait.
    return response === 1;
  }

  function ask(window: ShellWindow | null | undefined): Promise<boolean> {
    // A second caller shares the open question, even when it passes another window.
    if (pending) return pending;
    const question = askOnce(window)
      .catch(() => true)
      .finally(() => {
        if (pending === question) pending = null;
      });
    pending = question;
    return question;
  }

  return {
    onWindowClose(event, window, { last, hide }) {
      if (quitAllowed || allowedToClose.has(window) || !last) return;
      // The event can only be stopped now, before the page has answered. When closing is allowed,
      // window.close() raises a new event that comes back through this handler.
      event.preventDefault();
      if (hide) {
        void reasonsOf(window).then((reasons) => {
          if (window.isDestroyed()) return;
          if (reasons.length > 0) {
            window.hide();
          } else {
            // Must come before close(), or the new event would be stopped and the page asked again
            // without end.
            allowedToClose.add(window);
            window.close();
          }
        });
        return;
      }
      void ask(window).then((mayQuit) => {
        if (mayQuit && !window.isDestroyed()) {
          quitAllowed = true;
          window.close();
        }
      });
    },
    async confirmQuit(window) {
      if (!quitAllowed) quitAllowed = !window || window.isDestroyed() ? true : await ask(window);
      return quitAllowed;
    },
    allowQuit() {
      quitAllowed = true;
    },
    get quitAllowed() {
      return quitAllowed;
    },
  };
}
