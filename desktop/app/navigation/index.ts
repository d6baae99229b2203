export { ActivityView } from "./activity-view";
export * from "./common/navigation-rules";
export { ControlledMenu } from "./controlled-menu";
export { MenuDialogs, openProjectDialog, openThreadDialog } from "./menu-dialogs";
export { ProjectItem, ProjectSection } from "./project-section";
export { SidebarNotice, SidebarSection } from "./sidebar-section";
export { ThreadMenu } from "./thread-menu";
export { type RowMark, ThreadRow } from "./thread-row";
export { ThreadDateGroups, ThreadSections, useActiveIds } from "./thread-sections";
