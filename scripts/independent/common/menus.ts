// Native menus: the context menus that pages ask for (validated whole before anything is shown) and the macOS
// application menu.
import { PRODUCT_NAME } from "../../../common/product_name";
import { ReasonError } from "../../../common/reason";

/** One entry of a window, context or dock menu, as the desktop shell takes it. */
export interface MenuItem {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  visible?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

const MAX_MENU_DEPTH = 8;
const MAX_MENU_ENTRIES = 200;
const MAX_LABEL_CHARS = 500;
const MAX_ACCELERATOR_CHARS = 100;

const invalidMenu = () => new ReasonError("invalid_menu");

const hasSubmenu = (value: unknown) => !(value === undefined || value === null || value === false || value === "");

/**
 * Builds the native template for a page's item list; every entry of the whole tree uses one of a shared budget.
 * Any breach fails the whole menu with "invalid_menu".
 */
export function menuTemplate(
  items: unknown,
  select: (choice: { id: string }) => void,
  depth = 0,
  budget = { left: MAX_MENU_ENTRIES },
): MenuItem[] {
  if (!Array.isArray(items) || depth > MAX_MENU_DEPTH) throw invalidMenu();
  const built: MenuItem[] = [];
  for (const entry of items) {
    budget.left -= 1;
    if (budget.left < 0) throw invalidMenu();
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) throw invalidMenu();
    const record = entry as Record<string, unknown>;
    if (record.type === "separator") {
      built.push({ type: "separator" });
      continue;
    }
    const { id, label } = record;
    if (typeof id !== "string" || typeof label !== "string" || label.length > MAX_LABEL_CHARS) throw invalidMenu();
    const item: MenuItem = { id, label, enabled: record.enabled !== false };
    if (record.type === "radio") {
      item.type = "radio";
      item.checked = record.checked === true;
    }
    if (typeof record.accelerator === "string" && record.accelerator.length < MAX_ACCELERATOR_CHARS)
      item.accelerator = record.accelerator;
    if (hasSubmenu(record.submenu)) {
      item.submenu = menuTemplate(record.submenu, select, depth + 1, budget);
    } else {
      item.click = () => select({ id });
    }
    built.push(item);
  }
  return built;
}

export interface MacMenuActions {
  newChat: () => void;
  newWindow: () => void;
  closeTab: () => void;
  settings: () => void;
}

const separator: MenuItem = { type: "separator" };

/** The macOS application menu; its edit roles carry cut, copy, paste and undo to every page's text fields. */
export function macMenuTemplate(actions: MacMenuActions, appName: string = PRODUCT_NAME): MenuItem[] {
  return [
    {
      label: appName,
      submenu: [
        { label: `${appName} 정보`, role: "about" },
        { ...separator },
        { label: "설정…", accelerator: "Command+,", click: actions.settings },
        { ...separator },
        { label: "서비스", role: "services" },
        { ...separator },
        { label: `${appName} 가리기`, role: "hide" },
        { label: "기타 가리기", role: "hideOthers" },
        { label: "모두 보기", role: "unhide" },
        { ...separator },
        { label: `${appName} 종료`, role: "quit" },
      ],
    },
    {
      label: "파일",
      submenu: [
        { label: "새 대화", accelerator: "Command+N", click: actions.newChat },
        { label: "새 창", accelerator: "Command+Shift+N", click: actions.newWindow },
        { ...separator },
        { label: "탭 닫기", accelerator: "Command+W", click: actions.closeTab },
        { label: "창 닫기", role: "close", accelerator: "Command+Shift+W" },
      ],
    },
    {
      label: "편집",
      submenu: [
        { label: "실행 취소", role: "undo" },
        { label: "실행 복귀", role: "redo" },
        { ...separator },
        { label: "오려두기", role: "cut" },
        { label: "복사하기", role: "copy" },
        { label: "붙여넣기", role: "paste" },
        { label: "붙여넣기 및 스타일 일치", role: "pasteAndMatchStyle" },
        { label: "삭제", role: "delete" },
        { label: "전체 선택", role: "selectAll" },
      ],
    },
    {
      label: "보기",
      submenu: [
        { label: "실제 크기", role: "resetZoom" },
        { label: "확대", role: "zoomIn" },
        { label: "축소", role: "zoomOut" },
        { ...separator },
        { label: "전체 화면", role: "togglefullscreen" },
      ],
    },
    {
      label: "윈도우",
      role: "windowMenu",
      submenu: [
        { label: "최소화", role: "minimize" },
        { label: "확대/축소", role: "zoom" },
        { ...separator },
        { label: "모두 앞으로 가져오기", role: "front" },
      ],
    },
  ];
}
