// The composer's automation panel of one chat: its module (dialog, rules, schedules client) loads apart from the
// first screen and is warmed once the page is idle.
import { lateComponent } from "../../ui";

export const ThreadAutomationPanel = lateComponent(() =>
  import("./thread-automation-panel").then((module) => module.ThreadAutomationPanel),
);
