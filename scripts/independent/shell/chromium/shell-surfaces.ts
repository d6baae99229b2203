// The shell's dialogs and menus on Chromium. Chromium offers no native dialogs to its driver: files are chosen
// through the desktop portal when one is on the session bus, else in zenity's chooser where it and a display
// exist, else in the chooser the window's own page draws; without a display or a window a dialog answers as
// dismissed and says so on stderr. Message boxes and context menus are drawn over a window's page.
import { hasDisplay } from "../linux/find-program";
import { createPortalDialogs } from "../linux/portal-dialogs";
import { createZenityDialogs } from "../linux/zenity-dialogs";
import type { MenuItem, ShellDialogs, ShellMenus, ShellWindow, WindowChooser } from "../port";
import type { ChromiumWindow } from "./window";

type Surface = Pick<ChromiumWindow, "showSurface">;

export function createShellDialogs({
  env,
  notice,
  ownerOr,
  surfaceOf,
}: {
  env: NodeJS.ProcessEnv;
  notice: (text: string) => void;
  /** The owner, else the focused or last window. */
  ownerOr: (owner: ShellWindow | null) => ShellWindow | null;
  /** The open Chromium window behind a window, when there is one. */
  surfaceOf: (window: ShellWindow | null) => Surface | null;
}) {
  const portal = createPortalDialogs({ env, notice });
  const zenity = createZenityDialogs({ env, notice });
  let windowChooser: WindowChooser | null = null;
  // A page-drawn chooser needs a window someone can see: the owner, else the focused or last window.
  const chooserWindow = (owner: ShellWindow | null): ShellWindow | null => {
    if (!hasDisplay(env)) return null;
    const target = ownerOr(owner);
    return target && !target.isDestroyed() ? target : null;
  };
  const dialogs: ShellDialogs = {
    async showOpen(owner, dialog) {
      const viaPortal = await portal.showOpen(dialog);
      if (viaPortal) return viaPortal;
      if (zenity.available()) return zenity.showOpen(dialog);
      const target = chooserWindow(owner);
      if (target && windowChooser) return windowChooser.open(target, dialog);
      notice(`[shell] file dialog unavailable: ${dialog.title ?? ""}`);
      return { canceled: true, filePaths: [] };
    },
    async showSave(owner, dialog) {
      const viaPortal = await portal.showSave(dialog);
      if (viaPortal) return viaPortal;
      if (zenity.available()) return zenity.showSave(dialog);
      const target = chooserWindow(owner);
      if (target && windowChooser) return windowChooser.save(target, dialog);
      notice(`[shell] save dialog unavailable: ${dialog.title ?? ""}`);
      return { canceled: true };
    },
    setWindowChooser(chooser) {
      windowChooser = chooser;
    },
    // A message box is drawn over the owner's page (else the focused or last window); the user answers it there.
    async showMessageBox(owner, box) {
      const cancelId = box.cancelId ?? Math.max(0, box.buttons.length - 1);
      const target = surfaceOf(ownerOr(owner));
      if (!target) {
        notice(`[shell] ${box.message}${box.detail ? ` — ${box.detail}` : ""}`);
        return { response: cancelId };
      }
      const spec = { surface: "dialog", message: box.message, detail: box.detail ?? "", buttons: box.buttons };
      const answer = await target.showSurface({ ...spec, defaultId: box.defaultId ?? 0, cancelId }, cancelId);
      return { response: typeof answer === "number" ? answer : cancelId };
    },
    showErrorBox(title, content) {
      notice(`${title}\n${content}`);
    },
  };
  return { dialogs, close: () => zenity.close() };
}

/** Draws the menu over the window's page; a click runs the item and answers its id. */
export async function popupMenu(target: Surface, template: MenuItem[]): Promise<string | null> {
  const chosen = new Map<string, MenuItem>();
  const describe = (items: MenuItem[]): unknown[] =>
    items
      .filter((item) => item.visible !== false)
      .map((item) => {
        if (item.type === "separator") return { separator: true };
        if (item.submenu) return { label: item.label ?? "", items: describe(item.submenu) };
        const key = `i${chosen.size + 1}`;
        chosen.set(key, item);
        const checkable = item.type === "radio" || item.type === "checkbox";
        return {
          key,
          label: item.label ?? "",
          enabled: item.enabled !== false,
          ...(checkable ? { checked: item.checked === true } : {}),
        };
      });
  const items = describe(template);
  const answer = await target.showSurface({ surface: "menu", items }, null);
  const item = typeof answer === "string" ? chosen.get(answer) : undefined;
  if (!item) return null;
  item.click?.();
  return item.id ?? null;
}

/** The menus of a Linux window: no menu bar, no dock or jump list; a context menu is drawn over the page. */
export function windowPageMenus(surfaceOf: (window: ShellWindow | null) => Surface | null): ShellMenus {
  return {
    setApplicationMenu() {
      // Linux windows of this application carry no menu bar.
    },
    // A context menu is drawn over the window's page at the pointer; a click runs the item and answers its id.
    popup: async (window, template) => {
      const target = surfaceOf(window);
      return target ? popupMenu(target, template) : null;
    },
    setDockMenu: () => "unsupported",
    setJumpList: () => "unsupported",
    setAboutPanel: () => "unsupported",
  };
}
