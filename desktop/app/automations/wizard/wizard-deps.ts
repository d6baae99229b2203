// What the automation wizard needs of the window: its summary, preset library, notes, terms and commands.
import type { ReactNode } from "react";
import type { FormatRow, LibraryView } from "../../presets/common/library-view";
import type { AutomationNote, AutomationNotes, AutomationSummary } from "../common/automation-rules";
import type { WizardInput } from "../wizard-commands";

/**
 * Everything comes in through this object, so tests can mount the wizard on fakes. The members
 * named use… are hooks and must be called unconditionally on every render.
 */
export interface WizardDeps {
  useSummary: () => AutomationSummary | null;
  useLibrary: () => LibraryView | null;
  readNotes: () => Promise<AutomationNotes>;
  /**
   * The lines fill the topic list at once; the urls replace them if the format is of video kind.
   */
  takeHandoff: () => { lines: string[]; urls: string[] } | null;
  formatKind: (row: FormatRow) => string;
  providerName: (id: string) => string;
  setFavourite: (row: FormatRow, on: boolean) => Promise<unknown>;
  reloadLibrary: () => Promise<unknown>;
  useTerms: () => [(action: () => void) => void, ReactNode];
  createAutomation: (input: WizardInput) => Promise<unknown>;
  saveAutomationEdit: (group: never, note: AutomationNote | null | undefined, input: WizardInput) => Promise<void>;
  describeError: (failure: unknown) => string;
  navigate: (path: string) => void;
  sidePanel?: (row: FormatRow) => ReactNode;
  /**
   * Optional: a random eight-digit name is made when absent.
   */
  newLedger?: () => string;
}
