// The window's homework: its store with the hooks the screens read it with, its rules, and the controls other
// screens place (the homework screen itself loads late by its own module).

export { HomeworkAdminPresets } from "./admin-presets-late";
export * from "./homework-rules";
export type { HomeworkState, ProgressEntry } from "./homework-store";
export { HomeworkButton, HomeworkHomeAlert } from "./screens/homework-controls";
export * from "./window-homework";
