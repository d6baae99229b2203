// The confirm screen: the drafts by format, their language and make method, and the one start.
export { BatchOptions, ConfirmScreen } from "./confirm-screen";
export { batchGroups, isCounted } from "./confirm-screen-rules";
