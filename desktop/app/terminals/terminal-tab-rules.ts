// What a terminal tab's header shows: the working folder's label, and whether a restart is offered.
import type { TerminalStatus } from "./common/terminal-text";

const FOLDER_LABEL_CHARS = 44;

/** The working folder as the header shows it: whole when short, else its last two segments. */
export function folderLabel(folder: string): string {
  if (folder.length <= FOLDER_LABEL_CHARS) return folder;
  const separator = folder.includes("\\") ? "\\" : "/";
  const segments = folder.split(separator).filter(Boolean);
  if (segments.length <= 2) return folder;
  return `…${separator}${segments.slice(-2).join(separator)}`;
}

export const restartOffered = (status: TerminalStatus | undefined) =>
  status?.kind === "exited" || (status?.kind === "unavailable" && status.code !== "no_host" && status.code !== "scope");
