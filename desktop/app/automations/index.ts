// The window's automations: the running part (schedules client, summary, notes, import, running work), the
// rules and texts of the screens, the wizard's commands, and the parts other screens place (the composer's panel
// loads late by its own module; the screens load late from the routes).

export { useAutomationsWaiting } from "./automations-waiting";
export * from "./common/automation-rules";
export * from "./common/automation-texts";
export { describeRunFailure, findFailureCode } from "./common/run-failure";
export type * from "./common/schedule-snapshot";
export * from "./common/wizard-rules";
export { ThreadAutomationPanel } from "./panel";
export type { ScheduleClient } from "./schedule-client";
export * from "./window-automations";
export { createAutomation, saveAutomationEdit } from "./window-wizard";
export { automationErrorMessages, describeAutomationError } from "./wizard-commands";
