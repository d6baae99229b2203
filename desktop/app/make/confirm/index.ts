// The confirm screen: the drafts by format, their language and make method, and the one start.
export { BatchOptions, batchGroups, ConfirmScreen, isCounted } from "./confirm-screen";
