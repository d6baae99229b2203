// The wizard's commands bound to the window: the schedules client, the notes, the summary and the preset thread.
import { makeStore } from "../make";
import type { WizardFormat } from "./common/wizard-rules";
import { refreshAutomationSummary, scheduleCommand, writeAutomationNote } from "./window-automations";
import { createWizardCommands } from "./wizard-commands";

export const { createAutomation, saveAutomationEdit } = createWizardCommands({
  command: scheduleCommand,
  writeNote: writeAutomationNote,
  refresh: refreshAutomationSummary,
  openPresetThread: (format: WizardFormat, text) => makeStore.openPresetThread({ ...format }, text),
});
