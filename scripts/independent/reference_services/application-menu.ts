// `applicationMenu` of the comparison screen: it draws the menus from this snapshot and asks for each item; the
// keys themselves are bound by the shell's shortcut table.
import { RpcTarget } from "capnweb";
import { ReasonError } from "../../../common/reason";
import WINDOW_MENU_MODULE from "../../../desktop/page_bridge/window-menu.ts?page-script";
import { menuMessages, type WindowMessage } from "../common/key-bindings";
import { pageFunction } from "../page_bridge/page-text";
import type { ShellWindow } from "../shell/port";

/**
 * The tuple length is the tag: one element makes a separator, three make an item, and getSnapshot
 * tells them apart by that alone. A null accelerator means the item shows no key.
 */
type Entry = [id: string, label: string, accelerator: string | null] | [id: string];
/**
 * Menus and entries reach the screen in the order written here. An item's id must also be known to
 * invokeItem, through EDIT_COMMANDS, its switch or menuMessages; otherwise choosing it ends in
 * unknown_menu_item.
 */
const MENUS: Record<string, Entry[]> = {
  "file-menu": [
    ["new-chat", "새 대화", "CmdOrCtrl+N"],
    ["open-folder", "폴더 열기", "CmdOrCtrl+O"],
    ["file-separator"],
    ["close-tab", "탭 닫기", "Ctrl+W"],
    ["quit", "Larkspire 2 종료", "Ctrl+Q"],
  ],
  "edit-menu": [
    ["undo", "실행 취소", "Ctrl+Z"],
    ["redo", "다시 실행", "Ctrl+Y"],
    ["edit-separator"],
    ["cut", "잘라내기", "Ctrl+X"],
    ["copy", "복사", "Ctrl+C"],
    ["paste", "붙여넣기", "Ctrl+V"],
    ["select-all", "전체 선택", "Ctrl+A"],
  ],
  "view-menu": [
    ["sidebar", "사이드바 표시/숨기기", "Ctrl+B"],
    ["bottom-panel", "하단 패널 전환", "Ctrl+J"],
    ["files", "파일 트리 표시/숨기기", "Ctrl+Shift+E"],
    ["view-separator"],
    ["zoom-in", "확대", "Ctrl+Plus"],
    ["zoom-out", "축소", "Ctrl+-"],
    ["zoom-reset", "원래 크기", "Ctrl+0"],
    ["fullscreen", "전체 화면 전환", "F11"],
  ],
  "help-menu": [
    ["shortcuts", "키보드 단축키 표시", "Ctrl+/"],
    ["check-updates", "업데이트 확인…", null],
  ],
};

/**
 * Maps item ids to the name handed to the edit script; the two differ for select-all, which
 * becomes selectAll.
 */
const EDIT_COMMANDS: Record<string, string> = {
  undo: "undo",
  redo: "redo",
  cut: "cut",
  copy: "copy",
  paste: "paste",
  "select-all": "selectAll",
};
const ZOOM_STEP = 0.5;
const ZOOM_LIMIT = 3;
// What the edit and full-screen items run in the window's page; their code is the page module
// `desktop/page_bridge/window-menu`, which the build bundles to text.
const EDIT_COMMAND_SCRIPT = pageFunction({ module: WINDOW_MENU_MODULE, entry: "runEditCommand", params: ["name"] });
const FULLSCREEN_SCRIPT = pageFunction({ module: WINDOW_MENU_MODULE, entry: "toggleFullscreen" });

export interface ApplicationMenuOptions {
  /**
   * Asked anew on each invokeItem, so an item acts on the window that is current at that moment;
   * null is answered with window_closed.
   */
  currentWindow: () => ShellWindow | null;
  openFolder: () => unknown;
  deliver: (window: ShellWindow, message: WindowMessage) => unknown;
}

export class ApplicationMenu extends RpcTarget {
  constructor(private readonly options: ApplicationMenuOptions) {
    super();
  }

  getSnapshot() {
    return Object.fromEntries(
      Object.entries(MENUS).map(([menu, entries]) => [
        menu,
        entries.map((entry) =>
          entry.length === 1
            ? { type: "separator", nativeCommandId: entry[0] }
            : { type: "item", nativeCommandId: entry[0], label: entry[1], accelerator: entry[2], enabled: true },
        ),
      ]),
    );
  }

  /**
   * The window is checked before the id, so with no live window even an unknown id is refused as
   * window_closed. The id is then tried as an edit command, as a case of the switch, and last as a
   * message for the page.
   */
  async invokeItem(id: unknown): Promise<void> {
    const window = this.options.currentWindow();
    if (!window || window.isDestroyed()) throw new ReasonError("window_closed");
    const item = typeof id === "string" ? id : "";
    // The own-property check keeps inherited names such as "constructor" from passing as commands.
    const command = Object.hasOwn(EDIT_COMMANDS, item) ? EDIT_COMMANDS[item] : undefined;
    if (command) {
      await window.evaluate(EDIT_COMMAND_SCRIPT, command);
      return;
    }
    switch (item) {
      case "quit":
        return window.close();
      case "open-folder":
        await this.options.openFolder();
        return;
      case "fullscreen":
        await window.evaluate(FULLSCREEN_SCRIPT);
        return;
      case "zoom-reset":
        return window.setZoomLevel(0);
      case "zoom-in":
      case "zoom-out": {
        const step = item === "zoom-in" ? ZOOM_STEP : -ZOOM_STEP;
        // The sum is clamped, not refused: at 3, zoom-in computes 3.5 and sets 3 again, while
        // zoom-out gives 2.5. A level already outside the range is pulled back to its edge.
        return window.setZoomLevel(Math.min(ZOOM_LIMIT, Math.max(-ZOOM_LIMIT, window.getZoomLevel() + step)));
      }
    }
    const message = Object.hasOwn(menuMessages, item) ? menuMessages[item] : undefined;
    if (!message) throw new ReasonError("unknown_menu_item");
    // The message is copied so that a receiver setting a field on it leaves the shared table as it
    // was.
    await this.options.deliver(window, { ...message });
  }
}

/** The profile has no custom avatars: the screen uses its built-in set. */
export class CustomAvatars extends RpcTarget {
  load(): unknown[] {
    return [];
  }
  loadAvatar(_id?: unknown): null {
    return null;
  }
}
