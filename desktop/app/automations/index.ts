// The window's automations: the running part (schedules client, summary, notes, import, running work), the
// rules and texts of the screens, and the wizard's commands.
import { makeStore } from "../make";
import type { WizardFormat } from "./common/wizard-rules";
import { refreshAutomationSummary, scheduleCommand, writeAutomationNote } from "./window-automations";
import { createWizardCommands } from "./wizard-commands";

export * from "./common/automation-rules";
export * from "./common/automation-texts";
export { describeRunFailure, findFailureCode } from "./common/run-failure";
export type * from "./common/schedule-snapshot";
export * from "./common/wizard-rules";
export type { ScheduleClient } from "./schedule-client";
export * from "./window-automations";
export { automationErrorMessages, describeAutomationError } from "./wizard-commands";

export const { createAutomation, saveAutomationEdit } = createWizardCommands({
  command: scheduleCommand,
  writeNote: writeAutomationNote,
  refresh: refreshAutomationSummary,
  openPresetThread: (format: WizardFormat, text) => makeStore.openPresetThread({ ...format }, text),
});
export { useAutomationsWaiting } from "./automations-waiting";
