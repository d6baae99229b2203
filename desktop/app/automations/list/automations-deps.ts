// What the automations list needs of the window: its summary, the learner's presets, notes and commands.
import type { AutomationNote, AutomationNotes, AutomationSummary } from "../common/automation-rules";
import type { PresetFamily } from "./list-rules";

export interface AutomationsScreenDeps {
  useSummary: () => AutomationSummary | null;
  useMine: () => readonly PresetFamily[];
  refresh: () => Promise<unknown>;
  readNotes: () => Promise<AutomationNotes>;
  writeNote: (groupId: string, note: AutomationNote) => Promise<void>;
  command: (input: Record<string, unknown>) => Promise<unknown>;
  openPresetThread: (format: PresetFamily, text: string) => Promise<string>;
  navigate: (path: string) => void;
  randomId?: () => string;
}
