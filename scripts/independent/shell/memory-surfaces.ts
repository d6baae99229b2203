// The memory shell's dialogs and menus: each is recorded, and answered with what the test queued for it (else as a
// dismissed one would answer).
import type { MemoryRecord } from "./memory-record";
import type { DesktopShell, JumpListTask, ShellPlatform } from "./port";

/**
 * Each kind of dialog has its own first-in, first-out queue, so an answer queued for a save dialog
 * is never taken by an open dialog.
 */
export function createMemorySurfaces(record: MemoryRecord, platform: ShellPlatform) {
  const messageBoxAnswers: number[] = [];
  const openDialogAnswers: Array<{ canceled: boolean; filePaths: string[] }> = [];
  const saveDialogAnswers: Array<{ canceled: boolean; filePath?: string }> = [];
  const contextMenuAnswers: Array<string | null> = [];

  const dialogs: DesktopShell["dialogs"] = {
    async showOpen(owner, dialogOptions) {
      record.openDialogs.push({ owner, options: dialogOptions });
      // The answer is taken during the call itself. One queued after the dialog was asked for goes
      // to the next dialog of this kind.
      return openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
    async showSave(owner, dialogOptions) {
      record.saveDialogs.push({ owner, options: dialogOptions });
      return saveDialogAnswers.shift() ?? { canceled: true };
    },
    async showMessageBox(owner, boxOptions) {
      record.messageBoxes.push({ owner, options: boxOptions });
      // The fallback skips only null and undefined, so a queued 0 counts as an answer. With
      // nothing queued and a cancelId of 2 the response is 2; without a cancelId it is 0.
      return { response: messageBoxAnswers.shift() ?? boxOptions.cancelId ?? 0 };
    },
    showErrorBox(title, content) {
      record.errorBoxes.push({ title, content });
    },
    setWindowChooser(chooser) {
      record.windowChooser = chooser;
    },
  };
  const menus: DesktopShell["menus"] = {
    setApplicationMenu(template) {
      record.applicationMenu = template;
    },
    async popup(window, template) {
      record.contextMenus.push({ window, template });
      // A queued null and an empty queue both read as a dismissed menu; the queued null also uses
      // up its turn.
      return contextMenuAnswers.shift() ?? null;
    },
    // The platform argument decides the answer, not the machine the test runs on.
    setDockMenu: () => (platform === "darwin" ? "done" : "unsupported"),
    setJumpList: (_tasks: JumpListTask[]) => (platform === "win32" ? "done" : "unsupported"),
    setAboutPanel: () => (platform === "darwin" ? "done" : "unsupported"),
  };
  /** The test's answers, taken in order by the next dialog or menu of their kind. */
  const answers = {
    answerMessageBox(response: number) {
      messageBoxAnswers.push(response);
    },
    answerOpenDialog(answer: { canceled: boolean; filePaths: string[] }) {
      openDialogAnswers.push(answer);
    },
    answerSaveDialog(answer: { canceled: boolean; filePath?: string }) {
      saveDialogAnswers.push(answer);
    },
    answerContextMenu(id: string | null) {
      contextMenuAnswers.push(id);
    },
  };
  return { dialogs, menus, answers };
}
