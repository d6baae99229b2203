// A page's context menu in a browser tab: link entries, editing entries, copy of a selection, history, and the
// page's own address.
import type { ContextMenuParams, MenuItem, ShellGuest } from "../shell/port";
import { allowedGuestUrl, type RefusedOrigins } from "./addresses";

/**
 * Builds the menu in a fixed order: link entries, then editing or selection entries, then history,
 * then the page's address. Groups above the history entries end with a separator and the group
 * below starts with one, so leaving a group out never leaves a stray separator. Enabled states and
 * texts are read while the menu is built; the click handlers run later, through the given actions,
 * writeText or the guest.
 */
export type ContextMenuActions = {
  openInThisTab(url: string): void;
  openInNewTab(url: string): void;
  openExternal(url: string): void;
  /** Runs an editing command in the page: "cut", "copy", "paste" or "selectAll". */
  edit(command: "cut" | "copy" | "paste" | "selectAll"): void;
};

const separator: MenuItem = { type: "separator" };

export function contextMenuTemplate(
  guest: ShellGuest,
  params: ContextMenuParams,
  actions: ContextMenuActions,
  writeText: (text: string) => void,
  refused?: RefusedOrigins,
): MenuItem[] {
  const entries: MenuItem[] = [];
  const link = typeof params.linkURL === "string" ? params.linkURL : "";
  // A link the tab may not open gets no entries, not even copying.
  if (link !== "" && allowedGuestUrl(link, refused)) {
    entries.push(
      { id: "link-new-tab", label: "새 탭에서 링크 열기", click: () => actions.openInNewTab(link) },
      { id: "link-this-tab", label: "이 탭에서 링크 열기", click: () => actions.openInThisTab(link) },
      { id: "link-external", label: "기본 브라우저에서 링크 열기", click: () => actions.openExternal(link) },
      { id: "link-copy", label: "링크 주소 복사", click: () => writeText(link) },
      separator,
    );
  }
  // Missing flags count as refusals: cut, copy and paste still appear, but disabled.
  const flags = params.editFlags ?? { canCut: false, canCopy: false, canPaste: false, canSelectAll: false };
  if (params.isEditable) {
    entries.push(
      { id: "cut", label: "잘라내기", enabled: flags.canCut === true, click: () => actions.edit("cut") },
      { id: "copy", label: "복사", enabled: flags.canCopy === true, click: () => actions.edit("copy") },
      { id: "paste", label: "붙여넣기", enabled: flags.canPaste === true, click: () => actions.edit("paste") },
      { id: "select-all", label: "전체 선택", click: () => actions.edit("selectAll") },
      separator,
    );
  } else if (typeof params.selectionText === "string" && params.selectionText.trim() !== "") {
    // Outside an editable field the menu's own selection text is written, with no command run in
    // the page. The trim above only tests for emptiness; surrounding spaces are copied too.
    const selected = params.selectionText;
    entries.push({ id: "copy", label: "복사", click: () => writeText(selected) }, separator);
  }
  entries.push(
    { id: "back", label: "뒤로", enabled: guest.canGoBack(), click: () => guest.goBack() },
    { id: "forward", label: "앞으로", enabled: guest.canGoForward(), click: () => guest.goForward() },
    { id: "reload", label: "새로 고침", click: () => guest.reload() },
  );
  // Read once, so a later click uses the address the menu was opened on.
  const page = guest.currentUrl();
  if (page !== "" && page !== "about:blank" && allowedGuestUrl(page, refused)) {
    entries.push(
      separator,
      { id: "page-copy", label: "페이지 주소 복사", click: () => writeText(page) },
      { id: "page-external", label: "기본 브라우저에서 열기", click: () => actions.openExternal(page) },
    );
  }
  return entries;
}
