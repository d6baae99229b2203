// What the main process asked of the memory shell, kept for the test to read.
import type {
  MenuItem,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  SchemePrivileges,
  ShellWindow,
  WindowChooser,
} from "./port";

/** What the main process asked of the memory shell, for the test to read. */
export function createMemoryRecord() {
  // Each call builds fresh arrays, so two shells never share a record. The casts widen the
  // starting values: without them a field that begins as null or as an empty array would get too
  // narrow an inferred type to take what the shell stores later. The application menu starts as
  // undefined so that "never set" stays distinct from a menu explicitly set to null.
  return {
    applicationMenu: undefined as MenuItem[] | null | undefined,
    messageBoxes: [] as Array<{ owner: ShellWindow | null; options: MessageBoxOptions }>,
    openDialogs: [] as Array<{ owner: ShellWindow | null; options: OpenDialogOptions }>,
    saveDialogs: [] as Array<{ owner: ShellWindow | null; options: SaveDialogOptions }>,
    errorBoxes: [] as Array<{ title: string; content: string }>,
    contextMenus: [] as Array<{ window: ShellWindow; template: MenuItem[] }>,
    notifications: [] as Array<{ options: NotificationOptions; onClick?: () => void }>,
    schemes: [] as Array<{ scheme: string; privileges: SchemePrivileges }>,
    external: [] as string[],
    opened: [] as string[],
    revealed: [] as string[],
    clipboard: "",
    clipboardImages: [] as Uint8Array[],
    crashDumps: null as string | null,
    exitCode: null as number | null,
    quitRequests: 0,
    quitCompleted: 0,
    themeSource: null as "light" | "dark" | "system" | null,
    permissionRequest: null as
      | ((request: { permission: string; requestingUrl: string; mediaTypes: string[] }) => boolean)
      | null,
    permissionCheck: null as ((permission: string, origin: string) => boolean) | null,
    requestFilter: null as ((url: string) => boolean) | null,
    windowChooser: null as WindowChooser | null,
  };
}

/**
 * Derived from the factory, so a field added there reaches every user of the type without a second
 * declaration.
 */
export type MemoryRecord = ReturnType<typeof createMemoryRecord>;
